// Small stand-ins for pages, frames and the platform's channel registry, for
// the trust tests that need senders the real platform cannot easily produce.

import type { Frame, IpcEvent, IpcFacet, IpcHandler, IpcListener, NavigationEvent, Page } from "../platform/types.ts";

export type FakeFrame = Frame & { url: string; destroyed: boolean };

export function fakeFrame(url: string, isMainFrame = true): FakeFrame {
  const frame = {
    url,
    isMainFrame,
    routingId: Math.floor(Math.random() * 1e6),
    destroyed: false,
    isDestroyed: () => frame.destroyed,
  };
  return frame;
}

type PageListener = (...args: any[]) => void;

export type FakePage = Page & {
  destroyed: boolean;
  mainFrame: FakeFrame;
  /** Fires a cancellable navigation event and answers whether it was cancelled. */
  navigate(event: "will-navigate" | "will-redirect" | "will-frame-navigate", url: string, isMainFrame: boolean): boolean;
};

export function fakePage(url: string): FakePage {
  const listeners = new Map<string, PageListener[]>();
  const page = {
    id: Math.floor(Math.random() * 1e6),
    destroyed: false,
    mainFrame: fakeFrame(url, true),
    isDestroyed: () => page.destroyed,
    getURL: () => page.mainFrame.url,
    on(event: string, listener: PageListener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    navigate(event: string, target: string, isMainFrame: boolean) {
      let cancelled = false;
      const navigation: NavigationEvent = {
        url: target,
        isMainFrame,
        isSameDocument: false,
        frame: null,
        preventDefault: () => { cancelled = true; },
        get defaultPrevented() { return cancelled; },
      };
      for (const listener of listeners.get(event) ?? []) listener(navigation);
      return cancelled;
    },
  };
  return page as unknown as FakePage;
}

/** A message as the platform would hand it to the host. */
export function messageFrom(page: Page, frame: Frame | null = page.mainFrame): IpcEvent {
  return { sender: page, senderFrame: frame, ports: [] };
}

export type FakeIpc = IpcFacet & {
  handlers: Map<string, IpcHandler>;
  listeners: Map<string, IpcListener[]>;
  /** A page's request, answered as the platform would: a throw rejects it. */
  request(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown>;
  /** A page's one-way message. */
  message(channel: string, event: IpcEvent, ...args: unknown[]): void;
};

/** The platform's registry, without `emit` (so the trusted registry's own delivery is used). */
export function fakeIpc(): FakeIpc {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  return {
    handlers,
    listeners,
    handle: (channel, handler) => { handlers.set(channel, handler); },
    removeHandler: (channel) => { handlers.delete(channel); },
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    async request(channel, event, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    message(channel, event, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
  };
}
