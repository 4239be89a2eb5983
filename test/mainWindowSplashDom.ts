// The real splash page under jsdom: its own scripts and the shipped animation
// player run, with the two browser features jsdom lacks stood in for: the
// reduced-motion media query (drivable) and a canvas that draws nothing.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { JSDOM, VirtualConsole } from "jsdom";
import type { PageProgram } from "../platform/headless/index.ts";

export const SPLASH_DIR = fileURLToPath(new URL("../assets/splash", import.meta.url));
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** What the tests read of a lottie animation item. */
export interface SplashAnimation {
  currentFrame: number;
  totalFrames: number;
  isPaused: boolean;
  setSpeed(speed: number): void;
}

export interface SplashDom {
  window: Window & { splashFinished?: Promise<void>; lottie?: { getRegisteredAnimations(): SplashAnimation[] } };
  document: Document;
  /** The page's own promise. */
  finished(): Promise<void>;
  animation(): SplashAnimation | undefined;
  /** The user changes the reduced-motion preference. */
  setReducedMotion(reduce: boolean): void;
  /** The page becomes hidden, as when its window goes away. */
  hide(): void;
  /** With `manualFrames`: runs the frames due after `ms` more milliseconds, one frame per 16 ms. */
  advanceFrames(ms: number): void;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
  close(): void;
}

export async function openSplashPage(options: { dir?: string; reducedMotion?: boolean; manualFrames?: boolean } = {}): Promise<SplashDom> {
  let reduce = options.reducedMotion === true;
  // Animation frames the test hands out itself, so no assertion depends on how busy the machine is.
  let frameTime = 0;
  let frameIds = 0;
  let frameQueue: { id: number; callback: (time: number) => void }[] = [];
  const motionListeners = new Set<(event: { matches: boolean; media: string }) => void>();
  const errors: string[] = [];
  const virtualConsole = new VirtualConsole();
  virtualConsole.on("jsdomError", (error) => errors.push(error.message));
  virtualConsole.on("error", (...parts: unknown[]) => errors.push(parts.map(String).join(" ")));

  const dom = await JSDOM.fromFile(join(options.dir ?? SPLASH_DIR, "splash.html"), {
    runScripts: "dangerously",
    resources: "usable",
    pretendToBeVisual: true,
    virtualConsole,
    beforeParse(window) {
      const w = window as unknown as Record<string, unknown> & { HTMLCanvasElement: { prototype: Record<string, unknown> } };
      w.HTMLCanvasElement.prototype.getContext = () => ({ fillStyle: "", fillRect() {} });
      if (options.manualFrames) {
        w.requestAnimationFrame = (callback: (time: number) => void) => {
          frameQueue.push({ id: ++frameIds, callback });
          return frameIds;
        };
        w.cancelAnimationFrame = (id: number) => { frameQueue = frameQueue.filter((entry) => entry.id !== id); };
      }
      w.matchMedia = (media: string) => ({
        media,
        get matches() { return media === REDUCED_MOTION_QUERY && reduce; },
        addEventListener: (_type: string, listener: (event: { matches: boolean; media: string }) => void) => { motionListeners.add(listener); },
        removeEventListener: (_type: string, listener: (event: { matches: boolean; media: string }) => void) => { motionListeners.delete(listener); },
      });
    },
  });
  const window = dom.window as unknown as SplashDom["window"];
  if (window.document.readyState !== "complete") {
    await new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  }
  return {
    window,
    document: window.document,
    finished: () => window.splashFinished ?? Promise.reject(new Error("The splash page has no splashFinished promise.")),
    animation: () => window.lottie?.getRegisteredAnimations()[0],
    setReducedMotion(next) {
      reduce = next;
      for (const listener of [...motionListeners]) listener({ matches: next, media: REDUCED_MOTION_QUERY });
    },
    advanceFrames(ms) {
      for (let left = ms; left > 0; left -= 16) {
        frameTime += Math.min(16, left);
        const due = frameQueue;
        frameQueue = [];
        for (const entry of due) entry.callback(frameTime);
      }
    },
    hide() {
      Object.defineProperty(window.document, "visibilityState", { value: "hidden", configurable: true });
      window.document.dispatchEvent(new dom.window.Event("visibilitychange"));
    },
    errors,
    close: () => dom.window.close(),
  };
}

/** A copy of the splash folder with some files left out or replaced, removed by the returned cleanup. */
export function splashCopy(changes: { without?: string[]; replace?: Record<string, string> }): { dir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "splash-"));
  const dir = join(root, "splash");
  cpSync(SPLASH_DIR, dir, { recursive: true, filter: (source) => !(changes.without ?? []).some((name) => source.endsWith(name)) });
  for (const [name, text] of Object.entries(changes.replace ?? {})) writeFileSync(join(dir, name), text);
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * A headless page program that runs the real splash page in jsdom and answers the
 * host's scripts there, once the page has loaded as a browser's would have.
 */
export function splashPageProgram(options: { reducedMotion: () => boolean; opened?: (dom: SplashDom) => void }): PageProgram {
  return (ctx) => {
    const opening = openSplashPage({ reducedMotion: options.reducedMotion() });
    opening.then((dom) => options.opened?.(dom), () => {});
    ctx.onExecuteJavaScript(async (code) => {
      const dom = await opening;
      return (dom.window as unknown as { eval(code: string): unknown }).eval(code);
    });
    return () => { opening.then((dom) => dom.close(), () => {}); };
  };
}
