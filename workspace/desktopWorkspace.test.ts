import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deferred, fakeIndexes, folderRecord, readySource, stepClock, tempStorage, temporaryFiles, type Deferred,
} from "../test/workspaceFixtures.ts";
import { MAX_BYTES, type Session } from "./conversationRecords.ts";
import { createDesktopWorkspace, type DesktopWorkspaceOptions } from "./desktopWorkspace.ts";
import { readDeviceId } from "./newSessions.ts";
import type { StoredFileSystem } from "../common/storedFile.ts";

// Lets a test hold a write at its flush, or fail it, to reach the paths a disk can take.
const io = vi.hoisted(() => ({
  holdFlush: null as null | { reached: () => void; release: Promise<void> },
  failWrite: null as null | Error,
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>): Promise<FileHandle> => {
    const handle = await real.open(...args);
    if (args[1] !== "wx") return handle;
    const failure = io.failWrite;
    if (failure) handle.writeFile = async () => { throw failure; };
    const hold = io.holdFlush;
    if (hold) {
      const flush = handle.sync.bind(handle);
      handle.sync = async () => {
        hold.reached();
        await hold.release;
        return flush();
      };
    }
    return handle;
  };
  return { ...real, default: { ...real, open }, open };
});

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const accountHash = (key: string) => createHash("sha256").update(key).digest("hex");

let dir: string;
let cleanup: () => Promise<void>;
let changes: Session[];

beforeEach(async () => {
  ({ dir, cleanup } = await tempStorage());
  changes = [];
  io.holdFlush = null;
  io.failWrite = null;
});
afterEach(() => cleanup());

function workspace(options: Partial<DesktopWorkspaceOptions> = {}) {
  return createDesktopWorkspace({ storageDir: dir, now: stepClock(), onChanged: (session) => { changes.push(session); }, ...options });
}

const accountDir = (key = ALICE) => join(dir, accountHash(key));
const sessionPath = (session: Session) => join(accountDir(session.accountKey), `${session.id}.json`);
const readSaved = async (session: Session): Promise<Session> => JSON.parse(await readFile(sessionPath(session), "utf8"));
const sessionFiles = async (key = ALICE) => (await readdir(accountDir(key)).catch(() => [])).filter((name) => name.endsWith(".json"));
const say = (content: string, fields: Record<string, unknown> = {}) => ({ role: "user", content, surface: "chat", ...fields });

function holdNextFlush(): { reached: Promise<void>; release: () => void } {
  const reached: Deferred<void> = deferred();
  const release: Deferred<void> = deferred();
  io.holdFlush = { reached: () => reached.resolve(), release: release.promise };
  return { reached: reached.promise, release: () => { io.holdFlush = null; release.resolve(); } };
}

