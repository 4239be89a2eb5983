import { describe, expect, it } from "vitest";
import { createWindowsKeyStateStandIn } from "../dev/native-standins/windowsKeyState.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { HOOK_KEYS } from "../platform/inputKeys.ts";
import type { InputHookEvent, OsName } from "../platform/types.ts";
import { createSharedInputHook, INPUT_HOOK_TEXTS } from "./inputHook.ts";
import { KEY_STATE_TEXTS, VIRTUAL_KEYS } from "./keyState.ts";

function setup(options: { os?: OsName; trusted?: () => boolean; withHook?: boolean } = {}) {
  const { facet, driver } = createHeadlessInput();
  let now = 0;
  const reports: [string, unknown][] = [];
  const keyStates = createWindowsKeyStateStandIn();
  let loads = 0;
  const shared = createSharedInputHook({
    os: options.os ?? "linux",
    loadHook: () => (options.withHook === false ? null : facet.hook),
    isTrusted: options.trusted ?? (() => true),
    now: () => now,
    report: (name, error) => { reports.push([name, error]); },
    keyState: { packaged: true, resourcesDir: "/app/resources", load: (file) => { loads += 1; expect(file).toBe("/app/resources/native/windows-key-state.node"); return keyStates; } },
  });
  return { shared, driver, reports, keyStates, loads: () => loads, advance: (ms: number) => { now += ms; } };
}

describe("the shared input hook", () => {
  it("runs while it has users and stops with the last", () => {
    const { shared, driver } = setup();
    shared.acquire();
    shared.acquire();
    shared.release();
    expect([shared.running, shared.users, driver.running]).toEqual([true, 1, true]);
    shared.release();
    expect([shared.running, shared.users, driver.running]).toEqual([false, 0, false]);
    shared.release();
    expect(shared.users).toBe(0);
    expect([driver.starts, driver.stops]).toEqual([1, 1]);
  });

  it("restarts a running hook: stop, check, start", () => {
    const { shared, driver } = setup();
    shared.acquire();
    shared.restart();
    expect([driver.starts, driver.stops, shared.running]).toEqual([2, 1, true]);
  });

  it("refuses on macOS without Accessibility, keeping the count", () => {
    let trusted = false;
    const { shared, driver } = setup({ os: "darwin", trusted: () => trusted });
    expect(() => shared.acquire()).toThrow(expect.objectContaining({ message: INPUT_HOOK_TEXTS.accessibility, code: "ACCESSIBILITY_REQUIRED" }));
    expect(INPUT_HOOK_TEXTS.accessibility).toBe("Accessibility permission is required. Open settings from Brindlow™ setup.");
    expect([shared.users, driver.starts]).toEqual([0, 0]);
    trusted = true;
    shared.acquire();
    trusted = false;
    expect(() => shared.restart()).toThrow(expect.objectContaining({ code: "ACCESSIBILITY_REQUIRED" }));
    expect([shared.users, shared.running]).toEqual([1, false]);
  });

  it("passes another start failure on and leaves the count", () => {
    const { shared, driver } = setup();
    driver.failHookStart(new Error("no hook thread"));
    expect(() => shared.acquire()).toThrow("no hook thread");
    expect(shared.users).toBe(0);
  });

  it("has no key table when the hook cannot be loaded", () => {
    expect(setup({ withHook: false }).shared.keyTable).toBeNull();
    expect(setup().shared.keyTable).toBe(HOOK_KEYS);
  });

  it("reports a throwing listener once in 5 s while the others hear every key", () => {
    const { shared, driver, reports, advance } = setup();
    const hook = shared.acquire();
    const heard: number[] = [];
    hook.on("keydown", () => { throw new Error("broken listener"); });
    hook.on("keydown", (event: InputHookEvent) => { heard.push(event.keycode!); });
    driver.keyDown("A");
    advance(4999);
    driver.keyDown("B");
    expect(reports.map(([name]) => name)).toEqual(["keydown"]);
    advance(1);
    driver.keyDown("C");
    expect(reports.map(([name]) => name)).toEqual(["keydown", "keydown"]);
    expect(heard).toEqual([HOOK_KEYS.A, HOOK_KEYS.B, HOOK_KEYS.C]);
  });

  it("after the clock was set back, a failure is reported at once, not an hour later", () => {
    const { shared, reports, advance } = setup();
    advance(3_600_000);
    shared.runCallback("keyup", () => { throw new Error("x"); }, null, []);
    advance(-3_600_000);
    shared.runCallback("keyup", () => { throw new Error("y"); }, null, []);
    expect(reports.map(([, error]) => (error as Error).message)).toEqual(["x", "y"]);
  });

  it("empties its record at a 33rd name and swallows a reporter's own failure", () => {
    const { shared, reports } = setup();
    for (let n = 0; n < 32; n += 1) shared.runCallback(`name-${n}`, () => { throw new Error("x"); }, null, []);
    shared.runCallback("name-0", () => { throw new Error("x"); }, null, []);
    expect(reports).toHaveLength(32); // name-0 is still within its 5 s
    shared.runCallback("name-32", () => { throw new Error("x"); }, null, []);
    shared.runCallback("name-0", () => { throw new Error("x"); }, null, []);
    expect(reports.map(([name]) => name).slice(-2)).toEqual(["name-32", "name-0"]);
    shared.setErrorHandler(() => { throw new Error("reporter broke"); });
    expect(() => shared.runCallback("other", () => { throw new Error("x"); }, null, [])).not.toThrow();
  });

  it("reports a rejected promise of a listener", async () => {
    const { shared, reports } = setup();
    shared.runCallback("wheel", async () => { throw new Error("later"); }, null, []);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports.map(([name, error]) => [name, (error as Error).message])).toEqual([["wheel", "later"]]);
  });

  it("lets a removed listener go", () => {
    const { shared, driver } = setup();
    const hook = shared.acquire();
    const heard: number[] = [];
    const listener = (event: InputHookEvent) => { heard.push(event.keycode!); };
    hook.on("keyup", listener);
    driver.keyDown("A");
    driver.keyUp("A");
    hook.off("keyup", listener);
    driver.keyUp("A");
    expect(heard).toEqual([HOOK_KEYS.A]);
  });
});

