// The talk key's screenshots: one capture when the key goes down, another when it comes up, so
// the turn's picture is usually ready before the brain page asks. The holder turns named holds
// (talk key, dictation key) into those two moments.
import { withinGap } from "../common/clockGaps.ts";
import type { CaptureBudgets } from "./captureBudget.ts";

export const PREWARM_MAX_AGE_MS = 2500;
export const RELEASE_REUSE_MS = 500;
export const KEYDOWN_FALLBACK_MAX_AGE_MS = 8000;
export const PREWARM_HOLD_MAX_MS = 60_000;
/**
 * A release capture serves the turn its key ended, which asks for it within seconds. One older
 * than this (a dictation that ran no turn, a turn that was cancelled) belongs to no turn: it is
 * neither served as a later turn's screen nor held against that turn as a failure.
 */
export const RELEASE_MAX_AGE_MS = 30_000;

const ABORT_CODES = new Set(["CAPTURE_TIMEOUT", "CAPTURE_CANCELLED"]);
const isAbort = (error: unknown) => ABORT_CODES.has(String((error as { code?: unknown } | null)?.code));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const deadlineOf = (error: unknown) => (error as { deadlineAt?: unknown } | null)?.deadlineAt;

type Outcome<F> = { frame: F } | { error: unknown };

interface Entry<F> {
  startedAt: number;
  settled: boolean;
  result: Outcome<F> | null;
  done: Promise<Outcome<F>>;
}

export interface EntryState { startedAt: number; settled: boolean; ok: boolean }

export type FrameOptions = { signal: AbortSignal; deadlineAt: number; captureBudget: true };
export type TakenFrame<F> = F & { prewarmed: boolean; source: "release" | "keydown" | "fresh" };

export interface CaptureCacheOptions<F = unknown> {
  budgets: Pick<CaptureBudgets, "withCaptureBudget" | "waitForCapture">;
  now: () => number;
  protect: (() => (() => void) | void) | null;
  log: (line: string) => void;
  /** Takes one frame inside the budget it is given. */
  captureFrame: (options: FrameOptions) => Promise<F>;
}

export interface CaptureCache<F = unknown> {
  arm(): void;
  prewarm(): void;
  refresh(): void;
  take(options?: { signal?: AbortSignal; deadlineAt?: number }): Promise<TakenFrame<F>>;
  clear(): void;
  state(): { keydown: EntryState | null; release: EntryState | null };
}

