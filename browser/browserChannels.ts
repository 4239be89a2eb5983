// The pages' side of the bridge: a browser action runs in the sending page's own background
// sessions, which close when the page goes; the other channels report the extension's state.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { IpcEvent, Page } from "../platform/types.ts";
import { BRIDGE_TEXTS } from "./bridgeTexts.ts";
import type { BrowserBridge, ExtensionReply } from "./browserBridge.ts";

export const BROWSER_CHANNELS = {
  control: "browser:control",
  connected: "browser:extensionConnected",
  version: "browser:extensionVersion",
  status: "browser:extensionStatus",
} as const;

export interface BrowserChannelOptions {
  registry: TrustedIpc;
  bridge: BrowserBridge;
  /** The user's Downloads folder; may throw when there is none. */
  downloadsDir(): string;
}

type Bridge = Pick<BrowserBridge, "callOwnedExtension" | "closeOwnerSessions">;

/** The action a page names: text only, so a record never reaches the extension as "[object Object]". */
function actionName(action: unknown): string {
  const text = typeof action === "string" ? action : "";
  return text.startsWith("browser_") ? text.slice("browser_".length) : text;
}

function paramsOf(params: unknown): Record<string, unknown> {
  return typeof params === "object" && params !== null && !Array.isArray(params) ? { ...(params as Record<string, unknown>) } : {};
}

/** The `browser:control` answer for one page's request; exported for the channel tests. */
export function createBrowserControl(bridge: Bridge, downloadsDir: () => string) {
  const watched = new WeakSet<Page>();
  return (page: Page, request: unknown): Promise<ExtensionReply> => {
    const { action: rawAction, params: rawParams } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const action = actionName(rawAction);
    if (action === "") return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.noAction });
    // A page already gone never hears of its end again: tabs opened for it would stay open.
    if (page.isDestroyed()) return Promise.resolve({ ok: false, error: BRIDGE_TEXTS.pageGone });
    const params = paramsOf(rawParams);
    if (params.downloadDir === undefined || params.downloadDir === null) {
      try { params.downloadDir = downloadsDir(); } catch { /* left unset */ }
    }
    if (!watched.has(page)) {
      watched.add(page);
      const id = page.id;
      page.once("destroyed", () => { void bridge.closeOwnerSessions(id); });
    }
    return bridge.callOwnedExtension(page.id, action, params);
  };
}

export function registerBrowserChannels(options: BrowserChannelOptions): void {
  const { registry, bridge } = options;
  const control = createBrowserControl(bridge, options.downloadsDir);
  registry.handle(BROWSER_CHANNELS.control, (event: IpcEvent, request: unknown) => control(event.sender, request));
  registry.handle(BROWSER_CHANNELS.connected, () => bridge.isExtensionConnected());
  registry.handle(BROWSER_CHANNELS.version, () => bridge.getExtensionVersion());
  registry.handle(BROWSER_CHANNELS.status, () => bridge.getExtensionStatus());
}
