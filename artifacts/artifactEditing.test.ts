import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import ExcelJS from "exceljs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import {
  checkRevision, EDIT_TEXTS, edit, editRange, font, hex, inspect, luminance, officeZip, parse, preserveParts, recalculate, savedCells,
} from "./artifactEditing.ts";
import { chartFont } from "./engineCharts.ts";
import { columnLetters } from "./engineFormulas.ts";
import { buildCompoundFile } from "../test/compoundFile.ts";
import { LIMITATIONS, digest } from "./verificationReceipts.ts";
import { hiddenByMerge } from "./mergedCover.ts";
import { minimalWorkbook } from "../test/minimalWorkbooks.ts";

const options = { font: chartFont("linux") };

const SPEC: ArtifactSpec = {
  sheets: [{
    name: "Data",
    headers: ["Item", "Cost", "Total"],
    rows: [["Rope", 12, { formula: "SUM(B2:B3)" }], ["Sail", 30, { formula: "C2*2" }]],
    formats: [{ range: "B2:B3", numFmt: "0.00" }],
  }],
};

async function workbookBytes(spec: ArtifactSpec = SPEC): Promise<Uint8Array> {
  return (await generate({ format: "xlsx", spec }, [], options)).bytes!;
}

/** The package with parts replaced or added, written again with fflate. */
function repacked(bytes: Uint8Array, change: Record<string, string | Uint8Array | ((xml: string) => string)>): Uint8Array {
  const files: Record<string, Uint8Array> = unzipSync(bytes);
  for (const [name, value] of Object.entries(change)) {
    files[name] = typeof value === "function" ? strToU8(value(strFromU8(files[name]!))) : typeof value === "string" ? strToU8(value) : value;
  }
  return zipSync(files);
}

const editArgs = (source: Uint8Array, operations: unknown[]) =>
  ({ format: "xlsx", source: "/in.xlsx", path: "/out.xlsx", sourceSha256: digest(source), operations });
const editXlsx = (source: Uint8Array, operations: unknown[]) => edit(editArgs(source, operations), [{ path: "/in.xlsx", bytes: source }], null, options);

async function reopened(bytes: Uint8Array) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  return book;
}

describe("helpers", () => {
  it.each([
    ["<!DOCTYPE x><x/>", EDIT_TEXTS.xmlDeclarations],
    ['<x><!entity a "b"></x>', EDIT_TEXTS.xmlDeclarations],
    ["<x><y></x>", EDIT_TEXTS.invalidXml],
    ["", EDIT_TEXTS.invalidXml],
  ])("parse refuses %j", async (xml, sentence) => {
    await expect(parse(xml)).rejects.toThrow(sentence);
  });

  it.each([
    ["Noto Sans", true], ["Source Han Sans, 源ノ角ゴシック", true], ["Font_Name-2", true],
    ["", false], ["Arial;drop", false], ["x".repeat(81), false], ["Comic <Sans>", false],
  ])("font %j valid: %s", (name, valid) => {
    if (valid) expect(font(name)).toBe(name);
    else expect(() => font(name)).toThrow(EDIT_TEXTS.font);
  });

  it.each([["0a0A0a", true], ["FFFFFF", true], ["#FFFFFF", false], ["FFF", false], ["GGGGGG", false]])("hex %j valid: %s", (value, valid) => {
    if (valid) expect(hex(value)).toBe(value);
    else expect(() => hex(value)).toThrow(EDIT_TEXTS.hex);
  });

  it("computes WCAG luminance", () => {
    expect(luminance("FFFFFF")).toBeCloseTo(1, 10);
    expect(luminance("000000")).toBe(0);
    expect(luminance("808080")).toBeCloseTo(0.2158605, 6);
  });

  it.each([
    ["A1:B10000", EDIT_TEXTS.range], ["a1", EDIT_TEXTS.range], ["A01", EDIT_TEXTS.range], ["AAAA1", EDIT_TEXTS.range],
    ["A1:GS1", EDIT_TEXTS.rangeLimit], ["B2:A1", EDIT_TEXTS.rangeLimit], ["A1:Z9999", EDIT_TEXTS.rangeLimit],
  ])("edit range %s is refused", (range, sentence) => {
    expect(() => editRange(range)).toThrow(sentence);
  });

  it("accepts the widest edit range", () => {
    expect(editRange("A1:GR250")).toMatchObject({ top: 1, left: 1, bottom: 250, right: 200 });
  });

  it.each([
    ["xl/vbaProject.bin", EDIT_TEXTS.dedicatedEditor],
    ["_xmlsignatures/sig1.xml", EDIT_TEXTS.dedicatedEditor],
    ["xl/externalLinks/externalLink1.xml", EDIT_TEXTS.dedicatedEditor],
  ])("officeZip refuses %s", async (name, sentence) => {
    await expect(officeZip(repacked(await workbookBytes(), { [name]: "<x/>" }))).rejects.toThrow(sentence);
  });

  it("officeZip refuses more than 150 MB declared, and bytes that are no zip", async () => {
    const big = zipSync({ "a.bin": new Uint8Array(80_000_000), "b.bin": new Uint8Array(80_000_000) }, { level: 1 });
    await expect(officeZip(big)).rejects.toThrow(EDIT_TEXTS.expanded);
    await expect(officeZip(strToU8("not a zip"))).rejects.toThrow(EDIT_TEXTS.damaged);
  });

  /** The package with one entry's declared size, in its local header and the directory, set to `size`. */
  function declaring(bytes: Uint8Array, name: string, size: number): Uint8Array {
    const copy = bytes.slice();
    const view = new DataView(copy.buffer);
    const named = (at: number, length: number) => strFromU8(copy.subarray(at, at + length)) === name;
    for (let at = 0; at + 46 < copy.length; at += 1) {
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50 && named(at + 30, view.getUint16(at + 26, true))) view.setUint32(at + 22, size, true);
      if (signature === 0x02014b50 && named(at + 46, view.getUint16(at + 28, true))) view.setUint32(at + 24, size, true);
    }
    return copy;
  }

  it("officeZip refuses an entry that inflates past the size it declares, as the editors inflate it to its end", async () => {
    const padded = repacked(await workbookBytes(), { "xl/worksheets/sheet1.xml": (xml) => xml.replace("<sheetData>", `<sheetData>${" ".repeat(5_000_000)}`) });
    const lying = declaring(padded, "xl/worksheets/sheet1.xml", 1_000);
    await expect(officeZip(lying)).rejects.toThrow(EDIT_TEXTS.damaged);
    await expect(inspect({ format: "xlsx" }, lying)).rejects.toThrow(EDIT_TEXTS.damaged);
    await expect(editXlsx(lying, [{ kind: "set_cell", sheet: "Data", cell: "A9", value: 1 }])).rejects.toThrow(EDIT_TEXTS.damaged);
    // Its honest twin, and one declaring more than it holds, open as they did.
    expect((await officeZip(padded)).files.get("xl/worksheets/sheet1.xml")!.length).toBeGreaterThan(5_000_000);
    await expect(officeZip(declaring(await workbookBytes(), "xl/workbook.xml", 60_000))).resolves.toBeDefined();
  });

  it.each([
    ["a workbook encrypted with a password to open", "xlsx", () => buildCompoundFile({ EncryptionInfo: Buffer.alloc(64, 4), EncryptedPackage: Buffer.alloc(4096, 7) }), EDIT_TEXTS.encrypted],
    ["a deck encrypted with a password to open", "pptx", () => buildCompoundFile({ EncryptionInfo: Buffer.alloc(64, 4), EncryptedPackage: Buffer.alloc(4096, 7) }), EDIT_TEXTS.encrypted],
    ["a 97-2003 workbook", "xlsx", () => readFileSync(new URL("../test/fixtures/summary-count.xls", import.meta.url)), EDIT_TEXTS.damaged],
    ["a CSV file named as a workbook", "xlsx", () => Buffer.from("Item,Cost\nRope,12\n"), EDIT_TEXTS.damaged],
  ])("inspection and edits answer %s in our words", async (_, format, bytes, sentence) => {
    const source = new Uint8Array(bytes());
    await expect(inspect({ format }, source)).rejects.toThrow(sentence);
    const args = { ...editArgs(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 1 }]), format };
    await expect(edit(args, [{ path: "/in.xlsx", bytes: source }], null, options)).rejects.toThrow(sentence);
  });

  it("edits refuse a workbook in Excel's strict format in our words, which inspection still reads", async () => {
    const strict = (xml: string) => xml
      .replaceAll("http://schemas.openxmlformats.org/spreadsheetml/2006/main", "http://purl.oclc.org/ooxml/spreadsheetml/main")
      .replaceAll("http://schemas.openxmlformats.org/officeDocument/2006/relationships", "http://purl.oclc.org/ooxml/officeDocument/relationships");
    const transitional = await workbookBytes();
    const source = repacked(transitional, Object.fromEntries(Object.keys(unzipSync(transitional)).filter((name) => /\.(?:xml|rels)$/.test(name)).map((name) => [name, strict])));
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { cell: string; value: unknown }[] }[];
    expect(sheet!.cells[0]).toMatchObject({ cell: "A1", value: "Item" });
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A9", value: 1 }])).rejects.toThrow(EDIT_TEXTS.strictWorkbook);
  });

  it("officeZip opens a package whose entries are stored, or sized only in the directory after their data", async () => {
    const source = await workbookBytes();
    const stored = zipSync(unzipSync(source), { level: 0 });
    // Python's zip writer on a stream that cannot seek puts each size in a descriptor after the data.
    const streamed = new Uint8Array(execFileSync("/usr/bin/python3", ["-c", String.raw`
import io, sys, zipfile
source = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
class Stream(io.RawIOBase):
    def writable(self): return True
    def write(self, data): sys.stdout.buffer.write(data); self.at = getattr(self, "at", 0) + len(data); return len(data)
    def tell(self): return getattr(self, "at", 0)
with zipfile.ZipFile(Stream(), "w", zipfile.ZIP_DEFLATED) as out:
    for info in source.infolist():
        with out.open(info.filename, "w") as entry: entry.write(source.read(info.filename))
`], { input: source }));
    expect(streamed[6]! & 0x08).toBe(0x08);
    for (const bytes of [stored, streamed]) {
      const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { cell: string; value: unknown }[] }[];
      expect(sheet!.cells[0]).toMatchObject({ cell: "A1", value: "Item" });
    }
  });

  it("preserveParts puts back a part only re-serialised, and refuses a removed or changed one", async () => {
    const reference = await officeZip(zipSync({ "a.xml": strToU8('<a x="1"/>'), "b.bin": strToU8("b"), "c.xml": strToU8("<c/>") }));
    const revised = await officeZip(zipSync({ "a.xml": strToU8("<a x='1'></a>"), "b.bin": strToU8("b"), "c.xml": strToU8("<c/>") }));
    await preserveParts(reference, revised, () => false);
    expect(strFromU8(revised.files.get("a.xml")!)).toBe('<a x="1"/>');

    revised.files.delete("b.bin");
    await expect(preserveParts(reference, revised, () => false)).rejects.toThrow("The edit removed an existing document part: b.bin");
    await preserveParts(reference, revised, (name) => name === "b.bin");
    revised.files.set("c.xml", strToU8("<c d='1'/>"));
    await expect(preserveParts(reference, revised, (name) => name === "b.bin")).rejects.toThrow(
      "The editor changed an unrequested document part: c.xml",
    );
  });
});

