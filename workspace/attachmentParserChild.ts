// The attachment parser process: reads one file, admits it, checks Office containers, parses
// it and adds a vision input for images and small PDFs. Run as its own process it answers one
// request on its parent port and then waits to be killed; the parse itself runs on a worker
// thread with its own heap limit, while this thread watches the whole process's resident
// memory and answers for the parse when it passes the budget. Imported, `prepare` runs in place.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { parentPort, type ParentPort } from "../platform/utilityChild.ts";
import {
  CONTENT_MISMATCH,
  MEMORY_ARGUMENT,
  PARSER_ERROR_CHARS,
  PARSER_MEMORY_MB,
  PARSER_TEXTS,
  PARSER_WORKER_HEAP_MB,
  SPARE_ARGUMENT,
  SPARE_READY,
  type ParserAnswer,
  type ParserRequest,
  type PreparedAttachment,
  type VisualInput,
} from "./attachmentParser.ts";
import { IMAGE_UNREADABLE, MAX_BUDGET, uprightImage, parseAttachment, PDF_ENCRYPTED, PDF_IMAGES_ONLY } from "./attachmentParsers.ts";
import { admit, MAX_BYTES } from "./attachmentPolicy.ts";
import { buildIndex, fitSections } from "./excerpts.ts";
import { checkedContainer, UNSAFE_CONTAINER, validateOfficeContainer } from "./officeContainer.ts";
import { kernedPdf } from "./pdfText.ts";

export const MAX_VISUAL_CHARS = 4 * 1024 * 1024;
const MAX_IMAGE_SIDE = 1800;
const JPEG_QUALITY = 85;
/**
 * The encoder's default second pass for Huffman tables of the picture's own (`optimiseCoding`)
 * makes its JPEG some 5 % smaller but takes three to four times as long to encode (a 2400×1600
 * photo: 45 ms against 20 for the whole resize and encode), holding every coefficient of the
 * picture in memory meanwhile. The model is charged by the picture's pixels, not its bytes.
 */
const JPEG_OPTIONS = { quality: JPEG_QUALITY, optimiseCoding: false } as const;
const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|tiff?)$/i;
const PDF_NAME = /\.pdf$/i;

export const PREPARE_TEXTS = {
  imageTooLarge: "Image exceeds the existing encoded visual-input budget.",
  imageNote:
    "Original image retained locally; normalized image available for vision. OCR is not proof of image understanding. Animated inputs use their first frame.",
  nothingFound: "No readable content was found.",
} as const;

class PrepareError extends Error {
  readonly code?: string;
  /** What a library said, for the log only. */
  readonly detail?: string;
  constructor(message: string, code?: string, detail?: string) {
    super(message);
    if (code !== undefined) this.code = code;
    if (detail) this.detail = detail;
  }
}

/**
 * The codec's threads in this process. Decoding a PNG runs on one thread whatever the count; each
 * further thread only holds buffers of its own (some 20 MiB more at the default of one per core)
 * and, on a busy machine, gains nothing.
 */
export const CODEC_THREADS = 2;

let codecReady: Promise<void> | undefined;
/** The codec without its cache of operations (one process makes one picture, nothing repeats), on few threads. */
function readyCodec(): Promise<void> {
  codecReady ??= import("sharp").then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(CODEC_THREADS);
  });
  return codecReady;
}

/**
 * The picture's JPEG for the model. `whileCoding` runs on this thread while the codec works on
 * its own threads (the content check); a throw from it wins over the codec's answer.
 */
