import { describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import type { ArtifactSpec, OutputFormat } from "./artifactSpec.ts";
import { CHART_TEXTS, chartFont } from "./engineCharts.ts";
import { blockTexts, CONTENT_TEXTS, prepare } from "./engineContent.ts";
import { IMAGE_TEXTS } from "./engineImages.ts";

const options = { font: chartFont("linux") };
const chart = { type: "bar" as const, categories: ["North", "South"], series: [{ name: "Revenue", values: [4.5, 7] }] };
const prepared = (spec: ArtifactSpec, format: OutputFormat = "pdf", assets: { path: string; bytes: Uint8Array }[] = []) =>
  prepare(spec, assets, format, options);

describe("prepare: what counts as content", () => {
  it.each([
    ["a paragraph that is only “TBD!!”", { sections: [{ paragraphs: ["TBD!!"] }] }, CONTENT_TEXTS.placeholder],
    ["a bullet “Lorem ipsum...”", { sections: [{ bullets: ["Lorem ipsum..."] }] }, CONTENT_TEXTS.placeholder],
    ["a slide body “todo”", { slides: [{ title: "Plan", body: "todo" }] }, CONTENT_TEXTS.placeholder],
    ["a heading alone", { sections: [{ heading: "Overview" }] }, CONTENT_TEXTS.emptyBlock],
    ["a table with headers and no rows", { sections: [{ heading: "Costs", table: { headers: ["Item", "Cost"], rows: [] } }] }, CONTENT_TEXTS.emptyBlock],
    ["a slide with only its title", { slides: [{ title: "Agenda" }] }, CONTENT_TEXTS.emptyBlock],
    ["no blocks at all", {}, CONTENT_TEXTS.blockCount],
    ["101 blocks", { sections: Array.from({ length: 101 }, (_, index) => ({ paragraphs: [`Point ${index}`] })) }, CONTENT_TEXTS.blockCount],
    ["an image that was not loaded", { sections: [{ images: [{ path: "/elsewhere.png" }] }] }, CONTENT_TEXTS.imageNotLoaded],
  ])("fails %s", async (_label, spec, sentence) => {
    await expect(prepared(spec as ArtifactSpec)).rejects.toThrow(sentence);
  });

  it("passes texts that merely mention a placeholder word, and 100 blocks", async () => {
    const spec = { sections: [{ paragraphs: ["TBD items remain"] }], slides: Array.from({ length: 99 }, (_, index) => ({ title: "T", body: `Body ${index}` })) };
    const content = await prepared(spec);
    expect(content.fragments).toHaveLength(100);
    expect(content.fragments[0]).toBe("TBD items remain");
  });

  it("collects every text but headings, titles and table headers, in the check's order", () => {
    expect(blockTexts({
      title: "Not collected", heading: "Not collected",
      paragraphs: ["p1", ""], metrics: [{ value: "42%", label: "Share", note: "n" }],
      columns: [{ heading: "Left", body: "lb", bullets: ["lx"] }], steps: [{ label: "1", title: "Start", body: "sb" }],
      quote: "q", attribution: "a", takeaway: "t", source: "s", bullets: ["b1"], body: "body",
      table: { headers: ["H"], rows: [["c1", "c2"]] },
      rows: [[1, null, true, { formula: "SUM(A1:A2)" }]],
    })).toEqual(["p1", "42%", "Share", "n", "Left", "lb", "lx", "1", "Start", "sb", "q", "a", "t", "s", "b1", "body", "c1", "c2", "1", "true", "SUM(A1:A2)"]);
  });
});

describe("prepare: images and charts", () => {
  it("counts a chart as an image for a PDF, with its rendering attached to the block", async () => {
    const section = { chart };
    const content = await prepared({ sections: [section] }, "pdf");
    expect(content.imageCount).toBe(1);
    expect(content.fragments).toEqual([]);
    expect(content.chartFor(section)).toMatchObject({ width: 1000, height: 560 });
  });

  it("keeps a PPTX chart native: its data becomes content to find again", async () => {
    const slide = { title: "Revenue", chart };
    const content = await prepared({ slides: [slide] }, "pptx");
    expect(content.imageCount).toBe(0);
    expect(content.chartFor(slide)).toBeUndefined();
    expect(content.fragments).toEqual(["North", "South", "Revenue", "4.5", "7"]);
  });

  it("finds each loaded image by its path and counts it", async () => {
    const bytes = await solidPng(12, 6);
    const content = await prepared({ sections: [{ images: [{ path: "/a.png" }, { path: "/a.png", caption: "Again" }] }] }, "docx", [{ path: "/a.png", bytes }]);
    expect(content.imageCount).toBe(2);
    expect(content.imageFor({ path: "/a.png" })).toMatchObject({ width: 12, height: 6 });
  });
});

describe("prepare: images and charts made together, failures in the order of the spec", () => {
  const notImage = Buffer.from("plain text, not an image");
  const badChart = { type: "bar" as const, categories: ["North", "South"], series: [{ name: "Revenue", values: [4.5] }] };

  it.each([
    // The cut PNG fails only once decoded, well after the text fails on its header.
    ["the first asset's failure when two fail", [["/cut.png", "cut"], ["/x.png", notImage]], [{ images: [{ path: "/cut.png" }, { path: "/x.png" }] }], IMAGE_TEXTS.undecodable],
    ["a failing image before a placeholder block", [["/x.png", notImage]], [{ paragraphs: ["TBD"] }, { images: [{ path: "/x.png" }] }], IMAGE_TEXTS.unsupported],
    ["a placeholder block before a later block's bad chart", [], [{ paragraphs: ["TBD"] }, { chart: badChart }], CONTENT_TEXTS.placeholder],
    ["a bad chart before a later empty block", [], [{ chart: badChart }, { heading: "Alone" }], CHART_TEXTS.values],
  ])("gives %s", async (_label, files, sections, sentence) => {
    const good = await solidPng(8, 8);
    const big = await solidPng(64, 64);
    const cut = big.subarray(0, Math.floor(big.length * 0.6));
    const assets = [{ path: "/good.png", bytes: good }, ...(files as [string, Buffer | "cut"][]).map(([path, bytes]) => ({ path, bytes: bytes === "cut" ? cut : bytes }))];
    await expect(prepared({ sections } as ArtifactSpec, "docx", assets)).rejects.toThrow(sentence);
  });

  it("attaches each block's chart and every photo when they are made together", async () => {
    const photos = await Promise.all([solidPng(10, 5), solidPng(6, 12)]);
    const first = { images: [{ path: "/a.png" }], chart };
    const second = { images: [{ path: "/b.png" }], chart: { ...chart, type: "line" as const } };
    const content = await prepared({ sections: [first, second] }, "docx", [{ path: "/a.png", bytes: photos[0]! }, { path: "/b.png", bytes: photos[1]! }]);
    expect(content.imageCount).toBe(4);
    expect(content.imageFor({ path: "/a.png" })).toMatchObject({ width: 10, height: 5 });
    expect(content.imageFor({ path: "/b.png" })).toMatchObject({ width: 6, height: 12 });
    expect(content.chartFor(first)!.bytes).not.toEqual(content.chartFor(second)!.bytes);
  });
});
