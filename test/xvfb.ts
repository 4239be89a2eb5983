// A real X server for the tests that need screen pixels: Debian's Xvfb on a free display number,
// and an X client that paints solid rectangles on it as override-redirect windows.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll } from "vitest";
import x11 from "x11";
import { openX11, type X11Connection } from "../platform/x11/capture.ts";
import type { ChildLines } from "./childLines.ts";

export interface XvfbServer {
  display: string;
  pid: number;
  stop(): Promise<void>;
}

/** `depth` is the screen's colour depth in bits (24 unless asked); `without` names extensions it leaves out, as a remote session's server may. */
export function startXvfb(size = { width: 5760, height: 1800 }, depth = 24, without: readonly string[] = []): Promise<XvfbServer> {
  return spawnXvfb(["-screen", "0", `${size.width}x${size.height}x${depth}`, ...without.flatMap((name) => ["-extension", name])]);
}

/**
 * A display of several screens (":N.0", ":N.1", …). It does not reset when its last client goes:
 * tests connect one after another, and the next would meet the server mid-reset.
 */
export function startXvfbScreens(screens: readonly { width: number; height: number; depth: number }[]): Promise<XvfbServer> {
  return spawnXvfb([...screens.flatMap((screen, n) => ["-screen", String(n), `${screen.width}x${screen.height}x${screen.depth}`]), "-noreset"]);
}

async function spawnXvfb(screenArgs: string[]): Promise<XvfbServer> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", ...screenArgs, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return {
    display: `:${number}`,
    pid: child.pid!,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once("exit", () => resolve());
      // A test may have killed it already, and its exit not be noted yet.
      try { process.kill(child.pid!, "SIGTERM"); } catch { resolve(); }
    }),
  };
}

export interface XPainter {
  /** A solid rectangle in root pixels; colour as the screen's pixel value (0xRRGGBB at 24 bits). */
  rect(x: number, y: number, width: number, height: number, colour: number): Promise<void>;
  close(): void;
}

export function xPainter(display: string): Promise<XPainter> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      const synced = () => new Promise<void>((done) => X.GetInputFocus(() => done()));
      resolve({
        async rect(x, y, width, height, colour) {
          const id = X.AllocID();
          X.CreateWindow(id, root, x, y, width, height, 0, 0, 0, 0, { backgroundPixel: colour, overrideRedirect: true });
          X.MapWindow(id);
          await synced();
        },
        close: () => { try { X.terminate(); } catch { /* gone */ } },
      });
    });
  });
}

/** An Xvfb screen with solid rectangles painted on it and an X capture connection, for one test file. */
export function useXvfbScene(size: { width: number; height: number }, rects: [number, number, number, number, number][]): { readonly connection: X11Connection } {
  let server: XvfbServer | undefined;
  let painter: XPainter | undefined;
  let connection: X11Connection | undefined;
  beforeAll(async () => {
    server = await startXvfb(size);
    painter = await xPainter(server.display);
    for (const [x, y, width, height, colour] of rects) await painter.rect(x, y, width, height, colour);
    connection = await openX11(server.display);
  }, 30_000);
  afterAll(async () => {
    connection?.close();
    painter?.close();
    await server?.stop();
  });
  return { get connection() { return connection!; } };
}

/** X keycodes of Control_L, Alt_L and Shift_L in Xvfb's default keymap. */
export const X_KEYS = { control: 37, alt: 64, shift: 50, a: 38, h: 43, j: 44, n: 57, o: 32, s: 39, u: 30 } as const;

/** An XTEST client that presses and releases keys on a display. */
export function xKeyboard(display: string): Promise<{ press(keycode: number, down: boolean): Promise<void>; click(x: number, y: number): Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      const root = connection.screen[0].root;
      X.require("xtest", (extError: unknown, test: any) => {
        if (extError) { reject(extError); return; }
        resolve({
          click: (x, y) => new Promise((done) => {
            test.FakeInput(6, 0, 0, root, x, y);
            test.FakeInput(4, 1, 0, root, 0, 0);
            test.FakeInput(5, 1, 0, root, 0, 0);
            X.GetInputFocus(() => done());
          }),
          press: (keycode, down) => new Promise((done) => {
            test.FakeInput(down ? test.KeyPress : test.KeyRelease, keycode, 0, root, 0, 0);
            X.GetInputFocus(() => done());
          }),
          close: () => { try { X.terminate(); } catch { /* gone */ } },
        });
      });
    });
  });
}

/** An Xvfb screen and an XTEST client that presses and releases keys on it, for one test file. */
export function useXvfbKeyboard(size = { width: 1280, height: 800 }): {
  readonly display: string;
  press(keycode: number, down: boolean): Promise<void>;
} {
  let server: XvfbServer | undefined;
  let fake: ((keycode: number, down: boolean) => Promise<void>) | undefined;
  let close: (() => void) | undefined;
  beforeAll(async () => {
    server = await startXvfb(size);
    const keyboard = await xKeyboard(server.display);
    fake = keyboard.press;
    close = keyboard.close;
  }, 30_000);
  afterAll(async () => {
    close?.();
    await server?.stop();
  });
  return {
    get display() { return server!.display; },
    press: (keycode, down) => fake!(keycode, down),
  };
}

/**
 * Presses Shift until the helper reports a key it heard: the hook's thread attaches to the display
 * a while after it starts, and presses before that are lost.
 */
export async function untilHookHears(
  heard: ChildLines, press: (keycode: number, down: boolean) => Promise<void>, isKey: (line: string) => boolean, ceilingMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!heard.lines.some(isKey)) {
    if (Date.now() - started > ceilingMs) throw new Error(`the hook heard no key within ${ceilingMs} ms; the helper printed:\n${heard.lines.join("\n")}`);
    await press(X_KEYS.shift, true);
    await press(X_KEYS.shift, false);
    await heard.within(isKey, 250);
  }
}

/** Waits, a bounded number of 10 ms steps, for a helper process to report what is expected. */
export async function until(check: () => boolean, steps = 500): Promise<void> {
  for (let waited = 0; waited < steps && !check(); waited += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}
