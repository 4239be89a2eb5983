// Temporary folders and small stand-ins shared by the file tool tests.
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** A fresh real folder (links resolved) and its removal. */
export async function tempFolder(prefix = "file-tools-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Writes files (text or bytes) below `root`, making their folders; a name ending in "/" makes a folder. */
export async function layout(root: string, entries: Record<string, string | Uint8Array>): Promise<void> {
  for (const [name, content] of Object.entries(entries)) {
    const target = path.join(root, name);
    if (name.endsWith("/")) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A grant list in memory. */
export function memoryGrants(initial: string[] = []) {
  const grants = [...initial];
  return {
    list: () => [...grants],
    add(folder: string) {
      if (!grants.includes(folder)) grants.push(folder);
    },
    revoke(target: unknown) {
      const kept = grants.filter((grant) => grant !== target);
      grants.splice(0, grants.length, ...kept);
      return [...grants];
    },
  };
}
