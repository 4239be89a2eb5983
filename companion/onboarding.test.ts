// The getting-started channels on the headless platform: a trusted page at the app's origin asks,
// the headless shell records what opened, the permissions and the frontmost app are the test's,
// and the helper's poll runs on manual timers.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createScriptedRunner } from "../test/scriptedRunner.ts";
import {
  frontmostBundleId, HELPER_MAX_POLLS, HELPER_POLL_MS, ONBOARDING_CHANNELS as C, OPEN_TIMEOUT_MS, ONBOARDING_TEXTS as T, paneGranted, appBundle, registerOnboarding,
  type OnboardingOptions,
} from "./onboarding.ts";
import { permissionPages } from "./permissionPages.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

const APP = "http://localhost:34997";
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const EXEC = "/Applications/Brindlow.app/Contents/MacOS/Brindlow";
const flush = async () => { for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve)); };

let disposers: (() => void)[] = [];
afterEach(() => { for (const dispose of disposers.splice(0)) dispose(); });

async function rig(init: { os?: OsName; perms?: Partial<PermissionSnapshot>; settings?: Record<string, unknown>; options?: Partial<OnboardingOptions> } = {}) {
  const os = init.os ?? "darwin";
  const manual = createManualTimers(1000);
  let capture!: HeadlessCaptureDriver;
  const { platform, driver } = createHeadlessPlatform({
    os, execPath: os === "darwin" ? EXEC : "C:\\Program Files\\Brindlow\\Brindlow.exe", onExit: () => {},
    displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
    capture: ({ screen }) => { const made = createHeadlessCapture({ os, screen }); capture = made.driver; return made.facet; },
  });
  platform.app.on("window-all-closed", () => {});
  driver.respond(APP, { status: 200, body: "<!doctype html><title>setup</title>" });
  const perms: PermissionSnapshot = { accessibility: false, screen: "denied", microphone: "denied", ...init.perms };
  let settings: Record<string, unknown> = { welcomeSeen: true, ...init.settings };
  let saveError: string | null = null;
  const front = { id: "com.apple.systempreferences" as string | null, asked: 0 };
  const tours: boolean[] = [];
  const lessons: boolean[] = [];
  const quickAccess = { calls: 0, answer: true };
  const onboarding = registerOnboarding({
    platform,
    appUrl: () => APP,
    settings: {
      read: () => settings,
      write: (record) => { settings = { ...record }; return settings; },
      save: (record) => {
        if (saveError !== null) return { ok: false, error: saveError };
        settings = { ...record };
        return { ok: true, settings };
      },
    },
    permissionsSnapshot: () => ({ ...perms }),
    frontmostApp: async () => { front.asked += 1; return front.id; },
    timers: manual.timers,
    pages: permissionPages(ROOT),
    appIconPath: `${ROOT}assets/app-icon.png`,
    packaged: true,
    onTourStateChanged: (open) => tours.push(open),
    onEarthLessonChanged: (open) => lessons.push(open),
    showQuickAccess: () => { quickAccess.calls += 1; return quickAccess.answer; },
    showHomeHint: () => true,
    ...init.options,
  });
  const main = platform.windows.create({ show: true });
  await main.loadURL(`${APP}/setup`);
  disposers.push(() => { for (const win of platform.windows.all()) if (!win.isDestroyed()) win.destroy(); });
  const ask = (page: Page, channel: string, ...args: unknown[]) => driver.pageIpc(page).invoke(channel, ...args) as Promise<any>;
  const helpers = () => platform.windows.all().filter((win) => !win.isDestroyed() && driver.windowState(win).url.includes("onboarding-helper.html"));
  return {
    platform, driver, manual, capture, perms, front, tours, lessons, quickAccess, onboarding, main,
    settings: () => settings,
    saveFails: (message: string) => { saveError = message; },
    ask: (channel: string, ...args: unknown[]) => ask(main.page, channel, ...args),
    askFrom: ask,
    helpers,
    helper: (): AppWindow | undefined => helpers()[0],
    externals: () => driver.opened.filter((entry) => entry.kind === "external").map((entry) => entry.target),
  };
}
type Rig = Awaited<ReturnType<typeof rig>>;

