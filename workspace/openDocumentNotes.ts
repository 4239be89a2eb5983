// The margins of an OpenDocument text: the headers and footers of its page styles and the
// comments in its body, read as a stream of tags.
import { Parser } from "htmlparser2";

export interface OpenDocumentNotes {
  headers: string[];
  footers: string[];
  comments: string[];
}

const HEADERS = new Set(["style:header", "style:header-left", "style:header-first"]);
const FOOTERS = new Set(["style:footer", "style:footer-left", "style:footer-first"]);
const MAX_DEPTH = 256;

/** The texts of one part's headers, footers and comments; each is its paragraphs, one a line. */
export function openDocumentNotes(xml: string): OpenDocumentNotes {
  const found: OpenDocumentNotes = { headers: [], footers: [], comments: [] };
  // The open header, footer or comment, the depth it opened at, and its paragraphs so far.
  let open: { into: string[]; depth: number; lines: string[] } | undefined;
  let line = "";
  // Inside a comment's author or date, which are not its words.
  let byline = 0;
  let depth = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        depth += 1;
        if (depth > MAX_DEPTH) return;
        if (!open) {
          const into = HEADERS.has(name) ? found.headers : FOOTERS.has(name) ? found.footers : name === "office:annotation" ? found.comments : undefined;
          if (into) open = { into, depth, lines: [] };
          return;
        }
        if (name === "dc:creator" || name === "dc:date" || name === "meta:date-string") byline += 1;
        else if (name === "text:s") line += " ".repeat(Math.min(Number(attributes["text:c"] ?? 1) || 1, 100));
        else if (name === "text:tab") line += "\t";
        else if (name === "text:line-break") line += "\n";
      },
      ontext(text) {
        if (open && byline === 0 && depth <= MAX_DEPTH) line += text;
      },
      onclosetag(name) {
        const closing = depth;
        depth = Math.max(0, depth - 1);
        if (!open || closing > MAX_DEPTH) return;
        if (name === "dc:creator" || name === "dc:date" || name === "meta:date-string") byline = Math.max(0, byline - 1);
        else if (name === "text:p" || name === "text:h") {
          if (line.trim()) open.lines.push(line.trim());
          line = "";
        }
        if (closing === open.depth) {
          if (open.lines.length > 0) open.into.push(open.lines.join("\n"));
          open = undefined;
          line = "";
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
  return found;
}
