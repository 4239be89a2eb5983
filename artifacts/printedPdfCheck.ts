// The check of a freshly printed PDF, run inside the file-generation process: the PDF engine
// that extracts its text must never be loaded into the host.
import { extractPdfPages } from "../workspace/pdfText.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";
import { createFragmentMatcher } from "./contentMatch.ts";
import { assert } from "./engineText.ts";
import { countPdfImages, VERIFY_TEXTS } from "./verificationReceipts.ts";

/** Characters of text read back; a document this long has long passed any fragment. */
export const PRINTED_TEXT_CHARS = 50_000_000;

export interface PrintedPdfRequest {
  fragments?: unknown;
}

export interface PrintedPdfAnswer {
  pages: number;
  images: number;
  /** Every fragment was found in the extracted text. */
  contentFound: boolean;
}

export async function checkPrintedPdf(request: PrintedPdfRequest | undefined, assets: readonly ArtifactAsset[]): Promise<PrintedPdfAnswer> {
  const bytes = assets[0]?.bytes;
  assert(bytes && bytes.length > 0, VERIFY_TEXTS.empty);
  const fragments = Array.isArray(request?.fragments) ? request.fragments.filter((item): item is string => typeof item === "string") : [];
  let text: string;
  let pages: number;
  let images: number;
  let read: Awaited<ReturnType<typeof extractPdfPages>>;
  try {
    read = await extractPdfPages(bytes, PRINTED_TEXT_CHARS);
    text = read.pages.join("\n");
    pages = read.pageCount;
    const { PDFDocument } = await import("pdf-lib");
    images = await countPdfImages(await PDFDocument.load(bytes, { updateMetadata: false }));
  } catch (error) {
    throw Object.assign(new Error(VERIFY_TEXTS.unreadablePdf), { cause: error });
  }
  return { pages, images, contentFound: createFragmentMatcher(text, read.pages).hasAll(fragments) };
}
