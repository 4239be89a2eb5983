// The host's side of the workspace web app's server: the port, the server
// process inside the host's wrapper, the readiness wait and the stop.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock, Platform, Timers, UtilityFacet, UtilityProcess } from "../../platform/types.ts";
import { errorMessage, HostError } from "../../common/result.ts";
import { MESSAGE_TYPE, type SigninStatus } from "./googleSigninStatus.ts";
import { MANIFEST_FILE, verifyResourceIntegrityAsync } from "./resourceIntegrity.ts";
import { readStoredFileSync, storedJson } from "../../common/storedFile.ts";
import { NO_IPV6_LOOPBACK, PROBE_CHALLENGE_HEADER, PROBE_KEY_ENV, PROBE_PROOF_HEADER, probeProof, SHUTDOWN_MESSAGE } from "./serverMessages.ts";
import { moduleExtension, siblingModule } from "../../platform/moduleFiles.ts";

export { SHUTDOWN_MESSAGE };

export const WORKSPACE_STARTUP_TIMEOUT_MS = 60_000;
export const SERVICE_NAME = "Brindlow workspace";
export const SERVER_HOST = "localhost";
export const PACKAGED_PORT = 34567;
export const DEVELOPMENT_PORT = 34568;

const BOOT_OUTPUT_CHARS = 8192;
const PORT_CANDIDATES = 6;
const PORT_RELEASE_WAIT_MS = 500;
const LOOKS_LIKE_US_TIMEOUT_MS = 1500;
const ERROR_TEXT_CHARS = 100;
const PROBE_TEXT_CHARS = 512;
/**
 * The most one "NAME=value" entry of a program's environment may take, in bytes with its closing
 * NUL (Linux's per-string limit): one entry past it fails the whole start with E2BIG.
 */
export const ENV_ENTRY_BYTES = 128 * 1024;
const LOGGED_NAME_CHARS = 100;

export const STARTUP_TEXTS = {
  budgetUsed: "Brindlow could not open your workspace within 60 seconds. Please try opening it again.",
  serverMissing: (script: string) =>
    `Standalone server not found. Run the workspace web app's production build first.\nLooked at: ${script}`,
  couldNotStart: (message: string) => `Local workspace server could not start: ${message}`,
  exitedEarly: (why: string) => `Local workspace server exited before becoming ready (${why}).`,
  notReady: (seconds: number, probe: string) =>
    `Local workspace server did not become ready within ${seconds} seconds${probe ? ` (${probe})` : ""}.`,
  didNotExit: "Local workspace server did not exit after shutdown.",
  channelClosed: "The workspace server channel is closed.",
  noFreePort: (from: number, to: number) => `No free port for the local workspace server between ${from} and ${to}.`,
} as const;

export type Flavour = "development" | "packaged";

// ---------------------------------------------------------------- addresses and folders

/** `BRINDLOW_PORT` when it reads as a usable port, else the flavour's default. */
export function preferredPort(env: Readonly<Record<string, string | undefined>>, flavour: Flavour): number {
  const value = Number(env.BRINDLOW_PORT);
  if (Number.isInteger(value) && value > 0 && value <= 65535) return value;
  return flavour === "packaged" ? PACKAGED_PORT : DEVELOPMENT_PORT;
}

export interface WorkspaceServerPaths {
  appRoot: string;
  /** The server's working folder. */
  serverDir: string;
  serverScript: string;
  envFile: string;
  manifestFile: string;
}

/** The host's own script folder (`shell/`). */
export const HOST_DIR = fileURLToPath(new URL("..", import.meta.url));
/** The module the server process runs: the wrapper, which then loads the server script. */
export const WRAPPER_MODULE = siblingModule("./serverWrapper", import.meta.url);

/**
 * A packaged build runs the web app's standalone server from its resources,
 * `app/.next/standalone/server.js`. A development build has no web app beside
 * it and runs the stand-in under `dev/workspace-standin/` instead.
 */
