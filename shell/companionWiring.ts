// The companion in the host: its options, whose hooks look their services and windows up each time
// they run, and the host's part of the brain's presentation state.
import { createCompanion, type Companion, type CompanionOptions, type PresentationState } from "../companion/hub.ts";
import { createPermissionsProbe } from "../companion/permissionsProbe.ts";
import type { Page } from "../platform/types.ts";
import { applyAgentVisibility, refreshTray } from "./hostSettings.ts";
import type { HostContext } from "./services.ts";
import { createWindowsTopmost, TOPMOST_REFRESH_MS } from "./topmostKeeper.ts";

/** What the host hands the dock, the whiteboard and the moments engine once they exist. */
interface DockCalls {
  setBuddyParked?(parked: boolean): void;
  setVoice?(voice: VoiceState): void;
  setSpeechLevel?(level: number): void;
  talkKey?(pressed: boolean): void;
  setIslandMavo?(displayId: number | null): void;
}
interface WhiteboardCalls { isOpen?(): boolean; setCompanionState?(state: PresentationState): void }
interface MomentsCalls { engine?: { used?(feature: string): void } }

/** The dock's view of the companion's voice. */
export interface VoiceState {
  listening: boolean;
  level: number;
  state: unknown;
  error: boolean;
  held: boolean;
}

const dockOf = (context: HostContext) => context.services.dock as DockCalls | undefined;
const whiteboardOf = (context: HostContext) => context.services.whiteboard as WhiteboardCalls | undefined;

function quietly(work: () => unknown): void {
  try { work(); } catch { /* the service catches up on its next report */ }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the companion counts as thinking: an update waits for that to end. */
export const companionThinking = (state: PresentationState): boolean => state.voice === "thinking" || isRecord(state.drafting);

/** The dock's voice state of a presentation. */
export function voiceStateOf(state: PresentationState): VoiceState {
  const workGuide = state.workGuide;
  const guideOpen = isRecord(workGuide) && workGuide.status !== "completed" && workGuide.status !== "cancelled";
  return {
    listening: state.voice === "listening",
    level: typeof state.level === "number" ? state.level : 0,
    state: state.voice === "idle" && state.announcing === true ? "speaking" : state.voice,
    error: state.error !== undefined && state.error !== null && state.error !== false,
    held: (state.guide !== undefined && state.guide !== null) || guideOpen || state.awaitingReply === true,
  };
}

/** The host's presentation hook: the thinking flag, the dock's buddy and voice, the whiteboard. */
export function onPresentationState(context: HostContext, state: PresentationState): void {
  const thinking = companionThinking(state);
  // Kept on the host's state too: the update check reads it there.
  (context.state as { companionThinking?: boolean }).companionThinking = thinking;
  quietly(() => context.hooks.setCompanionThinking(thinking));
  const dock = dockOf(context);
  quietly(() => dock?.setBuddyParked?.(isRecord(state.buddy) && state.buddy.mode === "perched"));
  quietly(() => dock?.setVoice?.(voiceStateOf(state)));
  const whiteboard = whiteboardOf(context);
  quietly(() => { if (whiteboard?.isOpen?.() === true) whiteboard.setCompanionState?.(state); });
}

/** The current conversation's id, or null while none is bound or it cannot be read. */
function currentConversation(context: HostContext): { id: string; replyAloud: boolean } | null {
  try {
    const workspace = context.services.workspace;
    if (!workspace || workspace.accountKey() === null) return null;
    const session = workspace.snapshot();
    return typeof session.id === "string" ? { id: session.id, replyAloud: session.replyAloud !== false } : null;
  } catch {
    return null;
  }
}

/** Quick Chat's or the main window's page, showing an app page. */
function canDelegateFiles(context: HostContext, page: Page): boolean {
  try {
    const own = [context.hooks.quickChatWindow(), context.hooks.mainWindow()];
    return own.some((win) => !!win && !win.isDestroyed() && win.page === page) && context.isAppOrigin(page.getURL());
  } catch {
    return false;
  }
}

export function companionOptions(context: HostContext): CompanionOptions {
  const permissions = createPermissionsProbe(context.platform.capture, context.platform.os);
  return {
    platform: context.platform,
    registry: context.services.trustedIpc,
    appUrl: () => context.appUrl(),
    preloadPath: context.bridgeScript,
    settings: () => context.settings.read(),
    now: () => context.clock.now(),
    timers: context.timers,
    log: (line) => context.companionLog(line),
    inputHook: () => context.services.inputHook,
    permissions: () => permissions.snapshot(),
    topmost: context.platform.os === "win32"
      ? { keeper: createWindowsTopmost({ platform: context.platform.os, now: () => context.clock.now() }), refreshMs: TOPMOST_REFRESH_MS }
      : undefined,
    signedIn: () => context.state.signedIn,
    quietWorkspace: () => {
      const conversation = currentConversation(context);
      return conversation && !conversation.replyAloud ? conversation.id : null;
    },
    currentWorkspace: () => currentConversation(context)?.id ?? null,
    canDelegateFiles: (page) => canDelegateFiles(context, page),
    onOnboardingStateChanged: (open) => {
      context.state.onboardingOpen = open;
      applyAgentVisibility(context, context.settings.read().desktopAgentEnabled === true);
    },
    onSettingsChanged: (_before, after) => {
      quietly(() => applyAgentVisibility(context, after.desktopAgentEnabled === true));
      quietly(() => refreshTray(context));
    },
    onPresentationState: (state) => onPresentationState(context, state),
    onTalkKey: (state) => {
      if (state === "pressed" && context.platform.os === "darwin") quietly(() => context.hooks.cancelStartupReveal());
      quietly(() => dockOf(context)?.talkKey?.(state === "pressed"));
    },
    onSpeechLevel: (level) => quietly(() => dockOf(context)?.setSpeechLevel?.(level)),
    onIslandMavo: (displayId) => quietly(() => dockOf(context)?.setIslandMavo?.(displayId)),
    onUsed: (feature) => quietly(() => (context.services.moments as MomentsCalls | undefined)?.engine?.used?.(feature)),
  };
}

/** Builds the companion and starts it; a failure is the start-up step's to log. */
export function createHostCompanion(context: HostContext): Companion {
  const companion = createCompanion(companionOptions(context));
  companion.start();
  return companion;
}
