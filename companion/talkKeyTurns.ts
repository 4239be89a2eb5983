// What one talk-key event does: in the voice flow a press arms drawing and the key-down capture and
// tells the brain, the release takes the release capture; in a quiet conversation the key opens the
// composer instead. The drawing, the composer and the Windows ink hand-off are the ink room's.
import type { AppWindow, OsName } from "../platform/types.ts";
import type { PrewarmHolder } from "./captureCache.ts";
import type { AxSnapshots } from "./axSnapshot.ts";
import type { InkControls } from "./ink.ts";
import type { KeyAck } from "./keyAck.ts";
import { withinGap } from "../common/clockGaps.ts";

export type TalkKeyState = "pressed" | "released" | "toggle" | "always-on";

export const TALK_TURN_CHANNELS = {
  ptt: "companion:ptt",
  inkArmed: "companion:inkArmed",
} as const;

/** Drawing counts as going on this long after the talk key came up. */
export const DRAWING_GRACE_MS = 1500;

export const TALK_TURN_TEXTS = {
  keyDown: (source: string, visible: number, count: number, os: OsName) =>
    `[companion] talk key down (${source}): ${visible} of ${count} overlay(s) up${os === "darwin" ? ", drawing on the native panel" : ""}`,
  keyUp: (ms: number) => `[companion] talk key up after ${ms} ms`,
} as const;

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
  overlays(): AppWindow[];
  broadcast(channel: string, payload: unknown): void;
  notifyLesson(state: string, source: string): void;
  ink(): InkControls;
  holder(): PrewarmHolder | null;
  snapshots(): AxSnapshots | null;
  clearCaptureCache(): void;
  showOverlays(): void;
  /** The talk-key-held mark (kept by the mouse modes) and every overlay's mode re-applied. */
  setTalkKeyHeld(held: boolean): void;
  applyAll(): void;
  talkKeyHeld(): boolean;
  keyAck(): KeyAck | null;
  onTalkKey?: (state: "pressed" | "released") => void;
  onUsed?: (feature: string) => void;
  /** Runs a hide that waited for the key. */
  afterRelease(): void;
}

export interface TalkKeyTurns {
  sendPtt(state: TalkKeyState, source: string): void;
  isDrawing(): boolean;
  /** Cancels and forgets a Windows ink hand-off. */
  cancelHandoff(): void;
  /**
   * stop, suspend, the introduction: the key monitors were reset, so no release follows. A press
   * the brain heard whose release went nowhere is called off with `reason` as its source.
   */
  clearMarks(reason: string): void;
}

const quietly = (work: () => unknown): unknown => {
  try { return work(); } catch { return undefined; }
};

