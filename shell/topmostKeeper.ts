// Keeps overlay windows above every other window on Windows, where other apps
// can push an always-on-top window down. Elsewhere the shell keeps the level
// itself, so raising does nothing there.
import type { AppWindow, OsName } from "../platform/types.ts";

export const TOPMOST_REFRESH_MS = 1000;

export interface WindowsTopmostOptions {
  platform: OsName;
  /** Epoch or monotonic milliseconds; only differences count. */
  now: () => number;
  /** While true, nothing is raised (another panel must stay in front). */
  blocked?: () => boolean;
}

export interface WindowsTopmost {
  /** Always on top; on Windows also put back whenever it loses focus, is restored or loses its level. */
  configure(win: AppWindow): void;
  /** Raises the window on Windows, at most once a second unless forced; failures go to the caller. */
  maintain(win: AppWindow | null | undefined, force?: boolean): void;
}

interface RaiseRecord { raisedAt: number | null; raising: boolean }

export function createWindowsTopmost(options: WindowsTopmostOptions): WindowsTopmost {
  const { platform, now } = options;
  const blocked = options.blocked ?? (() => false);
  const onWindows = platform === "win32";
  // Forgotten with the window.
  const records = new WeakMap<AppWindow, RaiseRecord>();

  const recordOf = (win: AppWindow): RaiseRecord => {
    let record = records.get(win);
    if (!record) records.set(win, (record = { raisedAt: null, raising: false }));
    return record;
  };

  const maintain: WindowsTopmost["maintain"] = (win, force = false) => {
    if (!onWindows || !win || win.isDestroyed() || !win.isVisible() || blocked()) return;
    const record = recordOf(win);
    if (record.raising) return;
    const time = now();
    if (!force && record.raisedAt !== null) {
      const since = time - record.raisedAt;
      // A raise "in the future" (the clock went back) counts as long ago.
      if (since >= 0 && since < TOPMOST_REFRESH_MS) return;
    }
    record.raising = true;
    try {
      win.setAlwaysOnTop(true, "screen-saver");
      win.moveTop();
      record.raisedAt = time;
    } finally {
      record.raising = false;
    }
  };

  const configure: WindowsTopmost["configure"] = (win) => {
    win.setAlwaysOnTop(true, onWindows ? "screen-saver" : "floating");
    if (!onWindows) return;
    const restore = () => {
      try { maintain(win, true); } catch { /* the next regular raise tries again */ }
    };
    win.on("blur", restore);
    win.on("restore", restore);
    win.on("always-on-top-changed", (isOnTop: boolean) => { if (!isOnTop) restore(); });
  };

  return { configure, maintain };
}
