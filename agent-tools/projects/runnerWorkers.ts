// Each account's worker thread, started on first use under the account's edit journals: an
// operation goes to it with the turn's rights and a time limit, its progress and answer come back
// to the call that asked, and a worker that stops fails every call still waiting on it.
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { unrefTimeout } from "../../platform/clock.ts";
import type { OsName, Timers } from "../../platform/types.ts";
import type { FileProgress } from "./projectFiles.ts";
import { RUNNER_TEXTS } from "./projectTexts.ts";
import type { ProjectWorkerData, ProjectWorkerHandle, WorkerCancel } from "./projectWorker.ts";
import { failure, isRecord, RUNNER_LIMITS, type AccountWorker, type Report, type Turn } from "./runnerState.ts";

export interface RunnerWorkersOptions {
  workers: Map<string, AccountWorker>;
  storageDir: string;
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  timers: Timers;
  startWorker: (data: ProjectWorkerData) => ProjectWorkerHandle;
  report: Report;
}

export interface RunnerWorkers {
  dispatch(turn: Turn, operation: string, args: unknown): Promise<unknown>;
  /** Asks the workers to cancel the turn's operations. */
  cancelTurn(turn: Turn): void;
  /** Fails what waits and ends every worker. */
  closeAll(): Promise<void>;
}

export function createRunnerWorkers(options: RunnerWorkersOptions): RunnerWorkers {
  const { workers, timers, startWorker, report } = options;

  function forgetWorker(account: string, worker: AccountWorker): void {
    if (workers.get(account) === worker) workers.delete(account);
    const waiting = [...worker.pending.values()];
    worker.pending.clear();
    for (const pending of waiting) {
      timers.clearTimeout(pending.timer);
      timers.clearTimeout(pending.cancelTimer ?? null);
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
    timers.clearTimeout(pending.cancelTimer ?? null);
    if ("error" in message) pending.reject(failure(String(message.error)));
    else pending.resolve(message.result);
  }

  // A worker busy in one long computation never reads the cancel: once it has let the cancel go
  // unanswered for long, it is ended, which fails what waits on it.
  function cancel(account: string, worker: AccountWorker, id: string, message: WorkerCancel): void {
    const pending = worker.pending.get(id);
    if (!pending) return;
    try { worker.handle.postMessage(message); } catch { /* the worker is going */ }
    pending.cancelTimer ??= unrefTimeout(timers, () => {
      if (worker.pending.get(id) !== pending) return;
      forgetWorker(account, worker);
      void Promise.resolve().then(() => worker.handle.terminate()).catch(() => {});
    }, RUNNER_LIMITS.cancelAnswerMs);
  }

  function dispatch(turn: Turn, operation: string, args: unknown): Promise<unknown> {
    const worker = workerFor(turn.account);
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      // Marked as a time-out, so that a check cut short by it says so rather than "stopped".
      const timer = unrefTimeout(timers, () => cancel(turn.account, worker, id, { id, cancel: true, timedOut: true }), RUNNER_LIMITS.operationMs);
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

  function cancelTurn(turn: Turn): void {
    for (const [account, worker] of [...workers]) {
      for (const [id, pending] of [...worker.pending]) {
        if (pending.turn === turn) cancel(account, worker, id, { id, cancel: true });
      }
    }
  }

  async function closeAll(): Promise<void> {
    for (const [account, worker] of [...workers]) {
      workers.delete(account);
      forgetWorker(account, worker);
      try { await worker.handle.terminate(); } catch { /* it is gone either way */ }
    }
  }

  return { dispatch, cancelTurn, closeAll };
}
