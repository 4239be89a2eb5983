// The project runner: gives one conversation turn bounded access to the conversation's connected
// folders. It grants edit and run rights from the turn's request, re-checks ownership around every
// wait, hands file work to the account's worker thread, asks the user before a check runs, and
// reports progress to the owner page and to the dock's activity panel.
import { randomUUID } from "node:crypto";
import { unrefTimeout } from "../../platform/clock.ts";
import type { OsName, Timers } from "../../platform/types.ts";
import type { Session } from "../../workspace/conversationRecords.ts";
import { editingRequested, runRequested } from "./editingRequested.ts";
import { PROGRESS_TEXTS, RUNNER_TEXTS } from "./projectTexts.ts";
import { startProjectWorker, type ProjectWorkerData, type ProjectWorkerHandle } from "./projectWorker.ts";
import { createRunnerActivity } from "./runnerActivity.ts";
import {
  createRunnerState, failure, folderProjects, isRecord, RUNNER_LIMITS,
  type ActivityItem, type CheckReview, type ProjectPhase, type ProjectProgress, type Turn,
} from "./runnerState.ts";
import { createRunnerWorkers } from "./runnerWorkers.ts";
import { createTurnCalls } from "./turnCalls.ts";

export {
  RUNNER_LIMITS, type ActivityItem, type CheckReview, type ProjectPhase, type ProjectProgress,
} from "./runnerState.ts";
export { decodeMarker, LOCAL_PREVIEW_HOSTS } from "./turnCalls.ts";

export interface ProjectTurn {
  id: string;
  sessionId: string;
  canEdit: boolean;
  canRun: boolean;
  projects: { projectId: string; name: string }[];
}

export interface ProjectRunnerOptions {
  /** The base folder of the edit journals. */
  storageDir: string;
  publish?: (owner: number, progress: ProjectProgress) => void;
  /** Asks the browser extension which element of a local preview page the user points at. */
  inspectTarget?: (() => unknown) | null;
  /** Asks the user to approve one check run; true runs it. */
  authorizeCheck?: ((review: CheckReview) => boolean | Promise<boolean>) | null;
  approvalTimeoutMs?: number;
  os: OsName;
  /** The host's environment, for the checks. */
  env: Readonly<Record<string, string | undefined>>;
  now: () => number;
  /** A clock nobody sets, in ms: how long an ended item stays is counted on it; `now` by default. */
  monotonic?: () => number;
  timers: Timers;
  /** Starts an account's worker; a worker thread by default. */
  startWorker?: (data: ProjectWorkerData) => ProjectWorkerHandle;
}

export interface ProjectRunner {
  begin(request: { owner: number; snapshot: Session; request: string }): ProjectTurn | null;
  run(call: unknown, owner: number, snapshot: Session): Promise<unknown>;
  stop(turnId: unknown, owner: number): void;
  end(turnId: unknown, owner: number, outcome?: unknown): void;
  closeOwner(owner: number): void;
  close(): Promise<void>;
  hasWork(): boolean;
  activity(): ActivityItem[];
  stopActivity(turnId: unknown): void;
}