const ADDRESS = (name: string) => `x-apple.systempreferences:com.apple.preference.security?Privacy_${name}`;

describe("requestPermission", () => {
  it("refuses an untrusted sender, an unknown pane and a second request while the microphone prompt waits", async () => {
    const t = await rig({ perms: { microphone: "not-determined" } });
    t.driver.respond("http://127.0.0.1:34990", { status: 200, body: "<!doctype html><title>other</title>" });
    const other = t.platform.windows.create({ show: false });
    await other.loadURL("http://127.0.0.1:34990/");
    expect(await t.askFrom(other.page, C.requestPermission, "screen")).toEqual({ ok: false, error: T.notMain });
    const sub = t.driver.pageIpc(t.main.page, { isMainFrame: false, frameUrl: `${APP}/frame` });
    expect(await sub.invoke(C.requestPermission, "screen")).toEqual({ ok: false, error: T.notMain });
    expect(await t.ask(C.requestPermission, "camera")).toEqual({ ok: false, error: T.unknownPane });

    const release = t.capture.holdMediaAccess();
    const first = t.ask(C.requestPermission, "microphone");
    await flush();
    expect(await t.ask(C.requestPermission, "screen")).toEqual({ ok: false, error: T.busy });
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(t.externals()).toEqual([]);
    expect(t.capture.promptingCalls).toBe(1);
  });

  it.each([
    { what: "granted Screen Recording answers at once", perms: { screen: "granted" as const }, pane: "screen", answer: { ok: true } },
    { what: "granted Accessibility answers at once", perms: { accessibility: true }, pane: "accessibility", answer: { ok: true } },
    { what: "restricted answers its sentence", perms: { screen: "restricted" as const }, pane: "screen", answer: { ok: false, error: T.restricted } },
  ])("macOS: $what, opening nothing", async ({ perms, pane, answer }) => {
    const t = await rig({ perms });
    expect(await t.ask(C.requestPermission, pane)).toEqual({ ...answer, permissions: expect.objectContaining(perms) });
    expect(t.externals()).toEqual([]);
    expect(t.helpers()).toHaveLength(0);
  });

  it.each([
    { pane: "microphone", opened: ["ms-settings:privacy-microphone"] },
    { pane: "screen", opened: [] },
  ])("Windows: $pane opens $opened and reports a granted microphone as unknown", async ({ pane, opened }) => {
    const t = await rig({ os: "win32", perms: { accessibility: true, microphone: "granted", screen: "unknown" } });
    expect(await t.ask(C.requestPermission, pane)).toEqual({ ok: true, permissions: { accessibility: true, microphone: "unknown", screen: "unknown" } });
    expect(t.externals()).toEqual(opened);
  });

  it("other systems answer the text sentence", async () => {
    const t = await rig({ os: "linux" });
    expect(await t.ask(C.requestPermission, "microphone")).toMatchObject({ ok: false, error: T.otherSystem });
  });

  it("the microphone: not-determined asks only the prompt; denied opens its pane without a helper", async () => {
    const t = await rig({ perms: { microphone: "not-determined" } });
    await t.ask(C.requestPermission, "microphone");
    expect([t.externals(), t.capture.promptingCalls]).toEqual([[], 1]);
    t.perms.microphone = "denied";
    expect(await t.ask(C.requestPermission, "microphone")).toMatchObject({ ok: true });
    expect(t.externals()).toEqual([ADDRESS("Microphone")]);
    expect(t.helpers()).toHaveLength(0);
  });

  it("Screen Recording not yet asked lists the screens at 1 × 1 first, then opens the pane with the helper", async () => {
    const t = await rig({ perms: { screen: "not-determined" } });
    expect(await t.ask(C.requestPermission, "screen")).toMatchObject({ ok: true });
    expect(t.capture.listings).toEqual([{ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }]);
    expect(t.externals()).toEqual([ADDRESS("ScreenCapture")]);
    // System Settings is in front: the helper shows at once.
    expect(t.driver.windowState(t.helper()!).visible).toBe(true);
  });

  it.each([
    { error: new Error("No application knows how to open the URL."), logged: "No application knows how to open the URL." },
    { error: new Error(""), logged: "" },
  ])("a throwing open answers our sentence, logs $logged, and shows no helper", async ({ error, logged }) => {
    const lines: string[] = [];
    const t = await rig({ options: { log: (line) => lines.push(line) } });
    t.driver.failOpenExternal(error);
    expect(await t.ask(C.requestPermission, "accessibility")).toMatchObject({ ok: false, error: T.openFailed, permissions: expect.any(Object) });
    expect(lines).toEqual([`[onboarding] permission request for accessibility failed: ${logged}`]);
    expect(t.helpers()).toHaveLength(0);
  });

  // Either would keep the request open for the rest of the run, every later one answered busy.
  it.each([
    {
      what: "a screen listing", perms: { screen: "not-determined" as const }, stall: (t: Rig) => { t.platform.capture!.getSources = () => new Promise(() => {}); },
      answer: { ok: true }, opened: [ADDRESS("ScreenCapture")],
      line: "[onboarding] permission request for screen: the screen listing did not answer within 4000 ms",
    },
    {
      what: "a System Settings open", perms: {}, stall: (t: Rig) => { t.platform.shell.openExternal = () => new Promise(() => {}); },
      answer: { ok: false, error: T.openFailed }, opened: [],
      line: "[onboarding] permission request for screen failed: the System Settings open did not answer within 4000 ms",
    },
  ])("$what that never answers is given up after 4 s, and the next request is not busy", async ({ perms, stall, answer, opened, line }) => {
    const lines: string[] = [];
    const t = await rig({ perms, options: { log: (entry) => lines.push(entry) } });
    const { getSources } = t.platform.capture!;
    const { openExternal } = t.platform.shell;
    stall(t);
    let settled = false;
    const asked = t.ask(C.requestPermission, "screen").finally(() => { settled = true; });
    await flush();
    t.manual.advance(OPEN_TIMEOUT_MS - 1);
    await flush();
    expect(settled).toBe(false);
    t.manual.advance(1);
    await flush();
    // The pane still opens after a listing given up.
    expect(t.externals()).toEqual(opened);
    expect(await asked).toMatchObject(answer);
    expect(lines).toEqual([line]);
    Object.assign(t.platform.capture!, { getSources });
    Object.assign(t.platform.shell, { openExternal });
    expect(await t.ask(C.requestPermission, "screen")).toMatchObject({ ok: true });
  });

  it("a helper without the app's icon answers the helper's own sentence", async () => {
    const t = await rig({ options: { appIconPath: `${ROOT}assets/no-such-icon.png` } });
    expect(await t.ask(C.requestPermission, "screen")).toMatchObject({ ok: false, error: T.noIcon("Screen Recording") });
    expect(t.externals()).toEqual([ADDRESS("ScreenCapture")]);
  });
});

