// Per account, the files the artifact service published: a short index for listing, and per
// file a manifest with its digest and, for files made from a spec, what rebuilds it.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../common/atomicWrite.ts";
import { HostError } from "../common/result.ts";
import { keepAside, readStoredFile, storedJson, sweepTemporaries, type StoredFileRead } from "../common/storedFile.ts";
import type { GuardAnswer } from "../agent-tools/pathGuard.ts";
import { equivalent } from "../agent-tools/pathRecovery.ts";
import { digest } from "./verificationReceipts.ts";

export { digest };

export const LIBRARY_LIMITS = { indexEntries: 100, recent: 20, recipeBytes: 100_000_000 } as const;
/** Far above what the library writes: 100 entries, or one spec with its image references. */
const INDEX_FILE_BYTES = 8 * 1024 * 1024;
const MANIFEST_FILE_BYTES = 64 * 1024 * 1024;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const INDEX_FILE = "recent.json";
const ASSETS_FOLDER = "assets";
const HEX64 = /^[0-9a-f]{64}$/;
/** The temporaries the library writes beside its files: the file's name, a UUID, ".tmp". */
const LIBRARY_TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export const LIBRARY_TEXTS = {
  noWorkspace: "An active file workspace is required.",
  modifiedOutside:
    "This generated file was modified outside MAVO. Its saved source cannot safely reproduce it. Inspect and use supported direct edits instead.",
  badAssetReference: "Invalid saved image reference.",
  assetMissing: "A saved source image is missing or changed.",
  sourceNotFound: "Source file was not found. Use an exact path from fs_list; do not retype the filename from a screenshot.",
  sourceAmbiguous: "Source filename is ambiguous after Unicode-space matching. Use an exact path from fs_list.",
  unreadable: "The generated-file library could not be read.",
} as const;

export interface LibraryEntry {
  path: string;
  format: string;
  sha256: string;
  createdAt: string;
  sessionId: string;
}

export interface LibraryManifest {
  id: string;
  sessionId: string;
  path: string;
  format: string;
  sha256: string;
  createdAt: string;
  source?: { path: string; sha256: string };
  spec?: unknown;
  assets?: { path: string; hash: string }[];
}

export interface RecipeAsset {
  path: string;
  bytes: Uint8Array;
}

export interface ArtifactLibrary {
  get(target: string): Promise<LibraryManifest | null>;
  recipe(target: string, bytes: Uint8Array): Promise<{ spec: unknown; assets: RecipeAsset[] } | null>;
  record(
    target: string,
    bytes: Uint8Array,
    format: string,
    spec?: unknown,
    assets?: readonly RecipeAsset[],
    source?: { path: string; sha256: string },
  ): Promise<LibraryManifest>;
  recent(all?: boolean): Promise<Omit<LibraryEntry, "sessionId">[]>;
}

/**
 * The host-wide queue of index updates, one chain per index file, whichever library object
 * started them: two jobs that finish at once never lose each other's entry.
 */
export interface LibraryIndexChain {
  run<T>(indexFile: string, work: () => Promise<T>): Promise<T>;
  /** True only the first time an account's folder is opened through this chain (the host's, for its run). */
  firstOpen(accountDir: string): boolean;
}

export function createLibraryIndexChain(): LibraryIndexChain {
  const tails = new Map<string, Promise<unknown>>();
  const opened = new Set<string>();
  return {
    firstOpen(accountDir) {
      if (opened.has(accountDir)) return false;
      opened.add(accountDir);
      return true;
    },
    run(indexFile, work) {
      const before = tails.get(indexFile) ?? Promise.resolve();
      // A failed predecessor does not stop the chain.
      const mine = before.catch(() => undefined).then(work);
      tails.set(indexFile, mine);
      const forget = () => { if (tails.get(indexFile) === mine) tails.delete(indexFile); };
      mine.then(forget, forget);
      return mine;
    },
  };
}

