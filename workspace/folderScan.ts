// The scan of a connected folder: breadth first, in name order, with dozens of reads in flight and every limit counted.
import path from "node:path";
import { type BigIntStats, lstatSync, opendirSync, readdirSync } from "node:fs";
import { INDEX_LIMITS, type FileEntry, type FolderRecord, type Metadata, type SourceState } from "./folderIndexTypes.ts";
import { type FolderListing, type IgnoreBudget, LIST_BATCH, ListedEntry, type Listed, NO_RULES, OMISSIONS, PROGRESS_MS, READS_IN_FLIGHT, RECORD_NAME, type Rules, SMALL_FOLDER_BYTES, YIELD_EVERY, binaryName, changedSince, compareUnits, countOmission, endsScan, excludedByRules, ignoredName, omission, omissionReason, publicSource, recordName, sameIdentity, sameMetadata, unsettledEntries } from "./folderIndexBasics.ts";
import { type IndexShared } from "./folderIndexState.ts";
import { type FolderWatch } from "./folderWatch.ts";
import { type FolderRecords } from "./folderRecords.ts";
import { type FolderAccess } from "./folderAccess.ts";
import { type FolderIgnore } from "./folderIgnore.ts";
import { type FolderPacks, PACK_NAME, type PackedRecord, type PackInput } from "./folderPacks.ts";
import { type FolderHelpers, type HelperListing, HelperGone, refusedSize } from "./folderHelpers.ts";

/**
 * A read that takes longer than this is slow; after this many slow ones (a busy machine makes a
 * few), the rest of the scan keeps its reads in flight together.
 */
const SLOW_READ_MS = 2;
const SLOW_READS = 16;
/** Fresh records are written a pack per this many bytes, while the scan goes on. */
const PACK_BYTES_EACH = 2 * 1024 * 1024;

/**
 * With helpers up, the folders next in the queue are listed by them this many at a time while
 * the scan takes in the folder before, at most this many entries each: a larger folder, or one
 * the entry limit may cut short, is listed on the scan's own thread when its turn comes.
 */
const LIST_AHEAD = 16;
const LIST_AHEAD_ENTRIES = 4096;

/** A file the scan took in, in scan order: an entry at once, or a read still in flight. */
export interface Slot {
  relative: string;
  /** The file's size; 0 until a helper's status tells it, for a file sent without one. */
  size: number;
  unsized: boolean;
  entry: FileEntry | null;
  pending: Promise<Loaded> | null;
  loaded: Loaded | null;
}

export type Loaded =
  | { ok: true; entry: FileEntry; size: number; bytes: Buffer | null }
  | { ok: false; error: unknown; size: number };

export interface Scan {
  state: SourceState;
  files: Map<string, FileEntry>;
  budget: number;
  /** The bytes of the files taken in, and of those still being read as if they will be. */
  bytes: number;
  slots: Slot[];
  inFlight: number;
  freed: (() => void) | null;
  entriesRead: number;
  queued: number;
  examined: number;
  ignoreBudget: IgnoreBudget;
  seenRules: Set<string>;
  lastReport: number;
  /** The names in the folder's record store when the scan began, or null when it could not be listed. */
  records: ReadonlySet<string> | null;
  /** Whether the store holds record files of an earlier version, once a file needed to know. */
  legacy?: boolean;
  /** Whether the store holds packs, once a file needed to know. */
  storedPacks?: boolean;
  /** The records of the folder's packs, read when the first file new to this run needs them. */
  packs: Promise<Map<string, PackedRecord>> | null;
  /** The files read afresh and taken in, with their bytes, for the next pack. */
  fresh: PackInput[];
  freshBytes: number;
  /** The scan's pack writes under way; each counts its records as failed writes when it fails. */
  writes: Promise<void>[];
  /** Wall-clock milliseconds from which a file's change is too recent for its status to vouch for its content. */
  unsettledFrom: number;
  /** Reads are synchronous while the disk answers at once. */
  quickReads: boolean;
  slowReads: number;
  /** Files sent to a helper without a status whose size is not known yet. */
  unsized: number;
  /** Whether folders whose watchers saw no change are taken from the last scan's listings. */
  replay: boolean;
}

