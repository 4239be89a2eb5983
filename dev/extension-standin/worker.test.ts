// The stand-in extension's worker run against a browser played in memory: its calls are answered
// and its events delivered only when the test lets the browser run, as a real browser's arrive in
// their own tasks, so a host's frames can land in between.
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const SOURCE = readFileSync(path.join(import.meta.dirname, "worker.js"), "utf8");

interface Tab { id: number; url: string }

function startWorker() {
  const tabs = new Map<number, Tab>();
  /** The browser's work not yet done: answers to calls and events, in order. */
  const queue: (() => void)[] = [];
  const removedListeners: ((tabId: number) => void)[] = [];
  /** Tabs the browser will not close for now, as while the user drags them. */
  const held = new Set<number>();
  let nextId = 1;
  const later = <T>(work: () => T): Promise<T> => new Promise((resolve, reject) => {
    queue.push(() => { try { resolve(work()); } catch (error) { reject(error); } });
  });
  const closeTab = (id: number) => {
    tabs.delete(id);
    queue.push(() => { for (const listener of removedListeners) listener(id); });
  };
  const listen = { addListener() {} };
  const chrome = {
    runtime: { getURL: (name: string) => `chrome-extension://standin/${name}`, getManifest: () => ({ version: "1.1.1" }) },
    windows: { WINDOW_ID_NONE: -1, getAll: () => later(() => [{ focused: true }]), onFocusChanged: listen },
    webNavigation: { onCreatedNavigationTarget: listen },
    tabs: {
      create: ({ url }: { url: string }) => later(() => { const tab = { id: nextId++, url }; tabs.set(tab.id, tab); return { ...tab }; }),
      // As Chromium does: ids are closed in order, and the first that names no tab ends the call.
      remove: (ids: number | number[]) => later(() => {
        for (const id of [ids].flat()) {
          if (!tabs.has(id)) throw new Error(`No tab with id: ${id}.`);
          if (held.has(id)) throw new Error("Tabs cannot be edited right now (user may be dragging a tab).");
          closeTab(id);
        }
      }),
      // A discard: the page goes and the tab stays, here under its own id.
      discard: (id: number) => later(() => { const tab = tabs.get(id); if (!tab) throw new Error(`No tab with id: ${id}.`); return { ...tab, discarded: true }; }),
      get: (id: number) => later(() => { const tab = tabs.get(id); if (!tab) throw new Error(`No tab with id: ${id}.`); return { ...tab }; }),
      query: () => later(() => []),
      onActivated: listen,
      onUpdated: listen,
      onReplaced: listen,
      onRemoved: { addListener: (listener: (tabId: number) => void) => { removedListeners.push(listener); } },
    },
  };
  const sent: Record<string, unknown>[] = [];
  let socket: { readyState: number; onopen?: () => void; onmessage?: (event: { data: string }) => void } | null = null;
  class FakeSocket {
    static OPEN = 1;
    readyState = 1;
    onopen?: () => void;
    onmessage?: (event: { data: string }) => void;
    constructor() { socket = this; }
    send(text: string) { sent.push(JSON.parse(text)); }
  }
  const context = vm.createContext({
    chrome, WebSocket: FakeSocket, URL,
    fetch: async () => ({ ok: false }),
    setTimeout: () => 0, setInterval: () => 0,
  });
  vm.runInContext(SOURCE, context, { filename: "worker.js" });

  const idle = () => new Promise((resolve) => setImmediate(resolve));
  /** Lets the browser and the worker run until neither has anything left to do. */
  async function settle() {
    await idle();
    while (queue.length > 0) {
      queue.shift()!();
      await idle();
    }
  }
  let calls = 0;
  return {
    /** What the worker keeps for its sessions: the count of sessions and of their tabs. */
    kept: () => vm.runInContext("[sessions.size, [...sessions.values()].reduce((sum, ids) => sum + ids.size, 0)]", context) as [number, number],
    tabs,
    held,
    sent,
    settle,
    /** The user closes a tab: the worker hears of it in a later task. */
    closeTab,
    async connected() {
      await settle();
      socket!.onopen?.();
      await settle();
    },
    /** Sends the host's action frame and answers the frame's id. */
    send(action: string, params: Record<string, unknown>): string {
      const id = `call-${++calls}`;
      socket!.onmessage!({ data: JSON.stringify({ id, action, params }) });
      return id;
    },
    reply(id: string) { return sent.find((frame) => frame.id === id); },
    /** Sends a frame's text as it stands. */
    raw(text: string) { socket!.onmessage!({ data: text }); },
  };
}

