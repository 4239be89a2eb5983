// What every part of the headless platform shares: the injected clock, timers,
// log, operating-system value and the sink for listener errors.
import type { Clock, Log, OsName, Timers } from "../types.ts";
import type { ErrorSink } from "./events.ts";

export interface HeadlessContext {
  os: OsName;
  clock: Clock;
  timers: Timers;
  log: Log;
  /** A listener's throw: logged and kept for the test, the others still run. */
  reportError: ErrorSink;
  uncaughtErrors: { error: unknown; where: string }[];
}

export function createContext(options: { os: OsName; clock: Clock; timers: Timers; log: Log }): HeadlessContext {
  const uncaughtErrors: HeadlessContext["uncaughtErrors"] = [];
  return {
    ...options,
    uncaughtErrors,
    reportError(error, where) {
      uncaughtErrors.push({ error, where });
      options.log(`[platform] uncaught error in ${where}:`, error);
    },
  };
}