describe("construction", () => {
  it("needs a storage folder", () => {
    expect(() => createDesktopWorkspace({} as DesktopWorkspaceOptions)).toThrow(new Error("Workspace storage directory is required."));
  });

  it("creates a private storage folder and keeps a valid device identity", async () => {
    const storage = join(dir, "nested", "conversation-workspaces");
    const deviceId = randomUUID();
    await mkdir(storage, { recursive: true });
    await writeFile(join(storage, "device.json"), JSON.stringify({ deviceId }));
    const ws = createDesktopWorkspace({ storageDir: storage });
    expect(ws.identify(ALICE).deviceId).toBe(deviceId);
    const fresh = createDesktopWorkspace({ storageDir: join(dir, "other") });
    expect((await stat(join(dir, "other"))).mode & 0o777).toBe(0o700);
    expect(JSON.parse(await readFile(join(dir, "other", "device.json"), "utf8")).deviceId).toBe(fresh.identify(ALICE).deviceId);
  });

  it.each([
    ["an invalid identifier", '{"deviceId":"device-1"}', "no valid device id"],
    ["a file that is not JSON", "{oops", "not JSON"],
    ["a cut file", '{"deviceId":"5f0c', "not JSON"],
    ["an empty file", "", "empty"],
    ["a list", '["5f0c2a4e-6a43-4d4b-9b8f-2f1c0e9d7a11"]', "not a record"],
  ])("keeps %s aside with a log line, then writes a new identity", async (_name, content, reason) => {
    const file = join(dir, "device.json");
    await writeFile(file, content);
    const lines: string[] = [];
    const session = workspace({ log: (line) => lines.push(line) }).identify(ALICE);
    expect(session.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ deviceId: session.deviceId });
    const kept = (await readdir(dir)).filter((name) => name.startsWith("device.json.unreadable-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]!), "utf8")).toBe(content);
    expect(lines).toEqual([`[store] ${file} could not be read (${reason}); it was kept as ${kept[0]} and the store starts afresh`]);
  });

  it("writes over a device file that holds nothing at all", async () => {
    await writeFile(join(dir, "device.json"), "null");
    const session = workspace().identify(ALICE);
    expect(JSON.parse(await readFile(join(dir, "device.json"), "utf8"))).toEqual({ deviceId: session.deviceId });
    expect((await readdir(dir)).filter((name) => name.includes(".unreadable-"))).toEqual([]);
  });

  it.each(["EMFILE", "ENFILE", "ENOMEM"])("leaves a device file the system could not open for want of %s as it is, with an identity of this run's own", async (code) => {
    const deviceId = randomUUID();
    const file = join(dir, "device.json");
    await writeFile(file, JSON.stringify({ deviceId }));
    const short = { ...fs, openSync: () => { throw Object.assign(new Error(`${code}: too many open files, open`), { code, syscall: "open" }); } };
    const kept = { now: () => 0, log: () => undefined };
    const fresh = readDeviceId(file, { ...kept, fs: short as unknown as StoredFileSystem });
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(deviceId);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ deviceId });
    expect(readDeviceId(file, kept)).toBe(deviceId);
  });

  it("keeps a folder in the device file's place aside and stores the identity", async () => {
    await mkdir(join(dir, "device.json", "inside"), { recursive: true });
    const session = workspace().identify(ALICE);
    expect(JSON.parse(await readFile(join(dir, "device.json"), "utf8"))).toEqual({ deviceId: session.deviceId });
    const kept = (await readdir(dir)).filter((name) => name.startsWith("device.json.unreadable-"));
    expect(await readdir(join(dir, kept[0]!))).toEqual(["inside"]);
  });

  // As a folder left by a start as another user, in a folder that keeps others' entries, refuses
  // to move: the host must still start, and write over nothing.
  it.each([
    ["a folder", (file: string) => fs.mkdirSync(join(file, "inside"), { recursive: true }), "not a regular file"],
    ["a file that is not JSON", (file: string) => fs.writeFileSync(file, "{oops"), "not JSON"],
    ["an invalid identifier", (file: string) => fs.writeFileSync(file, '{"deviceId":"device-1"}'), "no valid device id"],
  ])("opens with an identity of this run's own when %s in the device file's place cannot be moved aside", (_name, plant, reason) => {
    const file = join(dir, "device.json");
    plant(file);
    const before = fs.statSync(file);
    const lines: string[] = [];
    const rename = () => { throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" }); };
    const fresh = readDeviceId(file, { now: () => 0, log: (line) => lines.push(line), rename: rename as never });
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.statSync(file)).toMatchObject({ ino: before.ino, size: before.size, mtimeMs: before.mtimeMs });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("device.json"))).toEqual(["device.json"]);
    expect(lines).toEqual([`[store] ${file} could not be read (${reason}) and could not be moved aside, so it is left as it is: EPERM: operation not permitted, rename`]);
  });
});

