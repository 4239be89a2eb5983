import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CancellableEvent } from "../types.ts";
import { MAX_HELD_LAUNCHES } from "./app.ts";
import { createHeadlessPlatform } from "./index.ts";

function platformWithExits(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const exits: number[] = [];
  const made = createHeadlessPlatform({ ...options, onExit: (code) => exits.push(code) });
  return { ...made, exits };
}

describe("quit requests", () => {
  it("runs every before-quit listener in order, also after one cancelled, and again on the next request", () => {
    const { platform, exits } = platformWithExits();
    const calls: string[] = [];
    let cancel = true;
    platform.app.on("before-quit", () => calls.push("jobs"));
    platform.app.on("before-quit", (event: CancellableEvent) => {
      calls.push("host");
      if (cancel) event.preventDefault();
    });
    platform.app.on("before-quit", (event: CancellableEvent) => calls.push(`services saw ${event.defaultPrevented}`));
    platform.app.on("will-quit", () => calls.push("will-quit"));

    platform.app.quit();
    expect(calls).toEqual(["jobs", "host", "services saw true"]);
    expect(exits).toEqual([]);

    cancel = false;
    platform.app.quit();
    expect(calls.slice(3)).toEqual(["jobs", "host", "services saw false", "will-quit"]);
    expect(exits).toEqual([0]);
  });

  it("closes the windows after before-quit, then will-quit, then quit, and ends once", () => {
    const { platform, driver, exits } = platformWithExits();
    const order: string[] = [];
    const win = platform.windows.create();
    win.on("close", () => order.push("window close"));
    win.on("closed", () => order.push("window closed"));
    platform.app.on("before-quit", () => order.push("before-quit"));
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.on("quit", (code: number) => order.push(`quit ${code}`));
    platform.app.on("window-all-closed", () => order.push("window-all-closed"));

    platform.app.quit();
    platform.app.quit();
    expect(order).toEqual(["before-quit", "window close", "window closed", "will-quit", "quit 0"]);
    expect(exits).toEqual([0]);
    expect(driver.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });

  it("gives up the quit when a window refuses to close, and keeps the quitting mark where the host put it", () => {
    const { platform, exits } = platformWithExits();
    const win = platform.windows.create();
    let refuse = true;
    win.on("close", (event: CancellableEvent) => { if (refuse) event.preventDefault(); });
    platform.app.isQuiting = true;
    platform.app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
    expect(platform.app.isQuiting).toBe(true);
    refuse = false;
    platform.app.quit();
    expect(exits).toEqual([0]);
  });

  it("cancels at will-quit too", () => {
    const { platform, exits } = platformWithExits();
    platform.app.once("will-quit", (event: CancellableEvent) => event.preventDefault());
    platform.app.quit();
    expect(exits).toEqual([]);
    platform.app.quit();
    expect(exits).toEqual([0]);
  });

  it("keeps running the other listeners when one throws, and reports the throw", () => {
    const { platform, driver, exits } = platformWithExits();
    const calls: string[] = [];
    platform.app.on("before-quit", () => { throw new Error("listener broke"); });
    platform.app.on("before-quit", () => calls.push("second"));
    platform.app.quit();
    expect(calls).toEqual(["second"]);
    expect(exits).toEqual([0]);
    expect((driver.uncaughtErrors[0].error as Error).message).toBe("listener broke");
  });

  it("exit ends at once without quit events", () => {
    const { platform, exits } = platformWithExits();
    const calls: string[] = [];
    const win = platform.windows.create();
    win.on("close", () => calls.push("close"));
    platform.app.on("before-quit", () => calls.push("before-quit"));
    platform.app.exit(3);
    expect(calls).toEqual([]);
    expect(win.isDestroyed()).toBe(true);
    expect(exits).toEqual([3]);
  });
});

describe("relaunch", () => {
  function relaunching() {
    const order: string[] = [];
    const made = createHeadlessPlatform({
      relaunch: (request) => order.push(`start ${JSON.stringify(request)}`),
      onExit: (code) => order.push(`exit ${code}`),
    });
    return { ...made, order };
  }

  it("starts the app again once, as last asked, only after the quit ended, and not while a quit is cancelled", () => {
    const { platform, order } = relaunching();
    let cancel = true;
    platform.app.on("before-quit", (event: CancellableEvent) => { if (cancel) event.preventDefault(); });
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.relaunch();
    platform.app.relaunch({ args: ["--again"] });
    platform.app.quit();
    expect(order).toEqual([]);
    cancel = false;
    platform.app.quit();
    expect(order).toEqual(["will-quit", 'start {"args":["--again"]}', "exit 0"]);
  });

  it.each([
    ["an exit after a relaunch starts it again", true, ['start {}', "exit 2"]],
    ["an exit without one does not", false, ["exit 2"]],
  ])("%s", (_what, asked, order) => {
    const made = relaunching();
    if (asked) made.platform.app.relaunch();
    made.platform.app.exit(2);
    expect(made.order).toEqual(order);
  });
});

describe("an exit asked while the app quits", () => {
  it.each([
    ["a window's closed listener", "closed"],
    ["a will-quit listener", "will-quit"],
  ] as const)("from %s ends the app once, with that exit's code, and starts it again once", (_where, from) => {
    const order: string[] = [];
    const { platform } = createHeadlessPlatform({
      relaunch: (request) => order.push(`start ${JSON.stringify(request)}`),
      onExit: (code) => order.push(`exit ${code}`),
    });
    platform.app.on("window-all-closed", () => {});
    const window = platform.windows.create({ show: false });
    if (from === "closed") window.on("closed", () => platform.app.exit(5));
    else platform.app.on("will-quit", () => platform.app.exit(5));
    platform.app.on("quit", () => order.push("quit"));
    platform.app.relaunch();
    platform.app.quit();
    expect(order).toEqual(['start {}', "exit 5"]);
  });
});

describe("last window closed", () => {
  it("quits when nobody listens for window-all-closed", () => {
    const { platform, exits } = platformWithExits();
    platform.windows.create().close();
    expect(exits).toEqual([0]);
  });

  it("only reports it when the host listens", () => {
    const { platform, exits } = platformWithExits();
    let reported = 0;
    platform.app.on("window-all-closed", () => { reported += 1; });
    const a = platform.windows.create();
    const b = platform.windows.create();
    a.close();
    expect(reported).toBe(0);
    b.destroy();
    expect(reported).toBe(1);
    expect(exits).toEqual([]);
  });
});

describe("ready", () => {
  it("settles whenReady once and holds second launches until then", async () => {
    const { platform, driver } = createHeadlessPlatform();
    const seen: unknown[] = [];
    platform.app.on("second-instance", (argv: string[], cwd: string) => seen.push([argv, cwd, platform.app.isReady()]));
    driver.secondInstance(["brindlow", "brindlow://open"], "/work");
    expect(seen).toEqual([]);
    let ready = 0;
    platform.app.on("ready", () => { ready += 1; });
    driver.ready();
    driver.ready();
    await platform.app.whenReady();
    expect(ready).toBe(1);
    expect(seen).toEqual([[["brindlow", "brindlow://open"], "/work", true]]);
  });

  it("holds no more second launches than its bound while starting, dropping the rest with a line", async () => {
    const logs: string[] = [];
    const { platform, driver } = createHeadlessPlatform({ log: (...parts: unknown[]) => logs.push(parts.join(" ")) });
    const seen: string[] = [];
    platform.app.on("second-instance", (argv: string[]) => seen.push(argv[1]!));
    for (let i = 0; i < MAX_HELD_LAUNCHES + 3; i++) driver.secondInstance(["brindlow", `brindlow://open/${i}`], "/work");
    driver.ready();
    expect(seen).toEqual(Array.from({ length: MAX_HELD_LAUNCHES }, (_, i) => `brindlow://open/${i}`));
    expect(logs.filter((line) => line === `[platform] a launch arrived while ${MAX_HELD_LAUNCHES} others waited for the app to be ready; it was dropped.`)).toHaveLength(3);
    // Once ready, every launch is told at once.
    driver.secondInstance(["brindlow", "brindlow://open/late"], "/work");
    expect(seen.at(-1)).toBe("brindlow://open/late");
  });
});

describe("paths", () => {
  const home = "/home/ada";
  it.each([
    ["linux", "userData", "/home/ada/.config/Brindlow"],
    ["darwin", "userData", "/home/ada/Library/Application Support/Brindlow"],
    ["win32", "userData", "/home/ada/AppData/Roaming/Brindlow"],
    ["darwin", "logs", "/home/ada/Library/Logs/Brindlow"],
    ["linux", "logs", "/home/ada/.config/Brindlow/logs"],
    ["linux", "documents", "/home/ada/Documents"],
    ["darwin", "videos", "/home/ada/Movies"],
  ] as const)("%s %s is %s", (os, name, expected) => {
    const { platform } = createHeadlessPlatform({ os, home });
    expect(platform.app.getPath(name)).toBe(expected);
  });

  it("follows a new user-data folder and refuses a relative one", () => {
    const { platform } = createHeadlessPlatform({ home });
    platform.app.setPath("userData", "/data/brindlow");
    expect(platform.app.getPath("userData")).toBe("/data/brindlow");
    expect(platform.app.getPath("logs")).toBe("/data/brindlow/logs");
    expect(() => platform.app.setPath("userData", "relative/dir")).toThrow("Path must be absolute");
  });

  it("makes a fresh home for each platform that names none", () => {
    const tempDir = mkdtempSync(path.join(tmpdir(), "brindlow-app-"));
    const a = createHeadlessPlatform({ tempDir }).platform.app.getPath("home");
    const b = createHeadlessPlatform({ tempDir }).platform.app.getPath("home");
    expect(a).not.toBe(b);
    expect(path.dirname(a)).toBe(tempDir);
  });

  it("has a dock on macOS only", () => {
    expect(createHeadlessPlatform({ os: "darwin" }).platform.app.dock).toBeDefined();
    expect(createHeadlessPlatform({ os: "win32" }).platform.app.dock).toBeUndefined();
  });
});
