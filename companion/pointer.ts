// The companion's pointer room: overlays let every click through to the apps below except where
// their page has something to use (an answer card, the composer, the island…). Pages report those
// regions and the mouse behaviour each part wants; the room switches each overlay between
// "capture", "forward" and "through" as the pointer moves, and reports the pointer to pages that
// follow it.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, OsName, Point, Rect, ScreenFacet, TimerHandle, Timers } from "../platform/types.ts";
import { guarded } from "./overlays.ts";

export const POINTER_CHANNELS = {
  cursorTracking: "companion:cursorTracking",
  interactiveRegions: "companion:interactiveRegions",
  setMouseMode: "companion:setMouseMode",
  focusResponse: "companion:focusResponse",
  cursor: "companion:cursor",
  islandHover: "companion:islandHover",
} as const;

export const MOUSE_MODES = ["capture", "forward", "through"] as const;
export type MouseMode = (typeof MOUSE_MODES)[number];

export const REGION_OWNERS = ["response", "composer", "island", "subtitles", "onboarding", "earth-lesson", "drawing"] as const;
export type RegionOwner = (typeof REGION_OWNERS)[number];

/** The poll period while the pointer moves or regions exist. */
export const CURSOR_POLL_MS = 16;
/** The poll period once the pointer has been still for a while without regions. */
export const CURSOR_IDLE_POLL_MS = 120;
export const CURSOR_IDLE_AFTER_MS = 1500;
export const MAX_REGION_RECTS = 24;
/** How far past its display a rectangle may reach (rounding of the page's layout). */
const DISPLAY_SLACK = 1;

/** What the composer tells the room; it owns its mode, which it resets to "forward" whenever it opens. */
export interface ComposerSlot {
  /** The display the composer is on, or null when it is closed. */
  displayId(): number | null;
  /** Whether the composer is in its typing phase. */
  typing(): boolean;
  mode(): "capture" | "forward";
  setMode(mode: "capture" | "forward"): void;
}

export interface PointerOptions {
  os: OsName;
  screen: Pick<ScreenFacet, "getAllDisplays" | "getCursorScreenPoint" | "getDisplayNearestPoint">;
  registry?: TrustedIpc;
  /** The live overlays by display id. */
  overlays: () => Iterable<readonly [number, AppWindow]>;
  timers: Timers;
  now: () => number;
  composer?: () => ComposerSlot | undefined;
}

export interface PointerRoom {
  /** Decides and applies one overlay's mode; `point` is read when regions need it and none is given. */
  applyMouseMode(displayId: number, win: AppWindow, point?: Point | null, forceIslandHover?: boolean): void;
  /** Re-applies every overlay's mode (talk key, drawing, an overlay shown or hidden). */
  applyAll(): void;
  updateTracking(): void;
  pollCursor(): void;
  /** The overlay gives up its focus: blurred when focused, then unfocusable. */
  releaseResponseFocus(win: AppWindow): void;
  setTalkKeyHeld(held: boolean): void;
  readonly talkKeyHeld: boolean;
  /** A shown window forgets the mode last applied to it, so the next one is applied again. */
  forgetMode(win: AppWindow): void;
  /** Re-applies one overlay's mode and updates the tracking (its visibility changed). */
  refresh(displayId: number, win: AppWindow): void;
  /** The overlay of a display went: its regions, modes and tracking request with it. */
  overlayClosed(displayId: number, win: AppWindow): void;
  /** The overlay's page failed or loaded anew and the window stays: what its page asked for ends. */
  pageGone(displayId: number, win: AppWindow): void;
  overlaysDestroyed(): void;
  /** The composer closed: its regions go. */
  composerClosed(): void;
  /** Every tracking request ends and the poll stops. */
  stop(): void;
  /** The poll period of the moment, or null while it does not run. */
  readonly pollPeriod: number | null;
}

interface DisplayModes {
  regions: Map<RegionOwner, Rect[]>;
  general: MouseMode | null;
  response: MouseMode | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const asMode = (value: unknown): MouseMode => (value === "capture" || value === "forward" ? value : "through");

const contains = (rects: readonly Rect[] | undefined, p: Point): boolean => {
  if (!rects) return false;
  for (const r of rects) if (p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height) return true;
  return false;
};

/** The rectangles worth keeping: finite, not empty, and on the display give or take a point. */
export function keptRects(entries: readonly unknown[], display: Rect): Rect[] {
  const kept: Rect[] = [];
  const left = display.x - DISPLAY_SLACK;
  const top = display.y - DISPLAY_SLACK;
  const right = display.x + display.width + DISPLAY_SLACK;
  const bottom = display.y + display.height + DISPLAY_SLACK;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const { x, y, width, height } = entry;
    if (typeof x !== "number" || typeof y !== "number" || typeof width !== "number" || typeof height !== "number") continue;
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) continue;
    if (x < left || y < top || x + width > right || y + height > bottom) continue;
    kept.push({ x, y, width, height });
  }
  return kept;
}