describe("signing in and out", () => {
  it.each([
    ["a key of blanks", "   ", "Sign in to use the conversation workspace."],
    ["a key of 257 characters", "k".repeat(257), "Account identity exceeds the supported limit."],
    ["a key that is not text", 42, "Account identity exceeds the supported limit."],
    // Its folder is named by the digest of its UTF-8, where half a character reads as U+FFFD, so
    // "alice\ud800", "alice\udc00" and "alice\ufffd" would share one account's conversations.
    ["a key ending in half a character", `${ALICE}\ud800`, "Sign in to use the conversation workspace."],
    ["a key beginning with half a character", `\udc00${ALICE}`, "Sign in to use the conversation workspace."],
    ["a key with a pair's halves reversed", `a\udc00\ud800b`, "Sign in to use the conversation workspace."],
  ])("refuses %s", (_name, key, sentence) => {
    expect(() => workspace().identify(key)).toThrow(new Error(sentence));
  });

  it("takes a key with whole characters beyond the basic plane", () => {
    expect(workspace().identify(`😀${ALICE}𝔸`).accountKey).toBe(`😀${ALICE}𝔸`);
  });

  it("starts a new session for each sign-in and leaves no file for one never used", async () => {
    const ws = workspace();
    const first = ws.identify(ALICE);
    expect(ws.identify(ALICE).id).toBe(first.id);
    expect(changes).toHaveLength(2);
    expect(first).toMatchObject({ revision: 0, syncedRevision: 0, endedAt: null, title: "MAVO session", draft: "", replyAloud: true, reasoningMode: "chat" });
    await ws.logout();
    expect(ws.accountKey()).toBeNull();
    expect(() => ws.snapshot()).toThrow("Sign in to use the conversation workspace.");
    expect(ws.identify(ALICE).id).not.toBe(first.id);
    expect(await sessionFiles()).toEqual([]);
  });

  it("ends a used session at sign-out, without reporting it", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const used = await ws.appendMessage(say("hello"));
    const reported = changes.length;
    await ws.logout();
    expect(changes).toHaveLength(reported);
    expect(await readSaved(used)).toMatchObject({ endedAt: expect.any(String), revision: used.revision + 1 });
  });

  it("fails a change queued before a sign-out and writes nothing", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const queued = ws.appendMessage(say("late"));
    const signedOut = ws.logout();
    await expect(queued).rejects.toThrow(new Error("The signed-in conversation changed. Try again."));
    await signedOut;
    expect(await sessionFiles()).toEqual([]);
  });

  it("takes mode and grounding from the account's preferences, else from the defaults", async () => {
    const ws = workspace({ reasoningModeDefault: "chat", groundingDefault: "my-files", replyAloudDefault: false });
    expect(ws.identify(ALICE)).toMatchObject({ reasoningMode: "chat", grounding: "my-files", replyAloud: false });
    await mkdir(accountDir(BOB), { recursive: true });
    await writeFile(join(accountDir(BOB), "preferences.json"), '{"reasoningMode":"work","grounding":"my-files","visualAnswers":true}');
    const bob = ws.identify(BOB);
    expect(bob).toMatchObject({ reasoningMode: "work", visualAnswers: true });
    expect(bob).not.toHaveProperty("grounding");
  });
});

