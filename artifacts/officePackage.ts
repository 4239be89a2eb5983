// Opening, reading and re-packing Office packages, and the small value checks every Office edit
// shares. Bounds the expanded size and refuses what only a dedicated editor may touch.
import { posix } from "node:path";
import iconv from "iconv-lite";
import { assert } from "./engineText.ts";
import { EDIT_LIMITS, EDIT_TEXTS } from "./editingTexts.ts";

export type XmlDocument = import("@xmldom/xmldom").Document;
export type XmlElement = import("@xmldom/xmldom").Element;

/** Parses one Office part; document type and entity declarations are refused before parsing. */
export async function parse(xml: string): Promise<XmlDocument> {
  assert(!/<!DOCTYPE|<!ENTITY/i.test(xml), EDIT_TEXTS.xmlDeclarations);
  const { DOMParser } = await import("@xmldom/xmldom");
  let failed = false;
  let document: XmlDocument | undefined;
  try {
    document = new DOMParser({
      onError: (level) => {
        if (level !== "warning") failed = true;
      },
    }).parseFromString(xml, "application/xml");
  } catch {
    failed = true;
  }
  assert(!failed && document?.documentElement, EDIT_TEXTS.invalidXml);
  return document!;
}

export async function serialize(document: XmlDocument): Promise<string> {
  const { XMLSerializer } = await import("@xmldom/xmldom");
  return new XMLSerializer().serializeToString(document);
}

/** Every descendant element of that local name, in any namespace, in document order. */
export function nodes(element: XmlDocument | XmlElement, localName: string): XmlElement[] {
  return Array.from(element.getElementsByTagNameNS("*", localName));
}

export function scalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

export function font(name: unknown): string {
  assert(typeof name === "string" && /^[\p{L}\p{N} ,_-]{1,80}$/u.test(name), EDIT_TEXTS.font);
  return name;
}

export function hex(value: unknown): string {
  assert(typeof value === "string" && /^[0-9a-f]{6}$/i.test(value), EDIT_TEXTS.hex);
  return value;
}

/** WCAG 2 relative luminance of six hex digits. */
export function luminance(rgb: string): number {
  const channel = (offset: number) => {
    const c = Number.parseInt(rgb.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** An opened Office package: its entries in archive order. */
export interface OfficePackage {
  names: string[];
  files: Map<string, Uint8Array>;
}

/** Whether the bytes are an Office file encrypted with a password to open. */
async function passwordSealed(bytes: Uint8Array): Promise<boolean> {
  const ole = await import("../workspace/oleStreams.ts");
  return ole.passwordSealed(bytes);
}

/** Packages whose entries were found to inflate to no more than they declare. */
const honest = new WeakSet<Uint8Array>();

/**
 * Refuses a package an entry of which inflates past the size its directory declares. Our own
 * reader stops at the declared size, but the editors that take the bytes themselves inflate an
 * entry to its end: a 300 KB file declaring 1,000 bytes made 300 MB, and more took the process.
 */
async function checkDeclaredSizes(bytes: Uint8Array): Promise<void> {
  if (honest.has(bytes)) return;
  const { inflateSync } = await import("fflate");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes and the comment after it, at most 65,535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) { end = at; break; }
  }
  // No directory, or a 64-bit one: the reader's own checks answer for it.
  if (end < 0) return;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  for (let index = 0; index < count && at + 46 <= bytes.length && view.getUint32(at, true) === 0x02014b50; index += 1) {
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const declared = view.getUint32(at + 24, true);
    const local = view.getUint32(at + 42, true);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (method !== 8 || compressed === 0xffffffff || declared === 0xffffffff || local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) continue;
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + compressed > bytes.length) continue;
    let length: number;
    try {
      length = inflateSync(bytes.subarray(start, start + compressed), { out: new Uint8Array(declared + 1) }).length;
    } catch {
      continue;
    }
    assert(length <= declared, EDIT_TEXTS.damaged);
  }
  honest.add(bytes);
}

/** Opens an Office package; macros, signatures, external links and zip bombs are refused first. */
export async function officeZip(bytes: Uint8Array): Promise<OfficePackage> {
  const { unzipSync } = await import("fflate");
  const names: string[] = [];
  let declared = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(file) {
        assert(!/vbaProject|_xmlsignatures|externalLinks/i.test(file.name), EDIT_TEXTS.dedicatedEditor);
        if (!file.name.endsWith("/")) {
          declared += file.originalSize;
          assert(declared <= EDIT_LIMITS.expandedBytes, EDIT_TEXTS.expanded);
        }
        names.push(file.name);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof Error && Object.values(EDIT_TEXTS).includes(error.message as never)) throw error;
    throw Object.assign(new Error((await passwordSealed(bytes)) ? EDIT_TEXTS.encrypted : EDIT_TEXTS.damaged), { cause: error });
  }
  await checkDeclaredSizes(bytes);
  // fflate inflates into buffers of the declared size, so the sum above bounds the real bytes.
  return { names, files: new Map(names.filter((name) => files[name] !== undefined).map((name) => [name, files[name]!])) };
}

