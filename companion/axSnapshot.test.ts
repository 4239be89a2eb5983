import { afterEach, describe, expect, it, vi } from "vitest";
import { createHelperSpawner } from "../platform/helperProcess.ts";
import type { HelperProcess, HelperSpawner, OsName } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { standin, type Standin } from "../test/nativeStandins.ts";
import {
  AX_PHASES, createAxSnapshotReader, createAxSnapshots, helperCommand, normalise,
  type AxAnswer, type AxPhase, type AxSnapshotReader, type DipRect,
} from "./axSnapshot.ts";

const REQUEST = { displays: [{ x: 0, y: 0, w: 1920, h: 1080 }], max: 600, timeoutMs: 900, ignorePid: 4242 };
const ELEMENT = { role: "AXButton", subrole: "", name: "Send", x: 10, y: 20, w: 80, h: 24, enabled: true };
const WINDOW = { app: "Mail", title: "Inbox", x: 0, y: 0, w: 800, h: 600 };
const identity = (rect: DipRect) => rect;

// Every phase some test below provoked; the last test checks that none is missing.
const seenPhases = new Set<AxPhase>();
let helpers: Standin[] = [];
afterEach(() => {
  for (const h of helpers) h.cleanup();
  helpers = [];
});

function setup(os: OsName, env: Record<string, string> = {}, overrides: { spawner?: (s: Standin) => HelperSpawner; exists?: boolean } = {}) {
  const helper = standin("ax-snapshot", env);
  helpers.push(helper);
  helper.fixture({ elements: [ELEMENT], windows: [WINDOW] });
  const manual = createManualTimers(1_000_000);
  let clockBack = 0;
  const phases: AxPhase[] = [];
  const reader = createAxSnapshotReader({
    platform: os,
    resourcesPath: "/Applications/Brindlow.app/Contents/Resources",
    packaged: true,
    directory: "/src/brindlow",
    env: { SystemRoot: "D:\\Win" },
    spawnProcess: overrides.spawner ? overrides.spawner(helper) : helper.spawner,
    timers: manual.timers,
    now: () => manual.clock.now() - clockBack,
    exists: () => overrides.exists ?? true,
    onDiagnostic: ({ phase }) => { phases.push(phase); seenPhases.add(phase); },
  });
  const phase = (name: AxPhase) => vi.waitFor(() => expect(phases).toContain(name), { timeout: 5000 });
  /** The wall clock is set back by hand; the timers run on. */
  const setClockBack = (ms: number) => { clockBack += ms; };
  return { helper, manual, reader, phases, phase, setClockBack };
}

describe("helper command", () => {
  it.each([
    ["darwin", true, { command: "/res/native/ax-snapshot-darwin", args: [] }],
    ["darwin", false, { command: "/src/build-resources/native/ax-snapshot-darwin", args: [] }],
    ["win32", true, {
      command: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "\\res\\app.asar.unpacked\\windows\\axSnapshot.ps1"],
    }],
    ["linux", true, null],
  ] as const)("on %s (packaged %s)", (platform, packaged, expected) => {
    expect(helperCommand({ platform, packaged, resourcesPath: "/res", directory: "/src", env: { SystemRoot: "D:\\Win" } })).toEqual(expected);
  });

  it("falls back to C:\\Windows without SystemRoot", () => {
    expect(helperCommand({ platform: "win32", packaged: false, resourcesPath: "", directory: "C:\\src", env: {} })?.command)
      .toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });
});