describe("workbook inspection", () => {
  it("shows a length of time in an elapsed-time format as its number of days, a time of day as the reader's date", async () => {
    const cases: [value: number | { formula: string }, numFmt: string, shown: unknown][] = [
      [1.5, "[h]:mm:ss", 1.5],
      [0.75, "[mm]:ss", 0.75],
      [-0.25, "[H]:MM", -0.25],
      [{ formula: "A1*2" }, "[h]:mm", { formula: "A1*2", result: 3 }],
      [0.5, "h:mm", "1899-12-30T12:00:00.000Z"],
      [0.5, 'h:mm "[h]"', "1899-12-30T12:00:00.000Z"],
    ];
    const bytes = await workbookBytes({ sheets: [{
      name: "Hours",
      rows: [cases.map(([value]) => value)],
      formats: cases.map(([, numFmt], index) => ({ range: `${columnLetters(index + 1)}1`, numFmt })),
    }] });
    const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { value: unknown }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.map(({ value }) => value)))).toEqual(cases.map(([, , shown]) => shown));
  });

  // The cell reader drops a format's backslashes, and read 0\m as a date format on its m.
  it("reads a format's characters a backslash makes literal as literal, a number staying a number", async () => {
    const cases: [numFmt: string, value: unknown, shown: string][] = [
      ["0\\m", 45.5, '0"m"'],
      ["#,##0.0\\ \\k\\m", 45.5, '#,##0.0" ""k""m"'],
      ['"\\d"0', 45.5, '"\\d"0'],
      ["dd\\.mm\\.yyyy", "2024-03-01T00:00:00.000Z", 'dd"."mm"."yyyy'],
    ];
    const bytes = await workbookBytes({ sheets: [{
      name: "Units",
      rows: [cases.map(([numFmt]) => (numFmt.startsWith("dd") ? 45352 : 45.5))],
      formats: cases.map(([numFmt], index) => ({ range: `${columnLetters(index + 1)}1`, numFmt })),
    }] });
    const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { value: unknown; numFmt: string }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.map(({ value, numFmt }) => [numFmt, value])))).toEqual(cases.map(([, value, shown]) => [shown, value]));
  });

  // Excel shows a format of the system date or time tag alone as the system's long date or time,
  // where the cell reader showed the number and TEXT took the tag for a dollar sign.
  it("reads a format of the system date or time tag alone as the system's date or time", async () => {
    const cases: [numFmt: string, value: unknown, shown: string][] = [
      ["[$-F800]", "2024-03-01T12:00:00.000Z", "[$-F800]dddd, mmmm d, yyyy"],
      [" [$-f400] ", "2024-03-01T12:00:00.000Z", "[$-F400]h:mm:ss AM/PM"],
      ["[$-409]0.00", 45352.5, "[$-409]0.00"],
    ];
    const texts: [format: string, before1904: string, after1904: string][] = [
      ["[$-F800]", "Friday, March 1, 2024", "Thursday, March 2, 2028"], ["[$-F400]", "12:00:00 PM", "12:00:00 PM"], ["[$-409]0.00", "45352.50", "45352.50"],
    ];
    const bytes = await workbookBytes({ sheets: [{
      name: "System",
      rows: [[...cases.map(() => 45352.5), ...texts.map(([format]) => ({ formula: `TEXT(A1,"${format}")` }))]],
      formats: cases.map(([numFmt], index) => ({ range: `${columnLetters(index + 1)}1`, numFmt })),
    }] });
    const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { value: unknown; numFmt: string }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.slice(0, cases.length).map(({ value, numFmt }) => [numFmt, value])))).toEqual(cases.map(([, value, shown]) => [shown, value]));
    const cached = async (book: Uint8Array) => { const cells = await savedCells(book); return texts.map((_, index) => cells.get(`System!${columnLetters(cases.length + index + 1)}1`)?.value); };
    expect(await cached(bytes)).toEqual(texts.map(([, before]) => before));
    const from1904 = repacked(bytes, { "xl/workbook.xml": (xml) => xml.replace(/<workbookPr\b([^>]*?)\/?>/, '<workbookPr date1904="1"$1/>') });
    expect(await cached((await recalculate(from1904)).bytes)).toEqual(texts.map(([, , after]) => after));
  });

  // The cell reader's calendar showed day 1 as 1899-12-31 and day 60 as 1900-02-28.
  it("shows a day before 1900-03-01 as Excel counts it, with its 1900-02-29", async () => {
    const cases: [value: number | { formula: string }, shown: unknown][] = [
      [0.25, "1899-12-30T06:00:00.000Z"],
      [1, "1900-01-01T00:00:00.000Z"],
      [59.5, "1900-02-28T12:00:00.000Z"],
      [60, "1900-02-29T00:00:00.000Z"],
      [60.75, "1900-02-29T18:00:00.000Z"],
      [61, "1900-03-01T00:00:00.000Z"],
      [{ formula: "DATE(1900,1,31)" }, { formula: "DATE(1900,1,31)", result: "1900-01-31T00:00:00.000Z" }],
    ];
    const bytes = await workbookBytes({ sheets: [{
      name: "Dates",
      rows: [cases.map(([value]) => value)],
      formats: [{ range: "A1:G1", numFmt: "yyyy-mm-dd hh:mm" }],
    }] });
    const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { value: unknown }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.map(({ value }) => value)))).toEqual(cases.map(([, shown]) => shown));
  });

  // The cell reader knew these by no code and showed them as numbers in General.
  it("shows a day in an East Asian built-in date or time format as a date, under a code for it", async () => {
    const cases: [id: number, numFmt: string][] = [[14, "mm-dd-yy"], [27, "mm-dd-yy"], [31, "mm-dd-yy"], [32, "h:mm"], [35, "h:mm:ss"], [36, "mm-dd-yy"], [50, "mm-dd-yy"], [58, "mm-dd-yy"]];
    const bytes = await workbookBytes({ sheets: [{
      name: "Dates",
      rows: [cases.map(() => 45366.5)],
      formats: cases.map(([id], index) => ({ range: `${columnLetters(index + 1)}1`, numFmt: `"F${id}"0` })),
    }] });
    // The styles name the built-in formats by number only, as an East Asian edition saves them.
    const source = repacked(bytes, {
      "xl/styles.xml": (xml) => [...xml.matchAll(/<numFmt numFmtId="(\d+)" formatCode="&quot;F(\d+)&quot;0"\/>/g)].reduce(
        (styles, [whole, own, id]) => styles.replace(whole!, "").split(`numFmtId="${own}"`).join(`numFmtId="${id}"`), xml),
    });
    const styles = strFromU8(unzipSync(source)["xl/styles.xml"]!);
    expect(styles).toContain('<xf numFmtId="27"');
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { value: unknown; numFmt: string }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.map(({ value, numFmt }) => [numFmt, value])))).toEqual(cases.map(([, numFmt]) => [numFmt, "2024-03-15T12:00:00.000Z"]));
  });

  it("shows a number in a date format that no calendar date shows as the number the file holds", async () => {
    const bytes = await workbookBytes({ sheets: [{
      name: "Dates",
      rows: [[45291, 2958465, 2958466, 1e12, { formula: "D1" }]],
      formats: [{ range: "A1:E1", numFmt: "yyyy-mm-dd" }],
    }] });
    const [sheet] = (await inspect({ format: "xlsx" }, bytes)).sheets as { cells: { cell: string; value: unknown }[] }[];
    expect(JSON.parse(JSON.stringify(sheet!.cells.map(({ cell, value }) => [cell, value])))).toEqual([
      ["A1", "2023-12-31T00:00:00.000Z"],
      ["B1", "9999-12-31T00:00:00.000Z"],
      ["C1", 2958466],
      ["D1", 1e12],
      ["E1", { formula: "D1", result: 1e12 }],
    ]);
  });

  it("lists each sheet's extent, first cells with their number formats, and the file's digest", async () => {
    const bytes = await workbookBytes();
    const seen = await inspect({ format: "xlsx", path: "/in.xlsx" }, bytes);
    expect(seen).toMatchObject({ sha256: digest(bytes), format: "xlsx" });
    const [sheet] = seen.sheets as { name: string; rows: number; columns: number; cells: unknown[]; truncated: boolean }[];
    expect(sheet).toMatchObject({ name: "Data", rows: 3, columns: 3, truncated: false });
    expect(sheet!.cells).toEqual([
      { cell: "A1", value: "Item", numFmt: "General" },
      { cell: "B1", value: "Cost", numFmt: "General" },
      { cell: "C1", value: "Total", numFmt: "General" },
      { cell: "A2", value: "Rope", numFmt: "General" },
      { cell: "B2", value: 12, numFmt: "0.00" },
      { cell: "C2", value: { formula: "SUM(B2:B3)", result: 42 }, numFmt: "General" },
      { cell: "A3", value: "Sail", numFmt: "General" },
      { cell: "B3", value: 30, numFmt: "0.00" },
      { cell: "C3", value: { formula: "C2*2", result: 84 }, numFmt: "General" },
    ]);
  });

  it("answers a deck asked for as a workbook with our sentence", async () => {
    const deck = (await generate({ format: "pptx", spec: { slides: [{ title: "T", body: "b" }] } }, [], options)).bytes!;
    await expect(inspect({ format: "xlsx" }, deck)).rejects.toThrow(EDIT_TEXTS.notWorkbook);
    await expect(editXlsx(deck, [{ kind: "set_cell", sheet: "A", cell: "A1", value: 1 }])).rejects.toThrow(EDIT_TEXTS.notWorkbook);
  });

  it("stops at 200 cells a sheet and says so", async () => {
    const rows = Array.from({ length: 30 }, (_, row) => Array.from({ length: 7 }, (_, col) => row * 7 + col));
    const seen = await inspect({ format: "xlsx" }, await workbookBytes({ sheets: [{ name: "Grid", rows }] }));
    const [sheet] = seen.sheets as { cells: { cell: string }[]; truncated: boolean; rows: number; columns: number }[];
    expect(sheet!.cells).toHaveLength(200);
    expect(sheet!.cells.at(-1)!.cell).toBe("D29");
    expect(sheet).toMatchObject({ truncated: true, rows: 30, columns: 7 });
  });

  const sheetPart = (rows: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;

  it("lists a merged range's value once, at its first cell, not at every cell it hides", async () => {
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/worksheets/sheet1.xml": sheetPart('<row r="1"><c r="A1" t="inlineStr"><is><t>Quarterly report</t></is></c><c r="B1"/><c r="C1"/></row><row r="2"><c r="A2"><v>7</v></c></row>')
        .replace("</sheetData>", '</sheetData><mergeCells count="1"><mergeCell ref="A1:C1"/></mergeCells>'),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: unknown[]; rows: number; columns: number }[];
    expect(sheet!.cells).toEqual([{ cell: "A1", value: "Quarterly report", numFmt: "General" }, { cell: "A2", value: 7, numFmt: "General" }]);
    expect(sheet).toMatchObject({ rows: 2, columns: 1 });
  });

  it("shows at most 2,000 characters of a formula, and of its result beside it", async () => {
    const formula = `${"1+".repeat(2_000)}1`;
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/worksheets/sheet1.xml": sheetPart(`<row r="1"><c r="A1"><f>${formula}</f><v>2001</v></c><c r="B1" t="str"><f>REPT("w",3000)&amp;"${"v".repeat(2_000)}"</f><v>${"w".repeat(3_000)}</v></c></row>`),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { value: { formula: string; result: unknown } }[] }[];
    const [a1, b1] = sheet!.cells;
    expect(a1).toMatchObject({ value: { formula: formula.slice(0, 2_000), result: 2001 }, textTruncated: true });
    expect(b1).toMatchObject({ value: { formula: `REPT("w",3000)&"${"v".repeat(1_984)}`, result: "w".repeat(2_000) }, textTruncated: true });
  });

  it("shows at most 2,000 characters of a number format", async () => {
    const code = `0.000;${'"-"'.repeat(1_000)}`;
    const written = await workbookBytes({ sheets: [{ name: "Data", rows: [[1.5, 2.5]], formats: [{ range: "A1:B1", numFmt: "0.000" }] }] });
    const source = repacked(written, { "xl/styles.xml": (xml) => xml.replace('formatCode="0.000"', `formatCode="${code.replace(/"/g, "&quot;")}"`) });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { numFmt: string }[] }[];
    expect(sheet!.cells.map((cell) => cell.numFmt)).toEqual([code.slice(0, 2_000), code.slice(0, 2_000)]);
  });

  // The cell reader made a cell of each one a range covers: merging the whole sheet held it
  // until memory ran out.
  it("reads merged ranges up to a whole sheet's, and hides what a range covers even where the file holds a value", async () => {
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/worksheets/sheet1.xml": sheetPart('<row r="1"><c r="A1"><v>5</v></c><c r="B1"/><c r="C1"><f>B1</f></c><c r="D1"><f>A1+B1</f></c></row>'
        + '<row r="2"><c r="A2" t="inlineStr"><is><t>wide</t></is></c></row><row r="3"><c r="B3"><v>1</v></c></row>')
        .replace("</sheetData>", '</sheetData><mergeCells count="2"><mergeCell ref="A1:B1"/><mergeCell ref="A2:XFD1048576"/></mergeCells>'),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { cell: string }[] }[];
    expect(sheet!.cells.map((cell) => cell.cell)).toEqual(["A1", "C1", "D1", "A2"]);
    // An empty covered cell reads empty in formulas, as LibreOffice calculates it (0 and 5, not 5 and 10).
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 5 }]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!C1")?.value, cells.get("Data!D1")?.value]).toEqual([0, 5]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!)).toContain('<mergeCell ref="A2:XFD1048576"/>');
  });

  // Each cell once looked at every range reaching its row: 16,000 ranges over 50,000 cells took 11 s.
  it("hides a cell exactly where some merged range covers it other than at its first cell, whatever the ranges", () => {
    const range = fc.record({ top: fc.integer({ min: 1, max: 12 }), left: fc.integer({ min: 1, max: 8 }), rows: fc.nat(6), cols: fc.nat(4) })
      .map(({ top, left, rows, cols }) => ({ top, left, bottom: top + rows, right: left + cols, text: "" }));
    const cell = fc.record({ row: fc.integer({ min: 1, max: 20 }), col: fc.integer({ min: 1, max: 14 }) });
    fc.assert(fc.property(fc.array(range, { maxLength: 12 }), fc.array(cell, { maxLength: 60 }), (ranges, cells) => {
      const hidden = hiddenByMerge(ranges);
      const ordered = [...cells].sort((a, b) => a.row - b.row || a.col - b.col);
      for (const { row, col } of ordered) {
        const expected = ranges.some((r) => row >= r.top && row <= r.bottom && col >= r.left && col <= r.right && (row !== r.top || col !== r.left));
        expect(hidden(row, col)).toBe(expected);
      }
    }));
  });

  // The cell reader kept a validation once for each cell it covers: one on 25 whole columns held
  // it for minutes, one on the whole sheet until memory ran out.
  it("reads and edits a workbook whose list validation covers the whole sheet, and keeps the validation", async () => {
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/worksheets/sheet1.xml": sheetPart('<row r="1"><c r="A1"><v>5</v></c></row>')
        .replace("</sheetData>", '</sheetData><dataValidations count="1"><dataValidation type="list" sqref="A1:XFD1048576"><formula1>"a,b"</formula1></dataValidation></dataValidations>'),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: unknown[] }[];
    expect(sheet!.cells).toEqual([{ cell: "A1", value: 5, numFmt: "General" }]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 6 }]);
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(6);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!)).toMatch(/<dataValidation [^>]*sqref="A1:XFD1048576"/);
  });

  // The cell reader made a cell of each one a defined name covers: a name for 26 whole columns
  // took 3.4 GB, one for the whole sheet ran memory out.
  it("reads and edits a workbook with a name for the whole sheet, its formulas still reading their names", async () => {
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", '</sheets><definedNames><definedName name="Everything">Data!$A$1:$XFD$1048576</definedName><definedName name="Rate">Data!$A$1</definedName></definedNames>'),
      "xl/worksheets/sheet1.xml": sheetPart('<row r="1"><c r="A1"><v>5</v></c><c r="B1"><f>Rate*2</f></c></row>'),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: unknown[] }[];
    expect(sheet!.cells).toEqual([{ cell: "A1", value: 5, numFmt: "General" }, { cell: "B1", value: { formula: "Rate*2" }, numFmt: "General" }]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 6 }]);
    expect((await savedCells(result.bytes!)).get("Data!B1")?.value).toBe(12);
    expect(strFromU8(unzipSync(result.bytes!)["xl/workbook.xml"]!)).toContain("Data!$A$1:$XFD$1048576");
  });

  // One long text shared by every cell made a 26 KB workbook's inspection an answer of 131 MB.
  it("shows at most 2,000 characters of a cell's text, in each form a cell holds it, and says where it cut", async () => {
    const [x, y, z] = ["x".repeat(2_001), "y".repeat(2_000), "z".repeat(1_500)];
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), {
      "xl/worksheets/sheet1.xml": sheetPart(`<row r="1"><c r="A1" t="inlineStr"><is><t>${x}</t></is></c><c r="B1" t="inlineStr"><is><t>${y}</t></is></c>`
        + `<c r="C1" t="inlineStr"><is><r><t>${z}</t></r><r><rPr><b/></rPr><t>${z}</t></r><r><t>tail</t></r></is></c><c r="D1" t="str"><f>REPT("w",3000)</f><v>${"w".repeat(3_000)}</v></c></row>`),
    });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: { cell: string; value: unknown; textTruncated?: boolean }[] }[];
    const [a1, b1, c1, d1] = sheet!.cells;
    expect(a1).toEqual({ cell: "A1", value: "x".repeat(2_000), numFmt: "General", textTruncated: true });
    expect(b1).toEqual({ cell: "B1", value: y, numFmt: "General" });
    expect(c1).toMatchObject({ value: { richText: [{ text: z }, { text: "z".repeat(500), font: { bold: true } }] }, textTruncated: true });
    expect(d1).toMatchObject({ value: { formula: 'REPT("w",3000)', result: "w".repeat(2_000) }, textTruncated: true });
  });

  it.each([
    [50, undefined],
    [51, EDIT_TEXTS.sheetsNote(51)],
    [1_200, "Shows the first 50 of 1,200 sheets. To read a later sheet, use fs_read on this path with its sheet number as page."],
  ])("describes at most 50 of %i sheets, saying what was left out", async (count, note) => {
    const workbook = new ExcelJS.Workbook();
    for (let index = 1; index <= count; index += 1) workbook.addWorksheet(`S${index}`).getCell("A1").value = `cell of ${index}`;
    const seen = await inspect({ format: "xlsx" }, new Uint8Array(await workbook.xlsx.writeBuffer()));
    const sheets = seen.sheets as { name: string; cells: { value: unknown }[] }[];
    expect(sheets).toHaveLength(Math.min(count, 50));
    expect(sheets.at(-1)).toMatchObject({ name: `S${Math.min(count, 50)}`, cells: [{ value: `cell of ${Math.min(count, 50)}` }] });
    expect(seen.note).toBe(note);
    expect(seen.sheetsTruncated).toBe(note === undefined ? undefined : true);
  }, 30_000);

  it("inspects a sheet of 150,000 rows, whose row numbers once overflowed the stack", async () => {
    const rows = Array.from({ length: 150_000 }, (_, index) => `<row r="${index + 1}"><c r="A${index + 1}"><v>${index}</v></c></row>`).join("");
    const source = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [["x"]] }] }), { "xl/worksheets/sheet1.xml": sheetPart(rows) });
    const [sheet] = (await inspect({ format: "xlsx" }, source)).sheets as { cells: unknown[]; rows: number; columns: number; truncated: boolean }[];
    expect(sheet).toMatchObject({ rows: 150_000, columns: 1, truncated: true });
    expect(sheet!.cells).toHaveLength(200);
  }, 30_000);
});

