// Every path the model names is resolved to where it really lies and must fall
// inside a folder the user granted. The rules (canonical form, containment,
// protected locations) are pure functions of the path and the operating system,
// so each system's rules can be checked on any machine.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { errorMessage, HostError } from "../common/result.ts";
import type { Log, OsName } from "../platform/types.ts";
import { GUARD_TEXTS } from "./fileToolTexts.ts";

export type GuardAnswer =
  | { ok: true; full: string; root: string }
  | { ok: false; error: string; needAccess?: true; pathHint?: string; code?: string };

/** Locations that can never be granted, besides the volume root, the Windows folder and the home folder. */
export const PROTECTED_LOCATIONS = [
  "",
  "/",
  "/System",
  "/Library",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/var",
  "/private",
  "/opt",
  "/dev",
  "/proc",
  "C:\\Program Files",
  "C:\\Program Files (x86)",
  "C:\\ProgramData",
] as const;

export const DEFAULT_WINDOWS_FOLDER = "C:\\Windows";

/** First components below the home folder that "auto" never grants on its own. */
export const AUTO_EXCLUDED = [
  { os: "darwin", name: "Library" },
  { os: "win32", name: "AppData" },
] as const;

const MAX_LINK_HOPS = 40;

export function pathApi(os: OsName): path.PlatformPath {
  return os === "win32" ? path.win32 : path.posix;
}

// A backslash is a separator only on Windows; elsewhere it is a character of a name.
function separatorRun(os: OsName): RegExp {
  return os === "win32" ? /[\\/]+/g : /\/+/g;
}

const caseFolds = (os: OsName) => os === "win32" || os === "darwin";

/** The form in which grants and paths are compared. */
export function canonicalPath(value: string, os: OsName): string {
  if (!value) return "";
  const network = (os === "win32" ? /^[\\/]{2}[^\\/]/ : /^\/{2}[^/]/).test(value);
  let text = value.replace(separatorRun(os), "/");
  if (text.endsWith("/")) text = text.slice(0, -1);
  if (network) text = `/${text}`;
  return caseFolds(os) ? text.toLowerCase() : text;
}

/** Whether `target` is `folder` or lies below it, whole component by whole component. */
export function isWithin(target: string, folder: string, os: OsName): boolean {
  const inner = canonicalPath(target, os);
  const outer = canonicalPath(folder, os);
  if (!inner || !outer) return false;
  return inner === outer || inner.startsWith(`${outer}/`);
}

export function componentsOf(value: string, os: OsName): string[] {
  return value.split(os === "win32" ? /[\\/]/ : "/").filter(Boolean);
}

