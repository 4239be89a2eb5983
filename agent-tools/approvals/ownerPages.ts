// The pages that ask for approval: whether a page still works in the conversation its card was
// asked for, the watch that withdraws its cards when it goes or navigates away, the count of its
// waiting cards it hears, and the request itself.
import { randomUUID } from "node:crypto";
import type { Page } from "../../platform/types.ts";
import type { ApprovalCard, ApprovalConversation, ApprovalQueue, ApprovalResult } from "./approvalQueue.ts";
import { refused, type ApprovalSession, type ApprovalsState } from "./approvalsState.ts";

export interface SessionCheck {
  /** The page's conversation while it has not ended, else null. */
  currentSession(page: Page): ApprovalSession | null;
  /** Whether the page is still an app page working in the given conversation. */
  isLive(page: Page, conversation: ApprovalConversation): boolean;
}

export function createSessionCheck(options: {
  sessionFor: (page: Page) => ApprovalSession | null | undefined;
  isAppOrigin: (url: string) => boolean;
}): SessionCheck {
  const { sessionFor, isAppOrigin } = options;

  function currentSession(page: Page): ApprovalSession | null {
    try {
      const session = sessionFor(page);
      return session && session.endedAt == null ? session : null;
    } catch {
      return null;
    }
  }

  function isLive(page: Page, conversation: ApprovalConversation): boolean {
    if (page.isDestroyed() || !isAppOrigin(page.getURL())) return false;
    const session = currentSession(page);
    return session !== null && session.id === conversation.id && session.accountKey === conversation.accountKey;
  }

  return { currentSession, isLive };
}

export interface OwnerPages {
  /** Tells each watched owner how many of the cards are its own, when that changed. */
  tellCounts(cards: ApprovalCard[]): void;
  /** Never rejects. */
  request(owner: Page, proposal: unknown, requestId?: string, signal?: AbortSignal, group?: string | null): Promise<ApprovalResult>;
}

export function createOwnerPages(options: {
  state: ApprovalsState;
  queue: ApprovalQueue<Page>;
  currentSession: SessionCheck["currentSession"];
}): OwnerPages {
  const { queue, currentSession } = options;
  const { owners } = options.state;

  function tellCounts(cards: ApprovalCard[]): void {
    for (const [page, record] of owners) {
      if (page.isDestroyed()) continue;
      let count = 0;
      for (const card of cards) if (queue.ownerFor(card.id) === page) count += 1;
      if (count === record.lastCount) continue;
      record.lastCount = count;
      try {
        page.send("approvals:waiting", count);
      } catch {
        // an owner going away is noticed by its own watch
      }
    }
  }

  function watchOwner(page: Page): void {
    if (owners.has(page)) return;
    owners.set(page, { lastCount: 0 });
    page.on("destroyed", () => {
      owners.delete(page);
      queue.cancel(page);
    });
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) queue.cancel(page);
    });
    page.on("render-process-gone", () => queue.cancel(page));
  }

  async function request(
    owner: Page,
    proposal: unknown,
    requestId: string = randomUUID(),
    signal?: AbortSignal,
    group?: string | null,
  ): Promise<ApprovalResult> {
    const session = owner.isDestroyed() ? null : currentSession(owner);
    if (!session || signal?.aborted) return refused("session-ended");
    watchOwner(owner);
    const onAbort = () => queue.cancel(owner, requestId);
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      let answer: Promise<ApprovalResult>;
      try {
        answer = queue.request(owner, { id: session.id, accountKey: session.accountKey }, requestId, proposal, group);
      } catch {
        return refused("invalid-request");
      }
      return await answer;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  return { tellCounts, request };
}
