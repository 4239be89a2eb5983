// The single-instance lock: the first instance listens on a socket in its
// user-data folder; a later launch connects, hands over its arguments and
// working folder, and learns that it is not the first. A first instance that is quitting says so
// instead: the launch then waits for it to end and takes its place, so the launch is not lost.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Log, SingleInstanceOutcome, Timers } from "../types.ts";

export interface SingleInstanceOptions {
  /** The machine the process really runs on: pipes on Windows, Unix sockets elsewhere. */
  machineOs: NodeJS.Platform;
  cwd: () => string;
  timers: Timers;
  log: Log;
  onSecondInstance(argv: string[], workingDirectory: string): void;
  /** While the app quits, a launch is not taken but told to wait. */
  isQuitting?: () => boolean;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
export const ANSWER_TIMEOUT_MS = 5_000;
/** How often, and how long at most, a launch looks again while the first instance quits. */
export const QUIT_POLL_MS = 250;
export const QUIT_WAIT_MS = 15_000;
const QUITTING = "quitting";

export const SINGLE_INSTANCE_TEXTS = {
  stillQuitting: `[platform] single-instance lock: the running instance was still quitting after ${QUIT_WAIT_MS / 1000} s; this launch ends without reaching it.`,
  unanswered: "[platform] single-instance lock: the running instance took this launch but did not answer; it may not open.",
} as const;
// sockaddr_un leaves about 104 bytes for the path on the Unix systems we run on.
const MAX_SOCKET_PATH = 100;

export function singleInstanceSocketPath(userDataDir: string, machineOs: NodeJS.Platform): string {
  const hash = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 24);
  if (machineOs === "win32") return `\\\\.\\pipe\\brindlow-single-instance-${hash}`;
  const inFolder = path.join(userDataDir, "SingletonSocket");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(tmpdir(), `brindlow-${hash}.sock`);
}

/** "closed": the first instance let go of the connection without an answer (it was ending). */
type Attempt = "handed-over" | "quitting" | "closed" | "unanswered" | "nobody" | "stale";

/**
 * Whether something at the socket's path is not this user's socket. A deep data folder puts the
 * socket in the shared temporary folder, where another user could have made it first: the
 * arguments (a sign-in return among them) must never be handed to that.
 */
async function notOurs(socketPath: string): Promise<boolean> {
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const info = await lstat(socketPath).catch(() => null);
  return info !== null && (!info.isSocket() || (uid !== null && info.uid !== uid));
}

function handOver(socketPath: string, argv: readonly string[], cwd: string, timers: Timers): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let done = false;
    let answer = "";
    const finish = (result: Attempt) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A first instance that accepts but never answers still holds the lock.
    const timer = timers.setTimeout(() => finish("unanswered"), ANSWER_TIMEOUT_MS).unref();
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: [...argv], cwd })}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const newline = answer.indexOf("\n");
      if (newline >= 0) finish(answer.slice(0, newline) === QUITTING ? "quitting" : "handed-over");
      else if (answer.length > 64) finish("handed-over");
    });
    socket.on("end", () => finish(answer ? "handed-over" : "closed"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) { finish(answer ? "handed-over" : "closed"); return; }
      finish(error.code === "ECONNREFUSED" ? "stale" : "nobody");
    });
  });
}

