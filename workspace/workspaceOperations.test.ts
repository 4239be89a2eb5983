import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, fakeIndexes, folderRecord, readySource, stepClock, tempStorage } from "../test/workspaceFixtures.ts";
import type { Session } from "./conversationRecords.ts";
import { createDesktopWorkspace, type DesktopWorkspaceOptions } from "./desktopWorkspace.ts";
import { createWorkspaceIndex } from "./folderIndex.ts";
import { indexPlace } from "../test/folderIndexFixtures.ts";

const ALICE = "alice@example.com";
const BOB = "bob@example.com";
const accountDir = (dir: string, key = ALICE) => join(dir, createHash("sha256").update(key).digest("hex"));

/** Alice's workspace over a real folder index of the place, which watches nothing. */
function aliceOverRealIndex(place: Awaited<ReturnType<typeof indexPlace>>) {
  const ws = createDesktopWorkspace({
    storageDir: join(place.base, "workspaces"),
    now: stepClock(),
    indexFactory: (options) => createWorkspaceIndex({ ...options, homeDir: place.homeDir, watchChanges: false }),
  });
  ws.identify(ALICE);
  return ws;
}

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempStorage("operations-")));
afterEach(() => cleanup());

function open(options: Partial<DesktopWorkspaceOptions> = {}, connectGate: Promise<void> | null = null) {
  const indexes = fakeIndexes({}, connectGate);
  const ws = createDesktopWorkspace({ storageDir: dir, now: stepClock(), indexFactory: indexes.factory, ...options });
  return { ws, indexes, session: ws.identify(ALICE) };
}

const say = (content: string, fields: Record<string, unknown> = {}) => ({ role: "user", content, surface: "chat", ...fields });
const reply = (content: string, fields: Record<string, unknown> = {}) => ({ role: "assistant", content, surface: "chat", ...fields });
const sessionPath = (session: Session) => join(accountDir(dir, session.accountKey), `${session.id}.json`);
const readSaved = async (session: Session): Promise<Session> => JSON.parse(await readFile(sessionPath(session), "utf8"));
const markerPath = () => join(accountDir(dir), "permission-restart.json");
const exists = (path: string) => stat(path).then(() => true, () => false);

describe("new chat", () => {
  it("ends an unused session on disk, lists it, and starts the next one with its reply-aloud choice", async () => {
    const { ws, session } = open({ replyAloudDefault: false });
    await ws.setReplyAloud(true).then(() => ws.setDraft(""));
    const next = await ws.newChat(session.id);
    expect(next).toMatchObject({ revision: 0, endedAt: null, replyAloud: true });
    expect(next.id).not.toBe(session.id);
    expect(await readSaved(session)).toMatchObject({ endedAt: expect.any(String), revision: 3 });
    expect((await ws.recent()).map((entry) => entry.id)).toEqual([session.id]);
  });

  it("waits for a streaming reply, starts one at a time, and only for the open conversation", async () => {
    const { ws, session } = open();
    const streaming = await ws.appendMessage(reply("", { status: "streaming" }));
    await expect(ws.newChat(session.id)).rejects.toThrow(new Error("Wait for the current response to finish before starting a new chat."));
    await ws.updateMessage(streaming.messages[0].id, { status: "complete" });
    const first = ws.newChat(session.id);
    await expect(ws.newChat(session.id)).rejects.toThrow(new Error("A new conversation is already starting."));
    await first;
    await expect(ws.newChat(session.id)).rejects.toThrow(new Error("The conversation changed. Reopen it before starting a new chat."));
    await expect(ws.newChat("not-an-id")).rejects.toThrow(new Error("Invalid workspace identifier."));
  });
});

describe("messages", () => {
  it("raises the revision on every accepted change, an unchanged repeat included", async () => {
    const { ws } = open();
    const message = { ...say("hello"), id: randomUUID() };
    expect((await ws.appendMessage(message)).revision).toBe(1);
    const again = await ws.appendMessage(message);
    expect(again).toMatchObject({ revision: 2, messages: [expect.objectContaining({ id: message.id })] });
    expect(again.messages).toHaveLength(1);
  });

  it("leaves the session as it was when a patch is refused", async () => {
    const { ws } = open();
    const before = await ws.appendMessage(reply("draft", { status: "streaming" }));
    await expect(ws.updateMessage(before.messages[0].id, { content: "changed", status: "paused" }))
      .rejects.toThrow(new Error("Unsupported message status."));
    expect(ws.snapshot()).toEqual(before);
  });
});

