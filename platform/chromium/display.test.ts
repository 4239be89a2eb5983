// The Chromium platform on a real X display, as a person sees it: prints leave no window on the
// screen, the windows' browser keeps its profile (the pages' session) in the user-data folder, and
// nothing of the browsers is left in the temporary folder once the app has ended.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, readlinkSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { loadX11Synthesis } from "../x11/input.ts";
import { listXWindows, visibleXWindows } from "../../test/xWindows.ts";
import { BROWSER_PROFILE_FOLDER, createChromiumPlatform } from "./index.ts";
import { CHROMIUM_TEXTS, findChromium, lockCopiedFrom, profileHolder, profileLockedElsewhere } from "./launcher.ts";
import { openX11 } from "../x11/capture.ts";
import type { Platform } from "../types.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };


/** The box that says the start failed, once it shows. */
const failureBox = (platform: Platform) => vi.waitFor(() => {
  const found = platform.windows.all().find((win) => win.isVisible() && win.getTitle() === CHROMIUM_TEXTS.failedToStart);
  expect(found).toBeDefined();
  return found!;
}, { timeout: 20_000, interval: 50 });

/** A platform on the display over a data folder kept as it is, with what it logs and the codes it exits with. */
function keptProfilePlatform(display: string, userData: string, endExplained?: () => boolean) {
  const logged: string[] = [];
  const exits: number[] = [];
  const made = createChromiumPlatform({
    display, keepProfile: true, userDataDir: userData, ...(endExplained ? { endExplained } : {}),
    onExit: (code) => exits.push(code), log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); },
  });
  made.platform.app.on("window-all-closed", () => {});
  return { ...made, logged, exits };
}

