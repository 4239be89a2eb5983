import { readdirSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { DOCK_TITLE, type NotchDock } from "../dock/notchDock.ts";
import { WHITEBOARD_TITLE } from "../dock/whiteboardWindow.ts";
import type { AppWindow } from "../platform/types.ts";
import { mavoBusyReason } from "./assistantBusy.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";

const hosts = useWiredHosts();
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1024, height: 700 } },
];

async function started(): Promise<WiredHost> {
  const t = await startWiredHost({ platformOptions: { os: "linux", displays: DISPLAYS } });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  return t;
}

const whiteboards = (t: WiredHost): AppWindow[] =>
  t.platform.windows.all().filter((win) => !win.isDestroyed() && win.getTitle() === WHITEBOARD_TITLE);

describe("the whiteboard in the wired host", () => {
  it("opens from the dock's page with a session to reopen, serves the page's sessions, hides on close and goes on a quit", async () => {
    const t = await started();
    await signedInOverlays(t);
    const dock = t.services.dock as NotchDock;
    dock.toggle();
    await settleHost();
    const panel = t.platform.windows.all().find((win) => !win.isDestroyed() && win.getTitle() === DOCK_TITLE)!;
    await vi.waitFor(() => expect(t.desktop(panel.page)).toBeDefined());

    t.driver.moveCursor({ x: 2100, y: 300 });
    t.desktop(panel.page).notch.whiteboard({ historyId: "wb-old-1" });
    await settleHost();
    const [board] = whiteboards(t);
    expect(board).toBeDefined();
    expect(t.driver.windowState(board!)).toMatchObject({ visible: true, focused: true, bounds: { x: 1952, y: 10, width: 960, height: 640 } });
    expect(board!.page.getURL()).toBe(`${t.appUrl}/whiteboard`);
    expect(mavoBusyReason(t.host.context)).toBe("whiteboard");

    // The page reads the intent, then works with its sessions.
    await vi.waitFor(() => expect(t.desktop(board!.page)).toBeDefined());
    const wb = t.desktop(board!.page).whiteboard;
    expect(await wb.pendingIntent()).toEqual({ type: "history", id: "wb-old-1" });
    expect(await wb.sessions.save({ id: "wb-new-1", title: "Sketch", elements: [{}, {}] })).toEqual({ ok: true });
    expect(await wb.sessions.list()).toEqual([expect.objectContaining({ id: "wb-new-1", title: "Sketch", elements: 2 })]);
    expect(await wb.sessions.load("wb-new-1")).toMatchObject({ id: "wb-new-1", title: "Sketch" });
    expect(readdirSync(t.host.context.userDataPath("whiteboard-sessions"))).toEqual(["wb-new-1.json"]);

    // The brain's messages reach the page; the page's session message reaches the brain.
    const events: unknown[] = [];
    wb.onEvent((event: unknown) => events.push(event));
    const brainPage = t.platform.windows.all().find((win) => t.driver.windowState(win).url.includes("role=brain"))!;
    const brain = t.driver.pageIpc(brainPage.page);
    const heard: unknown[] = [];
    brain.on("companion:whiteboard", (_event, payload: unknown) => heard.push(payload));
    brain.send("companion:whiteboardEvent", { type: "pin" });
    wb.toBrain({ type: "session", id: "wb-new-1" });
    await settleHost();
    expect(events).toEqual([{ type: "pin" }]);
    expect(heard).toEqual([{ type: "session", id: "wb-new-1" }]);
    // The companion's voice, as its presentation state says while the whiteboard is open.
    t.desktop(brainPage.page).companion.broadcastState({ voice: "listening", level: 0.5, transcript: "a box", turnId: 3 });
    await settleHost();
    expect(await wb.companionState()).toEqual({ voice: "listening", level: 0.5, transcript: "a box", alwaysOn: false, turnId: 3, awaitingModel: false });

    // The close button hides it; a quit request destroys it; the next open builds a new window.
    board!.close();
    expect(board!.isDestroyed()).toBe(false);
    expect(t.driver.windowState(board!).visible).toBe(false);
    t.platform.app.quit();
    expect(board!.isDestroyed()).toBe(true);
    const whiteboard = t.services.whiteboard as { open(): void; window(): AppWindow | null };
    whiteboard.open();
    expect(whiteboard.window()).not.toBe(board);
  });
});
