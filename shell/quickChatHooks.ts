// Plugs Quick Chat, the hand-off and the tray into the composition root: one Quick
// Chat per host, its channels on the trusted registry, and the tray at "system tray".
import { join } from "node:path";
import type { BackgroundAgents } from "../agent-tools/background/backgroundAgents.ts";
import type { HandoffSession } from "../agent-tools/background/handoffContext.ts";
import type { AppWindow, IpcEvent, Point, Rect } from "../platform/types.ts";
import { openAgentWithInstruction } from "./agentHandoff.ts";
import { createQuickChat, type QuickChat } from "./quickChat.ts";
import type { HookImplementations, HostContext } from "./services.ts";
import { applyCompanionSetting, applySetting } from "./hostSettings.ts";
import { createHostTray, loadTrayIcon, type HostTray, type TrayDock } from "./tray.ts";
import type { TrayMenuActions } from "./trayMenu.ts";

export const QUICK_CHAT_CHANNELS = {
  open: "agent:openQuickChat",
  close: "agent:closeQuickChat",
  expand: "agent:quickChatExpand",
  layout: "agent:quickChatLayout",
  width: "agent:quickChatWidth",
  thinking: "notch:chatThinking",
  dragStart: "agent:dragStart",
  dragMove: "agent:dragMove",
  dragEnd: "agent:dragEnd",
} as const;

/** What these hooks ask of services whose own modules narrow their slots later. */
interface CompanionCalls {
  summon?(source: string): boolean;
}
interface DockCalls extends TrayDock {
  setCompanionThinking?(flag: boolean): void;
  setLauncherHidden?(hidden: boolean): unknown;
}

export type QuickChatHookNames =
  | "showQuickChat" | "hideQuickChat" | "toggleQuickChat" | "openQuickChatVoice" | "askQuickChat" | "openAgentWithInstruction"
  | "quickChatWindow" | "refreshMenuThinking" | "quickChatThinking" | "setCompanionThinking" | "refreshTray" | "summonAssistant" | "applySetting" | "applyCompanionSetting";

export interface QuickChatHooksOptions {
  /** Where the shipped assets live; default the host's app root. */
  appRoot?: string;
  /** The agent overlay, which is dragged together with Quick Chat. */
  agentOverlay?: (context: HostContext) => AppWindow | null;
}

export interface QuickChatHooks {
  hooks: Required<Pick<HookImplementations, QuickChatHookNames>>;
  /** The host's Quick Chat. */
  quickChat(context: HostContext): QuickChat;
  /** The tray, built in the phase "system tray". */
  createTray(context: HostContext): Promise<HostTray>;
  /** Begins reading the tray's icon ahead of the tray, which then takes it. */
  prepareTray(context: HostContext): void;
  /** Follows the system's appearance and registers "notch:chatThinking". */
  followAppearance(context: HostContext): void;
  /** The "agent:" Quick Chat and drag channels. */
  registerChannels(context: HostContext): void;
}

const companionOf = (context: HostContext) => context.services.companion as CompanionCalls | undefined;
const dockOf = (context: HostContext) => context.services.dock as DockCalls | undefined;

/** The operating system's version text; empty when the platform cannot tell. */
function osRelease(context: HostContext): string {
  try { return context.platform.capture?.osRelease() ?? ""; } catch { return ""; }
}

function attempt<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

