import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SWEEP_ENTRIES } from "../common/storedFile.ts";
import { createTrustedIpc } from "../common/trustedIpc.ts";
import type { DisplaySpec } from "../platform/headless/index.ts";
import type { AppWindow, OsName } from "../platform/types.ts";
import { captureRig, TWO_DISPLAYS, until, watch, type CaptureRig } from "../test/screenCaptureFixtures.ts";
import { standin } from "../test/nativeStandins.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { createAxSnapshotReader, type AxAnswer, type AxSnapshotReader } from "./axSnapshot.ts";
import { createCaptureDiagnostics } from "./captureDiagnostics.ts";
import { createCompanion } from "./hub.ts";
import { CAPTURE_CHANNELS as C, CAPTURE_TEXTS, type CaptureServices } from "./hubCaptures.ts";

const APP = "http://localhost:34998";

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const flush = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

interface Fixture extends CaptureRig {
  companion: ReturnType<typeof createCompanion>;
  settings: Record<string, unknown>;
  auth: { signedIn: boolean };
  log: string[];
  dir: string;
  hostWindow: AppWindow;
  overlayOf(displayId: number): AppWindow;
  invoke(win: AppWindow, channel: string, payload?: unknown): Promise<any>;
  send(win: AppWindow, channel: string, payload?: unknown): Promise<void>;
  /** Sets the hub's wall clock this far behind the timers' time. */
  setClockBack(ms: number): void;
}

