import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow, OsName, Page } from "../platform/types.ts";
import { createWindowFixture, flush, startAppServer, type AppServer } from "../test/mainWindowFixtures.ts";
import { createMainWindow, type MainWindowOptions } from "./mainWindow.ts";
import { isAppUrl } from "../common/appOrigin.ts";

const servers: AppServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const BRIDGE = "/app/common/bridge/pageBridge.ts";
const ICON = "/app/assets/app-icon.png";
const LOOP_LINE = "[crash] another crash within 6s — not auto-reloading again (would loop)";

interface FixtureOptions {
  os?: OsName;
  release?: string;
  development?: boolean;
  /** The splash promise the reveal waits for; none by default. */
  splashFinished?: Promise<unknown>;
}

async function mainFixture(options: FixtureOptions = {}) {
  const server = await startAppServer();
  servers.push(server);
  const f = createWindowFixture({ os: options.os ?? "linux" });
  const crash: string[] = [];
  const errors: string[] = [];
  const docked: AppWindow[] = [];
  const counts = { closeSplash: 0, hideQuickChat: 0 };
  let drawing = false;
  const unresponsive: (() => void)[] = [];
  // The platform layer has no way to report a hung page yet: catch the host's listener instead.
  const create = f.platform.windows.create;
  f.platform.windows.create = (windowOptions) => {
    const win = create(windowOptions);
    const on = win.on;
    win.on = ((event: string, listener: () => void) => {
      if (event === "unresponsive") unresponsive.push(listener);
      on(event as "show", listener);
    }) as AppWindow["on"];
    return win;
  };
  const mainOptions: MainWindowOptions = {
    platform: f.platform,
    release: options.release ?? "",
    appUrl: () => server.url,
    isAppOrigin: (url) => isAppUrl(url, server.url),
    bridgeScript: BRIDGE,
    iconPath: ICON,
    development: options.development ?? false,
    now: f.now,
    schedule: f.schedule,
    unschedule: f.unschedule,
    logCrash: (line) => crash.push(line),
    console: { error: (...parts) => errors.push(parts.join(" ")) },
    applyDockIcon: (win) => docked.push(win),
    splash: { splashFinished: () => options.splashFinished ?? null, closeSplash: () => { counts.closeSplash += 1; } },
    hooks: { isDrawing: () => drawing, hideQuickChat: () => { counts.hideQuickChat += 1; } },
  };
  const main = createMainWindow(mainOptions);

  /** Opens the main window and waits for its page. */
  const open = async (): Promise<AppWindow> => {
    main.createWindow();
    const win = main.window()!;
    await pageAt(win.page, `${server.url}/home`);
    return win;
  };
  return {
    ...f, server, main, crash, errors, docked, counts, unresponsive, open,
    setDrawing: (value: boolean) => { drawing = value; },
  };
}

/** Waits until the page has finished loading `url`. */
function pageAt(page: Page, url: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (page.getURL() === url && !page.isLoading()) {
        page.off("did-finish-load", check);
        resolve();
      }
    };
    page.on("did-finish-load", check);
    check();
  });
}

describe("creating the main window", () => {
  const common = {
    width: 1440, height: 900, minWidth: 960, minHeight: 640, show: false, title: "Brindlow™", icon: ICON, transparent: false,
    webPreferences: { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false },
  };
  it.each([
    ["darwin", "24.1.0", {
      titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 12 }, acceptFirstMouse: true,
      backgroundColor: "#00000000", vibrancy: "under-window", visualEffectState: "active",
    }],
    ["win32", "10.0.22631", {
      titleBarStyle: "hidden", titleBarOverlay: { color: "#070707", symbolColor: "#f5c451", height: 38 },
      backgroundColor: "#00000000", backgroundMaterial: "acrylic",
    }],
    ["win32", "10.0.19045", {
      titleBarStyle: "hidden", titleBarOverlay: { color: "#070707", symbolColor: "#f5c451", height: 38 }, backgroundColor: "#111112",
    }],
    ["linux", "6.1.0", {
      titleBarStyle: "hidden", titleBarOverlay: { color: "#070707", symbolColor: "#f5c451", height: 38 }, backgroundColor: "#111112",
    }],
  ] as const)("on %s %s", async (os, release, expected) => {
    const t = await mainFixture({ os, release });
    const win = await t.open();
    const { options } = t.driver.windowState(win);
    expect(options).toEqual({ ...common, ...expected });
  });

  it("loads /home hidden and reveals it once the splash is done, with the Dock icon first, then closes the splash", async () => {
    let finishSplash!: () => void;
    const t = await mainFixture({ os: "darwin", splashFinished: new Promise<void>((resolve) => { finishSplash = resolve; }) });
    const win = await t.open();
    expect(t.server.hits).toEqual(["/home"]);
    expect(win.isVisible()).toBe(false);
    expect(t.counts.closeSplash).toBe(0);
    finishSplash();
    await flush();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(t.docked).toEqual([win]);
    expect(t.counts.closeSplash).toBe(1);
  });

  it("lets the companion's talk key cancel the reveal: the window stays hidden and the splash closes", async () => {
    const t = await mainFixture({ splashFinished: new Promise(() => {}) });
    t.main.createWindow();
    t.main.cancelReveal();
    const win = t.main.window()!;
    await pageAt(win.page, `${t.server.url}/home`);
    t.manual.advance(12_000);
    expect(win.isVisible()).toBe(false);
    expect(t.counts.closeSplash).toBe(1);
  });

  it("opens the developer tools detached in development builds only", async () => {
    const dev = await mainFixture({ development: true });
    const devState = dev.driver.pageState((await dev.open()).page);
    expect([devState.devToolsOpen, devState.devToolsMode]).toEqual([true, "detach"]);
    const packaged = await mainFixture();
    expect(packaged.driver.pageState((await packaged.open()).page).devToolsOpen).toBe(false);
  });

  it("lets the page open app pages as windows and hands other web addresses to the system", async () => {
    const t = await mainFixture();
    const win = await t.open();
    expect(t.driver.openWindowFromPage(win.page, { url: `${t.server.url}/skills` }).answer).toEqual({ action: "allow" });
    expect(t.driver.openWindowFromPage(win.page, { url: "https://example.com/help" }).answer).toEqual({ action: "deny" });
    expect(t.driver.opened).toEqual([{ kind: "external", target: "https://example.com/help" }]);
  });
});

