import { afterEach, describe, expect, it, vi } from "vitest";
import type { HelperSpawner, OsName } from "../platform/types.ts";
import { createHelperSpawner } from "../platform/helperProcess.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { standin, type Standin } from "../test/nativeStandins.ts";
import { AUTOMATION_TEXTS, createWindowsAutomation, helperScriptPath, OUTCOME_UNKNOWN } from "./automation.ts";

const FIXTURE = {
  frontmost: { appName: "explorer", windowTitle: "Documents" },
  selection: { paths: ["C:\\Users\\ada\\Documents\\Report.docx"] },
  quiet: { state: 5, appName: "explorer" },
};
const CLOSED = { ok: false, code: OUTCOME_UNKNOWN, error: AUTOMATION_TEXTS.closed };
const LOST = { ok: false, code: OUTCOME_UNKNOWN, error: AUTOMATION_TEXTS.lost };

let helpers: Standin[] = [];
afterEach(() => {
  for (const h of helpers) h.cleanup();
  helpers = [];
});

function setup(
  env: Record<string, string> = {},
  options: { platform?: OsName; spawner?: HelperSpawner; systemEnv?: Record<string, string> } = {},
) {
  const helper = standin("windows-automation", env);
  helpers.push(helper);
  helper.fixture(FIXTURE);
  const manual = createManualTimers();
  let ids = 0;
  // The working folder asked for is recorded; the stand-in runs where the tests do.
  const folders: (string | undefined)[] = [];
  const spawner: HelperSpawner = (command, args, spawnOptions = {}) => {
    folders.push(spawnOptions.cwd);
    return helper.spawner(command, args, { ...spawnOptions, cwd: undefined });
  };
  const client = createWindowsAutomation({
    spawnProcess: options.spawner ?? spawner,
    platform: options.platform ?? "win32",
    scriptFolder: "C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows",
    env: options.systemEnv ?? { SystemRoot: "C:\\Windows" },
    timers: manual.timers,
    clock: manual.clock,
    newId: () => `req-${++ids}`,
  });
  return { helper, manual, client, folders };
}

