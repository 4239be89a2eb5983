// Site observation in the host: the extension bridge's reports merged with the native site helper,
// whose window bounds arrive in physical pixels on Windows and are turned into desktop points here.
// The connector suggestion panel is built right after it and drives it.
import { dirname, join } from "node:path";
import { createNativeSiteReader, createSiteObservation, helperCommandFor, type SiteObservation } from "../browser/nativeSiteObserver.ts";
import { createConnectorSuggestionWindow, type ConnectorSuggestionWindow } from "../browser/connectorSuggestionWindow.ts";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import type { Site } from "../browser/site.ts";
import type { Display, HelperSpawner, Rect } from "../platform/types.ts";
import { windowsScriptFolder } from "./fileToolWiring.ts";
import type { HostContext } from "./services.ts";

/** Windows reports the browser window in physical pixels; the desktop works in points. */
export function nativeSiteTransform(context: Pick<HostContext, "platform">): (site: Site) => Site | null {
  if (context.platform.os !== "win32") return (site) => site;
  return (site) => {
    if (!site.windowBounds) return site;
    const { x, y, width, height } = site.windowBounds;
    const topLeft = context.platform.screen.screenToDipPoint({ x, y });
    const bottomRight = context.platform.screen.screenToDipPoint({ x: x + width, y: y + height });
    return {
      ...site,
      windowBounds: {
        x: Math.round(topLeft.x),
        y: Math.round(topLeft.y),
        width: Math.round(bottomRight.x - topLeft.x),
        height: Math.round(bottomRight.y - topLeft.y),
      },
    };
  };
}

export function createHostSiteObservation(context: HostContext, bridge: BrowserBridge, spawnHelper: HelperSpawner): SiteObservation {
  const { platform, config } = context;
  const nativeFolder = config.packaged ? join(platform.app.resourcesPath, "native") : join(dirname(config.hostDir), "build", "native");
  const reader = createNativeSiteReader({
    os: platform.os,
    spawn: spawnHelper,
    helperCommand: () => helperCommandFor({ os: platform.os, nativeFolder, windowsFolder: windowsScriptFolder(context), env: context.env }),
    timers: context.timers,
    now: () => context.clock.now(),
  });
  return createSiteObservation({
    bridge,
    reader,
    timers: context.timers,
    now: () => context.clock.now(),
    transformNativeSite: nativeSiteTransform(context),
  });
}

type Lookup = Pick<HostContext, "platform" | "state" | "services" | "settings">;
interface Flagged { visible?: boolean | (() => boolean); active?: boolean | (() => boolean) }
interface DockCalls { voice?: { listening?: boolean }; close?(): void; cameraOf?(display: Display): Rect | null }

const attempt = <T>(work: () => T, fallback: T): T => { try { return work(); } catch { return fallback; } };
const raised = (value: boolean | (() => boolean) | undefined) => (typeof value === "function" ? value() === true : value === true);
const dockOf = (context: Lookup) => context.services.dock as DockCalls | undefined;
const momentsEngine = (context: Lookup) => (context.services.moments as { engine?: { makeWay?(): void } } | undefined)?.engine;

/** The bound account when the app is not quitting, the user is signed in and no setup step is open. */
export function askAccount(context: Lookup): string | null {
  if (context.platform.app.isQuiting || !context.state.signedIn || context.state.onboardingOpen) return null;
  return attempt(() => context.services.workspace?.accountKey() ?? null, null);
}

/** The bound account when a suggestion may show on its own: besides an offer's rules, nothing else holds the user. */
export function readyAccount(context: Lookup): string | null {
  const key = askAccount(context);
  if (key === null) return null;
  const settings = attempt(() => context.settings.read(), null);
  if (!settings || !(settings.desktopOnboardingVersion === 2 || settings.welcomeSeen === true)) return null;
  if (settings.suggestSiteConnectors === false) return null;
  const { introduction, approvals } = context.services as { introduction?: Flagged; approvals?: Flagged };
  if (attempt(() => raised(introduction?.active), false)) return null;
  if (attempt(() => raised(approvals?.visible), false)) return null;
  if (attempt(() => dockOf(context)?.voice?.listening === true, false)) return null;
  return key;
}

/** The panel, over the observation built just before it; without one there is nothing to drive. */
export function createHostConnectorSuggestions(context: HostContext): ConnectorSuggestionWindow | undefined {
  const observation = context.services.siteObservation as SiteObservation | undefined;
  if (!observation) return undefined;
  return createConnectorSuggestionWindow({
    platform: context.platform,
    timers: context.timers,
    now: () => context.clock.now(),
    appUrl: () => context.appUrl(),
    bridgeScript: context.bridgeScript,
    bridge: observation,
    isAppOrigin: (url) => context.isAppOrigin(url),
    readyAccount: () => readyAccount(context),
    askAccount: () => askAccount(context),
    // The panel stands below the badge where a moment plays: the moment on the screen makes way.
    beforeShow: () => { dockOf(context)?.close?.(); attempt(() => momentsEngine(context)?.makeWay?.(), undefined); },
    cameraFor: (display) => dockOf(context)?.cameraOf?.(display) ?? null,
    log: (line) => context.companionLog(line),
  });
}
