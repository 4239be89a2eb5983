// The Mac command dispatcher: its refusals (nothing runs), its invocations, the classification of
// failed runs, and the app script run through the JXA stand-in host.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { ScriptFixture } from "../dev/script-host-standin/model.ts";
import type { ProcessRunner, RunResult } from "../platform/types.ts";
import { inProcessScriptHost } from "../test/scriptHost.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { JXA as AX_JXA } from "./axScripts.ts";
import { createMacCommands, invocation, JXA, MAC_OPERATIONS, runMacCommand, type MacCommand } from "./macCommands.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";

const EVENT = { operation: "calendar_create", title: "Review", startDate: "2026-03-02T10:00:00+01:00", endDate: "2026-03-02T11:00:00+01:00" };

function scripted(answer: Partial<RunResult> | ((args: readonly string[]) => Partial<RunResult>) = { stdout: "{}" }, platform: "darwin" | "win32" = "darwin") {
  const runner = createScriptedRunner((call) => (typeof answer === "function" ? answer(call.args) : answer));
  let tick = 0;
  const dispatch = createMacCommands({ platform, execute: runner.run, queue: createMacSettingsQueue(), now: () => (tick += 6.1729) });
  return { runner, dispatch };
}

describe("refusals", () => {
  it.each([
    ["a title of blanks", { operation: "notes_create", title: "   ", text: "x" }, "title must be non-empty text, at most 300 characters"],
    ["a folder of blanks", { operation: "notes_create", title: "T", text: "x", folder: "  " }, "folder must be non-empty text, at most 300 characters"],
    ["a note text over its limit", { operation: "notes_create", title: "T", text: "x".repeat(60001) }, "text must be non-empty text, at most 60000 characters"],
    ["a NUL in an id", { operation: "notes_read", id: "a\0b" }, "id must be non-empty text, at most 1000 characters"],
    ["a number for a title", { operation: "notes_find", title: 5 }, "title must be non-empty text, at most 300 characters"],
    ["a start without zone", { ...EVENT, startDate: "2026-03-02T10:00:00" }, "startDate requires an ISO date with an explicit timezone"],
    ["a start without T", { ...EVENT, startDate: "2026-03-02 10:00Z" }, "startDate requires an ISO date with an explicit timezone"],
    ["a 30 February", { ...EVENT, startDate: "2026-02-30T10:00Z" }, "startDate requires an ISO date with an explicit timezone"],
    ["hour 24", { ...EVENT, endDate: "2026-03-02T24:00Z" }, "endDate requires an ISO date with an explicit timezone"],
    ["four fraction digits", { ...EVENT, endDate: "2026-03-02T11:00:00.1234Z" }, "endDate requires an ISO date with an explicit timezone"],
    ["a due date of blanks", { operation: "reminders_create", title: "T", dueDate: " " }, "dueDate requires an ISO date with an explicit timezone"],
    ["equal start and end", { ...EVENT, endDate: "2026-03-02T09:00:00Z" }, "endDate must be later than startDate"],
    ["attendees", { ...EVENT, attendees: ["ada@example.com"] }, "Native Calendar scripting cannot send invitations. Use a connected calendar provider for attendees; do not silently create an event without its guests."],
    ["sendInvites on a find", { ...EVENT, operation: "calendar_find", sendInvites: false }, "Native Calendar scripting cannot send invitations. Use a connected calendar provider for attendees; do not silently create an event without its guests."],
    ["a calendarId", { ...EVENT, calendarId: "X" }, "Calendar IDs are unavailable through the current macOS scripting interface. Use an exact unique name from calendar_list."],
    ["a contact name to message", { operation: "messages_open", recipient: "Ada Lovelace" }, "recipient must be a phone number or email address; resolve contact names first"],
    ["an address without a dot", { operation: "messages_open", recipient: "ada@home" }, "recipient must be a phone number or email address; resolve contact names first"],
    ["a link in an address", { operation: "messages_open", recipient: "a@b.c?body=x" }, "recipient must be a phone number or email address; resolve contact names first"],
    ...["+--", "+ ( )", "1()", "+1 2"].map((recipient) =>
      [`a number of ${JSON.stringify(recipient)}`, { operation: "messages_open", recipient }, "recipient must be a phone number or email address; resolve contact names first"]),
    ["an unknown operation", { operation: "notes_delete" }, "Unsupported Mac operation: notes_delete"],
    ["no operation", {}, "Unsupported Mac operation: (none)"],
    ["a blank operation", { operation: " " }, "Unsupported Mac operation: (none)"],
    ["an operation that is a record", { operation: { name: "notes_read" } }, "Unsupported Mac operation: (not text)"],
    ["an operation of 100 KB", { operation: "x".repeat(100_000) }, `Unsupported Mac operation: ${"x".repeat(80)}…`],
    ["a setting without an app", { operation: "setting_control", action: "get", query: "Q" }, "app must be non-empty text of at most 500 characters"],
  ] as [string, Record<string, unknown>, string][])("%s is refused before anything runs", async (_, command, error) => {
    const { runner, dispatch } = scripted();
    expect(await dispatch(command as MacCommand)).toEqual({ ok: false, code: "INVALID_ARGUMENT", error });
    expect(runner.calls).toEqual([]);
  });

  it("answers every operation on Windows as unsupported, messages_status included", async () => {
    const { runner, dispatch } = scripted({}, "win32");
    for (const row of MAC_OPERATIONS) {
      expect(await dispatch({ operation: row.operation })).toEqual({
        ok: false, code: "UNSUPPORTED_PLATFORM", error: "Native Mac commands require macOS. Use the Windows desktop tools on Windows.",
      });
    }
    expect(runner.calls).toEqual([]);
  });

  it.each([
    "2026-03-02T10:00Z", "2026-03-02T10:00:59.5-05:30", "2026-03-02T10:00:00.123+0200", "2024-02-29T23:59Z",
  ])("takes %s as a date", (startDate) => {
    expect(() => invocation({ ...EVENT, startDate, endDate: "2030-01-01T00:00Z" })).not.toThrow();
  });
});

