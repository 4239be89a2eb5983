// Action requests over the real actuator on the headless input recorder (every actuator call
// counted), with recorders for the accessibility bridge and the Mac command dispatcher.
import { describe, expect, it } from "vitest";
import { actuatorHarness } from "../test/actuatorHarness.ts";
import type { OsName } from "../platform/types.ts";
import type { ActionResult } from "./actionResult.ts";
import { ACTION_TEXTS, createActionDispatcher, type AxBridgeBackend, type MacCommandDispatcher } from "./actions.ts";
import type { InputActuator } from "./actuator.ts";
import { createMacCommands, type MacCommand } from "./macCommands.ts";
import { createMacSettingsQueue } from "./macSettingsQueue.ts";
import { createAxBridge } from "./axBridge.ts";
import { runResult } from "../test/scriptedRunner.ts";
import type { ProcessRunner, RunResult } from "../platform/types.ts";

const CAPTURE = { width: 400, height: 300, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const POINT = { x: 200, y: 150 };
const ACCESSIBILITY_HINT = " — Accessibility is NOT granted to this build (System Settings → Privacy & Security → Accessibility: remove Brindlow and add it again)";

function rig(init: {
  os?: OsName;
  settings?: Record<string, unknown>;
  ax?: (op: string, args: Record<string, unknown>) => Promise<ActionResult & Record<string, unknown>>;
  mac?: () => MacCommandDispatcher;
  /** A whole bridge of the test's own in place of the recorder. */
  bridge?: AxBridgeBackend;
  actuator?: Partial<InputActuator>;
  trusted?: boolean;
  locked?: () => boolean;
} = {}) {
  const h = actuatorHarness({ os: init.os ?? "linux", displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }] });
  const reached: string[] = [];
  // Every actuator call counts as reaching a backend; a test may swap one for its own.
  const actuator = new Proxy(h.actuator, {
    get(target, key: string) {
      const own = init.actuator?.[key as keyof InputActuator] ?? (target as unknown as Record<string, unknown>)[key];
      return typeof own === "function" ? (...args: unknown[]) => { reached.push(key); return (own as (...a: unknown[]) => unknown).apply(target, args); } : own;
    },
  });
  const axCalls: [string, Record<string, unknown>][] = [];
  const bridge: AxBridgeBackend = {
    ax: async (op, args) => { axCalls.push([op, args]); reached.push(`ax.${op}`); return init.ax ? init.ax(op, args) : { ok: true, did: "found" }; },
  };
  let builds = 0;
  let changed: Record<string, unknown> = {};
  let lockedNow = false;
  const lines: string[] = [];
  const dispatcher = createActionDispatcher({
    os: init.os ?? "linux",
    actuator: () => actuator,
    axBridge: () => init.bridge ?? bridge,
    createMacDispatcher: () => {
      builds += 1;
      if (init.mac) return init.mac();
      return { run: async (command) => { reached.push("mac"); return { ok: true, method: "scripting-bridge", data: command }; } };
    },
    screen: h.platform.screen,
    settings: () => ({ companionAutoClick: true, ...init.settings, ...changed }),
    permissions: () => ({ accessibility: init.trusted ?? true, screen: "granted", microphone: "granted" }),
    locked: () => (init.locked ? init.locked() : lockedNow),
    now: h.manual.clock.monotonic,
    log: (line) => lines.push(line),
  });
  const act = (request: Record<string, unknown>) => h.settle(dispatcher.performAct(request));
  const setSettings = (next: Record<string, unknown>) => { changed = next; };
  const setLocked = (locked: boolean) => { lockedNow = locked; };
  return { h, act, dispatcher, reached, axCalls, lines, builds: () => builds, setSettings, setLocked };
}

