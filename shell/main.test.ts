import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { until } from "../test/extensionClients.ts";
import { canRunAsOrdinaryUser } from "../test/ordinaryUser.ts";
import { freePort } from "../test/serverHost.ts";
import { startXvfb } from "../test/xvfb.ts";
import { X11_EXTENSION_TEXTS } from "../platform/x11/extensions.ts";
import { PIXEL_FORMAT_TEXTS } from "../platform/x11/pixelFormat.ts";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

/** Runs the host as `npm start` does, in a fresh home, until it exits or `until` sees its output. */
async function runHost(env: Record<string, string>, until?: (output: string) => boolean, options: { home?: string; asUser?: string } = {}) {
  const home = options.home ?? fs.mkdtempSync(join(tmpdir(), "host-main-"));
  // Ports the system handed out a moment ago: a random pick in the ephemeral range can meet another test's socket.
  const [port, bridgePort] = await Promise.all([freePort(), freePort()]);
  const command = [process.execPath, "--import", "tsx", MAIN];
  // Root writes everywhere: a folder the host may not write needs an ordinary user.
  const [file, ...args] = options.asUser ? ["setpriv", `--reuid=${options.asUser}`, `--regid=${options.asUser}`, "--clear-groups", ...command] : command;
  const child = spawn(file!, args, {
    cwd: dirname(dirname(MAIN)),
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "xdg"), BRINDLOW_PORT: String(port),
      BRINDLOW_BRIDGE_PORT: String(bridgePort), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const seen = new Promise<void>((resolve) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.(output)) resolve();
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
  });
  return { child, home, exited, seen, output: () => output, crashLog: () => fs.readFileSync(join(home, "xdg", "Brindlow-testing", "crash.log"), "utf8") };
}

