import { describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();

const settle = settleHost;

describe("the overlays' mouse modes in the host", () => {
  it("capture clicks on the brain's answer card only while the pointer is on it, and report the pointer", async () => {
    const manual = createManualTimers(1_000);
    const t = await startWiredHost({
      timers: manual.timers,
      platformOptions: { displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }] },
    });
    hosts.push(t);
    expect(await t.ready()).toBe("complete");
    const { brain, mirror } = await signedInOverlays(t);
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
