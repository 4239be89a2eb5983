// The older document operations: a deck, a document, a workbook or a PDF built from a plain
// content description (an Office file in a file-generation process when the host gives one, as
// building 2 MB holds a process for seconds), read back and checked in another, moved into place
// and opened with its default app.
import { promises as fsp } from "node:fs";
import { pathApi, type GuardAnswer } from "../agent-tools/pathGuard.ts";
import type { OsName, PrintingFacet, Timers } from "../platform/types.ts";
import { fitsJson } from "../common/jsonBudget.ts";
import {
  bodySpecification,
  DOCUMENT_CODES,
  documentError,
  inspectDocument,
  publishVerified,
  rowCells,
  sheetHeaders,
  sheetsOf,
  text,
  values,
  VERIFICATION_TEXTS,
  verifierOf,
  type DocumentFormat,
  type DocumentReader,
  type DocumentVerifier,
} from "./documentVerification.ts";
import { CELL_TEXT_LIMIT, columnLetters, fileFormula, incompleteFormula, isSheetSpan, mapSheetReferences, storedText } from "./engineFormulas.ts";
import { wholeColumns } from "./engineHtml.ts";
import { misusedCall, takenCounts } from "./formulaCalls.ts";
import { rightToLeft, WRITABLE_DEPTH, writableDeep } from "./engineText.ts";

export const DOCGEN_TEXTS = {
  failure: {
    pptx: "Could not build the presentation: ",
    docx: "Could not build the document: ",
    xlsx: "Could not build the spreadsheet: ",
    pdf: "Could not build the PDF: ",
  },
  noWritableFolder: "No writable folder available.",
  noFolderWritable: (reason: string) => `No folder could be written to: ${reason}.`,
  savedElsewhere: (folder: string, reason: string) =>
    `Saved to ${folder} because the usual folder could not be written to${reason}. Tell the user where it is.`,
  missingWriter: (kind: string) => `The ${kind} writer is not available in this build.`,
  noPrinter: "PDF printing is not available.",
  noFile: "The file-generation process gave back no file.",
  incompleteFormula: (sheet: number, cell: string, formula: string) =>
    `Sheet ${sheet} has an incomplete formula at ${cell}: "${formula}".`,
  misusedCall: (sheet: number, cell: string, name: string, taken: string, given: number) =>
    `Sheet ${sheet} has a formula at ${cell} that gives ${name} ${given} argument${given === 1 ? "" : "s"}; it takes ${taken}.`,
  tooLarge: "The content is larger than 2 MB. Split it into smaller documents.",
  timedOut: "Building the file took longer than 2 minutes. Try a shorter document.",
  missingSheet: (sheet: number, cell: string, name: string) =>
    `Sheet ${sheet} has a formula at ${cell} that refers to a sheet the workbook does not have: "${name}".`,
  unwritableNumber: (sheet: number, cell: string, value: number) => `Sheet ${sheet} has ${value} at ${cell}, a number no spreadsheet can hold.`,
  longText: (sheet: number, cell: string, length: number) =>
    `Sheet ${sheet} has a text of ${length.toLocaleString("en")} characters at ${cell}; a spreadsheet cell holds at most ${CELL_TEXT_LIMIT.toLocaleString("en")}.`,
  tooManyColumns: (sheet: number) => `Sheet ${sheet} has more than ${SHEET_COLUMNS.toLocaleString("en")} columns, the most a spreadsheet holds.`,
} as const;

/** The most characters of content an operation takes, as for the artifact tools; past it the host stalls for seconds. */
export const DOCGEN_INPUT_CHARS = 2_000_000;
/** How long building, printing and reading back one file may take, as for an artifact job. */
export const DOCGEN_TIME_LIMIT_MS = 120_000;

/** The columns a spreadsheet file can hold (XFD). */
const SHEET_COLUMNS = 16_384;

export const DEFAULT_FOOTER = "Brindlow™";
export const DOCS_FOLDER = "Brindlow Documents";
const WRITE_TEST = ".brindlow-write-test";

export const THEMES = {
  executive: { bg: "FFFFFF", title: "12243D", accent: "C8A24B", text: "26303B", sub: "6A7484", panel: "F2F4F8", titleFont: "Georgia", bodyFont: "Calibri" },
  brindlow: { bg: "0B0B0B", title: "F5C451", accent: "F5C451", text: "ECECEC", sub: "A1A1AA", panel: "161616", titleFont: "Montserrat", bodyFont: "Montserrat" },
} as const;
type Theme = (typeof THEMES)[keyof typeof THEMES];
export const themeOf = (name: unknown): Theme => (name === "brindlow" ? THEMES.brindlow : THEMES.executive);

type Args = Record<string, unknown>;
type Answer = { ok: boolean; [key: string]: unknown };
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A file name from a title: only ASCII letters, digits, underscore, space, hyphen, parentheses and dots. */
export function sanitize(value: unknown): string {
  const cleaned = (text(value) || "document").replace(/[^A-Za-z0-9_ \-().]/g, "").trim().slice(0, 80);
  return cleaned || "document";
}

