// Hooks that the composition root hands to services. Each looks its services and windows up when it
// runs, so that it finds a service built later and does nothing while that service is absent.
import type { ActionApprovalsOptions, ApprovalNotice } from "../agent-tools/approvals/actionApprovals.ts";
import type { Page } from "../platform/types.ts";
import type { Session } from "../workspace/conversationRecords.ts";
import type { HostContext } from "./services.ts";

/** What these hooks call on services whose own modules narrow their slots later. */
interface CompanionCalls {
  isBrain?(page: Page): boolean;
  notifyApproval?(notice: ApprovalNotice): void;
}

interface DockCalls {
  close?(): void;
}

interface BackgroundAgentCalls {
  workspaceFor?(page: Page): { snapshot?(): Session } | null | undefined;
  jobFor?(page: Page): { jobId?: string } | null | undefined;
  reveal?(jobId: string): boolean | Promise<boolean>;
}

type Lookup = Pick<HostContext, "services" | "platform">;

const companionOf = (context: Lookup) => context.services.companion as CompanionCalls | undefined;
const dockOf = (context: Lookup) => context.services.dock as DockCalls | undefined;
const agentsOf = (context: Lookup) => context.services.backgroundAgents as BackgroundAgentCalls | undefined;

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
    timers: context.timers,
    sessionFor: (page) => sessionFor(context, page),
    isBrain: (page) => companionOf(context)?.isBrain?.(page) === true,
    onNotice: (notice) => companionOf(context)?.notifyApproval?.(notice),
    // A throw here would withdraw every card, and a dock panel left open is harmless.
    beforeShow: () => { attempt(() => dockOf(context)?.close?.()); },
    revealOwner: (page) => revealOwner(context, page),
  };
}
