// The workspace server end to end: real wrapper processes, the real stand-in, real loopback HTTP.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import * as http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PAGES } from "../../dev/workspace-standin/pages.ts";
import { createHostUnderTest, makeDevelopmentLayout, type HostUnderTest } from "../../test/serverHost.ts";
import { close, listen, request } from "../../test/serverHttp.ts";
import { makeResources } from "../../test/serverResources.ts";
import { isAlive } from "../../test/serverUtility.ts";
import { MESSAGE_TYPE } from "./googleSigninStatus.ts";
import { createResourceManifest, ROOTS } from "./resourceIntegrity.ts";
import { PROBE_CHALLENGE_HEADER } from "./serverMessages.ts";
import { MANIFEST_LIMIT, sendSigninStatus, startNextServer, stopWorkspaceServer } from "./workspaceServer.ts";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function host(overrides: Parameters<typeof createHostUnderTest>[0] = {}, env: Record<string, string> = {}): Promise<HostUnderTest> {
  const h = await createHostUnderTest(overrides);
  h.options.env = { ...h.options.env, ...env };
  cleanups.push(async () => {
    await stopWorkspaceServer(h.handle(), { graceMs: 200, killMs: 2000 }).catch(() => undefined);
    expect(h.utility.killAll()).toEqual([]);
    await h.cleanup();
  });
  return h;
}

const crashLine = (h: HostUnderTest, prefix: string) => {
  const line = h.crash.find((l) => l.startsWith(prefix));
  return line === undefined ? undefined : JSON.parse(line.slice(prefix.length));
};

async function until<T>(read: () => Promise<T>, good: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 200 && !good(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = await read();
  }
  return value;
}