describe("snapshot reader over a real helper", () => {
  it("macOS: the first answer proves the helper ready; requests count ids from 1 and reuse the process", async () => {
    const t = setup("darwin");
    const first = await t.reader.read(REQUEST);
    expect(first).toMatchObject({ id: 1, status: "ok", elements: [ELEMENT], windows: [WINDOW], truncated: false });
    expect(await t.reader.read(REQUEST)).toMatchObject({ id: 2 });
    expect(t.helper.requests()).toEqual([{ ...REQUEST, id: 1 }, { ...REQUEST, id: 2 }]);
    expect(t.helper.spawned).toHaveLength(1);
    expect(t.phases).toEqual(["ready"]);
  });

  it("macOS without the helper file: not available, and a read starts nothing", async () => {
    const t = setup("darwin", {}, { exists: false });
    expect(t.reader.available()).toBe(false);
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.helper.spawned).toHaveLength(0);
  });

  it("answers a second read null at once while one is pending", async () => {
    const t = setup("darwin");
    const first = t.reader.read(REQUEST);
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    await expect(first).resolves.toMatchObject({ id: 1 });
  });

  it("Windows: the request waits for a late ready line (45 s), then is written with 2.5 s of its own", async () => {
    const t = setup("win32", { STANDIN_MODE: "late-ready,silent", STANDIN_DELAY_MS: "300" });
    const read = t.reader.read(REQUEST);
    t.manual.advance(44_999);
    await t.phase("ready");
    await vi.waitFor(() => expect(t.helper.requests()).toHaveLength(1), { timeout: 5000 });
    t.manual.advance(2499);
    expect(t.phases).toEqual(["ready"]);
    t.manual.advance(1);
    await expect(read).resolves.toBeNull();
    expect(t.phases).toEqual(["ready", "read_timeout"]);
  });

  it("Windows: a helper that never says ready fails with startup_timeout after 45 s, its request never written", async () => {
    const t = setup("win32", { STANDIN_MODE: "silent" });
    const read = t.reader.read(REQUEST);
    t.manual.advance(44_999);
    expect(t.phases).toEqual([]);
    t.manual.advance(1);
    await expect(read).resolves.toBeNull();
    expect(t.phases).toEqual(["startup_timeout"]);
    await t.helper.exited(0);
    expect(t.helper.requests()).toEqual([]);
  });

  it("drops an answer with another id; the read times out, the helper is killed and reads answer null for 15 s", async () => {
    const t = setup("win32", { STANDIN_MODE: "ready,wrong-id" });
    const read = t.reader.read(REQUEST);
    const stray = new Promise<unknown>((resolve) => t.helper.processes[0].on("message", (m: unknown) => { if ((m as { id?: unknown }).id === 1001) resolve(m); }));
    await stray;
    expect(t.phases).toEqual(["ready"]);
    t.manual.advance(2500);
    expect(t.phases).toEqual(["ready", "read_timeout"]);
    await expect(read).resolves.toBeNull();
    await t.helper.exited(0);

    t.manual.advance(14_900);
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.helper.spawned).toHaveLength(1);
    t.manual.advance(100);
    t.helper.env.STANDIN_MODE = "ready";
    await expect(t.reader.read(REQUEST)).resolves.toMatchObject({ status: "ok" });
    expect(t.helper.spawned).toHaveLength(2);
  });

  it("a back-off ends 15 s after the failure also when the clock was set back meanwhile", async () => {
    const t = setup("darwin", { STANDIN_MODE: "not-json" });
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    t.setClockBack(3_600_000);
    t.manual.advance(15_000);
    t.helper.env.STANDIN_MODE = "";
    await expect(t.reader.read(REQUEST)).resolves.toMatchObject({ status: "ok" });
    expect(t.helper.spawned).toHaveLength(2);
  });

  it("stop clears a back-off in force, and answers a pending read null without one", async () => {
    const t = setup("darwin", { STANDIN_MODE: "not-json" });
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.phases).toEqual(["invalid_response"]);
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.helper.spawned).toHaveLength(1);

    t.reader.stop();
    t.helper.env.STANDIN_MODE = "silent";
    const pending = t.reader.read(REQUEST);
    expect(t.helper.spawned).toHaveLength(2);
    t.reader.stop();
    await expect(pending).resolves.toBeNull();
    await t.helper.exited(1);
    t.helper.env.STANDIN_MODE = "";
    await expect(t.reader.read(REQUEST)).resolves.toMatchObject({ status: "ok" });
    expect(t.helper.spawned).toHaveLength(3);
    expect(t.phases).toEqual(["invalid_response", "ready"]);
  });

  it("kills a helper that writes 2 MB without a line feed (oversized)", async () => {
    const t = setup("darwin", { STANDIN_MODE: "flood" });
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.phases).toEqual(["oversized"]);
    await t.helper.exited(0);
  });

  it.each([
    ["win32", "exit-before-ready", ["startup_exited"]],
    ["win32", "exit-after-ready", ["ready", "worker_exited"]],
    ["darwin", "exit-before-ready", ["startup_exited"]],
  ] as const)("on %s, a helper in mode %s fails with %j", async (os, mode, phases) => {
    const t = setup(os, { STANDIN_MODE: mode });
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.phases).toEqual(phases);
  });

  it("a duplicate answer in the same write is dropped once the read has settled", async () => {
    const t = setup("darwin", { STANDIN_MODE: "double" });
    await expect(t.reader.read(REQUEST)).resolves.toMatchObject({ id: 1 });
    await expect(t.reader.read(REQUEST)).resolves.toMatchObject({ id: 2 });
    expect(t.phases).toEqual(["ready"]);
  });

  it("a program that cannot start fails with spawn_failed, thrown or reported", async () => {
    const missing = setup("darwin", {}, { spawner: () => (command, args, options) => realMissing(options) });
    await expect(missing.reader.read(REQUEST)).resolves.toBeNull();
    expect(missing.phases).toEqual(["spawn_failed"]);

    const throwing = setup("darwin", {}, { spawner: () => () => { throw new Error("EMFILE"); } });
    await expect(throwing.reader.read(REQUEST)).resolves.toBeNull();
    expect(throwing.phases).toEqual(["spawn_failed"]);
  });

  it("a write that fails gives write_failed", async () => {
    const t = setup("darwin", {}, {
      spawner: (s) => (command, args, options) => new Proxy(s.spawner(command, args, options), {
        get: (target, key) => (key === "write" ? () => false : Reflect.get(target, key)),
      }) as HelperProcess,
    });
    await expect(t.reader.read(REQUEST)).resolves.toBeNull();
    expect(t.phases).toEqual(["write_failed"]);
    await t.helper.exited(0);
  });
});

