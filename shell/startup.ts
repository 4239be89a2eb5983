// The ready handler: the named start-up phases, their crash-log lines and the failure path.
import { join } from "node:path";
import { errorMessage, HostError } from "../common/result.ts";
import { webUrl } from "../common/appOrigin.ts";
import { isSystemError } from "../common/writeProblems.ts";
import type { HostContext, HostFactories, HostServices, ServiceName, StartupPhase, WorkspaceServerSlot } from "./services.ts";
import { messageText } from "./hostLogs.ts";
import { configurePermissions } from "./permissions.ts";

export const STARTUP_FAILED_TITLE = "Brindlow™ failed to start";
/** The box's text for a failure the file system raised; its own text, with paths, is in the crash log. */
export const STARTUP_SYSTEM_FAILURE = "Brindlow™ could not start: the system refused one of its files. Please try again.";
export const DEFAULT_VOICE_HOTKEY = "CommandOrControl+Shift+Space";
export const DEV_SERVER_WAIT_MS = 30_000;
/** Far above any key chord; a longer stored hotkey is not one. */
export const MAX_ACCELERATOR_CHARS = 256;
export const VOICE_HOTKEY_TEXTS = {
  tooLong: `the stored hotkey is longer than ${MAX_ACCELERATOR_CHARS} characters`,
  notTaken: (accelerator: string) => `${accelerator} is in use by another app or is not a key chord here`,
} as const;
/** Said without the address, which would show its password. */
export const DEV_URL_WITH_CREDENTIALS = "BRINDLOW_DEV_URL is not a valid address: it carries a user name or password.";
/** A user name or password before the host: "@" ahead of the first "/", "?" or "#" after the scheme. */
const CREDENTIALS_IN_TEXT = /^(?:[a-z][a-z0-9+.-]*:)?(?:\/\/)?[^/?#]*@/i;
/** Left behind by older builds; never read. */
export const RETIRED_CONNECTORS_FILE = "mcp-connectors.json";

const FATAL = "fatal";
const SILENT = "silent";

/** The services of "desktop services", in order, with how each one's failure is handled. */
export const DESKTOP_SERVICE_STEPS = [
  { slots: ["companion"], guard: "[main] companion failed to start (non-fatal):", readyLine: "startup companion ready" },
  { slots: ["foregroundJobWatch"], guard: "[main] job watch failed to start (non-fatal):" },
  { slots: ["backgroundAgents"], guard: "[main] background agents failed to start (non-fatal):" },
  { slots: ["dock"], guard: "[main] notch dock failed to start (non-fatal):" },
  { slots: ["introduction"], guard: FATAL },
  { slots: ["approvals"], guard: FATAL },
  { slots: ["whiteboard"], guard: "[main] whiteboard failed to start (non-fatal):" },
  { slots: ["skillReview"], guard: "[main] skill review window failed to start (non-fatal):" },
  { slots: ["siteObservation", "connectorSuggestions"], guard: "[main] connector suggestions unavailable:" },
  { slots: ["powerRecovery"], guard: SILENT },
  { slots: ["moments"], guard: "[main] Mavo's moments unavailable (non-fatal):" },
] as const satisfies readonly { slots: readonly ServiceName[]; guard: string; readyLine?: string }[];

/**
 * How the ready handler ended: "complete"; "failed" (error box shown, quit asked for);
 * "given-up" (the app began quitting during the server step or a later phase); "ended-quitting" (failed while quitting).
 */
export type StartupOutcome = "complete" | "failed" | "given-up" | "ended-quitting";

export interface StartupOptions {
  factories: HostFactories;
  workspaceServer?: WorkspaceServerSlot;
  /** Called as each phase begins; a development switch may throw here to rehearse a failure. */
  onPhase?: (phase: StartupPhase) => void;
}

/** The box's text for a failure that carries no sentence of ours: an engine error or a thrown value that is no error. */
export const STARTUP_UNEXPECTED_FAILURE = "Brindlow™ could not start because of an unexpected problem. Please try again.";

// Raised by the engine or a library in its own words, never with a sentence of ours.
const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** The failed start-up's line: the stack where there is one; never throws, whatever was thrown. */
export function describeStartupError(error: unknown): string {
  if (error instanceof Error) {
    try {
      const text = error.stack || error.message;
      if (typeof text === "string" && text !== "") return text;
    } catch { /* the text form below */ }
  }
  return messageText(error);
}

/** What the error box says: our sentence, never a library's words nor the text form of a stray value. */
function startupFailureText(error: unknown): string {
  if (isSystemError(error)) return STARTUP_SYSTEM_FAILURE;
  if (!(error instanceof Error) || ENGINE_ERRORS.some((kind) => error instanceof kind)) return STARTUP_UNEXPECTED_FAILURE;
  let message: unknown;
  try { message = error.message; } catch { message = ""; }
  return typeof message === "string" && message.trim() !== "" ? message : STARTUP_UNEXPECTED_FAILURE;
}

export async function runStartup(context: HostContext, options: StartupOptions): Promise<StartupOutcome> {
  const { platform, state, services, hooks, console, clock } = context;
  const { factories } = options;
  const started = clock.monotonic();
  const elapsed = () => Math.round(clock.monotonic() - started);

  const enter = (phase: StartupPhase, logged: boolean) => {
    state.phase = phase;
    if (logged) context.logCrash(`startup phase: ${phase} after ${elapsed()}ms`);
    options.onPhase?.(phase);
  };

  const build = async <K extends ServiceName>(slot: K): Promise<HostServices[K] | undefined> => {
    const factory = factories[slot] as ((c: HostContext) => unknown) | undefined;
    if (!factory) return undefined;
    const service = (await factory(context)) as HostServices[K] | undefined;
    if (service !== undefined) services[slot] = service;
    return service;
  };

  // A quit asked for while a phase waited has run its shut-down already: nothing more is started,
  // since nothing would stop it.
  const quitting = () => platform.app.isQuiting === true;

  const guarded = async (prefix: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      if (prefix !== SILENT) console.error(`${prefix} ${errorMessage(error)}`);
    }
  };

  state.phase = "permissions";

  // 1. A pending location request is dropped on suspend, lock and every quit request.
  const cancelLocation = () => { try { services.deviceContext?.cancel(); } catch { /* nothing pending */ } };
  platform.power.on("suspend", cancelLocation);
  platform.power.on("lock-screen", cancelLocation);
  platform.app.on("before-quit", cancelLocation);

  // 2. Older builds kept connectors here; the file is obsolete.
  try { context.fs.rmSync(join(context.userDataDir(), RETIRED_CONNECTORS_FILE), { force: true }); } catch { /* ignored */ }

  // 3.
  if (platform.os === "darwin" && platform.app.dock && !platform.app.dock.isVisible()) {
    platform.app.dock.show().catch(() => { /* stays hidden */ });
  }

  try {
    options.onPhase?.("permissions");
    try {
      const theme = services.workspace?.getTheme?.();
      if (theme === "light" || theme === "dark" || theme === "system") platform.theme.themeSource = theme;
    } catch { /* keeps the platform's appearance */ }

    await hooks.createSplash();
    configurePermissions({
      platform,
      isAppOrigin: context.isAppOrigin,
      readSettings: () => context.settings.read(),
      promptForScreenPermission: hooks.promptForScreenPermission,
      console,
    });

    enter("workspace server", false);
    if (context.config.devUrl) {
      const waited = waitForDevelopmentServer(context, options.workspaceServer, context.config.devUrl);
      warmUp(context);
      await waited;
    } else {
      const started = startWorkspaceServer(context, options.workspaceServer);
      warmUp(context);
      if ((await started) === false) return "given-up";
    }
    if (quitting()) return "given-up";

    const settings = context.settings.read();

    enter("main window", true);
    await hooks.createWindow();
    state.mainWindowReady = true;
    if (quitting()) return "given-up";

    enter("system tray", false);
    await build("tray");
    if (quitting()) return "given-up";
    try {
      hooks.applyAutoLaunch(settings.autoLaunch === true);
    } catch (error) {
      context.logCrash(`login registration failed (non-fatal): ${errorMessage(error)}`);
    }

    enter("desktop services", true);
    await openStartupDeepLink(context);
    for (const step of DESKTOP_SERVICE_STEPS) {
      const run = async () => {
        for (const slot of step.slots) {
          const service = await build(slot);
          if ("readyLine" in step && service !== undefined) context.logCrash(`${step.readyLine} after ${elapsed()}ms`);
        }
      };
      if (step.guard === FATAL) await run();
      else await guarded(step.guard, run);
      if (quitting()) return "given-up";
    }

    enter("browser extension", true);
    await hooks.syncManagedExtension();
    await guarded("[main] browser bridge failed to start (non-fatal):", () => build("browserBridge"));
    // The router's stop ran with the quit's shut-down: started now, its process would outlive the app.
    if (quitting()) return "given-up";
    await guarded("[main] orchestrator failed to start (non-fatal):", async () => {
      if (services.router && (await services.router.start()) === true) console.log("[main] orchestrator started (shadow mode)");
    });

    if (quitting()) return "given-up";

    await build("updates");
    if (quitting()) return "given-up";

    const summon = () => hooks.summonAssistant("hotkey");
    // A value of another kind or only blanks (another version's file, an edit by hand) counts as empty.
    const stored: unknown = context.settings.read().voiceHotkey;
    const accelerator = typeof stored === "string" && stored.trim() !== "" ? stored : DEFAULT_VOICE_HOTKEY;
    let refused = false;
    await guarded("[main] voice hotkey registration failed:", () => {
      // No key chord is this long; the platform's refusal would repeat all of it in the log.
      if (accelerator.length > MAX_ACCELERATOR_CHARS) {
        refused = true;
        throw new Error(VOICE_HOTKEY_TEXTS.tooLong);
      }
      let registered: boolean;
      try {
        registered = platform.shortcuts.register(accelerator, summon);
      } catch (error) {
        refused = accelerator !== DEFAULT_VOICE_HOTKEY;
        throw error;
      }
      // Taken by another app, or a chord the platform does not take: said, never silent.
      if (registered === false) {
        refused = accelerator !== DEFAULT_VOICE_HOTKEY;
        throw new Error(VOICE_HOTKEY_TEXTS.notTaken(accelerator));
      }
    });
    // One the platform cannot read as keys would leave the assistant without a hotkey: the default stands in.
    if (refused) {
      await guarded("[main] voice hotkey registration failed:", () => {
        if (platform.shortcuts.register(DEFAULT_VOICE_HOTKEY, summon) === false) throw new Error(VOICE_HOTKEY_TEXTS.notTaken(DEFAULT_VOICE_HOTKEY));
      });
    }
    if (context.settings.read().wakeWordEnabled === true) await hooks.startWakeListener();

    context.logCrash(`startup complete after ${elapsed()}ms`);
  } catch (error) {
    const ended = await failStartup(context, error, elapsed);
    if (ended === "ended-quitting") return ended;
    hooks.installActivateHandler();
    return "failed";
  }
  hooks.installActivateHandler();
  return "complete";
}

