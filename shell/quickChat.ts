// Quick Chat: the floating chat panel over every workspace and full-screen app. It is
// made hidden on first use, shows itself once its page is ready when a show was
// asked for meanwhile, and changes its size for the page's layouts.
import type { AppWindow, Page, Platform, Rect } from "../platform/types.ts";
import { QUICKCHAT_ASK_CHANNEL, QUICKCHAT_VOICE_CHANNEL, WORKSPACE_HIDDEN_CHANNEL } from "../common/bridge/channels.ts";
import { makeWindowOpenHandler } from "../common/windowOpenPolicy.ts";
import {
  clearBelow, contentWidthBounds, isCompact, keepBottomRight, layoutOf, quickChatPos, quickChatSizeFor, type QuickChatLayoutName,
} from "./quickChatGeometry.ts";
import { applyQuickChatAppearance, quickChatAppearanceOptions } from "./windowAppearance.ts";
import { createPageRecovery, type PageRecoveryOptions } from "./pageRecovery.ts";

export const QUICK_CHAT_PATH = "/agent-popup?chrome=off";
/** The longest request the dock may hand over. */
export const DOCK_ASK_LIMIT = 4000;

const THEMES = ["light", "dark", "system"] as const;

/** The record a Quick Chat page receives on "quickchat:ask". */
export interface QuickChatAsk {
  text: string;
  source: string;
  background: boolean;
  jobId?: string;
  [field: string]: unknown;
}

export interface QuickChatOptions {
  platform: Platform;
  /** The operating system's version text, for the window materials. */
  release: string;
  appUrl: () => string;
  bridgeScript: string;
  /** The conversation workspace's appearance theme ("light", "dark" or "system"). */
  theme: () => unknown;
  /** Called with the combined thinking state (Quick Chat's or the companion's) whenever it is refreshed. */
  onThinking?: (thinking: boolean) => void;
  /** Where something that stays above Quick Chat stands (a moment's card), which it opens below. */
  keepClearOf?: () => Rect | null | undefined;
  /** Where a page that stops answering is logged, and the clock of its reloads. */
  crashes?: Pick<PageRecoveryOptions, "now" | "logCrash" | "console">;
}

export interface QuickChat {
  /** The window, made hidden when there is none; null when it cannot be made. */
  ensure(): AppWindow | null;
  show(): void;
  hide(): void;
  toggle(): void;
  /** Opens Quick Chat for voice and tells its page. */
  openVoice(): void;
  setLayout(name: unknown): void;
  setExpanded(flag: unknown): void;
  setContentWidth(width: unknown): void;
  /** Applies the material of a layout (the current one by default) again. */
  applyVibrancy(layout?: unknown): void;
  /** The dock's request: shows Quick Chat and hands the text over. */
  ask(text: unknown): void;
  /** Sends an ask to the page after its current load; false without a window. */
  sendAsk(ask: QuickChatAsk): boolean;
  window(): AppWindow | null;
  layout(): QuickChatLayoutName;
  isQuickChatPage(page: Page | null | undefined): boolean;
  /** The work area of the display that holds the window, else of the pointer's display. */
  workArea(): Rect;
  /** The page's report on "notch:chatThinking": thinking only for exactly true. */
  setChatThinking(flag: unknown): void;
  setCompanionThinking(flag: unknown): void;
  chatThinking(): boolean;
  /** Quick Chat's or the companion's thinking, handed to `onThinking`. */
  refreshThinking(): void;
}

/** The text's first `limit` code units, without a broken surrogate pair at the end. */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * On Linux nothing sets the frameless panel off from what lies behind it (no frame, shadow or
 * material): after each load of its page a thin edge is drawn over the page, out of the way of the
 * pointer and of assistive tools.
 */
export const QUICK_CHAT_EDGE_SCRIPT = `(() => {
  if (document.getElementById("brindlow-quick-chat-edge")) return;
  const edge = document.createElement("div");
  edge.id = "brindlow-quick-chat-edge";
  edge.setAttribute("aria-hidden", "true");
  edge.style.cssText = "position:fixed;inset:0;border:1px solid rgba(255,255,255,0.35);box-shadow:inset 0 0 0 1px rgba(0,0,0,0.5);pointer-events:none;z-index:2147483647";
  (document.body || document.documentElement).appendChild(edge);
})();`;

