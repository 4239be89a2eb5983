// The document engine inside the file-generation process: one request dispatched by its op,
// bytes in and bytes out, never the file system. Every job is a fresh process, so each library is
// imported by the operation that needs it and a text-only page loads none of them.
import type { ArtifactAsset, ArtifactSpec, ArtifactWorkerRequest, GenerationResult, OutputFormat } from "./artifactSpec.ts";
import { preloadCharts, type ChartFont } from "./engineCharts.ts";
import { prepare } from "./engineContent.ts";
import { htmlDocument } from "./engineHtml.ts";
import { createLocator } from "./contentMatch.ts";
import { checkPixelBudget } from "./engineImages.ts";
import { assert, compact, cutText, writableDeep } from "./engineText.ts";
import { checkPrintedPdf, type PrintedPdfRequest } from "./printedPdfCheck.ts";
import { LIMITATIONS, verifyArtifact, type VerifyFormat } from "./verificationReceipts.ts";

export { htmlDocument } from "./engineHtml.ts";
export { normalizeImage } from "./engineImages.ts";

export const ENGINE_TEXTS = {
  unsupportedFormat: "Unsupported output format.",
  missingContent: (fragment: string) => `Saved document is missing content: ${cutText(fragment, 80)}`,
  missingImages: "Saved Office file is missing its images.",
  // Operations and writers whose engines are not part of this build yet.
  notAvailable: "This artifact operation is not available yet.",
} as const;

export const OUTPUT_FORMATS: readonly OutputFormat[] = ["pdf", "pptx", "docx", "xlsx", "html"];

/** Bounds on reopening a saved package; the engine wrote it, but a writer fault must not run away. */
const READ_BACK_LIMITS = { entries: 20_000, bytes: 150_000_000 } as const;

export interface EngineOptions {
  /** The chart text's font files, chosen by the process's entry for its operating system. */
  font: ChartFont;
}

type OfficeFormat = "pptx" | "docx" | "xlsx";

/** The content parts the saved-content check reads, and the media folder images must sit in. */
const PACKAGES: Record<OfficeFormat, { content: RegExp; media: RegExp }> = {
  pptx: { content: /^ppt\/(?:slides\/slide|charts\/chart)\d+\.xml$/, media: /^ppt\/media\/[^/]+\.(?:png|jpe?g)$/i },
  docx: { content: /^word\/document\.xml$/, media: /^word\/media\/[^/]+\.(?:png|jpe?g)$/i },
  xlsx: { content: /^xl\/(?:sharedStrings|worksheets\/sheet\d+)\.xml$/, media: /^xl\/media\/[^/]+\.(?:png|jpe?g)$/i },
};

const XML_ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** The text of XML parts: tags removed, each predefined entity reference decoded once. */
export function xmlText(parts: readonly string[]): string {
  return parts
    .join(" ")
    .replace(/<[^>]*>/g, "")
    .replace(/&(lt|gt|amp|quot|apos);/g, (_, name: string) => XML_ENTITIES[name]!);
}

export interface PackageReadBack {
  /** The compacted text of the content parts. */
  text: string;
  hasMedia: boolean;
}

export async function readBack(bytes: Uint8Array, format: OfficeFormat): Promise<PackageReadBack> {
  const { unzipSync, strFromU8 } = await import("fflate");
  const { content, media } = PACKAGES[format];
  let entries = 0;
  let declared = 0;
  let hasMedia = false;
  const files = unzipSync(bytes, {
    filter(file) {
      entries += 1;
      declared += file.originalSize;
      if (media.test(file.name)) hasMedia = true;
      return content.test(file.name);
    },
  });
  if (entries > READ_BACK_LIMITS.entries || declared > READ_BACK_LIMITS.bytes) assert(false, "The saved package exceeds its read-back limits.");
  const names = Object.keys(files).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  return { text: compact(xmlText(names.map((name) => strFromU8(files[name]!)))), hasMedia };
}

/**
 * The first fragment the saved package's compacted text lacks (one leading "=" aside), or
 * undefined. Each is searched on from the one found before: a table of 100,000 cells searched
 * whole for each cell held the job for most of its time.
 */
export function missingFragment(text: string, fragments: readonly string[]): string | undefined {
  const locate = createLocator(text);
  return fragments.find((fragment) => locate(compact(fragment.replace(/^=/, ""))) === -1);
}

