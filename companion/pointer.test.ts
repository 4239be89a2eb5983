import { afterEach, describe, expect, it } from "vitest";
import { createTrustedIpc } from "../common/trustedIpc.ts";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, Platform } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createCompanion } from "./hub.ts";
import { CURSOR_IDLE_POLL_MS, CURSOR_POLL_MS, type ComposerSlot } from "./pointer.ts";

const APP = "http://localhost:34998";
const flush = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

const ONE: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const TWO: DisplaySpec = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } };
const CARD = { x: 100, y: 100, width: 200, height: 100 };
const IN_CARD = { x: 150, y: 150 };
const OUTSIDE = { x: 900, y: 900 };

let platforms: Platform[] = [];
afterEach(() => {
  for (const platform of platforms.splice(0)) for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
});

interface Composer { displayId: number | null; typing: boolean; mode: "capture" | "forward" }

async function running(init: { os?: OsName; displays?: DisplaySpec[] } = {}) {
  const manual = createManualTimers(10_000);
  let clockBack = 0;
  const { platform, driver } = createHeadlessPlatform({ os: init.os ?? "linux", displays: init.displays ?? [ONE], onExit: () => {} });
  platforms.push(platform);
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>overlay</title>" });
  const heard = new Map<Page, { channel: string; value: unknown }[]>();
  driver.attachPageProgram(APP, (program) => {
    for (const channel of ["companion:cursor", "companion:islandHover"]) {
      program.ipc.on(channel, (_event, value) => {
        const list = heard.get(program.page) ?? [];
        list.push({ channel, value });
        heard.set(program.page, list);
      });
    }
  });
  const composerState: Composer = { displayId: null, typing: false, mode: "forward" };
  const composer: ComposerSlot = {
    displayId: () => composerState.displayId,
    typing: () => composerState.typing,
    mode: () => composerState.mode,
    setMode: (mode) => { composerState.mode = mode; },
  };
  const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(APP) });
  const companion = createCompanion({
    platform, registry, appUrl: () => APP, preloadPath: "/app/bridge.cjs",
    settings: () => ({ companionEnabled: true, companionBuddyMode: "always", welcomeSeen: true }),
    now: () => manual.clock.now() - clockBack, timers: manual.timers, log: () => {}, signedIn: () => true,
    composer: () => composer,
  });
  companion.start();
  await flush();
  const overlayOf = (id: number): AppWindow => platform.windows.all().find((win) =>
    !win.isDestroyed() && driver.windowState(win).url.includes(`display=${id}&`))!;
  const t = {
    platform, driver, companion, manual, composerState, overlayOf,
    /** The wall clock is set back by hand; the timers run on. */
    setClockBack(ms: number) { clockBack += ms; },
    mode(id = 1) {
      const { ignore, forward } = driver.windowState(overlayOf(id)).ignoreMouseEvents;
      return !ignore ? "capture" : forward ? "forward" : "through";
    },
    switches: (id = 1) => driver.windowState(overlayOf(id)).counts.ignoreMouseEvents,
    heard: (id: number, channel: string) => (heard.get(overlayOf(id).page) ?? []).filter((m) => m.channel === channel).map((m) => m.value),
    async send(channel: string, payload: unknown, id = 1, frame?: { isMainFrame: false }) {
      driver.pageIpc(overlayOf(id).page, frame).send(channel, payload);
      await flush();
    },
    regions: (owner: string, rects: unknown[], id = 1) => t.send("companion:interactiveRegions", { owner, rects }, id),
    /** Moves the pointer and lets one poll see it. */
    move(point: { x: number; y: number }) {
      driver.moveCursor(point);
      manual.advance(CURSOR_POLL_MS);
    },
  };
  return t;
}

type Fixture = Awaited<ReturnType<typeof running>>;
type Step = (t: Fixture) => Promise<void> | void;

