import { afterEach, describe, expect, it } from "vitest";
import { createInkPanelStandIn, type InkPanelScript } from "../dev/native-standins/inkPanel.ts";
import { createTrustedIpc } from "../common/trustedIpc.ts";
import { recordHeard } from "../test/companionHub.ts";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, Platform } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { COMPOSER_TEXTS } from "./composer.ts";
import { createCompanion, type CompanionOptions } from "./hub.ts";
import { DRAWING_UNAVAILABLE } from "./ink.ts";
import { INK_STATUS_POLL_MS } from "./macInk.ts";

const APP = "http://localhost:34998";
const HEARD = ["companion:ink", "companion:inkArmed", "companion:ptt", "companion:notify", "companion:composer", "companion:typedPrompt"] as const;
const flush = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
const screen = (id: number, x: number): DisplaySpec => ({ id, bounds: { x, y: 0, width: 1920, height: 1080 } });
const stroke = (x: number, t0: number) => [{ x, y: 10, t: t0 }, { x: x + 5, y: 20, t: t0 + 1 }];

let platforms: Platform[] = [];
afterEach(() => {
  for (const platform of platforms.splice(0)) for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy();
});

async function running(init: { os?: OsName; panel?: InkPanelScript; quiet?: string | null; options?: Partial<CompanionOptions> } = {}) {
  const os = init.os ?? "linux";
  const manual = createManualTimers(1_000);
  const { platform, driver } = createHeadlessPlatform({ os, displays: [screen(1, 0), screen(2, 1920)], onExit: () => {} });
  platforms.push(platform);
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>overlay</title>" });
  const heardOn = recordHeard(driver, APP, HEARD);
  const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(APP) });
  const standIn = createInkPanelStandIn(init.panel);
  const state = { quiet: init.quiet === undefined ? null : init.quiet };
  const talk: string[] = [];
  const usedList: string[] = [];
  const lines: string[] = [];
  const companion = createCompanion({
    platform, registry, appUrl: () => APP, preloadPath: "/app/bridge.cjs",
    settings: () => ({ companionEnabled: true, companionBuddyMode: "explain", welcomeSeen: true, companionAccent: "#3366ff" }),
    now: () => manual.clock.now(), timers: manual.timers, log: (line) => lines.push(line),
    signedIn: () => true,
    quietWorkspace: () => state.quiet,
    onTalkKey: (s) => talk.push(s),
    onUsed: (f) => usedList.push(f),
    inkPanel: { packaged: true, resourcesDir: "/Resources", load: standIn.load },
    ...init.options,
  });
  companion.start();
  await flush();
  const overlays = () => platform.windows.all().filter((win) => !win.isDestroyed() && driver.windowState(win).url.includes("/companion-overlay"));
  const overlayOf = (id: number) => overlays().find((win) => driver.windowState(win).url.includes(`display=${id}&`))!;
  return {
    platform, driver, companion, manual, standIn, state, talk, usedList, lines, overlayOf,
    brain: () => overlayOf(1),
    mirror: () => overlayOf(2),
    heard: (win: AppWindow, channel: (typeof HEARD)[number]) => heardOn(win.page, channel),
    async send(win: AppWindow, channel: string, payload: unknown) {
      driver.pageIpc(win.page).send(channel, payload);
      await flush();
    },
    ask: (win: AppWindow, channel: string, payload: unknown, frame?: boolean) =>
      driver.pageIpc(win.page, frame ? { frameUrl: `${APP}/frame`, isMainFrame: false } : undefined).invoke(channel, payload),
  };
}

