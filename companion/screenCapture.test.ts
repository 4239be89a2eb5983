import { describe, expect, it, vi } from "vitest";
import { emptyImage, imageFromRgba } from "../platform/images.ts";
import type { CaptureSource, Display } from "../platform/types.ts";
import { captureRig, jpegColour, jpegSize, near, START, until, watch } from "../test/screenCaptureFixtures.ts";
import { CAPTURE_FAILURES, aspectGap, labelFor, matchSource, maxEdgeFor, targetSize, usableThumbnail, type WindowsCapture } from "./screenCapture.ts";

const RED = [220, 30, 30] as const;
const BLUE = [30, 30, 220] as const;

describe("sizes and labels", () => {
  it.each([
    ["a 2048×1200 display", 2048, 1200, 1280, 750],
    ["an ultrawide 3840×1600", 3840, 1600, 1568, 653],
    ["exactly twice as wide", 4096, 2048, 1568, 784],
    ["a portrait 1200×2048", 1200, 2048, 750, 1280],
    ["a small 1024×768, never enlarged", 1024, 768, 1024, 768],
    ["a 1440×900 display", 1440, 900, 1280, 800],
  ])("%s gives a %s model image", (_name, w, h, width, height) => {
    expect(targetSize(w, h)).toEqual({ width, height });
  });

  it.each([
    [1440, 900, 3840, { width: 1440, height: 900 }],
    [5120, 2880, 3840, { width: 3840, height: 2160 }],
    [1, 10_000, 1280, { width: 1, height: 1280 }],
  ])("fits %i×%i inside an edge of %i", (w, h, edge, size) => {
    expect(targetSize(w, h, edge)).toEqual(size);
  });

  it.each([
    [2, 1, 1568], [1.99, 1, 1280], [1, 2, 1280], [0, 0, 1280], [-4, 1, 1280],
  ])("maxEdgeFor(%d, %d) is %d", (w, h, edge) => expect(maxEdgeFor(w, h)).toBe(edge));

  it.each([
    [16, 9, 16, 9, 0], [1600, 900, 1440, 900, 1600 / 900 / 1.6 - 1], [0, 9, 16, 9, Infinity], [16, 9, 16, -1, Infinity],
  ])("aspectGap(%d, %d, %d, %d) is %d", (w1, h1, w2, h2, gap) => expect(aspectGap(w1, h1, w2, h2)).toBeCloseTo(gap, 10));

  it.each([
    [0, 1, true, "user's screen (cursor is here)"],
    [0, 1, false, "user's screen (cursor is here)"],
    [0, 2, true, "screen 1 of 2 — cursor is on this screen (primary focus)"],
    [1, 2, false, "screen 2 of 2 — secondary screen"],
    [2, 3, false, "screen 3 of 3 — secondary screen"],
  ])("labelFor(%i, %i, %s)", (index, count, cursor, label) => expect(labelFor(index, count, cursor)).toBe(label));
});

const display = (id: number, width: number, height: number): Display => ({
  id, bounds: { x: 0, y: 0, width, height }, size: { width, height }, workArea: { x: 0, y: 0, width, height },
  workAreaSize: { width, height }, scaleFactor: 1, rotation: 0,
});
const source = (id: string, displayId: string, width: number, height: number): CaptureSource => ({
  id, name: id, displayId, thumbnail: width > 0 ? imageFromRgba(Buffer.alloc(width * height * 4, 200), width, height) : emptyImage(),
});

