// The signed-in state that app pages report on "auth:state". Only this message changes the host's
// signed-in flag; the services that follow the account hear about it from here.
import { unrefTimeout } from "../platform/clock.ts";
import type { IpcEvent } from "../platform/types.ts";
import { callPlugged, legacyAvatarWanted, PLUGGED_HOOKS } from "./hostSettings.ts";
import { signedInServices, signedOutServices } from "./serviceHooks.ts";
import type { HostContext } from "./services.ts";

export const AUTH_STATE_CHANNEL = "auth:state";
export const PROACTIVE_WAKE_CHANNEL = "proactive:wake";
export const LAUNCH_WAKE_MS = 2_500;

type Call = (...args: unknown[]) => unknown;
type Calls = Record<string, Call | undefined> | undefined;

/** Calls an optional method of a service that may not exist yet; its failures are ignored. */
function call(service: unknown, method: string, ...args: unknown[]): unknown {
  try {
    const fn = (service as Calls)?.[method];
    return typeof fn === "function" ? fn.apply(service, args) : undefined;
  } catch {
    return undefined;
  }
}

/** Sends a proactive wake to the main window's page while the user is signed in; failures ignored. */
export function emitProactiveWake(context: HostContext, reason: "launch" | "wake"): void {
  if (!context.state.signedIn) return;
  try {
    const win = context.hooks.mainWindow();
    if (win && !win.isDestroyed() && !win.page.isDestroyed()) win.page.send(PROACTIVE_WAKE_CHANNEL, reason);
  } catch {
    /* the page may be gone */
  }
}

/** Applies one report of the signed-in flag. */
export async function applyAuthState(context: HostContext, reported: unknown): Promise<void> {
  const signedIn = reported === true;
  const changed = signedIn !== context.state.signedIn;
  // While the account is still known: reminders whose moments wait go back to waiting before the
  // sign-out empties the queue, so they fire at the next sign-in instead of counting as shown.
  if (changed && !signedIn) call(context.services.moments, "handBackReminders");
  context.state.signedIn = signedIn;
  const { services } = context;
  const reminders = (services.moments as { reminders?: unknown } | undefined)?.reminders;
  const moments = (services.moments as { engine?: unknown } | undefined)?.engine;

  if (changed && signedIn) call(services.companion, "recoverShortcuts");
  if (changed && !signedIn) {
    call(services.companion, "resetShortcuts");
    call(services.companion, "syncOverlays");
  }

  if (signedIn) {
    if (context.settings.read().desktopAgentEnabled === true && legacyAvatarWanted(context)) {
      try { callPlugged(context, PLUGGED_HOOKS.showAgent); } catch { /* the overlay stays away */ }
    }
    call(reminders, "sync");
    signedInServices(context);
    if (changed) call(services.moments, "greetOnSignIn");
    if (!context.state.launchWakeScheduled) {
      context.state.launchWakeScheduled = true;
      unrefTimeout(context.timers, () => emitProactiveWake(context, "launch"), LAUNCH_WAKE_MS);
    }
    return;
  }

  await signedOutServices(context);
  call(services.approvals, "clear");
  call(services.dock, "clearActivity");
  call(moments, "clearAccount");
  call(reminders, "sync");
  for (const name of [PLUGGED_HOOKS.destroyAgent, PLUGGED_HOOKS.hideQuickChat]) {
    try { callPlugged(context, name); } catch { /* the next step still runs */ }
  }
}

/** Registers "auth:state" on the trusted registry: only app pages' main frames reach it. */
export function registerAuthState(context: HostContext): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;
  // Reports are applied one after the other: a sign-in reported while the sign-out before it is
  // still saving would otherwise have that sign-out's later steps clear what the sign-in set up.
  let applying: Promise<void> | null = null;
  const apply = (flag: unknown) => applyAuthState(context, flag).catch((error) => context.console.error("[main] auth:state failed:", error));
  registry.on(AUTH_STATE_CHANNEL, (_event: IpcEvent, flag: unknown) => {
    const next: Promise<void> = applying ? applying.then(() => apply(flag)) : apply(flag);
    applying = next;
    void next.finally(() => { if (applying === next) applying = null; });
  });
}
