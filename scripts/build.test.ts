import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { indexPlace } from "../test/folderIndexFixtures.ts";
import { createWorkspaceIndex, type WorkspaceIndex } from "../workspace/folderIndex.ts";
import { createCountingUtility } from "../test/attachmentStoreUtility.ts";
import { makeDocx } from "../test/attachmentStoreFixtures.ts";
import { makePdf, prose } from "../test/parserFixtures.ts";
import { runParser } from "../workspace/attachmentParser.ts";
import { prepare } from "../workspace/attachmentParserChild.ts";
import { build } from "esbuild";
import { BUNDLED_ENTRIES, buildFailure, buildHost, STAMP, twinLocations } from "./build.ts";
import { RUNTIME_NAMES } from "../platform/chromium/pageRuntime.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityProcess } from "../platform/types.ts";
import { loadVocabulary } from "../dev/router-bundle/vocab.ts";
import { snapshotExecArgv } from "../orchestrator/routingLaunch.ts";
import { createBundleMaker } from "../test/modelBundles.ts";
import { ROUTER_VOCAB, seededTable } from "../test/routerFixtures.ts";
import { BRIDGE_GLOBAL } from "../common/bridge/channels.ts";

let out: string;
let files: string;
let built: Awaited<ReturnType<typeof buildHost>>;
beforeAll(async () => {
  // Inside the tree, so that the built modules find the packages as dist/ does.
  await mkdir(path.join(import.meta.dirname, "..", ".tmp"), { recursive: true });
  out = await mkdtemp(path.join(import.meta.dirname, "..", ".tmp", "host-build-"));
  files = await mkdtemp(path.join(os.tmpdir(), "host-build-files-"));
  built = await buildHost(out);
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

  it("dates its stamp before any file it made, so a source saved during the build makes the next start build again", () => {
    const stamp = statSync(path.join(out, STAMP)).mtimeMs;
    const earliest = Math.min(...builtModules(out).map((file) => statSync(file).mtimeMs));
    expect(stamp).toBeLessThanOrEqual(earliest);
  });

  it("bundles a window's page bridge from the built tree, with the built page runtime", async () => {
    const { createPreloadBundler } = await import(path.join(out, "platform", "chromium", "preloadBundle.js")) as typeof import("../platform/chromium/preloadBundle.ts");
    const bundle = await createPreloadBundler()(path.join(out, "common", "bridge", "pageBridge.js"), "linux");
    expect(bundle).toContain(RUNTIME_NAMES.binding);
    expect(bundle).toContain(BRIDGE_GLOBAL);
    expect(bundle).toContain(`${path.basename(out)}/platform/chromium/pageRuntime.js`);
  }, 60_000);
});

