// RTF made ready for the Office document parser, which writes every \uN character and then
// the fallback that follows it for readers without Unicode ("café" became "caféé"). The
// fallbacks are dropped here, as many as each group's \ucN says, and the nesting of groups is
// held to a depth no real document reaches, so a hostile file cannot exhaust the stack.
export const MAX_RTF_DEPTH = 256;
export const RTF_TOO_DEEP = "This document nests its content too deeply to be read safely. Save it again as DOCX or PDF.";

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

const isLetter = (b: number) => (b >= 0x61 && b <= 0x7a) || (b >= 0x41 && b <= 0x5a);
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;

interface ControlWord {
  word: string;
  param: number | undefined;
  /** The offset just after the control word and its delimiting blank. */
  end: number;
}

function controlWordAt(bytes: Uint8Array, at: number): ControlWord {
  let end = at + 1;
  while (end < bytes.length && isLetter(bytes[end])) end += 1;
  const word = String.fromCharCode(...bytes.subarray(at + 1, end));
  let paramStart = end;
  if (end < bytes.length && bytes[end] === 0x2d) end += 1;
  while (end < bytes.length && isDigit(bytes[end])) end += 1;
  const param = end > paramStart && !(end === paramStart + 1 && bytes[paramStart] === 0x2d)
    ? Number(String.fromCharCode(...bytes.subarray(paramStart, end)))
    : undefined;
  if (param === undefined) end = paramStart;
  if (end < bytes.length && bytes[end] === 0x20) end += 1;
  return { word, param, end };
}

/** The length of one fallback character at `at`: a byte, a \'hh escape or one control symbol or word. */
function fallbackLength(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== BACKSLASH || at + 1 >= bytes.length) return 1;
  const next = bytes[at + 1];
  if (next === 0x27) return Math.min(4, bytes.length - at);
  if (isLetter(next)) return controlWordAt(bytes, at).end - at;
  return 2;
}

/** The RTF with the Unicode fallbacks removed; refuses a file whose groups nest too deeply. */
export function prepareRtf(bytes: Uint8Array): Buffer {
  const out: Buffer[] = [];
  const skip: number[] = [1];
  let copied = 0;
  let at = 0;
  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === OPEN) {
      skip.push(skip[skip.length - 1]);
      if (skip.length > MAX_RTF_DEPTH) throw new Error(RTF_TOO_DEEP);
      at += 1;
    } else if (byte === CLOSE) {
      if (skip.length > 1) skip.pop();
      at += 1;
    } else if (byte === BACKSLASH && at + 1 < bytes.length && isLetter(bytes[at + 1])) {
      const control = controlWordAt(bytes, at);
      if (control.word === "uc" && control.param !== undefined) {
        skip[skip.length - 1] = Math.max(0, Math.min(control.param, 8));
        at = control.end;
      } else if (control.word === "u" && control.param !== undefined) {
        at = control.end;
        out.push(Buffer.from(bytes.subarray(copied, at)));
        // Without its own delimiter, the escape would swallow a blank or digit that follows the fallback.
        if (bytes[at - 1] !== 0x20) out.push(Buffer.from(" "));
        // Fallback characters end early at a group's edge.
        for (let left = skip[skip.length - 1]; left > 0 && at < bytes.length && bytes[at] !== OPEN && bytes[at] !== CLOSE; left--) {
          at += fallbackLength(bytes, at);
        }
        copied = at;
      } else {
        at = control.end;
      }
    } else if (byte === BACKSLASH) {
      at += 2;
    } else {
      at += 1;
    }
  }
  out.push(Buffer.from(bytes.subarray(copied)));
  return Buffer.concat(out);
}
