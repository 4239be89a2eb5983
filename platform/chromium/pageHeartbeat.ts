// The heartbeat: a script that does not come back in time means the page's thread is stuck.
import type { HeadlessContext } from "../headless/context.ts";
import type { PageHooks } from "../headless/windows.ts";
import type { ChromiumPageState } from "./pageState.ts";

/** A page is asked this often whether it still runs its scripts… */
export const RESPONSIVE_CHECK_MS = 1_000;
/** …and is unresponsive when an answer is this late. */
export const UNRESPONSIVE_MS = 5_000;

export function createPageHeartbeat(options: {
  state: ChromiumPageState;
  timers: HeadlessContext["timers"];
  hooks: Pick<PageHooks, "onUnresponsive" | "onResponsive">;
}): { nextBeat(): void; stop(): void; stuck(): boolean } {
  const { state, timers, hooks } = options;
  let unresponsive = false;
  let beatTimer: ReturnType<typeof timers.setTimeout> | null = null;
  const nextBeat = () => {
    if (!state.destroyed) beatTimer = timers.setTimeout(beat, RESPONSIVE_CHECK_MS).unref();
  };
  const beat = () => {
    const pw = state.pw;
    if (state.destroyed || !pw) return;
    let answered = false;
    // Lateness is counted in checks the host itself ran, not read off one long timer: after the
    // machine stood still (stopped, frozen) that timer would fire before the answer waiting on the
    // socket is read, and a page that answered at once would be reloaded. A timer held up that
    // long fires once, so the answer is read after one check.
    let checks = 0;
    const overdue = timers.setInterval(() => {
      // A page whose next document its server holds back is waiting, not stuck: the count starts
      // again once the answer came.
      if (state.awaitingDocument !== null) { checks = 0; return; }
      checks += 1;
      if (checks * RESPONSIVE_CHECK_MS < UNRESPONSIVE_MS) return;
      timers.clearInterval(overdue);
      if (answered || unresponsive || state.destroyed) return;
      unresponsive = true;
      hooks.onUnresponsive();
    }, RESPONSIVE_CHECK_MS).unref();
    const settle = () => {
      answered = true;
      timers.clearInterval(overdue);
      if (unresponsive && !state.destroyed) { unresponsive = false; hooks.onResponsive(); }
      nextBeat();
    };
    // A document that went away meanwhile answers by failing: that is not a stuck page.
    pw.evaluate("0").then(settle, settle);
  };
  return { nextBeat, stop: () => timers.clearTimeout(beatTimer), stuck: () => unresponsive };
}
