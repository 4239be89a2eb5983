// The companion's overlays: one per display while the companion may act, the brain among them,
// what they are told, how they show and hide (a hide waits while the companion is in use), and
// how they follow the displays.
import type { AppWindow, Display, OsName, Platform, TimerHandle, Timers } from "../platform/types.ts";
import type { GuideClicks } from "./guideClicks.ts";
import type { HubCaptures } from "./hubCaptures.ts";
import {
  COMPANION_CHANNELS, COMPANION_TEXTS, type DisplayInfo, type HotkeyInfo, type HubState, type PresentationState,
} from "./hubState.ts";
import type { InkRoom } from "./ink.ts";
import {
  assertOverlayBounds, createOverlay, guarded, isLive, resetOverlayZoom, syncOverlays as syncWithDisplays,
  type OverlayEntry, type OverlayRole, type OverlaySetup,
} from "./overlays.ts";
import type { PointerRoom } from "./pointer.ts";
import type { RendererRecovery } from "./rendererWatch.ts";
import { TALK_KEY_CHANNELS } from "./talkKeys.ts";

/** The rooms the overlays hand their events to; built after the overlays, filled in then. */
export interface OverlayRooms {
  pointer: PointerRoom;
  ink: InkRoom;
  renderers: RendererRecovery;
  guideClicks: GuideClicks;
  captures: HubCaptures | null;
}

/** Keeps a window on top on Windows; the host's topmost helper. */
export interface TopmostKeeper {
  maintain(win: AppWindow | null | undefined, force?: boolean): void;
}

export interface HubOverlaysOptions {
  state: HubState;
  platform: Pick<Platform, "os" | "windows" | "screen">;
  setup: OverlaySetup;
  rooms: OverlayRooms;
  timers: Timers;
  now: () => number;
  log: (line: string) => void;
  topmost?: { keeper: TopmostKeeper; refreshMs: number };
  ready: () => boolean;
  enabled: () => boolean;
  buddyMode: () => unknown;
  signedIn: () => boolean;
  hotkeyInfo: () => HotkeyInfo;
  /** The capture room's reset step, when the overlays go with a sign-out. */
  resetCaptures: () => void;
  onPresentationState?: (state: PresentationState) => void;
  onIslandMavo?: (displayId: number | null) => void;
  /** The brain's page or window went, or every overlay did: what its hands held is let go. */
  onBrainGone?: () => void;
}

export interface HubOverlays {
  liveEntries(): [number, OverlayEntry][];
  broadcast(channel: string, payload: unknown, except?: AppWindow): void;
  brain(): AppWindow | null;
  senderOverlay(page: unknown): { displayId: number; win: AppWindow } | null;
  notifyLesson(state: string, source: string): void;
  displays(): Display[];
  displayInfos(): DisplayInfo[];
  setTurn(state: PresentationState): void;
  keepVisualsOnTop(on: boolean): void;
  destroyOverlays(): void;
  showOverlays(): void;
  hideOverlays(): void;
  setVisible(visible: boolean): void;
  settleHide(): void;
  syncOverlays(): void;
  followDisplays(on: boolean): void;
  /** The overlay's page failed or loaded anew while its window stays. */
  pageGone(displayId: number, win: AppWindow): void;
}

/** The network error of a load that another load replaced. */
const NET_ABORTED = -3;

