import { readdirSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { actuatorHarness } from "../test/actuatorHarness.ts";
import { ACCESSIBILITY_HINT, CLIPBOARD_TYPING_THRESHOLD } from "./actuator.ts";
import { ACTUATOR_PACING } from "./actuatorTables.ts";

const capture = { width: 400, height: 300, bounds: { x: 0, y: 0, width: 800, height: 600 } };
const pace = ACTUATOR_PACING;

describe("screenshot pixels to desktop points", () => {
  it.each([
    ["the first pixel", { x: 0, y: 0 }, capture, { x: 1, y: 1 }],
    ["the last pixel", { x: 399, y: 299 }, capture, { x: 799, y: 599 }],
    ["a pixel outside the image", { x: -50, y: 1000 }, capture, { x: 0, y: 599 }],
    ["a display left of the primary", { x: 0, y: 0 }, { width: 400, height: 300, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } }, { x: -1918, y: 1 }],
    ["a capture without a width", { x: 0, y: 0 }, { width: Number.NaN, height: 300, bounds: { x: 0, y: 0, width: 800, height: 600 } }, { x: 400, y: 1 }],
  ])("maps %s", (_name, point, geometry, expected) => {
    expect(actuatorHarness().actuator.imageToDip(point, geometry)).toEqual(expected);
  });

  it("converts to physical pixels on Windows only, and keeps the point when the conversion fails", () => {
    const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1.5 }];
    expect(actuatorHarness({ os: "win32", displays }).actuator.dipToNative({ x: 101, y: 11 })).toEqual({ x: 152, y: 17 });
    expect(actuatorHarness({ os: "linux", displays }).actuator.dipToNative({ x: 101, y: 11 })).toEqual({ x: 101, y: 11 });
    const broken = actuatorHarness({ os: "win32", displays });
    broken.platform.screen.dipToScreenPoint = () => ({ x: Number.NaN, y: 3 });
    expect(broken.actuator.dipToNative({ x: 101, y: 11 })).toEqual({ x: 101, y: 11 });
  });
});

describe("clicks", () => {
  it("puts the pointer there, moves it there and clicks, at the actuator's speed and pauses", async () => {
    const t = actuatorHarness();
    const result = await t.actuator.clickAtImagePoint({ x: 399, y: 299 }, capture, { button: "right", double: true });
    expect(result).toEqual({ ok: true, dip: { x: 799, y: 599 }, native: { x: 799, y: 599 }, method: "headless" });
    expect(t.input.synthesis.events).toEqual([
      { type: "setPosition", point: { x: 799, y: 599 }, pacing: pace },
      { type: "moveTo", point: { x: 799, y: 599 }, pacing: pace },
      { type: "click", button: "right", double: true, pacing: pace },
    ]);
  });

  it.each([
    ["macOS, left button: System Events clicks", "darwin", "left", {}, { ok: true, method: "system-events" }],
    ["macOS, right button", "darwin", "right", {}, { ok: false, code: "POINTER_STUCK", error: "the pointer could not be moved to the target (it stayed at 10,21) — Accessibility permission?" }],
    ["Linux, left button", "linux", "left", {}, { ok: false, code: "POINTER_STUCK", error: "the pointer could not be moved to the target (it stayed at 10,21) — Accessibility permission?" }],
    ["macOS, System Events failing", "darwin", "left", { code: 1, stderr: "12:40: execution error: not allowed (-25211)" },
      { ok: false, code: "POINTER_STUCK", error: "the pointer could not be moved to the target (it stayed at 10,21) and the accessibility click failed: execution error: not allowed (-25211)" }],
    // The click may have happened: its code says so, so that nobody clicks again on the word "stuck".
    ["macOS, System Events timing out", "darwin", "left", { endedBy: "timeout" },
      { ok: false, code: "OUTCOME_UNKNOWN", error: "the pointer could not be moved to the target (it stayed at 10,21) and the accessibility click failed: The script timed out. It may have completed; check the app before retrying to avoid duplicate changes." }],
  ] as const)("with the pointer held elsewhere: %s", async (_name, os, button, answer, expected) => {
    const t = actuatorHarness({ os, answer: () => answer });
    t.input.synthesis.holdPointer({ x: 10.2, y: 20.6 });
    const result = await t.actuator.clickAtImagePoint({ x: 100, y: 100 }, capture, { button });
    expect(result).toMatchObject({ ...expected, dip: { x: 201, y: 201 } });
    expect(t.input.synthesis.events.filter((event) => event.type === "click")).toEqual([]);
    expect(t.calls.map((call) => [call.command, ...call.args, call.options.timeoutMs])).toEqual(
      os === "darwin" && button === "left" ? [["osascript", "-e", 'tell application "System Events" to click at {201, 201}', 6000]] : [],
    );
  });

  it("clicks when the pointer ends within 4 px, and when its position cannot be read", async () => {
    const near = actuatorHarness();
    near.input.synthesis.holdPointer({ x: 203, y: 203 });
    expect(await near.actuator.clickAtImagePoint({ x: 100, y: 100 }, capture)).toMatchObject({ ok: true, method: "headless" });
    const unread = actuatorHarness();
    unread.input.synthesis.failCall("getPosition", new Error("no pointer"));
    expect(await unread.actuator.clickAtImagePoint({ x: 100, y: 100 }, capture)).toMatchObject({ ok: true });
  });

  const away = { x: 1000, y: 0, width: 300, height: 300 };
  const over = { x: 0, y: 0, width: 800, height: 600 };
  it.each([
    ["macOS, a click that only activated the window", "darwin", over, false, 2],
    ["macOS, the same window after the click", "darwin", away, false, 1],
    ["macOS, a window query that fails", "darwin", over, true, 1],
    ["Linux", "linux", over, false, 1],
  ] as const)("re-clicks once after a window activation: %s", async (_name, os, activated, queryFails, clicks) => {
    const t = actuatorHarness({ os });
    t.input.synthesis.setActiveWindow(away);
    t.input.synthesis.activateOnClick(activated);
    if (queryFails) t.input.synthesis.failCall("activeWindowRegion", new Error("BadWindow"));
    const pending = t.actuator.clickAtImagePoint({ x: 100, y: 100 }, capture);
    await t.at(80);
    expect(t.input.synthesis.events.filter((event) => event.type === "click")).toHaveLength(1);
    const result = await t.settle(pending);
    expect(t.input.synthesis.events.filter((event) => event.type === "click")).toHaveLength(clicks);
    expect(result.method).toBe(clicks === 2 ? "headless (window activated first, clicked again)" : "headless");
  });

  it("answers a fault of the synthesis with its message and the point", async () => {
    const t = actuatorHarness();
    t.input.synthesis.failCall("click", new Error("XTEST refused the event"));
    expect(await t.actuator.clickAtImagePoint({ x: 0, y: 0 }, capture)).toEqual({ ok: false, error: "XTEST refused the event", dip: { x: 1, y: 1 } });
  });
});

