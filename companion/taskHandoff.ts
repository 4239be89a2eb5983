// Hands a larger task to Quick Chat or a background job, once per request id within the current
// conversation: a page that repeats a request it did not see answered gets the first answer
// again, and a task is never started twice for it.
import { randomUUID } from "node:crypto";

export const HANDOFF_LIMIT = 4096;
export const MAX_REQUEST_ID = 300;
export const MAX_INSTRUCTION = 24_000;

export const TASK_HANDOFF_TEXTS = {
  missing: "Missing task instructions.",
  changed: "The conversation changed before the task could start.",
  incomplete: "The task instructions were incomplete. Please try again.",
  full: "Start a new conversation before adding more tasks.",
  unconfirmed: "Task delivery could not be confirmed. Check Quick Chat before trying again.",
  voiceOnly: "Task handoff is only available from desktop voice.",
} as const;

/** `queued`: a background job that waits for its turn, not yet started. */
export type HandoffAnswer = { ok: true; jobId: string; background: boolean; queued?: true } | { ok: false; error: string };

/**
 * A task a page hands over, as the page made it: the fields the hand-off and the background jobs
 * read. Every value comes from the page, so each reader checks its own; other fields pass on.
 */
export interface AgentHandoffRequest {
  workspaceId?: unknown;
  requestId?: unknown;
  instruction?: unknown;
  background?: unknown;
  fileTask?: unknown;
  transcript?: unknown;
  displayText?: unknown;
  screenContext?: unknown;
  reasoningMode?: unknown;
  grounding?: unknown;
  taskTitle?: unknown;
  /** Added by the hand-off: "job-" and a UUID, new for every start. */
  jobId?: unknown;
  [field: string]: unknown;
}

export interface AgentHandoffOptions {
  /** The host's `openAgentWithInstruction`. */
  start: (instruction: string, request: AgentHandoffRequest) => unknown;
  currentWorkspace: () => string | null | undefined;
  limit?: number;
  uuid?: () => string;
}

const isRecord = (value: unknown): value is AgentHandoffRequest =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createAgentHandoff(options: AgentHandoffOptions): (request: unknown) => HandoffAnswer {
  const limit = options.limit ?? HANDOFF_LIMIT;
  const uuid = options.uuid ?? randomUUID;
  let remembered: string | null = null;
  const answers = new Map<string, HandoffAnswer>();

  return (request) => {
    if (!isRecord(request)) return { ok: false, error: TASK_HANDOFF_TEXTS.missing };
    let current: string | null | undefined;
    try { current = options.currentWorkspace(); } catch { current = null; }
    if (typeof current !== "string" || current === "" || request.workspaceId !== current) return { ok: false, error: TASK_HANDOFF_TEXTS.changed };
    if (current !== remembered) {
      remembered = current;
      answers.clear();
    }
    const { requestId, instruction } = request;
    if (typeof requestId !== "string" || requestId === "" || requestId.length > MAX_REQUEST_ID
      || typeof instruction !== "string" || instruction.length > MAX_INSTRUCTION || instruction.trim() === "") {
      return { ok: false, error: TASK_HANDOFF_TEXTS.incomplete };
    }
    const known = answers.get(requestId);
    if (known) return known;
    if (answers.size >= limit) return { ok: false, error: TASK_HANDOFF_TEXTS.full };
    answers.set(requestId, { ok: false, error: TASK_HANDOFF_TEXTS.unconfirmed });
    try {
      const started = options.start(instruction.trim(), { ...request, jobId: `job-${uuid()}` });
      if (isRecord(started)) {
        if (started.ok === true && typeof started.jobId === "string" && started.jobId !== "") {
          const queued = started.background === true && started.queued === true;
          answers.set(requestId, { ok: true, jobId: started.jobId, background: started.background === true, ...(queued ? { queued } : {}) });
        } else if (started.ok === false) {
          answers.set(requestId, { ok: false, error: typeof started.error === "string" ? started.error : TASK_HANDOFF_TEXTS.unconfirmed });
        }
      }
    } catch { /* the outcome is unknown: the provisional answer stands */ }
    return answers.get(requestId)!;
  };
}