export interface DocGenOptions {
  os: OsName;
  /** The user's folders: "documents", "desktop", "downloads", "temp". */
  folder(name: "documents" | "desktop" | "downloads" | "temp"): string | undefined;
  /** The file tools' guard: a requested folder must be granted. */
  guardPath(target: unknown): Promise<GuardAnswer>;
  /** Reads a written document back and checks it, in a file-generation process where the host gives one. */
  verify?: DocumentVerifier;
  /** Reads a written document back, the check made here; without either, both are made here. */
  read?: DocumentReader;
  /** Builds an Office file away from the host, whose every window waits while one is built; else here. */
  build?: DocumentBuilder;
  printing: () => PrintingFacet | null;
  openPath: (path: string) => Promise<unknown>;
  /** BRINDLOW_DOCGEN_NO_OPEN: created files are left closed. */
  noOpen: boolean;
  /** For the time limit of one operation. */
  timers: Timers;
  timeLimitMs?: number;
  log?: (line: string) => void;
}

export interface DocGen {
  createPptx(args: Args): Promise<Answer>;
  createDocx(args: Args): Promise<Answer>;
  createXlsx(args: Args): Promise<Answer>;
  createPdf(args: Args): Promise<Answer>;
  docsDir(): string;
}

const FOLDER_FAILURES: Record<string, string> = {
  EACCES: "the folder does not allow saving there",
  EPERM: "the folder does not allow saving there",
  EROFS: "the disk is read-only",
  ENOTDIR: "a file stands where a folder of its path should be",
  EEXIST: "a file stands where a folder of its path should be",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk is full",
  ENAMETOOLONG: "its path is too long",
  other: "the system refused to write there",
};

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An Office file's bytes from the operation's arguments, as `buildDocument` makes them. */
export type DocumentBuilder = (format: OfficeFormat, args: Args, signal: AbortSignal) => Promise<Uint8Array>;
export type OfficeFormat = "pptx" | "docx" | "xlsx";

/** The code a builder's failure carries when its writer is missing, across a process too. */
export const WRITER_MISSING = "DOCUMENT_WRITER_MISSING";
/** The file-generation process's code for a failure that brought none of its own. */
const PROCESS_FAILED = "ARTIFACT_FAILED";

class Refusal extends Error {
  constructor(readonly answer: GuardAnswer & { ok: false }) { super(answer.error); }
}