describe("loading the synthesis and the accessibility gate", () => {
  it("answers clicks, scrolls, drags and presses with the unavailable sentence, the others with the bare message, and loads again next time", async () => {
    const t = actuatorHarness();
    t.input.synthesis.failLoad(new Error("no display"));
    const point = { x: 1, y: 1 };
    const answers = [
      await t.actuator.clickAtImagePoint(point, capture),
      await t.actuator.scrollAtImagePoint(point, capture),
      await t.actuator.dragFromTo(point, point, capture),
      await t.actuator.mouseButtonAtImagePoint(point, capture),
      await t.actuator.moveToImagePoint(point, capture),
      await t.actuator.typeText("hi"),
      await t.actuator.backspace(2),
      await t.actuator.keyChord("ctrl+c"),
    ];
    expect(answers.map((answer) => answer.error)).toEqual([
      ...Array(4).fill("OS control unavailable: no display"), ...Array(4).fill("no display"),
    ]);
    t.input.synthesis.failLoad(null);
    expect(await t.actuator.keyChord("ctrl+c")).toEqual({ ok: true });
    await t.actuator.keyChord("ctrl+v");
    expect(t.input.synthesis.loads).toBe(9);
  });

  it("without trust on macOS answers the hint and does nothing, loading nothing", async () => {
    const t = actuatorHarness({ os: "darwin", trusted: false });
    const point = { x: 1, y: 1 };
    const answers = await Promise.all([
      t.actuator.clickAtImagePoint(point, capture), t.actuator.moveToImagePoint(point, capture), t.actuator.scrollAtImagePoint(point, capture),
      t.actuator.mouseButtonAtImagePoint(null, capture), t.actuator.dragFromTo(point, point, capture), t.actuator.typeText("x"),
      t.actuator.typeText(""), t.actuator.backspace(3), t.actuator.keyChord("cmd+q"),
    ]);
    for (const answer of answers) expect(answer).toEqual({ ok: false, error: ACCESSIBILITY_HINT, code: "ACCESSIBILITY" });
    expect([t.input.synthesis.events, t.input.synthesis.loads, t.actuator.ensureAccessibility()]).toEqual([[], 0, false]);
  });
});

describe("the Accessibility grant taken back while an action runs", () => {
  const point = { x: 10, y: 10 };
  type Hands = ReturnType<typeof actuatorHarness>["actuator"];
  // Granted when the action was asked, taken back before its turn (null) or as the named step
  // goes: macOS drops the later events silently, so the action is refused, never answered done.
  it.each([
    ["a click, revoked while it waited", (a: Hands) => a.clickAtImagePoint(point, capture), null, []],
    ["a key chord, revoked while it waited", (a: Hands) => a.keyChord("cmd+c"), null, []],
    ["a click, revoked as the pointer moved", (a: Hands) => a.clickAtImagePoint(point, capture), "moveTo", ["setPosition", "moveTo"]],
    ["a click, revoked as it clicked", (a: Hands) => a.clickAtImagePoint(point, capture), "click", ["setPosition", "moveTo", "click"]],
    ["a move, revoked as it moved", (a: Hands) => a.moveToImagePoint(point, capture), "setPosition", ["setPosition"]],
    ["a scroll, revoked as the pointer moved", (a: Hands) => a.scrollAtImagePoint(point, capture), "setPosition", ["setPosition"]],
    ["a drag, revoked as it pressed", (a: Hands) => a.dragFromTo(point, { x: 20, y: 20 }, capture), "press", ["setPosition", "press", "release"]],
    ["a drag, revoked as it moved", (a: Hands) => a.dragFromTo(point, { x: 20, y: 20 }, capture), "moveTo", ["setPosition", "press", "moveTo", "release"]],
    ["a button press, revoked as it pressed", (a: Hands) => a.mouseButtonAtImagePoint(point, capture), "press", ["setPosition", "press", "release"]],
    ["a long text, revoked during its first piece", (a: Hands) => a.typeText("x".repeat(150), { forceKeystrokes: true }), "type", ["type"]],
    ["a pasted text, revoked as it pasted", (a: Hands) => a.typeText("x".repeat(CLIPBOARD_TYPING_THRESHOLD + 1)), "toggleKey", ["key", "key", "key", "key"]],
    ["backspaces, revoked during the first", (a: Hands) => a.backspace(3), "toggleKey", ["key", "key"]],
    ["a key chord, revoked as it went down", (a: Hands) => a.keyChord("cmd+c"), "toggleKey", ["key", "key", "key", "key"]],
  ] as const)("on macOS %s is refused with the hint", async (_name, act, revokedBy, events) => {
    let granted = true;
    let asked = 0;
    const t = actuatorHarness({ os: "darwin", trusted: () => granted && (revokedBy !== null || (asked += 1) === 1) });
    if (revokedBy) {
      const synthesis = (await t.platform.input!.loadSynthesis()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const real = synthesis[revokedBy]!.bind(synthesis);
      synthesis[revokedBy] = async (...args: unknown[]) => { granted = false; return real(...args); };
    }
    expect(await t.settle(act(t.actuator))).toEqual({ ok: false, error: ACCESSIBILITY_HINT, code: "ACCESSIBILITY" });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(events);
    expect(t.actuator.buttonHeld).toBe(false);
  });
});

describe("scrolls, drags and the button", () => {
  it.each([
    [0, 5], [-3, 1], [50, 20], [undefined, 5], ["7", 5], [2.6, 3],
  ])("amount %s scrolls %i notches", async (amount, notches) => {
    const t = actuatorHarness();
    expect(await t.actuator.scrollAtImagePoint({ x: 0, y: 0 }, capture, { amount })).toEqual({ ok: true, dip: { x: 1, y: 1 }, notches });
    expect(t.input.synthesis.events.at(-1)).toEqual({ type: "scroll", dx: 0, dy: notches * 40, pacing: pace });
  });

  it.each([["up", 0, -80], ["left", -80, 0], ["right", 80, 0], ["sideways", 0, 80]])("scrolls %s", async (direction, dx, dy) => {
    const t = actuatorHarness();
    await t.actuator.scrollAtImagePoint({ x: 0, y: 0 }, capture, { direction, amount: 2 });
    expect(t.input.synthesis.events.at(-1)).toMatchObject({ type: "scroll", dx, dy });
  });

  it("drags with the left button and releases it after a fault", async () => {
    const t = actuatorHarness();
    expect(await t.actuator.dragFromTo({ x: 0, y: 0 }, { x: 399, y: 299 }, capture)).toEqual({ ok: true });
    expect(t.input.synthesis.events.map((event) => [event.type, "point" in event ? event.point : "button" in event ? event.button : null])).toEqual([
      ["setPosition", { x: 1, y: 1 }], ["press", "left"], ["moveTo", { x: 799, y: 599 }], ["release", "left"],
    ]);
    const broken = actuatorHarness();
    broken.input.synthesis.failCall("moveTo", new Error("display gone"));
    expect(await broken.actuator.dragFromTo({ x: 0, y: 0 }, { x: 9, y: 9 }, capture)).toEqual({ ok: false, error: "display gone" });
    expect(broken.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "press", "release"]);
  });

  // A library slowed to a step a second: a drag's move given up at its limit would go on dragging
  // after the button was let go, and under the next action's pointer.
  it("a drag whose move is given up at its limit moves the pointer no further once the button is let go", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const steps: string[] = [];
    synthesis.moveTo = async (_point, _pacing, signal) => {
      for (let step = 1; step <= 20; step += 1) {
        if (signal?.aborted) throw new Error("stopped");
        await new Promise<void>((resolve) => { t.manual.timers.setTimeout(resolve, 1000); });
        steps.push(`move ${step}`);
      }
    };
    const release = synthesis.release.bind(synthesis);
    synthesis.release = async (button, pacing) => { steps.push("release"); await release(button, pacing); };
    expect(await t.settle(t.actuator.dragFromTo({ x: 0, y: 0 }, { x: 399, y: 299 }, capture))).toEqual({
      ok: false, error: "The desktop did not answer in time, so that action was given up. Check the screen before trying again.",
    });
    await t.at(40_000);
    expect(steps.slice(-3)).toEqual(["move 7", "release", "move 8"]);
  });

  it("presses or releases the left button, at a point only when one is given", async () => {
    const t = actuatorHarness();
    await t.actuator.mouseButtonAtImagePoint(null, capture);
    await t.actuator.mouseButtonAtImagePoint({ x: 0, y: 0 }, capture, { down: false });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(["press", "setPosition", "release"]);
  });
});

