// Message ports over worker_threads, in the shape the host uses everywhere
// (`{ data, ports }` events, explicit start, close on both ends).
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { MessageChannelPair, MessagePortLike, PortMessageEvent } from "./types.ts";

type PortEvents = { message: (event: PortMessageEvent) => void; close: () => void };

const realPorts = new WeakMap<MessagePortLike, MessagePort>();

interface Envelope { data: unknown; ports: MessagePort[] }

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && Array.isArray((value as Envelope).ports) && "data" in value;
}

/** The worker_threads port behind a wrapped port, for transfers; undefined for ports of other kinds. */
export function realPortOf(port: MessagePortLike): MessagePort | undefined {
  return realPorts.get(port);
}

/**
 * Messages wait in the port until `start()`, as on the desktop shell; the
 * underlying port is unreferenced so an idle channel never keeps the process alive.
 */
export function wrapMessagePort(real: MessagePort): MessagePortLike {
  const listeners: { [K in keyof PortEvents]: Set<{ fn: PortEvents[K]; once: boolean }> } = {
    message: new Set(), close: new Set(),
  };
  let started = false;
  let closed = false;
  const fire = <K extends keyof PortEvents>(event: K, ...args: Parameters<PortEvents[K]>) => {
    for (const entry of [...listeners[event]]) {
      if (entry.once) listeners[event].delete(entry);
      (entry.fn as (...a: unknown[]) => void)(...args);
    }
  };
  const port: MessagePortLike = {
    on(event, listener) { listeners[event].add({ fn: listener as never, once: false }); },
    once(event, listener) { listeners[event].add({ fn: listener as never, once: true }); },
    off(event, listener) {
      for (const entry of listeners[event]) if (entry.fn === listener) { listeners[event].delete(entry); break; }
    },
    postMessage(message, transfer = []) {
      if (closed) return;
      const ports = transfer.map((p) => {
        const inner = realPorts.get(p);
        if (!inner) throw new TypeError("Only ports of a message channel can be transferred.");
        return inner;
      });
      real.postMessage({ data: message, ports } satisfies Envelope, ports);
    },
    start() {
      if (started || closed) return;
      started = true;
      real.on("message", (value: unknown) => {
        const event: PortMessageEvent = isEnvelope(value)
          ? { data: value.data, ports: value.ports.map(wrapMessagePort) }
          : { data: value, ports: [] };
        fire("message", event);
      });
      real.unref();
    },
    close() {
      if (closed) return;
      real.close();
    },
  };
  real.once("close", () => { closed = true; fire("close"); });
  realPorts.set(port, real);
  return port;
}

export function createMessageChannel(): MessageChannelPair {
  const { port1, port2 } = new MessageChannel();
  return { port1: wrapMessagePort(port1), port2: wrapMessagePort(port2) };
}
