// The printer in a thread of its own: loading the browser library takes the better part of half a
// second of synchronous work, which must not stall the host's event loop, so the library, the
// browser and the warm print context live in a worker thread. The host side speaks the same
// printing facet; the check before printing runs in the host between load and print.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type MessagePort } from "node:worker_threads";
import type { PrintingFacet, PrintToPdfOptions } from "../types.ts";
import { createFontCoverage, type FontCoverage } from "./fontCoverage.ts";
import { createChromiumLauncher } from "./launcher.ts";
import { createChromiumPrinting, PRINT_TEXTS } from "./printer.ts";

export interface PrintThreadData {
  executablePath?: string | null;
  pathVariable?: string;
}

type Serializable = Omit<PrintToPdfOptions, "signal" | "beforePrint">;

type ToThread =
  | { type: "prepare" }
  | { type: "close" }
  | { type: "print"; id: number; html: string; options: Serializable; waitBeforePrint: boolean }
  | { type: "proceed"; id: number }
  | { type: "cancel"; id: number };

type FromThread =
  | { type: "loaded"; id: number }
  | { type: "printed"; id: number; pdf: Uint8Array }
  | { type: "failed"; id: number; message: string; code?: string; name?: string; cause?: string }
  | { type: "log"; line: string }
  | { type: "closed" };

const cancelled = () => Object.assign(new Error(PRINT_TEXTS.cancelled), { name: "AbortError", code: "ABORT_ERR" });

/** The thread's side: one launcher and one in-process printer, driven by the host's messages. */
export function servePrintThread(port: MessagePort, data: PrintThreadData): void {
  // The thread's own copy of the browser library fails where the host's log cannot see it.
  const launcher = createChromiumLauncher({
    executablePath: data.executablePath ?? null,
    pathVariable: data.pathVariable ?? "",
    log: (line) => port.postMessage({ type: "log", line } satisfies FromThread),
  });
  // The host asks the fonts itself.
  const noFonts: FontCoverage = { missing: async () => null, forget: () => {} };
  const printing = createChromiumPrinting(launcher, { fonts: noFonts });
  const jobs = new Map<number, { controller: AbortController; proceed?: () => void }>();
  const post = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

  port.on("message", (message: ToThread) => {
    if (message.type === "prepare") { void printing.prepare(); return; }
    if (message.type === "close") {
      for (const job of jobs.values()) job.controller.abort();
      void launcher.close().finally(() => { post({ type: "closed" }); port.close(); });
      return;
    }
    if (message.type === "proceed") { jobs.get(message.id)?.proceed?.(); return; }
    if (message.type === "cancel") { jobs.get(message.id)?.controller.abort(); return; }
    const { id } = message;
    const controller = new AbortController();
    const job: { controller: AbortController; proceed?: () => void } = { controller };
    jobs.set(id, job);
    const beforePrint = message.waitBeforePrint
      ? () => new Promise<void>((resolve) => { job.proceed = resolve; post({ type: "loaded", id }); })
      : undefined;
    printing.printHtmlToPdf(message.html, { ...message.options, signal: controller.signal, ...(beforePrint ? { beforePrint } : {}) })
      .then((pdf) => {
        const copy = new Uint8Array(pdf.length);
        copy.set(pdf);
        post({ type: "printed", id, pdf: copy }, [copy.buffer]);
      }, (error: unknown) => {
        const failure = error as { message?: unknown; code?: unknown; name?: unknown; cause?: unknown };
        const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
        post({
          type: "failed", id,
          message: typeof failure.message === "string" ? failure.message : PRINT_TEXTS.failed,
          ...(typeof failure.code === "string" ? { code: failure.code } : {}),
          ...(typeof failure.name === "string" ? { name: failure.name } : {}),
          ...(cause !== undefined ? { cause } : {}),
        });
      })
      .finally(() => jobs.delete(id));
  });
}

// The thread's first code: load this module (through the TypeScript loader in development) and serve.
const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.servePrintThread(parentPort, workerData.data));
});
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist", "esm", "api", "index.mjs")).href;
}

export interface ThreadPrinting extends PrintingFacet {
  prepare(): Promise<void>;
  missingGlyphs(text: string): Promise<string[] | null>;
  /** Closes the browser and ends the thread; later prints start none. */
  close(): Promise<void>;
  /** Threads started so far (for tests). */
  readonly threads: number;
}

