// Quitting: the host's quit handler, the shut-down sequence, the closing of the last window and the
// final quit event. A quit request may be cancelled and asked for again several times (project work,
// the workspace server's stop) before the app ends.
import { errorMessage } from "../common/result.ts";
import type { HostContext, ServiceName } from "./services.ts";

export const QUIT_TEXTS = {
  saveFailedTitle: "Conversation could not be saved",
  saveFailedHint: "Free disk space and try quitting again.",
  stopFailedTitle: "Brindlow™ could not quit",
  stopFailedText: "The local workspace server could not be stopped. Please try quitting again.",
  projectShutdown: "[project] shutdown:",
  serverStopFailed: (message: string) => `workspace server shutdown failed: ${message}`,
  runsOnUnseen: "[main] Brindlow™ keeps running with every window closed, and Linux has no tray to bring it back from: start it again to open the main window, or press Ctrl-C to quit.",
} as const;

/**
 * What the shut-down sequence stops, in order, before the workspace server. Each entry is one guard:
 * a failing call skips the rest of its entry only. A call names a method of the slot's service, or of
 * one of its members ("engine.stop"); an absent service or method is skipped. Every call must be safe
 * to repeat, since the sequence runs again for a repeated request and for the final quit event.
 */
export const SHUTDOWN_STEPS = [
  { slot: "powerRecovery", calls: ["dispose"] },
  { slot: "connectorSuggestions", calls: ["dispose"] },
  { slot: "siteObservation", calls: ["dispose"] },
  { slot: "companion", calls: ["stop"] },
  { slot: "dock", calls: ["stop"] },
  { slot: "whiteboard", calls: ["stop"] },
  { slot: "backgroundAgents", calls: ["stop"] },
  { slot: "moments", calls: ["handBackReminders", "engine.stop", "reminders.stop", "momentWindow.close"] },
  { slot: "browserBridge", calls: ["closeBridge"] },
  { slot: "router", calls: ["stop"] },
  { slot: "attachments", calls: ["dispose"] },
] as const satisfies readonly { slot: ServiceName; calls: readonly string[] }[];

export interface QuitHandlers {
  /** The shut-down sequence; settles when the workspace server has stopped (at once when there is none). */
  shutdown(): Promise<void>;
}

/** What the quit handler asks of the project runner, once there is one. */
interface ProjectRunnerCalls {
  hasWork?(): boolean;
  close?(): unknown;
}

const noop = () => {};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/** Calls `path` on `service` when both exist; a rejected promise is the call's failure, and ignored. */
function callIfPresent(service: unknown, path: string): void {
  const names = path.split(".");
  const method = names.pop()!;
  let target = service as Record<string, unknown> | null | undefined;
  for (const name of names) target = target?.[name] as Record<string, unknown> | null | undefined;
  const fn = target?.[method];
  if (typeof fn !== "function") return;
  const result: unknown = fn.call(target);
  if (isThenable(result)) result.then(noop, noop);
}

/** Registers, in this order, the last-window handler, the host's quit handler and the final quit handler. */
export function installQuitHandlers(context: HostContext): QuitHandlers {
  const { platform, services, state } = context;
  const { app } = platform;
  let projectStopping = false;
  // Set while the request that a finished project stop asks for is delivered: a runner still busy
  // after its close must not be closed and waited for again and again, or the app never ends.
  let afterProjectStop = false;
  let serverStopping = false;

  function shutdown(): Promise<void> {
    for (const step of SHUTDOWN_STEPS) {
      try {
        for (const call of step.calls) callIfPresent(services[step.slot], call);
      } catch { /* the next step still runs */ }
    }
    return context.stopWorkspaceServer();
  }

  const logStopFailure = (error: unknown) => context.logCrash(QUIT_TEXTS.serverStopFailed(errorMessage(error)));

  function projectRunner(): ProjectRunnerCalls | undefined {
    return services.projectRunner as ProjectRunnerCalls | undefined;
  }

  function projectHasWork(): boolean {
    try {
      return projectRunner()?.hasWork?.() === true;
    } catch {
      return false;
    }
  }

  function serverRunning(): boolean {
    const server = state.workspaceServer;
    return server !== null && server.exitCode === null && server.signalCode === null;
  }

  app.on("window-all-closed", () => {
    if (app.isQuiting || state.startupFailure) return;
    if (context.settings.read().runInBackground === true) {
      // The tray keeps the app; without one, the terminal is all that is left to say so.
      if (platform.os === "linux") context.console.log(QUIT_TEXTS.runsOnUnseen);
      return;
    }
    app.isQuiting = true;
    app.quit();
  });

  app.on("before-quit", (event) => {
    // Running project work is stopped first; the conversations are saved on the repeated request.
    if (!afterProjectStop && projectHasWork()) {
      event.preventDefault();
      if (projectStopping) return;
      projectStopping = true;
      new Promise<unknown>((resolve) => resolve(projectRunner()?.close?.()))
        .catch((error: unknown) => context.console.warn(QUIT_TEXTS.projectShutdown, errorMessage(error)))
        .finally(() => {
          projectStopping = false;
          afterProjectStop = true;
          try { app.quit(); } finally { afterProjectStop = false; }
        });
      return;
    }

    try {
      services.workspace?.close?.();
    } catch (error) {
      event.preventDefault();
      app.isQuiting = false;
      platform.dialogs.showErrorBox(QUIT_TEXTS.saveFailedTitle, `${errorMessage(error)}\n${QUIT_TEXTS.saveFailedHint}`);
      return;
    }

    app.isQuiting = true;

    if (!serverRunning()) {
      shutdown().catch(logStopFailure);
      return;
    }
    // The server must be gone before the app may end; the stop under way asks for the quit again.
    event.preventDefault();
    if (serverStopping) return;
    serverStopping = true;
    shutdown().then(
      () => {
        serverStopping = false;
        app.quit();
      },
      (error: unknown) => {
        serverStopping = false;
        app.isQuiting = false;
        logStopFailure(error);
        platform.dialogs.showErrorBox(QUIT_TEXTS.stopFailedTitle, QUIT_TEXTS.stopFailedText);
      },
    );
  });

  app.on("quit", () => {
    shutdown().catch(logStopFailure);
  });

  return { shutdown };
}
