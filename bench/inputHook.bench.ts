// One key event through the shared hook's guarded dispatch into a talk and a dictation monitor,
// beside a bare EventEmitter emit, and, under Xvfb, the real hook's delivery latency (XTEST to
// listener). Run: node --import tsx bench/inputHook.bench.ts   (xvfb and libxtst6 from Debian)
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import x11 from "x11";
import { createSharedInputHook } from "../companion/inputHook.ts";
import { createPushToTalkMonitor } from "../companion/shortcuts.ts";
import { systemTimers } from "../platform/clock.ts";
import { createHeadlessInput } from "../platform/headless/input.ts";
import { loadX11Input } from "../platform/x11/inputHook.ts";
import { startXvfb } from "../test/xvfb.ts";

const EVENTS = 100_000;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
const report = (label: string, samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${label}: median ${(quantile(sorted, 0.5) * 1000).toFixed(3)} µs, p99 ${(quantile(sorted, 0.99) * 1000).toFixed(3)} µs`);
  return sorted;
};

// The guarded path: headless hook → shared hook's facade → two monitors.
const input = createHeadlessInput();
const shared = createSharedInputHook({ os: "linux", loadHook: () => input.facet.hook, isTrusted: () => true, now: () => performance.now() });
const monitor = (combo: string, tapKey: string | null) => createPushToTalkMonitor({
  combo, tapKey, onPressed: () => {}, onReleased: () => {}, onTaps: () => {}, hook: shared, os: "linux", now: () => performance.now(), timers: systemTimers,
});
monitor("Control+Alt", "leftcontrol").start();
monitor("RightControl", "rightcontrol").start();
const keys = ["Ctrl", "Alt", "A", "CtrlRight", "Shift", "B"];
const guarded: number[] = [];
for (let n = 0; n < EVENTS; n += 1) {
  const key = keys[n % keys.length]!;
  const started = performance.now();
  if (n % 2 === 0) input.driver.keyDown(key); else input.driver.keyUp(keys[(n - 1) % keys.length]!);
  guarded.push(performance.now() - started);
}
const guardedSorted = report(`guarded dispatch into two monitors (${EVENTS} events)`, guarded);

const emitter = new EventEmitter();
emitter.on("keydown", () => {});
emitter.on("keydown", () => {});
const bare: number[] = [];
for (let n = 0; n < EVENTS; n += 1) {
  const started = performance.now();
  emitter.emit("keydown", { keycode: n });
  bare.push(performance.now() - started);
}
report("bare EventEmitter emit", bare);

// The real hook under Xvfb: time from the XTEST request to the listener.
const server = await startXvfb({ width: 1280, height: 800 });
process.env.DISPLAY = server.display;
try {
  const real = await loadX11Input(server.display);
  const X = await new Promise<any>((resolve, reject) => x11.createClient({ display: server.display }, (error: unknown, display: any) => (error ? reject(error) : resolve(display))));
  const test = await new Promise<any>((resolve, reject) => X.client.require("xtest", (error: unknown, ext: any) => (error ? reject(error) : resolve(ext))));
  const root = X.screen[0].root;
  let sentAt = 0;
  let heard: (() => void) | null = null;
  real.hook.on("keydown", () => { if (heard) { const done = heard; heard = null; done(); } });
  real.hook.start();
  const delivery: number[] = [];
  for (let n = 0; n < 60; n += 1) {
    const arrived = new Promise<void>((resolve) => { heard = resolve; });
    sentAt = performance.now();
    test.FakeInput(test.KeyPress, 50, 0, root, 0, 0);
    test.FakeInput(test.KeyRelease, 50, 0, root, 0, 0);
    const timedOut = await Promise.race([arrived.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 500))]);
    if (!timedOut && n >= 10) delivery.push(performance.now() - sentAt);
  }
  real.hook.stop();
  X.client.terminate();
  const deliverySorted = report("real hook delivery (XTEST → listener)", delivery);
  console.log(`guarded p99 as a share of the hook's median delivery: ${((quantile(guardedSorted, 0.99) / quantile(deliverySorted, 0.5)) * 100).toFixed(3)} %`);
} finally {
  // The hook's own X connection outlives its stop, and losing it ends a process: the server goes
  // once this process has exited.
  spawn("sh", ["-c", `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.1; done; kill ${server.pid}`], { detached: true, stdio: "ignore" }).unref();
}
process.exit(0);
