import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PLANTED } from "../test/plantedFiles.ts";
import { createSessionStore, MAX_SESSION_BYTES, MAX_SESSION_ENTRIES } from "./whiteboardSessions.ts";

const folders: string[] = [];
afterEach(() => { for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function store(now = 5_000) {
  const root = mkdtempSync(join(tmpdir(), "wb-sessions-"));
  folders.push(root);
  const dir = join(root, "whiteboard-sessions");
  const lines: string[] = [];
  return { root, dir, lines, sessions: createSessionStore(dir, { now: () => now, pid: 777, log: (line) => lines.push(line) }) };
}

describe("the whiteboard session store", () => {
  it.each([
    ["capitals", "wb-ABC-1", false],
    ["no wb- prefix", "xx-abc-1", false],
    ["one part", "wb-abc", false],
    ["three parts", "wb-a-b-c", false],
    ["a path", "../x", false],
    ["a path with a valid start", "wb-a-b/../../x", false],
    ["not text", 42, false],
    ["a valid id", "wb-k3x9-0a1", true],
  ])("an id with %s is %s across save, load and delete", (_, id, valid) => {
    const { dir, sessions } = store();
    const saved = sessions.save({ id, title: "Plan" });
    if (!valid) {
      expect(saved).toEqual({ ok: false, error: "bad session id" });
      expect(sessions.load(id)).toBeNull();
      expect(sessions.remove(id)).toEqual({ ok: false, error: "bad session id" });
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
      return;
    }
    expect(saved).toEqual({ ok: true });
    expect(sessions.load(id)).toEqual({ id, title: "Plan", updatedAt: 5_000 });
    expect(sessions.remove(id)).toEqual({ ok: true });
    expect(sessions.load(id)).toBeNull();
  });

  it("saves the record whole with the save's time, in a file named by the id, leaving no temporary file", () => {
    const { dir, sessions } = store(9_999);
    const session = { id: "wb-a-1", elements: [{ kind: "rect", x: 1 }], extra: { nested: true }, updatedAt: 1 };
    // A temporary file left by an earlier save of this process that was killed half-way.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "wb-a-1.json.777.tmp"), "{\"half");
    expect(sessions.save(session)).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual(["wb-a-1.json"]);
    expect(JSON.parse(readFileSync(join(dir, "wb-a-1.json"), "utf8"))).toEqual({ ...session, updatedAt: 9_999 });
  });

  it("refuses a session over 6 MiB and writes nothing; one at the limit saves", () => {
    const { dir, sessions } = store(1);
    const base = JSON.stringify({ id: "wb-a-1", pad: "", updatedAt: 1 });
    const padFor = (bytes: number) => "x".repeat(bytes - Buffer.byteLength(base));
    expect(sessions.save({ id: "wb-a-1", pad: padFor(MAX_SESSION_BYTES + 1) })).toEqual({ ok: false, error: "session too large to save" });
    expect(existsSync(dir)).toBe(false);
    // Counted in UTF-8 bytes, not characters: 3 bytes each.
    expect(sessions.save({ id: "wb-a-1", pad: "€".repeat(Math.ceil(MAX_SESSION_BYTES / 3)) })).toEqual({ ok: false, error: "session too large to save" });
    expect(sessions.save({ id: "wb-a-1", pad: padFor(MAX_SESSION_BYTES) })).toEqual({ ok: true });
    expect(readFileSync(join(dir, "wb-a-1.json")).length).toBe(MAX_SESSION_BYTES);
  });

  it("lists the 60 newest by updatedAt, then createdAt, then id; an older one still loads", async () => {
    const { dir, sessions } = store();
    mkdirSync(dir, { recursive: true });
    const put = (record: Record<string, unknown>) => writeFileSync(join(dir, `${String(record.id)}.json`), JSON.stringify(record));
    for (let i = 0; i < 58; i += 1) put({ id: `wb-s-${String(i).padStart(2, "0")}`, updatedAt: 1_000 + i, createdAt: 0 });
    // Three ties at the oldest time: createdAt breaks the first, the id the other two.
    put({ id: "wb-t-b", updatedAt: 500, createdAt: 10 });
    put({ id: "wb-t-c", updatedAt: 500, createdAt: 5 });
    put({ id: "wb-t-a", updatedAt: 500, createdAt: 5 });
    const listed = (await sessions.list());
    expect(listed).toHaveLength(60);
    expect(listed[0]!.id).toBe("wb-s-57");
    expect(listed.slice(-3).map((entry) => entry.id)).toEqual(["wb-s-00", "wb-t-b", "wb-t-c"]);
    expect(sessions.load("wb-t-a")).toMatchObject({ id: "wb-t-a", updatedAt: 500 });
  });

  it("follows the folder from one list to the next: changed, removed, planted and returning sessions", async () => {
    const { dir, sessions } = store();
    mkdirSync(dir, { recursive: true });
    const put = (record: Record<string, unknown>) => writeFileSync(join(dir, `${String(record.id)}.json`), JSON.stringify(record));
    for (let i = 0; i < 61; i += 1) put({ id: `wb-s-${String(i).padStart(2, "0")}`, title: `Board ${i}`, updatedAt: 1_000 + i });
    const ids = async () => (await sessions.list()).map((entry) => entry.id);
    // Two lists asked together give the same answer.
    const [first, second] = await Promise.all([sessions.list(), sessions.list()]);
    expect(second).toEqual(first);
    expect(await ids()).toHaveLength(60);
    expect(await ids()).not.toContain("wb-s-00");
    // Written over from outside this store: the new record counts at the next list.
    put({ id: "wb-s-00", title: "Back on top", updatedAt: 9_000 });
    expect((await sessions.list())[0]).toMatchObject({ id: "wb-s-00", title: "Back on top" });
    expect(await ids()).not.toContain("wb-s-01");
    expect(sessions.remove("wb-s-60")).toEqual({ ok: true });
    rmSync(join(dir, "wb-s-59.json"));
    // A pipe and a link in place of two listed sessions: neither is read.
    rmSync(join(dir, "wb-s-58.json"));
    PLANTED[0]![1](join(dir, "wb-s-58.json"));
    rmSync(join(dir, "wb-s-57.json"));
    symlinkSync(join(dir, "wb-s-56.json"), join(dir, "wb-s-57.json"));
    const listed = (await sessions.list());
    expect(listed.map((entry) => entry.id)).toEqual(["wb-s-00", ...Array.from({ length: 56 }, (_, i) => `wb-s-${String(56 - i).padStart(2, "0")}`)]);
    // Pushed out of the list before, back in it now with all it shows.
    expect(listed.at(-1)).toMatchObject({ id: "wb-s-01", title: "Board 1", updatedAt: 1_001 });
  });

  it("summarises what the history list shows", async () => {
    const { dir, sessions } = store();
    mkdirSync(dir, { recursive: true });
    const put = (record: Record<string, unknown>) => writeFileSync(join(dir, `${String(record.id)}.json`), JSON.stringify(record));
    put({
      id: "wb-i-1", title: "Mock interview", mode: "interview", createdAt: 1, updatedAt: 30, elements: [1, 2, 3], pins: [1],
      scorecard: { verdict: "hire", summary: "Clear thinking" }, preview: { dataUrl: "https://example.test/p.png" }, finished: true,
    });
    put({ id: "wb-e-1", mode: "evaluator", session: { scenario: "system design" }, updatedAt: 20, summary: { summary: "Queues" }, preview: { dataUrl: "data:image/png;base64,AAAA" } });
    put({ id: "wb-c-1", title: 7, mode: "other", elements: "many", finished: "yes", updatedAt: 10 });
    expect((await sessions.list())).toEqual([
      { id: "wb-i-1", title: "Mock interview", mode: "evaluator", scenario: "interview", createdAt: 1, updatedAt: 30, elements: 3, pins: 1, verdict: "hire", preview: null, summary: "Clear thinking", finished: true },
      { id: "wb-e-1", title: "", mode: "evaluator", scenario: "system design", createdAt: 0, updatedAt: 20, elements: 0, pins: 0, verdict: null, preview: "data:image/png;base64,AAAA", summary: "Queues", finished: false },
      { id: "wb-c-1", title: "", mode: "collaborative", scenario: null, createdAt: 0, updatedAt: 10, elements: 0, pins: 0, verdict: null, preview: null, summary: null, finished: false },
    ]);
  });

  it("skips unreadable, oversized, id-less and non-JSON files when listing", async () => {
    const { dir, sessions } = store();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "wb-ok-1.json"), JSON.stringify({ id: "wb-ok-1", updatedAt: 1 }));
    writeFileSync(join(dir, "wb-bad-1.json"), "{ not json");
    writeFileSync(join(dir, "wb-noid-1.json"), JSON.stringify({ title: "no id" }));
    writeFileSync(join(dir, "wb-arr-1.json"), "[1,2]");
    writeFileSync(join(dir, "notes.txt"), JSON.stringify({ id: "wb-txt-1" }));
    mkdirSync(join(dir, "wb-dir-1.json"));
    // A sparse file a byte over the limit that starts as a valid record: never read.
    const big = join(dir, "wb-big-1.json");
    writeFileSync(big, JSON.stringify({ id: "wb-big-1", updatedAt: 9 }));
    truncateSync(big, MAX_SESSION_BYTES + 1);
    expect((await sessions.list()).map((entry) => entry.id)).toEqual(["wb-ok-1"]);
    expect(sessions.load("wb-big-1")).toBeNull();
    expect(sessions.load("wb-bad-1")).toBeNull();
  });

  it("neither lists nor opens a copy or a renamed file that holds another session's id", async () => {
    const { dir, sessions } = store();
    mkdirSync(dir, { recursive: true });
    const record = { id: "wb-plan-1", title: "Plan", updatedAt: 1 };
    writeFileSync(join(dir, "wb-plan-1.json"), JSON.stringify(record));
    writeFileSync(join(dir, "wb-plan-1 copy.json"), JSON.stringify(record));
    writeFileSync(join(dir, "wb-other-1.json"), JSON.stringify({ ...record, title: "Renamed" }));
    expect((await sessions.list()).map((entry) => [entry.id, entry.title])).toEqual([["wb-plan-1", "Plan"]]);
    expect(sessions.load("wb-other-1")).toBeNull();
    expect(sessions.remove("wb-plan-1")).toEqual({ ok: true });
    expect(await sessions.list()).toEqual([]);
  });

  it("answers a failed delete or write with its own phrase, and logs the file system's message", async () => {
    const { dir, sessions, lines } = store();
    expect(sessions.remove("wb-gone-1")).toEqual({ ok: false, error: "no such session" });
    // The folder's place is taken by a file: the save cannot make it.
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, "");
    expect(sessions.save({ id: "wb-a-1" })).toEqual({ ok: false, error: "session could not be saved" });
    expect(sessions.remove("wb-a-1")).toEqual({ ok: false, error: "session could not be deleted" });
    expect(lines).toEqual([
      expect.stringMatching(/^\[whiteboard\] session could not be saved: EEXIST/),
      expect.stringMatching(/^\[whiteboard\] session could not be deleted: ENOTDIR/),
    ]);
    expect((await sessions.list())).toEqual([]);
  });

  it("refuses a 300-character id as a bad id, naming no path", () => {
    const { sessions, root } = store();
    const id = `wb-${"a".repeat(290)}-1`;
    for (const answer of [sessions.save({ id }), sessions.remove(id)]) {
      expect(answer).toEqual({ ok: false, error: "bad session id" });
      expect(JSON.stringify(answer)).not.toContain(root);
    }
    expect(sessions.load(id)).toBeNull();
  });

  it("neither lists nor loads a session that is a link to a file outside its folder", async () => {
    const { root, dir, sessions } = store();
    expect(sessions.save({ id: "wb-own-1", title: "Mine" })).toEqual({ ok: true });
    const outside = join(root, "elsewhere.json");
    writeFileSync(outside, JSON.stringify({ id: "wb-linked-1", title: "Not in the folder" }));
    symlinkSync(outside, join(dir, "wb-linked-1.json"));
    expect((await sessions.list()).map((summary) => summary.id)).toEqual(["wb-own-1"]);
    expect(sessions.load("wb-linked-1")).toBeNull();
  });

  it.each(PLANTED)("answers at once with %s in a session's place", async (_name, plant) => {
    const { dir, sessions } = store();
    expect(sessions.save({ id: "wb-own-1" })).toEqual({ ok: true });
    plant(join(dir, "wb-planted-1.json"));
    expect(sessions.load("wb-planted-1")).toBeNull();
    expect((await sessions.list()).map((summary) => summary.id)).toEqual(["wb-own-1"]);
  });

  // Every list read the whole folder's names at once, and kept a record for each.
  it.each([
    ["at the bound", MAX_SESSION_ENTRIES, []],
    ["one past it", MAX_SESSION_ENTRIES + 1, ["[whiteboard] the sessions folder holds more than 10,000 entries; only the first are listed"]],
  ])("looks at no more of a flooded folder than its bound: %s", async (_name, count, logged) => {
    const { dir, sessions, lines } = store();
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i++) writeFileSync(join(dir, `junk-${i}`), "");
    expect(await sessions.list()).toEqual([]);
    expect(await sessions.list()).toEqual([]);
    expect(lines).toEqual(logged);
  });

  // A folder at the save's temporary name refused every save of that session for the run.
  it("saves past a folder at its temporary name, leaving the folder alone", () => {
    const { dir, sessions } = store();
    mkdirSync(join(dir, "wb-a-1.json.777.tmp"), { recursive: true });
    for (const title of ["first", "second"]) expect(sessions.save({ id: "wb-a-1", title })).toEqual({ ok: true });
    expect(sessions.load("wb-a-1")).toMatchObject({ title: "second" });
    expect(readdirSync(dir).sort()).toEqual(["wb-a-1.json", "wb-a-1.json.777.tmp"]);
  });

  it("sweeps the temporaries of killed saves when it opens, and nothing else", () => {
    const { dir } = store();
    mkdirSync(dir, { recursive: true });
    for (const name of ["wb-a-1.json.4242.tmp", "wb-b-2.json.17.tmp", "wb-c-3.json.4b1e9a2c-7d3f-4e8a-9c6b-0f2d5e7a1b3c.tmp", "wb-a-1.json", "notes.tmp"]) {
      writeFileSync(join(dir, name), "{}");
    }
    createSessionStore(dir, { pid: 9 });
    expect(readdirSync(dir).sort()).toEqual(["notes.tmp", "wb-a-1.json"]);
  });
});
