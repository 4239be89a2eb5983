// Byte-to-text decoding for attached files and e-mail parts.
// Node's own "windows-1252" decoder turns 0x80-0x9F into control characters, so legacy
// charsets go through iconv-lite, which maps them to the letters Windows shows (0x92 is ’).
import { analyse } from "chardet";
import iconv from "iconv-lite";
import { BINARY_TEXT_MESSAGE, wideTextOrder } from "./attachmentPolicy.ts";

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Decodes in a named charset; undefined when the decoder lacks it or fails. */
export function decodeCharset(bytes: Uint8Array, charset: string): string | undefined {
  const name = charset.trim();
  if (!name || !iconv.encodingExists(name)) return undefined;
  try {
    return iconv.decode(toBuffer(bytes), name);
  } catch {
    return undefined;
  }
}

/** Decodes in the charset when known, else as UTF-8; bad sequences become U+FFFD. */
export function decodeOrUtf8(bytes: Uint8Array, charset: string): string {
  return decodeCharset(bytes, charset) ?? new TextDecoder("utf-8").decode(bytes);
}

const ASCII_LABELS = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "us"]);

/**
 * A part labelled ASCII whose bytes are valid UTF-8 with letters beyond ASCII was written in
 * UTF-8 by its sender; any other label is decoded as it says.
 */
export function decodeLabelled(bytes: Uint8Array, charset: string): string {
  if (ASCII_LABELS.has(charset.trim().toLowerCase()) && bytes.some((byte) => byte >= 0x80)) {
    const utf8 = strictUtf8(bytes);
    if (utf8 !== undefined) return utf8;
  }
  return decodeOrUtf8(bytes, charset);
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// Legacy encodings the detector may name. Single-byte guesses are too unreliable on short
// texts to beat the Windows-1252 fallback, so only these multi-byte families are trusted.
const DETECTED = new Map([
  ["Shift_JIS", "shift_jis"],
  ["EUC-JP", "euc-jp"],
  ["EUC-KR", "euc-kr"],
  ["GB18030", "gb18030"],
  ["Big5", "big5"],
  ["ISO-2022-JP", "iso-2022-jp"],
]);
const DETECT_BYTES = 64 * 1024;
const MIN_CONFIDENCE = 10;

/** ISO-2022-JP is seven-bit, so it passes as UTF-8: its escape sequences give it away. */
const ISO_2022_JP = /\x1b\$[@B]|\x1b\(J/;

const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
const MIN_EAST_ASIAN = 4;

function detected(bytes: Uint8Array): string | undefined {
  const candidates = analyse(bytes.subarray(0, DETECT_BYTES));
  const best = candidates[0]?.confidence ?? 0;
  for (const candidate of candidates) {
    // Only a multi-byte guess at least as sure as the detector's best answer is taken.
    if (candidate.confidence < Math.max(best, MIN_CONFIDENCE)) break;
    const name = DETECTED.get(candidate.name);
    if (!name) continue;
    const text = iconv.decode(toBuffer(bytes), name);
    // A decoding that needed replacement characters, or found hardly any such letters, was the wrong guess.
    const replaced = text.match(/\ufffd/g)?.length ?? 0;
    const letters = text.match(EAST_ASIAN)?.length ?? 0;
    if (replaced <= text.length / 1000 && letters >= MIN_EAST_ASIAN) return text;
  }
  return undefined;
}

/**
 * The text of a plain-text file: by its byte-order mark (UTF-32 before UTF-16, whose mark it
 * begins with), as UTF-16 without a mark, as strict UTF-8, in a legacy East-Asian encoding
 * found by the detector, else as Windows-1252.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) {
    return iconv.decode(toBuffer(bytes.subarray(4)), "utf-32le");
  }
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) {
    return iconv.decode(toBuffer(bytes.subarray(4)), "utf-32be");
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder("utf-16le", { fatal: true }).decode(bytes);
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder("utf-16be", { fatal: true }).decode(bytes);
  }
  const wide = wideTextOrder(bytes);
  if (wide) return new TextDecoder(wide, { fatal: true }).decode(bytes);
  if (bytes.includes(0)) throw new Error(BINARY_TEXT_MESSAGE);
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, DETECT_BYTES)).toString("latin1");
  if (ISO_2022_JP.test(head)) return iconv.decode(toBuffer(bytes), "iso-2022-jp");
  const utf8 = strictUtf8(bytes);
  if (utf8 !== undefined) return utf8;
  return detected(bytes) ?? iconv.decode(toBuffer(bytes), "windows-1252");
}
