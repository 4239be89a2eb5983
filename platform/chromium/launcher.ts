// One Chromium for the run, found on the machine (never downloaded), started on first use and
// closed with the app. Everything in the host that needs a real browser engine asks this.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, unlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { format } from "node:util";
import type { Browser, BrowserContext, Page as PwPage } from "playwright-core";
import { onFirstUse } from "../moduleFiles.ts";
import { removeStaleSocketFolder, sweepStaleLibraryProfiles } from "./staleBrowserFolders.ts";

// Required, not imported, on the first launch: importing this CommonJS package from a module
// first scans all of its files for their export names, which costs about as much again as
// loading it, while the host's start-up waits.
const loadPlaywright = onFirstUse<typeof import("playwright-core")>("playwright-core");
const loadLibraryDebug = onFirstUse<{ debug: LibraryDebug }>("playwright-core/lib/utilsBundle");

/** The library's debug channels: each namespace's channel is made once, through `init`. */
export interface LibraryDebug {
  init?: (channel: LibraryChannel) => void;
}
interface LibraryChannel {
  namespace: string;
  enabled: boolean;
  useColors: boolean;
  log?: (...args: unknown[]) => void;
}

/** The library's own failures, which it only prints when DEBUG names them. */
const LIBRARY_ERRORS = "pw:error";
/** Far more than a run meets: a browser stuck failing the same way fills no log. */
export const LIBRARY_ERROR_LINES = 200;
export const LIBRARY_ERROR_TEXTS = {
  line: (text: string) => `[chromium] ${text}`,
  more: `[chromium] more of the browser library's errors followed; they are not logged`,
} as const;

/**
 * Sends the library's error channel to `log`, at most `LIBRARY_ERROR_LINES` lines: the failures it
 * swallows (a page that could not be closed, a frame gone under an action) otherwise leave no trace.
 * The channel is made on its first error, so this goes in before the browser starts.
 */
export function routeLibraryErrors(debug: LibraryDebug, log: (line: string) => void): void {
  const made = debug.init;
  let lines = 0;
  debug.init = (channel) => {
    made?.(channel);
    if (channel.namespace !== LIBRARY_ERRORS) return;
    channel.enabled = true;
    channel.useColors = false;
    channel.log = (...args: unknown[]) => {
      lines += 1;
      if (lines > LIBRARY_ERROR_LINES + 1) return;
      // The channel's own date and name go: the log line has its own time.
      const text = format(...args).replace(/^(?:\S+ )?pw:error /, "");
      try { log(lines > LIBRARY_ERROR_LINES ? LIBRARY_ERROR_TEXTS.more : LIBRARY_ERROR_TEXTS.line(text)); } catch { /* a log that failed */ }
    };
  };
}

export const CHROMIUM_TEXTS = {
  missing: "Chromium was not found. Install the chromium package (for example: apt install chromium) to print documents.",
  missingForWindows: "Chromium was not found. Install the chromium package (for example: apt install chromium) to show the host’s windows in Chromium.",
  closed: "The browser engine was closed.",
  profileInUse: (folder: string) => `Another Brindlow host is using the browser profile in ${folder}. Quit that host first, or start this one with another data folder.`,
  profileElsewhere: (folder: string, computer: string) => `The browser profile in ${folder} is marked as in use on another computer (${computer}); it was copied or synced from there. If Brindlow is not running there, delete ${path.join(folder, "SingletonLock")} and start again.`,
  profileUnusable: (folder: string, what: string) => `Brindlow cannot start: its browser profile ${folder} ${what}.`,
  wontStart: (executable: string) => `Brindlow cannot start: the browser that shows its windows, ${executable}, did not start. Run it by hand to see why, or name another with BRINDLOW_CHROMIUM.`,
  windowsGone: "The browser that showed Brindlow’s windows has closed, so Brindlow quits. Start it again to bring them back.",
  /** The title of the box that says why, as the host's own failed start has it. */
  failedToStart: "Brindlow™ failed to start",
} as const;

/**
 * Codes of a kept profile the windows' browser cannot start on, and of a browser that does not
 * start at all as the host starts: said once, and the app ends rather than run with no window.
 */
