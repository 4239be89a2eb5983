// An outside reader as the oracle: LibreOffice opens the DOCX and prints it to PDF, and poppler
// reads the PDF's text back. Needs Debian's libreoffice-writer-nogui and poppler-utils.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import { generate } from "./artifactEngine.ts";
import { buildDocument } from "./docGen.ts";
import { chartFont } from "./engineCharts.ts";
import { compact } from "./engineText.ts";

const exec = promisify(execFile);
let folder: string;
// One profile for the run: LibreOffice's first start in a fresh profile is its slow part.
let profile: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "docx-oracle-"));
  profile = pathToFileURL(path.join(folder, "profile")).href;
});
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

async function printed(name: string, bytes: Uint8Array): Promise<{ text: string; images: number }> {
  const input = path.join(folder, name);
  await writeFile(input, bytes);
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", folder, input], { timeout: 90_000 });
  const pdf = input.replace(/\.docx$/, ".pdf");
  await readFile(pdf); // fails loudly when no PDF was made
  const { stdout: text } = await exec("pdftotext", ["-enc", "UTF-8", pdf, "-"], { maxBuffer: 16 * 1024 * 1024 });
  // Two heading lines, then one line per image.
  const { stdout: list } = await exec("pdfimages", ["-list", pdf]);
  return { text, images: list.trim().split("\n").length - 2 };
}

describe("the DOCX in LibreOffice", () => {
  it("opens, prints, and its PDF holds every fragment, the photo and the chart", async () => {
    const spec = {
      title: "Quarterly operations review",
      subtitle: "Prepared for the board",
      footer: "Internal use only",
      accent: "3B8F81",
      sections: [
        {
          heading: "Summary",
          paragraphs: ["Revenue grew 12 % while costs stayed flat & margins widened.", "Straße, café, naïve: accented text survives."],
          bullets: ["North region led the growth", "Two new sites opened in March"],
          images: [{ path: "/photos/site.png", caption: "The new Harbour site" }],
        },
        {
          heading: "Figures",
          pageBreakBefore: true,
          table: { headers: ["Region", "Revenue", "Change"], rows: [["North", "4.2 M", "+18 %"], ["South", "3.1 M", "+6 %"], ["West", "2.7 M", "−2 %"]] },
          chart: { type: "bar" as const, categories: ["North", "South", "West"], series: [{ name: "Revenue", values: [4.2, 3.1, 2.7] }] },
        },
      ],
    };
    const result = await generate({ format: "docx", spec }, [{ path: "/photos/site.png", bytes: await solidPng(320, 200) }], { font: chartFont("linux") });
    const output = await printed("review.docx", result.bytes!);
    expect(output.images).toBeGreaterThanOrEqual(2);
    const text = compact(output.text);
    const fragments = [
      spec.title, spec.subtitle, spec.footer, "The new Harbour site", "Summary", "Figures",
      ...spec.sections.flatMap((section) => [...(section.paragraphs ?? []), ...(section.bullets ?? []), ...(section.table?.rows.flat() ?? [])]),
    ];
    for (const fragment of fragments) expect(text, fragment).toContain(compact(fragment));
  }, 120_000);
});

/** LibreOffice's print of a DOCX: its first page's pixels (RGB, at 40 dots per inch) and the words' boxes, in points. */
async function laidOut(name: string, bytes: Uint8Array): Promise<{ width: number; pixels: Buffer; words: { text: string; xMin: number; xMax: number; yMin: number; yMax: number }[] }> {
  const input = path.join(folder, name);
  await writeFile(input, bytes);
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", folder, input], { timeout: 90_000 });
  const pdf = input.replace(/\.docx$/, ".pdf");
  const { stdout: boxes } = await exec("pdftotext", ["-enc", "UTF-8", "-bbox", "-f", "1", "-l", "1", pdf, "-"], { maxBuffer: 16 * 1024 * 1024 });
  const words = [...boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)]
    .map(([, xMin, yMin, xMax, yMax, text]) => ({ text: text!, xMin: Number(xMin), xMax: Number(xMax), yMin: Number(yMin), yMax: Number(yMax) }));
  const { stdout: ppm } = await exec("pdftoppm", ["-r", "40", "-f", "1", "-l", "1", pdf], { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
  const [, width, height] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString("latin1"))!;
  const header = ppm.length - Number(width) * Number(height) * 3;
  return { width: Number(width), pixels: ppm.subarray(header), words };
}

