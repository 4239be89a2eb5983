import { join, posix, win32 } from "node:path";
import type { SyncFileSystem } from "../common/atomicWrite.ts";
import type { OsName } from "../platform/types.ts";

export type Flavour = "packaged" | "development" | "testing";

/**
 * The operating system's usual per-user folder for an app's data. Linux follows XDG:
 * $XDG_CONFIG_HOME when it is an absolute path, else ~/.config.
 */
export function defaultUserDataDir(options: {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  name: string;
}): string {
  const { os, env, home, name } = options;
  if (os === "win32") return win32.join(env.APPDATA || win32.join(home, "AppData", "Roaming"), name);
  if (os === "darwin") return posix.join(home, "Library", "Application Support", name);
  const configHome = env.XDG_CONFIG_HOME;
  // XDG says a relative value is invalid and must be ignored.
  return posix.join(configHome && posix.isAbsolute(configHome) ? configHome : posix.join(home, ".config"), name);
}

/**
 * The person's home folder: HOME, else the system's record of the user (an empty or relative HOME
 * counts as unset, as it would put the data in the working folder). A user the system has no
 * record of, with no HOME (a container started under a bare number), has none.
 */
export function homeFolder(sources: readonly (() => string)[]): { home: string } | { problem: string } {
  for (const read of sources) {
    try {
      const home = read();
      if (home !== "" && posix.isAbsolute(home)) return { home };
    } catch { /* the next one */ }
  }
  return { problem: "Brindlow cannot start: this user has no home folder (HOME is unset, empty or not a full path, and the system has no record of one); set HOME to the user's folder." };
}

/**
 * The base-folder variables XDG names, where a relative value is invalid and must be ignored, and
 * the temporary folder, which without it is the system's own.
 */
const BASE_FOLDERS = ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME", "XDG_RUNTIME_DIR", "TMPDIR"] as const;

/**
 * The environment the host and its programs run in: an empty or relative HOME names the home folder found,
 * and a relative XDG or temporary folder is left out, as the host ignores it. The browsers took them as they
 * stood and wrote their caches and crash reports into whatever folder the start was made from.
 */
export function settledEnvironment(env: Readonly<Record<string, string | undefined>>, home: string): Record<string, string | undefined> {
  const settled: Record<string, string | undefined> = { ...env };
  if (settled.HOME !== undefined && !posix.isAbsolute(settled.HOME)) settled.HOME = home;
  for (const name of BASE_FOLDERS) {
    const value = settled[name];
    if (value !== undefined && value !== "" && !posix.isAbsolute(value)) delete settled[name];
  }
  return settled;
}

/** A development or testing build keeps its data in a sibling of the installed app's folder. */
export function flavourUserDataDir(base: string, flavour: Flavour): string {
  if (flavour === "packaged") return base;
  // Without this a trailing separator would put the folder inside the installed app's data.
  const trimmed = base.replace(/[\\/]+$/, "");
  return `${trimmed}${flavour === "testing" ? "-testing" : "-dev"}`;
}

/** What is wrong, by the failure's code, when the folder could not be made or written. */
const FOLDER_PROBLEMS: Readonly<Record<string, { made: string; written: string }>> = {
  EACCES: { made: "cannot be created: this user may not write in the folder above it", written: "is read-only for this user" },
  EPERM: { made: "cannot be created: this user may not write in the folder above it", written: "is read-only for this user" },
  EROFS: { made: "cannot be created: the disk is read-only", written: "is on a read-only disk" },
  ENOSPC: { made: "cannot be created: the disk is full", written: "is on a full disk" },
  EDQUOT: { made: "cannot be created: the disk quota is used up", written: "is over the disk quota" },
  ENOTDIR: { made: "cannot be created: a file stands where one of its folders should be", written: "is not a folder" },
  EEXIST: { made: "cannot be created: a file stands in its place", written: "is not a folder" },
  ELOOP: { made: "cannot be created: links in its path lead round in a loop", written: "is reached through links that lead round in a loop" },
};

/** A probe file's name; one host runs per data folder. */
export const WRITE_PROBE = ".write-check";
const PROBE_TRIES = 5;
/**
 * What the probe writes. An empty file takes no room, so a full disk would pass; the browser
 * started on it would then wipe the pages' stored session, which it cannot reopen there.
 */
export const PROBE_BYTES = 64 * 1024;

