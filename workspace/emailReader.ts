// MIME e-mail (.eml) as header lines and body text. Attachments are listed by name, never read.
import { displayName } from "./attachmentPolicy.ts";
import { htmlToText } from "./htmlText.ts";
import { decodeCharset, decodeHtml, decodeLabelled } from "./textDecoding.ts";

export const MAX_LISTED_ATTACHMENTS = 20;
const MAX_LISTED_CHARS = 1000;
const LISTED_NAME_CHARS = 120;

/**
 * The line that names a message's attachments: at most 20 names and 1,000 characters, then
 * how many more there are, so a message with thousands of them still leaves room for its body.
 */
export function attachmentLine(names: readonly string[]): string {
  if (names.length === 0) return "";
  const shown: string[] = [];
  let length = 0;
  for (const raw of names) {
    const name = displayName(raw).replace(/[\r\n\0]/g, " ").slice(0, LISTED_NAME_CHARS);
    if (shown.length >= MAX_LISTED_ATTACHMENTS || length + name.length > MAX_LISTED_CHARS) break;
    shown.push(name);
    length += name.length + 2;
  }
  const more = names.length - shown.length;
  const tail = more > 0 ? ` and ${more.toLocaleString("en-US")} more` : "";
  return `Attachments (names only, not read): ${shown.join(", ")}${tail}`;
}

const MAX_DEPTH = 8;
const HEADER_LINES = [
  ["from", "From"],
  ["to", "To"],
  ["cc", "Cc"],
  ["date", "Date"],
  ["subject", "Subject"],
] as const;

export type MessagePart = { headers: Map<string, string>; body: string };

// A header field: a name of printable characters other than the colon, then the colon.
const FIELD = /^[!-9;-~]+:/;

/**
 * Headers up to the first empty line, or up to a line that is neither a field nor a folded
 * continuation (a sender that left out the empty line starts its body there); folded lines
 * are joined with one blank; the first occurrence of a name wins.
 */
