// Threads that read the pages of a long PDF beside the one that assembles its text. Each opens
// its own copy of the document in its own engine, takes a short run of pages at a time and claims
// each page of it in a shared table just before reading it; what it read goes back in one message
// per run, or at once when the text is about to need it. The assembling thread takes any page
// nobody has claimed when it needs it (and the few after it, which it reads ahead), so a helper
// that is slow to start, starved, dead or stopped holds the reading up by one page at most. Helpers run plain JavaScript against the engine's
// own build: no development loader is needed in them.
import { idleHelperCount } from "../common/idleCores.ts";
import { Worker } from "node:worker_threads";

/** Pages a helper may read beyond the page the text has reached. */
const PAGES_AHEAD = 96;
/** Each helper's script heap, in MiB: a page's text content is small, the document's objects are not. */
const HELPER_HEAP_MB = 192;
/** Pages a helper takes at a time and sends back in one message, at most. */
const PAGES_PER_MESSAGE = 8;
/** How far beyond the text's page a helper's run starts, at the least. */
const RUN_LEAD = 2 * PAGES_PER_MESSAGE;
/** Slots of the control array: the next page to try, the page the text has reached, stop. */
const NEXT = 0;
const REACHED = 1;
const STOP = 2;
const UNCLAIMED = -1;
const OWN = 0;

/** A text item as the engine gives it, with only the fields the text assembly reads. */
export type PageItem = { str: string; transform: number[]; width: number; hasEOL: boolean };

export type HelperPage = { number: number; items: PageItem[] } | { number: number; error: string };

