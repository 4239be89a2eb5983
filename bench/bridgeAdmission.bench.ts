// What the bridge's peer check (Linux: the socket tables, then the fd links of the processes) costs a
// connection: the check alone, admitted and refused, beside a bare `ws` handshake on loopback; and
// what a burst of refused handshakes from one local process costs the host, as the host checks them.
//   node --import tsx bench/bridgeAdmission.bench.ts
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { basename } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { createBrowserBridge } from "../browser/browserBridge.ts";
import { BROWSER_EXECUTABLES } from "../browser/browserExecutables.ts";
import { systemTimers } from "../platform/clock.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createLocalPeerCheck, identifyLocalPeer, type PeerVerdict } from "../platform/localPeer.ts";

const CONNECTIONS = 200;
const ORIGIN = "chrome-extension://dkejfdifaljobnnmedkcdbjgbhomgafa";
/** The check runs once per connection; a browser connects once, and again after a restart. */
const CHECK_P99_LIMIT_MS = 25;
const BURST = 1000;
/** The host's CPU time for a burst of refused handshakes from one process. */
const BURST_CPU_LIMIT_MS = 1000;

/** Another program of this user: BURST handshakes with our extension's Origin, one after another. */
const KNOCKER = `
const net = require("node:net");
const [port, origin, count] = process.argv.slice(1);
let refused = 0;
function knock(left) {
  if (left === 0) { process.stdout.write(String(refused)); return; }
  const socket = net.connect(Number(port), "127.0.0.1", () => socket.write("GET / HTTP/1.1\\r\\nHost: x\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n"
    + "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: " + origin + "\\r\\n\\r\\n"));
  socket.once("data", (data) => { if (String(data).startsWith("HTTP/1.1 403")) refused += 1; socket.destroy(); knock(left - 1); });
  socket.once("error", () => knock(left - 1));
}
knock(Number(count));
`;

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
  // A second between handshakes, as far as the bridge can tell: the bound on checks a second never refuses here.
  let clock = 0;
  const bridge = createBrowserBridge({
    port: 0, allowedIds: ["dkejfdifaljobnnmedkcdbjgbhomgafa"], log: () => {}, timers: systemTimers, now: () => (clock += 1000),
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

/** The host's CPU time (user and system) while one other process sends BURST refused handshakes. */
async function refusedBurst(remembering: boolean): Promise<{ cpuMs: number; refused: number; checks: number; scans: number }> {
  const ownUid = process.getuid!();
  const browsers = new Set<string>(BROWSER_EXECUTABLES);
  const peerOptions = { ownUid, isBrowser: (name: string) => browsers.has(name), now: () => performance.now() };
  const remembered = createLocalPeerCheck(peerOptions);
  const check = remembering ? remembered : Object.assign((query: { peerPort: number; serverPort: number }) => identifyLocalPeer(query, peerOptions), { scans: Number.NaN });
  let checks = 0;
  const bridge = createBrowserBridge({
    port: 0, allowedIds: ["dkejfdifaljobnnmedkcdbjgbhomgafa"], log: () => {}, timers: systemTimers, now: () => Date.now(),
    randomBytes: (size) => randomBytes(size),
    identifyPeer: (query) => { checks += 1; return check(query); },
  });
  await bridge.initBrowserBridge();
  const before = process.cpuUsage();
  const { stdout } = await promisify(execFile)(process.execPath, ["-e", KNOCKER, String(bridge.BRIDGE_PORT), ORIGIN, String(BURST)], { timeout: 300_000 });
  const used = process.cpuUsage(before);
  await bridge.closeBridge();
  return { cpuMs: (used.user + used.system) / 1000, refused: Number(stdout), checks, scans: remembering ? check.scans : checks };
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
  console.log(`${BURST} refused handshakes checked one by one would cost about ${(refusedCheck.p50 * BURST).toFixed(0)} ms of checks`);
  const bursts = [await refusedBurst(false), await refusedBurst(true)];
  for (const [burst, label] of [[bursts[0]!, "the stateless check"], [bursts[1]!, "the remembering check"]] as const) {
    console.log(`${BURST} refused handshakes from one process, ${label}: ${burst.refused} refused, ${burst.checks} peer checks, `
      + `${burst.scans} walks over /proc, host CPU ${burst.cpuMs.toFixed(0)} ms (limit ${BURST_CPU_LIMIT_MS} ms)`);
  }
  const costly = bursts.some((burst) => burst.cpuMs > BURST_CPU_LIMIT_MS || burst.refused !== BURST);
  if (worst > CHECK_P99_LIMIT_MS || wrong > 0 || costly) {
    console.log(`FAILED: ${wrong > 0 ? "a verdict was wrong" : worst > CHECK_P99_LIMIT_MS ? "the peer check exceeded its limit" : "the refused burst cost too much or got in"}`);
    process.exitCode = 1;
  }
}

await main();
