// The numbers and bullets an OpenDocument text draws before its list items and numbered headings
// ("1.2", "(a)", "iv.", "•"), and the marks of its notes. The first stand in the list and outline
// styles, not in the text, and the Office document parser's plain text leaves them out, as it
// leaves out the marks: "see clause 4.2" pointed at nothing, and notes could not be placed.
import { strFromU8, unzipSync } from "fflate";
import { Parser } from "htmlparser2";

type Level = { format: string; prefix: string; suffix: string; shown: number; start: number; bullet?: string };
type Styles = { lists: Map<string, Map<number, Level>>; outline: Map<number, Level> };
type ParsedNode = { type?: string; text?: string; children?: ParsedNode[]; notes?: ParsedNode[]; metadata?: Record<string, unknown> };

// A label is written anew for every item: a long prefix would multiply what a small file holds.
const MAX_LABEL = 255;

const LEVEL_KINDS = new Set(["text:list-level-style-number", "text:list-level-style-bullet", "text:list-level-style-image", "text:outline-level-style"]);

function levelOf(kind: string, attributes: Record<string, string>): Level {
  const at = Number(attributes["text:level"] ?? "1");
  const shown = Number(attributes["text:display-levels"] ?? "1");
  const start = Number(attributes["text:start-value"] ?? "1");
  const part = (name: string) => (attributes[name] ?? "").slice(0, MAX_LABEL);
  return {
    format: kind === "text:list-level-style-number" || kind === "text:outline-level-style" ? attributes["style:num-format"] ?? "" : "",
    prefix: part("style:num-prefix"),
    suffix: part("style:num-suffix"),
    shown: Number.isInteger(shown) && shown >= 1 ? Math.min(shown, at) : 1,
    start: Number.isInteger(start) && start >= 0 ? start : 1,
    ...(kind === "text:list-level-style-bullet" ? { bullet: part("text:bullet-char") } : kind === "text:list-level-style-image" ? { bullet: "" } : {}),
  };
}

/** The list and outline styles, read as a stream of tags so that a damaged part costs no more than its length. */
function readStyles(bytes: Uint8Array): Styles {
  const styles: Styles = { lists: new Map(), outline: new Map() };
  const parts = unzipSync(bytes, { filter: (entry) => entry.name === "content.xml" || entry.name === "styles.xml" });
  // The document's own styles are named in content.xml; the named ones in styles.xml.
  for (const name of ["content.xml", "styles.xml"]) {
    const xml = parts[name] ? strFromU8(parts[name]) : "";
    let levels: Map<number, Level> | undefined;
    const parser = new Parser(
      {
        onopentag(tag, attributes) {
          if (tag === "text:list-style") {
            const style = attributes["style:name"] ?? "";
            levels = new Map();
            if (!styles.lists.has(style)) styles.lists.set(style, levels);
          } else if (tag === "text:outline-style") {
            levels = new Map();
            if (styles.outline.size === 0) styles.outline = levels;
          } else if (levels && LEVEL_KINDS.has(tag)) {
            const at = Number(attributes["text:level"] ?? "1");
            if (Number.isInteger(at) && at >= 1 && at <= 10 && !levels.has(at)) levels.set(at, levelOf(tag, attributes));
          }
        },
        onclosetag(tag) {
          if (tag === "text:list-style" || tag === "text:outline-style") levels = undefined;
        },
      },
      { xmlMode: true, decodeEntities: true },
    );
    parser.end(xml);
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
    let note: string | undefined;
    let citation: string | undefined;
    const parser = new Parser(
      {
        onopentag(tag, attributes) {
          if (tag === "text:note") note = attributes["text:id"];
          else if (tag === "text:note-citation" && note !== undefined) citation = "";
        },
        ontext(text) {
          if (citation !== undefined && citation.length < MAX_LABEL) citation += text;
        },
        onclosetag(tag) {
          if (tag === "text:note-citation" && note !== undefined && citation !== undefined && citation.trim() !== "" && !citations.has(note)) citations.set(note, citation.trim().slice(0, MAX_LABEL));
          if (tag === "text:note-citation") citation = undefined;
          else if (tag === "text:note") note = undefined;
        },
      },
      { xmlMode: true, decodeEntities: true },
    );
    parser.end(part ? strFromU8(part) : "");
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
