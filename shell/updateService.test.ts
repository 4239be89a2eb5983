import { afterEach, describe, expect, it } from "vitest";
import { isAppUrl } from "../common/appOrigin.ts";
import { createTrustedIpc, UNTRUSTED_SENDER_MESSAGE } from "../common/trustedIpc.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.ts";
import type { AppWindow, UpdateClient } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createScriptedUpdateClient } from "../test/scriptedUpdateClient.ts";
import {
  createUpdateWindowLifecycle, initAutoUpdate, SCHEDULE, UPDATE_CHANNELS, type AutoUpdateOptions, type HandedOffService,
} from "./updateService.ts";
import type { UpdateStatus } from "./updates.ts";

const APP = "http://localhost:41000";
const MINUTE = 60_000;

let windows: AppWindow[] = [];
afterEach(() => { for (const win of windows.splice(0)) if (!win.isDestroyed()) win.destroy(); });

async function setup(options: { platform?: HeadlessPlatformOptions; auto?: Partial<AutoUpdateOptions>; client?: UpdateClient | null } = {}) {
  const time = createManualTimers(1_000_000);
  const { platform, driver } = createHeadlessPlatform({ os: "darwin", arch: "arm64", isPackaged: true, timers: time.timers, clock: time.clock, ...options.platform });
  driver.respond(APP, { status: 200, body: "<!doctype html>" });
  driver.respond("https://elsewhere.example", { status: 200, body: "<!doctype html>" });
  const isAppOrigin = (url: unknown) => isAppUrl(url, APP);
  const registry = createTrustedIpc({ ipc: platform.ipc, isAppOrigin });
  const client = options.client === undefined ? createScriptedUpdateClient() : options.client;
  const changes: UpdateStatus[] = [];
  const errors: string[] = [];
  const updater = initAutoUpdate({
    app: platform.app,
    registry,
    windows: platform.windows,
    power: platform.power,
    isAppOrigin,
    onChange: (status) => changes.push(status),
    canInstall: () => true,
    prepareInstall: () => undefined,
    signedForUpdates: () => true,
    log: () => {},
    consoleError: (...parts) => errors.push(parts.join(" ")),
    loadClient: () => client,
    testingPackage: false,
    platform: platform.os,
    arch: platform.arch,
    timers: time.timers,
    now: () => time.clock.now(),
    ...options.auto,
  });
  const page = async (url: string) => {
    const win = platform.windows.create({ show: false });
    windows.push(win);
    await win.loadURL(url);
    return win;
  };
  const app = await page(`${APP}/updates`);
  const heard = new Map<AppWindow, UpdateStatus[]>();
  const listen = (win: AppWindow) => {
    const list: UpdateStatus[] = [];
    heard.set(win, list);
    driver.pageIpc(win.page).on(UPDATE_CHANNELS.changed, (_event, status: UpdateStatus) => { list.push(status); });
    return list;
  };
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  return { platform, driver, time, updater, client: client as ReturnType<typeof createScriptedUpdateClient>, changes, errors, app, page, listen, flush };
}

describe("the update schedule", () => {
  it("checks 10 s after setting up, then every 6 h and on resume, unlock and activation, never within 5 minutes of the last", async () => {
    const t = await setup();
    t.time.advance(SCHEDULE.firstCheckMs - 1);
    expect(t.client.checks).toBe(0);
    t.time.advance(1);
    await t.flush();
    expect(t.client.checks).toBe(1);

    t.time.advance(4 * MINUTE);
    t.driver.power("resume");
    await t.flush();
    expect(t.client.checks).toBe(1);

    t.time.advance(MINUTE);
    await t.driver.pageIpc(t.app.page).invoke(UPDATE_CHANNELS.check);
    expect(t.client.checks).toBe(2);

    t.time.advance(4 * MINUTE);
    t.driver.power("unlock-screen");
    t.driver.activate();
    await t.flush();
    expect(t.client.checks).toBe(2);

    t.time.advance(MINUTE);
    t.driver.activate();
    await t.flush();
    expect(t.client.checks).toBe(3);

    t.time.advance(SCHEDULE.everyMs - SCHEDULE.firstCheckMs - 10 * MINUTE);
    await t.flush();
    expect(t.client.checks).toBe(4);
    expect(t.time.unrefed().every(Boolean)).toBe(true);
  });

  it("stops its timers and listeners when the app is about to quit", async () => {
    const t = await setup();
    t.client.nextChecks.push({ found: "2.0.0" });
    await t.driver.pageIpc(t.app.page).invoke(UPDATE_CHANNELS.check);
    t.platform.app.quit();
    t.time.advance(SCHEDULE.everyMs * 2);
    t.driver.power("resume");
    await t.flush();
    expect(t.client.checks).toBe(1);
    expect(t.time.pendingCount()).toBe(0);
  });
});

