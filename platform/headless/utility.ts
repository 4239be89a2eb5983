// Utility processes are real child processes. Node cannot transfer message
// ports to a child, so ports travel through a relay over the IPC channel.
import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createPortRelay, isRelayMessage, RELAY_KEY, type RelayMessage } from "../portRelay.ts";
import type { ChildProcessGoneDetails, UtilityFacet, UtilityProcess } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createEmitter } from "./events.ts";

/** Set in a utility process's environment; the child module `platform/utilityChild.ts` reads and removes it. */
export const UTILITY_MARKER = "BRINDLOW_UTILITY_PROCESS";

export interface UtilityOptions {
  env: Record<string, string | undefined>;
  onGone(details: ChildProcessGoneDetails): void;
}

let tsxLoader: string | null = null;
/** The tsx loader as an absolute address, so `--import` works from any working folder. */
export function tsxLoaderUrl(): string {
  if (!tsxLoader) {
    const require = createRequire(import.meta.url);
    tsxLoader = pathToFileURL(path.join(path.dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs")).href;
  }
  return tsxLoader;
}

/**
 * The exit code of a process that ended by a signal: 128 plus the signal's
 * number, as shells report it (SIGTERM 143, SIGKILL 137).
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
  return number ? 128 + number : 1;
}

/** Signals that mean the program itself failed. */
const CRASH_SIGNALS = new Set<string>(["SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE", "SIGABRT", "SIGTRAP", "SIGSYS"]);

/**
 * Why a child ended, from how it ended. A child the host itself stopped ("ended-by-host") and one
 * stopped by the terminal, which reaches the whole process group at once with the host, are no
 * failure: its interrupt ("interrupted": SIGINT, or the shell's 130 from a child that handled it)
 * or its closing ("hung-up": SIGHUP). "crashed" is kept for a program that failed on its own.
 */
export function childEndReason(end: { code: number | null; signal: NodeJS.Signals | null; endedByHost: boolean }): string {
  const exitCode = exitCodeOf(end.code, end.signal);
  if (exitCode === 0) return "clean-exit";
  if (end.endedByHost) return "ended-by-host";
  if (end.signal === "SIGINT" || (end.signal === null && exitCode === 130)) return "interrupted";
  if (end.signal === "SIGHUP") return "hung-up";
  if (end.signal === null) return "abnormal-exit";
  return CRASH_SIGNALS.has(end.signal) ? "crashed" : "killed";
}

/**
 * How long an ended child's exit waits for the end of its output. A process it started may hold
 * that output open long after it ended: the exit must not wait on it, or no stop could ever see
 * the child go and a quit that waits for it would never end.
 */
export const OUTPUT_END_WAIT_MS = 500;

/** The child has gone or is going: a write to its channel failing so says nothing its end will not. */
const GONE_CODES = new Set(["EPIPE", "ECONNRESET", "ERR_IPC_CHANNEL_CLOSED"]);

export function createUtility(ctx: HeadlessContext, options: UtilityOptions): UtilityFacet {
  return {
    fork(modulePath, args = [], forkOptions = {}) {
      const events = createEmitter<{
        spawn: () => void;
        message: (message: unknown, ports: import("../types.ts").MessagePortLike[]) => void;
        error: (type: string, location?: string) => void;
        exit: (code: number) => void;
      }>(ctx.reportError, "utility process");
      const isTypeScript = /\.[cm]?tsx?$/.test(modulePath);
      const execArgv = [
        ...(isTypeScript ? ["--import", tsxLoaderUrl()] : []),
        ...(forkOptions.execArgv ?? []),
        ...(forkOptions.serviceName ? [`--title=${forkOptions.serviceName}`] : []),
      ];
      const env: Record<string, string> = {};
      for (const [key, value] of Object.entries(forkOptions.env ?? options.env)) if (value !== undefined) env[key] = value;
      env[UTILITY_MARKER] = "1";
      const stdio = forkOptions.stdio ?? "inherit";

      let exited = false;
      let endedByHost = false;
      let greeted = false;
      const outbox: RelayMessage[] = [];
      let child: ChildProcess;
      const transmit = (message: RelayMessage) => {
        if (exited || !child.connected) return;
        child.send(message, (error) => {
          if (error && !exited && !GONE_CODES.has((error as NodeJS.ErrnoException).code ?? "")) ctx.log("[platform] utility process send failed:", error.message);
        });
      };
      const relay = createPortRelay("p", (message) => { if (greeted) transmit(message); else outbox.push(message); });

      try {
        child = fork(modulePath, [...args], {
          cwd: forkOptions.cwd,
          env,
          execArgv,
          serialization: "advanced",
          stdio: ["ignore", stdio, stdio, "ipc"],
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        queueMicrotask(() => { events.emit("error", "LaunchFailed", message); events.emit("exit", 1); });
        return failedProcess(events);
      }

      child.on("spawn", () => events.emit("spawn"));
      child.on("message", (message: unknown) => {
        if (!isRelayMessage(message)) return;
        if (message.t === "hello") {
          greeted = true;
          for (const queued of outbox.splice(0)) transmit(queued);
          return;
        }
        if (message.t === "msg") { events.emit("message", message.data, relay.importPorts(message.ports)); return; }
        relay.receive(message);
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined && !exited) {
          exited = true;
          events.emit("error", "LaunchFailed", error.message);
          events.emit("exit", 1);
          return;
        }
        if (GONE_CODES.has(error.code ?? "")) return;
        events.emit("error", "ProcessError", error.message);
      });
      let outputWait: ReturnType<typeof ctx.timers.setTimeout> | null = null;
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        if (exited) return;
        exited = true;
        if (outputWait !== null) ctx.timers.clearTimeout(outputWait);
        relay.closeAll();
        const exitCode = exitCodeOf(code, signal);
        if (exitCode !== 0) {
          options.onGone({
            type: "Utility",
            reason: childEndReason({ code, signal, endedByHost }),
            exitCode,
            name: forkOptions.serviceName ?? path.basename(modulePath),
            serviceName: forkOptions.serviceName,
          });
        }
        events.emit("exit", exitCode);
      };
      child.on("exit", (code, signal) => {
        if (!exited && outputWait === null) outputWait = ctx.timers.setTimeout(() => ended(code, signal), OUTPUT_END_WAIT_MS);
      });
      child.on("close", (code, signal) => ended(code, signal));

      const processRecord: UtilityProcess = {
        on: events.on,
        once: events.once,
        off: events.off,
        get pid() { return exited ? undefined : child.pid; },
        stdout: child.stdout,
        stderr: child.stderr,
        postMessage(message, transfer = []) {
          if (exited) return;
          const ports = relay.exportPorts(transfer);
          const envelope: RelayMessage = { [RELAY_KEY]: 1, t: "msg", data: message, ports };
          if (greeted) transmit(envelope); else outbox.push(envelope);
        },
        kill(signal = "SIGTERM") {
          if (exited) return false;
          const sent = child.kill(signal);
          if (sent) endedByHost = true;
          return sent;
        },
      };
      return processRecord;
    },
  };
}

function failedProcess(events: { on: UtilityProcess["on"]; once: UtilityProcess["once"]; off: UtilityProcess["off"] }): UtilityProcess {
  return {
    on: events.on, once: events.once, off: events.off,
    pid: undefined, stdout: null, stderr: null,
    postMessage() {},
    kill: () => false,
  };
}