export function workspaceServerPaths(options: { flavour: Flavour; resourcesPath: string; hostDir?: string }): WorkspaceServerPaths {
  const hostDir = options.hostDir ?? HOST_DIR;
  const manifestFile = path.join(hostDir, MANIFEST_FILE);
  if (options.flavour === "packaged") {
    const appRoot = path.join(options.resourcesPath, "app");
    const serverDir = path.join(appRoot, ".next", "standalone");
    return { appRoot, serverDir, serverScript: path.join(serverDir, "server.js"), envFile: path.join(appRoot, ".env"), manifestFile };
  }
  const appRoot = path.dirname(path.resolve(hostDir));
  const serverDir = path.join(appRoot, "dev", "workspace-standin");
  return { appRoot, serverDir, serverScript: path.join(serverDir, `server${moduleExtension(import.meta.url)}`), envFile: path.join(appRoot, ".env"), manifestFile };
}

// ---------------------------------------------------------------- the server process

export interface WorkspaceServerHandle extends EventEmitter {
  /** True from the start; false once `disconnect` ran or the process exited. */
  readonly connected: boolean;
  readonly exitCode: number | null;
  /** Stays null: the utility process reports an exit code only. */
  readonly signalCode: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  send(message: unknown): boolean;
  /** Sends the shutdown message and closes the channel. */
  disconnect(): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ForkOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  utility: UtilityFacet;
  /** Sends an operating-system signal to a pid. */
  killPid?: (pid: number, signal: NodeJS.Signals) => void;
}

class UtilityServerHandle extends EventEmitter implements WorkspaceServerHandle {
  connected = true;
  exitCode: number | null = null;
  readonly signalCode = null;
  killed = false;

  constructor(private readonly child: UtilityProcess, private readonly killPid: (pid: number, signal: NodeJS.Signals) => void) {
    super();
    child.on("spawn", () => this.emit("spawn"));
    child.on("message", (message) => this.emit("message", message));
    child.on("error", (type, location) => {
      const text = [type, location].filter(Boolean).join(" ").slice(0, ERROR_TEXT_CHARS);
      // An unheard "error" would throw inside the platform's callback.
      if (this.listenerCount("error") > 0) this.emit("error", new Error(`Workspace utility process error: ${text}`));
    });
    child.on("exit", (code) => {
      this.exitCode = code;
      if (this.connected) {
        this.connected = false;
        this.emit("disconnect");
      }
      this.emit("exit", code, null);
    });
  }

  get pid() { return this.child.pid; }
  get stdout() { return this.child.stdout; }
  get stderr() { return this.child.stderr; }

  send(message: unknown): boolean {
    if (!this.connected) throw new HostError(STARTUP_TEXTS.channelClosed);
    this.child.postMessage(message);
    return true;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.child.postMessage({ type: SHUTDOWN_MESSAGE });
    this.connected = false;
    this.emit("disconnect");
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.exitCode !== null) return false;
    const pid = this.pid;
    let accepted: boolean;
    if (signal === "SIGKILL" && Number.isInteger(pid)) {
      try {
        this.killPid(pid as number, "SIGKILL");
        accepted = true;
      } catch (error) {
        // Ended already, its exit not yet reported: no failure of the stop that asked.
        if ((error as NodeJS.ErrnoException | null)?.code !== "ESRCH") throw error;
        accepted = false;
      }
    } else {
      accepted = this.child.kill();
    }
    if (accepted) this.killed = true;
    return accepted;
  }
}

export function forkWorkspaceServer(modulePath: string, args: readonly string[], options: ForkOptions): WorkspaceServerHandle {
  const child = options.utility.fork(modulePath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: "pipe",
    serviceName: SERVICE_NAME,
  });
  return new UtilityServerHandle(child, options.killPid ?? ((pid, signal) => process.kill(pid, signal)));
}

// ---------------------------------------------------------------- readiness probe

