// Runs inside every frame of a Chromium window before the page's own scripts: the page side of
// page messaging, over the binding the platform exposes, and the script context a window's page
// script gets. Bundled for the browser together with that script; nothing here may import Node.
import type { MessagePortLike, OsName, PageIpc, PageScriptContext } from "../types.ts";

/** The names shared with the host side. */
export const RUNTIME_NAMES = {
  /** The exposed binding: one-way messages and requests. */
  binding: "__brindlowIpc",
  /** What the host calls to hand a message to the frame's listeners. */
  deliver: "__brindlowDeliver",
  /** What the host calls with a message or the close of a port it handed over. */
  port: "__brindlowPort",
  /** What the host calls with the answer to an invoke of the main frame, before the binding says it is there. */
  answer: "__brindlowAnswer",
  /** Synchronous messages go as a blocking same-origin request the platform answers itself. */
  syncPath: "/__brindlow/ipc-sync",
} as const;

export type RuntimeMessage =
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "invoke"; channel: string; args: unknown[]; ticket?: string }
  | { kind: "port"; id: number; key: string; data: unknown }
  | { kind: "port-close"; id: number; key: string };

/** A port the host hands over: its number, and the key the host takes its messages by. */
export type HandedPort = { id: number; key: string };

/** `handed`: the answer was handed to the page by the host under the invoke's ticket. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false, message: string } | { handed: string };

/** The longest ticket the host takes: the page's mark and a count. */
export const MAX_TICKET_LENGTH = 64;

// The binding carries what JSON and typed arrays can; the rest of what a structured clone keeps
// (array buffers, maps, sets, an object met again or inside itself, a key named __proto__)
// travels tagged and is rebuilt on the other side.
const CLONE_TAG = "__brindlowClone__";

/** Deeper than this, the browser's own hand-over of a value never answers; such a value is refused. */
export const MAX_CLONE_DEPTH = 1000;

export interface CloneEncoding {
  /** For a JSON body: an array buffer or typed array goes as its bytes in a list, and what else JSON
   * would lose or refuse (a date, a pattern, a big integer, NaN, -0, undefined) goes tagged. */
  json?: boolean;
}

const VIEW_TYPES = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
} as const;

/** Longer than this, a big integer's digits are refused rather than parsed. */
const MAX_BIGINT_DIGITS = 100_000;