describe("a development start with the stand-in", () => {
  it("starts through the wrapper, serves the pages behind the Host guard, relays sign-in status and stops", async () => {
    const h = await host();
    expect(await startNextServer(h.options)).toBe(true);
    const port = h.port()!;
    expect(port).toBe(Number(h.options.env.BRINDLOW_PORT));
    expect(crashLine(h, "workspace server ready: ")).toEqual({ version: "1.2.3", platform: "linux", arch: "x64", elapsedMs: expect.any(Number) });
    expect(h.stdout.join("")).toContain(`[next] stand-in workspace ready on http://localhost:${port}\n`);

    const root = await request(port);
    expect(root).toMatchObject({ status: 302, headers: { location: "/home" } });
    for (const page of PAGES) {
      const answer = await request(port, { path: page.path });
      expect(answer.status, page.path).toBe(200);
      expect(answer.body).toContain(`<title>${page.title}`);
    }
    // Quick Chat's window asks for its page without the page's own frame.
    expect(await request(port, { path: "/agent-popup?chrome=off" })).toMatchObject({ status: 200, body: expect.stringContaining("<title>Quick Chat") });
    expect(await request(port, { path: "/home", host: `brindlow.example:${port}` })).toMatchObject({ status: 421, body: "Misdirected request." });
    // The guard comes before the sign-in status endpoint too.
    expect(await request(port, { path: `/auth/callback/status?key=${"A".repeat(43)}`, host: `brindlow.example:${port}` }))
      .toMatchObject({ status: 421, body: "Misdirected request." });

    const key = "A".repeat(42) + "-";
    sendSigninStatus(h.handle(), key, "signed-in");
    const status = await until(() => request(port, { path: `/auth/callback/status?key=${key}` }), (a) => a.body.includes("signed-in"));
    expect(status).toMatchObject({ status: 200, body: "{\"status\":\"signed-in\"}" });

    const handle = h.handle()!;
    const pid = handle.pid!;
    const stopping = stopWorkspaceServer(handle);
    expect(stopWorkspaceServer(handle)).toBe(stopping);
    await stopping;
    expect(handle.exitCode).toBe(0);
    expect(isAlive(pid)).toBe(false);
    expect(() => sendSigninStatus(handle, key, "failed")).not.toThrow();
    expect(h.crash).toContain("workspace server exited: code=0 signal=none");
  });

  it("leaves a busy port to its owner, even one that answers HTTP, and starts on the next port", async () => {
    const h = await host();
    const preferred = Number(h.options.env.BRINDLOW_PORT);
    const seen: http.IncomingHttpHeaders[] = [];
    const foreign = http.createServer((req, res) => { seen.push(req.headers); res.end("someone else"); });
    await listen(foreign, preferred, "localhost");
    cleanups.push(() => close(foreign));

    expect(await startNextServer(h.options)).toBe(true);
    expect(h.port()).toBe(preferred + 1);
    expect(seen).toHaveLength(1);
    expect(seen[0][PROBE_CHALLENGE_HEADER]).toBeUndefined();
    expect((await request(preferred + 1, { path: "/home" })).body).toContain("Workspace stand-in");
  });

  it.each([
    // Taken between the look and the server's own bind: an IP literal binds at once, before the fork.
    ["on the address the server binds", "127.0.0.1"],
    ["on the other loopback address, which a browser may take for localhost", "::1"],
  ])("moves to the next port when another process takes the chosen one %s before the server starts", async (_where, address) => {
    const h = await host();
    const preferred = Number(h.options.env.BRINDLOW_PORT);
    const taker = http.createServer((_req, res) => res.end("someone else"));
    cleanups.push(() => close(taker));
    const record = h.options.onPort!;
    h.options.onPort = (port) => {
      record(port);
      if (port === preferred) taker.listen(port, address);
    };
    expect(await startNextServer(h.options)).toBe(true);
    expect(h.port()).toBe(preferred + 1);
    expect(h.crash).toContain(`workspace server port ${preferred} was taken as the server started; trying the next one`);
    expect((await request(preferred + 1, { path: "/home" })).body).toContain("Workspace stand-in");
  });

  it("fails as before when the last candidate port is lost too", async () => {
    const h = await host();
    const preferred = Number(h.options.env.BRINDLOW_PORT);
    const takers: http.Server[] = [];
    const record = h.options.onPort!;
    h.options.onPort = (port) => {
      record(port);
      const taker = http.createServer((_req, res) => res.end("someone else"));
      takers.push(taker);
      cleanups.push(() => close(taker));
      taker.listen(port, "127.0.0.1");
    };
    await expect(startNextServer(h.options)).rejects.toThrow("Local workspace server exited before becoming ready (code 1).");
    expect(takers).toHaveLength(6);
    expect(h.crash.filter((line) => line.endsWith("was taken as the server started; trying the next one"))).toHaveLength(5);
  });

  it("fails when the server script is missing, and starts nothing", async () => {
    const layout = await makeDevelopmentLayout();
    cleanups.push(layout.remove);
    const h = await host({ hostDir: layout.hostDir });
    await expect(startNextServer(h.options)).rejects.toThrow(
      `Standalone server not found. Run the workspace web app's production build first.\nLooked at: ${layout.script}`,
    );
    expect(h.utility.started).toHaveLength(0);
    expect(h.handle()).toBeUndefined();
  });

  it("fails when the server exits before it is ready, logging diagnostics and its output", async () => {
    const h = await host({}, { BRINDLOW_STANDIN_EXIT_BEFORE_LISTEN: "3" });
    await expect(startNextServer(h.options)).rejects.toThrow("Local workspace server exited before becoming ready (code 3).");
    expect(h.handle()?.exitCode).toBe(3);
    expect(h.crash).toContain("workspace server exited: code=3 signal=none");
    expect(crashLine(h, "workspace server startup diagnostics: ")).toMatchObject({
      version: "1.2.3", platform: "linux", arch: "x64", pid: expect.any(Number), connected: false, exitCode: 3, signalCode: null, code: null, probe: null,
    });
    expect(h.crash.find((l) => l.startsWith("workspace server startup output: "))).toContain("exiting with code 3 before listening");
    expect(h.stderr.join("")).toContain("[next] stand-in: exiting with code 3");
  });

  it("keeps only the last 8192 characters of a torrent of output, bytes that are not UTF-8 replaced", async () => {
    const layout = await makeDevelopmentLayout(`
      const line = "x".repeat(1023) + "\\n";
      for (let i = 0; i < 1024; i++) process.stderr.write(line);
      process.stderr.write(Buffer.from([0xff, 0x41, 0xe2, 0x82]));
      process.stderr.write(Buffer.from([0xac, 0x0a]), () => process.exit(7));
    `);
    cleanups.push(layout.remove);
    const h = await host({ hostDir: layout.hostDir });
    await expect(startNextServer(h.options)).rejects.toThrow("Local workspace server exited before becoming ready (code 7).");
    const prefix = "workspace server startup output: ";
    const kept = h.crash.find((l) => l.startsWith(prefix))!.slice(prefix.length);
    expect(kept).toHaveLength(8192);
    expect(kept.endsWith("x\n\uFFFDA€\n")).toBe(true);
  });

  it("waits through 404s for the 302", async () => {
    const h = await host({}, { BRINDLOW_STANDIN_NOT_FOUND_FIRST: "2", BRINDLOW_STANDIN_LISTEN_DELAY_MS: "50" });
    expect(await startNextServer(h.options)).toBe(true);
  });

  it.each([
    ["set forward two minutes", 2 * 60_000],
    ["set back a month", -30 * 24 * 60 * 60_000],
  ])("starts though the wall clock was %s as it started", async (_name, jump) => {
    let reads = 0;
    // The first reading is the start's own; every later one sees the clock after the change.
    const clock = { now: () => Date.now() + (reads++ > 0 ? jump : 0), monotonic: () => performance.now() };
    const h = await host({ clock });
    expect(await startNextServer(h.options)).toBe(true);
    expect(crashLine(h, "workspace server ready: ").elapsedMs).toBeLessThan(60_000);
  });

  it("gives up quietly when the app is already quitting", async () => {
    const h = await host();
    h.app.isQuiting = true;
    expect(await startNextServer(h.options)).toBe(false);
    expect(h.utility.started).toHaveLength(0);
  });

  it("gives up quietly when a quit stops the server before it is ready (a Ctrl-C or SIGTERM as it starts)", async () => {
    const h = await host({}, { BRINDLOW_STANDIN_LISTEN_DELAY_MS: "5000" });
    const record = h.options.onHandle!;
    h.options.onHandle = (handle) => {
      record(handle);
      // The quit handler marks the app and stops the server it was handed.
      h.app.isQuiting = true;
      void stopWorkspaceServer(handle, { graceMs: 200, killMs: 2000 });
    };
    expect(await startNextServer(h.options)).toBe(false);
    expect(h.handle()?.exitCode).not.toBeNull();
    expect(h.crash.filter((line) => line.startsWith("workspace server startup"))).toEqual([]);
  });

  it("kills a server whose close never finishes", async () => {
    const h = await host({}, { BRINDLOW_STANDIN_HANG_ON_CLOSE: "1" });
    expect(await startNextServer(h.options)).toBe(true);
    const handle = h.handle()!;
    const pid = handle.pid!;
    expect(isAlive(pid)).toBe(true);
    await stopWorkspaceServer(handle, { graceMs: 100 });
    expect(handle.killed).toBe(true);
    expect(handle.exitCode).toBe(137);
    expect(isAlive(pid)).toBe(false);
  });

  it("stops a server that leaves behind a process holding its output, which the quit waits for", async () => {
    const layout = await makeDevelopmentLayout(`
      import http from "node:http";
      import { spawn } from "node:child_process";
      // Detached, it is meant to outlive the server: the wrapper leaves it running.
      const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
      holder.unref();
      console.log("holder " + holder.pid);
      http.createServer((req, res) => res.end("ok")).listen(Number(process.env.PORT), process.env.HOSTNAME);
    `);
    cleanups.push(layout.remove);
    const h = await host({ hostDir: layout.hostDir });
    expect(await startNextServer(h.options)).toBe(true);
    const holder = Number(/holder (\d+)/.exec(h.stdout.join(""))![1]);
    cleanups.push(async () => { if (isAlive(holder)) process.kill(holder, "SIGKILL"); });
    const handle = h.handle()!;
    await stopWorkspaceServer(handle);
    expect(handle).toMatchObject({ exitCode: 0, killed: false });
  });

  it("gives the server the host's environment, the public entries of the env file and its own settings, but not the probe key", async () => {
    const layout = await makeDevelopmentLayout(`
      import http from "node:http";
      const names = ["PORT", "HOSTNAME", "NODE_ENV", "BRINDLOW_SKILLS_CACHE_DIR", "NEXT_PUBLIC_A", "SECRET", "HOST_MARK", "BRINDLOW_WORKSPACE_PROBE_KEY"];
      http.createServer((req, res) => {
        res.end(JSON.stringify({ cwd: process.cwd(), env: Object.fromEntries(names.map((n) => [n, process.env[n] ?? null])) }));
      }).listen(Number(process.env.PORT), process.env.HOSTNAME);
    `);
    cleanups.push(layout.remove);
    let envFile = "";
    const h = await host(
      { hostDir: layout.hostDir, loadEnvFile: (file) => { envFile = file; return { NEXT_PUBLIC_A: "from file", SECRET: "not passed", PORT: "1" }; } },
      { HOST_MARK: "host", NODE_ENV: "development" },
    );
    expect(await startNextServer(h.options)).toBe(true);
    expect(envFile).toBe(path.join(layout.root, ".env"));
    const seen = JSON.parse((await request(h.port()!)).body);
    expect(seen).toEqual({
      cwd: path.dirname(layout.script),
      env: {
        PORT: String(h.port()),
        HOSTNAME: "localhost",
        NODE_ENV: "production",
        BRINDLOW_SKILLS_CACHE_DIR: path.join(h.userData, "community-skills"),
        NEXT_PUBLIC_A: "from file",
        SECRET: null,
        HOST_MARK: "host",
        BRINDLOW_WORKSPACE_PROBE_KEY: null,
      },
    });
  });

  it("leaves out, by name, a public entry no environment can hold, and passes the rest beyond ASCII unchanged", async () => {
    const layout = await makeDevelopmentLayout(`
      import http from "node:http";
      const names = ["NEXT_PUBLIC_NAME", "NEXT_PUBLIC_EDGE", "NEXT_PUBLIC_OVER", "NEXT_PUBLIC_WIDE"];
      http.createServer((req, res) => {
        res.end(JSON.stringify(Object.fromEntries(names.map((n) => [n, process.env[n] === undefined ? null : Buffer.byteLength(process.env[n]) + ":" + process.env[n].slice(0, 12)]))));
      }).listen(Number(process.env.PORT), process.env.HOSTNAME);
    `);
    cleanups.push(layout.remove);
    // "NAME=value" and its NUL: 131072 bytes fit, one more does not; "é" is two bytes.
    const fill = (name: string, bytes: number) => "a".repeat(bytes - name.length - 2);
    const h = await host({
      hostDir: layout.hostDir,
      loadEnvFile: () => ({
        NEXT_PUBLIC_NAME: "Mavo ✓ Ünïcode",
        NEXT_PUBLIC_EDGE: fill("NEXT_PUBLIC_EDGE", 128 * 1024),
        NEXT_PUBLIC_OVER: fill("NEXT_PUBLIC_OVER", 128 * 1024 + 1),
        NEXT_PUBLIC_WIDE: "é".repeat(70_000),
      }),
    });
    expect(await startNextServer(h.options)).toBe(true);
    expect(JSON.parse((await request(h.port()!)).body)).toEqual({
      NEXT_PUBLIC_NAME: `${Buffer.byteLength("Mavo ✓ Ünïcode")}:Mavo ✓ Ünïco`,
      NEXT_PUBLIC_EDGE: `${128 * 1024 - "NEXT_PUBLIC_EDGE".length - 2}:aaaaaaaaaaaa`,
      NEXT_PUBLIC_OVER: null,
      NEXT_PUBLIC_WIDE: null,
    });
    const said = h.crash.filter((line) => line.startsWith("workspace server environment: "));
    expect(said).toEqual(["workspace server environment: NEXT_PUBLIC_OVER, NEXT_PUBLIC_WIDE left out, longer than a program's environment entry can be"]);
  });
});

