// Charts as the documents embed them: the data checked, drawn as SVG without a page, then turned
// into a PNG with font files named explicitly, so the labels never depend on what a renderer
// happens to find on the machine.
import { createRequire } from "node:module";
import path from "node:path";
import type { OsName } from "../platform/types.ts";
import type { SpecChart } from "./artifactSpec.ts";
import { assert, list, text } from "./engineText.ts";

export const CHART_SIZE = { width: 1000, height: 560 } as const;
export const CHART_COLORS = ["#245B78", "#3B8F81", "#D39B3F", "#725DA8"] as const;
/**
 * `labelChars` bounds each category and series name: the drawing's text layout grows with the
 * square of a label's length, so one 1 MB label held the process for minutes.
 */
export const CHART_LIMITS = { categories: 100, series: 10, labelChars: 1_000 } as const;
const CHART_TYPES = new Set(["bar", "line", "pie"]);

export const CHART_TEXTS = {
  incomplete: "A chart needs a supported type, categories and series.",
  pieSeries: "A pie chart needs exactly one data series. Use separate charts for multiple series.",
  tooLarge: "Chart data is too large.",
  values: "Chart values must be finite numbers matching the category count.",
} as const;

export interface ChartSeries {
  name: string;
  labels: string[];
  values: number[];
}

export interface ChartImage {
  bytes: Buffer;
  width: number;
  height: number;
  data: string;
}

/** The font the chart text is drawn in: its files and the family name they carry. */
export interface ChartFont {
  family: string;
  files: string[];
}

/** Debian's metric-compatible Arial on Linux; the system's own Arial elsewhere. */
export function chartFont(os: OsName, env: Record<string, string | undefined> = {}): ChartFont {
  if (os === "darwin") {
    return { family: "Arial", files: ["/System/Library/Fonts/Supplemental/Arial.ttf", "/System/Library/Fonts/Supplemental/Arial Bold.ttf"] };
  }
  if (os === "win32") {
    const fonts = path.win32.join(env.SystemRoot ?? "C:\\Windows", "Fonts");
    return { family: "Arial", files: [path.win32.join(fonts, "arial.ttf"), path.win32.join(fonts, "arialbd.ttf")] };
  }
  const folder = "/usr/share/fonts/truetype/liberation2";
  return { family: "Liberation Sans", files: [`${folder}/LiberationSans-Regular.ttf`, `${folder}/LiberationSans-Bold.ttf`] };
}

export function chartData(chart: SpecChart | undefined): ChartSeries[] {
  const categories = list(chart?.categories);
  const series = list<{ name?: unknown; values?: unknown }>(chart?.series);
  assert(chart && CHART_TYPES.has(chart.type) && categories.length > 0 && series.length > 0, CHART_TEXTS.incomplete);
  assert(chart.type !== "pie" || series.length === 1, CHART_TEXTS.pieSeries);
  assert(categories.length <= CHART_LIMITS.categories && series.length <= CHART_LIMITS.series, CHART_TEXTS.tooLarge);
  const labels = categories.map(text);
  const names = series.map((entry) => text(entry?.name));
  assert([...labels, ...names].every((label) => label.length <= CHART_LIMITS.labelChars), CHART_TEXTS.tooLarge);
  return series.map((entry, index) => {
    const values = list(entry?.values);
    assert(values.length === labels.length && values.every((value) => typeof value === "number" && Number.isFinite(value)), CHART_TEXTS.values);
    return { name: names[index]!, labels, values: values as number[] };
  });
}

const TEXT_PX = 18;

/**
 * The library's single-file build: loading its ES modules one by one costs about three times as
 * long in a fresh process.
 */
function loadEcharts(): typeof import("echarts") {
  return createRequire(import.meta.url)("echarts") as typeof import("echarts");
}

/** Loads the chart library ahead, for a process started before its request. */
export function preloadCharts(): void {
  loadEcharts();
}

/** The height one slice's name takes beside a pie. */
const SLICE_NAME_PX = 24;

/** The legend's layout: each item a 25 px key, 5 px to its name, 10 px to the next; rows 26 px apart. */
const LEGEND = { key: 30, gap: 10, row: 26, padding: 5 } as const;

