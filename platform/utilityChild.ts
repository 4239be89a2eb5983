// Imported by a module that runs as a utility process: its channel to the host.
// `parentPort` is null when the module runs any other way.
import { createPortRelay, isRelayMessage, RELAY_KEY, type RelayMessage } from "./portRelay.ts";
import type { MessagePortLike, PortMessageEvent } from "./types.ts";

export { createMessageChannel } from "./messagePorts.ts";

export interface ParentPort {
  on(event: "message", listener: (event: PortMessageEvent) => void): void;
  once(event: "message", listener: (event: PortMessageEvent) => void): void;
  off(event: "message", listener: (event: PortMessageEvent) => void): void;
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
}

const MARKER = "BRINDLOW_UTILITY_PROCESS";

function createParentPort(): ParentPort | null {
  if (process.env[MARKER] !== "1" || typeof process.send !== "function") return null;
  // Not passed on to the processes this one starts.
  delete process.env[MARKER];
  const send = (message: RelayMessage) => { if (process.connected) process.send!(message); };
  const relay = createPortRelay("c", send);
  const listeners = new Set<{ fn: (event: PortMessageEvent) => void; once: boolean }>();
  const queued: PortMessageEvent[] = [];

  // The channel keeps the process alive only while someone listens, as on the desktop shell.
  const updateRef = () => {
    const channel = process.channel as { ref?: () => void; unref?: () => void } | undefined;
    if (listeners.size > 0) channel?.ref?.(); else channel?.unref?.();
  };
  const deliver = (event: PortMessageEvent) => {
    if (listeners.size === 0) { queued.push(event); return; }
    for (const entry of [...listeners]) {
      if (entry.once) listeners.delete(entry);
      entry.fn(event);
    }
    updateRef();
  };
  process.on("message", (message: unknown) => {
    if (!isRelayMessage(message)) return;
    if (message.t === "msg") deliver({ data: message.data, ports: relay.importPorts(message.ports) });
    else relay.receive(message);
  });
  // The host is gone: a utility process does not outlive it. One that ended as this process
  // started (its start failed at once) let go of the channel before anyone listened.
  process.on("disconnect", () => { relay.closeAll(); process.exit(0); });
  if (!process.connected) process.exit(0);
  send({ [RELAY_KEY]: 1, t: "hello" });
  updateRef();

  const add = (fn: (event: PortMessageEvent) => void, once: boolean) => {
    listeners.add({ fn, once });
    updateRef();
    for (const event of queued.splice(0)) deliver(event);
  };
  return {
    on(_event, listener) { add(listener, false); },
    once(_event, listener) { add(listener, true); },
    off(_event, listener) {
      for (const entry of listeners) if (entry.fn === listener) { listeners.delete(entry); break; }
      updateRef();
    },
    postMessage(message, transfer = []) {
      send({ [RELAY_KEY]: 1, t: "msg", data: message, ports: relay.exportPorts(transfer) });
    },
  };
}

let connected: ParentPort | null = null;

/**
 * The host's end of this process's channel, made on the first call that finds one; null outside
 * a utility process. A process started from a start-up snapshot calls it once it runs, since the
 * module itself was loaded while the snapshot was built, outside any utility process.
 */
export function connectParentPort(): ParentPort | null {
  return (connected ??= createParentPort());
}

/** The host's end of this process's channel; null outside a utility process. */
export const parentPort: ParentPort | null = connectParentPort();