describe("opening and bringing forward", () => {
  it("restores, shows and focuses an existing minimised window", async () => {
    const t = await mainFixture();
    const win = await t.open();
    win.minimize();
    t.main.createWindow();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(t.platform.windows.all()).toEqual([win]);
  });

  it("while the companion is drawing leaves an existing window alone but still creates one when none exists", async () => {
    const t = await mainFixture();
    t.setDrawing(true);
    const win = await t.open();
    expect(t.main.window()).toBe(win);
    win.minimize();
    t.main.createWindow();
    expect(win.isMinimized()).toBe(true);
  });

  it("does nothing while the app quits", async () => {
    const t = await mainFixture();
    t.platform.app.isQuiting = true;
    t.main.createWindow();
    expect(t.main.window()).toBeNull();
    expect(t.platform.windows.all()).toEqual([]);
  });

  it("opens no page in a window that is still there while the app quits", async () => {
    const t = await mainFixture();
    const win = await t.open();
    win.hide();
    t.platform.app.isQuiting = true;
    t.main.openInMainWindow("/skills");
    await flush();
    expect([win.isVisible(), win.page.getURL()]).toEqual([false, `${t.server.url}/home`]);
    expect(t.server.hits).toEqual(["/home"]);
    expect(t.counts.hideQuickChat).toBe(0);
  });

  it("builds a new window after the user closed the old one", async () => {
    const t = await mainFixture();
    const first = await t.open();
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(t.main.window()).toBeNull();
    const second = await t.open();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(t.server.hits).toEqual(["/home", "/home"]);
  });

  it.each([
    ["/skills", "/skills"],
    ["automation", "/home"],
    [undefined, "/home"],
    ["https://example.com/elsewhere", "/home"],
  ])("openInMainWindow(%j) shows %s and hides Quick Chat", async (path, shown) => {
    const t = await mainFixture();
    t.main.openInMainWindow(path);
    const win = t.main.window()!;
    await pageAt(win.page, `${t.server.url}${shown}`);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    expect(t.counts.hideQuickChat).toBe(1);
  });

  describe("the activate handler", () => {
    it.each<[string, (t: Awaited<ReturnType<typeof mainFixture>>, win: AppWindow) => void, (win: AppWindow) => unknown, unknown]>([
      ["restores a minimised window", (_t, win) => win.minimize(), (win) => win.isMinimized(), false],
      ["leaves a visible window alone", () => {}, (win) => win.isVisible(), true],
      ["leaves a minimised window alone while the companion draws", (t, win) => { win.minimize(); t.setDrawing(true); }, (win) => win.isMinimized(), true],
    ])("%s", async (_name, arrange, read, expected) => {
      const t = await mainFixture();
      const win = await t.open();
      arrange(t, win);
      const shows = t.driver.windowState(win).counts.show;
      t.main.installActivateHandler();
      t.main.installActivateHandler();
      t.driver.activate();
      expect(read(win)).toBe(expected);
      expect(t.driver.windowState(win).counts.show - shows).toBe(expected === false ? 1 : 0);
    });

    it("reopens a closed main window", async () => {
      const t = await mainFixture();
      (await t.open()).close();
      t.main.installActivateHandler();
      t.driver.activate();
      expect(t.main.window()).not.toBeNull();
    });
  });
});