describe("typing that is stopped", () => {
  // Letters, combining marks, an emoji joined by ZWJ and a flag, well past one piece.
  const long = `${"e\u0301".repeat(40)}👩‍👩‍👧${"x".repeat(100)}🇫🇷`;
  it("types a long text key by key in pieces that join to the text", async () => {
    const t = actuatorHarness();
    expect(await t.settle(t.actuator.typeText(long, { forceKeystrokes: true }))).toEqual({ ok: true, method: "keystrokes" });
    const pieces = t.input.synthesis.events.flatMap((event) => (event.type === "type" ? [event.text] : []));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe(long);
  });

  it("typing stopped part way presses no more keys, and the next request runs", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const type = synthesis.type.bind(synthesis);
    synthesis.type = async (text, pacing) => { await type(text, pacing); t.actuator.stopTyping(); };
    expect(await t.settle(t.actuator.typeText(long, { forceKeystrokes: true }))).toEqual({
      ok: false, error: "Typing stopped part way through because the companion was interrupted. Check what was typed before trying again.",
    });
    expect(t.input.synthesis.events.filter((event) => event.type === "type")).toHaveLength(1);
    synthesis.type = type;
    expect(await t.settle(t.actuator.typeText("ok", {}))).toEqual({ ok: true, method: "keystrokes" });
  });

  // A library slowed to a key a second: the piece given up at its limit would type on behind its answer.
  it("a piece given up at its limit types no key after the answer says so", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const landed: string[] = [];
    synthesis.type = async (text, _pacing, signal) => {
      for (const character of text) {
        if (signal?.aborted) throw new Error("stopped");
        await new Promise<void>((resolve) => { t.manual.timers.setTimeout(resolve, 1000); });
        landed.push(character);
      }
    };
    const typing = t.actuator.typeText("abcdefghijklmnopqrst", { forceKeystrokes: true });
    let answered = false;
    void typing.then(() => { answered = true; });
    await t.at(7990);
    expect([answered, landed.join("")]).toEqual([false, "abcdefg"]);
    await t.at(8010);
    expect(await typing).toEqual({ ok: false, error: "The desktop did not answer in time, so that action was given up. Check the screen before trying again." });
    await t.at(30_000);
    expect(landed.join("")).toBe("abcdefgh");
  });

  it("Backspace presses stopped part way press no more, and say how many went", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const toggle = synthesis.toggleKey.bind(synthesis);
    let ups = 0;
    synthesis.toggleKey = async (key, down, pacing) => {
      await toggle(key, down, pacing);
      if (!down && (ups += 1) === 3) t.actuator.stopTyping();
    };
    expect(await t.settle(t.actuator.backspace(300))).toMatchObject({ ok: false, count: 3 });
    expect(t.input.synthesis.events.filter((event) => event.type === "key" && event.down)).toHaveLength(3);
  });
});

describe("requests that arrive together", () => {
  it("two clicks at once click one after the other, never one's move between the other's move and press", async () => {
    const t = actuatorHarness();
    const both = Promise.all([t.actuator.clickAtImagePoint({ x: 0, y: 0 }, capture), t.actuator.clickAtImagePoint({ x: 399, y: 299 }, capture)]);
    expect((await t.settle(both)).map((answer) => answer.ok)).toEqual([true, true]);
    expect(t.input.synthesis.events.map((event) => ("point" in event ? `${event.type} ${event.point.x}` : event.type))).toEqual([
      "setPosition 1", "moveTo 1", "click", "setPosition 799", "moveTo 799", "click",
    ]);
  });

  it.each([
    ["a move", "setPosition", (t: ReturnType<typeof actuatorHarness>) => t.actuator.clickAtImagePoint({ x: 0, y: 0 }, capture), []],
    ["a key, let go after", "toggleKey", (t: ReturnType<typeof actuatorHarness>) => t.actuator.keyChord("ctrl+c"), ["-LeftControl"]],
    ["typing", "type", (t: ReturnType<typeof actuatorHarness>) => t.actuator.typeText("hello", { forceKeystrokes: true }), []],
  ] as const)("%s the input library never answers is given up after 8 s, and the next request gets its turn", async (_name, operation, start, keys) => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const real = synthesis[operation];
    let first = true;
    (synthesis as unknown as Record<string, unknown>)[operation] = (...args: unknown[]) => {
      if (!first) return (real as (...args: unknown[]) => Promise<void>).apply(synthesis, args);
      first = false;
      return new Promise<void>(() => undefined);
    };
    const stalled = start(t);
    const next = t.actuator.clickAtImagePoint({ x: 399, y: 299 }, capture);
    let answered = false;
    void stalled.then(() => { answered = true; });
    await t.at(7990);
    expect(answered).toBe(false);
    expect(await t.settle(stalled)).toMatchObject({ ok: false, error: "The desktop did not answer in time, so that action was given up. Check the screen before trying again." });
    expect(await t.settle(next)).toMatchObject({ ok: true, dip: { x: 799, y: 599 } });
    expect(t.input.synthesis.events.flatMap((event) => (event.type === "key" ? [`${event.down ? "+" : "-"}${event.key}`] : []))).toEqual(keys);
  });

  it("a request still waiting when the hands are stopped does nothing", async () => {
    const t = actuatorHarness();
    const typing = t.actuator.typeText("hello", { forceKeystrokes: true });
    const click = t.actuator.clickAtImagePoint({ x: 0, y: 0 }, capture);
    t.actuator.stopTyping();
    const answers = await t.settle(Promise.all([typing, click]));
    expect(answers[1]).toEqual({ ok: false, error: "The companion was interrupted before this was done. Check the screen before trying again." });
    expect(t.input.synthesis.events).toEqual([]);
  });
});

