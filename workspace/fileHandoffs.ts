// The host's record of the files the user handed to a page by dropping or picking them.
// A page may name a file on disk for preparation only when it is one of these: a path the
// page merely claims is never read, whatever the page's script says.
import type { Page, PageScriptContext } from "../platform/types.ts";

/** Paths kept per page; the oldest go first, a page rarely holds more than a few. */
export const HANDOFFS_PER_PAGE = 256;

export interface FileHandoffs {
  /** Notes that `path` was handed to the page's current document. */
  record(page: Page, path: string): void;
  /** Whether the page's current document was handed `path`. */
  accepts(page: Page, path: unknown): boolean;
  /** Forgets what the page was handed (its document ended). */
  forget(page: Page): void;
}

export function createFileHandoffs(options: { limit?: number } = {}): FileHandoffs {
  const limit = options.limit ?? HANDOFFS_PER_PAGE;
  const byPage = new Map<number, Set<string>>();
  const watched = new WeakSet<Page>();

  const forget = (page: Page) => {
    byPage.delete(page.id);
  };

  // A hand-off belongs to the document it was made in.
  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on("destroyed", () => forget(page));
    page.on("render-process-gone", () => forget(page));
    page.on("did-start-navigation", (details) => {
      if (details?.isMainFrame && !details.isSameDocument) forget(page);
    });
  }

  return {
    record(page, path) {
      if (typeof path !== "string" || path === "" || page.isDestroyed()) return;
      watch(page);
      let paths = byPage.get(page.id);
      if (!paths) byPage.set(page.id, (paths = new Set()));
      paths.delete(path);
      paths.add(path);
      if (paths.size > limit) paths.delete(paths.values().next().value as string);
    },
    accepts(page, path) {
      return typeof path === "string" && byPage.get(page.id)?.has(path) === true;
    },
    forget,
  };
}

/**
 * A page script context whose file lookups are recorded for the page: where the host builds the
 * context a page's bridge runs with, every path the platform reveals for a dropped or chosen file
 * becomes a hand-off the workspace channels accept.
 */
export function withFileHandoffs(context: PageScriptContext, page: Page, handoffs: FileHandoffs): PageScriptContext {
  return {
    ...context,
    pathForFile(file) {
      const path = context.pathForFile(file);
      if (typeof path === "string" && path !== "") handoffs.record(page, path);
      return path;
    },
  };
}
