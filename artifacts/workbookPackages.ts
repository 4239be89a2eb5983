// Workbook packages as other programs write them, made into the shape the workbook editor and the
// cell reader take: parts at the names they look for, the spreadsheet namespace unprefixed, every
// row and cell addressed, dates in the form the reader knows. The file itself is never changed here.
import { posix } from "node:path";
import { columnLetters } from "./engineFormulas.ts";
import { assert } from "./engineText.ts";
import { EDIT_TEXTS } from "./editingTexts.ts";
import { isoSerial, withPlainValues, withReadableCells, withSystemFormat, withUndatedTexts } from "../workspace/sheetCells.ts";
import {
  decodedXml, nodes, officeZip, parse, partText, relationships, RELS_NS, serialize, zipPackage, type OfficePackage, type XmlDocument, type XmlElement,
} from "./officePackage.ts";

// What the cell reader needs no part of, and cannot read as other writers write it (pictures,
// comments and tables of other writers make it fail): left out of the copy it reads. The file
// itself keeps them.
const UNREAD_RELATIONSHIP = /\/(?:drawing|vmlDrawing|comments|image|threadedComment|table|pivotTable)$/;
const UNREAD_ELEMENT = new Set(["drawing", "legacyDrawing", "legacyDrawingHF", "picture", "tableParts"]);

/**
 * Whether the workbook counts its days from 1904. The attribute is an XML boolean: LibreOffice
 * writes "true", which the cell reader takes for false and so reads every date four years early.
 */
export async function countsFrom1904(pkg: OfficePackage): Promise<{ date1904: boolean; document?: XmlDocument }> {
  const xml = partText(pkg, "xl/workbook.xml");
  if (xml === undefined || !/date1904/.test(xml)) return { date1904: false };
  const document = await parse(xml);
  const value = nodes(document, "workbookPr")[0]?.getAttribute("date1904")?.trim();
  return { date1904: value === "1" || value === "true", document };
}

/**
 * Cells that store a date as ISO 8601 text (t="d") with the day number instead: the cell reader
 * takes that text for a number and would read "2024-03-01" as 2024, and one that is no date
 * (2024-03, a space for the T) as a date of 1905. Those are their texts, as LibreOffice shows them.
 */
function withDateSerials(xml: string, date1904: boolean): string {
  return withUndatedTexts(xml).replace(/<c\b([^>]*?)\st="d"([^>]*)>((?:(?!<\/c>)[\s\S])*?)<v>([^<]*)<\/v>/g, (whole, before: string, after: string, inner: string, value: string) => {
    const serial = isoSerial(value, date1904);
    return serial === undefined ? whole : `<c${before}${after}>${inner}<v>${serial}</v>`;
  });
}

const SPREADSHEET_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/**
 * A part that names its elements with a prefix for the spreadsheet namespace (as some writers on
 * the Open XML SDK do) in the default namespace instead: the same document, which the editor and
 * the cell reader, matching plain names, would otherwise not find a sheet or cell in. Left as it
 * is when the prefix also qualifies an attribute or the default namespace is taken.
 */
function unprefixed(xml: string): string {
  const root = /^\s*<([A-Za-z_][\w.-]*):[A-Za-z_][\w.-]*(?=[\s/>])([^>]*)>/.exec(xml.slice(0, 4096).replace(/<\?[^>]*\?>|<!--[\s\S]*?-->/g, (text) => " ".repeat(text.length)));
  if (!root) return xml;
  const prefix = root[1]!;
  const declarations = root[2]!;
  if (!declarations.includes(`xmlns:${prefix}="${SPREADSHEET_NS}"`) || /\sxmlns=/.test(declarations)) return xml;
  if (new RegExp(`\\s${prefix}:[\\w.-]+\\s*=`).test(xml) || xml.includes("<![CDATA[")) return xml;
  const plain = xml.replace(new RegExp(`<(/?)${prefix}:`, "g"), "<$1");
  return plain.replace(`xmlns:${prefix}="${SPREADSHEET_NS}"`, `xmlns="${SPREADSHEET_NS}"`);
}

/**
 * A sheet's rows and cells that leave out their address (the format lets them: a row follows the
 * one before, a cell the one to its left) with it: the editor and the cell reader require one.
 */
