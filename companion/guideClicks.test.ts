import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { displayAt, flushHub, runningHub, type HubFixture } from "../test/companionHub.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createSharedInputHook } from "./inputHook.ts";
import { createGuideClicks, type GuideClick } from "./guideClicks.ts";

const CHANNEL = "companion:guideClick";
let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

/** Two displays, the brain on the first, a guide on the second, the pointer on the first. */
async function guiding(state: Record<string, unknown> = {}) {
  // An empty talk-keys room: the talk monitors would be users of the hook too.
  const t = await runningHub({ displays: [displayAt(0), displayAt(1920)], heard: [CHANNEL], options: { rooms: { talkKeys: {} } } });
  hubs.push(t);
  const [first, second] = t.displayIds();
  const brain = t.overlayOf(first)!;
  // Another user of the hook: a double release by the reporter would take it from them.
  t.hook.acquire();
  t.driver.moveCursor({ x: 100, y: 100 });
  await t.fromPage(brain.page, "companion:broadcastState", { turnId: 4, voice: "speaking", guide: { displayId: second }, ...state });
  const sent = () => t.heard(brain.page, CHANNEL) as GuideClick[];
  return { t, first, second, brain, sent };
}

describe("guide clicks through the hub", () => {
  it("reports three clicks within 50 ms as one click with the time of the last", async () => {
    const { t, first, sent } = await guiding();
    expect(t.hook.users).toBe(2);
    t.input.mouseUp();
    t.manual.advance(20);
    t.input.mouseUp();
    t.manual.advance(20);
    t.input.mouseUp();
    t.manual.advance(10);
    await flushHub();
    expect(sent()).toEqual([{ displayId: first, kind: "click", turnId: 4, t: 1_040 }]);
    t.input.wheel(1);
    t.manual.advance(50);
    await flushHub();
    expect(sent().at(-1)).toEqual({ displayId: first, kind: "scroll", turnId: 4, t: 1_050 });
  });

  it("gives a key press the guide's display and a click the pointer's", async () => {
    const { t, first, second, sent } = await guiding();
    t.input.keyUp("A");
    t.manual.advance(50);
    t.driver.moveCursor({ x: 2500, y: 300 });
    t.input.mouseUp();
    t.manual.advance(50);
    t.driver.moveCursor({ x: 10, y: 10 });
    t.input.mouseUp();
    t.manual.advance(50);
    await flushHub();
    expect(sent().map((r) => [r.kind, r.displayId])).toEqual([["key", second], ["click", second], ["click", first]]);
  });

  it("follows a step mark without expiry as a guide, and not one that expires", async () => {
    const { t, brain, sent } = await guiding({ guide: undefined, marks: [{ step: 2 }] });
    expect(t.hook.users).toBe(2);
    await t.fromPage(brain.page, "companion:broadcastState", { turnId: 4, marks: [{ step: 2, expiresAt: 5_000 }] });
    expect(t.hook.users).toBe(1);
    t.input.mouseUp();
    t.manual.advance(50);
    await flushHub();
    expect(sent()).toEqual([]);
  });

  it("reports nothing while the user speaks", async () => {
    const { t, brain, sent } = await guiding();
    await t.fromPage(brain.page, "companion:broadcastState", { turnId: 4, voice: "listening", guide: {} });
    t.input.mouseUp();
    t.manual.advance(50);
    await flushHub();
    expect(sent()).toEqual([]);
    expect(t.hook.users).toBe(1);
  });

  it.each([
    ["a state without a guide", async (t: HubFixture, brain: { page: unknown }) => {
      await t.fromPage(brain.page as never, "companion:broadcastState", { turnId: 5, voice: "idle" });
    }],
    ["suspend", async (t: HubFixture) => { t.companion.suspend(); }],
    ["the introduction", async (t: HubFixture) => { t.companion.setIntroductionActive(true); }],
    ["the brain's close", async (t: HubFixture, brain: { destroy(): void }) => { brain.destroy(); }],
    ["the hub's stop", async (t: HubFixture) => { t.companion.stop(); }],
  ])("%s stops it, drops the pending click and releases the hook once", async (_name, stopIt) => {
    const { t, brain, sent } = await guiding();
    t.input.mouseUp();
    await stopIt(t, brain);
    t.manual.advance(50);
    t.input.mouseUp();
    t.manual.advance(50);
    // A second stop finds nothing to release.
    t.companion.suspend();
    await flushHub();
    expect(sent()).toEqual([]);
    expect(t.hook.users).toBe(1);
  });
});

describe("the guide-click reporter", () => {
  function reporter() {
    const manual = createManualTimers(0);
    const { facet, driver } = createHeadlessInput();
    const hook = createSharedInputHook({ os: "linux", loadHook: () => facet.hook, isTrusted: () => true, now: manual.clock.now });
    const sent: GuideClick[] = [];
    const gate = { allowed: true, releases: 0 };
    const clicks = createGuideClicks({
      acquire: () => hook.acquire(),
      release: () => { gate.releases += 1; hook.release(); },
      point: () => ({ displayId: 9 }),
      allowed: () => gate.allowed,
      send: (record) => sent.push(record),
      now: manual.clock.now,
      timers: manual.timers,
    });
    return { manual, driver, hook, sent, gate, clicks };
  }
  const guide = (turnId: number) => ({ turnId, guide: { displayId: 2 } });

  it("sends nothing while reporting is not allowed (drawing), even a click already pending", () => {
    const r = reporter();
    r.clicks.update(guide(1));
    r.driver.mouseUp();
    r.gate.allowed = false;
    r.manual.advance(50);
    r.driver.mouseUp();
    r.manual.advance(50);
    expect(r.sent).toEqual([]);
    r.gate.allowed = true;
    r.driver.mouseUp();
    r.manual.advance(50);
    expect(r.sent).toEqual([{ displayId: 9, kind: "click", turnId: 1, t: 100 }]);
  });

  it("drops a pending record when the watched turn changes", () => {
    const r = reporter();
    r.clicks.update(guide(1));
    r.driver.keyUp("A");
    r.clicks.update(guide(2));
    r.manual.advance(50);
    expect(r.sent).toEqual([]);
    r.driver.keyUp("A");
    r.manual.advance(50);
    expect(r.sent).toEqual([{ displayId: 2, kind: "key", turnId: 2, t: 50 }]);
    expect(r.hook.users).toBe(1);
  });

  it("stays stopped when the hook cannot be acquired, and tries again on the next state", () => {
    const r = reporter();
    r.driver.failHookStart(new Error("no X display"));
    r.clicks.update(guide(1));
    expect(r.clicks.listening).toBe(false);
    expect(r.hook.users).toBe(0);
    r.driver.failHookStart(null);
    r.clicks.update(guide(1));
    expect(r.clicks.listening).toBe(true);
    r.clicks.stop();
    r.clicks.stop();
    expect(r.gate.releases).toBe(1);
  });

  it.each([
    ["a turn that is not a safe integer", { turnId: 1.5, guide: {} }],
    ["no record", null],
  ])("ignores %s", (_name, state) => {
    const r = reporter();
    r.clicks.update(state);
    expect(r.clicks.listening).toBe(false);
  });

  it("refuses updates once disposed", () => {
    const r = reporter();
    r.clicks.update(guide(1));
    r.clicks.dispose();
    r.clicks.update(guide(1));
    expect(r.clicks.listening).toBe(false);
    expect(r.hook.users).toBe(0);
  });
});
