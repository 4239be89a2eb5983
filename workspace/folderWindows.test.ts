import { describe, expect, it } from "vitest";
import { projectTree, seeded } from "../test/projectTree.ts";
import { fold, foldedBytes, foldedFind, foldedString, foldedView, windowsOf } from "./folderWindows.ts";

const pause = async () => undefined;

describe("folded windows", () => {
  const generated = Object.values(projectTree({ files: 60, seed: 5 })).filter((text): text is string => typeof text === "string");
  it.each([
    ["camel case at a window's edge", `${"q".repeat(1798)}aB${"Session".repeat(300)}`],
    ["a capital after a digit", "x9Y HTTP2Server ".repeat(300)],
    ["final sigma inside and at the end of words", `${"ΟΔΟΣ ΣΟΦΙΑΣ ".repeat(400)}ΤΕΛΟΣ`],
    ["a dotted capital I, which lower-cases to two units", "İstanbul sessionİndex ".repeat(300)],
    ["astral letters and a pair at a window's edge", `${"a".repeat(1799)}😀${"𝐒ession𝐀b ".repeat(400)}`],
    ["accented capitals after small letters", "éÉtéÀlaCarte ".repeat(400)],
    ["accents written decomposed", "e\u0301E\u0301te\u0301A\u0300laCarte ".repeat(400)],
    ["digits and letters of other scripts before capitals, title case and lone surrogates", "\u0661\u0416\u0436\u0416 \u{1d41a}\u{1d400} \u01c5a\u01c5 x\ud800B \udc00aB\u00e9\u{10428}\u{10400} ".repeat(200)],
    ["text without a line feed", "session parser window ".repeat(500)],
    ["the generated project", generated.join("")],
  ])("gives every window the fold of its own text: %s", async (_, text) => {
    const { folded, windows } = await windowsOf(text, pause);
    expect(windows.length).toBeGreaterThan(1);
    for (const window of windows) {
      expect(folded.slice(window.foldedStart, window.foldedEnd)).toBe(fold(text.slice(window.offset, window.end)));
    }
  });

  // A window's edge falls between two characters as they are seen, not between a letter and its
  // accent, or inside a joined emoji or a flag.
  const SEGMENTS = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  it.each([
    ["letters with combining accents", `x${"e\u0301".repeat(2000)}`],
    ["Devanagari syllables", `x${"\u0939\u093f\u0928\u094d\u0926\u0940".repeat(700)}`],
    ["joined emoji", `x${"\u{1f469}\u200d\u{1f4bb}".repeat(900)}`],
    ["flags", `x${"\u{1f1e9}\u{1f1ea}".repeat(1100)}`],
    ["accents after a run of plain letters", `${"a".repeat(1799)}e\u0301\u0302 tail ${"o\u0308".repeat(900)}`],
  ])("starts and ends every window on a character's edge: %s", async (_, text) => {
    const edges = new Set([...SEGMENTS.segment(text)].map((segment) => segment.index));
    edges.add(text.length);
    const { windows } = await windowsOf(text, pause);
    expect(windows.length).toBeGreaterThan(1);
    for (const window of windows) expect([edges.has(window.offset), edges.has(window.end)]).toEqual([true, true]);
    expect(windows.at(-1)?.end).toBe(text.length);
  });

  it("holds one folded copy of a plain text, with no blanks where folding adds none", async () => {
    const text = "loadUserName and parseConfig\n".repeat(200);
    const { folded, windows } = await windowsOf(text, pause);
    expect(folded).toBe(fold(text));
    expect(windows.at(-1)?.foldedEnd).toBe(folded.length);
  });
});

describe("folded text kept as bytes", () => {
  it.each([
    ["plain ASCII", "load user name and parse config", ["user", "config", "name and", "x", "load user name and parse config!"], "one byte"],
    ["accented Latin-1", "café crème brûlée, café", ["café", "crème", "brûlée", "e"], "one byte"],
    ["a needle beyond Latin-1 against a one-byte text, whose low byte is in it", "aaa bbb", ["\u0161", "\u0162b", "a"], "one byte"],
    ["Greek, two bytes a character", "οδος σοφιας, οδος", ["οδος", "σοφιας", "ς", "x"], "two bytes"],
    ["astral letters", "𝐬ession 😀 𝐬ession", ["𝐬ession", "😀", "\ude00", "ession"], "two bytes"],
    ["a needle whose bytes lie across two characters' halves", "\u4100\u0042\u4100\u0042", ["\u4241", "\u0042", "\u4100\u0042"], "two bytes"],
    // A few far characters: one byte each, listed aside; a needle's own far characters must be the text's.
    ["code with a few dashes and arrows", "load user \u2014 name \u2192 parse\n".repeat(12), ["user \u2014 name", "\u2014", "\u2192 parse\nload", "\u2014 name \u2192", "\u2192 name", "\u2014\u2192", "\u0014", "\u0001", "parse"], "few far"],
    ["a far character beside the byte that stands for one", "a\u0001b \u2014 c\u0001 and a few plain words ".repeat(12), ["\u0001", "\u0001b", "b \u2014", "\u0001b \u2014", "\u2014 c\u0001", "\u0001 and", "\u2014\u0001", "words a\u0001"], "few far"],
    ["astral letters among plain text", "session \u{1f600} config ".repeat(12), ["\u{1f600}", "\ude00", "\ud83d", "\u{1f600} config", "\ude00 c", "\ud83d\ud83d", "config"], "few far"],
  ])("finds what the folded string's own search finds: %s", (_, text, needles, form) => {
    const kept = foldedBytes(text);
    expect(kept.foldedWide ? "two bytes" : kept.foldedFar ? "few far" : "one byte").toBe(form);
    expect(kept.folded.length).toBe(kept.foldedWide ? text.length * 2 : text.length);
    expect(foldedString(kept)).toBe(text);
    const view = foldedView(kept, 2, text.length - 1);
    expect(foldedString(view, 2)).toBe(text.slice(2, -1));
    for (const needle of needles) {
      for (let from = 0; from <= text.length; from++) {
        expect(foldedFind(kept, needle, from)).toBe(text.indexOf(needle, from));
      }
      expect(foldedFind(view, needle, 0, 2)).toBe(text.slice(2, -1).indexOf(needle));
    }
  });
});

