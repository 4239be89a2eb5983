// The single gate in front of every reader that turns a file into text for the model.
// The format lists and sentences are data (assets/attachmentFormats.json); this module
// holds only the byte checks and the order in which they run. Pure: no files, no state.
import registryData from "../assets/attachmentFormats.json" with { type: "json" };

export type SignatureFamily = "pdf" | "office" | "text" | "image";

export interface ReadableGroup {
  readonly id: string;
  readonly label: string;
  readonly extensions: readonly string[];
  readonly names?: readonly string[];
  readonly mime: string;
  readonly signature: SignatureFamily;
}

export interface BlockedGroup {
  readonly id: string;
  readonly label: string;
  readonly what: string;
  readonly reason: string;
  readonly advice: string;
  readonly extensions: readonly string[];
  readonly names?: readonly string[];
  readonly namePrefixes?: readonly string[];
  readonly allowedSuffixes?: readonly string[];
}

export interface UnsupportedGroup {
  readonly id: string;
  readonly label: string;
  readonly advice: string;
  readonly extensions: readonly string[];
}

export type MessageKey = "blocked" | "blockedBytes" | "unsupported" | "unknown";

export interface AttachmentRegistry {
  readonly version: 2;
  readonly groups: readonly ReadableGroup[];
  readonly blocked: readonly BlockedGroup[];
  readonly unsupported: readonly UnsupportedGroup[];
  readonly messages: Readonly<Record<MessageKey, string>>;
}

export type Classification =
  | { status: "readable"; ext: string; group: ReadableGroup; format: ReadableGroup }
  | { status: "blocked"; ext: string; group: BlockedGroup; code: "BLOCKED_FILE"; message: string }
  | { status: "unsupported"; ext: string; group: UnsupportedGroup; code: "UNSUPPORTED_FILE"; message: string }
  | { status: "unknown"; ext: string; group: null; code: "UNSUPPORTED_FILE"; message: string };

export type AttachmentPolicyCode =
  | "INVALID_NAME"
  | "EMPTY_FILE"
  | "TOO_LARGE"
  | "BLOCKED_FILE"
  | "UNSUPPORTED_FILE"
  | "FORMAT_MISMATCH";

export interface ContentSignature {
  id: "program" | "archive";
  signature: string;
}

export interface Admission {
  ext: string;
  format: ReadableGroup;
}

/** Bytes as callers hold them; an absent value counts as empty. */
export type AttachmentBytes = Uint8Array | null | undefined;

export class AttachmentPolicyError extends Error {
  readonly code: AttachmentPolicyCode;
  readonly category?: string;
  readonly signature?: string;

  constructor(message: string, code: AttachmentPolicyCode, details: { category?: string; signature?: string } = {}) {
    super(message);
    this.name = "AttachmentPolicyError";
    this.code = code;
    if (details.category !== undefined) this.category = details.category;
    if (details.signature !== undefined) this.signature = details.signature;
  }
}

export const MAX_BYTES = 25 * 1024 * 1024;

const MAX_NAME_LENGTH = 512;
const QUOTED_NAME_LENGTH = 200;
const TEXT_PROBE_BYTES = 8000;
const SECRET_SCAN_BYTES = 4 * 1024 * 1024;

// Shared with the parser, which answers the same sentences for the same conditions.
export const EMPTY_FILE_MESSAGE = "This file is empty.";
export const TOO_LARGE_MESSAGE = "File exceeds the 25 MiB attachment limit.";
/** A small file whose contents unpack past what preparation may hold. */
export const MEMORY_MESSAGE = "This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.";
export const BINARY_TEXT_MESSAGE = "Binary data is not a readable text document.";

