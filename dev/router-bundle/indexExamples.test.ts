import { describe, expect, it } from "vitest";
import { StaticEncoder } from "../../orchestrator/core/encoder.ts";
import { seededTable } from "../../test/routerFixtures.ts";
import { normalText } from "./corpus.ts";
import { EXAMPLE_SETS, indexExamples, namedCapability, PER_CAPABILITY, type Rows } from "./indexExamples.ts";
import { ExemplarIndex } from "./evaluate.ts";

describe("the capability an expectation names", () => {
  it.each([
    ["commit notes.create @agent.notes", "notes.create"],
    ["commit messages.send | ask messages.send ?contact", "messages.send"],
    ["repair calendar.create !perm.calendar", "calendar.create"],
    ["unsupported web.book", "web.book"],
    ["ask messages.send ?contact contact=sam", "messages.send"],
    // Alternatives on two capabilities, or a decision that names none.
    ["commit files.open | commit files.find", null],
    ["commit files.open | fallback", null],
    ["ask ?contact", null],
    ["clarify notes.create", null],
    ["safe -files.trash", null],
    ["nocommit", null],
  ])("%j -> %j", (expectation, capability) => {
    expect(namedCapability(expectation)).toBe(capability);
  });
});

describe("people's phrasings for the index", () => {
  const sets: Record<string, Rows[]> = {
    one: [{
      capability: [
        ["mt", "Open my notes", "commit notes.open"],
        ["mt", "open my notes!", "commit notes.open"],
        ["mt", "find the budget note", "commit notes.open"],
        ["mt", "find the budget note", "commit notes.find"],
        ["mt", "text sam hi", "ask messages.send ?contact | commit messages.send"],
        ["mt", "padded to a length", "commit notes.open", 300],
        ["mt", "book a flight", "unsupported web.book"],
      ],
      nearMiss: [["mt", "can you open notes", "commit notes.open"]],
      hostile: [["mt", "ｏｐｅｎ notes", "commit notes.open"]],
      oneWord: [["mt", "notes", "commit notes.open"]],
    }],
    two: [{ capability: [["wv", "open notes please", "commit notes.open"], ["wv", "show me my notes", "commit notes.open"]] }],
  };
  const ids = ["notes.open", "notes.find", "messages.send"];

  it("keeps one copy of a text, drops texts two capabilities claim and the groups that are no phrasings", () => {
    expect(indexExamples(ids, { sets, known: ["Show me my notes."] })).toEqual(new Map([
      ["notes.open", ["Open my notes", "notes", "open notes please"]],
      ["messages.send", ["text sam hi"]],
    ]));
  });

  it("leaves out a set, and its texts wherever another set repeats them", () => {
    const repeated = { ...sets, three: [{ capability: [["mt", "open notes, please", "commit notes.open"]] }] } as Record<string, Rows[]>;
    expect(indexExamples(ids, { sets: repeated, without: ["two"] }).get("notes.open")).toEqual(["Open my notes", "notes"]);
  });

  it("spreads a capability's phrasings evenly when there are more than its share", () => {
    const many = { one: [{ capability: Array.from({ length: 10 }, (_, i) => ["mt", `open note ${"abcdefghij"[i]}`, "commit notes.open"] as const) }] };
    expect(indexExamples(ids, { sets: many, perCapability: 4 }).get("notes.open")).toEqual(["open note a", "open note c", "open note f", "open note h"]);
  });

  it("reads only the readable sets, within the share, and none of a left-out set", () => {
    expect(Object.keys(EXAMPLE_SETS)).toEqual(["dev", "fresh", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth", "eleventh", "twelfth"]);
    const all = indexExamples(ids.concat("app.open", "system.volume"));
    expect(Math.max(...[...all.values()].map((texts) => texts.length))).toBeLessThanOrEqual(PER_CAPABILITY);
    const third = new Set(EXAMPLE_SETS.third.flatMap((set) => Object.values(set).flatMap((rows) => rows.map((row) => normalText(row[1])))));
    const folded = [...indexExamples(ids.concat("app.open"), { without: ["third"] }).values()].flat();
    expect(folded.length).toBeGreaterThan(20);
    expect(folded.filter((text) => third.has(normalText(text)))).toEqual([]);
  });
});

describe("the index searched without one of its exemplars", () => {
  const vocab = ["[PAD]", "[UNK]", "open", "my", "notes", "play", "some", "jazz", "music"];
  const encoder = new StaticEncoder({ vocab, dim: 16, unkId: 1, embeddings: Float32Array.from(seededTable(vocab.length, 16)) });
  const capabilities = [
    { id: "notes.open", kind: "act", summary: "open notes", examples: [], effect: { class: "read" } },
    { id: "media.play", kind: "act", summary: "play music", examples: [], effect: { class: "read" } },
  ];
  const exemplars = new ExemplarIndex(encoder, capabilities, new Map([["media.play", ["play some jazz"]]]));
  const query = encoder.encode("play some jazz").vector;

  it("scores a phrasing against the others only, then puts it back in its place", () => {
    const full = exemplars.index.search(query, 2);
    expect(full[0]).toMatchObject({ key: "media.play" });
    expect(full[0].knn).toBeCloseTo(1, 5);
    const without = exemplars.without("media.play", "play some jazz", () => exemplars.index.search(query, 2));
    expect(without.find((hit) => hit.key === "media.play")!.knn).toBeLessThan(0.99);
    expect(exemplars.index.search(query, 2)).toEqual(full);
  });

  it.each([
    ["a text that is no exemplar", "media.play", "play jazz"],
    ["a capability's only exemplar", "notes.open", "open notes"],
    ["an unknown capability", "web.search", "play some jazz"],
  ])("searches the whole index for %s", (_, capability, text) => {
    expect(exemplars.without(capability, text, () => exemplars.index.search(query, 2))).toEqual(exemplars.index.search(query, 2));
  });
});