export function createDocGen(options: DocGenOptions): DocGen {
  const paths = pathApi(options.os);
  const docsDir = () => paths.join(options.folder("documents") ?? options.folder("temp") ?? ".", DOCS_FOLDER);

  /** Why a folder could not be written, in our words: the system's own text names our test file's path. */
  function folderFailure(error: unknown): string {
    const code = codeOf(error);
    return typeof code === "string" && Object.hasOwn(FOLDER_FAILURES, code) ? FOLDER_FAILURES[code]! : FOLDER_FAILURES.other!;
  }

  // One write test at a time in a folder: two at once each removed the other's test file, and the
  // one that then found it there took the folder for unwritable and saved elsewhere.
  const probes = new Map<string, Promise<void>>();
  function writable(folder: string): Promise<void> {
    const probe = (probes.get(folder) ?? Promise.resolve()).catch(() => {}).then(() => writeTest(folder));
    probes.set(folder, probe);
    void probe.finally(() => { if (probes.get(folder) === probe) probes.delete(folder); }).catch(() => {});
    return probe;
  }

  async function writeTest(folder: string): Promise<void> {
    await fsp.mkdir(folder, { recursive: true });
    const probe = paths.join(folder, WRITE_TEST);
    // Made afresh, never opened through what the name holds: a link planted under it would have
    // the test written into its target, wherever that is.
    await fsp.rm(probe, { force: true });
    await fsp.writeFile(probe, "x", { flag: "wx" });
    await fsp.rm(probe, { force: true }).catch(() => {});
  }

  /** The preferred folder, else Desktop/Brindlow Documents, Downloads or the temporary folder. */
  async function usableDir(preferred: string): Promise<{ folder: string; fallback: boolean; reason: string }> {
    const desktop = options.folder("desktop");
    const candidates = [preferred, desktop ? paths.join(desktop, DOCS_FOLDER) : "", options.folder("downloads") ?? "", options.folder("temp") ?? ""];
    let first: unknown;
    for (const candidate of candidates) {
      if (!candidate) continue;
      try {
        await writable(candidate);
        return { folder: candidate, fallback: candidate !== preferred, reason: first === undefined ? "" : ` (${folderFailure(first)})` };
      } catch (error) {
        options.log?.(`[docgen] folder not writable: ${messageOf(error)}`);
        first ??= error;
      }
    }
    throw Object.assign(new Error(first === undefined ? DOCGEN_TEXTS.noWritableFolder : DOCGEN_TEXTS.noFolderWritable(folderFailure(first))), { code: "ENOWRITE" });
  }

  /** The output path: a file with the extension, or a folder that gets the default name. */
  async function resolveOut(requested: unknown, defaultName: string, ext: string) {
    const asked = text(requested).trim();
    // A name that begins with a dot is hidden in the user's file browser: the dots go.
    const fileName = `${sanitize(defaultName).replace(/^[. ]+/, "") || "document"}.${ext}`;
    if (asked === "") {
      const usable = await usableDir(docsDir());
      return { path: paths.join(usable.folder, fileName), ...usable };
    }
    const isFile = asked.toLowerCase().endsWith(`.${ext}`);
    // A model-chosen folder is one the user granted; the default and fallback folders need no grant.
    const guarded = await options.guardPath(isFile ? paths.dirname(asked) : asked);
    if (!guarded.ok) throw new Refusal(guarded);
    const target = isFile ? paths.join(guarded.full, paths.basename(asked)) : paths.join(guarded.full, fileName);
    const usable = await usableDir(paths.dirname(target));
    // The granted folder is a real path, to be the very one written into.
    return { path: paths.join(usable.folder, paths.basename(target)), guarded: !usable.fallback, ...usable };
  }

  async function operation(format: DocumentFormat, args: Args, build: (args: Args, signal: AbortSignal) => Promise<{ bytes: Uint8Array; extra?: Record<string, unknown> }>, defaultName: string): Promise<Answer> {
    // A print or a read-back that never ends would leave the page waiting for good.
    const deadline = new AbortController();
    const timer = options.timers.setTimeout(() => deadline.abort(), options.timeLimitMs ?? DOCGEN_TIME_LIMIT_MS);
    const inTime = <T>(work: Promise<T>) => beforeDeadline(work, deadline.signal);
    try {
      // Control characters have no place in an Office part's XML: the deck writer copies them in,
      // and a reader then drops the whole slide. They go before the body is taken, so the
      // read-back compares what was written; the path is the caller's as given.
      args = { ...writableDeep(args), path: args.path };
      if (!fitsJson(args, { maxChars: DOCGEN_INPUT_CHARS, maxDepth: WRITABLE_DEPTH + 1 })) throw new Error(DOCGEN_TEXTS.tooLarge);
      const groups = bodySpecification(format, args);
      let out: Awaited<ReturnType<typeof resolveOut>>;
      let built: Awaited<ReturnType<typeof build>>;
      if (format === "pdf") {
        out = await resolveOut(args.path, defaultName, format);
        built = await inTime(build(args, deadline.signal));
      } else {
        built = await inTime(build(args, deadline.signal));
        out = await resolveOut(args.path, defaultName, format);
      }
      const verify: DocumentVerifier = (bytes, kind, given) => inTime(check(bytes, kind, given, deadline.signal));
      const published = await publishVerified(out, built.bytes, format, groups, { os: options.os, verify, log: options.log });
      if (!options.noOpen) await options.openPath(published.path).catch(() => {});
      return {
        ok: true,
        created: true,
        path: published.path,
        verification: published.receipt,
        ...built.extra,
        ...(out.fallback ? { savedElsewhere: true, note: DOCGEN_TEXTS.savedElsewhere(out.folder, out.reason) } : {}),
      };
    } catch (error) {
      if (error instanceof Refusal) return { ...error.answer };
      if (error instanceof MissingWriter || codeOf(error) === WRITER_MISSING) return { ok: false, error: messageOf(error) };
      options.log?.(`[docgen] ${format} failed: ${messageOf(error)}`);
      // A writer's failure in the file-generation process comes back with that process's code.
      const code = codeOf(error) === PROCESS_FAILED ? undefined : codeOf(error);
      // Node's refusal of a requested path holding a NUL quotes the path in its own words.
      const message = code === "ERR_INVALID_ARG_VALUE" ? VERIFICATION_TEXTS.nameInvalid : messageOf(error);
      return {
        ok: false,
        created: false,
        code: typeof code === "string" && code !== "" ? code : "DOCUMENT_GENERATION_FAILED",
        error: `${DOCGEN_TEXTS.failure[format]}${message}`,
      };
    } finally {
      options.timers.clearTimeout(timer);
    }
  }

  const build: DocumentBuilder = options.build ?? ((format, args) => buildDocument(format, args));
  const check: DocumentVerifier = options.verify ?? verifierOf(options.read ?? inspectDocument);

  return {
    docsDir,
    createPptx: (args) => operation("pptx", args, async (args, signal) => {
      const bytes = await build("pptx", args, signal);
      return { bytes, extra: { slides: (text(args.title) ? 1 : 0) + values(args.slides).filter(isRecord).length, theme: text(args.theme) || "executive" } };
    }, text(args.title) || "presentation"),
    createDocx: (args) => operation("docx", args, async (args, signal) => ({ bytes: await build("docx", args, signal) }), text(args.title) || "document"),
    createXlsx: (asked) => {
      const args = withSavedSheetNames(asked);
      return operation("xlsx", args, async (args, signal) => ({ bytes: await build("xlsx", args, signal), extra: { sheets: sheetsOf(args).length } }),
        text(args.title) || text(sheetsOf(args)[0]?.name) || "spreadsheet");
    },
    createPdf: (args) => operation("pdf", args, async (args, signal) => {
      const printer = options.printing();
      if (!printer) throw new Error(DOCGEN_TEXTS.noPrinter);
      const theme = themeOf(args.theme);
      return {
        bytes: await printer.printHtmlToPdf(pdfHtml(args), {
          printBackground: true,
          displayHeaderFooter: true,
          headerTemplate: "<span></span>",
          footerTemplate: footerTemplate(text(args.footer) || DEFAULT_FOOTER, theme),
          margins: { top: 0.7, bottom: 0.7, left: 0.7, right: 0.7 },
          pageSize: "A4",
          signal,
        } as Parameters<PrintingFacet["printHtmlToPdf"]>[1]),
      };
    }, text(args.title) || "document"),
  };
}

class MissingWriter extends Error {
  readonly code = WRITER_MISSING;
}

/**
 * An Office file from the operation's arguments, as the operation has made them ready (control
 * characters dropped, formulas naming the sheets as saved); where the host's builder runs it.
 */
export function buildDocument(format: OfficeFormat, args: Args): Promise<Uint8Array> {
  return format === "pptx" ? buildPptx(args) : format === "docx" ? buildDocx(args) : buildXlsx(args);
}

