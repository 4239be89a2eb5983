// The whiteboard: an app window on the workspace page "/whiteboard". It opens on the display under
// the pointer, carries messages between the page and the companion's brain overlay, mirrors the
// companion's voice to the page and serves the page's saved sessions. Its close button only hides
// it; a quit request destroys it, and the next open builds a fresh one.
import type { AppWindow, Display, IpcEvent, Log, Platform, Rect, WindowOptions } from "../platform/types.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { errorMessage } from "../common/result.ts";
import { createSessionStore, isSessionId, type SessionStore } from "./whiteboardSessions.ts";

export { createSessionStore, MAX_SESSION_BYTES, SESSION_ID } from "./whiteboardSessions.ts";
export type { SessionStore, WhiteboardSession, WhiteboardSummary } from "./whiteboardSessions.ts";

export const MIN_SIZE = { width: 960, height: 640 } as const;
export const FRAME_SHARE = 0.82;
export const INTENT_TTL_MS = 60_000;
export const WHITEBOARD_PATH = "/whiteboard";
export const WHITEBOARD_TITLE = "Brindlow™ Whiteboard";
export const WHITEBOARD_BACKGROUND = "#0b0b10";

export const WHITEBOARD_CHANNELS = {
  toBrain: "whiteboard:toBrain",
  close: "whiteboard:close",
  bounds: "whiteboard:bounds",
  companionState: "whiteboard:companionState",
  pendingIntent: "whiteboard:pendingIntent",
  intentTaken: "whiteboard:intentTaken",
  list: "whiteboard:sessions:list",
  load: "whiteboard:sessions:load",
  save: "whiteboard:sessions:save",
  remove: "whiteboard:sessions:delete",
  visible: "whiteboard:visible",
  intent: "whiteboard:intent",
  event: "whiteboard:event",
  companion: "whiteboard:companion",
} as const;

export const WHITEBOARD_LINES = {
  created: "[whiteboard] window created",
  noBrain: "[whiteboard] no brain window to receive the session — is the companion enabled?",
  notWhiteboard: "not the whiteboard",
} as const;

export interface WhiteboardIntent { type: "history"; id: string; at: number }

export interface WhiteboardCompanionState {
  voice: string;
  level: number;
  transcript: string;
  alwaysOn: boolean;
  turnId: number;
  awaitingModel: boolean;
}

export interface WhiteboardHooks {
  /** Answers true when the brain overlay received the message. */
  toBrain?(message: Record<string, unknown>): boolean;
  onOpen?(): void;
  onClose?(): void;
}

export interface WhiteboardWindowOptions {
  platform: Platform;
  registry: TrustedIpc;
  appUrl: string | (() => string);
  /** The page bridge script. */
  preloadPath: string;
  storageDir: string;
  hooks?: WhiteboardHooks;
  log?: Log;
  now?: () => number;
  /** The machine's own clock, which a wall clock set forward or back does not move. */
  monotonic?: () => number;
}

export interface WhiteboardWindow {
  open(options?: { historyId?: unknown }): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  event(message: unknown): void;
  setCompanionState(state: unknown): void;
  stop(): void;
  window(): AppWindow | null;
  readonly sessions: SessionStore;
}

type Area = Pick<Display, "bounds"> & { workArea?: Rect | null };

/** 82 % of the display's work area, never less than 960 × 640 where it fits, centred. */
export function frameFor(display: Area): Rect {
  const area = display.workArea ?? display.bounds;
  const width = Math.round(Math.max(Math.min(MIN_SIZE.width, area.width), area.width * FRAME_SHARE));
  const height = Math.round(Math.max(Math.min(MIN_SIZE.height, area.height), area.height * FRAME_SHARE));
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function companionStateOf(state: Record<string, unknown>): WhiteboardCompanionState {
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    voice: typeof state.voice === "string" ? state.voice : "idle",
    level: number(state.level),
    transcript: typeof state.transcript === "string" ? state.transcript : "",
    alwaysOn: state.alwaysOn === true,
    turnId: number(state.turnId),
    awaitingModel: state.awaitingModel === true,
  };
}

