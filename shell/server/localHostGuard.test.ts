import * as http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, listen, rawExchange, request } from "../../test/serverHttp.ts";
import { allowedHosts, hostAllowed, install } from "./localHostGuard.ts";

// A server class of its own, so the hook patches nothing else in this process.
class GuardedServer extends http.Server {}
install({ Server: GuardedServer });
install({ Server: GuardedServer });

const served: string[] = [];
function makeServer(): http.Server {
  const server = new GuardedServer((req, res) => {
    served.push(req.url ?? "");
    res.end("web app");
  });
  server.on("upgrade", (_req, socket) => socket.end("HTTP/1.1 101 Switching Protocols\r\n\r\n"));
  server.on("connect", (_req, socket) => socket.end("HTTP/1.1 200 Connection Established\r\n\r\n"));
  server.on("checkContinue", (_req, res) => { res.writeContinue(); res.end("continued"); });
  return server;
}

let server: http.Server;
let port: number;
beforeAll(async () => {
  server = makeServer();
  port = await listen(server);
});
afterAll(() => close(server));

describe("allowed Host values", () => {
  it("names the three loopback forms of the port", () => {
    expect([...allowedHosts(" 8080 ")]).toEqual(["localhost:8080", "127.0.0.1:8080", "[::1]:8080"]);
  });

  it.each(["", "abc", "123456", "80.5", "-1"])("refuses the port %j", (bad) => {
    expect(() => allowedHosts(bad)).toThrow(`localHostGuard: a numeric port is required (got "${bad}")`);
  });

  it.each([
    [" LOCALHOST:8080 ", true],
    ["[::1]:8080", true],
    ["localhost", false],
    ["localhost:8081", false],
    ["evil.example:8080", false],
    [undefined, false],
    [["localhost:8080"], false],
  ])("hostAllowed(%j) is %s", (host, expected) => {
    expect(hostAllowed(host, allowedHosts(8080))).toBe(expected);
  });
});

describe("the guard on a listening server", () => {
  it.each([
    ["localhost without the port", () => "localhost", 421],
    ["a loopback name with another port", () => `127.0.0.1:${port + 1}`, 421],
    ["another machine's name with the right port", () => `intranet.example:${port}`, 421],
    ["localhost with the port", () => `localhost:${port}`, 200],
    ["127.0.0.1 with the port", () => `127.0.0.1:${port}`, 200],
    ["[::1] with the port, in capitals", () => `[::1]:${port}`.toUpperCase(), 200],
    ["LOCALHOST with the port", () => `LOCALHOST:${port}`, 200],
  ])("%s", async (_, host, status) => {
    served.length = 0;
    const answer = await request(port, { host: host(), path: "/home" });
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect(answer.body).toBe("Misdirected request.");
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers.connection).toBe("close");
      expect(served).toEqual([]);
    } else {
      expect(answer.body).toBe("web app");
    }
  });

  it("refuses a foreign 100-continue request before the web app sees it", async () => {
    const answer = await request(port, { method: "POST", host: "evil.example", headers: { expect: "100-continue", "content-length": "0" } });
    expect(answer).toMatchObject({ status: 421, body: "Misdirected request." });
  });

  it.each([
    ["upgrade", (host: string) => `GET /socket HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`],
    ["connect", (host: string) => `CONNECT elsewhere:443 HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
  ])("answers a foreign %s with the raw refusal and ends the socket", async (_, text) => {
    const foreign = await rawExchange(port, text("evil.example"));
    expect(foreign).toEqual({
      received: "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      endedByServer: true,
    });
    const own = await rawExchange(port, text(`localhost:${port}`));
    expect(own.received).not.toContain("421");
  });

  it.each(["upgrade", "connect"])("survives a peer that resets the socket of a refused %s", (event) => {
    // The server hands the socket out without its own error handler; a reset then must not crash the process.
    const socket = new PassThrough();
    server.emit(event, { headers: { host: "evil.example" } }, socket, Buffer.alloc(0));
    expect(String(socket.read())).toBe("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    expect(() => socket.emit("error", Object.assign(new Error("write ECONNRESET"), { code: "ECONNRESET" }))).not.toThrow();
  });

  it("leaves a server without a network port unguarded", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "brindlow-pipe-"));
    const socketPath = path.join(dir, "s.sock");
    const pipeServer = makeServer();
    await listen(pipeServer, socketPath);
    const answer = await new Promise<number>((resolve, reject) => {
      http.get({ socketPath, path: "/", headers: { host: "evil.example" } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject);
    });
    expect(answer).toBe(200);
    await close(pipeServer);
    await rm(dir, { recursive: true, force: true });
  });
});
