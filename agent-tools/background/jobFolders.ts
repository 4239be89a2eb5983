// One folder per background job under "background-agents": named after the job, removed when the
// job is dismissed, and swept once it is forgotten and has been left alone for a day.
import { lstat, opendir } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../../platform/clock.ts";
import { removeWorkFolder } from "../staleWorkFolders.ts";
import { JOB_TEXTS } from "./jobTexts.ts";

/** A job id: only names of this form are ever removed. */
export const JOB_ID = /^bg-[a-z0-9]+-[0-9]+$/;
export const SWEEP_MIN_AGE_MS = 24 * 60 * 60 * 1000;
export const JOB_DIR_MODE = 0o700;
/** Entries of "background-agents" a sweep looks at; the book keeps 30 jobs an account. */
export const SWEEP_ENTRIES = 10_000;

export type KeptIds = ReadonlySet<string> | (() => ReadonlySet<string>);

export interface SweepOptions {
  minAgeMs?: number;
  now?: () => number;
  /** Told once a run when the folder holds more entries than a sweep looks at. */
  log?: (line: string) => void;
}

export interface JobFiles {
  /** The job's folder; throws when nothing is left of the id. */
  dirFor(jobId: unknown): string;
  /** Removes a job's folder with everything in it; false, removing nothing, for a name that is no job id. */
  remove(jobId: unknown): Promise<boolean>;
  /** Removes old folders of jobs that are not kept; answers how many. */
  sweep(kept: KeptIds, options?: SweepOptions): Promise<number>;
}

export interface JobFilesOptions {
  baseDir: string;
  now?: () => number;
  /** Lets go of what lives outside a job's folder but belongs to it, just before the folder goes. */
  beforeRemove?: (dir: string) => unknown;
}

export function createJobFiles(options: JobFilesOptions): JobFiles {
  const { baseDir } = options;
  const clock = options.now ?? systemClock.now;
  const letGo = async (dir: string) => {
    try {
      await options.beforeRemove?.(dir);
    } catch {
      // The folder goes all the same.
    }
  };

  let flooded = false;
  /** The job ids among the folder's first entries, read one at a time, and whether it holds more. */
  const jobNames = async (): Promise<{ names: string[]; more: boolean }> => {
    const names: string[] = [];
    const listing = await opendir(baseDir);
    try {
      for (let seen = 0; ; seen++) {
        const entry = await listing.read();
        if (entry === null) return { names, more: false };
        if (seen === SWEEP_ENTRIES) return { names, more: true };
        if (JOB_ID.test(entry.name)) names.push(entry.name);
      }
    } finally {
      await listing.close().catch(() => {});
    }
  };

  return {
    dirFor(jobId) {
      const name = String(jobId ?? "").replace(/[^A-Za-z0-9_-]/g, "");
      if (name === "") throw new Error(JOB_TEXTS.jobIdRequired);
      return join(baseDir, name);
    },

    async remove(jobId) {
      if (typeof jobId !== "string" || !JOB_ID.test(jobId)) return false;
      const dir = join(baseDir, jobId);
      // Only a real folder holds a job's workspace: through a link in its place, letting go would
      // take back the grants of whatever conversations it leads to.
      if ((await lstat(dir).catch(() => null))?.isDirectory()) await letGo(dir);
      // Removed as it is read, links taken themselves and never followed.
      await removeWorkFolder(dir);
      return true;
    },

    async sweep(kept, sweepOptions = {}) {
      const minAgeMs = sweepOptions.minAgeMs ?? SWEEP_MIN_AGE_MS;
      const now = sweepOptions.now ?? clock;
      let names: string[];
      try {
        const listed = await jobNames();
        names = listed.names;
        if (listed.more && !flooded) {
          flooded = true;
          try {
            sweepOptions.log?.(`[bgagent] the job folders hold more than ${SWEEP_ENTRIES.toLocaleString("en-US")} entries; only the first are swept`);
          } catch { /* logging only */ }
        }
      } catch {
        return 0;
      }
      let removed = 0;
      for (const name of names) {
        if (!JOB_ID.test(name)) continue;
        try {
          // Asked afresh for each folder: a job may be added while the sweep runs.
          const keep = typeof kept === "function" ? kept() : kept;
          if (keep.has(name)) continue;
          const path = join(baseDir, name);
          const info = await lstat(path);
          if (!info.isDirectory() || now() - info.mtimeMs < minAgeMs) continue;
          await letGo(path);
          await removeWorkFolder(path);
          removed += 1;
        } catch {
          // One folder that cannot be examined or removed does not stop the others.
        }
      }
      return removed;
    },
  };
}
