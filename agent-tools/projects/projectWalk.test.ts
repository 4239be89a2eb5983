// The walk's light read of the ignore files above a listed folder: a name that becomes a link or a
// pipe between its look and its read gives no rules, rather than rules from elsewhere or a read that
// never ends.
import { execFileSync } from "node:child_process";
import { constants, openSync, closeSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { confinementFor } from "../confinedFs.ts";

// Runs once right after the walk's look at an ignore file, as another process might.
let afterLook: ((file: string) => void) | null = null;
vi.mock("./projectGate.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./projectGate.ts")>();
  return {
    ...actual,
    async lstatExact(target: string) {
      const stats = await actual.lstatExact(target);
      if (afterLook && path.basename(target) === ".gitignore") {
        const swap = afterLook;
        afterLook = null;
        swap(target);
      }
      return stats;
    },
  };
});
const { walkProject } = await import("./projectWalk.ts");

let base = "";
let pipe = "";
afterEach(async () => {
  afterLook = null;
  // A read left waiting on the pipe ends once a writer has come and gone.
  if (pipe) {
    try { closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK)); } catch { /* no reader */ }
    pipe = "";
  }
  if (base) await rm(base, { recursive: true, force: true });
  base = "";
});

describe("the ignore files above a listed folder", () => {
  it.each([
    { swappedFor: "a link to rules outside the project", swap: (file: string) => { rmSync(file); symlinkSync(path.join(base, "outside-rules"), file); } },
    { swappedFor: "a pipe", swap: (file: string) => { rmSync(file); execFileSync("mkfifo", [file]); pipe = file; } },
  ])("gives no rules when the file is swapped for $swappedFor after its look", async ({ swap }) => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "project-walk-")));
    const root = path.join(base, "app");
    await mkdir(path.join(root, "src"), { recursive: true });
    await writeFile(path.join(root, ".gitignore"), "*.log\n");
    await writeFile(path.join(root, "src", "a.ts"), "export const a = 1;\n");
    writeFileSync(path.join(base, "outside-rules"), "*.ts\n");
    afterLook = swap;
    const list = await walkProject({ root, confinement: confinementFor("linux"), prefix: "src" });
    expect(afterLook, "the walk never looked at the ignore file").toBeNull();
    expect(list.paths).toEqual(["src/a.ts"]);
  }, 5_000);
});
