// The companion in the host: its options, whose hooks look their services and windows up each time
// they run, and the host's part of the brain's presentation state.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createAxSnapshotReader } from "../companion/axSnapshot.ts";
import { createCaptureDiagnostics, DIAGNOSTICS_FOLDER } from "../companion/captureDiagnostics.ts";
import { createCompanion, type Companion, type CompanionOptions, type PresentationState } from "../companion/hub.ts";
import { ACTION_TEXTS, type AxBridgeBackend } from "../companion/actions.ts";
import type { CaptureServices } from "../companion/hubCaptures.ts";
import { inkResourcesDir, type InkPanelModule } from "../companion/macInk.ts";
import { createPermissionsProbe } from "../companion/permissionsProbe.ts";
import { recognizeScreenText, screenTextHelperPath } from "../companion/screenText.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { Display, HelperSpawner, Page, ProcessRunner } from "../platform/types.ts";
import { permissionPages } from "../companion/permissionPages.ts";
import { applyAgentVisibility, refreshTray } from "./hostSettings.ts";
import { COMPANION_LOG } from "./hostLogs.ts";
import type { HostContext } from "./services.ts";
import { createWindowsTopmost, TOPMOST_REFRESH_MS } from "./topmostKeeper.ts";

/** What the host hands the dock, the whiteboard and the moments engine once they exist. */
interface DockCalls {
  setBuddyParked?(parked: boolean): void;
  setVoice?(voice: VoiceState): void;
  setSpeechLevel?(level: number): void;
  talkKey?(pressed: boolean): void;
  setIslandMavo?(displayId: number | null): void;
  introductionHome?(display: Display | null | undefined): unknown;
  toggle?(displayId?: number | null): boolean;
  showHomeHint?(display: Display | null | undefined): boolean;
  readonly isOpen?: boolean;
}
interface WhiteboardCalls { isOpen?(): boolean; setCompanionState?(state: PresentationState): void; event?(event: Record<string, unknown>): void }
interface ConnectorCalls { offer?(offer: { slug: string; name: string }): unknown }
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

/**
 * After the summon key's double tap: the getting-started step is recorded once Quick Chat is up (now
 * or at its next show), and only for the account bound when the key was tapped.
 */
export function recordShortcutOpened(context: HostContext): void {
  const accountOf = () => { try { return context.services.workspace?.accountKey() ?? null; } catch { return null; } };
  const account = accountOf();
  if (account === null) return;
  const record = () => { if (accountOf() === account) quietly(() => context.services.workspaceIpc?.shortcutOpened()); };
  const win = context.hooks.quickChatWindow();
  if (!win || win.isDestroyed()) return;
  if (win.isVisible()) return record();
  win.once("show", record);
}

/** What the host hands the companion's capture room besides its services. */
export interface CompanionCaptureHooks {
  /** Hides the host's own windows (Quick Chat, the agent overlay, the whiteboard) from a capture. */
  protectWindows?: () => () => void;
  /** Starts the accessibility snapshot helper; without it no snapshot is read. */
  spawnHelper?: HelperSpawner;
  /** Runs the run-once helpers (the screen text recogniser); the real runner by default. */
  runProcess?: ProcessRunner;
  /** Loads the macOS drawing panel's module; the host's own require by default. */
  loadInkPanel?: (modulePath: string) => InkPanelModule;
}

const requireNative = createRequire(import.meta.url);

/** The macOS text recogniser beside the other native helpers. */
function screenTextReader(context: HostContext, runProcess: ProcessRunner | undefined): (image: unknown) => Promise<unknown> {
  const helper = screenTextHelperPath({
    packaged: context.config.packaged,
    resourcesPath: context.platform.app.resourcesPath,
    directory: dirname(context.config.hostDir),
  });
  const run = runProcess ?? createProcessRunner({ os: context.platform.os, clock: context.clock, timers: context.timers });
  return (image) => recognizeScreenText(image, { platform: context.platform.os, helper, run });
}

/** The capture room's objects; none without the host's screen capture. */
export function companionCaptures(context: HostContext, hooks: CompanionCaptureHooks = {}): CaptureServices | undefined {
  const { screenCapture, captureRegistry } = context.services;
  if (!screenCapture || !captureRegistry) return undefined;
  const log = (line: string) => context.companionLog(line);
  const spawnHelper = hooks.spawnHelper;
  return {
    screenCapture,
    captureRegistry,
    protectWindows: hooks.protectWindows,
    axReader: spawnHelper
      ? createAxSnapshotReader({
        platform: context.platform.os,
        resourcesPath: context.platform.app.resourcesPath,
        packaged: context.config.packaged,
        directory: dirname(context.config.hostDir),
        env: context.env,
        spawnProcess: spawnHelper,
        timers: context.timers,
        now: () => context.clock.now(),
        onDiagnostic: ({ phase }) => log(`[companion] ax snapshot worker: ${phase}`),
      })
      : null,
    readScreenText: context.platform.os === "darwin" ? screenTextReader(context, hooks.runProcess) : null,
    diagnostics: createCaptureDiagnostics({
      dir: join(context.userDataDir(), DIAGNOSTICS_FOLDER),
      enabled: () => context.settings.read().companionCaptureDiagnostics === true,
      log,
    }),
  };
}

