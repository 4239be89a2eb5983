// What the parts of a headless page share: what page programs and the platform give it, the
// records of its documents and frames, and the one record of the page's own state.
import type { Frame, NavigationEvent, Page, PageIpc, WindowOpenAnswer, WindowOpenDetails } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import type { HostIpc, PageDocument } from "./ipc.ts";
import type { PageResponse } from "./pageLoader.ts";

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

export interface FrameRecord extends Frame { url: string; destroyed: boolean }

export interface Scope extends PageDocument { frame: FrameRecord }

export interface DocumentRecord extends Scope {
  status: number;
  subScopes: Scope[];
  cleanups: (() => void)[];
  evaluator: PageEvaluator | null;
  controller: AbortController;
}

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

/** The page's own state, shared by its parts. */
export interface PageRecord extends Pick<PageState, "url" | "title" | "loading" | "zoomFactor" | "zoomLimits"> {
  readonly id: number;
  destroyed: boolean;
  devTools: { open: boolean; mode?: string };
  readonly drags: PageState["drags"];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  /** Bumped by each navigation and by the page's end; a step of an older one stops. */
  navToken: number;
  /** The document shown now. */
  doc: DocumentRecord;
}

/** A frame record; it is destroyed with its document or with the page. */
export function makeFrame(services: PageServices, pageGone: () => boolean, frameUrl: string, isMainFrame: boolean): FrameRecord {
  const frame: FrameRecord = {
    url: frameUrl,
    isMainFrame,
    routingId: services.nextFrameId(),
    destroyed: false,
    isDestroyed: () => frame.destroyed || pageGone(),
  };
  return frame;
}

export const makeDocument = (services: PageServices, pageGone: () => boolean, docUrl: string, status: number): DocumentRecord => ({
  id: services.nextFrameId(),
  alive: true,
  receivers: new Map(),
  frame: makeFrame(services, pageGone, docUrl, true),
  status,
  subScopes: [],
  cleanups: [],
  evaluator: null,
  controller: new AbortController(),
});

/** A fresh page showing the blank document. */
export function createPageRecord(id: number, services: PageServices): PageRecord {
  const record: PageRecord = {
    id, destroyed: false, url: "", title: "", loading: false, zoomFactor: 1, zoomLimits: null,
    devTools: { open: false }, drags: [], windowOpenHandler: null, navToken: 0,
    doc: makeDocument(services, () => record.destroyed, "", 0),
  };
  return record;
}

export function navError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

export function navigationEvent(url: string, frame: Frame | null, isMainFrame: boolean, isSameDocument = false): NavigationEvent {
  let prevented = false;
  return {
    url, isMainFrame, isSameDocument, frame,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
