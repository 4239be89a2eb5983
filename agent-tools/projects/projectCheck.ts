// One project check: a supported package script run through the user's npm in the project folder,
// in a process group of its own, with a time limit, a bounded output tail and TERM-then-KILL. No
// project file can change what the reviewed script runs: npm reads only empty settings files of our
// own (the project's `.npmrc` is skipped), works in the project folder alone without workspaces, and
// Node options from the environment are dropped.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { OsName, ProcessRunner, Timers } from "../../platform/types.ts";
import { residentProbe, type ResidentProbe } from "../childMemory.ts";
import { pathApi } from "../pathGuard.ts";
import { isCheckScript, LIMITS } from "./projectRules.ts";
import { CHECK_TEXTS, PROJECT_TEXTS, refuse } from "./projectTexts.ts";

export const CHECK_TIMEOUT_MS = 60_000;
export const KILL_GRACE_MS = 800;
/** What a check and everything it started may hold resident, in MiB: a big build's worth. */
export const CHECK_MEMORY_MB = 4096;
/** How often the check's resident memory is looked at. */
export const CHECK_MEMORY_SAMPLE_MS = 500;

export interface CheckProgress { phase: "checking" | "stopping"; detail: string }

export interface ProjectCheckOptions {
  root: string;
  script: string;
  signal?: AbortSignal;
  onProgress?: (progress: CheckProgress) => void;
  timeoutMs?: number;
  /** The platform's process runner. */
  run: ProcessRunner;
  os: OsName;
  /** The host's environment, handed to npm as it is, apart from the pinned settings. */
  env: Readonly<Record<string, string | undefined>>;
  timers: Timers;
  /** A private folder of ours that holds the empty npm settings files the check points npm at. */
  settingsDir: string;
  /** Default `CHECK_MEMORY_MB`. */
  memoryMb?: number;
  /** Default: this system's look at a process group's resident memory. */
  resident?: ResidentProbe;
}

export interface ProjectCheckResult {
  ok: boolean;
  exitCode?: number | null;
  signal?: string | null;
  stopped: boolean;
  error?: string;
  script?: string;
  output: string;
  truncated?: boolean;
  timedOut?: boolean;
  note: string;
}

/** The program and arguments that run `npm run ${script}` on this system. */
export function checkCommand(os: OsName, env: Readonly<Record<string, string | undefined>>, script: string) {
  if (os === "win32") {
    const comspec = env.ComSpec || "C:\\Windows\\System32\\cmd.exe";
    return { command: comspec, args: ["/d", "/s", "/c", `npm.cmd run ${script}`] };
  }
  return { command: "npm", args: ["run", script] };
}

/** The empty user and global npm settings of a check, in `settingsDir`. */
export function checkSettingsFiles(settingsDir: string) {
  return { user: join(settingsDir, "user.npmrc"), global: join(settingsDir, "global.npmrc") };
}

/** Writes (or empties again) the settings files the check points npm at. */
async function prepareSettings(settingsDir: string) {
  await mkdir(settingsDir, { recursive: true, mode: 0o700 });
  const files = checkSettingsFiles(settingsDir);
  await writeFile(files.user, "", { mode: 0o600 });
  await writeFile(files.global, "", { mode: 0o600 });
  return files;
}

// npm settings a check pins. Environment values outrank a project's `.npmrc` only when they are not
// empty, so every pin has a value; "global" location is what makes npm skip the project's `.npmrc`.
const PINNED_NPM = /^npm_config_(?:script_shell|node_options|ignore_scripts|userconfig|globalconfig|location|global|prefix|workspaces?|include_workspace_root)$/i;

/**
 * The check's environment: the host's, without Node options, and with npm pointed at our empty
 * settings, the project folder as its prefix, no workspaces, the default script shell and hooks on.
 */
export function checkEnvironment(
  os: OsName, env: Readonly<Record<string, string | undefined>>, pins: { root: string; user: string; global: string },
): Record<string, string | undefined> {
  const pinned: Record<string, string | undefined> = { ...env };
  for (const key of Object.keys(pinned)) {
    if (PINNED_NPM.test(key) || /^node_options$/i.test(key)) delete pinned[key];
  }
  pinned.npm_config_userconfig = pins.user;
  pinned.npm_config_globalconfig = pins.global;
  pinned.npm_config_location = "global";
  pinned.npm_config_prefix = pins.root;
  pinned.npm_config_workspaces = "false";
  pinned.npm_config_include_workspace_root = "false";
  pinned.npm_config_script_shell = os === "win32" ? (env.ComSpec || "C:\\Windows\\System32\\cmd.exe") : "/bin/sh";
  pinned.npm_config_ignore_scripts = "false";
  // A program planted in the project folder must not run in the user's npm's place: search path
  // entries that name no absolute folder would be looked up there, and Windows' command
  // interpreter looks in its current folder first unless told not to.
  const paths = pathApi(os);
  for (const key of Object.keys(pinned)) {
    const value = pinned[key];
    if ((os === "win32" ? key.toUpperCase() !== "PATH" : key !== "PATH") || typeof value !== "string") continue;
    pinned[key] = value.split(paths.delimiter).filter((entry) => entry !== "" && paths.isAbsolute(entry)).join(paths.delimiter);
  }
  if (os === "win32") pinned.NoDefaultCurrentDirectoryInExePath = "1";
  return pinned;
}

