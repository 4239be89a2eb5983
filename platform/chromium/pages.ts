// Window pages that are real Chromium pages: loads, navigation, page messaging and crashes come from
// the browser itself and are reported as the page facet's events. The window records around them are
// the headless platform's, so focus, visibility and close rules stay one implementation.
import type { Browser, Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { MessagePortLike, OsName, Page, PageEvents, WindowOpenAnswer, WindowOpenDetails } from "../types.ts";
import type { HeadlessContext } from "../headless/context.ts";
import { createEmitter, destroyedError } from "../headless/events.ts";
import { cloneForTransport, createIpcEvent, errorMessageOf, type HostIpc } from "../headless/ipc.ts";
import type { HeadlessPage } from "../headless/pages.ts";
import type { HeadlessSession } from "../headless/sessions.ts";
import type { PageHooks } from "../headless/windows.ts";
import { createBrowserContexts, type PageOwner } from "./browserContexts.ts";
import type { AppWindows } from "./launcher.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { createPageBridge } from "./pageBridge.ts";
import { createPageHeartbeat } from "./pageHeartbeat.ts";
import { createPageLoading } from "./pageLoading.ts";
import { assertAlive as assertAliveOf, createChromiumPageState, createPageFrames } from "./pageState.ts";
import { openBrowserPage } from "./pageStartup.ts";
import { CHROMIUM_PAGE_TEXTS } from "./pageTexts.ts";
import { createOnTopStack } from "./onTopStack.ts";
import { createPageWindow } from "./pageWindow.ts";

export { bridgeErrorPage, CHROMIUM_PAGE_TEXTS } from "./pageTexts.ts";
export { RESPONSIVE_CHECK_MS, UNRESPONSIVE_MS } from "./pageHeartbeat.ts";
export { netErrorOf } from "./pageState.ts";
export { colourOf } from "./pageStartup.ts";

export interface ChromiumEngineOptions {
  ctx: HeadlessContext;
  os: OsName;
  browser(): Promise<Browser>;
  /** On a display, the default partition's app windows. */
  appWindows?: () => Promise<AppWindows>;
  bundlePreload(preloadPath: string, os: OsName): Promise<string>;
  /** Pages are real windows on a display (else headless pages, sized as their windows). */
  showsWindows: boolean;
  /** On X: the window-manager hints of each window, set through the host's X connection. */
  windowHints?: X11WindowHints | null;
  /** On a display: a page's file input opens the host's open dialog over the page's window; the paths, or null when cancelled. */
  chooseFiles?: ((multiple: boolean, page: Page) => Promise<string[] | null>) | null;
  /** The colours the app asks of its pages, over the desktop's: null follows the desktop. */
  colorScheme?: () => ColorScheme;
}

export type ColorScheme = "light" | "dark" | null;


export interface ChromiumEngine {
  createPage(parts: { ipc: HostIpc; session: HeadlessSession; hooks: PageHooks; openWindow(page: Page, details: WindowOpenDetails): unknown }): HeadlessPage;
  /** The browser's page behind a window page (tests and capture). */
  browserPage(page: Page): Promise<PwPage>;
  /** The X window behind a window page on a display with hints, else null. */
  xWindow(page: Page): Promise<number | null>;
  /** Gives every open page the colours the app now asks for. */
  applyColorScheme(): void;
}

let pageIds = 0;

export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  const { ctx } = options;
  const contexts = createBrowserContexts({ ctx, browser: options.browser, ...(options.appWindows ? { appWindows: options.appWindows } : {}), showsWindows: options.showsWindows, windowHints: options.windowHints ?? null });

  const browserPages = new WeakMap<Page, Promise<PwPage>>();
  const xWindows = new WeakMap<Page, Promise<number | null>>();
  /** X windows that stay above the others: with no window manager, they are raised again after any other. */
  const onTop = createOnTopStack();
  const keysFrom = new Map<number, number>();
  const keyAsks = { count: 0 };
  const shownWithoutKeys = new Set<number>();
  /** A window gone for good: the windows whose keys came from it take them from where it took its own. */
  const forgetKeys = (window: number) => {
    const before = keysFrom.get(window);
    keysFrom.delete(window);
    shownWithoutKeys.delete(window);
    for (const [each, from] of keysFrom) {
      if (from !== window) continue;
      if (before === undefined || before === each) keysFrom.delete(each);
      else keysFrom.set(each, before);
    }
  };

  const colorScheme = options.colorScheme ?? (() => null);
  return {
    applyColorScheme() {
      const scheme = colorScheme();
      for (const made of contexts.owners.keys()) void made.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
    },
    browserPage(page) {
      const found = browserPages.get(page);
      if (!found) throw new Error("Not a Chromium page of this platform.");
      return found;
    },
    xWindow(page) {
      return xWindows.get(page) ?? Promise.resolve(null);
    },
    createPage({ ipc, session, hooks, openWindow }) {
      const events = createEmitter<PageEvents>(ctx.reportError, "page");
      const id = ++pageIds;
      const state = createChromiumPageState();
      const { mainFrame, frameRecord } = createPageFrames(state);
      // The parts wait for the browser page; it is opened once they are all made.
      const whenReady = () => ready;
      const whenXWindow = () => xWindowOf;
      const { follow, followPaint, settled, handBackKeys } = createPageWindow({
        state, ctx, showsWindows: options.showsWindows, windowHints: options.windowHints, onTop, keysFrom, keyAsks, shownWithoutKeys, ready: whenReady, xWindowOf: whenXWindow,
      });
      const heartbeat = createPageHeartbeat({ state, timers: ctx.timers, hooks });
      const bridge = createPageBridge({ state, ipc, ready: whenReady, messageEvent: (frame: PwFrame) => createIpcEvent(page, frameRecord(frame), []) });
      // The document its ports were handed to is gone with them: their other ends hear the close.
      events.on("did-navigate", () => bridge.closePorts());
      const loading = createPageLoading({ state, events, hooks, session, pageId: id, ready: whenReady, windowSettled: settled, frameRecord });

      const assertAlive = () => assertAliveOf(state);
      const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

      const page: Page = {
        id,
        session,
        ...(hooks.preloadScript ? { preloadScript: hooks.preloadScript } : {}),
        on: events.on,
        once: events.once,
        off: events.off,
        get mainFrame() { return mainFrame; },
        getURL: guard(() => state.url),
        getTitle: guard(() => state.title || state.url),
        isLoading: guard(() => state.loading),
        isDestroyed: () => state.destroyed,
        send: guard((channel: string, ...args: unknown[]) => { bridge.deliver(channel, cloneForTransport(args, "Failed to serialize arguments")); }),
        postMessage: guard((channel: string, message: unknown, transfer: MessagePortLike[] = []) => {
          bridge.deliver(channel, [cloneForTransport(message, "Failed to serialize arguments")], [...transfer]);
        }),
        executeJavaScript: async (code: string) => {
          if (state.destroyed) throw destroyedError();
          const browserPage = await ready;
          return browserPage.evaluate(code);
        },
        reload: guard(() => reload()),
        reloadIgnoringCache: guard(() => reload()),
        openDevTools: guard(() => { state.devToolsOpen = true; }),
        closeDevTools: guard(() => { state.devToolsOpen = false; }),
        isDevToolsOpened: guard(() => state.devToolsOpen),
        startDrag: guard(() => {}),
        setWindowOpenHandler: guard((handler: (details: WindowOpenDetails) => WindowOpenAnswer) => { state.windowOpenHandler = handler; }),
        setZoomFactor: guard((factor: number) => {
          if (!(typeof factor === "number" && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
          state.zoomFactor = factor;
        }),
        getZoomFactor: guard(() => state.zoomFactor),
        setVisualZoomLevelLimits: async (min: number, max: number) => {
          if (state.destroyed) throw destroyedError();
          state.zoomLimits = { min, max };
        },
      };

      const owner: PageOwner = {
        page,
        fromBinding: bridge.fromBinding,
        fromSync: bridge.fromSync,
        onNavigationRequest: loading.onNavigationRequest,
        openedWindow(details) {
          if (!state.destroyed) openWindow(page, details);
        },
      };

      const open = () => openBrowserPage({
        state, ctx, os: options.os, pageId: id, session, hooks, contexts, owner, loading,
        showsWindows: options.showsWindows, windowHints: options.windowHints, bundlePreload: options.bundlePreload, followPaint,
        chooseFiles: options.chooseFiles ?? null, colorScheme,
      });
      // The browser may give a window the keys as it makes it, even one made hidden: they came from
      // the window that had them before (asked first, so the server answers before the window exists).
      const keysBefore = options.windowHints ? options.windowHints.focused().catch(() => null) : Promise.resolve(null);
      /** The browser never opened this page (too busy, say): the next reload opens it again. */
      let openFailed = false;
      const opening = (attempt: Promise<PwPage>): Promise<PwPage> => {
        attempt.then(heartbeat.nextBeat, (error: unknown) => {
          if (state.destroyed) return;
          openFailed = true;
          ctx.log("[chromium] the window's page could not be opened:", errorMessageOf(error));
        });
        return attempt;
      };
      let ready: Promise<PwPage> = opening(open());
      let xWindowOf: Promise<number | null> = ready.then(async () => {
        const made = state.xWindow;
        const before = await keysBefore;
        if (made !== null && before !== null && before > 1 && before !== made && !keysFrom.has(made)) keysFrom.set(made, before);
        return made;
      }, () => null);
      // A crashed browser page never runs again, and a stuck one (its renderer waiting on something
      // that never answers, such as a clipboard owner that stays silent) never takes a reload:
      // another one takes its place in the same window record, and the page's address loads in it.
      function reload(): void {
        if (openFailed) {
          openFailed = false;
          const address = state.url;
          ready = opening(open());
          xWindowOf = ready.then(() => state.xWindow, () => null);
          browserPages.set(page, ready);
          xWindows.set(page, xWindowOf);
          void ready.then(() => {
            if (state.latest) follow(state.latest);
            return address ? loading.load(address) : undefined;
          }).catch(() => undefined);
          return;
        }
        if (!state.crashed && !heartbeat.stuck()) { void ready.then((p) => p.reload()).catch(() => undefined); return; }
        state.crashed = false;
        const address = state.url;
        const crashedPage = ready;
        ready = crashedPage.then(async (gone) => {
          gone.removeAllListeners("close");
          contexts.owners.delete(gone);
          if (state.xWindow !== null) { onTop.delete(state.xWindow); forgetKeys(state.xWindow); options.windowHints?.forget(state.xWindow); }
          state.xWindow = null;
          // The browser ends as its last window closes: with every page crashed and every other
          // window closing, the dead page's window stays until the one that takes its place is open.
          try { return await open(); } finally { await gone.close().catch(() => undefined); }
        });
        // (A page not opened again is opened at the reload after.)
        ready.catch(() => { if (!state.destroyed) openFailed = true; });
        xWindowOf = ready.then(() => state.xWindow, () => null);
        browserPages.set(page, ready);
        xWindows.set(page, xWindowOf);
        void ready.then(() => {
          if (state.latest) follow(state.latest);
          return loading.load(address);
        }).catch((error: unknown) => ctx.log("[chromium] the crashed page could not be opened again:", errorMessageOf(error)));
      }
      // A window made hidden stays out of sight until it is shown.
      if (options.showsWindows) {
        void ready.then(() => {
          if (state.latest === null) {
            follow({
              bounds: { x: 0, y: 0, width: hooks.windowOptions.width ?? 800, height: hooks.windowOptions.height ?? 600 }, visible: false, minimized: false, focus: false,
              hints: {
                frameless: hooks.windowOptions.frame === false, alwaysOnTop: hooks.windowOptions.alwaysOnTop === true,
                skipTaskbar: hooks.windowOptions.skipTaskbar === true, focusable: hooks.windowOptions.focusable !== false, ignoreMouseEvents: false,
              },
            });
          }
        }, () => undefined);
      }

      const headless: HeadlessPage = {
        page,
        load: loading.load,
        pageNavigate: loading.pageNavigate,
        navigateFrame() { throw new Error(CHROMIUM_PAGE_TEXTS.notDriven); },
        navigateInPage: loading.navigateInPage,
        ipcFor() { throw new Error(CHROMIUM_PAGE_TEXTS.notDriven); },
        subFrames: () => (state.pw ? state.pw.frames().filter((frame) => frame !== state.pw!.mainFrame()).map(frameRecord) : []),
        crash() {
          assertAlive();
          void ready.then(() => state.cdp?.send("Page.crash")).catch(() => undefined);
        },
        openWindow(details) {
          assertAlive();
          return state.windowOpenHandler ? state.windowOpenHandler(details) : { action: "allow" };
        },
        destroy() {
          if (state.destroyed) return;
          state.destroyed = true;
          for (const waiter of state.waiters.splice(0)) waiter.settle("failed");
          heartbeat.stop();
          bridge.closePorts();
          events.emit("destroyed");
          hooks.onDestroyed();
          const closing = state.xWindow;
          if (closing !== null) { onTop.delete(closing); options.windowHints?.forget(closing); }
          const asked = keyAsks.count;
          void ready.then(async (p) => {
            contexts.owners.delete(p);
            if (closing !== null) { await handBackKeys(closing, asked).catch(() => undefined); forgetKeys(closing); }
            await p.close();
          }).catch(() => undefined);
        },
        windowChanged: follow,
        state: () => ({
          url: state.url, title: state.title, loading: state.loading, zoomFactor: state.zoomFactor, zoomLimits: state.zoomLimits,
          devToolsOpen: state.devToolsOpen, drags: [], hasWindowOpenHandler: state.windowOpenHandler !== null,
        }),
      };
      browserPages.set(page, ready);
      xWindows.set(page, xWindowOf);
      return headless;
    },
  };
}
