import sharp from "sharp";
import x11 from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, startXvfbScreens, useXvfbScene, xPainter, type XvfbServer } from "../../test/xvfb.ts";
import { bgrxToRgb } from "../bgrxFrame.ts";
import { createHeadlessPlatform } from "../headless/index.ts";
import { imageFromRgb } from "../images.ts";
import type { CaptureSource, Rect } from "../types.ts";
import { bandsOf, coveredIn, createX11Capture, openX11 } from "./capture.ts";
import { createFrameShrinker } from "./frameThread.ts";
import { X11_HINT_TEXTS } from "./windowHints.ts";

// Blue on the left-hand display, red on the right-hand one (root pixels); thin stripes of other
// colours across the right-hand display's band edges (rows 450, 900 and 1350) and on odd rows.
const scene = useXvfbScene({ width: 5760, height: 1800 }, [
  [200, 300, 800, 600, 0x0000ff], [2880 + 1600, 900, 800, 600, 0xff0000],
  [2880 + 100, 447, 2000, 5, 0x00ff00], [2880 + 300, 899, 1500, 3, 0xffff00], [2880 + 50, 1349, 2700, 1, 0xff00ff], [2880 + 2700, 1791, 100, 9, 0x00ffff],
]);

/** The colour of a thumbnail's pixel, read back through PNG decoding. */
async function colourAt(source: CaptureSource, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(await source.thumbnail.toPNG()).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe("screen capture from a real X display", () => {
  it("shows each display's own picture at its place in 1280×800 thumbnails", async () => {
    const { platform } = createHeadlessPlatform({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 2880, height: 1800 } },
        { id: 2, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } },
      ],
      capture: ({ screen }) => createX11Capture(scene.connection, { screen, release: "6.1.0" }),
    });
    const sources = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } });
    expect(sources.map((source) => [source.displayId, source.thumbnail.getSize()])).toEqual([
      ["1", { width: 1280, height: 800 }],
      ["2", { width: 1280, height: 800 }],
    ]);
    const [left, right] = sources as [CaptureSource, CaptureSource];
    // 2880 → 1280 is a factor of 2.25: blue's centre (600, 600) lands at about (267, 267).
    expect(await colourAt(left, 267, 267)).toEqual([0, 0, 255]);
    expect(await colourAt(left, 1000, 600)).toEqual([0, 0, 0]);
    // Red's centre (2000, 1200) on the right-hand display lands at about (889, 533).
    expect(await colourAt(right, 889, 533)).toEqual([255, 0, 0]);
    expect(await colourAt(right, 267, 267)).toEqual([0, 0, 0]);
    // The raw frame is BGRA with a whole alpha byte.
    const bitmap = await (await left.thumbnail.crop({ x: 267, y: 267, width: 1, height: 1 })).toBitmap();
    expect([...bitmap]).toEqual([255, 0, 0, 255]);
  }, 30_000);

  it.each<[string, Rect, [number, number, [number, number, number]][]]>([
    // Half past the root's right edge: red (root 4480-5280) is display 160-960, thumbnail 71-427,
    // and the right half is black. Before, the visible half was stretched over the whole picture.
    ["half past the right edge", { x: 4320, y: 0, width: 2880, height: 1800 }, [[100, 533, [255, 0, 0]], [600, 533, [0, 0, 0]], [1000, 533, [0, 0, 0]]]],
    // Half before the root's left edge: blue (root 200-1000) is display 1640-2440, thumbnail 729-1084.
    // Before, the root's first 2880 columns were read, all shifted by half a display.
    ["half before the left edge", { x: -1440, y: 0, width: 2880, height: 1800 }, [[900, 267, [0, 0, 255]], [267, 267, [0, 0, 0]], [1200, 267, [0, 0, 0]]]],
    // Past the root's foot: blue (root rows 300-900) is display rows 0-600, thumbnail rows 0-229.
    // Before, the 1500 rows on the root were stretched to the picture's 2100, blue down to row 320.
    ["partly past the bottom edge", { x: 0, y: 300, width: 2880, height: 2100 }, [[267, 133, [0, 0, 255]], [267, 280, [0, 0, 0]], [267, 700, [0, 0, 0]]]],
  ])("shows a display lying %s at its own place, the rest black", async (_case, bounds, points) => {
    const { platform } = createHeadlessPlatform({
      displays: [{ id: 3, bounds }],
      capture: ({ screen }) => createX11Capture(scene.connection, { screen, release: "6.1.0" }),
    });
    const [source] = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } });
    const size = { width: Math.round(bounds.width * Math.min(1280 / bounds.width, 800 / bounds.height)), height: Math.round(bounds.height * Math.min(1280 / bounds.width, 800 / bounds.height)) };
    expect(source!.thumbnail.getSize()).toEqual(size);
    for (const [x, y, colour] of points) expect([x, y, await colourAt(source!, x, y)]).toEqual([x, y, colour]);
  }, 30_000);

  it.each([
    // A 2880×1800 display averaged in 2×2 blocks: four bands of 450 rows.
    [{ x: 2880, y: 0, width: 2880, height: 1800 }, 2, [450, 450, 450, 450]],
    // Odd heights: whole blocks in every band but the last, which takes what is left.
    [{ x: 0, y: 10, width: 2880, height: 1799 }, 2, [448, 448, 448, 455]],
    [{ x: 0, y: 0, width: 3840, height: 2160 }, 3, [540, 540, 540, 540]],
    [{ x: 0, y: 0, width: 1920, height: 1080 }, 1, [540, 540]],
    [{ x: 0, y: 0, width: 1280, height: 800 }, 1, [800]],
  ] as [Rect, number, number[]][])("reads %o with blocks of %i in bands of %o rows", (rect, block, rows) => {
    const bands = bandsOf(rect, block);
    expect(bands.map((band) => band.height)).toEqual(rows);
    expect(bands.map((band) => band.y)).toEqual(rows.map((_, i) => rect.y + rows.slice(0, i).reduce((a, b) => a + b, 0)));
    expect(bands.every((band) => band.x === rect.x && band.width === rect.width)).toBe(true);
  });

  it("gives the same thumbnail from bands on the frame thread as from the whole display in one piece", async () => {
    const frames = createFrameShrinker();
    try {
      expect(await frames.warm()).toBe(true);
      const { platform } = createHeadlessPlatform({
        displays: [{ id: 2, bounds: { x: 2880, y: 0, width: 2880, height: 1800 } }],
        capture: ({ screen }) => createX11Capture(scene.connection, { screen, release: "6.1.0", frames }),
      });
      const [source] = await platform.capture!.getSources({ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } });
      const whole = bgrxToRgb(await scene.connection.grab({ x: 2880, y: 0, width: 2880, height: 1800 }), 2880, 1800, 2);
      const expected = imageFromRgb(whole, { width: 1280, height: 800 });
      expect((await source!.thumbnail.toBitmap()).equals(await expected.toBitmap())).toBe(true);
      expect(await colourAt(source!, Math.round((2880 + 1000 - 2880) / 2.25), Math.round(449 / 2.25))).not.toEqual([0, 0, 0]);
    } finally {
      frames.close();
    }
  }, 30_000);

  it.each([
    ["a window inside the display", [{ x: 100, y: 50, width: 200, height: 100 }], 1, { x: 0, y: 0, width: 1280, height: 800 }, [{ x: 100, y: 50, width: 200, height: 100 }]],
    ["a window off the display", [{ x: 1300, y: 0, width: 100, height: 100 }, { x: 0, y: -120, width: 100, height: 100 }], 1, { x: 0, y: 0, width: 1280, height: 800 }, []],
    ["a window partly off it", [{ x: -50, y: 700, width: 200, height: 200 }], 1, { x: 0, y: 0, width: 1280, height: 800 }, [{ x: 0, y: 700, width: 150, height: 100 }]],
    ["windows when the second display is taken", [{ x: 100, y: 100, width: 200, height: 200 }, { x: 3000, y: 100, width: 400, height: 300 }], 1, { x: 2880, y: 0, width: 2880, height: 1800 }, [{ x: 120, y: 100, width: 400, height: 300 }]],
    // Two root pixels a point; fractional edges round outwards.
    ["a window on a scaled display", [{ x: 10.25, y: 20, width: 100.5, height: 50 }], 2, { x: 0, y: 0, width: 2880, height: 1800 }, [{ x: 20, y: 40, width: 202, height: 100 }]],
    ["a window across a band's top edge", [{ x: 100, y: 400, width: 200, height: 100 }], 1, { x: 0, y: 450, width: 2880, height: 450 }, [{ x: 100, y: 0, width: 200, height: 50 }]],
  ] as [string, Rect[], number, Rect, Rect[]][])("covers %s in the frame's own pixels", (_, windows, scale, frame, covered) => {
    expect(coveredIn(windows, scale, frame)).toEqual(covered);
  });

  it("refuses a display that is not there", async () => {
    await expect(openX11(":987")).rejects.toBeTruthy();
  });
});

