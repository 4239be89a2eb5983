import { describe, expect, it } from "vitest";
import { createFontCoverage, missingFrom, parseCharsets } from "./fontCoverage.ts";

describe("font coverage", () => {
  const ranges = parseCharsets("20-7e a0-ff\n4e00-9fff 20-40\n1f600 1f601-1f64f\n");

  it("merges every font's character set into one sorted list of ranges", () => {
    expect(ranges).toEqual([[0x20, 0x7e], [0xa0, 0xff], [0x4e00, 0x9fff], [0x1f600, 0x1f64f]]);
  });

  it.each([
    ["plain Latin text", "Harbour review, café", []],
    ["CJK and a covered emoji", "中文 😀", []],
    ["invisible marks that need no glyph", "soft\u00adhy zero\u200bwidth \u200e\u2060\ufe0f\u200d\t\n", []],
    ["characters no font has, once each, in order", "hiero \u{13000}\u{13001}\u{13000} Ā", ["\u{13000}", "\u{13001}", "Ā"]],
  ])("%s", (_name, text, missing) => {
    expect(missingFrom(ranges, text)).toEqual(missing);
  });

  it("cannot tell without fontconfig, off Linux, or from an empty listing", async () => {
    const failing = createFontCoverage({ os: "linux", list: () => Promise.reject(new Error("spawn fc-list ENOENT")) });
    await expect(failing.missing("\u{13000}")).resolves.toBeNull();
    await expect(createFontCoverage({ os: "darwin", list: async () => "20-7e" }).missing("\u{13000}")).resolves.toBeNull();
    await expect(createFontCoverage({ os: "linux", list: async () => "" }).missing("x")).resolves.toBeNull();
    let listings = 0;
    const counted = createFontCoverage({ os: "linux", list: async () => { listings += 1; return "20-7e"; } });
    await expect(counted.missing("aé")).resolves.toEqual(["é"]);
    await counted.missing("b");
    counted.forget();
    await counted.missing("c");
    expect(listings).toBe(2);
  });
});