describe("readKeyState", () => {
  it.each(["linux", "darwin"] as const)("answers nothing on %s", (os) => {
    expect(setup({ os }).shared.readKeyState([HOOK_KEYS.Ctrl])).toEqual([]);
  });

  it("pairs each distinct code with its state on Windows, loading the module on first real read", () => {
    const { shared, keyStates, loads } = setup({ os: "win32" });
    expect(shared.readKeyState([])).toEqual([]);
    expect(loads()).toBe(0);
    keyStates.script({ down: [VIRTUAL_KEYS.Ctrl] });
    expect(shared.readKeyState([HOOK_KEYS.Ctrl, HOOK_KEYS.Alt, HOOK_KEYS.Ctrl])).toEqual([[HOOK_KEYS.Ctrl, true], [HOOK_KEYS.Alt, false]]);
    expect(keyStates.reads).toEqual([[162, 164]]);
    expect(loads()).toBe(1);
  });

  it.each([
    ["a key Windows has no code for", () => [99_999], {}, KEY_STATE_TEXTS.unsupported],
    ["an answer of the wrong length", () => [HOOK_KEYS.Ctrl, HOOK_KEYS.Alt], { wrongLength: true }, KEY_STATE_TEXTS.invalid],
  ])("refuses %s", (_name, codes, script, message) => {
    const { shared, keyStates } = setup({ os: "win32" });
    keyStates.script(script);
    expect(() => shared.readKeyState(codes())).toThrow(message);
  });

  it("maps the keypad's navigation keys to the main ones and its Enter to Enter", () => {
    expect([VIRTUAL_KEYS.NumpadEnd, VIRTUAL_KEYS.NumpadEnter, VIRTUAL_KEYS.F24, VIRTUAL_KEYS.Numpad9, VIRTUAL_KEYS.Z, VIRTUAL_KEYS["0"]])
      .toEqual([35, 13, 135, 105, 90, 48]);
  });
});
