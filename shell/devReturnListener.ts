// Development builds only: the hosted login returns the browser to http://localhost:${port}/auth/callback,
// and this listener turns that request into the app's own sign-in return. It answers loopback names only,
// GET only, that one path only.
import * as http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { HostError } from "../common/result.ts";
import { systemTimers } from "../platform/clock.ts";
import { unrefTimeout } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { NO_IPV6_LOOPBACK } from "./server/serverMessages.ts";
import { CALLBACK_PATH, DEV_RETURN_IN_USE, returnUrl, type ReturnListener } from "./signIn.ts";

const REQUEST_TIMEOUT_MS = 10_000;
const CLOSE_AFTER_MS = 900;
/** The browser sends its whole request at once; a connection gets this long for its head. */
export const HEADER_DEADLINE_MS = 10_000;
/** A connection that sends nothing for this long is dropped. */
export const IDLE_DEADLINE_MS = 5_000;

export function devReturnInUseSentence(port: number): string {
  return `Google sign-in from a development build returns to localhost:${port}, which another app is using (usually the installed Brindlow™). Quit it and try again.`;
}

/** The tab's page for each way a return can end. */
export const RETURN_PAGES = {
  received: { heading: "Back to Brindlow™", text: "It has your sign-in and is finishing it. You can close this tab.", closes: true },
  cancelled: { heading: "Sign-in cancelled", text: "Go back to Brindlow™ to try again.", closes: false },
  expired: { heading: "This sign-in link has expired", text: "Go back to Brindlow™ and choose Continue with Google to start again.", closes: false },
} as const;

export type ReturnPage = keyof typeof RETURN_PAGES;

export interface DevReturnListener extends ReturnListener {
  close(): Promise<void>;
}

export interface DevReturnListenerOptions {
  port: number;
  /** The app's URL scheme of this release. */
  scheme: string;
  /** Takes a return address; true when it was accepted. */
  onReturn(url: string): boolean;
  timers?: Timers;
}

/**
 * The app's return address for a callback request: its `state` parameters in order, then its `code`
 * parameters, or, with none, a bare "access_denied" when it carried an error. The browser's own error
 * text is not passed on.
 */
export function returnLink(requestUrl: string, scheme: string): string {
  const request = new URL(requestUrl, "http://localhost");
  const out = new URL(returnUrl(scheme));
  for (const state of request.searchParams.getAll("state")) out.searchParams.append("state", state);
  const codes = request.searchParams.getAll("code");
  if (codes.length > 0) for (const code of codes) out.searchParams.append("code", code);
  else if (request.searchParams.has("error")) out.searchParams.append("error", "access_denied");
  return out.toString();
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function returnPage(kind: ReturnPage): string {
  const page = RETURN_PAGES[kind];
  const closing = page.closes ? `<script>setTimeout(() => window.close(), ${CLOSE_AFTER_MS});</script>` : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">`
    + `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Brindlow™ sign-in</title>`
    + `<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;`
    + `background:#111418;color:#f2f4f7;font:16px/1.5 system-ui,sans-serif;text-align:center}h1{font-size:1.5rem;margin:0 0 .5rem}</style>`
    + `</head><body><main><h1>${escapeHtml(page.heading)}</h1><p>${escapeHtml(page.text)}</p></main>${closing}</body></html>\n`;
}

function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => { server.off("listening", onListening); reject(error); };
    const onListening = () => { server.off("error", onError); resolve(); };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) { resolve(); return; }
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export async function listenForDevReturn(options: DevReturnListenerOptions): Promise<DevReturnListener> {
  const { port, scheme } = options;
  const hosts = allowedHosts(port);

  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    // The path as the browser wrote it: a parser would read "/auth/x/../callback" or
    // "//elsewhere/auth/callback" as the callback too.
    const target = request.url ?? "";
    const query = target.indexOf("?");
    const path = query === -1 ? target : target.slice(0, query);
    const host = (request.headers.host ?? "").trim().toLowerCase();
    if (request.method !== "GET" || path !== CALLBACK_PATH || !hosts.has(host)) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
      response.end("Not found.");
      return;
    }
    const link = returnLink(request.url!, scheme);
    let accepted = false;
    try { accepted = options.onReturn(link) === true; } catch { accepted = false; }
    const withCode = new URL(link).searchParams.has("code");
    response.writeHead(accepted ? 200 : 400, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
      Connection: "close",
    });
    response.end(returnPage(!accepted ? "expired" : withCode ? "received" : "cancelled"));
  };

  // A return too long to read (a flooded code) is no return: its tab gets the expired page, not
  // Node's bare 431 that the browser shows as its own error.
  const refuseUnreadable = (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) { socket.destroy(); return; }
    if (error.code !== "HPE_HEADER_OVERFLOW") { socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n"); return; }
    const body = returnPage("expired");
    socket.end("HTTP/1.1 400 Bad Request\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\n"
      + "Referrer-Policy: no-referrer\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n"
      + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };

  const make = () => {
    // A request without a Host gets the same 404 as any other stranger, not Node's own 400.
    const server = http.createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, requireHostHeader: false }, handler);
    server.keepAliveTimeout = 1;
    server.on("clientError", refuseUnreadable);
    server.on("connection", track);
    server.prependListener("request", (request: http.IncomingMessage) => headReceived(request.socket));
    return server;
  };

  // Node's own request time-outs are checked only now and then and never fire for a connection
  // that sends nothing: every connection gets deadlines of ours, and closing drops them all.
  const timers = options.timers ?? systemTimers;
  const connections = new Map<Socket, { head: TimerHandle | null; idle: TimerHandle; answering: boolean }>();
  const track = (socket: Socket) => {
    const drop = () => socket.destroy();
    const entry = {
      head: timers.setTimeout(drop, HEADER_DEADLINE_MS) as TimerHandle | null,
      idle: timers.setTimeout(drop, IDLE_DEADLINE_MS),
      answering: false,
    };
    connections.set(socket, entry);
    socket.on("data", () => {
      timers.clearTimeout(entry.idle);
      entry.idle = timers.setTimeout(drop, IDLE_DEADLINE_MS);
    });
    socket.once("close", () => {
      timers.clearTimeout(entry.head);
      timers.clearTimeout(entry.idle);
      connections.delete(socket);
    });
  };
  const headReceived = (socket: Socket) => {
    const entry = connections.get(socket);
    if (!entry) return;
    entry.answering = true;
    timers.clearTimeout(entry.head);
    entry.head = null;
  };

  const servers: http.Server[] = [];
  const closeAll = async () => {
    const closing = Promise.all(servers.map(closeServer));
    // A connection being answered closes once its page is out (the answer says Connection: close);
    // every other one goes now.
    for (const [socket, entry] of connections) if (!entry.answering) socket.destroy();
    await closing;
  };
  const fail = async (error: unknown): Promise<never> => {
    await closeAll();
    if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") throw new HostError(devReturnInUseSentence(port), DEV_RETURN_IN_USE);
    throw error;
  };

  const ipv4 = make();
  try {
    await listen(ipv4, port, "127.0.0.1");
  } catch (error) {
    return fail(error);
  }
  servers.push(ipv4);
  const ipv6 = make();
  try {
    await listen(ipv6, port, "::1");
    servers.push(ipv6);
  } catch (error) {
    // A machine without IPv6 loopback still returns through 127.0.0.1.
    if (!NO_IPV6_LOOPBACK.has((error as NodeJS.ErrnoException).code ?? "")) return fail(error);
  }
  for (const server of servers) server.unref();

  let closing: Promise<void> | null = null;
  return {
    origin: `http://localhost:${port}`,
    close: () => (closing ??= closeAll()),
  };
}


