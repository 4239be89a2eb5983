import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChildProcessGoneDetails, MessagePortLike, PortMessageEvent, UtilityProcess } from "../types.ts";
import { createHeadlessPlatform } from "./index.ts";
import { createManualTimers } from "../../test/platformTimers.ts";
import { childEndReason, exitCodeOf, OUTPUT_END_WAIT_MS } from "./utility.ts";

const ECHO = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "echoUtility.ts");

function nextMessage(child: UtilityProcess, type?: string): Promise<{ data: any; ports: MessagePortLike[] }> {
  return new Promise((resolve) => {
    const listener = (data: any, ports: MessagePortLike[]) => {
      if (type && data?.type !== type) return;
      child.off("message", listener);
      resolve({ data, ports });
    };
    child.on("message", listener);
  });
}

const exitOf = (child: UtilityProcess) => new Promise<number>((resolve) => child.once("exit", resolve));

function portMessage(port: MessagePortLike): Promise<unknown> {
  return new Promise((resolve) => port.once("message", (event: PortMessageEvent) => resolve(event.data)));
}

describe("utility processes", () => {
  it("end when their host ended before they reached the channel (a start that failed at once)", async () => {
    const child = fork(path.join(path.dirname(ECHO), "lateUtility.ts"), [], {
      execArgv: ["--import", "tsx"], env: { ...process.env, BRINDLOW_UTILITY_PROCESS: "1" }, stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    await new Promise((resolve) => child.once("spawn", resolve));
    // The host lets go of the channel, as its own end does.
    child.disconnect();
    try {
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve("still running"), 10_000))])).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 20_000);

  it("answer through their channel, with their service name, arguments and environment", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(ECHO, ["--flag", "value"], { serviceName: "Brindlow test helper", env: { ...process.env, ECHO_ENV: "given" }, stdio: "ignore" });
    const spawned = new Promise<void>((resolve) => child.once("spawn", resolve));
    // Posted before the child is listening: it waits, it is not lost.
    child.postMessage({ type: "ping", n: 1 });
    const { data } = await nextMessage(child, "pong");
    await spawned;
    expect(data).toMatchObject({ n: 1, title: "Brindlow test helper", argv: ["--flag", "value"], env: "given", marker: null });
    expect(Buffer.isBuffer(data.bytes) || data.bytes instanceof Uint8Array).toBe(true);
    expect(typeof child.pid).toBe("number");
    child.postMessage({ type: "exit", code: 3 });
    expect(await exitOf(child)).toBe(3);
    expect(child.pid).toBeUndefined();
  });

  it("report a kill as an exit code and tell the app the child is gone", async () => {
    const { platform } = createHeadlessPlatform();
    const gone: ChildProcessGoneDetails[] = [];
    platform.app.on("child-process-gone", (details: ChildProcessGoneDetails) => gone.push(details));
    const child = platform.utility.fork(ECHO, [], { serviceName: "Brindlow workspace", stdio: "ignore" });
    child.postMessage({ type: "ping" });
    await nextMessage(child, "pong");
    const exit = exitOf(child);
    expect(child.kill()).toBe(true);
    expect(await exit).toBe(143);
    expect(child.kill()).toBe(false);
    expect(gone).toEqual([expect.objectContaining({ type: "Utility", reason: "ended-by-host", exitCode: 143, serviceName: "Brindlow workspace" })]);
  });

  it.each([
    [0, null, 0],
    [2, null, 2],
    [null, "SIGTERM", 143],
    [null, "SIGKILL", 137],
    [null, "SIGSEGV", 139],
  ] as const)("turns code %s and signal %s into exit code %i", (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });

  it.each([
    [0, null, false, "clean-exit"],
    [null, "SIGKILL", true, "ended-by-host"],
    [null, "SIGTERM", true, "ended-by-host"],
    [1, null, true, "ended-by-host"],
    [null, "SIGINT", false, "interrupted"],
    [130, null, false, "interrupted"],
    [null, "SIGHUP", false, "hung-up"],
    [null, "SIGKILL", false, "killed"],
    [null, "SIGTERM", false, "killed"],
    [null, "SIGSEGV", false, "crashed"],
    [null, "SIGABRT", false, "crashed"],
    [2, null, false, "abnormal-exit"],
  ] as const)("calls an end with code %s and signal %s (stopped by the host: %s) %s", (code, signal, endedByHost, reason) => {
    expect(childEndReason({ code, signal, endedByHost })).toBe(reason);
  });

  it("carry a host port to the child and back, and close it on both sides", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(ECHO, [], { stdio: "ignore" });
    const { port1, port2 } = platform.channels.createMessageChannel();
    port1.start();
    child.postMessage({ type: "take-port" }, [port2]);
    const echoed = portMessage(port1);
    port1.postMessage({ hello: "child" });
    expect(await echoed).toEqual({ echoed: { hello: "child" } });
    const closed = nextMessage(child, "port-closed");
    port1.close();
    await closed;
    child.kill("SIGKILL");
    expect(await exitOf(child)).toBe(137);
  });

  it("carry a port the child made to the host", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(ECHO, [], { stdio: "ignore" });
    child.postMessage({ type: "give-port" });
    const { ports } = await nextMessage(child, "here");
    expect(ports).toHaveLength(1);
    const [port] = ports;
    port.start();
    const answer = portMessage(port);
    port.postMessage(41);
    expect(await answer).toEqual({ fromChild: 41 });
    child.kill();
    await exitOf(child);
  });

  it("end by themselves once nothing listens on the parent port", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(ECHO, [], { stdio: "ignore" });
    child.postMessage({ type: "detach" });
    expect(await exitOf(child)).toBe(0);
  });

  it("report their end when a process they left behind still holds their output open", async () => {
    const manual = createManualTimers();
    // Resolves once the end is being waited on: the child has exited, its output is still open.
    let waiting: () => void = () => {};
    const waited = new Promise<void>((resolve) => { waiting = resolve; });
    const setTimeout = manual.timers.setTimeout;
    manual.timers.setTimeout = (fn, ms) => { if (ms === OUTPUT_END_WAIT_MS) waiting(); return setTimeout(fn, ms); };
    const { platform } = createHeadlessPlatform({ timers: manual.timers, clock: manual.clock });
    const child = platform.utility.fork(ECHO, [], { stdio: "pipe" });
    child.stdout!.resume();
    const exits: number[] = [];
    child.on("exit", (code: number) => exits.push(code));
    child.postMessage({ type: "leave-holder", code: 4 });
    const { data } = await nextMessage(child, "holder");
    try {
      await waited;
      expect(exits).toEqual([]);
      manual.advance(OUTPUT_END_WAIT_MS);
      expect(exits).toEqual([4]);
      expect(child.pid).toBeUndefined();
      expect(child.kill("SIGKILL")).toBe(false);
    } finally {
      process.kill(data.pid, "SIGKILL");
    }
  });

  it("report a module that cannot run", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(path.join(path.dirname(ECHO), "missing.ts"), [], { stdio: "ignore" });
    expect(await exitOf(child)).toBe(1);
  });
});
