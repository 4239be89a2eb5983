import { describe, expect, it } from "vitest";
import { createWindowsKeyStateStandIn } from "../dev/native-standins/windowsKeyState.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { HOOK_KEYS } from "../platform/inputKeys.ts";
import type { OsName } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createSharedInputHook } from "./inputHook.ts";
import { VIRTUAL_KEYS } from "./keyState.ts";
import {
  createComboMatcher, createPushToTalkMonitor, createTapDetector, fallbackAccelerator, parseCombo, resolveShortcutConfig,
  SHORTCUT_TEXTS, validateShortcutSetting,
} from "./shortcuts.ts";

const K = HOOK_KEYS;

describe("resolving the keys from the settings", () => {
  const reserved = SHORTCUT_TEXTS.dictationReserved;
  const reservedWindows = SHORTCUT_TEXTS.dictationReservedWindows;
  it.each([
    ["darwin", "Control", "", {}, { combo: "Control+Option", requestedCombo: "Control", tapKey: "control" }, ["PTT_CONTROL_RESERVED"]],
    ["linux", "", "", {}, { combo: "Control+Alt", dictationCombo: "RightControl", tapKey: "leftcontrol", summonKey: "LeftControl" }, []],
    ["darwin", "", "Control", {}, { dictationAllowed: false, tapKey: "control" }, ["DICTATION_CONTROL_RESERVED"]],
    ["linux", "", "Control", {}, { dictationAllowed: false }, ["DICTATION_CONTROL_RESERVED"]],
    ["win32", "", "Control", {}, { dictationAllowed: false }, ["DICTATION_CONTROL_RESERVED"]],
    ["win32", "", "LeftControl", {}, { dictationAllowed: false, tapKey: "leftcontrol" }, ["DICTATION_CONTROL_RESERVED"]],
    ["darwin", "", "LeftControl", {}, { dictationAllowed: true, tapKey: "rightcontrol", summonKey: "RightControl" }, []],
    ["darwin", "", "LeftControl", { companionDictation: false }, { tapKey: "control", summonKey: "Control" }, []],
    ["darwin", "", "RightControl", {}, { tapKey: "leftcontrol" }, []],
    ["win32", "", "", {}, { combo: "Control+Alt", tapKey: "leftcontrol" }, []],
    ["darwin", 5, {}, {}, { combo: "Control+Option", requestedCombo: "Control+Option", dictationCombo: "RightCommand" }, []],
  ] as const)("%s with hotkey %j and dictation key %j %j", (os, hotkey, dictation, flags, expected, codes) => {
    const config = resolveShortcutConfig({ companionHotkey: hotkey, companionDictationKey: dictation, ...flags }, os);
    expect(config).toMatchObject(expected);
    expect(config.conflicts.map((conflict) => conflict.code)).toEqual(codes);
  });

  it("words each conflict exactly, and validates a setting against its own conflict only", () => {
    expect(resolveShortcutConfig({ companionHotkey: "ctrl" }, "darwin").conflicts[0]!.message)
      .toBe("Control alone is reserved for opening the workspace. Choose a hold-to-talk chord such as Control+Option.");
    expect(reserved).toBe("Dictation cannot reserve both Control keys. Dictation is not armed; choose RightControl, LeftControl, or a chord.");
    expect(reservedWindows).toBe("LeftControl is reserved for opening the workspace on Windows. Dictation is not armed; choose RightControl or a chord.");
    expect(validateShortcutSetting({ companionDictationKey: "Control" }, "companionHotkey", "Control+Shift", "darwin")).toBeNull();
    expect(validateShortcutSetting({}, "companionDictationKey", "LeftControl", "win32")).toMatchObject({ code: "DICTATION_CONTROL_RESERVED", setting: "companionDictationKey", message: reservedWindows });
    expect(validateShortcutSetting({}, "companionHotkey", "Control", "linux")?.message).toContain("such as Control+Alt.");
    expect(validateShortcutSetting({}, "wakeWordEnabled", true, "linux")).toBeNull();
  });

  it.each([
    ["companionHotkey", "linux", "Control+Alt"],
    ["companionHotkey", "darwin", "Control+Option"],
    ["companionDictationKey", "darwin", "RightCommand"],
  ] as const)("refuses a %s past 100 characters on %s, such as a pasted text, naming %s", (key, os, chord) => {
    const pasted = "Banana split with extra cream on top ".repeat(1298).slice(0, 48_003);
    expect(validateShortcutSetting({}, key, pasted, os)).toEqual({
      code: "SHORTCUT_TOO_LONG", setting: key, message: `That is too long for a key combination. Choose a few keys joined by +, such as ${chord}.`,
    });
    // A hundred is still a chord's length: one of unknown keys is checked as any other.
    expect(validateShortcutSetting({}, key, "x".repeat(100), os)).toBeNull();
  });
});

