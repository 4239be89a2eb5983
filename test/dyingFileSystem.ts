// A copy of the file system on which the host dies at a chosen change: that call does part of its
// work (a write lands half its bytes) and no later call reaches the disk, as after a SIGKILL. The
// same copy can instead find the disk full at that change. Stores that take a file system are
// run over it once for each change they make, and what they left is checked afterwards.
import * as nodeFs from "node:fs";
import type { SyncFileSystem } from "../common/atomicWrite.ts";

export type Ending = "killed" | "full disk";

export interface DyingFileSystem {
  fs: SyncFileSystem & Pick<typeof nodeFs, "fstatSync" | "readSync" | "opendirSync" | "readdirSync" | "lstatSync" | "copyFileSync">;
  /** The changes made so far. */
  changes(): number;
  /** True once the chosen change came. */
  ended(): boolean;
}

const WRITES = nodeFs.constants.O_WRONLY | nodeFs.constants.O_RDWR | nodeFs.constants.O_CREAT;
const opensToWrite = (flags: unknown) => (typeof flags === "string" ? flags !== "r" : typeof flags === "number" && (flags & WRITES) !== 0);

const killed = () => Object.assign(new Error("the host was killed"), { code: "KILLED" });
const full = (call: string) => Object.assign(new Error(`ENOSPC: no space left on device, ${call}`), { code: "ENOSPC", errno: -28, syscall: call });

/** Dies (or finds the disk full) at change number `at`, counting from 1. */
export function dyingFileSystem(at: number, ending: Ending = "killed"): DyingFileSystem {
  let changes = 0;
  let dead = false;
  /** Counts a change; true when this one is where the host ends. */
  const change = (): boolean => {
    if (dead) throw killed();
    changes += 1;
    return changes === at;
  };
  const alive = () => { if (dead) throw killed(); };
  const end = (call: string): never => {
    if (ending === "killed") dead = true;
    throw ending === "killed" ? killed() : full(call);
  };
  const half = (data: unknown): Uint8Array | string => {
    const bytes = typeof data === "string" ? Buffer.from(data) : Buffer.from(data as Uint8Array);
    return bytes.subarray(0, Math.floor(bytes.length / 2));
  };

  const fs = {
    ...nodeFs,
    readFileSync: ((...args: Parameters<typeof nodeFs.readFileSync>) => { alive(); return nodeFs.readFileSync(...args); }) as typeof nodeFs.readFileSync,
    statSync: ((...args: Parameters<typeof nodeFs.statSync>) => { alive(); return nodeFs.statSync(...args); }) as typeof nodeFs.statSync,
    fstatSync: ((...args: Parameters<typeof nodeFs.fstatSync>) => { alive(); return nodeFs.fstatSync(...args); }) as typeof nodeFs.fstatSync,
    readSync: ((...args: Parameters<typeof nodeFs.readSync>) => { alive(); return nodeFs.readSync(...args); }) as typeof nodeFs.readSync,
    opendirSync: ((...args: Parameters<typeof nodeFs.opendirSync>) => { alive(); return nodeFs.opendirSync(...args); }) as typeof nodeFs.opendirSync,
    readdirSync: ((...args: Parameters<typeof nodeFs.readdirSync>) => { alive(); return nodeFs.readdirSync(...args); }) as typeof nodeFs.readdirSync,
    lstatSync: ((...args: Parameters<typeof nodeFs.lstatSync>) => { alive(); return nodeFs.lstatSync(...args); }) as typeof nodeFs.lstatSync,
    copyFileSync: ((from: nodeFs.PathLike, to: nodeFs.PathLike, mode?: number) => {
      if (change()) {
        // Half the file is copied, and then the host ends.
        nodeFs.writeFileSync(to, half(nodeFs.readFileSync(from)), { flag: mode ? "wx" : "w" });
        end("copyfile");
      }
      nodeFs.copyFileSync(from, to, mode);
    }) as typeof nodeFs.copyFileSync,
    openSync: ((file: nodeFs.PathLike, flags: nodeFs.OpenMode = "r", mode?: nodeFs.Mode) => {
      if (!opensToWrite(flags)) { alive(); return nodeFs.openSync(file, flags, mode); }
      if (change()) {
        // The file is made, and then the host ends.
        if (ending === "killed") nodeFs.closeSync(nodeFs.openSync(file, flags, mode));
        end("open");
      }
      return nodeFs.openSync(file, flags, mode);
    }) as typeof nodeFs.openSync,
    writeFileSync: ((file: nodeFs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: nodeFs.WriteFileOptions) => {
      if (change()) {
        nodeFs.writeFileSync(file, half(data), options);
        end("write");
      }
      nodeFs.writeFileSync(file, data, options);
    }) as typeof nodeFs.writeFileSync,
    appendFileSync: ((file: nodeFs.PathOrFileDescriptor, data: string | Uint8Array, options?: nodeFs.WriteFileOptions) => {
      if (change()) {
        nodeFs.appendFileSync(file, half(data), options);
        end("write");
      }
      nodeFs.appendFileSync(file, data, options);
    }) as typeof nodeFs.appendFileSync,
    fsyncSync: ((fd: number) => { if (change()) end("fsync"); nodeFs.fsyncSync(fd); }) as typeof nodeFs.fsyncSync,
    closeSync: ((fd: number) => {
      // A dead host's descriptors are closed by the system; this process closes them all the same.
      if (dead) { try { nodeFs.closeSync(fd); } catch { /* closed */ } throw killed(); }
      nodeFs.closeSync(fd);
    }) as typeof nodeFs.closeSync,
    renameSync: ((from: nodeFs.PathLike, to: nodeFs.PathLike) => { if (change()) end("rename"); nodeFs.renameSync(from, to); }) as typeof nodeFs.renameSync,
    unlinkSync: ((file: nodeFs.PathLike) => { if (change()) end("unlink"); nodeFs.unlinkSync(file); }) as typeof nodeFs.unlinkSync,
    rmSync: ((file: nodeFs.PathLike, options?: nodeFs.RmOptions) => { if (change()) end("rm"); nodeFs.rmSync(file, options); }) as typeof nodeFs.rmSync,
    mkdirSync: ((file: nodeFs.PathLike, options?: nodeFs.MakeDirectoryOptions) => { if (change()) end("mkdir"); return nodeFs.mkdirSync(file, options); }) as typeof nodeFs.mkdirSync,
  };
  return { fs, changes: () => changes, ended: () => changes >= at };
}
