// Markup printed to PDF the way the desktop shell's hidden print window does: scripts off, the
// markup loaded from a private temporary file (Chromium refuses data addresses over 2 MiB), every
// other request refused, then Chromium's own print. One private context is kept warm for the
// printer's pages; each print gets a fresh page in it (made ahead, never used before), and a page
// can load only its own document.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PrintingFacet, PrintToPdfOptions } from "../types.ts";
import { createFontCoverage, type FontCoverage } from "./fontCoverage.ts";
import type { ChromiumLauncher } from "./launcher.ts";

export const PRINT_TEXTS = {
  cancelled: "Printing was cancelled.",
  browserClosed: "Printing stopped because the browser closed. Try again.",
  failed: "Printing the document failed. Try again.",
  noTemporaryFile: "Printing needs a temporary file, and none could be written. Check the free disk space and try again.",
} as const;

const cancelled = () => Object.assign(new Error(PRINT_TEXTS.cancelled), { name: "AbortError", code: "ABORT_ERR" });

/** Codes whose messages are already ours and reach the caller as they are. */
const OWN_CODES = new Set(["ABORT_ERR", "CHROMIUM_MISSING", "CHROMIUM_CLOSED"]);

/**
 * A failure of the browser library as one of our sentences; the library's own text stays in
 * `cause` for the log.
 */
export function printFailure(error: unknown, browserGone: boolean): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && OWN_CODES.has(code)) return error as Error;
  const message = error instanceof Error ? error.message : String(error);
  const closed = browserGone || /has been closed|Target closed|crashed|disconnected/i.test(message);
  return Object.assign(new Error(closed ? PRINT_TEXTS.browserClosed : PRINT_TEXTS.failed), {
    code: closed ? "PRINT_BROWSER_CLOSED" : "PRINT_FAILED",
    cause: error,
  });
}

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
  /** Print pages open right now (for tests). */
  readonly openPages: number;
  /** Print contexts made so far (for tests): one per browser while it lives. */
  readonly contextsMade: number;
  prepare(): Promise<void>;
  missingGlyphs(text: string): Promise<string[] | null>;
}

interface PrintContext {
  browser: Browser;
  context: BrowserContext;
  /** The documents of the prints under way: the only addresses a print page may load. */
  documents: Set<string>;
  /** A page made ahead for the next print; it has loaded nothing. */
  spare: Promise<Page> | null;
}

export interface ChromiumPrintingOptions {
  /** Which fonts the system has; the platform's own by default. */
  fonts?: FontCoverage;
}

export function createChromiumPrinting(launcher: ChromiumLauncher, options: ChromiumPrintingOptions = {}): ChromiumPrinting {
  const fonts = options.fonts ?? createFontCoverage();
  let pages = 0;
  let contextsMade = 0;
  let current: Promise<PrintContext> | null = null;

  async function makeContext(): Promise<PrintContext> {
    const browser = await launcher.browser();
    const context = await browser.newContext({ javaScriptEnabled: false, acceptDownloads: false, serviceWorkers: "block" });
    contextsMade += 1;
    const documents = new Set<string>();
    await context.route("**/*", (route) => (documents.has(route.request().url()) ? route.continue() : route.abort()));
    // A page may open no other window.
    context.on("page", (page) => {
      void page.opener().then((opener) => { if (opener) void page.close().catch(() => undefined); }, () => undefined);
    });
    const entry: PrintContext = { browser, context, documents, spare: null };
    makeSpare(entry);
    return entry;
  }

  function makeSpare(entry: PrintContext): void {
    const spare = entry.context.newPage();
    spare.catch(() => { if (entry.spare === spare) entry.spare = null; });
    entry.spare = spare;
  }

  /** A fresh page for one print: the spare made ahead, and the next spare started. */
  async function freshPage(entry: PrintContext): Promise<Page> {
    const spare = entry.spare;
    makeSpare(entry);
    if (spare) {
      const page = await spare.catch(() => null);
      if (page && !page.isClosed()) return page;
    }
    return entry.context.newPage();
  }

  /** The warm context; a dead browser or a closed context is replaced by the next print. */
  function printContext(): Promise<PrintContext> {
    if (!current) {
      const made = makeContext();
      current = made;
      made.then((entry) => {
        const drop = () => { if (current === made) current = null; };
        entry.browser.once("disconnected", () => { drop(); fonts.forget(); });
        entry.context.once("close", drop);
      }, () => { if (current === made) current = null; });
    }
    return current;
  }

  return {
    get openPages() { return pages; },
    get contextsMade() { return contextsMade; },

    async prepare() {
      await printContext().then(() => undefined, () => undefined);
    },

    missingGlyphs: (text) => fonts.missing(text),

    async printHtmlToPdf(html, printOptions = {}) {
      const { signal } = printOptions;
      if (signal?.aborted) throw cancelled();
      let entry: PrintContext;
      try {
        entry = await printContext();
      } catch (error) {
        throw printFailure(error, false);
      }
      if (signal?.aborted) throw cancelled();
      // A full or missing temporary folder: the system's text is for the log only.
      const noFile = (error: unknown) => Object.assign(new Error(PRINT_TEXTS.noTemporaryFile), { code: "PRINT_FAILED", cause: error });
      const folder = await mkdtemp(path.join(tmpdir(), "brindlow-print-")).catch((error: unknown) => { throw noFile(error); });
      const file = path.join(folder, `${randomUUID()}.html`);
      const address = pathToFileURL(file).href;
      let page: Page | null = null;
      let cleaning: Promise<void> | null = null;
      const cleanUp = () => (cleaning ??= (async () => {
        const closing = page;
        page = null;
        entry.documents.delete(address);
        if (closing) {
          await closing.close().catch(() => undefined);
          pages -= 1;
        }
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      })());

      const work = (async () => {
        await writeFile(file, html, { encoding: "utf8", mode: 0o600 }).catch((error: unknown) => { throw noFile(error); });
        entry.documents.add(address);
        const made = await freshPage(entry);
        pages += 1;
        page = made;
        if (cleaning) { await made.close().catch(() => undefined); pages -= 1; throw cancelled(); }
        await made.goto(address, { waitUntil: "load" });
        await printOptions.beforePrint?.();
        return await made.pdf(pdfOptions(printOptions));
      })();
      // Whatever the page was doing when the print was abandoned ends with its page.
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
        // A check of `beforePrint` speaks for itself.
        if (!isLibraryError(error)) throw error;
        throw printFailure(error, !entry.browser.isConnected());
      } finally {
        if (onAbort) signal?.removeEventListener("abort", onAbort);
        await cleanUp();
      }
    },
  };
}

/** Errors of the browser library, as opposed to a caller's own (from `beforePrint`, say). */
function isLibraryError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return false;
  return error.name === "Error" || error.name === "TimeoutError" || error.name === "TargetClosedError";
}
