// The zip container of an Office or e-book file, judged first from its central directory
// alone, so a container built to expand far beyond its size is refused before anything is
// inflated; then every entry is inflated under a hard cap and rebuilt into a container whose
// every byte was checked, the only one readers see. Pure: bytes in, bytes or a refusal out.
import { crc32, inflateRawSync } from "node:zlib";
import { AttachmentPolicyError, message, REGISTRY } from "./attachmentPolicy.ts";

export const MAX_ENTRIES = 10_000;
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;

export const UNSAFE_CONTAINER =
  "Office container exceeds safe expansion limits or has unsafe entries. Use a smaller supported export.";
export const DAMAGED_CONTAINER = "This document is damaged: its contents do not match what the file declares. Save or export it again.";
export const ENCRYPTED_CONTAINER = "This document is encrypted or password-protected. Remove the protection and attach it again.";

export class ContainerError extends Error {
  constructor(message: string, readonly detail = "") {
    super(message);
    this.name = "ContainerError";
  }
}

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

interface DirectoryEntry extends ContainerEntry {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  localOffset: number;
}

class Unsafe extends Error {}

function unsafe(): never {
  throw new Unsafe(UNSAFE_CONTAINER);
}

function findEnd(view: DataView): number {
  const last = view.byteLength - END_RECORD_BYTES;
  if (last < 0) damaged("too short for a zip directory");
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  // Most often a download or copy that stopped early: the directory is written last.
  return damaged("no end-of-directory record");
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
  if (![count, length, offset].every(Number.isSafeInteger)) unsafe();
  if (offset + length > view.byteLength) damaged("the directory runs past the end of the file");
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
  return directoryEntries(bytes).map(({ name, size }) => ({ name, size }));
}

/** The central directory's zip64 field: the sizes and offset whose header copies are saturated, in that order. */
function zip64Fields(view: DataView, extraStart: number, extraEnd: number, wanted: { size: boolean; compressed: boolean; offset: boolean }) {
  for (let at = extraStart; at + 4 <= extraEnd; ) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA && at + 4 + length <= extraEnd) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) unsafe();
        const value = u64(view, field);
        field += 8;
        return value;
      };
      const size = wanted.size ? next() : undefined;
      const compressed = wanted.compressed ? next() : undefined;
      const offset = wanted.offset ? next() : undefined;
      return { size, compressed, offset };
    }
    at += 4 + length;
  }
  return unsafe();
}

function directoryEntries(bytes: Uint8Array): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { offset, length, count } = directoryOf(view);
  if (count > MAX_ENTRIES) unsafe();
  const entries: DirectoryEntry[] = [];
  const end = offset + length;
  let at = offset;
  while (at < end) {
    if (at + 46 > end || view.getUint32(at, true) !== DIRECTORY_ENTRY) unsafe();
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedDeclared = view.getUint32(at + 20, true);
    const declared = view.getUint32(at + 24, true);
    const localDeclared = view.getUint32(at + 42, true);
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
    let compressedSize = compressedDeclared;
    let localOffset = localDeclared;
    if (compressedDeclared === 0xffffffff || localDeclared === 0xffffffff) {
      const fields = zip64Fields(view, extraStart, extraStart + extraLength, {
        size: declared === 0xffffffff,
        compressed: compressedDeclared === 0xffffffff,
        offset: localDeclared === 0xffffffff,
      });
      compressedSize = fields.compressed ?? compressedSize;
      localOffset = fields.offset ?? localOffset;
    }
    entries.push({ name, size, flags, method, crc, compressedSize, localOffset });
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

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x0001;
const STRONG_ENCRYPTION = 0x0040;

function damaged(detail: string): never {
  throw new ContainerError(DAMAGED_CONTAINER, detail);
}

/** The entry's bytes, inflated under a cap of its declared size, which they must then match exactly. */
function inflateEntry(bytes: Uint8Array, view: DataView, entry: DirectoryEntry): Buffer {
  if (entry.flags & (ENCRYPTED | STRONG_ENCRYPTION)) throw new ContainerError(ENCRYPTED_CONTAINER, `encrypted entry ${entry.name}`);
  const at = entry.localOffset;
  if (!Number.isSafeInteger(at) || at + LOCAL_HEADER_BYTES > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) {
    damaged(`no local header for ${entry.name}`);
  }
  const dataStart = at + LOCAL_HEADER_BYTES + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const dataEnd = dataStart + entry.compressedSize;
  if (!Number.isSafeInteger(dataEnd) || dataEnd > bytes.length) damaged(`data of ${entry.name} runs past the end`);
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset + dataStart, entry.compressedSize);
  let inflated: Buffer;
  if (entry.method === STORED) {
    inflated = raw;
  } else if (entry.method === DEFLATED) {
    try {
      // A hard cap: the inflater stops at the declared size however far the data would go.
      inflated = entry.size === 0 ? inflateRawSync(raw) : inflateRawSync(raw, { maxOutputLength: entry.size });
    } catch (error) {
      damaged(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else {
    damaged(`${entry.name}: compression method ${entry.method}`);
  }
  if (inflated.length !== entry.size) damaged(`${entry.name}: ${inflated.length} bytes, ${entry.size} declared`);
  if (crc32(inflated) !== entry.crc) damaged(`${entry.name}: checksum differs`);
  return inflated;
}

/**
 * The container rebuilt from its checked entries: each one inflated under its declared size
 * (already held to the entry and total limits), its checksum verified, and written back with
 * headers that agree with the directory. A reader of the result cannot meet a lying size.
 */
export function checkedContainer(bytes: Uint8Array): Uint8Array {
  let entries: DirectoryEntry[];
  try {
    entries = directoryEntries(bytes);
  } catch (error) {
    if (error instanceof Unsafe || error instanceof RangeError) throw new Error(UNSAFE_CONTAINER);
    throw error;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  let total = 0;
  const seen = new Set<string>();
  for (const entry of entries) {
    // Two entries of one name leave which is the document to the reader: one reader takes the
    // first, another the last, so what was read need not be what the writer's program shows.
    if (seen.has(entry.name)) damaged(`two entries named ${entry.name}`);
    seen.add(entry.name);
    if (!Number.isSafeInteger(entry.size) || entry.size > MAX_ENTRY_BYTES) throw new Error(UNSAFE_CONTAINER);
    total += entry.size;
    if (total > MAX_TOTAL_BYTES) throw new Error(UNSAFE_CONTAINER);
    inflateEntry(bytes, view, entry);
    const at = entry.localOffset;
    const nameBytes = Buffer.from(entry.name, "utf8");
    const dataStart = at + LOCAL_HEADER_BYTES + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    // The compressed bytes are kept as they were: they were just shown to inflate to the declared bytes.
    const data = Buffer.from(bytes.buffer, bytes.byteOffset + dataStart, entry.compressedSize);
    const local = Buffer.alloc(LOCAL_HEADER_BYTES);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.compressedSize, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(DIRECTORY_ENTRY, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(entry.method, 10);
    central.writeUInt32LE(entry.crc, 16);
    central.writeUInt32LE(entry.compressedSize, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    directory.push(central, nameBytes);
    offset += LOCAL_HEADER_BYTES + nameBytes.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(END_OF_DIRECTORY, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}
