// The host's side of the getting-started pages: open the right System Settings pane (or the
// system's own prompt) and read the state back, keep the page's step and tour, and on macOS show
// the drag helper from which the user drags the app into the list a pane needs. Every awaited step
// of a request or helper stops once a newer one has begun (the helper generation).
import { HostError } from "../common/result.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import type { AppWindow, IpcEvent, Platform, PlatformImage, ProcessRunner, Timers } from "../platform/types.ts";
import { createDragHelper } from "./onboardingHelper.ts";
import {
  appBundle, isPane, LIST_PANES, LSAPPINFO_TIMEOUT_MS, messageOf, ONBOARDING_CHANNELS, ONBOARDING_TEXTS, OPEN_TIMEOUT_MS, paneGranted, rowOf,
  WINDOWS_MICROPHONE_SETTINGS, type PermissionAnswer,
} from "./onboardingPanes.ts";
import { createOnboardingTours, storeSettings, type OnboardingSettings } from "./onboardingTours.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { createStartupPermissionGuide, type StartupPermissionGuide } from "./startupPermissionGuide.ts";

export {
  appBundle, HELPER_MAX_POLLS, HELPER_POLL_MS, HELPER_SIZE, LIST_PANES, LSAPPINFO_TIMEOUT_MS, ONBOARDING_CHANNELS, ONBOARDING_TEXTS, OPEN_TIMEOUT_MS,
  PANE_LABELS, paneGranted, PANES, RELAUNCH_PANES, SYSTEM_SETTINGS_BUNDLE, WINDOWS_MICROPHONE_SETTINGS,
  type Pane, type PermissionAnswer,
} from "./onboardingPanes.ts";

