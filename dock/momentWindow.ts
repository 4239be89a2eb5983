// The see-through window in which Mavo plays one proactive moment at a time, beside his home on a
// display. Click-through except where the page asks for the pointer; hidden between moments and
// destroyed after three minutes without one.
import { errorMessage } from "../common/result.ts";
import { FIXED_PANEL, TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { revealBounds, REVEAL_SIZE, type MavoHome } from "../companion/revealBounds.ts";
import type { AppWindow, Display, IpcEvent, OsName, Platform, Rect, TimerHandle, Timers } from "../platform/types.ts";
import type { Moment } from "./moments/catalogue.ts";

export const KEEP_MS = 180_000;
export const READY_TIMEOUT_MS = 15_000;
export const DISMISS_GRACE_MS = 2500;
export const POINTER_POLL_MS = 50;
export const MAX_REGIONS = 4;
export const MOMENT_TITLE = "Brindlow moment";
export const MOMENT_PATH = "/mavo-moment";

export const MOMENT_CHANNELS = {
  ready: "moment:ready",
  action: "moment:action",
  done: "moment:done",
  interactive: "moment:interactive",
  regions: "moment:regions",
  play: "moment:play",
  update: "moment:update",
  dismiss: "moment:dismiss",
  hover: "moment:hover",
} as const;

/** A lower-case letter and at most 23 letters or digits: the actions a moment can carry. */
const ACTION_ID = /^[a-z][A-Za-z0-9]{0,23}$/;
const SIZE_METRICS = new Set(["bounds", "scaleFactor", "rotation"]);

export interface MomentGeometry { bounds: Rect; workArea: Rect; home: MavoHome; platform: OsName; displayId: number }
export interface MomentPlay { moment: Moment; geometry: MomentGeometry; sounds: boolean }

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

function attempt<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

/** A rectangle inside a window of the given size, or null. */
function regionOf(value: unknown, size: { width: number; height: number }): Rect | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const r = { x: x as number, y: y as number, width: width as number, height: height as number };
  if (r.x < 0 || r.y < 0 || r.width <= 0 || r.height <= 0) return null;
  if (r.x + r.width > size.width + 1 || r.y + r.height > size.height + 1) return null;
  return r;
}

