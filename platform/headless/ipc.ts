// Page messaging: the host's channel registry and the page side that page
// programs and bridge scripts use. Values cross as structured clones, as they
// would between processes; ports cross as the same objects.
import type { Frame, IpcEvent, IpcFacet, IpcHandler, IpcListener, MessagePortLike, Page, PageIpc } from "../types.ts";
import type { HeadlessContext } from "./context.ts";

export interface HostIpc extends IpcFacet {
  invokeFromPage(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** One-way messages and port posts; answers whether a listener heard it. */
  sendFromPage(event: IpcEvent, channel: string, args: unknown[]): boolean;
  hasHandler(channel: string): boolean;
}

export function cloneForTransport(value: unknown, failure: string): any {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(failure);
  }
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHostIpc(ctx: HeadlessContext): HostIpc {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();

  const deliver = (channel: string, event: IpcEvent, args: unknown[]): boolean => {
    const list = listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try { listener(event, ...args); } catch (error) { ctx.reportError(error, `ipc "${channel}" listener`); }
    }
    return true;
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      if (typeof handler !== "function") throw new TypeError("The handler must be a function.");
      handlers.set(channel, handler);
    },
    removeHandler(channel) { handlers.delete(channel); },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    emit(channel, event, ...args) { return deliver(channel, event as IpcEvent, args); },
    hasHandler: (channel) => handlers.has(channel),
    async invokeFromPage(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      let result: unknown;
      try {
        result = await handler(event, ...args);
      } catch (error) {
        // The page sees the message only, as across the real process boundary.
        throw new Error(errorMessageOf(error));
      }
      return cloneForTransport(result, `An object could not be cloned.`);
    },
    sendFromPage(event, channel, args) { return deliver(channel, event, args); },
  };
}

/** The page's current document: its frames, its listeners, and whether it is still shown. */
export interface PageDocument {
  readonly id: number;
  alive: boolean;
  receivers: Map<string, Set<PageListener>>;
}

type PageListener = (event: { ports: MessagePortLike[] }, ...args: any[]) => void;

export function createIpcEvent(page: Page, frame: Frame, ports: MessagePortLike[]): IpcEvent {
  return {
    sender: page,
    // Read at access time: a frame that is gone reads as none.
    get senderFrame() { return frame.isDestroyed() ? null : frame; },
    ports,
    processId: page.id,
    frameId: frame.routingId,
  } as IpcEvent;
}

/** Messaging as one frame of one document sees it. */
export function createPageIpc(host: HostIpc, page: Page, frame: Frame, doc: PageDocument): PageIpc {
  const later = (fn: () => void) => queueMicrotask(fn);
  return {
    sendSync(channel, ...args) {
      const cloned = cloneForTransport(args, "An object could not be cloned.");
      const event = createIpcEvent(page, frame, []);
      host.sendFromPage(event, channel, cloned);
      return event.returnValue === undefined ? undefined : cloneForTransport(event.returnValue, "An object could not be cloned.");
    },
    invoke(channel, ...args) {
      let cloned: unknown[];
      try { cloned = cloneForTransport(args, "An object could not be cloned."); } catch (error) { return Promise.reject(error); }
      const event = createIpcEvent(page, frame, []);
      return new Promise((resolve, reject) => {
        later(() => { host.invokeFromPage(event, channel, cloned).then(resolve, reject); });
      });
    },
    send(channel, ...args) {
      const cloned = cloneForTransport(args, "An object could not be cloned.");
      const event = createIpcEvent(page, frame, []);
      later(() => { host.sendFromPage(event, channel, cloned); });
    },
    postMessage(channel, message, transfer = []) {
      const cloned = cloneForTransport(message, "An object could not be cloned.");
      const event = createIpcEvent(page, frame, [...transfer]);
      later(() => { host.sendFromPage(event, channel, [cloned]); });
    },
    on(channel, listener) {
      if (!doc.alive) return;
      let set = doc.receivers.get(channel);
      if (!set) { set = new Set(); doc.receivers.set(channel, set); }
      set.add(listener);
    },
    removeListener(channel, listener) { doc.receivers.get(channel)?.delete(listener); },
  };
}

/** Delivers a host message to a document's listeners after the current task, as a real page would receive it. */
export function deliverToDocument(ctx: HeadlessContext, doc: PageDocument, channel: string, ports: MessagePortLike[], args: unknown[]): void {
  queueMicrotask(() => {
    if (!doc.alive) return;
    const set = doc.receivers.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener({ ports }, ...args); } catch (error) { ctx.reportError(error, `page listener of "${channel}"`); }
    }
  });
}
