import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const PROGRAM = path.join(import.meta.dirname, "osascript.ts");

describe("the osascript stand-in keeping a run's changes", () => {
  it("replaces the model whole, never rewriting the file another run may be reading", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "osascript-keep-"));
    try {
      const fixture = path.join(dir, "fixture.json");
      writeFileSync(fixture, JSON.stringify({ volume: { level: 10, muted: false } }));
      const before = statSync(fixture).ino;
      const run = spawnSync(process.execPath, ["--import", "tsx", PROGRAM, "-l", "JavaScript", "-e",
        "function run() { const app = Application.currentApplication(); app.includeStandardAdditions = true; app.setVolume(null, { outputVolume: 70 }); return 'set'; }"], {
        cwd: path.join(import.meta.dirname, "..", ".."), encoding: "utf8", env: { ...process.env, STANDIN_FIXTURE: fixture, STANDIN_KEEP: "1" },
      });
      expect({ stdout: run.stdout, stderr: run.stderr, status: run.status }).toEqual({ stdout: "set\n", stderr: "", status: 0 });
      expect(JSON.parse(readFileSync(fixture, "utf8")).volume).toEqual({ level: 70, muted: false });
      // A new file took the name: a reader holding the old one read it whole.
      expect(statSync(fixture).ino).not.toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
