import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type DisplaySpec } from "../platform/headless/index.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import type { SynthesisEvent } from "../platform/headless/synthesis.ts";
import { systemTimers } from "../platform/clock.ts";
import type { OsName } from "../platform/types.ts";
import { tmpdir } from "node:os";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { createEnsureAccessibility } from "./accessibilityGate.ts";
import { createInputActuator } from "./actuator.ts";
import { ACTION_LIMIT_MS, createOsControl, OS_CONTROL_TEXTS } from "./osControl.ts";
import type { OsControl } from "./osControl.ts";

const DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
  { id: 2, bounds: { x: 1000, y: -200, width: 1280, height: 720 }, scaleFactor: 1.5 },
  { id: 3, bounds: { x: -800, y: 0, width: 800, height: 600 } },
];

function osControl(options: { os?: OsName; trusted?: () => boolean; displays?: DisplaySpec[] } = {}) {
  const os = options.os ?? "linux";
  const { facet, driver } = createHeadlessInput();
  const { platform } = createHeadlessPlatform({ os, input: facet, displays: options.displays ?? DISPLAYS });
  const control = createOsControl({
    os,
    loadSynthesis: () => facet.loadSynthesis(),
    ensureAccessibility: createEnsureAccessibility({ os, isTrusted: options.trusted ?? (() => true) }),
    screen: platform.screen,
    timers: systemTimers,
  });
  return { control, synthesis: driver.synthesis, load: () => facet.loadSynthesis() };
}

describe("clicks at fractions of a display", () => {
  it.each([
    ["the primary display's centre", { nx: 0.5, ny: 0.5 }, { x: 500, y: 400 }],
    ["a numeral sent as text counts as half", { nx: "0.2", ny: 0.25 }, { x: 500, y: 200 }],
    ["−1 is the left edge", { nx: -1, ny: 0 }, { x: 0, y: 0 }],
    ["1 is the last point of the right edge, not the next display's first", { nx: 1, ny: Number.NaN }, { x: 999, y: 400 }],
    ["1 down is the last point of the bottom edge", { nx: 0, ny: 1 }, { x: 0, y: 799 }],
    ["a hair below 1 rounds onto the last point, not past it", { nx: 0.9999, ny: 0.9999 }, { x: 999, y: 799 }],
    ["the far corner of a display left of the primary", { nx: 1, ny: 1, displayId: 3 }, { x: -1, y: 599 }],
    ["the display asked for", { nx: 0.25, ny: 0.5, displayId: 2 }, { x: 1320, y: 160 }],
    ["its id as text", { nx: 0.25, ny: 0.5, displayId: "2" }, { x: 1320, y: 160 }],
  ])("%s", async (_name, request, point) => {
    const t = osControl();
    expect(await t.control.osClick(request)).toEqual({ ok: true, ...point });
    expect(t.synthesis.events).toEqual([
      { type: "setPosition", point }, { type: "moveTo", point }, { type: "click", button: "left", double: false },
    ]);
  });

  it.each([[99], ["99"], [""], [{ id: 1 }]])("refuses display %j, which is not connected, before the pointer moves", async (displayId) => {
    const t = osControl();
    await expect(t.control.osClick({ nx: 0.1, ny: 0.1, displayId })).rejects.toThrow(OS_CONTROL_TEXTS.noDisplay);
    expect(t.synthesis.events).toEqual([]);
  });

  it.each([
    ["a display of 0 × 0 asked for", [...DISPLAYS, { id: 4, bounds: { x: 2280, y: 0, width: 0, height: 0 } }], 4],
    ["a display with no height asked for", [...DISPLAYS, { id: 4, bounds: { x: 2280, y: 0, width: 1920, height: 0 } }], 4],
    ["a primary display of 0 × 0", [{ id: 1, bounds: { x: 0, y: 0, width: 0, height: 0 } }], undefined],
  ])("refuses %s before the pointer moves, instead of clicking its corner", async (_name, displays, displayId) => {
    const t = osControl({ displays });
    await expect(t.control.osClick({ nx: 0.5, ny: 0.5, displayId })).rejects.toThrow(OS_CONTROL_TEXTS.noDisplay);
    expect(t.synthesis.events).toEqual([]);
  });

  it("on Windows lands on the physical pixel of a display scaled 150 %", async () => {
    const t = osControl({ os: "win32" });
    expect(await t.control.osClick({ nx: 0.25, ny: 0.5, displayId: 2, button: "right", double: true })).toEqual({ ok: true, x: 1980, y: 240 });
    expect(t.synthesis.events.at(-1)).toEqual({ type: "click", button: "right", double: true });
  });
});