describe("a button left down", () => {
  const P = { x: 10, y: 10 };
  it.each([
    ["a press", async (t: ReturnType<typeof actuatorHarness>) => { await t.actuator.mouseButtonAtImagePoint(P, capture); }, true],
    ["a press and its release", async (t: ReturnType<typeof actuatorHarness>) => {
      await t.actuator.mouseButtonAtImagePoint(P, capture);
      await t.actuator.mouseButtonAtImagePoint(P, capture, { down: false });
    }, false],
    ["a press, then a click", async (t: ReturnType<typeof actuatorHarness>) => {
      await t.actuator.mouseButtonAtImagePoint(P, capture);
      await t.settle(t.actuator.clickAtImagePoint(P, capture));
    }, false],
    ["a press, then a drag", async (t: ReturnType<typeof actuatorHarness>) => {
      await t.actuator.mouseButtonAtImagePoint(P, capture);
      await t.actuator.dragFromTo(P, { x: 20, y: 20 }, capture);
    }, false],
    ["a press that failed", async (t: ReturnType<typeof actuatorHarness>) => {
      t.input.synthesis.failCall("press", new Error("no pointer"));
      await t.actuator.mouseButtonAtImagePoint(P, capture);
    }, false],
  ])("after %s: held %s, and let go once by releaseHeldButton", async (_name, steps, held) => {
    const t = actuatorHarness();
    await steps(t);
    expect(t.actuator.buttonHeld).toBe(held);
    const before = t.input.synthesis.events.length;
    expect(await t.actuator.releaseHeldButton()).toBe(held);
    expect(await t.actuator.releaseHeldButton()).toBe(false);
    expect(t.input.synthesis.events.slice(before).map((event) => event.type)).toEqual(held ? ["release"] : []);
    expect(t.actuator.buttonHeld).toBe(false);
  });
});

describe("a pointer action under way when the hands stop", () => {
  const from = { x: 10, y: 10 };
  const to = { x: 200, y: 100 };
  // The stop comes while the pointer is on its way (the brain's page went, the screen locked).
  it.each([
    ["click", "setPosition", (t: ReturnType<typeof actuatorHarness>) => t.actuator.clickAtImagePoint(from, capture), ["setPosition", "moveTo"]],
    ["double click", "moveTo", (t: ReturnType<typeof actuatorHarness>) => t.actuator.clickAtImagePoint(from, capture, { double: true }), ["setPosition", "moveTo"]],
    ["scroll", "setPosition", (t: ReturnType<typeof actuatorHarness>) => t.actuator.scrollAtImagePoint(from, capture, { direction: "down" }), ["setPosition"]],
    ["drag before its press", "setPosition", (t: ReturnType<typeof actuatorHarness>) => t.actuator.dragFromTo(from, to, capture), ["setPosition"]],
    ["drag on its way to the drop", "moveTo", (t: ReturnType<typeof actuatorHarness>) => t.actuator.dragFromTo(from, to, capture), ["setPosition", "press", "moveTo", "release"]],
  ] as const)("a %s stopped during its %s takes no further step and is answered interrupted", async (_what, step, start, events) => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const real = synthesis[step].bind(synthesis) as (...args: unknown[]) => Promise<void>;
    Object.assign(synthesis, { [step]: async (...args: unknown[]) => { await real(...args); t.actuator.stopTyping(); } });
    expect(await t.settle(start(t))).toEqual({ ok: false, error: "The companion was interrupted before this was done. Check the screen before trying again." });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(events);
    expect(t.actuator.buttonHeld).toBe(false);
  });
});

describe("a paste waiting for its chord", () => {
  const refused = { ok: false, error: "Auto-type is turned off in Settings.", code: "AUTOCLICK_OFF" };
  // The clipboard is set, and the chord goes out a moment later: what happened meanwhile holds.
  it.each([
    ["the hands stop", (t: ReturnType<typeof actuatorHarness>) => { t.actuator.stopTyping(); }, { ok: false, error: "The companion was interrupted before this was done. Check the screen before trying again." }],
    ["typing is switched off", (_t: ReturnType<typeof actuatorHarness>, off: { now: boolean }) => { off.now = true; }, refused],
  ])("presses no chord when %s meanwhile, and gives the clipboard back", async (_what, change, answer) => {
    const t = actuatorHarness();
    await t.platform.clipboard.writeText("mine");
    const off = { now: false };
    const typing = t.actuator.typeText("p".repeat(CLIPBOARD_TYPING_THRESHOLD + 1), { refusal: () => (off.now ? refused : null) });
    await t.at(20);
    change(t, off);
    expect(await t.settle(typing)).toEqual(answer);
    expect(t.input.synthesis.events).toEqual([]);
    await t.at(2000);
    expect(await t.platform.clipboard.readText()).toBe("mine");
  });
});

describe("a button press under way when the hands stop", () => {
  // The companion stopping lets go of a held button once; a press it overtook would stay down for good.
  it("is let go as it lands and answered interrupted", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    const real = synthesis.press.bind(synthesis);
    let land: () => void = () => undefined;
    synthesis.press = (button, pacing) => new Promise<void>((resolve) => { land = () => { void real(button, pacing).then(resolve); }; });
    const pressing = t.actuator.mouseButtonAtImagePoint({ x: 10, y: 10 }, capture);
    await t.at(100);
    t.actuator.stopTyping();
    expect(await t.actuator.releaseHeldButton()).toBe(false);
    land();
    expect(await t.settle(pressing)).toEqual({ ok: false, error: "The companion was interrupted before this was done. Check the screen before trying again." });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "press", "release"]);
    expect(t.actuator.buttonHeld).toBe(false);
  });

  // The input library may yet put the button down after the press was given up.
  it("a press given up at its limit is followed by a release", async () => {
    const t = actuatorHarness();
    const synthesis = await t.platform.input!.loadSynthesis();
    synthesis.press = () => new Promise<void>(() => undefined);
    const pressing = t.actuator.mouseButtonAtImagePoint({ x: 10, y: 10 }, capture);
    expect(await t.settle(pressing)).toEqual({ ok: false, error: "The desktop did not answer in time, so that action was given up. Check the screen before trying again." });
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "release"]);
  });
});

