// The numbers and bullets an OpenDocument text draws before its list items and numbered headings
// ("1.2", "(a)", "iv.", "•"), and the marks of its notes. The first stand in the list and outline
// styles, not in the text, and the Office document parser's plain text leaves them out, as it
// leaves out the marks: "see clause 4.2" pointed at nothing, and notes could not be placed.
import { strFromU8, unzipSync } from "fflate";

type Level = { format: string; prefix: string; suffix: string; shown: number; start: number; bullet?: string };
type Styles = { lists: Map<string, Map<number, Level>>; outline: Map<number, Level> };
type ParsedNode = { type?: string; text?: string; children?: ParsedNode[]; notes?: ParsedNode[]; metadata?: Record<string, unknown> };

// A label is written anew for every item: a long prefix would multiply what a small file holds.
const MAX_LABEL = 255;
const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const labelPart = (tag: string, name: string) => xmlText(attribute(tag, name) ?? "").slice(0, MAX_LABEL);
const xmlText = (text: string) => text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" })[name as "lt"]);

function levelsOf(block: string): Map<number, Level> {
  const levels = new Map<number, Level>();
  for (const [tag, kind] of block.matchAll(/<text:(list-level-style-(?:number|bullet|image)|outline-level-style)\b[^>]*>/g)) {
    const at = Number(attribute(tag, "text:level") ?? "1");
    if (!Number.isInteger(at) || at < 1 || at > 10 || levels.has(at)) continue;
    const shown = Number(attribute(tag, "text:display-levels") ?? "1");
    const start = Number(attribute(tag, "text:start-value") ?? "1");
    levels.set(at, {
      format: kind === "list-level-style-number" || kind === "outline-level-style" ? attribute(tag, "style:num-format") ?? "" : "",
      prefix: labelPart(tag, "style:num-prefix"),
      suffix: labelPart(tag, "style:num-suffix"),
      shown: Number.isInteger(shown) && shown >= 1 ? Math.min(shown, at) : 1,
      start: Number.isInteger(start) && start >= 0 ? start : 1,
      ...(kind === "list-level-style-bullet" ? { bullet: labelPart(tag, "text:bullet-char") } : kind === "list-level-style-image" ? { bullet: "" } : {}),
    });
  }
  return levels;
}

function readStyles(bytes: Uint8Array): Styles {
  const styles: Styles = { lists: new Map(), outline: new Map() };
  const parts = unzipSync(bytes, { filter: (entry) => entry.name === "content.xml" || entry.name === "styles.xml" });
  // The document's own styles are named in content.xml; the named ones in styles.xml.
  for (const name of ["content.xml", "styles.xml"]) {
    const xml = parts[name] ? strFromU8(parts[name]) : "";
    for (const [block, tag] of xml.matchAll(/(<text:list-style\b[^>]*>)[\s\S]*?<\/text:list-style>/g)) {
      const style = xmlText(attribute(tag!, "style:name") ?? "");
      if (!styles.lists.has(style)) styles.lists.set(style, levelsOf(block));
    }
    const outline = /<text:outline-style\b[^>]*>[\s\S]*?<\/text:outline-style>/.exec(xml)?.[0];
    if (outline && styles.outline.size === 0) styles.outline = levelsOf(outline);
  }
  return styles;
}

const ROMAN: [number, string][] = [[1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"], [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"]];

function written(count: number, format: string): string {
  if (format === "a" || format === "A") {
    if (count <= 0 || count > 26 * 10) return String(count);
    const letters = String.fromCharCode(97 + ((count - 1) % 26)).repeat(Math.floor((count - 1) / 26) + 1);
    return format === "A" ? letters.toUpperCase() : letters;
  }
  if (format === "i" || format === "I") {
    if (count <= 0 || count >= 4000) return String(count);
    let out = "";
    let rest = count;
    for (const [value, digits] of ROMAN) {
      for (; rest >= value; rest -= value) out += digits;
    }
    return format === "I" ? out.toUpperCase() : out;
  }
  // Other scripts' counts read as plain numbers.
  return String(count);
}

