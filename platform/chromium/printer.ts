// Markup printed to PDF the way the desktop shell's hidden print window does: a fresh private
// context with scripts off, the markup loaded from a private temporary file (Chromium refuses
// data addresses over 2 MiB), every other request refused, then Chromium's own print.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { PrintingFacet, PrintToPdfOptions } from "../types.ts";
import type { ChromiumLauncher } from "./launcher.ts";

export const PRINT_TEXTS = {
  cancelled: "Printing was cancelled.",
} as const;

const cancelled = () => Object.assign(new Error(PRINT_TEXTS.cancelled), { name: "AbortError", code: "ABORT_ERR" });

type PdfOptions = NonNullable<Parameters<Page["pdf"]>[0]>;

/** The shell's print options in Chromium's terms; sizes and margins are in inches. */
export function pdfOptions(options: PrintToPdfOptions): PdfOptions {
  const inches = (value: number | undefined) => (value === undefined ? undefined : `${value}in`);
  const size = options.pageSize;
  return {
    ...(typeof size === "string" ? { format: size } : size ? { width: `${size.width}in`, height: `${size.height}in` } : {}),
    ...(options.margins
      ? { margin: { top: inches(options.margins.top), bottom: inches(options.margins.bottom), left: inches(options.margins.left), right: inches(options.margins.right) } }
      : {}),
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    printBackground: options.printBackground ?? false,
    landscape: options.landscape ?? false,
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    ...(options.headerTemplate !== undefined ? { headerTemplate: options.headerTemplate } : {}),
    ...(options.footerTemplate !== undefined ? { footerTemplate: options.footerTemplate } : {}),
  };
}

export interface ChromiumPrinting extends PrintingFacet {
  /** Contexts open right now (for tests). */
  readonly openContexts: number;
}

export function createChromiumPrinting(launcher: ChromiumLauncher): ChromiumPrinting {
  let open = 0;

  return {
    get openContexts() { return open; },

    async printHtmlToPdf(html, options = {}) {
      const { signal } = options;
      if (signal?.aborted) throw cancelled();
      const browser = await launcher.browser();
      if (signal?.aborted) throw cancelled();
      const folder = await mkdtemp(path.join(tmpdir(), "brindlow-print-"));
      const file = path.join(folder, `${randomUUID()}.html`);
      const address = pathToFileURL(file).href;
      let context: BrowserContext | null = null;
      let cleaning: Promise<void> | null = null;
      const cleanUp = () => (cleaning ??= (async () => {
        const closing = context;
        context = null;
        if (closing) {
          await closing.close().catch(() => undefined);
          open -= 1;
        }
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      })());

      const work = (async () => {
        await writeFile(file, html, { encoding: "utf8", mode: 0o600 });
        const made = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false, serviceWorkers: "block" });
        open += 1;
        context = made;
        if (cleaning) { await made.close().catch(() => undefined); open -= 1; throw cancelled(); }
        await made.route("**/*", (route) => (route.request().url() === address ? route.continue() : route.abort()));
        let page: Page | null = null;
        made.on("page", (popup) => { if (page && popup !== page) void popup.close().catch(() => undefined); });
        page = await made.newPage();
        await page.goto(address, { waitUntil: "load" });
        await options.beforePrint?.();
        return await page.pdf(pdfOptions(options));
      })();
      // Whatever the page was doing when the print was abandoned ends with its context.
      work.catch(() => undefined);

      let onAbort: (() => void) | null = null;
      const stopped = new Promise<never>((_, reject) => {
        onAbort = () => { void cleanUp().then(() => reject(cancelled())); };
        signal?.addEventListener("abort", onAbort, { once: true });
      });
      try {
        return await Promise.race([work, stopped]);
      } catch (error) {
        if (signal?.aborted) throw cancelled();
        throw error;
      } finally {
        if (onAbort) signal?.removeEventListener("abort", onAbort);
        await cleanUp();
      }
    },
  };
}
