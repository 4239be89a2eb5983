import { EventEmitter } from "node:events";
import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UtilityProcess } from "../../platform/types.ts";
import { FakeServerHandle, freePort } from "../../test/serverHost.ts";
import { close, listen } from "../../test/serverHttp.ts";
import { PROBE_CHALLENGE_HEADER, PROBE_PROOF_HEADER, probeProof, SHUTDOWN_MESSAGE } from "./serverMessages.ts";
import {
  describeProbeError,
  findPort,
  forkWorkspaceServer,
  portLooksLikeUs,
  preferredPort,
  READINESS_RETRY_MS,
  probePortOnce,
  stopWorkspaceServer,
  waitForServer,
  workspaceServerPaths,
} from "./workspaceServer.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** Timers a test fires by hand: `advance` runs whatever has come due. */
function manualTimers() {
  let now = 0;
  let nextId = 0;
  const queue = new Map<number, { fn: () => void; at: number; ms: number }>();
  return {
    schedule: (fn: () => void, ms: number) => { nextId += 1; queue.set(nextId, { fn, at: now + ms, ms }); return nextId; },
    unschedule: (id: unknown) => { queue.delete(id as number); },
    pending: () => [...queue.values()].map((t) => t.ms),
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...queue].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= now && queue.delete(id)) timer.fn();
      }
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(condition()).toBe(true);
}

/** A loopback server that answers "/" with the given statuses in turn (the last one repeats). */
async function statusServer(statuses: number[], sign?: string) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    const status = statuses[Math.min(seen.length - 1, statuses.length - 1)];
    const challenge = req.headers[PROBE_CHALLENGE_HEADER];
    if (sign && typeof challenge === "string") res.setHeader(PROBE_PROOF_HEADER, probeProof(sign, challenge));
    res.writeHead(status, status === 302 ? { Location: "/home" } : {}).end("x");
  });
  const port = await listen(server, 0, "localhost");
  return { server, port, seen };
}

describe("addresses and folders", () => {
  it.each([
    [undefined, "packaged", 34567],
    [undefined, "development", 34568],
    ["0", "packaged", 34567],
    ["", "development", 34568],
    ["abc", "packaged", 34567],
    ["70000", "packaged", 34567],
    ["12.5", "development", 34568],
    ["41000", "development", 41000],
    [" 41001 ", "packaged", 41001],
  ] as const)("BRINDLOW_PORT %j in a %s build gives %i", (value, flavour, port) => {
    expect(preferredPort({ BRINDLOW_PORT: value }, flavour)).toBe(port);
  });

  it("runs the standalone server from the resources when packaged, and the stand-in in development", () => {
    expect(workspaceServerPaths({ flavour: "packaged", resourcesPath: "/opt/Brindlow/resources", hostDir: "/opt/Brindlow/resources/app/shell" })).toEqual({
      appRoot: "/opt/Brindlow/resources/app",
      serverDir: "/opt/Brindlow/resources/app/.next/standalone",
      serverScript: "/opt/Brindlow/resources/app/.next/standalone/server.js",
      envFile: "/opt/Brindlow/resources/app/.env",
      manifestFile: "/opt/Brindlow/resources/app/shell/resource-integrity.json",
    });
    expect(workspaceServerPaths({ flavour: "development", resourcesPath: "/ignored", hostDir: "/src/host/shell" })).toEqual({
      appRoot: "/src/host",
      serverDir: "/src/host/dev/workspace-standin",
      serverScript: "/src/host/dev/workspace-standin/server.ts",
      envFile: "/src/host/.env",
      manifestFile: "/src/host/shell/resource-integrity.json",
    });
  });
});