export type FolderScan = ReturnType<typeof createFolderScan>;

/** A folder waiting in the scan's queue. */
interface Queued {
  relative: string;
  depth: number;
  rules: Rules;
}

/** A helper's listing of a queued folder, its refusal, or null when the folder is left to the scan's thread. */
type Ahead = { listing: HelperListing } | { error: unknown } | null;

/** A listing asked for ahead; it goes with the next batch of reads unless the scan comes to wait for it. */
interface Asked {
  answer: Promise<Ahead>;
  settled: boolean;
}

/**
 * The scan's side of the record store: the packs and older record files it reads from, and the
 * packs it writes its fresh records into while it goes on.
 */
function createScanPacks({ readPacks, writePack }: Pick<FolderPacks, "readPacks" | "writePack">) {
  function packsOf(scan: Scan): Promise<Map<string, PackedRecord>> {
    // After the folder's first scan, a file new to a scan is new to the packs too (or never read).
    const names = scan.state.packsRead ? [] : [...(scan.records ?? [])].filter((name) => PACK_NAME.test(name));
    scan.packs ??= names.length === 0 ? Promise.resolve(new Map()) : readPacks(scan.state, names);
    return scan.packs;
  }

  /** Whether the scan may find a stored record of a file it has no entry for. */
  function mayHoldStored(scan: Scan, relative: string): boolean {
    scan.storedPacks ??= [...(scan.records ?? [])].some((name) => PACK_NAME.test(name));
    if (!scan.state.packsRead && scan.storedPacks) return true;
    return mayHoldRecord(scan, relative);
  }

  /** Whether a record file of an earlier version may be stored for the path (none, in a new folder). */
  function mayHoldRecord(scan: Scan, relative: string): boolean {
    if (scan.records === null) return true;
    scan.legacy ??= [...scan.records].some((name) => RECORD_NAME.test(name));
    return scan.legacy && scan.records.has(recordName(relative));
  }

  /** Writes the fresh records kept so far as one pack, off this thread, while the scan goes on. */
  function flushFresh(scan: Scan): void {
    const { state } = scan;
    const batch = scan.fresh;
    if (batch.length === 0) return;
    scan.fresh = [];
    scan.freshBytes = 0;
    scan.writes.push(writePack(state, batch).then(() => undefined, () => {
      for (let n = 0; n < batch.length; n++) countOmission(state, OMISSIONS.cacheWrite);
    }));
  }

  function keepFresh(scan: Scan, entry: PackInput): void {
    scan.fresh.push(entry);
    scan.freshBytes += entry.bytes.length;
    if (scan.freshBytes >= PACK_BYTES_EACH) flushFresh(scan);
  }

  /** Writes the last pack and waits for all of the scan's pack writes. */
  async function finishPacks(scan: Scan): Promise<void> {
    flushFresh(scan);
    await Promise.all(scan.writes);
  }

  return { packsOf, mayHoldRecord, mayHoldStored, keepFresh, finishPacks };
}

/**
 * The folders the helpers list ahead of the scan's turn for them: asked for while the scan takes
 * in the folder before, and taken in, when their turn comes, as the scan's own listings are.
 */
