import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/platformTimers.ts";
import { bgrxToRgb } from "../bgrxFrame.ts";
import { createFrameShrinker, FRAME_THREAD_IDLE_MS, FRAME_THREAD_TEXTS, MIN_THREAD_PIXELS, type FrameShrinker } from "./frameThread.ts";

const WIDTH = 1280;
const HEIGHT = Math.ceil(MIN_THREAD_PIXELS / WIDTH);

/** A frame in a buffer of its own, as an X reply holds it: a 32-byte header, then the pixels. */
function ownFrame(width = WIDTH, height = HEIGHT): Buffer {
  const reply = Buffer.alloc(32 + width * height * 4);
  for (let at = 32; at < reply.length; at += 1) reply[at] = (at * 131) & 0xff;
  return reply.subarray(32);
}

const open: FrameShrinker[] = [];
const shrinker = (...args: Parameters<typeof createFrameShrinker>) => {
  const made = createFrameShrinker(...args);
  open.push(made);
  return made;
};
afterEach(() => {
  for (const made of open.splice(0)) made.close();
});

describe("the screen frame thread", () => {
  it("shrinks a frame handed over to it exactly as in place", async () => {
    const frames = shrinker();
    expect(await frames.warm()).toBe(true);
    const frame = ownFrame();
    const expected = bgrxToRgb(Buffer.from(frame), WIDTH, HEIGHT, 2);
    const shrunk = await frames.shrink(frame, WIDTH, HEIGHT, 2);
    // Handed over, not copied: the host's view of the frame is empty now.
    expect(frame.length).toBe(0);
    expect(shrunk).toEqual(expected);
  }, 20_000);

  it.each([
    ["a small frame", () => ownFrame(64, 64), 64, 64],
    ["a frame sharing its buffer with other bytes", () => Buffer.alloc(WIDTH * HEIGHT * 4 + 4096, 7).subarray(4096), WIDTH, HEIGHT],
  ])("keeps %s and shrinks it in place", async (_name, make, width, height) => {
    const frames = shrinker();
    expect(await frames.warm()).toBe(true);
    const frame = make();
    const shrunk = await frames.shrink(frame, width, height, 2);
    expect(frame.length).toBe(width * height * 4);
    expect(shrunk).toEqual(bgrxToRgb(frame, width, height, 2));
  }, 20_000);

  it("shrinks in place until the thread is up", async () => {
    const frames = shrinker();
    void frames.warm();
    const frame = ownFrame();
    await frames.shrink(frame, WIDTH, HEIGHT, 2);
    expect(frame.length).toBe(WIDTH * HEIGHT * 4);
  });

  it("fails a frame the thread dies on with its sentence, and shrinks the next one in place", async () => {
    const frames = shrinker({
      startThread: () => new Worker(`const { parentPort } = require("node:worker_threads");
        parentPort.postMessage({ ready: true });
        parentPort.on("message", () => process.exit(3));`, { eval: true }),
    });
    expect(await frames.warm()).toBe(true);
    await expect(frames.shrink(ownFrame(), WIDTH, HEIGHT, 2)).rejects.toThrow(FRAME_THREAD_TEXTS.stopped);
    const next = ownFrame();
    expect(await frames.shrink(next, WIDTH, HEIGHT, 2)).toEqual(bgrxToRgb(next, WIDTH, HEIGHT, 2));
    expect(next.length).toBe(WIDTH * HEIGHT * 4);
  }, 20_000);

  it("passes on the thread's own error for a frame it could not shrink", async () => {
    const frames = shrinker();
    expect(await frames.warm()).toBe(true);
    // A frame said to hold a row more than it has.
    await expect(frames.shrink(ownFrame(), WIDTH, HEIGHT + 1, 2)).rejects.toThrow(`a screen frame of ${WIDTH * (HEIGHT + 1)} pixels came with ${WIDTH * HEIGHT * 4} bytes`);
  }, 20_000);

  it("ends the thread after a quiet minute and starts a new one for the next frame", async () => {
    const manual = createManualTimers();
    const started: Worker[] = [];
    const frames = shrinker({
      timers: manual.timers,
      startThread: () => {
        // It listens, as the real thread does, so it lives until it is ended.
        const worker = new Worker(`const { parentPort } = require("node:worker_threads"); parentPort.on("message", () => {}); parentPort.postMessage({ ready: true });`, { eval: true });
        started.push(worker);
        return worker;
      },
    });
    await frames.warm();
    manual.advance(FRAME_THREAD_IDLE_MS - 1);
    await frames.warm();
    expect(started).toHaveLength(1);
    expect(manual.unrefed()).toEqual([true]);
    const ended = new Promise((resolve) => started[0]!.once("exit", resolve));
    manual.advance(FRAME_THREAD_IDLE_MS);
    await ended;
    await frames.warm();
    expect(started).toHaveLength(2);
  }, 20_000);
});