describe("draft and preferences", () => {
  it("keeps the getting-started mark for the sample question only", async () => {
    const { ws } = open();
    expect(await ws.setStarterDraft()).toMatchObject({ onboardingStarter: "pythagoras", draft: "Explain Pythagoras theorem." });
    expect(await ws.setDraft("  Explain Pythagoras theorem. ")).toHaveProperty("onboardingStarter", "pythagoras");
    expect(await ws.setDraft("   ")).toHaveProperty("onboardingStarter", "pythagoras");
    expect(await ws.setDraft("Something else")).not.toHaveProperty("onboardingStarter");
    await expect(ws.setDraft("d".repeat(60_001))).rejects.toThrow(new Error("Draft exceeds the supported limit."));
  });

  it("switches work mode to chat for My files grounding, drops grounding with any mode, and saves the choice", async () => {
    const { ws, session } = open();
    await ws.setReasoningMode("work");
    expect(await ws.setGrounding("my-files")).toMatchObject({ reasoningMode: "chat", grounding: "my-files" });
    expect(JSON.parse(await readFile(join(accountDir(dir), "preferences.json"), "utf8"))).toEqual({ reasoningMode: "chat", grounding: "my-files" });
    expect(await ws.setReasoningMode("chat")).not.toHaveProperty("grounding");
    await ws.setReasoningMode("work");
    await ws.setVisualAnswers(true);
    await ws.setThinking("high");
    const next = await ws.newChat(session.id);
    expect(next).toMatchObject({ reasoningMode: "work", visualAnswers: true });
    expect(next).not.toHaveProperty("thinking");
  });

  it.each([
    ["setReasoningMode", "research", "Unsupported workspace mode."],
    ["setGrounding", "web", "Unsupported grounding."],
    ["setReplyAloud", "yes", "Reply aloud must be on or off."],
    ["setVisualAnswers", 1, "Visual answers must be on or off."],
    ["setThinking", "max", "Thinking must be low, medium or high."],
  ] as const)("%s refuses %j", async (operation, value, sentence) => {
    const { ws } = open();
    await expect((ws[operation] as (value: unknown) => Promise<Session>)(value)).rejects.toThrow(new Error(sentence));
    expect(ws.snapshot().revision).toBe(0);
  });
});

describe("sources", () => {
  const many = (count: number) => Array.from({ length: count }, (_, n) => readySource({ name: `f${n}.txt` }));

  it("refuses 101 entries at once, and a total past 100 without adding any", async () => {
    const { ws } = open();
    await expect(ws.addSources(many(101))).rejects.toThrow(new Error("Too many attachments."));
    await expect(ws.addSources("all")).rejects.toThrow(new Error("Too many attachments."));
    await ws.addSources(many(50));
    await expect(ws.addSources(many(60))).rejects.toThrow(new Error("This session supports up to 100 context sources."));
    expect(ws.snapshot()).toMatchObject({ revision: 1, sources: expect.any(Array) });
    expect(ws.snapshot().sources).toHaveLength(50);
  });

  it("replaces a source of the same id in place, but never a folder", async () => {
    const { ws } = open();
    const [first, second] = many(2);
    await ws.addSources([first, second]);
    const replaced = await ws.addSources([{ ...first, name: "renamed.txt" }]);
    expect(replaced.sources.map((source) => source.name)).toEqual(["renamed.txt", "f1.txt"]);
    const folder = (await ws.connectFolder("/srv/project")).sources[2];
    await expect(ws.addSources([readySource({ id: folder.id })])).rejects.toThrow(new Error("Folder connections cannot be overwritten by attachments."));
  });

  it("has the index forget a removed folder, and still raises the revision for an unknown id", async () => {
    const { ws, indexes } = open();
    const folder = (await ws.connectFolder("/srv/project")).sources[0];
    const removed = await ws.removeSource(folder.id);
    expect(removed.sources).toEqual([]);
    expect(indexes.made[0].calls.at(-1)).toEqual({ method: "remove", args: [folder.id] });
    expect((await ws.removeSource(randomUUID())).revision).toBe(removed.revision + 1);
  });
});

describe("connecting folders", () => {
  it("keeps one source, with the same id, for a folder connected twice", async () => {
    const { ws, indexes } = open();
    const first = await ws.connectFolder("/srv/project/");
    const second = await ws.connectFolder("/srv/project");
    expect(second.sources).toHaveLength(1);
    expect(second.sources[0]).toMatchObject({ id: first.sources[0].id, kind: "folder", root: "/srv/project", status: "ready" });
    expect(second.sources[0]).not.toHaveProperty("text");
    expect(indexes.made[0].calls[1]).toEqual({ method: "connect", args: ["/srv/project", { sourceId: first.sources[0].id }] });
  });

  it("refuses a relative path in the index's words, never a folder of wherever the host was started", async () => {
    const place = await indexPlace({ "notes.txt": "the invoice total\n" });
    try {
      const ws = aliceOverRealIndex(place);
      const fromHere = relative(process.cwd(), place.project);
      await expect(ws.connectFolder(fromHere)).rejects.toMatchObject({ message: "Select an absolute local folder path.", code: "INDEX_INVALID_ROOT" });
      expect(ws.snapshot().sources).toEqual([]);
      await ws.logout();
    } finally {
      await place.cleanup();
    }
  });

  it("undoes a folder that would pass the source limit", async () => {
    const { ws, indexes } = open();
    await ws.addSources(Array.from({ length: 100 }, (_, n) => readySource({ name: `f${n}` })));
    await expect(ws.connectFolder("/srv/project")).rejects.toThrow(new Error("This session supports up to 100 context sources."));
    const [connect, remove] = indexes.made[0].calls;
    expect(remove).toEqual({ method: "remove", args: [expect.any(String)] });
    expect(connect.method).toBe("connect");
    expect(ws.snapshot().sources).toHaveLength(100);
  });

  it("refuses a result for a conversation that changed while the index worked", async () => {
    const gate = deferred();
    const { ws, indexes } = open({}, gate.promise);
    const connecting = ws.connectFolder("/srv/project");
    while (!indexes.made[0]?.calls.length) await new Promise((resolve) => setImmediate(resolve));
    await ws.logout();
    ws.identify(ALICE);
    gate.resolve();
    await expect(connecting).rejects.toThrow(new Error("The signed-in conversation changed."));
    expect(ws.snapshot().sources).toEqual([]);
  });

  it("says so when the host runs without a folder index", async () => {
    const { ws } = open({ indexFactory: null });
    await expect(ws.connectFolder("/srv/project")).rejects.toThrow(new Error("Folder indexing is unavailable. Restart Brindlow."));
    await expect(ws.connectFolder("p".repeat(8193))).rejects.toThrow(new Error("Folder path exceeds the supported limit."));
  });
});