type Writer = (spec: ArtifactSpec, prepared: Awaited<ReturnType<typeof prepare>>) => Promise<{ bytes: Uint8Array; formulas?: number; layouts?: string[]; theme?: string }>;

const WRITERS: Partial<Record<OfficeFormat, () => Promise<Writer>>> = {
  docx: async () => {
    const { word } = await import("./engineWord.ts");
    return async (spec, prepared) => ({ bytes: await word(spec, prepared) });
  },
  xlsx: async () => (await import("./engineWorkbook.ts")).workbook,
  pptx: async () => (await import("./enginePresentation.ts")).powerpoint,
};

export async function generate(
  request: { format: unknown; spec: unknown },
  assets: readonly ArtifactAsset[],
  options: EngineOptions,
): Promise<GenerationResult> {
  const format = request.format as OutputFormat;
  assert(OUTPUT_FORMATS.includes(format), ENGINE_TEXTS.unsupportedFormat);
  // Control characters and lone surrogates would break an Office part and never match its read-back.
  const spec = writableDeep((request.spec ?? {}) as ArtifactSpec);
  const prepared = await prepare(spec, assets, format, { font: options.font });
  const { fragments, imageCount } = prepared;

  if (format === "pdf" || format === "html") {
    return {
      html: htmlDocument(spec, prepared, format === "html"),
      fragments,
      imageCount,
      verification: { status: "passed", method: "controlled-html-content", visualVerified: false },
      limitations: format === "html" ? [...LIMITATIONS.htmlCreate] : [...LIMITATIONS.pdfCreate],
    };
  }

  const writer = WRITERS[format];
  assert(writer, ENGINE_TEXTS.notAvailable);
  const { bytes, formulas = 0, layouts, theme } = await (await writer())(spec, prepared);
  const saved = await readBack(bytes, format);
  if (format !== "xlsx") {
    const missing = missingFragment(saved.text, fragments);
    assert(missing === undefined, ENGINE_TEXTS.missingContent(missing ?? ""));
  }
  assert(imageCount === 0 || saved.hasMedia, ENGINE_TEXTS.missingImages);
  return {
    bytes,
    verification: {
      status: "passed", method: "reopened-office-content-and-media", visualVerified: false, images: imageCount, formulasCalculated: formulas,
      ...(format === "pptx" ? { slides: spec.slides?.length ?? 0, theme, layouts } : {}),
    },
    limitations: format === "xlsx" ? [...LIMITATIONS.officeCreate, ...LIMITATIONS.xlsxFormulas] : [...LIMITATIONS.officeCreate],
  };
}

interface Operation {
  /** Convert and create count their images against the job's pixel budget first. */
  budget: boolean;
  run(request: ArtifactWorkerRequest, options: EngineOptions): Promise<unknown>;
}

const OPERATIONS: Record<string, Operation> = {
  artifact_verify: {
    budget: false,
    run: (request) => verifyArtifact(request.args as { format: VerifyFormat; expectedPages?: number }, request.assets),
  },
  // Internal: the host's printed PDF, read back here rather than in the host.
  artifact_pdf_check: { budget: false, run: (request) => checkPrintedPdf(request.args as PrintedPdfRequest, request.assets) },
  // Internal: an older document operation's written file, read back and checked against its body
  // groups here rather than in the host; the receipt is answered.
  document_verify: {
    budget: false,
    run: async (request) => (await import("./documentVerification.ts")).checkDocument(request.assets[0]?.bytes ?? new Uint8Array(0), request.args?.format, request.args?.groups),
  },
  // Internal: an older document operation's Office file, built here rather than in the host.
  document_build: {
    budget: false,
    run: async (request) => {
      const { buildDocument } = await import("./docGen.ts");
      const format = request.args?.format;
      assert(format === "pptx" || format === "docx" || format === "xlsx", ENGINE_TEXTS.unsupportedFormat);
      const content = request.args?.content;
      return { bytes: await buildDocument(format, typeof content === "object" && content !== null && !Array.isArray(content) ? content as Record<string, unknown> : {}) };
    },
  },
  artifact_pdf_append: {
    budget: false,
    run: async (request) => (await import("./artifactEditing.ts")).appendPdf(request.assets[0]?.bytes ?? new Uint8Array(0), request.assets[1]?.bytes ?? new Uint8Array(0)),
  },
  artifact_inspect: {
    budget: false,
    run: async (request) => (await import("./artifactEditing.ts")).inspect(request.args ?? {}, request.assets[0]?.bytes ?? new Uint8Array(0)),
  },
  artifact_edit: {
    budget: false,
    run: async (request, options) => (await import("./artifactEditing.ts")).edit(request.args ?? {}, request.assets, request.recipe ?? null, {
      ...options,
      generate: (edit, assets) => generate(edit, assets, options),
    }),
  },
  artifact_compress: { budget: false, run: async (request) => (await import("./artifactCompress.ts")).compress(request.args ?? {}, request.assets) },
  artifact_convert: { budget: true, run: async (request) => (await import("./artifactConvert.ts")).convert(request.args ?? {}, request.assets) },
};

