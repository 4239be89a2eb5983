// Hooks that the composition root hands to services. Each looks its services and windows up when it
// runs, so that it finds a service built later and does nothing while that service is absent.
import type { ActionApprovalsOptions } from "../agent-tools/approvals/actionApprovals.ts";
import { AGENT_EVENT_CHANNEL, type JobResult } from "../agent-tools/background/backgroundAgents.ts";
import type { AgentEvent, BackgroundJob } from "../agent-tools/background/jobBook.ts";
import type { DesktopJobsOptions } from "../agent-tools/desktopJobs.ts";
import type { Page } from "../platform/types.ts";
import type { Session } from "../workspace/conversationRecords.ts";
import type { FolderIndexFactory } from "../workspace/desktopWorkspace.ts";
import { createWorkspaceIndexWorker } from "../workspace/folderIndexWorker.ts";
import { errorMessage, fail, type Result } from "../common/result.ts";
import type { HostContext } from "./services.ts";

export const HOOK_TEXTS = {
  companionNotRunning: "The desktop companion is not running.",
  signOutSaveFailed: "[workspace] Sign-out save failed:",
  jobResultFailed: "[job result] ",
  fileCompletionFailed: "[file completion] ",
} as const;

/** The summary of a ready job in the companion log. */
export const READY_SUMMARY_CHARS = 80;

/** What these hooks call on services whose own modules narrow their slots later. */
interface DockCalls {
  close?(): void;
  ping?(): void;
  refreshJobs?(): void;
}

interface MomentsCalls {
  engine?: { used?(feature: string): void; agentEvent?(job: BackgroundJob): void; makeWay?(): void };
}

interface BackgroundAgentCalls {
  workspaceFor?(page: Page): { snapshot?(): Session } | null | undefined;
  jobFor?(page: Page): { jobId?: string } | null | undefined;
  reveal?(jobId: string): boolean | Promise<boolean>;
}

type Lookup = Pick<HostContext, "services" | "platform">;

const companionOf = (context: Lookup) => context.services.companion;
const dockOf = (context: Lookup) => context.services.dock as DockCalls | undefined;
const agentsOf = (context: Lookup) => context.services.backgroundAgents as BackgroundAgentCalls | undefined;
const momentsOf = (context: Lookup) => (context.services.moments as MomentsCalls | undefined)?.engine;

function attempt<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

/**
 * The snapshot of the conversation a page works in: its background job's private workspace when it
 * belongs to one, else the main conversation workspace. Nothing while signed out or without a workspace.
 */
export function sessionFor(context: Lookup, page: Page): Session | null {
  const own = attempt(() => agentsOf(context)?.workspaceFor?.(page));
  const workspace = own ?? context.services.workspace;
  return attempt(() => workspace?.snapshot?.()) ?? null;
}

/** Brings the page's background job forward, or else shows and focuses its window; false when it is gone. */
export async function revealOwner(context: Lookup, page: Page): Promise<boolean> {
  const agents = agentsOf(context);
  const job = attempt(() => agents?.jobFor?.(page));
  if (job && typeof job.jobId === "string" && agents?.reveal) return (await agents.reveal(job.jobId)) === true;
  const win = attempt(() => context.platform.windows.fromPage(page));
  if (!win || win.isDestroyed()) return false;
  win.show();
  win.focus();
  return true;
}

/** The approval service's options. */
export function approvalOptions(context: HostContext): ActionApprovalsOptions {
  return {
    platform: context.platform,
    appUrl: context.appUrl,
    bridgeScript: context.bridgeScript,
    isAppOrigin: context.isAppOrigin,
    log: context.companionLog,
    now: () => context.clock.now(),
    monotonic: () => context.clock.monotonic(),
    timers: context.timers,
    sessionFor: (page) => sessionFor(context, page),
    isBrain: (page) => companionOf(context)?.isBrain?.(page) === true,
    onNotice: (notice) => companionOf(context)?.notifyApproval?.(notice),
    // A throw here would withdraw every card, and a dock panel left open is harmless. The card
    // stands below the badge where a moment plays: the moment on the screen makes way.
    beforeShow: () => { attempt(() => dockOf(context)?.close?.()); attempt(() => momentsOf(context)?.makeWay?.()); },
    revealOwner: (page) => revealOwner(context, page),
  };
}

/** The desktop jobs' options: each page works in its own conversation, and only live app pages may own jobs. */
export function desktopJobsOptions(context: HostContext): DesktopJobsOptions {
  return {
    sessionFor: (page) => sessionFor(context, page),
    trusted: (page) => !page.isDestroyed() && context.isAppOrigin(page.getURL()),
    timers: context.timers,
  };
}

