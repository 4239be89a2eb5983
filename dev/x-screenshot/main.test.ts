import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const MAIN = path.join(import.meta.dirname, "main.ts");

describe("saving the picture of an X display", () => {
  it.each([
    // No server on this number: the X client tries its socket, then loopback.
    [":9876", "The X display :9876 cannot be opened (ECONNREFUSED); start one, such as Xvfb :99, or name another.\n"],
    // A name no display could have: no server to start.
    ["nonsense", "The X display name \"nonsense\" is not one the host can read (it reads like :0 or host:0.1). Name another, such as :99.\n"],
  ])("says in one line that %s cannot be opened, and exits", (display, stderr) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", MAIN, display, "unused.png"], { encoding: "utf8", cwd: path.join(import.meta.dirname, "..", "..") });
    expect({ stderr: run.stderr, status: run.status }).toEqual({ stderr, status: 1 });
  });
});
