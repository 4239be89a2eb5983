// RTF made ready for the Office document parser, which writes every \uN character and then
// the fallback that follows it for readers without Unicode ("café" became "caféé"). The
// fallbacks are dropped here, as many as each group's \ucN says, and the nesting of groups is
// held to a depth no real document reaches, so a hostile file cannot exhaust the stack.
// The parser also reads every \'hh byte in the document's code page, whatever the font says,
// and cannot read the double-byte code pages at all: bytes set in a font of another character
// set (Cyrillic in a document of the Western code page, as WordPad and older Word write them)
// or in a Japanese, Chinese or Korean code page are turned into \uN characters here. It reads
// words deleted under tracked changes as text and skips the words of text boxes and the numbers
// of list paragraphs: the first are left out here, the others made readable.
import iconv from "iconv-lite";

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

// The code page of each font character set (\fcharsetN); the ANSI and default sets mean the document's own.
const CHARSET_CODE_PAGES: Record<number, number> = {
  77: 10000, 128: 932, 129: 949, 130: 1361, 134: 936, 136: 950, 161: 1253, 162: 1254, 163: 1258,
  177: 1255, 178: 1256, 186: 1257, 204: 1251, 222: 874, 238: 1250, 254: 437, 255: 850,
};
// Code pages whose characters take one or two bytes; the parser has no decoder for them.
const DOUBLE_BYTE = new Set([932, 936, 949, 950, 1361]);
const CODE_PAGE_NAMES: Record<number, string> = { 10000: "macintosh", 437: "cp437", 850: "cp850", 1361: "cp1361" };
const codePageName = (page: number) => CODE_PAGE_NAMES[page] ?? (DOUBLE_BYTE.has(page) ? `cp${page}` : `windows-${page}`);

const isHex = (b: number) => isDigit(b) || (b >= 0x61 && b <= 0x66) || (b >= 0x41 && b <= 0x46);
const hexAt = (bytes: Uint8Array, at: number) =>
  bytes[at] === BACKSLASH && bytes[at + 1] === 0x27 && isHex(bytes[at + 2] ?? 0) && isHex(bytes[at + 3] ?? 0)
    ? Number.parseInt(String.fromCharCode(bytes[at + 2], bytes[at + 3]), 16)
    : undefined;

/** The bytes of a run of \'hh escapes from `at` (a double-byte lead may take a plain byte as its trail), and where the run ends. */
function hexRun(bytes: Uint8Array, at: number, doubleByte: boolean): { run: number[]; end: number } {
  const run: number[] = [];
  let end = at;
  for (let value = hexAt(bytes, end); value !== undefined; value = hexAt(bytes, end)) {
    run.push(value);
    end += 4;
    const lead = doubleByte && value >= 0x81 && value <= 0xfe;
    const trail = bytes[end];
    if (lead && hexAt(bytes, end) === undefined && trail !== undefined && trail >= 0x40 && trail <= 0x7e && trail !== BACKSLASH && trail !== OPEN && trail !== CLOSE) {
      run.push(trail);
      end += 1;
    }
  }
  return { run, end };
}

/** Text as \uN escapes, each closed by a blank, as the parser reads them. */
function unicodeEscapes(text: string): string {
  let escaped = "";
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    escaped += `\\u${unit > 0x7fff ? unit - 0x10000 : unit} `;
  }
  return escaped;
}

/** Whether a shape's instruction group (\shpinst) starts at `at`, after blanks or line ends. */
function shapeInstructionsAt(bytes: Uint8Array, at: number): boolean {
  let next = at;
  while (bytes[next] === 0x20 || bytes[next] === 0x0d || bytes[next] === 0x0a) next += 1;
  return bytes[next] === BACKSLASH && isLetter(bytes[next + 1] ?? 0) && controlWordAt(bytes, next).word === "shpinst";
}

