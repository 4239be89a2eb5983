// Getting started lets the user practise asking about the screen: an app page shows a known photo
// of the Giza pyramids or a small equation in a dialog. Every capture taken meanwhile carries where
// the photo's landmarks (or the equation's terms) lie in its own pixels, so Mavo points exactly.
import { makeIsAppOrigin } from "../common/appOrigin.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, Rect, Timers, WindowsFacet } from "../platform/types.ts";
import type { ScreenImage } from "./screenCapture.ts";

export const PRACTICE_CHANNELS = {
  changed: "companion:practiceSceneChanged",
  invalidated: "companion:practiceSceneInvalidated",
} as const;

export const READING_TIMEOUT_MS = 80;
export const PHOTO_SIZE = { width: 1280, height: 851 } as const;
export const PHOTO_PATH = "/onboarding/examples/giza-pyramids.jpg";
export const OVERLAY_PATH = "/companion-overlay";
/** A page reports at most this many terms, each name cut to this many characters. */
const MAX_TERMS = 32;
const MAX_NAME = 64;

type Point = { x: number; y: number };
type Area = { x: number; y: number; right: number; bottom: number };

export interface Landmark { name: string; aliases: readonly string[]; at: Point; box: Rect }

/** In pixels of the 1280 × 851 photo. */
export const LANDMARKS: readonly Landmark[] = [
  { name: "Menkaure (left pyramid)", aliases: ["menkaure", "mykerinos", "left pyramid"], at: { x: 566, y: 453 }, box: { x: 342, y: 310, width: 432, height: 271 } },
  { name: "Khafre (middle pyramid)", aliases: ["khafre", "chephren", "middle pyramid", "central pyramid"], at: { x: 782, y: 402 }, box: { x: 684, y: 280, width: 268, height: 264 } },
  { name: "Khafre limestone cap", aliases: ["limestone cap", "smooth cap", "casing stones", "smooth top", "khafre cap"], at: { x: 752, y: 334 }, box: { x: 711, y: 289, width: 105, height: 85 } },
  { name: "Khufu / Great Pyramid (right pyramid)", aliases: ["khufu", "cheops", "great pyramid", "right pyramid"], at: { x: 1041, y: 508 }, box: { x: 940, y: 402, width: 261, height: 200 } },
  { name: "Queens’ pyramids (foreground)", aliases: ["queens pyramids", "queen pyramids", "small pyramids", "smaller pyramids", "foreground pyramids"], at: { x: 577, y: 570 }, box: { x: 161, y: 518, width: 814, height: 115 } },
  { name: "Three pyramids of Giza", aliases: ["three pyramids", "pyramids of giza", "giza pyramids", "giza plateau", "giza complex"], at: { x: 782, y: 402 }, box: { x: 342, y: 280, width: 860, height: 325 } },
];

/** "equation" stands for the equation's own rectangle. */
export const EQUATION_TERMS: readonly { name: string; aliases: readonly string[] }[] = [
  { name: "2x", aliases: ["2x", "variable term"] },
  { name: "+4", aliases: ["+4", "+ 4", "4", "constant 4", "constant term"] },
  { name: "10", aliases: ["10", "right hand side"] },
  { name: "equation", aliases: ["equation", "problem", "2x + 4 = 10"] },
];

/**
 * Runs in the practice page: where the practice content lies, in layout pixels relative to the
 * viewport, or null. The element at the centre of the visible part must be the content's own, so
 * a covered photo or equation reads nothing.
 */
