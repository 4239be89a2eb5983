// What the bridge's peer check (Linux: the socket tables, then the fd links of the processes) costs a
// connection: the check alone, admitted and refused, beside a bare `ws` handshake on loopback.
//   node --import tsx bench/bridgeAdmission.bench.ts
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { createBrowserBridge } from "../browser/browserBridge.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import { systemTimers } from "../platform/clock.ts";
import { identifyLocalPeer, type PeerVerdict } from "../platform/localPeer.ts";

const CONNECTIONS = 200;
const ORIGIN = "chrome-extension://dkejfdifaljobnnmedkcdbjgbhomgafa";
/** The check runs once per connection; a browser connects once, and again after a restart. */
const CHECK_P99_LIMIT_MS = 25;

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function handshake(port: number): Promise<number> {
  const started = performance.now();
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { origin: ORIGIN, perMessageDeflate: false });
  await new Promise<void>((resolve) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", () => resolve());
    socket.once("error", () => resolve());
  });
  const took = performance.now() - started;
  socket.terminate();
  return took;
}

async function bareHandshakes(): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  const port = (server.address() as { port: number }).port;
  const samples: number[] = [];
  for (let i = 0; i < CONNECTIONS; i++) samples.push(await handshake(port));
  await new Promise((resolve) => server.close(resolve));
  return samples;
}

/** Handshakes to the bridge with the real check; the check's own time is taken inside. */
async function checkedHandshakes(admit: boolean): Promise<{ handshakes: number[]; checks: number[]; verdicts: PeerVerdict[] }> {
  const browsers = new Set<string>([...BROWSER_EXECUTABLES, ...(admit ? [basename(process.execPath)] : [])]);
  const checks: number[] = [];
  const verdicts: PeerVerdict[] = [];
  const ownUid = process.getuid!();
  const bridge = createBrowserBridge({
    port: 0, allowedIds: ["dkejfdifaljobnnmedkcdbjgbhomgafa"], log: () => {}, timers: systemTimers, now: () => Date.now(),
    randomBytes: (size) => randomBytes(size),
    identifyPeer: (query) => {
      const started = performance.now();
      const verdict = identifyLocalPeer(query, { ownUid, isBrowser: (name) => browsers.has(name), now: () => performance.now() });
      checks.push(performance.now() - started);
      verdicts.push(verdict);
      return verdict;
    },
  });
  await bridge.initBrowserBridge();
  const handshakes: number[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    handshakes.push(await handshake(bridge.BRIDGE_PORT));
    // One connection at a time, as a browser makes them: the cap never refuses here.
    while (bridge.isExtensionConnected()) await new Promise((resolve) => setImmediate(resolve));
  }
  await bridge.closeBridge();
  return { handshakes, checks, verdicts };
}

const fmt = (label: string, { p50, p99 }: { p50: number; p99: number }) =>
  `${label.padEnd(34)} p50 ${p50.toFixed(3).padStart(8)} ms  p99 ${p99.toFixed(3).padStart(8)} ms`;

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("the peer check runs on Linux only; nothing to measure here");
    return;
  }
  const processes = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).length;
  console.log(`${processes} processes on this machine, ${CONNECTIONS} connections each`);
  const bare = percentiles(await bareHandshakes());
  const admitted = await checkedHandshakes(true);
  const refused = await checkedHandshakes(false);
  const admittedCheck = percentiles(admitted.checks);
  const refusedCheck = percentiles(refused.checks);
  console.log(fmt("bare ws handshake", bare));
  console.log(fmt("bridge handshake, admitted", percentiles(admitted.handshakes)));
  console.log(fmt("  of which the peer check", admittedCheck));
  console.log(fmt("bridge handshake, refused", percentiles(refused.handshakes)));
  console.log(fmt("  of which the peer check", refusedCheck));
  console.log(`check p50 / bare handshake p50: admitted ${(admittedCheck.p50 / bare.p50).toFixed(2)}×, refused ${(refusedCheck.p50 / bare.p50).toFixed(2)}×`);
  const wrong = admitted.verdicts.filter((v) => !v.ok).length + refused.verdicts.filter((v) => v.ok || v.reason !== "not-a-browser").length;
  const worst = Math.max(admittedCheck.p99, refusedCheck.p99);
  console.log(`peer check p99 ${worst.toFixed(3)} ms (limit ${CHECK_P99_LIMIT_MS} ms); ${wrong} wrong verdicts`);
  if (worst > CHECK_P99_LIMIT_MS || wrong > 0) {
    console.log(`FAILED: ${wrong > 0 ? "a verdict was wrong" : "the peer check exceeded its limit"}`);
    process.exitCode = 1;
  }
}

await main();
