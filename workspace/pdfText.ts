// Per-page text of a PDF through the PDF engine, run in this process with everything that
// could run document code, load fonts or reach out switched off.
import Module, { createRequire } from "node:module";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { MEMORY_MESSAGE } from "./attachmentPolicy.ts";
import { cutUnits } from "./excerpts.ts";
import { checkPackedObjects, PACKED_LIMITS, PackedObjectsError } from "./pdfPackedObjects.ts";
import { flateBound, INFLATE_LIMITS, measuredStructure, pageMeasure } from "./pdfStreams.ts";

export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * `timeUp`: the caller's time ran out before every page was read; `stoppedInPage`: it ran out
 * inside the last page given, which holds what was read of it. `unreadable`: the numbers of
 * pages the engine could not read, each kept as an empty page.
 */
export type PdfPages = { pages: string[]; pageCount: number; truncated: boolean; timeUp?: boolean; stoppedInPage?: boolean; unreadable?: number[] };

export interface PdfReadOptions {
  /** Asked before every page after the first; true ends the reading there. */
  stop?: () => boolean;
  /** What a page and the document may inflate to; the defaults outside tests. */
  inflateLimits?: { page: number; document: number };
}

type PdfEngine = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

// The engine's compatibility build replaces `Array.prototype.push` with a much slower
// polyfill for the whole process (it only mends arrays with a read-only length, which
// nothing here makes); the native one is put back each time the engine has loaded code.
const nativePush = Array.prototype.push;
function restorePush(): void {
  if (Array.prototype.push === nativePush) return;
  Object.defineProperty(Array.prototype, "push", { value: nativePush, writable: true, enumerable: false, configurable: true });
}

const CANVAS_PACKAGE = "@napi-rs/canvas";
type Loader = { _load(request: string, ...rest: unknown[]): unknown };

/**
 * The engine requires the canvas library as it loads, only to take three drawing classes from
 * it (and to make one matrix for drawing); text extraction never draws. It gets stand-ins whose
 * objects load the library and become real on first use.
 */
function lazyCanvas(real: () => Record<string, unknown>): Record<string, unknown> {
  const standIn = (name: string) => new Proxy(function () {} as unknown as object, {
    construct: (_target, args) => {
      let made: object | undefined;
      const target = () => (made ??= new (real()[name] as new (...values: unknown[]) => object)(...args));
      return new Proxy({}, {
        get: (_object, property) => {
          const value = Reflect.get(target(), property);
          return typeof value === "function" ? value.bind(target()) : value;
        },
        set: (_object, property, value) => Reflect.set(target(), property, value),
        has: (_object, property) => Reflect.has(target(), property),
        getPrototypeOf: () => Reflect.getPrototypeOf(target()),
      });
    },
    get: (_target, property) => Reflect.get(real()[name] as object, property),
  });
  return { DOMMatrix: standIn("DOMMatrix"), ImageData: standIn("ImageData"), Path2D: standIn("Path2D") };
}

async function importWithoutCanvas(): Promise<PdfEngine> {
  const loader = Module as unknown as Loader;
  const original = loader._load;
  const require = createRequire(import.meta.url);
  let canvas: Record<string, unknown> | undefined;
  const real = () => {
    if (!canvas) {
      loader._load = original;
      canvas = require(CANVAS_PACKAGE) as Record<string, unknown>;
    }
    return canvas;
  };
  loader._load = function (this: unknown, request: string, ...rest: unknown[]) {
    return request === CANVAS_PACKAGE ? lazyCanvas(real) : original.call(this, request, ...rest);
  };
  try {
    return await import("pdfjs-dist/legacy/build/pdf.mjs");
  } finally {
    loader._load = original;
    restorePush();
  }
}

/** Loads the engine and its worker half ahead of a first document. */
export async function preloadPdfEngine(): Promise<void> {
  await loadEngine();
  // The half that parses, which the engine otherwise imports when its first document opens.
  await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
  restorePush();
}

let engine: Promise<PdfEngine> | undefined;
// The engine is loaded on first use, so a process that never meets a PDF never loads it.
export function loadEngine(): Promise<PdfEngine> {
  engine ??= importWithoutCanvas();
  return engine;
}

function packageFolder(sub: string): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return path.join(root, sub) + path.sep;
}

type TextItem = { str?: unknown; transform?: unknown; hasEOL?: unknown; width?: unknown; bidi?: boolean; ownLine?: boolean };

function baselineOf(item: TextItem): number | undefined {
  return Array.isArray(item.transform) && typeof item.transform[5] === "number" ? item.transform[5] : undefined;
}

/** Where an upright item starts and ends on its line, and its font size; undefined for turned text. */
function extentOf(item: TextItem): { x: number; end: number; size: number } | undefined {
  const t = item.transform;
  if (!Array.isArray(t) || t.length < 6 || !t.every((value) => typeof value === "number")) return undefined;
  const [a, b, c, d, x] = t as number[];
  if (b !== 0 || c !== 0 || a <= 0 || typeof item.width !== "number") return undefined;
  return { x, end: x + item.width, size: Math.abs(d) || a };
}

