// The tray's menu, built afresh from the settings each time it is needed.
import type { MenuItem, MenuItemOptions } from "../platform/types.ts";
import type { Settings } from "./settings.ts";

export const TRAY_TEXTS = {
  openMain: "Open Brindlow™",
  openQuickChat: "Open Quick Chat",
  quickAccess: "Quick access",
  showLauncher: "Show top launcher",
  hideLauncher: "Hide top launcher",
  floatingAgent: "Show floating agent",
  companion: "Cursor companion (hold-to-talk buddy)",
  buddy: "Companion buddy",
  talk: "Talk to Mavo now",
  launchAtLogin: "Launch at login",
  runInBackground: "Keep running in background",
  quit: "Quit Brindlow™",
  tooltip: "Brindlow™",
  tooltipWithHint: "Brindlow™ · Click for quick access. Right-click for Quick Chat and Show top launcher.",
} as const;

export const BUDDY_MODES = [
  { label: "Only when explaining", value: "explain" },
  { label: "Always follows the pointer", value: "always" },
  { label: "Only while talking", value: "transient" },
  { label: "Hidden (voice only)", value: "off" },
] as const;

/** The check boxes: which setting each shows, and which host function changes it. */
export const TRAY_CHECKBOXES = [
  { label: TRAY_TEXTS.floatingAgent, key: "desktopAgentEnabled", via: "applySetting" },
  { label: TRAY_TEXTS.companion, key: "companionEnabled", via: "applyCompanionSetting" },
  { label: TRAY_TEXTS.launchAtLogin, key: "autoLaunch", via: "applySetting" },
  { label: TRAY_TEXTS.runInBackground, key: "runInBackground", via: "applySetting" },
] as const;

export interface TrayMenuActions {
  openMainWindow(): void;
  openQuickChat(): void;
  /** True when the dock is enabled. */
  dockEnabled(): boolean;
  toggleDock(): void;
  setLauncherHidden(hidden: boolean): void;
  applySetting(key: string, value: unknown): void;
  applyCompanionSetting(key: string, value: unknown): void;
  summonAssistant(source: string): void;
  quit(): void;
}

/** A click's failure is its host function's; the menu itself stays quiet. */
const quietly = (work: () => unknown) => () => {
  try {
    const result = work();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch { /* reported by the function that failed */ }
};

export function buildTrayMenu(settings: Settings, actions: TrayMenuActions): MenuItemOptions[] {
  const dockEnabled = (() => { try { return actions.dockEnabled(); } catch { return false; } })();
  const checkbox = (row: (typeof TRAY_CHECKBOXES)[number]): MenuItemOptions => ({
    label: row.label,
    type: "checkbox",
    checked: settings[row.key] === true,
    click: (item: MenuItem) => quietly(() => actions[row.via](row.key, item.checked))(),
  });
  const [floatingAgent, companion, launchAtLogin, runInBackground] = TRAY_CHECKBOXES;
  const launcherHidden = settings.notchLauncherHidden === true;
  return [
    { label: TRAY_TEXTS.openMain, click: quietly(() => actions.openMainWindow()) },
    { label: TRAY_TEXTS.openQuickChat, click: quietly(() => actions.openQuickChat()) },
    {
      label: TRAY_TEXTS.quickAccess,
      click: quietly(() => (actions.dockEnabled() ? actions.toggleDock() : actions.openMainWindow())),
    },
    {
      label: launcherHidden ? TRAY_TEXTS.showLauncher : TRAY_TEXTS.hideLauncher,
      enabled: dockEnabled,
      click: quietly(() => actions.setLauncherHidden(!launcherHidden)),
    },
    { type: "separator" },
    checkbox(floatingAgent),
    checkbox(companion),
    {
      label: TRAY_TEXTS.buddy,
      type: "submenu",
      submenu: BUDDY_MODES.map((mode) => ({
        label: mode.label,
        type: "radio" as const,
        checked: settings.companionBuddyMode === mode.value,
        click: quietly(() => actions.applyCompanionSetting("companionBuddyMode", mode.value)),
      })),
    },
    { label: TRAY_TEXTS.talk, click: quietly(() => actions.summonAssistant("tray")) },
    { type: "separator" },
    checkbox(launchAtLogin),
    checkbox(runInBackground),
    { type: "separator" },
    { label: TRAY_TEXTS.quit, click: quietly(() => actions.quit()) },
  ];
}
