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
  ] as const)("%s", (_, text, fragments, expected) => {
    expect(createFragmentMatcher(text).hasAll(fragments)).toBe(expected);
  });
});
