// What a Chromium window says of itself: the page that stands in for one without its bridge.
export const CHROMIUM_PAGE_TEXTS = {
  notDriven: "A Chromium page runs its own scripts; drive it through the page itself.",
  bridgeFailed: "This window could not start: its connection to Brindlow could not be prepared.",
  bridgeFailedHint: "Quit Brindlow and start it again. The host’s log names the cause.",
} as const;

/** What a window shows in place of its page when the page could not get its bridge to the host. */
export function bridgeErrorPage(): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Brindlow</title>`
    + `<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:Canvas;color:CanvasText}`
    + `main{max-width:32em;padding:2em}h1{font-size:1.2em;margin:0 0 .5em}</style></head>`
    + `<body><main role="alert"><h1>${escape(CHROMIUM_PAGE_TEXTS.bridgeFailed)}</h1><p>${escape(CHROMIUM_PAGE_TEXTS.bridgeFailedHint)}</p></main></body></html>`;
}
