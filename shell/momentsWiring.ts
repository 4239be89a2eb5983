// Mavo's moments in the host: the engine built once at the end of "desktop services", with hooks
// that look up the dock and the other services on every call, so that an absent one only answers
// nothing.
import { createMavoMomentWindow, type MavoMomentWindow } from "../dock/momentWindow.ts";
import { createMavoMoments, type MavoMoments, type MomentHooks } from "../dock/moments/engine.ts";
import { createMavoReminders, REMINDERS_FILE, type MavoReminders } from "../dock/reminders.ts";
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

/** The moments slot's record; a later step adds the quiet check. */
export interface HostMoments {
  engine: MavoMoments;
  momentWindow: MavoMomentWindow | null;
  reminders: MavoReminders;
}

export function setupMavoMoments(context: HostContext): HostMoments {
  const existing = context.services.moments as HostMoments | undefined;
  if (existing?.engine) return existing;
  const dock = () => context.services.dock as DockCalls | undefined;
  let engine: MavoMoments | null = null;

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
    busy: () => {
      const reason = mavoBusyReason(context);
      return { busy: reason !== null, reason };
    },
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
  return { engine, momentWindow, reminders };
}
