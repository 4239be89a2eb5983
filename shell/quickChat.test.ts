// Quick Chat's window on the headless platform: its page loads from a responder the test holds
// back, so "ready to show" comes exactly when the test lets the page finish.
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Rect } from "../platform/types.ts";
import { flush } from "../test/mainWindowFixtures.ts";
import { createQuickChat, DOCK_ASK_LIMIT, QUICK_CHAT_EDGE_SCRIPT, QUICK_CHAT_PATH, type QuickChatOptions } from "./quickChat.ts";

const APP = "http://localhost:41999";
const BRIDGE = "/app/common/bridge/pageBridge.ts";

const platforms: ReturnType<typeof createHeadlessPlatform>[] = [];
afterEach(() => {
  for (const { platform } of platforms.splice(0)) for (const win of platform.windows.all()) win.destroy();
});

function fixture(options: { os?: OsName; theme?: unknown; autoLoad?: boolean; card?: () => Rect | null; crashes?: QuickChatOptions["crashes"] } = {}) {
  const made = createHeadlessPlatform({ os: options.os ?? "linux" });
  platforms.push(made);
  const { platform, driver } = made;
  platform.app.on("window-all-closed", () => {});
  const held: (() => void)[] = [];
  const requests = { count: 0 };
  driver.respond(APP, () => new Promise((resolve) => {
    requests.count += 1;
    const answer = () => resolve({ status: 200, body: "<!doctype html><title>Quick Chat</title>" });
    if (options.autoLoad) answer();
    else held.push(answer);
  }));
  const thinking: boolean[] = [];
  const quickChat = createQuickChat({
    platform, release: "", appUrl: () => APP, bridgeScript: BRIDGE,
    theme: () => options.theme, onThinking: (flag) => thinking.push(flag), keepClearOf: options.card,
    ...(options.crashes ? { crashes: options.crashes } : {}),
  });
  const sent: { channel: string; payload: unknown[] }[] = [];
  const win = (): AppWindow => {
    const current = quickChat.window();
    if (!current) throw new Error("no Quick Chat window");
    return current;
  };
  const record = (target: AppWindow) => {
    const send = target.page.send.bind(target.page);
    target.page.send = (channel, ...payload) => { sent.push({ channel, payload }); send(channel, ...payload); };
  };
  return {
    platform, driver, quickChat, thinking, sent, win, record, requests,
    state: () => driver.windowState(win()),
    /** Lets the held page loads answer, then waits for the page to commit. */
    async finishLoad() {
      await flush(3);
      for (const answer of held.splice(0)) answer();
      await flush(6);
    },
  };
}

