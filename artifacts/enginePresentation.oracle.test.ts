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
import { chartFont } from "./engineCharts.ts";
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
