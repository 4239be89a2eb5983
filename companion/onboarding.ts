// The host's side of the getting-started pages: open the right System Settings pane (or the
// system's own prompt) and read the state back, keep the page's step and tour, and on macOS show
// the drag helper from which the user drags the app into the list a pane needs. Every awaited step
// of a request or helper stops once a newer one has begun (the helper generation).
import { POPOVER_PANEL } from "../common/panelWindow.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import type { AppWindow, IpcEvent, Page, Platform, PlatformImage, ProcessRunner, TimerHandle, Timers } from "../platform/types.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { createStartupPermissionGuide, type StartupPermissionGuide } from "./startupPermissionGuide.ts";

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

const isPane = (value: unknown): value is Pane => PANES.some((row) => row.pane === value);
const rowOf = (pane: Pane) => PANES.find((row) => row.pane === pane)!;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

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

/** The bundle id of the frontmost app on macOS, through `lsappinfo`; null when anything fails. */
export async function frontmostBundleId(run: ProcessRunner): Promise<string | null> {
  try {
    const front = await run("lsappinfo", ["front"], { timeoutMs: LSAPPINFO_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (front.endedBy !== "exit" || front.code !== 0) return null;
    const asn = front.stdout.split("\n")[0]?.trim();
    if (!asn) return null;
    const info = await run("lsappinfo", ["info", "-only", "bundleid", asn], { timeoutMs: LSAPPINFO_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (info.endedBy !== "exit" || info.code !== 0) return null;
    const found = /"?(?:CFBundleIdentifier|bundleID)"?\s*=\s*"([^"]+)"/i.exec(info.stdout);
    return found ? found[1]! : null;
  } catch {
    return null;
  }
}

export interface OnboardingPages {
  /** The drag helper's HTML file and bridge script. */
  helper: string;
  helperScript: string;
  /** The start-up guide's HTML file and bridge script. */
  guide: string;
  guideScript: string;
}

export interface OnboardingOptions {
  platform: Pick<Platform, "os" | "windows" | "screen" | "capture" | "shell" | "app" | "ipc" | "images">;
  appUrl: () => string;
  settings: { read(): Record<string, unknown>; write(record: Record<string, unknown>): unknown };
  permissionsSnapshot: () => PermissionSnapshot;
  /** The frontmost app's bundle id; `lsappinfo` through the runner by default. */
  frontmostApp?: () => Promise<string | null>;
  runner?: ProcessRunner;
  timers: Timers;
  log?: (line: string) => void;
  pages: OnboardingPages;
  /** The shipped app icon, used once packaged. */
  appIconPath: string;
  packaged: boolean;
  onTourStateChanged?: (open: boolean) => void;
  onEarthLessonChanged?: (open: boolean) => void;
  showQuickAccess?: () => boolean;
  showHomeHint?: () => boolean;
}

export interface Onboarding {
  closeHelper(): void;
  /** Shows the drag helper beside the owner window; whether a helper window now exists. */
  showHelperFor(pane: unknown, owner: AppWindow | null | undefined): Promise<boolean>;
  showStartupPermissions(): Promise<boolean>;
  /** The permission request as the pages make it (for the guide and tests). */
  requestPermission(event: Pick<IpcEvent, "sender" | "senderFrame">, pane: unknown): Promise<PermissionAnswer>;
  readonly tourOpen: boolean;
}

export function registerOnboarding(options: OnboardingOptions): Onboarding {
  const { platform, timers } = options;
  const { os, ipc, app } = platform;
  const isAppOrigin = makeIsAppOrigin(() => options.appUrl());
  const trusted = (event: unknown) => isTrustedFrame(event, isAppOrigin);
  const frontmostApp = options.frontmostApp ?? (options.runner ? () => frontmostBundleId(options.runner!) : async () => null);
  const bundle = os === "darwin" ? appBundle(app.execPath) : null;
  const appName = bundle ? bundle.slice(bundle.lastIndexOf("/") + 1, -".app".length) : app.getName();
  const welcomeSeenAtStart = options.settings.read().welcomeSeen === true;

  let helperWin: AppWindow | null = null;
  let helperIcon: PlatformImage | null = null;
  let generation = 0;
  let requestOpen = false;
  let owner: { win: AppWindow; off: () => void } | null = null;
  let poll: TimerHandle | null = null;
  let preparedIcon: PlatformImage | null = null;
  let guide: StartupPermissionGuide | null = null;
  const tours = new Set<Page>();
  const lessons = new Set<Page>();
  const watchedLessons = new WeakSet<Page>();

  const snapshot = (): PermissionSnapshot => {
    const current = options.permissionsSnapshot();
    return os === "win32" && current.microphone === "granted" ? { ...current, microphone: "unknown" } : current;
  };

  function closeHelper(): void {
    generation += 1;
    owner?.off();
    owner = null;
    if (poll) timers.clearInterval(poll);
    poll = null;
    const win = helperWin;
    helperWin = null;
    helperIcon = null;
    if (win && !win.isDestroyed()) { try { win.close(); } catch { /* gone already */ } }
  }

  function watchOwner(win: AppWindow | null | undefined): void {
    owner?.off();
    owner = null;
    if (!win || win.isDestroyed()) return;
    const onGone = () => closeHelper();
    win.on("hide", onGone);
    win.on("closed", onGone);
    owner = { win, off: () => { win.off("hide", onGone); win.off("closed", onGone); } };
  }

  async function loadIcon(): Promise<PlatformImage> {
    if (options.packaged) {
      try {
        const shipped = await platform.images!.fromPath(options.appIconPath);
        if (!shipped.isEmpty()) return await shipped.resize({ width: 64, height: 64, quality: "best" });
      } catch { /* the system's icon for the bundle instead */ }
    }
    return platform.shell.getFileIcon(bundle!, { size: "large" });
  }

  async function systemSettingsFront(): Promise<boolean> {
    let id: string | null = null;
    try { id = await frontmostApp(); } catch { id = null; }
    return id === null || id === SYSTEM_SETTINGS_BUNDLE;
  }

  function helperBounds(extra: number) {
    const screen = platform.screen;
    let display;
    try { display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()); } catch { display = screen.getPrimaryDisplay(); }
    const area = display.workArea;
    const width = Math.min(HELPER_SIZE.width, area.width - 24);
    const height = Math.min(HELPER_SIZE.height + extra, area.height - 24);
    return { x: area.x + Math.round((area.width - width) / 2), y: area.y + area.height - height - 24, width, height };
  }

  /** Steps 1-5 of showing the helper; then the poll takes over. Throws only for an empty icon. */
  async function showHelper(mine: number, pane: Pane): Promise<void> {
    const current = () => mine === generation;
    if (os !== "darwin" || !bundle || !LIST_PANES.includes(pane) || !current()) return;
    const row = rowOf(pane);
    const icon = await loadIcon();
    if (!current() || paneGranted(pane, snapshot())) return;
    if (icon.isEmpty()) throw new Error(ONBOARDING_TEXTS.noIcon(row.label));
    helperIcon = icon;
    const win = platform.windows.create({
      ...helperBounds(row.relaunch ? 20 : 0),
      show: false,
      ...POPOVER_PANEL,
      title: `Add ${appName} to ${row.label}`,
      webPreferences: { preload: options.pages.helperScript, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    helperWin = win;
    // Closed by the user or the system: the helper is over, its poll with it.
    win.on("closed", () => { if (helperWin === win) closeHelper(); });
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    win.page.on("will-navigate", (event) => event.preventDefault());
    await win.loadFile(options.pages.helper);
    const stale = () => helperWin !== win || win.isDestroyed() || !current();
    if (stale()) return;
    if (paneGranted(pane, snapshot())) return closeHelper();
    win.page.send(ONBOARDING_CHANNELS.helperData, { name: appName, icon: await icon.toDataURL(), pane, label: row.label, relaunch: row.relaunch });
    const front = await systemSettingsFront();
    if (stale()) return;
    if (paneGranted(pane, snapshot())) return closeHelper();
    if (front) win.showInactive();
    let polls = 0;
    let checking = false;
    poll = timers.setInterval(() => {
      if (stale()) return;
      if (paneGranted(pane, snapshot())) return closeHelper();
      if (win.isVisible() || checking) return;
      polls += 1;
      if (polls > HELPER_MAX_POLLS) return closeHelper();
      checking = true;
      void systemSettingsFront().then((inFront) => {
        checking = false;
        if (inFront && !stale() && !win.isVisible()) win.showInactive();
      });
    }, HELPER_POLL_MS);
  }

  async function requestPermission(event: Pick<IpcEvent, "sender" | "senderFrame">, pane: unknown): Promise<PermissionAnswer> {
    if (!trusted(event) && !(guide?.owns(event.sender) ?? false)) return { ok: false, error: ONBOARDING_TEXTS.notMain };
    if (!isPane(pane)) return { ok: false, error: ONBOARDING_TEXTS.unknownPane };
    if (requestOpen) return { ok: false, error: ONBOARDING_TEXTS.busy };
    closeHelper();
    const mine = generation;
    const cancelled = () => mine !== generation;
    const permissions = snapshot();
    const state = pane === "accessibility" ? null : (permissions as unknown as Record<string, unknown>)[pane];
    if (os === "darwin") {
      if (paneGranted(pane, permissions)) return { ok: true, permissions };
      if (state === "restricted") return { ok: false, error: ONBOARDING_TEXTS.restricted, permissions };
    }
    watchOwner(platform.windows.fromPage(event.sender));
    requestOpen = true;
    try {
      if (os === "win32") {
        if (pane === "microphone") await platform.shell.openExternal(WINDOWS_MICROPHONE_SETTINGS);
        return { ok: true, permissions };
      }
      if (os !== "darwin") return { ok: false, error: ONBOARDING_TEXTS.otherSystem, permissions };
      if (pane === "microphone" && state === "not-determined") {
        await platform.capture?.askForMediaAccess("microphone");
      } else {
        if (pane === "screen" && state === "not-determined") {
          // Listing the screens is what makes the system show its Screen Recording prompt.
          try { await platform.capture?.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }); } catch { /* the pane opens anyway */ }
        }
        if (!cancelled() && !paneGranted(pane, snapshot())) {
          await platform.shell.openExternal(rowOf(pane).address);
          if (rowOf(pane).list && !cancelled()) await showHelper(mine, pane);
        }
      }
      return { ok: true, permissions: snapshot() };
    } catch (error) {
      if (!cancelled()) closeHelper();
      options.log?.(`[onboarding] permission request for ${pane} failed: ${messageOf(error)}`);
      return { ok: false, error: messageOf(error) || ONBOARDING_TEXTS.openFailed, permissions: snapshot() };
    } finally {
      requestOpen = false;
      if (!helperWin && !cancelled()) closeHelper();
    }
  }

  async function showHelperFor(pane: unknown, ownerWin: AppWindow | null | undefined): Promise<boolean> {
    if (os !== "darwin" || !isPane(pane) || !LIST_PANES.includes(pane) || paneGranted(pane, snapshot())) return false;
    closeHelper();
    watchOwner(ownerWin);
    try {
      await showHelper(generation, pane);
    } catch {
      closeHelper();
      return false;
    }
    return helperWin !== null && !helperWin.isDestroyed();
  }

  // ---- tour and earth lessons

  const publishTours = () => { try { options.onTourStateChanged?.(tours.size > 0); } catch { /* the hub's own */ } };
  const publishLessons = () => { try { options.onEarthLessonChanged?.(lessons.size > 0); } catch { /* the hub's own */ } };

  function tourState(event: IpcEvent, payload: unknown): { ok: boolean } {
    if (!trusted(event) || typeof payload !== "object" || payload === null) return { ok: false };
    const { active, complete } = payload as Record<string, unknown>;
    if (typeof active !== "boolean" || (complete !== undefined && typeof complete !== "boolean")) return { ok: false };
    const page = event.sender;
    if (active) {
      if (!tours.has(page)) {
        tours.add(page);
        page.once("destroyed", () => { if (tours.delete(page)) publishTours(); });
      }
      guide?.suspend();
    } else {
      tours.delete(page);
      if (complete === true) {
        const current = options.settings.read();
        const firstTime = current.welcomeSeen !== true;
        options.settings.write({
          ...current,
          welcomeSeen: true,
          workspaceOnboarded: true,
          ...(firstTime ? { companionEnabled: true, companionBuddyMode: "explain" } : {}),
        });
      }
    }
    publishTours();
    return { ok: true };
  }

  function earthLesson(event: IpcEvent, open: unknown): { ok: boolean } {
    if (!trusted(event) || typeof open !== "boolean") return { ok: false };
    const page = event.sender;
    if (!watchedLessons.has(page)) {
      watchedLessons.add(page);
      const leave = () => { if (lessons.delete(page)) publishLessons(); };
      page.on("destroyed", leave);
      page.on("render-process-gone", leave);
      page.on("did-navigate", leave);
    }
    if (open) lessons.add(page);
    else lessons.delete(page);
    publishLessons();
    return { ok: true };
  }

  // ---- the start-up guide

  const reminderMayShow = () => options.settings.read().welcomeSeen === true && tours.size === 0;

  async function showStartupPermissions(): Promise<boolean> {
    if (options.settings.read().desktopOnboardingVersion === 2 || os !== "darwin" || !welcomeSeenAtStart || !reminderMayShow()) return false;
    guide ??= createStartupPermissionGuide({
      platform,
      permissionsSnapshot: () => options.permissionsSnapshot(),
      request: (event, pane) => requestPermission(event, pane),
      closeHelper,
      canShow: reminderMayShow,
      timers,
      pages: { page: options.pages.guide, script: options.pages.guideScript },
    });
    return guide.show();
  }

  // ---- channels

  const fromHelper = (event: IpcEvent) => helperWin !== null && !helperWin.isDestroyed() && event.sender === helperWin.page;

  ipc.handle(ONBOARDING_CHANNELS.requestPermission, (event, pane) => requestPermission(event, pane));
  ipc.handle(ONBOARDING_CHANNELS.appInfo, async (event) => {
    if (!trusted(event) || os !== "darwin" || !bundle) return null;
    const icon = await loadIcon().catch(() => null);
    preparedIcon = icon;
    const empty = !icon || icon.isEmpty();
    return { name: appName, icon: empty ? null : await icon.toDataURL(), draggable: !empty };
  });
  ipc.on(ONBOARDING_CHANNELS.dragApp, (event) => {
    const helper = fromHelper(event);
    if (!helper && !trusted(event)) return;
    const icon = helper ? helperIcon : preparedIcon;
    if (!bundle || !icon || icon.isEmpty()) return;
    try {
      event.sender.startDrag({ file: bundle, icon });
    } catch (error) {
      options.log?.(`[onboarding] drag failed: ${messageOf(error)}`);
      try { event.sender.send(ONBOARDING_CHANNELS.helperError, ONBOARDING_TEXTS.dragUnavailable); } catch { /* the page is gone */ }
    }
  });
  ipc.on(ONBOARDING_CHANNELS.revealApp, (event) => {
    if (fromHelper(event) && bundle) platform.shell.showItemInFolder(bundle);
  });
  ipc.on(ONBOARDING_CHANNELS.closeHelper, (event) => {
    if (fromHelper(event) || trusted(event)) closeHelper();
  });
  ipc.handle(ONBOARDING_CHANNELS.tourState, (event, payload) => tourState(event, payload));
  ipc.handle(ONBOARDING_CHANNELS.earthLesson, (event, open) => earthLesson(event, open));
  ipc.handle(ONBOARDING_CHANNELS.progress, (event, step) => {
    if (!trusted(event) || typeof step !== "number" || !Number.isInteger(step) || step < 0 || step > 5) return { ok: false };
    options.settings.write({ ...options.settings.read(), desktopOnboardingStep: step });
    return { ok: true };
  });
  ipc.handle(ONBOARDING_CHANNELS.quickAccess, (event) => {
    if (!trusted(event) || options.settings.read().welcomeSeen !== true || tours.size > 0) return { ok: false };
    return { ok: options.showQuickAccess?.() === true };
  });
  ipc.handle(ONBOARDING_CHANNELS.homeHint, (event) => {
    if (!trusted(event)) return { ok: false };
    return { ok: options.showHomeHint?.() === true };
  });
  ipc.handle(ONBOARDING_CHANNELS.relaunch, (event) => {
    if (!trusted(event)) return { ok: false };
    if (app.isQuiting) return { ok: true };
    closeHelper();
    app.isQuiting = true;
    try {
      app.relaunch();
    } catch (error) {
      app.isQuiting = false;
      throw error;
    }
    app.quit();
    return { ok: true };
  });
  app.on("before-quit", () => { closeHelper(); guide?.close(); });

  return {
    closeHelper,
    showHelperFor,
    showStartupPermissions,
    requestPermission,
    get tourOpen() { return tours.size > 0; },
  };
}
