// The read-back check of the older document operations: the body text a document must hold,
// refused before anything is built when it is missing or a placeholder; the written file read
// back; and publication only once every piece of body text was found in it.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { confinementFor, isPathChanged, openDir, pathChanged, READ_FILE_FLAGS, type OpenedDir } from "../agent-tools/confinedFs.ts";
import { moveExclusive } from "../agent-tools/exclusiveMove.ts";
import { pathApi } from "../agent-tools/pathGuard.ts";
import { HostError } from "../common/result.ts";
import type { OsName } from "../platform/types.ts";
import { createFragmentMatcher, createLocator } from "./contentMatch.ts";
import { cutText, cutTextEnd } from "./engineText.ts";
import { RANDOM_UUID, sweepLeftovers } from "./leftoverSweep.ts";

export type DocumentFormat = "pdf" | "docx" | "pptx" | "xlsx";

export const DOCUMENT_CODES = { missing: "DOCUMENT_CONTENT_MISSING", failed: "DOCUMENT_VERIFICATION_FAILED" } as const;

const CLOSING = " Do not mark this document complete. Supply the full content and regenerate it.";

export const VERIFICATION_TEXTS = {
  placeholder: (label: string) => `${label} contains unfinished placeholder text.`,
  emptyChart: (n: number) => `Slide ${n} has an empty chart.`,
  chartValue: (n: number) => `Slide ${n} has a chart value that is not a number. Give every chart value as a number.`,
  noSlideBody: (n: number) => `Slide ${n} has a heading but no body content.`,
  unsupported: "Unsupported document format.",
  noBody: (format: DocumentFormat) =>
    `The ${format.toUpperCase()} has no body content. Titles, headings, headers and footers alone are not a completed document. Use ${BODY_HINTS[format]}.`,
  corruptPdf: "The PDF output is corrupt.",
  noPages: "The PDF contains no pages.",
  empty: "Reopening the generated file found no readable content.",
  missing: (labels: string[]) => `The generated file is missing supplied content in ${labels.join(", ")}.`,
  repeated: "The generated file lost repeated body content.",
  couldNotVerify: (ext: string, message: string) => `Could not verify the generated ${ext.toUpperCase()}: ${message}`,
  // Our own words for what the file system or a reader said; their text goes to the log.
  nameTooLong: "The file name is too long for the file system. Choose a shorter name.",
  nameInvalid: "The file name contains a character that file names cannot hold. Choose another name.",
  noSpace: "There is not enough free space to save the file.",
  notWritable: "The folder does not allow the file to be saved there.",
  notWritten: "The file could not be written, read back and put in place.",
  folderChanged: "The folder changed while the file was being made. Retry with its current path.",
  review: "Body content was read back from the generated file. Check this excerpt and the supplied content against the user request before claiming completion; this is not a factual or visual-layout review.",
  closing: CLOSING,
} as const;

const BODY_HINTS: Record<DocumentFormat, string> = {
  xlsx: "sheets[].rows",
  pptx: "slides[].bullets or supported slide layouts",
  pdf: "sections[].paragraphs, sections[].bullets or sections[].table.rows",
  docx: "sections[].paragraphs, sections[].bullets or sections[].table.rows",
};

export const READ_BACK_LIMITS = {
  /** Text items this far above a PDF page's bottom edge or more are body; below sits the footer. */
  footerBand: 40,
  excerpt: 900,
  ending: 300,
  zipEntries: 20_000,
  zipBytes: 150_000_000,
  maxLabels: 8,
} as const;

/** An error of this check: its sentence, the closing sentence and its code. */
export function documentError(sentence: string, code: string): HostError {
  return new HostError(`${sentence}${CLOSING}`, code);
}

export function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

