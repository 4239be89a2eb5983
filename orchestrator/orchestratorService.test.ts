import { lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { PLANTED } from "../test/plantedFiles.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { UtilityProcess } from "../platform/types.ts";
import { SNAPSHOT_FLAGS } from "./routingLaunch.ts";
import { bundleDirFor, createOrchestratorService, flagFile, trustedKeys, type OrchestratorServiceOptions } from "./orchestratorService.ts";

const STANDIN = fileURLToPath(new URL("../test/routingStandin.ts", import.meta.url));

function harness(env: Record<string, string> = { MAVO_ORCHESTRATOR: "shadow" }, overrides: Partial<OrchestratorServiceOptions> = {}) {
  const { platform } = createHeadlessPlatform();
  const forked: UtilityProcess[] = [];
  const fork = platform.utility.fork.bind(platform.utility);
  platform.utility.fork = (...args) => { const child = fork(...args); forked.push(child); return child; };
  const logs: string[] = [];
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const sources: string[] = [];
  const service = createOrchestratorService({
    platform,
    settings: { read: () => ({}), onChange: () => () => {} },
    bridge: { getHeartbeat: () => ({ connected: false, lastSeenAt: 0, version: null, browser: null, status: "unknown" }), onStateChanged: () => () => {} },
    env, log: (line) => logs.push(line), hostPath: STANDIN, hostEnv: () => ({ PATH: process.env.PATH ?? "" }),
    setTimer: (callback, ms) => { const timer = { callback, ms, cleared: false }; timers.push(timer); return timer; },
    clearTimer: (handle) => { (handle as { cleared: boolean }).cleared = true; },
    sourceFactories: {
      system: () => ({ start: () => sources.push("system start"), stop: () => sources.push("system stop") }),
      extension: () => ({ start: () => sources.push("extension start"), stop: () => sources.push("extension stop") }),
    },
    ...overrides,
  });
  const until = async (check: () => boolean) => { for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5)); };
  /** Stops the service, ending the wait for "bye" that the stand-in never sends. */
  const stop = async () => {
    const stopping = service.stop();
    await until(() => timers.some((t) => t.ms === 500 && !t.cleared));
    timers.filter((t) => t.ms === 500 && !t.cleared).forEach((t) => t.callback());
    await stopping;
  };
  return { platform, service, logs, timers, sources, until, forked, stop };
}

