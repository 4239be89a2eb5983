// Workbooks that count their days from 1904 (old Mac files; openpyxl writes the flag as "1",
// LibreOffice as "true"): a date must read as the date it is, and the recalculation of an edit must
// write the results LibreOffice calculates. Needs Debian's python3-openpyxl and libreoffice-calc-nogui.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libreOfficeCopy } from "../test/peerWorkbooks.ts";
import { inspect, recalculate, savedCells } from "./artifactEditing.ts";

// Newer functions carry their file prefix, as the file must name them.
const CALENDAR = [
  "YEAR(Data!A1)", "MONTH(Data!A2)", "DAY(Data!A1)", "Data!A1+1", "Data!A2-Data!A1", "DATE(2024,3,15)", "DATE(2024,3,15)-Data!A1",
  "YEAR(DATE(2024,3,15))", "EDATE(Data!A1,1)", "EOMONTH(Data!A1,0)", "WEEKDAY(Data!A1)", "WEEKNUM(Data!A1)", "_xlfn.ISOWEEKNUM(Data!A1)",
  "NETWORKDAYS(Data!A1,Data!A2)", "NETWORKDAYS(Data!A1,Data!A2,Data!A3)", "WORKDAY(Data!A1,5)", "WORKDAY(Data!A1,5,Data!A3)",
  "DATEDIF(Data!A1,Data!A2,\"m\")", "_xlfn.DAYS(Data!A2,Data!A1)", "DAYS360(Data!A1,Data!A2)", "YEARFRAC(Data!A1,Data!A2)",
  "TEXT(Data!A1,\"yyyy-mm-dd\")", "TEXT(Data!B1,\"0.00\")", "DATEVALUE(\"2024-03-15\")", "VALUE(\"2024-03-15\")", "VALUE(\"5\")", "\"2024-03-15\"+0", "\"2024-03-15\"-Data!A1", "\"10:30\"*24", "EDATE(\"2024-01-31\",1)", "EOMONTH(\"2024-03-15\",0)", "MAX(Data!A1:A2)", "Data!B1*2",
  // Hours, minutes and seconds elapsed count no days, from either year.
  "TEXT(1.75,\"[h]:mm\")", "TEXT(0.5,\"[h]:mm:ss\")", "TEXT(90/1440,\"[mm]:ss\")", "TEXT(Data!A1+0.25,\"mmm d, h:mm\")", "TEXT(Data!A1+0.25,\"h:mm AM/PM\")",
];

const MAKE = String.raw`
import datetime, sys
from openpyxl import Workbook
from openpyxl.utils.datetime import CALENDAR_MAC_1904
book = Workbook()
book.epoch = CALENDAR_MAC_1904
data = book.active
data.title = "Data"
for row, day in enumerate([datetime.date(2024, 3, 1), datetime.date(2024, 4, 15), datetime.date(2024, 3, 6)], start=1):
    data.cell(row, 1, day).number_format = "yyyy-mm-dd"
data["B1"] = 12.5
calendar = book.create_sheet("Calendar")
for row, formula in enumerate(sys.argv[2:], start=1):
    calendar.cell(row, 1, "=" + formula)
book.save(sys.argv[1])
`;

// LibreOffice's own setting: recalculate every formula of an OOXML file when it is loaded.
const RECALCULATE_ON_LOAD = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>`;

let folder: string;
const books: Record<string, Uint8Array> = {};
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "workbooks-1904-"));
  await mkdir(path.join(folder, "lo-profile", "user"), { recursive: true });
  await writeFile(path.join(folder, "lo-profile", "user", "registrymodifications.xcu"), RECALCULATE_ON_LOAD);
  const file = path.join(folder, "openpyxl.xlsx");
  await promisify(execFile)("/usr/bin/python3", ["-c", MAKE, file, ...CALENDAR], { timeout: 60_000 });
  books.openpyxl = new Uint8Array(await readFile(file));
  books.LibreOffice = await libreOfficeCopy(folder, "libreoffice.xlsx", books.openpyxl);
}, 120_000);
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

const flag = (bytes: Uint8Array) => /date1904="(\w+)"/.exec(strFromU8(unzipSync(bytes, { filter: (file) => file.name === "xl/workbook.xml" })["xl/workbook.xml"]!))?.[1];

describe.each([["openpyxl", "1"], ["LibreOffice", "true"]])("a workbook counting from 1904 written by %s", (writer, written) => {
  it(`reads its dates as the dates they are (date1904="${written}")`, async () => {
    expect(flag(books[writer]!)).toBe(written);
    const seen = await inspect({ format: "xlsx" }, books[writer]!) as { sheets: { cells: { cell: string; value: unknown }[] }[] };
    const value = (cell: string) => seen.sheets[0]!.cells.find((entry) => entry.cell === cell)?.value;
    expect([value("A1"), value("A2")]).toEqual([new Date(Date.UTC(2024, 2, 1)), new Date(Date.UTC(2024, 3, 15))]);
  });

  it("recalculates its calendar formulas as LibreOffice does", async () => {
    const theirs = await savedCells(await libreOfficeCopy(folder, `${writer}-theirs.xlsx`, books[writer]!));
    const ours = await savedCells((await recalculate(books[writer]!)).bytes);
    const differing = CALENDAR.flatMap((formula, index) => {
      const key = `Calendar!A${index + 1}`;
      const [mine, calculated] = [ours.get(key)?.value, theirs.get(key)?.value];
      const same = typeof mine === "number" && typeof calculated === "number" ? Math.abs(mine - calculated) <= 1e-9 * Math.max(1, Math.abs(calculated)) : mine === calculated;
      return calculated !== undefined && same ? [] : [`${formula}: ours ${JSON.stringify(mine)}, LibreOffice ${JSON.stringify(calculated)}`];
    });
    expect(differing).toEqual([]);
  }, 120_000);
});