export const READ_SCENE = `(() => {
  const W = ${PHOTO_SIZE.width}, H = ${PHOTO_SIZE.height}, PHOTO_PATH = ${JSON.stringify(PHOTO_PATH)};
  const MAX_TERMS = ${MAX_TERMS}, MAX_NAME = ${MAX_NAME};
  const root = document.documentElement;
  const view = { x: 0, y: 0, right: root.clientWidth || window.innerWidth, bottom: root.clientHeight || window.innerHeight };
  const rectOf = (r) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
  const within = (r, area) => {
    const x = Math.max(r.left, area.x), y = Math.max(r.top, area.y);
    const right = Math.min(r.right, area.right), bottom = Math.min(r.bottom, area.bottom);
    return right > x && bottom > y ? { x, y, right, bottom } : null;
  };
  const centreIn = (area, holder) => {
    const hit = document.elementFromPoint((area.x + area.right) / 2, (area.y + area.bottom) / 2);
    return !!hit && holder.contains(hit);
  };
  const openDialog = (el) => {
    const dialog = el.closest("dialog, [role='dialog'], [role='alertdialog']");
    if (!dialog) return null;
    if (dialog instanceof HTMLDialogElement) return dialog.open ? dialog : null;
    return dialog.hidden || dialog.getAttribute("data-state") === "closed" ? null : dialog;
  };

  const equation = document.querySelector("[data-mavo-scene='equation-practice']");
  const dialog = equation && openDialog(equation);
  if (equation && dialog) {
    const text = equation.querySelector(".mavo-equation-target p");
    if (!text) return null;
    const r = text.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return null;
    const d = dialog.getBoundingClientRect();
    const shown = within(d, view);
    const visible = shown && within(r, shown);
    if (!visible || !centreIn(visible, text)) return null;
    const terms = [...equation.querySelectorAll("[data-mavo-math-term]")].slice(0, MAX_TERMS).map((el) => ({
      name: String(el.getAttribute("data-mavo-math-term")).slice(0, MAX_NAME),
      rect: rectOf(el.getBoundingClientRect()),
    }));
    return { kind: "equation", rect: rectOf(r), visible, terms, obstacles: [rectOf(d)] };
  }

  const holder = document.querySelector("[data-mavo-scene='giza-practice']");
  const img = holder && holder.querySelector("img");
  if (!img || !img.complete || img.naturalWidth !== W || img.naturalHeight !== H) return null;
  let path = "";
  try { path = new URL(img.currentSrc || img.src, location.href).pathname; } catch { return null; }
  if (path !== PHOTO_PATH) return null;
  const r = img.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0)) return null;
  if (Math.abs(r.width / r.height - W / H) > 0.002) return null;
  const visible = within(r, view);
  if (!visible || !centreIn(visible, holder)) return null;
  return { rect: rectOf(r), visible };
})()`;

export interface PhotoReading { kind?: undefined; rect: Rect; visible: Area }
export interface EquationReading { kind: "equation"; rect: Rect; visible: Area; terms: { name: string; rect: Rect }[]; obstacles: Rect[] }
export type PageReading = PhotoReading | EquationReading;
export type SceneReading = PageReading & { windowBounds: Rect; zoom: number; revision: number };

export interface SceneAnchor { name: string; aliases: readonly string[]; at: Point; box?: Rect }
export type PracticeSceneRecord =
  | { revision: number; anchors: SceneAnchor[] }
  | { kind: "equation"; revision: number; anchors: SceneAnchor[]; obstacles: Rect[] }
  | { revision: number; stale: true; anchors: [] };

type ImageGeometry = Pick<ScreenImage, "bounds" | "width" | "height">;

