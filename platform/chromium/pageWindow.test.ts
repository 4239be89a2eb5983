// Where the keys go as the browser's windows follow their records, with no window manager: a
// scripted browser and X server, so the order of their answers is the test's to choose.
import { describe, expect, it } from "vitest";
import type { CDPSession, Page as PwPage } from "playwright-core";
import type { HeadlessContext } from "../headless/context.ts";
import type { WindowChange } from "../headless/pages.ts";
import type { X11WindowHints } from "../x11/windowHints.ts";
import { OFF_SCREEN } from "./browserContexts.ts";
import { createOnTopStack } from "./onTopStack.ts";
import { createPageWindow, type PageWindow } from "./pageWindow.ts";
import { createChromiumPageState } from "./pageState.ts";

const MAIN = 10;
const PANEL = 11;
const QUICK_CHAT = 12;
const ROOT = 1_000;
/** The focus X reports while the keys go to whatever window lies under the pointer. */
const POINTER_ROOT = 1;

const hints = { frameless: true, alwaysOnTop: true, skipTaskbar: true, focusable: true, ignoreMouseEvents: false };
const shown = (focus: boolean): WindowChange => ({ bounds: { x: 100, y: 50, width: 400, height: 300 }, visible: true, minimized: false, focus, hints });
const hidden: WindowChange = { ...shown(false), visible: false };

interface FakeX {
  focus: number;
  /** Runs between the last-moment check of a hand-back and its focus change (the server's round trip). */
  gap: (window: number) => Promise<void>;
  hints: X11WindowHints;
  /** Windows gone from the screen meanwhile: the keys cannot be given to them. */
  outOfSight: Set<number>;
}

function fakeX(focus: number): FakeX {
  const x: FakeX = {
    focus,
    gap: async () => {},
    outOfSight: new Set(),
    hints: {
      root: ROOT,
      focused: async () => x.focus,
      async giveFocus(window, from) {
        if (x.outOfSight.has(window)) return false;
        if (from !== undefined && x.focus !== from) return false;
        await x.gap(window);
        x.focus = window;
        return true;
      },
      apply: async () => {}, raise: () => {}, keepAbove: () => {}, shape: async () => {}, forget: () => {}, fit: async () => {}, map: async () => {},
    } as Partial<X11WindowHints> as X11WindowHints,
  };
  return x;
}

/**
 * A browser window whose own focus request, asked by bringing its page to the front, does nothing;
 * with `restoreTakesKeys` the browser gives it the keys as it restores it, asked or not.
 */
function scriptedWindow(x: FakeX, xWindow: number, shared: { keysFrom: Map<number, number>; keyAsks: { count: number }; onTop: ReturnType<typeof createOnTopStack>; shownWithoutKeys: Set<number> }, ready: () => Promise<void> = async () => {}, restoreTakesKeys = false): PageWindow {
  const state = createChromiumPageState();
  let minimized = true;
  state.cdp = {
    send: async (method: string, params?: { bounds?: { windowState?: string } }) => {
      if (method === "Browser.getWindowForTarget") return { windowId: xWindow };
      if (method === "Browser.getWindowBounds") return { bounds: { width: 400, height: 300, windowState: "normal" } };
      const asked = params?.bounds?.windowState;
      if (asked === "normal" && minimized && restoreTakesKeys) x.focus = xWindow;
      if (asked) minimized = asked === "minimized";
      return {};
    },
  } as unknown as CDPSession;
  const page = { bringToFront: async () => {} } as unknown as PwPage;
  const logged: unknown[][] = [];
  return createPageWindow({
    state, ctx: { log: (...args: unknown[]) => logged.push(args) } as unknown as HeadlessContext, showsWindows: true, windowHints: x.hints,
    ...shared, ready: async () => { await ready(); return page; }, xWindowOf: async () => xWindow,
  });
}