describe("plain ink", () => {
  it("off Windows forwards a mirror's ink to the brain unchanged and reports circle; the brain's own is not forwarded", async () => {
    const t = await running();
    const payload = { strokes: [stroke(1930, 1)], displayId: 2, extra: "kept" };
    await t.send(t.mirror(), "companion:ink", payload);
    await t.send(t.brain(), "companion:ink", { strokes: [stroke(10, 1)], displayId: 1 });
    expect(t.heard(t.brain(), "companion:ink")).toEqual([payload]);
    expect(t.usedList).toEqual(["circle"]);
  });

  it.each([
    { what: "65 strokes", strokes: Array.from({ length: 65 }, (_, i) => stroke(1930 + i, i)) },
    { what: "12001 points", strokes: [Array.from({ length: 12_001 }, (_, i) => ({ x: 1930, y: 10, t: i }))] },
    { what: "a million points over a few strokes", strokes: Array.from({ length: 4 }, () => Array.from({ length: 250_000 }, (_, i) => ({ x: 1930, y: 10, t: i }))) },
    { what: "a stroke that is not a list", strokes: [stroke(1930, 1), { x: 1, y: 2, t: 3 }] },
    { what: "no strokes list", strokes: "1930,10" },
    { what: "a point at NaN", strokes: [stroke(1930, 1), [{ x: 1930, y: Number.NaN, t: 1 }, { x: 1931, y: 10, t: 2 }]] },
    { what: "a point without a time", strokes: [[{ x: 1930, y: 10 }, { x: 1931, y: 10, t: 2 }]] },
    { what: "a point that is no record", strokes: [[null, { x: 1931, y: 10, t: 2 }]] },
    { what: "a point given as a text", strokes: [[{ x: "1930", y: 10, t: 1 }, { x: 1931, y: 10, t: 2 }]] },
  ])("off Windows drops a mirror's ink of $what", async ({ strokes }) => {
    const t = await running();
    await t.send(t.mirror(), "companion:ink", { strokes, displayId: 2 });
    expect(t.heard(t.brain(), "companion:ink")).toEqual([]);
    expect(t.usedList).toEqual([]);
  });

  it("off Windows forwards a mirror's ink of 64 strokes and 12000 points, the most an ink set holds", async () => {
    const t = await running();
    const strokes = Array.from({ length: 64 }, (_, n) => Array.from({ length: n < 32 ? 187 : 188 }, (_, i) => ({ x: 1930, y: 10, t: i })));
    expect(strokes.flat()).toHaveLength(12_000);
    await t.send(t.mirror(), "companion:ink", { strokes, displayId: 2 });
    expect(t.heard(t.brain(), "companion:ink")).toHaveLength(1);
  });

  it("on Windows is never forwarded; live strokes of a hand-off report circle", async () => {
    const t = await running({ os: "win32" });
    const token = t.companion.ink.beginHandOff()!;
    await t.send(t.mirror(), "companion:ink", { strokes: [stroke(1930, 1)], displayId: 2, inkToken: token });
    await t.send(t.mirror(), "companion:ink", { strokes: [stroke(1930, 1)], displayId: 2 });
    expect(t.heard(t.brain(), "companion:ink")).toEqual([]);
    expect(t.usedList).toEqual(["circle"]);
  });

  it("a display change interrupts a pending hand-off, and a reset cancels one", async () => {
    const t = await running({ os: "win32" });
    const token = t.companion.ink.beginHandOff()!;
    const answer = t.ask(t.brain(), "companion:resolveInkRelease", token);
    t.driver.addDisplay({ id: 3, bounds: { x: 3840, y: 0, width: 1920, height: 1080 } });
    await flush();
    expect(await answer).toEqual({ ok: false, error: "Screen selection was interrupted. Hold the talk key and try again.", cancelled: true });
    expect(t.heard(t.brain(), "companion:ptt")).toEqual([{ state: "cancel", source: "display-change", t: 1_000 }]);
    expect(t.companion.ink.inkInterrupted).toBe(true);

    t.companion.ink.beginHandOff();
    t.companion.resetShortcuts();
    expect(t.companion.ink.handOffPending).toBe(false);
  });

  it.each([
    ["crashes", (t: Awaited<ReturnType<typeof running>>) => t.driver.crashPage(t.mirror().page)],
    ["closes", (t: Awaited<ReturnType<typeof running>>) => t.mirror().destroy()],
  ])("a mirror whose page %s after the release leaves the hand-off to the brain's drawing, which is not lost to the time-out", async (_case, gone) => {
    const t = await running({ os: "win32" });
    const token = t.companion.ink.beginHandOff()!;
    const answer = t.ask(t.brain(), "companion:resolveInkRelease", token);
    expect(t.companion.ink.releaseHandOff(token)).toBe(true);
    await t.send(t.brain(), "companion:inkReleaseAck", { inkToken: token, displayId: 1, strokes: [stroke(10, 5)] });
    gone(t);
    await flush();
    expect(await answer).toEqual({ ok: true, ink: { strokes: [stroke(10, 5)], displayId: 1 } });
  });

  it("the hand-off answers only the brain's main frame", async () => {
    const t = await running({ os: "win32" });
    const token = t.companion.ink.beginHandOff()!;
    const unavailable = { ok: false, error: "Screen selection is unavailable.", cancelled: true };
    expect(await t.ask(t.mirror(), "companion:resolveInkRelease", token)).toEqual(unavailable);
    await expect(t.ask(t.brain(), "companion:resolveInkRelease", token, true)).rejects.toThrow();
    expect(await t.ask(t.brain(), "companion:resolveInkRelease", token + 1)).toEqual({ ok: false, error: "Screen selection is no longer available.", cancelled: true });
  });
});

