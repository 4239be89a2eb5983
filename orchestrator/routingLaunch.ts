// How the routing process starts: from the start-up snapshot the build leaves beside its built
// entry when that snapshot was made by this very runtime for this very folder, else from the file.
// A snapshot holds the heap of the build's run, the paths its modules found included, so one made
// elsewhere or by another Node would start a process that is wrong or does not start at all.
import { lstatSync } from "node:fs";
import path from "node:path";
import { readStoredFileSync, storedJson } from "../common/storedFile.ts";

/** Beside the built entry: the snapshot, and the stamp the build writes once it is complete. */
export const SNAPSHOT_BLOB = "routingProcess.blob";
export const SNAPSHOT_STAMP = "routingProcess.blob.json";
const STAMP_LIMIT = 4096;
/**
 * The routing process's heap cap, on every start: routing holds a few tens of MB, so a request or
 * a bundle that would grow it without end ends the process (the host sees the exit) rather than
 * the machine's memory.
 */
export const ROUTING_HEAP_FLAGS: readonly string[] = ["--max-old-space-size=512"];
/**
 * Engine flags the snapshot is made and started with (it starts only under the flags it was
 * made with): a young generation that holds the whole start-up, so no collection runs before
 * "ready"; room in the old generation for the ~20 MB the start keeps, since under the default
 * limit the first young collection after "ready" (which moves the start's survivors there) found
 * less room left than the young generation holds and began a full one, 3-8 ms of pauses over the
 * first routes; and patterns compiled to machine code on their first run, so the warm-up routes
 * leave them compiled (by default the second run compiles them, which for the router's longer
 * patterns was a real request's, ~1.5 ms).
 */
export const SNAPSHOT_FLAGS: readonly string[] = [...ROUTING_HEAP_FLAGS, "--min-semi-space-size=16", "--initial-old-space-size=64", "--no-regexp-tier-up"];

export interface Runtime {
  version: string;
  arch: string;
  platform: string;
  execPath: string;
}

export interface SnapshotStamp extends Runtime {
  /** The folder of the built entry, as the snapshot's modules found it. */
  folder: string;
  bytes: number;
  flags: string;
}

export const currentRuntime = (): Runtime => ({ version: process.version, arch: process.arch, platform: process.platform, execPath: process.execPath });

export function snapshotStamp(folder: string, bytes: number, runtime: Runtime = currentRuntime()): SnapshotStamp {
  return { version: runtime.version, arch: runtime.arch, platform: runtime.platform, execPath: runtime.execPath, folder, bytes, flags: SNAPSHOT_FLAGS.join(" ") };
}

/** The runtime flags that start `entry` from its snapshot; none when there is no usable one. */
export function snapshotExecArgv(entry: string, runtime: Runtime = currentRuntime()): string[] {
  if (!entry.endsWith(".js")) return [];
  const folder = path.dirname(path.resolve(entry));
  const read = readStoredFileSync(path.join(folder, SNAPSHOT_STAMP), { limit: STAMP_LIMIT });
  if (!read.ok) return [];
  const stamp = storedJson(read.bytes) as Partial<SnapshotStamp> | null;
  const expected = snapshotStamp(folder, stamp?.bytes ?? -1, runtime);
  for (const key of Object.keys(expected) as (keyof SnapshotStamp)[]) {
    if (stamp?.[key] !== expected[key]) return [];
  }
  const blob = path.join(folder, SNAPSHOT_BLOB);
  const stat = lstatSync(blob, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size !== stamp!.bytes) return [];
  return [...SNAPSHOT_FLAGS, "--snapshot-blob", blob];
}
