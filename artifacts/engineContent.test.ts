import { describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import type { ArtifactSpec, OutputFormat } from "./artifactSpec.ts";
import { chartFont } from "./engineCharts.ts";
import { blockTexts, CONTENT_TEXTS, prepare } from "./engineContent.ts";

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