/** Where a reading lies in a captured image's pixels; null when nothing of it shows there. */
export function projectScene(reading: SceneReading, image: ImageGeometry): PracticeSceneRecord | null {
  const { windowBounds: win, zoom } = reading;
  const { bounds, width, height } = image;
  const px = (x: number) => ((win.x + x * zoom - bounds.x + 0.5) * width) / bounds.width - 0.5;
  const py = (y: number) => ((win.y + y * zoom - bounds.y + 0.5) * height) / bounds.height - 0.5;
  const point = (p: Point): Point => ({ x: px(p.x), y: py(p.y) });
  const box = (r: Rect): Rect => {
    const x = px(r.x), y = py(r.y);
    return { x, y, width: px(r.x + r.width) - x, height: py(r.y + r.height) - y };
  };
  const seen = { x: px(reading.visible.x), y: py(reading.visible.y), right: px(reading.visible.right), bottom: py(reading.visible.bottom) };
  const inView = (p: Point) =>
    p.x >= Math.max(0, seen.x) && p.x <= Math.min(width, seen.right) && p.y >= Math.max(0, seen.y) && p.y <= Math.min(height, seen.bottom);

  if (reading.kind === "equation") {
    const obstacles = reading.obstacles.map(box).filter((r) => r.x < width && r.x + r.width > 0 && r.y < height && r.y + r.height > 0);
    if (obstacles.length === 0) return null;
    const anchors: SceneAnchor[] = [];
    for (const term of EQUATION_TERMS) {
      const rect = term.name === "equation" ? reading.rect : reading.terms.find((t) => t.name === term.name)?.rect;
      if (!rect) continue;
      const b = box(rect);
      const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      if (inView(at) && inView(b) && inView({ x: b.x + b.width, y: b.y + b.height })) anchors.push({ name: term.name, aliases: term.aliases, at, box: b });
    }
    return { kind: "equation", revision: reading.revision, anchors, obstacles };
  }

  const { rect } = reading;
  const onPage = (p: Point): Point => ({ x: rect.x + (p.x * rect.width) / PHOTO_SIZE.width, y: rect.y + (p.y * rect.height) / PHOTO_SIZE.height });
  const anchors: SceneAnchor[] = [];
  for (const landmark of LANDMARKS) {
    const at = point(onPage(landmark.at));
    if (!inView(at)) continue;
    const topLeft = point(onPage(landmark.box));
    const bottomRight = point(onPage({ x: landmark.box.x + landmark.box.width, y: landmark.box.y + landmark.box.height }));
    const anchor: SceneAnchor = { name: landmark.name, aliases: landmark.aliases, at };
    if (inView(topLeft) && inView(bottomRight)) anchor.box = { x: topLeft.x, y: topLeft.y, width: bottomRight.x - topLeft.x, height: bottomRight.y - topLeft.y };
    anchors.push(anchor);
  }
  return anchors.length > 0 ? { revision: reading.revision, anchors } : null;
}

// ---- the page's answer, checked before the host trusts it

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const asRect = (value: unknown): Rect | null =>
  isRecord(value) && finite(value.x) && finite(value.y) && finite(value.width) && finite(value.height)
    ? { x: value.x, y: value.y, width: value.width, height: value.height } : null;
const asArea = (value: unknown): Area | null =>
  isRecord(value) && finite(value.x) && finite(value.y) && finite(value.right) && finite(value.bottom)
    ? { x: value.x, y: value.y, right: value.right, bottom: value.bottom } : null;

export function pageReadingOf(value: unknown): PageReading | null {
  if (!isRecord(value)) return null;
  const rect = asRect(value.rect);
  const visible = asArea(value.visible);
  if (!rect || !visible) return null;
  if (value.kind !== "equation") return { rect, visible };
  if (!Array.isArray(value.terms) || !Array.isArray(value.obstacles)) return null;
  const terms: EquationReading["terms"] = [];
  for (const term of value.terms.slice(0, MAX_TERMS)) {
    const termRect = isRecord(term) ? asRect(term.rect) : null;
    if (termRect && typeof term.name === "string") terms.push({ name: term.name.slice(0, MAX_NAME), rect: termRect });
  }
  const obstacles = value.obstacles.slice(0, MAX_TERMS).map(asRect).filter((r): r is Rect => r !== null);
  return { kind: "equation", rect, visible, terms, obstacles };
}

// ---- the service

export interface PracticeSceneOptions {
  windows: Pick<WindowsFacet, "focused" | "fromPage">;
  registry?: TrustedIpc | null;
  appUrl: string | (() => string);
  /** The new revision, each time an earlier reading stops being valid. */
  onInvalidate: (revision: number) => void;
  timers: Timers;
}

