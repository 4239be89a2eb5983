// The sign-in status endpoint: the browser tab that finished a sign-in asks
// here, under the sign-in's key, how the host got on with it.
import type { EventEmitter } from "node:events";
import type * as http from "node:http";
import type { HttpFacility } from "./localHostGuard.ts";

export const MESSAGE_TYPE = "brindlow:google-signin-status";
export const STATUS_PATH = "/auth/callback/status";

export type SigninStatus = "received" | "signed-in" | "failed";

const STATUSES: ReadonlySet<string> = new Set(["received", "signed-in", "failed"]);
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
const MAX_ENTRIES = 16;
const ENTRY_LIFE_MS = 15 * 60 * 1000;
const INSTALLED = Symbol.for("brindlow.googleSigninStatus");

export interface StatusStore {
  /** True when recorded. */
  set(key: unknown, status: unknown): boolean;
  get(key: unknown): SigninStatus | "pending";
}

// An entry's life runs on the machine's own clock: a wall clock set forward would forget a sign-in
// just made, and the tab waiting on it would hear "pending" for good.
export function createStatusStore(now: () => number = () => performance.now()): StatusStore {
  // Map order is the order of last setting: the first entry is the oldest.
  const entries = new Map<string, { status: SigninStatus; at: number }>();
  const dropExpired = () => {
    const t = now();
    for (const [key, entry] of entries) if (t - entry.at > ENTRY_LIFE_MS) entries.delete(key);
  };
  return {
    set(key, status) {
      if (typeof key !== "string" || !KEY_FORM.test(key) || typeof status !== "string" || !STATUSES.has(status)) return false;
      dropExpired();
      entries.delete(key);
      entries.set(key, { status: status as SigninStatus, at: now() });
      while (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
      return true;
    },
    get(key) {
      dropExpired();
      return (typeof key === "string" && entries.get(key)?.status) || "pending";
    },
  };
}

function answer(request: http.IncomingMessage, response: http.ServerResponse, status: number, body: object, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...extra,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" ? undefined : text);
}

/** Answers a request for the status path (true), or leaves any other request alone (false). */
export function handle(request: http.IncomingMessage, response: http.ServerResponse, store: StatusStore): boolean {
  let url: URL;
  try {
    url = new URL(request.url ?? "", "http://localhost");
  } catch {
    return false;
  }
  if (url.pathname !== STATUS_PATH) return false;
  if (request.method !== "GET" && request.method !== "HEAD") {
    answer(request, response, 405, { error: "Use GET." }, { Allow: "GET, HEAD" });
    return true;
  }
  const keys = url.searchParams.getAll("key");
  if (keys.length !== 1 || !KEY_FORM.test(keys[0])) {
    answer(request, response, 400, { error: "A sign-in key is required." });
    return true;
  }
  answer(request, response, 200, { status: store.get(keys[0]) });
  return true;
}

/** Hooks the process's HTTP server class once and records the host's status reports; a second call answers the first store. */
export function install(
  httpModule: HttpFacility,
  channel: Pick<EventEmitter, "on"> = process,
  store: StatusStore = createStatusStore(),
): StatusStore {
  const proto = httpModule.Server.prototype as http.Server & { [INSTALLED]?: StatusStore };
  const existing = proto[INSTALLED];
  if (existing) return existing;
  proto[INSTALLED] = store;
  channel.on("message", (message: unknown) => {
    const m = message as { type?: unknown; key?: unknown; status?: unknown } | null;
    if (m && typeof m === "object" && m.type === MESSAGE_TYPE) store.set(m.key, m.status);
  });
  const emit = proto.emit;
  proto.emit = function statusEmit(this: http.Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "request" && handle(args[0] as http.IncomingMessage, args[1] as http.ServerResponse, store)) return true;
    return (emit as (this: http.Server, event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
  } as typeof proto.emit;
  return store;
}
