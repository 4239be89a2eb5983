// The quick-access dock in the host: built with the host's hooks, started, and
// followed by the tray refresh and the companion's island-yield tick. Hooks reach
// services that may be absent (companion, whiteboard, moments, introduction) and
// look them up on every call.
import { createNotchDock, type NotchDock } from "../dock/notchDock.ts";
import { createHaptics } from "../dock/haptics.ts";
import { readMacScreens } from "../dock/macScreens.ts";
import { visualHintPagePath } from "../dock/visualHint.ts";
import { errorMessage } from "../common/result.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { HostContext } from "./services.ts";
import { createWindowsTopmost } from "./topmostKeeper.ts";

export const ISLAND_YIELD_MS = 200;

interface Flagged { visible?: boolean | (() => boolean); active?: boolean }
interface CompanionCalls { setIslandYield?(yieldIsland: boolean): void; relayNotch?(channel: string, payload: unknown): void }
interface MomentsCalls {
  engine?: { presence?(state: unknown): void; makeWay?(): void; used?(feature: string): void; nightTimerClicked?(): void };
  /** The moment playing, or null. */
  momentWindow?: { showing?: unknown };
}
interface WhiteboardCalls { open?(options?: unknown): unknown }

const flag = (value: boolean | (() => boolean) | undefined) => (typeof value === "function" ? value() === true : value === true);

export function createHostDock(context: HostContext): NotchDock | undefined {
  const { platform, services, hooks, state } = context;
  const registry = services.trustedIpc;
  if (!registry) return undefined;
  const attempt = (work: () => unknown) => { try { work(); } catch { /* the hook's service is absent or failed */ } };
  const companion = () => services.companion as CompanionCalls | undefined;
  const moments = () => services.moments as MomentsCalls | undefined;
  const introductionActive = () => (services.introduction as Flagged | undefined)?.active === true;
  const suggestionsVisible = () => flag((services.connectorSuggestions as Flagged | undefined)?.visible);
  const approvalVisible = () => flag((services.approvals as Flagged | undefined)?.visible);

  // The native haptics module is not shipped with this build: taps answer false.
  const haptics = createHaptics({ os: platform.os, load: () => null, now: () => context.clock.now() });
  const run = createProcessRunner({ os: context.os, clock: context.clock, timers: context.timers });

  const dock = createNotchDock({
    platform,
    timers: context.timers,
    clock: context.clock,
    trusted: registry,
    appUrl: () => context.appUrl(),
    preloadPath: context.bridgeScript,
    settingsStore: context.settings,
    projectRunner: services.projectRunner ?? null,
    backgroundAgents: services.backgroundAgents ?? null,
    menuBarTray: platform.os === "darwin" ? services.tray?.tray ?? null : null,
    readGeometry: () => readMacScreens({ os: platform.os, run }),
    hintPagePath: visualHintPagePath(context.config.appRoot),
    createTopmost: (blocked) => createWindowsTopmost({ platform: platform.os, now: () => context.clock.now(), blocked }),
    log: (line) => context.companionLog(String(line)),
    hooks: {
      signedIn: () => state.signedIn,
      hoverBlocked: () => suggestionsVisible() || approvalVisible() || introductionActive(),
      noticesReady: () => {
        const settings = context.settings.read();
        const onboarded = settings.desktopOnboardingVersion === 2 || settings.welcomeSeen === true;
        return state.signedIn && onboarded && !state.onboardingOpen && !introductionActive();
      },
      openInMain: (route) => hooks.openInMainWindow(route),
      openQuickChat: () => hooks.showQuickChat(),
      askQuickChat: (text) => hooks.askQuickChat(text),
      openWhiteboard: (options) => {
        try {
          const whiteboard = services.whiteboard as WhiteboardCalls | undefined;
          const opened = whiteboard?.open?.(options);
          if (opened instanceof Promise) opened.catch((error: unknown) => context.companionLog(`[whiteboard] open failed: ${errorMessage(error)}`));
        } catch (error) {
          context.companionLog(`[whiteboard] open failed: ${errorMessage(error)}`);
        }
      },
      summon: (source) => hooks.summonAssistant(source || "notch"),
      // The tray keeps the frame it showed at the first quit request, so the dock's stop leaves it.
      onThinkingChange: (working) => { if (!platform.app.isQuiting) services.tray?.appearance.setThinking(working); },
      onCapsuleChange: (capsule) => services.tray?.appearance.setCapsule(capsule),
      onLauncherVisibilityChange: () => hooks.refreshTray(),
      onNotchHover: () => {
        if (context.settings.read().companionSounds === false) return;
        attempt(() => haptics.tap("alignment"));
      },
      onPresence: (presence) => moments()?.engine?.presence?.(presence),
      onPanelOpen: () => {
        attempt(() => moments()?.engine?.makeWay?.());
        attempt(() => moments()?.engine?.used?.("quickAccess"));
      },
      onNightTimer: () => moments()?.engine?.nightTimerClicked?.(),
      relay: (channel, payload) => companion()?.relayNotch?.(channel, payload),
    },
  });

  dock.start();
  platform.app.once("before-quit", () => dock.stop());
  // Published before the follow-up work, so the tray menu and thinking state find the dock.
  services.dock = dock;
  attempt(() => hooks.refreshTray());
  attempt(() => hooks.refreshMenuThinking());

  const islandYield = context.timers.setInterval(() => {
    try {
      const momentShowing = (moments()?.momentWindow?.showing ?? null) !== null;
      const yieldIsland = dock.isOpen || momentShowing || suggestionsVisible() || approvalVisible();
      companion()?.setIslandYield?.(yieldIsland);
    } catch { /* the next tick tries again */ }
  }, ISLAND_YIELD_MS);
  islandYield.unref?.();
  platform.app.once("will-quit", () => context.timers.clearInterval(islandYield));
  return dock;
}

/**
 * Linux has no tray, whose menu is the only other way to show a hidden launcher again: a second
 * launch shows it, so a person who hid it can still reach the dock. Only while the dock is enabled,
 * so the badge comes back at once rather than the setting changing out of sight.
 */
export function showLauncherWithoutTray(context: HostContext): void {
  if (context.platform.os !== "linux") return;
  const dock = context.services.dock as Partial<Pick<NotchDock, "enabled" | "setLauncherHidden">> | undefined;
  try {
    if (dock?.enabled !== true || !dock.setLauncherHidden || context.settings.read().notchLauncherHidden !== true) return;
    const answer = dock.setLauncherHidden(false);
    context.companionLog(answer.ok ? "[dock] a second launch showed the hidden launcher" : `[dock] a second launch could not show the hidden launcher: ${answer.error}`);
  } catch (error) {
    context.companionLog(`[dock] a second launch could not show the hidden launcher: ${errorMessage(error)}`);
  }
}
