// All displays for the model, from a real X server: Xvfb at 5760×1800 seen as two 2880×1800
// displays. `captureAllDisplays` through the X facet as Linux (1280×800 model images) and as
// macOS (2880×1800 thumbnails plus the quality-90 text images), beside what a user would run
// instead, ffmpeg's x11grab taking one scaled JPEG per display, and the bare X transfer of both
// frames. Each of our modes runs in a fresh process of its own, so its peak RSS is its own; the
// first round is the cold path a user meets, the median is of the rounds after it.
// Run: node --import tsx bench/screenCapture.bench.ts   (installs Debian's ffmpeg from .ci/packages)
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { CAPTURE_BUDGET_MS } from "../companion/captureBudget.ts";
import { createCaptureRegistry } from "../companion/captureRegistry.ts";
import { createScreenCapture } from "../companion/screenCapture.ts";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import { createX11Capture, openX11 } from "../platform/x11/capture.ts";
import { startXvfb, xPainter } from "../test/xvfb.ts";
import { goal } from "./goals.ts";

const ROUNDS = 9;
const SCREEN = { width: 5760, height: 1800 };
const DISPLAY = { width: 2880, height: 1800 };
const MODES = ["bare", "linux", "darwin"] as const;
type Mode = (typeof MODES)[number];

interface Figures { first: number; median: number; min: number; max: number; rssMiB?: number; bytes: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (times: number[], bytes: number, rssMiB?: number): Figures => ({
  first: times[0]!, median: median(times.slice(1)), min: Math.min(...times.slice(1)), max: Math.max(...times.slice(1)), bytes, ...(rssMiB === undefined ? {} : { rssMiB }),
});

/** One mode in this process, against the X server named by the environment. */
async function runMode(mode: Mode, display: string): Promise<Figures> {
  const connection = await openX11(display);
  try {
    const rects = [0, 1].map((i) => ({ x: i * DISPLAY.width, y: 0, ...DISPLAY }));
    let round: () => Promise<number>;
    if (mode === "bare") {
      round = async () => (await Promise.all(rects.map((rect) => connection.grab(rect)))).reduce((sum, frame) => sum + frame.length, 0);
    } else {
      const os: OsName = mode === "darwin" ? "darwin" : "linux";
      const { platform } = createHeadlessPlatform({
        os,
        displays: rects.map((bounds, i) => ({ id: i + 1, bounds })),
        capture: ({ screen }) => createX11Capture(connection, { screen, release: "6.1.0" }),
      });
      const registry = createCaptureRegistry({ os, release: () => "6.1.0", now: () => systemClock.now(), timers: systemTimers });
      const capture = createScreenCapture({ platform, registry, now: () => systemClock.now(), timers: systemTimers });
      round = async () => {
        const frame = await capture.captureAllDisplays();
        if (frame.images.length !== 2) throw new Error(`${mode}: ${frame.images.length} images`);
        const expected = mode === "darwin" ? "2880x1800" : "1280x800";
        for (const image of frame.images) {
          if (`${image.width}x${image.height}` !== "1280x800") throw new Error(`${mode}: a ${image.width}x${image.height} image`);
          if (mode === "darwin" && `${image.textImage?.width}x${image.textImage?.height}` !== expected) throw new Error("darwin: no full-size text image");
        }
        return frame.images.reduce((sum, image) => sum + image.data.length + (image.textImage?.data.length ?? 0), 0);
      };
    }
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      bytes = await round();
      times.push(performance.now() - started);
    }
    return summary(times, bytes, process.resourceUsage().maxRSS / 1024);
  } finally {
    connection.close();
  }
}