describe("describeProbeError", () => {
  const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:1`), { code: "ECONNREFUSED", address });
  it.each([
    ["no error", null, ""],
    ["refusals on both loopback addresses", new AggregateError([refused("::1"), refused("127.0.0.1")]), "ECONNREFUSED ::1; ECONNREFUSED 127.0.0.1"],
    ["only the first four of a list", new AggregateError([1, 2, 3, 4, 5].map((n) => refused(`10.0.0.${n}`))), "ECONNREFUSED 10.0.0.1; ECONNREFUSED 10.0.0.2; ECONNREFUSED 10.0.0.3; ECONNREFUSED 10.0.0.4"],
    ["list members without code or address", new AggregateError([new Error("boom"), {}]), "boom; connection failed"],
    ["a plain error", new Error("HTTP 503"), "HTTP 503"],
    ["an error with a code only", Object.assign(new Error(""), { code: "ETIMEDOUT" }), "ETIMEDOUT"],
    ["an error with neither", new Error(""), "connection failed"],
    ["a long message", new Error("x".repeat(600)), "x".repeat(512)],
  ])("%s", (_, error, text) => {
    expect(describeProbeError(error)).toBe(text);
  });
});

describe("waitForServer", () => {
  it("ends successfully on the 302 that follows a 404", async () => {
    const { server, port, seen } = await statusServer([404, 302]);
    await waitForServer(port, { retryMs: 0, timeoutMs: 10_000 });
    expect(seen).toHaveLength(2);
    await close(server);
  });

  it("fails at once for a handle that has already exited, without a request", async () => {
    const child = new FakeServerHandle();
    child.exitCode = 3;
    const get = vi.fn();
    await expect(waitForServer(1, { child, get })).rejects.toThrow("Local workspace server exited before becoming ready (code 3).");
    expect(get).not.toHaveBeenCalled();
    expect(child.listenerCount("exit") + child.listenerCount("error")).toBe(0);
  });

  it.each([
    ["exits by a signal", (c: EventEmitter) => c.emit("exit", null, "SIGTERM"), "Local workspace server exited before becoming ready (SIGTERM)."],
    ["exits with a code", (c: EventEmitter) => c.emit("exit", 1, null), "Local workspace server exited before becoming ready (code 1)."],
    ["reports an error", (c: EventEmitter) => c.emit("error", new Error("Workspace utility process error: FatalError")), "Local workspace server could not start: Workspace utility process error: FatalError"],
  ])("fails when the watched process %s while waiting", async (_, act, message) => {
    const port = await freePort();
    const child = new FakeServerHandle();
    const timers = manualTimers();
    const wait = waitForServer(port, { child, schedule: timers.schedule, unschedule: timers.unschedule });
    act(child);
    await expect(wait).rejects.toThrow(message);
    expect(timers.pending()).toEqual([]);
  });

  it("gives the budget with its fraction and the last probe error at the deadline", async () => {
    const port = await freePort();
    const timers = manualTimers();
    const wait = waitForServer(port, { timeoutMs: 1500, schedule: timers.schedule, unschedule: timers.unschedule });
    const outcome = wait.catch((error) => error);
    await until(() => timers.pending().includes(READINESS_RETRY_MS));
    timers.advance(1500);
    const error = await outcome;
    expect(error.message).toMatch(/^Local workspace server did not become ready within 1\.5 seconds \((connect )?ECONNREFUSED [^)]+\)\.$/);
    expect(error.code).toBe("WORKSPACE_STARTUP_TIMEOUT");
    expect(error.details).toMatchObject({ hostname: "localhost", port, timeoutMs: 1500, attempts: 2 });
    expect(error.details.lastProbeError).toMatch(/ECONNREFUSED/);
    expect(timers.pending()).toEqual([]);
  });

  it("says \"no response\" when no probe has failed yet", async () => {
    const silent = net.createServer(() => { /* never answers */ });
    const port = await listen(silent as unknown as http.Server, 0, "localhost");
    const timers = manualTimers();
    const wait = waitForServer(port, { timeoutMs: 250, schedule: timers.schedule, unschedule: timers.unschedule });
    timers.advance(250);
    await expect(wait).rejects.toMatchObject({
      message: "Local workspace server did not become ready within 0.25 seconds.",
      details: { attempts: 1, lastProbeError: "no response" },
    });
    silent.close();
  });

  it("gives up on a request that gets no answer and tries again", async () => {
    const silent = net.createServer(() => { /* never answers */ });
    const port = await listen(silent as unknown as http.Server, 0, "localhost");
    const timers = manualTimers();
    const outcome = waitForServer(port, { timeoutMs: 5000, requestTimeoutMs: 20, schedule: timers.schedule, unschedule: timers.unschedule }).catch((e) => e);
    await until(() => timers.pending().includes(READINESS_RETRY_MS));
    timers.advance(5000);
    expect((await outcome).message).toBe("Local workspace server did not become ready within 5 seconds (request timed out).");
    silent.close();
  });

  it("rejects with the error of a request that cannot even be made", async () => {
    const broken = new TypeError("bad options");
    const get = () => { throw broken; };
    await expect(waitForServer(1, { get: get as never })).rejects.toBe(broken);
  });

  it("counts an answer only when it carries the run's proof", async () => {
    const foreign = await statusServer([200]);
    const timers = manualTimers();
    const wait = waitForServer(foreign.port, { proofKey: "run-key", timeoutMs: 1000, schedule: timers.schedule, unschedule: timers.unschedule });
    const outcome = wait.catch((error) => error);
    await until(() => timers.pending().includes(READINESS_RETRY_MS));
    timers.advance(1000);
    expect((await outcome).message).toBe(
      "Local workspace server did not become ready within 1 seconds (HTTP 200 from a server that is not Brindlow's workspace server).",
    );
    expect(foreign.seen[0][PROBE_CHALLENGE_HEADER]).toMatch(/^[0-9a-f]{32}$/);
    await close(foreign.server);

    const own = await statusServer([302], "run-key");
    await waitForServer(own.port, { proofKey: "run-key", timeoutMs: 10_000 });
    await close(own.server);
  });
});

describe("stopWorkspaceServer", () => {
  const fake = () => { vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }); };

  it("resolves at once with no handle or an exited one", async () => {
    const exited = new FakeServerHandle();
    exited.exitCode = 0;
    await stopWorkspaceServer(null);
    await stopWorkspaceServer(exited);
    expect(exited.calls).toEqual([]);
  });

  it("sends the shutdown by disconnecting, and every caller shares one stop", async () => {
    fake();
    const handle = new FakeServerHandle();
    const first = stopWorkspaceServer(handle);
    expect(stopWorkspaceServer(handle)).toBe(first);
    expect(handle.calls).toEqual(["disconnect"]);
    handle.exit(0);
    await first;
    expect(vi.getTimerCount()).toBe(0);
    expect(handle.listenerCount("exit") + handle.listenerCount("error")).toBe(0);
  });

  it("kills 2 s after the shutdown message and fails 2 s after the kill; a later stop tries again", async () => {
    fake();
    const handle = new FakeServerHandle();
    const stop = stopWorkspaceServer(handle);
    const outcome = stop.catch((error) => error);
    vi.advanceTimersByTime(1999);
    expect(handle.calls).toEqual(["disconnect"]);
    vi.advanceTimersByTime(1);
    expect(handle.calls).toEqual(["disconnect", "kill SIGKILL"]);
    vi.advanceTimersByTime(1999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    vi.advanceTimersByTime(1);
    expect((await outcome).message).toBe("Local workspace server did not exit after shutdown.");

    const again = stopWorkspaceServer(handle);
    expect(again).not.toBe(stop);
    expect(handle.calls.slice(2)).toEqual(["kill SIGTERM"]);
    handle.exit(137);
    await again;
  });

  it("resolves when the process exits after the kill", async () => {
    fake();
    const handle = new FakeServerHandle();
    const stop = stopWorkspaceServer(handle);
    vi.advanceTimersByTime(2000);
    handle.exit(137);
    await stop;
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["disconnecting throws", (h: FakeServerHandle) => { h.disconnectThrows = new Error("channel gone"); }, "channel gone"],
    ["the process reports an error", (h: FakeServerHandle) => { setTimeout(() => h.emit("error", new Error("utility error")), 10); }, "utility error"],
  ])("rejects when %s, and forgets the failed stop", async (_, arrange, message) => {
    fake();
    const handle = new FakeServerHandle();
    arrange(handle);
    const stop = stopWorkspaceServer(handle);
    const outcome = stop.catch((error) => error);
    vi.advanceTimersByTime(10);
    expect((await outcome).message).toBe(message);
    expect(stopWorkspaceServer(handle)).not.toBe(stop);
    handle.exit(0);
  });

  it("resolves when the process is already gone right after the request", async () => {
    const handle = new FakeServerHandle();
    handle.disconnect = () => { handle.exitCode = 0; handle.connected = false; };
    await stopWorkspaceServer(handle);
  });
});

describe("port search", () => {
  it("tells a free port from a busy one", async () => {
    const port = await freePort();
    expect(await probePortOnce(port)).toBeNull();
    const busy = net.createServer();
    await listen(busy as unknown as http.Server, port, "localhost");
    expect(await probePortOnce(port)).toBe("EADDRINUSE");
    expect(await portLooksLikeUs(port)).toBe(false);
    busy.close();
    const web = http.createServer((_req, res) => res.end("hello"));
    await listen(web, port, "localhost");
    expect(await portLooksLikeUs(port)).toBe(true);
    await close(web);
  });

  it.each(["127.0.0.1", "::1"])("counts a port that another program holds on %s alone as busy", async (address) => {
    const port = await freePort();
    const other = http.createServer((_req, res) => res.end("not the app"));
    await listen(other, port, address);
    try {
      expect(await probePortOnce(port)).toBe("EADDRINUSE");
      expect(await findPort(port, { looksLikeUs: async () => false })).not.toBe(port);
    } finally {
      await close(other);
    }
  });

  it.each([
    // An answer's head is enough, whatever its body does after.
    ["sends its head and trickles an endless body", "HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n", "x", true],
    // A head that never ends is no answer: the look ends by its 1500 ms.
    ["trickles its head without end", "HTTP/1.1 200 OK\r\n", "X-Slow: y\r\n", false],
  ] as const)("ends its look at a peer that %s", async (_peer, head, drip, answer) => {
    const sockets = new Set<net.Socket>();
    const peer = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.write(head);
      // Each byte the client sees comes well inside any idle time-out it may keep.
      const again = setInterval(() => { if (!socket.destroyed) socket.write(drip); }, 20);
      socket.on("close", () => { clearInterval(again); sockets.delete(socket); });
    });
    const port = await freePort();
    await listen(peer as unknown as http.Server, port, "localhost");
    const waits: number[] = [];
    let fire: () => void = () => {};
    const looked = portLooksLikeUs(port, { schedule: (fn, ms) => { waits.push(ms); fire = fn; return 1; }, unschedule: () => {} });
    if (!answer) {
      // Whatever the peer still sends, the look's own time-out ends it.
      await new Promise((resolve) => peer.once("connection", resolve));
      fire();
    }
    expect(await looked).toBe(answer);
    expect(waits).toEqual([1500]);
    for (const socket of sockets) socket.destroy();
    peer.close();
  });

  it("never adopts a busy port, even one that answers HTTP: it looks again once after 500 ms, then moves on", async () => {
    const probed: number[] = [];
    const waits: number[] = [];
    const port = await findPort(5000, {
      probe: async (p) => { probed.push(p); return p < 5002 ? "EADDRINUSE" : null; },
      looksLikeUs: async () => true,
      schedule: (fn, ms) => { waits.push(ms); fn(); },
    });
    expect(port).toBe(5002);
    expect(probed).toEqual([5000, 5000, 5001, 5002]);
    expect(waits).toEqual([500]);
  });

  it("takes the preferred port once an earlier server let go of it", async () => {
    let busy = true;
    const port = await findPort(5000, {
      probe: async () => (busy ? "EADDRINUSE" : null),
      looksLikeUs: async () => true,
      schedule: (fn) => { busy = false; fn(); },
    });
    expect(port).toBe(5000);
  });

  it("gives up after six ports", async () => {
    await expect(findPort(65533, { probe: async () => "EADDRINUSE", looksLikeUs: async () => false }))
      .rejects.toMatchObject({ message: "No free port for the local workspace server between 65533 and 65535.", code: "WORKSPACE_PORT_UNAVAILABLE" });
    await expect(findPort(7000, { probe: async () => "EACCES", looksLikeUs: async () => false }))
      .rejects.toThrow("No free port for the local workspace server between 7000 and 7005.");
  });
});

describe("the process handle", () => {
  function fakeUtilityProcess() {
    const events = new EventEmitter();
    const posted: unknown[] = [];
    const proc = {
      pid: 4242 as number | undefined,
      stdout: null,
      stderr: null,
      postMessage: (m: unknown) => { posted.push(m); },
      kill: vi.fn(() => true),
      on: (e: string, l: (...a: any[]) => void) => { events.on(e, l); },
      once: (e: string, l: (...a: any[]) => void) => { events.once(e, l); },
      off: (e: string, l: (...a: any[]) => void) => { events.off(e, l); },
    };
    return { proc, events, posted };
  }

  function forked() {
    const f = fakeUtilityProcess();
    const fork = vi.fn(() => f.proc as unknown as UtilityProcess);
    const killPid = vi.fn();
    const handle = forkWorkspaceServer("/host/serverWrapper.ts", ["/app/server.js"], { cwd: "/app", env: { A: "1" }, utility: { fork }, killPid });
    return { ...f, fork, killPid, handle };
  }

  it("starts the wrapper as the named utility process with piped output", () => {
    const { fork } = forked();
    expect(fork).toHaveBeenCalledWith("/host/serverWrapper.ts", ["/app/server.js"], { cwd: "/app", env: { A: "1" }, stdio: "pipe", serviceName: "Brindlow workspace" });
  });

  it("sends while connected, and disconnecting posts the shutdown message once", () => {
    const { handle, posted } = forked();
    const disconnects = vi.fn();
    handle.on("disconnect", disconnects);
    expect(handle.send({ type: "x" })).toBe(true);
    handle.disconnect();
    handle.disconnect();
    expect(posted).toEqual([{ type: "x" }, { type: SHUTDOWN_MESSAGE }]);
    expect(disconnects).toHaveBeenCalledTimes(1);
    expect(() => handle.send({ type: "y" })).toThrow("The workspace server channel is closed.");
  });

  it("kills with the operating system's signal for SIGKILL and asks the process otherwise; refuses once exited", () => {
    const { handle, proc, killPid, events } = forked();
    expect(handle.kill()).toBe(true);
    expect(proc.kill).toHaveBeenCalledTimes(1);
    expect(handle.kill("SIGKILL")).toBe(true);
    expect(killPid).toHaveBeenCalledWith(4242, "SIGKILL");
    expect(handle.killed).toBe(true);
    events.emit("exit", 9);
    expect(handle.kill("SIGKILL")).toBe(false);
    expect(killPid).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["ended, its exit not yet reported", "ESRCH", false],
    ["not ours to signal", "EPERM", "kill EPERM"],
  ])("answers a SIGKILL of a process %s", (_name, code, outcome) => {
    const { handle, killPid } = forked();
    killPid.mockImplementation(() => { throw Object.assign(new Error(`kill ${code}`), { code }); });
    if (outcome === false) expect(handle.kill("SIGKILL")).toBe(false);
    else expect(() => handle.kill("SIGKILL")).toThrow(outcome);
    expect(handle.killed).toBe(false);
  });

  it("asks the process for SIGKILL too when the pid is unknown", () => {
    const { handle, proc, killPid } = forked();
    proc.pid = undefined;
    proc.kill.mockReturnValueOnce(false);
    expect(handle.kill("SIGKILL")).toBe(false);
    expect(killPid).not.toHaveBeenCalled();
    expect(handle.killed).toBe(false);
  });

  it("reports exit as disconnect then exit, with the pid read live", () => {
    const { handle, proc, events } = forked();
    const order: string[] = [];
    handle.on("disconnect", () => order.push(`disconnect connected=${handle.connected}`));
    handle.on("exit", (code, signal) => order.push(`exit ${code} ${signal}`));
    proc.pid = 5151;
    expect(handle.pid).toBe(5151);
    events.emit("exit", 0);
    expect(order).toEqual(["disconnect connected=false", "exit 0 null"]);
    expect(handle).toMatchObject({ exitCode: 0, signalCode: null, connected: false });
  });

  it("turns the process's error report into an error of at most 100 characters", () => {
    const { handle, events } = forked();
    const errors: Error[] = [];
    events.emit("error", "FatalError", "x".repeat(200));
    handle.on("error", (error) => errors.push(error));
    events.emit("error", "FatalError", "y".repeat(200));
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe(`Workspace utility process error: ${`FatalError ${"y".repeat(200)}`.slice(0, 100)}`);
  });
});
