// Runs the real page bridge over a recording page side, to see exactly what
// each entry puts on its channel and what a subscription hands its callback.

import type { MessagePortLike, OsName, PageIpc } from "../platform/types.ts";
import { installPageBridge, type PageBridgeEnvironment } from "../common/bridge/pageBridge.ts";

type PageListener = (event: { ports: MessagePortLike[] }, ...args: any[]) => void;

export type Sent = { kind: "invoke" | "send"; channel: string; args: unknown[] };

export type RecordedBridge = {
  /** The exposed object, or undefined when the page was refused. */
  bridge: any;
  sent: Sent[];
  /** Channels the page listens on, with how many listeners each. */
  listening(): Record<string, number>;
  /** A message from the host, as the page receives it. */
  deliver(channel: string, payload?: unknown, ports?: MessagePortLike[]): void;
  /** Answers `invoke` on a channel (default: resolves undefined). */
  answer(channel: string, reply: (...args: unknown[]) => unknown): void;
};

export function recordBridge(options: { authorize?: unknown; os?: PageBridgeEnvironment["os"]; pathForFile?: (file: unknown) => string } = {}): RecordedBridge {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<PageListener>>();
  const replies = new Map<string, (...args: unknown[]) => unknown>();
  const ipc: PageIpc = {
    sendSync: (channel) => (channel === "desktop:authorize-preload" ? options.authorize ?? true : undefined),
    invoke: async (channel, ...args) => {
      sent.push({ kind: "invoke", channel, args });
      return replies.get(channel)?.(...args);
    },
    send: (channel, ...args) => { sent.push({ kind: "send", channel, args }); },
    postMessage: () => {},
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => { listeners.get(channel)?.delete(listener); },
  };
  const exposed: Record<string, unknown> = {};
  installPageBridge(
    { os: (options.os ?? "darwin") as OsName, ipc, expose: (key, value) => { exposed[key] = value; }, pathForFile: options.pathForFile ?? (() => "") },
    { os: options.os ?? "darwin" },
  );
  return {
    get bridge() { return exposed.brindlowDesktop as any; },
    sent,
    listening: () => Object.fromEntries([...listeners].filter(([, set]) => set.size > 0).map(([channel, set]) => [channel, set.size])),
    deliver(channel, payload, ports = []) {
      const args = arguments.length >= 2 ? [payload] : [];
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ ports }, ...args);
    },
    answer(channel, reply) { replies.set(channel, reply); },
  };
}

/** The entry at a dotted path of the bridge object. */
export function entryAt(bridge: any, path: string): any {
  return path.split(".").reduce((node, part) => node?.[part], bridge);
}
