// The approval service puts the approval queue in front of the user: the review
// panel shows the cards, pages ask and withdraw through the `approvals:` channels,
// the companion's brain page may settle the card on screen by voice, and owner
// pages hear how many of their cards are waiting.
//
// The channels sit on the platform's registry, not the trusted one, because each
// has its own sender rule (the review page, the brain page, any app page).

import { randomUUID } from "node:crypto";
import { showControls, showControlsDeep } from "../../common/visibleControls.ts";
import { systemClock, systemTimers, unrefInterval } from "../../platform/clock.ts";
import type { AppWindow, Display, IpcEvent, IpcHandler, Log, Page, Platform, Rect, Timers } from "../../platform/types.ts";
import {
  createApprovalQueue,
  type ApprovalCard,
  type ApprovalConversation,
  type ApprovalResult,
} from "./approvalQueue.ts";
import { adoptApprovalService, approvalGroup, forgetApprovalService, MAX_GROUP_CHARS } from "./approvalOwner.ts";
import { createReviewWindow, frameFor, REVIEW_FRAME, REVIEW_PATH } from "./reviewWindow.ts";

export const PRUNE_MS = 1_000;
export const MAX_REQUEST_ID_CHARS = 100;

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

interface OwnerRecord {
  lastCount: number;
}

/**
 * A card as the review page shows it: every text a page or the model wrote with its hidden and
 * reordering characters escaped. The queue keeps the card as it was asked.
 */
export function shownCard(card: ApprovalCard): ApprovalCard {
  return {
    ...card,
    title: showControls(card.title),
    summary: showControls(card.summary),
    details: showControlsDeep(card.details),
    approveLabel: showControls(card.approveLabel),
  };
}

const shownCards = (cards: ApprovalCard[]): ApprovalCard[] => cards.map(shownCard);

