import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import x11 from "x11";
import { dockWindowOptions } from "../../dock/notchDock.ts";
import { mainWindowOptions } from "../../shell/mainWindow.ts";
import { TRANSPARENT_PANEL } from "../../common/panelWindow.ts";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { withLibraryClient, xServerPair } from "../../test/xserverPair.ts";
import { listXWindows, unmapXWindow, visibleXWindows, watchXShowings } from "../../test/xWindows.ts";
import { createChromiumPlatform, type ChromiumDriver } from "../chromium/index.ts";
import { findChromium } from "../chromium/launcher.ts";
import { OPEN_RETRY_PAUSES_MS, PAGE_OPEN_MS } from "../chromium/browserContexts.ts";
import { systemTimers } from "../clock.ts";
import type { AppWindow, Platform, WindowHints, WindowOptions } from "../types.ts";
import { openX11, type X11Connection } from "./capture.ts";
import { loadX11Synthesis } from "./input.ts";
import { createX11WindowHints, hintsClosed, REPLY_TIMEOUT_MS, SHAPE_RETRY_MS, X11_HINT_TEXTS, type HintsXClient, type X11WindowHints, type XEvent } from "./windowHints.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;

/** The window options a kind of window is made with, without its page bridge. */
const withoutBridge = (options: WindowOptions): WindowOptions => ({ ...options, webPreferences: {} });

