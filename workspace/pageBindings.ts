// Which account each app page identified with, the windows it last listed, and the watch that
// tells when a page's document ends.
import type { Page } from "../platform/types.ts";

export interface AppListing {
  sessionId: string;
  ids: Set<string>;
}

export interface PageBindings {
  bind(page: Page, accountKey: string): void;
  accountOf(page: Page): string | undefined;
  /** Every account a page is bound to. */
  accounts(): Set<string>;
  listing(page: Page): AppListing | undefined;
  setListing(page: Page, listing: AppListing): void;
  /** Drops the page's binding and listing. */
  drop(page: Page): void;
  /**
   * Calls `onEnd` when the page is destroyed, its renderer ends, or it starts a main-frame
   * navigation to another document. Watched once per page; the watch outlives a re-identification.
   */
  watchOwner(page: Page): void;
  clear(): void;
}

export function createPageBindings(options: { onEnd: (page: Page) => void }): PageBindings {
  const bindings = new Map<number, string>();
  const listings = new Map<number, AppListing>();
  const watched = new Set<number>();

  const end = (page: Page) => {
    try {
      options.onEnd(page);
    } catch {
      // A page's end must not break the platform's event delivery.
    }
  };

  return {
    bind(page, accountKey) {
      bindings.set(page.id, accountKey);
    },
    accountOf: (page) => bindings.get(page.id),
    accounts: () => new Set(bindings.values()),
    listing: (page) => listings.get(page.id),
    setListing(page, listing) {
      listings.set(page.id, listing);
    },
    drop(page) {
      bindings.delete(page.id);
      listings.delete(page.id);
    },
    watchOwner(page) {
      if (watched.has(page.id)) return;
      watched.add(page.id);
      page.on("destroyed", () => {
        watched.delete(page.id);
        end(page);
      });
      page.on("render-process-gone", () => end(page));
      page.on("did-start-navigation", (details) => {
        if (details?.isMainFrame && !details.isSameDocument) end(page);
      });
    },
    clear() {
      bindings.clear();
      listings.clear();
    },
  };
}
