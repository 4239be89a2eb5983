// Sender pages for the desktop jobs and the file tool channel: app windows on the
// headless platform, each working in a conversation the test can switch or end,
// and an approval service stand-in that records every card and answers it as told.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { adoptApprovalService, forgetApprovalService, type ApprovalRequester } from "../agent-tools/approvals/approvalOwner.ts";
import type { ApprovalResult } from "../agent-tools/approvals/approvalQueue.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { AppWindow, Page } from "../platform/types.ts";

export const APP = "http://localhost:34567";

export const isAppOrigin = (url: unknown): boolean => {
  try {
    return typeof url === "string" && new URL(url).origin === APP;
  } catch {
    return false;
  }
};

export interface TestSession {
  id: string;
  accountKey: string;
  endedAt: string | null;
}

/** Lets pending page messages, loads and answers run (timers stay where they are). */
export const flush = async (rounds = 3) => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

export function setupPages(platformOptions: HeadlessPlatformOptions = {}) {
  const { platform, driver } = createHeadlessPlatform({ onExit: () => {}, ...platformOptions });
  platform.app.on("window-all-closed", () => {}); // closing the last window must not quit the test's app
  driver.respond(APP, { status: 200, body: "<!doctype html><title>Brindlow</title>" });
  driver.respond("http://elsewhere.test", { status: 200, body: "<!doctype html><title>Other</title>" });
  const sessions = new Map<Page, TestSession>();

  async function pageWindow(sessionId = "s1", url = `${APP}/home`, accountKey = "acct"): Promise<AppWindow> {
    const win = platform.windows.create({ show: false });
    await win.loadURL(url).catch(() => {});
    sessions.set(win.page, { id: sessionId, accountKey, endedAt: null });
    return win;
  }

  return {
    platform,
    driver,
    sessions,
    pageWindow,
    sessionFor: (page: Page) => sessions.get(page) ?? null,
    trusted: (page: Page) => !page.isDestroyed() && isAppOrigin(page.getURL()),
    /** The page's conversation becomes another one (a new chat, another account). */
    switchConversation(page: Page, sessionId = "s2", accountKey?: string) {
      const current = sessions.get(page);
      sessions.set(page, { id: sessionId, accountKey: accountKey ?? current?.accountKey ?? "acct", endedAt: null });
    },
  };
}

export interface AskedCard {
  owner: Page;
  proposal: Record<string, unknown>;
  group: string | null | undefined;
  signal: AbortSignal | undefined;
  answer(approved: boolean): void;
}

/**
 * Takes the approval service's place for `nativeApproval`. Cards wait for the
 * test's answer unless `autoAnswer` is set; a raised signal withdraws a card.
 */
export function fakeApprovals(autoAnswer: boolean | null = null) {
  const asked: AskedCard[] = [];
  const service: ApprovalRequester = {
    request(owner, proposal, _requestId, signal, group) {
      return new Promise<ApprovalResult>((resolve) => {
        const card: AskedCard = {
          owner,
          proposal: proposal as Record<string, unknown>,
          group,
          signal,
          answer: (approved) => resolve({ approved, reason: approved ? "approved" : "cancelled" }),
        };
        asked.push(card);
        if (signal?.aborted) resolve({ approved: false, reason: "cancelled" });
        signal?.addEventListener("abort", () => resolve({ approved: false, reason: "cancelled" }), { once: true });
        if (autoAnswer !== null) card.answer(autoAnswer);
      });
    },
  };
  adoptApprovalService(service);
  return {
    asked,
    set answerWith(value: boolean | null) { autoAnswer = value; },
    release: () => forgetApprovalService(service),
  };
}

/** A fresh temporary folder, removed by the returned function. */
export async function tempFolder(prefix = "mavo-fs-"): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
