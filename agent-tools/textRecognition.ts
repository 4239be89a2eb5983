// Reads the text in images with one long-lived English OCR worker. Starting the
// engine is slow and it is large in memory, so it stays warm between images and
// is let go after 90 s without work or after any failure. Recognition never
// fails its caller: no worker (or none after a minute), a bad image, an engine
// error or an image the engine is still on after 5 minutes all give "".
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { systemTimers, unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { MAX_BYTES } from "../workspace/attachmentPolicy.ts";
import { READ_FILE_FLAGS } from "./confinedFs.ts";
import { readInto } from "../common/storedFile.ts";

export const IDLE_MS = 90_000;
/** A photo of gravel or noise keeps the engine busy for many minutes, and every later image waits behind it. */
export const RECOGNITION_MS = 5 * 60_000;
/** The engine starts in a second or two; without its data it waits for good. */
export const START_MS = 60_000;

/** What recognition needs of the OCR engine worker. */
export interface OcrEngine {
  recognize(image: Buffer): Promise<{ data: { text?: unknown } }>;
  terminate(): Promise<unknown>;
}

export type OcrEngineFactory = () => Promise<OcrEngine>;

export interface TextRecognitionOptions {
  timers?: Timers;
  /** Default: tesseract.js for English with the data shipped in node_modules. */
  createEngine?: OcrEngineFactory;
  /** Folder of the gzip-compressed English data; default the one inside `@tesseract.js-data/eng`. */
  langPath?: string;
}

export interface TextRecognition {
  /** A path is read and normalised first; bytes are taken to be a normalised PNG already. */
  ocrImage(input: string | Uint8Array): Promise<string>;
  /** Lets the worker go at once (app quit). */
  close(): Promise<void>;
  /** Whether a worker is running or starting. */
  readonly active: boolean;
}

/** The English data for the neural-network recogniser, from the npm package, never fetched. */
export function defaultLangPath(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
}

type ThreadLike = { ref?: () => void; unref?: () => void };

const DATA_LIMITS = { bytes: 64 * 1024 * 1024, unpacked: 256 * 1024 * 1024, entries: 64 } as const;

/**
 * Throws unless the packed English data unpacks whole and begins as recognition data does (a count
 * of entries and their offsets). The engine's worker cannot start on anything else, and how it
 * fails then takes the whole process down; a cut-short file leaves its start waiting for good.
 */
export async function checkLanguageData(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  let packed: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > DATA_LIMITS.bytes) throw new Error("the English recognition data is not a file of its size");
    packed = await handle.readFile();
  } finally {
    await handle.close();
  }
  const data = await promisify(gunzip)(packed, { maxOutputLength: DATA_LIMITS.unpacked });
  const entries = data.length >= 4 ? data.readInt32LE(0) : 0;
  const header = 4 + entries * 8;
  const fits = entries >= 1 && entries <= DATA_LIMITS.entries && data.length >= header;
  const offsets = fits ? Array.from({ length: entries }, (_, i) => data.readBigInt64LE(4 + i * 8)) : [];
  const placed = offsets.filter((offset) => offset !== -1n);
  if (!fits || placed.length === 0 || placed.some((offset) => offset < header || offset >= data.length)) {
    throw new Error("the English recognition data is damaged");
  }
}

export function tesseractEngine(langPath: string = defaultLangPath()): OcrEngineFactory {
  return async () => {
    await checkLanguageData(path.join(langPath, "eng.traineddata.gz"));
    const { createWorker, OEM } = await import("tesseract.js");
    // "none": the data is read from the package and no cache is read or written
    // (the default writes one into the working folder).
    return createWorker("eng", OEM.LSTM_ONLY, {
      langPath,
      cachePath: langPath,
      cacheMethod: "none",
      gzip: true,
      errorHandler: () => {},
    });
  };
}

// The engine's worker thread keeps the process alive only while it has work.
function holdThread(engine: OcrEngine, hold: boolean): void {
  const thread = (engine as unknown as { worker?: ThreadLike }).worker;
  if (hold) thread?.ref?.();
  else thread?.unref?.();
}

export function tidyRecognised(text: unknown): string {
  return typeof text === "string" ? text.replace(/(?:\r?\n){3,}/g, "\n\n").trim() : "";
}

/**
 * An image file's bytes, read through what was opened and no further than its size then: a pipe
 * would keep the read waiting for good, and a device or a file past the attachment bound would
 * take the host's memory.
 */
async function imageFile(file: string): Promise<Buffer> {
  const handle = await open(file, READ_FILE_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_BYTES) throw new Error("not an image file of its size");
    return await readInto(handle, Buffer.alloc(stat.size));
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createTextRecognition(options: TextRecognitionOptions = {}): TextRecognition {
  const timers = options.timers ?? systemTimers;
  const createEngine = options.createEngine ?? tesseractEngine(options.langPath);
  let engine: OcrEngine | null = null;
  let starting: Promise<OcrEngine> | null = null;
  let inFlight = 0;
  let idle: TimerHandle | null = null;

  // One start, shared by every caller that arrives while it runs; a failed start is forgotten.
  function start(): Promise<OcrEngine> {
    if (engine) return Promise.resolve(engine);
    starting ??= startEngine().then(
      (made) => {
        engine = made;
        starting = null;
        return made;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
    return starting;
  }

  // Terminates a worker that failed (or went idle); a newer worker started meanwhile stays.
  function drop(worker: OcrEngine | null): void {
    if (!worker) return;
    if (engine === worker) engine = null;
    void worker.terminate().catch(() => {});
  }

  function cancelIdle(): void {
    timers.clearTimeout(idle);
    idle = null;
  }

  function scheduleIdle(): void {
    if (inFlight > 0 || !engine) return;
    holdThread(engine, false);
    idle = unrefTimeout(
      timers,
      () => {
        idle = null;
        if (inFlight === 0) drop(engine);
      },
      IDLE_MS,
    );
  }

  function limited<T>(work: Promise<T>, ms: number, onExpiry: () => void = () => {}): Promise<T> {
    let timer: TimerHandle | null = null;
    const expiry = new Promise<never>((_resolve, reject) => {
      timer = unrefTimeout(timers, () => (onExpiry(), reject(new Error("timed out"))), ms);
    });
    work.catch(() => {});
    return Promise.race([work, expiry]).finally(() => timers.clearTimeout(timer));
  }

  // A worker that turns up after its start was given up is ended at once.
  function startEngine(): Promise<OcrEngine> {
    let givenUp = false;
    const attempt = createEngine();
    attempt.then((made) => void (givenUp && made.terminate().catch(() => {})), () => {});
    return limited(attempt, START_MS, () => (givenUp = true));
  }

  async function ocrImage(input: string | Uint8Array): Promise<string> {
    cancelIdle();
    inFlight += 1;
    let worker: OcrEngine | null = null;
    try {
      worker = await start();
      holdThread(worker, true);
      const image = typeof input === "string" ? await (await import("../workspace/attachmentParsers.ts")).imageForOcr(await imageFile(input), input) : Buffer.from(input);
      // A recognition given up is settled by the drop below, which ends its worker.
      const { data } = await limited(worker.recognize(image), RECOGNITION_MS);
      return tidyRecognised(data?.text);
    } catch {
      drop(worker);
      return "";
    } finally {
      inFlight -= 1;
      scheduleIdle();
    }
  }

  return {
    ocrImage,
    async close() {
      cancelIdle();
      const gone = engine;
      engine = null;
      starting = null;
      await gone?.terminate().catch(() => {});
    },
    get active() {
      return engine !== null || starting !== null;
    },
  };
}
