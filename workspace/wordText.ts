// The text of a word-processing (WordprocessingML) package: the body (with the web pages, text
// and RTF it brings in whole), then headers, footers, footnotes, endnotes and comments, each
// under its label. The XML is read as a stream of tags, never built into a tree, so memory
// follows the size of the text, not of the markup; nesting is held to a depth no real document
// reaches, since the parser's cost grows with it.
import { createRequire } from "node:module";
import { posix } from "node:path";
import { Parser } from "htmlparser2";
import { diagramTexts, isDiagramData } from "./diagramText.ts";
import { htmlToText } from "./htmlText.ts";
import { listLabels, written, type Element } from "./wordNumbering.ts";
import { decodeHtml, decodeText } from "./textDecoding.ts";

export const WORD_TEXTS = {
  noDocument: "This Word document has no readable body.",
  tooDeep: "This document nests its content too deeply to be read safely. Save it again as PDF or DOCX.",
} as const;

export const MAX_XML_DEPTH = 1024;

const LABELS = [
  ["header", "Headers"],
  ["footer", "Footers"],
  ["footnotes", "Footnotes"],
  ["endnotes", "Endnotes"],
  ["comments", "Comments"],
] as const;

// Notes of these types are the separator lines Word draws, not text.
const SEPARATOR_NOTES = new Set(["separator", "continuationSeparator", "continuationNotice"]);
// Content that is not shown as text: deleted runs (their tabs, breaks and note marks too), field
// codes, the fallback copy of content whose first choice was already read, text moved away (it
// stands again where it went), the tab stops of paragraph properties, the properties a paragraph
// had before a tracked change, and the reading written above a ruby's base.
const SKIPPED = new Set(["w:del", "w:delText", "w:instrText", "w:delInstrText", "mc:Fallback", "w:moveFrom", "w:tabs", "w:rt", "w:pPrChange"]);

// The prefixes this reader names elements and attributes by, for the namespaces they stand for
// in Word's own files (transitional and strict). Other writers may bind other prefixes to them
// (Python's XML library writes ns0:), or make one the default.
const CANONICAL_PREFIXES: Readonly<Record<string, string>> = {
  "http://schemas.openxmlformats.org/wordprocessingml/2006/main": "w",
  "http://purl.oclc.org/ooxml/wordprocessingml/main": "w",
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships": "r",
  "http://purl.oclc.org/ooxml/officeDocument/relationships": "r",
  "http://schemas.openxmlformats.org/markup-compatibility/2006": "mc",
};

/** Prefix as written ("" for the default namespace) to the prefix this reader uses. */
type PrefixMap = Readonly<Record<string, string>>;
const AS_WRITTEN: PrefixMap = {};

/** The prefixes in scope under a tag with these attributes: `scope` when it declares none that differ. */
function declaredPrefixes(scope: PrefixMap, attributes: Record<string, string>): PrefixMap {
  let next: Record<string, string> | undefined;
  for (const key in attributes) {
    if (key !== "xmlns" && !key.startsWith("xmlns:")) continue;
    const prefix = key === "xmlns" ? "" : key.slice(6);
    const canonical = CANONICAL_PREFIXES[attributes[key]!];
    // A prefix bound as Word binds it needs no renaming; one rebound elsewhere stops being renamed.
    const renamed = canonical !== undefined && canonical !== prefix ? canonical : undefined;
    if (scope[prefix] === renamed) continue;
    next ??= { ...scope };
    if (renamed === undefined) delete next[prefix];
    else next[prefix] = renamed;
  }
  return next ?? scope;
}

function renamed(scope: PrefixMap, name: string): string {
  const colon = name.indexOf(":");
  const canonical = scope[colon < 0 ? "" : name.slice(0, colon)];
  return canonical === undefined ? name : `${canonical}:${name.slice(colon + 1)}`;
}

