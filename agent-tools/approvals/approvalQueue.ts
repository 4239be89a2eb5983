// The pending approval cards of the whole app. The queue knows nothing of windows
// or pages: its owner tells it whether a requester is still there (`live`) and
// hears about every change. Every card ends in exactly one settlement.

import { randomUUID } from "node:crypto";
import { systemClock, systemTimers, unrefTimeout } from "../../platform/clock.ts";
import type { TimerHandle, Timers } from "../../platform/types.ts";
import { fitsJson } from "../../common/jsonBudget.ts";
import { HostError } from "../../common/result.ts";
import { approvalAnswer } from "./approvalWords.ts";

export const APPROVAL_MS = 300_000;
export const MAX_PENDING = 12;

export const APPROVAL_KINDS = ["connector", "files", "code", "project", "access", "continue", "browser"] as const;
export type ApprovalKind = (typeof APPROVAL_KINDS)[number];

/** Limits and fallbacks of a proposal's fields. */
export const APPROVAL_FIELDS = {
  title: { max: 120, fallback: "Review this action" },
  summary: { max: 500, fallback: "" },
  approveLabel: { max: 40, fallback: "Approve once" },
  detailsMaxChars: 48_000,
  /** Deeper details would fail the card's send to the review page and its rendering there. */
  detailsMaxDepth: 64,
} as const;

export const UNSUPPORTED_APPROVAL = "Unsupported approval type.";
export const APPROVAL_TOO_LARGE = "This action is too large to review. Split it into smaller actions.";

/** What a requester proposes; the queue checks and trims every field. */
export interface ApprovalRequest {
  kind: string;
  title?: unknown;
  summary?: unknown;
  details?: unknown;
  approveLabel?: unknown;
  email?: unknown;
  destructive?: unknown;
}

export interface NormalizedApproval {
  kind: ApprovalKind;
  title: string;
  summary: string;
  details: unknown;
  approveLabel: string;
  email: boolean;
  destructive: boolean;
}

/** The public record of a pending card, as the review page sees it. */
export interface ApprovalCard extends NormalizedApproval {
  id: string;
  expiresAt: number;
}

export type ApprovalReason =
  | "approved"
  | "cancelled"
  | "expired"
  | "session-ended"
  | "already-pending"
  | "review-unavailable"
  | "invalid-owner"
  | "invalid-request";

export interface ApprovalResult {
  approved: boolean;
  reason: ApprovalReason;
}

/** The owner's conversation when the card was made. */
export interface ApprovalConversation {
  id: string;
  accountKey: string;
}

export interface VoiceResult {
  handled: boolean;
  approved?: boolean;
}

export interface ApprovalQueueOptions<O> {
  now?: () => number;
  /** The clock a card's life is measured on; one the wall clock's changes do not move. `now` by default. */
  monotonic?: () => number;
  timers?: Timers;
  live?: (owner: O, conversation: ApprovalConversation) => boolean;
  onChange?: (cards: ApprovalCard[]) => void;
  onSettled?: (owner: O, card: ApprovalCard, result: ApprovalResult) => void;
}

