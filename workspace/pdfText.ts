// Per-page text of a PDF through the PDF engine, run in this process with everything that
// could run document code, load fonts or reach out switched off.
import { createRequire } from "node:module";
import path from "node:path";
import { cutUnits } from "./excerpts.ts";

export const MAX_IMAGE_PIXELS = 40_000_000;

export type PdfPages = { pages: string[]; pageCount: number; truncated: boolean };

type PdfEngine = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

let engine: Promise<PdfEngine> | undefined;
// The engine is loaded on first use, so a process that never meets a PDF never loads it.
function loadEngine(): Promise<PdfEngine> {
  engine ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  return engine;
}

function packageFolder(sub: string): string {
  const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return path.join(root, sub) + path.sep;
}

type TextItem = { str?: unknown; transform?: unknown; hasEOL?: unknown };

function baselineOf(item: TextItem): number | undefined {
  return Array.isArray(item.transform) && typeof item.transform[5] === "number" ? item.transform[5] : undefined;
}

export async function extractPdfPages(bytes: Uint8Array, budget: number): Promise<PdfPages> {
  const pdfjs = await loadEngine();
  const task = pdfjs.getDocument({
    // The engine takes ownership of (and may detach) the buffer it is given.
    data: new Uint8Array(bytes),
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
  });
  try {
    const document = await task.promise;
    const pageCount = document.numPages;
    const pages: string[] = [];
    let used = 0;
    for (let number = 1; number <= pageCount && used <= budget; number++) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        let text = "";
        let lastBaseline: number | undefined;
        for (const item of content.items as TextItem[]) {
          if (typeof item.str !== "string") continue;
          const baseline = baselineOf(item);
          if (lastBaseline !== undefined && baseline !== undefined && baseline !== lastBaseline) text += "\n";
          if (baseline !== undefined) lastBaseline = baseline;
          text += item.str + (item.hasEOL ? "\n" : " ");
          if (text.length + used > budget) {
            text = cutUnits(text, Math.max(1, budget - used + 1));
            break;
          }
        }
        pages.push(text.trim());
        used += text.length + (number > 1 ? 2 : 0);
      } finally {
        page.cleanup();
      }
    }
    return { pages, pageCount, truncated: pages.length < pageCount || used > budget };
  } finally {
    await task.destroy();
  }
}