export function createQuickChat(options: QuickChatOptions): QuickChat {
  const { platform } = options;
  const { app, screen } = platform;
  const darwin = platform.os === "darwin";
  let win: AppWindow | null = null;
  let ready = false;
  let wanted = false;
  let layout: QuickChatLayoutName = "chat";
  let chatThinking = false;
  let companionThinking = false;
  let stuck = false;
  let retryStuck: () => void = () => {};

  const alive = (): AppWindow | null => (win && !win.isDestroyed() ? win : null);
  const attempt = (step: () => void) => { try { step(); } catch { /* the window may be gone */ } };

  const pointerWorkArea = (): Rect => {
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    } catch {
      return screen.getPrimaryDisplay().workArea;
    }
  };
  const workArea = (): Rect => {
    const current = alive();
    if (!current) return pointerWorkArea();
    try {
      return screen.getDisplayMatching(current.getBounds()).workArea;
    } catch {
      return pointerWorkArea();
    }
  };

  /** The chat layout centred on the pointer's display, below a card that stands over it. */
  const centred = (): Rect => {
    const area = pointerWorkArea();
    const bounds = quickChatPos(area);
    let strip: Rect | null | undefined = null;
    try { strip = options.keepClearOf?.(); } catch { /* centred as usual */ }
    return (strip && clearBelow(bounds, strip, area)) || bounds;
  };

  const followTheme = () => {
    try {
      const theme = options.theme();
      if ((THEMES as readonly unknown[]).includes(theme) && platform.theme.themeSource !== theme) {
        platform.theme.themeSource = theme as (typeof THEMES)[number];
      }
    } catch { /* keeps the platform's appearance */ }
  };

  const applyMaterial = (target: AppWindow, name: QuickChatLayoutName) => {
    applyQuickChatAppearance(target, { platform: platform.os, release: options.release, layout: name });
  };

  const setBounds = (target: AppWindow, bounds: Rect) => {
    try {
      target.setBounds(bounds, true);
    } catch {
      attempt(() => target.setBounds(bounds, false));
    }
  };

  /** After the page's current load when it is loading, else at once; failures ignored. */
  const sendToPage = (target: AppWindow, channel: string, ...payload: unknown[]) => {
    try {
      const page = target.page;
      if (page.isDestroyed()) return;
      const send = () => attempt(() => { if (!page.isDestroyed()) page.send(channel, ...payload); });
      if (page.isLoading()) page.once("did-finish-load", send);
      else send();
    } catch { /* the page is gone */ }
  };

  const refreshThinking = () => {
    try { options.onThinking?.(chatThinking || companionThinking); } catch { /* the tray or dock catches up later */ }
  };
  const clearThinking = () => {
    chatThinking = false;
    refreshThinking();
  };

  const build = (): AppWindow => {
    ready = false;
    wanted = false;
    layout = "chat";
    followTheme();
    const made = platform.windows.create({
      ...centred(),
      ...quickChatAppearanceOptions(platform.os, options.release),
      show: false,
      ...(darwin ? { acceptFirstMouse: true } : { skipTaskbar: true }),
      alwaysOnTop: true,
      fullscreenable: false,
      webPreferences: {
        preload: options.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false,
      },
    });
    win = made;
    stuck = false;
    const page = made.page;
    applyMaterial(made, "chat");
    attempt(() => made.setAlwaysOnTop(true, "floating"));
    attempt(() => made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));

    made.once("ready-to-show", () => {
      if (win !== made) return;
      ready = true;
      if (wanted && !made.isDestroyed()) {
        made.show();
        made.focus();
      }
    });
    page.on("render-process-gone", clearThinking);
    // A page stuck for good (a paste waiting on a clipboard owner that never answers) takes no
    // keys and draws nothing, even shown again: it is logged and reloaded.
    // So is a page whose process ended: the window kept showing the dead page at every show.
    if (options.crashes) {
      const recovery = createPageRecovery({ ...options.crashes, page: () => (made.isDestroyed() ? null : made.page) });
      let gone: string | null = null;
      made.on("unresponsive", () => { stuck = true; if (win === made) recovery.recoverUnresponsive(); });
      made.on("responsive", () => { stuck = false; });
      page.on("render-process-gone", (details) => {
        gone = `${details.reason} (exitCode ${details.exitCode})`;
        if (win === made) recovery.recoverRenderer(gone);
      });
      page.on("did-finish-load", () => { gone = null; });
      // A reload refused as too soon is tried again when the window is next shown.
      retryStuck = () => {
        if (win !== made) return;
        if (gone !== null) recovery.recoverRenderer(gone);
        else if (stuck) recovery.recoverUnresponsive();
      };
    }
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) clearThinking();
    });
    page.on("destroyed", clearThinking);
    if (platform.os === "linux") {
      page.on("did-finish-load", () => {
        attempt(() => { void page.executeJavaScript(QUICK_CHAT_EDGE_SCRIPT).catch(() => undefined); });
      });
    }
    page.setWindowOpenHandler(makeWindowOpenHandler(options.appUrl(), (url) => platform.shell.openExternal(url)));
    made.loadURL(`${options.appUrl()}${QUICK_CHAT_PATH}`).catch(() => { /* the page shows its own error */ });

    made.on("hide", () => {
      wanted = false;
      attempt(() => { if (!page.isDestroyed()) page.send(WORKSPACE_HIDDEN_CHANNEL); });
    });
    made.on("close", (event) => {
      if (app.isQuiting) return;
      event.preventDefault();
      attempt(() => made.hide());
    });
    made.on("closed", () => {
      if (win !== made) return;
      win = null;
      ready = false;
      wanted = false;
    });
    return made;
  };

  const ensure = (): AppWindow | null => {
    const current = alive();
    if (current) return current;
    try {
      return build();
    } catch {
      win = null;
      return null;
    }
  };

  const show = () => {
    if (app.isQuiting) return;
    const target = ensure();
    if (!target) return;
    wanted = true;
    retryStuck();
    if (target.isVisible()) {
      target.focus();
      return;
    }
    layout = "chat";
    setBounds(target, centred());
    applyMaterial(target, "chat");
    if (ready) {
      target.show();
      target.focus();
    }
  };

  const hide = () => {
    wanted = false;
    const current = alive();
    if (current) attempt(() => current.hide());
  };

  const setLayout = (name: unknown) => {
    const target = alive();
    if (!target) return;
    const next = layoutOf(name);
    const area = workArea();
    const bounds = next === "chat" && isCompact(layout)
      ? centred()
      : keepBottomRight(target.getBounds(), quickChatSizeFor(next, area), area);
    layout = next;
    applyMaterial(target, next);
    setBounds(target, bounds);
  };

  return {
    ensure,
    show,
    hide,
    toggle() {
      const current = alive();
      if (current && (current.isVisible() || wanted)) hide();
      else show();
    },
    openVoice() {
      const current = alive();
      // A show still waiting for the page counts as open: a second summon must not cancel it.
      if (!current || !current.isVisible()) show();
      const target = alive();
      if (!target) return;
      attempt(() => target.focus());
      sendToPage(target, QUICKCHAT_VOICE_CHANNEL);
    },
    setLayout,
    setExpanded: (flag) => setLayout(flag ? "expanded" : "chat"),
    setContentWidth(width) {
      const target = alive();
      if (!target || (layout !== "chat" && layout !== "expanded")) return;
      const bounds = contentWidthBounds(layout, width, target.getBounds(), workArea());
      if (bounds) setBounds(target, bounds);
    },
    applyVibrancy(name) {
      const target = alive();
      if (!target) return;
      followTheme();
      applyMaterial(target, name === undefined ? layout : layoutOf(name));
    },
    ask(text) {
      show();
      const target = alive();
      if (!target) return;
      const request = typeof text === "string" ? text : String(text ?? "");
      sendToPage(target, QUICKCHAT_ASK_CHANNEL, { text: clipText(request, DOCK_ASK_LIMIT), source: "notch", background: false });
    },
    sendAsk(ask) {
      const target = alive();
      if (!target) return false;
      sendToPage(target, QUICKCHAT_ASK_CHANNEL, ask);
      return true;
    },
    window: alive,
    layout: () => layout,
    isQuickChatPage(page) {
      const current = alive();
      return !!page && !!current && current.page === page;
    },
    workArea,
    setChatThinking(flag) {
      chatThinking = flag === true;
      refreshThinking();
    },
    setCompanionThinking(flag) {
      companionThinking = flag === true;
      refreshThinking();
    },
    chatThinking: () => chatThinking,
    refreshThinking,
  };
}
