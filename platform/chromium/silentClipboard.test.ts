// Another X program may own the clipboard and never answer for its contents: a paste then leaves
// the page's renderer waiting for good, and the browser never gives up on it. A reload of such a
// page must still bring back a page that takes typing.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import x11 from "x11";
import { startXvfb, xKeyboard, type XvfbServer } from "../../test/xvfb.ts";
import { createChromiumPlatform } from "./index.ts";
import { findChromium } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };
const PAGE = `data:text/html,${encodeURIComponent(`<body style="margin:0"><input id="box" style="width:400px;height:40px"><script>document.getElementById("box").focus()</script>`)}`;
/** Xvfb's default keymap. */
const KEYS = { control: 37, a: 38, b: 56, v: 55 } as const;

/** A client that takes the CLIPBOARD selection and ignores every request for it. */
function silentClipboardOwner(display: string): Promise<{ asked(): number; close(): void }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error: unknown, connection: any) => {
      if (error) { reject(error); return; }
      const X = connection.client;
      X.on("error", () => {});
      const owner = X.AllocID();
      X.CreateWindow(owner, connection.screen[0].root, 0, 0, 1, 1, 0, 0, 0, 0, {});
      let asked = 0;
      X.on("event", (event: { name?: string }) => { if (event.name === "SelectionRequest") asked += 1; });
      X.InternAtom(false, "CLIPBOARD", (failure: unknown, clipboard: number) => {
        if (failure) { reject(failure); return; }
        X.SetSelectionOwner(owner, clipboard, 0);
        X.GetSelectionOwner(clipboard, (_: unknown, now: number) => {
          if (now !== owner) { reject(new Error("the clipboard was not taken")); return; }
          resolve({ asked: () => asked, close: () => { try { X.terminate(); } catch { /* gone */ } } });
        });
      });
    });
  });
}

describe.skipIf(!chromiumAvailable)("a paste while the clipboard's owner never answers", () => {
  let server: XvfbServer;
  beforeAll(async () => { server = await startXvfb(SCREEN); }, 30_000);
  afterAll(async () => { await server?.stop(); });

  it("leaves the page unresponsive, and a reload gives back a page that takes typing while the owner stays", async () => {
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => { exited = resolve; });
    const { platform } = createChromiumPlatform({ display: server.display, displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, internal: true }], onExit: (code) => exited(code) });
    const keyboard = await xKeyboard(server.display);
    const owner = await silentClipboardOwner(server.display);
    try {
      const win = platform.windows.create({ x: 100, y: 80, width: 600, height: 400, show: true, frame: false });
      const events: string[] = [];
      win.on("unresponsive", () => events.push("unresponsive"));
      win.on("responsive", () => events.push("responsive"));
      await win.loadURL(PAGE);
      const tap = async (code: number) => { await keyboard.press(code, true); await keyboard.press(code, false); };
      const typed = () => win.page.executeJavaScript("document.getElementById('box').value");
      win.focus();
      await keyboard.click(300, 100);
      await tap(KEYS.a);
      await vi.waitFor(async () => expect(await typed()).toBe("a"), { timeout: 10_000, interval: 50 });

      await keyboard.press(KEYS.control, true);
      await tap(KEYS.v);
      await keyboard.press(KEYS.control, false);
      await vi.waitFor(() => expect(events).toEqual(["unresponsive"]), { timeout: 15_000, interval: 100 });
      expect(owner.asked()).toBeGreaterThan(0);

      win.page.reloadIgnoringCache();
      await vi.waitFor(async () => expect(await typed()).toBe(""), { timeout: 15_000, interval: 200 });
      expect(events).toEqual(["unresponsive", "responsive"]);
      win.focus();
      await keyboard.click(300, 100);
      await tap(KEYS.b);
      await vi.waitFor(async () => expect(await typed()).toBe("b"), { timeout: 10_000, interval: 50 });
    } finally {
      owner.close();
      keyboard.close();
      platform.app.quit();
    }
    expect(await exit).toBe(0);
  }, 90_000);
});
