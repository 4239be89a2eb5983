// The PPTX a spec's slides become: one of three themes, one of twelve layouts a slide, native
// charts and tables, fitted images, notes, and a number and source line on every slide. Text is
// measured before it is placed and refused when it would not fit; nothing is ever shrunk.
import type { ArtifactSpec, SpecChart, SpecColumn, SpecImage, SpecMetric, SpecSlide, SpecStep, SpecTable } from "./artifactSpec.ts";
import { chartData } from "./engineCharts.ts";
import type { PreparedContent } from "./engineContent.ts";
import { assert, cutText, list, rightToLeft, text } from "./engineText.ts";
import { PRESENTATION_LAYOUTS, PRESENTATION_THEMES, type PresentationLayout, type PresentationTheme } from "./presentationCatalogue.ts";

export { catalogue } from "./presentationCatalogue.ts";

export interface Theme {
  name: string;
  background: string;
  ink: string;
  muted: string;
  accent: string;
  strong: string;
  onStrong: string;
  head: string;
  body: string;
}

export const THEMES: Record<PresentationTheme, Theme> = {
  executive: { name: "Executive", background: "FFFFFF", ink: "142D40", muted: "506574", accent: "197A70", strong: "142D40", onStrong: "FFFFFF", head: "Arial", body: "Arial" },
  editorial: { name: "Editorial", background: "FAF7F0", ink: "262A2C", muted: "62625C", accent: "AF492F", strong: "303F3C", onStrong: "FAF7F0", head: "Georgia", body: "Arial" },
  midnight: { name: "Midnight", background: "101C2A", ink: "F4F6F8", muted: "BBC9D5", accent: "F2BA70", strong: "203A50", onStrong: "FFFFFF", head: "Arial", body: "Arial" },
};

export const SECTION_MUTED = "D5E1E7";
export const SERIES_COLORS = ["439B96", "DDA34F", "8572AF"] as const;
export const PRESENTATION_AUTHOR = "Brindlow™";

export const PRESENTATION_TEXTS = {
  theme: "Choose executive, editorial or midnight presentation theme.",
  accent: "Presentation accent colours require six hexadecimal digits.",
  noSlides: "PPTX needs slides.",
  layout: "Unsupported slide layout.",
  oneStructure: "Use one primary visual/content structure per slide. Split charts, tables, images and metrics across slides.",
  mismatch: (layout: string, structure: string) => `The ${layout} layout cannot render ${structure}. Choose the matching layout or auto.`,
  needsContent: (layout: string) => `The ${layout} layout needs its corresponding content.`,
  titleOrBullets: "Shorten the slide title or split more than seven bullets across slides.",
  takeaway: "Use takeaway only on a chart or table slide; put it in body on other layouts.",
  dense: (value: string) => `Slide text is too dense for this layout: "${cutText(value, 65)}". Shorten it or split it across slides.`,
  coverBullets: "Cover/section slides use a short body/subtitle, not a bullet list.",
  columnCount: "Use two or three columns.",
  columnContent: "Each column needs a heading and body content.",
  metricCount: "Use one to four metrics.",
  metricContent: "Each metric needs a supplied value and label.",
  stepCount: "Use two to five timeline steps.",
  quoteBody: "Put quote context in attribution or notes rather than an additional body/bullet list.",
  table: "Use consistent table rows, at most ten data rows, and at most six columns (four beside text).",
  tableDense: "Table cells are too dense. Split the table across slides or shorten labels.",
  imageCount: "Use at most four images per slide for readable evidence.",
  imageBounds: "Image overlaps slide text, footer or canvas bounds.",
  imageOverlap: "Images or captions overlap. Use auto placement or separate slides.",
} as const;

type Layout = Exclude<PresentationLayout, "auto">;
type Structure = "chart" | "table" | "image" | "metrics" | "timeline" | "columns" | "quote";

/** The layout each structure renders in; columns also fit "comparison". */
const STRUCTURE_LAYOUTS: Record<Structure, readonly Layout[]> = {
  chart: ["chart"], table: ["table"], image: ["image"], metrics: ["metrics"], timeline: ["timeline"], columns: ["columns", "comparison"], quote: ["quote"],
};
const NEEDS_STRUCTURE: readonly Layout[] = ["chart", "table", "image", "metrics", "timeline", "columns", "comparison", "quote"];

