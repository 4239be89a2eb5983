// Whether the user must not be interrupted now, and why: an in-app reason always wins; otherwise
// a system read of what is in front (a call, a meeting site, full screen, a presentation, Focus),
// reused for 8 s and shared by callers that ask while it runs.
import { withinGap } from "../../common/clockGaps.ts";
import { errorMessage } from "../../common/result.ts";
import type { ProcessRunner } from "../../platform/types.ts";

export interface QuietVerdict { busy: boolean; reason: string }

export const CALL_BUNDLES = [
  "us.zoom.xos",
  "com.microsoft.teams",
  "com.microsoft.teams2",
  "com.apple.FaceTime",
  "com.webex.meetingmanager",
  "com.cisco.webexmeetingsapp",
  "Cisco-Systems.Spark",
] as const;

export const MAC_BROWSERS = [
  "com.google.Chrome",
  "com.apple.Safari",
  "company.thebrowser.Browser",
  "com.microsoft.edgemac",
  "org.mozilla.firefox",
  "com.brave.Browser",
  "com.operasoftware.Opera",
  "com.vivaldi.Vivaldi",
] as const;

export const CALL_PROCESSES = ["zoom", "teams", "ms-teams", "msteams", "webex", "webexmta", "ciscowebexstart", "atmgr"] as const;
export const WINDOWS_BROWSERS = ["chrome", "msedge", "firefox", "brave", "opera", "vivaldi", "arc"] as const;

/** Google Meet, Teams (work and personal), Zoom (web client and main domain), Webex, Whereby, Around. */
export const CALL_SITES = /(?:^|\.)(?:meet\.google\.com|teams\.microsoft\.com|teams\.live\.com|app\.zoom\.us|zoom\.us|webex\.com|whereby\.com|around\.co)$/i;

export const QUIET_CACHE_MS = 8000;
export const MAC_SCRIPT_TIMEOUT_MS = 2500;
const OSASCRIPT = "/usr/bin/osascript";
const MAX_OUTPUT_BYTES = 16_000;

const NOTIFICATION_REASONS: Record<number, string> = { 1: "away", 2: "fullscreen", 3: "fullscreen", 4: "presenting", 6: "focus" };
const NOT_BUSY: QuietVerdict = { busy: false, reason: "" };

const isCallSite = (site: string | null | undefined) => typeof site === "string" && site !== "" && CALL_SITES.test(site);

export function classifyMac(state: { bundle?: unknown; full?: unknown } = {}, site: string | null = null): QuietVerdict {
  const bundle = typeof state.bundle === "string" ? state.bundle : "";
  if ((CALL_BUNDLES as readonly string[]).includes(bundle)) return { busy: true, reason: "call" };
  if ((MAC_BROWSERS as readonly string[]).includes(bundle) && isCallSite(site)) return { busy: true, reason: "call" };
  if (state.full === true) return { busy: true, reason: "fullscreen" };
  return { ...NOT_BUSY };
}

export function classifyWindows(state: { state?: unknown; appName?: unknown } = {}, site: string | null = null): QuietVerdict {
  const name = typeof state.appName === "string" ? state.appName.toLowerCase() : "";
  if ((CALL_PROCESSES as readonly string[]).includes(name)) return { busy: true, reason: "call" };
  if ((WINDOWS_BROWSERS as readonly string[]).includes(name) && isCallSite(site)) return { busy: true, reason: "call" };
  const notification = typeof state.state === "number" ? state.state : 5;
  const reason = NOTIFICATION_REASONS[notification];
  return reason ? { busy: true, reason } : { ...NOT_BUSY };
}

/**
 * The frontmost app's bundle id, and whether one of its normal-layer windows fills a screen
 * (within a point). Runs as JavaScript for Automation; its value is its output.
 */
