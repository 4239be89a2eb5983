// Pages and windows, and the sessions and permissions they load under.
import type { Point, Rect } from "./basics.ts";
import type { CaptureSource, PlatformImage } from "./capture.ts";
import type { MessagePortLike } from "./channels.ts";
import type { CancellableEvent, EventMap, Events } from "./events.ts";

export interface Frame {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly routingId: number;
  isDestroyed(): boolean;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  autoplayPolicy?: "no-user-gesture-required" | "user-gesture-required" | "document-user-activation-required";
  partition?: string;
  javascript?: boolean;
  additionalArguments?: string[];
}

export interface WindowOptions {
  x?: number; y?: number; width?: number; height?: number;
  minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean; movable?: boolean; minimizable?: boolean; maximizable?: boolean;
  fullscreenable?: boolean; closable?: boolean; focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  title?: string;
  icon?: string;
  /** "panel" on macOS for non-activating panels. */
  type?: string;
  vibrancy?: string;
  visualEffectState?: "followWindow" | "active" | "inactive";
  backgroundMaterial?: "auto" | "none" | "mica" | "acrylic" | "tabbed";
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number };
  trafficLightPosition?: Point;
  acceptFirstMouse?: boolean;
  enableLargerThanScreen?: boolean;
  parent?: AppWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel =
  | "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu"
  | "status" | "pop-up-menu" | "screen-saver";

export interface WindowOpenDetails { url: string; frameName: string; disposition: string; features: string }
export type WindowOpenAnswer =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions };

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: Frame | null;
}

export interface PageEvents extends EventMap {
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  "did-start-navigation": (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  "did-navigate": (url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-frame-finish-load": (isMainFrame: boolean) => void;
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "will-frame-navigate": (event: NavigationEvent) => void;
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  "page-title-updated": (title: string) => void;
  destroyed: () => void;
}

export interface Page extends Events<PageEvents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The script its window's `webPreferences.preload` gave the page, if any. */
  readonly preloadScript?: string;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** One-way message to the page. */
  send(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePortLike[]): void;
  /** Runs code in the page and awaits a returned promise. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  openDevTools(options?: { mode?: string }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  startDrag(item: { file: string; files?: string[]; icon?: string | PlatformImage }): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
}

export interface WindowEvents extends EventMap {
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  close: (event: CancellableEvent) => void;
  closed: () => void;
  "always-on-top-changed": (isAlwaysOnTop: boolean) => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  moveTop(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  getContentBounds(): Rect;
  setContentBounds(bounds: Partial<Rect>, animate?: boolean): void;
  /** Also resizes a window now smaller than the new minimum. */
  setMinimumSize(width: number, height: number): void;
  /** [width, height]; 0 where none was set. */
  getMinimumSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setProgressBar(progress: number): void;
  setWindowButtonVisibility(visible: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setVibrancy(type: string | null): void;
  setHasShadow(flag: boolean): void;
  hasShadow(): boolean;
  setBackgroundMaterial(material: NonNullable<WindowOptions["backgroundMaterial"]>): void;
  setSkipTaskbar(skip: boolean): void;
  getNativeWindowHandle(): Buffer;
}

export interface WindowsFacet {
  create(options?: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromPage(page: Page): AppWindow | null;
  fromId(id: number): AppWindow | null;
}


export interface PermissionDetails { requestingUrl: string; isMainFrame: boolean; mediaTypes?: string[]; securityOrigin?: string }

export interface DisplayMediaRequest {
  frame: Frame | null;
  securityOrigin?: string;
  videoRequested: boolean;
  audioRequested: boolean;
}
export interface DisplayMediaAnswer { video?: CaptureSource | { id: string; name: string }; audio?: "loopback" | "loopbackWithMute" }

export interface RequestDetails { id: number; url: string; resourceType: string; pageId?: number }

export interface Session {
  readonly partition: string;
  setPermissionRequestHandler(handler: ((page: Page | null, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void) | null): void;
  setPermissionCheckHandler(handler: ((page: Page | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) | null): void;
  /** Every request of the session passes here; `cancel` drops it. */
  onBeforeRequest(listener: ((details: RequestDetails, callback: (answer: { cancel: boolean }) => void) => void) | null): void;
  clearCache(): Promise<void>;
  clearStorageData(options?: { storages?: string[] }): Promise<void>;
}

export interface SessionsFacet {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}