export function createHubOverlays(options: HubOverlaysOptions): HubOverlays {
  const { state, platform, setup, rooms, timers, now, log } = options;
  const { overlays } = state;
  const os: OsName = platform.os;
  let topmostTimer: TimerHandle | null = null;
  // Overlays whose page did not load: the next synchronisation opens them anew.
  const unloaded = new WeakSet<AppWindow>();
  let displaysFollowed = false;

  const displays = (): Display[] => guarded(() => platform.screen.getAllDisplays()) ?? [];

  // ---- messaging

  const liveEntries = () => [...overlays].filter(([, entry]) => isLive(entry.win));

  function broadcast(channel: string, payload: unknown, except?: AppWindow): void {
    for (const [, { win }] of liveEntries()) {
      if (win !== except) guarded(() => win.page.send(channel, payload));
    }
  }

  function brain(): AppWindow | null {
    if (state.brainDisplay === null) return null;
    const win = overlays.get(state.brainDisplay)?.win;
    return isLive(win) ? win : null;
  }

  function senderOverlay(page: unknown): { displayId: number; win: AppWindow } | null {
    for (const [displayId, { win }] of liveEntries()) if (win.page === page) return { displayId, win };
    return null;
  }

  function notifyLesson(lessonState: string, source: string): void {
    const overlayPages = new Set(liveEntries().map(([, { win }]) => win.page));
    for (const win of guarded(() => platform.windows.all()) ?? []) {
      if (!isLive(win) || overlayPages.has(win.page)) continue;
      guarded(() => win.page.send(COMPANION_CHANNELS.lesson, { state: lessonState, source, t: now() }));
    }
  }

  function displayInfos(): DisplayInfo[] {
    const primary = guarded(() => platform.screen.getPrimaryDisplay().id);
    return displays().map((d) => ({
      id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
      isPrimary: d.id === primary, isBrain: d.id === state.brainDisplay,
    }));
  }

  // ---- presentation

  function setTurn(presentation: PresentationState): void {
    const turn = presentation.turnId;
    state.currentTurn = typeof turn === "number" && Number.isSafeInteger(turn) && turn >= 0 ? turn : null;
  }

  function stopTopmost(): void {
    if (topmostTimer) timers.clearInterval(topmostTimer);
    topmostTimer = null;
  }

  function keepVisualsOnTop(on: boolean): void {
    const topmost = options.topmost;
    if (os !== "win32" || !topmost) return;
    if (!on) return stopTopmost();
    if (topmostTimer) return;
    for (const [, { win }] of liveEntries()) guarded(() => topmost.keeper.maintain(win, true));
    topmostTimer = timers.setInterval(() => {
      for (const [, { win }] of liveEntries()) guarded(() => topmost.keeper.maintain(win));
    }, topmost.refreshMs);
    guarded(() => topmostTimer?.unref());
  }

  function brainGone(): void {
    guarded(() => options.onBrainGone?.());
    rooms.guideClicks.stop();
    state.currentTurn = null;
    stopTopmost();
    options.onPresentationState?.({ voice: "idle" });
  }

  // ---- one overlay

  function sendGlassVisibility(win: AppWindow, displayId: number): void {
    guarded(() => win.page.send(COMPANION_CHANNELS.glassVisibility, win.isVisible()));
    rooms.pointer.refresh(displayId, win);
  }

  function placeCheck(win: AppWindow, displayId: number): void {
    assertOverlayBounds(win, displayId, displays, log);
  }

  function openOverlay(display: Display, role: OverlayRole): AppWindow {
    const win = createOverlay(setup, display, role);
    const id = display.id;
    rooms.renderers.watch(win, id);
    win.on("show", () => {
      rooms.pointer.forgetMode(win);
      sendGlassVisibility(win, id);
      rooms.ink.overlayShown(win);
    });
    win.on("blur", () => rooms.ink.overlayGone(id));
    win.on("hide", () => sendGlassVisibility(win, id));
    let navigated = false;
    win.page.on("did-navigate", () => {
      // A document loaded anew (a reload) has asked for nothing yet: the regions, modes, pointer
      // reports and composer of the one before end with it, or a stale "capture" would hold the display.
      if (navigated) pageGone(id, win);
      navigated = true;
    });
    win.page.on("did-fail-load", (code, _description, _url, isMainFrame) => {
      // An aborted load was replaced by another; any other failure leaves an empty overlay.
      if (isMainFrame && code !== NET_ABORTED) unloaded.add(win);
    });
    win.page.on("did-finish-load", () => {
      unloaded.delete(win);
      resetOverlayZoom(win, id, log);
      placeCheck(win, id);
      sendGlassVisibility(win, id);
      guarded(() => win.page.send(COMPANION_CHANNELS.islandYield, state.islandYield));
      // A page that loads after the audit's last change still learns whether the talk keys are blocked.
      guarded(() => win.page.send(TALK_KEY_CHANNELS.hotkey, options.hotkeyInfo()));
    });
    win.once("ready-to-show", () => {
      if (options.ready() && options.enabled() && options.buddyMode() !== "off") guarded(() => win.showInactive());
      placeCheck(win, id);
    });
    win.on("closed", () => {
      const entry = overlays.get(id);
      if (!entry || entry.win !== win) return;
      overlays.delete(id);
      forgetOverlay(entry, id);
    });
    return win;
  }

  function releaseIsland(displayId: number): void {
    if (state.islandHolder !== displayId) return;
    state.islandHolder = null;
    try { options.onIslandMavo?.(null); } catch { /* the dock catches up on its next report */ }
  }

  /** What goes when an overlay goes: the brain's turn, the island it held. */
  function forgetOverlay(entry: OverlayEntry, displayId: number): void {
    if (entry.role === "brain") brainGone();
    rooms.ink.overlayGone(displayId);
    rooms.ink.participantGone(displayId);
    rooms.pointer.overlayClosed(displayId, entry.win);
    releaseIsland(displayId);
  }

  /**
   * The window stays but its page is not the one that asked for anything (it failed, or loaded
   * anew): its turn, composer, regions, modes, pointer reports and island end with it.
   */
  function pageGone(displayId: number, win: AppWindow): void {
    const entry = overlays.get(displayId);
    if (!entry || entry.win !== win) return;
    if (entry.role === "brain") brainGone();
    rooms.ink.overlayGone(displayId);
    rooms.ink.participantGone(displayId);
    rooms.pointer.pageGone(displayId, win);
    releaseIsland(displayId);
  }

  function destroyOverlay(entry: OverlayEntry, displayId: number): void {
    guarded(() => { if (!entry.win.isDestroyed()) entry.win.destroy(); });
    forgetOverlay(entry, displayId);
  }

  function destroyOverlays(): void {
    guarded(() => options.onBrainGone?.());
    rooms.guideClicks.stop();
    rooms.ink.dispose();
    const entries = [...overlays];
    overlays.clear();
    for (const [, { win }] of entries) guarded(() => { if (!win.isDestroyed()) win.destroy(); });
    // The host hears the island go with its overlay, or keeps it on a display nobody draws on.
    if (state.islandHolder !== null) releaseIsland(state.islandHolder);
    rooms.pointer.overlaysDestroyed();
    stopTopmost();
    state.currentTurn = null;
    options.onPresentationState?.({ voice: "idle" });
  }

  // ---- showing and hiding

  function showOverlays(): void {
    if (!options.ready()) return;
    for (const [, { win }] of liveEntries()) {
      if (guarded(() => win.isVisible()) !== true) guarded(() => win.showInactive());
    }
  }

  function hideOverlays(): void {
    state.hideDeferred = false;
    rooms.ink.halt();
    for (const [, { win }] of liveEntries()) {
      guarded(() => {
        if (win.isFocused()) win.blur();
        win.setFocusable(false);
      });
      guarded(() => win.hide());
    }
  }

  const inUseReason = (): string | null => {
    if (rooms.pointer.talkKeyHeld) return COMPANION_TEXTS.talkKeyHeld;
    if (rooms.ink.composerOpen) return COMPANION_TEXTS.quietPillOpen;
    return null;
  };

  function settleHide(): void {
    if (state.hideDeferred && !inUseReason()) hideOverlays();
  }

  function setVisible(visible: boolean): void {
    if (visible) {
      state.hideDeferred = false;
      showOverlays();
      return;
    }
    const reason = inUseReason();
    if (!reason) return hideOverlays();
    if (!state.hideDeferred) log(COMPANION_TEXTS.hideDeferred(reason));
    state.hideDeferred = true;
  }

  // ---- synchronisation

  function syncOverlays(): void {
    if (!options.signedIn()) {
      if (overlays.size > 0) {
        rooms.captures?.signedOut();
        options.resetCaptures();
        destroyOverlays();
      }
      return;
    }
    if (!options.ready() || !options.enabled()) return;
    const current = displays();
    if (current.length === 0) return;
    const primaryId = guarded(() => platform.screen.getPrimaryDisplay().id) ?? current[0].id;
    state.brainDisplay = syncWithDisplays({
      registry: overlays,
      displays: current,
      primaryId,
      brainId: state.brainDisplay,
      create: openOverlay,
      destroy: destroyOverlay,
      unloaded: (win) => unloaded.has(win),
      log,
    });
    broadcast(COMPANION_CHANNELS.displays, displayInfos());
    rooms.ink.prepare();
  }

  const onDisplaysChanged = () => {
    rooms.ink.displaysChanged();
    syncOverlays();
  };

  function followDisplays(on: boolean): void {
    if (on === displaysFollowed) return;
    displaysFollowed = on;
    const method = on ? "on" : "off";
    guarded(() => platform.screen[method]("display-added", onDisplaysChanged));
    guarded(() => platform.screen[method]("display-removed", onDisplaysChanged));
    guarded(() => platform.screen[method]("display-metrics-changed", onDisplaysChanged));
  }

  return {
    liveEntries, broadcast, brain, senderOverlay, notifyLesson, displays, displayInfos, setTurn, keepVisualsOnTop,
    destroyOverlays, showOverlays, hideOverlays, setVisible, settleHide, syncOverlays, followDisplays, pageGone,
  };
}
