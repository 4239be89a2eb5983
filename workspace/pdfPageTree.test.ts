import { describe, expect, it } from "vitest";
import { manyFontsPdf } from "../test/parserFixtures.ts";
import { extractPdfPages, pdfOfObjects, tinyPdf } from "./pdfText.ts";

// A page tree node: a page's text, or an intermediate node whose /Count may be written wrong.
type TreeNode = string | { kids: TreeNode[]; count?: number; kidRefs?: (kids: number[]) => (number | string)[] };

/** A PDF whose page tree has exactly the given shape. */
function pdfWithTree(root: TreeNode & object): Uint8Array {
  const objects: string[] = [];
  const reserve = () => objects.push(""); // 1-based object numbers
  const leaves = (node: TreeNode): number => (typeof node === "string" ? 1 : node.kids.reduce((sum, kid) => sum + leaves(kid), 0));
  reserve(); // 1: catalog
  reserve(); // 2: font
  objects[0] = "<< /Type /Catalog /Pages 3 0 R >>";
  objects[1] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  const write = (node: TreeNode, parent: number | undefined): number => {
    const number = reserve();
    if (typeof node === "string") {
      const content = `BT /F1 11 Tf 72 740 Td (${node}) Tj ET`;
      const stream = reserve();
      objects[stream - 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
      objects[number - 1] = `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 612 792] /Contents ${stream} 0 R /Resources << /Font << /F1 2 0 R >> >> >>`;
      return number;
    }
    const kids = node.kids.map((kid) => write(kid, number));
    const refs = node.kidRefs ? node.kidRefs(kids) : kids;
    objects[number - 1] = `<< /Type /Pages${parent ? ` /Parent ${parent} 0 R` : ""} /Kids [${refs.map((kid) => (typeof kid === "number" ? `${kid} 0 R` : kid)).join(" ")}] /Count ${node.count ?? leaves(node)} >>`;
    return number;
  };
  write(root, undefined);
  return pdfOfObjects(objects);
}

const labels = (count: number, prefix = "p") => Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

describe("PDF page tree", () => {
  it.each([
    ["a flat tree of 400 pages", { kids: labels(400) }, labels(400)],
    ["a nested tree, pages and subtrees mixed", { kids: ["a", { kids: ["b", { kids: ["c", "d"] }] }, "e", { kids: [] }, { kids: ["f"] }] }, ["a", "b", "c", "d", "e", "f"]],
  ])("reads %s in document order", async (_label, tree, expected) => {
    const read = await extractPdfPages(pdfWithTree(tree), 1_000_000);
    expect(read.pages).toEqual(expected);
    expect(read.pageCount).toBe(expected.length);
  });

  // A tree whose counts disagree with the pages it holds is walked for those pages, each once.
  it.each([
    ["a subtree counting fewer pages than it holds", { kids: [{ kids: ["a", "b"], count: 1 }, "c"], count: 3 }, ["a", "b", "c"]],
    ["a subtree counting more pages than it holds", { kids: [{ kids: ["a"], count: 2 }, "b", "c"], count: 3 }, ["a", "b", "c"]],
    ["a root counting fewer pages than it holds", { kids: ["a", "b", "c"], count: 2 }, ["a", "b", "c"]],
    ["a subtree counting more and one counting fewer", { kids: [{ kids: ["a"], count: 2 }, { kids: ["b", "c"], count: 1 }], count: 3 }, ["a", "b", "c"]],
  ])("reads %s, each page once", async (_label, tree, expected) => {
    const read = await extractPdfPages(pdfWithTree(tree), 1_000_000);
    expect(read).toEqual({ pages: expected, pageCount: expected.length, truncated: false });
  });

  // A root counting no pages is no reason to lose the pages it holds: they are found by walking it.
  it.each([
    ["no pages", { kids: ["a", "b"], count: 0 }, ["a", "b"]],
    ["a negative number of pages", { kids: ["a", "b"], count: -5 }, ["a", "b"]],
    ["no pages, and holding none", { kids: [], count: 0 }, []],
    ["a negative number of pages, and holding none", { kids: [{ kids: [] }], count: -5 }, []],
  ])("reads a root counting %s as the pages it holds", async (_label, tree, expected) => {
    const read = await extractPdfPages(pdfWithTree(tree), 1_000_000);
    expect(read).toEqual({ pages: expected, pageCount: expected.length, truncated: false });
  });

  it("reads the pages of a tree that points back at itself, up to the page it cannot reach", async () => {
    // The second subtree lists its own parent as a kid.
    const tree = { kids: ["a", { kids: ["b"], kidRefs: (kids: number[]) => [...kids, 3] }], count: 3 };
    expect(await extractPdfPages(pdfWithTree(tree), 1_000_000)).toEqual({ pages: ["a", "b", ""], pageCount: 3, truncated: false, unreadable: [3] });
  });

  // The root's second kid is replaced by what `kid` makes of the object numbers of its kids.
  const damagedKid = (kid: (kids: number[]) => number | string) => ({ kids: ["a", "b", "c"], kidRefs: (kids: number[]) => kids.map((number, index) => (index === 1 ? kid(kids) : number)) });
  it.each([
    ["an object the file does not hold", () => 999],
    ["a content stream, which is no page", (kids: number[]) => kids[0] + 1],
    ["no reference at all", () => "null"],
    ["the first page again", (kids: number[]) => kids[0]],
    ["the tree's own root", () => 3],
  ])("keeps the text of the pages before and after a kid that is %s", async (_label, kid) => {
    // The kid stands as a page that could not be read; the walk goes on past it.
    expect(await extractPdfPages(pdfWithTree(damagedKid(kid)), 1_000_000)).toEqual({ pages: ["a", "", "c"], pageCount: 3, truncated: false, unreadable: [2] });
  });

  it("keeps the pages after a subtree whose kids are no list", async () => {
    const tree = { kids: ["a", { kids: ["b"], kidRefs: () => [] }, "c"] };
    const pdf = Buffer.from(pdfWithTree(tree)).toString("latin1").replace("/Kids [] /Count 1", "/Kids 7 /Count 1");
    expect(await extractPdfPages(new Uint8Array(Buffer.from(pdf, "latin1")), 1_000_000)).toEqual({ pages: ["a", "", "c"], pageCount: 3, truncated: false, unreadable: [2] });
  });

  it("fails a document none of whose pages can be read", async () => {
    await expect(extractPdfPages(pdfWithTree({ kids: ["a"], kidRefs: () => [999] }), 1_000_000)).rejects.toThrow();
  });
});

describe("PDF pages read to a time limit", () => {
  it("stops at the time limit with the pages read so far", async () => {
    const long = tinyPdf(Array.from({ length: 100 }, (_, index) => `page ${index + 1} text\nsecond line ${index + 1}`));
    let asked = 0;
    const read = await extractPdfPages(long, 10_000_000, { stop: () => ++asked > 40 });
    expect(read).toMatchObject({ timeUp: true, truncated: true, pageCount: 100 });
    expect(read.pages).toHaveLength(41);
    expect(read.stoppedInPage).toBeUndefined();
  });

  it("stops inside a page that takes longer than the time left, keeping what was read of it", async () => {
    // Each font the page sets first is loaded apart, so the engine sends its words in many batches.
    const pdf = manyFontsPdf(300);
    expect((await extractPdfPages(pdf, 10_000_000)).pages[0]).toContain("w300");
    let asked = 0;
    const read = await extractPdfPages(pdf, 10_000_000, { stop: () => ++asked > 1 });
    expect(read).toMatchObject({ timeUp: true, stoppedInPage: true, truncated: true, pageCount: 1 });
    expect(read.pages).toHaveLength(1);
    expect(read.pages[0]).toMatch(/^w1 w2 /);
    expect(read.pages[0]).not.toContain("w300");
  });
});