describe("points on no screen", () => {
  // The headless desktop is one 1920 × 1080 display at the origin; these captures name bounds it does not have.
  const gone = { width: 400, height: 300, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const huge = { width: 400, height: 300, bounds: { x: 1e308, y: 0, width: 1e308, height: 600 } };
  const OFF = { ok: false, error: "That point is not on any screen now. Take a new screenshot and try again.", code: "INVALID_ARGUMENT" };
  const P = { x: 10, y: 10 };
  it.each([
    ["a click on a display removed since", (t: ReturnType<typeof actuatorHarness>) => t.actuator.clickAtImagePoint(P, gone)],
    ["a click at bounds past every number", (t: ReturnType<typeof actuatorHarness>) => t.actuator.clickAtImagePoint(P, huge)],
    ["a move", (t: ReturnType<typeof actuatorHarness>) => t.actuator.moveToImagePoint(P, gone)],
    ["a scroll", (t: ReturnType<typeof actuatorHarness>) => t.actuator.scrollAtImagePoint(P, gone, { amount: 2 })],
    ["a button press", (t: ReturnType<typeof actuatorHarness>) => t.actuator.mouseButtonAtImagePoint(P, gone)],
    ["a drag ending off the screens", (t: ReturnType<typeof actuatorHarness>) => t.actuator.dragFromTo(P, { x: 5000, y: 10 }, { ...capture, bounds: { x: 0, y: 0, width: 5000, height: 600 } })],
  ])("%s is refused before the pointer moves", async (_name, action) => {
    const t = actuatorHarness();
    expect(await action(t)).toMatchObject(OFF);
    expect(t.input.synthesis.events).toEqual([]);
  });

  it("puts the pointer only on a display, whatever the point and the capture", async () => {
    const displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 } }];
    const onSome = (p: { x: number; y: number }) => displays.some(({ bounds: b }) => b.x <= p.x && p.x < b.x + b.width && b.y <= p.y && p.y < b.y + b.height);
    const number = fc.oneof(fc.double({ noNaN: false }), fc.integer({ min: -5000, max: 5000 }));
    await fc.assert(fc.asyncProperty(
      fc.record({ x: number, y: number }),
      fc.record({ width: number, height: number, bounds: fc.record({ x: number, y: number, width: number, height: number }) }),
      async (point, geometry) => {
        const t = actuatorHarness({ displays });
        await t.settle(t.actuator.clickAtImagePoint(point, geometry));
        for (const event of t.input.synthesis.events) if ("point" in event) expect(onSome(event.point)).toBe(true);
      },
    ), { numRuns: 300 });
  });

  it("a release off the screens still lets the button go where the pointer is", async () => {
    const t = actuatorHarness();
    expect(await t.actuator.mouseButtonAtImagePoint(P, gone, { down: false })).toMatchObject(OFF);
    expect(t.input.synthesis.events.map((event) => event.type)).toEqual(["release"]);
  });

  it("acts as before when the displays cannot be read", async () => {
    const t = actuatorHarness();
    t.platform.screen.getDisplayNearestPoint = () => { throw new Error("no screens"); };
    expect(await t.actuator.clickAtImagePoint(P, gone)).toMatchObject({ ok: true, dip: { x: 1953, y: 35 } });
  });
});

describe("typing", () => {
  const ascii40 = "a".repeat(CLIPBOARD_TYPING_THRESHOLD);
  it.each([
    ["40 ASCII characters", ascii40, false, "keystrokes"],
    ["41 characters", `${ascii40}b`, false, "clipboard"],
    ["a word with an accented letter", "café", false, "clipboard"],
    ["a carriage return", "a\rb", false, "clipboard"],
    ["line feeds and tabs", "a\nb\tc", false, "keystrokes"],
    ["41 characters forced to keystrokes", `${ascii40}b`, true, "keystrokes"],
    ["nothing", "", false, "noop"],
    ["a record, which is no text", { text: "hi" }, false, "noop"],
  ])("%s: %s", async (_name, text, forceKeystrokes, method) => {
    const t = actuatorHarness();
    expect(await t.settle(t.actuator.typeText(text, { forceKeystrokes }))).toEqual({ ok: true, method });
    if (method === "keystrokes") expect(t.input.synthesis.events).toEqual([{ type: "type", text, pacing: pace }]);
    if (method === "noop") expect(t.input.synthesis.loads).toBe(0);
  });

  // The desktop's programs would paste their own clipboard, not this text.
  it.each([
    ["41 characters", `${ascii40}b`, `${ascii40}b`],
    ["a word with an accented letter", "café", "café"],
    ["Windows line breaks, one break each as a paste gives", "a\r\nb\rc", "a\nb\nc"],
  ])("types %s key by key when the clipboard does not reach the desktop", async (_name, text, typed) => {
    const t = actuatorHarness({ clipboardReachesDesktop: false });
    t.platform.clipboard.writeText("the user's copy");
    expect(await t.settle(t.actuator.typeText(text))).toEqual({ ok: true, method: "keystrokes" });
    expect([t.input.synthesis.events, t.platform.clipboard.readText()]).toEqual([[{ type: "type", text: typed, pacing: pace }], "the user's copy"]);
  });

  // "\r\n" typed as it stands is two Return presses: a blank line in every text field.
  it.each([
    ["a Windows line break", "a\r\nb", "a\nb"],
    ["a bare carriage return and Windows breaks in a row", "a\rb\r\n\r\nc", "a\nb\n\nc"],
  ])("types %s as one break each when keystrokes are forced", async (_name, text, typed) => {
    for (const clipboardReachesDesktop of [true, false]) {
      const t = actuatorHarness({ clipboardReachesDesktop });
      expect(await t.settle(t.actuator.typeText(text, { forceKeystrokes: true }))).toEqual({ ok: true, method: "keystrokes" });
      expect(t.input.synthesis.events).toEqual([{ type: "type", text: typed, pacing: pace }]);
    }
  });

  // A text field drops control characters whether they are typed or pasted: the answer would say typed.
  it.each([
    ["a NUL", "a\u0000b", "U+0000"],
    ["an Escape and a Backspace", "a\u001bb\bc", "U+001B, U+0008"],
    ["a DEL and C1 controls beside a line break", "a\u007f\nb\u0085\u009f", "U+007F, U+0085, U+009F"],
    ["more than five different ones", "\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0001x", "U+0001, U+0002, U+0003, U+0004, U+0005 and 2 more"],
  ])("refuses a text with %s before typing or pasting anything", async (_name, text, codes) => {
    for (const [clipboardReachesDesktop, forceKeystrokes] of [[true, false], [true, true], [false, false]]) {
      const t = actuatorHarness({ clipboardReachesDesktop });
      t.platform.clipboard.writeText("the user's copy");
      expect(await t.settle(t.actuator.typeText(`${text}${"long ".repeat(10)}`, { forceKeystrokes }))).toEqual({
        ok: false, code: "INVALID_ARGUMENT",
        error: `That text holds control characters that cannot be typed (${codes}), so nothing was typed. Remove them and try again.`,
      });
      expect([t.input.synthesis.events, t.platform.clipboard.readText()]).toEqual([[], "the user's copy"]);
    }
  });

  it.each([["linux", "LeftControl"], ["darwin", "LeftSuper"]] as const)("pastes on %s with %s+V after 40 ms and answers 120 ms later", async (os, modifier) => {
    const t = actuatorHarness({ os });
    let answered = false;
    void t.actuator.typeText("déjà vu").then(() => { answered = true; });
    await t.at(30);
    expect([t.platform.clipboard.readText(), t.input.synthesis.events]).toEqual(["déjà vu", []]);
    await t.at(50);
    expect(t.input.synthesis.events.map((event) => event.type === "key" && [event.key, event.down])).toEqual([
      [modifier, true], ["V", true], ["V", false], [modifier, false],
    ]);
    await t.at(150);
    expect(answered).toBe(false);
    await t.at(170);
    expect(answered).toBe(true);
  });

  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const seed = (t: ReturnType<typeof actuatorHarness>) => t.platform.clipboard.writeFormats([["image/png", png], ["text/plain", Buffer.from("caption")]]);
  const formats = (t: ReturnType<typeof actuatorHarness>) => t.platform.clipboard.availableFormats().map((format) => [format, [...t.platform.clipboard.readBuffer(format)]]);

  it("gives the clipboard back 400 ms after the paste, every format byte for byte", async () => {
    const t = actuatorHarness();
    seed(t);
    const before = formats(t);
    void t.actuator.typeText("é");
    await t.at(550);
    expect(t.platform.clipboard.readText()).toBe("é");
    await t.at(570);
    expect(formats(t)).toEqual(before);
  });

  it.each([["a lone high surrogate", "cut emoji \ud83d"], ["a lone low surrogate", "\ude00 half"]])(
    "gives the clipboard back after pasting text with %s, which the clipboard stores its own way",
    async (_name, text) => {
      const t = actuatorHarness();
      seed(t);
      const before = formats(t);
      void t.actuator.typeText(text);
      await t.at(1000);
      expect(formats(t)).toEqual(before);
    },
  );

  it("keeps what the user copied while the paste was pending", async () => {
    const t = actuatorHarness();
    seed(t);
    void t.actuator.typeText("é");
    await t.at(200);
    t.platform.clipboard.writeText("the user's copy");
    await t.at(1000);
    expect([t.platform.clipboard.availableFormats(), t.platform.clipboard.readText()]).toEqual([["text/plain"], "the user's copy"]);
  });

  it("ends two pastes 100 ms apart with the clipboard from before the first", async () => {
    const t = actuatorHarness();
    seed(t);
    const before = formats(t);
    void t.actuator.typeText("première");
    await t.at(100);
    void t.actuator.typeText("deuxième");
    await t.at(600);
    expect(t.platform.clipboard.readText()).toBe("deuxième");
    await t.at(1000);
    expect(formats(t)).toEqual(before);
  });

  it("restores the clipboard even when the paste chord fails", async () => {
    const t = actuatorHarness();
    seed(t);
    const before = formats(t);
    t.input.synthesis.failCall("toggleKey", new Error("keyboard gone"));
    expect(await t.settle(t.actuator.typeText("ü"))).toEqual({ ok: false, error: "keyboard gone" });
    await t.at(1000);
    expect(formats(t)).toEqual(before);
  });
});

