import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { degrees, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { solidPng } from "../test/artifactImages.ts";
import { pdfOfObjects, tinyPdf } from "../workspace/pdfText.ts";
import type { ArtifactSpec, GenerationResult } from "./artifactSpec.ts";
import { generate, normalizeImage } from "./artifactEngine.ts";
import { appendPdf, edit, EDIT_TEXTS, inspect } from "./artifactEditing.ts";
import { chartFont } from "./engineCharts.ts";
import { LIMITATIONS, digest, verifyArtifact } from "./verificationReceipts.ts";

const font = chartFont("linux");
const options = { font, generate: (request: { format: string; spec: ArtifactSpec }, assets: readonly { path?: string; bytes: Uint8Array }[]) => generate(request, assets, { font }) };
const SOURCE = new Uint8Array([37, 80, 68, 70]);

const editPdf = (operations: unknown[], recipe: { spec: ArtifactSpec; assets: { path: string; bytes: Uint8Array }[] } | null = null, images: { path: string; bytes: Uint8Array }[] = []) =>
  edit({ format: "pdf", source: "/in.pdf", path: "/out.pdf", sourceSha256: digest(SOURCE), operations }, [{ path: "/in.pdf", bytes: SOURCE }, ...images], recipe, options) as Promise<GenerationResult & Record<string, unknown>>;

/** Three pages: one content stream, an array of two, and none. */
async function mixedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const helvetica = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([300, 400]).drawText("One stream", { x: 20, y: 300, font: helvetica });
  const second = document.addPage([400, 300]);
  const streams = ["BT /F1 12 Tf 20 200 Td (First half) Tj ET", "BT 20 100 Td (Second half) Tj ET"].map((text) => document.context.register(document.context.flateStream(text)));
  second.node.set(PDFName.of("Contents"), document.context.obj(streams));
  document.addPage([200, 200]);
  return document.save();
}

/** A one-page PDF whose page tree `damage` broke after the page was added. */
async function damagedPdf(damage: (document: PDFDocument) => void): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([100, 100]);
  damage(document);
  return document.save({ updateFieldAppearances: false });
}

async function pagesPdf(count: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let page = 0; page < count; page += 1) document.addPage([100, 100]);
  return document.save();
}

