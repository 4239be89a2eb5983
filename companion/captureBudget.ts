// Every screen capture runs under one deadline and one abort signal, at most 9 s from the
// moment its budget opens; captures inside a capture share it, and one call cancels them all.
import type { Timers } from "../platform/types.ts";

export const CAPTURE_BUDGET_MS = 9000;

export const CAPTURE_ERRORS = {
  timeout: { code: "CAPTURE_TIMEOUT", message: "The screen capture did not finish in time." },
  cancelled: { code: "CAPTURE_CANCELLED", message: "Screen capture was cancelled." },
  providerTimeout: { code: "SCREEN_PROVIDER_TIMEOUT", message: "Screen provider timed out." },
} as const;

export type CaptureErrorKind = keyof typeof CAPTURE_ERRORS;

export interface CaptureError extends Error {
  code: string;
  deadlineAt?: number;
}

export function captureError(kind: CaptureErrorKind, deadlineAt?: number): CaptureError {
  const { code, message } = CAPTURE_ERRORS[kind];
  return Object.assign(new Error(message), { code }, deadlineAt === undefined ? {} : { deadlineAt });
}

export interface BudgetOptions {
  signal?: AbortSignal;
  deadlineAt?: number;
  [field: string]: unknown;
}

export type InBudget<T extends BudgetOptions> = T & { signal: AbortSignal; deadlineAt: number; captureBudget: true };

const isTimeout = (reason: unknown): boolean => (reason as { code?: unknown } | null)?.code === CAPTURE_ERRORS.timeout.code;

/** Nothing while the signal is live; once it has aborted, the budget's error. */
export function captureStopped(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  // A time-out keeps its own error, so a budget nested in a timed-out one reports the time-out too.
  if (isTimeout(signal.reason)) throw signal.reason;
  throw captureError("cancelled");
}

export interface CaptureBudgets {
  withCaptureBudget<T extends BudgetOptions, R>(options: T, work: (options: InBudget<T>) => Promise<R> | R): Promise<R>;
  waitForCapture<R>(promise: Promise<R>, signal: AbortSignal | undefined, timeoutMs: number): Promise<R>;
  cancelPendingCaptures(): void;
  /** Budgets still open (for tests and diagnostics). */
  readonly openCount: number;
}

export interface CaptureBudgetsOptions {
  /** Epoch ms: deadlines are told in it. */
  now: () => number;
  timers: Timers;
  /**
   * A clock nobody sets (ms): how long the work took is measured on it, so that a wall clock set
   * forward meanwhile does not turn an answer in time into a time-out. Without it, the wall clock.
   */
  monotonic?: () => number;
}

export function createCaptureBudgets(options: CaptureBudgetsOptions): CaptureBudgets {
  const { now, timers, monotonic } = options;
  const open = new Set<AbortController>();

  return {
    get openCount() { return open.size; },

    async withCaptureBudget(callerOptions, work) {
      const limit = now() + CAPTURE_BUDGET_MS;
      const asked = callerOptions.deadlineAt;
      const deadlineAt = typeof asked === "number" && Number.isFinite(asked) ? Math.min(limit, asked) : limit;
      const controller = new AbortController();
      const caller = callerOptions.signal;
      const follow = () => controller.abort(caller?.reason);
      if (caller?.aborted) follow();
      else caller?.addEventListener("abort", follow, { once: true });
      const expire = () => controller.abort(captureError("timeout", deadlineAt));
      const remaining = deadlineAt - now();
      const openedAt = monotonic?.() ?? 0;
      const late = () => (monotonic ? monotonic() - openedAt >= remaining : now() >= deadlineAt);
      const timer = remaining > 0 ? timers.setTimeout(expire, remaining) : null;
      if (remaining <= 0) expire();
      open.add(controller);
      try {
        captureStopped(controller.signal);
        const answer = await work({ ...callerOptions, signal: controller.signal, deadlineAt, captureBudget: true });
        // An answer that comes after the deadline is a time-out, one after a cancellation a cancellation.
        if (!controller.signal.aborted && late()) expire();
        captureStopped(controller.signal);
        return answer;
      } catch (thrown) {
        const error = typeof thrown === "object" && thrown !== null ? thrown : new Error(String(thrown));
        (error as CaptureError).deadlineAt = deadlineAt;
        throw error;
      } finally {
        if (timer !== null) timers.clearTimeout(timer);
        open.delete(controller);
        caller?.removeEventListener("abort", follow);
      }
    },

    waitForCapture(promise, signal, timeoutMs) {
      return new Promise((resolve, reject) => {
        let timer: ReturnType<Timers["setTimeout"]> | null = null;
        let settled = false;
        const finish = (act: () => void) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          if (timer !== null) timers.clearTimeout(timer);
          act();
        };
        const onAbort = () => finish(() => {
          try { captureStopped(signal); } catch (error) { reject(error); }
        });
        if (signal?.aborted) { onAbort(); return; }
        signal?.addEventListener("abort", onAbort, { once: true });
        if (Number.isFinite(timeoutMs)) timer = timers.setTimeout(() => finish(() => reject(captureError("providerTimeout"))), Math.max(0, timeoutMs));
        // The raced work is not stopped; its later outcome is dropped.
        promise.then((value) => finish(() => resolve(value)), (error) => finish(() => reject(error)));
      });
    },

    cancelPendingCaptures() {
      for (const controller of [...open]) controller.abort();
    },
  };
}
