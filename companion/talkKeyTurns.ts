// What one talk-key event does: in the voice flow a press arms drawing and the key-down capture and
// tells the brain, the release takes the release capture; in a quiet conversation the key opens the
// composer instead. The drawing itself, the composer and the Windows ink hand-off belong to the ink
// room, looked up on every call; while it is absent drawing always succeeds and no composer opens.
import type { AppWindow, OsName, Page } from "../platform/types.ts";
import type { PrewarmHolder } from "./captureCache.ts";
import type { AxSnapshots } from "./axSnapshot.ts";
import type { KeyAck } from "./keyAck.ts";

export type TalkKeyState = "pressed" | "released" | "toggle" | "always-on";
export type ComposerPhase = "drawing" | "typing";

export const TALK_TURN_CHANNELS = {
  ptt: "companion:ptt",
  inkArmed: "companion:inkArmed",
  inkHold: "companion:inkHold",
  inkRelease: "companion:inkRelease",
} as const;

/** Drawing counts as going on this long after the talk key came up. */
export const DRAWING_GRACE_MS = 1500;

export const TALK_TURN_TEXTS = {
  keyDown: (source: string, visible: number, count: number, os: OsName) =>
    `[companion] talk key down (${source}): ${visible} of ${count} overlay(s) up${os === "darwin" ? ", drawing on the native panel" : ""}`,
  keyUp: (ms: number) => `[companion] talk key up after ${ms} ms`,
} as const;

/** One overlay taking part in a Windows ink hand-off. */
export interface InkParticipant { page: Page; displayId: number; bounds: { x: number; y: number; width: number; height: number } }

/** The composer as the talk keys read it. */
export interface ComposerView { workspaceId: string; displayId: number; phase: ComposerPhase }

/** What the talk keys ask of the ink room; every operation is optional. */
export interface TalkKeyInk {
  /** Arms the native drawing panel (macOS); false when it cannot. */
  startNativeInk(): boolean;
  /** Takes the panel's strokes; false when the panel reported a cancel. */
  finishNativeInk(): boolean;
  openComposer(phase: ComposerPhase): void;
  closeComposer(settle?: boolean): void;
  composer(): ComposerView | null;
  /** Moves the open composer (display, pointer, phase) and tells the overlays. */
  moveComposer(update: { displayId: number; x: number; y: number; phase: ComposerPhase }): void;
  beginInkRelease(handoff: { owner: Page; participants: InkParticipant[] }): number;
  releaseInk(token: number): boolean;
  cancelInkRelease(): boolean;
}

/** The hub as the dispatcher sees it. */
export interface TalkTurnView {
  os: OsName;
  now: () => number;
  log: (line: string) => void;
  introductionActive(): boolean;
  ready(): boolean;
  settings(): Record<string, unknown>;
  quietWorkspace(): string | null;
  brain(): AppWindow | null;
  /** Live overlays by display, with that display's bounds. */
  overlays(): { displayId: number; win: AppWindow; bounds: InkParticipant["bounds"] | null }[];
  broadcast(channel: string, payload: unknown): void;
  notifyLesson(state: string, source: string): void;
  ink(): Partial<TalkKeyInk> | undefined;
  holder(): PrewarmHolder | null;
  snapshots(): AxSnapshots | null;
  clearCaptureCache(): void;
  showOverlays(): void;
  setTalkKeyHeld(held: boolean): void;
  /** Pointer position and the display under it. */
  pointer(): { x: number; y: number; displayId: number | null };
  keyAck(): KeyAck | null;
  onTalkKey?: (state: "pressed" | "released") => void;
  onUsed?: (feature: string) => void;
  /** Runs a hide that waited for the key. */
  afterRelease(): void;
}

export interface TalkKeyTurns {
  sendPtt(state: TalkKeyState, source: string): void;
  isDrawing(): boolean;
  readonly talkKeyHeld: boolean;
  /** Cancels and forgets a Windows ink hand-off. */
  cancelHandoff(): void;
  /** A drawing that ended under the user: the turn is cancelled and the next release swallowed. */
  interrupt(reason?: string): void;
  /** stop, suspend, the introduction. */
  clearMarks(): void;
}

const quietly = (work: () => unknown): unknown => {
  try { return work(); } catch { return undefined; }
};