/** Keeps the last `limit` characters of everything appended. */
function createTail(limit: number) {
  let text = "";
  let truncated = false;
  return {
    append(chunk: string) {
      text += chunk;
      if (text.length > limit) {
        truncated = true;
        text = text.slice(text.length - limit);
      }
    },
    get text() { return text; },
    get truncated() { return truncated; },
  };
}

export function runProjectCheck(options: ProjectCheckOptions): Promise<ProjectCheckResult> {
  const { script, signal } = options;
  if (!isCheckScript(script)) refuse(PROJECT_TEXTS.unsupportedScript);
  if (signal?.aborted) {
    return Promise.resolve({ ok: false, stopped: true, output: "", note: CHECK_TEXTS.stoppedBeforeStart });
  }
  const timers = options.timers;
  const tail = createTail(LIMITS.outputChars);
  const stop = new AbortController();
  let started = false;
  let timedOut = false;
  let stopped = false;
  let stopping = false;
  let overMemory = false;
  let watch: ReturnType<Timers["setInterval"]> | null = null;
  const memoryMb = options.memoryMb ?? CHECK_MEMORY_MB;
  const resident = options.resident ?? residentProbe(options.os, { env: options.env });

  const beginStop = () => {
    if (stopping || !started) return;
    stopping = true;
    options.onProgress?.({ phase: "stopping", detail: CHECK_TEXTS.stopping });
    stop.abort();
  };
  // An abort for a time limit (the runner's) is a time-out like the check's own.
  const onAbort = () => {
    if ((signal?.reason as { name?: unknown } | undefined)?.name === "TimeoutError") timedOut = true;
    else stopped = true;
    beginStop();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const timer = timers.setTimeout(() => {
    timedOut = true;
    beginStop();
  }, options.timeoutMs ?? CHECK_TIMEOUT_MS);

  const { command, args } = checkCommand(options.os, options.env, script);
  const finish = (result: Omit<ProjectCheckResult, "script" | "output" | "truncated" | "timedOut" | "note">): ProjectCheckResult => {
    timers.clearTimeout(timer);
    timers.clearInterval(watch);
    signal?.removeEventListener("abort", onAbort);
    return { ...result, script, output: tail.text, truncated: tail.truncated, timedOut, note: CHECK_TEXTS.note };
  };

  const start = (files: { user: string; global: string }) => options.run(command, args, {
    cwd: options.root,
    env: checkEnvironment(options.os, options.env, { root: options.root, ...files }),
    signal: stop.signal,
    killSignal: "SIGTERM",
    killGraceMs: KILL_GRACE_MS,
    ownProcessGroup: true,
    windowsHide: true,
    keepOutput: false,
    onStdout: (chunk) => tail.append(chunk),
    onStderr: (chunk) => tail.append(chunk),
    onSpawn: (pid) => {
      started = true;
      watchMemory(pid);
      options.onProgress?.({ phase: "checking", detail: CHECK_TEXTS.running(script) });
      // A stop that came while the program was starting applies now.
      if (stopped || timedOut) beginStop();
    },
  });
  // The whole group's memory, not only a heap: a test run that fills it would take the machine down.
  function watchMemory(pid: number): void {
    let looking = false;
    watch = timers.setInterval(() => {
      if (looking || stopping) return;
      looking = true;
      resident(pid).then((bytes) => {
        looking = false;
        if (stopping || bytes === null || bytes <= memoryMb * 1024 * 1024) return;
        overMemory = true;
        beginStop();
      }, () => { looking = false; });
    }, CHECK_MEMORY_SAMPLE_MS);
    watch.unref();
  }

  const settings = prepareSettings(options.settingsDir).catch(() => { throw new Error(CHECK_TEXTS.settingsFailed); });
  return settings.then(start).then((run) => {
    if (run.spawnError) {
      const error = run.spawnError.code === "ENOENT" ? CHECK_TEXTS.noNpm : run.spawnError.message;
      return finish({ ok: false, stopped, error });
    }
    const ok = run.code === 0 && !stopped && !timedOut && !overMemory;
    return finish({ ok, exitCode: run.code, signal: run.signal, stopped, ...(overMemory ? { error: CHECK_TEXTS.overMemory(memoryMb) } : {}) });
  }, (error: unknown) => finish({ ok: false, stopped, error: error instanceof Error ? error.message : String(error) }));
}
