// The folder index in a worker thread of its own, so that scans and reads never hold up the host's
// event loop. This module holds both sides: the proxy the host calls and the loop that serves it.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type MessagePort } from "node:worker_threads";
import { systemTimers } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { createWorkspaceIndex, type FolderRecord, type WorkspaceIndex } from "./folderIndex.ts";
import { preloadIgnore } from "./folderIgnore.ts";
import { HELPER_ENTRY, folderHelperCount, idleFolderHelpers, startFolderHelpers } from "./folderHelpers.ts";

export const INDEX_METHODS = ["connect", "search", "restore", "remove", "dispose"] as const;
export type IndexMethod = (typeof INDEX_METHODS)[number];

// A worker that sends nothing for this long while a call waits is stuck: a disk that stopped
// answering (a network share gone away) holds a read in the system, and with it the thread.
// A working index reports progress, or says it is at work every few seconds.
export const WORKER_SILENCE_MS = 60_000;
/** A disposed index stops at its next step; one that has not answered by then is held, and let go. */
export const DISPOSE_WAIT_MS = 10_000;
/** How often a worker whose index made steps since says it is still at work. */
export const ALIVE_EVERY_MS = 5_000;

export const WORKER_TEXTS = {
  closed: "The index worker is closed.",
  stopped: "Local index worker stopped. Reconnect the folder to retry.",
  invalidMethod: "Invalid index method.",
} as const;

export interface IndexWorkerData {
  storageDir: string;
  homeDir?: string;
  /** This module's address, and the TypeScript loader's when the module is TypeScript. */
  entry: string;
  loader: string | null;
}

export interface IndexWorkerOptions {
  storageDir: string;
  onProgress?: (record: FolderRecord) => unknown;
  homeDir?: string;
  timers?: Timers;
}

interface Request {
  id: number;
  method: string;
  args: unknown[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// The thread's first code: load this module (through the TypeScript loader in development) and serve.
// Only dynamic imports, so it runs whether the thread treats it as a script or as a module.
const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.serveWorkspaceIndex(parentPort, workerData));
});
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist", "esm", "api", "index.mjs")).href;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function answerError(id: unknown, error: unknown): Record<string, unknown> {
  const message = error instanceof Error ? error.message : String(error);
  const code = isRecord(error) && typeof error.code === "string" ? error.code : undefined;
  return { id, error: code === undefined ? { message } : { message, code } };
}

/** The worker side: one index, its requests handed over in arrival order. */
export function serveWorkspaceIndex(port: MessagePort, data: IndexWorkerData): void {
  // Started with the index, when cores are idle, so they are up before the first scan needs them.
  const helpers = idleFolderHelpers({
    start: () => {
      const count = folderHelperCount();
      return count > 0 ? startFolderHelpers({ count, entry: HELPER_ENTRY, loader: data.loader }) : null;
    },
  });
  // A scan on a slow disk may go a long time between progress reports (folders of nothing to
  // read); the steps it makes say it is at work. A read that never returns makes none.
  let steps = 0;
  let told = 0;
  const alive = setInterval(() => {
    if (steps === told) return;
    told = steps;
    port.postMessage({ alive: true });
  }, ALIVE_EVERY_MS);
  alive.unref();
  const index: WorkspaceIndex = createWorkspaceIndex({
    storageDir: data.storageDir,
    ...(data.homeDir !== undefined ? { homeDir: data.homeDir } : {}),
    onProgress: (record) => port.postMessage({ progress: record }),
    onStep: () => { steps += 1; },
    helpers,
  });
  // Requests wait, in their order, for the helpers to come up (a few seconds at most).
  let gate: Promise<void> | null = helpers.started.then(() => { gate = null; });
  // Off the host's thread, the first scan need not wait for the matcher package to load.
  setImmediate(preloadIgnore);
  port.on("message", (request: unknown) => {
    const id = isRecord(request) ? request.id : undefined;
    const method = isRecord(request) ? request.method : undefined;
    if (typeof method !== "string" || !(INDEX_METHODS as readonly string[]).includes(method)) {
      port.postMessage(answerError(id, new Error(WORKER_TEXTS.invalidMethod)));
      return;
    }
    const args = isRecord(request) && Array.isArray(request.args) ? request.args : [];
    const run = (): Promise<unknown> => (index[method as IndexMethod] as (...values: unknown[]) => Promise<unknown>)(...args);
    let answer: Promise<unknown>;
    try {
      answer = gate ? gate.then(run) : run();
    } catch (error) {
      answer = Promise.reject(error);
    }
    if (method === "dispose") void answer.finally(() => { clearInterval(alive); helpers.close(); }).catch(() => undefined);
    answer.then(
      (result) => port.postMessage({ id, result }),
      (error: unknown) => port.postMessage(answerError(id, error)),
    );
  });
}

