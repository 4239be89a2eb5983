import { describe, expect, it } from "vitest";
import { withTableCells, type TableColumns } from "./workbookNames.ts";

// Stock stands on Notes!A2:B4 under its heading row: its data rows are 3 and 4.
const tables = new Map<string, TableColumns>([["stock", { sheet: "Notes", top: 3, bottom: 4, left: 1, columns: ["part", "qty"], headers: 1, totals: 0 }]]);
// Données stands on Ventes!C1:D3, its data rows 2 and 3.
const named = new Map<string, TableColumns>([...tables, ["données", { sheet: "Ventes", top: 2, bottom: 3, left: 3, columns: ["nom", "qté"], headers: 1, totals: 0 }]]);

// The evaluator read only names of ASCII letters, so such a table's columns failed every edit.
describe("a table named with letters beyond ASCII", () => {
  it.each([
    ["SUM(Données[Qté])", "SUM('Ventes'!$D$2:$D$3)"],
    ["SUM(données[[#Data],[Qté]])*Données[@Qté]", "SUM('Ventes'!$D$2:$D$3)*'Ventes'!$D$3"],
    ["ROWS(Données)", "ROWS('Ventes'!$C$2:$D$3)"],
  ])("%s", (formula, expected) => {
    expect(withTableCells(formula, named, 3)).toBe(expected);
  });
});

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
