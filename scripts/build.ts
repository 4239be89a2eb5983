// Builds the host and every child entry into plain JavaScript under dist/, one module per
// source module, so that no process of the app starts through the TypeScript loader.
// Run: node --import tsx scripts/build.ts   (`npm start` runs it when dist/ is missing or stale)
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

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

// Every module stays its own file: a relative import of a TypeScript module becomes an import
// of its built twin, and packages are loaded from node_modules as they are.
const siblingModules: Plugin = {
  name: "sibling-modules",
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\/.*\.[cm]?ts$/ }, (args) => ({ path: args.path.replace(/\.([cm]?)ts$/, ".$1js"), external: true }));
  },
};

export async function buildHost(outDir = defaultOutDir): Promise<{ modules: number; ms: number }> {
  const started = performance.now();
  const files = config.folders.flatMap((folder) => {
    try { return walk(path.join(root, folder)); } catch { return []; }
  });
  const sources = files.filter((file) => isSource(path.basename(file)));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: sources,
    outdir: outDir,
    outbase: root,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [siblingModules],
  });
  // Scripts, pages, pictures and data the modules read from beside themselves.
  for (const file of files) {
    if (file.endsWith(".ts")) continue;
    const target = path.join(outDir, path.relative(root, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(file, target);
  }
  for (const file of config.files) copyFileSync(path.join(root, file), path.join(outDir, file));
  writeFileSync(path.join(outDir, STAMP), JSON.stringify({ sources: files.length, builtAt: statSync(outDir).mtimeMs }) + "\n");
  return { modules: sources.length, ms: performance.now() - started };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { modules, ms } = await buildHost();
  console.log(`built ${modules} modules into ${path.relative(root, defaultOutDir)}/ in ${ms.toFixed(0)} ms`);
}
