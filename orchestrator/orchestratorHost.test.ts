import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { PassThrough } from "node:stream";
import { PLANTED } from "../test/plantedFiles.ts";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { createMessageChannel } from "../platform/messagePorts.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import type { MessagePortLike, PortMessageEvent, UtilityProcess } from "../platform/types.ts";
import { createBundleMaker } from "../test/modelBundles.ts";
import { darwinFacts, envelope, ROUTER_VOCAB, seededTable } from "../test/routerFixtures.ts";
import { createOrchestratorHost, decodeChanges, encodeChanges, randomPool, WARM_UP_ROUTES, type InitMessage } from "./orchestratorHost.ts";

const maker = createBundleMaker();
const bundleDir = maker.make({ vocab: ROUTER_VOCAB, dim: 64, table: seededTable });

const noCatalog = () => ({ start: async () => {}, stop: () => {} });
const initFor = (patch: Partial<InitMessage> = {}): InitMessage => {
  const root = mkdtempSync(path.join(tmpdir(), "routing-"));
  return {
    type: "init", bundleDir, publicKeys: [maker.publicPem], traceDir: path.join(root, "traces"), traceKeyFile: path.join(root, "keys", "trace.key"),
    apps: { platform: "linux", home: root, cacheFile: null }, ...patch,
  };
};

function hostWithLog(options: Partial<Parameters<typeof createOrchestratorHost>[0]> = {}) {
  const logs: string[] = [];
  const host = createOrchestratorHost({ log: (line) => logs.push(line), appCatalog: noCatalog, ...options });
  const replies: any[] = [];
  const send = (data: unknown, ports: MessagePortLike[] = []) => host.onParentMessage(data, ports, (message) => replies.push(message));
  return { host, logs, replies, send };
}

const answerOn = (port: MessagePortLike) => new Promise<any>((resolve) => port.once("message", (event: PortMessageEvent) => resolve(event.data)));

describe("the routing host without a bundle", () => {
  it("pongs and answers NO_MODEL, saying why in ready", async () => {
    const { host, replies, send } = hostWithLog();
    await send(initFor({ bundleDir: null }));
    expect(replies[0]).toMatchObject({ type: "ready", bundle: null, bundleError: "No model bundle is installed.", capabilities: 75, providers: 102 });
    const { port1, port2 } = createMessageChannel();
    await send({ type: "port", client: "page-1" }, [port2]);
    port1.start();
    const pong = answerOn(port1);
    port1.postMessage({ id: 1, type: "ping" });
    expect(await pong).toMatchObject({ id: 1, type: "pong" });
    expect(host.route(envelope("set the volume to 30"))).toEqual({ ok: false, code: "NO_MODEL", error: "No trusted model bundle is loaded." });
  });

  it.each([
    ["set back an hour", -3600000],
    ["put forward a day", 86400000],
  ])("tells how long init took when the wall clock is %s meanwhile", async (_name, jump) => {
    let calls = 0;
    const { replies, send } = hostWithLog({ now: () => 1.7e12 + (calls++ > 0 ? jump : 0) });
    await send(initFor());
    expect(replies[0].ms).toBeGreaterThanOrEqual(0);
    expect(replies[0].ms).toBeLessThan(60000);
  });

  it("logs a bundle that fails verification and reports its message", async () => {
    const { replies, logs, send } = hostWithLog();
    await send(initFor({ publicKeys: [] }));
    expect(replies[0]).toMatchObject({ bundle: null, bundleError: "No trusted bundle signing key is configured." });
    expect(logs).toContain("[orchestrator] model bundle not loaded: No trusted bundle signing key is configured.");
  });
});

describe("the routing host over a planted bundle file", () => {
  it.each(PLANTED.flatMap(([name, plant, problem]) => ["manifest.json", "manifest.sig"].map((file) => [name, file, plant, problem] as const)))(
    "says ready with the reason for %s as %s",
    async (_name, file, plant, problem) => {
      const planted = maker.make({ vocab: ROUTER_VOCAB, dim: 64, table: seededTable });
      rmSync(path.join(planted, file));
      plant(path.join(planted, file));
      const { replies, send } = hostWithLog();
      await send(initFor({ bundleDir: planted }));
      const reason = `The bundle's manifest or signature is ${problem === "too large" ? "too large" : "not a regular file"}.`;
      expect(replies[0]).toMatchObject({ type: "ready", bundle: null, bundleError: reason });
    },
  );
});

