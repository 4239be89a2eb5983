// The Mac command dispatcher: one named operation of a native macOS app, validated into exactly
// one run of osascript (JavaScript mode) or of open, run under a time-out and an output cap, its
// failures mapped to codes the assistant can act on. Validated values travel as one JSON argument
// and never enter a script's text. Writes of settings wait on the host's one settings queue;
// playback commands on the dispatcher's own chain.
import { performance } from "node:perf_hooks";
import { clipUnits } from "../common/clipText.ts";
import { createProcessRunner } from "../platform/processRunner.ts";
import type { OsName, ProcessRunner, RunResult } from "../platform/types.ts";
import type { ActionResult } from "./actionResult.ts";
import { JXA as AX_JXA } from "./axScripts.ts";
import { JXA } from "./macCommandScripts.ts";
import { MEDIA_JXA, mediaInput, mediaResult, SPOTIFY_WEB_HOST } from "./macMedia.ts";
import { createMessagesStatus, MESSAGES_SEND_JXA, messageAttemptKey, messagesSendInput, messagesSendResult } from "./macMessages.ts";
import { settingsInput, settingsResult, type MacSettingsQueue } from "./macSettingsQueue.ts";
import { SYSTEM_SETTING_JXA, systemSettingInput, systemSettingResult } from "./macSystemSettings.ts";
import { VOLUME_JXA, volumeInput, volumeResult } from "./macVolume.ts";

export { JXA } from "./macCommandScripts.ts";

export const OSASCRIPT = "/usr/bin/osascript";
export const OPEN = "/usr/bin/open";
export const MAC_COMMAND_TIMEOUT_MS = 15_000;
export const MAC_COMMAND_OUTPUT_CAP = 1024 * 1024;
/** The Maps web link's host. */
export const MAPS_HOST = "maps.apple.com";
const DEFAULT_TEXT_LIMIT = 4000;
/** Most of an unknown operation's name echoed back. */
const OPERATION_ECHO = 80;
const DATE_LIMIT = 40;

type Field = { name: string; limit?: number; optional?: boolean; date?: boolean };
type Kind = "read" | "write";
type Queue = "settings" | "playback" | "messages" | null;
/** How a command runs: the app script, a link opened, the accessibility script, or a module of its own. */
type Runner = "jxa" | "open" | "ax" | "media" | "volume" | "system-setting" | "messages" | "receipt";

export interface MacOperation {
  operation: string;
  app: string;
  bundleId: string | null;
  /** The field rules; null where the operation validates its own arguments. */
  fields: readonly Field[] | null;
  kind: Kind;
  /** A field whose values turn a write into a read, for the time-out classification. */
  readWhen: { field: string; values: readonly string[] } | null;
  method: string;
  verification: string;
  queue: Queue;
  runner: Runner;
}

const t = (name: string, limit?: number): Field => ({ name, ...(limit ? { limit } : {}) });
const opt = (name: string, limit?: number): Field => ({ name, optional: true, ...(limit ? { limit } : {}) });
const date = (name: string, optional = false): Field => ({ name, date: true, ...(optional ? { optional } : {}) });
const REMINDER_FIELDS = [t("title", 300), opt("text", 60000), opt("list", 300), opt("listId", 1000), date("dueDate", true)];
const EVENT_FIELDS = [t("title", 300), opt("calendar", 300), date("startDate"), date("endDate"), opt("text", 60000), opt("location", 1000)];
const JXA_APP = { method: "jxa-apple-events", verification: "native-result", queue: null, runner: "jxa", readWhen: null } as const;
const LINK = { method: "launch-services", verification: "launch-request", queue: null, runner: "open", readWhen: null, kind: "write" } as const;
const ACTION_GET = { field: "action", values: ["get"] } as const;

