import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { showControls, showControlsDeep } from "./visibleControls.ts";

describe("showControls", () => {
  it.each([
    ["a right-to-left override", "notes\u202Etxt.exe", "notes\\u202Etxt.exe"],
    ["every embedding, override and isolate", "\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069", "\\u202A\\u202B\\u202C\\u202D\\u2066\\u2067\\u2068\\u2069"],
    ["direction marks", "a\u200Eb\u200Fc\u061Cd", "a\\u200Eb\\u200Fc\\u061Cd"],
    ["zero-width and invisible format characters", "r\u200Bm \u2060x\uFEFF\u00AD", "r\\u200Bm \\u2060x\\uFEFF\\u00AD"],
    ["controls, including DEL and C1", "a\u0000b\u0007c\u001Bd\u007Fe\u0085f", "a\\u0000b\\u0007c\\u001Bd\\u007Fe\\u0085f"],
    ["tag characters, which hide ASCII", "ok\u{E0069}\u{E0067}", "ok\\u{E0069}\\u{E0067}"],
    ["shorthand and musical format characters", "a\u{1BCA0}b\u{1D173}c", "a\\u{1BCA0}b\\u{1D173}c"],
    ["code points kept for invisible characters, unassigned yet", "a\u2065b\uFFF0c\u{E0080}d\u{E0FFF}", "a\\u2065b\\uFFF0c\\u{E0080}d\\u{E0FFF}"],
    ["variation selectors of emoji, kept", "\u2764\uFE0F 1\uFE0F\u20E3 \u{1F441}\u{E0100}", "\u2764\uFE0F 1\uFE0F\u20E3 \u{1F441}\u{E0100}"],
    ["a joiner between ASCII letters", "r\u200Dm -\u200Crf", "r\\u200Dm -\\u200Crf"],
    ["a run of joiners next to ASCII, all of it", "r\u200D\u200C\u200Dm é\u200D\u200D.", "r\\u200D\\u200C\\u200Dm é\\u200D\\u200D."],
    ["a joiner left beside an escape", "\u202E\u200Dé", "\\u202E\\u200Dé"],
    ["a joiner, non-joiner, joiner run inside Arabic, kept", "ل\u200D\u200C\u200Dا", "ل\u200D\u200C\u200Dا"],
    ["line and paragraph separators, which break a line only in some views", "echo ok\u2028rm -rf ~\u2029", "echo ok\\u2028rm -rf ~\\u2029"],
    ["tabs and line ends, kept", "one\n\ttwo\r\n", "one\n\ttwo\r\n"],
    ["an emoji sequence and a Persian non-joiner, kept", "👩\u200D💻 می\u200Cخواهم", "👩\u200D💻 می\u200Cخواهم"],
    ["Arabic, Hebrew and CJK text, kept", "مرحبا שלום 你好", "مرحبا שלום 你好"],
  ])("escapes %s", (_label, text, shown) => {
    expect(showControls(text)).toBe(shown);
  });

  it("writes no joiner next to ASCII or at an end, and changes nothing when shown again", () => {
    const piece = fc.constantFrom("a", "-", "é", "ل", "👩", "\u200D", "\u200C", "\u202E", "\u0000");
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }).map((parts) => parts.join("")), (text) => {
      const shown = showControls(text);
      expect(shown).not.toMatch(/(?<![^\u0000-\u007f])[\u200c\u200d]|[\u200c\u200d](?![^\u0000-\u007f])/u);
      expect(showControls(shown)).toBe(shown);
    }), { numRuns: 3000 });
  });

  it("reaches every text of a value, names of fields included, and leaves other values", () => {
    expect(showControlsDeep({ "k\u202E": ["v\u202E", 3, null, true, { deep: "\u2066" }] })).toEqual({ "k\\u202E": ["v\\u202E", 3, null, true, { deep: "\\u2066" }] });
  });

  it.each([
    ["lists", (depth: number) => `${"[".repeat(depth)}"\u202E"${"]".repeat(depth)}`],
    ["records", (depth: number) => `${'{"k\u202E":'.repeat(depth)}"\u202E"${"}".repeat(depth)}`],
  ])("reaches the bottom of %s nested thousands deep, as a short JSON text holds them", (_label, text) => {
    const depth = 6000;
    let shown = showControlsDeep(JSON.parse(text(depth)));
    for (let level = 0; level < depth; level++) shown = Array.isArray(shown) ? shown[0] : (shown as Record<string, unknown>)["k\\u202E"];
    expect(shown).toBe("\\u202E");
  });

  it("keeps a field named __proto__ a field", () => {
    const shown = showControlsDeep(JSON.parse('{"__proto__":{"polluted":"\u2066"},"list":[1,"\u200B"]}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
    expect(Object.keys(shown)).toEqual(["__proto__", "list"]);
    expect(Object.getOwnPropertyDescriptor(shown, "__proto__")?.value).toEqual({ polluted: "\\u2066" });
    expect(shown.list).toEqual([1, "\\u200B"]);
  });
});
