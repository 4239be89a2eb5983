import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { makeFlatPng } from "../test/attachmentStoreFixtures.ts";
import { makeWorkbook } from "../test/parserFixtures.ts";
import { createCountingUtility, createManualTimers, type CountingUtility, type ManualTimers } from "../test/attachmentStoreUtility.ts";
import { PARSER_TEXTS, type ParseFunction, type PreparedAttachment } from "./attachmentParser.ts";
import { prepare as prepareInHost } from "./attachmentParserChild.ts";
import { AttachmentPolicyError } from "./attachmentPolicy.ts";
import {
  bindBackgroundAttachments,
  createAttachmentStore,
  forgetBackgroundAttachments,
  preparationKey,
  STORE_TEXTS,
  TOMBSTONE_MS,
  validGrant,
  validRecord,
  type AttachmentStore,
  type AttachmentStoreOptions,
  type PreparedSource,
} from "./attachmentStore.ts";
import { SWEEP_ENTRIES } from "../common/storedFile.ts";
import { sweepStoreTemporaries } from "./attachmentFiles.ts";
import { JOB_FOLDER_ENTRIES } from "./attachmentJobBinding.ts";
import { buildIndex, MAX_LABEL_CHARS, retrieve } from "./excerpts.ts";

// A file whose reads never come back, as on a network share that stopped answering.
const io = vi.hoisted(() => ({ stalled: null as null | string, reading: null as null | (() => void), held: [] as { close(): Promise<void> }[] }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (io.stalled === null || String(args[0]) !== io.stalled) return handle;
    io.held.push(handle);
    handle.read = (() => {
      io.reading?.();
      return new Promise(() => undefined);
    }) as typeof handle.read;
    return handle;
  };
  return { ...real, default: { ...real, open }, open };
});

const ACCOUNT = "account-1";
const SIGKILL_EXIT = 137;
const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");

let dir: string;
let utility: CountingUtility | undefined;
beforeEach(async () => { dir = await mkdtemp(path.join(os.tmpdir(), "attachment-store-")); });
afterEach(async () => {
  utility?.killAll();
  utility = undefined;
  await rm(dir, { recursive: true, force: true });
});

interface Harness {
  store: AttachmentStore;
  timers: ManualTimers;
  /** Resolves once `waiting` preparations wait for the parse of `key`. */
  waiters(key: string, waiting: number): Promise<void>;
}

function harness(options: Partial<AttachmentStoreOptions> = {}): Harness {
  const timers = createManualTimers();
  const counts = new Map<string, number>();
  const watchers: { key: string; waiting: number; resolve: () => void }[] = [];
  const store = createAttachmentStore({
    storageDir: dir,
    now: timers.now,
    timers,
    hooks: {
      parseWaiters(key, waiting) {
        counts.set(key, waiting);
        for (const watcher of watchers.filter((entry) => entry.key === key && entry.waiting === waiting)) watcher.resolve();
      },
    },
    ...options,
  });
  return {
    store,
    timers,
    waiters: (key, waiting) =>
      counts.get(key) === waiting ? Promise.resolve() : new Promise((resolve) => watchers.push({ key, waiting, resolve })),
  };
}

/** The store over real parser processes, counted. */
function withProcesses(hold = false): Harness & { processes: CountingUtility } {
  const processes = createCountingUtility();
  processes.hold = hold;
  utility = processes;
  return { ...harness({ utility: processes }), processes };
}

/** The store parsing in this process: fast, for what is not about the process. */
function inHost(parse: ParseFunction = (request) => prepareInHost(request)): Harness & { calls: () => number } {
  let calls = 0;
  const counted: ParseFunction = (request, signal) => { calls += 1; return parse(request, signal); };
  return { ...harness({ parse: counted }), calls: () => calls };
}

const text = (content: string) => Buffer.from(content, "utf8");
const NOTES = text("Quarterly budget review.\nRevenue grew in the north region.\n");
const keyOf = (name: string, bytes: Uint8Array, format = "text") => preparationKey(format, path.extname(name).slice(1).toLowerCase(), sha256(bytes));
const accountDir = () => path.join(dir, sha256(ACCOUNT));
const grantFile = (conversation: string, id: string) => path.join(accountDir(), "collections", sha256(conversation), `${id}.json`);

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(() => true, () => false);
}

async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(() => { throw new Error("expected a failure"); }, (error: Error) => error);
}