export function splitMessage(raw: string): MessagePart {
  const headers = new Map<string, string>();
  const lines: string[] = [];
  // An mbox "From " line before the headers is the mailbox's, not the message's.
  let at = raw.startsWith("From ") ? raw.indexOf("\n") + 1 || raw.length : 0;
  let bodyStart = raw.length;
  while (at < raw.length) {
    const lineFeed = raw.indexOf("\n", at);
    const end = lineFeed < 0 ? raw.length : lineFeed + 1;
    const line = raw.slice(at, end).replace(/\r?\n$/, "");
    if (line === "") {
      bodyStart = end;
      break;
    }
    if (/^[ \t]/.test(line) && lines.length > 0) lines[lines.length - 1] += ` ${line.trim()}`;
    else if (FIELD.test(line)) lines.push(line);
    else {
      bodyStart = at;
      break;
    }
    at = end;
  }
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(bodyStart) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Percent-escapes as bytes, as an extended (name*=) parameter writes them. */
function percentBytes(text: string): Buffer {
  return latin1Bytes(text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
}

// Continuation pieces of one parameter, beyond which a header is not read.
const MAX_PARAM_PIECES = 100;

/**
 * A parameter of a header value; an extended (name*=) value loses its charset and language and
 * is percent-decoded. A long value may come in numbered pieces (name*0*=, name*1*=, ...), as
 * mail programs write long or non-ASCII file names: they are joined in order.
 */
export function mimeParam(value: string | undefined, name: string): string {
  if (!value) return "";
  const match = new RegExp(`(?:^|[;\\s])${escapeRegExp(name)}(\\*?)=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(value);
  if (match) {
    const raw = match[2] ?? match[3] ?? "";
    return match[1] === "*" ? joinPieces([{ encoded: true, text: raw }]) : raw;
  }
  const piece = new RegExp(`(?:^|[;\\s])${escapeRegExp(name)}\\*(\\d{1,3})(\\*?)=(?:"([^"]*)"|([^;\\s]*))`, "gi");
  const pieces = new Map<number, Piece>();
  for (const found of value.matchAll(piece)) {
    const index = Number(found[1]);
    if (index < MAX_PARAM_PIECES && !pieces.has(index)) pieces.set(index, { encoded: found[2] === "*", text: found[3] ?? found[4] ?? "" });
  }
  const ordered: Piece[] = [];
  for (let index = 0; pieces.has(index); index++) ordered.push(pieces.get(index)!);
  return ordered.length > 0 ? joinPieces(ordered) : "";
}

type Piece = { encoded: boolean; text: string };

/** The pieces' bytes in order, in the charset the first names; only encoded pieces are percent-decoded. */
function joinPieces(pieces: readonly Piece[]): string {
  // The charset and language stand only before the first piece, and only when it is encoded.
  const extended = pieces[0]!.encoded ? /^([^']*)'[^']*'(.*)$/.exec(pieces[0]!.text) : null;
  const bytes = Buffer.concat(pieces.map(({ encoded, text }, index) => {
    const body = index === 0 && extended ? extended[2]! : text;
    return encoded ? percentBytes(body) : latin1Bytes(body);
  }));
  return extended ? (decodeCharset(bytes, extended[1] || "us-ascii") ?? bytes.toString("latin1")) : bytes.toString("latin1");
}

function latin1Bytes(text: string): Buffer {
  return Buffer.from(text, "latin1");
}

// The names Python's mail package writes in headers for the Chinese charsets, which no decoder knows.
const CODEC_NAMES: Record<string, string> = { eucgb2312_cn: "gb2312", big5_tw: "big5" };

const ENCODED_WORD = /=\?([^?\s]+)\?([bBqQ])\?([^?\s]*)\?=/g;

function wordBytes(encoding: string, data: string): Buffer {
  return encoding.toLowerCase() === "b"
    ? Buffer.from(data, "base64")
    : latin1Bytes(data.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
}

/**
 * RFC 2047 encoded words; a word in an unknown charset stays as written. White space between
 * two encoded words is no part of the text: mail programs fold a long header there, even inside
 * a word or a character, so adjacent words of one charset are decoded as one.
 */
export function decodeWords(text: string): string {
  type Word = { raw: string; charset: string; bytes: Buffer; gap: string };
  let out = "";
  let run: Word[] = [];
  const flush = () => {
    let previousDecoded = true;
    for (let at = 0; at < run.length; ) {
      let end = at + 1;
      while (end < run.length && run[end].charset === run[at].charset) end++;
      const group = run.slice(at, end);
      const decoded = decodeCharset(Buffer.concat(group.map((word) => word.bytes)), group[0].charset);
      // Words that stay as written keep the space around them.
      if (at > 0 && (decoded === undefined || !previousDecoded)) out += group[0].gap;
      out += decoded ?? group.map((word, index) => (index > 0 ? word.gap : "") + word.raw).join("");
      previousDecoded = decoded !== undefined;
      at = end;
    }
    run = [];
  };
  let last = 0;
  for (const found of text.matchAll(ENCODED_WORD)) {
    const between = text.slice(last, found.index);
    if (run.length === 0 || !/^[ \t\r\n]*$/.test(between)) {
      flush();
      out += between;
    }
    // A language after the charset (RFC 2231: utf-8*en) names no charset.
    const named = found[1].split("*")[0].toLowerCase();
    const charset = CODEC_NAMES[named] ?? named;
    run.push({ raw: found[0], charset, bytes: wordBytes(found[2], found[3]), gap: run.length > 0 ? between : "" });
    last = found.index + found[0].length;
  }
  flush();
  return out + text.slice(last);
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
  const charset = mimeParam(part.headers.get("content-type"), "charset");
  // A web page sent without a charset names its own, as it would to a browser.
  if (!charset && /^\s*text\/html/i.test(part.headers.get("content-type") ?? "") && !bytes.includes(0)) {
    try {
      return decodeHtml(bytes);
    } catch {
      // A page whose mark promises UTF-16 it does not hold is read as the rest are.
    }
  }
  return decodeLabelled(bytes, charset);
}

type Collected = { plain: string[]; html: string[]; attachments: string[] };

export function walkMime(raw: string, depth: number, found: Collected): void {
  if (depth > MAX_DEPTH) return;
  const part = splitMessage(raw);
  const contentType = part.headers.get("content-type") ?? "text/plain";
  const type = contentType.toLowerCase();
  // A type without its subtype ("text") is read as plain text, as mail readers do.
  const declaredType = type.split(";")[0].trim();
  const mediaType = declaredType.includes("/") ? declaredType : "text/plain";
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
    const texts: string[] = [];
    for (const html of found.html) texts.push((await htmlToText(html)).trim());
    body = texts.join("\n\n");
  } else {
    body = "";
  }

  const { headers } = splitMessage(raw);
  const lines: string[] = [];
  for (const [key, label] of HEADER_LINES) {
    const value = headers.get(key);
    if (value !== undefined) lines.push(`${label}: ${headerText(value)}`);
  }
  if (found.attachments.length > 0) lines.push(attachmentLine(found.attachments));
  return `${lines.join("\n")}\n\n${body.trim()}`.replace(/\r\n?/g, "\n").trim();
}
