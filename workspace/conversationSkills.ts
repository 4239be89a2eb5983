// Skill suggestions drawn from the main conversation. The host only decides when a turn is worth
// drafting from and keeps the one card under review; the app page drafts with the model and saves
// to the skills library. Nothing is stored: after a restart, messages already there are never claimed.
import { randomUUID } from "node:crypto";
import { systemClock } from "../platform/clock.ts";
import { headUnits, isRecord, type Message, type Session } from "./conversationRecords.ts";

/** Follow-up turns watched after an explicit request's draft failed, and for how long. */
export const SHAPING_TURNS = 6;
export const SHAPING_MS = 15 * 60 * 1000;
/** How long a claim stays open before another may replace it. */
export const CLAIM_MS = 25_000;
/** The least time between two implicit suggestions. */
export const SUGGESTION_SPACING_MS = 30 * 60 * 1000;

/** The user asks for a skill in so many words. */
export const EXPLICIT = /\b(?:save|create|make|turn|convert|remember)\b[\s\S]{0,100}?\b(?:skill|reusable\s+workflow)\b/i;
/** A request that sounds like it will come back. */
export const RECURRING = /\b(?:daily|weekly|monthly|every\s+day|every\s+week|every\s+month|every\s+morning|routine|reusable|workflow|each\s+time)\b/i;
/** The user asks not to be offered one. */
export const REFUSAL = /\b(?:don['’]t|do\s+not|never|stop)\s+(?:sav(?:e|ing)|creat(?:e|ing)|mak(?:e|ing)|convert(?:ing)?|suggest(?:ing)?)\b[\s\S]{0,80}?\bskills?\b/i;
const TASK_VERBS = /\b(?:gather|collect|read|find|search|compare|check|verify|summari[sz]e|download|export|organize|draft)\b/gi;

export const SKILL_TEXTS = {
  opening: "No new skill to save yet. Tell Mavo what the skill should do — the steps, what it needs from you, when to use it — and this card fills in as you talk.",
  followUp: "Still not enough to draft from. Describe the steps you want Mavo to reuse, or write the skill yourself in the Skills Library.",
  failure: "Could not prepare the skill. Try again, or create one in the Skills Library.",
} as const;

export const SKILL_LIMITS = {
  name: 80,
  summary: 400,
  createBody: 12_000,
  updateBody: 20_000,
  change: 200,
  usedIds: 500,
  claimMessages: 10,
  claimMessageUnits: 1500,
  explicitContext: 9,
  implicitContext: 6,
  replyUnits: 80,
  implicitUnits: 100,
  taskVerbs: 3,
} as const;

const SKILL_ID = /^user:[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/;

export interface SkillDraft { name: string; summary: string; body: string }

export interface ReviewCard extends SkillDraft {
  id: string;
  status: "review";
  kind: "create" | "update";
  drafting?: true;
  skillId?: string;
  change?: string;
  previous?: SkillDraft | null;
}

export interface ErrorCard {
  id: string;
  status: "error";
  error: string;
  listening: boolean;
  drafting?: true;
}

export type SkillCard = ReviewCard | ErrorCard;

export interface SkillClaim {
  id: string;
  explicit: boolean;
  messages: { role: "user" | "assistant"; content: string }[];
}

export interface ConversationSkillsOptions {
  /** Milliseconds. */
  clock?: () => number;
  onChange?: (card: SkillCard | null) => void;
  /** Whether implicit suggestions run; read at each claim. */
  enabled?: boolean | (() => boolean);
}

export interface ConversationSkills {
  claim(session: Session): SkillClaim | null;
  finish(session: Session, claimId: unknown, draft: unknown, failed: unknown): boolean;
  state(session: Session): SkillCard | null;
  dismiss(session: Session, cardId: unknown): SkillCard | null;
  propose(session: Session, proposal: unknown): SkillCard | null;
  reset(): void;
}

interface OpenClaim { id: string; at: number; account: string; session: string; messageId: string; explicit: boolean }
interface Shaping { session: string; since: number; turns: number }

const isText = (value: unknown): value is string => typeof value === "string";
const notBlank = (value: unknown, limit: number): value is string => isText(value) && value.length <= limit && value.trim() !== "";
const textOf = (value: unknown) => (isText(value) ? value : "");

function distinctTaskVerbs(text: string): number {
  return new Set(Array.from(text.matchAll(TASK_VERBS), (match) => match[0].toLowerCase())).size;
}

/** A drafted skill that can become a review card as it stands. */
function validDraft(draft: unknown): draft is SkillDraft {
  return isRecord(draft) && notBlank(draft.name, SKILL_LIMITS.name) && isText(draft.summary)
    && draft.summary.length <= SKILL_LIMITS.summary && notBlank(draft.body, SKILL_LIMITS.createBody);
}

function previousOf(value: unknown): SkillDraft | null {
  if (!isRecord(value)) return null;
  return {
    name: headUnits(textOf(value.name), SKILL_LIMITS.name),
    summary: headUnits(textOf(value.summary), SKILL_LIMITS.summary),
    body: headUnits(textOf(value.body), SKILL_LIMITS.updateBody),
  };
}

/** The review card a proposal makes, or null when it does not check out. */
function proposedCard(proposal: unknown): ReviewCard | null {
  if (!isRecord(proposal)) return null;
  const create = proposal.kind === "create";
  if (create ? proposal.skillId !== undefined : !(isText(proposal.skillId) && SKILL_ID.test(proposal.skillId))) return null;
  const { name, body, summary } = proposal;
  if (!notBlank(name, SKILL_LIMITS.name) || !notBlank(body, create ? SKILL_LIMITS.createBody : SKILL_LIMITS.updateBody)) return null;
  if (summary !== undefined && summary !== null && !(isText(summary) && summary.length <= SKILL_LIMITS.summary)) return null;
  const id = randomUUID();
  if (create) return { id, status: "review", kind: "create", name: name.trim(), summary: textOf(summary).trim(), body: body.trim() };
  const previous = previousOf(proposal.previous);
  return {
    id,
    status: "review",
    kind: "update",
    skillId: proposal.skillId as string,
    name: name.trim(),
    summary: isText(summary) ? summary : previous?.summary ?? "",
    body,
    change: headUnits(textOf(proposal.change), SKILL_LIMITS.change),
    previous,
  };
}

const forDraft = (messages: readonly Message[]) => messages
  .filter((message) => message.role === "user" || message.role === "assistant")
  .slice(-SKILL_LIMITS.claimMessages)
  .map((message) => ({ role: message.role as "user" | "assistant", content: headUnits(textOf(message.content), SKILL_LIMITS.claimMessageUnits) }));

export function createConversationSkills(options: ConversationSkillsOptions = {}): ConversationSkills {
  const clock = options.clock ?? systemClock.now;
  const onChange = options.onChange ?? (() => undefined);
  const enabledOption = options.enabled ?? true;
  const enabled = () => (typeof enabledOption === "function" ? enabledOption() : enabledOption) !== false;

  let account: string | null = null;
  let conversation: string | null = null;
  let preexisting = new Set<string>();
  const used = new Set<string>();
  let open: OpenClaim | null = null;
  let card: SkillCard | null = null;
  let lastCardAt: number | null = null;
  let shaping: Shaping | null = null;

  const copy = (value: SkillCard | null) => (value ? structuredClone(value) : null);
  const announce = () => onChange(copy(card));

  function markUsed(messageId: string): void {
    used.delete(messageId);
    used.add(messageId);
    while (used.size > SKILL_LIMITS.usedIds) used.delete(used.values().next().value!);
  }

  function forget(): void {
    account = null;
    conversation = null;
    preexisting = new Set();
    used.clear();
    open = null;
    card = null;
    lastCardAt = null;
    shaping = null;
  }

  /** Follows the conversation the page works in: a new account starts over, a new conversation keeps its past. */
  function sync(session: Session): void {
    const accountKey = isRecord(session) && isText(session.accountKey) && session.accountKey !== "" ? session.accountKey : null;
    const sessionId = isRecord(session) && isText(session.id) && session.id !== "" ? session.id : null;
    if (accountKey !== account) {
      const hadAccount = account !== null;
      forget();
      if (hadAccount) announce();
      account = accountKey;
    }
    if (sessionId !== conversation) {
      conversation = sessionId;
      preexisting = new Set(Array.isArray(session?.messages) ? session.messages.map((message) => message.id) : []);
      open = null;
    }
  }

  const isShapingFollowUp = (now: number) => shaping !== null && shaping.session === conversation && card?.status === "error"
    && shaping.turns < SHAPING_TURNS && now - shaping.since < SHAPING_MS;

  function claim(session: Session): SkillClaim | null {
    sync(session);
    const now = clock();
    if (account === null || conversation === null) return null;
    // The clock may be set back: a time after now counts from now, so it holds a claim or a
    // suggestion back no longer than its own span, never until the clock catches up.
    if (open && open.at > now) open.at = now;
    if (lastCardAt !== null && lastCardAt > now) lastCardAt = now;
    if (shaping && shaping.since > now) shaping.since = now;
    if (open && now - open.at < CLAIM_MS) return null;

    const messages = session.messages;
    const userIndex = messages.findLastIndex((message) => message.role === "user");
    if (userIndex < 0) return null;
    const request = messages[userIndex]!;
    const content = textOf(request.content);
    if (preexisting.has(request.id) || used.has(request.id) || REFUSAL.test(content)) return null;

    const followUp = isShapingFollowUp(now);
    const explicit = EXPLICIT.test(content) || followUp;
    if (!explicit && (card !== null || !enabled())) return null;

    let lastIndex = userIndex;
    if (!explicit) {
      const replyIndex = messages.findIndex((message, index) => index > userIndex && message.role === "assistant"
        && message.status === "complete" && textOf(message.content).length > SKILL_LIMITS.replyUnits);
      if (replyIndex < 0) return null;
      const recurring = RECURRING.test(content)
        || (content.length > SKILL_LIMITS.implicitUnits && distinctTaskVerbs(content) >= SKILL_LIMITS.taskVerbs);
      if (!recurring) return null;
      if (lastCardAt !== null && now - lastCardAt < SUGGESTION_SPACING_MS) return null;
      lastIndex = replyIndex;
    }

    if (open) markUsed(open.messageId);
    const before = explicit ? SKILL_LIMITS.explicitContext : SKILL_LIMITS.implicitContext;
    const draftFrom = forDraft(messages.slice(Math.max(0, userIndex - before), lastIndex + 1));

    if (card?.status === "error") {
      card = { ...card, drafting: true };
      announce();
    } else if (card?.status === "review") {
      card = null;
      announce();
    }
    if (followUp) shaping!.turns += 1;

    open = { id: randomUUID(), at: now, account, session: conversation, messageId: request.id, explicit };
    return { id: open.id, explicit, messages: draftFrom };
  }

  function finish(session: Session, claimId: unknown, draft: unknown, failed: unknown): boolean {
    sync(session);
    const claimed = open;
    if (!claimed || claimed.id !== claimId || claimed.account !== account || claimed.session !== conversation) return false;
    open = null;
    markUsed(claimed.messageId);
    const now = clock();

    if (validDraft(draft)) {
      card = { id: claimed.id, status: "review", kind: "create", name: draft.name, summary: draft.summary, body: draft.body };
      shaping = null;
      lastCardAt = now;
      announce();
      return true;
    }
    if (claimed.explicit) {
      const underWay = shaping !== null && shaping.session === conversation;
      if (!underWay) shaping = { session: claimed.session, since: now, turns: 0 };
      const error = failed === true ? SKILL_TEXTS.failure : underWay ? SKILL_TEXTS.followUp : SKILL_TEXTS.opening;
      card = { id: claimed.id, status: "error", error, listening: shaping!.turns < SHAPING_TURNS };
      announce();
    } else if (card?.drafting) {
      const { drafting: _done, ...rest } = card;
      card = rest as SkillCard;
      announce();
    }
    return false;
  }

  return {
    claim,
    finish,
    state(session) {
      sync(session);
      return copy(card);
    },
    dismiss(session, cardId) {
      sync(session);
      if (card && card.id === cardId) {
        card = null;
        shaping = null;
        announce();
      }
      return copy(card);
    },
    propose(session, proposal) {
      sync(session);
      if (account === null || conversation === null) return null;
      const made = proposedCard(proposal);
      if (!made) return null;
      if (made.kind === "create") lastCardAt = clock();
      shaping = null;
      card = made;
      announce();
      return copy(card);
    },
    reset() {
      forget();
      announce();
    },
  };
}
