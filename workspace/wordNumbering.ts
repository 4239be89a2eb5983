// The numbers and bullets Word draws before the paragraphs of its lists and numbered headings
// ("1.", "2.3", "(a)", "•"). They stand in no text run: a paragraph names a list and a level,
// itself or through its style, and the numbering part says how each level counts and looks.
// Without them "see step 3" or "clause 4.2" points at nothing in the text.

/** How one level of a list counts and is written. */
type Level = { start: number; format: string; text: string; legal: boolean };
type Numbering = {
  /** Each list's abstract definition and the levels it restarts, by list id. */
  lists: Map<string, { abstract: string; starts: Map<number, number> }>;
  abstracts: Map<string, Map<number, Level>>;
  /** A definition whose levels stand in a list style's (Word's own multilevel lists): that style. */
  styleLinks: Map<string, string>;
  /** A paragraph style's list and level, with the style it is based on. */
  styles: Map<string, { numId?: string; level?: number; basedOn?: string }>;
  /** A list style's list. */
  listStyles: Map<string, string>;
};

export type Element = { open(name: string, attributes: Record<string, string>): void; close(name: string): void };
/** Walks a part's elements, named by the prefixes Word uses. */
export type Walker = (xml: string, element: Element) => void;

const MAX_LEVEL = 8;
const MAX_COUNT = 1_000_000;
// Word writes a level's text in at most 255 characters; a label is written anew for every
// paragraph, so a longer one would multiply what a small file holds.
const MAX_LABEL = 255;

const toLevel = (value: string | undefined) => {
  const level = Number(value);
  return Number.isInteger(level) && level >= 0 && level <= MAX_LEVEL ? level : undefined;
};
const toCount = (value: string | undefined, fallback: number) => {
  const count = Number(value);
  return Number.isInteger(count) && count >= 0 && count <= MAX_COUNT ? count : fallback;
};

function readNumbering(walk: Walker, numberingXml: string | undefined, stylesXml: string | undefined): Numbering {
  const numbering: Numbering = { lists: new Map(), abstracts: new Map(), styleLinks: new Map(), styles: new Map(), listStyles: new Map() };
  if (numberingXml) {
    let abstract: Map<number, Level> | undefined;
    let abstractId = "";
    let level: Level | undefined;
    let list: { abstract: string; starts: Map<number, number> } | undefined;
    let override: number | undefined;
    walk(numberingXml, {
      open(name, attributes) {
        const value = attributes["w:val"];
        switch (name) {
          case "w:abstractNum":
            abstract = new Map();
            abstractId = attributes["w:abstractNumId"] ?? "";
            // The first definition of an id is the one Word keeps.
            if (!numbering.abstracts.has(abstractId)) numbering.abstracts.set(abstractId, abstract);
            break;
          case "w:numStyleLink":
            if (abstract && value && !numbering.styleLinks.has(abstractId)) numbering.styleLinks.set(abstractId, value);
            break;
          case "w:lvl": {
            const at = toLevel(attributes["w:ilvl"]);
            level = { start: 1, format: "decimal", text: "", legal: false };
            if (abstract && at !== undefined && !abstract.has(at) && !list) abstract.set(at, level);
            break;
          }
          case "w:start":
            if (level && override === undefined) level.start = toCount(value, 1);
            break;
          case "w:numFmt":
            if (level && value) level.format = value;
            break;
          case "w:lvlText":
            if (level) level.text = (value ?? "").slice(0, MAX_LABEL);
            break;
          case "w:isLgl":
            if (level) level.legal = value !== "0" && value !== "false";
            break;
          case "w:num":
            list = { abstract: "", starts: new Map() };
            if (!numbering.lists.has(attributes["w:numId"] ?? "")) numbering.lists.set(attributes["w:numId"] ?? "", list);
            break;
          case "w:abstractNumId":
            if (list) list.abstract = value ?? "";
            break;
          case "w:lvlOverride":
            override = toLevel(attributes["w:ilvl"]);
            break;
          case "w:startOverride":
            if (list && override !== undefined) list.starts.set(override, toCount(value, 1));
            break;
        }
      },
      close(name) {
        if (name === "w:abstractNum") abstract = undefined;
        else if (name === "w:lvl") level = undefined;
        else if (name === "w:num") list = undefined;
        else if (name === "w:lvlOverride") override = undefined;
      },
    });
  }
  if (stylesXml) {
    let style: { numId?: string; level?: number; basedOn?: string } | undefined;
    let styleId = "";
    let listStyle = false;
    walk(stylesXml, {
      open(name, attributes) {
        if (name === "w:style") {
          style = {};
          styleId = attributes["w:styleId"] ?? "";
          listStyle = attributes["w:type"] === "numbering";
          if (attributes["w:type"] === "paragraph" && !numbering.styles.has(styleId)) numbering.styles.set(styleId, style);
        } else if (style && listStyle && name === "w:numId" && attributes["w:val"] && !numbering.listStyles.has(styleId)) numbering.listStyles.set(styleId, attributes["w:val"]);
        else if (style && name === "w:basedOn") style.basedOn = attributes["w:val"];
        else if (style && name === "w:numId") style.numId = attributes["w:val"];
        else if (style && name === "w:ilvl") style.level = toLevel(attributes["w:val"]);
      },
      close(name) {
        if (name === "w:style") style = undefined;
      },
    });
  }
  return numbering;
}