describe("preparing through the parser process", () => {
  it("parses a content once per format: another conversation or name of one extension writes only a grant", async () => {
    const { store, processes } = withProcesses();
    const [first, second, third, fourth] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const a = await store.prepare(ACCOUNT, "conv-a", { id: first, name: "notes.txt", mimeType: "text/plain", bytes: NOTES });
    expect(a).toEqual({
      id: first,
      attachmentId: first,
      name: "notes.txt",
      kind: "file",
      status: "ready",
      text: "Quarterly budget review.\nRevenue grew in the north region.",
      contentHash: sha256(NOTES),
      preparationKey: keyOf("notes.txt", NOTES),
      bytes: NOTES.length,
      hash: sha256("Quarterly budget review.\nRevenue grew in the north region."),
      mimeType: "text/plain",
      truncated: false,
      note: STORE_TEXTS.defaultNote,
      visual: false,
    });
    const b = await store.prepare(ACCOUNT, "conv-b", { id: second, name: "notes.txt", bytes: NOTES });
    const renamed = await store.prepare(ACCOUNT, "conv-b", { id: third, name: "C:\\exports\\minutes.txt", bytes: NOTES });
    expect(processes.forks).toHaveLength(1);
    expect([b.preparationKey, b.contentHash]).toEqual([a.preparationKey, a.contentHash]);
    expect([renamed.name, renamed.preparationKey]).toEqual(["minutes.txt", a.preparationKey]);

    const markdown = await store.prepare(ACCOUNT, "conv-b", { id: fourth, name: "notes.md", bytes: NOTES });
    expect(processes.forks).toHaveLength(2);
    expect(markdown.preparationKey).toBe(keyOf("notes.md", NOTES));
    expect(markdown.preparationKey).not.toBe(a.preparationKey);
    expect(markdown.contentHash).toBe(a.contentHash);
    expect(await Promise.all(processes.forks.map((fork) => fork.exited))).toEqual([SIGKILL_EXIT, SIGKILL_EXIT]);
  });

  it("shares one process between two conversations, and cancelling one leaves the parse to the other", async () => {
    const { store, processes, waiters } = withProcesses(true);
    const id = randomUUID();
    const inA = store.prepare(ACCOUNT, "conv-a", { id, name: "notes.txt", bytes: NOTES });
    const inB = store.prepare(ACCOUNT, "conv-b", { id, name: "notes.txt", bytes: NOTES });
    await waiters(keyOf("notes.txt", NOTES), 2);
    const fork = await processes.nthFork(1);
    store.cancelCollection(ACCOUNT, "conv-a");
    expect((await rejection(inA)).message).toBe(STORE_TEXTS.canceled);
    fork.release();
    expect((await inB).preparationKey).toBe(keyOf("notes.txt", NOTES));
    expect(processes.forks).toHaveLength(1);
    expect(await exists(grantFile("conv-a", id))).toBe(false);
    expect(await exists(grantFile("conv-b", id))).toBe(true);
  });

  it("kills the shared process once both preparations are cancelled, and stores nothing", async () => {
    const { store, processes, waiters } = withProcesses(true);
    const id = randomUUID();
    const both = ["conv-a", "conv-b"].map((conversation) => rejection(store.prepare(ACCOUNT, conversation, { id, name: "notes.txt", bytes: NOTES })));
    await waiters(keyOf("notes.txt", NOTES), 2);
    const fork = await processes.nthFork(1);
    store.cancelCollection(ACCOUNT, "conv-a");
    store.cancelCollection(ACCOUNT, "conv-b");
    expect((await Promise.all(both)).map((error) => error.message)).toEqual([STORE_TEXTS.canceled, STORE_TEXTS.canceled]);
    expect(await fork.exited).toBe(SIGKILL_EXIT);
    expect(await exists(path.join(accountDir(), "prepared"))).toBe(false);
    // Cancelling marks nothing as removed: the same attachment may be prepared again at once.
    processes.hold = false;
    await store.prepare(ACCOUNT, "conv-a", { id, name: "notes.txt", bytes: NOTES });
    expect(processes.forks).toHaveLength(2);
  });

  it("removing during a parse fails it, leaves no grant and keeps the id removed for 600 s in that conversation only", async () => {
    const { store, processes, timers, waiters } = withProcesses(true);
    const id = randomUUID();
    const running = store.prepare(ACCOUNT, "conv-a", { id, name: "notes.txt", bytes: NOTES });
    await waiters(keyOf("notes.txt", NOTES), 1);
    const fork = await processes.nthFork(1);
    const failed = rejection(running);
    await store.remove(ACCOUNT, "conv-a", id);
    expect((await failed).message).toBe(STORE_TEXTS.canceled);
    expect(await fork.exited).toBe(SIGKILL_EXIT);
    expect(await exists(grantFile("conv-a", id))).toBe(false);
    expect(timers.pending()).toContainEqual({ ms: TOMBSTONE_MS, unrefed: true });

    processes.hold = false;
    const again = () => store.prepare(ACCOUNT, "conv-a", { id, name: "notes.txt", bytes: NOTES });
    expect((await rejection(again())).message).toBe(STORE_TEXTS.removed);
    await store.prepare(ACCOUNT, "conv-b", { id, name: "notes.txt", bytes: NOTES });
    timers.advance(TOMBSTONE_MS - 1);
    expect((await rejection(again())).message).toBe(STORE_TEXTS.removed);
    timers.advance(1);
    expect((await again()).attachmentId).toBe(id);
    expect(processes.forks).toHaveLength(2);
  });

  it("prepares an image as an image source with a JPEG vision input", async () => {
    const { store } = withProcesses();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "chart.png", mimeType: "image/png", bytes: await makeFlatPng(2400, 1200) });
    expect(source).toMatchObject({ kind: "image", mimeType: "image/jpeg", visual: true, text: "", note: expect.stringMatching(/^Original image retained locally/) });
  });
});

describe("the preview of a prepared text", () => {
  it.each([
    ["a flag", "\u{1f1e9}\u{1f1ea}", 2],
    ["a joined emoji", "\u{1f469}\u200d\u{1f4bb}", 2],
    ["a letter and its accent", "e\u0301", 1],
    ["a carriage return and its line feed", "\r\n", 1],
  ])("ends between characters, never inside %s", async (_label, whole, before) => {
    // `before` units of the character fall within the preview's 1000.
    const bytes = text(`${"a".repeat(1000 - before)}${whole}tail`);
    const source = await inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes });
    expect(source.text).toBe("a".repeat(1000 - before));
  });
});

describe("identities", () => {
  const id = randomUUID();
  const store = () => inHost().store;
  it.each([
    ["prepare", (s: AttachmentStore, account: unknown, conversation: unknown, attachment: unknown) => s.prepare(account, conversation, { id: attachment, name: "a.txt", bytes: NOTES })],
    ["read", (s: AttachmentStore, account: unknown, conversation: unknown, attachment: unknown) => s.read(account, conversation, attachment)],
    ["search", (s: AttachmentStore, account: unknown, conversation: unknown, attachment: unknown) => s.search(account, conversation, [attachment], "budget")],
    ["remove", (s: AttachmentStore, account: unknown, conversation: unknown, attachment: unknown) => s.remove(account, conversation, attachment)],
    ["link", (s: AttachmentStore, account: unknown, conversation: unknown, attachment: unknown) => s.link(account, conversation, "conv-b", attachment, id)],
  ])("%s refuses what is not an identity", async (_operation, call) => {
    for (const [account, conversation, attachment, message] of [
      ["", "conv-a", id, STORE_TEXTS.conversation],
      [7, "conv-a", id, STORE_TEXTS.conversation],
      [ACCOUNT, "", id, STORE_TEXTS.conversation],
      [ACCOUNT, "c".repeat(201), id, STORE_TEXTS.conversation],
      [ACCOUNT, "conv-a", "not-a-uuid", STORE_TEXTS.identity],
      [ACCOUNT, "conv-a", `${id}x`, STORE_TEXTS.identity],
    ] as const) {
      expect((await rejection(call(store(), account, conversation, attachment))).message).toBe(message);
    }
  });

  it("accepts an id in upper case and a conversation id of 200 characters", async () => {
    const upper = randomUUID().toUpperCase();
    const source = await inHost().store.prepare(ACCOUNT, "c".repeat(200), { id: upper, name: "a.txt", bytes: NOTES });
    expect(source.id).toBe(upper);
  });
});

