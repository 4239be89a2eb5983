// Visual hints: short click-through animations above everything, drawn by our own
// local page. The home hint points at Mavo's launcher; the hand-off hint flies a
// pointer from where the user's pointer was to where agent work will show.
import { join } from "node:path";
import type { AppWindow, OsName, Timers, TimerHandle, WindowOptions, WindowsFacet } from "../platform/types.ts";
import { workAreaOf, type DockDisplay, type Point, type Rect } from "./dockDisplay.ts";
import { TRANSPARENT_PANEL } from "../common/panelWindow.ts";

export type HintMode = "home" | "handoff";

export const HINT_TITLE = "Brindlow visual hint";
/** A hint never outlives this, whatever its page does. */
export const HINT_SAFETY_MS: Readonly<Record<HintMode, number>> = { home: 7000, handoff: 1400 };

const HOME_SIZE = { width: 380, height: 220 } as const;
/** Room around the hand-off's flight line. */
const HANDOFF_PAD = 50;

/** The hint page, in the app root. */
export function visualHintPagePath(appRoot: string): string {
  return join(appRoot, "assets", "visual-hint", "desktopVisualHint.html");
}

export interface HintGeometry {
  bounds: Rect;
  /** `mode`, the start (`sx`, `sy`) and target (`tx`, `ty`) relative to the window, the target's size (`tw`, `th`). */
  query: Record<"mode" | "sx" | "sy" | "tx" | "ty" | "tw" | "th", string>;
}

const clampInto = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function hintGeometry(mode: HintMode, display: DockDisplay, target: Rect, start?: Point | null): HintGeometry {
  const d = display.bounds;
  const clampPoint = (p: Point): Point => ({
    x: clampInto(p.x, d.x, d.x + d.width - 1),
    y: clampInto(p.y, d.y, d.y + d.height - 1),
  });
  const to = clampPoint({ x: target.x + target.width / 2, y: target.y + target.height / 2 });
  const from = start && Number.isFinite(start.x) && Number.isFinite(start.y) ? clampPoint(start) : to;
  let x: number, y: number, width: number, height: number;
  if (mode === "home") {
    width = Math.min(HOME_SIZE.width, d.width);
    height = Math.min(HOME_SIZE.height, d.height);
    x = to.x - width / 2;
    y = Math.max(target.y + target.height, workAreaOf(display).y);
  } else {
    width = Math.min(d.width, Math.ceil(Math.abs(from.x - to.x) + 2 * HANDOFF_PAD));
    height = Math.min(d.height, Math.ceil(Math.abs(from.y - to.y) + 2 * HANDOFF_PAD));
    x = Math.min(from.x, to.x) - HANDOFF_PAD;
    y = Math.min(from.y, to.y) - HANDOFF_PAD;
  }
  x = Math.round(clampInto(x, d.x, d.x + d.width - width));
  y = Math.round(clampInto(y, d.y, d.y + d.height - height));
  return {
    bounds: { x, y, width, height },
    query: {
      mode,
      sx: String(from.x - x), sy: String(from.y - y),
      tx: String(to.x - x), ty: String(to.y - y),
      tw: String(target.width), th: String(target.height),
    },
  };
}

export function hintWindowOptions(os: OsName, bounds: Rect): WindowOptions {
  return {
    ...bounds,
    ...TRANSPARENT_PANEL,
    focusable: false,
    resizable: false,
    movable: false,
    fullscreenable: false,
    ...(os === "darwin" ? { type: "panel" } : { skipTaskbar: true }),
    title: HINT_TITLE,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  };
}

export interface HintRequest {
  mode: HintMode;
  display: DockDisplay;
  target: Rect;
  /** The hand-off's start; the home hint has none. */
  start?: Point | null;
  onDone?: () => void;
}

export interface VisualHintsOptions {
  platform: { os: OsName; windows: Pick<WindowsFacet, "create"> };
  timers: Timers;
  /** `visualHintPagePath` of the app root. */
  pagePath: string;
}

export interface VisualHints {
  /** Starts a hint; answers a function that ends it early. */
  showVisualHint(request: HintRequest): () => void;
}

export function createVisualHints(options: VisualHintsOptions): VisualHints {
  const { platform, timers, pagePath } = options;
  const darwin = platform.os === "darwin";

  const showVisualHint = (request: HintRequest): (() => void) => {
    const mode: HintMode = request.mode === "handoff" ? "handoff" : "home";
    let finished = false;
    let win: AppWindow | null = null;
    let safety: TimerHandle | null = null;

    const finish = () => {
      if (finished) return;
      finished = true;
      if (safety) timers.clearTimeout(safety);
      safety = null;
      try { if (win && !win.isDestroyed()) win.destroy(); } catch { /* already gone */ }
      try { request.onDone?.(); } catch { /* the caller's failure is not ours to report */ }
    };

    safety = timers.setTimeout(finish, HINT_SAFETY_MS[mode]);
    try {
      const geometry = hintGeometry(mode, request.display, request.target, mode === "handoff" ? request.start : null);
      const created = platform.windows.create(hintWindowOptions(platform.os, geometry.bounds));
      win = created;
      created.setIgnoreMouseEvents(true);
      created.setAlwaysOnTop(true, "screen-saver");
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) });
      const page = created.page;
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      page.on("will-navigate", (event) => event.preventDefault());
      page.on("page-title-updated", () => { try { created.setTitle(HINT_TITLE); } catch { /* gone */ } });
      page.on("render-process-gone", finish);
      created.on("closed", finish);
      created.loadFile(pagePath, { query: geometry.query }).then(async () => {
        if (finished || created.isDestroyed()) return;
        created.showInactive();
        await created.page.executeJavaScript("playHint()");
      }).then(finish, finish);
    } catch {
      finish();
    }
    return finish;
  };

  return { showVisualHint };
}
