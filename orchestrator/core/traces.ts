// One trace line per routed request: what the router saw, decided and why, never what the user
// said; the text is kept only as an HMAC with a key that never lies in the traces folder.
import { createHmac, randomBytes } from "node:crypto";
import { constants, promises as fsp, mkdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../common/atomicWrite.ts";
import { keepAside, readStoredFileSync, type StoredFileSystem } from "../../common/storedFile.ts";
import { validate } from "../contracts/index.ts";

export interface TraceRecord {
  traceId: string;
  at: number;
  snapshotVersion: number;
  surface: string;
  modality: string;
  mode: string;
  bundle: string;
  textKey: string;
  tokens: number;
  shortlist: string[];
  hypotheses: { c: string; p: string; pc: number; pp: number }[];
  spans: [string, number, number][];
  decision: string;
  tier: number;
  reasons?: string[];
  timingsUs: Record<string, number>;
}

export interface TraceContext {
  understanding?: { tokens?: { ids: readonly number[] }; spans: readonly { type: string; start: number; end: number }[] } | null;
  shortlist?: readonly { key: string }[] | null;
  ranked?: readonly { capability: { id: string }; pc?: number; providers: readonly { provider: { id: string }; pp?: number }[] }[] | null;
}

const round = (value: number): number => Math.round(value * 10000) / 10000;

export function canonical(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, " ").trim();
}

export function buildTrace(
  envelope: { at: number; surface: string; modality: string; mode: string; text: string },
  plan: { traceId: string; snapshotVersion: number; decision: string; tier: number; reasons: string[]; timingsUs: Record<string, number> },
  context: TraceContext,
  bundle: string,
  textKey: (text: string) => string,
): TraceRecord {
  // Indexed loops over the first few, rather than copies of every list cut to length: a trace is
  // built for every route.
  const hypotheses: TraceRecord["hypotheses"] = [];
  const ranked = context.ranked ?? [];
  for (let c = 0; c < ranked.length && c < 8; c++) {
    const candidate = ranked[c];
    for (let p = 0; p < candidate.providers.length && p < 3; p++) {
      const entry = candidate.providers[p];
      hypotheses.push({ c: candidate.capability.id, p: entry.provider.id, pc: round(candidate.pc ?? 0), pp: round(entry.pp ?? 0) });
    }
  }
  const shortlist: string[] = [];
  const hits = context.shortlist ?? [];
  for (let h = 0; h < hits.length && h < 16; h++) shortlist.push(hits[h].key);
  const spans: TraceRecord["spans"] = [];
  const found = context.understanding?.spans ?? [];
  for (let s = 0; s < found.length && s < 32; s++) spans.push([found[s].type, found[s].start, found[s].end]);
  return {
    traceId: plan.traceId,
    at: envelope.at,
    snapshotVersion: plan.snapshotVersion,
    surface: envelope.surface,
    modality: envelope.modality,
    mode: envelope.mode,
    bundle,
    textKey: textKey(envelope.text),
    tokens: Math.min(4096, context.understanding?.tokens?.ids.length ?? 0),
    shortlist,
    // At most 8 × 3, within the 40 a trace holds.
    hypotheses,
    spans,
    decision: plan.decision,
    tier: plan.tier,
    reasons: plan.reasons,
    timingsUs: plan.timingsUs,
  };
}

const KEY_BYTES = 32;
// Appends go to the trace file itself: never through a link, never waiting on a pipe.
const APPEND_FLAGS = constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

interface StoreLog { now: () => number; log: (line: string) => void }

/** The trace key; one that cannot be read or has the wrong length is kept aside, never overwritten. */
function loadOrCreateKey(keyFile: string, store: StoreLog, fs?: StoredFileSystem): Buffer {
  const read = readStoredFileSync(keyFile, { limit: 4096, fs });
  if (read.ok && read.bytes.length === KEY_BYTES) return read.bytes;
  // Short of something for a moment, the key may be whole: a new one would orphan every trace keyed by it.
  if (!read.ok && read.passing) throw new Error("The trace key could not be read and is left as it is.");
  if (read.ok || read.problem !== "missing") {
    const reason = read.ok ? `${read.bytes.length} bytes, not ${KEY_BYTES}` : read.problem;
    if (!keepAside(keyFile, { reason, ...store })) throw new Error("The trace key could not be read and is left as it is.");
  }
  const key = randomBytes(KEY_BYTES);
  writeFileAtomicSync(keyFile, key, { mode: 0o600, dirMode: 0o700, temporary: "sibling" });
  return key;
}