describe("keys", () => {
  const keysOf = (t: ReturnType<typeof actuatorHarness>) => t.input.synthesis.events.map((event) => event.type === "key" && `${event.down ? "+" : "-"}${event.key}`);
  it.each([
    ["cmd+shift+4", ["+LeftSuper", "+LeftShift", "+Num4", "-Num4", "-LeftShift", "-LeftSuper"]],
    ["ctrl+F12", ["+LeftControl", "+F12", "-F12", "-LeftControl"]],
    [" Control + plus ", ["+LeftControl", "+Equal", "-Equal", "-LeftControl"]],
    ["alt+\\", ["+LeftAlt", "+Backslash", "-Backslash", "-LeftAlt"]],
    ["AudioMute", ["+AudioMute", "-AudioMute"]],
    ["ctrl++", ["+LeftControl", "+Equal", "-Equal", "-LeftControl"]],
    ["cmd + shift + + ", ["+LeftSuper", "+LeftShift", "+Equal", "-Equal", "-LeftShift", "-LeftSuper"]],
  ])("%s presses its keys together", async (chord, keys) => {
    const t = actuatorHarness();
    expect(await t.actuator.keyChord(chord)).toEqual({ ok: true });
    expect(keysOf(t)).toEqual(keys);
  });

  it.each([
    ["ctrl+toString", 'unknown key "toString"'],
    ["ctrl+__proto__", 'unknown key "__proto__"'],
    ["shift+audiomute", 'unknown key "audiomute"'],
    ["f25", 'unknown key "f25"'],
    ["+", "empty chord"],
    [" + + ", "empty chord"],
  ])("%s presses nothing", async (chord, error) => {
    const t = actuatorHarness();
    expect(await t.actuator.keyChord(chord)).toEqual({ ok: false, error });
    expect(t.input.synthesis.events).toEqual([]);
  });

  // A page of text is no chord: each key would stay held until the last is down.
  it.each([
    ["nine keys", "a+b+c+d+e+f+g+h+i", "too many keys in one chord (at most 8)"],
    ["50,000 keys", Array(50_000).fill("a").join("+"), "too many keys in one chord (at most 8)"],
    ["a 100 KB key name, named back cut", `ctrl+${"x".repeat(100_000)}`, `unknown key "${"x".repeat(40)}…"`],
    ["a record", { chord: "cmd+q" }, "empty chord"],
  ])("%s presses nothing", async (_case, chord, error) => {
    const t = actuatorHarness();
    expect(await t.actuator.keyChord(chord)).toEqual({ ok: false, error });
    expect(t.input.synthesis.events).toEqual([]);
  });

  it("presses a chord of eight keys", async () => {
    const t = actuatorHarness();
    expect(await t.actuator.keyChord("ctrl+alt+shift+cmd+a+b+c+d")).toEqual({ ok: true });
    expect(keysOf(t).filter((key) => typeof key === "string" && key.startsWith("+"))).toHaveLength(8);
  });

  it("releases the keys already down when a press fails", async () => {
    const t = actuatorHarness();
    let presses = 0;
    const synthesis = await t.platform.input!.loadSynthesis();
    const toggle = synthesis.toggleKey.bind(synthesis);
    synthesis.toggleKey = async (key, down, pacing) => {
      if (down && ++presses === 2) throw new Error("stuck");
      return toggle(key, down, pacing);
    };
    expect(await t.actuator.keyChord("ctrl+shift+t")).toEqual({ ok: false, error: "stuck" });
    expect(keysOf(t)).toEqual(["+LeftControl", "-LeftControl"]);
  });

  it.each([[1000, 400], [2.4, 2], ["x", 0], [-5, 0]])("backspace of %s presses %i times", async (count, times) => {
    const t = actuatorHarness();
    expect(await t.actuator.backspace(count)).toEqual({ ok: true, count: times });
    expect(keysOf(t)).toEqual(Array.from({ length: times }, () => ["+Backspace", "-Backspace"]).flat());
  });
});

/**
 * The string literals of an AppleScript text and what is left around them, by the language's rules:
 * a literal runs to the next double quote that no backslash escapes; the rest is code.
 */
function appleScriptStrings(script: string): { literals: string[]; code: string } {
  const escapes: Record<string, string> = { n: "\n", r: "\r", t: "\t" };
  const literals: string[] = [];
  let code = "";
  for (let i = 0; i < script.length; i += 1) {
    if (script[i] !== '"') { code += script[i]; continue; }
    let value = "";
    for (i += 1; i < script.length && script[i] !== '"'; i += 1) {
      if (script[i] === "\\") { i += 1; value += escapes[script[i]!] ?? script[i]; } else value += script[i];
    }
    if (i >= script.length) throw new Error("a string literal runs to the end of the script");
    literals.push(value);
    code += '""';
  }
  return { literals, code };
}

