// Reminders the user asks for from an app page: kept per account in one file, at most 7 days ahead,
// handed to the moments engine when due. One timer, at most an hour ahead, serves the signed-in account.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";
import { clipUnits } from "../common/clipText.ts";
import { writesBack, type JsonStore } from "../common/jsonStore.ts";
import { writeProblem } from "../common/writeProblems.ts";
import { errorMessage, fail, ok, type Result } from "../common/result.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { IpcEvent, TimerHandle, Timers } from "../platform/types.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const MAX_AHEAD_MS = 7 * 24 * HOUR;
export const PAST_GRACE_MS = MINUTE;
export const LATE_LIMIT_MS = 12 * HOUR;
export const KEEP_SHOWN_MS = 24 * HOUR;
export const MAX_REMINDERS = 100;
export const MAX_TEXT = 200;
export const MAX_WAIT_MS = 60 * MINUTE;
export const DUE_MARGIN_MS = 500;
export const REMINDERS_FILE = "mavo-reminders.json";

export const REMINDER_TEXTS = {
  signIn: "Sign in to set reminders.",
  text: "A reminder needs a few words (at most 200 characters).",
  range: "A reminder can be set for up to 7 days ahead.",
  full: "There are already 100 reminders. Cancel some first.",
  unknown: "No reminder with that id.",
  notAllowed: "Not allowed.",
  notSaved: "The reminder could not be saved on this computer, so it is not set. Check that the disk has room, then try again.",
  notCancelled: "The reminder could not be cancelled: the change could not be saved on this computer. Check that the disk has room, then try again.",
  /** Where the file system said why: a read-only disk has room, and room was no help. */
  notSavedBecause: (problem: string) => `The reminder could not be saved on this computer, so it is not set: ${problem}.`,
  notCancelledBecause: (problem: string) => `The reminder could not be cancelled: the change could not be saved on this computer, as ${problem}.`,
} as const;

export const REMINDER_CHANNELS = { add: "mavoReminders:add", list: "mavoReminders:list", cancel: "mavoReminders:cancel" } as const;

export interface Reminder { id: string; text: string; dueAt: number; createdAt: number; firedAt: number }
interface Book { v: 1; accounts: Record<string, { list: Reminder[] }> }

export interface MavoRemindersOptions {
  store?: JsonStore | null;
  now?: () => number;
  timers: Timers;
  /** The signed-in account's key text, or null. */
  account?: () => string | null | undefined;
  onDue?: (reminder: Reminder) => unknown;
  /**
   * At a sync that finds another account signed in straight after the last (no sign-out between),
   * before the new one's fire: `release` hands a reminder of the last account back to waiting.
   */
  onSwitch?: (release: (id: unknown) => Result) => void;
  /**
   * Whether the moment of a fired reminder still waits to be shown. The queue is not kept, so such a
   * reminder is written as not fired: a kill before it shows fires it again at the next start.
   */
  waiting?: (id: string) => boolean;
  log?: (line: string) => void;
  randomBytes?: (size: number) => Uint8Array;
}

