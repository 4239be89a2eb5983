// The start-up guide as the onboarding registration makes it, on the headless platform with
// manual timers; what its page hears is recorded by a page program.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { ONBOARDING_CHANNELS, registerOnboarding } from "./onboarding.ts";
import { permissionPages } from "./permissionPages.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { GUIDE_CHANNELS, GUIDE_POLL_MS, guideState, missingPermissions, type GuideState } from "./startupPermissionGuide.ts";

const APP = "http://localhost:34996";
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const flush = async () => { for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve)); };

let disposers: (() => void)[] = [];
afterEach(() => { for (const dispose of disposers.splice(0)) dispose(); });

async function rig(perms: Partial<PermissionSnapshot>, settings: Record<string, unknown> = { welcomeSeen: true }) {
  const manual = createManualTimers(1000);
  let capture!: HeadlessCaptureDriver;
  const { platform, driver } = createHeadlessPlatform({
    os: "darwin", execPath: "/Applications/Brindlow.app/Contents/MacOS/Brindlow", onExit: () => {},
    capture: ({ screen }) => { const made = createHeadlessCapture({ os: "darwin", screen }); capture = made.driver; return made.facet; },
  });
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>tour</title>" });
  const states: GuideState[] = [];
  driver.attachPageProgram(/startup-permission-guide/, (program) => {
    program.ipc.on(GUIDE_CHANNELS.state, (_event, state) => states.push(state as GuideState));
  });
  const snapshot: PermissionSnapshot = { accessibility: true, screen: "granted", microphone: "granted", ...perms };
  let stored = { ...settings };
  const onboarding = registerOnboarding({
    platform,
    appUrl: () => APP,
    settings: { read: () => stored, write: (record) => { stored = { ...record }; return stored; } },
    permissionsSnapshot: () => ({ ...snapshot }),
    frontmostApp: async () => "com.apple.systempreferences",
    timers: manual.timers,
    pages: permissionPages(ROOT),
    appIconPath: `${ROOT}assets/app-icon.png`,
    packaged: true,
  });
  disposers.push(() => { for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy(); });
  const byUrl = (part: string) => platform.windows.all().filter((win) => !win.isDestroyed() && driver.windowState(win).url.includes(part));
  const guide = (): AppWindow | undefined => byUrl("startup-permission-guide.html")[0];
  return {
    platform, driver, manual, capture, snapshot, onboarding, states, guide,
    helper: () => byUrl("onboarding-helper.html")[0],
    open: () => driver.pageIpc(guide()!.page).invoke(GUIDE_CHANNELS.open) as Promise<any>,
  };
}

