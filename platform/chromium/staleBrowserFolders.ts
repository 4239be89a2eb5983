// What a browser leaves in the temporary folder when it is killed with the host (or alone): the
// library's profile of a plain browser, the library's folder for each browser's downloads and
// recordings, and the windows' browser's socket folder. Its own close removes them; a kill does not,
// and nothing else ever would, so each start clears what is stale.
import { lstatSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import path from "node:path";

/** The library's temporary profile of a browser it starts without one: its prefix and six characters. */
const LIBRARY_PROFILE = /^playwright_chromiumdev_profile-[A-Za-z0-9]{6}$/;
/** The library's folder for what one browser downloads or records: nothing on the command line names it. */
const LIBRARY_ARTIFACTS = /^playwright-artifacts-[A-Za-z0-9]{6}$/;
/** The folder Chromium keeps its profile's socket in, in the temporary folder. */
const SOCKET_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;
/** A profile made this recently may belong to a browser another start is launching right now. */
export const YOUNG_PROFILE_MS = 60_000;
/** Entries of the temporary folder looked through, and processes asked: either may hold any number. */
export const SWEEP_ENTRIES = 10_000;
/** The most of one process's command line read; a browser's runs to a few kilobytes. */
const COMMAND_LINE_BYTES = 256 * 1024;

export interface StaleBrowserSweep {
  tempDir: string;
  now: () => number;
  /** The system's process folder; tests hand in one of their own. */
  procDir?: string;
  uid?: number | undefined;
}

const ownedBy = (uid: number | undefined, folderUid: number) => uid === undefined || folderUid === uid;

/**
 * The profiles that running processes name with `--user-data-dir`, and whether a browser the library
 * started runs for this user (it speaks to each over a pipe); null where the system lists no processes.
 */
function profilesInUse(procDir: string, uid: number | undefined): { profiles: Set<string>; ownLibraryBrowser: boolean } | null {
  const profiles = new Set<string>();
  let ownLibraryBrowser = false;
  let pids: string[];
  try { pids = readdirSync(procDir).filter((name) => /^\d+$/.test(name)).slice(0, SWEEP_ENTRIES); } catch { return null; }
  for (const pid of pids) {
    let line: Buffer;
    try { line = readFileSync(path.join(procDir, pid, "cmdline")); } catch { continue; }
    const parts = line.subarray(0, COMMAND_LINE_BYTES).toString("utf8").split("\0");
    for (const part of parts) {
      if (part.startsWith("--user-data-dir=")) profiles.add(path.resolve(part.slice("--user-data-dir=".length)));
    }
    if (!ownLibraryBrowser && parts.includes("--remote-debugging-pipe")) {
      try { ownLibraryBrowser = ownedBy(uid, lstatSync(path.join(procDir, pid)).uid); } catch { /* gone meanwhile */ }
    }
  }
  return { profiles, ownLibraryBrowser };
}

/**
 * Removes this user's library profiles in the temporary folder that no running process uses and
 * that are not brand new, and their artifact folders while no browser of the library runs for this
 * user (which of them a browser uses cannot be told); answers how many went. Never throws.
 */
export function sweepStaleLibraryProfiles(sweep: StaleBrowserSweep): number {
  let names: string[];
  try { names = readdirSync(sweep.tempDir).slice(0, SWEEP_ENTRIES).filter((name) => LIBRARY_PROFILE.test(name) || LIBRARY_ARTIFACTS.test(name)); } catch { return 0; }
  if (names.length === 0) return 0;
  // Without a process list (no /proc, as on macOS) a profile in use cannot be told from a stale one.
  const used = profilesInUse(sweep.procDir ?? "/proc", sweep.uid);
  if (!used) return 0;
  let removed = 0;
  for (const name of names) {
    const folder = path.resolve(sweep.tempDir, name);
    const inUse = LIBRARY_PROFILE.test(name) ? used.profiles.has(folder) : used.ownLibraryBrowser;
    try {
      const stat = lstatSync(folder);
      // A folder "from the future" (the clock was set back) is of unknown age: kept.
      const age = sweep.now() - stat.mtimeMs;
      if (!stat.isDirectory() || !ownedBy(sweep.uid, stat.uid) || !(age >= YOUNG_PROFILE_MS) || inUse) continue;
      rmSync(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/**
 * Removes the socket folder a kept profile's stale lock still points to: Chromium, starting on the
 * profile again, makes itself a new one and leaves that. Only for a profile no browser holds.
 */
export function removeStaleSocketFolder(profile: string, sweep: Pick<StaleBrowserSweep, "tempDir" | "uid">): boolean {
  let socket: string;
  try { socket = readlinkSync(path.join(profile, "SingletonSocket")); } catch { return false; }
  const folder = path.dirname(path.resolve(profile, socket));
  if (path.dirname(folder) !== path.resolve(sweep.tempDir) || !SOCKET_FOLDER.test(path.basename(folder))) return false;
  try {
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || !ownedBy(sweep.uid, stat.uid)) return false;
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}