const overlap = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** How far past its display's edges a window may reach (a maximised window's borders) and still count as on it. */
const EDGE_SLACK = 16;
const inside = (rect: Rect, area: Rect, slack: number) =>
  rect.x >= area.x - slack && rect.y >= area.y - slack
  && rect.x + rect.width <= area.x + area.width + slack && rect.y + rect.height <= area.y + area.height + slack;

/** The display that holds most of the rectangle; null when it lies on none. */
function displayUnder(platform: Platform, rect: Rect): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of platform.screen.getAllDisplays()) {
    const area = overlap(rect, display.bounds);
    if (area > bestArea) { best = display; bestArea = area; }
  }
  return best;
}

const minimumFor = (frame: Rect) => ({ width: Math.min(MIN_SIZE.width, frame.width), height: Math.min(MIN_SIZE.height, frame.height) });

function windowOptions(platform: Platform, preloadPath: string, frame: Rect): WindowOptions {
  const mac = platform.os === "darwin";
  const minimum = minimumFor(frame);
  return {
    ...frame,
    minWidth: minimum.width,
    minHeight: minimum.height,
    show: false,
    frame: false,
    backgroundColor: WHITEBOARD_BACKGROUND,
    ...(mac ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 14, y: 14 } } : {}),
    skipTaskbar: false,
    fullscreenable: true,
    title: WHITEBOARD_TITLE,
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export function createWhiteboardWindow(options: WhiteboardWindowOptions): WhiteboardWindow {
  const { platform, registry, preloadPath } = options;
  const hooks = options.hooks ?? {};
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  const sessions = createSessionStore(options.storageDir, { now, log });
  const C = WHITEBOARD_CHANNELS;

  let win: AppWindow | null = null;
  let loaded = false;
  let stopping = false;
  let pending: WhiteboardIntent | null = null;
  /** When the pending intent was asked for, on the machine's own clock: its life is a wait, not a time of day. */
  let pendingFrom = 0;
  let companionState: WhiteboardCompanionState | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);
  /** On screen: a minimised window is in no one's way, so it holds no moment back. */
  const onScreen = () => { const w = live(); return !!w && w.isVisible() && !w.isMinimized(); };
  const quietly = (work: () => void) => { try { work(); } catch { /* a hook's failure leaves the window as it is */ } };
  const send = (channel: string, payload: unknown) => {
    const page = live()?.page;
    if (page && !page.isDestroyed()) quietly(() => page.send(channel, payload));
  };

  /** Only the whiteboard window's own page may use its channels (the registry already checks its frame and origin). */
  function fromWhiteboard(event: IpcEvent): boolean {
    try {
      const page = live()?.page;
      return !!page && !page.isDestroyed() && event.sender.id === page.id;
    } catch {
      return false;
    }
  }

  function cursorDisplay(): Display {
    try {
      return platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    } catch {
      return platform.screen.getPrimaryDisplay();
    }
  }

  function make(display: Display): AppWindow {
    const w = platform.windows.create(windowOptions(platform, preloadPath, frameFor(display)));
    loaded = false;
    w.page.setWindowOpenHandler(() => ({ action: "deny" }));
    w.page.on("will-navigate", (event) => event.preventDefault());
    w.page.on("did-start-navigation", (details) => { if (win === w && details.isMainFrame && !details.isSameDocument) loaded = false; });
    w.page.on("did-finish-load", () => { if (win === w) loaded = true; });
    w.once("ready-to-show", () => {
      if (w.isDestroyed()) return;
      w.show();
      w.focus();
    });
    // The close button hides the window; only a quit (or `stop`) really closes it.
    w.on("close", (event) => {
      if (stopping || platform.app.isQuiting) return;
      event.preventDefault();
      close();
    });
    w.on("closed", () => { if (win === w) { win = null; loaded = false; } });
    // A page that crashed stays blank in a window that only hides: it is dropped, so the next open builds one afresh.
    w.page.on("render-process-gone", (details) => {
      if (win !== w) return;
      log(`[whiteboard] page stopped (${details?.reason ?? "unknown"}, exit code ${details?.exitCode ?? "none"})`);
      const shown = !w.isDestroyed() && w.isVisible();
      stop();
      if (shown) quietly(() => hooks.onClose?.());
    });
    w.loadURL(appUrl().replace(/\/+$/, "") + WHITEBOARD_PATH).catch((error: unknown) => {
      log(`[whiteboard] page failed to load: ${errorMessage(error)}`);
    });
    log(WHITEBOARD_LINES.created);
    return w;
  }

  function open(request?: { historyId?: unknown }): void {
    const historyId = request?.historyId;
    pending = isSessionId(historyId) ? { type: "history", id: historyId, at: now() } : null;
    pendingFrom = monotonic();
    const display = cursorDisplay();
    const existing = live();
    if (!existing) {
      win = make(display);
    } else {
      // A minimised window is off the screen as a hidden one is, and is framed anew by the same rule.
      const minimised = existing.isMinimized();
      if (!existing.isVisible() || minimised) {
        // Also when its display was scaled or turned since: it would open partly off the screen. A
        // maximised window may reach a few pixels past its display and stays as it was.
        const bounds = existing.getBounds();
        if (displayUnder(platform, bounds)?.id !== display.id || !inside(bounds, display.bounds, EDGE_SLACK)) {
          // A minimum kept from a larger display would hold it partly off this one.
          const frame = frameFor(display);
          const minimum = minimumFor(frame);
          existing.setMinimumSize(minimum.width, minimum.height);
          existing.setBounds(frame);
        }
        // A focus leaves a minimised window in the taskbar: the button would seem to do nothing.
        if (minimised) existing.restore(); else existing.show();
      }
      existing.focus();
    }
    send(C.visible, true);
    if (pending && loaded) send(C.intent, pending);
    quietly(() => hooks.onOpen?.());
  }

  function close(): void {
    const w = live();
    if (!w || !w.isVisible()) return;
    w.hide();
    send(C.visible, false);
    quietly(() => hooks.onClose?.());
  }

  function stop(): void {
    const w = live();
    win = null;
    loaded = false;
    if (!w) return;
    stopping = true;
    try { w.destroy(); } finally { stopping = false; }
  }

  function registerChannels(): void {
    registry.on(C.toBrain, (event, message: unknown) => {
      if (!fromWhiteboard(event) || !isObject(message)) return;
      let delivered = false;
      try { delivered = hooks.toBrain?.(message) === true; } catch { delivered = false; }
      if (!delivered && message.type === "session") log(WHITEBOARD_LINES.noBrain);
    });
    registry.on(C.close, (event) => { if (fromWhiteboard(event)) close(); });
    registry.on(C.intentTaken, (event) => { if (fromWhiteboard(event)) pending = null; });
    registry.handle(C.bounds, (event) => {
      const w = live();
      if (!w || !fromWhiteboard(event)) return null;
      const bounds = w.getContentBounds();
      return { ...bounds, displayId: displayUnder(platform, bounds)?.id ?? null };
    });
    registry.handle(C.companionState, (event) => (fromWhiteboard(event) ? companionState : null));
    registry.handle(C.pendingIntent, (event) => {
      if (!fromWhiteboard(event)) return null;
      const intent = pending;
      pending = null;
      return intent && monotonic() - pendingFrom < INTENT_TTL_MS ? { type: intent.type, id: intent.id } : null;
    });
    registry.handle(C.list, (event) => (fromWhiteboard(event) ? sessions.list() : []));
    registry.handle(C.load, (event, id: unknown) => (fromWhiteboard(event) ? sessions.load(id) : null));
    registry.handle(C.save, (event, session: unknown) =>
      (fromWhiteboard(event) ? sessions.save(session) : { ok: false, error: WHITEBOARD_LINES.notWhiteboard }));
    registry.handle(C.remove, (event, id: unknown) =>
      (fromWhiteboard(event) ? sessions.remove(id) : { ok: false, error: WHITEBOARD_LINES.notWhiteboard }));
  }

  registerChannels();
  // Every quit request destroys the window, also one the host then defers or cancels.
  platform.app.on("before-quit", () => stop());

  return {
    open,
    close,
    toggle: () => { if (onScreen()) close(); else open(); },
    isOpen: onScreen,
    event(message) {
      if (isObject(message)) send(C.event, message);
    },
    setCompanionState(state) {
      if (!isObject(state)) return;
      companionState = companionStateOf(state);
      send(C.companion, companionState);
    },
    stop,
    window: live,
    sessions,
  };
}
