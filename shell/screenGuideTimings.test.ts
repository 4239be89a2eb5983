import * as fs from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createGuideTimings, createHostGuideTimings, duration, FIELDS, GUIDE_TIMINGS_FILE, MAX_TIMING_BYTES, sanitise, TIMINGS_READ_LIMIT,
  type GuideTimings, type GuideTimingsFs, type GuideTimingsOptions,
} from "./screenGuideTimings.ts";

const T0 = Date.UTC(2027, 0, 1, 9, 30, 0, 5);
const STEP = { capture: 120, plan: 840, refine_and_click: 60, step_total: 1020 };

let dir: string;
let time: number;
let opened: GuideTimings[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "guide-timings-"));
  time = T0;
});
afterEach(async () => {
  // Writes still queued would land in a folder being removed.
  await Promise.all(opened.splice(0).map((timings) => timings.flush()));
  await rm(dir, { recursive: true, force: true });
});

const file = () => join(dir, GUIDE_TIMINGS_FILE);
const open = (options: Partial<GuideTimingsOptions> = {}): GuideTimings => {
  const timings = createGuideTimings({ dir, deps: { now: () => time }, ...options });
  opened.push(timings);
  return timings;
};
const fileLines = async () => (await readFile(file(), "utf8")).split("\n").filter(Boolean).map((line) => JSON.parse(line));
/** `count` lines of an earlier run, padded so that each is exactly `lineBytes` long with its newline. */
const earlierRun = (count: number, lineBytes: number): string => {
  let text = "";
  for (let seq = 0; seq < count; seq++) {
    const bare = JSON.stringify({ seq, ts: "2026-12-31T00:00:00.000Z", ...STEP, note: "" });
    text += `${bare.replace('"note":""', `"note":"${"x".repeat(lineBytes - bare.length - 1)}"`)}\n`;
  }
  return text;
};

describe("timing inputs", () => {
  it.each([
    ["a whole number", 120, 120],
    ["12.6, rounded", 12.6, 13],
    ["12.4, rounded", 12.4, 12],
    ["zero", 0, 0],
    ["a negative number", -1, null],
    ["infinity", Infinity, null],
    ["NaN", NaN, null],
    ["a numeric text", "120", null],
    ["nothing", undefined, null],
  ])("a duration of %s is %j", (_label, value, expected) => {
    expect(duration(value)).toBe(expected);
  });

  it.each([
    ["capture negative", { ...STEP, capture: -5 }],
    ["capture missing", { plan: 1, refine_and_click: 2, step_total: 3 }],
    ["capture not a number", { ...STEP, capture: "fast" }],
    ["not an object", 42],
    ["null", null],
  ])("refuses an input with %s entirely", (_label, input) => {
    const timings = open();
    expect(timings.record(input)).toBeNull();
    expect(timings.recent()).toEqual([]);
    expect(sanitise(input, 0, T0)).toBeNull();
  });

  it("stores the four rounded durations with a sequence number and a UTC time, dropping other fields", async () => {
    const timings = open();
    expect(timings.FIELDS).toEqual(["capture", "plan", "refine_and_click", "step_total"]);
    const entry = timings.record({ ...STEP, capture: 12.6, secret: "dropped" });
    expect(entry).toEqual({ seq: 0, ts: "2027-01-01T09:30:00.005Z", ...STEP, capture: 13 });
    expect(Object.keys(entry!)).toEqual(["seq", "ts", ...FIELDS]);
    await timings.flush();
    expect(await readFile(file(), "utf8")).toBe(`${JSON.stringify(entry)}\n`);
    expect(timings.filePath).toBe(file());
  });
});