describe("workbook edits", () => {
  it("sets cells, fonts, fills and an added sheet, recalculates every formula and reads each edit back", async () => {
    const source = await workbookBytes();
    const result = await editXlsx(source, [
      { kind: "set_cell", sheet: "Data", cell: "B2", value: 100 },
      { kind: "set_cell", sheet: "Data", cell: "D2", formula: "=C3+Extra!A1" },
      { kind: "add_sheet", name: "Extra", rows: [[7, "note", null, true]] },
      { kind: "set_font", sheet: "Data", range: "A1:D3", font: "Noto Sans" },
      { kind: "set_background", sheet: "Data", range: "A2:A3", color: "ffcc00" },
      { kind: "set_cell", sheet: "Data", cell: "A3", value: null },
    ]);
    expect(result.verification).toEqual({
      status: "passed",
      method: "reopened-workbook-edits-and-recalculated-formulas",
      editsApplied: 6,
      formulasCalculated: 3,
      sheets: 2,
      visualVerified: false,
    });
    expect(result.limitations).toEqual([...LIMITATIONS.xlsxEdit]);
    const book = await reopened(result.bytes!);
    const data = book.getWorksheet("Data")!;
    expect(["C2", "C3", "D2"].map((cell) => data.getCell(cell).value)).toEqual([
      { formula: "SUM(B2:B3)", result: 130 },
      { formula: "C2*2", result: 260 },
      { formula: "C3+Extra!A1", result: 267 },
    ]);
    expect(data.getCell("A3").value).toBeNull();
    expect(data.getCell("C3").font?.name).toBe("Noto Sans");
    expect((data.getCell("A2").fill as { fgColor?: { argb?: string } }).fgColor?.argb).toBe("FFFFCC00");
    expect(book.getWorksheet("Extra")!.getRow(1).values).toEqual([undefined, 7, "note", undefined, true]);
  });

  it("keeps texts with control characters as the file can hold them, and takes a 31-character name with inner apostrophes", async () => {
    const name = "Bob's plan, 2027 (draft) - v2 é";
    expect(name).toHaveLength(31);
    const result = await editXlsx(await workbookBytes(), [
      { kind: "set_cell", sheet: "Data", cell: "A2", value: "Bell\u0007 tab\u000B end\nline\tcell" },
      { kind: "add_sheet", name, rows: [["a\u0001b", 2]] },
    ]);
    const book = await reopened(result.bytes!);
    expect(book.getWorksheet("Data")!.getCell("A2").value).toBe("Bell tab end\nline\tcell");
    expect(book.getWorksheet(name)!.getRow(1).values).toEqual([undefined, "ab", 2]);
  });

  it("fails the read-back of the first of two set_cell on one cell", async () => {
    const source = await workbookBytes();
    await expect(editXlsx(source, [
      { kind: "set_cell", sheet: "Data", cell: "B2", value: 1 },
      { kind: "set_cell", sheet: "Data", cell: "B2", value: 2 },
    ])).rejects.toThrow("Saved cell differs at Data!B2: expected 1, found 2.");
  });

  // The format makes them optional; the editor wrote them back as empty parts, and the edit failed
  // as a revision that did not reopen.
  it("edits a workbook without document properties and adds none", async () => {
    const files = unzipSync(await workbookBytes());
    for (const name of Object.keys(files)) if (name.startsWith("docProps/")) delete files[name];
    files["_rels/.rels"] = strToU8(strFromU8(files["_rels/.rels"]!).replace(/<Relationship [^>]*Target="docProps\/[^"]*"\/>/g, ""));
    files["[Content_Types].xml"] = strToU8(strFromU8(files["[Content_Types].xml"]!).replace(/<Override PartName="\/docProps\/[^"]*"[^>]*\/>/g, ""));
    const source = zipSync(files);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "B2", value: 13 }]);
    expect((await savedCells(result.bytes!)).get("Data!B2")?.value).toBe(13);
    expect(Object.keys(unzipSync(result.bytes!)).filter((name) => name.startsWith("docProps/"))).toEqual([]);
  });

  // Saved as it is, the edit passed and left a file no reader opened.
  // Every edit of a workbook holding such a formula was refused.
  it("caches a formula's text result without its control characters, keeping a line break, and a formula reading it gets the whole text", async () => {
    const source = await workbookBytes();
    const result = await editXlsx(source, [
      { kind: "set_cell", sheet: "Data", cell: "D2", formula: 'CHAR(7)&"x"' },
      { kind: "set_cell", sheet: "Data", cell: "D3", formula: "A2&CHAR(1)&CHAR(10)&\"x\"" },
      { kind: "set_cell", sheet: "Data", cell: "E2", formula: "LEN(D2)" },
    ]);
    const saved = await savedCells(result.bytes!);
    expect(["D2", "D3", "E2"].map((cell) => saved.get(`Data!${cell}`)?.value)).toEqual(["x", "Rope\nx", 2]);
    const again = await editXlsx(result.bytes!, [{ kind: "set_cell", sheet: "Data", cell: "B2", value: 13 }]);
    expect((await savedCells(again.bytes!)).get("Data!E2")?.value).toBe(2);
  });

  // The editor reads an empty text back as nothing, and the edit was refused as not saved.
  it("saves an empty text as one, and null as no value", async () => {
    const result = await editXlsx(await workbookBytes(), [
      { kind: "set_cell", sheet: "Data", cell: "A2", value: "" },
      { kind: "set_cell", sheet: "Data", cell: "A3", value: null },
    ]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!A2")?.value, cells.get("Data!A3")?.value]).toEqual(["", undefined]);
  });

  it("refuses font and background edits of more than 100,000 cells in all", async () => {
    const operations = [
      { kind: "set_font", sheet: "Data", range: "A1:GR250", font: "Georgia" },
      { kind: "set_background", sheet: "Data", range: "A251:GR500", color: "00ff00" },
      { kind: "set_background", sheet: "Data", range: "A1", color: "00ff00" },
    ];
    await expect(editXlsx(await workbookBytes(), operations)).rejects.toThrow(EDIT_TEXTS.styledCells);
  });

  it("refuses added sheets of more than 100,000 values in all", async () => {
    const full = Array.from({ length: 250 }, () => Array.from({ length: 200 }, () => 1));
    const operations = [
      { kind: "add_sheet", name: "One", rows: full },
      { kind: "add_sheet", name: "Two", rows: full },
      { kind: "add_sheet", name: "Three", rows: [[1]] },
    ];
    await expect(editXlsx(await workbookBytes(), operations)).rejects.toThrow(EDIT_TEXTS.addedValues);
  });

  it("refuses a value for a cell a merged range hides, and takes one for the range's first cell", async () => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace("<pageMargins", '<mergeCells count="1"><mergeCell ref="D2:E3"/></mergeCells><pageMargins'),
    });
    for (const [cell, formula] of [["E2", undefined], ["D3", "A1"]]) {
      await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell, value: "hidden", formula }]))
        .rejects.toThrow(`${cell} lies inside the merged cells D2:E3, which show only the value of D2. Set D2 instead.`);
    }
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "D2", value: "shown" }]);
    expect((await savedCells(result.bytes!)).get("Data!D2")?.value).toBe("shown");
  });

  it("keeps cells held as inline strings, plain and in formatted runs", async () => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml
        .replace(/<c r="A2"( s="\d+")? t="s"><v>\d+<\/v><\/c>/, '<c r="A2"$1 t="inlineStr"><is><t>Inline rope</t></is></c>')
        .replace(/<c r="A3"( s="\d+")? t="s"><v>\d+<\/v><\/c>/, '<c r="A3"$1 t="inlineStr"><is><r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> sail</t></r></is></c>'),
    });
    expect(strFromU8(unzipSync(source)["xl/worksheets/sheet1.xml"]!)).toContain("<is><r>");
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "B2", value: 20 }]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!A2")?.value, cells.get("Data!A3")?.value, cells.get("Data!C2")?.value]).toEqual(["Inline rope", "Bold sail", 50]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/sharedStrings.xml"]!)).toMatch(/<si><r><rPr><b\/><\/rPr><t>Bold<\/t><\/r><r>(?:<rPr\/>)?<t xml:space="preserve"> sail<\/t><\/r><\/si>/);
  });

  // The cell reader dropped such a cell's whole row: inspection lost it, and the formula beside it
  // was refused as one it could not calculate.
  it("reads an inline string with its phonetic reading, and the rest of its row", async () => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace(/<c r="A2"( s="\d+")? t="s"><v>\d+<\/v><\/c>/,
        '<c r="A2"$1 t="inlineStr"><is><r><t>東京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="0"/></is></c>'),
    });
    const inspected = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(inspected.sheets[0]!.cells.filter((cell) => cell.cell.endsWith("2")).map((cell) => cell.cell)).toEqual(["A2", "B2", "C2"]);
    // The reading is not the text: the stream of saved cells read both as one.
    expect((await savedCells(source)).get("Data!A2")?.value).toBe("東京");
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "B2", value: 20 }]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!A2")?.value, cells.get("Data!C2")?.value]).toEqual(["東京", 50]);
  });

  it.each([
    ["an error value and the picture-in-cell link beside it", '<c r="A3"$1 t="e" vm="1"><v>#N/A</v></c>', /<c (?=[^>]*vm="1")(?=[^>]*t="e")[^>]*r="A3"[^>]*><v>#N\/A<\/v><\/c>/],
    ["a date written as ISO 8601 text", '<c r="A3"$1 t="d"><v>2024-03-01T00:00:00</v></c>', /<c (?=[^>]*t="d")[^>]*r="A3"[^>]*><v>2024-03-01T00:00:00<\/v><\/c>/],
  ])("keeps a cell holding %s as the file wrote it", async (_label, cell, kept) => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace(/<c r="A3"( s="\d+")? t="s"><v>\d+<\/v><\/c>/, cell),
    });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "D1", value: 1 }]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!)).toMatch(kept);
  });

  // LibreOffice reads a moment with its offset in UTC, and shows what is no date as its text; the
  // cell reader took the first digits of either for the number, 2024 showing as a date of 1905.
  it.each<[string, number | string, unknown]>([
    ["2024-03-01T12:00:00", 45352.5, 45353.5],
    ["2024-03-01T10:00:00+02:00", 45352 + 1 / 3, 45353 + 1 / 3],
    ["2024-03-01T10:00:00-0130", 45352 + 11.5 / 24, 45353 + 11.5 / 24],
    // A text, which arithmetic reads as VALUE does: the moment it writes.
    ["2024-03-01 10:00:00", "2024-03-01 10:00:00", 45353 + 10 / 24],
    ["2024-03", "2024-03", "#VALUE!"],
    ["20240301", "20240301", 20240302],
    ["2024-02-30", "2024-02-30", "#VALUE!"],
    // Excel's count, which holds a 1900-02-29: the cell reader's calendar made 1900-01-01 day 2.
    ["1900-01-01", 1, 2],
    ["1900-02-28T12:00:00", 59.5, 60.5],
    ["1900-03-01", 61, 62],
    ["1899-12-31", "1899-12-31", "#VALUE!"],
  ])("reads a date stored as the ISO 8601 text %s as its day number or else its text, in formulas and in inspection", async (stored, shown, plusOne) => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace(/<c r="A3"( s="\d+")? t="s"><v>\d+<\/v><\/c>/, `<c r="A3"$1 t="d"><v>${stored}</v></c>`),
    });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    const value = seen.sheets[0]!.cells.find((entry) => entry.cell === "A3")?.value;
    if (typeof shown === "number") expect(value).toBeCloseTo(shown, 9);
    else expect(value).toBe(shown);
    const formula = 'IFERROR(A3+1,"#VALUE!")';
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "D1", formula }]);
    const cached = (await savedCells(result.bytes!)).get("Data!D1")?.value;
    if (typeof plusOne === "number") expect(cached).toBeCloseTo(plusOne, 9);
    else expect(cached).toBe(plusOne);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!)).toContain(`<v>${stored}</v>`);
  });

  it("leaves a chart, its drawing and its media byte-identical", async () => {
    const chart = { type: "bar" as const, categories: ["A", "B"], series: [{ name: "S", values: [1, 2] }] };
    const generated = await workbookBytes({ sheets: [{ name: "Data", rows: [[1, 2]], chart }] });
    const chartXml = '<?xml version="1.0" encoding="UTF-8"?>\n<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart/></c:chartSpace>';
    const source = repacked(generated, { "xl/charts/chart1.xml": chartXml });
    const before = unzipSync(source);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 5 }]);
    const after = unzipSync(result.bytes!);
    const kept = Object.keys(before).filter((name) => /^xl\/(?:media|charts|drawings)\//.test(name));
    expect(kept).toEqual(expect.arrayContaining(["xl/charts/chart1.xml", "xl/drawings/drawing1.xml", "xl/media/image1.png"]));
    for (const name of kept) expect(Buffer.compare(after[name]!, before[name]!), name).toBe(0);
  });

  it.each<[string, unknown[], string]>([
    ["an unknown sheet", [{ kind: "set_cell", sheet: "Nope", cell: "A1", value: 1 }], EDIT_TEXTS.existingSheet],
    ["a range for set_cell", [{ kind: "set_cell", sheet: "Data", cell: "A1:A2", value: 1 }], EDIT_TEXTS.oneCell],
    ["a 2,001-character formula", [{ kind: "set_cell", sheet: "Data", cell: "A1", formula: "1".repeat(2001) }], EDIT_TEXTS.formulaLength],
    ["an object as a value", [{ kind: "set_cell", sheet: "Data", cell: "A1", value: { a: 1 } }], EDIT_TEXTS.cellValue],
    ["a taken sheet name", [{ kind: "add_sheet", name: "data", rows: [] }], EDIT_TEXTS.sheetName],
    ["rows that are not lists of scalars", [{ kind: "add_sheet", name: "New", rows: [[{}]] }], EDIT_TEXTS.sheetRows],
    // JSON's 1e999 arrives as Infinity, which the file would hold as a word other programs read as 0.
    ["an infinite value", [{ kind: "set_cell", sheet: "Data", cell: "A2", value: Infinity }], EDIT_TEXTS.cellValue],
    ["rows with an infinite number", [{ kind: "add_sheet", name: "New", rows: [[1, -Infinity]] }], EDIT_TEXTS.sheetRows],
    ["a text longer than a cell holds", [{ kind: "set_cell", sheet: "Data", cell: "A2", value: "x".repeat(32_768) }],
      "The text at Data!A2 has 32,768 characters; a spreadsheet cell holds at most 32,767."],
    ["such a text in an added sheet", [{ kind: "add_sheet", name: "New", rows: [[], [1, "x".repeat(32_768)]] }],
      "The text at New!B2 has 32,768 characters; a spreadsheet cell holds at most 32,767."],
    ["a formula whose text result is longer than a cell holds", [{ kind: "set_cell", sheet: "Data", cell: "D1", formula: 'REPT("x",32768)' }],
      "Unsupported/error formula at Data!D1"],
    ...["Q1/Q2", "Notes [old]", "x".repeat(32), "'Quoted", "Quoted'", "Tab\tname", "History", "history", "Half \uD800 pair", "Not\uFFFEa character"].map((name): [string, unknown[], string] => [`the sheet name ${JSON.stringify(name)}`, [{ kind: "add_sheet", name, rows: [] }], EDIT_TEXTS.sheetNameRule]),
    ["a bad font", [{ kind: "set_font", sheet: "Data", range: "A1", font: "A;B" }], EDIT_TEXTS.font],
    ["a slide edit", [{ kind: "replace_text", sheet: "Data", from: "a", to: "b" }], EDIT_TEXTS.unsupportedXlsx],
    ["a formula that reads itself", [{ kind: "set_cell", sheet: "Data", cell: "D1", formula: "D1+1" }], "Circular formula."],
    ["1/0", [{ kind: "set_cell", sheet: "Data", cell: "D1", formula: "1/0" }], "Unsupported/error formula at Data!D1"],
    ["NOSUCH", [{ kind: "set_cell", sheet: "Data", cell: "D1", formula: "NOSUCH(A1:A3)" }],
      "Cannot calculate formula at Data!D1: NOSUCH is not a supported spreadsheet function."],
    ["SUM(1,", [{ kind: "set_cell", sheet: "Data", cell: "D1", formula: "SUM(1," }],
      "Cannot calculate formula at Data!D1: the formula is incomplete or uses syntax that cannot be calculated."],
  ])("refuses %s", async (_label, operations, sentence) => {
    await expect(editXlsx(await workbookBytes(), operations)).rejects.toThrow(sentence);
  });

  it("refuses a macro-enabled workbook before any edit", async () => {
    const source = repacked(await workbookBytes(), { "xl/vbaProject.bin": new Uint8Array([1, 2, 3]) });
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Nope", cell: "A1", value: 1 }])).rejects.toThrow(EDIT_TEXTS.dedicatedEditor);
  });

  it("refuses other bytes than the inspected digest", async () => {
    const source = await workbookBytes();
    const args = { ...editArgs(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 1 }]), sourceSha256: digest("other") };
    await expect(edit(args, [{ bytes: source }], null, options)).rejects.toThrow(
      "The source changed after inspection. Inspect it again before editing.",
    );
  });

  it("refuses a shared formula", async () => {
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml
        .replace("<f>SUM(B2:B3)</f>", '<f t="shared" ref="C2:C3" si="0">SUM(B2:B3)</f>')
        .replace("<f>C2*2</f>", '<f t="shared" si="0"/>'),
    });
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 1 }])).rejects.toThrow("Unsupported shared/array formula.");
    await expect(recalculate(source)).rejects.toThrow("Unsupported shared/array formula.");
  });
});

