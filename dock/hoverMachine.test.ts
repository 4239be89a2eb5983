import { describe, expect, it } from "vitest";
import type { DockDisplay, Point, Rect } from "./dockDisplay.ts";
import { createHoverMachine, type HoverMachine } from "./hoverMachine.ts";

// Two displays side by side; hot zones span x 800..1120 and 2720..3040 on their top 6 px.
const left: DockDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const right: DockDisplay = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
const dockRect: Rect = { x: 606, y: 25, width: 708, height: 360 };
const badgeRect: Rect = { x: 894, y: 25, width: 132, height: 32 };

const HOT: Point = { x: 960, y: 2 };
const HOT_RIGHT: Point = { x: 2880, y: 2 };
const AWAY: Point = { x: 200, y: 700 };
const IN_DOCK: Point = { x: 900, y: 300 };

interface Stop { at: number; pt: Point | null; display?: DockDisplay | null; nativeMenuBar?: boolean; badge?: Rect | null }

/** Walks the pointer along timed stops and lists the answers given, with their times. */
function walk(machine: HoverMachine, stops: Stop[]): string[] {
  const answers: string[] = [];
  for (const { at, pt, display = left, nativeMenuBar = false, badge = badgeRect } of stops) {
    const answer = machine.step({ pt, display, now: at, dockRect, badgeRect: badge, nativeMenuBar });
    if (answer) answers.push(`${answer}@${at}`);
  }
  return answers;
}

const every = (from: number, to: number, by: number, stop: Omit<Stop, "at">): Stop[] => {
  const stops: Stop[] = [];
  for (let at = from; at <= to; at += by) stops.push({ at, ...stop });
  return stops;
};

/** A machine already opened on the left display at time 0. */
function opened(): HoverMachine {
  const machine = createHoverMachine();
  expect(walk(machine, [{ at: -250, pt: HOT }, { at: 0, pt: HOT }])).toEqual(["open@0"]);
  return machine;
}

describe("opening", () => {
  it.each([
    [249, []],
    [250, ["open@1250"]],
  ])("after resting %i ms since the first entering step answers %o", (rest, answers) => {
    const machine = createHoverMachine();
    expect(walk(machine, [{ at: 1000, pt: HOT }, { at: 1100, pt: HOT }, { at: 1000 + rest, pt: HOT }])).toEqual(answers);
    expect(machine.open).toBe(answers.length > 0);
  });

  it("restarts the wait when the pointer moves to another display's hot zone", () => {
    const machine = createHoverMachine();
    const answers = walk(machine, [
      { at: 0, pt: HOT },
      { at: 200, pt: HOT_RIGHT, display: right },
      { at: 300, pt: HOT_RIGHT, display: right },
      { at: 449, pt: HOT_RIGHT, display: right },
      { at: 450, pt: HOT_RIGHT, display: right },
    ]);
    expect(answers).toEqual(["open@450"]);
    expect(machine.displayId).toBe(2);
  });

  it("starts the wait over once the pointer leaves before it is up", () => {
    const machine = createHoverMachine();
    expect(walk(machine, [{ at: 0, pt: HOT }, { at: 200, pt: AWAY }, { at: 240, pt: HOT }, { at: 300, pt: HOT }, { at: 490, pt: HOT }])).toEqual(["open@490"]);
  });

  it.each([
    ["the badge, without the menu bar", { x: 950, y: 40 }, false, ["open@250"]],
    ["the badge, with the menu bar", { x: 950, y: 40 }, true, ["open@250"]],
    ["the hot zone, with the menu bar", HOT, true, []],
    ["nothing, off every launcher", AWAY, false, []],
  ])("opens from %s", (_name, pt, nativeMenuBar, answers) => {
    expect(walk(createHoverMachine(), [{ at: 0, pt, nativeMenuBar }, { at: 250, pt, nativeMenuBar }])).toEqual(answers);
  });

  it("never enters without a display or a pointer", () => {
    const machine = createHoverMachine();
    expect(walk(machine, [{ at: 0, pt: HOT, display: null }, { at: 300, pt: HOT, display: null }, { at: 400, pt: null }, { at: 700, pt: null }])).toEqual([]);
  });

  it("takes other times", () => {
    const machine = createHoverMachine({ openMs: 100, closeMs: 50 });
    expect(walk(machine, [{ at: 0, pt: HOT }, { at: 100, pt: HOT }, { at: 200, pt: AWAY }, { at: 250, pt: AWAY }])).toEqual(["open@100", "close@250"]);
  });
});

