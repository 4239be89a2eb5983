// The composition root: the process-start order, the shared host state and the context that every
// service factory and hook implementation receives. The ready handler lives in startup.ts.
import { dirname, join } from "node:path";
import type { Clock, Platform, SingleInstanceOutcome, Timers } from "../platform/types.ts";
import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";
import { readHostConfig, type HostConfig } from "./hostConfig.ts";
import { createHostLogs, logText, type HostConsole } from "./hostLogs.ts";
import { createJsonStore } from "../common/jsonStore.ts";
import { keyLabel } from "./keyLabel.ts";
import { readReleaseChannel } from "./releaseFlavour.ts";
import { errorMessage } from "../common/result.ts";
import { createScreenPermissionPrompt, openScreenPrefs, relaunchApp } from "./screenPermission.ts";
import type {
  HookImplementations, HostContext, HostFactories, HostHooks, HostServices, HostState, StartupPhase,
  WorkspaceServerSlot,
} from "./services.ts";
import { createSettingsStore, type SettingsStore } from "./settings.ts";
import { describeStartupError, runStartup, STARTUP_FAILED_TITLE, type StartupOutcome } from "./startup.ts";
import { isAppUrl } from "../common/appOrigin.ts";
import { dataFolderProblem, flavourUserDataDir } from "./userData.ts";

export const INPUT_ERROR_LIMIT = 4000;
export const DROPPED_REJECTION = /no video stream was provided/i;
export const HOST_TEXTS = {
  lockUnavailable: (code: string) => `The single-instance lock could not be taken (${code}): this host runs without it, so a second start will not hand over to it.`,
  alreadyRunning: (folder: string, outcome: SingleInstanceOutcome | null) => {
    if (outcome === "unanswered") return `Another Brindlow host is already running on the data folder ${folder} but did not answer: its main window may not come forward, and this start ends.`;
    if (outcome === "still-quitting") return `Another Brindlow host on the data folder ${folder} was still quitting after 15 s: this start ends without reaching it.`;
    if (outcome === "handed-over") return `Another Brindlow host is already running on the data folder ${folder}: its main window is brought forward, and this start ends.`;
    return `Another Brindlow host is already running on the data folder ${folder}, and this start ends.`;
  },
} as const;
/**
 * Ends of a child process that are no failure, written to the activity log as what they are: the
 * host stopped it (a parse done, an idle spare retired, a quit), or the terminal's Ctrl-C, the
 * terminal's closing or the group's SIGTERM reached it with the host. Every other end goes to the crash log.
 */
export const NORMAL_CHILD_ENDS: Readonly<Record<string, string>> = {
  "ended-by-host": "child process ended by the host",
  interrupted: "child process stopped by Ctrl-C",
  "hung-up": "child process stopped as its terminal closed",
  "stopped-with-host": "child process stopped with the host",
};

export interface HostOptions {
  platform: Platform;
  /** The process environment, read once here. */
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  timers: Timers;
  console: HostConsole;
  /** The folder of the host's own scripts. */
  hostDir: string;
  fs?: SyncFileSystem;
  /** Subscribes to the process's unhandled promise rejections. */
  onUnhandledRejection: (listener: (reason: unknown) => void) => void;
  factories?: HostFactories;
  hooks?: HookImplementations;
  workspaceServer?: WorkspaceServerSlot;
  bridgeScript?: string;
  onPhase?: (phase: StartupPhase) => void;
}

export interface Host {
  /** "running": the ready handler is scheduled; "second-instance": exited for the running one; "failed": stopped before ready. */
  readonly outcome: "running" | "second-instance" | "failed";
  readonly context: HostContext;
  /** Settles when the ready handler ends (null when it never runs). */
  readonly ready: Promise<StartupOutcome | null>;
}

