// The attachment parser run in the test process: the same admission, parsers and
// chunk index as the parser process, without starting one. Counts its runs.
import { readFile } from "node:fs/promises";
import type { HostPrepare, ParserRequest, ParserRunner, PreparedRecord } from "../agent-tools/parseFile.ts";
import { admit } from "../workspace/attachmentPolicy.ts";
import { parseAttachment } from "../workspace/attachmentParsers.ts";
import { buildIndex } from "../workspace/excerpts.ts";

export interface InProcessParser {
  runParser: ParserRunner;
  prepare: HostPrepare;
  readonly runs: ParserRequest[];
  readonly prepares: ParserRequest[];
}

export async function prepareInProcess(request: ParserRequest): Promise<PreparedRecord> {
  const bytes = await readFile(request.path);
  admit(request.name, bytes);
  const parsed = await parseAttachment(request.name, bytes, { maxChars: 2_000_000, structured: true });
  if (!parsed.ok) throw new Error(parsed.note || "No readable content was found.");
  return {
    text: parsed.text,
    chunks: buildIndex(parsed.text, parsed.sections),
    kind: parsed.kind ?? "text",
    note: parsed.note,
    truncated: parsed.truncated,
    ...(Number.isInteger(parsed.pageCount) ? { pageCount: parsed.pageCount } : {}),
  };
}

/** `run` replaces what a run does (a time-out, say); by default it prepares in process. */
export function inProcessParser(run: ParserRunner = (request) => prepareInProcess(request)): InProcessParser {
  const runs: ParserRequest[] = [];
  const prepares: ParserRequest[] = [];
  return {
    runs,
    prepares,
    runParser: (request, signal) => {
      runs.push(request);
      return run(request, signal);
    },
    prepare: (request) => {
      prepares.push(request);
      return prepareInProcess(request);
    },
  };
}
