// Runs inside the workspace server process, before the web app's script: it
// owns the shutdown, the Host guard, the sign-in status endpoint and the
// readiness proof, then loads the script in the same process.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type * as http from "node:http";
import * as nodeNet from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as signinStatus from "./googleSigninStatus.ts";
import * as localHostGuard from "./localHostGuard.ts";
import type { HttpFacility } from "./localHostGuard.ts";
import { NO_IPV6_LOOPBACK, PROBE_CHALLENGE_HEADER, PROBE_KEY_ENV, PROBE_PROOF_HEADER, probeProof, SHUTDOWN_MESSAGE } from "./serverMessages.ts";

/** The utility process's port to its parent: messages arrive as events carrying `data`. */
export interface ParentPortLike {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
}

/** A plain child process's own message channel (`process` when it has one). */
export interface ProcessChannelLike {
  readonly connected?: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

export interface ServerChildOptions {
  http: HttpFacility;
  /** The web app's server script, as given on the command line. */
  scriptPath: string | undefined;
  /** Set when running as a utility process. */
  parentPort: ParentPortLike | null;
  /** Set when running as a plain child with a message channel. */
  processChannel: ProcessChannelLike | null;
  /** The process environment: the probe key is taken out of it before the web app loads. */
  env: Record<string, string | undefined>;
  exit(code: number): void;
  /** Called once a host channel exists: a terminal's Ctrl-C reaches this process too, but the host orders the shutdown. */
  leaveInterruptToHost?(): void;
  load?(absolutePath: string): Promise<unknown>;
  /** Where the wrapper's own line goes when it must stop the server; the error stream by default. */
  warn?(line: string): void;
  net?: Pick<typeof nodeNet, "createServer">;
  /** The process facility whose children the web app starts: those still running end with this process. */
  childProcess?: { ChildProcess: typeof ChildProcess };
  /** Registers a listener for this process's exit, whatever ends it (the shutdown, the host gone, a crash). */
  onProcessExit?(listener: () => void): void;
}

const HOOKED = Symbol.for("brindlow.serverChild");

function hookEmit(httpModule: HttpFacility, before: (server: http.Server, event: string | symbol, args: unknown[]) => void): void {
  const proto = httpModule.Server.prototype;
  const emit = proto.emit;
  proto.emit = function hookedEmit(this: http.Server, event: string | symbol, ...args: unknown[]): boolean {
    before(this, event, args);
    return (emit as (this: http.Server, event: string | symbol, ...rest: unknown[]) => boolean).call(this, event, ...args);
  } as typeof proto.emit;
}

/** Keeps the set of servers that are listening, so the shutdown can close them. */
export function ownedServerEmit(httpModule: HttpFacility): Set<http.Server> {
  const owned = new Set<http.Server>();
  hookEmit(httpModule, (server, event) => {
    if (event === "listening") owned.add(server);
    else if (event === "close") owned.delete(server);
  });
  return owned;
}

/** Signs the host's probe challenge on the answer, whatever the web app then answers. */
export function installProbeProof(httpModule: HttpFacility, key: string): void {
  hookEmit(httpModule, (_server, event, args) => {
    if (event !== "request") return;
    const request = args[0] as http.IncomingMessage;
    const challenge = request.headers?.[PROBE_CHALLENGE_HEADER];
    if (typeof challenge !== "string" || !/^[0-9a-f]{32,128}$/.test(challenge)) return;
    try {
      (args[1] as http.ServerResponse).setHeader(PROBE_PROOF_HEADER, probeProof(key, challenge));
    } catch {
      // Headers already sent: the probe then simply fails and retries.
    }
  });
}

const LOOPBACK_TWIN: Readonly<Record<string, string>> = { "127.0.0.1": "::1", "::1": "127.0.0.1" };

/**
 * A server on one loopback address also takes the same port on the other one and serves it: a
 * browser may take either for "localhost", and whoever held the other could serve the app's origin.
 * `taken` is told when another program holds it already.
 */
export function holdLoopbackTwins(
  httpModule: HttpFacility, netModule: Pick<typeof nodeNet, "createServer">, owned: ReadonlySet<http.Server>,
  taken: (address: string, port: number) => void,
): Set<nodeNet.Server> {
  const twins = new Set<nodeNet.Server>();
  hookEmit(httpModule, (server, event) => {
    if (event !== "listening") return;
    const bound = server.address();
    if (bound === null || typeof bound === "string") return;
    const other = LOOPBACK_TWIN[bound.address];
    if (!other) return;
    const port = bound.port;
    const ours = () => [...owned].some((peer) => {
      const at = peer.listening ? peer.address() : null;
      return at !== null && typeof at !== "string" && at.address === other && at.port === port;
    });
    // Connections are handed to the app's own server, so its handlers and the Host guard see them all.
    const twin = netModule.createServer((socket) => { server.emit("connection", socket); });
    twin.on("error", (error: NodeJS.ErrnoException) => {
      twins.delete(twin);
      if (error.code && NO_IPV6_LOOPBACK.has(error.code)) return;
      if (!ours()) taken(other, port);
    });
    twin.listen({ port, host: other, exclusive: true });
    twins.add(twin);
    server.once("close", () => { twins.delete(twin); twin.close(); });
  });
  return twins;
}

const CHILDREN_HOOKED = Symbol.for("brindlow.serverChild.children");

/**
 * Keeps the children the web app starts that are still running. One started detached was meant to
 * outlive the server and is left alone; every other one would be left behind, an orphan, when the
 * server process ends.
 */
export function ownedChildren(facility: { ChildProcess: typeof ChildProcess }): Set<ChildProcess> {
  const proto = facility.ChildProcess.prototype as ChildProcess & { [CHILDREN_HOOKED]?: Set<ChildProcess> };
  if (proto[CHILDREN_HOOKED]) return proto[CHILDREN_HOOKED];
  const owned = new Set<ChildProcess>();
  proto[CHILDREN_HOOKED] = owned;
  const spawn = (proto as unknown as { spawn: (this: ChildProcess, options: { detached?: boolean }) => unknown }).spawn;
  (proto as unknown as { spawn: unknown }).spawn = function ownedSpawn(this: ChildProcess, options: { detached?: boolean }) {
    const result = spawn.call(this, options);
    if (this.pid !== undefined && options?.detached !== true) {
      owned.add(this);
      this.once("exit", () => owned.delete(this));
    }
    return result;
  };
  return owned;
}

/** Ends the children still running; called as this process exits, so only what runs at once counts. */
export function endChildren(owned: Set<ChildProcess>): void {
  for (const child of owned) {
    try { child.kill("SIGTERM"); } catch { /* gone meanwhile */ }
  }
  owned.clear();
}

export async function nextServerChild(options: ServerChildOptions): Promise<void> {
  const proto = options.http.Server.prototype as http.Server & { [HOOKED]?: true };
  if (proto[HOOKED]) return;
  proto[HOOKED] = true;

  const owned = ownedServerEmit(options.http);
  if (options.childProcess && options.onProcessExit) {
    const children = ownedChildren(options.childProcess);
    options.onProcessExit(() => endChildren(children));
  }
  const twins = holdLoopbackTwins(options.http, options.net ?? nodeNet, owned, (address, port) => {
    (options.warn ?? ((line: string) => { process.stderr.write(`${line}\n`); }))(
      // The host reads EADDRINUSE and the port on one line as a port lost at the start, and moves on.
      `The workspace server stops: another program holds the app's own address (EADDRINUSE ${address === "::1" ? "[::1]" : address}:${port}).`,
    );
    options.exit(1);
  });

  let shuttingDown = false;
  const shutdown = () => {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const twin of twins) twin.close();
    const listening = [...owned].filter((server) => server.listening);
    if (listening.length === 0) {
      options.exit(0);
      return;
    }
    let open = listening.length;
    for (const server of listening) {
      server.close(() => {
        open -= 1;
        if (open === 0) options.exit(0);
      });
      // Open requests included: the host waits 2 s at most before it kills.
      server.closeAllConnections();
    }
  };

  // The status endpoint listens here to every message that is not the shutdown.
  const channel = new EventEmitter();
  const route = (message: unknown) => {
    if (message && typeof message === "object" && (message as { type?: unknown }).type === SHUTDOWN_MESSAGE) shutdown();
    else channel.emit("message", message);
  };
  if (options.parentPort) {
    options.parentPort.on("message", (event) => route(event?.data));
  } else if (options.processChannel?.connected) {
    options.processChannel.on("message", route);
    // The host is gone or let go of us: nobody would ever stop this server otherwise.
    options.processChannel.on("disconnect", shutdown);
  } else {
    // Nobody could ever ask this server to stop.
    options.exit(0);
    return;
  }
  options.leaveInterruptToHost?.();

  const key = options.env[PROBE_KEY_ENV];
  delete options.env[PROBE_KEY_ENV];
  if (key) installProbeProof(options.http, key);
  signinStatus.install(options.http, channel);
  // Installed last so it sees every event first.
  localHostGuard.install(options.http);

  if (!options.scriptPath) throw new Error("The workspace server wrapper needs the server script's path.");
  const absolute = path.resolve(options.scriptPath);
  await (options.load ?? ((file) => import(pathToFileURL(file).href)))(absolute);
}
