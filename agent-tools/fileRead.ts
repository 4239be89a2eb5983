// `read`: a file as text (through the attachment policy and parsers, with the
// prepared text cached), a window of lines for text files over 25 MiB, or an
// image with its recognised text. The file is guarded again just before it is
// opened, opened without following a link, and checked to be the file the
// guard resolved; everything after works on that open file, never on the path.
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { clipUnits } from "../common/clipText.ts";
import type { OsName } from "../platform/types.ts";
import {
  admit,
  AttachmentPolicyError,
  classifyName,
  containsSecret,
  extensionOf,
  formatFor,
  MAX_BYTES,
  sniffBlocked,
} from "../workspace/attachmentPolicy.ts";
import { buildIndex } from "../workspace/excerpts.ts";
import { MAX_IMAGE_PIXELS } from "../workspace/pdfText.ts";
import { readRange, type RangeRequest } from "../workspace/rangedRead.ts";
import { confinementFor, isPathChanged, READ_FILE_FLAGS, verifyOpened, type Confinement } from "./confinedFs.ts";
import type { FindAnswer } from "./fileFind.ts";
import { TOOL_TEXTS } from "./fileToolTexts.ts";
import type { ParserRunner } from "./parseFile.ts";
import { pathApi, type PathGuard } from "./pathGuard.ts";
import { cacheKey, contentKey, type CachedRecord, type PreparedTextCache } from "./preparedTextCache.ts";
import { readLineWindow } from "./textWindow.ts";
import { sweepWorkFolders } from "./staleWorkFolders.ts";

export const READ_LIMITS = {
  headBytes: 64 * 1024,
  windowLines: { fallback: 400, min: 1, max: 5000 },
  windowChars: { fallback: 12000, min: 1, max: 18000 },
  imageAsIsBytes: 4 * 1024 * 1024,
  imageSide: 1800,
  jpegQuality: 85,
  ocrChars: 18000,
} as const;

/** Images sent as they are, when small enough. */
export const AS_IS_IMAGES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

export const READ_FOLDER_PREFIX = "mavo-read-";

// The attachment policy's codes, which a parser's refusal passes on; anything else is a failed read.
const POLICY_CODES = new Set(["INVALID_NAME", "EMPTY_FILE", "TOO_LARGE", "BLOCKED_FILE", "UNSUPPORTED_FILE", "FORMAT_MISMATCH"]);

type Answer = { ok: boolean; [field: string]: unknown };
type OpenFile = { handle: FileHandle; size: number; key: string };
type Args = Record<string, unknown>;

export interface ReadDeps {
  os: OsName;
  guard: Pick<PathGuard, "guardPath">;
  findItem(asked: unknown): Promise<FindAnswer>;
  cache: PreparedTextCache;
  runParser: ParserRunner;
  ocrImage(png: Uint8Array): Promise<string>;
  /** The system's temporary folder, for the parser's private copy. */
  tempDir: string;
  confinement?: Confinement;
  /** The wall clock, against which copies a killed host left are judged stale. */
  now?: () => number;
}

const NEVER = new AbortController().signal;

const whole = (value: unknown): value is number => Number.isInteger(value);
const clampWhole = (value: unknown, rule: { fallback: number; min: number; max: number }) =>
  whole(value) ? Math.min(rule.max, Math.max(rule.min, value)) : undefined;

function policyRefusal(error: unknown, extra: Record<string, unknown>): Answer {
  if (!(error instanceof AttachmentPolicyError)) throw error;
  return {
    ok: false,
    ...extra,
    code: error.code ?? "READ_FAILED",
    error: error.message,
    ...(error.code === "BLOCKED_FILE" ? { blocked: true } : {}),
    ...(error.code === "UNSUPPORTED_FILE" ? { unsupported: true } : {}),
  };
}

function countLineBreaks(text: string, end = text.length): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at >= 0 && at < end; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

async function readExactly(handle: FileHandle, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? bytes : bytes.subarray(0, filled);
}