/** The bundle id of the frontmost app on macOS, through `lsappinfo`; null when anything fails. */
export async function frontmostBundleId(run: ProcessRunner): Promise<string | null> {
  try {
    const front = await run("lsappinfo", ["front"], { timeoutMs: LSAPPINFO_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (front.endedBy !== "exit" || front.code !== 0) return null;
    const asn = front.stdout.split("\n")[0]?.trim();
    if (!asn) return null;
    const info = await run("lsappinfo", ["info", "-only", "bundleid", asn], { timeoutMs: LSAPPINFO_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (info.endedBy !== "exit" || info.code !== 0) return null;
    const found = /"?(?:CFBundleIdentifier|bundleID)"?\s*=\s*"([^"]+)"/i.exec(info.stdout);
    return found ? found[1]! : null;
  } catch {
    return null;
  }
}

export interface OnboardingPages {
  /** The drag helper's HTML file and bridge script. */
  helper: string;
  helperScript: string;
  /** The start-up guide's HTML file and bridge script. */
  guide: string;
  guideScript: string;
}

export interface OnboardingOptions {
  platform: Pick<Platform, "os" | "windows" | "screen" | "capture" | "shell" | "app" | "ipc" | "images">;
  appUrl: () => string;
  settings: OnboardingSettings;
  permissionsSnapshot: () => PermissionSnapshot;
  /** The frontmost app's bundle id; `lsappinfo` through the runner by default. */
  frontmostApp?: () => Promise<string | null>;
  runner?: ProcessRunner;
  timers: Timers;
  log?: (line: string) => void;
  pages: OnboardingPages;
  /** The shipped app icon, used once packaged. */
  appIconPath: string;
  packaged: boolean;
  onTourStateChanged?: (open: boolean) => void;
  onEarthLessonChanged?: (open: boolean) => void;
  showQuickAccess?: () => boolean;
  showHomeHint?: () => boolean;
}

export interface Onboarding {
  closeHelper(): void;
  /** Shows the drag helper beside the owner window; whether a helper window now exists. */
  showHelperFor(pane: unknown, owner: AppWindow | null | undefined): Promise<boolean>;
  showStartupPermissions(): Promise<boolean>;
  /** The permission request as the pages make it (for the guide and tests). */
  requestPermission(event: Pick<IpcEvent, "sender" | "senderFrame">, pane: unknown): Promise<PermissionAnswer>;
  readonly tourOpen: boolean;
}

export function registerOnboarding(options: OnboardingOptions): Onboarding {
  const { platform, timers } = options;
  const { os, ipc, app } = platform;
  const isAppOrigin = makeIsAppOrigin(() => options.appUrl());
  const trusted = (event: unknown) => isTrustedFrame(event, isAppOrigin);
  const frontmostApp = options.frontmostApp ?? (options.runner ? () => frontmostBundleId(options.runner!) : async () => null);
  const bundle = os === "darwin" ? appBundle(app.execPath) : null;
  const appName = bundle ? bundle.slice(bundle.lastIndexOf("/") + 1, -".app".length) : app.getName();
  const welcomeSeenAtStart = options.settings.read().welcomeSeen === true;

  let requestOpen = false;
  let preparedIcon: PlatformImage | null = null;
  let guide: StartupPermissionGuide | null = null;

  const snapshot = (): PermissionSnapshot => {
    const current = options.permissionsSnapshot();
    return os === "win32" && current.microphone === "granted" ? { ...current, microphone: "unknown" } : current;
  };
  const helper = createDragHelper({
    platform, timers, bundle, appName, page: options.pages.helper, script: options.pages.helperScript,
    appIconPath: options.appIconPath, packaged: options.packaged, snapshot, frontmostApp,
  });
  const closeHelper = () => helper.close();

  /** The work's answer, or a failure naming what did not answer once the open wait has passed. */
  function withinOpenWait<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: ReturnType<Timers["setTimeout"]> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = timers.setTimeout(() => reject(new Error(`${what} did not answer within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
    });
    return Promise.race([work, late]).finally(() => timers.clearTimeout(timer));
  }

  async function requestPermission(event: Pick<IpcEvent, "sender" | "senderFrame">, pane: unknown): Promise<PermissionAnswer> {
    if (!trusted(event) && !(guide?.owns(event) ?? false)) return { ok: false, error: ONBOARDING_TEXTS.notMain };
    if (!isPane(pane)) return { ok: false, error: ONBOARDING_TEXTS.unknownPane };
    if (requestOpen) return { ok: false, error: ONBOARDING_TEXTS.busy };
    closeHelper();
    const mine = helper.generation;
    const cancelled = () => mine !== helper.generation;
    const permissions = snapshot();
    const state = pane === "accessibility" ? null : (permissions as unknown as Record<string, unknown>)[pane];
    if (os === "darwin") {
      if (paneGranted(pane, permissions)) return { ok: true, permissions };
      if (state === "restricted") return { ok: false, error: ONBOARDING_TEXTS.restricted, permissions };
    }
    helper.watchOwner(platform.windows.fromPage(event.sender));
    requestOpen = true;
    try {
      if (os === "win32") {
        if (pane === "microphone") await withinOpenWait(platform.shell.openExternal(WINDOWS_MICROPHONE_SETTINGS), "the settings open");
        return { ok: true, permissions };
      }
      if (os !== "darwin") return { ok: false, error: ONBOARDING_TEXTS.otherSystem, permissions };
      if (pane === "microphone" && state === "not-determined") {
        await platform.capture?.askForMediaAccess("microphone");
      } else {
        if (pane === "screen" && state === "not-determined") {
          // Listing the screens is what makes the system show its Screen Recording prompt.
          try {
            const listing = platform.capture?.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
            if (listing) await withinOpenWait(Promise.resolve(listing), "the screen listing");
          } catch (error) {
            // The pane opens anyway.
            options.log?.(`[onboarding] permission request for ${pane}: ${messageOf(error)}`);
          }
        }
        if (!cancelled() && !paneGranted(pane, snapshot())) {
          await withinOpenWait(platform.shell.openExternal(rowOf(pane).address), "the System Settings open");
          if (rowOf(pane).list && !cancelled()) await helper.show(mine, pane);
        }
      }
      return { ok: true, permissions: snapshot() };
    } catch (error) {
      if (!cancelled()) closeHelper();
      options.log?.(`[onboarding] permission request for ${pane} failed: ${messageOf(error)}`);
      // The system's own words about a failed open stay in the log; the user reads ours.
      const sentence = error instanceof HostError && error.message !== "" ? error.message : ONBOARDING_TEXTS.openFailed;
      return { ok: false, error: sentence, permissions: snapshot() };
    } finally {
      requestOpen = false;
      if (!helper.window && !cancelled()) closeHelper();
    }
  }

  async function showHelperFor(pane: unknown, ownerWin: AppWindow | null | undefined): Promise<boolean> {
    if (os !== "darwin" || !isPane(pane) || !LIST_PANES.includes(pane) || paneGranted(pane, snapshot())) return false;
    closeHelper();
    helper.watchOwner(ownerWin);
    try {
      await helper.show(helper.generation, pane);
    } catch {
      closeHelper();
      return false;
    }
    const win = helper.window;
    return win !== null && !win.isDestroyed();
  }

  const tours = createOnboardingTours({
    trusted,
    settings: options.settings,
    suspendGuide: () => guide?.suspend(),
    onTourStateChanged: options.onTourStateChanged,
    onEarthLessonChanged: options.onEarthLessonChanged,
  });

  // ---- the start-up guide

  const reminderMayShow = () => options.settings.read().welcomeSeen === true && !tours.open;

  async function showStartupPermissions(): Promise<boolean> {
    if (options.settings.read().desktopOnboardingVersion === 2 || os !== "darwin" || !welcomeSeenAtStart || !reminderMayShow()) return false;
    guide ??= createStartupPermissionGuide({
      platform,
      permissionsSnapshot: () => options.permissionsSnapshot(),
      request: (event, pane) => requestPermission(event, pane),
      closeHelper,
      canShow: reminderMayShow,
      timers,
      pages: { page: options.pages.guide, script: options.pages.guideScript },
    });
    return guide.show();
  }

  // ---- channels

  const { fromHelper } = helper;

  ipc.handle(ONBOARDING_CHANNELS.requestPermission, (event, pane) => requestPermission(event, pane));
  ipc.handle(ONBOARDING_CHANNELS.appInfo, async (event) => {
    if (!trusted(event) || os !== "darwin" || !bundle) return null;
    const icon = await helper.loadIcon().catch(() => null);
    preparedIcon = icon;
    const empty = !icon || icon.isEmpty();
    return { name: appName, icon: empty ? null : await icon.toDataURL(), draggable: !empty };
  });
  ipc.on(ONBOARDING_CHANNELS.dragApp, (event) => {
    const fromIt = fromHelper(event);
    if (!fromIt && !trusted(event)) return;
    const icon = fromIt ? helper.icon : preparedIcon;
    if (!bundle || !icon || icon.isEmpty()) return;
    try {
      event.sender.startDrag({ file: bundle, icon });
    } catch (error) {
      options.log?.(`[onboarding] drag failed: ${messageOf(error)}`);
      try { event.sender.send(ONBOARDING_CHANNELS.helperError, ONBOARDING_TEXTS.dragUnavailable); } catch { /* the page is gone */ }
    }
  });
  ipc.on(ONBOARDING_CHANNELS.revealApp, (event) => {
    if (fromHelper(event) && bundle) platform.shell.showItemInFolder(bundle);
  });
  ipc.on(ONBOARDING_CHANNELS.closeHelper, (event) => {
    if (fromHelper(event) || trusted(event)) closeHelper();
  });
  ipc.handle(ONBOARDING_CHANNELS.tourState, (event, payload) => tours.tourState(event, payload));
  ipc.handle(ONBOARDING_CHANNELS.earthLesson, (event, open) => tours.earthLesson(event, open));
  ipc.handle(ONBOARDING_CHANNELS.progress, (event, step) => {
    if (!trusted(event) || typeof step !== "number" || !Number.isInteger(step) || step < 0 || step > 5) return { ok: false };
    const saved = storeSettings(options.settings, { ...options.settings.read(), desktopOnboardingStep: step });
    return saved.ok ? { ok: true } : { ok: false, error: saved.error };
  });
  ipc.handle(ONBOARDING_CHANNELS.quickAccess, (event) => {
    if (!trusted(event) || options.settings.read().welcomeSeen !== true || tours.open) return { ok: false };
    return { ok: options.showQuickAccess?.() === true };
  });
  ipc.handle(ONBOARDING_CHANNELS.homeHint, (event) => {
    if (!trusted(event)) return { ok: false };
    return { ok: options.showHomeHint?.() === true };
  });
  ipc.handle(ONBOARDING_CHANNELS.relaunch, (event) => {
    if (!trusted(event)) return { ok: false };
    if (app.isQuiting) return { ok: true };
    closeHelper();
    app.isQuiting = true;
    try {
      app.relaunch();
    } catch (error) {
      app.isQuiting = false;
      throw error;
    }
    app.quit();
    return { ok: true };
  });
  app.on("before-quit", () => { closeHelper(); guide?.close(); });

  return {
    closeHelper,
    showHelperFor,
    showStartupPermissions,
    requestPermission,
    get tourOpen() { return tours.open; },
  };
}