describe("typing and key taps", () => {
  it.each([
    ["Enter", "Enter"], [" Enter ", "Enter"], ["F12", "F12"], ["LeftSuper", "LeftSuper"],
  ])("taps %j", async (name, key) => {
    const t = osControl();
    expect(await t.control.osKeyTap(name)).toEqual({ ok: true });
    expect(t.synthesis.events).toEqual([{ type: "key", key, down: true }, { type: "key", key, down: false }]);
  });

  it.each([["enter"], ["toString"], ["__proto__"], [" space "]])("refuses %j, names matched exactly", async (name) => {
    const t = osControl();
    await expect(t.control.osKeyTap(name)).rejects.toThrow(`Unknown key: "${name}"`);
    expect(t.synthesis.events).toEqual([]);
  });

  it("names a 100 KB key back cut, and a record as no key", async () => {
    const t = osControl();
    await expect(t.control.osKeyTap("K".repeat(100_000))).rejects.toMatchObject({ message: `Unknown key: "${"K".repeat(40)}…"` });
    await expect(t.control.osKeyTap({ key: "Enter" })).rejects.toMatchObject({ message: 'Unknown key: ""' });
    expect(t.synthesis.events).toEqual([]);
  });

  // Typed in pieces, a later piece's refusal would come after the first pieces were typed.
  it("refuses a text with a control character anywhere before typing any piece", async () => {
    const t = osControl();
    await expect(t.control.osType(`${"x".repeat(150)}\u001b${"y".repeat(50)}`)).rejects.toMatchObject({
      message: "That text holds control characters that cannot be typed (U+001B), so nothing was typed. Remove them and try again.",
    });
    expect(t.synthesis.events).toEqual([]);
  });

  it("types the text key by key, nothing when it is missing or not a text", async () => {
    const t = osControl();
    await t.control.osType("héllo");
    await t.control.osType(undefined);
    await t.control.osType({ text: "hi" });
    await t.control.osType(42);
    expect(t.synthesis.events.map((event) => event.type === "type" && event.text)).toEqual(["héllo", "", "", "42"]);
  });
});