function renamedAttributes(scope: PrefixMap, attributes: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // An attribute without a prefix is in no namespace, whatever the default.
  for (const key in attributes) out[key.includes(":") ? renamed(scope, key) : key] = attributes[key]!;
  return out;
}

/** Walks a part's elements and text, named by the prefixes this reader uses, held to `MAX_XML_DEPTH`. */
function walkXml(xml: string, handlers: Element & { text?(text: string): void }): void {
  let depth = 0;
  // The prefixes in scope, and those of each open tag's parent, restored when it closes.
  let scope = AS_WRITTEN;
  const scopes: PrefixMap[] = [];
  const parser = new Parser(
    {
      onopentag(written, writtenAttributes) {
        depth += 1;
        if (depth > MAX_XML_DEPTH) throw new Error(WORD_TEXTS.tooDeep);
        scopes.push(scope);
        scope = declaredPrefixes(scope, writtenAttributes);
        const plain = scope === AS_WRITTEN;
        handlers.open(plain ? written : renamed(scope, written), plain ? writtenAttributes : renamedAttributes(scope, writtenAttributes));
      },
      ontext(text) {
        handlers.text?.(text);
      },
      onclosetag(written) {
        depth = Math.max(0, depth - 1);
        const name = scope === AS_WRITTEN ? written : renamed(scope, written);
        scope = scopes.pop() ?? AS_WRITTEN;
        handlers.close(name);
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
}

/**
 * The marks of a document's footnotes and endnotes, numbered in the order the body refers to
 * them, in the formats its settings name (Word's own: 1, 2, 3 and i, ii, iii): without them a
 * note could not be told from another, nor from where it was made.
 */
export type NoteMarks = { footnote: Map<string, string>; endnote: Map<string, string>; formats: { footnote: string; endnote: string } };

function noteMarks(settings: string | undefined): NoteMarks {
  const format = (kind: string, fallback: string) => new RegExp(`<w:${kind}Pr>(?:(?!</w:${kind}Pr>)[\\s\\S])*?<w:numFmt w:val="(\\w+)"`).exec(settings ?? "")?.[1] ?? fallback;
  return { footnote: new Map(), endnote: new Map(), formats: { footnote: format("footnote", "decimal"), endnote: format("endnote", "lowerRoman") } };
}

/** A paragraph's list and level as its properties name them, and its style. */
type ParagraphList = { style?: string; numId?: string; level?: number; labelled: boolean };

/**
 * Paragraph texts of one part, in order; a note or comment is one entry of its paragraphs.
 * `chunks` holds the text of each part the document brings in whole, by relationship id;
 * `label` gives a paragraph its list number or bullet.
 */
export function partText(xml: string, options: { notes?: boolean; chunks?: ReadonlyMap<string, string>; label?: ReturnType<typeof listLabels>; marks?: NoteMarks } = {}): string[] {
  const blocks: string[] = [];
  let paragraph = "";
  let block = "";
  let inText = 0;
  let skipping = 0;
  let skippingNote = false;
  let inProperties = 0;
  // The note being read, for its own mark.
  let note = "";
  // A form's check box as its field data sets it: what it shows by default, what it was set to.
  let checkBox: { default: boolean; checked?: boolean } | undefined;
  // A form's drop-down list: its entries, and which is chosen (the first when the data says none).
  let dropDown: { entries: string[]; chosen?: number; default?: number } | undefined;
  const index = (value: string | undefined) => (value !== undefined && /^\d{1,4}$/.test(value) ? Number(value) : undefined);
  const on = (value: string | undefined) => value === undefined || /^(?:1|true|on)$/.test(value);
  // The open paragraphs' lists: a text box's paragraphs stand inside the one that anchors it.
  const lists: ParagraphList[] = [];
  const endParagraph = () => {
    const list = lists.at(-1);
    if (list && !list.labelled && options.label && paragraph.trim()) {
      // Counted when it shows words: a paragraph whose words were all deleted is gone with its number.
      list.labelled = true;
      const label = options.label(list);
      if (label) paragraph = `${label} ${paragraph.replace(/^\t+/, "")}`;
    }
    block += paragraph + "\n\n";
    paragraph = "";
  };
  const endBlock = () => {
    if (block.trim()) blocks.push(block.trimEnd());
    block = "";
  };
  walkXml(xml, {
    open(name, attributes) {
      if (skipping > 0 || SKIPPED.has(name)) {
        skipping += 1;
        return;
      }
      if (skippingNote) return;
      if (inProperties > 0) {
        const list = lists.at(-1);
        if (list && name === "w:pStyle") list.style = attributes["w:val"];
        else if (list && name === "w:numId") list.numId = attributes["w:val"];
        else if (list && name === "w:ilvl") {
          const level = Number(attributes["w:val"]);
          if (Number.isInteger(level) && level >= 0 && level <= 8) list.level = level;
        }
      }
      switch (name) {
        case "w:p":
          // A text box's paragraphs stand inside the paragraph that anchors it: the words before
          // the box end there, or they would run into the box's first word.
          if (paragraph && !skippingNote) endParagraph();
          lists.push({ labelled: false });
          break;
        case "w:pPr":
          inProperties += 1;
          break;
        case "w:t":
          inText += 1;
          break;
        case "w:tab":
          if (!inText && !inProperties) paragraph += "\t";
          break;
        case "w:br":
        case "w:cr":
          paragraph += "\n";
          break;
        case "w:noBreakHyphen":
          paragraph += "-";
          break;
        case "w:altChunk": {
          const chunk = options.chunks?.get(attributes["r:id"] ?? "");
          if (paragraph) endParagraph();
          if (chunk) {
            paragraph = chunk;
            endParagraph();
          }
          break;
        }
        case "w:footnote":
        case "w:endnote":
          if (options.notes && SEPARATOR_NOTES.has(attributes["w:type"] ?? "")) skippingNote = true;
          note = attributes["w:id"] ?? "";
          break;
        case "w:footnoteReference":
        case "w:endnoteReference": {
          // A mark of the writer's own (an asterisk) follows in the text.
          const marks = options.marks;
          if (!marks || /^(?:1|true|on)$/.test(attributes["w:customMarkFollows"] ?? "")) break;
          const kind = name === "w:footnoteReference" ? "footnote" : "endnote";
          const id = attributes["w:id"] ?? "";
          let mark = marks[kind].get(id);
          if (mark === undefined) {
            mark = written(marks[kind].size + 1, marks.formats[kind]);
            marks[kind].set(id, mark);
          }
          paragraph += `[${mark}]`;
          break;
        }
        case "w:checkBox":
          checkBox = { default: false };
          break;
        case "w:ddList":
          dropDown = { entries: [] };
          break;
        case "w:listEntry":
          if (dropDown) dropDown.entries.push(attributes["w:val"] ?? "");
          break;
        case "w:result":
          if (dropDown) dropDown.chosen = index(attributes["w:val"]);
          break;
        case "w:default":
          if (checkBox) checkBox.default = on(attributes["w:val"]);
          else if (dropDown) dropDown.default = index(attributes["w:val"]);
          break;
        case "w:checked":
          if (checkBox) checkBox.checked = on(attributes["w:val"]);
          break;
        case "w:footnoteRef":
        case "w:endnoteRef": {
          const mark = options.marks?.[name === "w:footnoteRef" ? "footnote" : "endnote"].get(note);
          if (mark !== undefined) paragraph += `[${mark}]`;
          break;
        }
      }
    },
    text(text) {
      if (inText > 0 && skipping === 0 && !skippingNote) paragraph += text;
    },
    close(name) {
      if (skipping > 0) {
        skipping -= 1;
        return;
      }
      switch (name) {
        case "w:t":
          inText = Math.max(0, inText - 1);
          break;
        case "w:pPr":
          inProperties = Math.max(0, inProperties - 1);
          break;
        case "w:checkBox":
          // The box itself is drawn from this data: no run holds it.
          if (checkBox) paragraph += (checkBox.checked ?? checkBox.default) ? "☒" : "☐";
          checkBox = undefined;
          break;
        case "w:ddList":
          if (dropDown) paragraph += dropDown.entries[dropDown.chosen ?? dropDown.default ?? 0] ?? "";
          dropDown = undefined;
          break;
        case "w:p":
          if (!skippingNote) endParagraph();
          lists.pop();
          break;
        case "w:footnote":
        case "w:endnote":
        case "w:comment":
          if (skippingNote) skippingNote = false;
          else if (options.notes) endBlock();
          break;
      }
    },
  });
  if (paragraph) endParagraph();
  endBlock();
  return blocks;
}

/** The main document part's name, from the package relationships; the usual name when they say nothing. */
function mainPart(relationships: string | undefined): string {
  const match = relationships && /<Relationship\b[^>]*Type="[^"]*\/officeDocument"[^>]*>/.exec(relationships);
  const target = match ? /\bTarget="([^"]*)"/.exec(match[0])?.[1] : undefined;
  return target ? target.replace(/^\//, "") : "word/document.xml";
}

function partNumber(name: string): number {
  return Number(/(\d+)\.xml$/i.exec(name)?.[1] ?? 0);
}

// Parts a document brings in whole (w:altChunk) that are read: web pages, MIME web archives (as
// web page exporters write them), plain text and RTF.
const CHUNK_PART = /^word\/[^/]+\.(mht|mhtml|html?|xhtml|txt|rtf)$/i;

function relationshipTargets(relationships: string | undefined): Map<string, string> {
  const targets = new Map<string, string>();
  for (const [tag] of (relationships ?? "").matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(tag)?.[1];
    const target = /\bTarget="([^"]*)"/.exec(tag)?.[1];
    if (id && target && /\/aFChunk"/.test(tag)) targets.set(id, target);
  }
  return targets;
}

