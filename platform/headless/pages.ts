// A headless page: records what the host asks of it, loads documents with real
// requests, and hosts page programs in place of the page's own scripts.
import type {
  Frame, MessagePortLike, Rect, NavigationEvent, Page, PageEvents, PageIpc, WindowOpenAnswer, WindowOpenDetails, WindowHints,
} from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter, destroyedError } from "./events.ts";
import { cloneForTransport, createPageIpc, deliverToDocument, type HostIpc, type PageDocument } from "./ipc.ts";
import { answerFromResponse, fetchDocument, NET_ERRORS, netError, titleOf, type LoadAnswer, type PageResponse } from "./pageLoader.ts";
import type { HeadlessSession } from "./sessions.ts";

export type UrlMatch = string | RegExp | ((url: string) => boolean);

export function urlMatches(match: UrlMatch, url: string): boolean {
  if (typeof match === "function") return match(url);
  if (match instanceof RegExp) { match.lastIndex = 0; return match.test(url); }
  // A string matches the address itself and the addresses below it.
  if (url === match) return true;
  if (!url.startsWith(match)) return false;
  return match.endsWith("/") || "/?#".includes(url[match.length]);
}

export type NavigationOutcome = "loaded" | "failed" | "cancelled";

/** What a page program is given when its page loads a matching address. */
export interface PageProgramContext {
  readonly url: string;
  /** The HTTP status of the document (200 for files and blank pages). */
  readonly status: number;
  readonly page: Page;
  /** Messaging as the page's main frame, at the document's origin. */
  readonly ipc: PageIpc;
  /** Messaging as a new sub-frame of this document showing `url`. */
  subFrame(url: string): PageIpc;
  /** Answers `executeJavaScript` calls made on this document. */
  onExecuteJavaScript(evaluator: PageEvaluator): void;
  /** A navigation the page starts itself (passes will-navigate). */
  navigate(url: string): Promise<NavigationOutcome>;
  /** Aborted when the document goes away. */
  readonly signal: AbortSignal;
}

export type PageProgram = (ctx: PageProgramContext) => void | (() => void);
export type PageEvaluator = (code: string, info: { page: Page; url: string; userGesture: boolean }) => unknown;
export type PageResponder = (url: string) => PageResponse | Promise<PageResponse> | undefined;

export interface PageServices {
  ctx: HeadlessContext;
  ipc: HostIpc;
  programs(url: string): PageProgram[];
  responder(url: string): PageResponder | undefined;
  evaluator(): PageEvaluator | null;
  network: "loopback" | "any";
  loadTimeoutMs: number;
  executed: { page: Page; code: string; userGesture: boolean }[];
  nextFrameId(): number;
  onFirstPaint(): void;
  onDestroyed(): void;
  /** The window's preload script, shown on the page. */
  preloadScript?: string;
}

interface FrameRecord extends Frame { url: string; destroyed: boolean }

interface Scope extends PageDocument { frame: FrameRecord }

interface DocumentRecord extends Scope {
  status: number;
  subScopes: Scope[];
  cleanups: (() => void)[];
  evaluator: PageEvaluator | null;
  controller: AbortController;
}

/** The page together with what only the platform and its driver may touch. */
export interface HeadlessPage {
  readonly page: Page;
  load(url: string): Promise<void>;
  pageNavigate(url: string): Promise<NavigationOutcome>;
  navigateFrame(frame: Frame, url: string): NavigationOutcome;
  navigateInPage(url: string): void;
  ipcFor(options?: { frameUrl?: string; isMainFrame?: boolean }): PageIpc;
  subFrames(): Frame[];
  crash(reason: string, exitCode: number): void;
  openWindow(details: WindowOpenDetails): WindowOpenAnswer;
  destroy(): void;
  state(): PageState;
  /** The window moved, resized, showed, hid or took focus (pages that draw follow it). */
  windowChanged?(change: WindowChange): void;
}

export interface WindowChange { bounds: Rect; visible: boolean; minimized: boolean; focus: boolean; hints: WindowHints }

export interface PageState {
  url: string;
  title: string;
  loading: boolean;
  zoomFactor: number;
  zoomLimits: { min: number; max: number } | null;
  devToolsOpen: boolean;
  devToolsMode?: string;
  drags: { file: string; files?: string[] }[];
  hasWindowOpenHandler: boolean;
}

