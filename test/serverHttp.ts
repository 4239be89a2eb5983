// Loopback HTTP helpers for the workspace server's tests.
import * as http from "node:http";
import * as net from "node:net";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to 127.0.0.1 with the Host header set as given (or left out when null). */
export function request(
  port: number,
  options: { method?: string; path?: string; host?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.host = options.host ?? `localhost:${port}`;
    const req = http.request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path ?? "/", headers, agent: false, setHost: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => { body += chunk; });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Writes raw bytes and collects everything the server sends until it ends the connection. */
export function rawExchange(port: number, text: string): Promise<{ received: string; endedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => { received += chunk; });
    socket.on("end", () => { resolve({ received, endedByServer: true }); socket.destroy(); });
    socket.on("error", reject);
    socket.write(text);
  });
}

export async function listen(server: http.Server, where: number | string = 0, host = "127.0.0.1"): Promise<number> {
  await new Promise<void>((resolve) => {
    if (typeof where === "string") server.listen(where, resolve);
    else server.listen(where, host, resolve);
  });
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

export function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
