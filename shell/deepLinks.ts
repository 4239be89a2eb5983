// Links of the app's URL scheme: each names a fixed page of the workspace web app, shown in the main
// window. A sign-in return of the same scheme goes to the sign-in service instead.
import type { AppWindow } from "../platform/types.ts";

/** Link names and the app paths they open. Only these own keys count. */
export const ROUTES: Readonly<Record<string, string>> = Object.freeze({
  connectors: "/home?panel=connectors",
  verified: "/home#confirmed",
});

export const MAX_LINK_LENGTH = 2048;

export interface DeepLink { name: string; path: string }

export function parseDeepLink(text: unknown, scheme: string): DeepLink | null {
  if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return null;
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(`${scheme}:`)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme}:`) return null;
  const name = (url.host || url.pathname).replace(/^\/+/, "").split("/")[0].toLowerCase();
  if (!Object.prototype.hasOwnProperty.call(ROUTES, name)) return null;
  return { name, path: ROUTES[name] };
}

/** The first argument that parses as a link; anything but a list gives nothing. */
export function deepLinkFromArgv(argv: unknown, scheme: string): DeepLink | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    const link = parseDeepLink(arg, scheme);
    if (link) return link;
  }
  return null;
}

/** Same origin, same path and the same "panel": the page is already there, at most its fragment differs. */
export function isSamePage(current: string, target: URL): boolean {
  let here: URL;
  try {
    here = new URL(current);
  } catch {
    return false;
  }
  return here.origin === target.origin
    && here.pathname === target.pathname
    && here.searchParams.get("panel") === target.searchParams.get("panel");
}

export interface DeepLinksOptions {
  scheme: string;
  /** A sign-in return of the scheme. */
  isGoogleReturn(url: string): boolean;
  /** The sign-in service's `accept`; false while there is no sign-in service. */
  acceptGoogleReturn(url: string): boolean;
  mainWindow(): AppWindow | null;
  /** Creates the main window or brings it forward. */
  createWindow(): unknown;
  /** Set once the "main window" phase created the main window. */
  mainWindowReady(): boolean;
  /** Keeps a link until the "desktop services" phase opens it. */
  setPending(link: DeepLink): void;
  /** Drops a kept link: one opened at once after it is the newer. */
  clearPending?(): void;
  appUrl(): string;
  hideQuickChat(): void;
  /** The app is quitting: a link no longer opens or brings anything forward. */
  quitting?(): boolean;
}

export interface DeepLinks {
  readonly SCHEME: string;
  readonly ROUTES: Readonly<Record<string, string>>;
  parseDeepLink(text: unknown): DeepLink | null;
  deepLinkFromArgv(argv: unknown): DeepLink | null;
  /** True when the link was taken. */
  openDeepLink(url: unknown): Promise<boolean>;
}

function bringForward(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function createDeepLinks(options: DeepLinksOptions): DeepLinks {
  const { scheme } = options;
  const liveMainWindow = () => {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const openDeepLink = async (url: unknown): Promise<boolean> => {
    if (typeof url === "string" && options.isGoogleReturn(url)) return options.acceptGoogleReturn(url);
    if (options.quitting?.() === true) return false;
    const link = parseDeepLink(url, scheme);
    if (!link) {
      const win = liveMainWindow();
      if (win) {
        // Forward, but a hidden window stays hidden.
        if (win.isMinimized()) win.restore();
        win.focus();
      }
      return false;
    }
    if (!options.mainWindowReady()) {
      options.setPending(link);
      return true;
    }
    // A link kept from before the main window would otherwise open later over this newer one.
    options.clearPending?.();
    await options.createWindow();
    const win = liveMainWindow();
    if (!win) return false;
    const target = new URL(`${options.appUrl()}${link.path}`);
    try {
      // While a load is under way the page has not reached its next address yet: a link then loads.
      const current = win.page.isLoading() ? "" : win.page.getURL();
      if (!isSamePage(current, target)) {
        win.loadURL(target.toString()).catch(() => { /* the page shows its own error */ });
      } else if (new URL(current).hash !== target.hash) {
        win.page.executeJavaScript(`window.location.hash = ${JSON.stringify(target.hash)};`).catch(() => {});
      }
      bringForward(win);
    } catch {
      // The window or its page went away meanwhile: the link was not opened.
      return false;
    }
    options.hideQuickChat();
    return true;
  };

  return {
    SCHEME: scheme,
    ROUTES,
    parseDeepLink: (text) => parseDeepLink(text, scheme),
    deepLinkFromArgv: (argv) => deepLinkFromArgv(argv, scheme),
    openDeepLink,
  };
}
