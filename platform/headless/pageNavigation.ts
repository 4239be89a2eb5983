// A headless page's navigation: the session's request filter, the document's real request (or a
// responder's answer), redirects, and the commit, with the events a browser emits on the way. A
// newer navigation aborts the one under way.
import type { Emitter } from "./events.ts";
import type { PageEvents } from "../types.ts";
import { answerFromResponse, fetchDocument, NET_ERRORS, netError, titleOf, type LoadAnswer } from "./pageLoader.ts";
import type { PageDocuments } from "./pageDocuments.ts";
import { navError, navigationEvent, type PageRecord, type PageServices } from "./pageRecord.ts";
import type { HeadlessSession } from "./sessions.ts";

export interface PageNavigationOptions {
  record: PageRecord;
  services: PageServices;
  session: HeadlessSession;
  events: Emitter<PageEvents>;
  documents: PageDocuments;
}

export interface PageNavigation {
  /** Settles once the document is committed and loaded; rejects with the navigation error. */
  load(url: string): Promise<void>;
  /** Aborts and rejects the navigation under way, if any; `report` emits its did-fail-load first. */
  abortPending(report: boolean): void;
}

export function createPageNavigation(options: PageNavigationOptions): PageNavigation {
  const { record, services, session, events, documents } = options;
  const { ctx } = services;
  let pending: { token: number; url: string; reject: (error: Error) => void; controller: AbortController } | null = null;

  function abortPending(report: boolean): void {
    if (!pending) return;
    const old = pending;
    pending = null;
    old.controller.abort();
    if (report) events.emit("did-fail-load", NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", old.url, true);
    old.reject(navError(NET_ERRORS.ERR_ABORTED, "ERR_ABORTED", old.url));
  }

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
    const token = ++record.navToken;
    // A newer navigation aborts the one under way, as in a browser.
    abortPending(true);
    return new Promise<void>((resolve, reject) => {
      const controller = new AbortController();
      pending = { token, url: requested, reject, controller };
      const current = () => token === record.navToken && !record.destroyed;
      const settle = () => { if (pending?.token === token) pending = null; };
      const fail = (code: number, description: string, failedUrl: string, commitErrorPage: boolean) => {
        settle();
        if (commitErrorPage) {
          documents.replaceDocument(failedUrl, 0);
          record.url = failedUrl;
          record.title = "";
        }
        record.loading = false;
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
        record.loading = true;
        events.emit("did-start-navigation", { url: target.href, isMainFrame: true, isSameDocument: false });
        for (let redirects = 0; ; redirects += 1) {
          const filter = await session.filterRequest({ url: target.href, resourceType: "mainFrame", pageId: record.id });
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
            const event = navigationEvent(next.href, record.doc.alive ? record.doc.frame : null, true);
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
          documents.replaceDocument(target.href, answer.status);
          record.url = target.href;
          events.emit("did-navigate", record.url, answer.status);
          const nextTitle = titleOf(answer.body);
          if (nextTitle !== record.title) { record.title = nextTitle; if (record.title) events.emit("page-title-updated", record.title); }
          const committed = record.doc;
          documents.startPrograms(committed);
          if (record.doc !== committed || record.destroyed) { resolve(); return; }
          events.emit("dom-ready");
          services.onFirstPaint();
          events.emit("did-frame-finish-load", true);
          record.loading = false;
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

  return { load, abortPending };
}
