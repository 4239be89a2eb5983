// The monitors of an X screen: two monitors side by side are one X screen (one root window), and
// the X server's RandR extension says where each lies. Each becomes a display of its own, so that
// windows open on one monitor and not across the seam, and the companion covers each.
import type { DisplaySpec, ScreenDriverPart } from "../headless/screen.ts";
import { systemTimers } from "../clock.ts";
import { requestBook } from "./requestBook.ts";
import type { Rect, ScreenFacet, Timers, WindowsFacet } from "../types.ts";

export interface XMonitor extends Rect { primary: boolean }

/** What the monitor read needs of the X client (the `x11` package's). */
export interface MonitorsXClient {
  seq_num: number;
  pack_stream: { put(buffer: Buffer): void; submit(flush: boolean): void };
  replies: Record<number, [(buffer: Buffer, option: number) => unknown, (error: unknown, value: unknown) => void]>;
  require(name: "randr", callback: (error: unknown, extension: { majorOpcode: number; QueryVersion(major: number, minor: number, callback: (error: unknown, version: [number, number]) => void): void }) => void): void;
}

/** More monitors than this are no real desk: the first ones are kept, and the primary. */
export const MAX_MONITORS = 16;
export const MONITORS_READ_MS = 2000;
const GET_MONITORS = 42;

/**
 * The monitors in a GetMonitors reply's body (after its first 8 bytes), bounded by the reply's own
 * length. One of no size shows nothing and takes no place; past the limit the primary still comes,
 * in the last one's place, as the platform's primary display follows it.
 */
export function parseMonitors(body: Buffer): XMonitor[] {
  if (body.length < 24) return [];
  const count = body.readUInt32LE(4);
  const monitors: XMonitor[] = [];
  let at = 24;
  for (let index = 0; index < count && at + 24 <= body.length; index += 1) {
    const outputs = body.readUInt16LE(at + 6);
    const monitor = { primary: body[at + 4] === 1, x: body.readInt16LE(at + 8), y: body.readInt16LE(at + 10), width: body.readUInt16LE(at + 12), height: body.readUInt16LE(at + 14) };
    at += 24 + 4 * outputs;
    if (monitor.width === 0 || monitor.height === 0) continue;
    if (monitors.length < MAX_MONITORS) monitors.push(monitor);
    else if (monitor.primary && !monitors.some((kept) => kept.primary)) monitors[MAX_MONITORS - 1] = monitor;
  }
  return monitors;
}

/**
 * The screen's monitors as RandR lists them (1.5 and later); empty when the server has no such
 * list, says nothing in time or answers with an error: the caller keeps the whole screen.
 */
export function readMonitors(X: MonitorsXClient, root: number, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = systemTimers): Promise<XMonitor[]> {
  return new Promise((resolve) => {
    let settled = false;
    // A reply that never came would keep its handler in the client for good: the extension's
    // query, its version and the monitors each leave one.
    const book = requestBook(X);
    const done = (monitors: XMonitor[]) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      book.forget();
      resolve(monitors);
    };
    const timer = timers.setTimeout(() => done([]), MONITORS_READ_MS);
    const ask = (request: () => void) => { try { book.ask(request); } catch { done([]); } };
    ask(() => X.require("randr", (error, randr) => {
      if (settled) return;
      if (error || !randr) { done([]); return; }
      ask(() => randr.QueryVersion(1, 5, (versionError, version) => {
        // An answer after the time-out asks nothing more.
        if (settled) return;
        if (versionError || !Array.isArray(version) || version[0] < 1 || (version[0] === 1 && version[1] < 5)) { done([]); return; }
        ask(() => {
          X.seq_num += 1;
          const request = Buffer.alloc(12);
          request.writeUInt8(randr.majorOpcode, 0);
          request.writeUInt8(GET_MONITORS, 1);
          request.writeUInt16LE(3, 2);
          request.writeUInt32LE(root >>> 0, 4);
          // Only the monitors that show something.
          request.writeUInt8(1, 8);
          X.pack_stream.put(request);
          X.replies[X.seq_num] = [(body) => parseMonitors(body), (replyError, monitors) => done(replyError ? [] : monitors as XMonitor[])];
          X.pack_stream.submit(true);
        });
      }));
    }));
  });
}

