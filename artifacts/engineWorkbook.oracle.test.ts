// An outside reader as the oracle: LibreOffice opens the generated XLSX without calculating and
// saves its first sheet as CSV, so the CSV shows exactly the results cached in the file. Needs
// Debian's libreoffice-calc-nogui.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { libreOfficeCopy } from "../test/peerWorkbooks.ts";

const exec = promisify(execFile);
let folder: string;
let profile: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "xlsx-oracle-"));
  profile = pathToFileURL(path.join(folder, "profile")).href;
});
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

async function asCsv(name: string, bytes: Uint8Array): Promise<string> {
  const input = path.join(folder, name);
  await writeFile(input, bytes);
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "csv", "--outdir", folder, input], { timeout: 90_000 });
  return (await readFile(input.replace(/\.xlsx$/, ".csv"), "utf8")).trim();
}

describe("the XLSX in LibreOffice", () => {
  it("shows the cached formula results, read from the file rather than recalculated", async () => {
    const spec = {
      sheets: [{
        name: "Budget",
        headers: ["Item", "Cost", "Note"],
        rows: [
          ["Rope", 12.5, { formula: "IF(B2>10,\"over\",\"ok\")" }],
          ["Sail", 30, { formula: "LEFT(A3,2)&\"-\"&B3" }],
          ["Total", { formula: "=SUM(B2:B3)" }, { formula: "B4>40" }],
        ],
      }],
    };
    const { bytes } = await generate({ format: "xlsx", spec }, [], { font: chartFont("linux") });
    expect(await asCsv("budget.xlsx", bytes!)).toBe(["Item,Cost,Note", "Rope,12.5,over", "Sail,30,Sa-30", "Total,42.5,TRUE"].join("\n"));

    // The same file with one cached result changed: the reader shows the cache, so the values a
    // non-calculating viewer shows are the ones the writer stored.
    const files = unzipSync(bytes!);
    files["xl/worksheets/sheet1.xml"] = strToU8(strFromU8(files["xl/worksheets/sheet1.xml"]!).replace("<f>SUM(B2:B3)</f><v>42.5</v>", "<f>SUM(B2:B3)</f><v>7</v>"));
    expect(await asCsv("tampered.xlsx", zipSync(files))).toContain("Total,7,");
  }, 120_000);

  // The writer left the apostrophe of "Ann's data" single, and LibreOffice kept no print area.
  it("keeps each sheet's print area, whatever its sheet's name quotes", async () => {
    const names = ["Ann's data", "Q1 & Q2 <x>", "Plain"];
    const spec = { sheets: names.map((name, i) => ({ name, rows: [[i + 1]], printArea: `A1:C${i + 2}` })) };
    const { bytes } = await generate({ format: "xlsx", spec }, [], { font: chartFont("linux") });
    const copy = await libreOfficeCopy(folder, "print-areas.xlsx", bytes!);
    const areas = [...strFromU8(unzipSync(copy)["xl/workbook.xml"]!).matchAll(/<definedName [^>]*localSheetId="(\d)"[^>]*name="_xlnm.Print_Area"[^>]*>([^<]*)</g)]
      .map(([, sheet, area]) => [Number(sheet), area!.replace(/&apos;/g, "'").replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">")] as const);
    expect(areas.sort((a, b) => a[0] - b[0])).toEqual([[0, "'Ann''s data'!$A$1:$C$2"], [1, "'Q1 & Q2 <x>'!$A$1:$C$3"], [2, "Plain!$A$1:$C$4"]]);
  }, 120_000);
});
