// The see-through window in which Mavo plays one proactive moment at a time, beside his home on a
// display. Click-through except where the page asks for the pointer (its own part on Windows);
// hidden between moments and destroyed after three minutes without one. Its page channels are a part too.
import { errorMessage } from "../common/result.ts";
import { FIXED_PANEL, TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { revealBounds, REVEAL_SIZE, type MavoHome } from "../companion/revealBounds.ts";
import type { AppWindow, Display, Platform, Rect, TimerHandle, Timers } from "../platform/types.ts";
import { registerMomentChannels } from "./momentChannels.ts";
import { createMomentPointer } from "./momentPointer.ts";
import {
  attempt, createMomentPage, createMomentWindowState, live, MOMENT_CHANNELS, type MomentGeometry, type MomentPlay,
} from "./momentWindowState.ts";
import type { Moment } from "./moments/catalogue.ts";

export { MAX_REGIONS, POINTER_POLL_MS } from "./momentPointer.ts";
export { MOMENT_CHANNELS, type MomentGeometry, type MomentPlay } from "./momentWindowState.ts";

export const KEEP_MS = 180_000;
export const READY_TIMEOUT_MS = 15_000;
export const DISMISS_GRACE_MS = 2500;
export const MOMENT_TITLE = "Brindlow moment";
export const MOMENT_PATH = "/mavo-moment";

const SIZE_METRICS = new Set(["bounds", "scaleFactor", "rotation"]);

export interface MomentWindowOptions {
  platform: Pick<Platform, "os" | "app" | "windows" | "screen">;
  registry: TrustedIpc;
  appUrl: string | (() => string);
  preloadPath: string;
  homeFor?: (display: Display) => MavoHome | null | undefined;
  displayFor?: () => Display | null | undefined;
  sounds?: boolean | (() => boolean);
  onAction?: (id: string, actionId: string) => unknown;
  onDone?: (id: string, reason: string) => unknown;
  /** Where the card stands while a moment shows, and null once it is gone: Quick Chat moves clear of it. */
  onPlace?: (bounds: Rect | null) => unknown;
  log?: (line: string) => void;
  timers: Timers;
}

export interface MavoMomentWindow {
  present(moment: Moment): Promise<boolean>;
  update(moment: Moment): void;
  dismiss(id?: unknown): void;
  warm(): void;
  close(): void;
  readonly showing: Moment | null;
  readonly open: boolean;
}

export function createMavoMomentWindow(options: MomentWindowOptions): MavoMomentWindow {
  const { platform, registry, timers } = options;
  const { screen, windows, app } = platform;
  const darwin = platform.os === "darwin";
  const win32 = platform.os === "win32";
  const log = (line: string) => attempt(() => options.log?.(line));
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const sounds = () => (typeof options.sounds === "function" ? attempt(options.sounds) !== false : options.sounds !== false);

  const state = createMomentWindowState();
  let waiting: { resolve: (shown: boolean) => void; timer: TimerHandle } | null = null;
  let keepTimer: TimerHandle | null = null;
  let dismissTimer: TimerHandle | null = null;

  const page = createMomentPage(state);
  const { send, clickThrough } = page;
  const pointer = createMomentPointer({ state, page, screen, timers, win32 });
  const clear = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };

  function answerWaiting(shown: boolean): void {
    const pending = waiting;
    if (!pending) return;
    waiting = null;
    timers.clearTimeout(pending.timer);
    pending.resolve(shown);
  }

  function forget(): void {
    pointer.stop();
    keepTimer = clear(keepTimer);
    dismissTimer = clear(dismissTimer);
    answerWaiting(false);
    const w = state.win;
    state.win = null;
    state.ready = false;
    const current = state.play;
    state.play = null;
    if (current) attempt(() => options.onPlace?.(null));
    if (current) attempt(() => options.onDone?.(current.moment.id, "closed"));
    if (live(w)) attempt(() => w.destroy());
  }

  function armKeep(): void {
    keepTimer = clear(keepTimer);
    keepTimer = timers.setTimeout(() => {
      keepTimer = null;
      if (state.play) return;
      const w = state.win;
      state.win = null;
      state.ready = false;
      if (live(w)) attempt(() => w.destroy());
    }, KEEP_MS);
  }

  function ensure(): AppWindow {
    if (live(state.win)) return state.win;
    state.ready = false;
    const created = windows.create({
      ...REVEAL_SIZE,
      ...TRANSPARENT_PANEL,
      ...FIXED_PANEL,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      title: MOMENT_TITLE,
      ...(darwin ? { type: "panel", enableLargerThanScreen: true } : {}),
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        autoplayPolicy: "no-user-gesture-required",
      },
    });
    state.win = created;
    attempt(() => created.setAlwaysOnTop(true, darwin ? "pop-up-menu" : "screen-saver"));
    attempt(() => created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
    attempt(() => created.setIgnoreMouseEvents(true, { forward: true }));
    attempt(() => created.page.setWindowOpenHandler(() => ({ action: "deny" })));
    const createdPage = created.page;
    createdPage.on("will-navigate", (event) => event.preventDefault());
    const broken = () => { if (state.win === created) forget(); };
    createdPage.on("render-process-gone", broken);
    createdPage.on("did-fail-load", (_code, _description, _url, isMainFrame) => { if (isMainFrame) broken(); });
    // Closed by someone else (the window manager, the system): a presentation waiting for its page
    // would hold the moments queue until the ready timeout, and a moment on screen would stay current.
    created.on("closed", broken);
    created.loadURL(`${appUrl()}${MOMENT_PATH}`).catch(broken);
    return created;
  }

  function place(current: MomentPlay): void {
    const w = state.win;
    if (!live(w)) return;
    try {
      w.setBounds(current.geometry.bounds);
      if (!w.isVisible()) w.showInactive();
      w.setBounds(current.geometry.bounds);
    } catch (error) {
      log(`[moments] show failed: ${errorMessage(error)}`);
      return;
    }
    attempt(() => options.onPlace?.(current.geometry.bounds));
  }

  function end(id: string, reason: string): void {
    if (!state.play || state.play.moment.id !== id) return;
    pointer.stop();
    state.play = null;
    // Dismissed while its page still loads: the presentation is over, not late, and the queue goes on.
    answerWaiting(false);
    dismissTimer = clear(dismissTimer);
    clickThrough();
    if (live(state.win)) attempt(() => state.win!.hide());
    attempt(() => options.onPlace?.(null));
    armKeep();
    try {
      options.onDone?.(id, reason);
    } catch (error) {
      log(`[moments] done: ${errorMessage(error)}`);
    }
  }

  /** The display a moment plays on and the home there: the seat's own display when it lies elsewhere. */
  function placeFor(): { display: Display; home: MavoHome } | null {
    let display: Display | null | undefined;
    try {
      display = options.displayFor?.() ?? screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return null;
    }
    if (!display) return null;
    let home = attempt(() => options.homeFor?.(display!)) ?? null;
    if (home?.seat) {
      const seated = attempt(() => screen.getDisplayMatching(home!.seat));
      if (seated && seated.id !== display.id) {
        display = seated;
        home = attempt(() => options.homeFor?.(seated)) ?? home;
      }
    }
    return home ? { display, home } : null;
  }

  async function present(moment: Moment): Promise<boolean> {
    pointer.stop();
    // A card that took the pointer for the moment it replaces must not take clicks for this one.
    clickThrough();
    const where = placeFor();
    if (!where) return false;
    const geometry: MomentGeometry = {
      bounds: revealBounds(where.display, where.home),
      workArea: { ...where.display.workArea },
      home: where.home,
      platform: platform.os,
      displayId: where.display.id,
    };
    keepTimer = clear(keepTimer);
    dismissTimer = clear(dismissTimer);
    answerWaiting(false);
    const current: MomentPlay = { moment, geometry, sounds: sounds() };
    state.play = current;
    try {
      ensure();
    } catch (error) {
      log(`[moments] the moment window could not be made: ${errorMessage(error)}`);
      state.play = null;
      return false;
    }
    if (state.ready) {
      place(current);
      try {
        state.win!.page.send(MOMENT_CHANNELS.play, current);
        return true;
      } catch {
        return false;
      }
    }
    return new Promise<boolean>((resolve) => {
      waiting = {
        resolve,
        timer: timers.setTimeout(() => {
          if (!waiting || waiting.resolve !== resolve) return;
          waiting = null;
          log("[moments] the moment page did not load in time");
          if (state.play === current) state.play = null;
          resolve(false);
        }, READY_TIMEOUT_MS),
      };
    });
  }

  function dismiss(id?: unknown): void {
    const { play } = state;
    if (!play || !live(state.win)) return;
    if (id !== undefined && id !== null && id !== play.moment.id) return;
    const current = play.moment.id;
    attempt(() => send(MOMENT_CHANNELS.dismiss, current));
    dismissTimer = clear(dismissTimer);
    dismissTimer = timers.setTimeout(() => { dismissTimer = null; end(current, "dismissed"); }, DISMISS_GRACE_MS);
  }

  registerMomentChannels(registry, { state, page, pointer, win32, place, answerWaiting, end, onAction: options.onAction, log });

  // A layout made for a display that changed size, or went, no longer fits.
  const displayChanged = (display: Display, metrics?: string[]) => {
    if (!state.play || display?.id !== state.play.geometry.displayId) return;
    if (metrics && !metrics.some((name) => SIZE_METRICS.has(name))) return;
    dismiss();
  };
  screen.on("display-removed", (display) => displayChanged(display));
  screen.on("display-metrics-changed", (display, metrics) => displayChanged(display, metrics));
  app.on("before-quit", () => forget());

  return {
    present,
    update(moment) {
      const { play } = state;
      if (!play || play.moment.id !== moment?.id || !live(state.win)) return;
      play.moment = moment;
      attempt(() => send(MOMENT_CHANNELS.update, moment));
    },
    dismiss,
    warm() {
      if (live(state.win)) return;
      try {
        ensure();
        armKeep();
      } catch (error) {
        log(`[moments] the moment window could not be made: ${errorMessage(error)}`);
      }
    },
    close: forget,
    get showing() { return state.play?.moment ?? null; },
    get open() { return live(state.win); },
  };
}