describe("the bytes of a preparation", () => {
  it("reads a dropped path, which wins over bytes given too", async () => {
    const file = path.join(dir, "dropped.txt");
    await writeFile(file, NOTES);
    const source = await inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "dropped.txt", path: file, bytes: text("other") });
    expect(source.contentHash).toBe(sha256(NOTES));
  });

  // A regular file of size 0 whose read the system answers with an input/output error.
  it.skipIf(process.platform !== "linux")("answers a dropped file the system will not read in our words, keeping its code, and logs the system's", async () => {
    const logged: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => logged.push(parts.join(" ")) });
    const error = await rejection(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "memory.txt", path: "/proc/self/mem" }));
    expect(error).toMatchObject({ message: STORE_TEXTS.unreadableFile, code: "EIO" });
    expect(error.message).toBe("This file could not be read. Check that Brindlow may open it, then attach it again.");
    expect(logged).toEqual([expect.stringMatching(/^\[attachments\] could not read a dropped file: EIO: /)]);
  });

  it.each([
    ["removed", (store: AttachmentStore, id: string) => store.remove(ACCOUNT, "conv-a", id)],
    ["cancelled at sign-out", (store: AttachmentStore) => store.cancelAccount(ACCOUNT)],
  ])("answers a preparation whose file stops answering at once when it is %s", async (_label, stop) => {
    const file = path.join(dir, "on-share.txt");
    await writeFile(file, NOTES);
    io.stalled = file;
    const reading = new Promise<void>((resolve) => { io.reading = resolve; });
    const { store } = inHost();
    const id = randomUUID();
    const failure = rejection(store.prepare(ACCOUNT, "conv-a", { id, name: "on-share.txt", path: file }));
    try {
      await reading;
      await stop(store, id);
      expect((await failure).message).toBe(STORE_TEXTS.removed);
    } finally {
      io.stalled = null;
      io.reading = null;
      for (const handle of io.held.splice(0)) await handle.close();
    }
  });

  it.each([
    ["a symbolic link", async (file: string) => { await writeFile(`${file}.real`, NOTES); await symlink(`${file}.real`, file); }],
    ["a folder", async (file: string) => { await mkdir(file); }],
    ["a missing file", async () => undefined],
    ["a file over 25 MiB", async (file: string) => { await writeFile(file, ""); await truncate(file, 25 * 1024 * 1024 + 1); }],
  ])("refuses %s as the path", async (_label, make) => {
    const file = path.join(dir, "dropped.txt");
    await make(file);
    const failure = await rejection(inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "dropped.txt", path: file }));
    expect(failure.message).toBe(STORE_TEXTS.notRegular);
  });

  it.each([
    ["text", "hello", STORE_TEXTS.invalidBytes],
    ["a list of numbers", [104, 105], STORE_TEXTS.invalidBytes],
    ["nothing", undefined, STORE_TEXTS.invalidBytes],
    ["more than 25 MiB", new Uint8Array(25 * 1024 * 1024 + 1), STORE_TEXTS.invalidBytes],
    ["no bytes", new Uint8Array(0), STORE_TEXTS.empty],
  ])("refuses %s as the bytes", async (_label, bytes, message) => {
    const failure = await rejection(inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes }));
    expect(failure.message).toBe(message);
  });

  it("runs the policy in the host and passes its refusal on whole", async () => {
    const { store, calls } = inHost();
    const failure = await rejection(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "setup.exe", bytes: text("MZ") }));
    expect(failure).toBeInstanceOf(AttachmentPolicyError);
    expect(failure).toMatchObject({ code: "BLOCKED_FILE", category: "program" });
    const unnamed = await rejection(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), bytes: NOTES }));
    expect(unnamed.message).toMatch(/^“file” can’t be read: this file type isn’t supported\./);
    expect(calls()).toBe(0);
    expect(await exists(path.join(accountDir(), "originals"))).toBe(false);
  });
});

describe("stored bytes", () => {
  const originals = () => path.join(accountDir(), "originals");

  // A file in a folder's place refuses the store's writes as a folder of another user does.
  it.each([
    ["the bytes", () => originals()],
    ["the grant", () => path.join(accountDir(), "collections")],
    ["the prepared record", () => path.join(accountDir(), "prepared")],
  ])("answers a file system that refuses %s in its own words, and logs the system's", async (_what, blocked) => {
    const logged: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => logged.push(parts.join(" ")) });
    await mkdir(accountDir(), { recursive: true });
    await writeFile(blocked(), "not a folder");
    const error = await rejection(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES }));
    expect(error.message).toBe(STORE_TEXTS.storageFailed);
    expect(logged).toEqual([expect.stringMatching(/^\[attachments\] could not store a file: E[A-Z]+: /)]);
  });

  it("removes the temporaries that killed writes left in the store when it opens, and nothing else", async () => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    const grants = path.dirname(grantFile("conv-a", source.id));
    const left = [
      path.join(originals(), `${sha256("other")}.0b3e7c52-5c1e-4a8e-9f51-2f6f7e0f4d11.tmp`),
      path.join(accountDir(), "prepared", `${source.preparationKey}.json.6f1c0f7e-8d2a-4a44-b1de-0c7c8a2b9e55.tmp`),
      path.join(grants, `${source.id}.json.1d2c3b4a-5e6f-4a7b-8c9d-0e1f2a3b4c5d.tmp`),
    ];
    for (const file of [...left, path.join(grants, "notes.tmp")]) await writeFile(file, "cut");
    inHost();
    for (const file of left) expect(await exists(file)).toBe(false);
    expect((await readdir(grants)).sort()).toEqual([`${source.id}.json`, "notes.tmp"].sort());
    expect(await readdir(originals())).toEqual([sha256(NOTES)]);
  });

  it("reads a flooded store folder for its sweep one entry at a time up to the bound, and closes each", () => {
    const reads = new Map<string, number>();
    let open = 0;
    // The store and each account's collections without end, of folders: listed whole they would never finish.
    const flooded = (folder: string) => folder === dir || folder.endsWith(`${path.sep}collections`);
    const fsFake = {
      opendirSync: (folder: string) => {
        open += 1;
        return {
          readSync: () => {
            if (!flooded(folder)) return null;
            reads.set(folder, (reads.get(folder) ?? 0) + 1);
            return { name: `x${reads.get(folder)}`, isDirectory: () => true };
          },
          closeSync: () => { open -= 1; },
        };
      },
    } as unknown as Pick<typeof import("node:fs"), "opendirSync">;
    expect(sweepStoreTemporaries(dir, fsFake)).toBe(0);
    expect([...reads.keys()]).toEqual([dir, path.join(dir, "x1", "collections")]);
    expect([...reads.values()]).toEqual([SWEEP_ENTRIES, SWEEP_ENTRIES]);
    expect(open).toBe(0);
  });

  it("stores the bytes once under their hash, with private modes and no temporary file left", async () => {
    const { store } = inHost();
    await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    await store.prepare(ACCOUNT, "conv-b", { id: randomUUID(), name: "a.md", bytes: NOTES });
    expect(await readdir(originals())).toEqual([sha256(NOTES)]);
    expect(await readFile(path.join(originals(), sha256(NOTES)))).toEqual(NOTES);
    for (const folder of [accountDir(), originals(), path.join(accountDir(), "prepared"), path.join(accountDir(), "collections")]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
    expect((await stat(path.join(originals(), sha256(NOTES)))).mode & 0o777).toBe(0o600);
    const prepared = await readdir(path.join(accountDir(), "prepared"));
    expect(prepared.sort()).toEqual([`${keyOf("a.md", NOTES)}.json`, `${keyOf("a.txt", NOTES)}.json`].sort());
  });

  // A failed parse ends its hold on the bytes: they go unless a record of any name stands for them.
  it.each([
    ["keeps them while another name's record of the content stands", true],
    ["drops them when no record does", false],
  ])("a failed parse %s", async (_label, recorded) => {
    if (recorded) await inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    const failing = inHost(() => Promise.reject(new Error("parser gone")));
    await rejection(failing.store.prepare(ACCOUNT, "conv-b", { id: randomUUID(), name: "b.md", bytes: NOTES }));
    expect(await exists(path.join(originals(), sha256(NOTES)))).toBe(recorded);
  });

  it("replaces a copy cut short by a crash instead of parsing it", async () => {
    await mkdir(originals(), { recursive: true });
    await writeFile(path.join(originals(), sha256(NOTES)), NOTES.subarray(0, 10));
    const source = await inHost().store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    expect(source.text).toBe("Quarterly budget review.\nRevenue grew in the north region.");
    expect(await readFile(path.join(originals(), sha256(NOTES)))).toEqual(NOTES);
  });

  it("refuses a damaged copy of the right size, drops it, and stores the bytes afresh on the next attempt", async () => {
    await mkdir(originals(), { recursive: true });
    const damaged = Buffer.from(NOTES);
    damaged[0] ^= 0xff;
    await writeFile(path.join(originals(), sha256(NOTES)), damaged);
    const { store } = inHost();
    const id = randomUUID();
    const failure = await rejection(store.prepare(ACCOUNT, "conv-a", { id, name: "a.txt", bytes: NOTES }));
    expect(failure.message).toBe(PARSER_TEXTS.cacheInvalid);
    expect(await exists(grantFile("conv-a", id))).toBe(false);
    expect((await store.prepare(ACCOUNT, "conv-a", { id, name: "a.txt", bytes: NOTES })).contentHash).toBe(sha256(NOTES));
  });

  // The copy's flush runs beside the parse; a record must never stand for a copy not yet on disk.
  it("writes the record only once the stored copy is flushed, and fails the preparation when that flush fails", async () => {
    const probe = await open(path.join(dir, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const realSync = handles.sync;
    let releaseFlush: (error?: Error) => void = () => undefined;
    let held = 0;
    const sync = vi.spyOn(handles, "sync").mockImplementation(function (this: unknown) {
      // The first flush is the stored copy's; the record's and the grant's go through.
      if (held++ > 0) return realSync.call(this);
      return new Promise<void>((resolve, reject) => { releaseFlush = (error) => (error ? reject(error) : resolve()); });
    });
    try {
      const { store, calls } = inHost();
      const record = path.join(accountDir(), "prepared", `${keyOf("a.txt", NOTES)}.json`);
      const preparing = store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", bytes: NOTES });
      await vi.waitFor(() => expect(calls()).toBe(1));
      await new Promise((resolve) => setImmediate(resolve));
      expect(await exists(record)).toBe(false);
      releaseFlush();
      expect((await preparing).contentHash).toBe(sha256(NOTES));
      expect(await exists(record)).toBe(true);

      held = 0;
      const other = text("Another note, flushed onto a failing disk.\n");
      const failing = rejection(store.prepare(ACCOUNT, "conv-b", { id: randomUUID(), name: "b.txt", bytes: other }));
      await vi.waitFor(() => expect(calls()).toBe(2));
      releaseFlush(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }));
      expect((await failing).code).toBe("EIO");
      expect(await readdir(path.join(accountDir(), "prepared"))).toEqual([path.basename(record)]);
    } finally {
      sync.mockRestore();
    }
  });
});

