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
