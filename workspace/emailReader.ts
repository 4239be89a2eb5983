// MIME e-mail (.eml) as header lines and body text. Attachments are listed by name, never read.
import { decodeCharset, decodeOrUtf8 } from "./textDecoding.ts";

const MAX_DEPTH = 8;
const HEADER_LINES = [
  ["from", "From"],
  ["to", "To"],
  ["cc", "Cc"],
  ["date", "Date"],
  ["subject", "Subject"],
] as const;

export type MessagePart = { headers: Map<string, string>; body: string };

/** Headers up to the first empty line; folded lines are joined with one blank; first name wins. */
export function splitMessage(raw: string): MessagePart {
  const blank = /(?:^|\r?\n)\r?\n/.exec(raw);
  const head = blank ? raw.slice(0, blank.index) : raw;
  const body = blank ? raw.slice(blank.index + blank[0].length) : "";
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A parameter of a header value; an extended (name*=) value is returned as written. */
export function mimeParam(value: string | undefined, name: string): string {
  if (!value) return "";
  const match = new RegExp(`(?:^|[;\\s])${escapeRegExp(name)}\\*?=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(value);
  return match ? (match[1] ?? match[2] ?? "") : "";
}

function latin1Bytes(text: string): Buffer {
  return Buffer.from(text, "latin1");
}

/** RFC 2047 encoded words; a word in an unknown charset stays as written. */
export function decodeWords(text: string): string {
  return text.replace(/=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g, (word, charset: string, encoding: string, data: string) => {
    const bytes =
      encoding.toLowerCase() === "b"
        ? Buffer.from(data, "base64")
        : latin1Bytes(data.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    return decodeCharset(bytes, charset) ?? word;
  });
}

/** A header value: encoded words, and raw UTF-8 bytes where a sender wrote them unencoded. */
function headerText(value: string): string {
  let text = value;
  if (/[\x80-\xff]/.test(value)) {
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(latin1Bytes(value));
    } catch {
      // not UTF-8: keep the bytes as Latin-1
    }
  }
  return decodeWords(text);
}

export function decodePart(part: MessagePart): string {
  const encoding = (part.headers.get("content-transfer-encoding") ?? "").toLowerCase();
  let bytes: Uint8Array;
  if (encoding.includes("base64")) {
    bytes = Buffer.from(part.body.replace(/\s+/g, ""), "base64");
  } else if (encoding.includes("quoted-printable")) {
    const unfolded = part.body.replace(/=\r?\n/g, "");
    bytes = latin1Bytes(unfolded.replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  } else {
    bytes = latin1Bytes(part.body);
  }
  return decodeOrUtf8(bytes, mimeParam(part.headers.get("content-type"), "charset"));
}

type Collected = { plain: string[]; html: string[]; attachments: string[] };

export function walkMime(raw: string, depth: number, found: Collected): void {
  if (depth > MAX_DEPTH) return;
  const part = splitMessage(raw);
  const contentType = part.headers.get("content-type") ?? "text/plain";
  const type = contentType.toLowerCase();
  const mediaType = type.split(";")[0].trim();
  const disposition = part.headers.get("content-disposition") ?? "";
  const fileName = headerText(mimeParam(disposition, "filename") || mimeParam(contentType, "name"));

  if (mediaType.startsWith("multipart/")) {
    const boundary = mimeParam(contentType, "boundary");
    if (!boundary) return;
    const pieces = part.body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith("--")) break;
      walkMime(piece.replace(/^[ \t]*\r?\n/, ""), depth + 1, found);
    }
  } else if (/attachment/i.test(disposition) || (fileName && !mediaType.startsWith("text/"))) {
    found.attachments.push(fileName || mediaType);
  } else if (mediaType === "message/rfc822") {
    walkMime(part.body, depth + 1, found);
  } else if (mediaType.startsWith("text/")) {
    (mediaType === "text/html" ? found.html : found.plain).push(decodePart(part));
  }
}

export async function parseEmail(bytes: Uint8Array): Promise<string> {
  // One character per byte, so every part's raw bytes survive until the part is decoded.
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  const found: Collected = { plain: [], html: [], attachments: [] };
  walkMime(raw, 0, found);

  let body: string;
  if (found.plain.length > 0) {
    body = found.plain.map((text) => text.trim()).join("\n\n");
  } else if (found.html.length > 0) {
    const { convert } = await import("html-to-text");
    body = found.html.map((html) => convert(html, { wordwrap: false }).trim()).join("\n\n");
  } else {
    body = "";
  }

  const { headers } = splitMessage(raw);
  const lines: string[] = [];
  for (const [key, label] of HEADER_LINES) {
    const value = headers.get(key);
    if (value !== undefined) lines.push(`${label}: ${headerText(value)}`);
  }
  if (found.attachments.length > 0) lines.push(`Attachments (names only, not read): ${found.attachments.join(", ")}`);
  return `${lines.join("\n")}\n\n${body.trim()}`.replace(/\r\n?/g, "\n").trim();
}
