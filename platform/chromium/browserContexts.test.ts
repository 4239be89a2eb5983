// New app windows on a real X display: the browser opens each at the screen's corner; ours waits
// out of sight until its record shows it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XvfbServer } from "../../test/xvfb.ts";
import { listXWindows, visibleXWindows } from "../../test/xWindows.ts";
import { systemClock, systemTimers } from "../clock.ts";
import { createContext } from "../headless/context.ts";
import { createBrowserContexts } from "./browserContexts.ts";
import { createChromiumLauncher, findChromium } from "./launcher.ts";

const chromiumAvailable = findChromium({ pathVariable: process.env.PATH ?? "" }) !== null;
const SCREEN = { width: 1024, height: 768 };

describe.skipIf(!chromiumAvailable)("a new app window", () => {
  let server: XvfbServer;
  let launcher: ReturnType<typeof createChromiumLauncher>;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startXvfb(SCREEN);
    launcher = createChromiumLauncher({ display: server.display, pathVariable: process.env.PATH ?? "", env: { ...process.env, DISPLAY: server.display } });
  }, 30_000);
  afterAll(async () => {
    await launcher?.close();
    await server?.stop();
  });

  it("is off the screen as soon as it is open, not a blank square in the corner", async () => {
    const ctx = createContext({ os: "linux", clock: systemClock, timers: systemTimers, log: (...parts: unknown[]) => { logged.push(parts.map(String).join(" ")); } });
    const contexts = createBrowserContexts({ ctx, browser: () => launcher.browser(), appWindows: () => launcher.appWindows(), showsWindows: true });
    const context = await contexts.contextFor("");
    const pages = await Promise.all([contexts.newPage(context), contexts.newPage(context), contexts.newPage(context)]);
    expect(pages).toHaveLength(3);
    expect(visibleXWindows(await listXWindows(server.display), SCREEN)).toEqual([]);
    expect(logged).toEqual([]);
  }, 60_000);
});