/** The room from one run to the next: to its right, or, on a line read in both directions, on either side. */
function gapBetween(previous: { x: number; end: number }, next: { x: number; end: number }, eitherSide: boolean): number {
  return eitherSide ? Math.max(next.x - previous.end, previous.x - next.end) : next.x - previous.end;
}

// Items closer than this share of the font size are one word split where the font run changed
// (a ligature, an accent, a kerned pair), not two words.
const WORD_GAP = 0.15;
const PAGES_AHEAD = 6;

/**
 * Joins a word hyphenated at a line end, as the usual text extractors do: "effi-\nciency". Browsers
 * print the hyphen they break a word with as U+2010.
 */
export function joinHyphenated(text: string): string {
  // Most pages hold no hyphen at all: they skip the Unicode-aware pattern.
  if (!text.includes("-") && !text.includes("\u2010")) return text;
  return text.replace(/(\p{L})[-\u2010][ \t]*\n+(?=\p{Ll})/gu, "$1");
}

/** How every document is opened: whatever could run document code, load fonts or fetch stays off. */
function documentOptions(pdfjs: PdfEngine) {
  return {
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    enableXfa: false,
    maxImageSize: MAX_IMAGE_PIXELS,
    cMapUrl: packageFolder("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: packageFolder("standard_fonts"),
    wasmUrl: packageFolder("wasm"),
    iccUrl: packageFolder("iccs"),
  };
}

// Letters of the scripts written right to left (Hebrew, Arabic and its neighbours, their
// presentation forms), without the Arabic-Indic digits, which are numbers.
const RTL_LETTER = /[\u0590-\u065f\u066a-\u06ef\u06fa-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const RTL_LETTERS = new RegExp(RTL_LETTER.source, "g");
const ANY_LETTERS = /\p{L}/gu;
const DIGIT = /\p{Nd}/u;

type Direction = "R" | "L" | "number" | "neutral";

function directionOf(text: string): Direction {
  const letters = text.match(ANY_LETTERS)?.length ?? 0;
  if (letters > 0) return (text.match(RTL_LETTERS)?.length ?? 0) * 2 >= letters ? "R" : "L";
  return DIGIT.test(text) ? "number" : "neutral";
}

/**
 * One line's items in reading order. The engine lists a line's runs as they were set, which for
 * right-to-left words is most often from the left edge of the page: read that way, a Hebrew or
 * Arabic sentence comes out with its words backwards. The runs are laid out left to right, given
 * levels as the bidirectional algorithm gives them (the line's direction is that of its first
 * strong run; numbers read left to right; signs and blanks go with the runs around them), and
 * reversed level by level. A line with turned text keeps the engine's order.
 */
function lineInReadingOrder(line: readonly TextItem[]): readonly TextItem[] {
  const runs = line.filter((item): item is TextItem & { str: string } => typeof item.str === "string" && item.str !== "");
  const extents = new Map(runs.map((item) => [item, extentOf(item)]));
  if (runs.length < 2 || [...extents.values()].some((extent) => !extent)) return line;
  const directions = runs.map((item) => directionOf(item.str));
  if (!directions.includes("R")) return line;
  const rtlLine = directions.find((direction) => direction === "R" || direction === "L") === "R";
  const order = runs.map((item, at) => ({ item, direction: directions[at], x: extents.get(item)!.x })).sort((a, b) => a.x - b.x);
  const strongBeside = (at: number, step: number, wanted: (direction: Direction) => boolean): Direction | undefined => {
    for (let next = at + step; next >= 0 && next < order.length; next += step) if (wanted(order[next].direction)) return order[next].direction;
    return undefined;
  };
  const strong = (direction: Direction) => direction === "R" || direction === "L";
  // Numbers inside a right-to-left line, or between right-to-left words, keep their own order within the words around them.
  const resolved = order.map(({ direction }, at): "R" | "L" | "number-in-R" | "neutral" => {
    if (direction !== "number") return direction;
    return rtlLine || (strongBeside(at, -1, strong) === "R" && strongBeside(at, 1, strong) === "R") ? "number-in-R" : "L";
  });
  const asStrong = (at: number, step: number): "R" | "L" => {
    for (let next = at + step; next >= 0 && next < order.length; next += step) {
      if (resolved[next] !== "neutral") return resolved[next] === "L" ? "L" : "R";
    }
    return rtlLine ? "R" : "L";
  };
  const levels = resolved.map((direction, at) => {
    const side = direction === "neutral" ? (asStrong(at, -1) === asStrong(at, 1) ? asStrong(at, -1) : rtlLine ? "R" : "L") : direction;
    if (side === "R") return 1;
    if (side === "number-in-R") return 2;
    return rtlLine ? 2 : 0;
  });
  const items = order.map(({ item }) => item);
  for (let level = Math.max(...levels); level >= 1; level--) {
    for (let start = 0; start < items.length; start++) {
      if (levels[start] < level) continue;
      let end = start;
      while (end + 1 < items.length && levels[end + 1] >= level) end++;
      items.splice(start, end - start + 1, ...items.slice(start, end + 1).reverse());
      levels.splice(start, end - start + 1, ...levels.slice(start, end + 1).reverse());
      start = end;
    }
  }
  // The line still ends where it ended; its runs are spaced by the room between them, in either direction.
  const ends = line.some((item) => item.hasEOL === true);
  return items.map((item, at) => ({ ...item, hasEOL: ends && at === items.length - 1, bidi: true }));
}

// The shaped forms of Hebrew and Arabic letters (initial, medial, final, ligatures), which some
// writers (browsers among them) map their glyphs to: a search in the letters themselves would
// never find them.
const PRESENTATION_FORMS = /[\ufb1d-\ufdff\ufe70-\ufefc]+/g;

function plainLetters(item: TextItem): TextItem {
  if (typeof item.str !== "string" || !/[\ufb1d-\ufdff\ufe70-\ufefc]/.test(item.str)) return item;
  return { ...item, str: item.str.replace(PRESENTATION_FORMS, (forms) => forms.normalize("NFKC")) };
}

// CJK fonts draw some characters and the radicals they stand for with one glyph, and a PDF's map
// from glyphs to text may name the radical (⻓ for 长, ⼊ for 入): a search for the word would never
// find it, and a copy would hold other characters. Kangxi radicals fold under NFKC; those of the
// supplement have no decomposition, so they go by their equivalent ideographs, in pairs.
const RADICAL_PAIRS =
  "\u{2E81}\u{5382}\u{2E82}\u{4E5B}\u{2E83}\u{4E5A}\u{2E84}\u{4E59}\u{2E85}\u{4EBB}\u{2E86}\u{5182}" +
  "\u{2E87}\u{20628}\u{2E88}\u{5200}\u{2E89}\u{5202}\u{2E8A}\u{535C}\u{2E8B}\u{353E}" +
  "\u{2E8C}\u{5C0F}\u{2E8D}\u{5C0F}\u{2E8E}\u{5140}\u{2E8F}\u{5C23}\u{2E90}\u{5C22}" +
  "\u{2E91}\u{21BC2}\u{2E92}\u{5DF3}\u{2E93}\u{5E7A}\u{2E94}\u{5F51}\u{2E95}\u{5F50}" +
  "\u{2E96}\u{5FC4}\u{2E97}\u{5FC3}\u{2E98}\u{624C}\u{2E99}\u{6535}\u{2E9B}\u{65E1}\u{2E9C}\u{65E5}" +
  "\u{2E9D}\u{6708}\u{2E9E}\u{6B7A}\u{2E9F}\u{6BCD}\u{2EA0}\u{6C11}\u{2EA1}\u{6C35}\u{2EA2}\u{6C3A}" +
  "\u{2EA3}\u{706C}\u{2EA4}\u{722B}\u{2EA5}\u{722B}\u{2EA6}\u{4E2C}\u{2EA7}\u{725B}\u{2EA8}\u{72AD}" +
  "\u{2EA9}\u{738B}\u{2EAA}\u{24D14}\u{2EAB}\u{76EE}\u{2EAC}\u{793A}\u{2EAD}\u{793B}" +
  "\u{2EAE}\u{25AD7}\u{2EAF}\u{7CF9}\u{2EB0}\u{7E9F}\u{2EB1}\u{7F53}\u{2EB2}\u{7F52}" +
  "\u{2EB3}\u{34C1}\u{2EB4}\u{5197}\u{2EB5}\u{2626B}\u{2EB6}\u{7F8A}\u{2EB7}\u{2634C}" +
  "\u{2EB8}\u{2634B}\u{2EB9}\u{8002}\u{2EBA}\u{8080}\u{2EBB}\u{807F}\u{2EBC}\u{8089}" +
  "\u{2EBD}\u{26951}\u{2EBE}\u{8279}\u{2EBF}\u{8279}\u{2EC0}\u{8279}\u{2EC1}\u{864E}" +
  "\u{2EC2}\u{8864}\u{2EC3}\u{8980}\u{2EC4}\u{897F}\u{2EC5}\u{89C1}\u{2EC6}\u{89D2}" +
  "\u{2EC7}\u{278B2}\u{2EC8}\u{8BA0}\u{2EC9}\u{8D1D}\u{2ECA}\u{27FB7}\u{2ECB}\u{8F66}" +
  "\u{2ECC}\u{8FB6}\u{2ECD}\u{8FB6}\u{2ECE}\u{8FB6}\u{2ECF}\u{9091}\u{2ED0}\u{9485}\u{2ED1}\u{9577}" +
  "\u{2ED2}\u{9578}\u{2ED3}\u{957F}\u{2ED4}\u{95E8}\u{2ED5}\u{28E0F}\u{2ED6}\u{961D}" +
  "\u{2ED7}\u{96E8}\u{2ED8}\u{9752}\u{2ED9}\u{97E6}\u{2EDA}\u{9875}\u{2EDB}\u{98CE}\u{2EDC}\u{98DE}" +
  "\u{2EDD}\u{98DF}\u{2EDE}\u{2967F}\u{2EDF}\u{98E0}\u{2EE0}\u{9963}\u{2EE1}\u{29810}" +
  "\u{2EE2}\u{9A6C}\u{2EE3}\u{9AA8}\u{2EE4}\u{9B3C}\u{2EE5}\u{9C7C}\u{2EE6}\u{9E1F}\u{2EE7}\u{5364}" +
  "\u{2EE8}\u{9EA6}\u{2EE9}\u{9EC4}\u{2EEA}\u{9EFE}\u{2EEB}\u{6589}\u{2EEC}\u{9F50}\u{2EED}\u{6B6F}" +
  "\u{2EEE}\u{9F7F}\u{2EEF}\u{7ADC}\u{2EF0}\u{9F99}\u{2EF1}\u{9F9C}\u{2EF2}\u{4E80}\u{2EF3}\u{9F9F}";
const RADICALS = /[\u2e80-\u2eff\u2f00-\u2fdf]/u;
const RADICAL_RUNS = /[\u2e80-\u2eff\u2f00-\u2fdf]+/gu;
let supplement: Map<string, string> | undefined;

/** The text with CJK radicals written as the ideographs they are drawn for. */
export function unifiedIdeographs(text: string): string {
  if (!RADICALS.test(text)) return text;
  if (!supplement) {
    const pairs = [...RADICAL_PAIRS];
    supplement = new Map();
    for (let at = 0; at + 1 < pairs.length; at += 2) supplement.set(pairs[at]!, pairs[at + 1]!);
  }
  const table = supplement;
  return text.replace(RADICAL_RUNS, (run) => [...run].map((char) => table.get(char) ?? char.normalize("NFKC")).join(""));
}

function ideographs(items: readonly TextItem[]): readonly TextItem[] {
  if (!items.some((item) => typeof item.str === "string" && RADICALS.test(item.str))) return items;
  return items.map((item) => (typeof item.str === "string" && RADICALS.test(item.str) ? { ...item, str: unifiedIdeographs(item.str) } : item));
}

/** A page's items with every line that holds right-to-left words in reading order; other pages as they are. */
function readingOrder(pageItems: readonly TextItem[]): readonly TextItem[] {
  if (!pageItems.some((item) => typeof item.str === "string" && RTL_LETTER.test(item.str))) return pageItems;
  const items = pageItems.map(plainLetters);
  const ordered: TextItem[] = [];
  let line: TextItem[] = [];
  let lastBaseline: number | undefined;
  const endLine = () => {
    ordered.push(...lineInReadingOrder(line));
    line = [];
  };
  for (const item of items) {
    const baseline = baselineOf(item);
    if (line.length > 0 && lastBaseline !== undefined && baseline !== undefined && baseline !== lastBaseline) endLine();
    if (baseline !== undefined) lastBaseline = baseline;
    line.push(item);
    if (item.hasEOL) endLine();
  }
  endLine();
  return ordered;
}

type FieldObject = { value?: unknown; type?: unknown; page?: unknown; rect?: unknown; password?: unknown; hidden?: unknown };

/**
 * What was typed or chosen in a form's fields, per page index, top to bottom and left to right.
 * The page's text items hold only the form's labels: a filled-in form would come out blank. A
 * password field's value is never read; a form that cannot be read adds nothing.
 */
async function formValues(document: { getFieldObjects(): Promise<Record<string, object[]> | null> }): Promise<Map<number, string[]>> {
  const byPage = new Map<number, { text: string; top: number; left: number }[]>();
  let fields: Record<string, object[]> | null;
  try {
    fields = await document.getFieldObjects();
  } catch {
    return new Map();
  }
  for (const field of Object.values(fields ?? {}).flat() as FieldObject[]) {
    if (field.password === true || field.hidden === true || typeof field.page !== "number" || field.page < 0) continue;
    if (field.type !== "text" && field.type !== "combobox" && field.type !== "listbox") continue;
    const values = (Array.isArray(field.value) ? field.value : [field.value]).filter((value): value is string => typeof value === "string" && value.trim() !== "");
    if (values.length === 0) continue;
    const rect = Array.isArray(field.rect) && field.rect.length === 4 && field.rect.every((value) => typeof value === "number") ? field.rect as number[] : [0, 0, 0, 0];
    const list = byPage.get(field.page) ?? [];
    list.push({ text: values.join(", "), top: Math.max(rect[1], rect[3]), left: Math.min(rect[0], rect[2]) });
    byPage.set(field.page, list);
  }
  const answer = new Map<number, string[]>();
  for (const [page, list] of byPage) answer.set(page, list.sort((a, b) => b.top - a.top || a.left - b.left).map(({ text }) => text));
  return answer;
}

/** Lines after a page's own text, each on a line of its own. */
function linesAfter(values: readonly string[] | undefined): TextItem[] {
  if (!values) return [];
  return [{ str: "", hasEOL: true, ownLine: true }, ...values.map((value) => ({ str: value.replace(/\r\n?/g, "\n"), hasEOL: true }))];
}

// One or two characters of the scripts set in vertical columns, and their punctuation (its
// vertical forms among it).
const VERTICAL_GLYPHS = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\u30fc\ufe10-\ufe19\ufe30-\ufe4f\uff00-\uffef]{1,2}$/u;
// The vertical forms of punctuation, which writers map a column's glyphs to: a search in the
// marks themselves would never find them.
const VERTICAL_FORMS = /[\ufe10-\ufe19\ufe30-\ufe4f]+/g;
const MIN_COLUMN = 3;

/** Whether `next` stands right below `item` in a column of vertical text: the same left edge, a glyph's height lower. */
function stackedBelow(item: TextItem, next: TextItem): boolean {
  if (typeof item.str !== "string" || typeof next.str !== "string" || !VERTICAL_GLYPHS.test(item.str) || !VERTICAL_GLYPHS.test(next.str)) return false;
  const [above, below] = [extentOf(item), extentOf(next)];
  const [top, bottom] = [baselineOf(item), baselineOf(next)];
  if (!above || !below || top === undefined || bottom === undefined) return false;
  const size = Math.min(above.size, below.size);
  const step = top - bottom;
  return Math.abs(above.x - below.x) < 0.2 * size && step > 0.5 * size && step < 1.8 * size;
}

/**
 * A page's items with each column of vertical text (Japanese or Chinese set top to bottom, one
 * glyph placed under the other) made one line. Read as the engine lists them, every glyph is a
 * line of its own and no word survives.
 */
function verticalColumns(items: readonly TextItem[]): readonly TextItem[] {
  let joined: TextItem[] | undefined;
  for (let start = 0; start < items.length;) {
    let end = start;
    const glyphs = [items[start]];
    for (let next = start + 1; next < items.length; next++) {
      // The empty line end the engine puts where the font changes, inside the column.
      if (items[next].str === "") continue;
      if (!stackedBelow(glyphs[glyphs.length - 1], items[next])) break;
      glyphs.push(items[next]);
      end = next;
    }
    if (glyphs.length >= MIN_COLUMN) {
      joined ??= items.slice(0, start) as TextItem[];
      const text = glyphs.map((item) => item.str).join("").replace(VERTICAL_FORMS, (forms) => forms.normalize("NFKC"));
      joined.push({ ...glyphs[0], str: text, hasEOL: true });
    } else {
      joined?.push(...items.slice(start, end + 1));
    }
    start = end + 1;
  }
  return joined ?? items;
}

/** The text of one page from its items (and lines to add after them), cut to `room` characters. */
// Control characters, which are no text: the engine gives a glyph's own code where a font has
// no map to characters (a composite font without one gives two per glyph, one of them zero).
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROLS = new RegExp(CONTROL.source, "g");

/** The items with control characters taken out of their strings; an item of nothing else is left empty. */
function withoutControls(items: readonly TextItem[]): readonly TextItem[] {
  if (!items.some((item) => typeof item.str === "string" && CONTROL.test(item.str))) return items;
  return items.map((item) => (typeof item.str === "string" && CONTROL.test(item.str) ? { ...item, str: item.str.replace(CONTROLS, "") } : item));
}

type Extent = NonNullable<ReturnType<typeof extentOf>>;

/**
 * Whether a run that moved off the last baseline still stands on its line: set smaller, raised
 * or lowered by less than the line's height, right after the last run (a note's mark, a power,
 * a chemical formula's digits), or back on the line's own baseline after such a run.
 */
function onSameLine(line: { baseline: number; size: number } | undefined, lastBaseline: number | undefined, previous: Extent | undefined, extent: Extent | undefined, baseline: number): boolean {
  if (!line || !previous || !extent) return false;
  const size = Math.max(line.size, extent.size);
  if (extent.x < previous.end - size / 2 || extent.x - previous.end > size * 1.5) return false;
  if (Math.abs(baseline - line.baseline) >= size * 0.6) return false;
  const back = baseline === line.baseline && lastBaseline !== line.baseline;
  return back || Math.min(line.size, extent.size) < 0.9 * size;
}

function pageText(pageItems: readonly TextItem[], room: number, after: readonly TextItem[] = []): { text: string; cut: boolean } {
  const ordered = readingOrder(verticalColumns(withoutControls(ideographs(pageItems))));
  const items = after.length > 0 ? [...ordered, ...after] : ordered;
  let text = "";
  let lastBaseline: number | undefined;
  // The baseline and size of the line's own text, which raised or smaller runs stand beside.
  let line: { baseline: number; size: number } | undefined;
  let previous: ReturnType<typeof extentOf>;
  let previousText = "";
  // What stands between the last item and the next: nothing yet, a blank or a line end.
  let pending = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    const baseline = baselineOf(item);
    const extent = extentOf(item);
    const moved = lastBaseline !== undefined && baseline !== undefined && baseline !== lastBaseline;
    const newLine = moved && !(pending !== "\n" && item.bidi !== true && item.str !== "" && onSameLine(line, lastBaseline, previous, extent, baseline!));
    if (baseline !== undefined && extent && item.str !== "" && (newLine || !line || (moved && extent.size > line.size))) line = { baseline, size: extent.size };
    else if (newLine) line = undefined;
    // The same run drawn again over itself, a little aside (less than half its width), is how
    // writers fake a bold face, and a little aside and above or below, how they draw its shadow:
    // it is read once.
    const nearby = (size: number) => !newLine || Math.abs(baseline! - lastBaseline!) < WORD_GAP * size;
    if (previous && extent && item.str.trim() !== "" && item.str === previousText && nearby(Math.min(previous.size, extent.size)) && Math.abs(extent.x - previous.x) < Math.min(WORD_GAP * Math.min(previous.size, extent.size), (previous.end - previous.x) / 2)) {
      if (item.hasEOL) pending = "\n";
      continue;
    }
    if (newLine) {
      text += pending + "\n";
      pending = "";
    } else if (pending === " " && previous && extent && item.str !== "" && gapBetween(previous, extent, item.bidi === true) < WORD_GAP * Math.min(previous.size, extent.size)
      // A run set wholly to the left of the last one is another word, however close it ends.
      && (item.bidi === true || extent.end > previous.x)) {
      pending = "";
    }
    if (baseline !== undefined) lastBaseline = baseline;
    if (item.str === "" && !item.hasEOL) continue;
    // A blank run moved beside another blank by the reordering adds no second blank.
    if (item.bidi && pending === " " && (text.endsWith(" ") || item.str.startsWith(" "))) pending = "";
    if (item.ownLine && pending === " ") pending = "";
    text += pending + item.str;
    pending = item.hasEOL ? "\n" : " ";
    if (item.str !== "") {
      previous = extent;
      previousText = item.str;
    }
    if (text.length > room) {
      return { text: joinHyphenated(cutUnits(text, Math.max(1, room + 1)) + pending), cut: true };
    }
  }
  return { text: joinHyphenated(text + pending), cut: false };
}

