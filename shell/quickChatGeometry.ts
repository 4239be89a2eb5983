// Where Quick Chat sits and how large it is in each of its page's layouts. Pure
// functions of a work area and the window's bounds, so the rules read as a table.
import type { Rect, Size } from "../platform/types.ts";

export const QUICK_CHAT_SIZES = {
  chat: { width: 780, height: 640 },
  expanded: { width: 980, height: 780 },
  voice: { width: 320, height: 72 },
  "voice-exp": { width: 360, height: 440 },
  screen: { width: 340, height: 72 },
  "screen-exp": { width: 400, height: 520 },
} as const satisfies Record<string, Size>;

export type QuickChatLayoutName = keyof typeof QUICK_CHAT_SIZES;

export const COMPACT_LAYOUTS: readonly QuickChatLayoutName[] = ["voice", "voice-exp", "screen", "screen-exp"];

/** Each side stays this much smaller than the work area. */
export const WORK_AREA_MARGIN = 16;
/** How close to the work area's edges a moved window may come. */
export const EDGE_INSET = 8;
export const WIDEST_CONTENT = 1100;
export const CONTENT_BASE = { chat: 780, expanded: 980 } as const;
/** Content widths closer than this to the window's width leave it alone. */
export const WIDTH_STEP = 8;

/** Any name outside the table counts as "chat". */
export function layoutOf(name: unknown): QuickChatLayoutName {
  return typeof name === "string" && Object.hasOwn(QUICK_CHAT_SIZES, name) ? (name as QuickChatLayoutName) : "chat";
}

export function isCompact(layout: QuickChatLayoutName): boolean {
  return COMPACT_LAYOUTS.includes(layout);
}

export function quickChatSizeFor(layout: unknown, workArea: Rect): Size {
  const size = QUICK_CHAT_SIZES[layoutOf(layout)];
  return {
    width: Math.min(size.width, workArea.width - WORK_AREA_MARGIN),
    height: Math.min(size.height, workArea.height - WORK_AREA_MARGIN),
  };
}

/** The chat layout centred in the work area. */
export function quickChatPos(workArea: Rect): Rect {
  const { width, height } = quickChatSizeFor("chat", workArea);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** One edge from the far edge it keeps; the far bound wins when the two conflict. */
function edgeFrom(farEdge: number, length: number, areaStart: number, areaLength: number): number {
  const raised = Math.max(Math.round(farEdge - length), areaStart + EDGE_INSET);
  return Math.min(raised, areaStart + areaLength - length - EDGE_INSET);
}

/** New bounds of `size` that keep the window's bottom-right corner, inside the work area. */
export function keepBottomRight(current: Rect, size: Size, workArea: Rect): Rect {
  return {
    x: edgeFrom(current.x + current.width, size.width, workArea.x, workArea.width),
    y: edgeFrom(current.y + current.height, size.height, workArea.y, workArea.height),
    width: size.width,
    height: size.height,
  };
}

/** The bounds a requested content width gives in "chat" or "expanded"; null when nothing changes. */
export function contentWidthBounds(layout: "chat" | "expanded", requested: unknown, current: Rect, workArea: Rect): Rect | null {
  const base = CONTENT_BASE[layout];
  const largest = Math.min(WIDEST_CONTENT, workArea.width - WORK_AREA_MARGIN);
  const wanted = typeof requested === "number" && Number.isFinite(requested) && requested > base ? Math.ceil(requested) : base;
  const width = Math.min(wanted, largest);
  if (Math.abs(width - current.width) < WIDTH_STEP) return null;
  return {
    x: edgeFrom(current.x + current.width, width, workArea.x, workArea.width),
    y: current.y,
    width,
    height: current.height,
  };
}

/** The shortest Quick Chat that still shows its heading, its last lines and its composer. */
export const CLEAR_MIN_HEIGHT = 240;

/**
 * Quick Chat's bounds moved below a strip that stands over it (a moment's card, which stays on top
 * by the dock's badge): its top under the strip and its bottom kept inside the work area, shorter
 * where it must be. Null when the strip does not cover it, or when too little would be left below.
 */
export function clearBelow(current: Rect, strip: Rect, workArea: Rect): Rect | null {
  const across = current.x < strip.x + strip.width && strip.x < current.x + current.width;
  const stripBottom = strip.y + strip.height;
  if (!across || current.y >= stripBottom || current.y + current.height <= strip.y) return null;
  const bottom = workArea.y + workArea.height - EDGE_INSET;
  const height = Math.min(current.height, bottom - stripBottom);
  if (height < CLEAR_MIN_HEIGHT) return null;
  return { x: current.x, y: stripBottom, width: current.width, height };
}