type ProbeFileSystem = Pick<SyncFileSystem, "openSync" | "closeSync" | "unlinkSync" | "writeFileSync">;

/** Writes and removes `probe` (else `fallback`, when the name stays taken); null when that worked, else the failure. */
function probeWrite(probe: string, fs: ProbeFileSystem, fallback?: string): unknown {
  // A second start at the same moment probes the same folder: its probe standing there is no fault
  // of the folder, so the probe is tried again a few times before it counts.
  for (let attempt = 1; ; attempt++) {
    try { fs.unlinkSync(probe); } catch { /* none left there */ }
    let fd: number;
    try {
      fd = fs.openSync(probe, "wx", 0o600);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "EEXIST") {
        if (attempt < PROBE_TRIES) continue;
        // Something not to be removed holds the name (a folder, say): it says nothing of the folder around it.
        if (fallback !== undefined) return probeWrite(fallback, fs);
      }
      return error;
    }
    let failure: unknown = null;
    try {
      fs.writeFileSync(fd, Buffer.alloc(PROBE_BYTES));
    } catch (error) {
      failure = error;
    }
    try { fs.closeSync(fd); } catch { /* the write's outcome decides */ }
    try { fs.unlinkSync(probe); } catch { /* the other start took it away */ }
    return failure;
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");

/**
 * Makes the data folder when needed and proves it can be written; null when it can, else the one
 * sentence that names the folder and what is wrong with it.
 */
export function dataFolderProblem(dir: string, fs: Pick<SyncFileSystem, "mkdirSync" | "openSync" | "closeSync" | "unlinkSync" | "statSync" | "writeFileSync">, pid = process.pid): string | null {
  const sentence = (what: string) => `Brindlow cannot start: its data folder ${dir} ${what}.`;
  const problemOf = (error: unknown, step: "made" | "written") => {
    const code = codeOf(error);
    return sentence(FOLDER_PROBLEMS[code]?.[step] ?? (step === "made" ? `cannot be created (${code || "unknown error"})` : `cannot be written (${code || "unknown error"})`));
  };
  try {
    // Owner-only, as XDG asks of a folder it makes: under a umask of 000 the settings, the grants
    // and the logs, written with the default mode, were open to every local user to rewrite.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // On a read-only disk the recursive make says only ENOENT; the plain make of the folder itself
    // names the cause (and makes it, where its parent was all that was missing meanwhile).
    if (codeOf(error) !== "ENOENT") return problemOf(error, "made");
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (plain) {
      // Made by another start meanwhile: the checks below look at what stands there.
      if (codeOf(plain) !== "EEXIST") return problemOf(plain, "made");
    }
  }
  try {
    if (!fs.statSync(dir).isDirectory()) return sentence("is not a folder");
  } catch (error) {
    // Made, or standing there, yet not found: a link to a folder that is not there.
    if (codeOf(error) === "ENOENT") return sentence("cannot be created: a link to a missing folder stands in its place");
    return problemOf(error, "made");
  }
  const failure = probeWrite(join(dir, WRITE_PROBE), fs, join(dir, `${WRITE_PROBE}-${pid}`));
  return failure === null ? null : problemOf(failure, "written");
}

/**
 * Proves the temporary folder (TMPDIR, else /tmp) can be written, as the browsers' profiles, the
 * parsers and the lock's socket go there; null when it can, else the sentence. Left to them, a
 * missing or full one only stopped the windows' browser with its own trace, and the host ran
 * with no window. The folder is shared, so the probe is this process's own.
 */
export function temporaryFolderProblem(dir: string, fs: Pick<SyncFileSystem, "openSync" | "closeSync" | "unlinkSync" | "statSync" | "writeFileSync">, pid = process.pid): string | null {
  const sentence = (what: string) => `Brindlow cannot start: its temporary folder ${dir} ${what}; set TMPDIR to a folder this user can write.`;
  try {
    if (!fs.statSync(dir).isDirectory()) return sentence("is not a folder");
  } catch (error) {
    const code = codeOf(error);
    return sentence(code === "ENOENT" ? "does not exist" : FOLDER_PROBLEMS[code]?.written ?? `cannot be used (${code || "unknown error"})`);
  }
  const failure = probeWrite(join(dir, `${WRITE_PROBE}-brindlow-${pid}`), fs);
  if (failure === null) return null;
  const code = codeOf(failure);
  return sentence(FOLDER_PROBLEMS[code]?.written ?? `cannot be written (${code || "unknown error"})`);
}
