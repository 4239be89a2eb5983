// A release's resources folder, built in a temporary folder for the integrity check.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Relative path under the resources folder → file content. */
export type ResourceTree = Record<string, string | Buffer>;

export const SAMPLE_RELEASE: ResourceTree = {
  "app/.next/standalone/server.js": "require('./.next/server');\n",
  "app/.next/standalone/.next/BUILD_ID": "b1",
  "app/.next/standalone/node_modules/@img/sharp-darwin-arm64/lib/sharp.node": "native add-on",
  "app/.next/standalone/node_modules/left/index.js": "module.exports = 1;\n",
  "browser-extension/manifest.json": "{\"manifest_version\":3}",
  "browser-extension/icons/icon.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  "dev-preview/index.html": "<!doctype html>",
  "dev-preview/lib/libfoo.so.1.2": "shared library",
};

export async function makeResources(tree: ResourceTree = SAMPLE_RELEASE): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "brindlow-resources-"));
  await writeTree(dir, tree);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function writeTree(dir: string, tree: ResourceTree): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const full = path.join(dir, relative);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}
