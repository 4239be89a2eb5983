// Builds the host and every child entry into plain JavaScript under dist/, one module per
// source module, so that no process of the app starts through the TypeScript loader; the host
// and the workspace server wrapper then start from one bundled file each (BUNDLED_ENTRIES), and
// the routing process from a start-up snapshot when this Node can use it (buildRoutingSnapshot).
// Run: node --import tsx scripts/build.ts   (`npm start` runs it when dist/ is missing or stale)
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build, type BuildOptions, type Plugin } from "esbuild";
import { loadVocabulary } from "../dev/router-bundle/vocab.ts";
import { AHEAD_FILE, aheadCompiledSource } from "../orchestrator/contracts/ahead.ts";
import { prepareVocabulary, type PreparedVocabularyData } from "../orchestrator/core/bundle.ts";
import { replacingBuild } from "./buildFolder.ts";
// @ts-expect-error plain JavaScript without declarations, so that `npm start` needs no loader
import { takeBuildLock } from "./start.mjs";
import { SnapshotStore } from "../orchestrator/core/snapshot.ts";
import { createRegistry, loadManifests } from "../orchestrator/registry.ts";
import { SNAPSHOT_BLOB, SNAPSHOT_FLAGS, SNAPSHOT_STAMP, snapshotStamp } from "../orchestrator/routingLaunch.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const config = JSON.parse(readFileSync(path.join(root, "scripts", "build.json"), "utf8")) as { outDir: string; folders: string[]; files: string[] };
const defaultOutDir = path.join(root, config.outDir);
/** Written last: its presence and the source count mark a complete build (see start.mjs). */
export const STAMP = "build-stamp.json";

const isSource = (name: string) => name.endsWith(".ts") && !name.endsWith(".d.ts") && !/\.test\.ts$/.test(name);

function walk(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Entries that start as one file each: the host, its long-lived workspace server wrapper, the
 * routing process (whose time to "ready" is on every start), and the folder index's worker and
 * read helper threads, which a chat's first folder starts (five threads, each loading its modules).
 * Their own modules are bundled in (packages stay in node_modules); every module keeps its own
 * twin beside the bundle as well, for the workers, child processes and pages that load it by path.
 */
export const BUNDLED_ENTRIES = [
  "shell/main.ts", "shell/server/serverWrapper.ts", "orchestrator/routingProcess.ts", "workspace/folderIndexWorker.ts", "workspace/folderHelpers.ts",
] as const;

const META_URL = /\bimport\.meta\.url\b/g;
/** What stays of `import.meta` in a bundle: a package resolved by name, the same from any folder. */
const PACKAGE_RESOLVE = /\bimport\.meta\.resolve\(\s*(["'])[^."'/][^"']*\1\s*\)/g;

/**
 * Inside a bundle, `import.meta` is the bundle's own; a module that finds a sibling (a worker
 * script, a page, a data file) beside itself or tests whether it is the process's main script
 * needs its twin's place instead, so each module's `import.meta.url` is rewritten to its twin's,
 * relative to the bundle so that the built folder may move. Any other use of `import.meta`
 * fails the build rather than quietly pointing at the bundle.
 */
export function twinLocations(outDir: string, bundleFile: string, transform: (file: string, source: string) => string = (_file, source) => source): Plugin {
  return {
    name: "twin-locations",
    setup(builder) {
      builder.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const source = transform(args.path, readFileSync(args.path, "utf8"));
        if (!source.includes("import.meta")) return { contents: source, loader: "ts" };
        const twin = path.join(outDir, path.relative(root, args.path)).replace(/\.([cm]?)ts$/, ".$1js");
        let relative = path.relative(path.dirname(bundleFile), twin).split(path.sep).join("/");
        if (!relative.startsWith(".")) relative = `./${relative}`;
        const contents = source.replace(META_URL, `new URL(${JSON.stringify(relative)}, import.meta.url).href`);
        const left = contents.replaceAll(`new URL(${JSON.stringify(relative)}, import.meta.url)`, "").replace(PACKAGE_RESOLVE, "");
        if (/\bimport\.meta\b/.test(left)) {
          return { errors: [{ text: `${path.relative(root, args.path)} uses import.meta in a way a bundle cannot point at the module's own built file; use import.meta.url` }] };
        }
        return { contents, loader: "ts" };
      });
    },
  };
}

