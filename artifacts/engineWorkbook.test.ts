import ExcelJS from "exceljs";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { solidPng } from "../test/artifactImages.ts";
import { photoPixels } from "../test/pdfImages.ts";
import type { ArtifactSpec, SheetCell, SpecSheet } from "./artifactSpec.ts";
import { generate } from "./artifactEngine.ts";
import { chartFont } from "./engineCharts.ts";
import { LIMITATIONS } from "./verificationReceipts.ts";
import { columnWidth, pictureSize, WORKBOOK_TEXTS } from "./engineWorkbook.ts";
import { savedCells } from "./workbookEditing.ts";

const options = { font: chartFont("linux") };

const xlsx = (spec: ArtifactSpec, assets: { path: string; bytes: Uint8Array }[] = []) => generate({ format: "xlsx", spec }, assets, options);
const sheetXml = (bytes: Uint8Array, n = 1) => strFromU8(unzipSync(bytes)[`xl/worksheets/sheet${n}.xml`]!);
const one = (sheet: Partial<SpecSheet>): ArtifactSpec => ({ sheets: [{ name: "Data", rows: [[1]], ...sheet }] });

async function reopened(bytes: Uint8Array) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  return book;
}

describe("workbook refusals", () => {
  const row = (count: number) => Array.from({ length: count }, (_, i) => i);
  it.each<[string, ArtifactSpec, string]>([
    ["a colon in a sheet name", { sheets: [{ name: "Q1:Q2", rows: [[1]] }] }, WORKBOOK_TEXTS.sheetName],
    ["a duplicate name, in another case", { sheets: [{ name: "Data", rows: [[1]] }, { name: "data", rows: [[2]] }] }, WORKBOOK_TEXTS.sheetName],
    ["a 32-character name", { sheets: [{ name: "x".repeat(32), rows: [[1]] }] }, WORKBOOK_TEXTS.sheetName],
    ["21 sheets", { sheets: Array.from({ length: 21 }, (_, i) => ({ name: `S${i}`, rows: [[i]] })) }, WORKBOOK_TEXTS.sheetCount],
    ["201 cells in a row", one({ rows: [row(201)] }), WORKBOOK_TEXTS.cellLimit],
    ["201 headers", one({ headers: row(201).map(String) }), WORKBOOK_TEXTS.cellLimit],
    ["16,385 headers, past the writer's own columns", one({ headers: row(16_385).map(String) }), WORKBOOK_TEXTS.cellLimit],
    ["50,001 data cells", one({ rows: [...Array.from({ length: 250 }, () => row(200)), [1]] }), WORKBOOK_TEXTS.cellLimit],
    // Written all the same, and past row 1,048,576 no spreadsheet opens the file.
    ["1,100,000 empty rows", one({ rows: [...Array.from({ length: 1_100_000 }, () => []), [1]] }), WORKBOOK_TEXTS.cellLimit],
    ["50,001 rows over two sheets, most of them empty", { sheets: [
      { name: "A", rows: [...Array.from({ length: 30_000 }, () => []), [1]] },
      { name: "B", rows: [...Array.from({ length: 19_999 }, () => []), [2]] },
    ] }, WORKBOOK_TEXTS.cellLimit],
    ["a comma in a validation value", one({ validations: [{ range: "A1:A5", values: ["Yes", "No, never"] }] }), WORKBOOK_TEXTS.validation],
    ["a quote in a validation value", one({ validations: [{ range: "A1", values: ['"ok"'] }] }), WORKBOOK_TEXTS.validation],
    ["250 characters of validation values", one({ validations: [{ range: "A1", values: ["x".repeat(125), "y".repeat(124)] }] }), WORKBOOK_TEXTS.validation],
    ["a descending range B2:A1", one({ formats: [{ range: "B2:A1", numFmt: "0.00" }] }), WORKBOOK_TEXTS.ascending],
    ["row A0", one({ formats: [{ range: "A0", numFmt: "0.00" }] }), WORKBOOK_TEXTS.range],
    ["a leading zero", one({ printArea: "A01:B2" }), WORKBOOK_TEXTS.range],
    ["a print area past row 10,000", one({ printArea: "A1:B10001" }), WORKBOOK_TEXTS.rangeLimit],
    ["a range of 50,001 cells", one({ formats: [{ range: "A1:GR251", numFmt: "0" }] }), WORKBOOK_TEXTS.rangeLimit],
    // Each format makes a cell of every one it names: forty of the largest took 1.5 GB.
    ["formats naming 200,001 cells in all, over two sheets", { sheets: [
      { name: "A", rows: [[1]], formats: [{ range: "A1:GR250", numFmt: "0" }, { range: "A251:GR500", numFmt: "0" }, { range: "A501:GR750", numFmt: "0" }] },
      { name: "B", rows: [[1]], formats: [{ range: "A1:GR250", numFmt: "0" }, { range: "A1", numFmt: "0" }] },
    ] }, WORKBOOK_TEXTS.rangeLimit],
    ["a threshold that is no number", one({ conditionalFormats: [{ range: "A1", greaterThan: "5" }] }), WORKBOOK_TEXTS.threshold],
    ["a 2,001-character formula", one({ rows: [[{ formula: `=${"1+".repeat(1000)}1` }]] }), WORKBOOK_TEXTS.formulaCell],
    ["an object without a formula", one({ rows: [["x", { value: 1 } as never]] }), WORKBOOK_TEXTS.formulaCell],
    ["a list as a cell", one({ rows: [["x", [1, 2] as never]] }), WORKBOOK_TEXTS.invalidCell],
    // Names the writer would refuse in its own words, or save as one other readers change.
    ...["'Quoted", "Quoted'", "History", "history", "Tab\tname"].map((name): [string, ArtifactSpec, string] =>
      [`the sheet name ${JSON.stringify(name)}`, { sheets: [{ name, rows: [[1]] }] }, WORKBOOK_TEXTS.sheetName]),
    ["a text of 32,768 characters", one({ rows: [[1, "x".repeat(32_768)]] }), "The text at Data!B1 has 32,768 characters; a spreadsheet cell holds at most 32,767."],
    ["a header of 32,768 characters", one({ headers: ["x".repeat(32_768)] }), "The text at Data!A1 has 32,768 characters; a spreadsheet cell holds at most 32,767."],
    ["a formula whose text result is longer than a cell holds", one({ rows: [[{ formula: 'REPT("x",32768)' }]] }), "Formula cannot be calculated at Data!A1: #VALUE!"],
  ])("%s", async (_label, spec, sentence) => {
    await expect(xlsx(spec)).rejects.toThrow(sentence);
  });

  // Saved as it is, a control character leaves the file unreadable to every reader; the whole
  // workbook was refused for one.
  it("caches a text result without what no reader opens, and formulas reading it get the whole text", async () => {
    const formulas = ['CHAR(7)&"x"', "LEN(A1)", 'LEFT("😀",1)&"!"', 'A1&CHAR(1)&CHAR(10)&"y"', "A1=CHAR(7)&\"x\""];
    const result = await xlsx(one({ rows: [formulas.map((formula) => ({ formula }))] }));
    const row = (await reopened(result.bytes!)).getWorksheet("Data")!.getRow(1);
    expect(formulas.map((_, col) => (row.getCell(col + 1).value as { result: unknown }).result)).toEqual(["x", 2, "\uFFFD!", "x\ny", true]);
  });

  it("takes a text of exactly 32,767 characters, its formula copy, and a name with inner apostrophes", async () => {
    const long = "x".repeat(32_767);
    const result = await xlsx({ sheets: [{ name: "Ann's 'Q1' data", rows: [[long, { formula: "A1" }]] }] });
    const sheet = (await reopened(result.bytes!)).getWorksheet("Ann's 'Q1' data")!;
    expect(sheet.getCell("A1").value).toBe(long);
    expect((sheet.getCell("B1").value as { result: unknown }).result).toBe(long);
  });

  it("accepts exactly 50,000 data cells and a 2,000-character formula", async () => {
    const rows: SheetCell[][] = Array.from({ length: 250 }, () => row(200));
    rows[0]![0] = { formula: `${"1+".repeat(999)}12` };
    const result = await xlsx(one({ rows }));
    expect(result.verification.formulasCalculated).toBe(1);
  }, 60_000);
});

