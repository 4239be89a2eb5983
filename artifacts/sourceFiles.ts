// The files a job reads: every named source resolved through the folder grants, opened, checked
// against the limits before any is read, then read from what was opened.
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { OsName } from "../platform/types.ts";
import { HostError } from "../common/result.ts";
import { openFileChecked, type Confinement } from "../agent-tools/confinedFs.ts";
import { pathApi } from "../agent-tools/pathGuard.ts";
import { resolveArtifactSource } from "./artifactLibrary.ts";
import type { ArtifactAsset } from "./artifactSpec.ts";
import {
  codeOf, isRecord, readOpened, records, SERVICE_LIMITS, SERVICE_TEXTS, type ArtifactServiceContext, type Args, type GuardRefusal,
} from "./serviceBasics.ts";
import { digest } from "./verificationReceipts.ts";

const imagePaths = (holder: unknown): unknown[] => (isRecord(holder) ? records(holder.images).map((image) => image.path) : []);

/** The source paths a job names, in the order the operation reads them, repeats kept. */
export function sourcePathsOf(op: string, args: Args): unknown[] {
  switch (op) {
    case "artifact_edit":
      return [args.source, ...records(args.operations).flatMap((operation) => [...imagePaths(operation.slide), ...imagePaths(operation.section)])];
    case "artifact_compress":
      return [args.source];
    case "artifact_convert":
      return Array.isArray(args.sources) ? [...args.sources] : [];
    case "artifact_create": {
      const spec = isRecord(args.spec) ? args.spec : {};
      return [...records(spec.sections), ...records(spec.slides), ...records(spec.sheets)].flatMap(imagePaths);
    }
    default:
      return [];
  }
}

interface OpenedSource {
  requested: string;
  resolved: string;
  handle: FileHandle;
  size: number;
}

/** A source as read: the path the job named, the real path it resolved to, and its bytes. */
export type ReadSource = ArtifactAsset & { path: string; resolvedPath: string };

export interface SourceFiles {
  /** Every distinct source the job names, read in order; a guard's refusal comes back as it is. */
  readSources(op: string, args: Args, context: ArtifactServiceContext): Promise<{ assets: ReadSource[] } | { refusal: GuardRefusal }>;
  /** The digest of the file at a real path, read from what was opened. */
  currentDigest(full: string): Promise<string | null>;
}

export function createSourceFiles(options: { os: OsName; confinement: Confinement }): SourceFiles {
  const { confinement } = options;
  const paths = pathApi(options.os);

  async function closeAll(opened: readonly OpenedSource[]): Promise<void> {
    await Promise.all(opened.map((source) => source.handle.close().catch(() => {})));
  }

  /** Opens every distinct source and checks the limits on all of them before any is read. */
  async function openSources(
    op: string,
    args: Args,
    context: ArtifactServiceContext,
  ): Promise<{ opened: OpenedSource[] } | { refusal: GuardRefusal }> {
    const named = sourcePathsOf(op, args);
    if (named.length > SERVICE_LIMITS.sourcePaths) throw new HostError(SERVICE_TEXTS.tooManySources);
    const distinct = [...new Set(named)];
    const opened: OpenedSource[] = [];
    try {
      let total = 0;
      for (const requested of distinct) {
        if (typeof requested !== "string" || !paths.isAbsolute(requested)) throw new HostError(SERVICE_TEXTS.relativeSource);
        const resolved = await resolveArtifactSource(requested, context.guardPath);
        if (!resolved.ok) {
          await closeAll(opened);
          return { refusal: resolved };
        }
        let file: { handle: FileHandle; stat: BigIntStats };
        try {
          file = await openFileChecked(resolved.full, confinement);
        } catch (error) {
          if (codeOf(error) === "EISDIR") throw new HostError(SERVICE_TEXTS.sourceLimit);
          throw error;
        }
        opened.push({ requested, resolved: resolved.full, handle: file.handle, size: Number(file.stat.size) });
        total += Number(file.stat.size);
        if (!file.stat.isFile() || file.stat.size > BigInt(SERVICE_LIMITS.sourceBytes) || total > SERVICE_LIMITS.jobBytes) {
          throw new HostError(SERVICE_TEXTS.sourceLimit);
        }
      }
      return { opened };
    } catch (error) {
      await closeAll(opened);
      throw error;
    }
  }

  return {
    async readSources(op, args, context) {
      const sources = await openSources(op, args, context);
      if ("refusal" in sources) return sources;
      const assets: ReadSource[] = [];
      try {
        for (const source of sources.opened) {
          context.check();
          assets.push({ path: source.requested, resolvedPath: source.resolved, bytes: await readOpened(source.handle, source.size) });
        }
      } finally {
        await closeAll(sources.opened);
      }
      return { assets };
    },
    async currentDigest(full) {
      const { handle, stat } = await openFileChecked(full, confinement);
      try {
        if (!stat.isFile() || stat.size > BigInt(SERVICE_LIMITS.sourceBytes)) return null;
        return digest(await readOpened(handle, Number(stat.size)));
      } finally {
        await handle.close().catch(() => {});
      }
    },
  };
}
