// What the composition root holds and hands out. Later subsystems plug in here: a service is a
// factory in `HostFactories` (built at its start-up step, kept in `HostServices`), a host function
// that others call is an entry of `PluggableHooks`. Every slot may stay empty.
import type { BrowserBridge } from "../browser/browserBridge.ts";
import type { BackgroundAgents } from "../agent-tools/background/backgroundAgents.ts";
import type { ForegroundJobWatch } from "../agent-tools/background/fileJobResults.ts";
import type { DesktopJobs } from "../agent-tools/desktopJobs.ts";
import type { ProjectRunner } from "../agent-tools/projects/projectRunner.ts";
import type { CaptureRegistry } from "../companion/captureRegistry.ts";
import type { NotchDock } from "../dock/notchDock.ts";
import type { ScreenCapture } from "../companion/screenCapture.ts";
import type { SharedInputHook } from "../companion/inputHook.ts";
import type { InputActuator } from "../companion/actuator.ts";
import type { AxBridge } from "../companion/axBridge.ts";
import type { MacCommands } from "../companion/macCommands.ts";
import type { MacSettingsQueue } from "../companion/macSettingsQueue.ts";
import type { Companion } from "../companion/hub.ts";
import type { WindowsAutomationClient } from "../windows/automation.ts";
import type { AppWindow, Clock, OsName, Page, Platform, Timers } from "../platform/types.ts";
import type { AttachmentStore } from "../workspace/attachmentStore.ts";
import type { ConversationSkills } from "../workspace/conversationSkills.ts";
import type { SkillReviewWindow } from "../workspace/skillReviewWindow.ts";
import type { DesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import type { WorkspaceIpc } from "../workspace/workspaceIpc.ts";
import type { SyncFileSystem } from "../common/atomicWrite.ts";
import type { HostConfig } from "./hostConfig.ts";
import type { HostConsole } from "./hostLogs.ts";
import type { JsonStore } from "../common/jsonStore.ts";
import type { ReleaseChannel } from "./releaseFlavour.ts";
import type { WorkspaceServerHandle } from "./server/workspaceServer.ts";
import type { Settings, SettingsStore } from "./settings.ts";
import type { HostTray } from "./tray.ts";
import type { Result } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { DeepLink } from "./deepLinks.ts";
import type { GoogleOAuth } from "./signIn.ts";

export const STARTUP_PHASES = [
  "permissions", "workspace server", "main window", "system tray", "desktop services", "browser extension",
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

export type { WorkspaceServerHandle };

/** The workspace server's part in start-up and shut-down. */
export interface WorkspaceServerSlot {
  /**
   * Resource check, port search, start and readiness. Sets `context.state.port` once the port is
   * chosen and calls `context.keepWorkspaceServer` as soon as the process exists, so that a failed
   * start can still stop it. True when the server answered; false when the start-up was given up
   * (the app began quitting); rejects with the user's sentence otherwise.
   */
  start(context: HostContext): Promise<boolean>;
  /** Shutdown message, kill, give up; one shared promise per handle. */
  stop(handle: WorkspaceServerHandle): Promise<void>;
  /** Waits for something to answer on "localhost" at `port` (the development address), in its scheme. */
  waitForServer(port: number, timeoutMs: number, scheme?: "http" | "https"): Promise<void>;
}

export type { DeepLink } from "./deepLinks.ts";

/**
 * The long-lived services, one slot each, filled at most once by its start-up step. Types name only
 * what the host itself calls; a service's module may narrow its slot here.
 */
export interface HostServices {
  // at process start
  deviceContext?: { cancel(): void };
  /** The one set of capture budgets and window protections every capture user shares. */
  captureRegistry?: CaptureRegistry;
  /** The one queue every macOS control or setting change runs on. */
  macSettingsQueue?: MacSettingsQueue;
  /** Pictures of the screen, for the screen guide and the companion. */
  screenCapture?: ScreenCapture;
  /** The one global keyboard and mouse hook, counted by its users. */
  inputHook?: SharedInputHook;
  /** Clicks, typing and key taps on the desktop; the screen guide refuses them while it is absent. */
  osControl?: OsControl;
  /** The intent router's host side; the slot stays empty while the router is switched off. */
  router?: RouterService;
  trustedIpc?: TrustedIpc;
  projectRunner?: ProjectRunner;
  conversationSkills?: ConversationSkills;
  /** The main conversation workspace. */
  workspace?: DesktopWorkspace;
  attachments?: AttachmentStore;
  workspaceIpc?: WorkspaceIpc;
  /** Google sign-in: `start`, `accept`, `cancel`, `finish`. */
  googleOAuth?: GoogleOAuth;
  deepLinks?: { deepLinkFromArgv(argv: readonly string[]): DeepLink | null | undefined; openDeepLink(url: string): unknown };
  desktopJobs?: DesktopJobs;
  /** The one client of the Windows automation helper; its helper starts on the first request. */
  windowsAutomation?: WindowsAutomationClient;
  /** The companion's hands: pointer, keys and apps at screenshot points. */
  actuator?: InputActuator;
  /** macOS apps worked through their accessibility tree, for the companion's actions. */
  axBridge?: AxBridge;
  /** The lasting Mac command dispatcher, for the companion's actions. */
  macCommands?: MacCommands;
  // at ready
  tray?: HostTray;
  /** The desktop companion: its overlays, the brain's reports and the host's requests. */
  companion?: Partial<Companion>;
  foregroundJobWatch?: ForegroundJobWatch;
  backgroundAgents?: BackgroundAgents;
  /** The quick-access dock. */
  dock?: NotchDock | object;
  introduction?: object;
  approvals?: object;
  whiteboard?: object;
  skillReview?: SkillReviewWindow;
  siteObservation?: object;
  connectorSuggestions?: object;
  powerRecovery?: object;
  moments?: object;
  browserBridge?: BrowserBridge;
  updates?: object;
}

export type ServiceName = keyof HostServices;

/** What the router reports to the pages: whether it is switched on, runs, and its last ready message. */
export interface RouterStatus {
  enabled: boolean;
  running: boolean;
  ready: unknown;
}

/** The router service as the host and the pages' channels use it. */
export interface RouterService {
  start(): boolean | Promise<boolean>;
  stop?(): unknown;
  status(): RouterStatus;
  /** Hands the page a message port of its own to the routing process. */
  connect(page: Page): unknown;
  /** A page's published facts. */
  acceptRendererFacts(page: Page, facts: unknown): unknown;
}

/** Pointer and keys on the desktop. Each action answers `ok` and a sentence; a throw counts as `ok` false. */
export interface OsControl {
  /** True outside macOS; on macOS whether the app may control the computer, asking the system when `prompt`. */
  ensureAccessibility(prompt: boolean): boolean | Promise<boolean>;
  /** `nx`, `ny` across the display, `displayId` (the primary when absent), `double`, `button`. */
  osClick(args: Record<string, unknown>): unknown;
  osType(args: unknown): unknown;
  osKeyTap(args: unknown): unknown;
}

type Build<K extends ServiceName> = (context: HostContext) => HostServices[K] | undefined;
type BuildLater<K extends ServiceName> = (context: HostContext) => HostServices[K] | undefined | Promise<HostServices[K] | undefined>;
type Install = (context: HostContext) => void;

/**
 * One entry per start-up step that a later subsystem fills. Process-start entries run synchronously,
 * in this order; ready entries may be asynchronous. A factory builds and starts its service (and does
 * the step's follow-up work, e.g. the dock's tray refresh and island-yield timer).
 */
export interface HostFactories {
  deviceContext?: Build<"deviceContext">;
  captureRegistry?: Build<"captureRegistry">;
  macSettingsQueue?: Build<"macSettingsQueue">;
  screenCapture?: Build<"screenCapture">;
  /** Answers undefined when the router is switched off. Guarded. */
  router?: Build<"router">;
  trustedIpc?: Build<"trustedIpc">;
  installPreloadAuthorization?: Install;
  installNavigationGuards?: Install;
  projectRunner?: Build<"projectRunner">;
  conversationSkills?: Build<"conversationSkills">;
  workspace?: Build<"workspace">;
  attachments?: Build<"attachments">;
  workspaceIpc?: Build<"workspaceIpc">;
  followAppearance?: Install;
  inputHook?: Build<"inputHook">;
  osControl?: Build<"osControl">;
  googleOAuth?: Build<"googleOAuth">;
  deepLinks?: Build<"deepLinks">;
  hostChannels?: Install;
  desktopJobs?: Build<"desktopJobs">;
  windowsAutomation?: Build<"windowsAutomation">;
  actuator?: Build<"actuator">;
  axBridge?: Build<"axBridge">;
  macCommands?: Build<"macCommands">;
  fileToolChannels?: Install;
  wakeWordChannels?: Install;
  momentsChannels?: Install;
  /** Last-window, quit and final-quit handlers. */
  quitHandlers?: Install;

  tray?: BuildLater<"tray">;
  companion?: BuildLater<"companion">;
  foregroundJobWatch?: BuildLater<"foregroundJobWatch">;
  backgroundAgents?: BuildLater<"backgroundAgents">;
  dock?: BuildLater<"dock">;
  introduction?: BuildLater<"introduction">;
  approvals?: BuildLater<"approvals">;
  whiteboard?: BuildLater<"whiteboard">;
  skillReview?: BuildLater<"skillReview">;
  siteObservation?: BuildLater<"siteObservation">;
  connectorSuggestions?: BuildLater<"connectorSuggestions">;
  powerRecovery?: BuildLater<"powerRecovery">;
  moments?: BuildLater<"moments">;
  browserBridge?: BuildLater<"browserBridge">;
  updates?: BuildLater<"updates">;
}

/** Host functions that other modules provide; each does nothing while its provider is absent. */
export interface PluggableHooks {
  createSplash(): void | Promise<void>;
  closeSplash(): void;
  /** Creates the main window, or brings it forward. */
  createWindow(): void | Promise<void>;
  /**
   * Begins, while the workspace server starts, what the later phases read from disk (the tray's
   * icon and its codec), so that they do not wait for it after the server is up. Nothing waits for it.
   */
  warmUp(): void | Promise<void>;
  applyAutoLaunch(enabled: boolean): void;
  summonAssistant(source: string): void;
  startWakeListener(): void | Promise<void>;
  syncManagedExtension(): void | Promise<void>;
  installActivateHandler(): void;
  /** Shows an app path in the main window. */
  openInMainWindow(path: unknown): void;
  /** Drops a pending start-up reveal of the main window. */
  cancelStartupReveal(): void;
  /** The main window while it exists. */
  mainWindow(): AppWindow | null;
  /** Quick Chat: shown, hidden or toggled; its window is made hidden on first use. */
  showQuickChat(): void;
  hideQuickChat(): void;
  toggleQuickChat(): void;
  /** Opens Quick Chat and tells its page to start a voice turn. */
  openQuickChatVoice(): void;
  /** The dock's typed request, handed to Quick Chat. */
  askQuickChat(text: unknown): void;
  /** A hand-off of the companion: a background job, else an ask to Quick Chat. */
  openAgentWithInstruction(instruction: unknown, options?: unknown): Result<{ jobId: string; background: boolean }> | undefined;
  /** Quick Chat's window while it exists. */
  quickChatWindow(): AppWindow | null;
  /** Hands Quick Chat's or the companion's thinking to the dock, or to the tray icon. */
  refreshMenuThinking(): void;
  /** Whether Quick Chat's page last reported that it is thinking. */
  quickChatThinking(): boolean;
  /** The companion's presentation says it is thinking (or drafting); refreshes the thinking state. */
  setCompanionThinking(thinking: boolean): void;
  /** Rebuilds the tray menu where it is kept built (outside macOS). */
  refreshTray(): void;
  /** Checks and writes a setting, then tells the services that follow it; throws the check's sentence. */
  applySetting(key: string, value: unknown): Settings | undefined;
  applyCompanionSetting(key: string, value: unknown): Settings | undefined;
  /** The floating agent: shown, or made when there is none. */
  createAgentWindow(): void;
  destroyAgentWindow(): void;
  /** The wake-word listener's hidden window, made when there is none; null while the app quits. */
  createWakeWindow(): AppWindow | null;
  destroyWakeWindow(): void;
  /** The screen-guide overlay, made hidden when there is none. */
  createAnnotateOverlay(): AppWindow | null;
  destroyAnnotateOverlay(): void;
}

/** The host's own functions. */
export interface OwnHooks {
  relaunchApp(): void;
  promptForScreenPermission(): Promise<void>;
  openScreenPrefs(): void;
  keyLabel(accelerator: string | null | undefined): string;
  /** "input callback ${name}: ${stack}" to the crash log, the stack cut to 4000 characters. */
  logInputCallbackError(name: string, error: unknown): void;
}

export type HostHooks = PluggableHooks & OwnHooks;

/** Implementations of the pluggable hooks; each receives the context first. */
export type HookImplementations = {
  [K in keyof PluggableHooks]?: (context: HostContext, ...args: Parameters<PluggableHooks[K]>) => ReturnType<PluggableHooks[K]>;
};

/** The host's shared state; services read it through the context, only the host writes it. */
export interface HostState {
  /** Starts as the configured port; the workspace server's port search replaces it. */
  port: number;
  phase: StartupPhase | null;
  signedIn: boolean;
  launchWakeScheduled: boolean;
  onboardingOpen: boolean;
  /** A failed start-up is being handled: closing the last window must not quit meanwhile. */
  startupFailure: boolean;
  mainWindowReady: boolean;
  pendingDeepLink: DeepLink | null;
  workspaceServer: WorkspaceServerHandle | null;
}

/** What every factory and hook implementation receives. Services and windows are looked up live. */
export interface HostContext {
  readonly platform: Platform;
  readonly os: OsName;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly console: HostConsole;
  readonly fs: SyncFileSystem;
  readonly config: HostConfig;
  readonly release: ReleaseChannel;
  readonly state: HostState;
  readonly services: HostServices;
  readonly hooks: HostHooks;
  readonly settings: SettingsStore;
  /** Location of the page bridge script. */
  readonly bridgeScript: string;
  /** The development address, else "http://localhost:${port}" with the current port. */
  appUrl(): string;
  /** Whether an address is a page of the app at `appUrl()` now. */
  isAppOrigin(url: unknown): boolean;
  userDataDir(): string;
  userDataPath(name: string): string;
  /** A JSON file store on a file of the user-data folder. */
  jsonStore(name: string): JsonStore;
  companionLog(message: unknown): void;
  logCrash(message: string): void;
  /** Keeps the workspace server process from the moment it exists. */
  keepWorkspaceServer(handle: WorkspaceServerHandle): void;
  /** Stops the kept workspace server; settles at once when there is none. */
  stopWorkspaceServer(): Promise<void>;
}