describe("formula evaluation", () => {
  it("stores each formula without its \"=\" and its result in <v>, and counts them in the receipt", async () => {
    const result = await xlsx({
      sheets: [
        { name: "Data", headers: ["Value", "Total"], rows: [[1, { formula: "=SUM(A2:A4)" }], [2, { formula: "'Other Sheet'!B2*2" }], [3, null]] },
        { name: "Other Sheet", rows: [[null], [null, 21]] },
      ],
    });
    const xml = sheetXml(result.bytes!);
    expect(xml).toContain("<f>SUM(A2:A4)</f><v>6</v>");
    expect(xml).toContain("<f>&apos;Other Sheet&apos;!B2*2</f><v>42</v>");
    expect(result.verification).toMatchObject({ method: "reopened-office-content-and-media", formulasCalculated: 2 });
    expect(result.limitations).toEqual([
      ...LIMITATIONS.officeCreate,
      "Formulas calculated by fast-formula-parser with the formulajs function library; unsupported/error formulas fail. Editable Excel charts are not supported.",
    ]);
    expect(strFromU8(unzipSync(result.bytes!)["xl/workbook.xml"]!)).toContain('fullCalcOnLoad="1"');
  });

  it("gives an empty cell as 0 and an empty text as itself, and keeps blanks out of a range's count", async () => {
    const result = await xlsx(one({
      rows: [[null, "", 4, { formula: "A1+1" }, { formula: "B1=\"\"" }, { formula: "AVERAGE(A1:C1)" }, { formula: "COUNT(A1:C1)" }]],
    }));
    const book = await reopened(result.bytes!);
    const results = ["D1", "E1", "F1", "G1"].map((cell) => (book.getWorksheet("Data")!.getCell(cell).value as { result: unknown }).result);
    expect(results).toEqual([1, true, 4, 1]);
  });

  // As Excel counts the values given to MIN and its kind: a text of a number too, where
  // LibreOffice refuses it; and a date without its year; the oracle test holds the rest.
  it.each<[string, number]>([["MIN(\"2.5\",5)", 2.5], ["MAX(\"$5\",1)", 5], ["STDEV(\"1\",3)", Math.SQRT2], ["MAX(B1,-1)", -1], ["MIN(\"2024-01-02\",99999)", 45293], ["MONTH(\"Mar 15\")", 3], ["DAY(\"15 Mar\")", 15]])(
    "caches %s as %s", async (formula, cached) => {
      const result = await xlsx(one({ rows: [[{ formula }, true]] }));
      expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBeCloseTo(cached, 12);
    },
  );

  it("caches a 0 and an empty-text result, and a number under a date format stays its number", async () => {
    const result = await xlsx(one({
      rows: [[0, { formula: "A1*5" }, { formula: "\"\"&\"\"" }, 45000]],
      formats: [{ range: "D1", numFmt: "yyyy-mm-dd" }],
    }));
    const xml = sheetXml(result.bytes!);
    expect(xml).toMatch(/<c r="B1"[^>]*><f>A1\*5<\/f><v>0<\/v><\/c>/);
    expect(xml).toMatch(/<c r="C1"[^>]*t="str"[^>]*><f>[^<]*<\/f><v><\/v><\/c>/);
  });

  // As Excel writes them; LibreOffice agrees on the rest (the oracle test), but keeps 17 digits of
  // the largest number and cuts a small one to 20 places.
  it("joins a number too large or too small to write out as its 15 digits and an exponent", async () => {
    const formulas = ["1.7976931348623157E+308&\"\"", "-1.7976931348623157E+308&\"\"", "1/3*1E-10&\"\"", "LEN(1E+21)", "LEN(2^70)", "1E+21&\"\"=\"1E+21\""];
    const result = await xlsx(one({ rows: [formulas.map((formula) => ({ formula }))] }));
    const book = await reopened(result.bytes!);
    const results = formulas.map((_, col) => (book.getWorksheet("Data")!.getCell(1, col + 1).value as { result: unknown }).result);
    expect(results).toEqual(["1.79769313486232E+308", "-1.79769313486232E+308", "3.33333333333333E-11", 5, 20, true]);
  });

  it("stores a formula naming a sheet that starts with a digit or reads as a cell with that name quoted, as other programs read it", async () => {
    const names = ["2024", "1.5", "A1", "R1C1", "c"];
    const formulas = ["2024!A1+1", "SUM(1.5!A1:B1)", "A1!B1*2", "R1C1!A1&c!A1", "'2024'!A1+Data!A1+Notes2!A1"];
    const result = await xlsx({ sheets: [
      { name: "Data", rows: [formulas.map((formula) => ({ formula }))] },
      ...names.map((name, index) => ({ name, rows: [[index + 1, 10]] })),
      { name: "Notes2", rows: [[100]] },
    ] });
    const xml = sheetXml(result.bytes!);
    const stored = [...xml.matchAll(/<f>([^<]*)<\/f><v>([^<]*)<\/v>/g)].map(([, formula, value]) => [formula!.replace(/&apos;/g, "'").replace(/&amp;/g, "&"), value]);
    expect(stored).toEqual([["'2024'!A1+1", "2"], ["SUM('1.5'!A1:B1)", "12"], ["'A1'!B1*2", "20"], ["'R1C1'!A1&'c'!A1", "45"], ["'2024'!A1+Data!A1+Notes2!A1", "103"]]);
  });

  it("evaluates a formula that another formula reads first, once", async () => {
    const result = await xlsx(one({ rows: [[{ formula: "B1*2" }, { formula: "C1+1" }, 5]] }));
    expect(sheetXml(result.bytes!)).toMatch(/<f>B1\*2<\/f><v>12<\/v>.*<f>C1\+1<\/f><v>6<\/v>/);
  });

  it.each<[string, unknown[][], string]>([
    ["a self-reference", [[1, { formula: "B2+1" }], [2, { formula: "B2+1" }]], "Circular spreadsheet formula at Data!B2"],
    ["a cycle through another cell", [[{ formula: "B1" }, { formula: "A1" }]], "Circular spreadsheet formula at Data!A1"],
    ["1/0", [[1], [2, { formula: "1/0" }]], "Formula cannot be calculated at Data!B2: #DIV/0!"],
    // Excel's answers, where the script's were Infinity and NaN.
    ["a product past the largest number", [[{ formula: "1E+308*10" }]], "Formula cannot be calculated at Data!A1: #NUM!"],
    ["zero to a negative power", [[{ formula: "0^-1" }]], "Formula cannot be calculated at Data!A1: #DIV/0!"],
    ["a negative number to a fraction", [[{ formula: "(-8)^(1/3)" }]], "Formula cannot be calculated at Data!A1: #NUM!"],
    ["a text of a number as a test", [[{ formula: "IF(\"0\",1,2)" }]], "Formula cannot be calculated at Data!A1: #VALUE!"],
    ["a function nobody has", [[{ formula: "NOSUCH(B1)" }, "a"]], "Formula cannot be calculated at Data!A1: NOSUCH is not a supported spreadsheet function."],
    ["an unfinished formula", [[{ formula: "SUM(1," }]], "Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated."],
    ["a stray character", [[{ formula: "1+#" }]], "Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated."],
    ["an empty formula", [[{ formula: "=" }]], "Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated."],
    ["a missing sheet", [[{ formula: "Nowhere!A1" }]], "Formula refers to a missing sheet or unsupported range."],
    ["row 10,001", [[{ formula: "A10001" }]], "Formula refers to a missing sheet or unsupported range."],
    ["a whole column", [[{ formula: "SUM(B:B)" }]], "Formula range is too large."],
    ["a result that is a range", [[{ formula: "B1:C1" }, 1, 2]], "Formula cannot be calculated at Data!A1: "],
    ["a range of 50,001 cells", [[{ formula: "SUM(A2:A50002)" }]], "Formula range is too large."],
  ])("%s fails the job", async (_label, rows, sentence) => {
    await expect(xlsx(one({ rows: rows as never }))).rejects.toThrow(sentence);
  });

  // As LibreOffice calculates them: only the script reads a hexadecimal text, or spaces, as a number.
  it.each([
    ["0x10", "B1*1"], ["0b11", "B1+0"], ["0o7", "-B1"], ["  ", "B1*1"], ["\u00a0", "B1+1"], ["Infinity", "IF(B1*1>5,1,0)"], ["-Infinity", "B1^1"],
  ])("a text %j read as a number fails as #VALUE!", async (text, formula) => {
    await expect(xlsx(one({ rows: [[{ formula }, text]] }))).rejects.toThrow("Formula cannot be calculated at Data!A1: #VALUE!");
  });

  // LibreOffice answers Err:502 for each: the library read "abc5" as 5 and "12 34" as 1234.
  it.each(["abc5", "5xyz", "12 34", "1,2", "US$5", "% 5", "--5", "1.2.3", "", "(-5)", "2024-02-30", "10:61", "13 PM", "3/15/2024 noon", "Rope 2024"])("VALUE of the text %j fails as #VALUE!", async (text) => {
    await expect(xlsx(one({ rows: [[{ formula: "VALUE(B1)" }, text]] }))).rejects.toThrow("Formula cannot be calculated at Data!A1: #VALUE!");
  });

  // A range an operator reads stands for its cell in the formula's row or column, as Excel and
  // LibreOffice read it; the evaluator took its first cell wherever the formula stood.
  it.each<[string, string, number | string | boolean]>([
    ["B2", "A1:A3+1", 21], ["B2", "SUM(A1:A3*2)", 40], ["B3", "A1:A3&\"!\"", "30!"], ["B5", "A1:C1*2", 4], ["B2", "IF(A1:A3>15,1,0)", 1],
    ["B5", "A1:A3+1", "#VALUE!"], ["D2", "A1:C1*2", "#VALUE!"], ["D2", "A1:B3*2", "#VALUE!"], ["B5", "COUNT(A1:A3*2)", 0],
    ["B3", "ABS(A1:A3)", 30], ["B5", "LEN(A1:C1)", 1], ["B2", "SUM(A1:A3)", 51], ["B5", "ISNUMBER(A1:A3)", false], ["B5", "ABS(A1:A3)", "#VALUE!"],
  ])("at %s the formula %s is %j", async (cell, formula, expected) => {
    const rows: unknown[][] = [[1, 2, 3], [20], [30], [], []];
    const [row, col] = [Number(cell.slice(1)) - 1, cell.charCodeAt(0) - 65];
    rows[row]![col] = { formula };
    const written = xlsx(one({ rows: rows as SpecSheet["rows"] }));
    if (expected === "#VALUE!") await expect(written).rejects.toThrow(`Formula cannot be calculated at Data!${cell}: #VALUE!`);
    else expect((await savedCells((await written).bytes!)).get(`Data!${cell}`)?.value).toBe(expected);
  });

  // A date without its year is in the current one, Mar 15 too, which the evaluator read in 2001.
  it.each<[string, number | boolean]>([
    ["DATEVALUE(\"3/15/2024 10:30 AM\")", 45366], ["DATEVALUE(\"15 March 2024\")", 45366], ["DATEVALUE(\"2/29/1900\")", 60], ["DATEVALUE(\"10:30\")", 0],
    ["DATEVALUE(\"Mar 15\")=DATE(YEAR(TODAY()),3,15)", true], ["DATEVALUE(\"15-Mar\")=DATE(YEAR(TODAY()),3,15)", true], ["VALUE(\"1/2\")=DATE(YEAR(TODAY()),1,2)", true],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // A character changes case only where its other case is one character, as Excel changes it
  // (LibreOffice writes a capital sharp s); the script's own made straße STRASSE.
  it.each<[string, string | number]>([
    ["UPPER(\"straße\")", "STRAßE"], ["LEN(UPPER(\"straße\"))", 6], ["UPPER(\"ﬁx\")", "ﬁX"], ["PROPER(\"ßa élan\")", "ßa Élan"], ["LOWER(\"İSTANBUL\")", "İstanbul"],
    ["UPPER(\"abc😀é\")", "ABC😀É"], ["LOWER(\"ÀÉ\")", "àé"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // A link's cell shows its friendly name, else the link: the evaluator knew no HYPERLINK.
  it.each<[string, string | number]>([
    ["HYPERLINK(\"https://example.org\",\"Site\")", "Site"], ["HYPERLINK(\"https://example.org\")", "https://example.org"],
    ["HYPERLINK(\"#Data!B1\",5)+1", 6], ["IFERROR(HYPERLINK(1/0,\"x\"),\"e\")", "e"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // Counted left to right, each after the one before: the library passed over one at the start.
  it.each<[string, string]>([
    ["SUBSTITUTE(\"aXa\",\"a\",\"b\",1)", "bXa"], ["SUBSTITUTE(\"aXa\",\"a\",\"b\",2)", "aXb"], ["SUBSTITUTE(\"aXa\",\"a\",\"b\",3)", "aXa"],
    ["SUBSTITUTE(\"aaaa\",\"aa\",\"b\",2)", "aab"], ["SUBSTITUTE(\"abcabc\",\"bc\",\"X\",2.9)", "abcaX"], ["SUBSTITUTE(\"abc\",\"\",\"x\",1)", "abc"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // From the day after or before the start, whole days: the evaluator counted back as forward,
  // WORKDAY(Friday 5th,-2) answering that Friday and from a Saturday the Saturday, and 2.9 as 3.
  it.each<[string, number]>([
    ["WORKDAY(DATE(2024,1,5),-2)", 45294], ["WORKDAY(DATE(2024,1,6),-1)", 45296], ["WORKDAY(DATE(2024,1,7),-3)", 45294], ["WORKDAY(DATE(2024,1,5),2.9)", 45300],
    ["WORKDAY(DATE(2024,1,5),0)", 45296], ["WORKDAY(DATE(2024,1,5),\"2\")", 45300], ["WORKDAY(DATE(2024,1,13),-1,DATE(2024,1,12))", 45302], ["WORKDAY.INTL(DATE(2024,1,5),3,7)", 45300],
    ["WORKDAY.INTL(DATE(2024,1,5),-3,11)", 45293], ["WORKDAY.INTL(DATE(2024,1,5),4,\"0000110\")", 45301], ["WORKDAY.INTL(DATE(2024,1,5),-4,\"1000001\",DATE(2024,1,3))", 45289],
    // A date's text, as the start or a holiday, is its day (the evaluator refused it as #VALUE!).
    ["WORKDAY(\"2024-01-05\",1)", 45299], ["WORKDAY.INTL(\"2024-01-05\",1,1)", 45299], ["WORKDAY(DATE(2024,1,5),1,\"2024-01-08\")", 45300],
    ["WORKDAY(\"45296\",1)", 45299],
  ])("%s is %d", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // Excel reads a time to its nearest second, carried into the minute, the hour and the next day
  // (LibreOffice rounds the seconds alone: SECOND agrees, HOUR(0.999999) is its 23); the evaluator
  // dropped the fraction, SECOND(0.999999) being 59, and refused a text with a second's fraction.
  it.each<[string, number]>([
    ["HOUR(0.999999)", 0], ["MINUTE(0.999999)", 0], ["SECOND(0.999999)", 0], ["SECOND(59.5/86400)", 0], ["MINUTE(59.5/86400)", 1],
    ["MINUTE(TIME(10,59,59)+0.6/86400)", 0], ["HOUR(TIME(10,59,59)+0.6/86400)", 11], ["SECOND(0.5/86400)", 1], ["SECOND(0.4/86400)", 0],
    ["HOUR(1/24-1E-12)", 1], ["HOUR(45366.75)", 18], ["SECOND(TIME(14,30,15))", 15], ["HOUR(\"23:59:59.6\")", 0], ["SECOND(\"0:0:1.5\")", 2],
    ["HOUR(\"6:45 PM\")", 18], ["MINUTE(\"2024-03-15 10:30\")", 30],
  ])("%s is %d", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // Excel's day 0 is 1900-01-00 and its day 60 is 1900-02-29, a Wednesday, its 1900-01-01 a Sunday;
  // LibreOffice counts these days as the calendar does. Characters past the first 65,536 are whole,
  // and count two to LEN as Excel counts them (LibreOffice: one).
  it.each<[string, number | string]>([
    ["DAY(0)", 0], ["MONTH(0)", 1], ["YEAR(0)", 1900], ["DAY(59)", 28], ["DAY(60)", 29], ["MONTH(60.5)", 2], ["YEAR(60)", 1900], ["DAY(61)", 1], ["MONTH(61)", 3],
    ["WEEKDAY(0)", 7], ["WEEKDAY(1)", 1], ["WEEKDAY(59)", 3], ["WEEKDAY(60)", 4], ["WEEKDAY(61)", 5], ["WEEKDAY(1,2)", 7], ["WEEKDAY(DATE(2024,3,15))", 6],
    ["DATE(1900,3,0)", 60], ["DATE(1900,2,30)", 61], ["DATE(1900,1,61)", 61], ["EOMONTH(1,1)", 60], ["EOMONTH(60,0)", 60], ["EDATE(60,1)", 89],
    ["EDATE(DATE(1900,1,31),1)", 60], ["DATE(2024,14,35)", 45723], ["EOMONTH(DATE(2024,1,15),-13)", 44926],
    ["UNICODE(\"😀x\")", 128512], ["UNICHAR(128512)&\"\"", "😀"], ["LEN(UNICHAR(128512))", 2], ["UNICHAR(233)", "é"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // A weekend of seven digits from Monday, any digit of them 1, or one of Excel's numbers: the
  // evaluator's NETWORKDAYS.INTL read "1000000" as a number and refused it, took "0000012" and
  // failed past IFERROR on 8, and WORKDAY.INTL read "11" as Sunday alone.
  it.each<[string, number | string]>([
    ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),\"1000000\")", 26], ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),\"0000011\")", 23],
    ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),7)", 23], ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),11)", 27],
    ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),2)", 22], ["NETWORKDAYS.INTL(DATE(2024,1,31),DATE(2024,1,1))", -23],
    ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),\"1111111\")", 0], ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),1,{45293,45294})", 21],
    ["NETWORKDAYS.INTL(\"2024-01-01\",\"2024-01-31\")", 23], ["NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),1,\"2024-01-02\")", 22], ["NETWORKDAYS.INTL(DATE(2024,1,6),DATE(2024,1,6))", 0],
    ["IFERROR(NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,31),8),\"x\")", "x"], ["WORKDAY.INTL(DATE(2024,1,5),3,\"1000000\")", 45300],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  it.each(["UNICHAR(0)", "UNICHAR(1114112)", "UNICODE(\"\")", "WORKDAY.INTL(1,1,\"1111111\")", "WORKDAY.INTL(1,1,\"0101x01\")", "WORKDAY(1,\"x\")",
    "WORKDAY.INTL(1,1,\"11\")", "WORKDAY.INTL(1,1,\"000001\")", "WORKDAY.INTL(1,1,\"00000111\")", "NETWORKDAYS.INTL(1,9,\"0000012\")", "NETWORKDAYS.INTL(1,9,\"1\")",
  ])("%s fails as #VALUE!", async (formula) => {
    await expect(xlsx(one({ rows: [[{ formula }]] }))).rejects.toThrow("Formula cannot be calculated at Data!A1: #VALUE!");
  });

  // Excel's answer; the evaluator's rounded CEILING(2.5,-2) up to 4, and made days before the
  // first and after the last.
  it.each(["CEILING(2.5,-2)", "FLOOR(2.5,-2)", "DATE(1900,1,-1)", "DATE(1900,0,1)", "DATE(9999,12,32)", "DATE(10000,1,1)", "EOMONTH(-1,0)", "EDATE(DATE(9999,12,1),1)", "HOUR(-0.25)", "NETWORKDAYS.INTL(1,9,8)", "NETWORKDAYS.INTL(-1,9)", "WORKDAY(\"2024-01-05\",1E+8)"])("%s fails as #NUM!", async (formula) => {
    await expect(xlsx(one({ rows: [[{ formula }]] }))).rejects.toThrow("Formula cannot be calculated at Data!A1: #NUM!");
  });

  // As Excel writes them, rounding as ROUND does (LibreOffice writes FIXED(1.005,2) as 1.00); the
  // evaluator wrote FIXED(2.5,0) as "." and DOLLAR(-2.5,0) as "($.)".
  it.each<[string, string]>([
    ["FIXED(2.5,0)", "3"], ["FIXED(-1234.5,0)", "-1,235"], ["FIXED(1234.567)", "1,234.57"], ["FIXED(1234.567,-1)", "1,230"], ["FIXED(1234.567,0,TRUE)", "1235"],
    ["FIXED(1.005,2)", "1.01"], ["FIXED(0.1,20)", "0.10000000000000000000"], ["FIXED(123456789012345678,0)", "123,456,789,012,346,000"], ["FIXED(-0.001,2)", "0.00"],
    ["DOLLAR(1234.567)", "$1,234.57"], ["DOLLAR(1234.567,0)", "$1,235"], ["DOLLAR(-2.5,0)", "($3)"], ["DOLLAR(-1234.567,-2)", "($1,200)"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // As Excel shows them: the format library rounded a negative half toward zero, 1.005 below its
  // 15 digits, carried 60 rounded seconds into no minute, and refused a text. LibreOffice shows
  // 0.999999 of a day alone as 23:59:59, and with its date as the next midnight.
  it.each<[string, string]>([
    ["TEXT(-2.5,\"0\")", "-3"], ["TEXT(-0.125,\"0.00\")", "-0.13"], ["TEXT(1.005,\"0.00\")", "1.01"], ["TEXT(2.49,\"0\")", "2"], ["TEXT(0.125,\"0%\")", "13%"],
    ["TEXT(1E+21,\"0\")", "1000000000000000000000"], ["TEXT(0.999999,\"hh:mm:ss\")", "00:00:00"], ["TEXT(45366.999999,\"yyyy-mm-dd hh:mm:ss\")", "2024-03-16 00:00:00"],
    ["TEXT(0.5+0.4/86400,\"hh:mm:ss\")", "12:00:00"], ["TEXT(0.99999999,\"h:mm:ss.00\")", "0:00:00.00"], ["TEXT(TIME(10,30,45),\"hh:mm\")", "10:30"],
    ["TEXT(DATE(2024,3,5),\"yyyy年m月d日\")", "2024年3月5日"], ["TEXT(DATE(2024,3,5),\"[$-411]yyyy年m月d日\")", "2024年3月5日"], ["TEXT(0.5,\"h時mm分\")", "12時00分"],
    ["TEXT(5,\"0個\")", "5個"], ["TEXT(1234.5,\"[$€-407] #,##0.00\")", "€ 1,234.50"], ["TEXT(5,\"0\"\"個\"\"\")", "5個"],
    ["TEXT(\"abc\",\"@\")", "abc"], ["TEXT(\"abc\",\"\"\"x\"\"@\")", "xabc"], ["TEXT(\"abc\",\"0.00\")", "abc"], ["TEXT(\"12\",\"0.00\")", "12.00"],
    // A tag naming a language shows nothing, and the system's date or time tag alone shows its date or time.
    ["TEXT(1.5,\"[$-409]0.00\")", "1.50"], ["TEXT(1.5,\"\"\"[$-409]\"\"0.00\")", "[$-409]1.50"], ["TEXT(45366.75,\"[$-F800]\")", "Friday, March 15, 2024"],
    ["TEXT(45366.75,\"[$-F400]\")", "6:00:00 PM"], ["TEXT(45366.75,\"[$-F800]dddd, mmmm dd, yyyy\")", "Friday, March 15, 2024"],
  ])("%s is %j", async (formula, expected) => {
    const result = await xlsx(one({ rows: [[{ formula }]] }));
    expect((await savedCells(result.bytes!)).get("Data!A1")?.value).toBe(expected);
  });

  // As Excel reads them; LibreOffice refuses a number in parentheses as Err:502.
  it.each<[string, number]>([
    ["(5)", -5], ["($1,234.50)", -1234.5], ["(5%)", -0.05], ["1,234", 1234], ["$5", 5], ["50%", 0.5], ["1e3", 1000], [" 5 ", 5],
    ["2024-03-15", 45366], ["3/15/2024", 45366], ["3/15/24", 45366], ["15-Mar-2024", 45366], ["March 15, 2024", 45366], ["Mar 2024", 45352],
    ["2024-03-15 10:30", 45366.4375], ["10:30", 0.4375], ["10:30 PM", 0.9375], ["3 PM", 0.625], ["25:00", 25 / 24],
    ["1/1/1900", 1], ["2/28/1900", 59], ["2/29/1900", 60], ["3/1/1900", 61], ["3-15-2024", 45366],
  ])("VALUE of the text %j is %d", async (text, number) => {
    const result = await xlsx(one({ rows: [[{ formula: "VALUE(B1)" }, text]] }));
    const cached = /<f>VALUE\(B1\)<\/f><v>([^<]*)<\/v>/.exec(sheetXml(result.bytes!))?.[1];
    expect(Number(cached)).toBeCloseTo(number, 9);
  });

  // The evaluator's NUMBERVALUE kept a text's first digits ("2024-01-02" as 2024) and its DATEVALUE
  // read a number's text as that day.
  it.each([
    "NUMBERVALUE(\"2024-01-02\")", "NUMBERVALUE(\"1/2/2024\")", "NUMBERVALUE(\"0x10\")", "NUMBERVALUE(\"1.2.3\")", "NUMBERVALUE(\"1.5,2\")",
    "NUMBERVALUE(\"5\",\".\",\".\")", "NUMBERVALUE(\"1.234,5\",\",\")", "NUMBERVALUE(\"1,5\",\",\",\",\")", "DATEVALUE(\"16\")", "DATEVALUE(\"0x10\")", "DATEVALUE(\"1e3\")", "DATEVALUE(\"  \")",
    // The script's own date reading took these for 2001-05-01, 2001-01-02 and 2003-01-01.
    "DATEVALUE(\"US$5\")", "DATEVALUE(\"1,2\")", "DATEVALUE(\"--5\")", "DATEVALUE(\"1.2.3\")", "DATEVALUE(\"2024-02-30\")",
  ])("%s fails as #VALUE!", async (formula) => {
    await expect(xlsx(one({ rows: [[{ formula }]] }))).rejects.toThrow("Formula cannot be calculated at Data!A1: #VALUE!");
  });

  it.each([[".5", 0.5], ["5.", 5], ["+5", 5], ["1e3", 1000], [" 12 ", 12], ["-0.25", -0.25]])("a text %j reads as the number %d", async (text, number) => {
    const result = await xlsx(one({ rows: [[{ formula: "B1*1" }, text]] }));
    expect(sheetXml(result.bytes!)).toContain(`<f>B1*1</f><v>${number}</v>`);
  });

  // Numbers as spreadsheets take them in a formula, which the evaluator refused as syntax; the file
  // keeps the formula as given, and LibreOffice calculates the same. Texts and sheet names stay.
  it.each<[string, number | string]>([
    ["1e3+B1", 1002], ["B1*1E3", 2000], ["B1*.5", 1], ["5.e2+B1", 502], ["B1*5.", 10], ["-.25+B1", 1.75], ["2*1.5e-2", 0.03], ["SUM(.5,1e1)", 10.5],
    ["LEN(\"1e3 .5\")&'1e3'!A1", "61"],
  ])("calculates %s", async (formula, result) => {
    const bytes = (await xlsx({ sheets: [{ name: "Data", rows: [[{ formula }, 2]] }, { name: "1e3", rows: [[1]] }] })).bytes!;
    expect((await reopened(bytes)).getWorksheet("Data")!.getCell("A1").value).toEqual({ formula, result });
  });

  it.each(["SUM(", ")", "\"unterminated", "'Sheet", "1/", "@B1", "B1#", "Data!", "INDEX()", "MATCH()", "OFFSET(B1,1,1)", "B1:C1+1", "LAMBDA(x,x)(1)"])(
    "answers %s in our words only",
    async (formula) => {
      const error = (await xlsx(one({ rows: [[{ formula }, 1, 2]] })).catch((failure: unknown) => failure)) as Error;
      expect(error.message).toMatch(/^(Formula cannot be calculated at Data!A1: |Formula refers to a missing sheet or unsupported range\.$)/);
      expect(error.message).not.toMatch(/Expecting|token|undefined|implemented|Error|position/);
    },
  );

  it("answers our sentence for the evaluator's failures and keeps its own text on the error for the log", async () => {
    const error = (await xlsx(one({ rows: [[{ formula: "SUM(1," }]] })).catch((failure: unknown) => failure)) as Error & { cause?: Error };
    expect(error.message).toBe("Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated.");
    expect(error.cause?.message).toContain("Expecting token of type");
  });

  it("sums formula cells of another sheet and of its own that come later in the workbook", async () => {
    const result = await xlsx({
      sheets: [
        { name: "Summary", rows: [[{ formula: "SUM(Costs!B1:B3)" }, { formula: "MAX(Costs!B1,Costs!B2)+SUM(C2:C3)" }], [null, null, { formula: "D2*2" }, 4], [null, null, { formula: "Costs!B3" }]] },
        { name: "Costs", rows: [[2, { formula: "A1*10" }], [3, { formula: "A2*10" }], [4, { formula: "SUM(B1:B2)" }]] },
      ],
    });
    const xml = sheetXml(result.bytes!);
    expect(xml).toContain("<f>SUM(Costs!B1:B3)</f><v>100</v>");
    expect(xml).toContain("<f>MAX(Costs!B1,Costs!B2)+SUM(C2:C3)</f><v>88</v>");
    expect(result.verification.formulasCalculated).toBe(7);
  });

  it("calculates a chain of 5,000 formulas that each read the next one", async () => {
    const rows = [...Array.from({ length: 5_000 }, (_, i) => [{ formula: `A${i + 2}+1` }]), [0]];
    expect(sheetXml((await xlsx(one({ rows }))).bytes!)).toContain("<f>A2+1</f><v>5000</v>");
  });

  it("names the newer functions with the prefix other readers need, outside texts and sheet names", async () => {
    const result = await xlsx({
      sheets: [{ name: "Data", rows: [[3, { formula: "IFS(A1>2,\"IFS(\",TRUE,\"no\")" }, { formula: "MAXIFS('Max Ifs'!A1:A2,'Max Ifs'!A1:A2,\">0\")+SUM(A1)" }]] },
        { name: "Max Ifs", rows: [[1], [7]] }],
    });
    const xml = sheetXml(result.bytes!);
    expect(xml).toContain("<f>_xlfn.IFS(A1&gt;2,&quot;IFS(&quot;,TRUE,&quot;no&quot;)</f><v>IFS(</v>");
    expect(xml).toContain("<f>_xlfn.MAXIFS(&apos;Max Ifs&apos;!A1:A2,&apos;Max Ifs&apos;!A1:A2,&quot;&gt;0&quot;)+SUM(A1)</f><v>10</v>");
  });

  it("stops after 200,000 cell requests", async () => {
    // Five formulas each summing 50,000 cells: 250,000 requests.
    const rows = [[1, null, null, null, null, ...Array.from({ length: 5 }, () => ({ formula: "SUM(A1:E10000)" }))]];
    await expect(xlsx(one({ rows }))).rejects.toThrow("Formula evaluation exceeded the workbook complexity limit.");
  }, 120_000); // 200,000 evaluations take about 7 s alone, four times that on a loaded machine
});

describe("layout", () => {
  it("styles the header row, shades even data rows only, and clamps widths", async () => {
    const result = await xlsx(one({ headers: ["Name", "Score"], rows: [["Ada", 3], ["Grace", 4], ["Alan", 5]], widths: [3, 100] }));
    const sheet = (await reopened(result.bytes!)).getWorksheet("Data")!;
    const fill = (cell: string) => (sheet.getCell(cell).fill as { fgColor?: { argb?: string } } | undefined)?.fgColor?.argb;
    expect(sheet.getRow(1).height).toBe(30);
    expect(sheet.getCell("A1").font).toMatchObject({ name: "Arial", size: 11, bold: true, color: { argb: "FFFFFFFF" } });
    expect(fill("A1")).toBe("FF245B78");
    expect([fill("A2"), fill("B2"), fill("A3"), fill("A4")]).toEqual(["FFF0F5F7", "FFF0F5F7", undefined, "FFF0F5F7"]);
    expect(sheet.getRow(3).height).toBe(24);
    expect(sheet.views[0]).toMatchObject({ state: "frozen", ySplit: 1 });
    expect(sheetXml(result.bytes!)).toContain('<autoFilter ref="A1:B4"/>');
    expect([sheet.getColumn(1).width, sheet.getColumn(2).width]).toEqual([8, 70]);
    expect([columnWidth(undefined), columnWidth(Number.NaN), columnWidth(30)]).toEqual([22, 22, 30]);
  });

  const chart = { type: "bar" as const, categories: ["Q1", "Q2"], series: [{ name: "Sales", values: [3, 5] }] };
  it.each([
    ["A1:L50 with a chart fits one page", { printArea: "A1:L50", chart }, 'fitToWidth="1" fitToHeight="1"'],
    ["A1:M50 with a chart fits one page wide only", { printArea: "A1:M50", chart }, 'fitToWidth="1" fitToHeight="0"'],
    ["A1:L51 with a chart fits one page wide only", { printArea: "A1:L51", chart }, 'fitToWidth="1" fitToHeight="0"'],
    ["A1:L50 without a chart fits one page wide only", { printArea: "A1:L50" }, 'fitToWidth="1" fitToHeight="0"'],
  ])("%s", async (_label, sheet, fit) => {
    const result = await xlsx(one(sheet));
    const xml = sheetXml(result.bytes!);
    expect(xml).toContain(fit);
    expect(xml).toMatch(/<pageSetup[^>]*paperSize="9"[^>]*orientation="landscape"/);
    expect(xml).toContain('<pageSetUpPr fitToPage="1"/>');
    const end = sheet.printArea.split(":")[1]!;
    expect(strFromU8(unzipSync(result.bytes!)["xl/workbook.xml"]!)).toMatch(new RegExp(`_xlnm.Print_Area" localSheetId="0">&apos;Data&apos;!\\$A\\$?1:\\$${end.replace(/\d/, "\\$?$&")}<`));
  });

  it("writes formats, validations and conditional fills on their ranges", async () => {
    const result = await xlsx(one({
      rows: [[1.5, "Yes"], [2.5, "No"]],
      formats: [{ range: "A1:A2", numFmt: `0.00${" ".repeat(120)}` }],
      validations: [{ range: "B1:B2", values: ["Yes", "No"] }],
      conditionalFormats: [{ range: "A1:A2", greaterThan: 2, color: "C0392B" }],
    }));
    const xml = sheetXml(result.bytes!);
    const styles = strFromU8(unzipSync(result.bytes!)["xl/styles.xml"]!);
    expect(styles).toContain(`formatCode="0.00${" ".repeat(96)}"`);
    expect(xml).toMatch(/<dataValidation type="list" allowBlank="1" sqref="B1:B2"><formula1>&quot;Yes,No&quot;<\/formula1>/);
    expect(xml).toMatch(/<conditionalFormatting sqref="A1:A2"><cfRule type="cellIs" dxfId="\d+" priority="1" operator="greaterThan"><formula>2<\/formula>/);
    expect(styles).toContain('<bgColor rgb="FFC0392B"/>');
  });

  // Cut inside a quoted text, a bracket or an escape, the format was none at all: LibreOffice
  // showed the number without it.
  it.each([
    ["a quoted text", `0.00 "${"k".repeat(120)}"`, `0.00 "${"k".repeat(93)}"`],
    ["a quote opening at the cut", `${"0".repeat(99)}"kg"`, "0".repeat(99)],
    ["a bracket", `${"#".repeat(96)}[$-409]0`, "#".repeat(96)],
    ["an escape", `${"0".repeat(99)}\\m`, "0".repeat(99)],
    ["an escaped backslash", `${"0".repeat(98)}\\\\m`, `${"0".repeat(98)}\\\\`],
  ])("cuts a format of more than 100 characters across %s to one still whole", async (_label, numFmt, kept) => {
    const result = await xlsx(one({ rows: [[1.5]], formats: [{ range: "A1", numFmt }] }));
    const styles = strFromU8(unzipSync(result.bytes!)["xl/styles.xml"]!);
    const codes = [...styles.matchAll(/<numFmt [^>]*formatCode="([^"]*)"/g)].map((match) => match[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, "&"));
    expect(codes).toEqual([kept]);
    expect(kept.length).toBeLessThanOrEqual(100);
  });

  it("places images then the chart below the data, 660 px wide, each ceil(height / 20) + 2 rows apart", async () => {
    const photo = await solidPng(330, 100);
    const chart = { type: "line" as const, categories: ["A", "B"], series: [{ name: "S", values: [1, 2] }] };
    const result = await xlsx(one({ headers: ["X"], rows: [[1], [2]], images: [{ path: "/p.png" }], chart }), [{ path: "/p.png", bytes: photo }]);
    const drawing = strFromU8(unzipSync(result.bytes!)["xl/drawings/drawing1.xml"]!);
    const rows = [...drawing.matchAll(/<xdr:from><xdr:col>0<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>(\d+)<\/xdr:row>/g)].map((m) => Number(m[1]));
    // Three rows written, so the photo starts at zero-based row 5; it is 200 px high: 12 rows on.
    expect(rows).toEqual([5, 17]);
    expect(pictureSize(330, 100)).toEqual({ width: 660, height: 200 });
    expect(pictureSize(100, 400)).toEqual({ width: 660, height: 600 });
    expect(result.verification.images).toBe(2);
  });

  it("anchors pictures without editAs and names each by its real type", async () => {
    const jpeg = await sharp(photoPixels(300, 200), { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    const result = await xlsx(one({ images: [{ path: "/photo.jpg" }, { path: "/plan.png" }] }), [
      { path: "/photo.jpg", bytes: jpeg }, { path: "/plan.png", bytes: await solidPng(100, 50) },
    ]);
    const files = unzipSync(result.bytes!);
    const drawing = strFromU8(files["xl/drawings/drawing1.xml"]!);
    expect(drawing.match(/<xdr:oneCellAnchor>/g)).toHaveLength(2);
    expect(drawing).not.toContain("editAs");
    expect(Buffer.from(files["xl/media/image1.jpeg"]!).equals(jpeg)).toBe(true);
    expect(files["xl/media/image2.png"]).toBeDefined();
    expect(strFromU8(files["[Content_Types].xml"]!)).toContain('<Default Extension="jpeg" ContentType="image/jpeg"/>');
  });
});
