// PDFs: inspection of the text, appending printed pages behind unchanged originals, and edits
// made by generating again from the document's saved source.
import type { ArtifactAsset, ArtifactSpec, ArtifactWorkerRequest, SpecSection } from "./artifactSpec.ts";
import { assert, cutText } from "./engineText.ts";
import { digest, LIMITATIONS, type VerificationReceipt } from "./verificationReceipts.ts";
import { EDIT_TEXTS, type Args, type EditOptions, type EditResult, type Operation } from "./editingTexts.ts";
import { font, hex } from "./officePackage.ts";
import { pageContentStreams } from "../workspace/pdfStreams.ts";
import { checkPackedObjects } from "../workspace/pdfPackedObjects.ts";
import { copyAllPages } from "./pdfPageCopy.ts";
import { SERVICE_LIMITS, SERVICE_TEXTS } from "./serviceBasics.ts";

export const PDF_LIMITS = { inspectedText: 18_000, readText: 50_000_000, pages: 500 } as const;

export async function inspectPdf(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const { extractPdfPages } = await import("../workspace/pdfText.ts");
  let read: Awaited<ReturnType<typeof extractPdfPages>>;
  try {
    // The read measures the packed objects itself before the engine loads them.
    read = await extractPdfPages(bytes, PDF_LIMITS.readText);
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    // Packed objects past their limits (the refusal's cause) make a file we cannot read, not one too large.
    const tooLarge = name === "PdfTooLargeError" && (error as Error).cause === undefined;
    const sentence = name === "PasswordException" ? EDIT_TEXTS.passwordPdf : tooLarge ? (error as Error).message : EDIT_TEXTS.unreadablePdf;
    throw Object.assign(new Error(sentence), { cause: error });
  }
  const text = read.pages.join("\n\n");
  if (text.length <= PDF_LIMITS.inspectedText) return { pages: read.pageCount, text };
  return { pages: read.pageCount, text: cutText(text, PDF_LIMITS.inspectedText), textTruncated: true, note: EDIT_TEXTS.pdfNote(text.length) };
}

type PdfLib = typeof import("pdf-lib");
type PdfDocument = import("pdf-lib").PDFDocument;

/** Runs a read of a PDF; the library's failure becomes ours, its text kept as the cause for the log. */
async function readPdf<T>(read: () => T | Promise<T>, sentence: string = EDIT_TEXTS.unreadablePdf): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw Object.assign(new Error(sentence), { cause: error });
  }
}

/** Whether a PDF names its encryption: that dictionary itself is never encrypted. */
const isEncrypted = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes("/Encrypt");

/**
 * Loads a PDF and walks its page tree at once: the library loads a tree that lists itself or a
 * catalog without pages, and fails only when the pages are first asked for, in its own words.
 */
function loadPdf(lib: PdfLib, bytes: Uint8Array): Promise<PdfDocument> {
  // Pages written into an encrypted file would stand unencrypted among encrypted ones.
  return readPdf(async () => {
    await checkPackedObjects(bytes);
    const document = await lib.PDFDocument.load(bytes, { updateMetadata: false });
    document.getPages();
    return document;
  }, isEncrypted(bytes) ? EDIT_TEXTS.encryptedPdf : EDIT_TEXTS.unreadablePdf);
}

/** True when any object, or a stream's dictionary, carries a signature's ByteRange or FT /Sig. */
function isSigned(lib: PdfLib, document: PdfDocument): boolean {
  const byteRange = lib.PDFName.of("ByteRange");
  const fieldType = lib.PDFName.of("FT");
  const sig = lib.PDFName.of("Sig");
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    const dict = object instanceof lib.PDFStream ? object.dict : object instanceof lib.PDFDict ? object : null;
    if (!dict) continue;
    if (dict.has(byteRange) || dict.get(fieldType) === sig) return true;
  }
  return false;
}

/**
 * Each page's media box and the digests of its content streams (one, an array or none) as stored,
 * with their filters: the same stored bytes decode the same, and nothing is inflated, since a
 * stream of 1 MB can hold gigabytes.
 */
function pageFingerprints(lib: PdfLib, document: PdfDocument): string[] {
  const filter = lib.PDFName.of("Filter");
  const parameters = lib.PDFName.of("DecodeParms");
  const mediaBox = lib.PDFName.of("MediaBox");
  return document.getPages().map((page) => {
    // As stored, its own or inherited: viewers open a page whose box is missing or no rectangle.
    const box = page.node.getInheritableAttribute(mediaBox);
    const size = box === undefined ? null : String(document.context.lookup(box));
    const digests = pageContentStreams(lib, document, page).map((stream) => {
      if (!stream) return "missing";
      const coding = [stream.dict.lookup(filter), stream.dict.lookup(parameters)].map((value) => String(value ?? ""));
      return `${digest(stream.getContents())} ${coding.join(" ")}`;
    });
    return JSON.stringify([size, digests]);
  });
}

