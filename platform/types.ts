// The host's view of its desktop shell. Everything that speaks to the operating
// system's shell goes through one `Platform` record, so the headless platform
// (Linux, tests) and a real shell can stand in for each other.

export type OsName = "darwin" | "win32" | "linux";

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rect { x: number; y: number; width: number; height: number }

// ---------------------------------------------------------------- events

type Listener = (...args: any[]) => void;
export type EventMap = { [event: string]: Listener };

/** Subscribe side of a typed event source. */
export interface Events<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): void;
  once<K extends keyof E & string>(event: K, listener: E[K]): void;
  off<K extends keyof E & string>(event: K, listener: E[K]): void;
}

/** An event a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- clock, timers, log

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds with sub-millisecond (microsecond) precision. */
  monotonic(): number;
}

export interface TimerHandle {
  /** Lets the process exit while only this timer is pending. */
  unref(): TimerHandle;
  ref(): TimerHandle;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export type Log = (...parts: unknown[]) => void;

// ---------------------------------------------------------------- child processes

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Cap on the bytes kept of stdout and of stderr (each); the process is killed when one passes it. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  onStderr?: (chunk: string) => void;
  onStdout?: (chunk: string) => void;
  signal?: AbortSignal;
  /** Signal sent on time-out, cap or abort; default SIGKILL. */
  killSignal?: NodeJS.Signals;
  /** Run in a process group of its own and kill the whole group (default true; not on Windows). */
  ownProcessGroup?: boolean;
  windowsHide?: boolean;
  /** Called once the program has started, with its process id. */
  onSpawn?: (pid: number) => void;
  /**
   * After the kill signal, the group (or the child) gets SIGKILL this many ms later, failures ignored,
   * and the run settles only then. Not on Windows, where the tree kill is forced already.
   */
  killGraceMs?: number;
  /** False: the output goes only to `onStdout`/`onStderr`, and the result's texts stay empty. */
  keepOutput?: boolean;
}

export type RunEnd = "exit" | "timeout" | "output-cap" | "abort" | "spawn-error";

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** What ended the run. */
  endedBy: RunEnd;
  timedOut: boolean;
  outputCapped: boolean;
  aborted: boolean;
  /** Set when the program could not be started ("ENOENT", "EACCES", ...). */
  spawnError?: { code: string; message: string };
  durationMs: number;
}

/** Runs a program to its end. Never rejects. */
export type ProcessRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface HelperSpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  windowsHide?: boolean;
  /** Most characters of an unterminated stdout line kept; past it `overflow` is reported and the rest of stdout is dropped. */
  maxBufferedChars?: number;
}

/** A long-lived helper speaking JSON lines on its standard streams. */
export interface HelperProcess extends Events<{
  /** One parsed JSON line from stdout. */
  message: (message: unknown) => void;
  /** A stdout line that was not JSON. */
  "stdout-line": (line: string) => void;
  stderr: (chunk: string) => void;
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
  error: (error: Error) => void;
  "stdin-error": (error: Error) => void;
  /** Stdout held more than `maxBufferedChars` without a line feed. */
  overflow: (buffered: number) => void;
}> {
  readonly pid: number | undefined;
  readonly exited: boolean;
  /** Writes one JSON line; false when stdin is gone. */
  write(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): void;
}

export type HelperSpawner = (command: string, args: readonly string[], options?: HelperSpawnOptions) => HelperProcess;

// ---------------------------------------------------------------- message channels

export interface PortMessageEvent { data: unknown; ports: MessagePortLike[] }

export interface MessagePortLike extends Events<{
  message: (event: PortMessageEvent) => void;
  close: () => void;
}> {
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  start(): void;
  close(): void;
}

export interface MessageChannelPair { port1: MessagePortLike; port2: MessagePortLike }

export interface ChannelsFacet {
  createMessageChannel(): MessageChannelPair;
}

// ---------------------------------------------------------------- utility processes