export function createMavoMomentWindow(options: MomentWindowOptions): MavoMomentWindow {
  const { platform, registry, timers } = options;
  const { screen, windows, app } = platform;
  const darwin = platform.os === "darwin";
  const win32 = platform.os === "win32";
  const log = (line: string) => attempt(() => options.log?.(line));
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const sounds = () => (typeof options.sounds === "function" ? attempt(options.sounds) !== false : options.sounds !== false);

  let win: AppWindow | null = null;
  let ready = false;
  let play: MomentPlay | null = null;
  let waiting: { resolve: (shown: boolean) => void; timer: TimerHandle } | null = null;
  let keepTimer: TimerHandle | null = null;
  let dismissTimer: TimerHandle | null = null;
  let regions: Rect[] = [];
  let poll: TimerHandle | null = null;
  let hover = false;

  const live = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();
  const clear = (handle: TimerHandle | null) => { if (handle) timers.clearTimeout(handle); return null; };
  const send = (channel: string, payload: unknown) => { if (live(win) && !win.page.isDestroyed()) win.page.send(channel, payload); };
  const clickThrough = () => { if (live(win)) attempt(() => win!.setIgnoreMouseEvents(true, { forward: true })); };
  const fromPage = (event: IpcEvent) => {
    if (!live(win) || event?.sender !== win.page) return false;
    return attempt(() => event.senderFrame === event.sender.mainFrame && !event.senderFrame.isDestroyed()) === true;
  };

  function answerWaiting(shown: boolean): void {
    const pending = waiting;
    if (!pending) return;
    waiting = null;
    timers.clearTimeout(pending.timer);
    pending.resolve(shown);
  }

  function stopInput(): void {
    if (poll) timers.clearInterval(poll);
    poll = null;
    regions = [];
    if (win32 && live(win)) {
      clickThrough();
      hover = false;
      attempt(() => send(MOMENT_CHANNELS.hover, false));
    }
  }

  function forget(): void {
    stopInput();
    keepTimer = clear(keepTimer);
    dismissTimer = clear(dismissTimer);
    answerWaiting(false);
    const w = win;
    win = null;
    ready = false;
    const current = play;
    play = null;
    if (current) attempt(() => options.onDone?.(current.moment.id, "closed"));
    if (live(w)) attempt(() => w.destroy());
  }

  function armKeep(): void {
    keepTimer = clear(keepTimer);
    keepTimer = timers.setTimeout(() => {
      keepTimer = null;
      if (play) return;
      const w = win;
      win = null;
      ready = false;
      if (live(w)) attempt(() => w.destroy());
    }, KEEP_MS);
  }

  function ensure(): AppWindow {
    if (live(win)) return win;
    ready = false;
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
    win = created;
    attempt(() => created.setAlwaysOnTop(true, darwin ? "pop-up-menu" : "screen-saver"));
    attempt(() => created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
    attempt(() => created.setIgnoreMouseEvents(true, { forward: true }));
    attempt(() => created.page.setWindowOpenHandler(() => ({ action: "deny" })));
    const page = created.page;
    page.on("will-navigate", (event) => event.preventDefault());
    const broken = () => { if (win === created) forget(); };
    page.on("render-process-gone", broken);
    page.on("did-fail-load", (_code, _description, _url, isMainFrame) => { if (isMainFrame) broken(); });
    created.on("closed", () => {
      if (win !== created) return;
      win = null;
      ready = false;
    });
    created.loadURL(`${appUrl()}${MOMENT_PATH}`).catch(broken);
    return created;
  }

  function place(current: MomentPlay): void {
    const w = win;
    if (!live(w)) return;
    try {
      w.setBounds(current.geometry.bounds);
      if (!w.isVisible()) w.showInactive();
      w.setBounds(current.geometry.bounds);
    } catch (error) {
      log(`[moments] show failed: ${errorMessage(error)}`);
    }
  }

  function end(id: string, reason: string): void {
    if (!play || play.moment.id !== id) return;
    stopInput();
    play = null;
    dismissTimer = clear(dismissTimer);
    clickThrough();
    if (live(win)) attempt(() => win!.hide());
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
    stopInput();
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
    play = current;
    try {
      ensure();
    } catch (error) {
      log(`[moments] the moment window could not be made: ${errorMessage(error)}`);
      play = null;
      return false;
    }
    if (ready) {
      place(current);
      try {
        win!.page.send(MOMENT_CHANNELS.play, current);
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
          if (play === current) play = null;
          resolve(false);
        }, READY_TIMEOUT_MS),
      };
    });
  }

  function dismiss(id?: unknown): void {
    if (!play || !live(win)) return;
    if (id !== undefined && id !== null && id !== play.moment.id) return;
    const current = play.moment.id;
    attempt(() => send(MOMENT_CHANNELS.dismiss, current));
    dismissTimer = clear(dismissTimer);
    dismissTimer = timers.setTimeout(() => { dismissTimer = null; end(current, "dismissed"); }, DISMISS_GRACE_MS);
  }

  function pointerTick(): void {
    if (!live(win) || !play || regions.length === 0) { stopInput(); return; }
    const cursor = attempt(() => screen.getCursorScreenPoint());
    const bounds = attempt(() => win!.getBounds());
    if (!cursor || !bounds) return;
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    const inside = regions.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    if (inside === hover) return;
    hover = inside;
    attempt(() => (inside ? win!.setIgnoreMouseEvents(false) : win!.setIgnoreMouseEvents(true, { forward: true })));
    attempt(() => send(MOMENT_CHANNELS.hover, inside));
  }

  registry.handle(MOMENT_CHANNELS.ready, (event) => {
    if (!fromPage(event)) return null;
    ready = true;
    const current = play;
    if (!current) return null;
    place(current);
    answerWaiting(true);
    return current;
  });

  registry.on(MOMENT_CHANNELS.action, (event, id: unknown, actionId: unknown) => {
    if (!fromPage(event) || !play || typeof id !== "string" || id !== play.moment.id) return;
    const action = typeof actionId === "string" ? actionId : String(actionId ?? "");
    if (!ACTION_ID.test(action)) return;
    try {
      options.onAction?.(id, action);
    } catch (error) {
      log(`[moments] action: ${errorMessage(error)}`);
    }
    end(id, action);
  });

  registry.on(MOMENT_CHANNELS.done, (event, id: unknown, reason: unknown) => {
    if (!fromPage(event)) return;
    const text = String(reason ?? "").slice(0, 24);
    end(String(id ?? ""), text || "done");
  });

  registry.on(MOMENT_CHANNELS.interactive, (event, flag: unknown) => {
    if (!fromPage(event) || !live(win)) return;
    if (win32 && regions.length > 0) return;
    attempt(() => (flag === true ? win!.setIgnoreMouseEvents(false) : win!.setIgnoreMouseEvents(true, { forward: true })));
  });

  registry.on(MOMENT_CHANNELS.regions, (event, id: unknown, list: unknown) => {
    if (!win32 || !fromPage(event) || !play || id !== play.moment.id || !Array.isArray(list)) return;
    if (list.length > MAX_REGIONS) return;
    const size = attempt(() => win!.getBounds()) ?? play.geometry.bounds;
    regions = list.map((value) => regionOf(value, size)).filter((r): r is Rect => r !== null);
    if (regions.length === 0) {
      if (poll) timers.clearInterval(poll);
      poll = null;
      hover = false;
      clickThrough();
      attempt(() => send(MOMENT_CHANNELS.hover, false));
      return;
    }
    if (!poll) poll = timers.setInterval(pointerTick, POINTER_POLL_MS);
  });

  // A layout made for a display that changed size, or went, no longer fits.
  const displayChanged = (display: Display, metrics?: string[]) => {
    if (!play || display?.id !== play.geometry.displayId) return;
    if (metrics && !metrics.some((name) => SIZE_METRICS.has(name))) return;
    dismiss();
  };
  screen.on("display-removed", (display) => displayChanged(display));
  screen.on("display-metrics-changed", (display, metrics) => displayChanged(display, metrics));
  app.on("before-quit", () => forget());

  return {
    present,
    update(moment) {
      if (!play || play.moment.id !== moment?.id || !live(win)) return;
      play.moment = moment;
      attempt(() => send(MOMENT_CHANNELS.update, moment));
    },
    dismiss,
    warm() {
      if (live(win)) return;
      try {
        ensure();
        armKeep();
      } catch (error) {
        log(`[moments] the moment window could not be made: ${errorMessage(error)}`);
      }
    },
    close: forget,
    get showing() { return play?.moment ?? null; },
    get open() { return live(win); },
  };
}
