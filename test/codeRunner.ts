// The code runner over a real temporary home, real `node` and `python3`, and
// stand-in installers (small shell scripts first on PATH) so that no package
// install ever reaches the network.
import { spawn as nodeSpawn } from "node:child_process";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCodeRunner, type CodeRunner, type CodeRunnerOptions } from "../agent-tools/codeRunner.ts";
import type { ApprovalRequest } from "../agent-tools/approvals/approvalQueue.ts";
import type { SpawnFunction } from "../agent-tools/approvedCommands.ts";
import { createHeadlessPlatform, type HeadlessDriver } from "../platform/headless/index.ts";
import type { Timers } from "../platform/types.ts";
import { tempFolder } from "./fileToolsFixtures.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";

export interface CodeRunnerHarness {
  dir: string;
  home: string;
  tempDir: string;
  /** The Brindlow Documents folder the runs copy into. */
  documents: string;
  /** Where the stand-in tools write what they were given. */
  logFile: string;
  runner: CodeRunner;
  driver: HeadlessDriver;
  /** The proposals put on the approval card. */
  proposals: ApprovalRequest[];
  /** Set when `manualTimers` was asked for. */
  timers: ManualTimers | null;
  /** Resolves once a timer of `ms` is set (manual timers only). */
  timerSet(ms: number): Promise<void>;
  /** The run folders left in the temporary folder. */
  leftovers(): Promise<string[]>;
  cleanup(): Promise<void>;
}

export interface CodeRunnerHarnessOptions {
  /** The card's answer; null means no owner page, so the native box asks. Default: approved. */
  approve?: boolean | null;
  /** Ask through the approval service's cards (`nativeApproval`) instead of the scripted answer. */
  serviceCards?: boolean;
  /** Stand-in programs by name: shell script bodies; `$LOG` is the harness's log file. */
  tools?: Record<string, string>;
  /** Programs that `which` must not find. */
  missing?: readonly string[];
  manualTimers?: boolean;
  limits?: CodeRunnerOptions["limits"];
  now?: () => number;
  resident?: CodeRunnerOptions["resident"];
}

export async function codeRunnerHarness(options: CodeRunnerHarnessOptions = {}): Promise<CodeRunnerHarness> {
  const { dir, cleanup } = await tempFolder("code-runner-");
  const home = path.join(dir, "home");
  const tempDir = path.join(dir, "tmp");
  const bin = path.join(dir, "bin");
  const logFile = path.join(dir, "tools.log");
  for (const folder of [home, tempDir, bin]) await mkdir(folder, { recursive: true });
  for (const [name, body] of Object.entries(options.tools ?? {})) {
    const file = path.join(bin, name);
    await writeFile(file, `#!/bin/sh\nLOG='${logFile}'\n${body}\n`);
    await chmod(file, 0o755);
  }

  const { platform, driver } = createHeadlessPlatform({ home, tempDir });
  const proposals: ApprovalRequest[] = [];
  const approve = options.approve === undefined ? true : options.approve;

  const missing = new Set(options.missing ?? []);
  const spawn: SpawnFunction = (command, args, spawnOptions) =>
    command === "which" && missing.has(String(args[0])) ? nodeSpawn("false", [], spawnOptions) : nodeSpawn(command, [...args], spawnOptions);

  const manual = options.manualTimers ? createManualTimers() : null;
  const waiting: { ms: number; resolve: () => void }[] = [];
  let timers: Timers | undefined;
  if (manual) {
    timers = {
      ...manual.timers,
      setTimeout(fn, ms) {
        const handle = manual.timers.setTimeout(fn, ms);
        for (const waiter of waiting.filter((entry) => entry.ms === ms)) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve();
        }
        return handle;
      },
    };
  }

  const runner = createCodeRunner({
    platform,
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
    tempDir,
    spawn,
    timers,
    limits: options.limits,
    ...(options.now ? { now: options.now } : {}),
    ...(options.resident ? { resident: options.resident } : {}),
    approval: options.serviceCards ? undefined : (proposal) => {
      proposals.push(proposal);
      return approve === null ? null : Promise.resolve(approve);
    },
  });

  return {
    dir,
    home,
    tempDir,
    documents: path.join(home, "Documents", "Brindlow Documents"),
    logFile,
    runner,
    driver,
    proposals,
    timers: manual,
    timerSet: (ms) => new Promise<void>((resolve) => waiting.push({ ms, resolve })),
    leftovers: async () => (await readdir(tempDir)).filter((name) => name.startsWith("brindlow-run-")),
    cleanup,
  };
}
