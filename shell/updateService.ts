// The update service as the host runs it: the update client is loaded in regular packaged builds
// only, the updater's channels and schedule are wired to the pages, the power monitor and the app,
// and the companion and the dock step aside while an install quits the app.
import { unrefInterval, unrefTimeout } from "../platform/clock.ts";
import type { AppFacet, IpcEvent, PowerFacet, TimerHandle, Timers, UpdateClient, WindowsFacet } from "../platform/types.ts";
import { HostError, errorMessage } from "../common/result.ts";
import type { OriginTest } from "../common/appOrigin.ts";
import { isTrustedFrame, type TrustedIpc } from "../common/trustedIpc.ts";
import { createUpdater, type Updater, type UpdaterOptions, type UpdateStatus } from "./updates.ts";

export const UPDATE_CHANNELS = {
  state: "updates:state",
  check: "updates:check",
  download: "updates:download",
  install: "updates:install",
  changed: "updates:changed",
} as const;

export const UPDATE_SENDER_MESSAGE = "Updates are available only inside Brindlow™.";

export const SCHEDULE = {
  firstCheckMs: 10_000,
  everyMs: 360 * 60_000,
} as const;

export interface AutoUpdateOptions {
  app: AppFacet;
  registry: Pick<TrustedIpc, "handle">;
  windows: Pick<WindowsFacet, "all">;
  power: Pick<PowerFacet, "on" | "off">;
  isAppOrigin: OriginTest;
  /** The host's handling of each status, after the pages heard of it. */
  onChange(status: UpdateStatus): void;
  canInstall(): boolean;
  prepareInstall(): unknown;
  signedForUpdates(): boolean | Promise<boolean>;
  log(line: string): void;
  /** Where a client that fails to load is reported. */
  consoleError(...parts: unknown[]): void;
  /** The platform's update client; absent where the system has none. May throw. */
  loadClient?: () => UpdateClient | null;
  /** A testing package never updates. */
  testingPackage: boolean;
  platform: string;
  arch: string;
  timers: Timers;
  now(): number;
  feedRoot?: string;
}

function loadClientFor(options: AutoUpdateOptions): UpdateClient | null {
  if (!options.app.isPackaged || options.testingPackage || !options.loadClient) return null;
  try {
    return options.loadClient();
  } catch (error) {
    options.consoleError("[updater]", errorMessage(error));
    return null;
  }
}

/** Builds the updater, registers its channels and starts its schedule; returns the updater. */
export function initAutoUpdate(options: AutoUpdateOptions): Updater {
  const { app, power, timers } = options;

  const broadcast = (status: UpdateStatus) => {
    for (const win of options.windows.all()) {
      try {
        if (win.isDestroyed() || win.page.isDestroyed() || !options.isAppOrigin(win.page.getURL())) continue;
        win.page.send(UPDATE_CHANNELS.changed, status);
      } catch { /* a window closing meanwhile misses the news */ }
    }
  };

  const updaterOptions: UpdaterOptions = {
    updater: loadClientFor(options),
    packaged: app.isPackaged,
    platform: options.platform,
    arch: options.arch,
    onChange: (status) => {
      broadcast(status);
      options.onChange(status);
    },
    canInstall: options.canInstall,
    prepareInstall: options.prepareInstall,
    signedForUpdates: options.signedForUpdates,
    now: options.now,
    log: options.log,
    ...(options.feedRoot ? { feedRoot: options.feedRoot } : {}),
  };
  const updater = createUpdater(updaterOptions);

  const channel = (name: string, answer: () => UpdateStatus | Promise<UpdateStatus>) => {
    options.registry.handle(name, (event: IpcEvent) => {
      if (!isTrustedFrame(event, options.isAppOrigin)) throw new HostError(UPDATE_SENDER_MESSAGE, "UNTRUSTED_SENDER");
      return answer();
    });
  };
  channel(UPDATE_CHANNELS.state, () => updater.snapshot());
  channel(UPDATE_CHANNELS.check, () => updater.check(true));
  channel(UPDATE_CHANNELS.download, () => updater.download());
  channel(UPDATE_CHANNELS.install, () => updater.install());

  const automatic = () => { void updater.check(); };
  const handles: TimerHandle[] = [
    unrefTimeout(timers, automatic, SCHEDULE.firstCheckMs),
    unrefInterval(timers, automatic, SCHEDULE.everyMs),
  ];
  power.on("resume", automatic);
  power.on("unlock-screen", automatic);
  app.on("activate", automatic);

  const stop = () => {
    timers.clearTimeout(handles[0]);
    timers.clearInterval(handles[1]);
    power.off("resume", automatic);
    power.off("unlock-screen", automatic);
    app.off("activate", automatic);
    app.off("will-quit", stop);
    updater.dispose();
  };
  app.on("will-quit", stop);
  return updater;
}

/** A service that steps aside while an install quits the app. */
export interface HandedOffService {
  start(): void;
  stop(): void;
}

export interface UpdateWindowLifecycleOptions {
  app: Pick<AppFacet, "isQuiting">;
  /** The services to hand off, those that exist now. */
  services(): HandedOffService[];
  log(line: string): void;
}

export interface UpdateWindowLifecycle {
  /** True when the main window should be shown again. */
  transition(status: UpdateStatus): boolean;
}

export function createUpdateWindowLifecycle(options: UpdateWindowLifecycleOptions): UpdateWindowLifecycle {
  const { app, log } = options;
  let handedOff: HandedOffService[] | null = null;
  // A quit the user asked for before the install began is still theirs when the install fails.
  let quittingBefore = false;

  return {
    transition(status) {
      if (status.status === "installing") {
        if (handedOff) return false;
        quittingBefore = app.isQuiting === true;
        app.isQuiting = true;
        log(`[updater] preparing window handoff for ${status.version}`);
        handedOff = [];
        for (const service of options.services()) {
          try { service.stop(); } catch { /* it is quitting with the app anyway */ }
          handedOff.push(service);
        }
        return false;
      }
      // Only the mark the install set is cleared: an error while the user quits must not cancel that quit.
      if (!status.error || !handedOff) return false;
      app.isQuiting = quittingBefore;
      const restore = handedOff;
      handedOff = null;
      for (const service of restore) {
        try {
          service.start();
        } catch (error) {
          log(`[updater] restoring window service failed: ${errorMessage(error)}`);
        }
      }
      log("[updater] window handoff failed; application restored");
      return true;
    },
  };
}
