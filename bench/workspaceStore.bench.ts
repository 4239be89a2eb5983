// The conversation workspace's two heavy paths on a real disk:
// - `updateMessage` while a reply streams (every token batch is a full copy, a size check and a
//   flushed rewrite of the session) at 124 KB, 1 MB and 7 MB, side by side with the bare write,
//   flush and rename of the same bytes (what no store could do faster);
// - `recent` over 500 saved sessions (every call reads and checks each file);
// - the memory `recent` holds over 60 saved sessions of 6 MiB each: it may keep one session at a
//   time, never the whole history.
//   node --import tsx bench/workspaceStore.bench.ts
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hash, type Session } from "../workspace/conversationRecords.ts";
import { createDesktopWorkspace } from "../workspace/desktopWorkspace.ts";
import { goal } from "./goals.ts";

const ACCOUNT = "bench@example.com";
const UPDATES = 60;
const SAVED_SESSIONS = 500;
const LARGE_SESSIONS = 60;
const LARGE_SESSION_CHARS = 6 * 1024 * 1024;
const HISTORY_HEAP_GOAL = 96 * 1024 * 1024;
const MESSAGES_PER_SAVED = 24;
const RECENT_RUNS = 5;

interface Figures { mean: number; p50: number; p95: number; max: number }

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { mean: samples.reduce((sum, value) => sum + value, 0) / samples.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) as number };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (label: string, f: Figures) =>
  console.log(`${label.padEnd(34)} mean ${ms(f.mean).padStart(9)}  p50 ${ms(f.p50).padStart(9)}  p95 ${ms(f.p95).padStart(9)}  max ${ms(f.max).padStart(9)}`);

