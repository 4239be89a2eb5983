// The dock's one self-re-arming poll: it samples presence, reads the pointer, drives the hover
// machine and keeps the badge, the wings and an open panel where they belong. Fast near the top
// of a display or while the panel is open, slow elsewhere.
import { withinGap } from "../common/clockGaps.ts";
import type { Display, Point, Rect } from "../platform/types.ts";
import { FOLD_MS, NEAR_TOP_PX, POLL_FAR_MS, POLL_NEAR_MS } from "./dockConstants.ts";
import type { DockView } from "./dockView.ts";
import { inHotZone, inRect } from "./hitTests.ts";
import { badgeBounds, sameRect } from "./panelBounds.ts";

export const AWAY_AFTER_S = 600;
export const PRESENCE_SAMPLE_MS = 4000;
const GAZE = { side: 380, below: 220, minMove: 3 } as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DockPoll {
  /** Polls now and re-arms; nothing while the dock is not running. */
  poll(): void;
}

export function createDockPoll(view: DockView): DockPoll {
  const {
    dock, hover, surfaces, now, monotonic, alive, answer, attempt, isEnabled, displayById, nearest, cursor, badgeDisplay, boundsFor,
    close, forceOpen, refreshThinking, toWings, menuBar, timers, log, idleSeconds, hoverBlocked, noticesReady, launcherHidden,
    primary, wings, capsulePanel, badgeRect, currentRect, open, closeFolding, showBadge, hideBadge, maintainTopmost,
    toPages, toBadge, toWingPages, onPresence,
  } = view;

  // ------------------------------------------------------------- presence
  const samplePresence = (at: number) => {
    if (!dock.away && withinGap(dock.lastSample, at, PRESENCE_SAMPLE_MS)) return;
    dock.lastSample = at;
    const idle = answer(() => Number(idleSeconds()), Number.NaN);
    if (!Number.isFinite(idle)) return;
    const next = idle >= AWAY_AFTER_S;
    if (next === dock.away) return;
    dock.away = next;
    let awayMs = 0;
    // The machine's clock stops while it sleeps, and the wall clock may be set back: the longer of
    // the two counts, so neither a sleep nor a clock set back while away shortens the time away.
    if (dock.away) {
      dock.awayStart = at - idle * 1000;
      dock.awayStartMachine = monotonic() - idle * 1000;
    } else {
      awayMs = Math.max(0, at - dock.awayStart, monotonic() - dock.awayStartMachine);
    }
    toWingPages("notch:away", { away: dock.away });
    toPages("notch:away", { away: dock.away });
    onPresence({ away: dock.away, awayMs });
  };

  // ------------------------------------------------------------- the poll
  const nearTop = (pt: Point | null, display: Display | null) => !!pt && !!display && pt.y - display.bounds.y < NEAR_TOP_PX;

  const sendGaze = (pt: Point | null) => {
    const rect = badgeRect();
    let next: Point | null = null;
    if (pt && rect && pt.x >= rect.x - GAZE.side && pt.x <= rect.x + rect.width + GAZE.side && pt.y >= rect.y && pt.y <= rect.y + GAZE.below) {
      next = { x: Math.round(pt.x - rect.x), y: Math.round(pt.y - rect.y) };
    }
    if (!next && !dock.badgeGaze) return;
    if (next && dock.badgeGaze && Math.abs(next.x - dock.badgeGaze.x) < GAZE.minMove && Math.abs(next.y - dock.badgeGaze.y) < GAZE.minMove) return;
    dock.badgeGaze = next;
    toBadge("notch:pointer", next);
  };

  const arm = (ms: number) => {
    if (!dock.running) return;
    if (dock.pollTimer) timers.clearTimeout(dock.pollTimer);
    dock.pollTimer = timers.setTimeout(poll, ms);
  };

  function poll(): void {
    dock.pollTimer = null;
    if (!dock.running) return;
    // A fault in one poll must not end the loop: the next one still comes.
    let next: number = POLL_FAR_MS;
    try { next = pollOnce(); } catch (error) { log(`[notch] poll failed: ${messageOf(error)}`); }
    arm(next);
  }

  /** One poll; answers the delay before the next. */
  function pollOnce(): number {
    const at = now();
    const enabled = isEnabled();
    if (enabled !== dock.publishedHere) {
      dock.publishedHere = enabled;
      toWingPages("notch:mavo", { here: enabled });
      toPages("notch:mavo", { here: enabled });
    }
    samplePresence(at);

    if (hoverBlocked()) {
      if (hover.open && dock.mode === "update") dock.noticePending = true;
      if (hover.open) close();
      if (enabled) showBadge(); else { hideBadge(); toWings((s) => s.sync()); }
      return POLL_FAR_MS;
    }

    if (dock.noticePending && enabled && noticesReady() && !dock.voice.listening && (!hover.open || dock.mode === "update")) {
      dock.noticePending = false;
      const pointerDisplay = nearest(cursor());
      const display = !launcherHidden() && pointerDisplay && (!menuBar || wings(pointerDisplay.id)) ? pointerDisplay : primary();
      if (display) {
        dock.targetDisplay = display.id;
        forceOpen(display, true, { mode: "update" });
      }
    }

    refreshThinking();
    const pt = cursor();
    const display = nearest(pt);

    if (!enabled) {
      if (hover.open) close();
      hideBadge();
      toWings((s) => s.sync());
      if (menuBar) showBadge();
    } else {
      if (!hover.open && nearTop(pt, display)) dock.rememberedBadge = display!.id;
      if (hover.open && dock.lastState.visible && !displayById(dock.lastState.displayId)) close();
      if (!displayById(dock.rememberedBadge)) dock.rememberedBadge = primary()?.id ?? null;
      showBadge();
      if (menuBar && hover.open && dock.lastState.visible
        && (dock.lastState.displayId !== badgeDisplay()?.id || dock.openedAsCapsule !== capsulePanel())) close();
      toWings((s) => s.updatePointer(pt));
      if (!menuBar) sendGaze(pt);
      if (!hover.open) dock.lastWingDisplay = surfaces ? answer(() => surfaces.anchorAt(pt)?.displayId ?? null, null) : null;
      const launcher = badgeRect();
      // The badge hides under the open panel: its place counts while it is hidden, and so does the
      // hot zone, else a panel closed from inside opens again under a pointer that never moved.
      const home = !menuBar ? badgeDisplay() : null;
      const atLauncher = inRect(pt, launcher) || (!menuBar && (inHotZone(pt, display) || (!!home && inRect(pt, badgeBounds(home)))));
      if (!atLauncher) dock.suppressReopen = false;
      // A display scaled, or its taskbar moved, while the panel is open: the panel follows, else it
      // would stay where the old work area had room, partly off the screen.
      const shownOn = dock.lastState.visible ? dock.lastState.displayId : null;
      if (hover.open && (menuBar || shownOn !== null)) {
        const target = menuBar ? badgeDisplay() : displayById(shownOn);
        const w = alive(dock.panel);
        if (target && w) {
          const bounds = boundsFor(target);
          if (!sameRect(answer(() => w.getBounds(), null), bounds)) attempt(() => w.setBounds(bounds));
        }
      }
      const busy = dock.talkPressed || dock.voiceHeld || dock.voice.state === "speaking" || dock.voice.state === "thinking";
      if (busy && !hover.open) hover.reset();
      const skip = !hover.open && (dock.suppressReopen || busy || (!menuBar && launcherHidden()));
      if (!skip) {
        const step = hover.step({ pt, display, now: monotonic(), dockRect: currentRect(), badgeRect: launcher, nativeMenuBar: menuBar });
        if (step === "open" && display) {
          dock.targetDisplay = dock.lastWingDisplay;
          open(display);
        } else if (step === "close") {
          closeFolding();
        }
      }
    }

    // A fold due further ahead than a fold lasts began before the clock was set back: it is over,
    // else the panel would stay up and the badge away until the clock caught up.
    if (dock.foldAt > 0 && !hover.open && !withinGap(dock.foldAt - FOLD_MS, at, FOLD_MS)) {
      dock.foldAt = 0;
      const w = alive(dock.panel);
      if (w) attempt(() => w.hide());
      if (enabled) showBadge();
    }
    if (hover.open) {
      try { maintainTopmost(alive(dock.panel)); } catch (error) { log(`[notch] layer restore failed: ${messageOf(error)}`); }
    }
    return nearTop(pt, display) || hover.open ? POLL_NEAR_MS : POLL_FAR_MS;
  }

  return { poll };
}
