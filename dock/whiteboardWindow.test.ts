import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, OsName } from "../platform/types.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT } from "../test/dockPages.ts";
import { createWhiteboardWindow, frameFor, WHITEBOARD_TITLE, type WhiteboardWindowOptions } from "./whiteboardWindow.ts";

const folders: string[] = [];
afterEach(() => { for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true }); });

// A large primary display with a taskbar, and a small one to its right.
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1024, height: 700 } },
];

function setup(options: { os?: OsName; hooks?: WhiteboardWindowOptions["hooks"] } = {}) {
  const pages = createDockPages({ os: options.os ?? "linux", displays: DISPLAYS });
  const root = mkdtempSync(join(tmpdir(), "wb-window-"));
  folders.push(root);
  let now = Date.UTC(2027, 0, 1, 12);
  let machine = 5_000;
  const lines: string[] = [];
  const whiteboard = createWhiteboardWindow({
    platform: pages.platform,
    registry: pages.trusted,
    appUrl: DOCK_APP + "/",
    preloadPath: PAGE_BRIDGE_SCRIPT,
    storageDir: join(root, "whiteboard-sessions"),
    hooks: options.hooks,
    log: (line) => lines.push(String(line)),
    now: () => now,
    monotonic: () => machine,
  });
  const state = (win: AppWindow) => pages.driver.windowState(win);
  /** Opens the window and waits for its page's bridge. */
  async function opened(request?: { historyId?: unknown }) {
    whiteboard.open(request);
    const win = whiteboard.window()!;
    await pages.settle();
    return { win, wb: pages.bridge(win.page).whiteboard };
  }
  return { ...pages, whiteboard, lines, state, opened, advance: (ms: number) => { now += ms; machine += ms; },
    /** Moves the wall clock alone, as a user or a time server setting it does. */
    setClock: (ms: number) => { now += ms; } };
}

describe("the whiteboard's frame", () => {
  it.each([
    ["a large work area: 82 %", { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, { x: 173, y: 94, width: 1574, height: 853 }],
    ["a small one: 960 × 640", { bounds: { x: 1920, y: 0, width: 1024, height: 700 }, workArea: { x: 1920, y: 0, width: 1024, height: 660 } }, { x: 1952, y: 10, width: 960, height: 640 }],
    ["one smaller than that: the whole area", { bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 25, width: 800, height: 575 } }, { x: 0, y: 25, width: 800, height: 575 }],
    ["no work area: the bounds", { bounds: { x: -1280, y: 0, width: 1280, height: 800 }, workArea: null }, { x: -1165, y: 72, width: 1050, height: 656 }],
  ])("%s", (_, display, frame) => {
    expect(frameFor(display)).toEqual(frame);
  });
});

