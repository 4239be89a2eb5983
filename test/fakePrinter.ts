// A scripted printer for the callers of `printing.printHtmlToPdf`: a canned PDF, or a PDF made
// from the markup's text (with one image per <img> unless told to drop them), and the prints
// it was asked for.
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { PrintingFacet, PrintToPdfOptions } from "../platform/types.ts";

export interface FakePrinterScript {
  /** Answer these bytes for every print. */
  pdf?: Uint8Array;
  /** Leave these fragments out of the text. */
  dropText?: string[];
  /** Leave every image out. */
  dropImages?: boolean;
  /** Fail every print with this error. */
  fail?: Error;
}

export interface FakePrinter extends PrintingFacet {
  readonly prints: { html: string; options: PrintToPdfOptions }[];
  script(next: FakePrinterScript): void;
}

const TINY_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

function textOf(html: string): string {
  return html.replace(/<style[\s\S]*?<\/style>/gi, " ").replace(/<[^>]+>/g, " ").replace(/&nbsp;/g, " ").replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/\s+/g, " ").trim();
}

export function createFakePrinter(initial: FakePrinterScript = {}): FakePrinter {
  let current = initial;
  const prints: { html: string; options: PrintToPdfOptions }[] = [];
  return {
    prints,
    script(next) { current = next; },
    async printHtmlToPdf(html, options = {}) {
      prints.push({ html, options });
      if (options.signal?.aborted) throw Object.assign(new Error("Printing was cancelled."), { code: "ABORT_ERR" });
      await options.beforePrint?.();
      if (current.fail) throw current.fail;
      if (current.pdf) return Buffer.from(current.pdf);
      let text = textOf(html);
      for (const fragment of current.dropText ?? []) text = text.split(fragment).join("");
      const document = await PDFDocument.create();
      const font = await document.embedFont(StandardFonts.Helvetica);
      const page = document.addPage([595, 842]);
      // The standard font has no glyphs outside Latin-1: such characters are left out.
      const printable = [...text].filter((char) => char.charCodeAt(0) < 256).join("");
      page.drawText(printable.slice(0, 4000), { x: 40, y: 800, size: 9, font, maxWidth: 515, lineHeight: 11 });
      if (!current.dropImages) {
        const image = await document.embedPng(TINY_PNG);
        for (let n = 0; n < (html.match(/<img\b/gi) ?? []).length; n += 1) page.drawImage(image, { x: 40 + n * 12, y: 40, width: 10, height: 10 });
      }
      return Buffer.from(await document.save());
    },
  };
}
