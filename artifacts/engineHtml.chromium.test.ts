// The PDF's HTML through the real printer, read back by poppler's layout text: what a person sees
// on the printed page. Needs Chromium and poppler-utils.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { realPrinter } from "../test/realPrinter.ts";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";

const exec = promisify(execFile);
const { launcher, chromium, folder } = realPrinter("html-print-");

/** The printed document, as the host prints it. */
async function printedFile(name: string, spec: ArtifactSpec): Promise<string> {
  const { html } = await generate({ format: "pdf", spec }, [], { font: chartFont("linux") });
  const pdf = await chromium.printHtmlToPdf(html!, { preferCSSPageSize: true, printBackground: true, displayHeaderFooter: false, margins: { top: 0, bottom: 0, left: 0, right: 0 } });
  const file = path.join(folder(), name);
  await writeFile(file, pdf);
  return file;
}

/** The printed document's text as poppler lays it out, page by page. */
async function printedLayout(name: string, spec: ArtifactSpec): Promise<string> {
  const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", "-layout", await printedFile(name, spec), "-"], { maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** The printed words' boxes in points, as poppler finds them. */
async function printedWords(name: string, spec: ArtifactSpec): Promise<{ text: string; xMin: number; xMax: number; yMin: number }[]> {
  const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", "-bbox", await printedFile(name, spec), "-"], { maxBuffer: 16 * 1024 * 1024 });
  return [...stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)]
    .map(([, xMin, yMin, xMax, text]) => ({ text: text!, xMin: Number(xMin), xMax: Number(xMax), yMin: Number(yMin) }));
}

describe("printed tables", () => {
  const longWord = "Donaudampfschifffahrtsgesellschaftskapitaenswitwenrentenversicherung".repeat(2);
  it.each([
    ["a word too long for the page", ["Vessel", "Fee", "Berth", "Reference"], ["Northwind", "1,012.50", "B12", longWord]],
    ["a word too long beside a long wide column", ["Vessel", "Agent", "Fee", "Reference"], ["Northwind", "Harbourmasters", "1,012.50", longWord]],
  ])("keep amounts and names whole beside %s", async (_label, headers, row) => {
    const layout = await printedLayout("words.pdf", { sections: [{ heading: "Fees", table: { headers, rows: [row, row] } }] });
    const words = new Set(layout.split(/\s+/u));
    // Before, every cell broke anywhere: "Vess", "el", "1,01", "2.50".
    for (const word of [...headers, ...row.slice(0, 3)]) expect(words, word).toContain(word);
  }, 60_000);
});

describe("scenes in the browser", () => {
  const spec: ArtifactSpec = {
    footer: "Made by the harbour office",
    sections: [
      { heading: "Berths", paragraphs: Array.from({ length: 14 }, (_, n) => `Berth ${n + 1} ${"stays full through the winter works ".repeat(6)}`) },
      { heading: "Cranes", paragraphs: ["Two cranes idle."] },
    ],
  };
  /** The boxes of each scene and of the footer, in CSS pixels, as the browser lays the page out. */
  async function boxes(reducedMotion: "reduce" | "no-preference") {
    const { html } = await generate({ format: "html", spec }, [], { font: chartFont("linux") });
    const browser = await launcher.browser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, reducedMotion });
    try {
      const page = await context.newPage();
      await page.setContent(html!);
      return await page.evaluate(() => {
        const box = (element: Element) => { const rect = element.getBoundingClientRect(); return { top: rect.top, bottom: rect.bottom }; };
        return { scenes: [...document.querySelectorAll("main > section")].map(box), footer: box(document.querySelector("footer")!) };
      });
    } finally {
      await context.close();
    }
  }

  it("lay the scenes over each other with the footer below the tallest, where a long scene ran over it", async () => {
    const { scenes, footer } = await boxes("no-preference");
    expect(scenes[1]!.top).toBe(scenes[0]!.top);
    expect(scenes[0]!.bottom - scenes[0]!.top).toBeGreaterThan(700);
    for (const scene of scenes) expect(footer.top).toBeGreaterThanOrEqual(scene.bottom);
  }, 60_000);

  it("stand one below the other under a reduced-motion preference", async () => {
    const { scenes, footer } = await boxes("reduce");
    expect(scenes[1]!.top).toBeGreaterThanOrEqual(scenes[0]!.bottom);
    expect(footer.top).toBeGreaterThanOrEqual(scenes[1]!.bottom);
  }, 60_000);
});

describe("printed right-to-left text", () => {
  it("stands at the right margin, where it was laid out from the left", async () => {
    const words = await printedWords("rtl.pdf", {
      title: "خطة العمل",
      sections: [{ heading: "Notes", paragraphs: ["تقرير الربع الأول جاهز.", "Latin text stays at the left."], bullets: ["הדוח מוכן.", "Berths"] }],
    });
    // Chromium's PDF gives Arabic back as presentation forms, in the order drawn.
    const box = (word: string) => words.find((found) => [word, [...word].reverse().join("")].includes(found.text.normalize("NFKC")))!;
    const line = (word: string) => words.filter((found) => Math.abs(found.yMin - box(word).yMin) < 2);
    // The A4 page is 595.3 pt wide with 18 mm (51 pt) margins.
    const [left, right] = [51, 595.3 - 51];
    for (const word of ["خطة", "تقرير", "הדוח"]) {
      const boxes = line(word);
      expect(Math.max(...boxes.map((found) => found.xMax)), word).toBeGreaterThan(right - 30);
      expect(Math.max(...boxes.map((found) => found.xMax)), word).toBeLessThanOrEqual(right + 1);
      expect(Math.min(...boxes.map((found) => found.xMin)), word).toBeGreaterThan(595.3 / 2);
    }
    expect(box("Latin").xMin).toBeLessThan(left + 2);
    expect(box("Berths").xMin).toBeLessThan(left + 60);
  }, 60_000);
});
