import { afterEach, describe, expect, it, vi } from "vitest";
import type { IpcEvent, MessagePortLike, PortMessageEvent } from "../../platform/types.ts";
import { APP, createBridgedPlatform, newWorld, SIGN_IN, type BridgedPlatform } from "../../test/bridgePage.ts";
import { installNavigationGuard } from "../navigationGuard.ts";
import { UNTRUSTED_SENDER_MESSAGE } from "../trustedIpc.ts";
import { BRIDGE_ENTRIES } from "./entries.ts";
import { ATTACHMENT_CHANGED_MESSAGE, ATTACHMENT_LIMIT_MESSAGE, installPageBridge, MAX_ATTACHMENT_BYTES } from "./pageBridge.ts";

let setup: BridgedPlatform;
afterEach(() => {
  setup?.close();
  vi.useRealTimers();
});

async function appPage(url = `${APP}/home`) {
  setup = createBridgedPlatform();
  const window = await setup.open(url);
  return { ...setup, window, page: window.page, bridge: setup.world(window.page).brindlowDesktop };
}

describe("authorization", () => {
  it("gives the app's own main frame the whole bridge, and its channels", async () => {
    const { page, bridge, trusted, settle } = await appPage();
    expect(bridge).toBeDefined();
    for (const [path] of BRIDGE_ENTRIES) {
      expect(path.split(".").reduce((node: any, part) => node?.[part], bridge), path).not.toBeUndefined();
    }
    trusted.handle("app:getVersion", () => "2.4.0");
    await expect(bridge.getVersion()).resolves.toBe("2.4.0");

    const heard = vi.fn();
    trusted.on("wake:log", (_event, line) => heard(line));
    bridge.wakeLog("heard the wake word");
    const briefs = vi.fn();
    bridge.onBrief(briefs);
    page.send("notify:brief", [{ title: "Standup in 5 minutes" }]);
    await settle();
    expect(heard).toHaveBeenCalledWith("heard the wake word");
    expect(briefs).toHaveBeenCalledWith([{ title: "Standup in 5 minutes" }]);
  });

  it("gives a page at a foreign origin no bridge and no channel", async () => {
    const { page, driver, trusted, world, settle } = await appPage("https://elsewhere.test/");
    const handler = vi.fn();
    trusted.handle("settings:get", handler);
    const heard = vi.fn();
    trusted.on("auth:state", heard);
    expect("brindlowDesktop" in world(page)).toBe(false);
    const ipc = driver.pageIpc(page);
    await expect(ipc.invoke("settings:get")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    ipc.send("auth:state", true);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });

  it("gives a sub-frame at the app's origin no bridge and no channel", async () => {
    const { page, driver, trusted } = await appPage();
    const handler = vi.fn();
    trusted.handle("settings:get", handler);
    const frameWorld = newWorld(`${APP}/embed`);
    const context = driver.pageScriptContext(page, { isMainFrame: false, frameUrl: `${APP}/embed`, global: frameWorld });
    expect(installPageBridge(context)).toBe(false);
    expect("brindlowDesktop" in frameWorld).toBe(false);
    await expect(context.ipc.invoke("settings:get")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
  });

  it("gives a destroyed page no bridge and no channel, also through a bridge it had", async () => {
    const { page, window, driver, trusted, bridge } = await appPage();
    const handler = vi.fn();
    trusted.handle("settings:get", handler);
    const lateWorld = newWorld(`${APP}/home`);
    const context = driver.pageScriptContext(page, { global: lateWorld });
    window.destroy();
    expect(installPageBridge(context)).toBe(false);
    expect("brindlowDesktop" in lateWorld).toBe(false);
    await expect(bridge.getSettings()).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
  });

  it("exposes nothing when the answer is not exactly true, or asking fails", () => {
    for (const answer of [1, "true", {}, () => { throw new Error("no host"); }]) {
      const world = newWorld(`${APP}/home`);
      const ipc = {
        sendSync: () => (typeof answer === "function" ? answer() : answer),
        invoke: vi.fn(), send: vi.fn(), on: vi.fn(), removeListener: vi.fn(), postMessage: vi.fn(),
      };
      expect(installPageBridge({ os: "linux", ipc, expose: (key, value) => Object.assign(world, { [key]: value }), pathForFile: () => "" })).toBe(false);
      expect("brindlowDesktop" in world).toBe(false);
      expect(ipc.on).not.toHaveBeenCalled();
    }
  });

  it("loses the bridge on a sign-in host and is authorized again back at the app", async () => {
    const { page, driver, world } = await appPage(`${APP}/home`);
    installNavigationGuard(page, { appUrl: () => APP, allowOAuth: true });
    expect(await driver.navigate(page, SIGN_IN)).toBe("loaded");
    expect("brindlowDesktop" in world(page)).toBe(false);
    expect(await driver.navigate(page, `${APP}/auth`)).toBe("loaded");
    expect(world(page).brindlowDesktop.isDesktop).toBe(true);
  });
});

describe("Quick Chat asks", () => {
  const ask = (text: string) => ({ text, source: "notch", background: false });

  it("queues asks until the page subscribes, then delivers them in order with later ones", async () => {
    const { page, bridge, settle } = await appPage();
    page.send("quickchat:ask", ask("one"));
    page.send("quickchat:ask", ask("two"));
    await settle();
    const received: string[] = [];
    bridge.companion.onAsk((value: { text: string }) => received.push(value.text));
    expect(received).toEqual(["one", "two"]);
    page.send("quickchat:ask", ask("three"));
    await settle();
    expect(received).toEqual(["one", "two", "three"]);
  });

  it("lets a second subscriber take over the queue; the first receives nothing more", async () => {
    const { page, bridge, settle } = await appPage();
    const first: string[] = [];
    const second: string[] = [];
    const offFirst = bridge.companion.onAsk((value: { text: string }) => first.push(value.text));
    page.send("quickchat:ask", ask("one"));
    await settle();
    const offSecond = bridge.companion.onAsk((value: { text: string }) => second.push(value.text));
    offFirst(); // a stale unsubscribe leaves the new subscriber alone
    page.send("quickchat:ask", ask("two"));
    await settle();
    expect([first, second]).toEqual([["one"], ["two"]]);

    offSecond();
    page.send("quickchat:ask", ask("three"));
    await settle();
    const third: string[] = [];
    bridge.companion.onAsk((value: { text: string }) => third.push(value.text));
    expect([first, second, third]).toEqual([["one"], ["two"], ["three"]]);
  });
});

describe("Quick Chat voice", () => {
  it.each([
    ["replays a request buffered 9 s before the subscription", 9_000, 1],
    ["replays one buffered exactly 10 s before", 10_000, 1],
    ["drops one buffered 11 s before", 11_000, 0],
    ["drops one buffered before the clock was set back a second", -1_000, 0],
    ["drops one buffered before the clock was set back a day", -86_400_000, 0],
  ])("%s", async (_label, waitMs, replays) => {
    const { page, bridge, settle } = await appPage();
    vi.useFakeTimers({ toFake: ["Date"] });
    page.send("quickchat:voice");
    await settle();
    vi.setSystemTime(Date.now() + waitMs);
    const voice = vi.fn();
    bridge.onQuickChatVoice(voice);
    expect(voice).toHaveBeenCalledTimes(replays);
    expect(voice.mock.calls.every((call) => call.length === 0)).toBe(true);
  });

  it("replays to at most one subscriber, and calls a subscriber at once when set", async () => {
    const { page, bridge, settle } = await appPage();
    page.send("quickchat:voice");
    await settle();
    const first = vi.fn();
    const second = vi.fn();
    bridge.onQuickChatVoice(first);
    bridge.onQuickChatVoice(second);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    page.send("quickchat:voice");
    await settle();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("drops a request buffered before the window hid, when a hidden subscription heard it", async () => {
    const { page, bridge, settle } = await appPage();
    const hidden = vi.fn();
    bridge.workspace.onHidden(hidden);
    page.send("quickchat:voice");
    page.send("workspace:hidden");
    await settle();
    const voice = vi.fn();
    bridge.onQuickChatVoice(voice);
    expect(voice).not.toHaveBeenCalled();
    expect(hidden.mock.calls).toEqual([[]]);
  });

  it("keeps a buffered request when no hidden subscription exists", async () => {
    const { page, bridge, settle } = await appPage();
    page.send("quickchat:voice");
    page.send("workspace:hidden");
    await settle();
    const voice = vi.fn();
    bridge.onQuickChatVoice(voice);
    expect(voice).toHaveBeenCalledOnce();
  });
});

describe("window visibility", () => {
  it("calls a late subscriber at once with the last value, an early one only at the first report", async () => {
    const { page, bridge, settle } = await appPage();
    const early = vi.fn();
    bridge.onWindowVisibility(early);
    expect(early).not.toHaveBeenCalled();
    page.send("window:visibility", true);
    page.send("window:visibility", "yes");
    await settle();
    expect(early.mock.calls).toEqual([[true], [false]]);
    const late = vi.fn();
    const offLate = bridge.onWindowVisibility(late);
    bridge.onWindowVisibility(late); // the same callback counts once
    expect(late.mock.calls).toEqual([[false], [false]]);
    offLate();
    page.send("window:visibility", true);
    await settle();
    expect(late.mock.calls).toHaveLength(2);
    expect(early.mock.calls.at(-1)).toEqual([true]);
  });
});

describe("a page callback that throws", () => {
  const broken = () => { throw new Error("page bug"); };

  it.each([
    ["a visibility subscriber", (bridge: any, callback: (...args: unknown[]) => void) => bridge.onWindowVisibility(callback), (page: any) => page.send("window:visibility", true)],
    ["a subscription", (bridge: any, callback: (...args: unknown[]) => void) => bridge.onBrief(callback), (page: any) => page.send("notify:brief", [{ title: "Standup" }])],
    ["a hidden-window subscriber", (bridge: any, callback: (...args: unknown[]) => void) => bridge.workspace.onHidden(callback), (page: any) => page.send("workspace:hidden")],
  ] as const)("as %s keeps the others and the later messages coming", async (_label, subscribe, deliver) => {
    const { page, bridge, settle } = await appPage();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    subscribe(bridge, broken);
    subscribe(bridge, after);
    deliver(page);
    await settle();
    deliver(page);
    await settle();
    expect(after).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: "page bug" }));
  });

  it("as the ask subscriber neither loses the queued asks nor lets later ones overtake them", async () => {
    const { page, bridge, settle } = await appPage();
    vi.spyOn(console, "error").mockImplementation(() => {});
    page.send("quickchat:ask", { text: "one" });
    page.send("quickchat:ask", { text: "two" });
    await settle();
    const received: string[] = [];
    const off = bridge.companion.onAsk((ask: { text: string }) => {
      received.push(ask.text);
      if (ask.text === "one") throw new Error("page bug");
    });
    expect(typeof off).toBe("function");
    page.send("quickchat:ask", { text: "three" });
    await settle();
    expect(received).toEqual(["one", "two", "three"]);
  });
});

describe("the router port", () => {
  type Router = { port: MessagePortLike; requests: any[]; answer(message: unknown): void };

  async function connected(page: any, platform: any, settle: () => Promise<void>): Promise<Router> {
    const { port1, port2 } = platform.channels.createMessageChannel();
    const requests: any[] = [];
    port1.on("message", (event: PortMessageEvent) => requests.push(event.data));
    port1.start();
    page.postMessage("orchestrator:port", null, [port2]);
    await settle();
    return { port: port1, requests, answer: (message) => port1.postMessage(message) };
  }

  it("answers NOT_CONNECTED at once before a port has arrived", async () => {
    const { bridge } = await appPage();
    await expect(bridge.orchestrator.route({ text: "hi" })).resolves.toEqual({ ok: false, code: "NOT_CONNECTED" });
    await expect(bridge.orchestrator.ping()).resolves.toEqual({ ok: false, code: "NOT_CONNECTED" });
  });

  it("posts requests with growing ids and resolves them with the router's whole answer", async () => {
    const { page, platform, bridge, settle } = await appPage();
    const router = await connected(page, platform, settle);
    const routed = bridge.orchestrator.route({ text: "open mail" }, 500);
    const pinged = bridge.orchestrator.ping(500);
    await vi.waitFor(() => expect(router.requests).toHaveLength(2));
    expect(router.requests).toEqual([{ id: 1, type: "route", envelope: { text: "open mail" } }, { id: 2, type: "ping" }]);
    router.answer({ id: 2, ok: true, pong: true });
    router.answer({ id: 99, ok: true }); // no such request
    router.answer({ id: 1, ok: true, intent: "mail" });
    await expect(routed).resolves.toEqual({ id: 1, ok: true, intent: "mail" });
    await expect(pinged).resolves.toEqual({ id: 2, ok: true, pong: true });
  });

  it.each([
    [0, 50], [undefined, 50], [Number.NaN, 50], ["100", 50], [1, 5], [-20, 5], [10_000, 2_000], [300, 300],
  ])("with a time-out of %s waits %i ms", async (given, waits) => {
    const { page, platform, bridge, settle } = await appPage();
    await connected(page, platform, settle);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: unknown;
    bridge.orchestrator.route({ text: "x" }, given).then((value: unknown) => { answer = value; });
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, code: "TIMEOUT" });
  });

  it("ignores an answer that arrives after its request timed out", async () => {
    const { page, platform, bridge, settle } = await appPage();
    const router = await connected(page, platform, settle);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = bridge.orchestrator.ping(5);
    await vi.advanceTimersByTimeAsync(5);
    await expect(first).resolves.toEqual({ ok: false, code: "TIMEOUT" });
    const second = bridge.orchestrator.ping(2_000);
    router.answer({ id: 1, ok: true, late: true });
    await vi.waitFor(() => expect(router.requests).toHaveLength(2));
    await settle();
    router.answer({ id: 2, ok: true });
    await expect(second).resolves.toEqual({ id: 2, ok: true });
  });

  it("leaves requests of a replaced port to their time-out, and closes the old port", async () => {
    const { page, platform, bridge, settle } = await appPage();
    const oldRouter = await connected(page, platform, settle);
    const closed = vi.fn();
    oldRouter.port.on("close", closed);
    const pending = bridge.orchestrator.ping(40);
    const newRouter = await connected(page, platform, settle);
    newRouter.answer({ id: 1, ok: true, from: "the new port" });
    await expect(pending).resolves.toEqual({ ok: false, code: "TIMEOUT" });
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  });

  // The bridge ignored the port's close: each request waited out its time-out on a port nobody answered.
  it("answers NOT_CONNECTED at once for requests pending on a port whose other end closed, and for later ones until a new port", async () => {
    const { page, platform, bridge, settle } = await appPage();
    const router = await connected(page, platform, settle);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answers: unknown[] = [];
    for (const request of [bridge.orchestrator.ping(2_000), bridge.orchestrator.route({ text: "open mail" }, 2_000)]) {
      request.then((answer: unknown) => answers.push(answer));
    }
    await vi.waitFor(() => expect(router.requests).toHaveLength(2));
    router.port.close();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toEqual([{ ok: false, code: "NOT_CONNECTED" }, { ok: false, code: "NOT_CONNECTED" }]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(bridge.orchestrator.ping(2_000)).resolves.toEqual({ ok: false, code: "NOT_CONNECTED" });
    vi.useRealTimers();
    const next = await connected(page, platform, settle);
    const pinged = bridge.orchestrator.ping(2_000);
    await vi.waitFor(() => expect(next.requests).toHaveLength(1));
    next.answer({ id: next.requests[0].id, type: "pong", at: 1 });
    await expect(pinged).resolves.toEqual({ id: next.requests[0].id, type: "pong", at: 1 });
  });

  it("answers NOT_CONNECTED when posting fails", async () => {
    const { page, platform, bridge, settle } = await appPage();
    await connected(page, platform, settle);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await expect(bridge.orchestrator.route({ notCloneable: () => {} })).resolves.toEqual({ ok: false, code: "NOT_CONNECTED" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("attachments", () => {
  async function withHandler() {
    const made = await appPage();
    const received: any[] = [];
    made.trusted.handle("workspace:prepareAttachment", (_event: IpcEvent, conversation: unknown, request: any) => {
      received.push({ conversation, ...request, bytes: request.bytes?.byteLength });
      return { id: request.id, status: "ready" };
    });
    return { ...made, received, window: made.world(made.page) };
  }

  it("accepts a file of exactly 25 MiB, read in the page when it has no path", async () => {
    const { bridge, window, received } = await withHandler();
    const file = new window.File([new Uint8Array(MAX_ATTACHMENT_BYTES)], "big.bin", { type: "application/octet-stream" });
    await expect(bridge.workspace.prepareAttachment("conv-1", "att-1", file)).resolves.toEqual({ id: "att-1", status: "ready" });
    expect(received).toEqual([
      { conversation: "conv-1", id: "att-1", name: "big.bin", mimeType: "application/octet-stream", bytes: MAX_ATTACHMENT_BYTES },
    ]);
  });

  it("refuses one byte more before anything is sent", async () => {
    const { bridge, window, received, driver } = await withHandler();
    const file = new window.File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], "big.bin");
    driver.setFilePath(file, "/home/ada/big.bin");
    await expect(bridge.workspace.prepareAttachment("conv-1", "att-1", file)).rejects.toThrow(ATTACHMENT_LIMIT_MESSAGE);
    expect(received).toEqual([]);
  });

  it("sends the path, not the bytes, for a file the platform knows on disk", async () => {
    const { bridge, window, received, driver } = await withHandler();
    const file = new window.File(["quarterly numbers"], "report.csv", { type: "text/csv" });
    driver.setFilePath(file, "/home/ada/report.csv");
    expect(bridge.workspace.droppedPath(file)).toBe("/home/ada/report.csv");
    await bridge.workspace.prepareAttachment({ id: "conv-2" }, "att-2", file);
    expect(received).toEqual([{ conversation: { id: "conv-2" }, id: "att-2", name: "report.csv", mimeType: "text/csv", path: "/home/ada/report.csv", bytes: undefined }]);
  });

  it.each([
    ["no file", undefined],
    ["a name that is not a text", { name: 7, size: 1, type: "" }],
    ["a negative size", { name: "a.txt", size: -1, type: "" }],
    ["a fractional size", { name: "a.txt", size: 1.5, type: "" }],
    ["a size that is not a number", { name: "a.txt", size: "10", type: "" }],
    ["a size past the safe integers", { name: "a.txt", size: 2 ** 53, type: "" }],
  ])("refuses %s with the limit sentence", async (_label, file) => {
    const { bridge, received } = await withHandler();
    await expect(bridge.workspace.prepareAttachment("c", "a", file)).rejects.toThrow(ATTACHMENT_LIMIT_MESSAGE);
    expect(received).toEqual([]);
  });

  it("refuses a file whose bytes read shorter than its reported size", async () => {
    const { bridge, received } = await withHandler();
    const shrunk = { name: "notes.txt", size: 10, type: "text/plain", arrayBuffer: async () => new ArrayBuffer(4) };
    await expect(bridge.workspace.prepareAttachment("c", "a", shrunk)).rejects.toThrow(ATTACHMENT_CHANGED_MESSAGE);
    expect(received).toEqual([]);
  });

  it("answers an empty path when the platform has none or the lookup fails", async () => {
    const { bridge, window } = await withHandler();
    expect(bridge.workspace.droppedPath(new window.File(["x"], "x.txt"))).toBe("");
    expect(bridge.workspace.droppedPath(null)).toBe("");
    const failing = { ipc: { sendSync: () => true, invoke: vi.fn(), send: vi.fn(), on: vi.fn(), removeListener: vi.fn(), postMessage: vi.fn() } };
    let exposed: any;
    installPageBridge({ os: "linux", ...failing, expose: (_key, value) => { exposed = value; }, pathForFile: () => { throw new Error("no such file"); } });
    expect(exposed.workspace.droppedPath({})).toBe("");
  });

  it("rejects with the host's own message when the workspace refuses", async () => {
    const { bridge, window, trusted } = await withHandler();
    trusted.removeHandler("workspace:prepareAttachment");
    trusted.handle("workspace:prepareAttachment", () => { throw new Error("Restart Brindlow to load file preparation."); });
    await expect(bridge.workspace.prepareAttachment("c", "a", new window.File(["x"], "x.txt"))).rejects.toThrow("Restart Brindlow to load file preparation.");
  });
});
