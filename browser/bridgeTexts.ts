// What the bridge tells the pages, one place each.

export const BRIDGE_TEXTS = {
  notConnected: "The Brindlow™ browser extension is not connected.",
  noAction: "No browser action specified.",
  timedOut: (action: string) =>
    `Browser action "${action}" timed out. Its outcome is unknown; check the page before retrying. It was not replayed.`,
  ownedTooOld:
    "Background browsing requires Brindlow Browser Bridge 0.10.0 or newer. Update the Web Store extension (or reload the app-managed unpacked extension) before retrying. The older version was not used because it can switch your active tab.",
  sendFailed: (message: string) => `Failed to send command to the extension: ${message}`,
  disconnected: "The browser extension disconnected.",
  stopped: "The desktop browser bridge stopped.",
  /** Follows the reason of a call that may have run: nothing is sent again. */
  mayHaveRun: " The action may already have run. Check the page before retrying; MAVO will not replay it automatically.",
} as const;
