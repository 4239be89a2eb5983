import type { CancellableEvent, EventMap, Events } from "../types.ts";

/** Where a listener's throw goes: the shell would report it as an uncaught error, not stop the others. */
export type ErrorSink = (error: unknown, where: string) => void;

export interface Emitter<E extends EventMap> extends Events<E> {
  /** Calls every listener in registration order; answers whether there was one. */
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): boolean;
  listenerCount(event: keyof E & string): number;
  removeAll(): void;
}

interface Entry { listener: (...args: any[]) => void; once: boolean }

export function createEmitter<E extends EventMap>(onError: ErrorSink, name = "event"): Emitter<E> {
  const listeners = new Map<string, Entry[]>();
  const add = (event: string, listener: (...args: any[]) => void, once: boolean) => {
    if (typeof listener !== "function") throw new TypeError(`The "listener" argument must be of type function.`);
    const list = listeners.get(event) ?? [];
    list.push({ listener, once });
    listeners.set(event, list);
  };
  return {
    on(event, listener) { add(event, listener, false); },
    once(event, listener) { add(event, listener, true); },
    off(event, listener) {
      const list = listeners.get(event);
      if (!list) return;
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index >= 0) list.splice(index, 1);
    },
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list || list.length === 0) return false;
      // A snapshot, so that listeners added during delivery wait for the next event.
      for (const entry of [...list]) {
        if (entry.once) {
          const index = list.indexOf(entry);
          if (index < 0) continue;
          list.splice(index, 1);
        } else if (!list.includes(entry)) continue;
        try { entry.listener(...args); } catch (error) { onError(error, `${name} "${event}" listener`); }
      }
      return true;
    },
    listenerCount(event) { return listeners.get(event)?.length ?? 0; },
    removeAll() { listeners.clear(); },
  };
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}
