// Headless windows: a record of everything the host sets on a window, with the
// focus, visibility and close rules of a desktop shell.
import { resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  AlwaysOnTopLevel, AppWindow, Display, Page, Rect, WindowEvents, WindowOpenDetails, WindowOpenAnswer, WindowOptions, WindowsFacet,
} from "../types.ts";
import type { HeadlessContext } from "./context.ts";
import { createCancellableEvent, createEmitter, destroyedError } from "./events.ts";
import type { HeadlessPage } from "./pages.ts";
import type { HeadlessSession } from "./sessions.ts";

export interface WindowState {
  id: number;
  options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel; relativeLevel: number };
  visibleOnAllWorkspaces: { flag: boolean; visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean };
  ignoreMouseEvents: { ignore: boolean; forward: boolean };
  contentProtection: boolean;
  opacity: number;
  focusable: boolean;
  progress: number;
  windowButtonsVisible: boolean;
  title: string;
  backgroundColor: string | undefined;
  vibrancy: string | null;
  hasShadow: boolean;
  backgroundMaterial: NonNullable<WindowOptions["backgroundMaterial"]> | undefined;
  skipTaskbar: boolean;
  /** The page's load address of the moment. */
  url: string;
  /** Times the window was shown, hidden, focused and moved on top, and its mouse behaviour set. */
  counts: { show: number; hide: number; focus: number; moveTop: number; ignoreMouseEvents: number };
  /** Each setBounds call with its animate flag. */
  boundsHistory: { bounds: Rect; animate: boolean }[];
}

/** What a window tells the page it is made with. */
export interface PageHooks {
  onFirstPaint(): void;
  onDestroyed(): void;
  preloadScript?: string;
  /** The window's options (a rendering page takes its size and background from them). */
  windowOptions: WindowOptions;
  /** A page that runs scripts stopped answering, or answers again. */
  onUnresponsive(): void;
  onResponsive(): void;
  /** The page's own window went away without the host (the person closed it): the window closes too. */
  onGone(): void;
}

export interface WindowsDeps {
  ctx: HeadlessContext;
  makePage(session: HeadlessSession, hooks: PageHooks): HeadlessPage;
  session(partition: string | undefined): HeadlessSession;
  primaryDisplay(): Display;
  onPageCreated(page: Page): void;
  onLastWindowClosed(): void;
  onWindowFocus?(window: AppWindow): void;
}

export interface WindowsInternals {
  facet: WindowsFacet;
  stateOf(window: AppWindow): WindowState;
  headlessPage(page: Page): HeadlessPage | undefined;
  allPages(): HeadlessPage[];
  /** Topmost first. */
  order(): AppWindow[];
  closeAll(): boolean;
  destroyAll(): void;
  visibleCount(): number;
  openWindowFromPage(page: Page, details: WindowOpenDetails): { answer: WindowOpenAnswer; window: AppWindow | null };
  /** The window's page stops (true) or starts again (false) answering: "unresponsive" and "responsive" on a change. */
  setUnresponsive(window: AppWindow, unresponsive: boolean): void;
}

let windowIds = 0;

