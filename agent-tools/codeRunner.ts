// `run_code`: a short Node.js or Python script the model wrote, run once the
// user approved the exact script and its packages. Packages come only from a
// curated list and go into the run's own temporary folder, never globally; the
// script runs there with a time limit and bounded output, the files it leaves
// in its `out` folder are copied to the user's Brindlow Documents folder, and
// the temporary folder goes away on every path.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants as fsConstants, promises as fsp } from "node:fs";
import { systemTimers, unrefInterval, unrefTimeout } from "../platform/clock.ts";
import type { AppWindow, OsName, Platform, TimerHandle, Timers } from "../platform/types.ts";
import { onFirstUse } from "../platform/moduleFiles.ts";
import { clipUnits } from "../common/clipText.ts";
import { errorMessage } from "../common/result.ts";
import { showControls } from "../common/visibleControls.ts";
import { isTooLargeToReview, nativeApproval } from "./approvals/approvalOwner.ts";
import type { ApprovalRequest } from "./approvals/approvalQueue.ts";
import { stopTree, type Environment, type SpawnFunction } from "./approvedCommands.ts";
import type { FileToolArgs, FileToolResult } from "./fileTools.ts";
import { confinementFor, isCopyTemporary, sweepStale, takeName, withDir } from "./confinedFs.ts";
import { freeNames } from "./exclusiveMove.ts";
import { residentProbe, type ResidentProbe } from "./childMemory.ts";
import { asText } from "./fileNames.ts";
import { pathApi } from "./pathGuard.ts";
import { removeWorkFolder, sweepWorkFolders } from "./staleWorkFolders.ts";

/** The curated packages each language may install. */
export const ALLOWED = {
  node: [
    "sharp", "jimp", "canvas", "pureimage", "svg2img", "resvg-js", "@resvg/resvg-js", "chart.js",
    "chartjs-node-canvas", "d3", "qrcode", "bwip-js", "pdfkit", "pdf-lib", "archiver", "jszip",
    "papaparse", "csv-parse", "csv-stringify", "xlsx", "exceljs", "dayjs", "mathjs", "lodash",
  ],
  python: [
    "pillow", "matplotlib", "numpy", "pandas", "scipy", "seaborn", "plotly", "qrcode", "reportlab",
    "svglib", "cairosvg", "openpyxl", "python-docx", "python-pptx", "pypdf", "fpdf2", "imageio",
  ],
} as const satisfies Record<string, readonly string[]>;

export type CodeLanguage = keyof typeof ALLOWED;

export const CODE_LIMITS = {
  installMs: 120_000,
  runMs: 60_000,
  outputChars: 20_000,
  installErrorChars: 1500,
  runErrorChars: 800,
  /** Finding a tool chain with `which` or `where`. */
  lookupMs: 10_000,
  /**
   * What one run may leave to copy: a sparse file costs the script nothing and the user's disk its
   * full size, and every file lands in the user's Documents.
   */
  copiedFiles: 1000,
  copiedBytes: 1024 * 1024 * 1024,
  /**
   * What a step and everything it started may hold resident, in MiB: generous for a chart or a
   * table of a few million rows, short of what takes the user's machine down.
   */
  memoryMb: 4096,
  /** How often the step's resident memory is looked at. */
  memorySampleMs: 500,
} as const;

/** Appended to the host's PATH, in this order; `home` entries lie in the home folder. */
export const TOOL_FOLDERS = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/usr/bin",
  "/bin",
  { home: [".nvm", "current", "bin"] },
  { home: [".local", "bin"] },
  "/Library/Frameworks/Python.framework/Versions/Current/bin",
] as const;

export const RUN_FOLDER_PREFIX = "brindlow-run-";
export const OUTPUT_FOLDER = "Brindlow Documents";