export function chooseLayout(slide: SpecSlide, index: number): string {
  if (typeof slide.layout === "string" && slide.layout !== "auto") return slide.layout;
  if (slide.chart) return "chart";
  if (slide.table) return "table";
  if (list(slide.images).length > 0) return "image";
  if (list(slide.metrics).length > 0) return "metrics";
  if (list(slide.steps).length > 0) return "timeline";
  if (list(slide.columns).length > 0) return "columns";
  if (text(slide.quote) !== "") return "quote";
  if (index === 0 && list(slide.bullets).length === 0 && text(slide.body).length <= 220) return "cover";
  return "summary";
}

const NARROW = new Set(["i", "l", "1", ".", ",", ":", ";", "'", "!", "|"]);

/** Marks drawn over or under the letter before them (Arabic vowels, Hebrew points, accents). */
const COMBINING = /\p{Mn}/u;
const LATIN_LETTER = /\p{Script=Latin}/u;
/** Alphabets whose letters are about as wide as Latin ones, the widest a little wider. */
const ALPHABETIC = /[\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Armenian}\p{Script=Georgian}\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}]/u;
const CAPITAL = /\p{Lu}/u;

function charWidth(char: string): number {
  if (char === "M" || char === "W" || char === "@" || char === "%") return 0.9;
  if (NARROW.has(char)) return 0.25;
  if (char.codePointAt(0)! > 0x24f) {
    // A Russian, Greek, Hebrew or Arabic letter counted a full square refused slide text of half
    // the length that fits; other characters past Latin (CJK above all) still count one.
    if (COMBINING.test(char)) return 0;
    if (LATIN_LETTER.test(char)) return CAPITAL.test(char) ? 0.67 : 0.52;
    if (ALPHABETIC.test(char) && /\p{L}/u.test(char)) return CAPITAL.test(char) ? 0.75 : 0.62;
    return 1;
  }
  if (char >= "A" && char <= "Z") return 0.67;
  return 0.52;
}

/**
 * How much wider bold text runs than regular: Arial Bold sets running text about 8 % wider, so a
 * bold title measured at regular widths wrapped one line more than counted, over the text below.
 */
export const BOLD_WIDTH = 1.08;

/** Estimated wrapped lines of a text in a box `width` inches wide at `fontSize` points, bold or not. */
export function lineCount(value: string, width: number, fontSize: number, bold = false): number {
  const capacity = (width * 72) / fontSize / (bold ? BOLD_WIDTH : 1);
  let total = 0;
  for (const line of value.split("\n")) {
    let lines = 1;
    let used = 0;
    for (const word of line.split(/\s+/u).filter((part) => part !== "")) {
      let size = 0.28;
      for (const char of word) size += charWidth(char);
      if (used > 0 && used + size > capacity) {
        lines += 1;
        used = 0;
      }
      if (size > capacity) {
        lines += Math.floor(size / capacity);
        used = size % capacity;
      } else {
        used += size;
      }
    }
    total += lines;
  }
  return total;
}

export const fits = (value: string, width: number, height: number, size: number, bold = false): boolean =>
  ((lineCount(value, width, size, bold) * size) / 72) * 1.18 <= height + 0.08;

interface Box { x: number; y: number; w: number; h: number }

interface TextStyle {
  size: number;
  color: string;
  font?: string;
  bold?: boolean;
  italic?: boolean;
  align?: "left" | "right";
  paragraphs?: boolean;
}

type Pptx = InstanceType<typeof import("pptxgenjs").default>;
type Slide = ReturnType<Pptx["addSlide"]>;

interface Palette { ink: string; muted: string }

interface SlideContext {
  pptx: Pptx;
  slide: Slide;
  theme: Theme;
  palette: Palette;
  prepared: PreparedContent;
}

/**
 * A paragraph of right-to-left text runs and stands from the right, its own way: laid out from the
 * left, an Arabic or Hebrew title put its full stop at the wrong end. Text set to the right stays there.
 */
function direction(value: string, align: "left" | "right") {
  return rightToLeft(value) ? { rtlMode: true, align: "right" as const } : { align };
}