describe("PDF page append", () => {
  it("appends the printed pages and proves each original page's size and stored streams unchanged", async () => {
    const source = await mixedPdf();
    const added = tinyPdf(["New page one", "New page two"]);
    const { bytes, verification } = await appendPdf(source, added);
    expect(verification).toEqual({
      status: "passed", method: "appended-pdf-with-original-page-content-checks", pages: 5, originalPagesPreserved: 3, visualVerified: false,
    });
    const reread = await PDFDocument.load(bytes);
    expect(reread.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([[300, 400], [400, 300], [200, 200], [612, 792], [612, 792]]);
    expect(reread.getPage(2).node.get(PDFName.of("Contents"))).toBeUndefined();
    const seen = await inspect({ format: "pdf" }, bytes);
    expect(seen).toMatchObject({ pages: 5, text: expect.stringContaining("First half") });
    expect(seen.text).toContain("New page two");
  });

  it("refuses to inspect a PDF whose page inflates far past its size as too large, and still appends behind it", async () => {
    const document = await PDFDocument.create();
    const stored = deflateSync(Buffer.alloc(65 * 1024 * 1024, 0x20));
    document.addPage([300, 400]).node.set(PDFName.of("Contents"), document.context.register(PDFRawStream.of(document.context.obj({ Filter: "FlateDecode" }), stored)));
    const source = await document.save();
    await expect(inspect({ format: "pdf" }, source)).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
    await expect(appendPdf(source, tinyPdf(["Added"]))).resolves.toMatchObject({ verification: { pages: 2, originalPagesPreserved: 1 } });
  }, 30_000);

  it.each([
    ["a root count of 0", "/Count 0", "/Count 1"],
    ["a negative root count", "/Count -5", "/Count 1"],
    ["a root count that is no whole number", "/Count 1.5", "/Count 1"],
    ["a root count of a hundred million", "/Count 100000000", "/Count 1"],
    ["a branch count past its pages", "/Count 2", "/Count 7"],
  ])("appends behind a page tree with %s, answering a tree that counts its pages", async (_, rootCount, branchCount) => {
    const content = "BT /F1 12 Tf 20 100 Td (Original page) Tj ET";
    const source = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [3 0 R 4 0 R] ${rootCount} >>`,
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> >>",
      `<< /Type /Pages /Parent 2 0 R /Kids [7 0 R] ${branchCount} >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      "<< /Type /Page /Parent 4 0 R /MediaBox [0 0 300 300] >>",
    ]);
    const { bytes, verification } = await appendPdf(source, tinyPdf(["Added page"]));
    expect(verification).toMatchObject({ pages: 3, originalPagesPreserved: 2 });
    await expect(verifyArtifact({ format: "pdf", expectedPages: 3 }, [{ path: "/out.pdf", bytes }])).resolves.toMatchObject({ verification: { pages: 3 } });
    const reread = await PDFDocument.load(bytes);
    expect(reread.getPages().map((page) => page.getWidth())).toEqual([200, 300, 612]);
    expect((await inspect({ format: "pdf" }, bytes)).text).toMatch(/Original page[\s\S]*Added page/);
  });

  it("reads an encrypted PDF as a viewer does, says when it needs a password, and appends to neither", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "pdf-edit-"));
    const locked = (user: string) => {
      writeFileSync(path.join(folder, "plain.pdf"), tinyPdf(["Harbour minutes"]));
      execFileSync("qpdf", ["--encrypt", user, "owner", "256", "--", path.join(folder, "plain.pdf"), path.join(folder, "locked.pdf")]);
      return new Uint8Array(readFileSync(path.join(folder, "locked.pdf")));
    };
    try {
      const restricted = locked("");
      await expect(inspect({ format: "pdf" }, restricted)).resolves.toMatchObject({ pages: 1, text: expect.stringContaining("Harbour minutes") });
      await expect(appendPdf(restricted, tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.encryptedPdf);
      const protectedPdf = locked("secret");
      await expect(inspect({ format: "pdf" }, protectedPdf)).rejects.toThrow(EDIT_TEXTS.passwordPdf);
      await expect(appendPdf(protectedPdf, tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.encryptedPdf);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it("refuses a signed source, and more than 500 pages in all", async () => {
    const signed = await PDFDocument.create();
    signed.addPage([100, 100]);
    signed.context.register(signed.context.obj({ Type: "Sig", Filter: "Adobe.PPKLite", ByteRange: [0, 10, 20, 30] }));
    await expect(appendPdf(await signed.save(), tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.signed);
    const field = await PDFDocument.create();
    field.addPage([100, 100]);
    field.context.register(field.context.obj({ FT: "Sig", T: "Signature1" }));
    await expect(appendPdf(await field.save(), tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.signed);
    await expect(appendPdf(await pagesPdf(499), await pagesPdf(2))).rejects.toThrow("PDF page limit exceeded.");
    await expect(appendPdf(await pagesPdf(499), await pagesPdf(1))).resolves.toMatchObject({ verification: { pages: 500 } });
  }, 30_000);

  it.each([
    ["a flate stream cut short, as viewers show what they can of", "FlateDecode", (bytes: Buffer) => bytes.subarray(0, bytes.length - 30)],
    ["a filter the library cannot decode", "JBIG2Decode", (bytes: Buffer) => bytes],
  ])("appends behind a page whose content is %s, its stored bytes unchanged", async (_, filter, store) => {
    const document = await PDFDocument.create();
    const stored = store(deflateSync(Buffer.from("BT /F1 12 Tf 20 200 Td (Harbour) Tj ET\n".repeat(200))));
    document.addPage([300, 400]).node.set(PDFName.of("Contents"), document.context.register(PDFRawStream.of(document.context.obj({ Filter: filter }), stored)));
    const { bytes, verification } = await appendPdf(await document.save(), tinyPdf(["Added"]));
    expect(verification).toMatchObject({ pages: 2, originalPagesPreserved: 1 });
    const first = (await PDFDocument.load(bytes)).getPage(0).node;
    const contents = first.context.lookup(first.get(PDFName.of("Contents")));
    expect(contents).toBeInstanceOf(PDFRawStream);
    expect(Buffer.from((contents as PDFRawStream).getContents())).toEqual(stored);
  });

  it.each([
    ["without a media box", undefined],
    ["whose media box is a number", "4"],
    ["whose media box has three numbers", "[ 0 0 100 ]"],
  ])("appends behind a page %s, as viewers open it, its stored box unchanged", async (_, box?: string) => {
    const document = await PDFDocument.create();
    const page = document.addPage([300, 400]);
    if (box === undefined) page.node.delete(PDFName.of("MediaBox"));
    else page.node.set(PDFName.of("MediaBox"), box === "4" ? document.context.obj(4) : document.context.obj([0, 0, 100]));
    const { bytes, verification } = await appendPdf(await document.save(), tinyPdf(["Added"]));
    expect(verification).toMatchObject({ pages: 2, originalPagesPreserved: 1 });
    const kept = (await PDFDocument.load(bytes)).getPage(0).node.get(PDFName.of("MediaBox"));
    expect(kept === undefined ? undefined : String(kept)).toBe(box);
  });

  it("keeps appended pages upright and uncropped behind a source whose page tree rotates and crops its pages", async () => {
    const document = await PDFDocument.create();
    document.addPage([300, 400]);
    const tree = document.catalog.Pages();
    tree.set(PDFName.of("Rotate"), document.context.obj(180));
    tree.set(PDFName.of("CropBox"), document.context.obj([0, 0, 100, 100]));
    const added = await PDFDocument.create();
    added.addPage([200, 250]);
    added.addPage([200, 250]).setRotation(degrees(90));
    const { bytes } = await appendPdf(await document.save(), await added.save());
    const pages = (await PDFDocument.load(bytes)).getPages();
    expect(pages.map((page) => page.getRotation().angle)).toEqual([180, 0, 90]);
    expect(pages.map((page) => { const { width, height } = page.getCropBox(); return [width, height]; })).toEqual([[100, 100], [200, 250], [200, 250]]);
  });

  it("points an added page's link to another added page at that page in the appended PDF", async () => {
    const added = await PDFDocument.create();
    const [first, second] = [added.addPage([200, 250]), added.addPage([200, 250])];
    const link = added.context.register(added.context.obj({ Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], Dest: [second.ref, PDFName.of("Fit")] }));
    first.node.set(PDFName.of("Annots"), added.context.obj([link]));
    const { bytes } = await appendPdf(tinyPdf(["Original"]), await added.save());
    const appended = await PDFDocument.load(bytes);
    const annotation = appended.context.lookup(appended.getPage(1).node.lookup(PDFName.of("Annots"), PDFArray).get(0), PDFDict);
    expect(annotation.lookup(PDFName.of("Dest"), PDFArray).get(0)).toBe(appended.getPage(2).ref);
  });

  // The library loads such a file and fails only once its pages are walked, in its own words.
  it.each([
    ["a page tree that lists itself among its kids", (document: PDFDocument) => {
      const pages = document.catalog.get(PDFName.of("Pages"))!;
      (document.context.lookup(pages, PDFDict).get(PDFName.of("Kids")) as PDFArray).push(pages);
    }],
    ["a catalog whose pages are a number", (document: PDFDocument) => { document.catalog.set(PDFName.of("Pages"), document.context.obj(5)); }],
  ])("refuses a source with %s as unreadable", async (_, damage) => {
    await expect(appendPdf(await damagedPdf(damage), tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.unreadablePdf);
  });

  // The library leaves such a page out and writes it back as it stood, where readers find it, so
  // one of the pages went missing from what readers show.
  const content = "BT /F1 11 Tf 72 740 Td (Original) Tj ET";
  it.each([
    ["a page object the library cannot parse", Buffer.from(Buffer.from(tinyPdf(["Original one", "Original two"])).toString("latin1").replace("/Contents 4 0 R", "/Contents 4 0 R )"), "latin1")],
    ["a subtree the library cannot parse", pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 1 ) >>",
      "<< /Type /Page /Parent 3 0 R /MediaBox [0 0 612 792] /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> >>",
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ])],
  ])("refuses a source with %s as unreadable", async (_, source) => {
    await expect(appendPdf(new Uint8Array(source), tinyPdf(["x"]))).rejects.toThrow(EDIT_TEXTS.unreadablePdf);
  });
});