// Every module stays its own file: a relative import of a TypeScript module becomes an import
// of its built twin, and packages are loaded from node_modules as they are.
const siblingModules: Plugin = {
  name: "sibling-modules",
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\/.*\.[cm]?ts$/ }, (args) => ({ path: args.path.replace(/\.([cm]?)ts$/, ".$1js"), external: true }));
  },
};

// Both builds make the same kind of file: Node 20 ES modules with packages left to node_modules.
const ESBUILD_COMMON = {
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
} as const satisfies BuildOptions;

type BuildAnswer = { modules: number; ms: number; snapshot: { ok: true } | { ok: false; error: string } };

/** Where the last complete build waits while a new one is made (under the ignored .tmp/, on the tree's volume). */
export const keptBuildFolder = (outDir: string): string => path.join(root, ".tmp", `previous-${path.basename(outDir)}`);

export function buildHost(outDir = defaultOutDir): Promise<BuildAnswer> {
  return replacingBuild(outDir, keptBuildFolder(outDir), STAMP, () => buildInto(outDir));
}

async function buildInto(outDir: string): Promise<BuildAnswer> {
  const started = performance.now();
  // The stamp is dated before the sources are read, so that one saved during the build is newer.
  const readAt = new Date();
  const files = config.folders.flatMap((folder) => {
    try { return walk(path.join(root, folder)); } catch { return []; }
  });
  const sources = files.filter((file) => isSource(path.basename(file)));
  await build({
    entryPoints: sources,
    outdir: outDir,
    outbase: root,
    ...ESBUILD_COMMON,
    plugins: [siblingModules],
  });
  // The bundles replace their entries' twins; built after them, from the same sources.
  await Promise.all(BUNDLED_ENTRIES.map((entry) => {
    const bundleFile = path.join(outDir, entry.replace(/\.ts$/, ".js"));
    return build({
      entryPoints: [path.join(root, entry)],
      outdir: path.dirname(bundleFile),
      // What the entry imports on first use only is split off beside it, so that those modules'
      // packages load when they are first used too; shared modules stay one copy in the process.
      splitting: true,
      entryNames: "[name]",
      chunkNames: `${path.basename(entry, ".ts")}.[name]-[hash]`,
      ...ESBUILD_COMMON,
      plugins: [twinLocations(outDir, bundleFile)],
    });
  }));
  // Scripts, pages, pictures and data the modules read from beside themselves.
  for (const file of files) {
    if (file.endsWith(".ts")) continue;
    const target = path.join(outDir, path.relative(root, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  for (const file of config.files) copyFileSync(path.join(root, file), path.join(outDir, file));
  // The router's record checks as plain functions, so that no built process compiles them.
  const checks = aheadCompiledSource();
  writeFileSync(path.join(outDir, "orchestrator", "contracts", AHEAD_FILE), checks);
  const snapshot = await buildRoutingSnapshot(outDir, checks);
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ sources: files.length, builtAt: statSync(outDir).mtimeMs }) + "\n");
  utimesSync(path.join(outDir, STAMP), readAt, readAt);
  return { modules: sources.length, ms: performance.now() - started, snapshot };
}

const ROUTING_SNAPSHOT_ENTRY = "orchestrator/routingSnapshot.ts";

/**
 * The manifests' texts cut into word pieces over the vocabulary file of the bundles `npm start`
 * makes, for the snapshot to keep; null when the generator's word list is not installed (the
 * routing process then cuts them at each start).
 */
function shippedVocabulary(): PreparedVocabularyData | null {
  let vocab: string[];
  try {
    vocab = loadVocabulary();
  } catch {
    return null;
  }
  const unkId = vocab.indexOf("[UNK]");
  if (unkId < 0) return null;
  const registry = createRegistry(loadManifests(), new SnapshotStore({ now: () => 0 }));
  const texts = registry.capabilityIds.flatMap((id) => { const capability = registry.capabilities.get(id)!; return [capability.summary, ...capability.examples]; });
  const prepared = prepareVocabulary(Buffer.from(`${vocab.join("\n")}\n`), texts, { unkId });
  return { ...prepared, tokenized: [...prepared.tokenized] };
}

const AHEAD_REQUIRE = "require(`./${AHEAD_FILE}`)";
const AHEAD_MODULE = "routing-ahead-checks";

