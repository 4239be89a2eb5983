import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { HostError } from "../../common/result.ts";
import type { IpcEvent, MessagePortLike, PageScriptContext, PortMessageEvent } from "../types.ts";
import { createHeadlessPlatform, type PageProgramContext } from "./index.ts";

const APP = "https://app.brindlow.test";

async function loadedPage(url = `${APP}/chat`) {
  const made = createHeadlessPlatform();
  made.driver.respond(APP, { body: "<title>App</title>" });
  made.driver.respond("https://elsewhere.test", { body: "" });
  const win = made.platform.windows.create({ show: false });
  await win.loadURL(url);
  return { ...made, win, page: win.page };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("requests from a page", () => {
  it("answers through the handler, with cloned values and the sender's page and frame", async () => {
    const { platform, driver, page } = await loadedPage();
    const received: unknown[] = [];
    platform.ipc.handle("settings:get", (event: IpcEvent, arg: { key: string }) => {
      received.push([event.sender === page, event.senderFrame?.url, event.senderFrame?.isMainFrame, arg]);
      arg.key = "changed by the host";
      return { value: 42 };
    });
    const arg = { key: "theme" };
    await expect(driver.pageIpc(page).invoke("settings:get", arg)).resolves.toEqual({ value: 42 });
    expect(arg.key).toBe("theme");
    expect(received).toEqual([[true, `${APP}/chat`, true, { key: "changed by the host" }]]);
  });

  it.each([
    ["a thrown Error", () => { throw new Error("Desktop access requires the Brindlow application main frame."); }],
    ["a thrown HostError with a code", () => { throw new HostError("Desktop access requires the Brindlow application main frame.", "UNTRUSTED"); }],
    ["a rejected promise", () => Promise.reject(new Error("Desktop access requires the Brindlow application main frame."))],
  ])("rejects the page's request with the same message for %s", async (_label, handler) => {
    const { platform, driver, page } = await loadedPage();
    platform.ipc.handle("desktop:thing", handler);
    const error = await driver.pageIpc(page).invoke("desktop:thing").catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Desktop access requires the Brindlow application main frame.");
  });

  it("refuses a second handler for a channel until the first is removed", async () => {
    const { platform, driver, page } = await loadedPage();
    platform.ipc.handle("a", () => 1);
    expect(() => platform.ipc.handle("a", () => 2)).toThrow("Attempted to register a second handler for 'a'");
    platform.ipc.removeHandler("a");
    await expect(driver.pageIpc(page).invoke("a")).rejects.toThrow("No handler registered for 'a'");
    platform.ipc.handle("a", () => 2);
    await expect(driver.pageIpc(page).invoke("a")).resolves.toBe(2);
  });

  it("refuses values that cannot cross to another process", async () => {
    const { platform, driver, page } = await loadedPage();
    platform.ipc.handle("fn", () => () => 1);
    await expect(driver.pageIpc(page).invoke("fn")).rejects.toThrow("An object could not be cloned.");
    expect(() => page.send("x", () => 1)).toThrow("Failed to serialize arguments");
  });
});

describe("one-way and synchronous messages", () => {
  it("answers a synchronous message through returnValue at once", async () => {
    const { platform, driver, page } = await loadedPage();
    platform.ipc.on("desktop:authorize-preload", (event: IpcEvent) => { event.returnValue = event.senderFrame?.isMainFrame === true; });
    expect(driver.pageIpc(page).sendSync("desktop:authorize-preload")).toBe(true);
    expect(driver.pageIpc(page, { isMainFrame: false, frameUrl: "https://video.test/embed" }).sendSync("desktop:authorize-preload")).toBe(false);
    expect(driver.pageIpc(page).sendSync("nobody:listens")).toBeUndefined();
  });

  it("delivers sends after the current task, to every listener in order, until removed", async () => {
    const { platform, driver, page } = await loadedPage();
    const heard: string[] = [];
    const first = (_e: IpcEvent, v: string) => heard.push(`first ${v}`);
    platform.ipc.on("log", first);
    platform.ipc.on("log", (_e: IpcEvent, v: string) => heard.push(`second ${v}`));
    driver.pageIpc(page).send("log", "a");
    expect(heard).toEqual([]);
    await tick();
    platform.ipc.removeListener("log", first);
    driver.pageIpc(page).send("log", "b");
    await tick();
    expect(heard).toEqual(["first a", "second a", "second b"]);
  });

  it("lets the host emit its own message record to listeners, never to the handler", async () => {
    const { platform } = await loadedPage();
    const heard: unknown[] = [];
    platform.ipc.on("guide:stop", (event: IpcEvent & { synthetic?: boolean }, arg: unknown) => heard.push([event.synthetic, arg]));
    platform.ipc.handle("guide:stop", () => heard.push("handler"));
    expect(platform.ipc.emit?.("guide:stop", { synthetic: true }, 1)).toBe(true);
    expect(platform.ipc.emit?.("nobody", {})).toBe(false);
    expect(heard).toEqual([[true, 1]]);
  });

  it("reads the sender frame as gone once the page navigated away, and the sender as destroyed after close", async () => {
    const { platform, driver, page, win } = await loadedPage();
    const events: IpcEvent[] = [];
    platform.ipc.on("ping", (event: IpcEvent) => events.push(event));
    const stale = driver.pageIpc(page);
    await win.loadURL("https://elsewhere.test/");
    stale.send("ping");
    driver.pageIpc(page).send("ping");
    await tick();
    expect(events[0].senderFrame).toBeNull();
    expect(events[1].senderFrame?.url).toBe("https://elsewhere.test/");
    win.close();
    expect(events[1].sender.isDestroyed()).toBe(true);
    expect(events[1].senderFrame).toBeNull();
  });
});

describe("page programs", () => {
  it("start on a matching load, hear the host, call as the page, and stop when the page moves on", async () => {
    const made = createHeadlessPlatform();
    made.driver.respond(APP, { body: "" });
    made.driver.respond("https://elsewhere.test", { body: "" });
    const log: string[] = [];
    made.platform.ipc.handle("workspace:list", (event: IpcEvent) => `list for ${event.senderFrame?.url}`);
    made.driver.attachPageProgram(APP, (ctx: PageProgramContext) => {
      log.push(`start ${ctx.url} ${ctx.status}`);
      ctx.ipc.on("quickchat:ask", async (_event, ask: { text: string }) => {
        log.push(`ask ${ask.text}`);
        log.push(String(await ctx.ipc.invoke("workspace:list")));
      });
      return () => log.push(`stop ${ctx.url}`);
    });
    const win = made.platform.windows.create({ show: false });
    await win.loadURL(`${APP}/quick`);
    win.page.send("quickchat:ask", { text: "hello" });
    await tick(); await tick();
    await win.loadURL("https://elsewhere.test/");
    win.page.send("quickchat:ask", { text: "lost" });
    await tick();
    await win.loadURL(`${APP}/again`);
    win.destroy();
    expect(log).toEqual([
      `start ${APP}/quick 200`, "ask hello", `list for ${APP}/quick`, `stop ${APP}/quick`,
      `start ${APP}/again 200`, `stop ${APP}/again`,
    ]);
  });

  it("call from a sub-frame at its own address", async () => {
    const made = createHeadlessPlatform();
    made.driver.respond(APP, { body: "" });
    const frames: unknown[] = [];
    made.platform.ipc.on("hello", (event: IpcEvent) => frames.push([event.senderFrame?.url, event.senderFrame?.isMainFrame]));
    made.driver.attachPageProgram(APP, (ctx) => {
      ctx.subFrame("https://video.test/embed").send("hello");
      ctx.ipc.send("hello");
    });
    const win = made.platform.windows.create({ show: false });
    await win.loadURL(`${APP}/`);
    await tick();
    expect(frames).toEqual([["https://video.test/embed", false], [`${APP}/`, true]]);
  });

  it("do not start for a failed load or an address that only looks alike", async () => {
    const made = createHeadlessPlatform();
    made.driver.respond("http://localhost:3456", { body: "" });
    let started = 0;
    made.driver.attachPageProgram("http://localhost:345", () => { started += 1; });
    made.driver.attachPageProgram(/refused/, () => { started += 1; });
    const win = made.platform.windows.create({ show: false });
    await win.loadURL("http://localhost:3456/");
    made.driver.respond("http://refused.test", { error: "ERR_CONNECTION_REFUSED" });
    await win.loadURL("http://refused.test/").catch(() => {});
    expect(started).toBe(0);
  });

  it("answer executeJavaScript for their document", async () => {
    const made = createHeadlessPlatform();
    made.driver.respond(APP, { body: "" });
    made.driver.attachPageProgram(APP, (ctx) => ctx.onExecuteJavaScript((code) => `page ran ${code}`));
    const win = made.platform.windows.create({ show: false });
    await win.loadURL(`${APP}/`);
    await expect(win.page.executeJavaScript("go()")).resolves.toBe("page ran go()");
  });
});

describe("ports to pages", () => {
  it("hands a channel's port to the page, which answers over it", async () => {
    const made = createHeadlessPlatform();
    made.driver.respond(APP, { body: "" });
    made.driver.attachPageProgram(APP, (ctx) => {
      ctx.ipc.on("orchestrator:port", (event) => {
        const [port] = event.ports;
        port.on("message", ({ data }: PortMessageEvent) => port.postMessage({ id: (data as { id: number }).id, ok: true }));
        port.start();
      });
    });
    const win = made.platform.windows.create({ show: false });
    await win.loadURL(`${APP}/`);
    const { port1, port2 } = made.platform.channels.createMessageChannel();
    const answer = new Promise<unknown>((resolve) => port1.once("message", (event: PortMessageEvent) => resolve(event.data)));
    port1.start();
    win.page.postMessage("orchestrator:port", null, [port2]);
    port1.postMessage({ id: 7, type: "ping" });
    await expect(answer).resolves.toEqual({ id: 7, ok: true });
    port1.close();
  });

  it("carries ports a page posts to the host", async () => {
    const { platform, driver, page } = await loadedPage();
    const got = new Promise<MessagePortLike[]>((resolve) => platform.ipc.on("port", (event: IpcEvent) => resolve(event.ports)));
    const { port1, port2 } = platform.channels.createMessageChannel();
    driver.pageIpc(page).postMessage("port", { hello: 1 }, [port2]);
    const ports = await got;
    expect(ports).toEqual([port2]);
    port1.close();
  });
});

describe("page script context", () => {
  it("lets a bridge script run under jsdom against the headless messaging", async () => {
    const { platform, driver, page } = await loadedPage();
    const dom = new JSDOM("<!doctype html><p>app</p>", { url: `${APP}/chat` });
    platform.ipc.on("desktop:authorize-preload", (event: IpcEvent) => { event.returnValue = event.senderFrame?.url.startsWith(APP) === true; });
    platform.ipc.handle("settings:get", () => ({ theme: "dark" }));

    const bridge = (ctx: PageScriptContext) => {
      if (ctx.ipc.sendSync("desktop:authorize-preload") !== true) return;
      ctx.expose("brindlowDesktop", { isDesktop: true, getSettings: () => ctx.ipc.invoke("settings:get") });
    };
    const context = driver.pageScriptContext(page, { global: dom.window });
    bridge(context);
    const api = (dom.window as unknown as { brindlowDesktop: { isDesktop: boolean; getSettings(): Promise<unknown> } }).brindlowDesktop;
    expect(api.isDesktop).toBe(true);
    await expect(api.getSettings()).resolves.toEqual({ theme: "dark" });
    expect(() => context.expose("brindlowDesktop", {})).toThrow("Cannot bind an API on top of an existing property on the window object");

    const file = new dom.window.File(["x"], "notes.txt");
    expect(context.pathForFile(file)).toBe("");
    driver.setFilePath(file, "/home/ada/notes.txt");
    expect(context.pathForFile(file)).toBe("/home/ada/notes.txt");

    const other = new JSDOM("", { url: "https://elsewhere.test/" });
    bridge(driver.pageScriptContext(page, { global: other.window, frameUrl: "https://elsewhere.test/" }));
    expect("brindlowDesktop" in other.window).toBe(false);
  });
});