describe("the sheet an edit names", () => {
  it.each([
    ["in another case", "Data", "data"],
    ["with its accent as a character of its own", "Cafe\u0301", "Caf\u00e9"],
    ["right to left, in another case of its Latin part", "\u05d3\u05d5\u05d7 Q1", "\u05d3\u05d5\u05d7 q1"],
  ])("is found as a spreadsheet program finds it: %s", async (_, saved, asked) => {
    const source = await workbookBytes({ sheets: [{ name: saved, rows: [["Rope", 12]] }, { name: "Other", rows: [[1]] }] });
    const result = await editXlsx(source, [
      { kind: "set_cell", sheet: asked, cell: "B1", value: 40 },
      { kind: "set_font", sheet: asked, range: "A1:B1", font: "Noto Sans" },
      { kind: "set_cell", sheet: "Other", cell: "B1", formula: `'${saved}'!B1*2` },
    ]);
    const seen = await inspect({ format: "xlsx" }, result.bytes!) as { sheets: { name: string; cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets.map((sheet) => sheet.name)).toEqual([saved, "Other"]);
    expect(seen.sheets[0]!.cells).toEqual([{ cell: "A1", value: "Rope", numFmt: "General" }, { cell: "B1", value: 40, numFmt: "General" }]);
    expect(seen.sheets[1]!.cells[1]).toMatchObject({ cell: "B1", value: { result: 80 } });
  });

  it("is refused when it names no sheet, or two alike", async () => {
    const source = await workbookBytes({ sheets: [{ name: "Cafe\u0301", rows: [[1]] }, { name: "Caf\u00e9", rows: [[2]] }] });
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "CAF\u00c9", cell: "A1", value: 3 }])).rejects.toThrow(EDIT_TEXTS.existingSheet);
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Cafe", cell: "A1", value: 3 }])).rejects.toThrow(EDIT_TEXTS.existingSheet);
    const exact = await editXlsx(source, [{ kind: "set_cell", sheet: "Caf\u00e9", cell: "A1", value: 3 }]);
    const seen = await inspect({ format: "xlsx" }, exact.bytes!) as { sheets: { cells: { value: unknown }[] }[] };
    expect(seen.sheets.map((sheet) => sheet.cells[0]!.value)).toEqual([1, 3]);
  });
});