/** The 22 operations. */
export const MAC_OPERATIONS: readonly MacOperation[] = [
  { operation: "notes_folders", app: "Notes", bundleId: "com.apple.Notes", fields: [], kind: "read", ...JXA_APP },
  { operation: "notes_create", app: "Notes", bundleId: "com.apple.Notes", fields: [t("title", 300), t("text", 60000), opt("folder", 300)], kind: "write", ...JXA_APP },
  { operation: "notes_append", app: "Notes", bundleId: "com.apple.Notes", fields: [t("id", 1000), t("text", 60000)], kind: "write", ...JXA_APP },
  { operation: "notes_read", app: "Notes", bundleId: "com.apple.Notes", fields: [t("id", 1000)], kind: "read", ...JXA_APP },
  { operation: "notes_find", app: "Notes", bundleId: "com.apple.Notes", fields: [t("title", 300), opt("folder", 300)], kind: "read", ...JXA_APP },
  { operation: "reminders_lists", app: "Reminders", bundleId: "com.apple.reminders", fields: [], kind: "read", ...JXA_APP },
  { operation: "reminders_create", app: "Reminders", bundleId: "com.apple.reminders", fields: REMINDER_FIELDS, kind: "write", ...JXA_APP },
  { operation: "reminders_find", app: "Reminders", bundleId: "com.apple.reminders", fields: REMINDER_FIELDS, kind: "read", ...JXA_APP },
  { operation: "calendar_list", app: "Calendar", bundleId: "com.apple.iCal", fields: [], kind: "read", ...JXA_APP },
  { operation: "calendar_create", app: "Calendar", bundleId: "com.apple.iCal", fields: EVENT_FIELDS, kind: "write", ...JXA_APP },
  { operation: "calendar_find", app: "Calendar", bundleId: "com.apple.iCal", fields: EVENT_FIELDS, kind: "read", ...JXA_APP },
  { operation: "finder_selection", app: "Finder", bundleId: "com.apple.finder", fields: [], kind: "read", ...JXA_APP },
  { operation: "maps_search", app: "Maps", bundleId: "com.apple.Maps", fields: [t("query", 1000)], ...LINK },
  { operation: "maps_directions", app: "Maps", bundleId: "com.apple.Maps", fields: [t("destination", 1000), opt("origin", 1000)], ...LINK },
  { operation: "messages_open", app: "Messages", bundleId: "com.apple.MobileSMS", fields: [t("recipient", 254)], ...LINK },
  { operation: "messages_send", app: "Messages", bundleId: "com.apple.MobileSMS", fields: null, kind: "write", readWhen: null, method: "native-messages", verification: "native-send-accepted", queue: "messages", runner: "messages" },
  { operation: "messages_status", app: "Messages", bundleId: "com.apple.MobileSMS", fields: null, kind: "read", readWhen: null, method: "targeted-messages-receipt", verification: "new-message-receipt", queue: null, runner: "receipt" },
  { operation: "media_control", app: "Music or Spotify", bundleId: null, fields: null, kind: "write", readWhen: { field: "mediaAction", values: ["get"] }, method: "native-media", verification: "playback-read-back", queue: "playback", runner: "media" },
  { operation: "spotify_play", app: "Spotify", bundleId: "com.spotify.client", fields: null, kind: "write", readWhen: null, method: "native-media", verification: "playback-read-back", queue: "playback", runner: "media" },
  { operation: "setting_control", app: "any running app", bundleId: null, fields: null, kind: "write", readWhen: { field: "action", values: ["get", "find"] }, method: "native-setting-control", verification: "control-value-read-back", queue: "settings", runner: "ax" },
  { operation: "system_volume", app: "the output device", bundleId: null, fields: null, kind: "write", readWhen: ACTION_GET, method: "native-volume", verification: "read-back", queue: "settings", runner: "volume" },
  { operation: "system_setting", app: "System Events", bundleId: null, fields: null, kind: "write", readWhen: ACTION_GET, method: "native-system-setting", verification: "control-value-read-back", queue: "settings", runner: "system-setting" },
];

const BY_NAME = new Map(MAC_OPERATIONS.map((row) => [row.operation, row]));

export const MAC_TEXTS = {
  unsupportedPlatform: "Native Mac commands require macOS. Use the Windows desktop tools on Windows.",
  unsupported: (operation: string) => `Unsupported Mac operation: ${operation}`,
  field: (name: string, max: number) => `${name} must be non-empty text, at most ${max} characters`,
  date: (name: string) => `${name} requires an ISO date with an explicit timezone`,
  invitations: "Native Calendar scripting cannot send invitations. Use a connected calendar provider for attendees; do not silently create an event without its guests.",
  calendarId: "Calendar IDs are unavailable through the current macOS scripting interface. Use an exact unique name from calendar_list.",
  endAfterStart: "endDate must be later than startDate",
  recipient: "recipient must be a phone number or email address; resolve contact names first",
  unreadable: "The app returned an unreadable result. Check the app before retrying.",
  messagesUnknown: "Messages did not return a reliable result. The message may have been submitted. Do not send it again automatically; report that submission is unconfirmed.",
  automation: "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry.",
  readTimeout: "The app did not respond to the read request. Check its Automation permission or app availability before retrying.",
  writeTimeout: "The app did not respond in time. The operation may have completed; use the native find/read command before retrying to avoid duplicates.",
  failed: "Native app command failed",
} as const;

export type MacCommand = { operation?: unknown } & Record<string, unknown>;

