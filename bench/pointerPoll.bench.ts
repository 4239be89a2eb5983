// One tick of the overlays' pointer poll on the headless platform, as it runs every 16 ms while a
// page follows the pointer: 4 overlays × 7 region owners × 24 rectangles (cursor read, hit tests,
// mode decisions and a pointer report to every overlay when it moved), beside an empty tick (the
// cursor read alone), as a share of the poll period. Then the mode switches the poll makes: none
// with a still pointer, one per crossing of a region's edge.
// Run: node --import tsx bench/pointerPoll.bench.ts
import { performance } from "node:perf_hooks";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { AppWindow, IpcEvent, IpcListener } from "../platform/types.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { CURSOR_POLL_MS, MAX_REGION_RECTS, REGION_OWNERS, createPointerRoom, type ComposerSlot } from "../companion/pointer.ts";
import { goal } from "./goals.ts";

const TICKS = 100_000;
const SWITCH_TICKS = 10_000;
const TARGET_SHARE = 0.01;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;

function scene(withRegions: boolean) {
  const displays = [0, 1, 2, 3].map((i) => ({ id: i + 1, bounds: { x: i * 1920, y: 0, width: 1920, height: 1080 } }));
  const { platform, driver } = createHeadlessPlatform({ os: "win32", displays, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
  const listeners = new Map<string, IpcListener>();
  const registry = { on(channel: string, listener: IpcListener) { listeners.set(channel, listener); return registry; } } as unknown as TrustedIpc;
  const overlays: [number, AppWindow][] = displays.map((d) => {
    const win = platform.windows.create({ ...d.bounds, show: false });
    win.showInactive();
    return [d.id, win];
  });
  let composerDisplay: number | null = null;
  const composer: ComposerSlot = { displayId: () => composerDisplay, typing: () => true, mode: () => "forward", setMode: () => {} };
  const manual = createManualTimers(0);
  const room = createPointerRoom({
    os: "win32", screen: platform.screen, registry, overlays: () => overlays, timers: manual.timers, now: () => manual.clock.now(),
    composer: () => composer,
  });
  const send = (channel: string, win: AppWindow, payload: unknown) =>
    listeners.get(channel)!({ sender: win.page, senderFrame: win.page.mainFrame, ports: [] } as IpcEvent, payload);
  for (const [id, win] of overlays) {
    send("companion:cursorTracking", win, true);
    if (!withRegions) continue;
    composerDisplay = id;
    const x0 = (id - 1) * 1920;
    // Small rectangles along the top of the display, away from the pointer's path below.
    for (const [o, owner] of REGION_OWNERS.entries()) {
      const rects = Array.from({ length: MAX_REGION_RECTS }, (_, r) => ({ x: x0 + r * 70, y: o * 40, width: 60, height: 30 }));
      send("companion:interactiveRegions", win, { owner, rects });
    }
  }
  composerDisplay = 1;
  const switches = () => overlays.reduce((sum, [, win]) => sum + driver.windowState(win).counts.ignoreMouseEvents, 0);
  return { room, driver, switches };
}

function measure(label: string, withRegions: boolean, moving: boolean): number[] {
  const { room, driver } = scene(withRegions);
  const samples: number[] = [];
  for (let i = 0; i < TICKS + 1000; i += 1) {
    if (moving) driver.moveCursor({ x: 500 + (i % 2000), y: 600 + (i % 3) });
    const started = performance.now();
    room.pollCursor();
    const took = performance.now() - started;
    if (i >= 1000) samples.push(took);
  }
  samples.sort((a, b) => a - b);
  const median = quantile(samples, 0.5);
  const p99 = quantile(samples, 0.99);
  console.log(`${label.padEnd(52)} median ${(median * 1000).toFixed(2)} µs, p99 ${(p99 * 1000).toFixed(2)} µs`
    + ` (${((p99 / CURSOR_POLL_MS) * 100).toFixed(3)} % of ${CURSOR_POLL_MS} ms)`);
  return samples;
}

const empty = measure("empty tick (still pointer, no regions)", false, false);
const full = measure("4 overlays × 7 owners × 24 rects, pointer moving", true, true);
const p99 = quantile(full, 0.99);
console.log(`ratio to the empty tick: median ×${(quantile(full, 0.5) / quantile(empty, 0.5)).toFixed(1)}`);

const still = scene(true);
still.driver.moveCursor({ x: 500, y: 600 });
still.room.pollCursor();
const before = still.switches();
for (let i = 0; i < SWITCH_TICKS; i += 1) still.room.pollCursor();
const stillSwitches = still.switches() - before;
console.log(`mode switches over ${SWITCH_TICKS} still ticks: ${stillSwitches} (must be 0)`);

const crossing = scene(true);
crossing.driver.moveCursor({ x: 30, y: 600 });
crossing.room.pollCursor();
const start = crossing.switches();
let crossings = 0;
for (let i = 0; i < SWITCH_TICKS; i += 1) {
  // In and out of the first rectangle of the first owner, one edge crossing a tick.
  crossing.driver.moveCursor(i % 2 === 0 ? { x: 30, y: 15 } : { x: 30, y: 35 + (i % 4) });
  crossing.room.pollCursor();
  crossings += 1;
}
const crossingSwitches = crossing.switches() - start;
console.log(`mode switches over ${crossings} region-edge crossings: ${crossingSwitches} (must be ${crossings})`);

const pass = p99 / CURSOR_POLL_MS < TARGET_SHARE && stillSwitches === 0 && crossingSwitches === crossings;
goal("p99 under 1 % of the period, switches only on a change", pass);