/** Measures, then places, one text; empty texts are skipped. */
function place(context: SlideContext, value: string, box: Box, style: TextStyle): void {
  if (value === "") return;
  assert(fits(value, box.w, box.h, style.size, style.bold), PRESENTATION_TEXTS.dense(value));
  const align = style.align ?? "left";
  const common = {
    x: box.x, y: box.y, w: box.w, h: box.h,
    fontSize: style.size,
    color: style.color,
    fontFace: style.font ?? "Arial",
    bold: style.bold ?? false,
    italic: style.italic ?? false,
    align,
    valign: "top" as const,
    margin: 0,
    breakLine: false,
  };
  if (style.paragraphs) {
    const paragraphs = value.split("\n\n");
    context.slide.addText(paragraphs.map((paragraph, index) => ({
      text: paragraph,
      options: { breakLine: index < paragraphs.length - 1, paraSpaceAfter: 12, ...direction(paragraph, align) },
    })), common);
  } else {
    context.slide.addText(value, { ...common, ...direction(value, align) });
  }
}

/** The slide's body followed by its bullets, each a paragraph, joined by blank lines. */
function bodyParagraphs(slide: SpecSlide): string[] {
  return [text(slide.body), ...list(slide.bullets).map(text)].filter((value) => value !== "");
}

function body(context: SlideContext, value: string, box: Box, size: number): void {
  place(context, value, box, { size, color: context.palette.ink, font: context.theme.body, paragraphs: true });
}

function structuresOf(slide: SpecSlide): Structure[] {
  const found: Structure[] = [];
  if (slide.chart) found.push("chart");
  if (slide.table) found.push("table");
  if (list(slide.images).length > 0) found.push("image");
  if (list(slide.metrics).length > 0) found.push("metrics");
  if (list(slide.steps).length > 0) found.push("timeline");
  if (list(slide.columns).length > 0) found.push("columns");
  if (text(slide.quote) !== "") found.push("quote");
  return found;
}

function summary(context: SlideContext, slide: SpecSlide): void {
  const paragraphs = bodyParagraphs(slide);
  if (paragraphs.length <= 1) {
    body(context, paragraphs[0] ?? "", { x: 0.75, y: 2, w: 10.7, h: 4.3 }, 25);
    return;
  }
  const columns = paragraphs.length > 4 ? 2 : 1;
  const rows = Math.ceil(paragraphs.length / columns);
  const rowHeight = 4.65 / rows;
  const width = columns === 2 ? 5.1 : 10.9;
  paragraphs.forEach((paragraph, k) => {
    const left = 0.75 + Math.floor(k / rows) * 6.15;
    const top = 1.85 + (k % rows) * rowHeight;
    place(context, String(k + 1).padStart(2, "0"), { x: left, y: top, w: 0.4, h: 0.35 }, { size: 15, bold: true, color: context.theme.accent });
    body(context, paragraph, { x: left + 0.55, y: top, w: width - 0.45, h: rowHeight - 0.22 }, columns === 2 ? 19 : 22);
  });
}

function columnsLayout(context: SlideContext, slide: SpecSlide): void {
  const columns = list<SpecColumn>(slide.columns);
  assert(columns.length >= 2 && columns.length <= 3, PRESENTATION_TEXTS.columnCount);
  for (const column of columns) {
    const filled = text(column?.heading).trim() !== "" && (text(column?.body).trim() !== "" || list(column?.bullets).some((bullet) => text(bullet).trim() !== ""));
    assert(filled, PRESENTATION_TEXTS.columnContent);
  }
  const intro = bodyParagraphs(slide).join("\n\n");
  const introHeight = intro === "" ? 0 : 0.8;
  body(context, intro, { x: 0.75, y: 1.75, w: 11.6, h: 0.8 }, 19);
  const width = (11.85 - 0.55 * (columns.length - 1)) / columns.length;
  columns.forEach((column, k) => {
    const x = 0.75 + k * (width + 0.55);
    const y = 1.85 + introHeight;
    place(context, text(column.heading), { x, y, w: width, h: 0.8 }, { size: 25, bold: true, color: context.theme.accent, font: context.theme.head });
    const content = [text(column.body), ...list(column.bullets).map(text)].filter((value) => value !== "").join("\n\n");
    body(context, content, { x, y: y + 1, w: width, h: 3.65 - introHeight }, 20);
  });
}