const general = (mode: string): Step => (t) => t.send("companion:setMouseMode", mode);
const response = (mode: string): Step => (t) => t.send("companion:setMouseMode", { owner: "response", mode });
const region = (owner: string, rects: unknown[] = [CARD]): Step => (t) => t.regions(owner, rects);
const held: Step = (t) => t.companion.pointer.setTalkKeyHeld(true);
const composing = (typing: boolean, mode: "capture" | "forward", displayId = 1): Step => (t) => {
  Object.assign(t.composerState, { displayId, typing, mode });
  t.companion.pointer.applyAll();
};

describe("the mouse mode of an overlay", () => {
  it.each<[string, OsName, Step[], { x: number; y: number }, string]>([
    ["nothing asked", "linux", [], OUTSIDE, "through"],
    ["the general mode forward", "linux", [general("forward")], OUTSIDE, "forward"],
    ["the general mode capture", "linux", [general("capture")], OUTSIDE, "capture"],
    ["an unknown general mode", "linux", [general("capture"), general("grab")], OUTSIDE, "through"],
    ["the pointer in an answer card", "linux", [region("response")], IN_CARD, "capture"],
    ["the pointer out of the card, general forward", "linux", [general("forward"), region("response")], OUTSIDE, "forward"],
    ["the pointer out of the card, response capture", "linux", [response("capture"), region("response")], OUTSIDE, "through"],
    ["an empty response list after the page asked for capture", "linux", [response("capture"), region("response", [])], IN_CARD, "through"],
    ["response capture without a list", "linux", [response("capture")], OUTSIDE, "capture"],
    ["the island present overrides the general mode", "win32", [general("capture"), region("island")], OUTSIDE, "through"],
    ["the pointer on the island", "win32", [region("island")], IN_CARD, "capture"],
    ["talk key held on macOS, pointer in a card", "darwin", [region("response"), held], IN_CARD, "through"],
    ["talk key held on macOS, general capture", "darwin", [general("capture"), held], OUTSIDE, "through"],
    ["talk key held on Windows", "win32", [held], OUTSIDE, "capture"],
    ["talk key held on Linux", "linux", [held], OUTSIDE, "capture"],
    ["the composer typing on this display", "linux", [composing(true, "capture")], OUTSIDE, "capture"],
    ["the composer typing, its mode forward", "linux", [composing(true, "forward")], OUTSIDE, "forward"],
    ["the composer not in its typing phase", "linux", [composing(false, "capture")], OUTSIDE, "through"],
    ["the composer on another display", "linux", [composing(true, "capture", 2)], OUTSIDE, "through"],
    ["the composer's own list present", "linux", [composing(true, "capture"), region("composer", [])], OUTSIDE, "through"],
  ])("%s on %s", async (_name, os, steps, point, expected) => {
    const t = await running({ os });
    t.driver.moveCursor(point);
    for (const step of steps) await step(t);
    t.manual.advance(CURSOR_POLL_MS);
    expect(t.mode()).toBe(expected);
  });

  it("captures only while the pointer is in the card and switches only on a change", async () => {
    const t = await running();
    await general("forward")(t);
    await region("response")(t);
    const before = t.switches();
    for (let i = 0; i < 50; i += 1) t.manual.advance(CURSOR_POLL_MS);
    expect(t.switches()).toBe(before);
    t.move(IN_CARD);
    expect(t.mode()).toBe("capture");
    t.move({ x: 160, y: 160 });
    t.move(OUTSIDE);
    expect(t.mode()).toBe("forward");
    expect(t.switches()).toBe(before + 2);
  });

  it("a hidden overlay captures nothing and keeps no poll running", async () => {
    const t = await running();
    t.driver.moveCursor(IN_CARD);
    await region("response")(t);
    expect([t.mode(), t.companion.pointer.pollPeriod]).toEqual(["capture", CURSOR_POLL_MS]);
    t.overlayOf(1).hide();
    expect([t.mode(), t.companion.pointer.pollPeriod]).toEqual(["through", null]);
  });

  it("forgets a closed overlay's regions and modes: its replacement starts from nothing", async () => {
    const t = await running();
    t.driver.moveCursor(IN_CARD);
    await general("capture")(t);
    await region("response")(t);
    const old = t.overlayOf(1);
    old.close();
    await flush();
    t.companion.syncOverlays();
    await flush();
    expect(t.overlayOf(1)).not.toBe(old);
    expect(t.mode()).toBe("through");
    expect(t.companion.pointer.pollPeriod).toBeNull();
  });

  it("a page that loads anew starts from nothing; what the new document asks counts", async () => {
    const t = await running();
    t.driver.moveCursor(IN_CARD);
    await general("capture")(t);
    await region("response")(t);
    await t.send("companion:cursorTracking", true);
    const win = t.overlayOf(1);
    win.page.reload();
    await flush();
    expect(t.overlayOf(1)).toBe(win);
    expect([t.mode(), t.companion.pointer.pollPeriod]).toEqual(["through", null]);
    await general("forward")(t);
    expect(t.mode()).toBe("forward");
  });

  it("re-applies the mode of a window shown again", async () => {
    const t = await running();
    const win = t.overlayOf(1);
    await general("capture")(t);
    win.hide();
    win.setIgnoreMouseEvents(true);
    win.showInactive();
    expect(t.mode()).toBe("capture");
  });
});