export const CODE_TEXTS = {
  badLanguage: "language must be 'node' or 'python'.",
  noCode: "No code provided to run.",
  refused: (refused: readonly string[], language: CodeLanguage) =>
    `These packages aren't on the curated allowlist and can't be installed: ${refused.join(", ")}. Allowed ${language} packages: ${ALLOWED[language].join(", ")}. Use one of these, or tell the user this needs a library that isn't approved yet.`,
  tempFolder: (message: string) => `Could not create a temp working folder: ${message}`,
  installTimedOut: "Installing the packages timed out.",
  installFailed: (output: string) => `Package install failed:\n${output}`,
  exited: (exitCode: number | null, stderr: string) => `Script exited with code ${exitCode}. ${stderr}`,
  signalled: (signal: string, stderr: string) => `Script was ended by signal ${signal}. ${stderr}`,
  timedOut: "The script ran too long and was stopped (60s limit).",
  overMemory: (mb: number) => `The script used too much memory and was stopped (${mb} MiB limit).`,
  installOverMemory: (mb: number) => `Installing the packages used too much memory and was stopped (${mb} MiB limit).`,
  failed: (message: string) => `Code run failed: ${message}`,
  produced: (count: number) => `Produced ${count} file(s), saved to your Brindlow Documents folder.`,
  partlySaved: (saved: number, produced: number) =>
    `Produced ${produced} file(s), but only ${saved} could be saved to your Brindlow Documents folder.`,
  noFiles: "No output files were produced (script wrote to BRINDLOW_OUT to save files).",
  cardTitle: "Run this script?",
  cardSummary: "Run code on your computer in a temporary folder.",
  cardApprove: "Run once",
  boxAllow: "Allow",
  boxCancel: "Cancel",
  boxTitle: "Brindlow™ — run code?",
  boxMessage: (runtime: string) => `Brindlow™ wants to run a ${runtime} script to help with your request.`,
  boxPackages: (packages: readonly string[]) => `Packages to install (temporary): ${packages.join(", ")}`,
  boxNoPackages: "No extra packages (built-ins only).",
  boxFolder: "It runs in a temporary folder and is deleted afterwards. Any files it creates are saved to your Brindlow Documents folder.",
} as const;

/** What each language runs with; the first tool found wins. */
export const LANGUAGES = {
  node: {
    runtimes: ["node"],
    installers: ["npm"],
    script: "main.js",
    name: "Node.js",
    missing: "Node.js isn't installed on this machine, so I can't run a Node script. Install Node (https://nodejs.org or `brew install node`) and try again.",
    noInstaller: "npm isn't available to install packages (Node may be installed without npm). Install npm, or use only Node's built-ins.",
  },
  python: {
    runtimes: ["python3", "python"],
    installers: ["pip3", "pip"],
    script: "main.py",
    name: "Python",
    missing: "Python 3 isn't installed on this machine, so I can't run a Python script. Install it (https://www.python.org/downloads/ or `brew install python`) and try again.",
    noInstaller: "pip isn't available to install packages. Install pip for your Python 3, or use only the standard library.",
  },
} as const satisfies Record<CodeLanguage, unknown>;

const loadSemver = onFirstUse<typeof import("semver")>("semver");
const isLanguage = (value: string): value is CodeLanguage => Object.hasOwn(ALLOWED, value);

/**
 * A package with an "@" and a digit, "^" or "~" after its name is that package at a
 * version. The version must be one the registry serves (a version or a range):
 * npm reads "~/folder", "file:…", git and tarball addresses after the "@" as
 * places to install from.
 */
function versionOf(name: string): { base: string; version: string } | null {
  const match = /^(.+?)@([0-9^~].*)$/s.exec(name);
  return match ? { base: match[1], version: match[2] } : null;
}

export function isAllowedPackage(language: CodeLanguage, name: string): boolean {
  const list: readonly string[] = ALLOWED[language];
  if (list.includes(name)) return true;
  const versioned = versionOf(name);
  if (!versioned || !list.includes(versioned.base)) return false;
  // pip reads "name@…" as a direct address, never as a version.
  if (language === "python") return false;
  return !/[/\\:#]/.test(versioned.version) && loadSemver().validRange(versioned.version) !== null;
}

function packageList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => asText(item).trim()).filter((item) => item !== "");
}