export interface PracticeScene {
  /** Runs a capture and adds the practice scene to each image that shows it; never fails on its account. */
  capture<T extends { images: ScreenImage[] }>(run: () => Promise<T>): Promise<T>;
  readonly revision: number;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createPracticeScene(options: PracticeSceneOptions): PracticeScene {
  const { windows, timers } = options;
  const isAppOrigin = makeIsAppOrigin(options.appUrl);
  let revision = 0;
  let practice: AppWindow | null = null;
  const watched = new WeakSet<AppWindow>();

  const live = (win: AppWindow | null): win is AppWindow => {
    try { return !!win && !win.isDestroyed(); } catch { return false; }
  };

  function raise(): void {
    revision += 1;
    try { options.onInvalidate(revision); } catch { /* the overlays hear of the next one */ }
  }

  function isOverlay(win: AppWindow): boolean {
    const url = win.page.getURL();
    if (!isAppOrigin(url)) return false;
    try { return new URL(url).pathname === OVERLAY_PATH; } catch { return false; }
  }

  /** The practice window itself is focused, or one of the companion's overlays is. */
  function focusedOnPractice(win: AppWindow): boolean {
    try {
      const focused = windows.focused();
      if (!focused || focused.isDestroyed()) return false;
      return focused === win || isOverlay(focused);
    } catch {
      return false;
    }
  }

  function watch(win: AppWindow): void {
    if (watched.has(win)) return;
    watched.add(win);
    const changed = () => { if (practice === win) raise(); };
    for (const name of ["move", "resize", "hide", "minimize"] as const) win.on(name, changed);
    win.on("closed", () => {
      if (practice !== win) return;
      practice = null;
      raise();
    });
    win.on("blur", () => {
      // The focus moves on within this turn; an overlay taking it still counts as on the practice.
      timers.setTimeout(() => { if (practice === win && !focusedOnPractice(win)) raise(); }, 0);
    });
    win.page.on("did-start-navigation", (details) => { if (details.isMainFrame) changed(); });
  }

  function onChanged(event: IpcEvent, payload: unknown): void {
    let win: AppWindow | null = null;
    try { win = windows.fromPage(event.sender); } catch { win = null; }
    if (!win) return;
    const active = isRecord(payload) && payload.active === true;
    if (active) {
      practice = win;
      watch(win);
      raise();
    } else if (practice === win) {
      practice = null;
      raise();
    }
  }
  options.registry?.on(PRACTICE_CHANNELS.changed, onChanged);

  function race(work: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(null), READING_TIMEOUT_MS);
      work.then(
        (value) => { timers.clearTimeout(timer); resolve(value); },
        () => { timers.clearTimeout(timer); resolve(null); },
      );
    });
  }

  async function read(): Promise<SceneReading | null> {
    try {
      const win = practice;
      if (!live(win) || !win.isVisible() || !focusedOnPractice(win) || !isAppOrigin(win.page.getURL())) return null;
      const noted = revision;
      const windowBounds = win.getContentBounds();
      const zoom = win.page.getZoomFactor();
      const answer = pageReadingOf(await race(win.page.executeJavaScript(READ_SCENE)));
      if (!answer || noted !== revision || !live(win) || !focusedOnPractice(win)) return null;
      if (!sameRect(windowBounds, win.getContentBounds()) || zoom !== win.page.getZoomFactor()) return null;
      return { ...answer, windowBounds, zoom, revision: noted };
    } catch {
      return null;
    }
  }

  return {
    async capture(run) {
      const before = await read();
      const result = await run();
      if (!before) return result;
      const after = await read();
      const stale = JSON.stringify(before) !== JSON.stringify(after);
      return {
        ...result,
        images: result.images.map((image) => {
          const scene = projectScene(before, image);
          if (!scene) return image;
          return { ...image, practiceScene: stale ? { revision, stale: true, anchors: [] } : scene };
        }),
      };
    },
    get revision() { return revision; },
  };
}