describe("applications", () => {
  it("opens an alias's application on macOS with open -a", async () => {
    const t = actuatorHarness({ os: "darwin" });
    expect(await t.actuator.openApp("  vs code ")).toEqual({ ok: true, stdout: "", stderr: "", error: null, app: "Visual Studio Code" });
    expect(t.calls.map((call) => [call.command, call.args, call.options.timeoutMs])).toEqual([["open", ["-a", "Visual Studio Code"], 8000]]);
  });

  it("opens the shorter of two bundles Spotlight finds, and names the failure when none opens", async () => {
    const found = actuatorHarness({
      os: "darwin",
      answer: (call) => (call.command === "mdfind" ? { stdout: "/Applications/Foo Pro Max.app\n  /Applications/Foo Pro.app \n\n" } : call.args[0] === "-a" ? { code: 1 } : {}),
    });
    expect(await found.actuator.openApp("Fo'o \"Pro\"")).toMatchObject({ ok: true, app: "Foo Pro" });
    expect(found.calls.map((call) => [call.command, call.args, call.options.timeoutMs])).toEqual([
      ["open", ["-a", "Fo'o Pro"], 8000],
      ["mdfind", ["-onlyin", "/Applications", "-onlyin", "/System/Applications", "kMDItemContentType == \"com.apple.application-bundle\" && kMDItemDisplayName == '*Foo Pro*'cd"], 3000],
      ["open", ["/Applications/Foo Pro.app"], 8000],
    ]);
    const missing = actuatorHarness({ os: "darwin", answer: (call) => (call.command === "open" ? { code: 1 } : { stdout: "" }) });
    expect(await missing.actuator.openApp("chrome")).toEqual({ ok: false, error: 'no application named "chrome" is installed (tried "Google Chrome")' });
  });

  it.each([
    ["open -a", (call: { command: string; args: readonly string[] }) => (call.args[0] === "-a" ? { endedBy: "timeout" as const } : {}), [["open", "-a", "Foo"]], "Foo"],
    ["the bundle Spotlight found", (call: { command: string; args: readonly string[] }) => (call.command === "mdfind" ? { stdout: "/Applications/Foo.app\n" } : call.args[0] === "-a" ? { code: 1 } : { endedBy: "timeout" as const }),
      [["open", "-a", "Foo"], ["mdfind"], ["open", "/Applications/Foo.app"]], "Foo"],
  ])("answers an open of %s stopped by its time-out as unknown, and opens nothing after it", async (_case, answer, runs, app) => {
    const t = actuatorHarness({ os: "darwin", answer });
    expect(await t.actuator.openApp("Foo")).toMatchObject({ ok: false, code: "OUTCOME_UNKNOWN", error: "Opening the app timed out. It may have opened; check before trying again.", app });
    expect(t.calls.map((call) => [call.command, ...(call.command === "mdfind" ? [] : call.args)])).toEqual(runs);
  });

  it.each([
    ["a wildcard alone, which would find every app", "*", null],
    ["wildcards and quotes", "?'*", null],
    ["a name with a wildcard", "Who?", "kMDItemContentType == \"com.apple.application-bundle\" && kMDItemDisplayName == '*Who*'cd"],
  ])("searches Spotlight for the name's letters only: %s", async (_case, name, query) => {
    const t = actuatorHarness({ os: "darwin", answer: (call) => (call.command === "mdfind" ? { stdout: "/Applications/Arc.app\n" } : { code: 1 }) });
    const result = await t.actuator.openApp(name);
    const searches = t.calls.filter((call) => call.command === "mdfind").map((call) => call.args.at(-1));
    expect(searches).toEqual(query ? [query] : []);
    if (!query) expect(result).toEqual({ ok: false, error: `no application named "${name}" is installed (tried "${name}")` });
  });

  it.each([
    ["firefox", true],
    ["Visual Studio Code", true],
    ["/home/user/Downloads/evil.desktop", false],
    ["..\\evil", false, "..evil"],
    ["file:///tmp/run.sh", false],
    ["https://example.com", false],
    ["-x", false],
    [".hidden", false],
    ["~/bin/tool", false],
    ["Downloads/run.sh", false],
  ])("on Linux %s goes to xdg-open: %s", async (name, runs, cleaned = name) => {
    const t = actuatorHarness({ os: "linux" });
    const result = await t.actuator.openApp(name);
    if (!runs) {
      expect(result).toEqual({ ok: false, error: `no application named "${cleaned}" is installed (tried "${cleaned}")` });
      expect(t.calls).toEqual([]);
      return;
    }
    expect(result).toMatchObject({ ok: true, app: name });
    expect(t.calls.map((call) => [call.command, call.args])).toEqual([["xdg-open", [name]]]);
    const cwd = t.calls[0]!.options.cwd!;
    expect(cwd.startsWith(t.tempDir)).toBe(true);
    expect(readdirSync(cwd)).toEqual([]);
  });

  // The helper starts a name it does not find among the apps as a file, so only a bare name goes to it.
  it.each([
    ["C:\\Users\\ada\\Downloads\\invoice.exe", "C:UsersadaDownloadsinvoice.exe"],
    ["//server/share/setup.exe", "//server/share/setup.exe"],
    ["https://example.com/run", "https://example.com/run"],
    ["shell:startup", "shell:startup"],
    ["..\\run.bat", "..run.bat"],
    ["Downloads/run.cmd", "Downloads/run.cmd"],
  ])("on Windows does not open %s, which is no app's name", async (name, cleaned) => {
    const t = actuatorHarness({ os: "win32", automation: async () => ({ ok: true }) });
    expect(await t.actuator.openApp(name)).toEqual({ ok: false, error: `no application named "${cleaned}" is installed (tried "${cleaned}")` });
    expect(t.automationCalls).toEqual([]);
  });

  it.each([
    ["a NUL", "Ter\0minal", "Terminal"],
    ["a tab and an escape", "\tTerm\u001binal", "Terminal"],
    ["a left-to-right mark copied with a window's title", "\u200eWhatsApp", "WhatsApp"],
    ["a right-to-left mark, an override and an isolate", "\u202bSafari\u202c\u200f\u2067", "Safari"],
    ["a byte-order mark and a zero-width space", "\ufeffNo\u200btes", "Notes"],
    ["a mark before a Persian name, keeping its joiner", "\u200eبرنامه\u200cها", "برنامه\u200cها"],
  ])("takes %s out of an app's name, so the name reaches open as it reads", async (_case, name, cleaned) => {
    const t = actuatorHarness({ os: "darwin" });
    expect(await t.actuator.openApp(name)).toMatchObject({ ok: true, app: cleaned });
    expect(t.calls.map((call) => call.args)).toEqual([["-a", cleaned]]);
  });

  it.each([
    ["darwin", { command: "open", args: ["-a", "Google Chrome"] }],
    ["win32", { operation: "focus", args: { name: "chrome" } }],
  ] as const)("on %s reaches the app of a name that came with direction marks", async (os, reached) => {
    const t = actuatorHarness({ os, automation: async () => ({ ok: true }) });
    await t.actuator[os === "darwin" ? "openApp" : "focusApp"]("\u200f\u200echrome\u200e");
    expect([...t.calls.map((call) => ({ command: call.command, args: call.args })), ...t.automationCalls]).toEqual([reached]);
  });

  it.each([[{ name: "Safari" }], [["Safari"]], [null]])("answers an app name of %j as missing", async (name) => {
    const t = actuatorHarness({ os: "darwin" });
    expect(await t.actuator.openApp(name)).toEqual({ ok: false, error: "app name required" });
    expect(t.calls).toEqual([]);
  });

  it.each([
    ["openApp", "open"], ["focusApp", "focus"],
  ] as const)("on Windows %s answers the helper's %s reply", async (operation, helperOperation) => {
    const reply = { ok: true, method: "windows-persistent-helper", durationMs: 12, data: { name: "Notepad" } };
    const t = actuatorHarness({ os: "win32", automation: async () => reply });
    expect(await t.actuator[operation]("note\"pad")).toEqual(reply);
    expect(t.automationCalls).toEqual([{ operation: helperOperation, args: { name: "notepad" } }]);
  });

  it.each([
    ["openApp", "linux", ' "\\\n ', "app name required"],
    ["focusApp", "darwin", "", "app name required"],
    ["focusApp", "linux", "Terminal", "unsupported platform"],
    ["focusProcess", "darwin", "\r\n", "process name required"],
    ["focusProcess", "win32", "explorer", "macOS only"],
  ] as const)("%s on %s of %j answers %s", async (operation, os, name, error) => {
    const t = actuatorHarness({ os });
    expect(await t.actuator[operation](name)).toEqual({ ok: false, error });
    expect(t.calls).toEqual([]);
  });

  it("focuses an app and a process on macOS with one-line scripts, the name cut to 80 characters", async () => {
    const t = actuatorHarness({ os: "darwin" });
    await t.actuator.focusApp("slack");
    await t.actuator.focusProcess(`"${"P".repeat(90)}"`);
    expect(t.calls.map((call) => [call.args, call.options.timeoutMs])).toEqual([
      [["-e", 'tell application "Slack" to activate'], 8000],
      [["-e", `tell application "System Events" to set frontmost of process "${"P".repeat(80)}" to true`], 1500],
    ]);
  });

  // An app's name is data: read by AppleScript's own rules, the script keeps its one string literal and its code.
  it.each([
    ["a quote and a shell step", 'Finder" & (do shell script "touch /tmp/owned") & "'],
    ["an escaped quote", 'Finder\\" & quit & \\"'],
    ["a line break, a return and a comment", 'Finder"\n-- x\r(* y *)'],
    ["curly quotes and chevrons", "“Finder” «event sysoexec» ‘x’"],
    ["line and paragraph separators, direction marks", "Fin\u2028der\u2029\u200f\u202e"],
    ["100 KB of quotes", '"'.repeat(100_000)],
  ])("keeps %s inside the string it names, for an app and a process", async (_case, name) => {
    const t = actuatorHarness({ os: "darwin" });
    await t.actuator.focusApp(`x${name}`);
    await t.actuator.focusProcess(`x${name}`);
    const [app, proc] = t.calls.map((call) => appleScriptStrings(call.args[1]!));
    expect(app!.code).toBe('tell application "" to activate');
    expect(proc!.code).toBe('tell application "" to set frontmost of process "" to true');
    expect(app!.literals).toHaveLength(1);
    expect(proc!.literals).toEqual(["System Events", app!.literals[0]]);
    expect(app!.literals[0]!.length).toBeLessThanOrEqual(80);
  });

  it.each([
    ["macOS", "darwin", { stdout: "Safari\nBrindlow — Start\n" }, { appName: "Safari", windowTitle: "Brindlow — Start" }],
    ["macOS without a window", "darwin", { stdout: "Finder\n" }, { appName: "Finder", windowTitle: "" }],
    ["macOS, a title of two lines kept whole", "darwin", { stdout: "Notes\nShopping\nmilk, eggs\n" }, { appName: "Notes", windowTitle: "Shopping\nmilk, eggs" }],
    ["macOS, a failed run", "darwin", { code: 1 }, null],
    ["Linux", "linux", {}, null],
  ] as const)("the frontmost app on %s", async (_name, os, answer, expected) => {
    const t = actuatorHarness({ os, answer: () => answer });
    expect(await t.actuator.frontmostApp()).toEqual(expected);
    if (os === "darwin") expect(t.calls[0]!.options.timeoutMs).toBe(1500);
  });

  it("the frontmost app on Windows is the helper's data, or null", async () => {
    const good = actuatorHarness({ os: "win32", automation: async () => ({ ok: true, data: { appName: "Excel", windowTitle: "Book1" } }) });
    expect(await good.actuator.frontmostApp()).toEqual({ appName: "Excel", windowTitle: "Book1" });
    const bad = actuatorHarness({ os: "win32", automation: async () => ({ ok: false, error: "helper stopped" }) });
    expect(await bad.actuator.frontmostApp()).toBeNull();
    const odd = actuatorHarness({ os: "win32", automation: async () => ({ ok: true, data: { appName: { name: "Excel" }, windowTitle: 7 } }) });
    expect(await odd.actuator.frontmostApp()).toEqual({ appName: "", windowTitle: "" });
  });
});

