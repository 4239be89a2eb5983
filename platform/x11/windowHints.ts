// What the window manager is told about each of the host's windows on X: whether it has a frame,
// stays above the others, stays out of the taskbar, takes the keyboard focus, and lets clicks
// through. Chromium makes the X windows; this finds each one by a title it is given for a moment
// and sets the hints on it through the host's own X connection.
import { performance } from "node:perf_hooks";
import type { WindowHints } from "../types.ts";
import { requestBook, type BookedClient } from "./requestBook.ts";

/** X replies are awaited for at most this long: a server that stops answering is a lost connection. */
export const REPLY_TIMEOUT_MS = 5_000;
const MAX_X_SIZE = 0xffff;
/** A shape extension query that failed (a busy server) is asked again after this long, not at every shape. */
export const SHAPE_RETRY_MS = 30_000;
/** The library's answer when the server has no shape extension at all: that one is kept for good. */
const NO_SHAPE_EXTENSION = "extension not available";
/** How often the window tree is read while a window is awaited. */
const FIND_EVERY_MS = 40;

const PROP_MODE_REPLACE = 0;
const ATOM_TYPE = 4; // XA_ATOM
const WM_HINTS_ATOM = 35; // XA_WM_HINTS
const WM_NAME_ATOM = 39; // XA_WM_NAME
const ANY_PROPERTY_TYPE = 0;
/** WM_HINTS flags: InputHint. */
const INPUT_HINT = 1;
/** _MOTIF_WM_HINTS flags: MWM_HINTS_DECORATIONS. */
const MWM_HINTS_DECORATIONS = 2;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x180000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
/** The part of a resource id that tells which of the server's clients made it, when the server does not say. */
const USUAL_RESOURCE_MASK = 0x1fffff;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
/** GetWindowAttributes' map state of a window that shows (mapped, and its parents too). */
const IS_UNMAPPED = 0;
const IS_VIEWABLE = 2;
/** SetInputFocus' revert-to: the keys go to the window's parent when it goes. */
const REVERT_TO_PARENT = 2;
/** A rectangle that covers any window: a shape reset to the whole window. */
const WHOLE: number[][] = [[0, 0, 32767, 32767]];

export const X11_HINT_TEXTS = {
  lost: "The X server stopped answering.",
  closed: "The connection to the X display is closed.",
  notFound: "The window did not appear on the X display.",
} as const;

interface ShapeExtension {
  SelectInput(window: number, enable: number): void;
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
  GetRectangles(window: number, kind: number, callback: (error: unknown, answer: { rectangles?: number[][] } | number[][]) => void): void;
}

/** The fields of the X events this reads (a ConfigureNotify names the window it moved `wid1`). */
export interface XEvent { name?: string; window?: number; kind?: number; wid?: number; wid1?: number; parent?: number; overrideRedirect?: boolean | number }

/** The calls of the X client this needs. */
export interface HintsXClient extends BookedClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[]): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number,
    callback: (error: unknown, property: { type: number; format: number; data: Buffer }) => void): void;
  QueryTree(window: number, callback: (error: unknown, tree: { children: number[] }) => void): void;
  RaiseWindow(window: number): void;
  MapWindow(window: number): void;
  MoveWindow(window: number, x: number, y: number): void;
  UnmapWindow(window: number): void;
  ResizeWindow(window: number, width: number, height: number): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  on(event: "event", listener: (event: XEvent) => void): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  require(name: "shape", callback: (error: unknown, shape: ShapeExtension) => void): void;
  GetInputFocus(callback: (error: unknown, focus: { focus: number }) => void): void;
  SetInputFocus(window: number, revertTo: number): void;
  GetWindowAttributes(window: number, callback: (error: unknown, attributes: { mapState: number }) => void): void;
  GetGeometry(window: number, callback: (error: unknown, geometry: { width: number; height: number }) => void): void;
  TranslateCoordinates(source: number, target: number, x: number, y: number, callback: (error: unknown, at: { destX: number; destY: number }) => void): void;
}

