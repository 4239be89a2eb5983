// What the parts of the approval service share: the review window and how far its page got, the
// card on screen and the cards already announced, the owner pages being watched, and whether the
// service has stopped. One record, handed to the parts that need it.
import type { AppWindow, Display, Page } from "../../platform/types.ts";
import type { ApprovalResult } from "./approvalQueue.ts";

export const NOTICE_TEXTS = {
  several: "Several actions need approval. Please choose one in the review card.",
  emailReady: "Your email is ready to send. Review it here, or say approve this action.",
  actionReady: "I need your approval for the action shown on screen. Review it here, or say approve this action.",
  emailApproved: "I\u2019m on it. I\u2019ll send the email now.",
  actionApproved: "I\u2019m on it. I\u2019ll carry out the approved action now.",
} as const;

/** What the companion says or shows about a card. */
export interface ApprovalNotice {
  id: string;
  text: string;
  withdrawn?: true;
}

/** The part of a conversation the service checks. */
export interface ApprovalSession {
  id: string;
  accountKey: string;
  endedAt?: unknown;
}

export interface OwnerRecord {
  lastCount: number;
}

export interface ApprovalsState {
  win: AppWindow | null;
  pageLoaded: boolean;
  /** A crashed or failed page is not reused: the next card gets a fresh window. */
  broken: boolean;
  destroyed: boolean;
  /** The display the review window sits on while cards are pending. */
  display: Display | null;
  /** The card the review page says is on screen. */
  presentedId: string | null;
  /** Cards the companion was already told about. */
  readonly noticed: Set<string>;
  readonly owners: Map<Page, OwnerRecord>;
}

export function createApprovalsState(): ApprovalsState {
  return {
    win: null, pageLoaded: false, broken: false, destroyed: false, display: null, presentedId: null,
    noticed: new Set(), owners: new Map(),
  };
}

export const refused = (reason: ApprovalResult["reason"]): ApprovalResult => ({ approved: false, reason });

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
