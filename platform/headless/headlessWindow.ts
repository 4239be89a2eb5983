// One headless window: a record of everything the host sets on it, with the focus, visibility and
// close rules of a desktop shell, and its page that follows it.
import { resolve as resolvePath } from "node:path";
import { pathToFileURL } from "node:url";
import type { AlwaysOnTopLevel, AppWindow, Rect, WindowEvents, WindowOptions } from "../types.ts";
import { createCancellableEvent, createEmitter, destroyedError } from "./events.ts";
import { emitWindow, initialWindowState, raise, stateIn, type WindowsDeps, type WindowSet } from "./windowSet.ts";

let windowIds = 0;

export function createHeadlessWindow(set: WindowSet, deps: WindowsDeps, options: WindowOptions = {}): AppWindow {
  const { ctx } = deps;
  const id = ++windowIds;
  const events = createEmitter<WindowEvents>(ctx.reportError, "window");
  const state = initialWindowState(id, options, deps.primaryDisplay());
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
    onDestroyed() { set.pages.delete(headlessPage.page); },
    ...(options.webPreferences?.preload ? { preloadScript: options.webPreferences.preload } : {}),
    windowOptions: state.options,
    onUnresponsive() { if (!destroyed) events.emit("unresponsive"); },
    onResponsive() { if (!destroyed) events.emit("responsive"); },
    // Nothing can keep a window that is gone: a close the host refuses still ends it.
    onGone() { if (!destroyed && !closeWindow()) finish(); },
  });
  set.pages.set(headlessPage.page, headlessPage);
  // A page that draws (Chromium's) follows its window's place, size and visibility.
  const sync = (focus = false) => {
    headlessPage.windowChanged?.({
      bounds: { ...state.bounds }, visible: state.visible, minimized: state.minimized, focus,
      hints: {
        frameless: options.frame === false, alwaysOnTop: state.alwaysOnTop.flag, skipTaskbar: state.skipTaskbar,
        focusable: state.focusable, ignoreMouseEvents: state.ignoreMouseEvents.ignore,
      },
      onTopLevel: { level: state.alwaysOnTop.level, relativeLevel: state.alwaysOnTop.relativeLevel },
    });
  };

  const assertAlive = () => { if (destroyed) throw destroyedError(); };
  const guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => { assertAlive(); return fn(...args); };

  const clampSize = (rect: Rect): Rect => {
    // A limit that is no number (NaN, endless) is none, or it would become the window's size.
    const [minWidth, minHeight, maxWidth, maxHeight] = [state.options.minWidth, state.options.minHeight, state.options.maxWidth, state.options.maxHeight].map(sizeLimit) as [number, number, number, number];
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
    raise(set, win);
    // Already focused: the real window is still brought to the front.
    if (set.focused === win) { sync(true); return; }
    const previous = set.focused;
    set.focused = win;
    if (previous) { stateIn(set, previous).focused = false; emitWindow(set, previous, "blur"); }
    state.focused = true;
    events.emit("focus");
    deps.onWindowFocus?.(win);
    // A listener may have handed the focus on (a box that keeps it while it is open): then the
    // real window shows without taking the keys.
    sync(set.focused === win);
  };
  const doBlur = () => {
    if (set.focused !== win) return;
    set.focused = null;
    state.focused = false;
    events.emit("blur");
  };
  const doShow = (withFocus: boolean) => {
    state.counts.show += 1;
    raise(set, win);
    if (!state.visible) { state.visible = true; events.emit("show"); }
    if (state.minimized) { state.minimized = false; events.emit("restore"); }
    sync();
    if (withFocus) doFocus();
  };

  const finish = () => {
    destroyed = true;
    if (set.focused === win) { set.focused = null; state.focused = false; }
    state.visible = false;
    set.windows.splice(set.windows.indexOf(win), 1);
    set.stack = set.stack.filter((w) => w !== win);
    for (const child of children) if (!child.isDestroyed()) child.destroy();
    events.emit("closed");
    headlessPage.destroy();
    events.removeAll();
    if (set.windows.length === 0) deps.onLastWindowClosed();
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
    isFocused: guard(() => set.focused === win),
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
    moveTop: guard(() => { state.counts.moveTop += 1; raise(set, win); }),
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
    getMinimumSize: guard((): [number, number] => [sizeLimit(state.options.minWidth), sizeLimit(state.options.minHeight)]),
    setMinimumSize: guard((width: number, height: number) => {
      state.options.minWidth = sizeLimit(width);
      state.options.minHeight = sizeLimit(height);
      const fitted = clampSize(state.bounds);
      if (fitted.width !== state.bounds.width || fitted.height !== state.bounds.height) win.setBounds(fitted);
    }),
    setAlwaysOnTop: guard((flag: boolean, level: AlwaysOnTopLevel = "floating", relativeLevel = 0) => {
      const changed = state.alwaysOnTop.flag !== flag;
      const before = state.alwaysOnTop;
      state.alwaysOnTop = { flag, level: flag ? level : "normal", relativeLevel: flag ? relativeLevel : 0 };
      if (changed) events.emit("always-on-top-changed", flag);
      // A new level alone changes which window stands above which.
      if (changed || before.level !== state.alwaysOnTop.level || before.relativeLevel !== state.alwaysOnTop.relativeLevel) sync();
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

  set.states.set(win, state);
  set.closers.set(win, closeWindow);
  set.emitters.set(win, events);
  set.windows.push(win);
  if (options.parent && !options.parent.isDestroyed()) set.childSets.get(options.parent)?.add(win);
  set.childSets.set(win, children);
  deps.onPageCreated(headlessPage.page);
  if (options.show !== false) doShow(true);
  return win;
}

function sizeLimit(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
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
