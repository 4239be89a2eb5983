// The small panel under the notch that suggests connecting an account for the site the frontmost
// browser shows. Its page picks what to suggest and when to show itself; the host decides whether a
// suggestion may exist at all, for which account and site, where the panel stands and how tall it
// is, and keeps stale page requests from acting. Site observation runs only while an account is
// ready for suggestions.
import { randomUUID } from "node:crypto";
import { FIXED_PANEL, TRANSPARENT_PANEL } from "../common/panelWindow.ts";
import { errorMessage } from "../common/result.ts";
import { NOTCH_PANEL_WIDTH } from "../dock/dockConstants.ts";
import { cameraInWindow, notchPanelBounds, type PanelMark } from "../dock/panelBounds.ts";
import type { AppWindow, Display, IpcEvent, Platform, Rect, TimerHandle, Timers } from "../platform/types.ts";
import type { Site } from "./site.ts";

export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 390;
export const DEFAULT_HEIGHT = 222;
/** The panel is never taller than its display less this. */
export const HEIGHT_MARGIN = 30;
export const SYNC_MS = 1000;
export const HOLD_MS = 150_000;
export const OFFER_QUIET_MS = 60_000;
export const MAX_NAME_CHARS = 80;

export const SUGGESTION_PATH = "/connector-suggestion";
export const SUGGESTION_TITLE = "Brindlow connector suggestion";
export const NOT_OWN_WINDOW = "Connector suggestions are restricted to their own application window.";

export const SUGGESTION_CHANNELS = {
  state: "connector-suggestion:state",
  present: "connector-suggestion:present",
  hold: "connector-suggestion:hold",
  dismiss: "connector-suggestion:dismiss",
  resize: "connector-suggestion:resize",
  geometry: "connector-suggestion:geometry",
  context: "connector-suggestion:context",
} as const;

const SLUG = /^[a-z0-9_]{1,80}$/;

export interface ConnectorSuggestion {
  id: string;
  account: string;
  site: Site | null;
  asked?: { slug: string; name: string };
}

export interface SuggestionObservation {
  onSiteChanged(listener: (site: Site | null) => void): () => void;
  setSiteObservation(flag: unknown): void;
}

export interface ConnectorSuggestionOptions {
  platform: Pick<Platform, "os" | "ipc" | "windows" | "screen" | "power">;
  timers: Timers;
  now: () => number;
  appUrl: string | (() => string);
  /** The page bridge script. */
  bridgeScript: string;
  /** The site observation the panel drives. */
  bridge: SuggestionObservation;
  isAppOrigin: (url: unknown) => boolean;
  /** The account key when suggestions may show, else null. */
  readyAccount: () => string | null | undefined;
  /** The account key when an explicit offer may show, else null. */
  askAccount: () => string | null | undefined;
  /** Runs before the panel shows (the dock's panel closes). */
  beforeShow?: () => void;
  /** The dock's camera rectangle on a display. */
  cameraFor?: (display: Display) => Rect | null | undefined;
  newId?: () => string;
  log?: (line: string) => void;
}

export interface ConnectorSuggestionWindow {
  sync(): void;
  offer(offer: unknown): { ok: boolean };
  readonly visible: boolean;
  dispose(): void;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The panel's rectangle on a display: under the camera, at the top edge, 120 px high at least and 30 px short of the display. */
export function suggestionBounds(display: Pick<Display, "id" | "bounds"> & { workArea?: Rect | null }, height = DEFAULT_HEIGHT, camera?: Rect | null): Rect {
  const { x, y, width } = notchPanelBounds(display, camera ?? null, { width: NOTCH_PANEL_WIDTH, height: DEFAULT_HEIGHT });
  const asked = Number.isFinite(height) ? height : DEFAULT_HEIGHT;
  return { x, y, width, height: Math.max(1, Math.min(Math.max(asked, MIN_HEIGHT), display.bounds.height - HEIGHT_MARGIN)) };
}

const sameSite = (a: Site | null, b: Site | null) => JSON.stringify(a) === JSON.stringify(b);
const copy = (context: ConnectorSuggestion | null): ConnectorSuggestion | null => (context ? structuredClone(context) : null);

export function createConnectorSuggestionWindow(options: ConnectorSuggestionOptions): ConnectorSuggestionWindow {
  const { platform, timers, now, bridge } = options;
  const { screen, power, ipc } = platform;
  const darwin = platform.os === "darwin";
  const newId = options.newId ?? randomUUID;
  const log = (line: string) => { try { options.log?.(line); } catch { /* logging only */ } };
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);

  let win: AppWindow | null = null;
  let loaded = false;
  let context: ConnectorSuggestion | null = null;
  let observed: Site | null = null;
  let account: string | null = null;
  let holdUntil = 0;
  let quietUntil = 0;
  let locked = false;
  let displayId: number | null = null;
  let height = DEFAULT_HEIGHT;
  let syncing = false;
  let disposed = false;

