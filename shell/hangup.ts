// Whether this process was started to outlive its terminal (`nohup`, a shell's `trap '' HUP`): a
// hangup it ignores at start must stay ignored, and a listener of our own would undo that.
import { readFileSync } from "node:fs";

/** Reads the signals the process ignores from its /proc status text (Linux); none elsewhere. */
export function hangupIgnored(status: string): boolean {
  const mask = /^SigIgn:\s*([0-9a-f]+)\s*$/im.exec(status)?.[1];
  // SIGHUP is signal 1: the mask's lowest bit.
  return mask !== undefined && (parseInt(mask.slice(-1), 16) & 1) === 1;
}

export function processStatus(): string {
  try {
    return readFileSync("/proc/self/status", "utf8");
  } catch {
    return "";
  }
}