export const REFUSED_PROFILE: ReadonlySet<string> = new Set(["CHROMIUM_PROFILE_IN_USE", "CHROMIUM_PROFILE_UNUSABLE", "CHROMIUM_WONT_START"]);

/** What is wrong with a kept profile's folder, by the failure's code. */
const PROFILE_PROBLEMS: Readonly<Record<string, string>> = {
  EACCES: "is read-only for this user",
  EPERM: "is read-only for this user",
  EROFS: "is on a read-only disk",
  EEXIST: "is not a folder",
  ENOTDIR: "is not a folder",
};

/**
 * Makes a kept profile's folder when needed; null when this user can write in it, else the
 * sentence that says why not. Chromium itself would only abort with a page of its own log lines
 * (a folder left behind by a start as another user, say), and the host would run with no window.
 */
export function profileProblem(folder: string): string | null {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!statSync(folder).isDirectory()) return CHROMIUM_TEXTS.profileUnusable(folder, PROFILE_PROBLEMS.ENOTDIR);
    accessSync(folder, constants.W_OK | constants.X_OK);
    return null;
  } catch (error) {
    const code = String((error as NodeJS.ErrnoException | null)?.code ?? "");
    return CHROMIUM_TEXTS.profileUnusable(folder, PROFILE_PROBLEMS[code] ?? `cannot be used (${code || "unknown error"})`);
  }
}

/**
 * The process that holds a Chromium profile, from the lock Chromium keeps in it ("host-pid"), when
 * it runs on this machine; null when the profile is free or its lock is stale.
 */
export function profileHolder(folder: string, alive: (pid: number) => boolean = runsBrowser): number | null {
  let target: string;
  try { target = readlinkSync(path.join(folder, "SingletonLock")); } catch { return null; }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  return pid > 0 && alive(pid) ? pid : null;
}

/**
 * The computer named by a kept profile's lock when it is another one: the data folder was copied,
 * restored or synced from there while its browser ran. Chromium would only show a box of its own
 * over no window of the host's, and whether that browser still runs cannot be told from here.
 */
export function profileLockedElsewhere(folder: string): string | null {
  let target: string;
  try { target = readlinkSync(path.join(folder, "SingletonLock")); } catch { return null; }
  const match = /^(.+)-(\d+)$/.exec(target);
  if (!match || match[1] === hostname()) return null;
  // A name read from a file: only its printable characters, as long as a host name may be.
  return match[1].replace(/[^\x21-\x7e]/g, "?").slice(0, 64);
}

/** The links Chromium keeps in a profile while it runs on it. */
const LOCK_LINKS = ["SingletonLock", "SingletonSocket", "SingletonCookie"] as const;

/** The most of a process's command line read: far more than a browser's switches take. */
const COMMAND_LINE_BYTES = 256 * 1024;

/**
 * The profile folder a process runs on, from its command line; null when that cannot be read (a
 * system that hides other users' processes) or names none.
 */
function profileOfProcess(pid: number): string | null {
  let args: string[];
  try { args = readFileSync(`/proc/${pid}/cmdline`).subarray(0, COMMAND_LINE_BYTES).toString("utf8").split("\0"); } catch { return null; }
  for (let at = 0; at < args.length; at++) {
    if (args[at].startsWith("--user-data-dir=")) return args[at].slice("--user-data-dir=".length);
    if (args[at] === "--user-data-dir" && at + 1 < args.length) return args[at + 1];
  }
  return null;
}

/** The parent of a process, from its status line; null when it cannot be read. */
function parentOf(pid: number): number | null {
  let stat: string;
  try { stat = readFileSync(`/proc/${pid}/stat`, "utf8"); } catch { return null; }
  // The name in parentheses may hold blanks and parentheses of its own: the fields follow the last.
  const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  return Number.isInteger(parent) ? parent : null;
}

/**
 * Ends the browser this process started on the profile, with every process of its group: a start
 * given up leaves it running, waiting on an answer of its own, until the library's close gives up
 * too, and after the host where that never comes.
 */
