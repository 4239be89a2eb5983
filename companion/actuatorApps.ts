// Applications and scripts for the input actuator: opening and focusing apps by spoken name,
// the frontmost app, System Events clicks and raw AppleScript. Every step runs a system tool
// directly through the process runner (no shell); Windows goes to the automation helper.
import { mkdtemp, readdir } from "node:fs/promises";
import path from "node:path";
import { clipUnits } from "../common/clipText.ts";
import type { OsName, Point, ProcessRunner } from "../platform/types.ts";
import { APP_ALIASES } from "./appAliases.ts";
import { ACTUATOR_LIMITS, ACTUATOR_TEXTS, COMMAND_TIMEOUTS_MS } from "./actuatorTables.ts";
import { OUTCOME_UNKNOWN, runCommand, type CommandRunResult } from "./commandRun.ts";
import type { ActionResult, FrontmostApp } from "./actionResult.ts";

/** The Windows automation helper, as far as the actuator uses it. */
export interface AppAutomation {
  run(operation: string, args?: { name?: unknown }): Promise<{ ok: boolean; data?: unknown; [field: string]: unknown }>;
}

export interface ActuatorAppsOptions {
  os: OsName;
  run: ProcessRunner;
  automation: () => AppAutomation | null;
  /** A private, empty folder for `xdg-open` is made under it. */
  tempDir: string;
}

const POSITION_PREFIX = /^\d+:\d+: /u;
const OSASCRIPT = "osascript";

/**
 * Quotes, backslashes, line breaks and the other control characters removed, trimmed and cut, so
 * the name stays one AppleScript string (a NUL could not even be handed to a program). Direction
 * marks and invisible spaces go too: copied with a window's title ("\u200eWhatsApp"), they are in
 * no app's name, and kept they would make every app unknown. Joiners stay, some scripts spell with them.
 */