describe("Windows automation client", () => {
  it("answers frontmost with the helper's data, how it was served and how long it took", async () => {
    const t = setup();
    await expect(t.client.run("frontmost")).resolves.toEqual({
      id: "req-1", ok: true, data: FIXTURE.frontmost, error: null, code: null, method: "windows-persistent-helper", durationMs: 0,
    });
    expect(t.helper.spawned).toEqual([{
      command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows\\automation.ps1"],
    }]);
  });

  it("sends the name only for open and focus, and keeps one helper for every request", async () => {
    const t = setup();
    await t.client.run("open", { name: "Notepad" });
    await t.client.run("selection", { name: "ignored" });
    await t.client.run("focus", { name: "Notepad" });
    expect(t.helper.requests()).toEqual([
      { id: "req-1", operation: "open", name: "Notepad" },
      { id: "req-2", operation: "selection" },
      { id: "req-3", operation: "focus", name: "Notepad" },
    ]);
    expect(t.helper.spawned).toHaveLength(1);
  });

  it.each([
    ["an unknown operation", "reboot", {}, AUTOMATION_TEXTS.unsupported],
    ["a name of 101 characters", "focus", { name: "n".repeat(101) }, AUTOMATION_TEXTS.badName],
    ["a blank name", "open", { name: "  " }, AUTOMATION_TEXTS.badName],
    ["a name with a control character", "open", { name: "Note\npad" }, AUTOMATION_TEXTS.badName],
    ["a name that is not text", "open", { name: 7 }, AUTOMATION_TEXTS.badName],
    ["no name", "focus", {}, AUTOMATION_TEXTS.badName],
    // Windows would start these as they stand: a share's program, a user folder's, a protocol handler's.
    ["a share path to open", "open", { name: "//fileserver/share/setup.exe" }, AUTOMATION_TEXTS.badName],
    ["a drive path to open", "open", { name: "C:/Users/Public/Downloads/tool.exe" }, AUTOMATION_TEXTS.badName],
    ["a relative path to open", "open", { name: "../../Users/Public/tool.exe" }, AUTOMATION_TEXTS.badName],
    ["a backslashed path to open", "open", { name: "Downloads\\tool.exe" }, AUTOMATION_TEXTS.badName],
    ["an address to open", "open", { name: "ms-msdt:/id PCWDiagnostic" }, AUTOMATION_TEXTS.badName],
    ["a web address to open", "open", { name: "https://example.com/a" }, AUTOMATION_TEXTS.badName],
    ["the home folder to open", "open", { name: "~" }, AUTOMATION_TEXTS.badName],
    ["a hidden file to open", "open", { name: " .profile" }, AUTOMATION_TEXTS.badName],
    ["an option to open", "open", { name: "-Verb" }, AUTOMATION_TEXTS.badName],
    ["a wildcard to open", "open", { name: "*" }, AUTOMATION_TEXTS.badName],
    ["a one-letter wildcard to open", "open", { name: "c?lc" }, AUTOMATION_TEXTS.badName],
  ])("refuses %s without starting the helper", async (_case, operation, args, error) => {
    const t = setup();
    await expect(t.client.run(operation, args)).resolves.toEqual({ ok: false, error });
    expect(t.helper.spawned).toEqual([]);
  });

  it("hands names and titles to and from the helper as the same strings, never on its command line", async () => {
    const names = [
      "O'Brien's \"Notes\"", "‘Quoted’ “Words”", "Tick`s `$(calc)`", "$(Stop-Computer)", "a; Remove-Item C", "a | Out-File x",
      "%USERPROFILE% & %PATH%", "Café ☕ 𝄞 عربى", "@{a=1}", "x' + (calc) + '",
    ];
    const title = "Report \"Q3\" — C:\\Users\\ada\\$(whoami).docx\u2028`n; | %TEMP% 𝄞";
    const t = setup();
    t.helper.fixture({ ...FIXTURE, frontmost: { appName: "WINWORD", windowTitle: title } });
    for (const name of names) {
      await expect(t.client.run("open", { name })).resolves.toMatchObject({ ok: true, data: { name } });
      await expect(t.client.run("focus", { name })).resolves.toMatchObject({ ok: true, data: { name } });
    }
    await expect(t.client.run("frontmost")).resolves.toMatchObject({ ok: true, data: { appName: "WINWORD", windowTitle: title } });
    expect(t.helper.requests().filter((request) => request.operation === "open").map((request) => request.name)).toEqual(names);
    expect(t.helper.spawned).toEqual([{
      command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\Program Files\\Brindlow\\resources\\app.asar.unpacked\\windows\\automation.ps1"],
    }]);
  });

  it("focuses by a name holding a slash, which a window title may hold", async () => {
    const t = setup();
    await expect(t.client.run("focus", { name: "AC/DC - Player" })).resolves.toMatchObject({ ok: true });
    expect(t.helper.requests()).toEqual([{ id: "req-1", operation: "focus", name: "AC/DC - Player" }]);
  });

  it("accepts a name of exactly 100 characters", async () => {
    const t = setup();
    await expect(t.client.run("open", { name: "n".repeat(100) })).resolves.toMatchObject({ ok: true });
  });

  it("answers off Windows without a helper", async () => {
    const t = setup({}, { platform: "darwin" });
    await expect(t.client.run("frontmost")).resolves.toEqual({ ok: false, error: AUTOMATION_TEXTS.notWindows });
    expect(t.helper.spawned).toEqual([]);
  });

  it("keeps the helper's own refusal", async () => {
    const t = setup({ STANDIN_MODE: "status" });
    await expect(t.client.run("selection")).resolves.toMatchObject({ ok: false, error: "Explorer did not answer.", code: "EXPLORER_BUSY", method: "windows-persistent-helper" });
  });

  it.each([
    ["an error that is a record", { a: 1 }, ["B"], AUTOMATION_TEXTS.noReason, null],
    ["an empty error", "", 7, AUTOMATION_TEXTS.noReason, null],
    ["a 100 KB error", "e".repeat(100_000), "X".repeat(1000), "e".repeat(2000), "X".repeat(64)],
  ])("answers a failed reply with %s in words of its own, bounded", async (_case, error, code, expectedError, expectedCode) => {
    const t = setup({ STANDIN_MODE: "status" });
    t.helper.fixture({ ...FIXTURE, error, code });
    const answer = await t.client.run("selection");
    expect(answer).toMatchObject({ ok: false, error: expectedError, code: expectedCode, method: "windows-persistent-helper" });
  });

  it("answers two replies that come in one write, each to its own request", async () => {
    const t = setup({ STANDIN_MODE: "double" });
    const [selection, frontmost] = await Promise.all([t.client.run("selection"), t.client.run("frontmost")]);
    expect(selection).toMatchObject({ id: "req-1", ok: true, data: FIXTURE.selection });
    expect(frontmost).toMatchObject({ id: "req-2", ok: true, data: FIXTURE.frontmost });
  });

  it("ignores a reply whose id matches no request, then times out", async () => {
    const t = setup({ STANDIN_MODE: "wrong-id" });
    const answer = t.client.run("selection");
    const stray = new Promise<void>((resolve) => t.helper.processes[0].on("message", () => resolve()));
    await stray;
    t.manual.advance(9999);
    expect(await Promise.race([answer, Promise.resolve("waiting")])).toBe("waiting");
    t.manual.advance(1);
    await expect(answer).resolves.toEqual(CLOSED);
  });

  it("a helper that never answers: after 10 s every pending request is unknown, and the next one starts a new helper", async () => {
    const t = setup({ STANDIN_MODE: "silent" });
    const pending = [t.client.run("selection"), t.client.run("frontmost"), t.client.run("open", { name: "Calculator" })];
    await vi.waitFor(() => expect(t.helper.requests()).toHaveLength(3), { timeout: 5000 });
    t.manual.advance(10_000);
    await expect(Promise.all(pending)).resolves.toEqual([CLOSED, CLOSED, CLOSED]);
    await t.helper.exited(0);

    t.helper.env.STANDIN_MODE = "";
    await expect(t.client.run("frontmost")).resolves.toMatchObject({ ok: true, data: FIXTURE.frontmost });
    expect(t.helper.spawned).toHaveLength(2);
  });

  it("a helper that exits answers every pending request once that it stopped", async () => {
    const t = setup({ STANDIN_MODE: "exit-after-ready" });
    const answers: unknown[] = [];
    const pending = [t.client.run("selection"), t.client.run("quiet")].map((p) => p.then((a) => { answers.push(a); return a; }));
    await expect(Promise.all(pending)).resolves.toEqual([LOST, LOST]);
    t.manual.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(2);
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("a helper that exits half way through its reply answers that it stopped, never the half", async () => {
    const t = setup({ STANDIN_MODE: "half" });
    await expect(t.client.run("selection")).resolves.toEqual(LOST);
  });

  it("closes a helper that writes over 1 MiB without a line feed", async () => {
    const t = setup({ STANDIN_MODE: "flood" });
    await expect(t.client.run("selection")).resolves.toEqual(CLOSED);
    await t.helper.exited(0);
  });

  it("ignores lines that are not JSON and standard error", async () => {
    const t = setup({ STANDIN_MODE: "not-json" });
    const answer = t.client.run("selection");
    const line = new Promise<void>((resolve) => t.helper.processes[0].on("stdout-line", () => resolve()));
    await line;
    t.manual.advance(10_000);
    await expect(answer).resolves.toEqual(CLOSED);
  });

  it.each([
    ["reported", () => createHelperSpawner()("brindlow-no-such-powershell", [])],
    ["thrown", () => { throw new Error("EMFILE"); }],
  ])("never rejects when the program cannot start (%s)", async (_case, spawner) => {
    const t = setup({}, { spawner: spawner as HelperSpawner });
    await expect(t.client.run("selection")).resolves.toEqual(LOST);
  });

  it("close answers every pending request unknown and the next request starts again", async () => {
    const t = setup({ STANDIN_MODE: "silent" });
    const pending = t.client.run("frontmost");
    t.client.close();
    await expect(pending).resolves.toEqual(CLOSED);
    t.helper.env.STANDIN_MODE = "";
    await expect(t.client.run("frontmost")).resolves.toMatchObject({ ok: true });
    expect(t.helper.spawned).toHaveLength(2);
  });

  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32"],
    [{ SystemRoot: "" }, "C:\\Windows\\System32"],
    [{}, "C:\\Windows\\System32"],
  ])("runs the helper in the system folder, never the host's working folder (%j)", async (systemEnv, folder) => {
    const t = setup({}, { systemEnv });
    await expect(t.client.run("open", { name: "notepad" })).resolves.toMatchObject({ ok: true });
    expect(t.folders).toEqual([folder]);
  });

  it("places the script beside the module", () => {
    expect(helperScriptPath("D:\\app\\windows")).toBe("D:\\app\\windows\\automation.ps1");
  });
});
