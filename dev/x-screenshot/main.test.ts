import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const MAIN = path.join(import.meta.dirname, "main.ts");

describe("saving the picture of an X display", () => {
  it.each([
    // No server on this number: the X client tries its socket, then loopback.
    [":9876", "ECONNREFUSED"],
    ["nonsense", "Cannot parse display"],
  ])("says in one line that %s cannot be opened, and exits", (display, reason) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", MAIN, display, "unused.png"], { encoding: "utf8", cwd: path.join(import.meta.dirname, "..", "..") });
    expect({ stderr: run.stderr, status: run.status }).toEqual({
      stderr: `The X display ${display} cannot be opened (${reason}); start one, such as Xvfb :99, or name another.\n`,
      status: 1,
    });
  });
});