describe("matching a source to its display", () => {
  const wide = display(1, 1600, 900);
  const square = display(2, 1000, 1000);
  const displays = [wide, square];
  it.each([
    ["its own display id wins over order", [source("a", "2", 100, 100), source("b", "1", 160, 90)], wide, "b", "display_id"],
    ["an empty thumbnail is never taken", [source("a", "1", 0, 0)], wide, null, "none"],
    ["another known display's source is dropped", [source("a", "2", 160, 90)], wide, null, "none"],
    ["a source naming an unknown display stays a candidate", [source("a", "2", 100, 100), source("b", "77", 100, 100)], wide, "b", "first"],
    ["the one source left without an id", [source("a", "", 100, 100)], wide, "a", "first"],
    ["the one with the display's aspect", [source("a", "", 100, 100), source("b", "", 160, 90)], wide, "b", "aspect"],
    ["neither with the aspect: the display's index", [source("a", "", 100, 300), source("b", "", 300, 100)], square, "b", "position"],
    ["both with the aspect: the display's index", [source("a", "", 100, 100), source("b", "", 50, 50)], square, "b", "position"],
    ["an index past the sources: the first", [source("a", "", 100, 300), source("b", "", 300, 100)], display(9, 10, 10), "a", "first"],
  ])("%s", (_name, sources, target, id, how) => {
    const found = matchSource(sources, target, displays);
    expect([found.src?.id ?? null, found.how]).toEqual([id, how]);
  });

  it("with an empty display list only the display itself counts as known", () => {
    expect(matchSource([source("a", "2", 160, 90)], wide, []).how).toBe("first");
  });
});

describe("the black-frame test", () => {
  /** A 64×64 image of one grey level, alpha whole. */
  const grey = (level: number) => {
    const pixels = Buffer.alloc(64 * 64 * 4, level);
    for (let at = 3; at < pixels.length; at += 4) pixels[at] = 255;
    return imageFromRgba(pixels, 64, 64);
  };
  it.each([
    ["all black, rejecting black", grey(0), true, false],
    ["all black, accepting black", grey(0), false, true],
    ["dark grey of 8", grey(8), true, false],
    ["dark grey of 9", grey(9), true, true],
    ["empty", emptyImage(), false, false],
    ["missing", null, false, false],
    ["bright", grey(200), true, true],
  ])("%s", async (_name, image, rejectBlack, usable) => {
    expect(await usableThumbnail(image, rejectBlack)).toBe(usable);
  });
});