async function imageVisual(bytes: Uint8Array, name: string, whileCoding: () => void = () => undefined): Promise<VisualInput> {
  let jpeg: Buffer;
  await readyCodec();
  try {
    // One pipeline from the file to the JPEG: no full-size image in between.
    const coding = (await uprightImage(bytes, name))
      .resize(MAX_IMAGE_SIDE, MAX_IMAGE_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg(JPEG_OPTIONS)
      .toBuffer();
    coding.catch(() => undefined); // awaited below, unless the check throws first
    whileCoding();
    jpeg = await coding;
  } catch (error) {
    if (error instanceof PrepareError) throw error;
    const raw = error instanceof Error ? error.message : String(error);
    // The header checks of our own speak in sentences already; the codec's words stay in the log.
    const known = raw === "Invalid BMP image header." || raw === "BMP image exceeds the 40-million-pixel limit.";
    throw new PrepareError(known ? raw : IMAGE_UNREADABLE, undefined, raw);
  }
  const data = jpeg.toString("base64");
  if (data.length > MAX_VISUAL_CHARS) throw new PrepareError(PREPARE_TEXTS.imageTooLarge);
  return { mimeType: "image/jpeg", data };
}

function sameBytes(bytes: Buffer, request: ParserRequest): boolean {
  if (request.size !== undefined && bytes.length !== request.size) return false;
  if (request.contentHash === undefined) return true;
  return createHash("sha256").update(bytes).digest("hex") === request.contentHash;
}

/**
 * The file as opened: only a regular file is read (a pipe is not waited on, a device not read
 * without end), and only to one byte past the size limit however far it grows while it is read,
 * so that a file past the limit is refused by the policy without being held whole.
 */
function readRequested(path: string): Buffer {
  const fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw Object.assign(new Error(`Not a regular file: ${path}`), { code: "EINVAL" });
    const most = MAX_BYTES + 1;
    // One read into one buffer of the file's size, then one more to see that it ended there.
    let bytes = Buffer.allocUnsafeSlow(Math.min(stat.size, most));
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        const probe = Buffer.allocUnsafeSlow(1);
        if (length >= most || readSync(fd, probe, 0, 1, null) === 0) break;
        const grown = Buffer.allocUnsafeSlow(Math.min(most, Math.max(2 * length, 64 * 1024)));
        bytes.copy(grown, 0, 0, length);
        grown[length++] = probe[0]!;
        bytes = grown;
        continue;
      }
      const read = readSync(fd, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length === bytes.length ? bytes : Buffer.from(bytes.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}

/** How long the page walk of a PDF may take, leaving the rest of the 45-s limit to start and index. */
export const PDF_READ_MS = 30_000;

export interface PrepareOptions {
  /** Milliseconds, for the PDF reading limit. */
  now?: () => number;
  /** Receives what a library printed while the file was read: for the log, never for the user. */
  log?: (detail: string) => void;
}

export async function prepare(request: ParserRequest, options: PrepareOptions = {}): Promise<PreparedAttachment> {
  const now = options.now ?? (() => performance.now());
  const started = now();
  // Read on the parse thread, which has nothing else to do.
  const bytes = readRequested(request.path);
  // The stored copy is named by its hash; a copy that no longer matches must not be kept as that content.
  let checked = false;
  const check = () => {
    if (checked) return;
    checked = true;
    if (!sameBytes(bytes, request)) throw new PrepareError(PARSER_TEXTS.cacheInvalid, CONTENT_MISMATCH);
  };
  // A picture is hashed while the codec decodes it; anything else is checked before it is read.
  const overlapped = request.visual !== false && IMAGE_NAME.test(request.name);
  if (!overlapped) check();
  let prepared: PreparedAttachment;
  try {
    prepared = await prepareBytes(bytes, request, () => now() - started > PDF_READ_MS, check, options.log);
  } catch (error) {
    // A copy that is not the content answers as such, whatever else went wrong with it.
    check();
    throw error;
  }
  check();
  return prepared;
}

async function prepareBytes(bytes: Buffer, request: ParserRequest, timeUp?: () => boolean, whileCoding?: () => void, log?: (detail: string) => void): Promise<PreparedAttachment> {
  const name = request.name;
  const { ext, format } = admit(name, bytes);
  let readable: Uint8Array = bytes;
  if (format.signature === "office" && ext !== "rtf" && bytes[0] === 0x50 && bytes[1] === 0x4b) {
    validateOfficeContainer(bytes, ext, name);
    // Readers get only entries whose real size and checksum match what the directory declares.
    readable = checkedContainer(bytes);
  }
  const parsed = await parseAttachment(name, readable, { maxChars: MAX_BUDGET, structured: true, ...(timeUp ? { stop: timeUp } : {}) });
  if (parsed.ok && parsed.detail) log?.(parsed.detail);

  let visual: VisualInput | undefined;
  let kind = parsed.kind ?? "text";
  let note = parsed.note;
  if (request.visual !== false) {
    if (IMAGE_NAME.test(name)) {
      visual = await imageVisual(bytes, name, whileCoding);
      kind = "image";
      note = PREPARE_TEXTS.imageNote;
    } else if (parsed.kind === "pdf" && PDF_NAME.test(name) && (bytes.length * 4) / 3 < MAX_VISUAL_CHARS) {
      visual = { mimeType: "application/pdf", data: bytes.toString("base64") };
    }
  }
  // An encrypted PDF's pages are as closed to the model as its text.
  const encrypted = !parsed.ok && parsed.note.includes(PDF_ENCRYPTED);
  if (!parsed.ok && (!visual || encrypted)) throw new PrepareError(parsed.note || PREPARE_TEXTS.nothingFound, undefined, parsed.detail);
  // A PDF whose text could not be read is still useful through its pages, and says so plainly.
  if (!parsed.ok && parsed.detail !== undefined && visual?.mimeType === "application/pdf") note = PDF_IMAGES_ONLY;

  const text = parsed.text ?? "";
  return {
    text,
    chunks: buildIndex(text, fitSections(text, parsed.sections)),
    kind,
    note,
    truncated: parsed.truncated === true,
    ...(visual ? { visual } : {}),
    ...(Number.isInteger(parsed.pageCount) ? { pageCount: parsed.pageCount } : {}),
  };
}

const WARM_UP_LINE = "Warm up the readers with lines of text, so that their hot paths are compiled.";
const WARM_UP_PAGES = Array.from({ length: 12 }, () => Array.from({ length: 40 }, () => WARM_UP_LINE).join("\n"));

/** A word-processing package of `paragraphs` paragraphs, made here so that no file is needed. */
async function warmUpDocument(paragraphs: number): Promise<Buffer> {
  const { strToU8, zipSync } = await import("fflate");
  const body = Array.from({ length: paragraphs }, () => `<w:p><w:r><w:t>${WARM_UP_LINE}</w:t></w:r></w:p>`).join("");
  const main = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";
  return Buffer.from(zipSync({
    "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    "_rels/.rels": strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${main}" Target="word/document.xml"/></Relationships>`),
    "word/document.xml": strToU8(`<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
  }));
}

/**
 * Runs the whole preparation once per common kind (PDF, word-processing document, picture) on
 * small documents of its own, so that a spare's first real parse runs compiled code with the
 * engine's data files read and the picture codec's buffers made.
 */
export async function warmUp(rounds = 3): Promise<void> {
  await readyCodec();
  const { default: sharp } = await import("sharp");
  // Noise, so that the codecs do the work a photograph makes them do.
  const pixels = Buffer.alloc(480 * 320 * 3);
  for (let at = 0; at < pixels.length; at++) pixels[at] = (at * 2654435761) >>> 24;
  const files: [string, Buffer][] = [
    ["warm-up.pdf", Buffer.from(kernedPdf(WARM_UP_PAGES))],
    ["warm-up.docx", await warmUpDocument(200)],
    ["warm-up.png", await sharp(pixels, { raw: { width: 480, height: 320, channels: 3 } }).png().toBuffer()],
  ];
  for (let round = 0; round < rounds; round++) {
    for (const [name, bytes] of files) await prepareBytes(bytes, { path: name, name });
  }
}

/** Failures that are this system's own sentences; anything else is a library's or the system's words. */
function isSentence(error: unknown): boolean {
  if (error instanceof PrepareError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AttachmentPolicyError" || name === "ContainerError" ||
    (error instanceof Error && error.message === UNSAFE_CONTAINER);
}

export function failure(error: unknown): ParserAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const detail = (error as { detail?: unknown } | null)?.detail;
  const own = isSentence(error);
  const raw = typeof detail === "string" && detail ? detail : own ? "" : text;
  return {
    ok: false,
    error: (own ? text : PARSER_TEXTS.failed).slice(0, PARSER_ERROR_CHARS),
    ...(typeof code === "string" || typeof code === "number" ? { code: String(code) } : {}),
    ...(raw ? { detail: raw.slice(0, PARSER_ERROR_CHARS) } : {}),
  };
}

export interface ServeOptions {
  /** The whole process's resident size it may not pass, in MiB. */
  memoryMb?: number;
  /** The parse thread's script heap, in MiB. */
  heapMb?: number;
  /** How often resident memory is sampled. */
  sampleMs?: number;
  /** A spare: the parse thread starts at once and loads the readers before any request comes. */
  spare?: boolean;
}

const WORKER_MODULE = new URL(import.meta.url.endsWith(".ts") ? "./attachmentParserWorker.ts" : "./attachmentParserWorker.js", import.meta.url);
const SAMPLE_MS = 10;

/** What the parse thread says once a spare's readers are loaded; any other message is its answer. */
export const WORKER_PRELOADED = "preloaded";

/** The parse thread; a TypeScript entry is loaded through the development loader first. */
function startWorker(heapMb: number, preload: boolean): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 16 };
  const workerData = { preload };
  if (!WORKER_MODULE.pathname.endsWith(".ts")) return new Worker(WORKER_MODULE, { resourceLimits, workerData });
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_MODULE.href)}); })`;
  return new Worker(boot, { eval: true, resourceLimits, workerData });
}

/** Answers the first request; the process then idles until the host kills it. */
export function serveParserRequests(port: ParentPort, options: ServeOptions = {}): void {
  const budget = (options.memoryMb ?? PARSER_MEMORY_MB) * 1024 * 1024;
  const heapMb = options.heapMb ?? PARSER_WORKER_HEAP_MB;
  let served = false;
  let answered = false;
  let worker: Worker | undefined;
  let sampler: NodeJS.Timeout | undefined;
  let startError: unknown;
  const answer = (message: ParserAnswer) => {
    if (answered) return;
    answered = true;
    clearInterval(sampler);
    port.postMessage(message);
    void worker?.terminate();
  };
  const start = () => {
    try {
      worker = startWorker(heapMb, options.spare === true);
    } catch (error) {
      startError = error;
      return;
    }
    worker.on("message", (message: ParserAnswer | typeof WORKER_PRELOADED) => {
      if (message === WORKER_PRELOADED) {
        if (!served) port.postMessage({ type: SPARE_READY, resident: process.memoryUsage.rss() });
        return;
      }
      if (served) answer(message);
    });
    worker.on("error", (error: Error & { code?: string }) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY" || /Maximum call stack/.test(error.message)) {
        answer({ ok: false, error: PARSER_TEXTS.memory, code: "PARSER_MEMORY", detail: error.message.slice(0, PARSER_ERROR_CHARS) });
      } else {
        const { detail } = failure(error) as { detail?: string };
        answer({ ok: false, error: PARSER_TEXTS.failed, ...(detail ? { detail } : {}) });
      }
    });
    worker.on("exit", () => answer({ ok: false, error: PARSER_TEXTS.stopped }));
  };
  // A spare's thread starts now; an ordinary process starts it with the request.
  if (options.spare) start();
  port.on("message", ({ data }) => {
    if (served) return;
    served = true;
    if (!worker && startError === undefined) start();
    if (!worker) {
      answer(failure(startError));
      return;
    }
    // Sampled here, on a thread the parse cannot block.
    sampler = setInterval(() => {
      const resident = process.memoryUsage.rss();
      if (resident > budget) answer({ ok: false, error: PARSER_TEXTS.memory, code: "PARSER_MEMORY", detail: `resident ${resident} bytes` });
    }, options.sampleMs ?? SAMPLE_MS);
    worker.postMessage(data);
  });
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** The budget the host passed as an argument, when it passed one. */
function memoryArgument(): number | undefined {
  const argument = process.argv.slice(2).find((value) => value.startsWith(MEMORY_ARGUMENT));
  const value = argument === undefined ? Number.NaN : Number(argument.slice(MEMORY_ARGUMENT.length));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

if (parentPort && isEntryScript()) {
  // A terminal's Ctrl-C reaches the whole process group: the host ends its parsers itself when it quits.
  process.on("SIGINT", () => {});
  const memoryMb = memoryArgument();
  const spare = process.argv.slice(2).includes(SPARE_ARGUMENT);
  serveParserRequests(parentPort, { ...(memoryMb === undefined ? {} : { memoryMb }), ...(spare ? { spare } : {}) });
}
