import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { flushHub, HUB_APP, runningHub, type HubFixture } from "../test/companionHub.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { watchRenderer } from "./rendererWatch.ts";

let hubs: HubFixture[] = [];
afterEach(() => { for (const hub of hubs.splice(0)) hub.dispose(); });

async function oneDisplay() {
  const t = await runningHub();
  hubs.push(t);
  const [id] = t.displayIds();
  return { t, id, overlay: () => t.overlayOf(id)! };
}

const silent = () => new Promise<never>(() => {});

describe("renderer recovery through the hub", () => {
  it("replaces a crashing page twice a minute, then pauses until a later wake finds it silent", async () => {
    const { t, id, overlay } = await oneDisplay();
    const ids = [overlay().id];
    for (const reason of ["oom", "crashed"]) {
      t.driver.crashPage(overlay().page, reason);
      await flushHub();
      ids.push(overlay().id);
      t.manual.advance(1_000);
    }
    expect(new Set(ids).size).toBe(3);
    expect(t.lines.filter((line) => line.includes("restoring"))).toEqual([
      `[companion] restoring display ${id}: renderer exited (oom)`,
      `[companion] restoring display ${id}: renderer exited (crashed)`,
    ]);
    t.driver.crashPage(overlay().page, "oom");
    await flushHub();
    expect(overlay().id).toBe(ids[2]);
    expect(t.lines.at(-1)).toBe(`[companion] renderer recovery paused after repeated failures on display ${id}`);
    expect(t.companion.isBrain(overlay().page)).toBe(true);

    // (The wake's check ends before the paused display's own later try, a minute after the pause.)
    t.manual.advance(49_500);
    t.driver.setEvaluator(silent);
    t.companion.resume();
    t.manual.advance(10_000);
    await flushHub();
    expect(overlay().id).not.toBe(ids[2]);
    expect(t.lines.at(-1)).toBe(`[companion] restoring display ${id}: renderer did not respond after wake`);
    expect(t.overlays()).toHaveLength(1);
    // That later try went with the recovery.
    const restored = t.lines.filter((line) => line.includes("restoring")).length;
    t.manual.advance(60_000);
    await flushHub();
    expect(t.lines.filter((line) => line.includes("restoring"))).toHaveLength(restored);
  });

  it("a clock set back after two recoveries does not pause the next one a minute later", async () => {
    const { t, id, overlay } = await oneDisplay();
    for (const reason of ["oom", "crashed"]) {
      t.driver.crashPage(overlay().page, reason);
      await flushHub();
    }
    t.setClockBack(3_600_000);
    t.manual.advance(61_000);
    const third = overlay().id;
    t.driver.crashPage(overlay().page, "oom");
    await flushHub();
    expect(overlay().id).not.toBe(third);
    expect(t.lines.at(-1)).toBe(`[companion] restoring display ${id}: renderer exited (oom)`);
  });

  it("a page left in place after repeated crashes no longer catches the pointer nor shows", async () => {
    const { t, overlay } = await oneDisplay();
    for (const reason of ["oom", "crashed"]) {
      t.driver.crashPage(overlay().page, reason);
      await flushHub();
    }
    t.driver.moveCursor({ x: 150, y: 150 });
    await t.fromPage(overlay().page, "companion:setMouseMode", "capture");
    await t.fromPage(overlay().page, "companion:interactiveRegions", { owner: "response", rects: [{ x: 100, y: 100, width: 200, height: 100 }] });
    expect([t.driver.windowState(overlay()).ignoreMouseEvents.ignore, overlay().isVisible()]).toEqual([false, true]);
    const stays = overlay().id;
    t.driver.crashPage(overlay().page, "oom");
    await flushHub();
    expect(overlay().id).toBe(stays);
    expect(t.driver.windowState(overlay()).ignoreMouseEvents).toEqual({ ignore: true, forward: false });
    expect(overlay().isVisible()).toBe(false);
    t.companion.pointer.applyAll();
    t.manual.advance(1_000);
    expect(t.driver.windowState(overlay()).ignoreMouseEvents.ignore).toBe(true);
  });

  it("an overlay whose page did not load is opened anew at the next synchronisation; a loaded one is kept", async () => {
    const { t, id, overlay } = await oneDisplay();
    const serverDown = t.driver.respond(HUB_APP, { error: "ERR_CONNECTION_REFUSED" });
    t.driver.crashPage(overlay().page, "oom");
    await flushHub();
    const empty = overlay();
    serverDown();
    t.companion.syncOverlays();
    await flushHub();
    expect(overlay()).not.toBe(empty);
    expect(t.lines.at(-1)).toBe(`[companion] display ${id}: the overlay page did not load; opening it again`);
    const loaded = overlay();
    t.companion.syncOverlays();
    await flushHub();
    expect(overlay()).toBe(loaded);
    expect(t.companion.isBrain(loaded.page)).toBe(true);
  });

  it("replaces an overlay whose page did not load, and tries a paused display again later, each time after a longer wait", async () => {
    const { t, id, overlay } = await oneDisplay();
    // The browser too busy to open the overlay's window fails its load, as a server that is down does.
    const serverDown = t.driver.respond(HUB_APP, { error: "ERR_CONNECTION_REFUSED" });
    t.driver.crashPage(overlay().page, "oom");
    await flushHub();
    const restoring = () => t.lines.filter((line) => line.includes("restoring") || line.includes("paused"));
    expect(restoring()).toEqual([
      `[companion] restoring display ${id}: renderer exited (oom)`,
      `[companion] restoring display ${id}: page did not load (ERR_CONNECTION_REFUSED)`,
      `[companion] renderer recovery paused after repeated failures on display ${id}`,
    ]);
    const tries = async (ms: number) => {
      const before = overlay();
      t.manual.advance(ms);
      await flushHub();
      return overlay() !== before;
    };
    // No wake, no change of displays: the display is tried again once a minute passed, then after two.
    expect([await tries(59_000), await tries(1_000)]).toEqual([false, true]);
    expect(restoring().slice(3)).toEqual([
      `[companion] restoring display ${id}: page did not load (ERR_CONNECTION_REFUSED)`,
      `[companion] restoring display ${id}: page did not load (ERR_CONNECTION_REFUSED)`,
      `[companion] renderer recovery paused after repeated failures on display ${id}`,
    ]);
    expect([await tries(119_000), await tries(1_000)]).toEqual([false, true]);
    serverDown();
    t.manual.advance(240_000);
    await flushHub();
    expect(t.companion.isBrain(overlay().page)).toBe(true);
    expect(overlay().isVisible()).toBe(true);
    expect(t.overlays()).toHaveLength(1);
  });

  it("tries a paused display whose later try fell in a sleep once it woke, though its page answers the wake's check", async () => {
    const { t, id, overlay } = await oneDisplay();
    for (const reason of ["oom", "crashed", "oom"]) {
      t.driver.crashPage(overlay().page, reason);
      await flushHub();
    }
    const paused = overlay();
    expect(paused.isVisible()).toBe(false);
    t.companion.suspend();
    t.manual.advance(60_000);
    await flushHub();
    t.driver.setEvaluator(async () => 1);
    t.companion.resume();
    await flushHub();
    t.manual.advance(20_000);
    await flushHub();
    expect(overlay()).toBe(paused);
    t.manual.advance(40_000);
    await flushHub();
    expect(overlay()).not.toBe(paused);
    expect(t.lines.at(-1)).toBe(`[companion] restoring display ${id}: renderer exited (oom)`);
    expect(t.companion.isBrain(overlay().page)).toBe(true);
  });

  it("names an unknown reason when the crash gives none", async () => {
    const { t, id, overlay } = await oneDisplay();
    t.driver.crashPage(overlay().page, "");
    await flushHub();
    expect(t.lines).toContain(`[companion] restoring display ${id}: renderer exited (unknown)`);
  });

  it("after a wake keeps a page that answers at 9 s and replaces one silent for 10 s", async () => {
    const { t, id, overlay } = await oneDisplay();
    const first = overlay().id;
    t.driver.setEvaluator(() => new Promise((resolve) => { t.manual.timers.setTimeout(() => resolve(1), 9_000); }));
    t.companion.resume();
    t.manual.advance(9_000);
    await flushHub();
    t.manual.advance(5_000);
    await flushHub();
    expect(overlay().id).toBe(first);
    expect(t.lines.filter((line) => line.includes("restoring"))).toEqual([]);

    t.driver.setEvaluator(silent);
    t.companion.resume();
    t.manual.advance(9_999);
    expect(overlay().id).toBe(first);
    t.manual.advance(1);
    await flushHub();
    expect(overlay().id).not.toBe(first);
    expect(t.lines).toContain(`[companion] restoring display ${id}: renderer did not respond after wake`);
  });

  it("checks a window that hangs, and a window that answers again cancels the check", async () => {
    const { t, overlay } = await oneDisplay();
    const first = overlay();
    t.driver.setEvaluator(silent);
    t.driver.setUnresponsive(first, true);
    t.manual.advance(5_000);
    t.driver.setUnresponsive(first, false);
    t.manual.advance(10_000);
    await flushHub();
    expect(overlay()).toBe(first);
    t.driver.setUnresponsive(first, true);
    t.manual.advance(10_000);
    await flushHub();
    expect(first.isDestroyed()).toBe(true);
  });

  it("suspend cancels the pending checks, so the next wake asks afresh", async () => {
    const { t, overlay } = await oneDisplay();
    const first = overlay();
    t.driver.setEvaluator(silent);
    t.companion.resume();
    t.manual.advance(5_000);
    t.companion.suspend();
    t.driver.setEvaluator(async () => 1);
    t.companion.resume();
    await flushHub();
    t.manual.advance(20_000);
    await flushHub();
    expect(first.isDestroyed()).toBe(false);
    expect(t.lines.filter((line) => line.includes("restoring"))).toEqual([]);
  });
});