describe("declared names", () => {
  // "é" in a later window makes the text non-ASCII, so the first window's names come from the
  // Unicode rules; without it, from the ASCII ones. Both must agree.
  const symbols = async (text: string) => (await windowsOf(text, pause)).windows[0].symbols;
  const unicode = (text: string) => `${text}\n${"x".repeat(2000)}\né\n`;
  it.each([
    ["after a dollar sign", "$const hidden = 1;\na$let alsoHidden = 2;\nconst shown = 3;\n"],
    ["inside a word or after an underscore", "xconst no = 1; _type no2 = 2; 9fn no3() {}\nfn yes() {}\n"],
    ["the longer and shorter keywords", "function fnName() {}\nfunc goName() {}\nfn rustName() {}\nfuncX no = 1;\nfunctionfoo no;\n"],
    ["names with dollars, digits and camel steps", "type  $Dollar_1 = 1;\nclass HTTP2ServerX {}\nconst\tloadUserName = 1;\n"],
    ["every keyword", "class A {} interface B {} type C = 1; enum D {} const E = 1; let F; var G; def H(): struct I {} trait J {}\n"],
  ])("are the same by the ASCII and the Unicode rules: %s", async (_, text) => {
    const ascii = await symbols(text);
    expect(ascii).not.toBe("");
    expect(await symbols(unicode(text))).toBe(ascii);
  });
});

describe("declared names of each window", () => {
  // What a window declares, read from its own text alone by the Unicode rules.
  const RULE = /(?<![\p{L}\p{N}_$])(?:function|class|interface|type|enum|const|let|var|def|fn|func|struct|trait)[ \t]+([\p{L}_$][\p{L}\p{N}_$]*)/gu;
  const own = (text: string) => [...text.matchAll(RULE)].slice(0, 48).map((match) => fold(match[1])).join(" ");
  // Without line feeds, windows start and end inside declarations.
  const TOKENS = ["const", "let", "fn", "func", "function", "type", "struct", " ", " ", "\t", "$", "x", "aB", "Q9", "_", "letx", "a$", "fnX", "const let "];
  // Letters, digits and capitals beyond ASCII, astral ones and a symbol, for the Unicode rules.
  const WIDE_TOKENS = [...TOKENS, "\u00e9", "\u00c9", "\u0416x", "\u{1d400}", "\u{1d41a}", "\u0661", "\u01c5", "\u{1f600}", "\u00e4$", "\u2014"];
  const soup = (seed: number, tokens = TOKENS) => {
    const random = seeded(seed);
    let text = "";
    while (text.length < 6000) text += tokens[Math.floor(random() * tokens.length)];
    return text;
  };
  it.each([
    ["names cut by a window's end", "let abcdefghXyz ".repeat(600)],
    ["a declaration that starts inside the one before", "const let x ".repeat(700)],
    ["a dollar sign or a letter just before a window's start", "a$fn bC x fnq ".repeat(500)],
    ["more names than a window keeps", "let a ".repeat(1000)],
    // A window starting at the "fn" of "xxfn" reads "fn let", then "const z", which the whole text
    // reads as "let const".
    ["a window that starts inside a name ahead of a declaration", "const xxfn let const z ".repeat(1600)],
    ...[1, 2, 3, 4, 5, 6].map((seed) => [`mixed tokens, seed ${seed}`, soup(seed)]),
    ["a letter beyond ASCII or a pair just before a window's start", "\u00e9fn b x \u{1d400}let q \u2014const r ".repeat(400)],
    ...[1, 2, 3, 4, 5, 6].map((seed) => [`mixed tokens with characters beyond ASCII, seed ${seed}`, soup(seed, WIDE_TOKENS)]),
  ])("are what the window's own text declares: %s", async (_, text) => {
    const { windows } = await windowsOf(text, pause);
    expect(windows.length).toBeGreaterThan(2);
    for (const window of windows) expect(window.symbols).toBe(own(text.slice(window.offset, window.end)));
  });
});