describe("trust and loading", () => {
  it("on macOS without trust throws each action's own sentence and records nothing", async () => {
    const t = osControl({ os: "darwin", trusted: () => false });
    await expect(t.control.osClick({ nx: 0.5, ny: 0.5 })).rejects.toThrow(OS_CONTROL_TEXTS.clickAccess);
    await expect(t.control.osType("x")).rejects.toThrow(OS_CONTROL_TEXTS.typeAccess);
    await expect(t.control.osKeyTap("Enter")).rejects.toThrow(OS_CONTROL_TEXTS.keyAccess);
    expect([t.synthesis.events, t.synthesis.loads]).toEqual([[], 0]);
  });

  // Granted when the action was asked, taken back before or while it acts: macOS drops the events silently.
  it.each([
    ["a click, revoked while it waited", (c: OsControl) => c.osClick({ nx: 0.5, ny: 0.5 }), null, OS_CONTROL_TEXTS.clickAccess, []],
    ["a key tap, revoked while it waited", (c: OsControl) => c.osKeyTap("Enter"), null, OS_CONTROL_TEXTS.keyAccess, []],
    ["typing, revoked while it waited", (c: OsControl) => c.osType("abc"), null, OS_CONTROL_TEXTS.typeAccess, []],
    ["a click, revoked as it pressed", (c: OsControl) => c.osClick({ nx: 0.5, ny: 0.5 }), "click", OS_CONTROL_TEXTS.clickAccess, ["setPosition", "moveTo", "click"]],
    ["a key tap, revoked as it went down", (c: OsControl) => c.osKeyTap("Enter"), "toggleKey", OS_CONTROL_TEXTS.keyAccess, ["key", "key"]],
    ["a long text, revoked during its first piece", (c: OsControl) => c.osType("x".repeat(150)), "type", OS_CONTROL_TEXTS.typeAccess, ["type"]],
  ] as const)("on macOS %s is refused in the access sentence, not answered done", async (_name, act, revokedBy, sentence, events) => {
    let granted = true;
    let asked = 0;
    const t = osControl({ os: "darwin", trusted: () => granted && (revokedBy !== null || (asked += 1) === 1) });
    if (revokedBy) {
      const synthesis = (await t.load()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const real = synthesis[revokedBy]!.bind(synthesis);
      synthesis[revokedBy] = async (...args: unknown[]) => { granted = false; return real(...args); };
    }
    await expect(act(t.control)).rejects.toThrow(sentence);
    expect(t.synthesis.events.map((event) => event.type)).toEqual(events);
  });

  it.each([
    ["linux", (): boolean => false, true],
    ["darwin", (): boolean => true, true],
    ["darwin", (): boolean => { throw new Error("query failed"); }, false],
  ] as const)("ensureAccessibility on %s", (os, trusted, expected) => {
    expect(osControl({ os, trusted }).control.ensureAccessibility(true)).toBe(expected);
  });

  it("throws the unavailable sentence when loading fails, and tries again next time", async () => {
    const t = osControl();
    t.synthesis.failLoad(new Error("no display"));
    await expect(t.control.osType("a")).rejects.toThrow("OS-level control is unavailable on this build: no display");
    t.synthesis.failLoad(null);
    expect(await t.control.osType("a")).toEqual({ ok: true });
    expect(t.synthesis.loads).toBe(2);
  });
});

describe("an action given up by its caller", () => {
  /** The named call waits until let go, as a stalled input library would. */
  async function stalled(t: ReturnType<typeof osControl>, operation: "setPosition" | "toggleKey" | "type") {
    const synthesis = await t.load();
    const real = synthesis[operation].bind(synthesis) as (...args: unknown[]) => Promise<void>;
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { letGo = resolve; });
    let first = true;
    (synthesis as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
      if (first) { first = false; await gate; }
      return real(...args);
    };
    return () => letGo();
  }
  const described = (events: readonly SynthesisEvent[]) =>
    events.map((event) => (event.type === "type" ? `type ${event.text}` : event.type === "key" ? `key ${event.key} ${event.down ? "down" : "up"}` : event.type));

  it("a click whose move stalled takes no further step once the next action came, and the next does not wait for it", async () => {
    const t = osControl();
    const letGo = await stalled(t, "setPosition");
    const click = t.control.osClick({ nx: 0.5, ny: 0.5 });
    await new Promise((resolve) => setImmediate(resolve));
    const typing = t.control.osType("next");
    expect(await typing).toEqual({ ok: true });
    letGo();
    await expect(click).rejects.toThrow(OS_CONTROL_TEXTS.givenUp);
    expect(described(t.synthesis.events)).toEqual(["type next", "setPosition"]);
  });

  it("a key tap given up while its key went down still lets the key go", async () => {
    const t = osControl();
    const letGo = await stalled(t, "toggleKey");
    const tap = t.control.osKeyTap("LeftShift");
    await new Promise((resolve) => setImmediate(resolve));
    const next = t.control.osKeyTap("Enter");
    expect(await next).toEqual({ ok: true });
    letGo();
    expect(await tap).toEqual({ ok: true });
    expect(described(t.synthesis.events)).toEqual(["key Enter down", "key Enter up", "key LeftShift down", "key LeftShift up"]);
  });

  it.each([
    ["a click", (control: OsControl) => control.osClick({ nx: 0.5, ny: 0.5 }), "setPosition", 8000, ["setPosition"]],
    ["a key tap", (control: OsControl) => control.osKeyTap("LeftShift"), "toggleKey", 8000, ["key LeftShift down", "key LeftShift up"]],
    ["a text of 100 characters", (control: OsControl) => control.osType("x".repeat(100)), "type", 8512, [`type ${"x".repeat(64)}`]],
  ] as const)("%s that stalls is given up at its own limit, with no action after it, and takes no further step when the call answers late", async (_name, act, operation, limitMs, events) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const t = osControl();
      const letGo = await stalled(t, operation);
      let outcome: unknown = null;
      act(t.control).then(() => { outcome = "done"; }, (error: unknown) => { outcome = (error as Error).message; });
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(OS_CONTROL_TEXTS.timedOut);
      letGo();
      await vi.advanceTimersByTimeAsync(0);
      expect(described(t.synthesis.events)).toEqual(events);
    } finally {
      vi.useRealTimers();
    }
  });

  // A library slowed to a key a second: the piece given up at its limit would type on behind its answer.
  it("a piece given up at its limit types no key after the answer says so", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const t = osControl();
      const synthesis = await t.load();
      const landed: string[] = [];
      synthesis.type = async (text, _pacing, signal) => {
        for (const character of text) {
          if (signal?.aborted) throw new Error("stopped");
          await new Promise((resolve) => { setTimeout(resolve, 1000); });
          landed.push(character);
        }
      };
      let outcome: unknown = null;
      t.control.osType("x".repeat(20)).then(() => { outcome = "done"; }, (error: unknown) => { outcome = (error as Error).message; });
      await vi.advanceTimersByTimeAsync(8160);
      expect([outcome, landed.length]).toEqual([OS_CONTROL_TEXTS.timedOut, 8]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(landed.length).toBe(9);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a click whose move is given up at its limit moves the pointer no further and clicks nowhere", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const t = osControl();
      const synthesis = await t.load();
      let steps = 0;
      synthesis.moveTo = async (_point, _pacing, signal) => {
        for (let step = 1; step <= 20; step += 1) {
          if (signal?.aborted) throw new Error("stopped");
          await new Promise((resolve) => { setTimeout(resolve, 1000); });
          steps += 1;
        }
      };
      let outcome: unknown = null;
      t.control.osClick({ nx: 0.5, ny: 0.5 }).then(() => { outcome = "done"; }, (error: unknown) => { outcome = (error as Error).message; });
      await vi.advanceTimersByTimeAsync(8000);
      expect(outcome).toBe(OS_CONTROL_TEXTS.timedOut);
      const atGiveUp = steps;
      await vi.advanceTimersByTimeAsync(30_000);
      // At most the step under way as it came.
      expect(steps - atGiveUp).toBeLessThanOrEqual(1);
      expect(t.synthesis.events.map((event) => event.type)).toEqual(["setPosition"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a long text given up stops before its next piece; a long text not given up is typed whole, in order", async () => {
    const t = osControl();
    const long = "é".repeat(64) + "x".repeat(100);
    const letGo = await stalled(t, "type");
    const typing = t.control.osType(long);
    await new Promise((resolve) => setImmediate(resolve));
    const next = t.control.osKeyTap("Enter");
    expect(await next).toEqual({ ok: true });
    letGo();
    await expect(typing).rejects.toThrow(OS_CONTROL_TEXTS.givenUp);
    expect(described(t.synthesis.events)).toEqual(["key Enter down", "key Enter up", `type ${"é".repeat(64)}`]);
    t.synthesis.clearEvents();
    expect(await t.control.osType(long)).toEqual({ ok: true });
    expect(t.synthesis.events.map((event) => (event.type === "type" ? event.text : "")).join("")).toBe(long);
  });
});

