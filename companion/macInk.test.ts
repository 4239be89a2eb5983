import path from "node:path";
import { describe, expect, it } from "vitest";
import { createInkPanelStandIn, type InkPanelScript } from "../dev/native-standins/inkPanel.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createMacInk, INK_STATUS_POLL_MS, inkPanelPath, inkResourcesDir, MAC_INK_TEXTS } from "./macInk.ts";

const DISPLAYS = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }];
const win = { isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(8) } as unknown as AppWindow;

function panel(script: InkPanelScript = {}, os: OsName = "darwin") {
  const manual = createManualTimers(0);
  const standIn = createInkPanelStandIn(script);
  const lines: string[] = [];
  let cancels = 0;
  let listener: () => void = () => { cancels += 1; };
  const ink = createMacInk({
    os, packaged: true, resourcesDir: "/Applications/Brindlow.app/Contents/Resources", load: standIn.load,
    onCancel: () => listener(), log: (line) => lines.push(line), timers: manual.timers,
  });
  return { manual, standIn, lines, ink, cancels: () => cancels, setListener: (next: () => void) => { listener = next; } };
}

describe("the drawing panel", () => {
  it.each([
    [true, "/Applications/Brindlow.app/Contents/Resources", "/src/host", "/Applications/Brindlow.app/Contents/Resources/native/ink-panel.node"],
    [false, "/unused", "/src/host", path.join("/src/host", "build-resources", "native", "ink-panel.node")],
  ])("loads the module from the right place (packaged %s)", (packaged, resources, source, expected) => {
    expect(inkPanelPath(inkResourcesDir(packaged, resources, source))).toBe(expected);
  });

  it("configures once per configuration and arms with a 50 ms status poll that does not keep the app alive", () => {
    const t = panel();
    expect(t.ink.prepare(DISPLAYS, "#ff0000")).toBe(true);
    expect(t.ink.prepare(DISPLAYS, "#ff0000")).toBe(true);
    expect(t.standIn.configured).toEqual([{ displays: DISPLAYS, accent: "#ff0000" }]);
    expect(t.standIn.loadedFrom).toEqual(["/Applications/Brindlow.app/Contents/Resources/native/ink-panel.node"]);
    expect(t.ink.arm()).toBe(true);
    t.manual.advance(INK_STATUS_POLL_MS * 3);
    expect(t.standIn.statusReads).toBe(3);
    expect(t.manual.pendingCount()).toBe(1);
    expect(t.manual.unrefed()).toEqual([true]);
  });

  it("interrupts when the panel reports a cancel, and logs a failing listener", () => {
    const t = panel({ cancelAtRead: 2 });
    t.ink.prepare(DISPLAYS, null);
    t.ink.arm();
    t.manual.advance(INK_STATUS_POLL_MS);
    expect(t.cancels()).toBe(0);
    t.manual.advance(INK_STATUS_POLL_MS);
    expect(t.cancels()).toBe(1);
    expect(t.manual.pendingCount()).toBe(0);
    expect(t.ink.finish()).toEqual({ cancelled: true, ink: [] });

    t.setListener(() => { throw new Error("boom"); });
    t.ink.arm();
    t.manual.advance(INK_STATUS_POLL_MS * 2);
    expect(t.lines).toContain(MAC_INK_TEXTS.listenerFailed("boom"));
  });

  it.each([
    ["a failing load", { failLoad: true }, "[ink] native surface unavailable: dlopen failed: image not found"],
    ["ready false", { notReady: true }, "[ink] native surface unavailable: no drawing displays"],
  ])("answers false on %s and cannot arm", (_name, script, line) => {
    const t = panel(script);
    expect(t.ink.prepare(DISPLAYS, null)).toBe(false);
    expect(t.lines).toEqual([line]);
    expect(t.ink.arm()).toBe(false);
  });

  it("cancels on a throwing arm and a throwing finish", () => {
    const t = panel({ armThrows: true });
    t.ink.prepare(DISPLAYS, null);
    expect(t.ink.arm()).toBe(false);
    expect(t.standIn.calls.at(-1)).toBe("cancel");
    t.standIn.script({ finishThrows: true });
    expect(t.ink.arm()).toBe(true);
    expect(t.ink.finish()).toEqual({ cancelled: true, ink: [] });
    expect(t.standIn.calls.at(-1)).toBe("cancel");
    expect(t.manual.pendingCount()).toBe(0);
  });

  it.each([
    [{ changed: true, aligned: true }, true, [MAC_INK_TEXTS.aligned]],
    [{ changed: false, aligned: false }, false, []],
    ["throw" as const, false, ["[companion] native overlay alignment unavailable: no such window"]],
  ])("aligns an overlay: %j", (align, answer, lines) => {
    const t = panel({ align });
    expect(t.ink.alignOverlay(win)).toBe(false);
    t.ink.prepare(DISPLAYS, null);
    expect(t.ink.alignOverlay(win)).toBe(answer);
    expect(t.lines).toEqual(lines);
  });

  it("does nothing off macOS", () => {
    const t = panel({}, "win32");
    expect(t.ink.enabled).toBe(false);
    expect(t.ink.prepare(DISPLAYS, null)).toBe(false);
    expect(t.ink.arm()).toBe(false);
    expect(t.standIn.loadedFrom).toEqual([]);
  });
});