export interface ArtifactLibraryOptions {
  chain?: LibraryIndexChain;
  now?: () => Date;
  /** Where keeping a damaged index aside is noted. */
  log?: (line: string) => void;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/**
 * A library file's bytes, or null when there is none. It is read only as a regular file and
 * bounded, so a pipe or a device in its place fails at once instead of holding the account's
 * index chain for good.
 */
async function readLibraryFile(file: string, limit: number, done?: StoredFileRead): Promise<Buffer | null> {
  const read = done ?? await readStoredFile(file, { limit });
  if (read.ok) return read.bytes;
  if (read.problem === "missing") return null;
  // The system's own text, with the file's path, stays the cause; callers show ours.
  throw Object.assign(new HostError(LIBRARY_TEXTS.unreadable), read.error === undefined ? {} : { cause: read.error });
}

/** An index entry as the library writes it; anything else in a list edited by hand is passed over. */
const isEntry = (value: unknown): value is LibraryEntry =>
  typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { path?: unknown }).path === "string";

/**
 * The index's entries; a missing one reads as empty, an unreadable one throws. A damaged or
 * oversized one is kept aside and reads as empty: it would otherwise fail every later record for
 * this account, and the next record must not write over what was in it. When it cannot be moved
 * aside it stays unreadable.
 */
async function readIndex(file: string, keep: (reason: string) => boolean): Promise<LibraryEntry[]> {
  const read = await readStoredFile(file, { limit: INDEX_FILE_BYTES });
  if (!read.ok && read.problem === "too large") {
    if (!keep("too large")) throw new HostError(LIBRARY_TEXTS.unreadable);
    return [];
  }
  const bytes = await readLibraryFile(file, INDEX_FILE_BYTES, read);
  if (bytes === null) return [];
  const parsed = storedJson(bytes);
  if (!Array.isArray(parsed)) {
    if (!keep(parsed === undefined ? (bytes.length === 0 ? "empty" : "not JSON") : "not a library index")) throw new HostError(LIBRARY_TEXTS.unreadable);
    return [];
  }
  return parsed.filter(isEntry).slice(0, LIBRARY_LIMITS.indexEntries);
}

/** Stores one saved image under its digest, repairing a copy whose content is not its name. */
async function storeAsset(folder: string, bytes: Uint8Array): Promise<string> {
  const hash = digest(bytes);
  const file = path.join(folder, hash);
  const written = await writeFileAtomic(file, bytes, { mode: FILE_MODE, temporary: "unique", replace: false });
  if (!written) {
    const present = await readLibraryFile(file, LIBRARY_LIMITS.recipeBytes).catch(() => null);
    if (!present || digest(present) !== hash) await writeFileAtomic(file, bytes, { mode: FILE_MODE, temporary: "unique" });
  }
  return hash;
}

