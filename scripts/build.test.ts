import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCountingUtility } from "../test/attachmentStoreUtility.ts";
import { makeDocx } from "../test/attachmentStoreFixtures.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { runParser } from "../workspace/attachmentParser.ts";
import { prepare } from "../workspace/attachmentParserChild.ts";
import { buildHost } from "./build.ts";
import { RUNTIME_NAMES } from "../platform/chromium/pageRuntime.ts";
import { BRIDGE_GLOBAL } from "../common/bridge/channels.ts";

let out: string;
let files: string;
beforeAll(async () => {
  // Inside the tree, so that the built modules find the packages as dist/ does.
  await mkdir(path.join(import.meta.dirname, "..", ".tmp"), { recursive: true });
  out = await mkdtemp(path.join(import.meta.dirname, "..", ".tmp", "host-build-"));
  files = await mkdtemp(path.join(os.tmpdir(), "host-build-files-"));
  await buildHost(out);
}, 60_000);
afterAll(async () => {
  await rm(out, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

function builtModules(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) builtModules(full, found);
    else if (full.endsWith(".js")) found.push(full);
  }
  return found;
}

describe("the host build", () => {
  it("turns every module into JavaScript whose relative imports name built files that exist", () => {
    const modules = builtModules(out);
    expect(modules.map((file) => path.relative(out, file))).toEqual(expect.arrayContaining([
      "shell/main.js", "workspace/attachmentParserChild.js", "workspace/attachmentParserWorker.js", "workspace/folderIndexWorker.js",
      "shell/server/serverWrapper.js", "dev/workspace-standin/server.js",
    ]));
    const missing: string[] = [];
    for (const file of modules) {
      const source = readFileSync(file, "utf8");
      for (const [, specifier] of source.matchAll(/(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+)"/g)) {
        if (!specifier.endsWith(".js") && !specifier.endsWith(".mjs")) missing.push(`${path.relative(out, file)}: ${specifier}`);
        else if (!modules.includes(path.resolve(path.dirname(file), specifier)) && !specifier.endsWith(".mjs")) missing.push(`${path.relative(out, file)}: ${specifier}`);
      }
    }
    expect(missing).toEqual([]);
    expect(readFileSync(path.join(out, "assets", "attachmentFormats.json"), "utf8")).toBe(readFileSync(path.join(import.meta.dirname, "..", "assets", "attachmentFormats.json"), "utf8"));
  });

  it.each([
    ["report.pdf", () => makePdf([prose(1, 900), prose(2, 1200)])],
    ["report.docx", () => makeDocx([prose(3, 300), prose(4, 300)])],
  ])("runs a parser process without the TypeScript loader that answers %s as the sources do", async (name, make) => {
    const file = path.join(files, name);
    await writeFile(file, await make());
    const utility = createCountingUtility();
    try {
      const built = await runParser({ path: file, name }, undefined, { utility, modulePath: path.join(out, "workspace", "attachmentParserChild.js") });
      expect(built).toEqual(await prepare({ path: file, name }));
    } finally {
      utility.killAll();
    }
  }, 60_000);

  it("bundles a window's page bridge from the built tree, with the built page runtime", async () => {
    const { createPreloadBundler } = await import(path.join(out, "platform", "chromium", "preloadBundle.js")) as typeof import("../platform/chromium/preloadBundle.ts");
    const bundle = await createPreloadBundler()(path.join(out, "common", "bridge", "pageBridge.js"), "linux");
    expect(bundle).toContain(RUNTIME_NAMES.binding);
    expect(bundle).toContain(BRIDGE_GLOBAL);
    expect(bundle).toContain(`${path.basename(out)}/platform/chromium/pageRuntime.js`);
  }, 60_000);
});
