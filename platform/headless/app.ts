import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppEvents, AppFacet, AppPathName, DockFacet, LoginItemSettings, OsName, PlatformImage, SingleInstanceOutcome } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createCancellableEvent, createEmitter } from "./events.ts";

export interface AppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  home?: string;
  userDataDir?: string;
  appPath: string;
  resourcesPath?: string;
  tempDir: string;
  argv?: string[];
  execPath: string;
  onExit: (code: number) => void;
  locale?: string;
  systemLocale?: string;
  userDefaults?: Record<string, boolean>;
}

/** What the app needs of the rest of the platform while it quits. */
export interface AppHooks {
  /** Asks every window to close; false when one of them refused. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  visibleWindowCount(): number;
  requestSingleInstanceLock(userDataDir: string, argv: readonly string[]): Promise<boolean>;
  singleInstanceOutcome(): SingleInstanceOutcome | null;
  releaseSingleInstanceLock(): void;
}

export interface AppDriverPart {
  ready(): void;
  activate(hasVisibleWindows?: boolean): void;
  openUrl(url: string): boolean;
  resignActive(): void;
  secondInstance(argv: string[], workingDirectory: string): void;
  /** Called by the windows when the last one closed outside a quit. */
  lastWindowClosed(): void;
  isQuitting(): boolean;
  emit: <K extends keyof AppEvents & string>(event: K, ...args: Parameters<AppEvents[K]>) => boolean;
  state: AppRecord;
}

export interface AppRecord {
  exitCode: number | null;
  relaunches: { args?: string[]; execPath?: string }[];
  focusRequests: { steal?: boolean }[];
  protocolClients: Map<string, { path?: string; args?: string[] }>;
  loginItemSettings: LoginItemSettings;
  dockIcon: string | PlatformImage | null;
  quitRequests: number;
}

function appDataFolder(os: OsName, home: string): string {
  if (os === "darwin") return path.join(home, "Library", "Application Support");
  if (os === "win32") return path.join(home, "AppData", "Roaming");
  return path.join(home, ".config");
}

/** Second launches held until the app is ready. */
export const MAX_HELD_LAUNCHES = 16;

