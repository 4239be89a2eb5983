// Folder watching: one watcher per scanned folder, so a search after no change scans nothing again.
import { watch } from "node:fs";
import { type SourceState } from "./folderIndexTypes.ts";
import { type SourceWatch } from "./folderIndexBasics.ts";

export type FolderWatch = ReturnType<typeof createFolderWatch>;

export function createFolderWatch(options: { watches: Map<SourceState, SourceWatch> }) {
  const { watches } = options;

  function closeWatch(state: SourceState): void {
    const watched = watches.get(state);
    if (!watched) return;
    watches.delete(state);
    for (const watcher of watched.folders.values()) watcher.close();
  }

  /** Forgets the sources whose watchers are not in `kept`. */
  function closeWatchesExcept(kept: ReadonlySet<SourceState>): void {
    for (const state of [...watches.keys()]) if (!kept.has(state)) closeWatch(state);
  }

  /**
   * Watches a folder the scan is about to list, so that a change right after the listing is not
   * missed; `visit` false for one listed ahead of the scan's turn, which may never come. A folder
   * whose watcher saw a change is watched anew: the folder at its path may be another one now
   * (moved away or removed, and made again), and the old watcher stays with the one that went.
   */
  function watchFolder(state: SourceState, full: string, visit = true): void {
    const watched = watches.get(state);
    if (!watched || watched.broken) return;
    if (visit) watched.visited?.add(full);
    const old = watched.folders.get(full);
    if (old && !watched.dirty.has(full)) return;
    try {
      const watcher = watch(full, { persistent: false }, () => {
        watched.changed = true;
        watched.dirty.add(full);
      });
      watcher.on("error", () => { watched.broken = true; });
      watched.folders.set(full, watcher);
      // Closed after the new one is up, so the same folder keeps its watch throughout.
      old?.close();
    } catch {
      // Out of watches, or the folder just went: scans take over.
      watched.broken = true;
    }
  }

  return { closeWatch, closeWatchesExcept, watchFolder };
}