const SENTENCES = {
  invalidName: "Invalid attachment name.",
  empty: EMPTY_FILE_MESSAGE,
  tooLarge: TOO_LARGE_MESSAGE,
  notPdf: "This file is named PDF but its bytes are not a PDF.",
  imageMismatch: "The image bytes do not match its declared format. Export it as a supported image.",
  officeMismatch: "The file content does not match its Office format.",
  binaryText: BINARY_TEXT_MESSAGE,
} as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function loadRegistry(data: unknown): AttachmentRegistry {
  const registry = data as AttachmentRegistry;
  if (registry?.version !== 2 || !Array.isArray(registry.groups) || !Array.isArray(registry.blocked)) {
    throw new Error("The attachment format registry is damaged.");
  }
  return deepFreeze(registry);
}

export const REGISTRY: AttachmentRegistry = loadRegistry(registryData);

const TEXT_LIKE_GROUPS = new Set(["text", "html", "email"]);

function baseNameOf(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
}

export function extensionOf(name: string): string {
  const base = baseNameOf(name);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
}

export function formatFor(name: string): ReadableGroup | null {
  const ext = extensionOf(name);
  const base = baseNameOf(name).toLowerCase();
  return REGISTRY.groups.find((group) => group.extensions.includes(ext) || (group.names?.includes(base) ?? false)) ?? null;
}

function endsWithAllowed(group: BlockedGroup, base: string): boolean {
  return (group.allowedSuffixes ?? []).some((suffix) => base.endsWith(suffix));
}

function blockedByName(name: string): BlockedGroup | null {
  const base = baseNameOf(name).toLowerCase();
  const ext = extensionOf(name);
  return (
    REGISTRY.blocked.find(
      (group) =>
        (group.names?.includes(base) ?? false) ||
        ((group.namePrefixes ?? []).some((prefix) => base.startsWith(prefix)) && !endsWithAllowed(group, base)) ||
        (group.extensions.includes(ext) && !endsWithAllowed(group, base)),
    ) ?? null
  );
}

export function classifyName(name: string): Classification {
  const ext = extensionOf(name);
  const blocked = blockedByName(name);
  if (blocked) return { status: "blocked", ext, group: blocked, code: "BLOCKED_FILE", message: message("blocked", name, blocked) };
  const format = formatFor(name);
  if (format) return { status: "readable", ext, group: format, format };
  const unsupported = REGISTRY.unsupported.find((group) => group.extensions.includes(ext));
  if (unsupported) {
    return { status: "unsupported", ext, group: unsupported, code: "UNSUPPORTED_FILE", message: message("unsupported", name, unsupported) };
  }
  return { status: "unknown", ext, group: null, code: "UNSUPPORTED_FILE", message: message("unknown", name, null) };
}