const GENERATE: Operation = {
  budget: true,
  run: (request, options) => generate({ format: request.args?.format, spec: request.args?.spec }, request.assets, options),
};

/** A first document of each kind, made by a process started ahead: the first use of a library costs several times a later one. */
const WARM_SPEC = { sections: [{ heading: "Ready", paragraphs: ["Ready."], chart: { type: "bar", categories: ["A", "B"], series: [{ name: "S", values: [1, 2] }] } }] };

/** What a process started ahead loads, one step at a time. */
const PRELOAD_STEPS = {
  images: async () => { await import("sharp"); },
  charts: async () => { preloadCharts(); await import("@resvg/resvg-js"); },
  word: async () => { await Promise.all([import("docx"), import("fflate"), import("./engineWord.ts")]); },
  pdfText: () => import("../workspace/pdfText.ts").then((reader) => reader.preloadPdfEngine()),
  pdfLib: async () => { await import("pdf-lib"); },
  warmWord: async (options: EngineOptions) => {
    const sharp = (await import("sharp")).default;
    const photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#808080" } }).jpeg().toBuffer();
    const spec = { ...WARM_SPEC, sections: [{ ...WARM_SPEC.sections[0], images: [{ path: "/ready.jpg" }] }] };
    await generate({ format: "docx", spec }, [{ path: "/ready.jpg", bytes: photo }], options);
  },
  warmCheck: async () => {
    const { PDFDocument } = await import("pdf-lib");
    const document = await PDFDocument.create();
    document.addPage([72, 72]);
    await checkPrintedPdf({ fragments: [] }, [{ bytes: await document.save() }]);
  },
} as const satisfies Record<string, (options: EngineOptions) => Promise<unknown>>;

type PreloadStep = keyof typeof PRELOAD_STEPS;

/**
 * The order of the steps: what most requests need first (images, then charts, then Word), and for
 * the process that will read a printed PDF back, the PDF engines first.
 */
export const PRELOAD_ORDERS = {
  request: ["images", "charts", "word", "warmWord", "pdfText", "pdfLib"],
  artifact_pdf_check: ["pdfText", "pdfLib", "warmCheck", "images", "charts", "word"],
} as const satisfies Record<string, readonly PreloadStep[]>;

export type PreloadOrder = keyof typeof PRELOAD_ORDERS;

/**
 * Loads what requests need, for a process started ahead of its request. Once `asked` says the
 * request has come, no further step starts: the request loads what it needs without competing.
 */
export async function preloadEngine(options: EngineOptions, order: PreloadOrder = "request", asked: () => boolean = () => false): Promise<PreloadStep[]> {
  const loaded: PreloadStep[] = [];
  for (const step of PRELOAD_ORDERS[order]) {
    if (asked()) break;
    await PRELOAD_STEPS[step](options);
    loaded.push(step);
  }
  return loaded;
}

export async function run(request: ArtifactWorkerRequest, options: EngineOptions): Promise<unknown> {
  // Own keys only: an op named after an inherited member ("constructor") is a generate request like any unknown one.
  const operation = Object.hasOwn(OPERATIONS, request.op) ? OPERATIONS[request.op]! : GENERATE;
  const assets = Array.isArray(request.assets) ? request.assets : [];
  if (operation.budget) await checkPixelBudget(assets);
  return operation.run({ ...request, assets }, options);
}
