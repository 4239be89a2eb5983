// A small stand-in for the desktop shell, with just what the approval service
// touches: page messaging, windows with pages, displays and the quit event.

import type { AppWindow, Display, Frame, IpcEvent, IpcHandler, Page, Platform, Rect, WindowOptions } from "../platform/types.ts";

type Listener = (...args: any[]) => void;

function emitter() {
  const listeners = new Map<string, Listener[]>();
  return {
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    once(event: string, listener: Listener) {
      const wrapped: Listener = (...args) => {
        this.off(event, wrapped);
        listener(...args);
      };
      this.on(event, wrapped);
    },
    off(event: string, listener: Listener) {
      listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry !== listener));
    },
    emit(event: string, ...args: unknown[]) {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
}

export interface FakePage extends Page {
  url: string;
  loading: boolean;
  destroyed: boolean;
  readonly sent: { channel: string; args: unknown[] }[];
  emit(event: string, ...args: unknown[]): void;
  subFrame(url: string): Frame;
  destroy(): void;
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly page: FakePage;
  bounds: Rect;
  visible: boolean;
  readonly calls: string[];
  alwaysOnTop: [boolean, string | undefined];
  allWorkspaces: [boolean, unknown];
  openHandler?: (details: { url: string; frameName: string; disposition: string; features: string }) => unknown;
}

let nextId = 1;

export function createFakePage(url: string): FakePage {
  const events = emitter();
  const id = nextId++;
  const page = {
    id,
    url,
    loading: false,
    destroyed: false,
    sent: [] as { channel: string; args: unknown[] }[],
    on: events.on.bind(events),
    once: events.once.bind(events),
    off: events.off.bind(events),
    emit: events.emit.bind(events),
    getURL: () => page.url,
    isLoading: () => page.loading,
    isDestroyed: () => page.destroyed,
    send(channel: string, ...args: unknown[]) {
      if (page.destroyed) throw new TypeError("Object has been destroyed");
      page.sent.push({ channel, args: structuredClone(args) });
    },
    get mainFrame(): Frame {
      return { url: page.url, isMainFrame: true, routingId: id * 100, isDestroyed: () => page.destroyed };
    },
    subFrame(frameUrl: string): Frame {
      return { url: frameUrl, isMainFrame: false, routingId: id * 100 + 1, isDestroyed: () => page.destroyed };
    },
    setWindowOpenHandler(handler: FakeWindow["openHandler"]) {
      (page as { openHandler?: unknown }).openHandler = handler;
    },
    destroy() {
      if (page.destroyed) return;
      page.destroyed = true;
      events.emit("destroyed");
    },
  };
  return page as unknown as FakePage;
}

export function display(id: number, workArea: Rect): Display {
  return {
    id,
    bounds: workArea,
    size: { width: workArea.width, height: workArea.height },
    workArea,
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: 1,
    rotation: 0,
  };
}

export interface FakeShellOptions {
  os?: Platform["os"];
  displays?: Display[];
}

export function createFakeShell(setup: FakeShellOptions = {}) {
  const handlers = new Map<string, IpcHandler>();
  const windows: FakeWindow[] = [];
  const app = emitter();
  const displays = setup.displays ?? [display(1, { x: 0, y: 25, width: 1920, height: 1055 })];
  let cursor = { x: 10, y: 10 };
  let cursorFails = false;

  const inside = (d: Display, p: { x: number; y: number }) =>
    p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height;

  function createWindow(options: WindowOptions = {}): FakeWindow {
    const events = emitter();
    const page = createFakePage("about:blank");
    let destroyed = false;
    const win = {
      id: page.id,
      options,
      page,
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
      visible: options.show !== false,
      calls: [] as string[],
      alwaysOnTop: [false, undefined] as [boolean, string | undefined],
      allWorkspaces: [false, undefined] as [boolean, unknown],
      on: events.on.bind(events),
      once: events.once.bind(events),
      off: events.off.bind(events),
      async loadURL(url: string) {
        win.calls.push(`load ${url}`);
        page.url = url;
        page.loading = true;
      },
      show() { win.calls.push("show"); win.visible = true; },
      showInactive() { win.calls.push("showInactive"); win.visible = true; },
      hide() { win.calls.push("hide"); win.visible = false; },
      focus() { win.calls.push("focus"); },
      isVisible: () => win.visible && !destroyed,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...win.bounds }),
      setBounds(bounds: Partial<Rect>) { win.bounds = { ...win.bounds, ...bounds }; },
      setAlwaysOnTop(flag: boolean, level?: string) { win.alwaysOnTop = [flag, level]; },
      setVisibleOnAllWorkspaces(flag: boolean, extra?: unknown) { win.allWorkspaces = [flag, extra]; },
      close() { win.destroy(); },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        win.visible = false;
        page.destroy();
        events.emit("closed");
      },
    };
    windows.push(win as unknown as FakeWindow);
    return win as unknown as FakeWindow;
  }

  const platform = {
    os: setup.os ?? "linux",
    arch: "x64",
    app: { on: app.on.bind(app), once: app.once.bind(app), off: app.off.bind(app) },
    ipc: {
      handle(channel: string, handler: IpcHandler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
    },
    windows: { create: createWindow, all: () => windows.filter((w) => !w.isDestroyed()) },
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => displays[0],
      getCursorScreenPoint: () => {
        if (cursorFails) throw new Error("cursor unavailable");
        return cursor;
      },
      getDisplayNearestPoint: (p: { x: number; y: number }) => displays.find((d) => inside(d, p)) ?? displays[0],
    },
  } as unknown as Platform;

  return {
    platform,
    windows,
    moveCursor(point: { x: number; y: number }) { cursor = point; },
    failCursor() { cursorFails = true; },
    /** A page's request, answered as the page would see it (a throw rejects). */
    async invoke(page: Page, channel: string, args: unknown[] = [], frame: Frame | null = page.mainFrame): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event: IpcEvent = { sender: page, senderFrame: frame, ports: [] };
      return structuredClone(await handler(event, ...structuredClone(args)));
    },
    quit() { app.emit("before-quit", { preventDefault() {}, defaultPrevented: false }); },
  };
}

export type FakeShell = ReturnType<typeof createFakeShell>;
