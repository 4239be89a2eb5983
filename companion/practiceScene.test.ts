import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow, Rect } from "../platform/types.ts";
import { APP, createBridgedPlatform, type BridgedPlatform } from "../test/bridgePage.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createPracticeScene, LANDMARKS, projectScene, READ_SCENE, type SceneReading } from "./practiceScene.ts";
import type { ScreenImage } from "./screenCapture.ts";

// A photo shown at half its size at (100, 50) of a page zoomed 1.25 in a window at (300, 200), on a
// 2560 × 1600 display captured at 1280 × 800.
const PHOTO: SceneReading = {
  rect: { x: 100, y: 50, width: 640, height: 425.5 },
  visible: { x: 100, y: 50, right: 740, bottom: 475.5 },
  windowBounds: { x: 300, y: 200, width: 1200, height: 900 },
  zoom: 1.25,
  revision: 3,
};
const RETINA = { bounds: { x: 0, y: 0, width: 2560, height: 1600 }, width: 1280, height: 800 };
const KHAFRE = { x: 456.625, y: 256.625 };
const KHAFRE_BOX = { x: 426, y: 218.5, width: 83.75, height: 82.5 };

const EQUATION: SceneReading = {
  kind: "equation",
  rect: { x: 10, y: 20, width: 200, height: 40 },
  visible: { x: 10, y: 20, right: 210, bottom: 60 },
  terms: [
    { name: "2x", rect: { x: 10, y: 20, width: 40, height: 40 } },
    { name: "+4", rect: { x: 60, y: 20, width: 60, height: 40 } },
    { name: "10", rect: { x: 160, y: 20, width: 50, height: 40 } },
    { name: "zz", rect: { x: 0, y: 0, width: 5, height: 5 } },
  ],
  obstacles: [{ x: 0, y: 0, width: 400, height: 200 }],
  windowBounds: { x: 0, y: 0, width: 800, height: 600 },
  zoom: 1,
  revision: 1,
};
const PLAIN = (x: number) => ({ bounds: { x, y: 0, width: 1000, height: 800 }, width: 1000, height: 800 });
const names = (scene: unknown) => (scene as { anchors: { name: string; box?: Rect }[] } | null)?.anchors.map((a) => [a.name, !!a.box]) ?? null;

describe("projectScene", () => {
  it("projects the photo's landmarks through the zoom, the window and the display's scale", () => {
    const scene = projectScene(PHOTO, RETINA) as { revision: number; anchors: { name: string; at: unknown; box?: unknown; aliases: unknown }[] };
    expect(scene.revision).toBe(3);
    expect(scene.anchors.map((a) => a.name)).toEqual(LANDMARKS.map((l) => l.name));
    expect(scene.anchors[1]).toEqual({ name: "Khafre (middle pyramid)", aliases: ["khafre", "chephren", "middle pyramid", "central pyramid"], at: KHAFRE, box: KHAFRE_BOX });
  });

  it.each([
    // Only page x ≤ 500 shows: Khufu's point is out; boxes reaching past it lose their box.
    ["the right part hidden", { ...PHOTO, visible: { ...PHOTO.visible, right: 500 } }, RETINA, [
      ["Menkaure (left pyramid)", true], ["Khafre (middle pyramid)", false], ["Khafre limestone cap", false],
      ["Queens’ pyramids (foreground)", false], ["Three pyramids of Giza", false],
    ]],
    ["a sliver without any point", { ...PHOTO, visible: { x: 100, y: 50, right: 120, bottom: 60 } }, RETINA, null],
    ["another display's image", PHOTO, { ...RETINA, bounds: { ...RETINA.bounds, x: 2560 } }, null],
    // The image's own edge cuts too: the window hangs off the bottom of a 900 px tall display.
    ["cut by the image's edge", { ...PHOTO, zoom: 1, windowBounds: { x: 0, y: 620, width: 800, height: 600 } }, { bounds: { x: 0, y: 0, width: 1440, height: 900 }, width: 1440, height: 900 }, [
      ["Menkaure (left pyramid)", false], ["Khafre (middle pyramid)", false], ["Khafre limestone cap", true], ["Three pyramids of Giza", false],

    ]],
  ])("photo: %s", (_, reading, image, expected) => {
    expect(names(projectScene(reading as SceneReading, image))).toEqual(expected);
  });

  it("gives the equation's terms in view with centre and box, the dialog as obstacle, only on the display that shows it", () => {
    const scene = projectScene(EQUATION, PLAIN(0));
    expect(scene).toEqual({
      kind: "equation", revision: 1,
      obstacles: [{ x: 0, y: 0, width: 400, height: 200 }],
      anchors: [
        { name: "2x", aliases: ["2x", "variable term"], at: { x: 30, y: 40 }, box: { x: 10, y: 20, width: 40, height: 40 } },
        { name: "+4", aliases: ["+4", "+ 4", "4", "constant 4", "constant term"], at: { x: 90, y: 40 }, box: { x: 60, y: 20, width: 60, height: 40 } },
        { name: "10", aliases: ["10", "right hand side"], at: { x: 185, y: 40 }, box: { x: 160, y: 20, width: 50, height: 40 } },
        { name: "equation", aliases: ["equation", "problem", "2x + 4 = 10"], at: { x: 110, y: 40 }, box: { x: 10, y: 20, width: 200, height: 40 } },
      ],
    });
    expect(projectScene(EQUATION, PLAIN(1000))).toBeNull();
    // A term needs its centre and both corners in view: "10" and the whole equation reach past 190.
    expect(names(projectScene({ ...EQUATION, visible: { ...EQUATION.visible, right: 190 } }, PLAIN(0)))).toEqual([["2x", true], ["+4", true]]);
  });
});

