// What every floating panel of the host shares: made hidden, without a frame or shadow, and
// see-through until its page paints.
export const TRANSPARENT_PANEL = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  hasShadow: false,
} as const;

/** A panel the user neither resizes, moves nor turns into a full window. */
export const FIXED_PANEL = {
  roundedCorners: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
} as const;

/** A macOS-style popover beside what it helps with: rounded, frosted, above other windows. */
export const POPOVER_PANEL = {
  frame: false,
  transparent: true,
  roundedCorners: true,
  vibrancy: "popover",
  visualEffectState: "active",
  hasShadow: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
} as const;
