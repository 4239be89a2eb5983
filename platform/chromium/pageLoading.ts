// A window page's loads and navigation: what the host loads, what the page does to itself, and the
// browser's own word on each, reported as the page facet's events.
import type { CDPSession, Page as PwPage, Request as PwRequest } from "playwright-core";
import type { Frame, PageEvents } from "../types.ts";
import type { createEmitter } from "../headless/events.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import { NET_ERRORS } from "../headless/pageLoader.ts";
import type { NavigationOutcome } from "../headless/pages.ts";
import type { HeadlessSession } from "../headless/sessions.ts";
import type { PageHooks } from "../headless/windows.ts";
import type { PageOwner } from "./browserContexts.ts";
import { bridgeErrorPage } from "./pageTexts.ts";
import { assertAlive, navError, navigationEvent, netErrorOf, sameAddress, settleWaiters, type ChromiumPageState } from "./pageState.ts";

export interface PageLoading {
  /** The browser page's own events. */
  wire(browserPage: PwPage): void;
  /** The browser's frame events: a new document told from a move inside the page. */
  wireDevtools(devtools: CDPSession, openedWindow: PageOwner["openedWindow"]): Promise<void>;
  load(requested: string): Promise<void>;
  pageNavigate(next: string): Promise<NavigationOutcome>;
  navigateInPage(next: string): void;
  onNavigationRequest: PageOwner["onNavigationRequest"];
}