export function createApp(ctx: HeadlessContext, options: AppOptions, hooks: AppHooks): { app: AppFacet; driver: AppDriverPart } {
  const events = createEmitter<AppEvents>(ctx.reportError, "app");
  let home = options.home;
  // Without an injected home every platform gets a fresh folder, so tests never share one.
  const homeFolder = () => (home ??= mkdtempSync(path.join(options.tempDir, "brindlow-home-")));
  const overrides = new Map<AppPathName, string>();
  if (options.userDataDir) overrides.set("userData", options.userDataDir);
  let name = options.name;
  let phase: "starting" | "ready" | "quitting" | "ended" = "starting";
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => { readyResolve = resolve; });
  let deliveringBeforeQuit = false;
  let pendingSecondInstances: [string[], string][] = [];

  const state: AppRecord = {
    exitCode: null,
    relaunches: [],
    focusRequests: [],
    protocolClients: new Map(),
    loginItemSettings: { openAtLogin: false, openAsHidden: false },
    dockIcon: null,
    quitRequests: 0,
  };

  const defaultPath = (key: AppPathName): string => {
    const h = homeFolder();
    switch (key) {
      case "home": return h;
      case "appData": return overrides.get("appData") ?? appDataFolder(ctx.os, h);
      case "userData": return path.join(app.getPath("appData"), name);
      case "documents": return path.join(h, "Documents");
      case "desktop": return path.join(h, "Desktop");
      case "downloads": return path.join(h, "Downloads");
      case "pictures": return path.join(h, "Pictures");
      case "music": return path.join(h, "Music");
      case "videos": return path.join(h, ctx.os === "darwin" ? "Movies" : "Videos");
      case "temp": return options.tempDir;
      case "logs": return ctx.os === "darwin" ? path.join(h, "Library", "Logs", name) : path.join(app.getPath("userData"), "logs");
      case "exe": return options.execPath;
    }
  };

  const hasEnded = () => phase === "ended";
  const end = (code: number) => {
    phase = "ended";
    state.exitCode = code;
    options.onExit(code);
  };

  let dockVisible = true;
  const dock: DockFacet | undefined = ctx.os === "darwin"
    ? {
        async show() { dockVisible = true; },
        hide() { dockVisible = false; },
        isVisible: () => dockVisible,
        setIcon(image) { state.dockIcon = image; },
      }
    : undefined;

  const app: AppFacet = {
    on: events.on,
    once: events.once,
    off: events.off,
    isPackaged: options.isPackaged,
    getLocale: () => options.locale ?? "en-US",
    getSystemLocale: () => options.systemLocale ?? options.locale ?? "en-US",
    getUserDefaultBoolean: (key) => (typeof options.userDefaults?.[key] === "boolean" ? options.userDefaults[key]! : null),
    getName: () => name,
    setName(value) { name = value; },
    getVersion: () => options.version,
    getPath(key) {
      const value = overrides.get(key) ?? defaultPath(key);
      if (value === undefined) throw new Error(`Failed to get '${key}' path`);
      return value;
    },
    setPath(key, value) {
      if (typeof value !== "string" || !path.isAbsolute(value)) throw new Error("Path must be absolute");
      overrides.set(key, value);
    },
    getAppPath: () => options.appPath,
    get resourcesPath() { return options.resourcesPath ?? path.join(options.appPath, "resources"); },
    argv: options.argv ?? [options.execPath, options.appPath],
    execPath: options.execPath,
    isReady: () => phase !== "starting",
    whenReady: () => readyPromise,
    requestSingleInstanceLock() {
      return hooks.requestSingleInstanceLock(app.getPath("userData"), app.argv);
    },
    singleInstanceOutcome: () => hooks.singleInstanceOutcome(),
    releaseSingleInstanceLock() { hooks.releaseSingleInstanceLock(); },
    setAsDefaultProtocolClient(scheme, exe, args) {
      state.protocolClients.set(scheme, { path: exe, args });
      return true;
    },
    isDefaultProtocolClient: (scheme) => state.protocolClients.has(scheme),
    getLoginItemSettings: () => ({ ...state.loginItemSettings }),
    setLoginItemSettings(settings) { state.loginItemSettings = { ...state.loginItemSettings, ...settings }; },
    relaunch(relaunchOptions) { state.relaunches.push({ ...relaunchOptions }); },
    quit() {
      state.quitRequests += 1;
      if (phase === "ended" || phase === "quitting" || deliveringBeforeQuit) return;
      const beforeQuit = createCancellableEvent();
      deliveringBeforeQuit = true;
      try { events.emit("before-quit", beforeQuit); } finally { deliveringBeforeQuit = false; }
      if (beforeQuit.defaultPrevented) return;
      // As the desktop shell does: windows close after before-quit, and a window that refuses cancels the quit.
      const before = phase;
      phase = "quitting";
      // A listener may have exited the app meanwhile: that exit ended it, once.
      const closed = hooks.closeAllWindows();
      if (hasEnded()) return;
      if (!closed) { phase = before; return; }
      const willQuit = createCancellableEvent();
      events.emit("will-quit", willQuit);
      if (hasEnded()) return;
      if (willQuit.defaultPrevented) { phase = before; return; }
      events.emit("quit", 0);
      hooks.releaseSingleInstanceLock();
      end(0);
    },
    exit(code = 0) {
      if (phase === "ended") return;
      phase = "quitting";
      hooks.destroyAllWindows();
      hooks.releaseSingleInstanceLock();
      end(code);
    },
    focus(focusOptions) { state.focusRequests.push({ ...focusOptions }); },
    dock,
    isQuiting: false,
  };

  const driver: AppDriverPart = {
    ready() {
      if (phase !== "starting") return;
      phase = "ready";
      events.emit("ready");
      readyResolve();
      const queued = pendingSecondInstances;
      pendingSecondInstances = [];
      for (const [argv, cwd] of queued) events.emit("second-instance", argv, cwd);
    },
    activate(hasVisibleWindows) { events.emit("activate", hasVisibleWindows ?? hooks.visibleWindowCount() > 0); },
    openUrl(url) {
      const event = createCancellableEvent();
      events.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    resignActive() { events.emit("did-resign-active"); },
    secondInstance(argv, cwd) {
      // The shell reports second launches only once the app is ready.
      // Each is a launch another process made: held without a count, a flood of them while the app
      // starts grew without end. The first ones are kept; the rest are dropped with a line.
      if (phase === "starting") {
        if (pendingSecondInstances.length < MAX_HELD_LAUNCHES) pendingSecondInstances.push([argv, cwd]);
        else ctx.log(`[platform] a launch arrived while ${MAX_HELD_LAUNCHES} others waited for the app to be ready; it was dropped.`);
      }
      else if (phase !== "ended") events.emit("second-instance", argv, cwd);
    },
    lastWindowClosed() {
      if (phase === "quitting" || phase === "ended") return;
      if (events.listenerCount("window-all-closed") === 0) app.quit();
      else events.emit("window-all-closed");
    },
    isQuitting: () => phase === "quitting",
    emit: events.emit,
    state,
  };
  return { app, driver };
}
