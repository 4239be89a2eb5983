// The one gate every project path goes through, and the identity tests around it. A path is walked
// from the pinned root one segment at a time without following links; the ignore files of each
// folder on the way are read strictly, so a linked or swapped ignore file never decides silently.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import type { Ignore } from "ignore";
import { onFirstUse } from "../../platform/moduleFiles.ts";
import { readInto } from "../../common/storedFile.ts";
import { BOUNDS, IGNORE_FILES, isExcludedName, isSecretName } from "./projectRules.ts";
import { PROJECT_TEXTS, refuse } from "./projectTexts.ts";

export const IGNORED_CODE = "PROJECT_IGNORED";
export const ABORT_CODE = "ABORT_ERR";

export const NOFOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface Identity { dev: bigint; ino: bigint; birth: bigint }

export function identityOf(stats: BigIntStats): Identity {
  return { dev: stats.dev, ino: stats.ino, birth: stats.birthtimeNs };
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birth === b.birth;
}

export function lstatExact(target: string): Promise<BigIntStats> {
  return lstat(target, { bigint: true });
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The stop test: an aborted signal ends the operation. */
export function checkStop(signal: AbortSignal | undefined): void {
  if (signal?.aborted) refuse(PROJECT_TEXTS.stopped, ABORT_CODE);
}

/**
 * Whether Windows would open another entry than the one named: it drops trailing dots and spaces,
 * and takes a short "NAME~1.EXT" form for the long name it stands for, so the name rules and the
 * ignore files would judge a name other than the one reached.
 */
export function isWindowsAlias(segment: string): boolean {
  if (/[. ]$/.test(segment)) return true;
  return /^[^.]{1,8}(?:\.[^.]{0,3})?$/.test(segment) && /~\d/.test(segment.split(".")[0]);
}

/** The segments of a project-relative path, or a refusal. */
export function pathSegments(relative: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (typeof relative !== "string" || relative.length === 0 || relative.length > BOUNDS.pathChars
    || relative.startsWith("/") || path.isAbsolute(relative) || /[\\:\0]/.test(relative)) {
    refuse(PROJECT_TEXTS.relativePath);
  }
  const segments = relative.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || isSecretName(segment) || isExcludedName(segment)
      || (platform === "win32" && isWindowsAlias(segment))) {
      refuse(PROJECT_TEXTS.outsideSources);
    }
  }
  return segments;
}

const STRICT_DECODER = new TextDecoder("utf-8", { fatal: true });

function tooComplex(lines: readonly string[]): boolean {
  if (lines.length > BOUNDS.ignoreLines) return true;
  for (const line of lines) {
    if (line.length > BOUNDS.ignoreLineChars) return true;
    if ((line.match(/[*?[\]]/g)?.length ?? 0) > BOUNDS.ignoreWildcards) return true;
    for (const segment of line.split("/")) {
      if ((segment.match(/\*+/g)?.length ?? 0) > BOUNDS.ignoreStarRuns) return true;
    }
  }
  return false;
}

/**
 * The form in which ignore patterns and paths are matched: macOS reaches a name in either Unicode
 * normal form, so a pattern must hold whichever form the path was asked in.
 */
export const matchForm = (text: string): string => text.normalize("NFC");

export function ignoreLines(text: string): string[] {
  return matchForm(text).split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

function sameLook(a: BigIntStats, b: BigIntStats): boolean {
  return sameIdentity(identityOf(a), identityOf(b)) && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

// The matcher package loads with the first ignore file read, not at the host's start.
const loadIgnore = onFirstUse<typeof import("ignore")>("ignore");

/** Reads one ignore file of a folder strictly; null when there is none. */
async function strictIgnoreFile(file: string): Promise<string[] | null> {
  let first: BigIntStats;
  try {
    first = await lstatExact(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (!first.isFile() || first.nlink !== 1n || first.size >= BigInt(BOUNDS.ignoreBytes)) {
    refuse(PROJECT_TEXTS.ignoreUnsafe, IGNORED_CODE);
  }
  let handle;
  try {
    handle = await open(file, NOFOLLOW_READ);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") refuse(PROJECT_TEXTS.ignoreUnsafe, IGNORED_CODE);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameLook(first, opened)) refuse(PROJECT_TEXTS.ignoreChangedOpening);
    const got = await readInto(handle, Buffer.alloc(BOUNDS.ignoreBytes));
    const after = await lstatExact(file).catch(() => null);
    if (BigInt(got.length) < first.size || !after || !sameLook(first, after)) refuse(PROJECT_TEXTS.ignoreChangedReading);
    const lines = ignoreLines(STRICT_DECODER.decode(got));
    if (tooComplex(lines)) refuse(PROJECT_TEXTS.ignoreTooComplex);
    return lines;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The rules of a folder's ignore files, each read strictly; a refusal when one cannot be. */
/** A folder's ignore rules; `listed`, the folder's whole listing when the caller has it, spares a look for a file it lacks. */
export async function folderRules(folder: string, listed?: ReadonlySet<string>): Promise<Ignore[]> {
  const rules: Ignore[] = [];
  for (const name of IGNORE_FILES) {
    if (listed && !listed.has(name)) continue;
    const lines = await strictIgnoreFile(path.join(folder, name));
    if (lines) rules.push(loadIgnore()().add(lines));
  }
  return rules;
}

/**
 * The strict readings of one operation that gates many paths (a walk), by folder: each folder's
 * ignore files are read once per operation instead of once per path below it.
 */
export type IgnoreReadings = Map<string, Promise<Ignore[]>>;

/** Refuses when an ignore file of `folder` excludes `rest` (the path from that folder on). */
async function checkIgnoreFiles(folder: string, rest: string, readings?: IgnoreReadings): Promise<void> {
  let rules = readings?.get(folder);
  if (!rules) {
    rules = folderRules(folder);
    readings?.set(folder, rules);
  }
  for (const rule of await rules) if (rule.ignores(matchForm(rest))) refuse(PROJECT_TEXTS.ignored, IGNORED_CODE);
}

/**
 * The full path of an eligible project path below `root` (the pinned real root). With `forCreate`,
 * a missing last segment is accepted.
 */
export async function gatePath(root: string, relative: unknown, forCreate = false, readings?: IgnoreReadings): Promise<string> {
  const segments = pathSegments(relative);
  let current = root;
  for (let index = 0; index < segments.length; index++) {
    await checkIgnoreFiles(current, segments.slice(index).join("/"), readings);
    const next = path.join(current, segments[index]);
    const last = index === segments.length - 1;
    let stats: BigIntStats;
    try {
      stats = await lstatExact(next);
    } catch (error) {
      if (last && forCreate && isMissing(error)) return next;
      throw error;
    }
    if (stats.isSymbolicLink() || (stats.isFile() && stats.nlink > 1n)) refuse(PROJECT_TEXTS.linked);
    if (!last && !stats.isDirectory()) refuse(PROJECT_TEXTS.invalidPath);
    current = next;
  }
  return current;
}
