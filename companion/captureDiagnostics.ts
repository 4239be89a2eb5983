// With capture diagnostics on, the screenshots a turn received are kept on disk so that a user (or
// support) can see what the model saw. Writes run in the background, one after another, and never
// fail a turn; a purge waits for the writes before it.
import type * as nodeFs from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { entriesIn } from "../common/storedFile.ts";

export const DIAGNOSTICS_FOLDER = "companion-captures";
/** Where the folder cannot be listed, numbers above the last image are cleared up to this one. */
export const DIAGNOSTIC_SLOTS = 4;
const FILE_NAME = /^screen-\d+\.jpg$/;
const numberOf = (name: string) => Number(name.slice("screen-".length, -".jpg".length));
/** The writer's temporaries of those files, which a host killed while writing leaves behind. */
const TEMPORARY_NAME = /^screen-\d+\.jpg(\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?\.tmp$/;

export type PurgeReason = "companion stopped" | "signed out" | "diagnostics switched off" | "session ended";

export const purgedLine = (count: number, reason: PurgeReason) =>
  `[companion] purged ${count} diagnostic screenshot(s) (${reason})`;
export const notOwnFolderLine = (dir: string) =>
  `[companion] the diagnostic screenshots' folder ${dir} is not a folder of its own; nothing is kept or purged there`;

export interface CaptureDiagnosticsOptions {
  /** The folder `companion-captures` of the user-data folder. */
  dir: string;
  /** Whether `companionCaptureDiagnostics` is on. */
  enabled: () => boolean;
  log: (line: string) => void;
  /** Tests hand in a faulty copy for the purge's listing. */
  fs?: Pick<typeof nodeFs, "opendirSync">;
}

export interface CaptureDiagnostics {
  /** Keeps the images of one capture when diagnostics are on; settles once written. */
  keep(images: readonly { data: string }[]): Promise<void>;
  /** Deletes every kept screenshot; answers how many went. */
  purge(reason: PurgeReason): Promise<number>;
}

export function createCaptureDiagnostics(options: CaptureDiagnosticsOptions): CaptureDiagnostics {
  const { dir, log } = options;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const file = (n: number) => path.join(dir, `screen-${n}.jpg`);
  let refusalLogged = false;

  /**
   * Screenshots go only into a folder of our own: through a link they would land, and a purge
   * would delete, wherever it points. A missing folder is made by the first write.
   */
  async function ownFolder(): Promise<boolean> {
    try {
      const stats = await lstat(dir);
      if (stats.isDirectory()) return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return true;
    }
    if (!refusalLogged) log(notOwnFolderLine(dir));
    refusalLogged = true;
    return false;
  }

  /**
   * Every screen of an older turn above `count` goes, however many displays that turn had: the
   * folder shows what this turn's model saw and nothing else.
   */
  async function clearAbove(count: number): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((name) => FILE_NAME.test(name) && numberOf(name) > count);
    } catch {
      names = [];
      for (let n = count + 1; n <= DIAGNOSTIC_SLOTS; n += 1) names.push(`screen-${n}.jpg`);
    }
    for (const name of names) await rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }

  async function write(images: readonly { data: string }[]): Promise<void> {
    if (!(await ownFolder())) return;
    for (let n = 1; n <= images.length; n += 1) {
      const data = images[n - 1]?.data;
      try {
        if (typeof data !== "string") throw new Error("no image");
        await writeFileAtomic(file(n), Buffer.from(data, "base64"), { dirMode: 0o700, temporary: "sibling", flush: false });
      } catch {
        // A screenshot that cannot be kept is only missing from the folder: an older turn's of
        // the same number must not stand in for it.
        await rm(file(n), { force: true }).catch(() => undefined);
      }
    }
    await clearAbove(images.length);
  }

  return {
    keep(images) {
      let on = false;
      try { on = options.enabled() === true; } catch { /* off */ }
      if (!on || !Array.isArray(images) || images.length === 0) return Promise.resolve();
      return inTurn(() => write(images));
    },

    purge(reason) {
      return inTurn(async () => {
        if (!(await ownFolder())) return 0;
        // Read one entry at a time up to the bound: a flooded folder is never listed whole.
        const names = entriesIn(dir, (entry) => FILE_NAME.test(entry.name) || TEMPORARY_NAME.test(entry.name), options.fs).map((entry) => entry.name);
        let count = 0;
        for (const name of names) {
          // A temporary holds a screenshot too, maybe cut short: it goes, though it was never kept.
          if (TEMPORARY_NAME.test(name)) await rm(path.join(dir, name)).catch(() => undefined);
          if (!FILE_NAME.test(name)) continue;
          try {
            await rm(path.join(dir, name));
            count += 1;
          } catch { /* counted only when it went */ }
        }
        if (count > 0) log(purgedLine(count, reason));
        return count;
      });
    },
  };
}
