// The browser's window behind a window page: it follows the window record, and on plain X a
// see-through window takes the shape of what its page paints.
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { HeadlessContext } from "../headless/context.ts";
import { errorMessageOf } from "../headless/ipc.ts";
import type { WindowChange } from "../headless/pages.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { OFF_SCREEN } from "./browserContexts.ts";
import type { OnTopStack } from "./onTopStack.ts";
import { REFUSED_PROFILE } from "./launcher.ts";
import type { ChromiumPageState } from "./pageState.ts";
import { paintedRectangles } from "./windowShape.ts";

export interface PageWindowOptions {
  state: ChromiumPageState;
  ctx: HeadlessContext;
  showsWindows: boolean;
  windowHints: X11WindowHints | null | undefined;
  /** X windows that stay above the others, shared by every page of the engine. */
  onTop: OnTopStack;
  /** Which X window had the keys before each of the engine's windows took them, shared like `onTop`. */
  keysFrom: Map<number, number>;
  /** How many times one of the engine's windows was asked to take the keys, shared like `onTop`. */
  keyAsks: { count: number };
  /** The engine's windows last shown without taking the keys (a card), shared like `onTop`. */
  shownWithoutKeys: Set<number>;
  ready(): Promise<PwPage>;
  xWindowOf(): Promise<number | null>;
}

export interface PageWindow {
  follow(change: WindowChange): void;
  /** Settles once the window changes asked for so far are on the browser's window. */
  settled(): Promise<void>;
  followPaint(session: CDPSession, window: number): void;
  /**
   * The window is about to go: the keys it holds go back to where they came from, unless a window
   * was asked to take them after `asked` (a count of `keyAsks`, by default the one at this call).
   */
  handBackKeys(window: number, asked?: number): Promise<void>;
}

/** How far back the keys are followed, past windows that have gone out of sight meanwhile. */
const HAND_BACK_STEPS = 8;