export function createTalkKeyTurns(view: TalkTurnView): TalkKeyTurns {
  let held = false;
  let downAt: number | null = null;
  let upAt: number | null = null;
  let quietHold = false;
  let interrupted = false;
  let inkToken: number | null = null;

  const ink = () => view.ink();
  const enabled = () => view.settings().companionEnabled === true;
  const used = (feature: string) => quietly(() => view.onUsed?.(feature));
  const toBrain = (payload: Record<string, unknown>) => {
    const win = view.brain();
    if (win) quietly(() => win.page.send(TALK_TURN_CHANNELS.ptt, payload));
  };

  function cancelHandoff(): void {
    if (inkToken !== null) quietly(() => ink()?.cancelInkRelease?.());
    inkToken = null;
  }

  const startNative = (): boolean => {
    const start = ink()?.startNativeInk;
    return start ? quietly(() => start()) !== false : true;
  };
  const finishNative = (): boolean => {
    const finish = ink()?.finishNativeInk;
    return finish ? quietly(() => finish()) !== false : true;
  };

  /** The held mark, the overlays' modes and the overlays' view of it. */
  function markHeld(next: boolean): void {
    held = next;
    if (next) downAt = view.now();
    else upAt = view.now();
    quietly(() => view.setTalkKeyHeld(next));
    view.broadcast(TALK_TURN_CHANNELS.inkArmed, next);
  }

  /** Arming drawing for the composer; false when the drawing could not start or finished cancelled. */
  function setInkArmed(on: boolean): boolean {
    if (on && !startNative()) { interrupted = true; return false; }
    const result = on ? true : finishNative();
    markHeld(on);
    quietly(() => view.onTalkKey?.(on ? "pressed" : "released"));
    return result;
  }

  function interrupt(reason = "mac-space-change"): void {
    cancelHandoff();
    interrupted = true;
    const wasHeld = held;
    held = false;
    if (wasHeld) upAt = view.now();
    quietHold = false;
    quietly(() => view.holder()?.reset());
    quietly(() => view.clearCaptureCache());
    quietly(() => ink()?.closeComposer?.());
    view.broadcast(TALK_TURN_CHANNELS.inkArmed, false);
    quietly(() => view.setTalkKeyHeld(false));
    toBrain({ state: "cancel", source: reason, t: view.now() });
    quietly(() => view.onTalkKey?.("released"));
  }

  /** The quiet-workspace release: the composer moves to typing under the pointer. */
  function quietRelease(): void {
    quietHold = false;
    if (!setInkArmed(false)) return interrupt();
    const room = ink();
    const composer = quietly(() => room?.composer?.()) as ComposerView | null | undefined;
    if (!composer) return;
    const quiet = view.quietWorkspace();
    if (composer.phase !== "drawing" || composer.workspaceId !== quiet) {
      quietly(() => room?.closeComposer?.());
      return;
    }
    const point = view.pointer();
    const target = view.overlays().find((entry) => entry.displayId === point.displayId);
    const moved = !!target && quietly(() => {
      room?.moveComposer?.({ displayId: target.displayId, x: point.x, y: point.y, phase: "typing" });
      view.setTalkKeyHeld(false);
      target.win.setFocusable(true);
      target.win.focus();
      return true;
    }) === true;
    if (!moved) quietly(() => room?.closeComposer?.());
  }

  function quietPress(state: TalkKeyState): void {
    cancelHandoff();
    const room = ink();
    if (state === "pressed") {
      quietly(() => view.keyAck()?.tap("muted chord"));
      quietly(() => room?.openComposer?.("drawing"));
      quietHold = true;
      if (!setInkArmed(true)) {
        quietHold = false;
        quietly(() => room?.closeComposer?.());
      }
      return;
    }
    quietly(() => room?.openComposer?.("typing"));
  }

  function sendPtt(state: TalkKeyState, source: string): void {
    if (view.introductionActive()) return view.notifyLesson(state, source);
    if (!view.ready() || !enabled()) return;
    if (state === "pressed" || state === "toggle") used("talk");
    else if (state === "always-on") used("handsFree");
    if (state === "released" && interrupted) { interrupted = false; return; }
    if (state === "released" && quietHold) return quietRelease();
    if (state !== "released" && view.quietWorkspace()) return quietPress(state);

    if (state === "pressed" || state === "toggle") quietly(() => ink()?.closeComposer?.(false));
    if (state === "toggle" || state === "always-on") cancelHandoff();

    if (state === "pressed") {
      if (!startNative()) { interrupted = true; return; }
      quietly(() => view.clearCaptureCache());
      if (view.os === "win32") beginHandoff();
      quietly(() => view.holder()?.hold("ptt"));
      quietly(() => view.snapshots()?.arm("key-down"));
      const mode = view.settings().companionBuddyMode;
      if (mode === "transient" || mode === "explain") view.showOverlays();
    } else if (state === "released") {
      if (!finishNative()) return interrupt();
      if (inkToken !== null && quietly(() => ink()?.releaseInk?.(inkToken!)) === true) {
        view.broadcast(TALK_TURN_CHANNELS.inkRelease, inkToken);
      }
      quietly(() => view.holder()?.release("ptt"));
      quietly(() => view.snapshots()?.arm("release"));
    }

    if (state === "pressed" || state === "released") {
      const pressed = state === "pressed";
      const wentDownAt = downAt;
      markHeld(pressed);
      if (pressed) {
        const overlays = view.overlays();
        const visible = overlays.filter(({ win }) => quietly(() => win.isVisible()) === true).length;
        view.log(TALK_TURN_TEXTS.keyDown(source, visible, overlays.length, view.os));
      } else {
        view.log(TALK_TURN_TEXTS.keyUp(wentDownAt === null ? 0 : Math.max(0, view.now() - wentDownAt)));
      }
    }

    const message: Record<string, unknown> = { state, source, t: view.now() };
    if ((state === "pressed" || state === "released") && inkToken !== null) message.inkToken = inkToken;
    toBrain(message);
    view.notifyLesson(state, source);
    if (state === "pressed" || state === "released") quietly(() => view.onTalkKey?.(state));
    if (state === "released") view.afterRelease();
  }

  function beginHandoff(): void {
    const begin = ink()?.beginInkRelease;
    const owner = view.brain()?.page;
    if (!begin || !owner) { inkToken = null; return; }
    const participants = view.overlays()
      .filter((entry) => entry.bounds !== null)
      .map((entry) => ({ page: entry.win.page, displayId: entry.displayId, bounds: { ...entry.bounds! } }));
    const token = quietly(() => begin({ owner, participants }));
    inkToken = typeof token === "number" ? token : null;
    if (inkToken !== null) view.broadcast(TALK_TURN_CHANNELS.inkHold, inkToken);
  }

  return {
    sendPtt,
    isDrawing: () => held || (upAt !== null && view.now() - upAt < DRAWING_GRACE_MS),
    get talkKeyHeld() { return held; },
    cancelHandoff,
    interrupt,
    clearMarks() {
      if (held) upAt = view.now();
      held = false;
      quietHold = false;
      interrupted = false;
      inkToken = null;
    },
  };
}