function endBrowserOn(profile: string): void {
  let entries: string[];
  try { entries = readdirSync("/proc"); } catch { return; }
  const wanted = path.resolve(profile);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    // Only a child of this process: another host's browser on the same folder is not ours to end.
    if (parentOf(pid) !== process.pid) continue;
    const used = profileOfProcess(pid);
    if (used === null || path.resolve(used) !== wanted) continue;
    // The library starts it as the leader of a group of its own.
    try { process.kill(-pid, "SIGKILL"); } catch { try { process.kill(pid, "SIGKILL"); } catch { /* gone */ } }
  }
}

/** How much of a failed launch's account is read for the browser it names. */
const LAUNCH_ACCOUNT_CHARS = 64 * 1024;
/** The temporary profiles the library gives the browsers it starts without one. */
const LIBRARY_PROFILE = /^playwright_chromiumdev_profile-/;

/**
 * Ends the browser a failed `launch` started, by the process number the library's account of that
 * start names, and only while it is a child of this process on a temporary profile of the library's:
 * left to the library it runs on for about 30 s after the start was given up.
 */
function endLaunchedBrowser(error: unknown): void {
  const account = error instanceof Error ? error.message.slice(0, LAUNCH_ACCOUNT_CHARS) : "";
  const pid = Number(/<launched> pid=(\d+)/.exec(account)?.[1]);
  if (!(pid > 0) || parentOf(pid) !== process.pid) return;
  const used = profileOfProcess(pid);
  if (used === null || !LIBRARY_PROFILE.test(path.basename(used))) return;
  try { process.kill(-pid, "SIGKILL"); } catch { try { process.kill(pid, "SIGKILL"); } catch { /* gone */ } }
}

const realOf = (folder: string): string => {
  try { return realpathSync(folder); } catch { return path.resolve(folder); }
};

/**
 * Whether a kept profile's lock came with a copy of the data folder (to another folder or account
 * of this machine, while its host ran): it names a live browser that runs on another profile, the
 * one it was copied from. Chromium, finding it, would hand its start to that browser.
 */
export function lockCopiedFrom(
  folder: string,
  alive: (pid: number) => boolean = runsBrowser,
  profileOf: (pid: number) => string | null = profileOfProcess,
): string | null {
  let target: string;
  try { target = readlinkSync(path.join(folder, "SingletonLock")); } catch { return null; }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  if (!(pid > 0 && alive(pid))) return null;
  const used = profileOf(pid);
  // A relative folder is that process's own working folder's: it cannot be told apart from here.
  return used !== null && path.isAbsolute(used) && realOf(used) !== realOf(folder) ? used : null;
}

/** Removes a copied lock's links from the profile, never what they point to (the other browser's socket). */
function letGoCopiedLock(folder: string): void {
  for (const name of LOCK_LINKS) {
    const link = path.join(folder, name);
    try { if (lstatSync(link).isSymbolicLink()) unlinkSync(link); } catch { /* gone, or held: the check that follows tells */ }
  }
}

function isAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === "EPERM"; }
}

/** The executables a Chromium's process runs from: chromium, chrome, chromium-browser, headless_shell. */
const BROWSER_EXECUTABLE = /chrom|headless_shell/i;

/**
 * Whether the lock's process runs and is a browser. After a restart its number may belong to any
 * program, and the lock is stale then, as Chromium itself takes it; where the system does not say
 * what the process runs, only its being alive tells.
 */
function runsBrowser(pid: number): boolean {
  if (!isAlive(pid)) return false;
  let executable: string;
  try { executable = readlinkSync(`/proc/${pid}/exe`); } catch { return true; }
  // A browser upgraded while it runs shows its old file as deleted.
  return BROWSER_EXECUTABLE.test(path.basename(executable.replace(/ \(deleted\)$/, "")));
}

/**
 * The host's own local pages (the splash) read their assets beside them, as the desktop shell lets
 * them. Only the host opens file pages in its windows: a web page cannot open or frame one.
 */
export const OWN_FILE_PAGES_SWITCH = "--allow-file-access-from-files";

/**
 * The host places its windows in X screen pixels, the displays it knows: the windows' browser must
 * draw at one pixel a point. Left to itself it scales by the desktop's setting (GDK_SCALE=2, say),
 * and every window came out twice its size, running off the screen.
 */
