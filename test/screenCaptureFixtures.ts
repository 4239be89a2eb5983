// A screen capture on the headless platform with manual timers: drivable displays, sources and
// listings, a registry of its own, and the decoded colours of the images it makes.
import sharp from "sharp";
import { createCaptureRegistry, type CaptureRegistry } from "../companion/captureRegistry.ts";
import { createScreenCapture, type ScreenCapture, type ScreenCaptureOptions } from "../companion/screenCapture.ts";
import { createHeadlessCapture, type HeadlessCaptureDriver } from "../platform/headless/capture.ts";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessDriver } from "../platform/headless/index.ts";
import type { OsName, Platform } from "../platform/types.ts";
import { createManualTimers, type ManualTimers } from "./platformTimers.ts";

export const START = 1_700_000_000_000;

export interface CaptureRig extends ManualTimers {
  platform: Platform;
  driver: HeadlessDriver;
  sources: HeadlessCaptureDriver;
  registry: CaptureRegistry;
  capture: ScreenCapture;
  lines: string[];
}

export const TWO_DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
  { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
];

export function captureRig(options: {
  os?: OsName;
  displays?: DisplaySpec[];
  extra?: Partial<ScreenCaptureOptions>;
} = {}): CaptureRig {
  const os = options.os ?? "linux";
  const manual = createManualTimers(START);
  let sources!: HeadlessCaptureDriver;
  const { platform, driver } = createHeadlessPlatform({
    os,
    clock: manual.clock,
    timers: manual.timers,
    displays: options.displays ?? TWO_DISPLAYS,
    capture: ({ screen }) => {
      const made = createHeadlessCapture({ os, screen });
      sources = made.driver;
      return made.facet;
    },
  });
  const registry = createCaptureRegistry({ os, release: () => platform.capture!.osRelease(), now: manual.clock.now, timers: manual.timers });
  const lines: string[] = [];
  const capture = createScreenCapture({
    platform, registry, now: manual.clock.now, timers: manual.timers, log: (line) => lines.push(line), ...options.extra,
  });
  return { ...manual, platform, driver, sources, registry, capture, lines };
}

/** Lets real work (sharp's threads, promise chains) run until the condition holds. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A promise's outcome without awaiting it, so a test can advance timers meanwhile. */
export function watch<T>(promise: Promise<T>): { readonly done: boolean; readonly value?: T; readonly error?: unknown } {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then((value) => { state.value = value; state.done = true; }, (error) => { state.error = error; state.done = true; });
  return state;
}

/** The colour at a pixel of a Base64 JPEG. */
export async function jpegColour(base64: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

export async function jpegSize(base64: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(Buffer.from(base64, "base64")).metadata();
  return { width: meta.width!, height: meta.height! };
}

/** Whether two colours differ by at most the tolerance per channel (JPEG is lossy). */
export const near = (a: readonly number[], b: readonly number[], tolerance = 12) => a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);