export async function zipPackage(pkg: OfficePackage): Promise<Uint8Array> {
  const { zipSync } = await import("fflate");
  const entries: Record<string, Uint8Array> = {};
  for (const name of pkg.names) {
    const bytes = pkg.files.get(name);
    if (bytes !== undefined) entries[name] = bytes;
  }
  return zipSync(entries, { level: 6 });
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

async function sameDocument(a: Uint8Array, b: Uint8Array): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([parse(utf8(a)), parse(utf8(b))]);
    return (await serialize(left.documentElement as never)) === (await serialize(right.documentElement as never));
  } catch {
    return false;
  }
}

/**
 * Every part the test does not allow must be in the new package unchanged; an XML part that an
 * editor only re-serialised gets its original bytes back.
 */
export async function preserveParts(reference: OfficePackage, revised: OfficePackage, allowed: (name: string) => boolean): Promise<void> {
  for (const name of reference.names) {
    const before = reference.files.get(name);
    if (before === undefined || name.endsWith("/") || allowed(name)) continue;
    const after = revised.files.get(name);
    assert(after !== undefined, EDIT_TEXTS.removedPart(name));
    if (sameBytes(before, after)) continue;
    if (/\.(?:xml|rels)$/.test(name) && (await sameDocument(before, after))) {
      revised.files.set(name, before);
      continue;
    }
    assert(false, EDIT_TEXTS.changedPart(name));
  }
}


/** A part's text without the byte-order mark some writers put first, which no XML parser takes as markup. */
const utf8 = (bytes: Uint8Array): string => decodedXml(bytes) ?? new TextDecoder("utf-8").decode(bytes);

const DECLARED_ENCODING = /^(?:\uFEFF)?<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][\w.:-]*)\1/;

/**
 * A part written in another encoding than UTF-8, as XML lets a writer declare (UTF-16 with its
 * byte-order mark, or ISO-8859-1 as some older writers do), decoded, its declaration then naming
 * UTF-8 so the text can be written back as such; undefined for a part in UTF-8. Read as UTF-8, its
 * accented letters became replacement characters, saved so by an edit.
 */
export function decodedXml(bytes: Uint8Array): string | undefined {
  let label: string | undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) label = "utf-16le";
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = "utf-16be";
  else if (bytes[0] === 0x3c && bytes[1] === 0x00) label = "utf-16le";
  else if (bytes[0] === 0x00 && bytes[1] === 0x3c) label = "utf-16be";
  else {
    const head = DECLARED_ENCODING.exec(new TextDecoder("latin1").decode(bytes.subarray(0, 256)).replace(/^\u00EF\u00BB\u00BF/, ""));
    if (!head) return undefined;
    label = head[2]!;
  }
  // Bytes that read as ASCII are in no UTF-16, whatever their declaration says; a name no decoder
  // knows is read as UTF-8, as before. Node's own decoder makes 0x80-0x9F of windows-1252 control
  // characters, so iconv-lite decodes.
  const name = label.toLowerCase().replace(/[^a-z0-9]/g, "");
  const ascii = bytes[0] !== 0x00 && bytes[1] !== 0x00 && bytes[0] !== 0xff && bytes[0] !== 0xfe;
  if (name === "utf8" || (name.startsWith("utf16") && ascii) || !iconv.encodingExists(label)) return undefined;
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), label).replace(DECLARED_ENCODING, (whole, quote: string, declared: string) => whole.replace(`${quote}${declared}${quote}`, `${quote}UTF-8${quote}`));
}

export const partText = (pkg: OfficePackage, name: string): string | undefined => {
  const bytes = pkg.files.get(name);
  return bytes === undefined ? undefined : utf8(bytes);
};


export const RELS_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** Relationship ids to part names, targets resolved against the folder the rels describe. */
export async function relationships(pkg: OfficePackage, relsName: string, base: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const xml = partText(pkg, relsName);
  if (xml === undefined) return map;
  for (const rel of nodes(await parse(xml), "Relationship")) {
    if (rel.getAttribute("TargetMode") === "External") continue;
    const id = rel.getAttribute("Id");
    const target = rel.getAttribute("Target");
    if (id && target) map.set(id, posix.resolve(base, target).slice(1));
  }
  return map;
}