export interface ThreadPrintingOptions extends PrintThreadData {
  fonts?: FontCoverage;
  /** Where the thread's browser library's own errors go (the host's log); nowhere without. */
  log?: ((line: string) => void) | null;
}

export function createThreadPrinting(options: ThreadPrintingOptions = {}): ThreadPrinting {
  const fonts = options.fonts ?? createFontCoverage();
  const data: PrintThreadData = { executablePath: options.executablePath ?? null, pathVariable: options.pathVariable ?? "" };
  let worker: Worker | null = null;
  let threads = 0;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, { settle(error: Error | null, pdf?: Buffer): void; loaded(): void }>();

  function thread(): Worker {
    if (worker) return worker;
    const entry = import.meta.url;
    const started = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { entry, data, loader: /\.[cm]?ts$/.test(new URL(entry).pathname) ? tsxApiUrl() : null },
    });
    threads += 1;
    started.unref();
    worker = started;
    started.on("message", (message: FromThread) => {
      if (message.type === "closed") return;
      if (message.type === "log") {
        try { options.log?.(String(message.line)); } catch { /* a log that failed */ }
        return;
      }
      const job = pending.get(message.id);
      if (!job) return;
      if (message.type === "loaded") { job.loaded(); return; }
      if (message.type === "printed") { job.settle(null, Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength)); return; }
      const error = Object.assign(new Error(message.message), {
        ...(message.code !== undefined ? { code: message.code } : {}),
        ...(message.name !== undefined ? { name: message.name } : {}),
        ...(message.cause !== undefined ? { cause: new Error(message.cause) } : {}),
      });
      job.settle(error);
    });
    // A thread that dies takes its prints with it; the next print starts a fresh one.
    const gone = (cause: unknown) => {
      if (worker === started) worker = null;
      for (const job of [...pending.values()]) {
        job.settle(Object.assign(new Error(PRINT_TEXTS.browserClosed), { code: "PRINT_BROWSER_CLOSED", cause }));
      }
    };
    started.on("error", gone);
    started.on("exit", (code) => gone(new Error(`print thread exited (${code})`)));
    return started;
  }

  return {
    get threads() { return threads; },

    async prepare() {
      if (closed) return;
      thread().postMessage({ type: "prepare" } satisfies ToThread);
    },

    missingGlyphs: (text) => fonts.missing(text),

    printHtmlToPdf(html, printOptions = {}) {
      const { signal, beforePrint, ...serializable } = printOptions;
      if (signal?.aborted) return Promise.reject(cancelled());
      if (closed) return Promise.reject(Object.assign(new Error("The browser engine was closed."), { code: "CHROMIUM_CLOSED" }));
      const id = nextId++;
      const target = thread();
      return new Promise<Buffer>((resolve, reject) => {
        let done = false;
        const onAbort = () => {
          target.postMessage({ type: "cancel", id } satisfies ToThread);
          finish(cancelled());
        };
        const finish = (error: Error | null, pdf?: Buffer) => {
          if (done) return;
          done = true;
          pending.delete(id);
          signal?.removeEventListener("abort", onAbort);
          if (error) reject(error);
          else resolve(pdf!);
        };
        pending.set(id, {
          settle: finish,
          loaded: () => {
            Promise.resolve()
              .then(() => beforePrint?.())
              .then(() => { if (!done) target.postMessage({ type: "proceed", id } satisfies ToThread); }, (error: unknown) => {
                target.postMessage({ type: "cancel", id } satisfies ToThread);
                finish(error instanceof Error ? error : new Error(String(error)));
              });
          },
        });
        signal?.addEventListener("abort", onAbort, { once: true });
        target.postMessage({ type: "print", id, html, options: serializable, waitBeforePrint: beforePrint !== undefined } satisfies ToThread);
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      const running = worker;
      if (!running) return;
      await new Promise<void>((resolve) => {
        running.once("exit", () => resolve());
        running.on("message", (message: FromThread) => { if (message.type === "closed") void running.terminate().then(() => resolve()); });
        running.postMessage({ type: "close" } satisfies ToThread);
      });
    },
  };
}
