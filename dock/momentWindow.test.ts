import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MavoHome } from "../companion/revealBounds.ts";
import type { DisplaySpec } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Rect } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT, type DockPages } from "../test/dockPages.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { makeMoment, type Moment } from "./moments/catalogue.ts";
import {
  createMavoMomentWindow, DISMISS_GRACE_MS, KEEP_MS, MOMENT_TITLE, POINTER_POLL_MS, READY_TIMEOUT_MS, type MavoMomentWindow, type MomentPlay,
} from "./momentWindow.ts";

const DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } },
];
const HOME: MavoHome = { kind: "launcher", seat: { x: 894, y: 0, width: 132, height: 32 } };

interface Rig {
  pages: DockPages;
  manual: ManualTimers;
  window: MavoMomentWindow;
  logs: string[];
  done: [string, string][];
  actions: [string, string][];
  places: (Rect | null)[];
  win(): AppWindow | undefined;
  /** The page's bridge, its play and update messages recorded. */
  page(): Promise<{ bridge: any; plays: MomentPlay[]; updates: Moment[]; dismissals: string[]; hovers: boolean[] }>;
}

let rigs: Rig[] = [];
afterEach(() => { for (const rig of rigs) rig.window.close(); rigs = []; });

function rig(os: OsName = "linux", options: { home?: MavoHome | null } = {}): Rig {
  const pages = createDockPages({ os, displays: DISPLAYS });
  const manual = createManualTimers(1_000_000);
  const logs: string[] = [];
  const done: [string, string][] = [];
  const actions: [string, string][] = [];
  const places: (Rect | null)[] = [];
  const home = options.home === undefined ? HOME : options.home;
  const window = createMavoMomentWindow({
    platform: pages.platform, registry: pages.trusted, appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT,
    homeFor: (display) => (display.id === 1 ? home : null),
    onAction: (id, action) => { actions.push([id, action]); },
    onDone: (id, reason) => { done.push([id, reason]); },
    onPlace: (bounds) => { places.push(bounds); },
    log: (line) => logs.push(line),
    timers: manual.timers,
  });
  const win = () => pages.platform.windows.all().find((w) => !w.isDestroyed() && w.getTitle() === MOMENT_TITLE);
  const made: Rig = {
    pages, manual, window, logs, done, actions, places, win,
    async page() {
      await vi.waitFor(() => expect(() => pages.bridge(win()!.page)).not.toThrow());
      const bridge = pages.bridge(win()!.page);
      const heard = { bridge, plays: [] as MomentPlay[], updates: [] as Moment[], dismissals: [] as string[], hovers: [] as boolean[] };
      bridge.moments.onPlay((play: MomentPlay) => heard.plays.push(play));
      bridge.moments.onUpdate((moment: Moment) => heard.updates.push(moment));
      bridge.moments.onDismiss((id: string) => heard.dismissals.push(id));
      bridge.moments.onHover((flag: boolean) => heard.hovers.push(flag));
      return heard;
    },
  };
  rigs.push(made);
  return made;
}

const moment = (kind = "REMIND-06") => makeMoment(kind, { now: 1_000_000, vars: { title: "report" } })!;

/** A window whose page has reported ready once, with nothing current. */
async function readyRig(os: OsName = "linux") {
  const r = rig(os);
  r.window.warm();
  const page = await r.page();
  expect(await page.bridge.moments.ready()).toBeNull();
  return { ...r, heard: page };
}

