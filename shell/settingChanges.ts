// The host's two ways of changing a setting, used by the tray menu and the pages'
// settings channel: check the change, write it through the settings store, let the
// services that follow it know, and rebuild the tray menu.
import { HostError } from "../common/result.ts";
import type { HostContext } from "./services.ts";
import type { Settings } from "./settings.ts";

/** What these functions ask of the companion, once it is part of the host. */
interface CompanionSettingCalls {
  validateShortcutSetting?(settings: Settings, key: string, value: unknown): { message?: unknown; code?: unknown } | null | undefined;
  applySettings?(before: Settings, after: Settings): unknown;
}

type SettingContext = Pick<HostContext, "settings" | "services" | "hooks">;

const companionOf = (context: SettingContext) => context.services.companion as CompanionSettingCalls | undefined;

/** Refuses a shortcut that would clash with another, writing nothing. */
function validate(context: SettingContext, before: Settings, key: string, value: unknown): void {
  const conflict = companionOf(context)?.validateShortcutSetting?.(before, key, value);
  if (conflict && typeof conflict.message === "string" && conflict.message !== "") {
    throw new HostError(conflict.message, typeof conflict.code === "string" ? conflict.code : undefined);
  }
}

const quietly = (work: () => unknown) => { try { work(); } catch { /* the change itself is stored */ } };

export function applySetting(context: SettingContext, key: string, value: unknown): Settings {
  const before = context.settings.read();
  validate(context, before, key, value);
  const after = context.settings.write({ ...before, [key]: value });
  if (key === "autoLaunch") context.hooks.applyAutoLaunch(value === true);
  if (key === "welcomeSeen") quietly(() => companionOf(context)?.applySettings?.(before, after));
  quietly(() => context.hooks.refreshTray());
  return after;
}

export function applyCompanionSetting(context: SettingContext, key: string, value: unknown): Settings {
  const before = context.settings.read();
  validate(context, before, key, value);
  const after = context.settings.write({ ...before, [key]: value });
  quietly(() => companionOf(context)?.applySettings?.(before, after));
  quietly(() => context.hooks.refreshTray());
  return after;
}
