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
import { RANDOM_UUID, sweepLeftovers } from "./leftoverSweep.ts";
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
export { STALE_TEMPORARY_MS, SWEEP_ENTRIES } from "./leftoverSweep.ts";

/** Exactly the names `publish` gives its temporary files. */
const OWN_TEMPORARY = new RegExp(`^\\.brindlow-${RANDOM_UUID}\\.tmp$`);

// Characters no file name may hold, on Windows more than elsewhere. The file system would refuse
// them in its own words, or take the name for something it is not.
const FORBIDDEN = { win32: /[<>:"|?*\u0000-\u001f]/u, other: /\u0000/u } as const;

// The folder or its disk refusing the file: a permission, a read-only mount, an immutable folder.
const REFUSALS = new Set(["EACCES", "EPERM", "EROFS"]);

/** Our sentence for a name the folder cannot hold, or null. */
export function nameProblem(name: string, os: OsName): string | null {
  return (os === "win32" ? FORBIDDEN.win32 : FORBIDDEN.other).test(name) ? SERVICE_TEXTS.nameInvalid : null;
}

export function createDestinationFolders(
  options: { os: OsName; confinement: Confinement; now?: () => number; log?: (line: string) => void },
): DestinationFolders {
  const { confinement } = options;
  const log = options.log ?? (() => {});
  const paths = pathApi(options.os);
  const now = options.now ?? Date.now;
  /** Names of the temporaries this host's publishes are writing now, which a sweep passes by. */
  const writing = new Set<string>();

  /** The folder refusing us in our sentence, its code kept; the file system's text names our descriptor paths. */
  function refusal(error: unknown): unknown {
    const code = codeOf(error);
    if (typeof code !== "string" || !REFUSALS.has(code)) return error;
    log(`[artifact] ${error instanceof Error ? error.message : String(error)}`);
    return new HostError(SERVICE_TEXTS.notWritable, code);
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
      await sweepLeftovers(dir, { own: OWN_TEMPORARY, os: options.os, now, writing });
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
      throw refusal(error);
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
      throw refusal(error);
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
      throw refusal(error);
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
