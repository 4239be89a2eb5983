// An outside reader as the oracle: LibreOffice opens the generated PPTX and prints it to PDF, and
// poppler reads the PDF's text back. Needs Debian's libreoffice-impress-nogui and poppler-utils.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import { buildDocument } from "./docGen.ts";
import { chartFont } from "./engineCharts.ts";
import { PRESENTATION_TEXTS } from "./enginePresentation.ts";
import { compact } from "./engineText.ts";

const exec = promisify(execFile);
let folder: string;
let profile: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "pptx-oracle-"));
  profile = pathToFileURL(path.join(folder, "profile")).href;
});
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

describe("the PPTX in LibreOffice", () => {
  it("opens, prints, and its PDF holds every fragment of every layout", async () => {
    const spec: ArtifactSpec = {
      title: "Harbour review",
      theme: "midnight",
      footer: "Harbour board",
      slides: [
        { title: "Harbour review", body: "Spring quarter, prepared for the board" },
        { title: "Findings", body: "Berths were full in March.", bullets: ["North quay busy", "South quay quiet", "Two cranes idle"] },
        { title: "Traffic", body: "Ships by month", chart: { type: "bar", categories: ["Jan", "Feb", "Mar"], series: [{ name: "Ships", values: [4, 7, 9] }] }, takeaway: "March peaked" },
        { title: "Berths", table: { headers: ["Quay", "Berths", "Use"], rows: [["North", "12", "96 %"], ["South", "8", "41 %"]] } },
        { title: "Figures", metrics: [{ value: "42", label: "Ships", note: "Up from 30" }, { value: "96 %", label: "North use" }] },
        { title: "Plan", steps: [{ label: "April", title: "Survey", body: "Measure the south quay" }, { label: "June", title: "Build", body: "Extend two berths" }] },
        { title: "Choices", layout: "comparison", columns: [{ heading: "Extend", body: "More berths" }, { heading: "Wait", body: "Lower cost" }] },
        { title: "Voice", quote: "The quay is our busiest asset.", attribution: "Harbour master" },
        { title: "Site", images: [{ path: "/site.png", caption: "The south quay" }], source: "Port survey" },
      ],
    };
    const result = await generate({ format: "pptx", spec }, [{ path: "/site.png", bytes: await solidPng(320, 200) }], { font: chartFont("linux") });
    const input = path.join(folder, "deck.pptx");
    await writeFile(input, result.bytes!);
    await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", folder, input], { timeout: 90_000 });
    const pdf = path.join(folder, "deck.pdf");
    await readFile(pdf);
    const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", pdf, "-"], { maxBuffer: 16 * 1024 * 1024 });
    const { stdout: info } = await exec("pdfinfo", [pdf]);
    expect(info).toMatch(/Pages:\s+9\b/);
    const text = compact(stdout);
    const fragments = [
      "Spring quarter, prepared for the board", "Berths were full in March.", "North quay busy", "Two cranes idle", "March peaked",
      "North", "96 %", "42", "Up from 30", "Measure the south quay", "Extend two berths", "More berths", "Lower cost",
      "The quay is our busiest asset.", "Harbour master", "The south quay", "Port survey", "Harbour board", "09",
    ];
    for (const fragment of fragments) expect(text, fragment).toContain(compact(fragment));
  }, 120_000);
});

/** LibreOffice's print of a PPTX: the boxes of each page's words, in points from the page's top. */
async function laidOut(name: string, bytes: Uint8Array): Promise<{ text: string; xMin: number; xMax: number; yMin: number; yMax: number }[][]> {
  const input = path.join(folder, name);
  await writeFile(input, bytes);
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", folder, input], { timeout: 90_000 });
  const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", "-bbox", input.replace(/\.pptx$/, ".pdf"), "-"], { maxBuffer: 16 * 1024 * 1024 });
  return stdout.split("<page ").slice(1).map((page) => [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)]
    .map(([, xMin, yMin, xMax, yMax, text]) => ({ text: text!, xMin: Number(xMin), xMax: Number(xMax), yMin: Number(yMin), yMax: Number(yMax) })));
}

describe("the PPTX's bold titles in LibreOffice", () => {
  it("stay inside their box at the length the writer still takes, where regular widths let a third line run over the body", async () => {
    const options = { font: chartFont("linux") };
    const bullets = ["Berths were full", "Cranes idle"];
    // The first three were taken before and wrapped to a third line across the first bullet.
    const titles = [
      "Engineering winter quay quay revenue priorities quarterly challenges quay schedule revenue milestones roadmap",
      "Revenue challenges onboarding investment summary quay review revenue investment winter outlook northern",
      "Quality customers northern northern pricing delivery customers priorities winter pricing quay northern regional",
      "Roadmap support opportunities strategy winter roadmap highlights customers budget delivery review",
    ];
    const taken: string[] = [];
    for (const title of titles) {
      const made = await generate({ format: "pptx", spec: { slides: [{ title, bullets }] } }, [], options).then(() => true, (error: Error) => {
        expect(error.message).toBe(PRESENTATION_TEXTS.dense(title));
        return false;
      });
      if (made) taken.push(title);
    }
    expect(taken).toContain(titles[3]);
    const result = await generate({ format: "pptx", spec: { slides: taken.map((title) => ({ title, bullets })) } }, [], options);
    const pages = await laidOut("titles.pptx", result.bytes!);
    // The title box ends 1.62 in down the slide; the body starts at 1.85 in.
    pages.forEach((words, n) => {
      const title = words.filter((word) => word.yMax - word.yMin > 30);
      expect(Math.max(...title.map((word) => word.yMax)), taken[n]).toBeLessThanOrEqual(1.62 * 72 + 2);
    });
  }, 120_000);
});