const realMissing = (options?: Parameters<HelperSpawner>[2]) => createHelperSpawner()("brindlow-no-such-ax-helper", [], options);

describe("normalise", () => {
  const answer = (fields: Record<string, unknown>): AxAnswer => ({ id: 1, status: "ok", ms: 12, elements: [], windows: [], ...fields });

  it.each([
    ["a missing answer", null],
    ["a status other than ok", answer({ status: "permission_required" })],
    ["elements that are not a list", answer({ elements: {} })],
  ])("gives null for %s", (_name, value) => {
    expect(normalise(value, { at: 5, toDip: identity })).toBeNull();
  });

  it("drops a 3-point element, one at x = 100000, one without a text role and the ninth window; cuts the texts", () => {
    const windows = Array.from({ length: 9 }, (_, i) => ({ ...WINDOW, title: `w${i}` }));
    const snapshot = normalise(answer({
      elements: [
        { ...ELEMENT, w: 3 },
        { ...ELEMENT, x: 100_000 },
        { ...ELEMENT, role: 7 },
        "not an element",
        { ...ELEMENT, role: "R".repeat(50), subrole: "S".repeat(50), name: "N".repeat(90), enabled: false },
        { role: "AXGroup", x: 1, y: 2, w: 4, h: 4 },
      ],
      windows: [{ ...WINDOW, app: "A".repeat(90), title: "T".repeat(130) }, { ...WINDOW, w: Number.NaN }, ...windows],
      truncated: true,
      ms: "12",
    }), { at: 5, toDip: identity });
    expect(snapshot).toEqual({
      ok: true,
      at: 5,
      ms: null,
      truncated: true,
      elements: [
        { role: "R".repeat(40), subrole: "S".repeat(40), name: "N".repeat(80), x: 10, y: 20, w: 80, h: 24, enabled: false },
        { role: "AXGroup", name: "", x: 1, y: 2, w: 4, h: 4 },
      ],
      windows: [{ ...WINDOW, app: "A".repeat(80), title: "T".repeat(120) }, ...windows.slice(0, 6)],
    });
  });

  it("never keeps half of a character cut at a text's limit", () => {
    const cutAt = (units: number) => `${"x".repeat(units - 1)}😀`;
    const snapshot = normalise(answer({
      elements: [{ ...ELEMENT, role: cutAt(40), subrole: cutAt(40), name: cutAt(80) }],
      windows: [{ ...WINDOW, app: cutAt(80), title: cutAt(120) }],
    }), { at: 0, toDip: identity });
    expect(snapshot?.elements[0]).toMatchObject({ role: "x".repeat(39), subrole: "x".repeat(39), name: "x".repeat(79) });
    expect(snapshot?.windows[0]).toMatchObject({ app: "x".repeat(79), title: "x".repeat(119) });
  });

  it("keeps only the first 2000 elements", () => {
    const elements = Array.from({ length: 2100 }, () => ELEMENT);
    expect(normalise(answer({ elements }), { at: 0, toDip: identity })?.elements).toHaveLength(2000);
  });

  it("on win32 converts pixels through toDip at 150 %, dropping what ends under 4 points", () => {
    const toDip = (r: DipRect) => ({ x: r.x / 1.5, y: r.y / 1.5, width: r.width / 1.5, height: r.height / 1.5 });
    const snapshot = normalise(answer({
      elements: [{ ...ELEMENT, x: 300, y: 150, w: 6, h: 6 }, { ...ELEMENT, w: 5, h: 30 }],
      windows: [{ ...WINDOW, x: 1500, y: 0, w: 1200, h: 900 }],
    }), { at: 0, toDip });
    expect(snapshot?.elements).toEqual([{ role: "AXButton", name: "Send", x: 200, y: 100, w: 4, h: 4 }]);
    expect(snapshot?.windows).toEqual([{ app: "Mail", title: "Inbox", x: 1000, y: 0, w: 800, h: 600 }]);
    expect(snapshot?.ms).toBe(12);
  });
});