/** Runs the process-start order and schedules the ready handler. */
export async function startHost(options: HostOptions): Promise<Host> {
  const { platform, console } = options;
  const { app } = platform;
  const factories = options.factories ?? {};
  const fs = options.fs ?? nodeFileSystem;
  const config: HostConfig = readHostConfig({
    packaged: app.isPackaged, env: options.env, hostDir: options.hostDir, resourcesPath: app.resourcesPath,
  });
  // The package manifest one folder above the host's own scripts.
  const release = readReleaseChannel({ manifestPath: join(dirname(config.hostDir), "package.json"), fs });
  const userDataDir = () => app.getPath("userData");
  const logs = createHostLogs({ userDataDir, now: () => options.clock.now(), console, fs });

  // Made on first use, which the root forces right after a development build has its own folder,
  // so that the migration never touches the installed app's settings.
  let store: SettingsStore | undefined;
  const settingsStore = () => (store ??= createSettingsStore({
    userDataDir, os: platform.os, fs, now: () => options.clock.now(), log: logs.companionLog,
  }));
  const settings: SettingsStore = {
    get DEFAULTS() { return settingsStore().DEFAULTS; },
    get SESSION_ONLY_KEYS() { return settingsStore().SESSION_ONLY_KEYS; },
    read: () => settingsStore().read(),
    write: (record) => settingsStore().write(record),
    save: (record) => settingsStore().save(record),
    onChange: (listener) => settingsStore().onChange(listener),
    getCalibration: (userId) => settingsStore().getCalibration(userId),
    setCalibration: (userId, profile) => settingsStore().setCalibration(userId, profile),
  };

  const state: HostState = {
    port: config.configuredPort,
    phase: null,
    signedIn: false,
    launchWakeScheduled: false,
    onboardingOpen: false,
    startupFailure: false,
    mainWindowReady: false,
    pendingDeepLink: null,
    workspaceServer: null,
  };
  const services: HostServices = {};
  const appUrl = () => config.devUrl ?? `http://${config.serverHost}:${state.port}`;
  const impl = options.hooks ?? {};

  const hooks = {} as HostHooks;
  const context: HostContext = {
    platform,
    os: platform.os,
    env: options.env,
    clock: options.clock,
    timers: options.timers,
    console,
    fs,
    config,
    release,
    state,
    services,
    hooks,
    settings,
    bridgeScript: options.bridgeScript ?? "",
    appUrl,
    isAppOrigin: (url) => isAppUrl(url, appUrl()),
    userDataDir,
    userDataPath: (name) => join(userDataDir(), name),
    jsonStore: (name) => createJsonStore({ path: join(userDataDir(), name), fs, now: () => options.clock.now(), log: logs.companionLog }),
    companionLog: logs.companionLog,
    logCrash: logs.logCrash,
    keepWorkspaceServer: (handle) => { state.workspaceServer = handle; },
    async stopWorkspaceServer() {
      const handle = state.workspaceServer;
      if (handle && options.workspaceServer) await options.workspaceServer.stop(handle);
    },
  };

  Object.assign(hooks, {
    createSplash: () => impl.createSplash?.(context),
    closeSplash: () => impl.closeSplash?.(context),
    createWindow: () => impl.createWindow?.(context),
    warmUp: () => impl.warmUp?.(context),
    applyAutoLaunch: (enabled) => impl.applyAutoLaunch?.(context, enabled),
    summonAssistant: (source) => impl.summonAssistant?.(context, source),
    startWakeListener: () => impl.startWakeListener?.(context),
    syncManagedExtension: () => impl.syncManagedExtension?.(context),
    installActivateHandler: () => impl.installActivateHandler?.(context),
    openInMainWindow: (path) => impl.openInMainWindow?.(context, path),
    cancelStartupReveal: () => impl.cancelStartupReveal?.(context),
    mainWindow: () => impl.mainWindow?.(context) ?? null,
    showQuickChat: () => impl.showQuickChat?.(context),
    hideQuickChat: () => impl.hideQuickChat?.(context),
    toggleQuickChat: () => impl.toggleQuickChat?.(context),
    openQuickChatVoice: () => impl.openQuickChatVoice?.(context),
    askQuickChat: (text) => impl.askQuickChat?.(context, text),
    openAgentWithInstruction: (instruction, handoff) => impl.openAgentWithInstruction?.(context, instruction, handoff),
    quickChatWindow: () => impl.quickChatWindow?.(context) ?? null,
    refreshMenuThinking: () => impl.refreshMenuThinking?.(context),
    quickChatThinking: () => impl.quickChatThinking?.(context) === true,
    setCompanionThinking: (thinking) => impl.setCompanionThinking?.(context, thinking),
    refreshTray: () => impl.refreshTray?.(context),
    applySetting: (key, value) => impl.applySetting?.(context, key, value),
    applyCompanionSetting: (key, value) => impl.applyCompanionSetting?.(context, key, value),
    createAgentWindow: () => impl.createAgentWindow?.(context),
    destroyAgentWindow: () => impl.destroyAgentWindow?.(context),
    createWakeWindow: () => impl.createWakeWindow?.(context) ?? null,
    destroyWakeWindow: () => impl.destroyWakeWindow?.(context),
    createAnnotateOverlay: () => impl.createAnnotateOverlay?.(context) ?? null,
    destroyAnnotateOverlay: () => impl.destroyAnnotateOverlay?.(context),
    relaunchApp: () => relaunchApp(app, console),
    promptForScreenPermission: createScreenPermissionPrompt({ platform, console }),
    openScreenPrefs: () => openScreenPrefs(platform),
    keyLabel: (accelerator) => keyLabel(accelerator, platform.os),
    logInputCallbackError: (name, error) => {
      const text = error instanceof Error ? error.stack ?? error.message : String(error);
      logs.logCrash(`input callback ${name}: ${text.slice(0, INPUT_ERROR_LIMIT)}`);
    },
  } satisfies HostHooks);

  const stopped = (outcome: "second-instance" | "failed"): Host => ({ outcome, context, ready: Promise.resolve(null) });

  // 1-2.
  services.deviceContext = factories.deviceContext?.(context);
  services.captureRegistry = factories.captureRegistry?.(context);
  services.macSettingsQueue = factories.macSettingsQueue?.(context);
  services.screenCapture = factories.screenCapture?.(context);
  try {
    services.router = factories.router?.(context);
  } catch (error) {
    console.error(`[main] orchestrator unavailable (non-fatal): ${errorMessage(error)}`);
  }

  // 3. The flavour.
  if (config.development) {
    const installed = app.getPath("userData");
    app.setName(config.appName!);
    const own = flavourUserDataDir(installed, config.flavour);
    try {
      app.setPath("userData", own);
      if (app.getPath("userData") !== own) throw new Error(`the platform kept ${app.getPath("userData")}`);
    } catch (error) {
      // Going on would let a development build write into the installed app's data.
      const message = `This development build could not switch to its own data folder (${own}), so it stops rather than use the installed app’s data: ${errorMessage(error)}`;
      console.error(`[Brindlow] ${message}`);
      try { platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, message); } catch { /* the console line stays */ }
      app.exit(1);
      return stopped("failed");
    }
  }
  // Without a folder it can write, the logs, the settings, the lock and every store would fail one by one.
  const unusable = dataFolderProblem(userDataDir(), fs);
  if (unusable) {
    console.error(`[Brindlow] ${unusable}`);
    try { platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, unusable); } catch { /* the console line stays */ }
    app.exit(1);
    return stopped("failed");
  }
  // Two hosts on one data folder would write the same settings, conversations and browser
  // profile: a second start hands over to the first, which brings its window forward.
  let first: boolean;
  try {
    first = await app.requestSingleInstanceLock();
  } catch (error) {
    // A lock that cannot be taken (a file where its folder goes, a disk without sockets) must not end
    // the start with the system's trace: the host runs as the first one, as for a socket it cannot trust.
    const code = (error as { code?: unknown } | null)?.code;
    console.error(`[Brindlow] ${HOST_TEXTS.lockUnavailable(typeof code === "string" ? code : "unknown error")}`);
    first = true;
  }
  if (!first) {
    if (config.development) console.error(`[Brindlow] ${HOST_TEXTS.alreadyRunning(app.getPath("userData"), app.singleInstanceOutcome())}`);
    app.exit(0);
    return stopped("second-instance");
  }
  if (!config.development) {
    try { app.setAsDefaultProtocolClient(release.DESKTOP_SCHEME); } catch { /* links just won't open the app */ }
  }
  settingsStore();

  // 4.
  options.onUnhandledRejection((reason) => {
    let text: string;
    try {
      const message = (reason as { message?: unknown } | null | undefined)?.message;
      text = typeof message === "string" ? message : reason === undefined || reason === null ? "" : String(reason);
    } catch {
      // A throw here would end the process; a reason without a text form (no prototype) is named by its kind.
      text = Object.prototype.toString.call(reason);
    }
    if (DROPPED_REJECTION.test(text)) return; // screen sharing cancelled by the user
    // A library's reason may carry an address with its password, or megabytes of a body.
    console.error(`[Brindlow] Unhandled rejection: ${logText(text)}`);
  });

  // 5 and 8 were fixed in the config. 6-7.
  services.trustedIpc = factories.trustedIpc?.(context);
  factories.installPreloadAuthorization?.(context);
  factories.installNavigationGuards?.(context);

  // 9-13.
  services.projectRunner = factories.projectRunner?.(context);
  services.conversationSkills = factories.conversationSkills?.(context);
  services.workspace = factories.workspace?.(context);
  services.attachments = factories.attachments?.(context);
  services.workspaceIpc = factories.workspaceIpc?.(context);

  // 14-18.
  factories.followAppearance?.(context);
  services.inputHook = factories.inputHook?.(context);
  services.osControl = factories.osControl?.(context);
  services.googleOAuth = factories.googleOAuth?.(context);
  services.deepLinks = factories.deepLinks?.(context);
  factories.hostChannels?.(context);

  // 19. Closing the desktop jobs is the first listener of every quit request.
  services.desktopJobs = factories.desktopJobs?.(context);
  app.on("before-quit", () => {
    try { services.desktopJobs?.close(); } catch { /* the quit goes on */ }
  });

  // 20-21. The file tools read the Explorer selection through the automation client.
  services.windowsAutomation = factories.windowsAutomation?.(context);
  // The pointer and keys load their synthesis on the first action, so building the actuator costs nothing.
  services.actuator = factories.actuator?.(context);
  services.axBridge = factories.axBridge?.(context);
  services.macCommands = factories.macCommands?.(context);
  factories.fileToolChannels?.(context);
  factories.wakeWordChannels?.(context);
  app.on("child-process-gone", (details) => {
    // A quit by SIGTERM to the whole process group (a service manager, `kill -- -PGID`) reaches the
    // children with the host: their end is part of the quit, not a kill from outside.
    const withHost = details.reason === "killed" && details.exitCode === 143 && app.isQuiting;
    const normal = NORMAL_CHILD_ENDS[withHost ? "stopped-with-host" : details.reason];
    if (normal) logs.companionLog(`${normal}: type=${details.type} name=${details.serviceName ?? details.name ?? "unnamed"} exitCode=${details.exitCode}`);
    else logs.logCrash(`child process gone: type=${details.type} reason=${details.reason} exitCode=${details.exitCode}`);
  });

  // 22.
  const ready = app.whenReady().then(
    () => runStartup(context, { factories, workspaceServer: options.workspaceServer, onPhase: options.onPhase }),
  ).catch((error: unknown) => {
    logs.logCrash(`startup failed during ${state.phase ?? "permissions"}: ${describeStartupError(error)}`);
    return null;
  });

  // 23.
  factories.momentsChannels?.(context);
  factories.quitHandlers?.(context);

  // Keep the ready promise quiet for callers that never await it.
  void ready;
  return { outcome: "running", context, ready };
}
