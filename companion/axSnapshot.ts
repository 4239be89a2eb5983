// One long-lived helper that lists the visible windows and accessible elements of every
// display in one quick read, so that the companion can point at a control without waiting
// for a screenshot to be read. A misbehaving helper is killed and left alone for a while,
// so that a broken one costs at most one time-out every back-off.
import { existsSync } from "node:fs";
import path from "node:path";
import { clipUnits } from "../common/clipText.ts";
import { withinGap } from "../common/clockGaps.ts";
import { powershellScript } from "../common/powershell.ts";
import { showControls } from "../common/visibleControls.ts";
import type { HelperProcess, HelperSpawner, Log, OsName, Timers, TimerHandle } from "../platform/types.ts";

export const AX_HELPER_PROGRAM = "ax-snapshot-darwin";
export const AX_HELPER_SCRIPT = "axSnapshot.ps1";

export const AX_LIMITS = {
  readTimeoutMs: { darwin: 1500, win32: 2500 },
  startupTimeoutMs: { darwin: 4000, win32: 45_000 },
  backoffMs: 15_000,
  maxBufferedChars: 1_500_000,
  defaultMaxAgeMs: 10_000,
  requestMax: 600,
  requestTimeoutMs: 900,
  elements: 2000,
  windows: 8,
  /** A coordinate or size is valid below this in absolute value. */
  coordinateLimit: 100_000,
  minElementSize: 4,
} as const;

export const AX_PHASES = [
  "ready", "write_failed", "oversized", "invalid_response", "read_timeout", "startup_timeout", "spawn_failed", "worker_exited", "startup_exited",
] as const;
export type AxPhase = (typeof AX_PHASES)[number];

