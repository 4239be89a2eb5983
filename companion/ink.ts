// The hub's ink room: what the user circles while holding the talk key reaches the brain. On macOS
// the native drawing panel draws, on Windows every overlay draws and a hand-off collects it at the
// release, elsewhere a mirror's strokes are forwarded. In a quiet conversation the composer takes it.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, Display, IpcEvent, OsName, Page, Point, Timers } from "../platform/types.ts";
import { createComposer, type Composer, type ComposerPhase, type ComposerRecord } from "./composer.ts";
import { createInkRelease, fitsInkSet, INK_TEXTS, type InkReleaseResult, type InkSet } from "./inkRelease.ts";
import type { MacInk } from "./macInk.ts";

export const INK_CHANNELS = {
  ink: "companion:ink",
  releaseAck: "companion:inkReleaseAck",
  resolveRelease: "companion:resolveInkRelease",
  composerAction: "companion:composerAction",
  armed: "companion:inkArmed",
  hold: "companion:inkHold",
  release: "companion:inkRelease",
  composer: "companion:composer",
  typedPrompt: "companion:typedPrompt",
  ptt: "companion:ptt",
  notify: "companion:notify",
} as const;

export const DRAWING_UNAVAILABLE = {
  title: "Drawing unavailable",
  body: "Restart Brindlow™ to restore screen drawing.",
  critical: true,
} as const;

export const INK_LOG_TEXTS = {
  panelMalformed: (displayId: number) => `[ink] the drawing panel's drawing on display ${displayId} is not an ink set; dropped`,
} as const;

export interface InkView {
  overlays(): (readonly [number, AppWindow])[];
  overlayOf(displayId: number): AppWindow | null;
  brain(): AppWindow | null;
  displays(): Display[];
  settings(): Record<string, unknown>;
  ready(): boolean;
  quietWorkspace(): string | null;
  cursor(): { point: Point; displayId: number } | null;
  showOverlays(): void;
  applyMode(displayId: number, win: AppWindow): void;
  applyAll(): void;
  releaseFocus(win: AppWindow): void;
  setTalkKeyHeld(held: boolean): void;
  composerClosed(): void;
  /** The capture side of an interruption: the prewarm holder and the cache. */
  resetCaptures(): void;
  settleHide(): void;
  dropDeferredHide(): void;
}

export interface InkRoomOptions {
  os: OsName;
  registry?: TrustedIpc;
  timers: Timers;
  now: () => number;
  log: (line: string) => void;
  view: InkView;
  mac: MacInk | null;
  onTalkKey?: (state: "pressed" | "released") => void;
  onUsed?: (feature: string) => void;
}

/** What the talk keys drive. */
export interface InkControls {
  startNativeInk(): boolean;
  finishNativeInk(): boolean;
  interruptNativeInk(reason?: string): void;
  setInkArmed(on: boolean): boolean;
  /** Windows: a hand-off owned by the brain over every overlay; its token, sent on `companion:inkHold`. */
  beginHandOff(): number | null;
  /** Windows: the release; true when accepted (the overlays got `companion:inkRelease`). */
  releaseHandOff(token: number): boolean;
  cancelHandOff(): boolean;
  readonly handOffPending: boolean;
  openComposer(phase?: ComposerPhase): void;
  closeComposer(settle?: boolean): void;
  /** The drawing-phase composer moves to typing under the pointer; false when it closed. */
  composerToTyping(): boolean;
  readonly composer: ComposerRecord | null;
  /** Set by a failed or interrupted drawing: the next release is ignored. */
  readonly inkInterrupted: boolean;
  clearInkInterrupted(): void;
  /** The quiet conversation's drawing hold, kept by the talk keys. */
  drawingHold: boolean;
  /** The time drawing was last disarmed, or null. */
  readonly releasedAt: number | null;
}