describe("PDF edits", () => {
  const recipe = {
    spec: {
      title: "Harbour review",
      accent: "245B78",
      sections: [
        { heading: "Results", paragraphs: ["Q5 results", "The bar chart below counts ships."], chart: { type: "bar" as const, categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] } },
        { heading: "Site", images: [{ path: "/photo.png", caption: "The quay" }] },
      ],
    },
    assets: [] as { path: string; bytes: Uint8Array }[],
  };

  it.each<[string, unknown[], string]>([
    ["a page on any operation", [{ kind: "set_font", font: "Arial", page: 1 }], EDIT_TEXTS.pdfPage],
    ["an append without a section", [{ kind: "append_page" }], EDIT_TEXTS.appendContent],
    ["a style edit without the saved source", [{ kind: "set_font", font: "Arial" }], EDIT_TEXTS.pdfSource],
  ])("refuses %s", async (_label, operations, sentence) => {
    await expect(editPdf(operations)).rejects.toThrow(sentence);
  });

  it("appends to a generated PDF: the new sections alone to print, and a recipe of the old sections then the new, each on its own page", async () => {
    recipe.assets = [{ path: "/photo.png", bytes: await solidPng(40, 30) }];
    const result = await editPdf([
      { kind: "append_page", section: { heading: "Next", paragraphs: ["Book the south quay"] } },
      { kind: "append_page", section: { paragraphs: ["Order two cranes"] } },
    ], recipe);
    expect(result).toMatchObject({ appendToSource: true, editsApplied: 2, limitations: [...LIMITATIONS.pdfAppend], fragments: ["Book the south quay", "Order two cranes"] });
    expect(result.html).not.toContain("Q5 results");
    const sections = (result.recipe as ArtifactSpec).sections!;
    expect(sections.map((section) => [section.heading, section.pageBreakBefore])).toEqual([
      ["Results", undefined], ["Site", undefined], ["Next", true], [undefined, true],
    ]);
  });

  it("rebuilds from the saved source, replacing content texts only", async () => {
    recipe.assets = [{ path: "/photo.png", bytes: await solidPng(40, 30) }];
    const result = await editPdf([
      { kind: "replace_text", from: "5", to: "6" },
      { kind: "replace_text", from: "bar", to: "line" },
      { kind: "set_font", font: "Georgia" },
      { kind: "set_background", color: "FAF7F0" },
    ], recipe);
    expect(result).toMatchObject({ editsApplied: 4, limitations: [...LIMITATIONS.pdfFromSource] });
    const spec = result.recipe as ArtifactSpec;
    expect(spec).toMatchObject({ accent: "245B78", font: "Georgia", background: "FAF7F0" });
    expect(spec.sections![0]!.paragraphs).toEqual(["Q6 results", "The line chart below counts ships."]);
    expect(spec.sections![0]!.chart!.type).toBe("bar");
    expect(recipe.spec.sections[0]!.paragraphs![0]).toBe("Q5 results");
    expect(result.html).toContain("Q6 results");
  });

  it.each<[string, string[], unknown[]]>([
    // A billion characters: more than the runtime can hold in one text, which failed in its words.
    ["one replacement", ["e".repeat(200_000)], [{ kind: "replace_text", from: "e", to: "x".repeat(5_000) }]],
    ["two replacements only together", ["e".repeat(80_000), "f".repeat(80_000)], [
      { kind: "replace_text", from: "e", to: "x".repeat(1_001) },
      { kind: "replace_text", from: "f", to: "y".repeat(1_001) },
    ]],
  ])("refuses %s growing the source's text past the output limit", async (_label, paragraphs, operations) => {
    const grown = { spec: { title: "Harbour review", sections: [{ heading: "Results", paragraphs }] }, assets: [] };
    await expect(editPdf(operations, grown)).rejects.toThrow("Output is empty or exceeds the 150 MB limit.");
  });

  it("refuses a phrase the source lacks, and takes an edit's image over the kept one of the same path", async () => {
    recipe.assets = [{ path: "/photo.png", bytes: await solidPng(40, 30) }];
    await expect(editPdf([{ kind: "replace_text", from: "Lighthouse", to: "Tower" }], recipe)).rejects.toThrow("Text was not found in the PDF source.");
    const replacement = { path: "/photo.png", bytes: await solidPng(60, 20, "#0000ff") };
    const result = await editPdf([{ kind: "set_font", font: "Arial" }], recipe, [replacement]);
    expect(result.html).toContain((await normalizeImage(replacement)).data);
    expect(result.html).not.toContain((await normalizeImage(recipe.assets[0]!)).data);
  });
});

