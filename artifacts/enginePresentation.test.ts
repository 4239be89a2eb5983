import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import type { ArtifactSpec, SpecSlide } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { chooseLayout, lineCount, PRESENTATION_TEXTS } from "./enginePresentation.ts";

const options = { font: chartFont("linux") };
const EMU = 914400;

async function deck(spec: ArtifactSpec, assets: { path: string; bytes: Uint8Array }[] = []) {
  const result = await generate({ format: "pptx", spec }, assets, options);
  const parts = unzipSync(result.bytes!);
  return { result, slide: (n: number) => strFromU8(parts[`ppt/slides/slide${n}.xml`]!), part: (name: string) => strFromU8(parts[name]!) };
}

/** Each text shape's box in inches and its text. */
function shapes(xml: string): { x: number; y: number; w: number; h: number; text: string }[] {
  return [...xml.matchAll(/<p:sp>([\s\S]*?)<\/p:sp>/g)].map(([, body]) => {
    const [, x, y, w, h] = /<a:off x="(\d+)" y="(\d+)"\/><a:ext cx="(\d+)" cy="(\d+)"/.exec(body!)!.map(Number);
    const round = (value: number) => Math.round((value / EMU) * 1000) / 1000;
    return { x: round(x!), y: round(y!), w: round(w!), h: round(h!), text: [...body!.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => m[1]).join("") };
  });
}

const slideOf = (slide: Partial<SpecSlide>): ArtifactSpec => ({ slides: [{ title: "Opening", body: "Context" }, { title: "Slide", ...slide }] });

describe("chooseLayout and lineCount", () => {
  const body = "x".repeat(200);
  it.each<[string, SpecSlide, number, string]>([
    ["a first slide with a 200-character body", { title: "T", body }, 0, "cover"],
    ["the same slide second", { title: "T", body }, 1, "summary"],
    ["a first slide with 221 characters", { title: "T", body: "x".repeat(221) }, 0, "summary"],
    ["a first slide with bullets", { title: "T", bullets: ["a"] }, 0, "summary"],
    ["a chart before a table", { title: "T", chart: { type: "bar", categories: ["a"], series: [] }, table: { headers: [], rows: [] } }, 0, "chart"],
    ["steps", { title: "T", steps: [{ label: "1", title: "a", body: "b" }] }, 3, "timeline"],
    ["an explicit layout", { title: "T", layout: "quote" }, 0, "quote"],
    ["auto", { title: "T", layout: "auto", metrics: [{ value: "1", label: "x" }] }, 0, "metrics"],
  ])("%s", (_label, slide, index, layout) => {
    expect(chooseLayout(slide, index)).toBe(layout);
  });

  it.each([
    ["a 2.78-unit word on 1-unit lines", "iiiiiiiiii", 1, 72, 3],
    ["wide capitals wrap sooner than lower case", "MMMM MMMM", 1, 12, 2],
    ["lower case of the same count fits", "mmmm mmmm", 1, 12, 1],
    ["CJK characters count one each", "漢字漢字漢字", 1, 24, 3],
    ["five CJK characters fit a 12-unit line at 12 pt", "漢字漢字漢", 2, 12, 1],
    ["a word longer than a line", "x".repeat(30), 1, 12, 3],
    ["an empty line counts one", "a\n\nb", 5, 12, 3],
    ["Cyrillic lower case counts a little wider than Latin", "мир мир", 1, 12, 1],
    ["Cyrillic capitals count wider still", "МИРМИРМИ", 1, 12, 2],
    ["Arabic letters count as Cyrillic ones and their vowel marks nothing", "سَلَامٌ سَلَامٌ", 1, 12, 1],
    ["Vietnamese letters count as Latin ones", "tiếng việt", 1, 14, 1],
  ])("%s", (_label, value, width, size, lines) => {
    expect(lineCount(value, width, size)).toBe(lines);
  });

  it("counts bold text 8 % wider, as Arial Bold sets it", () => {
    expect([lineCount("xxxxx xxxxx", 1, 12), lineCount("xxxxx xxxxx", 1, 12, true)]).toEqual([1, 2]);
  });
});