function withCellAddresses(xml: string): string {
  const start = xml.indexOf("<sheetData");
  const end = xml.lastIndexOf("</sheetData>");
  if (start < 0 || end < start || !/<(?:row|c)\b(?![^>]*\sr=)[^>]*>/.test(xml.slice(start, end))) return xml;
  let row = 0;
  let col = 0;
  const numbered = xml.slice(start, end).replace(/<(row|c)\b([^>]*)>/g, (tag, name: string, rest: string) => {
    const address = /\sr="([^"]*)"/.exec(rest)?.[1];
    if (name === "row") {
      row = address ? Number(address) : row + 1;
      col = 0;
      return address ? tag : `<row r="${row}"${rest}>`;
    }
    if (address) {
      const letters = /^([A-Z]{1,3})\d+$/.exec(address)?.[1];
      if (letters) col = columnNumber(letters);
      return tag;
    }
    col += 1;
    return `<c r="${columnLetters(col)}${row}"${rest}>`;
  });
  return `${xml.slice(0, start)}${numbered}${xml.slice(end)}`;
}

/**
 * A row written twice or more (its number repeated) as one, its cells in the order written: the
 * editor and the cell reader kept only the last, so an edit lost every cell of the earlier ones,
 * which LibreOffice and openpyxl open as one row.
 */
function withRepeatedRowsJoined(xml: string): string {
  const start = xml.indexOf("<sheetData");
  const end = xml.lastIndexOf("</sheetData>");
  if (start < 0 || end < start) return xml;
  const body = xml.slice(start, end);
  // Rows written in order, as nearly every writer writes them, cannot repeat.
  let last = 0;
  let ordered = true;
  for (const [, number] of body.matchAll(/<row\b[^>]*?\sr="([^"]*)"/g)) {
    ordered &&= Number(number) > last;
    if (!ordered) break;
    last = Number(number);
  }
  if (ordered) return xml;
  const ROW = /<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g;
  const cells = new Map<string, string[]>();
  let repeated = false;
  for (const [, attributes, inner] of body.matchAll(ROW)) {
    const number = /\sr="([^"]*)"/.exec(attributes!)?.[1];
    if (number === undefined) continue;
    repeated ||= cells.has(number);
    cells.set(number, [...(cells.get(number) ?? []), inner ?? ""]);
  }
  if (!repeated) return xml;
  const written = new Set<string>();
  const joined = body.replace(ROW, (row, attributes: string) => {
    const number = /\sr="([^"]*)"/.exec(attributes)?.[1];
    if (number === undefined || cells.get(number)!.length === 1) return row;
    if (written.has(number)) return "";
    written.add(number);
    return `<row${attributes.replace(/\sspans="[^"]*"/, "")}>${cells.get(number)!.join("")}</row>`;
  });
  return `${xml.slice(0, start)}${joined}${xml.slice(end)}`;
}

/**
 * A cell that holds only an empty value (<v/>), which LibreOffice and openpyxl open as an empty
 * cell, written as one: the editor saved it as the number NaN, which openpyxl cannot open and
 * LibreOffice shows as a text. An empty text (t="str" or an inline string) stays as it is.
 */
function withoutEmptyValues(xml: string): string {
  if (!/<v\s*\/>|<v>\s*<\/v>/.test(xml)) return xml;
  return xml.replace(/<c\b((?:[^>/]|\/(?!>))*)>\s*(?:<v\s*\/>|<v>\s*<\/v>)\s*<\/c>/g, (whole, attributes: string) => {
    const type = /\st="([^"]*)"/.exec(attributes)?.[1];
    return type === "str" || type === "inlineStr" ? whole : `<c${attributes.replace(/\st="[^"]*"/, "")}/>`;
  });
}

/**
 * Text written in CDATA sections, as XML lets a writer give it, escaped instead: the cell reader
 * drops it, so a cell of such a text showed empty and a formula read it as a blank.
 */
const withoutCdata = (xml: string): string =>
  xml.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_whole, text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"));

/**
 * The package with every part written as the editor and the cell reader can take it: in the
 * default namespace, every row and cell with its address. Undefined when every part already is.
 */
function plainlyWritten(pkg: OfficePackage): OfficePackage | undefined {
  let changed: Map<string, Uint8Array> | undefined;
  for (const name of pkg.names) {
    if (!/\.(?:xml|rels)$/.test(name)) continue;
    const xml = partText(pkg, name);
    if (xml === undefined) continue;
    // The editor and the cell reader read every part as UTF-8, whatever it declares.
    const recoded = decodedXml(pkg.files.get(name)!) !== undefined;
    if (!recoded && !xml.includes(`="${SPREADSHEET_NS}"`)) continue;
    let plain = xml.includes("<![CDATA[") ? withoutCdata(xml) : xml;
    if (/<[A-Za-z_][\w.-]*:/.test(plain.slice(0, 4096))) plain = unprefixed(plain);
    if (plain.includes("<sheetData")) plain = withoutEmptyValues(withPlainValues(withRepeatedRowsJoined(withCellAddresses(withReadableCells(plain)))));
    if (plain === xml && !recoded) continue;
    changed ??= new Map(pkg.files);
    changed.set(name, Buffer.from(plain, "utf8"));
  }
  return changed ? { names: pkg.names, files: changed } : undefined;
}

