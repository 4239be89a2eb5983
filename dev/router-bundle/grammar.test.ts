import { describe, expect, it } from "vitest";
import { createRandom, expand } from "./corpus.ts";
import { readCapabilities, REPO } from "./build.ts";
import { GRAMMAR, phrase } from "./grammar.ts";

const CAPABILITIES = readCapabilities(`${REPO}/orchestrator/manifests/capabilities.json`);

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

  it("has shapes only for known capabilities, each of which expands to marked text", () => {
    const known = new Set(CAPABILITIES.map((capability) => capability.id));
    expect(Object.keys(GRAMMAR).filter((id) => !known.has(id))).toEqual([]);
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