export interface MavoReminders {
  list(): Reminder[];
  add(request: { text?: unknown; dueAt?: unknown }): Result<{ reminder: Reminder }>;
  cancel(id: unknown): Result;
  done(id: unknown): Result;
  snooze(id: unknown, dueAt: unknown): Result;
  /** A fired reminder whose moment never showed goes back to waiting, so the next start fires it again. */
  release(id: unknown): Result;
  soon(ms: number): boolean;
  sync(): void;
  start(): void;
  accountChanged(): void;
  resume(): void;
  stop(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The account's key in the file: a hash, so the file does not name the account. */
export function keyOf(account: string | null | undefined): string | null {
  if (typeof account !== "string" || account === "") return null;
  return createHash("sha256").update(account, "utf8").digest("hex").slice(0, 24);
}

// The limit counts the characters a person sees: counted in UTF-16 units, a reminder of 120 emoji
// was refused as "at most 200 characters". Made at the first count, not as the module loads.
let graphemes: Intl.Segmenter | undefined;

/** The most UTF-16 units a text may take whatever it holds: what the page bridge passes. */
export const MAX_TEXT_UNITS = 400;

/** The text's start of at most `MAX_TEXT` characters a person sees and `MAX_TEXT_UNITS` units; the text itself when it is no longer. */
function firstCharacters(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  const bounded = clipUnits(text, MAX_TEXT_UNITS);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let count = 0;
  for (const { index } of graphemes.segment(bounded)) {
    if (count === MAX_TEXT) return bounded.slice(0, index);
    count += 1;
  }
  return bounded;
}

/** Control characters and runs of white space become one blank; null when empty or too long. */
export function cleanReminderText(value: unknown): string | null {
  const text = (value === undefined || value === null ? "" : String(value))
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return text === "" || firstCharacters(text) !== text ? null : text;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A stored reminder the timer can use: one without a numeric due time would spin it, and one
 * nested too deep to write back would fail every later save of the book.
 */
const usable = (value: unknown): value is Reminder => isRecord(value) && typeof value.id === "string" && finite(value.dueAt) && writesBack(value);

/** A stored text that is no text reads as none (the moment then says "your reminder."); a long one is cut. */
const withText = (reminder: Reminder): Reminder =>
  (typeof reminder.text === "string" && firstCharacters(reminder.text) === reminder.text ? reminder : { ...reminder, text: typeof reminder.text === "string" ? firstCharacters(reminder.text) : "" });

/**
 * A stored fired mark that is no number, or lies after now (a clock that was ahead), counts as fired
 * now: kept its 24 h from here, never fired again, never holding a place for a year.
 */
function settleFired(list: Reminder[], at: number): boolean {
  let changed = false;
  for (const reminder of list) {
    const firedAt: unknown = reminder.firedAt;
    if (firedAt === 0 || firedAt === undefined) continue;
    if (!finite(firedAt) || firedAt > at) {
      reminder.firedAt = at;
      changed = true;
    }
  }
  return changed;
}

/** The longest id the page can send back: a longer one could never be cancelled. */
export const MAX_ID = 80;

/**
 * A stored id that another reminder of the account already has, or that is longer than the page
 * sends back, gets a fresh one: done, snooze and cancel would otherwise reach the wrong reminder or none.
 */
function uniqueIds(list: Reminder[], freshId: () => string): number {
  const seen = new Set<string>();
  let renamed = 0;
  for (const reminder of list) {
    if (seen.has(reminder.id) || reminder.id.length > MAX_ID || reminder.id === "") {
      do reminder.id = freshId(); while (seen.has(reminder.id));
      renamed += 1;
    }
    seen.add(reminder.id);
  }
  return renamed;
}

/** The book as loaded, and whether a write it needed failed (to be made again). */
function loadBook(store: JsonStore | null, at: number, log: (line: string) => void, freshId: () => string): { book: Book; unsaved: boolean } {
  try {
    const raw = store?.load() ?? null;
    if (isRecord(raw) && isRecord(raw.accounts)) {
      // Without a prototype: a stored key "__proto__" stays an account of the file, not the record's prototype.
      const accounts: Book["accounts"] = Object.create(null);
      let dropped = 0;
      let over = 0;
      let renamed = 0;
      let unusable = 0;
      for (const [key, value] of Object.entries(raw.accounts)) {
        if (!isRecord(value) || !Array.isArray(value.list)) { unusable += 1; continue; }
        let list = value.list.filter(usable).map(withText);
        dropped += value.list.length - list.length;
        // The book never holds more than 100 for an account: more came from elsewhere, and would
        // all fall due at once. The soonest are kept; the file itself is kept aside below.
        if (list.length > MAX_REMINDERS) {
          over += list.length - MAX_REMINDERS;
          list = [...list].sort((a, b) => a.dueAt - b.dueAt).slice(0, MAX_REMINDERS);
        }
        settleFired(list, at);
        renamed += uniqueIds(list, freshId);
        accounts[key] = { list };
      }
      if (dropped > 0) log(`[reminders] ${dropped} stored reminder(s) without a usable due time were dropped`);
      if (over > 0) log(`[reminders] ${over} stored reminder(s) over the ${MAX_REMINDERS} of an account were dropped`);
      if (unusable > 0) log(`[reminders] ${unusable} stored account(s) without a list of reminders were dropped`);
      if (renamed > 0) log(`[reminders] ${renamed} stored reminder(s) with an id another one had, or too long, got a new id`);
      // What was dropped stays in the copy kept aside (moved once: a second move would find no file
      // and hold every later save back); a file of another version is read as far as it goes and kept too.
      const aside = over > 0 ? "more reminders than an account holds"
        : dropped > 0 || unusable > 0 ? "reminders without a usable due time or account list"
          : raw.v !== 1 ? "another version of the reminders file" : null;
      // The book is written at once, so a quit before its next change finds it in its place; the
      // file stays until then, so a kill or a full disk before it loses nothing.
      const saved = aside ? store?.replaceAside(aside, { v: 1, accounts }) : renamed > 0 ? store?.save({ v: 1, accounts }) : true;
      return { book: { v: 1, accounts }, unsaved: store !== null && saved === false };
    }
    // Some other account's reminders may be in there: never written over without a copy.
    if (raw !== null) store?.setAside("not a reminders file");
  } catch { /* an unreadable book starts empty */ }
  return { book: { v: 1, accounts: {} }, unsaved: false };
}

export function createMavoReminders(options: MavoRemindersOptions): MavoReminders {
  const { timers } = options;
  const store = options.store ?? null;
  const now = options.now ?? (() => Date.now());
  const log = (line: string) => { try { options.log?.(line); } catch { /* never stops a reminder */ } };
  const random = options.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  let counter = 0;
  const newId = (at: number): string => {
    counter = (counter + 1) % 1_000_000;
    const suffix = Buffer.from(random(2)).toString("hex").padStart(4, "0").slice(0, 4);
    return `r_${at.toString(36)}_${counter.toString(36)}${suffix}`;
  };
  const loaded = loadBook(store, now(), log, () => newId(now()));
  const book = loaded.book;
  // A change the store could not write (a full disk) stays in memory and is written again at the
  // next sync, so a fired mark or a snooze is not lost with the next start.
  let unsaved = loaded.unsaved;
  /** A reminder due before this is when the book was opened came due while the app was closed. */
  const openedAt = now();
  let timer: TimerHandle | null = null;
  let lastKey: string | null | undefined;
  let synced = false;
  let stopped = false;

  const currentKey = (): string | null => {
    try {
      return keyOf(options.account?.() ?? null);
    } catch {
      return null;
    }
  };
  const listOf = (key: string): Reminder[] => book.accounts[key]?.list ?? [];
  // The ids written as not fired because their moments still waited at that save.
  let writtenWaiting = new Set<string>();
  const stillWaiting = (): Set<string> => {
    const ids = new Set<string>();
    if (!options.waiting) return ids;
    for (const { list } of Object.values(book.accounts)) {
      for (const reminder of list) {
        if (!reminder.firedAt) continue;
        try { if (options.waiting(reminder.id) === true) ids.add(reminder.id); } catch { /* counts as shown */ }
      }
    }
    return ids;
  };
  const sameIds = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((id) => b.has(id));
  const persist = (): boolean => {
    const waiting = stillWaiting();
    const written = waiting.size === 0 ? book : {
      ...book,
      accounts: Object.fromEntries(Object.entries(book.accounts).map(([key, { list }]) => [
        key, { list: list.map((reminder) => (waiting.has(reminder.id) ? { ...reminder, firedAt: 0 } : reminder)) },
      ])),
    };
    unsaved = store !== null && !store.save(written);
    if (!unsaved) writtenWaiting = waiting;
    return !unsaved;
  };
  const setList = (key: string, list: Reminder[]): boolean => { book.accounts[key] = { list }; return persist(); };
  /** Sets the account's list only once it is in the file; else the list stays as it was. */
  const setListSaved = (key: string, list: Reminder[]): boolean => {
    const before = book.accounts[key];
    if (setList(key, list)) return true;
    if (before) book.accounts[key] = before;
    else delete book.accounts[key];
    return false;
  };
  const copy = (reminder: Reminder): Reminder => ({ ...reminder });
  /** The sentence of a save that failed: with the file system's reason where it gave a known one. */
  const unsavedText = (because: (problem: string) => string, plain: string): string => {
    const problem = writeProblem(store?.lastSaveError?.(), "");
    return problem ? because(problem) : plain;
  };

  function arm(): void {
    if (timer) timers.clearTimeout(timer);
    timer = null;
    const key = currentKey();
    if (!key) return;
    const pending = listOf(key).filter((reminder) => !reminder.firedAt);
    if (pending.length === 0) return;
    const earliest = Math.min(...pending.map((reminder) => reminder.dueAt));
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, earliest - now()));
    timer = timers.setTimeout(() => { timer = null; fire(); }, wait);
  }

  function fire(): void {
    // Once stopped (the app quits) nothing would show what fires, yet it would count as fired; and no
    // timer may run on. An account change meanwhile is fired at the next start.
    if (stopped) return;
    const key = currentKey();
    if (!key) { arm(); return; }
    const at = now();
    let changed = settleFired(listOf(key), at);
    const due: Reminder[] = [];
    const kept: Reminder[] = [];
    for (const reminder of listOf(key)) {
      if (reminder.firedAt) {
        if (at - reminder.firedAt > KEEP_SHOWN_MS) changed = true;
        else kept.push(reminder);
      } else if (reminder.dueAt <= at + DUE_MARGIN_MS) {
        changed = true;
        if (at - reminder.dueAt > LATE_LIMIT_MS) {
          log(reminder.dueAt < openedAt
            ? "[reminders] one came due long ago while the app was closed: let go"
            : "[reminders] one came due long ago while the app ran (asleep, signed out or its clock set forward): let go");
        } else {
          reminder.firedAt = at;
          kept.push(reminder);
          due.push(reminder);
        }
      } else {
        kept.push(reminder);
      }
    }
    if (changed) book.accounts[key] = { list: kept };
    for (const reminder of due) {
      try {
        options.onDue?.(copy(reminder));
      } catch (error) {
        log(`[reminders] due: ${errorMessage(error)}`);
      }
    }
    // Written once the moments are handed over, so the file can tell which of them still wait.
    if (changed) persist();
    arm();
  }

  const dueNow = (key: string): boolean => {
    const limit = now() + DUE_MARGIN_MS;
    return listOf(key).some((reminder) => !reminder.firedAt && reminder.dueAt <= limit);
  };

  /**
   * A cancel the page asked for holds only once written: a reminder cancelled in memory alone
   * came back at the next start. Done, from the moment, stays done and is written again later.
   */
  function remove(id: unknown, written: boolean): Result {
    const key = currentKey();
    const wanted = typeof id === "string" ? id : String(id ?? "");
    if (!key) return fail(REMINDER_TEXTS.unknown);
    const list = listOf(key);
    const index = list.findIndex((reminder) => reminder.id === wanted);
    if (index < 0) return fail(REMINDER_TEXTS.unknown);
    const rest = list.filter((_, i) => i !== index);
    if (written) {
      if (!setListSaved(key, rest)) {
        log("[reminders] a cancel could not be saved: the reminder is kept");
        return fail(unsavedText(REMINDER_TEXTS.notCancelledBecause, REMINDER_TEXTS.notCancelled));
      }
    } else {
      setList(key, rest);
    }
    arm();
    return ok();
  }

  function releaseIn(key: string | null, id: unknown): Result {
    const reminder = key ? listOf(key).find((entry) => entry.id === id) : undefined;
    if (!key || !reminder) return fail(REMINDER_TEXTS.unknown);
    if (!reminder.firedAt) return ok();
    reminder.firedAt = 0;
    setList(key, listOf(key));
    if (!stopped) arm();
    return ok();
  }

  return {
    list() {
      const key = currentKey();
      return key ? listOf(key).map(copy).sort((a, b) => a.dueAt - b.dueAt) : [];
    },
    add(request) {
      const key = currentKey();
      if (!key) return fail(REMINDER_TEXTS.signIn);
      const text = cleanReminderText(isRecord(request) ? request.text : undefined);
      if (text === null) return fail(REMINDER_TEXTS.text);
      const at = now();
      const dueAt = Number(isRecord(request) ? request.dueAt : Number.NaN);
      if (!Number.isFinite(dueAt) || dueAt < at - PAST_GRACE_MS || dueAt > at + MAX_AHEAD_MS) return fail(REMINDER_TEXTS.range);
      settleFired(listOf(key), at);
      const list = listOf(key).filter((reminder) => !(reminder.firedAt && at - reminder.firedAt > KEEP_SHOWN_MS));
      if (list.length >= MAX_REMINDERS) return fail(REMINDER_TEXTS.full);
      // The counter starts over with each run: after a restart at a time a kept reminder was made at
      // (the clock set back), the new id could be its id, and a cancel of one removed the other.
      let id = newId(at);
      while (listOf(key).some((entry) => entry.id === id)) id = newId(at);
      const reminder: Reminder = { id, text, dueAt: Math.round(dueAt), createdAt: at, firedAt: 0 };
      // Answered as set only once in the file: a reminder kept in memory alone was gone after a restart.
      if (!setListSaved(key, [...list, reminder])) {
        log("[reminders] a new reminder could not be saved: not set");
        return fail(unsavedText(REMINDER_TEXTS.notSavedBecause, REMINDER_TEXTS.notSaved));
      }
      log(`[reminders] set for ${Math.round((reminder.dueAt - at) / MINUTE)} min from now`);
      arm();
      return ok({ reminder: copy(reminder) });
    },
    cancel: (id) => remove(id, true),
    done: (id) => remove(id, false),
    snooze(id, dueAt) {
      const key = currentKey();
      const time = Number(dueAt);
      if (!key || typeof dueAt !== "number" || !Number.isFinite(time)) return { ok: false, error: REMINDER_TEXTS.unknown };
      const reminder = listOf(key).find((entry) => entry.id === id);
      if (!reminder) return { ok: false, error: REMINDER_TEXTS.unknown };
      reminder.dueAt = Math.round(time);
      reminder.firedAt = 0;
      setList(key, listOf(key));
      arm();
      return ok();
    },
    release: (id) => releaseIn(currentKey(), id),
    soon(ms) {
      const key = currentKey();
      if (!key) return false;
      const limit = now() + (Number(ms) || 0);
      return listOf(key).some((reminder) => !reminder.firedAt && reminder.dueAt <= limit);
    },
    sync() {
      // A moment shown since the last save (or queued again) changes what the file must say.
      if (unsaved || (options.waiting && !sameIds(stillWaiting(), writtenWaiting))) persist();
      const key = currentKey();
      // The fire timer waits on the machine's own clock, up to an hour: after the wall clock was set
      // forward a reminder already due by it would wait that hour, so each sync also fires what is due.
      // Not once stopped: nothing would show what fires, yet it would count as fired.
      if (synced && key === lastKey && !(key && !stopped && dueNow(key))) return;
      synced = true;
      const last = lastKey;
      lastKey = key;
      // What the last account's moments still show or hold is theirs: a sign-out clears it, and
      // another account coming straight after must not be shown it either.
      if (last && key && last !== key) {
        try { options.onSwitch?.((id) => releaseIn(last, id)); } catch (error) { log(`[reminders] account switch: ${errorMessage(error)}`); }
      }
      fire();
    },
    start() { stopped = false; fire(); },
    accountChanged: fire,
    resume() { stopped = false; fire(); },
    stop() {
      stopped = true;
      if (unsaved || (options.waiting && !sameIds(stillWaiting(), writtenWaiting))) persist();
      if (timer) timers.clearTimeout(timer);
      timer = null;
    },
  };
}

export interface ReminderCalls {
  add(request: { text: unknown; dueAt: unknown }): unknown;
  list(): unknown;
  cancel(id: string): unknown;
}

/** The page channels; every one first asks `trusted`, and a throw there counts as a refusal. */
export function registerMavoReminderIpc(options: { registry: Pick<TrustedIpc, "handle">; reminders: ReminderCalls; trusted: (event: IpcEvent) => boolean }): void {
  const { registry, reminders } = options;
  const allowed = (event: IpcEvent) => { try { return options.trusted(event) === true; } catch { return false; } };
  const refused = () => fail(REMINDER_TEXTS.notAllowed);
  registry.handle(REMINDER_CHANNELS.add, (event, text: unknown, dueAt: unknown) => (allowed(event) ? reminders.add({ text, dueAt }) : refused()));
  registry.handle(REMINDER_CHANNELS.list, (event) => (allowed(event) ? { ok: true, reminders: reminders.list() } : refused()));
  registry.handle(REMINDER_CHANNELS.cancel, (event, id: unknown) => (allowed(event) ? reminders.cancel(typeof id === "string" ? id.slice(0, MAX_ID) : "") : refused()));
}