describe("visibility reports to the page", () => {
  it("tells the page on load, show, minimise, restore and hide, with the hidden notice after hiding", async () => {
    let finishSplash!: () => void;
    const t = await mainFixture({ splashFinished: new Promise<void>((resolve) => { finishSplash = resolve; }) });
    const heard: unknown[][] = [];
    t.driver.attachPageProgram(`${t.server.url}/home`, (ctx) => {
      ctx.ipc.on("window:visibility", (_event, visible) => heard.push(["visibility", visible]));
      ctx.ipc.on("workspace:hidden", (_event, ...args) => heard.push(["hidden", ...args]));
    });
    const win = await t.open();
    await flush();
    finishSplash();
    await flush();
    win.minimize();
    win.restore();
    win.hide();
    await flush();
    expect(heard).toEqual([
      ["visibility", false],
      ["visibility", true],
      ["visibility", false], ["hidden"],
      ["visibility", true],
      ["visibility", false], ["hidden"],
    ]);
  });
});

describe("page recovery", () => {
  it("reloads a page that crashed twice within 6 s only once", async () => {
    const t = await mainFixture();
    const win = await t.open();
    const home = `${t.server.url}/home`;
    t.driver.crashPage(win.page, "crashed", 1);
    await pageAt(win.page, home);
    t.manual.advance(5999);
    t.driver.crashPage(win.page, "oom", -536870904);
    await flush();
    expect(t.server.hits).toEqual(["/home", "/home"]);
    expect(t.crash).toEqual(["renderer gone: crashed (exitCode 1)", "renderer gone: oom (exitCode -536870904)"]);
    expect(t.errors).toEqual([LOOP_LINE]);
    // Past 6 s from the reload, the next crash reloads again.
    t.manual.advance(1);
    t.driver.crashPage(win.page, "killed", 9);
    await pageAt(win.page, home);
    expect(t.server.hits).toEqual(["/home", "/home", "/home"]);
  });

  it("only logs a page that stops responding", async () => {
    const t = await mainFixture();
    await t.open();
    for (const listener of t.unresponsive) listener();
    expect(t.crash).toEqual(["renderer unresponsive"]);
    expect(t.server.hits).toEqual(["/home"]);
  });
});

describe("the sign-in back button", () => {
  const SIGN_IN = "https://accounts.google.com/o/oauth2/v2/auth?client_id=brindlow";

  /**
   * The sign-in host's page as a real document: the host's scripts run against
   * it, with the page's address bar standing in for `window.location`.
   */
  function signInPage(t: Awaited<ReturnType<typeof mainFixture>>, flags: { isAppOrigin?: boolean } = {}) {
    const documents: Document[] = [];
    t.driver.respond("https://accounts.google.com/", { body: "<title>Sign in – Google Accounts</title>" });
    t.driver.attachPageProgram("https://accounts.google.com/", (ctx) => {
      const dom = new JSDOM("<!doctype html><html><body><main>Choose an account</main></body></html>", { url: ctx.url });
      documents.push(dom.window.document);
      const location = { set href(url: string) { void ctx.navigate(url); } };
      const window = { location, ...(flags.isAppOrigin ? { __bwIsAppOrigin: true } : {}) };
      ctx.onExecuteJavaScript((code) => new dom.window.Function("window", "document", code)(window, dom.window.document));
    });
    return documents;
  }

  const buttons = (document: Document) => [...document.querySelectorAll("#bw-oauth-back")] as HTMLButtonElement[];

  it("appears once on a sign-in host's page, even when several frames finish loading, and returns to /auth", async () => {
    const t = await mainFixture();
    const documents = signInPage(t);
    const win = await t.open();
    expect(t.driver.executedScripts).toEqual([]);
    await t.driver.navigate(win.page, SIGN_IN);
    // A sub-frame of the sign-in page that loads again.
    t.driver.pageIpc(win.page, { isMainFrame: false, frameUrl: "https://accounts.google.com/frame" });
    const [frame] = t.driver.subFrames(win.page);
    t.driver.navigateFrame(win.page, frame, "https://accounts.google.com/checkcookie");
    await flush();
    expect(t.driver.executedScripts.length).toBeGreaterThanOrEqual(3);
    const [button, ...others] = buttons(documents[0]);
    expect(others).toEqual([]);
    expect(button.textContent).toBe("← Back to sign in");
    expect(button.style).toMatchObject({ position: "fixed", top: "14px", left: "14px", zIndex: "2147483647" });
    button.click();
    await pageAt(win.page, `${t.server.url}/auth`);
    expect(t.server.hits).toEqual(["/home", "/auth"]);
  });

  it("is not added to the app's own pages, nor to a page that marks itself as the app's", async () => {
    const t = await mainFixture();
    const documents = signInPage(t, { isAppOrigin: true });
    const win = await t.open();
    t.main.openInMainWindow("/skills");
    await pageAt(win.page, `${t.server.url}/skills`);
    expect(t.driver.executedScripts).toEqual([]);
    await t.driver.navigate(win.page, SIGN_IN);
    await flush();
    expect(t.driver.executedScripts.length).toBeGreaterThan(0);
    expect(buttons(documents[0])).toEqual([]);
  });
});
