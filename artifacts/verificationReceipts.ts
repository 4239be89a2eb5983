// How every artifact output was checked, what each check leaves unproven, and the check that
// reopens a file something else produced. No receipt ever claims a visual check.
import { createHash } from "node:crypto";
import { HostError } from "../common/result.ts";
import { imageHeader } from "./imageFrames.ts";
import { checkPackedObjects } from "../workspace/pdfPackedObjects.ts";

export const RECEIPT_METHODS = {
  "controlled-html-content": { madeBy: "HTML creation", fields: [] },
  "reopened-pdf-content-and-images": { madeBy: "PDF creation and PDF edits", fields: ["pages", "images", "editsApplied"] },
  "reopened-office-content-and-media": { madeBy: "PPTX, DOCX and XLSX creation", fields: ["images", "formulasCalculated", "slides", "theme", "layouts"] },
  "reopened-pdf-pages": { madeBy: "PDF merge", fields: ["pages"] },
  "reopened-image-objects-and-page-geometry": { madeBy: "images to PDF", fields: ["pages", "images", "imageContentPreserved"] },
  "decoded-image-dimensions": { madeBy: "image to image", fields: ["width", "height"] },
  "decoded-compressed-image": { madeBy: "image compression", fields: ["width", "height"] },
  "reopened-pdf-pages-images-and-decoded-replacements": { madeBy: "PDF compression", fields: ["pages", "images"] },
  "reopened-existing-output": { madeBy: "artifact_verify", fields: ["pages", "images", "width", "height", "slides", "sheets"] },
  "reopened-slide-edits-and-preserved-package-parts": { madeBy: "PPTX edits", fields: ["slides", "editsApplied"] },
  "reopened-workbook-edits-and-recalculated-formulas": { madeBy: "XLSX edits", fields: ["editsApplied", "formulasCalculated", "sheets"] },
  "appended-pdf-with-original-page-content-checks": { madeBy: "PDF page appends", fields: ["pages", "originalPagesPreserved", "editsApplied"] },
} as const;

export type ReceiptMethod = keyof typeof RECEIPT_METHODS;

export interface VerificationReceipt {
  status: "passed";
  method: ReceiptMethod;
  visualVerified: false;
  pages?: number;
  images?: number;
  slides?: number;
  sheets?: number;
  width?: number;
  height?: number;
  editsApplied?: number;
  formulasCalculated?: number;
  theme?: string;
  layouts?: string[];
  originalPagesPreserved?: number;
  imageContentPreserved?: boolean;
}

/** What each operation's check does not prove; every list is complete. */
export const LIMITATIONS = {
  htmlCreate: ["Timed CSS scenes; no MP4 encoding or native PowerPoint animations."],
  pdfCreate: [],
  officeCreate: ["Office pagination and appearance depend on installed fonts and the viewer; no Office visual renderer was used."],
  // Follows officeCreate for a workbook; names the formula evaluator the workbook writer uses.
  xlsxFormulas: ["Formulas calculated by fast-formula-parser with the formulajs function library; unsupported/error formulas fail. Editable Excel charts are not supported."],
  pdfMerge: ["Page content preserved; document bookmarks, attachments, signatures and document-level metadata are not preserved."],
  imagesToPdfFirstFrame: ["Only the first frame/page of animated or multipage images is included. PDF pages are static."],
  imageToJpeg: ["JPEG uses lossy compression and a white background for transparency."],
  verify: ["Structural checks do not establish factual accuracy, visual layout or task completeness. Inspect the content against the request."],
  pptxEdit: ["Slide content and package preservation checked; text fit and installed fonts still require visual review."],
  xlsxEdit: ["Unsupported formulas, macros and external links fail rather than return stale values. No Excel visual renderer was used."],
  pdfAppend: ["Existing PDF pages retained; newly added page layout depends on the supplied content."],
  pdfFromSource: ["Generated PDF rebuilt from its saved source; changing fonts can change pagination."],
} as const satisfies Record<string, readonly string[]>;