function metrics(context: SlideContext, slide: SpecSlide): void {
  const items = list<SpecMetric>(slide.metrics);
  assert(items.length >= 1 && items.length <= 4, PRESENTATION_TEXTS.metricCount);
  assert(items.every((metric) => text(metric?.value).trim() !== "" && text(metric?.label).trim() !== ""), PRESENTATION_TEXTS.metricContent);
  body(context, bodyParagraphs(slide).join("\n\n"), { x: 0.75, y: 1.8, w: 11.5, h: 0.95 }, 20);
  const slot = 11.8 / items.length;
  items.forEach((metric, k) => {
    const x = 0.75 + k * slot;
    place(context, text(metric.value), { x, y: 3.05, w: slot - 0.3, h: 1.15 }, {
      size: items.length === 4 ? 34 : 44, bold: true, color: context.theme.accent, font: context.theme.head,
    });
    place(context, text(metric.label), { x, y: 4.35, w: slot - 0.4, h: 0.9 }, { size: 21, bold: true, color: context.palette.ink });
    place(context, text(metric.note), { x, y: 5.35, w: slot - 0.4, h: 1.15 }, { size: 17, color: context.palette.muted, font: context.theme.body });
  });
}

function timeline(context: SlideContext, slide: SpecSlide): void {
  const steps = list<SpecStep>(slide.steps);
  assert(steps.length >= 2 && steps.length <= 5, PRESENTATION_TEXTS.stepCount);
  body(context, bodyParagraphs(slide).join("\n\n"), { x: 0.75, y: 1.7, w: 11.6, h: 0.8 }, 19);
  const slot = 11.8 / steps.length;
  steps.forEach((step, k) => {
    const x = 0.75 + k * slot;
    place(context, text(step?.label), { x, y: 2.8, w: slot - 0.3, h: 0.7 }, { size: 19, bold: true, color: context.theme.accent });
    place(context, text(step?.title), { x, y: 3.65, w: slot - 0.3, h: 1 }, { size: 23, bold: true, color: context.palette.ink });
    body(context, text(step?.body), { x, y: 4.85, w: slot - 0.35, h: 1.55 }, 18);
  });
}

function quote(context: SlideContext, slide: SpecSlide): void {
  assert(bodyParagraphs(slide).length === 0, PRESENTATION_TEXTS.quoteBody);
  place(context, text(slide.quote), { x: 1, y: 2.05, w: 10.9, h: 3.2 }, { size: 32, italic: true, color: context.palette.ink, font: context.theme.head });
  place(context, text(slide.attribution), { x: 1.05, y: 5.75, w: 10, h: 0.6 }, { size: 19, color: context.theme.accent });
}

function table(context: SlideContext, spec: SpecTable, area: Box, besideText: boolean): void {
  const rows = [list(spec?.headers), ...list(spec?.rows).map((row) => list(row))].map((row) => row.map(text));
  const columns = rows[0]!.length;
  const valid = rows.length <= 11 && columns >= 1 && columns <= (besideText ? 4 : 6) && rows.every((row) => row.length === columns);
  assert(valid, PRESENTATION_TEXTS.table);
  const size = besideText ? 15 : 17;
  const rowHeight = area.h / rows.length;
  const columnWidth = area.w / columns;
  rows.forEach((row, index) => {
    for (const cell of row) {
      // The header row is set bold.
      assert(((lineCount(cell, columnWidth - 0.22, size, index === 0) * size) / 72) * 1.18 <= rowHeight - 0.12, PRESENTATION_TEXTS.tableDense);
    }
  });
  const { theme, palette } = context;
  const border = { type: "solid" as const, pt: 0.5, color: theme.muted };
  context.slide.addTable(rows.map((row, index) => row.map((cell) => ({
    text: cell,
    options: {
      ...(index === 0 ? { bold: true, color: theme.onStrong, fill: { color: theme.strong } } : { color: palette.ink, fill: { color: theme.background } }),
      ...(rightToLeft(cell) ? direction(cell, "left") : {}),
    },
  }))), {
    x: area.x, y: area.y, w: area.w, h: area.h,
    colW: Array.from({ length: columns }, () => columnWidth),
    rowH: Array.from({ length: rows.length }, () => rowHeight),
    fontSize: size,
    fontFace: theme.body,
    margin: 0.06,
    border: [border, border, border, border],
    valign: "middle",
    autoPage: false,
  });
}