const REQUESTS: Record<string, Record<string, unknown>> = {
  click: { type: "click", point: POINT, capture: CAPTURE },
  move: { type: "move", point: POINT, capture: CAPTURE },
  type: { type: "type", text: "hello" },
  backspace: { type: "backspace", count: 2 },
  drag: { type: "drag", from: POINT, to: { x: 250, y: 150 }, capture: CAPTURE },
  scroll: { type: "scroll", point: POINT, capture: CAPTURE, direction: "down", amount: 3 },
  mouseDown: { type: "mouseDown", point: POINT, capture: CAPTURE },
  mouseUp: { type: "mouseUp", point: POINT, capture: CAPTURE },
  key: { type: "key", chord: "Enter" },
  openApp: { type: "openApp", name: "Notes" },
  focusApp: { type: "focusApp", name: "Notes" },
  appleScript: { type: "appleScript", script: "beep" },
  macCommand: { type: "macCommand", command: { operation: "createNote" } },
  ax: { type: "ax", op: "press", args: { query: "Save" } },
  ensureAccessibility: { type: "ensureAccessibility" },
};

describe("computer control turned off", () => {
  const CLICK = { error: ACTION_TEXTS.clickOff, code: "AUTOCLICK_OFF" };
  const TYPE = { error: ACTION_TEXTS.typeOff, code: "AUTOCLICK_OFF" };
  const CONTROL = { error: ACTION_TEXTS.controlOff, code: "AUTOCLICK_OFF" };
  it.each([
    ["click", CLICK, CLICK], ["move", null, null], ["type", TYPE, null], ["backspace", TYPE, null],
    ["drag", CLICK, CLICK], ["scroll", CLICK, CLICK], ["mouseDown", CLICK, CLICK], ["mouseUp", CLICK, CLICK],
    ["key", CLICK, null], ["openApp", null, null], ["focusApp", null, null], ["appleScript", CONTROL, CONTROL],
    ["macCommand", CONTROL, CONTROL], ["ax", CLICK, CLICK], ["ensureAccessibility", null, null],
  ] as const)("%s: refused %j by the model, %j by the user", async (type, byModel, byUser) => {
    for (const [user, refusal] of [[false, byModel], [true, byUser]] as const) {
      const t = rig({ settings: { companionAutoClick: false } });
      const answer = await t.act({ ...REQUESTS[type], byUser: user });
      if (refusal) {
        expect(answer).toEqual({ ok: false, ...refusal, durationMs: 0 });
        expect(t.reached).toEqual([]);
        expect(t.h.input.synthesis.events).toEqual([]);
      } else {
        expect(t.reached.length).toBeGreaterThan(0);
      }
    }
  });

  it.each([
    ["Enter", true], ["TAB", true], ["cmd+A", true], ["return", true], ["Cmd+C", false], ["Command+A", false],
  ])("a user's key %s runs: %s", async (chord, runs) => {
    const t = rig({ settings: { companionAutoClick: false } });
    const answer = await t.act({ type: "key", chord, byUser: true });
    expect(t.reached.includes("keyChord")).toBe(runs);
    if (!runs) expect(answer).toMatchObject({ ok: false, code: "AUTOCLICK_OFF", error: ACTION_TEXTS.clickOff });
  });

  /** What may change while a request waits its turn, and the answer it then gets. */
  const MEANWHILE = {
    "computer control goes off": { change: (t: ReturnType<typeof rig>) => t.setSettings({ companionAutoClick: false }), off: true },
    "the screen locks": { change: (t: ReturnType<typeof rig>) => t.setLocked(true), off: false },
  };
  const QUEUES = [
    ["the settings queue", { operation: "system_volume", action: "mute" }],
    ["the playback chain", { operation: "media_control", app: "Spotify", mediaAction: "pause" }],
  ] as const;

  it.each(QUEUES.flatMap(([queue, command]) => Object.keys(MEANWHILE).map((meanwhile) => [queue, meanwhile, command] as const)))(
    "a command waiting on %s when %s is refused at its turn and never runs", async (_queue, meanwhile, command) => {
    const runs: string[] = [];
    let release: (result: RunResult) => void = () => undefined;
    // The first command's script does not answer until the test lets it.
    const execute: ProcessRunner = (program) => {
      runs.push(program);
      return runs.length === 1 ? new Promise((resolve) => { release = resolve; }) : Promise.resolve(runResult({ stdout: "{}" }));
    };
    const dispatch = createMacCommands({ platform: "darwin", execute, queue: createMacSettingsQueue(), now: () => 0 });
    const t = rig({ os: "darwin", mac: () => ({ run: (asked, refusal) => dispatch(asked as MacCommand, refusal) }) });
    const first = t.act({ type: "macCommand", command });
    const waiting = t.act({ type: "macCommand", command });
    await t.h.at(50);
    expect(runs).toHaveLength(1);
    const { change, off } = MEANWHILE[meanwhile as keyof typeof MEANWHILE];
    change(t);
    release(runResult({ stdout: "{}" }));
    await first;
    expect(await waiting).toEqual(off
      ? { ok: false, error: ACTION_TEXTS.controlOff, code: "AUTOCLICK_OFF", durationMs: expect.any(Number) }
      : { ok: false, error: ACTION_TEXTS.locked, durationMs: expect.any(Number) });
    expect(runs).toHaveLength(1);
  });

  /** What the hands' requests answer when computer control went off while they waited. */
  const WAITING_HANDS = [
    ["click", REQUESTS.click!, ACTION_TEXTS.clickOff], ["drag", REQUESTS.drag!, ACTION_TEXTS.clickOff],
    ["scroll", REQUESTS.scroll!, ACTION_TEXTS.clickOff], ["mouseDown", REQUESTS.mouseDown!, ACTION_TEXTS.clickOff],
    ["key", { type: "key", chord: "cmd+w" }, ACTION_TEXTS.clickOff], ["type", REQUESTS.type!, ACTION_TEXTS.typeOff],
    ["backspace", REQUESTS.backspace!, ACTION_TEXTS.typeOff],
  ] as const;

  it.each(WAITING_HANDS.flatMap(([type, request, error]) => Object.keys(MEANWHILE).map((meanwhile) => [type, meanwhile, request, error] as const)))(
    "a %s waiting behind the hands' typing when %s is refused at its turn and sends nothing", async (_type, meanwhile, request, error) => {
    const t = rig();
    // A paste holds the hands a moment after its chord, while the paste lands.
    const first = t.dispatcher.performAct({ type: "type", text: "a".repeat(50) });
    const waiting = t.dispatcher.performAct(request);
    await t.h.at(100);
    const { change, off } = MEANWHILE[meanwhile as keyof typeof MEANWHILE];
    change(t);
    expect(await t.h.settle(first)).toMatchObject({ ok: true, method: "clipboard" });
    expect(await t.h.settle(waiting)).toEqual(off
      ? { ok: false, error, code: "AUTOCLICK_OFF", durationMs: expect.any(Number) }
      : { ok: false, error: ACTION_TEXTS.locked, durationMs: expect.any(Number) });
    expect(t.h.input.synthesis.events.map((event) => `${event.type} ${"key" in event ? event.key : ""}`)).toEqual(
      ["key LeftControl", "key V", "key V", "key LeftControl"]);
  });

  it("a release waiting when computer control goes off is refused at its turn yet lets go of the held button where it is", async () => {
    const t = rig();
    expect(await t.act(REQUESTS.mouseDown!)).toMatchObject({ ok: true });
    t.h.input.synthesis.clearEvents();
    const first = t.dispatcher.performAct({ type: "type", text: "a".repeat(50) });
    const release = t.dispatcher.performAct({ ...REQUESTS.mouseUp!, point: { x: 10, y: 10 } });
    await t.h.at(100);
    t.setSettings({ companionAutoClick: false });
    await t.h.settle(first);
    expect(await t.h.settle(release)).toEqual({ ok: false, error: ACTION_TEXTS.clickOff, code: "AUTOCLICK_OFF", durationMs: expect.any(Number) });
    expect(t.h.input.synthesis.events.filter((event) => event.type !== "key").map((event) => event.type)).toEqual(["release"]);
    expect(t.h.actuator.buttonHeld).toBe(false);
  });

  it("a user's Enter and a move waiting when computer control goes off still run at their turn", async () => {
    const t = rig();
    const first = t.dispatcher.performAct({ type: "type", text: "a".repeat(50) });
    const enter = t.dispatcher.performAct({ ...REQUESTS.key!, byUser: true });
    const move = t.dispatcher.performAct(REQUESTS.move!);
    await t.h.at(100);
    t.setSettings({ companionAutoClick: false });
    expect(await t.h.settle(first)).toMatchObject({ ok: true });
    expect(await t.h.settle(enter)).toMatchObject({ ok: true });
    expect(await t.h.settle(move)).toMatchObject({ ok: true });
  });

  it("a typing request with its right switched off midway stops before its next piece", async () => {
    let asked = 0;
    const t = rig({ settings: {} });
    // Computer control is read once on arrival, once at the turn, then between pieces: off after the second piece.
    const dispatcher = createActionDispatcher({
      os: "linux", actuator: () => t.h.actuator, screen: t.h.platform.screen, now: () => 0, log: () => undefined,
      settings: () => ({ companionAutoClick: (asked += 1) <= 3 }),
    });
    const answer = await t.h.settle(dispatcher.performAct({ type: "type", text: "b".repeat(64 * 4), forceKeystrokes: true }));
    expect(answer).toEqual({ ok: false, error: ACTION_TEXTS.typeOff, code: "AUTOCLICK_OFF", durationMs: 0 });
    expect(t.h.input.synthesis.events.filter((event) => event.type === "type").map((event) => String(event.text).length)).toEqual([64, 64]);
  });

  it.each(["press", "set", "setting"].flatMap((op) => Object.keys(MEANWHILE).map((meanwhile) => [op, meanwhile] as const)))(
    "an accessibility %s waiting on the settings queue when %s is refused at its turn", async (op, meanwhile) => {
    const runs: string[] = [];
    let release: (result: RunResult) => void = () => undefined;
    const execute: ProcessRunner = (program) => {
      runs.push(program);
      return runs.length === 1 ? new Promise((resolve) => { release = resolve; }) : Promise.resolve(runResult({ stdout: '{"ok":true}' }));
    };
    const bridge = createAxBridge({ os: "darwin", run: execute, queue: createMacSettingsQueue() });
    const t = rig({ os: "darwin", bridge: { ax: (asked, args, refusal) => bridge.ax(asked, args, refusal) } });
    const first = t.act({ type: "ax", op, args: { query: "Save" } });
    const waiting = t.act({ type: "ax", op, args: { query: "Save" } });
    await t.h.at(50);
    const { change, off } = MEANWHILE[meanwhile as keyof typeof MEANWHILE];
    change(t);
    release(runResult({ stdout: '{"ok":true}' }));
    await first;
    expect(await waiting).toEqual(off
      ? { ok: false, error: ACTION_TEXTS.clickOff, code: "AUTOCLICK_OFF", durationMs: expect.any(Number) }
      : { ok: false, error: ACTION_TEXTS.locked, durationMs: expect.any(Number) });
    expect(runs).toHaveLength(1);
  });

  it.each([["find", true], ["windows", true], [undefined, true], ["press", false]])("ax %s runs: %s", async (op, runs) => {
    const t = rig({ settings: { companionAutoClick: false } });
    await t.act({ type: "ax", ...(op ? { op } : {}) });
    expect(t.axCalls.map(([called]) => called)).toEqual(runs ? [op ?? "find"] : []);
  });
});