/** The write a store cannot avoid: the same bytes to a fresh file, flushed, then renamed over the target. */
async function bareWrites(json: string): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), "bench-bare-"));
  try {
    const target = join(dir, "session.json");
    const samples: number[] = [];
    for (let n = 0; n < UPDATES; n += 1) {
      const started = performance.now();
      const temporary = `${target}.${randomUUID()}.tmp`;
      const handle = await open(temporary, "wx", 0o600);
      await handle.writeFile(json);
      await handle.sync();
      await handle.close();
      await rename(temporary, target);
      samples.push(performance.now() - started);
    }
    return figures(samples.slice(5));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function streaming(targetBytes: number): Promise<{ bytes: number; figures: Figures; bare: Figures }> {
  const dir = await mkdtemp(join(tmpdir(), "bench-workspace-"));
  try {
    // The host's workspace reports every change, so each update also makes a copy for it.
    const ws = createDesktopWorkspace({ storageDir: dir, onChanged: () => undefined });
    ws.identify(ACCOUNT);
    const chunk = 190_000;
    const count = Math.max(1, Math.round(targetBytes / chunk));
    const sources = Array.from({ length: count }, (_, n) => ({
      kind: "file", name: `part-${n}.txt`, status: "ready",
      text: "lorem ipsum dolor ".repeat(chunk / 18).slice(0, Math.min(chunk, targetBytes - 4000)),
    }));
    await ws.addSources(sources);
    let session = await ws.appendMessage({ role: "assistant", content: "", surface: "chat", status: "streaming" });
    const replyId = session.messages[0].id;
    const samples: number[] = [];
    let content = "";
    for (let n = 0; n < UPDATES; n += 1) {
      content += "The next few words of a streamed answer. ";
      const started = performance.now();
      session = await ws.updateMessage(replyId, { content });
      samples.push(performance.now() - started);
    }
    ws.close();
    const json = JSON.stringify(session);
    return { bytes: Buffer.byteLength(json), figures: figures(samples.slice(5)), bare: await bareWrites(json) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function savedSession(n: number, ended: boolean, sourceChars = 2_000): Session {
  const started = new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
  return {
    id: randomUUID(), accountKey: ACCOUNT, deviceId: randomUUID(), revision: MESSAGES_PER_SAVED, syncedRevision: 0,
    startedAt: started, updatedAt: started, endedAt: ended ? started : null, title: `Session ${n}`, draft: "",
    replyAloud: true, reasoningMode: "chat",
    messages: Array.from({ length: MESSAGES_PER_SAVED }, (_, m) => ({
      id: randomUUID(), role: m % 2 === 0 ? "user" : "assistant", content: `Message ${m} `.repeat(40),
      surface: "chat", createdAt: started, status: "complete",
    })),
    sources: [{ id: randomUUID(), kind: "file", name: "notes.txt", status: "ready", text: "note ".repeat(sourceChars / 5), hash: "0".repeat(64) }],
  } as Session;
}

async function history(ended: boolean): Promise<{ first: number; later: Figures; bytes: number }> {
  const dir = await mkdtemp(join(tmpdir(), "bench-history-"));
  try {
    const accountDir = join(dir, hash(ACCOUNT));
    await mkdir(accountDir, { recursive: true });
    let bytes = 0;
    for (let n = 0; n < SAVED_SESSIONS; n += 1) {
      const record = savedSession(n, ended);
      const json = JSON.stringify(record);
      bytes += json.length;
      await writeFile(join(accountDir, `${record.id}.json`), json);
    }
    const ws = createDesktopWorkspace({ storageDir: dir });
    ws.identify(ACCOUNT);
    let started = performance.now();
    const list = await ws.recent({ limit: 100 });
    const first = performance.now() - started;
    if (list.length !== 100) throw new Error(`expected 100 entries, got ${list.length}`);
    const samples: number[] = [];
    for (let run = 0; run < RECENT_RUNS; run += 1) {
      started = performance.now();
      await ws.recent({ offset: 400, limit: 100 });
      samples.push(performance.now() - started);
    }
    return { first, later: figures(samples), bytes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

for (const target of [124 * 1024, 1024 * 1024, 7 * 1024 * 1024]) {
  const run = await streaming(target);
  const size = run.bytes < 1024 * 1024 ? `${(run.bytes / 1024).toFixed(0)} KB` : `${(run.bytes / 1024 / 1024).toFixed(2)} MiB`;
  line(`updateMessage, ${size} session`, run.figures);
  line(`bare write of the same bytes`, run.bare);
  console.log(`${"".padEnd(34)} ratio ${(run.figures.p50 / run.bare.p50).toFixed(2)}× at p50`);
  goal(`updateMessage of a ${size} session within 1.5× of a bare write at p50`, run.figures.p50 / run.bare.p50 <= 1.5);
}

const ended = await history(true);
console.log(`recent, ${SAVED_SESSIONS} ended sessions (${(ended.bytes / 1024 / 1024).toFixed(1)} MiB): first call ${ms(ended.first)}`);
line("recent, later calls", ended.later);
const unended = await history(false);
console.log(`recent, ${SAVED_SESSIONS} sessions without end mark: first call (ends and rewrites each) ${ms(unended.first)}`);
line("recent, later calls", unended.later);

/** The most heap `recent` takes above what the workspace held before, over sessions of 6 MiB. */
async function historyHeap(): Promise<{ peak: number; bytes: number }> {
  const dir = await mkdtemp(join(tmpdir(), "bench-history-heap-"));
  try {
    const accountDir = join(dir, hash(ACCOUNT));
    await mkdir(accountDir, { recursive: true });
    let bytes = 0;
    for (let n = 0; n < LARGE_SESSIONS; n += 1) {
      const json = JSON.stringify(savedSession(n, true, LARGE_SESSION_CHARS));
      bytes += json.length;
      await writeFile(join(accountDir, `${JSON.parse(json).id}.json`), json);
    }
    const ws = createDesktopWorkspace({ storageDir: dir });
    ws.identify(ACCOUNT);
    const before = process.memoryUsage().heapUsed;
    let peak = 0;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed - before); }, 2);
    const list = await ws.recent({ limit: 100 });
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
    if (list.length !== LARGE_SESSIONS) throw new Error(`expected ${LARGE_SESSIONS} entries, got ${list.length}`);
    return { peak, bytes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const heap = await historyHeap();
const mib = (value: number) => `${(value / 1024 / 1024).toFixed(0)} MiB`;
console.log(`recent, ${LARGE_SESSIONS} sessions of 6 MiB (${mib(heap.bytes)}): heap grew at most ${mib(heap.peak)}`);
goal(`recent over ${mib(heap.bytes)} of history holds at most ${mib(HISTORY_HEAP_GOAL)} of heap (${mib(heap.peak)})`, heap.peak <= HISTORY_HEAP_GOAL);
