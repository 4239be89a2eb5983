import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, truncateSync, writeFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderText } from "../test/fileToolsImages.ts";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { imageForOcr } from "../workspace/attachmentParsers.ts";
import { MAX_BYTES } from "../workspace/attachmentPolicy.ts";
import { createTextRecognition, defaultLangPath, IDLE_MS, RECOGNITION_MS, START_MS, tesseractEngine, tidyRecognised, type OcrEngine } from "./textRecognition.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempFolder("ocr-")));
afterEach(() => cleanup());

/** Counts the engines a factory starts and the ones terminated. */
function counted(factory: () => Promise<OcrEngine>) {
  const stats = { started: 0, terminated: 0 };
  const createEngine = async () => {
    const engine = await factory();
    stats.started += 1;
    const terminate = engine.terminate.bind(engine);
    engine.terminate = () => {
      stats.terminated += 1;
      return terminate();
    };
    return engine;
  };
  return { stats, createEngine };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}


/** An image's answer: none a moment before `limit` ms, the empty text at it, the worker let go. */
async function emptyAtLimit(recognition: { ocrImage(image: Buffer): Promise<string>; readonly active: boolean }, manual: { advance(ms: number): void }, limit: number): Promise<void> {
  let answer: string | undefined;
  const pending = recognition.ocrImage(Buffer.from("image")).then((text) => (answer = text));
  await new Promise((resolve) => setImmediate(resolve));
  manual.advance(limit - 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(answer).toBeUndefined();
  manual.advance(1);
  await pending;
  expect(answer).toBe("");
  expect(recognition.active).toBe(false);
}

describe("recognition with the English engine", () => {
  it("reads a rendered sentence, reuses the worker within 90 s and lets it go after", async () => {
    const manual = createManualTimers();
    const { stats, createEngine } = counted(tesseractEngine());
    const recognition = createTextRecognition({ timers: manual.timers, createEngine });
    const file = path.join(dir, "sign.png");
    await writeFile(file, await renderText("The quick brown fox jumps over the lazy dog"));
    try {
      expect(await recognition.ocrImage(file)).toMatch(/quick brown fox jumps over the lazy dog/i);
      expect(manual.unrefed()).toEqual([true]);
      manual.advance(IDLE_MS - 1);
      expect(await recognition.ocrImage(await imageForOcr(await renderText("Invoice total due"), "total.png"))).toMatch(/invoice total due/i);
      expect(stats).toEqual({ started: 1, terminated: 0 });
      manual.advance(IDLE_MS - 1);
      expect(recognition.active).toBe(true);
      manual.advance(1);
      expect(recognition.active).toBe(false);
      expect(stats).toEqual({ started: 1, terminated: 1 });
      expect(await recognition.ocrImage(file)).toMatch(/quick brown/i);
      expect(stats.started).toBe(2);
      // the English data comes from the package: nothing is cached in the working folder
      expect(existsSync(path.join(process.cwd(), "eng.traineddata"))).toBe(false);
    } finally {
      await recognition.close();
    }
  });
});

describe("damaged English data", () => {
  const shipped = () => readFile(path.join(defaultLangPath(), "eng.traineddata.gz"));
  // Each of these took the whole process down when the engine's worker failed to start on it, or
  // (cut short) left the start waiting for good.
  it.each([
    ["empty", async () => Buffer.alloc(0)],
    ["not packed", async () => Buffer.from("eng.traineddata")],
    ["cut short", async () => (await shipped()).subarray(0, 100_000)],
    ["packed text", async () => gzipSync("hello, not recognition data")],
    ["packed entries pointing past the end", async () => gzipSync(Buffer.concat([Buffer.from([2, 0, 0, 0]), Buffer.alloc(16, 0x7f)]))],
  ])("answers no text for data that is %s, and starts no worker", async (_name, make) => {
    const langPath = path.join(dir, "eng");
    await mkdir(langPath);
    await writeFile(path.join(langPath, "eng.traineddata.gz"), await make());
    const recognition = createTextRecognition({ timers: createManualTimers().timers, langPath });
    expect(await recognition.ocrImage(await renderText("Total due"))).toBe("");
    expect(recognition.active).toBe(false);
  });
});

describe("the worker's life", () => {
  function fakeEngine(recognize: (image: Buffer) => Promise<string>) {
    return counted(async () => ({ recognize: async (image) => ({ data: { text: await recognize(image) } }), terminate: async () => undefined }));
  }

  it("starts one worker for callers that arrive while it starts", async () => {
    const gate = deferred<void>();
    const { stats, createEngine } = fakeEngine(async () => "text");
    const recognition = createTextRecognition({
      timers: createManualTimers().timers,
      createEngine: async () => (await gate.promise, createEngine()),
    });
    const answers = Promise.all([recognition.ocrImage(Buffer.from("a")), recognition.ocrImage(Buffer.from("b"))]);
    gate.resolve();
    expect(await answers).toEqual(["text", "text"]);
    expect(stats.started).toBe(1);
  });

  it("forgets a failed start and tries again on the next image", async () => {
    let attempts = 0;
    const recognition = createTextRecognition({
      timers: createManualTimers().timers,
      createEngine: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("no engine");
        return { recognize: async () => ({ data: { text: "second" } }), terminate: async () => undefined };
      },
    });
    expect(await recognition.ocrImage(Buffer.from("a"))).toBe("");
    expect(recognition.active).toBe(false);
    expect(await recognition.ocrImage(Buffer.from("a"))).toBe("second");
  });

  it("gives up on a start that never ends, tries again on the next image and ends the late worker", async () => {
    const manual = createManualTimers();
    const hung = deferred<OcrEngine>();
    let lateEnded = false;
    const late = { recognize: async () => ({ data: { text: "late" } }), terminate: async () => ((lateEnded = true), undefined) };
    let attempts = 0;
    const recognition = createTextRecognition({
      timers: manual.timers,
      createEngine: () => (++attempts === 1 ? hung.promise : Promise.resolve({ recognize: async () => ({ data: { text: "fresh" } }), terminate: async () => undefined })),
    });
    await emptyAtLimit(recognition, manual, START_MS);
    expect(await recognition.ocrImage(Buffer.from("b"))).toBe("fresh");
    hung.resolve(late);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lateEnded).toBe(true);
    expect(await recognition.ocrImage(Buffer.from("c"))).toBe("fresh");
    expect(attempts).toBe(2);
  });

  it("terminates the worker after a failed recognition and leaves none behind", async () => {
    const manual = createManualTimers();
    let fail = true;
    const { stats, createEngine } = fakeEngine(async () => {
      if (fail) throw new Error("engine crashed");
      return "fine";
    });
    const recognition = createTextRecognition({ timers: manual.timers, createEngine });
    expect(await recognition.ocrImage(Buffer.from("a"))).toBe("");
    expect(recognition.active).toBe(false);
    expect(stats).toEqual({ started: 1, terminated: 1 });
    expect(manual.pendingCount()).toBe(0);
    fail = false;
    expect(await recognition.ocrImage(Buffer.from("a"))).toBe("fine");
    expect(stats.started).toBe(2);
  });

  it("treats an unreadable image path as a failure", async () => {
    const { stats, createEngine } = fakeEngine(async () => "never");
    const recognition = createTextRecognition({ timers: createManualTimers().timers, createEngine });
    expect(await recognition.ocrImage(path.join(dir, "missing.png"))).toBe("");
    expect(stats.terminated).toBe(1);
  });

  it.each([
    ["a named pipe nobody writes to", (file: string) => execFileSync("mkfifo", [file])],
    ["a folder", (file: string) => mkdirSync(file)],
    ["a file past the attachment bound", (file: string) => truncateSync((writeFileSync(file, ""), file), MAX_BYTES + 1)],
  ])("answers no text for an image path that is %s, without reading it", async (_kind, make) => {
    const file = path.join(dir, "scan.png");
    make(file);
    const seen: Buffer[] = [];
    const { createEngine } = fakeEngine(async (image) => (seen.push(image), "never"));
    const recognition = createTextRecognition({ timers: createManualTimers().timers, createEngine });
    expect(await recognition.ocrImage(file)).toBe("");
    expect(seen).toEqual([]);
  }, 5000);

  it("never releases a worker while a recognition is in flight, and restarts the idle time after each", async () => {
    const manual = createManualTimers();
    const slow = deferred<string>();
    let calls = 0;
    const { stats, createEngine } = fakeEngine(() => (++calls === 2 ? slow.promise : Promise.resolve("quick")));
    const recognition = createTextRecognition({ timers: manual.timers, createEngine });
    await recognition.ocrImage(Buffer.from("a"));
    manual.advance(60_000);
    const pending = recognition.ocrImage(Buffer.from("b"));
    await Promise.resolve();
    manual.advance(IDLE_MS * 2);
    expect(stats.terminated).toBe(0);
    slow.resolve("slow");
    expect(await pending).toBe("slow");
    manual.advance(IDLE_MS - 1);
    expect(stats.terminated).toBe(0);
    manual.advance(1);
    expect(stats.terminated).toBe(1);
  });

  it("gives up on an image the engine is still on after its time limit, and ends that worker", async () => {
    const manual = createManualTimers();
    const stuck = deferred<string>();
    let calls = 0;
    const { stats, createEngine } = fakeEngine(() => (++calls === 1 ? stuck.promise : Promise.resolve("next")));
    const recognition = createTextRecognition({ timers: manual.timers, createEngine });
    await emptyAtLimit(recognition, manual, RECOGNITION_MS);
    expect(stats).toEqual({ started: 1, terminated: 1 });
    // the engine answering at last changes nothing
    stuck.resolve("late");
    expect(await recognition.ocrImage(Buffer.from("b"))).toBe("next");
    expect(stats.started).toBe(2);
    // a recognition in time leaves only the idle release pending
    expect(manual.pendingCount()).toBe(1);
  });

  it("keeps a worker started after the one that failed", async () => {
    const manual = createManualTimers();
    const first = deferred<string>();
    const second = deferred<string>();
    let calls = 0;
    const { stats, createEngine } = fakeEngine(() => [first.promise, second.promise][calls++] ?? Promise.resolve("new"));
    const recognition = createTextRecognition({ timers: manual.timers, createEngine });
    const a = recognition.ocrImage(Buffer.from("a"));
    const b = recognition.ocrImage(Buffer.from("b"));
    await new Promise((resolve) => setImmediate(resolve));
    first.reject(new Error("crashed"));
    expect(await a).toBe("");
    expect(await recognition.ocrImage(Buffer.from("c"))).toBe("new");
    second.reject(new Error("terminated"));
    expect(await b).toBe("");
    expect(recognition.active).toBe(true);
    expect(stats).toEqual({ started: 2, terminated: 2 });
    expect(await recognition.ocrImage(Buffer.from("d"))).toBe("new");
    expect(stats.started).toBe(2);
  });
});

describe("recognised text", () => {
  it.each([
    ["  Total\n\n\n\nDue  \n", "Total\n\nDue"],
    ["a\r\n\r\n\r\nb", "a\n\nb"],
    ["a\n\nb", "a\n\nb"],
    [undefined, ""],
  ])("tidies %j to %j", (input, expected) => {
    expect(tidyRecognised(input)).toBe(expected);
  });
});
