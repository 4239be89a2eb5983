// The read-only index of the local folders connected to an account's conversations. Every
// connected folder is untrusted: links are never followed, hard-linked files are never read,
// the folder is re-checked around every scan and every read outside one, and the index's own
// storage is never scanned. The index runs on a worker thread of its own, so status checks and
// listings are synchronous calls (several times faster than awaited ones) between regular
// yields, while file reads keep dozens in flight for disks with real latency.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath, rm } from "node:fs/promises";
import { cutUnits } from "./excerpts.ts";
import { searchFolders } from "./folderSearch.ts";
import { fold } from "./folderWindows.ts";
import { INDEX_LIMITS, type FolderRecord, type Identity, type IndexCore, type SourceState } from "./folderIndexTypes.ts";
import { ERROR_NAME_UNITS, FORMAT_VERSION, GRANT_BYTES, GRANT_FILE, OMISSIONS, SETTLE_MS, type WorkspaceIndex, type WorkspaceIndexOptions, YIELD_EVERY, changedSince, checkPathInput, countOmission, dangerousRoot, identityOf, ignoredName, inStorageWords, indexError, isCode, isIdentity, messageOf, newState, noop, normalizeId, normalizedAbsolute, omissionReason, publicSource, unsettledEntries } from "./folderIndexBasics.ts";
import { createIndexShared } from "./folderIndexState.ts";
import { createFolderWatch } from "./folderWatch.ts";
import { createFolderRecords } from "./folderRecords.ts";
import { createFolderAccess } from "./folderAccess.ts";
import { createFolderIgnore } from "./folderIgnore.ts";
import { createFolderScan } from "./folderScan.ts";
import { createFolderRefresh } from "./folderRefresh.ts";
import { createFolderPacks } from "./folderPacks.ts";

export { INDEX_ERRORS, INDEX_LIMITS } from "./folderIndexTypes.ts";
export { endLineOf, fold } from "./folderWindows.ts";
export type { FileEntry, FolderRecord, FreshEntry, Identity, IndexCore, IndexErrorKind, IndexWindow, Metadata, SafeRead, SourceState, SourceStatus } from "./folderIndexTypes.ts";
export { INDEX_FOLDER, FORMAT_VERSION, VERIFY_SCAN_MS, OMISSIONS, indexError, normalizeId, sha256, sameIdentity, sameMetadata, ignoredName, binaryName, dangerousRoot, publicSource } from "./folderIndexBasics.ts";
export type { IndexError, WorkspaceIndexOptions, WorkspaceIndex } from "./folderIndexBasics.ts";

export function createWorkspaceIndex(options: WorkspaceIndexOptions): WorkspaceIndex {
  return createIndexParts(options).index;
}

