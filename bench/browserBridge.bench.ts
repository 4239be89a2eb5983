// The extension bridge's call path against the least a page could use instead: 1000 overlapping
// calls through the bridge to an echoing extension client, and the same frames over a bare `ws`
// server that matches replies by id. Then 10,000 calls that time out: no entry, timer or heap left.
//   node --import tsx bench/browserBridge.bench.ts
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket, WebSocketServer } from "ws";
import { createBrowserBridge, type BrowserBridge } from "../browser/browserBridge.ts";
import { systemTimers } from "../platform/clock.ts";
import type { TimerHandle, Timers } from "../platform/types.ts";
import { goal } from "./goals.ts";

const CALLS = 1000;
const BATCHES = 7;
const TIMED_OUT_CALLS = 10_000;
const STANDIN_ID = "dkejfdifaljobnnmedkcdbjgbhomgafa";
const ORIGIN = `chrome-extension://${STANDIN_ID}`;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Batch { p50: number; p99: number }

function percentiles(samples: number[]): Batch {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** An extension that answers every request at once with its parameters. */
async function echoingExtension(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: ORIGIN, perMessageDeflate: false });
  socket.on("message", (data) => {
    const request = JSON.parse(String(data));
    if (typeof request.id === "string") socket.send(JSON.stringify({ id: request.id, ok: true, data: request.params }));
  });
  await new Promise((resolve, reject) => { socket.once("open", resolve); socket.once("error", reject); });
  return socket;
}

async function batch(call: (i: number) => Promise<unknown>): Promise<Batch> {
  const samples = new Array<number>(CALLS);
  await Promise.all(Array.from({ length: CALLS }, (_v, i) => {
    const started = performance.now();
    return call(i).then(() => { samples[i] = performance.now() - started; });
  }));
  return percentiles(samples);
}

async function measure(label: string, call: (i: number) => Promise<unknown>): Promise<{ cold: Batch; p50: number; p99: number }> {
  const cold = await batch(call);
  const batches: Batch[] = [];
  for (let n = 0; n < BATCHES; n++) batches.push(await batch(call));
  const result = { cold, p50: median(batches.map((b) => b.p50)), p99: median(batches.map((b) => b.p99)) };
  console.log(`${label.padEnd(26)} cold p50 ${cold.p50.toFixed(2).padStart(7)} ms  p99 ${cold.p99.toFixed(2).padStart(7)} ms   median of ${BATCHES}: p50 ${result.p50.toFixed(2).padStart(7)} ms  p99 ${result.p99.toFixed(2).padStart(7)} ms`);
  return result;
}

/** The bare alternative: a `ws` server that sends the same frames and matches replies by id. */
async function rawEcho(): Promise<{ call: (i: number) => Promise<unknown>; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  const connected = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const client = await echoingExtension((server.address() as { port: number }).port);
  const socket = await connected;
  const pending = new Map<string, (reply: unknown) => void>();
  socket.on("message", (data) => {
    const reply = JSON.parse(String(data));
    const settle = pending.get(reply.id);
    if (settle) { pending.delete(reply.id); settle(reply); }
  });
  return {
    call: (i) => new Promise((resolve) => {
      const id = randomBytes(8).toString("hex");
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, action: "echo", params: { i } }));
    }),
    async close() {
      client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The system timers, counted: how many are set and not yet fired or cleared. */
function countedTimers(): { timers: Timers; live: () => number } {
  const live = new Set<TimerHandle>();
  return {
    live: () => live.size,
    timers: {
      ...systemTimers,
      setTimeout(fn, ms) {
        const handle: TimerHandle = systemTimers.setTimeout(() => { live.delete(handle); fn(); }, ms);
        live.add(handle);
        return handle;
      },
      clearTimeout(handle) {
        if (handle) live.delete(handle);
        systemTimers.clearTimeout(handle);
      },
    },
  };
}

function bridgeWith(timers: Timers): BrowserBridge {
  return createBrowserBridge({
    port: 0, allowedIds: [STANDIN_ID], log: () => {}, timers, now: () => Date.now(), randomBytes: (size) => randomBytes(size),
  });
}

async function main(): Promise<void> {
  const counted = countedTimers();
  const bridge = bridgeWith(counted.timers);
  await bridge.initBrowserBridge();
  const extension = await echoingExtension(bridge.BRIDGE_PORT);
  while (!bridge.isExtensionConnected()) await new Promise((resolve) => setImmediate(resolve));

  const raw = await rawEcho();
  const bare = await measure("raw ws echo", raw.call);
  const bridged = await measure("bridge callExtension", (i) => bridge.callExtension("echo", { i }));
  await raw.close();
  const ratio = bridged.p99 / bare.p99;
  console.log(`p99 ratio bridge / raw ws: ${ratio.toFixed(2)}× (limit 2×)`);

  // An extension that never answers: every call ends by its time-out.
  extension.removeAllListeners("message");
  gc();
  const before = process.memoryUsage().heapUsed;
  const calls = Array.from({ length: TIMED_OUT_CALLS }, () => bridge.callExtension("silent", {}, 5));
  const replies = await Promise.all(calls);
  const timedOut = replies.filter((reply) => !reply.ok && String(reply.error).includes("timed out")).length;
  replies.length = 0;
  calls.length = 0;
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const grown = (process.memoryUsage().heapUsed - before) / (1024 * 1024);
  console.log(`${TIMED_OUT_CALLS} timed-out calls: ${timedOut} answered the time-out; heap ${grown >= 0 ? "+" : ""}${grown.toFixed(2)} MB (limit 1 MB); pending entries ${bridge.pendingCount()}, live timers ${counted.live()}`);

  extension.terminate();
  await bridge.closeBridge();
  goal(`bridge p99 within 2× of raw ws (${ratio.toFixed(2)}×)`, ratio <= 2);
  goal(`timed-out calls leave at most 1 MB of heap, no pending entry and no timer (${grown.toFixed(2)} MB)`,
    grown <= 1 && bridge.pendingCount() === 0 && counted.live() === 0 && timedOut === TIMED_OUT_CALLS);
}

await main();
