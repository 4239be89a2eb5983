import { createHash } from "node:crypto";
import { readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { indexPlace, openIndex, packRecords, type IndexPlace } from "../test/folderIndexFixtures.ts";
import { INDEX_FOLDER, type FolderRecord, type IndexCore, type SourceState } from "./folderIndex.ts";
import { STORED_ENTRIES } from "./folderPacks.ts";

let place: IndexPlace;
afterEach(async () => {
  await place?.cleanup();
});

const sourceDirOf = (record: FolderRecord) => join(place.storageDir, INDEX_FOLDER, record.id);
const packsIn = async (dir: string) => (await readdir(dir)).filter((name) => /^pack-[0-9a-f]{32}\.pack$/.test(name)).sort();
const stateOf = (core: IndexCore, id: string) => core.sources.get(id) as SourceState;

describe("stored record packs", () => {
  it("still takes a record stored alone in its own file, as earlier versions wrote them", async () => {
    place = await indexPlace({ "a.txt": "alpha\n", "b.txt": "beta\n" });
    const first = openIndex(place, { watchChanges: false });
    const record = await first.index.connect(place.project);
    const state = stateOf(first.core, record.id);
    const dir = sourceDirOf(record);
    const [pack] = await packsIn(dir);
    // The same records, one file each, named by the path's hash, as earlier versions stored them.
    for (const stored of packRecords(await readFile(join(dir, pack)))) {
      await writeFile(join(dir, `${createHash("sha256").update(stored.path).digest("hex")}.json`), JSON.stringify({ version: 1, ...stored }));
    }
    await rm(join(dir, pack));
    expect(state.files.size).toBe(2);
    await first.index.dispose();

    const second = openIndex(place, { watchChanges: false });
    const [restored] = await second.index.restore([{ ...record }]);
    expect(restored).toEqual(record);
    expect([...stateOf(second.core, record.id).files.keys()].sort()).toEqual(["a.txt", "b.txt"]);
    // Nothing was read afresh: a fresh read would have written its record into a pack.
    expect(stateOf(second.core, record.id).packOf.size).toBe(0);
    expect(await packsIn(dir)).toEqual([]);
    // The scan's cleanup keeps the records its files still need.
    expect((await readdir(dir)).filter((name) => /^[0-9a-f]{64}\.json$/.test(name))).toHaveLength(2);
    await second.index.dispose();
  });

  it("writes each pack of a long scan whole, though later packs are made in the memory of earlier ones", async () => {
    // Over 2 MiB of fresh records per pack: five packs, each file's text its own.
    const tree: Record<string, string> = {};
    for (let n = 0; n < 48; n++) tree[`f${String(n).padStart(2, "0")}.txt`] = `${String(n).padStart(4, "0")} `.repeat(200 * 1024 / 5 + n);
    place = await indexPlace(tree);
    const { index } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    const dir = sourceDirOf(record);
    const stored = [];
    for (const pack of await packsIn(dir)) stored.push(...packRecords(await readFile(join(dir, pack))));
    expect((await packsIn(dir)).length).toBeGreaterThan(2);
    expect(stored.map(({ path }) => path).sort()).toEqual(Object.keys(tree));
    for (const { path, text, hash } of stored) {
      expect(text).toBe(tree[path]);
      expect(hash).toBe(createHash("sha256").update(text).digest("hex"));
    }
    await index.dispose();
    // A restore takes every record from the packs as written: none is set aside or read again.
    const packs = await packsIn(dir);
    const second = openIndex(place, { watchChanges: false });
    await second.index.restore([{ ...record }]);
    expect(stateOf(second.core, record.id).packOf.size).toBe(48);
    expect(await packsIn(dir)).toEqual(packs);
    await second.index.dispose();
  });

  it.each([
    ["before 1970", new Date("1960-03-01T00:00:00Z")],
    ["in the future", new Date("2300-01-01T00:00:00Z")],
  ])("takes back the pack of a file dated %s after a restart instead of keeping it aside", async (_, when) => {
    place = await indexPlace({ "a.txt": "alpha\n", "b.txt": "beta\n" });
    await utimes(join(place.project, "a.txt"), when, when);
    const first = openIndex(place, { watchChanges: false });
    const record = await first.index.connect(place.project);
    await first.index.dispose();
    const dir = sourceDirOf(record);
    const packs = await packsIn(dir);

    const second = openIndex(place, { watchChanges: false });
    const [restored] = await second.index.restore([{ ...record }]);
    expect(restored).toEqual(record);
    expect((await readdir(dir)).filter((name) => name.endsWith(".unreadable"))).toEqual([]);
    expect(await packsIn(dir)).toEqual(packs);
    expect(stateOf(second.core, record.id).packOf.size).toBe(2);
    await second.index.dispose();
  });

  it.each([
    ["not a pack at all", () => Buffer.from("{ not json")],
    ["a header line of null", () => Buffer.from("null\n")],
    ["a header line of a bare number", () => Buffer.from("1\n")],
    ["cut short in its bytes", (data: Buffer) => data.subarray(0, data.length - 2)],
    ["longer than its records", (data: Buffer) => Buffer.concat([data, Buffer.from("x")])],
  ])("keeps a pack that is %s aside and reads its files again", async (_, spoil) => {
    place = await indexPlace({ "a.txt": "alpha\n" });
    const first = openIndex(place, { watchChanges: false });
    const record = await first.index.connect(place.project);
    await first.index.dispose();
    const dir = sourceDirOf(record);
    const [pack] = await packsIn(dir);
    const spoiled = spoil(await readFile(join(dir, pack)));
    await writeFile(join(dir, pack), spoiled);

    const second = openIndex(place, { watchChanges: false });
    const [restored] = await second.index.restore([{ ...record }]);
    expect(restored).toEqual(record);
    expect(await readFile(join(dir, `${pack}.unreadable`))).toEqual(spoiled);
    const [fresh] = await packsIn(dir);
    expect(fresh).not.toBe(pack);
    expect(packRecords(await readFile(join(dir, fresh))).map((entry) => entry.text)).toEqual(["alpha\n"]);
    await second.index.dispose();
  });

  /** A folder of one file connected and its index closed: its store's folder and what the connect left there. */
  const connectedStore = async () => {
    place = await indexPlace({ "a.txt": "alpha\n" });
    const first = openIndex(place, { watchChanges: false });
    const record = await first.index.connect(place.project);
    await first.index.dispose();
    const dir = sourceDirOf(record);
    return { record, dir, before: await readdir(dir) };
  };

  it("deletes the temporary files that writes cut short by an ended process left, and nothing else", async () => {
    const { record, dir, before } = await connectedStore();
    const uuid = "4b1e9a2c-7d3f-4e8a-9c6b-0f2d5e7a1b3c";
    const left = [`pack-${"ab".repeat(16)}.pack.${uuid}.tmp`, `${"cd".repeat(32)}.json.${uuid}.tmp`, `grant.json.${uuid}.tmp`];
    const kept = ["notes.tmp", `other.json.${uuid}.tmp`];
    for (const name of [...left, ...kept]) await writeFile(join(dir, name), "cut short");

    const second = openIndex(place, { watchChanges: false });
    await second.index.restore([{ ...record }]);
    expect((await readdir(dir)).sort()).toEqual([...before, ...kept].sort());
    await second.index.dispose();
  });

  // The store's folder was listed whole at each scan, however many entries were planted in it.
  it("looks at no more of a flooded store than its bound at a scan", async () => {
    const { record, dir, before } = await connectedStore();
    const left = (n: number) => `grant.json.${n.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000.tmp`;
    for (let n = 0; n < STORED_ENTRIES + 100; n++) await writeFile(join(dir, left(n)), "");

    const second = openIndex(place, { watchChanges: false });
    const [restored] = await second.index.restore([{ ...record }]);
    expect(restored).toEqual(record);
    // The store's own few entries may be among those looked at, and leave as many more leftovers.
    const remaining = (await readdir(dir)).filter((name) => name.startsWith("grant.json.")).length;
    expect(remaining).toBeGreaterThanOrEqual(100);
    expect(remaining).toBeLessThanOrEqual(100 + before.length);
    await second.index.dispose();
  }, 60_000);

  it("rewrites many packs into one that holds each current record", async () => {
    place = await indexPlace({ "a.txt": "alpha\n" });
    const { index, core } = openIndex(place, { watchChanges: false });
    const record = await index.connect(place.project);
    const state = stateOf(core, record.id);
    const dir = sourceDirOf(record);
    // Each scan after a change writes a pack of its own for the changed file.
    for (let n = 0; n < 20; n++) {
      await writeFile(join(place.project, `f${String(n).padStart(2, "0")}.txt`), `file ${n}\n`);
      await core.refresh(state);
    }
    const packs = await packsIn(dir);
    expect(packs.length).toBeLessThanOrEqual(17);
    expect(new Set(state.packOf.values())).toEqual(new Set(packs));
    const stored = new Map<string, string>();
    for (const pack of packs) {
      for (const entry of packRecords(await readFile(join(dir, pack)))) stored.set(entry.path, entry.text);
    }
    expect(stored.size).toBe(21);
    expect(stored.get("f07.txt")).toBe("file 7\n");
    await index.dispose();
  });
});