export function values(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

// A keycap emoji (1️⃣) prints from the colour font, whose text in the PDF is a private-use code
// without the digit: the whole keycap counts on neither side.
const KEYCAP = /[#*0-9]\uFE0F?\u20E3/gu;

/** Letters and digits of any script only, NFKC and lower case: spacing, punctuation and case never count. */
export function compactText(value: unknown): string {
  return text(value).replace(KEYCAP, "").normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

/** Letters and digits, the rest made single spaces: what the fragment matcher compares word by word. */
const wordsOnly = (value: string) => value.normalize("NFKC").toLowerCase().replace(/[^\p{L}\p{N}\p{M}]+/gu, " ").trim();

const PLACEHOLDER = /^(?:todo|tbd|placeholder|lorem ipsum(?: dolor sit amet)?|(?:insert|add|write|your) (?:content|text|body)(?: here)?|content (?:goes|coming) here)[.! ]*$/i;

export function placeholder(value: unknown): boolean {
  return PLACEHOLDER.test(text(value).trim());
}

export function spreadsheetCell(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (isRecord(value)) {
    if (value.formula !== undefined) return text(value.formula);
    if (Array.isArray(value.richText)) return value.richText.map((run) => text(isRecord(run) ? run.text : "")).join("");
    return text(value.text);
  }
  return text(value);
}

export interface BodyGroup {
  label: string;
  fragments: string[];
}

/** A row of a sheet: a list as it stands, a record by header name and then by position. */
export function rowCells(row: unknown, headers: readonly string[]): unknown[] {
  if (Array.isArray(row)) return row;
  if (!isRecord(row)) return [];
  const byPosition = Object.values(row);
  return headers.length === 0 ? byPosition : headers.map((header, index) => (Object.hasOwn(row, header) ? row[header] : byPosition[index]));
}

export function sheetHeaders(sheet: Record<string, unknown>): string[] {
  const headers = values(sheet.headers).length > 0 ? values(sheet.headers) : values(sheet.columns);
  return headers.map((header) => (isRecord(header) ? text(header.header) : text(header)));
}

/** The sheets of a workbook request: `sheets`, or the single sheet of `headers` and `rows`. */
export function sheetsOf(args: Record<string, unknown>): Record<string, unknown>[] {
  const sheets = values(args.sheets).filter(isRecord);
  return sheets.length > 0 ? sheets : [{ name: "Sheet1", headers: args.headers, rows: args.rows }];
}

/**
 * A chart value as the deck writer draws it, a number: a text that reads as one is found again as
 * that number ("1.50" is drawn 1.5), and one that does not would be drawn as nothing.
 */
function chartNumber(value: unknown, n: number): unknown {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return value;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) throw documentError(VERIFICATION_TEXTS.chartValue(n), DOCUMENT_CODES.missing);
  return number;
}

function slideTexts(slide: Record<string, unknown>, n: number): unknown[] | null {
  const layout = text(slide.layout);
  if (layout === "section") return null;
  if (layout === "two-column" || layout === "twoColumn") {
    return values(slide.columns).slice(0, 2).flatMap((column) => (isRecord(column) ? values(column.bullets) : []));
  }
  if (layout === "metrics" || layout === "stat") {
    return values(slide.metrics).slice(0, 4).flatMap((metric) => (isRecord(metric) ? [metric.value, metric.label] : []));
  }
  if (layout === "quote") return [text(slide.quote) !== "" ? slide.quote : slide.body];
  if (layout === "chart" && isRecord(slide.chart)) {
    const chart = slide.chart;
    const series = Array.isArray(chart.series) ? chart.series.filter(isRecord) : [{ values: chart.values }];
    const categories = values(chart.categories);
    if (categories.length === 0 || !series.some((one) => values(one.values).length > 0)) {
      throw documentError(VERIFICATION_TEXTS.emptyChart(n), DOCUMENT_CODES.missing);
    }
    return [...categories, ...series.flatMap((one) => values(one.values)).map((value) => chartNumber(value, n))];
  }
  return Array.isArray(slide.bullets) ? slide.bullets : [slide.body];
}

export function bodySpecification(format: unknown, args: Record<string, unknown>): BodyGroup[] {
  const candidates: { label: string; texts: unknown[]; slide?: number }[] = [];
  if (format === "pdf" || format === "docx") {
    values(args.sections).forEach((section, index) => {
      if (!isRecord(section)) return;
      const table = isRecord(section.table) ? section.table : {};
      const cells = values(table.rows).flatMap((row) => values(row));
      candidates.push({ label: `Section ${index + 1}`, texts: [...values(section.paragraphs), ...values(section.bullets), ...cells] });
    });
  } else if (format === "pptx") {
    values(args.slides).forEach((slide, index) => {
      if (!isRecord(slide)) return;
      const texts = slideTexts(slide, index + 1);
      if (texts === null) return;
      candidates.push({ label: `Slide ${index + 1}`, texts, slide: index + 1 });
    });
  } else if (format === "xlsx") {
    sheetsOf(args).forEach((sheet, index) => {
      const headers = sheetHeaders(sheet);
      const cells = values(sheet.rows).flatMap((row) => rowCells(row, headers).map(spreadsheetCell));
      candidates.push({ label: `Sheet ${index + 1}`, texts: cells });
    });
  } else {
    throw documentError(VERIFICATION_TEXTS.unsupported, DOCUMENT_CODES.failed);
  }
  const groups: BodyGroup[] = [];
  for (const candidate of candidates) {
    const fragments = candidate.texts.map(text).filter((fragment) => compactText(fragment) !== "");
    if (fragments.some(placeholder)) throw documentError(VERIFICATION_TEXTS.placeholder(candidate.label), DOCUMENT_CODES.missing);
    if (fragments.length > 0) groups.push({ label: candidate.label, fragments });
    else if (candidate.slide !== undefined) throw documentError(VERIFICATION_TEXTS.noSlideBody(candidate.slide), DOCUMENT_CODES.missing);
  }
  if (groups.length === 0) throw documentError(VERIFICATION_TEXTS.noBody(format), DOCUMENT_CODES.missing);
  return groups;
}

export interface ReadBack {
  text: string;
  pages?: number;
  slides?: number;
  sheets?: number;
}

const fail = (sentence: string) => documentError(sentence, DOCUMENT_CODES.failed);

/** A written document's text, as a reader of its kind gives it back. Runs in the file-generation process. */
export async function inspectDocument(bytes: Uint8Array, format: unknown): Promise<ReadBack> {
  if (format === "pdf") return inspectPdf(bytes);
  if (format === "docx") {
    const mammoth = (await import("mammoth")).default;
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    return { text: value };
  }
  if (format === "xlsx") {
    const ExcelJS = (await import("exceljs")).default;
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
    const lines: string[] = [];
    workbook.eachSheet((sheet) => {
      sheet.eachRow((row) => {
        row.eachCell((cell) => { lines.push(cell.formula ? text(cell.formula) : spreadsheetCell(cell.value)); });
      });
    });
    return { text: lines.join("\n"), sheets: workbook.worksheets.length };
  }
  if (format === "pptx") {
    const { unzipSync, strFromU8 } = await import("fflate");
    let entries = 0;
    let declared = 0;
    const files = unzipSync(bytes, {
      filter(file) {
        entries += 1;
        declared += file.originalSize;
        return /^ppt\/(?:slides\/slide|charts\/chart)\d+\.xml$/.test(file.name);
      },
    });
    if (entries > READ_BACK_LIMITS.zipEntries || declared > READ_BACK_LIMITS.zipBytes) throw fail(VERIFICATION_TEXTS.empty);
    const names = Object.keys(files).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
    const parts = names.map((name) => xmlToText(strFromU8(files[name]!)));
    return { text: parts.join("\n"), slides: names.filter((name) => name.startsWith("ppt/slides/")).length };
  }
  throw fail(VERIFICATION_TEXTS.unsupported);
}

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

export function xmlToText(xml: string): string {
  return xml
    .replace(/<[^>]*>/g, " ")
    .replace(/&(?:#(\d+)|#x([0-9a-f]+)|(lt|gt|amp|quot|apos));/gi, (whole, dec?: string, hex?: string, name?: string) => {
      const code = dec ? Number(dec) : hex ? Number.parseInt(hex, 16) : undefined;
      if (code !== undefined) return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      return ENTITIES[name!.toLowerCase()] ?? whole;
    });
}

async function inspectPdf(bytes: Uint8Array): Promise<ReadBack> {
  if (Buffer.from(bytes.subarray(0, 4)).toString("latin1") !== "%PDF") throw fail(VERIFICATION_TEXTS.corruptPdf);
  const { loadEngine, unifiedIdeographs } = await import("../workspace/pdfText.ts");
  const pdfjs = await loadEngine();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
  });
  try {
    const document = await task.promise;
    if (document.numPages < 1) throw fail(VERIFICATION_TEXTS.noPages);
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const [, bottom] = page.view as number[];
      const content = await page.getTextContent();
      const kept = (content.items as { str?: unknown; transform?: unknown }[]).filter((item) => {
        const y = Array.isArray(item.transform) ? item.transform[5] : undefined;
        return typeof y !== "number" || y - (bottom ?? 0) >= READ_BACK_LIMITS.footerBand;
      });
      pages.push(kept.map((item) => unifiedIdeographs(text(item.str))).join(" "));
      page.cleanup();
    }
    return { text: pages.join("\n"), pages: document.numPages };
  } finally {
    await task.destroy();
  }
}