describe("interactive regions", () => {
  it.each<[string, unknown[], { x: number; y: number }, string]>([
    ["25 entries are ignored as a whole", Array.from({ length: 25 }, () => CARD), IN_CARD, "through"],
    ["24 entries are kept", Array.from({ length: 24 }, () => CARD), IN_CARD, "capture"],
    ["an entry 1 point outside the display is kept", [{ x: -1, y: -1, width: 20, height: 20 }], { x: 0, y: 0 }, "capture"],
    ["an entry 2 points outside the display is dropped", [{ x: -2, y: 0, width: 20, height: 20 }], { x: 0, y: 0 }, "through"],
    ["an entry past the far edge by 2 is dropped", [{ x: 1900, y: 0, width: 22, height: 20 }], { x: 1910, y: 10 }, "through"],
    ["an empty or non-finite entry is dropped", [{ ...CARD, width: 0 }, { ...CARD, height: Number.NaN }, "card", null], IN_CARD, "through"],
    ["the right and bottom edges are outside", [CARD], { x: 300, y: 150 }, "through"],
  ])("%s", async (_name, rects, point, expected) => {
    const t = await running();
    t.driver.moveCursor(point);
    await t.regions("subtitles", rects);
    expect(t.mode()).toBe(expected);
  });

  it.each<[string, OsName, string, boolean]>([
    ["the island from macOS", "darwin", "island", false],
    ["an unknown owner", "linux", "banner", false],
    ["the composer outside its typing phase", "linux", "composer", false],
    ["a sub-frame's list", "linux", "drawing", true],
  ])("ignores %s", async (_name, os, owner, subFrame) => {
    const t = await running({ os });
    t.driver.moveCursor(IN_CARD);
    await t.send("companion:interactiveRegions", { owner, rects: [CARD] }, 1, subFrame ? { isMainFrame: false } : undefined);
    expect(t.mode()).toBe("through");
    expect(t.companion.active).toBe(true);
  });

  it("ignores regions, modes and tracking from a page that is not an overlay", async () => {
    const t = await running();
    const other = t.platform.windows.create({ show: false });
    await other.loadURL(`${APP}/home`);
    t.driver.moveCursor(IN_CARD);
    for (const [channel, payload] of [
      ["companion:interactiveRegions", { owner: "response", rects: [CARD] }],
      ["companion:setMouseMode", "capture"],
      ["companion:cursorTracking", true],
    ] as const) t.driver.pageIpc(other.page).send(channel, payload);
    await flush();
    expect([t.mode(), t.companion.pointer.pollPeriod]).toEqual(["through", null]);
  });

  it("takes the composer's list in its typing phase on its display", async () => {
    const t = await running();
    Object.assign(t.composerState, { displayId: 1, typing: true });
    t.driver.moveCursor(IN_CARD);
    await t.regions("composer", [CARD]);
    expect(t.mode()).toBe("capture");
    t.composerState.displayId = null;
    t.companion.pointer.composerClosed();
    expect(t.mode()).toBe("through");
  });

  it("on Windows tells the overlay once when the pointer enters and leaves the island", async () => {
    const t = await running({ os: "win32" });
    t.driver.moveCursor(OUTSIDE);
    await t.regions("island", [CARD]);
    await flush();
    expect(t.heard(1, "companion:islandHover")).toEqual([false]);
    t.move(IN_CARD);
    t.move({ x: 151, y: 151 });
    t.move(OUTSIDE);
    t.move({ x: 901, y: 901 });
    await flush();
    expect(t.heard(1, "companion:islandHover")).toEqual([false, true, false]);
  });
});

