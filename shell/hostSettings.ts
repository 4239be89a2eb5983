// The host functions behind the settings that pages and the tray change, and the overlays that
// follow them. Overlays, Quick Chat, the tray and the companion belong to other modules: each is
// looked up when a function runs, and a missing one is skipped.
import { errorMessage, HostError } from "../common/result.ts";
import { COMPANION_SETTING_KEYS } from "../companion/companionChannels.ts";
import { validateShortcutSetting } from "../companion/shortcuts.ts";
import type { HostContext } from "./services.ts";
import type { Settings } from "./settings.ts";
import { SETTING_DEFAULTS } from "./settingsDefaults.ts";

export const SETTING_TEXTS = {
  notAllowed: "This setting can’t be changed here.",
  wakeListenerFailed: "[main] wake listener failed to start:",
} as const;

/**
 * What pages may switch on `settings:set`: the on/off settings. Other settings have their own
 * channels, which check their values; forcing them to true or false here would ruin them.
 */
export const SWITCHABLE_SETTINGS: ReadonlySet<string> = new Set([
  ...SETTING_DEFAULTS.filter((row) => typeof row.value === "boolean").map((row) => row.key),
  // On/off flags without a default that pages write.
  "welcomeSeen",
  "workspaceOnboarded",
]);

/**
 * Host functions of other modules, looked up by these names on the host's hooks when they are
 * called: the agent and wake-word overlays' and Quick Chat's. The tray's menu is rebuilt through the
 * host's `refreshTray`.
 */
export const PLUGGED_HOOKS = {
  showAgent: "createAgentWindow",
  destroyAgent: "destroyAgentWindow",
  openWakeListener: "createWakeWindow",
  destroyWakeListener: "destroyWakeWindow",
  hideQuickChat: "hideQuickChat",
} as const;

type PluggedName = (typeof PLUGGED_HOOKS)[keyof typeof PLUGGED_HOOKS];

/** Settings the companion follows as they change: its own, and the end of the legacy welcome. */
const COMPANION_FOLLOWS: ReadonlySet<string> = new Set<string>([...COMPANION_SETTING_KEYS, "welcomeSeen"]);

/** Calls a host function that another module provides; undefined while it does not. Throws what it throws. */
export function callPlugged(context: Pick<HostContext, "hooks">, name: PluggedName, ...args: unknown[]): unknown {
  const fn = (context.hooks as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? fn.apply(context.hooks, args) : undefined;
}

interface CompanionCalls {
  applySettings?(before: Settings, after: Settings): void;
  validateShortcutSetting?(settings: Settings, key: string, value: unknown): { code?: string; message?: string } | null | undefined;
}
interface IntroductionCalls { active?: boolean | (() => boolean) }

const companionOf = (context: Pick<HostContext, "services">) => context.services.companion as CompanionCalls | undefined;

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
  } catch { /* the change itself is already stored */ }
}

function validate(context: HostContext, settings: Settings, key: string, value: unknown): void {
  // The talk and dictation keys' own rules hold with or without a running companion.
  const conflict = companionOf(context)?.validateShortcutSetting?.(settings, key, value)
    ?? validateShortcutSetting(settings as unknown as Record<string, unknown>, key, value, context.os);
  if (conflict) throw new HostError(conflict.message ?? "This shortcut is already in use.", conflict.code ?? "SHORTCUT_CONFLICT");
}

export function islandWanted(settings: Settings): boolean {
  return settings.companionEnabled === true && settings.companionBuddyMode !== "off";
}

function introductionActive(context: Pick<HostContext, "services">): boolean {
  const intro = context.services.introduction as IntroductionCalls | undefined;
  try {
    return typeof intro?.active === "function" ? intro.active() === true : intro?.active === true;
  } catch {
    return false;
  }
}

/** Whether the floating agent is wanted besides the companion's island. */
export function legacyAvatarWanted(context: Pick<HostContext, "services" | "state" | "settings">): boolean {
  if (context.state.onboardingOpen || introductionActive(context)) return false;
  const settings = context.settings.read();
  if (settings.desktopOnboardingVersion !== 2 && settings.welcomeSeen !== true) return false;
  if (settings.companionAvatarChat === true) return true;
  return !islandWanted(settings);
}

export function applyAgentVisibility(context: HostContext, enabled: boolean): void {
  if (enabled && context.state.signedIn && legacyAvatarWanted(context)) quietly(() => callPlugged(context, PLUGGED_HOOKS.showAgent));
  else quietly(() => callPlugged(context, PLUGGED_HOOKS.destroyAgent));
}