describe.skipIf(!chromiumAvailable)("window-manager hints of the host's windows, read back from the X server", () => {
  let server: XvfbServer;
  let connection: X11Connection;
  let hints: X11WindowHints;
  let platform: Platform;
  let driver: ChromiumDriver;

  beforeAll(async () => {
    server = await startXvfb({ width: 1280, height: 800 });
    connection = await openX11(server.display);
    hints = connection.windowHints!();
    ({ platform, driver } = createChromiumPlatform({ display: server.display, windowHints: hints, displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, internal: true }] }));
    platform.app.on("window-all-closed", () => {});
  }, 30_000);
  afterAll(async () => {
    await driver?.launcher.close();
    connection?.close();
    await server?.stop();
  });

  const shown = async (options: WindowOptions) => {
    const win = platform.windows.create({ ...options, show: false });
    await win.loadURL("data:text/html,<title>window</title>");
    win.showInactive();
    const xWindow = await driver.xWindow(win.page);
    expect(xWindow).not.toBeNull();
    return { win, xWindow: xWindow! };
  };

  it.each<[string, WindowOptions, WindowHints]>([
    ["the main window", withoutBridge(mainWindowOptions({ os: "linux", release: "6.1", iconPath: "", bridgeScript: "" })),
      { frameless: false, alwaysOnTop: false, skipTaskbar: false, focusable: true, ignoreMouseEvents: false }],
    ["the dock badge", withoutBridge(dockWindowOptions("linux", "badge", "")),
      { frameless: true, alwaysOnTop: true, skipTaskbar: true, focusable: false, ignoreMouseEvents: false }],
    ["the dock panel", withoutBridge(dockWindowOptions("linux", "panel", "")),
      { frameless: true, alwaysOnTop: true, skipTaskbar: true, focusable: true, ignoreMouseEvents: false }],
    ["a floating overlay", { ...TRANSPARENT_PANEL, width: 640, height: 400, alwaysOnTop: true, skipTaskbar: true, focusable: false },
      { frameless: true, alwaysOnTop: true, skipTaskbar: true, focusable: false, ignoreMouseEvents: false }],
  ])("%s", async (_kind, options, expected) => {
    const { win, xWindow } = await shown(options);
    try {
      await vi.waitFor(async () => expect(await hints.read(xWindow)).toEqual(expected), { timeout: 10_000 });
    } finally {
      win.destroy();
    }
  }, 30_000);

  it("follows the record's changes: on top, click-through, taskbar and focus", async () => {
    const { win, xWindow } = await shown({ ...TRANSPARENT_PANEL, width: 320, height: 200, alwaysOnTop: true, skipTaskbar: true, focusable: false });
    try {
      win.setAlwaysOnTop(false);
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setSkipTaskbar(false);
      win.setFocusable(true);
      await vi.waitFor(async () => expect(await hints.read(xWindow)).toEqual({
        frameless: true, alwaysOnTop: false, skipTaskbar: false, focusable: true, ignoreMouseEvents: true,
      }), { timeout: 10_000 });
      win.setIgnoreMouseEvents(false);
      await vi.waitFor(async () => expect((await hints.read(xWindow)).ignoreMouseEvents).toBe(false), { timeout: 10_000 });
    } finally {
      win.destroy();
    }
  }, 30_000);

  // Without a window manager nobody else gives the keys on: typing must reach the window the person
  // was in, not one that went out of sight (it stays mapped, off the screen) or nothing at all.
  /** Hides the window and waits until it has left the screen. */
  const hideFromScreen = async (win: AppWindow) => {
    const xWindow = await driver.xWindow(win.page);
    win.hide();
    await vi.waitFor(async () => expect(visibleXWindows(await listXWindows(server.display), { width: 1280, height: 800 }).map((each) => each.id)).not.toContain(xWindow), { timeout: 10_000 });
  };
  it.each<[string, number, (windows: AppWindow[]) => Promise<void> | void]>([
    ["hidden", 2, ([, taker]) => taker!.hide()],
    ["closed", 2, ([, taker]) => taker!.destroy()],
    ["hidden after the window it gave the keys to", 3, async ([, taker, third]) => { await hideFromScreen(taker!); third!.hide(); }],
  ])("gives the keys back to the window that had them when the one that took them is %s", async (_name, count, leave) => {
    const windows: AppWindow[] = [];
    const keys = await loadX11Synthesis({ display: server.display });
    try {
      for (let index = 0; index < count; index += 1) {
        const win = platform.windows.create({ width: 300, height: 200, x: 40 + index * 320, y: 60, show: false });
        windows.push(win);
        await win.loadURL(`data:text/html,<title>typing ${index}</title><input id=typed autofocus>`);
        win.show();
        const xWindow = (await driver.xWindow(win.page))!;
        await vi.waitFor(async () => expect(await hints.focused()).toBe(xWindow), { timeout: 10_000 });
      }
      const first = (await driver.xWindow(windows[0]!.page))!;
      const typed = async () => (await driver.browserPage(windows[0]!.page)).evaluate("document.getElementById('typed').value");
      await keys.type("a");
      await leave(windows);
      await vi.waitFor(async () => expect(await hints.focused()).toBe(first), { timeout: 10_000 });
      await keys.type("ok");
      await vi.waitFor(async () => expect(await typed()).toBe("ok"), { timeout: 10_000 });
    } finally {
      keys.close();
      for (const win of windows) if (!win.isDestroyed()) win.destroy();
    }
  }, 30_000);

  it("leaves the keys with a window shown as the one that held them goes, however late the hand-back comes", async () => {
    // The new window shows and takes the keys just as the hand-back is about to give them: as when
    // the dock's panel, which had them, closes while it opens Quick Chat.
    let meanwhile: (() => Promise<void>) | null = null;
    let handedBack = false;
    const late: X11WindowHints = {
      ...hints,
      async giveFocus(window, from) {
        const first = meanwhile;
        meanwhile = null;
        if (first) await first();
        try { return await hints.giveFocus(window, from); } finally { if (first) handedBack = true; }
      },
    };
    const own = createChromiumPlatform({ display: server.display, windowHints: late, displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, internal: true }], log: () => {} });
    own.platform.app.on("window-all-closed", () => {});
    const keys = await loadX11Synthesis({ display: server.display });
    try {
      const typing = async (name: string, x: number) => {
        const win = own.platform.windows.create({ width: 300, height: 200, x, y: 60, show: false, title: name });
        await win.loadURL(`data:text/html,<title>${name}</title><input id=typed autofocus>`);
        return { win, xWindow: (await own.driver.xWindow(win.page))! };
      };
      const main = await typing("main", 40);
      const panel = await typing("panel", 360);
      const chat = await typing("chat", 680);
      for (const { win, xWindow } of [main, panel]) {
        win.show();
        await vi.waitFor(async () => expect(await hints.focused()).toBe(xWindow), { timeout: 10_000 });
      }
      meanwhile = async () => {
        chat.win.show();
        await vi.waitFor(async () => expect(await hints.focused()).toBe(chat.xWindow), { timeout: 10_000 });
      };
      panel.win.hide();
      await vi.waitFor(() => expect(handedBack).toBe(true), { timeout: 10_000 });
      expect(await hints.focused()).toBe(chat.xWindow);
      await keys.type("ok");
      await vi.waitFor(async () => expect(await (await own.driver.browserPage(chat.win.page)).evaluate("document.getElementById('typed').value")).toBe("ok"), { timeout: 10_000 });
    } finally {
      keys.close();
      await own.driver.launcher.close();
    }
  }, 60_000);

  it("leaves the keys with the window a person types in while windows are made hidden", async () => {
    const windows: AppWindow[] = [];
    const keys = await loadX11Synthesis({ display: server.display });
    try {
      const typing = platform.windows.create({ width: 300, height: 200, x: 40, y: 60, show: false });
      windows.push(typing);
      await typing.loadURL("data:text/html,<title>typing</title><input id=typed autofocus>");
      typing.show();
      const xTyping = (await driver.xWindow(typing.page))!;
      await vi.waitFor(async () => expect(await hints.focused()).toBe(xTyping), { timeout: 10_000 });
      for (let index = 0; index < 3; index += 1) {
        const hidden = platform.windows.create({ width: 300, height: 200, show: false });
        windows.push(hidden);
        await hidden.loadURL(`data:text/html,<title>hidden ${index}</title><input autofocus>`);
        await driver.xWindow(hidden.page);
      }
      await keys.type("ok");
      await vi.waitFor(async () => expect(await (await driver.browserPage(typing.page)).evaluate("document.getElementById('typed').value")).toBe("ok"), { timeout: 10_000 });
    } finally {
      keys.close();
      for (const win of windows) win.destroy();
    }
  }, 30_000);

  it("closes a window the browser opens after the host stopped waiting for it, and the keys stay where a person types", async () => {
    // A browser slower than the host's patience (a heavily loaded machine): the wait gives up at once.
    let impatient = false;
    const timers = { ...systemTimers, setTimeout: (run: () => void, ms: number) => systemTimers.setTimeout(run, impatient && ms === PAGE_OPEN_MS ? 0 : ms) };
    const own = createChromiumPlatform({ display: server.display, windowHints: hints, timers, displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, internal: true }], log: () => {} });
    own.platform.app.on("window-all-closed", () => {});
    const keys = await loadX11Synthesis({ display: server.display });
    try {
      const typing = own.platform.windows.create({ width: 300, height: 200, x: 40, y: 60, show: false, title: "typing" });
      await typing.loadURL("data:text/html,<title>typing</title><input id=typed autofocus>");
      typing.show();
      const xTyping = (await own.driver.xWindow(typing.page))!;
      await vi.waitFor(async () => expect(await hints.focused()).toBe(xTyping), { timeout: 10_000 });
      const { context, seed } = await own.driver.launcher.appWindows();
      const pagesBefore = context.pages().length;
      let opened = 0;
      context.on("page", () => { opened += 1; });
      impatient = true;
      const late = own.platform.windows.create({ width: 300, height: 200, show: false });
      await expect(late.loadURL("data:text/html,<title>late</title><input autofocus>")).rejects.toThrow("The browser did not open the window.");
      impatient = false;
      // The browser's windows come after all, one for each time it was asked; they are nobody's, and go.
      await vi.waitFor(() => expect(opened).toBe(OPEN_RETRY_PAUSES_MS.length + 1), { timeout: 10_000, interval: 20 });
      await vi.waitFor(() => expect(context.pages().length).toBe(pagesBefore), { timeout: 10_000, interval: 50 });
      expect(context.pages()).toContain(seed);
      await vi.waitFor(async () => expect(await hints.focused()).toBe(xTyping), { timeout: 10_000 });
      await keys.type("ok");
      await vi.waitFor(async () => expect(await (await own.driver.browserPage(typing.page)).evaluate("document.getElementById('typed').value")).toBe("ok"), { timeout: 10_000 });
      expect(visibleXWindows(await listXWindows(server.display), { width: 1280, height: 800 }).map((win) => win.name)).toEqual(["typing"]);
    } finally {
      keys.close();
      await own.driver.launcher.close();
    }
  }, 60_000);

  it("shows a see-through window only where its page paints, and follows the page", async () => {
    const win = platform.windows.create({ ...TRANSPARENT_PANEL, width: 200, height: 100 });
    try {
      const block = (width: number) => `<div id=b style="position:absolute;left:10px;top:10px;width:${width}px;height:20px;background:red"></div>`;
      await win.loadURL(`data:text/html,<body style="margin:0;background:transparent">${block(50)}</body>`);
      win.showInactive();
      const xWindow = (await driver.xWindow(win.page))!;
      await vi.waitFor(async () => expect(await hints.shown(xWindow)).toEqual([[10, 10, 50, 20]]), { timeout: 10_000 });
      await (await driver.browserPage(win.page)).evaluate("document.getElementById('b').style.width = '120px'");
      await vi.waitFor(async () => expect(await hints.shown(xWindow)).toEqual([[10, 10, 120, 20]]), { timeout: 10_000 });
    } finally {
      win.destroy();
    }
  }, 30_000);

  // The browser makes a window it is asked to make the size of the screen one pixel smaller each way.
  it.each([
    ["the whole screen", { x: 0, y: 0, width: 1280, height: 800 }],
    ["a window put elsewhere", { x: 40, y: 60, width: 300, height: 200 }],
  ])("shows %s at its record's size on the X server", async (_kind, bounds) => {
    const { win, xWindow } = await shown({ ...TRANSPARENT_PANEL, ...bounds, focusable: false });
    try {
      await vi.waitFor(async () => {
        const found = (await listXWindows(server.display)).find((each) => each.id === xWindow);
        expect(found && { x: found.x, y: found.y, width: found.width, height: found.height }).toEqual(bounds);
      }, { timeout: 10_000 });
    } finally {
      win.destroy();
    }
  }, 30_000);

  it.each<[string, boolean]>([
    ["an ordinary window", false],
    // A background job's window is kept above at a lower level than the approval card.
    ["one kept above at a lower level", true],
  ])("keeps a window on top above %s the browser raises after it", async (_case, jobOnTop) => {
    const card = await shown({ ...TRANSPARENT_PANEL, width: 320, height: 200, alwaysOnTop: true, skipTaskbar: true, focusable: false });
    card.win.setAlwaysOnTop(true, "screen-saver");
    const job = await shown({ width: 400, height: 300, x: 20, y: 20, alwaysOnTop: jobOnTop });
    if (jobOnTop) job.win.setAlwaysOnTop(true, "floating");
    try {
      const order = async () => (await listXWindows(server.display)).map((each) => each.id).filter((id) => id === card.xWindow || id === job.xWindow);
      await vi.waitFor(async () => expect(await order()).toEqual([job.xWindow, card.xWindow]), { timeout: 10_000 });
      // As the browser does on its own connection once it has restored a window, late.
      hints.raise(job.xWindow);
      await vi.waitFor(async () => expect(await order()).toEqual([job.xWindow, card.xWindow]), { timeout: 10_000 });
    } finally {
      job.win.destroy();
      card.win.destroy();
    }
  }, 30_000);

  it("maps again, as it is brought forward, a window another program unmapped", async () => {
    const { win, xWindow } = await shown(withoutBridge(mainWindowOptions({ os: "linux", release: "6.1", iconPath: "", bridgeScript: "" })));
    const mapped = async () => (await listXWindows(server.display)).find((window) => window.id === xWindow)?.mapped;
    try {
      await vi.waitFor(async () => expect(await mapped()).toBe(true), { timeout: 10_000 });
      await unmapXWindow(server.display, xWindow);
      // What a second start does with the main window: the browser still takes it for shown.
      win.show();
      win.focus();
      await vi.waitFor(async () => expect(await mapped()).toBe(true), { timeout: 10_000 });
    } finally {
      win.destroy();
    }
  }, 30_000);

  it("opens a hidden window without it ever showing on the screen, and shows it where it is put", async () => {
    const watch = await watchXShowings(server.display, { width: 1280, height: 800 });
    try {
      const win = platform.windows.create({ width: 300, height: 200, x: 40, y: 60, show: false });
      try {
        await win.loadURL("data:text/html,<title>hidden</title>");
        const xWindow = (await driver.xWindow(win.page))!;
        expect(watch.showings.filter((showing) => showing.id === xWindow)).toEqual([]);
        // Any window of the browser's: the one a window is opened from may have made another.
        expect(watch.showings).toEqual([]);
        win.showInactive();
        await vi.waitFor(() => expect(watch.showings.map(({ x, y, width, height }) => ({ x, y, width, height }))).toContainEqual({ x: 40, y: 60, width: 300, height: 200 }), { timeout: 10_000 });
      } finally {
        win.destroy();
      }
    } finally {
      watch.close();
    }
  }, 30_000);
});

