// A clock set back (by hand, a trip, a wrong time after a flat battery) leaves marks after now: each
// would hold its gap until the clock caught up, a day or a year, and keep even a reminder off the
// screen. Marks of what already happened are brought back to now; marks of what is to come keep at
// most their own span from now. Also run on a state file written under a clock that was ahead.
import type { EngineCore } from "./engineTypes.ts";
import { SNOOZE_MS, TIP_RETRY_MS } from "./policy.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const NIGHT_REMIND_MS = 30 * MINUTE;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Brings the engine's marks back within reach of `at`; true when a stored one changed. */
export function pullBackMarks(state: EngineCore["state"], rt: EngineCore["rt"], at: number): boolean {
  let changed = false;
  const ahead = (value: unknown): value is number => typeof value === "number" && value > at;
  const pull = <T extends object>(record: T | null | undefined, keys: readonly (keyof T)[], span = 0, stored = true) => {
    if (!record) return;
    for (const key of keys) {
      const value = record[key];
      if (typeof value === "number" && value > at + span) {
        (record as Record<keyof T, unknown>)[key] = at + span;
        if (stored) changed = true;
      }
    }
  };

  pull(rt, ["lastShownAt", "awayStart", "lastReturnAt", "lastTickAt", "startAt", "lastSignInAt"], 0, false);
  for (const entry of rt.queue) if (entry.since > at) entry.since = at;

  pull(state, ["lastGreetingAt", "lastWellAt"]);
  pull(state.activity, ["lastInputAt", "lastBreakAt", "lastNudgeAt", "pendingSince"]);
  pull(state.activity, ["laterAt"], SNOOZE_MS);
  pull(state.night, ["lastOwlAt"]);
  pull(state.night, ["remindAt"], NIGHT_REMIND_MS);
  // Lights out lasts until the next day start: a day at most, and the hour a clock change adds.
  pull(state.night, ["lightsOutUntil"], DAY + 2 * 60 * MINUTE);
  pull(state.tips, ["lastAt"]);
  pull(state.tips, ["retryAt"], TIP_RETRY_MS);
  for (const seen of Object.values(state.tips.seen)) if (isRecord(seen)) pull(seen as { at: number }, ["at"]);
  for (const feature of Object.keys(state.tips.used)) {
    if (ahead(state.tips.used[feature])) { state.tips.used[feature] = at; changed = true; }
  }
  if (state.nudgeLog.some(ahead)) { state.nudgeLog = state.nudgeLog.map((mark) => Math.min(mark, at)); changed = true; }
  for (const entry of state.earlier) if (entry.at > at) { entry.at = at; changed = true; }
  return changed;
}
