import { describe, expect, it } from "vitest";
import { ENGINE_TEXTS, generate, run, xmlText } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { compact } from "./engineText.ts";
import { PRESENTATION_TEXTS } from "./enginePresentation.ts";
import { WORKBOOK_TEXTS } from "./engineWorkbook.ts";

const options = { font: chartFont("linux") };

describe("xmlText", () => {
  it.each([
    ["tags removed", ["<w:p><w:r><w:t>North</w:t></w:r></w:p>", "<w:t>South</w:t>"], "North South"],
    ["the five entities decoded", ["<a:t>&lt;b&gt; &amp; &quot;q&quot; &apos;s</a:t>"], `<b> & "q" 's`],
    ["each reference once: an escaped ampersand before lt; stays literal", ["<t>&amp;lt;</t>"], "&lt;"],
    ["numeric references left alone", ["<t>&#39;</t>"], "&#39;"],
  ])("%s", (_label, parts, expected) => {
    expect(xmlText(parts)).toBe(expected);
  });
});

describe("lists of 200,000 entries, within the input limit", () => {
  // Spread into a call, a list this long overflowed the stack; each now meets its format's own rules.
  const many = <T,>(item: T): T[] => Array.from({ length: 200_000 }, () => item);
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ["html", "bullets", { sections: [{ bullets: many("a") }] }, null],
    ["pdf", "cells in one table row", { sections: [{ table: { headers: ["h"], rows: [many("a")] } }] }, null],
    ["docx", "paragraphs", { sections: [{ paragraphs: many("a") }] }, null],
    // Each empty row is still written: past 50,000 rows of a workbook they are refused as cells are.
    ["xlsx", "empty rows after one with a value", { sheets: [{ name: "S", rows: [["a"], ...many([])] }] }, WORKBOOK_TEXTS.cellLimit],
    ["pptx", "bullets on a slide", { slides: [{ title: "T", bullets: many("a") }] }, PRESENTATION_TEXTS.titleOrBullets],
  ])("%s with %s", async (format, _what, spec, refusal) => {
    const made = generate({ format, spec }, [], options);
    if (refusal === null) await expect(made).resolves.toMatchObject({ verification: { status: "passed" } });
    else await expect(made).rejects.toThrow(refusal);
  }, 60_000);
});

describe("generate for print and for the page", () => {
  const spec = { title: "Brief", sections: [{ paragraphs: ["Revenue rose."], chart: { type: "line" as const, categories: ["Q1", "Q2"], series: [{ name: "EUR", values: [1, 2] }] } }] };

  it.each([
    ["pdf", []],
    ["html", ["Timed CSS scenes; no MP4 encoding or native PowerPoint animations."]],
  ])("%s answers HTML, its fragments and the images to find", async (format, limitations) => {
    const result = await generate({ format, spec }, [], options);
    expect(result).toMatchObject({
      fragments: ["Revenue rose."],
      imageCount: 1,
      verification: { status: "passed", method: "controlled-html-content", visualVerified: false },
      limitations,
    });
    expect(result.html).toMatch(/^<!DOCTYPE html>/);
    expect(result.bytes).toBeUndefined();
    expect(result.html!.includes("@keyframes")).toBe(format === "html");
  });

  it("compares fragments as the read-back does: NFKC, no white space, lower case", () => {
    expect(compact("Ｆｕｌｌ\u00A0width  Text\n")).toBe("fullwidthtext");
  });
});

describe("run", () => {
  it.each(["artifact_create", "constructor", "toString", "__proto__"])("%s, like any op without a row of its own, generates", async (op) => {
    const result = await run({ op, args: { format: "pdf", spec: { sections: [{ paragraphs: ["Hi"] }] } }, assets: [] }, options);
    expect(result).toMatchObject({ fragments: ["Hi"], imageCount: 0 });
  });
});
