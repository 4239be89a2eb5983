// The app pages' own requests to the host: its version and focus, the settings, brief notices,
// external links, click calibration, the device context and the wake-word listener. Every channel
// is on the trusted registry, so only the live main frame of an app page reaches a handler.
import type { IpcEvent } from "../platform/types.ts";
import { fitsJson } from "../common/jsonBudget.ts";
import { errorMessage, HostError } from "../common/result.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";
import { clockContext, type DeviceContextService } from "./deviceContext.ts";
import {
  applySetting, hideAgentForSession, startWakeListener, stopWakeListener, SETTING_TEXTS, SWITCHABLE_SETTINGS,
} from "./hostSettings.ts";
import type { HostContext } from "./services.ts";
import { registerSignInChannels } from "./signInChannels.ts";

export const HOST_CHANNEL_TEXTS = {
  noMainWindow: "no main window",
  focusFailed: "Brindlow™ could not bring its window to the front.",
  deviceOutside: "Device context is only available inside Brindlow™.",
  wakeLogPrefix: "[wakeword]",
  failed: "failed",
} as const;

export const WAKE_LOG_CHARS = 300;
/**
 * A click calibration profile is a handful of numbers. Measured before it is written: a page's small
 * message whose parts point at one another many times over would be serialised to gigabytes.
 */
export const CALIBRATION_BUDGET = { maxChars: 256 * 1024, maxDepth: 16 } as const;
export const CALIBRATION_REFUSED = "[settings] calibration not stored: the profile is larger or deeper than the app keeps";
/** Longer addresses than this are not links a page should be handing out. */
export const MAX_EXTERNAL_ADDRESS = 8_192;

// C0 and C1 controls and DEL: the parser would drop some silently, and a handler may read others.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** The normalised https address to hand the system, or null for anything else. */
export function externalAddress(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_EXTERNAL_ADDRESS) return null;
  if (!value.startsWith("https://") || CONTROL_CHARACTERS.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

interface MomentsCalls { showBrief?(items: unknown[], mode: "stream" | "wake"): unknown }

/** Brings the main window to the front, also over another app that is active. */
export function focusSelf(context: HostContext): { ok: true } | { ok: false; error: string } {
  const win = context.hooks.mainWindow();
  if (!win || win.isDestroyed()) return { ok: false, error: HOST_CHANNEL_TEXTS.noMainWindow };
  try {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    if (context.os === "darwin") {
      context.platform.app.focus({ steal: true });
      win.focus();
    } else {
      // Windows lets a background app take the focus only from the top of the stack.
      const onTop = win.isAlwaysOnTop();
      win.setAlwaysOnTop(true);
      win.focus();
      win.setAlwaysOnTop(onTop);
    }
    win.moveTop();
    return { ok: true };
  } catch (error) {
    // The window library's own text is for the log, not for the page to show.
    context.console.error("[main] focus-self failed:", errorMessage(error));
    return { ok: false, error: HOST_CHANNEL_TEXTS.focusFailed };
  }
}

/** `settings:set`: only on/off settings, with any non-empty text counting as on. */
export function setSwitch(context: HostContext, request: unknown) {
  const { key, value } = isRecord(request) ? request : ({} as Record<string, unknown>);
  if (typeof key !== "string" || !SWITCHABLE_SETTINGS.has(key)) throw new HostError(SETTING_TEXTS.notAllowed, "SETTING_NOT_SWITCHABLE");
  return applySetting(context, key, Boolean(value));
}

/** Every channel of the host's own, registered together at start-up. */
export function registerHostChannels(context: HostContext): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;
  const { platform, settings, hooks, services } = context;

  registry.handle("app:getVersion", () => platform.app.getVersion());
  registry.handle("app:focus-self", () => focusSelf(context));
  registry.on("app:openInMain", (_event, path: unknown) => { hooks.openInMainWindow(path); });

  registry.handle("settings:get", () => settings.read());
  registry.handle("settings:set", (_event, request: unknown) => setSwitch(context, request));
  registry.on("agent:hideForSession", () => { hideAgentForSession(context); });

  registerSignInChannels(context);

  registry.on("notify:show", (_event, items: unknown, mode: unknown) => {
    try {
      const shown = (services.moments as MomentsCalls | undefined)?.showBrief?.(Array.isArray(items) ? items : [], mode === "stream" ? "stream" : "wake");
      if (shown && typeof (shown as Promise<unknown>).then === "function") (shown as Promise<unknown>).then(undefined, () => {});
    } catch { /* a notice that cannot show is dropped */ }
  });
  // Brief notices have no window of their own to close.
  registry.on("notify:dismiss", () => {});

  registry.handle("shell:open-external", (_event, address: unknown) => {
    const target = externalAddress(address);
    if (target) platform.shell.openExternal(target).catch(() => { /* nothing to tell the page */ });
    return undefined;
  });

  registry.handle("calibration:get", (_event, userId: unknown) => settings.getCalibration(userId as string));
  registry.handle("calibration:set", (_event, request: unknown) => {
    const { userId, profile } = isRecord(request) ? request : ({} as Record<string, unknown>);
    if (typeof userId !== "string" || userId === "") return null;
    if (userId.length > CALIBRATION_BUDGET.maxChars || !fitsJson(profile, CALIBRATION_BUDGET)) {
      context.console.warn(CALIBRATION_REFUSED);
      return null;
    }
    return settings.setCalibration(userId, profile);
  });

  registry.handle("device:context", (event: IpcEvent, options: unknown) => {
    if (!isTrustedFrame(event, context.isAppOrigin)) throw new HostError(HOST_CHANNEL_TEXTS.deviceOutside, "UNTRUSTED_SENDER");
    const includeLocation = isRecord(options) && options.includeLocation === true;
    const device = services.deviceContext as DeviceContextService | undefined;
    if (typeof device?.get !== "function") return clockContext(new Date(context.clock.now()));
    return device.get({ includeLocation });
  });
}

/** The wake-word listener page's channels. */
export function registerWakeChannels(context: HostContext): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;

  registry.on("wake:detected", () => { context.hooks.summonAssistant("wakeword"); });
  registry.on("wake:log", (_event, text: unknown) => {
    let line: string;
    try { line = String(text).slice(0, WAKE_LOG_CHARS); } catch { line = ""; }
    context.console.log(HOST_CHANNEL_TEXTS.wakeLogPrefix, line);
  });
  registry.handle("wake:setEnabled", async (_event, flag: unknown) => {
    const enabled = Boolean(flag);
    const saved = context.settings.save({ ...context.settings.read(), wakeWordEnabled: enabled });
    if (!saved.ok) return { ok: false, error: saved.error || HOST_CHANNEL_TEXTS.failed };
    if (enabled) await startWakeListener(context);
    else stopWakeListener(context);
    return { ok: true };
  });
}