describe("the router service", () => {
  it("stays off without the switch", async () => {
    const { service, platform } = harness({});
    expect(service.start()).toBe(false);
    expect(service.status()).toEqual({ enabled: false, running: false, ready: null });
    const page = platform.windows.create().page;
    expect(service.connect(page)).toEqual({ ok: false, code: "DISABLED" });
    expect(service.acceptRendererFacts(page, {})).toEqual({ ok: false, code: "DISABLED" });
    await expect(service.route({})).resolves.toEqual({ ok: false, code: "DISABLED" });
  });

  it("forks once, logs ready, and kills a process that never says bye 500 ms after shutdown", async () => {
    const { service, logs, timers, sources, until } = harness();
    expect(service.start()).toBe(true);
    expect(service.start()).toBe(false);
    await until(() => service.status().ready !== null);
    expect(logs).toContain("[orchestrator] host ready: 75 capabilities, 102 providers, bundle none (No model bundle is installed.), 3 ms");
    const routed = service.route({ id: "x" }, 50);
    const stopped = service.stop();
    expect(service.stop()).toBe(stopped);
    await until(() => timers.some((t) => t.ms === 500));
    timers.find((t) => t.ms === 500)!.callback();
    await stopped;
    await expect(routed).resolves.toEqual({ ok: false, code: "HOST_EXITED", error: "The routing process was stopped." });
    expect(service.status()).toMatchObject({ running: false, ready: null });
    expect(sources).toEqual(["system start", "extension start", "system stop", "extension stop"]);
  });

  it("ends a routing process that was stopped and never says bye, instead of leaving it behind", async () => {
    const { service, until, forked, stop } = harness();
    service.start();
    await until(() => service.status().ready !== null);
    const pid = forked[0].pid!;
    const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    process.kill(pid, "SIGSTOP");
    try {
      await stop();
      await until(() => !alive());
      expect(alive()).toBe(false);
    } finally {
      if (alive()) process.kill(pid, "SIGKILL");
    }
  });

  it("notices an outside kill: not running, no ready record, sources stopped, the exit logged", async () => {
    const { service, logs, sources, until, forked } = harness();
    service.start();
    await until(() => service.status().ready !== null);
    process.kill(forked[0].pid!, "SIGKILL");
    await until(() => !service.status().running);
    expect(service.status()).toEqual({ enabled: true, running: false, ready: null });
    expect(logs).toContain("[orchestrator] host exited (137)");
    expect(sources.slice(-2)).toEqual(["system stop", "extension stop"]);
  });

  it("starts the process from its file when it does not start from its snapshot, and tries the snapshot no more", async () => {
    const asked: string[] = [];
    const { service, logs, until, forked, stop } = harness(undefined, {
      snapshotArgs: (entry) => { asked.push(entry); return ["--snapshot-blob", path.join(tmpdir(), "no-such-routing.blob")]; },
    });
    service.start();
    await until(() => service.status().ready !== null);
    expect(forked).toHaveLength(2);
    expect(asked).toEqual([STANDIN]);
    expect(logs).toContain("[orchestrator] the routing process did not start from its snapshot; starting it from its file");
    expect(logs).toContain("[orchestrator] host ready: 75 capabilities, 102 providers, bundle none (No model bundle is installed.), 3 ms");
    await stop();
  });

  it("caps the routing process's heap whether it starts from its file or from its snapshot", async () => {
    const argv: (readonly string[] | undefined)[] = [];
    const { service, platform, until, stop } = harness(undefined, { snapshotArgs: () => [] });
    const fork = platform.utility.fork;
    platform.utility.fork = (entry, args, options) => { argv.push(options?.execArgv); return fork(entry, args, options); };
    service.start();
    await until(() => service.status().ready !== null);
    expect(argv).toEqual([["--max-old-space-size=512"]]);
    expect(SNAPSHOT_FLAGS).toContain("--max-old-space-size=512");
    await stop();
  });

  it("logs a start from the file that fails after the snapshot's, instead of throwing out of the exit event", () => {
    const silent = Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, postMessage: () => {}, kill: () => true });
    const { service, platform, logs } = harness(undefined, { snapshotArgs: () => ["--snapshot-blob", "routing.blob"] });
    const forks: (readonly string[] | undefined)[] = [];
    platform.utility.fork = (_entry, _args, options) => {
      forks.push(options?.execArgv);
      if (forks.length === 2) throw new Error("spawn EAGAIN");
      return silent as unknown as UtilityProcess;
    };
    expect(service.start()).toBe(true);
    expect(() => silent.emit("exit", 1)).not.toThrow();
    expect(logs.slice(-2)).toEqual([
      "[orchestrator] the routing process did not start from its snapshot; starting it from its file",
      "[orchestrator] the routing process did not start from its file: spawn EAGAIN",
    ]);
    expect(service.status()).toEqual({ enabled: true, running: false, ready: null });
    expect(service.start()).toBe(true);
    expect(forks).toEqual([["--snapshot-blob", "routing.blob"], ["--max-old-space-size=512"], ["--max-old-space-size=512"]]);
  });

  it("hands a page that connected to a process refused by its snapshot a port to the process started from the file", () => {
    const children = [0, 1].map(() => {
      const sent: unknown[] = [];
      const child = Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, postMessage: (message: unknown) => { sent.push(message); }, kill: () => true });
      return { child, sent };
    });
    const { service, platform } = harness(undefined, { snapshotArgs: () => ["--snapshot-blob", "routing.blob"] });
    let forks = 0;
    platform.utility.fork = () => children[forks++].child as unknown as UtilityProcess;
    const [connected, destroyed, never] = [0, 1, 2].map(() => platform.windows.create());
    const ports: string[] = [];
    for (const [name, win] of [["connected", connected], ["destroyed", destroyed], ["never", never]] as const) {
      const post = win.page.postMessage.bind(win.page);
      win.page.postMessage = (channel, message, transfer) => { ports.push(`${name} ${channel} ${transfer?.length}`); post(channel, message, transfer); };
    }
    service.start();
    expect(service.connect(connected.page)).toEqual({ ok: true });
    expect(service.connect(destroyed.page)).toEqual({ ok: true });
    destroyed.destroy();
    children[0].child.emit("exit", 1);
    expect(ports).toEqual(["connected orchestrator:port 1", "destroyed orchestrator:port 1", "connected orchestrator:port 1"]);
    expect(children[1].sent.map((message) => (message as { type: string; client?: string }).type)).toEqual(["init", "port"]);
    expect(children[1].sent[1]).toEqual({ type: "port", client: String(connected.page.id) });
    // An exit of the file's process hands out nothing: no process is started in its place.
    children[1].child.emit("exit", 1);
    expect(ports).toHaveLength(3);
    expect(forks).toBe(2);
  });

  it("does not start from the file again a process that started from its snapshot and failed its init", async () => {
    // Any flags stand for the snapshot's here: the stand-in starts, logs its failure and exits.
    const { service, logs, until, forked } = harness(undefined, {
      snapshotArgs: () => ["--no-warnings"], hostEnv: () => ({ PATH: process.env.PATH ?? "", STANDIN_INIT_FAILS: "1" }),
    });
    service.start();
    await until(() => logs.includes("[orchestrator] host exited (1)"));
    expect(forked).toHaveLength(1);
    expect(logs).toContain("[orchestrator] init failed: a stand-in failure");
    expect(logs.some((line) => line.includes("did not start from its snapshot"))).toBe(false);
  });

  it("writes a routing process's log lines, cutting one longer than 8192 characters", () => {
    const child = Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, postMessage: () => {}, kill: () => true });
    const { service, platform, logs } = harness();
    platform.utility.fork = () => child as unknown as UtilityProcess;
    service.start();
    const long = `${"x".repeat(8191)}😀${"y".repeat(10 * 1024 * 1024)}`;
    for (const message of ["[orchestrator] a short line", long, 42]) child.emit("message", { type: "log", message });
    expect(logs).toEqual(["[orchestrator] a short line", `${"x".repeat(8191)}… (${long.length} characters)`]);
  });

  it("writes at most 100 of a flooding routing process's lines a minute, and then how many it did not write", () => {
    const child = Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, postMessage: () => {}, kill: () => true });
    let clock = 86_400_000;
    const { service, platform, logs } = harness(undefined, { now: () => clock });
    platform.utility.fork = () => child as unknown as UtilityProcess;
    service.start();
    const flood = (count: number, label: string) => { for (let i = 1; i <= count; i++) child.emit("message", { type: "log", message: `${label} ${i}` }); };
    flood(130, "first");
    clock += 59_999;
    flood(1, "late");
    expect(logs).toEqual([
      ...Array.from({ length: 100 }, (_, i) => `first ${i + 1}`),
      "[orchestrator] the routing process logs over 100 lines a minute; the rest of this minute's are counted only",
    ]);
    logs.length = 0;
    clock += 1;
    flood(2, "next");
    // A clock set back starts a new minute, rather than holding the lines back until it catches up.
    clock -= 3_600_000;
    flood(1, "back");
    expect(logs).toEqual(["[orchestrator] 31 more lines of the routing process were not written", "next 1", "next 2", "back 1"]);
  });

  it.each([
    ["three billion ms", 3e9, 2 ** 31 - 1000],
    ["no end", Infinity, 2 ** 31 - 1000],
    ["NaN", NaN, 0],
    ["a text", "2000" as unknown as number, 0],
  ])("waits out a route's time-out of %s before answering TIMEOUT", async (_name, timeoutMs, stillWaiting) => {
    const child = Object.assign(new EventEmitter(), { pid: 1, stdout: null, stderr: null, postMessage: () => {}, kill: () => true });
    const { service, platform } = harness(undefined, { setTimer: undefined, clearTimer: undefined });
    platform.utility.fork = () => child as unknown as UtilityProcess;
    service.start();
    vi.useFakeTimers();
    try {
      let answer: unknown = null;
      void service.route({ id: "x" }, timeoutMs).then((given) => { answer = given; });
      await vi.advanceTimersByTimeAsync(Math.max(stillWaiting, 49));
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(2 ** 31);
      expect(answer).toEqual({ ok: false, code: "TIMEOUT" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps of a ready record only the known fields, each of its kind", async () => {
    const { service, logs, until, stop } = harness(undefined, {
      hostEnv: () => ({ PATH: process.env.PATH ?? "", STANDIN_READY: JSON.stringify({ type: "ready", capabilities: "75", bundleError: { why: 1 }, extra: "x".repeat(1000) }) }),
    });
    service.start();
    await until(() => service.status().ready !== null);
    expect(service.status().ready).toEqual({ type: "ready", bundle: null, bundleError: null, capabilities: 0, providers: 0, ms: 0 });
    expect(logs).toContain("[orchestrator] host ready: 0 capabilities, 0 providers, bundle none (no reason given), 0 ms");
    await stop();
  });

  it("replays held page facts to a new ready", async () => {
    const { service, platform, logs, until, stop } = harness();
    const page = platform.windows.create().page;
    expect(service.acceptRendererFacts(page, { source: "session", facts: [{ key: "project.connected", readiness: "needs_connection" }] })).toEqual({ ok: true });
    service.start();
    await until(() => logs.some((line) => line.startsWith("facts ")));
    expect(logs.find((line) => line.startsWith("facts "))).toBe('facts [{"key":"project.connected","readiness":"needs_connection","value":null}]');
    await stop();
  });

  // A page's last facts may come after it was destroyed: kept, they would stand for a page gone.
  it("keeps no facts of a page already destroyed, so a new ready replays only the live page's", async () => {
    const { service, platform, logs, until, stop } = harness();
    const live = platform.windows.create().page;
    const gone = platform.windows.create();
    gone.destroy();
    expect(service.acceptRendererFacts(gone.page, { source: "skills", facts: [{ key: "skill.enabled(gone)", readiness: "ready" }] }))
      .toEqual({ ok: false, error: "The page is gone." });
    service.acceptRendererFacts(live, { source: "session", facts: [{ key: "project.connected", readiness: "ready" }] });
    service.start();
    await until(() => logs.some((line) => line.startsWith("facts ")));
    expect(logs.filter((line) => line.startsWith("facts "))).toEqual(['facts [{"key":"project.connected","readiness":"ready","value":null}]']);
    expect(logs.some((line) => line.includes("rejected"))).toBe(false);
    await stop();
  });

  it("closes the page's end of a port it could not hand over, so the routing process lets go of its own", async () => {
    const { service, platform, until, stop } = harness();
    let closed = false;
    const make = platform.channels.createMessageChannel.bind(platform.channels);
    platform.channels.createMessageChannel = () => { const pair = make(); pair.port1.once("close", () => { closed = true; }); return pair; };
    service.start();
    await until(() => service.status().ready !== null);
    const page = platform.windows.create().page;
    page.postMessage = () => { throw new Error("The page is gone."); };
    expect(service.connect(page)).toEqual({ ok: false, code: "HOST_UNAVAILABLE" });
    await until(() => closed);
    expect(closed).toBe(true);
    await stop();
  });

  it("logs bad page deltas once a minute with the count of the others", () => {
    const { service, platform, logs } = harness();
    const page = platform.windows.create().page;
    for (let i = 0; i < 3; i++) service.acceptRendererFacts(page, { source: "skills", facts: [{ key: "tenant.member", readiness: "ready" }] });
    expect(logs).toEqual(["[orchestrator] renderer facts rejected: skills may not publish tenant.member"]);
  });

  it("logs a bad delta of a page's next document afresh, even when its first document never published a good one", async () => {
    const { service, platform, logs } = harness();
    const win = platform.windows.create({ show: false });
    const bad = { source: "skills", facts: [{ key: "tenant.member", readiness: "ready" }] };
    service.acceptRendererFacts(win.page, bad);
    await win.loadURL("data:text/html,next");
    service.acceptRendererFacts(win.page, bad);
    expect(logs).toEqual(["[orchestrator] renderer facts rejected: skills may not publish tenant.member", "[orchestrator] renderer facts rejected: skills may not publish tenant.member"]);
  });

  it("logs a bad page delta again once the clock was set back", () => {
    let clock = 86_400_000;
    const { service, platform, logs } = harness(undefined, { now: () => clock });
    const page = platform.windows.create().page;
    const bad = { source: "skills", facts: [{ key: "tenant.member", readiness: "ready" }] };
    service.acceptRendererFacts(page, bad);
    clock = 1000;
    service.acceptRendererFacts(page, bad);
    expect(logs).toEqual(["[orchestrator] renderer facts rejected: skills may not publish tenant.member", "[orchestrator] renderer facts rejected: skills may not publish tenant.member"]);
  });
});

describe("bundle folder and trusted keys", () => {
  const root = mkdtempSync(path.join(tmpdir(), "router-service-"));
  const keyFile = path.join(root, "dev.pem");
  writeFileSync(keyFile, "-----BEGIN PUBLIC KEY-----\nDEV\n-----END PUBLIC KEY-----\n");
  const overrides = { MAVO_ORCHESTRATOR_BUNDLE: "/dev/bundle", MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: keyFile };

  it.each([
    [false, overrides, "/dev/bundle", 2],
    [true, overrides, null, 1],
    [false, { MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: path.join(root, "missing.pem") }, null, 1],
  ])("packaged %s with %o: bundle %s, %i keys", (packaged, env, bundle, keys) => {
    expect(bundleDirFor({ packaged, env, userData: root })).toBe(bundle);
    expect(trustedKeys({ packaged, env })).toHaveLength(keys);
  });

  it.each(PLANTED)("adds no key from %s given as the development key file, at once", (_name, plant) => {
    const planted = path.join(mkdtempSync(path.join(tmpdir(), "router-key-")), "dev.pem");
    plant(planted);
    expect(trustedKeys({ packaged: false, env: { MAVO_ORCHESTRATOR_BUNDLE_PUBKEY: planted } })).toHaveLength(1);
  });

  it("ships one public key and no private one", () => {
    const text = JSON.stringify(trustedKeys({ packaged: true, env: {} }));
    expect(text).toContain("BEGIN PUBLIC KEY");
    expect(text).not.toContain("PRIVATE KEY");
  });
});

describe("the extension-seen flag file", () => {
  it("is unset until set, then holds 1 in folders it makes", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "flag-")), "orchestrator", "extension-seen");
    const flag = flagFile(file);
    expect(flag.get()).toBe(false);
    flag.set();
    expect(flag.get()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("1");
    expect(flagFile(file).get()).toBe(true);
  });

  // Only the file it writes sets it: anything else there says nothing of the extension.
  it.each<[string, (file: string) => void]>([
    ["a folder", (file) => { mkdirSync(file); }],
    ["a link to a file", (file) => { writeFileSync(`${file}.target`, "1"); symlinkSync(`${file}.target`, file); }],
    ...PLANTED.filter(([name]) => name === "a pipe").map(([name, plant]): [string, (file: string) => void] => [name, plant]),
  ])("is unset while %s stands in its place", (_name, plant) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "flag-")), "extension-seen");
    plant(file);
    expect(flagFile(file).get()).toBe(false);
  });

  it("replaces a link planted in its place instead of writing through it", () => {
    const root = mkdtempSync(path.join(tmpdir(), "flag-"));
    const victim = path.join(root, "victim.txt");
    writeFileSync(victim, "keep");
    const file = path.join(root, "extension-seen");
    symlinkSync(path.join(root, "missing-target"), file);
    symlinkSync(victim, path.join(root, "seen-2"));
    for (const name of ["extension-seen", "seen-2"]) flagFile(path.join(root, name)).set();
    expect(readFileSync(victim, "utf8")).toBe("keep");
    for (const name of ["extension-seen", "seen-2"]) {
      expect(lstatSync(path.join(root, name)).isFile()).toBe(true);
      expect(readFileSync(path.join(root, name), "utf8")).toBe("1");
    }
  });
});