export function createPageWindow(options: PageWindowOptions): PageWindow {
  const { state, ctx, onTop, keysFrom, keyAsks, shownWithoutKeys } = options;

  // With no window manager nobody gives the keys on when a window that holds them is hidden (it
  // stays mapped, off the screen) or closed: a person's typing would go nowhere. They go back to
  // the window that had them before it, or the one before that where that one is gone from sight.
  // A window asked for the keys after this one went takes them (Quick Chat opened from the dock's
  // panel as the panel closes): the X server cannot tell us whether the browser's own focus request
  // for it is still on its way, so the order the records changed in decides.
  const handBackKeys = async (window: number, asked = keyAsks.count) => {
    const hints = options.windowHints;
    if (!hints) return;
    const askedSince = () => keyAsks.count !== asked;
    let before = keysFrom.get(window);
    if (askedSince() || (await hints.focused().catch(() => null)) !== window) return;
    for (let step = 0; before !== undefined && before !== window && step < HAND_BACK_STEPS; step += 1) {
      if (askedSince()) return;
      if (await hints.giveFocus(before, window).catch(() => false)) return;
      // Another window took the keys while this one went (Quick Chat opened as the dock's panel closes): they stay there.
      if ((await hints.focused().catch(() => null)) !== window) return;
      before = keysFrom.get(before);
    }
    // They came from no window (the pointer's), or every one before is out of sight: a hidden
    // window stays mapped off the screen and would keep them, so they fall to the root, as they
    // do from a closed one, and reach the window under the pointer.
    if (!askedSince()) await hints.giveFocus(hints.root, window).catch(() => false);
  };

  // The window record leads; the browser's window follows, one change after the other.
  let applying: Promise<unknown> = Promise.resolve();
  let browserWindowId: number | null = null;
  let windowOf: CDPSession | null = null;
  /** The bounds the window was last shown at ("" while hidden). */
  let lastShown = "";
  const follow = (change: WindowChange) => {
    state.latest = change;
    const takesKeys = change.visible && !change.minimized && change.focus && change.hints.focusable;
    if (takesKeys) keyAsks.count += 1;
    const asked = keyAsks.count;
    applying = applying.then(async () => {
      const browserPage = await options.ready();
      if (state.destroyed || state.latest !== change) return;
      if (!options.showsWindows) {
        const size = browserPage.viewportSize();
        if (size?.width !== change.bounds.width || size?.height !== change.bounds.height) {
          await browserPage.setViewportSize({ width: change.bounds.width, height: change.bounds.height });
        }
        return;
      }
      const cdp = state.cdp;
      if (!cdp) return;
      // A page opened again after a crash has a browser window of its own.
      if (windowOf !== cdp) { browserWindowId = null; lastShown = ""; windowOf = cdp; }
      browserWindowId ??= (await cdp.send("Browser.getWindowForTarget")).windowId;
      if (!change.visible || change.minimized) {
        lastShown = "";
        const hidden = await options.xWindowOf();
        // A see-through window takes its hints once off the screen: the browser resets its shape as
        // it takes them in, and it would cover what lies below until it left.
        const seeThrough = state.clearShape !== null;
        if (hidden !== null && options.windowHints) {
          onTop.delete(hidden);
          options.windowHints.keepAbove(onTop.raiseOrder());
          if (!seeThrough) await options.windowHints.apply(hidden, change.hints);
        }
        // Out of sight also where no window manager takes minimised windows off the screen. Its
        // page lays out meanwhile (a window is often made hidden and loaded before it shows): at
        // the record's size, not the browser's small new popup. A minimised window takes no size
        // but in the normal state, off the screen.
        const { width, height } = change.bounds;
        const { bounds: now } = await cdp.send("Browser.getWindowBounds", { windowId: browserWindowId });
        if (now.width !== width || now.height !== height) {
          if (now.windowState !== "normal") await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "normal" } });
          await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height } });
        }
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "minimized" } });
        if (hidden !== null && seeThrough) await options.windowHints?.apply(hidden, change.hints);
        if (hidden !== null) await handBackKeys(hidden, asked);
        return;
      }
      // Shown or resized, a see-through window shows nothing until its new paint is read: the
      // browser resets its shape to the whole window as it restores it, and what it painted
      // before was lost while it was minimised (the window's grey would show meanwhile).
      const fresh = JSON.stringify(change.bounds) !== lastShown;
      const shownWindow = await options.xWindowOf();
      // Who has the keys before this window may take them: the browser gives them to a window it
      // restores as it likes, not only when asked to.
      const restoring = lastShown === "";
      if (shownWindow !== null && options.windowHints && (restoring || change.focus)) {
        const holder = await options.windowHints.focused().catch(() => null);
        // 0 and 1 are no window: none, and the pointer's.
        if (holder !== null && holder > 1 && holder !== shownWindow) keysFrom.set(shownWindow, holder);
      }
      const { x, y, width, height } = change.bounds;
      // With no compositor the browser paints a see-through window opaque wherever its shape lets
      // it show, and it resets that shape to the whole window each time it takes in a change of
      // the window (restored, resized, moved, its hints set): shown on the screen so, the companion's
      // overlay covered every window until the shape was put back, long on a busy machine. Such a
      // window is made ready off the screen, and comes onto it cut.
      const cutFirst = fresh && state.clearShape !== null && shownWindow !== null && options.windowHints;
      if (cutFirst) {
        // Shown elsewhere (another display), it leaves the screen first.
        if (!restoring) await options.windowHints!.moveUnmapped(shownWindow!, { x: OFF_SCREEN, y: OFF_SCREEN });
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "normal" } });
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height } });
        await options.windowHints!.fit(shownWindow!, { width, height });
        await options.windowHints!.apply(shownWindow!, change.hints);
        await options.windowHints!.moveUnmapped(shownWindow!, { x, y });
        // Answered once the browser took the changes in, with the shape resets they bring.
        await cdp.send("Browser.getWindowBounds", { windowId: browserWindowId });
        await state.clearShape!();
        await options.windowHints!.map(shownWindow!);
      } else {
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: "normal" } });
        if (fresh) await state.clearShape?.();
        await cdp.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { left: x, top: y, width, height } });
        if (fresh) await state.clearShape?.();
      }
      // The browser rewrites some of them as it changes the window's state: they go on after it.
      if (change.focus && change.hints.focusable) await browserPage.bringToFront();
      if (shownWindow !== null && options.windowHints) {
        if (!cutFirst) {
          // The browser makes a window the size of the screen a pixel smaller each way, which
          // leaves a line of the desktop beside an overlay or a window that fills a display.
          await options.windowHints.fit(shownWindow, { width, height });
          await options.windowHints.apply(shownWindow, change.hints);
          await options.windowHints.map(shownWindow);
        }
        if (change.hints.alwaysOnTop) onTop.add(shownWindow, change.onTopLevel);
        else onTop.delete(shownWindow);
        if (change.focus) options.windowHints.raise(shownWindow);
        options.windowHints.keepAbove(onTop.raiseOrder());
        // The browser drops its own focus request for a window that is not on the screen yet (one
        // restored a moment ago): the keys are given here too, once it shows.
        if (takesKeys) shownWithoutKeys.delete(shownWindow);
        else shownWithoutKeys.add(shownWindow);
        if (takesKeys && state.latest === change) {
          await options.windowHints.giveFocus(shownWindow).catch(() => false);
          // Taken from a window shown without them (the approval card, which a click on its Review
          // gave them), they came from where that one's came from.
          let from = keysFrom.get(shownWindow);
          const further = from === undefined || !shownWithoutKeys.has(from) ? undefined : keysFrom.get(from);
          if (further !== undefined && further !== shownWindow) { keysFrom.set(shownWindow, further); from = further; }
          // Every window that would give the keys back to that one (the card, clicked again) gives
          // them here now, to the window in front of the person, not to the one it was shown over.
          if (from !== undefined) for (const [other, before] of keysFrom) if (other !== shownWindow && before === from) keysFrom.set(other, shownWindow);
        }
        // One shown without the keys (the dock's panel as the pointer comes by) leaves them where
        // they were, also when the browser gave them to it as it made it.
        else if (!takesKeys && restoring) await handBackKeys(shownWindow, asked);
        // Shown or resized: read at once (a click-through change alone repaints nothing).
        const shownAs = JSON.stringify(change.bounds);
        if (shownAs !== lastShown) state.refreshShape?.();
        lastShown = shownAs;
      }
    }).catch((error) => {
      // A window closed meanwhile has nothing left to follow.
      if (state.destroyed) return;
      // A refused profile has been said once, for every window.
      if (REFUSED_PROFILE.has(String((error as { code?: unknown } | null)?.code))) return;
      ctx.log("[chromium] the window could not follow its record:", errorMessageOf(error));
    });
  };

  // A see-through window on plain X shows only what its page paints: each new frame of the page
  // (the browser sends one when something changed) reshapes the window; the latest frame waits
  // while one is being read.
  const followPaint = (session: CDPSession, window: number) => {
    const hints = options.windowHints!;
    let busy = false;
    let waiting: string | null = null;
    let applied = "";
    const reshape = async (data: string): Promise<void> => {
      busy = true;
      try {
        const { default: sharp } = await import("sharp");
        const { data: pixels, info } = await sharp(Buffer.from(data, "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        const scale = (state.latest?.bounds.width ?? info.width) / info.width;
        const rectangles = paintedRectangles(pixels, info.width, info.height, info.channels, scale);
        const key = JSON.stringify(rectangles);
        if (!state.destroyed && key !== applied) {
          applied = key;
          await hints.shape(window, rectangles);
        }
      } catch (error) {
        ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error));
      } finally {
        busy = false;
        const next = waiting;
        waiting = null;
        if (next !== null && !state.destroyed) void reshape(next);
      }
    };
    const take = (data: string) => {
      if (busy) waiting = data;
      else void reshape(data);
    };
    // The browser sends the next frame once this one is acknowledged: read, so a busy page waits for us.
    session.on("Page.screencastFrame", ({ data, sessionId }) => {
      const ack = () => { void session.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined); };
      if (busy) { waiting = data; ack(); return; }
      void reshape(data).finally(ack);
    });
    // Frames come once the window is up; a window shown or loaded anew is also read at once, as the
    // browser sends no frame for a page that did not change. A hidden window paints nothing to read.
    let casting: Promise<unknown> | null = null;
    state.refreshShape = () => {
      const latest = state.latest;
      if (state.destroyed || !latest?.visible || latest.minimized) return;
      casting ??= session.send("Page.startScreencast", { format: "png" }).catch((error: unknown) => {
        casting = null;
        ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error));
      });
      void session.send("Page.captureScreenshot", { format: "png" }).then(({ data }) => { if (!state.destroyed) take(data); }, () => undefined);
    };
    state.clearShape = async () => {
      applied = "";
      await hints.shape(window, []).catch((error: unknown) => ctx.log("[chromium] the window's shape could not follow its page:", errorMessageOf(error)));
    };
    // Nothing shows until the page paints.
    void state.clearShape();
  };

  return { follow, followPaint, handBackKeys, settled: () => applying.then(() => undefined) };
}