export function createPointerRoom(options: PointerOptions): PointerRoom {
  const { os, screen, timers, now } = options;
  const byDisplay = new Map<number, DisplayModes>();
  const lastMode = new WeakMap<AppWindow, MouseMode>();
  const lastHover = new WeakMap<AppWindow, boolean>();
  const trackers = new Set<AppWindow>();
  let held = false;
  let poll: TimerHandle | null = null;
  let period: number | null = null;
  let lastPoint: Point | null = null;
  let lastMove = 0;

  const modesOf = (displayId: number): DisplayModes => {
    let modes = byDisplay.get(displayId);
    if (!modes) {
      modes = { regions: new Map(), general: null, response: null };
      byDisplay.set(displayId, modes);
    }
    return modes;
  };

  const hasRegions = (modes: DisplayModes | undefined): boolean => {
    if (!modes) return false;
    for (const rects of modes.regions.values()) if (rects.length > 0) return true;
    return false;
  };

  const composer = () => guarded(() => options.composer?.());
  const composerOn = (displayId: number): boolean => guarded(() => composer()?.displayId() === displayId) === true;
  const composerTyping = (displayId: number): boolean => guarded(() => {
    const slot = composer();
    return !!slot && slot.displayId() === displayId && slot.typing();
  }) === true;

  const readPoint = (): Point | null => {
    const p = guarded(() => screen.getCursorScreenPoint());
    return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
  };

  const liveOverlays = () => [...(guarded(() => options.overlays()) ?? [])];

  function decide(displayId: number, modes: DisplayModes | undefined, inside: boolean): MouseMode {
    if (held) return os === "darwin" ? "through" : "capture";
    if (inside) return "capture";
    const owners = modes?.regions;
    const island = owners?.has("island") ? "through" : modes?.general ?? null;
    const response = owners?.has("response") ? "through" : modes?.response ?? null;
    const slot = owners?.has("composer") ? "through"
      : composerTyping(displayId) ? guarded(() => composer()?.mode()) ?? "through" : "through";
    const slots = [island, response, slot];
    if (slots.includes("capture")) return "capture";
    if (slots.includes("forward")) return "forward";
    return "through";
  }

  function applyMouseMode(displayId: number, win: AppWindow, point?: Point | null, forceIslandHover = false): void {
    const modes = byDisplay.get(displayId);
    let p = point ?? null;
    if (!p && hasRegions(modes)) p = readPoint();
    const visible = p !== null && guarded(() => win.isVisible()) === true;
    let inside = false;
    if (visible && modes) for (const rects of modes.regions.values()) if (contains(rects, p!)) { inside = true; break; }
    if (os === "win32" && modes?.regions.has("island")) {
      const hover = visible && contains(modes.regions.get("island"), p!);
      if (forceIslandHover || lastHover.get(win) !== hover) {
        lastHover.set(win, hover);
        guarded(() => win.page.send(POINTER_CHANNELS.islandHover, hover));
      }
    }
    const mode = decide(displayId, modes, inside);
    if (lastMode.get(win) === mode) return;
    lastMode.set(win, mode);
    guarded(() => {
      if (mode === "capture") win.setIgnoreMouseEvents(false);
      else if (mode === "forward") win.setIgnoreMouseEvents(true, { forward: true });
      else win.setIgnoreMouseEvents(true);
    });
  }

  function applyAll(): void {
    for (const [displayId, win] of liveOverlays()) applyMouseMode(displayId, win);
  }

  // ---- the poll

  function setPeriod(ms: number | null): void {
    if (ms === period) return;
    if (poll) timers.clearInterval(poll);
    poll = null;
    period = ms;
    if (ms !== null) {
      poll = timers.setInterval(pollCursor, ms);
      guarded(() => poll?.unref());
    }
  }

  function anyRegions(live = liveOverlays()): boolean {
    for (const [displayId, win] of live) {
      if (hasRegions(byDisplay.get(displayId)) && guarded(() => win.isVisible()) === true) return true;
    }
    return false;
  }

  function updateTracking(): void {
    const live = liveOverlays();
    const regions = live.length > 0 && anyRegions(live);
    const needed = live.length > 0 && (trackers.size > 0 || regions);
    if (!needed) return setPeriod(null);
    if (period === null) {
      lastPoint = null;
      lastMove = now();
      return setPeriod(CURSOR_POLL_MS);
    }
    if (regions && period !== CURSOR_POLL_MS) setPeriod(CURSOR_POLL_MS);
  }

  function pollCursor(): void {
    const p = readPoint();
    if (!p) return;
    const live = liveOverlays();
    let regions = false;
    for (const [displayId, win] of live) {
      if (!hasRegions(byDisplay.get(displayId))) continue;
      regions = true;
      applyMouseMode(displayId, win, p);
    }
    if (lastPoint && lastPoint.x === p.x && lastPoint.y === p.y) {
      // A last move after now (the clock was set back) is of unknown age: it keeps the poll fast no longer.
      const still = now() - lastMove;
      if (!regions && period === CURSOR_POLL_MS && (still < 0 || still > CURSOR_IDLE_AFTER_MS)) setPeriod(CURSOR_IDLE_POLL_MS);
      return;
    }
    lastPoint = p;
    lastMove = now();
    if (period !== CURSOR_POLL_MS) setPeriod(CURSOR_POLL_MS);
    const displayId = guarded(() => screen.getDisplayNearestPoint(p).id) ?? null;
    const report = { x: p.x, y: p.y, displayId, t: lastMove };
    for (const [, win] of live) guarded(() => win.page.send(POINTER_CHANNELS.cursor, report));
  }

  // ---- focus

  function releaseResponseFocus(win: AppWindow): void {
    guarded(() => { if (win.isFocused()) win.blur(); });
    guarded(() => win.setFocusable(false));
  }

  // ---- lifecycle

  function forgetWindow(win: AppWindow): void {
    lastMode.delete(win);
    lastHover.delete(win);
    trackers.delete(win);
  }

  function stop(): void {
    trackers.clear();
    setPeriod(null);
  }

  // ---- channels

  const senderOverlay = (event: IpcEvent): { displayId: number; win: AppWindow } | null => {
    for (const [displayId, win] of liveOverlays()) if (win.page === event.sender) return { displayId, win };
    return null;
  };

  const registry = options.registry;
  if (registry) {
    registry.on(POINTER_CHANNELS.cursorTracking, (event: IpcEvent, wanted: unknown) => {
      const from = senderOverlay(event);
      if (!from || typeof wanted !== "boolean" || trackers.has(from.win) === wanted) return;
      if (wanted) trackers.add(from.win);
      else trackers.delete(from.win);
      updateTracking();
    });
    registry.on(POINTER_CHANNELS.interactiveRegions, (event: IpcEvent, message: unknown) => {
      const from = senderOverlay(event);
      if (!from || event.senderFrame === null || event.senderFrame !== event.sender.mainFrame) return;
      if (!isRecord(message) || !(REGION_OWNERS as readonly unknown[]).includes(message.owner)) return;
      const owner = message.owner as RegionOwner;
      const rects = message.rects;
      if (!Array.isArray(rects) || rects.length > MAX_REGION_RECTS) return;
      if (owner === "island" && os !== "win32") return;
      if (owner === "composer" && !composerTyping(from.displayId)) return;
      const display = (guarded(() => screen.getAllDisplays()) ?? []).find((d) => d.id === from.displayId);
      if (!display) return;
      modesOf(from.displayId).regions.set(owner, keptRects(rects, display.bounds));
      applyMouseMode(from.displayId, from.win, null, owner === "island");
      updateTracking();
    });
    registry.on(POINTER_CHANNELS.setMouseMode, (event: IpcEvent, payload: unknown) => {
      const from = senderOverlay(event);
      if (!from) return;
      const modes = modesOf(from.displayId);
      if (isRecord(payload) && payload.owner === "composer") {
        if (!composerOn(from.displayId)) return;
        guarded(() => composer()?.setMode(payload.mode === "capture" ? "capture" : "forward"));
      } else if (isRecord(payload) && payload.owner === "response") {
        if (payload.mode === "through") {
          modes.response = null;
          if (!composerOn(from.displayId)) releaseResponseFocus(from.win);
        } else {
          modes.response = asMode(payload.mode);
        }
      } else {
        modes.general = asMode(payload);
      }
      applyMouseMode(from.displayId, from.win);
    });
    registry.on(POINTER_CHANNELS.focusResponse, (event: IpcEvent, focus: unknown) => {
      const from = senderOverlay(event);
      if (!from || typeof focus !== "boolean") return;
      if (!focus) {
        if (!composerOn(from.displayId)) releaseResponseFocus(from.win);
        return;
      }
      if (byDisplay.get(from.displayId)?.response !== "capture" || (held && os === "darwin")) return;
      guarded(() => { from.win.setFocusable(true); from.win.focus(); });
    });
  }

  return {
    applyMouseMode,
    applyAll,
    updateTracking,
    pollCursor,
    releaseResponseFocus,
    setTalkKeyHeld(next) {
      if (next === held) return;
      held = next;
      applyAll();
    },
    get talkKeyHeld() { return held; },
    forgetMode: (win) => { lastMode.delete(win); },
    refresh(displayId, win) {
      applyMouseMode(displayId, win);
      updateTracking();
    },
    overlayClosed(displayId, win) {
      byDisplay.delete(displayId);
      forgetWindow(win);
      updateTracking();
    },
    pageGone(displayId, win) {
      byDisplay.delete(displayId);
      trackers.delete(win);
      // The focus the page asked for went with it: the keys go back to the user's app.
      releaseResponseFocus(win);
      applyMouseMode(displayId, win);
      updateTracking();
    },
    overlaysDestroyed() {
      byDisplay.clear();
      stop();
    },
    composerClosed() {
      for (const modes of byDisplay.values()) modes.regions.delete("composer");
      applyAll();
      updateTracking();
    },
    stop,
    get pollPeriod() { return period; },
  };
}
