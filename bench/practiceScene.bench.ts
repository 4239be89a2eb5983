// One scene reading in Chromium, timed from the host's side as its 80 ms race sees it, on the
// photo page and on the equation page: the first reading of a fresh page, then median and p95 of
// 50, beside an empty evaluation (the round trip any reading pays). Goal: p95 under 20 ms.
// Run: node --import tsx bench/practiceScene.bench.ts   (chromium from Debian)
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { READ_SCENE, READING_TIMEOUT_MS } from "../companion/practiceScene.ts";
import { findChromium, QUIET_SWITCHES } from "../platform/chromium/launcher.ts";
import { equationPage, photoPage, startPracticeServer, VIEWPORT } from "../test/practicePages.ts";

const RUNS = 50;
const GOAL_MS = READING_TIMEOUT_MS / 4;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

const executablePath = findChromium({ pathVariable: process.env.PATH ?? "" });
if (!executablePath) throw new Error("Chromium is needed for this benchmark (apt install chromium).");
const [browser, server] = await Promise.all([chromium.launch({ executablePath, headless: true, args: [...QUIET_SWITCHES] }), startPracticeServer()]);
let missed = 0;
try {
  for (const [name, html] of [["photo", photoPage()], ["equation", equationPage()]] as const) {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(server.serve(`/${name}`, html));
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const timed = async (code: string) => {
      const started = performance.now();
      const value = await page.evaluate(code);
      return { ms: performance.now() - started, value };
    };
    const first = await timed(READ_SCENE);
    if (first.value === null) throw new Error(`The ${name} page read nothing.`);
    const readings: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      readings.push((await timed(READ_SCENE)).ms);
      empty.push((await timed("null")).ms);
    }
    readings.sort((a, b) => a - b);
    empty.sort((a, b) => a - b);
    const p50 = percentile(readings, 50);
    const p95 = percentile(readings, 95);
    const floor = percentile(empty, 50);
    const met = p95 < GOAL_MS;
    if (!met) missed += 1;
    console.log(
      `${name}: first ${first.ms.toFixed(2)} ms; median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms of ${RUNS} ` +
      `(limit ${READING_TIMEOUT_MS} ms, goal p95 < ${GOAL_MS} ms: ${met ? "met" : "MISSED"}); ` +
      `empty evaluation median ${floor.toFixed(2)} ms, reading/empty ${(p50 / floor).toFixed(2)}×`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
process.exitCode = missed ? 1 : 0;