export function createArtifactLibrary(
  root: string,
  accountKey: string,
  sessionId: string,
  options: ArtifactLibraryOptions = {},
): ArtifactLibrary {
  if (!accountKey || !sessionId) throw new HostError(LIBRARY_TEXTS.noWorkspace);
  const chain = options.chain ?? createLibraryIndexChain();
  const now = options.now ?? (() => new Date());
  const accountDir = path.join(root, digest(accountKey));
  const indexFile = path.join(accountDir, INDEX_FILE);
  const resolve = (target: string): string => path.resolve(target);
  const manifestFile = (resolved: string): string => path.join(accountDir, `${digest(resolved)}.json`);

  // What writers killed mid-write left: swept before this run's first write for the account, so
  // no temporary of a write under way is taken.
  if (chain.firstOpen(accountDir)) {
    for (const folder of [accountDir, path.join(accountDir, ASSETS_FOLDER)]) sweepTemporaries(folder, (name) => LIBRARY_TEMPORARY.test(name));
  }

  const keepIndex = (reason: string): boolean =>
    keepAside(indexFile, { reason, now: () => now().getTime(), log: options.log ?? (() => {}) });

  const get = async (target: string): Promise<LibraryManifest | null> => {
    const resolved = resolve(target);
    const bytes = await readLibraryFile(manifestFile(resolved), MANIFEST_FILE_BYTES);
    if (bytes === null) return null;
    const manifest = storedJson(bytes) as LibraryManifest | undefined;
    if (manifest === undefined) throw new HostError(LIBRARY_TEXTS.unreadable);
    return manifest?.path === resolved ? manifest : null;
  };

  return {
    get,

    async recipe(target, bytes) {
      const manifest = await get(target);
      if (!manifest || manifest.spec === undefined) return null;
      if (manifest.sha256 !== digest(bytes)) throw new HostError(LIBRARY_TEXTS.modifiedOutside);
      const assets: RecipeAsset[] = [];
      let total = 0;
      // A manifest edited by hand may hold anything where its list of images stood.
      if (!Array.isArray(manifest.assets ?? [])) throw new HostError(LIBRARY_TEXTS.badAssetReference);
      for (const asset of manifest.assets ?? []) {
        if (typeof asset?.hash !== "string" || !HEX64.test(asset.hash)) throw new HostError(LIBRARY_TEXTS.badAssetReference);
        const saved = await readLibraryFile(path.join(accountDir, ASSETS_FOLDER, asset.hash), LIBRARY_LIMITS.recipeBytes - total).catch(() => null);
        total += saved?.length ?? 0;
        if (!saved || total > LIBRARY_LIMITS.recipeBytes || digest(saved) !== asset.hash) throw new HostError(LIBRARY_TEXTS.assetMissing);
        assets.push({ path: asset.path, bytes: saved });
      }
      return { spec: manifest.spec, assets };
    },

    async record(target, bytes, format, spec, assets, source) {
      await mkdir(accountDir, { recursive: true, mode: DIR_MODE });
      const resolved = resolve(target);
      const manifest: LibraryManifest = {
        id: randomUUID(),
        sessionId,
        path: resolved,
        format,
        sha256: digest(bytes),
        createdAt: now().toISOString(),
        ...(source ? { source: { path: source.path, sha256: source.sha256 } } : {}),
      };
      if (spec !== undefined) {
        manifest.spec = structuredClone(spec);
        const folder = path.join(accountDir, ASSETS_FOLDER);
        await mkdir(folder, { recursive: true, mode: DIR_MODE });
        manifest.assets = [];
        for (const asset of assets ?? []) manifest.assets.push({ path: asset.path, hash: await storeAsset(folder, asset.bytes) });
      }
      const file = manifestFile(resolved);
      await writeFileAtomic(file, JSON.stringify(manifest), { mode: FILE_MODE, temporaryPath: `${file}.${manifest.id}.tmp` });
      await chain.run(indexFile, async () => {
        const entry: LibraryEntry = { path: resolved, format, sha256: manifest.sha256, createdAt: manifest.createdAt, sessionId };
        const entries = [entry, ...(await readIndex(indexFile, keepIndex)).filter((kept) => kept.path !== resolved)];
        await writeFileAtomic(indexFile, JSON.stringify(entries.slice(0, LIBRARY_LIMITS.indexEntries)), {
          mode: FILE_MODE,
          temporary: "unique",
        });
      });
      return manifest;
    },

    async recent(all = false) {
      const entries = await readIndex(indexFile, keepIndex);
      return entries
        .filter((entry) => all || entry.sessionId === sessionId)
        .slice(0, LIBRARY_LIMITS.recent)
        .map(({ sessionId: _session, ...entry }) => entry);
    },
  };
}

export type ResolvedSource = GuardAnswer & { resolvedFrom?: string };

/** The guard's answer for a source file, finding a name that differs only in Unicode spaces. */
export async function resolveArtifactSource(
  target: string,
  guardPath: (target: unknown) => Promise<GuardAnswer>,
): Promise<ResolvedSource> {
  const answer = await guardPath(target);
  if (!answer.ok) return answer;
  try {
    await lstat(answer.full);
    return answer;
  } catch (error) {
    if (codeOf(error) !== "ENOENT" && codeOf(error) !== "ENOTDIR") throw error;
  }
  const parent = path.dirname(target);
  const folder = await guardPath(parent);
  if (!folder.ok) return folder;
  const wanted = equivalent(path.basename(target));
  let listed: string[];
  try {
    listed = await readdir(folder.full);
  } catch (error) {
    // No folder there, or a file where it should be: the source is not there either.
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return { ok: false, error: LIBRARY_TEXTS.sourceNotFound };
    throw error;
  }
  const names = listed.filter((name) => equivalent(name) === wanted);
  if (names.length === 0) return { ok: false, error: LIBRARY_TEXTS.sourceNotFound };
  if (names.length > 1) return { ok: false, error: LIBRARY_TEXTS.sourceAmbiguous };
  const found = await guardPath(path.join(parent, names[0]!));
  return found.ok ? { ...found, resolvedFrom: target } : found;
}
