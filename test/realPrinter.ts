// The host's own Chromium printer for a test file, with a scratch folder for what it prints;
// both go when the file's tests end.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { createChromiumLauncher, type ChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting, type ChromiumPrinting } from "../platform/chromium/printer.ts";

export function realPrinter(prefix: string): { launcher: ChromiumLauncher; chromium: ChromiumPrinting; folder: () => string } {
  const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
  const chromium = createChromiumPrinting(launcher);
  let folder = "";
  beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), prefix)); });
  afterAll(async () => {
    await launcher.close();
    await rm(folder, { recursive: true, force: true });
  });
  return { launcher, chromium, folder: () => folder };
}