describe("owner modes and focus", () => {
  it("a response mode of through removes it and gives up the focus", async () => {
    const t = await running();
    const win = t.overlayOf(1);
    await response("capture")(t);
    await t.send("companion:focusResponse", true);
    expect(t.driver.windowState(win)).toMatchObject({ focusable: true, focused: true });
    expect(t.mode()).toBe("capture");
    await response("through")(t);
    expect(t.driver.windowState(win)).toMatchObject({ focusable: false, focused: false });
    expect(t.mode()).toBe("through");
  });

  it("an overlay whose page loads anew gives the focus its old page was given back", async () => {
    const t = await running();
    const win = t.overlayOf(1);
    await response("capture")(t);
    await t.send("companion:focusResponse", true);
    expect(t.driver.windowState(win)).toMatchObject({ focusable: true, focused: true });
    win.page.reload();
    await flush();
    expect(t.overlayOf(1)).toBe(win);
    expect(t.driver.windowState(win)).toMatchObject({ focusable: false, focused: false });
  });

  it("keeps the focus for the composer on the display", async () => {
    const t = await running();
    const win = t.overlayOf(1);
    t.composerState.displayId = 1;
    await response("capture")(t);
    await t.send("companion:focusResponse", true);
    await response("through")(t);
    await t.send("companion:focusResponse", false);
    expect(t.driver.windowState(win)).toMatchObject({ focusable: true, focused: true });
  });

  it.each<[string, OsName, Step[], boolean]>([
    ["response capture", "linux", [response("capture")], true],
    ["response forward", "linux", [response("forward")], false],
    ["no response mode", "linux", [general("capture")], false],
    ["response capture with the talk key held on macOS", "darwin", [response("capture"), held], false],
    ["response capture with the talk key held on Windows", "win32", [response("capture"), held], true],
  ])("focusResponse(true) with %s on %s", async (_name, os, steps, focused) => {
    const t = await running({ os });
    for (const step of steps) await step(t);
    await t.send("companion:focusResponse", true);
    expect(t.driver.windowState(t.overlayOf(1)).focused).toBe(focused);
  });

  it("sets the composer's mode only while it is on the sender's display", async () => {
    const t = await running();
    await t.send("companion:setMouseMode", { owner: "composer", mode: "capture" });
    expect(t.composerState.mode).toBe("forward");
    t.composerState.displayId = 1;
    await t.send("companion:setMouseMode", { owner: "composer", mode: "capture" });
    expect(t.composerState.mode).toBe("capture");
    await t.send("companion:setMouseMode", { owner: "composer", mode: "through" });
    expect(t.composerState.mode).toBe("forward");
  });
});

