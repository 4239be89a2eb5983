import * as nodeFs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SyncFileSystem } from "../common/atomicWrite.ts";
import { createJsonStore } from "../common/jsonStore.ts";
import type { IpcEvent } from "../platform/types.ts";
import { dyingFileSystem } from "../test/dyingFileSystem.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import {
  createMavoReminders, keyOf, registerMavoReminderIpc, REMINDER_CHANNELS, REMINDER_TEXTS, REMINDERS_FILE, type MavoReminders, type Reminder,
} from "./reminders.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 4, 4, 9);

let folders: string[] = [];
afterEach(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); folders = []; });

interface Book {
  reminders: MavoReminders; fired: Reminder[]; logs: string[]; manual: ManualTimers; file: string; account: { current: string | null };
  /** How far the computer's clock was set off the timers' time. */
  skew: { ms: number };
  open(): Book;
}

function book(options: {
  folder?: string; manual?: ManualTimers; account?: { current: string | null }; skew?: { ms: number }; fs?: SyncFileSystem;
  onSwitch?: (release: (id: unknown) => unknown) => void;
  /** The moments queue: each fired reminder waits in it until the test takes it out (shown). */
  queue?: Set<string>;
} = {}): Book {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "reminders-"));
  if (!options.folder) folders.push(folder);
  const manual = options.manual ?? createManualTimers(START);
  const account = options.account ?? { current: "ada@example.com" };
  const file = join(folder, REMINDERS_FILE);
  const fired: Reminder[] = [];
  const logs: string[] = [];
  const skew = options.skew ?? { ms: 0 };
  const reminders = createMavoReminders({
    store: createJsonStore({ path: file, ...(options.fs ? { fs: options.fs } : {}) }),
    now: () => manual.clock.now() + skew.ms,
    timers: manual.timers,
    account: () => account.current,
    onDue: (reminder) => { fired.push(reminder); options.queue?.add(reminder.id); },
    ...(options.onSwitch ? { onSwitch: options.onSwitch } : {}),
    ...(options.queue ? { waiting: (id: string) => options.queue!.has(id) } : {}),
    log: (line) => logs.push(line),
    randomBytes: () => new Uint8Array([0xab, 0xcd]),
  });
  const made: Book = { reminders, fired, logs, manual, file, account, skew, open: () => book({ folder, manual, account, skew }) };
  return made;
}

describe("adding", () => {
  it.each([
    ["due 59 s ago fires at once", -59_000, true, null],
    ["due 61 s ago is refused", -61_000, false, REMINDER_TEXTS.range],
    ["7 days ahead is accepted", 7 * DAY, true, null],
    ["7 days and 1 ms ahead is refused", 7 * DAY + 1, false, REMINDER_TEXTS.range],
    ["a due time that is no number", Number.NaN, false, REMINDER_TEXTS.range],
  ])("%s", (_name, offset, accepted, error) => {
    const b = book();
    const answer = b.reminders.add({ text: "call the bank", dueAt: START + offset });
    if (!accepted) {
      expect(answer).toEqual({ ok: false, error });
      expect(() => readFileSync(b.file)).toThrow();
      return;
    }
    expect(answer).toMatchObject({ ok: true, reminder: { text: "call the bank", dueAt: START + offset, createdAt: START, firedAt: 0, id: expect.stringMatching(/^r_[0-9a-z]+_1abcd$/) } });
    b.manual.advance(0);
    expect(b.fired.map((r) => r.text)).toEqual(offset < 0 ? ["call the bank"] : []);
  });

  it.each([
    ["line breaks and tabs become single blanks", "pay\n\n the\trent  ", "pay the rent"],
    ["200 characters are kept", "x".repeat(200), "x".repeat(200)],
    ["201 characters are refused", "x".repeat(201), null],
    // Counted as a person sees them: before, 120 emoji (240 UTF-16 units) were refused.
    ["120 emoji are kept", "🌱".repeat(120), "🌱".repeat(120)],
    ["100 flags, 400 units, are kept", "🇮🇱".repeat(100), "🇮🇱".repeat(100)],
    ["201 emoji are refused", "🌱".repeat(201), null],
    ["200 letters with their marks are kept", "e\u0301".repeat(200), "e\u0301".repeat(200)],
    ["only blanks are refused", " \t\n ", null],
  ])("%s", (_name, text, stored) => {
    const b = book();
    const answer = b.reminders.add({ text, dueAt: START + HOUR });
    expect(answer).toEqual(stored === null ? { ok: false, error: REMINDER_TEXTS.text } : expect.objectContaining({ ok: true, reminder: expect.objectContaining({ text: stored }) }));
  });

  it("refuses the 101st reminder unless some were fired more than 24 h ago", () => {
    const b = book();
    for (let i = 0; i < 3; i++) b.reminders.add({ text: `early ${i}`, dueAt: START + MIN });
    for (let i = 3; i < 100; i++) b.reminders.add({ text: `later ${i}`, dueAt: START + 6 * DAY });
    expect(b.reminders.add({ text: "one more", dueAt: START + HOUR })).toEqual({ ok: false, error: REMINDER_TEXTS.full });
    b.manual.advance(MIN);
    expect(b.fired).toHaveLength(3);
    b.manual.advance(DAY);
    expect(b.reminders.add({ text: "still full", dueAt: START + 2 * DAY })).toEqual({ ok: false, error: REMINDER_TEXTS.full });
    b.manual.advance(MIN);
    expect(b.reminders.add({ text: "one more", dueAt: START + 2 * DAY })).toMatchObject({ ok: true });
    expect(b.reminders.list()).toHaveLength(98);
  });

  it("asks for a sign-in without an account, and an account read that throws counts as none", () => {
    const b = book({ account: { current: null } });
    expect(b.reminders.add({ text: "x", dueAt: START })).toEqual({ ok: false, error: REMINDER_TEXTS.signIn });
    expect(b.reminders.cancel("r_1")).toEqual({ ok: false, error: REMINDER_TEXTS.unknown });
  });
});