describe("validateShortcutSetting of a value that is no text", () => {
  // Read as the default, it silently replaced the key a person had chosen.
  it.each<[string, unknown, string]>([
    ["companionHotkey", 5, "Control+Alt"],
    ["companionHotkey", null, "Control+Alt"],
    ["companionHotkey", ["Control", "Shift"], "Control+Alt"],
    ["companionDictationKey", { key: "RightControl" }, "RightControl"],
    ["companionDictationKey", true, "RightControl"],
  ])("refuses a %s of %j, naming %s", (key, value, chord) => {
    expect(validateShortcutSetting({ companionHotkey: "Control+Shift" }, key, value, "linux")).toEqual({
      code: "SHORTCUT_NOT_TEXT", setting: key, message: `That is not a key combination. Choose a few keys joined by +, such as ${chord}.`,
    });
  });

  it("takes an empty text, the default keys, and leaves other settings alone", () => {
    expect(validateShortcutSetting({}, "companionHotkey", "", "linux")).toBeNull();
    expect(validateShortcutSetting({}, "companionAccent", 7, "linux")).toBeNull();
  });
});

describe("parseCombo", () => {
  it.each([
    ["Control+Option", [[K.Ctrl, K.CtrlRight], [K.Alt, K.AltRight]]],
    [" rightCMD + a ", [[K.MetaRight], [K.A]]],
    ["", [[K.Ctrl, K.CtrlRight], [K.Alt, K.AltRight]]],
    ["F13", [[K.F13]]],
  ])("%j", (combo, parts) => {
    expect(parseCombo(combo, K)).toEqual(parts);
  });

  it.each([
    ["+ +", SHORTCUT_TEXTS.emptyCombo],
    ["Control+banana", 'unknown key in push-to-talk combo: "banana"'],
    // The hook has no Function key, so "fn" stands for nothing.
    ["fn", 'unknown key in push-to-talk combo: "fn"'],
    // Names every object inherits stand for no key either.
    ["Control+constructor", 'unknown key in push-to-talk combo: "constructor"'],
    ["toString", 'unknown key in push-to-talk combo: "tostring"'],
    ["__proto__", 'unknown key in push-to-talk combo: "__proto__"'],
    // A long name (a chord kept from before chords were bounded) is shown by its start only.
    ["Control+" + "banana split ".repeat(10), `unknown key in push-to-talk combo: "${"banana split ".repeat(4).slice(0, 40)}…"`],
  ])("refuses %j", (combo, message) => {
    expect(() => parseCombo(combo, K)).toThrow(message);
  });

  it.each(["constructor", "Control+toString", "__proto__"])("checks the setting %j without throwing", (combo) => {
    expect(validateShortcutSetting({}, "companionHotkey", combo, "darwin")).toBeNull();
  });
});