describe("the keys as windows hide and show", () => {
  const shared = () => ({ keysFrom: new Map<number, number>(), keyAsks: { count: 0 }, onTop: createOnTopStack(), shownWithoutKeys: new Set<number>() });

  it.each([
    { case: "a window shown to take the keys gets them though the browser's own request came to nothing", from: MAIN, steps: ["show Quick Chat"], holder: QUICK_CHAT },
    { case: "the panel hidden alone gives them back to the main window", from: PANEL, steps: ["hide the panel"], holder: MAIN },
    { case: "Quick Chat opened as the panel closes keeps them", from: PANEL, steps: ["hide the panel", "show Quick Chat"], holder: QUICK_CHAT },
    { case: "the panel shown without them, which the browser gave them as it restored it, leaves them with the main window", from: MAIN, steps: ["show the panel"], holder: MAIN, restoreTakesKeys: true },
    { case: "the panel the browser gave them to as it made it, shown without them, leaves them with the main window", from: PANEL, steps: ["show the panel"], holder: MAIN },
    { case: "Quick Chat shown to take them from the panel the browser gave them to keeps them", from: MAIN, steps: ["show the panel", "show Quick Chat"], holder: QUICK_CHAT, restoreTakesKeys: true },
    // Hidden, it stays mapped off the screen: keeping them there, it would swallow what a person types.
    { case: "Quick Chat shown while no window had them lets them fall to the root as it hides", from: POINTER_ROOT, steps: ["show Quick Chat", "wait for Quick Chat", "hide Quick Chat"], holder: ROOT },
    { case: "Quick Chat hidden after the window it took them from went lets them fall to the root", from: MAIN, steps: ["show Quick Chat", "wait for Quick Chat", "the main window goes", "hide Quick Chat"], holder: ROOT },
  ])("$case", async ({ from, steps, holder, restoreTakesKeys = false }) => {
    const x = fakeX(from);
    const engine = shared();
    engine.keysFrom.set(PANEL, MAIN);
    const panel = scriptedWindow(x, PANEL, engine, undefined, restoreTakesKeys);
    const quickChat = scriptedWindow(x, QUICK_CHAT, engine, undefined, restoreTakesKeys);
    for (const step of steps) {
      if (step === "hide the panel") panel.follow(hidden);
      else if (step === "show the panel") panel.follow(shown(false));
      else if (step === "hide Quick Chat") quickChat.follow(hidden);
      else if (step === "wait for Quick Chat") await quickChat.settled();
      else if (step === "the main window goes") x.outOfSight.add(MAIN);
      else quickChat.follow(shown(true));
    }
    await Promise.all([panel.settled(), quickChat.settled()]);
    expect(x.focus).toBe(holder);
  });

  it.each([
    ["its Review clicked, which gave the card the keys", true],
    ["the job's window brought forward otherwise", false],
  ])("gives the keys of a card clicked after another window took them back to that window, not to the one the card was shown over: %s", async (_name, reviewClicked) => {
    // The approval card shows over the main window without the keys; Review brings the job's window
    // forward with them; a click on the card's Decline gives the card the keys, and the card goes.
    const [card, job] = [PANEL, QUICK_CHAT];
    const x = fakeX(MAIN);
    const engine = shared();
    const cardWindow = scriptedWindow(x, card, engine);
    const jobWindow = scriptedWindow(x, job, engine);
    cardWindow.follow(shown(false));
    await cardWindow.settled();
    expect(x.focus).toBe(MAIN);
    if (reviewClicked) x.focus = card;
    jobWindow.follow(shown(true));
    await jobWindow.settled();
    expect(x.focus).toBe(job);
    x.focus = card;
    cardWindow.follow(hidden);
    await cardWindow.settled();
    // Before, they went back to the main window, on another monitor, behind the window in front of the person.
    expect(x.focus).toBe(job);
    // The job's window hidden in turn gives them on to the main window.
    jobWindow.follow(hidden);
    await jobWindow.settled();
    expect(x.focus).toBe(MAIN);
  });

  it("keeps the keys on Quick Chat when the panel's hand-back was under way as Quick Chat took them", async () => {
    const x = fakeX(PANEL);
    const engine = shared();
    engine.keysFrom.set(PANEL, MAIN);
    // Quick Chat's browser page is ready only once the panel has started to hand its keys back (or is done).
    let handingBack!: () => void;
    const started = new Promise<void>((resolve) => { handingBack = resolve; });
    const panel = scriptedWindow(x, PANEL, engine);
    const quickChat = scriptedWindow(x, QUICK_CHAT, engine, () => Promise.race([started, panel.settled()]));
    // The panel's request reaches the server only after Quick Chat has taken the keys.
    x.gap = async (window) => { if (window === MAIN) { handingBack(); await quickChat.settled(); } };
    panel.follow(hidden);
    quickChat.follow(shown(true));
    await Promise.all([panel.settled(), quickChat.settled()]);
    expect(x.focus).toBe(QUICK_CHAT);
  });
});