export function createPageLoading(options: {
  state: ChromiumPageState;
  events: ReturnType<typeof createEmitter<PageEvents>>;
  hooks: Pick<PageHooks, "onFirstPaint">;
  session: HeadlessSession;
  pageId: number;
  ready(): Promise<PwPage>;
  /** The browser's window at its record's size and place, so that the page lays out at that size. */
  windowSettled?(): Promise<void>;
  frameRecord(frame: Parameters<PageOwner["fromSync"]>[0]): Frame;
}): PageLoading {
  const { state, events, hooks, session, frameRecord } = options;

  const refreshTitle = (browserPage: PwPage) => browserPage.title().then((next) => {
    if (!state.destroyed && next !== state.title) { state.title = next; if (state.title) events.emit("page-title-updated", state.title); }
  }, () => undefined);

  const wire = (browserPage: PwPage) => {
    // While the server keeps a document's answer back, the page runs no script of the host's: no
    // sign of a stuck page.
    const settled = (request: PwRequest) => { if (state.awaitingDocument === request) state.awaitingDocument = null; };
    browserPage.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === browserPage.mainFrame()) state.awaitingDocument = request;
    });
    browserPage.on("requestfinished", settled);
    browserPage.on("response", (response) => {
      const request = response.request();
      settled(request);
      if (request.isNavigationRequest() && request.frame() === browserPage.mainFrame()) state.lastStatus = response.status();
    });
    browserPage.on("domcontentloaded", () => { if (!state.destroyed) events.emit("dom-ready"); });
    browserPage.on("load", () => {
      if (state.destroyed) return;
      hooks.onFirstPaint();
      state.refreshShape?.();
      events.emit("did-frame-finish-load", true);
      state.loading = false;
      events.emit("did-finish-load");
      settleWaiters(state, state.url, "loaded");
      void refreshTitle(browserPage);
    });
    browserPage.on("requestfailed", (request) => {
      settled(request);
      if (state.destroyed || !request.isNavigationRequest() || request.frame() !== browserPage.mainFrame()) return;
      const failedUrl = request.url();
      if (state.cancelled.delete(failedUrl)) return;
      const { code, description } = netErrorOf(request.failure()?.errorText ?? "");
      state.url = failedUrl;
      state.loading = false;
      events.emit("did-fail-load", code, description, failedUrl, true);
      if (code !== NET_ERRORS.ERR_ABORTED) hooks.onFirstPaint();
      settleWaiters(state, failedUrl, "failed");
    });
    browserPage.on("crash", () => {
      if (state.destroyed) return;
      state.crashed = true;
      state.loading = false;
      events.emit("render-process-gone", { reason: "crashed", exitCode: 0 });
    });
  };

  const wireDevtools = async (devtools: CDPSession, openedWindow: PageOwner["openedWindow"]) => {
    devtools.on("Page.frameNavigated", ({ frame }) => {
      if (state.destroyed || frame.parentId) return;
      // The browser's error page stands for the address that failed, which did-fail-load reports:
      // it is no navigation of its own, and the page keeps the failed address.
      if (frame.unreachableUrl) { state.url = frame.unreachableUrl; state.lastStatus = 0; return; }
      state.url = frame.url + (frame.urlFragment ?? "");
      state.loading = true;
      events.emit("did-navigate", state.url, state.url.startsWith("http") ? state.lastStatus : 200);
      state.lastStatus = 0;
    });
    devtools.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => {
      if (state.destroyed || frameId !== state.mainFrameId) return;
      state.url = next;
      events.emit("did-start-navigation", { url: next, isMainFrame: true, isSameDocument: true });
      events.emit("did-navigate-in-page", next, true);
    });
    // The browser follows a server's redirect without asking the routes, so each document's answer
    // is held here: a redirect is put to the host before the browser goes on to where it points.
    devtools.on("Fetch.requestPaused", (event) => {
      const resume = () => devtools.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      const status = event.responseStatusCode ?? 0;
      const location = (event.responseHeaders ?? []).find((header) => header.name.toLowerCase() === "location")?.value;
      if (state.destroyed || status < 300 || status >= 400 || !location) { void resume(); return; }
      let next: string;
      try { next = new URL(location, event.request.url).href; } catch { void resume(); return; }
      const isMain = event.frameId === state.mainFrameId;
      const frame = isMain && state.pw ? frameRecord(state.pw.mainFrame()) : null;
      const redirect = navigationEvent(next, frame, isMain);
      events.emit("will-redirect", redirect);
      if (!redirect.defaultPrevented) { void resume(); return; }
      settleWaiters(state, next, "cancelled");
      void devtools.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
    });
    devtools.on("Page.windowOpen", (event) => {
      openedWindow({ url: event.url, frameName: event.windowName, disposition: "new-window", features: event.windowFeatures.join(",") });
    });
    await devtools.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
  };

  const load = async (requested: string): Promise<void> => {
    assertAlive(state);
    let target: string;
    try { target = new URL(requested).href; } catch {
      events.emit("did-fail-load", NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", requested, true);
      throw navError(NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", requested);
    }
    state.loading = true;
    let browserPage: PwPage;
    try { browserPage = await options.ready(); } catch (error) {
      // The browser never opened this window's page (or is missing): the page tells of a failed
      // load as for any other, or the window stays loading for ever and nobody sees it failed. The
      // load fails with the reason, which says what to do.
      state.loading = false;
      if (!state.destroyed) {
        state.url = target;
        events.emit("did-fail-load", NET_ERRORS.ERR_FAILED, "ERR_FAILED", target, true);
      }
      throw error;
    }
    if (state.bridgeFailure !== null) {
      // Without its bridge the page would load and do nothing: say so instead.
      await browserPage.setContent(bridgeErrorPage()).catch(() => undefined);
      state.url = target;
      state.loading = false;
      events.emit("did-fail-load", NET_ERRORS.ERR_FAILED, "ERR_FAILED", target, true);
      hooks.onFirstPaint();
      throw Object.assign(navError(NET_ERRORS.ERR_FAILED, "ERR_FAILED", target), { cause: state.bridgeFailure });
    }
    // A window made hidden loads before it shows: its page lays out at the window's size, not
    // at the browser's small new popup, once its size is on the browser's window.
    await options.windowSettled?.();
    state.hostLoads.push(target);
    try {
      await browserPage.goto(target, { waitUntil: "load" });
      // The caller reads the new title as soon as the load settles.
      await refreshTitle(browserPage);
    } catch (error) {
      if (state.destroyed) throw navError(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", target);
      const { code, description } = netErrorOf(errorMessageOf(error));
      throw navError(code, description, target);
    } finally {
      const index = state.hostLoads.indexOf(target);
      if (index >= 0) state.hostLoads.splice(index, 1);
    }
  };

  return {
    wire,
    wireDevtools,
    load,
    async pageNavigate(next) {
      assertAlive(state);
      const browserPage = await options.ready();
      const outcome = new Promise<NavigationOutcome>((settle) => state.waiters.push({ url: next, settle }));
      await browserPage.evaluate((target) => { location.href = target; }, next);
      return outcome;
    },
    navigateInPage(next) {
      assertAlive(state);
      void options.ready().then((p) => p.evaluate((target) => history.pushState(null, "", target), next)).catch(() => undefined);
    },
    async onNavigationRequest(route, frame) {
      const target = route.request().url();
      const isMain = state.pw !== null && frame === state.pw.mainFrame();
      const hostIndex = isMain ? state.hostLoads.findIndex((entry) => sameAddress(entry, target)) : -1;
      if (hostIndex < 0 && !route.request().redirectedFrom()) {
        // The page moves itself: the host may refuse.
        const event = navigationEvent(target, frameRecord(frame), isMain);
        events.emit("will-frame-navigate", event);
        if (isMain) events.emit("will-navigate", event);
        if (event.defaultPrevented) {
          state.cancelled.add(target);
          settleWaiters(state, target, "cancelled");
          await route.abort("aborted");
          return;
        }
      }
      if (isMain) events.emit("did-start-navigation", { url: target, isMainFrame: true, isSameDocument: false });
      const filter = await session.filterRequest({ url: target, resourceType: isMain ? "mainFrame" : "subFrame", pageId: options.pageId });
      if (filter.cancel) { await route.abort("blockedbyclient"); return; }
      await route.continue();
    },
  };
}
