// Workbook edits on files other programs wrote, judged by a reader nobody here wrote: openpyxl
// makes a workbook with a comment, a picture, merged cells, styles, a table and a defined name, LibreOffice
// writes it again as its own; after each edit openpyxl must open the output, and every cell
// outside the edit must keep its value, style and number format. Needs Debian's python3-openpyxl
// and libreoffice-calc-nogui.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import sharp from "sharp";
import { solidPng } from "../test/artifactImages.ts";
import { photoPixels } from "../test/pdfImages.ts";
import { generate } from "./artifactEngine.ts";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWorkbook, libreOfficeCopy, libreOfficeRecalculation, openpyxlWorkbook, type PeerCell, type PeerWorkbook } from "../test/peerWorkbooks.ts";
import { edit, inspect, savedCells } from "./artifactEditing.ts";
import { chartFont } from "./engineCharts.ts";
import { digest } from "./verificationReceipts.ts";

let folder: string;
const fixtures: Record<string, Uint8Array> = {};
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "peer-workbooks-"));
  fixtures.openpyxl = await openpyxlWorkbook(path.join(folder, "openpyxl.xlsx"));
  fixtures.LibreOffice = await libreOfficeCopy(folder, "libreoffice.xlsx", fixtures.openpyxl);
}, 120_000);
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

type Patch = (before: PeerCell) => Partial<PeerCell>;
const font = (name: string): Patch => (before) => ({ font: [name, ...before.font.slice(1)] as PeerCell["font"] });
const fill = (rgb: string): Patch => () => ({ fill: ["solid", rgb] });
const both = (...patches: Patch[]): Patch => (before) => patches.reduce((cell, patch) => ({ ...cell, ...patch({ ...before, ...cell }) }), {});

interface EditCase {
  operations: Record<string, unknown>[];
  /** What each edited cell must become; every other cell stays as it was. */
  changed: Partial<Record<string, Patch>>;
  /** Cached formula results the revision must hold. */
  cached?: Record<string, unknown>;
  added?: string;
}

