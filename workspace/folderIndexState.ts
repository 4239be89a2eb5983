// The one record of a folder index's mutable state, passed to the parts that need it.
import { homedir } from "node:os";
import { systemClock } from "../platform/clock.ts";
import { type FolderRecord, type SourceState } from "./folderIndexTypes.ts";
import { type SourceWatch, type WorkspaceIndexOptions, checkPathInput, normalizedAbsolute } from "./folderIndexBasics.ts";

/** What every part of one folder index shares and may change: its folders, watchers and storage. */
export interface IndexShared {
  storageDir: string;
  onProgress: ((record: FolderRecord) => unknown) | null;
  now: () => number;
  wallClock: () => number;
  homeDir: string;
  watchChanges: boolean;
  sources: Map<string, SourceState>;
  watches: Map<SourceState, SourceWatch>;
  disposed: boolean;
  disposing: Promise<void> | null;
  chain: Promise<unknown>;
  storage: Promise<void> | null;
  storageRoot: string;
  indexDir: string;
}

export function createIndexShared(options: WorkspaceIndexOptions): IndexShared {
  return {
    storageDir: normalizedAbsolute(checkPathInput(options.storageDir)),
    onProgress: options.onProgress ?? null,
    now: options.now ?? systemClock.monotonic,
    wallClock: options.wallClock ?? systemClock.now,
    homeDir: options.homeDir ?? homedir(),
    watchChanges: options.watchChanges ?? process.platform === "linux",
    sources: new Map(),
    watches: new Map(),
    disposed: false,
    disposing: null,
    chain: Promise.resolve(),
    storage: null,
    storageRoot: "",
    indexDir: "",
  };
}
