// One global keyboard and mouse hook for the whole host: started on first use, counted by its
// users, stopped when the last one leaves, refused on macOS without Accessibility, and no
// listener's failure ever breaks it.
import type { InputHook, InputHookEvent, OsName } from "../platform/types.ts";
import { withinGap } from "../common/clockGaps.ts";
import { createKeyStateReader, type KeyStateModule } from "./keyState.ts";
import type { OwnInput } from "./ownInput.ts";

export const INPUT_HOOK_TEXTS = {
  accessibility: "Accessibility permission is required. Open settings from Brindlow™ setup.",
} as const;

export const REPORT_SPACING_MS = 5000;
export const MAX_REPORTED_NAMES = 32;

/** Events whose listeners run under failure reporting. */
const GUARDED = new Set(["input", "keydown", "keyup", "click", "mousedown", "mouseup", "mousemove", "wheel"]);

export type ErrorReporter = (name: string, error: unknown) => void;
/** Events the host's own synthesis makes. */
const OWN_EVENTS = new Set(["keydown", "keyup", "mousedown", "mouseup", "click"]);

type Listener = (event: InputHookEvent) => void;

export interface SharedInputHook {
  /** Starts the hook if needed and adds a user; throws without Accessibility on macOS. */
  acquire(): InputHook;
  release(): void;
  restart(): void;
  readonly keyTable: Readonly<Record<string, number>> | null;
  /** On Windows, [code, down] for each distinct hook code; elsewhere nothing. */
  readKeyState(codes: readonly number[]): [number, boolean][];
  runCallback(name: string, fn: (...args: never[]) => unknown, receiver: unknown, args: unknown[]): unknown;
  setErrorHandler(handler: unknown): void;
  readonly users: number;
  readonly running: boolean;
}

export interface SharedInputHookOptions {
  os: OsName;
  /** Loads the platform's hook once; null or a throw when there is none. */
  loadHook: () => InputHook | null | undefined;
  /** The Accessibility trust test, asked without prompting. */
  isTrusted: () => boolean;
  now: () => number;
  /** Default: "[input] ${name} failed:" and the error on standard error. */
  report?: ErrorReporter;
  /** Where Windows finds its key-state module, and how it loads it. */
  keyState?: { packaged: boolean; resourcesDir: string; load: (modulePath: string) => KeyStateModule };
  /** The keys and clicks the host makes itself, which no user hears. */
  ownInput?: Pick<OwnInput, "isOwn">;
}

const accessibilityError = () => Object.assign(new Error(INPUT_HOOK_TEXTS.accessibility), { code: "ACCESSIBILITY_REQUIRED" });

export function createSharedInputHook(options: SharedInputHookOptions): SharedInputHook {
  let report: ErrorReporter = options.report ?? ((name, error) => { console.error(`[input] ${name} failed:`, error); });
  const lastReport = new Map<string, number>();
  let loaded: { hook: InputHook; facade: InputHook } | null | undefined;
  let users = 0;
  let running = false;
  let readKeys: ((codes: readonly number[]) => [number, boolean][]) | null = null;

  const reportOnce = (name: string, error: unknown) => {
    const at = options.now();
    const before = lastReport.get(name);
    if (withinGap(before, at, REPORT_SPACING_MS)) return;
    if (before === undefined && lastReport.size >= MAX_REPORTED_NAMES) lastReport.clear();
    lastReport.set(name, at);
    try { report(name, error); } catch { /* a failing reporter must not break the hook */ }
  };

  const runCallback: SharedInputHook["runCallback"] = (name, fn, receiver, args) => {
    try {
      const result = (fn as (...values: unknown[]) => unknown).apply(receiver, args);
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).then(undefined, (error: unknown) => reportOnce(name, error));
      }
      return result;
    } catch (error) {
      reportOnce(name, error);
      return undefined;
    }
  };

  /** The hook as users see it: every listener of a guarded event runs under reporting. */
  const facadeOf = (hook: InputHook): InputHook => {
    const wrapped = new Map<string, Map<Listener, Listener>>();
    const wrap = (event: string, listener: Listener): Listener => {
      if (!GUARDED.has(event)) return listener;
      const byListener = wrapped.get(event) ?? new Map<Listener, Listener>();
      wrapped.set(event, byListener);
      let guarded = byListener.get(listener);
      if (!guarded) {
        guarded = function (this: unknown, payload: InputHookEvent) {
          if (options.ownInput && OWN_EVENTS.has(event) && options.ownInput.isOwn(event, payload, hook.keys)) return;
          runCallback(event, listener as never, this, [payload]);
        };
        byListener.set(listener, guarded);
      }
      return guarded;
    };
    return {
      get keys() { return hook.keys; },
      on: (event, listener) => hook.on(event, wrap(event, listener as Listener) as never),
      once: (event, listener) => hook.once(event, wrap(event, listener as Listener) as never),
      off(event, listener) {
        const guarded = wrapped.get(event)?.get(listener as Listener);
        hook.off(event, (guarded ?? listener) as never);
        wrapped.get(event)?.delete(listener as Listener);
      },
      start: () => hook.start(),
      stop: () => hook.stop(),
    };
  };

  const load = () => {
    if (loaded === undefined) {
      let hook: InputHook | null | undefined = null;
      try { hook = options.loadHook(); } catch { hook = null; }
      loaded = hook ? { hook, facade: facadeOf(hook) } : null;
    }
    return loaded;
  };

  const checkAccessibility = () => {
    if (options.os !== "darwin") return;
    let trusted = false;
    try { trusted = options.isTrusted() === true; } catch { trusted = false; }
    if (!trusted) throw accessibilityError();
  };

  const start = (hook: InputHook) => {
    hook.start();
    running = true;
  };

  return {
    acquire() {
      const current = load();
      if (!current) throw Object.assign(new Error("The keyboard and mouse hook is unavailable."), { code: "INPUT_HOOK_UNAVAILABLE" });
      checkAccessibility();
      if (!running) start(current.hook);
      users += 1;
      return current.facade;
    },
    release() {
      if (users === 0) return;
      users -= 1;
      if (users === 0 && running && loaded) {
        running = false;
        try { loaded.hook.stop(); } catch (error) { reportOnce("stop", error); }
      }
    },
    restart() {
      if (!loaded || users === 0) return;
      if (running) {
        running = false;
        try { loaded.hook.stop(); } catch (error) { reportOnce("stop", error); }
      }
      checkAccessibility();
      start(loaded.hook);
    },
    get keyTable() { return load()?.hook.keys ?? null; },
    readKeyState(codes) {
      if (options.os !== "win32") return [];
      if (!readKeys) {
        const keyTable = load()?.hook.keys;
        if (!keyTable || !options.keyState) throw Object.assign(new Error("Windows key state is unavailable."), { code: "KEY_STATE_UNAVAILABLE" });
        readKeys = createKeyStateReader({ keyTable, ...options.keyState });
      }
      return readKeys(codes);
    },
    runCallback,
    setErrorHandler(handler) {
      if (typeof handler === "function") report = handler as ErrorReporter;
    },
    get users() { return users; },
    get running() { return running; },
  };
}
