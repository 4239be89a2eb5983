import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tsxLoaderUrl } from "./headless/utility.ts";
import { relaunchCommand } from "./relaunch.ts";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "headless", "fixtures", "relaunchEntry.ts");

describe("relaunch", () => {
  it.each([
    ["the same arguments", "same", (record: string) => [record, "same", "extra"]],
    ["the arguments the relaunch names", "new-args", (record: string) => [record, "again"]],
  ])("starts the app again after it quit, with %s, its node flags, folder and environment, writing where it wrote", async (_what, mode, argsAgain) => {
    const folder = await mkdtemp(path.join(tmpdir(), "brindlow-relaunch-"));
    const record = path.join(folder, "started");
    const execArgv = ["--import", tsxLoaderUrl()];
    const first = spawn(process.execPath, [...execArgv, ENTRY, record, mode, "extra"], {
      cwd: folder,
      env: { ...process.env, BRINDLOW_RELAUNCH_MARK: mode },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    first.stdout.setEncoding("utf8").on("data", (chunk: string) => { output += chunk; });
    // The pipe closes only once the relaunched app, which shares it, has ended too.
    await once(first.stdout, "close");
    const [start, quit, again, ...rest] = output.trim().split("\n");
    expect(JSON.parse(start!)).toEqual({ args: [record, mode, "extra"], execArgv, cwd: folder, mark: mode });
    expect(quit).toBe("will-quit");
    expect(JSON.parse(again!)).toEqual({ args: argsAgain(record), execArgv, cwd: folder, mark: mode });
    expect(rest).toEqual([]);
  });

  it.each([
    [{}, "/usr/bin/node", ["--import", "tsx", "/app/main.ts", "--flag"]],
    [{ args: ["a"] }, "/usr/bin/node", ["--import", "tsx", "/app/main.ts", "a"]],
    [{ execPath: "/usr/bin/node" }, "/usr/bin/node", ["--import", "tsx", "/app/main.ts", "--flag"]],
    [{ execPath: "/opt/other", args: ["a"] }, "/opt/other", ["a"]],
  ])("turns %j into the command to start", (request, command, args) => {
    const image = { execPath: "/usr/bin/node", execArgv: ["--import", "tsx"], argv: ["/usr/bin/node", "/app/main.ts", "--flag"], cwd: "/", env: {} };
    expect(relaunchCommand(image, request)).toEqual({ command, args });
  });
});