/** The text of one brought-in part, or nothing when it is of a kind not read or cannot be read. */
async function chunkText(name: string, bytes: Uint8Array): Promise<string> {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "mht" || extension === "mhtml") {
    const { walkMime } = await import("./emailReader.ts");
    const found = { plain: [] as string[], html: [] as string[], attachments: [] as string[] };
    walkMime(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"), 0, found);
    if (found.html.length > 0) return (await htmlToText(found.html.join("\n"))).trim();
    return found.plain.join("\n\n").trim();
  }
  if (extension === "txt") return decodeText(bytes).trim();
  if (extension === "rtf") {
    const [{ OfficeParser }, { prepareRtf }] = await Promise.all([import("officeparser"), import("./rtfText.ts")]);
    const ast = await OfficeParser.parseOffice(prepareRtf(bytes), { fileType: "rtf", ocr: false, extractAttachments: false, includeRawContent: false, outputErrorToConsole: false });
    return (await ast.to("text", { includeImages: false, textConfig: { preserveLayout: false } })).value.trim();
  }
  return (await htmlToText(decodeHtml(bytes))).trim();
}

/** The texts of the parts the body brings in whole, by relationship id; a part that cannot be read adds nothing. */
async function chunkTexts(body: string, relationships: string | undefined, bodyName: string, entries: Record<string, Uint8Array>): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  if (!body.includes("altChunk")) return texts;
  const targets = relationshipTargets(relationships);
  const folder = bodyName.slice(0, bodyName.lastIndexOf("/") + 1);
  for (const [id, target] of targets) {
    const name = target.startsWith("/") ? target.slice(1) : posix.normalize(folder + target);
    const bytes = entries[name];
    if (!bytes || !CHUNK_PART.test(name)) continue;
    try {
      texts.set(id, await chunkText(name, bytes));
    } catch {
      // A damaged brought-in part leaves the rest of the document readable.
    }
  }
  return texts;
}