describe("the lock of a kept profile", () => {
  let folder: string;
  beforeAll(async () => { folder = await mkdtemp(path.join(tmpdir(), "brindlow-profile-lock-")); });
  afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

  it.each([
    ["no lock", null, (): boolean => true, null],
    ["a live process on this machine", `${hostname()}-4242`, (): boolean => true, 4242],
    ["a process that has ended", `${hostname()}-4242`, (): boolean => false, null],
    ["another machine's process", "elsewhere.example-4242", (): boolean => true, null],
    ["a lock that is no host-pid pair", "garbage", (): boolean => true, null],
  ] as const)("%s", async (_case, target, alive, holder) => {
    const profile = await mkdtemp(path.join(folder, "p-"));
    if (target) symlinkSync(target, path.join(profile, "SingletonLock"));
    expect(profileHolder(profile, alive)).toBe(holder);
  });

  // A data folder copied, restored or synced from another computer while its browser ran.
  it.each([
    ["no lock", null, null],
    ["this machine's", `${hostname()}-4242`, null],
    ["another machine's", "elsewhere.example-4242", "elsewhere.example"],
    ["another machine's, with a dash in its name", "my-laptop-77", "my-laptop"],
    ["another machine's, named with what cannot be shown", "bad\u001b[2Jname\u202e-1", "bad?[2Jname?"],
    ["a lock that is no host-pid pair", "garbage", null],
  ] as const)("names the other computer of %s lock", async (_case, target, computer) => {
    const profile = await mkdtemp(path.join(folder, "p-"));
    if (target) symlinkSync(target, path.join(profile, "SingletonLock"));
    expect(profileLockedElsewhere(profile)).toBe(computer);
  });

  // A data folder copied while its host ran brings the lock of the folder it came from.
  it.each([
    ["runs on this very profile", (profile: string): string | null => profile, true, false],
    ["runs on the profile it was copied from", (): string | null => "/elsewhere/Brindlow-testing/Chromium", true, true],
    ["runs on a profile that cannot be read", (): string | null => null, true, false],
    ["runs on a profile named relative to its own working folder", (): string | null => "Brindlow-testing/Chromium", true, false],
    ["has ended", (): string | null => "/elsewhere/Brindlow-testing/Chromium", false, false],
  ] as const)("a lock naming a browser on this machine that %s", async (_case, profileOf, alive, copied) => {
    const profile = await mkdtemp(path.join(folder, "p-"));
    symlinkSync(`${hostname()}-4242`, path.join(profile, "SingletonLock"));
    expect(lockCopiedFrom(profile, () => alive, () => profileOf(profile))).toBe(copied ? "/elsewhere/Brindlow-testing/Chromium" : null);
  });

  // A number from a lock left by a killed host may belong to another program after a restart.
  it.each([
    ["a browser's process", "chromium", true],
    ["another program's process", "sleep", false],
  ])("a lock naming %s on this machine is held: %s", async (_case, name, holds) => {
    const profile = await mkdtemp(path.join(folder, "p-"));
    const program = path.join(profile, name);
    copyFileSync(execFileSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim(), program);
    const child = spawn(program, ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      symlinkSync(`${hostname()}-${child.pid}`, path.join(profile, "SingletonLock"));
      expect(profileHolder(profile)).toBe(holds ? child.pid : null);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe.skipIf(!chromiumAvailable)("the Chromium platform on a display", () => {
  let server: XvfbServer;
  let root: string;
  const savedTmp = process.env.TMPDIR;
  const holders: ChildProcess[] = [];
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    root = await mkdtemp(path.join(tmpdir(), "brindlow-chromium-display-"));
  }, 30_000);
  afterAll(async () => {
    for (const holder of holders) holder.kill("SIGKILL");
    if (savedTmp === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = savedTmp;
    await server?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("prints without a window, keeps its profile in the user-data folder, and leaves no temporary profile once it has ended", async () => {
    // The browsers' own temporary folders land here, where nothing else of the run writes.
    const temporary = path.join(root, "tmp");
    const userData = path.join(root, "data");
    await import("node:fs/promises").then((fs) => Promise.all([fs.mkdir(temporary), fs.mkdir(userData)]));
    process.env.TMPDIR = temporary;
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform } = createChromiumPlatform({
      display: server.display, keepProfile: true, userDataDir: userData,
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }],
      onExit: (code) => exited(code),
    });
    const window = platform.windows.create({ width: 400, height: 300, x: 10, y: 10, title: "Host window" });
    await window.loadURL("data:text/html,<title>Host window</title><body style='background:%23246'>");
    const pdf = await platform.printing!.printHtmlToPdf("<h1>Printed</h1>");
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Let any window the print might have opened come up before looking.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await vi.waitFor(async () => {
      const names = visibleXWindows(await listXWindows(server.display), SCREEN).map((win) => win.name);
      expect(names).toEqual(["Host window"]);
    }, { timeout: 10_000, interval: 200 });
    expect(await readdir(path.join(userData, BROWSER_PROFILE_FOLDER))).toContain("Default");

    platform.app.quit();
    expect(await exit).toBe(0);
    // Ended: no browser window is left, and the browsers took their temporary profiles with them.
    expect(visibleXWindows(await listXWindows(server.display), SCREEN)).toEqual([]);
    expect((await readdir(temporary)).filter((name) => /chrom|playwright/i.test(name))).toEqual([]);
    expect(profileHolder(path.join(userData, BROWSER_PROFILE_FOLDER))).toBeNull();
  }, 60_000);

  it("lets a page that calls print() again and again go on, with no window of the browser's coming up", async () => {
    const userData = await mkdtemp(path.join(root, "printing-page-"));
    const { platform, driver } = createChromiumPlatform({
      display: server.display, keepProfile: false, userDataDir: userData,
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: () => {},
    });
    const window = platform.windows.create({ width: 400, height: 300, x: 10, y: 10, title: "Printing page" });
    await window.loadURL("data:text/html,<title>Printing page</title><p>text");
    window.show();
    try {
      const page = await driver.browserPage(window.page);
      // Before, the first print() held the page's thread, so this never came back.
      expect(await page.evaluate("for (let i = 0; i < 5; i += 1) print(); 'went on'")).toBe("went on");
      await vi.waitFor(async () => {
        const names = visibleXWindows(await listXWindows(server.display), SCREEN).map((win) => win.name);
        expect(names).toEqual(["Printing page"]);
      }, { timeout: 10_000, interval: 200 });
    } finally {
      await driver.launcher.close();
    }
  }, 60_000);

  it("shows no menu of the browser's on a right click in an app window, and the page still hears the click", async () => {
    const userData = await mkdtemp(path.join(root, "right-click-"));
    const { platform, driver } = createChromiumPlatform({
      display: server.display, keepProfile: false, userDataDir: userData,
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: () => {},
    });
    const window = platform.windows.create({ width: 400, height: 300, x: 10, y: 10, title: "Linked page" });
    await window.loadURL("data:text/html,<title>Linked page</title><a href='https://example.com/' style='font-size:80px'>link</a><script>addEventListener('contextmenu', (event) => { document.title = event.defaultPrevented ? 'held' : 'open'; })</script>");
    window.show();
    const hands = await loadX11Synthesis({ display: server.display });
    try {
      await vi.waitFor(async () => expect(visibleXWindows(await listXWindows(server.display), SCREEN).map((win) => win.name)).toEqual(["Linked page"]), { timeout: 10_000, interval: 200 });
      await hands.setPosition({ x: 60, y: 60 });
      await hands.click("right", false);
      const page = await driver.browserPage(window.page);
      // The browser shows its menu for a right click whose default the page left: before, "open".
      await vi.waitFor(async () => expect(await page.evaluate("document.title")).toBe("held"), { timeout: 10_000, interval: 200 });
    } finally {
      hands.close();
      await driver.launcher.close();
    }
  }, 60_000);

  it("follows the desktop's dark theme and stilled animations, with the app's own appearance choice over them in every page", async () => {
    const userData = await mkdtemp(path.join(root, "looks-"));
    const config = await mkdtemp(path.join(root, "looks-config-"));
    await mkdir(path.join(config, "gtk-3.0"));
    await writeFile(path.join(config, "gtk-3.0", "settings.ini"), "[Settings]\ngtk-application-prefer-dark-theme=1\ngtk-enable-animations=0\n");
    const { platform, driver } = createChromiumPlatform({
      display: server.display, keepProfile: false, userDataDir: userData, env: { ...process.env, XDG_CONFIG_HOME: config },
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: () => {},
    });
    // The title tells the colours the page had as it was parsed, before its first frame.
    const firstLooks = "data:text/html,<script>document.title = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'</script>";
    const darkNow = "matchMedia('(prefers-color-scheme: dark)').matches";
    try {
      const first = platform.windows.create({ width: 300, height: 200, x: 10, y: 10, show: false });
      await first.loadURL(firstLooks);
      const page = await driver.browserPage(first.page);
      expect(await page.title()).toBe("dark");
      // Before, the app's theme said light on a dark desktop, whatever the person had set.
      await vi.waitFor(() => expect({ dark: platform.theme.shouldUseDarkColors, still: platform.theme.prefersReducedMotion }).toEqual({ dark: true, still: true }), { timeout: 10_000, interval: 50 });
      // A window of another session, and a site opened as in the person's browser, took light too.
      const elsewhere = platform.windows.create({ width: 300, height: 200, x: 10, y: 10, show: false, webPreferences: { partition: "persist:elsewhere" } });
      await elsewhere.loadURL(firstLooks);
      expect(await (await driver.browserPage(elsewhere.page)).title()).toBe("dark");
      const site = createServer((_request, response) => { response.setHeader("content-type", "text/html"); response.end(decodeURIComponent(firstLooks.slice("data:text/html,".length))); });
      await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
      try {
        await platform.shell.openExternal(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
        const browser = await driver.launcher.browser();
        await vi.waitFor(async () => {
          const titles = await Promise.all(browser.contexts().flatMap((context) => context.pages()).filter((each) => each.url().startsWith("http://127.0.0.1")).map((each) => each.title()));
          expect(titles).toEqual(["dark"]);
        }, { timeout: 10_000, interval: 50 });
      } finally {
        site.close();
      }

      platform.theme.themeSource = "light";
      await vi.waitFor(async () => expect(await page.evaluate(darkNow)).toBe(false), { timeout: 10_000, interval: 50 });
      const second = platform.windows.create({ width: 300, height: 200, x: 10, y: 10, show: false });
      await second.loadURL(firstLooks);
      expect(await (await driver.browserPage(second.page)).title()).toBe("light");

      platform.theme.themeSource = "system";
      await vi.waitFor(async () => expect(await page.evaluate(darkNow)).toBe(true), { timeout: 10_000, interval: 50 });
      expect(platform.theme.shouldUseDarkColors).toBe(true);
    } finally {
      await driver.launcher.close();
    }
  }, 60_000);

  it("draws a window at its size in screen pixels when the desktop asks for double-size drawing", async () => {
    const userData = await mkdtemp(path.join(root, "scaled-"));
    const { platform, driver } = createChromiumPlatform({
      display: server.display, keepProfile: false, userDataDir: userData, env: { ...process.env, GDK_SCALE: "2" },
      displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: () => {},
    });
    const window = platform.windows.create({ width: 400, height: 300, x: 100, y: 50, title: "Scaled window" });
    await window.loadURL("data:text/html,<title>Scaled window</title><body style='background:%23246'>");
    window.show();
    try {
      // Before, the window stood at 800×600 pixels, its page's 400 points drawn two pixels each.
      await vi.waitFor(async () => {
        const shown = visibleXWindows(await listXWindows(server.display), SCREEN).filter((win) => win.name === "Scaled window");
        expect(shown.map(({ x, y, width, height }) => ({ x, y, width, height }))).toEqual([{ x: 100, y: 50, width: 400, height: 300 }]);
      }, { timeout: 20_000, interval: 100 });
      const page = await driver.browserPage(window.page);
      expect(await page.evaluate("devicePixelRatio")).toBe(1);
      // On the screen: the page's colour fills the window's box and stops at its edges.
      const screen = await openX11(server.display);
      try {
        await vi.waitFor(async () => {
          const pixels = await screen.grab({ x: 0, y: 0, ...SCREEN });
          const at = (x: number, y: number) => (pixels.readUInt32LE((y * SCREEN.width + x) * 4) & 0xffffff).toString(16).padStart(6, "0");
          expect([at(102, 52), at(497, 347), at(505, 200), at(300, 355)]).toEqual(["224466", "224466", "000000", "000000"]);
        }, { timeout: 10_000, interval: 200 });
      } finally {
        screen.close();
      }
    } finally {
      await driver.launcher.close();
    }
  }, 60_000);

  it.each([
    ["another browser holds", "CHROMIUM_PROFILE_IN_USE", CHROMIUM_TEXTS.profileInUse, async (profile: string) => {
      await mkdir(profile);
      // A program run as "chromium" stands in for the other host's browser: a lock naming any
      // other program is stale.
      const program = path.join(root, "chromium");
      copyFileSync(execFileSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim(), program);
      const holder = spawn(program, ["60"], { stdio: "ignore" });
      holders.push(holder);
      await new Promise((resolve) => holder.once("spawn", resolve));
      symlinkSync(`${hostname()}-${holder.pid}`, path.join(profile, "SingletonLock"));
    }],
    // Chromium would show its own box over no window of the host's, and the host wait on it.
    ["locked on another computer", "CHROMIUM_PROFILE_IN_USE", (profile: string) => CHROMIUM_TEXTS.profileElsewhere(profile, "othermachine"), async (profile: string) => {
      await mkdir(profile);
      symlinkSync("othermachine-4242", path.join(profile, "SingletonLock"));
    }],
    // Chromium would abort with a page of its log, and the host would run with no window.
    ["with a file in its folder's place", "CHROMIUM_PROFILE_UNUSABLE", (profile: string) => CHROMIUM_TEXTS.profileUnusable(profile, "is not a folder"), async (profile: string) => {
      await writeFile(profile, "not a folder");
    }],
  ])("refuses a profile %s with one sentence, read in a box on the screen, and ends once it is closed", async (_case, code, sentence, prepare) => {
    const userData = await mkdtemp(path.join(root, "held-"));
    const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
    await prepare(profile);
    const { platform, driver, logged, exits } = keptProfilePlatform(server.display, userData);
    const window = platform.windows.create({ width: 200, height: 100 });
    const other = platform.windows.create({ width: 200, height: 100 });
    await Promise.all([window.loadURL("data:text/html,<title>x</title>"), other.loadURL("data:text/html,<title>y</title>")]);
    // Said once, for every window; the box's browser runs on a profile of its own, the refused one left as it was.
    expect(logged.filter((line) => line.includes(profile))).toEqual([`[Brindlow] ${sentence(profile)}`]);
    const box = await failureBox(platform);
    const page = await driver.browserPage(box.page);
    await vi.waitFor(async () => expect(await page.textContent("#detail")).toBe(sentence(profile)), { timeout: 20_000, interval: 50 });
    // The box alone: the other windows, which would run on the box's profile as if started, stay out of sight.
    await vi.waitFor(async () => expect(visibleXWindows(await listXWindows(server.display), SCREEN).map((win) => win.name)).toEqual([CHROMIUM_TEXTS.failedToStart]), { timeout: 20_000, interval: 100 });
    window.show();
    expect([window.isVisible(), other.isVisible()]).toEqual([false, false]);
    expect(exits).toEqual([]);
    await page.keyboard.press("Enter").catch(() => undefined);
    await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 20_000, interval: 50 });
    expect(code === "CHROMIUM_PROFILE_UNUSABLE" ? (await readFile(profile, "utf8")) : (await readdir(profile))).toEqual(code === "CHROMIUM_PROFILE_UNUSABLE" ? "not a folder" : ["SingletonLock"]);
    await driver.launcher.close();
    expect(driver.launcher.launches).toBe(1);
    // The box's temporary profile goes with its browser.
    await vi.waitFor(async () => expect((await readdir(tmpdir())).filter((name) => /^brindlow-chromium-(?!display-)/.test(name))).toEqual([]), { timeout: 20_000, interval: 100 });
  }, 30_000);

  it("opens its windows on a profile whose lock came with a copy of the data folder, and leaves the browser it names alone", async () => {
    const userData = await mkdtemp(path.join(root, "copied-"));
    const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
    await mkdir(profile);
    // A shell run as "chromium" stands in for the browser of the folder the copy was made from.
    const bin = await mkdtemp(path.join(root, "bin-"));
    const program = path.join(bin, "chromium");
    copyFileSync(execFileSync("sh", ["-c", "command -v sh"], { encoding: "utf8" }).trim(), program);
    const holder = spawn(program, ["-c", "sleep 60; :", "chromium", `--user-data-dir=${path.join(root, "original", BROWSER_PROFILE_FOLDER)}`], { stdio: "ignore" });
    holders.push(holder);
    await new Promise((resolve) => holder.once("spawn", resolve));
    const socketFolder = await mkdtemp(path.join(tmpdir(), "org.chromium.Chromium."));
    symlinkSync(`${hostname()}-${holder.pid}`, path.join(profile, "SingletonLock"));
    symlinkSync(path.join(socketFolder, "SingletonSocket"), path.join(profile, "SingletonSocket"));
    symlinkSync("5937656755312496436", path.join(profile, "SingletonCookie"));
    const { platform, driver, logged, exits } = keptProfilePlatform(server.display, userData);
    try {
      const window = platform.windows.create({ width: 200, height: 100, title: "Copied" });
      await window.loadURL("data:text/html,<title>Copied</title>");
      expect(await (await driver.browserPage(window.page)).evaluate("document.title")).toBe("Copied");
      // Before, the host said another host used this profile, and ended.
      expect(logged.filter((line) => line.startsWith("[Brindlow]"))).toEqual([]);
      expect(exits).toEqual([]);
      expect(readlinkSync(path.join(profile, "SingletonLock"))).not.toBe(`${hostname()}-${holder.pid}`);
      // The other browser's socket folder is its own.
      expect(existsSync(socketFolder)).toBe(true);
      expect(holder.exitCode).toBeNull();
    } finally {
      await driver.launcher.close();
      await rm(socketFolder, { recursive: true, force: true });
    }
  }, 30_000);

  it("ends in one sentence, without the library's launch log, when the windows' browser does not start at all", async () => {
    const userData = await mkdtemp(path.join(root, "no-browser-"));
    // A browser that ends at once, as one missing a library does.
    const broken = path.join(root, "broken-chromium");
    await writeFile(broken, "#!/bin/sh\necho 'error while loading shared libraries' >&2\nexit 127\n", { mode: 0o755 });
    const logged: string[] = [];
    const exits: number[] = [];
    const { platform, driver } = createChromiumPlatform({
      display: server.display, keepProfile: true, userDataDir: userData, chromiumPath: broken,
      onExit: (code) => exits.push(code), log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); },
    });
    platform.app.on("window-all-closed", () => {});
    const window = platform.windows.create({ width: 200, height: 100 });
    await window.loadURL("data:text/html,<title>x</title>").catch(() => undefined);
    await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 20_000, interval: 50 });
    expect(logged).toEqual([`[Brindlow] ${CHROMIUM_TEXTS.wontStart(broken)}`]);
    await driver.launcher.close();
  }, 30_000);

  it.each([
    { why: "its own sentence", explained: undefined, sentences: [`[Brindlow] ${CHROMIUM_TEXTS.windowsGone}`] },
    // The display went, taking the browser with it, and the host said so already.
    { why: "no sentence when the host said why it ends", explained: () => true, sentences: [] },
  ])("quits in order, in $why, when the windows' browser is killed under it, rather than run on with no window", async ({ explained, sentences }) => {
    const userData = await mkdtemp(path.join(root, "killed-browser-"));
    const { platform, driver, logged, exits } = keptProfilePlatform(server.display, userData, explained);
    const quits: string[] = [];
    platform.app.on("before-quit", () => quits.push("before-quit"));
    const window = platform.windows.create({ width: 200, height: 100, title: "Host window" });
    await window.loadURL("data:text/html,<title>Host window</title>");
    window.show();
    const browser = profileHolder(path.join(userData, BROWSER_PROFILE_FOLDER));
    expect(browser).not.toBeNull();
    process.kill(browser!, "SIGKILL");
    // Before, the host ran on with every window a record of a page that was gone, and said nothing.
    // Its end is no quit that went well: the code says so to whatever started it.
    await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 20_000, interval: 50 });
    expect(quits).toEqual(["before-quit"]);
    expect(logged.filter((line) => line.startsWith("[Brindlow]"))).toEqual(sentences);
    await driver.launcher.close();
    expect(logged.filter((line) => line.startsWith("[Brindlow]"))).toHaveLength(sentences.length);
  }, 30_000);

  it("adds no sentence of the profile's to a failed start whose own box says why: the profile lies in the data folder it names", async () => {
    // A file where the data folder should be: the host's own check says so, and the profile in it cannot be made either.
    const userData = path.join(root, "data-file");
    await writeFile(userData, "not a folder");
    const sentence = `Brindlow cannot start: its data folder ${userData} is not a folder.`;
    const { platform, driver, logged, exits } = keptProfilePlatform(server.display, userData);
    platform.dialogs.showErrorBox(CHROMIUM_TEXTS.failedToStart, sentence);
    platform.app.exit(1);
    const box = await failureBox(platform);
    const page = await driver.browserPage(box.page);
    await vi.waitFor(async () => expect(await page.textContent("#detail")).toBe(sentence), { timeout: 20_000, interval: 50 });
    expect(logged.filter((line) => line.includes(BROWSER_PROFILE_FOLDER))).toEqual([]);
    expect(exits).toEqual([]);
    await page.keyboard.press("Enter").catch(() => undefined);
    await vi.waitFor(() => expect(exits).toEqual([1]), { timeout: 20_000, interval: 50 });
    expect(await readFile(userData, "utf8")).toBe("not a folder");
    await driver.launcher.close();
  }, 30_000);
});