const CASES: Record<string, EditCase> = {
  "a font on a styled range": {
    operations: [{ kind: "set_font", sheet: "Data", range: "A1:B2", font: "Georgia" }],
    changed: { "Data!A1": font("Georgia"), "Data!B1": font("Georgia"), "Data!A2": font("Georgia"), "Data!B2": font("Georgia") },
  },
  "a background on cells with their own font and fill": {
    operations: [{ kind: "set_background", sheet: "Data", range: "A1:A3", color: "00ff00" }],
    changed: { "Data!A1": fill("FF00FF00"), "Data!A2": fill("FF00FF00"), "Data!A3": fill("FF00FF00") },
  },
  "a background on cells the sheet lacks": {
    operations: [{ kind: "set_background", sheet: "Notes", range: "H7:I8", color: "abcdef" }],
    changed: { "Notes!H7": fill("FFABCDEF"), "Notes!I7": fill("FFABCDEF"), "Notes!H8": fill("FFABCDEF"), "Notes!I8": fill("FFABCDEF") },
  },
  "a font and then a background on the same cells": {
    operations: [
      { kind: "set_font", sheet: "Data", range: "A1:B1", font: "Liberation Serif" },
      { kind: "set_background", sheet: "Data", range: "A1:B1", color: "123456" },
    ],
    changed: { "Data!A1": both(font("Liberation Serif"), fill("FF123456")), "Data!B1": both(font("Liberation Serif"), fill("FF123456")) },
  },
  "a value that formulas on two sheets read": {
    operations: [{ kind: "set_cell", sheet: "Data", cell: "B3", value: 40 }],
    changed: { "Data!B3": () => ({ value: 40 }) },
    cached: { "Data!B4": 52.5, "Notes!B1": 105, "Notes!C1": 20 },
  },
  "a formula over a defined name and a newer function": {
    operations: [{ kind: "set_cell", sheet: "Data", cell: "F4", formula: "=SUM(Costs)+MAXIFS(B2:B3,A2:A3,\"Rope\")" }],
    changed: { "Data!F4": () => ({ value: "=SUM(Costs)+_xlfn.MAXIFS(B2:B3,A2:A3,\"Rope\")" }) },
    cached: { "Data!F4": 55 },
  },
  // As Excel saves Stock[@Qty]: the evaluator knew only Stock[Qty].
  "formulas over a table's own row, its parts and a span of its columns": {
    operations: [
      { kind: "set_cell", sheet: "Notes", cell: "C3", formula: "=Stock[[#This Row],[Qty]]*10" },
      { kind: "set_cell", sheet: "Notes", cell: "C4", formula: "=Stock[[#This Row],[Part]]&\"!\"" },
      { kind: "set_cell", sheet: "Notes", cell: "E1", formula: "=Stock[[#Headers],[Qty]]&SUM(Stock[[Part]:[Qty]])" },
      { kind: "set_cell", sheet: "Notes", cell: "E2", formula: "=COUNTA(Stock[#All])+SUM(Stock[[#Data],[Qty]])" },
    ],
    changed: {
      "Notes!C3": () => ({ value: "=Stock[[#This Row],[Qty]]*10" }), "Notes!C4": () => ({ value: "=Stock[[#This Row],[Part]]&\"!\"" }),
      "Notes!E1": () => ({ value: "=Stock[[#Headers],[Qty]]&SUM(Stock[[Part]:[Qty]])" }), "Notes!E2": () => ({ value: "=COUNTA(Stock[#All])+SUM(Stock[[#Data],[Qty]])" }),
    },
    cached: { "Notes!C3": 40, "Notes!C4": "Nut!", "Notes!E1": "Qty10", "Notes!E2": 16 },
  },
  // The evaluator took a table's name alone for a name the workbook lacks, refusing the edit.
  "formulas over a table named alone": {
    operations: [
      { kind: "set_cell", sheet: "Notes", cell: "E3", formula: "=VLOOKUP(\"Nut\",Stock,2,FALSE)*10" },
      { kind: "set_cell", sheet: "Notes", cell: "E4", formula: "=ROWS(stock)&\" Stock rows\"" },
    ],
    changed: {
      "Notes!E3": () => ({ value: "=VLOOKUP(\"Nut\",Stock,2,FALSE)*10" }), "Notes!E4": () => ({ value: "=ROWS(stock)&\" Stock rows\"" }),
    },
    cached: { "Notes!E3": 60, "Notes!E4": "2 Stock rows" },
  },
  "an added sheet": {
    operations: [{ kind: "add_sheet", name: "Extra", rows: [["Spare", 3]] }],
    changed: {},
    added: "Extra",
  },
};