/** A parser that answers when the test says so, or fails when its signal is aborted. */
function controlledParser() {
  const pending: { request: { name: string }; signal?: AbortSignal; answer: () => void; fail: (error: Error) => void }[] = [];
  const parse: ParseFunction = (request, signal) =>
    new Promise<PreparedAttachment>((resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new Error(PARSER_TEXTS.canceled)), { once: true });
      pending.push({
        request,
        signal,
        answer: () => resolve(prepareInHost(request)),
        fail: reject,
      });
    });
  return { parse, pending };
}

describe("the parse queue and cancellations", () => {
  it("runs at most two parses; a third starts when one of them ends", async () => {
    const parser = controlledParser();
    const { store, waiters } = inHost(parser.parse);
    const runs: Promise<unknown>[] = [];
    for (const [index, word] of ["one", "two", "three"].entries()) {
      const bytes = text(`${word} budget\n`);
      runs.push(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `f${index}.txt`, bytes }));
      await waiters(keyOf(`f${index}.txt`, bytes), 1);
    }
    expect(parser.pending.map((entry) => entry.request.name)).toEqual(["f0.txt", "f1.txt"]);
    const failed = rejection(runs[1]);
    parser.pending[1].fail(new Error("The document parser stopped before completing."));
    expect((await failed).message).toBe("The document parser stopped before completing.");
    await expect.poll(() => parser.pending.length).toBe(3);
    expect(parser.pending[2].request.name).toBe("f2.txt");
    parser.pending[0].answer();
    parser.pending[2].answer();
    await Promise.all([runs[0], runs[2]]);
  });

  it("a parse whose waiters all left while it was queued never starts", async () => {
    const parser = controlledParser();
    const { store, waiters, calls } = inHost(parser.parse);
    const busy: Promise<unknown>[] = [];
    for (const [index, word] of ["one", "two"].entries()) {
      busy.push(store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `b${index}.txt`, bytes: text(word) }));
      await waiters(keyOf(`b${index}.txt`, text(word)), 1);
    }
    const queued = rejection(store.prepare(ACCOUNT, "conv-b", { id: randomUUID(), name: "q.txt", bytes: NOTES }));
    await waiters(keyOf("q.txt", NOTES), 1);
    store.cancelCollection(ACCOUNT, "conv-b");
    expect((await queued).message).toBe(STORE_TEXTS.canceled);
    parser.pending[0].answer();
    parser.pending[1].answer();
    await Promise.all(busy);
    expect(calls()).toBe(2);
  });

  it.each([
    ["its page", (store: AttachmentStore, owner: object) => store.cancelOwner(owner), true],
    ["its account", (store: AttachmentStore) => store.cancelAccount(ACCOUNT), true],
    ["its conversation", (store: AttachmentStore) => store.cancelCollection(ACCOUNT, "conv-a"), true],
    ["another page", (store: AttachmentStore) => store.cancelOwner({}), false],
    ["another account", (store: AttachmentStore) => store.cancelAccount("account-2"), false],
    ["another conversation", (store: AttachmentStore) => store.cancelCollection(ACCOUNT, "conv-b"), false],
    ["a conversation whose id begins alike", (store: AttachmentStore) => store.cancelCollection(ACCOUNT, "conv"), false],
  ])("cancelling %s", async (_label, cancel, cancels) => {
    const parser = controlledParser();
    const { store, waiters } = inHost(parser.parse);
    const owner = { page: 1 };
    const run = store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "a.txt", owner, bytes: NOTES });
    await waiters(keyOf("a.txt", NOTES), 1);
    cancel(store, owner);
    if (cancels) {
      expect((await rejection(run)).message).toBe(STORE_TEXTS.canceled);
      expect(parser.pending[0].signal?.aborted).toBe(true);
    } else {
      parser.pending[0].answer();
      expect((await run).status).toBe("ready");
    }
  });

  it("refuses a parse result that is not a valid record and keeps no grant", async () => {
    const broken: ParseFunction = async () => ({ text: "abc", chunks: [{ start: 0, end: 9, label: "Text", length: 1, frequencies: {} }], kind: "text", note: "", truncated: false });
    const { store } = inHost(broken);
    const id = randomUUID();
    expect((await rejection(store.prepare(ACCOUNT, "conv-a", { id, name: "a.txt", bytes: NOTES }))).message).toBe(STORE_TEXTS.invalidContext);
    expect(await exists(grantFile("conv-a", id))).toBe(false);
    expect(await exists(path.join(accountDir(), "prepared"))).toBe(false);
  });
});