export interface TraceWriterOptions {
  dir: string;
  keyFile: string;
  maxBytes?: number;
  maxFiles?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Tests hand in a faulty copy for the key's read. */
  fs?: StoredFileSystem;
}

export class TraceWriter {
  readonly #dir: string;
  readonly #maxBytes: number;
  readonly #key: Buffer;
  readonly #store: StoreLog;
  #queue: string[] = [];
  #queuedBytes = 0;
  #writing: Promise<void> | null = null;
  rejected = 0;
  /** Records left out because more than a whole file's worth already waited for a disk that was not keeping up. */
  dropped = 0;
  lastError: string | null = null;
  /** The last batch found the trace file's place taken and could not move it aside; said once, not once a batch. */
  #blocked = false;

  constructor(options: TraceWriterOptions) {
    if (!options?.dir || !options.keyFile) throw new Error("TraceWriter needs a traces folder and a key file.");
    const dir = path.resolve(options.dir);
    const relative = path.relative(dir, path.resolve(options.keyFile));
    if (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)) {
      throw new Error("The trace key must not be stored inside the traces folder.");
    }
    mkdirSync(dir, { recursive: true });
    this.#dir = dir;
    this.#maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
    this.#store = { now: options.now ?? Date.now, log: options.log ?? (() => {}) };
    this.#key = loadOrCreateKey(options.keyFile, this.#store, options.fs);
  }

  textKey(text: string): string {
    return `hmac:${createHmac("sha256", this.#key).update(canonical(text), "utf8").digest("hex").slice(0, 32)}`;
  }

  write(record: TraceRecord): boolean {
    const checked = validate("trace", record);
    if (!checked.ok) {
      this.rejected += 1;
      this.lastError = checked.error.message;
      return false;
    }
    const line = `${JSON.stringify(record)}\n`;
    // A disk that stalls must not let the waiting records grow without end: more than a file holds
    // would be rotated away unread anyway.
    if (this.#queuedBytes + line.length > this.#maxBytes) {
      if (this.dropped++ === 0) this.#store.log("[traces] the trace file is not keeping up; records are left out until it does");
      return false;
    }
    this.#queue.push(line);
    this.#queuedBytes += line.length;
    if (!this.#writing) {
      this.#writing = new Promise<void>((started) => setImmediate(started)).then(() => this.#drain()).finally(() => { this.#writing = null; });
    }
    return true;
  }

  flush(): Promise<void> {
    return this.#writing ?? Promise.resolve();
  }

  async #drain(): Promise<void> {
    const current = path.join(this.#dir, "traces.jsonl");
    while (this.#queue.length > 0) {
      const batch = this.#queue.join("");
      this.#queue = [];
      this.#queuedBytes = 0;
      try {
        const bytes = Buffer.byteLength(batch);
        const found = await fsp.lstat(current).catch(() => null);
        if (found && !found.isFile()) {
          // A link, a pipe or a folder in the file's place: out of the way, and the traces start afresh.
          const said: string[] = [];
          const moved = keepAside(current, { reason: "not a regular file", now: this.#store.now, log: (line) => said.push(line) });
          if (moved || !this.#blocked) for (const line of said) this.#store.log(line);
          this.#blocked = !moved;
        } else if (found && found.size + bytes > this.#maxBytes) {
          await fsp.rename(path.join(this.#dir, "traces.1.jsonl"), path.join(this.#dir, "traces.2.jsonl")).catch(() => {});
          await fsp.rename(current, path.join(this.#dir, "traces.1.jsonl")).catch(() => {});
          // A file that could not be moved on (a folder in an older file's place, a folder that takes no
          // renames) is not grown past its limit: the batch is lost, as on any file error.
          if (await fsp.lstat(current).then(() => true, () => false)) continue;
        }
        await this.#append(current, batch);
      } catch {
        // A file error loses this batch only; routing never waits for the trace file.
      }
    }
  }

  /** Appends through the opened file; a record after a cut last line (a write killed midway) starts on a line of its own. */
  async #append(file: string, batch: string): Promise<void> {
    const handle = await fsp.open(file, APPEND_FLAGS, 0o600);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error("The trace file is not a regular file.");
      let text = batch;
      if (stat.size > 0) {
        const last = Buffer.alloc(1);
        const { bytesRead } = await handle.read(last, 0, 1, stat.size - 1);
        if (bytesRead === 1 && last[0] !== 0x0a) text = `\n${batch}`;
      }
      try {
        await handle.writeFile(text);
      } catch (error) {
        // A full disk takes part of a batch: cut back to the last whole record, so the file holds only whole lines.
        await handle.truncate(stat.size).catch(() => undefined);
        throw error;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