/** The index and the core its search runs on; tests drive the search over a core they wrap. */
export function createIndexParts(options: WorkspaceIndexOptions): { index: WorkspaceIndex; core: IndexCore } {
  const shared = createIndexShared(options);
  const { sources, homeDir, onProgress } = shared;

  function checkDisposed(): void {
    if (shared.disposed) throw indexError("disposed");
  }

  const onStep = options.onStep;

  async function pause(): Promise<void> {
    onStep?.();
    checkDisposed();
    await new Promise<void>((resolve) => setImmediate(resolve));
    checkDisposed();
  }

  function report(record: FolderRecord): void {
    if (shared.disposed || !onProgress) return;
    try {
      const answer = onProgress({ ...record });
      if (answer && typeof (answer as Promise<unknown>).then === "function") (answer as Promise<unknown>).then(noop, noop);
    } catch {
      // A listener's failure never stops indexing.
    }
  }

  const { closeWatch, closeWatchesExcept, watchFolder } = createFolderWatch({ watches: shared.watches });
  const records = createFolderRecords({ shared, pause });
  const { checkDirectory, ensureStorage, sourceDir, insideStorage, readJSON, writeGrant, makeEntry } = records;
  const packs = createFolderPacks(records);
  const access = createFolderAccess({ checkDisposed, insideStorage });
  const { assertRoot, safeRead } = access;
  const { loadRules, assertCurrentRules } = createFolderIgnore({ pause, safeRead, safeStat: access.safeStat });
  const { walk, finishPacks } = createFolderScan({ shared, checkDisposed, pause, report, watchFolder, loadRules, helpers: options.helpers ?? null, ...records, ...access, ...packs });
  const { refresh, refreshIfChanged } = createFolderRefresh({ shared, pause, report, closeWatch, checkDirectory, sourceDir, checkRoot: access.checkRoot, walk, finishPacks, ...packs });

  // Operations

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (shared.disposed) return Promise.reject(indexError("disposed"));
    const run = shared.chain.then(async () => {
      checkDisposed();
      await ensureStorage();
      checkDisposed();
      return work();
    });
    shared.chain = run.catch(noop);
    return run;
  }

  async function homes(): Promise<string[]> {
    const resolved = normalizedAbsolute(homeDir);
    const real = await realpath(resolved).catch(() => resolved);
    return [resolved, real];
  }

  async function connect(folderPath: unknown, connectOptions?: { sourceId?: unknown }): Promise<FolderRecord> {
    const selectedPath = normalizedAbsolute(checkPathInput(folderPath));
    let root: string;
    try {
      const stats = await lstat(selectedPath);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
      root = await realpath(selectedPath);
    } catch {
      throw indexError("rootLink");
    }
    if (dangerousRoot(root, await homes()) || ignoredName(path.basename(root), true) || insideStorage(root)) {
      throw indexError("projectFolder");
    }
    const given = connectOptions?.sourceId;
    const id = given === undefined || given === null ? randomUUID() : normalizeId(given);
    if (!sources.has(id) && sources.size >= INDEX_LIMITS.maxSources) throw indexError("tooManyFolders");
    let rootIdentity: Identity;
    try {
      const stats = await lstat(root, { bigint: true });
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error();
      rootIdentity = identityOf(stats);
    } catch {
      throw indexError("rootChanged");
    }
    const state = newState(id, root, selectedPath, rootIdentity);
    await assertRoot(state);
    await checkDirectory(shared.indexDir);
    const dir = sourceDir(id);
    try {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { mode: 0o700 });
      await writeGrant(path.join(dir, GRANT_FILE), { version: FORMAT_VERSION, id, root, selectedPath, rootIdentity });
    } catch (error) {
      throw inStorageWords(error);
    }
    sources.set(id, state);
    closeWatchesExcept(new Set(sources.values()));
    return refresh(state);
  }

  /** The grant of a saved folder source, when it still authorises the element as given. */
  async function grantFor(id: string, element: Record<string, unknown>): Promise<SourceState> {
    const grant = await readJSON(path.join(sourceDir(id), GRANT_FILE), GRANT_BYTES);
    if (typeof grant !== "object" || grant === null) throw indexError("notAuthorized");
    const { version, id: grantId, root, selectedPath, rootIdentity } = grant as Record<string, unknown>;
    if (version !== FORMAT_VERSION || typeof grantId !== "string" || grantId.toLowerCase() !== id) {
      throw indexError("notAuthorized");
    }
    if (typeof element.root !== "string") throw indexError("notAuthorized");
    const given = normalizedAbsolute(checkPathInput(element.root));
    const grantRoot = checkPathInput(root);
    const grantSelected = checkPathInput(selectedPath);
    if (grantRoot !== normalizedAbsolute(grantRoot) || grantSelected !== normalizedAbsolute(grantSelected)) {
      throw indexError("notAuthorized");
    }
    if (given !== grantRoot || !isIdentity(rootIdentity)) throw indexError("notAuthorized");
    const identity = { dev: rootIdentity.dev, ino: rootIdentity.ino, birthtimeNs: rootIdentity.birthtimeNs };
    return newState(id, grantRoot, grantSelected, identity);
  }

  function refusedRecord(id: string, element: Record<string, unknown>, error: unknown): FolderRecord {
    const name = typeof element.name === "string" && element.name !== "" ? cutUnits(element.name, ERROR_NAME_UNITS) : "Folder";
    return {
      id, kind: "folder", name, status: "error", ...(typeof element.root === "string" ? { root: element.root } : {}),
      fileCount: 0, omittedCount: 0, note: messageOf(error),
    };
  }

  async function restore(list: unknown): Promise<FolderRecord[]> {
    if (!Array.isArray(list)) throw indexError("invalidSources");
    sources.clear();
    // The forgotten folders' watchers close now, whether or not any folder is registered again.
    closeWatchesExcept(new Set());
    const seen = new Set<string>();
    const answers: FolderRecord[] = [];
    for (let at = 0; at < list.length; at++) {
      if (at > 0 && at % YIELD_EVERY === 0) await pause();
      const element: unknown = list[at];
      if (typeof element !== "object" || element === null || (element as Record<string, unknown>).kind !== "folder") continue;
      const record = element as Record<string, unknown>;
      let id: string;
      try {
        id = normalizeId(record.id);
      } catch {
        continue;
      }
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const state = await grantFor(id, record);
        if (sources.size >= INDEX_LIMITS.maxSources) throw indexError("restoreLimit");
        sources.set(id, state);
        closeWatchesExcept(new Set(sources.values()));
        answers.push(await refresh(state));
      } catch (error) {
        if (isCode(error, "disposed")) throw error;
        const refused = refusedRecord(id, record, error);
        report(refused);
        answers.push(refused);
      }
    }
    return answers;
  }

  async function remove(sourceId: unknown): Promise<void> {
    const id = normalizeId(sourceId);
    sources.delete(id);
    closeWatchesExcept(new Set(sources.values()));
    await checkDirectory(shared.indexDir);
    await rm(sourceDir(id), { recursive: true, force: true }).catch((error: unknown) => { throw inStorageWords(error); });
  }

  const core: IndexCore = {
    sources,
    limits: INDEX_LIMITS,
    fold,
    pause,
    refresh,
    refreshIfChanged,
    assertRoot,
    assertCurrentRules,
    safeRead: (state, relative) => safeRead(state, relative),
    makeEntry,
    publicSource,
    async replaceEntry(state, entry) {
      const old = state.files.get(entry.path);
      if (old) state.bytes += entry.metadata.size - old.metadata.size;
      state.files.set(entry.path, entry);
      if (changedSince(entry.metadata, shared.wallClock() - SETTLE_MS)) {
        unsettledEntries.add(entry);
        state.packOf.delete(entry.path);
        return;
      }
      try {
        // The text was decoded strictly with its byte-order mark kept: encoding it gives the file's bytes.
        packs.writePackSync(state, { path: entry.path, metadata: entry.metadata, hash: entry.hash, bytes: Buffer.from(entry.text, "utf8") });
      } catch {
        // The next scan writes it again.
      }
    },
    dropFile(state, relative, error) {
      const old = state.files.get(relative);
      if (old) {
        state.files.delete(relative);
        state.bytes -= old.metadata.size;
      }
      countOmission(state, omissionReason(error) ?? OMISSIONS.retrieval);
    },
    failSource(state, error) {
      closeWatch(state);
      state.files = new Map();
      state.bytes = 0;
      state.status = "error";
      state.failure = messageOf(error);
      report(publicSource(state));
    },
    isCode,
  };

  const index: WorkspaceIndex = {
    connect: (folderPath, connectOptions) => enqueue(() => connect(folderPath, connectOptions)),
    search: (query, searchOptions) => enqueue(() => searchFolders(core, query, searchOptions)),
    restore: (list) => enqueue(() => restore(list)),
    remove: (sourceId) => enqueue(() => remove(sourceId)),
    dispose() {
      shared.disposed = true;
      shared.disposing ??= shared.chain.then(() => {
        sources.clear();
        closeWatchesExcept(new Set());
      });
      return shared.disposing;
    },
  };
  return { index, core };
}
