// Channels that hand the page's conversation to other services: the project runner and the
// skill suggestions. Each group exists only when its service does.
import type { Session } from "./conversationRecords.ts";
import { fail } from "./conversationRecords.ts";
import type { WorkspaceChannelContext } from "./workspaceChannelContext.ts";
import { CHANNEL_REFUSALS } from "./workspaceChannelTexts.ts";

export const MAX_PROJECT_REQUEST = 8_000;

/** What the channels ask of the project runner; owners are page ids. */
export interface WorkspaceProjectRunner {
  begin(request: { owner: number; snapshot: Session; request: string }): unknown;
  run(call: unknown, owner: number, snapshot: Session): unknown;
  stop(turnId: unknown, owner: number): unknown;
  end(turnId: unknown, owner: number, outcome?: unknown): unknown;
  closeOwner(owner: number): unknown;
  close(): unknown;
}

/** What the channels ask of the skill suggestions; every operation takes the main conversation first. */
export interface WorkspaceSkills {
  state(snapshot: Session): unknown;
  claim(snapshot: Session): unknown;
  finish(snapshot: Session, claimId: unknown, draft: unknown, failed: unknown): unknown;
  dismiss(snapshot: Session, cardId: unknown): unknown;
  propose(snapshot: Session, proposal: unknown): unknown;
  reset(): unknown;
}

export function registerProjectChannels(context: WorkspaceChannelContext, runner: WorkspaceProjectRunner): void {
  context.handle("projectBegin", "authorized", ({ page, workspace }, request: unknown) => {
    if (typeof request !== "string" || request.length > MAX_PROJECT_REQUEST) fail(CHANNEL_REFUSALS.invalidProject);
    return runner.begin({ owner: page.id, snapshot: workspace.snapshot(), request });
  });

  context.handle("projectRun", "authorized", async ({ event }, call: unknown) => {
    const access = context.conversation(event);
    const result = await runner.run(call ?? {}, access.page.id, access.workspace.snapshot());
    access.recheck();
    return result;
  });

  context.handle("projectStop", "authorized", ({ page }, turnId: unknown) => runner.stop(turnId, page.id));
  context.handle("projectEnd", "authorized", ({ page }, turnId: unknown, outcome: unknown) => runner.end(turnId, page.id, outcome));
}

export function registerSkillChannels(
  context: WorkspaceChannelContext,
  skills: WorkspaceSkills,
  libraryChanged: (skill: unknown) => void,
): void {
  const mainSnapshot = (page: Parameters<WorkspaceChannelContext["isJobPage"]>[0]): Session => {
    if (context.isJobPage(page)) fail(CHANNEL_REFUSALS.skillsMain);
    return context.main.snapshot();
  };

  context.handle("skillState", "authorized", ({ page }) => skills.state(mainSnapshot(page)));
  context.handle("skillClaim", "authorized", ({ page }) => skills.claim(mainSnapshot(page)));
  context.handle("skillFinish", "authorized", ({ page }, claimId: unknown, draft: unknown, failed: unknown) =>
    skills.finish(mainSnapshot(page), claimId, draft, failed));
  context.handle("skillDismiss", "authorized", ({ page }, cardId: unknown) => skills.dismiss(mainSnapshot(page), cardId));
  context.handle("skillPropose", "authorized", ({ page }, proposal: unknown) => skills.propose(mainSnapshot(page), proposal));
  context.handle("skillSaved", "authorized", ({ page }, skill: unknown) => {
    mainSnapshot(page);
    libraryChanged(skill);
    return true;
  });
}
