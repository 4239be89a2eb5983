// Formulas whose answer LibreOffice gives otherwise than Excel documents it: the cached result
// follows Excel, whose files these are, so the LibreOffice oracle cannot hold them. Also the
// bounds the evaluator keeps where a formula would ask for more work than a workbook may.
import { describe, expect, it } from "vitest";
import { RECALC_TEXTS } from "./editingTexts.ts";
import { columnLetters, createFormulaCore, type CellValue, type StoredCell } from "./engineFormulas.ts";

// Column A: a number, texts, a blank, a truth value, a space, a number. Column B: day numbers.
const LEDGER: (CellValue | null)[][] = [
  [1, 45306], ["x", 45351], [null, 45382], ["5", 45291], [true, 45458], [" ", null], [3.5, null],
];

/** The formula's result on a sheet beside the ledger, or the sentence that refused it. */
function calculated(formula: string, date1904 = false): CellValue | string {
  const cells = new Map<string, StoredCell>();
  LEDGER.forEach((row, at) => row.forEach((value, col) => {
    if (value !== null) cells.set(`Data!${columnLetters(col + 1)}${at + 1}`, { value: date1904 && col === 1 ? (value as number) - 1462 : value });
  }));
  cells.set("Sheet1!A1", { formula });
  const core = createFormulaCore({
    date1904,
    sheetName: (name) => ["Data", "Sheet1"].find((sheet) => sheet.toLowerCase() === name.toLowerCase()),
    cell: (sheet, row, col) => cells.get(`${sheet}!${columnLetters(col)}${row}`),
  }, RECALC_TEXTS);
  try {
    return core.evaluate("Sheet1", 1, 1);
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe("formulas as Excel answers them where LibreOffice differs", () => {
  it.each([
    // Wildcards match texts only; LibreOffice matches a number's text and a truth value as 1.
    ["COUNTIF(Data!A1:A7,\"*\")", 3],
    ["COUNTIF(Data!A1:A7,\"<>*\")", 4],
    ["COUNTIF(Data!A1:A7,\"?\")", 3],
    // A truth value matches truth values only; LibreOffice matches the number 1 for TRUE too.
    ["COUNTIF(Data!A1:A7,\"TRUE\")", 1],
    ["COUNTIF(Data!A1:A7,\"<>true\")", 6],
    ["COUNTIFS(Data!A1:A7,TRUE)", 1],
    ["COUNTIFS(Data!A1:A7,FALSE)", 0],
    // SUMPRODUCT counts a truth value as 0, as any entry that is no number; LibreOffice as 1.
    ["SUMPRODUCT(Data!A1:A7)", 4.5],
    ["SUMPRODUCT(Data!A1:A7,Data!A1:A7)", 13.25],
    ["SUMPRODUCT(Data!B1:B7>45300)", 0],
    ["SUMPRODUCT({1,\"a\",TRUE})", 1],
    // A truth value joined is TRUE or FALSE, as CONCAT and & write it; LibreOffice writes 1 or 0.
    ["TEXTJOIN(\",\",TRUE,TRUE,FALSE)", "TRUE,FALSE"],
    ["TEXTJOIN(\",\",FALSE,Data!A1:A7)", "1,x,,5,TRUE, ,3.5"],
    ["TEXTJOIN(\",\",TRUE,Data!A1:A7)", "1,x,5,TRUE, ,3.5"],
    // A number's text given to AVERAGEA as such is that number, any other text #VALUE!; LibreOffice counts both as 0.
    ["AVERAGEA(1,\"3\")", 2],
    ["IFERROR(AVERAGEA(1,\"x\"),\"value\")", "value"],
    // CHAR and CODE read Excel's character set, Windows-1252; LibreOffice shows 128 to 159 as unknown.
    ["CHAR(149)&\" item\"", "• item"],
    ["CHAR(150)", "–"],
    ["CHAR(128)", "€"],
    ["CODE(\"€\")", 128],
    ["CODE(\"—\")", 151],
    ["CODE(\"日本\")", 63],
    ["CODE(CHAR(233))", 233],
    // NPV passes over a range's truth values as its texts; LibreOffice counts TRUE as 1.
    ["ROUND(NPV(0.1,Data!A1:A7),12)", 3.801652892562],
    // A week holding the year's last days is that year's; LibreOffice counts it the next year's first.
    ["WEEKNUM(DATE(2024,12,31),2)", 53],
    ["WEEKNUM(DATE(2022,12,31),16)", 53],
    ["WEEKNUM(DATE(2022,12,31),13)", 53],
    // TEXT of a number no date or time can be is #VALUE!; LibreOffice shows days before 1900 and
    // negative times. The format library showed nothing at all, nor the hours of the last day.
    ["IFERROR(TEXT(-0.5,\"h:mm\"),\"none\")", "none"],
    ["IFERROR(TEXT(-1,\"yyyy-mm-dd\"),\"none\")", "none"],
    ["ERROR.TYPE(TEXT(-1.5,\"[h]:mm\"))", 3],
    ["IFERROR(TEXT(2958466,\"yyyy\"),\"none\")", "none"],
    ["TEXT(2958465,\"yyyy-mm-dd\")", "9999-12-31"],
    ["TEXT(2958465.75,\"dddd, mmmm d, yyyy h:mm AM/PM\")", "Friday, December 31, 9999 6:00 PM"],
    ["TEXT(2958465.5,\"0.00\")", "2958465.50"],
    ["IFERROR(TEXT(2958465.999999,\"yyyy-mm-dd hh:mm:ss\"),\"none\")", "none"],
    ["TEXT(-1,\"yyyy;\"\"before\"\"\")", "before"],
    ["TEXT(-0.5,\"0.00\")", "-0.50"],
    // A whole number keeps the point of decimals shown only where not 0; LibreOffice drops it.
    ["TEXT(12345,\"#,##0.##\")", "12,345."],
    ["TEXT(12345,\"0.##\")", "12345."],
  ] as const)("%s is %j", (formula, expected) => {
    expect(calculated(formula)).toBe(expected);
  });

  // A workbook counting from 1904 holds no earlier day; LibreOffice answers a negative number.
  it.each([
    ["ERROR.TYPE(DATE(1903,12,31))", 6],
    ["IFERROR(EDATE(DATE(1904,1,31),-1),\"num\")", "num"],
    ["ERROR.TYPE(DATEVALUE(\"1903-12-31\"))", 3],
    ["DATE(1904,1,1)", 0],
    ["EOMONTH(DATE(1904,1,15),0)", 30],
  ] as const)("in a workbook counting from 1904, %s is %j", (formula, expected) => {
    expect(calculated(formula, true)).toBe(expected);
  });

  it("reads a date's text in a criterion as the day a workbook counting from 1904 stores", () => {
    expect(calculated("COUNTIF(Data!B1:B7,\">=2024-02-01\")", true)).toBe(3);
    expect(calculated("COUNTIF(Data!B1:B7,\"2024-02-29\")", true)).toBe(1);
  });

  it("refuses criteria tested against a range past five million tests, before testing them", () => {
    const cells = new Map<string, StoredCell>();
    for (let row = 1; row <= 2237; row += 1) cells.set(`A${row}`, { value: `name${row % 97}` });
    cells.set("B1", { formula: "SUMPRODUCT(1/COUNTIF(A1:A2237,A1:A2237))" });
    cells.set("B2", { formula: "SUMPRODUCT(1/COUNTIF(A1:A2236,A1:A2236))" });
    const core = createFormulaCore({
      sheetName: (name) => (name === "Sheet1" ? name : undefined),
      cell: (_, row, col) => cells.get(`${columnLetters(col)}${row}`),
    }, RECALC_TEXTS);
    expect(() => core.evaluate("Sheet1", 1, 2)).toThrow("Unsupported/error formula at Sheet1!B1");
    expect(core.evaluate("Sheet1", 2, 2)).toBeCloseTo(97, 9);
  });
});