/** The work's answer, or the time-out's once the deadline passes; the work itself is let go. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  const late = () => Object.assign(new Error(DOCGEN_TEXTS.timedOut), { code: "DOCUMENT_GENERATION_FAILED" });
  if (signal.aborted) return Promise.reject(late());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(late());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

async function load<T>(kind: string, loader: () => Promise<T>): Promise<T> {
  try {
    return await loader();
  } catch {
    throw new MissingWriter(DOCGEN_TEXTS.missingWriter(kind));
  }
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
export const escapeHtml = (value: unknown) => text(value).replace(/[&<>"']/g, (char) => ESCAPES[char]!);

export function footerTemplate(footer: string, theme: Theme): string {
  void theme;
  return `<div style="width:100%;font-size:8px;color:#9AA1AC;text-align:center;margin:0 12mm;">${escapeHtml(footer)}&nbsp;&nbsp;<span class="pageNumber"></span> / <span class="totalPages"></span></div>`;
}

/** Every block of text takes its direction from its own first letter, as right-to-left text needs. */
const AUTO = ' dir="auto"';

/** The A4 page's width inside its 0.7-inch margins, in points. */
const PDF_LINE_POINTS = (210 / 25.4 - 2 * 0.7) * 72;

/**
 * The page of a PDF. A word longer than the line wraps wherever it must, in a table only in the
 * columns that cannot keep their words whole beside the others; unwrapped, it ran past the page's
 * edge and was cut off there. Cells start at their top, so a short one beside a wrapped word does
 * not read back inside it.
 */