describe("the screen guide and the companion's hands on the one pointer and keyboard", () => {
  const CAPTURE = { width: 1000, height: 800, bounds: { x: 0, y: 0, width: 1000, height: 800 } };

  function both() {
    const os = "linux";
    const { facet, driver } = createHeadlessInput();
    const { platform } = createHeadlessPlatform({ os, input: facet, displays: DISPLAYS });
    const ensureAccessibility = createEnsureAccessibility({ os, isTrusted: () => true });
    const control = createOsControl({ os, loadSynthesis: () => facet.loadSynthesis(), ensureAccessibility, screen: platform.screen, timers: systemTimers });
    const hands = createInputActuator({
      os, loadSynthesis: () => facet.loadSynthesis(), ensureAccessibility, screen: platform.screen, clipboard: platform.clipboard,
      timers: systemTimers, run: createScriptedRunner({}).run, tempDir: tmpdir(),
    });
    return { control, hands, synthesis: driver.synthesis, load: () => facet.loadSynthesis() };
  }
  /** The first call of `operation` waits until let go. */
  async function stall(load: () => Promise<unknown>, operation: "setPosition" | "type") {
    const synthesis = (await load()) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const real = synthesis[operation]!.bind(synthesis);
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { letGo = resolve; });
    let first = true;
    synthesis[operation] = async (...args: unknown[]) => {
      if (first) { first = false; await gate; }
      return real(...args);
    };
    return () => letGo();
  }
  const seen = (events: readonly SynthesisEvent[]) => events.map((event) =>
    event.type === "setPosition" || event.type === "moveTo" ? `${event.type} ${event.point.x},${event.point.y}`
    : event.type === "key" ? `key ${event.key} ${event.down ? "down" : "up"}`
    : event.type === "type" ? `type ${event.text}` : event.type);
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ["a guide click waits for the companion's click under way", "setPosition",
      (t: ReturnType<typeof both>) => t.hands.clickAtImagePoint({ x: 99.5, y: 99.5 }, CAPTURE),
      (t: ReturnType<typeof both>) => t.control.osClick({ nx: 0.5, ny: 0.5 }),
      ["setPosition 100,100", "moveTo 100,100", "click", "setPosition 500,400", "moveTo 500,400", "click"]],
    ["a companion chord waits for the guide's typing under way", "type",
      (t: ReturnType<typeof both>) => t.control.osType("hi"),
      (t: ReturnType<typeof both>) => t.hands.keyChord("ctrl+a"),
      ["type hi", "key LeftControl down", "key A down", "key A up", "key LeftControl up"]],
    ["a companion click waits for the guide's click under way", "setPosition",
      (t: ReturnType<typeof both>) => t.control.osClick({ nx: 0.5, ny: 0.5 }),
      (t: ReturnType<typeof both>) => t.hands.clickAtImagePoint({ x: 99.5, y: 99.5 }, CAPTURE),
      ["setPosition 500,400", "moveTo 500,400", "click", "setPosition 100,100", "moveTo 100,100", "click"]],
  ] as const)("%s, its moves and keys not mixed into it", async (_name, operation, first, second, events) => {
    const t = both();
    const letGo = await stall(t.load, operation);
    const earlier = first(t);
    await tick();
    const later = second(t);
    await tick();
    letGo();
    await Promise.all([earlier, later]);
    expect(seen(t.synthesis.events)).toEqual(events);
  });

  it("a guide click that stalls lets the companion go at its limit, and a stop meanwhile holds for the waiting action", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const t = both();
      await stall(t.load, "setPosition");
      void t.control.osClick({ nx: 0.5, ny: 0.5 }).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      const chord = t.hands.keyChord("Enter");
      await vi.advanceTimersByTimeAsync(ACTION_LIMIT_MS - 1);
      expect(t.synthesis.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await chord).toEqual({ ok: true });
      expect(seen(t.synthesis.events)).toEqual(["key Enter down", "key Enter up"]);

      t.synthesis.clearEvents();
      const next = (await stall(t.load, "setPosition"), t.control.osClick({ nx: 0.5, ny: 0.5 }).catch(() => undefined));
      await vi.advanceTimersByTimeAsync(0);
      const typing = t.hands.typeText("abc");
      await vi.advanceTimersByTimeAsync(0);
      t.hands.stopTyping();
      await vi.advanceTimersByTimeAsync(ACTION_LIMIT_MS);
      await next;
      expect(await typing).toMatchObject({ ok: false, error: "The companion was interrupted before this was done. Check the screen before trying again." });
      expect(t.synthesis.events).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