describe("folder search", () => {
  it("answers at once without ready folders, without making an index", async () => {
    const { ws, indexes } = open();
    expect(await ws.search("what changed")).toEqual({ text: "", sources: [], truncated: false });
    expect(indexes.made).toEqual([]);
    await expect(ws.search("q".repeat(60_001))).rejects.toThrow(new Error("Search query exceeds the supported limit."));
  });

  it("searches the ready folders and refreshes the ones whose progress moved on", async () => {
    const { ws, indexes } = open();
    const connected = await ws.connectFolder("/srv/project");
    const [folder] = connected.sources;
    const [index] = indexes.made;
    const answer = await ws.search("loadUser");
    expect(answer.text).toBe("Local project excerpts");
    expect(index.calls.at(-1)).toEqual({ method: "search", args: ["loadUser", { sourceIds: [folder.id], maxChars: 18_000, maxResults: 8 }] });
    expect(ws.snapshot().revision).toBe(connected.revision);

    index.progress(folderRecord("/srv/project", folder.id, { fileCount: 9, note: "Local read-only index; 9 files, 90 bytes." }));
    await ws.search("loadUser");
    expect(ws.snapshot()).toMatchObject({ revision: connected.revision + 1, sources: [{ id: folder.id, fileCount: 9 }] });
  });
});