const ROMAN: [number, string][] = [[1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"], [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"]];

function roman(count: number): string {
  if (count <= 0 || count >= 4000) return String(count);
  let out = "";
  let rest = count;
  for (const [value, digits] of ROMAN) {
    while (rest >= value) {
      out += digits;
      rest -= value;
    }
  }
  return out;
}

/** a..z, then aa..zz, as Word letters its lists; past ten letters, the number. */
function letters(count: number): string {
  if (count <= 0 || count > 26 * 10) return String(count);
  const letter = String.fromCharCode(97 + ((count - 1) % 26));
  return letter.repeat(Math.floor((count - 1) / 26) + 1);
}

export function written(count: number, format: string): string {
  switch (format) {
    case "lowerRoman":
      return roman(count);
    case "upperRoman":
      return roman(count).toUpperCase();
    case "lowerLetter":
      return letters(count);
    case "upperLetter":
      return letters(count).toUpperCase();
    case "decimalZero":
      return String(count).padStart(2, "0");
    case "none":
      return "";
    default:
      // Ordinals, words and the East Asian counts read as plain numbers.
      return String(count);
  }
}

/** A bullet of a symbol font's private characters, which no other font shows. */
const PRIVATE_USE = /[\ue000-\uf8ff]/u;

/**
 * Counts a document's numbered paragraphs in their order and gives each its label, or nothing
 * for a paragraph outside every list.
 */
export function listLabels(walk: Walker, numberingXml: string | undefined, stylesXml: string | undefined) {
  const numbering = readNumbering(walk, numberingXml, stylesXml);
  // Lists of one definition count on together, as Word counts them; a restart starts one anew.
  const counts = new Map<string, number[]>();
  const restarted = new Set<string>();
  // Each style's list is found once, for every style on its chain at the same time: paragraphs
  // of many styles based on each other would walk the chain again for each.
  const styleLists = new Map<string, { numId?: string; level?: number }>();
  const styleList = (styleId: string | undefined): { numId?: string; level?: number } => {
    const chain = new Set<string>();
    let found: { numId?: string; level?: number } = {};
    for (let id = styleId; id !== undefined; ) {
      const known = styleLists.get(id);
      if (known) {
        found = known;
        break;
      }
      const style = numbering.styles.get(id);
      // A chain that loops back on itself names no list.
      if (!style || chain.has(id)) break;
      chain.add(id);
      if (style.numId !== undefined) {
        found = { numId: style.numId, level: style.level };
        break;
      }
      id = style.basedOn;
    }
    for (const id of chain) styleLists.set(id, found);
    return found;
  };
  // A definition that links to a list style takes the levels of that style's list's definition.
  const definition = (abstract: string) => {
    const link = numbering.styleLinks.get(abstract);
    const linked = link === undefined ? undefined : numbering.lists.get(numbering.listStyles.get(link) ?? "")?.abstract;
    if (linked !== undefined && linked !== abstract && !numbering.styleLinks.has(linked)) return { id: linked, levels: numbering.abstracts.get(linked) };
    return { id: abstract, levels: numbering.abstracts.get(abstract) };
  };
  return (paragraph: { style?: string; numId?: string; level?: number }): string => {
    const fromStyle = styleList(paragraph.style);
    const numId = paragraph.numId ?? fromStyle.numId;
    if (numId === undefined || numId === "0") return "";
    const list = numbering.lists.get(numId);
    const found = list && definition(list.abstract);
    const levels = found?.levels;
    const at = paragraph.level ?? (paragraph.numId === undefined ? fromStyle.level : undefined) ?? 0;
    const level = levels?.get(at);
    if (!list || !found || !levels || !level) return "";
    let count = counts.get(found.id);
    if (!count || (list.starts.size > 0 && !restarted.has(numId))) {
      count = [];
      counts.set(found.id, count);
      restarted.add(numId);
    }
    const startOf = (depth: number) => list.starts.get(depth) ?? levels.get(depth)?.start ?? 1;
    count[at] = count[at] === undefined ? startOf(at) : count[at]! + 1;
    count.length = at + 1;
    const label = level.text.replace(/%([1-9])/g, (_, digit: string) => {
      const depth = Number(digit) - 1;
      const value = count![depth] ?? startOf(depth);
      const format = level.legal && depth < at ? "decimal" : levels.get(depth)?.format ?? "decimal";
      return written(value, format);
    });
    if (level.format === "bullet") return PRIVATE_USE.test(label) || label.trim() === "" ? "•" : label.trim();
    return label.trim();
  };
}
