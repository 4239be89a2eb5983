// The windows that stay above the others, in the order they are raised: with no window manager
// the last one raised is on top, so a window of a higher level (the approval panel at the
// screen-saver level) must be raised after those of a lower one (a floating job window), whatever
// order they were shown in. Within one level the one shown last is on top.
import type { AlwaysOnTopLevel } from "../types.ts";

const LEVELS: readonly AlwaysOnTopLevel[] = [
  "normal", "floating", "torn-off-menu", "modal-panel", "main-menu", "status", "pop-up-menu", "screen-saver",
];

export interface OnTopLevel { level: AlwaysOnTopLevel; relativeLevel: number }

export interface OnTopStack {
  /** The window is shown on top at this level: it goes last among the windows of its level. */
  add(window: number, level?: OnTopLevel): void;
  delete(window: number): void;
  /** The windows from the lowest to the highest: raised one after the other, the last ends on top. */
  raiseOrder(): number[];
}

const rankOf = (level: OnTopLevel | undefined) => {
  const index = level ? LEVELS.indexOf(level.level) : -1;
  const relative = level && Number.isFinite(level.relativeLevel) ? level.relativeLevel : 0;
  // Levels step far apart so that a relative level only orders windows within its own level.
  return (index < 0 ? 1 : index) * 1_000_000 + Math.max(-999_999, Math.min(999_999, relative));
};

export function createOnTopStack(): OnTopStack {
  const windows = new Map<number, number>();
  return {
    add(window, level) {
      windows.delete(window);
      windows.set(window, rankOf(level));
    },
    delete(window) { windows.delete(window); },
    // A stable sort: the order of showing stands within a rank.
    raiseOrder: () => [...windows].sort((a, b) => a[1] - b[1]).map(([window]) => window),
  };
}
