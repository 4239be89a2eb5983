// The file-changing operations on the headless platform, over real folders: one
// granted folder, one outside every grant, a scripted approval card (or the native
// box), and a `run` that turns a thrown failure into an answer as the dispatcher does.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { ApprovalRequest } from "../agent-tools/approvals/approvalQueue.ts";
import { createFileChanges, type FileAnswer, type FileChangeOp, type FileChangesOptions } from "../agent-tools/fileChanges.ts";
import { createPathGuard } from "../agent-tools/pathGuard.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { failFrom } from "../common/result.ts";
import { memoryGrants, tempFolder } from "./fileToolsFixtures.ts";

export interface PendingCard {
  proposal: ApprovalRequest;
  settle(approved: boolean): void;
}

export interface FileChangesSetup {
  /** How confirmations are answered: at once by the card, left waiting on the card, or by the native box. */
  answer?: "approve" | "decline" | "wait" | "box";
  auto?: boolean;
  extra?: Partial<FileChangesOptions>;
}

export async function setupFileChanges(setup: FileChangesSetup = {}) {
  const temp = await tempFolder("file-changes-");
  const home = path.join(temp.dir, "home");
  const granted = path.join(home, "Work");
  const outside = path.join(temp.dir, "outside");
  const appData = path.join(granted, "app-data");
  await Promise.all([mkdir(granted, { recursive: true }), mkdir(outside, { recursive: true })]);

  const { platform, driver } = createHeadlessPlatform({ os: "linux", home, onExit: () => {} });
  const grants = memoryGrants([granted]);
  const guard = createPathGuard({
    os: "linux",
    home: () => home,
    grants,
    autoGrant: () => false,
    appFolders: () => [appData],
    cwd: () => temp.dir,
  });

  const state = { answer: setup.answer ?? "approve", auto: setup.auto ?? false, requester: "page-1" as unknown };
  const cards: ApprovalRequest[] = [];
  const pending: PendingCard[] = [];
  const approval = (proposal: ApprovalRequest): Promise<boolean> | null => {
    if (state.answer === "box") return null;
    cards.push(proposal);
    if (state.answer !== "wait") return Promise.resolve(state.answer === "approve");
    return new Promise<boolean>((resolve) => pending.push({ proposal, settle: resolve }));
  };

  const changes = createFileChanges({
    platform,
    guard,
    isAuto: () => state.auto,
    approval,
    requester: () => state.requester,
    ...setup.extra,
  });

  const run = async (op: FileChangeOp, args: Record<string, unknown> = {}): Promise<FileAnswer> => {
    try {
      return await changes.operations[op](args);
    } catch (error) {
      return failFrom(error);
    }
  };

  /** Waits until a card is waiting for the user. */
  const nextCard = async (): Promise<PendingCard> => {
    for (let i = 0; i < 200 && pending.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const card = pending.shift();
    if (!card) throw new Error("no card was asked");
    return card;
  };

  return {
    root: temp.dir, home, granted, outside, appData,
    platform, driver, guard, grants, changes, run, state, cards, nextCard,
    trashFolder: () => driver.trashFolder(),
    cleanup: temp.cleanup,
  };
}

export type FileChangesFixture = Awaited<ReturnType<typeof setupFileChanges>>;