async function running(init: { os?: OsName; displays?: DisplaySpec[]; settings?: Record<string, unknown>; services?: Partial<CaptureServices> } = {}): Promise<Fixture> {
  const rig = captureRig({ os: init.os ?? "linux", displays: init.displays ?? TWO_DISPLAYS });
  rig.driver.respond(APP, { status: 200, body: "<!doctype html><title>page</title>" });
  rig.platform.app.on("window-all-closed", () => {});
  if (rig.platform.os === "darwin") rig.sources.setMediaStatus("screen", "granted");
  const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-"));
  cleanups.push(() => {
    for (const win of rig.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const registry = createTrustedIpc({ ipc: rig.platform.ipc, isAppOrigin: (url) => typeof url === "string" && url.startsWith(APP) });
  const settings: Record<string, unknown> = { companionEnabled: true, companionBuddyMode: "explain", welcomeSeen: true, ...init.settings };
  const auth = { signedIn: true };
  let back = 0;
  const log: string[] = [];
  const hostWindow = rig.platform.windows.create({ width: 400, height: 300 });
  await hostWindow.loadURL(`${APP}/quick-chat`);
  hostWindow.show();
  const companion = createCompanion({
    platform: rig.platform,
    registry,
    appUrl: () => APP,
    preloadPath: "/app/bridge.cjs",
    settings: () => settings,
    now: () => rig.clock.now() - back,
    timers: rig.timers,
    log: (line) => log.push(line),
    signedIn: () => auth.signedIn,
    captures: {
      screenCapture: rig.capture,
      captureRegistry: rig.registry,
      protectWindows: () => rig.registry.protectCaptureWindows([hostWindow]),
      diagnostics: createCaptureDiagnostics({ dir, enabled: () => settings.companionCaptureDiagnostics === true, log: (line) => log.push(line) }),
      ...init.services,
    },
  });
  companion.start();
  await flush();
  const overlayOf = (displayId: number) => rig.platform.windows.all()
    .find((win) => !win.isDestroyed() && rig.driver.windowState(win).url.includes(`/companion-overlay?display=${displayId}&`))!;
  return {
    ...rig, companion, settings, auth, log, dir, hostWindow, overlayOf,
    setClockBack: (ms) => { back = ms; },
    invoke: (win, channel, payload) => rig.driver.pageIpc(win.page).invoke(channel, payload) as Promise<any>,
    async send(win, channel, payload) {
      rig.driver.pageIpc(win.page).send(channel, payload);
      await flush();
    },
  };
}

/** Settles a page request whose capture does real image work. */
async function answer<T>(promise: Promise<T>): Promise<T> {
  const state = watch(promise);
  await until(() => state.done, "the answer");
  if (state.error) throw state.error;
  return state.value as T;
}

describe("the turn's screenshots", () => {
  it("gives the prewarmed capture to the turn with the cache's fields and logs its age", async () => {
    const t = await running();
    const brain = t.overlayOf(1);
    await t.send(brain, C.prewarm);
    await until(() => t.log.some((line) => line.startsWith("capture: screen 2/2")), "the key-down capture");
    await flush();
    t.advance(120);
    const reply = await answer(t.invoke(brain, C.capture, {}));
    expect(reply).toMatchObject({ ok: true, prewarmed: true, source: "keydown", capturedAt: expect.any(Number), deadlineAt: expect.any(Number) });
    expect(reply.images.map((image: { displayId: number }) => image.displayId).sort()).toEqual([1, 2]);
    const age = t.clock.now() - reply.capturedAt;
    expect(age).toBeGreaterThanOrEqual(0);
    expect(t.log).toContain(`[companion] screenshot for the turn: keydown, ${age} ms old`);
  });

  it("takes the circled display fresh, and its own clear cancels the prewarm but not itself", async () => {
    const t = await running();
    const brain = t.overlayOf(1);
    const release = t.sources.holdListings();
    await t.send(brain, C.prewarm);
    expect(t.sources.listings).toHaveLength(1);
    const circled = watch(t.invoke(brain, C.capture, { display: 2 }));
    await flush();
    release();
    await until(() => circled.done, "the circled capture");
    expect(circled.value).toMatchObject({ ok: true, prewarmed: false, source: "selection" });
    expect((circled.value as { images: { displayId: number }[] }).images.map((image) => image.displayId)).toEqual([2]);
    expect(t.log).toContain("[companion] screenshot of the circled display 2: fresh, try 1");
  });

  it("fails a capture whose listing answers after the captures were purged", async () => {
    const t = await running();
    const brain = t.overlayOf(1);
    const release = t.sources.holdListings();
    const pending = watch(t.invoke(brain, C.capture, { fresh: true }));
    await flush();
    expect(t.sources.listings).toHaveLength(1);
    await t.send(brain, C.purgeCaptures);
    release();
    await until(() => pending.done);
    expect(pending.value).toMatchObject({ ok: false, error: "Screen capture was cancelled.", code: "CAPTURE_CANCELLED", deadlineAt: expect.any(Number) });
  });

  it("keeps every overlay and the host's protected windows hidden while a capture runs, a timed-out one too", async () => {
    const t = await running();
    const windows = [t.overlayOf(1), t.overlayOf(2), t.hostWindow];
    const hidden = () => windows.map((win) => t.driver.windowState(win).contentProtection);
    const release = t.sources.holdListings();
    const pending = watch(t.invoke(t.overlayOf(1), C.capture, { fresh: true }));
    await flush();
    expect(hidden()).toEqual([true, true, true]);
    release();
    await until(() => pending.done);
    expect([(pending.value as { ok: boolean }).ok, ...hidden()]).toEqual([true, false, false, false]);

    t.sources.holdListings();
    const late = watch(t.invoke(t.overlayOf(2), C.captureAt, { displayId: 2, width: 64, height: 36 }));
    await flush();
    expect(hidden()).toEqual([true, true, true]);
    t.advance(9000);
    await until(() => late.done);
    expect(late.value).toEqual({ ok: false, error: "The screen capture did not finish in time." });
    expect(hidden()).toEqual([false, false, false]);
  });

  it.each([
    ["a fractional width", C.captureAt, { displayId: 1, width: 64.5, height: 36 }],
    ["a width past 7680", C.captureRegion, { displayId: 1, region: { x: 0, y: 0 }, width: 7681, height: 36 }],
  ])("refuses %s before anything is listed", async (_name, channel, request) => {
    const t = await running();
    expect(await t.invoke(t.overlayOf(1), channel, request)).toEqual({ ok: false, error: CAPTURE_TEXTS.badSize });
    expect(t.sources.listings).toHaveLength(0);
  });

  it("answers exact, region and raw captures of one display", async () => {
    const t = await running();
    const at = await answer(t.invoke(t.overlayOf(1), C.captureAt, { displayId: 2, width: 96, height: 54 }));
    expect(at).toMatchObject({ ok: true, image: { displayId: 2, width: 96, height: 54, mediaType: "image/jpeg" } });
    const region = await answer(t.invoke(t.overlayOf(1), C.captureRegion, { displayId: 1, width: 50, height: 40 }));
    expect(region).toMatchObject({ ok: true, image: { displayId: 1, width: 50, height: 40, region: { x: 0, y: 0, width: 50, height: 40 } } });
    const raw = await answer(t.invoke(t.overlayOf(1), C.captureRaw, { displayId: 1 }));
    expect(raw).toMatchObject({ ok: true, image: { order: "bgra", width: 1440, height: 900, displayId: 1 } });
  });
});

describe("a listing that fails off Windows", () => {
  const noImage = "SCREEN_CAPTURE_FAILED: No usable screen image. Unlock the desktop and retry. Check organizational screen-capture restrictions if this persists.";

  it.each([
    ["a library's error", new Error("XGetImage: BadMatch (invalid parameter attributes)"), "XGetImage: BadMatch"],
    ["a thrown record", { reason: 7 }, '{"reason":7'],
    ["a thrown text", "capturer gone", "capturer gone"],
  ])("answers the capture failure for %s and logs what was thrown", async (_name, thrown, logged) => {
    const t = await running();
    t.sources.failListing(thrown as Error);
    const turn = await answer(t.invoke(t.overlayOf(1), C.capture, { fresh: true }));
    expect(turn).toMatchObject({ ok: false, error: noImage, code: "SCREEN_CAPTURE_FAILED" });
    const at = await answer(t.invoke(t.overlayOf(1), C.captureAt, { displayId: 1, width: 64, height: 36 }));
    expect(at).toEqual({ ok: false, error: noImage });
    expect(t.log.filter((line) => line.startsWith("[companion] capture failed: ")).every((line) => line.includes(logged))).toBe(true);
    expect(t.log.some((line) => line.startsWith("[companion] capture failed: "))).toBe(true);
  });
});

describe("the glass backdrop", () => {
  const glass = (displayId = 1, extra: Record<string, unknown> = {}) =>
    ({ displayId, region: { x: 100, y: 100, width: 400, height: 200 }, width: 1024, height: 512, ...extra });
  const refused = { ok: false, error: "Glass backdrop unavailable." };

  it("refuses a second request within 1500 ms and accepts one after it", async () => {
    const t = await running();
    const overlay = t.overlayOf(1);
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toMatchObject({ ok: true, image: { displayId: 1, width: 1024, height: 512 } });
    t.advance(1499);
    expect(await t.invoke(overlay, C.captureGlass, glass())).toEqual(refused);
    t.advance(1);
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toMatchObject({ ok: true });
  });

  it("after the clock was set back, the next request 1500 ms later is accepted", async () => {
    const t = await running();
    const overlay = t.overlayOf(1);
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toMatchObject({ ok: true });
    t.setClockBack(3_600_000);
    t.advance(1500);
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toMatchObject({ ok: true });
  });

  it.each([
    ["1024 × 600", 1, glass(1, { height: 600 })],
    ["a region 1 point outside the display", 1, glass(1, { region: { x: 1041, y: 100, width: 400, height: 200 } })],
    ["a zero-width region", 1, glass(1, { region: { x: 0, y: 0, width: 0, height: 200 } })],
    ["another display than the sender's", 2, glass(1)],
    ["an unknown display", 1, glass(7)],
  ])("refuses %s without capturing", async (_name, from, request) => {
    const t = await running();
    expect(await t.invoke(t.overlayOf(from), C.captureGlass, request)).toEqual(refused);
    expect(t.sources.listings).toHaveLength(0);
  });

  it.each([
    ["the permission is revoked", (t: Fixture) => t.sources.setMediaStatus("screen", "denied")],
    ["the bounds change", (t: Fixture) => { t.driver.changeDisplay(1, { bounds: { x: 0, y: 0, width: 1280, height: 800 } }); }],
    ["the overlay is hidden", (t: Fixture) => t.overlayOf(1).hide()],
  ])("answers unavailable when %s during the capture", async (_name, change) => {
    const t = await running({ os: "darwin" });
    const release = t.sources.holdListings();
    const pending = watch(t.invoke(t.overlayOf(1), C.captureGlass, glass()));
    await flush();
    expect(t.sources.listings).toHaveLength(1);
    change(t);
    release();
    await until(() => pending.done);
    expect(pending.value).toEqual(refused);
  });

  it("clears the in-flight mark after a capture that throws", async () => {
    const t = await running();
    const overlay = t.overlayOf(1);
    t.sources.failListing(new Error("the shell refused"));
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toEqual(refused);
    t.sources.failListing(null);
    t.advance(1500);
    expect(await answer(t.invoke(overlay, C.captureGlass, glass()))).toMatchObject({ ok: true });
  });
});

describe("screen text", () => {
  const image = { data: "aGVsbG8=", width: 10, height: 10 };

  it.each([
    ["from a mirror", (t: Fixture) => t.overlayOf(2), () => {}],
    ["while signed out", (t: Fixture) => t.overlayOf(1), (t: Fixture) => { t.auth.signedIn = false; }],
    ["without screen permission", (t: Fixture) => t.overlayOf(1), (t: Fixture) => t.sources.setMediaStatus("screen", "denied")],
  ])("answers null %s and never runs the reader", async (_name, sender, before) => {
    const reader = vi.fn(async () => ({ width: 10, height: 10, lines: ["x"] }));
    const t = await running({ os: "darwin", services: { readScreenText: reader } });
    before(t);
    expect(await t.invoke(sender(t), C.readScreenText, image)).toBeNull();
    expect(reader).not.toHaveBeenCalled();
  });

  it("passes the brain's image on unchanged and answers the reader's answer", async () => {
    const reader = vi.fn(async () => ({ width: 10, height: 10, lines: ["Save"] }));
    const t = await running({ os: "darwin", services: { readScreenText: reader } });
    expect(await t.invoke(t.overlayOf(1), C.readScreenText, image)).toEqual({ width: 10, height: 10, lines: ["Save"] });
    expect(reader).toHaveBeenCalledWith(image);
  });

  it("answers null while no reader is built", async () => {
    const t = await running({ os: "darwin" });
    expect(await t.invoke(t.overlayOf(1), C.readScreenText, image)).toBeNull();
  });
});

describe("accessibility snapshots", () => {
  const element = { role: "AXButton", name: "Save", x: 300, y: 150, w: 60, h: 30 };
  function fakeReader(read: (request: unknown) => Promise<AxAnswer | null>) {
    const reads: unknown[] = [];
    const reader: AxSnapshotReader = {
      available: () => true,
      read: (request) => { reads.push(request); return read(request); },
      stop: () => {},
    };
    return { reader, reads };
  }
  const okAnswer = async () => ({ status: "ok", ms: 12, windows: [], elements: [element] });

  it.each([
    ["60000 asks at most 30000", 60_000, 30_001, 2],
    ["-1 asks the default", -1, 5_000, 1],
    ["a text asks the default", "x", 5_000, 1],
    ["NaN asks the default", Number.NaN, 5_000, 1],
    ["0 reads again", 0, 1, 2],
  ])("maxAgeMs %s", async (_name, maxAgeMs, later, reads) => {
    const fake = fakeReader(okAnswer);
    const t = await running({ services: { axReader: fake.reader } });
    expect(await t.invoke(t.overlayOf(1), C.axSnapshot, { maxAgeMs: 0 })).toMatchObject({ ok: true, elements: [{ name: "Save" }] });
    t.advance(later);
    expect(await t.invoke(t.overlayOf(1), C.axSnapshot, { maxAgeMs })).toMatchObject({ ok: true });
    expect(fake.reads).toHaveLength(reads);
  });

  it("answers null for a failing read, and without a reader", async () => {
    const fake = fakeReader(async () => { throw new Error("helper gone"); });
    const t = await running({ services: { axReader: fake.reader } });
    expect(await t.invoke(t.overlayOf(1), C.axSnapshot, {})).toBeNull();
    const bare = await running();
    expect(await bare.invoke(bare.overlayOf(1), C.axSnapshot, {})).toBeNull();
  });

  it("on win32 reads the snapshot helper stand-in in physical pixels and answers in points", async () => {
    const helper = standin("ax-snapshot", { STANDIN_MODE: "ready" });
    cleanups.push(() => helper.cleanup());
    helper.fixture({ elements: [element], windows: [] });
    const phases: string[] = [];
    const readerTimers = createManualTimers(0);
    const t = await running({
      os: "win32",
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1.5 }],
      services: {
        axReader: createAxSnapshotReader({
          platform: "win32", resourcesPath: "C:\\Brindlow\\resources", packaged: true, directory: "C:\\src", env: {},
          spawnProcess: helper.spawner, timers: readerTimers.timers, now: readerTimers.clock.now, onDiagnostic: ({ phase }) => phases.push(phase),
        }),
      },
    });
    const snapshot = await answer(t.invoke(t.overlayOf(1), C.axSnapshot, {}));
    expect(snapshot.elements[0]).toMatchObject({ name: "Save", x: 200, y: 100, w: 40, h: 20 });
    expect(helper.requests()[0]).toMatchObject({ displays: [{ x: 0, y: 0, w: 2160, h: 1350 }], ignorePid: process.pid });
    expect(phases).toContain("ready");
  });

  it("on win32 asks in physical pixels and answers in points", async () => {
    const fake = fakeReader(okAnswer);
    const t = await running({ os: "win32", displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1.5 }], services: { axReader: fake.reader } });
    const snapshot = await t.invoke(t.overlayOf(1), C.axSnapshot, {});
    expect(fake.reads[0]).toMatchObject({ displays: [{ x: 0, y: 0, w: 2160, h: 1350 }] });
    expect(snapshot.elements[0]).toMatchObject({ x: 200, y: 100, w: 40, h: 20 });
  });
});