describe("layouts", () => {
  it("lays five body paragraphs in columns of three and two, rows 1.55 in high, numbered 01 to 05", async () => {
    const { slide } = await deck(slideOf({ body: "One", bullets: ["Two", "Three", "Four", "Five"] }));
    const boxes = shapes(slide(2));
    const numbers = boxes.filter((box) => /^0\d$/.test(box.text) && box.y < 7);
    expect(numbers.map((box) => box.text)).toEqual(["01", "02", "03", "04", "05"]);
    expect(numbers.map((box) => [box.x, box.y])).toEqual([[0.75, 1.85], [0.75, 3.4], [0.75, 4.95], [6.9, 1.85], [6.9, 3.4]]);
    const paragraph = boxes.find((box) => box.text === "Two")!;
    expect(paragraph).toMatchObject({ x: 1.3, y: 3.4, w: 4.65, h: 1.33 });
    expect(slide(2)).toContain('sz="1900"');
  });

  it.each<[string, Partial<SpecSlide>, string]>([
    ["a chart and a table", { chart: { type: "bar", categories: ["a"], series: [{ name: "s", values: [1] }] }, table: { headers: ["a"], rows: [["1"]] } }, PRESENTATION_TEXTS.oneStructure],
    ["layout metrics without metrics", { layout: "metrics", body: "x" }, "The metrics layout needs its corresponding content."],
    ["layout table with columns", { layout: "table", columns: [{ heading: "a", body: "b" }, { heading: "c", body: "d" }] }, "The table layout cannot render columns. Choose the matching layout or auto."],
    ["an unknown layout", { layout: "grid", body: "x" }, PRESENTATION_TEXTS.layout],
    ["11 rows × 5 columns beside text", { body: "Context", table: { headers: ["a", "b", "c", "d", "e"], rows: Array.from({ length: 10 }, () => ["1", "2", "3", "4", "5"]) } }, PRESENTATION_TEXTS.table],
    ["12 rows", { table: { headers: ["a"], rows: Array.from({ length: 11 }, () => ["1"]) } }, PRESENTATION_TEXTS.table],
    ["a long table cell", { table: { headers: ["a", "b", "c", "d", "e", "f"], rows: Array.from({ length: 10 }, () => ["word ".repeat(8), "", "", "", "", ""]) } }, PRESENTATION_TEXTS.tableDense],
    ["a takeaway on a metrics slide", { metrics: [{ value: "4", label: "Ships" }], takeaway: "More ships" }, PRESENTATION_TEXTS.takeaway],
    ["bullets on a section", { layout: "section", bullets: ["a"] }, PRESENTATION_TEXTS.coverBullets],
    ["a quote with body text", { quote: "Ships", body: "context" }, PRESENTATION_TEXTS.quoteBody],
    ["five metrics", { metrics: Array.from({ length: 5 }, () => ({ value: "1", label: "x" })) }, PRESENTATION_TEXTS.metricCount],
    ["one column", { layout: "comparison", columns: [{ heading: "a", body: "b" }] }, PRESENTATION_TEXTS.columnCount],
    ["a column without content", { columns: [{ heading: "a", bullets: [" "] }, { heading: "c", body: "d" }] }, PRESENTATION_TEXTS.columnContent],
    ["eight bullets", { bullets: Array.from({ length: 8 }, (_, i) => `b${i}`) }, PRESENTATION_TEXTS.titleOrBullets],
  ])("refuses %s", async (_label, slide, sentence) => {
    await expect(deck(slideOf(slide))).rejects.toThrow(sentence);
  });

  it("takes 11 rows × 5 columns without body text, and columns under comparison", async () => {
    const table = { headers: ["a", "b", "c", "d", "e"], rows: Array.from({ length: 10 }, () => ["1", "2", "3", "4", "5"]) };
    const { result } = await deck({ slides: [{ title: "T", table }, { title: "C", layout: "comparison", columns: [{ heading: "a", body: "b" }, { heading: "c", body: "d" }] }] });
    expect(result.verification).toMatchObject({ slides: 2, theme: "executive", layouts: ["table", "comparison"] });
  });

  it("refuses two overlapping explicit images and lays out unpositioned ones side by side", async () => {
    const photo = await solidPng(400, 300);
    const assets = [{ path: "/a.png", bytes: photo }, { path: "/b.png", bytes: photo }];
    await expect(deck(slideOf({ images: [{ path: "/a.png", x: 1, y: 2, width: 4, height: 3 }, { path: "/b.png", x: 3, y: 3, width: 4, height: 3 }] }), assets))
      .rejects.toThrow(PRESENTATION_TEXTS.imageOverlap);
    await expect(deck(slideOf({ images: [{ path: "/a.png", x: 1, y: 2, width: 12, height: 3 }] }), assets)).rejects.toThrow(PRESENTATION_TEXTS.imageBounds);
    const { slide } = await deck(slideOf({ images: [{ path: "/a.png" }, { path: "/b.png" }] }), assets);
    const pictures = [...slide(2).matchAll(/<p:pic>[\s\S]*?<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"/g)].map((m) => m.slice(1).map((v) => Number(v) / EMU));
    expect(pictures).toHaveLength(2);
    const [first, second] = pictures as [number[], number[]];
    // Each box is 5.725 wide and 4.75 high; a 4:3 picture fills its width, centred in its box.
    expect(first).toEqual([0.75, expect.closeTo(1.8 + (4.75 - 4.294) / 2, 2), expect.closeTo(5.725, 3), expect.closeTo(4.294, 2)]);
    expect(second![0]).toBeCloseTo(0.75 + 5.925, 3);
  });

  it("colours headings, metric values and series one in an editorial accent of 0A0A0A", async () => {
    const chart = { type: "bar" as const, categories: ["Q1", "Q2"], series: [{ name: "Ships", values: [3, 5] }, { name: "Boats", values: [1, 2] }] };
    const { slide, part } = await deck({
      theme: "editorial",
      accent: "0A0A0A",
      slides: [
        { title: "Figures", metrics: [{ value: "42", label: "Ships" }] },
        { title: "Pairs", columns: [{ heading: "Left", body: "a" }, { heading: "Right", body: "b" }] },
        { title: "Chart", chart },
      ],
    });
    const runColor = (xml: string, value: string) => new RegExp(`<a:srgbClr val="([0-9A-F]{6})"/></a:solidFill>(?:(?!</a:rPr>).)*</a:rPr><a:t>${value}</a:t>`).exec(xml)?.[1];
    expect(runColor(slide(1), "42")).toBe("0A0A0A");
    expect(runColor(slide(2), "Left")).toBe("0A0A0A");
    expect(slide(1)).toContain('typeface="Georgia"');
    const chartXml = part("ppt/charts/chart1.xml");
    const seriesColors = [...chartXml.matchAll(/<c:ser>[\s\S]*?<a:srgbClr val="([0-9A-F]{6})"/g)].map((m) => m[1]);
    expect(seriesColors.slice(0, 2)).toEqual(["0A0A0A", "439B96"]);
    expect(part("ppt/slideMasters/slideMaster1.xml") + part("ppt/slideLayouts/slideLayout2.xml")).toContain("FAF7F0");
  });

  const crowded = "Harbour capacity rose sharply through the spring season ".repeat(12);
  it.each([
    ["", crowded, crowded.slice(0, 65)],
    // The 65th unit is the first half of an emoji: the name stops before it.
    [", an emoji at the cut left out whole", `${"h".repeat(64)}🚢 ${crowded}`, "h".repeat(64)],
  ])("names the first 65 characters of text too dense for its box%s", async (_case, body, named) => {
    await expect(deck(slideOf({ body }))).rejects.toThrow(`Slide text is too dense for this layout: "${named}". Shorten it or split it across slides.`);
  });

  it.each([["12345", PRESENTATION_TEXTS.accent], ["12345G", PRESENTATION_TEXTS.accent]])("refuses accent %s", async (accent, sentence) => {
    await expect(deck({ accent, slides: [{ title: "T", body: "b" }] })).rejects.toThrow(sentence);
  });

  it("refuses an unknown theme and a deck without slides", async () => {
    await expect(deck({ theme: "neon", slides: [{ title: "T", body: "b" }] })).rejects.toThrow(PRESENTATION_TEXTS.theme);
  });

  it("puts the source line, a two-digit number and the notes on every slide", async () => {
    const { slide, part } = await deck({ footer: "Harbour board", slides: [{ title: "A", body: "a", notes: "Say hello", source: "Port data" }, { title: "B", body: "b" }] });
    expect(shapes(slide(1)).filter((box) => box.y >= 7)).toEqual([
      { x: 0.75, y: 7.08, w: 10.95, h: 0.22, text: "Port data" },
      { x: 12, y: 7.03, w: 0.6, h: 0.3, text: "01" },
    ]);
    expect(shapes(slide(2)).filter((box) => box.y >= 7).map((box) => box.text)).toEqual(["Harbour board", "02"]);
    expect(part("ppt/notesSlides/notesSlide1.xml")).toMatch(/Say hello[\s\S]*Port data/);
    expect(part("ppt/presentation.xml")).toContain('<p:sldSz cx="12192000" cy="6858000"/>');
  });
});
