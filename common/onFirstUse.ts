// Packages the host does not need to start are loaded on their first use: each costs tens of
// milliseconds to load, and many runs never touch some of them. For synchronous call sites;
// an asynchronous one imports the package where it needs it.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** Loads the CommonJS package `name` once, on the first call, and answers it from then on. */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
