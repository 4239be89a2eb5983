// While the brain guides the user step by step it needs to hear when they click, type or scroll,
// to move on. This reporter listens to the shared input hook only while a guide is on and hands
// the brain at most one record per coalescing window: the last event of it.
import type { InputHook, TimerHandle, Timers } from "../platform/types.ts";

export const COALESCE_MS = 50;
export const GUIDE_CLICK_CHANNEL = "companion:guideClick";

export type GuideClickKind = "click" | "key" | "scroll";

export interface GuideClick {
  displayId: number | null;
  kind: GuideClickKind;
  turnId: number;
  t: number;
}

export interface GuideClicksOptions {
  /** The shared hook's acquire and release; a throw from acquire leaves the reporter stopped. */
  acquire: () => InputHook;
  release: () => void;
  /** The display nearest to the pointer. */
  point: () => { displayId: number | null };
  /** True while the companion is ready, not drawing and has overlays. */
  allowed: () => boolean;
  send: (record: GuideClick) => void;
  now: () => number;
  timers: Timers;
}

export interface GuideClicks {
  update(state: unknown): void;
  stop(): void;
  dispose(): void;
  readonly listening: boolean;
}

const HOOK_EVENTS = [["mouseup", "click"], ["keyup", "key"], ["wheel", "scroll"]] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const safeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** A guide is on with a `guide`, or with a step mark (integer `step` above 0) that does not expire. */
function guideOn(state: Record<string, unknown>): boolean {
  if (state.guide !== undefined && state.guide !== null) return true;
  return Array.isArray(state.marks) && state.marks.some((mark) => isRecord(mark)
    && safeInteger(mark.step) && mark.step > 0 && (mark.expiresAt === undefined || mark.expiresAt === null));
}

export function createGuideClicks(options: GuideClicksOptions): GuideClicks {
  let watched: { turnId: number; displayId: unknown } | null = null;
  let pending: GuideClick | null = null;
  let timer: TimerHandle | null = null;
  let hook: InputHook | null = null;
  let disposed = false;

  const allowed = () => {
    try { return options.allowed() === true; } catch { return false; }
  };

  const clearTimer = () => {
    if (timer) options.timers.clearTimeout(timer);
    timer = null;
  };

  const flush = () => {
    timer = null;
    const record = pending;
    pending = null;
    if (!record || !watched || record.turnId !== watched.turnId || !allowed()) return;
    try { options.send(record); } catch { /* a brain that went away misses one record */ }
  };

  const heard = (kind: GuideClickKind) => {
    if (!watched || !allowed()) return;
    let displayId: number | null = null;
    if (kind === "key" && safeInteger(watched.displayId)) displayId = watched.displayId;
    else {
      try { displayId = options.point().displayId; } catch { displayId = null; }
    }
    pending = { displayId, kind, turnId: watched.turnId, t: options.now() };
    if (!timer) timer = options.timers.setTimeout(flush, COALESCE_MS);
  };

  const listeners = HOOK_EVENTS.map(([event, kind]) => [event, () => heard(kind)] as const);

  function stop(): void {
    watched = null;
    pending = null;
    clearTimer();
    if (!hook) return;
    const current = hook;
    hook = null;
    for (const [event, listener] of listeners) {
      try { current.off(event, listener); } catch { /* the hook is going anyway */ }
    }
    try { options.release(); } catch { /* released as far as we are concerned */ }
  }

  function update(state: unknown): void {
    if (disposed || !isRecord(state) || !allowed() || !safeInteger(state.turnId) || state.voice === "listening" || !guideOn(state)) {
      stop();
      return;
    }
    const guide = isRecord(state.guide) ? state.guide : null;
    if (watched?.turnId !== state.turnId) {
      pending = null;
      clearTimer();
    }
    watched = { turnId: state.turnId, displayId: guide?.displayId };
    if (hook) return;
    let acquired: InputHook;
    try {
      acquired = options.acquire();
    } catch {
      stop();
      return;
    }
    hook = acquired;
    for (const [event, listener] of listeners) acquired.on(event, listener);
  }

  return {
    update,
    stop,
    dispose() {
      disposed = true;
      stop();
    },
    get listening() { return hook !== null; },
  };
}
