// Keeps a page that has the bridge on the app's origin: its main frame may go
// only to app addresses (the main window also to sign-in hosts), its sub-frames
// anywhere but the app itself; other web addresses open in the default browser.

import type { NavigationEvent, Page } from "../platform/types.ts";
import { isAppUrl, isOAuthUrl, webUrl, type AppUrlSource } from "./appOrigin.ts";

export type OpenExternal = (url: string) => unknown;

export type NavigationGuardOptions = {
  appUrl: AppUrlSource;
  /** Opens an outside web address in the default browser; by default nothing. */
  openExternal?: OpenExternal;
  /** Whether sign-in hosts are allowed in the main frame, asked at each navigation; default false. */
  allowOAuth?: boolean | (() => boolean);
};

export type NavigationGuard = (event: NavigationEvent) => void;

/** Hands an address on and forgets it: a failure to open must not reach the page's navigation. */
export function openQuietly(openExternal: OpenExternal, url: string): void {
  try {
    const answer = openExternal(url);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // ignored: the navigation is cancelled either way
  }
}

function oauthAllowed(allowOAuth: NavigationGuardOptions["allowOAuth"]): boolean {
  try {
    return (typeof allowOAuth === "function" ? allowOAuth() : allowOAuth) === true;
  } catch {
    return false;
  }
}

export function installNavigationGuard(page: Page, options: NavigationGuardOptions): NavigationGuard {
  const { appUrl, openExternal = () => {}, allowOAuth = false } = options;

  const guard: NavigationGuard = (event) => {
    const target = event.url;
    if (!event.isMainFrame) {
      // Sub-frames may show any site, never the app itself.
      if (isAppUrl(target, appUrl)) event.preventDefault();
      return;
    }
    if (isAppUrl(target, appUrl)) return;
    if (oauthAllowed(allowOAuth) && isOAuthUrl(target)) return;
    event.preventDefault();
    const web = webUrl(target);
    if (web) openQuietly(openExternal, web.href);
  };

  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
  // The main frame's own navigations arrive as will-navigate; here only sub-frames count.
  page.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame) guard(event);
  });
  return guard;
}
