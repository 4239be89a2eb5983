// The skill review panel: a small floating window at the top of the screen that shows the app's
// skill card. It never takes focus from what the user is doing, its page may neither open windows
// nor navigate, and its two channels answer only that page.
import type { AppWindow, Display, IpcEvent, Log, Platform, Rect, WindowOptions } from "../platform/types.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import { isRecord } from "./conversationRecords.ts";
import { FIXED_PANEL, TRANSPARENT_PANEL } from "../common/panelWindow.ts";

export const WIDTH = 560;
export const INITIAL_HEIGHT = 240;
export const MIN_HEIGHT = 120;
export const REVIEW_PATH = "/skill-review";
export const REVIEW_TITLE = "Brindlow skill";
/** Kept free of the work area's width and height. */
const SIDE_MARGIN = 16;
const BOTTOM_MARGIN = 12;

export const REVIEW_CHANNELS = { close: "skillReview:close", resize: "skillReview:resize" } as const;

export interface SkillReviewWindowOptions {
  platform: Platform;
  appUrl: string | (() => string);
  /** The page bridge script. */
  bridgeScript: string;
  log?: Log;
  /** Whether an address is the app's; without one, only the panel's own page identity is checked. */
  isAppOrigin?: OriginTest;
}

export interface SkillReviewWindow {
  open(): boolean;
  close(): void;
  present(card: unknown): void;
  isOpen(): boolean;
  window(): AppWindow | null;
  destroy(): void;
}

/** Cards the panel shows: one to review, or one that explains why there is none yet. */
export function shouldShow(card: unknown): boolean {
  return isRecord(card) && (card.status === "review" || card.status === "error");
}

/** The panel's bounds on a display: centred along the top of its work area. */
export function frameFor(display: Pick<Display, "bounds"> & { workArea?: Rect | null }, height: unknown): Rect {
  const area = display.workArea ?? display.bounds;
  const width = Math.max(1, Math.min(WIDTH, area.width - SIDE_MARGIN));
  const asked = typeof height === "number" && Number.isFinite(height) && Math.round(height) !== 0 ? Math.round(height) : INITIAL_HEIGHT;
  const fitted = Math.max(MIN_HEIGHT, Math.min(asked, area.height - BOTTOM_MARGIN));
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y, width, height: fitted };
}

function windowOptions(platform: Platform, bridgeScript: string, bounds: Rect): WindowOptions {
  const mac = platform.os === "darwin";
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    ...FIXED_PANEL,
    skipTaskbar: !mac,
    ...(mac ? { type: "panel" } : {}),
    title: REVIEW_TITLE,
    webPreferences: { preload: bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export function createSkillReviewWindow(options: SkillReviewWindowOptions): SkillReviewWindow {
  const { platform, bridgeScript } = options;
  const log = options.log ?? (() => undefined);
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);
  let win: AppWindow | null = null;
  let displayId: number | null = null;
  let height = INITIAL_HEIGHT;
  let channelsRegistered = false;

  const live = () => (win && !win.isDestroyed() ? win : null);

  function cursorDisplay(): Display {
    try {
      return platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    } catch {
      return platform.screen.getPrimaryDisplay(); // the pointer could not be read
    }
  }

  /** The display the panel was opened on, as it is now; the one under the pointer once it is gone. */
  function panelDisplay(): Display {
    const opened = platform.screen.getAllDisplays().find((display) => display.id === displayId);
    return opened ?? cursorDisplay();
  }

  function fromPanel(event: IpcEvent): boolean {
    try {
      const page = live()?.page;
      const frame = event.senderFrame;
      if (!page || page.isDestroyed() || event.sender.id !== page.id) return false;
      if (!frame || !frame.isMainFrame || frame.isDestroyed()) return false;
      return options.isAppOrigin ? options.isAppOrigin(frame.url) : true;
    } catch {
      return false;
    }
  }

  function registerChannels(): void {
    if (channelsRegistered) return;
    channelsRegistered = true;
    platform.ipc.handle(REVIEW_CHANNELS.close, (event) => {
      if (!fromPanel(event)) return false;
      close();
      return true;
    });
    platform.ipc.handle(REVIEW_CHANNELS.resize, (event, asked: unknown) => {
      if (!fromPanel(event)) return false;
      height = Math.max(MIN_HEIGHT, typeof asked === "number" && Number.isFinite(asked) ? asked : 0);
      const w = live()!;
      const frame = frameFor(panelDisplay(), height);
      const bounds = w.getBounds();
      if (Math.abs(bounds.height - frame.height) > 1 || bounds.y !== frame.y) w.setBounds(frame);
      return true;
    });
  }

  function make(display: Display): AppWindow {
    const w = platform.windows.create(windowOptions(platform, bridgeScript, frameFor(display, height)));
    w.setAlwaysOnTop(true, "floating");
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(platform.os === "darwin" ? { skipTransformProcessType: true } : {}) });
    w.page.setWindowOpenHandler(() => ({ action: "deny" }));
    w.page.on("will-navigate", (event) => event.preventDefault());
    w.on("closed", () => {
      if (win === w) win = null;
    });
    registerChannels();
    w.loadURL(appUrl().replace(/\/+$/, "") + REVIEW_PATH).catch((error: unknown) => {
      log(`[skill-review] page failed to load: ${error instanceof Error ? error.message : String(error)}`);
    });
    return w;
  }

  function open(): boolean {
    const display = cursorDisplay();
    displayId = display.id;
    const w = live() ?? (win = make(display));
    w.setBounds(frameFor(display, height));
    if (!w.isVisible()) {
      w.showInactive();
      log("[skill-review] opened");
    }
    return true;
  }

  function close(): void {
    const w = live();
    if (!w || !w.isVisible()) return;
    w.hide();
    log("[skill-review] closed");
  }

  return {
    open,
    close,
    present(card) {
      if (shouldShow(card)) open();
      else close();
    },
    isOpen: () => live()?.isVisible() === true,
    window: live,
    destroy() {
      const w = live();
      win = null;
      if (w) w.destroy();
      if (channelsRegistered) {
        platform.ipc.removeHandler(REVIEW_CHANNELS.close);
        platform.ipc.removeHandler(REVIEW_CHANNELS.resize);
        channelsRegistered = false;
      }
    },
  };
}