describe("dispatch", () => {
  it("clicks through the actuator at the mapped desktop point", async () => {
    const t = rig();
    const capture = { width: 400, height: 300, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
    const answer = await t.act({ type: "click", point: { x: 399, y: 299 }, capture });
    const dip = t.h.actuator.imageToDip({ x: 399, y: 299 }, capture);
    expect(dip.x).toBeGreaterThan(3190);
    expect(answer).toMatchObject({ ok: true, dip });
    expect(t.h.input.synthesis.events.filter((event) => event.type === "click")).toEqual([expect.objectContaining({ type: "click", button: "left", double: false })]);
  });

  it.each([
    { what: "by keystrokes", forceKeystrokes: true },
    { what: "by the clipboard", forceKeystrokes: false },
  ])("types 12000 characters $what and refuses one more before anything is typed", async ({ forceKeystrokes }) => {
    const t = rig();
    expect(await t.act({ type: "type", text: "a".repeat(12_001), forceKeystrokes })).toEqual({ ok: false, error: ACTION_TEXTS.tooLongToType, durationMs: 0 });
    expect(t.h.input.synthesis.events).toEqual([]);
    expect(await t.act({ type: "type", text: "a".repeat(12_000), forceKeystrokes })).toMatchObject({ ok: true });
  });

  it("answers an unknown type without a code, a throwing backend with its message, and its own time", async () => {
    const t = rig({
      actuator: { openApp: async () => { throw new Error("launch services refused"); } },
      ax: async () => { t.h.manual.advance(25); return { ok: true, did: "pressed", durationMs: 999 }; },
    });
    expect(await t.act({ type: "fly" })).toEqual({ ok: false, error: "unknown action fly", durationMs: 0 });
    // A page's type that is no text, or a very long one, never reads "undefined" or comes back whole.
    for (const request of [{}, { type: { name: "click" } }, { type: null }]) {
      expect(await t.act(request)).toEqual({ ok: false, error: "unknown action without a type", durationMs: 0 });
    }
    expect(await t.act({ type: "f".repeat(5000) })).toEqual({ ok: false, error: `unknown action ${"f".repeat(40)}`, durationMs: 0 });
    expect(await t.act({ type: "openApp", name: "Notes" })).toEqual({ ok: false, error: "launch services refused", durationMs: 0 });
    expect(await t.act({ type: "ax", op: "press" })).toMatchObject({ ok: true, did: "pressed", durationMs: 25 });
  });

  it.each([
    ["drag", { from: null, to: null, capture: null }, ACTION_TEXTS.dragNeeded],
    ["drag", { from: POINT, to: { x: "1", y: 2 }, capture: CAPTURE }, ACTION_TEXTS.dragNeeded],
    ["drag", { from: POINT, to: POINT, capture: { width: 400, height: 300, bounds: null } }, ACTION_TEXTS.dragNeeded],
    ["click", { point: POINT }, ACTION_TEXTS.pointNeeded("click")],
    ["move", { point: { x: Number.NaN, y: 1 }, capture: CAPTURE }, ACTION_TEXTS.pointNeeded("move")],
    ["scroll", { point: null, capture: CAPTURE }, ACTION_TEXTS.pointNeeded("scroll")],
    ["mouseDown", { point: POINT, capture: {} }, ACTION_TEXTS.pointNeeded("mouseDown")],
    ["click", { point: POINT, capture: { width: 400, height: 300, bounds: { x: 100, y: 0, width: 0, height: 1080 } } }, ACTION_TEXTS.pointNeeded("click")],
    ["drag", { from: POINT, to: POINT, capture: { width: 400, height: 300, bounds: { x: 0, y: 500, width: 1920, height: -1080 } } }, ACTION_TEXTS.dragNeeded],
    // A screenshot without a size maps every pixel to its display's far corner.
    ["click", { point: POINT, capture: { ...CAPTURE, width: "400" } }, ACTION_TEXTS.pointNeeded("click")],
    ["scroll", { point: POINT, capture: { ...CAPTURE, height: Number.NaN } }, ACTION_TEXTS.pointNeeded("scroll")],
    ["mouseDown", { point: POINT, capture: { ...CAPTURE, width: 0 } }, ACTION_TEXTS.pointNeeded("mouseDown")],
    ["drag", { from: POINT, to: POINT, capture: { ...CAPTURE, height: Number.POSITIVE_INFINITY } }, ACTION_TEXTS.dragNeeded],
  ])("refuses a %s it cannot map, %j, before the actuator", async (type, fields, error) => {
    const t = rig();
    expect(await t.act({ type, ...fields })).toEqual({ ok: false, error, durationMs: 0 });
    expect(t.reached).toEqual([]);
  });

  it("a release refused after computer control went off still lets go of the button the press left down", async () => {
    const t = rig();
    expect(await t.act(REQUESTS.mouseDown!)).toMatchObject({ ok: true });
    t.setSettings({ companionAutoClick: false });
    expect(await t.act(REQUESTS.mouseUp!)).toEqual({ ok: false, error: ACTION_TEXTS.clickOff, code: "AUTOCLICK_OFF", durationMs: 0 });
    expect(t.h.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "press", "release"]);
    expect(await t.act(REQUESTS.mouseUp!)).toMatchObject({ ok: false, code: "AUTOCLICK_OFF" });
    expect(t.h.input.synthesis.events.filter((event) => event.type === "release")).toHaveLength(1);
  });

  it.each([
    ["click", REQUESTS.click!, false], ["a user's typing", { ...REQUESTS.type!, byUser: true }, false], ["a user's Enter", { ...REQUESTS.key!, byUser: true }, false],
    ["drag", REQUESTS.drag!, false], ["scroll", REQUESTS.scroll!, false], ["mouseDown", REQUESTS.mouseDown!, false],
    ["an accessibility press", REQUESTS.ax!, false], ["appleScript", REQUESTS.appleScript!, false],
    ["an accessibility find", { type: "ax", op: "find", args: { query: "Save" } }, true], ["openApp", REQUESTS.openApp!, true],
  ])("while the screen is locked %s %s", async (_name, request, runs) => {
    const t = rig({ locked: () => true });
    const answer = await t.act(request);
    if (runs) {
      expect(t.reached.length).toBeGreaterThan(0);
      return;
    }
    expect(answer).toEqual({ ok: false, error: "The computer is locked or asleep. Try again once it is unlocked.", durationMs: 0 });
    expect(t.reached).toEqual([]);
  });

  it("a release while the screen is locked lets go of a held button without moving the pointer", async () => {
    let locked = false;
    const t = rig({ locked: () => locked });
    await t.act(REQUESTS.mouseDown!);
    locked = true;
    expect(await t.act(REQUESTS.mouseUp!)).toMatchObject({ ok: false, error: ACTION_TEXTS.locked });
    expect(t.h.input.synthesis.events.map((event) => event.type)).toEqual(["setPosition", "press", "release"]);
  });

  it("presses where the pointer is when a mouse button comes without a point", async () => {
    const t = rig();
    expect(await t.act({ type: "mouseUp" })).toMatchObject({ ok: true });
    expect(t.reached).toEqual(["mouseButtonAtImagePoint"]);
  });

  it("answers our sentence for a fault of our own code, and logs the raw text", async () => {
    const t = rig({ actuator: { focusApp: async () => { throw new TypeError("Cannot read properties of null (reading 'width')"); } } });
    expect(await t.act({ type: "focusApp", name: "Notes" })).toEqual({ ok: false, error: "focusApp could not be carried out.", durationMs: 0 });
    expect(t.lines).toContain("[companion] act focusApp threw: Cannot read properties of null (reading 'width')");
  });

  it("builds the Mac command dispatcher on the first command, keeps it, and builds again after a failed build", async () => {
    let fail = true;
    const t = rig({
      mac: () => {
        if (fail) { fail = false; throw new Error("The scripting bridge could not load."); }
        return { run: async () => ({ ok: true, method: "scripting-bridge" }) };
      },
    });
    expect(await t.act(REQUESTS.macCommand!)).toMatchObject({ ok: false, error: "The scripting bridge could not load." });
    expect(await t.act(REQUESTS.macCommand!)).toMatchObject({ ok: true });
    expect(await t.act(REQUESTS.macCommand!)).toMatchObject({ ok: true });
    expect(t.builds()).toBe(2);
  });

  it.each([
    { double: true, did: "double-click-at" },
    { double: false, did: "click-at" },
  ])("an element without a press action is clicked at its centre on the nearest display: $did", async ({ double, did }) => {
    const t = rig({ ax: async () => ({ ok: true, did: "needs-click", at: [2100.4, 300.6], double, app: "Finder" }) });
    const answer = await t.act({ type: "ax", op: "press", args: { query: "Open" } });
    expect(answer).toMatchObject({ ok: true, did, app: "Finder", method: expect.any(String) });
    expect(t.reached).toEqual(["ax.press", "clickAtImagePoint"]);
    const moves = t.h.input.synthesis.events.filter((event) => event.type === "setPosition" || event.type === "moveTo");
    expect(moves.at(-1)).toMatchObject({ point: { x: 2100, y: 301 } });
    expect(t.h.input.synthesis.events.filter((event) => event.type === "click")).toEqual([expect.objectContaining({ double })]);
  });

  it.each([
    { what: "left of every display", at: [-40, 300] },
    { what: "below the displays", at: [2500, 1100] },
    { what: "below the shorter display beside the primary", at: [2000, 1050] },
  ])("an element whose centre is $what is not clicked at a display's edge", async ({ at }) => {
    const t = rig({ ax: async () => ({ ok: true, did: "needs-click", at, app: "Finder" }) });
    expect(await t.act({ type: "ax", op: "press" })).toEqual({
      ok: false, did: "needs-click", at, app: "Finder", error: "no press action; click at its centre failed: its centre is not on any screen", code: "INVALID_ARGUMENT", durationMs: 0,
    });
    expect(t.reached).toEqual(["ax.press"]);
    expect(t.h.input.synthesis.events).toEqual([]);
  });

  it.each([
    ["computer control went off", (t: ReturnType<typeof rig>) => t.setSettings({ companionAutoClick: false }), { error: `no press action; click at its centre failed: ${ACTION_TEXTS.clickOff}`, code: "AUTOCLICK_OFF" }],
    ["the screen locked", (t: ReturnType<typeof rig>) => t.setLocked(true), { error: `no press action; click at its centre failed: ${ACTION_TEXTS.locked}` }],
  ])("an element without a press action is not clicked when %s while the bridge looked for it", async (_what, change, failure) => {
    let t: ReturnType<typeof rig> | null = null;
    t = rig({ ax: async () => { change(t!); return { ok: true, did: "needs-click", at: [100, 100], app: "Finder" }; } });
    expect(await t.act({ type: "ax", op: "press" })).toEqual({ ok: false, did: "needs-click", at: [100, 100], app: "Finder", ...failure, durationMs: 0 });
    expect(t.reached).toEqual(["ax.press"]);
    expect(t.h.input.synthesis.events).toEqual([]);
  });

  it("a failed centre click answers the bridge's result as failed with the click's code", async () => {
    const t = rig({
      ax: async () => ({ ok: true, did: "needs-click", at: [100, 100], app: "Finder" }),
      actuator: { clickAtImagePoint: async () => ({ ok: false, error: "the pointer did not move", code: "POINTER_STUCK" }) },
    });
    expect(await t.act({ type: "ax", op: "press" })).toEqual({
      ok: false, did: "needs-click", at: [100, 100], app: "Finder", error: "no press action; click at its centre failed: the pointer did not move", code: "POINTER_STUCK", durationMs: 0,
    });
  });
});

