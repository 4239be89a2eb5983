// Refuses requests to the workspace server that are not addressed to its own
// loopback name and port, so a page on another origin cannot reach it through
// a name that happens to resolve to this machine.
import type * as http from "node:http";
import type { Duplex } from "node:stream";

/** The part of `node:http` the hooks patch. */
export interface HttpFacility { Server: typeof http.Server }

export const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"] as const;

const REFUSAL_BODY = "Misdirected request.";
const RAW_REFUSAL = "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const RESPONSE_EVENTS = new Set(["request", "checkContinue", "checkExpectation"]);
const SOCKET_EVENTS = new Set(["upgrade", "connect"]);
const INSTALLED = Symbol.for("brindlow.localHostGuard");

export function allowedHosts(port: unknown): Set<string> {
  const text = String(port).trim();
  if (!/^\d{1,5}$/.test(text)) throw new Error(`localHostGuard: a numeric port is required (got "${String(port)}")`);
  return new Set(LOOPBACK_NAMES.map((name) => `${name}:${text}`));
}

export function hostAllowed(host: unknown, allowed: ReadonlySet<string>): boolean {
  return typeof host === "string" && allowed.has(host.trim().toLowerCase());
}

function allowedFor(server: http.Server): Set<string> | null {
  const address = server.address();
  if (address === null || typeof address === "string") return null;
  const port = address.port;
  return Number.isInteger(port) && port > 0 ? allowedHosts(port) : null;
}

function refuse(event: string, args: unknown[]): void {
  try {
    if (RESPONSE_EVENTS.has(event)) {
      const response = args[1] as http.ServerResponse;
      response.writeHead(421, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "close",
      });
      response.end(REFUSAL_BODY);
    } else {
      const socket = args[1] as Duplex;
      // The server has taken its own handlers off a socket it hands out, so a peer
      // that resets it during the refusal would otherwise crash the whole process.
      socket.on("error", () => {});
      socket.end(RAW_REFUSAL);
    }
  } catch {
    // The peer may already be gone; the request is refused either way.
  }
}

/** Hooks the process's HTTP server class once; every server it creates is guarded. */
export function install(httpModule: HttpFacility): void {
  const proto = httpModule.Server.prototype as http.Server & { [INSTALLED]?: true };
  if (proto[INSTALLED]) return;
  proto[INSTALLED] = true;
  const allowedByServer = new WeakMap<http.Server, Set<string>>();
  const known = (server: http.Server) => {
    let allowed = allowedByServer.get(server);
    if (!allowed) {
      allowed = allowedFor(server) ?? undefined;
      if (allowed) allowedByServer.set(server, allowed);
    }
    return allowed;
  };
  const emit = proto.emit;
  proto.emit = function guardedEmit(this: http.Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "listening") known(this);
    if (typeof event === "string" && (RESPONSE_EVENTS.has(event) || SOCKET_EVENTS.has(event))) {
      const request = args[0] as http.IncomingMessage | undefined;
      if (request?.headers) {
        const allowed = known(this);
        if (allowed && !hostAllowed(request.headers.host, allowed)) {
          refuse(event, args);
          return true;
        }
      }
    }
    return (emit as (this: http.Server, event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
  } as typeof proto.emit;
}