export const SCREEN_PIXELS_SWITCH = "--force-device-scale-factor=1";

/**
 * The person's own colours, motion and contrast, as the desktop hands them to the browser (its GTK
 * settings: a dark theme, animations off). Left to itself the library pins every page to a light,
 * moving, uncontrasted desktop, and a dark one got white windows.
 */
export const DESKTOP_PREFERENCES = { colorScheme: null, reducedMotion: null, forcedColors: null, contrast: null } as const;

/** Where a window out of sight waits: far outside every display. */
export const OFF_SCREEN = 32_000;

/**
 * The seed page's window starts out of sight. Left to itself the browser puts it near the top left
 * on a fresh profile, and on a kept one brings the place it saved off the screen back to the
 * screen's corner; it stood there, blank, until the host moved it, seconds on a loaded machine.
 */
export const SEED_OUT_OF_SIGHT_SWITCH = `--window-position=${OFF_SCREEN},${OFF_SCREEN}`;

/**
 * A browser that has not answered by then will not: the host's whole start-up has 60 s up to its
 * ready workspace, and a hung one held it on a blank screen for the library's own 180 s.
 */
export const LAUNCH_TIMEOUT_MS = 60_000;

/** The host quits its browsers itself, in its own order; the library must not end the process on a signal. */
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Keeps Chromium from reaching out on its own: updates, sync, first-run pages. */
export const QUIET_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
] as const;

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/** The executable: the setting, else the first known name on PATH; null when there is none. */
export function findChromium(options: { executablePath?: string | null; pathVariable?: string }): string | null {
  const runnable = (file: string) => {
    try { accessSync(file, constants.X_OK); return true; } catch { return false; }
  };
  if (options.executablePath) return runnable(options.executablePath) ? options.executablePath : null;
  for (const folder of (options.pathVariable ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue; // a relative entry would depend on the working folder
    for (const name of NAMES) {
      const candidate = path.join(folder, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

/** Pages of the browser itself, which no window of the host ever shows. */
export const BROWSER_OWN_PAGE = /^(chrome|chrome-untrusted|devtools):/i;
/** The hidden app window every window on a display is opened from, so that each is an app window too. */
export const APP_SEED_PAGE = "data:text/html,<meta charset=utf-8><title>Brindlow</title>";

/** A browser whose windows are app windows (no tab strip, no address bar), opened from a hidden seed. */
export interface AppWindows {
  context: BrowserContext;
  /** The hidden app window that opens the others. */
  seed: PwPage;
  /** Removes a temporary profile (again: the browser may write its last files after its close is told). */
  removeProfile?: () => void;
}

export interface ChromiumLauncher {
  browser(): Promise<Browser>;
  /** On a display: the browser of the default partition, whose windows are app windows. */
  appWindows(): Promise<AppWindows>;
  /** Browsers started so far (for tests). */
  readonly launches: number;
  /** Closes the browser if it was started; later calls to `browser` start none. */
  close(): Promise<void>;
}

export interface ChromiumLauncherOptions {
  executablePath?: string | null;
  pathVariable?: string;
  /** An X display to show real windows on; headless without one. */
  display?: string | null;
  /** The browser's environment when it shows windows (the display is set in it). */
  env?: Record<string, string | undefined>;
  /** What a missing Chromium is said to stop; printing by default. */
  missingText?: string;
  /** Certificates (PEM) the browser trusts besides the system's: a development stand-in's own. */
  trustedCertificates?: readonly string[];
  /**
   * Where the app windows' browser keeps its profile (cookies, storage: the pages' session), kept
   * from run to run as a desktop app keeps its own; a temporary folder, removed on close, without.
   */
  profileDir?: (() => string) | null;
  /**
   * Told when the kept profile cannot be used; the app windows then run on a temporary profile, so
   * that the host can still say why in a box of its own. Without it, opening app windows fails.
   */
  onProfileRefused?: ((error: Error & { code: string }) => void) | null;
  /** The wall clock, for the age of what earlier runs left in the temporary folder. */
  now?: () => number;
  /** Told when the app windows' browser ends by itself (killed, crashed) before `close`: every window went with it. */
  onAppWindowsGone?: (() => void) | null;
  /** The longest a browser's start is waited for; `LAUNCH_TIMEOUT_MS` without. */
  launchTimeoutMs?: number;
  /** Where the browser library's own errors go; nowhere without. */
  log?: ((line: string) => void) | null;
}

/** Chromium's switch that trusts exactly the keys of these certificates, or none when there are none. */
export function trustSwitches(certificates: readonly string[] = []): string[] {
  if (certificates.length === 0) return [];
  const pins = certificates.map((pem) => {
    const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(key).digest("base64");
  });
  return [`--ignore-certificate-errors-spki-list=${pins.join(",")}`];
}

function elsewhere(profile: string): (Error & { code: string }) | null {
  const computer = profileLockedElsewhere(profile);
  return computer === null ? null : Object.assign(new Error(CHROMIUM_TEXTS.profileElsewhere(profile, computer)), { code: "CHROMIUM_PROFILE_IN_USE" });
}

export function createChromiumLauncher(options: ChromiumLauncherOptions): ChromiumLauncher {
  let starting: Promise<Browser> | null = null;
  let startingApps: Promise<AppWindows> | null = null;
  let closed = false;
  let launches = 0;
  let appsStarted = false;
  let swept = false;
  const launchTimeoutMs = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  /** The profile of the windows' browser while its start is awaited. */
  let launchingOn: string | null = null;
  let routed = false;
  const playwright = () => {
    const library = loadPlaywright();
    if (!routed && options.log) {
      routed = true;
      try { routeLibraryErrors(loadLibraryDebug().debug, options.log); } catch { /* the browser runs without */ }
    }
    return library;
  };
  // Once a run, before the first browser of its own, which would keep the library's folders of
  // browsers killed with an earlier run from being told apart from its own: what they left goes.
  const sweepOnce = () => {
    if (swept) return;
    swept = true;
    sweepStaleLibraryProfiles({ tempDir: tmpdir(), now: options.now ?? Date.now, uid: process.getuid?.() });
  };

  // Windows opened by an app window are app windows: one browser with its profile in a folder of
  // its own, started on the seed page, opens them all.
  const launchApps = async (): Promise<AppWindows> => {
    const executablePath = findChromium(options);
    if (!executablePath) throw Object.assign(new Error(options.missingText ?? CHROMIUM_TEXTS.missing), { code: "CHROMIUM_MISSING" });
    if (options.display == null) throw new Error("App windows need a display.");
    const { chromium } = playwright();
    sweepOnce();
    let kept = options.profileDir?.() ?? null;
    if (kept !== null) {
      if (lockCopiedFrom(kept) !== null) letGoCopiedLock(kept);
      const unusable = profileProblem(kept);
      // Chromium would hand this start to the other browser and end; say so instead.
      const refused = unusable ? Object.assign(new Error(unusable), { code: "CHROMIUM_PROFILE_UNUSABLE" })
        : profileHolder(kept) !== null ? Object.assign(new Error(CHROMIUM_TEXTS.profileInUse(kept)), { code: "CHROMIUM_PROFILE_IN_USE" })
          : elsewhere(kept);
      if (refused && !options.onProfileRefused) throw refused;
      if (refused) {
        // Once this start is the one every later window waits on: the box that says why opens one.
        const tell = options.onProfileRefused!;
        queueMicrotask(() => tell(refused));
        kept = null;
      } else {
        // No browser holds it: the socket folder of the one that was killed with it is stale.
        removeStaleSocketFolder(kept, { tempDir: tmpdir(), uid: process.getuid?.() });
      }
    }
    launches += 1;
    const profile = kept ?? mkdtempSync(path.join(tmpdir(), "brindlow-chromium-"));
    const removeTemporary = () => {
      // The browser may still be writing its last files as it goes.
      if (kept === null) try { rmSync(profile, { recursive: true, force: true, maxRetries: 3 }); } catch { /* a temporary folder */ }
    };
    let context: BrowserContext;
    launchingOn = profile;
    try {
      context = await chromium.launchPersistentContext(profile, {
        ...OWN_SIGNALS,
        timeout: launchTimeoutMs,
        executablePath,
        headless: false,
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: "block",
        ...DESKTOP_PREFERENCES,
        // A host that was killed leaves its kept profile marked as crashed: no offer to restore its pages.
        args: [...QUIET_SWITCHES, ...trustSwitches(options.trustedCertificates), OWN_FILE_PAGES_SWITCH, SCREEN_PIXELS_SWITCH, SEED_OUT_OF_SIGHT_SWITCH, "--hide-crash-restore-bubble", `--app=${APP_SEED_PAGE}`],
        env: { ...options.env, DISPLAY: options.display },
      });
    } catch (error) {
      endBrowserOn(profile);
      removeTemporary();
      // The library's account (its whole launch log) says nothing a person can act on; a browser
      // that ran once in this run and fails later is told as it is.
      if (!appsStarted && !closed) throw Object.assign(new Error(CHROMIUM_TEXTS.wontStart(executablePath)), { code: "CHROMIUM_WONT_START", cause: error });
      throw error;
    } finally {
      launchingOn = null;
    }
    appsStarted = true;
    context.on("close", () => {
      removeTemporary();
      if (closed) return;
      startingApps = null;
      options.onAppWindowsGone?.();
    });
    // The browser's own shortcuts in an app window (a new window, the history, the downloads) open
    // the browser's pages beside the host's windows: they go as they come.
    context.on("page", (page) => {
      const close = () => { if (BROWSER_OWN_PAGE.test(page.url())) void page.close().catch(() => undefined); };
      page.on("framenavigated", (frame) => { if (frame === page.mainFrame()) close(); });
      close();
    });
    const seed = context.pages()[0] ?? await context.waitForEvent("page");
    return { context, seed, removeProfile: removeTemporary };
  };

  const launch = async (): Promise<Browser> => {
    const executablePath = findChromium(options);
    if (!executablePath) throw Object.assign(new Error(options.missingText ?? CHROMIUM_TEXTS.missing), { code: "CHROMIUM_MISSING" });
    const { chromium } = playwright();
    sweepOnce();
    launches += 1;
    const display = options.display ?? null;
    let browser: Browser;
    try {
      browser = await chromium.launch({
        ...OWN_SIGNALS,
        timeout: launchTimeoutMs,
        executablePath,
        headless: display === null,
        args: [...QUIET_SWITCHES, ...trustSwitches(options.trustedCertificates)],
        ...(display !== null ? { env: { ...options.env, DISPLAY: display } } : {}),
      });
    } catch (error) {
      endLaunchedBrowser(error);
      throw error;
    }
    // A browser that dies is started again by the next caller.
    browser.on("disconnected", () => { if (starting && !closed) starting = null; });
    return browser;
  };

  return {
    get launches() { return launches; },
    appWindows() {
      if (closed) return Promise.reject(Object.assign(new Error(CHROMIUM_TEXTS.closed), { code: "CHROMIUM_CLOSED" }));
      if (!startingApps) {
        const attempt = launchApps();
        startingApps = attempt;
        attempt.catch(() => { if (startingApps === attempt) startingApps = null; });
      }
      return startingApps;
    },
    browser() {
      if (closed) return Promise.reject(Object.assign(new Error(CHROMIUM_TEXTS.closed), { code: "CHROMIUM_CLOSED" }));
      if (!starting) {
        const attempt = launch();
        starting = attempt;
        // A failed start is not kept: the next call tries again and fails on its own.
        attempt.catch(() => { if (starting === attempt) starting = null; });
      }
      return starting;
    },
    async close() {
      closed = true;
      // A start still awaited would hold the quit for its whole time, and its browser outlive the host.
      if (launchingOn !== null) endBrowserOn(launchingOn);
      const running = starting;
      const apps = startingApps;
      starting = null;
      startingApps = null;
      await Promise.all([
        running?.then((browser) => browser.close(), () => undefined).catch(() => undefined),
        apps?.then(async (windows) => { await windows.context.close(); windows.removeProfile?.(); }, () => undefined).catch(() => undefined),
      ]);
    },
  };
}