describe("presenting", () => {
  it("holds the first moment for the page and places it when the page reports ready", async () => {
    const r = rig();
    const first = moment();
    const shown = r.window.present(first);
    const page = await r.page();
    let answered: boolean | null = null;
    void shown.then((value) => { answered = value; });
    await r.pages.settle();
    expect(answered).toBeNull();
    const play = await page.bridge.moments.ready();
    expect(await shown).toBe(true);
    expect(play).toMatchObject({ moment: { id: first.id }, sounds: true, geometry: { displayId: 1, platform: "linux", home: HOME } });
    expect(page.plays).toEqual([]);
    expect(r.pages.driver.windowState(r.win()!)).toMatchObject({
      visible: true, focusable: false, bounds: play.geometry.bounds,
      alwaysOnTop: { flag: true, level: "screen-saver" }, ignoreMouseEvents: { ignore: true, forward: true },
    });
    expect(r.window.showing?.id).toBe(first.id);

    // Once ready, the next moment is sent on play.
    r.window.dismiss();
    page.bridge.moments.done(first.id);
    await r.pages.settle();
    const second = moment("REMIND-07");
    expect(await r.window.present(second)).toBe(true);
    await r.pages.settle();
    expect(page.plays.map((p) => p.moment.id)).toEqual([second.id]);
  });

  it("answers false after 15 s for a page that never reports, leaving nothing current", async () => {
    const r = rig();
    const shown = r.window.present(moment());
    r.manual.advance(READY_TIMEOUT_MS - 1);
    await r.pages.settle();
    expect(r.window.showing).not.toBeNull();
    r.manual.advance(1);
    expect(await shown).toBe(false);
    expect(r.logs).toContain("[moments] the moment page did not load in time");
    expect(r.window.showing).toBeNull();
  });

  it("answers a waiting first presentation false when a second one starts", async () => {
    const r = rig();
    const first = r.window.present(moment());
    const second = r.window.present(moment("REMIND-07"));
    expect(await first).toBe(false);
    const page = await r.page();
    expect((await page.bridge.moments.ready()).moment.kind).toBe("REMIND-07");
    expect(await second).toBe(true);
  });

  it("answers a presentation dismissed while its page loads false when the dismissal ends it", async () => {
    const r = rig();
    const m = moment();
    let answered: boolean | null = null;
    void r.window.present(m).then((value) => { answered = value; });
    await r.pages.settle();
    r.window.dismiss();
    r.manual.advance(DISMISS_GRACE_MS);
    await r.pages.settle();
    expect([answered, r.done, r.window.showing]).toEqual([false, [[m.id, "dismissed"]], null]);
    r.manual.advance(READY_TIMEOUT_MS);
    expect(r.logs).not.toContain("[moments] the moment page did not load in time");
  });

  it.each([
    ["while its page loads", false],
    ["while a moment plays", true],
  ])("answers false and ends the moment as closed when the window is closed %s", async (_name, ready) => {
    const r = ready ? await readyRig() : rig();
    const m = moment();
    const shown = r.window.present(m);
    if (ready) expect(await shown).toBe(true);
    else await r.pages.settle();
    // Another window stays, so the app does not go on to quit.
    r.pages.platform.windows.create({ title: "other" });
    r.win()!.close();
    if (!ready) expect(await shown).toBe(false);
    expect(r.done).toEqual([[m.id, "closed"]]);
    expect(r.window.showing).toBeNull();
    expect(r.window.open).toBe(false);
    r.manual.advance(READY_TIMEOUT_MS);
    expect(r.logs).not.toContain("[moments] the moment page did not load in time");
    void r.window.present(moment("REMIND-07"));
    expect(r.win()).toBeDefined();
  });

  it.each([
    ["no display", (r: Rig) => r.pages.driver.failCursorReads(new Error("denied"))],
    ["no home", (r: Rig) => r.pages.driver.moveCursor({ x: 2500, y: 500 })],
  ])("answers false at once with %s", async (_name, arrange) => {
    const r = rig("linux", { home: { ...HOME, seat: { x: 2500, y: 0, width: 10, height: 10 } } });
    arrange(r);
    expect(await r.window.present(moment())).toBe(false);
    expect(r.win()).toBeUndefined();
  });
});

describe("the page's answers", () => {
  it("ignores invalid action ids and acts on a valid one", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    for (const bad of ["Take5", "take-5"]) r.heard.bridge.moments.action(m.id, bad);
    // The bridge cuts ids to 24; a page speaking to the channel itself may send more.
    r.pages.driver.pageIpc(r.win()!.page).send("moment:action", m.id, "a".repeat(25));
    await r.pages.settle();
    expect(r.actions).toEqual([]);
    expect(r.window.showing?.id).toBe(m.id);
    r.heard.bridge.moments.action(m.id, "open");
    await r.pages.settle();
    expect(r.actions).toEqual([[m.id, "open"]]);
    expect(r.done).toEqual([[m.id, "open"]]);
    expect(r.pages.driver.windowState(r.win()!).visible).toBe(false);
  });

  it("dismisses only the current moment and ends it 2.5 s later unless the page ends it first", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.window.dismiss("m_other");
    r.manual.advance(DISMISS_GRACE_MS);
    await r.pages.settle();
    expect(r.heard.dismissals).toEqual([]);
    r.window.dismiss();
    await r.pages.settle();
    expect(r.heard.dismissals).toEqual([m.id]);
    r.manual.advance(DISMISS_GRACE_MS - 1);
    expect(r.done).toEqual([]);
    r.manual.advance(1);
    expect(r.done).toEqual([[m.id, "dismissed"]]);

    const n = moment("REMIND-07");
    await r.window.present(n);
    r.window.dismiss(n.id);
    r.heard.bridge.moments.done(n.id, "gone");
    await r.pages.settle();
    r.manual.advance(DISMISS_GRACE_MS);
    expect(r.done).toEqual([[m.id, "dismissed"], [n.id, "gone"]]);
  });

  it.each([
    ["no text", { why: "gone" }, "done"],
    ["a long text", "finished-by-the-user-at-last", "finished-by-the-user-at-"],
  ])("ends a moment the page reports done with a reason of %s", async (_name, reason, expected) => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.pages.driver.pageIpc(r.win()!.page).send("moment:done", m.id, reason);
    await r.pages.settle();
    expect(r.done).toEqual([[m.id, expected]]);
  });

  it("sends an update only for the current moment", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.window.update({ ...moment(), text: "other" });
    r.window.update({ ...m, text: "changed" });
    await r.pages.settle();
    expect(r.heard.updates.map((u) => u.text)).toEqual(["changed"]);
  });
});

