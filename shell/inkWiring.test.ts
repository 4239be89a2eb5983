import { describe, expect, it } from "vitest";
import type { AppWindow } from "../platform/types.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { settleHost, signedInOverlays, startWiredHost, useWiredHosts } from "../test/wiredHost.ts";

const hosts = useWiredHosts();
const settle = settleHost;
const stroke = (x: number, t0: number) => [{ x, y: 10, t: t0 }, { x: x + 5, y: 20, t: t0 + 1 }];

async function windowsHost() {
  const manual = createManualTimers(1_000);
  const t = await startWiredHost({
    timers: manual.timers,
    platformOptions: {
      os: "win32",
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }],
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const { brain, mirror } = await signedInOverlays(t);
  const companion = t.services.companion!;
  return { t, brain, mirror, ink: companion.ink! };
}

describe("the Windows ink hand-off in the host", () => {
  it("gives the brain the drawing that ended later, and no ink when nobody drew", async () => {
    const { t, brain, mirror, ink } = await windowsHost();
    const brainBridge = t.desktop(brain.page).companion;
    const mirrorBridge = t.desktop(mirror.page).companion;
    const holds: unknown[] = [];
    const releases: unknown[] = [];
    mirrorBridge.onInkHold((token: unknown) => { holds.push(token); });
    mirrorBridge.onInkRelease((token: unknown) => { releases.push(token); });

    const token = ink.beginHandOff()!;
    expect(ink.releaseHandOff(token)).toBe(true);
    await settle();
    expect(holds).toEqual([token]);
    expect(releases).toEqual([token]);
    const answer = brainBridge.resolveInkRelease(token);
    mirrorBridge.ackInkRelease(token, [stroke(2000, 700)], 2);
    brainBridge.ackInkRelease(token, [stroke(100, 500)], 1);
    await settle();
    expect(await answer).toEqual({ ok: true, ink: { strokes: [stroke(2000, 700)], displayId: 2 } });

    const empty = ink.beginHandOff()!;
    ink.releaseHandOff(empty);
    brainBridge.ackInkRelease(empty, [], 1);
    mirrorBridge.ackInkRelease(empty, [], 2);
    await settle();
    expect(await brainBridge.resolveInkRelease(empty)).toEqual({ ok: true, ink: null });
  });
});
