// The block averaging of screen frames on a thread of its own, so that the host's event loop keeps
// reading the next display's pixels from the X server while one display's frame is shrunk. A frame
// is handed over, not copied; until the thread is up (and for small frames) it is shrunk in place.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type MessagePort } from "node:worker_threads";
import { bgrxToRgb, type RgbFrame } from "../bgrxFrame.ts";
import { systemTimers, unrefTimeout } from "../clock.ts";
import type { TimerHandle, Timers } from "../types.ts";

/** The thread ends after this long without a frame; the next capture starts it again. */
export const FRAME_THREAD_IDLE_MS = 60_000;
/** Smaller frames are shrunk in place: handing them over would cost more than it saves. */
export const MIN_THREAD_PIXELS = 1_000_000;
/** A buffer handed over holds the frame and at most this much more (an X reply's header). */
const MAX_FOREIGN_BYTES = 64;

export const FRAME_THREAD_TEXTS = {
  stopped: "The screen frame thread stopped before it answered.",
} as const;

interface Job { id: number; buffer: ArrayBuffer; offset: number; length: number; width: number; height: number; block: number }
type Answer = { id: number; buffer: ArrayBuffer; width: number; height: number } | { id: number; error: string };

export interface FrameShrinker {
  /** Starts the thread, so that it is up when the frames arrive; answers whether it came up. */
  warm(): Promise<boolean>;
  /**
   * `bgrxToRgb` of the frame, on the thread when it is up. The frame's memory may be handed over:
   * the caller must not read `data` afterwards.
   */
  shrink(data: Buffer, width: number, height: number, block: number): Promise<RgbFrame>;
  close(): void;
}

export interface FrameShrinkerOptions {
  timers?: Timers;
  idleMs?: number;
  /** For tests: how the thread is made. */
  startThread?: () => Worker;
}

// The thread's first code: load this module (through the TypeScript loader in development) and serve.
const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.serveFrames(parentPort));
});
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist", "esm", "api", "index.mjs")).href;
}

function startFrameThread(): Worker {
  const entry = import.meta.url;
  const loader = /\.[cm]?ts$/.test(new URL(entry).pathname) ? tsxApiUrl() : null;
  return new Worker(BOOTSTRAP, {
    eval: true,
    execArgv: [],
    // The frames live outside the heap; the thread itself needs next to nothing.
    resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 },
    workerData: { entry, loader },
  });
}

/** The thread's side: shrink each frame it is handed and hand the result back. */
export function serveFrames(port: MessagePort): void {
  port.on("message", (job: Job) => {
    try {
      const frame = bgrxToRgb(Buffer.from(job.buffer, job.offset, job.length), job.width, job.height, job.block);
      const own = frame.data.byteOffset === 0 && frame.data.buffer.byteLength === frame.data.length
        ? frame.data.buffer as ArrayBuffer
        : new Uint8Array(frame.data).buffer;
      port.postMessage({ id: job.id, buffer: own, width: frame.width, height: frame.height } satisfies Answer, [own]);
    } catch (error) {
      port.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) } satisfies Answer);
    }
  });
  port.postMessage({ ready: true });
}

export function createFrameShrinker(options: FrameShrinkerOptions = {}): FrameShrinker {
  const timers = options.timers ?? systemTimers;
  const idleMs = options.idleMs ?? FRAME_THREAD_IDLE_MS;
  const start = options.startThread ?? startFrameThread;
  const pending = new Map<number, { resolve(frame: RgbFrame): void; reject(error: Error): void }>();
  let thread: Worker | null = null;
  let ready = false;
  let nextId = 0;
  let idle: TimerHandle | null = null;
  let up: Promise<boolean> = Promise.resolve(false);

  const failPending = () => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) call.reject(new Error(FRAME_THREAD_TEXTS.stopped));
  };

  const stop = () => {
    timers.clearTimeout(idle);
    idle = null;
    const ending = thread;
    thread = null;
    ready = false;
    failPending();
    if (ending) void ending.terminate().catch(() => undefined);
  };

  const keepAlive = () => {
    timers.clearTimeout(idle);
    idle = unrefTimeout(timers, stop, idleMs);
  };

  const warm = () => {
    keepAlive();
    if (thread) return up;
    let started: Worker;
    try {
      started = start();
    } catch {
      // No thread to be had: frames are shrunk in place.
      return Promise.resolve(false);
    }
    thread = started;
    started.unref();
    let cameUp: (answer: boolean) => void = () => undefined;
    up = new Promise((resolve) => { cameUp = resolve; });
    started.on("message", (message: { ready: true } | Answer) => {
      if (thread !== started) return;
      if ("ready" in message) { ready = true; cameUp(true); return; }
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if ("error" in message) call.reject(new Error(message.error));
      else call.resolve({ data: Buffer.from(message.buffer), width: message.width, height: message.height });
    });
    const gone = () => {
      cameUp(false);
      if (thread === started) stop();
    };
    started.on("error", gone);
    started.on("exit", gone);
    return up;
  };

  // Only a buffer that holds this frame alone may leave: handing it over empties it for everyone.
  const mayHandOver = (data: Buffer, pixels: number) =>
    pixels >= MIN_THREAD_PIXELS && data.buffer instanceof ArrayBuffer && data.buffer.byteLength - data.length <= MAX_FOREIGN_BYTES;

  return {
    warm,
    async shrink(data, width, height, block) {
      const worker = thread;
      if (!worker || !ready || !mayHandOver(data, width * height)) return bgrxToRgb(data, width, height, block);
      keepAlive();
      const id = (nextId += 1);
      const answer = new Promise<RgbFrame>((resolve, reject) => pending.set(id, { resolve, reject }));
      const buffer = data.buffer as ArrayBuffer;
      try {
        worker.postMessage({ id, buffer, offset: data.byteOffset, length: data.length, width, height, block } satisfies Job, [buffer]);
      } catch {
        // Not transferable after all: nothing left the buffer, so it is shrunk here.
        pending.delete(id);
        return bgrxToRgb(data, width, height, block);
      }
      return answer;
    },
    close: stop,
  };
}