describe("the window's life", () => {
  it.each([
    ["the moment's display changes resolution", 1, { bounds: { x: 0, y: 0, width: 1280, height: 800 } }, true],
    ["another display changes", 2, { bounds: { x: 1920, y: 0, width: 1280, height: 800 } }, false],
    ["only the work area changes", 1, { workArea: { x: 0, y: 0, width: 1920, height: 1000 } }, false],
  ])("dismisses when %s: %s", async (_name, id, change, dismissed) => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.pages.driver.changeDisplay(id, change);
    await r.pages.settle();
    expect(r.heard.dismissals).toEqual(dismissed ? [m.id] : []);
  });

  it("tells where the card stands while a moment shows, and when it is gone, however it ends", async () => {
    const r = await readyRig();
    const first = moment();
    await r.window.present(first);
    const bounds = r.pages.driver.windowState(r.win()!).bounds;
    expect(r.places).toEqual([bounds]);
    r.heard.bridge.moments.done(first.id);
    await r.pages.settle();
    expect(r.places).toEqual([bounds, null]);
    await r.window.present(moment("REMIND-07"));
    r.pages.driver.crashPage(r.win()!.page);
    expect(r.places).toEqual([bounds, null, bounds, null]);
  });

  it("ends a moment as closed when its page crashes", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.pages.driver.crashPage(r.win()!.page);
    expect(r.done).toEqual([[m.id, "closed"]]);
    expect(r.win()).toBeUndefined();
    expect(r.window.open).toBe(false);
  });

  it("destroys the hidden window 180 s after the last moment", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.heard.bridge.moments.done(m.id);
    await r.pages.settle();
    r.manual.advance(KEEP_MS - 1);
    expect(r.window.open).toBe(true);
    r.manual.advance(1);
    expect(r.window.open).toBe(false);
  });

  it("closes on a quit request and builds a new window for the next moment", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    const old = r.win()!;
    r.pages.platform.app.on("before-quit", (event) => event.preventDefault());
    r.pages.platform.app.quit();
    expect(old.isDestroyed()).toBe(true);
    expect(r.done).toEqual([[m.id, "closed"]]);
    void r.window.present(moment("REMIND-07"));
    expect(r.win()).toBeDefined();
    expect(r.win()).not.toBe(old);
  });
});

describe("the pointer", () => {
  it("stays let through by a hidden window when the page asks for it after its moment ended", async () => {
    const r = await readyRig();
    const m = moment();
    await r.window.present(m);
    r.heard.bridge.moments.interactive(true);
    r.heard.bridge.moments.done(m.id);
    await r.pages.settle();
    r.heard.bridge.moments.interactive(true);
    await r.pages.settle();
    expect(r.pages.driver.windowState(r.win()!)).toMatchObject({ visible: false, ignoreMouseEvents: { ignore: true, forward: true } });
    // The next moment's card takes no clicks until its page asks.
    await r.window.present(moment("REMIND-07"));
    expect(r.pages.driver.windowState(r.win()!)).toMatchObject({ visible: true, ignoreMouseEvents: { ignore: true, forward: true } });
  });

  it("lets a moment that replaces one whose page took the pointer start let through", async () => {
    const r = await readyRig();
    await r.window.present(moment());
    r.heard.bridge.moments.interactive(true);
    await r.pages.settle();
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(false);
    await r.window.present(moment("REMIND-07"));
    expect(r.pages.driver.windowState(r.win()!)).toMatchObject({ visible: true, ignoreMouseEvents: { ignore: true, forward: true } });
  });
});