export interface ApprovalQueue<O> {
  /** Throws at once when the proposal is refused. */
  request(owner: O, conversation: ApprovalConversation, requestId: string, proposal: unknown, group?: unknown): Promise<ApprovalResult>;
  list(): ApprovalCard[];
  settle(id: string, approved: boolean, reason?: ApprovalReason): boolean;
  /** Settles a card as a person decided it; answers what it came to (an Approve its end overtook is "expired"), or null for no such card. */
  decide(id: string, approved: boolean): ApprovalResult | null;
  ownerFor(id: string): O | undefined;
  presented(id: string): boolean;
  voiceTarget(): string | null;
  voice(id: unknown, text: unknown): VoiceResult;
  cancel(owner: O, requestId?: string | null, group?: string | null): void;
  prune(): void;
  clear(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

// Cuts to a length in UTF-16 units without leaving half a surrogate pair behind.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function field(value: unknown, rule: { max: number; fallback: string }): string {
  const text = typeof value === "string" ? cut(value.trim(), rule.max) : "";
  return text === "" ? rule.fallback : text;
}

export function normalize(proposal: unknown): NormalizedApproval {
  if (!isRecord(proposal) || !(APPROVAL_KINDS as readonly unknown[]).includes(proposal.kind)) {
    throw new HostError(UNSUPPORTED_APPROVAL, "UNSUPPORTED_APPROVAL");
  }
  const kind = proposal.kind as ApprovalKind;
  const details = proposal.details ?? {};
  let json: string | undefined;
  // Measured before it is written: a few shared parts can stand for gigabytes of text.
  if (fitsJson(details, { maxChars: APPROVAL_FIELDS.detailsMaxChars, maxDepth: APPROVAL_FIELDS.detailsMaxDepth })) {
    try {
      json = JSON.stringify(details);
    } catch {
      json = undefined; // a toJSON that throws cannot be shown
    }
  }
  if (typeof json !== "string" || json.length > APPROVAL_FIELDS.detailsMaxChars) {
    throw new HostError(APPROVAL_TOO_LARGE, "APPROVAL_TOO_LARGE");
  }
  return {
    kind,
    title: field(proposal.title, APPROVAL_FIELDS.title),
    summary: field(proposal.summary, APPROVAL_FIELDS.summary),
    details: JSON.parse(json),
    approveLabel: field(proposal.approveLabel, APPROVAL_FIELDS.approveLabel),
    email: kind === "connector" && proposal.email === true,
    destructive: proposal.destructive === true,
  };
}

interface Entry<O> {
  card: ApprovalCard;
  owner: O;
  conversation: ApprovalConversation;
  requestId: string;
  group: string | null;
  resolve: (result: ApprovalResult) => void;
  timer: TimerHandle;
  /** When the card's life ends, on the `monotonic` clock. */
  endsAt: number;
}

export function createApprovalQueue<O = unknown>(options: ApprovalQueueOptions<O> = {}): ApprovalQueue<O> {
  const now = options.now ?? systemClock.now;
  const monotonic = options.monotonic ?? now;
  const timers = options.timers ?? systemTimers;
  const pending: Entry<O>[] = [];
  let onScreen: string | null = null;
  let hold = 0;

  const find = (id: unknown) => pending.find((entry) => entry.card.id === id);

  function isLive(owner: O, conversation: ApprovalConversation): boolean {
    if (!options.live) return true;
    try {
      return options.live(owner, conversation) === true;
    } catch {
      return false;
    }
  }

  function list(): ApprovalCard[] {
    return pending.map((entry) => structuredClone(entry.card));
  }

  function report(): void {
    if (hold > 0) return;
    try {
      options.onChange?.(list());
    } catch {
      // The review never saw these cards, so none of them may stay pending.
      withdrawAll("review-unavailable");
    }
  }

  function withdrawAll(reason: ApprovalReason): void {
    hold += 1;
    try {
      for (const entry of [...pending]) settleEntry(entry, false, reason);
    } finally {
      hold -= 1;
    }
  }

  function settleEntry(entry: Entry<O>, approved: boolean, reason: ApprovalReason): ApprovalResult | null {
    const index = pending.indexOf(entry);
    if (index < 0) return null;
    // The life is measured on the clock that does not jump: a wall clock set forward would
    // expire a card the user just saw; `expiresAt` only tells the page.
    const valid = monotonic() < entry.endsAt && isLive(entry.owner, entry.conversation);
    pending.splice(index, 1);
    timers.clearTimeout(entry.timer);
    if (onScreen === entry.card.id) onScreen = null;
    const result: ApprovalResult = { approved: approved && valid, reason: valid ? reason : "expired" };
    entry.resolve(result);
    try {
      options.onSettled?.(entry.owner, structuredClone(entry.card), result);
    } catch {
      // a notice that fails must not change the answer
    }
    report();
    return result;
  }

  function voiceTarget(): string | null {
    const shown = onScreen === null ? undefined : find(onScreen);
    if (pending.length > 1 && shown) return "ambiguous";
    if (pending.length === 1 && shown === pending[0] && monotonic() < shown.endsAt && isLive(shown.owner, shown.conversation)) {
      return shown.card.id;
    }
    return null;
  }

  return {
    request(owner, conversation, requestId, proposal, group) {
      const conv: ApprovalConversation = { id: conversation.id, accountKey: conversation.accountKey };
      if (!isLive(owner, conv)) return Promise.resolve({ approved: false, reason: "session-ended" });
      if (pending.length >= MAX_PENDING || pending.some((entry) => entry.owner === owner && entry.requestId === requestId)) {
        return Promise.resolve({ approved: false, reason: "already-pending" });
      }
      const fields = normalize(proposal);
      const card: ApprovalCard = { ...fields, id: randomUUID(), expiresAt: now() + APPROVAL_MS };
      let resolve!: (result: ApprovalResult) => void;
      const answer = new Promise<ApprovalResult>((done) => { resolve = done; });
      const entry: Entry<O> = {
        card,
        owner,
        conversation: conv,
        requestId,
        group: typeof group === "string" ? group : null,
        resolve,
        timer: unrefTimeout(timers, () => { settleEntry(entry, false, "expired"); }, APPROVAL_MS),
        endsAt: monotonic() + APPROVAL_MS,
      };
      pending.push(entry);
      report();
      return answer;
    },

    list,

    settle(id, approved, reason) {
      const entry = find(id);
      if (!entry) return false;
      return settleEntry(entry, approved, reason ?? (approved ? "approved" : "cancelled")) !== null;
    },

    decide(id, approved) {
      const entry = find(id);
      return entry ? settleEntry(entry, approved, approved ? "approved" : "cancelled") : null;
    },

    ownerFor(id) {
      return find(id)?.owner;
    },

    presented(id) {
      if (!find(id)) return false;
      onScreen = id;
      return true;
    },

    voiceTarget,

    voice(id, text) {
      if (typeof id !== "string" || id === "" || id === "ambiguous" || id !== voiceTarget()) return { handled: false };
      const entry = find(id)!;
      const answer = approvalAnswer(text, { destructive: entry.card.destructive });
      if (answer === null) return { handled: false };
      const result = settleEntry(entry, answer === "approve", answer === "approve" ? "approved" : "cancelled");
      return { handled: result !== null, approved: result?.approved === true };
    },

    cancel(owner, requestId, group) {
      const matches = pending.filter((entry) => {
        if (entry.owner !== owner) return false;
        if (requestId != null) return entry.requestId === requestId;
        if (group != null) return entry.group === group;
        return true;
      });
      for (const entry of matches) settleEntry(entry, false, "cancelled");
    },

    prune() {
      for (const entry of [...pending]) {
        if (!isLive(entry.owner, entry.conversation)) settleEntry(entry, false, "session-ended");
      }
    },

    clear() {
      withdrawAll("session-ended");
      report();
    },
  };
}