function images(context: SlideContext, slide: SpecSlide, area: Box): void {
  const items = list<SpecImage>(slide.images);
  assert(items.length <= 4, PRESENTATION_TEXTS.imageCount);
  const slot = area.w / items.length;
  const taken: Box[] = [];
  items.forEach((image, k) => {
    const caption = text(image?.caption);
    const captionSpace = caption === "" ? 0 : 0.85;
    const box: Box = {
      x: typeof image.x === "number" ? image.x : area.x + k * slot,
      y: typeof image.y === "number" ? image.y : area.y,
      w: typeof image.width === "number" ? image.width : slot - 0.2,
      h: typeof image.height === "number" ? image.height : area.h - captionSpace,
    };
    const inside = [box.x, box.y, box.w, box.h].every(Number.isFinite) && box.x >= area.x && box.y >= area.y && box.w > 0 && box.h > 0
      && box.x + box.w <= 12.65 && box.y + box.h + captionSpace <= 6.6;
    assert(inside, PRESENTATION_TEXTS.imageBounds);
    const outer = { ...box, h: box.h + captionSpace };
    const overlaps = taken.some((other) => outer.x < other.x + other.w && other.x < outer.x + outer.w && outer.y < other.y + other.h && other.y < outer.y + outer.h);
    assert(!overlaps, PRESENTATION_TEXTS.imageOverlap);
    taken.push(outer);
    const picture = context.prepared.imageFor(image);
    const scale = Math.min(box.w / picture.width, box.h / picture.height);
    const w = picture.width * scale;
    const h = picture.height * scale;
    context.slide.addImage({ data: picture.data, x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h });
    place(context, caption, { x: box.x, y: box.y + box.h + 0.15, w: box.w, h: 0.7 }, { size: 17, color: context.palette.ink, font: context.theme.body });
  });
}

function nativeChart(context: SlideContext, chart: SpecChart, area: Box): void {
  const { pptx, theme, palette } = context;
  const series = chartData(chart);
  const type = chart.type === "bar" ? pptx.ChartType.bar : chart.type === "line" ? pptx.ChartType.line : pptx.ChartType.pie;
  const labelled = series[0]!.labels.length <= 12;
  const pie = chart.type === "pie";
  context.slide.addChart(type, series.map((entry) => ({ name: entry.name, labels: entry.labels, values: entry.values })), {
    x: area.x, y: area.y, w: area.w, h: area.h,
    showLegend: true, legendPos: "b", legendFontSize: 12, legendColor: palette.muted,
    showTitle: false,
    // A pie's labels name each slice and its share: a label's one number format serves its value
    // and its percentage alike, and "#,##0.##" showed a 30 % slice as "30 0.3".
    showValue: labelled && !pie,
    ...(labelled ? { dataLabelPosition: pie ? "bestFit" : "outEnd", dataLabelFormatCode: pie ? "0%" : "#,##0.##", dataLabelColor: palette.ink } : {}),
    ...(pie ? { showLabel: true, showPercent: true } : {}),
    catAxisLabelFontSize: 12, catAxisLabelColor: palette.muted,
    valAxisLabelFontSize: 11, valAxisLabelColor: palette.muted,
    valGridLine: { color: theme.muted, size: 0.5, style: "solid" },
    chartColors: [theme.accent, ...SERIES_COLORS],
    chartArea: { fill: { color: theme.background } },
    plotArea: { fill: { color: theme.background } },
  } as never);
}

function themeOf(spec: ArtifactSpec): { key: PresentationTheme; theme: Theme } {
  const key = (spec.theme ?? "executive") as PresentationTheme;
  assert(PRESENTATION_THEMES.includes(key), PRESENTATION_TEXTS.theme);
  const theme = { ...THEMES[key] };
  if (spec.accent !== undefined) {
    assert(typeof spec.accent === "string" && /^[0-9a-f]{6}$/i.test(spec.accent), PRESENTATION_TEXTS.accent);
    theme.accent = spec.accent.toUpperCase();
  }
  return { key, theme };
}

