// Builds the approval service on the headless platform. The workspace server's
// pages are answered in memory; owner pages are app windows that each work in a
// conversation the test can end or replace, and every app page records the
// approval messages the host sends it.

import { createActionApprovals, type ActionApprovalsOptions, type ApprovalNotice, type ApprovalSession } from "../agent-tools/approvals/actionApprovals.ts";
import type { ApprovalCard } from "../agent-tools/approvals/approvalQueue.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { Platform } from "../platform/types.ts";
import type { AppWindow, Page } from "../platform/types.ts";

export const APP = "http://localhost:34567";
export const REVIEW_URL = `${APP}/action-approval`;

export const sameOrigin = (url: string) => {
  try {
    return new URL(url).origin === new URL(APP).origin;
  } catch {
    return false;
  }
};

export const filesProposal = { kind: "files", title: "Move 3 files?", summary: "Tidy the desktop", details: { moves: 3 } };

/** Lets every pending page message, load and answer run (timers stay where they are). */
export const flush = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

const HEARD = ["approvals:waiting", "approvals:changed"] as const;

export function setupApprovals(
  extra: Partial<ActionApprovalsOptions> = {},
  platformOptions: HeadlessPlatformOptions = {},
  /** Runs before the service is built, as the host's own quit handler does. */
  beforeService?: (platform: Platform) => void,
) {
  const { platform, driver } = createHeadlessPlatform({ onExit: () => {}, ...platformOptions });
  beforeService?.(platform);
  platform.app.on("window-all-closed", () => {}); // closing the last window must not quit the test's app
  const sessions = new Map<Page, ApprovalSession>();
  const notices: ApprovalNotice[] = [];
  const lines: string[] = [];
  const heard = new Map<Page, { channel: string; value: unknown }[]>();

  let reviewAnswer: Promise<void> = Promise.resolve();
  let reviewError: string | null = null;
  driver.respond(APP, async (url) => {
    if (url.startsWith(REVIEW_URL)) {
      await reviewAnswer;
      if (reviewError) return { error: reviewError };
    }
    return { status: 200, body: "<!doctype html><title>Brindlow</title>" };
  });
  driver.attachPageProgram(APP, (program) => {
    for (const channel of HEARD) {
      program.ipc.on(channel, (_event, value) => {
        const list = heard.get(program.page) ?? [];
        list.push({ channel, value });
        heard.set(program.page, list);
      });
    }
  });

  const approvals = createActionApprovals({
    platform,
    appUrl: () => APP,
    bridgeScript: "/app/bridge.cjs",
    isAppOrigin: sameOrigin,
    sessionFor: (page) => sessions.get(page),
    log: (line) => lines.push(String(line)),
    onNotice: (notice) => notices.push(notice),
    now: () => Date.now(),
    ...extra,
  });

  async function ownerWindow(sessionId = "s1", url = `${APP}/home`): Promise<AppWindow> {
    const win = platform.windows.create({ show: false });
    await win.loadURL(url).catch(() => {});
    sessions.set(win.page, { id: sessionId, accountKey: "acct", endedAt: null });
    return win;
  }

  const review = () => {
    if (!approvals.window) throw new Error("no review window");
    return approvals.window;
  };
  const invoke = (page: Page, channel: string, ...args: unknown[]) => driver.pageIpc(page).invoke(channel, ...args);

  return {
    platform,
    driver,
    approvals,
    sessions,
    notices,
    lines,
    ownerWindow,
    review,
    invoke,
    /** Holds the review page's load until the answer is released; `error` fails it. */
    holdReviewPage(error: string | null = null) {
      let release!: () => void;
      reviewAnswer = new Promise<void>((resolve) => { release = resolve; });
      reviewError = error;
      return release;
    },
    failReviewPage(error: string) {
      reviewError = error;
    },
    /** A page's request; the card exists after `flush`. */
    ask(page: Page, requestId: unknown, proposal: unknown = filesProposal) {
      return invoke(page, "approvals:request", { requestId, proposal });
    },
    fromReview(channel: string, ...args: unknown[]) {
      return invoke(review().page, channel, ...args);
    },
    cards() {
      return invoke(review().page, "approvals:state") as Promise<ApprovalCard[]>;
    },
    heard(page: Page, channel: (typeof HEARD)[number]) {
      return (heard.get(page) ?? []).filter((message) => message.channel === channel).map((message) => message.value);
    },
  };
}

export type ApprovalsFixture = ReturnType<typeof setupApprovals>;
