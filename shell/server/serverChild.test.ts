// The wrapper as the server process runs it: real processes, real servers.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import * as http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { freePort } from "../../test/serverHost.ts";
import { createRecordingUtility, isAlive } from "../../test/serverUtility.ts";
import { SHUTDOWN_MESSAGE } from "./serverMessages.ts";
import { forkWorkspaceServer, WRAPPER_MODULE } from "./workspaceServer.ts";

const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => { dir = await mkdtemp(path.join(os.tmpdir(), "brindlow-wrapper-")); });
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** A web app script: servers on the given ports, "/slow" never answers; tells the test when all listen. */
async function script(ports: number[], extra = ""): Promise<string> {
  const file = path.join(dir, "server.mjs");
  await writeFile(file, `
    import http from "node:http";
    import { writeFileSync } from "node:fs";
    writeFileSync(${JSON.stringify(path.join(dir, "loaded"))}, "yes");
    let listening = 0;
    for (const port of ${JSON.stringify(ports)}) {
      http.createServer((req, res) => { if (req.url === "/slow") process.send?.({ type: "test:slow" }); else res.end("ok"); })
        .listen(port, "localhost", () => { if (++listening === ${ports.length}) process.send?.({ type: "test:listening" }); });
    }
    ${extra}
  `);
  return file;
}

function forkWrapper(scriptPath: string): ChildProcess {
  const child = fork(WRAPPER_MODULE, [scriptPath], { execArgv: ["--import", tsx], stdio: ["ignore", "pipe", "pipe", "ipc"] });
  children.push(child);
  return child;
}

function told(child: ChildProcess, type: string): Promise<void> {
  return new Promise<void>((resolve) => {
    child.on("message", (m: { type?: string }) => { if (m?.type === type) resolve(); });
  });
}
const listening = (child: ChildProcess) => told(child, "test:listening");

const exitOf = (child: ChildProcess) => once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;

it("exits with code 0 at once, without loading the script, when started without a message channel", async () => {
  const child = spawn(process.execPath, ["--import", tsx, WRAPPER_MODULE, await script([])], { stdio: "ignore" });
  children.push(child);
  expect(await exitOf(child)).toEqual([0, null]);
  expect(existsSync(path.join(dir, "loaded"))).toBe(false);
});

it("exits with code 0 at once on the shutdown message when nothing listens", async () => {
  const child = forkWrapper(await script([], "setInterval(() => {}, 1000);"));
  const exit = exitOf(child);
  await until(() => existsSync(path.join(dir, "loaded")));
  child.send({ type: SHUTDOWN_MESSAGE });
  expect(await exit).toEqual([0, null]);
});

it("does the same as the platform's utility process, on its parent port", async () => {
  const utility = createRecordingUtility();
  const handle = forkWorkspaceServer(WRAPPER_MODULE, [await script([], "setInterval(() => {}, 1000);")], {
    cwd: dir, env: { PATH: process.env.PATH }, utility,
  });
  const exit = once(handle, "exit");
  await until(() => existsSync(path.join(dir, "loaded")));
  handle.disconnect();
  expect(await exit).toEqual([0, null]);
  expect(utility.killAll()).toEqual([]);
});

it("closes every listening server, open requests included, and exits with code 0", async () => {
  const [a, b] = [await freePort(), await freePort()];
  const child = forkWrapper(await script([a, b], "setInterval(() => {}, 1000);"));
  await listening(child);
  const hanging = new Promise<string>((resolve) => {
    http.get({ host: "localhost", port: a, path: "/slow" }, () => resolve("answered")).on("error", (e) => resolve(e.message));
  });
  await told(child, "test:slow");
  const exit = exitOf(child);
  child.send({ type: SHUTDOWN_MESSAGE });
  child.disconnect();
  expect(await exit).toEqual([0, null]);
  expect(["socket hang up", "read ECONNRESET"]).toContain(await hanging);
});

