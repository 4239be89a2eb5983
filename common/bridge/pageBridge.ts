// The page bridge: runs in an app page's isolated world before the page's own
// scripts, asks the host whether this page may have it, and only then exposes
// `brindlowDesktop`. The local state below lives as long as the page.

import type { MessagePortLike, OsName, PageScriptContext, PortMessageEvent } from "../../platform/types.ts";
import { withinGap } from "../clockGaps.ts";
import { buildBridgeObject, callPage } from "./buildBridge.ts";
import {
  AUTHORIZE_PRELOAD_CHANNEL, BRIDGE_GLOBAL, PREPARE_ATTACHMENT_CHANNEL, QUICKCHAT_ASK_CHANNEL, QUICKCHAT_VOICE_CHANNEL,
  ROUTER_PORT_CHANNEL, WINDOW_VISIBILITY_CHANNEL, WORKSPACE_HIDDEN_CHANNEL,
} from "./channels.ts";
import { BRIDGE_ENTRIES } from "./entries.ts";

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const ATTACHMENT_LIMIT_MESSAGE = "Choose a file within the existing 25 MiB parser limit.";
export const ATTACHMENT_CHANGED_MESSAGE = "The file changed while it was being attached. Drop it again.";

/** A voice request waiting for its subscriber is replayed only this long. */
export const VOICE_REPLAY_MS = 10_000;
export const ROUTER_DEFAULT_TIMEOUT_MS = 50;
export const ROUTER_MIN_TIMEOUT_MS = 5;
export const ROUTER_MAX_TIMEOUT_MS = 2_000;

export type RouterAnswer = { ok: false; code: "NOT_CONNECTED" | "TIMEOUT" } | { id: number; [field: string]: unknown };

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type PageBridgeEnvironment = {
  /** The operating system's platform name; by default the one the context reports. */
  os?: string;
  now?: () => number;
  timers?: PageTimers;
};

/** What the platform hands a page script, plus the operating system when it tells it. */
export type BridgeContext = PageScriptContext;

// The page's own clock and timers, looked up at call time so a test's fake timers apply.
const pageTimers: PageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Callback = (...args: unknown[]) => void;

type PageFile = { name?: unknown; size?: unknown; type?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> };