export function createWindows(deps: WindowsDeps): WindowsInternals {
  const { ctx } = deps;
  const windows: AppWindow[] = [];
  const states = new WeakMap<AppWindow, WindowState>();
  const pages = new Map<Page, HeadlessPage>();
  let stack: AppWindow[] = [];
  let focused: AppWindow | null = null;

  const raise = (win: AppWindow) => { stack = [win, ...stack.filter((w) => w !== win)]; };

  const create = (options: WindowOptions = {}): AppWindow => {
    const id = ++windowIds;
    const events = createEmitter<WindowEvents>(ctx.reportError, "window");
    const display = deps.primaryDisplay();
    const centre = options.center === true || options.x === undefined || options.y === undefined;
    // A centred window larger than the work area is made to fit it, as window managers place one.
    const width = centre ? Math.min(options.width ?? 800, display.workArea.width) : options.width ?? 800;
    const height = centre ? Math.min(options.height ?? 600, display.workArea.height) : options.height ?? 600;
    const bounds: Rect = {
      x: centre ? Math.round(display.workArea.x + (display.workArea.width - width) / 2) : options.x!,
      y: centre ? Math.round(display.workArea.y + (display.workArea.height - height) / 2) : options.y!,
      width, height,
    };
    const state: WindowState = {
      id,
      options: { ...options },
      bounds,
      visible: false,
      focused: false,
      minimized: false,
      alwaysOnTop: { flag: options.alwaysOnTop === true, level: "floating", relativeLevel: 0 },
      visibleOnAllWorkspaces: { flag: false },
      ignoreMouseEvents: { ignore: false, forward: false },
      contentProtection: false,
      opacity: 1,
      focusable: options.focusable !== false,
      progress: -1,
      windowButtonsVisible: true,
      title: options.title ?? "",
      backgroundColor: options.backgroundColor,
      vibrancy: options.vibrancy ?? null,
      hasShadow: options.hasShadow !== false,
      backgroundMaterial: options.backgroundMaterial,
      skipTaskbar: options.skipTaskbar === true,
      url: "",
      counts: { show: 0, hide: 0, focus: 0, moveTop: 0, ignoreMouseEvents: 0 },
      boundsHistory: [],
    };
    let destroyed = false;
    let shownOnce = false;
    const children = new Set<AppWindow>();

    const session = deps.session(options.webPreferences?.partition);
    const headlessPage = deps.makePage(session, {
      onFirstPaint() {
        if (shownOnce || destroyed) return;
        shownOnce = true;
        events.emit("ready-to-show");
      },
      onDestroyed() { pages.delete(headlessPage.page); },
      ...(options.webPreferences?.preload ? { preloadScript: options.webPreferences.preload } : {}),
      windowOptions: state.options,
      onUnresponsive() { if (!destroyed) events.emit("unresponsive"); },
      onResponsive() { if (!destroyed) events.emit("responsive"); },
      // Nothing can keep a window that is gone: a close the host refuses still ends it.
      onGone() { if (!destroyed && !closeWindow()) finish(); },
    });
    pages.set(headlessPage.page, headlessPage);
    // A page that draws (Chromium's) follows its window's place, size and visibility.
    const sync = (focus = false) => {
      headlessPage.windowChanged?.({
        bounds: { ...state.bounds }, visible: state.visible, minimized: state.minimized, focus,
        hints: {
          frameless: options.frame === false, alwaysOnTop: state.alwaysOnTop.flag, skipTaskbar: state.skipTaskbar,
          focusable: state.focusable, ignoreMouseEvents: state.ignoreMouseEvents.ignore,
        },
      });
    };

    const assertAlive = () => { if (destroyed) throw destroyedError(); };
    const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

    const clampSize = (rect: Rect): Rect => {
      const { minWidth = 0, minHeight = 0, maxWidth = 0, maxHeight = 0 } = state.options;
      let { width: w, height: h } = rect;
      if (maxWidth > 0) w = Math.min(w, maxWidth);
      if (maxHeight > 0) h = Math.min(h, maxHeight);
      w = Math.max(w, minWidth);
      h = Math.max(h, minHeight);
      return { ...rect, width: Math.round(w), height: Math.round(h), x: Math.round(rect.x), y: Math.round(rect.y) };
    };

    const doFocus = () => {
      if (!state.focusable || !state.visible) return;
      state.counts.focus += 1;
      raise(win);
      // Already focused: the real window is still brought to the front.
      if (focused === win) { sync(true); return; }
      const previous = focused;
      focused = win;
      if (previous) { statesGet(previous).focused = false; emitWindow(previous, "blur"); }
      state.focused = true;
      events.emit("focus");
      deps.onWindowFocus?.(win);
      sync(true);
    };
    const doBlur = () => {
      if (focused !== win) return;
      focused = null;
      state.focused = false;
      events.emit("blur");
    };
    const doShow = (withFocus: boolean) => {
      state.counts.show += 1;
      raise(win);
      if (!state.visible) { state.visible = true; events.emit("show"); }
      if (state.minimized) { state.minimized = false; events.emit("restore"); }
      sync();
      if (withFocus) doFocus();
    };

    const finish = () => {
      destroyed = true;
      if (focused === win) { focused = null; state.focused = false; }
      state.visible = false;
      windows.splice(windows.indexOf(win), 1);
      stack = stack.filter((w) => w !== win);
      for (const child of children) if (!child.isDestroyed()) child.destroy();
      events.emit("closed");
      headlessPage.destroy();
      events.removeAll();
      if (windows.length === 0) deps.onLastWindowClosed();
    };

    const win: AppWindow = {
      id,
      get page() { return headlessPage.page; },
      on: events.on,
      once: events.once,
      off: events.off,
      loadURL: (url) => {
        if (destroyed) return Promise.reject(destroyedError());
        return headlessPage.load(url);
      },
      loadFile: (filePath, fileOptions) => {
        if (destroyed) return Promise.reject(destroyedError());
        return headlessPage.load(fileUrl(filePath, fileOptions));
      },
      show: guard(() => doShow(true)),
      showInactive: guard(() => doShow(false)),
      hide: guard(() => {
        state.counts.hide += 1;
        if (!state.visible) return;
        doBlur();
        state.visible = false;
        events.emit("hide");
        sync();
      }),
      focus: guard(doFocus),
      blur: guard(doBlur),
      close: guard(() => { closeWindow(); }),
      destroy: () => { if (!destroyed) finish(); },
      isDestroyed: () => destroyed,
      isVisible: guard(() => state.visible),
      isFocused: guard(() => focused === win),
      isMinimized: guard(() => state.minimized),
      minimize: guard(() => {
        if (state.minimized) return;
        doBlur();
        state.minimized = true;
        events.emit("minimize");
        sync();
      }),
      restore: guard(() => {
        if (!state.minimized) return;
        state.minimized = false;
        state.visible = true;
        events.emit("restore");
        sync();
        doFocus();
      }),
      moveTop: guard(() => { state.counts.moveTop += 1; raise(win); }),
      getBounds: guard(() => ({ ...state.bounds })),
      setBounds: guard((next: Partial<Rect>, animate = false) => {
        const old = state.bounds;
        const merged = clampSize({ ...old, ...definedOnly(next) });
        state.boundsHistory.push({ bounds: { ...merged }, animate });
        state.bounds = merged;
        sync();
        if (merged.x !== old.x || merged.y !== old.y) events.emit("move");
        if (merged.width !== old.width || merged.height !== old.height) events.emit("resize");
      }),
      getContentBounds: guard(() => ({ ...state.bounds })),
      setContentBounds: guard((next: Partial<Rect>, animate?: boolean) => win.setBounds(next, animate)),
      setAlwaysOnTop: guard((flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0) => {
        const changed = state.alwaysOnTop.flag !== flag;
        state.alwaysOnTop = { flag, level: flag ? level : "normal", relativeLevel: flag ? relativeLevel : 0 };
        if (changed) events.emit("always-on-top-changed", flag);
        if (changed) sync();
      }),
      isAlwaysOnTop: guard(() => state.alwaysOnTop.flag),
      setVisibleOnAllWorkspaces: guard((flag: boolean, more?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }) => {
        state.visibleOnAllWorkspaces = { flag, ...more };
      }),
      isVisibleOnAllWorkspaces: guard(() => state.visibleOnAllWorkspaces.flag),
      setIgnoreMouseEvents: guard((ignore: boolean, more?: { forward?: boolean }) => {
        state.counts.ignoreMouseEvents += 1;
        const changed = state.ignoreMouseEvents.ignore !== ignore;
        state.ignoreMouseEvents = { ignore, forward: ignore && more?.forward === true };
        if (changed) sync();
      }),
      setContentProtection: guard((enabled: boolean) => { state.contentProtection = enabled; }),
      setOpacity: guard((opacity: number) => { state.opacity = Math.min(1, Math.max(0, opacity)); }),
      getOpacity: guard(() => state.opacity),
      setFocusable: guard((focusable: boolean) => {
        const changed = state.focusable !== focusable;
        state.focusable = focusable;
        if (!focusable) doBlur();
        if (changed) sync();
      }),
      isFocusable: guard(() => state.focusable),
      setProgressBar: guard((progress: number) => { state.progress = progress; }),
      setWindowButtonVisibility: guard((visible: boolean) => { state.windowButtonsVisible = visible; }),
      setTitle: guard((title: string) => { state.title = title; }),
      getTitle: guard(() => state.title),
      setBackgroundColor: guard((color: string) => { state.backgroundColor = color; }),
      setVibrancy: guard((type: string | null) => { state.vibrancy = type; }),
      setHasShadow: guard((flag: boolean) => { state.hasShadow = flag; }),
      hasShadow: guard(() => state.hasShadow),
      setBackgroundMaterial: guard((material: NonNullable<WindowOptions["backgroundMaterial"]>) => { state.backgroundMaterial = material; }),
      setSkipTaskbar: guard((skip: boolean) => {
        const changed = state.skipTaskbar !== skip;
        state.skipTaskbar = skip;
        if (changed) sync();
      }),
      getNativeWindowHandle: guard(() => {
        const handle = Buffer.alloc(8);
        handle.writeBigUInt64LE(BigInt(id));
        return handle;
      }),
    };

    /** False when the window refused to close. */
    const closeWindow = (): boolean => {
      if (destroyed) return true;
      const event = createCancellableEvent();
      events.emit("close", event);
      if (event.defaultPrevented) return false;
      if (!destroyed) finish();
      return true;
    };

    states.set(win, state);
    closers.set(win, closeWindow);
    emitters.set(win, events);
    windows.push(win);
    if (options.parent && !options.parent.isDestroyed()) childrenOf(options.parent)?.add(win);
    childSets.set(win, children);
    deps.onPageCreated(headlessPage.page);
    if (options.show !== false) doShow(true);
    return win;
  };

  const closers = new WeakMap<AppWindow, () => boolean>();
  const emitters = new WeakMap<AppWindow, { emit(event: keyof WindowEvents & string, ...args: any[]): boolean }>();
  const childSets = new WeakMap<AppWindow, Set<AppWindow>>();
  const childrenOf = (win: AppWindow) => childSets.get(win);
  const emitWindow = (win: AppWindow, event: keyof WindowEvents & string) => { emitters.get(win)?.emit(event); };
  const hung = new WeakSet<AppWindow>();
  const statesGet = (win: AppWindow): WindowState => {
    const state = states.get(win);
    if (!state) throw new Error("Not a window of this platform.");
    return state;
  };

  const facet: WindowsFacet = {
    create,
    all: () => [...windows],
    focused: () => focused,
    fromPage: (page) => windows.find((w) => w.page === page) ?? null,
    fromId: (id) => windows.find((w) => w.id === id) ?? null,
  };

  return {
    facet,
    stateOf: (win) => {
      const state = statesGet(win);
      return { ...state, url: win.isDestroyed() ? state.url : pages.get(win.page)?.state().url ?? "" };
    },
    headlessPage: (page) => pages.get(page),
    allPages: () => [...pages.values()],
    order: () => [...stack],
    closeAll() {
      for (const win of [...windows]) {
        if (!closers.get(win)!()) return false;
      }
      return true;
    },
    destroyAll() { for (const win of [...windows]) win.destroy(); },
    visibleCount: () => windows.filter((w) => statesGet(w).visible).length,
    setUnresponsive(win, unresponsive) {
      if (win.isDestroyed() || hung.has(win) === unresponsive) return;
      if (unresponsive) hung.add(win);
      else hung.delete(win);
      emitWindow(win, unresponsive ? "unresponsive" : "responsive");
    },
    openWindowFromPage(page, details) {
      const headless = pages.get(page);
      if (!headless) throw destroyedError();
      const answer = headless.openWindow(details);
      if (answer.action !== "allow") return { answer, window: null };
      const opened = create({ ...answer.overrideBrowserWindowOptions });
      opened.loadURL(details.url).catch(() => {});
      return { answer, window: opened };
    },
  };
}

function definedOnly(rect: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ["x", "y", "width", "height"] as const) if (typeof rect[key] === "number" && Number.isFinite(rect[key])) out[key] = rect[key];
  return out;
}

function fileUrl(filePath: string, options?: { query?: Record<string, string>; hash?: string }): string {
  const url = pathToFileURL(resolvePath(filePath));
  if (options?.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
  if (options?.hash) url.hash = options.hash;
  return url.href;
}