describe("keys given to a window that goes meanwhile, on a real X server", () => {
  let server: XvfbServer;
  let X: any;
  let root: number;
  beforeAll(async () => {
    server = await startXvfb({ width: 1280, height: 800 });
    ({ X, root } = await new Promise<{ X: any; root: number }>((resolve, reject) => {
      x11.createClient({ display: server.display }, (error: unknown, display: any) => {
        if (error) { reject(error); return; }
        // The window that went answers the request with an error, which is not ours to throw.
        display.client.on("error", () => {});
        resolve({ X: display.client, root: display.screen[0].root });
      });
    }));
  }, 30_000);
  afterAll(async () => {
    try { X?.terminate(); } catch { /* gone */ }
    await server?.stop();
  });

  const shownWindow = async (x: number) => {
    const id = X.AllocID();
    X.CreateWindow(id, root, x, 0, 200, 200, 0, 0, 0, 0, { backgroundPixel: 0xffffff, overrideRedirect: true });
    X.MapWindow(id);
    await new Promise((done) => X.GetInputFocus(done));
    return id;
  };
  const focused = () => new Promise<number>((resolve) => X.GetInputFocus((_error: unknown, focus: { focus: number }) => resolve(focus.focus)));

  it.each([
    ["before the keys are set", true],
    ["just after the keys are set", false],
  ])("answers false for a window destroyed %s", async (_when, before) => {
    const holder = await shownWindow(0);
    X.SetInputFocus(holder, 2);
    const going = await shownWindow(400);
    const client = new Proxy(X, {
      get(target, name) {
        if (name === "SetInputFocus") {
          return (window: number, revertTo: number) => {
            if (before) target.DestroyWindow(window);
            target.SetInputFocus(window, revertTo);
            if (!before) target.DestroyWindow(window);
          };
        }
        const value = Reflect.get(target, name);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as HintsXClient;
    const hints = createX11WindowHints({ client, root });
    expect(await hints.giveFocus(going, holder)).toBe(false);
    // The keys stay where they were, or fall back to the root with the window that went.
    expect(await focused()).toBe(before ? holder : root);
    X.DestroyWindow(holder);
  });
});

describe("hints over a closed connection", () => {
  // The library throws at once for a request on a client it is closing.
  const closing = () => { throw new Error("client is in closing state"); };
  const client = {
    InternAtom: (_only: boolean, _name: string, done: (error: unknown, atom: number) => void) => done(null, 5),
    QueryTree: closing, ChangeProperty: closing, GetInputFocus: closing, GetGeometry: closing,
  } as unknown as HintsXClient;

  it.each([
    ["finding a window", (hints: X11WindowHints) => hints.find("brindlow-window-1")],
    ["applying hints", (hints: X11WindowHints) => hints.apply(7, { frameless: true, alwaysOnTop: true, skipTaskbar: true, focusable: false, ignoreMouseEvents: false })],
    ["fitting a window", (hints: X11WindowHints) => hints.fit(7, { width: 640, height: 400 })],
  ])("%s fails with our sentence once the host closed it", async (_case, use) => {
    // Before, the library's "client is in closing state" reached the terminal as the host quit.
    const hints = createX11WindowHints({ client, root: 1, closed: () => true });
    const failure = await use(hints).then(() => null, (error: unknown) => error);
    expect(failure).toEqual(new Error(X11_HINT_TEXTS.closed));
    expect(hintsClosed(failure)).toBe(true);
  });

  it("turns a request the library refuses at once into a failure, not a throw", async () => {
    const hints = createX11WindowHints({ client, root: 1 });
    await expect(hints.find("brindlow-window-1")).rejects.toThrow("client is in closing state");
    expect(hintsClosed(new Error("client is in closing state"))).toBe(false);
  });
});

describe("hints on an X server that stops answering", () => {
  afterEach(() => { vi.useRealTimers(); });

  // The library keeps a handler per request until its reply: each request given up took its own back.
  it.each([
    ["the window with the keys", (hints: X11WindowHints) => hints.focused(), { error: X11_HINT_TEXTS.lost }],
    ["a window by its title (an atom first)", (hints: X11WindowHints) => hints.find("brindlow-window-1"), { error: X11_HINT_TEXTS.lost }],
    ["a window's shape (the extension first)", (hints: X11WindowHints) => hints.shown(7), { value: [[0, 0, 32767, 32767]] }],
  ])("reading %s gives up in time and leaves no handler on the client", async (_case, use, expected) => {
    const server = xServerPair();
    const [connection, client] = await withLibraryClient<Awaited<ReturnType<typeof openX11>>, { replies: Record<number, unknown>; pending_atoms: Record<number, unknown> }>(() => openX11(":0", { stream: server.stream }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.stall();
    let outcome: unknown = "none yet";
    const read = use(connection.windowHints!()).then((value) => { outcome = { value }; }, (error: Error) => { outcome = { error: error.message }; });
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(client.replies)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(outcome).toBe("none yet");
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect([outcome, Object.keys(client.replies), Object.keys(client.pending_atoms)]).toEqual([expected, [], []]);
    connection.close();
  });

  // A server busy for a moment when the shape extension is first asked for: shapes work once it answers again.
  it.each([
    ["has a shape extension", true, { shown: [[0, 0, 10, 10]], queries: 2 }],
    ["has none (kept as such: not asked again)", false, { shown: [[0, 0, 32767, 32767]], queries: 2 }],
  ])("a shape query given up is asked again later when the server %s", async (_case, withShape, expected) => {
    const server = xServerPair(undefined, { shape: withShape });
    const [connection, client] = await withLibraryClient<Awaited<ReturnType<typeof openX11>>, { QueryExtension: (...args: unknown[]) => void }>(() => openX11(":0", { stream: server.stream }));
    const queries = vi.spyOn(client, "QueryExtension");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hints = connection.windowHints!();
    server.stall();
    const busy = hints.shown(7);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await busy).toEqual([[0, 0, 32767, 32767]]);
    server.resume();
    // Within the pause it is not asked again at each shape; the shape asked for then is put on once it answers.
    await hints.shape(7, [[0, 0, 10, 10]]);
    expect(queries).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SHAPE_RETRY_MS);
    const shown = await hints.shown(7);
    // A server that answered it has none is not asked again, however long the host runs.
    await vi.advanceTimersByTimeAsync(SHAPE_RETRY_MS * 3);
    await hints.shown(7);
    expect({ shown, queries: queries.mock.calls.length }).toEqual(expected);
    connection.close();
  });
});

describe("the wait for a window to appear", () => {
  // No window ever comes; each poll's wait moves both clocks on, and the wall clock jumps once.
  const waited = async (jump: number) => {
    let wall = 5_000_000;
    let machine = 0;
    let trees = 0;
    const now = vi.spyOn(Date, "now").mockImplementation(() => wall);
    const client = {
      InternAtom: (_only: boolean, _name: string, done: (error: unknown, atom: number) => void) => done(null, 5),
      QueryTree: (_window: number, done: (error: unknown, tree: { children: number[] }) => void) => {
        trees += 1;
        if (trees === 1) wall += jump;
        if (trees > 100) done(new Error("still waiting"), { children: [] });
        else done(null, { children: [] });
      },
    } as unknown as HintsXClient;
    const hints = createX11WindowHints({
      client, root: 1, monotonic: () => machine,
      // The replies come at once: only the pause between polls passes time.
      setTimeout: (fn, ms) => { if (ms >= 5_000) return 0; wall += ms; machine += ms; queueMicrotask(fn); return 0; },
      clearTimeout: () => {},
    });
    try {
      const failure = await hints.find("brindlow-window-1", 200).then(() => null, (error: unknown) => error);
      return { failure, trees };
    } finally {
      now.mockRestore();
    }
  };

  it.each([
    ["the wall clock keeps its time", 0],
    ["the wall clock is set forward a day", 86_400_000],
    ["the wall clock is set back an hour", -3_600_000],
  ])("runs its time when %s", async (_case, jump) => {
    // Polls at 0, 40, … 200 ms; on the wall clock a day forward gave up at the first, an hour back polled on.
    expect(await waited(jump)).toEqual({ failure: new Error(X11_HINT_TEXTS.notFound), trees: 6 });
  });
});

describe("the window's state as another program left it", () => {
  // Atoms by name; the window's _NET_WM_STATE as the server holds it, and what the host writes over it.
  const ATOMS: Record<string, number> = { _NET_WM_STATE: 300, _NET_WM_STATE_ABOVE: 301, _NET_WM_STATE_SKIP_TASKBAR: 302, _NET_WM_STATE_SKIP_PAGER: 303, _MOTIF_WM_HINTS: 304 };
  const applied = async (held: { type: number; format: number; data: Buffer } | Error) => {
    const written: number[][] = [];
    const client = {
      InternAtom: (_only: boolean, name: string, done: (error: unknown, atom: number) => void) => done(null, ATOMS[name]!),
      GetProperty: (_remove: number, _window: number, name: number, _type: number, _offset: number, _length: number, done: (error: unknown, property: unknown) => void) =>
        (name === ATOMS._NET_WM_STATE && held instanceof Error ? done(held, undefined) : done(null, name === ATOMS._NET_WM_STATE ? held : { type: 0, format: 0, data: Buffer.alloc(0) })),
      ChangeProperty: (_mode: number, _window: number, property: number, _type: number, _format: number, data: number[]) => { if (property === ATOMS._NET_WM_STATE) written.push([...data]); },
      SendEvent: () => {},
      require: (_name: string, done: (error: unknown) => void) => done(new Error("no shape")),
      QueryTree: (_window: number, done: (error: unknown, tree: { children: number[] }) => void) => done(null, { children: [] }),
    } as unknown as HintsXClient;
    await createX11WindowHints({ client, root: 1 }).apply(7, { frameless: true, alwaysOnTop: true, skipTaskbar: false, focusable: true, ignoreMouseEvents: false });
    return written;
  };
  const atoms32 = (...values: number[]) => { const data = Buffer.alloc(4 * values.length); values.forEach((value, index) => data.writeUInt32LE(value, 4 * index)); return data; };
  const FULLSCREEN = 400;

  it.each<[string, { type: number; format: number; data: Buffer } | Error, number[]]>([
    ["atoms of its own kept, ours set anew", { type: 4, format: 32, data: atoms32(FULLSCREEN, 302) }, [FULLSCREEN, 301]],
    // Read as 32-bit atoms, two 16-bit values or four bytes would become an atom nobody set.
    ["atoms written 16 bits wide", { type: 4, format: 16, data: Buffer.from([0x90, 0x01, 0x2d, 0x01]) }, [301]],
    ["atoms written as bytes", { type: 4, format: 8, data: Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]) }, [301]],
    ["of another type", { type: 6, format: 32, data: atoms32(FULLSCREEN) }, [301]],
    ["a window gone meanwhile", new Error("Bad window"), [301]],
  ])("%s", async (_case, held, expected) => {
    expect(await applied(held)).toEqual([expected]);
  });
});

describe("fitting a window to its record's size on the X server", () => {
  // The server holds the window at 640 by 400; what the host asks of it is recorded.
  const fitted = async (size: { width: number; height: number }) => {
    const resized: number[][] = [];
    const client = {
      GetGeometry: (_window: number, done: (error: unknown, geometry: { width: number; height: number }) => void) => done(null, { width: 640, height: 400 }),
      ResizeWindow: (window: number, width: number, height: number) => { resized.push([window, width, height]); },
      QueryTree: (_window: number, done: (error: unknown, tree: { children: number[] }) => void) => done(null, { children: [] }),
    } as unknown as HintsXClient;
    await createX11WindowHints({ client, root: 1 }).fit(7, size);
    return resized;
  };

  it.each([
    ["a pixel short of the record", { width: 641, height: 400 }, [[7, 641, 400]]],
    ["already the record's size", { width: 640, height: 400 }, []],
    ["wider than the X server can hold", { width: 100_000, height: 400 }, []],
    ["of no size", { width: 0, height: 0 }, []],
    ["of a size that is not a whole number", { width: Number.NaN, height: 400.5 }, []],
  ])("a window %s", async (_case, size, expected) => {
    expect(await fitted(size)).toEqual(expected);
  });
});

describe("the windows kept above the others", () => {
  // Window ids of one X client share their high bits: 0x0060_0000 is the browser, 0x0080_0000 another program.
  const BROWSER = 0x0060_0000;
  const OTHER = 0x0080_0000;
  const CARD = BROWSER + 7;
  const BADGE = BROWSER + 9;
  const JOB = BROWSER + 12;
  const setUp = () => {
    const raised: number[] = [];
    const selections: number[] = [];
    const listeners: ((event: XEvent) => void)[] = [];
    const due: (() => void)[] = [];
    // The server's stacking, bottom first: a raise puts the window on top.
    const stack = [BROWSER + 1, BADGE, JOB, CARD];
    const client = {
      RaiseWindow: (window: number) => { raised.push(window); stack.splice(stack.indexOf(window), 1); stack.push(window); },
      ChangeWindowAttributes: (_window: number, values: { eventMask: number }) => { selections.push(values.eventMask); },
      on: (_event: string, listener: (event: XEvent) => void) => { listeners.push(listener); },
      QueryTree: (_window: number, done: (error: unknown, tree: { children: number[] }) => void) => done(null, { children: [...stack] }),
    } as unknown as HintsXClient;
    const hints = createX11WindowHints({ client, root: 1, setTimeout: (fn) => { due.push(fn); return due.length; }, clearTimeout: () => {} });
    const emit = (...events: XEvent[]) => { for (const event of events) for (const listener of listeners) listener(event); };
    const runDue = () => { for (const fn of due.splice(0)) fn(); };
    return { hints, raised, selections, emit, runDue, stack };
  };

  it.each<[string, number[], number[]]>([
    // The job window is kept above too, below the card: the browser raising it as it restores it puts it over the card.
    ["a lower kept window raised over a higher one by the browser", [JOB], [BADGE, JOB, CARD]],
    ["the kept windows still in their order", [], []],
  ])("keep their own order: %s", async (_case, browserRaises, expected) => {
    const { hints, raised, emit, runDue, stack } = setUp();
    hints.keepAbove([BADGE, JOB, CARD]);
    raised.length = 0;
    for (const window of browserRaises) { stack.splice(stack.indexOf(window), 1); stack.push(window); }
    emit({ name: "ConfigureNotify", wid: 1, wid1: JOB });
    runDue();
    await new Promise((resolve) => setImmediate(resolve));
    expect(raised).toEqual(expected);
    // Their own raising leaves the order as it should be: nothing more is raised.
    emit(...expected.map((window) => ({ name: "ConfigureNotify", wid: 1, wid1: window })));
    runDue();
    await new Promise((resolve) => setImmediate(resolve));
    expect(raised).toEqual(expected);
  });

  it.each<[string, XEvent[], number[]]>([
    ["a window of the browser's mapped after them", [{ name: "MapNotify", wid: JOB }], [BADGE, CARD]],
    ["a burst of the browser's restacks, put back once", [{ name: "ConfigureNotify", wid: 1, wid1: JOB }, { name: "MapNotify", wid: JOB }, { name: "ConfigureNotify", wid: 1, wid1: JOB }], [BADGE, CARD]],
    // A player's full-screen window would hide Quick Chat and the cards, which stay above such windows.
    ["another program's window mapped after them", [{ name: "MapNotify", wid: OTHER + 3 }], [BADGE, CARD]],
    // One that raises itself back over each raise of ours would never stop.
    ["another program's restack", [{ name: "ConfigureNotify", wid: 1, wid1: OTHER + 3 }], []],
    ["a menu of the browser's (override-redirect)", [{ name: "MapNotify", wid: JOB + 1, overrideRedirect: true }, { name: "ConfigureNotify", wid: 1, wid1: JOB + 1, overrideRedirect: 1 }], []],
    ["their own raising", [{ name: "ConfigureNotify", wid: 1, wid1: CARD }, { name: "ConfigureNotify", wid: 1, wid1: BADGE }], []],
    ["a window made, not shown", [{ name: "CreateNotify", wid: JOB, parent: 1 }], []],
  ])("are raised again, lowest first, after %s", (_case, events, expected) => {
    const { hints, raised, emit, runDue } = setUp();
    hints.keepAbove([BADGE, CARD]);
    expect(raised.splice(0)).toEqual([BADGE, CARD]);
    emit(...events);
    runDue();
    expect(raised).toEqual(expected);
  });

  it("stop once none is left: a window gone or the list emptied, and the root's selection ends with the last need of it", async () => {
    const { hints, raised, selections, emit, runDue } = setUp();
    hints.keepAbove([BADGE, CARD]);
    hints.forget(CARD);
    emit({ name: "MapNotify", wid: JOB });
    runDue();
    expect(raised.slice(2)).toEqual([BADGE]);
    // A window being hidden as it is made needs the root's events too: its release leaves them on.
    const release = await hints.hideNewWindowsOf(JOB, { x: -10_000, y: -10_000 });
    release();
    expect(selections).toEqual([0x80000]);
    hints.keepAbove([]);
    expect(selections).toEqual([0x80000, 0]);
    raised.length = 0;
    emit({ name: "MapNotify", wid: JOB });
    runDue();
    expect(raised).toEqual([]);
  });
});
