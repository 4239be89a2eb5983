// The headless platform: the desktop shell's facets for Linux and tests, real
// where Node can be real (processes, sockets, files, HTTP, message ports) and
// recorded and drivable everywhere else.
import { tmpdir } from "node:os";
import { systemClock, systemTimers } from "../clock.ts";
import { createMessageChannel } from "../messagePorts.ts";
import type {
  AppWindow, Clock, Display, Log, Menu, OsName, UpdateClient, Page, PageIpc, PageScriptContext, PermissionDetails, Platform,
  PlatformImage, Point, Rect, Timers, Tray, WindowOpenAnswer, WindowOpenDetails, DisplayMediaAnswer, DisplayMediaRequest,
  Frame, CaptureFacet, ImagesFacet, InputFacet, PrintingFacet, ScreenFacet, ThemeSource,
} from "../types.ts";
import { createThreadPrinting, type ThreadPrinting } from "../chromium/printThread.ts";
import { createImages, emptyImage } from "../images.ts";
import type { RelaunchRequest } from "../relaunch.ts";
import { createApp, type AppRecord } from "./app.ts";
import { createClipboard } from "./clipboard.ts";
import { createContext, type HeadlessContext } from "./context.ts";
import { createDialogs, type DialogsDriverPart } from "./dialogs.ts";
import { createHostIpc, type HostIpc } from "./ipc.ts";
import { clickMenuItem, createMenus, type MenuPopup, type TrayState } from "./menus.ts";
import type { PageResponse } from "./pageLoader.ts";
import {
  createHeadlessPage, urlMatches, type HeadlessPage, type NavigationOutcome, type PageEvaluator, type PageProgram, type PageResponder, type PageState, type UrlMatch,
} from "./pages.ts";
import { createPower, type PowerEvent } from "./power.ts";
import { createScreen, type DisplaySpec, type ScreenDriverPart } from "./screen.ts";
import { createSessions, type HeadlessSession } from "./sessions.ts";
import { createShell, type ShellRecord } from "./shell.ts";
import { createShortcuts } from "./shortcuts.ts";
import { createSingleInstanceLock } from "./singleInstance.ts";
import { createTheme } from "./theme.ts";
import { createUtility } from "./utility.ts";
import { createWindows, type PageHooks, type WindowState } from "./windows.ts";

export type { PageProgram, PageProgramContext, PageEvaluator, PageResponder, NavigationOutcome, UrlMatch, PageState } from "./pages.ts";
export type { WindowState } from "./windows.ts";
export type { OpenDialog, ShownDialog, MessageBoxScript, OpenDialogScript } from "./dialogs.ts";
export type { TrayState, MenuPopup } from "./menus.ts";
export type { ShellRecord } from "./shell.ts";
export type { DisplaySpec } from "./screen.ts";
export type { PageResponse } from "./pageLoader.ts";
export { NET_ERRORS } from "./pageLoader.ts";
export { exitCodeOf } from "./utility.ts";

/** What a capture made over the platform is given. */
export interface CaptureParts {
  screen: ScreenFacet;
  /** The bounds (desktop points) of the shown windows with content protection on, read afresh at each call. */
  protectedBounds(): Rect[];
}

