// One file's text from its name and Base64 bytes, outside the conversation's
// attachment store: for the "desktop:parse-file" channel and the global context
// files. Never throws; every refusal and failure is an answer with `ok` false.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { admit, extensionOf } from "../workspace/attachmentPolicy.ts";
import type { ParseResult } from "../workspace/attachmentParsers.ts";
import type { Chunk } from "../workspace/excerpts.ts";
import { errorMessage } from "../common/result.ts";
import { PARSE_TEXTS } from "./fileToolTexts.ts";
import { sweepWorkFolders } from "./staleWorkFolders.ts";

/** What the attachment parser process is asked (one request per process). */
export interface ParserRequest {
  path: string;
  name: string;
  visual?: boolean;
}

/** The prepared record the parser process (or its `prepare` in the host) answers. */
export interface PreparedRecord {
  text: string;
  chunks: Chunk[];
  kind: string;
  note: string;
  truncated: boolean;
  pageCount?: number;
  visual?: { mimeType: string; data: string };
}

/** Runs one parse in its own process; rejects with the process's message and code. */
export type ParserRunner = (request: ParserRequest, signal: AbortSignal) => Promise<PreparedRecord>;
/** The parser process's own preparation, run in the host for plain-text files. */
export type HostPrepare = (request: ParserRequest) => Promise<PreparedRecord>;

/** The answer of `parseFile`; an image's is the parser's own, passed on as it is. */
export type ParseFileAnswer =
  | {
      ok: boolean;
      kind?: string;
      text?: string;
      truncated?: boolean;
      note: string;
      code?: string;
      blocked?: true;
      unsupported?: true;
    }
  | ParseResult;

export interface ParseFileOptions {
  runParser: ParserRunner;
  prepare: HostPrepare;
  ocrImage: (png: Uint8Array) => Promise<string>;
  /** The system's temporary folder. */
  tempDir: string;
  /** The wall clock, against which copies a killed host left are judged stale. */
  now?: () => number;
}

export const PARSE_FOLDER_PREFIX = "mavo-parse-";

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

// A signal that is never raised: these parses are not cancelled from outside.
const NEVER = new AbortController().signal;

type Refusal = { ok: false; note: string; code?: string; blocked?: true; unsupported?: true };

function refusal(error: unknown): Refusal {
  const code = codeOf(error);
  return {
    ok: false,
    note: errorMessage(error) || PARSE_TEXTS.failed,
    ...(code === undefined ? {} : { code }),
    ...(code === "BLOCKED_FILE" ? { blocked: true as const } : {}),
    ...(code === "UNSUPPORTED_FILE" ? { unsupported: true as const } : {}),
  };
}

export function createParseFile(options: ParseFileOptions): (name: unknown, dataBase64: unknown) => Promise<ParseFileAnswer> {
  let swept: Promise<number> | undefined;
  return async function parseFile(name, dataBase64) {
    // Only text counts: any other value is the empty text (a record with a huge `length`
    // would otherwise be taken as that many bytes).
    const bytes = Buffer.from(typeof dataBase64 === "string" ? dataBase64 : "", "base64");
    if (bytes.length === 0) return { ok: false, note: PARSE_TEXTS.empty };

    const fileName = typeof name === "string" ? name : "";
    let group: string;
    try {
      group = admit(fileName, bytes).format.id;
    } catch (error) {
      return refusal(error);
    }

    if (group === "image") {
      try {
        // The parsers load on the first picture parsed here, not at the host's start.
        const { DEFAULT_BUDGET, parseAttachment } = await import("../workspace/attachmentParsers.ts");
        return await parseAttachment(fileName, bytes, { ocrImage: options.ocrImage, maxChars: DEFAULT_BUDGET });
      } catch (error) {
        return refusal(error);
      }
    }

    let folder: string | null = null;
    try {
      await (swept ??= sweepWorkFolders({ tempDir: options.tempDir, prefix: PARSE_FOLDER_PREFIX, now: options.now ?? Date.now }));
      folder = await mkdtemp(path.join(options.tempDir, PARSE_FOLDER_PREFIX));
      const ext = extensionOf(fileName);
      const input = path.join(folder, ext ? `input.${ext}` : "input");
      await writeFile(input, bytes, { mode: 0o600, flag: "wx" });
      const request = { path: input, name: fileName };
      const record = group === "text" ? await options.prepare(request) : await options.runParser(request, NEVER);
      return { ok: true, kind: record.kind, text: record.text, truncated: record.truncated === true, note: record.note ?? "" };
    } catch (error) {
      const answer = refusal(error);
      delete answer.unsupported;
      return answer;
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  };
}