describe("one renderer watch", () => {
  function watched(init: { enabled?: boolean; recover?: (reason: string) => unknown } = {}) {
    const manual = createManualTimers(0);
    const { platform, driver } = createHeadlessPlatform({ onExit: () => {} });
    platform.app.on("window-all-closed", () => {});
    const win = platform.windows.create({ show: false });
    const reasons: string[] = [];
    const lines: string[] = [];
    const gate = { enabled: init.enabled ?? true };
    const watch = watchRenderer(win, {
      recover: init.recover ?? ((reason) => { reasons.push(reason); }),
      enabled: () => gate.enabled,
      log: (line) => lines.push(line),
      timers: manual.timers,
    });
    return { manual, driver, win, watch, reasons, lines, gate };
  }

  it.each([
    ["throws", () => { throw new Error("no display"); }],
    ["rejects", () => Promise.reject(new Error("no display"))],
  ])("logs a recovery that %s", async (_name, recover) => {
    const w = watched({ recover });
    w.driver.crashPage(w.win.page, "oom");
    await flushHub();
    expect(w.lines).toEqual(["[companion] renderer recovery failed: no display"]);
    w.win.destroy();
  });

  it("does nothing while not enabled, and nothing once the window closed", async () => {
    const w = watched({ enabled: false });
    w.driver.setEvaluator(silent);
    w.driver.crashPage(w.win.page, "oom");
    w.watch.check();
    expect(w.watch.pending).toBe(false);
    w.gate.enabled = true;
    w.watch.check();
    expect(w.watch.pending).toBe(true);
    w.win.destroy();
    expect(w.watch.pending).toBe(false);
    w.manual.advance(10_000);
    expect(w.reasons).toEqual([]);
  });

  it("lets a refused script run out its time", async () => {
    const w = watched();
    w.driver.setEvaluator(() => { throw new Error("refused"); });
    w.watch.check();
    await flushHub();
    w.manual.advance(10_000);
    expect(w.reasons).toEqual(["renderer did not respond after wake"]);
    w.win.destroy();
  });
});
