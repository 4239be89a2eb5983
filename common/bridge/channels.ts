// Channels the page bridge handles itself, shared by the page side and the host side.

/** Synchronous question a page's bridge asks before it exposes anything; answered true only for the app's main frame. */
export const AUTHORIZE_PRELOAD_CHANNEL = "desktop:authorize-preload";

export const QUICKCHAT_ASK_CHANNEL = "quickchat:ask";
export const QUICKCHAT_VOICE_CHANNEL = "quickchat:voice";
export const WINDOW_VISIBILITY_CHANNEL = "window:visibility";
export const ROUTER_PORT_CHANNEL = "orchestrator:port";
export const WORKSPACE_HIDDEN_CHANNEL = "workspace:hidden";
export const PREPARE_ATTACHMENT_CHANNEL = "workspace:prepareAttachment";

/** The global the bridge puts on an authorized page. */
export const BRIDGE_GLOBAL = "brindlowDesktop";