/** What the probe and the stop need of a process handle. */
export interface WatchedProcess {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

type Schedule = (fn: () => void, ms: number) => unknown;
type Unschedule = (handle: any) => void;

export interface WaitForServerOptions {
  hostname?: string;
  child?: WatchedProcess | null;
  timeoutMs?: number;
  requestTimeoutMs?: number;
  retryMs?: number;
  get?: (options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) => http.ClientRequest;
  schedule?: Schedule;
  unschedule?: Unschedule;
  /** When set, only an answer signed with this run's key counts (see serverMessages.ts). */
  proofKey?: string;
}

export interface ProbeDetails {
  hostname: string;
  port: number;
  timeoutMs: number;
  attempts: number;
  lastProbeError: string;
}

const defaultSchedule: Schedule = (fn, ms) => setTimeout(fn, ms);
const defaultUnschedule: Unschedule = (handle) => { if (handle) clearTimeout(handle); };

function hasExited(child: { exitCode: number | null; signalCode: NodeJS.Signals | null }): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ?? `code ${code}`;
}

/** The short text of a failed probe; connection errors per address tried read as "ECONNREFUSED ::1; ECONNREFUSED 127.0.0.1". */
export function describeProbeError(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (typeof error !== "object") return String(error).slice(0, PROBE_TEXT_CHARS);
  const e = error as { errors?: unknown; message?: unknown; code?: unknown };
  let text: string;
  if (Array.isArray(e.errors) && e.errors.length > 0) {
    text = e.errors.slice(0, 4).map((inner) => {
      const i = (inner ?? {}) as { code?: unknown; message?: unknown; address?: unknown };
      const head = (i.code || i.message || "connection failed") as string;
      return i.address ? `${head} ${String(i.address)}` : String(head);
    }).join("; ");
  } else {
    text = String(e.message || e.code || "connection failed");
  }
  return text.slice(0, PROBE_TEXT_CHARS);
}

/** Between readiness probes: a refused connection answers at once, so a short wait costs little. */
export const READINESS_RETRY_MS = 25;

export function waitForServer(port: number, options: WaitForServerOptions = {}): Promise<void> {
  const hostname = options.hostname ?? SERVER_HOST;
  const child = options.child ?? null;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 2000;
  const retryMs = options.retryMs ?? READINESS_RETRY_MS;
  const get = options.get ?? http.get;
  const schedule = options.schedule ?? defaultSchedule;
  const unschedule = options.unschedule ?? defaultUnschedule;
  const proofKey = options.proofKey;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let attempts = 0;
    let lastError: unknown = null;
    let request: http.ClientRequest | null = null;
    let retryTimer: unknown = null;
    let deadlineTimer: unknown = null;

    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      unschedule(retryTimer);
      unschedule(deadlineTimer);
      child?.off("error", onChildError);
      child?.off("exit", onChildExit);
      request?.destroy();
      request = null;
      if (error === undefined) resolve();
      else reject(error);
    };
    const onChildError = (error: unknown) => finish(new HostError(STARTUP_TEXTS.couldNotStart(errorMessage(error))));
    const onChildExit = (code: number | null, signal: NodeJS.Signals | null) =>
      finish(new HostError(STARTUP_TEXTS.exitedEarly(exitReason(code, signal))));

    const failAttempt = (error: unknown) => {
      if (settled) return;
      request?.destroy();
      request = null;
      lastError = error;
      retryTimer = schedule(attempt, retryMs);
    };

    const attempt = () => {
      if (settled) return;
      attempts += 1;
      const challenge = proofKey ? randomBytes(16).toString("hex") : null;
      let current: http.ClientRequest;
      try {
        current = get(
          {
            hostname,
            port,
            path: "/",
            timeout: requestTimeoutMs,
            agent: false,
            headers: challenge ? { [PROBE_CHALLENGE_HEADER]: challenge } : {},
          },
          (response) => {
            response.resume();
            if (request !== current) return;
            const status = response.statusCode ?? 0;
            if (status < 200 || status > 399) {
              failAttempt(new Error(`HTTP ${status}`));
            } else if (challenge && proofKey && response.headers[PROBE_PROOF_HEADER] !== probeProof(proofKey, challenge)) {
              failAttempt(new Error(`HTTP ${status} from a server that is not Brindlow's workspace server`));
            } else {
              finish();
            }
          },
        );
      } catch (error) {
        finish(error);
        return;
      }
      request = current;
      current.on("timeout", () => current.destroy(new Error("request timed out")));
      current.on("error", (error) => { if (request === current) failAttempt(error); });
    };

    child?.on("error", onChildError);
    child?.on("exit", onChildExit);
    if (child && hasExited(child)) {
      finish(new HostError(STARTUP_TEXTS.exitedEarly(exitReason(child.exitCode, child.signalCode))));
      return;
    }
    attempt();
    if (settled) return;
    deadlineTimer = schedule(() => {
      const probe = describeProbeError(lastError);
      const error = new HostError(STARTUP_TEXTS.notReady(timeoutMs / 1000, probe), "WORKSPACE_STARTUP_TIMEOUT") as HostError & { details: ProbeDetails };
      error.details = { hostname, port, timeoutMs, attempts, lastProbeError: probe || "no response" };
      finish(error);
    }, timeoutMs);
  });
}

