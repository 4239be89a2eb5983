import type * as nodeFs from "node:fs";
import { constants } from "node:fs";
import { join } from "node:path";
import { nodeFileSystem, type SyncFileSystem } from "../common/atomicWrite.ts";

export const COMPANION_LOG = "companion.log";
export const CRASH_LOG = "crash.log";
/** The activity log moves aside once it is found larger than this. */
export const COMPANION_LOG_LIMIT = 2 * 1024 * 1024;
/**
 * The crash log keeps more before it moves aside; it must still stop somewhere, as a page or process
 * that fails over and over writes a line each time until the disk is full.
 */
export const CRASH_LOG_LIMIT = 8 * 1024 * 1024;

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

/** Written for a value that has no text form at all (its every reading throws). */
export const NO_TEXT_FORM = "[a value without a text form]";

/** The text written for a message of any kind; never throws. */
export function messageText(message: unknown): string {
  try {
    return textForm(message);
  } catch {
    return NO_TEXT_FORM;
  }
}

function textForm(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) {
    // A stack or message that throws when read still leaves the other.
    try {
      const stack: unknown = message.stack;
      if (typeof stack === "string") return stack;
    } catch { /* the message below */ }
    return String(message.message ?? "");
  }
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

/** Longest message text a log entry keeps; the rest is counted, not written. */
export const LOG_MESSAGE_LIMIT = 64 * 1024;

const SECRET = "***";
// Names of values that are secrets wherever they appear: a JSON member, a header, name=value.
// Bounded repeats: a long run of odd text costs a bounded look at each place, never a quadratic one.
const SECRET_NAME = String.raw`[\w.-]{0,64}?(?:token|secret|password|passwd|passphrase|api[_-]?key|apikey|cookie|session[_-]?id|verifier|signature|credential)`;
// Short names that are secrets only in an address's query or a form body ("?code=…" of a sign-in return).
const QUERY_SECRET_NAME = String.raw`code|key|sig|pwd|auth`;
const SECRET_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // The user part of an address ("https://ann:pw@host", "https://ghp_x@host").
  [/\b([a-z][a-z0-9+.-]{0,32}:\/\/)[^\s/?#@"'<>]{1,512}@/gi, `$1${SECRET}@`],
  // A header line or header field as a library writes it.
  [/\b((?:proxy-)?authorization|(?:set-)?cookie|x-api-key|x-auth-token)(["']?[ \t]*[:=][ \t]*["']?)[^\r\n"']+/gi, `$1$2${SECRET}`],
  [/\b(bearer)[ \t]+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${SECRET}`],
  // "name": "value" in JSON text.
  [new RegExp(String.raw`("(?:${SECRET_NAME})"\s{0,8}:\s{0,8})"(?:[^"\\]|\\.)*"`, "gi"), `$1"${SECRET}"`],
  // name=value, and the short names in a query or form body.
  [new RegExp(String.raw`\b(${SECRET_NAME})=[^&#\s"'<>]+`, "gi"), `$1=${SECRET}`],
  [new RegExp(String.raw`([?&;])(${QUERY_SECRET_NAME})=[^&#\s"'<>]+`, "gi"), `$1$2=${SECRET}`],
];

/** A secret in a logged value (an address's password, a token, a cookie) is never written. */
export function withoutSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_RULES) out = out.replace(pattern, replacement);
  return out;
}

const controlEscape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/**
 * The message as the log writes it: no secrets, no control characters but line feed and tab,
 * bounded, and no continuation line that reads as an entry of its own.
 */
export function logText(message: unknown): string {
  let text = messageText(message);
  let cut = 0;
  if (text.length > LOG_MESSAGE_LIMIT) {
    // End at a blank when one is near, so no secret is cut where its rule can no longer see it.
    const blank = text.lastIndexOf(" ", LOG_MESSAGE_LIMIT);
    let end = blank > LOG_MESSAGE_LIMIT - 4096 ? blank : LOG_MESSAGE_LIMIT;
    // Never end inside a surrogate pair.
    if (/[\ud800-\udbff]/.test(text[end - 1])) end -= 1;
    cut = text.length - end;
    text = text.slice(0, end);
  }
  text = withoutSecrets(text)
    .replace(/\r\n/g, "\n")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, controlEscape)
    // Each entry starts "[time] ": a later line of one message never does.
    .replace(/\n\[/g, "\n [");
  return cut > 0 ? `${text}… (${cut} more characters)` : text;
}

// A log is appended to the file itself: a link in its place is refused, and a pipe without a
// reader answers at once instead of holding up the host.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export const LOG_TEXTS = {
  full: (name: string, code: string) => `${name} is over its size limit and could not be moved aside to ${name}.1 (${code}); later lines go to the console only.`,
} as const;

export function createHostLogs(options: HostLogsOptions): HostLogs {
  const fs = options.fs ?? nodeFileSystem;
  // Files whose last write failed (a disk that filled) may end in part of a line: the next entry
  // starts on a line of its own.
  const torn = new Set<string>();
  // Files over their bound that could not be moved aside: they get no more lines.
  const full = new Set<string>();
  // Files whose end this run has looked at: an earlier run killed in a write, or one that met a
  // full disk and ended before its next entry, may have left part of a line there.
  const seen = new Set<string>();
  const readByte = (fs as Partial<Pick<typeof nodeFs, "readSync">>).readSync;

  /** True when the file ends in part of a line; false when it ends whole, is empty, or its end cannot be read. */
  const endsTorn = (file: string, size: number): boolean => {
    if (size <= 0 || !readByte) return false;
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, READ_FLAGS);
      const last = Buffer.alloc(1);
      return readByte(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    } catch {
      return false;
    } finally {
      if (fd !== undefined) try { fs.closeSync(fd); } catch { /* closed */ }
    }
  };

  const append = (name: string, text: string, limit: number): void => {
    try {
      const file = join(options.userDataDir(), name);
      let size: number | null = null;
      let plain = false;
      try {
        const stat = fs.statSync(file);
        size = stat.size;
        plain = stat.isFile();
      } catch { /* missing: a new file starts */ }
      let entry = text;
      if (size !== null && size > limit) {
        try {
          fs.renameSync(file, `${file}.1`);
          torn.delete(file);
          full.delete(file);
        } catch (error) {
          // Something in the older file's place (a folder, say) is not ours to remove: the log
          // stops at its bound with one line saying so, rather than grow without end.
          if (full.has(file)) return;
          full.add(file);
          const code = (error as { code?: unknown } | null)?.code;
          entry = LOG_TEXTS.full(name, typeof code === "string" ? code : "unknown error");
        }
      } else {
        full.delete(file);
      }
      if (!seen.has(file)) {
        seen.add(file);
        if (plain && size !== null && size <= limit && endsTorn(file, size)) torn.add(file);
      }
      const fd = fs.openSync(file, APPEND_FLAGS, 0o666);
      try {
        const line = formatLogLine(options.now(), entry);
        fs.writeFileSync(fd, torn.has(file) ? `\n${line}` : line, "utf8");
        torn.delete(file);
      } catch (error) {
        torn.add(file);
        throw error;
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // A missing folder or a read-only disk leaves the console as the only record.
    }
  };

  return {
    companionLog(message) {
      const text = logText(message);
      try { options.console.log(text); } catch { /* a closed console stream */ }
      append(COMPANION_LOG, text, COMPANION_LOG_LIMIT);
    },
    logCrash(message) {
      const text = logText(message);
      append(CRASH_LOG, text, CRASH_LOG_LIMIT);
      try { options.console.error(`[crash] ${text}`); } catch { /* a closed console stream */ }
    },
  };
}
