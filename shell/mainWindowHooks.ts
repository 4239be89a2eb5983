// Plugs the splash and the main window into the composition root: one of each
// per host, built from the host's context on first use.
import { join } from "node:path";
import { unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle } from "../platform/types.ts";
import { createMainWindow, type MainWindow } from "./mainWindow.ts";
import type { HookImplementations, HostContext } from "./services.ts";
import { createSplash, splashPagePath, type Splash } from "./splash.ts";
import { createDockIcon, type DockIcon } from "./windowAppearance.ts";

export interface MainWindowHost {
  splash: Splash;
  main: MainWindow;
  dockIcon: DockIcon;
}

export interface MainWindowHooksOptions {
  /** Where the shipped assets live; default the host's app root. */
  appRoot?: string;
  /** Hides Quick Chat once a page was opened in the main window. */
  hideQuickChat?: (context: HostContext) => void;
}

export type MainWindowHookNames = "createSplash" | "closeSplash" | "createWindow" | "installActivateHandler";

export interface MainWindowHooks {
  hooks: Required<Pick<HookImplementations, MainWindowHookNames>>;
  /** The splash, main window and Dock icon of a host, for the other hooks that reach them. */
  host(context: HostContext): MainWindowHost;
}

/** The operating system's version text; empty when the platform cannot tell. */
function osRelease(context: HostContext): string {
  try { return context.platform.capture?.osRelease() ?? ""; } catch { return ""; }
}

export function createMainWindowHooks(options: MainWindowHooksOptions = {}): MainWindowHooks {
  let built: { context: HostContext; host: MainWindowHost } | undefined;

  const host = (context: HostContext): MainWindowHost => {
    if (built?.context === context) return built.host;
    const { platform, timers } = context;
    const appRoot = options.appRoot ?? context.config.appRoot;
    const iconPath = join(appRoot, "assets", "app-icon.png");
    const schedule = (fn: () => void, ms: number) => unrefTimeout(timers, fn, ms);
    const unschedule = (handle: unknown) => timers.clearTimeout(handle as TimerHandle);
    const dockIcon = createDockIcon({ platform, iconPath, console: context.console });
    const applyDockIcon = dockIcon.applyDockIcon;
    const splash = createSplash({ platform, pagePath: splashPagePath(appRoot), applyDockIcon, schedule, unschedule });
    const main = createMainWindow({
      platform,
      release: osRelease(context),
      appUrl: context.appUrl,
      isAppOrigin: context.isAppOrigin,
      bridgeScript: context.bridgeScript,
      iconPath,
      development: context.config.development,
      now: () => context.clock.now(),
      schedule,
      unschedule,
      logCrash: context.logCrash,
      console: context.console,
      applyDockIcon,
      splash,
      hooks: {
        // Looked up at each call: the companion arrives later in the start-up.
        isDrawing: () => (context.services.companion as { isDrawing?(): boolean } | undefined)?.isDrawing?.() === true,
        hideQuickChat: () => options.hideQuickChat?.(context),
      },
    });
    built = { context, host: { splash, main, dockIcon } };
    return built.host;
  };

  return {
    hooks: {
      createSplash: (context) => host(context).splash.createSplash(),
      closeSplash: (context) => host(context).splash.closeSplash(),
      createWindow: (context) => host(context).main.createWindow(),
      installActivateHandler: (context) => host(context).main.installActivateHandler(),
    },
    host,
  };
}