/** The RTF with the Unicode fallbacks removed; refuses a file whose groups nest too deeply. */
export function prepareRtf(bytes: Uint8Array): Buffer {
  const out: Buffer[] = [];
  const skip: number[] = [1];
  // The font of each open group; the fonts' character sets, from the font table.
  const fonts: (number | undefined)[] = [undefined];
  const charsets = new Map<number, number>();
  let fontTableDepth = 0;
  let tableFont: number | undefined;
  let defaultFont: number | undefined;
  let documentPage = 1252;
  // Whether each open group's text is marked deleted by tracked changes: it is left out.
  const deleted: boolean[] = [false];
  // A list paragraph's number as the writer drew it ("1.1", "(a)", a bullet) stands in a group
  // the parser skips: the group is read as text. Old writers (WordPad, Word 6) name it \pntext;
  // newer ones write \listtext, and \pntext beside it only for those readers.
  const marker = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes("\\listtext") ? "listtext" : "pntext";
  let copied = 0;
  let at = 0;
  const drop = (from: number, to: number) => {
    if (from > copied) out.push(Buffer.from(bytes.subarray(copied, from)));
    copied = to;
  };
  while (at < bytes.length) {
    const byte = bytes[at];
    const gone = deleted[deleted.length - 1];
    if (byte === OPEN) {
      // A shape's properties stay out of the text once its instructions are read (below).
      if (bytes[at + 1] === BACKSLASH && isLetter(bytes[at + 2] ?? 0) && controlWordAt(bytes, at + 1).word === "sp") {
        out.push(Buffer.from(bytes.subarray(copied, at + 1)), Buffer.from("\\*"));
        copied = at + 1;
      }
      skip.push(skip[skip.length - 1]);
      fonts.push(fonts[fonts.length - 1]);
      deleted.push(gone);
      if (skip.length > MAX_RTF_DEPTH) throw new Error(RTF_TOO_DEEP);
      at += 1;
    } else if (byte === CLOSE) {
      if (skip.length > 1) skip.pop();
      if (fonts.length > 1) fonts.pop();
      if (deleted.length > 1) deleted.pop();
      if (fontTableDepth > fonts.length) fontTableDepth = 0;
      at += 1;
    } else if (byte === BACKSLASH && bytes[at + 1] === 0x27 && gone) {
      const end = Math.min(bytes.length, at + 4);
      drop(at, end);
      at = end;
    } else if (byte === BACKSLASH && bytes[at + 1] === 0x27 && fontTableDepth === 0) {
      const font = fonts[fonts.length - 1] ?? defaultFont;
      const charset = font === undefined ? undefined : charsets.get(font);
      const page = (charset === undefined ? undefined : CHARSET_CODE_PAGES[charset]) ?? documentPage;
      const doubleByte = DOUBLE_BYTE.has(page);
      if ((page === documentPage && !doubleByte) || !iconv.encodingExists(codePageName(page))) {
        at += 2;
        continue;
      }
      const { run, end } = hexRun(bytes, at, doubleByte);
      if (run.length === 0) {
        at += 2;
        continue;
      }
      out.push(Buffer.from(bytes.subarray(copied, at)), Buffer.from(unicodeEscapes(iconv.decode(Buffer.from(run), codePageName(page))), "latin1"));
      copied = at = end;
    } else if (byte === BACKSLASH && at + 1 < bytes.length && isLetter(bytes[at + 1])) {
      const control = controlWordAt(bytes, at);
      if (control.word === "fonttbl") fontTableDepth = fonts.length;
      else if (control.word === "ansicpg" && control.param !== undefined) documentPage = control.param;
      else if (control.word === "mac") documentPage = 10000;
      else if (control.word === "pc") documentPage = 437;
      else if (control.word === "pca") documentPage = 850;
      else if (control.word === "deff" && control.param !== undefined) defaultFont = control.param;
      else if (control.word === "f" && control.param !== undefined) {
        if (fontTableDepth > 0) tableFont = control.param;
        else fonts[fonts.length - 1] = control.param;
      } else if (control.word === "fcharset" && control.param !== undefined && fontTableDepth > 0 && tableFont !== undefined) {
        charsets.set(tableFont, control.param);
      } else if (control.word === marker && bytes[at - 1] === OPEN) {
        drop(at, control.end);
        at = control.end;
        continue;
      } else if (control.word === "deleted") deleted[deleted.length - 1] = control.param !== 0;
      else if (control.word === "plain") deleted[deleted.length - 1] = false;
      if (control.word === "uc" && control.param !== undefined) {
        skip[skip.length - 1] = Math.max(0, Math.min(control.param, 8));
        at = control.end;
      } else if (control.word === "u" && control.param !== undefined) {
        const start = at;
        at = control.end;
        if (gone) drop(start, at);
        else out.push(Buffer.from(bytes.subarray(copied, at)));
        // Without its own delimiter, the escape would swallow a blank or digit that follows the fallback.
        if (!gone && bytes[at - 1] !== 0x20) out.push(Buffer.from(" "));
        // Fallback characters end early at a group's edge.
        for (let left = skip[skip.length - 1]; left > 0 && at < bytes.length && bytes[at] !== OPEN && bytes[at] !== CLOSE; left--) {
          at += fallbackLength(bytes, at);
        }
        copied = at;
      } else {
        at = control.end;
      }
    } else if (byte === BACKSLASH && bytes[at + 1] === 0x2a && shapeInstructionsAt(bytes, at + 2)) {
      // The parser skips a shape's instructions as an optional destination, and with them the
      // words of a text box: the group is read, its properties left out.
      out.push(Buffer.from(bytes.subarray(copied, at)));
      copied = at += 2;
    } else if (byte === BACKSLASH) {
      // Literal braces and backslashes, the non-breaking space and hyphens are text too.
      if (gone && "{}\\~-_".includes(String.fromCharCode(bytes[at + 1] ?? 0))) drop(at, at + 2);
      at += 2;
    } else {
      if (gone && byte !== 0x0d && byte !== 0x0a) drop(at, at + 1);
      at += 1;
    }
  }
  out.push(Buffer.from(bytes.subarray(copied)));
  return Buffer.concat(out);
}
