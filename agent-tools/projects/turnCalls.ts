// The calls of a turn: each one run once however often the model repeats its id, the check that
// runs only after the user approved it within the time limit, and the target the user points at
// in a local preview page, traced back to its source.
import { unrefTimeout } from "../../platform/clock.ts";
import type { Timers } from "../../platform/types.ts";
import { PROGRESS_TEXTS, RUNNER_TEXTS } from "./projectTexts.ts";
import { failure, isRecord, RUNNER_LIMITS, type CheckReview, type Report, type RunnerState, type Turn } from "./runnerState.ts";
import type { RunnerWorkers } from "./runnerWorkers.ts";

export const LOCAL_PREVIEW_HOSTS = ["localhost", "127.0.0.1", "[::1]"] as const;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A source marker from URL-safe Base64 JSON, or undefined when it does not decode. */
export function decodeMarker(marker: unknown): unknown {
  if (typeof marker !== "string" || marker.length > RUNNER_LIMITS.markerChars || !/^[A-Za-z0-9_-]*={0,2}$/.test(marker)) return undefined;
  try {
    return JSON.parse(strictUtf8.decode(Buffer.from(marker, "base64url")));
  } catch {
    return undefined;
  }
}

function isLocalPreview(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    return (LOCAL_PREVIEW_HOSTS as readonly string[]).includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

type Args = Record<string, unknown>;

export interface TurnCallsOptions {
  state: RunnerState;
  timers: Timers;
  approvalTimeoutMs: number;
  authorizeCheck?: ((review: CheckReview) => boolean | Promise<boolean>) | null;
  inspectTarget?: (() => unknown) | null;
  report: Report;
  dispatch: RunnerWorkers["dispatch"];
  /** Checks again that the turn is the owner's and still open in the conversation, throwing when not. */
  confirm: (turnId: unknown, owner: number, snapshot: unknown) => Turn;
}

export interface TurnCalls {
  /** The call under this id, started now unless it already was. */
  track(turn: Turn, callId: string, work: () => Promise<unknown>): Promise<unknown>;
  check(turn: Turn, callId: string, args: Args, owner: number, snapshot: unknown): Promise<unknown>;
  target(turn: Turn, callId: string, args: Args, owner: number, snapshot: unknown): Promise<unknown>;
}

export function createTurnCalls(options: TurnCallsOptions): TurnCalls {
  const { state, timers, approvalTimeoutMs, report, dispatch, confirm } = options;

  function track(turn: Turn, callId: string, work: () => Promise<unknown>): Promise<unknown> {
    const known = turn.calls.get(callId);
    if (known) return known;
    const call = Promise.resolve().then(work);
    turn.calls.set(callId, call);
    turn.inFlight += 1;
    state.inFlight += 1;
    const settle = () => {
      turn.inFlight -= 1;
      state.inFlight -= 1;
      if (state.inFlight === 0) for (const waiter of [...state.settledWaiters]) waiter();
    };
    call.then(settle, settle);
    return call;
  }

  async function check(turn: Turn, callId: string, args: Args, owner: number, snapshot: unknown) {
    const authorize = options.authorizeCheck;
    if (!turn.canRun || !authorize || turn.checkDeclined) throw failure(RUNNER_TEXTS.checkNotAllowed);
    const info = await track(turn, `${callId}:info`, () => dispatch(turn, "check_info", { projectId: args.projectId, script: args.script }));
    const details = isRecord(info) ? info : {};
    report(turn, { phase: "attention", detail: PROGRESS_TEXTS.attention });
    const review = new AbortController();
    let timedOut = false;
    const onStop = () => review.abort();
    turn.controller.signal.addEventListener("abort", onStop, { once: true });
    if (turn.controller.signal.aborted) review.abort();
    const timer = unrefTimeout(timers, () => { timedOut = true; review.abort(); }, approvalTimeoutMs);
    let approved = false;
    try {
      approved = (await authorize({
        owner,
        project: turn.projects.find((project) => project.id === args.projectId),
        script: String(details.name ?? ""),
        command: String(details.command ?? ""),
        hooks: Array.isArray(details.hooks) ? details.hooks as CheckReview["hooks"] : [],
        signal: review.signal,
      })) === true;
    } catch {
      approved = false;
    } finally {
      timers.clearTimeout(timer);
      turn.controller.signal.removeEventListener("abort", onStop);
    }
    if (!approved || review.signal.aborted) {
      turn.checkDeclined = true;
      const reason = timedOut ? RUNNER_TEXTS.reviewTimedOut : RUNNER_TEXTS.reviewCancelled;
      return { ok: false, cancelled: true, error: `${reason}${RUNNER_TEXTS.nothingExecuted}` };
    }
    confirm(turn.id, owner, snapshot);
    return dispatch(turn, "check_execute", { projectId: args.projectId, script: details.name, expectedHash: details.packageHash });
  }

  async function target(turn: Turn, callId: string, args: Args, owner: number, snapshot: unknown) {
    const inspect = options.inspectTarget;
    if (!inspect) throw failure(RUNNER_TEXTS.noInspection);
    report(turn, { phase: "reading", detail: PROGRESS_TEXTS.inspecting });
    let reply: unknown;
    try {
      reply = await inspect();
    } catch {
      reply = null;
    }
    confirm(turn.id, owner, snapshot);
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) && typeof reply.error === "string" && reply.error !== "" ? reply.error : RUNNER_TEXTS.extensionFailed;
      throw failure(error);
    }
    if (!isLocalPreview(reply.url)) throw failure(RUNNER_TEXTS.localOnly);
    const { marker, ...rest } = reply;
    const source = decodeMarker(marker);
    return track(turn, `${callId}:source`, () => dispatch(turn, "locate", { projectId: args.projectId, source, target: rest }));
  }

  return { track, check, target };
}