describe("the work area of a real X display", () => {
  let server: XvfbServer;
  // The window manager's connection: it stays open, as Xvfb forgets the root's properties when its last client goes.
  let manager: { X: any; root: number; atom: number };
  beforeAll(async () => {
    server = await startXvfb({ width: 1280, height: 800 });
    manager = await new Promise((resolve, reject) => {
      x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
        if (error) { reject(error); return; }
        const X = connection.client;
        X.on("error", () => {});
        X.InternAtom(false, "_NET_WORKAREA", (atomError: unknown, atom: number) => { if (atomError) reject(atomError); else resolve({ X, root: connection.screen[0].root, atom }); });
      });
    });
  }, 30_000);
  afterAll(async () => {
    try { manager?.X.terminate(); } catch { /* gone */ }
    await server?.stop();
  });

  /** Sets (or, with null, deletes) the root's _NET_WORKAREA as a window manager would. */
  const setWorkArea = (values: number[] | null) => new Promise<void>((resolve) => {
    const { X, root, atom } = manager;
    if (values === null) X.DeleteProperty(root, atom);
    else X.ChangeProperty(0, root, atom, 6, 32, Buffer.from(new Uint32Array(values).buffer));
    X.GetInputFocus(() => resolve());
  });

  it.each([
    ["no window manager's", null, { x: 0, y: 0, width: 1280, height: 800 }],
    ["a panel at the top's", [0, 27, 1280, 773], { x: 0, y: 27, width: 1280, height: 773 }],
    ["a dock on the left and a panel at the bottom's (the first desktop's)", [64, 0, 1216, 756, 0, 0, 1280, 800], { x: 64, y: 0, width: 1216, height: 756 }],
    ["one past the screen's edges, kept within it,", [0, 0, 5000, 5000], { x: 0, y: 0, width: 1280, height: 800 }],
    ["an empty one, taken as none,", [0, 0, 0, 0], { x: 0, y: 0, width: 1280, height: 800 }],
  ] as [string, number[] | null, Rect][])("is %s", async (_case, values, expected) => {
    await setWorkArea(values);
    const connection = await openX11(server.display);
    try {
      expect(await connection.workArea()).toEqual(expected);
    } finally {
      connection.close();
    }
  });

  it("gives window hints that fail with our sentence once the connection is closed", async () => {
    const connection = await openX11(server.display);
    const hints = connection.windowHints!();
    connection.close();
    await expect(hints.find("brindlow-window-1")).rejects.toThrow(X11_HINT_TEXTS.closed);
  });
});