export interface InkRoom extends InkControls {
  readonly slot: Composer["slot"];
  /** The overlays were synchronised: the panel is configured for the current displays. */
  prepare(): void;
  /** The displays changed: a pending Windows hand-off is interrupted. */
  displaysChanged(): void;
  overlayShown(win: AppWindow): void;
  overlayGone(displayId: number): void;
  /** The overlay's page of a display went (closed, crashed, loaded anew): a hand-off waits no longer for it. */
  participantGone(displayId: number): void;
  /** The overlays hide, stop or suspend: the panel and the composer end. */
  halt(): void;
  /** The overlays are destroyed. */
  dispose(): void;
  readonly composerOpen: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const mainFrame = (event: IpcEvent) => !!event.senderFrame && event.senderFrame === event.sender.mainFrame;

export function createInkRoom(options: InkRoomOptions): InkRoom {
  const { view, os, log } = options;
  const mac = options.mac?.enabled ? options.mac : null;
  const handOff = createInkRelease({ timers: options.timers });
  let interrupted = false;
  let drawingHold = false;
  let releasedAt: number | null = null;

  const used = (feature: string) => { try { options.onUsed?.(feature); } catch { /* usage counts are best effort */ } };
  const talkKey = (state: "pressed" | "released") => { try { options.onTalkKey?.(state); } catch (error) { log(`[ink] talk key listener failed: ${String(error)}`); } };
  const send = (win: AppWindow, channel: string, payload: unknown) => { try { win.page.send(channel, payload); } catch { /* the page is going */ } };
  const broadcast = (channel: string, payload: unknown) => { for (const [, win] of view.overlays()) send(win, channel, payload); };
  const sendBrain = (channel: string, payload: unknown) => { const win = view.brain(); if (win) send(win, channel, payload); };
  const releaseAllFocus = () => { for (const [, win] of view.overlays()) view.releaseFocus(win); };
  const boundsOf = (displayId: number) => view.displays().find((d) => d.id === displayId)?.bounds ?? null;
  const displayOf = (page: Page) => view.overlays().find(([, win]) => win.page === page)?.[0];

  const composer = createComposer({
    quietWorkspace: view.quietWorkspace,
    underPointer() {
      const cursor = view.cursor();
      const win = cursor ? view.overlayOf(cursor.displayId) : null;
      return cursor && win ? { displayId: cursor.displayId, win, x: cursor.point.x, y: cursor.point.y } : null;
    },
    overlayOf: view.overlayOf,
    boundsOf,
    isMac: os === "darwin",
    releaseAllFocus,
    releaseFocus: view.releaseFocus,
    showOverlays: view.showOverlays,
    broadcast: (record) => broadcast(INK_CHANNELS.composer, record),
    applyMode: view.applyMode,
    closed: view.composerClosed,
    // The pill went while its drawing was held: the hold ends with it, so the key's release
    // neither disarms twice nor stays owed to the next voice turn's release.
    disarm: () => {
      if (!drawingHold) return;
      drawingHold = false;
      setInkArmed(false);
    },
    settleHide: view.settleHide,
    dropDeferredHide: view.dropDeferredHide,
    ready: () => view.ready() && view.settings().companionEnabled === true,
    brain: view.brain,
    sendPrompt: (brain, prompt) => send(brain, INK_CHANNELS.typedPrompt, prompt),
    used,
  });

  function prepare(): boolean {
    if (!mac) return true;
    const displays = view.displays().map((d) => ({ id: d.id, bounds: d.bounds }));
    return mac.prepare(displays, view.settings().companionAccent ?? null);
  }

  function startNativeInk(): boolean {
    interrupted = false;
    if (!mac) return true;
    releaseAllFocus();
    if (prepare() && mac.arm()) return true;
    interrupted = true;
    sendBrain(INK_CHANNELS.notify, [{ ...DRAWING_UNAVAILABLE }]);
    return false;
  }

  function finishNativeInk(): boolean {
    if (!mac) return true;
    const result = mac.finish();
    if (result.cancelled) {
      interrupted = true;
      return false;
    }
    const entry = result.ink.find((e) => e.displayId === result.lastDisplayId) ?? result.ink[result.ink.length - 1];
    // The panel is native code of its own: a drawing not in an ink set's shape goes nowhere.
    if (entry && !fitsInkSet(entry.strokes)) {
      log(INK_LOG_TEXTS.panelMalformed(entry.displayId));
    } else if (entry) {
      used("circle");
      const open = composer.record;
      if (open && open.workspaceId === view.quietWorkspace()) {
        composer.attachInk({ strokes: entry.strokes as InkSet["strokes"], displayId: entry.displayId });
      } else {
        sendBrain(INK_CHANNELS.ink, entry);
      }
    }
    return true;
  }

  function interruptNativeInk(reason = "mac-space-change"): void {
    handOff.cancel();
    interrupted = true;
    view.setTalkKeyHeld(false);
    drawingHold = false;
    view.resetCaptures();
    composer.close();
    broadcast(INK_CHANNELS.armed, false);
    view.applyAll();
    sendBrain(INK_CHANNELS.ptt, { state: "cancel", source: reason, t: options.now() });
    talkKey("released");
  }

  function setInkArmed(on: boolean): boolean {
    if (on && !startNativeInk()) return false;
    const answer = on ? true : finishNativeInk();
    view.setTalkKeyHeld(on);
    if (!on) releasedAt = options.now();
    view.applyAll();
    broadcast(INK_CHANNELS.armed, on);
    talkKey(on ? "pressed" : "released");
    return answer;
  }

  const registry = options.registry;
  if (registry) {
    registry.on(INK_CHANNELS.ink, (event: IpcEvent, payload: unknown) => {
      const displayId = displayOf(event.sender);
      if (displayId === undefined || !mainFrame(event) || !isRecord(payload)) return;
      if (payload.composerToken !== undefined) {
        composer.overlayInk(displayId, payload);
        return;
      }
      if (os === "win32") {
        const strokes = handOff.live(payload.inkToken, event.sender, payload.displayId, payload.strokes);
        if (strokes && strokes.length > 0) used("circle");
        return;
      }
      const brain = view.brain();
      // Malformed ink, or more than an ink set holds, never reaches the brain.
      if (!brain || brain.page === event.sender || !fitsInkSet(payload.strokes)) return;
      if (payload.strokes.length > 0) used("circle");
      send(brain, INK_CHANNELS.ink, payload);
    });
    registry.on(INK_CHANNELS.releaseAck, (event: IpcEvent, payload: unknown) => {
      if (!mainFrame(event) || !isRecord(payload)) return;
      const recorded = handOff.ack(payload.inkToken, event.sender, payload.displayId, payload.strokes);
      if (recorded && Array.isArray(payload.strokes) && payload.strokes.length > 0) used("circle");
    });
    registry.handle(INK_CHANNELS.resolveRelease, (event: IpcEvent, token: unknown): Promise<InkReleaseResult> | InkReleaseResult => {
      const brain = view.brain();
      if (!brain || brain.page !== event.sender || !mainFrame(event)) return { ok: false, error: INK_TEXTS.unavailable, cancelled: true };
      return handOff.resolve(token, event.sender);
    });
    registry.handle(INK_CHANNELS.composerAction, (event: IpcEvent, payload: unknown) => {
      const displayId = displayOf(event.sender);
      if (displayId === undefined || !mainFrame(event)) return { ok: false };
      return composer.action(displayId, payload);
    });
  }

  return {
    slot: composer.slot,
    startNativeInk,
    finishNativeInk,
    interruptNativeInk,
    setInkArmed,
    beginHandOff() {
      if (os !== "win32") return null;
      const brain = view.brain();
      const participants = view.overlays().flatMap(([displayId, win]) => {
        const bounds = boundsOf(displayId);
        return bounds ? [{ page: win.page, displayId, bounds }] : [];
      });
      const token = handOff.begin({ owner: brain?.page ?? null, participants });
      broadcast(INK_CHANNELS.hold, token);
      return token;
    },
    releaseHandOff(token) {
      if (!handOff.release(token)) return false;
      broadcast(INK_CHANNELS.release, token);
      return true;
    },
    cancelHandOff: () => handOff.cancel(),
    get handOffPending() { return handOff.pending; },
    openComposer: (phase) => composer.open(phase),
    closeComposer: (settle) => composer.close(settle),
    composerToTyping: () => composer.toTyping(),
    get composer() { return composer.record; },
    get inkInterrupted() { return interrupted; },
    clearInkInterrupted() { interrupted = false; },
    get drawingHold() { return drawingHold; },
    set drawingHold(on: boolean) { drawingHold = on === true; },
    get releasedAt() { return releasedAt; },
    get composerOpen() { return composer.record !== null; },
    prepare() { if (mac) prepare(); },
    displaysChanged() {
      if (os === "win32" && handOff.pending) interruptNativeInk("display-change");
    },
    overlayShown(win) { mac?.alignOverlay(win); },
    overlayGone: (displayId) => composer.overlayGone(displayId),
    participantGone: (displayId) => handOff.leave(displayId),
    halt() {
      mac?.cancel();
      composer.close(false);
    },
    dispose() {
      handOff.cancel();
      mac?.dispose();
      composer.close(false);
    },
  };
}