export function createCaptureCache<F>(options: CaptureCacheOptions<F>): CaptureCache<F> {
  const { budgets, now, log, captureFrame } = options;
  const running = new Set<AbortController>();
  let keydown: Entry<F> | null = null;
  let release: Entry<F> | null = null;

  /** One capture in a budget of its own, tried once more at once after a failure that is no abort. */
  function begin(signal?: AbortSignal, deadlineAt?: number): Entry<F> {
    const controller = new AbortController();
    const follow = () => controller.abort(signal?.reason);
    if (signal?.aborted) follow();
    else signal?.addEventListener("abort", follow, { once: true });
    running.add(controller);
    const entry: Entry<F> = { startedAt: now(), settled: false, result: null, done: null as unknown as Promise<Outcome<F>> };
    entry.done = budgets.withCaptureBudget(
      deadlineAt === undefined ? { signal: controller.signal } : { signal: controller.signal, deadlineAt },
      async (budget) => {
        const frameOptions: FrameOptions = { signal: budget.signal, deadlineAt: budget.deadlineAt, captureBudget: true };
        // Raced against the budget, so a cancel or the deadline ends the entry even mid-capture.
        const once = () => {
          let frame: Promise<F>;
          try { frame = Promise.resolve(captureFrame(frameOptions)); } catch (error) { frame = Promise.reject(error); }
          return budgets.waitForCapture(frame, budget.signal, Infinity);
        };
        try {
          return await once();
        } catch (error) {
          if (budget.signal.aborted || isAbort(error)) throw error;
          return once();
        }
      },
    ).then((frame): Outcome<F> => ({ frame }), (error): Outcome<F> => ({ error })).then((result) => {
      entry.settled = true;
      entry.result = result;
      running.delete(controller);
      signal?.removeEventListener("abort", follow);
      return result;
    });
    return entry;
  }

  // A capture that started after now (the clock was set back) is of unknown age, so never recent.
  const recent = (entry: Entry<F> | null) => entry !== null && withinGap(entry.startedAt, now(), RELEASE_REUSE_MS);
  const youngerThan = (entry: Entry<F> | null, ms: number) => entry !== null && withinGap(entry.startedAt, now(), ms + 1);
  const view = (entry: Entry<F> | null): EntryState | null =>
    entry && { startedAt: entry.startedAt, settled: entry.settled, ok: entry.result !== null && "frame" in entry.result };

  const arm = () => {
    if (keydown && (!keydown.settled || recent(keydown))) return;
    keydown = begin();
    release = null;
  };

  return {
    arm,
    prewarm: arm,
    refresh() {
      if (release && (!release.settled || recent(release))) return;
      if (recent(keydown)) return;
      release = begin();
    },

    async take(takeOptions = {}) {
      const fromRelease = release && (!release.settled || youngerThan(release, RELEASE_MAX_AGE_MS)) ? release : null;
      const fromKeydown = keydown;
      // A prewarmed capture serves one turn at most.
      release = null;
      keydown = null;
      const failedDeadlines: number[] = [];
      const reuse = async (entry: Entry<F>, source: "release" | "keydown"): Promise<TakenFrame<F> | null> => {
        const outcome = await entry.done;
        if ("frame" in outcome) return { ...outcome.frame, prewarmed: true, source };
        if (isAbort(outcome.error)) throw outcome.error;
        const deadline = deadlineOf(outcome.error);
        if (typeof deadline === "number") failedDeadlines.push(deadline);
        return null;
      };

      if (fromRelease) {
        const used = await reuse(fromRelease, "release");
        if (used) return used;
        const failed = fromRelease.result as { error: unknown };
        const useKeydown = youngerThan(fromKeydown, KEYDOWN_FALLBACK_MAX_AGE_MS);
        log(`[companion] release capture failed (${messageOf(failed.error)}); ${useKeydown ? "using the key-down capture" : "capturing now"}`);
        if (useKeydown) {
          const fallback = await reuse(fromKeydown!, "keydown");
          if (fallback) return fallback;
        }
      } else if (fromKeydown && youngerThan(fromKeydown, PREWARM_MAX_AGE_MS)) {
        const used = await reuse(fromKeydown, "keydown");
        if (used) return used;
      }

      // A turn's captures share one budget end.
      const asked = takeOptions.deadlineAt;
      const ends = [...(typeof asked === "number" && Number.isFinite(asked) ? [asked] : []), ...failedDeadlines];
      const fresh = await begin(takeOptions.signal, ends.length > 0 ? Math.min(...ends) : undefined).done;
      if ("error" in fresh) throw fresh.error;
      return { ...fresh.frame, prewarmed: false, source: "fresh" };
    },

    clear() {
      for (const controller of [...running]) controller.abort();
      keydown = null;
      release = null;
    },

    state: () => ({ keydown: view(keydown), release: view(release) }),
  };
}

export interface PrewarmHolderOptions {
  arm?: () => void;
  refresh?: () => void;
  prewarm?: () => void;
  /** Whether holds still count (the companion's setting). */
  enabled?: () => boolean;
  log?: (line: string) => void;
  maxHoldMs?: number;
  now: () => number;
}

export interface PrewarmHolder {
  hold(name: string): void;
  release(name: string): void;
  /** Drops holds that outlived their time or their companion; true when it dropped any. */
  sweep(): boolean;
  reset(): void;
  running(): boolean;
  holders(): string[];
}

export function createPrewarmHolder(options: PrewarmHolderOptions): PrewarmHolder {
  const arm = options.arm ?? options.prewarm ?? (() => {});
  const refresh = options.refresh ?? (() => {});
  const log = options.log ?? (() => {});
  const maxHoldMs = options.maxHoldMs ?? PREWARM_HOLD_MAX_MS;
  const held = new Set<string>();
  let since = 0;

  const holder: PrewarmHolder = {
    sweep() {
      if (held.size === 0) return false;
      // A hold that began after now (the clock was set back) is of unknown age: it counts as too long.
      const tooLong = !withinGap(since, options.now(), maxHoldMs + 1);
      const switchedOff = options.enabled !== undefined && !options.enabled();
      if (!tooLong && !switchedOff) return false;
      log(`[companion] hold ended without a release (${[...held].join("+")}) — ${tooLong ? "held too long" : "companion switched off"}`);
      held.clear();
      return true;
    },
    hold(name) {
      holder.sweep();
      if (held.size === 0) {
        since = options.now();
        arm();
      }
      held.add(name);
    },
    release(name) {
      if (!held.delete(name)) return;
      if (held.size === 0) refresh();
    },
    reset() {
      held.clear();
      since = 0;
    },
    running: () => held.size > 0,
    holders: () => [...held],
  };
  return holder;
}
