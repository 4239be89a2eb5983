// A small stand-in for the platform, with just what the host's start-up touches, and a driver
// to make the app ready, record error boxes and quit requests, and watch the registered handlers.
import { EventEmitter } from "node:events";
import type {
  CancellableEvent, CaptureFacet, CaptureSource, DisplayMediaAnswer, DisplayMediaRequest, MessageBoxAnswer,
  MessageBoxOptions, OsName, PermissionDetails, Page, Platform,
} from "../platform/types.ts";

export interface SpinePlatformOptions {
  os?: OsName;
  packaged?: boolean;
  userData: string;
  resourcesPath?: string;
  argv?: string[];
  /** Answer of the single-instance lock. */
  lock?: boolean;
  /** Makes `setPath` throw this message. */
  setPathFails?: string;
  capture?: Partial<CaptureFacet> & { sources?: CaptureSource[] };
  messageBoxResponses?: number[];
}

type PermissionRequestHandler = (page: Page | null, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void;
type PermissionCheckHandler = (page: Page | null, permission: string, origin: string, details: PermissionDetails) => boolean;
type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void;

const cancellable = (): CancellableEvent => {
  let prevented = false;
  return { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
};

export function createSpinePlatform(options: SpinePlatformOptions) {
  const appEvents = new EventEmitter();
  const powerEvents = new EventEmitter();
  const paths = new Map<string, string>([["userData", options.userData]]);
  let name = "Brindlow";
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => { readyResolve = resolve; });

  const record = {
    names: [] as string[],
    exits: [] as number[],
    quitRequests: 0,
    ended: false,
    errorBoxes: [] as { title: string; content: string }[],
    messageBoxes: [] as MessageBoxOptions[],
    protocolClients: [] as string[],
    shortcuts: new Map<string, () => void>(),
    opened: [] as string[],
    relaunches: 0,
    cleared: [] as string[],
    handlers: {} as { request?: PermissionRequestHandler; check?: PermissionCheckHandler; displayMedia?: DisplayMediaHandler | null },
    /** Calls a test makes to watch the order of events (quits, dialogs). */
    timeline: [] as string[],
  };
  const responses = [...(options.messageBoxResponses ?? [])];

  const app = {
    isPackaged: options.packaged ?? false,
    isQuiting: false,
    argv: options.argv ?? ["brindlow"],
    execPath: "/usr/bin/brindlow",
    resourcesPath: options.resourcesPath ?? "/opt/brindlow/resources",
    on: (event: string, listener: (...args: any[]) => void) => { appEvents.on(event, listener); },
    once: (event: string, listener: (...args: any[]) => void) => { appEvents.once(event, listener); },
    off: (event: string, listener: (...args: any[]) => void) => { appEvents.off(event, listener); },
    getName: () => name,
    setName: (value: string) => { name = value; record.names.push(value); },
    getVersion: () => "1.2.3",
    getPath: (key: string) => paths.get(key) ?? `/tmp/${key}`,
    setPath: (key: string, value: string) => {
      if (options.setPathFails) throw new Error(options.setPathFails);
      paths.set(key, value);
    },
    getAppPath: () => "/opt/brindlow",
    isReady: () => false,
    whenReady: () => readyPromise,
    requestSingleInstanceLock: async () => options.lock ?? true,
    releaseSingleInstanceLock: () => {},
    setAsDefaultProtocolClient: (scheme: string) => { record.protocolClients.push(scheme); return true; },
    isDefaultProtocolClient: () => false,
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => {},
    relaunch: () => { record.relaunches += 1; },
    quit: () => {
      record.quitRequests += 1;
      record.timeline.push("quit");
      if (record.ended) return;
      const event = cancellable();
      appEvents.emit("before-quit", event);
      if (event.defaultPrevented) return;
      const willQuit = cancellable();
      appEvents.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      appEvents.emit("quit", 0);
      record.ended = true;
    },
    exit: (code = 0) => { record.exits.push(code); record.ended = true; },
    focus: () => {},
    dock: (options.os ?? "linux") === "darwin"
      ? { visible: false, show: async function () { (this as { visible: boolean }).visible = true; }, hide() {}, isVisible() { return (this as { visible: boolean }).visible; }, setIcon() {} }
      : undefined,
  };

  const defaultSession = {
    partition: "",
    setPermissionRequestHandler: (handler: PermissionRequestHandler) => { record.handlers.request = handler; },
    setPermissionCheckHandler: (handler: PermissionCheckHandler) => { record.handlers.check = handler; },
    setDisplayMediaRequestHandler: (handler: DisplayMediaHandler | null) => { record.handlers.displayMedia = handler; },
    onBeforeRequest: () => {},
    clearCache: async () => { record.cleared.push("cache"); },
    clearStorageData: async (o?: { storages?: string[] }) => { record.cleared.push(`storage:${(o?.storages ?? []).join(",")}`); },
  };

  const capture = options.capture
    ? {
        getSources: async () => options.capture!.sources ?? [],
        getMediaAccessStatus: () => "granted" as const,
        askForMediaAccess: async () => true,
        isTrustedAccessibilityClient: () => true,
        osRelease: () => "1",
        ...options.capture,
      }
    : undefined;

  const platform = {
    os: options.os ?? "linux",
    arch: "x64",
    app,
    sessions: { defaultSession, fromPartition: () => defaultSession },
    power: {
      on: (event: string, listener: () => void) => { powerEvents.on(event, listener); },
      once: () => {}, off: () => {},
      getSystemIdleTime: () => 0, isOnline: () => true,
    },
    theme: { themeSource: "system", shouldUseDarkColors: false, prefersReducedMotion: false, on() {}, once() {}, off() {}, getAnimationSettings: () => ({ shouldRenderRichAnimation: true, prefersReducedMotion: false }) },
    dialogs: {
      showErrorBox: (title: string, content: string) => { record.errorBoxes.push({ title, content }); record.timeline.push(`error box: ${title}`); },
      showMessageBox: async (_parent: unknown, box: MessageBoxOptions): Promise<MessageBoxAnswer> => {
        record.messageBoxes.push(box);
        const next = responses.shift();
        if (next === undefined) throw new Error("no scripted answer");
        return { response: next, checkboxChecked: false };
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    shortcuts: {
      register: (accelerator: string, callback: () => void) => { record.shortcuts.set(accelerator, callback); return true; },
      unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false,
    },
    screen: { getPrimaryDisplay: () => ({ id: 2 }) },
    shell: { openExternal: async (url: string) => { record.opened.push(url); } },
    ipc: { handle() {}, removeHandler() {}, on() {}, removeListener() {} },
    ...(capture ? { capture } : {}),
  } as unknown as Platform;

  const driver = {
    record,
    ready: () => readyResolve(),
    emitApp: (event: string, ...args: unknown[]) => appEvents.emit(event, ...args),
    emitPower: (event: string) => powerEvents.emit(event),
    listeners: (event: string) => appEvents.listenerCount(event),
  };
  return { platform, driver };
}
