// One request written byte for byte, for request lines an HTTP client would refuse to send.
import * as net from "node:net";
import * as tls from "node:tls";
import { expect, it } from "vitest";

/** The status code of the answer to `requestLine` on loopback; over TLS when `ca` (the server's certificate) is given. */
export function rawStatus(port: number, requestLine: string, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = ca ? tls.connect({ host: "127.0.0.1", port, ca, servername: "localhost" }) : net.connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.once(ca ? "secureConnect" : "connect", () => socket.write(`${requestLine}\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
    socket.on("data", (chunk: string) => { answer += chunk; });
    socket.on("error", reject);
    socket.on("close", () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status) resolve(Number(status[1]));
      else reject(new Error(`no answer to ${requestLine}`));
    });
  });
}

/**
 * A loopback stand-in answers each request line of `cases` with its status and goes on serving
 * `good`: a request line no address can be made of ("//[") must not end the server.
 */
export function itKeepsServing(server: () => { port: number; ca?: string }, good: string, cases: readonly (readonly [string, number])[]): void {
  it.each(cases)("answers %j with %i and keeps serving", async (line, status) => {
    const { port, ca } = server();
    expect(await rawStatus(port, line, ca)).toBe(status);
    expect(await rawStatus(port, good, ca)).toBe(200);
  });
}
