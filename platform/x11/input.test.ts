// Typing into a real program under X: Chromium learns of a key lent to a new character some time
// after the change, so what lands in its text field shows whether each character arrived as itself.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import x11 from "x11";
import { withLibraryClient } from "../../test/xserverPair.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { startXvfb, startXvfbScreens, type XvfbServer } from "../../test/xvfb.ts";
import { findChromium, QUIET_SWITCHES } from "../chromium/launcher.ts";
import { loadX11Synthesis, REPLY_TIMEOUT_MS, X11_SYNTHESIS_TEXTS, type X11Synthesis } from "./input.ts";

const executablePath = findChromium({ pathVariable: process.env.PATH ?? "" });

describe.skipIf(!executablePath)("typing into Chromium on a real X display", () => {
  let server: XvfbServer;
  let browser: Browser;
  let page: Page;
  let synthesis: X11Synthesis;
  beforeAll(async () => {
    server = await startXvfb({ width: 1024, height: 768 });
    browser = await chromium.launch({
      executablePath: executablePath!, headless: false, env: { ...process.env, DISPLAY: server.display },
      args: [...QUIET_SWITCHES, "--window-position=0,0", "--window-size=1000,700"],
    });
    page = await browser.newPage();
    await page.setContent('<textarea id="field" style="width:900px;height:500px"></textarea>');
    await page.click("#field");
    synthesis = await loadX11Synthesis({ display: server.display });
  }, 60_000);
  afterAll(async () => {
    synthesis?.close();
    await browser?.close();
    await server?.stop();
  });

  // The keyboard lacks all but the ASCII and Latin-1 ones; the Japanese needs more keys than the
  // server has spare (19), so keys are lent again within one text.
  it.each([
    ["accented and other Latin letters one after another", "café éüö€ ñ ŁŻ"],
    ["a character right after another on the same lent key", "こんにちは"],
    ["more distinct characters than spare keys", "吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。"],
    ["Greek, Cyrillic, Hebrew and an emoji", "Ελληνικά, русский, עברית 😀"],
    ["a family emoji, a flag, a skin tone and a combining accent", "👩‍👩‍👧 🇫🇷 👍🏽 e\u0301"],
    // Half of a surrogate pair is no character: Chromium would show three replacement marks for it.
    ["a lone surrogate of each half, as the one replacement mark a paste gives", "a\ud800b\udfffc", "a\ufffdb\ufffdc"],
  ])("%s", async (_name, text, landed = text) => {
    await page.fill("#field", "");
    await synthesis.type(text, { keyDelayMs: 8 });
    await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe(landed);
  }, 60_000);

  // Their keysyms reach no text field: the text would be answered typed without them.
  it.each([["a NUL", "a\u0000b", "U+0000"], ["an Escape", "ab\u001b", "U+001B"], ["a C1 control", "\u0085ab", "U+0085"]])(
    "refuses a text with %s before typing any of it", async (_name, text, code) => {
      await page.fill("#field", "x");
      await expect(synthesis.type(text, { keyDelayMs: 8 })).rejects.toThrow(X11_SYNTHESIS_TEXTS.untypableControl(code));
      await synthesis.type("y", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("xy");
    }, 60_000);

  // A call given up by its caller would otherwise type the rest of its text behind the answer.
  it("stops before the next character once its signal is aborted", async () => {
    const manual = createManualTimers(0);
    const slow = await loadX11Synthesis({ display: server.display, timers: manual.timers });
    try {
      await page.fill("#field", "");
      const stop = new AbortController();
      const typing = slow.type("abcdefghij", { keyDelayMs: 8 }, stop.signal);
      const failed = expect(typing).rejects.toThrow(X11_SYNTHESIS_TEXTS.typingStopped);
      // Each key's pause passes only as the test's clock is moved on.
      await expect.poll(() => { manual.advance(8); return page.inputValue("#field"); }, { interval: 5, timeout: 5000 }).toContain("a");
      stop.abort();
      let settled = false;
      void typing.catch(() => undefined).finally(() => { settled = true; });
      await expect.poll(() => { manual.advance(8); return settled; }, { interval: 5, timeout: 5000 }).toBe(true);
      await failed;
      // What lands after this was typed before the stop: at most the key under way as it came.
      await slow.type("!", { keyDelayMs: 0 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toMatch(/!$/u);
      expect(await page.inputValue("#field")).toMatch(/^ab?!$/u);
    } finally {
      slow.close();
    }
  }, 60_000);

  // Shift+keypad 5 is Clear to Chromium, which reads the keyboard as XKB does: nothing was typed.
  it("presses the keypad's digits and decimal point as themselves, leaving Num Lock as it was", async () => {
    const numLock = () => new Promise<boolean>((resolve, reject) => x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      connection.client.on("error", () => {});
      connection.client.QueryPointer(connection.screen[0].root, (queryError: unknown, pointer: { keyMask: number }) => {
        connection.client.terminate();
        if (queryError) reject(queryError);
        else resolve((pointer.keyMask & 0x10) !== 0);
      });
    }));
    const tap = async (key: string) => {
      await synthesis.toggleKey(key, true, { keyDelayMs: 8 });
      await synthesis.toggleKey(key, false, { keyDelayMs: 8 });
    };
    await page.fill("#field", "");
    for (const key of ["NumPad5", "Decimal", "NumPad0"]) await tap(key);
    await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("5.0");
    expect(await numLock()).toBe(false);
    await tap("NumLock");
    try {
      await tap("NumPad9");
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("5.09");
      expect(await numLock()).toBe(true);
    } finally {
      await tap("NumLock");
    }
  }, 60_000);

  // Chromium reads the keyboard's map once: a key lent later reaches it with no name.
  it("presses F13 to F18 on the keyboard's own keys at their places, and lends F19 and F24 their places", async () => {
    await page.evaluate(() => {
      const seen: string[][] = [];
      (window as unknown as { seen: string[][] }).seen = seen;
      document.addEventListener("keydown", (event) => seen.push([event.key, event.code]));
    });
    const keys = ["F13", "F14", "F15", "F16", "F17", "F18", "F19", "F24"];
    for (const key of keys) {
      await synthesis.toggleKey(key, true, { keyDelayMs: 8 });
      await synthesis.toggleKey(key, false, { keyDelayMs: 8 });
    }
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
    await expect.poll(async () => (await seen()).length, { timeout: 5000 }).toBe(keys.length);
    expect(await seen()).toEqual(keys.map((key) => [key.slice(1) > "18" ? expect.any(String) : key, key]));
  }, 60_000);

  /** A second client of the test's X server, as another program would be, and its keyboard map. */
  const otherClient = async (): Promise<{ other: any; min: number; rows: number[][]; remap: (changes: readonly (readonly [number, number[]])[]) => Promise<void> }> => {
    const other = await new Promise<any>((resolve, reject) => x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      // The server may go first at the end: its reset is no failure of this test's.
      connection.client.on("error", () => {});
      resolve(connection.client);
    }));
    const min = other.display.min_keycode;
    const rows = await new Promise<number[][]>((resolve, reject) => other.GetKeyboardMapping(min, other.display.max_keycode - min + 1, (error: unknown, got: number[][]) => {
      if (error) reject(error);
      else resolve(got);
    }));
    /** Changes these keys' rows, once the server and the synthesis' connection have both heard of it. */
    const remap = async (changes: readonly (readonly [number, number[]])[]) => {
      for (const [keycode, row] of changes) other.ChangeKeyboardMapping(keycode, row.length, row);
      await new Promise((resolve) => other.GetInputFocus(resolve));
      await synthesis.getPosition();
    };
    return { other, min, rows, remap };
  };

  // A layout chosen while the host runs (setxkbmap de) puts other characters on the keys.
  it("types a text as written after another program changed the keyboard's layout", async () => {
    const { other, min, rows } = await otherClient();
    const keycodeOf = (keysym: number) => min + rows.findIndex((row) => row[0] === keysym);
    const swap = async (y: number[], z: number[]) => {
      other.ChangeKeyboardMapping(keycodeOf(0x79), y.length, y);
      other.ChangeKeyboardMapping(keycodeOf(0x7a), z.length, z);
      await new Promise((resolve) => other.GetInputFocus(resolve));
    };
    const y = rows[keycodeOf(0x79) - min]!;
    const z = rows[keycodeOf(0x7a) - min]!;
    await page.fill("#field", "");
    await synthesis.type("a", { keyDelayMs: 8 });
    await swap(z, y);
    try {
      await synthesis.type("yz Zy", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("ayz Zy");
    } finally {
      await swap(y, z);
      other.terminate();
    }
  }, 60_000);

  // A keyboard without Shift_L: capitals and the shifted signs need another Shift, or keys of their own.
  it.each([
    ["only a right Shift", [0xffe1]],
    ["no Shift at all", [0xffe1, 0xffe2]],
  ])("types a text as written on a keyboard with %s", async (_name, removed) => {
    const { other, min, rows, remap } = await otherClient();
    const keycodes = removed.map((keysym) => min + rows.findIndex((row) => row[0] === keysym));
    const put = (row: (keycode: number) => number[]) => remap(keycodes.map((keycode) => [keycode, row(keycode)] as const));
    // F35 in their place: no character, and nobody presses it.
    await page.fill("#field", "");
    await put((keycode) => rows[keycode - min]!.map((_, column) => (column === 0 ? 0xffe0 : 0)));
    try {
      await synthesis.type("Hello World!", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("Hello World!");
    } finally {
      await put((keycode) => rows[keycode - min]!);
      other.terminate();
    }
  }, 60_000);

  // A Russian layout has no Latin letters: a key lent to A reaches Chromium as the character it had before.
  it("presses a chord's letter the layout lacks at that letter's place, so Control+A selects the text", async () => {
    const { other, min, rows, remap } = await otherClient();
    const keycodes = [0x61, 0x63].map((keysym) => min + rows.findIndex((row) => row[0] === keysym));
    const put = (row: (keycode: number) => number[]) => remap(keycodes.map((keycode) => [keycode, row(keycode)] as const));
    await page.fill("#field", "");
    // Cyrillic ef and es where A and C are; more characters than spare keys first, so that A and C
    // are lent keys that had other characters before.
    await put((keycode) => rows[keycode - min]!.map((_, column) => (column > 1 ? 0 : keycode === keycodes[0] ? 0x6c6 + column * 0x20 : 0x6d3 + column * 0x20)));
    const before = "あいうえおかきくけこさしすせそたちつてとなにぬねの ac";
    try {
      await synthesis.type(before, { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe(before);
      await synthesis.toggleKey("LeftControl", true, { keyDelayMs: 8 });
      await synthesis.toggleKey("A", true, { keyDelayMs: 8 });
      await synthesis.toggleKey("A", false, { keyDelayMs: 8 });
      await synthesis.toggleKey("LeftControl", false, { keyDelayMs: 8 });
      await synthesis.type("x", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("x");
    } finally {
      await put((keycode) => rows[keycode - min]!);
      other.terminate();
    }
  }, 60_000);

  // Russian beside English (us,ru) with the Russian group chosen: the letters' keys give Cyrillic.
  it("types a text as written while the keyboard is in its second layout's group", async () => {
    const { other, min, rows } = await otherClient();
    const xtest = await new Promise<any>((resolve, reject) => other.require("xtest", (error: unknown, extension: any) => (error ? reject(error) : resolve(extension))));
    const sync = () => new Promise((resolve) => other.GetInputFocus(resolve));
    const groupOf = () => new Promise<number>((resolve) => other.QueryPointer(other.display.screen[0].root, (_error: unknown, pointer: { keyMask: number }) => resolve((pointer.keyMask >> 13) & 3)));
    // р, у, д and щ in the second group of h, e, l and o; the group switch in Pause's place.
    const letters = [[0x68, 0x6d2], [0x65, 0x6d5], [0x6c, 0x6c4], [0x6f, 0x6dd]] as const;
    const keycodeOf = (keysym: number) => min + rows.findIndex((row) => row[0] === keysym);
    const switcher = keycodeOf(0xff13);
    const put = (keycode: number, row: number[]) => other.ChangeKeyboardMapping(keycode, row.length, row);
    const nextGroup = async () => {
      xtest.FakeInput(2, switcher, 0, 0, 0, 0);
      xtest.FakeInput(3, switcher, 0, 0, 0, 0);
      await sync();
    };
    const width = rows[0]!.length;
    for (const [latin, cyrillic] of letters) put(keycodeOf(latin), Array.from({ length: width }, (_, column) => [latin, latin - 0x20, cyrillic, cyrillic + 0x20][column] ?? 0));
    put(switcher, Array.from({ length: width }, (_, column) => (column === 0 ? 0xfe08 : 0)));
    await sync();
    await page.fill("#field", "");
    try {
      await nextGroup();
      expect(await groupOf()).toBe(1);
      await synthesis.type("hello Hello", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("hello Hello");
    } finally {
      if (await groupOf() !== 0) await nextGroup();
      for (const [latin] of letters) put(keycodeOf(latin), rows[keycodeOf(latin) - min]!);
      put(switcher, rows[switcher - min]!);
      await sync();
      await synthesis.getPosition();
      other.terminate();
    }
  }, 60_000);

  // grp:caps_toggle: the Caps Lock key switches layouts, and Shift with it is Caps Lock.
  it("types a text as written while Caps Lock is on and comes with Shift, and leaves it on", async () => {
    const { other, min, rows, remap } = await otherClient();
    const caps = min + rows.findIndex((row) => row[0] === 0xffe5);
    const put = (row: number[]) => remap([[caps, row]]);
    const locked = () => new Promise<boolean>((resolve) => other.QueryPointer(other.display.screen[0].root, (_error: unknown, pointer: { keyMask: number }) => resolve((pointer.keyMask & 2) !== 0)));
    const flip = async () => {
      await synthesis.toggleKey("CapsLock", true, { keyDelayMs: 0 });
      await synthesis.toggleKey("CapsLock", false, { keyDelayMs: 0 });
    };
    await put(rows[caps - min]!.map((_, column) => (column === 0 ? 0xfe08 : column === 1 ? 0xffe5 : 0)));
    await page.fill("#field", "");
    try {
      await flip();
      expect(await locked()).toBe(true);
      await synthesis.type("Hello", { keyDelayMs: 8 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("Hello");
      expect(await locked()).toBe(true);
    } finally {
      if (await locked()) await flip();
      await put(rows[caps - min]!);
      other.terminate();
    }
  }, 60_000);

  // On a French layout the main row gives é, ", ' … and its digits with Shift.
  it("presses a chord's digit its key gives only with Shift on that key alone, so Control+2 is no Control+Shift+2", async () => {
    const { other, min, rows, remap } = await otherClient();
    const two = min + rows.findIndex((row) => row[0] === 0x32);
    const put = (row: number[]) => remap([[two, row]]);
    await page.evaluate(() => {
      const chords: string[][] = [];
      (window as unknown as { chords: string[][] }).chords = chords;
      document.addEventListener("keydown", (event) => { if (event.ctrlKey) chords.push([event.code, String(event.shiftKey)]); });
    });
    await put(rows[two - min]!.map((_, column) => (column === 0 ? 0xe9 : column === 1 ? 0x32 : 0)));
    try {
      await synthesis.toggleKey("LeftControl", true, { keyDelayMs: 8 });
      await synthesis.toggleKey("Num2", true, { keyDelayMs: 8 });
      await synthesis.toggleKey("Num2", false, { keyDelayMs: 8 });
      await synthesis.toggleKey("LeftControl", false, { keyDelayMs: 8 });
      const chords = () => page.evaluate(() => (window as unknown as { chords: string[][] }).chords);
      await expect.poll(chords, { timeout: 5000 }).toContainEqual(["Digit2", "false"]);
      expect(await chords()).toEqual([["ControlLeft", "false"], ["Digit2", "false"]]);
    } finally {
      await put(rows[two - min]!);
      other.terminate();
    }
  }, 60_000);

  // Caps Lock would turn every letter's case ("hELLO wORLD"); the user's Caps Lock stays as it was.
  it("types a text as written while Caps Lock is on, and leaves Caps Lock on", async () => {
    const flip = async () => {
      await synthesis.toggleKey("CapsLock", true, { keyDelayMs: 0 });
      await synthesis.toggleKey("CapsLock", false, { keyDelayMs: 0 });
    };
    await page.fill("#field", "");
    await flip();
    try {
      await synthesis.type("Hello World 1! é", { keyDelayMs: 8 });
      await synthesis.toggleKey("Q", true, { keyDelayMs: 0 });
      await synthesis.toggleKey("Q", false, { keyDelayMs: 0 });
      await expect.poll(() => page.inputValue("#field"), { timeout: 5000 }).toBe("Hello World 1! éQ");
    } finally {
      await flip();
    }
  }, 60_000);
});

describe("pointer and scroll numbers on a real X display", () => {
  let server: XvfbServer;
  let synthesis: X11Synthesis;
  beforeAll(async () => {
    server = await startXvfb({ width: 640, height: 480 });
    synthesis = await loadX11Synthesis({ display: server.display });
  }, 30_000);
  afterAll(async () => {
    synthesis?.close();
    await server?.stop();
  });

  it.each([
    ["a position that is not a number", (s: X11Synthesis) => s.setPosition({ x: Number.NaN, y: 40 }, { pointerDelayMs: 0 })],
    ["a move to an endless point", (s: X11Synthesis) => s.moveTo({ x: 50, y: Number.POSITIVE_INFINITY }, { pointerDelayMs: 0 })],
    ["an endless scroll", (s: X11Synthesis) => s.scroll(0, Number.POSITIVE_INFINITY, { pointerDelayMs: 0 })],
  ])("refuses %s with our sentence and leaves the pointer where it was", async (_name, act) => {
    await synthesis.setPosition({ x: 200, y: 100 }, { pointerDelayMs: 0 });
    await expect(act(synthesis)).rejects.toThrow(X11_SYNTHESIS_TEXTS.notFinite);
    expect(await synthesis.getPosition()).toEqual({ x: 200, y: 100 });
  });

  // A move given up by its caller would go on moving the pointer under the next action.
  it("moves no further once its signal is aborted", async () => {
    const manual = createManualTimers(0);
    const slow = await loadX11Synthesis({ display: server.display, timers: manual.timers });
    try {
      await slow.setPosition({ x: 0, y: 10 }, { pointerDelayMs: 0 });
      const stop = new AbortController();
      const moving = slow.moveTo({ x: 600, y: 10 }, { pixelsPerSecond: 1000, pointerDelayMs: 0 }, stop.signal);
      const failed = expect(moving).rejects.toThrow(X11_SYNTHESIS_TEXTS.moveStopped);
      // Each step's pause passes only as the test's clock is moved on.
      await expect.poll(async () => { manual.advance(10); return (await slow.getPosition()).x; }, { interval: 5, timeout: 5000 }).toBeGreaterThan(0);
      stop.abort();
      const seen = (await slow.getPosition()).x;
      let settled = false;
      void moving.catch(() => undefined).finally(() => { settled = true; });
      await expect.poll(() => { manual.advance(10); return settled; }, { interval: 5, timeout: 5000 }).toBe(true);
      await failed;
      const stopped = await slow.getPosition();
      for (let step = 0; step < 100; step += 1) manual.advance(10);
      // At most the step under way as it came, 10 px on.
      expect(stopped.x).toBeLessThanOrEqual(seen + 10);
      expect(await slow.getPosition()).toEqual(stopped);
    } finally {
      slow.close();
    }
  });

  it.each([
    ["put", (s: X11Synthesis) => s.setPosition({ x: 100_000, y: -100_000 }, { pointerDelayMs: 0 })],
    ["moved", (s: X11Synthesis) => s.moveTo({ x: 100_000, y: -100_000 }, { pixelsPerSecond: 1_000_000, pointerDelayMs: 0 })],
  ])("keeps a pointer %s far beyond the screen at its edge", async (_name, act) => {
    await synthesis.setPosition({ x: 200, y: 100 }, { pointerDelayMs: 0 });
    await act(synthesis);
    expect(await synthesis.getPosition()).toEqual({ x: 639, y: 0 });
  });
});

// Another client that grabs the server (a window manager moving a window, a screenshot tool) holds
// the answers back: the press goes out, the answer is given up, and the server takes the press
// once the grab ends. Nothing may be left down then.
describe("a press whose answer is given up while another client grabs the server", () => {
  let server: XvfbServer;
  let other: { client: any; root: number };
  beforeAll(async () => {
    server = await startXvfb({ width: 640, height: 480 });
    other = await new Promise((resolve, reject) => x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      // The server may go first at the end: its reset is no failure of this test's.
      connection.client.on("error", () => {});
      resolve({ client: connection.client, root: connection.screen[0].root });
    }));
  }, 30_000);
  afterAll(async () => {
    try { other?.client.terminate(); } catch { /* gone */ }
    await server?.stop();
  });
  const held = () => new Promise<{ keys: number[]; buttons: number }>((resolve, reject) => {
    other.client.QueryKeymap((error: unknown, bits: Buffer) => {
      if (error) { reject(error); return; }
      const keys = [...bits].flatMap((byte, index) => [0, 1, 2, 3, 4, 5, 6, 7].filter((bit) => byte & (1 << bit)).map((bit) => index * 8 + bit));
      other.client.QueryPointer(other.root, (pointerError: unknown, pointer: { keyMask: number }) => {
        if (pointerError) reject(pointerError);
        else resolve({ keys, buttons: pointer.keyMask & 0x1f00 });
      });
    });
  });

  // The window manager names a window that is gone by the time it is asked about (closed between two requests).
  it("reads no region for an active window that is gone, and the next input is not taken for refused", async () => {
    const atom = await new Promise<number>((resolve, reject) => other.client.InternAtom(false, "_NET_ACTIVE_WINDOW", (error: unknown, value: number) => (error ? reject(error) : resolve(value))));
    other.client.ChangeProperty(0, other.root, atom, 33, 32, Buffer.from(new Uint32Array([0x7654321]).buffer));
    await new Promise((resolve) => other.client.GetInputFocus(resolve));
    const synthesis = await loadX11Synthesis({ display: server.display });
    try {
      expect(await synthesis.activeWindowRegion!()).toBeNull();
      await synthesis.type("a", { keyDelayMs: 0 });
      await synthesis.setPosition({ x: 20, y: 30 }, { pointerDelayMs: 0 });
      expect(await synthesis.getPosition()).toEqual({ x: 20, y: 30 });
    } finally {
      other.client.DeleteProperty(other.root, atom);
      synthesis.close();
    }
  }, 30_000);

  // The library keeps a handler per request until its reply: a read given up must take its own back.
  it("a read given up leaves no handler on the client, and an error the server answers it late is no refused input", async () => {
    const manual = createManualTimers(0);
    const [synthesis, client] = await withLibraryClient<Awaited<ReturnType<typeof loadX11Synthesis>>, { replies: Record<number, unknown>; emit(event: "error", error: unknown): boolean }>(() => loadX11Synthesis({ display: server.display, timers: manual.timers }));
    try {
      other.client.GrabServer();
      await new Promise((resolve) => other.client.GetInputFocus(resolve));
      const failed = expect(synthesis.getPosition()).rejects.toThrow(X11_SYNTHESIS_TEXTS.lost);
      const asked = Object.keys(client.replies).map(Number);
      expect(asked).toHaveLength(1);
      manual.advance(REPLY_TIMEOUT_MS);
      await failed;
      expect(Object.keys(client.replies)).toEqual([]);
      other.client.UngrabServer();
      // With no handler left, the library raises the late error of the request as an event.
      client.emit("error", Object.assign(new Error("Bad window"), { seq: asked[0] }));
      await synthesis.setPosition({ x: 5, y: 6 }, { pointerDelayMs: 0 });
      expect(await synthesis.getPosition()).toEqual({ x: 5, y: 6 });
    } finally {
      other.client.UngrabServer();
      synthesis.close();
    }
  }, 30_000);

  // The keyboard's map is the server's, shared by every program, and outlives the host.
  it("closing gives back the keys lent to characters and keys the keyboard lacks", async () => {
    const mapping = () => new Promise<number[][]>((resolve, reject) => {
      const min = other.client.display.min_keycode;
      other.client.GetKeyboardMapping(min, other.client.display.max_keycode - min + 1, (error: unknown, rows: number[][]) => {
        if (error) reject(error);
        else resolve(rows);
      });
    });
    const before = await mapping();
    const synthesis = await loadX11Synthesis({ display: server.display });
    await synthesis.type("é€😀", { keyDelayMs: 0 });
    await synthesis.toggleKey("F24", true, { keyDelayMs: 0 });
    await synthesis.toggleKey("F24", false, { keyDelayMs: 0 });
    expect(await mapping()).not.toEqual(before);
    synthesis.close();
    await expect.poll(mapping, { interval: 20 }).toEqual(before);
  }, 30_000);

  it.each([
    ["a typed character", (s: X11Synthesis) => s.type("a", { keyDelayMs: 0 })],
    ["a capital, typed with Shift", (s: X11Synthesis) => s.type("A", { keyDelayMs: 0 })],
    ["a key put down", (s: X11Synthesis) => s.toggleKey("LeftControl", true, { keyDelayMs: 0 })],
    ["the left button put down", (s: X11Synthesis) => s.press("left", { pointerDelayMs: 0 })],
  ])("%s is let go", async (_name, act) => {
    const manual = createManualTimers(0);
    const synthesis = await loadX11Synthesis({ display: server.display, timers: manual.timers });
    try {
      other.client.GrabServer();
      const pressing = act(synthesis);
      const failed = expect(pressing).rejects.toThrow(X11_SYNTHESIS_TEXTS.lost);
      await expect.poll(() => manual.pendingCount(), { interval: 5 }).toBeGreaterThan(0);
      manual.advance(5000);
      await failed;
      other.client.UngrabServer();
      expect(await held()).toEqual({ keys: [], buttons: 0 });
      // The connection still serves the next press.
      await synthesis.type("b", { keyDelayMs: 0 });
      expect(await held()).toEqual({ keys: [], buttons: 0 });
    } finally {
      other.client.UngrabServer();
      synthesis.close();
    }
  }, 30_000);
});

describe("a display of two screens", () => {
  let server: XvfbServer;
  let observer: { client: any; roots: number[] };
  beforeAll(async () => {
    server = await startXvfbScreens([{ width: 800, height: 600, depth: 24 }, { width: 640, height: 480, depth: 24 }]);
    observer = await new Promise((resolve, reject) => x11.createClient({ display: server.display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      connection.client.on("error", () => {});
      resolve({ client: connection.client, roots: connection.screen.map((screen: { root: number }) => screen.root) });
    }));
  }, 30_000);
  afterAll(async () => {
    try { observer?.client.terminate(); } catch { /* gone */ }
    await server?.stop();
  });
  const pointerScreen = () => new Promise<number>((resolve, reject) => {
    observer.client.QueryPointer(observer.roots[0], (error: unknown, pointer: { root: number }) => {
      if (error) reject(error); else resolve(observer.roots.indexOf(pointer.root));
    });
  });

  // The host's windows open on the screen the name asks for; a pointer on another would miss them.
  it.each([
    ["on screen 1 for a name that asks for it", ".1", 1, { x: 639, y: 479 }],
    ["on screen 0 for a name that asks for none", "", 0, { x: 700, y: 500 }],
    ["on screen 0 for a name that asks for one the display does not have", ".7", 0, { x: 700, y: 500 }],
  ])("puts and reads the pointer %s", async (_case, suffix, screen, at) => {
    const synthesis = await loadX11Synthesis({ display: `${server.display}${suffix}` });
    try {
      await synthesis.setPosition({ x: 700, y: 500 }, { pointerDelayMs: 0 });
      expect(await pointerScreen()).toBe(screen);
      expect(await synthesis.getPosition()).toEqual(at);
    } finally {
      synthesis.close();
    }
  }, 30_000);
});

describe("an X server that goes away mid-call", () => {
  it.each([
    ["reading the pointer", (s: X11Synthesis) => s.getPosition()],
    ["typing", (s: X11Synthesis) => s.type("hello", { keyDelayMs: 0 })],
    ["moving the pointer", (s: X11Synthesis) => s.setPosition({ x: 10, y: 10 }, { pointerDelayMs: 0 })],
  ])("fails %s as the server goes, not at its time limit, and every call after", async (_name, act) => {
    const server = await startXvfb({ width: 320, height: 200 });
    // The time limit passes only if the test's clock is moved on, which it never is.
    const manual = createManualTimers(0);
    const synthesis = await loadX11Synthesis({ display: server.display, timers: manual.timers });
    try {
      // Stopped, the server answers nothing; killed, its socket closes under the call.
      process.kill(server.pid, "SIGSTOP");
      const call = act(synthesis);
      process.kill(server.pid, "SIGKILL");
      await expect(call).rejects.toThrow(X11_SYNTHESIS_TEXTS.lost);
      await expect(synthesis.getPosition()).rejects.toThrow(X11_SYNTHESIS_TEXTS.lost);
    } finally {
      synthesis.close();
      await server.stop();
    }
  }, 15_000);
});
