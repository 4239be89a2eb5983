// Host start-up as a user meets it: a fresh `node` process of the built host (no display, a
// fresh home) to its "startup complete" line, side by side with a bare loopback HTTP server in
// `node` to listening, in interleaved rounds. Goal: the host's median ≤ 350 ms wall; the ratio
// is printed for reference. Then `npm start`'s own script on warm caches (built host current,
// router bundle current) beside the built host given the same router settings: the script may
// add at most 60 ms. Where Xvfb and Chromium are installed, the same under a display with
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
const GOAL_MS = 350;
const SCRIPT_GOAL_MS = 60;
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

// The start script's warm path: both sides run the router with the same bundle, so the
// difference is the script's own checks. One run first makes both caches current.
const script = path.join(root, "scripts", "start.mjs");
const prepared = await startUntilLine(process.execPath, [script], { cwd: root, line: STARTUP_LINE });
if (/Training the router bundle/.test(prepared.output)) console.log("  (the first run trained the router bundle)");
const bundle = path.join(root, ".tmp", "router-bundle", "start", "bundle");
const routerEnv = { MAVO_ORCHESTRATOR: "shadow", MAVO_ORCHESTRATOR_BUNDLE: bundle, MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: `${bundle}.pub.pem` };
const scripted = await sideBySide(
  `npm start's script on warm caches to "${STARTUP_LINE}" (fresh process, ${ROUNDS} rounds)`,
  ROUNDS,
  () => startUntilLine(process.execPath, [script], { cwd: root, line: STARTUP_LINE }),
  () => startUntilLine(process.execPath, [host], { cwd: root, line: STARTUP_LINE, env: routerEnv }),
  { goal: Number.POSITIVE_INFINITY, peerName: "the built host with the same router settings", warmUps: 1 },
);
const added = scripted.ours.median - scripted.peer.median;
console.log(`  ${load()}`);
goal(`npm start's script adds ≤ ${SCRIPT_GOAL_MS} ms to the built host on warm caches (${added.toFixed(0)} ms)`, added <= SCRIPT_GOAL_MS);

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
