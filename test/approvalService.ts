// Builds the approval service on the fake shell, with owner pages that each work
// in a conversation the test can end or replace.

import { createActionApprovals, type ActionApprovalsOptions, type ApprovalNotice, type ApprovalSession } from "../agent-tools/approvals/actionApprovals.ts";
import type { Page } from "../platform/types.ts";
import { createFakePage, createFakeShell, type FakePage, type FakeShellOptions } from "./approvalPlatform.ts";

export const APP = "http://localhost:34567";

export const sameOrigin = (url: string) => {
  try {
    return new URL(url).origin === new URL(APP).origin;
  } catch {
    return false;
  }
};

export const filesProposal = { kind: "files", title: "Move 3 files?", summary: "Tidy the desktop", details: { moves: 3 } };

export function setupApprovals(extra: Partial<ActionApprovalsOptions> = {}, shellOptions: FakeShellOptions = {}) {
  const shell = createFakeShell(shellOptions);
  const sessions = new Map<Page, ApprovalSession>();
  const notices: ApprovalNotice[] = [];
  const lines: string[] = [];
  const approvals = createActionApprovals({
    platform: shell.platform,
    appUrl: () => APP,
    preload: "/app/bridge.cjs",
    isAppOrigin: sameOrigin,
    sessionFor: (page) => sessions.get(page),
    log: (line) => lines.push(String(line)),
    onNotice: (notice) => notices.push(notice),
    now: () => Date.now(),
    ...extra,
  });

  function ownerPage(sessionId = "s1", url = `${APP}/home`): FakePage {
    const page = createFakePage(url);
    sessions.set(page, { id: sessionId, accountKey: "acct", endedAt: null });
    return page;
  }

  const review = () => {
    const win = shell.windows.at(-1);
    if (!win) throw new Error("no review window yet");
    return win;
  };

  return {
    shell,
    approvals,
    sessions,
    notices,
    lines,
    ownerPage,
    review,
    finishLoad() {
      review().page.loading = false;
      review().page.emit("did-finish-load");
    },
    ask(page: Page, requestId: string, proposal: unknown = filesProposal) {
      return shell.invoke(page, "approvals:request", [{ requestId, proposal }]);
    },
    fromReview(channel: string, ...args: unknown[]) {
      return shell.invoke(review().page, channel, args);
    },
    cards() {
      return shell.invoke(review().page, "approvals:state") as Promise<{ id: string; title: string }[]>;
    },
    waiting(page: FakePage) {
      return page.sent.filter((message) => message.channel === "approvals:waiting").map((message) => message.args[0]);
    },
  };
}
