// The HTML document a spec becomes: printed by the host for a PDF, or saved as a standalone page
// whose sections play as timed scenes. Built only from escaped spec texts and embedded images,
// under a policy that lets the page load nothing else.
import type { ArtifactSpec, SpecImage, SpecSection } from "./artifactSpec.ts";
import type { PreparedContent } from "./engineContent.ts";
import { assert, color, esc, list, longest, text } from "./engineText.ts";

export const HTML_TEXTS = {
  noSections: "PDF/HTML needs sections.",
} as const;

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src 'none'; base-uri 'none'; form-action 'none'";

export const SCENE_SECONDS = { fallback: 5, min: 1, max: 30 } as const;

const FONT_NAME = /^[\p{L}\p{N} ,_-]{1,80}$/u;

const PALETTE = {
  light: { text: "17212B", muted: "5A6875" },
  dark: { text: "F4F6F8", heading: "E6C86E", muted: "BBC9D5" },
} as const;

/**
 * Fonts that hold CJK scripts and emoji on each system, after the document's own font: the page
 * names them all (a saved page travels), this system's first.
 */
export const FALLBACK_FONTS = {
  linux: ["Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans CJK KR", "Noto Sans CJK TC", "Noto Color Emoji"],
  darwin: ["PingFang SC", "Hiragino Sans", "Apple SD Gothic Neo", "Apple Color Emoji"],
  win32: ["Microsoft YaHei", "Yu Gothic", "Malgun Gothic", "Segoe UI Emoji", "Segoe UI Symbol"],
} as const;

export function fontStack(font: string, os: string = process.platform): string {
  const systems = Object.keys(FALLBACK_FONTS) as (keyof typeof FALLBACK_FONTS)[];
  const ordered = [...systems.filter((name) => name === os), ...systems.filter((name) => name !== os)];
  const names = [font, ...ordered.flatMap((name) => FALLBACK_FONTS[name])];
  return `${names.map((name) => `"${name}"`).join(",")},sans-serif`;
}

export function documentFont(font: unknown): string {
  return typeof font === "string" && FONT_NAME.test(font) ? font : "Arial";
}

export function isDark(hex: string): boolean {
  const channel = (offset: number) => parseInt(hex.slice(offset, offset + 2), 16);
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4) < 128;
}

export function sceneLength(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return SCENE_SECONDS.fallback;
  return Math.min(SCENE_SECONDS.max, Math.max(SCENE_SECONDS.min, value));
}

/** A CSS number without floating-point noise. */
const num = (value: number) => String(Number(value.toFixed(4)));

export interface PageLook {
  font: string;
  background: string;
  dark: boolean;
  textColor: string;
  headingColor: string;
  mutedColor: string;
  accent: string;
}

export function pageLook(spec: ArtifactSpec): PageLook {
  const background = spec.background === undefined ? "FFFFFF" : color(spec.background);
  const dark = isDark(background);
  const accent = color(spec.accent);
  return {
    font: documentFont(spec.font),
    background,
    dark,
    textColor: dark ? PALETTE.dark.text : PALETTE.light.text,
    headingColor: dark ? PALETTE.dark.heading : accent,
    mutedColor: dark ? PALETTE.dark.muted : PALETTE.light.muted,
    accent,
  };
}

