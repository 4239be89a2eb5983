import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createRunningClock, schedstatUs } from "./runningClock.ts";

const folder = mkdtempSync(path.join(os.tmpdir(), "running-clock-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the routing thread's running clock", () => {
  it.each([
    ["a schedstat line", "123456789 5000 12\n", 123456.789],
    ["a line of another form", "cpu 12 3\n", null],
    ["nothing", "", null],
  ])("reads %s", (_label, text, expected) => {
    expect(schedstatUs(text)).toBe(expected);
  });

  it("reads the thread's file in place each time", () => {
    const file = path.join(folder, "schedstat");
    writeFileSync(file, "1000000 0 1\n");
    const clock = createRunningClock(file);
    expect(clock()).toBe(1000);
    writeFileSync(file, "3500000 0 2\n");
    expect(clock()).toBe(3500);
  });

  it.each([
    ["is missing", "missing"],
    ["does not read as a schedstat line", "garbage"],
  ])("counts the process's CPU time where the thread's file %s", (_label, name) => {
    const file = path.join(folder, name);
    if (name === "garbage") writeFileSync(file, "not a number\n");
    const clock = createRunningClock(file);
    const { user, system } = process.cpuUsage();
    expect(clock()).toBeGreaterThanOrEqual(user + system);
  });
});
