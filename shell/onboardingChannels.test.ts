// The getting-started page's onboarding calls through the wired host on headless macOS, over the
// real page bridge.
import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";
import { createHeadlessCapture } from "../platform/headless/capture.ts";

const hosts = useWiredHosts();

async function gettingStarted() {
  const t = await startWiredHost({
    platformOptions: {
      os: "darwin",
      execPath: "/Applications/Brindlow.app/Contents/MacOS/Brindlow",
      capture: ({ screen }) => createHeadlessCapture({ os: "darwin", screen }).facet,
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const { main } = await signedInOverlays(t);
  return { t, main, onboarding: t.desktop(main.page).onboarding };
}

describe("the getting-started page's onboarding calls", () => {
  it("requestPermission opens the Screen Recording pane", async () => {
    // Outside an app bundle there is no drag helper: the pane opens alone.
    const t = await startWiredHost({
      platformOptions: {
        os: "darwin",
        capture: ({ screen }) => { const made = createHeadlessCapture({ os: "darwin", screen }); made.driver.setMediaStatus("screen", "denied"); return made.facet; },
      },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const { main } = await signedInOverlays(t);
    expect(await t.desktop(main.page).onboarding.requestPermission("screen")).toMatchObject({ ok: true, permissions: { screen: "denied" } });
    expect(t.driver.opened).toContainEqual({ kind: "external", target: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture" });
  });

  it("quickAccess opens the dock panel", async () => {
    const { t, onboarding } = await gettingStarted();
    expect(await onboarding.quickAccess()).toEqual({ ok: true });
    await settleHost();
    expect((t.services.dock as { isOpen?: boolean }).isOpen).toBe(true);
  });

  it("a tour removes the overlays and its page's end restarts the companion with them", async () => {
    const { t } = await gettingStarted();
    const overlays = () => t.platform.windows.all().filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/companion-overlay"));
    expect(overlays().length).toBeGreaterThan(0);
    const tour = t.platform.windows.create({ show: false });
    await tour.loadURL(`${t.appUrl}/tour`);
    // A second page of the app (the tour runs in its own window), speaking over the same channel.
    expect(await t.driver.pageIpc(tour.page).invoke("onboarding:tourState", { active: true })).toEqual({ ok: true });
    await settleHost();
    expect(overlays()).toHaveLength(0);
    tour.destroy();
    await settleHost();
    expect(overlays().length).toBeGreaterThan(0);
  });

  it("a step the settings file cannot take is answered as not saved", async () => {
    const { t, onboarding } = await gettingStarted();
    const file = path.join(t.host.context.userDataDir(), "settings.json");
    // Read compact, written indented: the same record no longer fits the file's limit.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), bulk: new Array(700_000).fill(1) }));
    expect(await onboarding.saveProgress(3)).toEqual({ ok: false, error: "Settings could not be saved: they would be larger than the app keeps." });
    expect(t.host.context.settings.read().desktopOnboardingStep).not.toBe(3);
  });

  it("relaunch records a relaunch and a quit", async () => {
    const { t, onboarding } = await gettingStarted();
    expect(await onboarding.relaunch()).toEqual({ ok: true });
    expect(t.driver.appRecord.relaunches).toEqual([{}]);
    expect(t.driver.appRecord.quitRequests).toBeGreaterThan(0);
  });
});