describe("all displays", () => {
  it("answers the cursor's display first with labels, sizes and the Part's log lines", async () => {
    const rig = captureRig();
    rig.sources.paint(2, { background: [10, 10, 10], rects: [{ rect: { x: 0, y: 0, width: 1920, height: 1080 }, colour: RED }] });
    rig.sources.paint(1, { rects: [{ rect: { x: 0, y: 0, width: 1440, height: 900 }, colour: BLUE }] });
    rig.driver.moveCursor({ x: 2000, y: 500 });
    const frame = await rig.capture.captureAllDisplays();
    expect(frame.deadlineAt).toBe(START + 9000);
    expect(frame.capturedAt).toBe(START);
    expect(frame.images.map(({ data, ...rest }) => rest)).toEqual([
      { mediaType: "image/jpeg", width: 1280, height: 720, label: "screen 1 of 2 — cursor is on this screen (primary focus)", displayId: 2,
        bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, isCursorScreen: true, sourceMatch: "display_id" },
      { mediaType: "image/jpeg", width: 1280, height: 800, label: "screen 2 of 2 — secondary screen", displayId: 1,
        bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1, isCursorScreen: false, sourceMatch: "display_id" },
    ]);
    expect(Object.keys(frame.images[0]!)).toEqual(["data", "mediaType", "width", "height", "label", "displayId", "bounds", "scaleFactor", "isCursorScreen", "sourceMatch"]);
    expect(await jpegSize(frame.images[0]!.data)).toEqual({ width: 1280, height: 720 });
    expect(near(await jpegColour(frame.images[0]!.data, 640, 360), RED)).toBe(true);
    expect(near(await jpegColour(frame.images[1]!.data, 640, 400), BLUE)).toBe(true);
    // One listing, at the largest target of the displays.
    expect(rig.sources.listings).toEqual([{ types: ["screen"], thumbnailSize: { width: 1280, height: 800 } }]);
    expect(rig.lines).toEqual([
      'capture: screen 1/2 id=2 bounds=1440,0 1920x1080 @1x → 1280x720 src=display_id id=screen:1:0 display_id=2 name="Screen 2" thumb=1280x720 (cursor)',
      'capture: screen 2/2 id=1 bounds=0,0 1440x900 @1x → 1280x800 src=display_id id=screen:0:0 display_id=1 name="Screen 1" thumb=1280x800',
    ]);
  });

  it("on macOS adds a text image at up to 3840 px and asks for thumbnails that large", async () => {
    const rig = captureRig({ os: "darwin", displays: [{ id: 5, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }] });
    const frame = await rig.capture.captureAllDisplays();
    const [image] = frame.images;
    expect([image!.width, image!.height, image!.label]).toEqual([1280, 800, "user's screen (cursor is here)"]);
    expect(image!.textImage && { width: image!.textImage.width, height: image!.textImage.height }).toEqual({ width: 1440, height: 900 });
    expect(await jpegSize(image!.textImage!.data)).toEqual({ width: 1440, height: 900 });
    expect(rig.sources.listings[0]!.thumbnailSize).toEqual({ width: 1440, height: 900 });
    expect(rig.lines[0]).toMatch(/^capture: screen 1\/1 id=5 bounds=0,0 1440x900 @2x → 1280x800 src=display_id/);
  });

  it("notes a source whose aspect differs from its display", async () => {
    const rig = captureRig();
    rig.sources.setSourceFault(1, "missing");
    // The only source left has no display id, so each display takes it as "first".
    rig.sources.setSourceFault(2, "no-id");
    const frame = await rig.capture.captureAllDisplays();
    expect(frame.images.map((image) => [image.displayId, image.sourceMatch, image.width, image.height])).toEqual([[1, "first", 1280, 800], [2, "first", 1280, 720]]);
    expect(rig.lines).toEqual([
      'capture: screen 1/2 id=1 bounds=0,0 1440x900 @1x → 1280x800 src=first id=screen:1:0 display_id= name="Screen 2" thumb=1280x720 ASPECT MISMATCH 11.1% (cursor)',
      'capture: screen 2/2 id=2 bounds=1440,0 1920x1080 @1x → 1280x720 src=first id=screen:1:0 display_id= name="Screen 2" thumb=1280x720',
    ]);
  });

  it("cuts a long source name to 40 characters in its line", async () => {
    const rig = captureRig({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 640, height: 400 } }] });
    const listing = rig.platform.capture!.getSources.bind(rig.platform.capture);
    vi.spyOn(rig.platform.capture!, "getSources").mockImplementation(async (asked) =>
      (await listing(asked)).map((s) => ({ ...s, name: "A".repeat(39) + "BC" })));
    await rig.capture.captureAllDisplays();
    expect(rig.lines[0]).toContain(` name="${"A".repeat(39)}B" thumb=640x400`);
  });

  it.each([
    ["linux", CAPTURE_FAILURES.noImage],
    ["darwin", CAPTURE_FAILURES.noImageMac],
  ] as const)("on %s fails when the cursor's display has no image, although the other display was taken", async (os, expected) => {
    const rig = captureRig({ os });
    rig.sources.setSourceFault(1, "empty");
    await expect(rig.capture.captureAllDisplays()).rejects.toMatchObject({ ...expected, deadlineAt: START + 9000 });
    expect(rig.lines).toEqual([
      "capture: screen 1 id=1 bounds=0,0 1440x900 — no source (2 sources)",
      expect.stringMatching(/^capture: screen 2\/2 id=2 /),
    ]);
  });

  it("captures only the required display, and fails when it has no image", async () => {
    const rig = captureRig();
    const frame = await rig.capture.captureAllDisplays({ requireDisplayId: 2 });
    expect(frame.images.map((image) => [image.displayId, image.label, image.isCursorScreen])).toEqual([[2, "user's screen (cursor is here)", false]]);
    rig.sources.setSourceFault(2, "missing");
    await expect(rig.capture.captureAllDisplays({ requireDisplayId: 2 })).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
  });

  it("falls back to the primary display when the cursor cannot be read", async () => {
    const rig = captureRig();
    rig.driver.setPrimaryDisplay(2);
    rig.driver.failCursorReads(new Error("refused"));
    const frame = await rig.capture.captureAllDisplays();
    expect(frame.images.map((image) => [image.displayId, image.isCursorScreen])).toEqual([[2, true], [1, false]]);
  });

  it.each([
    ["all displays", (rig: ReturnType<typeof captureRig>) => rig.capture.captureAllDisplays(), CAPTURE_FAILURES.permissionAll],
    ["one display", (rig: ReturnType<typeof captureRig>) => rig.capture.captureDisplayAt(1, 100, 100), CAPTURE_FAILURES.permissionOne],
  ])("on macOS without screen recording, %s fails before listing", async (_name, run, expected) => {
    const rig = captureRig({ os: "darwin" });
    rig.sources.setMediaStatus("screen", "denied");
    await expect(run(rig)).rejects.toMatchObject(expected);
    expect(rig.sources.listings).toEqual([]);
    expect(rig.capture.screenPermissionStatus()).toBe("denied");
  });

  it("reads the screen status only on macOS, and a failing query as unknown", () => {
    const linux = captureRig();
    linux.sources.setMediaStatus("screen", "denied");
    expect(linux.capture.screenPermissionStatus()).toBe("granted");
    const mac = captureRig({ os: "darwin" });
    vi.spyOn(mac.platform.capture!, "getMediaAccessStatus").mockImplementation(() => { throw new Error("no"); });
    expect(mac.capture.screenPermissionStatus()).toBe("unknown");
  });

  it("off Windows throws a failed listing unchanged and keeps an all-black frame", async () => {
    const rig = captureRig();
    rig.sources.setSourceFault(1, "black");
    const frame = await rig.capture.captureAllDisplays();
    expect(frame.images.map((image) => image.displayId)).toEqual([1, 2]);
    expect(await jpegColour(frame.images[0]!.data, 10, 10)).toEqual([0, 0, 0]);
    const boom = new Error("the listing broke");
    rig.sources.failListing(boom);
    await expect(rig.capture.captureAllDisplays()).rejects.toBe(boom);
  });
});

