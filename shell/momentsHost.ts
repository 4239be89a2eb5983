// The host's side of Mavo's moments: whether a moment may show now, the sign-in hello with its
// retries, the keys tips name, the 12-hour clock, the actions that open things, and where a page's
// brief goes. Every reading looks its service up when it runs.
import { resolveShortcutConfig } from "../companion/shortcuts.ts";
import type { MavoHome } from "../companion/revealBounds.ts";
import type { TipKeys } from "../dock/moments/policy.ts";
import type { Display, TimerHandle } from "../platform/types.ts";
import { keyLabel } from "./keyLabel.ts";
import type { HostContext } from "./services.ts";

export const GREET_AFTER_SIGN_IN_MS = 2200;
export const GREET_RETRY_MS = 1500;
export const GREET_TRIES = 8;
export const BRIEF_NOT_SHOWN = (count: number) => `[brief] ${count} item(s) — island unavailable, bubble stack retired; not shown`;

/** Reasons to try the hello again: the place to speak may still come. */
const PASSING_REASONS = new Set(["nowhere to say it from yet", "no display", "not started"]);
/** Reasons under which the moment window is not warmed: setup comes first. */
const SETUP_REASONS = new Set(["setup not finished", "setup open"]);

interface DockCalls {
  enabled?: boolean;
  introductionHome?(display: Display): MavoHome | null;
  openAgents?(): boolean;
}
interface CompanionCalls {
  notify?(items: unknown): boolean;
  pttMode?: string;
  dictationMode?: string;
  setupState?(): { hotkey?: { mode?: string; combo?: string; blocked?: string | null; summonKey?: string } };
}
interface AgentCalls { reveal?(jobId: string): boolean }
interface Flagged { active?: boolean | (() => boolean) }
interface EngineCalls { signedIn?(): unknown; brief?(items: unknown[], mode: string): unknown; settings?(): { agentResults?: boolean } }
interface WindowCalls { warm?(): void }

/** What the glue needs of the moments slot's record. */
export interface MomentsParts { engine?: EngineCalls | null; momentWindow?: WindowCalls | null }

type Lookup = Pick<HostContext, "platform" | "state" | "services" | "settings" | "hooks" | "timers" | "companionLog">;

const attempt = <T>(work: () => T, fallback: T): T => { try { return work(); } catch { return fallback; } };
const dockOf = (context: Lookup) => context.services.dock as DockCalls | undefined;
const companionOf = (context: Lookup) => context.services.companion as CompanionCalls | undefined;

/** The first reason, in order, why no proactive moment may show now; null when one may. */
export function momentsBlocked(context: Lookup, parts: MomentsParts | null | undefined): string | null {
  if (context.platform.app.isQuiting) return "application is quitting";
  if (!parts?.engine || !parts.momentWindow) return "not started";
  if (!context.state.signedIn) return "signed out";
  const settings = attempt(() => context.settings.read(), null);
  if (!(settings?.desktopOnboardingVersion === 2 || settings?.welcomeSeen === true)) return "setup not finished";
  if (context.state.onboardingOpen) return "setup open";
  const intro = context.services.introduction as Flagged | undefined;
  if (attempt(() => (typeof intro?.active === "function" ? intro.active() : intro?.active) === true, false)) return "the intro is playing";
  const dock = dockOf(context);
  if (!dock || dock.enabled !== true) return "quick access is off";
  try {
    const { screen } = context.platform;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    if (!dock.introductionHome?.(display)) return "nowhere to say it from yet";
  } catch {
    return "no display";
  }
  return null;
}

export function momentsCanSpeak(context: Lookup, parts: MomentsParts | null | undefined): boolean {
  return momentsBlocked(context, parts) === null;
}

/** Schedules the sign-in hello: 2.2 s after sign-in, then every 1.5 s while the place to speak may still come. */
export function createSignInGreeting(context: Lookup, parts: () => MomentsParts | null | undefined): () => void {
  let timer: TimerHandle | null = null;
  const attemptHello = (tries: number) => {
    timer = null;
    const current = parts();
    if (!context.state.signedIn || !current?.engine) return;
    const reason = momentsBlocked(context, current);
    if (reason === null) {
      attempt(() => current.engine?.signedIn?.(), null);
      return;
    }
    if (PASSING_REASONS.has(reason) && tries < GREET_TRIES) {
      timer = context.timers.setTimeout(() => attemptHello(tries + 1), GREET_RETRY_MS);
      return;
    }
    context.companionLog(`[moments] no hello for signing in: ${reason}`);
  };
  return () => {
    if (timer) context.timers.clearTimeout(timer);
    timer = null;
    const reason = momentsBlocked(context, parts());
    if (reason === null || !SETUP_REASONS.has(reason)) attempt(() => parts()?.momentWindow?.warm?.(), undefined);
    timer = context.timers.setTimeout(() => attemptHello(1), GREET_AFTER_SIGN_IN_MS);
  };
}

