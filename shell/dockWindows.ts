// The dock's windows that stand on their own until the quick-access dock itself is
// built: the agent activity panel (macOS and Windows), fed by the background agents
// and the project runner, with the hand-off hint flying new work to it.
import { createAgentActivity } from "../dock/agentActivity.ts";
import { createVisualHints, visualHintPagePath } from "../dock/visualHint.ts";
import type { HostContext, HostServices } from "./services.ts";

export type HostDockWindows = NonNullable<HostServices["dockWindows"]>;

/** Built on macOS and Windows only; elsewhere the host has no activity panel. */
export function createHostDockWindows(context: HostContext): HostDockWindows | undefined {
  const { platform, services } = context;
  const registry = services.trustedIpc;
  if (!registry || (platform.os !== "darwin" && platform.os !== "win32")) return undefined;

  const hints = createVisualHints({ platform, timers: context.timers, pagePath: visualHintPagePath(context.config.appRoot) });
  const activity = createAgentActivity({
    platform,
    timers: context.timers,
    clock: context.clock,
    trusted: registry,
    appUrl: () => context.appUrl(),
    preloadPath: context.bridgeScript,
    // Foreground runs are kept by the dock's run registry, which comes with the dock.
    getRuns: () => [],
    getJobs: () => services.backgroundAgents?.list() ?? [],
    getProjects: () => services.projectRunner?.activity() ?? [],
    enabled: () => context.settings.read().notchDockEnabled !== false,
    animateHandoff: ({ display, start, target, onDone }) => hints.showVisualHint({ mode: "handoff", display, start, target, onDone }),
    hooks: {
      stopProject: (jobId) => services.projectRunner?.stopActivity(jobId),
      openProject: () => context.hooks.showQuickChat(),
      openJob: (jobId) => { services.backgroundAgents?.reveal(jobId); },
    },
    log: (line) => context.companionLog(String(line)),
  });
  activity.start();
  const stop = () => activity.stop();
  platform.app.once("before-quit", stop);

  return {
    activity,
    hints,
    refreshJobs: () => activity.refresh(),
    stop,
  };
}