describe("records on disk", () => {
  async function prepared(store: AttachmentStore, conversation = "conv-a", bytes = NOTES, name = "notes.txt") {
    return store.prepare(ACCOUNT, conversation, { id: randomUUID(), name, bytes });
  }
  const recordFile = (key: string) => path.join(accountDir(), "prepared", `${key}.json`);

  it("counts a record of another version as absent for prepare and as invalid for read and search", async () => {
    const { store, calls } = inHost();
    const source = await prepared(store);
    const record = JSON.parse(await readFile(recordFile(source.preparationKey), "utf8"));
    await writeFile(recordFile(source.preparationKey), JSON.stringify({ ...record, version: 1 }));
    for (const failure of [
      await rejection(store.read(ACCOUNT, "conv-a", source.id)),
      await rejection(store.search(ACCOUNT, "conv-a", [source.id], "budget")),
    ]) expect(failure.message).toBe(STORE_TEXTS.cacheInvalid);
    await prepared(store, "conv-b");
    expect(calls()).toBe(2);
    expect(JSON.parse(await readFile(recordFile(source.preparationKey), "utf8")).version).toBe(2);
    expect((await store.read(ACCOUNT, "conv-a", source.id)).text).toBe(record.text);
  });

  it("refuses a grant edited to point at another content's record", async () => {
    const { store } = inHost();
    const mine = await prepared(store);
    const other = await prepared(store, "conv-a", text("other content\n"), "other.txt");
    const file = grantFile("conv-a", mine.id);
    const grant = JSON.parse(await readFile(file, "utf8"));
    await writeFile(file, JSON.stringify({ ...grant, digest: other.preparationKey }));
    expect((await rejection(store.read(ACCOUNT, "conv-a", mine.id))).message).toBe(STORE_TEXTS.cacheInvalid);
  });

  it.each([
    ["a grant that is not valid", async (file: string) => writeFile(file, JSON.stringify({ digest: "x" })), STORE_TEXTS.unavailable],
    ["a grant over 8192 bytes", async (file: string) => writeFile(file, " ".repeat(8193)), STORE_TEXTS.cacheInvalid],
    ["a grant that is a symbolic link", async (file: string) => { await writeFile(`${file}.real`, await readFile(file)); await rm(file); await symlink(`${file}.real`, file); }, STORE_TEXTS.cacheInvalid],
    // Opened without waiting for a writer: a pipe would hold a thread of the pool for good.
    ["a grant that is a pipe", async (file: string) => { await rm(file); execFileSync("mkfifo", [file]); }, STORE_TEXTS.cacheInvalid],
  ])("refuses %s", async (_label, damage, message) => {
    const { store } = inHost();
    const source = await prepared(store);
    await damage(grantFile("conv-a", source.id));
    expect((await rejection(store.read(ACCOUNT, "conv-a", source.id))).message).toBe(message);
    expect((await rejection(store.link(ACCOUNT, "conv-a", "conv-b", source.id, source.id))).message).toBe(message);
  });

  it.each([
    ["a grant cut short", (source: { id: string }) => grantFile("conv-a", source.id), STORE_TEXTS.unavailable],
    ["a record cut short", (source: { preparationKey: string }) => recordFile(source.preparationKey), STORE_TEXTS.cacheInvalid],
  ])("refuses %s in our words, the parser's text going to the log", async (_label, fileOf, message) => {
    const lines: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => lines.push(parts.join(" ")) });
    const source = await prepared(store);
    await writeFile(fileOf(source), "{\"digest\":");
    expect((await rejection(store.read(ACCOUNT, "conv-a", source.id))).message).toBe(message);
    expect((await rejection(store.search(ACCOUNT, "conv-a", [source.id], "budget"))).message).toBe(message);
    expect(lines).toEqual([expect.stringContaining("JSON"), expect.stringContaining("JSON")]);
  });

  it("answers an attachment without a grant in our words, keeping the system's not-found code", async () => {
    const lines: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => lines.push(parts.join(" ")) });
    for (const failure of [
      await rejection(store.read(ACCOUNT, "conv-a", randomUUID())),
      await rejection(store.search(ACCOUNT, "conv-a", [randomUUID()], "budget")),
      await rejection(store.link(ACCOUNT, "conv-a", "conv-b", randomUUID(), randomUUID())),
    ]) expect(failure).toMatchObject({ message: STORE_TEXTS.unavailable, code: "ENOENT" });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("ENOENT: no such file or directory");
  });
});

