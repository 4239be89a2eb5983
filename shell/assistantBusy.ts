// What the assistant is busy with, as the updater, the moments and the quiet check ask it: whether
// the app may restart for an update now, which finished background jobs wait to be announced, and a
// short reason why the assistant should not be interrupted. Every reading looks its service up when
// it runs; an absent service is not busy.
import type { HostContext } from "./services.ts";

type Lookup = Pick<HostContext, "services" | "state"> & { hooks?: Partial<Pick<HostContext["hooks"], "quickChatThinking">> };

/** What these rules read of services whose modules narrow their slots later. */
interface DockReadings {
  voice?: { listening?: unknown; state?: unknown } | null;
  readonly isOpen?: boolean;
}
interface ProjectRunnerReadings { hasWork?(): boolean }
interface IntroductionReadings { active?: boolean | (() => boolean) }
interface PanelReadings { visible?: boolean | (() => boolean) }
interface WhiteboardReadings { isOpen?(): boolean }
interface SkillReviewReadings { isOpen?(): boolean }
interface CompanionReadings { isDrawing?(): boolean }

/** The flags other modules keep on the host's state once they exist (Quick Chat, the companion's presentation). */
interface ThinkingFlags { quickChatThinking?: unknown; companionThinking?: unknown }

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** A flag that a service exposes as a property or an operation. */
function flag(value: boolean | (() => boolean) | undefined, owner: unknown): boolean {
  return typeof value === "function" ? value.call(owner) === true : value === true;
}

const dockOf = (c: Lookup) => c.services.dock as DockReadings | undefined;

const JOB_STATES_BLOCKING_INSTALL = new Set(["queued", "running", "attention"]);
const JOB_STATES_TO_ANNOUNCE = new Set(["done", "attention", "failed"]);

/** The conditions under which an update may restart the app, each true when it holds. */
export const INSTALL_CONDITIONS: readonly { name: string; holds: (c: Lookup) => boolean }[] = [
  {
    name: "no conversation is streaming",
    holds: (c) => {
      const workspace = c.services.workspace;
      if (!workspace || workspace.accountKey() === null) return true;
      return !workspace.snapshot().messages.some((message) => message.status === "streaming");
    },
  },
  { name: "no project work", holds: (c) => (c.services.projectRunner as ProjectRunnerReadings | undefined)?.hasWork?.() !== true },
  { name: "no desktop job", holds: (c) => c.services.desktopJobs?.hasWork() !== true },
  {
    name: "nothing is thinking",
    holds: (c) => {
      const flags = c.state as ThinkingFlags;
      // Quick Chat answers for itself once it is part of the host.
      const chat = c.hooks?.quickChatThinking?.() ?? flags.quickChatThinking;
      return chat !== true && flags.companionThinking !== true;
    },
  },
  { name: "the dock is not listening", holds: (c) => dockOf(c)?.voice?.listening !== true },
  {
    name: "no background job is under way",
    holds: (c) => !(c.services.backgroundAgents?.list() ?? []).some((job) => JOB_STATES_BLOCKING_INSTALL.has(job.state)),
  },
];

/** True only when every condition holds; a reading that fails counts as busy. */
export function canInstall(context: Lookup): boolean {
  return INSTALL_CONDITIONS.every((condition) => attempt(() => condition.holds(context), false));
}

export interface PendingJobs {
  count: number;
  items: { title: string; jobId: string; state: string }[];
}

/** The finished background jobs the user has not seen, in the agents' order. */
export function pendingForMavo(context: Lookup): PendingJobs {
  const jobs = attempt(() => context.services.backgroundAgents?.list() ?? [], []);
  const items = jobs
    .filter((job) => job.unread === true && JOB_STATES_TO_ANNOUNCE.has(job.state))
    .map((job) => ({ title: job.title, jobId: job.jobId, state: job.state }));
  return { count: items.length, items };
}

/** The busy reasons in the order they are asked; the first that answers a text wins. */
export const BUSY_REASONS: readonly { reason: (c: Lookup) => string | null }[] = [
  {
    reason: (c) => {
      const state = dockOf(c)?.voice?.state;
      return typeof state === "string" && state !== "" && state !== "idle" ? state : null;
    },
  },
  { reason: (c) => (dockOf(c)?.isOpen === true ? "quick access" : null) },
  {
    reason: (c) => {
      const intro = c.services.introduction as IntroductionReadings | undefined;
      return flag(intro?.active, intro) ? "intro" : null;
    },
  },
  {
    reason: (c) => {
      const approvals = c.services.approvals as PanelReadings | undefined;
      return flag(approvals?.visible, approvals) ? "approval" : null;
    },
  },
  {
    reason: (c) => {
      const panel = c.services.connectorSuggestions as PanelReadings | undefined;
      return flag(panel?.visible, panel) ? "suggestion" : null;
    },
  },
  // The skill card stands below the badge where a moment plays: a moment shown then would cover it.
  { reason: (c) => (attempt(() => (c.services.skillReview as SkillReviewReadings | undefined)?.isOpen?.() === true, false) ? "skill review" : null) },
  { reason: (c) => (attempt(() => (c.services.whiteboard as WhiteboardReadings | undefined)?.isOpen?.() === true, false) ? "whiteboard" : null) },
  { reason: (c) => (attempt(() => (c.services.companion as CompanionReadings | undefined)?.isDrawing?.() === true, false) ? "drawing" : null) },
];

/** A short text naming what the assistant is busy with, or null. */
export function mavoBusyReason(context: Lookup): string | null {
  for (const { reason } of BUSY_REASONS) {
    const text = attempt(() => reason(context), null);
    if (text) return text;
  }
  return null;
}
