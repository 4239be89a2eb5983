import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { createTextRecognition } from "../agent-tools/textRecognition.ts";
import type { SpecChart } from "./artifactSpec.ts";
import { CHART_TEXTS, chartData, chartFont, chartImage, chartSvg } from "./engineCharts.ts";

const categories = (count: number) => Array.from({ length: count }, (_, index) => `C${index}`);
const series = (name: string, values: number[]) => ({ name, values });
/** The 18 px text's height, and so the least distance between two lines' middles. */
const TEXT_HEIGHT = 18;

describe("chartData", () => {
  it.each([
    ["a pie with two series", { type: "pie", categories: ["A", "B"], series: [series("x", [1, 2]), series("y", [3, 4])] }, CHART_TEXTS.pieSeries],
    ["101 categories", { type: "bar", categories: categories(101), series: [series("x", categories(101).map(() => 1))] }, CHART_TEXTS.tooLarge],
    ["11 series", { type: "line", categories: ["A"], series: Array.from({ length: 11 }, (_, index) => series(`s${index}`, [index])) }, CHART_TEXTS.tooLarge],
    ["a category label over 1,000 characters", { type: "pie", categories: ["A", "x".repeat(1_001)], series: [series("x", [1, 2])] }, CHART_TEXTS.tooLarge],
    ["a series name over 1,000 characters", { type: "line", categories: ["A"], series: [series("y ".repeat(501), [1])] }, CHART_TEXTS.tooLarge],
    ["a NaN value", { type: "bar", categories: ["A", "B"], series: [series("x", [1, Number.NaN])] }, CHART_TEXTS.values],
    ["an infinite value", { type: "line", categories: ["A"], series: [series("x", [Number.POSITIVE_INFINITY])] }, CHART_TEXTS.values],
    ["a value list one short", { type: "bar", categories: ["A", "B", "C"], series: [series("x", [1, 2])] }, CHART_TEXTS.values],
    ["type “area”", { type: "area", categories: ["A"], series: [series("x", [1])] }, CHART_TEXTS.incomplete],
    ["no categories", { type: "bar", categories: [], series: [series("x", [])] }, CHART_TEXTS.incomplete],
    ["no series", { type: "bar", categories: ["A"], series: [] }, CHART_TEXTS.incomplete],
  ])("refuses %s", (_label, chart, sentence) => {
    expect(() => chartData(chart as SpecChart)).toThrow(sentence);
  });

  it("answers each series with its categories as labels, up to 100 categories, 10 series and 1,000-character labels", () => {
    expect(chartData({ type: "pie", categories: ["Rent", "Food"], series: [series("Spend", [900, 350.5])] }))
      .toEqual([{ name: "Spend", labels: ["Rent", "Food"], values: [900, 350.5] }]);
    const wide = chartData({ type: "bar", categories: categories(100), series: Array.from({ length: 10 }, (_, index) => series(`s${index}`, categories(100).map(() => index))) });
    expect(wide).toHaveLength(10);
    const long = "x".repeat(1_000);
    expect(chartData({ type: "bar", categories: [long], series: [series(long, [1])] })).toEqual([{ name: long, labels: [long], values: [1] }]);
  });
});

describe("chartFont", () => {
  it.each([
    ["linux", {}, "Liberation Sans", "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf"],
    ["darwin", {}, "Arial", "/System/Library/Fonts/Supplemental/Arial.ttf"],
    ["win32", { SystemRoot: "D:\\Win" }, "Arial", "D:\\Win\\Fonts\\arial.ttf"],
  ] as const)("on %s", (os, env, family, file) => {
    const font = chartFont(os, env);
    expect(font.family).toBe(family);
    expect(font.files[0]).toBe(file);
  });
});

describe("chartSvg: a legend of several rows", () => {
  /** Each text drawn, where it is drawn (its middle, in pixels from the top). */
  const texts = (svg: string) => [...svg.matchAll(/<text[^>]*transform="translate\(([\d.]+) ([\d.]+)\)"[^>]*>([^<]*)<\/text>/g)]
    .map(([, x, y, value]) => ({ x: Number(x), y: Number(y), value: value! }));
  const names = (count: number, name: string) => Array.from({ length: count }, (_, index) => `${name} ${index + 1}`);

  it.each([
    ["bar", 10, "Berths let to the northern shipping line"],
    ["line", 6, "Berths let to the northern shipping line"],
    ["bar", 10, "北方港口码头泊位租赁收入"],
  ] as const)("leaves a %s chart's category labels above a legend of %i series names like %s", async (type, count, name) => {
    const categories = ["North harbour quay", "South quay", "West pier"];
    const drawn = texts(await chartSvg({ type, categories, series: names(count, name).map((entry) => series(entry, [1, 2, 3])) }));
    const legendTop = Math.min(...drawn.filter((text) => text.value.startsWith(name)).map((text) => text.y));
    const labels = drawn.filter((text) => categories.includes(text.value));
    expect(labels.length).toBeGreaterThan(0);
    // Before, the legend's rows rose over the labels: both at 482 to 487 px.
    for (const label of labels) expect(label.y + TEXT_HEIGHT, label.value).toBeLessThanOrEqual(legendTop);
  });

  it("names a pie's slices beside it above the legend while they fit there, else in the legend alone", async () => {
    const few = texts(await chartSvg({ type: "pie", categories: names(16, "Berth"), series: [series("Ships", names(16, "x").map((_, index) => index + 1))] }));
    const legendTop = (drawn: ReturnType<typeof texts>) => Math.max(...drawn.filter((text) => text.value === "Berth 1").map((text) => text.y));
    const beside = few.filter((text) => text.y < legendTop(few));
    expect(beside.map((text) => text.value).sort()).toEqual(names(16, "Berth").sort());
    for (const text of beside) expect(text.y + TEXT_HEIGHT, text.value).toBeLessThanOrEqual(legendTop(few));
    const many = texts(await chartSvg({ type: "pie", categories: names(40, "Berth"), series: [series("Ships", names(40, "x").map((_, index) => index + 1))] }));
    expect(many.map((text) => text.value).sort()).toEqual(names(40, "Berth").sort());
  });
});

describe("chartImage", () => {
  const recognition = createTextRecognition();
  afterAll(() => recognition.close());

  it("draws the series in the house colours, without animation", async () => {
    const svg = await chartSvg({ type: "bar", categories: ["A", "B"], series: [series("x", [1, 2]), series("y", [2, 1])] });
    expect(svg).toMatch(/^<svg width="1000" height="560"/);
    expect(svg.toUpperCase()).toContain("#245B78");
    expect(svg.toUpperCase()).toContain("#3B8F81");
    expect(svg).not.toContain("<animate");
  });

  it("renders a 1000 × 560 PNG whose category labels read back: a font was found", async () => {
    const image = await chartImage(
      { type: "bar", categories: ["Harbour", "Orchard", "Quarry"], series: [series("Visitors", [120, 340, 210])] },
      chartFont("linux"),
    );
    expect(await sharp(image.bytes).metadata()).toMatchObject({ format: "png", width: 1000, height: 560 });
    expect(image.data.startsWith("data:image/png;base64,")).toBe(true);
    const read = await recognition.ocrImage(image.bytes);
    for (const label of ["Harbour", "Orchard", "Quarry"]) expect(read).toContain(label);
  }, 60_000);
});