describe("invocations", () => {
  it.each([
    [{ operation: "messages_open", recipient: " +1 (555) 010-9999 " }, "/usr/bin/open", ["-b", "com.apple.MobileSMS", "sms:%2B15550109999"], { opened: "Messages", recipient: "+1 (555) 010-9999", sent: false }],
    [{ operation: "messages_open", recipient: "ada@example.com" }, "/usr/bin/open", ["-b", "com.apple.MobileSMS", "sms:ada%40example.com"], { opened: "Messages", recipient: "ada@example.com", sent: false }],
    [{ operation: "maps_directions", destination: "1 Main St & Co" }, "/usr/bin/open", ["-b", "com.apple.Maps", "https://maps.apple.com/?daddr=1+Main+St+%26+Co"], { opened: "Maps", query: "1 Main St & Co" }],
    [{ operation: "maps_directions", destination: "Oslo", origin: "Bergen" }, "/usr/bin/open", ["-b", "com.apple.Maps", "https://maps.apple.com/?saddr=Bergen&daddr=Oslo"], { opened: "Maps", query: "Oslo" }],
    [{ operation: "maps_search", query: "café=1" }, "/usr/bin/open", ["-b", "com.apple.Maps", "https://maps.apple.com/?q=caf%C3%A9%3D1"], { opened: "Maps", query: "café=1" }],
  ])("%j", (command, program, args, data) => {
    expect(invocation(command)).toEqual({ command: program, args, method: "launch-services", verification: "launch-request", data });
  });

  it.each([
    ["an offset without its colon", "2026-03-02T10:00:00.123+0200", "2026-03-02T08:00:00.123Z"],
    ["no seconds", "2026-03-02T10:00Z", "2026-03-02T10:00:00.000Z"],
    ["a fraction of one digit behind a negative offset", "2026-03-02T10:00:59.5-05:30", "2026-03-02T15:30:59.500Z"],
    ["an offset that moves it to the next year", "2025-12-31T23:30-01:00", "2026-01-01T00:30:00.000Z"],
    ["the widest negative offset, without its colon", "2026-03-02T23:30-1200", "2026-03-03T11:30:00.000Z"],
    ["the widest positive offset, back into the year before", "2027-01-01T00:30+14:00", "2026-12-31T10:30:00.000Z"],
    ["a leap day", "2024-02-29T23:59Z", "2024-02-29T23:59:00.000Z"],
  ])("hands the script a date with %s as the same moment in UTC", (_, written, utc) => {
    const plan = invocation({ operation: "reminders_create", title: "T", dueDate: written });
    expect(JSON.parse(plan.args[4]!).dueDate).toBe(utc);
    const event = invocation({ ...EVENT, operation: "calendar_find", startDate: written, endDate: "2030-01-01T00:00+01:00" });
    expect(JSON.parse(event.args[4]!)).toMatchObject({ startDate: utc, endDate: "2029-12-31T23:00:00.000Z" });
  });

  it.each([
    ["a note with no folder", { operation: "notes_create", title: "T", text: "x", folder: null }, { folder: "" }],
    ["a reminder with no list, list id, text or due date", { operation: "reminders_create", title: "T", text: null, list: null, listId: null, dueDate: null }, { text: "", list: "", listId: "", dueDate: "" }],
    ["an event with no calendar, guests or calendar id", { ...EVENT, calendar: null, location: null, attendees: null, sendInvites: null, calendarId: null }, { calendar: "", location: "" }],
    ["directions with no origin", { operation: "maps_directions", destination: "Oslo", origin: null }, null],
  ])("takes %s sent as null as not given", (_, command, fields) => {
    const plan = invocation(command);
    if (fields) expect(JSON.parse(plan.args[4]!)).toMatchObject(fields);
    else expect(plan.args[2]).toBe("https://maps.apple.com/?daddr=Oslo");
  });

  it("takes the Maps host from the dispatcher's option", () => {
    expect(invocation({ operation: "maps_search", query: "x" }, { mapsHost: "maps.example.test" }).args[2]).toBe("https://maps.example.test/?q=x");
  });

  it("keeps values out of the script text: the -e argument is the same for two notes, the values are the last argument", () => {
    const first = invocation({ operation: "notes_create", title: "A", text: "one\" + run() + \"" });
    const second = invocation({ operation: "notes_create", title: "B", text: "two", folder: "Work" });
    expect(first.args.slice(0, 4)).toEqual(["-l", "JavaScript", "-e", JXA]);
    expect(Buffer.from(first.args[3]!).equals(Buffer.from(second.args[3]!))).toBe(true);
    expect(JSON.parse(first.args[4]!)).toEqual({ operation: "notes_create", title: "A", text: "one\" + run() + \"", folder: "" });
    expect(JSON.parse(second.args[4]!)).toEqual({ operation: "notes_create", title: "B", text: "two", folder: "Work" });
    expect(first).toMatchObject({ command: "/usr/bin/osascript", method: "jxa-apple-events", verification: "native-result" });
  });

  it("runs setting_control as the accessibility script with its validated request", () => {
    const plan = invocation({ operation: "setting_control", action: "toggle", app: "Finder", query: "Show" });
    expect(plan.args.slice(0, 4)).toEqual(["-l", "JavaScript", "-e", AX_JXA]);
    expect(JSON.parse(plan.args[4]!)).toEqual({ op: "setting", action: "toggle", app: "Finder", query: "Show", limit: 20 });
  });
});

