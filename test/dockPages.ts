// The dock's windows in a real setting: the headless platform with displays, the
// host's trusted registry, and the page bridge installed in a jsdom world on every
// document of a window whose page script is the bridge, as the desktop shell does.
import type { DOMWindow } from "jsdom";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { OsName, Page, Platform } from "../platform/types.ts";
import { installPageBridge } from "../common/bridge/pageBridge.ts";
import { PAGE_BRIDGE_SCRIPT } from "../common/bridge/scripts.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { createTrustedIpc, installPreloadAuthorization, type TrustedIpc } from "../common/trustedIpc.ts";
import { newWorld } from "./bridgePage.ts";

export const DOCK_APP = "http://localhost:34567";
export { PAGE_BRIDGE_SCRIPT };

export interface DockPages {
  platform: Platform;
  driver: HeadlessDriver;
  trusted: TrustedIpc;
  /** The bridge object of the page's current document. */
  bridge(page: Page): any;
  /** Lets queued page loads and messages arrive. */
  settle(): Promise<void>;
}

export function createDockPages(options: { os: OsName; displays: DisplaySpec[] }): DockPages {
  const { platform, driver } = createHeadlessPlatform({ os: options.os, displays: options.displays });
  const isAppOrigin = makeIsAppOrigin(() => DOCK_APP);
  const trusted = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
  installPreloadAuthorization({ ipc: platform.ipc, isAppOrigin });
  driver.respond(DOCK_APP, { body: "<title>Brindlow</title>" });
  const worlds = new WeakMap<Page, DOMWindow>();
  driver.attachPageProgram(() => true, (ctx) => {
    if (ctx.page.preloadScript !== PAGE_BRIDGE_SCRIPT) return;
    const world = newWorld(ctx.url);
    worlds.set(ctx.page, world);
    installPageBridge(driver.pageScriptContext(ctx.page, { global: world }), { os: platform.os });
    return () => world.close();
  });
  return {
    platform,
    driver,
    trusted,
    bridge(page) {
      const world = worlds.get(page) as (DOMWindow & { brindlowDesktop?: any }) | undefined;
      if (!world?.brindlowDesktop) throw new Error("The page has no bridged document.");
      return world.brindlowDesktop;
    },
    async settle() { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); },
  };
}