describe("the routing host with a bundle", () => {
  it.each([
    [{ id: 7, type: "fly" }, { id: 7, ok: false, code: "BAD_REQUEST", error: "Unknown request." }],
    [{ type: "fly" }, { ok: false, code: "BAD_REQUEST", error: "Unknown request." }],
    [{ id: 8, type: "route", envelope: { text: "hi" } }, { id: 8, ok: false, code: "CONTRACT_INVALID" }],
  ])("answers the port request %o", async (request, expected) => {
    const { host, send } = hostWithLog();
    await send(initFor());
    const answer = host.handleClient(request);
    expect(answer).toMatchObject(expected);
    if (!("id" in request)) expect(answer).not.toHaveProperty("id");
  });

  // The warm router runs only while the bundle is checked: never after "ready", never failing it.
  it.each([
    ["routes", () => undefined],
    ["throws", () => { throw new Error("warm boom"); }],
  ])("says ready with the bundle and routes as usual when the warm router %s", async (_name, behave) => {
    const warmed: string[] = [];
    const { host, replies, logs, send } = hostWithLog({ warmRouter: { route: (envelope) => { warmed.push(envelope.id); return behave() as never; } } });
    await send(initFor());
    expect(replies[0]).toMatchObject({ type: "ready", bundle: expect.any(String), bundleError: null });
    const during = warmed.length;
    expect(host.route(envelope("set the volume to 30")).ok).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(warmed).toHaveLength(during);
    expect(logs).toEqual([]);
  });

  it("answers ROUTE_FAILED for a throwing route and keeps serving", async () => {
    const { host, send } = hostWithLog();
    await send(initFor());
    const bad = { ...envelope("x"), get text(): string { throw new Error("boom"); } };
    expect(host.route(bad)).toEqual({ ok: false, code: "ROUTE_FAILED", error: "boom" });
    expect(host.route(envelope("set the volume to 30")).ok).toBe(true);
  });

  it("closes a client's first port when a second comes, keeping the second after the first closes", async () => {
    const { host, send } = hostWithLog();
    await send(initFor());
    const first = createMessageChannel();
    const second = createMessageChannel();
    const closed = new Promise<void>((resolve) => first.port1.once("close", resolve));
    await send({ type: "port", client: "page" }, [first.port2]);
    await send({ type: "port", client: "page" }, [second.port2]);
    await closed;
    expect(host.clients).toBe(1);
    second.port1.start();
    const answer = answerOn(second.port1);
    second.port1.postMessage({ id: 2, type: "ping" });
    expect(await answer).toMatchObject({ id: 2, type: "pong" });
  });

  it("drops a facts batch holding a per-turn key whole, and turns $map values back into maps", async () => {
    const { host, logs, send } = hostWithLog();
    await send(initFor());
    const version = host.store.version;
    await send({ type: "facts", changes: [{ key: "network.online", readiness: "ready", value: true }, { key: "surface.voice", readiness: "ready" }] });
    expect(host.store.version).toBe(version);
    expect(logs).toContain("[orchestrator] facts rejected: surface.voice belongs to one turn; pass it to forTurn(), not the shared snapshot.");
    const catalog = new Map([["com.apple.Music", { name: "Music", aliases: [], roles: ["music_player"] }]]);
    await send({ type: "facts", changes: JSON.parse(JSON.stringify(encodeChanges([{ key: "apps.catalog", readiness: "ready", value: catalog, digest: "abc" }, { key: "x.y", remove: true }]))) });
    expect(host.store.get("apps.catalog")).toMatchObject({ value: catalog, digest: "abc" });
    expect(decodeChanges([{ key: "k", readiness: "ready", value: { nested: { $map: [] } } }])[0]).toMatchObject({ value: { nested: { $map: [] } } });
  });

  it("refuses and logs as facts rejected a batch whose map pairs are no pairs, and keeps serving", async () => {
    const { host, logs, replies, send } = hostWithLog();
    await send(initFor());
    const version = host.store.version;
    await send({ type: "facts", changes: [{ key: "network.online", readiness: "ready", value: true }, { key: "apps.catalog", readiness: "ready", value: { $map: [1, 2] } }] });
    expect(host.store.version).toBe(version);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[orchestrator\] facts rejected: /);
    await send({ type: "route", id: "r1", envelope: envelope("set the volume to 30") });
    expect(replies.at(-1)).toMatchObject({ type: "plan", id: "r1", ok: true });
  });

  it("serves a route, facts and a port sent before init finishes after it, in order", async () => {
    const { replies, send } = hostWithLog({ appCatalog: noCatalog });
    const order: string[] = [];
    const init = send(initFor());
    const routed = send({ type: "route", id: "r1", envelope: envelope("set the volume to 30") });
    const facts = send({ type: "facts", changes: darwinFacts });
    await Promise.all([init, routed, facts]);
    for (const reply of replies) order.push(reply.type);
    expect(order).toEqual(["ready", "plan"]);
    expect(replies[1]).toMatchObject({ id: "r1", ok: true });
  });

  it("answers a second init with the first one's ready, opening no second catalogue or trace writer", async () => {
    let catalogues = 0;
    const { replies, send } = hostWithLog({ appCatalog: () => { catalogues += 1; return noCatalog(); } });
    const first = initFor();
    await send(first);
    await send(initFor({ bundleDir: null }));
    expect(catalogues).toBe(1);
    expect(replies).toHaveLength(2);
    expect(replies[1]).toBe(replies[0]);
    expect(replies[1]).toMatchObject({ type: "ready", bundle: expect.any(String), bundleError: null });
  });

  it("stops the catalogue and flushes traces before bye", async () => {
    const events: string[] = [];
    const { host, replies, send } = hostWithLog({ appCatalog: () => ({ start: async () => {}, stop: () => { events.push("stop"); } }) });
    const init = initFor();
    await send(init);
    host.route(envelope("set the volume to 30"));
    await send({ type: "shutdown" });
    events.push(replies.at(-1).type);
    expect(events).toEqual(["stop", "bye"]);
    expect(readFileSync(path.join(init.traceDir, "traces.jsonl"), "utf8").trim().split("\n")).toHaveLength(1);
  });

  // A warm-up request the router refuses or fails on is swallowed, and warms nothing.
  it("routes every warm-up request to a plan", async () => {
    const { host, send } = hostWithLog();
    await send(initFor());
    const failed = WARM_UP_ROUTES.filter((warm) => {
      const answer = host.route(warm);
      return !answer.ok || answer.plan.reasons.includes("ROUTER_ERROR");
    });
    expect(failed.map((warm) => warm.id)).toEqual([]);
  });

  it("warms the router after ready without a trace, while a request between the warm-up routes leaves its own", async () => {
    const { host, replies, send } = hostWithLog();
    const init = initFor();
    let settled = false;
    await send(init);
    void host.warmedUp.then(() => { settled = true; });
    // One warm-up route a turn: after a turn, most are still to come.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(host.route(envelope("set the volume to 30")).ok).toBe(true);
    await host.warmedUp;
    await send({ type: "shutdown" });
    expect(replies.at(-1)).toEqual({ type: "bye" });
    expect(readFileSync(path.join(init.traceDir, "traces.jsonl"), "utf8").trim().split("\n")).toHaveLength(1);
  });

  it("logs only the first rejected trace", async () => {
    const { host, logs, send } = hostWithLog();
    const weird = createBundleMaker();
    const dir = weird.make({ vocab: ROUTER_VOCAB, dim: 16, manifest: (m) => { m.id = "not a valid id!"; } });
    await send(initFor({ bundleDir: dir, publicKeys: [weird.publicPem] }));
    host.route(envelope("set the volume to 30"));
    host.route(envelope("set the volume to 40"));
    expect(logs.filter((line) => line.startsWith("[orchestrator] a trace was rejected: Invalid trace: trace/bundle"))).toHaveLength(1);
  });
});