/** Runs the bridge in a page; true when the page was authorized and got `brindlowDesktop`. */
export function installPageBridge(context: BridgeContext, environment: PageBridgeEnvironment = {}): boolean {
  const { ipc } = context;
  let authorized = false;
  try {
    authorized = ipc.sendSync(AUTHORIZE_PRELOAD_CHANNEL) === true;
  } catch {
    authorized = false;
  }
  if (!authorized) return false;

  const now = environment.now ?? (() => Date.now());
  const timers = environment.timers ?? pageTimers;
  const os = environment.os ?? context.os;

  // ---------------------------------------------------------------- Quick Chat asks
  const askQueue: unknown[] = [];
  let askSubscriber: Callback | null = null;

  ipc.on(QUICKCHAT_ASK_CHANNEL, (_event, ask) => {
    if (askSubscriber) callPage(askSubscriber, ask);
    else askQueue.push(ask);
  });

  const onAsk = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    const subscriber = callback as Callback;
    askSubscriber = subscriber;
    while (askQueue.length > 0 && askSubscriber === subscriber) callPage(subscriber, askQueue.shift());
    return () => {
      if (askSubscriber === subscriber) askSubscriber = null;
    };
  };

  // ---------------------------------------------------------------- Quick Chat voice
  let voiceSubscriber: Callback | null = null;
  let bufferedVoiceAt = 0;

  ipc.on(QUICKCHAT_VOICE_CHANNEL, () => {
    if (voiceSubscriber) callPage(voiceSubscriber);
    else bufferedVoiceAt = now();
  });

  const onQuickChatVoice = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    const subscriber = callback as Callback;
    voiceSubscriber = subscriber;
    const bufferedAt = bufferedVoiceAt;
    bufferedVoiceAt = 0;
    // Of unknown age once the clock was set back past it: never replayed, else the microphone could open days later.
    if (bufferedAt !== 0 && withinGap(bufferedAt, now(), VOICE_REPLAY_MS + 1)) callPage(subscriber);
    return () => {
      if (voiceSubscriber === subscriber) voiceSubscriber = null;
    };
  };

  const onHidden = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    // A voice request buffered before the window hid must not be replayed later.
    const listener = () => {
      bufferedVoiceAt = 0;
      callPage(callback as Callback);
    };
    ipc.on(WORKSPACE_HIDDEN_CHANNEL, listener);
    return () => ipc.removeListener(WORKSPACE_HIDDEN_CHANNEL, listener);
  };

  // ---------------------------------------------------------------- window visibility
  let visibility: boolean | undefined;
  const visibilitySubscribers = new Set<Callback>();

  ipc.on(WINDOW_VISIBILITY_CHANNEL, (_event, visible) => {
    visibility = visible === true;
    for (const subscriber of [...visibilitySubscribers]) callPage(subscriber, visibility);
  });

  const onWindowVisibility = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    const subscriber = callback as Callback;
    visibilitySubscribers.add(subscriber);
    if (visibility !== undefined) callPage(subscriber, visibility);
    return () => {
      visibilitySubscribers.delete(subscriber);
    };
  };

  // ---------------------------------------------------------------- router port
  type PendingRequest = { port: MessagePortLike; resolve: (answer: RouterAnswer) => void; timer: unknown };
  let routerPort: MessagePortLike | null = null;
  const pending = new Map<number, PendingRequest>();
  let requestCounter = 0;

  ipc.on(ROUTER_PORT_CHANNEL, (event) => {
    const old = routerPort;
    const port = event?.ports?.[0] ?? null;
    routerPort = port;
    try {
      old?.close();
    } catch {
      // the old port may already be gone
    }
    if (!port) return;
    // The routing process ended (or the host let the port go): nothing will answer on it, so its
    // requests end at once, and later ones until a new port arrives. A port this page replaced
    // leaves its requests to their time-out.
    port.on("close", () => {
      if (routerPort !== port) return;
      routerPort = null;
      for (const [id, request] of pending) {
        if (request.port !== port) continue;
        pending.delete(id);
        timers.clearTimeout(request.timer);
        request.resolve({ ok: false, code: "NOT_CONNECTED" });
      }
    });
    port.on("message", (message: PortMessageEvent) => {
      const data = message?.data as { id?: unknown } | null | undefined;
      const id = data?.id;
      if (typeof id !== "number") return;
      const request = pending.get(id);
      // Answers only count on the port the request went out on.
      if (!request || request.port !== port) return;
      pending.delete(id);
      timers.clearTimeout(request.timer);
      request.resolve(data as RouterAnswer);
    });
    port.start();
  });

  const routerTimeout = (timeoutMs: unknown): number => {
    const given = typeof timeoutMs === "number" && timeoutMs !== 0 && !Number.isNaN(timeoutMs) ? timeoutMs : ROUTER_DEFAULT_TIMEOUT_MS;
    return Math.min(ROUTER_MAX_TIMEOUT_MS, Math.max(ROUTER_MIN_TIMEOUT_MS, given));
  };

  const routerRequest = (type: string, fields: Record<string, unknown>, timeoutMs: unknown): Promise<RouterAnswer> =>
    new Promise((resolve) => {
      const port = routerPort;
      if (!port) {
        resolve({ ok: false, code: "NOT_CONNECTED" });
        return;
      }
      const id = ++requestCounter;
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        resolve({ ok: false, code: "TIMEOUT" });
      }, routerTimeout(timeoutMs));
      pending.set(id, { port, resolve, timer });
      try {
        port.postMessage({ id, type, ...fields });
      } catch {
        timers.clearTimeout(timer);
        pending.delete(id);
        resolve({ ok: false, code: "NOT_CONNECTED" });
      }
    });

  const route = (envelope: unknown, timeoutMs?: unknown) => routerRequest("route", { envelope }, timeoutMs);
  const ping = (timeoutMs?: unknown) => routerRequest("ping", {}, timeoutMs);

  // ---------------------------------------------------------------- attachments
  const pathOf = (file: unknown): string => {
    try {
      const path = context.pathForFile(file);
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  };

  const droppedPath = (file: unknown): string => pathOf(file);

  const prepareAttachment = async (conversation: unknown, id: unknown, fileObject: unknown): Promise<unknown> => {
    const path = pathOf(fileObject);
    const file = fileObject as PageFile | null | undefined;
    if (file == null || typeof file.name !== "string" || !isAttachmentSize(file.size)) {
      throw new Error(ATTACHMENT_LIMIT_MESSAGE);
    }
    const request: Record<string, unknown> = { id, name: file.name, mimeType: file.type };
    if (path !== "") {
      request.path = path;
    } else {
      if (typeof file.arrayBuffer !== "function") throw new Error(ATTACHMENT_CHANGED_MESSAGE);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.byteLength !== file.size || bytes.byteLength > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENT_CHANGED_MESSAGE);
      request.bytes = bytes;
    }
    return ipc.invoke(PREPARE_ATTACHMENT_CHANNEL, conversation, request);
  };

  const bridge = buildBridgeObject(BRIDGE_ENTRIES, {
    ipc,
    environment: { os },
    locals: {
      onWindowVisibility,
      onQuickChatVoice,
      "orchestrator.route": route,
      "orchestrator.ping": ping,
      "workspace.prepareAttachment": prepareAttachment,
      "workspace.onHidden": onHidden,
      "workspace.droppedPath": droppedPath,
      "companion.onAsk": onAsk,
    },
  });
  context.expose(BRIDGE_GLOBAL, bridge);
  return true;
}

function isAttachmentSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 && size <= MAX_ATTACHMENT_BYTES;
}

export default installPageBridge;
