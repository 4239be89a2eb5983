// The Windows ink hand-off: at the talk key's release every overlay hands in what it drew on its
// display, and the brain gets the most recent drawing. Also the two stroke checks: the hand-off's
// strict one (a bad set is void) and the composer's lenient one (bad points only drop out).
import type { Page, Rect, TimerHandle, Timers } from "../platform/types.ts";

export const MAX_STROKES = 64;
export const MAX_POINTS = 12_000;
export const INK_RELEASE_TIMEOUT_MS = 2000;

export const INK_TEXTS = {
  noParticipants: "Screen drawing is unavailable. Hold the talk key and try again.",
  timedOut: "Screen selection did not arrive. Hold the talk key and draw again.",
  interrupted: "Screen selection was interrupted. Hold the talk key and try again.",
  unavailable: "Screen selection is unavailable.",
  stale: "Screen selection is no longer available.",
} as const;

export interface StrokePoint { x: number; y: number; t: number }
export type Stroke = StrokePoint[];
export interface InkSet { strokes: Stroke[]; displayId: number }

export type InkReleaseResult =
  | { ok: true; ink: InkSet | null }
  | { ok: false; error: string; cancelled?: true };

export interface InkParticipant { page: Page; displayId: number; bounds: Rect }

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const inside = (bounds: Rect, x: number, y: number) =>
  x >= bounds.x && x <= bounds.x + bounds.width && y >= bounds.y && y <= bounds.y + bounds.height;

/**
 * The hand-off's check: at most 64 lists and 12000 points, every point finite, else nothing.
 * Points outside the bounds (edges count as inside) and strokes left under 2 points drop out;
 * a non-empty set with nothing left is void, an empty one is valid.
 */
export function validatedStrokes(strokes: unknown, bounds: Rect): Stroke[] | null {
  if (!Array.isArray(strokes) || strokes.length > MAX_STROKES) return null;
  let count = 0;
  const kept: Stroke[] = [];
  for (const stroke of strokes) {
    if (!Array.isArray(stroke)) return null;
    count += stroke.length;
    if (count > MAX_POINTS) return null;
    const points: Stroke = [];
    for (const point of stroke) {
      if (!isRecord(point) || !finite(point.x) || !finite(point.y) || !finite(point.t)) return null;
      if (inside(bounds, point.x, point.y)) points.push({ x: point.x, y: point.y, t: point.t });
    }
    if (points.length >= 2) kept.push(points);
  }
  if (strokes.length > 0 && kept.length === 0) return null;
  return kept;
}

/** Whether strokes have the shape of an ink set: at most 64 lists and 12000 points in all, each point with a finite place and time. */
export function fitsInkSet(strokes: unknown): strokes is unknown[][] {
  if (!Array.isArray(strokes) || strokes.length > MAX_STROKES) return false;
  let count = 0;
  for (const stroke of strokes) {
    if (!Array.isArray(stroke)) return false;
    count += stroke.length;
    if (count > MAX_POINTS) return false;
  }
  // Counted first, so a flood of points is refused before any is read.
  for (const stroke of strokes as unknown[][]) {
    for (const point of stroke) if (!isRecord(point) || !finite(point.x) || !finite(point.y) || !finite(point.t)) return false;
  }
  return true;
}

/**
 * The composer's check: more than 64 strokes ignores the set; otherwise non-lists are skipped,
 * points past the 12000th, non-finite or outside the bounds drop out, short strokes drop out.
 */
export function composerStrokes(strokes: unknown, bounds: Rect): Stroke[] | null {
  if (!Array.isArray(strokes) || strokes.length > MAX_STROKES) return null;
  let count = 0;
  const kept: Stroke[] = [];
  for (const stroke of strokes) {
    if (!Array.isArray(stroke)) continue;
    const points: Stroke = [];
    for (const point of stroke) {
      count += 1;
      if (count > MAX_POINTS) break;
      if (!isRecord(point) || !finite(point.x) || !finite(point.y) || !finite(point.t)) continue;
      if (inside(bounds, point.x, point.y)) points.push({ x: point.x, y: point.y, t: point.t });
    }
    if (points.length >= 2) kept.push(points);
  }
  return kept;
}

/** The time the set's drawing ended: the latest among its strokes' last points. */
const endTime = (strokes: Stroke[]) => Math.max(...strokes.map((stroke) => stroke[stroke.length - 1].t));

export interface InkReleaseOptions {
  timers: Timers;
  timeoutMs?: number;
}