describe("read", () => {
  it("answers a range of the record with its identity", async () => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "notes.txt", bytes: NOTES });
    expect(await store.read(ACCOUNT, "conv-a", source.id, 10, 6)).toMatchObject({
      attachmentId: source.id,
      name: "notes.txt",
      hash: source.hash,
      truncated: false,
      note: "",
      start: 10,
      end: 16,
      text: "budget",
    });
    await expect(store.read(ACCOUNT, "conv-a", source.id, 10_000)).rejects.toMatchObject({ code: "INVALID_RANGE" });
  });

  it("prepares and reads by page a workbook whose sheet name is longer than a stored label may be", async () => {
    // Spreadsheet tools other than the one that limits names to 31 characters write any length.
    const files = unzipSync(new Uint8Array(await makeWorkbook({ Totals: [["revenue", 120]] })));
    const long = "Totals ".repeat(1000);
    files["xl/workbook.xml"] = strToU8(strFromU8(files["xl/workbook.xml"]).replace('name="Totals"', `name="${long}"`));
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "book.xlsx", bytes: zipSync(files) });
    const read = await store.read(ACCOUNT, "conv-a", source.id, 0, 12_000, { page: 1 });
    const [location] = "locations" in read ? read.locations : [];
    expect(read.text).toContain("revenue");
    expect(location.label.length).toBeLessThanOrEqual(MAX_LABEL_CHARS);
    expect(location.label.startsWith(`Sheet "${long.slice(0, 100)}`)).toBe(true);
  });

  it.each([
    ["maxChars above 18,000", 0, 18_001],
    ["maxChars 0", 0, 0],
    ["a fractional maxChars", 0, 1.5],
    ["start −1", -1, 100],
    ["a start that is not a number", "3", 100],
  ])("refuses %s", async (_label, start, maxChars) => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "notes.txt", bytes: NOTES });
    expect((await rejection(store.read(ACCOUNT, "conv-a", source.id, start, maxChars))).message).toBe(STORE_TEXTS.range);
  });

  it("refuses a removed attachment, and keeps the bytes and the record", async () => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "notes.txt", bytes: NOTES });
    await store.remove(ACCOUNT, "conv-a", source.id);
    await store.remove(ACCOUNT, "conv-a", source.id);
    expect((await rejection(store.read(ACCOUNT, "conv-a", source.id))).message).toBe(STORE_TEXTS.thisRemoved);
    expect(await readdir(path.join(accountDir(), "originals"))).toHaveLength(1);
    expect(await readdir(path.join(accountDir(), "prepared"))).toHaveLength(1);
  });

  it.each([
    ["set forward an hour", 60 * 60_000],
    ["set back a day", -24 * 60 * 60_000],
  ])("keeps a removed attachment removed for its 600 s though the wall clock was %s", async (_name, skew) => {
    const timers = createManualTimers();
    const clock = { skew: 0 };
    const { store } = harness({ parse: (request) => prepareInHost(request), now: () => timers.now() + clock.skew, timers });
    const id = randomUUID();
    const again = () => store.prepare(ACCOUNT, "conv-a", { id, name: "notes.txt", bytes: NOTES });
    await again();
    await store.remove(ACCOUNT, "conv-a", id);
    clock.skew = skew;
    expect((await rejection(again())).message).toBe(STORE_TEXTS.removed);
    timers.advance(TOMBSTONE_MS - 1);
    expect((await rejection(again())).message).toBe(STORE_TEXTS.removed);
    timers.advance(1);
    expect((await again()).attachmentId).toBe(id);
  });

  // An id is one id in either case, as the pages and the conversation take it: on a disk that
  // tells case apart its two spellings would be two grants, one of them never taken back.
  it.each([
    ["in capitals, removed in small letters", (id: string) => id.toUpperCase(), (id: string) => id],
    ["in small letters, removed in capitals", (id: string) => id, (id: string) => id.toUpperCase()],
  ])("takes back an attachment prepared %s, and keeps it removed", async (_name, prepared, removed) => {
    const { store } = inHost();
    const id = randomUUID();
    await store.prepare(ACCOUNT, "conv-a", { id: prepared(id), name: "notes.txt", bytes: NOTES });
    await store.remove(ACCOUNT, "conv-a", removed(id));
    for (const spelling of [prepared(id), removed(id)]) {
      expect((await rejection(store.read(ACCOUNT, "conv-a", spelling))).message).toBe(STORE_TEXTS.thisRemoved);
      expect((await rejection(store.prepare(ACCOUNT, "conv-a", { id: spelling, name: "notes.txt", bytes: NOTES }))).message).toBe(STORE_TEXTS.removed);
    }
    expect(await readdir(path.dirname(grantFile("conv-a", id)))).toEqual([]);
  });

  it("removes an attachment whose conversation folder is a file, which holds no grant, and keeps it removed", async () => {
    const { store } = inHost();
    const id = randomUUID();
    await mkdir(path.dirname(path.dirname(grantFile("conv-a", id))), { recursive: true });
    await writeFile(path.dirname(grantFile("conv-a", id)), "not a folder");
    await store.remove(ACCOUNT, "conv-a", id);
    expect((await rejection(store.prepare(ACCOUNT, "conv-a", { id, name: "a.txt", bytes: NOTES }))).message).toBe(STORE_TEXTS.removed);
  });

  it("answers a grant it cannot remove in our words, keeping the system's code, and logs the system's", async () => {
    const logged: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => logged.push(parts.join(" ")) });
    const id = randomUUID();
    // A conversation folder that is a link to itself: no path through it ends.
    const folder = path.dirname(grantFile("conv-a", id));
    await mkdir(path.dirname(folder), { recursive: true });
    await symlink(folder, folder);
    const error = await rejection(store.remove(ACCOUNT, "conv-a", id));
    expect(error).toMatchObject({ message: STORE_TEXTS.removalFailed, code: "ELOOP" });
    expect(error.message).toBe("This attachment could not be removed from the app’s data folder. Check that this user may write there, then remove it again.");
    expect(logged).toEqual([expect.stringMatching(/^\[attachments\] could not remove a grant: ELOOP: /)]);
  });

  it("removes an attachment whose grant has a folder in its place, which grants nothing", async () => {
    const { store } = inHost();
    const id = randomUUID();
    await mkdir(grantFile("conv-a", id), { recursive: true });
    expect((await rejection(store.read(ACCOUNT, "conv-a", id))).message).toBe(STORE_TEXTS.cacheInvalid);
    await store.remove(ACCOUNT, "conv-a", id);
    expect((await rejection(store.read(ACCOUNT, "conv-a", id))).message).toBe(STORE_TEXTS.thisRemoved);
  });
});