/**
 * The routing process's start-up snapshot beside its built entry, with the stamp that lets the
 * host use it (see routingLaunch.ts). The snapshot's builder may load no file but its own script,
 * so the script is one CommonJS file with the ahead-compiled checks and their helpers bundled in.
 * A snapshot that cannot be made leaves none: the routing process then starts from its file.
 */
async function buildRoutingSnapshot(outDir: string, checks: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const folder = path.resolve(outDir, "orchestrator");
  const script = path.join(folder, "routingSnapshot.cjs");
  const blob = path.join(folder, SNAPSHOT_BLOB);
  const inlineChecks = (file: string, source: string) => {
    if (!file.endsWith(`${path.sep}contracts${path.sep}index.ts`)) return source;
    if (!source.includes(AHEAD_REQUIRE)) throw new Error("contracts/index.ts no longer loads its ahead-compiled checks as the snapshot build expects");
    return `import aheadChecks from ${JSON.stringify(AHEAD_MODULE)};\n${source.replace(AHEAD_REQUIRE, "aheadChecks")}`;
  };
  const aheadModule: Plugin = {
    name: "ahead-checks",
    setup(builder) {
      builder.onResolve({ filter: new RegExp(`^${AHEAD_MODULE}$`) }, () => ({ path: AHEAD_MODULE, namespace: AHEAD_MODULE }));
      builder.onLoad({ filter: /.*/, namespace: AHEAD_MODULE }, () => ({ contents: checks, loader: "js", resolveDir: root }));
    },
  };
  try {
    await build({
      entryPoints: [path.join(root, ROUTING_SNAPSHOT_ENTRY)],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      logLevel: "warning",
      // Each module's address is its twin's beside the entry, as in the entry's own bundle.
      define: { "import.meta.url": "__snapshotScriptUrl", ROUTING_VOCABULARY: JSON.stringify(shippedVocabulary()) },
      banner: { js: 'var __snapshotScriptUrl = require("node:url").pathToFileURL(__filename).href;' },
      plugins: [aheadModule, twinLocations(outDir, path.join(folder, "routingProcess.js"), inlineChecks)],
    });
    await promisify(execFile)(process.execPath, [...SNAPSHOT_FLAGS, "--snapshot-blob", blob, "--build-snapshot", script], { cwd: folder, maxBuffer: 1024 * 1024 });
    writeFileSync(path.join(folder, SNAPSHOT_STAMP), JSON.stringify(snapshotStamp(folder, statSync(blob).size)) + "\n");
    return { ok: true };
  } catch (error) {
    rmSync(blob, { force: true });
    return { ok: false, error: (error as Error).message };
  } finally {
    rmSync(script, { force: true });
  }
}

/**
 * Why the build stopped, in one line for the terminal instead of the build tool's trace: its own
 * errors are printed above with their places already, a file the build could not read or write
 * is named with the system's code.
 */
export function buildFailure(error: unknown): string {
  const failure = error as { errors?: unknown; code?: unknown; path?: unknown; message?: unknown } | null;
  if (Array.isArray(failure?.errors) && failure.errors.length > 0) {
    const count = failure.errors.length;
    return `the build stopped at ${count} ${count === 1 ? "error" : "errors"} in the sources, shown above`;
  }
  if (typeof failure?.code === "string" && typeof failure.path === "string") return `the build stopped at ${failure.path} (${failure.code})`;
  return `the build stopped: ${typeof failure?.message === "string" ? failure.message : String(error)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The lock npm start builds under; without one where its folder cannot be made.
  const lockFile = path.join(root, ".tmp", "start.lock");
  let lock: { release(): void; problem?: string } | null = null;
  try {
    mkdirSync(path.dirname(lockFile), { recursive: true });
    lock = takeBuildLock(lockFile, { onWait: (words: string) => console.error(`${words}…`) }) as { release(): void; problem?: string };
  } catch { /* built without it */ }
  if (lock?.problem) {
    console.error(`the host cannot be built: ${lock.problem}`);
    process.exit(1);
  }
  try {
    const { modules, ms, snapshot } = await buildHost();
    console.log(`built ${modules} modules into ${path.relative(root, defaultOutDir)}/ in ${ms.toFixed(0)} ms`);
    if (!snapshot.ok) console.log(`the routing process will start from its file: its snapshot could not be made (${snapshot.error})`);
  } catch (error) {
    console.error(buildFailure(error));
    process.exitCode = 1;
  } finally {
    lock?.release();
  }
}
