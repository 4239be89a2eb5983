// The stand-in server as the host runs it: its own process, on the port it is given.
import { spawn } from "node:child_process";
import * as net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { itKeepsServing, rawStatus } from "../../test/rawRequest.ts";
import { freePort } from "../../test/serverHost.ts";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "server.ts");
let port: number;
let child: ReturnType<typeof spawn>;

beforeAll(async () => {
  port = await freePort();
  child = spawn(process.execPath, ["--import", "tsx", script], { env: { ...process.env, PORT: String(port), HOSTNAME: "127.0.0.1" }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => { out += chunk; if (out.includes("ready on")) resolve(); });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}) before listening`)));
  });
});
afterAll(() => { child.kill(); });

itKeepsServing(() => ({ port }), "GET /home HTTP/1.1", [
  ["GET http://[ HTTP/1.1", 400],
  ["GET //[ HTTP/1.1", 404],
  // A path that reads as another host's address once resolved is no page of ours.
  ["GET //evil.test/home HTTP/1.1", 404],
  ["GET /\\evil.test/home HTTP/1.1", 404],
  ["GET //home HTTP/1.1", 404],
  ["GET //evil.test/ HTTP/1.1", 404],
  ["GET /home HTTP/1.1", 200],
  ["GET /skills HTTP/1.1", 200],
  ["GET /nowhere HTTP/1.1", 404],
  ["HEAD /home HTTP/1.1", 200],
  ["POST /home HTTP/1.1", 405],
  ["DELETE / HTTP/1.1", 405],
  ["OPTIONS /nowhere HTTP/1.1", 405],
]);

// A typed or bookmarked address the app has no page at: the main window has no address bar, so the page itself leads back.
it.each(["/hom", "/home/", "/Home?panel=connectors"])("answers %s with a page that leads to Home", async (address) => {
  const answer = await fetch(`http://127.0.0.1:${port}${address}`);
  expect(answer.status).toBe(404);
  expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
  const html = await answer.text();
  expect(html).toContain("There is no page at this address.");
  expect(html).toContain('<a id="to-home" href="/home">Go to Home</a>');
  expect(html).toContain("prefers-color-scheme: dark");
});

/** Sends `count` requests for Home in one write on one connection; the answers read until the server ends it. */
function pipelined(count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("latin1");
    socket.once("connect", () => socket.write("GET /home HTTP/1.1\r\nHost: localhost\r\n\r\n".repeat(count - 1) + "GET /home HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n"));
    socket.on("data", (chunk: string) => { answer += chunk; });
    // Let go, the connection ends in a reset: the requests it had not read yet are unread on our side.
    socket.on("error", (error: NodeJS.ErrnoException) => { if (error.code !== "ECONNRESET") reject(error); });
    socket.on("close", () => resolve(answer.split("HTTP/1.1 200 OK\r\n").length - 1));
  });
}

// Requests sent one after another without reading the answers (a 64 KB read of them was some 150 MB of pages held).
it.each([
  ["answers a few requests sent at once", 3, 3],
  ["lets a connection go that would hold more answers than it reads", 2000, 0],
])("%s, and keeps serving", async (_name, sent, answered) => {
  const count = await pipelined(sent);
  if (answered === 0) expect(count).toBeLessThanOrEqual(8);
  else expect(count).toBe(answered);
  expect(await rawStatus(port, "GET /home HTTP/1.1")).toBe(200);
});

const started: ReturnType<typeof spawn>[] = [];
afterEach(() => { for (const one of started.splice(0)) one.kill(); });

/** Starts the stand-in with these variables over the test's own (an undefined one unset). */
function start(vars: Record<string, string | undefined>) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOSTNAME: "127.0.0.1" };
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const child = spawn(process.execPath, ["--import", "tsx", script], { env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  return child;
}

it.each([undefined, "", "abc", "70000", "-1", "0x10", "1e3", "8080.5"])("ends with its own sentence, not a stack, when PORT is %j", async (value) => {
  const child = start({ PORT: value });
  let err = "";
  child.stderr!.on("data", (chunk: Buffer) => { err += chunk; });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect({ code, err }).toEqual({ code: 2, err: `stand-in: PORT is ${value === undefined ? "not set" : JSON.stringify(value)}, not a port number (0 to 65535).\n` });
});

it("names the port it was given when PORT is 0", async () => {
  const child = start({ PORT: "0" });
  let out = "";
  const ready = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => { out += chunk; if (out.includes("\n")) resolve(out); });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code}) before listening`)));
  });
  const given = Number(/^stand-in workspace ready on http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(ready)?.[1]);
  expect(given).toBeGreaterThan(0);
  expect(await rawStatus(given, "GET /home HTTP/1.1")).toBe(200);
});

it("ends with its own sentence, not a stack, when its port is taken", async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const busy = (taken.address() as net.AddressInfo).port;
  try {
    const second = spawn(process.execPath, ["--import", "tsx", script], { env: { ...process.env, PORT: String(busy), HOSTNAME: "127.0.0.1" }, stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    second.stderr!.on("data", (chunk: Buffer) => { err += chunk; });
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect({ code, err }).toEqual({ code: 1, err: `stand-in: could not listen (EADDRINUSE 127.0.0.1:${busy}).\n` });
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});
