// The file-generation process: answers its one request with the engine's result, or with the
// error's sentence and code, then idles until the host kills it.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parentPort, type ParentPort } from "../platform/utilityChild.ts";
import type { OsName } from "../platform/types.ts";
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

/** How much of a library's own text travels to the host's log. */
export const DETAIL_CHARS = 500;

export function failureAnswer(error: unknown): ArtifactWorkerAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  // The sentence is ours; what a library said underneath goes only to the host's log.
  const cause = (error as { cause?: unknown } | null)?.cause;
  const detail = cause === undefined ? "" : (cause instanceof Error ? cause.message : String(cause)).slice(0, DETAIL_CHARS);
  return {
    ok: false,
    error: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" && code !== "" ? code : WORKER_FAILED,
    ...(detail !== "" ? { detail } : {}),
  };
}

/** Serves the one request; `onRequest` hears when it has come. */
export function serveArtifactRequest(port: ParentPort, options: EngineOptions, onRequest: () => void = () => {}): void {
  let served = false;
  port.on("message", ({ data }) => {
    if (served) return;
    served = true;
    onRequest();
    run(data as ArtifactWorkerRequest, options).then(
      (result) => port.postMessage({ ok: true, result } satisfies ArtifactWorkerAnswer),
      (error: unknown) => port.postMessage(failureAnswer(error)),
    );
  });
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
  serveArtifactRequest(parentPort, options, () => { asked = true; });
  // A request that comes meanwhile shares the load under way and stops the rest.
  const order = preloadOrderOf(process.argv);
  if (order) void preloadEngine(options, order, () => asked).catch(() => undefined);
}
