// Long-lived helpers that speak one JSON value per line on their standard streams.
import { spawn } from "node:child_process";
import { systemTimers, unrefTimeout } from "./clock.ts";
import { createEmitter } from "./headless/events.ts";
import type { HelperProcess, HelperSpawner, Timers } from "./types.ts";

/** How long a helper's streams are read after it has gone, for what its own children still hold. */
export const HELPER_EXIT_GRACE_MS = 2000;

/** Most bytes waiting for a helper to read its input before a write is refused. */
export const HELPER_STDIN_QUEUE_BYTES = 4 * 1024 * 1024;

/** Most characters of one stdout line kept when the caller names no cap of its own. */
export const HELPER_LINE_CHARS = 16 * 1024 * 1024;

export interface HelperSpawnerOptions {
  /** Where a listener's throw goes, with the helper and event it came from; the helper keeps running. */
  onListenerError?: (error: unknown, where: string) => void;
  timers?: Timers;
}

export function createHelperSpawner(spawnerOptions: HelperSpawnerOptions = {}): HelperSpawner {
  return (command, args, options = {}) => {
    const events = createEmitter<{
      message: (message: unknown) => void;
      "stdout-line": (line: string) => void;
      stderr: (chunk: string) => void;
      exit: (code: number | null, signal: NodeJS.Signals | null) => void;
      error: (error: Error) => void;
      "stdin-error": (error: Error) => void;
      overflow: (buffered: number) => void;
    }>((error, where) => spawnerOptions.onListenerError?.(error, where), `helper ${command.split(/[\\/]/).pop()}`);
    let exited = false;
    let stdinOpen = true;
    const env = options.env
      ? Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined))
      : undefined;

    // A group of its own, so that ending the helper ends the programs it started too; Windows has
    // no process groups, and a detached child there gets a console of its own.
    const ownGroup = process.platform !== "win32";
    const child = spawn(command, [...args], { cwd: options.cwd, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: options.windowsHide ?? true, detached: ownGroup });
    const markExited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      stdinOpen = false;
      events.emit("exit", code, signal);
    };
    child.on("error", (error) => {
      events.emit("error", error);
      if (child.pid === undefined) markExited(null, null);
    });
    child.stdin.on("error", (error) => { stdinOpen = false; events.emit("stdin-error", error); });
    child.stdin.on("close", () => { stdinOpen = false; });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => events.emit("stderr", chunk));
    // Lines are framed here rather than by readline, which would keep an unterminated line without bound.
    const cap = options.maxBufferedChars ?? HELPER_LINE_CHARS;
    const queueCap = options.maxQueuedBytes ?? HELPER_STDIN_QUEUE_BYTES;
    let pending = "";
    let overflowed = false;
    // Windows tools often begin their output with a byte-order mark, which JSON does not allow.
    let atStart = true;
    const emitLine = (raw: string) => {
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      if (line.trim() === "") return;
      let message: unknown;
      try { message = JSON.parse(line); } catch { events.emit("stdout-line", line); return; }
      events.emit("message", message);
    };
    child.stdout.setEncoding("utf8");
    const overflow = (buffered: number) => {
      // What follows can no longer be framed: it is dropped until the helper is gone.
      overflowed = true;
      pending = "";
      events.emit("overflow", buffered);
    };
    child.stdout.on("data", (chunk: string) => {
      if (overflowed) return;
      if (atStart) {
        if (chunk === "") return;
        atStart = false;
        if (chunk.startsWith("\uFEFF")) chunk = chunk.slice(1);
      }
      // The text held before this chunk has no line feed, so only the new part is searched.
      const first = chunk.indexOf("\n");
      pending += chunk;
      let start = 0;
      for (let end = first === -1 ? -1 : pending.length - chunk.length + first; end !== -1; end = pending.indexOf("\n", start)) {
        // A line past the cap is refused whole, however it arrived.
        if (end - start > cap) { overflow(end - start); return; }
        emitLine(pending.slice(start, end));
        start = end + 1;
      }
      pending = pending.slice(start);
      if (pending.length > cap) overflow(pending.length);
    });
    child.stdout.on("end", () => {
      if (!overflowed && pending !== "") emitLine(pending);
      pending = "";
    });
    // After the last line has been read.
    child.on("close", (code, signal) => markExited(code, signal));
    // A child the helper left behind may hold its pipes for ever: the helper's end is not held with them.
    child.on("exit", () => {
      const timers = spawnerOptions.timers ?? systemTimers;
      const late = unrefTimeout(timers, () => { child.stdout.destroy(); child.stderr.destroy(); }, HELPER_EXIT_GRACE_MS);
      child.once("close", () => timers.clearTimeout(late));
    });

    const helper: HelperProcess = {
      on: events.on,
      once: events.once,
      off: events.off,
      get pid() { return child.pid; },
      get exited() { return exited; },
      write(message) {
        if (exited || !stdinOpen || child.stdin.destroyed || !child.stdin.writable) return false;
        let line: string;
        try { line = JSON.stringify(message); } catch (error) { events.emit("stdin-error", error as Error); return false; }
        // A helper that stops reading would have its input pile up in the host: it is refused as stalled.
        if (child.stdin.writableLength >= queueCap) return false;
        child.stdin.write(`${line}\n`);
        return true;
      },
      kill(signal = "SIGTERM") {
        if (exited) return;
        if (ownGroup && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          try { process.kill(-child.pid, signal); return; } catch { /* the group is gone: the helper alone */ }
        }
        try { child.kill(signal); } catch { /* gone */ }
      },
    };
    return helper;
  };
}
