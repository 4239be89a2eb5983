// The getting-started pages' tables: the privacy panes and what each needs, the channels and the
// texts, and the reads of a permission snapshot and of the app bundle they share.
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export const PANES = [
  { pane: "accessibility", address: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility", label: "Accessibility", list: true, relaunch: false },
  { pane: "microphone", address: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", label: "Microphone", list: false, relaunch: false },
  { pane: "screen", address: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture", label: "Screen Recording", list: true, relaunch: true },
  { pane: "input", address: "x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent", label: "Input Monitoring", list: true, relaunch: false },
] as const;
export type Pane = (typeof PANES)[number]["pane"];

export const PANE_LABELS: Readonly<Record<Pane, string>> = Object.fromEntries(PANES.map((row) => [row.pane, row.label])) as Record<Pane, string>;
export const LIST_PANES: readonly Pane[] = PANES.filter((row) => row.list).map((row) => row.pane);
export const RELAUNCH_PANES: readonly Pane[] = PANES.filter((row) => row.relaunch).map((row) => row.pane);
export const HELPER_SIZE = { width: 376, height: 232 } as const;
export const SYSTEM_SETTINGS_BUNDLE = "com.apple.systempreferences";
export const HELPER_POLL_MS = 600;
/** About ten minutes of waiting for System Settings to come to the front. */
export const HELPER_MAX_POLLS = Math.round((600 * 1000) / HELPER_POLL_MS);
export const LSAPPINFO_TIMEOUT_MS = 1500;
/**
 * How long a screen listing or a System Settings open may take before the request gives up on it,
 * as the screen capture waits for a listing: one that never answers would keep every later
 * request answered busy.
 */
export const OPEN_TIMEOUT_MS = 4000;
export const WINDOWS_MICROPHONE_SETTINGS = "ms-settings:privacy-microphone";

export const ONBOARDING_CHANNELS = {
  requestPermission: "onboarding:requestPermission",
  appInfo: "onboarding:appInfo",
  dragApp: "onboarding:dragApp",
  revealApp: "onboarding:revealApp",
  closeHelper: "onboarding:closeHelper",
  tourState: "onboarding:tourState",
  earthLesson: "onboarding:earthLesson",
  progress: "onboarding:progress",
  quickAccess: "onboarding:quickAccess",
  homeHint: "onboarding:homeHint",
  relaunch: "onboarding:relaunch",
  helperData: "onboarding:helper-data",
  helperError: "onboarding:helper-error",
} as const;

export const ONBOARDING_TEXTS = {
  notMain: "Open setup in the main Brindlow™ window.",
  unknownPane: "Unknown permission.",
  busy: "A permission request is already open. Finish it in device settings, then check again.",
  restricted: "This access is restricted by device policy. Contact your administrator or continue with text.",
  otherSystem: "Use your operating system’s permission settings. You can continue with text.",
  openFailed: "Could not open device settings.",
  dragUnavailable: 'Drag unavailable. Use "Reveal the app in Finder", then add it with + in System Settings.',
  noIcon: (label: string) => `Could not load the app icon. Use the + button in ${label} to add the app.`,
} as const;

export interface PermissionAnswer { ok: boolean; permissions?: PermissionSnapshot; error?: string }

export const isPane = (value: unknown): value is Pane => PANES.some((row) => row.pane === value);
export const rowOf = (pane: Pane) => PANES.find((row) => row.pane === pane)!;
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/** Whether the snapshot says the pane's permission is given; Input Monitoring never reads as given. */
export function paneGranted(pane: string, snapshot: PermissionSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  if (pane === "accessibility") return snapshot.accessibility === true;
  return (snapshot as unknown as Record<string, unknown>)[pane] === "granted";
}

/** The app bundle holding the executable: the path up to its first component ending in ".app". */
export function appBundle(execPath: string): string | null {
  const parts = execPath.split("/");
  const at = parts.findIndex((part) => part.endsWith(".app") && part.length > 4);
  return at < 0 ? null : parts.slice(0, at + 1).join("/");
}
