// What every floating panel of the host shares: made hidden, without a frame or shadow, and
// see-through until its page paints.
export const TRANSPARENT_PANEL = {
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  hasShadow: false,
} as const;
