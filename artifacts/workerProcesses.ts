// File-generation processes: each serves exactly one request and is killed once it answers. The
// pool may keep one spare started ahead, its libraries loaded, so the next request finds it ready.
import type { Log, TimerHandle, Timers, UtilityFacet, UtilityProcess } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { cleanEnv, type Environment } from "../agent-tools/approvedCommands.ts";
import type { ArtifactWorkerRequest } from "./artifactSpec.ts";
import type { PreloadOrder } from "./artifactEngine.ts";
import { PRELOAD_ARGUMENT, WORKER_ABORT_CODE, WORKER_FAILED, WORKER_HEAP_MB, WORKER_MODULE, WORKER_SERVICE_NAME, WORKER_TEXTS } from "./artifactWorker.ts";
import { cancelled, isRecord, SERVICE_TEXTS, type WorkerResult } from "./serviceBasics.ts";

/** How long a spare file-generation process waits for a request before it is let go. */
export const SPARE_WORKER_IDLE_MS = 120_000;

/** The runtime's flags for a file-generation process. */
const WORKER_FLAGS = [`--max-old-space-size=${WORKER_HEAP_MB}`];

/**
 * One request to one file-generation process, which is killed once it answers (a process never
 * serves a second request); `afterSettle` runs right after the kill, told whether the job was cancelled.
 */