export const VERIFY_LIMITS = {
  maxPixels: 40_000_000,
  maxOfficeEntries: 20_000,
  maxOfficeBytes: 150_000_000,
} as const;

export const VERIFY_TEXTS = {
  empty: "The output file is empty.",
  pageCount: (pages: number, expected?: number) =>
    `PDF page count does not match: found ${pages}${expected === undefined ? "" : `, expected ${expected}`}.`,
  imageMismatch: "Image format does not match, or contains multiple frames.",
  officeLimits: "Office output exceeds verification limits.",
  notOffice: "The output is not a supported Office document.",
  officeEmpty: "The Office output has no readable content or media.",
  // Our own sentences where a reader library would otherwise speak.
  unreadablePdf: "The output is not a readable PDF.",
  encryptedPdf: "The PDF is encrypted in a way that hides its page structure, so it cannot be checked. Verify a copy saved without encryption.",
  undecodableImage: "The image could not be decoded.",
  damagedOffice: "The Office output is damaged and could not be opened.",
  // As the Office readers answer.
  encryptedOffice: "The file is encrypted with a password to open. Remove the password in the program that saved it, then try again.",
  xmlDeclarations: "Unsupported XML declarations.",
  badXml: (part: string) => `The Office output is damaged: ${part.length > 120 ? `${part.slice(0, 120)}\u2026` : part} is not well-formed XML.`,
  pageTree: (declared: number, found: number) =>
    `The PDF\u2019s page tree is damaged: it declares ${declared} pages but ${found} can be loaded.`,
} as const;

export type VerifyFormat = "pdf" | "png" | "jpg" | "webp" | "pptx" | "docx" | "xlsx";

export interface ArtifactAsset {
  path?: string;
  bytes: Uint8Array;
}

export interface VerifyAnswer {
  verified: true;
  bytes: number;
  sha256: string;
  verification: VerificationReceipt;
  limitations: string[];
}

export function digest(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const refuse = (message: string, cause?: unknown): never => {
  throw Object.assign(new HostError(message), cause === undefined ? {} : { cause });
};

/** Indirect objects whose dictionary says `Subtype /Image`, in a loaded pdf-lib document. */
export async function countPdfImages(document: import("pdf-lib").PDFDocument): Promise<number> {
  const { PDFDict, PDFName, PDFStream } = await import("pdf-lib");
  const image = PDFName.of("Image");
  const subtype = PDFName.of("Subtype");
  let count = 0;
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : null;
    if (dict?.get(subtype) === image) count += 1;
  }
  return count;
}

/**
 * The pages the tree really holds, checked against what each of its nodes declares: readers trust
 * `Count` and fail on pages that are not there. Walked without recursion, so a tree nested
 * thousands of levels deep, which readers open, is counted too.
 */
async function checkPageTree(document: import("pdf-lib").PDFDocument): Promise<void> {
  const { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef } = await import("pdf-lib");
  const context = document.context;
  const seen = new Set<unknown>();
  const resolve = (value: unknown) => (value instanceof PDFRef ? context.lookup(value) : value);
  type Node = { dict: import("pdf-lib").PDFDict; kids: import("pdf-lib").PDFArray | undefined; next: number; found: number };
  /** A node not met before: a page counts one at once; any other is walked. */
  const enter = (value: unknown): Node | number => {
    const dict = resolve(value);
    if (!(dict instanceof PDFDict) || seen.has(dict)) return 0;
    seen.add(dict);
    if (dict.get(PDFName.of("Type")) === PDFName.of("Page")) return 1;
    const kids = resolve(dict.get(PDFName.of("Kids")));
    return { dict, kids: kids instanceof PDFArray ? kids : undefined, next: 0, found: 0 };
  };
  const root = enter(document.catalog.get(PDFName.of("Pages")));
  if (typeof root === "number") return;
  const path: Node[] = [root];
  while (path.length > 0) {
    const node = path[path.length - 1]!;
    if (node.kids && node.next < node.kids.size()) {
      const kid = enter(node.kids.get(node.next++));
      if (typeof kid === "number") node.found += kid;
      else path.push(kid);
      continue;
    }
    path.pop();
    const count = resolve(node.dict.get(PDFName.of("Count")));
    const declared = count instanceof PDFNumber ? count.asNumber() : node.found;
    if (declared !== node.found) refuse(VERIFY_TEXTS.pageTree(declared, node.found));
    if (path.length > 0) path[path.length - 1]!.found += node.found;
  }
}