export function cleanAppName(name: unknown): string {
  const text = typeof name === "string" ? name : typeof name === "number" && Number.isFinite(name) ? String(name) : "";
  return clipUnits(text.replace(/["\\\u0000-\u001f\u007f\u061c\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu, "").trim(), ACTUATOR_LIMITS.appNameChars);
}

/** A name that cannot be a path, an address, an option or a home or hidden file. */
export function isBareAppName(name: string): boolean {
  return name !== "" && !/[/\\:]/u.test(name) && !/^[-.~]/u.test(name);
}

const targetOf = (cleaned: string) => APP_ALIASES[cleaned.toLowerCase()] ?? cleaned;

function scriptError(run: CommandRunResult): string {
  return run.stderr ? run.stderr.replace(POSITION_PREFIX, "") : (run.error ?? "");
}

const asAction = (run: CommandRunResult): ActionResult & CommandRunResult => ({ ...run });

export interface ActuatorApps {
  clickAtViaSystemEvents(point: Point, options?: { double?: boolean }): Promise<ActionResult>;
  openApp(name: unknown): Promise<ActionResult>;
  focusApp(name: unknown): Promise<ActionResult>;
  focusProcess(name: unknown): Promise<ActionResult>;
  frontmostApp(): Promise<FrontmostApp | null>;
  runAppleScript(script: unknown): Promise<ActionResult>;
}

export function createActuatorApps(options: ActuatorAppsOptions): ActuatorApps {
  const { os, run } = options;
  const osascript = (script: string, timeoutMs: number) => runCommand(run, OSASCRIPT, ["-e", script], timeoutMs);
  let emptyFolder: string | null = null;

  /** A folder of our own with nothing in it, so that a bare word names no file there. */
  async function privateEmptyFolder(): Promise<string> {
    if (emptyFolder) {
      try {
        if ((await readdir(emptyFolder)).length === 0) return emptyFolder;
      } catch { /* gone: make another */ }
    }
    emptyFolder = await mkdtemp(path.join(options.tempDir, "brindlow-open-"));
    return emptyFolder;
  }

  async function openOnMac(cleaned: string): Promise<ActionResult> {
    const target = targetOf(cleaned);
    const direct = await runCommand(run, "open", ["-a", target], COMMAND_TIMEOUTS_MS.default);
    if (direct.ok) return { ...asAction(direct), app: target };
    // An open that was stopped by its time-out may have started the app: nothing else is opened after it.
    if (direct.code === OUTCOME_UNKNOWN) return { ...asAction(direct), error: ACTUATOR_TEXTS.openTimedOut, app: target };
    // Spotlight's wildcards are not a name's letters: "*" would find every app and open the shortest.
    const searched = cleaned.replace(/['*?]/gu, "");
    if (!/[\p{L}\p{N}]/u.test(searched)) return { ok: false, error: ACTUATOR_TEXTS.notInstalled(cleaned, target) };
    const query = `kMDItemContentType == "com.apple.application-bundle" && kMDItemDisplayName == '*${searched}*'cd`;
    const search = await runCommand(run, "mdfind", ["-onlyin", "/Applications", "-onlyin", "/System/Applications", query], COMMAND_TIMEOUTS_MS.appSearch);
    const found = search.ok
      ? search.stdout.split("\n").map((line) => line.trim()).filter(Boolean).sort((a, b) => a.length - b.length)[0]
      : undefined;
    if (found) {
      const opened = await runCommand(run, "open", [found], COMMAND_TIMEOUTS_MS.default);
      const app = path.posix.basename(found).replace(/\.app$/u, "");
      if (opened.ok) return { ...asAction(opened), app };
      if (opened.code === OUTCOME_UNKNOWN) return { ...asAction(opened), error: ACTUATOR_TEXTS.openTimedOut, app };
    }
    return { ok: false, error: ACTUATOR_TEXTS.notInstalled(cleaned, target) };
  }

  async function openElsewhere(cleaned: string): Promise<ActionResult> {
    // xdg-open opens files and addresses too: only a bare word goes to it, from a folder where it names nothing.
    if (!isBareAppName(cleaned)) return { ok: false, error: ACTUATOR_TEXTS.notInstalled(cleaned, cleaned) };
    let cwd: string;
    try {
      cwd = await privateEmptyFolder();
    } catch (error) {
      return { ok: false, error: `could not prepare to open "${cleaned}": ${error instanceof Error ? error.message : String(error)}` };
    }
    const opened = await runCommand(run, "xdg-open", [cleaned], COMMAND_TIMEOUTS_MS.default, { cwd });
    return { ...asAction(opened), app: cleaned };
  }

  async function viaHelper(operation: "open" | "focus", name: string): Promise<ActionResult> {
    const automation = options.automation();
    if (!automation) return { ok: false, error: ACTUATOR_TEXTS.unsupportedPlatform };
    return (await automation.run(operation, { name })) as ActionResult;
  }

  return {
    async clickAtViaSystemEvents(point, { double = false } = {}) {
      if (os !== "darwin") return { ok: false, error: ACTUATOR_TEXTS.macOnly };
      const x = Math.round(point.x);
      const y = Math.round(point.y);
      const script = double
        ? `tell application "System Events"\n  click at {${x}, ${y}}\n  delay 0.08\n  click at {${x}, ${y}}\nend tell`
        : `tell application "System Events" to click at {${x}, ${y}}`;
      const result = await osascript(script, COMMAND_TIMEOUTS_MS.systemEventsClick);
      if (result.ok) return asAction(result);
      if (result.code === OUTCOME_UNKNOWN || /-1712|timed out/iu.test(result.stderr)) {
        return { ...asAction(result), error: ACTUATOR_TEXTS.scriptTimedOut, code: OUTCOME_UNKNOWN };
      }
      return { ...asAction(result), error: scriptError(result) };
    },

    async openApp(name) {
      const cleaned = cleanAppName(name);
      if (!cleaned) return { ok: false, error: ACTUATOR_TEXTS.appNameRequired };
      if (os === "darwin") return openOnMac(cleaned);
      // The helper starts what it cannot find among the apps as a file: a path, an address or a share would run or open that instead.
      if (os === "win32") return isBareAppName(cleaned) ? viaHelper("open", cleaned) : { ok: false, error: ACTUATOR_TEXTS.notInstalled(cleaned, cleaned) };
      return openElsewhere(cleaned);
    },

    async focusApp(name) {
      const cleaned = cleanAppName(name);
      if (!cleaned) return { ok: false, error: ACTUATOR_TEXTS.appNameRequired };
      if (os === "darwin") return asAction(await osascript(`tell application "${targetOf(cleaned)}" to activate`, COMMAND_TIMEOUTS_MS.default));
      if (os === "win32") return viaHelper("focus", cleaned);
      return { ok: false, error: ACTUATOR_TEXTS.unsupportedPlatform };
    },

    async focusProcess(name) {
      if (os !== "darwin") return { ok: false, error: ACTUATOR_TEXTS.macOnly };
      const cleaned = cleanAppName(name);
      if (!cleaned) return { ok: false, error: ACTUATOR_TEXTS.processNameRequired };
      return asAction(await osascript(`tell application "System Events" to set frontmost of process "${cleaned}" to true`, COMMAND_TIMEOUTS_MS.focusProcess));
    },

    async frontmostApp() {
      if (os === "darwin") {
        const result = await osascript(FRONTMOST_SCRIPT, COMMAND_TIMEOUTS_MS.frontmost);
        if (!result.ok) return null;
        // The app's name is the first line; a title may hold line breaks of its own, and is kept whole.
        const cut = result.stdout.indexOf("\n");
        const [appName, windowTitle] = cut < 0 ? [result.stdout, ""] : [result.stdout.slice(0, cut), result.stdout.slice(cut + 1)];
        return { appName: appName.trim(), windowTitle: windowTitle.trim() };
      }
      if (os === "win32") {
        const reply = await options.automation()?.run("frontmost");
        if (!reply?.ok) return null;
        const data = reply.data as { appName?: unknown; windowTitle?: unknown } | null | undefined;
        if (!data || typeof data !== "object") return null;
        const text = (value: unknown) => (typeof value === "string" ? value : "");
        return { appName: text(data.appName), windowTitle: text(data.windowTitle) };
      }
      return null;
    },

    async runAppleScript(script) {
      if (os !== "darwin") return { ok: false, error: ACTUATOR_TEXTS.appleScriptMacOnly };
      const text = typeof script === "string" ? script : "";
      if (text.length > ACTUATOR_LIMITS.appleScriptChars) return { ok: false, error: ACTUATOR_TEXTS.scriptTooLong, code: "INVALID_ARGUMENT" };
      if (!text.trim()) return { ok: false, error: ACTUATOR_TEXTS.scriptRequired };
      if (text.includes("\0")) return { ok: false, error: ACTUATOR_TEXTS.scriptNul, code: "INVALID_ARGUMENT" };
      // Running the assistant's script is this operation's job: it goes unchanged.
      const result = await osascript(text, COMMAND_TIMEOUTS_MS.appleScript);
      if (result.ok) return asAction(result);
      if (result.code === OUTCOME_UNKNOWN) return { ...asAction(result), error: ACTUATOR_TEXTS.scriptTimedOut, code: OUTCOME_UNKNOWN };
      return { ...asAction(result), error: scriptError(result) };
    },
  };
}

const FRONTMOST_SCRIPT = [
  'tell application "System Events"',
  "  set frontApp to first application process whose frontmost is true",
  "  set appName to name of frontApp",
  '  set windowTitle to ""',
  "  try",
  "    set windowTitle to name of front window of frontApp",
  '    if windowTitle is missing value then set windowTitle to ""',
  "  end try",
  "end tell",
  "return appName & linefeed & windowTitle",
].join("\n");
