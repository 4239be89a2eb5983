// What one Chromium window page keeps that changes: every part of the page reads and writes this
// one record, so what a part may touch is plain from its options.
import type { CDPSession, Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { Frame, NavigationEvent, WindowOpenAnswer, WindowOpenDetails } from "../types.ts";
import { destroyedError } from "../headless/events.ts";
import { NET_ERRORS } from "../headless/pageLoader.ts";
import type { NavigationOutcome, PageState, WindowChange } from "../headless/pages.ts";

export interface ChromiumPageState {
  destroyed: boolean;
  url: string;
  title: string;
  loading: boolean;
  zoomFactor: number;
  zoomLimits: PageState["zoomLimits"];
  devToolsOpen: boolean;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  pw: PwPage | null;
  cdp: CDPSession | null;
  /** Set when the page's renderer died: the browser's page is gone for good, and a reload opens another. */
  crashed: boolean;
  /** Set when the page's bridge could not be built: the window then shows the error page instead. */
  bridgeFailure: unknown;
  /** Addresses the host itself is loading: these ask no will-navigate. */
  hostLoads: string[];
  /** Navigation requests the host cancelled: their failure is not a failed load. */
  cancelled: Set<string>;
  waiters: { url: string; settle(outcome: NavigationOutcome): void }[];
  lastStatus: number;
  /** The main frame's document request still waiting for its server's answer, if any. */
  awaitingDocument: object | null;
  mainFrameId: string;
  /** The window record's latest change; the browser's window follows it. */
  latest: WindowChange | null;
  xWindow: number | null;
  /** On a see-through window on plain X: reads the page's paint again. */
  refreshShape: (() => void) | null;
  /** On a see-through window on plain X: shows none of it until its page's paint is read again. */
  clearShape: (() => Promise<void>) | null;
}

export function createChromiumPageState(): ChromiumPageState {
  return {
    destroyed: false, url: "", title: "", loading: false, zoomFactor: 1, zoomLimits: null, devToolsOpen: false,
    windowOpenHandler: null, pw: null, cdp: null, crashed: false, bridgeFailure: null, hostLoads: [], cancelled: new Set(), waiters: [],
    lastStatus: 0, awaitingDocument: null, mainFrameId: "", latest: null, xWindow: null, refreshShape: null, clearShape: null,
  };
}

export function assertAlive(state: ChromiumPageState): void {
  if (state.destroyed) throw destroyedError();
}

export function sameAddress(a: string, b: string): boolean {
  try { return new URL(a).href === new URL(b).href; } catch { return a === b; }
}

export function settleWaiters(state: ChromiumPageState, target: string, outcome: NavigationOutcome): void {
  for (const waiter of state.waiters.filter((entry) => sameAddress(entry.url, target))) {
    state.waiters.splice(state.waiters.indexOf(waiter), 1);
    waiter.settle(outcome);
  }
}

export function navError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/** "net::ERR_CONNECTION_REFUSED at http://…" to the browser's error name and code. */
export function netErrorOf(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? "ERR_FAILED";
  const code = (NET_ERRORS as Record<string, number>)[name];
  return code === undefined ? { code: NET_ERRORS.ERR_FAILED, description: name } : { code, description: name };
}

export function navigationEvent(url: string, frame: Frame | null, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url, isMainFrame, isSameDocument: false, frame,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

let routingIds = 0;

/** The frame records the host hands out: one per browser frame, the main frame's for the page's life. */
export function createPageFrames(state: ChromiumPageState): { mainFrame: Frame; frameRecord(frame: PwFrame): Frame } {
  const frames = new WeakMap<PwFrame, Frame>();
  const mainFrame: Frame = {
    get url() { return state.pw ? state.pw.mainFrame().url() : state.url; },
    isMainFrame: true,
    routingId: ++routingIds,
    isDestroyed: () => state.destroyed,
  };
  const frameRecord = (frame: PwFrame): Frame => {
    if (state.pw && frame === state.pw.mainFrame()) return mainFrame;
    let record = frames.get(frame);
    if (!record) {
      const made: Frame = { get url() { return frame.url(); }, isMainFrame: false, routingId: ++routingIds, isDestroyed: () => state.destroyed || frame.isDetached() };
      frames.set(frame, made);
      record = made;
    }
    return record;
  };
  return { mainFrame, frameRecord };
}
