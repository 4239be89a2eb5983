// The macOS drawing panel: a native module that draws above every app and Space while the talk
// key is held and hands back each display's strokes at the release. Every call speaks JSON text.
import path from "node:path";
import type { AppWindow, OsName, Rect, TimerHandle, Timers } from "../platform/types.ts";

export const INK_STATUS_POLL_MS = 50;

export const MAC_INK_TEXTS = {
  unavailable: (message: string) => `[ink] native surface unavailable: ${message}`,
  listenerFailed: (message: string) => `[ink] cancellation listener failed: ${message}`,
  aligned: "[companion] removed native panel titlebar inset; overlay content matches its display",
  alignFailed: (message: string) => `[companion] native overlay alignment unavailable: ${message}`,
  noDisplays: "no drawing displays",
} as const;

/** The native module's operations: JSON text in, JSON text out. */
export interface InkPanelModule {
  configure(json: string): string;
  arm(): string;
  status(): string;
  finish(): string;
  cancel(): unknown;
  dispose(): unknown;
  alignOverlay(handle: Buffer): string;
}

export interface InkEntry { displayId: number; strokes: unknown; [field: string]: unknown }
export interface PanelResult { cancelled: boolean; ink: InkEntry[]; lastDisplayId?: unknown }

export interface MacInkOptions {
  os: OsName;
  packaged: boolean;
  /** The app's resources folder when packaged; the build resources when not. */
  resourcesDir: string;
  load: (modulePath: string) => InkPanelModule;
  onCancel: () => void;
  log: (line: string) => void;
  timers: Timers;
}

export interface MacInk {
  readonly enabled: boolean;
  prepare(displays: { id: number; bounds: Rect }[], accent: unknown): boolean;
  arm(): boolean;
  finish(): PanelResult;
  cancel(): void;
  dispose(): void;
  alignOverlay(win: AppWindow): boolean;
  readonly armed: boolean;
}

/** The module's place: "native/ink-panel.node" in the resources folder. */
export function inkPanelPath(resourcesDir: string): string {
  return path.join(resourcesDir, "native", "ink-panel.node");
}

/** The resources folder the module is looked for in: packaged, or the build resources of a development build. */
export function inkResourcesDir(packaged: boolean, resourcesPath: string, sourceDir: string): string {
  return packaged ? resourcesPath : path.join(sourceDir, "build-resources");
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const parsed = (text: unknown): Record<string, unknown> => {
  const value: unknown = typeof text === "string" ? JSON.parse(text) : text;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
};

export function createMacInk(options: MacInkOptions): MacInk {
  const enabled = options.os === "darwin";
  let module: InkPanelModule | null = null;
  let configuration: string | null = null;
  let armed = false;
  let cancelled = false;
  let poll: TimerHandle | null = null;

  function stopPoll(): void {
    if (poll) options.timers.clearInterval(poll);
    poll = null;
  }

  function cancel(): void {
    stopPoll();
    armed = false;
    cancelled = true;
    try { module?.cancel(); } catch { /* the panel is gone already */ }
  }

  function interrupt(): void {
    cancel();
    try { options.onCancel(); } catch (error) { options.log(MAC_INK_TEXTS.listenerFailed(messageOf(error))); }
  }

  return {
    enabled,
    get armed() { return armed; },
    prepare(displays, accent) {
      if (!enabled) return false;
      const next = JSON.stringify({ displays: displays.map((d) => ({ id: d.id, bounds: { ...d.bounds } })), accent });
      if (module && next === configuration) return true;
      if (armed) interrupt();
      try {
        module ??= options.load(inkPanelPath(options.resourcesDir));
        if (parsed(module.configure(next)).ready !== true) throw new Error(MAC_INK_TEXTS.noDisplays);
        configuration = next;
        return true;
      } catch (error) {
        configuration = null;
        options.log(MAC_INK_TEXTS.unavailable(messageOf(error)));
        return false;
      }
    },
    arm() {
      if (!enabled || !module || configuration === null) return false;
      cancelled = false;
      try {
        armed = parsed(module.arm()).armed === true;
      } catch (error) {
        options.log(MAC_INK_TEXTS.unavailable(messageOf(error)));
        cancel();
        return false;
      }
      stopPoll();
      if (armed) {
        const panel = module;
        poll = options.timers.setInterval(() => {
          let stop = false;
          try { stop = parsed(panel.status()).cancelled === true; } catch { stop = true; }
          if (stop) interrupt();
        }, INK_STATUS_POLL_MS);
        poll.unref();
      }
      return armed;
    },
    finish() {
      stopPoll();
      if (!armed || !module) return { cancelled, ink: [] };
      armed = false;
      try {
        const answer = parsed(module.finish());
        const ink = Array.isArray(answer.ink) ? answer.ink.filter((e): e is InkEntry => typeof e === "object" && e !== null && typeof (e as InkEntry).displayId === "number") : [];
        return { cancelled: answer.cancelled === true, ink, lastDisplayId: answer.lastDisplayId };
      } catch (error) {
        options.log(MAC_INK_TEXTS.unavailable(messageOf(error)));
        cancel();
        return { cancelled: true, ink: [] };
      }
    },
    cancel: () => { if (enabled) cancel(); },
    dispose() {
      if (!enabled) return;
      cancel();
      try { module?.dispose(); } catch { /* released either way */ }
      module = null;
      configuration = null;
    },
    alignOverlay(win) {
      if (!enabled || !module || win.isDestroyed()) return false;
      try {
        const answer = parsed(module.alignOverlay(win.getNativeWindowHandle()));
        if (answer.changed === true) options.log(MAC_INK_TEXTS.aligned);
        return answer.aligned === true;
      } catch (error) {
        options.log(MAC_INK_TEXTS.alignFailed(messageOf(error)));
        return false;
      }
    },
  };
}