export async function powerpoint(spec: ArtifactSpec, prepared: PreparedContent): Promise<{ bytes: Uint8Array; layouts: string[]; theme: string }> {
  const { key, theme } = themeOf(spec);
  // The package's types and its CommonJS build disagree on where the class sits.
  const loaded = (await import("pptxgenjs")) as unknown as { default: unknown };
  const PptxGenJS = ((loaded.default as { default?: unknown }).default ?? loaded.default) as typeof import("pptxgenjs").default;
  const pptx = new PptxGenJS();
  pptx.layout = "LAYOUT_WIDE";
  pptx.title = text(spec.title);
  pptx.author = PRESENTATION_AUTHOR;
  pptx.subject = text(spec.subtitle);
  pptx.theme = { headFontFace: theme.head, bodyFontFace: theme.body };
  // Every run the writer makes carries lang="en-US"; the package has no deck-wide language.
  pptx.defineSlideMaster({ title: "CONTENT", background: { color: theme.background }, objects: [] });
  pptx.defineSlideMaster({ title: "SECTION", background: { color: theme.strong }, objects: [] });

  const slides = list<SpecSlide>(spec.slides);
  assert(slides.length > 0, PRESENTATION_TEXTS.noSlides);
  const layouts: string[] = [];
  slides.forEach((raw, index) => {
    const slide = raw ?? ({} as SpecSlide);
    const layout = chooseLayout(slide, index) as Layout;
    assert(PRESENTATION_LAYOUTS.includes(layout) && (layout as string) !== "auto", PRESENTATION_TEXTS.layout);
    const structures = structuresOf(slide);
    assert(structures.length <= 1, PRESENTATION_TEXTS.oneStructure);
    const structure = structures[0];
    if (structure) assert(STRUCTURE_LAYOUTS[structure].includes(layout), PRESENTATION_TEXTS.mismatch(layout, structure));
    else assert(!NEEDS_STRUCTURE.includes(layout), PRESENTATION_TEXTS.needsContent(layout));
    assert(text(slide.title).length <= 150 && list(slide.bullets).length <= 7, PRESENTATION_TEXTS.titleOrBullets);

    const strong = layout === "cover" || layout === "section";
    const palette: Palette = strong ? { ink: theme.onStrong, muted: SECTION_MUTED } : { ink: theme.ink, muted: theme.muted };
    const context: SlideContext = { pptx, slide: pptx.addSlide({ masterName: strong ? "SECTION" : "CONTENT" }), theme, palette, prepared };
    const title = text(slide.title);
    if (strong) {
      assert(list(slide.bullets).length === 0, PRESENTATION_TEXTS.coverBullets);
      place(context, title, { x: 0.8, y: 1.2, w: 11.5, h: 2 }, { size: layout === "cover" ? 44 : 40, bold: true, color: palette.ink, font: theme.head });
      body(context, text(slide.body), { x: 0.85, y: 3.6, w: 10.5, h: 2.3 }, 23);
    } else {
      place(context, title, { x: 0.7, y: 0.5, w: 11.95, h: 1.12 }, { size: 32, bold: true, color: palette.ink, font: theme.head });
    }
    switch (layout) {
      case "summary": summary(context, slide); break;
      case "columns": case "comparison": columnsLayout(context, slide); break;
      case "metrics": metrics(context, slide); break;
      case "timeline": timeline(context, slide); break;
      case "quote": quote(context, slide); break;
      case "chart": case "table": case "image": {
        const paragraphs = bodyParagraphs(slide).join("\n\n");
        const area: Box = paragraphs === "" ? { x: 0.75, y: 1.8, w: 11.85, h: 4.75 } : { x: 5, y: 1.8, w: 7.55, h: 4.75 };
        body(context, paragraphs, { x: 0.75, y: 1.95, w: 3.8, h: 4.45 }, 20);
        if (layout === "chart") nativeChart(context, slide.chart!, area);
        else if (layout === "table") table(context, slide.table!, area, paragraphs !== "");
        else images(context, slide, area);
        break;
      }
      default: break;
    }
    const takeaway = text(slide.takeaway);
    if (takeaway !== "") {
      assert(layout === "chart" || layout === "table", PRESENTATION_TEXTS.takeaway);
      place(context, takeaway, { x: 0.75, y: 6.65, w: 11.4, h: 0.35 }, { size: 15, bold: true, color: theme.accent });
    }
    const footer = text(slide.source) || text(spec.footer);
    place(context, footer, { x: 0.75, y: 7.08, w: 10.95, h: 0.22 }, { size: 9, color: palette.muted });
    place(context, String(index + 1).padStart(2, "0"), { x: 12, y: 7.03, w: 0.6, h: 0.3 }, { size: 11, color: palette.muted, align: "right" });
    const notes = [text(slide.notes), text(slide.source)].filter((value) => value !== "").join("\n\n");
    if (notes !== "") context.slide.addNotes(notes);
    layouts.push(layout);
  });
  const bytes = (await pptx.write({ outputType: "nodebuffer" })) as Uint8Array;
  return { bytes: new Uint8Array(bytes), layouts, theme: key };
}
