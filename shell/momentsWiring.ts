// Mavo's moments in the host: the engine built once at the end of "desktop services", with hooks
// that look up the dock and the other services on every call, so that an absent one only answers
// nothing.
import { createMavoMomentWindow, type MavoMomentWindow } from "../dock/momentWindow.ts";
import { createMavoMoments, type MavoMoments, type MomentHooks } from "../dock/moments/engine.ts";
import { createMavoReminders, REMINDERS_FILE, type MavoReminders } from "../dock/reminders.ts";
import { createQuietCheck, type QuietCheck } from "../dock/moments/quietCheck.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { MavoHome } from "../companion/revealBounds.ts";
import type { AppWindow, Display, Rect } from "../platform/types.ts";
import { clearBelow } from "./quickChatGeometry.ts";
import { mavoBusyReason, pendingForMavo } from "./assistantBusy.ts";
import type { HostContext } from "./services.ts";
import { clockIs12h, createSignInGreeting, keysForTips, momentAction, momentsBlocked, momentsCanSpeak, showBrief } from "./momentsHost.ts";

export const MOMENTS_FILE = "mavo-moments.json";
export const MOMENTS_SYNC_MS = 30_000;

interface DockCalls {
  introductionHome?(display: Display): MavoHome | null;
  wing?(cue: unknown): void;
  setLook?(look: unknown): void;
  setTimer?(timer: unknown): void;
}

interface SiteCalls { onSiteChanged?(listener: (site: { hostname?: unknown } | null) => void): unknown }

/** The moments slot's record. */
export interface HostMoments {
  engine: MavoMoments;
  quietCheck: QuietCheck;
  momentWindow: MavoMomentWindow | null;
  reminders: MavoReminders;
  greetOnSignIn(): void;
  showBrief(items: unknown, mode: unknown): boolean;
  momentsBlocked(): string | null;
  momentsCanSpeak(): boolean;
  /** Where a moment's card stands while it shows, else null. */
  cardBounds(): Rect | null;
  /**
   * At quit and sign-out: the reminders whose moments still wait (the screen locked, the user busy) go back to
   * waiting. They were marked fired when handed over, and the queue is not kept: the next start
   * would never show them.
   */
  handBackReminders(): void;
}

interface AgentSync { syncAccount?(): unknown }

