// A folder's refresh: the whole scan and its bookkeeping, or, for a watched folder with no change, only the root check.
import path from "node:path";
import { rm } from "node:fs/promises";
import { INDEX_LIMITS, type FileEntry, type FolderRecord, type SourceState } from "./folderIndexTypes.ts";
import { OMISSIONS, RECORD_NAME, SETTLE_MS, VERIFY_SCAN_MS, YIELD_EVERY, countOmission, isCode, messageOf, noop, publicSource, recordName, recordNameOf } from "./folderIndexBasics.ts";
import { type IndexShared } from "./folderIndexState.ts";
import { type FolderWatch } from "./folderWatch.ts";
import { type FolderRecords } from "./folderRecords.ts";
import { type FolderAccess } from "./folderAccess.ts";
import { type FolderScan, type Scan } from "./folderScan.ts";
import { storedNames, type FolderPacks } from "./folderPacks.ts";

export type FolderRefresh = ReturnType<typeof createFolderRefresh>;

/** The temporary files of the grant, record and pack writes ("<target>.<uuid>.tmp"). */
const STORED_TEMPORARY = /^(?:grant\.json|[0-9a-f]{64}\.json|pack-[0-9a-f]{32}\.pack)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** A scan from the last listings that found a sign of a change its watchers cannot show. */
class WholeScanNeeded extends Error {}

