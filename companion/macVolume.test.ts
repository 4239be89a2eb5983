// The output volume through the JXA stand-in's standard additions: targets, the order of the
// writes, the read-back pauses and tolerance, the refusals, and the shaping with its sentence.
import { describe, expect, it } from "vitest";
import { runJxa } from "../dev/script-host-standin/jxaHost.ts";
import type { VolumeModel } from "../dev/script-host-standin/model.ts";
import { inProcessScriptHost } from "../test/scriptHost.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { createMacCommands } from "./macCommands.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";
import { VOLUME_JXA, volumeInput, volumeResult } from "./macVolume.ts";

function volume(model: VolumeModel, command: Record<string, unknown>) {
  const run = runJxa(VOLUME_JXA, [JSON.stringify(volumeInput({ operation: "system_volume", ...command }))], { volume: model });
  return {
    run,
    answer: run.output ? JSON.parse(run.output) : null,
    writes: run.records.flatMap((r) => (r.kind === "command" ? [r.value] : [])),
    pauses: run.records.flatMap((r) => (r.kind === "delay" ? [r.ms] : [])),
  };
}

describe("the volume script", () => {
  it.each([
    ["adjust +10 % at 50", { level: 50, muted: false }, { action: "adjust", value: 10, unit: "percent" }, 55],
    ["adjust +10 % at 25 rounds half up", { level: 25, muted: false }, { action: "adjust", value: "10", unit: "percent" }, 28],
    ["adjust -100 points at 30", { level: 30, muted: false }, { action: "adjust", value: -100 }, 0],
    ["adjust +30 points at 90 is clamped", { level: 90, muted: false }, { action: "adjust", value: 30 }, 100],
    ["set 40 given as text", { level: 10, muted: false }, { action: "set", value: "40" }, 40],
  ])("%s targets %i", (_, model, command, level) => {
    const { answer, writes } = volume(model, command);
    expect(answer).toMatchObject({ target: { level, muted: false }, after: { level, muted: false }, verified: true, changed: true });
    expect(writes).toEqual([{ outputVolume: level }, { outputMuted: false }]);
  });

  it("writes the mute flag after the level on a muted output, so a level change never unmutes", () => {
    const { answer, writes } = volume({ level: 20, muted: true }, { action: "set", value: 60 });
    expect(writes).toEqual([{ outputVolume: 60 }, { outputMuted: true }]);
    expect(answer).toMatchObject({ after: { level: 60, muted: true }, verified: true });
  });

  it("changes nothing for a mute while muted", () => {
    const { answer, writes } = volume({ level: 20, muted: true }, { action: "mute" });
    expect(writes).toEqual([]);
    expect(volumeResult(answer)).toMatchObject({ ok: true, message: "Volume is 20%, muted.", verification: "read-back" });
  });

  it("counts a level read back one step off as reached", () => {
    const { answer } = volume({ level: 10, muted: false, readOffset: -1 }, { action: "set", value: 50 });
    expect(answer).toMatchObject({ after: { level: 49 }, verified: true });
    expect(volumeResult(answer)).toMatchObject({ ok: true, message: "Volume is 49%." });
  });

  it("reads back four times with pauses of 25, 50 and 75 ms on a device that ignores writes", () => {
    const { answer, pauses } = volume({ level: 30, muted: false, ignoresWrites: true }, { action: "set", value: 70 });
    expect(answer).toMatchObject({ after: { level: 30 }, verified: false, changed: false });
    expect(pauses).toEqual([25, 50, 75]);
    expect(volumeResult(answer)).toEqual({
      ok: false, code: "VERIFICATION_FAILED", data: answer,
      error: "Volume did not reach the requested setting: current 30%, requested 70%. The output device may not support software volume control.",
    });
  });

  it("fails on a device without a readable state before writing anything", () => {
    const { run } = volume({ level: 0, muted: false, unreadable: true }, { action: "unmute" });
    expect(run.error?.message).toBe("The output device did not report a readable volume and mute state.");
    expect(run.records).toEqual([]);
  });
});

describe("volumeInput", () => {
  it.each([
    [{ action: "louder" }, "system_volume requires get, set, adjust, mute or unmute"],
    [{ action: "set", value: 101 }, "Volume is limited to 0–100; adjustments to −100–100"],
    [{ action: "adjust", value: -101 }, "Volume is limited to 0–100; adjustments to −100–100"],
    [{ action: "set", value: -1 }, "Volume is limited to 0–100; adjustments to −100–100"],
    [{ action: "set", value: Infinity }, "Volume value must be a whole number"],
    [{ action: "set", value: "50%" }, "Volume value must be a whole number"],
    [{ action: "set", value: 40.5 }, "Volume value must be a whole number"],
    [{ action: "set", value: "40.0" }, "Volume value must be a whole number"],
    [{ action: "set", value: "1000" }, "Volume value must be a whole number"],
    [{ action: "set" }, "Volume value must be a whole number"],
    [{ action: "set", value: 40, unit: "percent" }, "Use points for an absolute volume; points or percent for an adjustment"],
    [{ action: "adjust", value: 4, unit: "dB" }, "Use points for an absolute volume; points or percent for an adjustment"],
    [{ action: "mute", unit: "points" }, "This volume action does not take a value or unit"],
    [{ action: "get", value: 0 }, "This volume action does not take a value or unit"],
  ])("refuses %j", (command, sentence) => {
    expect(() => volumeInput(command)).toThrow(sentence);
  });

  it.each([
    [{ action: "set", value: "40" }, { operation: "system_volume", action: "set", value: 40, unit: "points" }],
    [{ action: "adjust", value: "-5", unit: "percent" }, { operation: "system_volume", action: "adjust", value: -5, unit: "percent" }],
    [{ action: "mute", value: null }, { operation: "system_volume", action: "mute" }],
  ])("takes %j", (command, args) => {
    expect(volumeInput(command)).toEqual(args);
  });
});

describe("volume on the dispatcher", () => {
  it("refuses a unit on mute before any run", async () => {
    const runner = createScriptedRunner({});
    const dispatch = createMacCommands({ platform: "darwin", execute: runner.run, queue: createMacSettingsQueue() });
    expect(await dispatch({ operation: "system_volume", action: "mute", unit: "percent" })).toEqual({
      ok: false, code: "INVALID_ARGUMENT", error: "This volume action does not take a value or unit",
    });
    expect(runner.calls).toEqual([]);
  });

  it("answers a change with its sentence and the answer's JSON", async () => {
    const host = inProcessScriptHost({ volume: { level: 50, muted: false } });
    const dispatch = createMacCommands({ platform: "darwin", execute: host.run, queue: createMacSettingsQueue(), now: () => 0 });
    const answer = await dispatch({ operation: "system_volume", action: "adjust", value: 10, unit: "percent" });
    expect(answer).toMatchObject({ ok: true, message: "Volume is 55%.", verification: "read-back", method: "native-volume", durationMs: 0 });
    expect(JSON.parse(answer.stdout!)).toEqual(answer.data);
    expect(volumeResult({ before: { level: 1, muted: false } })).toEqual({
      ok: false, code: "OUTCOME_UNKNOWN", error: "The system volume result was unreadable. Check the current level before retrying.",
    });
  });
});