export interface UtilityForkOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  stdio?: "pipe" | "inherit" | "ignore";
  /** Shown by the OS as the process name. */
  serviceName?: string;
  /** Extra flags for the child's runtime, e.g. "--max-old-space-size=256". */
  execArgv?: string[];
}

export interface UtilityProcess extends Events<{
  spawn: () => void;
  message: (message: unknown, ports: MessagePortLike[]) => void;
  error: (type: string, location?: string) => void;
  /** An exit by signal still reports a code. */
  exit: (code: number) => void;
}> {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface UtilityFacet {
  fork(modulePath: string, args?: readonly string[], options?: UtilityForkOptions): UtilityProcess;
}

// ---------------------------------------------------------------- app and life cycle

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
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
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

// ---------------------------------------------------------------- sessions and permissions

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

// ---------------------------------------------------------------- pages and windows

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

// ---------------------------------------------------------------- page messaging

export interface IpcEvent {
  readonly sender: Page;
  /** Absent when the frame is gone. */
  readonly senderFrame: Frame | null;
  readonly ports: MessagePortLike[];
  /** Set by a listener of a synchronous message to answer it. */
  returnValue?: unknown;
}

export type IpcHandler = (event: IpcEvent, ...args: any[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: any[]) => void;

/** Host side of page messaging. */
export interface IpcFacet {
  /** A throw (or rejection) rejects the page's request with the same message. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way and synchronous messages; a synchronous one is answered through `event.returnValue`. */
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
  /**
   * Delivers a message record the host made itself to every listener of the channel
   * (never to the handler); answers whether one heard it. The headless platform has it.
   */
  emit?(channel: string, event: object, ...args: unknown[]): boolean;
}

/** Page side of page messaging, as a page's bridge script sees it. */
export interface PageIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { ports: MessagePortLike[] }, ...args: any[]) => void): void;
  removeListener(channel: string, listener: (event: { ports: MessagePortLike[] }, ...args: any[]) => void): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePortLike[]): void;
}

/** What a bridge script gets besides messaging. */
export interface PageScriptContext {
  /** The operating system, as page scripts may report it. */
  os: OsName;
  ipc: PageIpc;
  /** Puts an object on the page's global scope across the isolation boundary. */
  expose(key: string, value: unknown): void;
  /** The file-system path of a dropped or picked file. */
  pathForFile(file: unknown): string;
}

// ---------------------------------------------------------------- screen

export interface Display {
  id: number;
  label?: string;
  bounds: Rect;
  size: Size;
  workArea: Rect;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal?: boolean;
}

export interface ScreenFacet extends Events<{
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changedMetrics: string[]) => void;
}> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  /** May throw when the OS refuses the read. */
  getCursorScreenPoint(): Point;
  /** Windows: physical pixels to points and back. */
  screenToDipPoint(point: Point): Point;
  dipToScreenPoint(point: Point): Point;
}

// ---------------------------------------------------------------- tray and menus

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  accelerator?: string;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  enabled: boolean;
  checked: boolean;
  visible: boolean;
  readonly submenu?: Menu;
  click(): void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: { window?: AppWindow; x?: number; y?: number }): void;
  getMenuItemById(id: string): MenuItem | null;
}

