// Sender pages for the desktop jobs and the file tool channel: app windows on the
// headless platform, each working in a conversation the test can switch or end,
// and an approval service stand-in that records every card and answers it as told.
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { adoptApprovalService, forgetApprovalService, type ApprovalRequester } from "../agent-tools/approvals/approvalOwner.ts";
import type { ApprovalResult } from "../agent-tools/approvals/approvalQueue.ts";
import type { CommandHost } from "../agent-tools/approvedCommands.ts";
import { createDesktopJobs } from "../agent-tools/desktopJobs.ts";
import { registerFileToolChannels, type FileToolChannelHooks } from "../agent-tools/fileToolChannel.ts";
import { createFileChanges, type FileChanges } from "../agent-tools/fileChanges.ts";
import { createFileTools, type FileOperation, type PluggedOperation } from "../agent-tools/fileTools.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page } from "../platform/types.ts";
import { createTrustedIpc, type TrustedIpc } from "../common/trustedIpc.ts";
import { inProcessParser } from "./fileToolsParser.ts";
import { createManualTimers } from "./platformTimers.ts";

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

// ---------------------------------------------------------------- the channel on a headless host

export interface ChannelSetupOptions {
  os?: OsName;
  /** Operations the other file-tool modules serve (write, download, the older documents...). */
  operations?: Partial<Record<PluggedOperation, FileOperation>>;
  hooks?: FileToolChannelHooks;
  /** Serve write, mkdir and open with the real file changes (confirmations on the owner's card). */
  realFileChanges?: boolean;
  /** Let the file tools build their own file changes (plans, undo...), as the host does. */
  builtFileChanges?: boolean;
  /** When set, the registry admits every sender (to reach the handler's own check). */
  openRegistry?: boolean;
  commands?: Partial<CommandHost>;
}

/**
 * The file tool channel registered on the trusted registry of a headless host: real
 * file tools over a temporary home with one granted folder, desktop jobs on manual
 * timers, a main conversation the test can switch, and pages that call the channels.
 */
export async function setupChannel(options: ChannelSetupOptions = {}) {
  const folder = await tempFolder("mavo-channel-");
  const root = await realpath(folder.dir);
  const home = path.join(root, "home");
  const userData = path.join(home, ".config", "Brindlow");
  const granted = path.join(home, "Granted");
  const temp = path.join(root, "tmp");
  for (const dir of [userData, granted, temp]) await mkdir(dir, { recursive: true });

  const pages = setupPages({ os: options.os, home, userDataDir: userData, tempDir: temp });
  const { platform, driver } = pages;
  const manual = createManualTimers();
  const parser = inProcessParser();
  let changes: FileChanges | null = null;
  const real = (op: "write" | "mkdir" | "open"): FileOperation => (args) => changes!.operations[op](args);
  const operations = options.realFileChanges ? { ...options.operations, write: real("write"), mkdir: real("mkdir"), open: real("open") } : options.operations;
  const tools = createFileTools({
    platform,
    userDataDir: userData,
    cwd: () => root,
    tempDir: temp,
    settings: { read: () => ({ desktopAutonomy: "ask" }) },
    appFolders: () => [userData],
    runParser: parser.runParser,
    prepare: parser.prepare,
    recognition: { ocrImage: async () => "", close: async () => {}, active: false },
    operations,
    ...(options.builtFileChanges ? { fileChanges: {} } : {}),
  });
  tools.context.grants.add(granted);
  changes = createFileChanges({ platform, guard: tools.context.guard, isAuto: () => false });

  const main = { session: { id: "s1", accountKey: "acct", endedAt: null } as TestSession | null };
  const workspace = { snapshot: () => { if (!main.session) throw new Error("Sign in to use the conversation workspace."); return { ...main.session }; } };
  const settings = { companionAutoClick: true as unknown };
  const lines: string[] = [];
  const hooks: FileToolChannelHooks = { ...options.hooks };
  const sessionFor = (page: Page) => (hooks.backgroundAgents?.()?.workspaceFor(page) ?? workspace).snapshot();
  const jobs = createDesktopJobs({ sessionFor, trusted: pages.trusted, timers: manual.timers });

  const trusted = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
  const registry: TrustedIpc = options.openRegistry
    ? { ...trusted, handle: (channel, handler) => platform.ipc.handle(channel, handler) }
    : trusted;
  registerFileToolChannels({
    registry,
    isAppOrigin,
    platform,
    fileTools: tools,
    desktopJobs: jobs,
    workspace: () => workspace,
    settings: { read: () => ({ ...settings }) },
    userDataDir: () => userData,
    env: { PATH: process.env.PATH, HOME: home },
    hooks,
    log: (line) => lines.push(String(line)),
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    commands: { timers: manual.timers, ...options.commands },
  });

  const pageOf = async (url = `${APP}/home`) => (await pages.pageWindow("s1", url)).page;
  return {
    ...pages,
    root,
    home,
    userData,
    granted,
    tools,
    jobs,
    manual,
    main,
    settings,
    hooks,
    lines,
    pageOf,
    /** A page's `desktopFs` call. */
    fs: (page: Page, op: unknown, args?: unknown) => driver.pageIpc(page).invoke("desktop:fs", { op, args }),
    invoke: (page: Page, channel: string, ...args: unknown[]) => driver.pageIpc(page).invoke(channel, ...args),
    cleanup: async () => {
      await tools.close();
      await folder.remove();
    },
  };
}

export type ChannelFixture = Awaited<ReturnType<typeof setupChannel>>;