/** Whether the user's clock shows 12-hour time; a failure answers true. */
export function clockIs12h(platform: Lookup["platform"]): boolean {
  try {
    const app = platform.app;
    if (platform.os === "darwin") {
      if (app.getUserDefaultBoolean?.("AppleICUForce24HourTime") === true) return false;
      if (app.getUserDefaultBoolean?.("AppleICUForce12HourTime") === true) return true;
    }
    const locale = app.getSystemLocale?.() || app.getLocale?.() || undefined;
    const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
    return !(cycle === "h23" || cycle === "h24");
  } catch {
    return true;
  }
}

/** The keys and features the tips may name, read afresh on every request. */
export function keysForTips(context: Lookup): TipKeys {
  const { os } = context.platform;
  const settings = attempt(() => context.settings.read() as Record<string, unknown>, {} as Record<string, unknown>);
  const companion = companionOf(context);
  const hotkey = attempt(() => companion?.setupState?.()?.hotkey ?? null, null);
  const enabled = settings.companionEnabled === true;
  const pttMode = companion?.pttMode === "hold" || companion?.pttMode === "toggle" ? companion.pttMode : "off";
  const mode = !enabled || !companion || (hotkey?.blocked ?? null) !== null ? "off" : pttMode;
  const config = attempt(() => resolveShortcutConfig(settings, os), null);
  const dictation = enabled && settings.companionDictation !== false && config?.dictationAllowed === true && companion?.dictationMode === "hold"
    ? keyLabel(config.dictationCombo, os) : "";
  const dock = dockOf(context);
  return {
    mode,
    talk: mode === "off" ? "" : keyLabel(hotkey?.combo ?? config?.combo ?? "", os),
    summon: keyLabel(hotkey?.summonKey ?? config?.summonKey ?? "", os),
    dictation,
    handsFree: settings.companionAlwaysOnTap !== false,
    quiet: attempt(() => context.services.workspace?.snapshot().replyAloud === false, false),
    quickAccess: !!dock && attempt(() => dock.enabled === true, false),
  };
}

const islandWanted = (context: Lookup) => {
  const settings = attempt(() => context.settings.read() as Record<string, unknown>, {} as Record<string, unknown>);
  return settings.companionEnabled === true && settings.companionBuddyMode !== "off";
};
const islandTakes = (context: Lookup, items: unknown[]) =>
  islandWanted(context) && attempt(() => companionOf(context)?.notify?.(items) === true, false);
const reveal = (context: Lookup, jobId: unknown) =>
  typeof jobId === "string" && jobId !== "" && attempt(() => (context.services.backgroundAgents as AgentCalls | undefined)?.reveal?.(jobId) === true, false);
const openAgents = (context: Lookup) => attempt(() => dockOf(context)?.openAgents?.() === true, false);

/** Performs the actions that open things: show, review, open. */
export function momentAction(context: Lookup, target: unknown, actionId: unknown): void {
  const meta = (typeof target === "object" && target !== null && typeof (target as { meta?: unknown }).meta === "object" && (target as { meta?: unknown }).meta !== null
    ? (target as { meta: Record<string, unknown> }).meta : {});
  const items = Array.isArray(meta.items) ? meta.items : [];
  const jobs = Array.isArray(meta.jobs) && meta.jobs.length > 0 ? meta.jobs : typeof meta.jobId === "string" && meta.jobId ? [meta.jobId] : [];
  switch (actionId) {
    case "show": {
      const brief = items.filter((item) => typeof item === "object" && item !== null && (item as Record<string, unknown>).title && (item as Record<string, unknown>).severity);
      if (brief.length > 0 && islandTakes(context, brief)) return;
      if (openAgents(context)) return;
      context.hooks.openInMainWindow("/home");
      return;
    }
    case "review": {
      const job = typeof meta.jobId === "string" && meta.jobId ? meta.jobId : jobs.at(-1);
      if (reveal(context, job)) return;
      context.hooks.showQuickChat();
      return;
    }
    case "open":
      if (jobs.length === 1 && reveal(context, jobs[0])) return;
      if (openAgents(context)) return;
      context.hooks.openInMainWindow("/automation");
      return;
    default:
  }
}

/** Routes a page's brief: to the moments when they may speak, else the companion's island, else only the log. */
export function showBrief(context: Lookup, parts: MomentsParts | null | undefined, items: unknown, mode: unknown): boolean {
  const list = Array.isArray(items) ? items : [];
  if (list.length === 0) return false;
  const engine = parts?.engine;
  if (momentsBlocked(context, parts) === null && attempt(() => engine?.settings?.().agentResults === true, false)) {
    const taken = attempt(() => engine?.brief?.(list, mode === "stream" ? "stream" : "wake") ?? null, null);
    if (taken) return true;
  }
  if (islandTakes(context, list)) return true;
  context.companionLog(BRIEF_NOT_SHOWN(list.length));
  return false;
}
