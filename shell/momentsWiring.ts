// Mavo's moments in the host: the engine built once at the end of "desktop services", with hooks
// that look up the dock and the other services on every call, so that an absent one only answers
// nothing.
import { createMavoMomentWindow, type MavoMomentWindow } from "../dock/momentWindow.ts";
import { createMavoMoments, type MavoMoments, type MomentHooks } from "../dock/moments/engine.ts";
import { createMavoReminders, REMINDERS_FILE, type MavoReminders } from "../dock/reminders.ts";
import { createQuietCheck, type QuietCheck } from "../dock/moments/quietCheck.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { MavoHome } from "../companion/revealBounds.ts";
import type { Display } from "../platform/types.ts";
import { mavoBusyReason, pendingForMavo } from "./assistantBusy.ts";
import type { HostContext } from "./services.ts";

export const MOMENTS_FILE = "mavo-moments.json";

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
}

export function setupMavoMoments(context: HostContext): HostMoments {
  const existing = context.services.moments as HostMoments | undefined;
  if (existing?.engine) return existing;
  const dock = () => context.services.dock as DockCalls | undefined;
  let engine: MavoMoments | null = null;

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
    log: (line) => context.companionLog(line),
  });

  const hooks: MomentHooks = {
    present: (moment) => momentWindow?.present(moment) ?? false,
    update: (moment) => momentWindow?.update(moment),
    dismiss: (id) => momentWindow?.dismiss(id),
    reminderSoon: (ms) => reminders.soon(Number(ms)),
    reminderDone: (id) => reminders.done(id),
    reminderSnooze: (id, dueAt) => reminders.snooze(id, dueAt),
    wing: (cue) => dock()?.wing?.(cue),
    setLook: (look) => dock()?.setLook?.(look),
    setTimer: (timer) => dock()?.setTimer?.(timer),
    busy: () => quietCheck.check(),
    pending: () => pendingForMavo(context),
    idleSeconds: () => {
      const idle = Number(context.platform.power.getSystemIdleTime());
      return Number.isFinite(idle) ? idle : 0;
    },
  };

  engine = createMavoMoments({
    settingsStore: context.settings,
    store: context.jsonStore(MOMENTS_FILE),
    now: () => context.clock.now(),
    timers: context.timers,
    hooks,
    log: (line) => context.companionLog(line),
    os: context.platform.os,
  });
  engine.start();
  reminders.sync();
  return { engine, quietCheck, momentWindow, reminders };
}
