// The update state that app pages see, and the state machine over the platform's update client.
// Nothing downloads or installs by itself: the app checks on a schedule and the user starts the
// download and the install from an app page.
import { withinGap } from "../common/clockGaps.ts";
import { isSystemError } from "../common/writeProblems.ts";
import type { OsName, ProcessRunner, UpdateClient, UpdateInfo } from "../platform/types.ts";

/** Settings of the build. */
export const FEED_ROOT = "https://downloads.brindlow.app/updates";
export const PRODUCT_WEBSITE = "https://brindlow.app";

/** Platforms and architectures that have a feed. */
export const FEEDS = [
  { platform: "darwin", arch: "arm64" },
  { platform: "darwin", arch: "x64" },
  { platform: "win32", arch: "x64" },
] as const;

export const CHECK_SPACING_MS = 300_000;
export const CODESIGN_TIMEOUT_MS = 5_000;
export const LIMITS = { quietCheck: 160, installFailure: 200, sentence: 240 } as const;

export const LOCAL_BUILD_MESSAGE =
  "This copy of Brindlow™ is a local build that isn’t signed for updates, so the new version can’t be installed over it. "
  + `Install Brindlow™ from ${PRODUCT_WEBSITE} once and updates will work from then on.`;

export const UPDATE_TEXTS = {
  busyBeforeCheckpoint: "MAVO is still working. Finish or stop the active task, then restart.",
  busyAfterCheckpoint: "MAVO is still working. Try restarting when the task finishes.",
  fallback: "The update could not be completed. Please try again.",
  unverified: "The downloaded update could not be verified, so it was not installed. Please try again later.",
} as const;

/** Texts of a failed install that mean the operating system refused the app's signature. */
const SIGNATURE_REFUSALS = ["code signature", "code requirement", "did not pass validation", "codesign", "SQRLCodeSignatureErrorDomain"];

export type UpdateState = "unsupported" | "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

export interface UpdateStatus {
  status: UpdateState;
  version: string;
  percent: number;
  error: string;
}

export function feedURL(platform: string, arch: string, root: string = FEED_ROOT): string | null {
  return FEEDS.some((feed) => feed.platform === platform && feed.arch === arch) ? `${root}/${platform}/${arch}` : null;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string") return message;
  return error === undefined || error === null ? "" : String(error);
}

/** The text of a failure as a page may show it: the file system's own, with its paths, stays in the log. */
function shownText(error: unknown): string {
  return isSystemError(error) ? UPDATE_TEXTS.fallback : textOf(error);
}

/** The sentence to show for a failed install. */
export function installErrorMessage(error: unknown): string {
  const text = textOf(error);
  const lower = text.toLowerCase();
  if (SIGNATURE_REFUSALS.some((needle) => lower.includes(needle.toLowerCase()))) return LOCAL_BUILD_MESSAGE;
  return (shownText(error) || UPDATE_TEXTS.fallback).slice(0, LIMITS.sentence);
}

/** The app bundle of a macOS app path: the path less its trailing Contents/Resources/app part. */
export function bundlePathOf(appPath: string): string {
  return appPath.replace(/[\\/]Contents[\\/]Resources[\\/]app(\.asar)?[\\/]?$/, "");
}

/**
 * Whether the running app can accept an update: only a positive report of an ad-hoc signature or
 * of a missing team identifier says no; any doubt counts as signed.
 */
export async function appSignedForUpdates(options: { platform: OsName; bundlePath: string; run: ProcessRunner }): Promise<boolean> {
  if (options.platform !== "darwin") return true;
  try {
    const result = await options.run("codesign", ["-dv", "--verbose=2", options.bundlePath], { timeoutMs: CODESIGN_TIMEOUT_MS });
    if (result.endedBy !== "exit" || result.code !== 0) return true;
    const text = `${result.stderr}${result.stdout}`;
    if (!text.includes("TeamIdentifier=")) return true;
    const lower = text.toLowerCase();
    return !(lower.includes("signature=adhoc") || lower.includes("teamidentifier=not set"));
  } catch {
    return true;
  }
}

export interface UpdaterOptions {
  /** The platform's update client; null where there is none. */
  updater: UpdateClient | null;
  packaged: boolean;
  platform: string;
  arch: string;
  onChange(status: UpdateStatus): void;
  canInstall(): boolean;
  prepareInstall(): unknown;
  signedForUpdates(): boolean | Promise<boolean>;
  now(): number;
  log(line: string): void;
  feedRoot?: string;
}

export interface Updater {
  snapshot(): UpdateStatus;
  check(force?: boolean): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  dispose(): void;
}

type OperationKind = "check" | "download" | "install";
interface Operation { kind: OperationKind; failed: boolean; done: Promise<UpdateStatus> }

function clampPercent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

