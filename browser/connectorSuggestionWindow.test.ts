import { describe, expect, it } from "vitest";
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import type { AppWindow, Display, Rect } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT } from "../test/dockPages.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import {
  createConnectorSuggestionWindow, suggestionBounds, SUGGESTION_CHANNELS, SUGGESTION_TITLE, type ConnectorSuggestion,
} from "./connectorSuggestionWindow.ts";
import type { Site } from "./site.ts";

const LAPTOP = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } };
const SIDE = { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 } };
const CAMERA: Rect = { x: 600, y: 0, width: 200, height: 32 };
const RESTRICTED = "Connector suggestions are restricted to their own application window.";

const calendar: Site = { hostname: "calendar.example.org", product: "" };
const notes: Site = { hostname: "notes.example.com", product: "" };
const onSide: Site = { ...calendar, windowBounds: { x: 1700, y: 100, width: 1200, height: 800 } };

/** The site observation as the panel drives it: a switch, and sites the test publishes. */
function fakeObservation() {
  const listeners = new Set<(site: Site | null) => void>();
  const switches: boolean[] = [];
  let on = false;
  const publish = (site: Site | null) => { for (const listener of [...listeners]) listener(site); };
  return {
    switches,
    listeners,
    get on() { return on; },
    publish,
    onSiteChanged(listener: (site: Site | null) => void) { listeners.add(listener); return () => { listeners.delete(listener); }; },
    setSiteObservation(flag: unknown) {
      const next = flag === true;
      if (next === on) return;
      on = next;
      switches.push(next);
      if (!next) publish(null);
    },
  };
}

function harness(options: { cameraFor?: (display: Display) => Rect | null } = {}) {
  const pages = createDockPages({ os: "darwin", displays: [LAPTOP, SIDE] });
  const manual = createManualTimers(1_000_000);
  // How far the system clock was set back; the timers run on regardless.
  const clock = { back: 0 };
  const observation = fakeObservation();
  const gates = { ready: "acct-1" as string | null, ask: "acct-1" as string | null };
  let shown = 0;
  let ids = 0;
  // What the panel's page heard, per document: its bridge subscribes as the document starts.
  const heard: (ConnectorSuggestion | null)[] = [];
  pages.driver.attachPageProgram(`${DOCK_APP}/connector-suggestion`, (ctx) => {
    pages.bridge(ctx.page).connectorSuggestions.onContext((context: ConnectorSuggestion | null) => heard.push(context));
  });
  const panel = createConnectorSuggestionWindow({
    platform: pages.platform,
    timers: manual.timers,
    now: () => manual.clock.now() - clock.back,
    appUrl: DOCK_APP,
    bridgeScript: PAGE_BRIDGE_SCRIPT,
    bridge: observation,
    isAppOrigin: makeIsAppOrigin(() => DOCK_APP),
    readyAccount: () => gates.ready,
    askAccount: () => gates.ask,
    beforeShow: () => { shown += 1; },
    cameraFor: options.cameraFor ?? ((display) => (display.id === 1 ? CAMERA : null)),
    newId: () => `ctx-${++ids}`,
  });
  const windows = () => pages.platform.windows.all().filter((w) => !w.isDestroyed() && pages.driver.windowState(w).title === SUGGESTION_TITLE);
  const win = (): AppWindow => {
    const [only] = windows();
    if (!only) throw new Error("no panel window");
    return only;
  };
  const page = () => pages.bridge(win().page).connectorSuggestions;
  /** Makes the account ready (the 1 s sync) and publishes a site, letting the page load. */
  async function suggest(site: Site) {
    manual.advance(1000);
    observation.publish(site);
    await pages.settle();
    return (await page().state()) as ConnectorSuggestion;
  }
  return { pages, manual, clock, observation, gates, panel, heard, win, windows, page, suggest, beforeShows: () => shown };
}

describe("suggestionBounds", () => {
  const short = { id: 3, bounds: { x: 0, y: 0, width: 600, height: 300 } };
  it.each([
    ["centred on the display without a camera", SIDE, 222, null, { x: 1512 + 606, y: 0, width: 708, height: 222 }],
    ["under the camera", LAPTOP, 222, CAMERA, { x: 700 - 354, y: 0, width: 708, height: 222 }],
    ["kept inside the display near its edge", LAPTOP, 222, { x: 1400, y: 0, width: 100, height: 32 }, { x: 1512 - 708, y: 0, width: 708, height: 222 }],
    ["at least 120 px", SIDE, 40, null, { x: 2118, y: 0, width: 708, height: 120 }],
    ["narrow and short display: 8 px and 30 px to spare", short, 390, null, { x: 4, y: 0, width: 592, height: 270 }],
  ])("%s", (_what, display, height, camera, expected) => {
    expect(suggestionBounds(display, height, camera)).toEqual(expected);
  });

  it("is 222 px high by default", () => {
    expect(suggestionBounds(SIDE).height).toBe(222);
  });
});