/** The host's whole environment with the usual tool folders after its own PATH. */
export function toolEnv(env: Environment, home: string, os: OsName): Record<string, string> {
  const paths = pathApi(os);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") out[name] = value;
  // Windows names it as it likes ("Path"); a second spelling beside it would be ambiguous.
  const key = (os === "win32" ? Object.keys(out).find((name) => name.toUpperCase() === "PATH") : undefined) ?? "PATH";
  const extra = TOOL_FOLDERS.map((folder) => (typeof folder === "string" ? folder : home === "" ? "" : paths.join(home, ...folder.home)));
  out[key] = [...(out[key] ?? "").split(paths.delimiter), ...extra].filter((entry) => entry !== "").join(paths.delimiter);
  return out;
}

// ---------------------------------------------------------------- one step

export interface StepResult {
  /** -1 when the process could not start. */
  exitCode: number | null;
  /** The signal that ended it, when one did. */
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Stopped because it and what it started held more than `memoryBytes`. */
  overMemory: boolean;
}

interface StepHost {
  os: OsName;
  env: Environment;
  timers: Timers;
  spawn: SpawnFunction;
  /** Looks at the step's resident memory, when `memoryBytes` is given. */
  resident?: ResidentProbe;
  memorySampleMs?: number;
}

// Keeps appending while under the cap, so a flood of output never piles up in memory.
class Capped {
  text = "";
  append(chunk: string): void {
    if (this.text.length < CODE_LIMITS.outputChars) this.text += chunk;
  }
  cut(): string {
    let end = Math.min(this.text.length, CODE_LIMITS.outputChars);
    const last = this.text.charCodeAt(end - 1);
    if (end < this.text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    return this.text.slice(0, end);
  }
}

/** Runs one program without a shell to its end or its time limit; never rejects. */
export function runStep(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env: Record<string, string>; timeoutMs: number; memoryBytes?: number },
  host: StepHost,
): Promise<StepResult> {
  return new Promise<StepResult>((resolve) => {
    const stdout = new Capped();
    const stderr = new Capped();
    let timedOut = false;
    let overMemory = false;
    let settled = false;
    let timer: TimerHandle | null = null;
    let watch: TimerHandle | null = null;
    let child: ChildProcess | undefined;

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null = null) => {
      if (settled) return;
      settled = true;
      host.timers.clearTimeout(timer);
      host.timers.clearInterval(watch);
      child?.stdin?.destroy();
      resolve({ exitCode, signal, stdout: stdout.cut(), stderr: stderr.cut(), timedOut, overMemory });
    };

    let started: ChildProcess;
    try {
      started = host.spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        // Its own process group, so the time limit takes down what it started too.
        detached: host.os !== "win32",
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      stderr.append(errorMessage(error));
      settled = true;
      resolve({ exitCode: -1, stdout: "", stderr: stderr.cut(), timedOut: false, overMemory: false });
      return;
    }
    child = started;
    const stopped = () => timedOut || overMemory;
    const stop = () => {
      stopTree(started, { os: host.os, env: host.env, spawn: host.spawn });
      // Already exited: only something that left its group still holds our pipes.
      if (started.exitCode !== null || started.signalCode !== null) { started.stdout?.destroy(); started.stderr?.destroy(); }
    };

    started.on("error", (error) => {
      // After a start, errors are of killing or of the pipes; the close still comes.
      if (started.pid !== undefined) return;
      stderr.append((stderr.text === "" ? "" : "\n") + error.message);
      finish(-1);
    });
    // A script that never reads its input is no failure of the run.
    started.stdin?.on("error", () => {});
    started.stdout?.setEncoding("utf8");
    started.stderr?.setEncoding("utf8");
    started.stdout?.on("data", (chunk: string) => stdout.append(chunk));
    started.stderr?.on("data", (chunk: string) => stderr.append(chunk));
    // What the step left running in its group would outlive the time limit and the run's folder.
    // Windows reuses a process id at once, so there the tree of an ended step is left alone.
    const endGroup = () => {
      if (!stopped() && host.os !== "win32") stopTree(started, { os: host.os, env: host.env, spawn: host.spawn });
    };
    started.on("exit", () => {
      // A grandchild that escaped the kill must not hold the step open through our pipes.
      if (stopped()) { started.stdout?.destroy(); started.stderr?.destroy(); }
      // One that holds them (a child started without pipes of its own) would keep the step
      // waiting for its close until the time limit, as if the step itself ran on.
      else endGroup();
    });
    started.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      endGroup();
      finish(code, signal);
    });

    timer = unrefTimeout(host.timers, () => {
      if (settled || stopped()) return;
      timedOut = true;
      stop();
    }, options.timeoutMs);

    const { memoryBytes } = options;
    const { resident } = host;
    const pid = started.pid;
    if (memoryBytes !== undefined && resident && pid !== undefined) {
      let looking = false;
      watch = unrefInterval(host.timers, () => {
        if (settled || stopped() || looking) return;
        looking = true;
        resident(pid).then((bytes) => {
          looking = false;
          if (settled || stopped() || bytes === null || bytes <= memoryBytes) return;
          overMemory = true;
          stop();
        }, () => { looking = false; });
      }, host.memorySampleMs ?? CODE_LIMITS.memorySampleMs);
    }
  });
}

