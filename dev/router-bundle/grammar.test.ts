import { describe, expect, it } from "vitest";
import { createRandom, expand } from "./corpus.ts";
import { readCapabilities, REPO } from "./build.ts";
import { CHAT_SPELLINGS, GRAMMAR, NEEDS, OPENERS, PLACES, phrase, REASONS, WRAPPERS } from "./grammar.ts";

const CAPABILITIES = readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`);

/** Phrasings of one shape of a capability's grammar, expanded as the corpus expands them. */
function phrasings(id: string, shape: number, count: number, seed = 3) {
  const random = createRandom(seed);
  return Array.from({ length: count }, () => expand(phrase(GRAMMAR[id][shape], random), random));
}

describe("grammar phrasing", () => {
  it.each([
    ["<turn/crank> it [up|up] <a bit/>", /^(turn|crank) it \[up\|up\]( a bit)?$/],
    ["<hang on/wait>, <pause/stop> <the music/>", /^(hang on|wait), (pause|stop)( the music)?$/],
    ["<set/put> volume to {num} <percent/%>", /^(set|put) volume to \{num\}( percent|%)$/],
  ])("draws one choice of each group of %s and tidies the blanks", (shape, pattern) => {
    const random = createRandom(5);
    const seen = new Set<string>();
    for (let k = 0; k < 40; k++) {
      const text = phrase(shape, random);
      expect(text).toMatch(pattern);
      expect(text).not.toMatch(/\s{2}|^\s|\s$|\s[,%]/);
      seen.add(text);
    }
    expect(seen.size).toBeGreaterThan(2);
  });

  it("has shapes, needs, places and reasons only for known capabilities, each shape expanding to marked text", () => {
    const known = new Set(CAPABILITIES.map((capability) => capability.id));
    for (const table of [GRAMMAR, NEEDS, PLACES, REASONS]) expect(Object.keys(table).filter((id) => !known.has(id))).toEqual([]);
    for (const [id, needs] of Object.entries(NEEDS)) expect(GRAMMAR[id], id).toEqual(expect.arrayContaining([...needs]));
    const random = createRandom(11);
    for (const [id, shapes] of Object.entries(GRAMMAR)) {
      for (const shape of shapes) {
        expect(shape, id).not.toMatch(/<[^>]*$|^[^<]*>/);
        for (let k = 0; k < 5; k++) {
          const { text } = expand(phrase(shape, random), random);
          expect(text, shape).not.toMatch(/[[\]{}<>|]/);
        }
      }
    }
  });
});

describe("the words around a grammar phrasing", () => {
  it.each([
    ["connector.action", 1],
    ["browser.act", 0],
    ["code.project", 0],
  ])("says the place of %s first now and then, and leaves most phrasings as they were", (id, shape) => {
    const texts = phrasings(id, shape, 400).map((item) => item.text);
    // None of these shapes starts with a preposition of its own.
    const placed = texts.filter((text) => /^(in|on|over) /.test(text));
    expect(placed.length).toBeGreaterThan(40);
    expect(placed.length).toBeLessThan(200);
  });

  it("puts a wish or a favour only before a command, never before a question", () => {
    const starts = (texts: string[]) => texts.filter((text) => WRAPPERS.some((wrapper) => text.startsWith(`${wrapper} `))).length;
    // "<what's/what is/whats> <a/the> <meaning/definition> of ..." asks; "<look up/find/...> {company} ..." commands.
    expect(starts(phrasings("answer.general", 0, 400).map((item) => item.text))).toBe(0);
    expect(starts(phrasings("crm.lookup", 0, 400).map((item) => item.text))).toBeGreaterThan(10);
  });

  it("keeps every mark's words through fillers and chat spelling", () => {
    // "<turn/crank/...> <it/the volume/...> [up|up] ...": the direction stays marked on its word.
    const items = phrasings("system.volume.adjust", 0, 400);
    for (const item of items) expect(item.spans.map((span) => item.text.slice(span.start, span.end))).toEqual(["up"]);
    expect(items.some((item) => OPENERS.some((opener) => item.text.startsWith(`${opener} `)))).toBe(true);
  });

  it("spells some words as busy people type them, only where the shape has the word", () => {
    const forms = new Map(CHAT_SPELLINGS);
    const texts = phrasings("media.pause", 0, 600).map((item) => item.text);
    expect(texts.some((text) => forms.get("please")!.some((form) => text.endsWith(` ${form}`)))).toBe(true);
    expect(texts.some((text) => / please$/.test(text))).toBe(true);
  });

  it("takes one draw of the caller's generator for the words around, whatever the tables hold", () => {
    // Changing those tables then moves no other part of a corpus.
    const shape = GRAMMAR["media.pause"][1];
    let draws = 0;
    const source = createRandom(9);
    phrase(shape, () => { draws += 1; return source(); });
    expect(draws).toBe((shape.match(/</g) ?? []).length + 1);
  });
});
