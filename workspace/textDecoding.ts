// Byte-to-text decoding for attached files and e-mail parts.
// Node's own "windows-1252" decoder turns 0x80-0x9F into control characters, so legacy
// charsets go through iconv-lite, which maps them to the letters Windows shows (0x92 is ’).
import iconv from "iconv-lite";
import { BINARY_TEXT_MESSAGE } from "./attachmentPolicy.ts";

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

/** The text of a plain-text file: UTF-16 by its byte-order mark, else strict UTF-8, else Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder("utf-16le", { fatal: true }).decode(bytes);
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder("utf-16be", { fatal: true }).decode(bytes);
  }
  if (bytes.includes(0)) throw new Error(BINARY_TEXT_MESSAGE);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(toBuffer(bytes), "windows-1252");
  }
}
