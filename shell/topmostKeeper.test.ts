import { describe, expect, it } from "vitest";
import type { OsName } from "../platform/types.ts";
import { createWindowFixture } from "../test/mainWindowFixtures.ts";
import { createWindowsTopmost } from "./topmostKeeper.ts";

function keeperFixture(os: OsName, blocked?: () => boolean) {
  const f = createWindowFixture({ os });
  let time = 50_000;
  const keeper = createWindowsTopmost({ platform: os, now: () => time, ...(blocked ? { blocked } : {}) });
  const win = f.platform.windows.create({ show: true });
  return {
    ...f,
    keeper,
    win,
    raises: () => f.driver.windowState(win).counts.moveTop,
    level: () => f.driver.windowState(win).alwaysOnTop,
    at: (ms: number) => { time = ms; },
  };
}

describe("keeping a window on top", () => {
  it.each([
    ["a second call within a second", 50_999, false, 1],
    ["a forced second call", 50_001, true, 2],
    ["a call a second later", 51_000, false, 2],
    ["a call after the clock went back", 49_000, false, 2],
  ])("on Windows raises once at first; %s raises %s", (_name, second, force, raises) => {
    const t = keeperFixture("win32");
    t.keeper.maintain(t.win);
    expect(t.raises()).toBe(1);
    expect(t.level()).toMatchObject({ flag: true, level: "screen-saver" });
    t.at(second);
    t.keeper.maintain(t.win, force);
    expect(t.raises()).toBe(raises);
  });

  it.each(["darwin", "linux"] as const)("never does anything on %s", (os) => {
    const t = keeperFixture(os);
    t.keeper.maintain(t.win, true);
    expect(t.raises()).toBe(0);
    expect(t.level().flag).toBe(false);
  });

  it("leaves hidden, destroyed and missing windows alone, and every window while blocked", () => {
    let blocked = true;
    const t = keeperFixture("win32", () => blocked);
    t.keeper.maintain(t.win, true);
    expect(t.raises()).toBe(0);
    blocked = false;
    t.win.hide();
    t.keeper.maintain(t.win, true);
    expect(t.raises()).toBe(0);
    t.win.destroy();
    expect(() => t.keeper.maintain(t.win, true)).not.toThrow();
    expect(() => t.keeper.maintain(null, true)).not.toThrow();
  });

  it("hands a failure to the caller and clears the raise in progress", () => {
    const t = keeperFixture("win32");
    const moveTop = t.win.moveTop.bind(t.win);
    t.win.moveTop = () => { throw new Error("access denied"); };
    expect(() => t.keeper.maintain(t.win)).toThrow("access denied");
    t.win.moveTop = moveTop;
    t.keeper.maintain(t.win);
    expect(t.raises()).toBe(1);
  });

  it("does not raise a window again from inside its own raise", () => {
    const t = keeperFixture("win32");
    const moveTop = t.win.moveTop.bind(t.win);
    t.win.moveTop = () => { moveTop(); t.keeper.maintain(t.win, true); };
    t.keeper.maintain(t.win, true);
    expect(t.raises()).toBe(1);
  });
});

describe("configuring a window", () => {
  it.each([
    ["win32", "screen-saver"],
    ["darwin", "floating"],
    ["linux", "floating"],
  ] as const)("on %s puts it on top at the %s level", (os, level) => {
    const t = keeperFixture(os);
    t.keeper.configure(t.win);
    expect(t.level()).toMatchObject({ flag: true, level });
  });

  it("on Windows puts a window that another app pushed down back at once", () => {
    const t = keeperFixture("win32");
    t.keeper.configure(t.win);
    t.keeper.maintain(t.win, true);
    t.win.setAlwaysOnTop(false);
    expect(t.level()).toMatchObject({ flag: true, level: "screen-saver" });
    expect(t.raises()).toBe(2);
  });

  it.each<[string, (t: ReturnType<typeof keeperFixture>) => void, (t: ReturnType<typeof keeperFixture>) => void]>([
    ["loses focus", (t) => t.win.focus(), (t) => t.win.blur()],
    ["is restored from minimised", (t) => t.win.minimize(), (t) => t.win.restore()],
  ])("on Windows raises it with force when it %s", (_name, prepare, act) => {
    const t = keeperFixture("win32");
    t.keeper.configure(t.win);
    prepare(t);
    const before = t.raises();
    act(t);
    expect(t.raises()).toBe(before + 1);
  });

  it("on Windows ignores a failing raise from its own listeners", () => {
    const t = keeperFixture("win32");
    t.keeper.configure(t.win);
    t.win.moveTop = () => { throw new Error("access denied"); };
    expect(() => { t.win.focus(); t.win.blur(); }).not.toThrow();
    expect(t.driver.uncaughtErrors).toEqual([]);
  });

  it("on macOS adds no listeners that raise", () => {
    const t = keeperFixture("darwin");
    t.keeper.configure(t.win);
    t.win.setAlwaysOnTop(false);
    t.win.blur();
    expect(t.level().flag).toBe(false);
    expect(t.raises()).toBe(0);
  });
});