describe("PDF inspection", () => {
  it("shows the first 18,000 characters of 18,001 with the note", async () => {
    // The reader ends each line of these pages with a blank line and joins pages with one: three
    // pages of 50 lines of 99 characters (5,048 each) and one of 28 such lines and 23 characters
    // (2,851) make 18,001 characters.
    const page = (count: number, last = "") => [...Array.from({ length: count }, () => "x".repeat(99)), ...(last ? [last] : [])].join("\n");
    const bytes = tinyPdf([page(50), page(50), page(50), page(28, "y".repeat(23))]);
    const seen = await inspect({ format: "pdf" }, bytes);
    expect(seen).toMatchObject({ sha256: digest(bytes), format: "pdf", pages: 4, textTruncated: true });
    expect((seen.text as string).length).toBe(18_000);
    expect(seen.note).toBe("Shows the first 18,000 of 18001 characters. To read further, use fs_read on this path with page, start or query.");
  });

  it("stops before an emoji whose two halves the cut would part", async () => {
    // The same layout, the last page's short line ending in an emoji whose first half is the
    // 18,000th unit: the font's map reads "A" as U+1F600.
    const map = "/CIDInit /ProcSet findresource begin 12 dict begin begincmap 1 begincodespacerange <00> <FF> endcodespacerange 1 beginbfchar <41> <D83DDE00> endbfchar endcmap CMapName currentdict /CMap defineresource pop end end";
    const lines = (count: number, last = "") => [...Array.from({ length: count }, () => "x".repeat(99)), ...(last ? [last] : [])];
    const pages = [lines(50), lines(50), lines(50), lines(28, `${"y".repeat(21)}A`)];
    const objects = ["<< /Type /Catalog /Pages 2 0 R >>", `<< /Type /Pages /Kids [${pages.map((_, index) => `${3 + index * 2} 0 R`).join(" ")}] /Count ${pages.length} >>`];
    for (const [index, page] of pages.entries()) {
      const content = `BT /F1 11 Tf 14 TL 72 740 Td ${page.map((line) => `(${line}) Tj T*`).join(" ")} ET`;
      objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + index * 2} 0 R /Resources << /Font << /F1 11 0 R >> >> >>`);
      objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    }
    objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 12 0 R >>", `<< /Length ${map.length} >>\nstream\n${map}\nendstream`);
    const seen = await inspect({ format: "pdf" }, pdfOfObjects(objects));
    expect(seen).toMatchObject({ pages: 4, textTruncated: true, note: "Shows the first 18,000 of 18001 characters. To read further, use fs_read on this path with page, start or query." });
    expect(seen.text).toMatch(/y{21}$/);
    expect((seen.text as string).length).toBe(17_999);
  });
});