describe("on Windows", () => {
  /** A stub of the GDI fallback answering a painted PNG of the asked size. */
  const gdi = (colour: readonly [number, number, number] = [0, 160, 0]) => {
    const calls: { x: number; y: number; width: number; height: number }[] = [];
    const fallback: WindowsCapture = async (rect) => {
      calls.push(rect);
      const pixels = Buffer.alloc(rect.width * rect.height * 4);
      for (let at = 0; at < pixels.length; at += 4) pixels.set([...colour, 255], at);
      return imageFromRgba(pixels, rect.width, rect.height).toPNG();
    };
    return { calls, fallback };
  };
  const winDisplays = [
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, scaleFactor: 1.5 },
    { id: 2, bounds: { x: 800, y: 0, width: 1000, height: 600 } },
  ];

  it("sends a display whose sample is all dark to the fallback at its physical size", async () => {
    const stub = gdi();
    const rig = captureRig({ os: "win32", displays: winDisplays, extra: { windowsCapture: stub.fallback } });
    rig.sources.setSourceFault(1, "black");
    const frame = await rig.capture.captureAllDisplays();
    expect(stub.calls).toEqual([{ x: 0, y: 0, width: 1200, height: 750 }]);
    expect(frame.images.map((image) => [image.displayId, image.sourceMatch])).toEqual([[1, "display_id"], [2, "display_id"]]);
    expect(near(await jpegColour(frame.images[0]!.data, 100, 100), [0, 160, 0])).toBe(true);
    expect(rig.lines[0]).toBe("capture: Windows GDI recovered display=1 physical=1200x750");
    expect(rig.lines[1]).toContain('src=display_id id=gdi:1 display_id=1 name="Windows GDI fallback" thumb=1200x750 (cursor)');
  });

  it("without a fallback leaves the display out and fails when it is the cursor's", async () => {
    const rig = captureRig({ os: "win32", displays: winDisplays });
    rig.sources.setSourceFault(2, "black");
    rig.sources.setSourceFault(1, "missing");
    await expect(rig.capture.captureAllDisplays()).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
    expect(rig.lines.filter((line) => line.includes("either provider"))).toEqual([
      "capture: display=1 gave no usable image from either provider (the Windows capture fallback is not available)",
      "capture: display=2 gave no usable image from either provider (the Windows capture fallback is not available)",
    ]);
  });

  it("counts a black fallback image as a failure of the display", async () => {
    const stub = gdi([0, 0, 0]);
    const rig = captureRig({ os: "win32", displays: winDisplays, extra: { windowsCapture: stub.fallback } });
    rig.sources.setSourceFault(2, "black");
    const frame = await rig.capture.captureAllDisplays();
    expect(frame.images.map((image) => image.displayId)).toEqual([1]);
    expect(rig.lines).toContain("capture: display=2 gave no usable image from either provider (the fallback image is empty or black)");
  });

  it("fails an overlapping listing at once and takes the fallback; elsewhere the second waits its turn", async () => {
    const stub = gdi();
    const win = captureRig({ os: "win32", displays: winDisplays, extra: { windowsCapture: stub.fallback } });
    const answer = win.sources.holdListings();
    const first = watch(win.capture.captureAllDisplays());
    await until(() => win.sources.listings.length === 1, "the first listing");
    const second = await win.capture.captureAllDisplays();
    expect(second.images.map((image) => image.sourceMatch)).toEqual(["display_id", "display_id"]);
    expect(stub.calls.length).toBe(2);
    expect(win.lines[0]).toBe("capture: the shell's screen provider failed (Another screen listing is still running.); trying the Windows GDI fallback");
    expect(win.sources.listings.length).toBe(1);
    answer();
    await until(() => first.done);

    const linux = captureRig();
    const release = linux.sources.holdListings();
    const one = watch(linux.capture.captureAllDisplays());
    const two = watch(linux.capture.captureAllDisplays());
    await until(() => linux.sources.listings.length === 1, "the first listing");
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(linux.sources.listings.length).toBe(1);
    expect(two.done).toBe(false);
    release();
    await until(() => one.done && linux.sources.listings.length === 2, "the second listing");
    // The second listing was started after the hold ended, so it is not held.
    await until(() => two.done);
    expect(two.value?.images.length).toBe(2);
  });

  it("a listing that never answers holds the next capture only until its budget has passed", async () => {
    const rig = captureRig();
    const listing = rig.platform.capture!.getSources.bind(rig.platform.capture);
    let calls = 0;
    rig.platform.capture!.getSources = (asked) => (calls++ === 0 ? new Promise(() => {}) : listing(asked));
    const first = watch(rig.capture.captureAllDisplays());
    await until(() => calls === 1, "the stuck listing");
    rig.advance(4000);
    const second = watch(rig.capture.captureAllDisplays());
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toBe(1);
    rig.advance(5000);
    await until(() => first.done && second.done);
    expect(first.error).toMatchObject({ code: "CAPTURE_TIMEOUT" });
    expect(second.value?.images.length).toBe(2);
    expect(calls).toBe(2);
  });

  it.each([
    ["waits 40 ms when protect returned an undo", () => () => {}, true],
    ["does not wait when protect returned nothing", () => undefined, false],
  ])("%s", async (_name, protect, waits) => {
    const rig = captureRig({ os: "win32", displays: winDisplays });
    const job = watch(rig.capture.captureAllDisplays({ protect }));
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(rig.sources.listings.length).toBe(waits ? 0 : 1);
    rig.advance(39);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(rig.sources.listings.length).toBe(waits ? 0 : 1);
    rig.advance(1);
    await until(() => job.done);
    expect(rig.sources.listings.length).toBe(1);
    expect(job.value?.images.length).toBe(2);
  });

  it("takes the fallback path when the listing is slower than 4000 ms", async () => {
    const stub = gdi();
    const rig = captureRig({ os: "win32", displays: winDisplays, extra: { windowsCapture: stub.fallback } });
    const answer = rig.sources.holdListings();
    const job = watch(rig.capture.captureAllDisplays());
    await until(() => rig.sources.listings.length === 1);
    rig.advance(3999);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(stub.calls.length).toBe(0);
    rig.advance(1);
    await until(() => job.done);
    expect(stub.calls.length).toBe(2);
    expect(job.value?.images.map((image) => image.displayId)).toEqual([1, 2]);
    expect(rig.lines[0]).toBe("capture: the shell's screen provider failed (Screen provider timed out.); trying the Windows GDI fallback");
    answer();
  });

  it("ends the whole capture when the fallback is aborted", async () => {
    const rig = captureRig({
      os: "win32", displays: winDisplays,
      extra: { windowsCapture: (_rect, { signal }) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("killed")))) },
    });
    rig.sources.setSourceFault(1, "missing");
    const job = watch(rig.capture.captureAllDisplays());
    await until(() => rig.sources.listings.length === 1);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    rig.registry.cancelPendingCaptures();
    await until(() => job.done);
    expect(job.error).toMatchObject({ code: "CAPTURE_CANCELLED", message: "Screen capture was cancelled." });
    expect(rig.lines.some((line) => line.includes("either provider"))).toBe(false);
  });
});