/**
 * After a sign-in ends (cancelled before the provider answered, or timed out), its tab may still
 * come back: for this long the listener stays to give it the expired page, where a closed port
 * showed the browser's own error.
 */
export const RETURN_LINGER_MS = 60_000;

export interface DevReturns {
  /** The listener on the port for one sign-in: the one still lingering there, or a new one. */
  listen(port: number): Promise<ReturnListener>;
  /** Closes what is open or lingers (the app quits). */
  close(): Promise<void>;
}

interface Kept {
  port: number;
  opened: Promise<DevReturnListener>;
  /** The sign-in holding it; none while it lingers. */
  holder: object | null;
  timer: TimerHandle | null;
}

/** One development return listener at a time, kept a while after each sign-in and reused by the next. */
export function createDevReturns(options: Omit<DevReturnListenerOptions, "port"> & { lingerMs?: number }): DevReturns {
  const timers = options.timers ?? systemTimers;
  const lingerMs = options.lingerMs ?? RETURN_LINGER_MS;
  let kept: Kept | null = null;

  const drop = (entry: Kept): Promise<void> => {
    if (kept === entry) kept = null;
    timers.clearTimeout(entry.timer);
    entry.timer = null;
    return entry.opened.then((listener) => listener.close(), () => undefined);
  };

  return {
    async listen(port) {
      if (kept && kept.port !== port) await drop(kept);
      let entry = kept;
      if (!entry) {
        const made: Kept = { port, opened: listenForDevReturn({ ...options, port, timers }), holder: null, timer: null };
        // A port that could not be opened is tried afresh by the next sign-in.
        made.opened.catch(() => { if (kept === made) kept = null; });
        kept = made;
        entry = made;
      }
      timers.clearTimeout(entry.timer);
      entry.timer = null;
      const holder = {};
      entry.holder = holder;
      const listener = await entry.opened;
      const held = entry;
      return {
        origin: listener.origin,
        close() {
          // A later sign-in took it over: its own end decides.
          if (held.holder !== holder) return;
          held.holder = null;
          if (kept !== held) return;
          held.timer = unrefTimeout(timers, () => { held.timer = null; void drop(held); }, lingerMs);
        },
      };
    },
    close: () => (kept ? drop(kept) : Promise.resolve()),
  };
}