describe("a packaged start", () => {
  const SERVER_JS = `
    const http = require("node:http");
    http.createServer((req, res) => { res.writeHead(302, { Location: "/home" }); res.end(); })
      .listen(Number(process.env.PORT), process.env.HOSTNAME, () => console.log("packaged server up"));
  `;

  async function release() {
    const resources = await makeResources({
      "app/.next/standalone/server.js": SERVER_JS,
      "browser-extension/manifest.json": "{}",
      "dev-preview/index.html": "<!doctype html>",
    });
    cleanups.push(resources.remove);
    const layout = await makeDevelopmentLayout();
    cleanups.push(layout.remove);
    const manifest = createResourceManifest(Object.fromEntries(ROOTS.map((r) => [r, path.join(resources.dir, r)])));
    await writeFile(path.join(layout.hostDir, "resource-integrity.json"), JSON.stringify(manifest));
    return { resources: resources.dir, hostDir: layout.hostDir };
  }

  it("verifies the resources, then starts the shipped server", async () => {
    const { resources, hostDir } = await release();
    const h = await host({ flavour: "packaged", resourcesPath: resources, hostDir });
    expect(await startNextServer(h.options)).toBe(true);
    expect(crashLine(h, "resource integrity started: ")).toEqual({ version: "1.2.3", platform: "linux", arch: "x64" });
    expect(crashLine(h, "resource integrity ready: ")).toEqual({ files: 3, hashedFiles: 3, elapsedMs: expect.any(Number) });
    expect(h.stdout.join("")).toContain("[next] packaged server up");
    expect(h.app.listenerCount("will-quit")).toBe(0);
  });

  it("refuses to start a changed release, logging the failure", async () => {
    const { resources, hostDir } = await release();
    await writeFile(path.join(resources, "dev-preview/index.html"), "<script>tampered</script>");
    const h = await host({ flavour: "packaged", resourcesPath: resources, hostDir });
    const message = "Brindlow release resource changed: dev-preview/index.html. Reinstall the official app.";
    await expect(startNextServer(h.options)).rejects.toThrow(message);
    expect(crashLine(h, "resource integrity failed: ")).toEqual({ elapsedMs: expect.any(Number), message });
    expect(h.utility.started).toHaveLength(0);
  });

  it("stops the check when the app is about to quit", async () => {
    const { resources, hostDir } = await release();
    const h = await host({ flavour: "packaged", resourcesPath: resources, hostDir });
    const start = startNextServer(h.options);
    h.app.isQuiting = true;
    h.app.emit("will-quit", { preventDefault() {}, defaultPrevented: false });
    await expect(start).rejects.toMatchObject({ message: "Release resource verification was canceled.", code: "ABORT_ERR" });
    expect(crashLine(h, "resource integrity failed: ")).toMatchObject({ code: "ABORT_ERR", message: "Release resource verification was canceled." });
    expect(h.utility.started).toHaveLength(0);
  });

  it.each([
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["not JSON", (file: string) => writeFileSync(file, "{\"version\": 1, \"files\": {")],
    ["larger than any release's", (file: string) => writeFileSync(file, Buffer.alloc(MANIFEST_LIMIT + 1, 0x20))],
  ])("refuses a manifest that is %s as missing, without waiting on it", async (_what, place) => {
    const { resources, hostDir } = await release();
    const file = path.join(hostDir, "resource-integrity.json");
    rmSync(file);
    place(file);
    const h = await host({ flavour: "packaged", resourcesPath: resources, hostDir });
    await expect(startNextServer(h.options)).rejects.toThrow("Missing release resource integrity manifest.");
    expect(h.utility.started).toHaveLength(0);
  });

  it("refuses a missing manifest", async () => {
    const { resources } = await release();
    const layout = await makeDevelopmentLayout();
    cleanups.push(layout.remove);
    const h = await host({ flavour: "packaged", resourcesPath: resources, hostDir: layout.hostDir });
    await expect(startNextServer(h.options)).rejects.toThrow("Missing release resource integrity manifest.");
  });
});

it("sends sign-in reports as the status message", () => {
  const sent: unknown[] = [];
  const handle = { connected: true, send: (m: unknown) => { sent.push(m); return true; } };
  sendSigninStatus(handle as never, "k", "received");
  expect(sent).toEqual([{ type: MESSAGE_TYPE, key: "k", status: "received" }]);
  sendSigninStatus({ connected: true, send: () => { throw new Error("closed"); } } as never, "k", "failed");
});
