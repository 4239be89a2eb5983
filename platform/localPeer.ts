// Linux: who holds the other end of a loopback TCP connection. The kernel's socket tables name the
// owner uid and inode of the peer's socket by its ports; the process that holds the inode is found
// through the fd links under /proc, where they are readable. Every read is bounded in bytes, entries
// and time, so a crowded machine costs a refusal, never a stall.
import { closeSync, openSync, readdirSync, readlinkSync, readSync } from "node:fs";
import { endianness } from "node:os";
import { basename, join } from "node:path";

export const PEER_LIMITS = {
  tableBytes: 8 * 1024 * 1024,
  processes: 8192,
  fdsPerProcess: 8192,
  budgetMs: 250,
} as const;

export type PeerLimits = Record<keyof typeof PEER_LIMITS, number>;

export interface SocketOwner { uid: number; inode: string }

export type PeerVerdict =
  | { ok: true; pid: number | null; executable: string | null }
  | { ok: false; reason: "no-socket" | "other-user" | "not-a-browser" | "unidentified"; uid?: number; executable?: string };

export interface LocalPeerQuery {
  /** The port the peer connected from: its socket's local port. */
  peerPort: number;
  /** Our listening port: the peer socket's remote port. */
  serverPort: number;
}

export interface LocalPeerOptions {
  ownUid: number;
  isBrowser(executable: string): boolean;
  now(): number;
  procRoot?: string;
  limits?: Partial<PeerLimits>;
}

const LITTLE_ENDIAN = endianness() === "LE";

/** An address of the socket tables as the kernel prints it: 32-bit words in host order. */
function isLoopbackAddress(hex: string): boolean {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => {
    const b = word.match(/../g)!.map((pair) => Number.parseInt(pair, 16));
    return LITTLE_ENDIAN ? b.reverse() : b;
  });
  if (bytes.length === 4) return bytes[0] === 127;
  if (bytes.length !== 16) return false;
  const zeroes = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  if (zeroes(0, 15) && bytes[15] === 1) return true;
  // An IPv4 loopback address mapped into IPv6.
  return zeroes(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff && bytes[12] === 127;
}

/** The owner of the socket whose local port is `peerPort` and whose remote end is our `serverPort`. */
export function socketOwner(tables: readonly string[], query: LocalPeerQuery): SocketOwner | null {
  for (const table of tables) {
    for (const line of table.split("\n")) {
      // sl local rem st queues timer retransmits uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || !fields[0]!.endsWith(":")) continue;
      const [localAddress, localPort] = fields[1]!.split(":");
      const [remoteAddress, remotePort] = fields[2]!.split(":");
      if (Number.parseInt(localPort ?? "", 16) !== query.peerPort || Number.parseInt(remotePort ?? "", 16) !== query.serverPort) continue;
      if (!isLoopbackAddress(localAddress ?? "") || !isLoopbackAddress(remoteAddress ?? "")) continue;
      const uid = Number(fields[7]);
      const inode = fields[9]!;
      if (!Number.isInteger(uid) || !/^\d+$/.test(inode) || inode === "0") continue;
      return { uid, inode };
    }
  }
  return null;
}

function readBounded(path: string, cap: number): string {
  let fd: number;
  try { fd = openSync(path, "r"); } catch { return ""; }
  try {
    const buffer = Buffer.alloc(Math.min(cap, 256 * 1024));
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, cap - total), null);
      if (read <= 0) break;
      parts.push(Buffer.from(buffer.subarray(0, read)));
      total += read;
      if (total >= cap) break;
    }
    return Buffer.concat(parts).toString("latin1");
  } catch {
    return "";
  } finally {
    closeSync(fd);
  }
}

function executableOf(procRoot: string, pid: string): string | null {
  try {
    return readlinkSync(join(procRoot, pid, "exe")).replace(/ \(deleted\)$/, "");
  } catch {
    return null;
  }
}

/** Whether the process holds the socket: null when its fd links cannot be read. */
function holds(procRoot: string, pid: string, link: string, maxFds: number): boolean | null {
  const dir = join(procRoot, pid, "fd");
  let fds: string[];
  try { fds = readdirSync(dir); } catch { return null; }
  for (let i = 0; i < fds.length && i < maxFds; i += 1) {
    try { if (readlinkSync(join(dir, fds[i]!)) === link) return true; } catch { /* closed meanwhile */ }
  }
  return false;
}

type Identified = { pid: string; executable: string; browser: boolean };

/** One walk over the user's processes for the holder of `link`; null when none readable holds it in time. */
function scanForHolder(procRoot: string, link: string, options: LocalPeerOptions, limits: PeerLimits, deadline: number): Identified | "late" | null {
  let pids: string[];
  try { pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name)).slice(0, limits.processes); } catch { pids = []; }
  const browsers: { pid: string; executable: string }[] = [];
  const others: { pid: string; executable: string }[] = [];
  for (const pid of pids) {
    const executable = executableOf(procRoot, pid);
    if (executable === null) continue;
    (options.isBrowser(basename(executable)) ? browsers : others).push({ pid, executable });
  }
  // The browser's own processes first: that is where an honest peer's socket is.
  for (const list of [browsers, others]) {
    for (const { pid, executable } of list) {
      if (options.now() > deadline) return "late";
      if (holds(procRoot, pid, link, limits.fdsPerProcess) !== true) continue;
      return { pid, executable, browser: list === browsers };
    }
  }
  return null;
}