describe("the drag helper", () => {
  it("shows without focus, sized and placed at the bottom, once System Settings is in front; an unknown front counts", async () => {
    const t = await rig();
    t.front.id = "com.apple.finder";
    await t.ask(C.requestPermission, "screen");
    const win = t.helper()!;
    const state = t.driver.windowState(win);
    const area = t.platform.screen.getPrimaryDisplay().workArea;
    expect([state.visible, state.title, state.bounds]).toEqual([false, "Add Brindlow to Screen Recording", {
      x: area.x + (area.width - 376) / 2, y: area.y + area.height - 252 - 24, width: 376, height: 252,
    }]);
    expect(state.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, vibrancy: "popover", resizable: false });
    t.front.id = null;
    t.manual.advance(HELPER_POLL_MS);
    await flush();
    expect([t.driver.windowState(win).visible, t.driver.windowState(win).focused]).toEqual([true, false]);
  });

  it("asks lsappinfo which app is in front when no lookup is given", async () => {
    const fronts = ["com.apple.finder", "com.apple.systempreferences"];
    const runner = createScriptedRunner((call) => ({
      stdout: call.args[0] === "front" ? "ASN:0x0-0x1c01c:\n" : `"CFBundleIdentifier"="${fronts[0]}"\n`,
    }));
    const t = await rig({ options: { frontmostApp: undefined, runner: runner.run } });
    await t.ask(C.requestPermission, "accessibility");
    expect(t.driver.windowState(t.helper()!).visible).toBe(false);
    fronts.shift();
    t.manual.advance(HELPER_POLL_MS);
    await flush();
    expect(t.driver.windowState(t.helper()!).visible).toBe(true);
    expect(runner.calls.map((call) => [call.command, call.options.timeoutMs])).toContainEqual(["lsappinfo", 1500]);
  });

  it("gives up after 1000 polls of 600 ms while System Settings stays behind", async () => {
    const t = await rig();
    t.front.id = "com.apple.finder";
    await t.ask(C.requestPermission, "accessibility");
    for (let poll = 0; poll < HELPER_MAX_POLLS; poll += 1) {
      t.manual.advance(HELPER_POLL_MS);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(t.helpers()).toHaveLength(1);
    t.manual.advance(HELPER_POLL_MS);
    expect(t.helpers()).toHaveLength(0);
  });

  it.each([
    { what: "the pane is granted", act: (t: Awaited<ReturnType<typeof rig>>) => { t.perms.accessibility = true; t.manual.advance(HELPER_POLL_MS); } },
    { what: "the owner hides", act: (t: Awaited<ReturnType<typeof rig>>) => t.main.hide() },
    { what: "the app is about to quit", act: (t: Awaited<ReturnType<typeof rig>>) => {
      // A later listener cancels the quit, so the windows stay and only the helper's own listener acts.
      t.platform.app.on("before-quit", (event) => event.preventDefault());
      t.platform.app.quit();
    } },
    { what: "the page closes it", act: (t: Awaited<ReturnType<typeof rig>>) => t.driver.pageIpc(t.main.page).send(C.closeHelper) },
    { what: "its own page closes it", act: (t: Awaited<ReturnType<typeof rig>>) => t.driver.pageIpc(t.helper()!.page).send(C.closeHelper) },
  ])("closes when $what", async ({ act }) => {
    const t = await rig();
    await t.ask(C.requestPermission, "accessibility");
    expect(t.helpers()).toHaveLength(1);
    act(t);
    await flush();
    expect(t.helpers()).toHaveLength(0);
  });

  it("a helper window closed by the system stops its poll", async () => {
    const t = await rig();
    t.front.id = "com.apple.finder";
    await t.ask(C.requestPermission, "accessibility");
    const asked = t.front.asked;
    t.helper()!.close();
    t.manual.advance(HELPER_POLL_MS * 5);
    await flush();
    expect([t.front.asked, t.manual.pendingCount()]).toEqual([asked, 0]);
  });

  it("a new request closes the helper of the previous one", async () => {
    const t = await rig();
    await t.ask(C.requestPermission, "accessibility");
    const first = t.helper()!;
    await t.ask(C.requestPermission, "screen");
    expect(first.isDestroyed()).toBe(true);
    expect(t.helpers()).toHaveLength(1);
  });

  it("Input Monitoring stays until closed, since it never reads as granted", async () => {
    const t = await rig({ perms: { accessibility: true, screen: "granted", microphone: "granted" } });
    await t.ask(C.requestPermission, "input");
    expect(t.externals()).toEqual([ADDRESS("ListenEvent")]);
    t.manual.advance(HELPER_POLL_MS * 50);
    expect(t.helpers()).toHaveLength(1);
    expect(t.driver.windowState(t.helper()!).bounds.height).toBe(232);
  });

  it("tells the helper page that a drag failed, and drags the bundle when it can", async () => {
    const t = await rig();
    await t.ask(C.requestPermission, "accessibility");
    const page = t.helper()!.page;
    const errors: unknown[] = [];
    t.driver.attachPageProgram(/onboarding-helper/, () => undefined);
    const heard = t.driver.pageIpc(page);
    heard.send(C.dragApp);
    await flush();
    expect(t.driver.pageState(page).drags).toEqual([{ file: "/Applications/Brindlow.app", files: undefined }]);
    (page as { startDrag: unknown }).startDrag = () => { throw new Error("no drag session"); };
    const sent = page.send.bind(page);
    (page as { send: unknown }).send = (channel: string, ...args: unknown[]) => { errors.push([channel, ...args]); sent(channel, ...args); };
    heard.send(C.dragApp);
    await flush();
    expect(errors).toEqual([[C.helperError, 'Drag unavailable. Use "Reveal the app in Finder", then add it with + in System Settings.']]);
  });

  it("takes the helper's drag, reveal and close from its page's main frame only", async () => {
    const t = await rig();
    await t.ask(C.requestPermission, "accessibility");
    const page = t.helper()!.page;
    const sub = t.driver.pageIpc(page, { isMainFrame: false, frameUrl: "https://example.com/frame" });
    for (const channel of [C.dragApp, C.revealApp, C.closeHelper]) sub.send(channel);
    await flush();
    expect(t.driver.pageState(page).drags).toEqual([]);
    expect(t.driver.opened.filter((entry) => entry.kind !== "external")).toEqual([]);
    expect(t.helpers()).toHaveLength(1);

    t.driver.pageIpc(page).send(C.revealApp);
    t.driver.pageIpc(page).send(C.closeHelper);
    await flush();
    expect(t.driver.opened.filter((entry) => entry.kind !== "external")).toEqual([expect.objectContaining({ target: "/Applications/Brindlow.app" })]);
    expect(t.helpers()).toHaveLength(0);
  });

  it("shows for an owner only for a list pane not yet granted, on macOS", async () => {
    const t = await rig({ perms: { screen: "granted" } });
    expect(await t.onboarding.showHelperFor("microphone", t.main)).toBe(false);
    expect(await t.onboarding.showHelperFor("screen", t.main)).toBe(false);
    expect(await t.onboarding.showHelperFor("accessibility", t.main)).toBe(true);
    t.main.hide();
    expect(t.helpers()).toHaveLength(0);
  });
});

