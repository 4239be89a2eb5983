// Pictures of the screen for the model and the companion: every display at once (the cursor's
// first), one circled display with retries, and single-display images at an exact size, as raw
// pixels or as a region. Each capture runs under the shared budget and hides the app's windows
// while the pixels are taken; on Windows a display the shell cannot supply goes to the GDI fallback.
import type { CaptureSource, Display, ImagesFacet, OsName, PlatformImage, Platform, Rect, Size, Timers } from "../platform/types.ts";
import { CAPTURE_BUDGET_MS, captureStopped, type BudgetOptions, type CaptureError } from "./captureBudget.ts";
import { createCaptureCache as createCache, createPrewarmHolder as createHolder, type CaptureCache, type CaptureCacheOptions, type PrewarmHolder, type PrewarmHolderOptions } from "./captureCache.ts";
import type { CaptureRegistry } from "./captureRegistry.ts";

export { CAPTURE_BUDGET_MS };
export { PREWARM_MAX_AGE_MS, RELEASE_REUSE_MS, KEYDOWN_FALLBACK_MAX_AGE_MS, PREWARM_HOLD_MAX_MS } from "./captureCache.ts";
export type { CaptureCache, PrewarmHolder, TakenFrame } from "./captureCache.ts";

export const MAX_EDGE = 1280;
export const MAX_EDGE_ULTRAWIDE = 1568;
export const SELECTION_PAUSES_MS = [250, 600] as const;
/** The most points a full-size capture holds (an 8K display): a virtual screen of 16k × 16k would be a gigabyte of pixels. */
export const MAX_FULL_SIZE_POINTS = 7680 * 4320;
const TEXT_IMAGE_EDGE = 3840;
const QUALITY = { model: 80, text: 90, exact: 85 } as const;
const PROVIDER_TIMEOUT_MS = 4000;
const SETTLE_MS = 40;
const BLACK_SAMPLE = 32;
const BLACK_LEVEL = 8;
const SOURCE_NAME_LIMIT = 40;

export const CAPTURE_FAILURES = {
  permissionAll: {
    code: "SCREEN_RECORDING_PERMISSION",
    message: "SCREEN_RECORDING_PERMISSION: Brindlow™ needs macOS Screen Recording permission. Enable it under System Settings › Privacy & Security › Screen Recording, then quit and relaunch Brindlow™.",
  },
  permissionOne: {
    code: "SCREEN_RECORDING_PERMISSION",
    message: "SCREEN_RECORDING_PERMISSION: Enable Screen Recording from Brindlow™ settings before capturing.",
  },
  noImageMac: {
    code: "SCREEN_RECORDING_PERMISSION",
    message: "SCREEN_RECORDING_PERMISSION: No usable screen image. Enable Screen Recording for Brindlow™ and relaunch.",
  },
  tooLarge: {
    code: "SCREEN_TOO_LARGE",
    message: "SCREEN_TOO_LARGE: That display is too large to capture at its full size. Ask for a smaller image of it instead.",
  },
  noImage: {
    code: "SCREEN_CAPTURE_FAILED",
    message: "SCREEN_CAPTURE_FAILED: No usable screen image. Unlock the desktop and retry. Check organizational screen-capture restrictions if this persists.",
  },
} as const;

const failure = (kind: keyof typeof CAPTURE_FAILURES): CaptureError =>
  Object.assign(new Error(CAPTURE_FAILURES[kind].message), { code: CAPTURE_FAILURES[kind].code });

const ABORT_CODES = new Set(["CAPTURE_TIMEOUT", "CAPTURE_CANCELLED"]);
export const isAbortFailure = (error: unknown): boolean => ABORT_CODES.has(String((error as { code?: unknown } | null)?.code));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type SourceMatch = "display_id" | "first" | "aspect" | "position";

export interface ScreenImage {
  data: string;
  mediaType: "image/jpeg";
  width: number;
  height: number;
  label: string;
  displayId: number;
  bounds: Rect;
  scaleFactor: number;
  isCursorScreen: boolean;
  sourceMatch: SourceMatch;
  textImage?: { data: string; width: number; height: number };
  practiceScene?: unknown;
}

export interface Frame {
  capturedAt: number;
  images: ScreenImage[];
  deadlineAt: number;
}

export interface SelectionFrame extends Frame { attempts: number }

