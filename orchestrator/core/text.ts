// Splits a request into normalised words with their offsets in the original text (UTF-16 units).
// Plans must be the same from run to run, so the normalisation order here is fixed.

export interface Word {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

const DROPPED = /[\p{C}\uFFFD]/u;
const KEPT_CONTROLS = new Set(["\t", "\n", "\r"]);
const WHITE = /\s/u;
const MARK = /\p{Mn}/gu;
const PUNCTUATION = /\p{P}/u;

function isAsciiPunctuation(code: number): boolean {
  return (code >= 33 && code <= 47) || (code >= 58 && code <= 64) || (code >= 91 && code <= 96) || (code >= 123 && code <= 126);
}

const CJK_RANGES: readonly [number, number][] = [
  [0x4e00, 0x9fff], [0x3400, 0x4dbf], [0x20000, 0x2a6df], [0x2a700, 0x2b73f],
  [0x2b740, 0x2b81f], [0x2b820, 0x2ceaf], [0xf900, 0xfaff], [0x2f800, 0x2fa1f],
];

const FIRST_CJK = 0x3400;

export function isCjkIdeograph(code: number): boolean {
  if (code < FIRST_CJK) return false;
  for (const [low, high] of CJK_RANGES) if (code >= low && code <= high) return true;
  return false;
}

function normalizeByTables(char: string): string {
  if (char === "\0" || (DROPPED.test(char) && !KEPT_CONTROLS.has(char))) return "";
  if (WHITE.test(char)) return " ";
  return char.normalize("NFD").replace(MARK, "").toLowerCase();
}

// Plain ASCII, most of every request, answered from a table made by the same rules.
const ASCII_NORMAL: readonly string[] = Array.from({ length: 128 }, (_, code) => normalizeByTables(String.fromCharCode(code)));

/** The normalised form of one code point: "" when dropped, " " for white space. */
export function normalizeCodePoint(char: string): string {
  if (char.length === 1) {
    const code = char.charCodeAt(0);
    if (code < 128) return ASCII_NORMAL[code];
  }
  return normalizeByTables(char);
}

export function preTokenize(text: string, limit = Number.POSITIVE_INFINITY): Word[] {
  const words: Word[] = [];
  let current = "";
  let start = 0;
  let end = 0;
  const finish = (): void => {
    if (current !== "") words.push({ text: current, start, end });
    current = "";
  };
  const alone = (piece: string, from: number, to: number): void => {
    finish();
    words.push({ text: piece, start: from, end: to });
  };
  const extend = (piece: string, from: number, to: number): void => {
    if (current === "") start = from;
    current += piece;
    end = to;
  };
  let read = 0;
  // By code point, as a string's iterator steps (a lone surrogate is one step of its own).
  for (let offset = 0; offset < text.length;) {
    if (read >= limit) break;
    read += 1;
    const from = offset;
    const code = text.codePointAt(offset)!;
    offset += code > 0xffff ? 2 : 1;
    // Plain ASCII (most of every request) by the same rules, without the general path's
    // per-character strings and pattern tests: a table character is one piece at most, and
    // ASCII punctuation is all the punctuation ASCII has.
    if (code < 128) {
      const piece = ASCII_NORMAL[code];
      if (piece === " ") finish();
      else if (isAsciiPunctuation(code)) alone(piece, from, offset);
      else if (piece !== "") extend(piece, from, offset);
      continue;
    }
    const normal = normalizeCodePoint(text.slice(from, offset));
    if (normal === "") continue;
    if (isCjkIdeograph(code)) {
      alone(normal, from, offset);
      continue;
    }
    for (const piece of normal) {
      if (piece === " ") finish();
      else if (isAsciiPunctuation(piece.codePointAt(0)!) || PUNCTUATION.test(piece)) alone(piece, from, offset);
      else extend(piece, from, offset);
    }
  }
  finish();
  return words;
}
