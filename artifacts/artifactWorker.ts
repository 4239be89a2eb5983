// The file-generation process: answers its one request with the engine's result, or with the
// error's sentence and code, then idles until the host kills it.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parentPort, type ParentPort } from "../platform/utilityChild.ts";
import type { OsName } from "../platform/types.ts";
import type { ArtifactWorkerAnswer, ArtifactWorkerRequest } from "./artifactSpec.ts";
import { preloadEngine, run, type EngineOptions } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";

export const WORKER_SERVICE_NAME = "Brindlow file generation";
export const WORKER_FAILED = "ARTIFACT_FAILED";
/** The process's entry script, for `platform.utility.fork`. */
export const WORKER_MODULE = fileURLToPath(import.meta.url);
/** The argument of a process started ahead: it loads the engine's libraries while it waits. */
export const PRELOAD_ARGUMENT = "--preload";

export function failureAnswer(error: unknown): ArtifactWorkerAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" && code !== "" ? code : WORKER_FAILED,
  };
}

export function serveArtifactRequest(port: ParentPort, options: EngineOptions): void {
  let served = false;
  port.on("message", ({ data }) => {
    if (served) return;
    served = true;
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
  serveArtifactRequest(parentPort, { font: chartFont(process.platform as OsName, process.env) });
  // A request that comes meanwhile waits on the same loads.
  if (process.argv.includes(PRELOAD_ARGUMENT)) void preloadEngine().catch(() => undefined);
}
