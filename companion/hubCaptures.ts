// What the companion sees: the turn's screenshots (prewarmed by the talk key, fresh, or of the
// display the user circled), exact-size, raw, region and glass captures, the on-screen text and the
// accessibility snapshot, each with the app's own windows hidden while it runs. Clearing the cache
// raises a generation, so a capture that started before the clear is never delivered.
import { withinGap } from "../common/clockGaps.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, Display, IpcEvent, OsName, Page, Rect, ScreenFacet } from "../platform/types.ts";
import { createAxSnapshots, type AxRect, type AxSnapshot, type AxSnapshotReader, type AxSnapshots, type DipRect } from "./axSnapshot.ts";
import { CAPTURE_ERRORS, captureError } from "./captureBudget.ts";
import type { CaptureDiagnostics } from "./captureDiagnostics.ts";
import type { CaptureRegistry } from "./captureRegistry.ts";
import { CAPTURE_FAILURES, type CaptureCache, type Frame, type PrewarmHolder, type ScreenCapture } from "./screenCapture.ts";

export const CAPTURE_CHANNELS = {
  capture: "companion:capture",
  captureAt: "companion:captureAt",
  captureRegion: "companion:captureRegion",
  captureRaw: "companion:captureRaw",
  captureGlass: "companion:captureGlass",
  readScreenText: "companion:readScreenText",
  axSnapshot: "companion:axSnapshot",
  prewarm: "companion:prewarm",
  refreshCapture: "companion:refreshCapture",
  purgeCaptures: "companion:purgeCaptures",
} as const;

export const CAPTURE_TEXTS = {
  glassUnavailable: "Glass backdrop unavailable.",
  capturesUnavailable: "Screen capture is not available.",
  badSize: "The capture size must be whole numbers from 1 to 7680.",
  turnLine: (source: string, age: number | null) => `[companion] screenshot for the turn: ${source}${age === null ? "" : `, ${age} ms old`}`,
  circledLine: (display: number, attempts: number) => `[companion] screenshot of the circled display ${display}: fresh, try ${attempts}`,
  axPhase: (phase: string) => `[companion] ax snapshot worker: ${phase}`,
} as const;

export const GLASS_LIMITS = { maxEdge: 1024, maxPixels: 524_288, intervalMs: 1500 } as const;
/** A page asks for exact-size images; a larger one is refused before the shell makes it. */
export const MAX_CAPTURE_EDGE = 7680;
export const AX_MAX_AGE_CAP_MS = 30_000;

/** The hub as its capture room sees it; every call is live. */
export interface CaptureView {
  ready(): boolean;
  settings(): Record<string, unknown>;
  /** Every live overlay window. */
  overlayWindows(): AppWindow[];
  /** The live overlay of a display. */
  overlayOf(displayId: number): AppWindow | null;
  brainPage(): Page | null;
}

/** The per-host capture objects the room stands on, handed in by the host. */
export interface CaptureServices {
  screenCapture: ScreenCapture;
  captureRegistry: Pick<CaptureRegistry, "protectCaptureWindows">;
  /** Hides the host's own windows from a capture; answers the undo. */
  protectWindows?: () => (() => void) | void;
  /** The accessibility snapshot helper's client; absent where none runs. */
  axReader?: AxSnapshotReader | null;
  /** The on-screen text reader; absent until it is built, and then every read answers null. */
  readScreenText?: ((image: unknown) => Promise<unknown>) | null;
  diagnostics?: CaptureDiagnostics | null;
  /** Adds the practice scene's anchors to a frame; the frame as it is until the scene exists. */
  practiceScene?: (frame: () => Promise<Frame>) => Promise<Frame>;
}

export interface HubCapturesOptions extends CaptureServices {
  view: CaptureView;
  os: OsName;
  screen: Pick<ScreenFacet, "getAllDisplays" | "screenToDipPoint" | "dipToScreenPoint">;
  registry?: TrustedIpc;
  now: () => number;
  log: (line: string) => void;
}

export interface HubCaptures {
  protect(): () => void;
  /** The prewarm holder: the talk key holds "ptt", the dictation key "dictation". */
  readonly holder: PrewarmHolder;
  readonly snapshots: AxSnapshots | null;
  prewarm(): void;
  clearCaptureCache(): void;
  readonly generation: number;
  /** Fails with CAPTURE_CANCELLED when the cache was cleared since the generation was read. */
  requireCurrentCapture(generation: number): void;
  purgeCaptures(reason: Parameters<CaptureDiagnostics["purge"]>[0]): Promise<number>;
  // The hub's lifecycle.
  stop(): void;
  suspend(): void;
  signedOut(): void;
  settingsChanged(previous: Record<string, unknown>, next: Record<string, unknown>): void;
}

