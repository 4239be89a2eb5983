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

// The multi-byte families the decoder reads, with the name the detector gives each. Single-byte
// guesses are too unreliable on short texts to beat the Windows-1252 fallback, so only these are
// tried. Korean goes through CP949, which reads EUC-KR and the syllables Windows added to it.
const MULTI_BYTE = [
  { charset: "cp949", detector: "EUC-KR", script: "korean" },
  { charset: "shift_jis", detector: "Shift_JIS", script: "japanese" },
  { charset: "euc-jp", detector: "EUC-JP", script: "japanese" },
  { charset: "gb18030", detector: "GB18030", script: "chinese" },
  { charset: "big5", detector: "Big5", script: "chinese" },
] as const;
const DETECT_BYTES = 64 * 1024;

/** ISO-2022-JP is seven-bit, so it passes as UTF-8: its escape sequences give it away. */
const ISO_2022_JP = /\x1b\$[@B]|\x1b\(J/;

const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\u30a0-\u30ff\p{Script=Hangul}]/u;
const HANGUL = /\p{Script=Hangul}/u;
const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\u30a0-\u30ff]/u;
const LATIN_LETTER = /[A-Za-z]/;
// Replacement characters, private-use code points and half-width katakana: what a wrong
// multi-byte reading of single-byte text turns into.
const ODD = /[\ufffd\ue000-\uf8ff\uff61-\uff9f]/u;
const MIN_EAST_ASIAN = 4;

/**
 * Double-byte characters outside EUC-KR's own rows: the syllables CP949 added, which real Korean
 * text uses now and then, and which Japanese and Chinese bytes turn into wholesale.
 */
function addedSyllables(bytes: Uint8Array): number {
  let added = 0;
  for (let at = 0; at < bytes.length; at++) {
    const lead = bytes[at]!;
    if (lead < 0x81) continue;
    const trail = bytes[at + 1] ?? 0;
    if (lead < 0xa1 || trail < 0xa1) added++;
    at++;
  }
  return added;
}

type Reading = { text: string; charset: string; rank: number };

/**
 * One multi-byte reading of the bytes, judged by what it turned into: East-Asian letters with
 * next to nothing odd, not glued to Latin letters (a Western accented letter read as a lead byte
 * takes the ASCII letter after it as its second byte), and for Korean, Hangul with at most some
 * hanja beside it.
 */
function reading(bytes: Uint8Array, family: (typeof MULTI_BYTE)[number], confidence: number): Reading | undefined {
  const text = iconv.decode(toBuffer(bytes), family.charset);
  const chars = Array.from(text);
  let letters = 0;
  let odd = 0;
  let glued = 0;
  let hangul = 0;
  let hanja = 0;
  let kana = 0;
  chars.forEach((char, index) => {
    if (ODD.test(char)) {
      // A file cut inside its last character is still that file.
      if (!(char === "\ufffd" && index === chars.length - 1)) odd++;
      return;
    }
    if (!EAST_ASIAN.test(char)) return;
    letters++;
    if (HANGUL.test(char)) hangul++;
    if (HAN.test(char)) hanja++;
    if (KANA.test(char)) kana++;
    if (LATIN_LETTER.test(chars[index - 1] ?? "") || LATIN_LETTER.test(chars[index + 1] ?? "")) glued++;
  });
  if (letters < MIN_EAST_ASIAN || odd > letters / 50 || glued * 4 > letters) return undefined;
  // Korean is Hangul and hanja. Chinese bytes read as CP949 turn into much the same mix, and
  // single-byte Cyrillic or Greek into hanja alone: Hangul must still be the greater part, and
  // a reading with hanja in it is no surer than a Chinese one, so the detector decides between them.
  if (family.script === "korean" && (hangul + hanja < letters * 0.8 || hangul < letters * 0.5 || addedSyllables(bytes) * 3 > hangul)) return undefined;
  const hangulOnly = hangul >= letters * 0.8;
  // Korean in Hangul and Japanese with kana are surer than Han characters alone; Han text
  // with kana in it is Japanese read as Chinese.
  const evidence = (family.script === "korean" && hangulOnly) || (family.script === "japanese" && kana > 0) ? 2 : family.script === "chinese" && kana > 0 ? 0 : 1;
  return { text, charset: family.charset, rank: evidence * 1000 + confidence };
}

function detected(bytes: Uint8Array): string | undefined {
  const sample = bytes.subarray(0, DETECT_BYTES);
  const confidence = new Map(analyse(sample).map((candidate) => [candidate.name, candidate.confidence]));
  let best: Reading | undefined;
  for (const family of MULTI_BYTE) {
    const candidate = reading(sample, family, confidence.get(family.detector) ?? 0);
    // Ties go to the earlier family in the table.
    if (candidate && (!best || candidate.rank > best.rank)) best = candidate;
  }
  if (!best) return undefined;
  return sample.length === bytes.length ? best.text : iconv.decode(toBuffer(bytes), best.charset);
}

