import { constants } from "node:fs";
import { join } from "node:path";
import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";

export const COMPANION_LOG = "companion.log";
export const CRASH_LOG = "crash.log";
/** The activity log moves aside once it is found larger than this. */
export const COMPANION_LOG_LIMIT = 2 * 1024 * 1024;

export interface HostConsole {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface HostLogs {
  /** Activity lines of the long-lived services: console, then "companion.log". */
  companionLog(message: unknown): void;
  /** Start-up phases and failures of the host's machinery: "crash.log", then the error console. */
  logCrash(message: string): void;
}

export interface HostLogsOptions {
  /** Looked up on every call: a development build switches its folder after the first lines may be written. */
  userDataDir: () => string;
  now: () => number;
  console: HostConsole;
  fs?: SyncFileSystem;
}

/** One entry: "[2024-05-01T09:30:00.123Z] message\n" in UTC. */
export function formatLogLine(time: number, message: string): string {
  return `[${new Date(time).toISOString()}] ${message}\n`;
}

/** The text written for a message of any kind. */
export function messageText(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) return message.stack ?? message.message;
  if (message !== null && typeof message === "object") {
    try {
      const json = JSON.stringify(message);
      if (typeof json === "string") return json;
    } catch { /* a cycle: fall back to its plain text form */ }
  }
  try {
    return String(message);
  } catch {
    // A record without a prototype has no text form; the log must still not throw.
    return Object.prototype.toString.call(message);
  }
}

// A log is appended to the file itself: a link in its place is refused, and a pipe without a
// reader answers at once instead of holding up the host.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function createHostLogs(options: HostLogsOptions): HostLogs {
  const fs = options.fs ?? nodeFileSystem;

  const append = (name: string, text: string, rotate: boolean): void => {
    try {
      const file = join(options.userDataDir(), name);
      if (rotate) {
        try {
          if (fs.statSync(file).size > COMPANION_LOG_LIMIT) fs.renameSync(file, `${file}.1`);
        } catch { /* missing file or a failed move: keep appending */ }
      }
      const fd = fs.openSync(file, APPEND_FLAGS, 0o666);
      try {
        fs.writeFileSync(fd, formatLogLine(options.now(), text), "utf8");
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // A missing folder or a read-only disk leaves the console as the only record.
    }
  };

  return {
    companionLog(message) {
      try { options.console.log(message); } catch { /* a closed console stream */ }
      append(COMPANION_LOG, messageText(message), true);
    },
    logCrash(message) {
      append(CRASH_LOG, messageText(message), false);
      try { options.console.error(`[crash] ${messageText(message)}`); } catch { /* a closed console stream */ }
    },
  };
}
