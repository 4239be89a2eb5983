// Quick Chat as the wired host runs it: its page on the page bridge, the pages' channels, the
// hand-off queued by the bridge until the page subscribes, and the thinking state on the tray icon.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, OsName, Page, PlatformImage } from "../platform/types.ts";
import { flush } from "../test/mainWindowFixtures.ts";
import { createManualTimers, type ManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { FRAME_MS } from "./trayAnimation.ts";

const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "tray-appearance");

const hosts = useWiredHosts();

async function started(os: OsName = "linux", manual?: ManualTimers) {
  const t = await startWiredHost({ platformOptions: { os }, ...(manual ? { timers: manual.timers } : {}) });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const { hooks } = t.host.context;
  /** Quick Chat shown, its page loaded with the bridge. */
  const shown = async (): Promise<AppWindow> => {
    hooks.showQuickChat();
    const win = hooks.quickChatWindow()!;
    await vi.waitFor(() => expect(t.driver.windowState(win).visible).toBe(true));
    await vi.waitFor(() => expect(t.desktop(win.page)).toBeDefined());
    return win;
  };
  return { ...t, hooks, shown };
}

describe("Quick Chat's page channels", () => {
  it("change the layout, the expansion and the content width, and close it", async () => {
    const t = await started();
    const win = await t.shown();
    const desktop = t.desktop(win.page);
    desktop.expandQuickChat(true);
    await vi.waitFor(() => expect(t.driver.windowState(win).bounds).toEqual({ x: 370, y: 60, width: 980, height: 780 }));
    desktop.setQuickChatWidth(1050);
    await vi.waitFor(() => expect(t.driver.windowState(win).bounds.width).toBe(1050));
    desktop.setQuickChatLayout("voice");
    await vi.waitFor(() => expect(t.driver.windowState(win).bounds).toEqual({ x: 1030, y: 768, width: 320, height: 72 }));
    desktop.closeQuickChat();
    await vi.waitFor(() => expect(t.driver.windowState(win).visible).toBe(false));
    desktop.openQuickChat();
    await vi.waitFor(() => expect(t.driver.windowState(win).visible).toBe(true));
  });

  it("ignore a background job's page", async () => {
    const t = await started();
    const win = await t.shown();
    const agents = t.services.backgroundAgents!;
    const owns = agents.owns;
    agents.owns = (page: Page) => page === win.page || owns(page);
    const ipc = t.driver.pageIpc(win.page);
    ipc.send("agent:closeQuickChat");
    ipc.send("agent:quickChatLayout", "voice");
    await flush();
    expect(t.driver.windowState(win)).toMatchObject({ visible: true, bounds: { width: 780, height: 640 } });
  });

  it("drag Quick Chat along by whole pixels, and move nothing for a missing or non-numeric offset", async () => {
    const t = await started();
    const win = await t.shown();
    const ipc = t.driver.pageIpc(win.page);
    ipc.send("agent:dragStart");
    ipc.send("agent:dragMove", { dx: 10.4, dy: -20.6 });
    await vi.waitFor(() => expect(t.driver.windowState(win).bounds).toMatchObject({ x: 580, y: 179 }));
    ipc.send("agent:dragMove", { dx: 30 });
    ipc.send("agent:dragMove", { dx: 30, dy: "5" });
    ipc.send("agent:dragEnd");
    ipc.send("agent:dragMove", { dx: 50, dy: 50 });
    await flush();
    expect(t.driver.windowState(win).bounds).toMatchObject({ x: 580, y: 179 });
  });
});

describe("asks handed to Quick Chat", () => {
  it("reach the page through the bridge's queue once it subscribes", async () => {
    const t = await started();
    const answer = t.hooks.openAgentWithInstruction("Summarise my inbox", { reasoningMode: "chat", text: "ignored", background: false });
    expect(answer).toEqual({ ok: true, jobId: "", background: false });
    const win = t.hooks.quickChatWindow()!;
    // The hand-off does not show Quick Chat: the page decides.
    expect(t.driver.windowState(win).visible).toBe(false);
    await vi.waitFor(() => expect(t.desktop(win.page)).toBeDefined());
    t.hooks.askQuickChat("From the dock");
    const asks: unknown[] = [];
    await vi.waitFor(() => expect(t.driver.windowState(win).visible).toBe(true));
    t.desktop(win.page).companion.onAsk((ask: unknown) => { asks.push(ask); });
    expect(asks).toEqual([
      { reasoningMode: "chat", text: "Summarise my inbox", source: "companion", background: false },
      { text: "From the dock", source: "notch", background: false },
    ]);
  });

  it("start a background job when the agents take it", async () => {
    const t = await started();
    const answer = t.hooks.openAgentWithInstruction("Sort my downloads folder", { background: true });
    expect(answer).toMatchObject({ ok: true, background: true, jobId: expect.stringMatching(/^bg-/) });
    expect(t.services.backgroundAgents!.list().map((job) => job.jobId)).toEqual([(answer as { jobId: string }).jobId]);
    expect(t.hooks.quickChatWindow()).toBeNull();
  });
});

