// The app windows' browser on a real X display: the page it starts on opens the others and is no
// window of the person's, so it must never stand on the screen, even while a loaded machine keeps
// the host from moving it away.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { watchXShowings } from "../../test/xWindows.ts";
import { APP_SEED_PAGE, CHROMIUM_TEXTS, createChromiumLauncher, findChromium, LIBRARY_ERROR_LINES, routeLibraryErrors, type LibraryDebug } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };

/** A kept profile whose last run left the seed out of sight: the browser brings a saved place back onto the screen's corner. */
function profileWithSavedPlace(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "launcher-profile-"));
  mkdirSync(path.join(folder, "Default"));
  const place = { left: 32_000, top: 32_000, right: 33_050, bottom: 32_780, maximized: false, work_area_left: 0, work_area_top: 0, work_area_right: SCREEN.width, work_area_bottom: SCREEN.height };
  const key = `_${APP_SEED_PAGE.slice("data:".length)}`;
  writeFileSync(path.join(folder, "Default", "Preferences"), JSON.stringify({ browser: { app_window_placement: { [key]: place } } }));
  return folder;
}

describe.skipIf(!chromiumAvailable)("the page the app windows are opened from", () => {
  let server: XvfbServer;
  // One watch for the file: with its last client gone the X server starts afresh and refuses the next for a moment.
  let watch: Awaited<ReturnType<typeof watchXShowings>>;
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    watch = await watchXShowings(server.display, SCREEN);
  }, 30_000);
  afterAll(async () => {
    watch?.close();
    await server?.stop();
  });

  it.each([
    ["a fresh profile, where the browser would put it near the top left", () => null],
    ["a kept profile that saved its place off the screen", profileWithSavedPlace],
  ])("never shows on the screen, with %s", async (_what, profile) => {
    const folder = profile();
    if (folder) onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    watch.showings.length = 0;
    const launcher = createChromiumLauncher({
      display: server.display, pathVariable: process.env.PATH ?? "", env: { ...process.env, DISPLAY: server.display },
      ...(folder ? { profileDir: () => folder } : {}),
    });
    onTestFinished(() => launcher.close());
    const { seed } = await launcher.appWindows();
    expect(await seed.evaluate("document.title")).toBe("Brindlow");
    expect(watch.showings).toEqual([]);
  }, 60_000);

  // The desktop's GTK settings are how a person's dark theme and stilled animations reach the browser on Linux.
  it.each([
    ["a dark desktop with animations off", "gtk-application-prefer-dark-theme=1\ngtk-enable-animations=0\n", { dark: true, still: true }],
    ["a light desktop with animations on", "gtk-application-prefer-dark-theme=0\ngtk-enable-animations=1\n", { dark: false, still: false }],
  ])("gives the pages the person's own preferences, with %s", async (_what, settings, expected) => {
    const config = mkdtempSync(path.join(tmpdir(), "launcher-desktop-"));
    onTestFinished(() => rmSync(config, { recursive: true, force: true }));
    mkdirSync(path.join(config, "gtk-3.0"));
    writeFileSync(path.join(config, "gtk-3.0", "settings.ini"), `[Settings]\n${settings}`);
    const launcher = createChromiumLauncher({
      display: server.display, pathVariable: process.env.PATH ?? "", env: { ...process.env, DISPLAY: server.display, XDG_CONFIG_HOME: config },
    });
    onTestFinished(() => launcher.close());
    const { seed } = await launcher.appWindows();
    expect(await seed.evaluate(`({ dark: matchMedia("(prefers-color-scheme: dark)").matches, still: matchMedia("(prefers-reduced-motion: reduce)").matches })`)).toEqual(expected);
  }, 60_000);
});

/** Whether a process still runs (a zombie left for its reaper has ended). */
function running(pid: number): boolean {
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8")); } catch { return false; }
}

describe("the browser library's own errors", () => {
  // The library's own debug module, as its failures reach it.
  const debug = createRequire(import.meta.url)("playwright-core/lib/utilsBundle").debug as LibraryDebug & ((namespace: string) => (...args: unknown[]) => void);

  it("reach the log without the channel's date and name, other channels stay off, and a flood ends in one line", () => {
    const made = debug.init;
    onTestFinished(() => { debug.init = made; });
    const lines: string[] = [];
    routeLibraryErrors(debug, (line) => lines.push(line));
    const errors = debug("pw:error");
    errors(new Error("Target page, context or browser has been closed"));
    errors("frame %s detached", "main");
    debug("pw:api")("not an error");
    expect(lines[0]).toMatch(/^\[chromium\] Error: Target page, context or browser has been closed\n {4}at /);
    expect(lines.slice(1)).toEqual(["[chromium] frame main detached"]);
    for (let at = 0; at < LIBRARY_ERROR_LINES + 5; at++) errors("again");
    expect(lines).toHaveLength(LIBRARY_ERROR_LINES + 1);
    expect(lines.at(-1)).toBe("[chromium] more of the browser library's errors followed; they are not logged");
  });
});

describe("a browser that starts but never answers", () => {
  /** A stand-in that starts a helper of its own, as Chromium's zygote, and waits on it. */
  const hungBrowser = () => {
    const folder = mkdtempSync(path.join(tmpdir(), "launcher-hung-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const standIn = path.join(folder, "chromium");
    writeFileSync(standIn, `#!/bin/sh\nsleep 120 &\necho "$$ $!" > "${folder}/pids"\nwait\n`, { mode: 0o755 });
    const pids = () => readFileSync(path.join(folder, "pids"), "utf8").trim().split(" ").map(Number);
    return { standIn, pids };
  };

  it("is given up in the launcher's time, with our sentence and its processes ended", async () => {
    const { standIn, pids } = hungBrowser();
    const launcher = createChromiumLauncher({ display: ":149", executablePath: standIn, env: {}, launchTimeoutMs: 1000 });
    onTestFinished(() => launcher.close());
    // Before, the library's own 180 s, far past this test's time.
    const outcome = await launcher.appWindows().then(() => null, (error: Error) => error);
    expect(outcome).toMatchObject({ message: CHROMIUM_TEXTS.wontStart(standIn), code: "CHROMIUM_WONT_START" });
    expect(pids()).toHaveLength(2);
    await vi.waitFor(() => expect(pids().filter(running)).toEqual([]), { timeout: 5000, interval: 20 });
  }, 20_000);

  it("is ended at the give-up when it is the printing browser", async () => {
    const { standIn, pids } = hungBrowser();
    const launcher = createChromiumLauncher({ executablePath: standIn, launchTimeoutMs: 1000 });
    onTestFinished(() => launcher.close());
    const outcome = await launcher.browser().then(() => null, (error: Error) => error);
    expect(outcome).toBeInstanceOf(Error);
    expect(pids()).toHaveLength(2);
    // Before, the library ended it some 30 s later.
    await vi.waitFor(() => expect(pids().filter(running)).toEqual([]), { timeout: 5000, interval: 20 });
  }, 20_000);

  it("is ended at once by a close while its start is awaited", async () => {
    const { standIn, pids } = hungBrowser();
    const launcher = createChromiumLauncher({ display: ":149", executablePath: standIn, env: {}, launchTimeoutMs: 60_000 });
    const outcome = launcher.appWindows().then(() => null, (error: Error) => error);
    await vi.waitFor(() => expect(pids()).toHaveLength(2), { timeout: 5000, interval: 20 });
    await launcher.close();
    expect(await outcome).toBeInstanceOf(Error);
    await vi.waitFor(() => expect(pids().filter(running)).toEqual([]), { timeout: 5000, interval: 20 });
  }, 20_000);
});
