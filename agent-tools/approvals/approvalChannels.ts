// The `approvals:` channels, each with its own sender rule: any app page asks and withdraws, the
// review page reads, presents, decides and resizes, and the brain page may settle the card on
// screen by voice. They sit on the platform's registry, not the trusted one, for that reason.
import type { IpcEvent, IpcHandler, Page, Platform } from "../../platform/types.ts";
import { approvalGroup, MAX_GROUP_CHARS } from "./approvalOwner.ts";
import type { ApprovalCard, ApprovalQueue } from "./approvalQueue.ts";
import { isRecord, NOTICE_TEXTS, refused, type ApprovalNotice, type ApprovalsState } from "./approvalsState.ts";
import type { OwnerPages } from "./ownerPages.ts";
import { shownCards, type ReviewPresenter } from "./reviewPresenter.ts";

export const MAX_REQUEST_ID_CHARS = 100;

export interface ApprovalChannelsOptions {
  platform: Pick<Platform, "ipc">;
  state: ApprovalsState;
  queue: ApprovalQueue<Page>;
  presenter: Pick<ReviewPresenter, "frame" | "reviewPage" | "isVisible">;
  request: OwnerPages["request"];
  isAppOrigin: (url: string) => boolean;
  isBrain?: (page: Page) => boolean;
  revealOwner?: (page: Page) => boolean | Promise<boolean>;
  onNotice?: (notice: ApprovalNotice) => void;
}

function firstNotice(card: ApprovalCard, pending: number): ApprovalNotice {
  const text = pending > 1 ? NOTICE_TEXTS.several : card.email ? NOTICE_TEXTS.emailReady : NOTICE_TEXTS.actionReady;
  return { id: card.id, text };
}

export function registerApprovalChannels(options: ApprovalChannelsOptions): void {
  const { state, queue, presenter, request, isAppOrigin } = options;
  const { isVisible } = presenter;

  function trusted(event: IpcEvent): boolean {
    try {
      const page = event.sender;
      const frame = event.senderFrame;
      if (!page || page.isDestroyed() || !frame || frame.isDestroyed()) return false;
      if (!frame.isMainFrame || frame.routingId !== page.mainFrame.routingId) return false;
      return isAppOrigin(frame.url);
    } catch {
      return false;
    }
  }

  const isReviewPage = (page: Page) => presenter.reviewPage()?.id === page.id;
  const ours = (event: IpcEvent) => trusted(event) && isReviewPage(event.sender);
  const brain = (event: IpcEvent) => {
    if (!trusted(event) || !options.isBrain) return false;
    try {
      return options.isBrain(event.sender) === true;
    } catch {
      return false;
    }
  };

  const channels: Record<string, IpcHandler> = {
    "approvals:request": (event, payload) => {
      const requestId = isRecord(payload) ? payload.requestId : undefined;
      if (!trusted(event) || isReviewPage(event.sender)) return refused("invalid-owner");
      if (typeof requestId !== "string" || requestId === "" || requestId.length > MAX_REQUEST_ID_CHARS) {
        return refused("invalid-owner");
      }
      return request(event.sender, (payload as Record<string, unknown>).proposal, requestId);
    },

    "approvals:cancel": (event, target) => {
      if (!trusted(event)) return undefined;
      if (typeof target === "string") queue.cancel(event.sender, target);
      else if (target === undefined || target === null) queue.cancel(event.sender);
      else if (isRecord(target) && typeof target.group === "string" && target.group.length <= MAX_GROUP_CHARS) {
        queue.cancel(event.sender, null, approvalGroup(target.group));
      }
      return undefined;
    },

    "approvals:state": (event) => (ours(event) ? shownCards(queue.list()) : []),

    "approvals:presented": (event, id) => {
      if (!ours(event) || !isVisible() || typeof id !== "string" || !queue.presented(id)) return false;
      state.presentedId = id;
      if (!state.noticed.has(id)) {
        state.noticed.add(id);
        const cards = queue.list();
        const card = cards.find((entry) => entry.id === id)!;
        try {
          options.onNotice?.(firstNotice(card, cards.length));
        } catch {
          // the card is on screen whatever the companion does with the notice
        }
      }
      return true;
    },

    "approvals:decide": (event, decision) => {
      if (!ours(event) || !isVisible() || !isRecord(decision)) return false;
      if (state.presentedId === null || decision.id !== state.presentedId) return false;
      // An Approve pressed as the card's time ran out approves nothing: answered as settled, the
      // card went from the panel as if approved.
      const approved = decision.approved === true;
      const result = queue.decide(state.presentedId, approved);
      return result !== null && result.approved === approved;
    },

    "approvals:review": async (event, id) => {
      if (!ours(event) || state.presentedId === null || id !== state.presentedId) return false;
      const owner = queue.ownerFor(state.presentedId);
      if (!owner || !options.revealOwner) return false;
      try {
        return (await options.revealOwner(owner)) === true;
      } catch {
        return false;
      }
    },

    "approvals:voiceTarget": (event) => (brain(event) && isVisible() ? queue.voiceTarget() : null),

    "approvals:voice": (event, payload) => {
      if (!brain(event) || !isVisible() || !isRecord(payload)) return { handled: false };
      return queue.voice(payload.id, payload.text);
    },

    "approvals:resize": (event, height) => {
      if (!ours(event) || typeof height !== "number" || !Number.isFinite(height)) return undefined;
      state.win!.setBounds(presenter.frame(height));
      return undefined;
    },
  };
  for (const [channel, handler] of Object.entries(channels)) options.platform.ipc.handle(channel, handler);
}