describe("diagnostic captures", () => {
  const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  it("writes one file per display, deletes the numbers after them and purges when the session ends", async () => {
    const t = await running({ settings: { companionCaptureDiagnostics: true } });
    writeFileSync(path.join(t.dir, "screen-3.jpg"), "old");
    writeFileSync(path.join(t.dir, "screen-4.jpg"), "old");
    writeFileSync(path.join(t.dir, "notes.txt"), "mine");
    const reply = await answer(t.invoke(t.overlayOf(1), C.capture, { fresh: true }));
    await until(() => files(t.dir).join() === "notes.txt,screen-1.jpg,screen-2.jpg", "the kept files");
    expect(readFileSync(path.join(t.dir, "screen-1.jpg"))).toEqual(Buffer.from(reply.images[0].data, "base64"));

    await t.send(t.overlayOf(1), C.purgeCaptures);
    await until(() => t.log.includes("[companion] purged 2 diagnostic screenshot(s) (session ended)"), "the purge");
    expect(files(t.dir)).toEqual(["notes.txt"]);
  });

  it.each([
    ["a turn of six displays, then one of two", [["a", "b", "c", "d", "e", "f"], ["g", "h"]], ["screen-1.jpg:g", "screen-2.jpg:h"]],
    ["a screen that cannot be kept, in place of an older turn's", [["a", "b"], ["c", null]], ["screen-1.jpg:c"]],
  ])("keeps only this turn's screens after %s", async (_name, turns, kept) => {
    const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-turns-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const folder = path.join(dir, "companion-captures");
    const diagnostics = createCaptureDiagnostics({ dir: folder, enabled: () => true, log: () => {} });
    for (const images of turns) {
      await diagnostics.keep(images.map((text) => ({ data: (text === null ? 42 : Buffer.from(text).toString("base64")) as string })));
    }
    expect(files(folder).map((name) => `${name}:${readFileSync(path.join(folder, name), "utf8")}`)).toEqual(kept);
  });

  it.each([
    ["switching diagnostics off", "diagnostics switched off", (t: Fixture) => {
      const before = { ...t.settings };
      t.settings.companionCaptureDiagnostics = false;
      t.companion.applySettings(before, { ...t.settings });
    }],
    ["signing out", "signed out", (t: Fixture) => { t.auth.signedIn = false; t.companion.syncOverlays(); }],
    ["stop", "companion stopped", (t: Fixture) => t.companion.stop()],
  ])("purges on %s", async (_name, reason, act) => {
    const t = await running({ settings: { companionCaptureDiagnostics: true } });
    writeFileSync(path.join(t.dir, "screen-1.jpg"), "kept");
    act(t);
    await until(() => t.log.includes(`[companion] purged 1 diagnostic screenshot(s) (${reason})`), "the purge");
    expect(files(t.dir)).toEqual([]);
  });

  it("purges the screenshots a write killed midway left under its temporary names, counting the kept ones only", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-killed-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const left = ["screen-1.jpg", "screen-1.jpg.tmp", "screen-2.jpg.3f0c9a52-7d1e-4b8a-9c61-0e5f2d7a4b13.tmp"];
    const others = ["notes.tmp", "screen-x.jpg.tmp", "screen-1.jpg.tmp.bak", "screen-2.jpg.unreadable.tmp"];
    for (const name of [...left, ...others]) writeFileSync(path.join(dir, name), "a screen");
    const lines: string[] = [];
    const diagnostics = createCaptureDiagnostics({ dir, enabled: () => true, log: (line) => lines.push(line) });
    await expect(diagnostics.purge("diagnostics switched off")).resolves.toBe(1);
    expect(files(dir)).toEqual([...others].sort());
    expect(lines).toEqual(["[companion] purged 1 diagnostic screenshot(s) (diagnostics switched off)"]);
  });

  it("reads a flooded folder for a purge one entry at a time up to the bound, and closes it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-flooded-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let read = 0;
    let closed = false;
    // A folder without end: listing it whole would never finish.
    const endless = { readSync: () => ({ name: `note-${++read}.txt`, isDirectory: () => false }), closeSync: () => { closed = true; } };
    const diagnostics = createCaptureDiagnostics({ dir, enabled: () => true, log: () => {}, fs: { opendirSync: () => endless } as never });
    await expect(diagnostics.purge("session ended")).resolves.toBe(0);
    expect({ read, closed }).toEqual({ read: SWEEP_ENTRIES, closed: true });
  });

  it("keeps nothing with diagnostics off, and a failed write changes nothing", async () => {
    const off = await running();
    await answer(off.invoke(off.overlayOf(1), C.capture, { fresh: true }));
    await flush();
    expect(files(off.dir)).toEqual([]);

    const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-file-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const blocked = path.join(dir, "companion-captures");
    writeFileSync(blocked, "a file where the folder should be");
    const diagnostics = createCaptureDiagnostics({ dir: blocked, enabled: () => true, log: () => {} });
    await expect(diagnostics.keep([{ data: "aGVsbG8=" }])).resolves.toBeUndefined();
    expect(readFileSync(blocked, "utf8")).toBe("a file where the folder should be");
    await expect(diagnostics.purge("session ended")).resolves.toBe(0);
  });

  it("neither keeps nor purges through a link where the folder was", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "hub-captures-link-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const elsewhere = path.join(dir, "Pictures");
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, "screen-1.jpg"), "the user's own");
    const linked = path.join(dir, "companion-captures");
    symlinkSync(elsewhere, linked);
    const lines: string[] = [];
    const diagnostics = createCaptureDiagnostics({ dir: linked, enabled: () => true, log: (line) => lines.push(line) });
    await diagnostics.keep([{ data: "aGVsbG8=" }, { data: "aGVsbG8=" }]);
    await expect(diagnostics.purge("session ended")).resolves.toBe(0);
    expect(files(elsewhere)).toEqual(["screen-1.jpg"]);
    expect(readFileSync(path.join(elsewhere, "screen-1.jpg"), "utf8")).toBe("the user's own");
    expect(lines).toEqual([
      `[companion] the diagnostic screenshots' folder ${linked} is not a folder of its own; nothing is kept or purged there`,
    ]);
  });
});
