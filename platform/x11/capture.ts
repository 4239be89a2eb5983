// Real screen pixels on Linux: each display's rectangle read from the X root window and shrunk
// to the asked thumbnail size. The X connection is opened once and closed with the app.
import { blockFor } from "../bgrxFrame.ts";
import { imageFromBgrx, imageFromRgb } from "../images.ts";
import type { CaptureFacet, CaptureSource, Rect, ScreenFacet, Size, Timers } from "../types.ts";
import { thumbnailFor } from "../headless/capture.ts";
import { systemTimers } from "../clock.ts";
import { askedScreen, connectX, type XConnectOptions } from "./connect.ts";
import { requestBook, type BookedClient } from "./requestBook.ts";
import { bgrxConverter, PIXEL_FORMAT_TEXTS } from "./pixelFormat.ts";
import { createFrameShrinker, MIN_THREAD_PIXELS, type FrameShrinker } from "./frameThread.ts";
import { readMonitors, watchMonitors, type MonitorsXClient, type WatchXClient, type XMonitor } from "./monitors.ts";
import { createX11WindowHints, type HintsXClient, type X11WindowHints } from "./windowHints.ts";
import { readExtensions, type ExtensionsXClient } from "./extensions.ts";

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

interface XClient extends BookedClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number,
    callback: (error: unknown, image: { depth: number; data: Buffer }) => void): void;
  on(event: "error" | "end", listener: (error?: unknown) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number,
    callback: (error: unknown, property: { type: number; format: number; data: Buffer }) => void): void;
  GetGeometry(drawable: number, callback: (error: unknown, geometry: { width: number; height: number }) => void): void;
  close?(): void;
  terminate?(): void;
}

export interface X11Connection {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  /** Why no grab can be read on this screen (its pixels are in a layout the capture lacks); null when they can. */
  readonly captureProblem: string | null;
  /** The rectangle of the root as blue, green, red, pad, four bytes a pixel. */
  grab(rect: Rect): Promise<Buffer>;
  /** The usable part of the screen, as the window manager says it (_NET_WORKAREA), else the whole screen. */
  workArea(): Promise<Rect>;
  /** The monitors the screen shows (RandR); empty when the server lists none. */
  monitors(): Promise<XMonitor[]>;
  /** The extensions the server lists; null when it does not say in time. */
  extensions(): Promise<ReadonlySet<string> | null>;
  /** Calls `onChange` once the screen's size (read afresh first) or its monitors changed. */
  watchMonitors(onChange: () => Promise<void>): void;
  /** The window-manager hints of the host's windows, set through this connection. */
  windowHints?(): X11WindowHints;
  /** Calls `listener` once, when the server drops the connection (the display went); a close of ours is none. */
  onLost(listener: () => void): void;
  close(): void;
}

const CARDINAL = 6;
export const WORK_AREA_READ_MS = 2000;
export const SIZE_READ_MS = 2000;
/** A grab the server has not answered by then is given up: a stalled server must not hold a capture forever. */
export const GRAB_TIMEOUT_MS = 20_000;

export const X11_CAPTURE_TEXTS = {
  lost: "The connection to the X display was lost, so the screen cannot be captured.",
  stalled: "The X display did not send the screen's pixels in time.",
} as const;

/**
 * The first desktop's work area from _NET_WORKAREA, kept within the screen. Without a window
 * manager (none sets it), or with one that sets nothing usable, the whole screen is usable: no
 * taskbar is made up.
 */
export function readWorkArea(X: XClient, root: number, whole: Rect, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = systemTimers): Promise<Rect> {
  return new Promise((resolve) => {
    let settled = false;
    const book = requestBook(X);
    const done = (rect: Rect) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      book.forget();
      resolve(rect);
    };
    const timer = timers.setTimeout(() => done(whole), WORK_AREA_READ_MS);
    // A request on a connection closed meanwhile throws the library's sentence: the whole screen then.
    const ask = (request: () => void) => {
      if (settled) return;
      try { book.ask(request); } catch { done(whole); }
    };
    ask(() => X.InternAtom(true, "_NET_WORKAREA", (atomError, atom) => {
      if (settled) return;
      if (atomError || !atom) { done(whole); return; }
      ask(() => X.GetProperty(0, root, atom, CARDINAL, 0, 4, (propertyError, property) => {
        if (propertyError || property?.format !== 32 || !property.data || property.data.length < 16) { done(whole); return; }
        const [x, y, width, height] = [0, 4, 8, 12].map((at) => property.data.readUInt32LE(at)) as [number, number, number, number];
        const left = Math.min(Math.max(x, whole.x), whole.x + whole.width);
        const top = Math.min(Math.max(y, whole.y), whole.y + whole.height);
        const right = Math.min(x + width, whole.x + whole.width);
        const bottom = Math.min(y + height, whole.y + whole.height);
        done(right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : whole);
      }));
    }));
  });
}