describe("the timing log across runs", () => {
  it("sees every entry at once, and writes them to the file in order by the time flush settles", async () => {
    const timings = open();
    for (let i = 0; i < 5; i++) {
      time += 1000;
      timings.record({ ...STEP, step_total: i });
    }
    expect(timings.recent().map((e) => e.seq)).toEqual([0, 1, 2, 3, 4]);
    await timings.flush();
    expect((await fileLines()).map((e) => e.step_total)).toEqual([0, 1, 2, 3, 4]);
  });

  it("continues the numbering from the last line of the file, skipping blank, broken and empty lines", async () => {
    await writeFile(file(), `${JSON.stringify({ seq: 6, ...STEP })}\n\n  {broken\nnull\n0\n""\n  ${JSON.stringify({ seq: 7, ...STEP })}  \n`);
    const timings = open();
    expect(timings.recent().map((e) => e.seq)).toEqual([6, 7]);
    expect(timings.record(STEP)?.seq).toBe(8);
  });

  it("drops a line nested too deep to be written again, so the numbering and the rewrites go on from the lines before it", async () => {
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    await writeFile(file(), `${JSON.stringify({ seq: 3, ...STEP })}\n${deep}\n`);
    const timings = open({ maxBytes: 400 });
    expect(timings.recent().map((e) => e.seq)).toEqual([3]);
    timings.record(STEP);
    await timings.flush();
    expect((await fileLines()).map((e) => e.seq)).toEqual([3, 4]);
  });

  it.each([
    ["no seq", { ...STEP }],
    ["a text seq", { seq: "9", ...STEP }],
  ])("restarts the numbering at 0 when the last line has %s", async (_label, last) => {
    await writeFile(file(), `${JSON.stringify({ seq: 4, ...STEP })}\n${JSON.stringify(last)}\n`);
    expect(open().record(STEP)?.seq).toBe(0);
  });

  it("starts empty when the file cannot be read, and does not touch it at creation", async () => {
    expect(open().recent()).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
    await writeFile(file(), "not json\n");
    open();
    expect(await readFile(file(), "utf8")).toBe("not json\n");
  });

  it.each([
    ["past the read limit", async () => { await writeFile(file(), earlierRun(TIMINGS_READ_LIMIT / 1024 + 1, 1024)); }, "too large"],
    ["a folder", async () => { await fs.promises.mkdir(join(file(), "inside"), { recursive: true }); }, "not a regular file"],
  ])("keeps a log that is %s aside, with a line saying so, and starts a new one in its place", async (_label, plant, reason) => {
    await plant();
    const before = fs.statSync(file());
    const lines: string[] = [];
    const timings = open({ maxBytes: 400, log: (line) => lines.push(line) });
    expect(timings.recent()).toEqual([]);
    for (let i = 0; i < 8; i++) timings.record(STEP);
    await timings.flush();

    const kept = fs.readdirSync(dir).filter((name) => name.startsWith(`${GUIDE_TIMINGS_FILE}.unreadable-`));
    expect(kept).toHaveLength(1);
    const aside = fs.statSync(join(dir, kept[0]!));
    expect([aside.ino, aside.size]).toEqual([before.ino, before.size]);
    expect(lines).toEqual([`[store] ${file()} could not be read (${reason}); it was kept as ${kept[0]} and the store starts afresh`]);
    expect((await fileLines()).map((e) => e.seq).at(-1)).toBe(7);
  });

  it("writes nothing over a log that is not its own and cannot be moved aside", async () => {
    const foreign = earlierRun(TIMINGS_READ_LIMIT / 1024 + 1, 1024);
    await writeFile(file(), foreign);
    const unmovable: GuideTimingsFs = {
      readFile: () => { throw Object.assign(new Error("too large"), { code: "EINVAL", problem: "too large" }); },
      appendFile: (path, data) => fs.promises.appendFile(path, data),
      writeFile: (path, data) => fs.promises.writeFile(path, data),
      renameSync: () => { throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" }); },
    };
    const lines: string[] = [];
    const timings = open({ maxBytes: 400, deps: { fs: unmovable, now: () => time }, log: (line) => lines.push(line) });
    for (let i = 0; i < 8; i++) timings.record(STEP);
    await timings.flush();
    expect(timings.recent().map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect((await readFile(file(), "utf8")) === foreign).toBe(true);
    expect(lines).toEqual([`[store] ${file()} could not be read (too large) and could not be moved aside, so it is left as it is: EACCES: permission denied, rename`]);
  });

  it("loads the last 200 of 300 lines and leaves the file at 300 lines until the size cap forces a rewrite", async () => {
    // 300 lines of 870 bytes: 261,000 bytes, 1,144 below the cap.
    await writeFile(file(), earlierRun(300, 870));
    const timings = open();
    expect(timings.recent().map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 100 + i));

    const first = timings.record(STEP)!;
    await timings.flush();
    expect(await fileLines()).toHaveLength(301);

    // The next appends pass 256 KiB: the file is rewritten with the newest entries that fit.
    for (let i = 0; i < 12; i++) timings.record(STEP);
    await timings.flush();
    const lines = await fileLines();
    expect(lines.length).toBeLessThanOrEqual(200);
    expect(fs.statSync(file()).size).toBeLessThanOrEqual(MAX_TIMING_BYTES);
    expect(lines.at(-1).seq).toBe(first.seq + 12);
    expect(lines.map((e) => e.seq)).toEqual(timings.recent().map((e) => e.seq));
    // Each line written once, oldest first, with no gap.
    expect(lines.map((e) => e.seq)).toEqual(Array.from({ length: lines.length }, (_, i) => lines[0].seq + i));
  });

  it("rewrites with the newest entries that fit, the new one included, and keeps a lone line larger than the cap", async () => {
    const maxBytes = 400;
    const timings = open({ maxBytes });
    const lineBytes = `${JSON.stringify(timings.record(STEP))}\n`.length;
    const perFile = Math.floor(maxBytes / lineBytes);
    for (let i = 1; i <= perFile; i++) timings.record(STEP);
    await timings.flush();
    expect((await fileLines()).map((e) => e.seq)).toEqual(Array.from({ length: perFile }, (_, i) => i + 1));
    expect(timings.recent()).toHaveLength(perFile);

    const tiny = open({ maxBytes: 10, fileName: "tiny.jsonl" });
    tiny.record(STEP);
    tiny.record(STEP);
    await tiny.flush();
    expect((await readFile(join(dir, "tiny.jsonl"), "utf8")).trim().split("\n").map((l) => JSON.parse(l).seq)).toEqual([1]);
  });

  it("starts its first line on a line of its own after part of a line an earlier run left at the end, and keeps both entries", async () => {
    const whole = JSON.stringify({ seq: 4, ...STEP });
    await writeFile(file(), `${whole}\n${whole.slice(0, 20)}`);
    open().record(STEP);
    await opened[0]!.flush();
    expect(await readFile(file(), "utf8")).toBe(`${whole}\n${whole.slice(0, 20)}\n${JSON.stringify({ seq: 5, ts: new Date(T0).toISOString(), ...STEP })}\n`);
    expect(open().recent().map((e) => e.seq)).toEqual([4, 5]);
  });

  it("starts the next line on a line of its own after an append a full disk cut short", async () => {
    let full = true;
    const real: GuideTimingsFs = {
      readFile: (path) => fs.readFileSync(path, "utf8"),
      appendFile: async (path, data) => {
        await fs.promises.appendFile(path, full ? data.slice(0, 12) : data);
        if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
      writeFile: (path, data) => fs.promises.writeFile(path, data),
    };
    const timings = open({ deps: { fs: real, now: () => time } });
    timings.record(STEP);
    await timings.flush();
    full = false;
    timings.record(STEP);
    timings.record(STEP);
    await timings.flush();
    expect(open().recent().map((e) => e.seq)).toEqual([1, 2]);
  });

  it("keeps entries in memory when the file cannot be written, and goes on writing once it can", async () => {
    let failing = true;
    const real: GuideTimingsFs = {
      readFile: (path) => fs.readFileSync(path, "utf8"),
      appendFile: async (path, data) => {
        if (failing) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        await fs.promises.appendFile(path, data);
      },
      writeFile: (path, data) => fs.promises.writeFile(path, data),
    };
    const timings = open({ deps: { fs: real, now: () => time } });
    timings.record(STEP);
    await timings.flush();
    expect(timings.recent()).toHaveLength(1);
    failing = false;
    timings.record(STEP);
    await timings.flush();
    expect((await fileLines()).map((e) => e.seq)).toEqual([1]);
  });
});

describe("recent", () => {
  it.each([
    [0, 5], [0.5, 5], [-2, 5], ["3", 5], [undefined, 5], [NaN, 5], [Infinity, 5], [3.7, 3], [1, 1], [50, 5],
  ])("of %s gives the newest %i", (count, expected) => {
    const timings = open();
    for (let i = 0; i < 5; i++) timings.record(STEP);
    const recent = timings.recent(count);
    expect(recent.map((e) => e.seq)).toEqual([0, 1, 2, 3, 4].slice(5 - expected));
  });

  it("holds at most 200 entries", () => {
    const timings = open();
    for (let i = 0; i < 230; i++) timings.record(STEP);
    const recent = timings.recent();
    expect(recent).toHaveLength(200);
    expect([recent[0]!.seq, recent.at(-1)!.seq]).toEqual([30, 229]);
  });
});

describe("the host's guide-timing channels", () => {
  it("make the log on first use, record payloads and answer the recent entries", async () => {
    let made = 0;
    const host = createHostGuideTimings(() => { made += 1; return open(); });
    expect(made).toBe(0);
    host.record("not a timing");
    host.record(STEP);
    host.record(STEP);
    expect(host.timings(1)).toEqual({ ok: true, filePath: file(), entries: [expect.objectContaining({ seq: 1 })] });
    expect(host.timings("1")).toMatchObject({ ok: true, entries: [{ seq: 0 }, { seq: 1 }] });
    expect(made).toBe(1);
  });

  it.each([
    ["its message", new Error("EISDIR: illegal operation on a directory"), "EISDIR: illegal operation on a directory"],
    ["\"failed\" without one", new Error(""), "failed"],
    ["\"failed\" for a thrown value", "boom", "failed"],
  ])("answer a failure with %s and no entries", (_label, thrown, error) => {
    const host = createHostGuideTimings(() => { throw thrown; });
    expect(() => host.record(STEP)).not.toThrow();
    expect(host.timings(5)).toEqual({ ok: false, error, entries: [] });
  });
});