/** The dock's panel, unless it is open already; false without a dock. */
function showQuickAccess(context: HostContext): boolean {
  const dock = dockOf(context);
  if (!dock?.toggle) return false;
  if (dock.isOpen === true) return true;
  try { return dock.toggle() === true; } catch { return false; }
}

/** The dock's home hint on the main window's display, while an account is bound; false without a dock or a main window. */
function showHomeHint(context: HostContext): boolean {
  const dock = dockOf(context);
  if (!dock?.showHomeHint) return false;
  try {
    if ((context.services.workspace?.accountKey() ?? null) === null) return false;
    const main = context.hooks.mainWindow();
    if (!main || main.isDestroyed()) return false;
    return dock.showHomeHint(context.platform.screen.getDisplayMatching(main.getBounds())) === true;
  } catch {
    return false;
  }
}

export function companionOptions(context: HostContext, hooks: CompanionCaptureHooks = {}): CompanionOptions {
  const permissions = createPermissionsProbe(context.platform.capture, context.platform.os);
  const runner = createProcessRunner({ os: context.platform.os, clock: context.clock, timers: context.timers });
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
    runner,
    permissions: () => permissions.snapshot(),
    audit: {
      appInfo: () => ({
        packaged: context.config.packaged,
        name: context.platform.app.getName(),
        version: context.platform.app.getVersion(),
        execPath: context.platform.app.execPath,
      }),
      openExternal: (url) => context.platform.shell.openExternal(url),
    },
    channels: {
      logPath: join(context.userDataDir(), COMPANION_LOG),
      showItemInFolder: (path) => context.platform.shell.showItemInFolder(path),
      writeSettings: (record) => context.settings.save(record),
      settingDefaults: context.settings.DEFAULTS,
      appInfo: () => ({ packaged: context.config.packaged, version: context.platform.app.getVersion() }),
      openLiveVoice: () => context.hooks.openQuickChatVoice(),
      mavoHome: (display) => {
        const dock = dockOf(context);
        return dock?.introductionHome ? dock.introductionHome(display) : null;
      },
      offerConnector: (offer) => {
        const panel = context.services.connectorSuggestions as ConnectorCalls | undefined;
        return panel?.offer ? panel.offer(offer) : null;
      },
      onWhiteboardEvent: (event) => whiteboardOf(context)?.event?.(event),
    },
    hands: {
      actuator: () => context.services.actuator,
      axBridge: () => {
        const bridge = context.services.axBridge;
        return bridge ? { ax: (op, args, refusal) => bridge.ax(op, args, refusal) as ReturnType<AxBridgeBackend["ax"]> } : null;
      },
      // The one lasting dispatcher; off macOS there is none, so the request answers that it is unavailable.
      createMacDispatcher: () => {
        const dispatcher = context.services.macCommands;
        if (!dispatcher) throw new Error(ACTION_TEXTS.noDispatcher);
        return { run: (command, refusal) => dispatcher(command as Parameters<typeof dispatcher>[0], refusal) };
      },
    },
    openAgentWithInstruction: (instruction, handoff) => context.hooks.openAgentWithInstruction(instruction, handoff),
    frontmostApp: async () => {
      const actuator = context.services.actuator;
      if (!actuator) throw new Error("The input actuator is unavailable.");
      return actuator.frontmostApp();
    },
    onboarding: {
      platform: context.platform,
      appUrl: () => context.appUrl(),
      settings: context.settings,
      permissionsSnapshot: () => permissions.snapshot(),
      runner: hooks.runProcess ?? runner,
      timers: context.timers,
      log: (line) => context.companionLog(line),
      pages: permissionPages(context.config.appRoot),
      appIconPath: join(context.config.appRoot, "assets", "app-icon.png"),
      packaged: context.config.packaged,
      showQuickAccess: () => showQuickAccess(context),
      showHomeHint: () => showHomeHint(context),
    },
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
    // A key that is only recorded would be offered and never answer.
    ...(context.platform.shortcuts.recordsOnly ? {} : { shortcuts: context.platform.shortcuts }),
    openQuickChat: () => context.hooks.showQuickChat(),
    // A second double tap puts Quick Chat away again.
    toggleQuickChat: () => context.hooks.toggleQuickChat(),
    onShortcutOpened: () => recordShortcutOpened(context),
    onSpeechLevel: (level) => quietly(() => dockOf(context)?.setSpeechLevel?.(level)),
    onIslandMavo: (displayId) => quietly(() => dockOf(context)?.setIslandMavo?.(displayId)),
    onUsed: (feature) => quietly(() => (context.services.moments as MomentsCalls | undefined)?.engine?.used?.(feature)),
    captures: companionCaptures(context, hooks),
    inkPanel: {
      packaged: context.config.packaged,
      resourcesDir: inkResourcesDir(context.config.packaged, context.platform.app.resourcesPath, dirname(context.config.hostDir)),
      load: hooks.loadInkPanel ?? ((modulePath) => requireNative(modulePath) as InkPanelModule),
    },
  };
}

/** Builds the companion and starts it; a failure is the start-up step's to log. */
export function createHostCompanion(context: HostContext, hooks: CompanionCaptureHooks = {}): Companion {
  const companion = createCompanion(companionOptions(context, hooks));
  companion.start();
  return companion;
}
