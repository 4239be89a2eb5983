import { describe, expect, it } from "vitest";
import { createFragmentMatcher } from "./contentMatch.ts";

// What Chromium's PDFs give back for "مرحبا بالعالم": visual order, presentation forms.
const VISUAL_ARABIC = "ﻢ ﻟ ﺎ ﻌ ﻟ ﺎ ﺑ ﺎ ﺒ ﺣ ﺮ ﻣ";

describe("matching a document's fragments against its extracted text", () => {
  it.each([
    ["plain text, exactly", "Quarterly Report\nRevenue rose", ["quarterly report", "Revenue  rose"], true],
    ["a Latin fragment that is missing", "Quarterly Report", ["Revenue rose"], false],
    ["Arabic in visual order as presentation forms", VISUAL_ARABIC, ["مرحبا بالعالم"], true],
    ["an Arabic fragment whose letters are not all there", "ﻢ ﻟ ﺎ ﻌ ﻟ ﺎ ﺑ", ["مرحبا بالعالم"], false],
    ["a mixed line: the Latin part exact, the Arabic part in any order", `Total 2024 ${VISUAL_ARABIC}`, ["مرحبا بالعالم Total 2024"], true],
    ["a mixed line whose Latin part is missing", VISUAL_ARABIC, ["مرحبا بالعالم Total 2024"], false],
    ["a number that moved beside another in visual order", "ﺮ ﻳ ﺮ ﻘ ﺘ ﻟ ا Q3 2024 : ﺰ ﻫ ﺎ ﺟ revenue", ["التقرير Q3 جاهز: 2024 revenue"], true],
    ["Hebrew that comes back in order", "שלום עולם", ["שלום עולם"], true],
    ["two Arabic paragraphs with the same letters, printed once", VISUAL_ARABIC, ["مرحبا بالعالم", "بالعالم مرحبا"], false],
    ["Arabic punctuation beside the run moves with it", `${VISUAL_ARABIC} ،`, ["مرحبا، بالعالم"], true],
    ["no fragments", "", [], true],
    // The search goes on from the fragment found before; one out of order is still found.
    ["fragments printed in another order", "Alpha Beta Gamma", ["Gamma", "Alpha", "Beta"], true],
    ["a fragment lost after one found far ahead", "Alpha Beta Gamma", ["Gamma", "Alpha", "Delta"], false],
  ] as const)("%s", (_, text, fragments, expected) => {
    expect(createFragmentMatcher(text).hasAll(fragments)).toBe(expected);
  });
});

describe("fragments that a page break cut", () => {
  const cell = "cargo one cargo two cargo three cargo four";
  it.each([
    ["a row's cell broken across two pages, its other cell between", ["Items cargo one cargo two B7", "Items Berth cargo three cargo four after"], [cell, "B7"], true],
    ["a cell broken across three pages", ["cargo one", "cargo two cargo", "three cargo four end"], [cell], true],
    ["a cell whose end was lost at the page edge", ["Items cargo one cargo two B7", "Items Berth after"], [cell], false],
    ["pieces on pages that do not follow each other", ["cargo three cargo four", "other", "cargo one cargo two"], [cell], false],
    ["characters no reader extracts, on either side", ["we love it \u2764 thanks co\u00ADoperation"], ["we love it \u2764\uFE0F thanks", "cooperation", "zero\u200Bwidth"], false],
    // Chromium's text for a keycap is its colour font's private-use code; a subdivision flag gives none.
    ["emoji as Chromium's PDFs give them back", ["Press \u{FE82E} now, flag end, We \u2764 this"], ["Press 1\uFE0F\u20E3 now", "flag \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} end", "We \u2764\uFE0F this"], true],
    ["emoji ignored, the words around them not", ["Press \u{FE82E} later"], ["Press 1\uFE0F\u20E3 now"], false],
    ["invisible characters ignored where the words are there", ["we love it \u2764 thanks cooperation zerowidth"], ["we love it \u2764\uFE0F thanks", "co\u00ADoperation", "zero\u200Bwidth"], true],
  ] as const)("%s", (_, pages, fragments, expected) => {
    expect(createFragmentMatcher(pages.join("\n"), pages).hasAll(fragments)).toBe(expected);
  });
});
