// The companion's hand-off of a request: a background job when the background agents
// take it, else an ask to the Quick Chat page. The page decides what to show.
import type { SpawnResult } from "../agent-tools/background/backgroundAgents.ts";
import { handoffOrigin, type HandoffSession } from "../agent-tools/background/handoffContext.ts";
import type { AddJobOptions } from "../agent-tools/background/jobBook.ts";
import { fail, ok, type Result } from "../common/result.ts";
import type { AgentHandoffRequest } from "../companion/taskHandoff.ts";
import type { QuickChatAsk } from "./quickChat.ts";

export const HANDOFF_TEXTS = {
  backgroundFailed: "The background job could not start.",
  fileTaskFailed: "The file task could not start.",
  noBackgroundAgents: "Background Quick Chat is unavailable. Restart the app before retrying this file task.",
  quickChatFailed: "Quick Chat could not start.",
  spawned: (job: SpawnResult) => `[bgagent] spawned ${job.jobId} (${job.state}) — "${job.title}"`,
} as const;

export interface HandoffDeps {
  /** The current conversation's snapshot, or nothing. */
  session(): HandoffSession | null | undefined;
  backgroundAgents(): { spawn(instruction: unknown, options?: AddJobOptions): SpawnResult | null } | null | undefined;
  /** Quick Chat's window, made when there is none; false when there is no usable window. */
  ensureQuickChat(): boolean;
  sendAsk(ask: QuickChatAsk): void;
  log(message: string): void;
}

/** `queued` is there only for a background job that waits for a free slot or for the job it edits after. */
export type HandoffResult = Result<{ jobId: string; background: boolean; queued?: true }>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function openAgentWithInstruction(deps: HandoffDeps, instruction: unknown, handoff?: unknown): HandoffResult {
  const options: AgentHandoffRequest = isRecord(handoff) ? { ...handoff } : {};
  // Only the host says where a job's files go back to: the request's own origin is never taken.
  delete options.origin;
  const fileTask = isRecord(options.fileTask);
  const text = typeof instruction === "string" ? instruction : String(instruction ?? "");

  if (fileTask || options.background === true) {
    try {
      const origin = handoffOrigin(deps.session(), instruction, options);
      if (origin) options.origin = origin;
    } catch (error) {
      // Only a file task needs to know where its files go back to.
      if (fileTask) {
        const message = error instanceof Error ? error.message : "";
        return fail(message || HANDOFF_TEXTS.fileTaskFailed);
      }
    }
  }

  const agents = deps.backgroundAgents() ?? null;
  if (fileTask && !agents) return fail(HANDOFF_TEXTS.noBackgroundAgents);

  if (options.background === true && agents) {
    const job = agents.spawn(instruction, options);
    if (job) {
      deps.log(HANDOFF_TEXTS.spawned(job));
      // A job that failed as it was made (no window, no private conversation) never started: the
      // page must not say it did. Its card says why.
      if (job.state === "failed") return fail(HANDOFF_TEXTS.backgroundFailed);
      // Nor that a job still waiting for its turn has started.
      return ok({ jobId: job.jobId, background: true, ...(job.state === "queued" ? { queued: true as const } : {}) });
    }
  }

  if (!deps.ensureQuickChat()) return fail(HANDOFF_TEXTS.quickChatFailed);
  const { jobId, ...rest } = options;
  try {
    // The host's three fields replace any the request carried.
    deps.sendAsk({ ...rest, ...(typeof jobId === "string" ? { jobId } : {}), text, source: "companion", background: false });
  } catch { /* the page may be gone */ }
  return ok({ jobId: typeof jobId === "string" ? jobId : "", background: false });
}
