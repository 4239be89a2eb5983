// Modules that start other modules (processes, threads, preload scripts) name them beside
// themselves: a `.ts` file in the sources, a `.js` file in the built output. Packages the host
// does not need to start load on their first use.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

/** The extension of the module at `base`: ".ts" when run from the sources, else ".js". */
export function moduleExtension(base: string): ".ts" | ".js" {
  return new URL(base).pathname.endsWith(".ts") ? ".ts" : ".js";
}

/** The path of the module `relative` (given without extension) next to the module at `base`. */
export function siblingModule(relative: string, base: string): string {
  return fileURLToPath(new URL(relative + moduleExtension(base), base));
}

/**
 * Loads the CommonJS package `name` once, on the first call, for a synchronous call site: each
 * such package costs tens of milliseconds to load, and many runs never use some of them. An
 * asynchronous call site imports its package where it needs it instead.
 */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