describe("drawing on the macOS panel", () => {
  it("a reported cancel interrupts the drawing and tells the brain", async () => {
    const t = await running({ os: "darwin", panel: { cancelAtRead: 1 } });
    expect(t.companion.ink.setInkArmed(true)).toBe(true);
    expect(t.companion.pointer.talkKeyHeld).toBe(true);
    t.manual.advance(INK_STATUS_POLL_MS);
    await flush();
    expect(t.heard(t.brain(), "companion:ptt")).toEqual([{ state: "cancel", source: "mac-space-change", t: 1_050 }]);
    expect(t.heard(t.mirror(), "companion:inkArmed")).toEqual([true, false]);
    expect(t.talk).toEqual(["pressed", "released"]);
    expect(t.companion.pointer.talkKeyHeld).toBe(false);
    expect(t.companion.ink.inkInterrupted).toBe(true);
  });

  it.each([
    ["a failing load", { failLoad: true }],
    ["ready false", { notReady: true }],
    ["a throwing arm", { armThrows: true }],
  ])("with %s tells the brain drawing is unavailable", async (_name, panel) => {
    const t = await running({ os: "darwin", panel });
    expect(t.companion.ink.startNativeInk()).toBe(false);
    await flush();
    expect(t.heard(t.brain(), "companion:notify")).toEqual([[{ ...DRAWING_UNAVAILABLE }]]);
    expect(DRAWING_UNAVAILABLE).toEqual({ title: "Drawing unavailable", body: "Restart Brindlow™ to restore screen drawing.", critical: true });
    expect(t.companion.ink.inkInterrupted).toBe(true);
  });

  it.each([
    ["the lastDisplayId entry", 1, 1],
    ["the last entry without a match", 9, 2],
  ])("finishing sends %s", async (_name, lastDisplayId, chosen) => {
    const ink = [{ displayId: 1, strokes: [stroke(10, 1)] }, { displayId: 2, strokes: [stroke(1930, 1)] }];
    const t = await running({ os: "darwin", panel: { ink, lastDisplayId } });
    t.companion.ink.startNativeInk();
    expect(t.companion.ink.finishNativeInk()).toBe(true);
    await flush();
    expect(t.heard(t.brain(), "companion:ink")).toEqual([ink[chosen - 1]]);
    expect(t.usedList).toEqual(["circle"]);
    expect(t.standIn.configured.at(-1)).toMatchObject({ accent: "#3366ff", displays: [{ id: 1 }, { id: 2 }] });
  });

  const many = (count: number, points: number) => Array.from({ length: count }, () => Array.from({ length: points }, (_, i) => ({ x: 10 + (i % 100), y: 10, t: i })));
  it.each<[string, unknown]>([
    ["strokes that are no list", "a lot"],
    ["a stroke that is no list", [stroke(10, 1), { x: 1, y: 2 }]],
    ["65 strokes", many(65, 2)],
    ["12001 points", many(3, 4000).concat([[{ x: 1, y: 1, t: 1 }]])],
  ])("a panel's drawing of %s reaches neither the brain nor the composer", async (_name, strokes) => {
    const ink = [{ displayId: 1, strokes }];
    const t = await running({ os: "darwin", panel: { ink, lastDisplayId: 1 } });
    t.companion.ink.startNativeInk();
    expect(t.companion.ink.finishNativeInk()).toBe(true);
    await flush();
    expect(t.heard(t.brain(), "companion:ink")).toEqual([]);
    expect(t.usedList).toEqual([]);
    expect(t.lines).toContain("[ink] the drawing panel's drawing on display 1 is not an ink set; dropped");

    const quiet = await running({ os: "darwin", quiet: "w-1", panel: { ink, lastDisplayId: 1 } });
    quiet.driver.moveCursor({ x: 300, y: 300 });
    quiet.companion.ink.openComposer("drawing");
    expect(quiet.companion.ink.setInkArmed(true)).toBe(true);
    expect(quiet.companion.ink.setInkArmed(false)).toBe(true);
    expect(quiet.companion.ink.composer).toMatchObject({ phase: "drawing", hasInk: false });
  });

  it("in a quiet conversation attaches the panel's drawing to the composer", async () => {
    const t = await running({ os: "darwin", quiet: "w-1", panel: { ink: [{ displayId: 1, strokes: [stroke(10, 1)] }], lastDisplayId: 1 } });
    t.driver.moveCursor({ x: 300, y: 300 });
    t.companion.ink.openComposer("drawing");
    expect(t.companion.ink.setInkArmed(true)).toBe(true);
    expect(t.companion.ink.setInkArmed(false)).toBe(true);
    expect(t.companion.ink.composer).toMatchObject({ phase: "drawing", hasInk: true, displayId: 1 });
    expect(t.heard(t.brain(), "companion:ink")).toEqual([]);
  });
});