// ---------------------------------------------------------------- stop

export interface StoppableProcess extends WatchedProcess {
  readonly connected: boolean;
  disconnect(): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface StopOptions {
  graceMs?: number;
  killMs?: number;
  schedule?: Schedule;
  unschedule?: Unschedule;
}

// Every caller of a stop that is under way waits for the same outcome.
const stopsUnderWay = new WeakMap<object, Promise<void>>();

export function stopWorkspaceServer(handle: StoppableProcess | null | undefined, options: StopOptions = {}): Promise<void> {
  if (!handle || hasExited(handle)) return Promise.resolve();
  const running = stopsUnderWay.get(handle);
  if (running) return running;
  const graceMs = options.graceMs ?? 2000;
  const killMs = options.killMs ?? 2000;
  const schedule = options.schedule ?? defaultSchedule;
  const unschedule = options.unschedule ?? defaultUnschedule;

  const stop = new Promise<void>((resolve, reject) => {
    let settled = false;
    let graceTimer: unknown = null;
    let killTimer: unknown = null;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      unschedule(graceTimer);
      unschedule(killTimer);
      handle.off("exit", onExit);
      handle.off("error", onError);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onExit = () => finish();
    const onError = (error: unknown) => finish(error);
    handle.on("exit", onExit);
    handle.on("error", onError);
    try {
      if (handle.connected) handle.disconnect();
      else handle.kill("SIGTERM");
    } catch (error) {
      finish(error);
      return;
    }
    if (hasExited(handle)) {
      finish();
      return;
    }
    graceTimer = schedule(() => {
      if (settled) return;
      try {
        handle.kill("SIGKILL");
      } catch (error) {
        finish(error);
        return;
      }
      killTimer = schedule(() => finish(new HostError(STARTUP_TEXTS.didNotExit)), killMs);
    }, graceMs);
  });
  stopsUnderWay.set(handle, stop);
  // A failed stop is forgotten, so that a later call tries again.
  stop.catch(() => { if (stopsUnderWay.get(handle) === stop) stopsUnderWay.delete(handle); });
  return stop;
}

// ---------------------------------------------------------------- port search

/** Both loopback addresses: a browser may take either one for "localhost", whichever our server holds. */
export const LOOPBACK_ADDRESSES = ["127.0.0.1", "::1"] as const;

function probeAddress(port: number, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "EADDRINUSE"));
    try {
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
    } catch (error) {
      resolve((error as NodeJS.ErrnoException).code ?? "EADDRINUSE");
    }
  });
}

/**
 * Null when the port is free on "localhost", else why it is not. A port that another program holds
 * on the other loopback address is not free either: the browser would load the app's pages, with
 * the desktop bridge, from that program.
 */
