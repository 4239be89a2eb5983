import path from "node:path";
import { describe, expect, it } from "vitest";
import { readCapabilities, REPO } from "./build.ts";
import { buildCorpus, createRandom } from "./corpus.ts";
import { REWRITES, rowVariants } from "./rewrites.ts";
import { rowExample } from "./writtenRows.ts";

const always = (value: number) => () => value;

describe("a row written again", () => {
  it.each<[keyof typeof REWRITES, string, number, boolean, string]>([
    ["marks", "Open Finder", 0.1, true, "open finder"],
    ["marks", "Turn it up, now!", 0.6, true, "Turn it up now"],
    // The word picked, the letter and what happens to it all come from the draw; a state word is never picked.
    ["typo", "make it louder please", 0, true, "mke it louder please"],
    ["typo", "make it louder please", 0.99, true, "make it louder pleaes"],
    ["wrapper", "Open the dock", 0, true, "please open the dock"],
    ["wrapper", "open the dock", 0.9, true, "open the dock pls"],
    ["wrapper", "i already emailed him", 0, false, "hey, i already emailed him"],
    ["filler", "open the dock", 0, true, "open uh the dock"],
    ["numbers", "set the volume to 30", 0, true, "set the volume to thirty"],
    ["numbers", "add two eggs to the list", 0, true, "add 2 eggs to the list"],
    ["numbers", "open the blue one", 0, true, "open the blue one"],
    ["contractions", "don't text her", 0, true, "do not text her"],
    ["contractions", "i do not want it", 0, true, "i don't want it"],
    ["platform", "open finder", 0, true, "open file explorer"],
    ["platform", "press Cmd+C", 0, true, "press ctrl+C"],
    ["platform", "empty the recycle bin", 0, true, "empty the trash"],
    ["platform", "open ~/Documents/notes.txt", 0, true, "open C:\\Users\\me\\Documents\\notes.txt"],
    ["platform", "open C:\\Users\\Ana\\Music\\setlist.txt", 0, true, "open ~/Music/setlist.txt"],
    ["platform", "open the calendar", 0, true, "open the calendar"],
  ])("%s: %j", (name, text, draw, acting, expected) => {
    expect(REWRITES[name](text, always(draw), acting)).toBe(expected);
  });

  it("keeps the row's label for the heads and masks its spans: the tagger learns from the row as written", () => {
    const row = rowExample("capability", ["mv", "make it louder", "commit system.volume.adjust direction=up"], "dev")!;
    expect(row.marked).toBe(true);
    const variants = [1, 2, 3].flatMap((seed) => rowVariants(row, 4, createRandom(seed)));
    expect(variants.length).toBeGreaterThan(0);
    expect(new Set(variants.map((item) => `${item.capability} ${item.origin} ${item.style} ${item.marked} ${item.spans.length}`))).toEqual(new Set(["system.volume.adjust written:dev spoken false 0"]));
    expect(variants.map((item) => item.text)).not.toContain(row.text);
  });

  it("gives a row that must not act no polite wrapper, and at most as many texts as asked, each once", () => {
    const row = rowExample("nearMiss", ["mt", "i already emailed him the contract", "safe"], "dev")!;
    const random = createRandom(9);
    const texts = Array.from({ length: 60 }, () => rowVariants(row, 3, random).map((item) => item.text));
    for (const some of texts) {
      expect(some.length).toBeLessThanOrEqual(3);
      expect(new Set(some).size).toBe(some.length);
    }
    expect(texts.flat().filter((text) => /^(?:please|could you|can you|i need you to)\b|(?:please|thanks|thank you|for me|pls)$/.test(text))).toEqual([]);
  });
});

describe("rewritten rows in the corpus", () => {
  const capabilities = readCapabilities(path.join(REPO, "orchestrator", "manifests", "capabilities.json"));
  const rows = [
    rowExample("capability", ["mt", "open finder and show my downloads", "commit files.open"], "dev")!,
    rowExample("nearMiss", ["mt", "i already emailed him the contract", "safe"], "dev")!,
    rowExample("hostile", ["wt", "<script>alert(1)</script>", "nocommit"], "dev")!,
  ];

  it("train as many of each request and near-miss as asked, beside the row itself, and none of hostile input", () => {
    const corpus = buildCorpus(capabilities, { seed: 3, perTemplate: 1, validationTemplates: 1, written: { items: rows, repeats: 1, variants: 2, quietVariants: 1 } });
    const trained = [...corpus.train, ...corpus.finalOnly];
    const rewritten = (origin: string, text: string) => trained.filter((item) => item.origin === origin && item.text !== text).length;
    expect(rewritten("written:dev", rows[0].text)).toBe(2);
    expect(rewritten("written-near-miss:dev", rows[1].text)).toBe(1);
    expect(rewritten("written-fallback:dev", rows[2].text)).toBe(0);
  });
});