describe("the connector suggestion panel", () => {
  it("drives observation from the ready account and gives the page a context it can present", async () => {
    const h = harness();
    expect(h.observation.on).toBe(false);
    expect(h.windows()).toEqual([]);
    const context = await h.suggest(calendar);
    expect(h.observation.switches).toEqual([true]);
    expect(context).toEqual({ id: "ctx-1", account: "acct-1", site: calendar });
    expect(h.heard).toEqual([context]);
    const state = h.pages.driver.windowState(h.win());
    expect(state).toMatchObject({
      visible: false, title: SUGGESTION_TITLE, url: `${DOCK_APP}/connector-suggestion`,
      alwaysOnTop: { flag: true, level: "screen-saver", relativeLevel: 1 },
      visibleOnAllWorkspaces: { flag: true, visibleOnFullScreen: true, skipTransformProcessType: true },
      skipTaskbar: true,
      options: { frame: false, transparent: true, hasShadow: false, resizable: false, type: "panel", enableLargerThanScreen: true },
    });

    expect(await h.page().present(context.id)).toBe(true);
    expect(h.beforeShows()).toBe(1);
    expect(h.panel.visible).toBe(true);
    expect(h.pages.driver.windowState(h.win())).toMatchObject({ visible: true, focused: false, bounds: suggestionBounds(LAPTOP, 222, CAMERA) });
    expect(await h.page().geometry()).toEqual({ camera: { x: 254, width: 200, height: 32 } });
  });

  it.each([
    ["another window of the app", async (h: ReturnType<typeof harness>) => {
      const other = h.pages.platform.windows.create({ show: false, webPreferences: { preload: PAGE_BRIDGE_SCRIPT } });
      await other.loadURL(`${DOCK_APP}/home`);
      return h.pages.driver.pageIpc(other.page);
    }],
    ["a frame inside the panel", async (h: ReturnType<typeof harness>) => h.pages.driver.pageIpc(h.win().page, { isMainFrame: false, frameUrl: `${DOCK_APP}/frame` })],
    ["the panel's main frame at another origin", async (h: ReturnType<typeof harness>) => h.pages.driver.pageIpc(h.win().page, { frameUrl: "https://elsewhere.example.net/" })],
  ])("refuses requests from %s", async (_what, sender) => {
    const h = harness();
    const context = await h.suggest(calendar);
    const ipc = await sender(h);
    for (const [channel, args] of [[SUGGESTION_CHANNELS.state, []], [SUGGESTION_CHANNELS.present, [context.id]], [SUGGESTION_CHANNELS.geometry, []]] as const) {
      await expect(ipc.invoke(channel, ...args)).rejects.toThrow(RESTRICTED);
    }
    expect(h.panel.visible).toBe(false);
  });

  it("clears the context within a second once the account is no longer ready, and stops observing", async () => {
    const h = harness();
    const context = await h.suggest(calendar);
    await h.page().present(context.id);
    h.gates.ready = null; // the setting switched off, or the dock listening
    h.manual.advance(999);
    expect(h.panel.visible).toBe(true);
    h.manual.advance(1);
    await h.pages.settle();
    expect(h.panel.visible).toBe(false);
    expect(h.observation.switches).toEqual([true, false]);
    expect(h.heard.at(-1)).toBeNull();
    expect(await h.page().state()).toBeNull();
    // The account coming back starts afresh: observation on, no context until a site arrives.
    h.gates.ready = "acct-1";
    h.manual.advance(1000);
    expect(h.observation.switches).toEqual([true, false, true]);
    expect(await h.page().state()).toBeNull();
  });

  const doc = (product: string): Site => ({ hostname: "docs.google.com", product });
  it.each([
    ["the same site again", calendar, calendar, "kept", false],
    ["the same site's window on another display", calendar, onSide, "kept", false],
    ["another kind of document on the same host", doc("document"), doc("spreadsheets"), "replaced", true],
    ["another site", calendar, notes, "replaced", true],
    ["no site", calendar, null, "cleared", true],
  ] as const)("%s: the context is %s", async (_what, from, next, outcome, told) => {
    const h = harness();
    const before = await h.suggest(from);
    const heardBefore = h.heard.length;
    h.observation.publish(next);
    await h.pages.settle();
    const after = (await h.page().state()) as ConnectorSuggestion | null;
    expect(h.heard.length > heardBefore).toBe(told);
    if (outcome === "kept") expect(after).toEqual({ ...before, site: next });
    if (outcome === "replaced") expect(after).toEqual({ id: "ctx-2", account: "acct-1", site: next });
    if (outcome === "cleared") expect(after).toBeNull();
  });

  it("moves a shown panel with the browser window's display without telling the page", async () => {
    const h = harness();
    const context = await h.suggest(calendar);
    await h.page().present(context.id);
    const heard = h.heard.length;
    h.observation.publish(onSide);
    await h.pages.settle();
    expect(h.pages.driver.windowState(h.win()).bounds).toEqual(suggestionBounds(SIDE));
    expect(h.heard.length).toBe(heard);
    expect(h.panel.visible).toBe(true);
    expect(await h.page().geometry()).toEqual({ camera: null });
  });

  it("does not bring back a suggestion dismissed for a site when only its window moves; leaving and coming back does", async () => {
    const h = harness();
    const context = await h.suggest(calendar);
    await h.page().present(context.id);
    expect(await h.page().dismiss(context.id)).toBe(true);
    const heard = h.heard.length;
    h.observation.publish(onSide);
    h.observation.publish({ ...onSide, windowBounds: { x: 1720, y: 120, width: 1100, height: 700 } });
    await h.pages.settle();
    expect(await h.page().state()).toBeNull();
    expect(h.heard.length).toBe(heard);
    expect(h.panel.visible).toBe(false);

    h.observation.publish(notes);
    h.observation.publish(calendar);
    await h.pages.settle();
    expect(await h.page().state()).toEqual({ id: "ctx-3", account: "acct-1", site: calendar });
  });

  it("holds a suggestion through site changes for 150 s, then replaces it for the current site", async () => {
    const h = harness();
    const context = await h.suggest(calendar);
    expect(await h.page().hold(context.id)).toBe(true);
    h.observation.publish(notes);
    h.manual.advance(149_000);
    expect(await h.page().state()).toEqual(context);
    h.manual.advance(1000);
    await h.pages.settle();
    const fresh = (await h.page().state()) as ConnectorSuggestion;
    expect(fresh).toEqual({ id: "ctx-2", account: "acct-1", site: notes });
    expect(h.heard.at(-1)).toEqual(fresh);
  });

  it("makes an offer without a site, which site changes leave alone for 60 s", async () => {
    const h = harness();
    h.manual.advance(1000);
    expect(h.panel.offer({ slug: "google_drive", name: "Google Drive" })).toEqual({ ok: true });
    await h.pages.settle();
    const offered = { id: "ctx-1", account: "acct-1", site: null, asked: { slug: "google_drive", name: "Google Drive" } };
    expect(h.heard).toEqual([offered]);
    expect(h.panel.visible).toBe(false);
    h.observation.publish(calendar);
    h.manual.advance(59_000);
    h.observation.publish(notes);
    await h.pages.settle();
    expect(await h.page().state()).toEqual(offered);
    h.manual.advance(1000);
    h.observation.publish(calendar);
    await h.pages.settle();
    expect(await h.page().state()).toEqual({ id: "ctx-2", account: "acct-1", site: calendar });
  });

  it.each([
    ["a hold", async (h: ReturnType<typeof harness>) => {
      const context = await h.suggest(calendar);
      await h.page().hold(context.id);
    }],
    ["an offer's quiet time", async (h: ReturnType<typeof harness>) => {
      h.manual.advance(1000);
      h.panel.offer({ slug: "google_drive", name: "Google Drive" });
      await h.pages.settle();
    }],
  ])("does not stretch %s when the system clock is set back an hour", async (_name, start) => {
    const h = harness();
    await start(h);
    h.clock.back = 3_600_000;
    h.manual.advance(1000);
    h.observation.publish(notes);
    await h.pages.settle();
    expect(await h.page().state()).toMatchObject({ account: "acct-1", site: notes });
  });

  it("carries the observed site in an offer, and names it by its slug when no name is given", async () => {
    const h = harness();
    await h.suggest(calendar);
    expect(h.panel.offer({ slug: "notion" })).toEqual({ ok: true });
    expect(await h.page().state()).toEqual({ id: "ctx-2", account: "acct-1", site: calendar, asked: { slug: "notion", name: "notion" } });
    expect(h.panel.offer({ slug: "notion", name: "N".repeat(100) })).toEqual({ ok: true });
    expect(((await h.page().state()) as ConnectorSuggestion).asked?.name).toBe("N".repeat(80));
    // A cut through an emoji leaves it out whole, not half of it.
    expect(h.panel.offer({ slug: "notion", name: `N${"📝".repeat(50)}` })).toEqual({ ok: true });
    expect(((await h.page().state()) as ConnectorSuggestion).asked?.name).toBe(`N${"📝".repeat(39)}`);
  });

  it.each([
    ["during setup", { ready: null, ask: null }, { slug: "notion" }, false],
    ["while an approval card shows", { ready: null, ask: "acct-1" }, { slug: "notion" }, true],
    ["with an upper-case slug", { ready: "acct-1", ask: "acct-1" }, { slug: "Notion" }, false],
    ["with a hyphen in the slug", { ready: "acct-1", ask: "acct-1" }, { slug: "google-drive" }, false],
    ["with an 81-character slug", { ready: "acct-1", ask: "acct-1" }, { slug: "a".repeat(81) }, false],
    ["with no offer", { ready: "acct-1", ask: "acct-1" }, null, false],
  ])("an offer %s is %s", async (_what, gates, request, ok) => {
    const h = harness();
    Object.assign(h.gates, gates);
    h.manual.advance(1000);
    expect(h.panel.offer(request)).toEqual({ ok });
    if (!ok) return;
    await h.pages.settle();
    const { id } = (await h.page().state()) as ConnectorSuggestion;
    // An offer matches while the offering account remains, whatever the ready account says.
    expect(await h.page().present(id)).toBe(true);
    expect(h.panel.visible).toBe(true);
  });

  it("keeps an offer made right after the ready account lapsed, before the next sync noticed", async () => {
    const h = harness();
    await h.suggest(calendar);
    h.gates.ready = null; // an approval card appeared a moment ago
    expect(h.panel.offer({ slug: "notion" })).toEqual({ ok: true });
    h.manual.advance(1000);
    await h.pages.settle();
    expect(await h.page().state()).toMatchObject({ account: "acct-1", site: null, asked: { slug: "notion" } });
  });

  it("clamps the page's resize requests to 120–390 px", async () => {
    const h = harness();
    const { id } = await h.suggest(calendar);
    for (const [asked, height] of [[1000, 390], [50, 120], [300.6, 301], [Number.NaN, 301], ["200", 301]] as const) {
      expect(await h.page().resize(id, asked)).toBeUndefined();
      expect(h.pages.driver.windowState(h.win()).bounds.height).toBe(height);
    }
    await h.page().resize("ctx-0", 200);
    expect(h.pages.driver.windowState(h.win()).bounds.height).toBe(301);
  });

  it("keeps a 390 px panel 30 px short of a display 300 px high", async () => {
    const h = harness();
    h.pages.driver.changeDisplay(2, { bounds: { x: 1512, y: 0, width: 1920, height: 300 } });
    const context = await h.suggest(onSide);
    await h.page().resize(context.id, 390);
    await h.page().present(context.id);
    expect(h.pages.driver.windowState(h.win()).bounds).toMatchObject({ y: 0, height: 270 });
    h.pages.driver.changeDisplay(2, { bounds: { x: 1512, y: 0, width: 1920, height: 1080 } });
    expect(h.pages.driver.windowState(h.win()).bounds.height).toBe(390);
  });

  it.each([
    ["the screen locking", "lock-screen", "unlock-screen"],
    ["the system suspending", "suspend", "resume"],
  ] as const)("clears and hides on %s, and syncs again after", async (_what, away, back) => {
    const h = harness();
    const context = await h.suggest(calendar);
    await h.page().present(context.id);
    h.pages.driver.power(away);
    await h.pages.settle();
    expect(h.panel.visible).toBe(false);
    expect(h.observation.on).toBe(false);
    expect(h.heard.at(-1)).toBeNull();
    expect(h.panel.offer({ slug: "notion" })).toEqual({ ok: false });
    h.manual.advance(5000);
    expect(h.observation.on).toBe(false);
    h.pages.driver.power(back);
    expect(h.observation.on).toBe(true);
    h.observation.publish(calendar);
    expect(await h.page().state()).toEqual({ id: "ctx-2", account: "acct-1", site: calendar });
  });

  it("answers false to a stale context id and changes nothing", async () => {
    const h = harness();
    const old = await h.suggest(calendar);
    h.observation.publish(notes);
    await h.pages.settle();
    const current = (await h.page().state()) as ConnectorSuggestion;
    for (const call of ["present", "hold", "dismiss"] as const) expect(await h.page()[call](old.id)).toBe(false);
    expect(await h.page().state()).toEqual(current);
    expect(h.panel.visible).toBe(false);
    expect(h.beforeShows()).toBe(0);

    // An offer whose account may no longer ask is stale too.
    h.panel.offer({ slug: "notion" });
    const offered = (await h.page().state()) as ConnectorSuggestion;
    h.gates.ask = null;
    expect(await h.page().present(offered.id)).toBe(false);
    h.gates.ask = "acct-1";
    expect(await h.page().dismiss(offered.id)).toBe(true);
    expect(await h.page().state()).toBeNull();
  });

  it("counts a failing camera hook as no camera", async () => {
    const h = harness({ cameraFor: () => { throw new Error("dock gone"); } });
    const { id } = await h.suggest(calendar);
    await h.page().present(id);
    expect(h.pages.driver.windowState(h.win()).bounds).toEqual(suggestionBounds(LAPTOP));
    expect(await h.page().geometry()).toEqual({ camera: null });
  });

  it("gives the panel its bounds again when its display goes, on the primary display", async () => {
    const h = harness();
    const { id } = await h.suggest(onSide);
    await h.page().present(id);
    h.pages.driver.removeDisplay(2);
    expect(h.pages.driver.windowState(h.win()).bounds).toEqual(suggestionBounds(LAPTOP, 222, CAMERA));
  });

  it("drops the window and the context when its page process dies, and makes a new one when needed", async () => {
    const h = harness();
    const first = h.win;
    await h.suggest(calendar);
    const dead = first();
    h.pages.driver.crashPage(dead.page);
    expect(dead.isDestroyed()).toBe(true);
    expect(h.windows()).toEqual([]);
    expect(h.panel.visible).toBe(false);
    h.observation.publish(notes);
    await h.pages.settle();
    expect(await h.page().state()).toEqual({ id: "ctx-2", account: "acct-1", site: notes });
  });

  it("drops the window whose page could not load (the app's server not answering yet), and makes a new one when needed", async () => {
    const h = harness();
    const refused = h.pages.driver.respond(`${DOCK_APP}/connector-suggestion`, { error: "ERR_CONNECTION_REFUSED" });
    h.manual.advance(1000);
    h.observation.publish(calendar);
    await h.pages.settle();
    expect(h.windows()).toEqual([]);
    expect(h.panel.visible).toBe(false);
    refused();
    h.observation.publish(notes);
    await h.pages.settle();
    expect(await h.page().state()).toEqual({ id: "ctx-2", account: "acct-1", site: notes });
    expect(h.heard).toEqual([{ id: "ctx-2", account: "acct-1", site: notes }]);
  });

  it("removes its six handlers and every listener on dispose, and refuses later offers", async () => {
    const h = harness();
    const { id } = await h.suggest(calendar);
    const ipc = h.pages.driver.pageIpc(h.win().page);
    h.panel.dispose();
    expect(h.observation.on).toBe(false);
    expect(h.observation.listeners.size).toBe(0);
    expect(h.windows()).toEqual([]);
    for (const channel of ["state", "present", "hold", "dismiss", "resize", "geometry"] as const) {
      await expect(ipc.invoke(SUGGESTION_CHANNELS[channel], id)).rejects.toThrow(`No handler registered for '${SUGGESTION_CHANNELS[channel]}'`);
    }
    expect(h.panel.offer({ slug: "notion" })).toEqual({ ok: false });
    h.manual.advance(5000);
    h.pages.driver.power("unlock-screen");
    h.pages.driver.addDisplay({ bounds: { x: 4000, y: 0, width: 800, height: 600 } });
    expect(h.observation.switches).toEqual([true, false]);
    expect(h.windows()).toEqual([]);
  });
});