describe("the chord matcher", () => {
  const setup = (combo = "Control+Option") => {
    const events: string[] = [];
    const matcher = createComboMatcher(combo, K, { onPressed: () => events.push("pressed"), onReleased: () => events.push("released") });
    return { matcher, events };
  };

  it("engages with Option then Control, also with Shift held, and never twice on auto-repeat", () => {
    const { matcher, events } = setup();
    matcher.keydown(K.Shift);
    matcher.keydown(K.AltRight);
    matcher.keydown(K.Ctrl);
    matcher.keydown(K.Ctrl);
    matcher.keydown(K.AltRight);
    expect(events).toEqual(["pressed"]);
    matcher.keyup(K.Shift);
    expect(matcher.isEngaged()).toBe(true);
    matcher.keyup(K.AltRight);
    expect(events).toEqual(["pressed", "released"]);
  });

  it("releases on reconcile and on reset", () => {
    const { matcher, events } = setup();
    matcher.keydown(K.Ctrl);
    matcher.keydown(K.Alt);
    matcher.reconcile([[K.Alt, false], [K.Ctrl, true]]);
    expect(events).toEqual(["pressed", "released"]);
    matcher.keydown(K.Alt);
    matcher.reset();
    expect(events).toEqual(["pressed", "released", "pressed", "released"]);
    expect(matcher.hasHeldKeys()).toBe(false);
  });
});

describe("tap counting", () => {
  const setup = () => {
    const manual = createManualTimers(1000);
    const events: string[] = [];
    const taps = createTapDetector([K.Ctrl, K.CtrlRight], (count) => events.push(`taps ${count}`), {
      onDouble: () => events.push("double"), now: manual.clock.now, timers: manual.timers,
    });
    const tap = (code: number, holdMs = 200, gapMs = 100) => {
      taps.keydown(code);
      manual.advance(holdMs);
      taps.keyup(code);
      manual.advance(gapMs);
    };
    return { ...manual, taps, events, tap };
  };

  it("fires a double 900 ms after the first release, not at 899", () => {
    const t = setup();
    t.taps.keydown(K.Ctrl); t.advance(200); t.taps.keyup(K.Ctrl);
    t.advance(100);
    t.taps.keydown(K.Ctrl); t.advance(200); t.taps.keyup(K.Ctrl);
    t.advance(599);
    expect(t.events).toEqual([]);
    t.advance(1);
    expect(t.events).toEqual(["double"]);
  });

  it("fires the triple inside the window and no double", () => {
    const t = setup();
    t.tap(K.Ctrl, 100, 100);
    t.tap(K.Ctrl, 100, 100);
    t.tap(K.Ctrl, 100, 100);
    t.advance(2000);
    expect(t.events).toEqual(["taps 3"]);
  });

  it.each([
    ["a 349 ms hold counts", 349, 1],
    ["a 350 ms hold cancels", 350, 0],
  ])("%s", (_name, hold, count) => {
    const t = setup();
    t.taps.keydown(K.Ctrl);
    t.advance(hold);
    t.taps.keyup(K.Ctrl);
    expect(t.taps.count).toBe(count);
  });

  // The hook stamps each event when it happened; a busy loop reads it later than that.
  it.each([
    ["a 200 ms tap read 500 ms after its press counts", 200, 500, 1],
    ["a 400 ms hold whose press was read late does not", 400, 50, 0],
  ])("%s", (_name, heldMs, readGapMs, count) => {
    const t = setup();
    t.taps.keydown(K.Ctrl, false, 5_000);
    t.advance(readGapMs);
    t.taps.keyup(K.Ctrl, 5_000 + heldMs);
    expect(t.taps.count).toBe(count);
  });

  it("a third tap inside the window, still queued when the late timer fires, makes the triple and no double", () => {
    let hostNow = 0;
    const manual = createManualTimers(0);
    const events: string[] = [];
    const taps = createTapDetector([K.Ctrl], (count) => events.push(`taps ${count}`), {
      onDouble: () => events.push("double"), now: () => hostNow, timers: manual.timers,
    });
    const tap = (down: number, up: number) => { taps.keydown(K.Ctrl, false, down); taps.keyup(K.Ctrl, up); };
    tap(0, 100);
    tap(200, 300);
    // The loop was busy past the window: its timer fires before the third tap is read.
    hostNow = 1_500;
    manual.runPending();
    expect(events).toEqual([]);
    tap(700, 800);
    manual.runPending();
    expect(events).toEqual(["taps 3"]);
  });

  it("a tap that happened after the window starts a new count even when read before the timer", () => {
    const t = setup();
    t.taps.keydown(K.Ctrl, false, 0); t.taps.keyup(K.Ctrl, 100);
    t.taps.keydown(K.Ctrl, false, 200); t.taps.keyup(K.Ctrl, 300);
    t.taps.keydown(K.Ctrl, false, 1_000); t.taps.keyup(K.Ctrl, 1_100);
    expect(t.events).toEqual(["double"]);
    expect(t.taps.count).toBe(1);
  });

  it("cancels with another key held, and for left then right Control", () => {
    const t = setup();
    t.taps.keydown(K.Shift);
    t.tap(K.Ctrl);
    expect(t.taps.count).toBe(0);
    t.taps.keyup(K.Shift);
    t.tap(K.Ctrl);
    t.tap(K.CtrlRight);
    t.advance(2000);
    expect(t.events).toEqual([]);
  });
});

