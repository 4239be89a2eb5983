// Brings a crashed or stuck page back by reloading it, but never in a loop:
// a page that fails again right after its reload is left as it is.
import { withinGap } from "../common/clockGaps.ts";
import type { Page } from "../platform/types.ts";
import type { HostConsole } from "./hostLogs.ts";

export const RELOAD_GUARD_MS = 6000;
export const CRASH_LOOP_LINE = "[crash] another crash within 6s — not auto-reloading again (would loop)";
export const UNRESPONSIVE_LINE = "renderer unresponsive";

export interface PageRecoveryOptions {
  /** The page to reload, looked up at each crash. */
  page: () => Page | null | undefined;
  now: () => number;
  logCrash: (message: string) => void;
  console: Pick<HostConsole, "error">;
}

export interface PageRecovery {
  /** Given what ended the page's process: logs it and reloads, unless the last reload was under 6 s ago. */
  recoverRenderer(description: string): void;
  /** The page stopped answering (its renderer waits on something that never comes): logs it and reloads, under the same 6 s rule. */
  recoverUnresponsive(): void;
}

export function createPageRecovery(options: PageRecoveryOptions): PageRecovery {
  // Only reloads made here count; a refused reload leaves the time as it was.
  let lastReloadAt: number | null = null;
  const reload = () => {
    const time = options.now();
    if (withinGap(lastReloadAt, time, RELOAD_GUARD_MS)) {
      options.console.error(CRASH_LOOP_LINE);
      return;
    }
    lastReloadAt = time;
    try {
      const page = options.page();
      if (page && !page.isDestroyed()) page.reloadIgnoringCache();
    } catch {
      // The window may be going away; nothing to recover then.
    }
  };
  return {
    recoverRenderer(description) {
      options.logCrash(`renderer gone: ${description}`);
      reload();
    },
    recoverUnresponsive() {
      options.logCrash(UNRESPONSIVE_LINE);
      reload();
    },
  };
}