export interface X11WindowHints {
  /** The top-level X window whose title is `title`, once it is there; rejects after the time-out. */
  find(title: string, timeoutMs?: number): Promise<number>;
  apply(window: number, hints: WindowHints): Promise<void>;
  /** The hints as the X server holds them now. */
  read(window: number): Promise<WindowHints>;
  /** Puts the window above its siblings (without a window manager nobody else does). */
  raise(window: number): void;
  /**
   * Maps the window where the X server holds it unmapped: another program took it off the screen
   * (or a window manager minimised it), and the browser, taking it for shown, would not map it again.
   */
  map(window: number): Promise<void>;
  /**
   * Raises these windows, lowest first, now and again whenever another top-level window of the
   * same X client is mapped or restacked, or one of another client's is mapped; an empty list stops it.
   */
  keepAbove(windows: readonly number[]): void;
  /** Gives the window this size where the X server holds another. */
  fit(window: number, size: { width: number; height: number }): Promise<void>;
  /**
   * Takes the window off the screen (unmapped, until `map`) and moves its top-left corner here:
   * the browser resets a window's shape as it takes in a move, which shows nothing while it is unmapped.
   */
  moveUnmapped(window: number, at: { x: number; y: number }): Promise<void>;
  /** Shows only these rectangles of the window ([x, y, width, height], window pixels); null shows all of it. */
  shape(window: number, rectangles: number[][] | null): Promise<void>;
  /** The rectangles of the window that show, as the X server holds them. */
  shown(window: number): Promise<number[][]>;
  /** The screen's root window, where the keys fall when the window that held them closes. */
  readonly root: number;
  /** The window that has the keys now (0 for none, 1 for whatever lies under the pointer). */
  focused(): Promise<number>;
  /**
   * Gives the keys to the window when it shows on the screen, and, given `from`, only while that
   * window still holds them; answers whether it did.
   */
  giveFocus(window: number, from?: number): Promise<boolean>;
  /** The window is gone: its wanted shapes are dropped. */
  forget(window: number): void;
  /**
   * Until the returned release is called, each top-level window that the X client which made
   * `window` creates is moved to `at` as it is made, before it can show.
   */
  hideNewWindowsOf(window: number, at: { x: number; y: number }): Promise<() => void>;
}

export interface X11WindowHintsOptions {
  client: HintsXClient;
  root: number;
  /** The server's resource-id mask, from its connection set-up. */
  resourceMask?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** A clock nobody sets, in ms: the wait for a window is measured on it. */
  monotonic?: () => number;
  /** True once the connection is closed (the host quitting) or lost. */
  closed?: () => boolean;
}

/** Whether a failure of the hints is only that their connection was closed. */
export const hintsClosed = (error: unknown): boolean => error instanceof Error && error.message === X11_HINT_TEXTS.closed;

/**
 * The client as these hints use it: once the connection is closed, every request fails with our
 * sentence rather than the library's own (the host quitting while a window is still opening).
 */