function createListingsAhead(options: {
  helpers: FolderHelpers | null;
  watches: IndexShared["watches"];
  watchFolder: FolderWatch["watchFolder"];
  folderPath: (state: SourceState, relative: string) => string;
  unchangedListing: (scan: Scan, full: string) => FolderListing | null;
  takeEntries: (scan: Scan, listed: readonly Listed[], entries: Listed[]) => Promise<boolean>;
  listed: (scan: Scan, folder: Queued, full: string, entries: Listed[], whole: boolean) => Promise<{ entries: Listed[]; rules: Rules }>;
}) {
  const { helpers, watches, watchFolder, folderPath, unchangedListing, takeEntries, listed } = options;

  /**
   * Has a helper list a queued folder now. The folder is watched first, as the scan's own listing
   * does, so a change right after the listing is not missed; a folder never reached (the entry
   * limit, a failed scan) is not counted as visited, and its watcher closes with the scan.
   */
  function listAhead(scan: Scan, folder: Queued): Asked | null {
    const { state } = scan;
    const cap = Math.min(LIST_AHEAD_ENTRIES, INDEX_LIMITS.maxEntries - scan.entriesRead);
    if (!helpers?.ready() || cap <= 0) return null;
    let full: string;
    try {
      full = folderPath(state, folder.relative);
    } catch {
      return null;
    }
    if (unchangedListing(scan, full)) return null;
    watchFolder(state, full, false);
    const watched = watches.get(state);
    watched?.dirty.delete(full);
    watched?.listings.delete(full);
    const asked: Asked = { answer: Promise.resolve(null), settled: false };
    asked.answer = helpers.list(full, cap).then(
      (listing) => (listing.more ? null : { listing }),
      (error: unknown) => (error instanceof HelperGone ? null : { error }),
    ).finally(() => { asked.settled = true; });
    return asked;
  }

  async function answerOf(asked: Asked): Promise<Ahead> {
    if (!asked.settled) helpers?.send();
    return asked.answer;
  }

  /** A folder from a helper's listing, counted as the scan's own listing is. */
  async function takeAhead(scan: Scan, folder: Queued, full: string, ahead: Exclude<Ahead, null>): Promise<{ entries: Listed[]; rules: Rules }> {
    if ("error" in ahead) throw ahead.error;
    watchFolder(scan.state, full);
    const { names, kinds } = ahead.listing;
    const entries: Listed[] = [];
    const whole = await takeEntries(scan, names.map((name, at) => new ListedEntry(name, kinds[at])), entries);
    return listed(scan, folder, full, entries, whole);
  }

  return { listAhead, answerOf, takeAhead };
}

/**
 * Names that are not UTF-8 are listed decoded, so several may read as one (or as another entry's
 * real name): of a sorted listing only the first of each name stays, to be looked at under the
 * name as it stands. Answers how many went.
 */
function dropRepeatedNames(sorted: { name: string }[]): number {
  let kept = 0;
  for (let i = 0; i < sorted.length; i += 1) {
    if (kept > 0 && sorted[i].name === sorted[kept - 1].name) continue;
    sorted[kept++] = sorted[i];
  }
  const dropped = sorted.length - kept;
  sorted.length = kept;
  return dropped;
}

/**
 * Marks an entry read within the time's tick of its file's last change, where a later change could
 * leave the status as it is: the next scan reads the file again, and no record of it is stored.
 */
function unsettled(scan: Scan, relative: string, entry: FileEntry): boolean {
  if (!changedSince(entry.metadata, scan.unsettledFrom)) return false;
  unsettledEntries.add(entry);
  scan.state.packOf.delete(relative);
  return true;
}

/**
 * A folder's entries, at most as many as the scan may still read. A folder whose own size shows
 * few entries is listed in one call; any other is read a batch at a time, so a folder of millions
 * of entries costs no more than the limit.
 */
async function listEntries(scan: Scan, full: string, size: number, pause: () => Promise<void>): Promise<{ entries: Listed[]; whole: boolean }> {
  const entries: Listed[] = [];
  if (size > 0 && size <= SMALL_FOLDER_BYTES) return { entries, whole: await takeEntries(scan, readdirSync(full, { withFileTypes: true }), entries, pause) };
  const dir = opendirSync(full, { bufferSize: LIST_BATCH });
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      if (!room(scan)) return { entries, whole: false };
      entries.push(entry);
      if (++scan.entriesRead % YIELD_EVERY === 0) await pause();
    }
  } finally {
    dir.closeSync();
  }
  return { entries, whole: true };
}

