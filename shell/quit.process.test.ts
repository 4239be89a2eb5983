// The host process end to end: Ctrl-C stops the workspace server before the host ends, and leaves no
// process of the run behind, also when the server ignores its shutdown message.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { freePort } from "../test/serverHost.ts";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

async function runHost(env: Record<string, string> = {}) {
  const home = fs.mkdtempSync(join(tmpdir(), "host-quit-"));
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: dirname(dirname(MAIN)),
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "xdg"), BRINDLOW_PORT: String(await freePort()), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let onOutput = () => {};
  const take = (chunk: Buffer) => { output += chunk.toString(); onOutput(); };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  return {
    child,
    exited,
    output: () => output,
    crashLog: () => fs.readFileSync(join(home, "xdg", "Brindlow-testing", "crash.log"), "utf8"),
    seen: (text: string) => new Promise<void>((resolve) => {
      onOutput = () => { if (output.includes(text)) resolve(); };
      onOutput();
    }),
  };
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  let children: number[];
  try {
    children = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when there is none
  }
  return children.flatMap((child) => {
    let command = "";
    try { command = fs.readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ").trim(); } catch { /* already gone */ }
    return [{ pid: child, command }, ...descendants(child)];
  });
}

/** The processes still alive once they had a moment to go: a child may end just after its parent. */
async function survivors(processes: { pid: number; command: string }[]) {
  for (let i = 0; i < 60 && processes.some((p) => alive(p.pid)); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return processes.filter((p) => alive(p.pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The host gives the server 2 s to close before it kills it; a fully loaded machine can take
// longer than that to schedule the stand-in, so a run may be tried again.
describe("Ctrl-C on the host process", { retry: 2 }, () => {
  it.each([
    ["closes the workspace server, then ends", {}, "[next] stand-in workspace closed", false],
    ["kills a workspace server that does not close, then ends", { BRINDLOW_STANDIN_HANG_ON_CLOSE: "1" }, "child process gone: type=Utility reason=killed", true],
  ])("%s, leaving no process of the run", async (_, env, stopLine, killed) => {
    const run = await runHost(env);
    await run.seen("startup complete after");
    const processes = descendants(run.child.pid!);
    expect(processes.map((p) => p.command)).toContainEqual(expect.stringContaining("Brindlow workspace"));

    run.child.kill("SIGINT");
    expect(await run.exited).toBe(0);
    expect(await survivors(processes)).toEqual([]);
    expect(run.output()).toContain(stopLine);
    expect(run.crashLog().includes("child process gone")).toBe(killed);
    // Quitting, the server's end is no failure: no exit line, no stop failure, no error box.
    expect(run.crashLog()).not.toMatch(/workspace server exited|workspace server shutdown failed/);
    expect(run.output()).not.toContain("[error box]");
  });
});
