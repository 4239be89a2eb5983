// The parse thread of the attachment parser process: one request in, one answer out. A spare's
// thread loads the readers and runs them once on small documents first, and says so, so that the request finds them ready.
import { format } from "node:util";
import { parentPort, workerData } from "node:worker_threads";
import type { ParserRequest } from "./attachmentParser.ts";
import { failure, prepare, warmUp, WORKER_PRELOADED } from "./attachmentParserChild.ts";
import { preloadReaders } from "./attachmentParsers.ts";

/** What the readers' libraries print on this thread (an XML parser's complaints), kept for the log. */
const printed: string[] = [];
const PRINTED_LINES = 5;
const keep = (...parts: unknown[]) => {
  const line = format(...parts).slice(0, 300);
  if (printed.length < PRINTED_LINES && !printed.includes(line)) printed.push(line);
};
for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) console[method] = keep;

const preloading = (workerData as { preload?: unknown } | null)?.preload === true
  ? preloadReaders().then(() => warmUp()).then(() => parentPort?.postMessage(WORKER_PRELOADED), () => undefined)
  : Promise.resolve();

/** The library's words for the log, after what the reader itself said. */
const forLog = (said: string) => [said, ...printed].filter(Boolean).join("\n").slice(0, 300);

parentPort?.once("message", (request: ParserRequest) => {
  let said = "";
  const log = (detail: string) => { said ||= detail; };
  // What the warm-up printed is not this file's.
  preloading.then(() => { printed.length = 0; return prepare(request, { log }); }).then(
    (result) => {
      const detail = forLog(said);
      parentPort?.postMessage({ ok: true, result, ...(detail ? { detail } : {}) });
    },
    (error: unknown) => {
      const answer = failure(error);
      const detail = forLog(answer.ok ? "" : answer.detail ?? "");
      parentPort?.postMessage(detail && !answer.ok ? { ...answer, detail } : answer);
    },
  );
});