// The built-in formats of the East Asian editions, which Excel and LibreOffice show as dates and
// times in any language: the cell reader knows them by no code, and showed their days as numbers
// in General. Given the codes of the built-in date and times it knows.
const EAST_ASIAN_FORMATS: Readonly<Record<number, string>> = Object.fromEntries([
  ...[27, 28, 29, 30, 31, 36, 50, 51, 52, 53, 54, 55, 56, 57, 58].map((id) => [id, "mm-dd-yy"]),
  ...[32, 34].map((id) => [id, "h:mm"]),
  ...[33, 35].map((id) => [id, "h:mm:ss"]),
]);

/** A style sheet whose cell formats use an East Asian built-in format with a code for it. */
function withEastAsianFormats(styles: string): string {
  const defined = new Set([...styles.matchAll(/<(?:\w+:)?numFmt\b[^>]*?\snumFmtId="\s*(\d+)\s*"/g)].map(([, id]) => Number(id)));
  const used = new Set([...styles.matchAll(/<(?:\w+:)?xf\b[^>]*?\snumFmtId="\s*(\d+)\s*"/g)].map(([, id]) => Number(id)));
  const added = [...used].filter((id) => EAST_ASIAN_FORMATS[id] !== undefined && !defined.has(id)).map((id) => `<numFmt numFmtId="${id}" formatCode="${EAST_ASIAN_FORMATS[id]}"/>`);
  if (added.length === 0) return styles;
  if (/<numFmts\b[^>]*\/>/.test(styles)) return styles.replace(/<numFmts\b[^>]*\/>/, `<numFmts>${added.join("")}</numFmts>`);
  if (/<numFmts\b[^>]*>/.test(styles)) return styles.replace(/<\/numFmts>/, `${added.join("")}</numFmts>`);
  return styles.replace(/(<styleSheet\b[^>]*>)/, `$1<numFmts>${added.join("")}</numFmts>`);
}

/** Number formats of a system date or time tag alone ([$-F800]) with the system's format after it, which the cell reader showed as a number. */
function withSystemFormats(styles: string): string {
  if (!/\[\$-F[84]00\]\s*"/i.test(styles)) return styles;
  return styles.replace(/(<(?:\w+:)?numFmt\b[^>]*?\sformatCode=")([^"]*)"/g, (_whole, start: string, code: string) => `${start}${withSystemFormat(code)}"`);
}

/**
 * Number formats with each character a backslash makes literal (0\m, #,##0\ \k\m) quoted
 * instead, which shows the same: the cell reader drops the backslashes, so it showed the format
 * without them and took the number for a date on its literal m.
 */
function withQuotedEscapes(styles: string): string {
  return styles.replace(/(<(?:\w+:)?numFmt\b[^>]*?\sformatCode=")([^"]*)"/g, (_whole, start: string, code: string) => {
    let out = "";
    let quoted = false;
    for (let at = 0; at < code.length;) {
      if (code.startsWith("&quot;", at)) { quoted = !quoted; out += "&quot;"; at += 6; continue; }
      const char = code[at]!;
      if (char === "[" && !quoted) {
        const end = code.indexOf("]", at);
        const stop = end < 0 ? code.length : end + 1;
        out += code.slice(at, stop);
        at = stop;
        continue;
      }
      // Within quotes a backslash is itself: doubled, the reader's dropping leaves it.
      if (char === "\\" && quoted) { out += "\\\\"; at += 1; continue; }
      // A literal quote stays as it is, opening no quoted text.
      if (char === "\\" && code.startsWith("&quot;", at + 1)) { out += "\\&quot;"; at += 7; continue; }
      if (char === "\\" && at + 1 < code.length) {
        const literal = /^&(?:#?\w+);/.exec(code.slice(at + 1, at + 12))?.[0] ?? code[at + 1]!;
        out += `&quot;${literal}&quot;`;
        at += 1 + literal.length;
        continue;
      }
      out += char;
      at += 1;
    }
    return `${start}${out}"`;
  });
}

/** How many texts the shared-string part holds; none without the part. */
function sharedStringCount(pkg: OfficePackage): number {
  const xml = partText(pkg, "xl/sharedStrings.xml");
  if (xml === undefined) return 0;
  // Counted, not collected: a part of 30 million empty texts would make as many matches.
  const item = /<(?:[\w.-]+:)?si[\s>/]/g;
  let count = 0;
  while (item.exec(xml) !== null) count += 1;
  return count;
}