describe("frames no host here sends", () => {
  it("passes over frames that are no object and still answers the next", async () => {
    const worker = startWorker();
    await worker.connected();
    const thrown: unknown[] = [];
    const caught = (reason: unknown) => { thrown.push(reason); };
    process.on("unhandledRejection", caught);
    try {
      for (const text of ["null", "7", "\"open\"", "[]"]) worker.raw(text);
      await worker.settle();
      const id = worker.send("tab_info", {});
      await worker.settle();
      expect(worker.reply(id)).toEqual({ id, ok: true, data: null });
      expect(thrown).toEqual([]);
    } finally {
      process.off("unhandledRejection", caught);
    }
  });

  it.each([
    ["an action name nested too deep to join", `${"[".repeat(100_000)}${"]".repeat(100_000)}`, "Unknown action: object"],
    ["an inherited name", '"constructor"', "Unknown action: constructor"],
    ["no action", "null", "Unknown action: null"],
  ])("answers %s as an unknown action", async (_name, action, error) => {
    const worker = startWorker();
    await worker.connected();
    worker.raw(`{"id":"x","action":${action},"params":{}}`);
    await worker.settle();
    expect(worker.reply("x")).toEqual({ id: "x", ok: false, error });
  });
});

describe("a session's tabs", () => {
  it("closes a tab whose opening was still under way when the session was closed", async () => {
    const worker = startWorker();
    await worker.connected();
    const opened = worker.send("open", { session: "s", url: "https://example.test/one" });
    const closed = worker.send("close_tabs", { session: "s" });
    await worker.settle();
    expect(worker.reply(opened)).toMatchObject({ ok: true, data: { tabId: 1 } });
    expect(worker.reply(closed)).toEqual({ id: closed, ok: true, data: { closed: 1 } });
    expect([...worker.tabs.keys()]).toEqual([]);
  });

  it("closes the rest of a session when one of its tabs was closed as the call came", async () => {
    const worker = startWorker();
    await worker.connected();
    for (const page of ["one", "two", "three"]) worker.send("open", { session: "s", url: `https://example.test/${page}` });
    worker.send("open", { session: "other", url: "https://example.test/other" });
    await worker.settle();
    worker.closeTab(1);
    const closed = worker.send("close_tabs", { session: "s" });
    await worker.settle();
    expect(worker.reply(closed)).toEqual({ id: closed, ok: true, data: { closed: 2 } });
    expect([...worker.tabs.values()].map((tab) => tab.url)).toEqual(["https://example.test/other"]);
  });

  it("keeps a tab the browser would not close in the session, and closes it when asked again", async () => {
    const worker = startWorker();
    await worker.connected();
    for (const page of ["one", "two"]) worker.send("open", { session: "s", url: `https://example.test/${page}` });
    await worker.settle();
    worker.held.add(2);
    const first = worker.send("close_tabs", { session: "s" });
    await worker.settle();
    expect(worker.reply(first)).toEqual({ id: first, ok: false, error: "Tabs cannot be edited right now (user may be dragging a tab)." });
    expect([...worker.tabs.keys()]).toEqual([2]);
    worker.held.clear();
    const again = worker.send("close_tabs", { session: "s" });
    await worker.settle();
    expect(worker.reply(again)).toEqual({ id: again, ok: true, data: { closed: 1 } });
    expect(worker.tabs.size).toBe(0);
  });

  it("keeps nothing of 10,000 sessions whose tabs the user closed", async () => {
    const worker = startWorker();
    await worker.connected();
    for (let session = 0; session < 10_000; session += 1) worker.send("open", { session: `s${session}`, url: "https://example.test/" });
    await worker.settle();
    expect(worker.kept()).toEqual([10_000, 10_000]);
    for (const id of [...worker.tabs.keys()]) worker.closeTab(id);
    await worker.settle();
    expect(worker.kept()).toEqual([0, 0]);
    const closed = worker.send("close_tabs", { session: "s1" });
    await worker.settle();
    expect(worker.reply(closed)).toEqual({ id: closed, ok: true, data: { closed: 0 } });
  });

  it("keeps a tab opened after the close was asked for in the session, for the next close", async () => {
    const worker = startWorker();
    await worker.connected();
    worker.send("open", { session: "s", url: "https://example.test/one" });
    await worker.settle();
    worker.send("close_tabs", { session: "s" });
    worker.send("open", { session: "s", url: "https://example.test/two" });
    await worker.settle();
    expect([...worker.tabs.values()].map((tab) => tab.url)).toEqual(["https://example.test/two"]);
    const again = worker.send("close_tabs", { session: "s" });
    await worker.settle();
    expect(worker.reply(again)).toEqual({ id: again, ok: true, data: { closed: 1 } });
    expect(worker.tabs.size).toBe(0);
  });
});
