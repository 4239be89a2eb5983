// Mavo's moments in the host: the engine built once at the end of "desktop services", with hooks
// that look up the dock and the other services on every call, so that an absent one only answers
// nothing.
import { createMavoMoments, type MavoMoments, type MomentHooks } from "../dock/moments/engine.ts";
import { mavoBusyReason, pendingForMavo } from "./assistantBusy.ts";
import type { HostContext } from "./services.ts";

export const MOMENTS_FILE = "mavo-moments.json";

interface DockCalls {
  wing?(cue: unknown): void;
  setLook?(look: unknown): void;
  setTimer?(timer: unknown): void;
}

/** The moments slot's record; later steps add the window, the reminders and the quiet check. */
export interface HostMoments {
  engine: MavoMoments;
}

export function setupMavoMoments(context: HostContext): HostMoments {
  const existing = context.services.moments as HostMoments | undefined;
  if (existing?.engine) return existing;
  const dock = () => context.services.dock as DockCalls | undefined;

  const hooks: MomentHooks = {
    // No moment window yet: nothing can be shown.
    present: () => false,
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

  const engine = createMavoMoments({
    settingsStore: context.settings,
    store: context.jsonStore(MOMENTS_FILE),
    now: () => context.clock.now(),
    timers: context.timers,
    hooks,
    log: (line) => context.companionLog(line),
    os: context.platform.os,
  });
  engine.start();
  return { engine };
}
