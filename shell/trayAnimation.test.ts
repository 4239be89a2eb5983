import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { PlatformImage, Tray } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { animateTray, createTrayAppearance, FRAME_MS, IDLE_INTERVAL_MS, loadTrayFrames, type TrayFrames } from "./trayAnimation.ts";

const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "tray-appearance");

/** A stand-in image that knows its file name. */
function image(name: string, empty = false): PlatformImage & { name: string } {
  const self = {
    name,
    isEmpty: () => empty,
    getSize: () => ({ width: empty ? 0 : 26, height: empty ? 0 : 24 }),
    resize: async () => self,
    crop: async () => self,
    toPNG: async () => Buffer.alloc(0),
    toJPEG: async () => Buffer.alloc(0),
    toBitmap: async () => Buffer.alloc(0),
    toDataURL: async () => "",
  };
  return self;
}
const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => image(`${prefix}-${String(i).padStart(2, "0")}`));

function frames(withCapsule = true): TrayFrames {
  return {
    idle: image("idle"),
    idleFrames: names("idle", 12),
    thinkingFrames: names("thinking", 24),
    capsule: withCapsule ? {
      idle: image("capsule-idle"), ready: image("capsule-ready"), idleFrames: names("capsule-idle", 12), thinkingFrames: names("capsule-thinking", 24),
    } : null,
  };
}

function fakeTray() {
  const painted: string[] = [];
  let destroyed = false;
  const tray = {
    setImage: (next: PlatformImage | string) => { painted.push(typeof next === "string" ? next : (next as unknown as { name: string }).name); },
    isDestroyed: () => destroyed,
  } as unknown as Tray;
  return { tray, painted, destroy: () => { destroyed = true; } };
}

function animated(options: { frames?: TrayFrames; reduced?: boolean } = {}) {
  const manual = createManualTimers();
  const fake = fakeTray();
  let reduced = options.reduced === true;
  const appearance = animateTray(fake.tray, options.frames ?? frames(), { timers: manual.timers, reducedMotion: () => reduced });
  return {
    ...fake, manual, appearance,
    setReduced(value: boolean) { reduced = value; },
    /** What was painted since the last look. */
    take() { return fake.painted.splice(0); },
  };
}

describe("the tray animation", () => {
  it("loops the thinking frames at 90 ms a frame for as long as thinking stays on", () => {
    const t = animated();
    t.take();
    t.appearance.setThinking(true);
    expect(t.take()).toEqual(["thinking-00"]);
    t.manual.advance(FRAME_MS * 23);
    expect(t.take()).toEqual(names("thinking", 24).slice(1).map((frame) => frame.name));
    t.manual.advance(FRAME_MS * 2);
    expect(t.take()).toEqual(["thinking-00", "thinking-01"]);
  });

  it("thinking switched off mid-loop paints the still icon at once and shines 12 s later", () => {
    const t = animated();
    t.appearance.setThinking(true);
    t.manual.advance(FRAME_MS * 5);
    t.take();
    t.appearance.setThinking(false);
    expect(t.take()).toEqual(["idle"]);
    t.manual.advance(IDLE_INTERVAL_MS - 1);
    expect(t.take()).toEqual([]);
    t.manual.advance(1);
    expect(t.take()).toEqual(["idle-00"]);
  });

  it("shines every 12 s with its 12 frames, then shows the still icon again", () => {
    const t = animated();
    expect(t.take()).toEqual(["idle"]);
    t.manual.advance(IDLE_INTERVAL_MS + FRAME_MS * 12);
    expect(t.take()).toEqual([...names("idle", 12).map((frame) => frame.name), "idle"]);
    t.manual.advance(IDLE_INTERVAL_MS);
    expect(t.take()).toEqual(["idle-00"]);
  });

  it("does not restart the loop when thinking is set to the value it has", () => {
    const t = animated();
    t.appearance.setThinking(true);
    t.manual.advance(FRAME_MS * 3);
    t.take();
    t.appearance.setThinking(true);
    t.manual.advance(FRAME_MS);
    expect(t.take()).toEqual(["thinking-04"]);
  });

  it("never animates under reduced motion, and picks up the system's change within 12 s", () => {
    const t = animated({ reduced: true });
    t.take();
    t.appearance.setThinking(true);
    t.manual.advance(IDLE_INTERVAL_MS * 3 - 1);
    expect(new Set(t.take())).toEqual(new Set(["thinking-00"]));
    t.setReduced(false);
    t.manual.advance(1 + FRAME_MS);
    expect(t.take()).toEqual(["thinking-00", "thinking-01"]);
  });

  it("with the capsule on and unread results shows the ready capsule and never shines", () => {
    const t = animated();
    t.take();
    t.appearance.setCapsule({ enabled: true, unread: 3 });
    expect(t.take()).toEqual(["capsule-ready"]);
    t.manual.advance(IDLE_INTERVAL_MS * 3);
    expect(t.take()).toEqual([]);
    t.appearance.setCapsule({ enabled: true, unread: 0 });
    expect(t.take()).toEqual(["capsule-idle"]);
    t.manual.advance(IDLE_INTERVAL_MS + FRAME_MS);
    expect(t.take()).toEqual(["capsule-idle-00", "capsule-idle-01"]);
  });

  it.each([
    ["a manifest without a capsule", frames(false)],
    ["a capsule whose resting image is empty", { ...frames(), capsule: { ...frames().capsule!, idle: image("capsule-idle", true) } }],
  ])("keeps the plain icon for %s", (_, loaded) => {
    const t = animated({ frames: loaded });
    t.take();
    t.appearance.setCapsule({ enabled: true, unread: 2 });
    expect(t.take()).toEqual(["idle"]);
    t.appearance.setThinking(true);
    expect(t.take()).toEqual(["thinking-00"]);
  });

  it("shows the still icon and schedules nothing while suspended; a resume runs a cycle", () => {
    const t = animated();
    t.appearance.setThinking(true);
    t.take();
    t.appearance.setSuspended(true);
    expect(t.take()).toEqual(["thinking-00"]);
    expect(t.manual.pendingCount()).toBe(0);
    t.appearance.setSuspended(false);
    t.manual.advance(FRAME_MS);
    expect(t.take()).toEqual(["thinking-00", "thinking-01"]);
  });

  it("stops for good when disposed, keeping the last frame, and paints nothing once the tray is gone", () => {
    const t = animated();
    t.appearance.setThinking(true);
    t.manual.advance(FRAME_MS * 2);
    t.appearance.dispose();
    t.take();
    t.appearance.setThinking(false);
    t.manual.advance(IDLE_INTERVAL_MS * 2);
    expect(t.take()).toEqual([]);
    expect(t.manual.pendingCount()).toBe(0);

    const gone = animated();
    gone.destroy();
    gone.appearance.setThinking(true);
    gone.manual.advance(IDLE_INTERVAL_MS);
    expect(gone.painted).toEqual(["idle"]);
  });

  it("keeps no timer that would hold the app open", () => {
    const t = animated();
    t.appearance.setThinking(true);
    expect(t.manual.unrefed()).toEqual([true]);
  });

  it("is off when the still icon is empty: the tray keeps its icon", () => {
    const t = animated({ frames: { ...frames(), idle: image("idle", true) } });
    t.appearance.setThinking(true);
    t.manual.advance(IDLE_INTERVAL_MS * 2);
    expect(t.painted).toEqual([]);
  });
});

