// The account's project worker thread: both sides. The thread runs the runner's requests strictly
// one after another with the project file service; a cancel aborts a queued or running request.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type MessagePort } from "node:worker_threads";
import { createProcessRunner } from "../../platform/processRunner.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { OsName } from "../../platform/types.ts";
import { createProjectFiles, type FileProgress, type ProjectFiles } from "./projectFiles.ts";
import type { Project } from "./projectSource.ts";
import { PROJECT_TEXTS } from "./projectTexts.ts";

export interface WorkerRequest {
  id: string;
  operation: string;
  args: Record<string, unknown>;
  projects: Project[];
  canEdit: boolean;
}

/** `timedOut`: the runner's time limit, not a stop, ended the request. */
export interface WorkerCancel { id: string; cancel: true; timedOut?: boolean }

/** The abort reason of a request ended by its time limit. */
export const timeLimitReason = () => new DOMException("The operation timed out.", "TimeoutError");

export type WorkerAnswer =
  | { id: string; progress: FileProgress }
  | { id: string; result: unknown }
  | { id: string; error: string };

export interface ProjectWorkerData {
  storageDir: string;
  os: OsName;
  env: Record<string, string | undefined>;
  /** This module's address, and the TypeScript loader's when the module is TypeScript. */
  entry?: string;
  loader?: string | null;
}

/** What the runner needs of a worker: a Node worker thread, or a stand-in over a message port. */
export interface ProjectWorkerHandle {
  postMessage(message: WorkerRequest | WorkerCancel): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The worker side, over any port that carries the messages. */
export function serveProjectWorker(
  port: Pick<MessagePort, "postMessage" | "on">,
  data: ProjectWorkerData,
  makeFiles: (onProgress: (progress: FileProgress) => void) => ProjectFiles = (onProgress) => createProjectFiles({
    storageDir: data.storageDir,
    onProgress,
    check: { run: createProcessRunner({ os: data.os }), os: data.os, env: data.env, timers: systemTimers },
  }),
): void {
  const controllers = new Map<string, AbortController>();
  let running: string | null = null;
  let chain: Promise<void> = Promise.resolve();
  const files = makeFiles((progress) => {
    if (running !== null) port.postMessage({ id: running, progress });
  });

  async function serve(request: WorkerRequest, controller: AbortController): Promise<void> {
    running = request.id;
    try {
      if (controller.signal.aborted) throw new Error(PROJECT_TEXTS.stoppedBeforeStart);
      for (const project of request.projects) await files.connect(project);
      const result = await files.run(request.operation, request.args, {
        allowedProjects: request.projects.map((project) => project.id),
        canEdit: request.canEdit === true,
        signal: controller.signal,
      });
      port.postMessage({ id: request.id, result });
    } catch (error) {
      port.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      controllers.delete(request.id);
      running = null;
    }
  }

  port.on("message", (message: unknown) => {
    if (!isRecord(message) || typeof message.id !== "string") return;
    if (message.cancel === true) {
      controllers.get(message.id)?.abort(message.timedOut === true ? timeLimitReason() : undefined);
      return;
    }
    const request: WorkerRequest = {
      id: message.id,
      operation: typeof message.operation === "string" ? message.operation : "",
      args: isRecord(message.args) ? message.args : {},
      projects: Array.isArray(message.projects) ? (message.projects as Project[]) : [],
      canEdit: message.canEdit === true,
    };
    const controller = new AbortController();
    controllers.set(request.id, controller);
    chain = chain.then(() => serve(request, controller));
  });
}

// The thread's first code: load this module (through the TypeScript loader in development) and serve.
const BOOTSTRAP = `
import("node:worker_threads").then(({ parentPort, workerData }) => {
  const load = workerData.loader
    ? import(workerData.loader).then((api) => api.tsImport(workerData.entry, workerData.entry))
    : import(workerData.entry);
  return load.then((module) => module.serveProjectWorker(parentPort, workerData));
});
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve("tsx/package.json"));
  return pathToFileURL(path.join(root, "dist", "esm", "api", "index.mjs")).href;
}

/** A worker thread for one account's journal folder; it never keeps the app alive. */
export function startProjectWorker(data: Omit<ProjectWorkerData, "entry" | "loader">): ProjectWorkerHandle {
  const entry = import.meta.url;
  const worker = new Worker(BOOTSTRAP, {
    eval: true,
    workerData: { ...data, entry, loader: /\.[cm]?ts$/.test(new URL(entry).pathname) ? tsxApiUrl() : null },
  });
  worker.unref();
  return worker;
}