export function createFileReader(deps: ReadDeps) {
  const paths = pathApi(deps.os);
  const lineCounts = new WeakMap<CachedRecord, number>();
  const confinement = deps.confinement ?? confinementFor(deps.os);
  let swept: Promise<number> | undefined;

  /** Opens the guarded file itself, or answers why it cannot. */
  async function openGuarded(full: string): Promise<{ file: OpenFile } | { answer: Answer }> {
    const again = await deps.guard.guardPath(full);
    if (!again.ok) return { answer: again };
    const changed = { answer: { ok: false, path: full, code: "READ_FAILED", error: TOOL_TEXTS.changedWhileReading } };
    if (again.full !== full) return changed;
    let handle: FileHandle;
    try {
      handle = await fsp.open(full, READ_FILE_FLAGS);
    } catch (error) {
      // The name became a link after it was checked.
      if ((error as { code?: unknown }).code === "ELOOP") return changed;
      // A socket cannot be opened at all: it is no regular file either.
      if ((error as { code?: unknown }).code === "ENXIO") return { answer: { ok: false, path: full, code: "READ_FAILED", error: TOOL_TEXTS.notRegular } };
      throw error;
    }
    try {
      const stats = await handle.stat({ bigint: true });
      if (stats.isDirectory()) return finish(handle, { answer: { ok: false, error: TOOL_TEXTS.isFolder } });
      if (!stats.isFile()) return finish(handle, { answer: { ok: false, path: full, code: "READ_FAILED", error: TOOL_TEXTS.notRegular } });
      try {
        await verifyOpened(handle, full, confinement);
      } catch (error) {
        if (isPathChanged(error)) return finish(handle, changed);
        throw error;
      }
      return { file: { handle, size: Number(stats.size), key: cacheKey(stats) } };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  async function finish<T>(handle: FileHandle, answer: T): Promise<T> {
    await handle.close().catch(() => {});
    return answer;
  }

  async function largeText(handle: FileHandle, name: string, size: number, args: Args, found: Extract<FindAnswer, { ok: true }>): Promise<Answer> {
    const head = await readExactly(handle, Math.min(size, READ_LIMITS.headBytes));
    const where = { path: found.full };
    if (sniffBlocked(head) || containsSecret(head)) {
      try {
        admit(name, head);
      } catch (error) {
        return policyRefusal(error, where);
      }
    }
    if (head.includes(0)) return { ok: false, ...where, code: "FORMAT_MISMATCH", error: TOOL_TEXTS.binary };

    const first = [args.line, args.offset].find((value) => whole(value) && value >= 0) as number | undefined;
    const count = clampWhole(args.lines, READ_LIMITS.windowLines) ?? clampWhole(args.limit, READ_LIMITS.windowLines) ?? READ_LIMITS.windowLines.fallback;
    const budget = clampWhole(args.maxChars, READ_LIMITS.windowChars) ?? READ_LIMITS.windowChars.fallback;
    // No further than the size it had when opened: a file that grows while it is read (a busy log,
    // a sparse file extended again and again) would otherwise be read for as long as it grows.
    const window = await readLineWindow(
      {
        read: async (buffer, position) =>
          position >= size ? 0 : (await handle.read(buffer, 0, Math.min(buffer.length, size - position), position)).bytesRead,
      },
      { first: first ?? 0, count, budget },
    );
    return {
      ok: true,
      path: found.full,
      ...(found.resolvedFrom === undefined ? {} : { resolvedFrom: found.resolvedFrom }),
      name,
      kind: "text",
      size,
      partial: true,
      fromLine: window.fromLine,
      toLine: window.toLine,
      nextLine: window.nextLine,
      note: TOOL_TEXTS.windowNote,
      text: window.text,
    };
  }

  async function image(bytes: Buffer, name: string, args: Args, found: Extract<FindAnswer, { ok: true }>): Promise<Answer> {
    let normalised: Promise<Buffer> | undefined;
    // The parsers and the codec load on the first image that needs them, not at the host's start.
    const normalise = () => (normalised ??= import("../workspace/attachmentParsers.ts").then((parsers) => parsers.imageForOcr(bytes, name)));
    const asIs = AS_IS_IMAGES[extensionOf(name)];
    const { default: sharp } = await import("sharp");
    let data: Buffer;
    let mediaType: string;
    try {
      if (asIs && bytes.length <= READ_LIMITS.imageAsIsBytes) {
        // Decoded once before it goes out as it is: bytes the model cannot open would fail
        // every later turn of the conversation that holds them.
        // A warning (an odd colour profile, say) is no reason to hold back an image that opens.
        await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: "error" }).stats();
        data = bytes;
        mediaType = asIs;
      } else {
        data = await sharp(await normalise(), { limitInputPixels: MAX_IMAGE_PIXELS })
          .resize(READ_LIMITS.imageSide, READ_LIMITS.imageSide, { fit: "inside", withoutEnlargement: true })
          .jpeg({ quality: READ_LIMITS.jpegQuality })
          .toBuffer();
        mediaType = "image/jpeg";
      }
    } catch {
      return { ok: false, path: found.full, code: "READ_FAILED", error: TOOL_TEXTS.imageUnreadable };
    }
    let text = TOOL_TEXTS.imageText(name);
    if (args.ocr !== false) {
      const recognised = await normalise().then((png) => deps.ocrImage(png), () => "");
      // Whole characters only: a CJK character beyond the first plane would be cut in half.
      if (recognised) text += `\n\n${TOOL_TEXTS.imageOcr}\n${clipUnits(recognised, READ_LIMITS.ocrChars)}`;
    }
    return {
      ok: true,
      path: found.full,
      ...(found.resolvedFrom === undefined ? {} : { resolvedFrom: found.resolvedFrom }),
      image: data.toString("base64"),
      mediaType,
      text,
    };
  }

  // The parser process reads a private copy of the bytes already checked, not the user's path.
  async function parseCopy(bytes: Buffer, name: string): Promise<CachedRecord> {
    await (swept ??= sweepWorkFolders({ tempDir: deps.tempDir, prefix: READ_FOLDER_PREFIX, now: deps.now ?? Date.now }));
    const folder = await fsp.mkdtemp(path.join(deps.tempDir, READ_FOLDER_PREFIX));
    try {
      const ext = extensionOf(name);
      const input = path.join(folder, ext ? `input.${ext}` : "input");
      await fsp.writeFile(input, bytes, { mode: 0o600, flag: "wx" });
      const record = await deps.runParser({ path: input, name, visual: false }, NEVER);
      return {
        text: typeof record.text === "string" ? record.text : "",
        chunks: Array.isArray(record.chunks) ? record.chunks : [],
        kind: record.kind,
        note: record.note ?? "",
        truncated: record.truncated === true,
        ...(whole(record.pageCount) ? { pageCount: record.pageCount } : {}),
      };
    } finally {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function prepared(full: string, fileKey: string, bytes: Buffer, name: string, textGroup: boolean): Promise<CachedRecord> {
    const key = contentKey(fileKey, bytes);
    const hit = deps.cache.get(full, key);
    if (hit) return hit;
    let record: CachedRecord;
    if (textGroup) {
      const { decodeText } = await import("../workspace/attachmentParsers.ts");
      const text = decodeText(bytes);
      record = { text, chunks: buildIndex(text), kind: "text", note: "", truncated: false };
    } else {
      record = await parseCopy(bytes, name);
    }
    deps.cache.set(full, key, record);
    return record;
  }

  function rangeRequest(args: Args, record: CachedRecord): RangeRequest {
    const request: RangeRequest = {};
    if (whole(args.start)) request.start = args.start;
    if (whole(args.maxChars)) request.maxChars = args.maxChars;
    if (typeof args.page === "string" || whole(args.page)) request.page = args.page;
    if (typeof args.query === "string") request.query = args.query;
    if (record.kind === "text" && [args.line, args.offset, args.limit].some(whole)) {
      const offset = typeof args.offset === "number" && Number.isFinite(args.offset) ? Math.trunc(args.offset) : 0;
      request.line = whole(args.line) ? args.line : offset;
      if (whole(args.lines)) request.lines = args.lines;
      else if (whole(args.limit)) request.lines = args.limit;
    }
    return request;
  }

  function totalLines(record: CachedRecord): number {
    let count = lineCounts.get(record);
    if (count === undefined) lineCounts.set(record, (count = countLineBreaks(record.text) + 1));
    return count;
  }

  async function read(args: Args): Promise<Answer> {
    const found = await deps.findItem(args.path);
    if (!found.ok) return found;
    if ((await fsp.stat(found.full)).isDirectory()) return { ok: false, error: TOOL_TEXTS.isFolder };

    const name = paths.basename(found.full);
    const classified = classifyName(name);
    if (classified.status === "blocked") return { ok: false, path: found.full, code: "BLOCKED_FILE", blocked: true, error: classified.message };

    const opened = await openGuarded(found.full);
    if ("answer" in opened) return opened.answer;
    const { handle, size, key } = opened.file;
    try {
      const group = formatFor(name)?.id;
      if (size > MAX_BYTES) {
        if (group === "text") return await largeText(handle, name, size, args, found);
        return { ok: false, path: found.full, code: "TOO_LARGE", error: TOOL_TEXTS.tooLarge((size / 1048576).toFixed(1)) };
      }
      const bytes = await readExactly(handle, size);
      try {
        admit(name, bytes);
      } catch (error) {
        return policyRefusal(error, { path: found.full });
      }
      if (group === "image") return await image(bytes, name, args, found);

      let record: CachedRecord;
      try {
        record = await prepared(found.full, key, bytes, name, group === "text");
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        return {
          ok: false,
          path: found.full,
          code: typeof code === "string" && POLICY_CODES.has(code) ? code : "READ_FAILED",
          error: error instanceof Error ? error.message : String(error),
          ...(code === "BLOCKED_FILE" ? { blocked: true } : {}),
          ...(code === "UNSUPPORTED_FILE" ? { unsupported: true } : {}),
        };
      }

      const note = record.kind === "pdf" ? TOOL_TEXTS.pdfNote : record.note;
      let range;
      try {
        range = readRange({ ...record, id: name, name, note }, rangeRequest(args, record));
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        return { ok: false, path: found.full, code: typeof code === "string" ? code : "INVALID_RANGE", error: (error as Error).message };
      }
      const { text, ...fields } = range;
      const answer: Answer = {
        ok: true,
        path: found.full,
        ...(found.resolvedFrom === undefined ? {} : { resolvedFrom: found.resolvedFrom }),
        name,
        kind: record.kind,
        size,
        ...fields,
      };
      if (record.kind === "text" && !("mode" in range)) {
        answer.totalLines = totalLines(record);
        answer.fromLine = countLineBreaks(record.text, range.start);
        answer.toLine = countLineBreaks(record.text, range.end);
      }
      if (record.pageCount !== undefined) answer.pageCount = record.pageCount;
      if (record.truncated) answer.extractionTruncated = true;
      if (note) answer.note = note;
      answer.text = text;
      return answer;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  return { read };
}