function bytesOf(view: ArrayBufferView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

/** What JSON.stringify would lose or throw on, tagged; `undefined` where JSON carries it as it is. */
function jsonOnlyForm(item: unknown): unknown {
  if (typeof item === "number") {
    if (Number.isNaN(item)) return { [CLONE_TAG]: "Number", value: "NaN" };
    if (item === Infinity || item === -Infinity) return { [CLONE_TAG]: "Number", value: String(item) };
    if (Object.is(item, -0)) return { [CLONE_TAG]: "Number", value: "-0" };
    return undefined;
  }
  if (typeof item === "bigint") return { [CLONE_TAG]: "BigInt", value: item.toString() };
  if (item === undefined) return { [CLONE_TAG]: "Undefined" };
  if (item instanceof Date) return { [CLONE_TAG]: "Date", time: item.getTime() };
  if (item instanceof RegExp) return { [CLONE_TAG]: "RegExp", source: item.source, flags: item.flags };
  if (ArrayBuffer.isView(item)) {
    const type = Object.keys(VIEW_TYPES).find((name) => item instanceof VIEW_TYPES[name as keyof typeof VIEW_TYPES]) ?? "Uint8Array";
    return { [CLONE_TAG]: "View", type, bytes: bytesOf(item) };
  }
  return undefined;
}

/** What a page hears of a message too large to hand to the host. */
export const MESSAGE_TOO_LARGE = "The message is too large to hand to Brindlow.";

/**
 * The most a message to the host may weigh as the browser writes it out. The browser has one
 * connection to the host for all its windows, and a message past 256 MiB ends it.
 */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

/** What a text weighs written out twice over (once as the message, once inside the browser's own). */
function textWeight(text: string, budget: number): number {
  // Counted place by place, as a message of many plain texts must not be taken for seven times its size.
  let weight = 0;
  for (let at = 0; at < text.length && weight <= budget; at += 1) {
    const code = text.charCodeAt(at);
    weight += code < 0x20 ? 7 : code === 0x22 || code === 0x5c ? 4 : code < 0x7f ? 1 : 6;
  }
  return weight;
}

/** What an encoded message weighs as the browser hands it over, counting each place a value stands; past `budget` it stops. */
function messageWeight(value: unknown, budget: number): number {
  let weight = 0;
  const weigh = (item: unknown): void => {
    if (weight > budget) return;
    if (typeof item === "string") { weight += 2 + textWeight(item, budget - weight); return; }
    if (typeof item !== "object" || item === null) { weight += 24; return; }
    // As base64, with its wrapping.
    if (ArrayBuffer.isView(item)) { weight += 64 + Math.ceil(item.byteLength / 3) * 4; return; }
    if (item instanceof Date) { weight += 64; return; }
    if (item instanceof RegExp) { weight += 64 + textWeight(item.source, budget - weight); return; }
    weight += 8;
    if (Array.isArray(item)) { for (const child of item) { weigh(child); if (weight > budget) return; } return; }
    for (const [key, child] of Object.entries(item)) {
      weight += 4 + textWeight(key, budget - weight);
      weigh(child);
      if (weight > budget) return;
    }
  };
  weigh(value);
  return weight;
}

/** The longest list there is, and so one past its last place. */
const MAX_LIST_LENGTH = 2 ** 32 - 1;

/** Longer than this, a list with holes is refused: more places than any list that fits in a message has. */
export const MAX_SPARSE_LENGTH = 2 ** 24;

const isListIndex = (key: string) => /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < MAX_LIST_LENGTH;

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** Sets a key as the object's own, `__proto__` too, which a plain assignment takes for the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export function encodeClone(value: unknown, encoding: CloneEncoding = {}): unknown {
  // Every object is numbered as it is first met; meeting it again sends its number.
  const seen = new Map<object, number>();
  const encode = (item: unknown, depth: number): unknown => {
    if (encoding.json) { const tagged = jsonOnlyForm(item); if (tagged !== undefined) return tagged; }
    if (typeof item !== "object" || item === null) return item;
    const at = seen.get(item);
    if (at !== undefined) return { [CLONE_TAG]: "Ref", at };
    if (depth > MAX_CLONE_DEPTH) throw new Error("An object could not be cloned.");
    if (ArrayBuffer.isView(item) || item instanceof Date || item instanceof RegExp) return item;
    seen.set(item, seen.size);
    const inner = (child: unknown) => encode(child, depth + 1);
    // As a typed array, which the browser's hand-over carries as bytes, not one number at a time.
    if (item instanceof ArrayBuffer) return encoding.json ? { [CLONE_TAG]: "ArrayBuffer", bytes: Array.from(new Uint8Array(item)) } : { [CLONE_TAG]: "ArrayBuffer", view: new Uint8Array(item) };
    if (item instanceof Map) return { [CLONE_TAG]: "Map", entries: [...item].map(([key, entry]) => [inner(key), inner(entry)]) };
    if (item instanceof Set) return { [CLONE_TAG]: "Set", values: [...item].map(inner) };
    if (Array.isArray(item)) {
      // A list with holes goes as its length and what it holds, so that it comes back as sparse as it
      // went: neither JSON nor the browser's hand-over has a hole, and each would write out every
      // place of a list a page made four billion long with one entry.
      const places = Object.keys(item).filter(isListIndex);
      if (places.length === item.length) return item.map(inner);
      return { [CLONE_TAG]: "Sparse", length: item.length, entries: places.map((at) => [Number(at), inner(item[Number(at)])]) };
    }
    const entries = Object.entries(item);
    // A page's own object with the tag's key must not be read as one of ours.
    if (hasOwn(item, "__proto__") || hasOwn(item, CLONE_TAG)) return { [CLONE_TAG]: "Object", entries: entries.map(([key, entry]) => [key, inner(entry)]) };
    const out: Record<string, unknown> = {};
    for (const [key, entry] of entries) out[key] = inner(entry);
    return out;
  };
  return encode(value, 0);
}

