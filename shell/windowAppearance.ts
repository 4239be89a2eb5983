// How the host's windows look on each platform: the main window's and Quick
// Chat's materials, the test for Windows' window materials, and the macOS Dock
// icon. The options are tables so they can be read against each other.
import { readFileSync } from "node:fs";
import type { AppWindow, OsName, Platform, WindowOptions } from "../platform/types.ts";
import type { HostConsole } from "./hostLogs.ts";
import { errorMessage } from "../common/result.ts";

/** The first Windows build with acrylic and mica window materials. */
export const WINDOWS_MATERIAL_BUILD = 22621;

/** Whether Windows draws window materials: release 11 and later, or 10 from build 22621. */
export function supportsWindowsMaterial(platform: OsName, release: string): boolean {
  if (platform !== "win32" || typeof release !== "string") return false;
  const [major, , build] = release.trim().split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
  if (major > 10) return true;
  return major === 10 && build >= WINDOWS_MATERIAL_BUILD;
}

/** Which row of an appearance table applies. */
export type AppearanceCase = "darwin" | "win32-material" | "plain";

export function appearanceCase(platform: OsName, release: string): AppearanceCase {
  if (platform === "darwin") return "darwin";
  return supportsWindowsMaterial(platform, release) ? "win32-material" : "plain";
}

export const MAIN_WINDOW_APPEARANCE = {
  // The effect stays on while the window is not focused.
  darwin: { transparent: false, backgroundColor: "#00000000", vibrancy: "under-window", visualEffectState: "active" },
  "win32-material": { transparent: false, backgroundColor: "#00000000", backgroundMaterial: "acrylic" },
  plain: { transparent: false, backgroundColor: "#111112" },
} as const satisfies Record<AppearanceCase, WindowOptions>;

export const QUICK_CHAT_APPEARANCE = {
  common: { transparent: true, backgroundColor: "#00000000", roundedCorners: true, resizable: false },
  darwin: {
    frame: true, hasShadow: true, titleBarStyle: "hidden", titleBarOverlay: false,
    vibrancy: "under-window", visualEffectState: "active", type: "panel",
  },
  "win32-material": { frame: false, hasShadow: false, backgroundMaterial: "acrylic" },
  plain: { frame: false, hasShadow: false },
} as const satisfies Record<AppearanceCase | "common", WindowOptions>;

export function mainWindowAppearanceOptions(platform: OsName, release: string): WindowOptions {
  return { ...MAIN_WINDOW_APPEARANCE[appearanceCase(platform, release)] };
}

export function quickChatAppearanceOptions(platform: OsName, release: string): WindowOptions {
  return { ...QUICK_CHAT_APPEARANCE.common, ...QUICK_CHAT_APPEARANCE[appearanceCase(platform, release)] };
}

export const QUICK_CHAT_LAYOUTS = ["chat", "expanded", "voice", "voice-exp", "screen", "screen-exp"] as const;
export type QuickChatLayout = (typeof QUICK_CHAT_LAYOUTS)[number];
/** Layouts drawn without material, vibrancy or shadow. */
export const BARE_LAYOUTS: readonly QuickChatLayout[] = ["voice", "screen"];

export interface QuickChatAppearance {
  platform: OsName;
  release: string;
  layout?: QuickChatLayout | string;
}

/** Gives Quick Chat the material of its layout; each step may fail on its own without stopping the others. */
export function applyQuickChatAppearance(win: AppWindow | null | undefined, options: QuickChatAppearance): void {
  if (!win || win.isDestroyed()) return;
  const bare = (BARE_LAYOUTS as readonly string[]).includes(options.layout ?? "chat");
  const attempt = (step: () => void) => { try { step(); } catch { /* the other steps still apply */ } };
  attempt(() => win.setBackgroundColor("#00000000"));
  const look = appearanceCase(options.platform, options.release);
  if (look === "darwin") {
    attempt(() => win.setWindowButtonVisibility(false));
    attempt(() => {
      try {
        win.setVibrancy(bare ? null : "under-window");
      } catch (error) {
        win.setVibrancy(null);
        throw error;
      }
    });
    attempt(() => win.setHasShadow(!bare));
  } else if (look === "win32-material") {
    attempt(() => win.setBackgroundMaterial(bare ? "none" : "acrylic"));
  }
}

export interface DockIconOptions {
  platform: Pick<Platform, "os" | "app">;
  /** The app icon of the host's assets folder. */
  iconPath: string;
  console: Pick<HostConsole, "warn">;
  /** Reads the icon's bytes; by default from disk. */
  readFile?: (path: string) => Uint8Array;
}

export interface DockIcon {
  /** On macOS: the app icon on the Dock and no progress bar on the window. */
  applyDockIcon(win: AppWindow | null | undefined): void;
}

export function createDockIcon(options: DockIconOptions): DockIcon {
  const { platform, iconPath, console } = options;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path));
  // Read once per run; null when the icon is missing or empty.
  let icon: string | null | undefined;
  const loadIcon = (): string | null => {
    if (icon !== undefined) return icon;
    try {
      icon = readFile(iconPath).length > 0 ? iconPath : null;
    } catch {
      icon = null;
    }
    return icon;
  };
  return {
    applyDockIcon(win) {
      const dock = platform.app.dock;
      if (platform.os !== "darwin" || !dock || !win || win.isDestroyed()) return;
      try {
        const image = loadIcon();
        if (image !== null) dock.setIcon(image);
        win.setProgressBar(-1);
      } catch (error) {
        console.warn("[dock] Could not refresh the helmet icon:", errorMessage(error));
      }
    },
  };
}
