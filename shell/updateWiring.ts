// The update service with the host's own callbacks: installs wait for the assistant to be idle and
// for the conversations to be saved, and the dock presents its notice once per status and version.
import { errorMessage } from "../common/result.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { ProcessRunner } from "../platform/types.ts";
import { canInstall } from "./assistantBusy.ts";
import type { HostContext } from "./services.ts";
import { createUpdateWindowLifecycle, initAutoUpdate, type HandedOffService } from "./updateService.ts";
import { appSignedForUpdates, bundlePathOf, type Updater, type UpdateStatus } from "./updates.ts";

interface DockNotice { presentNotice?(): void }

const asHandedOff = (service: unknown): HandedOffService | null => {
  const candidate = service as Partial<HandedOffService> | undefined;
  return typeof candidate?.start === "function" && typeof candidate.stop === "function" ? candidate as HandedOffService : null;
};

function presentNotice(context: HostContext): void {
  try { (context.services.dock as DockNotice | undefined)?.presentNotice?.(); } catch { /* the pages still show the status */ }
}

export interface HostUpdatesOptions {
  /** The command runner of the signature test; a real one by default. */
  run?: ProcessRunner;
}

export function createHostUpdates(context: HostContext, options: HostUpdatesOptions = {}): Updater {
  const { platform, services } = context;
  const lifecycle = createUpdateWindowLifecycle({
    app: platform.app,
    services: () => [services.companion, services.dock].map(asHandedOff).filter((s): s is HandedOffService => s !== null),
    log: context.logCrash,
  });

  let lastNotice = "";
  const onChange = (status: UpdateStatus) => {
    if (lifecycle.transition(status)) {
      // The install failed after the overlays stepped aside: they are back, and so is the window.
      void Promise.resolve().then(() => context.hooks.createWindow()).catch((error: unknown) => {
        try { context.logCrash(`[updater] the main window could not be opened again after the failed install: ${errorMessage(error)}`); } catch { /* logging only */ }
      });
      presentNotice(context);
    }
    if (status.status === "available" || status.status === "downloaded") {
      const pair = `${status.status}:${status.version}`;
      if (pair !== lastNotice) {
        lastNotice = pair;
        presentNotice(context);
      }
    }
  };

  // Worked out once per run, on the first install that gets this far.
  let signed: Promise<boolean> | null = null;
  const signedForUpdates = () => (signed ??= appSignedForUpdates({
    platform: context.os,
    bundlePath: bundlePathOf(platform.app.getAppPath()),
    run: options.run ?? createProcessRunner({ os: context.os, clock: context.clock, timers: context.timers }),
  }));

  return initAutoUpdate({
    app: platform.app,
    registry: services.trustedIpc!,
    windows: platform.windows,
    power: platform.power,
    isAppOrigin: context.isAppOrigin,
    onChange,
    canInstall: () => canInstall(context),
    prepareInstall: () => services.workspace?.checkpoint(),
    signedForUpdates,
    log: context.logCrash,
    consoleError: (...parts) => context.console.error(...parts),
    ...(platform.updates ? { loadClient: () => platform.updates!.loadClient() } : {}),
    testingPackage: context.release.TESTING_PACKAGE,
    platform: context.os,
    arch: platform.arch,
    timers: context.timers,
    now: () => context.clock.now(),
  });
}
