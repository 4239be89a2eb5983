// All displays for the model, from a real X server: Xvfb at 5760×1800 seen as two 2880×1800
// displays. `captureAllDisplays` through the X facet as Linux (1280×800 model images) and as
// macOS (2880×1800 thumbnails plus the quality-90 text images), each in interleaved rounds beside
// the bare X transfer of both frames, and the Linux mode beside what a user would run instead,
// ffmpeg's x11grab taking one scaled JPEG per display. The first round of each is the cold path a
// user meets and is shown apart; peak RSS of each mode comes from a fresh process of its own.
// Run: node --import tsx bench/screenCapture.bench.ts   (installs Debian's ffmpeg from .ci/packages)
import { spawn, spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CAPTURE_BUDGET_MS } from "../companion/captureBudget.ts";
import { createCaptureRegistry } from "../companion/captureRegistry.ts";
import { createScreenCapture } from "../companion/screenCapture.ts";
import { systemClock, systemTimers } from "../platform/clock.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { OsName } from "../platform/types.ts";
import { createX11Capture, openX11, type X11Connection } from "../platform/x11/capture.ts";
import { startXvfb, xPainter } from "../test/xvfb.ts";
import { goal } from "./goals.ts";
import { sideBySide, timed } from "./sideBySide.ts";

const ROUNDS = 15;
const RSS_ROUNDS = 4;
const SCREEN = { width: 5760, height: 1800 };
const DISPLAY = { width: 2880, height: 1800 };
const RECTS = [0, 1].map((i) => ({ x: i * DISPLAY.width, y: 0, ...DISPLAY }));
const MODES = ["bare", "linux", "darwin"] as const;
type Mode = (typeof MODES)[number];

/** One round of a mode on the connection: both displays, answering the bytes it produced. */
function roundOf(mode: Mode, connection: X11Connection): () => Promise<number> {
  if (mode === "bare") return async () => (await Promise.all(RECTS.map((rect) => connection.grab(rect)))).reduce((sum, frame) => sum + frame.length, 0);
  const os: OsName = mode === "darwin" ? "darwin" : "linux";
  const { platform } = createHeadlessPlatform({
    os,
    displays: RECTS.map((bounds, i) => ({ id: i + 1, bounds })),
    capture: ({ screen }) => createX11Capture(connection, { screen, release: "6.1.0" }),
  });
  const registry = createCaptureRegistry({ os, release: () => "6.1.0", now: () => systemClock.now(), timers: systemTimers });
  const capture = createScreenCapture({ platform, registry, now: () => systemClock.now(), timers: systemTimers });
  return async () => {
    const frame = await capture.captureAllDisplays();
    if (frame.images.length !== 2) throw new Error(`${mode}: ${frame.images.length} images`);
    for (const image of frame.images) {
      if (`${image.width}x${image.height}` !== "1280x800") throw new Error(`${mode}: a ${image.width}x${image.height} image`);
      if (mode === "darwin" && `${image.textImage?.width}x${image.textImage?.height}` !== "2880x1800") throw new Error("darwin: no full-size text image");
    }
    return frame.images.reduce((sum, image) => sum + image.data.length + (image.textImage?.data.length ?? 0), 0);
  };
}

/** ffmpeg's x11grab, one scaled JPEG per display, both displays at once. */
function ffmpegRound(display: string): () => Promise<number> {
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
  return async () => (await Promise.all([grab(0), grab(DISPLAY.width)])).reduce((a, b) => a + b, 0);
}

const here = dirname(fileURLToPath(import.meta.url));
const ms = (value: number) => `${value.toFixed(1)} ms`;
const load = () => loadavg().map((value) => value.toFixed(1)).join(", ");

if (process.argv[2] === "--rss") {
  // A fresh process per mode, so the peak resident memory is that mode's own.
  const connection = await openX11(process.argv[4]!);
  try {
    const round = roundOf(process.argv[3] as Mode, connection);
    for (let i = 0; i < RSS_ROUNDS; i += 1) await round();
  } finally {
    connection.close();
  }
  process.stdout.write(`${JSON.stringify({ rssMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
} else {
  // The comparison needs Debian's ffmpeg; tests never do.
  const setup = spawnSync(process.execPath, ["--import", "tsx", join(here, "..", "scripts", "systemPackages.ts"), "tests", "bench"], { stdio: "inherit" });
  if (setup.status !== 0) throw new Error("could not install ffmpeg and xvfb");
  const server = await startXvfb(SCREEN);
  const painter = await xPainter(server.display);
  const connection = await openX11(server.display);
  try {
    // Something to encode on both displays: blocks of colour of several sizes.
    const colours = [0x1e88e5, 0xe53935, 0x43a047, 0xfdd835, 0x8e24aa, 0xfb8c00, 0x00acc1, 0xf5f5f5];
    for (let i = 0; i < 64; i += 1) {
      const x = (i * 677) % (SCREEN.width - 400);
      const y = (i * 331) % (SCREEN.height - 300);
      await painter.rect(x, y, 120 + ((i * 37) % 520), 80 + ((i * 53) % 380), colours[i % colours.length]!);
    }
    console.log(`Xvfb ${SCREEN.width}×${SCREEN.height} as two ${DISPLAY.width}×${DISPLAY.height} displays; load average ${load()}`);
    const bare = roundOf("bare", connection);
    const linux = roundOf("linux", connection);
    const darwin = roundOf("darwin", connection);
    const ffmpeg = ffmpegRound(server.display);
    const cold = { linux: await timed(linux), darwin: await timed(darwin), bare: await timed(bare) };
    console.log(`first round (cold): linux ${ms(cold.linux)}, darwin ${ms(cold.darwin)}, bare transfer ${ms(cold.bare)}`);

    const model = await sideBySide("two-display capture for the model (linux, 1280×800 JPEGs) against the bare X transfer", ROUNDS, linux, bare,
      { goal: 1.5, peerName: "bare X transfer", warmUps: 0 });
    const mac = await sideBySide("two-display capture as darwin (+ 2880×1800 q90 text images) against the bare X transfer", ROUNDS, darwin, bare,
      { goal: Number.POSITIVE_INFINITY, peerName: "bare X transfer", warmUps: 0 });
    await sideBySide("two-display capture for the model (linux) against ffmpeg x11grab, one scaled JPEG per display", ROUNDS, linux, ffmpeg,
      { goal: 1, peerName: "ffmpeg x11grab", warmUps: 1 });
    console.log(`load average after the rounds ${load()}`);

    const rss: Record<string, number> = {};
    for (const mode of MODES) {
      const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--rss", mode, server.display], { encoding: "utf8" });
      if (child.status !== 0) throw new Error(`${mode} failed: ${child.stderr}`);
      rss[mode] = (JSON.parse(child.stdout.trim().split("\n").pop()!) as { rssMiB: number }).rssMiB;
    }
    console.log(`peak RSS over ${RSS_ROUNDS} rounds in a fresh process: ${MODES.map((mode) => `${mode} ${rss[mode]!.toFixed(0)} MiB`).join(", ")}`);
    for (const [mode, figures] of [["linux", model.ours], ["darwin", mac.ours]] as const) {
      console.log(`${mode}: ${((figures.median / CAPTURE_BUDGET_MS) * 100).toFixed(2)} % of the 9 s budget`);
      goal(`${mode} mode under 5 % of the budget`, figures.median < 0.05 * CAPTURE_BUDGET_MS);
    }
  } finally {
    connection.close();
    painter.close();
    await server.stop();
  }
}