describe("the shipped frames", () => {
  const folders: string[] = [];
  afterEach(() => { for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true }); });
  const { platform } = createHeadlessPlatform();
  const images = platform.images!;

  it("load with their counts, the plain still icon and shine as template images, the rest in colour", async () => {
    const loaded = await loadTrayFrames(images, SHIPPED);
    expect([loaded.idleFrames.length, loaded.thinkingFrames.length]).toEqual([12, 24]);
    expect([loaded.capsule!.idleFrames.length, loaded.capsule!.thinkingFrames.length]).toEqual([12, 24]);
    expect(loaded.idle.getSize()).toEqual({ width: 26, height: 24 });
    expect(loaded.capsule!.ready.getSize()).toEqual({ width: 54, height: 24 });
    expect([loaded.idle, ...loaded.idleFrames].every((frame) => frame.isTemplateImage?.() === true)).toBe(true);
    expect([...loaded.thinkingFrames, loaded.capsule!.idle, loaded.capsule!.ready].some((frame) => frame.isTemplateImage?.())).toBe(false);
  });

  it("drop plain frames that do not load, keep capsule frames as they load, and stay inside their folder", async () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "tray-frames-"));
    folders.push(folder);
    for (const name of ["idle.png", "idle-00.png", "thinking-00.png"]) fs.copyFileSync(join(SHIPPED, name), join(folder, name));
    fs.writeFileSync(join(folder, "broken.png"), "not a png");
    fs.writeFileSync(join(folder, "manifest.json"), JSON.stringify({
      idle: "idle.png",
      idleFrames: ["idle-00.png", "missing.png", "broken.png", "../tray.png"],
      thinkingFrames: ["thinking-00.png", "nested/thinking-01.png"],
      capsule: { idle: "idle.png", ready: "missing.png", idleFrames: ["missing.png"], thinkingFrames: [] },
    }));
    const loaded = await loadTrayFrames(images, folder);
    expect([loaded.idleFrames.length, loaded.thinkingFrames.length]).toEqual([1, 1]);
    expect(loaded.capsule!.ready.isEmpty()).toBe(true);
    expect(loaded.capsule!.idleFrames.map((frame) => frame.isEmpty())).toEqual([true]);
  });

  it.each([
    ["not JSON", (file: string) => fs.writeFileSync(file, "{ not json")],
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["far too large", (file: string) => fs.writeFileSync(file, `{"idle":"idle.png","pad":"${"x".repeat(100_000)}"}`)],
  ])("leave the animation off without a readable manifest: %s", async (_what, place) => {
    const folder = fs.mkdtempSync(join(tmpdir(), "tray-frames-"));
    folders.push(folder);
    fs.copyFileSync(join(SHIPPED, "idle.png"), join(folder, "idle.png"));
    place(join(folder, "manifest.json"));
    const fake = fakeTray();
    const manual = createManualTimers();
    const appearance = await createTrayAppearance({ tray: fake.tray, images, folder, reducedMotion: () => false, timers: manual.timers });
    appearance.setThinking(true);
    expect(fake.painted).toEqual([]);
    expect(manual.pendingCount()).toBe(0);
  });
});