describe("the PPTX's titles in other alphabets in LibreOffice", () => {
  it("are taken at the length that fits and stay inside their box, where each letter counted a full square", async () => {
    // Each was refused as too dense before, at about half the length that fits.
    const titles = [
      "ГАВАНИ ПРЕЖНЕМ КВАРТАЛ КВАРТАЛ СТРАНЫ УРОВНЕ ОПЕРАЦИЙ СЛЕДУЮЩИЙ",
      "уровне зимний рынок год прежнем операций остались обзор следующий сезон сезон",
      "περιοχές αυξήθηκαν εκατό κόστος λειτουργιών δώδεκα κόστος περιοχές έσοδα",
      "עלו צפוני שהעלויות נותרו חורף רבעונית סקירה צפוני אחוזים ההכנסות שהעלויות בכל",
      "التكاليف ارتفعت جميع الفصلية في العمليات الإيرادات اثني الشمالي خطة في اثني الشمالي",
    ];
    const result = await generate({ format: "pptx", spec: { slides: titles.map((title) => ({ title, bullets: ["Berths were full", "Cranes idle"] })) } }, [], { font: chartFont("linux") });
    const pages = await laidOut("alphabets.pptx", result.bytes!);
    pages.forEach((words, n) => {
      const title = words.filter((word) => word.yMax - word.yMin > 30);
      expect(title.length, titles[n]).toBeGreaterThan(0);
      expect(Math.max(...title.map((word) => word.yMax)), titles[n]).toBeLessThanOrEqual(1.62 * 72 + 2);
    });
  }, 120_000);
});

describe("the PPTX's right-to-left text in LibreOffice", () => {
  it("stands at the right side of its box, where it was laid out from the left", async () => {
    const spec: ArtifactSpec = {
      slides: [
        { title: "خطة العمل", body: "تقرير الربع الأول جاهز.", bullets: ["Latin stays left"] },
        { title: "Berths", table: { headers: ["بند", "Item"], rows: [["ميناء", "Harbour"]] } },
      ],
    };
    const result = await generate({ format: "pptx", spec }, [], { font: chartFont("linux") });
    const pages = await laidOut("rtl.pptx", result.bytes!);
    // Poppler gives right-to-left words in the order they are drawn (these have no ligature to undo).
    const box = (page: number, word: string) => pages[page]!.find((found) => found.text === word || found.text === [...word].reverse().join(""))!;
    // Boxes in inches on the slide: the title 0.7 to 12.65, the body 1.3 to 11.75 beside its number,
    // the table's first column 0.75 to 6.675 less its 0.06 margin.
    const inches = (value: number) => value * 72;
    expect(box(0, "خطة").xMax).toBeGreaterThan(inches(12.65) - 4);
    expect(box(0, "تقرير").xMax).toBeGreaterThan(inches(11.75) - 4);
    expect(box(0, "Latin").xMin).toBeLessThan(inches(1.3) + 2);
    expect(box(1, "ميناء").xMax).toBeGreaterThan(inches(6.675 - 0.06) - 4);
    expect(box(1, "Harbour").xMin).toBeLessThan(inches(6.675 + 0.06) + 4);
  }, 120_000);

  it("stands at the right side of its box in the older deck operation's file too", async () => {
    const bytes = await buildDocument("pptx", { title: "خطة العمل", slides: [{ title: "تقرير", bullets: ["תוכנית הנמל.", "Latin stays left"] }] });
    const pages = await laidOut("older-rtl.pptx", bytes);
    const box = (page: number, word: string) => pages[page]!.find((found) => found.text === word || found.text === [...word].reverse().join(""))!;
    // The title slide's title spans 0.9 to 12.833 in, the bullets' box 0.7 to 12.633 in.
    expect(box(0, "خطة").xMax).toBeGreaterThan(12.833 * 72 - 8);
    expect(box(1, "تقرير").xMax).toBeGreaterThan(12.633 * 72 - 8);
    expect(box(1, "תוכנית").xMax).toBeGreaterThan(12.633 * 72 - 40);
    expect(box(1, "Latin").xMin).toBeLessThan(0.7 * 72 + 40);
  }, 120_000);
});

describe("the PPTX's pie charts in LibreOffice", () => {
  it("label each slice with its name and its share in per cent, where the share showed as a fraction", async () => {
    const chart = { type: "pie" as const, categories: ["North", "South", "West"], series: [{ name: "Berths", values: [50, 30, 20] }] };
    const result = await generate({ format: "pptx", spec: { slides: [{ title: "Berths", chart }] } }, [], { font: chartFont("linux") });
    const words = (await laidOut("pie.pptx", result.bytes!))[0]!.map((word) => word.text);
    expect(words).toEqual(expect.arrayContaining(["50%", "30%", "20%"]));
    // Before: "North 50 0.5".
    expect(words.filter((word) => /^0\.\d$/.test(word))).toEqual([]);
  }, 120_000);
});