export interface HeadlessPlatformOptions {
  /** The operating system the host behaves as; default "linux". */
  os?: OsName;
  arch?: string;
  clock?: Clock;
  timers?: Timers;
  log?: Log;
  /** Where the browser library's own errors go (the host's log), the printer's among them; nowhere without. */
  browserLog?: ((line: string) => void) | null;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Without one, a fresh temporary folder is made on first use. */
  home?: string;
  /** Default: the app's folder under the OS's application-data folder in `home`. */
  userDataDir?: string;
  appPath?: string;
  resourcesPath?: string;
  tempDir?: string;
  /** Where the trash lives: `$XDG_DATA_HOME/Trash`, or `home/.local/share/Trash` without it. */
  xdgDataHome?: string;
  argv?: string[];
  execPath?: string;
  /** The environment utility processes get when a fork names none; default the process's. */
  env?: Record<string, string | undefined>;
  /** The working folder a second launch reports; default the process's. */
  cwd?: () => string;
  /** Called instead of ending the process when the app quits or exits. */
  onExit?: (code: number) => void;
  /**
   * Starts the app again once it has ended after `app.relaunch` (just before `onExit`); none by
   * default, so a relaunch is only recorded. `createPlatform` gives the process's own.
   */
  relaunch?: (request: RelaunchRequest) => void;
  /** The platform's own closing work (its browsers), which the exit waits for, at most `EXIT_CLOSE_MS`. */
  closeOnExit?: () => Promise<unknown>;
  /** Fire "ready" on the next turn of the event loop instead of waiting for the driver. */
  autoReady?: boolean;
  displays?: DisplaySpec[];
  /** The app's and the system's locale, and macOS user defaults (booleans), as the shell would report them. */
  locale?: string;
  systemLocale?: string;
  userDefaults?: Record<string, boolean>;
  darkMode?: boolean;
  reducedMotion?: boolean;
  /** Told each time the app's appearance source is set: the pages follow it where they are real. */
  onThemeSource?: (source: ThemeSource) => void;
  /** Page loads to other hosts than loopback fail with ERR_INTERNET_DISCONNECTED unless "any". */
  network?: "loopback" | "any";
  /** A page load that gets no answer fails with ERR_TIMED_OUT after this long; default 30 s. */
  pageLoadTimeoutMs?: number;
  /**
   * Screen capture: none by default; a facet, or one made over the platform's screen (the headless
   * or the X one) and its windows' records, where it learns which windows a capture must not show.
   */
  capture?: CaptureFacet | ((parts: CaptureParts) => CaptureFacet);
  /** Images; sharp's by default. */
  images?: ImagesFacet;
  /** Printing; by default Chromium's, from `chromiumPath` or the first Chromium on the environment's PATH. */
  printing?: PrintingFacet;
  chromiumPath?: string | null;
  /** The global input hook and pointer and key synthesis: none by default (the hook's key table is then null). */
  input?: InputFacet;
  /** False when the input synthesis drives a real desktop whose programs never paste this clipboard. */
  clipboardReachesDesktop?: boolean;
  /** The system's update client; none by default, so updates are unsupported. */
  updateClient?: () => UpdateClient | null;
  /** Pages of another engine behind the same window records (the Chromium platform's); headless by default. */
  makePage?: PageMaker;
}

/** The longest the process's end waits for the platform's browsers to close. */
export const EXIT_CLOSE_MS = 5_000;

export type PageMaker = (parts: {
  ctx: HeadlessContext;
  ipc: HostIpc;
  session: HeadlessSession;
  hooks: PageHooks;
  /** A page asked for a new window: its window-open handler decides, as for the driver's request. */
  openWindow(page: Page, details: WindowOpenDetails): unknown;
}) => HeadlessPage;

/**
 * How a test drives the headless platform: the user's and the operating
 * system's side of everything the host cannot cause itself.
 */
export interface HeadlessDriver extends ScreenDriverPart {
  // ---- app
  /** Fires "ready" (once) and settles `whenReady`. */
  ready(): void;
  activate(hasVisibleWindows?: boolean): void;
  /** Fires "open-url"; answers whether a listener called preventDefault. */
  openUrl(url: string): boolean;
  resignActive(): void;
  /** As if a second launch handed over its arguments (the real lock does this across processes). */
  secondInstance(argv: string[], workingDirectory: string): void;
  /** The code given to `onExit` once the app quit or exited; null while it runs. */
  readonly exitCode: number | null;
  /** Relaunch requests, focus requests, protocol registrations, login items, dock icon, quit request count. */
  readonly appRecord: AppRecord;
  /** Throws of listeners and handlers: the shell would report them as uncaught, the other listeners still ran. */
  readonly uncaughtErrors: { error: unknown; where: string }[];