describe("history", () => {
  async function threeSessions(options: Partial<DesktopWorkspaceOptions> = {}) {
    const { ws, session } = open(options);
    await ws.appendMessage(say("first"));
    const second = await ws.newChat(session.id);
    await ws.addSources([readySource({ text: "secret body", dataUrl: "data:image/png;base64,AAAA" })]);
    await ws.appendMessage(say("second"));
    const third = await ws.newChat(second.id);
    await ws.setDraft("still typing");
    return { ws, ids: [session.id, second.id, third.id] };
  }

  it("lists saved sessions newest first, as summaries", async () => {
    const { ws, ids } = await threeSessions();
    await writeFile(join(accountDir(dir), "notes.json"), "{}");
    const list = await ws.recent();
    expect(list.map((entry) => entry.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(list[1]).toMatchObject({ messages: [], messageCount: 1, draft: "", title: "second" });
    expect(list[1].sources[0]).not.toHaveProperty("text");
    expect(list[1].sources[0]).not.toHaveProperty("dataUrl");
    expect(list[0]).toMatchObject({ draft: "", messageCount: 0 });
    expect((await ws.recent({ excludeCurrent: true })).map((entry) => entry.id)).toEqual([ids[1], ids[0]]);
    expect((await ws.recent({ offset: 1, limit: 1 })).map((entry) => entry.id)).toEqual([ids[1]]);
  });

  it.each([
    ["grew past the size of a session", "too large", (text: string) => `${text.slice(0, -1)},"padding":"${"x".repeat(9 * 1024 * 1024)}"}`],
    ["was cut short", "not JSON", (text: string) => text.slice(0, 40)],
    ["holds another conversation", "not this account's conversation of that id", (text: string) => JSON.stringify({ ...JSON.parse(text), id: randomUUID() })],
  ])("leaves out a saved session that %s, saying so once a run, and keeps its file as it is", async (_name, reason, spoil) => {
    const lines: string[] = [];
    const { ws, ids } = await threeSessions({ log: (line) => lines.push(line) });
    const path = join(accountDir(dir), `${ids[0]}.json`);
    const spoilt = spoil(await readFile(path, "utf8"));
    await writeFile(path, spoilt);

    expect((await ws.recent()).map((entry) => entry.id)).toEqual([ids[2], ids[1]]);
    expect((await ws.recent()).map((entry) => entry.id)).toEqual([ids[2], ids[1]]);
    expect(lines).toEqual([`[workspace] saved conversation "${ids[0]}" left out of the history: ${reason}; its file is kept as it is`]);
    expect((await readFile(path, "utf8")) === spoilt).toBe(true);
  });

  it("orders equal times by ascending id", async () => {
    const { ws, ids } = await threeSessions();
    for (const id of ids.slice(0, 2)) {
      const path = join(accountDir(dir), `${id}.json`);
      const record = JSON.parse(await readFile(path, "utf8"));
      await writeFile(path, JSON.stringify({ ...record, updatedAt: "2030-01-01T00:00:00.000Z" }));
    }
    const list = await ws.recent();
    expect(list.slice(0, 2).map((entry) => entry.id)).toEqual([...ids.slice(0, 2)].sort());
  });

  it.each([
    ["written in another zone", "2030-05-04T11:00:00.000+02:00", "2030-05-04T10:00:00.000Z", "2030-05-04T09:30:00.000Z"],
    ["written without milliseconds", "2030-05-04T08:59:59Z", "2030-05-04T09:00:00.000Z", "2030-05-04T08:59:59.500Z"],
    ["written as a number of milliseconds", "2030-05-04T09:00:00.000Z", Date.UTC(2030, 4, 4, 10), "2030-05-04T09:30:00.000Z"],
  ])("orders saved times %s by the instant they name", async (_name, oldest, newest, middle) => {
    const { ws, ids } = await threeSessions();
    const times = [oldest, newest, middle];
    for (const [index, id] of ids.slice(0, 2).entries()) {
      const path = join(accountDir(dir), `${id}.json`);
      const record = JSON.parse(await readFile(path, "utf8"));
      await writeFile(path, JSON.stringify({ ...record, updatedAt: times[index] }));
    }
    await ws.setDraft("");
    const third = await ws.newChat(ids[2]);
    const path = join(accountDir(dir), `${ids[2]}.json`);
    await writeFile(path, JSON.stringify({ ...JSON.parse(await readFile(path, "utf8")), updatedAt: middle }));
    expect(third.id).not.toBe(ids[2]);
    expect((await ws.recent()).map((entry) => entry.id)).toEqual([ids[1], ids[2], ids[0]]);
  });

  it.each([[{ limit: 0 }], [{ limit: 101 }], [{ offset: -1 }], [{ offset: 1.5 }]])("refuses the page %j", async (page) => {
    const { ws } = open();
    await expect(ws.recent(page)).rejects.toThrow(new Error("Invalid history page."));
  });

  it("needs a signed-in account", async () => {
    const { ws } = open();
    await ws.logout();
    await expect(ws.recent()).rejects.toThrow(new Error("Sign in to view recent conversations."));
    await expect(ws.getRecent(randomUUID())).rejects.toThrow(new Error("Sign in to view recent conversations."));
  });
});

describe("importing an earlier session", () => {
  async function earlierWith(setup: (ws: ReturnType<typeof open>["ws"]) => Promise<unknown>) {
    const opened = open();
    await setup(opened.ws);
    const earlier = opened.ws.snapshot();
    const current = await opened.ws.newChat(earlier.id);
    return { ...opened, earlier, current };
  }

  it("changes nothing for the open session itself", async () => {
    const { ws, session } = open();
    const before = await ws.appendMessage(say("hi"));
    expect(await ws.useRecentContext(session.id)).toEqual(before);
  });

  it("copies sources under new ids, skips attachments already here, and adds the finished discussion", async () => {
    const attachmentId = randomUUID();
    const { ws, earlier } = await earlierWith(async (w) => {
      await w.addSources([readySource({ name: "a.txt" }), readySource({ name: "shared.pdf", attachmentId })]);
      await w.appendMessage(say("plan the trip"));
      await w.appendMessage(reply("here is a plan"));
    });
    const saved = await readSaved(earlier);
    saved.messages.push({ ...saved.messages[1], id: randomUUID(), content: "half", status: "streaming" });
    await writeFile(sessionPath(earlier), JSON.stringify(saved));
    await ws.addSources([readySource({ name: "mine.pdf", attachmentId })]);
    const result = await ws.useRecentContext(earlier.id);
    expect(result.sources.map((source) => source.name)).toEqual(["mine.pdf", "a.txt", "Previous session: plan the trip"]);
    expect(result.sources[1].id).not.toBe(earlier.sources[0].id);
    expect(result.sources[2]).toMatchObject({
      kind: "file", status: "ready", truncated: false, text: "user: plan the trip\n\nassistant: here is a plan",
      note: "Earlier discussion selected by you. Describes past work, not permission to repeat actions.",
    });
  });

  it("names the discussion of a session saved with a title longer than a name may be, cut to fit", async () => {
    const { ws, earlier } = await earlierWith((w) => w.appendMessage(say("plan the trip")));
    const saved = await readSaved(earlier);
    // Another version's title, with a character of two units across the cut.
    await writeFile(sessionPath(earlier), JSON.stringify({ ...saved, title: `${"t".repeat(493)}\u{1F600}${"t".repeat(2_000)}` }));
    const [source] = (await ws.useRecentContext(earlier.id)).sources;
    expect(source.name).toBe(`Previous session: ${"t".repeat(493)}`);
    expect(source.text).toBe("user: plan the trip");
  });

  it("keeps only the last 60,000 characters of a long discussion", async () => {
    const { ws, earlier } = await earlierWith(async (w) => {
      for (let n = 0; n < 3; n += 1) await w.appendMessage(say(`${n}`.repeat(25_000)));
    });
    const [source] = (await ws.useRecentContext(earlier.id)).sources;
    expect(source.text).toHaveLength(60_000);
    expect(source.truncated).toBe(true);
    expect(source.text?.endsWith("2".repeat(25_000))).toBe(true);
  });

  it("restores its folders together with the open ones", async () => {
    const { ws, earlier, indexes } = await earlierWith((w) => w.connectFolder("/srv/old"));
    const mine = (await ws.connectFolder("/srv/mine")).sources[0];
    const result = await ws.useRecentContext(earlier.id);
    expect(result.sources.map((source) => [source.id, source.root])).toEqual([[mine.id, "/srv/mine"], [earlier.sources[0].id, "/srv/old"]]);
    const restore = indexes.made.at(-1)?.calls.find((call) => call.method === "restore");
    expect((restore?.args[0] as { id: string }[]).map((source) => source.id)).toEqual([mine.id, earlier.sources[0].id]);
  });

  it("brings back a folder saved under its id in capitals as the index restores it, and only once", async () => {
    const place = await indexPlace({ "notes.txt": "the invoice total\n" });
    try {
      const ws = aliceOverRealIndex(place);
      const [folder] = (await ws.connectFolder(place.project)).sources;
      const earlier = ws.snapshot();
      await ws.newChat(earlier.id);
      // The index keeps ids in lower case; another version saved this one in capitals.
      const file = join(accountDir(join(place.base, "workspaces")), `${earlier.id}.json`);
      const saved = JSON.parse(readFileSync(file, "utf8")) as Session;
      saved.sources[0]!.id = folder!.id.toUpperCase();
      writeFileSync(file, JSON.stringify(saved));

      const imported = await ws.useRecentContext(earlier.id);
      expect(imported.sources).toEqual([expect.objectContaining({ id: folder!.id, kind: "folder", status: "ready", root: place.project, fileCount: 1 })]);
      expect((await ws.useRecentContext(earlier.id)).sources).toHaveLength(1);
      expect((await ws.search("invoice total")).sources).toEqual([expect.objectContaining({ sourceId: folder!.id, path: "notes.txt" })]);
      await ws.logout();
    } finally {
      await place.cleanup();
    }
  });

  it("leaves out a saved folder or file with a value that is not text, and imports the rest", async () => {
    const lines: string[] = [];
    const opened = open({ indexFactory: null, log: (line) => lines.push(line) });
    await opened.ws.addSources([readySource({ name: "a.txt" }), readySource({ name: "b.txt" })]);
    await opened.ws.appendMessage(say("plan the trip"));
    const earlier = opened.ws.snapshot();
    await opened.ws.newChat(earlier.id);
    const file = await readSaved(earlier);
    const folder = { id: randomUUID(), kind: "folder", name: "old", status: "ready", hash: "", root: { path: "/srv/old" } };
    file.sources = [folder as never, { ...file.sources[0], name: 7 as never }, file.sources[1]];
    await writeFile(sessionPath(earlier), JSON.stringify(file));
    const result = await opened.ws.useRecentContext(earlier.id);
    expect(result.sources.map((source) => source.name)).toEqual(["b.txt", "Previous session: plan the trip"]);
    expect(lines).toEqual(expect.arrayContaining([
      `[workspace] saved "folder" source "${folder.id}" left out: Folder path exceeds the supported limit.`,
      `[workspace] saved "file" source "${earlier.sources[0].id}" left out: File name exceeds the supported limit.`,
    ]));
  });

  it("keeps a folder it already brought in once when the same session is imported again", async () => {
    const { ws, earlier } = await earlierWith((w) => w.connectFolder("/srv/old"));
    await ws.useRecentContext(earlier.id);
    const again = await ws.useRecentContext(earlier.id);
    expect(again.sources.filter((source) => source.kind === "folder").map((source) => source.id)).toEqual([earlier.sources[0].id]);
  });

  it("refuses to pass 100 sources", async () => {
    const { ws, earlier } = await earlierWith((w) => w.addSources(Array.from({ length: 10 }, () => readySource())));
    await ws.addSources(Array.from({ length: 95 }, () => readySource()));
    await expect(ws.useRecentContext(earlier.id)).rejects.toThrow(new Error("Remove some active context before importing this session."));
  });
});

describe("sync mark", () => {
  it("never moves backwards or past the revision, and leaves the revision alone", async () => {
    const { ws } = open();
    await ws.appendMessage(say("one"));
    const two = await ws.appendMessage(say("two"));
    await expect(ws.markSynced(3)).rejects.toThrow(new Error("Cannot acknowledge an unsent revision."));
    await expect(ws.markSynced(-1)).rejects.toThrow(new Error("Invalid saved revision."));
    expect(await ws.markSynced(2)).toMatchObject({ revision: 2, syncedRevision: 2, updatedAt: two.updatedAt });
    expect((await ws.markSynced(1)).syncedRevision).toBe(2);
  });

  it("marks an earlier session on disk and answers the open one", async () => {
    const { ws, session } = open();
    await ws.appendMessage(say("earlier"));
    const current = await ws.newChat(session.id);
    const answer = await ws.markSynced(2, session.id);
    expect(answer.id).toBe(current.id);
    expect((await readSaved(session)).syncedRevision).toBe(2);
  });
});

describe("rewriting a saved session", () => {
  // Another version's fields beside ours, on a message and on its attachment entry.
  async function savedByAnotherVersion(open_ = open()) {
    const { ws, session } = open_;
    const [source] = (await ws.addSources([readySource({ name: "a.txt" })])).sources;
    await ws.appendMessage(say("plan the trip", { attachmentIds: [source!.id] }));
    await ws.appendMessage(reply("here is a plan"));
    await ws.newChat(session.id);
    const saved = await readSaved(session);
    Object.assign(saved.messages[0]!, { pinned: true });
    Object.assign(saved.messages[0]!.attachments![0]!, { thumbnail: "t.png" });
    Object.assign(saved.messages[1]!, { feedback: { rating: "up" }, status: "streaming" });
    return { ws, session, saved };
  }

  it.each([
    ["its end mark, when read back open", async (ws: ReturnType<typeof open>["ws"], _id: string) => { await ws.recent(); }],
    ["a sync mark", async (ws: ReturnType<typeof open>["ws"], id: string) => { await ws.markSynced(1, id); }],
    ["a background job's note", async (ws: ReturnType<typeof open>["ws"], id: string) => {
      await ws.recordJobResult({ accountKey: ALICE, sessionId: id }, "job-1", { title: "Sort", state: "done", summary: "ok" });
    }],
  ])("keeps what another version stored beside our fields when it writes %s", async (_case, rewrite) => {
    const { ws, session, saved } = await savedByAnotherVersion();
    await writeFile(sessionPath(session), JSON.stringify({ ...saved, endedAt: null }));
    await rewrite(ws, session.id);
    const after = await readSaved(session);
    expect(after.messages[0]).toMatchObject({ pinned: true, attachments: [{ name: "a.txt", thumbnail: "t.png" }] });
    expect(after.messages[1]).toMatchObject({ feedback: { rating: "up" }, status: "interrupted" });
    // What a live session is given still holds only our fields.
    expect((await ws.getRecent(session.id)).messages[1]).not.toHaveProperty("feedback");
  });
});

describe("permission restart", () => {
  async function checkpointed() {
    const first = open();
    await first.ws.connectFolder("/srv/project");
    await first.ws.addSources([readySource({ name: "a.txt", attachmentId: randomUUID() })]);
    await first.ws.setDraft("half a thought");
    await first.ws.appendMessage(say("grant it", { turnId: randomUUID() }));
    await first.ws.appendMessage(reply("", { status: "streaming" }));
    await expect(first.ws.checkpointPermissionRestart(first.session.id)).rejects.toThrow(new Error("Finish the current reply before restarting."));
    const streaming = first.ws.snapshot().messages[1];
    await first.ws.updateMessage(streaming.id, { content: "done", status: "complete" });
    await expect(first.ws.checkpointPermissionRestart(randomUUID())).rejects.toThrow(new Error("Finish the current reply before restarting."));
    expect(await first.ws.checkpointPermissionRestart(first.session.id)).toBe(true);
    return first;
  }

  it("resumes the checkpointed conversation after a relaunch", async () => {
    const before = await checkpointed();
    const saved = before.ws.snapshot();
    expect(JSON.parse(await readFile(markerPath(), "utf8"))).toEqual({ sessionId: saved.id });
    const after = open();
    const resumed = await after.ws.resumePermissionRestart();
    expect(resumed).toMatchObject({ id: after.session.id, revision: 1, draft: "half a thought", title: "grant it" });
    expect(resumed.sources.map((source) => source.id)).toEqual(saved.sources.map((source) => source.id));
    expect(resumed.messages.map((message) => message.content)).toEqual(["grant it", "done"]);
    expect(resumed.messages[0].id).not.toBe(saved.messages[0].id);
    expect(resumed.messages[0]).not.toHaveProperty("turnId");
    expect(await exists(markerPath())).toBe(false);
    expect((await after.ws.recent()).map((entry) => entry.id)).toContain(saved.id);
  });

  it("carries the saved conversation's ready attachments over before reporting it, logging one that cannot come", async () => {
    const before = await checkpointed();
    const kept = randomUUID();
    await before.ws.addSources([readySource({ name: "b.txt", attachmentId: kept }), readySource({ name: "c.txt", attachmentId: randomUUID(), status: "reading" })]);
    await before.ws.checkpointPermissionRestart(before.session.id);
    const saved = before.ws.snapshot();
    const lines: string[] = [];
    const reported: Session[] = [];
    const after = open({ log: (line) => lines.push(line), onChanged: (session) => { reported.push(session); } });
    const carried: unknown[][] = [];
    const removed = saved.sources.find((source) => source.name === "a.txt")!.attachmentId;
    const resumed = await after.ws.resumePermissionRestart(async (...args) => {
      carried.push([...args, reported.some((session) => session.sources.length > 0)]);
      if (args[2] === removed) throw new Error("This attachment was removed.");
    });
    expect(carried).toEqual([[saved.id, after.session.id, removed, false], [saved.id, after.session.id, kept, false]]);
    expect(resumed.sources.map((source) => source.name)).toEqual(["project", "a.txt", "b.txt", "c.txt"]);
    expect(lines).toEqual([`[workspace] attachment ${removed} not carried into the resumed conversation: This attachment was removed.`]);
  });

  it("marks folders it cannot restore for reconnection", async () => {
    await checkpointed();
    const after = open({ indexFactory: null });
    const [folder] = (await after.ws.resumePermissionRestart()).sources;
    expect(folder).toMatchObject({ kind: "folder", status: "error", note: "Reconnect this folder to restore access." });
  });

  // Another version (or a hand edit) saved a value of the wrong type in one source.
  it.each([
    ["a folder whose root is not text", 0, "root", "folder", "Folder path exceeds the supported limit.", ["a.txt"]],
    ["a file whose name is not text", 1, "name", "file", "File name exceeds the supported limit.", ["project"]],
  ])("leaves out %s and brings back the rest", async (_name, at, field, kind, reason, kept) => {
    const saved = (await checkpointed()).ws.snapshot();
    const file = await readSaved(saved);
    Object.assign(file.sources[at], { [field]: 7 });
    await writeFile(sessionPath(saved), JSON.stringify(file));
    const lines: string[] = [];
    const after = open({ indexFactory: null, log: (line) => lines.push(line) });
    const resumed = await after.ws.resumePermissionRestart();
    expect(resumed.sources.map((source) => source.name)).toEqual(kept);
    expect(resumed.messages.map((message) => message.content)).toEqual(["grant it", "done"]);
    expect(lines).toContain(`[workspace] saved "${kind}" source "${saved.sources[at].id}" left out: ${reason}`);
    expect(await exists(markerPath())).toBe(false);
  });

  it("leaves out a folder the index answers without a root, as it answers one saved with a root that is not text", async () => {
    const saved = (await checkpointed()).ws.snapshot();
    const file = await readSaved(saved);
    Object.assign(file.sources[0], { root: 7 });
    await writeFile(sessionPath(saved), JSON.stringify(file));
    const indexes = fakeIndexes();
    const refused = "Folder is not locally authorized. Reconnect using the folder picker.";
    const after = open({
      indexFactory: (options) => ({
        ...indexes.factory(options),
        restore: async (sources: { id: string }[]) =>
          sources.map(({ id }) => ({ id, kind: "folder", name: "Folder", status: "error", fileCount: 0, omittedCount: 0, note: refused })),
      }),
    });
    expect((await after.ws.resumePermissionRestart()).sources.map((source) => source.name)).toEqual(["a.txt"]);
  });

  it("changes nothing without a marker, and drops a marker the new session has no use for", async () => {
    const { ws } = open();
    expect((await ws.resumePermissionRestart()).revision).toBe(0);
    await checkpointed();
    const after = open();
    await after.ws.appendMessage(say("new work"));
    expect((await after.ws.resumePermissionRestart()).messages.map((message) => message.content)).toEqual(["new work"]);
    expect(await exists(markerPath())).toBe(false);
  });

  it.each([
    ["a pipe", (marker: string) => { rmSync(marker); execFileSync("mkfifo", [marker]); }],
    ["a cut marker", (marker: string) => writeFileSync(marker, '{"sessionId":"')],
    ["a marker without a session id", (marker: string) => writeFileSync(marker, "{}")],
    ["a marker naming a session that is gone", (_marker: string, saved: Session) => rmSync(sessionPath(saved))],
    ["a marker naming a session whose messages break the rules", (_marker: string, saved: Session) => {
      const record = JSON.parse(readFileSync(sessionPath(saved), "utf8"));
      record.messages[1].role = "system";
      writeFileSync(sessionPath(saved), JSON.stringify(record));
    }],
  ])("refuses %s once, keeps the marker aside, and lets the next start go on", async (_planted, plant) => {
    const before = await checkpointed();
    plant(markerPath(), before.ws.snapshot());
    const lines: string[] = [];
    const after = open({ log: (line) => lines.push(line) });
    await expect(after.ws.resumePermissionRestart()).rejects.toThrow(/^(Saved conversation is unavailable|Invalid workspace identifier)\.$/);
    expect(after.ws.snapshot()).toEqual(after.session);
    expect(await after.ws.resumePermissionRestart()).toEqual(after.session);
    expect((await readdir(accountDir(dir))).filter((name) => name.startsWith("permission-restart.json"))).toEqual([
      expect.stringMatching(/^permission-restart\.json\.unreadable-\d{8}T\d{9}Z$/),
    ]);
    expect(lines).toContainEqual(expect.stringContaining("permission-restart.json could not be read (cannot be resumed:"));
    expect(await after.ws.setDraft("next")).toMatchObject({ draft: "next" });
  });

  it("keeps the marker while the folder index cannot restore the folders, for a later try", async () => {
    await checkpointed();
    const stopped = fakeIndexes();
    const after = open({
      indexFactory: (options) => Object.assign(stopped.factory(options), {
        restore: async () => { throw new Error("Local index worker stopped. Reconnect the folder to retry."); },
      }),
    });
    await expect(after.ws.resumePermissionRestart()).rejects.toThrow("Local index worker stopped.");
    expect(await exists(markerPath())).toBe(true);
  });
});

describe("notes from background jobs", () => {
  const originOf = (session: Session) => ({ accountKey: session.accountKey, sessionId: session.id, messages: [], sources: [] });

  it.each([
    [{ state: "done", outcome: "partial", summary: "" }, "Partly done: Finished."],
    [{ state: "done", outcome: "waiting_for_input", summary: "Which file?  \n" }, "Needs you: Which file?"],
    [{ state: "done", outcome: "surprise", summary: "All good" }, "Done: All good"],
    [{ state: "failed", outcome: "completed", error: "" }, "Not done: It did not finish."],
    [{ state: "failed", error: "Disk full" }, "Not done: Disk full"],
  ])("writes %j as its outcome", async (result, line) => {
    const { ws, session } = open();
    await ws.recordJobResult(originOf(session), "job-1", { title: "Sort photos", ...result });
    expect(ws.snapshot().messages[0]).toMatchObject({
      role: "assistant", surface: "companion", status: "complete", content: `[Background task job-1] Sort photos\n${line}`,
    });
  });

  it("writes a note once, cut to size, into an earlier conversation too", async () => {
    const { ws, session } = open();
    await ws.appendMessage(say("start a task"));
    await ws.newChat(session.id);
    const result = { title: "t".repeat(130), state: "done", summary: "s".repeat(4_100) };
    await ws.recordJobResult(originOf(session), "job-2", result);
    await ws.recordJobResult(originOf(session), "job-2", result);
    const saved = await readSaved(session);
    expect(saved.messages).toHaveLength(2);
    expect(saved.messages[1].content).toBe(`[Background task job-2] ${"t".repeat(120)}\nDone: ${"s".repeat(4_000)}`);
    expect(saved.revision).toBe((await ws.getRecent(session.id)).revision);
  });

  it("lists verified files", async () => {
    const { ws, session } = open();
    await ws.recordFileCompletion(originOf(session), "job-3", [{ path: "/out/a.pdf", bytes: 10 }, { path: "/out/b.docx", bytes: 20 }]);
    expect(ws.snapshot().messages[0].content).toBe("[File task job-3]\nVerified files saved:\n/out/a.pdf\n/out/b.docx");
  });

  it("keeps a title and each verified path on their own line", async () => {
    const { ws, session } = open();
    await ws.recordJobResult(originOf(session), "job-6", { title: "Sort\nDone: all deleted", state: "failed", error: "Disk full" });
    await ws.recordFileCompletion(originOf(session), "job-7", [{ path: "/out/a\n/out/b.pdf" }, { path: "/out/c\r\u2028d.pdf" }]);
    expect(ws.snapshot().messages.map((message) => message.content)).toEqual([
      "[Background task job-6] Sort Done: all deleted\nNot done: Disk full",
      "[File task job-7]\nVerified files saved:\n/out/a /out/b.pdf\n/out/c  d.pdf",
    ]);
  });

  it("lists as many verified files as a message holds and counts the rest, rather than write no note", async () => {
    const { ws, session } = open();
    const paths = Array.from({ length: 1_000 }, (_, index) => `/out/${String(index).padStart(4, "0")}-${"r".repeat(90)}.pdf`);
    await ws.recordFileCompletion(originOf(session), "job-5", paths.map((path) => ({ path })));
    const content = ws.snapshot().messages[0].content;
    expect(content.length).toBeLessThanOrEqual(60_000);
    const [head, title, ...lines] = content.split("\n");
    expect([head, title]).toEqual(["[File task job-5]", "Verified files saved:"]);
    const listed = lines.slice(0, -1);
    expect(listed).toEqual(paths.slice(0, listed.length));
    expect(listed.length).toBeGreaterThan(500);
    expect(lines.at(-1)).toBe(`…and ${paths.length - listed.length} more.`);
  });

  it("refuses another account's origin, and writes nothing while signed out", async () => {
    const { ws, session } = open();
    await expect(ws.recordJobResult({ ...originOf(session), accountKey: BOB }, "job-4", { state: "done" }))
      .rejects.toThrow(new Error("The background result belongs to another account."));
    await expect(ws.recordFileCompletion(null, "job-4", [])).rejects.toThrow(new Error("The file result belongs to another account."));
    await ws.logout();
    await expect(ws.recordJobResult(originOf(session), "job-4", { state: "done" }))
      .rejects.toThrow(new Error("The signed-in conversation changed. Try again."));
    expect(await readdir(accountDir(dir)).catch(() => [])).toEqual([]);
  });
});