describe("runs", () => {
  const NOTE = { operation: "notes_create", title: "T", text: "x" };
  const FIND = { operation: "notes_find", title: "T" };
  const GET = { operation: "setting_control", action: "get", app: "A", query: "Q" };
  it.each([
    ["-1743", NOTE, { code: 1, stderr: "0:9: execution error: Error: Not authorized. (-1743)" }, "AUTOMATION_PERMISSION", "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry."],
    ["not authorized", FIND, { code: 1, stderr: "NOT AUTHORIZED to do that" }, "AUTOMATION_PERMISSION", null],
    ["not permitted to send Apple events", NOTE, { code: 1, stderr: "Not permitted to send Apple events" }, "AUTOMATION_PERMISSION", null],
    ["a killed read", FIND, { endedBy: "timeout" as const }, "APP_TIMEOUT", "The app did not respond to the read request. Check its Automation permission or app availability before retrying."],
    ["-1712 on a read", { operation: "finder_selection" }, { code: 1, stderr: "AppleEvent timed out. (-1712)" }, "APP_TIMEOUT", null],
    ["a capped setting get", GET, { endedBy: "output-cap" as const }, "APP_TIMEOUT", null],
    ["a killed write", NOTE, { endedBy: "timeout" as const }, "OUTCOME_UNKNOWN", "The app did not respond in time. The operation may have completed; use the native find/read command before retrying to avoid duplicates."],
    ["-1712 on a write", NOTE, { code: 1, stderr: "(-1712)" }, "OUTCOME_UNKNOWN", null],
    ["a killed setting change", { ...GET, action: "toggle" }, { endedBy: "timeout" as const }, "OUTCOME_UNKNOWN", null],
    ["a script refusal", NOTE, { code: 1, stderr: "  0:5: execution error: Error: Folder must match exactly one item; found 2 (-2700)\n" }, "MAC_COMMAND_FAILED", "0:5: execution error: Error: Folder must match exactly one item; found 2 (-2700)"],
    ["a silent exit", NOTE, { code: 2 }, "MAC_COMMAND_FAILED", "2"],
    ["a missing program", NOTE, { endedBy: "spawn-error" as const, code: null, spawnError: { code: "ENOENT", message: "spawn ENOENT" } }, "MAC_COMMAND_FAILED", "ENOENT"],
    ["a signal", NOTE, { code: null, signal: "SIGTERM" as const }, "MAC_COMMAND_FAILED", "Native app command failed"],
    ["output that is not JSON", NOTE, { stdout: "done" }, "OUTCOME_UNKNOWN", "The app returned an unreadable result. Check the app before retrying."],
  ])("%s", async (_, command, result, code, error) => {
    const { dispatch } = scripted(result);
    const answer = await dispatch(command);
    expect(answer).toMatchObject({ ok: false, code, durationMs: 6.2, method: (command.operation === "setting_control" ? "native-setting-control" : "jxa-apple-events") });
    if (error) expect(answer.error).toBe(error);
  });

  it("answers a plain operation with its data, the JSON again, the time rounded to a tenth and its proof", async () => {
    const { runner, dispatch } = scripted({ stdout: " {\"urls\":[\"file:///a\"]}\n" });
    expect(await dispatch({ operation: "finder_selection" })).toEqual({
      ok: true, data: { urls: ["file:///a"] }, stdout: "{\"urls\":[\"file:///a\"]}", durationMs: 6.2, method: "jxa-apple-events", verification: "native-result",
    });
    expect(runner.calls[0]!.options).toEqual({ timeoutMs: 15_000, maxOutputBytes: 1024 * 1024, windowsHide: true });
  });

  it("answers a link's prepared data without reading the output", async () => {
    const { dispatch } = scripted({ stdout: "" });
    expect(await dispatch({ operation: "maps_search", query: "x" })).toMatchObject({ ok: true, data: { opened: "Maps", query: "x" }, method: "launch-services", verification: "launch-request" });
  });

  it("shapes setting_control with the setting rules and runs it on the settings queue", async () => {
    const runner = createScriptedRunner({ stdout: JSON.stringify({ ok: true, action: "get", before: 1, target: 1, after: 1, verified: true }) });
    const queue = createMacSettingsQueue();
    const dispatch = createMacCommands({ platform: "darwin", execute: runner.run, queue, now: () => 0 });
    let release!: () => void;
    const held = queue.serializeSettings(() => new Promise<void>((resolve) => { release = resolve; }));
    const answer = dispatch(GET);
    const other = dispatch({ operation: "notes_folders" });
    await other;
    expect(runner.calls.map((call) => JSON.parse(call.args[4]!).operation ?? "setting")).toEqual(["notes_folders"]);
    release();
    await held;
    expect(await answer).toMatchObject({ ok: true, verification: "control-value-read-back", durationMs: 0, method: "native-setting-control", data: { after: 1 } });
  });

  it("never rejects, even when the runner does", async () => {
    const dispatch = createMacCommands({ platform: "darwin", execute: async () => { throw new Error("broken"); }, queue: createMacSettingsQueue() });
    expect(await dispatch({ operation: "notes_folders" })).toMatchObject({ ok: false, code: "MAC_COMMAND_FAILED", error: "EUNKNOWN" });
  });
});

