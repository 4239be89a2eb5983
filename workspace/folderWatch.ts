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
   * missed; `visit` false for one listed ahead of the scan's turn, which may never come.
   */
  function watchFolder(state: SourceState, full: string, visit = true): void {
    const watched = watches.get(state);
    if (!watched || watched.broken) return;
    if (visit) watched.visited?.add(full);
    if (watched.folders.has(full)) return;
    try {
      const watcher = watch(full, { persistent: false }, () => {
        watched.changed = true;
        watched.dirty.add(full);
      });
      watcher.on("error", () => { watched.broken = true; });
      watched.folders.set(full, watcher);
    } catch {
      // Out of watches, or the folder just went: scans take over.
      watched.broken = true;
    }
  }

  return { closeWatch, closeWatchesExcept, watchFolder };
}
