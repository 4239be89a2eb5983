import { describe, expect, it, vi } from "vitest";
import { ACTIVITY_TITLE } from "../dock/agentActivity.ts";
import type { MavoMomentWindow } from "../dock/momentWindow.ts";
import { makeMoment } from "../dock/moments/catalogue.ts";
import { BADGE_TITLE, DOCK_TITLE, type PanelState } from "../dock/notchDock.ts";
import { HINT_TITLE } from "../dock/visualHint.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { ISLAND_YIELD_MS } from "./dockWiring.ts";

const hosts = useWiredHosts();
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve)); };

async function started(os: OsName, manual?: ManualTimers): Promise<WiredHost> {
  const t = await startWiredHost({ platformOptions: { os }, ...(manual ? { timers: manual.timers, clock: manual.clock } : {}) });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

const titled = (t: WiredHost, title: string) => t.platform.windows.all().filter((win) => !win.isDestroyed() && win.getTitle() === title);
const only = (t: WiredHost, title: string): AppWindow => {
  const found = titled(t, title);
  expect(found).toHaveLength(1);
  return found[0]!;
};

async function signIn(t: WiredHost): Promise<AppWindow> {
  const main = t.host.context.hooks.mainWindow()!;
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  t.desktop(main.page).setAuthState(true);
  await settle();
  expect(t.host.context.state.signedIn).toBe(true);
  return main;
}

describe("the quick-access dock in the host on Linux", () => {
  it("stands its badge at the top centre, opens on a rest, folds away, opens routes and lists and reveals background jobs", async () => {
    const manual = createManualTimers(Date.UTC(2027, 0, 1, 9));
    const t = await started("linux", manual);
    const main = await signIn(t);
    t.driver.moveCursor({ x: 960, y: 600 });
    manual.advance(250);
    await settle();

    // The badge: 132 × 32 at the top centre of the 1920 × 1040 work area, its page bridged.
    const badge = only(t, BADGE_TITLE);
    expect(t.driver.windowState(badge).visible).toBe(true);
    expect(badge.getBounds()).toEqual({ x: 894, y: 0, width: 132, height: 32 });
    expect(badge.page.getURL()).toBe(`${t.appUrl}/notch-dock?badge=1`);
    await vi.waitFor(() => expect(t.desktop(badge.page)).toBeDefined());

    // A rest on the hot zone, counted from the first poll that sees it (at 500 ms); the polls come
    // every 100 ms near the top, and the first one 250 ms or more into the rest opens the panel.
    t.driver.moveCursor({ x: 960, y: 2 });
    manual.advance(250);
    expect(titled(t, DOCK_TITLE)).toEqual([]);
    manual.advance(200);
    expect(titled(t, DOCK_TITLE)).toEqual([]);
    manual.advance(100);
    const panel = only(t, DOCK_TITLE);
    expect(panel.getBounds()).toEqual({ x: 606, y: 0, width: 708, height: 360 });
    expect(t.driver.windowState(panel).visible).toBe(true);
    // The launcher panel takes the badge's place.
    expect(t.driver.windowState(badge).visible).toBe(false);

    const states: PanelState[] = [];
    await vi.waitFor(() => expect(t.desktop(panel.page)).toBeDefined());
    const notch = t.desktop(panel.page).notch;
    notch.onVisible((state: PanelState) => states.push(state));
    const expected: PanelState = {
      visible: true, mode: "menu", displayId: t.platform.screen.getPrimaryDisplay().id, tab: "home", pinned: false,
      origin: { x: 354, width: 132, height: 32 }, flush: false, capsule: false, shape: "launcher", camera: null, buddyParked: false,
    };
    expect(await notch.visibleState()).toEqual(expected);
    // The companion's island makes way while the panel is open.
    const companion = t.services.companion as { setIslandYield(value: unknown): void };
    const yields: unknown[] = [];
    const setIslandYield = companion.setIslandYield.bind(companion);
    companion.setIslandYield = (value) => { yields.push(value); setIslandYield(value); };

    // Away from every keep-open area (first seen at 900 ms): still open at 1100, closed with a fold at
    // 1200; the window hides at the first poll 240 ms after the close.
    const dock = t.services.dock as { isOpen: boolean };
    t.driver.moveCursor({ x: 100, y: 60 });
    manual.advance(300);
    expect(dock.isOpen).toBe(true);
    expect(yields.length).toBeGreaterThan(0);
    expect(new Set(yields)).toEqual(new Set([true]));
    manual.advance(100);
    await settle();
    expect(dock.isOpen).toBe(false);
    expect(states.at(-1)).toEqual({ visible: false });
    expect(t.driver.windowState(panel).visible).toBe(true);
    manual.advance(200);
    expect(t.driver.windowState(panel).visible).toBe(true);
    manual.advance(100);
    expect(t.driver.windowState(panel).visible).toBe(false);
    expect(t.driver.windowState(badge).visible).toBe(true);
    expect(yields.at(-1)).toBe(false);

    // Open again on the badge, then ask for the agents route.
    t.driver.moveCursor({ x: 960, y: 16 });
    manual.advance(400);
    await settle();
    expect(states.at(-1)).toMatchObject({ visible: true, shape: "launcher" });
    notch.open("agents");
    await settle();
    expect(dock.isOpen).toBe(false);
    await vi.waitFor(() => expect(main.page.getURL()).toBe(`${t.appUrl}/automation`));

    // A background job reaches the panel page, and opening it reveals its window.
    const lists: { jobId: string }[][] = [];
    notch.onBackgroundJobs((list: { jobId: string }[]) => lists.push(list));
    t.services.workspace!.identify("ada@example.com");
    const job = t.services.backgroundAgents!.spawn("Summarise my week");
    expect(job).toBeTruthy();
    await settle();
    expect(lists.at(-1)?.map((entry) => entry.jobId)).toEqual([job!.jobId]);
    expect((await notch.backgroundJobs()).map((entry: { jobId: string }) => entry.jobId)).toEqual([job!.jobId]);
    const jobWindow = t.platform.windows.all().find((win) => t.services.backgroundAgents!.jobFor(win.page)?.jobId === job!.jobId)!;
    jobWindow.hide();
    notch.openJob(job!.jobId);
    await settle();
    expect(t.driver.windowState(jobWindow).visible).toBe(true);
  });

  it("makes the companion's island yield while a moment plays, and not after it", async () => {
    const manual = createManualTimers(Date.UTC(2027, 0, 1, 9));
    const t = await started("linux", manual);
    await signIn(t);
    const companion = t.services.companion as { setIslandYield(value: unknown): void };
    const yields: unknown[] = [];
    companion.setIslandYield = (value) => { yields.push(value); };
    const momentWindow = (t.services.moments as { momentWindow: MavoMomentWindow }).momentWindow;
    const moment = makeMoment("REMIND-01", { now: manual.clock.now(), vars: { text: "call the bank." } })!;
    void momentWindow.present(moment);
    expect(momentWindow.showing?.id).toBe(moment.id);
    manual.advance(ISLAND_YIELD_MS);
    expect(yields.at(-1)).toBe(true);
    momentWindow.close();
    manual.advance(ISLAND_YIELD_MS);
    expect(yields.at(-1)).toBe(false);
  });

  it("builds no activity panel on Linux", async () => {
    const t = await started("linux");
    expect(titled(t, ACTIVITY_TITLE)).toEqual([]);
    expect((t.services.dock as { enabled: boolean }).enabled).toBe(false);
  });
});

// Linux has no tray: once the launcher was hidden, only editing settings.json brought the dock back.
describe("a hidden launcher and a second launch", () => {
  it.each<[string, OsName, boolean, boolean]>([
    ["shows it again on Linux, signed in", "linux", true, false],
    ["leaves it to the tray's menu on Windows", "win32", true, true],
    ["changes no setting out of sight while signed out", "linux", false, true],
  ])("%s", async (_case, os, signedIn, stillHidden) => {
    const t = await started(os);
    if (signedIn) await signIn(t);
    const dock = t.services.dock as { setLauncherHidden(hidden: boolean): { ok: boolean } };
    expect(dock.setLauncherHidden(true)).toEqual({ ok: true, hidden: true });
    const badgeShown = () => titled(t, BADGE_TITLE).some((win) => win.isVisible());
    expect(badgeShown()).toBe(false);
    t.driver.secondInstance(["/opt/Brindlow/brindlow"], "/");
    await settle();
    expect(t.host.context.settings.read().notchLauncherHidden).toBe(stillHidden);
    if (signedIn && !stillHidden) await vi.waitFor(() => expect(badgeShown()).toBe(true));
    else expect(badgeShown()).toBe(false);
  });
});

describe("the dock's activity panel in the host", () => {
  it("on macOS shows a new background job in the activity panel after the hand-off hint", async () => {
    const t = await started("darwin");
    await signIn(t);
    const hintUrls: string[] = [];
    let endHint: (() => void) | null = null;
    t.driver.attachPageProgram((url) => url.includes("desktopVisualHint.html"), (ctx) => {
      hintUrls.push(ctx.url);
      ctx.onExecuteJavaScript(() => new Promise<void>((resolve) => { endHint = resolve; }));
    });
    t.services.workspace!.identify("ada@example.com");
    t.services.backgroundAgents!.spawn("Summarise my week");
    await vi.waitFor(() => expect(endHint).not.toBeNull());
    expect(hintUrls[0]).toMatch(/\/assets\/visual-hint\/desktopVisualHint\.html\?mode=handoff&/);
    expect(titled(t, ACTIVITY_TITLE).map((win) => win.isVisible())).toEqual([false]);
    endHint!();
    await vi.waitFor(() => expect(titled(t, ACTIVITY_TITLE).map((win) => win.isVisible())).toEqual([true]));
    expect(titled(t, HINT_TITLE)).toEqual([]);
  });

  it("on Windows flies the hand-off to the badge, where the work shows, and keeps the panel hidden", async () => {
    const t = await started("win32");
    await signIn(t);
    const hintUrls: string[] = [];
    t.driver.attachPageProgram((url) => url.includes("desktopVisualHint.html"), (ctx) => {
      hintUrls.push(ctx.url);
      ctx.onExecuteJavaScript(() => new Promise<void>(() => {}));
    });
    await vi.waitFor(() => expect(titled(t, BADGE_TITLE).map((win) => win.isVisible())).toEqual([true]));
    const badge = only(t, BADGE_TITLE).getBounds();
    t.services.workspace!.identify("ada@example.com");
    t.services.backgroundAgents!.spawn("Summarise my week");
    await vi.waitFor(() => expect(hintUrls).toHaveLength(1));
    const query = new URL(hintUrls[0]!).searchParams;
    expect(query.get("mode")).toBe("handoff");
    expect(titled(t, ACTIVITY_TITLE).every((win) => !win.isVisible())).toBe(true);
    expect(badge).toEqual({ x: 894, y: 0, width: 132, height: 32 });
  });
});