function styles(look: PageLook): string {
  return [
    // The page's own background too: the body's stops at the margins, which printed white around a dark page.
    `@page{size:A4;margin:18mm;background:#${look.background}}`,
    "*,*::before,*::after{box-sizing:border-box}",
    `body{font-family:${fontStack(look.font)};font-size:11pt;line-height:1.4;margin:0;background:#${look.background};color:#${look.textColor}}`,
    `h1,h2{color:#${look.headingColor};break-after:avoid;page-break-after:avoid}`,
    "h1{font-size:28pt;line-height:1.15}",
    "h2{font-size:18pt}",
    // A word longer than the line wraps in every block, headings and captions too.
    "body{overflow-wrap:anywhere}",
    "h1,h2,p,li,td,th,figcaption,footer{overflow-wrap:anywhere}",
    "table.words th,table.words td,th.whole,td.whole{overflow-wrap:break-word}",
    "p{orphans:3;widows:3}",
    "figure{margin:16px 0;break-inside:avoid;page-break-inside:avoid}",
    "img{max-width:100%;max-height:220mm;object-fit:contain}",
    "figure.chart img{max-height:85mm;width:auto}",
    // Each item keeps its marker's room on its own starting side, a right-to-left one too.
    "ul{break-inside:avoid;page-break-inside:avoid;padding-inline-start:0}",
    "li{margin-inline-start:40px}",
    `figcaption,footer{font-size:10pt;color:#${look.mutedColor}}`,
    "table{width:100%;border-collapse:collapse;margin:16px 0}",
    "thead{display:table-header-group}",
    // A row taller than a page must still print whole, so rows may break.
    "tr{break-inside:auto;page-break-inside:auto}",
    // Cells start at their top, as in the Word file: one centred beside a wrapped long word read back
    // between that word's lines.
    "th,td{border:1px solid #D2DBE1;padding:6px;text-align:left;vertical-align:top}",
    `th{background:#${look.accent};color:#FFFFFF}`,
    "footer{margin-top:24px}",
  ].join("\n");
}

function sceneStyles(count: number, seconds: number): string {
  const cycle = seconds * count;
  const shown = Math.max(1, 90 / count);
  const hidden = 100 / count;
  const delays = Array.from({ length: count }, (_, index) =>
    `main>section:nth-of-type(${index + 1}){animation-delay:${num(index * seconds)}s}`);
  return [
    "body{max-width:1100px;margin:0 auto;padding:32px}",
    // The scenes share one cell of a grid, laid over each other: the page is as tall as the tallest,
    // where scenes taken out of the flow left a long one running over the footer.
    "main{display:grid;grid-template-columns:minmax(0,1fr);min-height:700px}",
    `main>section{grid-area:1/1;opacity:0;animation:scene ${num(cycle)}s linear infinite}`,
    ...delays,
    "main img{max-height:480px}",
    `@keyframes scene{0%,${num(shown)}%{opacity:1}${num(hidden)}%,100%{opacity:0}}`,
    "@media (prefers-reduced-motion:reduce){main>section{grid-area:auto;opacity:1;animation:none}}",
    "@media print{main>section{grid-area:auto;opacity:1;animation:none;break-after:page;page-break-after:always}}",
  ].join("\n");
}

/**
 * Every block of text takes its direction from its own first letter: an Arabic or Hebrew paragraph
 * laid out from the left put its full stop at the wrong end.
 */
const AUTO = ' dir="auto"';

function figure(image: SpecImage, prepared: PreparedContent): string {
  const caption = text(image.caption);
  const img = `<img src="${prepared.imageFor(image).data}" alt="${esc(caption)}">`;
  return `<figure>${img}${caption ? `<figcaption${AUTO}>${esc(caption)}</figcaption>` : ""}</figure>`;
}

// The page's width between its margins, and what a cell's padding and border take of it, in points.
export const LINE_POINTS = (210 - 2 * 18) / 25.4 * 72;
const CELL_EDGE_POINTS = 10;

/**
 * The columns whose words stay whole: all of them where every column's longest word fits the page
 * side by side, counting each character a full 11 pt wide (wider than nearly every glyph); else
 * the columns of the longest words may break anywhere, from the longest on, until the others fit
 * beside them. A word that may break anywhere lets a long cell squeeze its neighbours to a letter
 * or two, which split amounts and names across lines ("1,0", "12.", "50"); one word too long for
 * the page broke every other cell's words too.
 */
export function wholeColumns(rows: readonly (readonly string[])[], linePoints: number = LINE_POINTS): boolean[] {
  const longest: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      for (const word of cell.split(/\s+/u)) longest[column] = Math.max(longest[column] ?? 0, Array.from(word).length);
    });
  }
  const points = Array.from(longest, (characters) => (characters ?? 0) * 11 + CELL_EDGE_POINTS);
  const whole = points.map(() => true);
  // A column that breaks still needs one character's room.
  let total = points.reduce((sum, value) => sum + value, 0);
  for (const column of points.map((_, index) => index).sort((a, b) => points[b]! - points[a]!)) {
    if (total <= linePoints) break;
    whole[column] = false;
    total -= points[column]! - (11 + CELL_EDGE_POINTS);
  }
  return whole;
}