function serveRequest(
  running: UtilityProcess,
  spawned: boolean,
  request: ArtifactWorkerRequest,
  signal: AbortSignal | undefined,
  log: Log,
  afterSettle: (cancelledJob: boolean) => void = () => {},
): Promise<WorkerResult> {
  return new Promise<WorkerResult>((resolve, reject) => {
    let settled = false;
    const onAbort = () => settle(cancelled());
    function settle(error: Error | null, result?: WorkerResult) {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      running.kill("SIGKILL");
      afterSettle(signal?.aborted === true);
      if (error) reject(error);
      else resolve(result ?? {});
    }
    if (signal?.aborted) { settle(cancelled()); return; }
    if (spawned) running.postMessage(request);
    else running.on("spawn", () => { if (!settled) running.postMessage(request); });
    running.on("message", (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.ok === true) settle(null, (isRecord(message.result) ? message.result : {}) as WorkerResult);
      else if (message.ok === false) {
        const code = typeof message.code === "string" && message.code !== "" ? message.code : "ARTIFACT_FAILED";
        if (typeof message.detail === "string") log(`[artifact] worker ${code}: ${message.detail}`);
        settle(new HostError(typeof message.error === "string" ? message.error : SERVICE_TEXTS.exited(-1), code));
      }
    });
    running.on("error", (type: string, location?: string) => settle(new HostError(location || type)));
    running.on("exit", (code: number) => {
      // The runtime aborts a process whose live data outgrew its heap: the job needed more memory.
      if (code === WORKER_ABORT_CODE) log(`[artifact] worker ended by abort (${code}), taken as past its ${WORKER_HEAP_MB} MB heap`);
      settle(new HostError(code === WORKER_ABORT_CODE ? WORKER_TEXTS.memory : SERVICE_TEXTS.exited(code), code === WORKER_ABORT_CODE ? WORKER_FAILED : undefined));
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** One request in a fresh file-generation process, killed after its answer; shared with the older document operations. */
export function askWorker(
  options: { utility: UtilityFacet; env: Environment; workerModule?: string; log?: Log },
  request: ArtifactWorkerRequest,
  signal?: AbortSignal,
): Promise<WorkerResult> {
  if (signal?.aborted) return Promise.reject(cancelled());
  let child: UtilityProcess;
  try {
    child = options.utility.fork(options.workerModule ?? WORKER_MODULE, [], { stdio: "ignore", serviceName: WORKER_SERVICE_NAME, env: cleanEnv(options.env), execArgv: WORKER_FLAGS });
  } catch (error) {
    return Promise.reject(error);
  }
  return serveRequest(child, false, request, signal, options.log ?? (() => {}));
}

export interface WorkerPoolOptions {
  utility: UtilityFacet;
  env: Environment;
  workerModule?: string;
  spareWorker?: { timers: Timers; idleMs?: number };
  log?: Log;
}

interface Started { child: UtilityProcess; spawned: boolean; exited: boolean }
type Spare = Started & { idle: TimerHandle | null };

/** What the pool changes: the one spare waiting, and whether the host has let the pool go. */
export interface WorkerPoolState {
  spare: Spare | null;
  disposed: boolean;
}

/** An operation a job runs as its next step, whose libraries a process can load ahead. */
export type NextStep = Exclude<PreloadOrder, "request">;

export interface WorkerPool {
  /** `nextStep`: the job runs that operation right after this one; a process for it starts loading now. */
  worker(request: ArtifactWorkerRequest, signal?: AbortSignal, nextStep?: NextStep): Promise<WorkerResult>;
  /** Starts the spare now, if the pool keeps one and none waits: for a host gone idle after start-up. */
  prepare(): void;
  /** Lets the spare go, if one waits; later requests start their own. */
  dispose(): void;
}

export function createWorkerPool(options: WorkerPoolOptions): WorkerPool {
  const { utility } = options;
  const workerModule = options.workerModule ?? WORKER_MODULE;
  const state: WorkerPoolState = { spare: null, disposed: false };

  function start(args: string[]): Started {
    const child = utility.fork(workerModule, args, { stdio: "ignore", serviceName: WORKER_SERVICE_NAME, env: cleanEnv(options.env), execArgv: WORKER_FLAGS });
    const started: Started = { child, spawned: false, exited: false };
    child.on("spawn", () => { started.spawned = true; });
    child.on("exit", () => { started.exited = true; });
    return started;
  }

  function letSpareGo(): void {
    const waiting = state.spare;
    state.spare = null;
    if (waiting) {
      options.spareWorker?.timers.clearTimeout(waiting.idle);
      waiting.child.kill("SIGKILL");
    }
  }

  /** Starts a spare, when the pool keeps one and none waits; answers the one it started. */
  function makeSpare(order: PreloadOrder = "request"): Spare | null {
    const settings = options.spareWorker;
    if (!settings || state.spare || state.disposed) return null;
    let made: Started;
    try {
      made = start(order === "request" ? [PRELOAD_ARGUMENT] : [PRELOAD_ARGUMENT, order]);
    } catch {
      return null;
    }
    const entry: Spare = { ...made, idle: null };
    made.child.on("spawn", () => { entry.spawned = true; });
    made.child.on("exit", () => {
      entry.exited = true;
      if (state.spare === entry) { settings.timers.clearTimeout(entry.idle); state.spare = null; }
    });
    entry.idle = settings.timers.setTimeout(() => {
      if (state.spare !== entry) return;
      state.spare = null;
      entry.child.kill("SIGKILL");
    }, settings.idleMs ?? SPARE_WORKER_IDLE_MS);
    entry.idle.unref?.();
    state.spare = entry;
    return entry;
  }

  /** The spare process when one is waiting, else a new one. */
  function takeProcess(): Started {
    const waiting = state.spare;
    state.spare = null;
    if (waiting && !waiting.exited) {
      options.spareWorker!.timers.clearTimeout(waiting.idle);
      return waiting;
    }
    return start([]);
  }

  function worker(request: ArtifactWorkerRequest, signal?: AbortSignal, nextStep?: NextStep): Promise<WorkerResult> {
    if (signal?.aborted) return Promise.reject(cancelled());
    let taken: Started;
    try {
      taken = takeProcess();
    } catch (error) {
      return Promise.reject(error);
    }
    let ahead: Spare | null = null;
    // The next request finds a process ready; it loads once this one no longer competes. A job
    // cancelled meanwhile leaves nothing working: no new spare, and its next step's one let go.
    const refill = (cancelledJob = false) => {
      if (cancelledJob) {
        if (ahead !== null && state.spare === ahead) letSpareGo();
        return;
      }
      try { makeSpare(); } catch { /* no spare this time; the next request starts its own */ }
    };
    if (taken.exited) {
      taken.child.kill("SIGKILL");
      refill();
      return Promise.reject(new HostError(SERVICE_TEXTS.exited(-1)));
    }
    if (nextStep) {
      try { ahead = makeSpare(nextStep); } catch { /* the next step starts its own */ }
    }
    return serveRequest(taken.child, taken.spawned, request, signal, options.log ?? (() => {}), refill);
  }

  return {
    worker,
    prepare() {
      try { makeSpare(); } catch { /* the first request starts its own */ }
    },
    dispose() {
      state.disposed = true;
      letSpareGo();
    },
  };
}