/** False once the entry limit is reached: the listing stops there. */
function room(scan: Scan): boolean {
  if (scan.entriesRead < INDEX_LIMITS.maxEntries) return true;
  scan.state.scanCapped = true;
  return false;
}

/** Counts listed entries into `entries` as a listing reads them; false when the entry limit cut it short. */
async function takeEntries(scan: Scan, listed: readonly Listed[], entries: Listed[], pause: () => Promise<void>): Promise<boolean> {
  for (const entry of listed) {
    if (!room(scan)) return false;
    entries.push(entry);
    if (++scan.entriesRead % YIELD_EVERY === 0) await pause();
  }
  return true;
}

export function createFolderScan(options: { shared: IndexShared; checkDisposed: () => void; pause: () => Promise<void>; report: (record: FolderRecord) => void; helpers: FolderHelpers | null }
  & Pick<FolderWatch, "watchFolder"> & Pick<FolderRecords, "insideStorage" | "cacheEntry" | "makeEntry" | "kept">
  & Pick<FolderAccess, "scanRead" | "scanReadSync" | "scanStatus" | "statusOf" | "checkedKind" | "resolveChild"> & Pick<FolderIgnore, "loadRules">
  & Pick<FolderPacks, "readPacks" | "matching" | "writePack">) {
  const { shared, checkDisposed, pause, report, helpers, watchFolder, insideStorage, cacheEntry, makeEntry, kept, scanRead, scanReadSync, scanStatus, statusOf, checkedKind, resolveChild, loadRules, matching } = options;
  const { packsOf, mayHoldRecord, mayHoldStored, keepFresh, finishPacks } = createScanPacks(options);
  const { listAhead, answerOf, takeAhead } = createListingsAhead({ helpers, watches: options.shared.watches, watchFolder, folderPath, unchangedListing, takeEntries: (scan, listed, entries) => takeEntries(scan, listed, entries, pause), listed });

  const { now, watches } = shared;

  /**
   * Reads a new or changed file, or takes its stored record when the file is new to this run. A
   * file sent without its status (`status` null) has no entry or record to match, and a helper
   * takes its status; when none can, it is taken here.
   */
  async function loadFile(scan: Scan, relative: string, full: string, status: { raw: BigIntStats; metadata: Metadata } | null, known: boolean): Promise<Loaded> {
    const { state } = scan;
    let size = 0;
    try {
      if (status && !known) {
        const packed = matching((await packsOf(scan)).get(relative), status.metadata);
        if (packed) {
          state.packOf.set(relative, packed.pack);
          return { ok: true, entry: kept(await makeEntry(relative, status.metadata, packed.hash, packed.text)), size: status.metadata.size, bytes: null };
        }
        const cached = mayHoldRecord(scan, relative) ? await cacheEntry(state, relative, status.metadata) : null;
        if (cached) return { ok: true, entry: cached, size: status.metadata.size, bytes: null };
      }
      if (helpers?.ready()) {
        try {
          const done = await helpers.read(relative, full, status?.raw ?? null, status?.metadata ?? null);
          checkDisposed();
          return { ok: true, entry: done.entry, size: done.size, bytes: done.bytes };
        } catch (error) {
          // A helper that ended leaves the read to this thread.
          if (!(error instanceof HelperGone)) {
            if (!status) size = refusedSize(error);
            throw error;
          }
        }
      }
      return await readHere(scan, relative, full, status);
    } catch (error) {
      return { ok: false, error, size };
    }
  }

  /**
   * A file sent to a helper without a status, as `loadFile` has it, without an async call of its
   * own: most files of a new folder go this way, and each such call was garbage for the scan.
   */
  function loadUnsized(scan: Scan, relative: string, full: string, pool: FolderHelpers): Promise<Loaded> {
    return pool.read(relative, full, null, null).then(
      (done): Loaded | Promise<Loaded> => {
        try {
          checkDisposed();
        } catch (error) {
          return { ok: false, error, size: 0 };
        }
        return { ok: true, entry: done.entry, size: done.size, bytes: done.bytes };
      },
      (error: unknown): Loaded | Promise<Loaded> => {
        if (!(error instanceof HelperGone)) return { ok: false, error, size: refusedSize(error) };
        return readHere(scan, relative, full, null);
      },
    );
  }

  /** A file's read on the scan's own thread, with its status taken now when it has none. */
  async function readHere(scan: Scan, relative: string, full: string, given: { raw: BigIntStats; metadata: Metadata } | null): Promise<Loaded> {
    let size = 0;
    let status = given;
    try {
      status ??= scanStatus(full);
      size = status.metadata.size;
      const { raw, metadata } = status;
      let read;
      if (scan.quickReads) {
        const started = now();
        read = scanReadSync(full, raw, metadata);
        if (now() - started > SLOW_READ_MS && ++scan.slowReads >= SLOW_READS) scan.quickReads = false;
      } else {
        read = await scanRead(full, metadata);
      }
      const entry = await makeEntry(relative, read.metadata, read.hash, read.text);
      checkDisposed();
      return { ok: true, entry: kept(entry), size: read.size, bytes: read.bytes };
    } catch (error) {
      return { ok: false, error, size };
    }
  }

  /** Takes in the slots whose files are known, in scan order; `all` waits for the reads in flight. */
  async function settle(scan: Scan, all: boolean): Promise<void> {
    const { state } = scan;
    if (all) helpers?.send();
    let taken = 0;
    for (const slot of scan.slots) {
      if (slot.pending && !slot.loaded) {
        if (!all) break;
        await slot.pending;
      }
      taken++;
      scan.bytes -= slot.size;
      const loaded: Loaded = slot.loaded ?? { ok: true, entry: slot.entry as FileEntry, size: slot.size, bytes: null };
      if (scan.files.size >= INDEX_LIMITS.maxFiles) countOmission(state, OMISSIONS.files);
      else if (state.bytes + slot.size > scan.budget) countOmission(state, OMISSIONS.totalBytes);
      else if (!loaded.ok) {
        if (endsScan(loaded.error)) throw loaded.error;
        countOmission(state, omissionReason(loaded.error) ?? OMISSIONS.unreadable);
      } else if (loaded.bytes !== null && state.bytes + loaded.size > scan.budget) countOmission(state, OMISSIONS.totalBytes);
      else {
        if (slot.loaded && !unsettled(scan, slot.relative, loaded.entry) && loaded.bytes !== null) keepFresh(scan, { path: loaded.entry.path, metadata: loaded.entry.metadata, hash: loaded.entry.hash, bytes: loaded.bytes });
        scan.files.set(slot.relative, loaded.entry);
        state.bytes += loaded.entry.metadata.size;
      }
    }
    scan.slots.splice(0, taken);
    scan.bytes = state.bytes + scan.slots.reduce((sum, slot) => sum + slot.size, 0);
  }

  /** Waits until a read of the pool ends, when the pool is full. */
  async function poolRoom(scan: Scan): Promise<void> {
    helpers?.send();
    while (scan.inFlight >= READS_IN_FLIGHT) {
      await new Promise<void>((resolve) => { scan.freed = resolve; });
      checkDisposed();
    }
  }

  function launch(scan: Scan, slot: Slot, work: Promise<Loaded>): void {
    scan.inFlight++;
    slot.pending = work.then((loaded) => {
      slot.loaded = loaded;
      scan.inFlight--;
      if (slot.unsized) {
        // A refusal by the status itself leaves the size at 0: the byte budget comes after it.
        slot.unsized = false;
        scan.unsized--;
        slot.size = loaded.size;
        scan.bytes += loaded.size;
      }
      const freed = scan.freed;
      scan.freed = null;
      freed?.();
      return loaded;
    });
  }

  /** Whether the file limit is reached, once the reads in flight that might have reached it are done. */
  async function atFileLimit(scan: Scan): Promise<boolean> {
    await settle(scan, true);
    return scan.files.size >= INDEX_LIMITS.maxFiles;
  }

  /**
   * Takes a file's one status and either keeps its entry or queues its read. Answers a promise only
   * when it has to wait (for the exact byte count or for room in the pool), so the common case of an
   * unchanged file costs no turn of the event loop.
   */
  function examineFile(scan: Scan, relative: string, full: string, unchanged: boolean): Promise<void> | void {
    const { state } = scan;
    const previous = unchanged ? state.files.get(relative) : undefined;
    if (previous && !unsettledEntries.has(previous)) {
      // Its folder's watcher saw no change: the file is as the last scan found it.
      const { size } = previous.metadata;
      if (scan.bytes + size <= scan.budget) return keep(scan, relative, previous);
      return settle(scan, true).then(() => {
        if (state.bytes + size > scan.budget) throw omission(OMISSIONS.totalBytes);
        keep(scan, relative, previous);
      });
    }
    if (sendsUnsized(scan, relative)) {
      const slot: Slot = { relative, size: 0, unsized: true, entry: null, pending: null, loaded: null };
      scan.unsized++;
      if (scan.inFlight < READS_IN_FLIGHT) {
        readSlot(scan, slot, full, null, false);
        return;
      }
      return poolRoom(scan).then(() => readSlot(scan, slot, full, null, false));
    }
    const status = scanStatus(full);
    const { size } = status.metadata;
    // Counted as if every read in flight succeeds; only a refusal needs the exact figure.
    if (scan.bytes + size <= scan.budget) return takeFile(scan, relative, full, status);
    return settle(scan, true).then(() => {
      if (state.bytes + size > scan.budget) throw omission(OMISSIONS.totalBytes);
      return takeFile(scan, relative, full, status);
    });
  }

  /**
   * Whether a file goes to a helper without its status: one with nothing to match it against (no
   * entry from the last scan, no record that may be stored), while the budget would hold even if
   * it and every other such file still in flight were of the largest size, even with the helpers
   * behind: the scan's thread is what a first answer waits for (one share of a busy machine's cores
   * against the helpers' four), and statuses taken there made it slower, and no faster on idle ones.
   */
  function sendsUnsized(scan: Scan, relative: string): boolean {
    if (!helpers?.ready() || scan.state.files.has(relative) || mayHoldStored(scan, relative)) return false;
    return scan.bytes + (scan.unsized + 1) * INDEX_LIMITS.maxFileBytes <= scan.budget;
  }

  /** Keeps the file's entry when it has not changed, or queues its read once the pool has room. */
  function takeFile(scan: Scan, relative: string, full: string, status: { raw: BigIntStats; metadata: Metadata }): Promise<void> | void {
    const { metadata } = status;
    const previous = scan.state.files.get(relative);
    const slot: Slot = { relative, size: metadata.size, unsized: false, entry: null, pending: null, loaded: null };
    if (previous && sameMetadata(previous.metadata, metadata) && !unsettledEntries.has(previous)) {
      keep(scan, relative, previous);
      return;
    }
    if (scan.inFlight < READS_IN_FLIGHT) {
      readSlot(scan, slot, full, status, previous !== undefined);
      return;
    }
    return poolRoom(scan).then(() => readSlot(scan, slot, full, status, previous !== undefined));
  }

  function keep(scan: Scan, relative: string, previous: FileEntry): void {
    admit(scan, { relative, size: previous.metadata.size, unsized: false, entry: previous, pending: null, loaded: null });
  }

  function admit(scan: Scan, slot: Slot): void {
    scan.slots.push(slot);
    scan.bytes += slot.size;
  }

  function readSlot(scan: Scan, slot: Slot, full: string, status: { raw: BigIntStats; metadata: Metadata } | null, known: boolean): void {
    const pool = status === null && helpers?.ready() ? helpers : null;
    launch(scan, slot, pool ? loadUnsized(scan, slot.relative, full, pool) : loadFile(scan, slot.relative, full, status, known));
    admit(scan, slot);
  }

  function reportScan(scan: Scan): void {
    const at = now();
    if (at - scan.lastReport <= PROGRESS_MS) return;
    scan.lastReport = at;
    // Files still being read count as indexed: progress shows what the scan has found so far.
    report({ ...publicSource(scan.state), fileCount: scan.files.size + scan.slots.length });
  }

  /** A folder below the root, resolved. */
  function folderPath(state: SourceState, relative: string): string {
    return relative === "" ? state.root : resolveChild(state, relative, "directory", false);
  }

  /** The last scan's listing of a folder whose watcher has seen no change since, when it may stand in. */
  function unchangedListing(scan: Scan, full: string): FolderListing | null {
    if (!scan.replay) return null;
    const watched = watches.get(scan.state);
    if (!watched || watched.broken || watched.dirty.has(full)) return null;
    return watched.listings.get(full) ?? null;
  }

  /**
   * A folder's entries and rules as they stand now: its status (without a link on its path) and
   * listing, the same folder's status again, and its ignore files; the listing is remembered for
   * the next scan while the folder is watched.
   */
  async function listFolder(scan: Scan, folder: Queued, full: string): Promise<{ entries: Listed[]; rules: Rules }> {
    const { state } = scan;
    const before = statusOf(full, "directory");
    watchFolder(state, full);
    const watched = watches.get(state);
    // A change from here on marks the folder again.
    watched?.dirty.delete(full);
    watched?.listings.delete(full);
    const { entries, whole } = await listEntries(scan, full, before.size, pause);
    // The same folder at the same path: a link put on the way since would show another identity.
    const after = checkedKind(lstatSync(full, { bigint: true }), "directory");
    if (!sameIdentity(before, after)) throw omission(OMISSIONS.directoryChanging);
    return listed(scan, folder, full, entries, whole);
  }

  /** A folder's rules from its listing, which is remembered for the next scan while the folder is watched. */
  async function listed(scan: Scan, folder: Queued, full: string, entries: Listed[], whole: boolean): Promise<{ entries: Listed[]; rules: Rules }> {
    const { state } = scan;
    const watched = watches.get(state);
    // A listing cut short by the entry limit cannot tell that an ignore file is missing.
    const names = scan.entriesRead < INDEX_LIMITS.maxEntries ? new Set(entries.map((entry) => entry.name)) : undefined;
    const rules = await loadRules(state, folder.relative, folder.rules, scan.ignoreBudget, scan.seenRules, names);
    if (watched && whole && names && !watched.broken) watched.listings.set(full, { entries, names });
    return { entries, rules };
  }

  /** The same from the last scan's listing, counted as a listing is; the ignore files are read again. */
  async function replayFolder(scan: Scan, folder: Queued, full: string, listing: FolderListing): Promise<{ entries: Listed[]; rules: Rules }> {
    const { state } = scan;
    watchFolder(state, full);
    const entries: Listed[] = [];
    await takeEntries(scan, listing.entries, entries, pause);
    const names = scan.entriesRead < INDEX_LIMITS.maxEntries ? listing.names : undefined;
    return { entries, rules: await loadRules(state, folder.relative, folder.rules, scan.ignoreBudget, scan.seenRules, names) };
  }

  async function walk(scan: Scan): Promise<void> {
    const queue: Queued[] = [{ relative: "", depth: 0, rules: NO_RULES }];
    // The helpers' listings of the folders after the one being taken in, by queue position.
    const ahead = new Map<number, Asked>();
    let askedUpTo = 1;
    const askAhead = (next: number): void => {
      for (; askedUpTo < queue.length && askedUpTo <= next + LIST_AHEAD; askedUpTo++) {
        const asked = listAhead(scan, queue[askedUpTo]);
        if (asked) ahead.set(askedUpTo, asked);
      }
    };
    try {
      await walkQueue(scan, queue, ahead, askAhead);
    } finally {
      // A listing asked for ahead ends before the scan does, as its reads do.
      await Promise.all([...ahead.values()].map(answerOf));
    }
  }

  async function walkQueue(scan: Scan, queue: Queued[], ahead: Map<number, Asked>, askAhead: (next: number) => void): Promise<void> {
    const { state } = scan;
    for (let next = 0; next < queue.length; next++) {
      const folder = queue[next];
      let entries: Listed[];
      let rules: Rules;
      let folderFull: string;
      let unchanged = false;
      const asked = ahead.get(next);
      ahead.delete(next);
      if (next > 0) askAhead(next);
      try {
        folderFull = folderPath(state, folder.relative);
        const listing = unchangedListing(scan, folderFull);
        unchanged = listing !== null;
        const fetched = listing || !asked ? null : await answerOf(asked);
        if (listing) ({ entries, rules } = await replayFolder(scan, folder, folderFull, listing));
        else if (fetched) ({ entries, rules } = await takeAhead(scan, folder, folderFull, fetched));
        else ({ entries, rules } = await listFolder(scan, folder, folderFull));
      } catch (error) {
        if (endsScan(error)) throw error;
        countOmission(state, omissionReason(error) ?? OMISSIONS.unreadable);
        await pause();
        continue;
      }
      entries.sort((a, b) => compareUnits(a.name, b.name));
      for (let repeated = dropRepeatedNames(entries); repeated > 0; repeated -= 1) countOmission(state, OMISSIONS.unreadable);
      for (const entry of entries) {
        if (++scan.examined % YIELD_EVERY === 0) {
          await settle(scan, false);
          await pause();
        }
        const relative = folder.relative === "" ? entry.name : `${folder.relative}/${entry.name}`;
        // A listed name is one segment, never "." or "..": it joins as it is.
        const full = folderFull.endsWith(path.sep) ? folderFull + entry.name : folderFull + path.sep + entry.name;
        const isFolder = entry.isDirectory();
        let reason: string | null = null;
        if (ignoredName(entry.name, isFolder)) reason = OMISSIONS.ignored;
        else if (entry.isSymbolicLink()) reason = OMISSIONS.symlink;
        else if (relative.length > INDEX_LIMITS.maxPathChars) reason = OMISSIONS.pathLength;
        else if (insideStorage(full)) reason = OMISSIONS.storage;
        else if (excludedByRules(rules, relative, isFolder)) reason = OMISSIONS.excluded;
        else if (isFolder) {
          if (folder.depth >= INDEX_LIMITS.maxDepth) reason = OMISSIONS.depth;
          else if (scan.queued >= INDEX_LIMITS.maxDirectories) {
            reason = OMISSIONS.directories;
            state.scanCapped = true;
          } else {
            queue.push({ relative, depth: folder.depth + 1, rules });
            scan.queued++;
          }
        } else if (!entry.isFile()) reason = OMISSIONS.special;
        else if (binaryName(entry.name)) reason = OMISSIONS.binary;
        // Counted as if every read in flight succeeds; only a refusal needs the exact figure.
        else if (scan.files.size + scan.slots.length >= INDEX_LIMITS.maxFiles && (await atFileLimit(scan))) {
          reason = OMISSIONS.files;
        }
        else {
          try {
            const waiting = examineFile(scan, relative, full, unchanged);
            if (waiting) await waiting;
          } catch (error) {
            if (endsScan(error)) throw error;
            countOmission(state, omissionReason(error) ?? OMISSIONS.unreadable);
          }
          reportScan(scan);
        }
        if (reason !== null) countOmission(state, reason);
      }
      if (state.scanCapped && scan.entriesRead >= INDEX_LIMITS.maxEntries) {
        countOmission(state, OMISSIONS.entries);
        break;
      }
      askAhead(next);
      await pause();
    }
    await settle(scan, true);
  }

  return { walk, finishPacks };
}