// Control characters and the marks that reorder text (overrides, embeddings, isolates), which
// would show a quoted name, and the sentence around it, reversed or hidden.
// NUL, CR and LF are left to the name check, which refuses them.
const UNSHOWABLE = /[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name as it may be shown and stored: a tab becomes a blank, other controls and direction marks go. */
export function displayName(name: string): string {
  return name.replace(/\t/g, " ").replace(UNSHOWABLE, "");
}

/** The name as messages show it: one line, bounded, never empty. */
function quoteName(name: string): string {
  let base = displayName(baseNameOf(name)).replace(/[\r\n\0]/g, " ");
  if (base.length > QUOTED_NAME_LENGTH) {
    const cut = QUOTED_NAME_LENGTH - (isHighSurrogate(base.charCodeAt(QUOTED_NAME_LENGTH - 1)) ? 1 : 0);
    base = base.slice(0, cut);
  }
  return base || "This file";
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

type MessageGroup = ReadableGroup | BlockedGroup | UnsupportedGroup | null | undefined;

export function message(key: string, name: string, group?: MessageGroup): string {
  const messages = REGISTRY.messages as Readonly<Record<string, string>>;
  const template = Object.hasOwn(messages, key) ? messages[key] : messages.unknown;
  const fields = (group ?? {}) as Readonly<Record<string, unknown>>;
  // One pass, so a file name that itself holds "{reason}" is shown as written.
  return template.replace(/\{(\w+)\}/g, (_whole, field: string) => {
    if (field === "name") return quoteName(name);
    if (field === "reason" || field === "what" || field === "label" || field === "advice") {
      const value = fields[field];
      return typeof value === "string" ? value : "";
    }
    return "";
  });
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

function hasAt(bytes: Uint8Array, offset: number, pattern: readonly number[]): boolean {
  if (offset < 0 || offset + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[offset + i] !== pattern[i]) return false;
  return true;
}

function hasZeroByte(bytes: Uint8Array, from: number, count: number): boolean {
  const end = Math.min(bytes.length, from + count);
  for (let i = from; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

// Tab, line feed, vertical tab, form feed and carriage return are text, not control bytes.
function hasControlByte(bytes: Uint8Array, from: number, count: number): boolean {
  const end = Math.min(bytes.length, from + count);
  for (let i = from; i < end; i++) {
    const b = bytes[i];
    if (b < 9 || (b >= 14 && b <= 31)) return true;
  }
  return false;
}

interface SignatureRow {
  readonly id: ContentSignature["id"];
  readonly signature: string;
  readonly test: (bytes: Uint8Array) => boolean;
}

const startsWithAny = (patterns: readonly (readonly number[])[]) => (bytes: Uint8Array) =>
  patterns.some((pattern) => hasAt(bytes, 0, pattern));

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03],
  [0x50, 0x4b, 0x05],
  [0x50, 0x4b, 0x07],
] as const;
const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1] as const;
const RTF_SIGNATURE = ascii("{\\rtf");
const PDF_MARKER = ascii("%PDF-");
const PDF_PROBE_BYTES = 1024;

// First match wins; order matters (MZ before everything, zip before the generic archives).
const CONTENT_SIGNATURES: readonly SignatureRow[] = [
  { id: "program", signature: "windows-executable", test: (b) => hasAt(b, 0, [0x4d, 0x5a]) && hasZeroByte(b, 0, 512) },
  { id: "program", signature: "elf-executable", test: startsWithAny([[0x7f, 0x45, 0x4c, 0x46]]) },
  {
    id: "program",
    signature: "mach-o-or-java-class",
    test: startsWithAny([
      [0xfe, 0xed, 0xfa, 0xce],
      [0xfe, 0xed, 0xfa, 0xcf],
      [0xce, 0xfa, 0xed, 0xfe],
      [0xcf, 0xfa, 0xed, 0xfe],
      [0xca, 0xfe, 0xba, 0xbe],
    ]),
  },
  { id: "program", signature: "webassembly", test: startsWithAny([[0x00, 0x61, 0x73, 0x6d]]) },
  { id: "program", signature: "android-dex", test: startsWithAny([ascii("dex\n")]) },
  { id: "archive", signature: "rpm", test: startsWithAny([[0xed, 0xab, 0xee, 0xdb]]) },
  { id: "archive", signature: "ar-archive", test: startsWithAny([ascii("!<arch>\n")]) },
  { id: "archive", signature: "xar-installer", test: startsWithAny([ascii("xar!")]) },
  { id: "archive", signature: "zip", test: startsWithAny(ZIP_SIGNATURES) },
  { id: "archive", signature: "rar", test: startsWithAny([[0x52, 0x61, 0x72, 0x21, 0x1a, 0x07]]) },
  { id: "archive", signature: "7z", test: startsWithAny([[0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]]) },
  { id: "archive", signature: "gzip", test: startsWithAny([[0x1f, 0x8b]]) },
  { id: "archive", signature: "xz", test: startsWithAny([[0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]]) },
  { id: "archive", signature: "zstd", test: startsWithAny([[0x28, 0xb5, 0x2f, 0xfd]]) },
  { id: "archive", signature: "lz4", test: startsWithAny([[0x04, 0x22, 0x4d, 0x18]]) },
  {
    id: "archive",
    signature: "bzip2",
    test: (b) => hasAt(b, 0, ascii("BZh")) && b.length > 3 && b[3] >= 0x31 && b[3] <= 0x39 && hasControlByte(b, 4, 64),
  },
  { id: "archive", signature: "lzip", test: (b) => hasAt(b, 0, ascii("LZIP")) && hasControlByte(b, 4, 64) },
  { id: "archive", signature: "cabinet", test: (b) => hasAt(b, 0, ascii("MSCF")) && hasZeroByte(b, 0, 64) },
  { id: "archive", signature: "tar", test: (b) => hasAt(b, 257, ascii("ustar")) },
  { id: "archive", signature: "iso-image", test: (b) => [32769, 34817, 36865].some((offset) => hasAt(b, offset, ascii("CD001"))) },
  { id: "archive", signature: "apple-disk-image", test: (b) => b.length > 512 && hasAt(b, b.length - 512, ascii("koly")) },
];

export function sniffBlocked(bytes: AttachmentBytes): ContentSignature | null {
  const data = bytes ?? new Uint8Array(0);
  if (data.length < 2) return null;
  const row = CONTENT_SIGNATURES.find((candidate) => candidate.test(data));
  return row ? { id: row.id, signature: row.signature } : null;
}

// Begin lines of private keys only: PEM of any type (RSA, EC, OPENSSH, ENCRYPTED…, and the
// OpenPGP private block), and PuTTY key files of any version. Public keys and certificates differ.
const PRIVATE_KEY_PATTERN =
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|PuTTY-User-Key-File-\d+:|-----BEGIN PGP PRIVATE KEY BLOCK-----/;

export function containsSecret(bytes: AttachmentBytes): boolean {
  const data = bytes ?? new Uint8Array(0);
  if (data.length === 0) return false;
  const probe = Buffer.from(data.buffer, data.byteOffset, Math.min(data.length, SECRET_SCAN_BYTES));
  return PRIVATE_KEY_PATTERN.test(probe.toString("latin1"));
}

function blockedGroup(id: string): BlockedGroup {
  const group = REGISTRY.blocked.find((candidate) => candidate.id === id);
  if (!group) throw new Error(`The attachment format registry lacks the ${id} group.`);
  return group;
}

const OPENDOCUMENT_MIMETYPE = ascii("mimetypeapplication/vnd.oasis.opendocument.");
const OPENXML_TYPES = ascii("[Content_Types].xml");
const DIRECTORY_PROBE_BYTES = 1024 * 1024;

/**
 * Whether zip bytes are an office document rather than an archive: an OpenDocument file begins
 * with its stored mimetype entry, an OpenXML package names its content-types part (first, or in
 * the directory at the end).
 */
export function isOfficeContainer(bytes: AttachmentBytes): boolean {
  const data = bytes ?? new Uint8Array(0);
  if (!hasAt(data, 0, [0x50, 0x4b, 0x03, 0x04])) return false;
  if (hasAt(data, 30, OPENDOCUMENT_MIMETYPE) || hasAt(data, 30, OPENXML_TYPES)) return true;
  const tail = data.subarray(Math.max(0, data.length - DIRECTORY_PROBE_BYTES));
  return Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength).includes(Buffer.from(OPENXML_TYPES));
}

function blockedCheck(name: string, bytes: Uint8Array, classification: Classification): AttachmentPolicyError | null {
  if (classification.status === "blocked") {
    return new AttachmentPolicyError(classification.message, "BLOCKED_FILE", { category: classification.group.id });
  }
  const sniffed = sniffBlocked(bytes);
  // Office formats are zip containers; an unsupported name gets its own, better sentence.
  const officeZip = sniffed?.signature === "zip" && classification.status === "readable" && classification.format.signature === "office";
  const unsupportedArchive = sniffed?.id === "archive" && classification.status === "unsupported";
  // An office file of a kind we do not read (a template, a drawing) is unsupported, not an archive.
  const unreadOffice = sniffed?.signature === "zip" && classification.status === "unknown" && isOfficeContainer(bytes);
  if (sniffed && !officeZip && !unsupportedArchive && !unreadOffice) {
    return new AttachmentPolicyError(message("blockedBytes", name, blockedGroup(sniffed.id)), "BLOCKED_FILE", {
      category: sniffed.id,
      signature: sniffed.signature,
    });
  }
  const textLike = classification.status !== "readable" || TEXT_LIKE_GROUPS.has(classification.format.id);
  if (textLike && !hasZeroByte(bytes, 0, TEXT_PROBE_BYTES) && containsSecret(bytes)) {
    return new AttachmentPolicyError(message("blockedBytes", name, blockedGroup("secret")), "BLOCKED_FILE", {
      category: "secret",
      signature: "private-key",
    });
  }
  return null;
}

export function blockedFile(name: string, bytes: AttachmentBytes): AttachmentPolicyError | null {
  return blockedCheck(name, bytes ?? new Uint8Array(0), classifyName(name));
}

const IMAGE_SIGNATURES: Readonly<Record<string, readonly (readonly number[])[]>> = {
  png: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  jpg: [[0xff, 0xd8, 0xff]],
  jpeg: [[0xff, 0xd8, 0xff]],
  gif: [ascii("GIF87a"), ascii("GIF89a")],
  bmp: [ascii("BM")],
  tif: [
    [0x49, 0x49, 0x2a, 0x00],
    [0x4d, 0x4d, 0x00, 0x2a],
    [0x49, 0x49, 0x2b, 0x00],
    [0x4d, 0x4d, 0x00, 0x2b],
  ],
};

function imageMatches(ext: string, bytes: Uint8Array): boolean {
  if (ext === "webp") return hasAt(bytes, 0, ascii("RIFF")) && hasAt(bytes, 8, ascii("WEBP"));
  const patterns = IMAGE_SIGNATURES[ext === "tiff" ? "tif" : ext] ?? [];
  return patterns.some((pattern) => hasAt(bytes, 0, pattern));
}

function includesWithin(bytes: Uint8Array, pattern: readonly number[], limit: number): boolean {
  const last = Math.min(bytes.length, limit) - pattern.length;
  for (let offset = 0; offset <= last; offset++) if (hasAt(bytes, offset, pattern)) return true;
  return false;
}

function officeMatches(ext: string, bytes: Uint8Array): boolean {
  const zip = ZIP_SIGNATURES.some((pattern) => hasAt(bytes, 0, pattern));
  if (ext === "rtf") return hasAt(bytes, 0, RTF_SIGNATURE);
  if (ext === "epub") return zip;
  return zip || hasAt(bytes, 0, COMPOUND_FILE_SIGNATURE);
}

function formatMismatch(ext: string, format: ReadableGroup, bytes: Uint8Array): string | null {
  switch (format.signature) {
    case "pdf":
      return includesWithin(bytes, PDF_MARKER, PDF_PROBE_BYTES) ? null : SENTENCES.notPdf;
    case "image":
      return imageMatches(ext, bytes) ? null : SENTENCES.imageMismatch;
    case "office":
      return officeMatches(ext, bytes) ? null : SENTENCES.officeMismatch;
    case "text": {
      const wide = hasAt(bytes, 0, [0xff, 0xfe]) || hasAt(bytes, 0, [0xfe, 0xff]) || hasAt(bytes, 0, [0, 0, 0xfe, 0xff]) || wideTextOrder(bytes) !== null;
      return wide || !hasZeroByte(bytes, 0, TEXT_PROBE_BYTES) ? null : SENTENCES.binaryText;
    }
  }
}

/**
 * The byte order of UTF-16 text written without a byte-order mark, judged from the first 8000
 * bytes: in such text of Latin script one byte of nearly every pair is zero, always the same
 * one, and a pair of two zero bytes is all but absent. Null for anything else.
 */
export function wideTextOrder(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  const pairs = Math.floor(Math.min(bytes.length, TEXT_PROBE_BYTES) / 2);
  if (pairs < 2) return null;
  let highZero = 0;
  let lowZero = 0;
  let bothZero = 0;
  for (let at = 0; at < pairs * 2; at += 2) {
    const first = bytes[at];
    const second = bytes[at + 1];
    if (first === 0 && second === 0) bothZero += 1;
    else if (second === 0) highZero += 1;
    else if (first === 0) lowZero += 1;
  }
  if (bothZero > pairs * 0.01) return null;
  const order = highZero >= pairs * 0.3 && lowZero <= pairs * 0.01 ? "utf-16le" : lowZero >= pairs * 0.3 && highZero <= pairs * 0.01 ? "utf-16be" : null;
  if (order) return asciiBetweenZeros(bytes, pairs) ? null : order;
  // Text in one alphabet beyond Latin (Cyrillic, Greek, Hebrew, Arabic, Indic, Thai) has zeros only
  // in its spaces and punctuation, but nearly all its letters share one high byte.
  if (lowZero <= pairs * 0.01 && highZero >= pairs * 0.05 && oneAlphabet(bytes, pairs, 1)) return "utf-16le";
  if (highZero <= pairs * 0.01 && lowZero >= pairs * 0.05 && oneAlphabet(bytes, pairs, 0)) return "utf-16be";
  return null;
}

/** Whether the pairs without a zero make up most of the text and nearly all have one high byte of the alphabets below U+2000. */
function oneAlphabet(bytes: Uint8Array, pairs: number, high: 0 | 1): boolean {
  const counts = new Map<number, number>();
  let full = 0;
  for (let at = 0; at < pairs * 2; at += 2) {
    if (bytes[at] === 0 || bytes[at + 1] === 0) continue;
    full += 1;
    const byte = bytes[at + high];
    counts.set(byte, (counts.get(byte) ?? 0) + 1);
  }
  if (full < pairs * 0.5) return false;
  const [byte, count] = [...counts].reduce((best, next) => (next[1] > best[1] ? next : best));
  return byte >= 0x01 && byte <= 0x1f && count >= full * 0.9;
}

const isAsciiText = (byte: number) => byte === 0x09 || byte === 0x0a || byte === 0x0d || (byte >= 0x20 && byte <= 0x7e);

/**
 * 8-bit text with a NUL every few bytes ("a\0b\n" over and over) has the zero pattern of wide
 * text, but each pair without a zero is two ASCII characters; in real wide text those pairs are
 * letters of another script, whose bytes fall outside ASCII text often enough that a tenth of the
 * pairs being such letters and all of them ASCII-made does not happen.
 */
function asciiBetweenZeros(bytes: Uint8Array, pairs: number): boolean {
  let full = 0;
  for (let at = 0; at < pairs * 2; at += 2) {
    const first = bytes[at];
    const second = bytes[at + 1];
    if (first === 0 || second === 0) continue;
    if (!isAsciiText(first) || !isAsciiText(second)) return false;
    full += 1;
  }
  return full >= pairs * 0.1;
}

export function admit(name: string, bytes: AttachmentBytes): Admission {
  if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH || /[\r\n\0]/.test(name)) {
    throw new AttachmentPolicyError(SENTENCES.invalidName, "INVALID_NAME");
  }
  const data = bytes ?? new Uint8Array(0);
  if (data.length === 0) throw new AttachmentPolicyError(SENTENCES.empty, "EMPTY_FILE");
  if (data.length > MAX_BYTES) throw new AttachmentPolicyError(SENTENCES.tooLarge, "TOO_LARGE");
  const classification = classifyName(name);
  const blocked = blockedCheck(name, data, classification);
  if (blocked) throw blocked;
  if (classification.status !== "readable") {
    throw new AttachmentPolicyError(classification.message, "UNSUPPORTED_FILE", {
      category: classification.group?.id ?? "unknown",
    });
  }
  const mismatch = formatMismatch(classification.ext, classification.format, data);
  if (mismatch) throw new AttachmentPolicyError(mismatch, "FORMAT_MISMATCH");
  return { ext: classification.ext, format: classification.format };
}
