// The one place where the services, hooks and the workspace server are plugged into the
// composition root. A subsystem joins the host by adding its factory or hook here.
import https from "node:https";
import { createActionApprovals } from "../agent-tools/approvals/actionApprovals.ts";
import { createBackgroundAgents } from "../agent-tools/background/backgroundAgents.ts";
import { watchForegroundJobs } from "../agent-tools/background/fileJobResults.ts";
import type { FileTools } from "../agent-tools/fileTools.ts";
import { createAttachmentStore } from "../workspace/attachmentStore.ts";
import { CONTEXT_INDEX_FILE, createContextStore, registerContextChannels, type ContextStore } from "../workspace/contextFiles.ts";
import { createDesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { createProjectRunner } from "../agent-tools/projects/projectRunner.ts";
import { registerWorkspaceIpc } from "../workspace/workspaceIpc.ts";
import { createCaptureRegistry } from "../companion/captureRegistry.ts";
import { createMacSettingsQueue } from "../companion/macSettingsQueue.ts";
import { createScreenCapture } from "../companion/screenCapture.ts";
import { createSharedInputHook } from "../companion/inputHook.ts";
import { createOwnInput, type OwnInput } from "../companion/ownInput.ts";
import { createScreenGuideHooks } from "./screenGuide.ts";
import { registerAuthState } from "./authState.ts";
import { createHostCompanion } from "./companionWiring.ts";
import { registerHostChannels, registerWakeChannels } from "./hostChannels.ts";
import { applyAutoLaunch, startWakeListener } from "./hostSettings.ts";
import { createHostUpdates } from "./updateWiring.ts";
import { backgroundAgentsOptions } from "./backgroundWiring.ts";
import { createHostDock } from "./dockWiring.ts";
import { createWhiteboardWindow } from "../dock/whiteboardWindow.ts";
import { createBrowserWiring } from "./browserWiring.ts";
import { preloadBridgeServer } from "../browser/browserBridge.ts";
import { cleanEnv } from "../agent-tools/approvedCommands.ts";
import { createOrchestratorService, orchestratorEnabled } from "../orchestrator/orchestratorService.ts";
import { PAGE_BRIDGE_SCRIPT } from "../common/bridge/scripts.ts";
import { loadEnvFile } from "./envFile.ts";
import { createDeviceContext } from "./deviceContext.ts";
import { createHostDesktopJobs, createHostWindowsAutomation, installFileToolChannels, windowsScriptFolder } from "./fileToolWiring.ts";
import { createHostDesktopControl } from "./desktopControlWiring.ts";
import { createHelperSpawner } from "../platform/helperProcess.ts";
import type { HelperSpawner, ProcessRunner } from "../platform/types.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import { captureWindowsDisplay } from "../windows/gdiCapture.ts";
import type { HostOptions } from "./host.ts";
import { createMainWindowHooks } from "./mainWindowHooks.ts";
import { conversationSkillsFor, onboardingOptions, skillReviewFor } from "./onboardingWiring.ts";
import { createQuickChatHooks } from "./quickChatHooks.ts";
import { createHostIntroduction, createOverlayHooks } from "./overlayWiring.ts";
import { installBridgedPageGuards } from "./pageWiring.ts";
import { installHostPowerRecovery } from "./powerRecovery.ts";
import { setupMavoMoments } from "./momentsWiring.ts";
import { registerMomentsChannels } from "./momentsChannels.ts";
import { createHostConnectorSuggestions, createHostSiteObservation } from "./siteObservationWiring.ts";
import { projectRunnerOptions } from "./projectWiring.ts";
import { installQuitHandlers } from "./quit.ts";
import { registerResponseClipboard } from "./responseClipboard.ts";
import { startNextServer, stopWorkspaceServer, waitForServer } from "./server/workspaceServer.ts";
import { approvalOptions, folderIndexFactory, presentWork } from "./serviceHooks.ts";
import { createHostDeepLinks, createHostGoogleOAuth } from "./signInWiring.ts";
import type { HookImplementations, HostContext, HostFactories, WorkspaceServerSlot } from "./services.ts";
import { messageText } from "./hostLogs.ts";
import { createTrustedIpc, installPreloadAuthorization } from "../common/trustedIpc.ts";

export const USER_DATA_FOLDERS = {
  conversations: "conversation-workspaces",
  attachments: "conversation-attachments",
  whiteboard: "whiteboard-sessions",
} as const;

export interface WiringOptions {
  /** Where the workspace server's output is echoed. */
  stdout(text: string): void;
  stderr(text: string): void;
  /** The process's working folder; the current one by default. */
  cwd?: () => string;
  /** The extension bridge's port in place of `BRINDLOW_BRIDGE_PORT`; 0 takes a free one. */
  browserBridgePort?: number;
  /** The executables the bridge counts as browsers when it checks a peer; the known browsers by default. */
  browserExecutables?: readonly string[];
  /** Starts the long-lived line helpers (the Windows automation helper); the real one by default. */
  spawnHelper?: HelperSpawner;
  /** Runs the run-once helpers (the GDI capture script, the screen text recogniser, osascript); the real runner by default. */
  runProcess?: ProcessRunner;
}

/** The host's line helpers: a listener of theirs that throws is logged, and the helper runs on. */
export function hostHelperSpawner(context: Pick<HostContext, "companionLog">): HelperSpawner {
  return createHelperSpawner({ onListenerError: (error, where) => context.companionLog(`[helper] uncaught error in ${where}: ${messageText(error)}`) });
}

export type HostWiring = Required<Pick<HostOptions, "factories" | "hooks" | "workspaceServer" | "bridgeScript">>;

/** The global context files' channels; without the file tools every file is kept with empty text. */
function installContextChannels(context: HostContext, fileTools: () => FileTools | null): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;
  let store: ContextStore | null = null;
  registerContextChannels({
    registry,
    dialogs: context.platform.dialogs,
    windowOf: (page) => context.platform.windows.fromPage(page),
    store: () => (store ??= createContextStore({
      file: context.userDataPath(CONTEXT_INDEX_FILE),
      parseFile: async (name, data) => fileTools()?.parseFile(name, data) ?? null,
      now: () => context.clock.now(),
      log: context.companionLog,
    })),
  });
}