function guardedClient(client: HintsXClient, closed: () => boolean): HintsXClient {
  return new Proxy(client, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== "function" || name === "on") return value;
      return (...args: unknown[]) => {
        if (closed()) throw new Error(X11_HINT_TEXTS.closed);
        return (value as (...parts: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * A request's reply as a promise, given up as the connection lost when it does not come in time;
 * one given up takes its handler back out of the client.
 */
function replyCaller(client: BookedClient, schedule: (fn: () => void, ms: number) => unknown, unschedule: (handle: unknown) => void) {
  return <T>(start: (done: (error: unknown, value: T) => void) => void): Promise<T> => new Promise((resolve, reject) => {
    const book = requestBook(client);
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      unschedule(timer);
      book.forget();
      finish();
    };
    const timer = schedule(() => settle(() => reject(new Error(X11_HINT_TEXTS.lost))), REPLY_TIMEOUT_MS);
    try {
      book.ask(() => start((error, value) => {
        if (error) settle(() => reject(error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error))));
        else settle(() => resolve(value));
      }));
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** The window shapes the host asked for, kept on and put back, through the server's shape extension. */
function shapeKeeper(X: ReturnType<typeof guardedClient>, call: ReturnType<typeof replyCaller>, schedule: (fn: () => void, ms: number) => unknown) {
  let shape: Promise<ShapeExtension | null> | null = null;
  /** The shapes the host asked for, by window and kind: Chromium resets a window's shape as it resizes it. */
  const wanted = new Map<number, Map<number, number[][]>>();
  const watched = new Set<number>();
  /** Whether a query of the shape extension went unanswered: the shapes asked for meanwhile wait for it. */
  let missed = false;
  const shapeExtension = () => (shape ??= call<ShapeExtension>((done) => X.require("shape", done)).then((found) => {
    X.on("event", (event) => {
      if (event.name !== "ShapeNotify" || event.window === undefined || event.kind === undefined) return;
      const target = wanted.get(event.window)?.get(event.kind);
      if (target) void keep(found, event.window, event.kind, target).catch(() => undefined);
    });
    if (missed) for (const [window, kinds] of wanted) for (const [kind, rectangles] of kinds) put(found, window, kind, rectangles);
    return found;
  }, (error: unknown) => {
    if (!(error instanceof Error && error.message === NO_SHAPE_EXTENSION)) {
      missed = true;
      shape = Promise.resolve(null);
      schedule(() => { shape = null; }, SHAPE_RETRY_MS);
    }
    return null;
  }));
  const rectanglesOf = async (shapes: ShapeExtension, window: number, kind: number) => {
    const answer = await call<{ rectangles?: number[][] } | number[][]>((done) => shapes.GetRectangles(window, kind, done));
    return Array.isArray(answer) ? answer : answer.rectangles ?? [];
  };
  /** Puts the wanted shape back when the window's shape is not it (after someone else changed it). */
  const keep = async (shapes: ShapeExtension, window: number, kind: number, target: number[][]) => {
    const now = await rectanglesOf(shapes, window, kind);
    if (JSON.stringify(now) !== JSON.stringify(target)) shapes.Rectangles(SHAPE_SET, kind, window, 0, 0, target);
  };
  const put = (shapes: ShapeExtension, window: number, kind: number, rectangles: number[][] | null) => {
    if (!watched.has(window)) {
      watched.add(window);
      shapes.SelectInput(window, 1);
    }
    shapes.Rectangles(SHAPE_SET, kind, window, 0, 0, rectangles ?? WHOLE);
  };
  const setShape = async (window: number, kind: number, rectangles: number[][] | null) => {
    // Kept before the extension is asked for: one the server left unanswered puts it on once it answers.
    const kinds = wanted.get(window) ?? new Map<number, number[][]>();
    if (rectangles === null) kinds.delete(kind);
    else kinds.set(kind, rectangles);
    wanted.set(window, kinds);
    const shapes = await shapeExtension();
    if (shapes) put(shapes, window, kind, rectangles);
  };
  const forget = (window: number) => { wanted.delete(window); watched.delete(window); };
  return { shapeExtension, rectanglesOf, setShape, forget };
}

export function createX11WindowHints(options: X11WindowHintsOptions): X11WindowHints {
  const closed = options.closed ?? (() => false);
  const X = guardedClient(options.client, closed);
  const schedule = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const unschedule = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const monotonic = options.monotonic ?? (() => performance.now());
  const atoms = new Map<string, Promise<number>>();

  const call = replyCaller(options.client, schedule, unschedule);
  const atom = (name: string): Promise<number> => {
    let found = atoms.get(name);
    if (!found) {
      found = call<number>((done) => X.InternAtom(false, name, done));
      found.catch(() => atoms.delete(name));
      atoms.set(name, found);
    }
    return found;
  };
  const { shapeExtension, rectanglesOf, setShape, forget: forgetShapes } = shapeKeeper(X, call, schedule);
  const property = (window: number, name: number) =>
    call<{ type: number; format: number; data: Buffer }>((done) => X.GetProperty(0, window, name, ANY_PROPERTY_TYPE, 0, 1024, done));
  const words = (data: Buffer) => Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));
  const sync = () => call<unknown>((done) => X.QueryTree(options.root, done));

  // Chromium maps a new window where it likes (without a window manager, the screen's corner) and
  // only then can it be told where to go: a window the host opens hidden would show for a moment.
  const clientOf = (id: number) => (id & ~(options.resourceMask ?? USUAL_RESOURCE_MASK)) >>> 0;
  const hiding = new Map<number, { holds: number; at: { x: number; y: number } }>();
  let creations = false;
  /** The windows kept above the others, lowest first. */
  let above: readonly number[] = [];
  let restacking = false;
  let raiseDue = false;
  /** This client's event selection on the root: window creations while one is hidden, showings while any is kept above. */
  let rootSelection = 0;
  const selectOnRoot = () => {
    const wanted = hiding.size > 0 || above.length > 0 ? SUBSTRUCTURE_NOTIFY : 0;
    if (wanted === rootSelection) return;
    rootSelection = wanted;
    X.ChangeWindowAttributes(options.root, { eventMask: wanted });
  };
  const raiseAbove = () => { for (const window of above) X.RaiseWindow(window); };
  // The browser maps and raises its windows on its own connection, after the host has raised the
  // ones on top: where one of its windows comes up (a restored job window), they go back over it.
  // Another program's window coming up (a player's full-screen window) goes under them too, as under
  // a window manager's layer on top; its restacks do not count, since a program keeping its own
  // above would answer each raise with one of its own. Menus and tooltips (override-redirect) stay
  // where they are put.
  // A kept window is raised by the browser too (a job window, kept above at a lower level than the
  // approval card, as it is restored): the server's order tells whether that put it over a higher one.
  // Our own raises keep the order, so they end here.
  let orderCheckDue = false;
  const checkOrder = () => {
    if (orderCheckDue) return;
    orderCheckDue = true;
    schedule(() => {
      orderCheckDue = false;
      void call<{ children: number[] }>((done) => X.QueryTree(options.root, done)).then(({ children }) => {
        const places = above.map((kept) => children.indexOf(kept)).filter((place) => place >= 0);
        if (places.some((place, index) => index > 0 && place < places[index - 1]!)) raiseAbove();
      }, () => undefined);
    }, 0);
  };
  const restacked = (event: XEvent) => {
    if (event.name !== "MapNotify" && event.name !== "ConfigureNotify") return;
    const window = event.name === "MapNotify" ? event.wid : event.wid1;
    if (window === undefined || event.overrideRedirect || above.length === 0) return;
    if (above.includes(window)) { checkOrder(); return; }
    const sameClient = above.some((kept) => clientOf(kept) === clientOf(window));
    if ((!sameClient && event.name !== "MapNotify") || raiseDue) return;
    // Once for a burst of changes, after the events that came with it.
    raiseDue = true;
    schedule(() => { raiseDue = false; raiseAbove(); }, 0);
  };
  const hideNew = (event: XEvent) => {
    // Menus and tooltips (override-redirect) of windows already shown stay where Chromium puts them.
    if (event.name !== "CreateNotify" || event.wid === undefined || event.parent !== options.root || event.overrideRedirect) return;
    const hold = hiding.get(clientOf(event.wid));
    if (hold) X.MoveWindow(event.wid, hold.at.x, hold.at.y);
  };

  const titleOf = async (window: number, netName: number): Promise<string> => {
    const own = await property(window, netName).catch(() => null);
    if (own && own.data.length > 0) return own.data.toString("utf8");
    const plain = await property(window, WM_NAME_ATOM).catch(() => null);
    return plain ? plain.data.toString("latin1") : "";
  };

  /** Asks the window manager, and says so on the window for when there is none. */
  const setState = async (window: number, names: { above: boolean; skipTaskbar: boolean }) => {
    const [state, above, skipTaskbar, skipPager] = await Promise.all([
      atom("_NET_WM_STATE"), atom("_NET_WM_STATE_ABOVE"), atom("_NET_WM_STATE_SKIP_TASKBAR"), atom("_NET_WM_STATE_SKIP_PAGER"),
    ]);
    // Atoms are 32 bits wide: a list written narrower would be read back as atoms nobody set.
    const current = await property(window, state).then((found) => (found.type === ATOM_TYPE && found.format === 32 ? words(found.data) : []), () => []);
    const ours = new Set([above, skipTaskbar, skipPager]);
    const wanted = [...current.filter((value) => !ours.has(value)), ...(names.above ? [above] : []), ...(names.skipTaskbar ? [skipTaskbar, skipPager] : [])];
    X.ChangeProperty(PROP_MODE_REPLACE, window, state, ATOM_TYPE, 32, wanted);
    const message = (add: boolean, first: number, second = 0) => {
      const event = Buffer.alloc(32);
      event[0] = 33; // ClientMessage
      event[1] = 32;
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(state, 8);
      event.writeUInt32LE(add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, 12);
      event.writeUInt32LE(first, 16);
      event.writeUInt32LE(second, 20);
      event.writeUInt32LE(1, 24); // from an application
      X.SendEvent(options.root, 0, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
    };
    message(names.above, above);
    message(names.skipTaskbar, skipTaskbar, skipPager);
  };

  return {
    root: options.root,
    async find(title, timeoutMs = REPLY_TIMEOUT_MS) {
      const netName = await atom("_NET_WM_NAME");
      // On the wall clock, one set forward ended the wait at once and one set back held it for as long.
      const started = monotonic();
      for (;;) {
        const { children } = await call<{ children: number[] }>((done) => X.QueryTree(options.root, done));
        // The newest windows come last in the stacking order.
        for (const window of [...children].reverse()) {
          if ((await titleOf(window, netName)) === title) return window;
        }
        if (monotonic() - started >= timeoutMs) throw new Error(X11_HINT_TEXTS.notFound);
        await new Promise((resolve) => schedule(() => resolve(undefined), FIND_EVERY_MS));
      }
    },

    async apply(window, hints) {
      const motif = await atom("_MOTIF_WM_HINTS");
      // flags, functions, decorations, input mode, status
      X.ChangeProperty(PROP_MODE_REPLACE, window, motif, motif, 32, [MWM_HINTS_DECORATIONS, 0, hints.frameless ? 0 : 1, 0, 0]);
      // flags, input, initial state, icon pixmap, icon window, icon x, icon y, icon mask, window group
      X.ChangeProperty(PROP_MODE_REPLACE, window, WM_HINTS_ATOM, WM_HINTS_ATOM, 32, [INPUT_HINT, hints.focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0]);
      await setState(window, { above: hints.alwaysOnTop, skipTaskbar: hints.skipTaskbar });
      // No input region lets every click through to what lies below; the whole window takes them again.
      await setShape(window, SHAPE_INPUT, hints.ignoreMouseEvents ? [] : null);
      await sync();
    },

    raise(window) {
      X.RaiseWindow(window);
    },

    async map(window) {
      const attributes = await call<{ mapState: number }>((done) => X.GetWindowAttributes(window, done)).catch(() => null);
      if (attributes?.mapState !== IS_UNMAPPED) return;
      X.MapWindow(window);
      await sync();
    },

    keepAbove(windows) {
      if (!restacking) {
        restacking = true;
        X.on("event", restacked);
      }
      above = [...windows];
      selectOnRoot();
      raiseAbove();
    },

    async shape(window, rectangles) {
      await setShape(window, SHAPE_BOUNDING, rectangles);
      await sync();
    },

    async shown(window) {
      const shapes = await shapeExtension();
      return shapes ? rectanglesOf(shapes, window, SHAPE_BOUNDING) : WHOLE;
    },

    async focused() {
      return (await call<{ focus: number }>((done) => X.GetInputFocus(done))).focus;
    },

    async fit(window, size) {
      // The protocol carries a size in 16 bits and refuses 0: another would be cut to a wrong size
      // or answered with an error, so the window keeps the one the browser gave it.
      const carried = (value: number) => Number.isInteger(value) && value >= 1 && value <= MAX_X_SIZE;
      if (!carried(size.width) || !carried(size.height)) return;
      const now = await call<{ width: number; height: number }>((done) => X.GetGeometry(window, done));
      if (now.width === size.width && now.height === size.height) return;
      X.ResizeWindow(window, size.width, size.height);
      await sync();
    },
    async moveUnmapped(window, at) {
      X.UnmapWindow(window);
      X.MoveWindow(window, at.x, at.y);
      await sync();
    },

    async giveFocus(window, from) {
      // A window out of sight (the host's hidden ones stay mapped, off the screen) keeps no keys.
      const attributes = await call<{ mapState: number }>((done) => X.GetWindowAttributes(window, done)).catch(() => null);
      if (attributes?.mapState !== IS_VIEWABLE) return false;
      let size: { width: number; height: number }, at: { destX: number; destY: number }, screen: { width: number; height: number };
      try {
        [size, at, screen] = await Promise.all([
          call<{ width: number; height: number }>((done) => X.GetGeometry(window, done)),
          call<{ destX: number; destY: number }>((done) => X.TranslateCoordinates(window, options.root, 0, 0, done)),
          call<{ width: number; height: number }>((done) => X.GetGeometry(options.root, done)),
        ]);
      } catch {
        return false;
      }
      const onScreen = at.destX < screen.width && at.destY < screen.height && at.destX + size.width > 0 && at.destY + size.height > 0;
      if (!onScreen) return false;
      // Asked at the last moment: a window shown meanwhile may have taken the keys, and keeps them.
      if (from !== undefined && (await call<{ focus: number }>((done) => X.GetInputFocus(done)).catch(() => null))?.focus !== from) return false;
      X.SetInputFocus(window, REVERT_TO_PARENT);
      // A window that went meanwhile took no keys: they stay where they were, or fell to its parent.
      return (await call<{ focus: number }>((done) => X.GetInputFocus(done)).catch(() => null))?.focus === window;
    },

    forget(window) {
      forgetShapes(window);
      if (above.includes(window)) {
        above = above.filter((kept) => kept !== window);
        selectOnRoot();
      }
    },

    async hideNewWindowsOf(window, at) {
      if (!creations) {
        creations = true;
        X.on("event", hideNew);
      }
      const client = clientOf(window);
      const hold = hiding.get(client) ?? { holds: 0, at };
      hold.holds += 1;
      hold.at = at;
      hiding.set(client, hold);
      // Every window's creation on the screen reaches the host only while one is awaited.
      selectOnRoot();
      // The selection is in force once the server has answered a request sent after it.
      await sync();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        hold.holds -= 1;
        if (hold.holds > 0) return;
        hiding.delete(client);
        selectOnRoot();
      };
    },

    async read(window) {
      const [motif, state, above, skipTaskbar] = await Promise.all([
        atom("_MOTIF_WM_HINTS"), atom("_NET_WM_STATE"), atom("_NET_WM_STATE_ABOVE"), atom("_NET_WM_STATE_SKIP_TASKBAR"),
      ]);
      const motifWords = words((await property(window, motif)).data);
      const wmHints = words((await property(window, WM_HINTS_ATOM)).data);
      const states = words((await property(window, state)).data);
      const shapes = await shapeExtension();
      const ignoreMouseEvents = shapes ? (await rectanglesOf(shapes, window, SHAPE_INPUT)).length === 0 : false;
      return {
        frameless: (motifWords[0]! & MWM_HINTS_DECORATIONS) !== 0 && motifWords[2] === 0,
        alwaysOnTop: states.includes(above),
        skipTaskbar: states.includes(skipTaskbar),
        focusable: (wmHints[0]! & INPUT_HINT) === 0 || wmHints[1] !== 0,
        ignoreMouseEvents,
      };
    },
  };
}