export interface Invocation {
  command: string;
  args: string[];
  method: string;
  verification: string;
  /** The answer prepared in advance, for the operations that open a link. */
  data?: Record<string, unknown>;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-](\d{2}):?(\d{2}))$/;

/**
 * The date rule: text of at most 40 characters with a date, a time and an explicit zone, that
 * names a real moment (no 30 February, no hour 24, no offset of 99 minutes).
 */
export function isoDate(text: unknown): text is string {
  if (typeof text !== "string" || text.length > DATE_LIMIT) return false;
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number) as number[];
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== "Z" && (Number(m[8]) > 23 || Number(m[9]) > 59)) return false;
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day && Number.isFinite(Date.parse(text));
}

function validated(command: MacCommand, fields: readonly Field[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of fields) {
    const value = command[field.name];
    // A field sent as null is not given, as in the other Mac commands.
    if (field.optional && (value === undefined || value === null || value === "")) { out[field.name] = ""; continue; }
    if (field.date) {
      if (!isoDate(value)) throw new Error(MAC_TEXTS.date(field.name));
      // The instant in UTC with milliseconds: macOS's script engine reads an offset only with its
      // colon (+02:00) and made an invalid date of +0200.
      out[field.name] = new Date(Date.parse(value)).toISOString();
      continue;
    }
    const max = field.limit ?? DEFAULT_TEXT_LIMIT;
    if (typeof value !== "string" || value.trim() === "" || value.length > max || value.includes("\0")) throw new Error(MAC_TEXTS.field(field.name, max));
    out[field.name] = value;
  }
  return out;
}