/** The workspace channels' `presentWork`: the companion's, or a refusal while it is not there to answer. */
export async function presentWork(context: Lookup, request: Record<string, unknown>): Promise<Result> {
  const companion = companionOf(context);
  const answer = companion?.presentWork ? await companion.presentWork(request) : undefined;
  return answer ?? fail(HOOK_TEXTS.companionNotRunning);
}

/**
 * The services' part of a signed-in report (the signed-in flag itself is the host channel's): the
 * background jobs follow the account.
 */
export function signedInServices(context: Lookup): void {
  attempt(() => context.services.backgroundAgents?.syncAccount());
}

/**
 * The services' part of a signed-out report, run on every such report: the workspace channels sign
 * out (a failed save is only logged), then every background job is dismissed.
 */
export async function signedOutServices(context: Pick<HostContext, "services" | "platform" | "console">): Promise<void> {
  try {
    await context.services.workspaceIpc?.logout();
  } catch (error) {
    context.console.error(HOOK_TEXTS.signOutSaveFailed, errorMessage(error));
  }
  attempt(() => context.services.backgroundAgents?.dismissAll("signed out"));
}

function companionActive(companion: HostContext["services"]["companion"]): boolean {
  // A property on the companion; an operation on older stand-ins.
  const active = companion?.active as unknown;
  return typeof active === "function" ? active.call(companion) === true : active === true;
}

/** A job reached an end or needs attention: the log line, the dock's ping and the moments. */
export function onBackgroundJobReady(context: Pick<HostContext, "services" | "platform" | "settings" | "companionLog">, job: BackgroundJob): void {
  const detail = job.summary ? ` — ${job.summary.slice(0, READY_SUMMARY_CHARS)}` : job.error ? ` — ${job.error}` : "";
  context.companionLog(`[bgagent] ${job.jobId} ${job.state}${detail}`);
  const companionShows = attempt(() => context.settings.read().companionEnabled === true && companionActive(companionOf(context))) === true;
  if (!companionShows) attempt(() => dockOf(context)?.ping?.());
  attempt(() => momentsOf(context)?.agentEvent?.(job));
}

/**
 * A job cancelled from the dock, or one that runs on after asking for the person's OK: the moments
 * drop what waited on it (its ask for the person's OK).
 */
export function dropBackgroundJobAsk(context: Pick<HostContext, "services" | "platform">, job: BackgroundJob): void {
  attempt(() => momentsOf(context)?.agentEvent?.(job));
}

/** A finished job that is not a file task reports to the conversation it came from. */
export async function recordJobResult(context: Pick<HostContext, "services" | "companionLog">, result: JobResult): Promise<void> {
  try {
    const workspace = context.services.workspace;
    if (workspace) await workspace.recordJobResult(result.origin, result.jobId, result);
  } catch (error) {
    context.companionLog(`${HOOK_TEXTS.jobResultFailed}${errorMessage(error)}`);
  }
}

/**
 * A background job's event: a started job counts as a use of the agents; a finished file task's
 * verified files go to its conversation; then the event goes to the page that handed the task over
 * when it is still open, else through the companion.
 */
export async function onAgentEvent(context: Pick<HostContext, "services" | "platform" | "companionLog">, event: AgentEvent): Promise<void> {
  if (event.type === "started") attempt(() => momentsOf(context)?.used?.("agents"));
  if (event.type === "done" && event.origin && event.files && event.files.length > 0) {
    try {
      await context.services.workspace?.recordFileCompletion(event.origin, event.jobId, event.files);
    } catch (error) {
      context.companionLog(`${HOOK_TEXTS.fileCompletionFailed}${errorMessage(error)}`);
    }
  }
  const owner = event.fileTask?.completionOwner;
  const window = owner === undefined ? undefined
    : attempt(() => context.platform.windows.all().find((win) => !win.isDestroyed() && !win.page.isDestroyed() && win.page.id === owner));
  if (window) {
    attempt(() => window.page.send(AGENT_EVENT_CHANNEL, event));
    return;
  }
  attempt(() => companionOf(context)?.relayAgentEvent?.(event));
}

/** Folder indexes for a conversation workspace (the main one and each job's): a worker thread each. */
export function folderIndexFactory(context: Pick<HostContext, "platform">): FolderIndexFactory {
  return (index) => createWorkspaceIndexWorker({ ...index, homeDir: context.platform.app.getPath("home") });
}