const intersection = (a: Rect, b: Rect): Rect | null => {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
};

/**
 * The displays of an X screen: one per monitor that lies on it (the primary first, as the platform
 * takes the first for the primary; a monitor mirroring another counted once, one that holds the
 * others whole, as Xvfb's own screen-wide one does beside those set on it, left out), each with
 * its part of the window manager's work area; without monitors, the whole screen.
 */
export function displaysOfScreen(screen: { width: number; height: number }, monitors: readonly XMonitor[], workArea: Rect): DisplaySpec[] {
  const whole = { x: 0, y: 0, width: screen.width, height: screen.height };
  const seen = new Set<string>();
  const onScreen: XMonitor[] = [];
  for (const monitor of monitors) {
    const part = intersection(monitor, whole);
    if (!part) continue;
    const key = `${part.x},${part.y},${part.width},${part.height}`;
    if (seen.has(key)) continue;
    seen.add(key);
    onScreen.push({ ...part, primary: monitor.primary });
  }
  const holdsOthers = (monitor: XMonitor) => onScreen.some((other) => other !== monitor
    && other.x >= monitor.x && other.y >= monitor.y && other.x + other.width <= monitor.x + monitor.width && other.y + other.height <= monitor.y + monitor.height);
  const kept = onScreen.filter((monitor) => !holdsOthers(monitor));
  if (kept.length === 0) return [{ bounds: whole, workArea, internal: true }];
  const primary = kept.find((monitor) => monitor.primary) ?? kept[0]!;
  return [primary, ...kept.filter((monitor) => monitor !== primary)].map((monitor) => {
    const bounds = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
    return { bounds, workArea: intersection(bounds, workArea) ?? bounds, internal: monitor === primary };
  });
}

/** RandR's notify masks: the screen's size, a monitor's picture (CRTC) and an output plugged or unplugged. */
const SCREEN_CHANGE_MASKS = 1 | 2 | 4;

/** What watching needs of the X client beyond the monitor read. */
export interface WatchXClient extends MonitorsXClient {
  on(event: "event", listener: (event: { type: number }) => void): void;
}

/**
 * Calls `onChange` when the server tells of a changed screen, monitor or output (a monitor plugged
 * or unplugged, a resolution changed). A burst of notices is one call per read: while `onChange`'s
 * promise runs, further notices ask for one more call after it.
 */
export function watchMonitors(X: WatchXClient, root: number, onChange: () => Promise<void>): void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) { again = true; return; }
    running = true;
    void onChange().catch(() => undefined).finally(() => {
      running = false;
      if (again) { again = false; run(); }
    });
  };
  X.require("randr", (error, randr) => {
    if (error || !randr) return;
    const first = (randr as unknown as { firstEvent?: number }).firstEvent;
    const select = (randr as unknown as { SelectInput?: (window: number, mask: number) => void }).SelectInput;
    if (typeof first !== "number" || typeof select !== "function") return;
    X.on("event", (event) => {
      const type = event.type & 0x7f;
      if (type === first || type === first + 1) run();
    });
    select(root, SCREEN_CHANGE_MASKS);
  });
}