/**
 * The root's size as the server has it now, or null when it answers with an error, nothing usable
 * or nothing in time: a hung server must not hold back the news of a monitor change for good.
 */
export function readRootSize(X: XClient, root: number, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = systemTimers): Promise<Size | null> {
  return new Promise((resolve) => {
    let settled = false;
    const book = requestBook(X);
    const done = (read: Size | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      book.forget();
      resolve(read);
    };
    const timer = timers.setTimeout(() => done(null), SIZE_READ_MS);
    try {
      book.ask(() => X.GetGeometry(root, (geometryError, geometry) => {
        done(!geometryError && geometry?.width > 0 && geometry?.height > 0 ? { width: geometry.width, height: geometry.height } : null);
      }));
    } catch {
      // A connection closed meanwhile: the size stays as it was.
      done(null);
    }
  });
}

interface XSetup {
  client: XClient & { stream?: { on?(event: "close", listener: () => void): void }; screenNum?: unknown }; image_byte_order?: number; resource_mask?: number; format?: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number; root_visual: number;
    depths?: Record<number, Record<number, { red_mask: number; green_mask: number; blue_mask: number }>> }[];
}

/** Opens the display; rejects when there is none to open or it does not answer in time. */
export function openX11(displayName: string, transport: XConnectOptions = {}): Promise<X11Connection> {
  return connectX<XSetup>(displayName, transport).then((display) => {
    const X = display.client;
    const timers = transport.timers ?? systemTimers;
    const screen = askedScreen(display);
    // Frames leave here as blue, green, red, pad, whatever the server's own pixel layout.
    const format = display.format?.[screen.root_depth];
    const visual = screen.depths?.[screen.root_depth]?.[screen.root_visual];
    const toBgrx = format && visual ? bgrxConverter({
      depth: screen.root_depth, bitsPerPixel: format.bits_per_pixel, scanlinePad: format.scanline_pad,
      redMask: visual.red_mask, greenMask: visual.green_mask, blueMask: visual.blue_mask, msbFirst: display.image_byte_order === 1,
    }) : null;
    const unreadable = PIXEL_FORMAT_TEXTS.unreadable(screen.root_depth, format?.bits_per_pixel ?? screen.root_depth);
    // A dropped connection must not end the host. The client leaves the requests in flight
    // unanswered then, so the grabs waiting are failed here, and every later one at once.
    X.on("error", () => {});
    let lost = false;
    const waiting = new Set<(error: Error) => void>();
    const lostListeners = new Set<() => void>();
    const drop = () => {
      if (lost) return;
      lost = true;
      for (const fail of [...waiting]) fail(new Error(X11_CAPTURE_TEXTS.lost));
      if (closed) return;
      for (const listener of [...lostListeners]) {
        try { listener(); } catch { /* one listener's trouble is not the others' */ }
      }
      lostListeners.clear();
    };
    X.on("end", drop);
    X.stream?.on?.("close", drop);
    let hints: X11WindowHints | null = null;
    let closed = false;
    // A monitor plugged or unplugged resizes the screen.
    const size = { width: screen.pixel_width, height: screen.pixel_height };
    const readSize = async () => {
      const read = await readRootSize(X, screen.root, timers);
      if (read) { size.width = read.width; size.height = read.height; }
    };
    return {
      windowHints: () => (hints ??= createX11WindowHints({
        client: X as unknown as HintsXClient, root: screen.root, resourceMask: display.resource_mask, closed: () => closed || lost,
      })),
      root: screen.root,
      get width() { return size.width; },
      get height() { return size.height; },
      depth: screen.root_depth,
      captureProblem: toBgrx ? null : unreadable,
      grab: (rect) => new Promise((done, fail) => {
        if (!toBgrx) { fail(new Error(unreadable)); return; }
        if (lost || closed) { fail(new Error(X11_CAPTURE_TEXTS.lost)); return; }
        let settled = false;
        const book = requestBook(X);
        const settle = (finish: () => void) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          waiting.delete(failed);
          book.forget();
          finish();
        };
        const failed = (failure: unknown) => settle(() => fail(failure));
        const timer = timers.setTimeout(() => failed(new Error(X11_CAPTURE_TEXTS.stalled)), GRAB_TIMEOUT_MS);
        waiting.add(failed);
        try {
          book.ask(() => X.GetImage(Z_PIXMAP, screen.root, rect.x, rect.y, rect.width, rect.height, ALL_PLANES, (grabError, image) => {
            if (grabError) failed(grabError instanceof Error ? grabError : new Error(String((grabError as { message?: unknown })?.message ?? grabError)));
            else {
              try { const frame = toBgrx(image.data, rect.width, rect.height); settle(() => done(frame)); } catch (failure) { failed(failure); }
            }
          }));
        } catch (failure) {
          failed(failure);
        }
      }),
      workArea: () => (lost || closed ? Promise.resolve({ x: 0, y: 0, ...size }) : readWorkArea(X, screen.root, { x: 0, y: 0, ...size }, timers)),
      monitors: () => (lost || closed ? Promise.resolve([]) : readMonitors(X as unknown as MonitorsXClient, screen.root, timers)),
      extensions: () => (lost || closed ? Promise.resolve(null) : readExtensions(X as unknown as ExtensionsXClient, timers)),
      // Nothing changes on a connection that is gone.
      watchMonitors: (onChange) => {
        if (lost || closed) return;
        try { watchMonitors(X as unknown as WatchXClient, screen.root, async () => { await readSize(); await onChange(); }); } catch { /* closed meanwhile */ }
      },
      onLost: (listener) => {
        if (closed) return;
        if (lost) queueMicrotask(listener); else lostListeners.add(listener);
      },
      close: () => {
        closed = true;
        lostListeners.clear();
        try { X.terminate?.(); X.close?.(); } catch { /* already gone */ }
      },
    };
  });
}

