// Project checks with real processes: a stub `npm` first on the search path stands in for the
// user's tool chain, and the real npm runs a project whose `.npmrc` tries to change the shell.
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createProcessRunner } from "../../platform/processRunner.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { Timers } from "../../platform/types.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { projectPlace, stubProgram, type ProjectPlace } from "../../test/projectFixtures.ts";
import { CHECK_MEMORY_SAMPLE_MS, checkCommand, checkEnvironment, runProjectCheck, type CheckProgress } from "./projectCheck.ts";
import { CHECK_TEXTS, PROJECT_TEXTS } from "./projectTexts.ts";

let places: ProjectPlace[] = [];
afterEach(async () => {
  for (const place of places.splice(0)) await place.cleanup();
});

async function place(tree = {}) {
  const made = await projectPlace(tree);
  places.push(made);
  return made;
}

function check(at: ProjectPlace, timers: Timers, extra: Partial<Parameters<typeof runProjectCheck>[0]> = {}) {
  const progress: CheckProgress[] = [];
  const result = runProjectCheck({
    root: at.root, script: "test", run: createProcessRunner({ os: "linux", timers }), os: "linux", env: at.env, timers, settingsDir: join(at.base, "settings"),
    onProgress: (entry) => { progress.push(entry); }, ...extra,
  });
  return { result, progress };
}

// A killed orphan may stay a zombie where nothing reaps it: that counts as gone.
function alive(pid: number): boolean {
  try { process.kill(pid, 0); } catch { return false; }
  try { return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z"; } catch { return false; }
}

/** Resolves once `test` holds, polling the real event loop (processes run in real time). */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error("condition never held");
}

describe("which scripts may run", () => {
  it.each([
    ["test", true], ["test:unit", true], ["TypeCheck", true], ["lint", true], ["build", true], ["check", true],
    ["test:", false], ["deploy", false], ["test:a b", false],
  ])("%s: %s", async (script, supported) => {
    const at = await place();
    await stubProgram(at, "npm", "exit 0");
    const run = () => runProjectCheck({ root: at.root, script, run: createProcessRunner(), os: "linux", env: at.env, timers: systemTimers, settingsDir: join(at.base, "settings") });
    if (supported) await expect(run()).resolves.toMatchObject({ ok: true, script });
    else expect(run).toThrow(PROJECT_TEXTS.unsupportedScript);
  });

  it("runs npm through the command interpreter on Windows", () => {
    expect(checkCommand("win32", { ComSpec: "D:\\cmd.exe" }, "test:unit")).toEqual({ command: "D:\\cmd.exe", args: ["/d", "/s", "/c", "npm.cmd run test:unit"] });
    expect(checkCommand("win32", {}, "lint").command).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(checkCommand("darwin", {}, "lint")).toEqual({ command: "npm", args: ["run", "lint"] });
  });
});