/** What following the monitors needs of the platform: its displays, its windows, and the way to change them. */
export interface DisplayFollower {
  screen: Pick<ScreenFacet, "getAllDisplays" | "getPrimaryDisplay">;
  driver: Pick<ScreenDriverPart, "addDisplay" | "removeDisplay" | "changeDisplay" | "setPrimaryDisplay">;
  windows: Pick<WindowsFacet, "all">;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Makes the platform's displays those of the screen now: a display whose monitor is still there
 * stays (its work area follows), one that is gone is removed (its listeners close what stood on
 * it), a new one is added; then a window left wholly off every display is brought onto the
 * primary's work area, as a desktop does with the windows of an unplugged monitor.
 */
export function followDisplays(follower: DisplayFollower, specs: readonly DisplaySpec[]): void {
  const { screen, driver } = follower;
  if (specs.length === 0) return;
  const before = screen.getAllDisplays();
  const kept = new Map<number, DisplaySpec>();
  const added: DisplaySpec[] = [];
  for (const spec of specs) {
    const same = before.find((display) => spec.bounds && sameRect(display.bounds, spec.bounds) && !kept.has(display.id));
    if (same) kept.set(same.id, spec);
    else added.push(spec);
  }
  // New ones first: the last display may not be removed.
  for (const spec of added) driver.addDisplay(spec);
  for (const display of before) {
    const spec = kept.get(display.id);
    if (!spec) { driver.removeDisplay(display.id); continue; }
    if (spec.workArea && !sameRect(spec.workArea, display.workArea)) driver.changeDisplay(display.id, { workArea: spec.workArea });
  }
  const primary = specs.find((spec) => spec.internal) ?? specs[0]!;
  const primaryId = screen.getAllDisplays().find((display) => primary.bounds && sameRect(display.bounds, primary.bounds))?.id;
  if (primaryId !== undefined && screen.getPrimaryDisplay().id !== primaryId) driver.setPrimaryDisplay(primaryId);
  const displays = screen.getAllDisplays();
  const primaryArea = screen.getPrimaryDisplay().workArea;
  for (const win of follower.windows.all()) {
    if (win.isDestroyed() || !win.isVisible()) continue;
    const bounds = win.getBounds();
    const overlaps = displays.map((display) => ({ display, shared: area(intersection(display.bounds, bounds)) }));
    const home = overlaps.reduce<(typeof overlaps)[number] | null>((best, next) => (next.shared > (best?.shared ?? 0) ? next : best), null);
    if (!home) {
      const width = Math.min(bounds.width, primaryArea.width);
      const height = Math.min(bounds.height, primaryArea.height);
      place(win, { x: primaryArea.x + Math.round((primaryArea.width - width) / 2), y: primaryArea.y + Math.round((primaryArea.height - height) / 2), width, height });
      continue;
    }
    // One the change left hanging off the screen (its monitor shrank, say) comes wholly onto the
    // monitor that holds most of it, so that its controls can be reached; one that hung off before
    // was put there on purpose.
    const whole = bounds.width * bounds.height;
    const coveredBy = (rects: readonly Rect[]) => rects.reduce((sum, rect) => sum + area(intersection(rect, bounds)), 0) >= whole;
    if (coveredBy(displays.map((display) => display.bounds)) || !coveredBy(before.map((display) => display.bounds))) continue;
    const workArea = home.display.workArea;
    const width = Math.min(bounds.width, workArea.width);
    const height = Math.min(bounds.height, workArea.height);
    const clamp = (at: number, start: number, room: number) => Math.max(start, Math.min(at, start + room));
    place(win, { x: clamp(bounds.x, workArea.x, workArea.width - width), y: clamp(bounds.y, workArea.y, workArea.height - height), width, height });
  }
}

const area = (rect: Rect | null) => (rect ? rect.width * rect.height : 0);

function place(win: ReturnType<DisplayFollower["windows"]["all"]>[number], bounds: Rect): void {
  // A minimum kept from a larger monitor would hold it partly off this one.
  const [minWidth, minHeight] = win.getMinimumSize();
  if (minWidth > bounds.width || minHeight > bounds.height) win.setMinimumSize(Math.min(minWidth, bounds.width), Math.min(minHeight, bounds.height));
  win.setBounds(bounds);
}
