// The check a work presentation passes before the companion may draw an answer on screen: it
// must belong to the conversation as it is now, in the mode its kind needs.
import { isRecord, type Session } from "./conversationRecords.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

export const MAX_GUIDE_QUESTION = 2_000;
export const MAX_PRESENTATION_JSON = 100_000;

const PROFILES = ["work", "personal"] as const;
const PLAN_KINDS = ["explain", "guide"] as const;

export type WorkPresentationCheck =
  | { ok: true; handOver: Record<string, unknown> }
  | { ok: false; error: string };

const isOneOf = (values: readonly string[], value: unknown) => typeof value === "string" && values.includes(value);

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Infinity;
  } catch {
    return Infinity;
  }
}

function validGuide(guide: unknown): guide is { question: string; profile: string } {
  return isRecord(guide) && typeof guide.question === "string" && guide.question.trim() !== ""
    && guide.question.length <= MAX_GUIDE_QUESTION && isOneOf(PROFILES, guide.profile);
}

function validPlan(plan: unknown, session: Session): boolean {
  return isRecord(plan) && plan.conversationId === session.id && isOneOf(PLAN_KINDS, plan.kind) && typeof plan.token === "string";
}

/** Checks a page's request against the session; answers what goes to the companion, or the refusal. */
export function checkWorkPresentation(request: unknown, session: Session, fromJobPage: boolean): WorkPresentationCheck {
  const given = isRecord(request) ? request : {};
  const guide = given.knowledgeGuide;
  const plan = given.plan;
  const myFiles = (isRecord(guide) && guide.profile === "personal") || (isRecord(plan) && plan.grounding === "my-files");
  const refusal = { ok: false as const, error: myFiles ? CHANNEL_REFUSALS.myFilesChanged : CHANNEL_REFUSALS.workChanged };

  const modeFits = myFiles
    ? session.reasoningMode === "chat" && session.grounding === "my-files"
    : session.reasoningMode === "work";
  const isGuide = guide !== undefined && plan === undefined;
  const formValid = isGuide ? validGuide(guide) : plan !== undefined && validPlan(plan, session);
  const answered = session.messages.some((message) => message.role === "assistant" && message.id === given.messageId);

  if (fromJobPage || !isRecord(request) || !modeFits || given.workspaceId !== session.id || !formValid
    || jsonLength(request) > MAX_PRESENTATION_JSON || !answered) {
    return refusal;
  }
  if (!isGuide) return { ok: true, handOver: request };
  const { question, profile } = guide as { question: string; profile: string };
  return { ok: true, handOver: { knowledgeGuide: { question, profile }, messageId: given.messageId, workspaceId: given.workspaceId } };
}
