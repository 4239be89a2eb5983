import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { extractPdfPages, kernedPdf, loadEngine, pdfOfObjects } from "./pdfText.ts";

/** A one-page PDF of the given content stream, set in Helvetica as /F1. */
function onePage(content: string): Uint8Array {
  return pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}

async function placements(content: string): Promise<{ str: string; transform: number[] }[]> {
  const pdfjs = await loadEngine();
  const task = pdfjs.getDocument({ data: onePage(content), isEvalSupported: false, verbosity: 0 });
  try {
    const page = await (await task.promise).getPage(1);
    const { items } = await page.getTextContent();
    return items.flatMap((item) => ("str" in item && item.str.trim() ? [{ str: item.str, transform: item.transform as number[] }] : []));
  } finally {
    await task.destroy();
  }
}

describe("PDF text placement", () => {
  // Where a run starts is the current matrix times the text matrix times the font size, scaling
  // and rise; the numbers are chosen so every product is exact.
  it.each([
    ["turned a quarter and doubled, raised by 3", "q 0 2 -2 0 300 100 cm BT /F1 10 Tf 3 Ts 20 30 Td (Up) Tj ET Q", [0, 20, -20, 0, 234, 140]],
    ["slanted, at half width", "q 1 0 0.5 1 10 0 cm BT /F1 8 Tf 50 Tz 100 200 Td (Lean) Tj ET Q", [4, 0, 4, 8, 210, 200]],
    ["after a restore, at the outer matrix again", "q 2 0 0 2 0 0 cm q 3 0 0 3 0 0 cm Q BT /F1 10 Tf 40 50 Td (Back) Tj ET Q", [20, 0, 0, 20, 80, 100]],
    ["set in a text matrix of its own", "BT /F1 1 Tf 0 -12 12 0 300 400 Tm (Side) Tj ET", [0, -12, 12, 0, 300, 400]],
  ])("places a run %s", async (_label, content, transform) => {
    const [first] = await placements(content);
    expect(first.transform).toEqual(transform);
  });

  it("keeps each run's own font size and matrix when states are saved and restored between runs", async () => {
    const runs = await placements(
      "BT /F1 10 Tf 100 700 Td (One) Tj ET q 3 0 0 3 0 0 cm BT /F1 4 Tf 10 20 Td (Two) Tj ET Q BT /F1 10 Tf 100 500 Td (Three) Tj ET",
    );
    expect(runs.map(({ str, transform }) => [str, transform])).toEqual([
      ["One", [10, 0, 0, 10, 100, 700]],
      ["Two", [12, 0, 0, 12, 30, 60]],
      ["Three", [10, 0, 0, 10, 100, 500]],
    ]);
  });
});

describe("the writer-style warm-up PDF", () => {
  it("reads back as its pages and lines, kerned runs joined into words", async () => {
    const read = await extractPdfPages(kernedPdf(["Warm up the readers.\nA second line, kerned.", "Page two."]), 1_000_000);
    expect(read).toEqual({ pages: ["Warm up the readers.\n\nA second line, kerned.", "Page two."], pageCount: 2, truncated: false });
  });
});

describe("compressed content streams", () => {
  const compressed = (stream: Uint8Array) => pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from("\nendstream")]),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
  const content = Buffer.from("BT /F1 12 Tf 72 700 Td (Deflated text reads whole.) Tj ET");

  // Node's zlib inflates what it can; a stream it refuses (here: its checksum cut off) is left to
  // the engine's own decoder, which does not need the checksum.
  it.each([
    ["whole", deflateSync(content)],
    ["without its checksum", deflateSync(content).subarray(0, -4)],
  ])("read %s", async (_label, stream) => {
    expect((await extractPdfPages(compressed(stream), 1_000_000)).pages).toEqual(["Deflated text reads whole."]);
  });
});