describe("pointer tracking", () => {
  it("polls every 16 ms, slows after 1500 ms still without regions and speeds up on the first move", async () => {
    const t = await running();
    t.driver.moveCursor({ x: 10, y: 10 });
    await t.send("companion:cursorTracking", true);
    t.manual.advance(CURSOR_POLL_MS);
    await flush();
    expect(t.heard(1, "companion:cursor")).toEqual([{ x: 10, y: 10, displayId: 1, t: 10_016 }]);
    // Polls fall every 16 ms: 1488 ms still is not yet past 1500, 1504 ms is.
    t.manual.advance(1488);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_POLL_MS);
    t.manual.advance(CURSOR_POLL_MS);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_IDLE_POLL_MS);
    t.driver.moveCursor({ x: 2000, y: 20 });
    t.manual.advance(CURSOR_IDLE_POLL_MS);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_POLL_MS);
    await flush();
    expect(t.heard(1, "companion:cursor").at(-1)).toMatchObject({ x: 2000, y: 20, displayId: 1 });
  });

  it("slows after 1500 ms still also when the clock was set back while the pointer rested", async () => {
    const t = await running();
    t.driver.moveCursor({ x: 10, y: 10 });
    await t.send("companion:cursorTracking", true);
    t.manual.advance(CURSOR_POLL_MS);
    t.setClockBack(3_600_000);
    t.manual.advance(1504);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_IDLE_POLL_MS);
    t.move({ x: 20, y: 20 });
    t.manual.advance(CURSOR_IDLE_POLL_MS);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_POLL_MS);
    await flush();
    expect(t.heard(1, "companion:cursor").at(-1)).toMatchObject({ x: 20, y: 20, displayId: 1 });
  });

  it("names the nearest display and reports to every overlay", async () => {
    const t = await running({ displays: [ONE, TWO] });
    await t.send("companion:cursorTracking", true, 2);
    t.move({ x: 2000, y: 20 });
    await flush();
    expect(t.heard(1, "companion:cursor")).toEqual([expect.objectContaining({ x: 2000, y: 20, displayId: 2 })]);
    await flush();
    expect(t.heard(2, "companion:cursor")).toEqual(t.heard(1, "companion:cursor"));
  });

  it("never slows while regions exist", async () => {
    const t = await running();
    await t.regions("response", [CARD]);
    t.manual.advance(5000);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_POLL_MS);
  });

  it("skips a round when the pointer cannot be read", async () => {
    const t = await running();
    await t.send("companion:cursorTracking", true);
    t.driver.failCursorReads(new Error("denied"));
    t.move({ x: 5, y: 5 });
    await flush();
    expect(t.heard(1, "companion:cursor")).toEqual([]);
    t.driver.failCursorReads(null);
    t.manual.advance(CURSOR_POLL_MS);
    await flush();
    expect(t.heard(1, "companion:cursor")).toHaveLength(1);
  });

  it("stops when the last request ends and counts a request once", async () => {
    const t = await running();
    await t.send("companion:cursorTracking", true);
    await t.send("companion:cursorTracking", true);
    await t.send("companion:cursorTracking", false);
    expect(t.companion.pointer.pollPeriod).toBeNull();
    await t.send("companion:cursorTracking", false);
    await t.send("companion:cursorTracking", true);
    expect(t.companion.pointer.pollPeriod).toBe(CURSOR_POLL_MS);
  });

  it("leaves no request behind an overlay that is re-created", async () => {
    const t = await running({ displays: [ONE, TWO] });
    await t.send("companion:cursorTracking", true, 2);
    const mirror = t.overlayOf(2);
    t.driver.removeDisplay(1);
    await flush();
    expect(mirror.isDestroyed()).toBe(true);
    expect(t.overlayOf(2)).toBeDefined();
    expect(t.companion.pointer.pollPeriod).toBeNull();
    expect(t.manual.pendingCount()).toBe(0);
  });

  it("ends every request when the companion stops", async () => {
    const t = await running();
    await t.send("companion:cursorTracking", true);
    t.companion.stop();
    expect(t.companion.pointer.pollPeriod).toBeNull();
  });
});
