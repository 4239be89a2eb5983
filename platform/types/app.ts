// The app and its life cycle: paths, single instance, login items, the dock icon.
import type { PlatformImage } from "./capture.ts";
import type { CancellableEvent, EventMap, Events } from "./events.ts";
import type { AppWindow, Page } from "./windows.ts";

export type AppPathName =
  | "userData" | "home" | "documents" | "desktop" | "downloads" | "pictures"
  | "music" | "videos" | "temp" | "appData" | "logs" | "exe";

export interface ChildProcessGoneDetails { type: string; reason: string; exitCode: number; name?: string; serviceName?: string }

export interface AppEvents extends EventMap {
  ready: () => void;
  activate: (hasVisibleWindows: boolean) => void;
  "window-all-closed": () => void;
  /** Every listener runs, in registration order, on every quit request. */
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  "second-instance": (argv: string[], workingDirectory: string) => void;
  "open-url": (event: CancellableEvent, url: string) => void;
  "did-resign-active": () => void;
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
  "page-created": (page: Page) => void;
  /** One of the app's windows gained focus. */
  "browser-window-focus": (window: AppWindow) => void;
}

/** Why a launch did not get the single-instance lock. */
export type SingleInstanceOutcome = "handed-over" | "unanswered" | "still-quitting";

export interface LoginItemSettings { openAtLogin: boolean; openAsHidden?: boolean; path?: string; args?: string[] }

export interface DockFacet {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(image: string | PlatformImage): void;
}

export interface AppFacet extends Events<AppEvents> {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Throws when the path cannot be used. */
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True for the first instance; a later one gets false and should exit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** After the lock was refused, what became of the launch; null before or when it was taken. */
  singleInstanceOutcome(): SingleInstanceOutcome | null;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Starts the app again once this instance has quit or exited (not when a quit is cancelled). */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  /** Asks to quit: before-quit listeners may cancel. */
  quit(): void;
  /** Ends at once, without quit events. */
  exit(code?: number): void;
  focus(options?: { steal?: boolean }): void;
  readonly dock?: DockFacet;
  /** The app-wide quitting mark (spelled so). */
  isQuiting: boolean;
  /** The app's and the system's locale as BCP 47 tags; empty when unknown. */
  getLocale?(): string;
  getSystemLocale?(): string;
  /** macOS: a boolean user default of the global domain, or null when it is not set. */
  getUserDefaultBoolean?(key: string): boolean | null;
}