function monitorSetup(options: { os?: OsName; trusted?: boolean; onDouble?: boolean; withHook?: boolean; combo?: string } = {}) {
  const os = options.os ?? "linux";
  const manual = createManualTimers(10_000);
  let back = 0;
  const input = createHeadlessInput();
  const keyStates = createWindowsKeyStateStandIn();
  const reports: string[] = [];
  const shared = createSharedInputHook({
    os,
    loadHook: () => (options.withHook === false ? null : input.facet.hook),
    isTrusted: () => options.trusted ?? true,
    now: manual.clock.monotonic,
    report: (name, error) => { reports.push(`${name}: ${(error as Error).message}`); },
    keyState: { packaged: true, resourcesDir: "/r", load: () => keyStates },
  });
  const events: string[] = [];
  const lines: string[] = [];
  const monitor = createPushToTalkMonitor({
    combo: options.combo ?? "Control+Alt",
    onPressed: () => events.push("pressed"),
    onReleased: () => events.push("released"),
    onTaps: (count) => events.push(`taps ${count}`),
    ...(options.onDouble === false ? {} : { onDouble: () => events.push("double") }),
    log: (line) => lines.push(line),
    hook: shared,
    os,
    now: () => manual.clock.monotonic() - back,
    timers: manual.timers,
  });
  return { ...manual, input, keyStates, shared, monitor, events, lines, reports, setClockBack: (ms: number) => { back = ms; } };
}

describe("the push-to-talk monitor", () => {
  it("holds the chord and counts taps through the shared hook, and lets go of it once on stop", () => {
    const t = monitorSetup();
    expect(t.monitor.start()).toEqual({ mode: "hold", combo: "Control+Alt" });
    t.input.driver.keyDown("Ctrl");
    t.input.driver.keyDown("Alt");
    t.input.driver.keyUp("Alt");
    t.input.driver.keyUp("Ctrl");
    expect(t.events).toEqual(["pressed", "released"]);
    for (let n = 0; n < 3; n += 1) { t.input.driver.keyDown("Ctrl"); t.advance(100); t.input.driver.keyUp("Ctrl"); t.advance(100); }
    expect(t.events).toEqual(["pressed", "released", "taps 3"]);
    expect(t.lines).toEqual(["control tapped 3×"]);
    t.monitor.stop();
    t.monitor.stop();
    expect([t.shared.users, t.input.driver.running]).toEqual([0, false]);
  });

  it("counts taps by the hook's own event times", () => {
    const t = monitorSetup();
    t.monitor.start();
    for (const at of [0, 300]) {
      t.input.driver.keyDown("Ctrl", { time: 50_000 + at });
      // Each release is read 400 ms after its press, though the key was up after 100 ms.
      t.advance(400);
      t.input.driver.keyUp("Ctrl", { time: 50_000 + at + 100 });
    }
    t.advance(900);
    expect(t.events).toEqual(["double"]);
  });

  it.each([
    ["a Control-only chord with a double callback", { combo: "Control" }, SHORTCUT_TEXTS.controlOnlyChord],
    ["no key table", { withHook: false }, SHORTCUT_TEXTS.hookUnavailable],
    ["a chord that does not parse", { combo: "Control+banana" }, 'unknown key in push-to-talk combo: "banana"'],
    ["macOS without Accessibility", { os: "darwin" as const, trusted: false }, "Accessibility permission is required. Open settings from Brindlow™ setup."],
  ])("is unavailable for %s", (_name, options, error) => {
    const t = monitorSetup(options);
    expect(t.monitor.start()).toEqual({ mode: "unavailable", error });
    expect(t.shared.users).toBe(0);
  });

  it("logs a hook that fails to start", () => {
    const t = monitorSetup();
    t.input.driver.failHookStart(new Error("no hook thread"));
    expect(t.monitor.start()).toEqual({ mode: "unavailable", error: "no hook thread" });
    expect(t.lines).toEqual(["input hook failed to start: no hook thread"]);
  });

  it("is unavailable on Windows when the first key-state read fails", () => {
    const t = monitorSetup({ os: "win32" });
    t.keyStates.script({ fail: new Error("module missing") });
    expect(t.monitor.start()).toEqual({ mode: "unavailable", error: "Windows key release protection unavailable: module missing" });
  });
});