/**
 * Cells naming a shared text the workbook lacks (past its last one, or without the part at all)
 * empty, as LibreOffice opens them: the cell reader failed on the whole workbook for one, or read
 * each without the part as its number, so A1 showed 0 and LEN(A1) was cached as 1.
 */
function withoutMissingStrings(xml: string, count: number): string {
  return xml.replace(/<c\b((?:[^>/]|\/(?!>))*?)\st="s"((?:[^>/]|\/(?!>))*)>((?:(?!<\/c>)[\s\S])*?)<v>([^<]*)<\/v>/g, (whole, before: string, after: string, inner: string, index: string) =>
    (/^\s*\d+\s*$/.test(index) && Number(index) < count ? whole : `<c${before}${after}>${inner}`));
}

/**
 * The workbook's relationships with each target inside xl/ written plainly (worksheets/sheet1.xml):
 * the cell reader takes a target as a name below xl/, so a sheet named ./worksheets/sheet1.xml or
 * ../xl/worksheets/sheet1.xml, as the format lets a writer name it, was not found and the
 * workbook inspected as one without sheets.
 */
async function withPlainTargets(pkg: OfficePackage): Promise<void> {
  const relsName = "xl/_rels/workbook.xml.rels";
  const xml = partText(pkg, relsName);
  if (xml === undefined || !/Target="(?:[^"]*\/)?\.\.?\//.test(xml)) return;
  const rels = await parse(xml);
  for (const rel of nodes(rels, "Relationship")) {
    if (rel.getAttribute("TargetMode") === "External") continue;
    const target = posix.resolve("/xl", rel.getAttribute("Target") ?? "");
    if (target.startsWith("/xl/")) rel.setAttribute("Target", target.slice("/xl/".length));
  }
  pkg.files.set(relsName, Buffer.from(await serialize(rels), "utf8"));
}

/**
 * A workbook package opened with each part a relationship names under the spelling it is named by. Part
 * names are one in any case to Office (xl/Worksheets/Sheet1.xml is xl/worksheets/sheet1.xml), but
 * the cell reader and the editor look a name up as written: they read such a sheet as empty, and an
 * edit wrote a new sheet part beside it, losing its cells.
 */
export const workbookZip = async (bytes: Uint8Array): Promise<OfficePackage> => exactPartNames(await officeZip(bytes));

