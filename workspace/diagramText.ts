// The words of the diagrams (SmartArt) of an OpenXML document. A slide or a page holds only a
// frame that points at the diagram; its words live in a data part of their own, which the
// readers of the slides and pages never open.
import { Parser } from "htmlparser2";

// Points that carry the diagram's layout and connectors, not its words.
const WORDLESS_POINTS = new Set(["pres", "parTrans", "sibTrans"]);
const MAX_DEPTH = 256;

/** The text of one diagram data part: each point's paragraphs, one point a line. */
export function diagramData(xml: string): string {
  const points: string[] = [];
  let point: string[] | undefined;
  let paragraph = "";
  let inText = false;
  let depth = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        depth += 1;
        // No diagram nests this deep; what does is not read.
        if (depth > MAX_DEPTH) return;
        if (name === "dgm:pt") point = WORDLESS_POINTS.has(attributes.type ?? "") ? undefined : [];
        else if (name === "a:t") inText = true;
      },
      ontext(text) {
        if (inText && point && depth <= MAX_DEPTH) paragraph += text;
      },
      onclosetag(name) {
        depth = Math.max(0, depth - 1);
        if (depth >= MAX_DEPTH) return;
        if (name === "a:t") inText = false;
        else if (name === "a:p" && point) {
          if (paragraph.trim()) point.push(paragraph.trim());
          paragraph = "";
        } else if (name === "dgm:pt") {
          if (point && point.length > 0) points.push(point.join("\n"));
          point = undefined;
        }
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
  return points.join("\n");
}

/** The texts of a package's diagrams under `folder` ("ppt" or "word"), in the order of their parts. */
export function diagramTexts(entries: Readonly<Record<string, Uint8Array>>, folder: string): string[] {
  const pattern = new RegExp(`^${folder}/diagrams/data(\\d*)\\.xml$`, "i");
  const decoder = new TextDecoder("utf-8");
  return Object.keys(entries)
    .map((name) => ({ name, number: Number(pattern.exec(name)?.[1] ?? Number.NaN) }))
    .filter(({ number }) => !Number.isNaN(number))
    .sort((a, b) => a.number - b.number)
    .map(({ name }) => diagramData(decoder.decode(entries[name])))
    .filter((text) => text.trim() !== "");
}

/** Whether an entry is a diagram data part under `folder`. */
export const isDiagramData = (name: string, folder: string): boolean => new RegExp(`^${folder}/diagrams/data\\d*\\.xml$`, "i").test(name);