async function verifyPdf(bytes: Uint8Array, expectedPages: number | undefined): Promise<Partial<VerificationReceipt>> {
  const { PDFDocument } = await import("pdf-lib");
  let pages: number;
  let images: number;
  let document: import("pdf-lib").PDFDocument;
  const load = (ignoreEncryption: boolean) => PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true, ignoreEncryption });
  try {
    await checkPackedObjects(bytes).catch((error: unknown) => refuse(VERIFY_TEXTS.unreadablePdf, error));
    document = await load(false).catch((error: unknown) =>
      // Encryption covers strings and streams, not the objects' structure: unless the objects
      // themselves sit in encrypted streams, the pages and images are there to be checked. The
      // dictionary naming the encryption is never encrypted itself.
      load(true).catch(() => refuse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes("/Encrypt") ? VERIFY_TEXTS.encryptedPdf : VERIFY_TEXTS.unreadablePdf, error)));
    // A file without a usable page tree loads, then fails here.
    pages = document.getPageCount();
    images = await countPdfImages(document);
  } catch (error) {
    if (error instanceof HostError) throw error;
    return refuse(VERIFY_TEXTS.unreadablePdf, error);
  }
  await checkPageTree(document);
  if (pages < 1 || (expectedPages !== undefined && pages !== expectedPages)) refuse(VERIFY_TEXTS.pageCount(pages, expectedPages));
  return { pages, images };
}

const IMAGE_FORMATS: Record<string, string> = { png: "png", jpg: "jpeg", webp: "webp" };

async function verifyImage(bytes: Uint8Array, format: string): Promise<Partial<VerificationReceipt>> {
  const sharp = (await import("sharp")).default;
  const open = () => sharp(bytes, { limitInputPixels: VERIFY_LIMITS.maxPixels, failOn: "error", animated: true });
  let metadata;
  try {
    metadata = await imageHeader(bytes, { limitInputPixels: VERIFY_LIMITS.maxPixels, failOn: "error" });
  } catch (error) {
    return refuse(VERIFY_TEXTS.undecodableImage, error);
  }
  if (metadata.format !== IMAGE_FORMATS[format] || (metadata.pages ?? 1) !== 1) refuse(VERIFY_TEXTS.imageMismatch);
  try {
    const { info } = await open().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  } catch (error) {
    return refuse(VERIFY_TEXTS.undecodableImage, error);
  }
}

/**
 * Every slide or worksheet part sits in its folder under a name its writer chose: the parts a
 * software kit adds are named sheet.xml, then sheet2.xml, and so on.
 */
const CONTENT_PARTS: Record<string, RegExp> = {
  pptx: /^ppt\/slides\/[^/]+\.xml$/,
  docx: /^word\/document\.xml$/,
  xlsx: /^xl\/worksheets\/[^/]+\.xml$/,
};
/** Elements that are content by being there, and elements whose text is content. */
const CONTENT_ELEMENTS = new Set(["c", "is", "p:pic", "p:graphicFrame", "w:drawing"]);
const TEXT_ELEMENTS = new Set(["a:t", "w:t", "v"]);
/**
 * The same elements by namespace, transitional and strict: other writers bind these namespaces
 * to prefixes of their own (x:c, or w: as the default namespace), which Office reads alike.
 */