// ---- capture, over the headless platform with the real page bridge

const WINDOW = { x: 300, y: 200, width: 1200, height: 900 };
const FRAME = () => ({ capturedAt: 1, deadlineAt: 2, images: [{ ...RETINA, displayId: 1, label: "Display 1" } as unknown as ScreenImage] });
const PAGE_READING = { rect: PHOTO.rect, visible: PHOTO.visible };

let bridged: BridgedPlatform | null = null;
afterEach(() => { bridged?.close(); bridged = null; });

async function practising(answer: () => unknown = () => PAGE_READING) {
  const b = (bridged = createBridgedPlatform({ os: "darwin" }));
  const manual = createManualTimers(0);
  const revisions: number[] = [];
  const scene = createPracticeScene({ windows: b.platform.windows, registry: b.trusted, appUrl: APP, timers: manual.timers, onInvalidate: (r) => revisions.push(r) });
  const readings: string[] = [];
  b.driver.setEvaluator((code) => {
    if (code !== READ_SCENE) return undefined;
    readings.push("read");
    return answer();
  });
  const win = await b.open(`${APP}/onboarding`);
  win.setContentBounds(WINDOW);
  win.page.setZoomFactor(1.25);
  win.show();
  win.focus();
  b.world(win.page).brindlowDesktop.companion.practiceSceneChanged(true);
  await b.settle();
  const flush = async () => { for (let i = 0; i < 5; i += 1) await b.settle(); };
  return { b, manual, scene, revisions, readings, win, flush };
}

