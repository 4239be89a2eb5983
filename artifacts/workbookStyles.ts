// Font and fill edits of a workbook range, made in the package's own style sheet: each cell's
// style is copied with only the named part changed, so bold, colour, size, border, fill, number
// format and alignment stay as the file had them. Cells the range covers that the sheet lacks are
// added with the style they showed (their row's or column's).
import { assert } from "./engineText.ts";
import { EDIT_TEXTS } from "./editingTexts.ts";
import { nodes, parse, partText, serialize, type OfficePackage, type XmlDocument, type XmlElement } from "./officePackage.ts";

export interface StyleRange { top: number; left: number; bottom: number; right: number }
export type StyleChange = { font: string } | { fill: string };

const STYLES_PART = "xl/styles.xml";

const columnLetters = (col: number): string => {
  let letters = "";
  for (let rest = col; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
};
const columnOf = (reference: string): number =>
  [...(/^[A-Z]+/.exec(reference)?.[0] ?? "")].reduce((number, letter) => number * 26 + letter.charCodeAt(0) - 64, 0);

const children = (element: XmlElement | null | undefined, localName: string): XmlElement[] =>
  element ? (Array.from(element.childNodes) as XmlElement[]).filter((child) => child.localName === localName) : [];
const child = (element: XmlElement | null | undefined, localName: string) => children(element, localName)[0];

/**
 * The parts of a style sheet an edit touches, with the records of each list kept as they grow:
 * counted again at each one added, a workbook of 64,000 styles held a range's edit for minutes.
 */
interface Sheet {
  document: XmlDocument;
  fonts: XmlElement;
  fills: XmlElement;
  cellXfs: XmlElement;
  records: Map<XmlElement, XmlElement[]>;
}

function listOf(document: XmlDocument, root: XmlElement, name: string, before: readonly string[]): XmlElement {
  const found = child(root, name);
  if (found) return found;
  // A style sheet without the list gets an empty one in the schema's place.
  const list = document.createElementNS(root.namespaceURI, name);
  const next = (Array.from(root.childNodes) as XmlElement[]).find((node) => before.includes(node.localName ?? ""));
  root.insertBefore(list, next ?? null);
  return list;
}

async function styleSheet(pkg: OfficePackage): Promise<Sheet> {
  const xml = partText(pkg, STYLES_PART);
  assert(xml !== undefined, EDIT_TEXTS.damaged);
  const document = await parse(xml);
  const root = document.documentElement!;
  const later = ["cellStyles", "dxfs", "tableStyles", "colors", "extLst"];
  const fonts = listOf(document, root, "fonts", ["fills", "borders", "cellStyleXfs", "cellXfs", ...later]);
  const fills = listOf(document, root, "fills", ["borders", "cellStyleXfs", "cellXfs", ...later]);
  const cellXfs = listOf(document, root, "cellXfs", later);
  const records = new Map([[fonts, children(fonts, "font")], [fills, children(fills, "fill")], [cellXfs, children(cellXfs, "xf")]]);
  return { document, fonts, fills, cellXfs, records };
}

/** Appends a record to a list and keeps its count; answers its index. */
function append(sheet: Sheet, list: XmlElement, record: XmlElement): number {
  list.appendChild(record);
  const records = sheet.records.get(list)!;
  records.push(record);
  if (list.hasAttribute("count")) list.setAttribute("count", String(records.length));
  return records.length - 1;
}

function newFont(sheet: Sheet, fontId: number, name: string): XmlElement {
  const base = sheet.records.get(sheet.fonts)![fontId];
  const font = (base ? base.cloneNode(true) : sheet.document.createElementNS(sheet.fonts.namespaceURI, "font")) as XmlElement;
  // A theme scheme would win over the name in every reader.
  for (const scheme of children(font, "scheme")) font.removeChild(scheme);
  let nameElement = child(font, "name");
  if (!nameElement) {
    nameElement = sheet.document.createElementNS(sheet.fonts.namespaceURI, "name");
    font.appendChild(nameElement);
  }
  nameElement.setAttribute("val", name);
  return font;
}

function newFill(sheet: Sheet, rgb: string): XmlElement {
  const ns = sheet.fills.namespaceURI;
  const fill = sheet.document.createElementNS(ns, "fill");
  const pattern = sheet.document.createElementNS(ns, "patternFill");
  pattern.setAttribute("patternType", "solid");
  const fg = sheet.document.createElementNS(ns, "fgColor");
  fg.setAttribute("rgb", `FF${rgb.toUpperCase()}`);
  const bg = sheet.document.createElementNS(ns, "bgColor");
  bg.setAttribute("indexed", "64");
  pattern.appendChild(fg);
  pattern.appendChild(bg);
  fill.appendChild(pattern);
  return fill;
}

/** The cell style a change turns one style into, made once per style. */
function restyler(sheet: Sheet, change: StyleChange): (style: number) => number {
  const made = new Map<number, number>();
  // One new font for each font the styles had, however many styles share it.
  const fonts = new Map<number, number>();
  const xfs = sheet.records.get(sheet.cellXfs)!;
  let shared: number | undefined;
  return (style) => {
    const known = made.get(style);
    if (known !== undefined) return known;
    const base = xfs[style] ?? xfs[0];
    const xf = (base ? base.cloneNode(true) : sheet.document.createElementNS(sheet.cellXfs.namespaceURI, "xf")) as XmlElement;
    if ("font" in change) {
      const from = Number(xf.getAttribute("fontId") ?? 0);
      let fontId = fonts.get(from);
      if (fontId === undefined) {
        fontId = append(sheet, sheet.fonts, newFont(sheet, from, change.font));
        fonts.set(from, fontId);
      }
      xf.setAttribute("fontId", String(fontId));
      xf.setAttribute("applyFont", "1");
    } else {
      shared ??= append(sheet, sheet.fills, newFill(sheet, change.fill));
      xf.setAttribute("fillId", String(shared));
      xf.setAttribute("applyFill", "1");
    }
    const index = append(sheet, sheet.cellXfs, xf);
    made.set(style, index);
    return index;
  };
}

/** The style a missing cell shows: its row's when the row has one, else its column's. */
function inheritedStyle(row: XmlElement | undefined, columns: XmlElement[], col: number): number {
  if (row?.getAttribute("customFormat") === "1" && row.hasAttribute("s")) return Number(row.getAttribute("s"));
  const column = columns.find((entry) => Number(entry.getAttribute("min")) <= col && col <= Number(entry.getAttribute("max")));
  return column?.hasAttribute("style") ? Number(column.getAttribute("style")) : 0;
}

/** Every cell of the range in one sheet part, created where missing, in row and column order. */
function rangeCells(document: XmlDocument, range: StyleRange): { cell: XmlElement; inherited: number }[] {
  const root = document.documentElement!;
  const ns = root.namespaceURI;
  const data = child(root, "sheetData");
  assert(data, EDIT_TEXTS.damaged);
  const columns = children(child(root, "cols"), "col");
  // Rows and cells stand in ascending order, so one forward walk finds each or its place.
  const rows = children(data, "row");
  let nextRow = 0;
  const found: { cell: XmlElement; inherited: number }[] = [];
  for (let r = range.top; r <= range.bottom; r += 1) {
    while (nextRow < rows.length && Number(rows[nextRow]!.getAttribute("r")) < r) nextRow += 1;
    const existing = rows[nextRow] && Number(rows[nextRow]!.getAttribute("r")) === r ? rows[nextRow] : undefined;
    let row = existing;
    if (!row) {
      row = document.createElementNS(ns, "row");
      row.setAttribute("r", String(r));
      data.insertBefore(row, rows[nextRow] ?? null);
    }
    const cells = children(row, "c");
    let nextCell = 0;
    for (let col = range.left; col <= range.right; col += 1) {
      while (nextCell < cells.length && columnOf(cells[nextCell]!.getAttribute("r") ?? "") < col) nextCell += 1;
      let cell = cells[nextCell] && columnOf(cells[nextCell]!.getAttribute("r") ?? "") === col ? cells[nextCell] : undefined;
      // A cell of the sheet without a style has the first one; a missing one shows its row's or column's.
      let inherited = 0;
      if (!cell) {
        inherited = inheritedStyle(existing, columns, col);
        cell = document.createElementNS(ns, "c");
        cell.setAttribute("r", `${columnLetters(col)}${r}`);
        row.insertBefore(cell, cells[nextCell] ?? null);
      }
      found.push({ cell, inherited });
    }
  }
  return found;
}

/** Applies font and fill changes, in order, to ranges of the package's sheet parts. */
export async function restyleRanges(pkg: OfficePackage, changes: readonly { part: string; range: StyleRange; change: StyleChange }[]): Promise<void> {
  if (changes.length === 0) return;
  const sheet = await styleSheet(pkg);
  const documents = new Map<string, XmlDocument>();
  for (const { part, range, change } of changes) {
    let document = documents.get(part);
    if (!document) {
      document = await parse(partText(pkg, part)!);
      documents.set(part, document);
    }
    const restyle = restyler(sheet, change);
    for (const { cell, inherited } of rangeCells(document, range)) {
      const style = cell.hasAttribute("s") ? Number(cell.getAttribute("s")) : inherited;
      cell.setAttribute("s", String(restyle(style)));
    }
  }
  for (const [part, document] of documents) pkg.files.set(part, Buffer.from(await serialize(document), "utf8"));
  pkg.files.set(STYLES_PART, Buffer.from(await serialize(sheet.document), "utf8"));
}

/** The font name and the solid fill colour (six hex digits) each cell of a range shows. */
export async function rangeStyles(pkg: OfficePackage, part: string, range: StyleRange): Promise<{ font?: string; fill?: string }[]> {
  const sheet = await styleSheet(pkg);
  const document = await parse(partText(pkg, part)!);
  const xfs = children(sheet.cellXfs, "xf");
  const fonts = children(sheet.fonts, "font");
  const fills = children(sheet.fills, "fill");
  const cells = new Map(nodes(document, "c").map((cell) => [cell.getAttribute("r") ?? "", cell]));
  const styles: { font?: string; fill?: string }[] = [];
  for (let r = range.top; r <= range.bottom; r += 1) {
    for (let col = range.left; col <= range.right; col += 1) {
      const xf = xfs[Number(cells.get(`${columnLetters(col)}${r}`)?.getAttribute("s") ?? 0)];
      const font = child(fonts[Number(xf?.getAttribute("fontId") ?? 0)], "name")?.getAttribute("val") ?? undefined;
      const rgb = child(child(fills[Number(xf?.getAttribute("fillId") ?? 0)], "patternFill"), "fgColor")?.getAttribute("rgb") ?? undefined;
      styles.push({ font, fill: rgb?.slice(-6).toUpperCase() });
    }
  }
  return styles;
}