const OOXML_NAMESPACES: Record<string, string> = {
  "http://schemas.openxmlformats.org/spreadsheetml/2006/main": "",
  "http://purl.oclc.org/ooxml/spreadsheetml/main": "",
  "http://schemas.openxmlformats.org/drawingml/2006/main": "a:",
  "http://purl.oclc.org/ooxml/drawingml/main": "a:",
  "http://schemas.openxmlformats.org/presentationml/2006/main": "p:",
  "http://purl.oclc.org/ooxml/presentationml/main": "p:",
  "http://schemas.openxmlformats.org/wordprocessingml/2006/main": "w:",
  "http://purl.oclc.org/ooxml/wordprocessingml/main": "w:",
};

/**
 * The namespaces bound to each prefix ("" for the default namespace), innermost last: a name is
 * looked up in one step however deep it stands, where a walk up the open elements made a part of
 * 50,000 nested groups take the verifier half a minute.
 */
class NamespaceScopes {
  private readonly bound = new Map<string, string[]>();
  private readonly declared: string[][] = [];

  /** Opens an element: binds the namespaces its attributes declare. */
  open(attributes: Record<string, string>): void {
    const prefixes: string[] = [];
    for (const [attribute, value] of Object.entries(attributes)) {
      const prefix = attribute === "xmlns" ? "" : attribute.startsWith("xmlns:") ? attribute.slice(6) : undefined;
      if (prefix === undefined) continue;
      const uris = this.bound.get(prefix);
      if (uris) uris.push(value);
      else this.bound.set(prefix, [value]);
      prefixes.push(prefix);
    }
    this.declared.push(prefixes);
  }

  /** Closes the innermost open element, letting go of what it bound. */
  close(): void {
    for (const prefix of this.declared.pop() ?? []) this.bound.get(prefix)!.pop();
  }

  /** The element's name as the sets above write it, by the namespace its prefix is bound to. */
  standardName(name: string): string | undefined {
    const colon = name.indexOf(":");
    const prefix = colon < 0 ? "" : name.slice(0, colon);
    const uri = this.bound.get(prefix)?.at(-1);
    if (uri === undefined) return undefined;
    const standard = OOXML_NAMESPACES[uri];
    return standard === undefined ? undefined : `${standard}${name.slice(colon + 1)}`;
  }
}

/** Every part that an Office reader parses as XML. */
const XML_PART = /\.(?:xml|rels)$/i;