export function pdfHtml(args: Args): string {
  const dark = args.theme === "brindlow";
  const c = dark
    ? { bg: "0B0B0B", text: "ECECEC", heading: "F5C451", accent: "F5C451", sub: "A1A1AA", border: "333333", th: "0B0B0B" }
    : { bg: "FFFFFF", text: "26303B", heading: "12243D", accent: "C8A24B", sub: "6A7484", border: "D8DCE3", th: "FFFFFF" };
  const parts: string[] = [];
  if (text(args.title)) {
    parts.push(`<h1 class="title"${AUTO}>${escapeHtml(args.title)}</h1><div class="rule"></div>`);
    if (text(args.subtitle)) parts.push(`<p class="subtitle"${AUTO}>${escapeHtml(args.subtitle)}</p>`);
  }
  for (const section of values(args.sections).filter(isRecord)) {
    const level = [1, 2, 3].includes(Number(section.level)) ? Number(section.level) : 1;
    if (text(section.heading)) parts.push(`<h${level + 1}${AUTO}>${escapeHtml(section.heading)}</h${level + 1}>`);
    for (const paragraph of values(section.paragraphs)) parts.push(`<p${AUTO}>${escapeHtml(paragraph)}</p>`);
    const bullets = values(section.bullets);
    if (bullets.length > 0) parts.push(`<ul>${bullets.map((bullet) => `<li${AUTO}>${escapeHtml(bullet)}</li>`).join("")}</ul>`);
    if (isRecord(section.table)) {
      const headers = values(section.table.headers);
      const cells = values(section.table.rows).map((row) => (Array.isArray(row) ? row : [row]));
      const whole = wholeColumns([headers, ...cells].map((row) => row.map((cell) => text(cell))), PDF_LINE_POINTS);
      const cell = (tag: "th" | "td", value: unknown, column: number) => `<${tag}${AUTO}${whole[column] ? ' class="whole"' : ""}>${escapeHtml(value)}</${tag}>`;
      const head = headers.length > 0 ? `<thead><tr>${headers.map((h, column) => cell("th", h, column)).join("")}</tr></thead>` : "";
      const rows = cells.map((row) => `<tr>${row.map((value, column) => cell("td", value, column)).join("")}</tr>`);
      parts.push(`<table>${head}<tbody>${rows.join("")}</tbody></table>`);
    }
  }
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{background:#${c.bg};color:#${c.text};-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{font-family:Calibri,Helvetica,Arial,sans-serif;font-size:11pt;line-height:1.5;margin:0}
h1.title{font-family:Georgia,serif;font-size:26pt;color:#${c.heading};margin:0 0 6px}
.rule{width:130px;height:2.5px;background:#${c.accent};margin:0 0 10px}
.subtitle{font-style:italic;font-size:12pt;color:#${c.sub}}
h2,h3,h4{color:#${c.heading};font-weight:bold;break-after:avoid;page-break-after:avoid}
h2{font-size:16pt}h3{font-size:13.5pt}h4{font-size:12pt}
table{width:100%;border-collapse:collapse;font-size:10pt}
th,td{border:0.5px solid #${c.border};padding:4px 6px;text-align:left;vertical-align:top}
th{background:#${c.accent};color:#${c.th}}
tr{break-inside:avoid;page-break-inside:avoid}
h1,h2,h3,h4,p,li,th,td{overflow-wrap:anywhere}
ul{padding-inline-start:0}
li{margin-inline-start:40px}
th.whole,td.whole{overflow-wrap:break-word}
</style></head><body>${parts.join("\n")}</body></html>`;
}

async function buildDocx(args: Args): Promise<Uint8Array> {
  const docx = await load("DOCX", () => import("docx"));
  const { Document, Packer, Paragraph, TextRun, HeadingLevel, Table, TableRow, TableCell, WidthType, AlignmentType, Footer, PageNumber, ShadingType, BorderStyle } = docx;
  const dark = args.theme === "brindlow";
  const accent = dark ? "F5C451" : "C8A24B";
  const heading = dark ? "F5C451" : "12243D";
  // The dark theme's light body text would fall on a white page; its body keeps the executive colour.
  const body = "26303B";
  // A paragraph of right-to-left text says so, else a reader lays it out from the left.
  const direction = (value: unknown) => (rightToLeft(text(value)) ? { bidirectional: true } : {});
  const children: (InstanceType<typeof Paragraph> | InstanceType<typeof Table>)[] = [];
  if (text(args.title)) {
    children.push(new Paragraph({ spacing: { before: 240, after: 80 }, ...direction(args.title), children: [new TextRun({ text: text(args.title), font: "Georgia", size: 52, bold: true, color: heading })] }));
    if (text(args.subtitle)) {
      children.push(new Paragraph({
        spacing: { after: 300 },
        ...direction(args.subtitle),
        border: { bottom: { style: BorderStyle.SINGLE, size: 12, space: 6, color: accent } },
        children: [new TextRun({ text: text(args.subtitle), size: 26, italics: true, color: "6A7484" })],
      }));
    }
  }
  const levels = { 2: HeadingLevel.HEADING_2, 3: HeadingLevel.HEADING_3 } as Record<number, (typeof HeadingLevel)[keyof typeof HeadingLevel]>;
  for (const section of values(args.sections).filter(isRecord)) {
    if (text(section.heading)) {
      children.push(new Paragraph({
        heading: levels[Number(section.level)] ?? HeadingLevel.HEADING_1,
        spacing: { before: 260, after: 100 },
        ...direction(section.heading),
        children: [new TextRun({ text: text(section.heading), font: "Calibri", bold: true, color: heading })],
      }));
    }
    for (const paragraph of values(section.paragraphs)) {
      children.push(new Paragraph({ spacing: { after: 140, line: 300 }, ...direction(paragraph), children: [new TextRun({ text: text(paragraph), size: 22, color: body })] }));
    }
    for (const bullet of values(section.bullets)) {
      children.push(new Paragraph({ bullet: { level: 0 }, spacing: { after: 80 }, ...direction(bullet), children: [new TextRun({ text: text(bullet), size: 22, color: body })] }));
    }
    if (isRecord(section.table) && Array.isArray(section.table.rows)) {
      const headers = values(section.table.headers);
      const margins = { top: 60, bottom: 60, left: 100, right: 100 };
      const cell = (value: unknown, header: boolean) => new TableCell({
        margins,
        ...(header ? { shading: { type: ShadingType.CLEAR, fill: accent, color: "auto" } } : {}),
        children: [new Paragraph({ ...direction(value), children: [new TextRun({ text: text(value), size: 20, bold: header, color: header ? (dark ? "0B0B0B" : "FFFFFF") : body })] })],
      });
      const rows = [
        ...(headers.length > 0 ? [new TableRow({ tableHeader: true, children: headers.map((h) => cell(h, true)) })] : []),
        ...values(section.table.rows).map((row) => new TableRow({ children: (Array.isArray(row) ? row : [row]).map((value) => cell(value, false)) })),
      ].filter((row) => row !== undefined);
      // Columns run from the left whatever a cell's direction: LibreOffice mirrors a table whose first cell is right-to-left unless told.
      if (rows.length > 0) children.push(new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, visuallyRightToLeft: false, rows }));
      children.push(new Paragraph({ spacing: { after: 120 }, children: [] }));
    }
  }
  const document = new Document({
    creator: DEFAULT_FOOTER,
    title: text(args.title) || "Document",
    styles: { default: { document: { run: { font: "Calibri", size: 22, color: body } } } },
    sections: [{
      properties: { page: { margin: { top: 1440, bottom: 1440, left: 1440, right: 1440 } } },
      footers: {
        default: new Footer({
          children: [new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [new TextRun({ children: [`${text(args.footer) || DEFAULT_FOOTER}   `, PageNumber.CURRENT], size: 16, color: "9AA1AC" })],
          })],
        }),
      },
      children,
    }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/** Each sheet's name as the workbook saves it: only the file-name characters, cut to 28, numbered when taken. */
function savedSheetNames(sheets: readonly Args[]): string[] {
  // Excel keeps the name History for itself: such a sheet is numbered as a repeated name is.
  const used = new Set<string>(["history"]);
  return sheets.map((sheet) => {
    let name = sanitize(text(sheet.name) || "Sheet").slice(0, 28);
    for (let n = 2; used.has(name.toLowerCase()); n += 1) name = `${name.slice(0, 24)} ${n}`;
    used.add(name.toLowerCase());
    return name;
  });
}

/**
 * The request with each formula's references to a sheet by its asked name turned to the name the
 * sheet is saved as: else "='Q1: sales'!A1" shows #NAME? in every program once the sheet is saved
 * as "Q1 sales". The read-back then compares what was written.
 */
function withSavedSheetNames(args: Args): Args {
  if (!isRecord(args) || !values(args.sheets).some(isRecord)) return args;
  const sheets = sheetsOf(args);
  const saved = savedSheetNames(sheets);
  // A name as asked comes before a name as saved, the same case before another.
  const exact = new Map<string, string>();
  const folded = new Map<string, string>();
  const pairs = [...sheets.map((sheet, index) => [text(sheet.name) || "Sheet", saved[index]!]), ...saved.map((name) => [name, name])];
  for (const [name, savedAs] of pairs) {
    if (!exact.has(name!)) exact.set(name!, savedAs!);
    if (!folded.has(name!.toLowerCase())) folded.set(name!.toLowerCase(), savedAs!);
  }
  const rename = (sheet: string) => exact.get(sheet) ?? folded.get(sheet.toLowerCase()) ?? sheet;
  const cell = (value: unknown) => (isRecord(value) && typeof value.formula === "string" && value.formula.includes("!")
    ? { ...value, formula: mapSheetReferences(value.formula, rename) }
    : value);
  const row = (value: unknown) => (Array.isArray(value) ? value.map(cell)
    : isRecord(value) ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cell(item)])) : value);
  return { ...args, sheets: values(args.sheets).map((sheet) => (isRecord(sheet) && Array.isArray(sheet.rows) ? { ...sheet, rows: sheet.rows.map(row) } : sheet)) };
}

// The error values a cell can hold; any other text in an error cell makes Excel repair the file.
const CELL_ERRORS = new Set(["#NULL!", "#DIV/0!", "#VALUE!", "#REF!", "#NAME?", "#NUM!", "#N/A", "#GETTING_DATA"]);
const RUN_FONT_FLAGS = ["bold", "italic", "strike", "underline"] as const;

/** A rich text run's font with only what a run's properties can hold. */
function runFont(font: unknown): Record<string, unknown> | undefined {
  if (!isRecord(font)) return undefined;
  const kept: Record<string, unknown> = {};
  if (typeof font.name === "string" && font.name !== "") kept.name = font.name;
  if (typeof font.size === "number" && Number.isFinite(font.size) && font.size > 0 && font.size <= 409) kept.size = font.size;
  for (const flag of RUN_FONT_FLAGS) if (typeof font[flag] === "boolean") kept[flag] = font[flag];
  if (isRecord(font.color) && typeof font.color.argb === "string" && /^[0-9A-Fa-f]{8}$/.test(font.color.argb)) kept.color = { argb: font.color.argb };
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * A cell as the writer is given it: a formula without its "=" and with the prefixes of newer
 * functions; rich text, a link and an error value only in the shapes a cell holds; a text with its
 * escapes kept. Any other record is written as its JSON text, as before. The writer took other
 * shapes of those records as its own: a shared formula or rich text that was no list failed with
 * its own words, a font size of "x" or an error value of "hello" made a file Excel repairs.
 */
function writtenCell(value: unknown): unknown {
  if (typeof value === "string") return storedText(value);
  if (!isRecord(value)) return value ?? null;
  if (typeof value.formula === "string") return { formula: fileFormula(value.formula.replace(/^=/, "")) };
  if (typeof value.formula === "number" && Number.isFinite(value.formula)) return { formula: String(value.formula) };
  if (typeof value.hyperlink === "string" && value.hyperlink !== "" && value.text !== undefined && value.text !== "") {
    return { text: storedText(text(value.text)), hyperlink: value.hyperlink };
  }
  if (Array.isArray(value.richText)) {
    return {
      richText: value.richText.map((run) => {
        const font = isRecord(run) ? runFont(run.font) : undefined;
        return { text: storedText(text(isRecord(run) ? run.text : "")), ...(font ? { font } : {}) };
      }),
    };
  }
  if (typeof value.error === "string" && CELL_ERRORS.has(value.error)) return { error: value.error };
  return storedText(JSON.stringify(value));
}

async function buildXlsx(args: Args): Promise<Uint8Array> {
  const ExcelJS = (await load("XLSX", () => import("exceljs"))).default;
  const dark = args.theme === "brindlow";
  const fill = dark ? "FF1C1C22" : "FF12243D";
  const font = dark ? "FFF5C451" : "FFFFFFFF";
  const workbook = new ExcelJS.Workbook();
  workbook.creator = DEFAULT_FOOTER;
  const sheets = sheetsOf(args);
  // Two sheets cut to one name would make the workbook refuse the second.
  const names = savedSheetNames(sheets);
  const known = new Set(names.map((name) => name.toLowerCase()));
  for (const [index, sheet] of sheets.entries()) {
    const worksheet = workbook.addWorksheet(names[index]!);
    const headers = sheetHeaders(sheet);
    // Past the file's last column the writer fails in its own words.
    if (headers.length > SHEET_COLUMNS || values(sheet.rows).some((row) => rowCells(row, headers).length > SHEET_COLUMNS)) {
      throw documentError(DOCGEN_TEXTS.tooManyColumns(index + 1), DOCUMENT_CODES.missing);
    }
    // A number the file cannot write (1e999 arrives as Infinity) is saved as a word other programs
    // read as 0; a longer text Excel cuts away as damage on opening.
    const fitsCell = (value: unknown, row: number, column: number) => {
      const cell = () => `${columnLetters(column + 1)}${row}`;
      if (typeof value === "number" && !Number.isFinite(value)) throw documentError(DOCGEN_TEXTS.unwritableNumber(index + 1, cell(), value), DOCUMENT_CODES.missing);
      if (typeof value === "string" && value.length > CELL_TEXT_LIMIT) throw documentError(DOCGEN_TEXTS.longText(index + 1, cell(), value.length), DOCUMENT_CODES.missing);
    };
    headers.forEach((header, column) => fitsCell(header, 1, column));
    const widths: number[] = [];
    const measure = (row: unknown[]) => row.forEach((value, index) => { widths[index] = Math.max(widths[index] ?? 0, text(value).length); });
    if (headers.length > 0) {
      const row = worksheet.addRow(headers.map(storedText));
      row.height = 22;
      row.eachCell((cell) => {
        cell.font = { bold: true, size: 12, color: { argb: font } };
        cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: fill } };
        cell.alignment = { vertical: "middle", horizontal: "left" };
        cell.border = { bottom: { style: "thin", color: { argb: "FFC8A24B" } } };
      });
      worksheet.views = [{ state: "frozen", ySplit: 1 }];
      measure(headers);
    }
    for (const [at, row] of values(sheet.rows).entries()) {
      const given = rowCells(row, headers);
      // The read-back finds a formula's text whether or not it can be calculated; one that stops
      // short shows only an error in every spreadsheet program.
      given.forEach((value, column) => {
        fitsCell(value, at + (headers.length > 0 ? 2 : 1), column);
        const formula = isRecord(value) && typeof value.formula === "string" ? value.formula.replace(/^=/, "") : undefined;
        if (formula !== undefined && incompleteFormula(formula)) {
          throw documentError(DOCGEN_TEXTS.incompleteFormula(index + 1, `${columnLetters(column + 1)}${at + (headers.length > 0 ? 2 : 1)}`, formula), DOCUMENT_CODES.missing);
        }
        // Nor does one giving a function a count of arguments it does not take (LibreOffice: Err:504).
        const misused = formula === undefined ? undefined : misusedCall(formula);
        if (misused) {
          const cell = `${columnLetters(column + 1)}${at + (headers.length > 0 ? 2 : 1)}`;
          throw documentError(DOCGEN_TEXTS.misusedCall(index + 1, cell, misused.name, takenCounts(misused), misused.given), DOCUMENT_CODES.missing);
        }
        // A sheet the workbook lacks (or one of another file) shows #REF! or #NAME? everywhere.
        if (formula !== undefined && formula.includes("!")) {
          let missing: string | undefined;
          mapSheetReferences(formula, (name) => {
            // A span's two sheets come next, each on its own.
            if (!known.has(name.toLowerCase()) && !isSheetSpan(name)) missing ??= name;
            return name;
          });
          if (missing !== undefined) {
            throw documentError(DOCGEN_TEXTS.missingSheet(index + 1, `${columnLetters(column + 1)}${at + (headers.length > 0 ? 2 : 1)}`, missing), DOCUMENT_CODES.missing);
          }
        }
      });
      // A formula is stored without its "=", each newer function with the prefix other readers need.
      const cells = given.map(writtenCell);
      worksheet.addRow(cells as never);
      measure(cells.map((value) => (isRecord(value) ? text(value.formula) : value)));
    }
    widths.forEach((width, index) => { worksheet.getColumn(index + 1).width = Math.min(60, Math.max(10, width + 2)); });
    if (headers.length > 0 && sheet.autofilter !== false) worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: headers.length } };
  }
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

async function buildPptx(args: Args): Promise<Uint8Array> {
  const loaded = await load("PPTX", () => import("pptxgenjs"));
  // The package's CommonJS build arrives wrapped once more under ESM.
  type Pptx = import("pptxgenjs").default;
  const PptxGenJS = ((loaded as { default: unknown }).default as { default?: unknown }).default ?? (loaded as { default: unknown }).default;
  const theme = themeOf(args.theme);
  const pptx = new (PptxGenJS as new () => Pptx)();
  pptx.layout = "LAYOUT_WIDE";
  const W = 13.333;
  const H = 7.5;
  const footer = text(args.footer) || DEFAULT_FOOTER;
  pptx.defineSlideMaster({
    title: "MAIN",
    background: { color: theme.bg },
    objects: [
      { rect: { x: 0, y: H - 0.32, w: W, h: 0.32, fill: { color: theme.panel } } },
      { text: { text: footer, options: { x: 0.7, y: H - 0.34, w: 6, h: 0.3, fontSize: 9, color: theme.sub, fontFace: theme.bodyFont } } },
    ],
    slideNumber: { x: W - 1, y: H - 0.34, w: 0.8, fontSize: 9, color: theme.sub, align: "right" },
  });
  // Right-to-left text runs and stands from the right (centred text stays centred): laid out from
  // the left, an Arabic or Hebrew title put its full stop at the wrong end.
  type TextOptions = NonNullable<Parameters<ReturnType<Pptx["addSlide"]>["addText"]>[1]>;
  const flow = (value: string, options: TextOptions): TextOptions =>
    (rightToLeft(value) ? { ...options, rtlMode: true, align: options.align === "center" ? "center" : "right" } : options);
  const bullets = (slide: ReturnType<typeof pptx.addSlide>, items: unknown[], box: { x: number; y: number; w: number; h: number }) => {
    const list = items.map(text).filter((item) => item !== "");
    if (list.length === 0) return;
    slide.addText(list.map((item) => ({ text: item, options: { bullet: { indent: 18 }, paraSpaceAfter: 8, breakLine: true, ...flow(item, {}) } })), {
      ...box, color: theme.text, fontSize: 17, fontFace: theme.bodyFont, valign: "top", lineSpacingMultiple: 1.2,
    });
  };
  if (text(args.title)) {
    const slide = pptx.addSlide({ masterName: "MAIN" });
    slide.addShape("rect", { x: 0, y: 0, w: 0.28, h: H, fill: { color: theme.accent } });
    slide.addText(text(args.title), flow(text(args.title), { x: 0.9, y: 2.5, w: 11.933, h: 1.7, fontSize: 44, bold: true, color: theme.title, fontFace: theme.titleFont, align: "left" }));
    slide.addShape("line", { x: 0.95, y: 4.25, w: 3.4, h: 0, line: { color: theme.accent, width: 2.5 } });
    if (text(args.subtitle)) slide.addText(text(args.subtitle), flow(text(args.subtitle), { x: 0.9, y: 4.5, w: 11.933, h: 1, fontSize: 20, color: theme.sub, fontFace: theme.bodyFont }));
  }
  for (const spec of values(args.slides).filter(isRecord)) {
    const slide = pptx.addSlide({ masterName: "MAIN" });
    const layout = text(spec.layout) || "bullets";
    if (text(spec.notes)) { try { slide.addNotes(text(spec.notes)); } catch { /* notes are extra */ } }
    if (layout === "section") {
      slide.background = { color: theme.panel };
      slide.addShape("rect", { x: 0, y: 0, w: 0.28, h: H, fill: { color: theme.accent } });
      slide.addText(text(spec.title), flow(text(spec.title), { x: 0.9, y: 3, w: 11.933, h: 1.4, fontSize: 34, bold: true, color: theme.title, fontFace: theme.titleFont }));
      if (text(spec.subtitle)) slide.addText(text(spec.subtitle), flow(text(spec.subtitle), { x: 0.9, y: 4.4, w: 11.933, h: 0.8, fontSize: 18, color: theme.sub, fontFace: theme.bodyFont }));
      continue;
    }
    slide.addText(text(spec.title), flow(text(spec.title), { x: 0.7, y: 0.42, w: 11.933, h: 0.8, fontSize: 26, bold: true, color: theme.title, fontFace: theme.titleFont }));
    slide.addShape("line", { x: 0.7, y: 1.25, w: 2.2, h: 0, line: { color: theme.accent, width: 2.5 } });
    if (text(spec.subtitle)) slide.addText(text(spec.subtitle), flow(text(spec.subtitle), { x: 0.7, y: 1.28, w: 11.933, h: 0.5, fontSize: 14, italic: true, color: theme.sub }));
    const fallback = () => bullets(slide, Array.isArray(spec.bullets) ? spec.bullets : [spec.body], { x: 0.7, y: 1.6, w: 11.933, h: 5.2 });
    if (layout === "two-column" || layout === "twoColumn") {
      const width = (W - 1.4 - 0.6) / 2;
      values(spec.columns).slice(0, 2).filter(isRecord).forEach((column, index) => {
        const x = 0.7 + index * (width + 0.6);
        slide.addText(text(column.title), flow(text(column.title), { x, y: 1.7, w: width, h: 0.5, fontSize: 17, bold: true, color: theme.accent, fontFace: theme.bodyFont }));
        bullets(slide, values(column.bullets), { x, y: 2.25, w: width, h: 4.4 });
      });
    } else if (layout === "metrics" || layout === "stat") {
      const metrics = values(spec.metrics).slice(0, 4).filter(isRecord);
      const width = (11.933 - 0.4 * (metrics.length - 1)) / Math.max(1, metrics.length);
      metrics.forEach((metric, index) => {
        const x = 0.7 + index * (width + 0.4);
        slide.addShape("roundRect", { x, y: 2.2, w: width, h: 2.6, rectRadius: 0.08, fill: { color: theme.panel }, line: { color: theme.accent, width: 1 } });
        slide.addText(text(metric.value), flow(text(metric.value), { x, y: 2.5, w: width, h: 1.2, align: "center", fontSize: 40, bold: true, color: theme.title, fontFace: theme.titleFont }));
        slide.addText(text(metric.label), flow(text(metric.label), { x: x + 0.1, y: 3.7, w: width - 0.2, h: 0.9, align: "center", fontSize: 14, color: theme.sub }));
      });
    } else if (layout === "quote") {
      slide.addText(`“${text(spec.quote) || text(spec.body)}”`, flow(`“${text(spec.quote) || text(spec.body)}”`, { x: 1, y: 2.2, w: 11.333, h: 2.6, fontSize: 28, italic: true, color: theme.title, fontFace: theme.titleFont, align: "center", valign: "middle" }));
      if (text(spec.attribution)) slide.addText(`— ${text(spec.attribution)}`, flow(`— ${text(spec.attribution)}`, { x: 1, y: 4.9, w: 11.333, h: 0.6, fontSize: 16, color: theme.sub, align: "center" }));
    } else if (layout === "chart" && isRecord(spec.chart)) {
      const chart = spec.chart;
      const series = Array.isArray(chart.series) ? chart.series.filter(isRecord) : [{ name: text(chart.name) || "Series 1", values: chart.values }];
      const data = series.map((one) => ({ name: text(one.name) || "Series", labels: values(chart.categories).map(text), values: values(one.values).map(Number) }));
      const type = chart.type === "line" ? pptx.ChartType.line : chart.type === "pie" ? pptx.ChartType.pie : pptx.ChartType.bar;
      try {
        slide.addChart(type, data, {
          x: 0.7, y: 1.7, w: 11.933, h: 5,
          showLegend: data.length > 1, showValue: chart.type === "pie",
          chartColors: [theme.accent, "4E79A7", "59A14F", "E15759", "9C6ADE"],
          catAxisLabelColor: theme.sub, valAxisLabelColor: theme.sub,
        });
      } catch {
        fallback();
      }
      if (text(spec.caption)) slide.addText(text(spec.caption), flow(text(spec.caption), { x: 0.7, y: 6.7, w: 11.933, h: 0.4, fontSize: 12, italic: true, color: theme.sub }));
    } else {
      fallback();
    }
  }
  const written = await pptx.write({ outputType: "uint8array" });
  return written as Uint8Array;
}
