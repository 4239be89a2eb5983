import type { AppFacet, MessageBoxOptions, OsName, Platform } from "../platform/types.ts";
import type { HostConsole } from "./hostLogs.ts";
import { errorMessage } from "../common/result.ts";

export const OPEN_SETTINGS = "open-settings";
export const RELAUNCH = "relaunch";
export const DISMISS = "dismiss";
export type ScreenPromptAction = typeof OPEN_SETTINGS | typeof RELAUNCH | typeof DISMISS;

export const SCREEN_RECORDING_PREFS = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

export function shouldPromptForScreenPermission(os: OsName, alreadyPromptedThisRun: boolean): boolean {
  return os === "darwin" && !alreadyPromptedThisRun;
}

export function buildScreenPermissionPrompt(): MessageBoxOptions {
  return {
    type: "warning",
    message: "Brindlow™ needs permission to see your screen",
    detail:
      "Open System Settings > Privacy & Security > Screen Recording and switch Brindlow™ on.\n\n" +
      "The permission only takes effect after Brindlow™ fully restarts. Closing the window is not enough — " +
      'Brindlow™ keeps running in the menu bar. Use "Quit & Reopen" below and it will do it for you.',
    buttons: ["Open Settings", "Quit & Reopen", "Not now"],
    defaultId: 0,
    cancelId: 2,
  };
}

export function actionForButton(index: number): ScreenPromptAction {
  return index === 0 ? OPEN_SETTINGS : index === 1 ? RELAUNCH : DISMISS;
}

/** Restarts the app after it exits; a relaunch already under way, or a quit, wins. */
export function relaunchApp(app: AppFacet, console: HostConsole): void {
  if (app.isQuiting) return;
  app.isQuiting = true;
  try {
    app.relaunch();
    app.quit();
  } catch (error) {
    app.isQuiting = false;
    console.error("[Brindlow] relaunch failed:", errorMessage(error));
  }
}

export function openScreenPrefs(platform: Platform): void {
  platform.shell.openExternal(SCREEN_RECORDING_PREFS).catch(() => { /* nothing better to offer */ });
}

/** The once-per-run macOS Screen Recording prompt. */
export function createScreenPermissionPrompt(options: { platform: Platform; console: HostConsole }): () => Promise<void> {
  const { platform, console } = options;
  let prompted = false;
  return async () => {
    if (!shouldPromptForScreenPermission(platform.os, prompted)) return;
    prompted = true;
    const prompt = buildScreenPermissionPrompt();
    let response = prompt.cancelId ?? 2;
    try {
      response = (await platform.dialogs.showMessageBox(null, prompt)).response;
    } catch { /* a box that cannot show counts as "Not now" */ }
    const action = actionForButton(response);
    if (action === OPEN_SETTINGS) openScreenPrefs(platform);
    else if (action === RELAUNCH) relaunchApp(platform.app, console);
  };
}