describe("the update channels", () => {
  it("answer the updater's status and tell every app page, and only app pages, of each change", async () => {
    const t = await setup();
    const other = await t.page("https://elsewhere.example/");
    const appHeard = t.listen(t.app);
    const otherHeard = t.listen(other);
    const ipc = t.driver.pageIpc(t.app.page);
    expect(await ipc.invoke(UPDATE_CHANNELS.state)).toEqual({ status: "idle", version: "", percent: 0, error: "" });
    t.client.nextChecks.push({ found: "2.0.0" });
    t.client.nextDownloads.push({ version: "2.0.0" });
    expect(await ipc.invoke(UPDATE_CHANNELS.check)).toMatchObject({ status: "available", version: "2.0.0" });
    expect(await ipc.invoke(UPDATE_CHANNELS.download)).toMatchObject({ status: "downloaded" });
    expect(await ipc.invoke(UPDATE_CHANNELS.install)).toMatchObject({ status: "installing" });
    await t.flush();
    await new Promise((resolve) => setImmediate(resolve));
    expect(appHeard.map((s) => s.status)).toEqual(["checking", "available", "downloading", "downloaded", "installing"]);
    expect(otherHeard).toEqual([]);
    expect(t.changes).toEqual(appHeard);
  });

  it.each([
    ["a foreign page", (t: Awaited<ReturnType<typeof setup>>) => t.page("https://elsewhere.example/").then((win) => t.driver.pageIpc(win.page))],
    ["a sub-frame", async (t: Awaited<ReturnType<typeof setup>>) => t.driver.pageIpc(t.app.page, { isMainFrame: false, frameUrl: `${APP}/frame` })],
  ])("are refused for %s", async (_name, sender) => {
    const t = await setup();
    const ipc = await sender(t);
    for (const channel of [UPDATE_CHANNELS.state, UPDATE_CHANNELS.check, UPDATE_CHANNELS.download, UPDATE_CHANNELS.install]) {
      await expect(ipc.invoke(channel)).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    }
    expect(t.client.checks).toBe(0);
  });

  it.each([
    ["a testing package", { auto: { testingPackage: true } }],
    ["a development build", { platform: { isPackaged: false } }],
    ["Windows on arm64", { platform: { os: "win32", arch: "arm64" } }],
    ["Linux", { platform: { os: "linux", arch: "x64" } }],
    ["no update client", { client: null }],
  ] as const)("answer \"unsupported\" in %s", async (_name, options) => {
    const t = await setup(options as Parameters<typeof setup>[0]);
    expect(await t.driver.pageIpc(t.app.page).invoke(UPDATE_CHANNELS.check)).toEqual({ status: "unsupported", version: "", percent: 0, error: "" });
  });

  it("a client that fails to load is written to the console and leaves updates unsupported", async () => {
    const t = await setup({ auto: { loadClient: () => { throw new Error("missing framework"); } } });
    expect(t.errors).toEqual(["[updater] missing framework"]);
    expect(t.updater.snapshot().status).toBe("unsupported");
  });
});

describe("the window hand-off around an install", () => {
  function lifecycle(failing: string[] = []) {
    const app = { isQuiting: false };
    const calls: string[] = [];
    const service = (name: string): HandedOffService => ({
      stop: () => { calls.push(`stop ${name}`); },
      start: () => {
        calls.push(`start ${name}`);
        if (failing.includes(name)) throw new Error(`${name} would not start`);
      },
    });
    const logs: string[] = [];
    const handoff = createUpdateWindowLifecycle({ app, services: () => [service("companion"), service("dock")], log: (line) => logs.push(line) });
    return { app, calls, logs, handoff };
  }
  const status = (state: UpdateStatus["status"], error = ""): UpdateStatus => ({ status: state, version: "2.0.0", percent: 100, error });

  it("stops the services once when the install starts, and restores them when it fails", () => {
    const t = lifecycle(["companion"]);
    expect(t.handoff.transition(status("installing"))).toBe(false);
    expect(t.handoff.transition(status("installing"))).toBe(false);
    expect(t.app.isQuiting).toBe(true);
    expect(t.calls).toEqual(["stop companion", "stop dock"]);
    expect(t.handoff.transition(status("downloaded", "The update could not be completed. Please try again."))).toBe(true);
    expect(t.app.isQuiting).toBe(false);
    expect(t.calls).toEqual(["stop companion", "stop dock", "start companion", "start dock"]);
    expect(t.logs).toEqual([
      "[updater] preparing window handoff for 2.0.0",
      "[updater] restoring window service failed: companion would not start",
      "[updater] window handoff failed; application restored",
    ]);
  });

  it("a failed install leaves the quit the user asked for before it", () => {
    const t = lifecycle();
    t.app.isQuiting = true;
    t.handoff.transition(status("installing"));
    expect(t.handoff.transition(status("downloaded", "The update could not be completed. Please try again."))).toBe(true);
    expect(t.app.isQuiting).toBe(true);
    expect(t.calls).toEqual(["stop companion", "stop dock", "start companion", "start dock"]);
  });

  it.each([
    ["a quit under way", true],
    ["no quit", false],
  ])("an error outside an install leaves the quitting mark of %s and restarts nothing", (_name, quitting) => {
    const t = lifecycle();
    t.app.isQuiting = quitting;
    expect(t.handoff.transition(status("error", "disk full"))).toBe(false);
    expect(t.handoff.transition(status("downloaded", "The update could not be completed. Please try again."))).toBe(false);
    expect(t.app.isQuiting).toBe(quitting);
    expect(t.calls).toEqual([]);
  });

  it.each([["idle"], ["available"], ["downloaded"]] as const)("a %s status without an error changes nothing", (state) => {
    const t = lifecycle();
    t.app.isQuiting = true;
    expect(t.handoff.transition(status(state))).toBe(false);
    expect(t.app.isQuiting).toBe(true);
  });
});