function decodePart(bytes: Uint8Array): string | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le", { fatal: true }).decode(bytes);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be", { fatal: true }).decode(bytes);
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Parses one part strictly (well-formed, no entities beyond XML's own) and says whether it holds
 * content: text counts only from real text nodes of a text element, never from comments.
 */
async function parsePart(name: string, bytes: Uint8Array): Promise<boolean> {
  const { SaxesParser } = await import("saxes");
  const text = decodePart(bytes);
  if (text === null) return refuse(VERIFY_TEXTS.badXml(name));
  // No Office part declares a document type or entities; the readers refuse them alike.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return refuse(VERIFY_TEXTS.xmlDeclarations);
  const parser = new SaxesParser({ position: false });
  // Per open element: its namespace declarations and whether its text is content.
  const scopes = new NamespaceScopes();
  const texts: boolean[] = [];
  let inText = 0;
  let content = false;
  parser.on("opentag", (tag) => {
    scopes.open(tag.attributes as Record<string, string>);
    const standard = scopes.standardName(tag.name);
    const is = (names: ReadonlySet<string>) => names.has(tag.name) || (standard !== undefined && names.has(standard));
    if (is(CONTENT_ELEMENTS)) content = true;
    const isText = is(TEXT_ELEMENTS) && !tag.isSelfClosing;
    if (isText) inText += 1;
    texts.push(isText);
    if (tag.isSelfClosing) { scopes.close(); texts.pop(); }
  });
  parser.on("closetag", (tag) => {
    if (tag.isSelfClosing) return;
    scopes.close();
    if (texts.pop()) inText -= 1;
  });
  const onText = (value: string) => { if (inText > 0 && value.trim() !== "") content = true; };
  parser.on("text", onText);
  parser.on("cdata", onText);
  try {
    parser.write(text).close();
  } catch (error) {
    return refuse(VERIFY_TEXTS.badXml(name), error);
  }
  return content;
}

/** The zip's declared entry list, read before anything is inflated. */
async function declaredEntries(bytes: Uint8Array): Promise<{ name: string; size: number }[]> {
  const { unzipSync } = await import("fflate");
  const entries: { name: string; size: number }[] = [];
  try {
    unzipSync(bytes, {
      filter(file) {
        entries.push({ name: file.name, size: file.originalSize });
        return false;
      },
    });
  } catch (error) {
    // A file encrypted with a password to open is no zip: it is told so, not called damaged.
    const { passwordSealed } = await import("../workspace/oleStreams.ts");
    return refuse(passwordSealed(bytes) ? VERIFY_TEXTS.encryptedOffice : VERIFY_TEXTS.damagedOffice, error);
  }
  return entries;
}

/** Inflates the named entries in a stream, stopping once their real size passes `budget`. */
async function inflateEntries(bytes: Uint8Array, wanted: (name: string) => boolean, budget: number): Promise<Map<string, Uint8Array>> {
  const { Unzip, UnzipInflate, UnzipPassThrough } = await import("fflate");
  const parts = new Map<string, Uint8Array[]>();
  let total = 0;
  let failure: unknown = null;
  const unzip = new Unzip((file) => {
    if (!wanted(file.name)) return;
    const chunks: Uint8Array[] = [];
    parts.set(file.name, chunks);
    file.ondata = (error, chunk) => {
      if (failure) return;
      if (error) { failure = error; return; }
      total += chunk.length;
      if (total > budget) { failure = new HostError(VERIFY_TEXTS.officeLimits); file.terminate(); return; }
      chunks.push(chunk);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    unzip.push(bytes, true);
  } catch (error) {
    failure ??= error;
  }
  if (failure instanceof HostError) throw failure;
  if (failure) refuse(VERIFY_TEXTS.damagedOffice, failure);
  const inflated = new Map<string, Uint8Array>();
  for (const [name, chunks] of parts) inflated.set(name, Buffer.concat(chunks));
  return inflated;
}

async function verifyOffice(bytes: Uint8Array, format: string): Promise<Partial<VerificationReceipt>> {
  const entries = await declaredEntries(bytes);
  const declared = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (entries.length > VERIFY_LIMITS.maxOfficeEntries || declared > VERIFY_LIMITS.maxOfficeBytes) refuse(VERIFY_TEXTS.officeLimits);
  const pattern = CONTENT_PARTS[format]!;
  const names = new Set(entries.map((entry) => entry.name));
  const contentNames = [...names].filter((name) => pattern.test(name));
  if (!names.has("[Content_Types].xml") || contentNames.length === 0) refuse(VERIFY_TEXTS.notOffice);
  const parts = await inflateEntries(bytes, (name) => XML_PART.test(name), VERIFY_LIMITS.maxOfficeBytes);
  let content = false;
  for (const [name, part] of parts) {
    const holds = await parsePart(name, part);
    if (pattern.test(name)) content ||= holds;
  }
  if (!content) refuse(VERIFY_TEXTS.officeEmpty);
  if (format === "pptx") return { slides: contentNames.length };
  if (format === "xlsx") return { sheets: contentNames.length };
  return {};
}

/** Reopens a file produced elsewhere and answers its receipt; the file is never changed. */
export async function verifyArtifact(
  request: { format: VerifyFormat; expectedPages?: number },
  assets: readonly ArtifactAsset[],
): Promise<VerifyAnswer> {
  const bytes = assets[0]?.bytes;
  if (!bytes || bytes.length === 0) return refuse(VERIFY_TEXTS.empty);
  const { format } = request;
  const fields = format === "pdf" ? await verifyPdf(bytes, request.expectedPages)
    : format in IMAGE_FORMATS ? await verifyImage(bytes, format)
      : await verifyOffice(bytes, format);
  return {
    verified: true,
    bytes: bytes.length,
    sha256: digest(bytes),
    verification: { status: "passed", method: "reopened-existing-output", visualVerified: false, ...fields },
    limitations: [...LIMITATIONS.verify],
  };
}
