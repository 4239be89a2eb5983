// Identities and validity of what the attachment store keeps: account, conversation and
// attachment names, the record's file name, and the checks a stored record or grant must pass
// before anything trusts it.
import { createHash } from "node:crypto";
import type { PreparedAttachment, VisualInput } from "./attachmentParser.ts";
import { displayName, MAX_BYTES } from "./attachmentPolicy.ts";
import { cutUnits, MAX_INDEX_CHUNKS, MAX_LABEL_CHARS } from "./excerpts.ts";
import { MAX_NAME, RECORD_VERSION, STORE_TEXTS, type AttachmentGrant, type StoredAttachment } from "./attachmentStoreTypes.ts";

const MAX_TEXT = 2_000_000;
const MAX_NOTE = 8000;
const MAX_VISUAL_CHARS = 4 * 1024 * 1024;
const MAX_CONVERSATION_ID = 200;

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VISUAL_TYPES = new Set(["image/jpeg", "application/pdf"]);

export const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
export const isWhole = (value: unknown): value is number => Number.isInteger(value);

export function refuse(message: string): never {
  throw new Error(message);
}

export function assertId(value: unknown): string {
  if (typeof value !== "string" || !ATTACHMENT_ID.test(value)) refuse(STORE_TEXTS.identity);
  return value;
}

export function assertAccount(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) refuse(STORE_TEXTS.conversation);
  return value;
}

export function assertConversation(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_CONVERSATION_ID) refuse(STORE_TEXTS.conversation);
  return value;
}

/** The record's file name: one record per record version, format group, extension and content. */
export function preparationKey(formatId: string, extension: string, contentHash: string): string {
  return sha256(`${RECORD_VERSION}\0${formatId}\0${extension}\0${contentHash}`);
}

function validChunk(chunk: unknown, textLength: number): boolean {
  if (!isObject(chunk)) return false;
  const { start, end, label, length, frequencies } = chunk;
  if (!isWhole(start) || !isWhole(end) || start < 0 || start >= end || end > textLength) return false;
  if (typeof label !== "string" || label.length > MAX_LABEL_CHARS) return false;
  if (!isWhole(length) || length <= 0 || !isObject(frequencies)) return false;
  return Object.values(frequencies).every((count) => isWhole(count) && count >= 1 && count <= length);
}

export function validRecord(value: unknown, contentHash: string): value is StoredAttachment {
  if (!isObject(value) || value.version !== RECORD_VERSION || value.contentHash !== contentHash || !HEX_DIGEST.test(contentHash)) return false;
  const { text, note, chunks, visual } = value;
  if (typeof text !== "string" || text.length > MAX_TEXT || value.hash !== sha256(text)) return false;
  if (typeof value.kind !== "string") return false;
  if (note !== undefined && (typeof note !== "string" || note.length > MAX_NOTE)) return false;
  if (!Array.isArray(chunks) || chunks.length > MAX_INDEX_CHUNKS || !chunks.every((chunk) => validChunk(chunk, text.length))) return false;
  if (visual === undefined) return true;
  return isObject(visual) && VISUAL_TYPES.has(visual.mimeType as string) &&
    typeof visual.data === "string" && visual.data.length <= MAX_VISUAL_CHARS;
}

export function validGrant(value: unknown): value is AttachmentGrant {
  return isObject(value) &&
    typeof value.digest === "string" && HEX_DIGEST.test(value.digest) &&
    typeof value.contentHash === "string" && HEX_DIGEST.test(value.contentHash) &&
    typeof value.name === "string" && value.name.length <= MAX_NAME &&
    isWhole(value.size) && value.size >= 1 && value.size <= MAX_BYTES;
}

export function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length > MAX_BYTES) refuse(STORE_TEXTS.invalidBytes);
  return value;
}

export function baseName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const base = displayName(text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1)).trim();
  return cutUnits(base || "file", MAX_NAME);
}

/** The parser's answer with the identity of the content it was made from. */
export function storedForm(result: PreparedAttachment, contentHash: string, size: number): StoredAttachment {
  const answer = (isObject(result) ? result : {}) as Partial<PreparedAttachment>;
  const text = typeof answer.text === "string" ? answer.text : "";
  return {
    text: answer.text as string,
    chunks: answer.chunks as PreparedAttachment["chunks"],
    kind: answer.kind as string,
    note: answer.note as string,
    truncated: answer.truncated === true,
    ...(answer.visual !== undefined ? { visual: answer.visual } : {}),
    ...(Number.isInteger(answer.pageCount) ? { pageCount: answer.pageCount } : {}),
    version: RECORD_VERSION,
    contentHash,
    hash: sha256(text),
    size,
  };
}

export function dataUrlOf(visual: VisualInput): string {
  return `data:${visual.mimeType};base64,${visual.data}`;
}
