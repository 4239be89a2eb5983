// A PDF job's last steps: the worker's HTML printed by the browser, then the printed file read
// back in another file-generation process, which must find every fragment and the images.
import type { Log, PrintingFacet } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { JOB_CANCELLED, type DesktopJobContext } from "../agent-tools/desktopJobs.ts";
import type { ArtifactWorkerRequest } from "./artifactSpec.ts";
import { visibleText } from "./engineHtml.ts";
import type { PrintedPdfAnswer } from "./printedPdfCheck.ts";
import { cancelled, codeOf, SERVICE_TEXTS, type WorkerResult } from "./serviceBasics.ts";
import type { VerificationReceipt } from "./verificationReceipts.ts";

/** Printer failures that already speak our sentences; any other is the browser library's. */
const PRINT_SENTENCES: Record<string, string> = {
  PRINT_BROWSER_CLOSED: SERVICE_TEXTS.browserClosed,
  PRINT_FAILED: SERVICE_TEXTS.printFailed,
};

type JobContext = Pick<DesktopJobContext, "check" | "signal">;

export interface PdfPrintingOptions {
  /** The printer; looked up at each print, so a late or absent one answers then. */
  printing: () => PrintingFacet | undefined;
  log: Log;
  worker(request: ArtifactWorkerRequest, signal?: AbortSignal): Promise<WorkerResult>;
}

export interface PdfPrinting {
  renderPdf(html: string, context: JobContext): Promise<Uint8Array>;
  /** Prints a worker's HTML and reads the PDF back; its receipt replaces the worker's. */
  printChecked(result: WorkerResult & { html: string }, context: JobContext): Promise<{ pdf: Uint8Array; verification: VerificationReceipt }>;
}

export function createPdfPrinting(options: PdfPrintingOptions): PdfPrinting {
  const { log } = options;

  async function renderPdf(html: string, context: JobContext): Promise<Uint8Array> {
    context.check();
    const printer = options.printing();
    if (!printer) throw new HostError(SERVICE_TEXTS.noPrinter);
    // A glyph no font has prints as an empty box while its text may still read back.
    const missing = await printer.missingGlyphs?.(visibleText(html)).catch(() => null);
    if (missing && missing.length > 0) throw new HostError(SERVICE_TEXTS.noFont(missing));
    context.check();
    try {
      // The document's own page rule sets the size and margins.
      return await printer.printHtmlToPdf(html, {
        signal: context.signal,
        beforePrint: () => context.check(),
        preferCSSPageSize: true,
        printBackground: true,
        displayHeaderFooter: false,
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      });
    } catch (error) {
      if (context.signal.aborted && codeOf(error) !== JOB_CANCELLED) throw cancelled();
      const code = codeOf(error);
      const cause = (error as { cause?: unknown } | null)?.cause;
      if (typeof code === "string" && code in PRINT_SENTENCES) {
        log(`[artifact] printing failed: ${cause instanceof Error ? cause.message : String(cause ?? "")}`);
        throw new HostError(PRINT_SENTENCES[code]!, code);
      }
      if (code === JOB_CANCELLED || code === "CHROMIUM_MISSING" || code === "CHROMIUM_CLOSED" || code === "ABORT_ERR") throw error;
      log(`[artifact] printing failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new HostError(SERVICE_TEXTS.printFailed, "PRINT_FAILED");
    }
  }

  async function printChecked(result: WorkerResult & { html: string }, context: JobContext) {
    const pdf = await renderPdf(result.html, context);
    const checked = (await options.worker(
      { op: "artifact_pdf_check", args: { fragments: result.fragments ?? [] }, assets: [{ bytes: pdf }] },
      context.signal,
    )) as unknown as PrintedPdfAnswer;
    if (!(checked.pages >= 1) || checked.contentFound !== true) throw new HostError(SERVICE_TEXTS.pdfContent);
    if ((result.imageCount ?? 0) > 0 && !(checked.images >= 1)) throw new HostError(SERVICE_TEXTS.pdfImages);
    const verification: VerificationReceipt = {
      status: "passed",
      ...(result.editsApplied !== undefined ? { editsApplied: result.editsApplied } : {}),
      method: "reopened-pdf-content-and-images",
      pages: checked.pages,
      images: checked.images,
      visualVerified: false,
    };
    return { pdf, verification };
  }

  return { renderPdf, printChecked };
}