const verdictOf = (found: Identified): PeerVerdict =>
  found.browser ? { ok: true, pid: Number(found.pid), executable: found.executable } : { ok: false, reason: "not-a-browser", executable: found.executable };

/** The socket's owner from the tables, refused at once when it is not our user's. */
function ownerOf(query: LocalPeerQuery, procRoot: string, options: LocalPeerOptions, limits: PeerLimits): SocketOwner | PeerVerdict {
  // Our server listens on IPv4, so the peer's socket is almost always in the first table; each
  // read makes the kernel walk all of its sockets.
  const table = (name: string) => [readBounded(join(procRoot, "net", name), limits.tableBytes)];
  const owner = socketOwner(table("tcp"), query) ?? socketOwner(table("tcp6"), query);
  if (!owner) return { ok: false, reason: "no-socket" };
  if (owner.uid !== options.ownUid) return { ok: false, reason: "other-user", uid: owner.uid };
  return owner;
}

/**
 * Who is at the other end of a loopback connection to `serverPort` from `peerPort`. A socket whose
 * holder cannot be read (a process that made itself undumpable hides its fds) is refused: the
 * user's own socket alone proves nothing.
 */
export function identifyLocalPeer(query: LocalPeerQuery, options: LocalPeerOptions): PeerVerdict {
  const procRoot = options.procRoot ?? "/proc";
  const limits = { ...PEER_LIMITS, ...options.limits };
  const deadline = options.now() + limits.budgetMs;
  const owner = ownerOf(query, procRoot, options, limits);
  if ("ok" in owner) return owner;
  const found = scanForHolder(procRoot, `socket:[${owner.inode}]`, options, limits, deadline);
  return found === null || found === "late" ? { ok: false, reason: "unidentified" } : verdictOf(found);
}

/** How much a peer check remembers: the processes that held recent peers' sockets, and each socket's verdict. */
export const PEER_MEMORY = { processes: 16, sockets: 64, rememberMs: 10_000 } as const;

export interface LocalPeerCheck {
  (query: LocalPeerQuery): PeerVerdict;
  /** Full walks over the processes so far. */
  readonly scans: number;
}

/**
 * The peer check with a memory: a socket seen again gets its verdict again, and a process that
 * held a recent peer's socket is looked at first, so a program that knocks again and again costs
 * one walk over /proc, not one per knock.
 */
export function createLocalPeerCheck(options: LocalPeerOptions): LocalPeerCheck {
  const procRoot = options.procRoot ?? "/proc";
  const limits = { ...PEER_LIMITS, ...options.limits };
  // Most recent last; a process is known by its pid and its executable, so a reused pid is not taken for it.
  const processes: Identified[] = [];
  const sockets = new Map<string, { verdict: PeerVerdict; at: number }>();
  let scans = 0;

  const rememberProcess = (found: Identified) => {
    const at = processes.findIndex((entry) => entry.pid === found.pid);
    if (at >= 0) processes.splice(at, 1);
    processes.push(found);
    if (processes.length > PEER_MEMORY.processes) processes.shift();
  };
  const rememberSocket = (key: string, verdict: PeerVerdict, at: number) => {
    sockets.delete(key);
    sockets.set(key, { verdict, at });
    if (sockets.size > PEER_MEMORY.sockets) sockets.delete(sockets.keys().next().value!);
  };

  const check = (query: LocalPeerQuery): PeerVerdict => {
    const started = options.now();
    const owner = ownerOf(query, procRoot, options, limits);
    if ("ok" in owner) return owner;
    const key = `${query.peerPort}/${owner.inode}`;
    const known = sockets.get(key);
    if (known && started - known.at <= PEER_MEMORY.rememberMs) return known.verdict;

    const link = `socket:[${owner.inode}]`;
    let found: Identified | "late" | null = null;
    for (let i = processes.length - 1; i >= 0 && found === null; i -= 1) {
      const entry = processes[i]!;
      if (holds(procRoot, entry.pid, link, limits.fdsPerProcess) === true && executableOf(procRoot, entry.pid) === entry.executable) found = entry;
    }
    if (found === null) {
      scans += 1;
      found = scanForHolder(procRoot, link, options, limits, started + limits.budgetMs);
    }
    if (found === null || found === "late") return { ok: false, reason: "unidentified" };
    rememberProcess(found);
    const verdict = verdictOf(found);
    rememberSocket(key, verdict, started);
    return verdict;
  };
  return Object.defineProperty(check, "scans", { get: () => scans }) as LocalPeerCheck;
}
