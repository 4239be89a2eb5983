// The foreground agent runs the dock lists, built from agent events. Events
// arrive from pages and out of order, so each one is checked against the run
// it would change before it is taken.
import { clipUnits } from "../common/clipText.ts";
import { systemClock } from "../platform/clock.ts";
import { MAX_RUNS } from "./dockConstants.ts";

export type AgentRunStatus = "running" | "done" | "failed" | "cancelled";

export interface AgentRun {
  jobId: string;
  title: string;
  status: AgentRunStatus;
  detail: string;
  startedAt: number;
  updatedAt: number;
  steps: number;
  /** Absent on a run first seen through a later event that has not finished. */
  unread?: boolean;
}

export interface RunRegistry {
  /** Newest first, at most the registry's capacity. */
  list(): AgentRun[];
  /** Whether the event changed the list. */
  apply(event: unknown): boolean;
  markRead(jobId: string): void;
  markAllRead(): void;
  /** Forgets every run and ignores their later events for good. */
  clear(): void;
  readonly size: number;
}

export interface RunRegistryOptions {
  max?: number;
  now?: () => number;
}

const JOB_ID_CHARS = 80;
/** As long as a run's title is kept; the dock's page shows no longer one. */
export const RUN_TITLE_CHARS = 140;
const DETAIL_CHARS = 200;
/** How many cleared job ids stay refused. */
const CLEARED_KEPT = 200;
const DEFAULT_TITLE = "Agent task";

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;
// Control characters show as nothing on the dock's pages: a title or detail made of them is none.
const textOf = (value: unknown, max: number): string => (typeof value === "string" ? clipUnits(value, max).replace(CONTROLS, "").trim() : "");

export function createRunRegistry(options: RunRegistryOptions = {}): RunRegistry {
  const max = options.max ?? MAX_RUNS;
  const now = options.now ?? systemClock.now;
  const runs = new Map<string, AgentRun>();
  const cleared = new Set<string>();

  // The map keeps runs in the order of their last accepted event, so among runs
  // of the same time the one changed last counts as the newest. An update after now
  // (the clock was set back since) counts as now: twenty such runs would otherwise
  // push every new run out at once, until the clock caught up.
  const newestFirst = (): AgentRun[] => {
    const at = now();
    const stamp = (run: AgentRun) => Math.min(run.updatedAt, at);
    return [...runs.values()].reverse().sort((a, b) => stamp(b) - stamp(a));
  };

  /** The run after the event, or null when the event is refused. */
  const next = (existing: AgentRun | undefined, event: Record<string, unknown>, key: string, time: number): AgentRun | null => {
    const type = event.type;
    if (existing && type === "started" && existing.status !== "running" && time < existing.updatedAt && existing.updatedAt <= now()) {
      // The start of a run that has since ended, come after its end: it may name the run, but
      // never reopens it, else the run would show as working for good with no event to end it.
      const title = textOf(event.title, RUN_TITLE_CHARS);
      return title !== "" && existing.title === DEFAULT_TITLE ? { ...existing, title, startedAt: Math.min(existing.startedAt, time) } : null;
    }
    if (existing && type !== "started") {
      // A last update after now is of unknown age (the clock was set back since): it refuses
      // nothing, else the run's next events, its end among them, would wait for the clock to catch up.
      if (time < existing.updatedAt && existing.updatedAt <= now()) return null;
      if (existing.status !== "running" && (type === "status" || type === "step")) return null;
    }
    const run: AgentRun = existing
      ? { ...existing }
      : { jobId: key, title: DEFAULT_TITLE, status: "running", detail: "", startedAt: time, updatedAt: time, steps: 0 };
    switch (type) {
      case "started":
        run.title = textOf(event.title, RUN_TITLE_CHARS) || run.title;
        run.status = "running";
        run.startedAt = time;
        run.detail = "";
        run.steps = 0;
        run.unread = false;
        break;
      case "status":
      case "step":
        run.detail = textOf(event.text, DETAIL_CHARS);
        run.status = "running";
        if (type === "step") run.steps += 1;
        break;
      case "done":
        if (run.status !== "done") run.unread = true;
        run.status = "done";
        run.detail = textOf(event.summary, DETAIL_CHARS) || "Done";
        break;
      case "failed":
        run.status = "failed";
        run.detail = textOf(event.error, DETAIL_CHARS) || "Failed";
        break;
      case "cancelled":
        run.status = "cancelled";
        run.detail = "Cancelled";
        break;
      default:
        return null;
    }
    run.updatedAt = time;
    return run;
  };

  return {
    list: () => newestFirst().slice(0, max).map((run) => ({ ...run })),
    apply(event) {
      if (!event || typeof event !== "object" || Array.isArray(event)) return false;
      const record = event as Record<string, unknown>;
      if (typeof record.jobId !== "string" || record.jobId === "") return false;
      const key = record.jobId.slice(0, JOB_ID_CHARS);
      if (cleared.has(key)) return false;
      const t = typeof record.t === "number" || typeof record.t === "string" ? Number(record.t) : Number.NaN;
      // A time at or below 0 sorts last: in a full list the run would be pushed out by its own start.
      const time = Number.isFinite(t) && t > 0 ? t : now();
      const run = next(runs.get(key), record, key, time);
      if (!run) return false;
      runs.delete(key);
      runs.set(key, run);
      if (runs.size > max) for (const old of newestFirst().slice(max)) runs.delete(old.jobId);
      return true;
    },
    markRead(jobId) {
      const run = typeof jobId === "string" ? runs.get(jobId.slice(0, JOB_ID_CHARS)) : undefined;
      if (run) run.unread = false;
    },
    markAllRead() {
      for (const run of runs.values()) run.unread = false;
    },
    clear() {
      for (const key of runs.keys()) cleared.add(key);
      for (const key of cleared) {
        if (cleared.size <= CLEARED_KEPT) break;
        cleared.delete(key);
      }
      runs.clear();
    },
    get size() { return runs.size; },
  };
}