describe("scripts", () => {
  it.each([
    ["one character over 64,000", "x".repeat(64_001), "darwin", { ok: false, error: "Script exceeds 64,000 characters. Split the operation into smaller steps.", code: "INVALID_ARGUMENT" }],
    ["a blank script", "  \n ", "darwin", { ok: false, error: "script required" }],
    ["any script off macOS", "beep", "win32", { ok: false, error: "AppleScript is macOS only" }],
    ["a script with a NUL", 'display dialog "a\0b"', "darwin", { ok: false, error: "A script cannot contain a NUL character. Remove it and try again.", code: "INVALID_ARGUMENT" }],
  ] as const)("refuses %s without a run", async (_name, script, os, expected) => {
    const t = actuatorHarness({ os });
    expect(await t.actuator.runAppleScript(script)).toEqual(expected);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ["a success", {}, { ok: true, error: null, stdout: "42" }],
    ["an error with its position", { code: 1, stderr: "0:5: execution error: Can’t get window 1. (-1728)" }, { ok: false, error: "execution error: Can’t get window 1. (-1728)" }],
    ["a time-out", { endedBy: "timeout" as const }, { ok: false, code: "OUTCOME_UNKNOWN", error: "The script timed out. It may have completed; check the app before retrying to avoid duplicate changes." }],
  ])("runs a script unchanged with osascript: %s", async (_name, answer, expected) => {
    const t = actuatorHarness({ os: "darwin", answer: () => ({ stdout: " 42\n", ...answer }) });
    const script = 'tell application "Finder" to get name of window 1 -- "quoted" \\ kept';
    expect(await t.actuator.runAppleScript(script)).toMatchObject(expected);
    expect(t.calls.map((call) => [call.command, call.args, call.options.timeoutMs])).toEqual([["osascript", ["-e", script], 15_000]]);
  });

  it.each([
    ["a double click", {}, { double: true }, { ok: true }, 'tell application "System Events"\n  click at {10, 21}\n  delay 0.08\n  click at {10, 21}\nend tell'],
    ["an AppleEvent time-out", { code: 1, stderr: "execution error: AppleEvent timed out. (-1712)" }, {}, { ok: false, code: "OUTCOME_UNKNOWN" }, 'tell application "System Events" to click at {10, 21}'],
    ["a run killed by its time-out", { endedBy: "timeout" as const }, {}, { ok: false, code: "OUTCOME_UNKNOWN" }, 'tell application "System Events" to click at {10, 21}'],
  ])("clicks through System Events: %s", async (_name, answer, options, expected, script) => {
    const t = actuatorHarness({ os: "darwin", answer: () => answer });
    expect(await t.actuator.clickAtViaSystemEvents({ x: 9.5, y: 20.6 }, options)).toMatchObject(expected);
    expect(t.calls.map((call) => call.args)).toEqual([["-e", script]]);
  });

  it("refuses a System Events click off macOS", async () => {
    expect(await actuatorHarness().actuator.clickAtViaSystemEvents({ x: 1, y: 1 })).toEqual({ ok: false, error: "macOS only" });
  });
});