/** ffmpeg's x11grab, one scaled JPEG per display, both displays at once. */
async function runFfmpeg(display: string): Promise<Figures> {
  const grab = (x: number) => new Promise<number>((resolve, reject) => {
    const child = spawn("ffmpeg", [
      "-loglevel", "error", "-f", "x11grab", "-video_size", `${DISPLAY.width}x${DISPLAY.height}`, "-i", `${display}+${x},0`,
      "-frames:v", "1", "-vf", "scale=1280:800", "-q:v", "4", "-f", "image2", "-c:v", "mjpeg", "pipe:1",
    ], { stdio: ["ignore", "pipe", "pipe"] });
    let bytes = 0;
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => { bytes += chunk.length; });
    child.stderr.on("data", (chunk: Buffer) => { errors += chunk.toString(); });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 && bytes > 0 ? resolve(bytes) : reject(new Error(`ffmpeg exited with ${code}: ${errors.trim()}`))));
  });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    bytes = (await Promise.all([grab(0), grab(DISPLAY.width)])).reduce((a, b) => a + b, 0);
    times.push(performance.now() - started);
  }
  return summary(times, bytes);
}

const here = dirname(fileURLToPath(import.meta.url));

if (process.argv[2] === "--mode") {
  const figures = await runMode(process.argv[3] as Mode, process.argv[4]!);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  // The comparison needs Debian's ffmpeg; tests never do.
  const setup = spawnSync(process.execPath, ["--import", "tsx", join(here, "..", "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
  if (setup.status !== 0) throw new Error("could not install ffmpeg and xvfb");
  const server = await startXvfb(SCREEN);
  const painter = await xPainter(server.display);
  try {
    // Something to encode on both displays: blocks of colour of several sizes.
    const colours = [0x1e88e5, 0xe53935, 0x43a047, 0xfdd835, 0x8e24aa, 0xfb8c00, 0x00acc1, 0xf5f5f5];
    for (let i = 0; i < 64; i += 1) {
      const x = (i * 677) % (SCREEN.width - 400);
      const y = (i * 331) % (SCREEN.height - 300);
      await painter.rect(x, y, 120 + ((i * 37) % 520), 80 + ((i * 53) % 380), colours[i % colours.length]!);
    }
    const results: Record<string, Figures> = {};
    for (const mode of MODES) {
      const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--mode", mode, server.display], { encoding: "utf8" });
      if (child.status !== 0) throw new Error(`${mode} failed: ${child.stderr}`);
      results[mode] = JSON.parse(child.stdout.trim().split("\n").pop()!) as Figures;
    }
    results.ffmpeg = await runFfmpeg(server.display);

    const rows: [string, Figures][] = [
      ["bare X transfer of both frames", results.bare!],
      ["captureAllDisplays as linux (1280×800)", results.linux!],
      ["captureAllDisplays as darwin (+ 2880×1800 q90 text images)", results.darwin!],
      ["ffmpeg x11grab, one scaled JPEG per display", results.ffmpeg!],
    ];
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`Xvfb ${SCREEN.width}×${SCREEN.height} as two ${DISPLAY.width}×${DISPLAY.height} displays; ${ROUNDS} rounds, median of rounds 2-${ROUNDS}`);
    for (const [name, f] of rows) {
      console.log(`${name}: median ${ms(f.median)} (min ${ms(f.min)}, max ${ms(f.max)}, first ${ms(f.first)}), ${((f.median / CAPTURE_BUDGET_MS) * 100).toFixed(2)} % of the 9 s budget`
        + `${f.rssMiB === undefined ? "" : `, peak RSS ${f.rssMiB.toFixed(0)} MiB`}, ${(f.bytes / 1024).toFixed(0)} KiB out`);
    }
    const linux = results.linux!.median;
    console.log(`linux / bare transfer: ${(linux / results.bare!.median).toFixed(2)}×; linux / ffmpeg: ${(linux / results.ffmpeg!.median).toFixed(2)}×; darwin / ffmpeg: ${(results.darwin!.median / results.ffmpeg!.median).toFixed(2)}×`);
    goal("linux mode within twice the bare transfer", linux <= 2 * results.bare!.median);
    goal("linux mode faster than ffmpeg", linux < results.ffmpeg!.median);
    for (const mode of ["linux", "darwin"] as const) goal(`${mode} mode under 5 % of the budget`, results[mode]!.median < 0.05 * CAPTURE_BUDGET_MS);
  } finally {
    painter.close();
    await server.stop();
  }
}
