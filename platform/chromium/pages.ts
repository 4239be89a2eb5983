// Window pages that are real Chromium pages: loads, navigation, page messaging and crashes come from
// the browser itself and are reported as the page facet's events. The window records around them are
// the headless platform's, so focus, visibility and close rules stay one implementation.
import type { Browser, CDPSession, Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { Frame, MessagePortLike, NavigationEvent, OsName, Page, PageEvents, WindowOpenAnswer, WindowOpenDetails } from "../types.ts";
import type { HeadlessContext } from "../headless/context.ts";
import { createEmitter, destroyedError } from "../headless/events.ts";
import { cloneForTransport, createIpcEvent, errorMessageOf, type HostIpc } from "../headless/ipc.ts";
import { NET_ERRORS } from "../headless/pageLoader.ts";
import type { HeadlessPage, NavigationOutcome, PageState, WindowChange } from "../headless/pages.ts";
import type { HeadlessSession } from "../headless/sessions.ts";
import type { PageHooks } from "../headless/windows.ts";
import { createBrowserContexts, OFF_SCREEN, type PageOwner } from "./browserContexts.ts";
import type { AppWindows } from "./launcher.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { paintedRectangles } from "./windowShape.ts";
import { decodeClone, encodeClone, RUNTIME_NAMES, type InvokeAnswer, type RuntimeMessage } from "./pageRuntime.ts";

export const CHROMIUM_PAGE_TEXTS = {
  notDriven: "A Chromium page runs its own scripts; drive it through the page itself.",
  bridgeFailed: "This window could not start: its connection to Brindlow could not be prepared.",
  bridgeFailedHint: "Quit Brindlow and start it again. The host’s log names the cause.",
} as const;

/** What a window shows in place of its page when the page could not get its bridge to the host. */
export function bridgeErrorPage(): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Brindlow</title>`
    + `<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:Canvas;color:CanvasText}`
    + `main{max-width:32em;padding:2em}h1{font-size:1.2em;margin:0 0 .5em}</style></head>`
    + `<body><main role="alert"><h1>${escape(CHROMIUM_PAGE_TEXTS.bridgeFailed)}</h1><p>${escape(CHROMIUM_PAGE_TEXTS.bridgeFailedHint)}</p></main></body></html>`;
}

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
}


export interface ChromiumEngine {
  createPage(parts: { ipc: HostIpc; session: HeadlessSession; hooks: PageHooks; openWindow(page: Page, details: WindowOpenDetails): unknown }): HeadlessPage;
  /** The browser's page behind a window page (tests and capture). */
  browserPage(page: Page): Promise<PwPage>;
  /** The X window behind a window page on a display with hints, else null. */
  xWindow(page: Page): Promise<number | null>;
}


/** A page is asked this often whether it still runs its scripts… */
export const RESPONSIVE_CHECK_MS = 1_000;
/** …and is unresponsive when an answer is this late. */
export const UNRESPONSIVE_MS = 5_000;

let routingIds = 0;
let pageIds = 0;

function navError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/** "net::ERR_CONNECTION_REFUSED at http://…" to the browser's error name and code. */
export function netErrorOf(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? "ERR_FAILED";
  const code = (NET_ERRORS as Record<string, number>)[name];
  return code === undefined ? { code: NET_ERRORS.ERR_FAILED, description: name } : { code, description: name };
}

function navigationEvent(url: string, frame: Frame | null, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url, isMainFrame, isSameDocument: false, frame,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (alpha first, as the shell writes it) to the browser's colour. */
export function colourOf(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text?.trim() ?? "")?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  return full.length === 8 ? { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) } : { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}

function sameAddress(a: string, b: string): boolean {
  try { return new URL(a).href === new URL(b).href; } catch { return a === b; }
}

export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  const { ctx } = options;
  const { owners, contextFor, newPage } = createBrowserContexts({ ctx, browser: options.browser, ...(options.appWindows ? { appWindows: options.appWindows } : {}), showsWindows: options.showsWindows, windowHints: options.windowHints ?? null });

  const browserPages = new WeakMap<Page, Promise<PwPage>>();
  const xWindows = new WeakMap<Page, Promise<number | null>>();
  /** X windows that stay above the others: with no window manager, they are raised again after any other. */
  const onTop = new Set<number>();

  return {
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
      let destroyed = false;
      let url = "";
      let title = "";
      let loading = false;
      let zoomFactor = 1;
      let zoomLimits: PageState["zoomLimits"] = null;
      let devToolsOpen = false;
      let windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
      let pw: PwPage | null = null;
      let cdp: CDPSession | null = null;
      /** Set when the page's bridge could not be built: the window then shows the error page instead. */
      let bridgeFailure: unknown = null;
      /** Addresses the host itself is loading: these ask no will-navigate. */
      const hostLoads: string[] = [];
      /** Navigation requests the host cancelled: their failure is not a failed load. */
      const cancelled = new Set<string>();
      const waiters: { url: string; settle(outcome: NavigationOutcome): void }[] = [];
      let lastStatus = 0;
      let mainFrameId = "";
      let sending: Promise<unknown> = Promise.resolve();
      /** Ports handed to the page, by the number the page knows them by. */
      const handedPorts = new Map<number, MessagePortLike>();
      let portIds_ = 0;

      const frames = new WeakMap<PwFrame, Frame>();
      const mainFrame: Frame = {
        get url() { return pw ? pw.mainFrame().url() : url; },
        isMainFrame: true,
        routingId: ++routingIds,
        isDestroyed: () => destroyed,
      };
      const frameRecord = (frame: PwFrame): Frame => {
        if (pw && frame === pw.mainFrame()) return mainFrame;
        let record = frames.get(frame);
        if (!record) {
          const made: Frame = { get url() { return frame.url(); }, isMainFrame: false, routingId: ++routingIds, isDestroyed: () => destroyed || frame.isDetached() };
          frames.set(frame, made);
          record = made;
        }
        return record;
      };

      const settleWaiters = (target: string, outcome: NavigationOutcome) => {
        for (const waiter of waiters.filter((entry) => sameAddress(entry.url, target))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.settle(outcome);
        }
      };

      const refreshTitle = (browserPage: PwPage) => browserPage.title().then((next) => {
        if (!destroyed && next !== title) { title = next; if (title) events.emit("page-title-updated", title); }
      }, () => undefined);

      const wire = (browserPage: PwPage) => {
        browserPage.on("response", (response) => {
          const request = response.request();
          if (request.isNavigationRequest() && request.frame() === browserPage.mainFrame()) lastStatus = response.status();
        });
        browserPage.on("domcontentloaded", () => { if (!destroyed) events.emit("dom-ready"); });
        browserPage.on("load", () => {
          if (destroyed) return;
          hooks.onFirstPaint();
          refreshShape?.();
          events.emit("did-frame-finish-load", true);
          loading = false;
          events.emit("did-finish-load");
          settleWaiters(url, "loaded");
          void refreshTitle(browserPage);
        });
        browserPage.on("requestfailed", (request) => {
          if (destroyed || !request.isNavigationRequest() || request.frame() !== browserPage.mainFrame()) return;
          const failedUrl = request.url();
          if (cancelled.delete(failedUrl)) return;
          const { code, description } = netErrorOf(request.failure()?.errorText ?? "");
          url = failedUrl;
          loading = false;
          events.emit("did-fail-load", code, description, failedUrl, true);
          if (code !== NET_ERRORS.ERR_ABORTED) hooks.onFirstPaint();
          settleWaiters(failedUrl, "failed");
        });
        browserPage.on("crash", () => {
          if (destroyed) return;
          loading = false;
          events.emit("render-process-gone", { reason: "crashed", exitCode: 0 });
        });
      };


      // The window record leads; the browser's window follows, one change after the other.
      let latest: WindowChange | null = null;
      let applying: Promise<unknown> = Promise.resolve();
      let browserWindowId: number | null = null;
      let xWindow: number | null = null;
      /** The bounds the window was last shown at ("" while hidden). */
      let lastShown = "";
      const follow = (change: WindowChange) => {
        latest = change;
        applying = applying.then(async () => {
          const browserPage = await ready;
          if (destroyed || latest !== change) return;
          if (!options.showsWindows) {
            const size = browserPage.viewportSize();
            if (size?.width !== change.bounds.width || size?.height !== change.bounds.height) {
              await browserPage.setViewportSize({ width: change.bounds.width, height: change.bounds.height });
            }
            return;
          }
          if (!cdp) return;
          browserWindowId ??= (await cdp.send("Browser.getWindowForTarget")).windowId;
          if (!change.visible || change.minimized) {
            lastShown = "";
            const hidden = await xWindowOf;
            if (hidden !== null && options.windowHints) {
              onTop.delete(hidden);
              await options.windowHints.apply(hidden, change.hints);
            }
            // Out of sight also where no window manager takes minimised windows off the screen.
            await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
            await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "minimized" } });
            return;
          }
          await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "normal" } });
          const { x, y, width, height } = change.bounds;
          await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: x, top: y, width, height } });
          // The browser rewrites some of them as it changes the window's state: they go on after it.
          const shownWindow = await xWindowOf;
          if (change.focus && change.hints.focusable) await browserPage.bringToFront();
          if (shownWindow !== null && options.windowHints) {
            await options.windowHints.apply(shownWindow, change.hints);
            if (change.hints.alwaysOnTop) onTop.add(shownWindow);
            else onTop.delete(shownWindow);
            if (change.focus) options.windowHints.raise(shownWindow);
            for (const above of onTop) options.windowHints.raise(above);
            // Shown or resized: read at once (a click-through change alone repaints nothing).
            const shownAs = JSON.stringify(change.bounds);
            if (shownAs !== lastShown) refreshShape?.();
            lastShown = shownAs;
          }
        }).catch((error) => { ctx.log("[chromium] the window could not follow its record:", errorMessageOf(error)); });
      };

      // A see-through window on plain X shows only what its page paints: each new frame of the page
      // (the browser sends one when something changed) reshapes the window; the latest frame waits
      // while one is being read.
      let refreshShape: (() => void) | null = null;
      const followPaint = (session: CDPSession, window: number) => {
        const hints = options.windowHints!;
        let busy = false;
        let waiting: string | null = null;
        let applied = "";
        const reshape = async (data: string): Promise<void> => {
          busy = true;
          try {
            const { default: sharp } = await import("sharp");
            const { data: pixels, info } = await sharp(Buffer.from(data, "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
            const scale = (latest?.bounds.width ?? info.width) / info.width;
            const rectangles = paintedRectangles(pixels, info.width, info.height, info.channels, scale);
            const key = JSON.stringify(rectangles);
            if (!destroyed && key !== applied) {
              applied = key;
              await hints.shape(window, rectangles);
            }
          } catch (error) {
            ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error));
          } finally {
            busy = false;
            const next = waiting;
            waiting = null;
            if (next !== null && !destroyed) void reshape(next);
          }
        };
        const take = (data: string) => {
          if (busy) waiting = data;
          else void reshape(data);
        };
        // The browser sends the next frame once this one is acknowledged: read, so a busy page waits for us.
        session.on("Page.screencastFrame", ({ data, sessionId }) => {
          const ack = () => { void session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined); };
          if (busy) { waiting = data; ack(); return; }
          void reshape(data).finally(ack);
        });
        // Frames come once the window is up; a window shown or loaded anew is also read at once, as the
        // browser sends no frame for a page that did not change. A hidden window paints nothing to read.
        let casting: Promise<unknown> | null = null;
        refreshShape = () => {
          if (destroyed || !latest?.visible || latest.minimized) return;
          casting ??= session.send("Page.startScreencast", { format: "png" }).catch((error: unknown) => {
            casting = null;
            ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error));
          });
          void session.send("Page.captureScreenshot", { format: "png" }).then(({ data }) => { if (!destroyed) take(data); }, () => undefined);
        };
        // Nothing shows until the page paints.
        void hints.shape(window, []).catch((error: unknown) => ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error)));
      };

      // The heartbeat: a script that does not come back in time means the page's thread is stuck.
      let unresponsive = false;
      let beatTimer: ReturnType<typeof ctx.timers.setTimeout> | null = null;
      const nextBeat = () => {
        if (!destroyed) beatTimer = ctx.timers.setTimeout(beat, RESPONSIVE_CHECK_MS).unref();
      };
      const beat = () => {
        if (destroyed || !pw) return;
        let answered = false;
        const overdue = ctx.timers.setTimeout(() => {
          if (answered || unresponsive || destroyed) return;
          unresponsive = true;
          hooks.onUnresponsive();
        }, UNRESPONSIVE_MS).unref();
        const settle = () => {
          answered = true;
          ctx.timers.clearTimeout(overdue);
          if (unresponsive && !destroyed) { unresponsive = false; hooks.onResponsive(); }
          nextBeat();
        };
        // A document that went away meanwhile answers by failing: that is not a stuck page.
        pw.evaluate("0").then(settle, settle);
      };

      const assertAlive = () => { if (destroyed) throw destroyedError(); };
      const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

      // In order, one after the other, to the main frame's document of the moment.
      const inPage = (name: string, args: unknown[]) => {
        sending = sending.then(async () => {
          const browserPage = await ready;
          if (destroyed) return;
          await browserPage.mainFrame().evaluate(
            ([fn, values]) => (globalThis as any)[fn as string]?.(...(values as unknown[])),
            [name, args] as const,
          );
        }).catch(() => undefined);
      };
      const deliver = (channel: string, args: unknown[], transfer: MessagePortLike[] = []) => {
        const portIds = transfer.map((port) => {
          const portId = ++portIds_;
          handedPorts.set(portId, port);
          port.on("message", (event) => inPage(RUNTIME_NAMES.port, [portId, { data: encodeClone(event.data) }]));
          port.on("close", () => { handedPorts.delete(portId); inPage(RUNTIME_NAMES.port, [portId, null]); });
          port.start();
          return portId;
        });
        inPage(RUNTIME_NAMES.deliver, [channel, encodeClone(args), portIds]);
      };

      const load = async (requested: string): Promise<void> => {
        assertAlive();
        let target: string;
        try { target = new URL(requested).href; } catch {
          events.emit("did-fail-load", NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", requested, true);
          throw navError(NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", requested);
        }
        loading = true;
        const browserPage = await ready;
        if (bridgeFailure !== null) {
          // Without its bridge the page would load and do nothing: say so instead.
          await browserPage.setContent(bridgeErrorPage()).catch(() => undefined);
          url = target;
          loading = false;
          events.emit("did-fail-load", NET_ERRORS.ERR_FAILED, "ERR_FAILED", target, true);
          hooks.onFirstPaint();
          throw Object.assign(navError(NET_ERRORS.ERR_FAILED, "ERR_FAILED", target), { cause: bridgeFailure });
        }
        hostLoads.push(target);
        try {
          await browserPage.goto(target, { waitUntil: "load" });
          // The caller reads the new title as soon as the load settles.
          await refreshTitle(browserPage);
        } catch (error) {
          if (destroyed) throw navError(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", target);
          const { code, description } = netErrorOf(errorMessageOf(error));
          throw navError(code, description, target);
        } finally {
          const index = hostLoads.indexOf(target);
          if (index >= 0) hostLoads.splice(index, 1);
        }
      };

      const page: Page = {
        id,
        session,
        ...(hooks.preloadScript ? { preloadScript: hooks.preloadScript } : {}),
        on: events.on,
        once: events.once,
        off: events.off,
        get mainFrame() { return mainFrame; },
        getURL: guard(() => url),
        getTitle: guard(() => title || url),
        isLoading: guard(() => loading),
        isDestroyed: () => destroyed,
        send: guard((channel: string, ...args: unknown[]) => { deliver(channel, cloneForTransport(args, "Failed to serialize arguments")); }),
        postMessage: guard((channel: string, message: unknown, transfer: MessagePortLike[] = []) => {
          deliver(channel, [cloneForTransport(message, "Failed to serialize arguments")], [...transfer]);
        }),
        executeJavaScript: async (code: string) => {
          if (destroyed) throw destroyedError();
          const browserPage = await ready;
          return browserPage.evaluate(code);
        },
        reload: guard(() => { void ready.then((p) => p.reload()).catch(() => undefined); }),
        reloadIgnoringCache: guard(() => { void ready.then((p) => p.reload()).catch(() => undefined); }),
        openDevTools: guard(() => { devToolsOpen = true; }),
        closeDevTools: guard(() => { devToolsOpen = false; }),
        isDevToolsOpened: guard(() => devToolsOpen),
        startDrag: guard(() => {}),
        setWindowOpenHandler: guard((handler: (details: WindowOpenDetails) => WindowOpenAnswer) => { windowOpenHandler = handler; }),
        setZoomFactor: guard((factor: number) => {
          if (!(typeof factor === "number" && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
          zoomFactor = factor;
        }),
        getZoomFactor: guard(() => zoomFactor),
        setVisualZoomLevelLimits: async (min: number, max: number) => {
          if (destroyed) throw destroyedError();
          zoomLimits = { min, max };
        },
      };

      const messageEvent = (frame: PwFrame) => createIpcEvent(page, frameRecord(frame), []);

      const owner: PageOwner = {
        page,
        async fromBinding(frame, encoded) {
          if (destroyed) return undefined;
          const message = decodeClone(encoded) as RuntimeMessage;
          if (message.kind === "port") { handedPorts.get(message.id)?.postMessage(cloneForTransport(message.data, "An object could not be cloned.")); return undefined; }
          if (message.kind === "port-close") { handedPorts.get(message.id)?.close(); return undefined; }
          const event = messageEvent(frame);
          if (message.kind === "send") { ipc.sendFromPage(event, message.channel, cloneForTransport(message.args, "An object could not be cloned.")); return undefined; }
          try {
            const value = await ipc.invokeFromPage(event, message.channel, cloneForTransport(message.args, "An object could not be cloned."));
            return encodeClone({ ok: true, value } satisfies InvokeAnswer);
          } catch (error) {
            return { ok: false, message: errorMessageOf(error) } satisfies InvokeAnswer;
          }
        },
        fromSync(frame, channel, args) {
          if (destroyed) return undefined;
          const event = messageEvent(frame);
          ipc.sendFromPage(event, channel, args);
          return event.returnValue === undefined ? undefined : cloneForTransport(event.returnValue, "An object could not be cloned.");
        },
        async onNavigationRequest(route, frame) {
          const target = route.request().url();
          const isMain = pw !== null && frame === pw.mainFrame();
          const hostIndex = isMain ? hostLoads.findIndex((entry) => sameAddress(entry, target)) : -1;
          if (hostIndex < 0 && !route.request().redirectedFrom()) {
            // The page moves itself: the host may refuse.
            const event = navigationEvent(target, frameRecord(frame), isMain);
            events.emit("will-frame-navigate", event);
            if (isMain) events.emit("will-navigate", event);
            if (event.defaultPrevented) {
              cancelled.add(target);
              settleWaiters(target, "cancelled");
              await route.abort("aborted");
              return;
            }
          }
          if (isMain) events.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument: false });
          const filter = await session.filterRequest({ url: target, resourceType: isMain ? "mainFrame" : "subFrame", pageId: id });
          if (filter.cancel) { await route.abort("blockedbyclient"); return; }
          await route.continue();
        },
        openedWindow(details) {
          if (!destroyed) openWindow(page, details);
        },
      };

      const ready: Promise<PwPage> = (async () => {
        const context = await contextFor(session.partition);
        const made = await newPage(context);
        if (destroyed) { await made.close().catch(() => undefined); throw destroyedError(); }
        // The X window behind the browser's: found by a title it wears before its page loads.
        if (options.showsWindows && options.windowHints) {
          const mark = `brindlow-window-${id}-${Math.random().toString(36).slice(2)}`;
          try {
            await made.evaluate((title) => { document.title = title; }, mark);
            xWindow = await options.windowHints.find(mark);
          } catch (error) {
            ctx.log("[chromium] the window's X window was not found; its window-manager hints are not set:", errorMessageOf(error));
          }
        }
        pw = made;
        owners.set(made, owner);
        wire(made);
        // A page the browser opens on its own (window.open, a target=_blank link) is never shown and
        // loads nothing: the opener's window-open handler decides, and an allowed one becomes a window of ours.
        made.on("popup", (popup) => { void popup.close().catch(() => undefined); });
        // Closed from outside (the person closed the window, the browser went away): the record follows.
        made.on("close", () => { if (!destroyed) hooks.onGone(); });
        const devtools = await context.newCDPSession(made);
        cdp = devtools;
        await devtools.send("Page.enable");
        const background = colourOf(hooks.windowOptions.transparent ? "#00000000" : hooks.windowOptions.backgroundColor);
        // What shows where the page paints nothing, as the window's own background would.
        if (background) await devtools.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
        const { frameTree } = await devtools.send("Page.getFrameTree");
        mainFrameId = frameTree.frame.id;
        // The browser tells a new document from a move inside the page.
        devtools.on("Page.frameNavigated", ({ frame }) => {
          if (destroyed || frame.parentId) return;
          url = frame.url + (frame.urlFragment ?? "");
          loading = true;
          events.emit("did-navigate", url, url.startsWith("http") ? lastStatus : 200);
          lastStatus = 0;
        });
        devtools.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => {
          if (destroyed || frameId !== mainFrameId) return;
          url = next;
          events.emit("did-start-navigation", { url: next, isMainFrame: true, isSameDocument: true });
          events.emit("did-navigate-in-page", next, true);
        });
        devtools.on("Page.windowOpen", (event) => {
          owner.openedWindow({ url: event.url, frameName: event.windowName, disposition: "new-window", features: event.windowFeatures.join(",") });
        });
        if (xWindow !== null && hooks.windowOptions.transparent) followPaint(devtools, xWindow);
        const { width = 800, height = 600 } = hooks.windowOptions;
        if (!options.showsWindows) await made.setViewportSize({ width, height });
        if (hooks.preloadScript) {
          try {
            await made.addInitScript({ content: await options.bundlePreload(hooks.preloadScript, options.os) });
          } catch (error) {
            bridgeFailure = error;
            ctx.log(`[chromium] the page bridge ${hooks.preloadScript} could not be built:`, errorMessageOf(error));
          }
        }
        return made;
      })();
      ready.then(nextBeat, () => undefined);
      const xWindowOf: Promise<number | null> = ready.then(() => xWindow, () => null);
      // A window made hidden stays out of sight until it is shown.
      if (options.showsWindows) {
        void ready.then(() => {
          if (latest === null) {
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
        load,
        async pageNavigate(next) {
          assertAlive();
          const browserPage = await ready;
          const outcome = new Promise<NavigationOutcome>((settle) => waiters.push({ url: next, settle }));
          await browserPage.evaluate((target) => { location.href = target; }, next);
          return outcome;
        },
        navigateFrame() { throw new Error(CHROMIUM_PAGE_TEXTS.notDriven); },
        navigateInPage(next) {
          assertAlive();
          void ready.then((p) => p.evaluate((target) => history.pushState(null, "", target), next)).catch(() => undefined);
        },
        ipcFor() { throw new Error(CHROMIUM_PAGE_TEXTS.notDriven); },
        subFrames: () => (pw ? pw.frames().filter((frame) => frame !== pw!.mainFrame()).map(frameRecord) : []),
        crash() {
          assertAlive();
          void ready.then(() => cdp?.send("Page.crash")).catch(() => undefined);
        },
        openWindow(details) {
          assertAlive();
          return windowOpenHandler ? windowOpenHandler(details) : { action: "allow" };
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          for (const waiter of waiters.splice(0)) waiter.settle("failed");
          ctx.timers.clearTimeout(beatTimer);
          for (const port of handedPorts.values()) port.close();
          handedPorts.clear();
          events.emit("destroyed");
          hooks.onDestroyed();
          if (xWindow !== null) { onTop.delete(xWindow); options.windowHints?.forget(xWindow); }
          void ready.then(async (p) => { owners.delete(p); await p.close(); }).catch(() => undefined);
        },
        windowChanged: follow,
        state: () => ({
          url, title, loading, zoomFactor, zoomLimits, devToolsOpen, drags: [], hasWindowOpenHandler: windowOpenHandler !== null,
        }),
      };
      browserPages.set(page, ready);
      xWindows.set(page, xWindowOf);
      return headless;
    },
  };
}
