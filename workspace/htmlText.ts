// HTML to plain text for every reader that meets HTML (pages, e-mail bodies, e-book chapters).
// The converter walks the document tree recursively, so the nesting is measured first with a
// streaming parse and a document deeper than any real page is refused with a sentence. Block
// elements the converter would run together (definition lists, sections, the options of a list) keep a break.
import { Parser } from "htmlparser2";

/**
 * Pages and mail bodies that leave tags open (a font or a link on every line) nest as deep as the
 * tags they leave open; the converter walks twice this on the smallest stack it runs on.
 */
export const MAX_HTML_DEPTH = 1024;
/**
 * The converter on its own drops whatever follows its first 16 Mi characters, without a word: a
 * saved page with its pictures inline lost all its text. The largest HTML handed here is a whole
 * attached file (25 MiB) or one entry of an Office or e-book container (32 MiB).
 */
const MAX_HTML_CHARS = 32 * 1024 * 1024;
export const HTML_TOO_DEEP = "This document nests its content too deeply to be read safely. Save it again as PDF or plain text.";

type Selector = { selector: string; format?: string; options?: Record<string, unknown> };

const BLOCKS = ["dl", "dt", "dd", "section", "article", "aside", "nav", "main", "header", "footer", "figure", "figcaption", "address", "details", "summary", "fieldset", "legend", "center"];
const BLOCK_SELECTORS: Selector[] = [
  ...BLOCKS.map((selector) => ({ selector, format: "block" })),
  // A table is read row by row, its cells apart, instead of as one run of words.
  { selector: "table", format: "block" },
  { selector: "tr", format: "block", options: { leadingLineBreaks: 1, trailingLineBreaks: 1 } },
  { selector: "option", format: "block", options: { leadingLineBreaks: 1, trailingLineBreaks: 1 } },
  // A ruby's reading (and the brackets around it for browsers without ruby) is written above its
  // base, not in the line: Japanese books give most of their words one.
  { selector: "rt", format: "skip" },
  { selector: "rp", format: "skip" },
  // A template's content is markup a page's script copies in; the browser never shows it as it stands.
  { selector: "template", format: "skip" },
  // Nor what the page hides (a closed dialog, an error for later, a message of another state);
  // what it hides until found stays, as the browser's search shows it.
  { selector: "[hidden]", format: "hidden" },
  { selector: "td", format: "tableCell" },
  { selector: "th", format: "tableCell" },
];

type Walk = (nodes: unknown, builder: unknown) => void;
type Builder = { addLiteral(text: string): void; openBlock(options: { leadingLineBreaks: number }): void; closeBlock(options: { trailingLineBreaks: number }): void };
const FORMATTERS = {
  hidden(element: { children?: unknown; attribs?: Record<string, string> }, walk: Walk, builder: Builder) {
    if (element.attribs?.hidden?.trim().toLowerCase() !== "until-found") return;
    builder.openBlock({ leadingLineBreaks: 1 });
    walk(element.children, builder);
    builder.closeBlock({ trailingLineBreaks: 1 });
  },
  tableCell(element: { children?: unknown }, walk: Walk, builder: Builder) {
    walk(element.children, builder);
    builder.addLiteral("\t");
  },
};

class TooDeep extends Error {}

/** Whether elements nest deeper than the limit, as the parser closes them (void and implied ends included). */
export function nestsDeeper(html: string, limit = MAX_HTML_DEPTH): boolean {
  let depth = 0;
  const parser = new Parser({
    onopentag() {
      depth += 1;
      // Stops the parse at once: the rest of a hostile file is never walked.
      if (depth > limit) throw new TooDeep();
    },
    onclosetag() {
      depth = Math.max(0, depth - 1);
    },
  });
  try {
    parser.end(html);
  } catch (error) {
    if (error instanceof TooDeep) return true;
    throw error;
  }
  return false;
}

export async function htmlToText(html: string, selectors: readonly Selector[] = []): Promise<string> {
  if (nestsDeeper(html)) throw new Error(HTML_TOO_DEEP);
  const { convert } = await import("html-to-text");
  const text = convert(html, {
    wordwrap: false,
    selectors: [...BLOCK_SELECTORS, ...selectors] as never,
    formatters: FORMATTERS as never,
    limits: { maxInputLength: MAX_HTML_CHARS },
  });
  // A row's last cell leaves its separator behind.
  return text.replace(/[ \t]+$/gm, "");
}
