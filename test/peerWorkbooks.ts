// Workbooks written and read by programs nobody here wrote: openpyxl (Debian's python3-openpyxl,
// run by Debian's own interpreter) makes fixtures with comments, a picture, merged cells, styles, a
// table and defined names and describes any workbook cell by cell; LibreOffice rewrites a workbook as its
// own writer does, or after calculating every formula itself.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

const exec = promisify(execFile);
const PYTHON = "/usr/bin/python3";

const MAKE = String.raw`
import io, sys
from openpyxl import Workbook
from openpyxl.comments import Comment
from openpyxl.drawing.image import Image
from openpyxl.styles import Alignment, Border, Font, PatternFill, Side
from openpyxl.workbook.defined_name import DefinedName
from openpyxl.worksheet.table import Table
from PIL import Image as Picture
book = Workbook()
data = book.active
data.title = "Data"
for row in [["Item", "Cost", "When"], ["Rope", 12.5, 45000], ["Sail", 30, 45031], [None, "=SUM(B2:B3)", None]]:
    data.append(row)
data["A1"].font = Font(bold=True, italic=True, color="FFC00000", size=13)
data["A1"].fill = PatternFill("solid", fgColor="FFFFFF00")
data["B1"].font = Font(bold=True)
data["B1"].border = Border(bottom=Side(style="thick"))
data["B2"].number_format = "0.00"
data["B2"].border = Border(left=Side(style="thin"), right=Side(style="thin"))
data["B3"].fill = PatternFill("solid", fgColor="FF9BC2E6")
data["C2"].number_format = "yyyy-mm-dd"
data["C3"].number_format = "yyyy-mm-dd"
data["A2"].alignment = Alignment(horizontal="center")
data["A2"].comment = Comment("Check the rope length", "Ada")
data.merge_cells("D1:E1")
data["D1"] = "Merged note"
picture = io.BytesIO()
Picture.new("RGB", (40, 30), (200, 30, 30)).save(picture, "PNG")
picture.seek(0)
data.add_image(Image(picture), "G2")
other = book.create_sheet("Notes")
other["A1"] = "Second sheet"
other["B1"] = "=Data!B4*2"
for row in [["Part", "Qty"], ["Bolt", 4], ["Nut", 6]]:
    other.append(row)
other.add_table(Table(displayName="Stock", ref="A2:B4"))
other["C1"] = "=SUM(Stock[Qty])*2"
book.defined_names.append(DefinedName("Costs", attr_text="Data!$B$2:$B$3"))
book.save(sys.argv[1])
`;

const DESCRIBE = String.raw`
import json, sys
import openpyxl
book = openpyxl.load_workbook(sys.argv[1])
def rgb(color):
    return color.rgb if color is not None and color.type == "rgb" else None
sheets = {}
for sheet in book.worksheets:
    cells = {}
    for row in sheet.iter_rows():
        for cell in row:
            if cell.value is None and not cell.has_style:
                continue
            value = cell.value
            if not isinstance(value, (str, int, float, bool, type(None))):
                value = str(value)
            font, fill, border = cell.font, cell.fill, cell.border
            cells[cell.coordinate] = {
                "value": value,
                "font": [font.name, bool(font.b), bool(font.i), font.sz, rgb(font.color)],
                "fill": [fill.fill_type, rgb(fill.fgColor) if fill.fill_type else None],
                "border": [side.style if side is not None else None for side in (border.left, border.right, border.top, border.bottom)],
                "numFmt": cell.number_format,
                "alignment": cell.alignment.horizontal,
                "comment": cell.comment.text if cell.comment else None,
            }
    sheets[sheet.title] = {"cells": cells, "merged": sorted(str(r) for r in sheet.merged_cells.ranges), "images": len(sheet._images)}
names = sorted(name.name + "=" + name.attr_text for name in book.defined_names.definedName)
print(json.dumps({"order": book.sheetnames, "names": names, "sheets": sheets}))
`;

export interface PeerCell {
  value: unknown;
  font: [string | null, boolean, boolean, number | null, string | null];
  fill: [string | null, string | null];
  border: (string | null)[];
  numFmt: string;
  alignment: string | null;
  comment: string | null;
}

export interface PeerWorkbook {
  order: string[];
  names: string[];
  sheets: Record<string, { cells: Record<string, PeerCell>; merged: string[]; images: number }>;
}

/** Writes openpyxl's fixture workbook at `file`. */
export async function openpyxlWorkbook(file: string): Promise<Uint8Array> {
  await exec(PYTHON, ["-c", MAKE, file], { timeout: 60_000 });
  return new Uint8Array(await readFile(file));
}

/** openpyxl's reading of a workbook; rejects when openpyxl cannot open it. */
export async function describeWorkbook(file: string, bytes?: Uint8Array): Promise<PeerWorkbook> {
  if (bytes) await writeFile(file, bytes);
  const { stdout } = await exec(PYTHON, ["-c", DESCRIBE, file], { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(stdout) as PeerWorkbook;
}

/** The workbook as LibreOffice writes it again (in `folder`, with its own profile there). */
export async function libreOfficeCopy(folder: string, name: string, bytes: Uint8Array): Promise<Uint8Array> {
  const input = path.join(folder, "lo-in", name);
  const output = path.join(folder, "lo-out");
  await mkdir(path.dirname(input), { recursive: true });
  await mkdir(output, { recursive: true });
  await writeFile(input, bytes);
  const profile = pathToFileURL(path.join(folder, "lo-profile")).href;
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to", "xlsx", "--outdir", output, input], { timeout: 90_000 });
  return new Uint8Array(await readFile(path.join(output, name)));
}

// LibreOffice's own setting: recalculate every formula of an OOXML file when it is loaded.
const RECALCULATE_ON_LOAD = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>`;

/**
 * The workbook as LibreOffice writes it once it has calculated every formula itself (in `folder`,
 * with its own profile there): the cached results are taken out first, so it can show no other.
 */
export async function libreOfficeRecalculation(folder: string, name: string, bytes: Uint8Array): Promise<Uint8Array> {
  const files = unzipSync(bytes);
  for (const part of Object.keys(files)) {
    if (part.startsWith("xl/worksheets/sheet")) files[part] = strToU8(strFromU8(files[part]!).replace(/(<\/f>)<v>[^<]*<\/v>/g, "$1"));
  }
  const input = path.join(folder, "lo-recalc-in", name);
  const output = path.join(folder, "lo-recalc-out");
  const profile = path.join(folder, "lo-recalc-profile");
  await mkdir(path.dirname(input), { recursive: true });
  await mkdir(output, { recursive: true });
  await mkdir(path.join(profile, "user"), { recursive: true });
  await writeFile(path.join(profile, "user", "registrymodifications.xcu"), RECALCULATE_ON_LOAD);
  await writeFile(input, zipSync(files));
  await exec("soffice", [`-env:UserInstallation=${pathToFileURL(profile).href}`, "--headless", "--norestore", "--convert-to", "xlsx", "--outdir", output, input], { timeout: 90_000 });
  return new Uint8Array(await readFile(path.join(output, name)));
}