describe("the log lines", () => {
  const stub = (result: ActionResult) => async () => result;
  it.each([
    {
      what: "a native command with its method",
      init: {}, request: REQUESTS.macCommand!,
      lines: ["[companion] native macCommand.createNote ok 0ms via scripting-bridge"],
    },
    {
      what: "a native command whose operation is a page of text, its name cut",
      init: {}, request: { type: "macCommand", command: { operation: "x".repeat(100_000) } },
      lines: [`[companion] native macCommand.${"x".repeat(40)} ok 0ms via scripting-bridge`],
    },
    {
      what: "a native app open without a method",
      init: { actuator: { openApp: stub({ ok: true }) } }, request: REQUESTS.openApp!,
      lines: ["[companion] native openApp ok 0ms via actuator"],
    },
    {
      what: "a failure on macOS without Accessibility, with the hint",
      init: { os: "darwin" as const, trusted: false, actuator: { clickAtImagePoint: stub({ ok: false, error: "the pointer did not move", code: "POINTER_STUCK" }) } },
      request: REQUESTS.click!,
      lines: [`[companion] act click FAILED: the pointer did not move (POINTER_STUCK)${ACCESSIBILITY_HINT}`],
    },
    {
      what: "a failure with Accessibility granted, without the hint",
      init: { os: "darwin" as const, actuator: { typeText: stub({ ok: false, error: "typing stopped" }) } },
      request: REQUESTS.type!,
      lines: ["[companion] act type FAILED: typing stopped"],
    },
    {
      what: "an ok click with its element and app",
      init: { actuator: { clickAtImagePoint: stub({ ok: true, dip: { x: 10.4, y: 20.6 }, method: "xtest", element: { role: "AXButton", name: "Save the quarterly report to the shared folder now" }, app: "Notes" }) } },
      request: REQUESTS.click!,
      lines: ['[companion] act click ok at dip 10,21 via xtest on AXButton "Save the quarterly report to the shared " in Notes'],
    },
    {
      what: "a script's error output of many lines, forging a line of its own, on one line and cut",
      init: { os: "darwin" as const, actuator: { runAppleScript: stub({ ok: false, error: `execution error\n[companion] act click ok\r\u2028${"e".repeat(5000)}` }) } },
      request: REQUESTS.appleScript!,
      lines: [
        "[companion] native appleScript failed 0ms via actuator",
        `[companion] act appleScript FAILED: execution error [companion] act click ok ${"e".repeat(1000 - 42)}`,
      ],
    },
    {
      what: "an element name and an app with line breaks",
      init: { ax: async () => ({ ok: true, did: "pressed", app: "Mail\nX", element: { name: "Se\nnd", role: "AXButton" } }) },
      request: { type: "ax", op: "press", args: { query: "Se\r\nnd" } },
      lines: ['[companion] ax press "Se nd" in Mail X: pressed "Se nd" (AXButton)'],
    },
    {
      what: "an ax listing with an unknown scan count",
      init: { ax: async () => ({ ok: true, elements: [{}, {}, {}] }) },
      request: { type: "ax", op: "find", args: { query: "Save" } },
      lines: ['[companion] ax find "Save" in ?: 3 match(es) of ? elements'],
    },
    {
      what: "an ax press naming its element",
      init: { ax: async () => ({ ok: true, did: "pressed", app: "Mail", element: { name: "Send", role: "AXButton", x: 10, y: 20, w: 80, h: 24 } }) },
      request: { type: "ax", op: "press" },
      lines: ['[companion] ax press in Mail: pressed "Send" (AXButton at 10,20 80x24)'],
    },
  ])("$what", async ({ init, request, lines }) => {
    const t = rig(init);
    await t.act(request);
    expect(t.lines).toEqual(lines);
  });
});
