// A headless page: records what the host asks of it, loads documents with real
// requests, and hosts page programs in place of the page's own scripts.
import type { AlwaysOnTopLevel, Frame, MessagePortLike, Rect, Page, PageEvents, PageIpc, WindowOpenAnswer, WindowOpenDetails, WindowHints } from "../types.ts";
import { createEmitter, destroyedError } from "./events.ts";
import { cloneForTransport, deliverToDocument } from "./ipc.ts";
import { createPageDocuments } from "./pageDocuments.ts";
import { createPageNavigation } from "./pageNavigation.ts";
import {
  createPageRecord, navigationEvent, type FrameRecord, type NavigationOutcome, type PageServices, type PageState,
} from "./pageRecord.ts";
import type { HeadlessSession } from "./sessions.ts";

export type {
  NavigationOutcome, PageEvaluator, PageProgram, PageProgramContext, PageResponder, PageServices, PageState,
} from "./pageRecord.ts";

export type UrlMatch = string | RegExp | ((url: string) => boolean);

export function urlMatches(match: UrlMatch, url: string): boolean {
  if (typeof match === "function") return match(url);
  if (match instanceof RegExp) { match.lastIndex = 0; return match.test(url); }
  // A string matches the address itself and the addresses below it.
  if (url === match) return true;
  if (!url.startsWith(match)) return false;
  return match.endsWith("/") || "/?#".includes(url[match.length]);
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

export interface WindowChange {
  bounds: Rect; visible: boolean; minimized: boolean; focus: boolean; hints: WindowHints;
  /** How high an always-on-top window stands among the others that are. */
  onTopLevel?: { level: AlwaysOnTopLevel; relativeLevel: number };
}

let pageIds = 0;

export function createHeadlessPage(services: PageServices, session: HeadlessSession): HeadlessPage {
  const { ctx } = services;
  const events = createEmitter<PageEvents>(ctx.reportError, "page");
  const record = createPageRecord(++pageIds, services);
  const { id, drags } = record;
  const documents = createPageDocuments({ record, services, page: () => page, navigate: (next) => headless.pageNavigate(next) });
  const { endDocument, ipcOf } = documents;
  const navigation = createPageNavigation({ record, services, session, events, documents });

  const assertAlive = () => { if (record.destroyed) throw destroyedError(); };
  const load = (requested: string): Promise<void> => {
    assertAlive();
    return navigation.load(requested);
  };

  const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

  const page: Page = {
    id,
    session,
    ...(services.preloadScript ? { preloadScript: services.preloadScript } : {}),
    on: events.on,
    once: events.once,
    off: events.off,
    get mainFrame() { return record.doc.frame; },
    getURL: guard(() => record.url),
    getTitle: guard(() => record.title || record.url),
    isLoading: guard(() => record.loading),
    isDestroyed: () => record.destroyed,
    send: guard((channel: string, ...args: unknown[]) => {
      const cloned = cloneForTransport(args, "Failed to serialize arguments");
      deliverToDocument(ctx, record.doc, channel, [], cloned);
    }),
    postMessage: guard((channel: string, message: unknown, transfer: MessagePortLike[] = []) => {
      const cloned = cloneForTransport(message, "Failed to serialize arguments");
      deliverToDocument(ctx, record.doc, channel, [...transfer], [cloned]);
    }),
    executeJavaScript: (code: string, userGesture = false) => {
      if (record.destroyed) return Promise.reject(destroyedError());
      services.executed.push({ page, code, userGesture });
      const evaluator = record.doc.evaluator ?? services.evaluator();
      if (!evaluator) return Promise.resolve(undefined);
      const info = { page, url: record.url, userGesture };
      return (async () => evaluator(code, info))();
    },
    reload: guard(() => { load(record.url).catch(() => {}); }),
    reloadIgnoringCache: guard(() => { load(record.url).catch(() => {}); }),
    openDevTools: guard((options?: { mode?: string }) => { record.devTools = { open: true, mode: options?.mode }; }),
    closeDevTools: guard(() => { record.devTools = { open: false }; }),
    isDevToolsOpened: guard(() => record.devTools.open),
    startDrag: guard((item: { file: string; files?: string[] }) => { drags.push({ file: item.file, files: item.files }); }),
    setWindowOpenHandler: guard((handler: (details: WindowOpenDetails) => WindowOpenAnswer) => { record.windowOpenHandler = handler; }),
    setZoomFactor: guard((factor: number) => {
      if (!(typeof factor === "number" && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
      record.zoomFactor = factor;
    }),
    getZoomFactor: guard(() => record.zoomFactor),
    setVisualZoomLevelLimits: (min: number, max: number) => {
      if (record.destroyed) return Promise.reject(destroyedError());
      record.zoomLimits = { min, max };
      return Promise.resolve();
    },
  };

  const headless: HeadlessPage = {
    page,
    load,
    async pageNavigate(next) {
      assertAlive();
      const event = navigationEvent(next, record.doc.frame, true);
      events.emit("will-frame-navigate", event);
      events.emit("will-navigate", event);
      if (event.defaultPrevented) return "cancelled";
      try { await load(next); return "loaded"; } catch { return "failed"; }
    },
    navigateFrame(frame, next) {
      assertAlive();
      const target = frame as FrameRecord;
      if (target.isDestroyed()) throw new Error("The frame is gone.");
      const event = navigationEvent(next, frame, frame.isMainFrame);
      events.emit("will-frame-navigate", event);
      if (frame.isMainFrame) {
        events.emit("will-navigate", event);
        if (!event.defaultPrevented) load(next).catch(() => {});
        return event.defaultPrevented ? "cancelled" : "loaded";
      }
      if (event.defaultPrevented) return "cancelled";
      target.url = next;
      events.emit("did-frame-finish-load", false);
      return "loaded";
    },
    navigateInPage(next) {
      assertAlive();
      record.url = next;
      record.doc.frame.url = next;
      events.emit("did-start-navigation", { url: next, isMainFrame: true, isSameDocument: true });
      events.emit("did-navigate-in-page", next, true);
    },
    ipcFor(options = {}) {
      assertAlive();
      const { doc } = record;
      if (options.isMainFrame === false) return ipcOf(documents.subFrameScope(doc, options.frameUrl ?? "about:blank"));
      if (options.frameUrl !== undefined && options.frameUrl !== doc.frame.url) {
        // As if the document had moved there in-page: the frame reports that address.
        record.url = options.frameUrl;
        doc.frame.url = options.frameUrl;
      }
      return ipcOf(doc);
    },
    subFrames: () => record.doc.subScopes.filter((scope) => !scope.frame.destroyed).map((scope) => scope.frame),
    crash(reason, exitCode) {
      assertAlive();
      documents.replaceDocument(record.url, 0);
      record.loading = false;
      events.emit("render-process-gone", { reason, exitCode });
    },
    openWindow(details) {
      assertAlive();
      return record.windowOpenHandler ? record.windowOpenHandler(details) : { action: "allow" };
    },
    destroy() {
      if (record.destroyed) return;
      navigation.abortPending(false);
      endDocument();
      record.destroyed = true;
      record.navToken += 1;
      events.emit("destroyed");
      services.onDestroyed();
    },
    state: () => ({
      url: record.url, title: record.title, loading: record.loading, zoomFactor: record.zoomFactor, zoomLimits: record.zoomLimits,
      devToolsOpen: record.devTools.open, devToolsMode: record.devTools.mode,
      drags: [...drags], hasWindowOpenHandler: record.windowOpenHandler !== null,
    }),
  };
  return headless;
}