describe("progress, tours and lessons", () => {
  it.each([
    { step: 0, ok: true }, { step: 5, ok: true }, { step: 6, ok: false }, { step: 2.5, ok: false }, { step: "3", ok: false }, { step: -1, ok: false },
  ])("progress $step → ok $ok", async ({ step, ok }) => {
    const t = await rig();
    expect(await t.ask(C.progress, step)).toEqual({ ok });
    expect(t.settings().desktopOnboardingStep).toBe(ok ? step : undefined);
  });

  it("a first finished tour turns the companion on in explain mode; a second writes only the two flags", async () => {
    const t = await rig({ settings: { welcomeSeen: false, companionEnabled: false, companionBuddyMode: "off" } });
    expect(await t.ask(C.tourState, { active: true })).toEqual({ ok: true });
    expect(await t.ask(C.quickAccess)).toEqual({ ok: false });
    expect(await t.ask(C.tourState, { active: false, complete: true })).toEqual({ ok: true });
    expect(t.settings()).toEqual({ welcomeSeen: true, workspaceOnboarded: true, companionEnabled: true, companionBuddyMode: "explain" });
    t.settings().companionBuddyMode = "off";
    await t.ask(C.tourState, { active: false, complete: true });
    expect(t.settings().companionBuddyMode).toBe("off");
    expect(t.tours).toEqual([true, false, false]);
    expect(await t.ask(C.tourState, { active: "yes" })).toEqual({ ok: false });
  });

  it("a record the settings file does not take is answered as not kept; the tour still ends", async () => {
    const t = await rig({ settings: { welcomeSeen: false } });
    const error = "Settings could not be saved: the disk is full.";
    t.saveFails(error);
    expect(await t.ask(C.progress, 3)).toEqual({ ok: false, error });
    expect(await t.ask(C.tourState, { active: true })).toEqual({ ok: true });
    expect(await t.ask(C.tourState, { active: false, complete: true })).toEqual({ ok: false, error });
    expect(t.settings()).toEqual({ welcomeSeen: false });
    expect(t.tours).toEqual([true, false]);
  });

  // A tour page that went without saying so would keep the companion off for the rest of the run.
  it.each([
    ["destroyed", (t: Rig, tour: AppWindow) => { tour.destroy(); }],
    ["crashed", (t: Rig, tour: AppWindow) => { t.driver.crashPage(tour.page); }],
    ["loaded another page", async (_t: Rig, tour: AppWindow) => { await tour.loadURL(`${APP}/home`); }],
  ])("a tour page that is %s ends its tour", async (_name, leave) => {
    const t = await rig();
    const tour = t.platform.windows.create({ show: false });
    await tour.loadURL(`${APP}/tour`);
    await t.askFrom(tour.page, C.tourState, { active: true });
    expect(t.onboarding.tourOpen).toBe(true);
    await leave(t, tour);
    expect([t.onboarding.tourOpen, t.tours]).toEqual([false, [true, false]]);
  });

  it("a tour page that moves to another route of its own document keeps its tour", async () => {
    const t = await rig();
    await t.ask(C.tourState, { active: true });
    t.driver.navigateInPage(t.main.page, `${APP}/home#step-2`);
    expect(t.onboarding.tourOpen).toBe(true);
  });

  it("an earth lesson page is forgotten when it navigates away", async () => {
    const t = await rig();
    await t.ask(C.earthLesson, true);
    await t.main.loadURL(`${APP}/home`);
    expect(t.lessons).toEqual([true, false]);
    expect(await t.ask(C.earthLesson, "yes")).toEqual({ ok: false });
  });

  it("quick access asks the dock once getting started is done and no tour is open", async () => {
    const t = await rig();
    expect(await t.ask(C.quickAccess)).toEqual({ ok: true });
    t.quickAccess.answer = false;
    expect(await t.ask(C.quickAccess)).toEqual({ ok: false });
    expect(t.quickAccess.calls).toBe(2);
  });
});

