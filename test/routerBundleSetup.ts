// Vitest global set-up: builds (or reuses from the cache) the full router bundle once per run,
// into a folder of this run's own, and hands the folder and public key to the tests.
import { rmSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildRouterBundle, REPO } from "../dev/router-bundle/build.ts";

export interface ProvidedRouterBundle { folder: string; publicKeyPem: string; id: string }

declare module "vitest" {
  export interface ProvidedContext { routerBundle: ProvidedRouterBundle }
}

export default function setup(project: TestProject): () => void {
  const root = path.join(REPO, ".tmp", "router-bundle", `vitest-${process.pid}`);
  const result = buildRouterBundle({ preset: "full", out: path.join(root, "bundle") });
  project.provide("routerBundle", { folder: result.folder, publicKeyPem: result.publicKeyPem, id: result.id });
  return () => rmSync(root, { recursive: true, force: true });
}