/** The package with its parts renamed so, or itself when every part is named as it is reached. */
export async function exactPartNames(pkg: OfficePackage): Promise<OfficePackage> {
  const byCase = new Map<string, string>();
  for (const name of pkg.names) if (pkg.files.has(name) && !byCase.has(name.toLowerCase())) byCase.set(name.toLowerCase(), name);
  const relsOf = (part: string) => `${posix.dirname(part)}/_rels/${posix.basename(part)}.rels`.replace(/^\.\//, "");
  const renames = new Map<string, string>();
  const rename = (wanted: string) => {
    const found = byCase.get(wanted.toLowerCase());
    if (found === undefined || found === wanted || pkg.files.has(wanted) || renames.has(found)) return;
    renames.set(found, wanted);
  };
  // Each part's relationships, found by its name as reached, name the parts below it.
  const read = new Set<string>();
  for (let queue = ["_rels/.rels"]; queue.length > 0;) {
    const relsName = queue.shift()!;
    rename(relsName);
    const actual = pkg.files.has(relsName) ? relsName : byCase.get(relsName.toLowerCase());
    if (actual === undefined || read.has(actual)) continue;
    read.add(actual);
    const xml = partText(pkg, actual)!;
    if (!/Target=/.test(xml)) continue;
    const base = `/${relsName.replace(/(?:^|\/)_rels\/[^/]*$/, "")}`;
    for (const rel of nodes(await parse(xml), "Relationship")) {
      if (rel.getAttribute("TargetMode") === "External") continue;
      const target = posix.resolve(base, rel.getAttribute("Target") ?? "").slice(1);
      rename(target);
      queue.push(relsOf(target));
    }
  }
  if (renames.size === 0) return pkg;
  const names = pkg.names.map((name) => renames.get(name) ?? name);
  const files = new Map([...pkg.files].map(([name, content]) => [renames.get(name) ?? name, content]));
  return { names, files };
}

/** The package as the cell reader gets it: cells, styles and names, without drawings or comments. */
export async function readingCopy(bytes: Uint8Array): Promise<Uint8Array> {
  const read = await workbookZip(bytes);
  const original = plainlyWritten(read) ?? read;
  const pkg = (await movedToFixedNames(original, false)) ?? original;
  await withPlainTargets(pkg);
  const { date1904, document } = await countsFrom1904(pkg);
  if (date1904 && document) {
    nodes(document, "workbookPr")[0]!.setAttribute("date1904", "1");
    pkg.files.set("xl/workbook.xml", Buffer.from(await serialize(document), "utf8"));
  }
  // It also makes a cell of each one a defined name covers: a name for 26 whole columns, as
  // LibreOffice writes one, took 3.4 GB. Formulas read the names from the file itself.
  const book = partText(pkg, "xl/workbook.xml");
  if (book?.includes("<definedNames")) {
    pkg.files.set("xl/workbook.xml", Buffer.from(book.replace(/<definedNames\b[^>]*\/>|<definedNames\b[\s\S]*?<\/definedNames>/g, ""), "utf8"));
  }
  const styles = partText(pkg, "xl/styles.xml");
  if (styles !== undefined) {
    const readable = withSystemFormats(withEastAsianFormats(styles.includes("\\") ? withQuotedEscapes(styles) : styles));
    if (readable !== styles) pkg.files.set("xl/styles.xml", Buffer.from(readable, "utf8"));
  }
  const strings = sharedStringCount(pkg);
  for (const [, part] of await worksheetParts(pkg)) {
    let xml = partText(pkg, part)!;
    const read = xml;
    if (xml.includes('t="d"')) xml = withDateSerials(xml, date1904);
    if (xml.includes('t="s"')) xml = withoutMissingStrings(xml, strings);
    // The cell reader drops the whole row of an inline string that carries its phonetic reading;
    // the reading is no part of the cell's value.
    if (xml.includes("<rPh")) xml = xml.replace(/<rPh\b[^>]*\/>|<rPh\b[^>]*>[\s\S]*?<\/rPh>|<phoneticPr\b[^>]*\/>/g, "");
    // The cell reader makes a cell of every one a merged range covers: a 6 KB file merging a whole
    // sheet held it until memory ran out. A covered cell reads empty, as other programs read it;
    // inspection finds the ranges itself.
    if (xml.includes("<mergeCells")) xml = xml.replace(/<mergeCells\b[^>]*\/>|<mergeCells\b[\s\S]*?<\/mergeCells>/g, "");
    // It keeps a validation once for each cell of its ranges: one on 25 whole columns held it for
    // minutes. No value or formula depends on one.
    if (xml.includes("<dataValidations")) xml = xml.replace(/<dataValidations\b[^>]*\/>|<dataValidations\b[\s\S]*?<\/dataValidations>/g, "");
    if (xml !== read) pkg.files.set(part, Buffer.from(xml, "utf8"));
  }
  const dropped = new Set<string>();
  for (const name of pkg.names) {
    const rels = /^(xl\/(?:worksheets|chartsheets)\/)_rels\/([^/]+)\.rels$/.exec(name);
    if (!rels) continue;
    const relsDocument = await parse(partText(pkg, name)!);
    const ids = new Set<string>();
    for (const rel of nodes(relsDocument, "Relationship")) {
      if (!UNREAD_RELATIONSHIP.test(rel.getAttribute("Type") ?? "")) continue;
      ids.add(rel.getAttribute("Id") ?? "");
      if (rel.getAttribute("TargetMode") !== "External") dropped.add(posix.resolve(`/${rels[1]}`, rel.getAttribute("Target") ?? "").slice(1));
      rel.parentNode?.removeChild(rel);
    }
    if (ids.size === 0) continue;
    pkg.files.set(name, Buffer.from(await serialize(relsDocument), "utf8"));
    const sheetName = `${rels[1]}${rels[2]}`;
    const sheetXml = partText(pkg, sheetName);
    if (sheetXml === undefined) continue;
    const sheet = await parse(sheetXml);
    for (const element of Array.from(sheet.documentElement!.childNodes) as XmlElement[]) {
      if (UNREAD_ELEMENT.has(element.localName ?? "")) sheet.documentElement!.removeChild(element);
    }
    pkg.files.set(sheetName, Buffer.from(await serialize(sheet), "utf8"));
  }
  for (const name of dropped) pkg.files.delete(name);
  return zipPackage(pkg);
}

/** The worksheet parts of a workbook package, by sheet name, in workbook order. */
export async function worksheetParts(pkg: OfficePackage): Promise<[string, string][]> {
  const rels = await relationships(pkg, "xl/_rels/workbook.xml.rels", "/xl");
  const workbookXml = partText(pkg, "xl/workbook.xml");
  assert(workbookXml !== undefined, EDIT_TEXTS.damaged);
  const parts: [string, string][] = [];
  for (const sheet of nodes(await parse(workbookXml), "sheet")) {
    const part = rels.get(sheet.getAttributeNS(RELS_NS, "id") ?? "");
    if (part && pkg.files.has(part)) parts.push([sheet.getAttribute("name") ?? "", part]);
  }
  return parts;
}

/** The shared-string part the workbook names. */
export async function sharedStringsPart(pkg: OfficePackage): Promise<string | undefined> {
  const xml = partText(pkg, "xl/_rels/workbook.xml.rels");
  if (xml === undefined) return undefined;
  const rel = nodes(await parse(xml), "Relationship").find((entry) => entry.getAttribute("Type") === `${RELS_NS}/sharedStrings`);
  return rel ? posix.resolve("/xl", rel.getAttribute("Target") ?? "").slice(1) : undefined;
}

export const columnNumber = (letters: string) => [...letters].reduce((number, letter) => number * 26 + letter.charCodeAt(0) - 64, 0);

const WORKSHEET_TYPE = `${RELS_NS}/worksheet`;
const CONTENT_TYPES = "[Content_Types].xml";

/**
 * The package as the editor can take it. The editor finds the n-th sheet of the workbook at
 * xl/worksheets/sheetN.xml, whatever the workbook's relationships say: in a workbook whose parts
 * are named otherwise (a writer that numbered them before a sheet was removed) it would read an
 * empty sheet there and write it over the real one. So each sheet part, with its relationships, is
 * moved to the name the editor looks for. A sheet that is no worksheet it cannot keep at all.
 */
export async function editorCopy(reference: OfficePackage, bytes: Uint8Array): Promise<Uint8Array> {
  const plain = plainlyWritten(reference);
  const moved = await movedToFixedNames(plain ?? reference, true);
  const styled = await withStyleLists(moved ?? plain ?? reference);
  const known = await withKnownStyles(styled ?? moved ?? plain ?? reference);
  return moved || plain || styled || known ? zipPackage(known ?? styled ?? moved ?? plain!) : bytes;
}

/**
 * The package with a cell's or row's style past the end of the workbook's cell formats left out,
 * or undefined when every style is there: LibreOffice shows such a cell in the default style, and
 * the editor kept the index, so every edit of the workbook was refused as a revision that did not
 * reopen.
 */
async function withKnownStyles(pkg: OfficePackage): Promise<OfficePackage | undefined> {
  const stylesXml = partText(pkg, STYLES_PART);
  if (stylesXml === undefined) return undefined;
  const formats = nodes(await parse(stylesXml), "cellXfs").flatMap((list) => nodes(list, "xf")).length;
  let files: Map<string, Uint8Array> | undefined;
  for (const [, part] of await worksheetParts(pkg)) {
    const xml = partText(pkg, part)!;
    const known = xml.replace(/<(c|row)\b([^>]*?)\ss="([^"]*)"/g, (whole, tag: string, before: string, index: string) =>
      (/^\s*\d+\s*$/.test(index) && Number(index) < formats ? whole : `<${tag}${before}`));
    if (known === xml) continue;
    files ??= new Map(pkg.files);
    files.set(part, Buffer.from(known, "utf8"));
  }
  return files ? { names: pkg.names, files } : undefined;
}