describe("relaunch", () => {
  it("while quitting answers ok at once; otherwise relaunches and quits", async () => {
    const t = await rig();
    t.platform.app.isQuiting = true;
    expect(await t.ask(C.relaunch)).toEqual({ ok: true });
    expect(t.driver.appRecord.relaunches).toEqual([]);
    t.platform.app.isQuiting = false;
    expect(await t.ask(C.relaunch)).toEqual({ ok: true });
    expect([t.driver.appRecord.relaunches, t.platform.app.isQuiting]).toEqual([[{}], true]);
  });

  it("a sub-frame gets ok false; a throwing relaunch clears the mark and fails", async () => {
    const t = await rig();
    const sub = t.driver.pageIpc(t.main.page, { isMainFrame: false, frameUrl: `${APP}/frame` });
    expect(await sub.invoke(C.relaunch)).toEqual({ ok: false });
    t.platform.app.relaunch = () => { throw new Error("relaunch refused"); };
    await expect(t.ask(C.relaunch)).rejects.toThrow("relaunch refused");
    expect(t.platform.app.isQuiting).toBe(false);
  });
});

describe("the pure parts", () => {
  it.each([
    ["/Applications/Brindlow.app/Contents/MacOS/Brindlow", "/Applications/Brindlow.app"],
    ["/Users/ada/Apps/Brindlow.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper", "/Users/ada/Apps/Brindlow.app"],
    ["/usr/local/bin/node", null],
  ])("appBundle(%s) = %s", (path, bundle) => { expect(appBundle(path)).toBe(bundle); });

  it.each([
    ["accessibility", { accessibility: true, screen: "denied", microphone: "denied" }, true],
    ["screen", { accessibility: false, screen: "granted", microphone: "denied" }, true],
    ["microphone", { accessibility: true, screen: "granted", microphone: "not-determined" }, false],
    ["input", { accessibility: true, screen: "granted", microphone: "granted" }, false],
  ] as const)("paneGranted(%s)", (pane, snapshot, granted) => { expect(paneGranted(pane, snapshot)).toBe(granted); });

  it.each([
    { front: "ASN:0x0-0x1c01c:\n", info: '"CFBundleIdentifier"="com.apple.systempreferences"\n', id: "com.apple.systempreferences" },
    { front: "ASN:0x0-0x1c01c:\n", info: 'bundleID = "com.apple.finder"', id: "com.apple.finder" },
    { front: "\n", info: "", id: null },
    { front: "ASN:0x0-0x1c01c:\n", info: "nothing here", id: null },
  ])("frontmostBundleId reads $id", async ({ front, info, id }) => {
    const runner = createScriptedRunner((call) => ({ stdout: call.args[0] === "front" ? front : info }));
    expect(await frontmostBundleId(runner.run)).toBe(id);
    if (id) expect(runner.calls.map((call) => call.args)).toEqual([["front"], ["info", "-only", "bundleid", "ASN:0x0-0x1c01c:"]]);
  });
});
