// Host start-up as a user meets it: a fresh `node` process of the built host (no display, a
// fresh home) to its "startup complete" line, side by side with a bare loopback HTTP server in
// `node` to listening, in interleaved rounds. Goal: the host's median ≤ 450 ms wall; the ratio
// is printed for reference. Where Xvfb and Chromium are installed, the same under a display with
// Chromium's windows follows, for reference (no goal: the browser's own start is in it).
// Run: node --import tsx bench/startup.bench.ts
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../platform/chromium/launcher.ts";
import { buildHost } from "../scripts/build.ts";
import { startXvfb } from "../test/xvfb.ts";
import { goal } from "./goals.ts";
import { startUntilLine, STARTUP_LINE } from "./hostStart.ts";
import { showSpread, sideBySide, spread } from "./sideBySide.ts";

const ROUNDS = 12;
const DISPLAY_ROUNDS = 6;
const GOAL_MS = 450;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const load = () => `load ${os.loadavg().map((value) => value.toFixed(1)).join(" / ")} on ${os.cpus().length} cores`;

const built = await buildHost();
console.log(`built ${built.modules} modules in ${built.ms.toFixed(0)} ms; ${load()}`);

const host = path.join(root, "dist", "shell", "main.js");
const BARE = "require('node:http').createServer((request, response) => response.end()).listen(0, '127.0.0.1', () => console.log('listening'))";
const inside: number[] = [];

const comparison = await sideBySide(
  `host start-up to "${STARTUP_LINE}" (fresh process, ${ROUNDS} rounds)`,
  ROUNDS,
  async () => {
    const { output } = await startUntilLine(process.execPath, [host], { cwd: root, line: STARTUP_LINE });
    inside.push(Number(new RegExp(`${STARTUP_LINE} (\\d+)ms`).exec(output)?.[1] ?? NaN));
  },
  () => startUntilLine(process.execPath, ["-e", BARE], { cwd: root, line: "listening" }),
  { goal: Number.POSITIVE_INFINITY, peerName: "bare node HTTP server", warmUps: 1 },
);
// The warm-up round is not counted.
inside.shift();
console.log(`  the host's own count from ready to complete: ${showSpread(spread(inside))}`);
console.log(`  ${load()}`);
goal(`host start-up ≤ ${GOAL_MS} ms wall (median ${comparison.ours.median.toFixed(0)} ms, ${comparison.ratio.toFixed(2)}× a bare node HTTP server)`, comparison.ours.median <= GOAL_MS);

if (findChromium({ pathVariable: process.env.PATH ?? "" }) !== null) {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  try {
    xvfb = await startXvfb({ width: 1280, height: 800 });
  } catch (error) {
    console.log(`no display row: Xvfb did not start (${(error as Error).message})`);
  }
  if (xvfb) {
    const display = { DISPLAY: xvfb.display, BRINDLOW_PLATFORM: "chromium" };
    try {
      await sideBySide(
        `host start-up under a display, with Chromium's windows (fresh process, ${DISPLAY_ROUNDS} rounds)`,
        DISPLAY_ROUNDS,
        () => startUntilLine(process.execPath, [host], { cwd: root, line: STARTUP_LINE, env: display, stop: "interrupt" }),
        () => startUntilLine(process.execPath, ["-e", BARE], { cwd: root, line: "listening" }),
        { goal: Number.POSITIVE_INFINITY, peerName: "bare node HTTP server", warmUps: 1 },
      );
      console.log(`  ${load()}`);
    } finally {
      await xvfb.stop();
    }
  }
}
