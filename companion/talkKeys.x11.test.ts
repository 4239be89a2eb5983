import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { until, useXvfbKeyboard, X_KEYS } from "../test/xvfb.ts";

const keyboard = useXvfbKeyboard();
const X_CONTROL = X_KEYS.control;
const X_ALT = X_KEYS.alt;
const X_SHIFT = X_KEYS.shift;
const fake = keyboard.press;

describe("the talk key under X with the real hook", () => {
  it("Control and Alt held 300 ms: the brain hears pressed and released and its turn capture is the key-down one", async () => {
    // In a process of its own: the hook's native thread must not share the test runner's life.
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../test/talkKeyUnderX.ts", import.meta.url))], {
      env: { ...process.env, DISPLAY: keyboard.display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
    try {
      // Loading the host's modules in a fresh process takes seconds on a busy machine.
      await until(() => lines.includes("ready") || lines.includes("no brain"), 2500);
      expect(lines).toContain("ready");
      // The hook's thread attaches to the display shortly after it starts; press until it hears.
      for (let attempt = 0; attempt < 50 && !lines.some((line) => line.startsWith("key ")); attempt += 1) {
        await fake(X_SHIFT, true);
        await fake(X_SHIFT, false);
        await until(() => lines.some((line) => line.startsWith("key ")), 2);
      }
      const ptt = () => lines.filter((line) => line.startsWith("ptt "));
      await fake(X_CONTROL, true);
      await fake(X_ALT, true);
      await until(() => ptt().length >= 1);
      expect(ptt()).toEqual(["ptt pressed"]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await fake(X_ALT, false);
      await fake(X_CONTROL, false);
      await until(() => ptt().length >= 2);
      expect(ptt()).toEqual(["ptt pressed", "ptt released"]);
      expect(lines.some((line) => /^log \[companion\] talk key up after \d+ ms$/.test(line))).toBe(true);
      child.stdin!.write("capture\n");
      await until(() => lines.some((line) => line.startsWith("capture ")));
      expect(JSON.parse(lines.find((line) => line.startsWith("capture "))!.slice(8))).toEqual({ ok: true, source: "keydown", prewarmed: true });
    } finally {
      child.stdin!.end("quit\n");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }, 60_000);
});
