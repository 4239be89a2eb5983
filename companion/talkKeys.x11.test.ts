import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { childLines } from "../test/childLines.ts";
import { untilHookHears, useXvfbKeyboard, X_KEYS } from "../test/xvfb.ts";

const keyboard = useXvfbKeyboard();
const X_CONTROL = X_KEYS.control;
const X_ALT = X_KEYS.alt;
const fake = keyboard.press;

/** The host's talk keys over the real hook, in a process of its own: the hook's native thread must not share the test runner's life. */
const talkKeyHost = () => {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../test/talkKeyUnderX.ts", import.meta.url))], {
    env: { ...process.env, DISPLAY: keyboard.display },
    stdio: ["pipe", "pipe", "inherit"],
  });
  return { child, heard: childLines(child) };
};
const ended = async (child: ReturnType<typeof spawn>) => {
  child.stdin!.end("quit\n");
  if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
};

/** The person presses Control and Alt and lets go at once: the brain hears the talk key pressed and released. */
const personHoldsTalkKey = async (heard: ReturnType<typeof childLines>) => {
  await fake(X_CONTROL, true);
  await fake(X_ALT, true);
  await fake(X_ALT, false);
  await fake(X_CONTROL, false);
  await heard.next("the release", (line) => line === "ptt released");
  expect(heard.lines.filter((line) => line.startsWith("ptt "))).toEqual(["ptt pressed", "ptt released"]);
};

describe("the talk key under X with the real hook", () => {
  it("Control and Alt pressed and let go: the brain hears pressed and released and its turn capture is the key-down one", async () => {
    const { child, heard } = talkKeyHost();
    try {
      // Loading the host's modules in a fresh process takes seconds on a busy machine.
      expect(await heard.next("ready", (line) => line === "ready" || line === "no brain")).toBe("ready");
      await untilHookHears(heard, fake, (line) => line.startsWith("key "));
      // Let go at once: the key-down capture serves a release that follows within 500 ms as the
      // helper reads it, and a loaded machine stretches a hold held for any fixed time.
      await personHoldsTalkKey(heard);
      await heard.next("the key-up log line", (line) => /^log \[companion\] talk key up after \d+ ms$/.test(line));
      child.stdin!.write("capture\n");
      const capture = await heard.next("the capture", (line) => line.startsWith("capture "));
      expect(JSON.parse(capture.slice(8))).toEqual({ ok: true, source: "keydown", prewarmed: true });
    } finally {
      await ended(child);
    }
  }, 180_000);
});

describe("the host's own keys and clicks under X", () => {
  it("the hands' Control+Alt+T and click reach the hook, yet no talk key or click is heard; the person's Control+Alt after them still is", async () => {
    const { child, heard } = talkKeyHost();
    const tapByHand = async (keycode: number) => { await fake(keycode, true); await fake(keycode, false); };
    try {
      expect(await heard.next("ready", (line) => line === "ready" || line === "no brain")).toBe("ready");
      await untilHookHears(heard, fake, (line) => line.startsWith("key "));
      child.stdin!.write("hands ctrl+alt+t\n");
      expect(await heard.next("the chord", (line) => line.startsWith("hands "))).toBe("hands OK");
      child.stdin!.write("hands click\n");
      await heard.next("the click", (line) => line.startsWith("hands ") && heard.lines.filter((seen) => seen.startsWith("hands ")).length === 2);
      // The person's key comes through the server after the hands' events: once it is heard, theirs have been too.
      await tapByHand(X_KEYS.a);
      await heard.next("the person's key", (line) => line === "key 30");
      expect(heard.lines.filter((line) => line.startsWith("hands "))).toEqual(["hands OK", "hands OK"]);
      expect(heard.lines).toEqual(expect.arrayContaining(["raw 29", "raw 56", "raw 20", "raw button 1"]));
      expect(heard.lines.filter((line) => ["key 29", "key 56", "key 20", "button 1"].includes(line) || line.startsWith("ptt "))).toEqual([]);
      await personHoldsTalkKey(heard);
    } finally {
      await ended(child);
    }
  }, 180_000);
});