describe("workbooks whose parts other writers named or wrote otherwise", () => {
  // Google Sheets and CRM exports link cells to addresses; the cell reader keeps such a cell as
  // the link and its text, which recalculation refused as no value, failing every edit.
  it("recalculates formulas over cells holding links as over their values, keeping the links", async () => {
    const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
    const link = (id: string, target: string) => `<Relationship Id="${id}" Type="${R}/hyperlink" Target="${target}" TargetMode="External"/>`;
    const source = repacked(await workbookBytes(), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace("<pageMargins", `<hyperlinks xmlns:r="${R}"><hyperlink r:id="rIdL1" ref="A2"/><hyperlink r:id="rIdL2" ref="B3"/></hyperlinks><pageMargins`),
      "xl/worksheets/_rels/sheet1.xml.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${link("rIdL1", "https://example.org/rope")}${link("rIdL2", "https://example.org/sail")}</Relationships>`,
    });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "D2", formula: "UPPER(A2)&B3*2" }]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!D2")?.value, cells.get("Data!C2")?.value, cells.get("Data!C3")?.value]).toEqual(["ROPE60", 42, 84]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/_rels/sheet1.xml.rels"]!)).toContain("https://example.org/sail");
  });

  // SheetJS, which many web applications export with, saves a formula it did not calculate as an
  // error without its value (<c t="e"><f>…</f></c>); the editor refused the whole workbook.
  it("edits a workbook SheetJS wrote with formulas it left uncalculated, calculating them", async () => {
    const XLSX = await import("@e965/xlsx");
    const sheet = XLSX.utils.aoa_to_sheet([["Item", "Cost"], ["Rope", 12], ["Sail", 30], ["Total", { t: "n", f: "SUM(B2:B3)" }], [{ t: "b", f: "B4>40" }]]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, "Data");
    const source = new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer);
    expect(strFromU8(unzipSync(source)["xl/worksheets/sheet1.xml"]!)).toContain('t="e"><f>SUM(B2:B3)</f></c>');
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.find((cell) => cell.cell === "B4")?.value).toEqual({ formula: "SUM(B2:B3)" });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "B2", value: 15 }]);
    const cells = await savedCells(result.bytes!);
    expect([cells.get("Data!B4")?.value, cells.get("Data!A5")?.value]).toEqual([45, true]);
  });

  const TWO_SHEETS: ArtifactSpec = { sheets: [{ name: "Data", rows: [["Rope", 12]] }, { name: "Notes", rows: [["kept", 3], ["also", 4]] }] };

  /** ExcelJS numbers its sheet parts by sheet id, so a removed sheet leaves a gap: sheet1.xml, sheet3.xml. */
  async function afterARemovedSheet(): Promise<Uint8Array> {
    const book = new ExcelJS.Workbook();
    book.addWorksheet("Data").getCell("A1").value = "Rope";
    const gone = book.addWorksheet("Gone");
    const notes = book.addWorksheet("Notes");
    notes.getCell("A1").value = "kept";
    notes.getCell("B2").value = 4;
    book.removeWorksheet(gone.id);
    return new Uint8Array(await book.xlsx.writeBuffer() as ArrayBuffer);
  }

  /** The two sheet parts trade names, the relationships following them. */
  async function numberedAgainstTheOrder(): Promise<Uint8Array> {
    const files = unzipSync(await workbookBytes(TWO_SHEETS));
    [files["xl/worksheets/sheet1.xml"], files["xl/worksheets/sheet2.xml"]] = [files["xl/worksheets/sheet2.xml"]!, files["xl/worksheets/sheet1.xml"]!];
    files["xl/_rels/workbook.xml.rels"] = strToU8(strFromU8(files["xl/_rels/workbook.xml.rels"]!)
      .replace("worksheets/sheet1.xml", "worksheets/SWAP").replace("worksheets/sheet2.xml", "worksheets/sheet1.xml").replace("worksheets/SWAP", "worksheets/sheet2.xml"));
    return zipSync(files);
  }

  /** The shared strings and the styles in parts of other names, the relationships and content types naming them. */
  async function fixedPartsElsewhere(): Promise<Uint8Array> {
    const files = unzipSync(await workbookBytes(TWO_SHEETS));
    const moves: [string, string][] = [["sharedStrings.xml", "strings/shared.xml"], ["styles.xml", "Styles2.xml"]];
    for (const [from, to] of moves) {
      files[`xl/${to}`] = files[`xl/${from}`]!;
      delete files[`xl/${from}`];
      for (const name of ["xl/_rels/workbook.xml.rels", "[Content_Types].xml"]) files[name] = strToU8(strFromU8(files[name]!).replace(from, to));
    }
    return zipSync(files);
  }

  /** Every spreadsheet part names its elements with the prefix x, as writers on the Open XML SDK may. */
  async function prefixedNamespace(): Promise<Uint8Array> {
    const files = unzipSync(await workbookBytes(TWO_SHEETS));
    const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    for (const name of Object.keys(files).filter((part) => /^xl\/(?:worksheets\/sheet\d|workbook|sharedStrings|styles)/.test(part) && part.endsWith(".xml"))) {
      const xml = strFromU8(files[name]!);
      if (!xml.includes(ns)) continue;
      files[name] = strToU8(xml.replace(ns, ns.replace("xmlns", "xmlns:x")).replace(/<(\/?)(?![?!])([A-Za-z]\w*)(?=[\s/>])/g, "<$1x:$2"));
    }
    expect(strFromU8(files["xl/worksheets/sheet2.xml"]!)).toContain("<x:sheetData>");
    return zipSync(files);
  }

  it.each([
    ["ExcelJS after a sheet was removed", afterARemovedSheet],
    ["spreadsheet parts written with a namespace prefix", prefixedNamespace],
    ["sheet parts numbered against the sheet order", numberedAgainstTheOrder],
    ["shared strings and styles under other names", fixedPartsElsewhere],
  ])(
    "%s: an edit keeps every sheet's cells under its own name and types every sheet part",
    async (_label, make) => {
      const source = await make();
      const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "C1", value: 9 }, { kind: "add_sheet", name: "Added", rows: [[1]] }]);
      const before = await savedCells(source);
      const after = await savedCells(result.bytes!);
      expect([...before].filter(([key]) => key.startsWith("Notes!")).length).toBeGreaterThan(1);
      expect([...before.values()].some((cell) => typeof cell.value === "string")).toBe(true);
      const seen = await inspect({ format: "xlsx" }, source) as { sheets: { name: string; cells: { cell: string; value: unknown }[] }[] };
      expect(seen.sheets.map((sheet) => [sheet.name, sheet.cells[0]?.value])).toEqual([["Data", "Rope"], ["Notes", "kept"]]);
      for (const [key, cell] of before) expect({ key, value: after.get(key)?.value }).toEqual({ key, value: cell.value });
      expect(after.get("Data!C1")?.value).toBe(9);
      const files = unzipSync(result.bytes!);
      const types = strFromU8(files["[Content_Types].xml"]!);
      const sheets = Object.keys(files).filter((name) => /^xl\/worksheets\/[^/]+\.xml$/.test(name));
      expect(sheets).toHaveLength(3);
      for (const name of sheets) expect(types).toContain(`<Override PartName="/${name}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`);
    },
  );

  it.each<[string, Record<string, ((xml: string) => string) | undefined>]>([
    ["an index past the last text", { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/(<c r="A3"[^>]*><v>)\d+/, "$1999") }],
    ["a negative index", { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/(<c r="A3"[^>]*><v>)\d+/, "$1-1") }],
    ["an index that is no number", { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/(<c r="A3"[^>]*><v>)\d+/, "$1two") }],
  ])("a cell naming a shared text the workbook lacks (%s) reads empty, as LibreOffice opens it", async (_label, change) => {
    const source = repacked(await workbookBytes(), change as Record<string, (xml: string) => string>);
    expect(strFromU8(unzipSync(source)["xl/worksheets/sheet1.xml"]!)).toMatch(/<c r="A3"[^>]*t="s"/);
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    const values = Object.fromEntries(seen.sheets[0]!.cells.map(({ cell, value }) => [cell, value]));
    expect(values).toMatchObject({ A1: "Item", A2: "Rope", B3: 30 });
    expect(values).not.toHaveProperty("A3");
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "D1", value: 1 }]);
    const after = await savedCells(result.bytes!);
    expect([after.get("Data!A2")?.value, after.get("Data!A3")?.value, after.get("Data!D1")?.value]).toEqual(["Rope", undefined, 1]);
  });

  it.each<[string, string, string, (text: string) => Uint8Array<ArrayBuffer>]>([
    ["UTF-16 with its byte-order mark", "UTF-16", "Café’s €5", (text) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]))],
    ["UTF-16 big-endian with its byte-order mark", "UTF-16", "Café’s €5", (text) => new Uint8Array(Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, "utf16le").swap16()]))],
    ["ISO-8859-1", "ISO-8859-1", "Café à 5 ¢", (text) => new Uint8Array(Buffer.from(text, "latin1"))],
    ["windows-1252, with its letters at 0x80-0x9F", "windows-1252", "Café’s €5", (text) => Uint8Array.from(text, (char) => ({ "€": 0x80, "’": 0x92 })[char] ?? char.charCodeAt(0))],
  ])("parts declared in %s are read and edited with their letters kept", async (_label, encoding, second, encode) => {
    const spec: ArtifactSpec = { sheets: [{ name: "Données", rows: [["Crème brûlée", 4], [second, 6]] }] };
    const recoded = (xml: string) => encode(`<?xml version="1.0" encoding="${encoding}"?>${xml.replace(/^<\?xml[^>]*\?>\s*/, "")}`);
    const files = unzipSync(await workbookBytes(spec));
    for (const name of ["xl/workbook.xml", "xl/sharedStrings.xml", "xl/worksheets/sheet1.xml"]) files[name] = recoded(strFromU8(files[name]!));
    const source = zipSync(files);
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { name: string; cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets.map((sheet) => [sheet.name, sheet.cells.map(({ value }) => value)])).toEqual([["Données", ["Crème brûlée", 4, second, 6]]]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Données", cell: "C1", value: "déjà" }]);
    const after = await savedCells(result.bytes!);
    expect(["A1", "A2", "C1"].map((cell) => after.get(`Données!${cell}`)?.value)).toEqual(["Crème brûlée", second, "déjà"]);
  });

  it("an edit keeps a cell holding only an empty value empty, as other programs open it", async () => {
    const cells = '<c r="E2" t="n"><v/></c><c r="F2"><v></v></c><c r="G2" t="b"><v> </v></c>';
    const source = repacked(await workbookBytes(), { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/(<row r="2"[^>]*>[\s\S]*?)(<\/row>)/, `$1${cells}$2`) });
    expect(strFromU8(unzipSync(source)["xl/worksheets/sheet1.xml"]!)).toContain(cells);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A5", value: 1 }]);
    const sheet = strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!);
    expect(sheet).not.toContain("NaN");
    const after = await savedCells(result.bytes!);
    expect(["E2", "F2", "G2", "B2"].map((cell) => after.get(`Data!${cell}`)?.value)).toEqual([undefined, undefined, undefined, 12]);
  });

  it("an edit of a workbook with Excel's calculation chain leaves no relationship or content type naming the dropped chain", async () => {
    const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
    const source = repacked(await workbookBytes(), {
      "xl/_rels/workbook.xml.rels": (xml) => xml.replace("</Relationships>", `<Relationship Id="rId99" Type="${R}/calcChain" Target="calcChain.xml"/></Relationships>`),
      "[Content_Types].xml": (xml) => xml.replace("</Types>", '<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>'),
      "xl/calcChain.xml": '<calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="C2" i="1"/><c r="C3"/></calcChain>',
    });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "C2", value: 5 }]);
    const files = unzipSync(result.bytes!);
    expect(files["xl/calcChain.xml"]).toBeUndefined();
    const targets = [...strFromU8(files["xl/_rels/workbook.xml.rels"]!).matchAll(/Target="([^"]+)"/g)].map((match) => `xl/${match[1]!}`);
    expect(targets.length).toBeGreaterThan(2);
    for (const target of targets) expect({ target, present: files[target] !== undefined }).toEqual({ target, present: true });
    expect(strFromU8(files["[Content_Types].xml"]!)).not.toContain("calcChain");
  });

  it("a workbook without its shared-string part reads its text cells empty, not as their numbers", async () => {
    const files = unzipSync(await workbookBytes());
    delete files["xl/sharedStrings.xml"];
    const source = zipSync(files);
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.map(({ cell, value }) => [cell, value])).toEqual([
      ["B2", 12], ["C2", { formula: "SUM(B2:B3)", result: 42 }], ["B3", 30], ["C3", { formula: "C2*2", result: 84 }],
    ]);
  });

  it("reads and edits rows and cells that leave out their addresses, as the format lets them", async () => {
    const numbered = await workbookBytes(TWO_SHEETS);
    const files = unzipSync(numbered);
    for (const name of ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml"]) {
      // The first row keeps its number and its first cell its address; everything after follows on.
      files[name] = strToU8(strFromU8(files[name]!).replace(/(<row\b[^>]*?) r="(?!1")\d+"/g, "$1").replace(/(<c\b[^>]*?) r="(?!A1")[A-Z]+\d+"/g, "$1"));
    }
    expect(strFromU8(files["xl/worksheets/sheet2.xml"]!)).toMatch(/<row(?![^>]* r=)[^>]*><c(?![^>]* r=)/);
    const source = zipSync(files);
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[1]!.cells.map(({ cell, value }) => [cell, value])).toEqual([["A1", "kept"], ["B1", 3], ["A2", "also"], ["B2", 4]]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Notes", cell: "C2", value: 5 }]);
    const after = await savedCells(result.bytes!);
    for (const [key, cell] of await savedCells(numbered)) expect({ key, value: after.get(key)?.value }).toEqual({ key, value: cell.value });
    expect(after.get("Notes!C2")?.value).toBe(5);
  });

  const CELLS = '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>12</v></c><c r="C1"><f>B1*2</f></c></row></sheetData>';
  it.each<[string, string | undefined, string | undefined]>([
    ["no style part", undefined, "Calibri"],
    ["an empty style sheet", "", "Calibri"],
    ["a style sheet of number formats alone", '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0"/></numFmts><cellStyles count="0"/>', "Calibri"],
    ["fills without a pattern", '<fonts count="1"><font/></fonts><fills count="2"><fill/><fill/></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs>', undefined],
  ])("edits a workbook of the few parts small writers save, with %s, giving it the default styles", async (_label, styles, font) => {
    for (const absoluteTargets of [false, true]) {
      const source = minimalWorkbook({ sheets: [CELLS], shared: ["Rope"], styles, absoluteTargets });
      const result = await editXlsx(source, [
        { kind: "set_cell", sheet: "Sheet1", cell: "B1", value: 20 },
        { kind: "set_font", sheet: "Sheet1", range: "A1:B1", font: "Georgia" },
        { kind: "set_background", sheet: "Sheet1", range: "C1", color: "00ff00" },
      ]);
      const cells = await savedCells(result.bytes!);
      expect(["A1", "B1", "C1"].map((cell) => cells.get(`Sheet1!${cell}`)?.value)).toEqual(["Rope", 20, 40]);
      await expect(checkRevision(await officeZip(result.bytes!))).resolves.toBeUndefined();
      const files = unzipSync(result.bytes!);
      expect(strFromU8(files["[Content_Types].xml"]!)).toContain('<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>');
      expect(strFromU8(files["xl/_rels/workbook.xml.rels"]!).match(/\/styles"/g)).toHaveLength(1);
      const sheet = (await reopened(result.bytes!)).getWorksheet("Sheet1")!;
      expect([sheet.getCell("A1").font?.name, sheet.getCell("C1").font?.name]).toEqual(["Georgia", font]);
      expect((sheet.getCell("C1").fill as { fgColor?: { argb?: string } }).fgColor?.argb).toBe("FF00FF00");
      if (styles?.includes("0.0")) expect(strFromU8(files["xl/styles.xml"]!)).toContain('formatCode="0.0"');
    }
  });

  it.each([
    ["one after the other", '<row r="1" spans="2:2"><c r="B1"><v>2</v></c></row><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><v>7</v></c></row>'],
    ["apart, and once more empty", '<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2"><v>7</v></c></row><row r="1"><c r="B1"><v>2</v></c></row><row r="1"/>'],
    ["with its cells unaddressed", '<row r="1"><c t="s"><v>0</v></c></row><row r="2"><c><v>7</v></c></row><row r="1"><c r="B1"><v>2</v></c></row>'],
  ])("reads and edits a row written twice (%s) as one, keeping the cells of both as LibreOffice opens them", async (_label, rows) => {
    const source = minimalWorkbook({ sheets: [`<sheetData>${rows}</sheetData>`], shared: ["Rope"], styles: "" });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.map(({ cell, value }) => [cell, value])).toEqual([["A1", "Rope"], ["B1", 2], ["A2", 7]]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "C1", formula: "A2+B1" }]);
    const after = await savedCells(result.bytes!);
    expect(["A1", "B1", "C1", "A2"].map((cell) => after.get(`Sheet1!${cell}`)?.value)).toEqual(["Rope", 2, 9, 7]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/worksheets/sheet1.xml"]!).match(/<row r="1"/g)).toHaveLength(1);
  });

  it.each(["./worksheets/sheet1.xml", "../xl/worksheets/sheet1.xml", "worksheets/../worksheets/sheet1.xml"])(
    "inspects and edits a workbook whose relationship names its sheet as %s",
    async (target) => {
      const source = repacked(minimalWorkbook({ sheets: [CELLS], shared: ["Rope"], styles: "" }), {
        "xl/_rels/workbook.xml.rels": (xml) => xml.replace('Target="worksheets/sheet1.xml"', `Target="${target}"`),
      });
      const seen = await inspect({ format: "xlsx" }, source) as { sheets: { name: string; cells: { cell: string; value: unknown }[] }[] };
      expect(seen.sheets.map(({ name, cells }) => [name, cells.map(({ value }) => value)])).toEqual([["Sheet1", ["Rope", 12, { formula: "B1*2" }]]]);
      const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "B1", value: 20 }]);
      const after = await savedCells(result.bytes!);
      expect(["A1", "B1", "C1"].map((cell) => after.get(`Sheet1!${cell}`)?.value)).toEqual(["Rope", 20, 40]);
    },
  );

  it.each([
    ["a shared-text index with spaces around it", '<c r="A1" t="s"><v> 0 </v></c>', "Rope"],
    ["a number with spaces around it", '<c r="A1"><v>\n 7 </v></c>', 7],
    ["a truth value with spaces around it", '<c r="A1" t="b"><v> 1 </v></c>', true],
    ["a truth value of 2", '<c r="A1" t="b"><v>2</v></c>', true],
    ["a false truth value with spaces around it", '<c r="A1" t="b"><v> 0</v></c>', false],
  ])("reads and keeps through an edit %s, as LibreOffice and openpyxl read it", async (_label, cell, value) => readsAndKeeps(cell, value));

  // LibreOffice reads every word as FALSE, the reader every word as TRUE.
  it.each([
    ["FALSE", '<c r="A1" t="b"><v>FALSE</v></c>', false],
    ["false", '<c r="A1" t="b"><v>false</v></c>', false],
    ["TRUE", '<c r="A1" t="b"><v> TRUE </v></c>', true],
    ["true", '<c r="A1" t="b"><v>true</v></c>', true],
    ["another word", '<c r="A1" t="b"><v>yes</v></c>', false],
  ])("reads and keeps through an edit a truth value written %s as what it says", async (_label, cell, value) => readsAndKeeps(cell, value));

  async function readsAndKeeps(cell: string, value: unknown) {
    const source = minimalWorkbook({ sheets: [`<sheetData><row r="1">${cell}<c r="B1"><f>IF(ISTEXT(A1),A1,IF(A1,"yes","no"))</f></c></row></sheetData>`], shared: ["Rope"], styles: "" });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells[0]).toMatchObject({ cell: "A1", value });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "C1", value: 1 }]);
    const after = await savedCells(result.bytes!);
    const shown = typeof value === "string" ? value : value ? "yes" : "no";
    expect([after.get("Sheet1!A1")?.value, after.get("Sheet1!B1")?.value]).toEqual([value, shown]);
  }

  it.each([
    ["addresses in small letters", '<c r="a1" t="s"><v>0</v></c><c r="b1"><v>12</v></c>', [["A1", "Rope"], ["B1", 12]]],
    ["an inline text without its text", '<c r="A1" t="inlineStr"/><c r="B1" t="inlineStr"></c><c r="C1" t="inlineStr"><is><t>kept</t></is></c><c r="D1"><v>12</v></c>', [["C1", "kept"], ["D1", 12]]],
  ])("inspects and edits a sheet of %s, as LibreOffice and openpyxl open it", async (_label, cells, shown) => {
    const source = minimalWorkbook({ sheets: [`<sheetData><row r="1">${cells}</row></sheetData>`], shared: ["Rope"], styles: "" });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.map(({ cell, value }) => [cell, value])).toEqual(shown);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "E1", formula: "COUNTA(A1:D1)" }]);
    const after = await savedCells(result.bytes!);
    expect([...after].filter(([, cell]) => cell.value !== undefined).map(([key, cell]) => [key.replace("Sheet1!", ""), cell.value])).toEqual([...shown, ["E1", shown.length]]);
  });

  it("calculates with the number a date or time cell holds, where the reader's date keeps only whole milliseconds", async () => {
    const styles = '<numFmts count="2"><numFmt numFmtId="164" formatCode="hh:mm:ss"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm"/></numFmts><fonts count="1"><font/></fonts>'
      + '<fills count="1"><fill><patternFill/></fill></fills><borders count="1"><border/></borders><cellXfs count="3"><xf/><xf numFmtId="164" applyNumberFormat="1"/><xf numFmtId="165" applyNumberFormat="1"/></cellXfs>';
    const times = ["1E-7", "2.5E-9", "0.999999999", "0.25", "45000.000001"];
    const rows = times.map((time, i) => `<row r="${i + 1}"><c r="A${i + 1}" s="${i === 4 ? 2 : 1}"><v>${time}</v></c></row>`).join("");
    const source = minimalWorkbook({ sheets: [`<sheetData>${rows}</sheetData>`], styles });
    const result = await editXlsx(source, times.map((_, i) => ({ kind: "set_cell", sheet: "Sheet1", cell: `B${i + 1}`, formula: `A${i + 1}*86400` })));
    const after = await savedCells(result.bytes!);
    expect(times.map((_, i) => after.get(`Sheet1!B${i + 1}`)?.value)).toEqual(times.map((time) => Number(time) * 86400));
  });

  it("edits a workbook whose cells or rows name a style past its cell formats, giving them the default style as LibreOffice shows them", async () => {
    const styles = '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0"/></numFmts><fonts count="1"><font/></fonts><fills count="1"><fill><patternFill/></fill></fills>'
      + '<borders count="1"><border/></borders><cellXfs count="2"><xf/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs>';
    const rows = '<row r="1"><c r="A1" s="1"><v>1</v></c><c r="B1" s="2"><v>2</v></c><c r="C1" s="-1"><v>3</v></c></row><row r="2" s="7" customFormat="1"><c r="A2" s="40"><v>4</v></c></row>';
    const source = minimalWorkbook({ sheets: [`<sheetData>${rows}</sheetData>`], styles });
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "D1", formula: "SUM(A1:C1)+A2" }]);
    await expect(checkRevision(await officeZip(result.bytes!))).resolves.toBeUndefined();
    const after = await savedCells(result.bytes!);
    expect(["A1", "B1", "C1", "A2", "D1"].map((cell) => after.get(`Sheet1!${cell}`)?.value)).toEqual([1, 2, 3, 4, 10]);
    const sheet = (await reopened(result.bytes!)).getWorksheet("Sheet1")!;
    expect(["A1", "B1", "C1", "A2"].map((cell) => sheet.getCell(cell).numFmt ?? "General")).toEqual(["0.0", "General", "General", "General"]);
  });

  it.each([
    ["a sheet", { "xl/worksheets/sheet1.xml": "xl/Worksheets/Sheet1.xml" }],
    ["the shared texts and the styles", { "xl/sharedStrings.xml": "xl/SharedStrings.XML", "xl/styles.xml": "xl/Styles.xml" }],
    ["the workbook's relationships and a sheet", { "xl/_rels/workbook.xml.rels": "xl/_rels/Workbook.xml.rels", "xl/worksheets/sheet1.xml": "XL/worksheets/sheet1.xml" }],
  ])("inspects and edits a workbook whose relationships name %s in another case than the package, as Office reads part names", async (_label, moves) => {
    const files = unzipSync(minimalWorkbook({ sheets: [CELLS], shared: ["Rope"], styles: '<fonts count="1"><font/></fonts><fills count="1"><fill><patternFill/></fill></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs>' }));
    for (const [from, to] of Object.entries(moves)) {
      files[to] = files[from]!;
      delete files[from];
    }
    const source = zipSync(files);
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.map(({ value }) => value)).toEqual(["Rope", 12, { formula: "B1*2" }]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "D1", formula: "C1+1" }]);
    const after = await savedCells(result.bytes!);
    expect(["A1", "B1", "C1", "D1"].map((cell) => after.get(`Sheet1!${cell}`)?.value)).toEqual(["Rope", 12, 24, 25]);
    const names = Object.keys(unzipSync(result.bytes!)).map((name) => name.toLowerCase());
    expect(names).toEqual([...new Set(names)]);
  });

  it("inspects and edits texts written in CDATA sections, in a cell and among the shared texts, as LibreOffice opens them", async () => {
    const source = minimalWorkbook({
      sheets: ['<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t><![CDATA[a<b & c]]></t></is></c><c r="B1" t="s"><v>0</v></c><c r="C1"><f><![CDATA[LEN(A1)&"<"]]></f></c></row></sheetData>'],
      shared: ["x<![CDATA[ > y]]>z"],
      styles: "",
    });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    expect(seen.sheets[0]!.cells.map(({ cell, value }) => [cell, value])).toEqual([["A1", "a<b & c"], ["B1", "x > yz"], ["C1", { formula: 'LEN(A1)&"<"' }]]);
    const result = await editXlsx(source, [{ kind: "set_cell", sheet: "Sheet1", cell: "D1", formula: "A1&B1" }]);
    const after = await savedCells(result.bytes!);
    expect(["A1", "B1", "C1", "D1"].map((cell) => after.get(`Sheet1!${cell}`)?.value)).toEqual(["a<b & c", "x > yz", "7<", "a<b & cx > yz"]);
  });

  it("inspects a workbook with a chart sheet, and refuses to edit it rather than write the chart sheet over", async () => {
    const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
    const rel = (type: string, target: string, id = "rId1") => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`;
    const rels = (...entries: string[]) => `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${entries.join("")}</Relationships>`;
    const source = repacked(await workbookBytes(), {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", '<sheet name="Chart" sheetId="2" r:id="rId9"/></sheets>'),
      "xl/_rels/workbook.xml.rels": (xml) => xml.replace("</Relationships>", `${rel("chartsheet", "chartsheets/sheet1.xml", "rId9")}</Relationships>`),
      "[Content_Types].xml": (xml) => xml.replace("</Types>", '<Override PartName="/xl/chartsheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml"/></Types>'),
      "xl/chartsheets/sheet1.xml": `<chartsheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${R}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><drawing r:id="rId1"/></chartsheet>`,
      // Targets from the package root, as openpyxl writes them.
      "xl/chartsheets/_rels/sheet1.xml.rels": rels(rel("drawing", "/xl/drawings/drawing1.xml")),
      "xl/drawings/drawing1.xml": '<wsDr xmlns="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing"><absoluteAnchor><pos x="0" y="0"/><ext cx="0" cy="0"/>'
        + '<graphicFrame><nvGraphicFramePr><cNvPr id="1" name="Chart 1"/><cNvGraphicFramePr/></nvGraphicFramePr><xfrm/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">'
        + `<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${R}" r:id="rId1"/></a:graphicData></a:graphic></graphicFrame><clientData/></absoluteAnchor></wsDr>`,
      "xl/drawings/_rels/drawing1.xml.rels": rels(rel("chart", "/xl/charts/chart1.xml")),
      "xl/charts/chart1.xml": '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart/></c:chartSpace>',
    });
    const seen = await inspect({ format: "xlsx" }, source) as { sheets: { name: string }[] };
    expect(seen.sheets.map((sheet) => sheet.name)).toEqual(["Data"]);
    await expect(editXlsx(source, [{ kind: "set_cell", sheet: "Data", cell: "A1", value: 1 }])).rejects.toThrow(EDIT_TEXTS.sheetKind);
    expect(EDIT_TEXTS.sheetKind).toBe("Workbooks with chart sheets or other sheets without cells require a dedicated editor.");
  });
});

