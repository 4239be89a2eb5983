// The zip container of an Office or e-book file, judged from its central directory alone:
// nothing is inflated, so a container built to expand far beyond its size is refused before
// any reader touches it. Pure: bytes in, a refusal thrown or nothing.
import { AttachmentPolicyError, message, REGISTRY } from "./attachmentPolicy.ts";

export const MAX_ENTRIES = 10_000;
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;

export const UNSAFE_CONTAINER =
  "Office container exceeds safe expansion limits or has unsafe entries. Use a smaller supported export.";

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
const END_RECORD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const UTF8_NAMES = 0x0800;

/** The entries a container of each kind must hold, by exact name. */
const MARKERS = {
  epub: ["mimetype", "META-INF/container.xml"],
  opendocument: ["mimetype", "content.xml"],
  openxml: ["[Content_Types].xml"],
} as const;

export type ContainerKind = keyof typeof MARKERS;

export function containerKind(ext: string): ContainerKind {
  if (ext === "epub") return "epub";
  if (ext === "odt" || ext === "odp" || ext === "ods") return "opendocument";
  return "openxml";
}

export interface ContainerEntry {
  name: string;
  /** The declared inflated size; not a safe whole number when the container lies about it. */
  size: number;
}

class Unsafe extends Error {}

function unsafe(): never {
  throw new Unsafe(UNSAFE_CONTAINER);
}

function findEnd(view: DataView): number {
  const last = view.byteLength - END_RECORD_BYTES;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  return unsafe();
}

function u64(view: DataView, at: number): number {
  if (at + 8 > view.byteLength) unsafe();
  const value = view.getBigUint64(at, true);
  // Beyond 2^53 the number is no longer exact: such a size is not a whole number we can trust.
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.NaN : Number(value);
}

/** Where the directory starts, how long it is, and how many entries it declares. */
function directoryOf(view: DataView): { offset: number; length: number; count: number } {
  const end = findEnd(view);
  let count = view.getUint16(end + 10, true);
  let length = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  if (count === 0xffff || length === 0xffffffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || view.getUint32(locator, true) !== ZIP64_LOCATOR) unsafe();
    const zip64 = u64(view, locator + 8);
    if (!Number.isSafeInteger(zip64) || zip64 + 56 > view.byteLength || view.getUint32(zip64, true) !== ZIP64_END) unsafe();
    count = u64(view, zip64 + 32);
    length = u64(view, zip64 + 40);
    offset = u64(view, zip64 + 48);
  }
  if (![count, length, offset].every(Number.isSafeInteger) || offset + length > view.byteLength) unsafe();
  return { offset, length, count };
}

function zip64Size(view: DataView, extraStart: number, extraEnd: number): number {
  for (let at = extraStart; at + 4 <= extraEnd; ) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    // The inflated size comes first in the zip64 field when the header's copy is saturated.
    if (id === ZIP64_EXTRA && size >= 8 && at + 4 + size <= extraEnd) return u64(view, at + 4);
    at += 4 + size;
  }
  return unsafe();
}

/** The entries of the central directory, without decompressing any of them. */
export function listContainer(bytes: Uint8Array): ContainerEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { offset, length, count } = directoryOf(view);
  if (count > MAX_ENTRIES) unsafe();
  const entries: ContainerEntry[] = [];
  const end = offset + length;
  let at = offset;
  while (at < end) {
    if (at + 46 > end || view.getUint32(at, true) !== DIRECTORY_ENTRY) unsafe();
    const flags = view.getUint16(at + 8, true);
    const declared = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > end) unsafe();
    const rawName = bytes.subarray(nameStart, extraStart);
    const name = Buffer.from(rawName.buffer, rawName.byteOffset, rawName.byteLength).toString(flags & UTF8_NAMES ? "utf8" : "latin1");
    const size = declared === 0xffffffff ? zip64Size(view, extraStart, extraStart + extraLength) : declared;
    entries.push({ name, size });
    if (entries.length > MAX_ENTRIES) unsafe();
    at = next;
  }
  return entries;
}

function unsafeName(name: string): boolean {
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[/\\]/).some((segment) => segment === "..");
}

function archiveRefusal(name: string): AttachmentPolicyError {
  const archive = REGISTRY.blocked.find((group) => group.id === "archive");
  return new AttachmentPolicyError(message("blockedBytes", name, archive), "BLOCKED_FILE", { category: "archive", signature: "zip" });
}

/**
 * Refuses a container that could expand past the limits or holds an entry whose name could
 * escape a folder; one that passes but lacks its kind's marker entries is only a zip archive.
 */
export function validateOfficeContainer(bytes: Uint8Array, ext: string, name: string): void {
  let entries: ContainerEntry[];
  try {
    entries = listContainer(bytes);
  } catch (error) {
    // A directory that cannot be read cannot be shown to be safe.
    if (error instanceof Unsafe || error instanceof RangeError) throw new Error(UNSAFE_CONTAINER);
    throw error;
  }
  let total = 0;
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry.size) || entry.size < 0 || entry.size > MAX_ENTRY_BYTES) throw new Error(UNSAFE_CONTAINER);
    total += entry.size;
    if (total > MAX_TOTAL_BYTES || unsafeName(entry.name)) throw new Error(UNSAFE_CONTAINER);
  }
  const names = new Set(entries.map((entry) => entry.name));
  if (!MARKERS[containerKind(ext)].every((marker) => names.has(marker))) throw archiveRefusal(name);
}