describe("a generated workbook in openpyxl", () => {
  it("opens it with its styles, validations, print setup and chart, keeps its pictures each of its real type, and reads its cached results", async () => {
    const jpeg = await sharp(photoPixels(300, 200), { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    const spec = {
      sheets: [{
        name: "Data",
        headers: ["Count", "Size"],
        rows: [[3, { formula: "IFS(A2>2,\"big\",TRUE,\"small\")" }], [1, "small"]],
        images: [{ path: "/photo.jpg" }, { path: "/plan.png" }],
        formats: [{ range: "A2:A3", numFmt: "0.0" }],
        validations: [{ range: "B2:B3", values: ["big", "small"] }],
        conditionalFormats: [{ range: "A2:A3", greaterThan: 2 }],
        printArea: "A1:B3",
        chart: { type: "bar", categories: ["a", "b"], series: [{ name: "Count", values: [3, 1] }] },
      }],
    };
    const { bytes } = await generate({ format: "xlsx", spec }, [{ path: "/photo.jpg", bytes: jpeg }, { path: "/plan.png", bytes: await solidPng(100, 50) }], { font: chartFont("linux") });
    const file = path.join(folder, "generated.xlsx");
    await writeFile(file, bytes!);
    const { stdout } = await promisify(execFile)("/usr/bin/python3", ["-W", "ignore", "-c", [
      "import json, sys, openpyxl",
      "sheet = openpyxl.load_workbook(sys.argv[1])['Data']",
      "values = openpyxl.load_workbook(sys.argv[1], data_only=True)['Data']",
      "print(json.dumps({'images': [[i.format, i.width] for i in sheet._images], 'formula': sheet['B2'].value, 'cached': values['B2'].value}))",
    ].join("\n"), file]);
    expect(JSON.parse(stdout)).toEqual({ images: [["jpeg", 300], ["png", 100], ["png", expect.any(Number)]], formula: "=_xlfn.IFS(A2>2,\"big\",TRUE,\"small\")", cached: "big" });
  });
});

const cellsOf = (book: PeerWorkbook) =>
  new Map<string, PeerCell>(Object.entries(book.sheets).flatMap(([sheet, { cells }]) => Object.entries(cells).map(([address, cell]): [string, PeerCell] => [`${sheet}!${address}`, cell])));

describe.each(["openpyxl", "LibreOffice"])("edits of a workbook written by %s", (writer) => {
  it("inspects it, its comment and picture notwithstanding", async () => {
    const seen = await inspect({ format: "xlsx" }, fixtures[writer]!) as { sheets: { name: string; cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets.map((sheet) => sheet.name)).toEqual(["Data", "Notes"]);
    expect(seen.sheets[0]!.cells).toContainEqual(expect.objectContaining({ cell: "A2", value: "Rope" }));
  });

  it("gives a revision of every edit at once that LibreOffice opens with the same cells", async () => {
    const source = fixtures[writer]!;
    // Two fonts on one cell would fail the read-back of the first, as the edit's rules say.
    const operations = Object.entries(CASES).filter(([label]) => !label.startsWith("a font and then")).flatMap(([, entry]) => entry.operations);
    const result = await edit({ format: "xlsx", sourceSha256: digest(source), operations }, [{ path: "/in.xlsx", bytes: source }], null, { font: chartFont("linux") });
    expect(result.verification).toMatchObject({ status: "passed", editsApplied: operations.length });
    const ours = await savedCells(result.bytes!);
    const theirs = await savedCells(await libreOfficeCopy(folder, `${writer}-all.xlsx`, result.bytes!));
    for (const key of ["Data!A2", "Data!B3", "Data!B4", "Data!F4", "Notes!B1", "Notes!C1", "Notes!C3", "Notes!C4", "Extra!A1"]) {
      expect({ key, value: theirs.get(key)?.value }).toEqual({ key, value: ours.get(key)?.value });
    }
  }, 120_000);

  it("renames a table's column with its heading cell, and refuses a heading another of its columns has", async () => {
    const source = fixtures[writer]!;
    const editing = (value: unknown, cell = "A2") => edit(
      { format: "xlsx", sourceSha256: digest(source), operations: [{ kind: "set_cell", sheet: "Notes", cell, value }] },
      [{ path: "/in.xlsx", bytes: source }], null, { font: chartFont("linux") },
    );
    const result = await editing("Piece");
    const files = unzipSync(result.bytes!);
    const table = Object.keys(files).map((name) => strFromU8(files[name]!)).find((xml) => xml.includes('displayName="Stock"'))!;
    expect([...table.matchAll(/<tableColumn [^>]*name="([^"]*)"/g)].map((match) => match[1])).toEqual(["Piece", "Qty"]);
    expect((await savedCells(result.bytes!)).get("Notes!A2")?.value).toBe("Piece");
    for (const value of ["qty", "", 7]) {
      await expect(editing(value)).rejects.toThrow('A2 heads the column "Part" of the table Stock: give it a text that no other column of the table has.');
    }
    // SUM(Stock[Qty]) would name no column: the edit was refused as a formula it could not read.
    await expect(editing("Amount", "B2")).rejects.toThrow('B2 heads the column "Qty" of the table Stock, which formulas of the workbook name: a new heading would leave them naming no column.');
    expect((await savedCells((await editing("QTY", "B2")).bytes!)).get("Notes!C1")?.value).toBe(20);
    // Nor may a name the workbook keeps but no cell reads: the edit saved a name of no column.
    const parts = unzipSync(source);
    parts["xl/workbook.xml"] = strToU8(strFromU8(parts["xl/workbook.xml"]!).replace("</definedNames>", '<definedName name="Parts">Stock[[#All],[Part]]</definedName></definedNames>'));
    const named = zipSync(parts);
    await expect(edit({ format: "xlsx", sourceSha256: digest(named), operations: [{ kind: "set_cell", sheet: "Notes", cell: "A2", value: "Piece" }] }, [{ path: "/in.xlsx", bytes: named }], null, { font: chartFont("linux") }))
      .rejects.toThrow('A2 heads the column "Part" of the table Stock, which formulas of the workbook name: a new heading would leave them naming no column.');
  }, 60_000);

  it.each(Object.entries(CASES))("%s changes only what it names", async (label, { operations, changed, cached, added }) => {
    const source = fixtures[writer]!;
    const result = await edit(
      { format: "xlsx", sourceSha256: digest(source), operations },
      [{ path: "/in.xlsx", bytes: source }], null, { font: chartFont("linux") },
    );
    const before = await describeWorkbook(path.join(folder, `${writer}-source.xlsx`), source);
    const after = await describeWorkbook(path.join(folder, `${writer}-${label}.xlsx`), result.bytes!);
    expect(result.verification).toMatchObject({ status: "passed", editsApplied: operations.length, sheets: after.order.length });

    expect(after.order).toEqual(added ? [...before.order, added] : before.order);
    expect(after.names).toEqual(before.names);
    for (const sheet of before.order) {
      expect({ merged: after.sheets[sheet]!.merged, images: after.sheets[sheet]!.images }).toEqual({ merged: before.sheets[sheet]!.merged, images: before.sheets[sheet]!.images });
    }
    const old = cellsOf(before);
    const now = cellsOf(after);
    for (const [key, cell] of now) {
      if (added && key.startsWith(`${added}!`)) continue;
      const was = old.get(key);
      const patch = changed[key];
      if (!patch) expect({ key, cell }).toEqual({ key, cell: was });
      else if (was) expect({ key, cell }).toEqual({ key, cell: { ...was, ...patch(was) } });
      else expect({ key, cell }).toEqual({ key, cell: expect.objectContaining(patch(cell)) });
    }
    for (const key of old.keys()) expect(now.has(key) ? key : `${key} lost`).toBe(key);
    for (const key of Object.keys(changed)) expect(now.has(key) ? key : `${key} missing`).toBe(key);

    const saved = await savedCells(result.bytes!);
    for (const [key, value] of Object.entries(cached ?? {})) expect({ key, value: saved.get(key)?.value }).toEqual({ key, value });
  }, 60_000);
});

describe("inspection of formulas whose results are 0, FALSE or an empty text", () => {
  const cells = { A1: 5, B1: "=A1-5", C1: "=A1>9", D1: '=IF(A1>9,"big","")', E1: "=A1*2" };

  it.each([
    ["by openpyxl, which calculated none, without a result", "openpyxl", {}],
    ["by LibreOffice, which calculated each, with its 0, FALSE, empty text or number", "LibreOffice", { B1: 0, C1: false, D1: "", E1: 10 }],
  ])("shows each formula of a workbook %s", async (_, writer, results) => {
    const file = path.join(folder, `results-${writer}.xlsx`);
    await promisify(execFile)("/usr/bin/python3", ["-c", String.raw`
import json, sys
from openpyxl import Workbook
book = Workbook()
book.active.title = "Data"
for cell, value in json.loads(sys.argv[2]).items(): book.active[cell] = value
book.save(sys.argv[1])
`, file, JSON.stringify(cells)], { timeout: 60_000 });
    const written = new Uint8Array(await readFile(file));
    const source = writer === "openpyxl" ? written : await libreOfficeCopy(folder, `results-${writer}.xlsx`, written);
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { cell: string; value: unknown }[] }[];
    expect(sheet!.cells).toEqual(Object.entries(cells).map(([cell, value]) => ({
      cell,
      numFmt: "General",
      value: typeof value === "number" ? value
        : { formula: value.slice(1), ...(Object.hasOwn(results, cell) ? { result: results[cell as keyof typeof results] } : {}) },
    })));
  }, 120_000);
});

describe("edits one after another on one workbook, each revision recalculated by LibreOffice", () => {
  // Sheets whose names formulas must quote: a space, an apostrophe, letters beyond ASCII.
  const MAKE = String.raw`
import sys
from openpyxl import Workbook
book = Workbook()
data = book.active
data.title = "Ann's data"
for row in [["Item", "Cost"], ["Rope", 12.5], ["Sail", 30]]: data.append(row)
notes = book.create_sheet("Données été")
notes["A1"] = "=SUM('Ann''s data'!B2:B3)*2"
book.save(sys.argv[1])
`;
  const REQUESTS: Record<string, unknown>[][] = [
    [{ kind: "set_cell", sheet: "Ann's data", cell: "B3", value: 40 }],
    [
      { kind: "add_sheet", name: "Q'3 résumé", rows: [["Rate", 1.5]] },
      { kind: "set_cell", sheet: "Données été", cell: "A2", formula: "='Q''3 résumé'!B1*SUM('Ann''s data'!B2:B3)" },
    ],
    [
      { kind: "set_cell", sheet: "Q'3 résumé", cell: "B2", formula: "=IF(true,TIMEVALUE(\"25:00\")*24,0)+'Données été'!A2" },
      { kind: "set_cell", sheet: "Q'3 résumé", cell: "B3", formula: "=TEXT(2^60,\"#,##0\")&\" / \"&2^53&\"\"" },
      { kind: "set_cell", sheet: "Ann's data", cell: "B2", value: 0.1 },
    ],
  ];

  it("keeps every cached result equal to LibreOffice's own calculation", async () => {
    const file = path.join(folder, "sequence.xlsx");
    await promisify(execFile)("/usr/bin/python3", ["-c", MAKE, file], { timeout: 60_000 });
    let bytes: Uint8Array = new Uint8Array(await readFile(file));
    for (const [step, operations] of REQUESTS.entries()) {
      bytes = (await edit({ format: "xlsx", sourceSha256: digest(bytes), operations }, [{ path: "/in.xlsx", bytes }], null, { font: chartFont("linux") })).bytes!;
      const ours = await savedCells(bytes);
      const theirs = await savedCells(await libreOfficeRecalculation(folder, `sequence-${step}.xlsx`, bytes));
      // LibreOffice saves 15 significant digits of a number, and an exponent of three digits.
      const shown = (value: unknown) => (typeof value === "number" ? Number(value.toPrecision(15)) : typeof value === "string" ? value.replace(/(\dE[+-])0(\d\d)/g, "$1$2") : value);
      const formulas = [...ours].filter(([, cell]) => cell.formula !== undefined).map(([key, cell]) => ({ key, value: shown(cell.value) }));
      expect(formulas.map(({ key }) => ({ key, value: shown(theirs.get(key)?.value) }))).toEqual(formulas);
    }
    const last = await savedCells(bytes);
    expect([last.get("Données été!A2")?.value, last.get("Q'3 résumé!B2")?.value, last.get("Q'3 résumé!B3")?.value]).toEqual([
      expect.closeTo(60.15, 9), expect.closeTo(61.15, 9), "1,152,921,504,606,850,000 / 9.00719925474099E+15",
    ]);
  }, 120_000);
});