/** A bullet of a symbol font's private characters, which no other font shows. */
const PRIVATE_USE = /[\ue000-\uf8ff]/u;

function label(level: Level, values: readonly (number | undefined)[], levels: Map<number, Level>, at: number): string {
  if (level.bullet !== undefined) return level.bullet.trim() === "" || PRIVATE_USE.test(level.bullet) ? "•" : level.bullet.trim();
  if (level.format === "") return (level.prefix + level.suffix).trim();
  const parts: string[] = [];
  for (let depth = at - level.shown + 1; depth <= at; depth++) {
    const format = levels.get(depth)?.format || "1";
    parts.push(written(values[depth] ?? levels.get(depth)?.start ?? 1, format));
  }
  return `${level.prefix}${parts.join(".")}${level.suffix}`.trim();
}

/**
 * Puts each list item's and numbered heading's label before its words in the parser's tree of an
 * OpenDocument text. The parser counts the items of each list; the levels above an item show the
 * counts last seen at them. A package this cannot read keeps its tree as it is.
 */
export function labelOpenDocumentLists(bytes: Uint8Array, content: ParsedNode[]): void {
  let styles: Styles;
  try {
    styles = readStyles(bytes);
  } catch {
    return;
  }
  const listValues = new Map<string, (number | undefined)[]>();
  const headingValues: (number | undefined)[] = [];
  const walk = (nodes: ParsedNode[] | undefined) => {
    for (const node of nodes ?? []) {
      const meta = node.metadata ?? {};
      let text = "";
      if (node.type === "list" && typeof meta.listId === "string" && typeof meta.indentation === "number" && typeof meta.itemIndex === "number") {
        const levels = styles.lists.get(meta.listId);
        const at = meta.indentation + 1;
        const level = levels?.get(at);
        if (levels && level) {
          const values = listValues.get(meta.listId) ?? [];
          values[at] = level.start + meta.itemIndex;
          values.length = at + 1;
          listValues.set(meta.listId, values);
          text = label(level, values, levels, at);
        }
      } else if (node.type === "heading" && typeof meta.level === "number") {
        const at = meta.level;
        const level = styles.outline.get(at);
        headingValues[at] = headingValues[at] === undefined ? level?.start ?? 1 : headingValues[at]! + 1;
        headingValues.length = at + 1;
        if (level && (level.format !== "" || level.prefix + level.suffix !== "")) text = label(level, headingValues, styles.outline, at);
      } else {
        walk(node.children);
      }
      if (text) node.children = [{ type: "text", text: `${text} ` }, ...(node.children ?? [])];
    }
  };
  walk(content);
}

/**
 * Marks each note where the text refers to it and before its own words with the citation the
 * document stores for it ([1], [i], [*]); a note without one is numbered in its order.
 */
export function markOpenDocumentNotes(bytes: Uint8Array, content: ParsedNode[]): void {
  const citations = new Map<string, string>();
  try {
    const part = unzipSync(bytes, { filter: (entry) => entry.name === "content.xml" })["content.xml"];
    const xml = part ? strFromU8(part) : "";
    for (const [, tag, citation] of xml.matchAll(/(<text:note\b[^>]*>)\s*<text:note-citation\b[^>]*>([^<]*)<\/text:note-citation>/g)) {
      const id = attribute(tag!, "text:id");
      if (id !== undefined && citation!.trim() !== "") citations.set(xmlText(id), xmlText(citation!).trim());
    }
  } catch {
    // Notes keep the order they stand in.
  }
  let count = 0;
  const walk = (nodes: ParsedNode[] | undefined) => {
    for (const node of nodes ?? []) {
      walk(node.children);
      for (const note of node.notes ?? []) {
        count += 1;
        const id = note.metadata?.noteId;
        const mark = `[${(typeof id === "string" ? citations.get(id) : undefined) ?? count}]`;
        if (node.type === "text") node.text = `${node.text ?? ""}${mark}`;
        const first = note.children?.[0];
        if (first?.children) first.children = [{ type: "text", text: `${mark} ` }, ...first.children];
        else note.children = [{ type: "text", text: `${mark} ` }, ...(note.children ?? [])];
      }
    }
  };
  walk(content);
}
