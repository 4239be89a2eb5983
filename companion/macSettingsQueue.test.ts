// The one settings queue and the setting_control command's rules and answers.
import { describe, expect, it } from "vitest";
import { createMacSettingsQueue, settingsInput, settingsResult } from "./macSettingsQueue.ts";

describe("the settings queue", () => {
  it("runs a volume change and a press asked together one after the other, and goes on after a failure", async () => {
    const queue = createMacSettingsQueue();
    const events: string[] = [];
    const step = (name: string, fail = false) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`${name} end`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const volume = queue.serializeSettings(step("volume", true));
    const press = queue.serializeSettings(step("press"));
    const sync = queue.serializeSettings(() => "sync");
    await expect(volume).rejects.toThrow("volume failed");
    await expect(press).resolves.toBe("press");
    await expect(sync).resolves.toBe("sync");
    expect(events).toEqual(["volume start", "volume end", "press start", "press end"]);
  });

  it("passes a synchronous throw to its own caller only", async () => {
    const queue = createMacSettingsQueue();
    await expect(queue.serializeSettings(() => { throw new Error("no"); })).rejects.toThrow("no");
    await expect(queue.serializeSettings(async () => 1)).resolves.toBe(1);
  });
});

describe("settingsInput", () => {
  const long = "x".repeat(501);
  it.each([
    [{ action: "find", app: "Finder" }, { op: "setting", action: "find", app: "Finder", limit: 20 }],
    [{ action: "find", app: "Finder", query: "Dark", role: "AXCheckBox" }, { op: "setting", action: "find", app: "Finder", query: "Dark", role: "AXCheckBox", limit: 20 }],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "+5", unit: "percent" }, { op: "setting", action: "adjust", app: "A", query: "Q", limit: 20, value: "+5", unit: "percent" }],
    [{ action: "adjust", app: "A", query: "Q", settingValue: " -0.5e1 " }, { op: "setting", action: "adjust", app: "A", query: "Q", limit: 20, value: " -0.5e1 " }],
    [{ action: "set", app: "A", query: "Q", settingValue: "Large" }, { op: "setting", action: "set", app: "A", query: "Q", limit: 20, value: "Large" }],
    [{ action: "toggle", app: "A", query: "Q" }, { op: "setting", action: "toggle", app: "A", query: "Q", limit: 20 }],
    [{ action: "get", app: "A", query: "Q", role: null, settingValue: null, unit: null }, { op: "setting", action: "get", app: "A", query: "Q", limit: 20 }],
    [{ action: "find", app: "A", query: null, settingValue: null }, { op: "setting", action: "find", app: "A", limit: 20 }],
    [{ action: "set", app: "A", query: "Q", settingValue: "On", unit: null }, { op: "setting", action: "set", app: "A", query: "Q", limit: 20, value: "On" }],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "5", unit: null }, { op: "setting", action: "adjust", app: "A", query: "Q", limit: 20, value: "5" }],
  ])("accepts %j", (command, args) => {
    expect(settingsInput(command)).toEqual(args);
  });

  it.each([
    [{ action: "flip", app: "A", query: "Q" }, "setting_control requires find, get, set, adjust or toggle"],
    [{ app: "A" }, "setting_control requires find, get, set, adjust or toggle"],
    [{ action: "get", query: "Q" }, "app must be non-empty text of at most 500 characters"],
    [{ action: "get", app: "A" }, "query must be non-empty text of at most 500 characters"],
    [{ action: "get", app: "A", query: "  " }, "query must be non-empty text of at most 500 characters"],
    [{ action: "get", app: long, query: "Q" }, "app must be non-empty text of at most 500 characters"],
    [{ action: "get", app: "A", query: "Q", role: "AX\0Button" }, "role must be non-empty text of at most 500 characters"],
    [{ action: "get", app: "A", query: "Q", role: "" }, "role must be non-empty text of at most 500 characters"],
    [{ action: "set", app: "A", query: "Q" }, "settingValue is required as text"],
    [{ action: "set", app: "A", query: "Q", settingValue: 5 }, "settingValue is required as text"],
    [{ action: "set", app: "A", query: "Q", settingValue: "x".repeat(2001) }, "settingValue is required as text"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "ten" }, "adjust requires a finite signed number"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "   " }, "adjust requires a finite signed number"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "Infinity" }, "adjust requires a finite signed number"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "1e999" }, "adjust requires a finite signed number"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: " -4.2E+400 " }, "adjust requires a finite signed number"],
    [{ action: "toggle", app: "A", query: "Q", settingValue: "on" }, "This action does not accept settingValue"],
    [{ action: "set", app: "A", query: "Q", settingValue: "5", unit: "percent" }, "unit is only for adjustments: points or percent"],
    [{ action: "adjust", app: "A", query: "Q", settingValue: "5", unit: "pixels" }, "unit is only for adjustments: points or percent"],
  ])("refuses %j", (command, sentence) => {
    expect(() => settingsInput(command)).toThrow(sentence);
  });
});

describe("settingsResult", () => {
  const done = { ok: true, action: "set", before: 1, target: 2, after: 2, verified: true };
  it.each([
    ["no record", "yes", { ok: false, code: "OUTCOME_UNKNOWN", error: "The setting result could not be read. Inspect the current state before retrying." }],
    ["a record without ok", { did: "press" }, { ok: false, code: "OUTCOME_UNKNOWN" }],
    ["a refusal", { ok: false, code: "AMBIGUOUS_CONTROL", error: "More than one" }, { ok: false, code: "AMBIGUOUS_CONTROL", error: "More than one", verified: false, data: { ok: false, code: "AMBIGUOUS_CONTROL", error: "More than one" } }],
    ["a find", { ok: true, action: "find", elements: [] }, { ok: true, verification: "discovery-only", data: { ok: true, action: "find", elements: [] } }],
    ["a verified change", done, { ok: true, verification: "control-value-read-back", data: done }],
    ["a get with equal values", { ok: true, action: "get", before: "a", target: "a", after: "a", verified: true }, { ok: true, verification: "control-value-read-back" }],
    ["an unverified change", { ...done, verified: false }, { ok: false, code: "VERIFICATION_FAILED", error: "The control did not confirm the requested value. Read its current state before another change." }],
    ["an after that differs", { ...done, after: "2" }, { ok: false, code: "VERIFICATION_FAILED" }],
    ["a list value", { ...done, target: [2], after: [2] }, { ok: false, code: "VERIFICATION_FAILED" }],
    ["a missing before", { ...done, before: undefined }, { ok: false, code: "VERIFICATION_FAILED" }],
  ])("%s", (_, answer, expected) => {
    expect(settingsResult(answer)).toMatchObject(expected);
  });
});