describe("the pointer on Windows", () => {
  it("ignores a list of five rectangles and takes the mouse over a rectangle", async () => {
    const r = await readyRig("win32");
    const m = moment();
    await r.window.present(m);
    await r.pages.settle();
    // Every presentation starts with the pointer outside.
    expect(r.heard.hovers).toEqual([false]);
    r.heard.hovers.length = 0;
    const rect = { x: 10, y: 10, width: 100, height: 40 };
    const bounds = r.win()!.getBounds();
    r.pages.driver.moveCursor({ x: bounds.x + 20, y: bounds.y + 20 });
    r.heard.bridge.moments.regions(m.id, [rect, rect, rect, rect, rect]);
    await r.pages.settle();
    r.manual.advance(POINTER_POLL_MS * 2);
    await r.pages.settle();
    expect(r.heard.hovers).toEqual([]);
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(true);

    r.heard.bridge.moments.regions(m.id, [rect]);
    await r.pages.settle();
    r.manual.advance(POINTER_POLL_MS);
    await r.pages.settle();
    expect(r.heard.hovers).toEqual([true]);
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(false);
    // The page's own switch does not override the rectangles.
    r.heard.bridge.moments.interactive(false);
    await r.pages.settle();
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(false);

    r.pages.driver.moveCursor({ x: bounds.x + 200, y: bounds.y + 200 });
    r.manual.advance(POINTER_POLL_MS);
    await r.pages.settle();
    expect(r.heard.hovers).toEqual([true, false]);
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });

  it("a window the page made take the pointer lets it through outside the rectangles it then names", async () => {
    const r = await readyRig("win32");
    const m = moment();
    await r.window.present(m);
    await r.pages.settle();
    const bounds = r.win()!.getBounds();
    r.pages.driver.moveCursor({ x: bounds.x + 200, y: bounds.y + 200 });
    r.heard.bridge.moments.interactive(true);
    await r.pages.settle();
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(false);
    r.heard.bridge.moments.regions(m.id, [{ x: 10, y: 10, width: 100, height: 40 }]);
    await r.pages.settle();
    r.manual.advance(POINTER_POLL_MS * 2);
    await r.pages.settle();
    expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });
});

describe("whatever the page sends, and whenever", () => {
  type Step =
    | { k: "present"; kind: string } | { k: "wait"; ms: number } | { k: "interactive"; on: boolean }
    | { k: "dismiss" | "ready" | "done" | "action" | "regions" | "crash" | "rescale" | "close" };
  const steps: fc.Arbitrary<Step[]> = fc.array(fc.oneof(
    fc.record({ k: fc.constant("present" as const), kind: fc.constantFrom("REMIND-06", "REMIND-01", "GREET-01") }),
    fc.record({ k: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 20_000 }) }),
    fc.record({ k: fc.constant("interactive" as const), on: fc.boolean() }),
    fc.constantFrom(...(["dismiss", "ready", "done", "action", "regions", "crash", "rescale", "close"] as const)).map((k) => ({ k })),
  ), { minLength: 5, maxLength: 40 });

  it.each<OsName>(["win32", "linux"])("on %s every presentation is answered, each moment ends once, a new card lets clicks through and no card stays up without a moment", async (os) => {
    await fc.assert(fc.asyncProperty(steps, async (list) => {
      const r = rig(os);
      const answers: (boolean | null)[] = [];
      const bridge = () => { try { return r.pages.bridge(r.win()!.page); } catch { return null; } };
      for (const step of list) {
        const page = bridge();
        const current = r.window.showing;
        switch (step.k) {
          case "present": {
            const index = answers.push(null) - 1;
            void r.window.present(moment(step.kind)).then((shown) => { answers[index] = shown; });
            break;
          }
          case "wait": r.manual.advance(step.ms); break;
          case "interactive": page?.moments.interactive(step.on); break;
          case "dismiss": r.window.dismiss(); break;
          case "ready": if (page) void page.moments.ready(); break;
          case "done": if (page && current) page.moments.done(current.id); break;
          case "action": if (page && current) page.moments.action(current.id, "open"); break;
          case "regions": if (page && current) page.moments.regions(current.id, [{ x: 1, y: 1, width: 10, height: 10 }]); break;
          case "crash": { const win = r.win(); if (win) r.pages.driver.crashPage(win.page, "crashed", 1); break; }
          case "rescale": r.pages.driver.changeDisplay(1, { scaleFactor: r.pages.platform.screen.getAllDisplays()[0]!.scaleFactor === 1 ? 1.5 : 1 }); break;
          case "close": r.window.close(); break;
        }
        await r.pages.settle();
        if (step.k === "present" && answers.at(-1) === true) expect(r.pages.driver.windowState(r.win()!).ignoreMouseEvents.ignore).toBe(true);
      }
      r.manual.advance(READY_TIMEOUT_MS + DISMISS_GRACE_MS);
      await r.pages.settle();
      expect(answers.filter((shown) => shown === null)).toEqual([]);
      expect(new Set(r.done.map(([id]) => id)).size).toBe(r.done.length);
      const win = r.win();
      if (!r.window.showing && win) expect(r.pages.driver.windowState(win).visible).toBe(false);
      r.window.close();
      rigs = rigs.filter((other) => other !== r);
    }), { numRuns: 100 });
  });
});
