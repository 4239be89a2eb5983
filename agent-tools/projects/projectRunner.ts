// The project runner: gives one conversation turn bounded access to the conversation's connected
// folders. It grants edit and run rights from the turn's request, re-checks ownership around every
// wait, hands file work to the account's worker thread, asks the user before a check runs, and
// reports progress to the owner page and to the dock's activity panel.
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { unrefTimeout } from "../../platform/clock.ts";
import type { OsName, TimerHandle, Timers } from "../../platform/types.ts";
import type { Session } from "../../workspace/conversationRecords.ts";
import { editingRequested, runRequested } from "./editingRequested.ts";
import type { FileProgress } from "./projectFiles.ts";
import type { Project } from "./projectSource.ts";
import { PROGRESS_TEXTS, RUNNER_TEXTS } from "./projectTexts.ts";
import { startProjectWorker, type ProjectWorkerData, type ProjectWorkerHandle } from "./projectWorker.ts";

export const RUNNER_LIMITS = {
  callIdChars: 200,
  approvalTimeoutMs: 30_000,
  operationMs: 60_000,
  activityKeepMs: 8_000,
  closeWaitMs: 3_000,
  detailChars: 300,
  historyEntries: 40,
  /** A source marker from the extension larger than this counts as none. */
  markerChars: 65_536,
} as const;

export const LOCAL_PREVIEW_HOSTS = ["localhost", "127.0.0.1", "[::1]"] as const;

export type ProjectPhase =
  | "preparing" | "searching" | "reading" | "editing" | "checking" | "attention" | "stopping" | "done" | "failed" | "stopped";

export interface ProjectProgress extends FileProgress {
  turnId: string;
  sessionId: string;
}

export interface ProjectTurn {
  id: string;
  sessionId: string;
  canEdit: boolean;
  canRun: boolean;
  projects: { projectId: string; name: string }[];
}

export interface ActivityItem {
  jobId: string;
  source: "project";
  title: string;
  state: "running" | "done" | "failed" | "cancelled";
  detail: string;
  steps: number;
  startedAt: number;
  updatedAt: number;
  history: { detail: string; at: number }[];
}

export interface CheckReview {
  owner: number;
  project: Project | undefined;
  script: string;
  command: string;
  hooks: { name: string; command: string }[];
  signal: AbortSignal;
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

interface Turn {
  id: string;
  owner: number;
  account: string;
  sessionId: string;
  projects: Project[];
  canEdit: boolean;
  canRun: boolean;
  stopped: boolean;
  calls: Map<string, Promise<unknown>>;
  inFlight: number;
  controller: AbortController;
  checkDeclined: boolean;
}

interface Pending {
  turn: Turn;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

interface AccountWorker {
  handle: ProjectWorkerHandle;
  pending: Map<string, Pending>;
}

interface Tracked { item: ActivityItem; owner: number; sessionId: string; ended: boolean }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const failure = (message: string) => new Error(message);

function folderProjects(snapshot: unknown): Project[] {
  const sources = isRecord(snapshot) && Array.isArray(snapshot.sources) ? snapshot.sources : [];
  return sources.flatMap((source: unknown) => isRecord(source) && source.kind === "folder"
    && typeof source.root === "string" && source.root !== "" && typeof source.id === "string"
    ? [{ id: source.id, name: typeof source.name === "string" ? source.name : "", root: source.root }]
    : []);
}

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

export function createProjectRunner(options: ProjectRunnerOptions): ProjectRunner {
  const { timers } = options;
  const approvalTimeoutMs = options.approvalTimeoutMs ?? RUNNER_LIMITS.approvalTimeoutMs;
  const startWorker = options.startWorker ?? startProjectWorker;
  const turns = new Map<string, Turn>();
  const items = new Map<string, Tracked>();
  const workers = new Map<string, AccountWorker>();
  let inFlight = 0;
  const settledWaiters = new Set<() => void>();

  // ---------------------------------------------------------------- progress and activity
  function prune(): void {
    const now = options.now();
    for (const [id, tracked] of items) {
      if (tracked.ended && now - tracked.item.updatedAt > RUNNER_LIMITS.activityKeepMs) items.delete(id);
    }
  }

  function report(turn: Turn, progress: FileProgress): void {
    const now = options.now();
    let tracked = items.get(turn.id);
    if (!tracked) {
      tracked = {
        item: {
          jobId: turn.id, source: "project", title: turn.canEdit ? RUNNER_TEXTS.titleEditing : RUNNER_TEXTS.titleExploring,
          state: "running", detail: "", steps: 0, startedAt: now, updatedAt: now, history: [],
        },
        owner: turn.owner,
        sessionId: turn.sessionId,
        ended: false,
      };
      items.set(turn.id, tracked);
    }
    const { item } = tracked;
    item.detail = progress.detail.slice(0, RUNNER_LIMITS.detailChars);
    item.updatedAt = now;
    if (item.history.at(-1)?.detail !== item.detail) {
      item.history.push({ detail: item.detail, at: now });
      if (item.history.length > RUNNER_LIMITS.historyEntries) item.history.splice(0, item.history.length - RUNNER_LIMITS.historyEntries);
    }
    if (progress.readComplete === true) item.steps += 1;
    if (progress.phase === "done" || progress.phase === "failed" || progress.phase === "stopped") {
      item.state = progress.phase === "stopped" ? "cancelled" : progress.phase;
      tracked.ended = true;
    }
    try {
      options.publish?.(turn.owner, { ...progress, turnId: turn.id, sessionId: turn.sessionId });
    } catch {
      // A page that cannot be told is not a failure of the work.
    }
    prune();
  }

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

  // ---------------------------------------------------------------- workers
  function forgetWorker(account: string, worker: AccountWorker): void {
    if (workers.get(account) === worker) workers.delete(account);
    const waiting = [...worker.pending.values()];
    worker.pending.clear();
    for (const pending of waiting) {
      timers.clearTimeout(pending.timer);
      pending.reject(failure(RUNNER_TEXTS.workerStopped));
    }
  }

  function workerFor(account: string): AccountWorker {
    const known = workers.get(account);
    if (known) return known;
    const storageDir = path.join(options.storageDir, createHash("sha256").update(account, "utf8").digest("hex"), "edits");
    const handle = startWorker({ storageDir, os: options.os, env: { ...options.env } });
    const worker: AccountWorker = { handle, pending: new Map() };
    workers.set(account, worker);
    handle.on("message", (message: unknown) => answer(worker, message));
    handle.on("error", () => forgetWorker(account, worker));
    handle.on("exit", () => forgetWorker(account, worker));
    return worker;
  }

  function answer(worker: AccountWorker, message: unknown): void {
    if (!isRecord(message) || typeof message.id !== "string") return;
    const pending = worker.pending.get(message.id);
    if (!pending) return;
    if ("progress" in message) {
      const progress = message.progress;
      if (!isRecord(progress) || typeof progress.detail !== "string" || typeof progress.phase !== "string") return;
      const record = progress as unknown as FileProgress;
      if (!pending.turn.stopped) report(pending.turn, record);
      else if (record.committed === true) report(pending.turn, { ...record, detail: `${record.detail}${RUNNER_TEXTS.completedBeforeStopping}` });
      return;
    }
    worker.pending.delete(message.id);
    timers.clearTimeout(pending.timer);
    if ("error" in message) pending.reject(failure(String(message.error)));
    else pending.resolve(message.result);
  }

  function dispatch(turn: Turn, operation: string, args: unknown): Promise<unknown> {
    const worker = workerFor(turn.account);
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      // Marked as a time-out, so that a check cut short by it says so rather than "stopped".
      const timer = unrefTimeout(timers, () => worker.handle.postMessage({ id, cancel: true, timedOut: true }), RUNNER_LIMITS.operationMs);
      worker.pending.set(id, { turn, resolve, reject, timer });
      try {
        worker.handle.postMessage({
          id, operation, args: isRecord(args) ? args : {}, projects: turn.projects,
          canEdit: operation === "check_execute" ? turn.canRun : turn.canEdit,
        });
      } catch {
        worker.pending.delete(id);
        timers.clearTimeout(timer);
        reject(failure(RUNNER_TEXTS.workerStopped));
      }
    });
  }

