// What every output of a spec must contain: its images loaded and normalized, each content block
// checked for real content, and the texts the saved file is later checked against.
import type { ArtifactAsset, ArtifactSpec, OutputFormat, SpecChart, SpecImage } from "./artifactSpec.ts";
import { chartData, chartImage, type ChartFont, type ChartImage } from "./engineCharts.ts";
import { normalizeImage, type NormalizedImage } from "./engineImages.ts";
import { appendAll, assert, list, text, writable } from "./engineText.ts";

export const MAX_BLOCKS = 100;

export const CONTENT_TEXTS = {
  blockCount: "Supply 1–100 content sections, slides or sheets.",
  emptyBlock: "Each content block needs body text, data, an image or a chart; headings alone are incomplete.",
  placeholder: "Replace placeholder content before generating the file.",
  imageNotLoaded: "Image was not authorized or loaded.",
} as const;

const PLACEHOLDER = /^\s*(?:todo|tbd|placeholder|lorem ipsum)[.!\s]*$/i;

export interface PreparedContent {
  imageFor(image: SpecImage): NormalizedImage;
  /** The rendered chart of a block, for every format but PPTX. */
  chartFor(block: object): ChartImage | undefined;
  imageCount: number;
  fragments: string[];
}

export interface PrepareOptions {
  font: ChartFont;
}

type Block = Record<string, unknown>;

/** The block's texts in the order the saved-content check reads them; headings and titles are not among them. */
export function blockTexts(block: Block): string[] {
  const texts: unknown[] = [];
  appendAll(texts, list(block.paragraphs));
  for (const metric of list<Block>(block.metrics)) texts.push(metric?.value, metric?.label, metric?.note);
  for (const column of list<Block>(block.columns)) appendAll(texts, [column?.heading, column?.body, ...list(column?.bullets)]);
  for (const step of list<Block>(block.steps)) texts.push(step?.label, step?.title, step?.body);
  texts.push(block.quote, block.attribution, block.takeaway, block.source);
  appendAll(texts, list(block.bullets)).push(block.body);
  const table = block.table as Block | undefined;
  for (const row of list(table?.rows)) appendAll(texts, list(row));
  for (const row of list(block.rows)) {
    for (const cell of list(row)) {
      if (cell === null || cell === undefined) continue;
      texts.push(typeof cell === "object" ? (cell as { formula?: unknown }).formula : cell);
    }
  }
  return texts.map(text).filter((value) => value !== "");
}

/** Every asset normalized at once (the decoder works in its own threads); the first failure in order is the job's. */
async function loadImages(assets: readonly ArtifactAsset[]): Promise<Map<string, NormalizedImage>> {
  // Documents never take an animated image: no first-frame fallback here.
  const settled = await Promise.allSettled(assets.map((asset) => normalizeImage(asset)));
  const loaded = new Map<string, NormalizedImage>();
  settled.forEach((outcome, index) => {
    if (outcome.status === "rejected") throw outcome.reason;
    const { path } = assets[index]!;
    if (path !== undefined) loaded.set(writable(path), outcome.value);
  });
  return loaded;
}

export async function prepare(spec: ArtifactSpec, assets: readonly ArtifactAsset[], format: OutputFormat, options: PrepareOptions): Promise<PreparedContent> {
  const images = loadImages(assets);
  images.catch(() => undefined); // awaited below, before any block is checked
  const blocks = [...list<Block>(spec.sections), ...list<Block>(spec.slides), ...list<Block>(spec.sheets)];
  // Charts render while the photos decode; each is awaited in its block's turn, so errors keep their order.
  const rendered = new Map<object, Promise<ChartImage>>();
  if (format !== "pptx" && blocks.length <= MAX_BLOCKS) {
    for (const block of blocks) {
      const chart = block?.chart as SpecChart | undefined;
      if (!chart) continue;
      const image = chartImage(chart, options.font);
      image.catch(() => undefined);
      rendered.set(block, image);
    }
  }
  const loaded = await images;
  const imageFor = (image: SpecImage): NormalizedImage => {
    const found = loaded.get(writable(text(image?.path)));
    assert(found, CONTENT_TEXTS.imageNotLoaded);
    return found;
  };

  assert(blocks.length >= 1 && blocks.length <= MAX_BLOCKS, CONTENT_TEXTS.blockCount);

  const charts = new Map<object, ChartImage>();
  const fragments: string[] = [];
  let imageCount = 0;
  for (const block of blocks) {
    const texts = blockTexts(block ?? {});
    const images = list<SpecImage>(block?.images);
    const chart = block?.chart as SpecChart | undefined;
    assert(texts.length > 0 || images.length > 0 || chart, CONTENT_TEXTS.emptyBlock);
    assert(!texts.some((value) => PLACEHOLDER.test(value)), CONTENT_TEXTS.placeholder);
    appendAll(fragments, texts);
    for (const image of images) {
      imageFor(image);
      imageCount += 1;
    }
    if (!chart) continue;
    const series = chartData(chart);
    if (format === "pptx") {
      // A native chart: its data is the content to find again.
      const data = [...series[0]!.labels, ...series.map((entry) => entry.name), ...series.flatMap((entry) => entry.values.map(String))];
      fragments.push(...data.filter((value) => value !== ""));
    } else {
      charts.set(block, await rendered.get(block)!);
      imageCount += 1;
    }
  }
  return { imageFor, chartFor: (block) => charts.get(block), imageCount, fragments };
}