export interface InkRelease {
  begin(init: { owner: Page | null; participants: InkParticipant[] }): number;
  release(token: number): boolean;
  /** An acknowledgement after the release; true when recorded. */
  ack(token: unknown, page: Page, displayId: unknown, strokes: unknown): boolean;
  /** Strokes sent while the key is held: the validated strokes, or nothing. */
  live(token: unknown, page: Page, displayId: unknown, strokes: unknown): Stroke[] | null;
  resolve(token: unknown, page: Page): Promise<InkReleaseResult>;
  /** The overlay of a display went: it acknowledges nothing now, so the others settle the hand-off. */
  leave(displayId: number): void;
  cancel(): boolean;
  /** Whether a hand-off is waiting to settle. */
  readonly pending: boolean;
}

interface HandOff {
  token: number;
  owner: Page | null;
  participants: Map<Page, { displayId: number; bounds: Rect }>;
  acks: Map<Page, { strokes: Stroke[]; displayId: number; order: number }>;
  released: boolean;
  settled: boolean;
  timer: TimerHandle | null;
  promise: Promise<InkReleaseResult>;
  fulfil: (result: InkReleaseResult) => void;
}

export function createInkRelease(options: InkReleaseOptions): InkRelease {
  const timeoutMs = options.timeoutMs ?? INK_RELEASE_TIMEOUT_MS;
  let lastToken = 0;
  let current: HandOff | null = null;
  let arrivals = 0;

  function settle(handOff: HandOff, result: InkReleaseResult): void {
    if (handOff.settled) return;
    handOff.settled = true;
    if (handOff.timer) options.timers.clearTimeout(handOff.timer);
    handOff.timer = null;
    handOff.fulfil(result);
  }

  /** Once every participant still there has acknowledged: the drawing that ended latest. */
  function settleIfComplete(handOff: HandOff): void {
    for (const page of handOff.participants.keys()) if (!handOff.acks.has(page)) return;
    let best: { strokes: Stroke[]; displayId: number; end: number; order: number } | null = null;
    for (const entry of handOff.acks.values()) {
      if (entry.strokes.length === 0) continue;
      const end = endTime(entry.strokes);
      if (!best || end > best.end || (end === best.end && entry.order > best.order)) best = { ...entry, end };
    }
    settle(handOff, { ok: true, ink: best ? { strokes: best.strokes, displayId: best.displayId } : null });
  }

  function cancel(): boolean {
    if (!current || current.settled) return false;
    settle(current, { ok: false, error: INK_TEXTS.interrupted, cancelled: true });
    return true;
  }

  function checked(token: unknown, page: Page, displayId: unknown, strokes: unknown, released: boolean): Stroke[] | null {
    const handOff = current;
    if (!handOff || handOff.settled || token !== handOff.token || handOff.released !== released) return null;
    const participant = handOff.participants.get(page);
    if (!participant || participant.displayId !== displayId) return null;
    return validatedStrokes(strokes, participant.bounds);
  }

  return {
    begin({ owner, participants }) {
      cancel();
      let fulfil: (result: InkReleaseResult) => void = () => {};
      const promise = new Promise<InkReleaseResult>((resolve) => { fulfil = resolve; });
      lastToken += 1;
      current = {
        token: lastToken,
        owner,
        participants: new Map(participants.map((p) => [p.page, { displayId: p.displayId, bounds: { ...p.bounds } }])),
        acks: new Map(),
        released: false,
        settled: false,
        timer: null,
        promise,
        fulfil,
      };
      return lastToken;
    },
    release(token) {
      const handOff = current;
      if (!handOff || handOff.settled || handOff.released || token !== handOff.token) return false;
      handOff.released = true;
      if (!handOff.owner || handOff.participants.size === 0) {
        settle(handOff, { ok: false, error: INK_TEXTS.noParticipants });
        return true;
      }
      handOff.timer = options.timers.setTimeout(() => settle(handOff, { ok: false, error: INK_TEXTS.timedOut }), timeoutMs);
      return true;
    },
    ack(token, page, displayId, strokes) {
      const handOff = current;
      if (!handOff || handOff.acks.has(page)) return false;
      const valid = checked(token, page, displayId, strokes, true);
      if (!valid) return false;
      arrivals += 1;
      handOff.acks.set(page, { strokes: valid, displayId: displayId as number, order: arrivals });
      settleIfComplete(handOff);
      return true;
    },
    leave(displayId) {
      const handOff = current;
      if (!handOff || handOff.settled) return;
      for (const [page, participant] of handOff.participants) if (participant.displayId === displayId) handOff.participants.delete(page);
      if (handOff.released) settleIfComplete(handOff);
    },
    live: (token, page, displayId, strokes) => checked(token, page, displayId, strokes, false),
    resolve(token, page) {
      const handOff = current;
      if (!handOff || token !== handOff.token || handOff.owner !== page) {
        return Promise.resolve({ ok: false, error: INK_TEXTS.stale, cancelled: true });
      }
      return handOff.promise;
    },
    cancel,
    get pending() { return !!current && !current.settled; },
  };
}
