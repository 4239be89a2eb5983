// The approval service puts the approval queue in front of the user: the review
// panel shows the cards, pages ask and withdraw through the `approvals:` channels,
// the companion's brain page may settle the card on screen by voice, and owner
// pages hear how many of their cards are waiting.
//
// The channels sit on the platform's registry, not the trusted one, because each
// has its own sender rule (the review page, the brain page, any app page).

import { systemClock, systemTimers, unrefInterval } from "../../platform/clock.ts";
import type { AppWindow, Log, Page, Platform, Timers } from "../../platform/types.ts";
import { createApprovalQueue, type ApprovalCard, type ApprovalResult } from "./approvalQueue.ts";
import { adoptApprovalService, forgetApprovalService } from "./approvalOwner.ts";
import { createApprovalsState, NOTICE_TEXTS, type ApprovalNotice, type ApprovalSession } from "./approvalsState.ts";
import { registerApprovalChannels } from "./approvalChannels.ts";
import { createOwnerPages, createSessionCheck } from "./ownerPages.ts";
import { createReviewPresenter } from "./reviewPresenter.ts";

export { NOTICE_TEXTS, type ApprovalNotice, type ApprovalSession } from "./approvalsState.ts";
export { MAX_REQUEST_ID_CHARS } from "./approvalChannels.ts";
export { shownCard } from "./reviewPresenter.ts";

export const PRUNE_MS = 1_000;

export interface ActionApprovalsOptions {
  platform: Platform;
  /** The app address, or a function that gives it (the port is chosen at start-up). */
  appUrl: string | (() => string);
  /** Where the page bridge script is; the review window's page gets it. */
  bridgeScript: string;
  isAppOrigin: (url: string) => boolean;
  /** The conversation the page works in now, or nothing. */
  sessionFor: (page: Page) => ApprovalSession | null | undefined;
  /** Whether the page is the companion's brain page; without a companion no page is. */
  isBrain?: (page: Page) => boolean;
  /** Brings the page's window (or its background job) forward; answers whether it could. */
  revealOwner?: (page: Page) => boolean | Promise<boolean>;
  onNotice?: (notice: ApprovalNotice) => void;
  /** Called before the review window is shown. */
  beforeShow?: () => void;
  log?: Log;
  now?: () => number;
  /** The clock a card's life is measured on (the machine's own); `now` when only that is given. */
  monotonic?: () => number;
  timers?: Timers;
}

export interface ActionApprovals {
  /** Never rejects. */
  request(owner: Page, proposal: unknown, requestId?: string, signal?: AbortSignal, group?: string | null): Promise<ApprovalResult>;
  cancel(page: Page): void;
  clear(): void;
  readonly visible: boolean;
  destroy(): void;
  readonly window: AppWindow | null;
}

export function createActionApprovals(options: ActionApprovalsOptions): ActionApprovals {
  const { platform, isAppOrigin } = options;
  const log: Log = options.log ?? (() => {});
  const timers = options.timers ?? systemTimers;
  const appUrl = typeof options.appUrl === "function" ? options.appUrl : () => options.appUrl as string;

  const state = createApprovalsState();
  const sessions = createSessionCheck({ sessionFor: options.sessionFor, isAppOrigin });

  const queue = createApprovalQueue<Page>({
    now: options.now ?? systemClock.now,
    monotonic: options.monotonic ?? options.now ?? systemClock.monotonic,
    timers,
    live: sessions.isLive,
    onChange: publish,
    onSettled: (_owner, card, result) => {
      if (state.destroyed) return;
      options.onNotice?.(
        result.approved
          ? { id: card.id, text: card.email ? NOTICE_TEXTS.emailApproved : NOTICE_TEXTS.actionApproved }
          : { id: card.id, text: "", withdrawn: true },
      );
    },
  });

  const owners = createOwnerPages({ state, queue, currentSession: sessions.currentSession });
  const presenter = createReviewPresenter({ state, queue, platform, bridgeScript: options.bridgeScript, appUrl, log, beforeShow: options.beforeShow });

  // The queue's change report: an exception here withdraws every card.
  function publish(cards: ApprovalCard[]): void {
    if (state.destroyed) return;
    owners.tellCounts(cards);
    presenter.show(cards);
  }

  registerApprovalChannels({
    platform,
    state,
    queue,
    presenter,
    request: owners.request,
    isAppOrigin,
    isBrain: options.isBrain,
    revealOwner: options.revealOwner,
    onNotice: options.onNotice,
  });

  const pruneTimer = unrefInterval(timers, () => queue.prune(), PRUNE_MS);

  function destroy(): void {
    if (state.destroyed) return;
    state.destroyed = true;
    timers.clearInterval(pruneTimer);
    queue.clear();
    const w = state.win;
    state.win = null;
    if (w && !w.isDestroyed()) w.destroy();
    forgetApprovalService(service);
  }

  const service: ActionApprovals = {
    request: owners.request,
    cancel: (page) => queue.cancel(page),
    clear: () => queue.clear(),
    get visible() {
      return presenter.isVisible();
    },
    destroy,
    get window() {
      return state.win;
    },
  };

  // Every quit request ends the pending cards. A quit the host cancelled and
  // took back (the app is not quitting after all) keeps the service running.
  platform.app.on("before-quit", (event) => {
    if (event.defaultPrevented && !platform.app.isQuiting) queue.clear();
    else destroy();
  });
  adoptApprovalService(service);
  return service;
}