type Answer = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
// The failures the capture code words itself. Anything else (a library's error, a thrown value
// that is no error) reaches the page as the capture failure; its own text goes to the log.
const OWN_CODES: ReadonlySet<unknown> = new Set([
  ...Object.values(CAPTURE_FAILURES).map((failure) => failure.code),
  ...Object.values(CAPTURE_ERRORS).map((failure) => failure.code),
  "SCREEN_LISTING_BUSY",
]);
const RAW_LOG_CHARS = 300;
function rawText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try { return typeof error === "string" ? error : JSON.stringify(error) ?? String(error); } catch { return String(error); }
}
const deadlineOf = (error: unknown) => (error as { deadlineAt?: unknown } | null)?.deadlineAt;
const wholeEdge = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_CAPTURE_EDGE;
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function guarded<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

function isMainFrame(event: IpcEvent): boolean {
  try {
    return !!event.senderFrame && event.senderFrame === event.sender.mainFrame;
  } catch {
    return false;
  }
}

export function createHubCaptures(options: HubCapturesOptions): HubCaptures {
  const { view, screenCapture, screen, os, log, now } = options;
  const practiceScene = options.practiceScene ?? ((frame: () => Promise<Frame>) => frame());
  const diagnostics = options.diagnostics ?? null;
  let generation = 0;

  function protect(): () => void {
    const host = guarded(() => options.protectWindows?.());
    const own = guarded(() => options.captureRegistry.protectCaptureWindows(view.overlayWindows()));
    return () => {
      guarded(() => own?.());
      if (typeof host === "function") guarded(host);
    };
  }

  const cache: CaptureCache<Frame> = screenCapture.createCaptureCache({
    protect,
    log,
    captureFrame: (frameOptions) => practiceScene(() => screenCapture.captureAllDisplays({ ...frameOptions, protect, log })),
  });
  const holder = screenCapture.createPrewarmHolder({
    arm: () => cache.arm(),
    refresh: () => cache.refresh(),
    enabled: () => view.settings().companionEnabled === true,
    log,
  });

  // ---- accessibility snapshots: points on macOS, physical pixels on Windows

  const physical = os === "win32";
  function axDisplays(): AxRect[] {
    return (guarded(() => screen.getAllDisplays()) ?? []).map((display: Display) => {
      const { x, y, width, height } = display.bounds;
      if (!physical) return { x, y, w: width, h: height };
      const origin = screen.dipToScreenPoint({ x, y });
      return { x: Math.round(origin.x), y: Math.round(origin.y), w: Math.round(width * display.scaleFactor), h: Math.round(height * display.scaleFactor) };
    });
  }
  function toDip(rect: DipRect): DipRect {
    if (!physical) return rect;
    const start = screen.screenToDipPoint({ x: rect.x, y: rect.y });
    const end = screen.screenToDipPoint({ x: rect.x + rect.width, y: rect.y + rect.height });
    return { x: start.x, y: start.y, width: end.x - start.x, height: end.y - start.y };
  }
  const snapshots: AxSnapshots | null = options.axReader
    ? createAxSnapshots({
      reader: options.axReader,
      displays: axDisplays,
      toDip,
      enabled: () => view.settings().companionInstantPoint !== false,
      now,
      log: (...parts: unknown[]) => log(parts.map(String).join(" ")),
    })
    : null;

  // ---- the generation

  function clearCaptureCache(): void {
    generation += 1;
    // Every capture in flight in the host ends, the screen guide's too.
    guarded(() => screenCapture.cancelPendingCaptures());
    guarded(() => cache.clear());
  }

  function requireCurrentCapture(started: number): void {
    if (started !== generation) throw captureError("cancelled");
  }

  function keep(images: unknown): void {
    if (!diagnostics || !Array.isArray(images)) return;
    void diagnostics.keep(images as { data: string }[]).catch(() => undefined);
  }

  const purgeCaptures = (reason: Parameters<CaptureDiagnostics["purge"]>[0]) =>
    diagnostics ? diagnostics.purge(reason).catch(() => 0) : Promise.resolve(0);

  // ---- requests

  /** The failure's own words when the capture code raised it, else the capture failure. */
  function told(error: unknown): { message: string; code: string } {
    const code = codeOf(error);
    if (error instanceof Error && error.message !== "" && OWN_CODES.has(code)) return { message: error.message, code: code as string };
    log(`[companion] capture failed: ${rawText(error).slice(0, RAW_LOG_CHARS)}`);
    return CAPTURE_FAILURES[os === "darwin" ? "noImageMac" : "noImage"];
  }

  const failure = (error: unknown, deadlineAt?: unknown): Answer => {
    const { message, code } = told(error);
    const deadline = deadlineOf(error) ?? deadlineAt;
    return {
      ok: false, error: message, code,
      ...(deadline === undefined ? {} : { deadlineAt: deadline }),
    };
  };

  async function capture(request: unknown): Promise<Answer> {
    const asked = isRecord(request) ? request : {};
    const deadlineAt = finite(asked.deadlineAt) ? asked.deadlineAt : undefined;
    try {
      if (finite(asked.display)) {
        const display = asked.display;
        clearCaptureCache();
        // Read after this request's own clear, which must not cancel it.
        const mine = generation;
        const frame = await practiceScene(() => screenCapture.captureSelection(display, { protect, log, ...(deadlineAt === undefined ? {} : { deadlineAt }) }));
        requireCurrentCapture(mine);
        const attempts = (frame as { attempts?: unknown }).attempts;
        log(CAPTURE_TEXTS.circledLine(display, typeof attempts === "number" ? attempts : 1));
        keep(frame.images);
        return { ok: true, capturedAt: frame.capturedAt, images: frame.images, prewarmed: false, source: "selection", deadlineAt: frame.deadlineAt };
      }
      if (asked.fresh === true) clearCaptureCache();
      const mine = generation;
      const taken = await cache.take(deadlineAt === undefined ? {} : { deadlineAt });
      requireCurrentCapture(mine);
      const age = finite(taken.capturedAt) ? Math.max(0, now() - taken.capturedAt) : null;
      log(CAPTURE_TEXTS.turnLine(taken.source, age));
      keep(taken.images);
      return { ...taken, ok: true };
    } catch (error) {
      return failure(error, deadlineAt);
    }
  }

  const single = async (work: () => Promise<unknown>): Promise<Answer> => {
    try {
      return { ok: true, image: await work() };
    } catch (error) {
      return { ok: false, error: told(error).message };
    }
  };

  function captureAt(request: unknown): Promise<Answer> {
    const asked = isRecord(request) ? request : {};
    if (!wholeEdge(asked.width) || !wholeEdge(asked.height)) return Promise.resolve({ ok: false, error: CAPTURE_TEXTS.badSize });
    const { width, height } = asked;
    const deadlineAt = finite(asked.deadlineAt) ? { deadlineAt: asked.deadlineAt } : {};
    return single(() => screenCapture.captureDisplayAt(finite(asked.displayId) ? asked.displayId : null, width, height, { protect, log, ...deadlineAt }));
  }

  function captureRegion(request: unknown): Promise<Answer> {
    const asked = isRecord(request) ? request : {};
    if (!wholeEdge(asked.width) || !wholeEdge(asked.height)) return Promise.resolve({ ok: false, error: CAPTURE_TEXTS.badSize });
    const { width, height } = asked;
    // A missing region counts as empty: the crop then takes the output size from the display's corner.
    const given = isRecord(asked.region) ? asked.region : {};
    const region = {
      x: finite(given.x) ? given.x : 0,
      y: finite(given.y) ? given.y : 0,
      ...(finite(given.width) ? { width: given.width } : {}),
      ...(finite(given.height) ? { height: given.height } : {}),
    };
    return single(() => screenCapture.captureDisplayRegion(finite(asked.displayId) ? asked.displayId : null, region, width, height, { protect, log }));
  }

  function captureRaw(request: unknown): Promise<Answer> {
    const asked = isRecord(request) ? request : {};
    return single(() => screenCapture.captureDisplayRaw(finite(asked.displayId) ? asked.displayId : null, { protect, log }));
  }

  // ---- the glass backdrop: one at a time per overlay, at most every 1500 ms

  const glassInFlight = new WeakSet<Page>();
  const glassStarted = new WeakMap<Page, number>();
  const glassRefused: Answer = { ok: false, error: CAPTURE_TEXTS.glassUnavailable };

  const displayOf = (id: number) => (guarded(() => screen.getAllDisplays()) ?? []).find((display) => display.id === id);
  const overlayShowing = (id: number, sender: Page) => {
    const win = view.overlayOf(id);
    return !!win && guarded(() => !win.isDestroyed() && win.isVisible() && win.page === sender) === true;
  };
  const permitted = () => guarded(() => screenCapture.screenPermissionStatus()) === "granted";

  async function captureGlass(event: IpcEvent, request: unknown): Promise<Answer> {
    const sender = event.sender;
    const asked = isRecord(request) ? request : {};
    const id = asked.displayId;
    if (!finite(id) || !overlayShowing(id, sender) || !isMainFrame(event) || !permitted()) return glassRefused;
    const display = displayOf(id);
    if (!display) return glassRefused;
    const region = isRecord(asked.region) ? asked.region : {};
    const { x, y, width: w, height: h } = region;
    if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w <= 0 || h <= 0) return glassRefused;
    const b = display.bounds;
    if (x < b.x || y < b.y || x + w > b.x + b.width || y + h > b.y + b.height) return glassRefused;
    const { width, height } = asked;
    const edge = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= GLASS_LIMITS.maxEdge;
    if (!edge(width) || !edge(height) || width * height > GLASS_LIMITS.maxPixels) return glassRefused;
    const last = glassStarted.get(sender);
    if (glassInFlight.has(sender) || withinGap(last, now(), GLASS_LIMITS.intervalMs)) return glassRefused;

    glassInFlight.add(sender);
    glassStarted.set(sender, now());
    const bounds = { ...b };
    try {
      const image = await screenCapture.captureDisplayRegion(id, { x, y, width: w, height: h }, width, height, { protect, log });
      const still = displayOf(id);
      if (!overlayShowing(id, sender) || !permitted() || !still || !sameRect(still.bounds, bounds) || image.displayId !== id) return glassRefused;
      return { ok: true, image };
    } catch {
      return glassRefused;
    } finally {
      glassInFlight.delete(sender);
    }
  }

  // ---- text and snapshots

  async function readScreenText(event: IpcEvent, image: unknown): Promise<unknown> {
    const brain = view.brainPage();
    if (!brain || event.sender !== brain || !isMainFrame(event) || !view.ready() || !permitted()) return null;
    const reader = options.readScreenText;
    if (!reader) return null;
    try {
      return (await reader(image)) ?? null;
    } catch {
      return null;
    }
  }

  async function axSnapshot(request: unknown): Promise<AxSnapshot | null> {
    if (!snapshots) return null;
    const asked = isRecord(request) ? request.maxAgeMs : undefined;
    const maxAgeMs = finite(asked) && asked >= 0 ? Math.min(asked, AX_MAX_AGE_CAP_MS) : undefined;
    try {
      return await snapshots.take(maxAgeMs === undefined ? {} : { maxAgeMs });
    } catch {
      return null;
    }
  }

  const registry = options.registry;
  if (registry) {
    registry.handle(CAPTURE_CHANNELS.capture, (_event: IpcEvent, request: unknown) => capture(request));
    registry.handle(CAPTURE_CHANNELS.captureAt, (_event: IpcEvent, request: unknown) => captureAt(request));
    registry.handle(CAPTURE_CHANNELS.captureRegion, (_event: IpcEvent, request: unknown) => captureRegion(request));
    registry.handle(CAPTURE_CHANNELS.captureRaw, (_event: IpcEvent, request: unknown) => captureRaw(request));
    registry.handle(CAPTURE_CHANNELS.captureGlass, (event: IpcEvent, request: unknown) => captureGlass(event, request));
    registry.handle(CAPTURE_CHANNELS.readScreenText, (event: IpcEvent, image: unknown) => readScreenText(event, image));
    registry.handle(CAPTURE_CHANNELS.axSnapshot, (_event: IpcEvent, request: unknown) => axSnapshot(request));
    registry.on(CAPTURE_CHANNELS.prewarm, () => { if (view.ready()) guarded(() => cache.prewarm()); });
    registry.on(CAPTURE_CHANNELS.refreshCapture, () => guarded(() => cache.refresh()));
    registry.on(CAPTURE_CHANNELS.purgeCaptures, () => {
      void purgeCaptures("session ended");
      clearCaptureCache();
    });
  }

  return {
    protect,
    holder,
    snapshots,
    prewarm: () => guarded(() => cache.prewarm()),
    clearCaptureCache,
    get generation() { return generation; },
    requireCurrentCapture,
    purgeCaptures,
    stop() {
      void purgeCaptures("companion stopped");
      clearCaptureCache();
      guarded(() => holder.reset());
      guarded(() => snapshots?.stop());
    },
    suspend() {
      guarded(() => holder.reset());
      clearCaptureCache();
    },
    signedOut() {
      guarded(() => holder.reset());
      clearCaptureCache();
      guarded(() => snapshots?.stop());
      void purgeCaptures("signed out");
    },
    settingsChanged(previous, next) {
      if (previous.companionCaptureDiagnostics === true && next.companionCaptureDiagnostics !== true) void purgeCaptures("diagnostics switched off");
    },
  };
}