describe("search", () => {
  const paragraph = (word: string, index: number) => `${word} budget line ${index} for the quarterly review of margins.`;
  const longText = (word: string) => Array.from({ length: 800 }, (_, index) => paragraph(word, index)).join("\n");

  it("shares the budget: min(left, max(512, ⌊left ÷ ids to come⌋)) for each attachment in turn", async () => {
    const { store } = inHost();
    const words = ["alpha", "beta", "gamma"];
    const sources: PreparedSource[] = [];
    for (const word of words) sources.push(await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `${word}.txt`, bytes: text(longText(word)) }));
    for (const budget of [undefined, 1500]) {
      const answer = await store.search(ACCOUNT, "conv-a", sources.map((source) => source.id), "budget review", budget === undefined ? {} : { maxChars: budget });
      let left = budget ?? 18_000;
      let expected = "";
      words.forEach((word, index) => {
        const share = Math.min(left, Math.max(512, Math.floor(left / (words.length - index))));
        if (index === 0) expect(share).toBe(budget === undefined ? 6000 : 512);
        const own = retrieve([{ id: sources[index].id, name: `${word}.txt`, text: longText(word), chunks: buildIndex(longText(word)) }], "budget review", { maxChars: share });
        expected += own.text;
        left -= own.text.length;
      });
      expect(answer.text).toBe(expected);
      expect(answer.truncated).toBe(true);
      expect(new Set(answer.sources.map((entry) => entry.sourceId))).toEqual(new Set(sources.map((source) => source.id)));
      expect(answer.images).toEqual([]);
    }
  });

  it("shares the budget among distinct attachments: an id named again, in any case, takes no share of its own", async () => {
    const { store } = inHost();
    const ids: string[] = [];
    for (const word of ["alpha", "beta"]) ids.push((await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `${word}.txt`, bytes: text(longText(word)) })).id);
    const once = await store.search(ACCOUNT, "conv-a", ids, "budget review");
    expect(once.text.length).toBeGreaterThan(17_000);
    const shouted = (id: string | undefined) => id!.toUpperCase();
    for (const repeated of [[ids[0], ids[0], ids[0], ids[1]], [ids[0], ids[1], ids[1], ids[0]], [ids[0], shouted(ids[0]), ids[1], shouted(ids[1])]]) {
      expect(await store.search(ACCOUNT, "conv-a", repeated, "budget review")).toEqual(once);
    }
  });

  it("answers empty for no ids", async () => {
    expect(await inHost().store.search(ACCOUNT, "conv-a", [], "budget")).toEqual({ text: "", sources: [], truncated: false, images: [] });
  });

  it("adds up to four images and refuses a fifth", async () => {
    const { store } = inHost();
    const ids: string[] = [];
    for (let index = 0; index < 5; index++) {
      ids.push((await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `p${index}.png`, bytes: await makeFlatPng(20 + index, 20) })).id);
    }
    const four = await store.search(ACCOUNT, "conv-a", ids.slice(0, 4), "chart");
    expect(four.images.map((image) => image.name)).toEqual(["p0.png", "p1.png", "p2.png", "p3.png"]);
    expect(four.images[0].dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect((await rejection(store.search(ACCOUNT, "conv-a", ids, "chart"))).message).toBe(STORE_TEXTS.visualLimit);
  });

  it("refuses images whose data addresses pass 4 MiB together", async () => {
    const data = "A".repeat(2 * 1024 * 1024);
    const visual: ParseFunction = async () => ({ text: "", chunks: [], kind: "pdf", note: "", truncated: false, visual: { mimeType: "application/pdf", data } });
    const { store } = inHost(visual);
    const ids: string[] = [];
    for (const word of ["one", "two"]) ids.push((await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: `${word}.txt`, bytes: text(word) })).id);
    expect((await store.search(ACCOUNT, "conv-a", ids.slice(0, 1), "x")).images).toHaveLength(1);
    expect((await rejection(store.search(ACCOUNT, "conv-a", ids, "x"))).message).toBe(STORE_TEXTS.visualLimit);
  });
});

describe("link and background jobs", () => {
  it("links a grant into another conversation, which then reads the same record", async () => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "notes.txt", bytes: NOTES });
    const target = randomUUID();
    await store.link(ACCOUNT, "conv-a", "conv-b", source.id, target);
    expect((await store.read(ACCOUNT, "conv-b", target)).hash).toBe(source.hash);
    await store.remove(ACCOUNT, "conv-b", target);
    expect((await rejection(store.link(ACCOUNT, "conv-a", "conv-b", source.id, target))).message).toBe(STORE_TEXTS.thisRemoved);
    await store.remove(ACCOUNT, "conv-a", source.id);
    expect((await rejection(store.link(ACCOUNT, "conv-a", "conv-c", source.id, source.id))).message).toBe(STORE_TEXTS.thisRemoved);
  });

  it("answers a file system that refuses the linked grant in its own words, and logs the system's", async () => {
    const logged: string[] = [];
    const { store } = harness({ parse: (request) => prepareInHost(request), log: (...parts) => logged.push(parts.join(" ")) });
    const source = await store.prepare(ACCOUNT, "conv-a", { id: randomUUID(), name: "notes.txt", bytes: NOTES });
    await writeFile(path.dirname(grantFile("conv-b", source.id)), "not a folder");
    const error = await rejection(store.link(ACCOUNT, "conv-a", "conv-b", source.id, randomUUID()));
    expect(error.message).toBe(STORE_TEXTS.storageFailed);
    expect(logged).toEqual([expect.stringMatching(/^\[attachments\] could not store a file: E[A-Z]+: /)]);
  });

  function jobWorkspace(sources: { attachmentId?: string }[]) {
    const identified: unknown[] = [];
    const workspace = {
      attachmentsReady: undefined as Promise<unknown> | undefined,
      identify(accountKey: unknown) {
        identified.push(accountKey);
        return { id: "job-conversation", sources };
      },
    };
    return { workspace, identified };
  }

  it("links every attachment of the origin into the job's conversation", async () => {
    const { store } = inHost();
    const first = await store.prepare(ACCOUNT, "origin", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    const second = await store.prepare(ACCOUNT, "origin", { id: randomUUID(), name: "b.txt", bytes: text("other\n") });
    const sources = [{ attachmentId: first.id, status: "ready" }, { status: "ready" }, { attachmentId: second.id, status: "ready" }];
    const { workspace, identified } = jobWorkspace(sources);
    bindBackgroundAttachments(workspace, { accountKey: ACCOUNT, sessionId: "origin", sources }, store);
    expect(identified).toEqual([ACCOUNT]);
    await workspace.attachmentsReady;
    expect((await store.read(ACCOUNT, "job-conversation", second.id)).text).toBe("other");
  });

  it("refuses an origin with an attachment still being read, and binds nothing without account or conversation", () => {
    const { store } = inHost();
    const reading = [{ attachmentId: randomUUID(), status: "reading" }];
    const { workspace, identified } = jobWorkspace([]);
    expect(() => bindBackgroundAttachments(workspace, { accountKey: ACCOUNT, id: "origin", sources: reading }, store)).toThrow(STORE_TEXTS.unreadyJob);
    bindBackgroundAttachments(workspace, { sessionId: "origin", sources: [] }, store);
    bindBackgroundAttachments(workspace, { accountKey: ACCOUNT, sources: [] }, store);
    expect(identified).toEqual([]);
    expect(workspace.attachmentsReady).toBeUndefined();
  });

  it("keeps a failed link for whoever waits for the attachments", async () => {
    const { store } = inHost();
    const { workspace } = jobWorkspace([{ attachmentId: randomUUID() }]);
    bindBackgroundAttachments(workspace, { accountKey: ACCOUNT, id: "origin" }, store);
    await expect(workspace.attachmentsReady).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("takes back a job's grants as its folder goes, so a day of jobs leaves only the origin's", async () => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "origin", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    const jobs = path.join(dir, "..", `${path.basename(dir)}-jobs`);
    try {
      for (let job = 1; job <= 5; job += 1) {
        const sources = [{ attachmentId: source.id, status: "ready" }];
        const workspace = { attachmentsReady: undefined as Promise<unknown> | undefined, identify: () => ({ id: `job-conversation-${job}`, sources }) };
        bindBackgroundAttachments(workspace, { accountKey: ACCOUNT, sessionId: "origin", sources }, store);
        await workspace.attachmentsReady;
        // The job's workspace keeps its conversation as <account folder>/<id>.json.
        const folder = path.join(jobs, `bg-a-${job}`, sha256(ACCOUNT));
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, `job-conversation-${job}.json`), "{}");
        await writeFile(path.join(folder, "preferences.json"), "{}");
      }
      expect(await readdir(path.join(accountDir(), "collections"))).toHaveLength(6);
      for (let job = 1; job <= 5; job += 1) expect(await forgetBackgroundAttachments(path.join(jobs, `bg-a-${job}`), store)).toBe(1);
      expect(await readdir(path.join(accountDir(), "collections"))).toEqual([sha256("origin")]);
      expect((await store.read(ACCOUNT, "origin", source.id)).text).toContain("Quarterly budget");
      // A folder gone already, or no job's, lets nothing go.
      expect(await forgetBackgroundAttachments(path.join(jobs, "bg-a-9"), store)).toBe(0);
    } finally {
      await rm(jobs, { recursive: true, force: true });
    }
  });

  // A job's folder and each account folder in it were listed whole before their first 64 were taken.
  it("reads a flooded job folder one entry at a time up to its bound, and still lets its first conversations go", async () => {
    const account = sha256(ACCOUNT);
    const jobDir = path.join(dir, "bg-a-1");
    const reads = new Map<string, number>();
    let open = 0;
    const entry = (name: string, directory: boolean) => ({ name, isDirectory: () => directory, isFile: () => !directory });
    const fsFake = {
      opendirSync: (folder: string) => {
        open += 1;
        const first = folder === jobDir ? entry(account, true) : entry("job-conversation-1.json", false);
        return {
          readSync: () => {
            const read = (reads.get(folder) ?? 0) + 1;
            reads.set(folder, read);
            // Folders and files without end after the first, none of them the job's.
            return read === 1 ? first : entry(`x${read}`, folder === jobDir);
          },
          closeSync: () => { open -= 1; },
        };
      },
    } as unknown as Pick<typeof import("node:fs"), "opendirSync">;
    const forgotten: string[][] = [];
    const store = { forgetConversation: async (...args: string[]) => { forgotten.push(args); return true; } };
    // The first 64 account folders each hold one conversation (the fake answers alike for each).
    expect(await forgetBackgroundAttachments(jobDir, store as never, fsFake)).toBe(64);
    expect(forgotten[0]).toEqual([account, "job-conversation-1"]);
    expect(forgotten).toHaveLength(64);
    expect(reads.get(jobDir)).toBe(JOB_FOLDER_ENTRIES + 1);
    expect(reads.get(path.join(jobDir, account))).toBe(JOB_FOLDER_ENTRIES + 1);
    expect(open).toBe(0);
  });

  it.each([
    ["an account folder that is no digest", "account-1", "job-conversation"],
    ["a folder name that climbs out", "..", "origin"],
    ["an empty conversation", "a".repeat(64), ""],
    ["a conversation past its length", "a".repeat(64), "c".repeat(201)],
  ])("forgets nothing for %s", async (_case, accountFolder, conversation) => {
    const { store } = inHost();
    const source = await store.prepare(ACCOUNT, "origin", { id: randomUUID(), name: "a.txt", bytes: NOTES });
    expect(await store.forgetConversation(accountFolder, conversation)).toBe(false);
    expect(await exists(grantFile("origin", source.id))).toBe(true);
  });
});