export interface Tray extends Events<{
  click: (bounds: Rect) => void;
  "right-click": (bounds: Rect) => void;
  "double-click": (bounds: Rect) => void;
}> {
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setImage(image: string | PlatformImage): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  getBounds(): Rect;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacet {
  create(image: string | PlatformImage): Tray;
}

export interface MenusFacet {
  build(template: MenuItemOptions[]): Menu;
}

// ---------------------------------------------------------------- shortcuts

export interface ShortcutsFacet {
  /** May answer false (taken) or throw (invalid accelerator). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------- dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  signal?: AbortSignal;
}
export interface MessageBoxAnswer { response: number; checkboxChecked: boolean }

export type OpenDialogProperty =
  | "openFile" | "openDirectory" | "multiSelections" | "createDirectory"
  | "showHiddenFiles" | "promptToCreate" | "treatPackageAsDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: OpenDialogProperty[];
}
export interface OpenDialogAnswer { canceled: boolean; filePaths: string[] }

export interface DialogsFacet {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}

// ---------------------------------------------------------------- shell, clipboard, theme, power

export interface ShellFacet {
  openExternal(url: string): Promise<void>;
  /** Answers an error text, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  getFileIcon(path: string, options?: { size?: "small" | "normal" | "large" }): Promise<PlatformImage>;
}

export interface ClipboardFacet {
  readText(): string;
  writeText(text: string): void;
  write(data: { text?: string; html?: string }): void;
  readHTML(): string;
  availableFormats(): string[];
  readBuffer(format: string): Buffer;
  writeBuffer(format: string, buffer: Buffer): void;
  /** Replaces the clipboard with all these formats at once (none clears it). */
  writeFormats(formats: readonly (readonly [format: string, data: Buffer])[]): void;
  clear(): void;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeFacet extends Events<{ updated: () => void }> {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  readonly prefersReducedMotion: boolean;
  getAnimationSettings(): { shouldRenderRichAnimation: boolean; prefersReducedMotion: boolean };
}

export interface PowerFacet extends Events<{
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}> {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  isOnline(): boolean;
}

// ---------------------------------------------------------------- capture, images, input, printing, updates
// Later subsystems fill these in; they stay optional so a platform without them still runs.

export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): Promise<PlatformImage>;
  crop(rect: Rect): Promise<PlatformImage>;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /** Raw BGRA pixels. */
  toBitmap(): Promise<Buffer>;
  toDataURL(): Promise<string>;
  /** macOS menu-bar images: the system tints a template image for the bar's appearance. */
  setTemplateImage?(flag: boolean): void;
  isTemplateImage?(): boolean;
}

export interface ImagesFacet {
  fromBuffer(buffer: Buffer): Promise<PlatformImage>;
  fromPath(path: string): Promise<PlatformImage>;
  empty(): PlatformImage;
}

export interface CaptureSource { id: string; name: string; displayId: string; thumbnail: PlatformImage }

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface CaptureFacet {
  getSources(options: { types: ("screen" | "window")[]; thumbnailSize?: Size; fetchWindowIcons?: boolean }): Promise<CaptureSource[]>;
  getMediaAccessStatus(kind: "screen" | "microphone" | "camera"): MediaAccessStatus;
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  osRelease(): string;
}

export interface InputHookEvent { keycode?: number; code?: string; repeat?: boolean; button?: number; x?: number; y?: number; rotation?: number; direction?: number; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }

export interface InputHook extends Events<{
  keydown: (event: InputHookEvent) => void;
  keyup: (event: InputHookEvent) => void;
  mousedown: (event: InputHookEvent) => void;
  mouseup: (event: InputHookEvent) => void;
  click: (event: InputHookEvent) => void;
  mousemove: (event: InputHookEvent) => void;
  wheel: (event: InputHookEvent) => void;
}> {
  readonly keys: Readonly<Record<string, number>>;
  start(): void;
  stop(): void;
}

export type PointerButton = "left" | "right" | "middle";

/** How fast a facility moves and how long it pauses; each call brings its own, the facility's defaults fill the rest. */
export interface SynthesisPacing {
  /** Speed of straight pointer moves. */
  pixelsPerSecond?: number;
  /** Pause after each pointer event. */
  pointerDelayMs?: number;
  /** Pause after each key event. */
  keyDelayMs?: number;
}