describe("changes", () => {
  it("refuses a change past 8 MiB and leaves the session as it was", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const source = (n: number) => readySource({ name: `part-${n}.txt`, text: "x".repeat(199_000) });
    const before = await ws.addSources(Array.from({ length: 40 }, (_, n) => source(n)));
    const big = Array.from({ length: 5 }, (_, n) => source(40 + n));
    await expect(ws.addSources(big)).rejects.toThrow(new Error("This session is too large to save. Remove an attachment before continuing."));
    expect(ws.snapshot()).toEqual(before);
    expect((await readSaved(before)).revision).toBe(before.revision);
  });

  it.each([
    ["ENOSPC", "no space left on device", "the disk is full"],
    ["EDQUOT", "disk quota exceeded", "the disk quota is used up"],
    ["EIO", "i/o error", "its file could not be written"],
  ])("a write refused with %s: our sentence for the page, the system's in the log, the temporary removed and the session kept", async (code, text, why) => {
    const lines: string[] = [];
    const ws = workspace({ log: (line) => lines.push(line) });
    ws.identify(ALICE);
    const before = await ws.appendMessage(say("kept"));
    io.failWrite = Object.assign(new Error(`${code}: ${text}, write`), { code, errno: -28, syscall: "write" });
    await expect(ws.appendMessage(say("lost"))).rejects.toMatchObject({ message: `The conversation could not be saved: ${why}.`, code });
    io.failWrite = null;
    expect(lines).toEqual([`[workspace] The conversation could not be saved: ${why}. ${code}: ${text}, write`]);
    expect(await temporaryFiles(dir)).toEqual([]);
    expect(ws.snapshot()).toEqual(before);
    expect(await readSaved(before)).toEqual(before);
  });

  it("reports copies, ignoring what the listener throws", async () => {
    const seen: Session[] = [];
    const ws = workspace({ onChanged: (session) => { seen.push(session); session.title = "tampered"; throw new Error("listener"); } });
    ws.identify(ALICE);
    const answer = await ws.appendMessage(say("first words"));
    expect(answer.title).toBe("first words");
    expect(seen.at(-1)?.revision).toBe(1);
    expect(ws.snapshot().title).toBe("first words");
  });

  it("hands the owner and the caller one frozen copy that matches the file", async () => {
    const seen: Session[] = [];
    const ws = workspace({ onChanged: (session) => { seen.push(session); } });
    ws.identify(ALICE);
    const appended = await ws.appendMessage({ ...say("streamed"), status: "streaming" });
    const answer = await ws.updateMessage(appended.messages[0].id, { content: "streamed words" });
    expect(seen.at(-1)).toBe(answer);
    expect(Object.isFrozen(answer) && Object.isFrozen(answer.messages) && Object.isFrozen(answer.messages[0])).toBe(true);
    expect(() => { answer.messages[0].content = "changed"; }).toThrow(TypeError);
    expect(await readSaved(answer)).toEqual(answer);
    // The next change works on a copy of its own and leaves the handed-out one as it was.
    const next = await ws.updateMessage(appended.messages[0].id, { content: "more streamed words" });
    expect(answer.messages[0].content).toBe("streamed words");
    expect(next.revision).toBe(answer.revision + 1);
  });

  it("encodes only what a change touched and parses nothing, writing the same bytes as one stringify", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    await ws.addSources([readySource({ name: "big.txt", text: "attachment text ".repeat(5000) })]);
    const { messages: [reply] } = await ws.appendMessage({ ...say(""), role: "assistant", status: "streaming" });
    await ws.appendMessage(say("and a question"));
    const parse = vi.spyOn(JSON, "parse");
    const stringify = vi.spyOn(JSON, "stringify");
    let answer: Session;
    try {
      answer = await ws.updateMessage(reply.id, { content: "a few words" });
      expect(parse).not.toHaveBeenCalled();
      const encoded = stringify.mock.calls.map(([value]) => value);
      expect(encoded).toContainEqual(expect.objectContaining({ id: reply.id, content: "a few words" }));
      expect(encoded.some((value) => value === answer || value === answer.sources[0] || value === answer.messages[1])).toBe(false);
    } finally {
      parse.mockRestore();
      stringify.mockRestore();
    }
    expect(await readFile(sessionPath(answer), "utf8")).toBe(JSON.stringify(answer));
  });

  it("saves a checkpoint after the operations queued before it", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const appended = ws.appendMessage(say("before checkpoint"));
    await ws.checkpoint();
    expect((await readSaved(await appended)).messages).toHaveLength(1);
  });

  it("keeps a checkpoint's write ahead of the changes asked for after it", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    await ws.appendMessage(say("first"));
    const hold = holdNextFlush();
    const checkpointed = ws.checkpoint();
    await hold.reached;
    const turns: string[] = [];
    const refused = ws.appendMessage({ role: "system" }).catch(() => { turns.push("later change"); });
    const later = ws.appendMessage(say("second"));
    await new Promise((resolve) => setImmediate(resolve));
    turns.push("checkpoint written");
    hold.release();
    await Promise.all([checkpointed, refused]);
    // An older copy landing after the newer one would take the second message off the disk.
    expect((await readSaved(await later)).messages.map((message) => message.content)).toEqual(["first", "second"]);
    expect(turns).toEqual(["checkpoint written", "later change"]);
  });
});