/** A reader the test answers by hand, counting its reads. */
function scriptedReader() {
  const reads: { resolve: (answer: AxAnswer | null) => void }[] = [];
  const reader: AxSnapshotReader & { stops: number } = {
    stops: 0,
    available: () => true,
    read: () => new Promise((resolve) => { reads.push({ resolve }); }),
    stop() { reader.stops += 1; },
  };
  return { reader, reads };
}

describe("snapshot cache", () => {
  const ok = (count: number, extra: Record<string, unknown> = {}): AxAnswer => ({
    id: 1, status: "ok", ms: 7, elements: Array.from({ length: count }, () => ELEMENT), windows: [], ...extra,
  });

  function cache(enabled = true) {
    const scripted = scriptedReader();
    let now = 50_000;
    const lines: string[] = [];
    const snapshots = createAxSnapshots({
      reader: scripted.reader, displays: () => REQUEST.displays, toDip: identity, enabled: () => enabled, ignorePid: 1,
      now: () => now, log: (line) => lines.push(String(line)),
    });
    return { ...scripted, snapshots, lines, tick: (ms: number) => { now += ms; } };
  }
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("a release arm during the key-down read runs one release read after it; a second adds nothing", async () => {
    const c = cache();
    c.snapshots.arm();
    c.snapshots.arm("release");
    c.snapshots.arm("release");
    c.snapshots.arm("key-down");
    expect(c.reads).toHaveLength(1);
    c.reads[0].resolve(ok(2));
    await settle();
    expect(c.reads).toHaveLength(2);
    c.reads[1].resolve(ok(3, { truncated: true, ms: "x" }));
    await settle();
    expect(c.reads).toHaveLength(2);
    expect(c.lines).toEqual(["[companion] ax snapshot key-down: 2 elements in 7 ms", "[companion] ax snapshot release: 3 elements in ? ms (truncated)"]);
  });

  it("take reuses a read up to its age, waits for one in flight, and reads on demand when older", async () => {
    const c = cache();
    c.snapshots.arm();
    const waiting = c.snapshots.take({ maxAgeMs: 0 });
    c.reads[0].resolve(ok(1));
    await expect(waiting).resolves.toMatchObject({ at: 50_000, elements: [{ name: "Send" }] });
    c.tick(10_000);
    await expect(c.snapshots.take()).resolves.toMatchObject({ at: 50_000 });
    expect(c.reads).toHaveLength(1);

    c.tick(2000);
    const fresh = c.snapshots.take();
    expect(c.reads).toHaveLength(2);
    c.reads[1].resolve(ok(4));
    await expect(fresh).resolves.toMatchObject({ at: 62_000 });
    expect(c.lines.at(-1)).toBe("[companion] ax snapshot on demand: 4 elements in 7 ms");
  });

  it("a read taken before the clock was set back is of unknown age: take reads anew", async () => {
    const c = cache();
    c.snapshots.arm();
    c.reads[0].resolve(ok(1));
    await settle();
    c.tick(-3_600_000);
    const fresh = c.snapshots.take();
    expect(c.reads).toHaveLength(2);
    c.reads[1].resolve(ok(2));
    const snapshot = await fresh;
    expect(snapshot).toMatchObject({ at: 50_000 - 3_600_000 });
    expect(snapshot?.elements).toHaveLength(2);
  });

  it("an older read still in flight is waited for, then an on-demand read starts", async () => {
    const c = cache();
    c.snapshots.arm();
    c.tick(12_000);
    const later = c.snapshots.take();
    c.reads[0].resolve(ok(1));
    await settle();
    expect(c.reads).toHaveLength(2);
    c.reads[1].resolve(ok(2));
    await expect(later).resolves.toMatchObject({ at: 62_000 });
  });

  it("a take behind a stale read in flight gets the release read queued behind it, never a second read at once", async () => {
    const c = cache();
    c.snapshots.arm();
    c.snapshots.arm("release");
    c.tick(12_000);
    const taken = c.snapshots.take();
    c.reads[0].resolve(ok(1));
    await settle();
    expect(c.reads).toHaveLength(2);
    c.reads[1].resolve(ok(5));
    await expect(taken).resolves.toMatchObject({ at: 62_000, elements: { length: 5 } });
    expect(c.reads).toHaveLength(2);
    expect(c.lines.at(-1)).toBe("[companion] ax snapshot release: 5 elements in 7 ms");
  });

  it("a status other than ok gives null and logs the status", async () => {
    const c = cache();
    const taken = c.snapshots.take();
    c.reads[0].resolve({ id: 1, status: "permission_required" });
    await expect(taken).resolves.toBeNull();
    expect(c.lines).toEqual(["[companion] ax snapshot on demand: permission_required"]);
  });

  it.each([
    ["a status of 1 MB, of which the log takes the start", "denied ".repeat(150_000), "denied ".repeat(12).slice(0, 80)],
    ["a status with line breaks, which stays one line", "busy\n[companion] ax snapshot key-down: 9 elements in 1 ms", "busy\\n[companion] ax snapshot key-down: 9 elements in 1 ms"],
    ["a status with controls and a reordering mark", "no\u0007\u202eaccess\r", "no\\u0007\\u202Eaccess\\r"],
  ])("logs %s", async (_case, status, logged) => {
    const c = cache();
    const taken = c.snapshots.take();
    c.reads[0].resolve({ id: 1, status });
    await expect(taken).resolves.toBeNull();
    expect(c.lines).toEqual([`[companion] ax snapshot on demand: ${logged}`]);
  });

  it("does nothing while not enabled; stop forgets the reads and stops the reader", async () => {
    const off = cache(false);
    off.snapshots.arm();
    await expect(off.snapshots.take()).resolves.toBeNull();
    expect(off.reads).toHaveLength(0);

    const c = cache();
    c.snapshots.arm();
    c.snapshots.arm("release");
    c.snapshots.stop();
    expect(c.reader.stops).toBe(1);
    c.reads[0].resolve(null);
    await settle();
    expect(c.reads).toHaveLength(1);
    void c.snapshots.take();
    expect(c.reads).toHaveLength(2);
  });

  it("over the real helper, a key-down read is normalised and logged", async () => {
    const t = setup("darwin");
    t.helper.fixture({ elements: [ELEMENT, { ...ELEMENT, w: 2 }], windows: [WINDOW], ms: 31 });
    const lines: string[] = [];
    const snapshots = createAxSnapshots({ reader: t.reader, displays: () => REQUEST.displays, toDip: identity, enabled: () => true, now: t.manual.clock.now, log: (l) => lines.push(String(l)) });
    snapshots.arm("key-down");
    await expect(snapshots.take()).resolves.toEqual({
      ok: true, at: 1_000_000, ms: 31, windows: [WINDOW], elements: [{ role: "AXButton", name: "Send", x: 10, y: 20, w: 80, h: 24 }],
    });
    expect(lines).toEqual(["[companion] ax snapshot key-down: 1 elements in 31 ms"]);
    expect(t.helper.requests()[0]).toEqual({ ...REQUEST, ignorePid: process.pid, id: 1 });
  });
});

describe("snapshot cache over the real helper", () => {
  it("a helper that answers permission_required gives null and logs the word", async () => {
    const t = setup("darwin", { STANDIN_MODE: "status" });
    const lines: string[] = [];
    const snapshots = createAxSnapshots({ reader: t.reader, displays: () => REQUEST.displays, toDip: identity, enabled: () => true, now: t.manual.clock.now, log: (l) => lines.push(String(l)) });
    await expect(snapshots.take()).resolves.toBeNull();
    expect(lines).toEqual(["[companion] ax snapshot on demand: permission_required"]);
  });
});

describe("diagnostics", () => {
  // Runs last: the cases above provoked every phase between them.
  it("every phase name reached onDiagnostic", () => {
    expect([...seenPhases].sort()).toEqual([...AX_PHASES].sort());
  });
});