export async function probePortOnce(port: number): Promise<string | null> {
  const named = await probeAddress(port, SERVER_HOST);
  if (named !== null) return named;
  for (const address of LOOPBACK_ADDRESSES) {
    const found = await probeAddress(port, address);
    if (found !== null && !(address === "::1" && NO_IPV6_LOOPBACK.has(found))) return found;
  }
  return null;
}

/**
 * True when something answers HTTP on the port. The answer's head is all it takes, and the whole
 * look ends by its time-out: a peer that trickles its head or its body cannot hold the search up.
 */
export function portLooksLikeUs(port: number, options: { schedule?: Schedule; unschedule?: Unschedule } = {}): Promise<boolean> {
  const schedule = options.schedule ?? defaultSchedule;
  const unschedule = options.unschedule ?? defaultUnschedule;
  return new Promise((resolve) => {
    let request: http.ClientRequest | undefined;
    let deadline: unknown = null;
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      unschedule(deadline);
      request?.destroy();
      resolve(answer);
    };
    try {
      request = http.get({ hostname: SERVER_HOST, port, path: "/", agent: false }, (response) => {
        response.resume();
        finish(true);
      });
    } catch {
      finish(false);
      return;
    }
    request.on("error", () => finish(false));
    deadline = schedule(() => finish(false), LOOKS_LIKE_US_TIMEOUT_MS);
  });
}

export interface FindPortOptions {
  probe?: (port: number) => Promise<string | null>;
  /** Where the search starts, when earlier candidates are known to be taken. */
  from?: number;
  looksLikeUs?: (port: number) => Promise<boolean>;
  schedule?: Schedule;
}

const lastCandidate = (preferred: number) => Math.min(preferred + PORT_CANDIDATES - 1, 65535);

/** The server's bind failed on its port: another process took it between our look and its start. */
const lostPort = (output: string, port: number) => new RegExp(`\\bEADDRINUSE\\b[^\\n]*:${port}\\b`).test(output);

/**
 * The first free port among the preferred one and the five after it. A port
 * that is taken is never adopted, even when an HTTP server answers on it:
 * pages of the app's origin would then talk to a server the host did not start.
 * When the preferred port answers HTTP (most likely an earlier run's server on
 * its way out) it gets one more look after 500 ms before the search moves on.
 */
export async function findPort(preferred: number, options: FindPortOptions = {}): Promise<number> {
  const probe = options.probe ?? probePortOnce;
  const looksLikeUs = options.looksLikeUs ?? portLooksLikeUs;
  const schedule = options.schedule ?? defaultSchedule;
  const last = lastCandidate(preferred);
  for (let port = options.from ?? preferred; port <= last; port++) {
    if ((await probe(port)) === null) return port;
    if (port === preferred && (await looksLikeUs(port))) {
      await new Promise<void>((done) => { schedule(done, PORT_RELEASE_WAIT_MS); });
      if ((await probe(port)) === null) return port;
    }
  }
  throw new HostError(STARTUP_TEXTS.noFreePort(preferred, last), "WORKSPACE_PORT_UNAVAILABLE");
}

// ---------------------------------------------------------------- start

/** The last 8192 characters of the server's output while it starts. */
export function captureBootOutput(limit = BOOT_OUTPUT_CHARS) {
  let kept = "";
  let keeping = true;
  return {
    add(text: string) { if (keeping) kept = (kept + text).slice(-limit); },
    text: () => kept,
    stop() { keeping = false; kept = ""; },
  };
}

