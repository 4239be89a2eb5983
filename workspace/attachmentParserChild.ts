// The attachment parser process: reads one file, admits it, checks Office containers, parses
// it and adds a vision input for images and small PDFs. Run as its own process it answers one
// request on its parent port and then waits to be killed; imported, `prepare` runs in place.
import { createHash } from "node:crypto";
import { realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { parentPort, type ParentPort } from "../platform/utilityChild.ts";
import { CONTENT_MISMATCH, PARSER_ERROR_CHARS, PARSER_TEXTS, type ParserAnswer, type ParserRequest, type PreparedAttachment, type VisualInput } from "./attachmentParser.ts";
import { imageForOcr, MAX_BUDGET, parseAttachment } from "./attachmentParsers.ts";
import { admit } from "./attachmentPolicy.ts";
import { buildIndex } from "./excerpts.ts";
import { validateOfficeContainer } from "./officeContainer.ts";
import { MAX_IMAGE_PIXELS } from "./pdfText.ts";

export const MAX_VISUAL_CHARS = 4 * 1024 * 1024;
const MAX_IMAGE_SIDE = 1800;
const JPEG_QUALITY = 85;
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
  constructor(message: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

async function imageVisual(bytes: Uint8Array, name: string): Promise<VisualInput> {
  const { default: sharp } = await import("sharp");
  const upright = await imageForOcr(bytes, name);
  const jpeg = await sharp(upright, { limitInputPixels: MAX_IMAGE_PIXELS })
    .resize(MAX_IMAGE_SIDE, MAX_IMAGE_SIDE, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
  const data = jpeg.toString("base64");
  if (data.length > MAX_VISUAL_CHARS) throw new PrepareError(PREPARE_TEXTS.imageTooLarge);
  return { mimeType: "image/jpeg", data };
}

function sameBytes(bytes: Buffer, request: ParserRequest): boolean {
  if (request.size !== undefined && bytes.length !== request.size) return false;
  if (request.contentHash === undefined) return true;
  return createHash("sha256").update(bytes).digest("hex") === request.contentHash;
}

export async function prepare(request: ParserRequest): Promise<PreparedAttachment> {
  const bytes = await readFile(request.path);
  // The stored copy is named by its hash; a copy that no longer matches must not be kept as that content.
  if (!sameBytes(bytes, request)) throw new PrepareError(PARSER_TEXTS.cacheInvalid, CONTENT_MISMATCH);
  const name = request.name;
  const { ext, format } = admit(name, bytes);
  if (format.signature === "office" && ext !== "rtf" && bytes[0] === 0x50 && bytes[1] === 0x4b) {
    validateOfficeContainer(bytes, ext, name);
  }
  const parsed = await parseAttachment(name, bytes, { maxChars: MAX_BUDGET, structured: true });

  let visual: VisualInput | undefined;
  let kind = parsed.kind ?? "text";
  let note = parsed.note;
  if (request.visual !== false) {
    if (IMAGE_NAME.test(name)) {
      visual = await imageVisual(bytes, name);
      kind = "image";
      note = PREPARE_TEXTS.imageNote;
    } else if (parsed.kind === "pdf" && PDF_NAME.test(name) && (bytes.length * 4) / 3 < MAX_VISUAL_CHARS) {
      visual = { mimeType: "application/pdf", data: bytes.toString("base64") };
    }
  }
  if (!parsed.ok && !visual) throw new PrepareError(parsed.note || PREPARE_TEXTS.nothingFound);

  const text = parsed.text ?? "";
  return {
    text,
    chunks: buildIndex(text, parsed.sections),
    kind,
    note,
    truncated: parsed.truncated === true,
    ...(visual ? { visual } : {}),
    ...(Number.isInteger(parsed.pageCount) ? { pageCount: parsed.pageCount } : {}),
  };
}

function failure(error: unknown): ParserAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: text.slice(0, PARSER_ERROR_CHARS),
    ...(typeof code === "string" || typeof code === "number" ? { code: String(code) } : {}),
  };
}

/** Answers the first request; the process then idles until the host kills it. */
export function serveParserRequests(port: ParentPort): void {
  let served = false;
  port.on("message", ({ data }) => {
    if (served) return;
    served = true;
    prepare(data as ParserRequest).then(
      (result) => port.postMessage({ ok: true, result } satisfies ParserAnswer),
      (error: unknown) => port.postMessage(failure(error)),
    );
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

if (parentPort && isEntryScript()) serveParserRequests(parentPort);