/** Outside macOS the tray's menu is rebuilt on every change; on macOS it is built when it pops up. */
export function refreshTray(context: HostContext): void {
  if (context.os === "darwin") return;
  quietly(() => context.hooks.refreshTray());
}

/** Packaged builds only: the login item opens the app hidden at login when the flag is on. */
export function applyAutoLaunch(context: HostContext, enabled: boolean): void {
  if (!context.config.packaged) return;
  context.platform.app.setLoginItemSettings({ openAtLogin: enabled === true, openAsHidden: true });
}

/** The record as the settings file now holds it; throws the store's sentence when the file did not take it. */
function stored(context: HostContext, record: Record<string, unknown>): Settings {
  const saved = context.settings.save(record);
  // Applied or answered as done, a value the file never took would be gone at the next start.
  if (!saved.ok) throw new HostError(saved.error, saved.code);
  return saved.settings;
}

interface DockCalls { setLauncherHidden?(hidden: boolean): { ok: boolean; error?: string } }

/** Writes one setting and applies what follows from it; throws the shortcut check's or the store's sentence. */
export function applySetting(context: HostContext, key: string, value: unknown): Settings {
  // The dock saves its launcher switch and shows or hides the launcher with it: stored alone,
  // the setting said hidden while the badge stayed on the screen until the next start.
  const dock = context.services.dock as DockCalls | undefined;
  if (key === "notchLauncherHidden" && typeof dock?.setLauncherHidden === "function") {
    const answer = dock.setLauncherHidden(value === true);
    if (!answer.ok) throw new HostError(answer.error ?? "Settings could not be saved.", "SETTINGS_WRITE_FAILED");
    refreshTray(context);
    return context.settings.read();
  }
  const before = context.settings.read();
  validate(context, before, key, value);
  const after = stored(context, { ...before, [key]: value });
  if (key === "autoLaunch") context.hooks.applyAutoLaunch(value === true);
  if (key === "desktopAgentEnabled") applyAgentVisibility(context, value === true);
  // The listener hears the room: switched off by a page, it must not listen on until the next start.
  if (key === "wakeWordEnabled") {
    if (after.wakeWordEnabled === true) quietly(() => startWakeListener(context));
    else stopWakeListener(context);
  }
  // A page may switch the companion's own settings here too: left untold, it would run on as before
  // (kept screenshots, its keys armed) until the next start.
  if (COMPANION_FOLLOWS.has(key)) quietly(() => companionOf(context)?.applySettings?.(before, after));
  refreshTray(context);
  return after;
}

/** A companion setting from the tray: the companion, the floating agent and the menu follow it. */
export function applyCompanionSetting(context: HostContext, key: string, value: unknown): Settings {
  const before = context.settings.read();
  validate(context, before, key, value);
  const after = stored(context, { ...before, [key]: value });
  quietly(() => companionOf(context)?.applySettings?.(before, after));
  applyAgentVisibility(context, after.desktopAgentEnabled === true);
  refreshTray(context);
  return after;
}

/** Hides the floating agent until the next start. */
export function hideAgentForSession(context: HostContext): void {
  context.settings.write({ ...context.settings.read(), desktopAgentEnabled: false });
  quietly(() => callPlugged(context, PLUGGED_HOOKS.destroyAgent));
  refreshTray(context);
}

/** True while the screen is locked or the machine sleeps; the resume starts what was held back. */
function systemAway(context: Pick<HostContext, "services">): boolean {
  const recovery = context.services.powerRecovery as { away?: () => boolean } | undefined;
  try {
    return recovery?.away?.() === true;
  } catch {
    return false;
  }
}

export async function startWakeListener(context: HostContext): Promise<void> {
  if (context.platform.app.isQuiting || context.settings.read().wakeWordEnabled !== true) return;
  // The listener hears the room: never while the screen is locked, whoever switched it on.
  if (systemAway(context)) return;
  try {
    await callPlugged(context, PLUGGED_HOOKS.openWakeListener);
  } catch (error) {
    context.console.error(SETTING_TEXTS.wakeListenerFailed, errorMessage(error));
  }
}

export function stopWakeListener(context: HostContext): void {
  quietly(() => callPlugged(context, PLUGGED_HOOKS.destroyWakeListener));
}
