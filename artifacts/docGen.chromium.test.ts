// The older PDF operation's page through the real printer, with the operation's own print options,
// read back by poppler's word boxes: what a person sees on the printed page. Needs Chromium and
// poppler-utils.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { realPrinter } from "../test/realPrinter.ts";
import { footerTemplate, pdfHtml, themeOf } from "./docGen.ts";

const exec = promisify(execFile);
const { chromium, folder } = realPrinter("docgen-print-");

/** Each printed word and its edges in points, in reading order, as poppler finds them. */
async function printedWords(args: Record<string, unknown>): Promise<{ text: string; xMin: number; xMax: number }[]> {
  const pdf = await chromium.printHtmlToPdf(pdfHtml(args), {
    printBackground: true, displayHeaderFooter: true, headerTemplate: "<span></span>", footerTemplate: footerTemplate("Harbour board", themeOf(undefined)),
    margins: { top: 0.7, bottom: 0.7, left: 0.7, right: 0.7 }, pageSize: "A4",
  });
  const file = path.join(folder(), "page.pdf");
  await writeFile(file, pdf);
  const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", "-bbox", file, "-"], { maxBuffer: 16 * 1024 * 1024 });
  return [...stdout.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)]
    .map(([, xMin, xMax, text]) => ({ text: text!, xMin: Number(xMin), xMax: Number(xMax) }));
}

describe("the older PDF's long words", () => {
  const longWord = "Donaudampfschifffahrtsgesellschaftskapitaenswitwenrentenversicherung".repeat(3);
  const url = `https://example.com/${"segment/".repeat(24)}end`;
  it.each([
    ["the title", { title: longWord, sections: [{ paragraphs: ["Short text."] }] }, [longWord]],
    ["a heading", { sections: [{ heading: longWord, level: 2, paragraphs: ["Short text."] }] }, [longWord]],
    ["a paragraph's address", { sections: [{ paragraphs: [`See ${url}`] }] }, [url]],
    ["a bullet", { sections: [{ bullets: [longWord] }] }, [longWord]],
    ["a table cell", { sections: [{ table: { headers: ["Name", "Fee", "Reference"], rows: [["Tides", "1,012.50", longWord]] } }] }, ["Tides", "1,012.50", longWord]],
  ])("in %s wrap inside the page, where the page's edge cut them off", async (_label, args, shown) => {
    const words = await printedWords(args);
    // A wrapped word reads back in pieces, one a line; a cut one lacks its end.
    const printed = words.map((word) => word.text).join("");
    for (const piece of shown) expect(printed).toContain(piece);
    // The page's right margin starts 0.7 in from the edge of the 595.3 pt page.
    for (const word of words) expect(word.xMax, word.text).toBeLessThanOrEqual(595.3 - 0.7 * 72 + 2);
  }, 60_000);

  it("keep the short values beside a long word whole", async () => {
    const words = await printedWords({ sections: [{ table: { headers: ["Vessel", "Fee", "Reference"], rows: [["Northwind", "1,012.50", longWord]] } }] });
    expect(words.map((word) => word.text)).toEqual(expect.arrayContaining(["Vessel", "Northwind", "1,012.50", "Reference"]));
  }, 60_000);
});

describe("the older PDF's right-to-left text", () => {
  it("stands at the right margin, where it was laid out from the left", async () => {
    const words = await printedWords({ title: "خطة العمل", sections: [{ heading: "تقرير", paragraphs: ["تقرير الربع الأول جاهز.", "Latin text stays at the left."], bullets: ["הדוח מוכן."] }] });
    // Chromium's PDF gives Arabic back as presentation forms, in the order drawn.
    const box = (word: string) => words.find((found) => [word, [...word].reverse().join("")].includes(found.text.normalize("NFKC")))!;
    // The page's margins are 0.7 in (50.4 pt) on the 595.3 pt A4 page.
    for (const word of ["خطة", "تقرير", "הדוח"]) expect(box(word).xMax, word).toBeGreaterThan(595.3 - 50.4 - 40);
    expect(box("Latin").xMin).toBeLessThan(50.4 + 2);
  }, 60_000);
});