describe("validity of stored files", () => {
  const good = () => {
    const body = "Budget review";
    return { version: 2, contentHash: "a".repeat(64), hash: sha256(body), size: 13, text: body, chunks: buildIndex(body), kind: "text", note: "", truncated: false };
  };
  it.each([
    ["the record as written", (record: Record<string, unknown>) => record, true],
    ["a note of 8000 characters", (record: Record<string, unknown>) => ({ ...record, note: "n".repeat(8000) }), true],
    ["a JPEG vision input", (record: Record<string, unknown>) => ({ ...record, visual: { mimeType: "image/jpeg", data: "QQ==" } }), true],
    ["version 1", (record: Record<string, unknown>) => ({ ...record, version: 1 }), false],
    ["another content hash", (record: Record<string, unknown>) => ({ ...record, contentHash: "b".repeat(64) }), false],
    ["a text that does not match its hash", (record: Record<string, unknown>) => ({ ...record, text: "Budget revieW" }), false],
    ["a note of 8001 characters", (record: Record<string, unknown>) => ({ ...record, note: "n".repeat(8001) }), false],
    ["a chunk past the text", (record: Record<string, unknown>) => ({ ...record, chunks: [{ start: 0, end: 14, label: "Text", length: 2, frequencies: { budget: 1 } }] }), false],
    ["an empty chunk", (record: Record<string, unknown>) => ({ ...record, chunks: [{ start: 3, end: 3, label: "Text", length: 1, frequencies: {} }] }), false],
    ["frequencies as a list", (record: Record<string, unknown>) => ({ ...record, chunks: [{ start: 0, end: 6, label: "Text", length: 1, frequencies: [1] }] }), false],
    ["a count above the chunk's length", (record: Record<string, unknown>) => ({ ...record, chunks: [{ start: 0, end: 6, label: "Text", length: 1, frequencies: { budget: 2 } }] }), false],
    ["another vision type", (record: Record<string, unknown>) => ({ ...record, visual: { mimeType: "image/png", data: "QQ==" } }), false],
    ["a vision input over 4 MiB", (record: Record<string, unknown>) => ({ ...record, visual: { mimeType: "application/pdf", data: "A".repeat(4 * 1024 * 1024 + 1) } }), false],
  ])("validRecord: %s", (_label, change, valid) => {
    expect(validRecord(change(good()), "a".repeat(64))).toBe(valid);
  });

  it.each([
    [{ digest: "a".repeat(64), contentHash: "b".repeat(64), name: "a.txt", size: 1 }, true],
    [{ digest: "a".repeat(64), contentHash: "b".repeat(64), name: "n".repeat(512), size: 25 * 1024 * 1024 }, true],
    [{ digest: "A".repeat(64), contentHash: "b".repeat(64), name: "a.txt", size: 1 }, false],
    [{ digest: "a".repeat(64), contentHash: "b".repeat(63), name: "a.txt", size: 1 }, false],
    [{ digest: "a".repeat(64), contentHash: "b".repeat(64), name: "n".repeat(513), size: 1 }, false],
    [{ digest: "a".repeat(64), contentHash: "b".repeat(64), name: "a.txt", size: 0 }, false],
    [{ digest: "a".repeat(64), contentHash: "b".repeat(64), name: "a.txt", size: 25 * 1024 * 1024 + 1 }, false],
  ])("validGrant %#", (grant, valid) => {
    expect(validGrant(grant)).toBe(valid);
  });

  it("keys a record by version, format group, extension and content", () => {
    expect(preparationKey("text", "md", "c".repeat(64))).toBe(sha256(`2\0text\0md\0${"c".repeat(64)}`));
  });
});

// A store built without a parser or processes is a wiring fault, reported at once.
it("needs a parser or the platform's utility processes", () => {
  expect(() => createAttachmentStore({ storageDir: dir })).toThrow(/needs a parser/);
  expect(() => createAttachmentStore({ storageDir: dir, utility: createCountingUtility() })).not.toThrow();
});