/** "clipboard:copyResponse", on the trusted registry like the host's other channels. */
function installResponseClipboard(context: HostContext): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;
  registerResponseClipboard({ registry, clipboard: context.platform.clipboard, isAppOrigin: context.isAppOrigin });
}

export function createHostWiring(options: WiringOptions): HostWiring {
  const cwd = options.cwd ?? (() => process.cwd());
  // Built with the file tools' channels, after the host's own; the context files parse through it.
  let fileTools: FileTools | null = null;

  const overlays = createOverlayHooks();
  // The floating agent is dragged together with Quick Chat.
  const quickChat = createQuickChatHooks({ agentOverlay: (context) => overlays.overlays(context).agentWindow() });
  const screenGuide = createScreenGuideHooks({ agentWindow: (context) => overlays.overlays(context).agentWindow() });
  const browser = createBrowserWiring({ port: options.browserBridgePort, browserExecutables: options.browserExecutables });
  // Made with the host's context, whose log it reports to.
  let spawner = options.spawnHelper;
  const spawnHelper = (context: HostContext) => (spawner ??= hostHelperSpawner(context));
  // The hands mark what they press and click; the hook's users leave it out.
  let ownInput: OwnInput | null = null;
  const ownInputOf = (context: HostContext) => (ownInput ??= createOwnInput({ now: () => context.clock.monotonic() }));
  const desktopControl = createHostDesktopControl({ run: options.runProcess, ownInput: ownInputOf });

  const factories: HostFactories = {
    // The native location module is not shipped yet: positions answer "unsupported".
    deviceContext: (context) => createDeviceContext({ now: () => context.clock.now(), timers: context.timers }),
    inputHook: (context) => createSharedInputHook({
      os: context.platform.os,
      loadHook: () => context.platform.input?.hook ?? null,
      isTrusted: () => context.platform.capture?.isTrustedAccessibilityClient(false) === true,
      now: () => context.clock.now(),
      report: (name, error) => context.hooks.logInputCallbackError(name, error),
      ownInput: ownInputOf(context),
    }),
    macSettingsQueue: () => createMacSettingsQueue(),
    captureRegistry: (context) => createCaptureRegistry({
      os: context.platform.os,
      release: () => context.platform.capture?.osRelease() ?? "",
      now: () => context.clock.now(),
      monotonic: () => context.clock.monotonic(),
      timers: context.timers,
    }),
    // On Windows a display without a usable listed source is copied by the GDI script.
    screenCapture: (context) => {
      const registry = context.services.captureRegistry;
      if (!registry) return undefined;
      const run = options.runProcess ?? createProcessRunner({ os: context.platform.os, clock: context.clock, timers: context.timers });
      const scriptFolder = windowsScriptFolder(context);
      return createScreenCapture({
        windowsCapture: context.platform.os === "win32"
          ? (rect, { signal, deadlineAt }) => captureWindowsDisplay(rect, {
            exec: run, platform: context.platform.os, signal, deadlineAt, now: () => context.clock.now(), scriptFolder, env: context.env, scripts: registry,
          })
          : null,
        platform: context.platform,
        registry,
        now: () => context.clock.now(),
        timers: context.timers,
        log: (line) => context.companionLog(line),
      });
    },
    trustedIpc: (context) => createTrustedIpc({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin }),
    installPreloadAuthorization: (context) => {
      installPreloadAuthorization({ ipc: context.platform.ipc, isAppOrigin: context.isAppOrigin });
    },
    installNavigationGuards: (context) => { installBridgedPageGuards(context); },
    projectRunner: (context) => createProjectRunner(projectRunnerOptions(context)),
    conversationSkills: (context) => conversationSkillsFor(context),
    workspace: (context) => createDesktopWorkspace({
      storageDir: context.userDataPath(USER_DATA_FOLDERS.conversations),
      now: () => new Date(context.clock.now()).toISOString(),
      indexFactory: folderIndexFactory(context),
      // The pages hear of changes through the workspace channels, once they are registered.
      onChanged: (session) => context.services.workspaceIpc?.broadcast(session),
      onIndexProgress: (progress) => context.services.workspaceIpc?.indexProgress(progress),
      log: (line) => context.companionLog(line),
    }),
    attachments: (context) => createAttachmentStore({
      storageDir: context.userDataPath(USER_DATA_FOLDERS.attachments),
      utility: context.platform.utility,
      timers: context.timers,
      now: () => context.clock.now(),
      log: (...parts) => context.companionLog(parts.join(" ")),
      spareParser: true,
    }),
    workspaceIpc: (context) => {
      const { services } = context;
      if (!services.trustedIpc || !services.workspace) return undefined;
      return registerWorkspaceIpc({
        ipc: services.trustedIpc,
        platform: context.platform,
        workspace: services.workspace,
        attachments: services.attachments ?? null,
        projectRunner: services.projectRunner ?? null,
        conversationSkills: services.conversationSkills ?? null,
        ...onboardingOptions(context),
        captureSetupScreen: () => screenGuide.guide(context).captureScreenDataUrl(),
        workspaceFor: (page) => services.backgroundAgents?.workspaceFor(page) ?? null,
        isAppOrigin: context.isAppOrigin,
        presentWork: (request) => presentWork(context, request),
        refreshAppearance: () => quickChat.quickChat(context).applyVibrancy(),
      });
    },
    followAppearance: (context) => { quickChat.followAppearance(context); },
    googleOAuth: (context) => createHostGoogleOAuth(context),
    deepLinks: (context) => createHostDeepLinks(context),
    hostChannels: (context) => {
      registerAuthState(context);
      quickChat.registerChannels(context);
      registerHostChannels(context);
      screenGuide.registerChannels(context);
      installResponseClipboard(context);
      installContextChannels(context, () => fileTools);
      browser.registerChannels(context);
    },
    desktopJobs: (context) => createHostDesktopJobs(context),
    windowsAutomation: (context) => createHostWindowsAutomation(context, spawnHelper(context)),
    actuator: (context) => desktopControl.actuator(context),
    axBridge: (context) => desktopControl.axBridge(context),
    macCommands: (context) => desktopControl.macCommands(context),
    osControl: (context) => desktopControl.osControl(context),
    fileToolChannels: (context) => { fileTools = installFileToolChannels(context, { cwd, macCommands: () => desktopControl.freshMacCommands(context) }); },
    wakeWordChannels: (context) => { registerWakeChannels(context); },
    momentsChannels: (context) => { registerMomentsChannels(context); },
    quitHandlers: (context) => { installQuitHandlers(context); },
    tray: (context) => quickChat.createTray(context),
    companion: (context) => createHostCompanion(context, {
      protectWindows: () => screenGuide.guide(context).protectOwnWindows(),
      spawnHelper: spawnHelper(context),
      runProcess: options.runProcess,
    }),

    foregroundJobWatch: (context) => {
      const registry = context.services.trustedIpc;
      return registry ? watchForegroundJobs(registry, { now: () => context.clock.now() }) : undefined;
    },
    backgroundAgents: (context) => createBackgroundAgents(backgroundAgentsOptions(context)),
    dock: (context) => createHostDock(context),
    introduction: (context) => createHostIntroduction(context),
    approvals: (context) => createActionApprovals(approvalOptions(context)),
    whiteboard: (context) => {
      const registry = context.services.trustedIpc;
      if (!registry) return undefined;
      return createWhiteboardWindow({
        platform: context.platform,
        registry,
        appUrl: () => context.appUrl(),
        preloadPath: context.bridgeScript,
        storageDir: context.userDataPath(USER_DATA_FOLDERS.whiteboard),
        hooks: { toBrain: (message) => context.services.companion?.relayWhiteboard?.(message) === true },
        log: context.companionLog,
        now: () => context.clock.now(),
        monotonic: () => context.clock.monotonic(),
      });
    },
    skillReview: (context) => skillReviewFor(context),
    siteObservation: (context) => createHostSiteObservation(context, browser.bridgeFor(context), spawnHelper(context)),
    connectorSuggestions: (context) => createHostConnectorSuggestions(context),
    powerRecovery: (context) => installHostPowerRecovery(context),
    moments: (context) => setupMavoMoments(context),
    updates: (context) => (context.services.trustedIpc ? createHostUpdates(context) : undefined),
    browserBridge: (context) => browser.start(context),
    // Only with MAVO_ORCHESTRATOR=shadow; nothing is forked until the start-up phase starts it.
    router: (context) => (orchestratorEnabled(context.env) ? createOrchestratorService({
      platform: context.platform,
      settings: context.settings as never,
      bridge: browser.bridgeFor(context),
      env: context.env,
      log: (line) => context.console.log(line),
      systemVersion: () => context.platform.capture?.osRelease() ?? "",
      hostEnv: () => cleanEnv(context.env, ["PSModulePath"]),
    }) : undefined),
  };

  const mainWindow = createMainWindowHooks({ hideQuickChat: (context) => context.hooks.hideQuickChat() });
  const hooks: HookImplementations = {
    ...mainWindow.hooks,
    ...quickChat.hooks,
    ...overlays.hooks,
    openInMainWindow: (context, path) => mainWindow.host(context).main.openInMainWindow(path),
    cancelStartupReveal: (context) => mainWindow.host(context).main.cancelReveal(),
    mainWindow: (context) => mainWindow.host(context).main.window(),
    applyAutoLaunch: (context, enabled) => applyAutoLaunch(context, enabled),
    startWakeListener: (context) => startWakeListener(context),
    syncManagedExtension: (context) => { browser.syncManagedExtension(context); },
    warmUp: async (context) => {
      quickChat.prepareTray(context);
      await preloadBridgeServer();
    },
  };

  const workspaceServer: WorkspaceServerSlot = {
    start: (context) => startNextServer({
      platform: context.platform,
      flavour: context.config.packaged ? "packaged" : "development",
      resourcesPath: context.platform.app.resourcesPath,
      env: context.env,
      clock: context.clock,
      timers: context.timers,
      logCrash: context.logCrash,
      echo: { stdout: options.stdout, stderr: options.stderr },
      loadEnvFile: (path) => loadEnvFile(path, { fs: context.fs }),
      onPort: (port) => { context.state.port = port; },
      onHandle: (handle) => context.keepWorkspaceServer(handle),
      hostDir: context.config.hostDir,
    }),
    stop: (handle) => stopWorkspaceServer(handle),
    waitForServer: (port, timeoutMs, scheme) => waitForServer(port, { timeoutMs, ...(scheme === "https" ? { get: https.get } : {}) }),
  };

  return { factories, hooks, workspaceServer, bridgeScript: PAGE_BRIDGE_SCRIPT };
}