describe("summoning the assistant", () => {
  it.each([
    ["the companion takes the summon", { companionEnabled: true, companionVoiceRoute: "companion" }, true, 0],
    ["the voice route is livekit", { companionEnabled: true, companionVoiceRoute: "livekit" }, true, 1],
    ["the companion is switched off", { companionEnabled: false }, true, 1],
    ["the companion declines", { companionEnabled: true }, false, 1],
  ])("when %s, Quick Chat voice opens %i times", async (_, settings, takes, voices) => {
    const t = await started();
    const summoned: string[] = [];
    t.services.companion = { summon: (source: string) => { summoned.push(source); return takes; } };
    t.host.context.settings.write({ ...t.host.context.settings.read(), ...settings });
    let heard = 0;
    t.driver.attachPageProgram(`${t.appUrl}/agent-popup`, (ctx) => { ctx.ipc.on("quickchat:voice", () => { heard += 1; }); });
    t.hooks.summonAssistant("hotkey");
    if (voices === 0) {
      expect(t.hooks.quickChatWindow()).toBeNull();
      expect(summoned).toEqual(["hotkey"]);
      return;
    }
    await vi.waitFor(() => expect(heard).toBe(voices));
  });
});

describe("the thinking state in the macOS tray icon", () => {
  const frameName = async (t: WiredHost) => {
    const png = await (t.driver.trays()[0].image as PlatformImage).toPNG();
    return FRAMES.get(png.toString("base64")) ?? "?";
  };

  it("animates the tray icon while Quick Chat's page reports thinking, only from that page", async () => {
    const manual = createManualTimers();
    const t = await started("darwin", manual);
    const win = await t.shown();
    expect(await frameName(t)).toBe("idle.png");
    const other = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
    await other.loadURL(`${t.appUrl}/home`);
    t.driver.pageIpc(other.page).send("notch:chatThinking", true);
    await flush();
    expect(await frameName(t)).toBe("idle.png");

    t.desktop(win.page).notch.chatThinking(true);
    await flush();
    expect(await frameName(t)).toBe("thinking-00.png");
    manual.advance(FRAME_MS);
    expect(await frameName(t)).toBe("thinking-01.png");
    t.desktop(win.page).notch.chatThinking(false);
    await flush();
    expect(await frameName(t)).toBe("idle.png");
  });

  it("holds the still frame while the system sleeps and animates again once power recovery resumes", async () => {
    const manual = createManualTimers();
    const t = await started("darwin", manual);
    const win = await t.shown();
    t.desktop(win.page).notch.chatThinking(true);
    await flush();
    manual.advance(FRAME_MS * 3);
    t.driver.power("suspend");
    await flush();
    expect(await frameName(t)).toBe("thinking-00.png");
    manual.advance(FRAME_MS * 5);
    expect(await frameName(t)).toBe("thinking-00.png");
    t.driver.power("resume");
    manual.advance(750);
    await flush();
    manual.advance(FRAME_MS);
    expect(await frameName(t)).toBe("thinking-01.png");
  });

  it("stops the animation at the first quit request, keeping the frame it showed", async () => {
    const manual = createManualTimers();
    const t = await started("darwin", manual);
    const win = await t.shown();
    t.desktop(win.page).notch.chatThinking(true);
    await flush();
    manual.advance(FRAME_MS * 2);
    t.platform.app.quit();
    manual.advance(FRAME_MS * 10);
    expect(await frameName(t)).toBe("thinking-02.png");
  });
});

/** The shipped frames by their bytes. */
const FRAMES = new Map<string, string>();
beforeAll(async () => {
  const { platform } = createHeadlessPlatform();
  for (const name of fs.readdirSync(SHIPPED).filter((file) => file.endsWith(".png"))) {
    const image = await platform.images!.fromPath(join(SHIPPED, name));
    FRAMES.set((await image.toPNG()).toString("base64"), name);
  }
});