describe("the whiteboard window", () => {
  it("opens on the cursor's display hidden until ready, then shown and focused, as a frameless app window", async () => {
    const t = setup({ os: "darwin" });
    t.driver.moveCursor({ x: 2000, y: 300 });
    t.whiteboard.open();
    const win = t.whiteboard.window()!;
    expect(t.state(win).visible).toBe(false);
    expect(t.lines).toEqual(["[whiteboard] window created"]);
    await t.settle();
    expect(t.state(win)).toMatchObject({ visible: true, focused: true, title: WHITEBOARD_TITLE, bounds: { x: 1952, y: 10, width: 960, height: 640 } });
    expect(t.state(win).options).toMatchObject({
      frame: false, backgroundColor: "#0b0b10", titleBarStyle: "hiddenInset", trafficLightPosition: { x: 14, y: 14 },
      skipTaskbar: false, fullscreenable: true, minWidth: 960, minHeight: 640,
      webPreferences: { preload: PAGE_BRIDGE_SCRIPT, contextIsolation: true, sandbox: true, backgroundThrottling: false },
    });
    expect(win.page.getURL()).toBe(`${DOCK_APP}/whiteboard`);
    expect(t.whiteboard.isOpen()).toBe(true);
    // The page may neither open windows nor leave.
    expect(t.driver.openWindowFromPage(win.page, { url: `${DOCK_APP}/elsewhere` }).answer).toEqual({ action: "deny" });
    expect(await t.driver.navigate(win.page, `${DOCK_APP}/elsewhere`)).toBe("cancelled");
    expect(win.page.getURL()).toBe(`${DOCK_APP}/whiteboard`);
  });

  it("sends the intent at once to a loaded page; the page reads it back only once", async () => {
    const t = setup();
    const { win, wb } = await t.opened();
    const intents: unknown[] = [];
    wb.onIntent((intent: unknown) => intents.push(intent));
    t.whiteboard.open({ historyId: "wb-k3-9z" });
    await t.settle();
    expect(intents).toEqual([{ type: "history", id: "wb-k3-9z", at: Date.UTC(2027, 0, 1, 12) }]);
    expect(await wb.pendingIntent()).toEqual({ type: "history", id: "wb-k3-9z" });
    expect(await wb.pendingIntent()).toBeNull();
    // An id that is not a session's drops the earlier intent and sends none.
    t.whiteboard.open({ historyId: "wb-k3-9z" });
    t.whiteboard.open({ historyId: "../x" });
    await t.settle();
    expect(intents).toHaveLength(2);
    expect(await wb.pendingIntent()).toBeNull();
    // Reported taken: gone too.
    t.whiteboard.open({ historyId: "wb-a-1" });
    wb.intentTaken();
    await t.settle();
    expect(await wb.pendingIntent()).toBeNull();
    expect(t.state(win).visible).toBe(true);
  });

  it.each([
    ["within 60 s", 59_999, 0, { type: "history", id: "wb-first-1" }],
    ["not after", 60_000, 0, null],
    ["after the clock was set back 5 s meanwhile", 1_000, -5_000, { type: "history", id: "wb-first-1" }],
    ["after the clock was set back an hour meanwhile", 1_000, -60 * 60_000, { type: "history", id: "wb-first-1" }],
    ["after the clock was set forward an hour meanwhile", 1_000, 60 * 60_000, { type: "history", id: "wb-first-1" }],
    ["not after 60 s, though the clock was set back as long", 60_000, -60_000, null],
  ])("a page still loading gets the intent by asking %s, and it is cleared either way", async (_, wait, jump, answer) => {
    const t = setup();
    let release!: () => void;
    t.driver.respond(`${DOCK_APP}/whiteboard`, () => new Promise((resolve) => { release = () => resolve({ body: "<title>Whiteboard</title>" }); }));
    t.whiteboard.open({ historyId: "wb-first-1" });
    const win = t.whiteboard.window()!;
    await t.settle();
    t.advance(wait);
    t.setClock(jump);
    release();
    await t.settle();
    const wb = t.bridge(win.page).whiteboard;
    expect(await wb.pendingIntent()).toEqual(answer);
    expect(await wb.pendingIntent()).toBeNull();
  });

  it("moves a hidden window to the cursor's display; a visible one is only focused", async () => {
    const t = setup();
    t.driver.moveCursor({ x: 100, y: 100 });
    const { win } = await t.opened();
    const onPrimary = { x: 173, y: 94, width: 1574, height: 853 };
    expect(win.getBounds()).toEqual(onPrimary);
    // Visible: the cursor elsewhere changes nothing but the focus.
    win.blur();
    t.driver.moveCursor({ x: 2200, y: 300 });
    t.whiteboard.open();
    expect(t.state(win)).toMatchObject({ bounds: onPrimary, focused: true });
    // Hidden, same display: shown where it was.
    t.whiteboard.close();
    t.driver.moveCursor({ x: 500, y: 500 });
    t.whiteboard.open();
    expect(t.state(win).boundsHistory).toEqual([]);
    // Hidden, other display: moved there.
    t.whiteboard.close();
    t.driver.moveCursor({ x: 2200, y: 300 });
    t.whiteboard.open();
    expect(t.state(win)).toMatchObject({ visible: true, focused: true, bounds: { x: 1952, y: 10, width: 960, height: 640 } });
    expect(t.whiteboard.window()).toBe(win);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ["open", (t) => t.whiteboard.open()],
    ["toggle", (t) => t.whiteboard.toggle()],
  ])("a minimised window is not open, and %s brings it back up focused", async (_, bringBack) => {
    const opens: string[] = [];
    const t = setup({ hooks: { onOpen: () => opens.push("open"), onClose: () => opens.push("close") } });
    const { win } = await t.opened();
    win.minimize();
    expect(t.whiteboard.isOpen()).toBe(false);
    opens.length = 0;
    bringBack(t);
    expect(t.state(win)).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(t.whiteboard.isOpen()).toBe(true);
    expect(opens).toEqual(["open"]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, { x: number; y: number; width: number; height: number }]>([
    ["its display was scaled down", (t) => t.driver.changeDisplay(1, { bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 } }), frameFor({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 } })],
    ["the pointer is on another display", (t) => t.driver.moveCursor({ x: 2200, y: 300 }), { x: 1952, y: 10, width: 960, height: 640 }],
  ])("a minimised window comes back inside the pointer's display when %s", async (_, change, frame) => {
    const t = setup();
    t.driver.moveCursor({ x: 100, y: 100 });
    const { win } = await t.opened();
    win.minimize();
    change(t);
    t.whiteboard.open();
    expect(t.state(win)).toMatchObject({ visible: true, minimized: false, focused: true, bounds: frame });
  });

  it.each([
    ["scaled down", { bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 } }],
    ["turned upright, its taskbar on the left", { bounds: { x: 0, y: 0, width: 1080, height: 1920 }, workArea: { x: 60, y: 0, width: 1020, height: 1920 } }],
    ["swapped for one under 960 × 640", { bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 25, width: 800, height: 575 } }],
  ])("a hidden window whose display was %s opens inside its work area again", async (_, change) => {
    const t = setup();
    t.driver.moveCursor({ x: 100, y: 100 });
    const { win } = await t.opened();
    t.whiteboard.close();
    t.driver.changeDisplay(1, change);
    t.whiteboard.open();
    expect(t.state(win)).toMatchObject({ visible: true, bounds: frameFor(change) });
  });

  it("a hidden window the user made fill its display, a few pixels past its edges, opens where it was", async () => {
    const t = setup();
    t.driver.moveCursor({ x: 100, y: 100 });
    const { win } = await t.opened();
    const filled = { x: -8, y: -8, width: 1936, height: 1056 };
    win.setBounds(filled);
    t.whiteboard.close();
    t.whiteboard.open();
    expect(t.state(win)).toMatchObject({ visible: true, bounds: filled });
  });

  it("answers its content bounds with their display's id", async () => {
    const t = setup();
    const { win, wb } = await t.opened();
    expect(await wb.bounds()).toEqual({ ...win.getContentBounds(), displayId: 1 });
    win.setBounds({ x: 2000, y: 20, width: 800, height: 600 });
    expect(await wb.bounds()).toMatchObject({ x: 2000, displayId: 2 });
    win.setBounds({ x: 9000, y: 9000, width: 800, height: 600 });
    expect(await wb.bounds()).toMatchObject({ x: 9000, displayId: null });
  });

  it("the close button and the page's close hide it; a quit request destroys it and the next open builds a new one", async () => {
    const opens: string[] = [];
    const t = setup({ hooks: { onOpen: () => opens.push("open"), onClose: () => opens.push("close") } });
    const { win, wb } = await t.opened();
    const visible: boolean[] = [];
    wb.onVisible((value: boolean) => visible.push(value));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(t.whiteboard.isOpen()).toBe(false);
    t.whiteboard.toggle();
    expect(t.whiteboard.isOpen()).toBe(true);
    wb.close();
    await t.settle();
    expect(t.whiteboard.isOpen()).toBe(false);
    expect(visible).toEqual([false, true, false]);
    expect(opens).toEqual(["open", "close", "open", "close"]);

    t.platform.app.quit();
    await t.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(t.whiteboard.window()).toBeNull();
    expect(t.whiteboard.isOpen()).toBe(false);
    t.whiteboard.open();
    expect(t.whiteboard.window()).not.toBe(win);
    expect(t.lines.filter((line) => line === "[whiteboard] window created")).toHaveLength(2);
  });

  it.each([
    ["while it shows", true],
    ["while it is hidden", false],
  ])("a page that crashed %s is dropped; the next open builds a new one that gets the pending session", async (_, shown) => {
    const opens: string[] = [];
    const t = setup({ hooks: { onOpen: () => opens.push("open"), onClose: () => opens.push("close") } });
    const { win } = await t.opened();
    if (!shown) t.whiteboard.close();
    opens.length = 0;
    t.driver.crashPage(win.page, "oom", 9);
    await t.settle();
    expect(win.isDestroyed()).toBe(true);
    expect(t.whiteboard.window()).toBeNull();
    expect(t.whiteboard.isOpen()).toBe(false);
    expect(opens).toEqual(shown ? ["close"] : []);
    expect(t.lines).toContain("[whiteboard] page stopped (oom, exit code 9)");
    const next = await t.opened({ historyId: "wb-abc-123" });
    expect(next.win).not.toBe(win);
    expect(t.whiteboard.isOpen()).toBe(true);
    expect(await next.wb.pendingIntent()).toEqual({ type: "history", id: "wb-abc-123" });
  });

  it("saves, lists, loads and deletes sessions for its own page only", async () => {
    const t = setup();
    const { wb } = await t.opened();
    const session = { id: "wb-plan-1", title: "Plan", mode: "collaborative", elements: [{ kind: "note" }], createdAt: 1 };
    expect(await wb.sessions.save(session)).toEqual({ ok: true });
    expect(await wb.sessions.list()).toEqual([expect.objectContaining({ id: "wb-plan-1", title: "Plan", elements: 1, updatedAt: Date.UTC(2027, 0, 1, 12) })]);
    expect(await wb.sessions.load("wb-plan-1")).toEqual({ ...session, updatedAt: Date.UTC(2027, 0, 1, 12) });

    // Another page of the app, bridged as well.
    const other = t.platform.windows.create({ webPreferences: { preload: PAGE_BRIDGE_SCRIPT } });
    await other.loadURL(`${DOCK_APP}/home`);
    await t.settle();
    const stranger = t.bridge(other.page).whiteboard;
    expect(await stranger.sessions.list()).toEqual([]);
    expect(await stranger.sessions.load("wb-plan-1")).toBeNull();
    expect(await stranger.sessions.save({ id: "wb-evil-1" })).toEqual({ ok: false, error: "not the whiteboard" });
    expect(await stranger.sessions.remove("wb-plan-1")).toEqual({ ok: false, error: "not the whiteboard" });
    expect(await stranger.pendingIntent()).toBeNull();
    expect(await stranger.bounds()).toBeNull();
    stranger.close();
    await t.settle();
    expect(t.whiteboard.isOpen()).toBe(true);

    expect(await wb.sessions.remove("wb-plan-1")).toEqual({ ok: true });
    expect(await wb.sessions.remove("wb-plan-1")).toEqual({ ok: false, error: "no such session" });
  });

  it("relays to the brain and back, and mirrors the companion's voice", async () => {
    const toBrain = vi.fn((message: Record<string, unknown>) => message.type !== "session");
    const t = setup({ hooks: { toBrain } });
    const { wb } = await t.opened();
    const events: unknown[] = [];
    const voices: unknown[] = [];
    wb.onEvent((event: unknown) => events.push(event));
    wb.onCompanion((state: unknown) => voices.push(state));
    expect(await wb.companionState()).toBeNull();

    wb.toBrain({ type: "stroke", points: [1, 2] });
    wb.toBrain({ type: "session", id: "wb-a-1" });
    wb.toBrain("not an object");
    await t.settle();
    expect(toBrain.mock.calls).toEqual([[{ type: "stroke", points: [1, 2] }], [{ type: "session", id: "wb-a-1" }]]);
    expect(t.lines).toContain("[whiteboard] no brain window to receive the session — is the companion enabled?");

    t.whiteboard.event({ type: "pin", at: 3 });
    t.whiteboard.event("ignored");
    t.whiteboard.setCompanionState({ voice: "listening", level: 0.4, transcript: "draw a box", drafting: {}, turnId: 7 });
    t.whiteboard.setCompanionState(null);
    await t.settle();
    const voice = { voice: "listening", level: 0.4, transcript: "draw a box", alwaysOn: false, turnId: 7, awaitingModel: false };
    expect(events).toEqual([{ type: "pin", at: 3 }]);
    expect(voices).toEqual([voice]);
    expect(await wb.companionState()).toEqual(voice);
    t.whiteboard.setCompanionState({ level: "loud" });
    expect(await wb.companionState()).toEqual({ voice: "idle", level: 0, transcript: "", alwaysOn: false, turnId: 0, awaitingModel: false });
  });
});