describe("the installed-app catalogue the routing host starts", () => {
  const appsOf = (host: ReturnType<typeof createOrchestratorHost>) => [...((host.store.get("apps.catalog")?.value as Map<string, unknown> | null) ?? new Map()).keys()];

  it("lists the Windows apps through PowerShell", async () => {
    const started: string[] = [];
    const spawn = vi.fn((command: string) => {
      started.push(command);
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: () => true });
      setImmediate(() => {
        child.stdout.end(JSON.stringify({ apps: [{ Name: "Notepad", AppID: "Microsoft.WindowsNotepad" }], browsers: [] }));
        child.emit("close", 0);
      });
      return child as never;
    });
    const { host, send } = hostWithLog({ appCatalog: undefined, spawn, env: { SystemRoot: "D:\\Windows" } });
    await send(initFor({ bundleDir: null, apps: { platform: "win32", home: "C:\\Users\\me", cacheFile: null } }));
    await vi.waitFor(() => expect(host.store.get("apps.catalog")?.readiness).toBe("ready"));
    expect(appsOf(host)).toEqual(["Microsoft.WindowsNotepad"]);
    expect(started).toEqual([path.win32.join("D:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe")]);
  });

  it("scans the Mac app folders again once a change in them has settled", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "mac-home-"));
    const app = (name: string, id: string) => {
      mkdirSync(path.join(home, "Applications", `${name}.app`, "Contents"), { recursive: true });
      writeFileSync(path.join(home, "Applications", `${name}.app`, "Contents", "Info.plist"), `<plist><dict><key>CFBundleIdentifier</key><string>${id}</string></dict></plist>`);
    };
    app("One", "com.example.one");
    const watched = new Map<string, () => void>();
    const watch = (folder: string, listener: () => void) => { watched.set(folder, listener); return { close: () => {} }; };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const { host, send } = hostWithLog({ appCatalog: undefined, watch });
      await send(initFor({ bundleDir: null, apps: { platform: "darwin", home, cacheFile: null } }));
      await vi.waitFor(() => expect(appsOf(host)).toEqual(["com.example.one"]));
      expect([...watched.keys()]).toEqual(["/Applications", "/System/Applications", path.join(home, "Applications")]);
      app("Two", "com.example.two");
      watched.get(path.join(home, "Applications"))!();
      await vi.advanceTimersByTimeAsync(4999);
      expect(appsOf(host)).toEqual(["com.example.one"]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(appsOf(host)).toEqual(["com.example.one", "com.example.two"]));
    } finally {
      vi.useRealTimers();
    }
  });
});

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "routingProcess.ts");
const next = (child: UtilityProcess, type: string) => new Promise<any>((resolve) => {
  const listener = (data: any) => { if (data?.type === type) { child.off("message", listener); resolve(data); } };
  child.on("message", listener);
});

