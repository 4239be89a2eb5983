// The built host as `npm start` runs it, under Xvfb with Chromium: what a person sees, step by step,
// read through the host's own windows (a development inspector over the IPC channel), the X
// server's own window list and the screen's pixels, read back as text.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync, realpathSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startIdentityProvider, type IdentityProvider } from "../dev/identity-provider/provider.ts";
import { findChromium } from "../platform/chromium/launcher.ts";
import { imageFromBgrx } from "../platform/images.ts";
import type { InspectedWindow } from "../platform/windowInspector.ts";
import { openX11, type X11Connection } from "../platform/x11/capture.ts";
import { startXvfb, xKeyboard, X_KEYS, type XvfbServer } from "../test/xvfb.ts";
import { listXWindows, visibleXWindows } from "../test/xWindows.ts";
import { GRANTS_FILE } from "../agent-tools/folderGrants.ts";
import { createTextRecognition } from "../agent-tools/textRecognition.ts";
import { BROWSER_PROFILE_FOLDER } from "../platform/chromium/index.ts";
import { buildHost } from "./build.ts";
import { createHostInspector, keepScreen, type Region } from "../test/builtHostRun.ts";
import { freePort } from "../test/serverHost.ts";
import { KEPT_DIR_ENV } from "../test/temporarySetup.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1280, height: 800 };
/** Each step may take this long on a loaded machine: Chromium starts, pages load, the sign-in round trip. */
const STEP_MS = 20_000;