/** A document whose pages together inflate past what the parser may hold. */
export class PdfTooLargeError extends Error {
  /** `reason`: the check's own words, for the log only. */
  constructor(reason?: unknown) {
    super(MEMORY_MESSAGE, reason === undefined ? undefined : { cause: reason });
    this.name = "PdfTooLargeError";
  }
}

/** What the pages measured so far inflate to together passes the document's limit. */
class DocumentTooLargeError extends PdfTooLargeError {}

type PageRef = { num: number; gen: number } | null | undefined;
/** Whether the page the engine found as this number, through this object, inflates past a page's limit. */
type PageCheck = (number: number, ref: PageRef) => boolean;

/**
 * Which pages inflate past a page's limit; throws when the pages together pass the document's.
 * Pages are known by their objects, since the engine and the structure reader may walk a tree
 * to different pages (a page dictionary without its type is a page to the engine alone); one
 * the reader did not walk is measured when the engine finds it. A file the structure reader
 * cannot load is left to the engine.
 */
async function oversizedPages(bytes: Uint8Array, limits: { page: number; document: number }): Promise<PageCheck> {
  // Both libraries unpack object streams whole and make an entry for each object a
  // cross-reference stream declares: those are measured before either loads the file.
  try {
    await checkPackedObjects(bytes);
  } catch (error) {
    throw new PdfTooLargeError(error);
  }
  // Most files hold too little compressed data for any page to pass: they are not walked.
  const least = Math.min(limits.page, limits.document);
  const bound = flateBound(bytes, least);
  if (bound !== undefined && bound + bytes.length <= least) return () => false;
  const lib = await import("pdf-lib");
  let document: Awaited<ReturnType<typeof measuredStructure>>;
  try {
    document = await measuredStructure(lib, bytes, (cipher) => checkPackedObjects(bytes, PACKED_LIMITS, cipher));
  } catch (error) {
    if (error instanceof PackedObjectsError) throw new PdfTooLargeError(error);
    return () => false;
  }
  const measure = pageMeasure(lib, document, limits);
  const sized = (node: unknown) => {
    try {
      return node instanceof lib.PDFDict ? measure(node) : 0;
    } catch {
      return 0;
    }
  };
  const byObject = new Map<string, number>();
  const inOrder: number[] = [];
  let total = 0;
  const add = (size: number) => {
    total += size;
    if (total > limits.document) throw new DocumentTooLargeError();
  };
  let walked: import("pdf-lib").PDFPage[] = [];
  try {
    walked = document.getPages();
  } catch {
    // A tree the reader cannot walk: each page is measured as the engine finds it.
  }
  for (const page of walked) {
    const key = `${page.ref.objectNumber} ${page.ref.generationNumber}`;
    if (byObject.has(key)) continue;
    const size = sized(page.node);
    byObject.set(key, size);
    inOrder.push(size);
    add(size);
  }
  return (number, ref) => {
    if (!ref || !Number.isInteger(ref.num) || !Number.isInteger(ref.gen) || ref.num < 0 || ref.gen < 0) return (inOrder[number - 1] ?? 0) > limits.page;
    const key = `${ref.num} ${ref.gen}`;
    let size = byObject.get(key);
    if (size === undefined) {
      size = sized(document.context.lookup(lib.PDFRef.of(ref.num, ref.gen)));
      byObject.set(key, size);
      add(size);
    }
    return size > limits.page;
  };
}