  // ---- windows and pages
  windowState(window: AppWindow): WindowState;
  /** Windows from the topmost down. */
  windowOrder(): AppWindow[];
  pageState(page: Page): PageState;
  /**
   * Runs `program` each time a page commits a matching address (a string matches
   * the address and those below it); the program's cleanup runs when that document
   * goes away. Answers a function that detaches the program for later loads.
   */
  attachPageProgram(match: UrlMatch, program: PageProgram): () => void;
  /** Answers matching page requests without the network (a response, or `{ error: "ERR_…" }`). */
  respond(match: UrlMatch, responder: PageResponder | PageResponse): () => void;
  /** The default answer of `executeJavaScript` (a page program's own evaluator wins); null: resolve undefined. */
  setEvaluator(evaluator: PageEvaluator | null): void;
  readonly executedScripts: { page: Page; code: string; userGesture: boolean }[];
  /** A navigation the page starts itself: will-frame-navigate and will-navigate first, cancellable. */
  navigate(page: Page, url: string): Promise<NavigationOutcome>;
  /** A sub-frame's own navigation (will-frame-navigate only). */
  navigateFrame(page: Page, frame: Frame, url: string): NavigationOutcome;
  navigateInPage(page: Page, url: string): void;
  /**
   * Messaging as the page's current main frame, or as a new sub-frame (`isMainFrame: false`)
   * at `frameUrl`. A `frameUrl` for the main frame moves the document there as an in-page
   * navigation would (without events).
   */
  pageIpc(page: Page, options?: { frameUrl?: string; isMainFrame?: boolean }): PageIpc;
  /**
   * What a bridge script gets, bound to the page's current document; `expose` puts
   * values on `global` (a jsdom window, say) as the isolation boundary would.
   */
  pageScriptContext(page: Page, options?: { frameUrl?: string; isMainFrame?: boolean; global?: object }): PageScriptContext;
  /** The path `pathForFile` answers for a page file object. */
  setFilePath(file: object, filePath: string): void;
  subFrames(page: Page): Frame[];
  crashPage(page: Page, reason?: string, exitCode?: number): void;
  /** The window's page hangs (true) or recovers (false); a change fires "unresponsive" or "responsive". */
  setUnresponsive(window: AppWindow, unresponsive: boolean): void;
  /** A page asks for a new window: the page's window-open handler decides (allow without one). */
  openWindowFromPage(page: Page, details: Partial<WindowOpenDetails> & { url: string }): { answer: WindowOpenAnswer; window: AppWindow | null };

  // ---- sessions (the page's session unless one is given)
  requestPermission(page: Page, permission: string, details?: Partial<PermissionDetails>): Promise<boolean>;
  checkPermission(page: Page, permission: string, requestingOrigin?: string, details?: Partial<PermissionDetails>): boolean;
  requestDisplayMedia(page: Page, request?: Partial<DisplayMediaRequest>): Promise<DisplayMediaAnswer | null>;
  /** A request of the page other than its document (a script, an XHR...) through the session's filter. */
  filterRequest(page: Page, url: string, resourceType?: string): Promise<{ cancel: boolean }>;
  /** Times clearCache / clearStorageData ran on a session. */
  sessionRecord(partition?: string): { cache: number; storage: { storages?: string[] }[] };

  // ---- tray and menus
  trays(): TrayState[];
  clickTray(tray: Tray, kind?: "click" | "right-click" | "double-click", bounds?: Rect): void;
  /** A user's click on a visible, enabled item, by id or by label path; false when none answers. */
  clickMenuItem(menu: Menu, target: string | string[]): boolean;
  readonly menuPopups: MenuPopup[];

  // ---- shortcuts
  pressShortcut(accelerator: string): boolean;
  takeShortcut(accelerator: string, taken?: boolean): void;
  failShortcut(accelerator: string, error: Error | null): void;
  registeredShortcuts(): string[];

  // ---- dialogs
  queueMessageBoxAnswer: DialogsDriverPart["queueMessageBoxAnswer"];
  queueOpenDialogAnswer: DialogsDriverPart["queueOpenDialogAnswer"];
  openDialogs: DialogsDriverPart["openDialogs"];
  readonly shownDialogs: DialogsDriverPart["shownDialogs"];
  readonly errorBoxes: DialogsDriverPart["errorBoxes"];