/** Pointer and key synthesis, in the facility's own screen coordinates. Calls reject with the facility's message. */
export interface InputSynthesis {
  /** The backend's name, reported as the method of what it did. */
  readonly name: string;
  /** The facility's key names, exactly as written (case counts). */
  readonly keyNames: ReadonlySet<string>;
  getPosition(): Promise<Point>;
  /** Puts the pointer at the point at once. */
  setPosition(point: Point, pacing?: SynthesisPacing): Promise<void>;
  /** Moves the pointer in a straight line from where it is. */
  moveTo(point: Point, pacing?: SynthesisPacing): Promise<void>;
  click(button: PointerButton, double: boolean, pacing?: SynthesisPacing): Promise<void>;
  press(button: PointerButton, pacing?: SynthesisPacing): Promise<void>;
  release(button: PointerButton, pacing?: SynthesisPacing): Promise<void>;
  /** Pixels to scroll: right and down are positive. */
  scroll(dx: number, dy: number, pacing?: SynthesisPacing): Promise<void>;
  toggleKey(key: string, down: boolean, pacing?: SynthesisPacing): Promise<void>;
  /** Types the text key by key. */
  type(text: string, pacing?: SynthesisPacing): Promise<void>;
  /** The active window's region; null when there is none or it cannot be told. */
  activeWindowRegion(): Promise<Rect | null>;
}

export interface InputFacet {
  /** The global hook; absent where it could not be started (no display). */
  hook?: InputHook;
  /** Loads pointer and key synthesis on first use; rejects with the facility's message. */
  loadSynthesis(): Promise<InputSynthesis>;
  /** Windows only: whether a virtual key is held. */
  isKeyDown?(virtualKey: number): boolean;
}

export interface PrintToPdfOptions {
  pageSize?: string | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  preferCSSPageSize?: boolean;
  printBackground?: boolean;
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** Aborting closes the page, so a load or print under way rejects at once. */
  signal?: AbortSignal;
  /** Runs once the markup has loaded, before printing; a throw ends the print. */
  beforePrint?: () => void | Promise<void>;
}

export interface PrintingFacet {
  /** Prints markup in a hidden, script-less page that loads nothing else. */
  printHtmlToPdf(html: string, options?: PrintToPdfOptions): Promise<Buffer>;
  /** Starts the printer ahead of the first print; never rejects. */
  prepare?(): Promise<void>;
  /**
   * The characters of `text` that no font on this computer can draw, in first-seen order; null when
   * the system cannot tell.
   */
  missingGlyphs?(text: string): Promise<string[] | null>;
}

export interface UpdateInfo { version: string; releaseDate?: string }

/** How the host sets the update client up; nothing happens by itself. */
export interface UpdateClientSettings {
  /** A generic feed: plain files under this address. */
  feedUrl: string;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
}

export interface UpdateClient extends Events<{
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo | null) => void;
  "download-progress": (progress: { percent: number; transferred?: number; total?: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}> {
  configure(settings: UpdateClientSettings): void;
  /** Reports through the events; rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Checks the downloaded package's signature against the publisher's key the app ships with (never
   * against anything the feed sends); rejects with the reason when it does not hold or cannot be checked.
   */
  verifyDownloadedUpdate(): Promise<void>;
  /** Quits, installs and starts the app again; a failure is reported as an error event. */
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): void;
}

export interface UpdatesFacet {
  /** The system's update client; null where the system has none. May throw when it cannot be loaded. */
  loadClient(): UpdateClient | null;
}

// ---------------------------------------------------------------- the record

export interface Platform {
  /** The operating system the host behaves as. Code branches on this, never on process.platform. */
  readonly os: OsName;
  readonly arch: string;
  readonly app: AppFacet;
  readonly windows: WindowsFacet;
  readonly ipc: IpcFacet;
  readonly channels: ChannelsFacet;
  readonly utility: UtilityFacet;
  readonly sessions: SessionsFacet;
  readonly screen: ScreenFacet;
  readonly tray: TrayFacet;
  readonly menus: MenusFacet;
  readonly shortcuts: ShortcutsFacet;
  readonly dialogs: DialogsFacet;
  readonly shell: ShellFacet;
  readonly clipboard: ClipboardFacet;
  readonly theme: ThemeFacet;
  readonly power: PowerFacet;
  readonly capture?: CaptureFacet;
  readonly images?: ImagesFacet;
  readonly input?: InputFacet;
  readonly printing?: PrintingFacet;
  readonly updates?: UpdatesFacet;
}

/** What the window manager is told about a window (on X, its window hints). */
export interface WindowHints {
  frameless: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  /** Clicks pass through the window to what lies below. */
  ignoreMouseEvents: boolean;
}
