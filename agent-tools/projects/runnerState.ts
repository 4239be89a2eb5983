// What the parts of the project runner share: the open turns, the activity items, each account's
// worker and the count of calls in flight with those waiting for it to reach none. One record,
// handed to the parts that need it, with the shapes they pass between them.
import type { TimerHandle } from "../../platform/types.ts";
import type { FileProgress } from "./projectFiles.ts";
import type { Project } from "./projectSource.ts";
import type { ProjectWorkerHandle } from "./projectWorker.ts";

export const RUNNER_LIMITS = {
  callIdChars: 200,
  approvalTimeoutMs: 30_000,
  operationMs: 60_000,
  activityKeepMs: 8_000,
  closeWaitMs: 3_000,
  /** A worker that has not answered a cancel by then is stuck, and is ended. */
  cancelAnswerMs: 10_000,
  detailChars: 300,
  historyEntries: 40,
  /** A source marker from the extension larger than this counts as none. */
  markerChars: 65_536,
} as const;

export type ProjectPhase =
  | "preparing" | "searching" | "reading" | "editing" | "checking" | "attention" | "stopping" | "done" | "failed" | "stopped";

export interface ProjectProgress extends FileProgress {
  turnId: string;
  sessionId: string;
}

export interface ActivityItem {
  jobId: string;
  source: "project";
  title: string;
  state: "running" | "done" | "failed" | "cancelled";
  detail: string;
  steps: number;
  startedAt: number;
  updatedAt: number;
  history: { detail: string; at: number }[];
}

export interface CheckReview {
  owner: number;
  project: Project | undefined;
  script: string;
  command: string;
  hooks: { name: string; command: string }[];
  signal: AbortSignal;
}

export interface Turn {
  id: string;
  owner: number;
  account: string;
  sessionId: string;
  projects: Project[];
  canEdit: boolean;
  canRun: boolean;
  stopped: boolean;
  calls: Map<string, Promise<unknown>>;
  inFlight: number;
  controller: AbortController;
  checkDeclined: boolean;
}

export interface Pending {
  turn: Turn;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
  /** Armed by the first cancel: the worker must answer before it fires. */
  cancelTimer?: TimerHandle;
}

export interface AccountWorker {
  handle: ProjectWorkerHandle;
  pending: Map<string, Pending>;
}

export interface Tracked { item: ActivityItem; owner: number; sessionId: string; ended: boolean }

export interface RunnerState {
  readonly turns: Map<string, Turn>;
  readonly items: Map<string, Tracked>;
  readonly workers: Map<string, AccountWorker>;
  /** Calls of every turn not yet settled. */
  inFlight: number;
  /** Called each time the calls in flight come down to none. */
  readonly settledWaiters: Set<() => void>;
}

export function createRunnerState(): RunnerState {
  return { turns: new Map(), items: new Map(), workers: new Map(), inFlight: 0, settledWaiters: new Set() };
}

/** Reports a turn's progress to its owner page and the activity panel. */
export type Report = (turn: Turn, progress: FileProgress) => void;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const failure = (message: string) => new Error(message);

export function folderProjects(snapshot: unknown): Project[] {
  const sources = isRecord(snapshot) && Array.isArray(snapshot.sources) ? snapshot.sources : [];
  return sources.flatMap((source: unknown) => isRecord(source) && source.kind === "folder"
    && typeof source.root === "string" && source.root !== "" && typeof source.id === "string"
    ? [{ id: source.id, name: typeof source.name === "string" ? source.name : "", root: source.root }]
    : []);
}