describe("the composer", () => {
  async function open(init: Parameters<typeof running>[0] = {}) {
    const t = await running({ quiet: "w-1", ...init });
    t.driver.moveCursor({ x: 2100, y: 400 });
    t.companion.ink.openComposer();
    await flush();
    return t;
  }
  const action = (t: Awaited<ReturnType<typeof running>>, payload: Record<string, unknown>) =>
    t.ask(t.mirror(), "companion:composerAction", { token: 1, ...payload });

  it("opens only in a quiet conversation, under the pointer, focused and forwarding the mouse", async () => {
    const none = await running();
    none.companion.ink.openComposer();
    expect(none.companion.ink.composer).toBeNull();

    const t = await open();
    const record = { token: 1, workspaceId: "w-1", displayId: 2, x: 2100, y: 400, phase: "typing", hasInk: false };
    expect(t.companion.ink.composer).toEqual(record);
    expect(t.heard(t.brain(), "companion:composer")).toEqual([record]);
    expect(t.driver.windowState(t.mirror())).toMatchObject({ focused: true, ignoreMouseEvents: { ignore: true, forward: true } });
  });

  it.each([
    ["12001 characters", "x".repeat(12_001)],
    ["blanks", "   \n "],
    ["no text", undefined],
  ])("refuses a submit of %s and stays open", async (_name, text) => {
    const t = await open();
    expect(await action(t, { type: "submit", text })).toEqual({ ok: false });
    expect(t.companion.ink.composer).not.toBeNull();
  });

  it("ignores a wrong token, a sub-frame and another display", async () => {
    const t = await open();
    expect(await action(t, { token: 2, type: "close" })).toEqual({ ok: false });
    await expect(t.ask(t.mirror(), "companion:composerAction", { token: 1, type: "close" }, true)).rejects.toThrow();
    expect(await t.ask(t.brain(), "companion:composerAction", { token: 1, type: "close" })).toEqual({ ok: false });
    expect(t.companion.ink.composer).not.toBeNull();
  });

  it("sends the typed question with its drawing to the brain and closes", async () => {
    const t = await open();
    await t.send(t.mirror(), "companion:ink", { strokes: [stroke(1930, 1)], displayId: 2, composerToken: 1 });
    expect(t.companion.ink.composer?.hasInk).toBe(true);
    expect(await action(t, { type: "submit", text: "  what is this?  " })).toEqual({ ok: true });
    await flush();
    expect(t.heard(t.brain(), "companion:typedPrompt")).toEqual([{
      token: 1, workspaceId: "w-1", displayId: 2, x: 2100, y: 400, phase: "typing", hasInk: true,
      text: "what is this?", ink: { strokes: [stroke(1930, 1)], displayId: 2 },
    }]);
    expect(t.companion.ink.composer).toBeNull();
    expect(t.heard(t.brain(), "companion:composer").at(-1)).toBeNull();
    expect(t.driver.windowState(t.mirror()).focused).toBe(false);
  });

  it.each([
    ["the wrong token", { composerToken: 2, displayId: 2 }],
    ["another display", { composerToken: 1, displayId: 1 }],
    ["no stroke left", { composerToken: 1, displayId: 2, strokes: [stroke(10, 1)] }],
  ])("ignores composer ink with %s", async (_name, payload) => {
    const t = await open();
    await t.send(t.mirror(), "companion:ink", { strokes: [stroke(1930, 1)], ...payload });
    expect(t.companion.ink.composer?.hasInk).toBe(false);
    expect(t.heard(t.brain(), "companion:ink")).toEqual([]);
  });

  it("closes when the conversation changed", async () => {
    const t = await open();
    t.state.quiet = "w-2";
    expect(await action(t, { type: "submit", text: "hi" })).toEqual({ ok: false, error: COMPOSER_TEXTS.changed });
    expect(COMPOSER_TEXTS.changed).toBe("The conversation or voice mode changed. Open the pill again.");
    expect(t.companion.ink.composer).toBeNull();
  });

  it("without a brain asks to try again", async () => {
    const t = await open();
    t.brain().destroy();
    expect(await action(t, { type: "submit", text: "hi" })).toEqual({ ok: false, error: "MAVO is reconnecting. Try again." });
    expect(t.companion.ink.composer).not.toBeNull();
  });

  it.each([
    ["loses focus", (win: AppWindow) => win.blur()],
    ["closes", (win: AppWindow) => win.destroy()],
    ["loads its page anew", (win: AppWindow) => { win.page.reload(); }],
  ])("closes when its overlay %s", async (_name, end) => {
    const t = await open();
    end(t.mirror());
    await flush();
    expect(t.companion.ink.composer).toBeNull();
    expect(t.heard(t.brain(), "companion:composer").at(-1)).toBeNull();
  });

  it("closes on a close action and on hiding the overlays", async () => {
    const t = await open();
    expect(await action(t, { type: "close" })).toEqual({ ok: true });
    expect(t.companion.ink.composer).toBeNull();
    t.companion.ink.openComposer();
    t.companion.hideOverlays();
    expect(t.companion.ink.composer).toBeNull();
  });
});