const CHART_PART = /^word\/charts\/chart(\d+)\.xml$/i;

type ChartReader = { extractChartData(xml: Buffer): { title?: string; dataSets: unknown[] } };
let chartReader: ChartReader | undefined;
/**
 * The Office document parser's own chart reader, which it uses for presentations: a document's
 * charts then read as a presentation's do. The package names no entry for it, so it is loaded by
 * its path beside the package's main module.
 */
function loadChartReader(): ChartReader {
  if (!chartReader) {
    const require = createRequire(import.meta.url);
    chartReader = require(posix.join(posix.dirname(require.resolve("officeparser")), "utils", "chartUtils.js")) as ChartReader;
  }
  return chartReader;
}

/** The data of a document's charts, as "Chart: " blocks in the order of their parts; a chart that cannot be read adds nothing. */
function chartTexts(entries: Readonly<Record<string, Uint8Array>>): string[] {
  const charts = Object.keys(entries)
    .map((name) => ({ name, number: Number(CHART_PART.exec(name)?.[1] ?? Number.NaN) }))
    .filter(({ number }) => !Number.isNaN(number))
    .sort((a, b) => a.number - b.number);
  const texts: string[] = [];
  for (const { name } of charts) {
    try {
      const data = loadChartReader().extractChartData(Buffer.from(entries[name]));
      if (data.title || data.dataSets.length > 0) texts.push(`Chart: ${posix.basename(name)}\n${JSON.stringify(data)}`);
    } catch {
      // A damaged chart leaves the document readable.
    }
  }
  return texts;
}