export interface DocumentReceipt {
  status: "passed";
  method: "reopened-output-content";
  bodyGroups: number;
  characters: number;
  pages?: number;
  slides?: number;
  sheets?: number;
  excerpt: string;
  ending?: string;
  review: string;
}

/** Non-overlapping occurrences of `part` in `whole` from `from` on, counted up to `enough`. */
function occurrences(whole: string, part: string, from = 0, enough = Number.POSITIVE_INFINITY): number {
  let count = 0;
  for (let at = whole.indexOf(part, from); at !== -1 && count < enough; at = whole.indexOf(part, at + part.length)) count += 1;
  return count;
}

const RTL = /[\p{Script_Extensions=Arabic}\p{Script_Extensions=Hebrew}\p{Script_Extensions=Syriac}\p{Script_Extensions=Thaana}\p{Script_Extensions=Nko}]/u;

/** Checks the read-back text against the body groups; answers the receipt or throws the failure. */
export function verifyReadBack(readBack: ReadBack, format: DocumentFormat, groups: readonly BodyGroup[]): DocumentReceipt {
  const whole = compactText(readBack.text);
  if (whole === "") throw fail(VERIFICATION_TEXTS.empty);
  // A printed PDF gives right-to-left text back in visual order: its fragments go through the matcher.
  const visual = format === "pdf" ? createFragmentMatcher(wordsOnly(readBack.text)) : null;
  const locate = createLocator(whole);
  // Where each compact fragment was first found in the compact text.
  const foundAt = new Map<string, number>();
  const found = (fragment: string) => {
    const key = compactText(fragment);
    let at = foundAt.get(key);
    if (at === undefined) {
      at = locate(key);
      if (at !== -1) foundAt.set(key, at);
    }
    return at !== -1 || (visual !== null && RTL.test(fragment) && visual.hasAll([wordsOnly(fragment)]));
  };
  const missing = groups.filter((group) => !group.fragments.every(found)).map((group) => group.label);
  if (missing.length > 0) throw fail(VERIFICATION_TEXTS.missing(missing.slice(0, READ_BACK_LIMITS.maxLabels)));

  const supplied = new Map<string, { count: number; fragment: string }>();
  for (const fragment of groups.flatMap((group) => group.fragments)) {
    const key = compactText(fragment);
    const entry = supplied.get(key);
    supplied.set(key, { count: (entry?.count ?? 0) + 1, fragment });
  }
  const visualRepeats: string[] = [];
  for (const [key, { count, fragment }] of supplied) {
    // Counted from where the fragment was first found, as far as needed; only a shortfall there
    // counts the whole text, as the check reads.
    const at = foundAt.get(key);
    if (at !== undefined && (count === 1 || occurrences(whole, key, at, count) >= count)) continue;
    if (occurrences(whole, key) >= count) continue;
    if (visual !== null && RTL.test(fragment)) {
      for (let i = 0; i < count; i += 1) visualRepeats.push(wordsOnly(fragment));
      continue;
    }
    throw fail(VERIFICATION_TEXTS.repeated);
  }
  if (visualRepeats.length > 0 && !visual!.hasAll(visualRepeats)) throw fail(VERIFICATION_TEXTS.repeated);

  const flat = readBack.text.replace(/\s+/gu, " ").trim();
  return {
    status: "passed",
    method: "reopened-output-content",
    bodyGroups: groups.length,
    characters: readBack.text.length,
    ...(readBack.pages !== undefined ? { pages: readBack.pages } : {}),
    ...(readBack.slides !== undefined ? { slides: readBack.slides } : {}),
    ...(readBack.sheets !== undefined ? { sheets: readBack.sheets } : {}),
    // Whole characters only: an emoji at a cut would show as a stray box.
    excerpt: cutText(flat, READ_BACK_LIMITS.excerpt),
    ...(flat.length > READ_BACK_LIMITS.excerpt ? { ending: cutTextEnd(flat, READ_BACK_LIMITS.ending) } : {}),
    review: VERIFICATION_TEXTS.review,
  };
}

