// Writers killed in the middle of a save, again and again: each store sweeps what the killed ones
// left when it opens, so its folder never holds more than the last one's temporary.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const VICTIM = fileURLToPath(new URL("../test/storeWriteLoop.ts", import.meta.url));
const KILLS = 6;

let dir: string;
let source: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "store-kills-"));
  source = join(dir, "..", `${dir.split("/").at(-1)}-source`);
  fs.mkdirSync(join(source, "icons"), { recursive: true });
  fs.writeFileSync(join(source, "manifest.json"), JSON.stringify({ manifest_version: 3, name: "Bridge", version: "1.0.0" }));
  for (let i = 0; i < 300; i += 1) fs.writeFileSync(join(source, "icons", `${i}.png`), Buffer.alloc(20_000, i));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(source, { recursive: true, force: true });
});

const temporaries: Record<string, (names: string[]) => string[]> = {
  whiteboard: (names) => names.filter((name) => name.endsWith(".tmp")),
  flows: (names) => names.filter((name) => name.endsWith(".tmp")),
  apps: (names) => names.filter((name) => name.endsWith(".tmp")),
  extension: (names) => names.filter((name) => /\.(?:incoming|previous)-/.test(name)),
};

/** Runs the victim and kills it the moment one of its saves has a temporary on disk. */
async function killMidWrite(kind: string): Promise<void> {
  const before = new Set(temporaries[kind]!(fs.readdirSync(dir)));
  const child = spawn(process.execPath, ["--import", "tsx", VICTIM, kind, dir, source], { stdio: ["ignore", "ignore", "inherit"] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  const deadline = Date.now() + 10_000;
  // The victim's sweep at open removes the earlier leftovers; a new name is one of its own saves.
  while (Date.now() < deadline && !temporaries[kind]!(fs.readdirSync(dir)).some((name) => !before.has(name))) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
}

describe("stores whose writers are killed again and again", () => {
  it.each(Object.keys(temporaries))("%s: the folder holds at most one temporary after every kill", async (kind) => {
    for (let kill = 0; kill < KILLS; kill += 1) {
      await killMidWrite(kind);
      expect(temporaries[kind]!(fs.readdirSync(dir)).length).toBeLessThanOrEqual(1);
    }
  }, 60_000);
});
