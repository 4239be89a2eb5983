// A window's page script made runnable in Chromium: bundled for the browser with the page runtime,
// so that it runs in every frame before the page's own scripts, as the desktop shell runs it.
import path from "node:path";
import { siblingModule } from "../moduleFiles.ts";
import type { OsName } from "../types.ts";

// Beside this module: the source in a development run, its built twin under dist/.
const RUNTIME = siblingModule("./pageRuntime", import.meta.url);

export function createPreloadBundler(): (preloadPath: string, os: OsName) => Promise<string> {
  const bundles = new Map<string, Promise<string>>();
  return (preloadPath, os) => {
    const key = `${os}\n${preloadPath}`;
    let bundle = bundles.get(key);
    if (!bundle) {
      bundle = build(preloadPath, os);
      // A failed build is tried again by the next window.
      bundle.catch(() => { if (bundles.get(key) === bundle) bundles.delete(key); });
      bundles.set(key, bundle);
    }
    return bundle;
  };
}

async function build(preloadPath: string, os: OsName): Promise<string> {
  const { build: esbuild } = await import("esbuild");
  const entry = [
    `import run from ${JSON.stringify(preloadPath)};`,
    `import { createRuntimeContext, keepZoomInWindow } from ${JSON.stringify(RUNTIME)};`,
    "try { keepZoomInWindow(globalThis); } catch (error) { console.error(error); }",
    // A page script's own failure must not stop the page.
    `try { run(createRuntimeContext(globalThis, ${JSON.stringify(os)}), { os: ${JSON.stringify(os)} }); } catch (error) { console.error(error); }`,
  ].join("\n");
  const result = await esbuild({
    stdin: { contents: entry, resolveDir: path.dirname(RUNTIME), sourcefile: "preload-entry.ts", loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