export function createSingleInstanceLock(options: SingleInstanceOptions) {
  let server: net.Server | null = null;
  let request: Promise<boolean> | null = null;
  let outcome: SingleInstanceOutcome | null = null;

  const accept = (socket: net.Socket) => {
    let buffered = "";
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    // A launch says its line at once: a connection that stays silent must not be held for ever.
    const idle = options.timers.setTimeout(() => { if (!answered) socket.destroy(); }, ANSWER_TIMEOUT_MS).unref();
    socket.on("close", () => options.timers.clearTimeout(idle));
    socket.on("data", (chunk: string) => {
      // One launch, one hand-over: whatever follows its line is not another launch.
      if (answered) return;
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) { socket.destroy(); return; }
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      answered = true;
      const line = buffered.slice(0, newline);
      buffered = "";
      // Quitting, the app would drop the launch: the launch waits and takes over instead.
      if (options.isQuitting?.()) { socket.end(`${QUITTING}\n`); return; }
      socket.end("ok\n");
      let message: unknown;
      try { message = JSON.parse(line); } catch { return; }
      if (typeof message !== "object" || message === null || Array.isArray(message)) return;
      const { argv: given, cwd: folder } = message as { argv?: unknown; cwd?: unknown };
      const argv = Array.isArray(given) ? given.filter((a): a is string => typeof a === "string") : [];
      const cwd = typeof folder === "string" ? folder : "";
      options.onSecondInstance(argv, cwd);
    });
  };

  const listen = (socketPath: string) => new Promise<net.Server>((resolve, reject) => {
    const candidate = net.createServer(accept);
    candidate.once("error", reject);
    candidate.listen(socketPath, () => {
      candidate.off("error", reject);
      candidate.on("error", (error) => options.log("[platform] single-instance socket error:", error));
      candidate.unref();
      resolve(candidate);
    });
  });

  const refused = (why: SingleInstanceOutcome) => { outcome = why; return false; };

  const acquire = async (userDataDir: string, argv: readonly string[]): Promise<boolean> => {
    outcome = null;
    const socketPath = singleInstanceSocketPath(userDataDir, options.machineOs);
    if (options.machineOs !== "win32") await mkdir(path.dirname(socketPath), { recursive: true });
    let races = 0;
    let closes = 0;
    let waited = 0;
    while (races < 4) {
      if (options.machineOs !== "win32" && (await notOurs(socketPath))) {
        options.log(`[platform] single-instance lock: ${socketPath} is not this user's socket; running as the first instance.`);
        return true;
      }
      const answer = await handOver(socketPath, argv, options.cwd(), options.timers);
      if (answer === "handed-over") return refused("handed-over");
      if (answer === "unanswered") { options.log(SINGLE_INSTANCE_TEXTS.unanswered); return refused("unanswered"); }
      if (answer === "closed" && ++closes > 4) { options.log(SINGLE_INSTANCE_TEXTS.unanswered); return refused("unanswered"); }
      if (answer === "quitting" || answer === "closed") {
        // Two hosts must never share the data folder: after the bound this launch ends.
        if (waited >= QUIT_WAIT_MS) { options.log(SINGLE_INSTANCE_TEXTS.stillQuitting); return refused("still-quitting"); }
        // Held, not unreferenced: nothing else keeps a starting process alive meanwhile.
        await new Promise<void>((resolve) => { options.timers.setTimeout(resolve, QUIT_POLL_MS); });
        waited += QUIT_POLL_MS;
        continue;
      }
      if (answer === "stale" && options.machineOs !== "win32") {
        // Left by an instance that crashed: nobody listens, so it can go.
        const info = await lstat(socketPath).catch(() => null);
        if (info?.isSocket()) await unlink(socketPath).catch(() => {});
      }
      try {
        server = await listen(socketPath);
        if (options.machineOs !== "win32") await chmod(socketPath, 0o600).catch(() => {});
        return true;
      } catch (error) {
        // Another launch won the race: hand over to it on the next round.
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        races += 1;
      }
    }
    options.log("[platform] single-instance lock: the socket stays busy; running as the first instance.");
    return true;
  };

  return {
    request(userDataDir: string, argv: readonly string[]): Promise<boolean> {
      if (server) return Promise.resolve(true);
      request ??= acquire(userDataDir, argv).finally(() => { request = null; });
      return request;
    },
    /** Why the last request was refused; null while none was. */
    get outcome() { return outcome; },
    release() {
      const current = server;
      server = null;
      // Closing the server removes its socket file.
      current?.close();
    },
  };
}