describe("the check of a revised workbook", () => {
  it.each<[string, Record<string, (xml: string) => string>]>([
    ["a relationship prefix used where it is not declared", {
      "xl/workbook.xml": (xml) => xml.replace(/ xmlns:r="[^"]*"/g, "").replace(/<sheet /, '<sheet xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ').replace(/(<\/sheets>)/, '<sheet name="Late" sheetId="9" r:id="rId99"/>$1'),
    }],
    ["an empty fill", { "xl/styles.xml": (xml) => xml.replace("</fills>", "<fill/></fills>") }],
    ["a cell with a style that does not exist", { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/<c r="A2"( s="\d+")?/, '<c r="A2" s="999"') }],
  ])("refuses %s as the editor's fault, not the file's", async (_label, change) => {
    const revised = await officeZip(repacked(await workbookBytes(), change));
    const error = (await checkRevision(revised).catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe(EDIT_TEXTS.revisionUnreadable);
    expect(error.message).not.toBe(EDIT_TEXTS.invalidXml);
  });

  it("passes a workbook the writer made", async () => {
    await expect(checkRevision(await officeZip(await workbookBytes()))).resolves.toBeUndefined();
  });
});

describe("recalculate", () => {
  it("calculates with a number in a date format that no calendar date shows, as the file holds it", async () => {
    const book = await workbookBytes({ sheets: [{
      name: "Data",
      rows: [[1e12, 2958466, 45291], [{ formula: "A1+1" }, { formula: "B1+C1" }, { formula: "TEXT(C1,\"yyyy\")" }]],
      formats: [{ range: "A1:C1", numFmt: "yyyy-mm-dd" }, { range: "A2", numFmt: "yyyy-mm-dd" }],
    }] });
    const { bytes } = await recalculate(book);
    const cells = await savedCells(bytes);
    expect(["A2", "B2", "C2"].map((cell) => cells.get(`Data!${cell}`)?.value)).toEqual([1e12 + 1, 2958466 + 45291, "2023"]);
  });

  // Each was made whole before being refused: REPT("xyz",1e8) held the process for seconds and
  // gigabytes, and LEN(REPT("ab",3e8)) ran it out of memory.
  it("answers #VALUE! for a text that would grow past what a cell holds, before making it", async () => {
    const long = ['REPT("xyz",1E+8)', 'REPT("ab",3E+8)', 'REPT("a",20000)&REPT("b",20000)', 'SUBSTITUTE(REPT("a",30000),"a",REPT("b",30000))',
      'TEXTJOIN(",",TRUE,REPT("a",20000),REPT("b",20000))', 'CONCATENATE(REPT("a",20000),REPT("b",20000))', 'REPT("x",-1)'];
    const fits = ['LEN(REPT("a",20000)&REPT("b",12767))', 'LEN(REPT("ab",16383))', 'LEN(SUBSTITUTE(REPT("a",300),"a","bc"))', 'REPT("ab",2.9)'];
    const book = await workbookBytes({ sheets: [{ name: "Data", rows: [...long.map((formula) => [{ formula: `IFERROR(${formula},"too long")` }]), ...fits.map((formula) => [{ formula }])] }] });
    const cells = await savedCells((await recalculate(book)).bytes);
    expect([...long, ...fits].map((_, row) => cells.get(`Data!A${row + 1}`)?.value)).toEqual([...long.map(() => "too long"), 32767, 32766, 600, "abab"]);
  });

  // FIXED(1,1E+9) ran the file process out of memory, DEC2BIN(5,1E+8) took ten seconds and 2 GB,
  // WORKDAY(1,1E+8) counted every day; each is refused as Excel refuses it.
  it("refuses the arguments past what Excel takes before the function builds what they ask for", async () => {
    const refused = ["FIXED(1,1E+9)", "DOLLAR(1,128)", "FIXED(1,128)", "DEC2BIN(5,1E+8)", "DEC2BIN(5,11)", "HEX2OCT(\"1\",11)", "BASE(5,2,256)",
      "WORKDAY(1,1E+8)", "WORKDAY(2958000,1000)", "WORKDAY.INTL(1,-1E+8)"];
    const kept = ["FIXED(1234.5,1)", "DEC2BIN(5,10)", "BASE(5,2,8)", "WORKDAY(DATE(2024,1,5),1)"];
    const book = await workbookBytes({ sheets: [{ name: "Data", rows: [...refused.map((formula) => [{ formula: `IFERROR(${formula},"refused")` }]), ...kept.map((formula) => [{ formula }])] }] });
    const cells = await savedCells((await recalculate(book)).bytes);
    expect([...refused, ...kept].map((_, row) => cells.get(`Data!A${row + 1}`)?.value)).toEqual([...refused.map(() => "refused"), "1,234.5", "0000000101", "00000101", 45299]);
  });

  it("refuses an operator between a column and a row whose every pair of cells would pass 50,000, in our words", async () => {
    const rows = [Array.from({ length: 200 }, (_, col) => col), ...Array.from({ length: 300 }, (_, row) => [row])];
    const source = await workbookBytes({ sheets: [{ name: "Data", rows }] });
    const withFormula = (formula: string) => repacked(source, { "xl/worksheets/sheet1.xml": (xml) => xml.replace(/(<c r="B2"[^>]*?)\/>|(<row r="2"[^>]*>)/, (_whole, _cell, row: string) => `${row}<c r="B2"><f>${formula}</f></c>`) });
    const cells = await savedCells((await recalculate(withFormula("SUMPRODUCT(A2:A201*A1:GR1)"))).bytes);
    expect(cells.get("Data!B2")?.value).toBe(19_900 * 19_900);
    await expect(recalculate(withFormula("SUMPRODUCT(A2:A301*A1:GR1)"))).rejects.toThrow("Cannot calculate formula at Data!B2: the formula evaluator could not calculate it.");
  });

  it("reads a blank cell, one the sheet lacks or one holding only a style, as the empty text where a text is wanted", async () => {
    const formulas = ["LEN(A1)", "\"x\"&A1&B1", "IF(A1=\"\",\"empty\",\"full\")", "A1+B1+1", "CONCATENATE(A1,\"y\")"];
    const book = await workbookBytes({ sheets: [{ name: "Data", rows: [[null, null], formulas.map((formula) => ({ formula }))], formats: [{ range: "B1", numFmt: "0.00" }] }] });
    expect(strFromU8(unzipSync(book)["xl/worksheets/sheet1.xml"]!)).toMatch(/<c r="B1" s="\d+"\/>/);
    const cells = await savedCells((await recalculate(book)).bytes);
    expect(["A2", "B2", "C2", "D2", "E2"].map((cell) => cells.get(`Data!${cell}`)?.value)).toEqual([0, "x", "empty", 1, "y"]);
  });

  it("takes the branch of IF that the cell its test names holds, FALSE and 0 as false", async () => {
    const formulas = ["IF(A1,\"y\",\"n\")", "IF(B1,\"y\",\"n\")", "IF(C1,\"y\",\"n\")", "IF(D1,C1,A1)"];
    const book = await workbookBytes({ sheets: [{ name: "Data", rows: [[false, 0, 3, { formula: "C1>5" }], formulas.map((formula) => ({ formula }))] }] });
    const cells = await savedCells((await recalculate(book)).bytes);
    expect(["A2", "B2", "C2", "D2"].map((cell) => cells.get(`Data!${cell}`)?.value)).toEqual(["n", "n", "y", false]);
  });

  it("replaces stale cached results, typing text and boolean results", async () => {
    const stale = repacked(await workbookBytes({ sheets: [{ name: "Data", rows: [[2, { formula: "A1*3" }, { formula: "A1&\"x\"" }, { formula: "A1>1" }]] }] }), {
      "xl/worksheets/sheet1.xml": (xml) => xml.replace("<f>A1*3</f><v>6</v>", "<f>A1*3</f><v>999</v>"),
    });
    const { bytes, formulas } = await recalculate(stale);
    expect(formulas).toBe(3);
    const xml = strFromU8(unzipSync(bytes)["xl/worksheets/sheet1.xml"]!);
    expect(xml).toMatch(/<c r="B1"[^>]*><f>A1\*3<\/f><v>6<\/v><\/c>/);
    expect(xml).toMatch(/<c r="C1"[^>]*t="str"[^>]*><f>A1&amp;"x"<\/f><v>2x<\/v><\/c>/);
    expect(xml).toMatch(/<c r="D1"[^>]*t="b"[^>]*><f>A1&gt;1<\/f><v>1<\/v><\/c>/);
  });

  // The evaluator reads a name of up to three letters as a column, so such a workbook was refused.
  const named = async (names: Record<string, string>, formulas: string[]) => {
    const written = ["A1*3", "A1+1"];
    const book = await workbookBytes({ sheets: [{ name: "Data", rows: [[2, ...written.map((formula) => ({ formula }))], [5]] }] });
    const definedNames = Object.entries(names).map(([name, target]) => `<definedName name="${name}">${target}</definedName>`).join("");
    return repacked(book, {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", `</sheets><definedNames>${definedNames}</definedNames>`),
      "xl/worksheets/sheet1.xml": (xml) => formulas.reduce((part, formula, index) => part.replace(`<f>${written[index]}</f>`, `<f>${formula}</f>`), xml),
    });
  };

  it("reads a defined name for a number, a text or a truth value as that value, in the workbook or one sheet", async () => {
    const book = await named({ Rate: "0.2", Label: "\"Net \"\"x\"\"\"", Flag: "FALSE", VAT: "-1.5E1" }, ["A1*Rate+VAT", "IF(Flag,\"on\",Label&amp;\"!\")"]);
    const local = repacked(book, { "xl/workbook.xml": (xml) => xml.replace("</definedNames>", '<definedName name="Rate" localSheetId="0">0.5</definedName></definedNames>') });
    for (const [source, rate] of [[book, 0.2], [local, 0.5]] as const) {
      const cells = await savedCells((await recalculate(source)).bytes);
      expect([cells.get("Data!B1")?.value, cells.get("Data!C1")?.value]).toEqual([2 * rate - 15, "Net \"x\"!"]);
    }
  });

  it("reads a defined name of one cell whose name looks like a column", async () => {
    const { bytes } = await recalculate(await named({ Qty: "Data!$A$1", vat: "Data!$A$2" }, ["Qty*3", "IF(VAT&gt;1,SUM(Qty,vat),0)"]));
    const xml = strFromU8(unzipSync(bytes)["xl/worksheets/sheet1.xml"]!);
    expect(xml).toMatch(/<c r="B1"[^>]*><f>Qty\*3<\/f><v>6<\/v><\/c>/);
    expect(xml).toMatch(/<c r="C1"[^>]*><f>IF\(VAT&gt;1,SUM\(Qty,vat\),0\)<\/f><v>7<\/v><\/c>/);
    // Alone as the formula, it was read as a whole column and the workbook refused.
    const alone = await savedCells((await recalculate(await named({ Qty: "Data!$A$1", vat: "Data!$A$2" }, ["Qty", " vat "]))).bytes);
    expect([alone.get("Data!B1")?.value, alone.get("Data!C1")?.value]).toEqual([2, 5]);
  });

  // The evaluator read each as the first sheet's cell: SUM(Sheet1:Sheet3!A1) was cached as 1.
  it.each(["SUM(Sheet1:Sheet3!A1)", "AVERAGE('Sheet1:Sheet3'!A1)", "1+SUM(Sheet2:Sheet3!A1:A2)"])("refuses a reference across sheets, %s", async (formula) => {
    const sheet = (value: number, cells = "") => `<sheetData><row r="1"><c r="A1"><v>${value}</v></c>${cells}</row></sheetData>`;
    const source = minimalWorkbook({ sheets: [sheet(1, `<c r="B1"><f>${formula}</f></c>`), sheet(2), sheet(4)] });
    await expect(recalculate(source)).rejects.toThrow("Unsupported formula range.");
  });

  it("calculates a reference whose sheet is quoted with its quote doubled, or a range named on both ends", async () => {
    const source = repacked(minimalWorkbook({ sheets: ['<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1"><f>\'Q1 \'\'24\'!A1*2+SUM(Sheet1!A1:Sheet1!A1)</f></c></row></sheetData>', '<sheetData><row r="1"><c r="A1"><v>10</v></c></row></sheetData>'] }), {
      "xl/workbook.xml": (xml) => xml.replace('name="Sheet2"', 'name="Q1 &apos;24"'),
    });
    expect((await savedCells((await recalculate(source)).bytes)).get("Sheet1!B1")?.value).toBe(21);
  });

  // The evaluator read Sheet1!Rate on Sheet2 as Sheet2's Rate moved to Sheet1, and moved the
  // workbook's one with it, so every later Rate on Sheet2 read Sheet1's cell too.
  it("reads a name written with its sheet in that sheet's scope, leaving the formula's own sheet's name as it is", async () => {
    const row = (cells: string) => `<sheetData><row r="1">${cells}</row></sheetData>`;
    const source = repacked(minimalWorkbook({
      sheets: [row('<c r="A1"><v>1</v></c><c r="B1"><v>7</v></c>'), row('<c r="A1"><v>2</v></c><c r="C1"><f>Rate+Sheet1!Rate</f></c><c r="D1"><f>Rate</f></c><c r="E1"><f>Sheet1!Rate*10+Rate</f></c><c r="F1"><f>IFERROR(Sheet1!Loc,0)+SUM(\'Sheet1\'!Span)</f></c>'), row('<c r="A1"><v>100</v></c>')],
    }), {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", '</sheets><definedNames><definedName name="Rate" localSheetId="0">Sheet1!$B$1</definedName>'
        + '<definedName name="Rate" localSheetId="1">Sheet2!$A$1</definedName><definedName name="Rate">Sheet3!$A$1</definedName>'
        + '<definedName name="Loc" localSheetId="0">Sheet1!$B$1</definedName><definedName name="Span" localSheetId="0">Sheet1!$A$1:$B$1</definedName></definedNames>'),
    });
    const cells = await savedCells((await recalculate(source)).bytes);
    // A name only the other sheet has is found there: IFERROR made its #NAME? 0.
    expect(["C1", "D1", "E1", "F1"].map((cell) => cells.get(`Sheet2!${cell}`)?.value)).toEqual([9, 2, 72, 15]);
    // A name of up to three letters, which the parser reads as a column, likewise.
    const short = repacked(source, { "xl/workbook.xml": (xml) => xml.replace(/name="Rate"/g, 'name="Tax"'), "xl/worksheets/sheet2.xml": (xml) => xml.replace(/Rate/g, "Tax").replace("<f>Tax</f>", "<f>Tax*1</f>") });
    const shortCells = await savedCells((await recalculate(short)).bytes);
    expect(["C1", "D1", "E1", "F1"].map((cell) => shortCells.get(`Sheet2!${cell}`)?.value)).toEqual([9, 2, 72, 15]);
  });

  // The parser took Sheet1!Rate for a cell, which a constant has none of, and the edit failed.
  it.each([
    ["another sheet's, the workbook naming one too", "Sheet1!Rate*2", -30],
    ["another sheet's, quoted", "'Sheet1'!Rate+Rate", -14.5],
    ["another sheet's, the formula's own naming none", "Sheet1!Only*1", 7],
    ["the formula's own sheet's", "Sheet2!Rate+1", 1.5],
    ["a text", "Sheet1!Label&\"!\"", "Net \"x\"!"],
    ["a truth value", "IF(Sheet1!Flag,\"on\",\"off\")", "on"],
    ["a small number", "Sheet1!Tiny*1E7", 2],
    // The formula's own constant of that name left the parser no reference at all.
    ["a range of another sheet's, the formula's own sheet naming a constant so", "SUM(Sheet1!Span)+Span", 108],
    ["a cell of another sheet's, the formula's own sheet naming a constant so", "Sheet1!Cell*2", 2],
  ])("reads a name written with its sheet beside constants: %s", async (_, formula, expected) => {
    const row = (cells: string) => `<sheetData><row r="1">${cells}</row></sheetData>`;
    const source = repacked(minimalWorkbook({
      sheets: [row('<c r="A1"><v>1</v></c><c r="B1"><v>7</v></c>'), row(`<c r="A1"><v>2</v></c><c r="B1"><f>${formula.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}</f></c>`)],
    }), {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", '</sheets><definedNames><definedName name="Rate" localSheetId="0">-15</definedName>'
        + '<definedName name="Rate" localSheetId="1">0.5</definedName><definedName name="Rate">100</definedName>'
        + '<definedName name="Only" localSheetId="0">7</definedName><definedName name="Label" localSheetId="0">"Net ""x"""</definedName>'
        + '<definedName name="Flag" localSheetId="0">TRUE</definedName><definedName name="Tiny" localSheetId="0">2E-7</definedName>'
        + '<definedName name="Span" localSheetId="0">Sheet1!$A$1:$B$1</definedName><definedName name="Span" localSheetId="1">100</definedName>'
        + '<definedName name="Cell" localSheetId="0">Sheet1!$A$1</definedName><definedName name="Cell" localSheetId="1">"own"</definedName></definedNames>'),
    });
    expect((await savedCells((await recalculate(source)).bytes)).get("Sheet2!B1")?.value).toBe(expected);
  });

  // The evaluator reads no name of letters beyond ASCII, so every edit of a workbook using one was refused.
  it.each([
    ["données*3", 15],
    ["SUM(Ποσό)+Taxa_ção", 15],
    ["Sheet2!Ποσό+1", 5],
    ["Δείκτης&\" données\"", "½ données"],
    ["IFERROR(Inconnu,\"none\")", "none"],
  ])("reads a defined name of letters beyond ASCII: %s", async (formula, expected) => {
    const row = (cells: string) => `<sheetData><row r="1">${cells}</row></sheetData>`;
    const source = repacked(minimalWorkbook({
      sheets: [row(`<c r="A1"><v>5</v></c><c r="B1"><f>${formula.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}</f></c>`), '<sheetData><row r="1"><c r="A1"><v>4</v></c></row><row r="2"><c r="A2"><v>6</v></c></row></sheetData>'],
    }), {
      "xl/workbook.xml": (xml) => xml.replace("</sheets>", '</sheets><definedNames><definedName name="données">Sheet1!$A$1</definedName>'
        + '<definedName name="Taxa_ção">Sheet1!$A$1</definedName><definedName name="Ποσό" localSheetId="0">Sheet2!$A$1:$A$2</definedName>'
        + '<definedName name="Ποσό" localSheetId="1">Sheet2!$A$1</definedName><definedName name="Δείκτης">"½"</definedName></definedNames>'),
    });
    expect((await savedCells((await recalculate(source)).bytes)).get("Sheet1!B1")?.value).toBe(expected);
  });

  it("still refuses such a name of a range, which it would read as one cell", async () => {
    await expect(recalculate(await named({ Tax: "Data!$A$1:$A$2" }, ["SUM(Tax)"]))).rejects.toThrow("Unsupported formula range.");
  });
});
