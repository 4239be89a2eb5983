import { describe, expect, it } from "vitest";
import { withTableCells, type TableColumns } from "./workbookNames.ts";

// Stock stands on Notes!A2:B4 under its heading row: its data rows are 3 and 4.
const tables = new Map<string, TableColumns>([["stock", { sheet: "Notes", top: 3, bottom: 4, left: 1, columns: ["part", "qty"], headers: 1, totals: 0 }]]);

describe("a table's name alone in a formula", () => {
  it.each([
    ["VLOOKUP(\"Nut\",Stock,2,FALSE)", "VLOOKUP(\"Nut\",'Notes'!$A$3:$B$4,2,FALSE)"],
    ["ROWS(stock)+COUNTA(Stock[Qty])", "ROWS('Notes'!$A$3:$B$4)+COUNTA('Notes'!$B$3:$B$4)"],
    // Texts, sheet names, functions and longer names that hold it stay as they are.
    ["\"Stock\"&'Stock list'!A1&Stock!A1", "\"Stock\"&'Stock list'!A1&Stock!A1"],
    ["STOCK(1)+Stock2+Stock.Old+MyStock+Stock_1", "STOCK(1)+Stock2+Stock.Old+MyStock+Stock_1"],
    ["Other[Stock]", "Other[Stock]"],
  ])("%s", (formula, expected) => {
    expect(withTableCells(formula, tables, 1)).toBe(expected);
  });
});
