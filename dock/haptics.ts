// The light trackpad tap when a notch wing expands under the pointer. The native
// module is macOS-only and may be missing; a missing module or a failing call is
// a quiet false, never an error.
import { withinGap } from "../common/clockGaps.ts";
import type { OsName } from "../platform/types.ts";

export const MIN_GAP_MS = 150;

export interface NativeHaptics { perform?(kind: string): unknown }

export interface HapticsOptions {
  os: OsName;
  /** Loads `haptics.node`; called at most once, and only on macOS. */
  load: () => NativeHaptics | null | undefined;
  now: () => number;
}

export interface Haptics {
  tap(kind?: string, now?: number): boolean;
}

export function createHaptics(options: HapticsOptions): Haptics {
  let loaded = false;
  let native: NativeHaptics | null = null;
  let lastTap = Number.NEGATIVE_INFINITY;

  const module = (): NativeHaptics | null => {
    if (loaded) return native;
    loaded = true;
    if (options.os !== "darwin") return null;
    try { native = options.load() ?? null; } catch { native = null; }
    return native;
  };

  return {
    tap(kind = "alignment", now = options.now()) {
      if (withinGap(lastTap, now, MIN_GAP_MS)) return false;
      const haptics = module();
      if (!haptics || typeof haptics.perform !== "function") return false;
      lastTap = now;
      try { return haptics.perform(String(kind)) === true; } catch { return false; }
    },
  };
}
