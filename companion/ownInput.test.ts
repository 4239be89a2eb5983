import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { echoingSynthesis } from "../test/echoingSynthesis.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { flushHub, runningHub, tapControlTwice, type HubFixture } from "../test/companionHub.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import type { InputHookEvent } from "../platform/types.ts";
import { createEnsureAccessibility } from "./accessibilityGate.ts";
import { createInputActuator } from "./actuator.ts";
import { createSharedInputHook } from "./inputHook.ts";
import { createOwnInput, OWN_INPUT_LIMITS } from "./ownInput.ts";

let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

/** A running hub with the real actuator, whose keys and clicks come back through the hook. */
async function handsAndHub(echo = { delayMs: 0, lost: false }) {
  let clock: () => number = () => 0;
  const own = createOwnInput({ now: () => clock() });
  const opened: string[] = [];
  const t = await runningHub({ heard: ["companion:ptt"], ownInput: own, options: { openQuickChat: () => opened.push("quickChat") } });
  hubs.push(t);
  clock = () => t.manual.clock.now();
  t.companion.recoverShortcuts();
  const later = (ms: number, work: () => void) => { if (ms === 0) work(); else t.manual.timers.setTimeout(work, ms); };
  const synthesis = own.marking(echoingSynthesis(t.input, later, echo));
  const actuator = createInputActuator({
    os: "linux",
    loadSynthesis: async () => synthesis,
    ensureAccessibility: createEnsureAccessibility({ os: "linux", isTrusted: () => true }),
    screen: t.platform.screen,
    clipboard: t.platform.clipboard,
    timers: t.manual.timers,
    run: createScriptedRunner({}).run,
    tempDir: "/tmp",
  });
  const clicks: number[] = [];
  const keys: number[] = [];
  const heard = t.hook.acquire();
  heard.on("mousedown", (event: InputHookEvent) => clicks.push(Number(event.button)));
  heard.on("keydown", (event: InputHookEvent) => keys.push(Number(event.keycode)));
  const brain = t.overlays()[0]!;
  const ptt = () => t.heard(brain.page, "companion:ptt").map((message) => (message as { state: string }).state);
  const settle = async (action?: Promise<unknown>) => {
    const result = action ? await Promise.race([action, (async () => { for (let i = 0; i < 50; i += 1) { await flushHub(); t.manual.advance(10); } })()]) : undefined;
    await flushHub();
    return result;
  };
  return { t, actuator, opened, clicks, keys, ptt, settle };
}

type Hands = Awaited<ReturnType<typeof handsAndHub>>;
const capture = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, width: 1920, height: 1080 };

/** The person holds the talk key, or taps Control twice, by hand. */
const personHoldsTalkKey = async ({ t }: Hands) => {
  t.input.keyDown("Ctrl");
  t.input.keyDown("Alt");
  t.manual.advance(300);
  await flushHub();
  t.input.keyUp("Alt");
  t.input.keyUp("Ctrl");
  await flushHub();
};
const personTapsControlTwice = ({ t }: Hands) => tapControlTwice(t, 80);