describe("screens of other colour depths", () => {
  const servers: XvfbServer[] = [];
  afterAll(async () => { await Promise.all(servers.map((server) => server.stop())); });
  const sourcesOf = async (depth: number, paint: [number, number, number, number, number][], thumbnailSize: { width: number; height: number }) => {
    const server = await startXvfb({ width: 801, height: 600 }, depth);
    servers.push(server);
    const painter = await xPainter(server.display);
    for (const [x, y, width, height, pixel] of paint) await painter.rect(x, y, width, height, pixel);
    const connection = await openX11(server.display);
    const { platform } = createHeadlessPlatform({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 801, height: 600 } }],
      capture: ({ screen }) => createX11Capture(connection, { screen, release: "6.1.0" }),
    });
    try {
      return await platform.capture!.getSources({ types: ["screen"], thumbnailSize });
    } finally {
      // The painter's windows last as long as it does.
      painter.close();
      connection.close();
    }
  };

  // An odd width, so that each 16-bit row is padded.
  type At = [x: number, y: number];
  it.each<[{ width: number; height: number }, [At, At, At]]>([
    [{ width: 801, height: 600 }, [[100, 100], [500, 100], [300, 400]]],
    [{ width: 267, height: 200 }, [[33, 33], [167, 33], [100, 133]]],
  ])(
    "reads a 16-bit screen in its own colours at %o", async (size, [red, green, blue]) => {
      const [source] = await sourcesOf(16, [[0, 0, 400, 300, 0xf800], [400, 0, 401, 300, 0x07e0], [0, 300, 801, 300, 0x001f]], size);
      expect(source!.thumbnail.getSize()).toEqual(size);
      expect([await colourAt(source!, ...red), await colourAt(source!, ...green), await colourAt(source!, ...blue)]).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 255]]);
    }, 30_000);

  it("refuses an 8-bit palette screen with its sentence", async () => {
    await expect(sourcesOf(8, [], { width: 801, height: 600 })).rejects.toThrow(
      "The X display shows 8-bit colour in 8-bit pixels, which this app cannot read, so its screen cannot be captured.");
  }, 30_000);

  // The host says it once at start, where the person reads it, rather than only failing each capture.
  it.each([
    [8, "The X display shows 8-bit colour in 8-bit pixels, which this app cannot read, so its screen cannot be captured."],
    [16, null],
    [24, null],
  ])("names the problem of a %i-bit screen as it opens: %s", async (depth, problem) => {
    const server = await startXvfb({ width: 64, height: 32 }, depth);
    servers.push(server);
    const connection = await openX11(server.display);
    expect(connection.captureProblem).toBe(problem);
    connection.close();
  }, 30_000);
});

describe("a display of two screens", () => {
  let server: XvfbServer;
  beforeAll(async () => {
    server = await startXvfbScreens([{ width: 800, height: 600, depth: 24 }, { width: 640, height: 480, depth: 16 }]);
  }, 30_000);
  afterAll(async () => { await server?.stop(); });

  it.each([
    ["screen 1 for a name that asks for it", ".1", { width: 640, height: 480, depth: 16 }],
    ["screen 0 for a name that asks for none", "", { width: 800, height: 600, depth: 24 }],
    ["screen 0 for a name that asks for one the display does not have", ".7", { width: 800, height: 600, depth: 24 }],
  ])("reads %s", async (_case, suffix, expected) => {
    const connection = await openX11(`${server.display}${suffix}`);
    try {
      expect({ width: connection.width, height: connection.height, depth: connection.depth }).toEqual(expected);
      expect((await connection.grab({ x: 0, y: 0, width: expected.width, height: expected.height })).length).toBe(expected.width * expected.height * 4);
    } finally {
      connection.close();
    }
  });
});
