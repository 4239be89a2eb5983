// The lines a helper process prints, and waits for the one wanted: settled by that line's own
// arrival, never by polling, and refused with what was heard once a generous ceiling passes.
// A loaded machine slows the helper down; the ceilings are there for a helper that is stuck.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export const LINE_CEILING_MS = 60_000;

export interface ChildLines {
  readonly lines: string[];
  /** The first line, printed already or still to come, that matches; rejects at the ceiling or when the helper exits first. */
  next(what: string, match: (line: string) => boolean, ceilingMs?: number): Promise<string>;
  /** As `next`, but null when no such line came within `ms`. */
  within(match: (line: string) => boolean, ms: number): Promise<string | null>;
}

interface Waiter { match: (line: string) => boolean; settle: (line: string | null, exited?: number | null) => void }

export function childLines(child: ChildProcess): ChildLines {
  const lines: string[] = [];
  const waiters = new Set<Waiter>();
  let exited: { code: number | null } | null = null;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const waiter of [...waiters]) if (waiter.match(line)) waiter.settle(line);
  });
  child.once("exit", (code) => {
    exited = { code };
    for (const waiter of [...waiters]) waiter.settle(null, code);
  });

  const wait = (match: (line: string) => boolean, ms: number, onNone: (exitCode?: number | null) => string | null | Error): Promise<string | null> =>
    new Promise((resolve, reject) => {
      const found = lines.find(match);
      if (found !== undefined) return resolve(found);
      const none = (exitCode?: number | null) => {
        const answer = onNone(exitCode);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
      if (exited) return none(exited.code);
      const waiter: Waiter = {
        match,
        settle: (line, exitCode) => {
          waiters.delete(waiter);
          clearTimeout(ceiling);
          if (line !== null) resolve(line);
          else none(exitCode);
        },
      };
      const ceiling = setTimeout(() => waiter.settle(null), ms);
      waiters.add(waiter);
    });

  return {
    lines,
    async next(what, match, ceilingMs = LINE_CEILING_MS) {
      const line = await wait(match, ceilingMs, (exitCode) => new Error(
        `${exitCode === undefined ? `no ${what} within ${ceilingMs} ms` : `the helper exited (${exitCode}) before ${what}`}; it printed:\n${lines.join("\n")}`,
      ));
      return line!;
    },
    within: (match, ms) => wait(match, ms, () => null),
  };
}
