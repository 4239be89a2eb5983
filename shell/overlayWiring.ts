// Plugs the host's overlays and the introduction into the composition root: one set of overlays
// per host behind the overlay hooks, and the introduction's hooks into the companion, the dock
// and the floating agent.
import { createIntroductionWindow, type IntroductionWindow } from "../companion/introduction.ts";
import type { MavoHome } from "../companion/revealBounds.ts";
import type { Display, Rect } from "../platform/types.ts";
import { applyAgentVisibility } from "./hostSettings.ts";
import { createHostOverlays, type HostOverlays } from "./hostOverlays.ts";
import type { HookImplementations, HostContext } from "./services.ts";

export type OverlayHookNames =
  | "createAgentWindow" | "destroyAgentWindow" | "createWakeWindow" | "destroyWakeWindow"
  | "createAnnotateOverlay" | "destroyAnnotateOverlay";

/** What the introduction asks of services whose own modules narrow their slots later. */
interface CompanionCalls { setIntroductionActive?(active: boolean): void }
interface DockCalls {
  close?(): void;
  introductionAnchor?(display: Display): Rect | null | undefined;
  introductionHome?(display: Display): MavoHome | null | undefined;
}

const companionOf = (context: HostContext) => context.services.companion as CompanionCalls | undefined;
const dockOf = (context: HostContext) => context.services.dock as DockCalls | undefined;

function attempt<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

export interface OverlayHooks {
  hooks: Required<Pick<HookImplementations, OverlayHookNames>>;
  overlays(context: HostContext): HostOverlays;
}

export function createOverlayHooks(): OverlayHooks {
  let built: { context: HostContext; overlays: HostOverlays } | undefined;
  const overlays = (context: HostContext): HostOverlays => {
    if (built?.context === context) return built.overlays;
    const made = createHostOverlays({ platform: context.platform, appUrl: context.appUrl, bridgeScript: context.bridgeScript });
    built = { context, overlays: made };
    return made;
  };
  return {
    overlays,
    hooks: {
      createAgentWindow: (context) => overlays(context).createAgentWindow(),
      destroyAgentWindow: (context) => overlays(context).destroyAgentWindow(),
      createWakeWindow: (context) => overlays(context).createWakeWindow(),
      destroyWakeWindow: (context) => overlays(context).destroyWakeWindow(),
      createAnnotateOverlay: (context) => overlays(context).createAnnotateOverlay(),
      destroyAnnotateOverlay: (context) => overlays(context).destroyAnnotateOverlay(),
    },
  };
}

/** The introduction, built in "desktop services" after the dock. */
export function createHostIntroduction(context: HostContext): IntroductionWindow | undefined {
  const registry = context.services.trustedIpc;
  if (!registry) return undefined;
  return createIntroductionWindow({
    platform: context.platform,
    registry,
    isAppOrigin: context.isAppOrigin,
    appUrl: context.appUrl,
    preloadPath: context.bridgeScript,
    settingsStore: context.settings,
    timers: context.timers,
    log: (message) => context.companionLog(message),
    anchorFor: (display) => dockOf(context)?.introductionAnchor?.(display) ?? null,
    homeFor: (display) => dockOf(context)?.introductionHome?.(display) ?? null,
    canReveal: () => context.state.signedIn,
    onActive(active) {
      attempt(() => companionOf(context)?.setIntroductionActive?.(active));
      if (active) {
        attempt(() => context.hooks.destroyAgentWindow());
        attempt(() => dockOf(context)?.close?.());
        return;
      }
      attempt(() => applyAgentVisibility(context, context.settings.read().desktopAgentEnabled === true));
    },
  });
}