export interface ExactImage {
  data: string;
  mediaType: "image/jpeg";
  width: number;
  height: number;
  displayId: number;
  bounds: Rect;
  sourceMatch: SourceMatch;
}

export interface RawImage {
  data: Buffer;
  order: "bgra";
  width: number;
  height: number;
  displayId: number;
  bounds: Rect;
  sourceMatch: SourceMatch;
}

export interface RegionImage {
  data: string;
  mediaType: "image/jpeg";
  width: number;
  height: number;
  displayId: number;
  region: Rect;
}

/** The Windows GDI fallback: the display's rectangle in physical pixels → encoded image bytes. */
export type WindowsCapture = (rect: Rect, options: { signal: AbortSignal; deadlineAt: number }) => Promise<Buffer>;
export type Protect = () => (() => void) | void;

export interface CaptureOptions {
  protect?: Protect | null;
  log?: (line: string) => void;
  signal?: AbortSignal;
  deadlineAt?: number;
  /** Set by an enclosing budget: run inside it instead of opening another. */
  captureBudget?: boolean;
  windowsCapture?: WindowsCapture | null;
  settle?: (signal: AbortSignal) => Promise<void>;
}

export interface AllDisplaysOptions extends CaptureOptions { requireDisplayId?: number | null }

export interface SelectionOptions extends CaptureOptions {
  pauses?: readonly number[];
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface Region { x: number; y: number; width?: number; height?: number }

// ---------------------------------------------------------------- pure helpers

export function maxEdgeFor(width: number, height: number): number {
  return width > 0 && height > 0 && width / height >= 2 ? MAX_EDGE_ULTRAWIDE : MAX_EDGE;
}

/** Fits the size inside the edge; never enlarges. */
export function targetSize(width: number, height: number, edge = maxEdgeFor(width, height)): Size {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function aspectGap(w1: number, h1: number, w2: number, h2: number): number {
  if (!(w1 > 0 && h1 > 0 && w2 > 0 && h2 > 0)) return Infinity;
  return Math.abs(w1 / h1 / (w2 / h2) - 1);
}

export function labelFor(index: number, count: number, isCursor: boolean): string {
  if (count === 1) return "user's screen (cursor is here)";
  return isCursor
    ? `screen ${index + 1} of ${count} — cursor is on this screen (primary focus)`
    : `screen ${index + 1} of ${count} — secondary screen`;
}

/** Whether an image can stand for a display; with `rejectBlack`, an all-dark 32×32 sample cannot. */
export async function usableThumbnail(image: PlatformImage | null | undefined, rejectBlack: boolean): Promise<boolean> {
  if (!image || image.isEmpty()) return false;
  const { width, height } = image.getSize();
  if (!(width > 0 && height > 0)) return false;
  if (!rejectBlack) return true;
  const sample = await (await image.resize({ width: BLACK_SAMPLE, height: BLACK_SAMPLE })).toBitmap();
  for (let at = 0; at + 3 < sample.length; at += 4) {
    if (sample[at]! > BLACK_LEVEL || sample[at + 1]! > BLACK_LEVEL || sample[at + 2]! > BLACK_LEVEL) return true;
  }
  return false;
}

const pointSize = (display: Display): Size => display.size ?? { width: display.bounds.width, height: display.bounds.height };

export function matchSource(sources: readonly CaptureSource[], display: Display, displays: readonly Display[]): { src: CaptureSource | null; how: SourceMatch | "none" } {
  const shown = sources.filter((source) => source.thumbnail && !source.thumbnail.isEmpty());
  if (shown.length === 0) return { src: null, how: "none" };
  const own = String(display.id);
  const exact = shown.find((source) => source.displayId !== "" && source.displayId === own);
  if (exact) return { src: exact, how: "display_id" };
  const known = new Set((displays.length > 0 ? displays : [display]).map((d) => String(d.id)));
  // A source that names another known display belongs to that display.
  const left = shown.filter((source) => source.displayId === "" || !known.has(source.displayId));
  if (left.length === 0) return { src: null, how: "none" };
  if (left.length === 1) return { src: left[0]!, how: "first" };
  const size = pointSize(display);
  const alike = left.filter((source) => {
    const thumb = source.thumbnail.getSize();
    return aspectGap(thumb.width, thumb.height, size.width, size.height) < 0.01;
  });
  if (alike.length === 1) return { src: alike[0]!, how: "aspect" };
  const index = displays.findIndex((d) => d.id === display.id);
  if (index >= 0 && index < left.length) return { src: left[index]!, how: "position" };
  return { src: left[0]!, how: "first" };
}

const boundsText = (rect: Rect) => `${rect.x},${rect.y} ${rect.width}x${rect.height}`;

function sourceText(src: CaptureSource | null, how: string): string {
  if (!src) return "src=none";
  const thumb = src.thumbnail.getSize();
  return `src=${how} id=${src.id} display_id=${src.displayId} name="${src.name.slice(0, SOURCE_NAME_LIMIT)}" thumb=${thumb.width}x${thumb.height}`;
}

const fitted = (image: PlatformImage, size: Size, quality: "good" | "best"): Promise<PlatformImage> | PlatformImage => {
  const now = image.getSize();
  return now.width === size.width && now.height === size.height ? image : image.resize({ ...size, quality });
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Number.isFinite(value) ? value : low));

// ---------------------------------------------------------------- the service

export interface ScreenCaptureOptions {
  platform: Pick<Platform, "os" | "screen" | "capture" | "images">;
  registry: Pick<CaptureRegistry, "withCaptureBudget" | "waitForCapture" | "cancelPendingCaptures" | "listingInFlight" | "trackListing">;
  now: () => number;
  timers: Timers;
  /** Defaults for every capture; each call may bring its own. */
  log?: (line: string) => void;
  protect?: Protect | null;
  windowsCapture?: WindowsCapture | null;
  settle?: (signal: AbortSignal) => Promise<void>;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface ScreenCapture {
  captureAllDisplays(options?: AllDisplaysOptions): Promise<Frame>;
  captureSelection(displayId: number, options?: SelectionOptions): Promise<SelectionFrame>;
  captureDisplayAt(displayId: number | null | undefined, width: number, height: number, options?: CaptureOptions): Promise<ExactImage>;
  captureDisplayRaw(displayId: number | null | undefined, options?: CaptureOptions): Promise<RawImage>;
  captureDisplayRegion(displayId: number | null | undefined, region: Region, width: number, height: number, options?: CaptureOptions): Promise<RegionImage>;
  createCaptureCache(options?: Partial<Pick<CaptureCacheOptions<Frame>, "protect" | "log" | "captureFrame">>): CaptureCache<Frame>;
  createPrewarmHolder(options: Omit<PrewarmHolderOptions, "now">): PrewarmHolder;
  screenPermissionStatus(): string;
  /** Ends every capture in flight, the screen guide's too, with CAPTURE_CANCELLED. */
  cancelPendingCaptures(): void;
}

type Running = CaptureOptions & { signal: AbortSignal; deadlineAt: number; log: (line: string) => void };

export function createScreenCapture(options: ScreenCaptureOptions): ScreenCapture {
  const { platform, registry, now, timers } = options;
  const os: OsName = platform.os;
  const windows = os === "win32";
  const defaultLog = options.log ?? (() => {});

  const sleep = options.sleep ?? ((ms: number, signal: AbortSignal) => new Promise<void>((resolve) => {
    const done = () => { timers.clearTimeout(timer); signal.removeEventListener("abort", done); resolve(); };
    const timer = timers.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  }));
  const pause = async (ms: number, signal: AbortSignal, wait = sleep) => {
    await registry.waitForCapture(wait(ms, signal), signal, Infinity);
    captureStopped(signal);
  };

  const screenPermissionStatus = (): string => {
    if (os !== "darwin") return "granted";
    try {
      return platform.capture?.getMediaAccessStatus("screen") ?? "unknown";
    } catch {
      return "unknown";
    }
  };
  const captureFailure = () => failure(os === "darwin" ? "noImageMac" : "noImage");

  /** Runs the work in the caller's budget, or in one of its own. */
  function inBudget<R>(given: CaptureOptions, work: (running: Running) => Promise<R>): Promise<R> {
    const withDefaults = {
      ...given,
      protect: given.protect ?? options.protect,
      windowsCapture: given.windowsCapture ?? options.windowsCapture,
      settle: given.settle ?? options.settle,
      log: given.log ?? defaultLog,
    };
    if (given.captureBudget && given.signal && typeof given.deadlineAt === "number") {
      return work(withDefaults as Running);
    }
    return registry.withCaptureBudget(withDefaults as BudgetOptions, (budget) => work(budget as unknown as Running));
  }

  /** One listing in the process: on Windows an overlap fails at once, elsewhere it waits its turn. */
  async function listSources(size: Size, running: Running): Promise<CaptureSource[]> {
    const { signal } = running;
    for (let earlier = registry.listingInFlight(); earlier; earlier = registry.listingInFlight()) {
      if (windows) throw Object.assign(new Error("Another screen listing is still running."), { code: "SCREEN_LISTING_BUSY" });
      await registry.waitForCapture(earlier, signal, Infinity);
      captureStopped(signal);
    }
    const capture = platform.capture;
    if (!capture) return [];
    const listing = Promise.resolve().then(() => capture.getSources({ types: ["screen"], thumbnailSize: size }));
    registry.trackListing(listing);
    const answer = await registry.waitForCapture(listing, signal, windows ? PROVIDER_TIMEOUT_MS : Infinity);
    return Array.isArray(answer) ? answer : [];
  }

  /** The physical-pixel rectangle of a display, as the Windows fallback wants it. */
  function physicalRect(display: Display): Rect {
    const origin = platform.screen.dipToScreenPoint({ x: display.bounds.x, y: display.bounds.y });
    return {
      x: Math.round(origin.x),
      y: Math.round(origin.y),
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
  }

  async function fallbackSource(display: Display, running: Running, images: ImagesFacet | undefined): Promise<CaptureSource> {
    const fallback = running.windowsCapture;
    if (!fallback) throw new Error("the Windows capture fallback is not available");
    if (!images) throw new Error("no image decoder");
    const rect = physicalRect(display);
    const bytes = await fallback(rect, { signal: running.signal, deadlineAt: running.deadlineAt });
    captureStopped(running.signal);
    const image = await images.fromBuffer(bytes);
    if (!(await usableThumbnail(image, true))) throw new Error("the fallback image is empty or black");
    running.log(`capture: Windows GDI recovered display=${display.id} physical=${rect.width}x${rect.height}`);
    return { id: `gdi:${display.id}`, displayId: String(display.id), name: "Windows GDI fallback", thumbnail: image };
  }

  /** Protects, lists and (on Windows) repairs the sources of the given displays. */
  async function screenSources(displays: readonly Display[], size: Size, running: Running): Promise<CaptureSource[]> {
    const { signal, log } = running;
    captureStopped(signal);
    const undo = running.protect?.();
    try {
      if (windows && typeof undo === "function") {
        await pause(SETTLE_MS, signal, running.settle ? (_ms, s) => running.settle!(s) : sleep);
      }
      let listed: CaptureSource[] = [];
      try {
        listed = await listSources(size, running);
      } catch (error) {
        captureStopped(signal);
        if (!windows || isAbortFailure(error)) throw error;
        log(`capture: the shell's screen provider failed (${messageOf(error)}); trying the Windows GDI fallback`);
      }
      captureStopped(signal);
      if (!windows) return listed;
      const usable: CaptureSource[] = [];
      for (const display of displays) {
        const listedSource = listed.find((source) => source.displayId === String(display.id));
        if (listedSource && (await usableThumbnail(listedSource.thumbnail, true))) {
          usable.push(listedSource);
          continue;
        }
        try {
          usable.push(await fallbackSource(display, running, platform.images));
        } catch (error) {
          captureStopped(signal);
          if (isAbortFailure(error)) throw error;
          log(`capture: display=${display.id} gave no usable image from either provider (${messageOf(error)})`);
        }
      }
      return usable;
    } finally {
      if (typeof undo === "function") undo();
    }
  }

  function cursorDisplay(displays: readonly Display[]): Display | undefined {
    const screen = platform.screen;
    let chosen: Display;
    try {
      chosen = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    } catch {
      // Without a cursor position the primary display is where the user most likely looks.
      chosen = screen.getPrimaryDisplay();
    }
    return displays.find((display) => display.id === chosen.id) ?? displays[0];
  }

  async function allDisplays(running: Running, requireDisplayId: number | null | undefined): Promise<Frame> {
    if (os === "darwin" && screenPermissionStatus() !== "granted") throw failure("permissionAll");
    const displays = platform.screen.getAllDisplays();
    const cursor = cursorDisplay(displays);
    const required = typeof requireDisplayId === "number" && Number.isFinite(requireDisplayId)
      ? displays.find((display) => display.id === requireDisplayId) : undefined;
    const chosen = required ? [required] : [...(cursor ? [cursor] : []), ...displays.filter((display) => display !== cursor)];
    const thumbEdge = (display: Display) => {
      const size = pointSize(display);
      return targetSize(size.width, size.height, os === "darwin" ? TEXT_IMAGE_EDGE : maxEdgeFor(size.width, size.height));
    };
    const thumbnailSize = chosen.map(thumbEdge).reduce((most, size) => ({
      width: Math.max(most.width, size.width), height: Math.max(most.height, size.height),
    }), { width: 1, height: 1 });

    const sources = await screenSources(required ? [required] : displays, thumbnailSize, running);
    if (sources.length === 0) throw captureFailure();

    const made: Promise<Omit<ScreenImage, "label">>[] = [];
    chosen.forEach((display, index) => {
      const n = index + 1;
      const { src, how } = matchSource(sources, display, displays);
      if (!src || how === "none") {
        running.log(`capture: screen ${n} id=${display.id} bounds=${boundsText(display.bounds)} — no source (${sources.length} sources)`);
        return;
      }
      const size = pointSize(display);
      const target = targetSize(size.width, size.height);
      const thumb = src.thumbnail.getSize();
      const gap = aspectGap(thumb.width, thumb.height, size.width, size.height);
      const isCursor = display.id === cursor?.id;
      running.log(`capture: screen ${n}/${chosen.length} id=${display.id} bounds=${boundsText(display.bounds)} @${display.scaleFactor}x → ${target.width}x${target.height} ${sourceText(src, how)}`
        + (gap > 0.01 ? ` ASPECT MISMATCH ${(gap * 100).toFixed(1)}%` : "")
        + (isCursor ? " (cursor)" : ""));
      made.push((async () => {
        const textImage = os === "darwin" ? await textImageOf(src.thumbnail, size) : undefined;
        const model = await fitted(src.thumbnail, target, "good");
        const data = (await model.toJPEG(QUALITY.model)).toString("base64");
        return {
          data, mediaType: "image/jpeg" as const, width: target.width, height: target.height,
          displayId: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor, isCursorScreen: isCursor,
          sourceMatch: how, ...(textImage ? { textImage } : {}),
        };
      })());
    });
    const bare = await Promise.all(made);
    captureStopped(running.signal);
    const needed = required ?? cursor;
    if (!needed || !bare.some((image) => image.displayId === needed.id)) throw captureFailure();
    const images: ScreenImage[] = bare.map(({ data, mediaType, width, height, ...rest }, index) => ({
      data, mediaType, width, height, label: labelFor(index, bare.length, rest.isCursorScreen), ...rest,
    }));
    return { capturedAt: now(), images, deadlineAt: running.deadlineAt };
  }

  async function textImageOf(thumbnail: PlatformImage, size: Size): Promise<ScreenImage["textImage"]> {
    const target = targetSize(size.width, size.height, TEXT_IMAGE_EDGE);
    const image = await fitted(thumbnail, target, "best");
    return { data: (await image.toJPEG(QUALITY.text)).toString("base64"), width: target.width, height: target.height };
  }

  /** The display of a single-display capture and its matched source. */
  async function oneDisplay(displayId: number | null | undefined, thumbnailSize: (display: Display) => Size, running: Running) {
    if (os === "darwin" && screenPermissionStatus() !== "granted") throw failure("permissionOne");
    const displays = platform.screen.getAllDisplays();
    const display = typeof displayId === "number" && Number.isFinite(displayId)
      ? displays.find((d) => d.id === displayId)
      : displays.find((d) => d.id === platform.screen.getPrimaryDisplay().id) ?? displays[0];
    if (!display) throw captureFailure();
    const sources = await screenSources([display], thumbnailSize(display), running);
    const { src, how } = matchSource(sources, display, displays);
    if (!src || how === "none") throw captureFailure();
    const size = pointSize(display);
    const points = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
    return { display, src, how, points, source: sourceText(src, how) };
  }

  const service: ScreenCapture = {
    screenPermissionStatus,
    cancelPendingCaptures: () => registry.cancelPendingCaptures(),

    captureAllDisplays: (given = {}) => inBudget(given, (running) => allDisplays(running, given.requireDisplayId)),

    captureSelection(displayId, given = {}) {
      return inBudget(given, async (running) => {
        const pauses = given.pauses ?? SELECTION_PAUSES_MS;
        const total = pauses.length + 1;
        let last: unknown;
        for (let attempt = 1; attempt <= total; attempt += 1) {
          if (attempt > 1) await pause(pauses[attempt - 2]!, running.signal, given.sleep ?? sleep);
          try {
            const frame = await allDisplays(running, displayId);
            return { ...frame, attempts: attempt };
          } catch (error) {
            captureStopped(running.signal);
            if (isAbortFailure(error)) throw error;
            last = error;
            running.log(`capture: the circled display ${displayId}, try ${attempt} of ${total} failed (${messageOf(error)})`);
            if (os === "darwin" && screenPermissionStatus() !== "granted") break;
          }
        }
        throw last;
      });
    },

    captureDisplayAt(displayId, width, height, given = {}) {
      return inBudget(given, async (running) => {
        const asked = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
        const { display, src, how, source } = await oneDisplay(displayId, () => asked, running);
        running.log(`capture-at: id=${display.id} ${asked.width}x${asked.height} ${source}`);
        const image = await fitted(src.thumbnail, asked, "best");
        const data = (await image.toJPEG(QUALITY.exact)).toString("base64");
        return { data, mediaType: "image/jpeg" as const, ...asked, displayId: display.id, bounds: { ...display.bounds }, sourceMatch: how as SourceMatch };
      });
    },

    captureDisplayRaw(displayId, given = {}) {
      return inBudget(given, async (running) => {
        const { display, src, how, points, source } = await oneDisplay(displayId, fullSize, running);
        running.log(`capture-raw: id=${display.id} bounds=${boundsText(display.bounds)} ${source}`);
        const image = await fitted(src.thumbnail, points, "best");
        return { data: await image.toBitmap(), order: "bgra" as const, ...points, displayId: display.id, bounds: { ...display.bounds }, sourceMatch: how as SourceMatch };
      });
    },

    captureDisplayRegion(displayId, region, width, height, given = {}) {
      return inBudget(given, async (running) => {
        const output = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
        const { display, src, points, source } = await oneDisplay(displayId, fullSize, running);
        const asked = {
          x: Math.round(region.x),
          y: Math.round(region.y),
          width: Math.round(region.width ?? 0) || output.width,
          height: Math.round(region.height ?? 0) || output.height,
        };
        running.log(`capture-region: id=${display.id} region=${boundsText(asked)} → ${output.width}x${output.height} ${source}`);
        const whole = await fitted(src.thumbnail, points, "best");
        const cropWidth = clamp(asked.width, 1, points.width);
        const cropHeight = clamp(asked.height, 1, points.height);
        const left = clamp(asked.x - display.bounds.x, 0, points.width - cropWidth);
        const top = clamp(asked.y - display.bounds.y, 0, points.height - cropHeight);
        const cut = await whole.crop({ x: left, y: top, width: cropWidth, height: cropHeight });
        const image = await fitted(cut, output, "best");
        const data = (await image.toJPEG(QUALITY.exact)).toString("base64");
        return {
          data, mediaType: "image/jpeg" as const, ...output, displayId: display.id,
          region: { x: left + display.bounds.x, y: top + display.bounds.y, width: cropWidth, height: cropHeight },
        };
      });
    },

    createCaptureCache(given = {}) {
      const protect = given.protect ?? options.protect ?? null;
      const log = given.log ?? defaultLog;
      return createCache<Frame>({
        budgets: registry,
        now,
        protect,
        log,
        captureFrame: given.captureFrame ?? ((frameOptions) => service.captureAllDisplays({ ...frameOptions, protect, log })),
      });
    },

    createPrewarmHolder: (given) => createHolder({ ...given, now }),
  };
  return service;
}

function roundedPoints(display: Display): Size {
  const size = pointSize(display);
  return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
}

/** The display at its point size, for the raw and region captures; refused before any listing past the limit. */
function fullSize(display: Display): Size {
  const size = roundedPoints(display);
  if (!(size.width * size.height <= MAX_FULL_SIZE_POINTS)) throw failure("tooLarge");
  return size;
}
