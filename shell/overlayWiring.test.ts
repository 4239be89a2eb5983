// The overlays and the introduction as the wired host runs them: pages on the real page bridge,
// the companion and the dock as the hooks find them, and manual timers for every deadline.
import * as fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { flush } from "../test/mainWindowFixtures.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { RECOVERY_DELAY_MS } from "./powerRecovery.ts";

const hosts = useWiredHosts();

async function started() {
  const manual = createManualTimers();
  const t = await startWiredHost({ timers: manual.timers, platformOptions: { os: "darwin" } });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const { context } = t.host;
  const main = context.hooks.mainWindow()!;
  await main.loadURL(`${t.appUrl}/home`);
  await vi.waitFor(() => expect(t.desktop(main.page)).toBeDefined());
  const windowsAt = (path: string): AppWindow[] =>
    t.platform.windows.all().filter((win) => !win.isDestroyed() && new URL(t.driver.windowState(win).url || "about:blank").pathname === path);
  /** The one live window whose page has reached `path`. */
  const oneAt = async (path: string): Promise<AppWindow> => {
    await vi.waitFor(() => expect(windowsAt(path)).toHaveLength(1));
    return windowsAt(path)[0];
  };
  const signIn = async (flag: boolean) => {
    t.desktop(main.page).setAuthState(flag);
    await flush(5);
  };
  const settle = () => flush(5);
  return { ...t, manual, context, main, windowsAt, oneAt, signIn, settle };
}

describe("the introduction through the wired host", () => {
  it("plays the film from an app page and ends it once, telling the owner, the companion and the floating agent", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), welcomeSeen: true, desktopAgentEnabled: true });
    await t.signIn(true);
    await vi.waitFor(() => expect(t.windowsAt("/agent-overlay")).toHaveLength(1));
    const anchor = { x: 600, y: 0, width: 240, height: 32 };
    const calls: string[] = [];
    Object.assign(t.services, {
      companion: { setIntroductionActive: (on: boolean) => calls.push(`companion ${on}`) },
      dock: { close: () => calls.push("dock close"), introductionAnchor: () => anchor, introductionHome: () => null },
    });

    const owner = t.desktop(t.main.page);
    const heard: string[] = [];
    owner.introduction.onCue((cue: string) => heard.push(`cue ${cue}`));
    owner.introduction.onEnded(() => heard.push("ended"));
    expect(await owner.introduction.start()).toEqual({ ok: true });
    expect(calls).toEqual(["companion true", "dock close"]);
    expect(t.windowsAt("/agent-overlay")).toEqual([]);

    const [film] = t.windowsAt("/mavo-introduction");
    await vi.waitFor(() => expect(t.desktop(film.page)).toBeDefined());
    const page = t.desktop(film.page);
    const display = t.platform.screen.getPrimaryDisplay();
    expect(await page.introduction.ready()).toEqual({
      kind: "film", bounds: display.bounds, workArea: display.workArea, anchor, home: null, platform: "darwin",
    });
    expect(t.driver.windowState(film)).toMatchObject({ visible: true, focused: true, bounds: display.bounds, alwaysOnTop: { level: "screen-saver" } });
    expect(t.services.introduction).toMatchObject({ active: true, kind: "film" });

    page.introduction.cue("lift-off");
    page.introduction.close();
    page.introduction.close();
    await t.settle();
    expect(heard).toEqual(["cue lift-off", "ended"]);
    expect(calls).toEqual(["companion true", "dock close", "companion false"]);
    expect(film.isDestroyed()).toBe(true);
    // The floating agent follows its setting again.
    await vi.waitFor(() => expect(t.windowsAt("/agent-overlay")).toHaveLength(1));
  });

  it("keeps the floating agent away while the introduction plays", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), welcomeSeen: true, desktopAgentEnabled: true });
    expect(await t.desktop(t.main.page).introduction.start()).toEqual({ ok: true });
    await t.signIn(true);
    expect(t.windowsAt("/agent-overlay")).toEqual([]);
  });

  it("makes no floating agent when a quit ends the introduction", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), welcomeSeen: true, desktopAgentEnabled: true });
    await t.signIn(true);
    expect(await t.desktop(t.main.page).introduction.start()).toEqual({ ok: true });
    let made = 0;
    t.platform.app.on("page-created", () => { made += 1; });
    t.platform.app.quit();
    await t.settle();
    expect(t.services.introduction).toMatchObject({ active: false });
    expect(made).toBe(0);
  });

  it("refuses the reveal while signed out, and gives up a film whose page never gets ready", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), welcomeSeen: true });
    const owner = t.desktop(t.main.page);
    expect(await owner.introduction.start({ kind: "reveal" })).toEqual({ ok: false });
    const heard: string[] = [];
    owner.introduction.onEnded(() => heard.push("ended"));
    expect(await owner.introduction.start()).toEqual({ ok: true });
    t.manual.advance(8_000);
    await t.settle();
    expect(heard).toEqual(["ended"]);
    expect(t.windowsAt("/mavo-introduction")).toEqual([]);
  });
});

describe("the overlays through the wired host", () => {
  it("follow the signed-in state: the floating agent appears at sign-in and is destroyed at sign-out", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), welcomeSeen: true, desktopAgentEnabled: true });
    await t.signIn(true);
    const agent = await t.oneAt("/agent-overlay");
    await t.signIn(false);
    expect(agent.isDestroyed()).toBe(true);
  });

  it("drag the floating agent along with Quick Chat", async () => {
    const t = await started();
    t.context.hooks.createAgentWindow();
    const agent = await t.oneAt("/agent-overlay");
    await vi.waitFor(() => expect(t.desktop(agent.page)).toBeDefined());
    const before = t.driver.windowState(agent).bounds;
    const ipc = t.driver.pageIpc(agent.page);
    ipc.send("agent:dragStart");
    ipc.send("agent:dragMove", { dx: 10, dy: -20 });
    ipc.send("agent:dragEnd");
    await t.settle();
    expect(t.driver.windowState(agent).bounds).toMatchObject({ x: before.x + 10, y: before.y - 20 });
  });

  it("leave no wake-word listener after a power suspend, and bring it back after the resume", async () => {
    const t = await started();
    t.context.settings.write({ ...t.context.settings.read(), wakeWordEnabled: true });
    await t.context.hooks.startWakeListener();
    const first = await t.oneAt("/wake");
    t.driver.power("suspend");
    await t.settle();
    expect(first.isDestroyed()).toBe(true);
    expect(t.platform.windows.all().filter((win) => win === first)).toEqual([]);
    t.driver.power("resume");
    t.manual.advance(RECOVERY_DELAY_MS);
    await t.settle();
    const second = await t.oneAt("/wake");
    expect(second).not.toBe(first);
    expect(t.driver.windowState(second).counts.show).toBe(0);
  });

  it("give the screen guide its overlay hidden, over the primary display", async () => {
    const t = await started();
    const overlay = t.context.hooks.createAnnotateOverlay()!;
    expect(t.context.hooks.createAnnotateOverlay()).toBe(overlay);
    expect(t.driver.windowState(overlay)).toMatchObject({ visible: false, bounds: t.platform.screen.getPrimaryDisplay().bounds });
    t.context.hooks.destroyAnnotateOverlay();
    expect(overlay.isDestroyed()).toBe(true);
  });
});
