// The page bridge in a real setting: the headless platform's windows and page
// messaging, the host's trusted registry and authorization, and a jsdom window
// as each document's main world. The bridge script runs on every document a
// bridged window commits, as the desktop shell runs a window's page script.

import { JSDOM, type DOMWindow } from "jsdom";
import { createHeadlessPlatform, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, Platform } from "../platform/types.ts";
import { installPageBridge } from "../common/bridge/pageBridge.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import { createTrustedIpc, installPreloadAuthorization, type TrustedIpc } from "../common/trustedIpc.ts";

export const APP = "http://localhost:34567";
export const SIGN_IN = "https://accounts.google.com/o/oauth2/v2/auth";

export type BridgedPlatform = {
  platform: Platform;
  driver: HeadlessDriver;
  trusted: TrustedIpc;
  isAppOrigin: (url: unknown) => boolean;
  /** Opens a window whose pages get the page bridge, at `url`. */
  open(url?: string): Promise<AppWindow>;
  /** The main world of the page's current document. */
  world(page: Page): DOMWindow & { brindlowDesktop?: any };
  /** Lets queued page and host messages arrive. */
  settle(): Promise<void>;
  close(): void;
};

/** Real browsers read a File's bytes with arrayBuffer(); jsdom 26 lacks it, so it is added from its FileReader. */
function addBlobArrayBuffer(window: DOMWindow): void {
  const proto = window.Blob.prototype as { arrayBuffer?: () => Promise<ArrayBuffer> };
  if (typeof proto.arrayBuffer === "function") return;
  proto.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new window.FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

export function newWorld(url: string): DOMWindow {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { url });
  addBlobArrayBuffer(dom.window);
  return dom.window;
}

export function createBridgedPlatform(options: { os?: OsName } = {}): BridgedPlatform {
  const { platform, driver } = createHeadlessPlatform({ os: options.os ?? "darwin" });
  const isAppOrigin = makeIsAppOrigin(() => APP);
  const trusted = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
  installPreloadAuthorization({ ipc: platform.ipc, isAppOrigin });

  driver.respond(() => true, { body: "<title>Elsewhere</title>" });
  driver.respond(APP, { body: "<title>Brindlow</title>" });

  const bridged = new WeakSet<Page>();
  const worlds = new WeakMap<Page, DOMWindow>();
  const windows: AppWindow[] = [];
  driver.attachPageProgram(() => true, (ctx) => {
    if (!bridged.has(ctx.page)) return;
    const world = newWorld(ctx.url);
    worlds.set(ctx.page, world);
    installPageBridge(driver.pageScriptContext(ctx.page, { global: world }), { os: platform.os });
    return () => world.close();
  });

  return {
    platform,
    driver,
    trusted,
    isAppOrigin,
    async open(url = `${APP}/home`) {
      const window = platform.windows.create({ show: false });
      windows.push(window);
      bridged.add(window.page);
      await window.loadURL(url);
      return window;
    },
    world(page) {
      const world = worlds.get(page);
      if (!world) throw new Error("The page has no document yet.");
      return world as DOMWindow & { brindlowDesktop?: any };
    },
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    close() {
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
    },
  };
}