export function createProjectRunner(options: ProjectRunnerOptions): ProjectRunner {
  const { timers } = options;
  const state = createRunnerState();
  const { turns } = state;

  const { report, activity } = createRunnerActivity({ items: state.items, now: options.now, monotonic: options.monotonic ?? options.now, publish: options.publish });
  const workers = createRunnerWorkers({
    workers: state.workers,
    storageDir: options.storageDir,
    os: options.os,
    env: options.env,
    timers,
    startWorker: options.startWorker ?? startProjectWorker,
    report,
  });
  const { dispatch } = workers;
  const { track, check, target } = createTurnCalls({
    state,
    timers,
    approvalTimeoutMs: options.approvalTimeoutMs ?? RUNNER_LIMITS.approvalTimeoutMs,
    authorizeCheck: options.authorizeCheck,
    inspectTarget: options.inspectTarget,
    report,
    dispatch,
    confirm,
  });

  // ---------------------------------------------------------------- ownership
  function confirm(turnId: unknown, owner: number, snapshot: unknown): Turn {
    const turn = typeof turnId === "string" ? turns.get(turnId) : undefined;
    if (!turn || turn.owner !== owner || !isRecord(snapshot) || snapshot.accountKey !== turn.account || snapshot.id !== turn.sessionId) {
      throw failure(RUNNER_TEXTS.otherConversation);
    }
    if (turn.stopped) throw failure(RUNNER_TEXTS.stopped);
    const folders = new Set(folderProjects(snapshot).map((project) => project.id));
    if (turn.projects.some((project) => !folders.has(project.id))) {
      stopTurn(turn);
      throw failure(RUNNER_TEXTS.accessRemoved);
    }
    return turn;
  }

  function stopTurn(turn: Turn): void {
    if (turn.stopped) return;
    turn.stopped = true;
    turn.controller.abort();
    workers.cancelTurn(turn);
    report(turn, { phase: "stopping", detail: PROGRESS_TEXTS.stopping });
  }

  function endTurn(turn: Turn, outcome: unknown): void {
    const busy = turn.inFlight > 0;
    if (busy) stopTurn(turn);
    const phase: ProjectPhase = turn.stopped || busy ? "stopped" : outcome === "failed" ? "failed" : outcome === "stopped" ? "stopped" : "done";
    const detail = phase === "done" ? PROGRESS_TEXTS.done : phase === "failed" ? PROGRESS_TEXTS.failed : PROGRESS_TEXTS.stoppedTurn;
    report(turn, { phase, detail });
    turns.delete(turn.id);
  }

  const ownedTurn = (turnId: unknown, owner: number): Turn | undefined => {
    const turn = typeof turnId === "string" ? turns.get(turnId) : undefined;
    return turn && turn.owner === owner ? turn : undefined;
  };

  return {
    begin({ owner, snapshot, request }) {
      const projects = folderProjects(snapshot);
      if (projects.length === 0 || !isRecord(snapshot)) return null;
      const canEdit = editingRequested(request);
      const turn: Turn = {
        id: randomUUID(), owner, account: String(snapshot.accountKey), sessionId: String(snapshot.id), projects,
        canEdit, canRun: canEdit || runRequested(request), stopped: false, calls: new Map(), inFlight: 0,
        controller: new AbortController(), checkDeclined: false,
      };
      turns.set(turn.id, turn);
      report(turn, { phase: "preparing", detail: PROGRESS_TEXTS.preparing(projects.map((project) => project.name).join(", ")) });
      return {
        id: turn.id, sessionId: turn.sessionId, canEdit: turn.canEdit, canRun: turn.canRun,
        projects: projects.map((project) => ({ projectId: project.id, name: project.name })),
      };
    },

    async run(call, owner, snapshot) {
      const record = isRecord(call) ? call : {};
      const turn = confirm(record.turnId, owner, snapshot);
      const { callId, operation } = record;
      if (typeof callId !== "string" || callId === "" || callId.length > RUNNER_LIMITS.callIdChars) throw failure(RUNNER_TEXTS.callId);
      const args = isRecord(record.args) ? record.args : {};
      return track(turn, callId, async () => {
        if (operation === "check_execute") throw failure(RUNNER_TEXTS.executeRefused);
        if (operation === "check") return check(turn, callId, args, owner, snapshot);
        if (operation === "target") return target(turn, callId, args, owner, snapshot);
        return dispatch(turn, String(operation ?? ""), args);
      });
    },

    stop(turnId, owner) {
      const turn = ownedTurn(turnId, owner);
      if (turn) stopTurn(turn);
    },

    end(turnId, owner, outcome) {
      const turn = ownedTurn(turnId, owner);
      if (turn) endTurn(turn, outcome);
    },

    closeOwner(owner) {
      for (const turn of [...turns.values()]) if (turn.owner === owner) endTurn(turn, undefined);
    },

    async close() {
      for (const turn of turns.values()) stopTurn(turn);
      if (state.inFlight > 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            state.settledWaiters.delete(done);
            timers.clearTimeout(timer);
            resolve();
          };
          const timer = unrefTimeout(timers, done, RUNNER_LIMITS.closeWaitMs);
          state.settledWaiters.add(done);
        });
      }
      turns.clear();
      state.items.clear();
      await workers.closeAll();
    },

    hasWork: () => state.inFlight > 0,

    activity,

    stopActivity(turnId) {
      const turn = typeof turnId === "string" ? turns.get(turnId) : undefined;
      if (turn) stopTurn(turn);
    },
  };
}