// The helper itself, evaluated in its thread. The engine's canvas library is only needed to
// draw, which text extraction never does: it gets empty stand-ins and is never loaded.
const HELPER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const Module = require("node:module");
const nativePush = Array.prototype.push;
const restorePush = () => {
  if (Array.prototype.push !== nativePush) Object.defineProperty(Array.prototype, "push", { value: nativePush, writable: true, enumerable: false, configurable: true });
};
const { engine, engineWorker, data, table, finished, control, pagesAhead, batch, lead, id, documentOptions } = workerData;
const owners = new Int32Array(table);
const done = new Int32Array(finished);
const shared = new Int32Array(control);
const pageCount = owners.length;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
(async () => {
  const original = Module._load;
  Module._load = function (request, ...rest) {
    return request === "@napi-rs/canvas" ? { DOMMatrix: class {}, ImageData: class {}, Path2D: class {} } : original.call(this, request, ...rest);
  };
  let pdfjs;
  try {
    pdfjs = await import(engine);
    await import(engineWorker);
  } finally {
    Module._load = original;
    restorePush();
  }
  const task = pdfjs.getDocument({ ...documentOptions, data: new Uint8Array(data).slice() });
  const document = await task.promise;
  restorePush();
  parentPort.postMessage({ ready: true });
  // Read pages wait here and go back together: one message per page costs more than a short page.
  let pending = [];
  const flush = () => {
    if (pending.length === 0) return;
    // Marked before they go: the assembling thread waits only for pages on their way to it.
    for (const page of pending) Atomics.store(done, page.number - 1, 1);
    parentPort.postMessage({ pages: pending });
    pending = [];
  };
  try {
    while (Atomics.load(shared, 2) === 0) {
      // A run of pages is taken at once; each is still claimed on its own just before it is read,
      // so the assembling thread never waits for a page of the run nobody has started. A run starts
      // a little ahead of the text: the pages just before it are the assembling thread's to read,
      // so it does not wait for a helper still slow from its cold start.
      let first;
      for (;;) {
        const next = Atomics.load(shared, 0);
        first = Math.max(next, Atomics.load(shared, 1) + lead);
        if (Atomics.compareExchange(shared, 0, next, first + batch) === next) break;
      }
      if (first >= pageCount) break;
      for (let index = first; index < Math.min(first + batch, pageCount) && Atomics.load(shared, 2) === 0; index++) {
        // Not too far ahead of the text: what is read waits in memory until it is used.
        if (index > Atomics.load(shared, 1) + pagesAhead) flush();
        while (index > Atomics.load(shared, 1) + pagesAhead && Atomics.load(shared, 2) === 0) await sleep(2);
        if (Atomics.load(shared, 2) !== 0) break;
        if (Atomics.compareExchange(owners, index, -1, id) !== -1) continue;
        const number = index + 1;
        let page;
        try {
          page = await document.getPage(number);
          const content = await page.getTextContent();
          const items = [];
          for (const item of content.items) {
            if (typeof item.str !== "string") continue;
            items.push({ str: item.str, transform: item.transform, width: item.width, hasEOL: item.hasEOL === true });
          }
          pending.push({ number, items });
        } catch (error) {
          pending.push({ number, error: error instanceof Error ? error.message : String(error) });
        } finally {
          page?.cleanup();
        }
        // Sent at once when the text is about to need them, so it waits for one page at most.
        if (pending.length >= batch || pending[0].number - 1 <= Atomics.load(shared, 1) + batch) flush();
      }
      flush();
    }
  } finally {
    flush();
    await task.destroy();
  }
  parentPort.postMessage({ done: true });
})().catch((error) => parentPort.postMessage({ failed: error instanceof Error ? error.message : String(error) }));
`;

export interface PageTeam {
  /**
   * Page `number`'s items from the helper that claimed it, or undefined when this thread claimed
   * it (now or before) and reads it itself.
   */
  take(number: number): Promise<PageItem[]> | undefined;
  /**
   * As `take`, but a page its helper has not sent yet becomes this thread's to read (the helper's
   * copy is dropped when it comes): the text never waits for a page still being read.
   */
  takeRead(number: number): Promise<PageItem[]> | undefined;
  /** Claims page `number` for this thread when no helper has: true when it is this thread's. */
  claim(number: number): boolean;
  /** The text has reached page `number`: helpers may read further on. */
  reached(number: number): void;
  /** Resolves once every helper has opened the document or is gone. */
  ready(): Promise<void>;
  /** Stops and ends every helper. */
  close(): Promise<void>;
}

export interface PageTeamOptions {
  bytes: Uint8Array;
  pageCount: number;
  /** Helpers besides this thread; fewer where the machine has fewer cores. */
  helpers: number;
  /** Addresses of the engine's API build and its worker half. */
  engine: string;
  engineWorker: string;
  /** The engine's document options, without the data. */
  documentOptions: Record<string, unknown>;
}

/**
 * How many helpers this machine can run beside the assembling thread now, at most `wanted`: cores
 * the system's load leaves idle (where it reports one). On a machine with no idle core, helpers
 * only take turns away from the thread that assembles the text.
 */
export const helperCount = idleHelperCount;

export function startPageTeam(options: PageTeamOptions): PageTeam {
  const table = new SharedArrayBuffer(options.pageCount * 4);
  const owners = new Int32Array(table).fill(UNCLAIMED);
  const finished = new SharedArrayBuffer(options.pageCount * 4);
  const done = new Int32Array(finished);
  const control = new SharedArrayBuffer(3 * 4);
  const shared = new Int32Array(control);
  const data = new SharedArrayBuffer(options.bytes.length);
  new Uint8Array(data).set(options.bytes);

  type Waiter = { resolve: (items: PageItem[]) => void; reject: (error: Error) => void };
  const arrived = new Map<number, HelperPage>();
  const waiting = new Map<number, Waiter>();
  /** Helpers gone (finished, failed, ended): their unread pages are this thread's to read. */
  const gone = new Set<number>();
  const workers: Worker[] = [];
  const settled: Promise<void>[] = [];

  /** Pages this thread read itself after their helper had claimed them. */
  const dropped = new Set<number>();
  const deliver = (page: HelperPage) => {
    if (dropped.delete(page.number)) return;
    const waiter = waiting.get(page.number);
    if (!waiter) {
      arrived.set(page.number, page);
      return;
    }
    waiting.delete(page.number);
    if ("error" in page) waiter.reject(new Error(page.error));
    else waiter.resolve(page.items);
  };
  const orphaned = () => {
    // Pages waited for from a helper that is gone are read here instead.
    for (const [number, waiter] of [...waiting]) {
      const owner = Atomics.load(owners, number - 1);
      if (!gone.has(owner)) continue;
      waiting.delete(number);
      waiter.reject(new OrphanedPage());
    }
  };

  for (let id = 1; id <= options.helpers; id++) {
    const worker = new Worker(HELPER_SOURCE, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: HELPER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
      workerData: {
        engine: options.engine, engineWorker: options.engineWorker, data, table, finished, control, pagesAhead: PAGES_AHEAD, batch: PAGES_PER_MESSAGE, lead: RUN_LEAD,
        id, documentOptions: options.documentOptions,
      },
    });
    worker.unref();
    let opened: () => void = () => undefined;
    settled.push(new Promise<void>((resolve) => { opened = resolve; }));
    worker.on("message", (message: { pages: HelperPage[] } | { ready: true } | { done: true } | { failed: string }) => {
      if ("pages" in message) for (const page of message.pages) deliver(page);
      else if ("ready" in message) opened();
    });
    const leave = () => {
      gone.add(id);
      opened();
      orphaned();
    };
    worker.on("error", leave);
    worker.on("exit", leave);
    workers.push(worker);
  }

  const take = (number: number): Promise<PageItem[]> | undefined => {
    const index = number - 1;
    if (Atomics.compareExchange(owners, index, UNCLAIMED, OWN) === UNCLAIMED) return undefined;
    const owner = Atomics.load(owners, index);
    if (owner === OWN) return undefined;
    const page = arrived.get(number);
    if (page) {
      arrived.delete(number);
      return "error" in page ? Promise.reject(new Error(page.error)) : Promise.resolve(page.items);
    }
    if (gone.has(owner)) return Promise.reject(new OrphanedPage());
    const items = new Promise<PageItem[]>((resolve, reject) => waiting.set(number, { resolve, reject }));
    items.catch(() => undefined); // the caller awaits it; a close may end it unawaited
    return items;
  };

  return {
    take,
    takeRead(number) {
      const index = number - 1;
      const owner = Atomics.load(owners, index);
      if (owner > OWN && !arrived.has(number) && !gone.has(owner) && Atomics.load(done, index) === 0) {
        dropped.add(number);
        return undefined;
      }
      return take(number);
    },
    claim(number) {
      const index = number - 1;
      return Atomics.compareExchange(owners, index, UNCLAIMED, OWN) === UNCLAIMED || Atomics.load(owners, index) === OWN;
    },
    ready: () => Promise.all(settled).then(() => undefined),
    reached(number) {
      Atomics.store(shared, REACHED, number - 1);
    },
    async close() {
      Atomics.store(shared, STOP, 1);
      arrived.clear();
      for (const waiter of waiting.values()) waiter.reject(new OrphanedPage());
      waiting.clear();
      await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
    },
  };
}

/** A page whose helper went away before reading it: the assembling thread reads it. */
export class OrphanedPage extends Error {
  constructor() {
    super("The page's helper stopped before reading it.");
    this.name = "OrphanedPage";
  }
}