describe("the start-up permission guide", () => {
  it("asks for the microphone with Accessibility granted and the microphone not yet asked", async () => {
    const t = await rig({ microphone: "not-determined" });
    expect(await t.onboarding.showStartupPermissions()).toBe(true);
    const win = t.guide()!;
    const state = t.driver.windowState(win);
    expect([state.visible, state.focused, state.title, state.options.type]).toEqual([true, false, "Brindlow permission setup", "panel"]);
    expect(t.states.at(-1)).toEqual({
      pane: "microphone", label: "Microphone", missing: 1, restricted: false, busy: false,
      steps: [{ pane: "accessibility", granted: true, current: false }, { pane: "microphone", granted: false, current: true }, { pane: "screen", granted: true, current: false }],
    });
    expect(await t.open()).toMatchObject({ ok: true });
    expect(t.capture.promptingCalls).toBe(1);
    expect(t.states.map((s) => s.busy)).toEqual([false, true, false]);
  });

  it("takes the guide's requests from its page's main frame only", async () => {
    const t = await rig({ accessibility: false });
    await t.onboarding.showStartupPermissions();
    const sub = t.driver.pageIpc(t.guide()!.page, { isMainFrame: false, frameUrl: "https://example.com/frame" });
    expect(await sub.invoke(GUIDE_CHANNELS.open)).toEqual({ ok: false });
    expect(await sub.invoke(ONBOARDING_CHANNELS.requestPermission, "accessibility")).toMatchObject({ ok: false });
    sub.send(GUIDE_CHANNELS.close);
    await flush();
    expect([t.guide(), t.helper(), t.driver.opened]).toEqual([expect.anything(), undefined, []]);
    expect(await t.open()).toMatchObject({ ok: true });
  });

  it("a restricted permission is not opened, and the guide stays on it", async () => {
    const t = await rig({ accessibility: false, screen: "restricted" });
    t.snapshot.accessibility = true;
    await t.onboarding.showStartupPermissions();
    expect(t.states.at(-1)).toMatchObject({ pane: "screen", restricted: true });
    expect(await t.open()).toEqual({ ok: false });
    t.manual.advance(GUIDE_POLL_MS);
    expect(t.states.at(-1)).toMatchObject({ pane: "screen", restricted: true });
  });

  it("the last grant closes the guide and the drag helper within 1200 ms", async () => {
    const t = await rig({ accessibility: false });
    await t.onboarding.showStartupPermissions();
    await t.open();
    expect(t.helper()).toBeDefined();
    t.snapshot.accessibility = true;
    t.manual.advance(GUIDE_POLL_MS - 1);
    expect(t.guide()).toBeDefined();
    t.manual.advance(1);
    expect([t.guide(), t.helper()]).toEqual([undefined, undefined]);
  });

  it("a tour suspends it and a later show opens it again; dismissed, it stays closed", async () => {
    const t = await rig({ screen: "denied" });
    await t.onboarding.showStartupPermissions();
    const main = t.platform.windows.create({ show: true });
    await main.loadURL(`${APP}/tour`);
    const page = t.driver.pageIpc(main.page);
    await page.invoke(ONBOARDING_CHANNELS.tourState, { active: true });
    expect(t.guide()).toBeUndefined();
    expect(await t.onboarding.showStartupPermissions()).toBe(false);
    await page.invoke(ONBOARDING_CHANNELS.tourState, { active: false });
    expect(await t.onboarding.showStartupPermissions()).toBe(true);
    t.driver.pageIpc(t.guide()!.page).send(GUIDE_CHANNELS.close);
    await flush();
    expect(t.guide()).toBeUndefined();
    expect(await t.onboarding.showStartupPermissions()).toBe(false);
  });

  it("a panel closed by the system counts as dismissed and stops its poll", async () => {
    const t = await rig({ screen: "denied" });
    await t.onboarding.showStartupPermissions();
    t.guide()!.close();
    expect(t.manual.pendingCount()).toBe(0);
    expect(await t.onboarding.showStartupPermissions()).toBe(false);
  });

  it.each([
    { what: "the newer getting-started flow is done", settings: { welcomeSeen: true, desktopOnboardingVersion: 2 } },
    { what: "the older welcome was not seen at start", settings: { welcomeSeen: false } },
  ])("does not show when $what", async ({ settings }) => {
    const t = await rig({ screen: "denied" }, settings);
    expect(await t.onboarding.showStartupPermissions()).toBe(false);
  });

  it("does not show when nothing is missing", async () => {
    const t = await rig({});
    expect(await t.onboarding.showStartupPermissions()).toBe(false);
  });
});

describe("missingPermissions and guideState", () => {
  it.each([
    [{ accessibility: false, screen: "unknown", microphone: "granted" }, ["accessibility"]],
    [{ accessibility: true, screen: "denied", microphone: "restricted" }, ["microphone", "screen"]],
    [{ accessibility: true, screen: "granted", microphone: "granted" }, []],
  ] as const)("%j → %j", (snapshot, missing) => {
    expect(missingPermissions(snapshot)).toEqual(missing);
  });

  it("lists only the steps whose state is known", () => {
    expect(guideState({ accessibility: false, screen: "unknown", microphone: "denied" }, false)?.steps).toEqual([
      { pane: "accessibility", granted: false, current: true }, { pane: "microphone", granted: false, current: false },
    ]);
  });
});
