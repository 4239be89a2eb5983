// The channel registry every subsystem registers on: only the live main frame
// of a page at the app's origin gets through, plus messages the host emits itself.

import type { IpcEvent, IpcFacet, IpcHandler, IpcListener, Page } from "../platform/types.ts";
import { HostError } from "./result.ts";
import { AUTHORIZE_PRELOAD_CHANNEL } from "./bridge/channels.ts";
import type { OriginTest } from "./appOrigin.ts";

export const UNTRUSTED_SENDER_MESSAGE = "Desktop access requires the Brindlow application main frame.";
export const UNTRUSTED_SENDER_CODE = "UNTRUSTED_SENDER";

/** A received-message record the host makes itself and delivers with `emit`. */
export type SyntheticMessage = { sender: Page; synthetic?: boolean; [field: string]: unknown };

export interface TrustedIpc {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): TrustedIpc;
  removeListener(channel: string, listener: IpcListener): TrustedIpc;
  /** Delivers a synthetic message to the channel's listeners (never to its handler); false when none was called. */
  emit(channel: string, message: unknown, ...args: unknown[]): boolean;
}

/**
 * True when the message comes from the live main frame of this very page: a frame inside the
 * page sends with the page as its sender too, so the page alone proves nothing.
 */
export function fromMainFrameOf(event: unknown, page: Page | null | undefined): boolean {
  try {
    const { sender, senderFrame } = (event ?? {}) as Partial<IpcEvent>;
    if (!page || sender !== page || page.isDestroyed()) return false;
    return !!senderFrame && !senderFrame.isDestroyed() && senderFrame === page.mainFrame;
  } catch {
    return false;
  }
}

/** True when the message comes from a page that still exists, from its main frame, at an address passing `isOrigin`. */
export function isTrustedFrame(event: unknown, isOrigin: OriginTest): boolean {
  try {
    const { sender, senderFrame } = (event ?? {}) as Partial<IpcEvent>;
    return fromMainFrameOf(event, sender) && isOrigin(senderFrame!.url) === true;
  } catch {
    return false;
  }
}

export type TrustedIpcOptions = {
  /** The platform's channel registry. */
  ipc: IpcFacet;
  /** The app-origin test (`isAppOrigin`). */
  isAppOrigin: OriginTest;
};

export function createTrustedIpc(options: TrustedIpcOptions): TrustedIpc {
  const { ipc, isAppOrigin } = options;
  // Per channel and listener, the wrappers registered on the platform (a listener may be added twice).
  const wrappers = new Map<string, Map<IpcListener, IpcListener[]>>();
  // Messages whose synchronous delivery by `emit` is running, with a depth for nested emits of one record.
  const emitting = new WeakMap<object, number>();

  const isEmitting = (event: unknown): boolean =>
    typeof event === "object" && event !== null && emitting.has(event);

  const registry: TrustedIpc = {
    handle(channel, handler) {
      ipc.handle(channel, (event, ...args) => {
        // Emitted messages never reach handlers, even when a platform delivers them there.
        if (isEmitting(event) || !isTrustedFrame(event, isAppOrigin)) {
          throw new HostError(UNTRUSTED_SENDER_MESSAGE, UNTRUSTED_SENDER_CODE);
        }
        return handler(event, ...args);
      });
    },

    removeHandler(channel) {
      ipc.removeHandler(channel);
    },

    on(channel, listener) {
      const wrapper: IpcListener = (event, ...args) => {
        if (isEmitting(event) || isTrustedFrame(event, isAppOrigin)) listener(event, ...args);
      };
      let byListener = wrappers.get(channel);
      if (!byListener) wrappers.set(channel, (byListener = new Map()));
      const list = byListener.get(listener) ?? [];
      list.push(wrapper);
      byListener.set(listener, list);
      ipc.on(channel, wrapper);
      return registry;
    },

    removeListener(channel, listener) {
      const byListener = wrappers.get(channel);
      const list = byListener?.get(listener);
      const wrapper = list?.pop();
      if (byListener && list && list.length === 0) {
        byListener.delete(listener);
        if (byListener.size === 0) wrappers.delete(channel);
      }
      ipc.removeListener(channel, wrapper ?? listener);
      return registry;
    },

    emit(channel, message, ...args) {
      if (typeof message !== "object" || message === null) return false;
      emitting.set(message, (emitting.get(message) ?? 0) + 1);
      try {
        if (typeof ipc.emit === "function") return ipc.emit(channel, message, ...args) === true;
        // Without a platform emit, deliver to the listeners registered here.
        const listeners = [...(wrappers.get(channel)?.values() ?? [])].flat();
        for (const wrapper of listeners) wrapper(message as IpcEvent, ...args);
        return listeners.length > 0;
      } finally {
        const depth = (emitting.get(message) ?? 1) - 1;
        if (depth === 0) emitting.delete(message);
        else emitting.set(message, depth);
      }
    },
  };
  return registry;
}

export type PreloadAuthorizationOptions = {
  /** The platform's channel registry: an untrusted page must still get its answer false. */
  ipc: IpcFacet;
  isAppOrigin: OriginTest;
};

/** Answers the bridge's synchronous authorization question; returns a function that removes the answerer. */
export function installPreloadAuthorization(options: PreloadAuthorizationOptions): () => void {
  const { ipc, isAppOrigin } = options;
  const listener: IpcListener = (event) => {
    event.returnValue = isTrustedFrame(event, isAppOrigin);
  };
  ipc.on(AUTHORIZE_PRELOAD_CHANNEL, listener);
  return () => ipc.removeListener(AUTHORIZE_PRELOAD_CHANNEL, listener);
}
