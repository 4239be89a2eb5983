import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { startWiredHost, type WiredHost } from "../test/wiredHost.ts";
import { AUTH_STATE_CHANNEL } from "./authState.ts";

let hosts: WiredHost[] = [];
afterEach(() => {
  for (const t of hosts.splice(0)) {
    t.platform.app.quit();
    for (const win of t.platform.windows.all()) if (!win.isDestroyed()) win.destroy();
    fs.rmSync(t.root, { recursive: true, force: true });
  }
});

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe("the overlays' mouse modes in the host", () => {
  it("capture clicks on the brain's answer card only while the pointer is on it, and report the pointer", async () => {
    const manual = createManualTimers(1_000);
    const t = await startWiredHost({
      timers: manual.timers,
      platformOptions: { displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }] },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const main = t.host.context.hooks.mainWindow()!;
    await main.loadURL(`${t.appUrl}/home`);
    t.host.context.settings.write({ ...t.host.context.settings.read(), welcomeSeen: true });
    t.driver.pageIpc(main.page).send(AUTH_STATE_CHANNEL, true);
    await settle();
    const overlays = t.platform.windows.all().filter((win) => !win.isDestroyed() && t.driver.windowState(win).url.includes("/companion-overlay"));
    const roleOf = (win: AppWindow) => new URL(t.driver.windowState(win).url).searchParams.get("role");
    const brain = overlays.find((win) => roleOf(win) === "brain")!;
    const mirror = overlays.find((win) => roleOf(win) === "mirror")!;
    const mouse = (win: AppWindow) => t.driver.windowState(win).ignoreMouseEvents;

    t.driver.moveCursor({ x: 900, y: 900 });
    const bridge = t.desktop(brain.page).companion;
    bridge.setMouseMode("forward");
    bridge.setInteractiveRegions("response", [{ x: 100, y: 100, width: 400, height: 200 }]);
    await settle();
    expect(mouse(brain)).toEqual({ ignore: true, forward: true });

    t.driver.moveCursor({ x: 200, y: 150 });
    manual.advance(16);
    expect(mouse(brain)).toEqual({ ignore: false, forward: false });
    expect(mouse(mirror)).toEqual({ ignore: true, forward: false });

    t.driver.moveCursor({ x: 900, y: 900 });
    manual.advance(16);
    expect(mouse(brain)).toEqual({ ignore: true, forward: true });

    const seen: unknown[] = [];
    t.desktop(mirror.page).companion.onCursor((report: unknown) => { seen.push(report); });
    t.desktop(mirror.page).companion.setCursorTracking(true);
    await settle();
    t.driver.moveCursor({ x: 2100, y: 40 });
    manual.advance(16);
    await settle();
    expect(seen.at(-1)).toEqual({ x: 2100, y: 40, displayId: 2, t: expect.any(Number) });
  });
});
