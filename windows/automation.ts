// The Windows automation helper: one long-lived PowerShell process that answers which app
// and window are in front, what File Explorer has selected, whether the user is busy, and
// opens or focuses an app. Requests carry an id each and may be pending together; a helper
// that stops or stalls fails every pending request as "outcome unknown", and the next
// request starts a new one. Nothing is retried.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { clipUnits } from "../common/clipText.ts";
import { powershellScript } from "../common/powershell.ts";
import type { Clock, HelperProcess, HelperSpawner, OsName, TimerHandle, Timers } from "../platform/types.ts";
import type { AutomationReply, WindowsAutomation } from "./fileToolWrapper.ts";

export const AUTOMATION_SCRIPT = "automation.ps1";
export const AUTOMATION_METHOD = "windows-persistent-helper";
export const AUTOMATION_OPERATIONS = ["frontmost", "selection", "open", "focus", "quiet"] as const;
export type AutomationOperation = (typeof AUTOMATION_OPERATIONS)[number];

export const AUTOMATION_LIMITS = {
  timeoutMs: 10_000,
  maxBufferedChars: 1024 * 1024,
  nameChars: 100,
  /** Most of a helper's own error text passed on. */
  errorChars: 2000,
  codeChars: 64,
} as const;

export const AUTOMATION_TEXTS = {
  unsupported: "Unsupported Windows operation.",
  badName: "A valid application name is required.",
  notWindows: "Windows automation is only available on Windows.",
  closed: "Windows helper stopped or timed out. The action outcome is unknown; check before retrying.",
  lost: "Windows helper stopped. Check the result before retrying a launch.",
  noReason: "The Windows helper could not carry out the request and gave no reason.",
} as const;

export const OUTCOME_UNKNOWN = "OUTCOME_UNKNOWN";

/** A reply as the callers get it: the helper's fields, with how and how fast it was served. */
export interface AutomationResult extends AutomationReply {
  ok: boolean;
  method?: typeof AUTOMATION_METHOD;
  durationMs?: number;
}

export interface WindowsAutomationClient extends WindowsAutomation {
  run(operation: string, args?: { name?: unknown }): Promise<AutomationResult>;
  /** Kills the helper; every pending request answers that its outcome is unknown. */
  close(): void;
}

/** Where the helper runs: the system folder, so that a program it opens by name is never one lying in the host's working folder. */
export function helperWorkingFolder(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return path.win32.join(systemRoot, "System32");
}

/** The script beside the automation module in the given folder. */
export function helperScriptPath(folder: string): string {
  return path.win32.join(folder, AUTOMATION_SCRIPT);
}

export interface WindowsAutomationOptions {
  spawnProcess: HelperSpawner;
  platform: OsName;
  /** The folder of the unpacked `windows` scripts. */
  scriptFolder: string;
  /** For the system folder PowerShell lives in. */
  env: Readonly<Record<string, string | undefined>>;
  timers: Timers;
  clock: Pick<Clock, "monotonic">;
  timeoutMs?: number;
  newId?: () => string;
}

interface Pending {
  started: number;
  timer: TimerHandle;
  resolve: (result: AutomationResult) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isOperation = (value: string): value is AutomationOperation => (AUTOMATION_OPERATIONS as readonly string[]).includes(value);

const CONTROL = /[\u0000-\u001f]/u;

const validName = (name: unknown): name is string =>
  typeof name === "string" && name.trim() !== "" && name.length <= AUTOMATION_LIMITS.nameChars && !CONTROL.test(name);

// The script starts a name it finds in no Start menu entry as it stands, and Windows starts files
// and addresses too: a name to open cannot be a path, an address, a wildcard, an option or a home
// or hidden file.
const bareName = (name: string): boolean => !/[/\\:*?]/u.test(name) && !/^\s*[-.~]/u.test(name);

export function createWindowsAutomation(options: WindowsAutomationOptions): WindowsAutomationClient {
  const { timers, clock } = options;
  const timeoutMs = options.timeoutMs ?? AUTOMATION_LIMITS.timeoutMs;
  const newId = options.newId ?? randomUUID;
  let helper: HelperProcess | null = null;
  const pending = new Map<string, Pending>();

  /** Forgets the helper first, so that its exit answers nothing a second time. */
  function stopHelper(error: string): void {
    const running = helper;
    helper = null;
    running?.kill();
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) {
      timers.clearTimeout(request.timer);
      request.resolve({ ok: false, code: OUTCOME_UNKNOWN, error });
    }
  }

  function onMessage(message: unknown): void {
    if (!isRecord(message) || typeof message.id !== "string") return;
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    timers.clearTimeout(request.timer);
    const ok = message.ok === true;
    // The helper's own words are kept, bounded; a failure without them gets ours, never "undefined".
    const error = typeof message.error === "string" && message.error.trim() !== "" ? clipUnits(message.error, AUTOMATION_LIMITS.errorChars)
      : ok ? null : AUTOMATION_TEXTS.noReason;
    const code = typeof message.code === "string" && message.code !== "" ? clipUnits(message.code, AUTOMATION_LIMITS.codeChars) : null;
    request.resolve({
      ...message,
      ok,
      error,
      code,
      method: AUTOMATION_METHOD,
      durationMs: Math.max(0, Math.round(clock.monotonic() - request.started)),
    });
  }

  function start(): HelperProcess | null {
    if (helper) return helper;
    const { command, args } = powershellScript(options.env, helperScriptPath(options.scriptFolder));
    let started: HelperProcess;
    try {
      started = options.spawnProcess(command, args, {
        cwd: helperWorkingFolder(options.env), windowsHide: true, maxBufferedChars: AUTOMATION_LIMITS.maxBufferedChars,
      });
    } catch {
      return null;
    }
    helper = started;
    const mine = <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => { if (helper === started) handler(...args); };
    const lost = mine(() => stopHelper(AUTOMATION_TEXTS.lost));
    started.on("message", mine(onMessage));
    started.on("overflow", mine(() => stopHelper(AUTOMATION_TEXTS.closed)));
    started.on("exit", lost);
    started.on("error", lost);
    started.on("stdin-error", lost);
    // Lines that are not JSON and standard error are dropped.
    return started;
  }

  async function run(operation: string, args: { name?: unknown } = {}): Promise<AutomationResult> {
    if (typeof operation !== "string" || !isOperation(operation)) return { ok: false, error: AUTOMATION_TEXTS.unsupported };
    const needsName = operation === "open" || operation === "focus";
    const name = isRecord(args) ? args.name : undefined;
    if (needsName && !validName(name)) return { ok: false, error: AUTOMATION_TEXTS.badName };
    if (operation === "open" && typeof name === "string" && !bareName(name)) return { ok: false, error: AUTOMATION_TEXTS.badName };
    if (options.platform !== "win32") return { ok: false, error: AUTOMATION_TEXTS.notWindows };
    const running = start();
    if (!running) return { ok: false, code: OUTCOME_UNKNOWN, error: AUTOMATION_TEXTS.lost };

    const id = newId();
    return new Promise<AutomationResult>((resolve) => {
      const timer = timers.setTimeout(() => {
        if (pending.has(id) && helper === running) stopHelper(AUTOMATION_TEXTS.closed);
      }, timeoutMs);
      pending.set(id, { started: clock.monotonic(), timer, resolve });
      let written = false;
      try {
        written = running.write(needsName ? { id, operation, name } : { id, operation });
      } catch {
        written = false;
      }
      if (!written && helper === running) stopHelper(AUTOMATION_TEXTS.lost);
    });
  }

  return {
    run,
    close: () => stopHelper(AUTOMATION_TEXTS.closed),
  };
}
