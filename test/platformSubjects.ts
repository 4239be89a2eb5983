// The two platforms the conformance suite runs on, behind one shape: the host's side is the
// platform itself; the page's side runs the conformance page script in the page's documents
// (a plain object per headless document, the real page in Chromium).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Frame as PwFrame } from "playwright-core";
import { createChromiumPlatform, type ChromiumDriver } from "../platform/chromium/index.ts";
import { findChromium } from "../platform/chromium/launcher.ts";
import { createHeadlessPlatform, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, Page, Platform, WindowOptions } from "../platform/types.ts";
import installConformance from "./fixtures/conformancePreload.ts";

export const CONFORMANCE_PRELOAD = fileURLToPath(new URL("./fixtures/conformancePreload.ts", import.meta.url));

export type PageCall =
  | { kind: "invoke" | "send" | "sendSync"; channel: string; args?: unknown[] }
  | { kind: "listen" | "echoPort" | "invokeRich"; channel: string }
  | { kind: "received" };

export interface Subject {
  readonly name: "headless" | "chromium";
  platform: Platform;
  driver: HeadlessDriver;
  /** Loopback pages: /fine (200), /broken (500), /framed (with a sub-frame at /inner); `refused` answers nothing. */
  site: { origin: string; refused: string };
  /** A window with the conformance page script. */
  open(options?: WindowOptions): AppWindow;
  /** Runs a page-side call in the main frame or in the page's sub-frame. */
  call(page: Page, call: PageCall, frame?: "main" | "sub"): Promise<unknown>;
  /** The page sends itself somewhere (a link, a script). */
  navigateFromPage(page: Page, url: string): Promise<void>;
  /** The page asks for a new window. */
  openFromPage(page: Page, url: string): void;
  /** Lets page and host messages arrive. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

async function startSite(): Promise<{ server: Server; origin: string; refused: string }> {
  const pages: Record<string, [number, string]> = {
    "/fine": [200, "<!doctype html><title>Fine</title><p>fine</p>"],
    "/elsewhere": [200, "<!doctype html><title>Elsewhere</title>"],
    "/broken": [500, "<!doctype html><title>Broken</title>"],
    "/framed": [200, "<!doctype html><title>Framed</title><iframe src=\"/inner\"></iframe>"],
    "/inner": [200, "<!doctype html><title>Inner</title>"],
  };
  const server = createServer((request, response) => {
    const [status, body] = pages[new URL(request.url ?? "/", "http://x").pathname] ?? [404, "<title>Missing</title>"];
    response.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago and has no listener.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
  const refused = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  return { server, origin, refused };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

export async function headlessSubject(): Promise<Subject> {
  const site = await startSite();
  const { platform, driver } = createHeadlessPlatform({ printing: { printHtmlToPdf: async () => Buffer.alloc(0) } });
  // Closing a test's last window must not end its app.
  platform.app.on("window-all-closed", () => {});
  type Api = Record<string, (...args: unknown[]) => unknown>;
  const documents = new Map<Page, Api>();
  const subFrames = new Map<Page, Api>();
  driver.attachPageProgram(() => true, (ctx) => {
    if (ctx.page.preloadScript !== CONFORMANCE_PRELOAD) return;
    const world: { conformance?: Api } = {};
    installConformance(driver.pageScriptContext(ctx.page, { global: world }));
    documents.set(ctx.page, world.conformance!);
    if (ctx.url.endsWith("/framed")) {
      const inner: { conformance?: Api } = {};
      installConformance(driver.pageScriptContext(ctx.page, { global: inner, isMainFrame: false, frameUrl: `${site.origin}/inner` }));
      subFrames.set(ctx.page, inner.conformance!);
    }
  });
  return {
    name: "headless",
    platform,
    driver,
    site,
    open: (options = {}) => platform.windows.create({ show: false, ...options, webPreferences: { preload: CONFORMANCE_PRELOAD } }),
    async call(page, call, frame = "main") {
      const api = (frame === "main" ? documents : subFrames).get(page);
      if (!api) throw new Error("The page has no document with the page script.");
      if (call.kind === "received") return api.received();
      if (call.kind === "listen" || call.kind === "echoPort" || call.kind === "invokeRich") return api[call.kind](call.channel);
      return api[call.kind](call.channel, ...((call as { args?: unknown[] }).args ?? []));
    },
    async navigateFromPage(page, url) { await driver.navigate(page, url); },
    openFromPage(page, url) { driver.openWindowFromPage(page, { url }); },
    settle,
    async stop() {
      for (const window of platform.windows.all()) window.destroy();
      await new Promise<void>((resolve) => site.server.close(() => resolve()));
    },
  };
}

export const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;

/** `chromiumPath`: another executable to start as the browser (a script that adds switches, say). */
export async function chromiumSubject(options: { display?: string; chromiumPath?: string } = {}): Promise<Subject & { driver: ChromiumDriver }> {
  const site = await startSite();
  const { platform, driver } = createChromiumPlatform({
    ...(options.display ? { display: options.display } : {}), ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
  });
  platform.app.on("window-all-closed", () => {});
  const frameOf = async (page: Page, which: "main" | "sub"): Promise<PwFrame> => {
    const browserPage = await driver.browserPage(page);
    const frame = which === "main" ? browserPage.mainFrame() : browserPage.frames().find((candidate) => candidate !== browserPage.mainFrame());
    if (!frame) throw new Error("The page has no sub-frame.");
    return frame;
  };
  return {
    name: "chromium",
    platform,
    driver,
    site,
    open: (options = {}) => platform.windows.create({ show: false, ...options, webPreferences: { preload: CONFORMANCE_PRELOAD } }),
    async call(page, call, which = "main") {
      const frame = await frameOf(page, which);
      return frame.evaluate((request) => {
        const api = (globalThis as any).conformance;
        if (request.kind === "received") return api.received();
        if (request.kind === "listen" || request.kind === "echoPort" || request.kind === "invokeRich") return api[request.kind](request.channel);
        return api[request.kind](request.channel, ...((request as { args?: unknown[] }).args ?? []));
      }, call);
    },
    async navigateFromPage(page, url) { await driver.navigate(page, url); },
    openFromPage(page, url) {
      void frameOf(page, "main").then((frame) => frame.evaluate((target) => { window.open(target); }, url));
    },
    settle: async () => { await settle(); await settle(); },
    async stop() {
      for (const window of platform.windows.all()) window.destroy();
      await driver.launcher.close();
      await new Promise<void>((resolve) => site.server.close(() => resolve()));
    },
  };
}
