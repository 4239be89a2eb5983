// The file-generation process: answers its one request with the engine's result, or with the
// error's sentence and code, then idles until the host kills it.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parentPort, type ParentPort } from "../platform/utilityChild.ts";
import type { OsName, Timers } from "../platform/types.ts";
import type { ArtifactWorkerAnswer, ArtifactWorkerRequest } from "./artifactSpec.ts";
import { preloadEngine, PRELOAD_ORDERS, run, type EngineOptions, type PreloadOrder } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";

export const WORKER_SERVICE_NAME = "Brindlow file generation";
export const WORKER_FAILED = "ARTIFACT_FAILED";
/** The process's entry script, for `platform.utility.fork`. */
export const WORKER_MODULE = fileURLToPath(import.meta.url);
/**
 * The argument of a process started ahead: it loads the engine's libraries while it waits. The
 * argument after it may name the operation the process will serve, whose libraries load first.
 */
export const PRELOAD_ARGUMENT = "--preload";

/** The preload order a process's arguments ask for, or null when it was not started ahead. */
export function preloadOrderOf(argv: readonly string[]): PreloadOrder | null {
  const at = argv.indexOf(PRELOAD_ARGUMENT);
  if (at < 0) return null;
  const named = argv[at + 1];
  return named !== undefined && Object.hasOwn(PRELOAD_ORDERS, named) ? (named as PreloadOrder) : "request";
}

/** The most a failure's `detail` carries of the library text behind our sentence. */
export const DETAIL_LENGTH = 2_000;

export function failureAnswer(error: unknown): ArtifactWorkerAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  // Our sentence is the answer; a library's own text behind it travels apart, for the host's log.
  const cause = (error as { cause?: unknown } | null)?.cause;
  const detail = cause instanceof Error ? cause.message : cause === undefined ? undefined : String(cause);
  return {
    ok: false,
    error: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" && code !== "" ? code : WORKER_FAILED,
    ...(detail ? { detail: detail.slice(0, DETAIL_LENGTH) } : {}),
  };
}

/**
 * The whole process's resident memory a job may take (its decoded images live outside the
 * script heap): past it, the job fails and the host ends the process.
 */
export const WORKER_MEMORY_MB = 2048;
/**
 * The script heap a file process may grow to, below its resident budget with room for what lives
 * outside the heap: unbounded, the runtime let garbage grow past the budget before collecting it,
 * and a job whose live data fitted failed. A job that outgrows it ends the process by abort.
 */
export const WORKER_HEAP_MB = 1536;
/** The exit code of a process ended by abort, as the runtime ends one past its heap. */
export const WORKER_ABORT_CODE = 134;
/** How often resident memory is looked at while a job runs. */
export const WORKER_MEMORY_SAMPLE_MS = 200;
export const WORKER_TEXTS = {
  memory: "The file needs more memory than a file job may use. Make it smaller or split it into parts.",
} as const;

export interface ResidentWatch {
  /** The process's resident size in bytes. */
  resident: () => number;
  budgetBytes: number;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
}

/** Serves the one request; `onRequest` hears when it has come. Settles once its job has ended. */
export function serveArtifactRequest(port: ParentPort, options: EngineOptions, onRequest: () => void = () => {}, memory?: ResidentWatch): Promise<void> {
  let ended: () => void = () => {};
  const done = new Promise<void>((resolve) => { ended = resolve; });
  let served = false;
  let answered = false;
  const answer = (message: ArtifactWorkerAnswer) => {
    if (answered) return;
    answered = true;
    port.postMessage(message);
  };
  port.on("message", ({ data }) => {
    if (served) return;
    served = true;
    onRequest();
    const watch = memory && memory.timers.setInterval(() => {
      const resident = memory.resident();
      if (resident <= memory.budgetBytes) return;
      memory.timers.clearInterval(watch);
      answer({ ok: false, error: WORKER_TEXTS.memory, code: WORKER_FAILED, detail: `resident ${resident} bytes, over ${memory.budgetBytes}` });
    }, WORKER_MEMORY_SAMPLE_MS);
    run(data as ArtifactWorkerRequest, options).then(
      (result) => answer({ ok: true, result } satisfies ArtifactWorkerAnswer),
      (error: unknown) => answer(failureAnswer(error)),
    ).finally(() => { memory?.timers.clearInterval(watch); ended(); });
  });
  return done;
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(WORKER_MODULE);
  } catch {
    return false;
  }
}

// The process's own composition root: the one place it reads its operating system.
if (parentPort && isEntryScript()) {
  let asked = false;
  const options: EngineOptions = { font: chartFont(process.platform as OsName, process.env) };
  void serveArtifactRequest(parentPort, options, () => { asked = true; }, {
    resident: () => process.memoryUsage.rss(),
    budgetBytes: WORKER_MEMORY_MB * 1024 * 1024,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms).unref(), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
  });
  // A request that comes meanwhile shares the load under way and stops the rest.
  const order = preloadOrderOf(process.argv);
  if (order) void preloadEngine(options, order, () => asked).catch(() => undefined);
}
