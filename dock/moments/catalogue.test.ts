import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createJsonStore } from "../../common/jsonStore.ts";
import {
  CATALOGUE, briefLine, dwellMs, fmtClock, fmtDuration, fmtHourish, hourLabel, lineFor, lower, makeMoment, shortReminder, shortTitle,
  type CatalogueEntry,
} from "./catalogue.ts";
import { MERGEABLE } from "./policy.ts";

process.env.TZ = "America/New_York";

const entries = Object.entries(CATALOGUE) as [string, CatalogueEntry][];
// What the engine's callers fill; `{name}` stays for the page.
const FILLED = new Set(["count", "title", "stretch", "minutes", "hours", "today", "clock", "hourish", "cups", "up", "windDown", "text", "talk", "summon", "dictation", "phrase"]);

describe("the catalogue", () => {
  it("holds 36 kinds with one wing-only greeting, one second sound and the mergeable kinds", () => {
    expect(entries).toHaveLength(36);
    expect(entries.filter(([, e]) => e.wingOnly).map(([k]) => k)).toEqual(["GREET-10"]);
    expect(entries.filter(([, e]) => e.sound2).map(([k, e]) => [k, e.sound, e.sound2])).toEqual([["GREET-03", "yawn", "hello"]]);
    expect([...MERGEABLE]).toEqual(["REMIND-06", "REMIND-08", "REMIND-09", "GREET-11"]);
    expect(entries.filter(([, e]) => e.tip).map(([k]) => k)).toEqual(["TIP-01", "TIP-02", "TIP-03", "TIP-04", "TIP-05", "TIP-06", "TIP-07", "TIP-08", "TIP-09"]);
  });

  it("fills every placeholder but the name from values some caller gives", () => {
    const unknown: string[] = [];
    for (const [kind, entry] of entries) {
      for (const pool of [entry.lines, entry.away, entry.one, entry.many, entry.toggle, entry.quiet]) {
        for (const line of pool ?? []) {
          for (const [, name] of line.matchAll(/\{(\w+)\}/g)) if (name !== "name" && !FILLED.has(name!)) unknown.push(`${kind}: ${name}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it("keeps the lines as written: straight apostrophes, the quoted question of the quiet guide tip", () => {
    expect(CATALOGUE["GREET-01"].lines[2]).toBe("Hey, you're back!");
    expect(CATALOGUE["TIP-03"].quiet?.[0]).toBe("Lost in an app? Press {talk} and type \"where do I click?\"");
    expect(entries.flatMap(([, e]) => e.lines).some((line) => /[‘’“”]/.test(line))).toBe(false);
  });
});

describe("lineFor", () => {
  const folder = mkdtempSync(join(tmpdir(), "moment-lines-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes GREET-02's three lines in turn and again, the turn surviving a save and load", () => {
    const store = createJsonStore({ path: join(folder, "history.json") });
    const said: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const history = (store.load() as Record<string, number> | null) ?? {};
      const line = lineFor("GREET-02", {}, history);
      said.push(line.text);
      store.save({ ...history, [line.key]: line.variant });
    }
    expect(said).toEqual(["Hey {name}! Missed you.", "{name}! Good to see you.", "Back already? Let's go.", "Hey {name}! Missed you."]);
  });

  it.each([
    ["REMIND-08 with one item says its title", "REMIND-08", { count: 1, title: "Budget review moved" }, {}, "Budget review moved", "REMIND-08:o"],
    ["REMIND-08 with three uses the many line", "REMIND-08", { count: 3, title: "x" }, {}, "Your brief is ready: 3 things.", "REMIND-08:m"],
    ["TIP-01 in toggle mode", "TIP-01", { talk: "Ctrl+Alt", mode: "toggle" }, {}, "Press Ctrl+Alt, then ask me about anything on your screen.", "TIP-01:t"],
    ["TIP-01 with spoken replies off", "TIP-01", { talk: "Ctrl+Alt", mode: "quiet" }, {}, "Hold Ctrl+Alt, let go, then type. I can see your screen.", "TIP-01:q"],
    ["TIP-04 has no such pools", "TIP-04", { summon: "Control", mode: "toggle" }, {}, "Double-tap Control to open Quick Chat.", "TIP-04:l"],
    ["GREET-07's away line", "GREET-07", { away: true }, {}, "{name}! Look who's back!", "GREET-07:a"],
    ["a history value that is no whole number starts the turn", "GREET-01", {}, { "GREET-01:l": 1.5 }, "Welcome back!", "GREET-01:l"],
  ])("%s", (_name, kind, vars, history, text, key) => {
    expect(lineFor(kind, vars, history)).toMatchObject({ text, key });
  });

  it("says a reminder to call the bank as an errand, with its gold value and no doubled stop", () => {
    expect(lineFor("REMIND-01", { text: shortReminder("to call the bank") })).toEqual({
      text: "Reminder: \u2068call the bank.\u2069", variant: 0, key: "REMIND-01:l", gold: ["call the bank"],
    });
    expect(lineFor("REMIND-01", { text: shortReminder("Pay the rent.") })).toMatchObject({ text: "Reminder: \u2068Pay the rent.\u2069", gold: ["Pay the rent"] });
    expect(lineFor("REMIND-01", { text: "Pay the rent!." }).text).toBe("Reminder: \u2068Pay the rent!\u2069");
  });

  it("tidies an empty value away and answers nothing for an unknown kind or an empty pool", () => {
    expect(lineFor("REMIND-07", { title: "" })).toMatchObject({ text: "didn't finish.", gold: [] });
    expect(lineFor("NOPE-1")).toEqual({ text: "", variant: -1, key: "", gold: [] });
    expect(lineFor("GREET-10")).toEqual({ text: "", variant: -1, key: "", gold: [] });
  });
});

describe("makeMoment", () => {
  it("gives ids unique within one millisecond and copies the entry's fields", () => {
    const ids = new Set(Array.from({ length: 50 }, () => makeMoment("GREET-01", { now: 1_700_000_000_000 })!.id));
    expect(ids.size).toBe(50);
    const moment = makeMoment("WELL-01", { now: 5, vars: { stretch: "1h 30m" }, meta: { asked: true } })!;
    expect(moment).toMatchObject({
      kind: "WELL-01", category: "wellbeing", priority: 2, stage: true, sound2: null, wingOnly: false, look: "classic",
      text: "You've been at it 1h 30m. Stretch with me?", gold: ["1h 30m"], beats: [], createdAt: 5, meta: { asked: true },
      actions: [{ id: "take5", label: "Take 5", primary: true }, { id: "later", label: "Later", primary: false }],
    });
    expect(moment.id).toMatch(/^m_5_[0-9a-z]+$/);
    expect(makeMoment("GREET-03", { now: 1 })!.sound2).toBe("hello");
    expect(makeMoment("NOPE", { now: 1 })).toBeNull();
  });
});

describe("dwellMs", () => {
  const words = (n: number) => Array.from({ length: n }, () => "word").join(" ");
  it.each([
    ["priority 1 holds a minute whatever the length", words(40), 1, 60_000],
    ["a short line holds 3.5 s", "Welcome back!", 2, 3500],
    ["25 words hold 9 s", words(25), 3, 9000],
    ["ten words", words(10), 2, 5600],
  ])("%s", (_name, text, priority, hold) => expect(dwellMs(text, priority)).toBe(hold));

  it("keeps the catalogue's hold when a caller lowers the priority number", () => {
    const moment = makeMoment("REMIND-08", { now: 1, vars: { count: 2 } })!;
    const lowered = { ...moment, priority: 1 };
    expect(lowered.holdMs).toBe(dwellMs("Your brief is ready: 2 things.", 2));
  });
});

describe("formatters", () => {
  // A long run of stops is read in one pass (bench/moments.bench.ts measures it); the line is still cut.
  it.each([
    [`${".".repeat(200_000)} report`, `${".".repeat(119)}…`],
    [`Report${"!?".repeat(100_000)}`, "Report"],
  ])("a job's title of 200,000 stops", (title, expected) => expect(shortTitle(title)).toBe(expected));

  // Right-to-left and full-width texts end in their own stops: no full stop is added after one.
  it.each([
    [shortReminder("اتصل بالبنك؟"), "اتصل بالبنك؟"],
    [briefLine("報告が届きました。"), "報告が届きました。"],
    [shortTitle("季度报告！"), "季度报告"],
    // Held apart from the line's own words, where its stop stood at the line's far end.
    [lineFor("REMIND-01", { text: "שלום עולם؟." }).text, "Reminder: \u2068שלום עולם؟\u2069"],
    [lineFor("REMIND-01", { text: shortReminder("להתקשר לדנה!") }).text, "Reminder: \u2068להתקשר לדנה!\u2069"],
    [shortReminder("water the plants 🌱"), "water the plants 🌱."],
  ])("%s → %s", (actual, expected) => expect(actual).toBe(expected));

  // A direction mark in a job's title or a reminder would turn the rest of Mavo's sentence around,
  // or close the reminder's isolation early; other control characters show as nothing.
  it.each([
    ["REMIND-06", { title: lower(shortTitle("\u202eReport\u202c")), count: 1 }, "Your report is ready."],
    ["REMIND-05", { title: shortTitle("Invoice\u2069 run\u0007") }, "Invoice run needs your OK."],
    ["REMIND-01", { text: shortReminder("call \u2069\u202ethe bank") }, "Reminder: \u2068call the bank.\u2069"],
    ["REMIND-08", { title: briefLine("\u2067Check\u0000 the invoices"), count: 1 }, "Check the invoices."],
  ])("%s with direction and control marks in its words", (kind, vars, text) => expect(lineFor(kind, vars).text).toBe(text));

  it.each([
    [fmtDuration(90 * 60_000), "1h 30m"], [fmtDuration(2 * 3_600_000), "2h"], [fmtDuration(45 * 60_000), "45m"], [fmtDuration(-5), "0m"],
    [fmtClock(new Date(2026, 0, 5, 23, 5)), "11:05"], [fmtClock(new Date(2026, 0, 5, 0, 7)), "12:07"],
    [fmtHourish(new Date(2026, 0, 5, 22, 0)), "10 p.m."], [fmtHourish(new Date(2026, 0, 5, 7, 30)), "7:30 a.m."], [fmtHourish(new Date(2026, 0, 5, 12, 0)), "12 p.m."],
    [hourLabel("22:00"), "10 p.m."], [hourLabel(" 6:15 "), "6:15 a.m."],
    [shortTitle("  Market   research report for next quarter. ", 4), "Market research report for…"], [shortTitle("Done!"), "Done"], [shortTitle(""), ""],
    [shortReminder("That the oven is on"), "the oven is on."], [shortReminder("  "), "your reminder."],
    // A stored record in place of a text never reads "[object Object]".
    [shortReminder({ text: "call" }), "your reminder."], [shortTitle(["report"]), ""], [shortReminder(42), "42."],
    [shortReminder("to one two three four five six seven eight nine ten"), "one two three four five six seven eight nine…"],
    [briefLine(undefined), "."], [briefLine("Check the  invoices!"), "Check the invoices!"],
    [lower("PDF export"), "PDF export"], [lower("Market research"), "market research"],
  ])("%s → %s", (actual, expected) => expect(actual).toBe(expected));
});