export function createQuickChatHooks(options: QuickChatHooksOptions = {}): QuickChatHooks {
  let built: { context: HostContext; quickChat: QuickChat } | undefined;

  /** The thinking state goes to the dock, or to the tray's icon while there is no dock. */
  const showThinking = (context: HostContext, thinking: boolean) => {
    const dock = dockOf(context);
    if (dock) {
      attempt(() => dock.setCompanionThinking?.(thinking));
      return;
    }
    attempt(() => context.services.tray?.appearance.setThinking(thinking));
  };

  const quickChat = (context: HostContext): QuickChat => {
    if (built?.context === context) return built.quickChat;
    const made = createQuickChat({
      platform: context.platform,
      release: osRelease(context),
      appUrl: context.appUrl,
      bridgeScript: context.bridgeScript,
      theme: () => context.services.workspace?.getTheme?.(),
      onThinking: (thinking) => showThinking(context, thinking),
      keepClearOf: () => (context.services.moments as { cardBounds?(): Rect | null } | undefined)?.cardBounds?.() ?? null,
      crashes: { now: () => context.clock.now(), logCrash: context.logCrash, console: context.console },
    });
    built = { context, quickChat: made };
    return made;
  };

  const summonAssistant = (context: HostContext, source: string) => {
    if (context.platform.app.isQuiting) return;
    const settings = attempt(() => context.settings.read());
    if (settings?.companionEnabled === true && settings.companionVoiceRoute !== "livekit"
      && attempt(() => companionOf(context)?.summon?.(source)) === true) return;
    quickChat(context).openVoice();
  };

  const trayActions = (context: HostContext): TrayMenuActions => {
    const { app } = context.platform;
    return {
      openMainWindow: () => context.hooks.createWindow(),
      openQuickChat: () => context.hooks.showQuickChat(),
      dockEnabled: () => dockOf(context)?.enabled === true,
      toggleDock: () => dockOf(context)?.toggle?.(),
      setLauncherHidden: (hidden) => dockOf(context)?.setLauncherHidden?.(hidden),
      applySetting: (key, value) => context.hooks.applySetting(key, value),
      applyCompanionSetting: (key, value) => context.hooks.applyCompanionSetting(key, value),
      summonAssistant: (source) => context.hooks.summonAssistant(source),
      quit: () => {
        app.isQuiting = true;
        app.quit();
      },
    };
  };

  const assetsDir = (context: HostContext) => join(options.appRoot ?? context.config.appRoot, "assets");
  let trayIcon: { context: HostContext; icon: ReturnType<typeof loadTrayIcon> } | undefined;
  const trayIconFor = (context: HostContext) => {
    if (trayIcon?.context !== context) trayIcon = { context, icon: loadTrayIcon(context.platform, assetsDir(context)) };
    return trayIcon.icon;
  };
  let trayBuilt: { context: HostContext; tray: Promise<HostTray> } | undefined;
  const createTray = (context: HostContext): Promise<HostTray> => {
    // One tray per host: it is never rebuilt.
    if (trayBuilt?.context !== context) trayBuilt = { context, tray: buildTray(context) };
    return trayBuilt.tray;
  };
  const buildTray = async (context: HostContext): Promise<HostTray> => {
    const tray = await createHostTray({
      platform: context.platform,
      assetsDir: assetsDir(context),
      icon: trayIconFor(context),
      timers: context.timers,
      readSettings: () => context.settings.read(),
      onSettingsChange: (listener) => context.settings.onChange(listener),
      actions: trayActions(context),
      dock: () => dockOf(context),
    });
    // The icon keeps whatever frame it showed when the first quit request came.
    context.platform.app.once("before-quit", () => tray.appearance.dispose());
    return tray;
  };

  const followAppearance = (context: HostContext) => {
    context.platform.theme.on("updated", () => attempt(() => quickChat(context).applyVibrancy()));
    context.services.trustedIpc?.on(QUICK_CHAT_CHANNELS.thinking, (event: IpcEvent, flag: unknown) => {
      const chat = quickChat(context);
      if (!chat.isQuickChatPage(event.sender)) return;
      chat.setChatThinking(flag);
    });
  };

  const registerChannels = (context: HostContext) => {
    const registry = context.services.trustedIpc;
    if (!registry) return;
    // A background job's page belongs to the background agents, not to Quick Chat.
    const fromBackgroundJob = (event: IpcEvent) =>
      attempt(() => (context.services.backgroundAgents as BackgroundAgents | undefined)?.owns(event.sender)) === true;
    const forQuickChat = (channel: string, run: (chat: QuickChat, payload: unknown) => void) => {
      registry.on(channel, (event: IpcEvent, payload: unknown) => {
        if (fromBackgroundJob(event)) return;
        attempt(() => run(quickChat(context), payload));
      });
    };
    forQuickChat(QUICK_CHAT_CHANNELS.open, (chat) => chat.show());
    forQuickChat(QUICK_CHAT_CHANNELS.close, (chat) => chat.hide());
    forQuickChat(QUICK_CHAT_CHANNELS.expand, (chat, flag) => chat.setExpanded(Boolean(flag)));
    forQuickChat(QUICK_CHAT_CHANNELS.layout, (chat, name) => chat.setLayout(name));
    forQuickChat(QUICK_CHAT_CHANNELS.width, (chat, width) => chat.setContentWidth(width));

    // Dragging the agent overlay moves Quick Chat along with it.
    let overlayFrom: Point | null = null;
    let chatFrom: Point | null = null;
    const overlay = () => attempt(() => options.agentOverlay?.(context) ?? null) ?? null;
    const positionOf = (win: AppWindow | null | undefined): Point | null => {
      if (!win || win.isDestroyed()) return null;
      const { x, y } = win.getBounds();
      return { x, y };
    };
    registry.on(QUICK_CHAT_CHANNELS.dragStart, () => {
      overlayFrom = attempt(() => positionOf(overlay())) ?? null;
      const chat = quickChat(context).window();
      chatFrom = chat && attempt(() => chat.isVisible()) ? attempt(() => positionOf(chat)) ?? null : null;
    });
    registry.on(QUICK_CHAT_CHANNELS.dragMove, (_event: IpcEvent, delta: unknown) => {
      const { dx, dy } = (typeof delta === "object" && delta !== null ? delta : {}) as { dx?: unknown; dy?: unknown };
      if (typeof dx !== "number" || typeof dy !== "number" || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
      const move = (win: AppWindow | null, from: Point | null) => {
        if (!win || !from) return;
        attempt(() => { if (!win.isDestroyed()) win.setBounds({ x: Math.round(from.x + dx), y: Math.round(from.y + dy) }); });
      };
      move(overlay(), overlayFrom);
      move(quickChat(context).window(), chatFrom);
    });
    registry.on(QUICK_CHAT_CHANNELS.dragEnd, () => {
      overlayFrom = null;
      chatFrom = null;
    });
  };

  const session = (context: HostContext) => context.services.workspace?.snapshot?.() as HandoffSession | null | undefined;

  return {
    hooks: {
      showQuickChat: (context) => quickChat(context).show(),
      hideQuickChat: (context) => quickChat(context).hide(),
      toggleQuickChat: (context) => quickChat(context).toggle(),
      openQuickChatVoice: (context) => quickChat(context).openVoice(),
      askQuickChat: (context, text) => quickChat(context).ask(text),
      openAgentWithInstruction: (context, instruction, handoff) => openAgentWithInstruction({
        session: () => session(context),
        backgroundAgents: () => context.services.backgroundAgents,
        ensureQuickChat: () => quickChat(context).ensure() !== null,
        sendAsk: (ask) => { quickChat(context).sendAsk(ask); },
        log: (message) => context.companionLog(message),
      }, instruction, handoff),
      quickChatWindow: (context) => quickChat(context).window(),
      refreshMenuThinking: (context) => quickChat(context).refreshThinking(),
      quickChatThinking: (context) => quickChat(context).chatThinking(),
      setCompanionThinking: (context, thinking) => quickChat(context).setCompanionThinking(thinking),
      refreshTray: (context) => { context.services.tray?.refresh(); },
      summonAssistant,
      applySetting: (context, key, value) => applySetting(context, key, value),
      applyCompanionSetting: (context, key, value) => applyCompanionSetting(context, key, value),
    },
    quickChat,
    createTray,
    prepareTray: (context) => { trayIconFor(context); },
    followAppearance,
    registerChannels,
  };
}