describe("a see-through window coming onto the screen with no compositor", () => {
  const WHOLE = "whole";
  const OVERLAY = 20;
  const cover = { x: 0, y: 0, width: 1280, height: 800 };
  const onScreen = (at: { x: number; y: number }) => at.x < cover.width && at.y < cover.height && at.x > -cover.width && at.y > -cover.height;

  /**
   * The browser and the X server as far as a window's shape goes: the browser resets the shape to
   * the whole window, painted opaque, as it takes in any change of the window; each moment that
   * whole shape stands mapped on the screen, every window below is covered, and is recorded.
   */
  function scene() {
    const at = { x: OFF_SCREEN, y: OFF_SCREEN };
    let mapped = true;
    let shape: string = "[]";
    const covered: string[] = [];
    const calls: string[] = [];
    const check = (step: string) => { if (mapped && onScreen(at) && shape === WHOLE) covered.push(step); };
    const reset = (step: string) => { shape = WHOLE; check(step); };
    const hints = {
      root: ROOT, focused: async () => 0, giveFocus: async () => true, raise: () => {}, keepAbove: () => {}, forget: () => {},
      fit: async () => reset("fit"),
      apply: async () => reset("hints"),
      map: async () => { mapped = true; check("map"); },
      moveUnmapped: async (_window: number, to: { x: number; y: number }) => { mapped = false; Object.assign(at, to); reset("move"); },
      shape: async (_window: number, rectangles: number[][] | null) => { shape = rectangles === null ? WHOLE : JSON.stringify(rectangles); check("shape"); },
    } as Partial<X11WindowHints> as X11WindowHints;
    const state = createChromiumPageState();
    state.cdp = {
      send: async (method: string, params?: { bounds?: { left?: number; top?: number; width?: number } }) => {
        calls.push(method);
        if (method === "Browser.getWindowForTarget") return { windowId: OVERLAY };
        if (method === "Browser.getWindowBounds") return { bounds: { width: cover.width, height: cover.height, windowState: "normal" } };
        if (params?.bounds?.left !== undefined) { at.x = params.bounds.left; at.y = params.bounds.top!; }
        if (method === "Browser.setWindowBounds") reset(`browser ${JSON.stringify(params?.bounds)}`);
        return {};
      },
    } as unknown as CDPSession;
    // The page's paint, once read, is what shows.
    state.refreshShape = () => { void hints.shape(OVERLAY, []); };
    state.clearShape = () => hints.shape(OVERLAY, []);
    const win = createPageWindow({
      state, ctx: { log: () => {} } as unknown as HeadlessContext, showsWindows: true, windowHints: hints,
      keysFrom: new Map(), keyAsks: { count: 0 }, onTop: createOnTopStack(), shownWithoutKeys: new Set(),
      ready: async () => ({ bringToFront: async () => {} }) as unknown as PwPage, xWindowOf: async () => OVERLAY,
    });
    return { win, covered, at, isMapped: () => mapped, shape: () => shape };
  }

  const overlay = (bounds = cover): WindowChange => ({ bounds, visible: true, minimized: false, focus: false, hints: { ...hints, focusable: false, ignoreMouseEvents: true } });

  it.each([
    { case: "shown the first time", steps: [overlay()] },
    { case: "shown again after it was hidden", steps: [overlay(), { ...overlay(), visible: false }, overlay()] },
    { case: "moved to another display while shown", steps: [overlay(), overlay({ ...cover, x: 1280 })] },
  ])("never covers the screen as it is $case, and ends shown, cut to its page", async ({ steps }) => {
    const { win, covered, at, isMapped, shape } = scene();
    for (const step of steps) {
      win.follow(step);
      await win.settled();
    }
    expect(covered).toEqual([]);
    const last = steps[steps.length - 1]!.bounds;
    expect({ ...at, mapped: isMapped(), shape: shape() }).toEqual({ x: last.x, y: last.y, mapped: true, shape: "[]" });
  });
});