describe("running a check", () => {
  it("keeps the last 18000 characters of both streams in arrival order", async () => {
    const at = await place();
    await stubProgram(at, "npm", `printf 'a%.0s' $(seq 1 25000); printf 'b%.0s' $(seq 1 24999) >&2; sleep 0.05; echo Z`);
    const { result, progress } = check(at, systemTimers);
    const answer = await result;
    expect(answer).toMatchObject({ ok: true, exitCode: 0, stopped: false, timedOut: false, truncated: true, script: "test", note: CHECK_TEXTS.note });
    expect(answer.output).toHaveLength(18_000);
    expect(answer.output.endsWith(`${"b".repeat(100)}Z\n`)).toBe(true);
    expect(progress).toEqual([{ phase: "checking", detail: "Running npm run test" }]);
  });

  it("kills the whole tree after its time limit: TERM, then KILL 800 ms later", async () => {
    const at = await place();
    const pidFile = join(at.base, "grandchild.pid");
    // The group ignores TERM, so only the forced kill ends it.
    await stubProgram(at, "npm", `trap '' TERM\nsleep 30 &\necho $! > ${pidFile}\necho started\nwait`);
    const manual = createManualTimers();
    const { result, progress } = check(at, manual.timers);
    // The shell creates the file before it writes the id: wait for the whole line.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n") && progress.length === 1);
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    manual.advance(60_000);
    expect(progress.at(-1)).toEqual({ phase: "stopping", detail: CHECK_TEXTS.stopping });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive(grandchild)).toBe(true);
    manual.advance(800);
    const answer = await result;
    expect(answer).toMatchObject({ ok: false, timedOut: true, stopped: false, signal: "SIGKILL", output: "started\n" });
    await until(() => !alive(grandchild));
  });

  it("answers a stop with the output up to it", async () => {
    const at = await place();
    await stubProgram(at, "npm", "echo before\nexec sleep 30");
    const manual = createManualTimers();
    const stop = new AbortController();
    const { result, progress } = check(at, manual.timers, { signal: stop.signal });
    await until(() => progress.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop.abort();
    manual.advance(800);
    await expect(result).resolves.toMatchObject({ ok: false, stopped: true, timedOut: false, signal: "SIGTERM", output: "before\n" });
  });

  it("counts an abort for a time limit as a time-out, not a stop", async () => {
    const at = await place();
    await stubProgram(at, "npm", "exec sleep 30");
    const manual = createManualTimers();
    const limit = new AbortController();
    const { result, progress } = check(at, manual.timers, { signal: limit.signal });
    await until(() => progress.length === 1);
    limit.abort(new DOMException("The operation timed out.", "TimeoutError"));
    manual.advance(800);
    await expect(result).resolves.toMatchObject({ ok: false, stopped: false, timedOut: true });
  });

  it("stops a check whose group holds more than the memory limit, and says so", async () => {
    const at = await place();
    await stubProgram(at, "npm", "echo started\nexec sleep 30");
    const manual = createManualTimers();
    const sizes = [4096 * 1024 * 1024, null, 4096 * 1024 * 1024 + 1];
    const asked: number[] = [];
    const resident = async (pid: number) => { asked.push(pid); return sizes.shift() ?? null; };
    const { result, progress } = check(at, manual.timers, { resident });
    await until(() => progress.length === 1);
    for (let sample = 0; sample < 2; sample++) {
      manual.advance(CHECK_MEMORY_SAMPLE_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(progress).toHaveLength(1);
    manual.advance(CHECK_MEMORY_SAMPLE_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(progress.at(-1)).toEqual({ phase: "stopping", detail: CHECK_TEXTS.stopping });
    manual.advance(800);
    await expect(result).resolves.toMatchObject({
      ok: false, stopped: false, timedOut: false, error: "The project check used too much memory and was stopped (4096 MiB limit).",
    });
    expect(new Set(asked).size).toBe(1);
  });

  it("answers a stop before the start without running anything", async () => {
    const at = await place();
    const stop = new AbortController();
    stop.abort();
    await expect(check(at, systemTimers, { signal: stop.signal }).result).resolves.toEqual({
      ok: false, stopped: true, output: "", note: CHECK_TEXTS.stoppedBeforeStart,
    });
  });

  it("says so when npm is not on the search path", async () => {
    const at = await place();
    const { result } = check(at, systemTimers, { env: { PATH: at.bin } });
    await expect(result).resolves.toMatchObject({ ok: false, stopped: false, error: CHECK_TEXTS.noNpm, output: "" });
  });

  it("runs the reviewed script with the default shell whatever the project's .npmrc names", async () => {
    const at = await place({ "package.json": JSON.stringify({ scripts: { test: "echo reviewed", pretest: "echo hook" } }) });
    const marker = join(at.base, "other-shell-ran");
    await stubProgram(at, "other-shell", `touch ${marker}\necho hijacked`);
    await writeFile(join(at.root, ".npmrc"), `script-shell=${join(at.bin, "other-shell")}\nignore-scripts=true\nnode-options=--require=${join(at.base, "nope.js")}\n`);
    const env = { ...process.env };
    const answer = await runProjectCheck({ root: at.root, script: "test", run: createProcessRunner(), os: "linux", env, timers: systemTimers, settingsDir: join(at.base, "settings") });
    expect(answer).toMatchObject({ ok: true, exitCode: 0 });
    expect(answer.output).toContain("hook");
    expect(answer.output).toContain("reviewed");
    expect(answer.output).not.toContain("hijacked");
    expect(existsSync(marker)).toBe(false);
  }, 30_000);
});

describe("the check's environment", () => {
  it("drops Node options the host was started with and points npm at empty settings of its own", async () => {
    const at = await place({ "package.json": JSON.stringify({ scripts: { test: "node -e \"console.log('ran', process.env.npm_config_location)\"" } }) });
    const marker = join(at.base, "preloaded");
    await writeFile(join(at.base, "preload.cjs"), `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`);
    const settingsDir = join(at.base, "settings");
    const env = { ...process.env, NODE_OPTIONS: `--require ${join(at.base, "preload.cjs")}`, NPM_CONFIG_USERCONFIG: join(at.base, "other.npmrc") };
    const answer = await runProjectCheck({ root: at.root, script: "test", run: createProcessRunner(), os: "linux", env, timers: systemTimers, settingsDir });
    expect(answer).toMatchObject({ ok: true, exitCode: 0 });
    expect(answer.output).toContain("ran global");
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(join(settingsDir, "user.npmrc"), "utf8")).toBe("");
    expect(readFileSync(join(settingsDir, "global.npmrc"), "utf8")).toBe("");
  }, 30_000);

  it("runs the user's npm, not one planted in the project, whatever relative folders the search path names", async () => {
    const at = await place();
    await stubProgram(at, "npm", "echo user npm");
    const planted = join(at.root, "npm");
    await writeFile(planted, "#!/bin/sh\necho planted npm\n", { mode: 0o755 });
    const env = { ...at.env, PATH: `.::${at.env.PATH}` };
    const answer = await runProjectCheck({ root: at.root, script: "test", run: createProcessRunner(), os: "linux", env, timers: systemTimers, settingsDir: join(at.base, "settings") });
    expect(answer).toMatchObject({ ok: true, output: "user npm\n" });
  });

  it("keeps Windows' command interpreter out of the project folder when it looks for npm", () => {
    const env = checkEnvironment("win32", { Path: ".;C:\\Program Files\\nodejs;;tools", ComSpec: "C:\\Windows\\System32\\cmd.exe" }, { root: "C:\\app", user: "u", global: "g" });
    expect(env).toMatchObject({ Path: "C:\\Program Files\\nodejs", NoDefaultCurrentDirectoryInExePath: "1" });
  });
});
