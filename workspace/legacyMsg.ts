// Headers and body text of Outlook .msg/.oft files. Each property is a stream named by its tag
// and type; times live in the fixed-size property table. Attachments are named, never read.
import iconv from "iconv-lite";
import { decompressRtf } from "./compressedRtf.ts";
import { attachmentLine } from "./emailReader.ts";
import { oleStreams, type StreamMap } from "./oleStreams.ts";

const PROPERTY_PREFIX = "__substg1.0_";
const FIXED_PROPERTIES = "__properties_version1.0";
const FIXED_HEADER_BYTES = 32;
const ATTACHMENT_STORAGE = /^(__attach_version1\.0_#[0-9A-Fa-f]{8})\//;

const TYPE = { unicode: "001F", ansi: "001E", binary: "0102" } as const;
const STRING_TYPES = [TYPE.unicode, TYPE.ansi] as const;

const TAG = {
  senderName: "0C1A",
  senderAddress: "0C1F",
  senderSmtp: "5D01",
  to: "0E04",
  cc: "0E03",
  subject: "0037",
  body: "1000",
  html: "1013",
  rtf: "1009",
  attachLongName: "3707",
  attachName: "3704",
  attachDisplayName: "3001",
} as const;

const TIME_TYPE = 0x0040;
const SUBMIT_TIME = 0x0039;
const DELIVERY_TIME = 0x0e06;
const FILETIME_TO_UNIX_MS = 11_644_473_600_000n;
const MAX_DATE_MS = 8.64e15;
const CHARSET_PROBE_BYTES = 2048;

// Labels that mean Windows-1252 in practice, as browsers read them.
const WINDOWS_1252_LABELS = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "l1", "cp819", "ascii", "us-ascii"]);

const SENTENCES = { notMessage: "This is not an Outlook message." } as const;

export function decodeHtmlBytes(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, CHARSET_PROBE_BYTES)).toString("latin1");
  const declared = /charset=["']?([A-Za-z0-9._:-]+)/i.exec(head)?.[1]?.toLowerCase();
  const charset = declared && WINDOWS_1252_LABELS.has(declared) ? "windows-1252" : declared;
  if (charset && charset !== "utf-8" && charset !== "utf8" && iconv.encodingExists(charset)) {
    return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), charset);
  }
  return new TextDecoder("utf-8").decode(bytes);
}

function createProperties(streams: StreamMap, storage = "") {
  const stream = (tag: string, type: string) => streams.get(`${storage}${PROPERTY_PREFIX}${tag}${type}`);
  const text = (tag: string): string => {
    const unicode = stream(tag, TYPE.unicode);
    if (unicode) return Buffer.from(unicode).toString("utf16le").replace(/\0+$/, "");
    const ansi = stream(tag, TYPE.ansi);
    return ansi ? iconv.decode(Buffer.from(ansi), "windows-1252").replace(/\0+$/, "") : "";
  };
  return { stream, text };
}

function sentAt(streams: StreamMap): string {
  const table = streams.get(FIXED_PROPERTIES);
  if (!table) return "";
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  let found: number | null = null;
  for (let at = FIXED_HEADER_BYTES; at + 16 <= table.length; at += 16) {
    const tag = view.getUint32(at, true);
    const id = tag >>> 16;
    if ((tag & 0xffff) !== TIME_TYPE || (id !== SUBMIT_TIME && id !== DELIVERY_TIME)) continue;
    const ms = Number(view.getBigUint64(at + 8, true) / 10_000n - FILETIME_TO_UNIX_MS);
    if (!(ms > 0 && ms < MAX_DATE_MS)) continue;
    found = ms;
    // The submit time is when the sender sent it; it wins over when it arrived.
    if (id === SUBMIT_TIME) break;
  }
  return found === null ? "" : new Date(found).toUTCString();
}

const isBlank = (text: string) => text.trim() === "";

function withoutTrailingNuls(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return bytes.subarray(0, end);
}

// Readers load on first use: a process that never meets a message never loads them.
async function htmlToText(html: string): Promise<string> {
  const { htmlToText: convert } = await import("./htmlText.ts");
  return convert(html);
}

async function rtfToText(rtf: Uint8Array): Promise<string> {
  const [{ OfficeParser }, { prepareRtf }] = await Promise.all([import("officeparser"), import("./rtfText.ts")]);
  const ast = await OfficeParser.parseOffice(prepareRtf(rtf), { fileType: "rtf", ocr: false, extractAttachments: false, includeRawContent: false });
  const { value } = await ast.to("text", { includeImages: false, textConfig: { preserveLayout: false } });
  return value;
}

async function bodyOf(properties: ReturnType<typeof createProperties>): Promise<string> {
  const plain = properties.text(TAG.body);
  if (!isBlank(plain)) return plain;
  const unicodeHtml = properties.stream(TAG.html, TYPE.unicode);
  const ansiHtml = properties.stream(TAG.html, TYPE.ansi);
  // An 8-bit string property ends with NULs like the others; binary bodies are taken as stored.
  const htmlBytes = properties.stream(TAG.html, TYPE.binary) ?? (ansiHtml && withoutTrailingNuls(ansiHtml));
  const html = unicodeHtml ? Buffer.from(unicodeHtml).toString("utf16le").replace(/\0+$/, "") : htmlBytes ? decodeHtmlBytes(htmlBytes) : "";
  const fromHtml = isBlank(html) ? "" : await htmlToText(html);
  if (!isBlank(fromHtml)) return fromHtml;
  const rtf = properties.stream(TAG.rtf, TYPE.binary);
  return rtf ? rtfToText(decompressRtf(rtf)) : fromHtml;
}

function attachmentNames(streams: StreamMap): string[] {
  const storages = new Set<string>();
  for (const path of streams.keys()) {
    const storage = ATTACHMENT_STORAGE.exec(path)?.[1];
    if (storage) storages.add(storage);
  }
  const names: string[] = [];
  for (const storage of storages) {
    const properties = createProperties(streams, `${storage}/`);
    const name = [TAG.attachLongName, TAG.attachName, TAG.attachDisplayName].map(properties.text).find((value) => value !== "");
    if (name) names.push(name);
  }
  return names;
}

export async function parseMsg(bytes: Uint8Array): Promise<string> {
  const streams = oleStreams(bytes);
  if (![...streams.keys()].some((path) => path.startsWith(PROPERTY_PREFIX))) throw new Error(SENTENCES.notMessage);
  const properties = createProperties(streams);

  const name = properties.text(TAG.senderName);
  const smtp = properties.text(TAG.senderSmtp);
  const anyAddress = properties.text(TAG.senderAddress);
  // An Exchange-style address (no "@") says nothing to the reader.
  const address = smtp || (anyAddress.includes("@") ? anyAddress : "");
  const from = name && address && name !== address ? `${name} <${address}>` : name || address;
  const attachments = attachmentNames(streams);

  const lines = [
    ["From: ", from],
    ["To: ", properties.text(TAG.to)],
    ["Cc: ", properties.text(TAG.cc)],
    ["Date: ", sentAt(streams)],
    ["Subject: ", properties.text(TAG.subject)],
    ["", attachmentLine(attachments)],
  ]
    .filter(([, value]) => value !== "")
    .map(([label, value]) => label + value);
  const body = (await bodyOf(properties)).trim();
  return `${lines.join("\n")}\n\n${body}`.trim();
}