/** The host side: a proxy with the index's own operations, over a worker that never keeps the app alive. */
export function createWorkspaceIndexWorker(options: IndexWorkerOptions): WorkspaceIndex {
  const onProgress = options.onProgress ?? (() => undefined);
  const timers = options.timers ?? systemTimers;
  const entry = import.meta.url;
  const data: IndexWorkerData = {
    storageDir: options.storageDir,
    ...(options.homeDir !== undefined ? { homeDir: options.homeDir } : {}),
    entry,
    loader: /\.[cm]?ts$/.test(new URL(entry).pathname) ? tsxApiUrl() : null,
  };
  const worker = new Worker(BOOTSTRAP, { eval: true, workerData: data });

  const pending = new Map<number, Pending>();
  let nextId = 0;
  let closed = false;
  let disposing: Promise<void> | null = null;
  let silence: TimerHandle | null = null;
  let stuck = false;

  // Armed while a call waits, restarted by every message from the worker.
  function watch(): void {
    timers.clearTimeout(silence);
    silence = closed || pending.size === 0 ? null : timers.setTimeout(giveUp, WORKER_SILENCE_MS).unref();
  }

  function giveUp(): void {
    silence = null;
    stuck = true;
    close();
    // A thread held in a system call ends only when the call returns; nothing waits for that.
    worker.terminate().catch(() => undefined);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    timers.clearTimeout(silence);
    silence = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) call.reject(new Error(WORKER_TEXTS.stopped));
  }

  worker.on("message", (message: unknown) => {
    if (!isRecord(message)) return;
    watch();
    if ("progress" in message) {
      try {
        const answer = onProgress(message.progress as FolderRecord);
        if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {
        // The listener's trouble is its own.
      }
      return;
    }
    if (typeof message.id !== "number") return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (isRecord(message.error)) {
      const failure = new Error(String(message.error.message));
      if (typeof message.error.code === "string") Object.assign(failure, { code: message.error.code });
      call.reject(failure);
    } else {
      call.resolve(message.result);
    }
    watch();
  });
  worker.on("error", close);
  worker.on("exit", close);
  // After the listeners: adding a message listener would mark the thread as keeping the app alive again.
  worker.unref();

  function call(method: IndexMethod, args: unknown[]): Promise<unknown> {
    if (closed) return Promise.reject(new Error(WORKER_TEXTS.closed));
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (pending.size === 1) watch();
      try {
        worker.postMessage({ id, method, args } satisfies Request);
      } catch (error) {
        pending.delete(id);
        watch();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    connect: (...args) => call("connect", args) as ReturnType<WorkspaceIndex["connect"]>,
    search: (...args) => call("search", args) as ReturnType<WorkspaceIndex["search"]>,
    restore: (...args) => call("restore", args) as ReturnType<WorkspaceIndex["restore"]>,
    remove: (...args) => call("remove", args) as ReturnType<WorkspaceIndex["remove"]>,
    dispose() {
      if (disposing) return disposing;
      const held = timers.setTimeout(giveUp, DISPOSE_WAIT_MS).unref();
      disposing = call("dispose", []).then(() => undefined, () => undefined).then(async () => {
        timers.clearTimeout(held);
        close();
        if (!stuck) await worker.terminate();
      });
      return disposing;
    },
  };
}