/** The later phases' reading, begun while the server starts; its trouble is theirs to meet again. */
function warmUp(context: HostContext): void {
  try {
    Promise.resolve(context.hooks.warmUp()).catch(() => { /* met again where it is needed */ });
  } catch { /* met again where it is needed */ }
}

async function startWorkspaceServer(context: HostContext, slot: WorkspaceServerSlot | undefined): Promise<boolean> {
  if (!slot) {
    throw new HostError("Brindlow could not open your workspace: the local workspace server is not part of this build.", "WORKSPACE_SERVER_MISSING");
  }
  return slot.start(context);
}

/** A development address: fresh caches, then a bounded wait for its server; neither may stop the start. */
async function waitForDevelopmentServer(context: HostContext, slot: WorkspaceServerSlot | undefined, devUrl: string): Promise<void> {
  // Looked for in the text too: an address the parser refuses, or one without "//", would show them in the refusal.
  if (CREDENTIALS_IN_TEXT.test(devUrl)) throw new HostError(DEV_URL_WITH_CREDENTIALS, "INVALID_DEV_URL");
  let url: URL;
  try {
    url = new URL(devUrl);
  } catch {
    throw new HostError(`BRINDLOW_DEV_URL is not a valid address: ${devUrl}`, "INVALID_DEV_URL");
  }
  // The pages are trusted only at a web address without credentials: any other would load and be refused.
  if (url.username !== "" || url.password !== "") throw new HostError(DEV_URL_WITH_CREDENTIALS, "INVALID_DEV_URL");
  // App paths are joined to it: after a query or fragment they would name no page, and every window would show its root.
  if (webUrl(devUrl) === null || /[?#]/.test(devUrl)) throw new HostError(`BRINDLOW_DEV_URL is not a valid address: ${devUrl}`, "INVALID_DEV_URL");
  // An https address without a port is served on 443, and answers only in TLS.
  const secure = url.protocol === "https:";
  const port = url.port !== "" ? Number(url.port) : secure ? 443 : 80;
  const session = context.platform.sessions.defaultSession;
  try { await session.clearCache(); } catch { /* ignored */ }
  try { await session.clearStorageData({ storages: ["serviceworkers", "cachestorage"] }); } catch { /* ignored */ }
  if (!slot) return;
  try { await slot.waitForServer(port, DEV_SERVER_WAIT_MS, secure ? "https" : "http"); } catch { /* the pages show their own error */ }
}

async function openStartupDeepLink(context: HostContext): Promise<void> {
  const { state, services, config, platform } = context;
  const deepLinks = services.deepLinks;
  const link = state.pendingDeepLink ?? (config.packaged && deepLinks ? deepLinks.deepLinkFromArgv(platform.app.argv) : null);
  state.pendingDeepLink = null;
  if (link && deepLinks) await deepLinks.openDeepLink(`${context.release.DESKTOP_SCHEME}://${link.name}`);
}

async function failStartup(context: HostContext, error: unknown, elapsed: () => number): Promise<"failed" | "ended-quitting"> {
  const { platform, state, hooks } = context;
  state.startupFailure = true;
  try { hooks.closeSplash(); } catch { /* the error box matters more */ }
  context.logCrash(`startup failed during ${state.phase} after ${elapsed()}ms: ${describeStartupError(error)}`);
  try {
    await context.stopWorkspaceServer();
  } catch (stopError) {
    context.logCrash(`workspace server shutdown failed: ${errorMessage(stopError)}`);
  }
  if (platform.app.isQuiting) {
    state.startupFailure = false;
    return "ended-quitting";
  }
  const text = startupFailureText(error);
  try {
    platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, text);
  } catch {
    // A box that cannot show (its browser gone with the start) must not keep the failed host running.
    context.console.error(`[Brindlow] ${STARTUP_FAILED_TITLE}: ${text}`);
  }
  state.startupFailure = false;
  platform.app.quit();
  return "failed";
}

