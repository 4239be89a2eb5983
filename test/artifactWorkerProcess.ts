// Runs one request in a real file-generation process, as the artifact service will: the process
// is started, sent its one request once it runs, and killed after its answer.
import type { UtilityFacet } from "../platform/types.ts";
import type { ArtifactWorkerAnswer, ArtifactWorkerRequest } from "../artifacts/artifactSpec.ts";
import { WORKER_MODULE, WORKER_SERVICE_NAME } from "../artifacts/artifactWorker.ts";

export function answerFromWorker(
  utility: UtilityFacet,
  request: ArtifactWorkerRequest | unknown,
  modulePath: string = WORKER_MODULE,
): Promise<ArtifactWorkerAnswer> {
  return new Promise((resolve, reject) => {
    const child = utility.fork(modulePath, [], { stdio: "ignore", serviceName: WORKER_SERVICE_NAME });
    let settled = false;
    const settle = (settle: () => void) => {
      if (settled) return;
      settled = true;
      child.kill("SIGKILL");
      settle();
    };
    child.on("spawn", () => child.postMessage(request));
    child.on("message", (message) => settle(() => resolve(message as ArtifactWorkerAnswer)));
    child.on("error", (type, location) => settle(() => reject(new Error(`${type}: ${location ?? ""}`))));
    child.on("exit", (code) => settle(() => reject(new Error(`The worker exited first (${code}).`))));
  });
}
