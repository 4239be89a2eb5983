// The host process: the platform (Chromium or headless), the composition root and the process's signals.
import { readFileSync } from "node:fs";
import { homedir, release, tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { choosePlatformKind, createPlatform, findChromium, headlessNotice, type PlatformKind } from "../platform/index.ts";
import type { X11Connection } from "../platform/x11/capture.ts";
import { displaysOfScreen, followDisplays } from "../platform/x11/monitors.ts";
import { environmentLocales } from "./systemLocale.ts";
import { hangupIgnored, processStatus } from "./hangup.ts";
import type { X11Synthesis } from "../platform/x11/input.ts";
import type { HookGone, X11Input } from "../platform/x11/inputHook.ts";
import { DISPLAY_WATCH_TEXTS, watchDisplay, type DisplayWatch } from "../platform/x11/displayWatch.ts";
import { attachWindowInspector, type InspectorChannel } from "../platform/windowInspector.ts";
import type { InputFacet, InputHook } from "../platform/types.ts";
import { startHost } from "./host.ts";
import { messageText } from "./hostLogs.ts";
import { HostError } from "../common/result.ts";
import type { StartupPhase } from "./services.ts";
import { nodeFileSystem } from "../common/atomicWrite.ts";
import { defaultUserDataDir, homeFolder, settledEnvironment, temporaryFolderProblem } from "./userData.ts";
import { readTrustedCertificate, TRUSTED_CERTIFICATE_SWITCH } from "./trustedCertificate.ts";
import { createHostWiring } from "./wiring.ts";

const APP_NAME = "Brindlow";
/** Development only: names a start-up phase that fails as it begins, to rehearse the failure path. */
const FAIL_PHASE_SWITCH = "BRINDLOW_FAIL_STARTUP_PHASE";

const hostDir = dirname(fileURLToPath(import.meta.url));
const appPath = dirname(hostDir);
const homeFound = homeFolder([homedir, () => userInfo().homedir]);
if ("problem" in homeFound) {
  process.stderr.write(`[Brindlow] ${homeFound.problem}\n`);
  process.exit(1);
}
const home = homeFound.home;
const env = settledEnvironment(process.env, home);
// Every program the host starts inherits it, the browsers the libraries start included.
for (const name of Object.keys(process.env)) if (env[name] === undefined) delete process.env[name];
Object.assign(process.env, env);

// The browsers, the parsers and the lock's socket all need it; without it the windows' browser
// stopped with its own trace and the host ran on with no window.
const temporaryProblem = temporaryFolderProblem(tmpdir(), nodeFileSystem);
if (temporaryProblem) {
  process.stderr.write(`[Brindlow] ${temporaryProblem}\n`);
  process.exit(1);
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

// Under an X display the screen is real: its pixels come from the X root. The X modules load
// only then, so a host without a display does not pay for them at start.
let x11: X11Connection | null = null;
let x11Capture: typeof import("../platform/x11/capture.ts") | null = null;
let hook: InputHook | null = null;
let x11Input: X11Input | null = null;
// The hook's process may end before the watch of the display is set up.
let watch: DisplayWatch | null = null;
let hookEndedEarly: HookGone | null = null;
let displayGoneSaid = false;
// The crash log opens with the host; lines before it wait.
let crashLog: ((line: string) => void) | null = null;
const earlyCrashLines: string[] = [];
const logCrash = (line: string) => { if (crashLog) crashLog(line); else earlyCrashLines.push(line); };
// The person reads our sentence on the terminal; the library's own text goes to the log once it is open.
const displayTrouble: string[] = [];
const displayFailed = (sentence: string, error: unknown) => {
  process.stderr.write(`[Brindlow] ${sentence}\n`);
  const cause = error instanceof Error ? error.cause : undefined;
  const said = error instanceof Error ? error.message : String(error);
  displayTrouble.push(`${sentence} ${typeof cause === "string" && cause ? `${said} ${cause}` : said}`);
};
if (env.DISPLAY) {
  try {
    x11Capture = await import("../platform/x11/capture.ts");
    x11 = await x11Capture.openX11(env.DISPLAY);
  } catch (error) {
    displayFailed((await import("../platform/x11/connect.ts")).unreachableDisplayText(env.DISPLAY, error), error);
  }
  // A screen in a pixel layout the capture cannot read (an 8-bit palette session): said once here, not at each capture.
  if (x11?.captureProblem) displayFailed(x11.captureProblem, `depth ${x11.depth}`);
  // A remote or nested server may lack what the hook or the pointer control needs: said once here.
  const { extensionShortfalls } = await import("../platform/x11/extensions.ts");
  const listed = x11 ? await x11.extensions() : null;
  const shortfalls = extensionShortfalls(env.DISPLAY, listed);
  const serverLists = `The X server lists: ${[...(listed ?? [])].sort().join(", ") || "no extension"}.`;
  if (shortfalls.hook) displayFailed(shortfalls.hook, serverLists);
  if (shortfalls.synthesis) displayFailed(shortfalls.synthesis, serverLists);
  if (x11 && !shortfalls.hook) {
    try {
      x11Input = await (await import("../platform/x11/inputHook.ts")).loadX11Input(env.DISPLAY, {
        env,
        onGone: (gone) => { if (watch) watch.hookGone(gone); else hookEndedEarly = gone; },
        // Said where the person reads it: the talk keys would otherwise just do nothing.
        onFailed: (message) => {
          if (watch) { watch.hookRefused(message); return; }
          process.stderr.write(`[Brindlow] ${DISPLAY_WATCH_TEXTS.hookRefused}\n`);
          logCrash(`input hook start failed: ${message}`);
        },
      });
      hook = x11Input.hook;
    } catch (error) {
      displayFailed(`The input hook could not start on the X display ${env.DISPLAY}: it is off, and screen capture stays on.`, error);
    }
  }
}

// Pointer and key synthesis opens its own connection on the first action; without a display
// that action answers why, and the host goes on.
let synthesis: Promise<X11Synthesis> | null = null;
const input: InputFacet = {
  ...(hook ? { hook } : {}),
  loadSynthesis: () => (synthesis ??= import("../platform/x11/input.ts").then(({ loadX11Synthesis }) => loadX11Synthesis({ display: env.DISPLAY ?? "" })).catch((error: unknown) => {
    synthesis = null;
    throw error;
  })),
};

// BRINDLOW_PLATFORM chooses the platform: "chromium" shows real windows (under the display when there
// is one), "headless" keeps them as records. Unset: Chromium under a display, headless without one.
let kind: PlatformKind;
try {
  const choice = {
    requested: env.BRINDLOW_PLATFORM ?? null,
    display: x11 ? env.DISPLAY ?? null : null,
    chromiumFound: findChromium({ executablePath: env.BRINDLOW_CHROMIUM ?? null, pathVariable: env.PATH ?? "" }) !== null,
  };
  kind = choosePlatformKind(choice);
  const notice = headlessNotice(choice);
  if (notice) process.stderr.write(`[Brindlow] ${notice}\n`);
} catch (error) {
  process.stderr.write(`[Brindlow] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

// Development only: a stand-in's certificate (npm run idp writes one) that Chromium trusts.
let trustedCertificates: string[] = [];
if (env[TRUSTED_CERTIFICATE_SWITCH]) {
  const read = readTrustedCertificate(env[TRUSTED_CERTIFICATE_SWITCH]!);
  if (read.ok) trustedCertificates = read.certificates;
  else process.stderr.write(`[Brindlow] ${read.problem}\n`);
}

// The browser library's own errors go to the companion log; those of the start wait for it to open.
const browserTrouble: string[] = [];
let browserLog = (line: string) => { browserTrouble.push(line); };
// So does the platform's own trouble once the log is open; before, it goes to the terminal at once,
// as the sentence of a browser profile refused at start must, the host ending right after it.
let platformLog = (...parts: unknown[]) => { console.error(...parts); };

const { platform, driver: platformDriver } = createPlatform({
  shell: kind,
  display: x11 ? env.DISPLAY ?? null : null,
  name: APP_NAME,
  version: packageVersion(),
  isPackaged: false,
  home,
  userDataDir: defaultUserDataDir({ os: "linux", env, home, name: APP_NAME }),
  appPath,
  argv: process.argv.slice(1),
  env,
  // The person's locale, as the environment names it: Mavo's clock shows 24-hour time where theirs does.
  ...environmentLocales(env),
  autoReady: true,
  trustedCertificates,
  // Signed in stays signed in: the pages' session lives in the data folder, as a desktop app's does.
  keepProfile: true,
  browserLog: (line) => browserLog(line),
  windowHints: x11?.windowHints?.() ?? null,
  // The platform's own trouble (a window that cannot follow its record, a page bridge that did not build).
  log: (...parts) => { platformLog(...parts); },
  ...(x11
    ? {
        // Each monitor of the X screen is a display of its own.
        displays: displaysOfScreen(x11, await x11.monitors(), await x11.workArea()),
        capture: ({ screen, protectedBounds }) => x11Capture!.createX11Capture(x11!, { screen, protectedBounds, release: release() }),
      }
    : {}),
  input,
  // The clipboard is the host's own record; the X session's programs paste from theirs.
  clipboardReachesDesktop: false,
  // The display going takes the windows' browser with it: its sentence says it all.
  endExplained: () => displayGoneSaid,
  onExit: (code) => {
    // A quit that the display's end brought is in order, yet no success.
    const ended = code === 0 && displayGoneSaid ? 1 : code;
    process.exitCode = ended;
    // Let the last console lines drain first.
    setImmediate(() => process.exit(ended));
  },
});

// The X display going away under the host (Xvfb killed, the server crashing, a remote session
// dropped): one sentence, a log line, and a quit in order, rather than the X library ending the
// process where it stands. The hook ending alone only turns the hook off.
if (x11 && env.DISPLAY) {
  const display = env.DISPLAY;
  const { displayOpens } = await import("../platform/x11/inputHook.ts");
  watch = watchDisplay({
    display,
    connection: x11,
    opens: () => displayOpens(display),
    onDisplayGone: (detail) => {
      displayGoneSaid = true;
      process.stderr.write(`[Brindlow] ${DISPLAY_WATCH_TEXTS.gone(display)}\n`);
      logCrash(`X display ${display} gone: ${detail}`);
      platform.app.quit();
    },
    onHookGone: (detail) => {
      process.stderr.write(`[Brindlow] ${DISPLAY_WATCH_TEXTS.hookGone}\n`);
      logCrash(detail);
    },
    onHookRefused: (detail) => {
      process.stderr.write(`[Brindlow] ${DISPLAY_WATCH_TEXTS.hookRefused}\n`);
      logCrash(detail);
    },
    onConnectionClosed: () => {
      process.stderr.write(`[Brindlow] ${DISPLAY_WATCH_TEXTS.connectionClosed(display)}\n`);
      logCrash(`X display ${display}: the server closed the host's connection`);
    },
  });
  if (hookEndedEarly) watch.hookGone(hookEndedEarly);
}