describe("protection", () => {
  const protectedRig = () => {
    const rig = captureRig();
    const win = rig.platform.windows.create({ show: true });
    const protect = () => rig.registry.protectCaptureWindows([win]);
    const hidden = () => rig.driver.windowState(win).contentProtection;
    return { rig, protect, hidden };
  };

  it.each([
    ["an answer", "answer", undefined],
    ["a time-out", "timeout", "CAPTURE_TIMEOUT"],
    ["a cancel", "cancel", "CAPTURE_CANCELLED"],
    ["a throwing listing", "throw", "LISTING_BROKE"],
  ] as const)("is undone after %s", async (_name, path, code) => {
    const { rig, protect, hidden } = protectedRig();
    if (path === "throw") rig.sources.failListing(Object.assign(new Error("broke"), { code: "LISTING_BROKE" }));
    const answer = rig.sources.holdListings();
    const job = watch(rig.capture.captureAllDisplays({ protect }));
    await until(() => rig.sources.listings.length === 1);
    expect(hidden()).toBe(true);
    if (path === "timeout") rig.advance(9000);
    else if (path === "cancel") rig.registry.cancelPendingCaptures();
    else answer();
    await until(() => job.done);
    expect(hidden()).toBe(false);
    expect(rig.registry.protectedCount).toBe(0);
    if (code) expect(job.error).toMatchObject({ code, deadlineAt: START + 9000 });
    else expect(job.value?.images.length).toBe(2);
    answer();
  });
});

