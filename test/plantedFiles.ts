// What a local process can put where a store expects its file: each must be answered or refused
// at once, never read without end or waited on.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";

export const PLANTED: readonly [name: string, plant: (file: string) => void, problem: string][] = [
  ["a pipe", (file) => execFileSync("mkfifo", [file]), "not a regular file"],
  ["a link to /dev/zero", (file) => fs.symlinkSync("/dev/zero", file), "link"],
  ["a 1 GiB sparse file", (file) => { fs.writeFileSync(file, ""); fs.truncateSync(file, 1024 ** 3); }, "too large"],
];

/** What a cut write, a stray binary and an empty file leave; none of them is a store's content. */
export const DAMAGED: readonly [name: string, bytes: Buffer][] = [
  ["a truncated file", Buffer.from('{"accounts":{"a1b2":{"list":[{"id":"r1","text":"call m')],
  ["a binary file", Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x7d, 0x89, 0x50, 0x4e, 0x47])],
  ["an empty file", Buffer.alloc(0)],
];

/** Removes whatever a test planted at `file`, a pipe or a link included. */
export const unplant = (file: string) => fs.rmSync(file, { force: true, recursive: true });

/**
 * The file system as it is while the process is short of `code` (descriptors, memory): opening
 * `file` fails until `ease()`; the file itself stays whole.
 */
export function shortOpening(file: string, code = "EMFILE") {
  let short = true;
  const openSync = ((target: fs.PathLike, ...rest: unknown[]) => {
    if (short && String(target) === file) throw Object.assign(new Error(`${code}: open '${file}'`), { code, syscall: "open" });
    return (fs.openSync as (...args: unknown[]) => number)(target, ...rest);
  }) as typeof fs.openSync;
  return { fs: { ...fs, openSync }, ease: () => { short = false; } };
}
