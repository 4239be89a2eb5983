// Every number of the dock's geometry and hover timing, in one table so a
// reviewer can check it line by line. Lengths are screen points (macOS) or
// device-independent pixels (Windows); times are milliseconds.
export const DOCK_CONSTANTS = {
  /** The hot zone at the top centre of every display. */
  HOT_ZONE_WIDTH: 320,
  HOT_ZONE_HEIGHT: 6,
  /** Rest on the hot zone or launcher before the panel opens. */
  HOVER_OPEN_MS: 250,
  /** Time outside every keep-open area before the panel closes. */
  HOVER_CLOSE_MS: 220,
  /** Between a folding close and hiding the window. */
  FOLD_MS: 240,
  /** Poll interval near the top or while open, and otherwise. */
  POLL_NEAR_MS: 100,
  POLL_FAR_MS: 250,
  /** Distance below a display's top edge that counts as near. */
  NEAR_TOP_PX: 120,
  DOCK_SIZE: { width: 640, height: 360 },
  DOCK_MAX_HEIGHT: 560,
  /** Default capacity of the run registry. */
  MAX_RUNS: 20,
  BADGE_SIZE: { width: 132, height: 32 },
  NOTCH_PANEL: { width: 680, ear: 14 },
  /** 680 + 2 × 14: the width of a notch or launcher panel. */
  NOTCH_PANEL_WIDTH: 708,
  /** Where the avatar sits relative to the pointer. */
  BUDDY_FOLLOW_OFFSET: { x: 35, y: 25 },
  /** The drawn notch of a display without a camera notch: body width and fallback height. */
  ARTIFICIAL_NOTCH: { width: 100, height: 24 },
} as const;

export const {
  HOT_ZONE_WIDTH,
  HOT_ZONE_HEIGHT,
  HOVER_OPEN_MS,
  HOVER_CLOSE_MS,
  FOLD_MS,
  POLL_NEAR_MS,
  POLL_FAR_MS,
  NEAR_TOP_PX,
  DOCK_SIZE,
  DOCK_MAX_HEIGHT,
  MAX_RUNS,
  BADGE_SIZE,
  NOTCH_PANEL,
  NOTCH_PANEL_WIDTH,
  BUDDY_FOLLOW_OFFSET,
  ARTIFICIAL_NOTCH,
} = DOCK_CONSTANTS;
