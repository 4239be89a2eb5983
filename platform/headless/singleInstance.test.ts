import { spawn } from "node:child_process";
import { chownSync, existsSync } from "node:fs";
import net from "node:net";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../processRunner.ts";
import { createHeadlessPlatform } from "./index.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import type { Timers } from "../types.ts";
import { ANSWER_TIMEOUT_MS, QUIT_POLL_MS, QUIT_WAIT_MS, SINGLE_INSTANCE_TEXTS, singleInstanceSocketPath } from "./singleInstance.ts";
import { tsxLoaderUrl } from "./utility.ts";

const LAUNCH = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "launchInstance.ts");
const run = createProcessRunner();

function launch(userDataDir: string, args: string[], cwd: string) {
  return run(process.execPath, ["--import", tsxLoaderUrl(), LAUNCH, userDataDir, ...args], { cwd, timeoutMs: 20_000, env: { ...process.env } });
}

describe("single-instance lock", () => {
  it("hands a second real launch's arguments and folder to the first, and the second learns it is not first", async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
    const { platform, driver } = createHeadlessPlatform({ userDataDir });
    driver.ready();
    const received = new Promise<[string[], string]>((resolve) => platform.app.on("second-instance", (argv: string[], cwd: string) => resolve([argv, cwd])));
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);

    const second = await launch(userDataDir, ["brindlow://open/chat?x=1"], tmpdir());
    expect(second.stderr).toBe("");
    expect(second.code).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual({ first: false });
    expect(await received).toEqual([["brindlow", "brindlow://open/chat?x=1"], tmpdir()]);

    platform.app.releaseSingleInstanceLock();
    expect(existsSync(singleInstanceSocketPath(userDataDir, "linux"))).toBe(false);
  });

  it("lets go of a connection that never says its launch's line", async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { platform } = createHeadlessPlatform({ userDataDir });
    try {
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      const silent = net.connect(singleInstanceSocketPath(userDataDir, "linux"));
      const closed = new Promise<void>((resolve) => silent.once("close", () => resolve()));
      await new Promise<void>((resolve) => silent.once("connect", () => resolve()));
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
      await closed;
    } finally {
      vi.useRealTimers();
      platform.app.releaseSingleInstanceLock();
    }
  });

  it("takes over a socket left behind by a first instance that crashed", async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
    const crashed = spawn(process.execPath, ["--import", tsxLoaderUrl(), LAUNCH, userDataDir], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve) => crashed.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString())));
    expect(JSON.parse(line)).toEqual({ first: true });
    const ended = new Promise((resolve) => crashed.once("exit", resolve));
    crashed.kill("SIGKILL");
    await ended;
    expect(existsSync(singleInstanceSocketPath(userDataDir, "linux"))).toBe(true);

    const { platform } = createHeadlessPlatform({ userDataDir });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    platform.app.releaseSingleInstanceLock();
  });

  it.skipIf(process.getuid?.() !== 0)("hands nothing to a socket another user made in its place, and runs as the first instance", async () => {
    // Deep enough that the socket goes to the shared temporary folder.
    const userDataDir = path.join(await mkdtemp(path.join(tmpdir(), "brindlow-lock-")), "d".repeat(120));
    const socketPath = singleInstanceSocketPath(userDataDir, "linux");
    expect(path.dirname(socketPath)).toBe(tmpdir());
    const heard: string[] = [];
    const other = net.createServer((socket) => socket.on("data", (chunk) => heard.push(String(chunk))));
    await new Promise<void>((resolve) => other.listen(socketPath, resolve));
    chownSync(socketPath, 65534, 65534);
    try {
      const lines: string[] = [];
      const { platform, driver } = createHeadlessPlatform({ userDataDir, log: (...parts) => lines.push(parts.join(" ")) });
      driver.ready();
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      expect(heard).toEqual([]);
      expect(lines).toEqual([`[platform] single-instance lock: ${socketPath} is not this user's socket; running as the first instance.`]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  describe("what reaches the first instance's socket", () => {
    /** Writes the pieces on one connection, then, once answered, the later ones; waits for its close. */
    function speak(socketPath: string, pieces: string[], later: string[] = []): Promise<string> {
      return new Promise((resolve) => {
        const socket = net.connect(socketPath);
        let heard = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          heard += chunk;
          for (const piece of later.splice(0)) socket.write(piece);
          socket.end();
        });
        socket.on("error", () => {});
        socket.on("close", () => resolve(heard));
        socket.on("connect", () => {
          for (const piece of pieces) socket.write(piece);
          if (later.length === 0) socket.end();
        });
      });
    }

    async function firstInstance() {
      const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
      const { platform, driver } = createHeadlessPlatform({ userDataDir });
      driver.ready();
      const launches: [string[], string][] = [];
      platform.app.on("second-instance", (argv: string[], cwd: string) => launches.push([argv, cwd]));
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      return { socketPath: singleInstanceSocketPath(userDataDir, "linux"), launches, release: () => platform.app.releaseSingleInstanceLock() };
    }
    const launch = (argv: string[]) => `${JSON.stringify({ argv, cwd: "/" })}\n`;

    it.each([["null"], ["[]"], ["42"], ['"text"'], ["{not json"]])("takes a line of %s as no launch and keeps serving", async (line) => {
      const first = await firstInstance();
      expect(await speak(first.socketPath, [`${line}\n`])).toBe("ok\n");
      await speak(first.socketPath, [launch(["brindlow", "after"])]);
      expect(first.launches).toEqual([[["brindlow", "after"], "/"]]);
      first.release();
    });

    it("hands over one launch once, whatever the connection sends after its line", async () => {
      const first = await firstInstance();
      await speak(first.socketPath, [launch(["brindlow", "once"]), "more"], [launch(["brindlow", "twice"])]);
      await speak(first.socketPath, [launch(["brindlow", "next"])]);
      expect(first.launches).toEqual([[["brindlow", "once"], "/"], [["brindlow", "next"], "/"]]);
      first.release();
    });
  });

  describe("a launch while the first instance quits", () => {
    async function quittingFirst() {
      const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
      const { platform, driver } = createHeadlessPlatform({ userDataDir });
      driver.ready();
      const launches: string[][] = [];
      platform.app.on("second-instance", (argv: string[]) => launches.push(argv));
      expect(await platform.app.requestSingleInstanceLock()).toBe(true);
      platform.app.isQuiting = true;
      return { userDataDir, platform, launches };
    }

    /** A second launch on hand-driven timers; `waiting` settles once it waits to look again. */
    function secondLaunch(userDataDir: string) {
      const manual = createManualTimers();
      let waits = 0;
      let seen = 0;
      const timers: Timers = { ...manual.timers, setTimeout: (fn, ms) => { if (ms === QUIT_POLL_MS) waits += 1; return manual.timers.setTimeout(fn, ms); } };
      const lines: string[] = [];
      const { platform } = createHeadlessPlatform({ userDataDir, timers, argv: ["brindlow", "--later"], log: (...parts) => lines.push(parts.join(" ")) });
      let settled = false;
      const first = platform.app.requestSingleInstanceLock().finally(() => { settled = true; });
      const waiting = async () => {
        await vi.waitFor(() => expect(waits).toBeGreaterThan(seen), { interval: 2 });
        seen = waits;
      };
      return { platform, first, lines, waiting, advance: manual.advance, settled: () => settled };
    }

    it("waits while the first one quits and takes its place once it has ended", async () => {
      const first = await quittingFirst();
      const second = secondLaunch(first.userDataDir);
      await second.waiting();
      second.advance(QUIT_POLL_MS);
      await second.waiting();
      expect(second.settled()).toBe(false);
      first.platform.app.quit();
      second.advance(QUIT_POLL_MS);
      expect(await second.first).toBe(true);
      expect(second.platform.app.singleInstanceOutcome()).toBeNull();
      expect([first.launches, second.lines]).toEqual([[], []]);
      second.platform.app.releaseSingleInstanceLock();
    });

    it("hands over after all when the first one's quit is cancelled", async () => {
      const first = await quittingFirst();
      const second = secondLaunch(first.userDataDir);
      await second.waiting();
      first.platform.app.isQuiting = false;
      second.advance(QUIT_POLL_MS);
      expect(await second.first).toBe(false);
      expect(second.platform.app.singleInstanceOutcome()).toBe("handed-over");
      await vi.waitFor(() => expect(first.launches).toEqual([["brindlow", "--later"]]));
      first.platform.app.releaseSingleInstanceLock();
    });

    it("ends, saying so, when the first one is still quitting after the bound", async () => {
      const first = await quittingFirst();
      const second = secondLaunch(first.userDataDir);
      for (let waited = 0; waited < QUIT_WAIT_MS; waited += QUIT_POLL_MS) {
        await second.waiting();
        second.advance(QUIT_POLL_MS);
      }
      expect(await second.first).toBe(false);
      expect(second.platform.app.singleInstanceOutcome()).toBe("still-quitting");
      expect([first.launches, second.lines]).toEqual([[], [SINGLE_INSTANCE_TEXTS.stillQuitting]]);
      first.platform.app.releaseSingleInstanceLock();
    });

    it("says that a first instance that takes the launch and never answers may not open it", async () => {
      const userDataDir = await mkdtemp(path.join(tmpdir(), "brindlow-lock-"));
      const socketPath = singleInstanceSocketPath(userDataDir, "linux");
      let heard = false;
      const hung = net.createServer((socket) => socket.on("data", () => { heard = true; }));
      await new Promise<void>((resolve) => hung.listen(socketPath, resolve));
      try {
        const second = secondLaunch(userDataDir);
        await vi.waitFor(() => expect(heard).toBe(true));
        second.advance(ANSWER_TIMEOUT_MS);
        expect(await second.first).toBe(false);
        expect(second.platform.app.singleInstanceOutcome()).toBe("unanswered");
        expect(second.lines).toEqual([SINGLE_INSTANCE_TEXTS.unanswered]);
      } finally {
        hung.close();
      }
    });
  });

  it("keeps the socket path short enough for a deep user-data folder", () => {
    const deep = path.join("/tmp", "a".repeat(120));
    const socketPath = singleInstanceSocketPath(deep, "linux");
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath(deep, "linux")).toBe(socketPath);
    expect(singleInstanceSocketPath("/tmp/short", "linux")).toBe("/tmp/short/SingletonSocket");
    expect(singleInstanceSocketPath("C:\\Users\\ada", "win32")).toMatch(/^\\\\\.\\pipe\\brindlow-single-instance-[0-9a-f]{24}$/);
  });
});