describe("the Windows release check", () => {
  const held = (t: ReturnType<typeof monitorSetup>) => {
    expect(t.monitor.start()).toMatchObject({ mode: "hold" });
    t.keyStates.script({ down: [VIRTUAL_KEYS.Ctrl, VIRTUAL_KEYS.Alt] });
    t.input.driver.keyDown("Ctrl");
    t.input.driver.keyDown("Alt");
    expect(t.events).toEqual(["pressed"]);
  };

  it("releases a chord whose key-up was lost after two up reads, never within 250 ms of the press", () => {
    const t = monitorSetup({ os: "win32" });
    held(t);
    // The keys were let go but the hook heard nothing.
    t.keyStates.script({ down: [] });
    t.advance(200);
    expect(t.events).toEqual(["pressed"]);
    expect(t.lines).toEqual([SHORTCUT_TEXTS.graceWait]);
    t.advance(50);
    expect(t.events).toEqual(["pressed"]);
    t.advance(50);
    expect(t.events).toEqual(["pressed", "released"]);
    expect(t.lines).toEqual([SHORTCUT_TEXTS.graceWait, SHORTCUT_TEXTS.recovered]);
    t.advance(1000);
    expect(t.pendingCount()).toBe(0);
  });

  it("still releases a lost key-up when the clock was set back during the hold", () => {
    const t = monitorSetup({ os: "win32" });
    held(t);
    t.setClockBack(3_600_000);
    t.keyStates.script({ down: [] });
    t.advance(100);
    expect(t.events).toEqual(["pressed", "released"]);
  });

  it("ends the hold after three failed reads in a row", () => {
    const t = monitorSetup({ os: "win32" });
    held(t);
    t.keyStates.script({ fail: new Error("gone") });
    t.advance(100);
    expect(t.events).toEqual(["pressed"]);
    t.advance(50);
    expect(t.events).toEqual(["pressed", "released"]);
    expect(t.lines).toEqual([SHORTCUT_TEXTS.keyStateLost]);
    expect(t.reports).toEqual(["shortcut-key-state: gone"]);
  });

  it("keeps the check off elsewhere", () => {
    const t = monitorSetup({ os: "linux" });
    held(t);
    expect(t.pendingCount()).toBe(0);
  });
});

describe("the fallback shortcut", () => {
  it.each([["Control+Option", "CommandOrControl+Shift+."], ["ctrl+SHIFT", "CommandOrControl+Shift+."], ["F13", "F13"], ["Control+K", "Control+K"]])(
    "%s → %s", (combo, accelerator) => { expect(fallbackAccelerator(combo)).toBe(accelerator); },
  );
});
