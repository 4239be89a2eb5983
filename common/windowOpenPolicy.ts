// What a page of the main window, Quick Chat or a background job window may
// open as a new window: app pages, a blank page without the bridge, and links
// the operating system handles; everything else is denied.

import type { WindowOpenAnswer, WindowOpenDetails } from "../platform/types.ts";
import { BLANK_PAGE_SCRIPT } from "./bridge/scripts.ts";
import { isAppUrl, webUrl } from "./appOrigin.ts";
import { openQuietly, type OpenExternal } from "./navigationGuard.ts";

export { BLANK_PAGE_SCRIPT };

/** Addresses handed to the operating system: web, mail and telephone links. */
export const OS_HANDLED_SCHEMES = /^(https?|mailto|tel):/i;

const CONTROL_CHARACTER = /\p{Cc}/u;

/**
 * The normalised form of an address for the operating system, or null when it
 * must not go there: web addresses by the navigation guard's rule, mail and
 * telephone links when they carry no control character and no credentials.
 */
export function osHandledAddress(url: string): string | null {
  if (!OS_HANDLED_SCHEMES.test(url) || CONTROL_CHARACTER.test(url)) return null;
  if (/^https?:/i.test(url)) return webUrl(url)?.href ?? null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed.href;
}

const DENY: WindowOpenAnswer = { action: "deny" };

/** Given the app address of the moment the window is made and the OS opener, answers each new-window request. */
export function makeWindowOpenHandler(appUrl: string, openExternal: OpenExternal): (details: WindowOpenDetails) => WindowOpenAnswer {
  return (details) => {
    const url: unknown = details?.url;
    if (typeof url !== "string" || url === "") return DENY;
    if (isAppUrl(url, appUrl)) return { action: "allow" };
    if (url === "about:blank") {
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          webPreferences: { preload: BLANK_PAGE_SCRIPT, contextIsolation: true, sandbox: true, nodeIntegration: false },
        },
      };
    }
    if (OS_HANDLED_SCHEMES.test(url)) {
      const address = osHandledAddress(url);
      if (address !== null) openQuietly(openExternal, address);
    }
    return DENY;
  };
}
