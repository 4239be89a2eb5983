// A headless page's documents: one replaces the other on each commit, ends with its sub-frames and
// its programs' cleanups, and runs the page programs registered for its address.
import type { Page, PageIpc } from "../types.ts";
import { createPageIpc } from "./ipc.ts";
import {
  makeDocument, makeFrame, type DocumentRecord, type NavigationOutcome, type PageProgramContext, type PageRecord,
  type PageServices, type Scope,
} from "./pageRecord.ts";

export interface PageDocumentsOptions {
  record: PageRecord;
  services: PageServices;
  /** The page the programs are given; built after its documents. */
  page: () => Page;
  /** A navigation a program starts itself. */
  navigate: (url: string) => Promise<NavigationOutcome>;
}

export interface PageDocuments {
  /** Ends the current document: its frames are destroyed, its signal aborted, its cleanups run. */
  endDocument(): void;
  /** Ends the current document and shows a fresh one for the address. */
  replaceDocument(url: string, status: number): void;
  subFrameScope(target: DocumentRecord, frameUrl: string): Scope;
  /** Messaging as the scope's frame. */
  ipcOf(scope: Scope): PageIpc;
  startPrograms(target: DocumentRecord): void;
}

export function createPageDocuments(options: PageDocumentsOptions): PageDocuments {
  const { record, services } = options;
  const { ctx } = services;
  const pageGone = () => record.destroyed;

  const endDocument = () => {
    const old = record.doc;
    if (!old.alive) return;
    old.alive = false;
    old.frame.destroyed = true;
    for (const scope of old.subScopes) { scope.alive = false; scope.frame.destroyed = true; }
    old.controller.abort();
    for (const cleanup of old.cleanups.reverse()) {
      try { cleanup(); } catch (error) { ctx.reportError(error, "page program cleanup"); }
    }
  };

  const subFrameScope = (target: DocumentRecord, frameUrl: string): Scope => {
    const scope: Scope = { id: services.nextFrameId(), alive: target.alive, receivers: new Map(), frame: makeFrame(services, pageGone, frameUrl, false) };
    if (!target.alive) scope.frame.destroyed = true;
    target.subScopes.push(scope);
    return scope;
  };

  const ipcOf = (scope: Scope) => createPageIpc(services.ipc, options.page(), scope.frame, scope);

  const startPrograms = (target: DocumentRecord) => {
    for (const program of services.programs(target.frame.url)) {
      if (!target.alive) break;
      const programCtx: PageProgramContext = {
        url: target.frame.url,
        status: target.status,
        page: options.page(),
        ipc: ipcOf(target),
        subFrame: (frameUrl) => ipcOf(subFrameScope(target, frameUrl)),
        onExecuteJavaScript(evaluator) { target.evaluator = evaluator; },
        navigate: (next) => options.navigate(next),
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

  return {
    endDocument,
    replaceDocument(url, status) {
      endDocument();
      record.doc = makeDocument(services, pageGone, url, status);
    },
    subFrameScope,
    ipcOf,
    startPrograms,
  };
}