describe("the service's capture cache", () => {
  it("prewarms all displays with its protection and log, and the turn takes that frame", async () => {
    const rig = captureRig();
    const win = rig.platform.windows.create({ show: true });
    const lines: string[] = [];
    const answer = rig.sources.holdListings();
    const cache = rig.capture.createCaptureCache({ protect: () => rig.registry.protectCaptureWindows([win]), log: (line) => lines.push(line) });
    cache.arm();
    await until(() => rig.sources.listings.length === 1);
    expect(rig.driver.windowState(win).contentProtection).toBe(true);
    answer();
    const taken = await cache.take();
    expect([taken.source, taken.prewarmed, taken.images.map((image) => image.displayId), taken.deadlineAt]).toEqual(["keydown", true, [1, 2], START + 9000]);
    expect(rig.driver.windowState(win).contentProtection).toBe(false);
    expect(lines.length).toBe(2);
    expect(rig.lines).toEqual([]);
  });
});

describe("the circled display", () => {
  it("tries three times with pauses of 250 and 600 ms, logging each failure", async () => {
    const rig = captureRig();
    rig.sources.setSourceFault(2, "missing");
    const job = watch(rig.capture.captureSelection(2));
    await until(() => rig.sources.listings.length === 1);
    rig.advance(249);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(rig.sources.listings.length).toBe(1);
    rig.advance(1);
    await until(() => rig.sources.listings.length === 2);
    rig.sources.setSourceFault(2, null);
    rig.advance(600);
    await until(() => job.done);
    expect(job.value?.attempts).toBe(3);
    expect(job.value?.images.map((image) => image.displayId)).toEqual([2]);
    const failures = rig.lines.filter((line) => line.startsWith("capture: the circled"));
    expect(failures).toEqual([1, 2].map((n) => `capture: the circled display 2, try ${n} of 3 failed (${CAPTURE_FAILURES.noImage.message})`));
  });

  it("throws the last failure after the last try", async () => {
    const sleep = vi.fn(async (_ms: number) => {});
    const rig = captureRig();
    rig.sources.setSourceFault(2, "missing");
    await expect(rig.capture.captureSelection(2, { sleep, pauses: [5] })).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([5]);
  });

  it("on macOS without permission makes no second try", async () => {
    const rig = captureRig({ os: "darwin" });
    rig.sources.setMediaStatus("screen", "denied");
    await expect(rig.capture.captureSelection(1)).rejects.toMatchObject(CAPTURE_FAILURES.permissionAll);
    expect(rig.lines).toEqual([`capture: the circled display 1, try 1 of 3 failed (${CAPTURE_FAILURES.permissionAll.message})`]);
  });

  it("of an unplugged display captures all displays and requires the cursor's", async () => {
    const rig = captureRig();
    const frame = await rig.capture.captureSelection(42);
    expect([frame.attempts, frame.images.map((image) => image.displayId)]).toEqual([1, [1, 2]]);
    rig.sources.setSourceFault(1, "missing");
    const sleep = async () => {};
    await expect(rig.capture.captureSelection(42, { sleep })).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
  });

  it("stops at once when cancelled during a pause", async () => {
    const rig = captureRig();
    rig.sources.setSourceFault(2, "missing");
    const job = watch(rig.capture.captureSelection(2));
    await until(() => rig.lines.some((line) => line.startsWith("capture: the circled")));
    rig.registry.cancelPendingCaptures();
    await until(() => job.done);
    expect(job.error).toMatchObject({ code: "CAPTURE_CANCELLED" });
    expect(rig.sources.listings.length).toBe(1);
  });
});