/** Characters set a full square wide: CJK, Hangul, kana, full-width forms and emoji. */
const WIDE = /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1FAFF}\u{20000}-\u{3FFFD}]/u;

/**
 * The rows the legend wraps to across the chart's width, its names counted 0.62 of the text size
 * a character (a full square for CJK and the like): rather more than they take, so the room kept
 * for it is never too little.
 */
export function legendRows(names: readonly string[]): number {
  const room = CHART_SIZE.width - 2 * LEGEND.padding;
  let rows = 1;
  let used = 0;
  for (const name of names) {
    let characters = 0;
    for (const char of name) characters += WIDE.test(char) ? 1 : 0.62;
    const width = LEGEND.key + characters * TEXT_PX;
    if (used > 0 && used + LEGEND.gap + width > room) {
      rows += 1;
      used = 0;
    }
    used += (used > 0 ? LEGEND.gap : 0) + width;
  }
  return rows;
}

function chartOption(type: SpecChart["type"], series: ChartSeries[]): Record<string, unknown> {
  const textStyle = { fontFamily: "Arial", fontSize: TEXT_PX };
  // A legend of more than one row grows up from the bottom: the plot makes room for it, where the
  // legend was drawn over the axis labels and the pie.
  const names = type === "pie" ? series[0]!.labels : series.map((entry) => entry.name);
  const legendRise = (legendRows(names) - 1) * LEGEND.row;
  const base = {
    animation: false,
    backgroundColor: "#FFFFFF",
    color: [...CHART_COLORS],
    textStyle,
    legend: { bottom: 0, textStyle },
  };
  if (type === "pie") {
    const above = CHART_SIZE.height - legendRise;
    return {
      ...base,
      series: [{
        type: "pie",
        name: series[0]!.name,
        ...(legendRise === 0 ? { radius: "65%" } : { radius: 0.65 * Math.min(CHART_SIZE.width, above) / 2, center: ["50%", above / 2] }),
        // Names beside the slices stand one below another down both sides; where they cannot all
        // stand above the legend, the legend alone names the slices, rather than names drawn over
        // each other and over it. Names of slices too thin to keep apart are left to it too.
        label: { fontSize: TEXT_PX, show: Math.ceil(series[0]!.labels.length / 2) * SLICE_NAME_PX <= above },
        labelLayout: { hideOverlap: true },
        data: series[0]!.labels.map((label, index) => ({ name: label, value: series[0]!.values[index] })),
      }],
    };
  }
  const axisLabel = { fontSize: TEXT_PX, fontFamily: "Arial" };
  return {
    ...base,
    grid: { left: 20, right: 30, top: 25, bottom: 60 + legendRise, containLabel: true },
    xAxis: { type: "category", data: series[0]!.labels, axisLabel },
    yAxis: { type: "value", axisLabel },
    series: series.map((entry) => ({ type, name: entry.name, data: entry.values })),
  };
}

export async function chartSvg(chart: SpecChart): Promise<string> {
  const series = chartData(chart);
  const echarts = loadEcharts();
  const view = echarts.init(null, null, { renderer: "svg", ssr: true, ...CHART_SIZE });
  try {
    view.setOption(chartOption(chart.type, series));
    return view.renderToSVGString();
  } finally {
    view.dispose();
  }
}

export async function chartImage(chart: SpecChart, font: ChartFont): Promise<ChartImage> {
  const svg = await chartSvg(chart);
  const { renderAsync } = await import("@resvg/resvg-js");
  // In the library's own thread, so photos decode meanwhile.
  const rendered = await renderAsync(svg, {
    background: "#FFFFFF",
    fitTo: { mode: "original" },
    font: { fontFiles: font.files, loadSystemFonts: false, defaultFontFamily: font.family, sansSerifFamily: font.family },
  });
  const bytes = Buffer.from(rendered.asPng());
  return { bytes, width: CHART_SIZE.width, height: CHART_SIZE.height, data: `data:image/png;base64,${bytes.toString("base64")}` };
}
