// Keeps the app's own windows out of its screenshots: excluded from capture by the system, or
// made transparent where it cannot exclude them, and put back when the last capture ends.
import type { AppWindow, OsName } from "../platform/types.ts";

/** Every system but Windows before 10.0.19041 can exclude a window from capture. */
export function supportsCaptureExclusion(platform: OsName, release: string): boolean {
  if (platform !== "win32") return true;
  const [major = 0, , build = 0] = release.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return major > 10 || (major === 10 && build >= 19041);
}

interface Entry {
  count: number;
  excluded: boolean;
  opacity: number;
}

export interface CaptureProtection {
  protectCaptureWindows(windows: readonly (AppWindow | null | undefined)[], options?: { platform?: OsName; release?: string }): () => void;
  /** Windows hidden right now (for tests and diagnostics). */
  readonly protectedCount: number;
}

export function createCaptureProtection(defaults: { platform: OsName; release: () => string }): CaptureProtection {
  const entries = new Map<AppWindow, Entry>();

  const restore = (window: AppWindow, entry: Entry) => {
    if (window.isDestroyed()) return;
    try {
      if (entry.excluded) window.setContentProtection(false);
      else window.setOpacity(entry.opacity);
    } catch { /* a window that cannot be put back stays as it is */ }
  };

  return {
    get protectedCount() { return entries.size; },

    protectCaptureWindows(windows, options = {}) {
      const platform = options.platform ?? defaults.platform;
      const release = options.release ?? defaults.release();
      const exclusion = supportsCaptureExclusion(platform, release);
      const mine: AppWindow[] = [];
      for (const window of new Set(windows)) {
        if (!window || window.isDestroyed()) continue;
        const entry = entries.get(window);
        if (entry) {
          entry.count += 1;
          mine.push(window);
          continue;
        }
        try {
          // A window hidden when the capture starts is not in the picture anyway.
          if (!window.isVisible()) continue;
          if (exclusion) {
            window.setContentProtection(true);
            entries.set(window, { count: 1, excluded: true, opacity: 1 });
          } else {
            const opacity = window.getOpacity();
            window.setOpacity(0);
            entries.set(window, { count: 1, excluded: false, opacity });
          }
          mine.push(window);
        } catch { /* captured unprotected */ }
      }
      let undone = false;
      return () => {
        if (undone) return;
        undone = true;
        for (const window of mine) {
          const entry = entries.get(window);
          if (!entry) continue;
          entry.count -= 1;
          if (entry.count > 0) continue;
          entries.delete(window);
          restore(window, entry);
        }
      };
    },
  };
}