describe("the host process", () => {
  it("starts through every phase in the XDG testing folder and quits on SIGTERM", async () => {
    const run = await runHost({}, (output) => output.includes("startup complete after"));
    await run.seen;
    const lines = run.crashLog().split("\n").filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, "").replace(/\d+ms/, "Nms"));
    expect(lines.filter((line) => line.startsWith("startup"))).toEqual([
      "startup phase: main window after Nms",
      "startup phase: desktop services after Nms",
      "startup companion ready after Nms",
      "startup phase: browser extension after Nms",
      "startup complete after Nms",
    ]);
    expect(run.output()).toContain("[crash] startup phase: main window after");
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    // Standard output and error arrive apart: the bridge's line is looked for once both have ended.
    expect(run.output()).toMatch(/\[browserBridge\] listening on ws:\/\/127\.0\.0\.1:\d+/);
  });

  it("quits in order when the terminal it was started from closes (SIGHUP)", async () => {
    const run = await runHost({}, (output) => output.includes("startup complete after"));
    await run.seen;
    run.child.kill("SIGHUP");
    // A process the hangup ended would have no exit code.
    expect(await run.exited).toBe(0);
  });

  it("runs on, logging to its files, when the reader of its output goes away", async () => {
    const run = await runHost({}, (output) => output.length > 0);
    await run.seen;
    // As `npm start | head -1` does once it has its line.
    run.child.stdout.destroy();
    run.child.stderr.destroy();
    const completed = () => { try { return run.crashLog().includes("startup complete after"); } catch { return false; } };
    await until(() => completed() || run.child.exitCode !== null, "the start-up's end in the crash log, or the host's", 20_000);
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("starts without the X display it cannot reach, telling the person in our words and logging the system's", async () => {
    // No server answers display 77: no socket of that number, nothing on its TCP port.
    const run = await runHost({ DISPLAY: ":77" }, (output) => output.includes("startup complete after"));
    await run.seen;
    const sentence = "The X display :77 could not be reached, so no window shows on it, and screen capture and the input hook are off.";
    const stderrLine = run.output().split("\n").find((line) => line.startsWith("[Brindlow] The X display"));
    expect(stderrLine).toBe(`[Brindlow] ${sentence}`);
    const companionLog = fs.readFileSync(join(run.home, "xdg", "Brindlow-testing", "companion.log"), "utf8");
    expect(companionLog).toContain(`${sentence} connect ECONNREFUSED`);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  // What remote and thin sessions' servers lack: each said once, in our words, and the host runs on.
  it.each([
    ["without XTEST (Debian's Xvfb drops RECORD with it)", 24, ["XTEST"], (display: string) => [X11_EXTENSION_TEXTS.noRecord(display), X11_EXTENSION_TEXTS.noXtest(display)], /The X server lists: .*MIT-SHM/],
    ["of an 8-bit palette screen", 8, [], () => [PIXEL_FORMAT_TEXTS.unreadable(8, 8)], /cannot be captured\. depth 8/],
  ])("starts on an X server %s, saying once what is off and why, and logging the detail", async (_case, depth, without, sentences, detail) => {
    const xvfb = await startXvfb({ width: 320, height: 200 }, depth, without);
    try {
      const run = await runHost({ DISPLAY: xvfb.display, BRINDLOW_PLATFORM: "headless" }, (output) => output.includes("startup complete after"));
      await run.seen;
      const said = run.output().split("\n").filter((line) => line.startsWith("[Brindlow] "));
      expect(said).toEqual(sentences(xvfb.display).map((sentence) => `[Brindlow] ${sentence}`));
      // The hook's process is not started on a server without RECORD, so the X library's own complaint never reaches the terminal.
      expect(run.output()).not.toContain("XRecord");
      const companionLog = fs.readFileSync(join(run.home, "xdg", "Brindlow-testing", "companion.log"), "utf8");
      expect(companionLog).toMatch(detail);
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    } finally {
      await xvfb.stop();
    }
  });

  it("starts past a pipe named as its trusted certificate, saying so in one line", async () => {
    const home = fs.mkdtempSync(join(tmpdir(), "host-main-"));
    const pipe = join(home, "idp.pem");
    execFileSync("mkfifo", [pipe]);
    const run = await runHost({ BRINDLOW_DEV_TRUSTED_CERTIFICATE: pipe }, (output) => output.includes("startup complete after"), { home });
    await run.seen;
    expect(run.output()).toContain(`[Brindlow] BRINDLOW_DEV_TRUSTED_CERTIFICATE: ${pipe} is not a regular file; no extra certificate is trusted.`);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("rehearses a failure in \"desktop services\": phase logged, server stopped, error box, then quit", async () => {
    const run = await runHost({ BRINDLOW_FAIL_STARTUP_PHASE: "desktop services" });
    expect(await run.exited).toBe(0);
    const output = run.output();
    const failed = output.indexOf("[crash] startup failed during desktop services after");
    const stopped = output.indexOf("[crash] workspace server exited: code=0");
    const box = output.indexOf("[error box] Brindlow™ failed to start: Start-up failure forced at “desktop services” by BRINDLOW_FAIL_STARTUP_PHASE.");
    expect(failed).toBeGreaterThan(0);
    expect(stopped).toBeGreaterThan(failed);
    expect(box).toBeGreaterThan(stopped);
  });

  it("stops with one sentence and exit 1 when a file stands where the data folder should be", async () => {
    const home = fs.mkdtempSync(join(tmpdir(), "host-main-"));
    fs.mkdirSync(join(home, "xdg"));
    fs.writeFileSync(join(home, "xdg", "Brindlow-testing"), "");
    const run = await runHost({}, undefined, { home });
    expect(await run.exited).toBe(1);
    const folder = join(home, "xdg", "Brindlow-testing");
    expect(run.output()).toContain(`[Brindlow] Brindlow cannot start: its data folder ${folder} cannot be created: a file stands in its place.`);
    expect(run.output()).not.toMatch(/\n\s+at |no such file or directory/);
  });

  const ordinaryUser = canRunAsOrdinaryUser() ? "65534" : null;
  it.skipIf(!ordinaryUser)("stops with one sentence and exit 1 when an ordinary user may not write the data folder", async () => {
    const home = fs.mkdtempSync(join(tmpdir(), "host-main-"));
    fs.chmodSync(home, 0o755);
    const folder = join(home, "xdg", "Brindlow-testing");
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    const run = await runHost({}, undefined, { home, asUser: ordinaryUser! });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`[Brindlow] Brindlow cannot start: its data folder ${folder} is read-only for this user.`);
    expect(run.output()).not.toMatch(/\n\s+at |ENOENT/);
  });
});
