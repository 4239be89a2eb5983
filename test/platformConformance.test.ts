// One table of platform behaviours, run on the headless platform and on the Chromium one: both must
// answer the host the same way for windows, loads, page messaging, navigation, crashes and quitting.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, IpcEvent, NavigationEvent } from "../platform/types.ts";
import { chromiumAvailable, chromiumSubject, headlessSubject, type Subject } from "./platformSubjects.ts";

/** Waits for a condition the page reaches on its own time (real pages, real requests). */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function opened(s: Subject, path: string): Promise<AppWindow> {
  const window = s.open();
  await window.loadURL(`${s.site.origin}${path}`);
  return window;
}

type Behaviour = { name: string; check: (s: Subject) => Promise<void> };

const BEHAVIOURS: Behaviour[] = [
  {
    name: "a window keeps its bounds, title, zoom and visibility and reports show, focus and closed",
    async check(s) {
      const window = s.open({ width: 640, height: 480, x: 10, y: 20, title: "Start" });
      const seen: string[] = [];
      for (const event of ["show", "focus", "hide", "closed"] as const) window.on(event, () => seen.push(event));
      expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
      expect(window.isVisible()).toBe(false);
      window.show();
      expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
      window.setTitle("Later");
      window.page.setZoomFactor(1.5);
      expect([window.getTitle(), window.page.getZoomFactor()]).toEqual(["Later", 1.5]);
      window.hide();
      window.close();
      expect(window.isDestroyed()).toBe(true);
      expect(seen).toEqual(["show", "focus", "hide", "closed"]);
      expect(() => window.getBounds()).toThrow("Object has been destroyed");
    },
  },
  {
    name: "a 200 page loads: did-navigate with its status, did-finish-load, its title, ready-to-show",
    async check(s) {
      const window = s.open();
      const seen: unknown[] = [];
      window.once("ready-to-show", () => seen.push("ready-to-show"));
      window.page.on("did-navigate", (url, status) => seen.push(["did-navigate", url, status]));
      window.page.on("did-finish-load", () => seen.push("did-finish-load"));
      await window.loadURL(`${s.site.origin}/fine`);
      await until(() => window.page.getTitle() === "Fine", "the title");
      expect(seen).toEqual([["did-navigate", `${s.site.origin}/fine`, 200], "ready-to-show", "did-finish-load"]);
      expect([window.page.getURL(), window.page.isLoading()]).toEqual([`${s.site.origin}/fine`, false]);
    },
  },
  {
    name: "a 500 page still loads, with its status",
    async check(s) {
      const window = s.open();
      const statuses: number[] = [];
      window.page.on("did-navigate", (_url, status) => statuses.push(status));
      await window.loadURL(`${s.site.origin}/broken`);
      expect(statuses).toEqual([500]);
    },
  },
  {
    name: "a load nobody answers fails with did-fail-load and the browser's error code; the page keeps the address it asked for, also once its error page has loaded",
    async check(s) {
      const window = await opened(s, "/fine");
      const failures: unknown[] = [];
      const seen: [string, string][] = [];
      window.page.on("did-fail-load", (code, description, url, isMainFrame) => failures.push([code, description, url, isMainFrame]));
      window.page.on("did-navigate", (url) => seen.push(["did-navigate", url]));
      window.page.on("did-frame-finish-load", () => seen.push(["did-frame-finish-load", window.page.getURL()]));
      await expect(window.loadURL(s.site.refused)).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
      expect(failures).toEqual([[-102, "ERR_CONNECTION_REFUSED", s.site.refused, true]]);
      // The browser's error page is no address of its own: whatever the page reports of it names the one that failed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(seen.filter(([event]) => event === "did-navigate")).toEqual([]);
      expect(seen).toEqual(seen.map(([event]) => [event, s.site.refused]));
      expect(window.page.getURL()).toBe(s.site.refused);
    },
  },
  {
    name: "invoke answers the handler's value; a handler's throw and a missing handler reject with their messages",
    async check(s) {
      s.platform.ipc.handle("conformance:add", (_event, a: number, b: number) => ({ sum: a + b }));
      s.platform.ipc.handle("conformance:fail", () => { throw new Error("The answer is no."); });
      try {
        const window = await opened(s, "/fine");
        expect(await s.call(window.page, { kind: "invoke", channel: "conformance:add", args: [2, 3] })).toEqual({ sum: 5 });
        await expect(s.call(window.page, { kind: "invoke", channel: "conformance:fail" })).rejects.toThrow("The answer is no.");
        await expect(s.call(window.page, { kind: "invoke", channel: "conformance:none" })).rejects.toThrow("No handler registered for 'conformance:none'");
      } finally {
        s.platform.ipc.removeHandler("conformance:add");
        s.platform.ipc.removeHandler("conformance:fail");
      }
    },
  },
  {
    name: "what a structured clone keeps crosses both ways: array buffers, typed arrays, dates, maps and sets",
    async check(s) {
      let received: Record<string, unknown> = {};
      s.platform.ipc.handle("conformance:rich", (_event, value: Record<string, unknown>) => { received = value; return value; });
      try {
        const window = await opened(s, "/fine");
        expect(await s.call(window.page, { kind: "invokeRich", channel: "conformance:rich" })).toEqual({
          buffer: [1, 2, 3], bytes: [4, 5], when: 7, map: [["k", 1]], set: ["s"],
        });
        expect(received.buffer).toBeInstanceOf(ArrayBuffer);
        expect(received.map).toEqual(new Map([["k", 1]]));
        expect(received.set).toEqual(new Set(["s"]));
      } finally {
        s.platform.ipc.removeHandler("conformance:rich");
      }
    },
  },
  {
    name: "each message names its sender page and frame: the main frame, or a sub-frame with its own address",
    async check(s) {
      const senders: { page: unknown; url?: string; main?: boolean }[] = [];
      const listener = (event: IpcEvent) => senders.push({ page: event.sender, url: event.senderFrame?.url, main: event.senderFrame?.isMainFrame });
      s.platform.ipc.on("conformance:hello", listener);
      try {
        const window = await opened(s, "/framed");
        await until(async () => { try { await s.call(window.page, { kind: "received" }, "sub"); return true; } catch { return false; } }, "the sub-frame");
        await s.call(window.page, { kind: "send", channel: "conformance:hello" });
        await s.call(window.page, { kind: "send", channel: "conformance:hello" }, "sub");
        await until(() => senders.length === 2, "both messages");
        expect(senders).toEqual([
          { page: window.page, url: `${s.site.origin}/framed`, main: true },
          { page: window.page, url: `${s.site.origin}/inner`, main: false },
        ]);
      } finally {
        s.platform.ipc.removeListener("conformance:hello", listener);
      }
    },
  },
  {
    name: "the host's send reaches the page's listener; a synchronous message is answered through returnValue",
    async check(s) {
      const listener = (event: IpcEvent, question: string) => { event.returnValue = `${question}: yes`; };
      s.platform.ipc.on("conformance:sync", listener);
      try {
        const window = await opened(s, "/fine");
        await s.call(window.page, { kind: "listen", channel: "conformance:news" });
        window.page.send("conformance:news", { headline: "ready" }, 2);
        await until(async () => ((await s.call(window.page, { kind: "received" })) as unknown[]).length === 1, "the host's message");
        expect(await s.call(window.page, { kind: "received" })).toEqual([["conformance:news", [{ headline: "ready" }, 2]]]);
        expect(await s.call(window.page, { kind: "sendSync", channel: "conformance:sync", args: ["ready?"] })).toBe("ready?: yes");
      } finally {
        s.platform.ipc.removeListener("conformance:sync", listener);
      }
    },
  },
  {
    name: "a port the host hands over with a message carries messages both ways",
    async check(s) {
      const window = await opened(s, "/fine");
      await s.call(window.page, { kind: "echoPort", channel: "conformance:port" });
      const { port1, port2 } = s.platform.channels.createMessageChannel();
      const echoes: unknown[] = [];
      port1.on("message", ({ data }) => echoes.push(data));
      port1.start();
      window.page.postMessage("conformance:port", { hello: "port" }, [port2]);
      await until(async () => ((await s.call(window.page, { kind: "received" })) as unknown[]).length === 1, "the port's arrival");
      expect(await s.call(window.page, { kind: "received" })).toEqual([["conformance:port", [{ hello: "port" }, 1]]]);
      port1.postMessage({ n: 1 });
      port1.postMessage({ n: 2 });
      await until(() => echoes.length === 2, "the echoes");
      expect(echoes).toEqual([{ echo: { n: 1 } }, { echo: { n: 2 } }]);
      port1.close();
    },
  },
  {
    name: "a page's own navigation asks will-navigate first: refused, it stays; allowed, it loads",
    async check(s) {
      const window = await opened(s, "/fine");
      const asked: string[] = [];
      let refuse = true;
      window.page.on("will-navigate", (event: NavigationEvent) => {
        asked.push(event.url);
        if (refuse) event.preventDefault();
      });
      await s.navigateFromPage(window.page, `${s.site.origin}/elsewhere`);
      await s.settle();
      expect(window.page.getURL()).toBe(`${s.site.origin}/fine`);
      refuse = false;
      await s.navigateFromPage(window.page, `${s.site.origin}/elsewhere`);
      await until(() => window.page.getURL() === `${s.site.origin}/elsewhere`, "the allowed navigation");
      expect(asked).toEqual([`${s.site.origin}/elsewhere`, `${s.site.origin}/elsewhere`]);
    },
  },
  {
    name: "a page's request for a new window goes to its window-open handler: denied, none opens; allowed, one loads the address",
    async check(s) {
      const window = await opened(s, "/fine");
      const asked: string[] = [];
      let answer: "deny" | "allow" = "deny";
      window.page.setWindowOpenHandler((details) => { asked.push(details.url); return { action: answer }; });
      const before = s.platform.windows.all().length;
      s.openFromPage(window.page, `${s.site.origin}/elsewhere`);
      await until(() => asked.length === 1, "the first request");
      await s.settle();
      expect(s.platform.windows.all().length).toBe(before);
      answer = "allow";
      s.openFromPage(window.page, `${s.site.origin}/elsewhere`);
      await until(() => s.platform.windows.all().length === before + 1, "the new window");
      const added = s.platform.windows.all().at(-1)!;
      await until(() => added.page.getURL() === `${s.site.origin}/elsewhere`, "its page");
      expect(asked).toEqual([`${s.site.origin}/elsewhere`, `${s.site.origin}/elsewhere`]);
    },
  },
  {
    name: "a local file loads with its title; a move inside the page reports did-navigate-in-page, no new document",
    async check(s) {
      const folder = await mkdtemp(join(tmpdir(), "conformance-"));
      try {
        const file = join(folder, "local.html");
        await writeFile(file, "<!doctype html><title>Local</title><p>here</p>");
        const window = s.open();
        const seen: unknown[] = [];
        window.page.on("did-navigate", (url) => seen.push(["did-navigate", url]));
        window.page.on("did-navigate-in-page", (url, isMainFrame) => seen.push(["did-navigate-in-page", url, isMainFrame]));
        await window.loadFile(file);
        const address = pathToFileURL(file).href;
        await until(() => window.page.getTitle() === "Local", "the title");
        s.driver.navigateInPage(window.page, `${address}#later`);
        await until(() => seen.length === 2, "the in-page move");
        expect(seen).toEqual([["did-navigate", address], ["did-navigate-in-page", `${address}#later`, true]]);
        expect(window.page.getURL()).toBe(`${address}#later`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  },
  {
    name: "a crashed page reports render-process-gone, its window stays, and a reload brings the page back",
    async check(s) {
      const window = await opened(s, "/fine");
      const gone: { reason: string }[] = [];
      window.page.on("render-process-gone", (details) => gone.push(details));
      s.driver.crashPage(window.page);
      await until(() => gone.length === 1, "the crash report");
      expect(gone[0].reason).toBe("crashed");
      expect(window.isDestroyed()).toBe(false);
      // The host's recovery reloads a crashed page: it loads again and answers its bridge.
      let loaded = 0;
      window.page.on("did-finish-load", () => { loaded += 1; });
      window.page.reloadIgnoringCache();
      await until(() => loaded === 1, "the reload after the crash");
      expect(await s.call(window.page, { kind: "invoke", channel: "conformance:after-crash" }).catch((error: Error) => error.message))
        .toMatch("No handler registered for 'conformance:after-crash'");
      expect(window.page.getURL()).toBe(`${s.site.origin}/fine`);
    },
  },
];

const SUBJECTS = [
  { name: "headless", make: headlessSubject, skip: false },
  { name: "chromium", make: chromiumSubject, skip: !chromiumAvailable },
] as const;

describe.each(SUBJECTS)("platform conformance: $name", ({ make, skip }) => {
  let subject: Subject;
  beforeAll(async () => { if (!skip) subject = await make(); });
  afterAll(async () => { await subject?.stop(); });

  it.skipIf(skip).each(BEHAVIOURS)("$name", async ({ check }) => {
    await check(subject);
    for (const window of subject.platform.windows.all()) window.destroy();
  });

  it.skipIf(skip)("quitting closes every window before will-quit, and the app quits last", async () => {
    const { platform } = subject;
    const order: string[] = [];
    const window = await opened(subject, "/fine");
    window.on("closed", () => order.push("closed"));
    platform.app.on("before-quit", () => order.push("before-quit"));
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.on("quit", () => order.push("quit"));
    subject.driver.ready();
    platform.app.quit();
    await until(() => order.includes("quit"), "the quit");
    expect(order).toEqual(["before-quit", "closed", "will-quit", "quit"]);
    expect(platform.windows.all()).toEqual([]);
  });
});