describe("a session filled to its size limit", () => {
  /** A session whose file is `short` bytes short of the limit, with a reply still streaming or done. */
  async function nearlyFull(ws: ReturnType<typeof workspace>, status = "streaming", short = 2): Promise<Session> {
    ws.identify(ALICE);
    await ws.appendMessage({ role: "assistant", content: "partial", surface: "chat", status });
    const source = (n: number) => readySource({ name: `part-${n}.txt`, text: "x".repeat(199_000) });
    const filled = await ws.addSources(Array.from({ length: 42 }, (_, n) => source(n)));
    const room = MAX_BYTES - Buffer.byteLength(JSON.stringify(filled)) - short;
    const full = await ws.setDraft("d".repeat(room));
    expect(Buffer.byteLength(JSON.stringify(full))).toBe(MAX_BYTES - short);
    return full;
  }

  it.each([
    ["closing", "streaming", "interrupted", async (ws: ReturnType<typeof workspace>) => { ws.close(); }],
    ["signing out", "streaming", "interrupted", (ws: ReturnType<typeof workspace>) => ws.logout()],
    ["a new chat", "complete", "complete", async (ws: ReturnType<typeof workspace>, full: Session) => { await ws.newChat(full.id); }],
  ])("is still ended by %s (a reply %s is then %s) and reads back", async (_name, status, endStatus, end) => {
    const ws = workspace();
    const full = await nearlyFull(ws, status);
    await end(ws, full);
    const ended = await readSaved(full);
    expect(ended).toMatchObject({ endedAt: expect.any(String), revision: full.revision + 1, draft: full.draft });
    expect(ended.messages[0].status).toBe(endStatus);
    const again = workspace();
    again.identify(ALICE);
    expect(await again.getRecent(full.id)).toEqual(ended);
  });

  it("past the limit by its sync mark alone, is still saved as it is by a checkpoint and before a restart", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    // A revision of two digits, so that the sync mark grows the file.
    for (let turn = 0; turn < 10; turn++) await ws.setReplyAloud(turn % 2 === 0);
    const full = await nearlyFull(ws, "complete", 0);
    const synced = await ws.markSynced(full.revision);
    expect(Buffer.byteLength(JSON.stringify(synced))).toBeGreaterThan(MAX_BYTES);
    await ws.checkpoint();
    await ws.checkpointPermissionRestart(full.id);
    expect(await readSaved(full)).toEqual(synced);
    await expect(ws.appendMessage(say("one more"))).rejects.toThrow(new Error("This session is too large to save. Remove an attachment before continuing."));
  });

  it("is ended by the first read of its file left without an end mark", async () => {
    const ws = workspace();
    const full = await nearlyFull(ws);
    ws.close();
    await writeFile(sessionPath(full), JSON.stringify(full));
    const again = workspace();
    again.identify(ALICE);
    const read = await again.getRecent(full.id);
    expect(read).toMatchObject({ endedAt: full.updatedAt, revision: full.revision + 1 });
    expect(await readSaved(full)).toEqual(read);
    await again.markSynced(read.revision, full.id);
    expect(await readSaved(full)).toEqual({ ...read, syncedRevision: read.revision });
  });
});

describe("closing", () => {
  it("ends every session, refuses sign-in and changes, and still reads history", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const saved = await ws.appendMessage(say("reply please"));
    await ws.appendMessage({ role: "assistant", content: "partial", surface: "chat", status: "streaming" });
    ws.close();
    const ended = await readSaved(saved);
    expect(ended.endedAt).not.toBeNull();
    expect(ended.messages[1].status).toBe("interrupted");
    expect(changes.at(-1)?.endedAt).toBe(ended.endedAt);
    expect(() => ws.identify(ALICE)).toThrow(new Error("MAVO is closing."));
    expect(() => ws.snapshot()).toThrow(new Error("MAVO is saving and closing this session."));
    await expect(ws.appendMessage(say("after"))).rejects.toThrow(new Error("MAVO is saving and closing this session."));
    const history = await ws.recent();
    expect(history.map((entry) => entry.id)).toEqual([saved.id]);
    expect((await ws.getRecent(saved.id)).endedAt).toBe(ended.endedAt);
  });

  it("throws when a session cannot be saved, ends none of them, and lets work go on", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const alice = await ws.appendMessage(say("alice"));
    ws.identify(BOB);
    const bob = await ws.appendMessage(say("bob"));
    // Bob's session file cannot be replaced; Alice's is saved first.
    await rm(sessionPath(bob));
    await mkdir(join(sessionPath(bob), "blocker"), { recursive: true });
    expect(() => ws.close()).toThrow();
    expect(await temporaryFiles(dir)).toEqual([]);
    expect(ws.identify(BOB).endedAt).toBeNull();
    const aliceAgain = ws.identify(ALICE);
    expect(aliceAgain).toMatchObject({ id: alice.id, endedAt: null, revision: alice.revision });
    const next = await ws.appendMessage(say("still here"));
    expect(await readSaved(next)).toMatchObject({ endedAt: null, revision: alice.revision + 1 });
  });

  it("does not let a write already under way land over the ended file", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const saved = await ws.appendMessage(say("first"));
    const hold = holdNextFlush();
    const late = ws.appendMessage(say("in flight"));
    await hold.reached;
    ws.close();
    const ended = await readSaved(saved);
    hold.release();
    await expect(late).rejects.toThrow(new Error("MAVO is saving and closing this session."));
    expect(await readSaved(saved)).toEqual(ended);
    expect(ended.endedAt).not.toBeNull();
    expect(await temporaryFiles(dir)).toEqual([]);
  });

  it("does not let a write under way at sign-out land over the ended file", async () => {
    const ws = workspace();
    ws.identify(ALICE);
    const saved = await ws.appendMessage(say("first"));
    const hold = holdNextFlush();
    const late = ws.appendMessage(say("in flight"));
    await hold.reached;
    await ws.logout();
    hold.release();
    await expect(late).rejects.toThrow(new Error("The signed-in conversation changed."));
    const onDisk = await readSaved(saved);
    expect(onDisk.endedAt).not.toBeNull();
    expect(onDisk.messages).toHaveLength(1);
  });
});