describe("the host's own keys and clicks", () => {
  it.each([
    ["the hands' chord equal to the talk key", async (h: Hands) => { await h.settle(h.actuator.keyChord("ctrl+alt+t")); }],
    ["the hands pressing Control twice", async (h: Hands) => {
      await h.settle(h.actuator.keyChord("ctrl"));
      await h.settle(h.actuator.keyChord("ctrl"));
      h.t.manual.advance(900);
      await flushHub();
    }],
    ["the hands' clicks and drags", async (h: Hands) => {
      expect(await h.settle(h.actuator.clickAtImagePoint({ x: 5, y: 5 }, capture, { double: true }))).toMatchObject({ ok: true });
      expect(await h.settle(h.actuator.clickAtImagePoint({ x: 5, y: 5 }, capture, { button: "right" }))).toMatchObject({ ok: true });
      expect(await h.settle(h.actuator.dragFromTo({ x: 5, y: 5 }, { x: 50, y: 50 }, capture))).toMatchObject({ ok: true });
    }],
    ["the hands typing capitals", async (h: Hands) => { await h.settle(h.actuator.typeText("Hi There", { forceKeystrokes: true })); }],
  ])("%s: no talk key, no Quick Chat, no key or click heard", async (_name, act) => {
    const h = await handsAndHub();
    await act(h);
    expect([h.ptt(), h.opened, h.clicks, h.keys]).toEqual([[], [], [], []]);
  });

  it.each([
    ["holds the talk key", personHoldsTalkKey, ["pressed", "released"], []],
    ["taps Control twice", personTapsControlTwice, [], ["quickChat"]],
  ])("the person who %s while the hands' keys are on their way still counts", async (_name, person, states, opened) => {
    const h = await handsAndHub({ delayMs: 50, lost: false });
    // The hands' text and click are still on their way to the hook when the person acts.
    const typing = h.actuator.typeText("Hi", { forceKeystrokes: true });
    const clicking = h.actuator.clickAtImagePoint({ x: 5, y: 5 }, capture, { button: "right" });
    await flushHub();
    await person(h);
    h.t.input.mouseDown(1);
    h.t.input.mouseUp(1);
    expect(await h.settle(Promise.all([typing, clicking]))).toMatchObject([{ ok: true }, { ok: true }]);
    h.t.manual.advance(100);
    await flushHub();
    expect([h.ptt(), h.opened, h.clicks]).toEqual([states, opened, [1]]);
  });

  it("a mark whose event never came lets the person's same key count once its moment is over", async () => {
    const h = await handsAndHub({ delayMs: 0, lost: true });
    await h.settle(h.actuator.keyChord("ctrl+alt"));
    expect(await h.settle(h.actuator.clickAtImagePoint({ x: 5, y: 5 }, capture))).toMatchObject({ ok: true });
    h.t.manual.advance(OWN_INPUT_LIMITS.inFlightMs + 1);
    await personHoldsTalkKey(h);
    h.t.input.mouseDown(1);
    expect([h.ptt(), h.clicks]).toEqual([["pressed", "released"], [1]]);
  });
});

describe("the hook's users and the marks", () => {
  it("each event uses up one mark, however many listeners hear it; a key the table lacks is never taken for ours", async () => {
    const manual = createManualTimers(0);
    const own = createOwnInput({ now: () => manual.clock.now() });
    const { facet, driver } = createHeadlessInput();
    const shared = createSharedInputHook({ os: "linux", loadHook: () => facet.hook, isTrusted: () => true, now: () => 0, ownInput: own });
    const heard: string[] = [];
    const hook = shared.acquire();
    hook.on("keydown", (event: InputHookEvent) => heard.push(`a ${event.keycode}`));
    hook.on("keydown", (event: InputHookEvent) => heard.push(`b ${event.keycode}`));
    const raw = echoingSynthesis(driver, (_ms, work) => work(), { delayMs: 0, lost: true });
    const synthesis = own.marking(raw);
    // The hands and the screen guide take turns on one facility: marked twice, it is still one.
    expect(own.marking(raw)).toBe(synthesis);
    await synthesis.toggleKey("LeftControl", true);
    await synthesis.toggleKey("AudioMute", true);
    driver.keyDown("Ctrl");
    driver.keyDown("Ctrl", { repeat: true });
    expect(heard).toEqual([`a ${facet.hook!.keys.Ctrl}`, `b ${facet.hook!.keys.Ctrl}`]);
    expect(own.isOwn("keydown", { keycode: undefined }, facet.hook!.keys)).toBe(false);
  });

  // The hands tell a typing piece given up at its limit to stop; marked, it would type on.
  it("hands typing its stop on to the facility", async () => {
    const own = createOwnInput({ now: () => 0 });
    const { driver } = createHeadlessInput();
    const raw = echoingSynthesis(driver, (_ms, work) => work(), { delayMs: 0, lost: true });
    let heard: AbortSignal | undefined;
    raw.type = async (_text, _pacing, signal) => { heard = signal; };
    const stop = new AbortController();
    await own.marking(raw).type("hi", undefined, stop.signal);
    expect(heard).toBe(stop.signal);
  });
});