  // ---- shell
  /** openExternal, openPath, showItemInFolder and trashItem, in order. */
  readonly opened: ShellRecord[];
  failOpenExternal(error: Error | null): void;
  setOpenPathAnswer(filePath: string, answer: string | null): void;
  trashFolder(): string;

  // ---- theme and power
  setSystemDarkMode(dark: boolean): void;
  setReducedMotion(reduced: boolean): void;
  power(event: PowerEvent): void;
  setIdleTime(seconds: number): void;
  setOnline(online: boolean): void;
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): { platform: Platform; driver: HeadlessDriver } {
  const os = options.os ?? "linux";
  const log = options.log ?? (() => {});
  const ctx = createContext({ os, clock: options.clock ?? systemClock, timers: options.timers ?? systemTimers, log });
  const tempDir = options.tempDir ?? tmpdir();
  const execPath = options.execPath ?? process.execPath;
  const appPath = options.appPath ?? process.cwd();
  let exitCode: number | null = null;

  const sessions = createSessions();
  const ipc = createHostIpc(ctx);
  const screen = createScreen(ctx, options.displays);
  const menus = createMenus(ctx);
  const shortcuts = createShortcuts(ctx);
  const dialogs = createDialogs();
  const theme = createTheme(ctx, { dark: options.darkMode, reducedMotion: options.reducedMotion, onSource: options.onThemeSource });
  const power = createPower(ctx);
  const clipboard = createClipboard(options.clipboardReachesDesktop === false ? { reachesDesktop: false } : {});

  const programs: { match: UrlMatch; program: PageProgram }[] = [];
  const responders: { match: UrlMatch; responder: PageResponder }[] = [];
  let evaluator: PageEvaluator | null = null;
  const executed: HeadlessDriver["executedScripts"] = [];
  const filePaths = new WeakMap<object, string>();
  let frameIds = 0;

  const lock = createSingleInstanceLock({
    machineOs: process.platform,
    cwd: options.cwd ?? (() => process.cwd()),
    timers: ctx.timers,
    log,
    onSecondInstance: (argv, cwd) => appDriver.secondInstance(argv, cwd),
    isQuitting: () => app.isQuiting === true || appDriver.isQuitting(),
  });

  const windows = createWindows({
    ctx,
    session: (partition) => (partition ? sessions.get(partition) : sessions.get("")),
    primaryDisplay: () => screen.screen.getPrimaryDisplay(),
    onPageCreated: (page) => appDriver.emit("page-created", page),
    onLastWindowClosed: () => appDriver.lastWindowClosed(),
    onWindowFocus: (win) => appDriver.emit("browser-window-focus", win),
    makePage: (session, hooks) => options.makePage
      ? options.makePage({ ctx, ipc, session, hooks, openWindow: (page, details) => windows.openWindowFromPage(page, details) })
       : createHeadlessPage({
      ctx,
      ipc,
      programs: (url) => programs.filter((entry) => urlMatches(entry.match, url)).map((entry) => entry.program),
      responder: (url) => responders.find((entry) => urlMatches(entry.match, url))?.responder,
      evaluator: () => evaluator,
      network: options.network ?? "loopback",
      loadTimeoutMs: options.pageLoadTimeoutMs ?? 30_000,
      executed,
      nextFrameId: () => ++frameIds,
      onFirstPaint: hooks.onFirstPaint,
      onDestroyed: hooks.onDestroyed,
      ...(hooks.preloadScript ? { preloadScript: hooks.preloadScript } : {}),
    }, session),
  });

  let threadPrinting: ThreadPrinting | null = null;
  const { app, driver: appDriver } = createApp(ctx, {
    name: options.name ?? "Brindlow",
    version: options.version ?? "0.0.0",
    isPackaged: options.isPackaged ?? false,
    home: options.home,
    userDataDir: options.userDataDir,
    appPath,
    resourcesPath: options.resourcesPath,
    tempDir,
    argv: options.argv,
    execPath,
    locale: options.locale,
    systemLocale: options.systemLocale,
    userDefaults: options.userDefaults,
    onExit: (code) => {
      exitCode = code;
      const finish = () => {
        // Once the browsers are closed, so the next instance finds the profile free.
        const asked = appDriver.state.relaunches.at(-1);
        if (asked && options.relaunch) options.relaunch(asked);
        options.onExit?.(code);
      };
      // The browsers close before the process ends, so that none is left running and their
      // temporary profiles are gone; a browser that does not close in time holds nothing up.
      const closing = [
        ...(threadPrinting && threadPrinting.threads > 0 ? [threadPrinting.close()] : []),
        ...(options.closeOnExit ? [options.closeOnExit()] : []),
      ];
      if (closing.length === 0) { finish(); return; }
      let late: ReturnType<typeof ctx.timers.setTimeout> | null = null;
      const waited = new Promise<void>((resolve) => { late = ctx.timers.setTimeout(resolve, EXIT_CLOSE_MS); });
      void Promise.race([Promise.allSettled(closing), waited]).then(() => {
        ctx.timers.clearTimeout(late);
        finish();
      });
    },
  }, {
    closeAllWindows: () => windows.closeAll(),
    destroyAllWindows: () => windows.destroyAll(),
    visibleWindowCount: () => windows.visibleCount(),
    requestSingleInstanceLock: (userDataDir, argv) => lock.request(userDataDir, argv),
    singleInstanceOutcome: () => lock.outcome,
    releaseSingleInstanceLock: () => lock.release(),
  });

  const shell = createShell({ clock: ctx.clock, home: () => app.getPath("home"), xdgDataHome: options.xdgDataHome, emptyImage });

  const utility = createUtility(ctx, {
    env: options.env ?? process.env,
    onGone: (details) => appDriver.emit("child-process-gone", details),
  });

  const pageOf = (page: Page) => {
    const headless = windows.headlessPage(page);
    if (!headless) throw new TypeError("Object has been destroyed");
    return headless;
  };
  const sessionOf = (page: Page) => sessions.get(page.session.partition);
  const permissionDetails = (page: Page, details: Partial<PermissionDetails> = {}): PermissionDetails => ({
    requestingUrl: details.requestingUrl ?? page.getURL(),
    isMainFrame: details.isMainFrame ?? true,
    ...(details.mediaTypes ? { mediaTypes: details.mediaTypes } : {}),
    ...(details.securityOrigin ? { securityOrigin: details.securityOrigin } : {}),
  });

  // The browser engine starts in a thread of its own, ahead when asked or on the first print, and
  // closes before the process ends. It is headless: a print never shows a window.
  function chromiumPrinting(): PrintingFacet {
    const environment = options.env ?? process.env;
    const printing = createThreadPrinting({
      executablePath: options.chromiumPath ?? environment.BRINDLOW_CHROMIUM ?? null,
      pathVariable: environment.PATH ?? "",
      log: options.browserLog ?? null,
    });
    threadPrinting = printing;
    return printing;
  }

  const platform: Platform = {
    os,
    arch: options.arch ?? "x64",
    app,
    windows: windows.facet,
    ipc,
    channels: { createMessageChannel },
    utility,
    sessions: { defaultSession: sessions.defaultSession, fromPartition: sessions.fromPartition },
    screen: screen.screen,
    tray: menus.tray,
    menus: menus.menus,
    shortcuts: shortcuts.shortcuts,
    dialogs: dialogs.dialogs,
    shell: shell.shell,
    clipboard,
    theme: theme.theme,
    power: power.power,
    images: options.images ?? createImages(),
    printing: options.printing ?? chromiumPrinting(),
    ...(options.input ? { input: options.input } : {}),
    ...(options.capture
      ? { capture: typeof options.capture === "function" ? options.capture({ screen: screen.screen, protectedBounds: windows.protectedBounds }) : options.capture }
      : {}),
    updates: { loadClient: () => options.updateClient?.() ?? null },
  };

  const driver: HeadlessDriver = {
    ready: appDriver.ready,
    activate: appDriver.activate,
    openUrl: appDriver.openUrl,
    resignActive: appDriver.resignActive,
    secondInstance: appDriver.secondInstance,
    get exitCode() { return exitCode; },
    appRecord: appDriver.state,
    uncaughtErrors: ctx.uncaughtErrors,

    windowState: windows.stateOf,
    windowOrder: windows.order,
    pageState: (page) => pageOf(page).state(),
    attachPageProgram(match, program) {
      const entry = { match, program };
      programs.push(entry);
      return () => { const i = programs.indexOf(entry); if (i >= 0) programs.splice(i, 1); };
    },
    respond(match, responder) {
      const entry = { match, responder: typeof responder === "function" ? responder : () => responder };
      responders.unshift(entry);
      return () => { const i = responders.indexOf(entry); if (i >= 0) responders.splice(i, 1); };
    },
    setEvaluator(next) { evaluator = next; },
    executedScripts: executed,
    navigate: (page, url) => pageOf(page).pageNavigate(url),
    navigateFrame: (page, frame, url) => pageOf(page).navigateFrame(frame, url),
    navigateInPage: (page, url) => pageOf(page).navigateInPage(url),
    pageIpc: (page, ipcOptions) => pageOf(page).ipcFor(ipcOptions),
    pageScriptContext(page, contextOptions = {}) {
      const pageIpc = pageOf(page).ipcFor(contextOptions);
      const target = contextOptions.global ?? {};
      return {
        os: platform.os,
        ipc: pageIpc,
        expose(key, value) {
          if (Object.prototype.hasOwnProperty.call(target, key)) {
            throw new Error("Cannot bind an API on top of an existing property on the window object");
          }
          Object.defineProperty(target, key, { value: copyAcrossBoundary(value), enumerable: true, writable: false, configurable: false });
        },
        pathForFile: (file) => (typeof file === "object" && file !== null ? filePaths.get(file) ?? "" : ""),
      };
    },
    setFilePath(file, filePath) { filePaths.set(file, filePath); },
    subFrames: (page) => pageOf(page).subFrames(),
    crashPage: (page, reason = "crashed", code = 1) => pageOf(page).crash(reason, code),
    setUnresponsive: windows.setUnresponsive,
    openWindowFromPage: (page, details) => windows.openWindowFromPage(page, {
      frameName: "", disposition: "new-window", features: "", ...details,
    }),

    requestPermission: (page, permission, details) => sessionOf(page).requestPermission(page, permission, permissionDetails(page, details)),
    checkPermission: (page, permission, origin, details) => sessionOf(page).checkPermission(
      page, permission, origin ?? safeOrigin(page.getURL()), permissionDetails(page, details),
    ),
    requestDisplayMedia: (page, request = {}) => sessionOf(page).requestDisplayMedia({
      frame: page.mainFrame,
      securityOrigin: safeOrigin(page.getURL()),
      videoRequested: true,
      audioRequested: false,
      ...request,
    }),
    filterRequest: (page, url, resourceType = "xhr") => sessionOf(page).filterRequest({ url, resourceType, pageId: page.id }),
    sessionRecord: (partition = "") => sessions.get(partition).cleared,

    ...screen.driver,

    trays: () => [...menus.trays],
    clickTray: menus.clickTray,
    clickMenuItem,
    menuPopups: menus.popups,

    ...shortcuts.driver,

    queueMessageBoxAnswer: dialogs.driver.queueMessageBoxAnswer,
    queueOpenDialogAnswer: dialogs.driver.queueOpenDialogAnswer,
    openDialogs: dialogs.driver.openDialogs,
    shownDialogs: dialogs.driver.shownDialogs,
    errorBoxes: dialogs.driver.errorBoxes,

    opened: shell.driver.opened,
    failOpenExternal: shell.driver.failOpenExternal,
    setOpenPathAnswer: shell.driver.setOpenPathAnswer,
    trashFolder: shell.driver.trashFolder,

    ...theme.driver,
    ...power.driver,
  };

  if (options.autoReady) setImmediate(() => appDriver.ready());
  return { platform, driver };
}

function safeOrigin(url: string): string {
  try { return new URL(url).origin; } catch { return ""; }
}

/** What the page's world gets of an exposed value: a copy of the data, functions still calling back. */
function copyAcrossBoundary(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyAcrossBoundary(item, seen));
    return out;
  }
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return structuredClone(value);
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = copyAcrossBoundary(item, seen);
  return Object.freeze(out);
}
