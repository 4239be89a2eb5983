// The question before a file change: answered at once in auto mode (unless the change must always
// be asked), else on the asking page's approval card, else in a message box of its own.
import { showControls } from "../common/visibleControls.ts";
import type { AppWindow, Platform } from "../platform/types.ts";
import { isTooLargeToReview } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import type { ConfirmAction, ConfirmOptions } from "./fileChangeState.ts";
import { CONFIRM_TEXTS } from "./fileChangeTexts.ts";

export interface FileConfirmOptions {
  platform: Pick<Platform, "dialogs" | "windows">;
  isAuto: () => boolean;
  /** The owner page's approval card; null when no page owns the request. */
  approval: (proposal: ApprovalRequest) => Promise<boolean> | null;
}

function safely(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

export function createFileConfirm(options: FileConfirmOptions): ConfirmAction {
  const { platform, approval } = options;

  // The window that dialogs attach to: the focused one, else a visible assistant panel, else any visible one.
  function dialogWindow(): AppWindow | null {
    try {
      const focused = platform.windows.focused();
      if (focused) return focused;
      const visible = platform.windows.all().filter((window) => !window.isDestroyed() && window.isVisible());
      const panel = visible.find((window) => /\/agent-(?:popup|overlay)/.test(window.page.getURL()));
      return panel ?? visible[0] ?? null;
    } catch {
      return null;
    }
  }

  return async function confirmAction(title: string, detail: string, confirm: ConfirmOptions = {}): Promise<boolean> {
    const required = confirm.requireConfirmation === true;
    const label = confirm.confirmLabel ?? CONFIRM_TEXTS.doIt;
    if (!required && safely(options.isAuto)) return true;
    let card: Promise<boolean> | null;
    try {
      card = approval({
        kind: "files",
        title,
        summary: CONFIRM_TEXTS.reviewSummary,
        details: confirm.reviewDetails ?? detail,
        approveLabel: label,
        ...(confirm.destructive ? { destructive: true } : {}),
      });
    } catch (error) {
      if (isTooLargeToReview(error)) throw error;
      return false;
    }
    if (card) return card.then((approved) => approved === true, () => false);
    try {
      const answer = await platform.dialogs.showMessageBox(dialogWindow(), {
        type: "warning",
        buttons: [label, CONFIRM_TEXTS.cancel],
        defaultId: required ? 1 : 0,
        cancelId: 1,
        title: CONFIRM_TEXTS.boxTitle,
        // Names and paths the model gave, as the card shows them: a reordering mark cannot disguise them.
        message: showControls(title),
        detail: showControls(detail),
      });
      return answer.response === 0;
    } catch {
      return false;
    }
  };
}
