// Modules that start other modules (processes, threads, preload scripts) name them beside
// themselves: a `.ts` file in the sources, a `.js` file in the built output.
import { fileURLToPath } from "node:url";

/** The extension of the module at `base`: ".ts" when run from the sources, else ".js". */
export function moduleExtension(base: string): ".ts" | ".js" {
  return new URL(base).pathname.endsWith(".ts") ? ".ts" : ".js";
}

/** The path of the module `relative` (given without extension) next to the module at `base`. */
export function siblingModule(relative: string, base: string): string {
  return fileURLToPath(new URL(relative + moduleExtension(base), base));
}
