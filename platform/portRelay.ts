// Carries message ports across a process boundary that cannot transfer them
// (Node's child-process channel): each side keeps the real port and the other
// side gets a stand-in whose traffic travels as relay messages.
import { createMessageChannel, realPortOf } from "./messagePorts.ts";
import type { MessagePortLike, PortMessageEvent } from "./types.ts";

export const RELAY_KEY = "__brindlowUtility";

export type RelayMessage =
  | { [RELAY_KEY]: 1; t: "hello" }
  | { [RELAY_KEY]: 1; t: "msg"; data: unknown; ports: string[] }
  | { [RELAY_KEY]: 1; t: "post"; id: string; data: unknown; ports: string[] }
  | { [RELAY_KEY]: 1; t: "close"; id: string };

export function isRelayMessage(value: unknown): value is RelayMessage {
  return typeof value === "object" && value !== null && (value as Record<string, unknown>)[RELAY_KEY] === 1;
}

type PortEvents = { message: (event: PortMessageEvent) => void; close: () => void };

export interface PortRelay {
  /** Hands local ports to the other side; answers their ids. */
  exportPorts(ports: readonly MessagePortLike[]): string[];
  /** Stand-ins for ports the other side handed over. */
  importPorts(ids: readonly string[]): MessagePortLike[];
  /** Feeds a relay message from the other side; false when it was not one of ours. */
  receive(message: RelayMessage): void;
  /** The channel is gone: every port handed over closes. */
  closeAll(): void;
}

export function createPortRelay(side: "p" | "c", send: (message: RelayMessage) => void): PortRelay {
  const exported = new Map<string, MessagePortLike>();
  const imported = new Map<string, { port: MessagePortLike; fire: (event: keyof PortEvents, arg?: PortMessageEvent) => void; closed: boolean }>();
  let counter = 0;

  const safeSend = (message: RelayMessage) => { try { send(message); } catch { /* the channel is gone */ } };

  // A real port must carry real ports: a stand-in is spliced to a fresh channel first.
  const transferable = (port: MessagePortLike): MessagePortLike => {
    if (realPortOf(port)) return port;
    const { port1, port2 } = createMessageChannel();
    port1.on("message", (event) => port.postMessage(event.data, event.ports));
    port.on("message", (event) => port1.postMessage(event.data, event.ports.map(transferable)));
    port1.on("close", () => port.close());
    port.on("close", () => port1.close());
    port1.start();
    port.start();
    return port2;
  };

  const exportPorts = (ports: readonly MessagePortLike[]): string[] => ports.map((port) => {
    const id = `${side}${++counter}`;
    exported.set(id, port);
    port.on("message", (event) => {
      safeSend({ [RELAY_KEY]: 1, t: "post", id, data: event.data, ports: exportPorts(event.ports) });
    });
    port.on("close", () => {
      if (!exported.delete(id)) return;
      safeSend({ [RELAY_KEY]: 1, t: "close", id });
    });
    port.start();
    return id;
  });

  const importPorts = (ids: readonly string[]): MessagePortLike[] => ids.map((id) => {
    const listeners: Record<keyof PortEvents, Set<{ fn: (arg?: PortMessageEvent) => void; once: boolean }>> = { message: new Set(), close: new Set() };
    let started = false;
    const queue: PortMessageEvent[] = [];
    const fire = (event: keyof PortEvents, arg?: PortMessageEvent) => {
      if (event === "message" && !started) { queue.push(arg!); return; }
      for (const entry of [...listeners[event]]) {
        if (entry.once) listeners[event].delete(entry);
        entry.fn(arg);
      }
    };
    const record: { closed: boolean; fire: typeof fire; port: MessagePortLike } = {
      closed: false,
      fire,
      port: {
        on(event, listener) { listeners[event].add({ fn: listener as never, once: false }); },
        once(event, listener) { listeners[event].add({ fn: listener as never, once: true }); },
        off(event, listener) { for (const e of listeners[event]) if (e.fn === listener) { listeners[event].delete(e); break; } },
        postMessage(data, transfer = []) {
          if (record.closed) return;
          send({ [RELAY_KEY]: 1, t: "post", id, data, ports: exportPorts(transfer) });
        },
        start() {
          if (started) return;
          started = true;
          for (const event of queue.splice(0)) fire("message", event);
        },
        close() {
          if (record.closed) return;
          record.closed = true;
          imported.delete(id);
          safeSend({ [RELAY_KEY]: 1, t: "close", id });
          fire("close");
        },
      },
    };
    imported.set(id, record);
    return record.port;
  });

  return {
    exportPorts,
    importPorts,
    receive(message) {
      if (message.t === "post") {
        const target = exported.get(message.id);
        if (target) { target.postMessage(message.data, importPorts(message.ports).map(transferable)); return; }
        const proxy = imported.get(message.id);
        if (proxy && !proxy.closed) { proxy.fire("message", { data: message.data, ports: importPorts(message.ports) }); return; }
        // Sent to a port closed here meanwhile: the ports it carried are closed too, or their far ends would wait for ever.
        for (const carried of message.ports) safeSend({ [RELAY_KEY]: 1, t: "close", id: carried });
      } else if (message.t === "close") {
        const target = exported.get(message.id);
        if (target) { exported.delete(message.id); target.close(); return; }
        const proxy = imported.get(message.id);
        if (proxy) { proxy.closed = true; imported.delete(message.id); proxy.fire("close"); }
      }
    },
    closeAll() {
      for (const [id, port] of [...exported]) { exported.delete(id); port.close(); }
      for (const [id, proxy] of [...imported]) { proxy.closed = true; imported.delete(id); proxy.fire("close"); }
    },
  };
}
