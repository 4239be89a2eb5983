import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createCountingUtility, type CountingUtility } from "../test/attachmentStoreUtility.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { createSpareParserRunner, PARSER_TEXTS, SPARE_AGAIN_MS, SPARE_ARGUMENT, SPARE_DEATH_MS, SPARE_FIRST_DELAY_MS, SPARE_IDLE_MS, type SpareParserRunner } from "./attachmentParser.ts";

const SIGKILL_EXIT = 137;
const READY = { timeout: 60_000, interval: 20 };

let folder: string;
let notes: string;
let report: string;
let utility: CountingUtility;
let runner: SpareParserRunner | undefined;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "parser-spare-"));
  notes = path.join(folder, "notes.txt");
  report = path.join(folder, "report.pdf");
  await writeFile(notes, "Budget review for the north region.\n");
  await writeFile(report, await makePdf([prose(1, 900), prose(2, 900)]));
});
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });
afterEach(() => {
  runner?.dispose();
  utility?.killAll();
});

function start(options: { idleMs?: number } = {}) {
  utility = createCountingUtility();
  const manual = createManualTimers();
  const log = vi.fn();
  runner = createSpareParserRunner({ utility, timers: manual.timers, log, ...options });
  return { manual, log, runner };
}

describe("the spare parser process", () => {
  it("is made after the start-up delay, loads its readers, reports its memory and serves one parse", async () => {
    const { manual, log, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS - 1);
    expect(utility.forks).toHaveLength(0);
    manual.advance(1);
    expect(utility.forks).toHaveLength(1);
    expect(utility.forks[0].args).toEqual([SPARE_ARGUMENT]);
    await vi.waitFor(() => expect(runner.spareMemory()).toBeGreaterThan(0), READY);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[attachments\] spare parser ready: \d+ MiB resident$/));

    const record = await runner.parse({ path: report, name: "report.pdf" });
    expect(record).toMatchObject({ kind: "pdf", pageCount: 2 });
    expect(record.text).toContain(prose(1, 900).split("\n")[0].trim());
    // The spare did the parse and was killed after it; the next spare follows a moment later,
    // outside the request the parse answered.
    expect(await utility.forks[0].exited).toBe(SIGKILL_EXIT);
    manual.advance(SPARE_AGAIN_MS - 1);
    expect(utility.forks).toHaveLength(1);
    manual.advance(1);
    expect(utility.forks).toHaveLength(2);
    expect(utility.forks[1].args).toEqual([SPARE_ARGUMENT]);
    expect(runner.hasSpare()).toBe(true);
  }, 90_000);

  it("serves a parse that comes while it is still loading its readers", async () => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    const record = await runner.parse({ path: notes, name: "notes.txt" });
    expect(record).toMatchObject({ text: "Budget review for the north region.", kind: "text" });
    manual.advance(SPARE_AGAIN_MS);
    expect(utility.forks).toHaveLength(2);
    expect(await utility.forks[0].exited).toBe(SIGKILL_EXIT);
  }, 90_000);

  it("is stopped when unused for its idle time, and the next parse starts cold and makes a new one", async () => {
    const { manual, log, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    manual.advance(SPARE_IDLE_MS - 1);
    expect(runner.hasSpare()).toBe(true);
    manual.advance(1);
    expect(runner.hasSpare()).toBe(false);
    expect(await utility.forks[0].exited).toBe(SIGKILL_EXIT);
    expect(log).toHaveBeenCalledWith("[attachments] spare parser stopped after staying unused");

    await expect(runner.parse({ path: notes, name: "notes.txt" })).resolves.toMatchObject({ kind: "text" });
    manual.advance(SPARE_AGAIN_MS);
    expect(utility.forks.map((fork) => fork.args)).toEqual([[SPARE_ARGUMENT], [], [SPARE_ARGUMENT]]);
  }, 90_000);

  it.each([
    ["a canceled parse", true],
    ["a failed parse", false],
  ])("is used up by %s like by any other", async (_label, cancel) => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    const controller = new AbortController();
    const parse = runner.parse({ path: path.join(folder, "missing.txt"), name: "missing.txt" }, controller.signal);
    if (cancel) controller.abort();
    await expect(parse).rejects.toMatchObject(cancel ? { message: PARSER_TEXTS.canceled } : { code: "ENOENT" });
    expect(await utility.forks[0].exited).toBe(SIGKILL_EXIT);
    manual.advance(SPARE_AGAIN_MS);
    expect(utility.forks).toHaveLength(2);
  }, 90_000);

  it("is stopped by dispose and not made again", async () => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    runner.dispose();
    expect(runner.hasSpare()).toBe(false);
    expect(await utility.forks[0].exited).toBe(SIGKILL_EXIT);
    manual.advance(SPARE_IDLE_MS);
    expect(utility.forks).toHaveLength(1);
  });

  it("hands a parse to a fresh process when the spare it took had died unused", async () => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    await vi.waitFor(() => expect(runner.spareMemory()).toBeGreaterThan(0), READY);
    // Taken before its exit is seen: the death of a spare is no answer about the file.
    utility.forks[0].process.kill("SIGKILL");
    await expect(runner.parse({ path: notes, name: "notes.txt" })).resolves.toMatchObject({ text: "Budget review for the north region." });
    expect(utility.forks.map((fork) => fork.args)).toEqual([[SPARE_ARGUMENT], []]);
  }, 90_000);

  it("reports a parse whose spare ends once the parse is well under way, without a second try", async () => {
    const { manual, runner } = start();
    utility.hold = true; // the spare's request stays back, as if it were busy with it
    manual.advance(SPARE_FIRST_DELAY_MS);
    await vi.waitFor(() => expect(runner.spareMemory()).toBeGreaterThan(0), READY);
    const parse = runner.parse({ path: notes, name: "notes.txt" });
    manual.advance(SPARE_DEATH_MS);
    utility.forks[0].process.kill("SIGKILL");
    await expect(parse).rejects.toMatchObject({ message: PARSER_TEXTS.stopped });
    expect(utility.forks).toHaveLength(1);
  }, 90_000);

  it("reports a parse whose own process ends before answering, after one fresh try", async () => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    const parse = runner.parse({ path: notes, name: "notes.txt" });
    // Both the spare and the fresh process end before they answer.
    utility.forks[0].process.kill("SIGKILL");
    const second = await utility.nthFork(2);
    second.process.kill("SIGKILL");
    await expect(parse).rejects.toMatchObject({ message: PARSER_TEXTS.stopped });
    expect(utility.forks).toHaveLength(2);
  }, 90_000);

  it("is not replaced when it dies unused, until the next parse", async () => {
    const { manual, runner } = start();
    manual.advance(SPARE_FIRST_DELAY_MS);
    utility.forks[0].process.kill("SIGKILL");
    await utility.forks[0].exited;
    expect(runner.hasSpare()).toBe(false);
    expect(utility.forks).toHaveLength(1);
    await expect(runner.parse({ path: notes, name: "notes.txt" })).resolves.toMatchObject({ kind: "text" });
    manual.advance(SPARE_AGAIN_MS);
    expect(utility.forks.map((fork) => fork.args)).toEqual([[SPARE_ARGUMENT], [], [SPARE_ARGUMENT]]);
  }, 90_000);
});