/** A bundle's own files: its entry and every chunk it imports, statically or on first use. */
function bundleFiles(entry: string): string[] {
  const found: string[] = [];
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (found.includes(file)) continue;
    found.push(file);
    const source = readFileSync(file, "utf8");
    for (const [, specifier] of source.matchAll(/(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+)"/g)) queue.push(path.resolve(path.dirname(file), specifier));
  }
  return found;
}

describe("the bundled entries", () => {
  it.each(BUNDLED_ENTRIES)("%s loads only files of its own bundle, so that no module has a second copy in its process", (entry) => {
    const bundle = path.join(out, entry.replace(/\.ts$/, ".js"));
    const prefix = path.join(path.dirname(bundle), `${path.basename(bundle, ".js")}.`);
    const strangers = bundleFiles(bundle).filter((file) => file !== bundle && !file.startsWith(prefix));
    expect(strangers.map((file) => path.relative(out, file))).toEqual([]);
  });

  it.each(BUNDLED_ENTRIES)("%s gives every module that locates files by its own address the address of its built twin", (entry) => {
    const bundle = path.join(out, entry.replace(/\.ts$/, ".js"));
    // Each module in a bundle opens with a comment naming its source (some modules come in more than one piece).
    const seen = new Map<string, { file: string; addresses: number; twins: string[] }>();
    for (const file of bundleFiles(bundle)) {
      for (const part of readFileSync(file, "utf8").split(/^\/\/ (?=[\w./-]+\.ts$)/m).slice(1)) {
        const name = part.slice(0, part.indexOf("\n"));
        const module = seen.get(name) ?? { file, addresses: 0, twins: [] };
        module.addresses += [...part.matchAll(/import\.meta\.url/g)].length;
        module.twins.push(...[...part.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g)].map(([, relative]) => relative));
        if (module.addresses > 0) module.file = file;
        seen.set(name, module);
      }
    }
    const wrong: string[] = [];
    let located = 0;
    for (const [name, { file, addresses, twins }] of seen) {
      if (!readFileSync(path.join(import.meta.dirname, "..", name), "utf8").includes("import.meta.url")) continue;
      located += 1;
      const expected = path.relative(path.dirname(bundle), path.join(out, name.replace(/\.ts$/, ".js"))).split(path.sep).join("/");
      if (twins.length === 0 || twins.length !== addresses) wrong.push(`${name}: import.meta.url left as the bundle's own`);
      for (const relative of twins) {
        if (relative.replace(/^\.\//, "") !== expected) wrong.push(`${name}: points at ${relative}, its twin is ${expected}`);
        if (!existsSync(path.resolve(path.dirname(file), relative))) wrong.push(`${name}: ${relative} does not exist`);
      }
    }
    expect(wrong).toEqual([]);
    if (entry === "shell/main.ts") expect(located).toBeGreaterThan(10);
  });

  it("keeps every worker script, child entry, page script and data folder that bundled modules find beside their twins", async () => {
    const twin = <T>(name: string) => import(path.join(out, name)) as Promise<T>;
    const server = await twin<typeof import("../shell/server/workspaceServer.ts")>("shell/server/workspaceServer.js");
    const scripts = await twin<typeof import("../common/bridge/scripts.ts")>("common/bridge/scripts.js");
    const permissionPages = await twin<typeof import("../companion/permissionPages.ts")>("companion/permissionPages.js");
    const files = {
      parser: (await twin<typeof import("../workspace/attachmentParser.ts")>("workspace/attachmentParser.js")).PARSER_MODULE,
      serverWrapper: server.WRAPPER_MODULE,
      standIn: server.workspaceServerPaths({ flavour: "development", resourcesPath: "" }).serverScript,
      pageBridge: scripts.PAGE_BRIDGE_SCRIPT,
      blankPage: scripts.BLANK_PAGE_SCRIPT,
      permissionHelper: permissionPages.PERMISSION_HELPER_SCRIPT,
      permissionGuide: permissionPages.PERMISSION_GUIDE_SCRIPT,
      routing: (await twin<typeof import("../orchestrator/orchestratorService.ts")>("orchestrator/orchestratorService.js")).ROUTING_ENTRY,
      artifactWorker: (await twin<typeof import("../artifacts/artifactWorker.ts")>("artifacts/artifactWorker.js")).WORKER_MODULE,
      parserWorker: path.join(out, "workspace", "attachmentParserWorker.js"),
      packageFile: path.join(path.dirname(server.HOST_DIR), "package.json"),
    };
    const missing = Object.entries(files).filter(([, file]) => !file.startsWith(out + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile());
    expect(missing).toEqual([]);
    const manifests = (await twin<typeof import("../orchestrator/registry.ts")>("orchestrator/registry.js")).MANIFEST_FOLDER;
    expect(manifests.startsWith(out + path.sep)).toBe(true);
    expect(readdirSync(manifests).filter((name) => name.endsWith(".json")).length).toBeGreaterThan(0);
    expect(statSync(path.join(out, "assets", "tray.png")).isFile()).toBe(true);
  });
});

describe("the folder index's threads, each started from its own bundle", () => {
  it("a read helper reads a file, and the index worker connects and answers as the sources do", async () => {
    const place = await indexPlace({ "src/config.ts": "export function parseConfig(session) {\n  return session;\n}\n", "notes.md": "the session config \u2014 parsed once\n" });
    try {
      const built = (name: string) => import(pathToFileURL(path.join(out, "workspace", name)).href);
      const helperModule = (await built("folderHelpers.js")) as typeof import("../workspace/folderHelpers.ts");
      expect(helperModule.HELPER_ENTRY).toBe(pathToFileURL(path.join(out, "workspace", "folderHelpers.js")).href);
      const helpers = helperModule.startFolderHelpers({ count: 1, entry: helperModule.HELPER_ENTRY, loader: null });
      try {
        await helpers.started;
        await vi.waitFor(() => expect(helpers.ready()).toBe(true), { timeout: 30_000, interval: 20 });
        const read = await helpers.read("notes.md", path.join(place.project, "notes.md"), null, null);
        expect(read.bytes.toString()).toBe("the session config \u2014 parsed once\n");
      } finally {
        await helpers.close();
      }
      const sourceId = "3a5c0f9e-1b2d-4c6e-8f70-9a1b2c3d4e5f";
      const answers = async (index: WorkspaceIndex) => {
        try {
          return [await index.connect(place.project, { sourceId }), await index.search("parse config session")];
        } finally {
          await index.dispose();
        }
      };
      const worker = (await built("folderIndexWorker.js")) as typeof import("../workspace/folderIndexWorker.ts");
      const fromBundle = await answers(worker.createWorkspaceIndexWorker({ storageDir: path.join(place.base, "bundled"), homeDir: place.homeDir }));
      expect(fromBundle).toEqual(await answers(createWorkspaceIndex({ storageDir: path.join(place.base, "sources"), homeDir: place.homeDir })));
    } finally {
      await place.cleanup();
    }
  }, 60_000);
});

describe("the routing process's start-up snapshot", () => {
  const maker = createBundleMaker();
  const bundleDir = maker.make({ vocab: ROUTER_VOCAB, dim: 64, table: seededTable });
  const { platform } = createHeadlessPlatform();
  const next = (child: UtilityProcess, type: string) => new Promise<Record<string, unknown>>((resolve) => {
    const listener = (data: unknown) => { if ((data as { type?: unknown })?.type === type) { child.off("message", listener); resolve(data as Record<string, unknown>); } };
    child.on("message", listener);
  });

  // A bundle over the vocabulary `npm start`'s bundles carry, which the snapshot comes with cut texts for.
  const shipped = loadVocabulary();
  const shippedDir = maker.make({ vocab: shipped, dim: 16, table: seededTable, manifest: (m) => { (m.encoder as { unkId: number }).unkId = shipped.indexOf("[UNK]"); } });

  /** Starts the built routing process with these flags: its ready record and one plan. */
  async function session(execArgv: string[], bundle = bundleDir) {
    const home = await mkdtemp(path.join(files, "routing-"));
    const child = platform.utility.fork(path.join(out, "orchestrator", "routingProcess.js"), [], { stdio: "ignore", env: { PATH: process.env.PATH }, execArgv });
    try {
      const ready = next(child, "ready");
      child.postMessage({ type: "init", bundleDir: bundle, publicKeys: [maker.publicPem], traceDir: path.join(home, "traces"), traceKeyFile: path.join(home, "trace.key"), apps: { platform: "linux", home, cacheFile: null } });
      const { ms: _ms, ...answer } = await ready;
      // The second of two alike, so that a cold first route running late cannot tell them apart.
      const route = () => {
        const plan = next(child, "plan");
        child.postMessage({ type: "route", id: "r1", envelope: { id: "snapshot-route", text: "set the volume to 30", modality: "voice", surface: "benchmark", mode: "chat", final: true, at: 0 } });
        return plan;
      };
      await route();
      const { plan: made } = await route() as { plan: { timingsUs?: unknown; traceId?: unknown } };
      return { answer, plan: { ...made, timingsUs: undefined, traceId: undefined }, traceId: made.traceId };
    } finally {
      child.kill();
    }
  }

  it("is made by the build and answers as the process started from its file, with randomness of its own", async () => {
    expect(built.snapshot).toEqual({ ok: true });
    const execArgv = snapshotExecArgv(path.join(out, "orchestrator", "routingProcess.js"));
    expect(execArgv.slice(-2)).toEqual(["--snapshot-blob", path.join(out, "orchestrator", "routingProcess.blob")]);
    const [first, second, fromFile] = await Promise.all([session(execArgv), session(execArgv), session([])]);
    expect(first.answer).toMatchObject({ type: "ready", bundleError: null, capabilities: expect.any(Number) });
    expect({ ...first, traceId: null }).toEqual({ ...fromFile, traceId: null });
    expect({ ...second, traceId: null }).toEqual({ ...fromFile, traceId: null });
    // Nothing random was frozen into the snapshot: each process draws its own.
    expect(new Set([first.traceId, second.traceId, fromFile.traceId]).size).toBe(3);
  }, 30_000);

  it("answers as the process started from its file over the vocabulary it was made with", async () => {
    const execArgv = snapshotExecArgv(path.join(out, "orchestrator", "routingProcess.js"));
    const [fromSnapshot, fromFile] = await Promise.all([session(execArgv, shippedDir), session([], shippedDir)]);
    expect(fromSnapshot.answer).toMatchObject({ type: "ready", bundleError: null });
    expect((fromSnapshot.plan as { alternatives?: unknown[] }).alternatives?.length).toBeGreaterThan(0);
    expect({ ...fromSnapshot, traceId: null }).toEqual({ ...fromFile, traceId: null });
  }, 30_000);
});

describe("a module's address inside a bundle", () => {
  const refused = "uses import.meta in a way a bundle cannot point at the module's own built file; use import.meta.url";
  it.each([
    ["its own address", "export const here = import.meta.url;", null],
    ["a package resolved by name", 'export const loader = import.meta.resolve("tsx/esm/api");', null],
    ["its folder", "export const here = import.meta.dirname;", refused],
    ["a sibling resolved by path", 'export const sibling = import.meta.resolve("./other.js");', refused],
    ["import.meta itself", "export const meta = import.meta;", refused],
  ])("%s: %s", async (_what, code, error) => {
    const folder = await mkdtemp(path.join(import.meta.dirname, "..", ".tmp", "twin-"));
    try {
      await writeFile(path.join(folder, "entry.ts"), code);
      const bundled = build({
        entryPoints: [path.join(folder, "entry.ts")], bundle: true, write: false, format: "esm", platform: "node", logLevel: "silent",
        outdir: path.join(folder, "out"), plugins: [twinLocations(path.join(folder, "out"), path.join(folder, "out", "entry.js"))],
      });
      if (error) await expect(bundled).rejects.toThrow(error);
      else expect((await bundled).outputFiles[0]!.text).not.toMatch(/import\.meta\.url(?!\)\.href)/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("a build that stops", () => {
  const failed = async (run: () => unknown) => { try { await run(); } catch (error) { return error; } throw new Error("it did not fail"); };
  it.each([
    ["two errors in the sources", () => build({ stdin: { contents: 'import "./gone-a.ts";\nimport "./gone-b.ts";\n', loader: "ts", resolveDir: files }, bundle: true, write: false, logLevel: "silent" }),
      "the build stopped at 2 errors in the sources, shown above"],
    ["one error in the sources", () => build({ stdin: { contents: "export const a = ;\n", loader: "ts" }, write: false, logLevel: "silent" }),
      "the build stopped at 1 error in the sources, shown above"],
    ["a file it cannot read", () => readFileSync(path.join(files, "missing.json")),
      () => `the build stopped at ${path.join(files, "missing.json")} (ENOENT)`],
    ["a check of its own", () => { throw new Error("contracts/index.ts no longer loads its checks"); },
      "the build stopped: contracts/index.ts no longer loads its checks"],
  ])("says so in one line after %s", async (_case, run, line) => {
    expect(buildFailure(await failed(run))).toBe(typeof line === "function" ? line() : line);
  });
});