describe.skipIf(!chromiumAvailable)("the built host under a display", () => {
  let built: string;
  let data: string;
  let shots: string;
  /** The host's temporary folder: the browsers' own temporary profiles land here. */
  let temporary: string;
  let userData: string;
  let hostEnv: Record<string, string | undefined>;
  let xvfb: XvfbServer;
  let screen: X11Connection;
  let idp: IdentityProvider;
  let host: ChildProcess;
  let output = "";
  const inspector = createHostInspector();
  const { windows, inPage } = inspector;
  /** The window on the stand-in's Home or sign-in page. */
  const mainWindow = async () => (await windows()).find((win) => /^http:\/\/localhost:\d+\/(home|auth)$/.test(win.url));
  const onDisplay = (win: InspectedWindow) =>
    win.bounds.x >= 0 && win.bounds.y >= 0 && win.bounds.x + win.bounds.width <= SCREEN.width && win.bounds.y + win.bounds.height <= SCREEN.height
    && win.bounds.width > 0 && win.bounds.height > 0;

  /** The screen as it is now, kept as a PNG; answers the colours seen in a region of it. */
  const screenshot = (name: string, region?: Region): Promise<number> => keepScreen(screen, SCREEN, path.join(shots, `${name}.png`), region);

  beforeAll(async () => {
    // Inside the tree, so that the built modules find the packages as dist/ does.
    await mkdir(path.join(import.meta.dirname, "..", ".tmp"), { recursive: true });
    built = await mkdtemp(path.join(import.meta.dirname, "..", ".tmp", "built-host-"));
    data = await mkdtemp(path.join(os.tmpdir(), "brindlow-built-host-data-"));
    shots = await mkdtemp(path.join(process.env[KEPT_DIR_ENV] ?? os.tmpdir(), "brindlow-built-host-screens-"));
    const [, server, provider] = await Promise.all([buildHost(built), startXvfb(SCREEN), startIdentityProvider()]);
    xvfb = server;
    idp = provider;
    screen = await openX11(xvfb.display);
    const certificate = path.join(data, "idp.pem");
    await writeFile(certificate, idp.ca);
    temporary = path.join(data, "tmp");
    userData = path.join(data, "config", "Brindlow-testing");
    // The folder the document is printed into, granted ahead as the person would grant it.
    await mkdir(path.join(data, "Documents"), { recursive: true });
    await mkdir(userData, { recursive: true });
    await mkdir(temporary);
    await writeFile(path.join(userData, GRANTS_FILE), JSON.stringify([realpathSync(path.join(data, "Documents"))]));
    hostEnv = {
      PATH: process.env.PATH, TZ: "UTC", LANG: "C.UTF-8", TMPDIR: temporary,
      HOME: data, XDG_CONFIG_HOME: path.join(data, "config"),
      DISPLAY: xvfb.display, BRINDLOW_PLATFORM: "chromium", BRINDLOW_DEV_INSPECT: "1",
      NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN: idp.domain, BRINDLOW_DEV_TRUSTED_CERTIFICATE: certificate,
      BRINDLOW_STANDIN_RETURN_PORT: String(await freePort()),
      // The same address on the restart: the pages' session belongs to their origin.
      BRINDLOW_PORT: String(await freePort()),
      // Another built host may run beside this one in the suite.
      BRINDLOW_BRIDGE_PORT: String(await freePort()),
    };
    startBuiltHost();
  }, 60_000);

  /** Starts the built host in a process group of its own, as a terminal would, so that Ctrl-C reaches all of it. */
  function startBuiltHost(): void {
    output = "";
    host = fork(path.join(built, "shell", "main.js"), [], { env: hostEnv, detached: true, stdio: ["ignore", "pipe", "pipe", "ipc"] });
    host.stdout!.on("data", (chunk: Buffer) => { output += chunk.toString(); });
    host.stderr!.on("data", (chunk: Buffer) => { output += chunk.toString(); });
    inspector.attach(host);
  }

  /** Ctrl-C in the host's terminal: SIGINT to its whole process group. */
  async function interrupt(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
    process.kill(-host.pid!, "SIGINT");
    const late = setTimeout(() => { try { process.kill(-host.pid!, "SIGKILL"); } catch { /* gone */ } }, 15_000);
    const code = await exited;
    clearTimeout(late);
    return code;
  }

  afterAll(async () => {
    if (host && host.exitCode === null && host.signalCode === null) await interrupt();
    screen?.close();
    await Promise.all([idp?.close(), xvfb?.stop()]);
    await rm(built, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
    console.log(`screens of the built host: ${shots}`);
  }, 30_000);

  it("shows the stand-in's Home page, signs in through its page and provider, then brings up the companion, which hears the talk keys and opens and closes Quick Chat on a double tap, and the dock, which brings a closed main window back", async () => {
    const fail = (what: string) => `${what}\n--- host output ---\n${output.slice(-4000)}`;

    // 1. The main window shows Home, legibly: its text read from the page, its pixels from the screen.
    const home = await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.visible, fail("no visible main window on /home")).toBe(true);
      expect(await inPage(win!, "document.readyState === 'complete' && document.querySelector('h1')?.textContent")).toBe("Home");
      expect(await inPage(win!, "document.getElementById('host-version').textContent")).toMatch(/^Brindlow \d/);
      return win!;
    }, { timeout: STEP_MS, interval: 100 });
    expect(onDisplay(home)).toBe(true);
    expect(await inPage(home, "document.documentElement.dataset.signedIn")).toBe("false");
    const colours = await vi.waitFor(async () => {
      const seen = await screenshot("1-home", home.bounds);
      expect(seen).toBeGreaterThan(2);
      return seen;
    }, { timeout: STEP_MS, interval: 200 });
    expect(colours).toBeGreaterThan(2);

    // 2. Its sign-in page starts the desktop sign-in through the host; the provider sends the browser back.
    await inPage(home, "document.getElementById('to-sign-in').click()");
    await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.url).toMatch(/\/auth$/);
      expect(await inPage(win!, "document.readyState === 'complete' && Boolean(document.getElementById('continue'))")).toBe(true);
    }, { timeout: STEP_MS, interval: 100 });
    await screenshot("2-sign-in");
    await inPage((await mainWindow())!, "document.getElementById('continue').click()");
    await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.url, fail("not back on /home")).toMatch(/\/home$/);
      expect(await inPage(win!, "document.documentElement.dataset.signedIn")).toBe("true");
    }, { timeout: STEP_MS, interval: 100 });
    expect(idp.issued).toHaveLength(1);
    await screenshot("3-signed-in");

    // 3. Signed in, the companion's overlay and the dock's badge stand on the display.
    const [overlay, badge] = await vi.waitFor(async () => {
      const all = await windows();
      const found = [all.find((win) => win.url.includes("/companion-overlay")), all.find((win) => win.url.includes("/notch-dock?badge=1"))];
      expect(found.map((win) => win?.visible), fail("companion overlay and dock badge")).toEqual([true, true]);
      return found as InspectedWindow[];
    }, { timeout: STEP_MS, interval: 100 });
    expect(onDisplay(overlay)).toBe(true);
    expect(onDisplay(badge)).toBe(true);
    expect(overlay.alwaysOnTop && badge.alwaysOnTop).toBe(true);
    // The badge's pill shows over the main window; the overlay, painting nothing, lets the page show
    // through. Both at once, once the windows that came up with signing in have painted.
    await vi.waitFor(async () => {
      expect(await screenshot("4-companion-and-dock", badge.bounds)).toBeGreaterThan(2);
      expect(await screenshot("4-companion-and-dock", home.bounds)).toBeGreaterThan(2);
    }, { timeout: STEP_MS, interval: 200 });

    // 4. Holding the talk keys shows that the companion listens, and letting go hides it again.
    const keyboard = await xKeyboard(xvfb.display);
    const listening = () => inPage(overlay, "!document.getElementById('talk').hidden");
    try {
      await keyboard.press(X_KEYS.control, true);
      await keyboard.press(X_KEYS.alt, true);
      await vi.waitFor(async () => expect(await listening(), fail("the companion did not hear the talk keys")).toBe(true), { timeout: STEP_MS, interval: 100 });
      await vi.waitFor(async () => {
        expect(await screenshot("5-talk-keys-held", { x: overlay.bounds.x, y: overlay.bounds.y + overlay.bounds.height - 120, width: overlay.bounds.width, height: 120 })).toBeGreaterThan(2);
      }, { timeout: STEP_MS, interval: 200 });
      await keyboard.press(X_KEYS.alt, false);
      await keyboard.press(X_KEYS.control, false);
      await vi.waitFor(async () => expect(await listening()).toBe(false), { timeout: STEP_MS, interval: 100 });

      // A double tap of Control brings Quick Chat up, and a second one puts it away.
      const doubleTap = async () => {
        for (let tap = 0; tap < 2; tap += 1) {
          await keyboard.press(X_KEYS.control, true);
          await new Promise((resolve) => setTimeout(resolve, 60));
          await keyboard.press(X_KEYS.control, false);
          await new Promise((resolve) => setTimeout(resolve, 90));
        }
      };
      const quickChat = async () => (await windows()).find((win) => win.url.includes("/agent-popup"));
      // On a loaded machine the host may read two quick taps as one long press: tap again, as a person would.
      const tapUntil = async (visible: boolean, what: string) => {
        for (let attempt = 0; attempt < 3; attempt += 1) {
          await doubleTap();
          const reached = await vi.waitFor(async () => expect((await quickChat())?.visible === true).toBe(visible), { timeout: 6_000, interval: 100 }).then(() => true, () => false);
          if (!reached) continue;
          // A tap of an earlier attempt read late can turn it back: it must still hold after the monitor's pause.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          if (((await quickChat())?.visible === true) === visible) return;
        }
        expect((await quickChat())?.visible === true, fail(what)).toBe(visible);
      };
      await tapUntil(true, "Quick Chat did not come up");
      const chat = (await quickChat())!;
      expect(onDisplay(chat)).toBe(true);
      // On the screen its edge sets it off from the main window behind it, on both sides.
      const edgeShown = async () => {
        const pixels = await screen.grab({ x: 0, y: 0, ...SCREEN });
        const middle = chat.bounds.y + Math.floor(chat.bounds.height / 2);
        const brightness = (x: number) => { const bgrx = pixels.readUInt32LE((middle * SCREEN.width + x) * 4); return Math.max(bgrx & 0xff, (bgrx >> 8) & 0xff, (bgrx >> 16) & 0xff); };
        // The edge is two pixels deep: a light line outside, a dark one inside it.
        const left = Math.min(brightness(chat.bounds.x), brightness(chat.bounds.x + 1));
        const right = Math.min(brightness(chat.bounds.x + chat.bounds.width - 1), brightness(chat.bounds.x + chat.bounds.width - 2));
        return left < 200 && right < 200;
      };
      await vi.waitFor(async () => expect(await edgeShown(), fail("Quick Chat shows no edge")).toBe(true), { timeout: STEP_MS, interval: 200 });
      await screenshot("5b-quick-chat", chat.bounds);
      // The monitor takes a pause after a double tap before it counts taps again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await tapUntil(false, "Quick Chat did not go");
    } finally {
      keyboard.close();
    }

    // 5. Closed, the main window comes back from the dock's badge: the host runs on without it.
    await inPage((await mainWindow())!, "window.close()");
    await vi.waitFor(async () => expect(await mainWindow()).toBeUndefined(), { timeout: STEP_MS, interval: 100 });
    await screenshot("6-main-window-closed");
    await inPage(badge, "document.querySelector('.pill').click()");
    await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.visible, fail("the main window did not come back")).toBe(true);
      expect(await inPage(win!, "document.readyState === 'complete' && document.documentElement.dataset.signedIn")).toBe("true");
    }, { timeout: STEP_MS, interval: 100 });
    await screenshot("7-main-window-back");
  }, 120_000);
  /**
   * Each window on the screen, as the X server lists them, is one of the host's shown windows, where
   * the host put it (give or take the pixel Chromium keeps off a window as large as the screen).
   */
  async function expectOnlyHostWindows(): Promise<void> {
    const ours = (await windows()).filter((win) => win.visible).map((win) => win.bounds);
    const shown = visibleXWindows(await listXWindows(xvfb.display), SCREEN);
    expect(shown.length).toBeGreaterThan(0);
    for (const win of shown) {
      const stray = `a window the host did not ask for: ${JSON.stringify(win)}; the host's: ${JSON.stringify(ours)}\n--- host output ---\n${output.slice(-4000)}`;
      expect(win.name, stray).not.toMatch(/about:blank|Chromium/);
      const near = (a: number, b: number) => Math.abs(a - b) <= 1;
      expect(ours.some((own) => near(own.x, win.x) && near(own.y, win.y) && near(own.width, win.width) && near(own.height, win.height)), stray).toBe(true);
    }
  }

  it("prints a document without a window: the screen holds only the host's own windows, and reads as its Home page", async () => {
    const fail = (what: string) => `${what}\n--- host output ---\n${output.slice(-4000)}`;
    const home = (await mainWindow())!;
    const target = path.join(realpathSync(path.join(data, "Documents")), "harbour.pdf");
    const spec = { title: "Harbour review", sections: [{ heading: "Findings", paragraphs: ["Berths were full in March."] }] };
    const made = await inPage(home, `window.brindlowDesktop.desktopFs("artifact_create", ${JSON.stringify({ format: "pdf", path: target, spec })})`);
    expect(made, fail("the print")).toMatchObject({ ok: true, created: true, path: target });
    expect((await readFile(target)).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    // Whatever a print might open has had time to come up; the X server's own list is read, whoever made the windows.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expectOnlyHostWindows();

    // The browser's own shortcuts, pressed in the main window, leave none of the browser's windows or
    // dialogs on the screen: a new window, an incognito one, the history, the downloads, the page's
    // source, open, save.
    const keyboard = await xKeyboard(xvfb.display);
    try {
      for (const [key, shift] of [[X_KEYS.n, false], [X_KEYS.n, true], [X_KEYS.h, false], [X_KEYS.j, false], [X_KEYS.u, false], [X_KEYS.o, false], [X_KEYS.s, false]] as const) {
        await keyboard.press(X_KEYS.control, true);
        if (shift) await keyboard.press(X_KEYS.shift, true);
        await keyboard.press(key, true);
        await keyboard.press(key, false);
        if (shift) await keyboard.press(X_KEYS.shift, false);
        await keyboard.press(X_KEYS.control, false);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    } finally {
      keyboard.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await vi.waitFor(() => expectOnlyHostWindows(), { timeout: STEP_MS, interval: 250 });

    // The whole screen, read back as text: the Home page's words are legible on it. A moment of
    // Mavo's (the greeting after signing in) stands over the page's top while it plays: it plays out
    // first. Without a window manager an uncovered part of a window is painted on its next frame:
    // make one first.
    await vi.waitFor(async () => {
      const playing = (await windows()).filter((win) => win.visible && win.url.includes("/mavo-moment"));
      expect(playing, fail("a moment still plays over the Home page")).toEqual([]);
    }, { timeout: STEP_MS, interval: 200 });
    await inPage(home, "new Promise((done) => { document.body.style.opacity = '0.99'; requestAnimationFrame(() => requestAnimationFrame(() => { document.body.style.opacity = ''; requestAnimationFrame(() => done(true)); })); })");
    const pixels = await screen.grab({ x: 0, y: 0, ...SCREEN });
    const png = await imageFromBgrx(Buffer.from(pixels), SCREEN.width, SCREEN.height).toPNG();
    await writeFile(path.join(shots, "8-after-the-print.png"), png);
    const reader = createTextRecognition();
    try {
      const text = await reader.ocrImage(png);
      // Letter case is where recognition wavers ("Signed In"); the words are what a person must be able to read.
      for (const words of ["home", "signed in", "desktop host"]) expect(text.toLowerCase(), fail(`the screen reads:\n${text}`)).toContain(words);
    } finally {
      await reader.close();
    }
  }, 60_000);

  it("quits on Ctrl-C with no crash and no browser profile left behind, and comes back signed in on the same data folder", async () => {
    expect(await interrupt()).toBe(0);
    const crashLog = await readFile(path.join(userData, "crash.log"), "utf8");
    expect(crashLog).not.toMatch(/crashed/);
    expect(output).not.toMatch(/crashed|EPIPE/);
    expect((await readdir(temporary)).filter((name) => /chrom|playwright/i.test(name))).toEqual([]);
    expect(await readdir(path.join(userData, BROWSER_PROFILE_FOLDER))).toContain("Default");
    expect(visibleXWindows(await listXWindows(xvfb.display), SCREEN)).toEqual([]);

    startBuiltHost();
    await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.visible, `no main window after the restart\n${output.slice(-4000)}`).toBe(true);
      expect(await inPage(win!, "document.readyState === 'complete' && document.documentElement.dataset.signedIn")).toBe("true");
    }, { timeout: STEP_MS, interval: 200 });
    expect(idp.issued).toHaveLength(1);
    // The kept profile brings back the session, and no window of the last run.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expectOnlyHostWindows();
    await screenshot("9-signed-in-after-the-restart");
  }, 60_000);

  /** Whether a process is a renderer of the host's own browser. */
  function isHostRenderer(pid: number): boolean {
    const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
    let command: string;
    try { command = readFileSync(`/proc/${pid}/cmdline`, "utf8"); } catch { return false; }
    // Chromium rewrites its command line as one text.
    return command.includes("--type=renderer") && command.includes(`--user-data-dir=${profile}`);
  }

  /** The renderer processes of the host's own browser, oldest first. */
  async function hostRenderers(): Promise<number[]> {
    const found: number[] = [];
    for (const entry of await readdir("/proc")) {
      if (/^\d+$/.test(entry) && isHostRenderer(Number(entry))) found.push(Number(entry));
    }
    return found.sort((a, b) => a - b);
  }

  it("brings the main window's page back when its renderer dies: Home shows again, signed in", async () => {
    const fail = (what: string) => `${what}\n--- host output ---\n${output.slice(-4000)}`;
    const renderers = await hostRenderers();
    expect(renderers.length).toBeGreaterThan(0);
    // Which renderer holds which page is the browser's choice (it shares them when memory is short): all of them go.
    // Each is looked at again as it is killed: one that ended meanwhile may have left its number to
    // another program (numbers come round again within minutes on a busy machine).
    for (const pid of renderers) { try { if (isHostRenderer(pid)) process.kill(pid, "SIGKILL"); } catch { /* gone already */ } }
    await vi.waitFor(() => expect(output, fail("no crash seen")).toContain("renderer gone: crashed"), { timeout: STEP_MS, interval: 100 });
    const home = await vi.waitFor(async () => {
      const win = await mainWindow();
      expect(win?.visible, fail("no main window after the crash")).toBe(true);
      expect(await inPage(win!, "document.readyState === 'complete' && document.documentElement.dataset.signedIn").catch((error: Error) => error.message), fail("the page did not come back")).toBe("true");
      expect(await inPage(win!, "document.getElementById('host-version').textContent")).toMatch(/^Brindlow \d/);
      return win!;
    }, { timeout: STEP_MS, interval: 200 });
    // On the screen, the page again, not the browser's sad page: the Home page's own colours, left of its card.
    await vi.waitFor(async () => {
      expect(await screenshot("10-main-window-after-a-crash", home.bounds)).toBeGreaterThan(2);
      expect((await screen.grab({ x: 20, y: 400, width: 1, height: 1 })).readUInt32LE(0) & 0xffffff).not.toBe(0xffffff);
    }, { timeout: STEP_MS, interval: 200 });
  }, 60_000);
});