export interface StartNextServerOptions {
  platform: Pick<Platform, "app" | "utility" | "os" | "arch">;
  flavour: Flavour;
  /** The platform's resources folder. */
  resourcesPath: string;
  /** The host's whole environment, read once by the composition root. */
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  timers: Timers;
  logCrash(line: string): void;
  /** Where the server's output is echoed, each chunk prefixed "[next] ". */
  echo: { stdout(text: string): void; stderr(text: string): void };
  loadEnvFile(filePath: string): Record<string, string>;
  /** The chosen port, as soon as the search found it (again, when the server lost it to another process). */
  onPort?(port: number): void;
  /** Looks whether a port is free; the real look when absent. */
  probePort?: (port: number) => Promise<string | null>;
  /** The handle, as soon as the process is started (also when the wait then fails). */
  onHandle?(handle: WorkspaceServerHandle): void;
  hostDir?: string;
  killPid?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Far above a release's manifest (some thousands of entries); anything larger was not made by the release build. */
export const MANIFEST_LIMIT = 16 * 1024 * 1024;

/** The shipped manifest, or null: a pipe or device in its place must not hold up the start, nor a huge file fill memory. */
function readManifest(file: string): unknown {
  const read = readStoredFileSync(file, { limit: MANIFEST_LIMIT, followLink: true });
  return read.ok ? storedJson(read.bytes) ?? null : null;
}

/** Resolves when a stream of an exited process has ended, or after a second at most. */
function outputEnded(stream: NodeJS.ReadableStream | null, schedule: Schedule, unschedule: Unschedule): Promise<void> {
  const readable = stream as (NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }) | null;
  if (!readable || readable.readableEnded || readable.destroyed) return Promise.resolve();
  return new Promise((done) => {
    const timer = schedule(done, 1000);
    const end = () => { unschedule(timer); done(); };
    readable.once("end", end);
    readable.once("close", end);
  });
}

/**
 * Starts the workspace server for the composition root. False: the app began
 * quitting meanwhile and the start-up should end quietly. True: the server
 * answered; `onPort` and `onHandle` have been called.
 */
