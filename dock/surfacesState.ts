// What the parts of the notch wings share: one entry per display with its geometry, window and
// timers, and what every wing shows (counts, listening, the timer, the open panel, Mavo's island).
import type { AppWindow, Point, TimerHandle } from "../platform/types.ts";
import type { DockTimer } from "./dockTimer.ts";
import type { WingGeometry } from "./notchGeometry.ts";

export const WING_TITLE = "Brindlow notch";
export const WING_PATH = "/notch-dock?notch=1";

export const WING_TIMINGS = {
  /** The page's own expand and collapse transition. */
  transitionMs: 180,
  /** The window narrows after the page has animated: the transition plus 50. */
  shrinkMs: 230,
  /** Outside a wing this long before it collapses. */
  leaveMs: 220,
  /** Measured again this long after the last display change. */
  remeasureMs: 250,
  /** After its page did not load, the wait before a wing is built again. */
  retryMs: 5000,
} as const;

/** What a wing's page is told. */
export interface WingState {
  expanded: boolean;
  completedCount: number;
  listening: boolean;
  timer: DockTimer | null;
  active: number;
  artificial: boolean;
  homeHint: boolean;
  width: number;
  bodyWidth: number;
  rightWidth: number;
  transitionMs: number;
  pointer: boolean;
  panel: boolean;
  island: boolean;
}

export interface WingEntry {
  displayId: number;
  geometry: WingGeometry;
  expanded: boolean;
  leaveTimer: TimerHandle | null;
  shrinkTimer: TimerHandle | null;
  /** Builds the wing again after its page did not load. */
  retryTimer: TimerHandle | null;
  window: AppWindow | null;
  loaded: boolean;
  homeHint: boolean;
  gaze: Point | null;
}

export interface SurfacesState {
  entries: Map<number, WingEntry>;
  running: boolean;
  measured: boolean;
  completed: number;
  active: number;
  listening: boolean;
  timer: DockTimer | null;
  panelDisplay: number | null;
  islandDisplay: number | null;
}

export const createSurfacesState = (): SurfacesState => ({
  entries: new Map(),
  running: false,
  measured: false,
  completed: 0,
  active: 0,
  listening: false,
  timer: null,
  panelDisplay: null,
  islandDisplay: null,
});
