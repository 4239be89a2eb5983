import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { loadX11Synthesis, type X11Synthesis } from "../platform/x11/input.ts";
import { systemTimers } from "../platform/clock.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import { xInputWatcher, type XInputWatcher } from "../test/xInputWatcher.ts";
import { startXvfb, type XvfbServer } from "../test/xvfb.ts";
import { createEnsureAccessibility } from "./accessibilityGate.ts";
import { createInputActuator } from "./actuator.ts";
import { createOsControl } from "./osControl.ts";

const SIZE = { width: 5760, height: 1800 };
let server: XvfbServer;
let watcher: XInputWatcher;
let synthesis: X11Synthesis;
beforeAll(async () => {
  server = await startXvfb(SIZE);
  watcher = await xInputWatcher(server.display, SIZE);
  synthesis = await loadX11Synthesis({ display: server.display });
}, 30_000);
afterAll(async () => {
  synthesis?.close();
  watcher?.close();
  await server?.stop();
});

function hands(load: () => Promise<X11Synthesis> = async () => synthesis) {
  const { platform } = createHeadlessPlatform({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 2880, height: 1800 } },
      { id: 2, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } },
    ],
    clipboardReachesDesktop: false,
  });
  const ensureAccessibility = createEnsureAccessibility({ os: "linux", isTrusted: () => true });
  const actuator = createInputActuator({
    os: "linux", loadSynthesis: load, ensureAccessibility, screen: platform.screen, clipboard: platform.clipboard,
    timers: systemTimers, run: createScriptedRunner({}).run, tempDir: mkdtempSync(path.join(tmpdir(), "actuator-x11-")),
  });
  const osControl = createOsControl({ os: "linux", loadSynthesis: load, ensureAccessibility, screen: platform.screen, timers: systemTimers });
  return { actuator, osControl };
}

describe("pointer and keys on a real X display", () => {
  it("a click on the last pixel of the right-hand display's capture, and a click at its centre fraction, press at those root points", async () => {
    const { actuator, osControl } = hands();
    const from = watcher.presses.length;
    const clicked = await actuator.clickAtImagePoint({ x: 399, y: 299 }, { width: 400, height: 300, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } });
    expect(clicked).toEqual({ ok: true, dip: { x: 5756, y: 1797 }, native: { x: 5756, y: 1797 }, method: "xtest" });
    expect(await osControl.osClick({ nx: 0.5, ny: 0.5, button: "right" })).toEqual({ ok: true, x: 1440, y: 900 });
    const presses = (await watcher.waitFor(from + 2)).slice(from);
    expect(presses.map(({ kind, detail, rootX, rootY }) => [kind, detail, rootX, rootY])).toEqual([
      ["button", 1, 5756, 1797], ["button", 3, 1440, 900],
    ]);
    expect(await synthesis.getPosition()).toEqual({ x: 1440, y: 900 });
  }, 30_000);

  it("types text as key presses", async () => {
    const { actuator } = hands();
    const from = watcher.presses.length;
    expect(await actuator.typeText("hello")).toEqual({ ok: true, method: "keystrokes" });
    const presses = (await watcher.waitFor(from + 5)).slice(from);
    expect(presses.map((press) => [press.kind, press.character])).toEqual([..."hello"].map((character) => ["key", character]));
  }, 30_000);

  it("types accented and long text as its own keys, since X programs would paste the session's clipboard", async () => {
    const { actuator } = hands();
    const text = `café ${"x".repeat(40)}`;
    const from = watcher.presses.length;
    expect(await actuator.typeText(text)).toEqual({ ok: true, method: "keystrokes" });
    const presses = (await watcher.waitFor(from + text.length)).slice(from);
    // The lent key's character is read from the keyboard as it was before the loan.
    expect(presses.map((press) => press.character)).toEqual([..."caf", expect.any(String), ..." ", ..."x".repeat(40)]);
  }, 30_000);

  it("types a character the keyboard lacks on a key lent to it", async () => {
    const from = watcher.presses.length;
    await synthesis.type("€", { keyDelayMs: 0 });
    const [press] = (await watcher.waitFor(from + 1)).slice(from);
    expect(press).toMatchObject({ kind: "key" });
  }, 30_000);

  it("has no active window without a window manager", async () => {
    expect(await synthesis.activeWindowRegion()).toBeNull();
  });
});

describe("without a display", () => {
  it.each([[""], [":987"]])("loading for %j answers the unavailable sentence and the host lives on", async (display) => {
    const { actuator, osControl } = hands(() => loadX11Synthesis({ display }));
    const text = `Pointer and key control needs an X display, and ${display || "none"} could not be opened.`;
    expect(await actuator.clickAtImagePoint({ x: 1, y: 1 }, { width: 10, height: 10, bounds: { x: 0, y: 0, width: 10, height: 10 } }))
      .toEqual({ ok: false, error: `OS control unavailable: ${text}` });
    await expect(osControl.osKeyTap("Enter")).rejects.toThrow(`OS-level control is unavailable on this build: ${text}`);
  }, 30_000);
});