export interface HelperCommandOptions {
  platform: OsName;
  /** The app's resources folder. */
  resourcesPath: string;
  packaged: boolean;
  /** The app's source tree, for an unpackaged build. */
  directory: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface HelperCommand { command: string; args: string[] }

export function helperCommand(options: HelperCommandOptions): HelperCommand | null {
  if (options.platform === "darwin") {
    const base = options.packaged ? options.resourcesPath : path.join(options.directory, "build-resources");
    return { command: path.join(base, "native", AX_HELPER_PROGRAM), args: [] };
  }
  if (options.platform === "win32") {
    // The unpacked copy: PowerShell cannot read a script inside the packed archive.
    const root = options.packaged ? path.win32.join(options.resourcesPath, "app.asar.unpacked") : options.directory;
    return powershellScript(options.env, path.win32.join(root, "windows", AX_HELPER_SCRIPT));
  }
  return null;
}

// ---------------------------------------------------------------- the reader

export interface AxRect { x: number; y: number; w: number; h: number }

export interface AxRequest {
  displays: AxRect[];
  max: number;
  timeoutMs: number;
  ignorePid: number;
}

/** A helper's answer as parsed; checked by `normalise`. */
export type AxAnswer = Record<string, unknown>;

export interface AxSnapshotReaderOptions extends HelperCommandOptions {
  spawnProcess: HelperSpawner;
  timers: Timers;
  /** Epoch ms, for the back-off. */
  now: () => number;
  timeoutMs?: number;
  startupTimeoutMs?: number;
  exists?: (file: string) => boolean;
  onDiagnostic?: (event: { phase: AxPhase }) => void;
}

export interface AxSnapshotReader {
  available(): boolean;
  read(request: AxRequest): Promise<AxAnswer | null>;
  stop(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

interface Pending {
  id: number;
  line: Record<string, unknown>;
  written: boolean;
  timer: TimerHandle | null;
  resolve: (answer: AxAnswer | null) => void;
}

export function createAxSnapshotReader(options: AxSnapshotReaderOptions): AxSnapshotReader {
  const { timers } = options;
  const os = options.platform;
  const windows = os === "win32";
  const limits = os === "win32" ? "win32" : "darwin";
  const readTimeoutMs = options.timeoutMs ?? AX_LIMITS.readTimeoutMs[limits];
  const startupTimeoutMs = options.startupTimeoutMs ?? AX_LIMITS.startupTimeoutMs[limits];
  const exists = options.exists ?? existsSync;
  const command = helperCommand(options);

  let helper: HelperProcess | null = null;
  let ready = false;
  let pending: Pending | null = null;
  /** When the last failure happened; no helper starts within the back-off after it. */
  let failedAt: number | null = null;
  let nextId = 0;

  const diagnostic = (phase: AxPhase) => {
    try { options.onDiagnostic?.({ phase }); } catch { /* a diagnostic never breaks a read */ }
  };

  const fileReady = (): boolean => {
    if (!command) return false;
    if (os !== "darwin") return true;
    try { return exists(command.command); } catch { return false; }
  };

  function settle(answer: AxAnswer | null): void {
    const current = pending;
    if (!current) return;
    pending = null;
    if (current.timer) timers.clearTimeout(current.timer);
    current.resolve(answer);
  }

  function drop(): void {
    const running = helper;
    helper = null;
    ready = false;
    running?.kill();
  }

  /** Every failure: the phase is reported, the read answers null, and no helper starts for a while. */
  function fail(phase: AxPhase | null): void {
    if (phase) diagnostic(phase);
    drop();
    settle(null);
    failedAt = options.now();
  }

  function arm(current: Pending, ms: number): void {
    if (current.timer) timers.clearTimeout(current.timer);
    current.timer = timers.setTimeout(() => {
      if (pending === current) fail(ready ? "read_timeout" : "startup_timeout");
    }, ms);
  }

  function write(current: Pending): void {
    let written = false;
    try { written = helper?.write(current.line) === true; } catch { written = false; }
    if (!written) { fail("write_failed"); return; }
    current.written = true;
  }

  function onMessage(message: unknown): void {
    if (!isRecord(message)) { fail("invalid_response"); return; }
    if (windows && !ready && message.type === "ready") {
      ready = true;
      diagnostic("ready");
      if (pending && !pending.written) {
        arm(pending, readTimeoutMs);
        write(pending);
      }
      return;
    }
    if (!pending || message.id !== pending.id) return;
    if (!ready) {
      ready = true;
      diagnostic("ready");
    }
    settle(message);
  }

  function start(): boolean {
    if (helper) return true;
    if (!command || withinGap(failedAt, options.now(), AX_LIMITS.backoffMs) || !fileReady()) return false;
    let started: HelperProcess;
    try {
      started = options.spawnProcess(command.command, command.args, { windowsHide: true, maxBufferedChars: AX_LIMITS.maxBufferedChars });
    } catch {
      fail("spawn_failed");
      return false;
    }
    helper = started;
    ready = false;
    const mine = <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => { if (helper === started) handler(...args); };
    started.on("message", mine(onMessage));
    started.on("stdout-line", mine(() => fail("invalid_response")));
    started.on("overflow", mine(() => fail("oversized")));
    started.on("stdin-error", mine(() => fail(null)));
    started.on("error", mine(() => { if (started.pid === undefined) fail("spawn_failed"); }));
    started.on("exit", mine(() => fail(ready ? "worker_exited" : "startup_exited")));
    // Standard error is read by the spawner and dropped here.
    return helper === started;
  }

  return {
    available: fileReady,
    read(request) {
      if (pending || !start()) return Promise.resolve(null);
      return new Promise<AxAnswer | null>((resolve) => {
        nextId += 1;
        const current: Pending = { id: nextId, line: { ...request, id: nextId }, written: false, timer: null, resolve };
        pending = current;
        arm(current, ready ? readTimeoutMs : startupTimeoutMs);
        // Windows takes requests only after its ready line.
        if (!windows || ready) write(current);
      });
    },
    stop() {
      drop();
      settle(null);
      failedAt = null;
    },
  };
}

// ---------------------------------------------------------------- normalising

export interface DipRect { x: number; y: number; width: number; height: number }
export type ToDip = (rect: DipRect) => DipRect;

export interface AxElement {
  role: string;
  subrole?: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  enabled?: false;
}

export interface AxWindow { app: string; title: string; x: number; y: number; w: number; h: number }

export interface AxSnapshot {
  ok: true;
  at: number;
  ms: number | null;
  windows: AxWindow[];
  elements: AxElement[];
  truncated?: true;
}

const valid = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) < AX_LIMITS.coordinateLimit;

const cut = (value: unknown, chars: number): string => (typeof value === "string" ? clipUnits(value, chars) : "");

/** The item's rectangle in desktop points, or null when either side is not four valid numbers. */
function converted(item: Record<string, unknown>, toDip: ToDip): AxRect | null {
  const { x, y, w, h } = item;
  if (!valid(x) || !valid(y) || !valid(w) || !valid(h)) return null;
  let rect: DipRect;
  try { rect = toDip({ x, y, width: w, height: h }); } catch { return null; }
  if (!isRecord(rect) || !valid(rect.x) || !valid(rect.y) || !valid(rect.width) || !valid(rect.height)) return null;
  return { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
}

export function normalise(answer: unknown, options: { at: number; toDip: ToDip }): AxSnapshot | null {
  if (!isRecord(answer) || answer.status !== "ok" || !Array.isArray(answer.elements)) return null;
  const elements: AxElement[] = [];
  for (const item of answer.elements.slice(0, AX_LIMITS.elements)) {
    if (!isRecord(item) || typeof item.role !== "string") continue;
    const rect = converted(item, options.toDip);
    if (!rect || rect.w < AX_LIMITS.minElementSize || rect.h < AX_LIMITS.minElementSize) continue;
    const element: AxElement = { role: cut(item.role, 40), name: cut(item.name, 80), ...rect };
    const subrole = cut(item.subrole, 40);
    if (subrole !== "") element.subrole = subrole;
    if (item.enabled === false) element.enabled = false;
    elements.push(element);
  }
  const windows: AxWindow[] = [];
  for (const item of (Array.isArray(answer.windows) ? answer.windows : []).slice(0, AX_LIMITS.windows)) {
    if (!isRecord(item)) continue;
    const rect = converted(item, options.toDip);
    if (rect) windows.push({ app: cut(item.app, 80), title: cut(item.title, 120), ...rect });
  }
  const snapshot: AxSnapshot = { ok: true, at: options.at, ms: valid(answer.ms) ? answer.ms : null, windows, elements };
  if (answer.truncated === true) snapshot.truncated = true;
  return snapshot;
}

// ---------------------------------------------------------------- the snapshot cache

export interface AxSnapshotsOptions {
  reader: AxSnapshotReader;
  /** The request's displays: points on macOS, physical pixels on Windows. */
  displays: () => AxRect[];
  toDip: ToDip;
  /** Whether snapshots are wanted now. */
  enabled: () => boolean;
  /** Whose windows (the overlays) the helper leaves out; the host's own by default. */
  ignorePid?: number;
  now: () => number;
  log?: Log;
}

export interface AxSnapshots {
  arm(reason?: string): void;
  take(options?: { maxAgeMs?: number }): Promise<AxSnapshot | null>;
  stop(): void;
}

/** Characters of a helper's status that reach the log. */
export const AX_STATUS_LOG_CHARS = 80;

/**
 * The helper's status as one line of the log: its start only, with line breaks and other
 * controls written out, so that a helper answering a page of text cannot fill the log or add
 * lines of its own to it.
 */
function loggedStatus(status: string): string {
  return showControls(JSON.stringify(clipUnits(status, AX_STATUS_LOG_CHARS)).slice(1, -1));
}

interface CurrentRead { startedAt: number; result: Promise<AxSnapshot | null>; inFlight: boolean }

export function createAxSnapshots(options: AxSnapshotsOptions): AxSnapshots {
  const { reader } = options;
  const log: Log = options.log ?? (() => {});
  const ignorePid = options.ignorePid ?? process.pid;
  let current: CurrentRead | null = null;
  let releaseQueued = false;
  // A stop forgets the reads before it: their endings start nothing.
  let generation = 0;

  const usable = (): boolean => {
    try { return options.enabled() && reader.available(); } catch { return false; }
  };

  async function readOnce(reason: string, at: number): Promise<AxSnapshot | null> {
    try {
      const answer = await reader.read({ displays: options.displays(), max: AX_LIMITS.requestMax, timeoutMs: AX_LIMITS.requestTimeoutMs, ignorePid });
      const snapshot = normalise(answer, { at, toDip: options.toDip });
      if (isRecord(answer) && typeof answer.status === "string" && answer.status !== "ok") {
        log(`[companion] ax snapshot ${reason}: ${loggedStatus(answer.status)}`);
      } else if (snapshot) {
        log(`[companion] ax snapshot ${reason}: ${snapshot.elements.length} elements in ${snapshot.ms ?? "?"} ms${snapshot.truncated ? " (truncated)" : ""}`);
      }
      return snapshot;
    } catch {
      return null;
    }
  }

  function startRead(reason: string): CurrentRead {
    const mine = generation;
    const read: CurrentRead = { startedAt: options.now(), result: Promise.resolve(null), inFlight: true };
    current = read;
    read.result = readOnce(reason, read.startedAt).then((snapshot) => {
      read.inFlight = false;
      if (mine === generation && current === read && releaseQueued) {
        releaseQueued = false;
        startRead("release");
      }
      return snapshot;
    });
    return read;
  }

  return {
    arm(reason = "key-down") {
      if (!usable()) return;
      if (current?.inFlight) {
        if (reason === "release") releaseQueued = true;
        return;
      }
      startRead(reason);
    },
    async take(takeOptions = {}) {
      if (!usable()) return null;
      const maxAgeMs = takeOptions.maxAgeMs ?? AX_LIMITS.defaultMaxAgeMs;
      const read = current;
      // A read that started after now (the clock was set back) is of unknown age.
      const age = read ? options.now() - read.startedAt : -1;
      if (read && age >= 0 && age <= maxAgeMs) return read.result;
      if (read?.inFlight) {
        const mine = generation;
        await read.result;
        if (mine !== generation) return null;
        // A queued release read may have started meanwhile; it is the fresher one.
        if (current !== read && current?.inFlight) return current.result;
      }
      return startRead("on demand").result;
    },
    stop() {
      generation += 1;
      current = null;
      releaseQueued = false;
      reader.stop();
    },
  };
}