describe("the app script", () => {
  const notes = (extra: Partial<ScriptFixture> = {}): ScriptFixture => ({
    apps: {
      Notes: {
        account: "iCloud", defaultFolder: "Notes",
        folders: [
          { id: "f1", name: "Notes", notes: [{ id: "n1", name: "Long", body: `<div>${"a".repeat(60001)}</div>` }, { id: "n2", name: "Diary", body: "x", locked: true }] },
          { id: "f2", name: "Work", notes: [] }, { id: "f3", name: "Work", notes: [] },
        ],
      },
      Calendar: {
        calendars: [
          { name: "Home", writable: true, events: [] }, { name: "Home", writable: true, events: [] },
          { name: "Holidays", writable: false, events: [{ uid: "E1", summary: "Review", startDate: "2026-03-02T09:00:00.000Z", endDate: "2026-03-02T10:00:00.000Z" }] },
        ],
      },
      Reminders: { defaultListId: "L1", lists: [{ id: "L1", name: "Inbox", reminders: [] }, { id: "L2", name: "Shop", reminders: [] }] },
      Finder: { selection: ["file:///Users/ada/a%20b.txt", "file:///Users/ada/c/"] },
    },
    ...extra,
  });
  const run = async (command: MacCommand, fixture = notes()) => {
    const host = inProcessScriptHost(fixture);
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    return { answer: await dispatch(command), host };
  };

  it("cuts a long note before an emoji that straddles the cut, never keeping its first half", async () => {
    const fixture = notes();
    fixture.apps!.Notes!.folders[0]!.notes.push({ id: "n3", name: "Emoji", body: `<div>${"a".repeat(59_999)}😀b</div>` });
    const { answer } = await run({ operation: "notes_read", id: "n3" }, fixture);
    expect(answer.data).toMatchObject({ text: "a".repeat(59_999), truncated: true });
  });

  it("writes a note as HTML with escaped text and line breaks, into the default folder when none is named", async () => {
    const { answer, host } = await run({ operation: "notes_create", title: "A & <B>", text: "say \"hi\"\r\nnext\nlast", folder: "" });
    expect(answer).toMatchObject({ ok: true, data: { title: "A & <B>", created: true } });
    const folder = host.model().apps!.Notes!.folders[0]!;
    expect(folder.notes.at(-1)).toEqual({
      id: (answer.data as { id: string }).id, name: "A & <B>",
      body: "<h1>A &amp; &lt;B&gt;</h1><div>say &quot;hi&quot;<br>next<br>last</div>",
    });
  });

  // A text copied from an older Mac app or a file ends its lines with a carriage return alone.
  it.each([
    ["a carriage return alone", "one\rtwo", "one<br>two"],
    ["two lines of each kind", "a\r\rb\n\nc\r\n\r\nd", "a<br><br>b<br><br>c<br><br>d"],
    ["a line feed before a carriage return", "a\n\rb", "a<br><br>b"],
    ["a carriage return at the end", "end\r", "end<br>"],
  ])("writes %s in a note as its line breaks", async (_, text, html) => {
    const { answer, host } = await run({ operation: "notes_create", title: "T", text });
    expect(answer).toMatchObject({ ok: true });
    expect(host.model().apps!.Notes!.folders[0]!.notes.at(-1)!.body).toBe(`<h1>T</h1><div>${html}</div>`);
  });

  it.each([
    ["a note longer than 60000 characters", { operation: "notes_read", id: "n1" }, { ok: true }],
    ["a locked note", { operation: "notes_read", id: "n2" }, { ok: false, code: "MAC_COMMAND_FAILED", error: "0:0: execution error: Error: Password-protected notes are not supported by this command (-2700)" }],
    ["a missing note", { operation: "notes_append", id: "zz", text: "x" }, { ok: false, error: "0:0: execution error: Error: Note ID was not found (-2700)" }],
    ["a folder named twice", { operation: "notes_find", title: "x", folder: "Work" }, { ok: false, error: "0:0: execution error: Error: Folder must match exactly one item; found 2 (-2700)" }],
  ])("%s", async (_, command, expected) => {
    const { answer } = await run(command);
    const error = answer.error?.replace(/^0:\d+:/, "0:0:");
    expect({ ...answer, ...(error ? { error } : {}) }).toMatchObject(expected);
    if ((command as MacCommand).id === "n1") expect(answer.data).toMatchObject({ text: "a".repeat(60000), truncated: true, title: "Long" });
  });

  // What a model writes is data: the script text never changes, and the app gets each value as written.
  it.each([
    ["both quotes and a shell step", `"' & do shell script "touch /tmp/owned" & "`],
    ["curly quotes and backslashes", "“x” ‘y’ \\\" \\\\ \\u0041"],
    ["command substitution, backticks and separators", "$(rm -rf ~) `id`; a | b & c %PATH% ^& @() $() it''s"],
    ["line ends, separators and direction marks", "a\r\nb\rc\u2028d\u2029e\u200f\u202ef"],
    ["here-string markers", "@'\nx\n'@ @\"\ny\n\"@ */ </script> ]]>"],
  ])("keeps %s as data from the command to the app", async (_, value) => {
    const text = `${value}${"z".repeat(59_000)}`;
    const { answer, host } = await run({ operation: "reminders_create", title: value, text });
    expect(answer).toMatchObject({ ok: true, data: { title: value, created: true } });
    expect(host.calls[0]!.args.slice(0, 4)).toEqual(["-l", "JavaScript", "-e", JXA]);
    expect(host.model().apps!.Reminders!.lists[0]!.reminders).toEqual([expect.objectContaining({ name: value, body: text })]);
  });

  // The stand-in refuses a whole app at once; on a Mac the first Apple event is the one refused,
  // which may be the lookup of a note or list by its id.
  it.each([
    ["reading a note", { operation: "notes_read", id: "n1" }],
    ["appending to a note", { operation: "notes_append", id: "n1", text: "x" }],
    ["a reminder in a list chosen by id", { operation: "reminders_create", title: "T", listId: "L1" }],
  ])("answers %s whose lookup is refused as the permission, not as an id not found", async (_, command) => {
    const refused = { name: () => { throw new Error("Not authorized to send Apple events to the app. (-1743)"); } };
    const app = { notes: { byId: () => refused }, lists: { byId: () => refused } };
    const execute: ProcessRunner = async (_program, args) => {
      const done = { signal: null, endedBy: "exit" as const, timedOut: false, outputCapped: false, aborted: false, durationMs: 1 };
      try {
        const run = vm.runInNewContext(`${args[3]}; run`, { Application: () => app }) as (argv: string[]) => string;
        return { ...done, code: 0, stdout: run([args[4]!]), stderr: "" };
      } catch (error) {
        return { ...done, code: 1, stdout: "", stderr: `0:0: execution error: Error: ${(error as Error).message}` };
      }
    };
    const dispatch = createMacCommands({ platform: "darwin", execute, queue: createMacSettingsQueue(), now: () => 0 });
    expect(await dispatch(command)).toMatchObject({
      ok: false, code: "AUTOMATION_PERMISSION", error: "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry.",
    });
  });

  it("marks calendars named alike, and refuses to pick one of them or one of two writable ones", async () => {
    expect((await run({ operation: "calendar_list" })).answer.data).toEqual({
      calendars: [{ name: "Home", writable: true, ambiguous: true }, { name: "Home", writable: true, ambiguous: true }, { name: "Holidays", writable: false, ambiguous: false }],
      truncated: false,
    });
    for (const command of [{ ...EVENT, calendar: "Home" }, EVENT]) {
      const { answer, host } = await run(command);
      expect(answer.error).toContain("Error: Calendar (choose a unique writable name from calendar_list) must match exactly one item; found 2");
      expect(host.runs[0]!.records).toEqual([]);
    }
    expect((await run({ ...EVENT, calendar: "Holidays" })).answer.error).toContain("This calendar is read-only. Choose a writable calendar from calendar_list.");
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("marks two calendars both named %s ambiguous, and one of them alone not", async (name) => {
    const fixture = notes();
    fixture.apps!.Calendar!.calendars = [
      { name, writable: true, events: [] }, { name, writable: false, events: [] }, { name: `${name}s`, writable: true, events: [] },
    ];
    expect((await run({ operation: "calendar_list" }, fixture)).answer.data).toEqual({
      calendars: [{ name, writable: true, ambiguous: true }, { name, writable: false, ambiguous: true }, { name: `${name}s`, writable: true, ambiguous: false }],
      truncated: false,
    });
  });

  it("refuses a calendar list whose two bulk reads differ in length", async () => {
    const fixture = notes();
    fixture.apps!.Calendar!.writableList = [true, true];
    expect((await run({ operation: "calendar_list" }, fixture)).answer).toMatchObject({ ok: false, code: "MAC_COMMAND_FAILED", error: expect.stringContaining("Calendar list changed; discover it again.") });
  });

  it("creates an event in the one named calendar and finds it by its window and title", async () => {
    const fixture = notes();
    fixture.apps!.Calendar!.calendars[1]!.name = "Work";
    const created = (await run({ ...EVENT, calendar: "Work", location: "Room 1" }, fixture));
    expect(created.answer.data).toEqual({
      id: "EV-1", title: "Review", startDate: "2026-03-02T09:00:00.000Z", endDate: "2026-03-02T10:00:00.000Z", location: "Room 1", created: true, calendar: "Work", invitesSent: false,
    });
    const found = await run({ ...EVENT, operation: "calendar_find", calendar: "Holidays", startDate: "2026-03-02T09:00Z", endDate: "2026-03-02T09:30Z" });
    expect(found.answer.data).toMatchObject({ calendar: "Holidays", events: [{ id: "E1", title: "Review" }] });
  });

  it("creates a reminder with its due date in a list chosen by name", async () => {
    const { answer } = await run({ operation: "reminders_create", title: "Milk", list: "Shop", dueDate: "2026-03-02T08:00:00-02:00" });
    expect(answer.data).toMatchObject({ title: "Milk", created: true, list: "Shop", dueDate: "2026-03-02T10:00:00.000Z" });
  });

  it("answers the first 1000 items of a Finder selection of 15000 long names, and says it was cut", async () => {
    const selection = Array.from({ length: 15_000 }, (_, i) => `file:///Users/ada/Pictures/Holiday%20in%20the%20mountains%20${String(i).padStart(5, "0")}.jpeg`);
    const fixture = notes();
    fixture.apps!.Finder = { selection };
    const { answer } = await run({ operation: "finder_selection" }, fixture);
    expect(answer).toMatchObject({ ok: true, data: { urls: selection.slice(0, 1000), truncated: true } });
    expect((answer.stdout as string).length).toBeLessThan(1024 * 1024);
  });

  it("answers the Finder's selection in order, and a refusal of Apple events as the permission sentence", async () => {
    expect((await run({ operation: "finder_selection" })).answer.data).toEqual({ urls: ["file:///Users/ada/a%20b.txt", "file:///Users/ada/c/"] });
    expect((await run({ operation: "finder_selection" }, notes({ refuseAppleEvents: ["Finder"] }))).answer).toMatchObject({
      ok: false, code: "AUTOMATION_PERMISSION", error: "Allow Brindlow™ to control this app in System Settings → Privacy & Security → Automation, then retry.",
    });
  });
});
