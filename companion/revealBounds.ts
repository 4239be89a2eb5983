// Where the introduction's reveal strip (and the moment window) sits: at the top of a display,
// next to the persona's home there.
import type { Display, Rect } from "../platform/types.ts";

export const REVEAL_SIZE = { width: 720, height: 260 } as const;
/** The strip starts a little to the right of the seat, so the persona is not hidden under it. */
export const SEAT_OFFSET = 150;

export type MavoHomeKind = "notch" | "tray" | "launcher";

/** The persona's home on a display, as the dock answers it. */
export interface MavoHome {
  kind: MavoHomeKind;
  /** Where the persona sits. */
  seat: Rect;
  island?: Rect | null;
  camera?: Rect | null;
}

/** Homes in the menu bar: the strip goes over it, at the display's very top. */
const MENU_BAR_HOMES: ReadonlySet<string> = new Set(["notch", "tray"]);

export function revealBounds(display: Pick<Display, "bounds" | "workArea">, home: MavoHome | null | undefined): Rect {
  const b = display.bounds;
  const w = display.workArea;
  const width = Math.min(REVEAL_SIZE.width, b.width);
  const seat = home?.seat;
  const centre = seat ? seat.x + seat.width / 2 + SEAT_OFFSET : w.x + w.width / 2;
  const x = Math.min(Math.max(Math.round(centre - width / 2), b.x), b.x + b.width - width);
  const y = home && MENU_BAR_HOMES.has(home.kind) ? b.y : w.y;
  const height = Math.min(REVEAL_SIZE.height, b.y + b.height - y);
  return { x, y, width, height };
}