/** Reads a written file back; the signal ends a read that has run out of time. */
export type DocumentReader = (bytes: Uint8Array, format: DocumentFormat, signal?: AbortSignal) => Promise<ReadBack>;
/** Reads a written file back and checks it against the body groups: the receipt, or the check's failure. */
export type DocumentVerifier = (bytes: Uint8Array, format: DocumentFormat, groups: readonly BodyGroup[], signal?: AbortSignal) => Promise<DocumentReceipt>;

/** The check over a reader: the reading where the reader runs, the comparison here. */
export const verifierOf = (read: DocumentReader): DocumentVerifier =>
  async (bytes, format, groups, signal) => verifyReadBack(await read(bytes, format, signal), format, groups);

/** The whole check in the file-generation process, as a 2 MB workbook's comparison takes half a second. */
export async function checkDocument(bytes: Uint8Array, format: unknown, groups: unknown): Promise<DocumentReceipt> {
  const given = values(groups).filter((group): group is BodyGroup => isRecord(group) && typeof group.label === "string"
    && Array.isArray(group.fragments) && group.fragments.every((fragment) => typeof fragment === "string"));
  const read = await inspectDocument(bytes, format);
  return verifyReadBack(read, format as DocumentFormat, given);
}

export async function verifyDocument(file: string, format: DocumentFormat, groups: readonly BodyGroup[], verify: DocumentVerifier): Promise<DocumentReceipt> {
  return verify(await fsp.readFile(file), format, groups);
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Failures of writing, reading back or moving, by their code, in our words. */
const WRITE_FAILURES: Record<string, string> = {
  ENAMETOOLONG: VERIFICATION_TEXTS.nameTooLong,
  // Node's refusal of a path holding a NUL.
  ERR_INVALID_ARG_VALUE: VERIFICATION_TEXTS.nameInvalid,
  ERR_INVALID_ARG_TYPE: VERIFICATION_TEXTS.nameInvalid,
  EILSEQ: VERIFICATION_TEXTS.nameInvalid,
  ENOSPC: VERIFICATION_TEXTS.noSpace,
  EDQUOT: VERIFICATION_TEXTS.noSpace,
  EACCES: VERIFICATION_TEXTS.notWritable,
  EPERM: VERIFICATION_TEXTS.notWritable,
  EROFS: VERIFICATION_TEXTS.notWritable,
};

function writeFailure(error: unknown): string {
  const code = codeOf(error);
  return typeof code === "string" && Object.hasOwn(WRITE_FAILURES, code) ? WRITE_FAILURES[code]! : VERIFICATION_TEXTS.notWritten;
}

/** Exactly the names `publishVerified` gives its temporaries. */
const OWN_TEMPORARY = new RegExp(`^\\.mavo-document-${RANDOM_UUID}\\.(?:pdf|docx|pptx|xlsx)$`);
/** Names of the temporaries being written and read back now, by every publish of this host. */
const publishing = new Set<string>();

/** Removes the stale temporaries a host killed mid-publish left in the folder; never fails. */
async function sweepFolder(dir: OpenedDir, os: OsName, now: () => number): Promise<void> {
  await sweepLeftovers(dir, { own: OWN_TEMPORARY, os, now, writing: publishing }).catch(() => {});
}

/** The folder opened is still the one at its path: a link or another folder put there since is not. */
async function confirmFolder(dir: OpenedDir): Promise<void> {
  await dir.recheck();
  const [held, named] = await Promise.all([fsp.stat(dir.self, { bigint: true }), fsp.lstat(dir.path, { bigint: true }).catch(() => null)]);
  if (!named?.isDirectory() || named.dev !== held.dev || named.ino !== held.ino) throw pathChanged();
}

/** The mode a plain write would have given the file, or null where there is none to give. */
function plainMode(os: OsName): number | null {
  if (os === "win32") return null;
  try {
    return 0o666 & ~process.umask();
  } catch {
    return null;
  }
}

/**
 * The published file gets the mode its folder's other files have, its temporary having been
 * the user's own while it was read back. Only the very file written, never through a link.
 */
async function givePlainMode(published: string, written: { dev: number; ino: number }, os: OsName): Promise<void> {
  const mode = plainMode(os);
  if (mode === null || mode === 0o600) return;
  const handle = await fsp.open(published, READ_FILE_FLAGS).catch(() => null);
  if (!handle) return;
  try {
    const stat = await handle.stat();
    if (stat.isFile() && stat.dev === written.dev && stat.ino === written.ino) await handle.chmod(mode);
  } catch {
    // the file stays the user's own
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Writes the bytes beside the target, verifies what was written and moves it in without ever
 * replacing a file: a taken name gets the next free one. Answers the receipt and the path used.
 * The folder is opened once and every step goes through it; a `guarded` folder (a real path the
 * file tools granted) must still be that very folder, never a link put in its place since, and
 * any folder must still stand at its path when the file is put in.
 * A temporary a killed host left behind is removed at a later publish into the same folder.
 */
export async function publishVerified(
  out: { path: string; guarded?: boolean },
  bytes: Uint8Array,
  format: DocumentFormat,
  groups: readonly BodyGroup[],
  options: { os: OsName; verify: DocumentVerifier; log?: (line: string) => void; now?: () => number },
): Promise<{ receipt: DocumentReceipt; path: string }> {
  const paths = pathApi(options.os);
  const name = `.mavo-document-${randomUUID()}.${format}`;
  const folder = paths.dirname(out.path);
  const target = paths.basename(out.path);
  if (target.includes("\u0000")) {
    options.log?.(`[docgen] ${format} publication failed: the file name holds null bytes: ${JSON.stringify(target)}`);
    throw documentError(VERIFICATION_TEXTS.couldNotVerify(format, VERIFICATION_TEXTS.nameInvalid), DOCUMENT_CODES.failed);
  }
  let dir: OpenedDir | null = null;
  publishing.add(name);
  try {
    dir = await openDir(out.guarded ? folder : await fsp.realpath(folder), confinementFor(options.os));
    const temporary = dir.at(name);
    await sweepFolder(dir, options.os, options.now ?? Date.now);
    // The user's own until published: a sweep removes only such files.
    await fsp.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
    const written = await fsp.lstat(temporary);
    const receipt = await verifyDocument(temporary, format, groups, options.verify);
    await confirmFolder(dir);
    const moved = await moveExclusive(temporary, dir.at(target), { os: options.os, crossVolume: false });
    await givePlainMode(moved, written, options.os);
    return { receipt, path: paths.join(folder, paths.basename(moved)) };
  } catch (error) {
    const code = codeOf(error);
    if (typeof code === "string" && code.startsWith("DOCUMENT_")) throw error;
    // The raw text names our temporary file and the library that spoke: the log keeps it.
    options.log?.(`[docgen] ${format} publication failed: ${messageOf(error)}`);
    // Only the folder's checks find it changed: the names in it are checked before.
    const sentence = isPathChanged(error) ? VERIFICATION_TEXTS.folderChanged : writeFailure(error);
    throw Object.assign(documentError(VERIFICATION_TEXTS.couldNotVerify(format, sentence), DOCUMENT_CODES.failed), { cause: error });
  } finally {
    if (dir) {
      await fsp.rm(dir.at(name), { force: true }).catch(() => {});
      await dir.close().catch(() => {});
    }
    publishing.delete(name);
  }
}