const refused = (reason: ApprovalResult["reason"]): ApprovalResult => ({ approved: false, reason });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function createActionApprovals(options: ActionApprovalsOptions): ActionApprovals {
  const { platform, isAppOrigin, sessionFor } = options;
  const log: Log = options.log ?? (() => {});
  const timers = options.timers ?? systemTimers;
  const appUrl = typeof options.appUrl === "function" ? options.appUrl : () => options.appUrl as string;

  let win: AppWindow | null = null;
  let pageLoaded = false;
  // A crashed or failed page is not reused: the next card gets a fresh window.
  let broken = false;
  let destroyed = false;
  let display: Display | null = null;
  let presentedId: string | null = null;
  const noticed = new Set<string>();
  const owners = new Map<Page, OwnerRecord>();

  const queue = createApprovalQueue<Page>({
    now: options.now ?? systemClock.now,
    timers,
    live: isLive,
    onChange: publish,
    onSettled: (_owner, card, result) => {
      if (destroyed) return;
      options.onNotice?.(
        result.approved
          ? { id: card.id, text: card.email ? NOTICE_TEXTS.emailApproved : NOTICE_TEXTS.actionApproved }
          : { id: card.id, text: "", withdrawn: true },
      );
    },
  });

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

  // ------------------------------------------------------------ sender tests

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

  const reviewPage = (): Page | null => (win && !win.isDestroyed() ? win.page : null);
  const isReviewPage = (page: Page) => reviewPage()?.id === page.id;
  const ours = (event: IpcEvent) => trusted(event) && isReviewPage(event.sender);
  const brain = (event: IpcEvent) => {
    if (!trusted(event) || !options.isBrain) return false;
    try {
      return options.isBrain(event.sender) === true;
    } catch {
      return false;
    }
  };
  const isVisible = () => win !== null && !win.isDestroyed() && win.isVisible();

  // ------------------------------------------------------------ the review window

  function nearestDisplay(): Display {
    try {
      return platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    } catch {
      return platform.screen.getPrimaryDisplay(); // the pointer could not be read
    }
  }

  function frame(height: number): Rect {
    display ??= nearestDisplay();
    return frameFor(display.workArea, height);
  }

  function withdrawForWindow(w: AppWindow, line?: string): void {
    if (w !== win) return;
    if (line) log(line);
    broken = true;
    queue.clear();
  }

  function openWindow(count: number): AppWindow {
    const stale = win;
    win = null;
    if (stale && !stale.isDestroyed()) stale.destroy();
    broken = false;
    pageLoaded = false;
    const w = createReviewWindow(platform, options.bridgeScript, frame(REVIEW_FRAME.initialHeight));
    win = w;
    w.on("closed", () => {
      if (w !== win) return;
      win = null;
      queue.clear();
    });
    w.page.on("render-process-gone", () => withdrawForWindow(w, "approvals: review window crashed — pending cards withdrawn"));
    w.page.on("did-fail-load", (code, description, _url, isMainFrame) => {
      if (isMainFrame === false) return;
      withdrawForWindow(w, `approvals: review page failed to load (${code} ${description ?? ""}) — pending cards withdrawn`);
    });
    w.page.on("did-finish-load", () => {
      if (w !== win || broken || destroyed) return;
      pageLoaded = true;
      const cards = queue.list();
      log(`approvals: review page loaded — ${cards.length} pending${cards.length ? ", shown" : ""}`);
      if (cards.length) {
        w.page.send("approvals:changed", shownCards(cards));
        w.showInactive();
      }
    });
    log(`approvals: ${count} pending — opening the review window`);
    w.loadURL(appUrl().replace(/\/+$/, "") + REVIEW_PATH).catch(() => {
      // reported through did-fail-load
    });
    return w;
  }

  // The queue's change report: an exception here withdraws every card.
  function publish(cards: ApprovalCard[]): void {
    if (destroyed) return;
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
    if (cards.length === 0) {
      display = null;
      presentedId = null;
      noticed.clear();
      if (win && !win.isDestroyed()) win.hide();
      return;
    }
    options.beforeShow?.();
    for (const id of noticed) if (!cards.some((card) => card.id === id)) noticed.delete(id);
    const w = !win || win.isDestroyed() || broken ? openWindow(cards.length) : win;
    w.page.send("approvals:changed", shownCards(cards));
    if (!pageLoaded) {
      log(`approvals: ${cards.length} pending — review page still loading, shown when it has`);
    } else if (!w.isVisible()) {
      log(`approvals: ${cards.length} pending — shown`);
      w.showInactive();
    }
  }

  // ------------------------------------------------------------ requests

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

  // ------------------------------------------------------------ channels

  function firstNotice(card: ApprovalCard, pending: number): ApprovalNotice {
    const text = pending > 1 ? NOTICE_TEXTS.several : card.email ? NOTICE_TEXTS.emailReady : NOTICE_TEXTS.actionReady;
    return { id: card.id, text };
  }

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
      presentedId = id;
      if (!noticed.has(id)) {
        noticed.add(id);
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
      if (presentedId === null || decision.id !== presentedId) return false;
      return queue.settle(presentedId, decision.approved === true);
    },

    "approvals:review": async (event, id) => {
      if (!ours(event) || presentedId === null || id !== presentedId) return false;
      const owner = queue.ownerFor(presentedId);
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
      win!.setBounds(frame(height));
      return undefined;
    },
  };
  for (const [channel, handler] of Object.entries(channels)) platform.ipc.handle(channel, handler);

  // ------------------------------------------------------------ lifecycle

  const pruneTimer = unrefInterval(timers, () => queue.prune(), PRUNE_MS);

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    timers.clearInterval(pruneTimer);
    queue.clear();
    const w = win;
    win = null;
    if (w && !w.isDestroyed()) w.destroy();
    forgetApprovalService(service);
  }

  const service: ActionApprovals = {
    request,
    cancel: (page) => queue.cancel(page),
    clear: () => queue.clear(),
    get visible() {
      return isVisible();
    },
    destroy,
    get window() {
      return win;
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
