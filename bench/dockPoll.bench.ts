// One poll of the quick-access dock in menu-bar mode (3 displays with wings, 20 runs, 30
// background jobs, the activity panel running), beside an empty timer tick, on the headless
// platform with hand-driven timers. The poll runs every 100 ms near the top of the screen, so
// the budget is 0.2 ms a poll (0.2 % of the interval); nothing may be sent while nothing changes.
// Run: node --import tsx bench/dockPoll.bench.ts
import { performance } from "node:perf_hooks";
import { createNotchDock } from "../dock/notchDock.ts";
import type { ScreenMeasure } from "../dock/macScreens.ts";
import { createDockPages, DOCK_APP, PAGE_BRIDGE_SCRIPT } from "../test/dockPages.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { goal } from "./goals.ts";

const POLLS = 5000;
const BUDGET_MS = 0.2;

const displays = [0, 1, 2].map((i) => ({
  id: i + 1, bounds: { x: i * 1512, y: 0, width: 1512, height: 982 }, workArea: { x: i * 1512, y: 38, width: 1512, height: 944 },
}));
const rows: ScreenMeasure[] = displays.map((d) => ({ id: d.id, width: 1512, height: 38, left: d.bounds.x + 662, right: d.bounds.x + 850 }));
const jobs = Array.from({ length: 30 }, (_, i) => ({
  jobId: `bg-${i}`, title: `Background task ${i}`, state: i % 3 === 0 ? "running" : "done", status: "Working", summary: "", error: "",
  createdAt: 1000 + i, startedAt: 1000 + i, endedAt: null, unread: i % 2 === 0, canOpen: true, canRetry: false,
}));

const pages = createDockPages({ os: "darwin", displays });
const manual = createManualTimers(1_000_000);
let sends = 0;
const create = pages.platform.windows.create.bind(pages.platform.windows);
pages.platform.windows.create = (options) => {
  const win = create(options);
  const send = win.page.send.bind(win.page);
  win.page.send = (channel, ...args) => { sends += 1; send(channel, ...args); };
  return win;
};
const settings = { notchDockEnabled: true, notchLauncherHidden: false };
const dock = createNotchDock({
  platform: pages.platform, timers: manual.timers, clock: manual.clock, trusted: pages.trusted, appUrl: DOCK_APP, preloadPath: PAGE_BRIDGE_SCRIPT,
  settingsStore: { read: () => ({ ...settings }), save: () => ({ ok: true }) },
  backgroundAgents: { list: () => jobs as never, reveal: () => true, dismiss: () => true, cancel: () => true, retry: () => null, markAllRead: () => {} },
  menuBarTray: pages.platform.tray.create("tray.png"),
  log: () => {},
  readGeometry: async () => rows,
});
dock.start();
await pages.settle();
for (let i = 0; i < 20; i++) {
  pages.trusted.emit("companion:agentEvent", { sender: null }, { type: "started", jobId: `run-${i}`, title: `Run ${i}`, t: 1_000_000 + i });
}
// Near the top of the middle display, beside its wing: polls every 100 ms, the panel closed.
pages.driver.moveCursor({ x: 1512 + 200, y: 40 });
for (let i = 0; i < 50; i++) manual.advance(100);
await pages.settle();
for (let i = 0; i < 50; i++) manual.advance(100);

const timePolls = (advance: () => void): number => {
  const started = performance.now();
  for (let i = 0; i < POLLS; i++) advance();
  return (performance.now() - started) / POLLS;
};

const sentWhileSettingUp = sends;
sends = 0;
const poll = timePolls(() => manual.advance(100));
const sentWhileStill = sends;
dock.stop();

// The same hand-driven timers with one empty timer re-arming every 100 ms.
const empty = createManualTimers(0);
const tick = () => { empty.timers.setTimeout(tick, 100); };
tick();
const baseline = timePolls(() => empty.advance(100));

console.log(`${POLLS} polls, menu-bar mode, 3 displays with wings, 20 runs, 30 jobs, activity panel running`);
console.log(`dock poll:        ${(poll * 1000).toFixed(1)} µs a poll (${((poll / 100) * 100).toFixed(3)} % of the 100 ms interval)`);
console.log(`empty timer tick: ${(baseline * 1000).toFixed(1)} µs a tick`);
console.log(`ratio:            ${(poll / baseline).toFixed(1)} × the empty tick`);
console.log(`messages sent while setting up: ${sentWhileSettingUp}; while nothing changed: ${sentWhileStill}`);
goal(`a poll within ${BUDGET_MS} ms and no message while nothing changed`, poll <= BUDGET_MS && sentWhileStill === 0);