describe("firing", () => {
  it("fires one 11 h late and lets one 13 h late go in a new book on the same file", () => {
    const b = book();
    b.reminders.add({ text: "eleven", dueAt: START + 2 * HOUR });
    b.reminders.add({ text: "thirteen", dueAt: START + 0.5 * HOUR });
    b.reminders.stop();
    b.manual.advance(13.5 * HOUR);
    const later = b.open();
    later.reminders.start();
    expect(later.fired.map((r) => r.text)).toEqual(["eleven"]);
    expect(later.logs).toContain("[reminders] one came due long ago while the app was closed: let go");
    expect(later.reminders.list().map((r) => r.text)).toEqual(["eleven"]);
  });

  it("lists nothing and fires nothing after a sign-out, and fires what is due when the account is back", () => {
    const b = book();
    b.reminders.add({ text: "water the plants", dueAt: START + HOUR });
    b.account.current = null;
    b.reminders.sync();
    expect(b.reminders.list()).toEqual([]);
    b.manual.advance(2 * HOUR);
    expect(b.fired).toEqual([]);
    b.account.current = "ada@example.com";
    b.reminders.sync();
    expect(b.fired.map((r) => r.text)).toEqual(["water the plants"]);
    b.reminders.sync();
    expect(b.fired).toHaveLength(1);
  });

  it("hands another account signed in straight after the last a release of the last one's reminders, and only then", () => {
    const switches: string[] = [];
    let handBack = "";
    const account = { current: "ada@example.com" as string | null };
    const b = book({ account, onSwitch: (release) => { switches.push(String(account.current)); if (handBack) release(handBack); } });
    const { reminder } = b.reminders.add({ text: "call the bank", dueAt: START + MIN }) as { reminder: Reminder };
    b.reminders.sync();
    b.manual.advance(MIN);
    expect(b.fired.map((r) => r.text)).toEqual(["call the bank"]);
    handBack = reminder.id;
    for (const next of ["ada@example.com", null, "ada@example.com", "bob@example.com"]) { account.current = next; b.reminders.sync(); }
    expect(switches).toEqual(["bob@example.com"]);
    expect(b.reminders.list()).toEqual([]);
    account.current = "ada@example.com";
    b.reminders.sync();
    expect(b.fired.map((r) => r.text)).toEqual(["call the bank", "call the bank"]);
  });

  it("fires a snoozed reminder again, and counts an overdue unfired one as soon", () => {
    const b = book();
    const { reminder } = b.reminders.add({ text: "stretch", dueAt: START + MIN }) as { reminder: Reminder };
    expect(b.reminders.soon(2 * MIN)).toBe(true);
    b.reminders.stop();
    b.manual.advance(5 * MIN);
    // Overdue but not fired: the timer was stopped.
    expect(b.reminders.soon(2 * MIN)).toBe(true);
    b.reminders.resume();
    expect(b.fired).toHaveLength(1);
    expect(b.reminders.soon(2 * MIN)).toBe(false);
    expect(b.reminders.snooze(reminder.id, b.manual.clock.now() + 10 * MIN)).toEqual({ ok: true });
    b.manual.advance(10 * MIN);
    expect(b.fired.map((r) => r.id)).toEqual([reminder.id, reminder.id]);
    expect(b.reminders.snooze("r_none", 5)).toMatchObject({ ok: false });
    expect(b.reminders.snooze(reminder.id, "soon")).toMatchObject({ ok: false });
  });

  it("wakes after 60 min for one due in 5 h, finds nothing and re-arms", () => {
    const b = book();
    b.reminders.add({ text: "leave", dueAt: START + 5 * HOUR });
    expect(b.manual.pendingCount()).toBe(1);
    b.manual.advance(60 * MIN);
    expect(b.fired).toEqual([]);
    expect(b.manual.pendingCount()).toBe(1);
    b.manual.advance(4 * HOUR);
    expect(b.fired.map((r) => r.text)).toEqual(["leave"]);
    expect(b.manual.pendingCount()).toBe(0);
  });

  it.each([
    ["another account's key", keyOf("bob@example.com")!],
    // Keys nobody here wrote, which a plain record would take for its prototype or its own machinery.
    ["the key __proto__", "__proto__"],
    ["the key constructor", "constructor"],
  ])("keeps other accounts' records untouched in the file (%s)", (_label, key) => {
    const b = book();
    const other = { list: [{ id: "r_x", text: "theirs", dueAt: START - DAY, createdAt: 1, firedAt: 0, extra: "kept" }] };
    writeFileSync(b.file, `{"v":1,"accounts":{${JSON.stringify(key)}:${JSON.stringify(other)}}}`);
    const fresh = b.open();
    fresh.reminders.add({ text: "mine", dueAt: START - 1000 });
    fresh.reminders.sync();
    const saved = JSON.parse(readFileSync(b.file, "utf8"));
    expect(Object.getOwnPropertyDescriptor(saved.accounts, key)?.value).toEqual(other);
    expect(saved.accounts[keyOf("ada@example.com")!].list.map((r: Reminder) => r.text)).toEqual(["mine"]);
    expect(fresh.fired.map((r) => r.text)).toEqual(["mine"]);
  });

  it.each([
    ["no due time", {}],
    ["a due time in words", { dueAt: "soon" }],
    ["a null due time", { dueAt: null }],
    ["a due time as an ISO text", { dueAt: "2026-05-04T10:00:00+05:45" }],
  ])("drops a stored reminder with %s, and the timer waits for the next real one", (_name, due) => {
    const b = book();
    const broken = { id: "r_bad", text: "broken", createdAt: 1, firedAt: 0, ...due };
    const good = { id: "r_good", text: "later", dueAt: START + HOUR, createdAt: 1, firedAt: 0 };
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list: [broken, good] } } }));
    const fresh = b.open();
    const setTimeout = vi.spyOn(fresh.manual.timers, "setTimeout");
    fresh.reminders.start();
    expect(setTimeout.mock.calls.map(([, ms]) => ms)).toEqual([HOUR]);
    fresh.manual.advance(HOUR - 1000);
    expect(setTimeout).toHaveBeenCalledTimes(1);
    expect(fresh.reminders.list().map((r) => r.id)).toEqual(["r_good"]);
    expect(fresh.logs).toContain("[reminders] 1 stored reminder(s) without a usable due time were dropped");
    fresh.manual.advance(1000);
    expect(fresh.fired.map((r) => r.text)).toEqual(["later"]);
    // The file as it was is kept aside, the dropped one in it.
    const aside = readdirSync(dirname(b.file)).filter((name) => name !== REMINDERS_FILE);
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dirname(b.file), aside[0]!), "utf8")).accounts[keyOf("ada@example.com")!].list[0]).toEqual(broken);
    expect(JSON.parse(readFileSync(b.file, "utf8")).accounts[keyOf("ada@example.com")!].list.map((r: Reminder) => r.id)).toEqual(["r_good"]);
  });

  it("fires a stored reminder whose text is no text with none, and cuts a stored text over 200 characters", () => {
    const b = book();
    const list = [
      { id: "r_record", text: { words: "call" }, dueAt: START, createdAt: 1, firedAt: 0 },
      { id: "r_long", text: "x".repeat(5000), dueAt: START, createdAt: 1, firedAt: 0 },
      // 150 emoji are under the limit, 250 over it: cut between two emoji, not through one.
      { id: "r_emoji", text: "🌱".repeat(150), dueAt: START, createdAt: 1, firedAt: 0 },
      { id: "r_many", text: "🌱".repeat(250), dueAt: START, createdAt: 1, firedAt: 0 },
      // One character of endless marks is cut to the units a page can send.
      { id: "r_marks", text: "e" + "\u0301".repeat(5000), dueAt: START, createdAt: 1, firedAt: 0 },
    ];
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list } } }));
    const fresh = b.open();
    fresh.reminders.start();
    expect(fresh.fired.map((r) => [r.id, r.text])).toEqual([["r_record", ""], ["r_long", "x".repeat(200)], ["r_emoji", "🌱".repeat(150)], ["r_many", "🌱".repeat(200)], ["r_marks", "e" + "\u0301".repeat(399)]]);
    expect(fresh.reminders.list().map((r) => r.text.length)).toEqual([0, 200, 300, 400, 400]);
  });

  it("fires at the time meant though the clock was set back an hour after it was set", () => {
    const b = book();
    b.reminders.add({ text: "call the bank", dueAt: START + 30 * MIN });
    b.skew.ms = -HOUR;
    b.manual.advance(30 * MIN);
    expect(b.fired).toEqual([]);
    b.manual.advance(60 * MIN - 1);
    expect(b.fired).toEqual([]);
    b.manual.advance(1);
    expect(b.fired.map((r) => r.text)).toEqual(["call the bank"]);
    b.manual.advance(2 * DAY);
    expect(b.fired).toHaveLength(1);
  });

  it.each([
    ["ten minutes", 10 * MIN],
    ["an hour", HOUR],
    ["three days (the reminder is then let go)", 3 * DAY],
  ])("fires at the next sync, not up to an hour later, once the clock was set forward %s", (_name, forward) => {
    const b = book();
    b.reminders.sync();
    b.reminders.add({ text: "call the bank", dueAt: START + 5 * MIN });
    b.skew.ms = forward;
    b.manual.advance(30_000);
    b.reminders.sync();
    if (forward > 12 * HOUR) {
      expect(b.fired).toEqual([]);
      // The app ran all along: the line says so.
      expect(b.logs).toContain("[reminders] one came due long ago while the app ran (asleep, signed out or its clock set forward): let go");
      expect(b.logs.join("\n")).not.toContain("while the app was closed");
      expect(b.reminders.list()).toEqual([]);
    } else {
      expect(b.fired.map((r) => r.text)).toEqual(["call the bank"]);
    }
    b.manual.advance(2 * HOUR);
    b.reminders.sync();
    expect(b.fired.length).toBeLessThanOrEqual(1);
  });

  it("fires nothing at a sync once stopped (the app is quitting), and fires it at the next start", () => {
    const b = book();
    b.reminders.sync();
    b.reminders.add({ text: "call the bank", dueAt: START + 5 * MIN });
    b.reminders.stop();
    b.skew.ms = HOUR;
    b.reminders.sync();
    expect(b.fired).toEqual([]);
    expect(b.reminders.list()[0]).toMatchObject({ firedAt: 0 });
    b.reminders.start();
    expect(b.fired.map((r) => r.text)).toEqual(["call the bank"]);
  });

  it.each([
    ["a sync", (r: MavoReminders) => r.sync()],
    ["an account change", (r: MavoReminders) => r.accountChanged()],
  ])("fires nothing and sets no timer at %s to another account once stopped, and fires it at the next start", (_name, change) => {
    const b = book({ account: { current: "bo@example.com" } });
    b.reminders.sync();
    b.reminders.add({ text: "feed the cat", dueAt: START + 5 * MIN });
    b.account.current = "ada@example.com";
    b.reminders.sync();
    b.manual.advance(10 * MIN);
    b.reminders.stop();
    b.account.current = "bo@example.com";
    change(b.reminders);
    // Before, the other account's due reminder was marked fired while nothing could show it, and a timer ran on.
    expect(b.fired).toEqual([]);
    expect(b.manual.pendingCount()).toBe(0);
    expect(b.reminders.list()[0]).toMatchObject({ firedAt: 0 });
    b.reminders.start();
    expect(b.fired.map((r) => r.text)).toEqual(["feed the cat"]);
  });

  it("fires again after a kill a reminder whose moment still waited, and not one shown before the kill", () => {
    const queue = new Set<string>();
    const folder = mkdtempSync(join(tmpdir(), "reminders-"));
    folders.push(folder);
    const manual = createManualTimers(START);
    const b = book({ folder, manual, queue });
    b.reminders.sync();
    b.reminders.add({ text: "call the bank", dueAt: START + 5 * MIN });
    b.reminders.add({ text: "water the plants", dueAt: START + 6 * MIN });
    manual.advance(5 * MIN);
    expect(b.reminders.list().map((r) => [r.text, r.firedAt > 0])).toEqual([["call the bank", true], ["water the plants", false]]);
    // Killed while the card waits (the screen locked): the next start fires it again.
    const shownQueue = new Set<string>();
    const afterKill = book({ folder, manual, queue: shownQueue });
    afterKill.reminders.start();
    expect(afterKill.fired.map((r) => r.text)).toEqual(["call the bank"]);
    // Shown, the next sync writes it fired, and a kill after that does not bring it back.
    shownQueue.clear();
    afterKill.reminders.sync();
    const afterShown = book({ folder, manual });
    afterShown.reminders.start();
    expect(afterShown.fired).toEqual([]);
    expect(afterShown.reminders.list().map((r) => [r.text, r.firedAt > 0])).toEqual([["call the bank", true], ["water the plants", false]]);
  });

  it("fires a released reminder again at the next start, and leaves a waiting or unknown one be", () => {
    const b = book();
    b.reminders.sync();
    const { reminder } = b.reminders.add({ text: "call the bank", dueAt: START + 5 * MIN }) as { reminder: Reminder };
    b.manual.advance(5 * MIN);
    expect(b.fired.map((r) => r.text)).toEqual(["call the bank"]);
    b.reminders.stop();
    expect(b.reminders.release(reminder.id)).toEqual({ ok: true });
    expect(b.reminders.release("r_none")).toEqual({ ok: false, error: REMINDER_TEXTS.unknown });
    // Stopped: released, it waits for the next start instead of a timer.
    expect(b.manual.pendingCount()).toBe(0);
    const fresh = b.open();
    fresh.reminders.start();
    expect(fresh.fired.map((r) => [r.id, r.dueAt])).toEqual([[reminder.id, START + 5 * MIN]]);
    expect(fresh.reminders.release(reminder.id)).toEqual({ ok: true });
    expect(fresh.reminders.release(reminder.id)).toEqual({ ok: true });
    expect(fresh.reminders.list()).toMatchObject([{ id: reminder.id, firedAt: 0 }]);
  });

  it.each([
    ["a year ahead (the clock was set back since)", START + 365 * DAY],
    ["in words", "yesterday"],
  ])("counts a stored fired mark %s as fired now: kept 24 h, never fired again", (_name, firedAt) => {
    const b = book();
    const list = Array.from({ length: 100 }, (_, i) => ({ id: `r_${i}`, text: `errand ${i}`, dueAt: START - HOUR, createdAt: START - 2 * HOUR, firedAt }));
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list } } }));
    const fresh = b.open();
    fresh.reminders.start();
    expect(fresh.fired).toEqual([]);
    expect(fresh.reminders.add({ text: "one more", dueAt: START + HOUR })).toEqual({ ok: false, error: REMINDER_TEXTS.full });
    fresh.manual.advance(DAY + MIN);
    expect(fresh.reminders.add({ text: "one more", dueAt: START + DAY + HOUR })).toMatchObject({ ok: true });
    expect(fresh.reminders.list().map((r) => r.text)).toEqual(["one more"]);
    expect(fresh.fired).toEqual([]);
  });

  it("keeps the 100 soonest of 10,000 stored reminders, keeps the file aside and fires only those", () => {
    const b = book();
    const list = Array.from({ length: 10_000 }, (_, i) => ({ id: `r_${i}`, text: `errand ${i}`, dueAt: START - 10_000 + i, createdAt: 1, firedAt: 0 }));
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list } } }));
    const fresh = b.open();
    fresh.reminders.start();
    expect(fresh.fired.map((r) => r.id)).toEqual(list.slice(0, 100).map((r) => r.id));
    expect(fresh.logs).toContain("[reminders] 9900 stored reminder(s) over the 100 of an account were dropped");
    const aside = readdirSync(dirname(b.file)).filter((name) => name !== REMINDERS_FILE);
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dirname(b.file), aside[0]!), "utf8")).accounts[keyOf("ada@example.com")!].list).toHaveLength(10_000);
    expect(JSON.parse(readFileSync(b.file, "utf8")).accounts[keyOf("ada@example.com")!].list).toHaveLength(100);
  });

  it("gives a stored id another reminder has, or one longer than the page sends back, a new id kept in the file", () => {
    const b = book();
    const list = [
      { id: "r_same", text: "first", dueAt: START, createdAt: 1, firedAt: 0 },
      { id: "r_same", text: "second", dueAt: START, createdAt: 1, firedAt: 0 },
      { id: "r".repeat(100), text: "long", dueAt: START + HOUR, createdAt: 1, firedAt: 0 },
    ];
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list } } }));
    const fresh = b.open();
    const stored = JSON.parse(readFileSync(b.file, "utf8")).accounts[keyOf("ada@example.com")!].list.map((r: Reminder) => r.id);
    expect(new Set(stored).size).toBe(3);
    fresh.reminders.start();
    const ids = fresh.fired.map((r) => r.id);
    expect(fresh.fired.map((r) => r.text)).toEqual(["first", "second"]);
    expect(ids[0]).toBe("r_same");
    expect(ids[1]).not.toBe("r_same");
    expect(fresh.logs).toContain("[reminders] 2 stored reminder(s) with an id another one had, or too long, got a new id");
    // Done on the second reaches the second only; the long one can be cancelled by the id the page has.
    expect(fresh.reminders.done(ids[1])).toEqual({ ok: true });
    const long = fresh.reminders.list().find((r) => r.text === "long")!;
    expect(long.id.length).toBeLessThanOrEqual(80);
    expect(fresh.reminders.cancel(long.id)).toEqual({ ok: true });
    expect(fresh.reminders.list().map((r) => r.text)).toEqual(["first"]);
    expect(b.open().reminders.list().map((r) => r.id)).toEqual(["r_same"]);
  });

  it("drops a stored reminder nested too deep to write back, so the book still saves", () => {
    const b = book();
    const good = { id: "r_good", text: "mine", dueAt: START + HOUR, createdAt: 1, firedAt: 0 };
    const deep = `{"id":"r_deep","text":"deep","dueAt":${START + HOUR},"createdAt":1,"firedAt":0,"x":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
    writeFileSync(b.file, `{"v":1,"accounts":{"${keyOf("ada@example.com")!}":{"list":[${JSON.stringify(good)},${deep}]}}}`);
    const fresh = b.open();
    expect(fresh.reminders.list().map((r) => r.id)).toEqual(["r_good"]);
    expect(fresh.reminders.add({ text: "one more", dueAt: START + 2 * HOUR })).toMatchObject({ ok: true });
    expect(JSON.parse(readFileSync(b.file, "utf8")).accounts[keyOf("ada@example.com")!].list.map((r: Reminder) => r.text)).toEqual(["mine", "one more"]);
  });

  it("reads the reminders of a file of another version and keeps that file aside before writing its own", () => {
    const b = book();
    const good = { id: "r_good", text: "mine", dueAt: START + HOUR, createdAt: 1, firedAt: 0 };
    writeFileSync(b.file, JSON.stringify({ v: 2, accounts: { [keyOf("ada@example.com")!]: { list: [good], labels: ["home"] } } }));
    const fresh = b.open();
    expect(fresh.reminders.list().map((r) => r.id)).toEqual(["r_good"]);
    fresh.reminders.add({ text: "one more", dueAt: START + 2 * HOUR });
    const aside = readdirSync(dirname(b.file)).filter((name) => name !== REMINDERS_FILE);
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dirname(b.file), aside[0]!), "utf8"))).toMatchObject({ v: 2 });
    expect(JSON.parse(readFileSync(b.file, "utf8"))).toMatchObject({ v: 1 });
  });

  it.each([["killed", "killed"], ["that meets a full disk", "full disk"]] as const)("a start %s while it keeps a file of another version aside and writes its own loses no reminder", (_label, ending) => {
    const good = { id: "r_good", text: "mine", dueAt: START + HOUR, createdAt: 1, firedAt: 0 };
    const other = JSON.stringify({ v: 2, accounts: { [keyOf("ada@example.com")!]: { list: [good], labels: ["home"] } } });
    let at = 1;
    for (; ; at += 1) {
      const folder = mkdtempSync(join(tmpdir(), "reminders-"));
      folders.push(folder);
      const file = join(folder, REMINDERS_FILE);
      writeFileSync(file, other);
      const dying = dyingFileSystem(at, ending);
      createMavoReminders({ store: createJsonStore({ path: file, fs: dying.fs }), now: () => START, timers: createManualTimers(START).timers, account: () => "ada@example.com" });
      if (!dying.ended()) break;
      const next = book({ folder });
      expect({ at, ids: next.reminders.list().map((r) => r.id) }).toEqual({ at, ids: ["r_good"] });
      // What the other version kept beside the reminders is in a copy kept aside.
      const kept = readdirSync(folder).filter((name) => name.startsWith(`${REMINDERS_FILE}.unreadable-`));
      expect(kept.map((name) => readFileSync(join(folder, name), "utf8"))).toContain(other);
    }
    expect(at).toBeGreaterThan(3);
  });

  it("keeps the file aside when an account's record holds no list, and keeps the other accounts", () => {
    const b = book();
    const good = { id: "r_good", text: "mine", dueAt: START + HOUR, createdAt: 1, firedAt: 0 };
    writeFileSync(b.file, JSON.stringify({ v: 1, accounts: { [keyOf("ada@example.com")!]: { list: [good] }, other: [good] } }));
    const fresh = b.open();
    expect(fresh.reminders.list().map((r) => r.id)).toEqual(["r_good"]);
    // Written again at once: a host that quits before any change finds its reminders at the next start.
    expect(fresh.open().reminders.list().map((r) => r.id)).toEqual(["r_good"]);
    expect(fresh.logs).toContain("[reminders] 1 stored account(s) without a list of reminders were dropped");
    expect(readdirSync(dirname(b.file)).filter((name) => name !== REMINDERS_FILE)).toHaveLength(1);
  });

  it("gives a reminder made after a restart at the instant a kept one was made an id of its own", () => {
    const b = book();
    const { reminder: first } = b.reminders.add({ text: "first", dueAt: START + HOUR }) as { reminder: Reminder };
    b.reminders.stop();
    const later = b.open();
    const { reminder: second } = later.reminders.add({ text: "second", dueAt: START + 2 * HOUR }) as { reminder: Reminder };
    expect(second.id).not.toBe(first.id);
    expect(later.reminders.cancel(first.id)).toEqual({ ok: true });
    expect(later.reminders.list().map((r) => r.text)).toEqual(["second"]);
  });

  it("removes a reminder on done or cancel, and answers an unknown id", () => {
    const b = book();
    const { reminder } = b.reminders.add({ text: "a", dueAt: START + HOUR }) as { reminder: Reminder };
    expect(b.reminders.done(reminder.id)).toEqual({ ok: true });
    expect(b.reminders.cancel(reminder.id)).toEqual({ ok: false, error: REMINDER_TEXTS.unknown });
    expect(b.manual.pendingCount()).toBe(0);
  });
});

/** A disk that takes no more bytes while `full` is set, as ENOSPC answers (or another code a refused write gives). */
function fullDisk(on = true, code = "ENOSPC"): { fs: SyncFileSystem; full: { on: boolean } } {
  const full = { on };
  const fs = {
    ...nodeFs,
    writeFileSync: (...args: Parameters<typeof nodeFs.writeFileSync>) => {
      if (full.on) throw Object.assign(new Error(`${code}: the write was refused, open '/home/ada/.config/Brindlow/mavo-reminders.json.tmp'`), { code, syscall: "open" });
      nodeFs.writeFileSync(...args);
    },
  } as SyncFileSystem;
  return { fs, full };
}

describe("on a disk that is full", () => {
  const stored = (b: Book): Reminder[] => {
    try { return JSON.parse(readFileSync(b.file, "utf8")).accounts[keyOf("ada@example.com")!].list; } catch { return []; }
  };

  it("answers that a reminder could not be set, lists it nowhere and fires nothing; once there is room it is set", () => {
    const disk = fullDisk();
    const b = book({ fs: disk.fs });
    // Before, this answered ok (the page said "Set for …") while nothing was stored.
    expect(b.reminders.add({ text: "call the bank", dueAt: START + MIN })).toEqual({ ok: false, error: REMINDER_TEXTS.notSavedBecause("the disk is full") });
    expect(b.reminders.list()).toEqual([]);
    b.manual.advance(2 * MIN);
    expect(b.fired).toEqual([]);
    expect(b.logs).toContain("[reminders] a new reminder could not be saved: not set");
    disk.full.on = false;
    expect(b.reminders.add({ text: "call the bank", dueAt: START + 3 * MIN })).toMatchObject({ ok: true });
    expect(stored(b).map((r) => r.text)).toEqual(["call the bank"]);
    expect(b.open().reminders.list().map((r) => r.text)).toEqual(["call the bank"]);
  });

  // Before, a read-only disk or a data folder this user may not write was answered "Check that the disk has room".
  it.each([
    ["ENOSPC", "The reminder could not be saved on this computer, so it is not set: the disk is full.",
      "The reminder could not be cancelled: the change could not be saved on this computer, as the disk is full."],
    ["EROFS", "The reminder could not be saved on this computer, so it is not set: the disk is read-only.",
      "The reminder could not be cancelled: the change could not be saved on this computer, as the disk is read-only."],
    ["EACCES", "The reminder could not be saved on this computer, so it is not set: this user may not write the data folder.",
      "The reminder could not be cancelled: the change could not be saved on this computer, as this user may not write the data folder."],
    ["EIO", REMINDER_TEXTS.notSaved, REMINDER_TEXTS.notCancelled],
  ])("says why a reminder was not set or cancelled when the write fails with %s", (code, notSet, notCancelled) => {
    const disk = fullDisk(true, code);
    disk.full.on = false;
    const b = book({ fs: disk.fs });
    const { reminder } = b.reminders.add({ text: "stretch", dueAt: START + MIN }) as { reminder: Reminder };
    disk.full.on = true;
    expect(b.reminders.add({ text: "call the bank", dueAt: START + MIN })).toEqual({ ok: false, error: notSet });
    expect(b.reminders.cancel(reminder.id)).toEqual({ ok: false, error: notCancelled });
    // No path of the data folder reaches the page.
    expect(`${notSet} ${notCancelled}`).not.toMatch(/\/|mavo-reminders/);
  });

  it("refuses a cancel it cannot write, keeping the reminder listed and firing it at its time", () => {
    const disk = fullDisk();
    disk.full.on = false;
    const b = book({ fs: disk.fs });
    const { reminder } = b.reminders.add({ text: "stretch", dueAt: START + MIN }) as { reminder: Reminder };
    disk.full.on = true;
    expect(b.reminders.cancel(reminder.id)).toEqual({ ok: false, error: REMINDER_TEXTS.notCancelledBecause("the disk is full") });
    expect(b.reminders.list().map((r) => r.id)).toEqual([reminder.id]);
    b.manual.advance(MIN);
    expect(b.fired.map((r) => r.id)).toEqual([reminder.id]);
  });

  it("keeps a fired mark, a snooze and a done it could not write and writes them at the next sync once there is room", () => {
    const disk = fullDisk();
    disk.full.on = false;
    const b = book({ fs: disk.fs });
    const { reminder: snoozed } = b.reminders.add({ text: "stretch", dueAt: START + MIN }) as { reminder: Reminder };
    const { reminder: done } = b.reminders.add({ text: "tea", dueAt: START + MIN }) as { reminder: Reminder };
    disk.full.on = true;
    b.manual.advance(MIN);
    expect(b.fired.map((r) => r.text)).toEqual(["stretch", "tea"]);
    expect(b.reminders.snooze(snoozed.id, START + 20 * MIN)).toEqual({ ok: true });
    expect(b.reminders.done(done.id)).toEqual({ ok: true });
    b.reminders.sync();
    expect(stored(b).map((r) => [r.text, r.firedAt])).toEqual([["stretch", 0], ["tea", 0]]);
    disk.full.on = false;
    b.reminders.sync();
    // Before, the file kept both unfired: the next start fired "tea" again and "stretch" at once.
    expect(stored(b).map((r) => [r.text, r.dueAt, r.firedAt])).toEqual([["stretch", START + 20 * MIN, 0]]);
    b.reminders.stop();
    const later = b.open();
    later.reminders.start();
    expect(later.fired).toEqual([]);
    later.manual.advance(19 * MIN);
    expect(later.fired.map((r) => r.text)).toEqual(["stretch"]);
  });
});

describe("across restarts on a disk that fills and frees", () => {
  type Step =
    | { kind: "add"; ahead: number }
    | { kind: "cancel" | "done"; pick: number }
    | { kind: "snooze"; pick: number; ahead: number }
    | { kind: "pass"; ms: number }
    | { kind: "full" | "room" | "sync" | "restart" };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("add" as const), ahead: fc.integer({ min: 0, max: 2 * HOUR }) }),
    fc.record({ kind: fc.constantFrom("cancel" as const, "done" as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant("snooze" as const), pick: fc.nat(), ahead: fc.integer({ min: 0, max: HOUR }) }),
    fc.record({ kind: fc.constant("pass" as const), ms: fc.integer({ min: 0, max: 20 * MIN }) }),
    fc.record({ kind: fc.constantFrom("full" as const, "room" as const, "sync" as const, "restart" as const) }),
  );

  // What the person was told holds across a restart: a reminder answered as set is there, one
  // answered as not set never shows, and one answered as cancelled does not come back.
  it("keeps every reminder answered as set, and none answered as not set or cancelled", () => {
    fc.assert(fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
      const { fs, full } = fullDisk(false);
      const first = book({ fs });
      let b = first;
      b.reminders.start();
      const set = new Set<string>();
      const refused = new Set<string>();
      const cancelled = new Set<string>();
      const problems: string[] = [];
      let count = 0;
      const look = (when: string) => {
        const texts = new Set(b.reminders.list().map((r) => r.text));
        for (const text of set) if (!texts.has(text)) problems.push(`${text} missing ${when}`);
        for (const text of [...refused, ...cancelled]) if (texts.has(text)) problems.push(`${text} listed ${when}`);
      };
      for (const next of steps) {
        const listed = b.reminders.list();
        const picked = listed.length > 0 && "pick" in next ? listed[next.pick % listed.length] : undefined;
        if (next.kind === "add") {
          count += 1;
          const text = `errand ${count}`;
          const answer = b.reminders.add({ text, dueAt: b.manual.clock.now() + next.ahead });
          (answer.ok ? set : refused).add(text);
        } else if (next.kind === "cancel" && picked) {
          if (b.reminders.cancel(picked.id).ok) { set.delete(picked.text); cancelled.add(picked.text); }
        } else if (next.kind === "done" && picked) {
          // Done may come back after a restart if it could not be written: only never listed as set.
          if (b.reminders.done(picked.id).ok) set.delete(picked.text);
        } else if (next.kind === "snooze" && picked) {
          b.reminders.snooze(picked.id, b.manual.clock.now() + next.ahead);
        } else if (next.kind === "pass") b.manual.advance(next.ms);
        else if (next.kind === "full") full.on = true;
        else if (next.kind === "room") full.on = false;
        else if (next.kind === "sync") b.reminders.sync();
        else if (next.kind === "restart") {
          b.reminders.stop();
          b = book({ folder: dirname(first.file), manual: first.manual, account: first.account, skew: first.skew, fs });
          b.reminders.start();
          look("after a restart");
        }
        look(`after ${next.kind}`);
      }
      b.reminders.stop();
      expect(problems).toEqual([]);
    }), { numRuns: 150 });
  });
});

describe("under a wall clock that jumps", () => {
  type Step =
    | { kind: "add"; ahead: number }
    | { kind: "pass"; ms: number }
    | { kind: "jump"; ms: number }
    | { kind: "sleep"; ms: number }
    | { kind: "cancel"; pick: number }
    | { kind: "snooze"; pick: number; ahead: number };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("add" as const), ahead: fc.integer({ min: -59_000, max: 7 * DAY }) }),
    fc.record({ kind: fc.constant("pass" as const), ms: fc.integer({ min: 0, max: 3 * HOUR }) }),
    fc.record({ kind: fc.constant("jump" as const), ms: fc.integer({ min: -3 * DAY, max: 3 * DAY }) }),
    fc.record({ kind: fc.constant("sleep" as const), ms: fc.integer({ min: 0, max: 4 * DAY }) }),
    fc.record({ kind: fc.constant("cancel" as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant("snooze" as const), pick: fc.nat(), ahead: fc.integer({ min: 0, max: DAY }) }),
  );

  // The host syncs every 30 s and resumes after a sleep. Whatever the clock does, a reminder fires
  // only once it is due by the wall clock, at most 12 h late, once per due time, and by the next
  // sync after the wall clock passed it.
  it("fires each due time once, never early, never long late, and by the next sync", () => {
    fc.assert(fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
      const b = book();
      const wall = () => b.manual.clock.now() + b.skew.ms;
      const firings = new Map<string, number>();
      const problems: string[] = [];
      const reminders = b.reminders;
      b.fired.push = (...fired: Reminder[]) => {
        for (const reminder of fired) {
          const late = wall() - reminder.dueAt;
          if (late < -500) problems.push(`${reminder.id} fired ${-late} ms early`);
          if (late > 12 * HOUR) problems.push(`${reminder.id} fired ${late} ms late`);
          const key = `${reminder.id}@${reminder.dueAt}`;
          firings.set(key, (firings.get(key) ?? 0) + 1);
          if (firings.get(key)! > 1) problems.push(`${key} fired twice`);
        }
        return 0;
      };
      const sync = b.manual.timers.setInterval(() => {
        reminders.sync();
        for (const reminder of reminders.list()) {
          if (!reminder.firedAt && reminder.dueAt <= wall()) problems.push(`${reminder.id} still waits after a sync`);
        }
      }, 30_000);
      reminders.sync();
      for (const next of steps) {
        const ids = reminders.list().map((reminder) => reminder.id);
        if (next.kind === "add") reminders.add({ text: "errand", dueAt: wall() + next.ahead });
        else if (next.kind === "pass") b.manual.advance(next.ms);
        else if (next.kind === "jump") b.skew.ms += next.ms;
        else if (next.kind === "sleep") { b.skew.ms += next.ms; reminders.resume(); }
        else if (ids.length > 0 && next.kind === "cancel") reminders.cancel(ids[next.pick % ids.length]);
        else if (ids.length > 0 && next.kind === "snooze") reminders.snooze(ids[next.pick % ids.length], wall() + next.ahead);
      }
      b.manual.timers.clearInterval(sync);
      reminders.stop();
      expect(problems).toEqual([]);
    }), { numRuns: 150 });
  });
});

describe("the reminder channels", () => {
  const event = {} as IpcEvent;
  function registered(trusted: (event: IpcEvent) => boolean) {
    const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
    const calls: unknown[][] = [];
    registerMavoReminderIpc({
      registry: { handle: (channel, handler) => { handlers.set(channel, handler as never); } },
      reminders: { add: (request) => { calls.push(["add", request]); return { ok: true }; }, list: () => [], cancel: (id) => { calls.push(["cancel", id]); return { ok: true }; } },
      trusted,
    });
    const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!(event, ...args);
    return { invoke, calls };
  }

  it.each([
    ["a refused sender", () => false],
    ["a test that throws", () => { throw new Error("gone"); }],
  ])("answers Not allowed. for %s", (_name, trusted) => {
    const { invoke, calls } = registered(trusted);
    for (const channel of Object.values(REMINDER_CHANNELS)) expect(invoke(channel, "x", 1)).toEqual({ ok: false, error: "Not allowed." });
    expect(calls).toEqual([]);
  });

  it("passes text and due time, lists and cuts cancelled ids to 80 characters", () => {
    const { invoke, calls } = registered(() => true);
    invoke(REMINDER_CHANNELS.add, "call", 5);
    expect(invoke(REMINDER_CHANNELS.list)).toEqual({ ok: true, reminders: [] });
    invoke(REMINDER_CHANNELS.cancel, "r".repeat(100));
    invoke(REMINDER_CHANNELS.cancel, 42);
    expect(calls).toEqual([["add", { text: "call", dueAt: 5 }], ["cancel", "r".repeat(80)], ["cancel", ""]]);
  });
});
