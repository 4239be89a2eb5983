// Runs a module's work in a child of its own that dies (SIGKILL) once the first bytes it writes
// through a file handle reach the disk: what a host killed mid-write leaves behind.
import { spawn } from "node:child_process";

/** `work` is module code run after the file handles are patched; `probe` is any path that opens for reading. */
export function runKilledMidWrite(probe: string, work: string): Promise<NodeJS.Signals | null> {
  const script = `
    import fs from "node:fs";
    const probe = await fs.promises.open(${JSON.stringify(probe)}, "r");
    const handles = Object.getPrototypeOf(probe);
    await probe.close();
    const write = handles.write;
    handles.write = async function (...args) {
      const done = await write.apply(this, args);
      await this.sync();
      process.kill(process.pid, "SIGKILL");
      return done;
    };
    ${work}`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "ignore", "inherit"] });
  return new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
}