function table(section: SpecSection): string {
  if (!section.table) return "";
  const given = list(section.table.headers).map((cell) => text(cell));
  // Every row as wide as the widest, as in the Word file: a short one ended in a ragged edge without cells.
  const count = longest([given, ...list(section.table.rows).map((row) => list(row))]);
  const full = (row: readonly unknown[]) => Array.from({ length: count }, (_, column) => text(row[column]));
  const headerTexts = given.length > 0 ? full(given) : given;
  const rowTexts = list(section.table.rows).map((row) => full(list(row)));
  const whole = wholeColumns([headerTexts, ...rowTexts]);
  const every = whole.every(Boolean);
  // Where only some columns keep their words whole, their cells say so one by one.
  const cell = (tag: "th" | "td", value: string, column: number) => `<${tag}${AUTO}${!every && whole[column] ? ' class="whole"' : ""}>${esc(value)}</${tag}>`;
  const headers = headerTexts.map((value, column) => cell("th", value, column)).join("");
  const rows = rowTexts
    .map((row) => `<tr>${row.map((value, column) => cell("td", value, column)).join("")}</tr>`)
    .join("");
  return `<table${every ? ' class="words"' : ""}><thead><tr>${headers}</tr></thead><tbody>${rows}</tbody></table>`;
}

function sectionHtml(section: SpecSection, prepared: PreparedContent, scenes: boolean): string {
  const parts: string[] = [];
  const heading = text(section.heading);
  if (heading) parts.push(`<h2${AUTO}>${esc(heading)}</h2>`);
  for (const paragraph of list(section.paragraphs)) parts.push(`<p${AUTO}>${esc(text(paragraph))}</p>`);
  const bullets = list(section.bullets);
  if (bullets.length > 0) parts.push(`<ul>${bullets.map((item) => `<li${AUTO}>${esc(text(item))}</li>`).join("")}</ul>`);
  for (const image of list<SpecImage>(section.images)) parts.push(figure(image, prepared));
  const chart = prepared.chartFor(section);
  if (chart) parts.push(`<figure class="chart"><img src="${chart.data}" alt="Chart"></figure>`);
  parts.push(table(section));
  const breakBefore = !scenes && section.pageBreakBefore === true ? ` style="break-before:page;page-break-before:always"` : "";
  return `<section${breakBefore}>${parts.join("")}</section>`;
}

export function htmlDocument(spec: ArtifactSpec, prepared: PreparedContent, scenes: boolean): string {
  const sections = list<SpecSection>(spec.sections);
  assert(sections.length > 0, HTML_TEXTS.noSections);
  const look = pageLook(spec);
  const title = text(spec.title);
  const subtitle = text(spec.subtitle);
  const footer = text(spec.footer);
  const css = scenes ? `${styles(look)}\n${sceneStyles(sections.length, sceneLength(spec.sceneSeconds))}` : styles(look);
  return [
    "<!DOCTYPE html>",
    `<html><head><meta charset="UTF-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
    `<title>${title ? esc(title) : "Document"}</title>`,
    `<style>\n${css}\n</style></head><body>`,
    title ? `<h1${AUTO}>${esc(title)}</h1>` : "",
    subtitle ? `<p class="subtitle"${AUTO}>${esc(subtitle)}</p>` : "",
    `<main>${sections.map((section) => sectionHtml(section, prepared, scenes)).join("")}</main>`,
    footer ? `<footer${AUTO}>${esc(footer)}</footer>` : "",
    "</body></html>",
  ].join("\n");
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": "\"", "&#39;": "'" };

/**
 * The text a printed document shows: its body without tags (images live in attributes), with the
 * references `esc` writes decoded.
 */
export function visibleText(html: string): string {
  const start = html.indexOf("<body");
  const body = start >= 0 ? html.slice(start) : html;
  return body.replace(/<[^>]*>/g, " ").replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!);
}