describe("reading a saved session", () => {
  async function savedAndEnded() {
    const ws = workspace();
    ws.identify(ALICE);
    const saved = await ws.appendMessage(say("earlier"));
    await ws.newChat(saved.id);
    return { ws, saved };
  }

  it.each([
    ["a symbolic link", async (file: string) => {
      const elsewhere = join(dir, "elsewhere.json");
      await writeFile(elsewhere, await readFile(file));
      await rm(file);
      await symlink(elsewhere, file);
    }],
    // Opened without waiting for a writer, so the read is refused at once.
    ["a pipe", async (file: string) => { await rm(file); execFileSync("mkfifo", [file]); }],
  ])("refuses a session file replaced by %s", async (_name, replace) => {
    const { ws, saved } = await savedAndEnded();
    await replace(sessionPath(saved));
    await expect(ws.getRecent(saved.id)).rejects.toThrow(new Error("Saved conversation is unavailable."));
    expect(await ws.recent()).toEqual([]);
  });

  it("ends a session saved without an end mark at its own last change, and writes it back", async () => {
    const { ws, saved } = await savedAndEnded();
    const open = { ...saved, endedAt: null, updatedAt: "2024-05-05T05:05:05.000Z", revision: 7 };
    open.messages = [...open.messages, { ...open.messages[0], id: randomUUID(), role: "assistant", status: "streaming" }];
    await writeFile(sessionPath(saved), JSON.stringify(open));
    const read = await ws.getRecent(saved.id);
    expect(read).toMatchObject({ endedAt: "2024-05-05T05:05:05.000Z", revision: 8 });
    expect(read.messages[1].status).toBe("interrupted");
    expect(await readSaved(saved)).toEqual(read);
  });

  it.each([
    ["no time at all", { updatedAt: undefined, startedAt: undefined }],
    ["empty times", { updatedAt: "", startedAt: "" }],
    ["an empty last change", { updatedAt: "", startedAt: "2024-05-05T05:05:05.000Z" }],
  ])("ends a session saved without an end mark and with %s once, not at every read", async (_name, times) => {
    const { ws, saved } = await savedAndEnded();
    await writeFile(sessionPath(saved), JSON.stringify({ ...saved, endedAt: null, revision: 7, ...times }));
    const first = await ws.getRecent(saved.id);
    expect(first.revision).toBe(8);
    expect(first.endedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await ws.recent();
    expect(await ws.getRecent(saved.id)).toMatchObject({ revision: 8, endedAt: first.endedAt });
    expect(await readSaved(saved)).toMatchObject({ revision: 8, endedAt: first.endedAt });
  });

  it("still shows a session saved without an end mark when the disk takes no writes, and ends its file later", async () => {
    const { ws, saved } = await savedAndEnded();
    const open = { ...saved, endedAt: null, updatedAt: "2024-05-05T05:05:05.000Z", revision: 7 };
    const text = JSON.stringify(open);
    await writeFile(sessionPath(saved), text);
    io.failWrite = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
    expect((await ws.recent()).map((entry) => entry.id)).toEqual([saved.id]);
    expect(await ws.getRecent(saved.id)).toMatchObject({ endedAt: "2024-05-05T05:05:05.000Z", revision: 8 });
    expect(await readFile(sessionPath(saved), "utf8")).toBe(text);
    io.failWrite = null;
    await ws.getRecent(saved.id);
    expect(await readSaved(saved)).toMatchObject({ endedAt: "2024-05-05T05:05:05.000Z", revision: 8 });
  });

  it.each([
    ["a byte-order mark before it", false, (json: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)])],
    ["a byte-order mark and no end mark", true, (json: string) => Buffer.from(`\ufeff${json.replace(/"endedAt":"[^"]*"/, '"endedAt":null')}`)],
  ])("reads a session file saved with %s (as an editor leaves it)", async (_name, rewritten, spell) => {
    const { ws, saved } = await savedAndEnded();
    const record = await readSaved(saved);
    await writeFile(sessionPath(saved), spell(JSON.stringify(record)));
    const read = await ws.getRecent(saved.id);
    expect(read).toMatchObject({ id: saved.id, messages: record.messages, title: record.title });
    expect((await ws.recent()).map((entry) => entry.id)).toEqual([saved.id]);
    // Ended on its read, it is written back as the workspace writes it.
    if (rewritten) expect(await readSaved(saved)).toEqual(read);
  });

  it.each([
    ["a message with a role the workspace never writes", (s: any) => { s.messages[0].role = "system"; }],
    ["an over-long message", (s: any) => { s.messages[0].content = "c".repeat(60_001); }],
    ["another account's session", (s: any) => { s.accountKey = BOB; }],
    ["another session's id", (s: any) => { s.id = randomUUID(); }],
    ["sources that are not a list", (s: any) => { s.sources = "all"; }],
  ])("refuses %s, leaving the file and the history as they were", async (_name, spoil) => {
    const { ws, saved } = await savedAndEnded();
    const record = await readSaved(saved);
    spoil(record);
    const text = JSON.stringify({ ...record, endedAt: null });
    await writeFile(sessionPath(saved), text);
    await expect(ws.getRecent(saved.id)).rejects.toThrow(new Error("Saved conversation is unavailable."));
    expect(await readFile(sessionPath(saved), "utf8")).toBe(text);
    expect(await ws.recent()).toEqual([]);
  });

  // Another writer's value nested past what a copy, a write or a page's message can take.
  const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  it.each([
    ["beside the session's fields", (json: string) => json.replace(/^\{/, `{"extra":${deep(20_000)},`)],
    ["in a message", (json: string) => json.replace('"role":"user"', `"extra":${deep(20_000)},"role":"user"`)],
    ["in a source", (json: string) => json.replace('"sources":[]', `"sources":[{"extra":${deep(20_000)}}]`)],
  ])("refuses a session file with a value nested 20,000 deep %s, open or ended, leaving it as it was", async (_name, spoil) => {
    const { ws, saved } = await savedAndEnded();
    const record = await readSaved(saved);
    for (const endedAt of [record.endedAt, null]) {
      const text = spoil(JSON.stringify({ ...record, endedAt }));
      await writeFile(sessionPath(saved), text);
      await expect(ws.getRecent(saved.id)).rejects.toThrow(new Error("Saved conversation is unavailable."));
      expect(await ws.recent()).toEqual([]);
      expect(await readFile(sessionPath(saved), "utf8")).toBe(text);
    }
  });

  it("reads a session file holding another version's values nested a few levels deep", async () => {
    const { ws, saved } = await savedAndEnded();
    const record = await readSaved(saved);
    await writeFile(sessionPath(saved), JSON.stringify({ ...record, layout: { panes: [[{ split: [[1, 2], [3]] }]] } }));
    expect((await ws.getRecent(saved.id)).id).toBe(saved.id);
  });

  it.each([
    ["no such session", "ENOENT", async () => {}],
    ["a file in place of the account folder", "ENOTDIR", async () => { await writeFile(accountDir(), "x"); }],
    ["a pipe in place of the account folder", "ENOTDIR", async () => { execFileSync("mkfifo", [accountDir()]); }],
  ])("answers a session id with %s in our words, keeping the system's code and its text for the log", async (_name, code, place) => {
    const lines: string[] = [];
    const ws = workspace({ log: (line) => lines.push(line) });
    ws.identify(ALICE);
    await place();
    const id = randomUUID();
    const refused = await ws.getRecent(id).catch((error: unknown) => error as Error);
    expect(refused).toMatchObject({ message: "Saved conversation is unavailable.", code });
    await expect(ws.useRecentContext(id)).rejects.toMatchObject({ message: "Saved conversation is unavailable.", code });
    expect(await ws.recent()).toEqual([]);
    expect(lines.join("\n")).toContain(`${code}:`);
  });
});