/** The length of the well-formed UTF-8 sequence of two to four bytes at `at`, or 0. */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at];
  const next = at + 1 < bytes.length ? bytes[at + 1] : 0;
  if ((next & 0xc0) !== 0x80) return 0;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  const third = at + 2 < bytes.length ? bytes[at + 2] : 0;
  if ((third & 0xc0) !== 0x80) return 0;
  // No overlong forms, no surrogates, nothing beyond U+10FFFF.
  if (lead >= 0xe0 && lead <= 0xef) return (lead === 0xe0 && next < 0xa0) || (lead === 0xed && next > 0x9f) ? 0 : 3;
  if (lead < 0xf0 || lead > 0xf4 || (lead === 0xf0 && next < 0x90) || (lead === 0xf4 && next > 0x8f)) return 0;
  return at + 3 < bytes.length && (bytes[at + 3] & 0xc0) === 0x80 ? 4 : 0;
}

// A file counts as UTF-8 with a few stray bytes when its well-formed sequences outnumber the
// bytes that fit none by this much: text in a legacy single-byte encoding forms almost none.
const MOSTLY_UTF8 = 4;
let windows1252High: string[] | undefined;

/**
 * UTF-8 text with a few bytes of another encoding in it (a line pasted from a Latin-1 file, a
 * CSV joined from two exports): its well-formed sequences as UTF-8 and each stray byte as
 * Windows-1252, or undefined when the bytes are not mostly UTF-8. Read whole as Windows-1252,
 * every accented letter and every non-Latin word of such a file would be garbled.
 */
function mostlyUtf8(bytes: Uint8Array): string | undefined {
  let sequences = 0;
  let stray = 0;
  for (let at = 0; at < bytes.length; at++) {
    if (bytes[at] < 0x80) continue;
    const length = sequenceAt(bytes, at);
    if (length === 0) stray++;
    else {
      sequences++;
      at += length - 1;
    }
  }
  if (stray === 0 || sequences < MOSTLY_UTF8 * stray) return undefined;
  windows1252High ??= Array.from(iconv.decode(Buffer.from(Array.from({ length: 128 }, (_, index) => 0x80 + index)), "windows-1252"));
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let start = 0;
  for (let at = 0; at < bytes.length; at++) {
    if (bytes[at] < 0x80) continue;
    const length = sequenceAt(bytes, at);
    if (length > 0) {
      at += length - 1;
      continue;
    }
    text += decoder.decode(bytes.subarray(start, at)) + windows1252High[bytes[at] - 0x80];
    start = at + 1;
  }
  return text + decoder.decode(bytes.subarray(start));
}

/**
 * The text of a plain-text file: by its byte-order mark (UTF-32 before UTF-16, whose mark it
 * begins with), as UTF-16 without a mark, as strict UTF-8, as UTF-8 with a few stray bytes of
 * Windows-1252, in a legacy East-Asian encoding found by the detector, else as Windows-1252.
 */
export function decodeText(bytes: Uint8Array): string {
  return withoutJoinedMarks(decodedText(bytes));
}

// Files joined end to end (cat a.txt b.txt) keep the second one's byte-order mark, which then
// stands as an invisible character at the start of its first line.
const JOINED_MARK = /(^|[\r\n])\ufeff+/g;

function withoutJoinedMarks(text: string): string {
  return text.includes("\ufeff") ? text.replace(JOINED_MARK, "$1") : text;
}

function decodedText(bytes: Uint8Array): string {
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
  return mostlyUtf8(bytes) ?? detected(bytes) ?? iconv.decode(toBuffer(bytes), "windows-1252");
}

// The prescan window browsers give a page to name its encoding.
const DECLARATION_BYTES = 1024;
const META_CHARSET = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;
const XML_ENCODING = /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/i;
// Unicode labels say nothing a failed UTF-8 reading can use; Latin-1 labels mean Windows-1252 to
// every browser, which is the fallback anyway.
const UNHELPFUL_LABEL = /^(?:utf|ucs|unicode|iso-?8859-1$|latin-?1$|l1$|us-ascii$|ascii$)/i;

/** The single-byte or legacy encoding a page names in its meta tag or XML declaration, when it names a useful one. */
export function declaredHtmlCharset(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, DECLARATION_BYTES)).toString("latin1");
  const label = (XML_ENCODING.exec(head) ?? META_CHARSET.exec(head))?.[1];
  if (!label || UNHELPFUL_LABEL.test(label) || !iconv.encodingExists(label)) return undefined;
  return label;
}

/**
 * The text of a web page: as a text file, except that a page which is not UTF-8 and names its
 * encoding is read in that encoding (a Cyrillic page saved as Windows-1251 would otherwise come
 * out as Western accented letters).
 */
export function decodeHtml(bytes: Uint8Array): string {
  const declared = declaredHtmlCharset(bytes);
  if (declared && !bytes.includes(0) && strictUtf8(bytes) === undefined) {
    const text = decodeCharset(bytes, declared);
    if (text !== undefined) return text;
  }
  return decodeText(bytes);
}