  const live = () => (win && !win.isDestroyed() ? win : null);
  const accountOf = (hook: () => string | null | undefined): string | null => {
    if (locked) return null;
    try {
      const key = hook();
      return typeof key === "string" && key !== "" ? key : null;
    } catch {
      return null;
    }
  };

  // ------------------------------------------------------------ displays and bounds

  function cursorDisplay(): Display {
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      return screen.getPrimaryDisplay();
    }
  }

  function siteDisplay(site: Site | null): Display {
    if (site?.windowBounds) {
      try { return screen.getDisplayMatching(site.windowBounds); } catch { /* the cursor's display then */ }
    }
    return cursorDisplay();
  }

  function panelDisplay(): Display {
    return screen.getAllDisplays().find((display) => display.id === displayId) ?? screen.getPrimaryDisplay();
  }

  function cameraOn(display: Display): Rect | null {
    try { return options.cameraFor?.(display) ?? null; } catch { return null; }
  }

  function boundsNow(): Rect {
    const display = panelDisplay();
    return suggestionBounds(display, height, cameraOn(display));
  }

  function place(): void {
    const w = live();
    if (!w) return;
    try { w.setBounds(boundsNow()); } catch (error) { log(`[connector-suggestion] could not place the panel: ${errorMessage(error)}`); }
  }

  // ------------------------------------------------------------ the window and its page

  function tell(): void {
    const w = live();
    if (!w || !loaded || w.page.isDestroyed() || w.page.isLoading()) return;
    try { w.page.send(SUGGESTION_CHANNELS.context, copy(context)); } catch { /* the page is going */ }
  }

  function hide(): void {
    const w = live();
    if (w?.isVisible()) { try { w.hide(); } catch { /* already gone */ } }
  }

  function drop(w: AppWindow): void {
    if (win !== w) return;
    win = null;
    loaded = false;
    try { if (!w.isDestroyed()) w.destroy(); } catch { /* already gone */ }
    reset(null);
  }

  function ensure(display: Display): AppWindow {
    const existing = live();
    if (existing) return existing;
    displayId = display.id;
    const created = platform.windows.create({
      ...suggestionBounds(display, height, cameraOn(display)),
      ...TRANSPARENT_PANEL,
      ...FIXED_PANEL,
      skipTaskbar: true,
      title: SUGGESTION_TITLE,
      ...(darwin ? { type: "panel", enableLargerThanScreen: true } : {}),
      webPreferences: { preload: options.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    win = created;
    loaded = false;
    const attempt = (work: () => void) => { try { work(); } catch { /* the window works without it */ } };
    attempt(() => created.setAlwaysOnTop(true, "screen-saver", 1));
    attempt(() => created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
    const page = created.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("did-finish-load", () => {
      if (win !== created) return;
      loaded = true;
      tell();
    });
    page.on("render-process-gone", () => drop(created));
    created.on("closed", () => {
      if (win !== created) return;
      win = null;
      loaded = false;
    });
    created.loadURL(`${appUrl().replace(/\/+$/, "")}${SUGGESTION_PATH}`).catch((error: unknown) => {
      log(`[connector-suggestion] page failed to load: ${errorMessage(error)}`);
    });
    return created;
  }

  // ------------------------------------------------------------ contexts

  /** Clears the context, or replaces it with a fresh one for `site` when an account is in use. */
  function reset(site: Site | null): void {
    holdUntil = 0;
    quietUntil = 0;
    hide();
    const before = context;
    context = account && site ? { id: newId(), account, site: structuredClone(site) } : null;
    if (before || context) tell();
  }

  /** A fresh context for the site now in front, with the panel made for it. */
  function renew(site: Site | null): boolean {
    if (site) {
      try {
        ensure(siteDisplay(site));
      } catch (error) {
        log(`[connector-suggestion] the panel could not be made: ${errorMessage(error)}`);
        return false;
      }
    }
    reset(site);
    return true;
  }

  function sync(): void {
    if (syncing || disposed) return;
    syncing = true;
    try {
      const next = accountOf(options.readyAccount);
      if (next !== account) {
        account = next;
        observed = null;
        reset(null);
        bridge.setSiteObservation(false);
      }
      bridge.setSiteObservation(account !== null);
      if (holdUntil !== 0 && now() >= holdUntil && !renew(observed)) reset(null);
    } catch (error) {
      log(`[connector-suggestion] sync failed: ${errorMessage(error)}`);
    } finally {
      syncing = false;
    }
  }

  /** Whether a page's id names the current context, for an account that is still allowed. */
  function matches(id: unknown): boolean {
    if (!context || typeof id !== "string" || id !== context.id) return false;
    const allowed = context.asked ? accountOf(options.askAccount) : accountOf(options.readyAccount);
    return allowed !== null && allowed === context.account;
  }

  function siteChanged(site: Site | null): void {
    if (disposed) return;
    sync();
    if (!account || sameSite(site, observed)) return;
    const previous = observed;
    observed = site ? structuredClone(site) : null;
    const at = now();
    if (at < holdUntil || at < quietUntil) return;
    if (site && previous && context && site.hostname === previous.hostname && site.product === previous.product) {
      context.site = structuredClone(site);
      displayId = siteDisplay(site).id;
      place();
      return;
    }
    renew(site);
  }

  function offer(request: unknown): { ok: boolean } {
    if (disposed) return { ok: false };
    sync();
    const asker = accountOf(options.askAccount);
    const { slug, name } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (!asker || typeof slug !== "string" || !SLUG.test(slug)) return { ok: false };
    const display = cursorDisplay();
    try {
      ensure(display);
    } catch (error) {
      log(`[connector-suggestion] the panel could not be made: ${errorMessage(error)}`);
      return { ok: false };
    }
    holdUntil = 0;
    quietUntil = now() + OFFER_QUIET_MS;
    displayId = display.id;
    const shownName = typeof name === "string" && name !== "" ? name.slice(0, MAX_NAME_CHARS) : slug;
    context = { id: newId(), account: asker, site: observed ? structuredClone(observed) : null, asked: { slug, name: shownName } };
    tell();
    return { ok: true };
  }

  // ------------------------------------------------------------ channels

  function fromPanel(event: IpcEvent): boolean {
    try {
      const page = live()?.page;
      const frame = event.senderFrame;
      if (!page || page.isDestroyed() || event.sender?.id !== page.id) return false;
      if (!frame || frame.isDestroyed() || !frame.isMainFrame || frame.routingId !== page.mainFrame.routingId) return false;
      return options.isAppOrigin(frame.url);
    } catch {
      return false;
    }
  }

  const handlers: Record<Exclude<keyof typeof SUGGESTION_CHANNELS, "context">, (...args: unknown[]) => unknown> = {
    state: () => copy(context),
    present: (id) => {
      if (!matches(id)) return false;
      displayId = siteDisplay(context!.site).id;
      try { options.beforeShow?.(); } catch { /* the dock's panel stays open */ }
      const w = live();
      if (!w) return false;
      w.setBounds(boundsNow());
      if (!w.isVisible()) w.showInactive();
      return true;
    },
    hold: (id) => {
      if (!matches(id)) return false;
      holdUntil = now() + HOLD_MS;
      return true;
    },
    dismiss: (id) => {
      if (!matches(id)) return false;
      reset(null);
      return true;
    },
    resize: (id, asked) => {
      if (!matches(id) || typeof asked !== "number" || !Number.isFinite(asked)) return undefined;
      height = clamp(Math.round(asked), MIN_HEIGHT, MAX_HEIGHT);
      place();
      return undefined;
    },
    geometry: () => {
      const display = panelDisplay();
      const w = live();
      const camera: PanelMark | null = cameraInWindow(cameraOn(display), w ? w.getBounds() : boundsNow());
      return { camera };
    },
  };

  for (const [name, handler] of Object.entries(handlers)) {
    ipc.handle(SUGGESTION_CHANNELS[name as keyof typeof handlers], (event, ...args: unknown[]) => {
      if (!fromPanel(event)) throw new Error(NOT_OWN_WINDOW);
      sync();
      return handler(...args);
    });
  }

  // ------------------------------------------------------------ listeners

  const unsubscribe = bridge.onSiteChanged((site) => siteChanged(site));
  const timer: TimerHandle = timers.setInterval(sync, SYNC_MS);
  (timer as { unref?: () => unknown }).unref?.();
  const lock = () => { locked = true; sync(); };
  const unlock = () => { locked = false; sync(); };
  power.on("lock-screen", lock);
  power.on("suspend", lock);
  power.on("unlock-screen", unlock);
  power.on("resume", unlock);
  const displaysChanged = () => place();
  screen.on("display-added", displaysChanged);
  screen.on("display-removed", displaysChanged);
  screen.on("display-metrics-changed", displaysChanged);

  return {
    sync,
    offer,
    get visible() {
      return live()?.isVisible() === true;
    },
    dispose() {
      if (disposed) return;
      try { unsubscribe(); } catch { /* the observation is gone */ }
      timers.clearInterval(timer);
      disposed = true;
      try { bridge.setSiteObservation(false); } catch { /* the observation is gone */ }
      for (const channel of Object.keys(handlers)) ipc.removeHandler(SUGGESTION_CHANNELS[channel as keyof typeof handlers]);
      power.off("lock-screen", lock);
      power.off("suspend", lock);
      power.off("unlock-screen", unlock);
      power.off("resume", unlock);
      screen.off("display-added", displaysChanged);
      screen.off("display-removed", displaysChanged);
      screen.off("display-metrics-changed", displaysChanged);
      const w = live();
      win = null;
      context = null;
      if (w) { try { w.destroy(); } catch { /* already gone */ } }
    },
  };
}
