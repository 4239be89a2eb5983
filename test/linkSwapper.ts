// A second process that swaps a folder for a link to somewhere else and back, in a
// tight loop, for a bounded time: the race between a check and a use, made real.
import { spawn } from "node:child_process";

const SWAPPER = `
const fs = require("node:fs");
const [folder, elsewhere, ms] = process.argv.slice(1);
const aside = folder + ".swapping";
const end = Date.now() + Number(ms);
let swaps = 0;
process.stdout.write("ready\\n");
let recreated = 0;
while (Date.now() < end) {
  let moved = false;
  try { fs.renameSync(folder, aside); moved = true; fs.symlinkSync(elsewhere, folder); swaps += 1; } catch {}
  try { fs.unlinkSync(folder); } catch {}
  if (!moved) continue;
  try {
    fs.renameSync(aside, folder);
  } catch {
    // The tool under test made a new folder of that name while it was away: set that one aside.
    try { fs.renameSync(folder, folder + ".recreated-" + recreated++); fs.renameSync(aside, folder); } catch {}
  }
}
process.stdout.write(swaps + "\\n");
`;

export interface LinkSwapper {
  /** True once the swapper has stopped and put the folder back. */
  readonly done: boolean;
  /** The number of swaps made, once it has stopped. */
  finished: Promise<number>;
}

/** Starts swapping `folder` for a link to `elsewhere` for `ms` milliseconds; resolves once the loop runs. */
export async function startLinkSwapper(folder: string, elsewhere: string, ms: number): Promise<LinkSwapper> {
  const child = spawn(process.execPath, ["-e", SWAPPER, folder, elsewhere, String(ms)], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  let done = false;
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    if (output.includes("ready\n")) ready();
  });
  const finished = new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      done = true;
      ready();
      if (code !== 0) reject(new Error(`the swapper exited with ${code}`));
      else resolve(Number(output.split("\n").filter(Boolean).at(-1)));
    });
  });
  await started;
  return {
    get done() {
      return done;
    },
    finished,
  };
}
