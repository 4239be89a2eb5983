// Workbooks written by hand with only the parts small writers save: a workbook, its sheets and,
// when asked, shared texts and a style sheet; no theme, no document properties.
import { strToU8, zipSync } from "fflate";

export const SPREADSHEET_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml";

export interface MinimalWorkbook {
  /** The inner XML of each worksheet, named Sheet1, Sheet2 and so on. */
  sheets: string[];
  /** Shared texts, each a `<t>`'s content. */
  shared?: string[];
  /** The inner XML of a style sheet; none is written without it. */
  styles?: string;
  /** Relationship targets from the package root (/xl/worksheets/sheet1.xml), as some writers give them. */
  absoluteTargets?: boolean;
}

export function minimalWorkbook({ sheets, shared, styles, absoluteTargets = false }: MinimalWorkbook): Uint8Array {
  const target = (path: string) => (absoluteTargets ? `/xl/${path}` : path);
  const rel = (id: string, type: string, path: string) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target(path)}"/>`;
  const override = (part: string, type: string) => `<Override PartName="/xl/${part}" ContentType="${TYPE}.${type}+xml"/>`;
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
      + override("workbook.xml", "sheet.main")
      + sheets.map((_, i) => override(`worksheets/sheet${i + 1}.xml`, "worksheet")).join("")
      + (shared ? override("sharedStrings.xml", "sharedStrings") : "")
      + (styles !== undefined ? override("styles.xml", "styles") : "")
      + "</Types>"),
    "_rels/.rels": strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="${absoluteTargets ? "/" : ""}xl/workbook.xml"/></Relationships>`),
    "xl/workbook.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${SPREADSHEET_NS}" xmlns:r="${R}"><sheets>`
      + sheets.map((_, i) => `<sheet name="Sheet${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("") + "</sheets></workbook>"),
    "xl/_rels/workbook.xml.rels": strToU8('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
      + sheets.map((_, i) => rel(`rId${i + 1}`, "worksheet", `worksheets/sheet${i + 1}.xml`)).join("")
      + (shared ? rel("rIdS", "sharedStrings", "sharedStrings.xml") : "")
      + (styles !== undefined ? rel("rIdT", "styles", "styles.xml") : "")
      + "</Relationships>"),
  };
  sheets.forEach((data, i) => { files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${SPREADSHEET_NS}" xmlns:r="${R}">${data}</worksheet>`); });
  if (shared) {
    files["xl/sharedStrings.xml"] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${SPREADSHEET_NS}" count="${shared.length}" uniqueCount="${shared.length}">`
      + shared.map((text) => `<si><t xml:space="preserve">${text}</t></si>`).join("") + "</sst>");
  }
  if (styles !== undefined) files["xl/styles.xml"] = strToU8(`<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${SPREADSHEET_NS}">${styles}</styleSheet>`);
  return zipSync(files);
}
