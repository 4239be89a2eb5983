// The review window in front of the pending cards: opened on the display near the pointer when the
// first card comes, fed the cards as the page shows them, hidden when none is left, and replaced
// after its page crashed or failed to load (which withdraws what it held).
import { showControls, showControlsDeep } from "../../common/visibleControls.ts";
import type { AppWindow, Display, Log, Page, Platform, Rect } from "../../platform/types.ts";
import type { ApprovalCard, ApprovalQueue } from "./approvalQueue.ts";
import type { ApprovalsState } from "./approvalsState.ts";
import { createReviewWindow, frameFor, REVIEW_FRAME, REVIEW_PATH } from "./reviewWindow.ts";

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

export const shownCards = (cards: ApprovalCard[]): ApprovalCard[] => cards.map(shownCard);

export interface ReviewPresenterOptions {
  state: ApprovalsState;
  queue: ApprovalQueue<Page>;
  platform: Platform;
  bridgeScript: string;
  appUrl: () => string;
  log: Log;
  beforeShow?: () => void;
}

export interface ReviewPresenter {
  /** Shows the pending cards, or hides the window when there are none. */
  show(cards: ApprovalCard[]): void;
  /** Bounds for a wanted height on the display the cards are shown on. */
  frame(height: number): Rect;
  reviewPage(): Page | null;
  isVisible(): boolean;
}

export function createReviewPresenter(options: ReviewPresenterOptions): ReviewPresenter {
  const { state, queue, platform, log } = options;

  function nearestDisplay(): Display {
    try {
      return platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    } catch {
      return platform.screen.getPrimaryDisplay(); // the pointer could not be read
    }
  }

  function frame(height: number): Rect {
    state.display ??= nearestDisplay();
    return frameFor(state.display.workArea, height);
  }

  function withdrawForWindow(w: AppWindow, line?: string): void {
    if (w !== state.win) return;
    if (line) log(line);
    state.broken = true;
    queue.clear();
  }

  function openWindow(count: number): AppWindow {
    const stale = state.win;
    state.win = null;
    if (stale && !stale.isDestroyed()) stale.destroy();
    state.broken = false;
    state.pageLoaded = false;
    const w = createReviewWindow(platform, options.bridgeScript, frame(REVIEW_FRAME.initialHeight));
    state.win = w;
    w.on("closed", () => {
      if (w !== state.win) return;
      state.win = null;
      queue.clear();
    });
    w.page.on("render-process-gone", () => withdrawForWindow(w, "approvals: review window crashed — pending cards withdrawn"));
    w.page.on("did-fail-load", (code, description, _url, isMainFrame) => {
      if (isMainFrame === false) return;
      withdrawForWindow(w, `approvals: review page failed to load (${code} ${description ?? ""}) — pending cards withdrawn`);
    });
    w.page.on("did-finish-load", () => {
      if (w !== state.win || state.broken || state.destroyed) return;
      state.pageLoaded = true;
      const cards = queue.list();
      log(`approvals: review page loaded — ${cards.length} pending${cards.length ? ", shown" : ""}`);
      if (cards.length) {
        w.page.send("approvals:changed", shownCards(cards));
        w.showInactive();
      }
    });
    log(`approvals: ${count} pending — opening the review window`);
    w.loadURL(options.appUrl().replace(/\/+$/, "") + REVIEW_PATH).catch(() => {
      // reported through did-fail-load
    });
    return w;
  }

  function show(cards: ApprovalCard[]): void {
    if (cards.length === 0) {
      state.display = null;
      state.presentedId = null;
      state.noticed.clear();
      if (state.win && !state.win.isDestroyed()) state.win.hide();
      return;
    }
    options.beforeShow?.();
    for (const id of state.noticed) if (!cards.some((card) => card.id === id)) state.noticed.delete(id);
    const w = !state.win || state.win.isDestroyed() || state.broken ? openWindow(cards.length) : state.win;
    w.page.send("approvals:changed", shownCards(cards));
    if (!state.pageLoaded) {
      log(`approvals: ${cards.length} pending — review page still loading, shown when it has`);
    } else if (!w.isVisible()) {
      log(`approvals: ${cards.length} pending — shown`);
      w.showInactive();
    }
  }

  return {
    show,
    frame,
    reviewPage: () => (state.win && !state.win.isDestroyed() ? state.win.page : null),
    isVisible: () => state.win !== null && !state.win.isDestroyed() && state.win.isVisible(),
  };
}
