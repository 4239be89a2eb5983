import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { orientedJpeg, photoJpeg, solidPng } from "../test/artifactImages.ts";
import { stripJpegMetadata } from "./engineImages.ts";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { ENGINE_TEXTS, generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { rightToLeft } from "./engineText.ts";
import { columnWidths, DOCUMENT_CREATOR, imageSize, TABLE_TWIPS } from "./engineWord.ts";

const EMU_PER_PX = 9525;
const options = { font: chartFont("linux") };

async function docx(spec: ArtifactSpec, assets: { path: string; bytes: Uint8Array }[] = []) {
  const result = await generate({ format: "docx", spec }, assets, options);
  const parts = unzipSync(result.bytes!);
  const part = (name: string) => strFromU8(parts[name]!);
  return { result, parts, part };
}

const extents = (xml: string) => [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"/g)].map((match) => [Number(match[1]), Number(match[2])]);

describe("image and column sizes", () => {
  it.each([
    ["width 1000 on a 2:1 image", 1000, 200, 100, { width: 520, height: 260 }],
    ["no width", undefined, 400, 300, { width: 520, height: 390 }],
    ["width not a number", Number.NaN, 100, 100, { width: 520, height: 520 }],
    ["width 10", 10, 100, 50, { width: 32, height: 16 }],
    ["a tall image, capped at 750 with its ratio kept", 520, 100, 400, { width: 187.5, height: 750 }],
  ])("%s", (_label, requested, width, height, size) => {
    expect(imageSize(requested, width, height)).toEqual(size);
  });

  it.each([1, 2, 3, 5, 7, 11, 13])("%i columns add up to exactly 9602 twips", (count) => {
    const widths = columnWidths(count);
    expect(widths).toHaveLength(count);
    expect(widths.reduce((sum, width) => sum + width, 0)).toBe(TABLE_TWIPS);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
  });
});

describe("paragraph direction", () => {
  it.each([
    ["Arabic", "تقرير الربع الأول", true],
    ["Hebrew after a quotation mark and digits", "«12 שלום»", true],
    ["Arabic-Indic digits before a Latin word", "١٢ Report", false],
    ["Latin before Arabic", "Q3 التقرير", false],
    ["CJK", "港口的船位", false],
    ["no letter", "12.5 %", false],
  ])("%s", (_label, value, expected) => {
    expect(rightToLeft(value)).toBe(expected);
  });
});

describe("word", () => {
  it("embeds images at their clamped and capped sizes, and lays a seven-column table over 9602 twips", async () => {
    const wide = await solidPng(200, 100);
    // Stored 100 × 400 turned on its side: the upright image is 400 × 100.
    const tall = await orientedJpeg(400, 100, 6);
    const { part, parts, result } = await docx({
      title: "Site survey",
      sections: [{
        heading: "Photos",
        paragraphs: ["Two views of the site."],
        images: [{ path: "/wide.png", width: 1000, caption: "East side" }, { path: "/tall.jpg" }],
        table: { headers: ["A", "B", "C", "D", "E", "F", "G"], rows: [["1", "2"], ["3"]] },
      }],
    }, [{ path: "/wide.png", bytes: wide }, { path: "/tall.jpg", bytes: tall }]);

    const document = part("word/document.xml");
    expect(extents(document)).toEqual([[520 * EMU_PER_PX, 260 * EMU_PER_PX], [Math.round(187.5 * EMU_PER_PX), 750 * EMU_PER_PX]]);
    const grid = [...document.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((match) => Number(match[1]));
    expect(grid).toHaveLength(7);
    expect(grid.reduce((sum, width) => sum + width, 0)).toBe(9602);
    expect(document).toContain('<w:tblLayout w:type="fixed"/>');
    expect(document).toContain("<w:tblHeader/>");
    expect(Object.keys(parts).filter((name) => name.startsWith("word/media/"))).toHaveLength(2);
    expect(result.verification).toEqual({ status: "passed", method: "reopened-office-content-and-media", visualVerified: false, images: 2, formulasCalculated: 0 });
  });

  it("names Brindlow™ as the creator and styles the title, headings and captions", async () => {
    const { part } = await docx({ title: "Plan", subtitle: "Draft", footer: "Confidential", sections: [{ heading: "Goals", paragraphs: ["Ship it."] }] });
    expect(part("docProps/core.xml")).toContain(`<dc:creator>${DOCUMENT_CREATOR}</dc:creator>`);
    expect(part("docProps/core.xml")).toContain("<dc:title>Plan</dc:title>");
    const styles = part("word/styles.xml");
    for (const id of ["Title", "Subtitle", "Heading1", "Caption"]) expect(styles.match(new RegExp(`w:styleId="${id}"`, "g"))).toHaveLength(1);
    expect(part("word/document.xml")).toContain('<w:pgSz w:w="11906" w:h="16838"');
    expect(part("word/footer1.xml")).toContain("Confidential");
  });

  it("fails a slide-only spec at the saved-content check, naming the fragment's first 80 characters", async () => {
    const body = "Slide bodies are not written to a word-processing document, so this text is never saved there at all.";
    await expect(generate({ format: "docx", spec: { slides: [{ title: "Only a slide", body }] } }, [], options))
      .rejects.toMatchObject({ message: "Saved document is missing content: Slide bodies are not written to a word-processing document, so this text is neve" });
  });

  it("writes only XML 1.0 characters when spec texts carry control characters and lone surrogates", async () => {
    const dirty = "Bell\u0007 tab\tform\u000C feed\u000B \uD83D lone \uDE00 low \uFFFE end \u{1F600}";
    const { parts, part } = await docx({ title: dirty, footer: dirty, sections: [{ heading: dirty, paragraphs: [dirty], bullets: [dirty], table: { headers: [dirty], rows: [[dirty]] } }] });
    const outside = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;
    for (const name of Object.keys(parts).filter((entry) => /\.(xml|rels)$/.test(entry))) expect(outside.test(part(name)), name).toBe(false);
    expect(part("word/document.xml")).toContain("Bell tab\tform feed \uFFFD lone \uFFFD low  end \u{1F600}");
  });

  it("refuses unknown formats", async () => {
    const spec = { sections: [{ paragraphs: ["x"] }] };
    await expect(generate({ format: "odt", spec }, [], options)).rejects.toThrow(ENGINE_TEXTS.unsupportedFormat);
  });
});

describe("photos in the package", () => {
  it("stores each photo's own JPEG data, uncompressed, beside the chart's PNG", async () => {
    const photos = [await photoJpeg(320, 200, { seed: 1 }), await photoJpeg(320, 200, { seed: 2 })];
    const spec: ArtifactSpec = {
      sections: [{
        heading: "Site", paragraphs: ["Two photos and a chart."],
        images: [{ path: "/p/one.jpg", caption: "One" }, { path: "/p/two.jpg", caption: "Two" }],
        chart: { type: "bar", categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] },
      }],
    };
    const { result, parts } = await docx(spec, [{ path: "/p/one.jpg", bytes: photos[0]! }, { path: "/p/two.jpg", bytes: photos[1]! }]);
    const media = Object.keys(parts).filter((name) => name.startsWith("word/media/")).sort();
    expect(media).toEqual(["word/media/image1.jpg", "word/media/image1.png", "word/media/image2.jpg"]);
    const stored = photos.map((photo) => stripJpegMetadata(photo));
    expect(media.filter((name) => name.endsWith(".jpg")).map((name) => Buffer.from(parts[name]!))).toEqual(stored);
    const methods: Record<string, number> = {};
    unzipSync(result.bytes!, { filter: (file) => { methods[file.name] = file.compression; return false; } });
    expect(media.map((name) => methods[name])).toEqual([0, 0, 0]);
    expect(methods["word/document.xml"]).toBe(8);
    expect(result.verification).toMatchObject({ status: "passed", method: "reopened-office-content-and-media", images: 3 });
  });
});