function versionOf(info: UpdateInfo | null | undefined): string {
  return typeof info?.version === "string" ? info.version : "";
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { log } = options;
  const feed = feedURL(options.platform, options.arch, options.feedRoot);
  const client = options.packaged && feed ? options.updater : null;
  let status: UpdateStatus = { status: client ? "idle" : "unsupported", version: "", percent: 0, error: "" };
  let downloaded = false;
  let lastCheck: number | null = null;
  let disposed = false;
  let running: Operation | null = null;

  const snapshot = (): UpdateStatus => ({ ...status });
  const settled = (): Promise<UpdateStatus> => Promise.resolve(snapshot());

  /** Every change is a new record; it clears the error unless it sets one. */
  function publish(change: Partial<UpdateStatus>): void {
    if (disposed || status.status === "unsupported") return;
    status = { ...status, error: "", ...change };
    try { options.onChange(snapshot()); } catch (error) { log(`[updater] change handler failed: ${textOf(error)}`); }
  }

  function fail(error: unknown, kind: OperationKind | null): void {
    const text = textOf(error);
    // Where our sentence stands for what the system said, the log gets both.
    const cause = (error as { cause?: unknown } | null)?.cause;
    const traced = `${text}${cause === undefined ? "" : ` (${textOf(cause)})`}`;
    if (kind === "check" && !downloaded) {
      // A failed check is never shown: the app just stays where it was.
      log(`[updater] check failed quietly: ${traced.slice(0, LIMITS.quietCheck)}`);
      publish({ status: status.version ? "available" : "idle", percent: 0 });
    } else if (downloaded) {
      log(`[updater] install failed: ${text.slice(0, LIMITS.installFailure)}`);
      publish({ status: "downloaded", error: installErrorMessage(error) });
    } else {
      // The page gets the sentence; the log also gets what the system said behind it.
      log(`[updater] download failed: ${traced.slice(0, LIMITS.installFailure)}`);
      publish({ status: "error", error: (shownText(error) || UPDATE_TEXTS.fallback).slice(0, LIMITS.sentence) });
    }
  }

  function run(kind: OperationKind, work: () => Promise<void>): Promise<UpdateStatus> {
    const operation = { kind, failed: false } as Operation;
    running = operation;
    operation.done = (async () => {
      try {
        await work();
      } catch (error) {
        if (!operation.failed) fail(error, kind);
      } finally {
        if (running === operation) running = null;
      }
      return snapshot();
    })();
    return operation.done;
  }

  const listeners = {
    "update-available": (info: UpdateInfo) => {
      downloaded = false;
      publish({ status: "available", version: versionOf(info), percent: 0 });
    },
    "update-not-available": () => publish({ status: "idle", version: "", percent: 0 }),
    "download-progress": (progress: { percent?: unknown } | null) => publish({ status: "downloading", percent: clampPercent(progress?.percent) }),
    "update-downloaded": (info: UpdateInfo) => {
      downloaded = true;
      publish({ status: "downloaded", version: versionOf(info), percent: 100 });
    },
    error: (error: Error) => {
      const operation = running;
      if (operation) operation.failed = true;
      fail(error, operation?.kind ?? null);
    },
  };

  if (client) {
    client.configure({ feedUrl: feed!, autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false });
    for (const [event, listener] of Object.entries(listeners)) client.on(event as keyof typeof listeners, listener as never);
  }

  function check(force = false): Promise<UpdateStatus> {
    if (disposed || !client || downloaded || status.status === "downloading" || status.status === "installing") return settled();
    if (running) return running.done;
    const now = options.now();
    if (!force && withinGap(lastCheck, now, CHECK_SPACING_MS)) return settled();
    lastCheck = now;
    return run("check", async () => {
      publish({ status: "checking" });
      await client.checkForUpdates();
      // A client that ends its check without a report leaves the status where it was before.
      if (status.status === "checking") publish({ status: status.version ? "available" : "idle", percent: 0 });
    });
  }

  function download(): Promise<UpdateStatus> {
    if (disposed || !client || downloaded || running || status.status === "installing") return settled();
    if (!status.version) return check(true);
    return run("download", async () => {
      publish({ status: "downloading", percent: 0 });
      await client.downloadUpdate();
    });
  }

  function install(): Promise<UpdateStatus> {
    if (!client || !downloaded || disposed || status.status === "installing") return settled();
    if (running) return running.done;
    return run("install", async () => {
      if (!options.canInstall()) {
        publish({ status: "downloaded", error: UPDATE_TEXTS.busyBeforeCheckpoint });
        return;
      }
      await options.prepareInstall();
      if (!options.canInstall()) {
        publish({ status: "downloaded", error: UPDATE_TEXTS.busyAfterCheckpoint });
        return;
      }
      if (!(await options.signedForUpdates())) {
        log("[updater] install refused: the running app is not signed with a Team ID, which the macOS update framework would reject");
        publish({ status: "downloaded", error: LOCAL_BUILD_MESSAGE });
        return;
      }
      // The feed that sent the package cannot vouch for it: the publisher's signature must hold.
      try {
        await client.verifyDownloadedUpdate();
      } catch (error) {
        log(`[updater] install refused: the downloaded update could not be verified: ${textOf(error).slice(0, LIMITS.installFailure)}`);
        // Those bytes will never verify: the update is on offer again, so a fresh download can
        // replace them, where checks and downloads would stay barred until the app restarted.
        downloaded = false;
        publish({ status: "available", percent: 0, error: UPDATE_TEXTS.unverified });
        return;
      }
      publish({ status: "installing" });
      client.quitAndInstall({ silent: true, forceRunAfter: true });
    });
  }

  return {
    snapshot,
    check,
    download,
    install,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (client) for (const [event, listener] of Object.entries(listeners)) client.off(event as keyof typeof listeners, listener as never);
    },
  };
}
