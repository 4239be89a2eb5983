// The quiet conversation's composer: a pill under the pointer that takes a drawing while the talk
// key is held, then a typed question. At most one is open; every change goes to all overlays.
import type { AppWindow, Rect } from "../platform/types.ts";
import type { ComposerSlot } from "./pointer.ts";
import { composerStrokes, type InkSet } from "./inkRelease.ts";

export const MAX_PROMPT_CHARS = 12_000;

export const COMPOSER_TEXTS = {
  changed: "The conversation or voice mode changed. Open the pill again.",
  reconnecting: "MAVO is reconnecting. Try again.",
} as const;

export type ComposerPhase = "drawing" | "typing";

export interface ComposerRecord {
  token: number;
  workspaceId: string;
  displayId: number;
  x: number;
  y: number;
  phase: ComposerPhase;
  hasInk: boolean;
}

export type ComposerAnswer = { ok: true } | { ok: false; error?: string };

export interface ComposerView {
  quietWorkspace(): string | null;
  /** The overlay of the display under the pointer, with the pointer. */
  underPointer(): { displayId: number; win: AppWindow; x: number; y: number } | null;
  overlayOf(displayId: number): AppWindow | null;
  boundsOf(displayId: number): Rect | null;
  isMac: boolean;
  /** Every overlay gives up its focus (drawing on the native panel). */
  releaseAllFocus(): void;
  releaseFocus(win: AppWindow): void;
  showOverlays(): void;
  broadcast(record: ComposerRecord | null): void;
  applyMode(displayId: number, win: AppWindow): void;
  /** The pointer room forgets the composer's regions and updates its tracking. */
  closed(): void;
  /** Drawing ends with a drawing-phase composer. */
  disarm(): void;
  /** Carries out a deferred hide when nothing is in use. */
  settleHide(): void;
  dropDeferredHide(): void;
  ready(): boolean;
  brain(): AppWindow | null;
  sendPrompt(brain: AppWindow, prompt: ComposerRecord & { text: string; ink: InkSet | null }): void;
  used(feature: string): void;
}

export interface Composer {
  readonly record: ComposerRecord | null;
  readonly slot: ComposerSlot;
  open(phase?: ComposerPhase): void;
  close(settle?: boolean): void;
  /** Attaches a drawing (the panel's or an overlay's checked strokes). */
  attachInk(ink: InkSet): void;
  /** An overlay's `companion:ink` with a composer token; false when ignored. */
  overlayInk(displayId: number, payload: Record<string, unknown>): boolean;
  action(displayId: number, payload: unknown): ComposerAnswer;
  /** The drawing phase moves to typing on the display under the pointer; false when it closed. */
  toTyping(): boolean;
  /** An overlay lost its focus or closed. */
  overlayGone(displayId: number): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function focus(win: AppWindow): boolean {
  try {
    win.setFocusable(true);
    win.focus();
    return true;
  } catch {
    return false;
  }
}

export function createComposer(view: ComposerView): Composer {
  let record: ComposerRecord | null = null;
  let ink: InkSet | null = null;
  let mode: "capture" | "forward" = "forward";
  let lastToken = 0;

  const publish = () => view.broadcast(record ? { ...record } : null);

  function close(settle = true): void {
    if (!record) return;
    const closing = record;
    record = null;
    ink = null;
    view.closed();
    if (closing.phase === "drawing") view.disarm();
    view.broadcast(null);
    const win = view.overlayOf(closing.displayId);
    if (win) {
      view.releaseFocus(win);
      view.applyMode(closing.displayId, win);
    }
    if (settle) view.settleHide();
  }

  function open(phase: ComposerPhase = "typing"): void {
    const workspaceId = view.quietWorkspace();
    if (!workspaceId) return;
    if (phase === "typing" && record?.phase === "typing" && record.workspaceId === workspaceId) {
      const win = view.overlayOf(record.displayId);
      if (win) focus(win);
      return;
    }
    close(false);
    if (phase === "drawing" && view.isMac) view.releaseAllFocus();
    const target = view.underPointer();
    if (!target) return;
    lastToken += 1;
    record = { token: lastToken, workspaceId, displayId: target.displayId, x: target.x, y: target.y, phase, hasInk: false };
    mode = "forward";
    view.showOverlays();
    publish();
    view.applyMode(target.displayId, target.win);
    if (phase === "typing" && !focus(target.win)) close();
  }

  function attachInk(next: InkSet): void {
    if (!record) return;
    ink = next;
    record = { ...record, hasInk: true };
    publish();
  }

  return {
    get record() { return record ? { ...record } : null; },
    slot: {
      displayId: () => record?.displayId ?? null,
      typing: () => record?.phase === "typing",
      mode: () => mode,
      setMode: (next) => { mode = next === "capture" ? "capture" : "forward"; },
    },
    open,
    close,
    attachInk,
    overlayInk(displayId, payload) {
      if (!record || payload.composerToken !== record.token || payload.displayId !== record.displayId) return false;
      if (displayId !== record.displayId || view.quietWorkspace() !== record.workspaceId) return false;
      const bounds = view.boundsOf(record.displayId);
      const strokes = bounds ? composerStrokes(payload.strokes, bounds) : null;
      if (!strokes || strokes.length === 0) return false;
      view.used("circle");
      attachInk({ strokes, displayId: record.displayId });
      return true;
    },
    action(displayId, payload) {
      if (!record || !isRecord(payload) || displayId !== record.displayId || payload.token !== record.token) return { ok: false };
      if (payload.type === "close") {
        close();
        return { ok: true };
      }
      const text = typeof payload.text === "string" ? payload.text.trim() : "";
      if (payload.type !== "submit" || record.phase !== "typing" || text === "" || (payload.text as string).length > MAX_PROMPT_CHARS) {
        return { ok: false };
      }
      if (!view.ready() || view.quietWorkspace() !== record.workspaceId) {
        close();
        return { ok: false, error: COMPOSER_TEXTS.changed };
      }
      const brain = view.brain();
      if (!brain) return { ok: false, error: COMPOSER_TEXTS.reconnecting };
      const prompt = { ...record, text, ink };
      view.dropDeferredHide();
      close(false);
      view.sendPrompt(brain, prompt);
      return { ok: true };
    },
    toTyping() {
      const workspaceId = view.quietWorkspace();
      if (!record) return false;
      if (record.phase !== "drawing" || record.workspaceId !== workspaceId) {
        close();
        return false;
      }
      const target = view.underPointer();
      if (!target) {
        close();
        return false;
      }
      record = { ...record, phase: "typing", displayId: target.displayId, x: target.x, y: target.y };
      publish();
      view.applyMode(target.displayId, target.win);
      if (!focus(target.win)) {
        close();
        return false;
      }
      return true;
    },
    overlayGone(displayId) {
      if (record?.displayId === displayId) close();
    },
  };
}
