// The macOS tray icon's animation: a shine every 12 s while idle, a loop while the
// assistant thinks, and the wider capsule when the dock lives in the menu bar.
import { basename, join } from "node:path";
import { readStoredFile, storedJson } from "../common/storedFile.ts";
import type { ImagesFacet, PlatformImage, TimerHandle, Timers, Tray } from "../platform/types.ts";

export const FRAME_MS = 90;
export const IDLE_INTERVAL_MS = 12_000;
export const TRAY_APPEARANCE_FOLDER = "tray-appearance";
export const MANIFEST_FILE = "manifest.json";
/** The shipped manifest is a few hundred bytes; anything far larger is not it. */
const MANIFEST_LIMIT = 64 * 1024;

export interface TrayFrames {
  idle: PlatformImage;
  idleFrames: PlatformImage[];
  thinkingFrames: PlatformImage[];
  capsule: { idle: PlatformImage; ready: PlatformImage; idleFrames: PlatformImage[]; thinkingFrames: PlatformImage[] } | null;
}

export interface TrayAppearance {
  setThinking(flag: unknown): void;
  setCapsule(state?: { enabled?: unknown; unread?: unknown }): void;
  setSuspended(flag: unknown): void;
  dispose(): void;
}

export interface TrayAppearanceOptions {
  tray: Tray;
  images: ImagesFacet;
  /** The folder of the manifest and its frames. */
  folder: string;
  reducedMotion: () => boolean;
  timers: Timers;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Names stay inside the manifest's folder. */
const fileName = (value: unknown): string | null =>
  typeof value === "string" && value !== "" && basename(value) === value && value !== ".." ? value : null;

/** Bounded before reading, and only a regular file: a pipe in its place must not hold up the tray. */
async function readManifest(folder: string): Promise<Record<string, unknown>> {
  const read = await readStoredFile(join(folder, MANIFEST_FILE), { limit: MANIFEST_LIMIT, followLink: true });
  const parsed = read.ok ? storedJson(read.bytes) : undefined;
  return isRecord(parsed) ? parsed : {};
}

/** Loads the manifest's images; a missing one is an empty image. */
export async function loadTrayFrames(images: ImagesFacet, folder: string): Promise<TrayFrames> {
  const manifest = await readManifest(folder);
  const load = async (name: unknown, template: boolean): Promise<PlatformImage> => {
    const file = fileName(name);
    const image = file ? await images.fromPath(join(folder, file)) : images.empty();
    if (template && !image.isEmpty()) image.setTemplateImage?.(true);
    return image;
  };
  const list = (names: unknown, template: boolean) =>
    Promise.all((Array.isArray(names) ? names : []).map((name) => load(name, template)));
  const plain = (frames: PlatformImage[]) => frames.filter((image) => !image.isEmpty());

  const capsule = isRecord(manifest.capsule) ? manifest.capsule : null;
  return {
    idle: await load(manifest.idle, true),
    idleFrames: plain(await list(manifest.idleFrames, true)),
    thinkingFrames: plain(await list(manifest.thinkingFrames, false)),
    // Capsule images are used as they load.
    capsule: capsule ? {
      idle: await load(capsule.idle, false),
      ready: await load(capsule.ready, false),
      idleFrames: await list(capsule.idleFrames, false),
      thinkingFrames: await list(capsule.thinkingFrames, false),
    } : null,
  };
}

const INERT: TrayAppearance = { setThinking() {}, setCapsule() {}, setSuspended() {}, dispose() {} };

/** Runs the animation on loaded frames; without a still icon it stays off. */
export function animateTray(tray: Tray, frames: TrayFrames, options: Pick<TrayAppearanceOptions, "reducedMotion" | "timers">): TrayAppearance {
  if (frames.idle.isEmpty()) return INERT;
  const { timers } = options;
  let capsuleOn = false;
  let unread = false;
  let thinking = false;
  let suspended = false;
  let disposed = false;
  let timer: TimerHandle | null = null;
  let index = 0;

  const trayGone = () => {
    try { return tray.isDestroyed(); } catch { return true; }
  };
  const reduced = () => {
    try { return options.reducedMotion() === true; } catch { return false; }
  };
  const thinkingFrames = () => (capsuleOn && frames.capsule ? frames.capsule.thinkingFrames : frames.thinkingFrames);
  const shineFrames = () => (capsuleOn && frames.capsule ? frames.capsule.idleFrames : frames.idleFrames);

  const still = (): PlatformImage => {
    const loop = thinkingFrames();
    if (thinking && loop.length > 0) return loop[0];
    if (capsuleOn && frames.capsule) return unread ? frames.capsule.ready : frames.capsule.idle;
    return frames.idle;
  };
  const paint = (image: PlatformImage) => {
    if (disposed || trayGone()) return;
    try { tray.setImage(image); } catch { /* the tray went away meanwhile */ }
  };
  const cancel = () => {
    if (timer) timers.clearTimeout(timer);
    timer = null;
  };
  const schedule = (step: () => void, ms: number) => {
    cancel();
    const handle = timers.setTimeout(() => {
      if (timer === handle) timer = null;
      step();
    }, ms);
    // The icon alone must not keep the app running.
    handle.unref();
    timer = handle;
  };

  function cycle(): void {
    cancel();
    index = 0;
    paint(still());
    if (disposed || suspended || trayGone()) return;
    if (reduced()) {
      schedule(cycle, IDLE_INTERVAL_MS);
      return;
    }
    if (thinking && thinkingFrames().length > 0) {
      schedule(thinkingLoop, FRAME_MS);
      return;
    }
    // The capsule's ready image stays still while there are unread results.
    if (!(capsuleOn && unread)) schedule(shine, IDLE_INTERVAL_MS);
  }

  function thinkingLoop(): void {
    const loop = thinkingFrames();
    if (suspended || reduced() || !thinking || loop.length === 0) {
      cycle();
      return;
    }
    index = (index + 1) % loop.length;
    paint(loop[index]);
    schedule(thinkingLoop, FRAME_MS);
  }

  function shine(): void {
    if (suspended || reduced() || thinking) {
      cycle();
      return;
    }
    const sweep = shineFrames();
    if (index < sweep.length) {
      paint(sweep[index]);
      index += 1;
      schedule(shine, FRAME_MS);
      return;
    }
    cycle();
  }

  cycle();
  return {
    setThinking(flag) {
      if (disposed) return;
      const next = flag === true;
      if (next === thinking) return;
      thinking = next;
      cycle();
    },
    setCapsule(state = {}) {
      if (disposed) return;
      const nextOn = state.enabled === true && frames.capsule !== null && !frames.capsule.idle.isEmpty();
      const nextUnread = typeof state.unread === "number" && state.unread > 0;
      if (nextOn === capsuleOn && nextUnread === unread) return;
      capsuleOn = nextOn;
      unread = nextUnread;
      cycle();
    },
    setSuspended(flag) {
      if (disposed) return;
      const next = flag === true;
      if (next === suspended) return;
      suspended = next;
      cycle();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancel();
    },
  };
}

/** Loads the frames and starts the animation with a cycle. */
export async function createTrayAppearance(options: TrayAppearanceOptions): Promise<TrayAppearance> {
  const frames = await loadTrayFrames(options.images, options.folder);
  return animateTray(options.tray, frames, options);
}
