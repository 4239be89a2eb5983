// The stand-in server as the host runs it: its own process, on the port it is given.
import { spawn } from "node:child_process";
import * as net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { itKeepsServing } from "../../test/rawRequest.ts";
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
  ["GET //[ HTTP/1.1", 400],
  ["GET /home HTTP/1.1", 200],
  ["GET /skills HTTP/1.1", 200],
  ["GET /nowhere HTTP/1.1", 404],
  ["HEAD /home HTTP/1.1", 200],
  ["POST /home HTTP/1.1", 405],
  ["DELETE / HTTP/1.1", 405],
  ["OPTIONS /nowhere HTTP/1.1", 405],
]);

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