describe("themes", () => {
  it("falls back to charcoal and system, and stores only valid choices", async () => {
    const ws = workspace();
    await writeFile(join(dir, "workspace-colors.json"), '{"theme":"neon"}');
    expect(ws.getColorTheme()).toBe("charcoal");
    expect(ws.getTheme()).toBe("system");
    expect(ws.setColorTheme("obsidian")).toBe("obsidian");
    expect(ws.setTheme("dark")).toBe("dark");
    expect(ws.getColorTheme()).toBe("obsidian");
    expect(ws.getTheme()).toBe("dark");
    expect(await readFile(join(dir, "appearance.json"), "utf8")).toBe('{"theme":"dark"}');
    expect(() => ws.setColorTheme("neon")).toThrow(new Error("Unsupported workspace color theme."));
    expect(() => ws.setTheme("dim")).toThrow(new Error("Unsupported appearance."));
  });
});

describe("a background job's workspace", () => {
  const origin = () => ({
    accountKey: ALICE,
    sessionId: randomUUID(),
    messages: [{ role: "assistant", content: "Outputs verified: report.pdf" }],
    sources: [readySource({ name: "brief.txt" }), folderRecord("/srv/project")],
  });

  it("belongs to its origin's account", () => {
    const ws = workspace({ initialContext: origin() });
    expect(() => ws.identify(BOB)).toThrow(new Error("This task belongs to another account."));
  });

  it("seeds its first session from the origin, without folders, and saves it at once", async () => {
    const seed = origin();
    const ws = workspace({ initialContext: seed, replyAloudDefault: false, reasoningModeDefault: "work" });
    const session = ws.identify(ALICE);
    expect(session).toMatchObject({ replyAloud: false, reasoningMode: "work" });
    expect(session.messages).toEqual([{
      id: expect.not.stringMatching(seed.sessionId), role: "assistant", content: "Outputs verified: report.pdf",
      surface: "chat", createdAt: expect.any(String), status: "complete",
    }]);
    expect(session.sources.map((source) => source.name)).toEqual(["brief.txt"]);
    expect(await readSaved(session)).toEqual(session);
  });

  it("fails the sign-in when an origin source is refused", () => {
    const seed = { ...origin(), sources: [readySource({ name: " " })] };
    const ws = workspace({ initialContext: seed });
    expect(() => ws.identify(ALICE)).toThrow("A context source needs a name.");
    expect(ws.accountKey()).toBeNull();
  });
});