const INVITE_FIELDS = ["attendees", "guests", "invitees", "sendInvites", "sendUpdates"] as const;
const PHONE = /^[+\d][\d ()-]{2,30}$/;
const EMAIL = /^[^\s@?&#:]+@([^\s@?&#:]+)$/;

function recipientOf(raw: string): string {
  const trimmed = raw.trim();
  // Blanks, parentheses and dashes alone ("+ ( )", "1--") would open a conversation with no one.
  if (PHONE.test(trimmed)) {
    const number = trimmed.replace(/[ ()-]/g, "");
    if (/\d{3}/.test(number)) return number;
    throw new Error(MAC_TEXTS.recipient);
  }
  const email = EMAIL.exec(trimmed);
  if (email && email[1]!.includes(".")) return trimmed;
  throw new Error(MAC_TEXTS.recipient);
}

function script(row: MacOperation, text: string, args: unknown): Invocation {
  return { command: OSASCRIPT, args: ["-l", "JavaScript", "-e", text, JSON.stringify(args)], method: row.method, verification: row.verification };
}

function opened(row: MacOperation, link: string, data: Record<string, unknown>): Invocation {
  return { command: OPEN, args: ["-b", row.bundleId!, link], method: row.method, verification: row.verification, data };
}

/** Builds the invocation of operations whose shaping lives in a module of its own. */
export type ExtraInvocation = (row: MacOperation, command: MacCommand) => Invocation;

export interface InvocationOptions {
  mapsHost?: string;
  /** The Spotify web player's host, for track links. */
  spotifyHost?: string;
  /** Invocations of the operations served by other modules, by runner. */
  extra?: Partial<Record<Runner, ExtraInvocation>>;
}

/** How an unknown operation reads in its refusal: never "undefined" or "[object Object]", never a whole page of text. */
function operationLabel(operation: unknown): string {
  if (typeof operation !== "string") return operation === undefined || operation === null ? "(none)" : "(not text)";
  if (operation.trim() === "") return "(none)";
  return operation.length > OPERATION_ECHO ? `${clipUnits(operation, OPERATION_ECHO)}…` : operation;
}

/** Validates a command into its one run; throws the refusal's sentence. */
export function invocation(command: MacCommand, options: InvocationOptions = {}): Invocation {
  const operation = typeof command?.operation === "string" ? command.operation : "";
  const row = BY_NAME.get(operation);
  if (!row) throw new Error(MAC_TEXTS.unsupported(operationLabel(command?.operation)));
  if (row.runner === "ax") return script(row, AX_JXA, settingsInput(command));
  if (row.runner === "media") return script(row, MEDIA_JXA, mediaInput(command, options.spotifyHost ?? SPOTIFY_WEB_HOST));
  if (row.runner === "volume") return script(row, VOLUME_JXA, volumeInput(command));
  if (row.runner === "messages") return script(row, MESSAGES_SEND_JXA, messagesSendInput(command));
  if (row.runner === "system-setting") return script(row, SYSTEM_SETTING_JXA, systemSettingInput(command));
  if (row.runner === "jxa") {
    if (operation.startsWith("calendar_")) {
      if (INVITE_FIELDS.some((name) => command[name] !== undefined && command[name] !== null)) throw new Error(MAC_TEXTS.invitations);
      if (command.calendarId !== undefined && command.calendarId !== null) throw new Error(MAC_TEXTS.calendarId);
    }
    const args = validated(command, row.fields!);
    if (operation === "calendar_create" || operation === "calendar_find") {
      if (Date.parse(args.endDate!) <= Date.parse(args.startDate!)) throw new Error(MAC_TEXTS.endAfterStart);
    }
    return script(row, JXA, { operation, ...args });
  }
  if (row.runner === "open") {
    const args = validated(command, row.fields!);
    const host = options.mapsHost ?? MAPS_HOST;
    if (operation === "maps_search") {
      return opened(row, `https://${host}/?${new URLSearchParams({ q: args.query! })}`, { opened: "Maps", query: args.query });
    }
    if (operation === "maps_directions") {
      const query = new URLSearchParams(args.origin ? { saddr: args.origin, daddr: args.destination! } : { daddr: args.destination! });
      return opened(row, `https://${host}/?${query}`, { opened: "Maps", query: args.destination });
    }
    const recipient = recipientOf(args.recipient!);
    return opened(row, `sms:${encodeURIComponent(recipient)}`, { opened: "Messages", recipient: args.recipient!.trim(), sent: false });
  }
  const extra = options.extra?.[row.runner];
  if (!extra) throw new Error(MAC_TEXTS.unsupported(operationLabel(operation)));
  return extra(row, command);
}

/** The shaping of an operation served by another module: the parsed answer and the command. */
export type Shaper = (data: unknown, command: MacCommand) => ActionResult;

export interface MacCommandsOptions {
  /** The system the host runs on. */
  platform: OsName;
  /** Runs one program; it must never reject. */
  execute: ProcessRunner;
  /** The host's one settings queue. */
  queue: MacSettingsQueue;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  mapsHost?: string;
  spotifyHost?: string;
  extra?: InvocationOptions["extra"];
  shapers?: Partial<Record<Runner, Shaper>>;
  /** Answers `messages_status`; the dispatcher's own receipt reader by default. */
  receipt?: (command: MacCommand) => Promise<ActionResult>;
  /** Wall-clock milliseconds, for the receipt reader's baselines; the current time by default. */
  clock?: () => number;
}

/**
 * `refusal` is asked again when a queued command gets its turn: a right switched off while it
 * waited holds, and its answer is the command's.
 */
export type MacCommands = (command: MacCommand, refusal?: () => ActionResult | null) => Promise<ActionResult>;

const round1 = (ms: number) => Math.round(ms * 10) / 10;

function isRead(row: MacOperation, command: MacCommand): boolean {
  if (row.kind === "read") return true;
  return row.readWhen !== null && row.readWhen.values.includes(command[row.readWhen.field] as string);
}

/** A failed run, classified from the error output and how the process ended. */
export function failure(row: MacOperation, command: MacCommand, result: RunResult): { code: string; error: string } {
  const stderr = result.stderr.trim();
  const denied = /-1743|not authorized|not permitted to send apple events/i.test(stderr);
  const silent = result.timedOut || result.outputCapped || result.aborted || /timed out|-1712/i.test(stderr);
  if (row.operation === "messages_send" && !denied) return { code: "OUTCOME_UNKNOWN", error: MAC_TEXTS.messagesUnknown };
  if (denied) return { code: "AUTOMATION_PERMISSION", error: MAC_TEXTS.automation };
  if (silent) return isRead(row, command) ? { code: "APP_TIMEOUT", error: MAC_TEXTS.readTimeout } : { code: "OUTCOME_UNKNOWN", error: MAC_TEXTS.writeTimeout };
  const runCode = result.spawnError?.code ?? (result.code !== null && result.code !== 0 ? String(result.code) : "");
  return { code: "MAC_COMMAND_FAILED", error: stderr || runCode || MAC_TEXTS.failed };
}

function failedRun(result: RunResult): boolean {
  return result.spawnError !== undefined || result.timedOut || result.outputCapped || result.aborted || result.signal !== null || result.code !== 0;
}

/** Runs one command without the queueing: validation, the run, the classification and the shaping. */
export async function runMacCommand(command: MacCommand, options: MacCommandsOptions): Promise<ActionResult> {
  if (options.platform !== "darwin") return { ok: false, code: "UNSUPPORTED_PLATFORM", error: MAC_TEXTS.unsupportedPlatform };
  if (command?.operation === "messages_status" && options.receipt) return options.receipt(command);
  const now = options.now ?? (() => performance.now());
  const started = now();
  let plan: Invocation;
  try {
    plan = invocation(command, { mapsHost: options.mapsHost, spotifyHost: options.spotifyHost, extra: options.extra });
  } catch (error) {
    return { ok: false, code: "INVALID_ARGUMENT", error: error instanceof Error ? error.message : String(error) };
  }
  const row = BY_NAME.get(command.operation as string)!;
  let result: RunResult;
  try {
    result = await options.execute(plan.command, plan.args, { timeoutMs: MAC_COMMAND_TIMEOUT_MS, maxOutputBytes: MAC_COMMAND_OUTPUT_CAP, windowsHide: true });
  } catch (error) {
    // The runner promises never to reject; a broken one counts as a run that failed to start.
    result = {
      code: null, signal: null, stdout: "", stderr: "", endedBy: "spawn-error", timedOut: false, outputCapped: false, aborted: false, durationMs: 0,
      spawnError: { code: "EUNKNOWN", message: error instanceof Error ? error.message : String(error) },
    };
  }
  const durationMs = round1(now() - started);
  const method = plan.method;
  if (failedRun(result)) return { ok: false, ...failure(row, command, result), durationMs, method };
  let data: unknown = plan.data;
  if (data === undefined) {
    try {
      data = JSON.parse(result.stdout.trim());
    } catch {
      return { ok: false, code: "OUTCOME_UNKNOWN", error: MAC_TEXTS.unreadable, durationMs, method };
    }
  }
  if (row.runner === "ax") return { ...settingsResult(data), durationMs, method };
  if (row.runner === "media") return { ...mediaResult(data, command, options.spotifyHost ?? SPOTIFY_WEB_HOST), durationMs, method };
  if (row.runner === "volume") return { ...volumeResult(data), stdout: JSON.stringify(data), durationMs, method };
  if (row.runner === "messages") return { ...messagesSendResult(data), durationMs, method };
  if (row.runner === "system-setting") return { ...systemSettingResult(data), durationMs, method };
  const shaper = options.shapers?.[row.runner];
  if (shaper) return { ...shaper(data, command), durationMs, method };
  return { ok: true, data, stdout: JSON.stringify(data), durationMs, method, verification: plan.verification };
}

export type MacCommandsInput = Omit<MacCommandsOptions, "platform" | "execute"> & Partial<Pick<MacCommandsOptions, "platform" | "execute">>;

/**
 * The dispatcher: settings on the host's queue, playback on its own chain, the rest at once. Never
 * rejects. The platform defaults to this process's and `execute` to the plain process runner.
 */
export function createMacCommands(input: MacCommandsInput): MacCommands {
  const options: MacCommandsOptions = {
    ...input,
    platform: input.platform ?? (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux"),
    execute: input.execute ?? createProcessRunner(),
  };
  let playback: Promise<unknown> = Promise.resolve();
  // The receipt reader lives and dies with its dispatcher, and so do its baselines.
  const receipt = options.receipt ?? createMessagesStatus({ execute: options.execute, ...(options.clock ? { now: options.clock } : {}) });
  const own: MacCommandsOptions = { ...options, receipt };
  const sending = new Map<string, Promise<ActionResult>>();
  const safe = async (command: MacCommand, refusal?: () => ActionResult | null): Promise<ActionResult> => {
    try {
      return refusal?.() ?? await runMacCommand(command, own);
    } catch (error) {
      return { ok: false, code: "MAC_COMMAND_FAILED", error: error instanceof Error ? error.message : String(error) };
    }
  };
  const send = (command: MacCommand, refusal?: () => ActionResult | null): Promise<ActionResult> => {
    let key: string;
    try {
      const args = messagesSendInput(command);
      key = messageAttemptKey(args.recipient, args.text);
    } catch {
      return safe(command, refusal);
    }
    const refused = refusal?.();
    if (refused) return Promise.resolve(refused);
    const pending = sending.get(key);
    if (pending) return pending;
    const run = safe(command).finally(() => sending.delete(key));
    sending.set(key, run);
    return run;
  };
  return (command, refusal) => {
    const row = BY_NAME.get(command?.operation as string);
    if (options.platform === "darwin" && row?.queue === "messages") return send(command, refusal);
    if (options.platform === "darwin" && row?.queue === "settings") return options.queue.serializeSettings(() => safe(command, refusal));
    if (options.platform === "darwin" && row?.queue === "playback") {
      const next = playback.then(() => safe(command, refusal));
      playback = next.catch(() => undefined);
      return next;
    }
    return safe(command, refusal);
  };
}
