// The break or night timer the moments engine sets on the dock.
export type DockTimer =
  | { kind: "break"; endsAt: number }
  | { kind: "night"; since: number; cups: number; windDown: boolean; hour12: boolean };