describe("one display", () => {
  const oneDisplay = () => {
    const rig = captureRig({ displays: [{ id: 3, bounds: { x: 100, y: 50, width: 800, height: 600 } }, { id: 4, bounds: { x: 900, y: 50, width: 400, height: 300 } }] });
    rig.sources.paint(3, {
      background: [0, 0, 0],
      rects: [{ rect: { x: 0, y: 0, width: 400, height: 300 }, colour: RED }, { rect: { x: 400, y: 300, width: 400, height: 300 }, colour: BLUE }],
    });
    return rig;
  };

  it("at an exact size keeps neither aspect nor anything else of the display", async () => {
    const rig = oneDisplay();
    const image = await rig.capture.captureDisplayAt(3, 300, 100);
    expect({ ...image, data: undefined }).toEqual({
      data: undefined, mediaType: "image/jpeg", width: 300, height: 100, displayId: 3, bounds: { x: 100, y: 50, width: 800, height: 600 }, sourceMatch: "display_id",
    });
    expect(await jpegSize(image.data)).toEqual({ width: 300, height: 100 });
    expect(rig.sources.listings[0]!.thumbnailSize).toEqual({ width: 300, height: 100 });
    expect(rig.lines).toEqual(['capture-at: id=3 300x100 src=display_id id=screen:0:0 display_id=3 name="Screen 1" thumb=133x100']);
  });

  it.each([
    ["an id that is not a number takes the primary display", Number.NaN, 3],
    ["a missing id takes the primary display", undefined, 3],
    ["a display by its id", 4, 4],
  ])("%s", async (_name, id, expected) => {
    const image = await oneDisplay().capture.captureDisplayAt(id, 40, 30);
    expect(image.displayId).toBe(expected);
  });

  it("fails for a finite id that names no display, and when no source matches", async () => {
    const rig = oneDisplay();
    await expect(rig.capture.captureDisplayRaw(99)).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
    rig.sources.setSourceFault(3, "empty");
    await expect(rig.capture.captureDisplayAt(3, 10, 10)).rejects.toMatchObject(CAPTURE_FAILURES.noImage);
  });

  it("raw: BGRA at the rounded point size", async () => {
    const rig = captureRig({ displays: [{ id: 7, bounds: { x: 0, y: 0, width: 320.4, height: 199.6 }, scaleFactor: 2 }] });
    rig.sources.paint(7, { background: [10, 20, 200] });
    const raw = await rig.capture.captureDisplayRaw(7);
    expect([raw.order, raw.width, raw.height, raw.data.length, raw.sourceMatch]).toEqual(["bgra", 320, 200, 320 * 200 * 4, "display_id"]);
    expect([...raw.data.subarray(0, 4)]).toEqual([200, 20, 10, 255]);
    expect(rig.lines[0]).toMatch(/^capture-raw: id=7 bounds=0,0 320.4x199.6 src=display_id/);
  });

  const raw = (rig: ReturnType<typeof captureRig>) => rig.capture.captureDisplayRaw(9);
  const region = (rig: ReturnType<typeof captureRig>) => rig.capture.captureDisplayRegion(9, { x: 0, y: 0, width: 100, height: 100 }, 100, 100);
  it.each([
    ["raw", "16k × 16k", 16_384, 16_384, raw],
    ["region", "16k × 16k", 16_384, 16_384, region],
    ["raw", "one column wider than 8K", 7681, 4320, raw],
  ] as const)("%s of a %s display is refused in words before the screens are listed", async (_name, _size, width, height, take) => {
    const rig = captureRig({ displays: [{ id: 9, bounds: { x: 0, y: 0, width, height } }] });
    await expect(take(rig)).rejects.toMatchObject(CAPTURE_FAILURES.tooLarge);
    expect(rig.sources.listings).toEqual([]);
  });

  it("raw of an 8K display at its full size", async () => {
    const rig = captureRig({ displays: [{ id: 8, bounds: { x: 0, y: 0, width: 7680, height: 4320 } }] });
    const raw = await rig.capture.captureDisplayRaw(8);
    expect([raw.width, raw.height, raw.data.length]).toEqual([7680, 4320, 7680 * 4320 * 4]);
  }, 20_000);

  it.each([
    ["inside", { x: 100, y: 50, width: 400, height: 300 }, 40, 30, { x: 100, y: 50, width: 400, height: 300 }, RED, "100,50 400x300"],
    ["partly outside, moved in", { x: 700, y: 500, width: 400, height: 300 }, 40, 30, { x: 500, y: 350, width: 400, height: 300 }, BLUE, "700,500 400x300"],
    ["larger than the display, cut", { x: -50, y: -50, width: 5000, height: 5000 }, 80, 60, { x: 100, y: 50, width: 800, height: 600 }, null, "-50,-50 5000x5000"],
    ["without width or height, the output size", { x: 500, y: 350 }, 300, 250, { x: 500, y: 350, width: 300, height: 250 }, BLUE, "500,350 300x250"],
  ] as const)("region %s", async (_name, region, width, height, taken, colour, logged) => {
    const rig = oneDisplay();
    const image = await rig.capture.captureDisplayRegion(3, region, width, height);
    expect([image.width, image.height, image.region, image.displayId, image.mediaType]).toEqual([width, height, taken, 3, "image/jpeg"]);
    expect(await jpegSize(image.data)).toEqual({ width, height });
    if (colour) expect(near(await jpegColour(image.data, Math.floor(width / 2), Math.floor(height / 2)), colour)).toBe(true);
    expect(rig.sources.listings[0]!.thumbnailSize).toEqual({ width: 800, height: 600 });
    expect(rig.lines[0]).toMatch(new RegExp(`^capture-region: id=3 region=${logged} → ${width}x${height} src=display_id `));
  });
});