// ---------------------------------------------------------------- the runner

export interface CodeRunnerOptions {
  platform: Pick<Platform, "os" | "app" | "windows" | "dialogs">;
  /** The host's own environment, read once by the composition root. */
  env: Environment;
  /** The system's temporary folder. */
  tempDir: string;
  timers?: Timers;
  spawn?: SpawnFunction;
  /** Default: the approval card of the request's owner page; null when there is none. */
  approval?: (proposal: ApprovalRequest) => Promise<boolean> | null;
  /** Tests shorten the limits. */
  limits?: Partial<Record<"installMs" | "runMs" | "lookupMs" | "copiedFiles" | "copiedBytes" | "memoryMb" | "memorySampleMs", number>>;
  /** Default: this system's look at a process group's resident memory. */
  resident?: ResidentProbe;
  /** The wall clock, against which run folders a killed host left are judged stale. */
  now?: () => number;
}

export interface CodeRunner {
  runCode(args: FileToolArgs): Promise<FileToolResult>;
}

const failed = (error: string): FileToolResult => ({ ok: false, error });

export function createCodeRunner(options: CodeRunnerOptions): CodeRunner {
  const { platform } = options;
  const os = platform.os;
  const paths = pathApi(os);
  const limits = { ...CODE_LIMITS, ...options.limits };
  const approval = options.approval ?? ((proposal: ApprovalRequest) => nativeApproval(proposal));
  const spawn = options.spawn ?? nodeSpawn;
  const host: StepHost = {
    os, env: options.env, timers: options.timers ?? systemTimers, spawn,
    resident: options.resident ?? residentProbe(os, { env: options.env, spawn }),
    memorySampleMs: limits.memorySampleMs,
  };
  const memoryBytes = limits.memoryMb * 1024 * 1024;
  let swept: Promise<number> | undefined;

  const userFolder = (name: "home" | "documents"): string => {
    try {
      const folder = platform.app.getPath(name);
      return typeof folder === "string" ? folder : "";
    } catch {
      return "";
    }
  };

  async function findTool(name: string, env: Record<string, string>): Promise<string | null> {
    const result = await runStep(os === "win32" ? "where" : "which", [name], { env, timeoutMs: limits.lookupMs }, host);
    if (result.exitCode !== 0 || result.timedOut) return null;
    const first = result.stdout.split(/\r?\n/)[0]?.trim() ?? "";
    return first === "" ? null : first;
  }

  async function findFirst(names: readonly string[], env: Record<string, string>): Promise<string | null> {
    for (const name of names) {
      const found = await findTool(name, env);
      if (found !== null) return found;
    }
    return null;
  }

  function dialogWindow(): AppWindow | null {
    try {
      return platform.windows.focused() ?? platform.windows.all()[0] ?? null;
    } catch {
      return null;
    }
  }

  async function approve(language: CodeLanguage, code: string, purpose: string, packages: string[]): Promise<boolean> {
    let card: Promise<boolean> | null;
    try {
      card = approval({
        kind: "code",
        title: CODE_TEXTS.cardTitle,
        summary: purpose || CODE_TEXTS.cardSummary,
        details: { language, packages, code },
        approveLabel: CODE_TEXTS.cardApprove,
      });
    } catch (error) {
      if (isTooLargeToReview(error)) throw error;
      return false;
    }
    if (card) return card.then((approved) => approved === true, () => false);
    const detail = [
      ...(purpose ? [purpose, ""] : []),
      packages.length > 0 ? CODE_TEXTS.boxPackages(packages) : CODE_TEXTS.boxNoPackages,
      "",
      CODE_TEXTS.boxFolder,
    ].join("\n");
    try {
      const answer = await platform.dialogs.showMessageBox(dialogWindow(), {
        type: "question",
        buttons: [CODE_TEXTS.boxAllow, CODE_TEXTS.boxCancel],
        defaultId: 0,
        cancelId: 1,
        title: CODE_TEXTS.boxTitle,
        message: CODE_TEXTS.boxMessage(LANGUAGES[language].name),
        detail: showControls(detail),
      });
      return answer.response === 0;
    } catch {
      return false;
    }
  }

  async function install(language: CodeLanguage, installer: string, work: string, packages: string[], env: Record<string, string>): Promise<string | null> {
    let args: string[];
    if (language === "node") {
      await fsp.writeFile(paths.join(work, "package.json"), JSON.stringify({ name: "brindlow-run", private: true }, null, 2));
      args = ["install", "--no-audit", "--no-fund", "--loglevel=error", ...packages];
    } else {
      args = ["install", "--target", paths.join(work, "pylibs"), "--quiet", ...packages];
    }
    const result = await runStep(installer, args, { cwd: work, env, timeoutMs: limits.installMs, memoryBytes }, host);
    if (result.timedOut) return CODE_TEXTS.installTimedOut;
    if (result.overMemory) return CODE_TEXTS.installOverMemory(limits.memoryMb);
    if (result.exitCode === 0) return null;
    const output = result.stderr !== "" ? result.stderr : result.stdout;
    return CODE_TEXTS.installFailed(clipUnits(output, CODE_LIMITS.installErrorChars));
  }

  /**
   * Copies the regular files left in `out`; stops quietly at the first failure or past its bounds,
   * answering what was copied and how many files there were.
   */
  async function collect(out: string): Promise<{ copied: string[]; produced: number }> {
    const copied: string[] = [];
    let produced = 0;
    try {
      // A script that put a link in place of its output folder produced nothing of what lies there:
      // the Brindlow Documents folder itself would be copied into itself.
      if (!(await fsp.lstat(out)).isDirectory()) return { copied, produced };
      // A script may leave a million files: they are counted as they are read, keeping only the
      // first names that can be copied, so the memory is the copy's and not the folder's.
      const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
      let names: string[] = [];
      let batch: string[] = [];
      const keep = () => {
        names = [...names, ...batch].sort(byName).slice(0, limits.copiedFiles);
        batch = [];
      };
      for await (const entry of await fsp.opendir(out, { bufferSize: 256 })) {
        if (!entry.isFile()) continue;
        produced += 1;
        batch.push(entry.name);
        if (batch.length >= 1024) keep();
      }
      keep();
      const documents = userFolder("documents");
      if (documents === "" || names.length === 0) return { copied, produced };
      const target = paths.join(documents, OUTPUT_FOLDER);
      await fsp.mkdir(target, { recursive: true });
      await withDir(target, confinementFor(os), (dir) => sweepStale(dir, isCopyTemporary, os, options.now ?? Date.now)).catch(() => {});
      let bytes = 0;
      for (const name of names) {
        if (copied.length >= limits.copiedFiles) break;
        bytes += (await fsp.lstat(paths.join(out, name))).size;
        if (bytes > limits.copiedBytes) break;
        // Copied whole beside its name first, so a host killed midway leaves no cut-short file under it.
        const temporary = paths.join(target, `.brindlow-copy-${randomUUID()}.tmp`);
        try {
          await fsp.copyFile(paths.join(out, name), temporary, fsConstants.COPYFILE_EXCL);
          for (const destination of freeNames(paths.join(target, name), os)) {
            try {
              // Never over an existing file, even one that appeared meanwhile.
              await takeName(temporary, destination);
              copied.push(destination);
              break;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
            }
          }
        } finally {
          await fsp.unlink(temporary).catch(() => {});
        }
      }
    } catch {
      // what was copied so far stands
    }
    return { copied, produced };
  }

  async function runCode(args: FileToolArgs): Promise<FileToolResult> {
    const language = typeof args.language === "string" ? args.language.toLowerCase() : "";
    if (!isLanguage(language)) return failed(CODE_TEXTS.badLanguage);
    const code = typeof args.code === "string" ? args.code : "";
    if (code.trim() === "") return failed(CODE_TEXTS.noCode);
    const packages = packageList(args.packages);
    const refused = packages.filter((name) => !isAllowedPackage(language, name));
    if (refused.length > 0) return failed(CODE_TEXTS.refused(refused, language));

    const setup = LANGUAGES[language];
    const env = toolEnv(options.env, userFolder("home"), os);
    const runtime = await findFirst(setup.runtimes, env);
    if (runtime === null) return failed(setup.missing);
    const installer = packages.length > 0 ? await findFirst(setup.installers, env) : null;
    if (packages.length > 0 && installer === null) return failed(setup.noInstaller);

    const purpose = asText(args.purpose);
    let approved: boolean;
    try {
      approved = await approve(language, code, purpose, packages);
    } catch (error) {
      if (!isTooLargeToReview(error)) throw error;
      // Nobody was asked: no decline to report.
      return { ...failed(errorMessage(error)), code: "APPROVAL_TOO_LARGE" };
    }
    if (!approved) return { ok: true, data: { cancelled: true } };

    await (swept ??= sweepWorkFolders({ tempDir: options.tempDir, prefix: RUN_FOLDER_PREFIX, now: options.now ?? Date.now }));
    let work: string;
    try {
      work = await fsp.mkdtemp(paths.join(options.tempDir, RUN_FOLDER_PREFIX));
    } catch (error) {
      return failed(CODE_TEXTS.tempFolder(errorMessage(error)));
    }
    try {
      const out = paths.join(work, "out");
      try {
        await fsp.mkdir(out);
      } catch (error) {
        return failed(CODE_TEXTS.tempFolder(errorMessage(error)));
      }
      const stepEnv: Record<string, string> = { ...env, BRINDLOW_OUT: out };
      if (language === "python" && packages.length > 0) stepEnv.PYTHONPATH = paths.join(work, "pylibs");

      if (installer !== null) {
        const refusal = await install(language, installer, work, packages, stepEnv);
        if (refusal !== null) return failed(refusal);
      }

      await fsp.writeFile(paths.join(work, setup.script), code);
      const result = await runStep(runtime, [setup.script], { cwd: work, env: stepEnv, timeoutMs: limits.runMs, memoryBytes }, host);
      const { copied: files, produced } = await collect(out);
      if (result.timedOut) return failed(CODE_TEXTS.timedOut);
      if (result.overMemory) return failed(CODE_TEXTS.overMemory(limits.memoryMb));

      // Files the script left but that could not all be saved are not "no output".
      const note = files.length < produced
        ? CODE_TEXTS.partlySaved(files.length, produced)
        : files.length > 0 ? CODE_TEXTS.produced(files.length) : CODE_TEXTS.noFiles;
      const data = { exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr, files, note };
      if (result.exitCode === 0) return { ok: true, data };
      // Whole characters only: an emoji at the cut would reach the model as half of one.
      const stderr = clipUnits(result.stderr, CODE_LIMITS.runErrorChars);
      // A script killed by a signal has no exit code to report.
      const error = result.exitCode === null && result.signal ? CODE_TEXTS.signalled(result.signal, stderr) : CODE_TEXTS.exited(result.exitCode, stderr);
      return { ok: false, error, data };
    } catch (error) {
      return failed(CODE_TEXTS.failed(errorMessage(error)));
    } finally {
      await removeWorkFolder(work).catch(() => {});
    }
  }

  return { runCode };
}