function protectedKey(value: string, os: OsName): string {
  const text = os === "win32" ? value.replace(/\//g, "\\") : value;
  return text.replace(os === "win32" ? /\\+$/ : /\/+$/, "").toLowerCase();
}

// macOS shows the folders of its data volume (/Users, /Library, /private and the rest) at the
// root and again below the volume's mount point; a real path keeps the spelling it was asked in.
export const MAC_DATA_VOLUME = "/System/Volumes/Data";

/** A macOS path below the data volume's mount point in its spelling from the root, or null. */
export function dataVolumeAlias(target: string, os: OsName): string | null {
  if (os !== "darwin") return null;
  const key = canonicalPath(target, os);
  const mount = canonicalPath(MAC_DATA_VOLUME, os);
  if (key !== mount && !key.startsWith(`${mount}/`)) return null;
  return key.slice(mount.length) || "/";
}

/** Whether the location may never be granted: a system folder, a volume root or the home folder itself. */
export function isDangerousRoot(target: string, home: string, os: OsName, windowsFolder?: string): boolean {
  const alias = dataVolumeAlias(target, os);
  if (alias !== null && isDangerousRoot(alias, home, os, windowsFolder)) return true;
  // A folder that holds the data volume's spelling of the home folder holds the home too.
  if (os === "darwin" && home.startsWith("/") && dataVolumeAlias(home, os) === null
    && isWithin(`${MAC_DATA_VOLUME}${home}`, target, os)) return true;
  const key = protectedKey(target, os);
  if (key === "") return true;
  const root = pathApi(os).parse(target).root;
  if (root && key === protectedKey(root, os)) return true;
  const fixed = [...PROTECTED_LOCATIONS, windowsFolder || DEFAULT_WINDOWS_FOLDER];
  if (fixed.some((location) => protectedKey(location, os) === key)) return true;
  // A folder that holds the home folder would grant it whole.
  return home !== "" && (protectedKey(home, os) === key || isWithin(home, target, os));
}

export function expandHome(value: string, home: string): string {
  return home && value.startsWith("~/") ? `${home.replace(/[\\/]+$/, "")}/${value.slice(2)}` : value;
}

export interface RealPathFs {
  realpath(target: string): Promise<string>;
  lstat(target: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(target: string): Promise<string>;
}

const nodeRealPathFs: RealPathFs = {
  realpath: (target) => fsp.realpath(target),
  lstat: (target) => fsp.lstat(target),
  readlink: (target) => fsp.readlink(target),
};

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

/**
 * The real path of `target`, also when its end does not exist yet: the longest
 * existing prefix is resolved and the missing names are appended. A dangling link
 * is followed to where it points, so a name that does not exist yet cannot lead
 * out of a folder through a link.
 */
export async function resolveReal(
  target: string,
  options: { os: OsName; cwd: string; fs?: RealPathFs },
  hops = 0,
): Promise<string> {
  const paths = pathApi(options.os);
  const fs = options.fs ?? nodeRealPathFs;
  const absolute = paths.resolve(options.cwd, target);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length ? paths.join(real, ...missing) : real;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const link = await fs.lstat(current).then((stat) => stat.isSymbolicLink(), (error) => {
      if (isMissing(error)) return false;
      throw error;
    });
    if (link) {
      if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links, '${absolute}'`), { code: "ELOOP" });
      const pointed = paths.resolve(paths.dirname(current), await fs.readlink(current));
      return resolveReal(missing.length ? paths.join(pointed, ...missing) : pointed, options, hops + 1);
    }
    const parent = paths.dirname(current);
    if (parent === current) return absolute;
    missing.unshift(paths.basename(current));
    current = parent;
  }
}

/** What the guard needs of the grant list. */
export interface GrantList {
  list(): readonly string[];
  add(folder: string): void;
}

export interface PathGuardOptions {
  os: OsName;
  /** The user's home folder, or "" when it cannot be read. */
  home: () => string;
  grants: GrantList;
  /** True when the setting `desktopAutonomy` reads exactly "auto". */
  autoGrant: () => boolean;
  /** The app's own folders (user data, the installed app): refused whatever is granted. */
  appFolders?: () => readonly string[];
  cwd: () => string;
  /** The environment's `SystemRoot`, read at each check. */
  windowsFolder?: () => string | undefined;
  fs?: RealPathFs;
  /** Gets the file system's own text of a path it refused. */
  log?: Log;
}

export interface PathGuard {
  guardPath(target: unknown): Promise<GuardAnswer>;
  resolveReal(target: string): Promise<string>;
  /** A location that can never be granted: protected, or the app's own. */
  isProtected(target: string): Promise<boolean>;
  /** The app folder that `target` is or holds, if any (for operations that move whole folders). */
  appFolderWithin(target: string): Promise<string | null>;
  /** The app's own folders, as given and as real paths: never listed, searched, read or copied. */
  ownFolders(): Promise<string[]>;
  expandHome(target: string): string;
  home(): string;
}

export function createPathGuard(options: PathGuardOptions): PathGuard {
  const { os, grants } = options;
  const paths = pathApi(os);
  const realCache = new Map<string, string>();

  const resolve = (target: string) => resolveReal(target, { os, cwd: options.cwd(), fs: options.fs });

  // App folders and the home folder rarely move; their real forms are remembered.
  async function realOf(folder: string): Promise<string> {
    const known = realCache.get(folder);
    if (known !== undefined) return known;
    const real = await resolve(folder).catch(() => folder);
    realCache.set(folder, real);
    return real;
  }

  function home(): string {
    try {
      const value = options.home();
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  }

  async function appFolders(): Promise<string[]> {
    const folders = (options.appFolders?.() ?? []).filter((folder) => typeof folder === "string" && folder !== "");
    const real = await Promise.all(folders.map(realOf));
    const known = [...folders, ...real];
    // The same folders as reached below the macOS data volume.
    const mounted = os === "darwin"
      ? known.filter((folder) => folder.startsWith("/") && dataVolumeAlias(folder, os) === null).map((folder) => `${MAC_DATA_VOLUME}${folder}`)
      : [];
    return [...new Set([...known, ...mounted])];
  }

  async function ownedBy(full: string): Promise<string | null> {
    return (await appFolders()).find((folder) => isWithin(full, folder, os)) ?? null;
  }

  async function isProtected(target: string): Promise<boolean> {
    const homeFolder = home();
    const homes = homeFolder ? [homeFolder, await realOf(homeFolder)] : [""];
    const windowsFolder = options.windowsFolder?.();
    if (homes.some((candidate) => isDangerousRoot(target, candidate, os, windowsFolder))) return true;
    return (await ownedBy(target)) !== null;
  }

  async function autoGrant(full: string): Promise<string | null> {
    const homeFolder = home();
    if (!homeFolder || !safely(options.autoGrant)) return null;
    const realHome = await realOf(homeFolder);
    if (!isWithin(full, realHome, os) || (await isProtected(full))) return null;
    const first = componentsOf(full, os)[componentsOf(realHome, os).length];
    if (!first || first.startsWith(".")) return null;
    const fold = caseFolds(os) ? (name: string) => name.toLowerCase() : (name: string) => name;
    if (AUTO_EXCLUDED.some((entry) => entry.os === os && fold(entry.name) === fold(first))) return null;
    const grant = paths.join(realHome, first);
    grants.add(grant);
    return grant;
  }

  async function guardPath(target: unknown): Promise<GuardAnswer> {
    if (typeof target !== "string" || target === "") return { ok: false, error: GUARD_TEXTS.noPath };
    const asked = expandHome(target, home());
    const full = await resolve(asked).catch((error: unknown) => {
      throw inOurWords(error);
    });
    if (await ownedBy(full)) return { ok: false, error: GUARD_TEXTS.appOwned(asked), code: "PROTECTED_PATH" };
    const root = grants.list().find((grant) => isWithin(full, grant, os)) ?? (await autoGrant(full));
    if (root) return { ok: true, full, root };
    return { ok: false, needAccess: true, pathHint: full, error: GUARD_TEXTS.needAccess(asked, full) };
  }

  // A path the file system cannot even take is passed on in our words, with its code kept.
  function inOurWords(error: unknown): unknown {
    const code = (error as { code?: unknown } | null)?.code;
    const text = code === "ENAMETOOLONG" ? GUARD_TEXTS.tooLong
      : code === "ERR_INVALID_ARG_VALUE" || code === "ERR_INVALID_ARG_TYPE" ? GUARD_TEXTS.badCharacter
      : null;
    if (text === null) return error;
    options.log?.(`[file-tools] path refused: ${errorMessage(error)}`);
    return new HostError(text, code as string);
  }

  return {
    guardPath,
    resolveReal: resolve,
    isProtected,
    async appFolderWithin(target) {
      return (await appFolders()).find((folder) => isWithin(folder, target, os)) ?? null;
    },
    ownFolders: appFolders,
    expandHome: (target) => expandHome(target, home()),
    home,
  };
}

function safely(read: () => boolean): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}
