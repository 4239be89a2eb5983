// Turns the entry table into the object a page sees: each entry becomes a
// function (or a constant) at its place, generically by its kind.

import type { PageIpc } from "../../platform/types.ts";
import type { BridgeEntry, BridgeEnvironment } from "./entries.ts";
import { forward, payload, type ArgShape } from "./shapes.ts";

export type BridgeObject = { [name: string]: unknown };

export type BuildBridgeOptions = {
  ipc: PageIpc;
  environment: BridgeEnvironment;
  /** The implementations of the table's local entries, by path. */
  locals: Readonly<Record<string, unknown>>;
};

const noop = () => {};

/**
 * Calls one of the page's callbacks. Its throw goes to the page's console and no further: the
 * platform calls a channel's listeners in turn, and a throw would skip every one after it.
 */
export function callPage(callback: (...args: unknown[]) => unknown, ...args: unknown[]): void {
  try {
    callback(...args);
  } catch (error) {
    try { console.error(error); } catch { /* no console to tell */ }
  }
}

function argShape(shape: number | ArgShape): ArgShape {
  return typeof shape === "number" ? forward(shape) : shape;
}

function makeEntry(entry: BridgeEntry, options: BuildBridgeOptions): unknown {
  const { ipc } = options;
  switch (entry[1]) {
    case "constant":
      return entry[2](options.environment);
    case "local": {
      if (!(entry[0] in options.locals)) throw new Error(`The page bridge has no local entry "${entry[0]}".`);
      return options.locals[entry[0]];
    }
    case "request": {
      const [, , channel, shape] = entry;
      const shapeArgs = argShape(shape);
      return (...pageArgs: unknown[]) => {
        try {
          return ipc.invoke(channel, ...shapeArgs(pageArgs));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
    case "message": {
      const [, , channel, shape] = entry;
      const shapeArgs = argShape(shape);
      return (...pageArgs: unknown[]): void => {
        try {
          ipc.send(channel, ...shapeArgs(pageArgs));
        } catch {
          // one-way messages never fail in the page
        }
      };
    }
    case "subscription": {
      const [, , channel, shape = payload] = entry;
      return (callback: unknown): (() => void) => {
        if (typeof callback !== "function") return noop;
        // The event record stays on this side; the page gets the payload only.
        const listener = (_event: unknown, value: unknown) => {
          const callbackArgs = shape(value);
          if (callbackArgs) callPage(callback as (...args: unknown[]) => unknown, ...callbackArgs);
        };
        try {
          ipc.on(channel, listener);
        } catch {
          return noop;
        }
        return () => {
          try {
            ipc.removeListener(channel, listener);
          } catch {
            // nothing to undo
          }
        };
      };
    }
  }
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (typeof child === "object" && child !== null && !Object.isFrozen(child)) deepFreeze(child);
  }
  return Object.freeze(value);
}

export function buildBridgeObject(entries: readonly BridgeEntry[], options: BuildBridgeOptions): BridgeObject {
  const root: BridgeObject = {};
  const used = new Set<string>();
  for (const entry of entries) {
    const path = entry[0].split(".");
    const name = path.pop()!;
    let target = root;
    for (const part of path) target = (target[part] ??= {}) as BridgeObject;
    if (name in target) throw new Error(`The page bridge lists "${entry[0]}" twice.`);
    target[name] = makeEntry(entry, options);
    if (entry[1] === "local") used.add(entry[0]);
  }
  for (const path of Object.keys(options.locals)) {
    if (!used.has(path)) throw new Error(`The page bridge's table has no local entry "${path}".`);
  }
  return deepFreeze(root);
}