const STYLES_PART = "xl/styles.xml";
const STYLES_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml";

// The lists of a style sheet the editor requires, each with the records readers fall back on, in
// the schema's order among the sheet's other children.
const STYLE_LISTS: readonly [string, string][] = [
  ["fonts", '<font><sz val="11"/><name val="Calibri"/><family val="2"/></font>'],
  ["fills", '<fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>'],
  ["borders", "<border><left/><right/><top/><bottom/><diagonal/></border>"],
  ["cellStyleXfs", '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>'],
  ["cellXfs", '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'],
  ["cellStyles", '<cellStyle name="Normal" xfId="0" builtinId="0"/>'],
];
const STYLE_ORDER = ["numFmts", "fonts", "fills", "borders", "cellStyleXfs", "cellXfs", "cellStyles", "dxfs", "tableStyles", "colors", "extLst"];

/**
 * The package with a style sheet holding every list the editor reads, or undefined when it has
 * one. The format lets a workbook have no style part, or one without fonts, fills, borders or cell
 * formats, as small writers save it; the editor failed on such a workbook as no readable one.
 * What is added is what readers show without it: the default font, no fill, no border.
 */
async function withStyleLists(pkg: OfficePackage): Promise<OfficePackage | undefined> {
  const relsName = "xl/_rels/workbook.xml.rels";
  const relsXml = partText(pkg, relsName);
  if (relsXml === undefined || !pkg.files.has("xl/workbook.xml")) return undefined;
  const files = new Map(pkg.files);
  const rels = await parse(relsXml);
  const styleRels = nodes(rels, "Relationship").filter((rel) => rel.getAttribute("Type") === `${RELS_NS}/styles` && rel.getAttribute("TargetMode") !== "External");
  const named = styleRels.map((rel) => posix.resolve("/xl", rel.getAttribute("Target") ?? "").slice(1));
  // Moved to its fixed name already when it was there under another.
  if (!named.includes(STYLES_PART)) {
    for (const rel of styleRels) rel.parentNode?.removeChild(rel);
    const taken = new Set(nodes(rels, "Relationship").map((rel) => rel.getAttribute("Id")));
    let id = 1;
    while (taken.has(`rIdStyles${id}`)) id += 1;
    const rel = rels.createElementNS(rels.documentElement!.namespaceURI, "Relationship");
    rel.setAttribute("Id", `rIdStyles${id}`);
    rel.setAttribute("Type", `${RELS_NS}/styles`);
    rel.setAttribute("Target", "styles.xml");
    rels.documentElement!.appendChild(rel);
    files.set(relsName, Buffer.from(await serialize(rels), "utf8"));
    const typesXml = partText(pkg, CONTENT_TYPES);
    if (typesXml !== undefined) {
      const types = await parse(typesXml);
      const declared = nodes(types, "Override").some((override) => (override.getAttribute("PartName") ?? "").toLowerCase() === `/${STYLES_PART}`);
      if (!declared) {
        const override = types.createElementNS(types.documentElement!.namespaceURI, "Override");
        override.setAttribute("PartName", `/${STYLES_PART}`);
        override.setAttribute("ContentType", STYLES_CONTENT_TYPE);
        types.documentElement!.appendChild(override);
        files.set(CONTENT_TYPES, Buffer.from(await serialize(types), "utf8"));
      }
    }
  }
  const stylesXml = partText(pkg, STYLES_PART) ?? `<styleSheet xmlns="${SPREADSHEET_NS}"/>`;
  const styles = await parse(stylesXml);
  const root = styles.documentElement!;
  const children = () => Array.from(root.childNodes).filter((node) => node.nodeType === 1) as XmlElement[];
  let added = !pkg.files.has(STYLES_PART);
  for (const [list, records] of STYLE_LISTS) {
    if (children().some((child) => child.localName === list)) continue;
    const later = STYLE_ORDER.slice(STYLE_ORDER.indexOf(list) + 1);
    const before = children().find((child) => later.includes(child.localName ?? "")) ?? null;
    const prefix = root.prefix ? `${root.prefix}:` : "";
    const named = (xml: string) => xml.replace(/<(\/?)(?=[a-z])/g, `<$1${prefix}`);
    const wrapper = await parse(`<${prefix}styleSheet xmlns${root.prefix ? `:${root.prefix}` : ""}="${root.namespaceURI ?? SPREADSHEET_NS}">${named(`<${list}>${records}</${list}>`)}</${prefix}styleSheet>`);
    root.insertBefore(styles.importNode(wrapper.documentElement!.firstChild!, true), before);
    added = true;
  }
  // A fill without a pattern is no fill to Excel, and a style sheet openpyxl cannot read: the
  // revision check refused every edit of such a workbook as a revision that did not reopen.
  for (const fill of children().filter((child) => child.localName === "fills").flatMap((list) => Array.from(list.childNodes) as XmlElement[])) {
    if (fill.localName !== "fill" || Array.from(fill.childNodes).some((node) => node.nodeType === 1)) continue;
    const pattern = styles.createElementNS(root.namespaceURI, `${root.prefix ? `${root.prefix}:` : ""}patternFill`);
    pattern.setAttribute("patternType", "none");
    fill.appendChild(pattern);
    added = true;
  }
  if (added) files.set(STYLES_PART, Buffer.from(await serialize(styles), "utf8"));
  if (!added && files.get(relsName) === pkg.files.get(relsName)) return undefined;
  return { names: [...new Set([...pkg.names, ...files.keys()])], files };
}