describe("the folder index of an account", () => {
  it("is made once in the account folder and reports progress for the session it serves", async () => {
    const { factory, made } = fakeIndexes();
    const progress: unknown[] = [];
    const ws = workspace({ indexFactory: factory, onIndexProgress: (entry) => { progress.push(entry); } });
    const session = ws.identify(ALICE);
    await ws.connectFolder("/srv/one");
    await ws.connectFolder("/srv/two");
    expect(made).toHaveLength(1);
    expect(made[0].storageDir).toBe(join(accountDir(), "index"));
    const [index] = made;
    index.progress({ id: "" });
    index.progress({ ...folderRecord("/srv/one"), status: "indexing", secret: 1 });
    expect(progress).toEqual([{
      accountKey: ALICE, sessionId: session.id,
      source: { id: expect.any(String), name: "one", status: "indexing", fileCount: 2, note: expect.any(String) },
    }]);
    await ws.newChat(session.id);
    expect(index.disposed).toBe(true);
    index.progress(folderRecord("/srv/one"));
    expect(progress).toHaveLength(1);
  });

  it("is replaced after its worker stopped", async () => {
    const { factory, made } = fakeIndexes();
    const ws = workspace({ indexFactory: factory });
    ws.identify(ALICE);
    await ws.connectFolder("/srv/one");
    made[0].connect = async () => { throw new Error("The index worker is closed."); };
    await expect(ws.connectFolder("/srv/two")).rejects.toThrow("The index worker is closed.");
    await ws.connectFolder("/srv/two");
    expect(made).toHaveLength(2);
  });

  it("is disposed at sign-out before the sign-out settles", async () => {
    const { factory, made } = fakeIndexes();
    const ws = workspace({ indexFactory: factory });
    ws.identify(ALICE);
    await ws.connectFolder("/srv/one");
    await ws.logout();
    expect(made[0].disposed).toBe(true);
  });
});
