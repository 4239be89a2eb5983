import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import x11 from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XvfbServer } from "../test/xvfb.ts";

// X keycodes of Control_L, Alt_L and Shift_L in Xvfb's default keymap.
const X_CONTROL = 37;
const X_ALT = 64;
const X_SHIFT = 50;

let server: XvfbServer;
let fake: (keycode: number, press: boolean) => Promise<void>;
let closeClient: () => void;
beforeAll(async () => {
  server = await startXvfb({ width: 1280, height: 800 });
  await new Promise<void>((resolve, reject) => {
    x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      X.require("xtest", (extError: unknown, test: any) => {
        if (extError) { reject(extError); return; }
        fake = (keycode, press) => new Promise((done) => {
          test.FakeInput(press ? test.KeyPress : test.KeyRelease, keycode, 0, root, 0, 0);
          X.GetInputFocus(() => done());
        });
        closeClient = () => X.terminate();
        resolve();
      });
    });
  });
}, 30_000);
afterAll(async () => {
  closeClient?.();
  await server?.stop();
});

async function until(check: () => boolean, steps = 500): Promise<void> {
  for (let waited = 0; waited < steps && !check(); waited += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the talk key under X with the real hook", () => {
  it("Control and Alt held 300 ms: the brain hears pressed and released and its turn capture is the key-down one", async () => {
    // In a process of its own: the hook's native thread must not share the test runner's life.
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../test/talkKeyUnderX.ts", import.meta.url))], {
      env: { ...process.env, DISPLAY: server.display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
    try {
      await until(() => lines.includes("ready") || lines.includes("no brain"));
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
