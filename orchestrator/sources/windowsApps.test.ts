import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { buildCatalog } from "./appCatalog.ts";
import { executableOf, isRegisteredBrowser, listWindowsApps, listWindowsAppsOnce, parseListing, registeredBrowserMatcher, type Spawn } from "./windowsApps.ts";

const STANDIN = fileURLToPath(new URL("../../test/startAppsStandin.mjs", import.meta.url));

// Maps powershell.exe to the stand-in, recording what was asked and the child it made.
function standIn(mode: string) {
  const calls: { command: string; args: string[] }[] = [];
  let child: ChildProcess | null = null;
  const spawn: Spawn = (command, args, options) => {
    calls.push({ command, args });
    child = nodeSpawn(process.execPath, [STANDIN], { ...options, env: { ...process.env, START_APPS_MODE: mode } });
    return child;
  };
  return { spawn, calls, child: () => child! };
}
/** Resolves with the signal that ended the child, once it has really exited. */
const ended = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
  else child.once("exit", (_code, signal) => resolve(signal));
});

describe("the Windows listing through a stand-in", () => {
  it("runs PowerShell from the system folder with the fixed script, reading past a byte-order mark", async () => {
    const run = standIn("bom");
    const listing = await listWindowsAppsOnce({ spawn: run.spawn, env: { SystemRoot: "D:\\Win" } });
    expect(run.calls[0].command).toBe(path.win32.join("D:\\Win", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
    expect(run.calls[0].args.slice(0, 6)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(listing.apps).toHaveLength(5);
    const entries = await listWindowsApps(async () => listing);
    expect(entries.map((e) => [e.appId, e.name, e.opensWeb])).toEqual([
      ["MSEdge", "Microsoft Edge", false],
      ["308046B0AF4A39CB", "Firefox", true],
      ["{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\notepad.exe", "Notepad", false],
    ]);
    expect(buildCatalog(entries, "win32").get("MSEdge")!.roles).toEqual(["browser"]);
  });

  it("takes a lone record as a list of one", async () => {
    expect((await listWindowsAppsOnce({ spawn: standIn("lone").spawn, env: {} })).apps).toEqual([{ name: "Calculator", appId: "Microsoft.WindowsCalculator_8wekyb3d8bbwe!App" }]);
  });

  it("kills a listing that prints more than 4 MiB", async () => {
    const run = standIn("huge");
    await expect(listWindowsAppsOnce({ spawn: run.spawn, env: {} })).rejects.toThrow("Get-StartApps output is too large.");
    expect(await ended(run.child())).toBe("SIGKILL");
  });

  it("kills a listing that runs past 20 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const run = standIn("hang");
      let done = false;
      const pending = listWindowsAppsOnce({ spawn: run.spawn, env: {} }).finally(() => { done = true; });
      const settled = expect(pending).rejects.toThrow("Get-StartApps timed out.");
      await vi.advanceTimersByTimeAsync(19999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settled;
      vi.useRealTimers();
      expect(await ended(run.child())).toBe("SIGKILL");
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports another exit code", async () => {
    await expect(listWindowsAppsOnce({ spawn: standIn("exit3").spawn, env: {} })).rejects.toThrow("Get-StartApps exited with 3.");
  });

  it("refuses an answer without an app list", async () => {
    await expect(listWindowsApps(async () => ({ apps: null, browsers: [] }))).rejects.toThrow("The Windows app list is unavailable.");
  });
});

describe("parsing and matching", () => {
  it("cuts names, leaves out ids too long to keep whole, and keeps only complete records", () => {
    const apps = [{ Name: "n".repeat(250), AppID: "a".repeat(300) }, { Name: "Long", AppID: `${"a".repeat(300)}b` }, { Name: "Emoji", AppID: `${"a".repeat(300)}😀` }, { Name: "x" }];
    const listing = parseListing(JSON.stringify({ apps, browsers: [{}, { Key: "k" }] }));
    expect(listing.apps!.map((a) => [a.name.length, a.appId])).toEqual([[200, "a".repeat(300)]]);
    expect(parseListing(JSON.stringify([{ Name: `${"n".repeat(199)}😀`, AppID: "Emoji" }])).apps![0].name).toBe("n".repeat(199));
    expect(listing.browsers).toEqual([{ key: "k", name: "", command: "" }]);
    expect(parseListing("  ")).toEqual({ apps: [], browsers: [] });
  });

  it.each([
    ["an object name", { Name: { value: "Edge" }, AppID: "MSEdge" }],
    ["a list name", { Name: ["Edge", "Beta"], AppID: "MSEdge" }],
    ["an object id", { Name: "Edge", AppID: { id: "MSEdge" } }],
    ["a list id", { Name: "Edge", AppID: ["a", "b"] }],
  ])("leaves out an app with %s, which names no app", (_name, app) => {
    expect(parseListing(JSON.stringify({ apps: [app, { Name: "Notepad", AppID: "notepad" }] })).apps).toEqual([{ name: "Notepad", appId: "notepad" }]);
  });

  it("reads a browser field of another kind as empty", () => {
    expect(parseListing(JSON.stringify({ apps: [], browsers: [{ Key: "k", Name: { a: 1 }, Command: ["x"] }] })).browsers).toEqual([{ key: "k", name: "", command: "" }]);
  });

  it.each([
    [{ key: "Chrome-MyAppId", name: "", command: "" }, { name: "Something", appId: "myappid" }, true],
    [{ key: "CHROME", name: "", command: "" }, { name: "Google Chrome", appId: "chrome" }, true],
    [{ key: "x", name: "", command: "\"C:\\Apps\\Brave\\brave.exe\" --single-argument %1" }, { name: "B", appId: "C:\\Other\\BRAVE.EXE" }, true],
    [{ key: "x", name: "Opera GX", command: "" }, { name: "Opera GX Browser", appId: "opera" }, true],
    [{ key: "x", name: "Opera", command: "" }, { name: "Operator", appId: "op" }, false],
    [{ key: "Mozilla", name: "", command: "" }, { name: "Thunderbird", appId: "mozilla.thunderbird" }, false],
  ])("browser %o matches app %o: %s", (browser, app, expected) => {
    expect(isRegisteredBrowser(browser, app)).toBe(expected);
  });

  it("matches every app against all browsers at once as against each browser in turn", () => {
    const piece = fc.constantFrom("chrome", "Chrome", "-", "opera", "gx", " ", "\\", ".exe", "\"", "x", "İ", "😀", "browser", "");
    const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(""));
    const browser = fc.record({ key: text, name: text, command: text });
    const app = fc.record({ name: text, appId: text });
    fc.assert(fc.property(fc.array(browser, { maxLength: 6 }), fc.array(app, { maxLength: 6 }), (browsers, apps) => {
      const matches = registeredBrowserMatcher(browsers);
      for (const one of apps) expect(matches(one)).toBe(browsers.some((b) => isRegisteredBrowser(b, one)));
    }), { numRuns: 2000 });
  });

  it.each([
    ["\"C:\\Program Files\\App\\App.exe\" -x", "app"],
    ["C:\\Tools\\tool.EXE --flag", "tool"],
    ["Microsoft.WindowsCalculator_8wekyb3d8bbwe!App", "microsoft.windowscalculator_8wekyb3d8bbwe!app"],
  ])("executableOf(%j) is %j", (text, expected) => {
    expect(executableOf(text)).toBe(expected);
  });
});
