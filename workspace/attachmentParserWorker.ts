// The parse thread of the attachment parser process: one request in, one answer out. A spare's
// thread loads the readers and runs them once on small documents first, and says so, so that the request finds them ready.
import { parentPort, workerData } from "node:worker_threads";
import type { ParserRequest } from "./attachmentParser.ts";
import { failure, prepare, warmUp, WORKER_PRELOADED } from "./attachmentParserChild.ts";
import { preloadReaders } from "./attachmentParsers.ts";

const preloading = (workerData as { preload?: unknown } | null)?.preload === true
  ? preloadReaders().then(() => warmUp()).then(() => parentPort?.postMessage(WORKER_PRELOADED), () => undefined)
  : Promise.resolve();

parentPort?.once("message", (request: ParserRequest) => {
  let detail = "";
  const log = (said: string) => { detail ||= said; };
  preloading.then(() => prepare(request, { log })).then(
    (result) => parentPort?.postMessage({ ok: true, result, ...(detail ? { detail } : {}) }),
    (error: unknown) => parentPort?.postMessage(failure(error)),
  );
});
