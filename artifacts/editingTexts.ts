// The limits, sentences and shapes every artifact edit shares. Every refusal is a sentence
// without a code, so the file-generation process answers it with its default code.
import type { ArtifactAsset, ArtifactSpec, GenerationResult } from "./artifactSpec.ts";
import type { ChartFont } from "./engineCharts.ts";
import { faultReason, type FormulaTexts } from "./engineFormulas.ts";
import { VERIFY_TEXTS, type VerificationReceipt } from "./verificationReceipts.ts";

export const EDIT_LIMITS = {
  expandedBytes: 150_000_000,
  inspectedCells: 200,
  /** Sheets an inspection describes: a crafted file of thousands made an answer of 58 MB. */
  inspectedSheets: 50,
  /** Characters of text shown for one inspected cell, as for one inspected slide. */
  inspectedText: 2_000,
  editRows: 10_000,
  editColumns: 200,
  editCells: 50_000,
  /** Cells the font and background edits of one request cover in all, counted once for each edit. */
  styledCells: 100_000,
  /** Values the added sheets of one request hold in all. */
  addedValues: 100_000,
  formulaLength: 2_000,
} as const;

export const EDIT_TEXTS = {
  xmlDeclarations: VERIFY_TEXTS.xmlDeclarations,
  invalidXml: "Invalid Office XML.",
  font: "Use a valid font family name.",
  hex: "Use a six-digit hex color.",
  dedicatedEditor: "Macros, signatures and external workbook links require a dedicated editor.",
  expanded: "The expanded Office file exceeds 150 MB.",
  // Our sentence where the zip reader would speak.
  damaged: "The file is not a readable Office package.",
  encrypted: VERIFY_TEXTS.encryptedOffice,
  removedPart: (name: string) => `The edit removed an existing document part: ${name}`,
  changedPart: (name: string) => `The editor changed an unrequested document part: ${name}`,
  sourceChanged: "The source changed after inspection. Inspect it again before editing.",
  notAvailable: "This artifact operation is not available yet.",
  // Presentations.
  notPowerPoint: "Not a PowerPoint file.",
  slideOrder: "Slide order or relationships are invalid.",
  strictWorkbook: "This workbook is saved in the Strict Open XML format, which edits do not read. Save it as a standard Excel workbook (.xlsx), then try again.",
  strictDeck: "This deck is saved in the Strict Open XML format, which inspection and edits do not read. Save it as a standard PowerPoint presentation (.pptx), then try again.",
  slideTotal: (count: number) => count === 0
    ? "The deck has no slides to read or edit."
    : `The deck has ${count.toLocaleString("en")} slides; inspection and edits take decks of at most 500.`,
  appendSlide: "append_slide requires a complete slide.",
  widescreen: "Appending slides currently requires a standard widescreen deck; other sizes need a layout-aware editor.",
  presentationPrefix: "Appending slides needs a deck whose presentation part writes its elements with PowerPoint's own p: prefix. Save the deck again in PowerPoint or LibreOffice, then append.",
  slideMerge: "The new slide could not be merged into this deck: a part of the deck could not be read. The original file is unchanged.",
  notesMaster: "This deck has no notes page master, so a slide with speaker notes cannot be appended to it. Append the slide without notes.",
  unsupportedPptx: "Unsupported PowerPoint edit.",
  slideRange: "Slide number is out of range.",
  slideContent: "Slide content is missing.",
  fromTo: "Provide exact from/to text.",
  noTarget: "The requested text/style target was not found. Text spanning multiple runs requires a dedicated layout edit.",
  splitText: (slide: number) => `On slide ${slide} the text to replace also runs across differently formatted parts of a line, which this edit cannot change, so it would stay there; nothing was changed. Text spanning multiple runs requires a dedicated layout edit.`,
  slideCount: (expected: number, found: number) => `The revised deck has ${found} slides where ${expected} were expected.`,
  // PDFs.
  pdfPage: "PDF style/text edits apply to the saved document source, not individual page numbers.",
  appendContent: "Each appended page needs content.",
  pdfSource: "Editing PDF text/fonts/backgrounds requires its unchanged MAVO source. Existing PDFs can still be appended using append_page; arbitrary PDF text editing is not supported.",
  pageContent: "Supply the new page content.",
  pdfFromTo: "Supply exact from/to text.",
  pdfTextMissing: "Text was not found in the PDF source.",
  unsupportedPdf: "Unsupported PDF edit.",
  signed: "Signed PDFs cannot be revised without invalidating their signatures.",
  pageLimit: "PDF page limit exceeded.",
  pageChanged: "An original PDF page changed.",
  unreadablePdf: "The PDF could not be read.",
  passwordPdf: "The PDF is protected by a password, so its text cannot be read.",
  encryptedPdf: "Encrypted PDFs cannot be revised: added pages would not be encrypted as the rest are. Save a copy without encryption, then edit that.",
  appendedCount: (expected: number, found: number) => `The appended PDF has ${found} pages where ${expected} were expected.`,
  pdfNote: (length: number) =>
    `Shows the first 18,000 of ${length} characters. To read further, use fs_read on this path with page, start or query.`,
  sheetsNote: (total: number) =>
    `Shows the first ${EDIT_LIMITS.inspectedSheets} of ${total.toLocaleString("en")} sheets. To read a later sheet, use fs_read on this path with its sheet number as page.`,
  // Workbook edits.
  notWorkbook: "The file is not a readable workbook.",
  range: "Use a bounded A1 range.",
  rangeLimit: "Edit range exceeds 50,000 cells or 200 columns.",
  styledCells: "Font and background edits may cover at most 100,000 cells in all. Split the request into smaller edits.",
  addedValues: "Added sheets may hold at most 100,000 values in all. Split the request into smaller edits.",
  sheetName: "Use a unique sheet name.",
  // Refused here rather than in the editor's words, or saved as a name other readers change or refuse.
  sheetNameRule: "Use a sheet name of at most 31 characters, without \\ / * ? : [ ] or control characters, that does not begin or end with an apostrophe and is not History, which Excel keeps for itself.",
  sheetRows: "Supply scalar sheet rows.",
  // The workbook editor keeps worksheets only; it would write a chart sheet over as an empty one.
  sheetKind: "Workbooks with chart sheets or other sheets without cells require a dedicated editor.",
  existingSheet: "Specify an existing sheet name.",
  oneCell: "Use one cell address.",
  tableHeading: (cell: string, column: string, table: string) =>
    `${cell} heads the column "${column}" of the table ${table}: give it a text that no other column of the table has.`,
  namedTableColumn: (cell: string, column: string, table: string) =>
    `${cell} heads the column "${column}" of the table ${table}, which formulas of the workbook name: a new heading would leave them naming no column.`,
  // A value there is kept but never shown: the merged range shows its first cell's.
  mergedCell: (cell: string, range: string, first: string) =>
    `${cell} lies inside the merged cells ${range}, which show only the value of ${first}. Set ${first} instead.`,
  formulaLength: "Formula too long.",
  cellValue: "Cell value must be text, number, boolean or null.",
  unsupportedXlsx: "Unsupported spreadsheet edit.",
  savedFont: "Saved font differs from requested font",
  savedFill: "Saved background differs from requested background",
  // Our own fault, never the user's file: the revised package would not reopen.
  revisionUnreadable: "The edited workbook did not reopen as a valid workbook, so nothing was saved. The original file is unchanged.",
  sharedFormula: "Unsupported shared/array formula.",
  savedCell: (key: string, expected: unknown, found: unknown) =>
    `Saved cell differs at ${key}: expected ${show(expected)}, found ${show(found)}.`,
  missingSheet: (name: string) => `Saved workbook is missing the added sheet ${name}.`,
  recalculated: (key: string, expected: unknown, found: unknown) =>
    `Recalculated formula result differs at ${key}: expected ${show(expected)}, found ${show(found)}.`,
} as const;

export const RECALC_TEXTS: FormulaTexts = {
  complexity: "Formula complexity limit exceeded.",
  missingSheet: "Formula refers to a missing sheet.",
  outOfBounds: "Unsupported formula range.",
  circular: () => "Circular formula.",
  evaluatorFailed: (key, fault) => `Cannot calculate formula at ${key}: ${faultReason(fault)}`,
  badResult: (key) => `Unsupported/error formula at ${key}`,
  rangeTooLarge: "Formula range too large.",
  boundRanges: false,
  badInput: "Unsupported formula input.",
};

function show(value: unknown): string {
  return value === undefined || value === null ? "empty" : JSON.stringify(value);
}

export type Args = Record<string, unknown>;

export type Operation = Args & { kind?: unknown };

/** What the engine hands an edit; it passes its own parts in, so this module never imports it. */
export interface EditOptions {
  font: ChartFont;
  /** The engine's `generate`, for slides and pages made fresh. */
  generate?: (request: { format: string; spec: ArtifactSpec }, assets: readonly ArtifactAsset[]) => Promise<GenerationResult>;
}

export interface EditResult {
  bytes?: Uint8Array;
  verification?: VerificationReceipt;
  limitations: string[];
  [field: string]: unknown;
}