export function setupMavoMoments(context: HostContext): HostMoments {
  const existing = context.services.moments as HostMoments | undefined;
  if (existing?.engine) return existing;
  const dock = () => context.services.dock as DockCalls | undefined;
  let engine: MavoMoments | null = null;
  /** The reminders whose moments still wait go back to waiting, so they fire when their account is next in. */
  const handBack = (release: (id: unknown) => unknown) => {
    for (const moment of engine?.queued ?? []) {
      const id = moment.kind === "REMIND-01" ? moment.meta.reminderId : undefined;
      if (typeof id !== "string") continue;
      try { release(id); } catch { /* the others still go back */ }
    }
  };
  let record: HostMoments | null = null;

  // Steps 1 and 2: the quiet check, told the site the frontmost browser shows.
  let site: string | null = null;
  const quietCheck = createQuietCheck({
    platform: context.platform.os,
    run: createProcessRunner({ os: context.os, clock: context.clock, timers: context.timers }),
    readWindows: context.platform.os === "win32" ? () => context.services.windowsAutomation?.run("quiet") ?? null : undefined,
    site: () => site,
    mavoBusy: () => mavoBusyReason(context),
    now: () => context.clock.now(),
    log: (line) => context.companionLog(line),
  });
  try {
    (context.services.siteObservation as SiteCalls | undefined)?.onSiteChanged?.((next) => {
      site = next && typeof next.hostname === "string" ? next.hostname : null;
    });
  } catch { /* without observation the site stays unknown */ }

  // A moment's card stays on top by the badge; an open Quick Chat moves below it while it shows,
  // and goes back once it is gone unless the person moved it meanwhile.
  let yielded: { win: AppWindow; from: Rect; to: Rect } | null = null;
  let card: Rect | null = null;
  const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const keepQuickChatClear = (strip: Rect | null) => {
    card = strip;
    const was = yielded;
    const win = context.hooks.quickChatWindow();
    if (strip === null || !win || win.isDestroyed() || !win.isVisible()) {
      yielded = null;
      if (was && !was.win.isDestroyed() && sameRect(was.win.getBounds(), was.to)) was.win.setBounds(was.from);
      return;
    }
    const current = win.getBounds();
    const from = was?.win === win && sameRect(current, was.to) ? was.from : current;
    const to = clearBelow(current, strip, context.platform.screen.getDisplayMatching(current).workArea);
    if (!to) return;
    win.setBounds(to);
    yielded = { win, from, to };
  };

  const registry = context.services.trustedIpc;
  const momentWindow = registry
    ? createMavoMomentWindow({
      platform: context.platform,
      registry,
      appUrl: () => context.appUrl(),
      preloadPath: context.bridgeScript,
      homeFor: (display) => dock()?.introductionHome?.(display) ?? null,
      sounds: () => context.settings.read().companionSounds !== false,
      onAction: (id, actionId) => engine?.action(id, actionId),
      onDone: (id, reason) => engine?.finished(id, reason),
      onPlace: (strip) => keepQuickChatClear(strip),
      log: (line) => context.companionLog(line),
      timers: context.timers,
    })
    : null;

  const reminders = createMavoReminders({
    store: context.jsonStore(REMINDERS_FILE),
    now: () => context.clock.now(),
    timers: context.timers,
    account: () => (context.state.signedIn ? context.services.workspace?.accountKey() ?? null : null),
    onDue: (reminder) => engine?.reminderDue(reminder),
    onSwitch: (release) => {
      handBack(release);
      engine?.clearAccount();
    },
    waiting: (id) => (engine?.queued ?? []).some((moment) => moment.kind === "REMIND-01" && moment.meta.reminderId === id),
    log: (line) => context.companionLog(line),
  });

  const hooks: MomentHooks = {
    present: (moment) => {
      const reason = momentsBlocked(context, record);
      if (reason !== null) {
        context.companionLog(`[moments] ${moment.kind} held back: ${reason}`);
        return false;
      }
      return momentWindow?.present(moment) ?? false;
    },
    ready: () => momentsCanSpeak(context, record),
    keys: () => keysForTips(context),
    onAction: (target, actionId) => momentAction(context, target, actionId),
    update: (moment) => momentWindow?.update(moment),
    dismiss: (id) => momentWindow?.dismiss(id),
    reminderSoon: (ms) => reminders.soon(Number(ms)),
    reminderDone: (id) => reminders.done(id),
    reminderSnooze: (id, dueAt) => reminders.snooze(id, dueAt),
    wing: (cue) => dock()?.wing?.(cue),
    setLook: (look) => dock()?.setLook?.(look),
    setTimer: (timer) => dock()?.setTimer?.(timer && timer.kind === "night" ? { ...timer, hour12: clockIs12h(context.platform) } : timer),
    busy: () => quietCheck.check(),
    pending: () => pendingForMavo(context),
    idleSeconds: () => {
      try {
        const idle = Number(context.platform.power.getSystemIdleTime());
        return Number.isFinite(idle) ? idle : 0;
      } catch {
        return 0;
      }
    },
  };

  engine = createMavoMoments({
    settingsStore: context.settings,
    store: context.jsonStore(MOMENTS_FILE),
    now: () => context.clock.now(),
    monotonic: () => context.clock.monotonic(),
    timers: context.timers,
    hooks,
    log: (line) => context.companionLog(line),
    os: context.platform.os,
  });
  const greetOnSignIn = createSignInGreeting(context, () => record);
  record = {
    engine,
    quietCheck,
    momentWindow,
    reminders,
    greetOnSignIn,
    showBrief: (items, mode) => showBrief(context, record, items, mode),
    momentsBlocked: () => momentsBlocked(context, record),
    momentsCanSpeak: () => momentsCanSpeak(context, record),
    cardBounds: () => card,
    handBackReminders: () => handBack((id) => reminders.release(id)),
  };

  // Step 6: start, sync, and keep the reminders and the agents' account in step without keeping the app alive.
  engine.start();
  reminders.sync();
  const sync = context.timers.setInterval(() => {
    try { reminders.sync(); } catch { /* the next round tries again */ }
    try { (context.services.backgroundAgents as AgentSync | undefined)?.syncAccount?.(); } catch { /* likewise */ }
  }, MOMENTS_SYNC_MS);
  (sync as { unref?: () => unknown }).unref?.();
  return record;
}
