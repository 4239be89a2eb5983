// What the parts of the headless windows share: the record a window keeps of what the host set on
// it, what a window gives its page, and the one record of all windows, their stacking and focus.
import type { AlwaysOnTopLevel, AppWindow, Display, Page, Rect, WindowEvents, WindowOptions } from "../types.ts";
import type { HeadlessContext } from "./context.ts";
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

/** All windows of the platform, shared by the windows and the facet. */
export interface WindowSet {
  readonly windows: AppWindow[];
  readonly states: WeakMap<AppWindow, WindowState>;
  readonly pages: Map<Page, HeadlessPage>;
  /** Topmost first. */
  stack: AppWindow[];
  focused: AppWindow | null;
  /** Each window's close, false when it refused. */
  readonly closers: WeakMap<AppWindow, () => boolean>;
  readonly emitters: WeakMap<AppWindow, { emit(event: keyof WindowEvents & string, ...args: any[]): boolean }>;
  readonly childSets: WeakMap<AppWindow, Set<AppWindow>>;
  /** Windows whose page does not answer. */
  readonly hung: WeakSet<AppWindow>;
}

export const createWindowSet = (): WindowSet => ({
  windows: [], states: new WeakMap(), pages: new Map(), stack: [], focused: null,
  closers: new WeakMap(), emitters: new WeakMap(), childSets: new WeakMap(), hung: new WeakSet(),
});

export const raise = (set: WindowSet, win: AppWindow) => { set.stack = [win, ...set.stack.filter((w) => w !== win)]; };

export const emitWindow = (set: WindowSet, win: AppWindow, event: keyof WindowEvents & string) => { set.emitters.get(win)?.emit(event); };

export function stateIn(set: WindowSet, win: AppWindow): WindowState {
  const state = set.states.get(win);
  if (!state) throw new Error("Not a window of this platform.");
  return state;
}

/** A new window's record: centred on the primary display's work area unless placed, and made to fit it then. */
export function initialWindowState(id: number, options: WindowOptions, display: Display): WindowState {
  // A number that is none (NaN, endless) counts as not given, and a size below nothing as nothing,
  // so that no window is placed or synced at a position that does not exist.
  const given = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  const size = (value: number | undefined, fallback: number) => Math.max(0, given(value) ?? fallback);
  const [x, y] = [given(options.x), given(options.y)];
  const centre = options.center === true || x === undefined || y === undefined;
  // A centred window larger than the work area is made to fit it, as window managers place one.
  const width = centre ? Math.min(size(options.width, 800), display.workArea.width) : size(options.width, 800);
  const height = centre ? Math.min(size(options.height, 600), display.workArea.height) : size(options.height, 600);
  const bounds: Rect = {
    x: centre ? Math.round(display.workArea.x + (display.workArea.width - width) / 2) : x!,
    y: centre ? Math.round(display.workArea.y + (display.workArea.height - height) / 2) : y!,
    width, height,
  };
  return {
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
}