describe("the DOCX's lines in LibreOffice", () => {
  it("gives a wrapped title and a photo the height they need, where a line of the body's height cut them", async () => {
    const spec = {
      title: "Harbour notice for every pier of the northern quay this winter",
      sections: [{ heading: "Berths", paragraphs: ["The plan of the berths follows."], images: [{ path: "/photos/berths.png" }] }],
    };
    const result = await generate({ format: "docx", spec }, [{ path: "/photos/berths.png", bytes: await solidPng(320, 200) }], { font: chartFont("linux") });
    const page = await laidOut("lines.docx", result.bytes!);

    // The title's two lines stand one below the other: before, the second was drawn over the first.
    const first = page.words.find((word) => word.text === "Harbour")!;
    const wrapped = page.words.find((word) => word.yMin > first.yMin + 1 && spec.title.includes(word.text))!;
    expect(wrapped, "the title did not wrap").toBeDefined();
    expect(wrapped.yMin).toBeGreaterThanOrEqual(first.yMax - 1);

    // The photo (#336699) shows whole, 520 × 325 px at 96 per inch: before, it was cut to nothing.
    let photo = 0;
    for (let at = 0; at + 2 < page.pixels.length; at += 3) {
      if (Math.abs(page.pixels[at]! - 0x33) < 8 && Math.abs(page.pixels[at + 1]! - 0x66) < 8 && Math.abs(page.pixels[at + 2]! - 0x99) < 8) photo += 1;
    }
    const expected = (520 / 96 * 40) * (325 / 96 * 40);
    expect(photo).toBeGreaterThan(expected * 0.9);
  }, 120_000);
});

describe("the DOCX's right-to-left paragraphs in LibreOffice", () => {
  it("stand at the right margin, where they were laid out from the left, in a table whose columns still run from the left", async () => {
    const spec = {
      title: "Notes",
      sections: [{
        heading: "خطة العمل",
        paragraphs: ["تقرير الربع الأول جاهز.", "Latin text stays at the left."],
        bullets: ["הדוח מוכן."],
        table: { headers: ["بند", "Item"], rows: [["ميناء", "Harbour"]] },
      }],
    };
    const result = await generate({ format: "docx", spec }, [], { font: chartFont("linux") });
    const { words } = await laidOut("rtl.docx", result.bytes!);
    // Poppler gives right-to-left words in the order they are drawn (these have no ligature to undo).
    const box = (word: string) => words.find((found) => found.text === word || found.text === [...word].reverse().join(""))!;
    const line = (word: string) => words.filter((found) => Math.abs(found.yMin - box(word).yMin) < 2);
    // The A4 page is 595.3 pt wide with margins of 57.6 pt; the table's two columns meet at its middle.
    const [left, right, middle] = [57.6, 595.3 - 57.6, 595.3 / 2];
    for (const word of ["خطة", "تقرير", "הדוח"]) {
      expect(Math.max(...line(word).map((found) => found.xMax)), word).toBeGreaterThan(right - 30);
      expect(Math.min(...line(word).map((found) => found.xMin)), word).toBeGreaterThan(middle);
    }
    expect(box("Latin").xMin).toBeLessThan(left + 2);
    // Each cell in its own column: the right-to-left one at that column's right side.
    expect(box("ميناء").xMax).toBeLessThan(middle);
    expect(box("ميناء").xMin).toBeGreaterThan(middle - 60);
    expect(box("Harbour").xMin).toBeGreaterThan(middle);
    expect(box("Item").xMin).toBeGreaterThan(middle);
  }, 120_000);

  it("stand at the right margin in the older document operation's file too", async () => {
    const bytes = await buildDocument("docx", {
      title: "خطة العمل",
      sections: [{ heading: "Notes", paragraphs: ["تقرير الربع الأول جاهز.", "Latin text stays at the left."], bullets: ["הדוח מוכן."], table: { headers: ["بند", "Item"], rows: [["ميناء", "Harbour"]] } }],
    });
    const { words } = await laidOut("older-rtl.docx", bytes);
    const box = (word: string) => words.find((found) => found.text === word || found.text === [...word].reverse().join(""))!;
    // One-inch margins on the A4 page.
    const [left, right, middle] = [72, 595.3 - 72, 595.3 / 2];
    for (const word of ["خطة", "تقرير", "הדוח"]) expect(box(word).xMax, word).toBeGreaterThan(right - 40);
    expect(box("Latin").xMin).toBeLessThan(left + 2);
    expect(box("ميناء").xMax).toBeLessThan(middle);
    expect(box("Harbour").xMin).toBeGreaterThan(middle);
  }, 120_000);
});

describe("the DOCX's many-column tables in LibreOffice", () => {
  it("show every cell's text, where margins wider than the cells left them empty", async () => {
    const headers = Array.from({ length: 40 }, (_, n) => `H${n + 1}`);
    const row = Array.from({ length: 40 }, (_, n) => String(n * 7));
    const result = await generate({ format: "docx", spec: { sections: [{ heading: "Days", table: { headers, rows: [row] } }] } }, [], { font: chartFont("linux") });
    const { text } = await printed("days.docx", result.bytes!);
    // Cells this narrow wrap their texts a character or two a line, so their characters are counted.
    const characters = (value: string) => [...compact(value).replace(/[^h\d]/g, "")].sort().join("");
    expect(characters(text)).toBe(characters([...headers, ...row].join("")));
  }, 120_000);
});