export function createTalkKeyTurns(view: TalkTurnView): TalkKeyTurns {
  let downAt: number | null = null;
  let upAt: number | null = null;
  let inkToken: number | null = null;
  /** A press was acted on in the voice flow, and its release is owed. */
  let pressActed = false;

  const ink = () => view.ink();
  const enabled = () => view.settings().companionEnabled === true;
  const used = (feature: string) => quietly(() => view.onUsed?.(feature));
  const toBrain = (payload: Record<string, unknown>) => {
    const win = view.brain();
    if (win) quietly(() => win.page.send(TALK_TURN_CHANNELS.ptt, payload));
  };

  function cancelHandoff(): void {
    if (inkToken !== null) quietly(() => ink().cancelHandOff());
    inkToken = null;
  }

  function interrupt(): void {
    inkToken = null;
    pressActed = false;
    quietly(() => ink().interruptNativeInk());
  }

  /** The quiet-workspace release: the composer moves to typing under the pointer. */
  function quietRelease(): void {
    const room = ink();
    room.drawingHold = false;
    if (quietly(() => room.setInkArmed(false)) === false) return interrupt();
    const composer = room.composer;
    if (!composer) return;
    if (composer.phase === "drawing" && composer.workspaceId === view.quietWorkspace()) quietly(() => room.composerToTyping());
    else quietly(() => room.closeComposer());
  }

  function quietPress(state: TalkKeyState): void {
    cancelHandoff();
    const room = ink();
    if (state !== "pressed") {
      quietly(() => room.openComposer("typing"));
      return;
    }
    quietly(() => view.keyAck()?.tap("muted chord"));
    quietly(() => room.openComposer("drawing"));
    room.drawingHold = true;
    if (quietly(() => room.setInkArmed(true)) !== true) {
      room.drawingHold = false;
      quietly(() => room.closeComposer());
    }
  }

  function sendPtt(state: TalkKeyState, source: string): void {
    if (view.introductionActive()) return view.notifyLesson(state, source);
    if (!view.ready() || !enabled()) return;
    if (state === "pressed" || state === "toggle") used("talk");
    else if (state === "always-on") used("handsFree");
    const room = ink();
    if (state === "released" && room.inkInterrupted) {
      room.clearInkInterrupted();
      pressActed = false;
      return;
    }
    if (state === "released" && room.drawingHold) return quietRelease();
    // A key that went down while the hub was not ready (asleep, signed out, the introduction) and
    // comes up once it is: no turn began, so none ends, and no capture or release goes out.
    if (state === "released" && !pressActed) return;
    if (state !== "released" && view.quietWorkspace()) return quietPress(state);

    if (state === "pressed" || state === "toggle") quietly(() => room.closeComposer(false));
    if (state === "toggle" || state === "always-on") cancelHandoff();

    if (state === "pressed") {
      // The panel that cannot arm has told the user and marked the release to be swallowed.
      if (quietly(() => room.startNativeInk()) !== true) return;
      quietly(() => view.clearCaptureCache());
      if (view.os === "win32") {
        const token = quietly(() => room.beginHandOff());
        inkToken = typeof token === "number" ? token : null;
      }
      quietly(() => view.holder()?.hold("ptt"));
      quietly(() => view.snapshots()?.arm("key-down"));
      const mode = view.settings().companionBuddyMode;
      if (mode === "transient" || mode === "explain") view.showOverlays();
    } else if (state === "released") {
      if (quietly(() => room.finishNativeInk()) !== true) return interrupt();
      if (inkToken !== null) quietly(() => room.releaseHandOff(inkToken!));
      quietly(() => view.holder()?.release("ptt"));
      quietly(() => view.snapshots()?.arm("release"));
    }

    if (state === "pressed" || state === "released") {
      const pressed = state === "pressed";
      const wentDownAt = downAt;
      if (pressed) downAt = view.now();
      else upAt = view.now();
      quietly(() => view.setTalkKeyHeld(pressed));
      quietly(() => view.applyAll());
      view.broadcast(TALK_TURN_CHANNELS.inkArmed, pressed);
      if (pressed) {
        const overlays = view.overlays();
        const visible = overlays.filter((win) => quietly(() => win.isVisible()) === true).length;
        view.log(TALK_TURN_TEXTS.keyDown(source, visible, overlays.length, view.os));
      } else {
        view.log(TALK_TURN_TEXTS.keyUp(wentDownAt === null ? 0 : Math.max(0, view.now() - wentDownAt)));
      }
    }

    if (state === "pressed" || state === "released") pressActed = state === "pressed";
    const message: Record<string, unknown> = { state, source, t: view.now() };
    if ((state === "pressed" || state === "released") && inkToken !== null) message.inkToken = inkToken;
    toBrain(message);
    view.notifyLesson(state, source);
    if (state === "pressed" || state === "released") quietly(() => view.onTalkKey?.(state));
    if (state === "released") view.afterRelease();
  }

  return {
    sendPtt,
    isDrawing() {
      if (view.talkKeyHeld()) return true;
      const inkReleased = quietly(() => ink().releasedAt) as number | null | undefined;
      // A release the clock was set back past says nothing about now.
      const now = view.now();
      return withinGap(upAt, now, DRAWING_GRACE_MS) || withinGap(inkReleased, now, DRAWING_GRACE_MS);
    },
    cancelHandoff,
    clearMarks(reason) {
      // The brain listens from the press until it hears the key go up or the turn called off.
      // A drawing interrupted meanwhile has called it off already.
      if (pressActed && quietly(() => ink().inkInterrupted) !== true) toBrain({ state: "cancel", source: reason, t: view.now() });
      pressActed = false;
      if (view.talkKeyHeld()) {
        upAt = view.now();
        quietly(() => view.setTalkKeyHeld(false));
        // The release that follows finds the hub quiet and is dropped: whoever heard the press
        // (the dock, the overlays) hears the key go up here, or keeps it down for good.
        view.broadcast(TALK_TURN_CHANNELS.inkArmed, false);
        quietly(() => view.onTalkKey?.("released"));
      }
      inkToken = null;
      const room = ink();
      room.drawingHold = false;
      quietly(() => room.clearInkInterrupted());
    },
  };
}