// How many of a page's batches of items are read between two questions whether time is up.
const BATCHES_PER_ASK = 16;

/**
 * A page's text items in the engine's order, read only until their strings pass `budget`
 * characters: no page adds more to the text, and a page of some millions of items would hold
 * far more memory than its content stream. A long page also ends where `stop` says time is up
 * (`stopped`), since one page can take longer than the whole read may.
 */
async function pageItems(page: { streamTextContent(): ReadableStream }, budget: number, stop?: () => boolean): Promise<{ items: TextItem[]; stopped: boolean }> {
  const reader = page.streamTextContent().getReader() as ReadableStreamDefaultReader<{ items: TextItem[] }>;
  const items: TextItem[] = [];
  let length = 0;
  for (let batches = 1; ; batches++) {
    const { value, done } = await reader.read();
    if (done) return { items, stopped: false };
    for (const item of value.items) {
      items.push(item);
      if (typeof item.str === "string") length += item.str.length;
    }
    const stopped = stop !== undefined && batches % BATCHES_PER_ASK === 0 && stop();
    if (length > budget || stopped) {
      // The engine stops reading the page once it sees the cancel, which must give a reason.
      await reader.cancel(new Error("The rest of the page's text is not needed."));
      return { items, stopped };
    }
  }
}

export async function extractPdfPages(bytes: Uint8Array, budget: number, options: PdfReadOptions = {}): Promise<PdfPages> {
  // The engine holds a stream's inflated bytes whole: pages that would inflate too far are never handed to it.
  const oversized = await oversizedPages(bytes, options.inflateLimits ?? INFLATE_LIMITS);
  const pdfjs = await loadEngine();
  // The engine takes ownership of (and may detach) the buffer it is given.
  const task = pdfjs.getDocument({ ...documentOptions(pdfjs), data: new Uint8Array(bytes) });
  try {
    const document = await task.promise;
    // The engine's worker half has loaded by now, with its own copy of the polyfills.
    restorePush();
    // The engine takes a root's /Count as written, which a damaged file may make negative.
    const pageCount = Math.max(0, document.numPages);
    const fields = await formValues(document);
    const pages: string[] = [];
    let used = 0;
    let timeUp = false;
    let stoppedInPage = false;
    const unreadable: number[] = [];
    let firstError: unknown;
    // The next few pages are fetched while one is assembled: the engine's parsing and ours overlap.
    type Fetched = { page: Awaited<ReturnType<typeof document.getPage>>; items: TextItem[]; stopped: boolean };
    const ahead = new Map<number, Promise<Fetched>>();
    const fetch = (number: number) => {
      if (number > pageCount || ahead.has(number)) return;
      const fetched = document.getPage(number).then(async (page) => {
        try {
          // The engine reads the page's streams only when its text is asked for.
          if (oversized(number, page.ref)) throw new PdfTooLargeError();
          return { page, ...(await pageItems(page, budget, options.stop)) };
        } catch (error) {
          page.cleanup();
          throw error;
        }
      });
      fetched.catch(() => undefined); // awaited in turn, or dropped with the rest
      ahead.set(number, fetched);
    };
    const release = async () => {
      for (const fetched of ahead.values()) await fetched.then(({ page }) => page.cleanup(), () => undefined);
      ahead.clear();
    };
    /** A page's items, and whether time ran out while they were read; the next few are fetched while it is assembled. */
    const itemsOf = async (number: number): Promise<{ items: readonly TextItem[]; stopped: boolean }> => {
      for (let next = number; next < number + PAGES_AHEAD; next++) fetch(next);
      const fetched = ahead.get(number) as Promise<Fetched>;
      ahead.delete(number);
      const { page, items, stopped } = await fetched;
      try {
        return { items, stopped };
      } finally {
        page.cleanup();
      }
    };
    try {
      for (let number = 1; number <= pageCount && used <= budget; number++) {
        if (number > 1 && options.stop?.()) {
          timeUp = true;
          break;
        }
        let items: readonly TextItem[] = [];
        try {
          ({ items, stopped: timeUp } = await itemsOf(number));
        } catch (error) {
          if (error instanceof DocumentTooLargeError) throw error;
          // One damaged page (a missing or broken page object, a content stream the engine
          // refuses) does not take the others' text with it.
          firstError ??= error;
          unreadable.push(number);
        }
        const { text } = pageText(items, budget - used, linesAfter(fields.get(number - 1)));
        pages.push(text.trim());
        used += text.length + (number > 1 ? 2 : 0);
        // The page time ran out in keeps what was read of it.
        if (timeUp) {
          stoppedInPage = true;
          break;
        }
      }
    } finally {
      await release();
    }
    // With no text read anywhere, the failure is the document's answer, as it always was.
    if (unreadable.length > 0 && pages.every((page) => !page)) throw firstError;
    return {
      pages,
      pageCount,
      truncated: pages.length < pageCount || used > budget || timeUp,
      ...(timeUp ? { timeUp } : {}),
      ...(stoppedInPage ? { stoppedInPage } : {}),
      ...(unreadable.length > 0 ? { unreadable } : {}),
    };
  } finally {
    await task.destroy();
  }
}