  // ---------------------------------------------------------------- calls
  function track(turn: Turn, callId: string, work: () => Promise<unknown>): Promise<unknown> {
    const known = turn.calls.get(callId);
    if (known) return known;
    const call = Promise.resolve().then(work);
    turn.calls.set(callId, call);
    turn.inFlight += 1;
    inFlight += 1;
    const settle = () => {
      turn.inFlight -= 1;
      inFlight -= 1;
      if (inFlight === 0) for (const waiter of [...settledWaiters]) waiter();
    };
    call.then(settle, settle);
    return call;
  }

  async function check(turn: Turn, callId: string, args: Record<string, unknown>, owner: number, snapshot: unknown) {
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

  async function target(turn: Turn, callId: string, args: Record<string, unknown>, owner: number, snapshot: unknown) {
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

  function stopTurn(turn: Turn): void {
    if (turn.stopped) return;
    turn.stopped = true;
    turn.controller.abort();
    for (const worker of workers.values()) {
      for (const [id, pending] of worker.pending) {
        if (pending.turn !== turn) continue;
        try { worker.handle.postMessage({ id, cancel: true }); } catch { /* the worker is going */ }
      }
    }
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
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            settledWaiters.delete(done);
            timers.clearTimeout(timer);
            resolve();
          };
          const timer = unrefTimeout(timers, done, RUNNER_LIMITS.closeWaitMs);
          settledWaiters.add(done);
        });
      }
      turns.clear();
      items.clear();
      for (const [account, worker] of [...workers]) {
        workers.delete(account);
        forgetWorker(account, worker);
        try { await worker.handle.terminate(); } catch { /* it is gone either way */ }
      }
    },

    hasWork: () => inFlight > 0,

    activity() {
      prune();
      const now = options.now();
      return [...items.values()]
        .filter((tracked) => !tracked.ended || now - tracked.item.updatedAt <= RUNNER_LIMITS.activityKeepMs)
        .map(({ item }) => ({ ...item, history: item.history.map((entry) => ({ ...entry })) }));
    },

    stopActivity(turnId) {
      const turn = typeof turnId === "string" ? turns.get(turnId) : undefined;
      if (turn) stopTurn(turn);
    },
  };
}
