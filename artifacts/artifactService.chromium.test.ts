// Right-to-left text through the real printer: Chromium's PDFs give Arabic back in visual order as
// presentation forms, which the printed-PDF check must still find, and a paragraph lost in
// printing must still fail it. Emoji drawn from the colour font must not fail it either.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifactServiceHarness, type ArtifactServiceHarness } from "../test/artifactServiceHarness.ts";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import type { PrintingFacet } from "../platform/types.ts";
import { SERVICE_TEXTS } from "./artifactService.ts";

const ARABIC = "مرحبا بالعالم";
const LOST = "تقرير الربع الأول جاهز للمراجعة";
const MIXED = "التقرير Q3 جاهز: 2024 revenue";
const HEBREW = "שלום עולם, הדוח מוכן";

const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
const chromium = createChromiumPrinting(launcher);
// Set by a case to take markup out before it reaches Chromium.
let strip: string | null = null;
const printing: PrintingFacet = {
  printHtmlToPdf: (html, options) => chromium.printHtmlToPdf(strip === null ? html : html.split(strip).join(""), options),
};

let h: ArtifactServiceHarness;
beforeAll(async () => { h = await artifactServiceHarness({ printing }); });
afterAll(async () => {
  await launcher.close();
  await h.cleanup();
});

const spec = {
  title: "Quarterly notes",
  sections: [
    { heading: "عربي", paragraphs: [ARABIC, LOST] },
    { heading: "Mixed", paragraphs: [MIXED] },
    { heading: "עברית", paragraphs: [HEBREW] },
  ],
};

describe("right-to-left PDFs through Chromium", () => {
  it("publishes Arabic, mixed and Hebrew sections", async () => {
    strip = null;
    const folder = path.join(h.granted, "rtl-ok");
    await mkdir(folder);
    const target = path.join(folder, "notes.pdf");
    await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec }, h.context())).resolves.toMatchObject({
      ok: true, created: true, verification: { method: "reopened-pdf-content-and-images", pages: 1 },
    });
    expect(existsSync(target)).toBe(true);
  }, 60_000);

  it("still refuses the same document printed without one Arabic paragraph", async () => {
    strip = LOST;
    const folder = path.join(h.granted, "rtl-lost");
    await mkdir(folder);
    const target = path.join(folder, "notes.pdf");
    await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec }, h.context())).rejects.toThrow(SERVICE_TEXTS.pdfContent);
    expect(existsSync(target)).toBe(false);
  }, 60_000);
});

describe("emoji through Chromium", () => {
  // A keycap comes back as the colour font's private-use code and a subdivision flag as nothing.
  it("publishes a numbered list in keycaps and a Scottish flag", async () => {
    strip = null;
    const folder = path.join(h.granted, "emoji");
    await mkdir(folder);
    const target = path.join(folder, "steps.pdf");
    const steps = { title: "Steps", sections: [{ paragraphs: ["1\uFE0F\u20E3 Book the berth", "#\uFE0F\u20E3 Pay the harbour fee", "Flag \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} raised"] }] };
    await expect(h.service.run("artifact_create", { format: "pdf", path: target, spec: steps }, h.context())).resolves.toMatchObject({
      ok: true, created: true, verification: { method: "reopened-pdf-content-and-images" },
    });
    expect(existsSync(target)).toBe(true);
  }, 60_000);
});
