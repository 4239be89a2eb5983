// The PDF's HTML through the real printer, read back by poppler's layout text: what a person sees
// on the printed page. Needs Chromium and poppler-utils.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";

const exec = promisify(execFile);
const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
const chromium = createChromiumPrinting(launcher);
let folder: string;
beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "html-print-")); });
afterAll(async () => {
  await launcher.close();
  await rm(folder, { recursive: true, force: true });
});

/** The printed document's text as poppler lays it out, page by page. */
async function printedLayout(name: string, spec: ArtifactSpec): Promise<string> {
  const { html } = await generate({ format: "pdf", spec }, [], { font: chartFont("linux") });
  const pdf = await chromium.printHtmlToPdf(html!, { preferCSSPageSize: true, printBackground: true, displayHeaderFooter: false, margins: { top: 0, bottom: 0, left: 0, right: 0 } });
  const file = path.join(folder, name);
  await writeFile(file, pdf);
  const { stdout } = await exec("pdftotext", ["-enc", "UTF-8", "-layout", file, "-"], { maxBuffer: 16 * 1024 * 1024 });
  return stdout;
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