export async function startNextServer(options: StartNextServerOptions): Promise<boolean> {
  const { platform, clock, timers, logCrash } = options;
  const app = platform.app;
  // The budget is measured on the machine's own clock: the wall clock may be set at start-up (a
  // network time fix just after login), and a jump would spend the budget or stretch it past what a timer holds.
  const started = clock.monotonic();
  const elapsedMs = () => Math.round(clock.monotonic() - started);
  const about = { version: app.getVersion(), platform: platform.os, arch: platform.arch };
  const paths = workspaceServerPaths(options);
  const schedule: Schedule = (fn, ms) => timers.setTimeout(fn, ms);
  const unschedule: Unschedule = (handle) => timers.clearTimeout(handle);

  if (options.flavour === "packaged") {
    logCrash(`resource integrity started: ${JSON.stringify(about)}`);
    const abort = new AbortController();
    const onWillQuit = () => abort.abort();
    app.on("will-quit", onWillQuit);
    try {
      const result = await verifyResourceIntegrityAsync(options.resourcesPath, readManifest(paths.manifestFile), {
        signal: abort.signal,
        timeoutMs: WORKSPACE_STARTUP_TIMEOUT_MS,
        clock,
        timers,
      });
      logCrash(`resource integrity ready: ${JSON.stringify({ ...result, elapsedMs: elapsedMs() })}`);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      logCrash(`resource integrity failed: ${JSON.stringify({ ...(code === undefined ? {} : { code }), elapsedMs: elapsedMs(), message: errorMessage(error) })}`);
      throw error;
    } finally {
      app.off("will-quit", onWillQuit);
    }
    if (abort.signal.aborted || app.isQuiting) return false;
  }

  const preferred = preferredPort(options.env, options.flavour);
  let saidLeftOut = false;
  for (let from = preferred; ;) {
    if (app.isQuiting) return false;
    const port = await findPort(preferred, { schedule, from, probe: options.probePort });
    const outcome = await startOnPort(port);
    if (outcome !== "port-lost") return outcome;
    logCrash(`workspace server port ${port} was taken as the server started; trying the next one`);
    from = port + 1;
  }

  async function startOnPort(port: number): Promise<boolean | "port-lost"> {
    options.onPort?.(port);
    if (app.isQuiting) return false;

    const remainingMs = WORKSPACE_STARTUP_TIMEOUT_MS - elapsedMs();
    if (remainingMs <= 0) throw new HostError(STARTUP_TEXTS.budgetUsed, "WORKSPACE_STARTUP_TIMEOUT");
    if (!existsSync(paths.serverScript)) throw new HostError(STARTUP_TEXTS.serverMissing(paths.serverScript));

    const fileEnv = options.loadEnvFile(paths.envFile);
    const proofKey = randomBytes(32).toString("hex");
    const env: Record<string, string | undefined> = { ...options.env };
    const leftOut: string[] = [];
    for (const [name, value] of Object.entries(fileEnv)) {
      if (!name.startsWith("NEXT_PUBLIC_")) continue;
      if (Buffer.byteLength(`${name}=${value}`) + 1 > ENV_ENTRY_BYTES) leftOut.push(name.slice(0, LOGGED_NAME_CHARS));
      else env[name] = value;
    }
    // Named only: the values are the file's, and the log is no place for them.
    if (leftOut.length > 0 && !saidLeftOut) {
      saidLeftOut = true;
      logCrash(`workspace server environment: ${leftOut.join(", ")} left out, longer than a program's environment entry can be`);
    }
    Object.assign(env, {
      PORT: String(port),
      HOSTNAME: SERVER_HOST,
      NODE_ENV: "production",
      BRINDLOW_SKILLS_CACHE_DIR: path.join(app.getPath("userData"), "community-skills"),
      [PROBE_KEY_ENV]: proofKey,
    });

    const handle = forkWorkspaceServer(WRAPPER_MODULE, [paths.serverScript], {
      cwd: paths.serverDir,
      env,
      utility: platform.utility,
      killPid: options.killPid,
    });
    options.onHandle?.(handle);
    // Read live, but gone once the process has exited; the diagnostics still name it.
    const startedPid = handle.pid;

    const boot = captureBootOutput();
    const relay = (stream: NodeJS.ReadableStream | null, write: (text: string) => void) => {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        write(`[next] ${chunk}`);
        boot.add(chunk);
      });
    };
    relay(handle.stdout, options.echo.stdout);
    relay(handle.stderr, options.echo.stderr);
    handle.on("error", (error: Error) => logCrash(`workspace server error: ${error.message}`));
    handle.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (!app.isQuiting) logCrash(`workspace server exited: code=${code} signal=${signal ?? "none"}`);
    });

    try {
      await waitForServer(port, { hostname: SERVER_HOST, child: handle, timeoutMs: remainingMs, proofKey, schedule, unschedule });
      logCrash(`workspace server ready: ${JSON.stringify({ ...about, elapsedMs: elapsedMs() })}`);
      return true;
    } catch (error) {
      // The exit can come before the last of its output: read that to the end first.
      if (handle.exitCode !== null) await outputEnded(handle.stderr, schedule, unschedule);
      // A quit asked for as it started (Ctrl-C, SIGTERM, the terminal closing) stopped the server: no failure.
      if (app.isQuiting) return false;
      if (handle.exitCode !== null && port < lastCandidate(preferred) && lostPort(boot.text(), port)) return "port-lost";
      const e = error as { code?: unknown; details?: unknown };
      logCrash(`workspace server startup diagnostics: ${JSON.stringify({
        ...about,
        elapsedMs: elapsedMs(),
        pid: handle.pid ?? startedPid ?? null,
        connected: handle.connected,
        exitCode: handle.exitCode,
        signalCode: handle.signalCode,
        code: e?.code ?? null,
        probe: e?.details ?? null,
      })}`);
      const output = boot.text();
      if (output) logCrash(`workspace server startup output: ${output}`);
      throw error;
    } finally {
      boot.stop();
    }
  }
}

/** Relays a sign-in status report while the server is connected; a failure is ignored. */
export function sendSigninStatus(handle: WorkspaceServerHandle | null | undefined, key: string, status: SigninStatus): void {
  if (!handle?.connected) return;
  try {
    handle.send({ type: MESSAGE_TYPE, key, status });
  } catch {
    // The server is on its way out; the browser tab keeps showing "pending".
  }
}
