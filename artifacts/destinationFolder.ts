// Where a produced file goes: the folder opened once at the start and held, the name checked
// free, the folder confirmed unchanged before publishing, and the file linked in under its name,
// so an existing file is never replaced.
import { randomUUID } from "node:crypto";
import { promises as fsp, type BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { OsName } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { CREATE_FILE_FLAGS, isPathChanged, openDir, openIn, type Confinement, type OpenedDir } from "../agent-tools/confinedFs.ts";
import { pathApi } from "../agent-tools/pathGuard.ts";
import { codeOf, SERVICE_TEXTS, type ArtifactServiceContext, type GuardRefusal } from "./serviceBasics.ts";

export interface Destination {
  /** The file's full path once published. */
  path: string;
  /** Guards the folder again and checks it is the one opened: a refusal comes back as it is. */
  confirm(context: ArtifactServiceContext): Promise<GuardRefusal | null>;
  /** Writes the output beside its name, then links it there: the link fails if anything took the name. */
  publish(output: Uint8Array, context: ArtifactServiceContext): Promise<void>;
  close(): Promise<void>;
}

export interface DestinationFolders {
  /** Opens the target's folder and checks the name is free; the caller closes what it gets. */
  open(target: string, context: ArtifactServiceContext): Promise<{ destination: Destination } | { refusal: GuardRefusal }>;
}

export const INVALID_NAME = "INVALID_NAME";

/** Exactly the names `publish` gives its temporary files: a random UUID in lower case. */
const OWN_TEMPORARY = /^\.brindlow-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
/**
 * A publish ends within its job's 120 s and one write of at most 150 MB: a temporary untouched
 * for an hour is a killed one's, even on a slow disk or a file server whose clock runs behind.
 */
export const STALE_TEMPORARY_MS = 3_600_000;
/** Entries of a folder looked through for leftovers at a publish: a user's folder may hold any number. */
export const SWEEP_ENTRIES = 10_000;

// Characters no file name may hold, on Windows more than elsewhere. The file system would refuse
// them in its own words, or take the name for something it is not.
const FORBIDDEN = { win32: /[<>:"|?*\u0000-\u001f]/u, other: /\u0000/u } as const;

/** Our sentence for a name the folder cannot hold, or null. */
export function nameProblem(name: string, os: OsName): string | null {
  return (os === "win32" ? FORBIDDEN.win32 : FORBIDDEN.other).test(name) ? SERVICE_TEXTS.nameInvalid : null;
}

export function createDestinationFolders(options: { os: OsName; confinement: Confinement; now?: () => number }): DestinationFolders {
  const { confinement } = options;
  const paths = pathApi(options.os);
  const now = options.now ?? Date.now;
  /** Names of the temporaries this host's publishes are writing now, which a sweep passes by. */
  const writing = new Set<string>();

  /**
   * Removes what a publish killed before its cleanup left in this folder: only its own names,
   * only regular files (never through a link) and only stale ones. Never fails the publish.
   */
  async function sweep(dir: OpenedDir): Promise<void> {
    const found: string[] = [];
    try {
      const listing = await fsp.opendir(dir.self);
      try {
        for (let seen = 0; seen < SWEEP_ENTRIES; seen++) {
          const entry = await listing.read();
          if (entry === null) break;
          if (OWN_TEMPORARY.test(entry.name)) found.push(entry.name);
        }
      } finally {
        await listing.close().catch(() => {});
      }
      await dir.recheck();
    } catch {
      return;
    }
    const uid = process.getuid?.();
    for (const name of found) {
      try {
        if (writing.has(name)) continue;
        const stat = await fsp.lstat(dir.at(name));
        if (!stat.isFile() || Math.max(stat.mtimeMs, stat.ctimeMs) > now() - STALE_TEMPORARY_MS) continue;
        // Where modes and owners mean something, ours is the user's own, readable by no one else.
        if (options.os !== "win32" && ((stat.mode & 0o077) !== 0 || (uid !== undefined && stat.uid !== uid))) continue;
        await fsp.unlink(dir.at(name));
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }

  /** The folder still at its path is the very one opened at the start. */
  async function sameFolder(dir: OpenedDir, node: BigIntStats, full: string): Promise<boolean> {
    if (confinement.descriptorLinks) {
      const real = await fsp.readlink(dir.self).catch(() => null);
      if (real !== full) return false;
    }
    const named = await fsp.lstat(full, { bigint: true }).catch(() => null);
    return named !== null && named.isDirectory() && named.dev === node.dev && named.ino === node.ino;
  }

  async function publish(dir: OpenedDir, name: string, output: Uint8Array, context: ArtifactServiceContext): Promise<void> {
    const temporary = `.brindlow-${randomUUID()}.tmp`;
    let handle: FileHandle | null = null;
    writing.add(temporary);
    try {
      await sweep(dir);
      handle = await openIn(dir, temporary, CREATE_FILE_FLAGS, confinement, 0o600);
      let written = 0;
      while (written < output.length) written += (await handle.write(output, written, output.length - written)).bytesWritten;
      await handle.sync();
      await handle.close();
      handle = null;
      context.check();
      try {
        await fsp.link(dir.at(temporary), dir.at(name));
      } catch (error) {
        if (codeOf(error) === "EEXIST") throw new HostError(SERVICE_TEXTS.exists, "EEXIST");
        throw error;
      }
    } catch (error) {
      // The folder went while the file was written: its text would name our descriptor's paths.
      if (codeOf(error) === "ENOENT") throw new HostError(SERVICE_TEXTS.folderChanged, "ENOENT");
      throw error;
    } finally {
      await handle?.close().catch(() => {});
      await fsp.unlink(dir.at(temporary)).catch(() => {});
      writing.delete(temporary);
    }
  }

  async function open(target: string, context: ArtifactServiceContext): Promise<{ destination: Destination } | { refusal: GuardRefusal }> {
    const folderGuard = await context.guardPath(paths.dirname(target));
    if (!folderGuard.ok) return { refusal: folderGuard };
    const name = paths.basename(target);
    const problem = nameProblem(name, options.os);
    if (problem) throw new HostError(problem, INVALID_NAME);
    let dir: OpenedDir;
    try {
      dir = await openDir(folderGuard.full, confinement);
    } catch (error) {
      if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR" || isPathChanged(error)) throw new HostError(SERVICE_TEXTS.folderMissing);
      throw error;
    }
    let folderNode: BigIntStats;
    try {
      folderNode = await fsp.stat(dir.self, { bigint: true });
      // Not following a final link: a dangling one counts as existing.
      const present = await fsp.lstat(dir.at(name)).then(() => true, (error) => {
        if (codeOf(error) === "ENOENT") return false;
        throw error;
      });
      if (present) throw new HostError(SERVICE_TEXTS.exists);
    } catch (error) {
      await dir.close();
      throw error;
    }
    const destination: Destination = {
      path: paths.join(folderGuard.full, name),
      async confirm(again) {
        const guard = await again.guardPath(paths.dirname(target));
        if (!guard.ok) return guard;
        if (guard.full !== folderGuard.full || !(await sameFolder(dir, folderNode, folderGuard.full))) {
          throw new HostError(SERVICE_TEXTS.folderChanged);
        }
        return null;
      },
      publish: (output, publishing) => publish(dir, name, output, publishing),
      close: () => dir.close(),
    };
    return { destination };
  }

  return { open };
}