export function createFolderRefresh(options: { shared: IndexShared; pause: () => Promise<void>; report: (record: FolderRecord) => void }
  & Pick<FolderWatch, "closeWatch"> & Pick<FolderRecords, "checkDirectory" | "sourceDir"> & Pick<FolderAccess, "checkRoot"> & Pick<FolderScan, "walk" | "finishPacks">
  & Pick<FolderPacks, "prunePacks">) {
  const { shared, pause, report, closeWatch, checkDirectory, sourceDir, checkRoot, walk, finishPacks, prunePacks } = options;
  const { now, sources, watches, watchChanges } = shared;

  function budgetOf(state: SourceState): number {
    let others = 0;
    for (const other of sources.values()) if (other !== state) others += other.bytes;
    return Math.max(0, Math.min(INDEX_LIMITS.maxTotalBytes, INDEX_LIMITS.maxWorkspaceBytes - others));
  }

  /**
   * A search's refresh: the whole scan, unless the folder is watched, ready, nothing changed in
   * it since its last scan, its byte budget is the same and the verification scan is not due;
   * then only the root check runs.
   */
  async function refreshIfChanged(state: SourceState): Promise<FolderRecord> {
    const watched = watches.get(state);
    if (watched && state.status === "ready" && watched.visited === null && !watched.broken) {
      // Notifications of changes made before this search arrive within the loop's next turns.
      await pause();
      await pause();
      if (!watched.changed && !watched.broken && now() - watched.scannedAt < VERIFY_SCAN_MS && budgetOf(state) === watched.budget) {
        let rootHolds = true;
        try {
          checkRoot(state);
        } catch {
          // The scan meets the same failure and turns the folder into an error.
          rootHolds = false;
        }
        if (rootHolds) {
          // Progress as a scan that found nothing new reports it.
          state.status = "indexing";
          report(publicSource(state));
          state.status = "ready";
          const record = publicSource(state);
          report(record);
          return record;
        }
      }
    }
    return refresh(state);
  }

  function storedRecords(state: SourceState): ReadonlySet<string> | null {
    try {
      const dir = sourceDir(state.id);
      checkDirectory(shared.indexDir);
      checkDirectory(dir);
      return new Set(storedNames(dir));
    } catch {
      return null;
    }
  }

  /**
   * Deletes the record files of earlier versions that belong to no file in `files`, and, in a
   * folder's first scan here, what writes cut short by an ended process left: none of this
   * index's own writes is running by then, and nothing else would ever delete them.
   */
  async function pruneCache(state: SourceState, files: ReadonlyMap<string, FileEntry>): Promise<void> {
    try {
      const dir = sourceDir(state.id);
      checkDirectory(shared.indexDir);
      checkDirectory(dir);
      const names = storedNames(dir);
      // The current files' record names are worked out only for a store that holds such records.
      let current: Set<string> | null = null;
      let seen = 0;
      for (const name of names) {
        if (++seen % YIELD_EVERY === 0) await pause();
        if (!state.packsRead && STORED_TEMPORARY.test(name)) {
          await rm(path.join(dir, name), { force: true });
          continue;
        }
        if (!RECORD_NAME.test(name)) continue;
        current ??= new Set([...files.values()].map(recordNameOf));
        if (!current.has(name)) await rm(path.join(dir, name), { force: true });
      }
    } catch (error) {
      if (isCode(error, "disposed")) throw error;
      countOmission(state, OMISSIONS.cacheCleanup);
    }
  }

  async function refresh(state: SourceState): Promise<FolderRecord> {
    const wasReady = state.status === "ready";
    const hardLinksBefore = state.omissions.get(OMISSIONS.hardLink) ?? 0;
    state.status = "indexing";
    state.omissions = new Map();
    state.scanCapped = false;
    state.failure = "";
    state.bytes = 0;
    if (watchChanges && !watches.has(state)) {
      watches.set(state, { folders: new Map(), dirty: new Set(), listings: new Map(), visited: null, changed: false, broken: false, scannedAt: 0, budget: 0 });
    }
    const watched = watches.get(state);
    // Folders whose watchers saw nothing since the last complete scan are taken from its listings,
    // until the verification scan is due.
    const replay = watched !== undefined && wasReady && !watched.broken && now() - watched.scannedAt < VERIFY_SCAN_MS;
    if (watched && !replay) watched.listings.clear();
    if (watched) {
      watched.changed = false;
      watched.visited = new Set();
    }
    const scan: Scan = {
      state,
      files: new Map(),
      budget: budgetOf(state),
      bytes: 0,
      slots: [],
      inFlight: 0,
      freed: null,
      entriesRead: 0,
      queued: 1,
      examined: 0,
      ignoreBudget: { bytes: 0, lines: 0 },
      seenRules: new Set(),
      lastReport: 0,
      records: storedRecords(state),
      packs: null,
      fresh: [],
      freshBytes: 0,
      writes: [],
      quickReads: true,
      unsettledFrom: shared.wallClock() - SETTLE_MS,
      unsized: 0,
      replay,
      slowReads: 0,
    };
    // The start report names the previous list's count; the later ones the scan's own.
    scan.lastReport = now();
    report(publicSource(state));
    try {
      // Notifications of changes made before this scan arrive within the loop's next turns.
      if (replay) {
        await pause();
        await pause();
      }
      checkRoot(state);
      try {
        await walk(scan);
      } finally {
        // Reads and writes still in flight finish before the scan answers, so none outlives its operation.
        await Promise.all(scan.slots.map((slot) => slot.pending));
        await Promise.all(scan.writes);
      }
      await finishPacks(scan);
      if (replay && (state.omissions.get(OMISSIONS.hardLink) ?? 0) > hardLinksBefore) {
        // A new second link to a file shows only on the file itself, which its folder's watcher
        // does not report: the files of unchanged folders are looked at again, in a scan of them all.
        throw new WholeScanNeeded();
      }
      checkRoot(state);
      const previous = state.files;
      state.files = scan.files;
      for (const key of state.ruleCache.keys()) if (!scan.seenRules.has(key)) state.ruleCache.delete(key);
      for (const relative of previous.keys()) {
        if (scan.files.has(relative)) continue;
        await rm(path.join(sourceDir(state.id), recordName(relative)), { force: true }).catch(noop);
      }
      await pruneCache(state, scan.files);
      try {
        await prunePacks(state, scan.files, pause);
      } catch (error) {
        if (isCode(error, "disposed")) throw error;
        countOmission(state, OMISSIONS.cacheCleanup);
      }
      if (watched) {
        // Folders the scan no longer reached are no longer watched.
        for (const [full, watcher] of watched.folders) {
          if (watched.visited?.has(full)) continue;
          watcher.close();
          watched.folders.delete(full);
          watched.dirty.delete(full);
          watched.listings.delete(full);
        }
        watched.visited = null;
        watched.scannedAt = now();
        watched.budget = scan.budget;
      }
      state.status = "ready";
      state.packsRead = true;
      const record = publicSource(state);
      report(record);
      return record;
    } catch (error) {
      if (error instanceof WholeScanNeeded) return refresh(state);
      closeWatch(state);
      state.files = new Map();
      state.bytes = 0;
      state.status = "error";
      state.failure = messageOf(error);
      report(publicSource(state));
      throw error;
    }
  }

  return { refresh, refreshIfChanged };
}