/** The whole text of a package whose parts are checked bytes. */
export async function wordText(container: Uint8Array): Promise<string> {
  const { unzipSync } = await import("fflate");
  const wanted = (name: string) =>
    name === "_rels/.rels" || /^word\/[^/]+\.xml$/i.test(name) || /\.xml$/i.test(name) && !name.includes("/") ||
    /^word\/_rels\/[^/]+\.rels$/i.test(name) || CHUNK_PART.test(name) || isDiagramData(name, "word") || CHART_PART.test(name);
  const entries = unzipSync(container, { filter: (file) => wanted(file.name) });
  const decoder = new TextDecoder("utf-8");
  const read = (name: string) => (entries[name] ? decoder.decode(entries[name]) : undefined);
  const bodyName = mainPart(read("_rels/.rels"));
  const body = read(bodyName);
  if (body === undefined) throw new Error(WORD_TEXTS.noDocument);
  const relationships = read(`${bodyName.slice(0, bodyName.lastIndexOf("/") + 1)}_rels/${bodyName.slice(bodyName.lastIndexOf("/") + 1)}.rels`);
  const chunks = await chunkTexts(body, relationships, bodyName, entries);
  const label = listLabels(walkXml, read("word/numbering.xml"), read("word/styles.xml"));
  const marks = noteMarks(read("word/settings.xml"));
  const pieces = [partText(body, { chunks, label, marks }).join("\n\n")];
  const diagrams = diagramTexts(entries, "word");
  if (diagrams.length > 0) pieces.push(`Diagrams:\n${diagrams.join("\n\n")}`);
  pieces.push(...chartTexts(entries));
  for (const [prefix, label] of LABELS) {
    const names = Object.keys(entries)
      .filter((name) => name !== bodyName && new RegExp(`^word/${prefix}\\d*\\.xml$`, "i").test(name))
      .sort((a, b) => partNumber(a) - partNumber(b));
    const notes = prefix === "footnotes" || prefix === "endnotes" || prefix === "comments";
    const texts = names.flatMap((name) => partText(read(name) ?? "", { notes, marks }));
    // A header repeated on every section is one header to the reader.
    const distinct = [...new Set(texts.map((text) => text.trim()).filter(Boolean))];
    if (distinct.length > 0) pieces.push(`${label}:\n${distinct.join("\n\n")}`);
  }
  return pieces.filter((piece) => piece.trim()).join("\n\n");
}
