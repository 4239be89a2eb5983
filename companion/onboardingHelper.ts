// The drag helper on macOS: a small window near the bottom of the display with the app's icon, from
// which the user drags the app into the list a privacy pane needs. It shows while System Settings
// is in front, closes once the pane's permission is given, and stops with its owner window. Every
// awaited step stops once a newer helper or request has begun (the generation).
import { POPOVER_PANEL } from "../common/panelWindow.ts";
import { HostError } from "../common/result.ts";
import { fromMainFrameOf } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, Platform, PlatformImage, TimerHandle, Timers } from "../platform/types.ts";
import {
  HELPER_MAX_POLLS, HELPER_POLL_MS, HELPER_SIZE, LIST_PANES, ONBOARDING_CHANNELS, ONBOARDING_TEXTS, paneGranted, rowOf,
  SYSTEM_SETTINGS_BUNDLE, type Pane,
} from "./onboardingPanes.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export interface DragHelperOptions {
  platform: Pick<Platform, "os" | "windows" | "screen" | "shell" | "images">;
  timers: Timers;
  /** The app bundle on macOS; without it no helper shows. */
  bundle: string | null;
  appName: string;
  /** The helper's HTML file and bridge script. */
  page: string;
  script: string;
  /** The shipped app icon, used once packaged. */
  appIconPath: string;
  packaged: boolean;
  snapshot: () => PermissionSnapshot;
  frontmostApp: () => Promise<string | null>;
}

export interface DragHelper {
  close(): void;
  /** The helper closes when this window hides or closes. */
  watchOwner(win: AppWindow | null | undefined): void;
  /** Shows the helper for the pane, unless a newer generation began meanwhile; then the poll takes over. Throws only for an empty icon. */
  show(generation: number, pane: Pane): Promise<void>;
  loadIcon(): Promise<PlatformImage>;
  /** Whether the event comes from the helper's page. */
  fromHelper(event: IpcEvent): boolean;
  readonly generation: number;
  readonly window: AppWindow | null;
  /** The icon the shown helper drags. */
  readonly icon: PlatformImage | null;
}

export function createDragHelper(options: DragHelperOptions): DragHelper {
  const { platform, timers, bundle, appName, snapshot } = options;
  let helperWin: AppWindow | null = null;
  let helperIcon: PlatformImage | null = null;
  let generation = 0;
  let owner: { win: AppWindow; off: () => void } | null = null;
  let poll: TimerHandle | null = null;

  function close(): void {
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
    const onGone = () => close();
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
    try { id = await options.frontmostApp(); } catch { id = null; }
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

  async function show(mine: number, pane: Pane): Promise<void> {
    const current = () => mine === generation;
    if (platform.os !== "darwin" || !bundle || !LIST_PANES.includes(pane) || !current()) return;
    const row = rowOf(pane);
    const icon = await loadIcon();
    if (!current() || paneGranted(pane, snapshot())) return;
    if (icon.isEmpty()) throw new HostError(ONBOARDING_TEXTS.noIcon(row.label));
    helperIcon = icon;
    const win = platform.windows.create({
      ...helperBounds(row.relaunch ? 20 : 0),
      show: false,
      ...POPOVER_PANEL,
      title: `Add ${appName} to ${row.label}`,
      webPreferences: { preload: options.script, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    helperWin = win;
    // Closed by the user or the system: the helper is over, its poll with it.
    win.on("closed", () => { if (helperWin === win) close(); });
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    win.page.on("will-navigate", (event) => event.preventDefault());
    await win.loadFile(options.page);
    const stale = () => helperWin !== win || win.isDestroyed() || !current();
    if (stale()) return;
    if (paneGranted(pane, snapshot())) return close();
    win.page.send(ONBOARDING_CHANNELS.helperData, { name: appName, icon: await icon.toDataURL(), pane, label: row.label, relaunch: row.relaunch });
    const front = await systemSettingsFront();
    if (stale()) return;
    if (paneGranted(pane, snapshot())) return close();
    if (front) win.showInactive();
    let polls = 0;
    let checking = false;
    poll = timers.setInterval(() => {
      if (stale()) return;
      if (paneGranted(pane, snapshot())) return close();
      if (win.isVisible() || checking) return;
      polls += 1;
      if (polls > HELPER_MAX_POLLS) return close();
      checking = true;
      void systemSettingsFront().then((inFront) => {
        checking = false;
        if (inFront && !stale() && !win.isVisible()) win.showInactive();
      });
    }, HELPER_POLL_MS);
  }

  return {
    close,
    watchOwner,
    show,
    loadIcon,
    fromHelper: (event) => helperWin !== null && !helperWin.isDestroyed() && fromMainFrameOf(event, helperWin.page),
    get generation() { return generation; },
    get window() { return helperWin; },
    get icon() { return helperIcon; },
  };
}
