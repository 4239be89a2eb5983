// The text of a word-processing (WordprocessingML) package: the body, then headers, footers,
// footnotes, endnotes and comments, each under its label. The XML is read as a stream of tags,
// never built into a tree, so memory follows the size of the text, not of the markup; nesting
// is held to a depth no real document reaches, since the parser's cost grows with it.
import { Parser } from "htmlparser2";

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
// Content that is not shown as text: deleted runs, field codes, the fallback copy of content
// whose first choice was already read, text moved away (it stands again where it went), the
// tab stops of paragraph properties, and the reading written above a ruby's base.
const SKIPPED = new Set(["w:delText", "w:instrText", "w:delInstrText", "mc:Fallback", "w:moveFrom", "w:tabs", "w:rt"]);

/** Paragraph texts of one part, in order; a note or comment is one entry of its paragraphs. */
export function partText(xml: string, options: { notes?: boolean } = {}): string[] {
  const blocks: string[] = [];
  let paragraph = "";
  let block = "";
  let inText = 0;
  let skipping = 0;
  let skippingNote = false;
  let depth = 0;
  const endParagraph = () => {
    block += paragraph + "\n\n";
    paragraph = "";
  };
  const endBlock = () => {
    if (block.trim()) blocks.push(block.trimEnd());
    block = "";
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        depth += 1;
        if (depth > MAX_XML_DEPTH) throw new Error(WORD_TEXTS.tooDeep);
        if (skipping > 0 || SKIPPED.has(name)) {
          skipping += 1;
          return;
        }
        if (skippingNote) return;
        switch (name) {
          case "w:p":
            // A text box's paragraphs stand inside the paragraph that anchors it: the words before
            // the box end there, or they would run into the box's first word.
            if (paragraph && !skippingNote) endParagraph();
            break;
          case "w:t":
            inText += 1;
            break;
          case "w:tab":
            if (!inText) paragraph += "\t";
            break;
          case "w:br":
          case "w:cr":
            paragraph += "\n";
            break;
          case "w:noBreakHyphen":
            paragraph += "-";
            break;
          case "w:footnote":
          case "w:endnote":
            if (options.notes && SEPARATOR_NOTES.has(attributes["w:type"] ?? "")) skippingNote = true;
            break;
        }
      },
      ontext(text) {
        if (inText > 0 && skipping === 0 && !skippingNote) paragraph += text;
      },
      onclosetag(name) {
        depth = Math.max(0, depth - 1);
        if (skipping > 0) {
          skipping -= 1;
          return;
        }
        switch (name) {
          case "w:t":
            inText = Math.max(0, inText - 1);
            break;
          case "w:p":
            if (!skippingNote) endParagraph();
            break;
          case "w:footnote":
          case "w:endnote":
          case "w:comment":
            if (skippingNote) skippingNote = false;
            else if (options.notes) endBlock();
            break;
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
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

/** The whole text of a package whose parts are checked bytes. */
export async function wordText(container: Uint8Array): Promise<string> {
  const { unzipSync } = await import("fflate");
  const wanted = (name: string) => name === "_rels/.rels" || /^word\/[^/]+\.xml$/i.test(name) || /\.xml$/i.test(name) && !name.includes("/");
  const entries = unzipSync(container, { filter: (file) => wanted(file.name) });
  const decoder = new TextDecoder("utf-8");
  const read = (name: string) => (entries[name] ? decoder.decode(entries[name]) : undefined);
  const bodyName = mainPart(read("_rels/.rels"));
  const body = read(bodyName);
  if (body === undefined) throw new Error(WORD_TEXTS.noDocument);
  const pieces = [partText(body).join("\n\n")];
  for (const [prefix, label] of LABELS) {
    const names = Object.keys(entries)
      .filter((name) => name !== bodyName && new RegExp(`^word/${prefix}\\d*\\.xml$`, "i").test(name))
      .sort((a, b) => partNumber(a) - partNumber(b));
    const notes = prefix === "footnotes" || prefix === "endnotes" || prefix === "comments";
    const texts = names.flatMap((name) => partText(read(name) ?? "", { notes }));
    // A header repeated on every section is one header to the reader.
    const distinct = [...new Set(texts.map((text) => text.trim()).filter(Boolean))];
    if (distinct.length > 0) pieces.push(`${label}:\n${distinct.join("\n\n")}`);
  }
  return pieces.filter((piece) => piece.trim()).join("\n\n");
}