describe("trace ids' random bytes from a pool", () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

  it("never hands out the same bytes twice, across many refills", () => {
    const draw = randomPool(64);
    const ids = Array.from({ length: 1000 }, () => hex(draw(16)));
    expect(ids.every((id) => id.length === 32)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([[1], [15], [63], [64], [65], [200]])("gives exactly %i bytes, each draw its own", (count) => {
    const draw = randomPool(64);
    const first = draw(count);
    const copy = Uint8Array.from(first);
    const second = draw(count);
    expect([first.length, second.length]).toEqual([count, count]);
    // One byte repeats by chance one time in 256: eight draws all alike would be no pool.
    const later = [second, ...Array.from({ length: 7 }, () => draw(count))].map(hex);
    expect(later.some((bytes) => bytes !== hex(first))).toBe(true);
    // A copy: what one caller keeps does not change under it when the pool refills.
    for (let i = 0; i < 10; i++) draw(count);
    expect(first).toEqual(copy);
  });

  it("draws afresh in each pool", () => {
    expect(hex(randomPool()(16))).not.toBe(hex(randomPool()(16)));
  });
});

describe("the real routing process", () => {
  // It exited right after posting its "init failed" line: a long one never reached the host.
  it.each([[10], [2 * 1024 * 1024]])("whose init fails sends its whole %i-character reason before it exits", async (chars) => {
    const { platform } = createHeadlessPlatform();
    const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "routingInitFails.ts");
    const child = platform.utility.fork(fixture, [], { serviceName: "Brindlow routing", stdio: "ignore", env: { PATH: process.env.PATH, REASON_CHARS: String(chars) } });
    const logs: string[] = [];
    child.on("message", (data: any) => { if (data?.type === "log") logs.push(data.message); });
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    child.postMessage({ type: "init", apps: { platform: "linux", home: tmpdir(), cacheFile: null } });
    expect(await exited).toBe(1);
    expect(logs.filter((line) => line.startsWith("[orchestrator] init failed: "))).toEqual([`[orchestrator] init failed: ${"r".repeat(chars)}`]);
  }, 30_000);

  it("says ready, routes over a page port, and says bye once traces are flushed", async () => {
    const { platform } = createHeadlessPlatform();
    const child = platform.utility.fork(ENTRY, [], { serviceName: "Brindlow routing", stdio: "ignore", env: { PATH: process.env.PATH } });
    const init = initFor();
    const ready = next(child, "ready");
    child.postMessage(init);
    expect(await ready).toMatchObject({ bundle: expect.stringMatching(/^tiny-/), bundleError: null, capabilities: 75, providers: 102, ms: expect.any(Number) });
    child.postMessage({ type: "facts", changes: encodeChanges(darwinFacts) });
    const { port1, port2 } = platform.channels.createMessageChannel();
    child.postMessage({ type: "port", client: "page" }, [port2]);
    port1.start();
    // The deadline is the real 5 ms: on a loaded machine a route may time out, so ask a few times.
    let answer: any;
    for (let i = 1; i <= 5; i++) {
      const next = answerOn(port1);
      port1.postMessage({ id: i, type: "route", envelope: envelope("set the volume to 30") });
      answer = await next;
      if (!answer.plan?.reasons.includes("ROUTER_TIMEOUT")) break;
    }
    expect(answer).toMatchObject({ ok: true, plan: { decision: "commit", steps: [{ provider: "mac.volume.set", args: { level: 30 } }] } });
    const bye = next(child, "bye");
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    child.postMessage({ type: "shutdown" });
    await bye;
    const lines = readFileSync(path.join(init.traceDir, "traces.jsonl"), "utf8").trim().split("\n");
    expect(lines.length).toBeGreaterThanOrEqual(1);
    for (const line of lines) expect(line).not.toContain("set the volume to 30");
    child.kill();
    await exited;
  });
});