it.each([
  ["the shutdown message", (child: ChildProcess) => { child.send({ type: SHUTDOWN_MESSAGE }); }, [0, null]],
  ["the host letting go of the channel", (child: ChildProcess) => { child.disconnect(); }, [0, null]],
  ["a crash of the web app", (child: ChildProcess) => { child.send({ type: "test:crash" }); }, [1, null]],
])("ends the children the web app started on %s, but not one it started detached", async (_name, end, exitAs) => {
  const port = await freePort();
  const child = forkWrapper(await script([port], `
    import { spawn } from "node:child_process";
    const start = (detached) => spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", detached });
    const [plain, apart] = [start(false), start(true)];
    apart.unref();
    process.send({ type: "test:children", plain: plain.pid, apart: apart.pid });
    process.on("message", (m) => { if (m?.type === "test:crash") throw new Error("the app broke"); });
  `));
  const pids = new Promise<{ plain: number; apart: number }>((resolve) => {
    child.on("message", (m: { type?: string; plain: number; apart: number }) => { if (m?.type === "test:children") resolve(m); });
  });
  await listening(child);
  const { plain, apart } = await pids;
  try {
    const exit = exitOf(child);
    end(child);
    expect(await exit).toEqual(exitAs);
    await until(() => !isAlive(plain));
    expect(isAlive(apart)).toBe(true);
  } finally {
    for (const pid of [plain, apart]) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
});

/** Status and body of a GET to one loopback address, retried while nothing listens there yet. */
async function getAt(address: string, port: number, host: string): Promise<[number, string]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await new Promise<[number, string]>((resolve, reject) => {
        http.get({ host: address, port, path: "/", headers: { host }, agent: false }, (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (chunk) => { body += chunk; }).on("end", () => resolve([res.statusCode ?? 0, body]));
        }).on("error", reject);
      });
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

it("serves the app's port on both loopback addresses, each behind the Host guard", async () => {
  const port = await freePort();
  const child = forkWrapper(await script([port]));
  await listening(child);
  for (const address of ["127.0.0.1", "::1"]) {
    expect(await getAt(address, port, `localhost:${port}`)).toEqual([200, "ok"]);
    expect(await getAt(address, port, `evil.example:${port}`)).toEqual([421, "Misdirected request."]);
  }
  const exit = exitOf(child);
  child.send({ type: SHUTDOWN_MESSAGE });
  expect(await exit).toEqual([0, null]);
});

it("stops with code 1 and says why when another program holds the app's port on the other loopback address", async () => {
  const port = await freePort();
  const squatter = http.createServer((_req, res) => res.end("not the app"));
  await new Promise<void>((resolve) => squatter.listen({ port, host: "::1" }, resolve));
  try {
    const file = path.join(dir, "ipv4.mjs");
    await writeFile(file, `import http from "node:http"; http.createServer((req, res) => res.end("ok")).listen(${port}, "127.0.0.1"); setInterval(() => {}, 1000);`);
    const child = forkWrapper(file);
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
    expect(await exitOf(child)).toEqual([1, null]);
    expect(stderr).toContain(`The workspace server stops: another program holds the app's own address (EADDRINUSE [::1]:${port}).`);
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
});

it("shuts down when the host lets go of the channel", async () => {
  const port = await freePort();
  const child = forkWrapper(await script([port]));
  await listening(child);
  const exit = exitOf(child);
  child.disconnect();
  expect(await exit).toEqual([0, null]);
});

it("leaves a terminal's Ctrl-C to the host and goes on serving until told to stop", async () => {
  const port = await freePort();
  const child = forkWrapper(await script([port]));
  await listening(child);
  const exit = exitOf(child);
  child.kill("SIGINT");
  const answer = await new Promise<number>((resolve, reject) => {
    http.get({ host: "localhost", port, path: "/", headers: { host: `localhost:${port}` } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject);
  });
  expect(answer).toBe(200);
  child.send({ type: SHUTDOWN_MESSAGE });
  expect(await exit).toEqual([0, null]);
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