describe("closing", () => {
  it.each([
    [219, []],
    [220, ["close@1220"]],
  ])("%i ms after the first step outside answers %o", (wait, answers) => {
    const machine = opened();
    expect(walk(machine, [{ at: 1000, pt: AWAY }, { at: 1000 + wait, pt: AWAY }])).toEqual(answers);
    if (answers.length) expect([machine.open, machine.displayId]).toEqual([false, null]);
  });

  it("starts the wait over when the pointer comes back into the panel", () => {
    const machine = opened();
    expect(walk(machine, [{ at: 100, pt: AWAY }, { at: 300, pt: IN_DOCK }, { at: 400, pt: AWAY }, { at: 619, pt: AWAY }, { at: 620, pt: AWAY }])).toEqual(["close@620"]);
  });

  it.each([
    ["the hot zone", HOT, {}],
    ["the column between hot zone and panel", { x: 1100, y: 20 }, {}],
    ["just off the panel's side", { x: 600, y: 200 }, {}],
    ["just under the panel", { x: 900, y: 390 }, {}],
    ["the badge", { x: 950, y: 30 }, {}],
  ])("stays open over %s", (_name, pt, extra) => {
    const machine = opened();
    expect(walk(machine, every(100, 3000, 100, { pt, ...extra }))).toEqual([]);
  });

  it("lets the column keep the panel only on the display it opened on", () => {
    const machine = opened();
    expect(walk(machine, [{ at: 100, pt: HOT_RIGHT, display: right }, { at: 320, pt: HOT_RIGHT, display: right }])).toEqual(["close@320"]);
  });

  describe("with the menu bar", () => {
    const anchor: Rect = { x: 866, y: 0, width: 188, height: 25 };
    const hanging = { nativeMenuBar: true, badge: anchor };

    it.each([
      ["the band under the anchor", { x: 860, y: 25 }, []],
      ["the anchor", { x: 900, y: 10 }, []],
      ["the hot zone column, which no longer counts", { x: 1100, y: 20 }, ["close@320"]],
      ["the hot zone, which no longer counts", { x: 1100, y: 2 }, ["close@320"]],
    ])("over %s answers %o", (_name, pt, answers) => {
      const machine = createHoverMachine();
      machine.force(1);
      expect(walk(machine, [{ at: 100, pt, ...hanging }, { at: 320, pt, ...hanging }])).toEqual(answers);
    });
  });
});

describe("pin, hold, force and reset", () => {
  it("never closes while pinned, and closes 220 ms after unpinning", () => {
    const machine = opened();
    machine.pin();
    expect(machine.pinned).toBe(true);
    expect(walk(machine, every(100, 10_000, 50, { pt: AWAY }))).toEqual([]);
    machine.pin(false);
    expect(walk(machine, [{ at: 10_100, pt: AWAY }, { at: 10_320, pt: AWAY }])).toEqual(["close@10320"]);
  });

  it("never closes before a hold runs out, then after 220 ms outside", () => {
    const machine = opened();
    machine.hold(2000, 100);
    machine.hold(500, 200);
    expect(walk(machine, every(150, 2050, 50, { pt: AWAY }))).toEqual([]);
    expect(walk(machine, [{ at: 2100, pt: AWAY }, { at: 2319, pt: AWAY }, { at: 2320, pt: AWAY }])).toEqual(["close@2320"]);
  });

  it("holds from its own clock when given no time", () => {
    let now = 1000;
    const machine = createHoverMachine({ now: () => now });
    machine.force(1);
    machine.hold(3000);
    now = 3999;
    expect(walk(machine, [{ at: 1100, pt: AWAY }, { at: 3999, pt: AWAY }])).toEqual([]);
    expect(walk(machine, [{ at: 4000, pt: AWAY }, { at: 4220, pt: AWAY }])).toEqual(["close@4220"]);
  });

  it.each([
    ["pin", (m: HoverMachine) => m.pin()],
    ["hold", (m: HoverMachine) => m.hold(60_000, 0)],
  ])("ignores %s while closed", (_name, act) => {
    const machine = createHoverMachine();
    act(machine);
    expect(machine.pinned).toBe(false);
    expect(walk(machine, [{ at: 0, pt: HOT }, { at: 250, pt: HOT }, { at: 300, pt: AWAY }, { at: 520, pt: AWAY }])).toEqual(["open@250", "close@520"]);
  });

  it("ignores a hold that is not a number instead of wedging", () => {
    const machine = opened();
    machine.hold(Number.NaN, 0);
    machine.hold(1000, 0);
    expect(walk(machine, [{ at: 500, pt: AWAY }, { at: 1000, pt: AWAY }, { at: 1220, pt: AWAY }])).toEqual(["close@1220"]);
  });

  it("forces the panel open on a display, pinned when asked, keeping a hold", () => {
    const machine = opened();
    machine.hold(5000, 0);
    machine.force(2, { pin: true });
    expect([machine.open, machine.displayId, machine.pinned]).toEqual([true, 2, true]);
    machine.force(2);
    expect(machine.pinned).toBe(false);
    expect(walk(machine, [{ at: 4000, pt: AWAY }, { at: 4900, pt: AWAY }, { at: 5000, pt: AWAY }, { at: 5220, pt: AWAY }])).toEqual(["close@5220"]);
  });

  it("drops a hold on reset", () => {
    const machine = opened();
    machine.hold(60_000, 0);
    machine.pin();
    machine.reset();
    expect([machine.open, machine.displayId, machine.pinned]).toEqual([false, null, false]);
    machine.force(1);
    expect(walk(machine, [{ at: 100, pt: AWAY }, { at: 320, pt: AWAY }])).toEqual(["close@320"]);
  });
});

describe("after the clock was set back an hour", () => {
  const BACK = -3_600_000;
  it.each<[string, () => HoverMachine, Stop[], string[]]>([
    ["a rest on the hot zone opens 250 ms on", () => createHoverMachine(),
      [{ at: 0, pt: HOT }, { at: BACK, pt: HOT }, { at: BACK + 249, pt: HOT }, { at: BACK + 250, pt: HOT }], [`open@${BACK + 250}`]],
    ["a pointer that left closes 220 ms on", opened,
      [{ at: 100, pt: AWAY }, { at: BACK, pt: AWAY }, { at: BACK + 219, pt: AWAY }, { at: BACK + 220, pt: AWAY }], [`close@${BACK + 220}`]],
    ["a hold given before it holds nothing back", () => { const m = opened(); m.hold(15_000, 100); return m; },
      [{ at: BACK, pt: AWAY }, { at: BACK + 220, pt: AWAY }], [`close@${BACK + 220}`]],
  ])("%s", (_name, make, stops, answers) => {
    expect(walk(make(), stops)).toEqual(answers);
  });
});
