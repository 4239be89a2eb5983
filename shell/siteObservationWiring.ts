// Site observation in the host: the extension bridge's reports merged with the native site helper,
// whose window bounds arrive in physical pixels on Windows and are turned into desktop points here.
import { dirname, join } from "node:path";
import { createNativeSiteReader, createSiteObservation, helperCommandFor, type SiteObservation } from "../browser/nativeSiteObserver.ts";
import type { BrowserBridge } from "../browser/browserBridge.ts";
import type { Site } from "../browser/site.ts";
import type { HelperSpawner } from "../platform/types.ts";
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
