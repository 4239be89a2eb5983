import { describe, expect, it } from "vitest";
import { RECALC_TEXTS } from "./editingTexts.ts";
import { createFormulaCore, type StoredCell } from "./engineFormulas.ts";
import { misusedCall } from "./formulaCalls.ts";

function calculated(formula: string): unknown {
  const cells: Record<string, StoredCell> = { A1: { value: 4 }, A2: { value: 6 }, B1: { formula } };
  const core = createFormulaCore({
    sheetName: (name) => (name.toLowerCase() === "data" ? "Data" : undefined),
    cell: (_, row, col) => cells[`${"AB"[col - 1]}${row}`],
  }, RECALC_TEXTS);
  try {
    return core.evaluate("Data", 1, 2);
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a function given more or fewer arguments than it takes", () => {
  it.each([
    ["ROUND(1.5,0,1)", "ROUND takes 1 or 2 arguments, not 3."],
    ["IFERROR(ROUND(1.5,0,1),\"x\")", "ROUND takes 1 or 2 arguments, not 3."],
    ["IF(1,2,3,4)", "IF takes 1 to 3 arguments, not 4."],
    ["DATE(2024,1)", "DATE takes 3 arguments, not 2."],
    ["NOT(TRUE,FALSE)", "NOT takes 1 argument, not 2."],
    ["TODAY(1)", "TODAY takes no arguments, not 1."],
    ["SUM()", "SUM takes at least 1 and at most 255 arguments, not 0."],
    [`SUM(${Array(256).fill(1).join(",")})`, "SUM takes at least 1 and at most 255 arguments, not 256."],
    // One of no known count still takes at most 255.
    [`SKEW.P(${Array(256).fill(1).join(",")})`, "SKEW.P takes at most 255 arguments, not 256."],
  ])("refuses %s", (formula, reason) => {
    expect(calculated(formula)).toBe(`Cannot calculate formula at Data!B1: ${reason}`);
  });

  it.each([
    ["SUM(A1:A2,,1)", 11],
    ["IF(A1>3,,\"no\")", 0],
    ["ROUND( 2.5 ,0)", 3],
    [`SUM(${Array(255).fill(1).join(",")})`, 255],
    ["_xlfn.TEXTJOIN(\",\",TRUE,\"a\",\"b\",\"c\")", "a,b,c"],
  ])("calculates %s", (formula, result) => {
    expect(calculated(formula)).toBe(result);
  });

  // Commas and brackets that are no call's: inside texts, quoted sheet names, table references,
  // array constants and brackets of their own.
  it.each([
    ["ROUND(LEN(\"a,b,(c\"),0)", undefined],
    ["ABS('Q1, (draft)'!A1)", undefined],
    ["ABS('Ann''s, data'!A1)", undefined],
    ["LEN(Stock[[#This Row],[Qty]])", undefined],
    ["LEN(Stock[[#This Row],[a']b, \"c\"]])", undefined],
    ["ROUND(Stock[@['[x']]],0)", undefined],
    ["ABS(Stock[[a']b]:[c]],1)", { name: "ABS", given: 2, least: 1, most: 1 }],
    ["LEN({\"a}\",\"b\"})", undefined],
    ["ABS(SUM({1,2,3}))", undefined],
    ["ABS((A1,A2))", undefined],
    ["ABS(A1)+ABS(A1,A2)", { name: "ABS", given: 2, least: 1, most: 1 }],
    ["_xlfn.CONCAT(LEFT(\"x\",1,2))", { name: "LEFT", given: 3, least: 1, most: 2 }],
    ["PI( )", undefined],
    ["PI(,)", { name: "PI", given: 2, least: 0, most: 0 }],
    ["Data!A1", undefined],
  ])("reads the calls of %s", (formula, misused) => {
    expect(misusedCall(formula)).toEqual(misused);
  });
});
