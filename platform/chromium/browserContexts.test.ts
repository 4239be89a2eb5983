// New app windows on a real X display: the browser opens each at the screen's corner; ours waits
// out of sight until its record shows it. The hidden page that opens them may lose its renderer.
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { fakeAppContext } from "../../test/appWindowsFake.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { listXWindows, visibleXWindows } from "../../test/xWindows.ts";
import { systemClock, systemTimers } from "../clock.ts";
import { createContext } from "../headless/context.ts";
import { createBrowserContexts, documentLoaded, OPEN_RETRY_PAUSES_MS, PAGE_OPEN_MS } from "./browserContexts.ts";
import { createChromiumLauncher, findChromium, type AppWindows } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };

describe.skipIf(!chromiumAvailable)("a new app window", () => {
  let server: XvfbServer;
  let launcher: ReturnType<typeof createChromiumLauncher>;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    launcher = createChromiumLauncher({ display: server.display, pathVariable: process.env.PATH ?? "", env: { ...process.env, DISPLAY: server.display } });
  }, 30_000);
  afterAll(async () => {
    await launcher?.close();
    await server?.stop();
  });

  it("is off the screen as soon as it is open, not a blank square in the corner", async () => {
    const ctx = createContext({ os: "linux", clock: systemClock, timers: systemTimers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    const contexts = createBrowserContexts({ ctx, browser: () => launcher.browser(), appWindows: () => launcher.appWindows(), showsWindows: true });
    const context = await contexts.contextFor("");
    const pages = await Promise.all([contexts.newPage(context), contexts.newPage(context), contexts.newPage(context)]);
    expect(pages).toHaveLength(3);
    expect(visibleXWindows(await listXWindows(server.display), SCREEN)).toEqual([]);
    expect(logged).toEqual([]);
  }, 60_000);

  it("opens windows again after the page that opens them lost its renderer, once and twice", async () => {
    const ctx = createContext({ os: "linux", clock: systemClock, timers: systemTimers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    // A browser of its own: the binding is the context's, once.
    const own = createChromiumLauncher({ display: server.display, pathVariable: process.env.PATH ?? "", env: { ...process.env, DISPLAY: server.display } });
    onTestFinished(() => own.close());
    const contexts = createBrowserContexts({ ctx, browser: () => own.browser(), appWindows: () => own.appWindows(), showsWindows: true });
    const context = await contexts.contextFor("");
    const { seed } = await own.appWindows();
    logged.length = 0;
    // Through a session of the test's own, as a killed renderer process would go.
    const crashSeed = async () => {
      const session = await context.newCDPSession(seed);
      await session.send("Inspector.enable");
      const gone = new Promise((resolve) => session.once("Inspector.targetCrashed", resolve));
      void session.send("Page.crash").catch(() => undefined);
      await gone;
    };
    await crashSeed();
    const first = await contexts.newPage(context);
    expect(await first.evaluate("1 + 1")).toBe(2);
    await crashSeed();
    const second = await contexts.newPage(context);
    expect(await second.evaluate("2 + 2")).toBe(4);
    expect(visibleXWindows(await listXWindows(server.display), SCREEN)).toEqual([]);
    expect(logged).toEqual(Array(2).fill("[chromium] the hidden window that opens the others lost its page: reloading it"));
  }, 60_000);
});

describe("waiting for a reloaded page's document", () => {
  it.each([
    ["answers complete at its third ask", (asks: number) => Promise.resolve({ result: { value: asks >= 3 ? "complete" : "loading" } }), "loaded"],
    // A target closed meanwhile fails every ask at once; a page that never loads stays loading.
    ["a closed target", () => Promise.reject(new Error("Target page, context or browser has been closed")), "given up"],
    ["a page that stays loading", () => Promise.resolve({ result: { value: "loading" } }), "given up"],
  ] as const)("%s", async (_name, answer, outcome) => {
    const manual = createManualTimers(0);
    let asks = 0;
    const session = { send: () => { asks += 1; return answer(asks); } } as unknown as Parameters<typeof documentLoaded>[0];
    let settled = "";
    void documentLoaded(session, manual.timers).then(() => { settled = "loaded"; }, (error: Error) => { settled = error.message; });
    for (let waited = 0; waited <= PAGE_OPEN_MS && !settled; waited += 50) {
      await new Promise((resolve) => setImmediate(resolve));
      manual.advance(50);
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(outcome === "loaded" ? "loaded" : "The browser did not open the window.");
    // Nothing is left asking.
    const before = asks;
    manual.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect([asks, manual.pendingCount()]).toEqual([before, 0]);
    if (outcome === "loaded") expect(asks).toBe(3);
  });
});

describe("the hidden page that opens app windows, killed with every renderer", () => {
  // A seed whose crash the driver tells only as the ask to open a window fails: a crashed window's
  // reload came first and asked it.
  function killedSeed() {
    const sent: string[] = [];
    const context = Object.assign(new EventEmitter(), {
      exposeBinding: async () => undefined,
      route: async () => undefined,
      newCDPSession: async () => Object.assign(new EventEmitter(), {
        detach: async () => undefined,
        send: async (method: string, params?: { expression?: string }) => {
          sent.push(method === "Runtime.evaluate" && params?.expression !== "document.readyState" ? "open" : method);
          if (method === "Browser.getWindowForTarget") return { windowId: 1 };
          if (params?.expression === "document.readyState") return { result: { value: "complete" } };
          if (method === "Runtime.evaluate") context.emit("page", popup);
          return {};
        },
      }),
    });
    const popup = Object.assign(new EventEmitter(), { opener: async () => null });
    const seed = Object.assign(new EventEmitter(), {
      isClosed: () => false,
      evaluate: async () => {
        seed.emit("crash");
        throw new Error("page.evaluate: Target crashed ");
      },
    });
    return { context, seed, popup, sent };
  }

  it("is reloaded and opens the window, where the reload of the crashed window failed", async () => {
    const logged: string[] = [];
    const ctx = createContext({ os: "linux", clock: systemClock, timers: systemTimers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    const { context, seed, popup, sent } = killedSeed();
    const contexts = createBrowserContexts({
      ctx, browser: () => Promise.reject(new Error("no browser")), showsWindows: true,
      appWindows: async () => ({ context, seed }) as unknown as AppWindows,
    });
    const made = await contexts.newPage(await contexts.contextFor(""));
    expect(made).toBe(popup);
    expect(sent.filter((method) => !method.startsWith("Browser."))).toEqual(["Inspector.enable", "Page.reload", "Runtime.evaluate", "open"]);
    expect(logged).toEqual(["[chromium] the hidden window that opens the others lost its page: reloading it"]);
  });
});

describe("a window the busy browser did not open within its wait", () => {
  // A seed whose popups come only for the asks listed; the others' never come.
  function slowSeed(answered: (ask: number) => boolean) {
    const popups: EventEmitter[] = [];
    const context = fakeAppContext();
    let asks = 0;
    const seed = Object.assign(new EventEmitter(), {
      isClosed: () => false,
      evaluate: async () => {
        asks += 1;
        if (!answered(asks)) return true;
        const popup = Object.assign(new EventEmitter(), { opener: async () => null, close: async () => undefined });
        popups.push(popup);
        queueMicrotask(() => context.emit("page", popup));
        return true;
      },
    });
    return { context, seed, popups, asks: () => asks };
  }

  async function open(answered: (ask: number) => boolean) {
    const logged: string[] = [];
    const manual = createManualTimers(0);
    const ctx = createContext({ os: "linux", clock: manual.clock, timers: manual.timers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    const { context, seed, popups, asks } = slowSeed(answered);
    const contexts = createBrowserContexts({
      ctx, browser: () => Promise.reject(new Error("no browser")), showsWindows: true,
      appWindows: async () => ({ context, seed }) as unknown as AppWindows,
    });
    let settled: unknown = null;
    void contexts.newPage(await contexts.contextFor("")).then((page) => { settled = page; }, (error: Error) => { settled = error.message; });
    const flush = async () => { for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve)); };
    for (let waited = 0; settled === null && waited < 4 * PAGE_OPEN_MS; waited += 500) {
      await flush();
      manual.advance(500);
    }
    await flush();
    return { settled, popups, asks: asks(), logged, pending: manual.pendingCount() };
  }

  it("is asked for again after a pause, and the window that comes is the one opened", async () => {
    const { settled, popups, asks, logged } = await open((ask) => ask === 2);
    expect(settled).toBe(popups[0]);
    expect(asks).toBe(2);
    expect(logged).toEqual(["[chromium] the browser did not open a window within 15 s: asking again"]);
  });

  it("fails with our sentence after its last try, leaving nothing asking", async () => {
    const { settled, asks, logged, pending } = await open(() => false);
    expect(settled).toBe("The browser did not open the window.");
    expect(asks).toBe(OPEN_RETRY_PAUSES_MS.length + 1);
    expect(logged).toHaveLength(OPEN_RETRY_PAUSES_MS.length);
    expect(pending).toBe(0);
  });
});