export function decodeClone(value: unknown): unknown {
  // In the order the encoder numbered them.
  const made: unknown[] = [];
  const list = (items: unknown): unknown[] => (Array.isArray(items) ? items : []);
  const decode = (item: unknown, depth: number): unknown => {
    if (typeof item !== "object" || item === null || ArrayBuffer.isView(item) || item instanceof Date || item instanceof RegExp) return item;
    if (depth > MAX_CLONE_DEPTH) throw new Error("An object could not be cloned.");
    const inner = (child: unknown) => decode(child, depth + 1);
    if (Array.isArray(item)) {
      const out: unknown[] = [];
      made.push(out);
      for (const child of item) {
        if (typeof child === "object" && child !== null && (child as Record<string, unknown>)[CLONE_TAG] === "Hole") out.length += 1;
        else out.push(inner(child));
      }
      return out;
    }
    const record = item as Record<string, unknown>;
    switch (record[CLONE_TAG]) {
      case "Ref": return Number.isInteger(record.at) ? made[record.at as number] : undefined;
      // Sent by the JSON form only; like the values they stand for, they are not numbered.
      case "Number": return record.value === "NaN" ? NaN : record.value === "Infinity" ? Infinity : record.value === "-Infinity" ? -Infinity : record.value === "-0" ? -0 : undefined;
      case "BigInt": return typeof record.value === "string" && record.value.length <= MAX_BIGINT_DIGITS && /^-?\d+$/.test(record.value) ? BigInt(record.value) : undefined;
      case "Sparse": {
        const out: unknown[] = [];
        made.push(out);
        const { length } = record;
        // Places are cheap to send and dear to walk: a handler going through four billion of them never ends.
        if (typeof length === "number" && length > MAX_SPARSE_LENGTH) throw new Error("An object could not be cloned.");
        if (typeof length === "number" && Number.isInteger(length) && length >= 0) out.length = length;
        for (const entry of list(record.entries)) {
          const [at, child] = list(entry);
          if (typeof at === "number" && Number.isInteger(at) && at >= 0 && at < out.length) out[at] = inner(child);
        }
        return out;
      }
      case "Undefined": return undefined;
      case "Date": return new Date(typeof record.time === "number" ? record.time : NaN);
      case "RegExp": {
        try { return new RegExp(String(record.source ?? ""), String(record.flags ?? "")); } catch { return undefined; }
      }
      case "View": {
        const type = typeof record.type === "string" && hasOwn(VIEW_TYPES, record.type) ? VIEW_TYPES[record.type as keyof typeof VIEW_TYPES] : Uint8Array;
        const bytes = Uint8Array.from(list(record.bytes) as number[]);
        if (type === DataView) return new DataView(bytes.buffer);
        const width = (type as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
        return new (type as Uint8ArrayConstructor)(bytes.buffer, 0, Math.floor(bytes.length / width));
      }
      case "ArrayBuffer": {
        const view = record.view;
        const bytes = ArrayBuffer.isView(view) ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice() : Uint8Array.from(list(record.bytes) as number[]);
        made.push(bytes.buffer);
        return bytes.buffer;
      }
      case "Map": {
        const out = new Map();
        made.push(out);
        for (const entry of list(record.entries)) { const [key, child] = list(entry); out.set(inner(key), inner(child)); }
        return out;
      }
      case "Set": {
        const out = new Set();
        made.push(out);
        for (const child of list(record.values)) out.add(inner(child));
        return out;
      }
      case "Object": {
        const out: Record<string, unknown> = {};
        made.push(out);
        for (const entry of list(record.entries)) { const [key, child] = list(entry); setOwn(out, String(key), inner(child)); }
        return out;
      }
      default: {
        const out: Record<string, unknown> = {};
        made.push(out);
        for (const [key, child] of Object.entries(record)) setOwn(out, key, inner(child));
        return out;
      }
    }
  };
  return decode(value, 0);
}

type Listener = (event: { ports: MessagePortLike[] }, ...args: any[]) => void;

const NO_SYNC = Symbol("no sync messaging");
const NO_ANSWER = Symbol("no answer yet");

/** Tells this document's invokes from those of the window's document before it. */
function documentMark(scope: any): string {
  const words = new Uint32Array(2);
  try { scope.crypto.getRandomValues(words); } catch { words[0] = Math.random() * 2 ** 32; words[1] = Math.random() * 2 ** 32; }
  return `${words[0]!.toString(36)}${words[1]!.toString(36)}`;
}

export function createRuntimeContext(scope: any, os: OsName): PageScriptContext {
  const binding = scope[RUNTIME_NAMES.binding] as ((message: RuntimeMessage) => Promise<unknown>) | undefined;
  const receivers = new Map<string, Set<Listener>>();
  const ports = new Map<number, ReturnType<typeof relayedPort>>();
  /** Invokes waiting for their answer, by ticket, with the answer once the host has handed it over. */
  const awaiting = new Map<string, unknown>();
  const mark = documentMark(scope);
  let tickets = 0;

  // A port the host handed over: its messages travel over the binding, and wait for `start()`.
  const relayedPort = ({ id, key }: HandedPort) => {
    const listeners = { message: new Set<(event: { data: unknown; ports: MessagePortLike[] }) => void>(), close: new Set<() => void>() };
    const waiting: unknown[] = [];
    let started = false;
    let closed = false;
    const port = {
      on(event: "message" | "close", listener: any) { listeners[event].add(listener); },
      once(event: "message" | "close", listener: any) {
        const once = (...args: unknown[]) => { listeners[event].delete(once as never); listener(...args); };
        listeners[event].add(once as never);
      },
      off(event: "message" | "close", listener: any) { listeners[event].delete(listener); },
      postMessage(data: unknown) { if (!closed) void call({ kind: "port", id, key, data: structuredClone(data) }).catch(() => undefined); },
      start() {
        if (started || closed) return;
        started = true;
        for (const data of waiting.splice(0)) port.received(data);
      },
      close() {
        if (closed) return;
        void call({ kind: "port-close", id, key }).catch(() => undefined);
        port.ended();
      },
      received(data: unknown) {
        if (closed) return;
        if (!started) { waiting.push(data); return; }
        for (const listener of [...listeners.message]) {
          try { listener({ data, ports: [] }); } catch (error) { scope.console?.error?.(error); }
        }
      },
      ended() {
        if (closed) return;
        closed = true;
        ports.delete(id);
        for (const listener of [...listeners.close]) {
          try { listener(); } catch (error) { scope.console?.error?.(error); }
        }
      },
    };
    ports.set(id, port);
    return port;
  };

  // The host delivers here; a listener's throw stays in the page.
  Object.defineProperty(scope, RUNTIME_NAMES.deliver, {
    value: (channel: string, encoded: unknown[], handedPorts: HandedPort[] = []) => {
      const args = decodeClone(encoded) as unknown[];
      const handed = handedPorts.map(relayedPort) as unknown as MessagePortLike[];
      for (const listener of [...(receivers.get(channel) ?? [])]) {
        try { listener({ ports: handed }, ...args); } catch (error) { scope.console?.error?.(error); }
      }
    },
    configurable: false, writable: false, enumerable: false,
  });
  Object.defineProperty(scope, RUNTIME_NAMES.port, {
    value: (id: number, message: { data: unknown } | null) => {
      const port = ports.get(id);
      if (!port) return;
      if (message) port.received(decodeClone(message.data)); else port.ended();
    },
    configurable: false, writable: false, enumerable: false,
  });

  // Taken only for an invoke still waiting: the host then tells the page through the binding.
  Object.defineProperty(scope, RUNTIME_NAMES.answer, {
    value: (ticket: string, encoded: unknown) => {
      if (awaiting.get(ticket) !== NO_ANSWER) return false;
      awaiting.set(ticket, encoded);
      return true;
    },
    configurable: false, writable: false, enumerable: false,
  });

  const call = (message: RuntimeMessage): Promise<unknown> => {
    if (!binding) return Promise.reject(new Error("Page messaging is not available in this frame."));
    const encoded = encodeClone(message);
    if (messageWeight(encoded, MAX_MESSAGE_BYTES) > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);
    return binding(encoded as RuntimeMessage).then(decodeClone);
  };

  const syncRequest = (channel: string, args: unknown[]): unknown => {
    const origin = scope.location?.origin;
    if (!origin || origin === "null" || !/^https?:/.test(origin)) return NO_SYNC;
    const request = new scope.XMLHttpRequest();
    request.open("POST", `${origin}${RUNTIME_NAMES.syncPath}`, false);
    request.setRequestHeader("content-type", "text/plain");
    const body = JSON.stringify({ channel, args: encodeClone(args, { json: true }) });
    // The body crosses the same connection, escaped once more.
    if (textWeight(body, MAX_MESSAGE_BYTES) > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);
    request.send(body);
    if (request.status !== 200) return NO_SYNC;
    const answer = JSON.parse(request.responseText) as { value?: unknown };
    return decodeClone(answer.value);
  };

  const ipc: PageIpc = {
    sendSync(channel, ...args) {
      const answer = syncRequest(channel, structuredClone(args));
      return answer === NO_SYNC ? undefined : answer;
    },
    invoke(channel, ...args) {
      let cloned: unknown[];
      try { cloned = structuredClone(args); } catch { return Promise.reject(new Error("An object could not be cloned.")); }
      const ticket = `${mark}-${++tickets}`;
      awaiting.set(ticket, NO_ANSWER);
      let sent: Promise<unknown>;
      // Too deep to hand over: refused as a request fails, and its ticket waits for nothing.
      try { sent = call({ kind: "invoke", channel, args: cloned, ticket }); } catch (error) { awaiting.delete(ticket); return Promise.reject(error); }
      return sent.then((raw) => {
        const reply = raw as InvokeAnswer;
        const handed = "handed" in reply ? awaiting.get(ticket) : reply;
        if (handed === NO_ANSWER) throw new Error("The answer did not reach the page.");
        const answer = ("handed" in reply ? decodeClone(handed) : reply) as Exclude<InvokeAnswer, { handed: string }>;
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      }).finally(() => { awaiting.delete(ticket); });
    },
    send(channel, ...args) {
      const cloned = structuredClone(args);
      void call({ kind: "send", channel, args: cloned }).catch(() => undefined);
    },
    postMessage(channel, message) {
      // Ports go from the host to the page only; the message itself always crosses.
      const cloned = structuredClone(message);
      void call({ kind: "send", channel, args: [cloned] }).catch(() => undefined);
    },
    on(channel, listener) {
      let set = receivers.get(channel);
      if (!set) { set = new Set(); receivers.set(channel, set); }
      set.add(listener);
    },
    removeListener(channel, listener) { receivers.get(channel)?.delete(listener); },
  };

  return {
    os,
    ipc,
    expose(key, value) {
      if (Object.prototype.hasOwnProperty.call(scope, key)) {
        throw new Error("Cannot bind an API on top of an existing property on the window object");
      }
      Object.defineProperty(scope, key, { value, enumerable: true, writable: false, configurable: false });
    },
    // The page sees no file-system paths of its files.
    pathForFile: () => "",
  };
}

/** Chromium's own zoom steps, from 25 % to 500 %. */
export const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;
/** Where a window keeps its zoom between its pages (its own session storage, as each window has one). */
export const ZOOM_STORAGE_KEY = "__brindlowZoom";

/**
 * Chromium keeps one zoom for every page of an origin, so Ctrl+plus in the main window zoomed the
 * dock's badge, the cards and the overlays too, cut off in their fixed windows. A window's zoom keys
 * and Ctrl+wheel zoom its own page instead; Ctrl+0 also reaches the browser, whose zoom goes back
 * to 100 % for every window.
 */
export function keepZoomInWindow(scope: any): void {
  if (scope.top !== scope || typeof scope.addEventListener !== "function") return;
  const storage = (): { getItem(key: string): string | null; setItem(key: string, value: string): void } | null => {
    try { return scope.sessionStorage ?? null; } catch { return null; }
  };
  const one = ZOOM_LEVELS.indexOf(1);
  const kept = ZOOM_LEVELS.indexOf(Number(storage()?.getItem(ZOOM_STORAGE_KEY)) as (typeof ZOOM_LEVELS)[number]);
  let level = kept >= 0 ? kept : one;
  const apply = () => {
    const root = scope.document?.documentElement;
    if (root) root.style.zoom = level === one ? "" : String(ZOOM_LEVELS[level]);
  };
  const zoom = (to: number) => {
    level = Math.min(ZOOM_LEVELS.length - 1, Math.max(0, to));
    try { storage()?.setItem(ZOOM_STORAGE_KEY, String(ZOOM_LEVELS[level])); } catch { /* kept for this page only */ }
    apply();
  };
  if (level !== one) {
    if (scope.document?.documentElement) apply();
    scope.addEventListener("DOMContentLoaded", apply, { once: true });
  }
  // Heard last, so that a page that zooms something of its own with these keys (a canvas) keeps them.
  scope.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (event.key === "+" || event.key === "=") { event.preventDefault(); zoom(level + 1); }
    else if (event.key === "-" || event.key === "_") { event.preventDefault(); zoom(level - 1); }
    else if (event.key === "0") zoom(one);
  });
  scope.addEventListener("wheel", (event: WheelEvent) => {
    if (event.defaultPrevented || !event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    zoom(level + (event.deltaY < 0 ? 1 : -1));
  }, { passive: false });
}
