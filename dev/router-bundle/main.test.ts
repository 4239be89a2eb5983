import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO } from "./build.ts";

const MAIN = path.join(REPO, "dev", "router-bundle", "main.ts");
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

function generate(...args: string[]) {
  const folder = mkdtempSync(path.join(tmpdir(), "router-bundle-main-"));
  folders.push(folder);
  const out = path.join(folder, "bundle");
  // The run's global set-up has trained the full preset into the cache, so only signing is left.
  const run = spawnSync(process.execPath, ["--import", "tsx", MAIN, "--out", out, ...args], { cwd: REPO, encoding: "utf8", timeout: 120_000 });
  return { ...run, out };
}

describe("the router bundle's generator", () => {
  it("with --no-scores signs the bundle and stops at its sizes, scoring no set (npm start has no use for them)", () => {
    const run = generate("--preset", "full", "--no-scores");
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^bundle {5}brindlow-router-full-/);
    expect(run.stdout.trim().split("\n").map((line) => line.split(/\s+/)[0])).toEqual(["bundle", "folder", "public", "build", "sizes"]);
    expect(existsSync(path.join(run.out, "manifest.json"))).toBe(true);
    expect(existsSync(`${run.out}.pub.pem`)).toBe(true);
  });

  it("names its arguments when given one it does not know", () => {
    const run = generate("--scoreless");
    expect(run.status).toBe(1);
    expect(run.stderr).toBe("router-bundle: Unknown argument --scoreless. Usage: npm run router-bundle -- --out DIR [--preset test|full] [--no-scores]\n");
  });
});