// Where the pointer is, as the input hook hears it: Quick Chat and the moments open on its monitor.
if (hook) {
  const follow = (event: { x?: number; y?: number }) => {
    if (typeof event.x === "number" && typeof event.y === "number" && Number.isFinite(event.x) && Number.isFinite(event.y)) platformDriver.moveCursor({ x: event.x, y: event.y });
  };
  hook.on("mousemove", follow);
  hook.on("mousedown", follow);
}

// A monitor plugged or unplugged while the host runs: the displays follow, and the windows of one
// that went come onto the primary.
if (x11) {
  const connection = x11;
  connection.watchMonitors(async () => {
    const displays = displaysOfScreen(connection, await connection.monitors(), await connection.workArea());
    try {
      followDisplays({ screen: platform.screen, driver: platformDriver, windows: platform.windows }, displays);
    } catch (error) {
      platformLog(`[Brindlow] the displays could not follow the monitors: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

// An error box is also written to the terminal: without a display nothing is drawn.
const showErrorBox = platform.dialogs.showErrorBox.bind(platform.dialogs);
platform.dialogs.showErrorBox = (title, content) => {
  process.stderr.write(`[error box] ${title}: ${content}\n`);
  showErrorBox(title, content);
};

const failPhase = !platform.app.isPackaged ? env[FAIL_PHASE_SWITCH] : undefined;
const onPhase = failPhase
  ? (phase: StartupPhase) => {
      if (phase === failPhase) throw new HostError(`Start-up failure forced at “${phase}” by ${FAIL_PHASE_SWITCH}.`, "FORCED_FAILURE");
    }
  : undefined;

// Development only: a parent that started the host with an IPC channel and asked for it may look at the windows.
if (!platform.app.isPackaged && process.send && env.BRINDLOW_DEV_INSPECT === "1") {
  attachWindowInspector(platform, process as unknown as InspectorChannel);
  // The channel must not keep a host that was asked to quit alive.
  process.channel?.unref();
}

// A terminal or pipe that went away (the reader of `npm start | head` ended) must not end the
// host: its lines still reach the two log files, and the console simply stops hearing them.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

// Each asks the app to quit, so the quit listeners run in their order.
process.on("SIGINT", () => platform.app.quit());
process.on("SIGTERM", () => platform.app.quit());
// The terminal that ran `npm start` closing ends the host in order too (the browsers' temporary
// folders go with it), unless the start asked to outlive it.
if (!hangupIgnored(processStatus())) process.on("SIGHUP", () => platform.app.quit());
platform.app.on("quit", () => {
  x11?.close();
  x11Input?.close();
  void synthesis?.then((loaded) => loaded.close(), () => undefined);
});

const host = await startHost({
  platform,
  env,
  clock: systemClock,
  timers: systemTimers,
  console,
  hostDir,
  onUnhandledRejection: (listener) => { process.on("unhandledRejection", listener); },
  ...createHostWiring({
    stdout: (text) => { process.stdout.write(text); },
    stderr: (text) => { process.stderr.write(text); },
  }),
  ...(onPhase ? { onPhase } : {}),
});
for (const line of displayTrouble) host.context.companionLog(line);
for (const line of browserTrouble.splice(0)) host.context.companionLog(line);
browserLog = (line) => host.context.companionLog(line);
platformLog = (...parts) => host.context.companionLog(parts.map(messageText).join(" "));
crashLog = (line) => host.context.logCrash(line);
for (const line of earlyCrashLines.splice(0)) crashLog(line);