// Parts both the editor and the cell reader look for by these names alone; another name leaves
// every text of the workbook unread, and written back empty.
const FIXED_PARTS: readonly [string, string][] = [["sharedStrings", "xl/sharedStrings.xml"], ["styles", "xl/styles.xml"]];

/**
 * The package with its sheet, shared-string and style parts at the names the editor and the cell
 * reader look for, or undefined when they are there already. With `worksheetsOnly`, a sheet that
 * is no worksheet is refused; else it stays where it is.
 */
async function movedToFixedNames(reference: OfficePackage, worksheetsOnly: boolean): Promise<OfficePackage | undefined> {
  const relsXml = partText(reference, "xl/_rels/workbook.xml.rels");
  const workbookXml = partText(reference, "xl/workbook.xml");
  if (relsXml === undefined || workbookXml === undefined) return undefined;
  const workbookRels = nodes(await parse(relsXml), "Relationship").filter((rel) => rel.getAttribute("TargetMode") !== "External");
  const byId = new Map(workbookRels.map((rel) => [rel.getAttribute("Id") ?? "", rel]));
  const targetOf = (rel: XmlElement) => posix.resolve("/xl", rel.getAttribute("Target") ?? "").slice(1);
  const moves = new Map<string, string>();
  for (const [index, sheet] of nodes(await parse(workbookXml), "sheet").entries()) {
    const rel = byId.get(sheet.getAttributeNS(RELS_NS, "id") ?? "");
    if (worksheetsOnly) {
      assert(rel, EDIT_TEXTS.notWorkbook);
      assert(rel.getAttribute("Type") === WORKSHEET_TYPE, EDIT_TEXTS.sheetKind);
    }
    if (!rel || rel.getAttribute("Type") !== WORKSHEET_TYPE) continue;
    const wanted = `xl/worksheets/sheet${index + 1}.xml`;
    if (targetOf(rel) !== wanted) moves.set(targetOf(rel), wanted);
  }
  for (const [type, wanted] of FIXED_PARTS) {
    const rel = workbookRels.find((entry) => entry.getAttribute("Type") === `${RELS_NS}/${type}`);
    if (rel && targetOf(rel) !== wanted && reference.files.has(targetOf(rel))) moves.set(targetOf(rel), wanted);
  }
  if (moves.size === 0) return undefined;

  const relsOf = (part: string) => `${posix.dirname(part)}/_rels/${posix.basename(part)}.rels`;
  const renamed = new Map<string, string>();
  for (const [from, to] of moves) {
    renamed.set(from, to);
    renamed.set(relsOf(from), relsOf(to));
  }
  const files = new Map<string, Uint8Array>();
  for (const name of reference.names) {
    const content = reference.files.get(name);
    if (content !== undefined && !renamed.has(name)) files.set(name, content);
  }
  for (const [from, to] of renamed) {
    const content = reference.files.get(from);
    if (content !== undefined) files.set(to, content);
    else files.delete(to);
  }
  // Every relationship that named a moved part names it again; a moved part's own relative targets
  // are kept pointing where they pointed.
  for (const [name, content] of files) {
    const match = /^(.*?)_rels\/([^/]+)\.rels$/.exec(name);
    if (!match) continue;
    const source = [...renamed].find(([, to]) => to === name)?.[0];
    const folder = (source ? /^(.*?)_rels\//.exec(source)![1]! : match[1]!).replace(/\/$/, "");
    const base = `/${folder}`;
    // A part moved within its folder keeps its relative targets as they are.
    const rebase = source !== undefined && folder !== match[1]!.replace(/\/$/, "");
    const document = await parse(Buffer.from(content).toString("utf8"));
    let changed = false;
    for (const rel of nodes(document, "Relationship")) {
      if (rel.getAttribute("TargetMode") === "External") continue;
      const target = posix.resolve(base, rel.getAttribute("Target") ?? "").slice(1);
      const moved = moves.get(target);
      if (moved) rel.setAttribute("Target", `/${moved}`);
      else if (rebase) rel.setAttribute("Target", `/${target}`);
      changed ||= moved !== undefined || rebase;
    }
    if (changed) files.set(name, Buffer.from(await serialize(document), "utf8"));
  }
  const typesXml = files.get(CONTENT_TYPES);
  if (typesXml !== undefined) {
    const types = await parse(Buffer.from(typesXml).toString("utf8"));
    for (const override of nodes(types, "Override")) {
      const moved = moves.get((override.getAttribute("PartName") ?? "").replace(/^\//, ""));
      if (moved) override.setAttribute("PartName", `/${moved}`);
    }
    files.set(CONTENT_TYPES, Buffer.from(await serialize(types), "utf8"));
  }
  return { names: [...files.keys()], files };
}

const WORKSHEET_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";

/** The editor adds a sheet part without its content type, which readers other than ours require. */
export async function declareWorksheetTypes(pkg: OfficePackage, parts: readonly string[]): Promise<void> {
  const xml = partText(pkg, CONTENT_TYPES);
  if (xml === undefined) return;
  const types = await parse(xml);
  const root = types.documentElement!;
  const declared = new Set(nodes(types, "Override").map((override) => (override.getAttribute("PartName") ?? "").replace(/^\//, "").toLowerCase()));
  const missing = parts.filter((part) => !declared.has(part.toLowerCase()));
  if (missing.length === 0) return;
  for (const part of missing) {
    const override = types.createElementNS(root.namespaceURI, "Override");
    override.setAttribute("PartName", `/${part}`);
    override.setAttribute("ContentType", WORKSHEET_CONTENT_TYPE);
    root.appendChild(override);
  }
  pkg.files.set(CONTENT_TYPES, Buffer.from(await serialize(types), "utf8"));
}
