// The project runner's place in the host: its journal folder, the check review (an approval card
// when the approval service is up, else a question box on the owner's window), progress to the
// owner page, and the preview target from the browser extension.
import { randomUUID } from "node:crypto";
import type { CheckReview, ProjectProgress, ProjectRunnerOptions } from "../agent-tools/projects/projectRunner.ts";
import { CHECK_REVIEW_TEXTS } from "../agent-tools/projects/projectTexts.ts";
import type { AppWindow } from "../platform/types.ts";
import { showControls } from "../common/visibleControls.ts";
import type { HostContext } from "./services.ts";

export const PROJECT_FOLDER = "project-workspaces";
export const PROJECT_PROGRESS_CHANNEL = "project:progress";
export const PREVIEW_ACTION = "project_target";
/** The extension's answer while there is no bridge to ask through. */
export const EXTENSION_NOT_CONNECTED = "The Brindlow\u2122 browser extension is not connected.";

/** What the hooks call on services whose own modules narrow their slots later. */
interface ApprovalCalls {
  request?(owner: AppWindow["page"], proposal: unknown, requestId?: string, signal?: AbortSignal): Promise<{ approved?: boolean }>;
}

interface BrowserBridgeCalls {
  callExtension?(action: string, args: Record<string, unknown>): Promise<{ ok?: boolean; data?: unknown; error?: unknown }>;
}

type Lookup = Pick<HostContext, "platform" | "services" | "isAppOrigin">;

function liveWindowsOf(context: Lookup, pageId: number): AppWindow[] {
  return context.platform.windows.all().filter((win) => !win.isDestroyed() && !win.page.isDestroyed() && win.page.id === pageId);
}

/** The question box's detail, one fact a line. */
export function checkDialogDetail(review: CheckReview): string {
  const project = review.project!;
  const lines = [project.name, project.root, "", `npm run ${review.script}`, review.command];
  if (review.hooks.length > 0) lines.push("", CHECK_REVIEW_TEXTS.hooks, ...review.hooks.map((hook) => `${hook.name}: ${hook.command}`));
  lines.push("", CHECK_REVIEW_TEXTS.dialogFooter);
  // The project's own names and scripts: a reordering mark in them would show another command.
  return showControls(lines.join("\n"));
}

export async function authorizeCheck(context: Lookup, review: CheckReview): Promise<boolean> {
  const win = liveWindowsOf(context, review.owner)[0];
  if (!win || !review.project || review.signal.aborted) return false;
  const approvals = context.services.approvals as ApprovalCalls | undefined;
  if (approvals?.request) {
    const result = await approvals.request(win.page, {
      kind: "project",
      title: CHECK_REVIEW_TEXTS.title,
      summary: CHECK_REVIEW_TEXTS.summary,
      details: { project: review.project.name, folder: review.project.root, script: review.script, command: review.command, hooks: review.hooks },
      approveLabel: CHECK_REVIEW_TEXTS.approveLabel,
    }, randomUUID(), review.signal);
    return result?.approved === true;
  }
  const answer = await context.platform.dialogs.showMessageBox(win, {
    type: "question",
    title: CHECK_REVIEW_TEXTS.dialogTitle,
    message: CHECK_REVIEW_TEXTS.title,
    detail: checkDialogDetail(review),
    buttons: [CHECK_REVIEW_TEXTS.approveLabel, CHECK_REVIEW_TEXTS.cancel],
    defaultId: 1,
    cancelId: 1,
    signal: review.signal,
  });
  return answer?.response === 0;
}

export function publishProgress(context: Lookup, owner: number, progress: ProjectProgress): void {
  for (const win of liveWindowsOf(context, owner)) {
    if (!context.isAppOrigin(win.page.getURL())) continue;
    try { win.page.send(PROJECT_PROGRESS_CHANNEL, progress); } catch { /* the page is going */ }
  }
}

export async function inspectTarget(context: Lookup): Promise<unknown> {
  const bridge = context.services.browserBridge as BrowserBridgeCalls | undefined;
  if (!bridge?.callExtension) return { ok: false, error: EXTENSION_NOT_CONNECTED };
  const reply = await bridge.callExtension(PREVIEW_ACTION, {});
  return reply?.ok === true ? reply.data : reply;
}

export function projectRunnerOptions(context: HostContext): ProjectRunnerOptions {
  return {
    storageDir: context.userDataPath(PROJECT_FOLDER),
    os: context.os,
    env: context.env,
    now: () => context.clock.now(),
    monotonic: () => context.clock.monotonic(),
    timers: context.timers,
    publish: (owner, progress) => publishProgress(context, owner, progress),
    inspectTarget: () => inspectTarget(context),
    authorizeCheck: (review) => authorizeCheck(context, review),
  };
}
