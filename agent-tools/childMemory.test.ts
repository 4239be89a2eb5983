import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { procGroupResident, psGroupResident, statGroup, tasklistResident } from "./childMemory.ts";

describe("reading the listings", () => {
  it.each([
    ["4242 (python3) S 4200 4242 4242 0 -1", 4242],
    ["4243 (a) b) (c) R 4242 4242 4200 0", 4242],
    ["4244 (with spaces in it) S 1 77 77", 77],
    ["4245 (cut", null],
  ])("the group of the stat line %j is %s", (line, group) => {
    expect(statGroup(line)).toBe(group);
  });

  it("adds up the resident KiB of the group's lines only", () => {
    const listing = [" 4242  1000", "4242 24", "42420 9999", " 1 5", "junk", ""].join("\n");
    expect(psGroupResident(listing, 4242)).toBe(1024 * 1024);
    expect(psGroupResident(listing, 7)).toBeNull();
  });

  it.each([
    ['"node.exe","4242","Console","1","45,678 K"\r\n', 45_678 * 1024],
    ['"node.exe","4242","Console","1","45.678 K"\r\n', 45_678 * 1024],
    ["INFO: No tasks are running which match the specified criteria.\r\n", null],
  ])("the working set in %j", (listing, bytes) => {
    expect(tasklistResident(listing)).toBe(bytes);
  });
});

describe.runIf(process.platform === "linux")("a process group's resident memory on Linux", () => {
  it("counts what the leader and the children it forked hold, and nothing for a group that is not there", async () => {
    // Each fills 64 MiB so the pages are resident, then waits for its input to close.
    const hold = "const b = Buffer.alloc(64 * 1024 * 1024, 1); process.stdout.write('ready\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";
    const leader = spawn(process.execPath, ["-e", `
      const { spawn } = require('child_process');
      const child = spawn(process.execPath, ['-e', ${JSON.stringify(hold)}], { stdio: ['pipe', 'pipe', 'inherit'] });
      child.stdout.once('data', () => { eval(${JSON.stringify(hold)}); });
      process.stdin.on('end', () => child.stdin.end());
    `], { detached: true, stdio: ["pipe", "pipe", "inherit"] });
    try {
      await new Promise((resolve) => leader.stdout.once("data", resolve));
      const bytes = await procGroupResident(leader.pid!);
      expect(bytes).toBeGreaterThan(128 * 1024 * 1024);
    } finally {
      leader.stdin.end();
      await new Promise((resolve) => leader.once("close", resolve));
    }
    // Above the largest process id Linux hands out.
    expect(await procGroupResident(4_194_305)).toBeNull();
  });

  it("counts the pages forked children share with their parent once, not once for each", async () => {
    const script = [
      "import os, sys",
      "held = b'\\x01' * (64 * 1024 * 1024)",
      "children = [pid for pid in (os.fork() for _ in range(3)) if pid != 0 or (sys.stdin.read(), os._exit(0))]",
      "print('ready', flush=True)",
      "sys.stdin.read()",
    ].join("\n");
    const leader = spawn("python3", ["-c", script], { detached: true, stdio: ["pipe", "pipe", "inherit"] });
    try {
      await new Promise((resolve) => leader.stdout.once("data", resolve));
      const bytes = (await procGroupResident(leader.pid!))!;
      expect(bytes).toBeGreaterThan(64 * 1024 * 1024);
      expect(bytes).toBeLessThan(160 * 1024 * 1024);
    } finally {
      process.kill(-leader.pid!, "SIGKILL");
      await new Promise((resolve) => leader.once("close", resolve));
    }
  });
});