describe("Quick Chat's window", () => {
  it("is made hidden, above full-screen apps, on the page bridge, loading the Quick Chat page", async () => {
    const f = fixture({ os: "darwin" });
    const win = f.quickChat.ensure()!;
    expect(f.quickChat.ensure()).toBe(win);
    const state = f.driver.windowState(win);
    expect(state.visible).toBe(false);
    expect(state.alwaysOnTop).toEqual({ flag: true, level: "floating", relativeLevel: 0 });
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(state.options).toMatchObject({
      show: false, acceptFirstMouse: true, alwaysOnTop: true, fullscreenable: false, type: "panel",
      webPreferences: { preload: BRIDGE, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(state.options.skipTaskbar).toBeUndefined();
    expect(state.bounds).toEqual({ x: 570, y: 200, width: 780, height: 640 });
    await f.finishLoad();
    expect(win.page.getURL()).toBe(`${APP}${QUICK_CHAT_PATH}`);
  });

  it("is left out of the task bar outside macOS", () => {
    const f = fixture({ os: "win32" });
    const state = f.driver.windowState(f.quickChat.ensure()!);
    expect(state.skipTaskbar).toBe(true);
    expect(state.visibleOnAllWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
  });

  it.each([["linux", 1], ["darwin", 0], ["win32", 0]] as const)("on %s draws its edge over the page %i time(s) per load", async (os, times) => {
    const f = fixture({ os, autoLoad: true });
    const win = f.quickChat.ensure()!;
    await f.finishLoad();
    await win.loadURL(`${APP}${QUICK_CHAT_PATH}`);
    await flush(3);
    const edges = f.driver.executedScripts.filter((run) => run.page === win.page && run.code === QUICK_CHAT_EDGE_SCRIPT);
    expect(edges).toHaveLength(times * 2);
  });

  it("follows the conversation workspace's appearance theme when it is made", () => {
    const f = fixture({ theme: "dark" });
    f.quickChat.ensure();
    expect(f.platform.theme.themeSource).toBe("dark");
  });
});

describe("showing before the page is ready", () => {
  it("a toggle right after a show hides it again, and the window does not appear when it becomes ready", async () => {
    const f = fixture();
    f.quickChat.show();
    f.quickChat.toggle();
    await f.finishLoad();
    expect(f.state().visible).toBe(false);
    expect(f.state().counts.show).toBe(0);
  });

  it("a window that becomes ready while wanted shows itself once, focused", async () => {
    const f = fixture();
    f.quickChat.show();
    f.quickChat.show();
    expect(f.state().visible).toBe(false);
    await f.finishLoad();
    expect(f.state()).toMatchObject({ visible: true, focused: true });
    expect(f.state().counts.show).toBe(1);
  });

  it("a hide before ready cancels the wanted show", async () => {
    const f = fixture();
    f.quickChat.show();
    f.quickChat.hide();
    await f.finishLoad();
    expect(f.state().visible).toBe(false);
  });

  it("a voice summon while the show waits for the page keeps it wanted and tells the page once it loaded", async () => {
    const f = fixture();
    f.quickChat.show();
    f.record(f.win());
    f.quickChat.openVoice();
    expect(f.sent).toEqual([]);
    await f.finishLoad();
    expect(f.state().visible).toBe(true);
    expect(f.sent).toEqual([{ channel: "quickchat:voice", payload: [] }]);
  });

  it("does nothing while the app quits", () => {
    const f = fixture();
    f.platform.app.isQuiting = true;
    f.quickChat.show();
    expect(f.quickChat.window()).toBeNull();
  });
});

describe("once ready", () => {
  async function shown(os: OsName = "linux") {
    const f = fixture({ os, autoLoad: true });
    f.quickChat.show();
    await f.finishLoad();
    expect(f.state().visible).toBe(true);
    return f;
  }

  it("toggles hidden and shown, telling the page when it hides", async () => {
    const f = await shown();
    f.record(f.win());
    f.quickChat.toggle();
    expect(f.state().visible).toBe(false);
    expect(f.sent).toEqual([{ channel: "workspace:hidden", payload: [] }]);
    f.quickChat.toggle();
    expect(f.state().visible).toBe(true);
  });

  it("hides on the system's close command, and really closes while the app quits", async () => {
    const f = await shown();
    const win = f.win();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(f.state().visible).toBe(false);
    f.platform.app.isQuiting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(f.quickChat.window()).toBeNull();
  });

  it("is made again after it was destroyed, back in the chat layout", async () => {
    const f = await shown();
    f.quickChat.setLayout("voice");
    f.win().destroy();
    expect(f.quickChat.window()).toBeNull();
    const again = f.quickChat.ensure()!;
    expect(f.quickChat.layout()).toBe("chat");
    expect(f.driver.windowState(again).visible).toBe(false);
  });

  it("switching from voice to chat recentres it on the pointer's display", async () => {
    const f = await shown();
    f.quickChat.setLayout("voice");
    expect(f.state().bounds).toEqual({ x: 1030, y: 768, width: 320, height: 72 });
    const second = f.driver.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
    f.driver.moveCursor({ x: 2000, y: 100 });
    f.quickChat.setLayout("chat");
    expect(f.state().bounds).toEqual({ x: second.workArea.x + 250, y: 60, width: 780, height: 640 });
  });

  it("opens below a moment's card that shows over its centre, and centred once the card is gone", async () => {
    let card: Rect | null = { x: 750, y: 0, width: 720, height: 260 };
    const f = fixture({ autoLoad: true, card: () => card });
    f.quickChat.show();
    await f.finishLoad();
    expect(f.state().bounds).toEqual({ x: 570, y: 260, width: 780, height: 640 });
    f.quickChat.hide();
    card = null;
    f.quickChat.show();
    expect(f.state().bounds).toEqual({ x: 570, y: 200, width: 780, height: 640 });
  });

  it("switching from chat to expanded grows it up and to the left from its bottom-right corner", async () => {
    const f = await shown();
    f.quickChat.setExpanded(1);
    expect(f.quickChat.layout()).toBe("expanded");
    expect(f.state().bounds).toEqual({ x: 370, y: 60, width: 980, height: 780 });
    expect(f.state().boundsHistory.at(-1)?.animate).toBe(true);
  });

  it("sets the bounds without animation when animated bounds fail, and ignores a further failure", async () => {
    const f = await shown();
    const win = f.win();
    const setBounds = win.setBounds.bind(win);
    win.setBounds = (bounds, animate) => {
      if (animate) throw new Error("animation refused");
      setBounds(bounds, animate);
    };
    f.quickChat.setLayout("screen");
    expect(f.state().boundsHistory.at(-1)).toEqual({ bounds: { x: 1010, y: 768, width: 340, height: 72 }, animate: false });
    win.setBounds = () => { throw new Error("refused"); };
    expect(() => f.quickChat.setLayout("chat")).not.toThrow();
  });

  it.each([
    [785, 780],
    [790, 790],
    [5000, 1100],
  ])("in chat 780 wide, a content width of %i makes it %i wide", async (requested, width) => {
    const f = await shown();
    f.quickChat.setContentWidth(requested);
    expect(f.state().bounds.width).toBe(width);
    expect(f.state().bounds.x + f.state().bounds.width).toBe(1350);
  });

  it("ignores content widths in the compact layouts", async () => {
    const f = await shown();
    f.quickChat.setLayout("voice-exp");
    const before = f.state().bounds;
    f.quickChat.setContentWidth(1000);
    expect(f.state().bounds).toEqual(before);
  });

  it("cuts a request from the dock to its first 4000 characters", async () => {
    const f = await shown();
    f.record(f.win());
    f.quickChat.ask(`${"a".repeat(DOCK_ASK_LIMIT - 1)}😀tail`);
    expect(f.sent).toEqual([{ channel: "quickchat:ask", payload: [{ text: "a".repeat(DOCK_ASK_LIMIT - 1), source: "notch", background: false }] }]);
  });

  it("gives the bare layouts no material and the others the window material", async () => {
    const f = await shown("darwin");
    f.quickChat.setLayout("voice");
    expect(f.state()).toMatchObject({ vibrancy: null, hasShadow: false });
    f.quickChat.setLayout("voice-exp");
    expect(f.state()).toMatchObject({ vibrancy: "under-window", hasShadow: true });
  });
});

describe("the thinking flag", () => {
  it("is true only for exactly true, combines with the companion's and is cleared when the page navigates away", async () => {
    const f = fixture({ autoLoad: true });
    f.quickChat.show();
    await f.finishLoad();
    f.thinking.length = 0;
    f.quickChat.setChatThinking("yes");
    f.quickChat.setChatThinking(true);
    f.quickChat.setCompanionThinking(true);
    f.quickChat.setChatThinking(false);
    f.quickChat.setCompanionThinking(false);
    f.quickChat.setChatThinking(true);
    await f.driver.navigate(f.win().page, `${APP}/agent-popup?chrome=off&again=1`);
    expect(f.thinking).toEqual([false, true, true, true, false, true, false]);
    expect(f.quickChat.chatThinking()).toBe(false);
  });

  it("is cleared when the page's process ends", async () => {
    const f = fixture({ autoLoad: true });
    f.quickChat.ensure();
    await f.finishLoad();
    f.quickChat.setChatThinking(true);
    f.driver.crashPage(f.win().page);
    expect(f.thinking.at(-1)).toBe(false);
  });
});

describe("a page that stops answering", () => {
  const LOOP_LINE = "[crash] another crash within 6s — not auto-reloading again (would loop)";
  // Each step: milliseconds after the first hang, and whether the page hangs then or Quick Chat is
  // shown again while the page is still stuck.
  it.each([
    ["one hang", [[0, "hang"]], 1, 1],
    ["a hang 6 s after the last reload", [[0, "hang"], [6000, "hang"]], 2, 2],
    ["a hang within 6 s of the last reload", [[0, "hang"], [5999, "hang"]], 1, 2],
    ["a show 6 s after a reload refused as too soon", [[0, "hang"], [3000, "hang"], [3500, "show stuck"], [6000, "show stuck"]], 2, 4],
  ] as const)("%s: logged, reloaded as the 6 s rule allows", async (_name, steps, reloads, logged) => {
    let time = 1_700_000_000_000;
    const crash: string[] = [];
    const errors: string[] = [];
    const f = fixture({
      autoLoad: true,
      crashes: { now: () => time, logCrash: (line) => crash.push(line), console: { error: (...parts) => errors.push(parts.join(" ")) } },
    });
    f.quickChat.show();
    await f.finishLoad();
    expect(f.requests.count).toBe(1);
    for (const [at, step] of steps) {
      time = 1_700_000_000_000 + at;
      if (step === "hang") {
        f.driver.setUnresponsive(f.win(), false);
        f.driver.setUnresponsive(f.win(), true);
      } else {
        f.quickChat.hide();
        f.quickChat.show();
      }
      await flush(6);
    }
    expect(crash).toEqual(Array(logged).fill("renderer unresponsive"));
    expect(f.requests.count).toBe(1 + reloads);
    expect(errors).toEqual(Array(logged - reloads).fill(LOOP_LINE));
    expect(f.win().page.getURL()).toBe(`${APP}${QUICK_CHAT_PATH}`);
  });

  it("whose process ended: logged and reloaded as the 6 s rule allows, a reload refused as too soon made at the next show", async () => {
    let time = 1_700_000_000_000;
    const crash: string[] = [];
    const errors: string[] = [];
    const f = fixture({ autoLoad: true, crashes: { now: () => time, logCrash: (line) => crash.push(line), console: { error: (...parts) => errors.push(parts.join(" ")) } } });
    f.quickChat.show();
    await f.finishLoad();
    f.driver.crashPage(f.win().page, "oom", 9);
    await flush(6);
    expect(f.requests.count).toBe(2);
    time += 1_000;
    f.driver.crashPage(f.win().page, "crashed", 1);
    await flush(6);
    expect(f.requests.count).toBe(2);
    expect(errors).toEqual([LOOP_LINE]);
    time += 6_000;
    f.quickChat.hide();
    f.quickChat.show();
    await flush(6);
    expect(f.requests.count).toBe(3);
    expect(crash).toEqual(["renderer gone: oom (exitCode 9)", "renderer gone: crashed (exitCode 1)", "renderer gone: crashed (exitCode 1)"]);
    // Loaded again, it is not reloaded at the next show.
    time += 60_000;
    f.quickChat.hide();
    f.quickChat.show();
    await flush(6);
    expect(f.requests.count).toBe(3);
    expect(f.win().page.getURL()).toBe(`${APP}${QUICK_CHAT_PATH}`);
  });

  it("is not reloaded on a show once it answers again", async () => {
    let time = 1_700_000_000_000;
    const crash: string[] = [];
    const f = fixture({ autoLoad: true, crashes: { now: () => time, logCrash: (line) => crash.push(line), console: { error: () => {} } } });
    f.quickChat.show();
    await f.finishLoad();
    f.driver.setUnresponsive(f.win(), true);
    f.driver.setUnresponsive(f.win(), false);
    time += 60_000;
    f.quickChat.hide();
    f.quickChat.show();
    await flush(6);
    expect(crash).toEqual(["renderer unresponsive"]);
    expect(f.requests.count).toBe(2);
  });
});
