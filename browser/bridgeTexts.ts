// What the bridge tells the pages, one place each.
import { clipUnits } from "../common/clipText.ts";
import { showControls } from "../common/visibleControls.ts";

/** How much of an action's name a sentence repeats. */
export const SHOWN_ACTION_CHARS = 80;
/** How deep a reply's data may nest: deeper data cannot be handed to a page. */
export const MAX_REPLY_DEPTH = 256;
/** How much of an extension's own error text a failed call passes on. */
export const MAX_REPLY_ERROR_CHARS = 2000;

/**
 * A peer's or a page's text as one line of a log or a sentence: line breaks, other controls and the
 * marks that reorder text are written out as escapes, and a long text is cut.
 */
export function oneLine(text: string, max: number): string {
  const cut = clipUnits(text, max);
  // JSON leaves the line and paragraph separators as they are, and editors break a log line at them.
  const escaped = JSON.stringify(cut).slice(1, -1).replace(/\\"/g, "\"").replace(/[\u2028\u2029]/g, (mark) => `\\u${mark.charCodeAt(0).toString(16)}`);
  return showControls(escaped) + (cut.length < text.length ? "…" : "");
}

export const BRIDGE_TEXTS = {
  notConnected: "The Brindlow™ browser extension is not connected.",
  noAction: "No browser action specified.",
  /** The asking page was closed before its action could go out. */
  pageGone: "The page that asked for this browser action has closed, so it was not run.",
  timedOut: (action: string) =>
    `Browser action "${oneLine(action, SHOWN_ACTION_CHARS)}" timed out. Its outcome is unknown; check the page before retrying. It was not replayed.`,
  ownedTooOld:
    "Background browsing requires Brindlow Browser Bridge 0.10.0 or newer. Update the Web Store extension (or reload the app-managed unpacked extension) before retrying. The older version was not used because it can switch your active tab.",
  sendFailed: (message: string) => `Failed to send command to the extension: ${message}`,
  /** Why nothing more is sent to a connection that has not read what it was sent before. */
  notReading: "the extension has not read the actions sent to it before, so this one was not sent.",
  /** The page's parameters cannot be written as the message the extension reads. */
  unsendable: "the action's details cannot be written as a message for the extension (they refer to themselves, hold a number too large or nest too deep), so it was not sent.",
  /** The connection gave way while the action was being sent. */
  connectionFailed: "the connection to the browser extension failed while the action was being sent.",
  disconnected: "The browser extension disconnected.",
  stopped: "The desktop browser bridge stopped.",
  /** Follows the reason of a call that may have run: nothing is sent again. */
  mayHaveRun: " The action may already have run. Check the page before retrying; MAVO will not replay it automatically.",
  /** A failed reply that gave no text of its own. */
  noReason: "The browser extension could not run the action and gave no reason.",
  tooDeep: `The browser extension answered, but its answer nests more than ${MAX_REPLY_DEPTH} levels deep and cannot be passed on. Check the page before retrying; MAVO will not replay it automatically.`,
} as const;