function navError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

function navigationEvent(url: string, frame: Frame | null, isMainFrame: boolean, isSameDocument = false): NavigationEvent {
  let prevented = false;
  return {
    url, isMainFrame, isSameDocument, frame,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

let pageIds = 0;

export function createHeadlessPage(services: PageServices, session: HeadlessSession): HeadlessPage {
  const { ctx } = services;
  const events = createEmitter<PageEvents>(ctx.reportError, "page");
  const id = ++pageIds;
  let destroyed = false;
  let url = "";
  let title = "";
  let loading = false;
  let zoomFactor = 1;
  let zoomLimits: PageState["zoomLimits"] = null;
  let devTools: { open: boolean; mode?: string } = { open: false };
  const drags: PageState["drags"] = [];
  let windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  let navToken = 0;
  let pending: { token: number; url: string; reject: (error: Error) => void; controller: AbortController } | null = null;

  const makeFrame = (frameUrl: string, isMainFrame: boolean): FrameRecord => {
    const frame: FrameRecord = {
      url: frameUrl,
      isMainFrame,
      routingId: services.nextFrameId(),
      destroyed: false,
      isDestroyed: () => frame.destroyed || destroyed,
    };
    return frame;
  };
  const makeDocument = (docUrl: string, status: number): DocumentRecord => ({
    id: services.nextFrameId(),
    alive: true,
    receivers: new Map(),
    frame: makeFrame(docUrl, true),
    status,
    subScopes: [],
    cleanups: [],
    evaluator: null,
    controller: new AbortController(),
  });
  let doc = makeDocument("", 0);

  const endDocument = () => {
    const old = doc;
    if (!old.alive) return;
    old.alive = false;
    old.frame.destroyed = true;
    for (const scope of old.subScopes) { scope.alive = false; scope.frame.destroyed = true; }
    old.controller.abort();
    for (const cleanup of old.cleanups.reverse()) {
      try { cleanup(); } catch (error) { ctx.reportError(error, "page program cleanup"); }
    }
  };

  const assertAlive = () => { if (destroyed) throw destroyedError(); };

  const subFrameScope = (target: DocumentRecord, frameUrl: string): Scope => {
    const scope: Scope = { id: services.nextFrameId(), alive: target.alive, receivers: new Map(), frame: makeFrame(frameUrl, false) };
    if (!target.alive) scope.frame.destroyed = true;
    target.subScopes.push(scope);
    return scope;
  };

  const startPrograms = (target: DocumentRecord) => {
    for (const program of services.programs(target.frame.url)) {
      if (!target.alive) break;
      const programCtx: PageProgramContext = {
        url: target.frame.url,
        status: target.status,
        page,
        ipc: createPageIpc(services.ipc, page, target.frame, target),
        subFrame: (frameUrl) => {
          const scope = subFrameScope(target, frameUrl);
          return createPageIpc(services.ipc, page, scope.frame, scope);
        },
        onExecuteJavaScript(evaluator) { target.evaluator = evaluator; },
        navigate: (next) => headless.pageNavigate(next),
        signal: target.controller.signal,
      };
      try {
        const cleanup = program(programCtx);
        if (typeof cleanup === "function") target.cleanups.push(cleanup);
      } catch (error) {
        ctx.reportError(error, `page program for ${target.frame.url}`);
      }
    }
  };

  const requestDocument = async (target: URL, signal: AbortSignal): Promise<LoadAnswer> => {
    const responder = services.responder(target.href);
    if (responder) {
      const response = await responder(target.href);
      if (response) return answerFromResponse(response);
    }
    return fetchDocument(target, {
      timers: ctx.timers,
      timeoutMs: services.loadTimeoutMs,
      signal,
      network: services.network,
    });
  };

  const load = (requested: string): Promise<void> => {
    assertAlive();
    const token = ++navToken;
    if (pending) {
      // A newer navigation aborts the one under way, as in a browser.
      const old = pending;
      pending = null;
      old.controller.abort();
      events.emit("did-fail-load", NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", old.url, true);
      old.reject(navError(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", old.url));
    }
    return new Promise<void>((resolve, reject) => {
      const controller = new AbortController();
      pending = { token, url: requested, reject, controller };
      const current = () => token === navToken && !destroyed;
      const settle = () => { if (pending?.token === token) pending = null; };
      const fail = (code: number, description: string, failedUrl: string, commitErrorPage: boolean) => {
        settle();
        if (commitErrorPage) {
          endDocument();
          doc = makeDocument(failedUrl, 0);
          url = failedUrl;
          title = "";
        }
        loading = false;
        events.emit("did-fail-load", code, description, failedUrl, true);
        if (commitErrorPage) services.onFirstPaint();
        reject(navError(code, description, failedUrl));
      };
      const run = async () => {
        let target: URL;
        try { target = new URL(requested); } catch {
          fail(NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", requested, false);
          return;
        }
        loading = true;
        events.emit("did-start-navigation", { url: target.href, isMainFrame: true, isSameDocument: false });
        for (let redirects = 0; ; redirects += 1) {
          const filter = await session.filterRequest({ url: target.href, resourceType: "mainFrame", pageId: id });
          if (!current()) return;
          if (filter.cancel) { fail(NET_ERRORS.ERR_BLOCKED_BY_CLIENT, "ERR_BLOCKED_BY_CLIENT", target.href, true); return; }
          const answer = await requestDocument(target, controller.signal);
          if (!current()) return;
          if (answer.kind === "error") {
            fail(answer.code, answer.description, target.href, answer.code !== NET_ERRORS.ERR_ABORTED);
            return;
          }
          const location = answer.headers.location;
          if (answer.status >= 300 && answer.status < 400 && location) {
            if (redirects >= 20) { fail(NET_ERRORS.ERR_TOO_MANY_REDIRECTS, "ERR_TOO_MANY_REDIRECTS", target.href, true); return; }
            let next: URL;
            try { next = new URL(location, target); } catch {
              fail(NET_ERRORS.ERR_INVALID_URL, "ERR_INVALID_URL", location, true);
              return;
            }
            const event = navigationEvent(next.href, doc.alive ? doc.frame : null, true);
            events.emit("will-redirect", event);
            if (!current()) return;
            if (event.defaultPrevented) { fail(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", next.href, false); return; }
            target = next;
            continue;
          }
          if (answer.status === 204 || answer.status === 205) {
            // No content: the browser stays on the page it shows.
            fail(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", target.href, false);
            return;
          }
          settle();
          endDocument();
          doc = makeDocument(target.href, answer.status);
          url = target.href;
          events.emit("did-navigate", url, answer.status);
          const nextTitle = titleOf(answer.body);
          if (nextTitle !== title) { title = nextTitle; if (title) events.emit("page-title-updated", title); }
          const committed = doc;
          startPrograms(committed);
          if (doc !== committed || destroyed) { resolve(); return; }
          events.emit("dom-ready");
          services.onFirstPaint();
          events.emit("did-frame-finish-load", true);
          loading = false;
          events.emit("did-finish-load");
          resolve();
          return;
        }
      };
      run().catch((error) => {
        if (!current()) return;
        ctx.reportError(error, `loading ${requested}`);
        const failed = netError("ERR_FAILED");
        if (failed.kind === "error") fail(failed.code, failed.description, requested, true);
      });
    });
  };

  const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

  const page: Page = {
    id,
    session,
    ...(services.preloadScript ? { preloadScript: services.preloadScript } : {}),
    on: events.on,
    once: events.once,
    off: events.off,
    get mainFrame() { return doc.frame; },
    getURL: guard(() => url),
    getTitle: guard(() => title || url),
    isLoading: guard(() => loading),
    isDestroyed: () => destroyed,
    send: guard((channel: string, ...args: unknown[]) => {
      const cloned = cloneForTransport(args, "Failed to serialize arguments");
      deliverToDocument(ctx, doc, channel, [], cloned);
    }),
    postMessage: guard((channel: string, message: unknown, transfer: MessagePortLike[] = []) => {
      const cloned = cloneForTransport(message, "Failed to serialize arguments");
      deliverToDocument(ctx, doc, channel, [...transfer], [cloned]);
    }),
    executeJavaScript: (code: string, userGesture = false) => {
      if (destroyed) return Promise.reject(destroyedError());
      services.executed.push({ page, code, userGesture });
      const evaluator = doc.evaluator ?? services.evaluator();
      if (!evaluator) return Promise.resolve(undefined);
      const info = { page, url, userGesture };
      return (async () => evaluator(code, info))();
    },
    reload: guard(() => { load(url).catch(() => {}); }),
    reloadIgnoringCache: guard(() => { load(url).catch(() => {}); }),
    openDevTools: guard((options?: { mode?: string }) => { devTools = { open: true, mode: options?.mode }; }),
    closeDevTools: guard(() => { devTools = { open: false }; }),
    isDevToolsOpened: guard(() => devTools.open),
    startDrag: guard((item: { file: string; files?: string[] }) => { drags.push({ file: item.file, files: item.files }); }),
    setWindowOpenHandler: guard((handler: (details: WindowOpenDetails) => WindowOpenAnswer) => { windowOpenHandler = handler; }),
    setZoomFactor: guard((factor: number) => {
      if (!(typeof factor === "number" && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
      zoomFactor = factor;
    }),
    getZoomFactor: guard(() => zoomFactor),
    setVisualZoomLevelLimits: (min: number, max: number) => {
      if (destroyed) return Promise.reject(destroyedError());
      zoomLimits = { min, max };
      return Promise.resolve();
    },
  };

  const headless: HeadlessPage = {
    page,
    load,
    async pageNavigate(next) {
      assertAlive();
      const event = navigationEvent(next, doc.frame, true);
      events.emit("will-frame-navigate", event);
      events.emit("will-navigate", event);
      if (event.defaultPrevented) return "cancelled";
      try { await load(next); return "loaded"; } catch { return "failed"; }
    },
    navigateFrame(frame, next) {
      assertAlive();
      const record = frame as FrameRecord;
      if (record.isDestroyed()) throw new Error("The frame is gone.");
      const event = navigationEvent(next, frame, frame.isMainFrame);
      events.emit("will-frame-navigate", event);
      if (frame.isMainFrame) {
        events.emit("will-navigate", event);
        if (!event.defaultPrevented) load(next).catch(() => {});
        return event.defaultPrevented ? "cancelled" : "loaded";
      }
      if (event.defaultPrevented) return "cancelled";
      record.url = next;
      events.emit("did-frame-finish-load", false);
      return "loaded";
    },
    navigateInPage(next) {
      assertAlive();
      url = next;
      doc.frame.url = next;
      events.emit("did-start-navigation", { url: next, isMainFrame: true, isSameDocument: true });
      events.emit("did-navigate-in-page", next, true);
    },
    ipcFor(options = {}) {
      assertAlive();
      if (options.isMainFrame === false) {
        const scope = subFrameScope(doc, options.frameUrl ?? "about:blank");
        return createPageIpc(services.ipc, page, scope.frame, scope);
      }
      if (options.frameUrl !== undefined && options.frameUrl !== doc.frame.url) {
        // As if the document had moved there in-page: the frame reports that address.
        url = options.frameUrl;
        doc.frame.url = options.frameUrl;
      }
      return createPageIpc(services.ipc, page, doc.frame, doc);
    },
    subFrames: () => doc.subScopes.filter((scope) => !scope.frame.destroyed).map((scope) => scope.frame),
    crash(reason, exitCode) {
      assertAlive();
      endDocument();
      doc = makeDocument(url, 0);
      loading = false;
      events.emit("render-process-gone", { reason, exitCode });
    },
    openWindow(details) {
      assertAlive();
      return windowOpenHandler ? windowOpenHandler(details) : { action: "allow" };
    },
    destroy() {
      if (destroyed) return;
      if (pending) { const old = pending; pending = null; old.controller.abort(); old.reject(navError(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", old.url)); }
      endDocument();
      destroyed = true;
      navToken += 1;
      events.emit("destroyed");
      services.onDestroyed();
    },
    state: () => ({
      url, title, loading, zoomFactor, zoomLimits,
      devToolsOpen: devTools.open, devToolsMode: devTools.mode,
      drags: [...drags], hasWindowOpenHandler: windowOpenHandler !== null,
    }),
  };
  return headless;
}
