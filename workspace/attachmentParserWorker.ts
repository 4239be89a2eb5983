// The parse thread of the attachment parser process: one request in, one answer out.
import { parentPort } from "node:worker_threads";
import type { ParserRequest } from "./attachmentParser.ts";
import { failure, prepare } from "./attachmentParserChild.ts";

parentPort?.once("message", (request: ParserRequest) => {
  prepare(request).then(
    (result) => parentPort?.postMessage({ ok: true, result }),
    (error: unknown) => parentPort?.postMessage(failure(error)),
  );
});