/** A PDF of one page per entry, each line of it set in a standard font, made here so that no file is needed. */
export function tinyPdf(pages: readonly string[]): Uint8Array {
  const fontObject = 3 + pages.length * 2;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${pages.map((_, index) => `${3 + index * 2} 0 R`).join(" ")}] /Count ${pages.length} >>`,
  ];
  for (const [index, page] of pages.entries()) {
    const lines = page.split("\n").map((line) => `(${line.replace(/[()\\]/g, "")}) Tj T*`).join(" ");
    const content = `BT /F1 11 Tf 14 TL 72 740 Td ${lines} ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + index * 2} 0 R /Resources << /Font << /F1 ${fontObject} 0 R >> >> >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  return pdfOfObjects(objects);
}

/** Kerning amounts (thousandths of the font size) as writers put them between certain pairs. */
const KERNS = [30, 25, 10, 15, 60, 20];

/**
 * A PDF set the way common writers set text: each line in its own saved state under a flipped
 * matrix, as kerned runs of hex strings of varying length (the last run followed by a zero
 * kern), in compressed content streams, the file marked as binary by a comment line. The spare
 * parser warms up on it, so that a real document's pages meet code compiled for each of these
 * (a path the warm-up never took is compiled again in the middle of the request).
 */
export function kernedPdf(pages: readonly string[]): Uint8Array {
  const hex = (text: string) => `<${Buffer.from(text, "latin1").toString("hex")}>`;
  const kerned = (line: string, row: number) => {
    const runs: string[] = [];
    for (let at = 0, run = 0; at < line.length; run++) {
      const length = 1 + ((run * 7 + row) % 13);
      runs.push(line.slice(at, at + length));
      at += length;
    }
    return runs.map((run, at) => `${hex(run)} ${at === runs.length - 1 ? 0 : KERNS[(at + row) % KERNS.length]}`).join(" ");
  };
  const fontObject = 3 + pages.length * 2;
  const objects: (string | Uint8Array)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${pages.map((_, index) => `${3 + index * 2} 0 R`).join(" ")}] /Count ${pages.length} >>`,
  ];
  for (const [index, page] of pages.entries()) {
    let content = "1 0 0 -1 0 792 cm\n";
    page.split("\n").forEach((line, row) => {
      content += `q\n1 0 0 -1 0 792 cm\nBT\n1 0 0 1 72 ${(711.384 - row * 13.872).toFixed(3)} Tm\n/F1 12 Tf\n[${kerned(line, row)}] TJ\nET\nQ\n`;
    });
    const stream = deflateSync(Buffer.from(content, "latin1"));
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + index * 2} 0 R /Resources << /Font << /F1 ${fontObject} 0 R >> >> >>`);
    objects.push(Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from("\nendstream")]));
  }
  objects.push("<< /Type /Font /BaseFont /Helvetica /Subtype /Type1 /Encoding /WinAnsiEncoding >>");
  return pdfOfObjects(objects);
}

/** A PDF file of the given objects, numbered from 1 (the first is the catalogue), with its cross-reference table. */
export function pdfOfObjects(objects: readonly (string | Uint8Array)[]): Uint8Array {
  const parts: Buffer[] = [];
  let length = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part);
    parts.push(bytes);
    length += bytes.length;
  };
  add("%PDF-1.4\n");
  // The comment of high bytes by which writers mark a file as binary.
  add(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(length);
    add(`${index + 1} 0 obj\n`);
    add(object);
    add("\nendobj\n");
  });
  const xref = length;
  add(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n \n`).join("")}`);
  add(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}