/** A display's whole rectangle in root pixels, wherever it lies. */
function wholeRect(bounds: Rect, scale: number): Rect {
  return { x: Math.round(bounds.x * scale), y: Math.round(bounds.y * scale), width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) };
}

/** The part of a display's rectangle that lies on the X root. */
function rootRect(whole: Rect, root: { width: number; height: number }): Rect | null {
  const x = Math.max(0, whole.x);
  const y = Math.max(0, whole.y);
  const width = Math.min(root.width, whole.x + whole.width) - x;
  const height = Math.min(root.height, whole.y + whole.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** A display to be shrunk is read in up to this many bands of rows. */
export const MAX_BANDS = 4;

/**
 * Bands of whole blocks of rows, each at least the frame thread's minimum (the last takes the rows
 * left over), so that the thread averages one band while the next one is on its way.
 */
export function bandsOf(rect: Rect, block: number): Rect[] {
  const count = Math.max(1, Math.min(MAX_BANDS, Math.floor((rect.width * rect.height) / MIN_THREAD_PIXELS)));
  const rows = Math.max(block, Math.floor(rect.height / count / block) * block);
  const bands: Rect[] = [];
  for (let top = 0; top < rect.height; top += rows) {
    const last = bands.length === count - 1;
    bands.push({ x: rect.x, y: rect.y + top, width: rect.width, height: last ? rect.height - top : Math.min(rows, rect.height - top) });
    if (last) break;
  }
  return bands;
}

/** What a protected window's place shows in a capture: mid grey, blue, green, red, pad. */
const NEUTRAL_PIXEL = Buffer.from([0x80, 0x80, 0x80, 0xff]);

/**
 * The parts of windows (desktop points, `scale` root pixels a point as on their display) that lie
 * in `frame` (root pixels), in the frame's own pixels. The edges round outwards so that no part
 * pixel of a window is left showing.
 */
export function coveredIn(windows: readonly Rect[], scale: number, frame: Rect): Rect[] {
  const covered: Rect[] = [];
  for (const window of windows) {
    const left = Math.max(frame.x, Math.floor(window.x * scale));
    const top = Math.max(frame.y, Math.floor(window.y * scale));
    const right = Math.min(frame.x + frame.width, Math.ceil((window.x + window.width) * scale));
    const bottom = Math.min(frame.y + frame.height, Math.ceil((window.y + window.height) * scale));
    if (right > left && bottom > top) covered.push({ x: left - frame.x, y: top - frame.y, width: right - left, height: bottom - top });
  }
  return covered;
}

/** Paints the covered rectangles of a blue, green, red, pad frame `width` pixels wide in the neutral colour. */
export function paintCovered(frame: Buffer, width: number, covered: readonly Rect[]): void {
  for (const rect of covered) {
    for (let row = rect.y; row < rect.y + rect.height; row += 1) {
      const start = (row * width + rect.x) * 4;
      frame.fill(NEUTRAL_PIXEL, start, start + rect.width * 4);
    }
  }
}

export interface X11CaptureOptions {
  screen: ScreenFacet;
  release: string;
  /**
   * The host's windows a capture must not show, as the platform's window records have them. X
   * cannot leave a window out of the root's pixels, so their places are painted over as soon as
   * the pixels are read.
   */
  protectedBounds?: () => Rect[];
  timers?: Timers;
  /** Where frames are shrunk; by default a thread of the facet's own. */
  frames?: FrameShrinker;
}

export function createX11Capture(connection: X11Connection, options: X11CaptureOptions): CaptureFacet {
  const frames = options.frames ?? createFrameShrinker({ ...(options.timers ? { timers: options.timers } : {}) });
  const protectedBounds = options.protectedBounds ?? (() => []);

  /**
   * The root's rectangle with the protected windows painted over, both where they were when the
   * listing began and where they are now, so that a window moved meanwhile is covered too.
   */
  async function grabShown(rect: Rect, scale: number, before: readonly Rect[]): Promise<Buffer> {
    const frame = await connection.grab(rect);
    paintCovered(frame, rect.width, coveredIn([...before, ...protectedBounds()], scale, rect));
    return frame;
  }

  /** The display's rectangle shown at `size`, read band by band and averaged on the frame thread. */
  async function shrunk(rect: Rect, size: Size, scale: number, before: readonly Rect[]) {
    const block = blockFor(rect.width, rect.height, size);
    const parts = await Promise.all(bandsOf(rect, block).map(async (band) => frames.shrink(await grabShown(band, scale, before), band.width, band.height, block)));
    const data = parts.length === 1 ? parts[0]!.data : Buffer.concat(parts.map((part) => part.data));
    return imageFromRgb({ data, width: parts[0]!.width, height: parts.reduce((rows, part) => rows + part.height, 0) }, size);
  }

  /**
   * A display lying partly beyond the root (for a moment while a monitor changes size): what is on
   * the root at its own place in the display's picture, the rest black, so that nothing is stretched.
   */
  async function framed(whole: Rect, visible: Rect, size: Size, scale: number, before: readonly Rect[]) {
    const shown = await grabShown(visible, scale, before);
    const frame = Buffer.alloc(whole.width * whole.height * 4);
    const rowBytes = visible.width * 4;
    const left = visible.x - whole.x;
    for (let row = 0; row < visible.height; row += 1) {
      shown.copy(frame, ((visible.y - whole.y + row) * whole.width + left) * 4, row * rowBytes, (row + 1) * rowBytes);
    }
    if (size.width === whole.width && size.height === whole.height) return imageFromBgrx(frame, whole.width, whole.height);
    return imageFromRgb(await frames.shrink(frame, whole.width, whole.height, blockFor(whole.width, whole.height, size)), size);
  }

  return {
    async getSources({ types, thumbnailSize }) {
      if (!types.includes("screen")) return [];
      const asked: Size = thumbnailSize ?? DEFAULT_THUMBNAIL;
      const displays = options.screen.getAllDisplays();
      const before = protectedBounds();
      const wanted = displays.map((display) => {
        const whole = wholeRect(display.bounds, display.scaleFactor);
        return { display, whole, rect: rootRect(whole, connection), size: thumbnailFor(display, asked) };
      });
      if (wanted.some(({ rect, size }) => rect && (rect.width !== size.width || rect.height !== size.height))) void frames.warm();
      // The grabs queue on the one connection and the shrinking runs on the frame thread and
      // sharp's, so the displays are taken side by side: one band shrinks while the next arrives.
      const taken = await Promise.all(wanted.map(async ({ display, whole, rect, size }, index): Promise<CaptureSource | null> => {
        if (!rect) return null;
        const partly = rect.x !== whole.x || rect.y !== whole.y || rect.width !== whole.width || rect.height !== whole.height;
        // 24-bit visuals come as four bytes a pixel: blue, green, red, pad.
        const thumbnail = partly
          ? await framed(whole, rect, size, display.scaleFactor, before)
          : size.width === rect.width && size.height === rect.height
          ? imageFromBgrx(await grabShown(rect, display.scaleFactor, before), rect.width, rect.height)
          : await shrunk(rect, size, display.scaleFactor, before);
        return { id: `screen:${index}:0`, name: displays.length === 1 ? "Entire Screen" : `Screen ${index + 1}`, displayId: String(display.id), thumbnail };
      }));
      return taken.filter((source): source is CaptureSource => source !== null);
    },
    // An X session asks no permission for either.
    getMediaAccessStatus: () => "granted",
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    osRelease: () => options.release,
  };
}