describe("the practice scene's capture", () => {
  it("adds the landmarks to the capture of the focused practice window", async () => {
    const t = await practising();
    expect(t.revisions).toEqual([1]);
    const frame = await t.scene.capture(async () => FRAME());
    expect(t.readings).toEqual(["read", "read"]);
    expect(frame.images[0]!.practiceScene).toMatchObject({ revision: 1, anchors: expect.arrayContaining([expect.objectContaining({ name: "Khafre (middle pyramid)", at: KHAFRE, box: KHAFRE_BOX })]) });
    expect(frame).toMatchObject({ capturedAt: 1, deadlineAt: 2 });
  });

  it("gives the stale form when the window moves between the two readings", async () => {
    const t = await practising();
    const frame = await t.scene.capture(async () => {
      t.win.setBounds({ x: 320, y: 200 });
      return FRAME();
    });
    expect(frame.images[0]!.practiceScene).toEqual({ revision: 2, stale: true, anchors: [] });
    expect(t.revisions).toEqual([1, 2]);
  });

  it.each([
    ["Quick Chat", `${APP}/quick-chat`, false],
    ["a companion overlay", `${APP}/companion-overlay?role=brain`, true],
    ["an overlay path elsewhere", "https://example.test/companion-overlay", false],
  ])("with %s focused the practice counts as focused: %s", async (_, url, counts) => {
    const t = await practising();
    const other = await t.b.open(url);
    other.show();
    other.focus();
    t.manual.advance(0);
    // Losing the focus to something else invalidates earlier readings; to an overlay it does not.
    expect(t.revisions).toEqual(counts ? [1] : [1, 2]);
    const frame = await t.scene.capture(async () => FRAME());
    expect(frame.images[0]!.practiceScene !== undefined).toBe(counts);
    expect(t.readings).toHaveLength(counts ? 2 : 0);
  });

  it("lets the capture through after 80 ms each time when a reading never answers", async () => {
    const t = await practising(() => new Promise(() => {}));
    let ran = 0;
    const pending = t.scene.capture(async () => { ran += 1; return FRAME(); });
    let done = false;
    void pending.then(() => { done = true; });
    await t.flush();
    t.manual.advance(79);
    await t.flush();
    expect(ran).toBe(0);
    t.manual.advance(1);
    await t.flush();
    expect([ran, done]).toEqual([1, true]);
    // Without a first reading there is no second one.
    expect(t.readings).toHaveLength(1);
    expect((await pending).images[0]!.practiceScene).toBeUndefined();
  });

  it("a second reading that never answers makes the capture stale, after its own 80 ms", async () => {
    let calls = 0;
    const t = await practising(() => (++calls === 1 ? PAGE_READING : new Promise(() => {})));
    const pending = t.scene.capture(async () => FRAME());
    await t.flush();
    t.manual.advance(79);
    await t.flush();
    t.manual.advance(1);
    const frame = await pending;
    expect(frame.images[0]!.practiceScene).toEqual({ revision: 1, stale: true, anchors: [] });
  });

  it.each([
    ["a script error", () => { throw new Error("boom"); }],
    ["nothing found", () => null],
    ["a malformed answer", () => ({ rect: { x: "1" }, visible: PHOTO.visible })],
  ])("%s reads as no scene and the capture goes on", async (_, answer) => {
    const t = await practising(answer);
    const frame = await t.scene.capture(async () => FRAME());
    expect(frame.images[0]).not.toHaveProperty("practiceScene");
  });

  it("raises the revision on the window's changes and follows the page's reports", async () => {
    const t = await practising();
    const bridge = () => t.b.world(t.win.page).brindlowDesktop.companion;
    const steps: [string, () => void | Promise<unknown>][] = [
      ["resize", () => t.win.setBounds({ width: 1000 })],
      ["hide", () => t.win.hide()],
      ["minimise", () => { t.win.show(); t.win.minimize(); }],
      ["navigation", () => t.b.driver.navigateInPage(t.win.page, `${APP}/onboarding#equation`)],
    ];
    const seen: number[] = [];
    for (const [, step] of steps) {
      const before = t.revisions.length;
      await step();
      seen.push(t.revisions.length - before);
    }
    expect(seen.every((count) => count >= 1)).toBe(true);

    // Another window saying it stopped practising changes nothing.
    const other: AppWindow = await t.b.open(`${APP}/home`);
    const count = t.revisions.length;
    t.b.world(other.page).brindlowDesktop.companion.practiceSceneChanged(false);
    await t.b.settle();
    expect(t.revisions).toHaveLength(count);
    // The practice window saying so forgets it: no more readings.
    bridge().practiceSceneChanged(false);
    await t.b.settle();
    expect(t.revisions).toHaveLength(count + 1);
    t.win.restore();
    t.win.focus();
    const readings = t.readings.length;
    await t.scene.capture(async () => FRAME());
    expect(t.readings).toHaveLength(readings);
    // Closing a forgotten window raises nothing.
    t.win.close();
    expect(t.revisions).toHaveLength(count + 1);
  });
});
