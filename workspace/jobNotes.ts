// A finished background job's note in the conversation it came from: its title and outcome, or
// the verified files of a file task; written once, within the conversation's limits.
import { randomUUID } from "node:crypto";
import { bounded, COUNT_LIMITS, fail, headUnits, isRecord, TEXT_LIMITS } from "./conversationRecords.ts";
import { belongsToOtherAccount, REFUSALS } from "./workspaceRefusals.ts";
import type { WorkspaceStore } from "./workspaceStoreTypes.ts";

export interface JobResult {
  title?: unknown;
  state?: unknown;
  summary?: unknown;
  error?: unknown;
  outcome?: unknown;
}

/** The label a finished background job is reported under, by its outcome. */
const OUTCOME_LABELS = [
  { outcome: "completed", label: "Done" },
  { outcome: "partial", label: "Partly done" },
  { outcome: "failed", label: "Not done" },
  { outcome: "waiting_for_input", label: "Needs you" },
] as const;

const JOB_TITLE_UNITS = 120;
const JOB_BODY_UNITS = 4_000;

/** A title or a path on the one line it is shown on, so it never reads as an outcome or another file. */
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029]/g, " ");

function outcomeLabel(result: JobResult): string {
  if (result.state !== "done") return "Not done";
  return OUTCOME_LABELS.find((entry) => entry.outcome === result.outcome)?.label ?? "Done";
}

function jobResultNote(prefix: string, result: JobResult): string {
  const done = result.state === "done";
  const title = typeof result.title === "string" && result.title !== ""
    ? headUnits(oneLine(result.title), JOB_TITLE_UNITS)
    : "Background task";
  const raw = done ? result.summary : result.error;
  let body = typeof raw === "string" ? raw.trimEnd() : "";
  if (body === "") body = done ? "Finished." : "It did not finish.";
  return `${prefix} ${title}\n${outcomeLabel(result)}: ${headUnits(body, JOB_BODY_UNITS)}`;
}

/** Room kept below a message's limit for the line that counts the files left out. */
const MORE_FILES_UNITS = 40;

/** The verified paths one per line, as many as one message holds, then how many more there were. */
function fileCompletionNote(prefix: string, files: unknown): string {
  const paths = (Array.isArray(files) ? files : [])
    .map((file) => (isRecord(file) && typeof file.path === "string" ? oneLine(file.path) : null))
    .filter((path): path is string => path !== null);
  let note = `${prefix}\nVerified files saved:\n`;
  let listed = 0;
  for (const path of paths) {
    const line = `${listed > 0 ? "\n" : ""}${path}`;
    if (note.length + line.length > TEXT_LIMITS.message.limit - MORE_FILES_UNITS) break;
    note += line;
    listed += 1;
  }
  return listed === paths.length ? note : `${note}${listed > 0 ? "\n" : ""}…and ${paths.length - listed} more.`;
}

export interface JobNotes {
  recordJobResult(origin: unknown, jobId: unknown, result: unknown): Promise<void>;
  recordFileCompletion(origin: unknown, jobId: unknown, files: unknown): Promise<void>;
}

export function createJobNotes(store: WorkspaceStore): JobNotes {
  /** Writes a background job's note into the conversation it came from (`recordInOrigin`). */
  function recordInOrigin(label: string, origin: unknown, prefix: string, content: string): Promise<void> {
    return store.enqueue(async () => {
      const accountKey = store.currentAccount();
      if (!isRecord(origin) || accountKey === null || origin.accountKey !== accountKey) fail(belongsToOtherAccount(label));
      const isActive = store.sessionOf(accountKey)?.id === origin.sessionId;
      const session = isActive ? store.activeCopy() : await store.readRecent(origin.sessionId);
      if (session.messages.some((message) => message.content.startsWith(prefix))) return;
      // The note must keep the conversation within the rules it is read back under.
      if (session.messages.length >= COUNT_LIMITS.messages) fail(REFUSALS.messageLimit);
      const at = store.now();
      session.messages.push({
        id: randomUUID(),
        role: "assistant",
        content: bounded(content, "message"),
        surface: "companion",
        createdAt: at,
        status: "complete",
      });
      session.revision += 1;
      session.updatedAt = at;
      if (isActive) await store.save(session, { force: true });
      else await store.persistSaved(session);
    }, { sessionBound: false });
  }

  function recordJobResult(origin: unknown, jobId: unknown, result: unknown): Promise<void> {
    const prefix = `[Background task ${String(jobId)}]`;
    const content = jobResultNote(prefix, isRecord(result) ? (result as JobResult) : {});
    return recordInOrigin("background result", origin, prefix, content);
  }

  function recordFileCompletion(origin: unknown, jobId: unknown, files: unknown): Promise<void> {
    const prefix = `[File task ${String(jobId)}]`;
    return recordInOrigin("file result", origin, prefix, fileCompletionNote(prefix, files));
  }

  return { recordJobResult, recordFileCompletion };
}
