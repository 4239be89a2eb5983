// The host's one tray icon: its image and tooltip, its menu and the click rules of
// each platform, and on macOS the animated icon.
import { join } from "node:path";
import type { Menu, Platform, PlatformImage, Timers, Tray } from "../platform/types.ts";
import type { Settings } from "./settings.ts";
import { createTrayAppearance, TRAY_APPEARANCE_FOLDER, type TrayAppearance } from "./trayAnimation.ts";
import { TRAY_TEXTS, buildTrayMenu, type TrayMenuActions } from "./trayMenu.ts";

export const TRAY_ICONS = { darwin: "trayHelmetTemplate.png", other: "tray.png" } as const;

/** What the tray asks of the quick-access dock. */
export interface TrayDock {
  readonly enabled?: boolean;
  readonly usesMenuBarCapsule?: boolean;
  toggle?(): unknown;
  close?(): unknown;
}

export interface HostTrayOptions {
  platform: Platform;
  /** The host's assets folder. */
  assetsDir: string;
  timers: Timers;
  readSettings(): Settings;
  /** Subscribes to setting changes; answers the unsubscribe. */
  onSettingsChange?(listener: () => void): () => void;
  actions: TrayMenuActions;
  dock(): TrayDock | undefined;
  /** The icon, when its reading began ahead of the tray (`loadTrayIcon`). */
  icon?: Promise<PlatformImage | string>;
}

export interface HostTray {
  readonly tray: Tray;
  /** The animated icon on macOS; inert elsewhere. */
  readonly appearance: TrayAppearance;
  buildMenu(): Menu;
  /** Outside macOS the context menu is replaced with a fresh one; macOS builds it when it pops up. */
  refresh(): void;
}

const INERT: TrayAppearance = { setThinking() {}, setCapsule() {}, setSuspended() {}, dispose() {} };

async function trayImage(platform: Platform, path: string, template: boolean): Promise<PlatformImage | string> {
  const images = platform.images;
  if (!images) return path;
  let image: PlatformImage;
  try { image = await images.fromPath(path); } catch { image = images.empty(); }
  if (template && !image.isEmpty()) image.setTemplateImage?.(true);
  return image;
}

/** The platform's tray icon from the assets folder, read and decoded; never fails (an unreadable one is empty). */
export function loadTrayIcon(platform: Platform, assetsDir: string): Promise<PlatformImage | string> {
  const darwin = platform.os === "darwin";
  return trayImage(platform, join(assetsDir, darwin ? TRAY_ICONS.darwin : TRAY_ICONS.other), darwin);
}

export async function createHostTray(options: HostTrayOptions): Promise<HostTray> {
  const { platform, actions } = options;
  const darwin = platform.os === "darwin";
  const image = await (options.icon ?? loadTrayIcon(platform, options.assetsDir));
  const tray = platform.tray.create(image);

  const dock = (): TrayDock | undefined => {
    try { return options.dock(); } catch { return undefined; }
  };
  const attempt = (work: () => unknown) => { try { work(); } catch { /* the tray goes on */ } };
  const buildMenu = () => platform.menus.build(buildTrayMenu(options.readSettings(), actions));
  const popUp = () => {
    attempt(() => dock()?.close?.());
    attempt(() => tray.popUpContextMenu(buildMenu()));
  };
  const refresh = () => {
    if (darwin || tray.isDestroyed()) return;
    attempt(() => tray.setContextMenu(buildMenu()));
  };

  tray.setToolTip(TRAY_TEXTS.tooltip);
  if (darwin) {
    tray.on("right-click", popUp);
    tray.on("click", () => {
      const current = dock();
      if (current?.usesMenuBarCapsule === true) attempt(() => current.toggle?.());
      else popUp();
    });
  } else {
    tray.setToolTip(TRAY_TEXTS.tooltipWithHint);
    refresh();
    tray.on("click", () => {
      const current = dock();
      if (current?.enabled === true) attempt(() => current.toggle?.());
      else attempt(() => actions.openQuickChat());
    });
    options.onSettingsChange?.(refresh);
  }

  let appearance = INERT;
  if (darwin && platform.images) {
    try {
      appearance = await createTrayAppearance({
        tray,
        images: platform.images,
        folder: join(options.assetsDir, TRAY_APPEARANCE_FOLDER),
        reducedMotion: () => platform.theme.getAnimationSettings().prefersReducedMotion,
        timers: options.timers,
      });
    } catch { /* the still icon stays */ }
  }

  return { tray, appearance, buildMenu, refresh };
}
