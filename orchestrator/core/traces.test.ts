import { mkdirSync, mkdtempSync, promises as fsp, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PLANTED, shortOpening } from "../../test/plantedFiles.ts";
import { TraceWriter, type TraceRecord } from "./traces.ts";

// A read-only disk refuses every rename; everything else goes through as usual.
const disk = vi.hoisted(() => ({ readOnly: false }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const renameSync: typeof actual.renameSync = (from, to) => {
    if (disk.readOnly) throw Object.assign(new Error(`EROFS: read-only file system, rename '${String(from)}'`), { code: "EROFS" });
    actual.renameSync(from, to);
  };
  return { ...actual, renameSync, default: { ...actual, renameSync } };
});

const folder = () => mkdtempSync(path.join(tmpdir(), "trace-writer-"));
const record = (patch: Partial<TraceRecord> = {}): TraceRecord => ({
  traceId: "0123456789abcdef", at: 1, snapshotVersion: 0, surface: "companion", modality: "voice", mode: "chat", bundle: "dev",
  textKey: `hmac:${"0".repeat(32)}`, tokens: 0, shortlist: [], hypotheses: [], spans: [], decision: "fallback", tier: 1, reasons: [], timingsUs: {}, ...patch,
});

describe("TraceWriter", () => {
  it("gives case and spacing one key and a changed word another, with an owner-only key outside the traces", () => {
    const root = folder();
    const writer = new TraceWriter({ dir: path.join(root, "traces"), keyFile: path.join(root, "keys", "trace.key") });
    expect(writer.textKey("Set  the VOLUME\tto 30 ")).toBe(writer.textKey("set the volume to 30"));
    expect(writer.textKey("set the volume to 40")).not.toBe(writer.textKey("set the volume to 30"));
    expect(writer.textKey("x")).toMatch(/^hmac:[0-9a-f]{32}$/);
    expect((statSync(path.join(root, "keys")).mode & 0o777).toString(8)).toBe("700");
    expect((statSync(path.join(root, "keys", "trace.key")).mode & 0o777).toString(8)).toBe("600");
  });

  it.each([31, 33, 0])("keeps a key of %i bytes aside with a log line and makes a new 32-byte key", (size) => {
    const root = folder();
    const keyFile = path.join(root, "trace.key");
    writeFileSync(keyFile, Buffer.alloc(size, 7));
    const lines: string[] = [];
    new TraceWriter({ dir: path.join(root, "traces"), keyFile, now: () => Date.UTC(2027, 0, 1), log: (line) => lines.push(line) });
    const key = readFileSync(keyFile);
    expect(key).toHaveLength(32);
    expect(key.equals(Buffer.alloc(32, 7))).toBe(false);
    expect(readFileSync(`${keyFile}.unreadable-20270101T000000000Z`)).toEqual(Buffer.alloc(size, 7));
    expect(lines).toEqual([`[store] ${keyFile} could not be read (${size} bytes, not 32); it was kept as trace.key.unreadable-20270101T000000000Z and the store starts afresh`]);
  });

  it.each(["EMFILE", "ENOMEM"])("leaves a key it could not open for want of %s in place and makes no new one", (code) => {
    const root = folder();
    const keyFile = path.join(root, "trace.key");
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    const short = shortOpening(keyFile, code);
    expect(() => new TraceWriter({ dir: path.join(root, "traces"), keyFile, fs: short.fs })).toThrow("The trace key could not be read and is left as it is.");
    expect(readFileSync(keyFile)).toEqual(Buffer.alloc(32, 7));
    short.ease();
    const writer = new TraceWriter({ dir: path.join(root, "traces"), keyFile, fs: short.fs });
    expect(writer.textKey("x")).toBe(new TraceWriter({ dir: path.join(root, "traces"), keyFile }).textKey("x"));
  });

  it("leaves out what would wait beyond a whole file's worth, with one log line, and takes records again once written", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    const lines: string[] = [];
    const one = `${JSON.stringify(record())}\n`.length;
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key"), maxBytes: one * 3, log: (line) => lines.push(line) });
    // All in one turn: nothing has reached the disk yet.
    expect(Array.from({ length: 5 }, () => writer.write(record()))).toEqual([true, true, true, false, false]);
    await writer.flush();
    expect(writer.dropped).toBe(2);
    expect(lines).toEqual(["[traces] the trace file is not keeping up; records are left out until it does"]);
    expect(statSync(path.join(dir, "traces.jsonl")).size).toBe(one * 3);
    expect(writer.write(record())).toBe(true);
  });

  it("starts a record after a cut last line on a line of its own", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    mkdirSync(dir);
    writeFileSync(path.join(dir, "traces.jsonl"), '{"traceId":"cut","at":');
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key") });
    writer.write(record());
    await writer.flush();
    writer.write(record({ traceId: "fedcba9876543210" }));
    await writer.flush();
    const lines = readFileSync(path.join(dir, "traces.jsonl"), "utf8").split("\n");
    expect(lines[0]).toBe('{"traceId":"cut","at":');
    expect(lines.slice(1, 3).map((line) => JSON.parse(line).traceId)).toEqual(["0123456789abcdef", "fedcba9876543210"]);
    expect(lines[3]).toBe("");
  });

  it("takes back what a full disk let through of a batch, keeping the whole records before it", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key") });
    writer.write(record());
    await writer.flush();
    const probe = await fsp.open(path.join(root, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as { writeFile(this: typeof probe, data: string): Promise<void> };
    await probe.close();
    const full = vi.spyOn(handles, "writeFile").mockImplementationOnce(async function (this: typeof probe, data: string) {
      await this.write(data.slice(0, 25));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    try {
      writer.write(record({ traceId: "1111111111111111" }));
      await writer.flush();
    } finally {
      full.mockRestore();
    }
    writer.write(record({ traceId: "2222222222222222" }));
    await writer.flush();
    const lines = readFileSync(path.join(dir, "traces.jsonl"), "utf8").split("\n");
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).traceId)).toEqual(["0123456789abcdef", "2222222222222222"]);
  });

  it.each(PLANTED)("answers at once with %s in the trace key's or the trace file's place", async (_name, plant) => {
    const root = folder();
    const dir = path.join(root, "traces");
    mkdirSync(dir);
    const keyFile = path.join(root, "trace.key");
    plant(keyFile);
    plant(path.join(dir, "traces.jsonl"));
    const writer = new TraceWriter({ dir, keyFile });
    expect(readFileSync(keyFile)).toHaveLength(32);
    writer.write(record());
    await writer.flush();
    expect(JSON.parse(readFileSync(path.join(dir, "traces.jsonl"), "utf8")).traceId).toBe("0123456789abcdef");
  });

  it.each([
    [{ dir: "", keyFile: "k" }, "TraceWriter needs a traces folder and a key file."],
    [{ dir: "/tmp/t", keyFile: "/tmp/t/keys/trace.key" }, "The trace key must not be stored inside the traces folder."],
    [{ dir: "/tmp/t", keyFile: "/tmp/t/../t/trace.key" }, "The trace key must not be stored inside the traces folder."],
  ])("refuses %o", (options, message) => {
    expect(() => new TraceWriter(options)).toThrow(message);
  });

  it("rotates before a batch that would pass the limit, losing the oldest file", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    mkdirSync(dir);
    const max = 5 * 1024 * 1024;
    writeFileSync(path.join(dir, "traces.jsonl"), "c".repeat(max - 10));
    writeFileSync(path.join(dir, "traces.1.jsonl"), "older one\n");
    writeFileSync(path.join(dir, "traces.2.jsonl"), "older two\n");
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key") });
    expect(writer.write(record({ shortlist: ["answer.general", "web.lookup"] }))).toBe(true);
    await writer.flush();
    expect(readFileSync(path.join(dir, "traces.2.jsonl"), "utf8")).toBe("older one\n");
    expect(statSync(path.join(dir, "traces.1.jsonl")).size).toBe(max - 10);
    expect(JSON.parse(readFileSync(path.join(dir, "traces.jsonl"), "utf8")).shortlist).toEqual(["answer.general", "web.lookup"]);
    expect((statSync(path.join(dir, "traces.jsonl")).mode & 0o777).toString(8)).toBe("600");
  });

  it("does not grow the file past its limit when it cannot be moved on", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    mkdirSync(path.join(dir, "traces.1.jsonl", "inside"), { recursive: true });
    writeFileSync(path.join(dir, "traces.2.jsonl"), "older two\n");
    const max = 4096;
    writeFileSync(path.join(dir, "traces.jsonl"), "c".repeat(max - 10));
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key"), maxBytes: max });
    for (let i = 0; i < 3; i++) {
      expect(writer.write(record())).toBe(true);
      await writer.flush();
    }
    expect(statSync(path.join(dir, "traces.jsonl")).size).toBe(max - 10);
    expect(readFileSync(path.join(dir, "traces.2.jsonl"), "utf8")).toBe("older two\n");
  });

  it("says once, not once a batch, that it cannot move a folder in the trace file's place, and says so again after it could", async () => {
    const root = folder();
    const dir = path.join(root, "traces");
    mkdirSync(path.join(dir, "traces.jsonl"), { recursive: true });
    const lines: string[] = [];
    const writer = new TraceWriter({ dir, keyFile: path.join(root, "trace.key"), now: () => Date.UTC(2027, 0, 1), log: (line) => lines.push(line) });
    disk.readOnly = true;
    try {
      for (let i = 0; i < 3; i++) {
        writer.write(record());
        await writer.flush();
      }
    } finally {
      disk.readOnly = false;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not be moved aside, so it is left as it is: EROFS/);
    writer.write(record());
    await writer.flush();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/it was kept as traces\.jsonl\.unreadable-20270101T000000000Z/);
    expect(JSON.parse(readFileSync(path.join(dir, "traces.jsonl"), "utf8")).traceId).toBe("0123456789abcdef");
  });

  it("counts and keeps the text of a rejected record", () => {
    const root = folder();
    const writer = new TraceWriter({ dir: path.join(root, "traces"), keyFile: path.join(root, "trace.key") });
    expect(writer.write(record({ textKey: "plain text" }))).toBe(false);
    expect([writer.rejected, writer.lastError]).toEqual([1, expect.stringMatching(/^Invalid trace: trace\/textKey/)]);
  });
});