/**
 * Sets each page-tree node's count to the pages beneath it where it says otherwise: the library
 * places a new page by the counts as written, so a count that lies failed the append in its own
 * words or was kept, a little larger, in the file answered.
 */
function recountPages(lib: PdfLib, tree: import("pdf-lib").PDFPageTree): number {
  const kids = tree.Kids();
  let found = 0;
  for (let index = 0; index < kids.size(); index += 1) {
    const kid = tree.context.lookup(kids.get(index));
    if (kid instanceof lib.PDFPageTree) found += recountPages(lib, kid);
    else if (kid instanceof lib.PDFPageLeaf) found += 1;
  }
  const count = tree.get(lib.PDFName.of("Count"));
  if (!(count instanceof lib.PDFNumber) || count.asNumber() !== found) tree.set(lib.PDFName.of("Count"), lib.PDFNumber.of(found));
  return found;
}

/**
 * Whether a kid of the page tree is an object the library could not parse. It leaves such a page
 * out of its pages and writes it back as it stood, where readers may still find it: the counts it
 * sets would then lose an original or an added page, and the page could not be proven unchanged.
 */
function hasUnparsedKid(lib: PdfLib, tree: import("pdf-lib").PDFPageTree, seen = new Set<unknown>()): boolean {
  if (seen.has(tree)) return false;
  seen.add(tree);
  const kids = tree.Kids();
  for (let index = 0; index < kids.size(); index += 1) {
    const kid = tree.context.lookup(kids.get(index));
    if (kid instanceof lib.PDFInvalidObject) return true;
    if (kid instanceof lib.PDFPageTree && hasUnparsedKid(lib, kid, seen)) return true;
  }
  return false;
}

/**
 * An appended page without a rotation or crop box of its own would take the source tree's where
 * the library puts it: a printed page came out upside down or cut to another page's box. It keeps
 * the ones it showed in its own file: none rotated, cropped to its media box.
 */
function keepOwnGeometry(lib: PdfLib, leaf: import("pdf-lib").PDFPageLeaf): void {
  const rotate = lib.PDFName.of("Rotate");
  const cropBox = lib.PDFName.of("CropBox");
  const mediaBox = leaf.get(lib.PDFName.of("MediaBox"));
  if (leaf.get(rotate) === undefined && leaf.getInheritableAttribute(rotate) !== undefined) leaf.set(rotate, lib.PDFNumber.of(0));
  if (leaf.get(cropBox) === undefined && mediaBox !== undefined && leaf.getInheritableAttribute(cropBox) !== undefined) leaf.set(cropBox, mediaBox);
}

/** The second step of a page append: the printed pages behind the source's, which must not change. */
export async function appendPdf(source: Uint8Array, added: Uint8Array): Promise<{ bytes: Uint8Array; verification: VerificationReceipt }> {
  const lib = await import("pdf-lib");
  const original = await loadPdf(lib, source);
  assert(!hasUnparsedKid(lib, original.catalog.Pages()), EDIT_TEXTS.unreadablePdf);
  assert(!isSigned(lib, original), EDIT_TEXTS.signed);
  const extra = await loadPdf(lib, added);
  const total = original.getPageCount() + extra.getPageCount();
  assert(total <= PDF_LIMITS.pages, EDIT_TEXTS.pageLimit);
  const before = await readPdf(() => pageFingerprints(lib, original));
  recountPages(lib, original.catalog.Pages());
  const copied = await copyAllPages(original, extra);
  for (const page of copied) {
    original.addPage(page);
    keepOwnGeometry(lib, page.node);
  }
  const bytes = await original.save({ useObjectStreams: false });
  const reloaded = await loadPdf(lib, bytes);
  assert(reloaded.getPageCount() === total, EDIT_TEXTS.appendedCount(total, reloaded.getPageCount()));
  const after = pageFingerprints(lib, reloaded).slice(0, before.length);
  assert(after.every((fingerprint, index) => fingerprint === before[index]), EDIT_TEXTS.pageChanged);
  return {
    bytes,
    verification: {
      status: "passed",
      method: "appended-pdf-with-original-page-content-checks",
      pages: total,
      originalPagesPreserved: before.length,
      visualVerified: false,
    },
  };
}

type Recipe = NonNullable<ArtifactWorkerRequest["recipe"]>;

/**
 * Replaces text in the spec's content texts only: a style value (accent, font, layout, a chart's
 * type) or a path never changes by accident.
 */
