// A start-up that fails in the built host under a display: the person at the screen reads why in a
// box of the host's, and the host ends once they close it, not before.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTextRecognition } from "../agent-tools/textRecognition.ts";
import { findChromium } from "../platform/chromium/launcher.ts";
import { imageFromBgrx } from "../platform/images.ts";
import { openX11 } from "../platform/x11/capture.ts";
import { loadX11Synthesis } from "../platform/x11/input.ts";
import { startBuiltHost, type BuiltHostRun } from "../test/builtHostRun.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 800, height: 600 };
const poll = { timeout: 30_000, interval: 200 };

/** Where a file stands in the data folder's place; the folder that holds it. */
async function dataFolderTakenByAFile(): Promise<string> {
  const config = await mkdtemp(path.join(os.tmpdir(), "brindlow-taken-"));
  await writeFile(path.join(config, "Brindlow-testing"), "not a folder");
  return config;
}

describe.skipIf(!chromiumAvailable).each([
  // The failure path of a start-up phase.
  { name: "a phase that fails", reads: "desktop services", env: async () => ({ BRINDLOW_FAIL_STARTUP_PHASE: "desktop services" }) },
  // The browser profile lives in the data folder: the box opens on a profile of its own.
  { name: "a data folder it cannot make", reads: "a file stands in its place", env: async () => ({ XDG_CONFIG_HOME: await dataFolderTakenByAFile() }) },
])("a failed start-up in the built host: $name", ({ reads, env }) => {
  let run: BuiltHostRun;
  let given: Record<string, string>;
  const fail = (what: string) => `${what}\n--- host output ---\n${run.output().slice(-3000)}`;
  beforeAll(async () => {
    given = await env();
    run = await startBuiltHost({ screen: SCREEN, env: given });
  }, 60_000);
  afterAll(async () => {
    await run?.close();
    if (given?.XDG_CONFIG_HOME) await rm(given.XDG_CONFIG_HOME, { recursive: true, force: true });
  }, 30_000);

  it("shows \"Brindlow™ failed to start\" and why on the screen, and ends when Enter closes it", async () => {
    const box = await vi.waitFor(async () => {
      const found = (await run.windows()).find((win) => win.visible && win.url.startsWith("data:text/html"));
      expect(found, fail("no box on the screen")).toBeDefined();
      return found!;
    }, poll);
    const screen = await openX11(run.xvfb.display);
    const reader = createTextRecognition();
    try {
      await vi.waitFor(async () => {
        const pixels = await screen.grab({ x: 0, y: 0, ...SCREEN });
        const png = await imageFromBgrx(Buffer.from(pixels), SCREEN.width, SCREEN.height).toPNG();
        await writeFile(path.join(run.shots, "startup-failure-box.png"), png);
        const text = await reader.ocrImage(png);
        expect(text, fail(`the screen reads:\n${text}`)).toContain("failed to start");
        expect(text.replace(/\s+/g, " ")).toContain(reads);
      }, poll);
    } finally {
      screen.close();
      await reader.close();
    }
    expect(run.exitCode(), fail("the host ended under its box")).toBeNull();
    // The splash closed as the start-up failed: a window gone is no trouble to report.
    expect(run.output()).not.toContain("could not follow its record");
    // A person's Enter, with the pointer on the box (no window manager: the keys go where it points).
    // As a person would, Enter again while the box is still there: the first may come before the
    // box has the keys.
    const keys = await loadX11Synthesis({ display: run.xvfb.display });
    try {
      await keys.setPosition({ x: box.bounds.x + 20, y: box.bounds.y + 20 });
      await vi.waitFor(async () => {
        if (run.exitCode() === null) {
          await keys.toggleKey("Enter", true);
          await keys.toggleKey("Enter", false);
        }
        expect(run.exitCode(), fail("the host did not end after the box")).not.toBeNull();
      }, { timeout: 30_000, interval: 1_000 });
    } finally {
      keys.close();
    }
  }, 90_000);
});