export const MAC_SCRIPT = `ObjC.import("AppKit");
ObjC.import("CoreGraphics");
(function () {
  var nothing = JSON.stringify({ bundle: "", full: false });
  var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || (typeof app.isNil === "function" && app.isNil())) return nothing;
  var pid = Number(app.processIdentifier);
  var bundle = "";
  try { bundle = String(ObjC.unwrap(app.bundleIdentifier) || ""); } catch (e) { bundle = ""; }
  var sizes = [];
  var screens = $.NSScreen.screens;
  for (var i = 0; i < screens.count; i++) {
    var frame = screens.objectAtIndex(i).frame;
    sizes.push({ width: frame.size.width, height: frame.size.height });
  }
  var options = $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements;
  var windows = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(options, $.kCGNullWindowID))) || [];
  var full = false;
  for (var w = 0; w < windows.length && !full; w++) {
    var win = windows[w];
    if (!win || win.kCGWindowOwnerPID !== pid || win.kCGWindowLayer !== 0 || !win.kCGWindowBounds) continue;
    var b = win.kCGWindowBounds;
    for (var s = 0; s < sizes.length; s++) {
      if (Math.abs(b.Width - sizes[s].width) <= 1 && Math.abs(b.Height - sizes[s].height) <= 1) { full = true; break; }
    }
  }
  return JSON.stringify({ bundle: bundle, full: full });
})();
`;

/** The macOS front state, or null when the script fails, times out or prints no JSON object. */
export async function runMacScript(options: { run: ProcessRunner; timeoutMs?: number }): Promise<{ bundle: string; full: boolean } | null> {
  try {
    const result = await options.run(OSASCRIPT, ["-l", "JavaScript", "-e", MAC_SCRIPT], {
      timeoutMs: options.timeoutMs ?? MAC_SCRIPT_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.timedOut || result.spawnError || result.code !== 0) return null;
    const parsed = JSON.parse(result.stdout) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const { bundle, full } = parsed as Record<string, unknown>;
    return { bundle: typeof bundle === "string" ? bundle : "", full: full === true };
  } catch {
    return null;
  }
}

export interface QuietCheckOptions {
  platform: string;
  /** The process runner for the default macOS read. */
  run?: ProcessRunner;
  readMac?: () => Promise<unknown> | unknown;
  readWindows?: () => Promise<unknown> | unknown;
  site?: () => string | null | undefined;
  mavoBusy?: () => string | null | undefined;
  now?: () => number;
  cacheMs?: number;
  log?: (line: string) => void;
}

export interface QuietCheck {
  check(): Promise<QuietVerdict>;
  reset(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createQuietCheck(options: QuietCheckOptions): QuietCheck {
  const now = options.now ?? (() => Date.now());
  const cacheMs = options.cacheMs ?? QUIET_CACHE_MS;
  const log = (line: string) => { try { options.log?.(line); } catch { /* never decides a moment */ } };
  const run = options.run;
  const readMac = options.readMac ?? (run ? () => runMacScript({ run }) : () => null);
  let cached: { verdict: QuietVerdict; at: number } | null = null;
  let reading: Promise<QuietVerdict> | null = null;

  const site = () => {
    try {
      const value = options.site?.();
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  };

  async function systemRead(): Promise<QuietVerdict> {
    let verdict: QuietVerdict = { ...NOT_BUSY };
    try {
      if (options.platform === "darwin") {
        const state = await readMac();
        if (isRecord(state)) verdict = classifyMac(state, site());
      } else if (options.platform === "win32" && options.readWindows) {
        const answer = await options.readWindows();
        if (isRecord(answer) && answer.ok !== false) {
          const data = isRecord(answer.data) ? answer.data : answer;
          verdict = classifyWindows(data, site());
        }
      }
    } catch (error) {
      log(`[quiet] ${errorMessage(error)}`);
      verdict = { ...NOT_BUSY };
    }
    cached = { verdict, at: now() };
    return verdict;
  }

  return {
    async check() {
      let reason: unknown = null;
      try { reason = options.mavoBusy?.() ?? null; } catch { reason = null; }
      if (reason !== null && reason !== undefined && String(reason) !== "") return { busy: true, reason: String(reason) };
      if (cached && withinGap(cached.at, now(), cacheMs)) return { ...cached.verdict };
      if (!reading) reading = systemRead().finally(() => { reading = null; });
      return { ...(await reading) };
    },
    reset() { cached = null; },
  };
}