function replaceContent(spec: ArtifactSpec, from: string, to: string, growth: { chars: number }): number {
  let changed = 0;
  const swap = (value: unknown): unknown => {
    if (typeof value !== "string" || !value.includes(from)) return value;
    changed += 1;
    const pieces = value.split(from);
    // Every character added is printed: past the output limit the PDF would be refused, and far
    // past it the text could not be held at all.
    growth.chars += (pieces.length - 1) * (to.length - from.length);
    assert(growth.chars <= SERVICE_LIMITS.outputBytes, SERVICE_TEXTS.outputSize);
    return pieces.join(to);
  };
  const record = spec as Record<string, unknown>;
  for (const key of ["title", "subtitle", "footer"]) if (key in record) record[key] = swap(record[key]);
  for (const section of list(spec.sections)) {
    if (!section || typeof section !== "object") continue;
    const block = section as Record<string, unknown>;
    if ("heading" in block) block.heading = swap(block.heading);
    for (const key of ["paragraphs", "bullets"]) if (Array.isArray(block[key])) block[key] = (block[key] as unknown[]).map(swap);
    for (const image of list<Record<string, unknown>>(block.images)) if (image && "caption" in image) image.caption = swap(image.caption);
    const table = block.table as Record<string, unknown> | undefined;
    if (table && typeof table === "object") {
      if (Array.isArray(table.headers)) table.headers = table.headers.map(swap);
      if (Array.isArray(table.rows)) table.rows = table.rows.map((row) => (Array.isArray(row) ? row.map(swap) : row));
    }
    const chart = block.chart as Record<string, unknown> | undefined;
    if (chart && typeof chart === "object") {
      if (Array.isArray(chart.categories)) chart.categories = chart.categories.map(swap);
      for (const series of list<Record<string, unknown>>(chart.series)) if (series && "name" in series) series.name = swap(series.name);
    }
  }
  return changed;
}

const list = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function editPdf(args: Args, assets: readonly ArtifactAsset[], recipe: ArtifactWorkerRequest["recipe"], options: EditOptions): Promise<EditResult> {
  const operations = (Array.isArray(args.operations) ? args.operations : []) as Operation[];
  assert(operations.every((operation) => operation.page === undefined), EDIT_TEXTS.pdfPage);
  assert(options.generate, EDIT_TEXTS.notAvailable);
  const images = assets.slice(1);
  const isSection = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);
  const onNewPage = (section: unknown) => ({ ...(section as object), pageBreakBefore: true });

  if (operations.length > 0 && operations.every((operation) => operation.kind === "append_page")) {
    assert(operations.every((operation) => isSection(operation.section)), EDIT_TEXTS.appendContent);
    const sections = operations.map((operation, index) => (index === 0 ? operation.section : onNewPage(operation.section)));
    const base = recipe ? structuredClone(recipe.spec) : {};
    const result = await options.generate({ format: "pdf", spec: { ...base, sections: sections as never } }, images);
    return {
      ...result,
      appendToSource: true,
      editsApplied: operations.length,
      limitations: [...LIMITATIONS.pdfAppend],
      ...(recipe ? { recipe: { ...structuredClone(recipe.spec), sections: [...list(recipe.spec.sections), ...operations.map((operation) => onNewPage(operation.section))] } } : {}),
    };
  }

  assert(recipe, EDIT_TEXTS.pdfSource);
  const spec = structuredClone((recipe as Recipe).spec) as ArtifactSpec;
  const growth = { chars: 0 };
  for (const operation of operations) {
    switch (operation.kind) {
      case "append_page":
        assert(isSection(operation.section), EDIT_TEXTS.pageContent);
        spec.sections = [...list<SpecSection>(spec.sections), onNewPage(operation.section) as SpecSection];
        break;
      case "set_font":
        spec.font = font(operation.font);
        break;
      case "set_background":
        spec.background = hex(operation.color);
        break;
      case "replace_text":
        assert(typeof operation.from === "string" && operation.from !== "" && typeof operation.to === "string", EDIT_TEXTS.pdfFromTo);
        assert(replaceContent(spec, operation.from, operation.to, growth) > 0, EDIT_TEXTS.pdfTextMissing);
        break;
      default:
        assert(false, EDIT_TEXTS.unsupportedPdf);
    }
  }
  // One asset per path: an edit's image replaces a kept image of the same name.
  const byPath = new Map<string, ArtifactAsset>();
  for (const asset of [...(recipe as Recipe).assets, ...images]) byPath.set(asset.path ?? "", asset);
  const result = await options.generate({ format: "pdf", spec }, [...byPath.values()]);
  return { ...result, recipe: spec, editsApplied: operations.length, limitations: [...LIMITATIONS.pdfFromSource] };
}
