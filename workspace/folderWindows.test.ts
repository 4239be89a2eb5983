import { describe, expect, it } from "vitest";
import { projectTree } from "../test/projectTree.ts";
import { fold, windowsOf } from "./folderWindows.ts";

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
    ["text without a line feed", "session parser window ".repeat(500)],
    ["the generated project", generated.join("")],
  ])("gives every window the fold of its own text: %s", async (_, text) => {
    const { folded, windows } = await windowsOf(text, pause);
    expect(windows.length).toBeGreaterThan(1);
    for (const window of windows) {
      expect(folded.slice(window.foldedStart, window.foldedEnd)).toBe(fold(text.slice(window.offset, window.end)));
    }
  });

  it("holds one folded copy of a plain text, with no blanks where folding adds none", async () => {
    const text = "loadUserName and parseConfig\n".repeat(200);
    const { folded, windows } = await windowsOf(text, pause);
    expect(folded).toBe(fold(text));
    expect(windows.at(-1)?.foldedEnd).toBe(folded.length);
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
