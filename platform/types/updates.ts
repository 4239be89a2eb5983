// The update client.
import type { Events } from "./events.ts";

export interface UpdateInfo { version: string; releaseDate?: string }

/** How the host sets the update client up; nothing happens by itself. */
export interface UpdateClientSettings {
  /** A generic feed: plain files under this address. */
  feedUrl: string;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
}

export interface UpdateClient extends Events<{
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo | null) => void;
  "download-progress": (progress: { percent: number; transferred?: number; total?: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}> {
  configure(settings: UpdateClientSettings): void;
  /** Reports through the events; rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Checks the downloaded package's signature against the publisher's key the app ships with (never
   * against anything the feed sends); rejects with the reason when it does not hold or cannot be checked.
   */
  verifyDownloadedUpdate(): Promise<void>;
  /** Quits, installs and starts the app again; a failure is reported as an error event. */
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): void;
}

export interface UpdatesFacet {
  /** The system's update client; null where the system has none. May throw when it cannot be loaded. */
  loadClient(): UpdateClient | null;
}
