import { brotliCompressSync, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { packedBombs } from "../test/packedPdfs.ts";
import { ascii85Encode, lzwEncode, qpdf } from "../test/pdfFilters.ts";
import { parseAttachment } from "./attachmentParsers.ts";
import { extractPdfPages, kernedPdf, loadEngine, pdfOfObjects } from "./pdfText.ts";

/** A one-page PDF of the given content stream, set in the given font (Helvetica) as /F1. */
function onePage(content: string, font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"): Uint8Array {
  return pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    font,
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

  it("keeps a blank between two runs where the first run ended, while the glyphs after it move on", async () => {
    const pdfjs = await loadEngine();
    // Helvetica's "a", "b" and "d" are 0.556 of the size wide, its "c" 0.5: the runs end at 111.12 and 140.56.
    const task = pdfjs.getDocument({ data: onePage("BT /F1 10 Tf 100 700 Td (ab) Tj 30 0 Td (cd) Tj 30 0 Td (ef) Tj ET"), isEvalSupported: false, verbosity: 0 });
    try {
      const { items } = await (await (await task.promise).getPage(1)).getTextContent();
      const placed = items.flatMap((item) => ("str" in item ? [[item.str, item.transform[4] as number]] : []));
      expect(placed.map(([str]) => str)).toEqual(["ab", " ", "cd", " ", "ef"]);
      expect(placed[1][1]).toBeCloseTo(111.12, 9);
      expect(placed[3][1]).toBeCloseTo(140.56, 9);
    } finally {
      await task.destroy();
    }
  });
});

describe("fonts without a map to characters", () => {
  // A composite font whose glyphs the file names by number only, and a simple one whose codes are
  // below the blank: the engine gives the codes themselves, which are no text.
  const composite = "<< /Type /Font /Subtype /Type0 /BaseFont /Custom /Encoding /Identity-H /DescendantFonts [6 0 R] >>";
  const pdf = (content: string) => pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 7 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    composite,
    "<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Custom /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 500 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Other /Encoding << /Differences [1 /g1 /g2 /g3] >> >>",
  ]);
  it.each([
    ["a page set only in such fonts", "BT /F1 12 Tf 72 700 Td <0003000400050006> Tj ET BT /F2 12 Tf 72 650 Td (\\001\\002\\003) Tj ET", ""],
    ["such glyphs beside letters", "BT /F2 12 Tf 72 650 Td (\\001\\002Total) Tj ( 42\\003) Tj ET", "Total 42"],
  ])("reads %s without the glyphs' codes", async (_label, content, text) => {
    expect((await extractPdfPages(pdf(content), 1_000_000)).pages).toEqual([text]);
  });

  it("answers a document of such pages as one without readable text", async () => {
    const parsed = await parseAttachment("scan.pdf", pdf("BT /F1 12 Tf 72 700 Td <0003000400050006> Tj ET"), { structured: true });
    expect(parsed).toMatchObject({ ok: false, text: "", pageCount: 1 });
  });
});

describe("words broken at a line end", () => {
  // H is set as the hyphen a browser prints where it breaks a word (U+2010).
  const font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [72 /uni2010] >> >>";
  const lines = (first: string, second: string) => onePage(`BT /F1 12 Tf 14 TL 72 700 Td (${first}) Tj T* (${second}) Tj ET`, font);
  it.each([
    ["a browser's hyphen", "inter\\110", "national law", "international law"],
    ["a plain hyphen", "inter-", "national law", "international law"],
    ["a browser's hyphen before a capital", "North\\110", "West", "North\u2010\n\nWest"],
  ])("joins a word broken with %s where it should", async (_label, first, second, text) => {
    expect((await extractPdfPages(lines(first, second), 1_000_000)).pages).toEqual([text]);
  });
});

describe("runs set out of order or over each other on a line", () => {
  // Helvetica at 12: "ab" is 13.344 wide, "l" 2.664 (1.332 at half width).
  const block = (x: number, text: string) => `BT /F1 12 Tf ${x} 400 Td (${text}) Tj ET`;
  it.each([
    ["a run moved back to the left of the last", "BT /F1 12 Tf 200 400 Td (world) Tj -100 0 Td (hello) Tj ET", "world hello"],
    ["runs placed in blocks right, left, middle", block(300, "three") + block(100, "one") + block(200, "two"), "three one two"],
    ["a run drawn again a little aside, as a bold face is faked", block(100, "Bold") + block(100.4, "Bold") + block(100.8, "Bold") + block(160, "text"), "Bold text"],
    ["a run drawn again at a line end", "BT /F1 12 Tf 100 400 Td (Title) Tj ET BT /F1 12 Tf 100.5 400 Td (Title) Tj ET " + "BT /F1 12 Tf 100 380 Td (Body) Tj ET", "Title\n\nBody"],
    // Neither is an overprint or a word of its own.
    ["a run starting just inside the end of the last", block(100, "ab") + block(112.5, "cd"), "abcd"],
    ["the same word twice, side by side", block(100, "the") + block(125, "the"), "the the"],
    ["narrow letters set one by one at half width", "BT /F1 12 Tf 50 Tz 100 400 Td (l) Tj ET BT /F1 12 Tf 50 Tz 101.332 400 Td (l) Tj ET", "ll"],
  ])("reads %s", async (_label, content, expected) => {
    expect((await extractPdfPages(onePage(content), 1_000_000)).pages).toEqual([expected]);
  });
});

/** A one-page PDF whose fonts are given by name; `form`, when given, is drawn by `/Fm1 Do` with fonts of its own. */
function pageWithFonts(content: string, fonts: Record<string, string>, form?: { content: string; fonts: Record<string, string> }, inline = false): Uint8Array {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", "", ""];
  const fontTable = (table: Record<string, string>) =>
    Object.entries(table).map(([name, base]) => {
      const font = `<< /Type /Font /Subtype /Type1 /BaseFont /${base} >>`;
      if (inline) return `/${name} ${font}`;
      objects.push(font);
      return `/${name} ${objects.length} 0 R`;
    }).join(" ");
  let xobjects = "";
  if (form) {
    const formFonts = fontTable(form.fonts);
    objects.push(`<< /Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << ${formFonts} >> >> /Length ${form.content.length} >>\nstream\n${form.content}\nendstream`);
    xobjects = ` /XObject << /Fm1 ${objects.length} 0 R >>`;
  }
  objects[2] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << ${fontTable(fonts)} >>${xobjects} >> >>`;
  objects[3] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  return pdfOfObjects(objects);
}

/** Each run's text, its font size and its width (Helvetica's "x" is 0.5 of the size, Courier's 0.6). */
async function runs(bytes: Uint8Array): Promise<[string, number, number][]> {
  const pdfjs = await loadEngine();
  const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false, verbosity: 0 });
  try {
    const { items } = await (await (await task.promise).getPage(1)).getTextContent();
    return items.flatMap((item) => ("str" in item && item.str.trim() ? [[item.str, item.transform[0] as number, Math.round(item.width * 100) / 100] as [string, number, number]] : []));
  } finally {
    await task.destroy();
  }
}

const line = (font: string, size: number, y: number, text = "xxxx") => `q BT /${font} ${size} Tf 72 ${y} Td (${text}) Tj ET Q`;

describe("PDF fonts set again in a content stream", () => {
  // Writers set the font again on every line, each in its own saved state: every run must still
  // be measured in the font its own resources name, at its own size.
  it.each([
    ["the same font in every saved state", [line("F1", 10, 700), line("F1", 10, 680), line("F1", 10, 660)], [["xxxx", 10, 20], ["xxxx", 10, 20], ["xxxx", 10, 20]]],
    ["two fonts in turn", [line("F1", 10, 700), line("F2", 10, 680), line("F1", 10, 660), line("F2", 10, 640)], [["xxxx", 10, 20], ["xxxx", 10, 24], ["xxxx", 10, 20], ["xxxx", 10, 24]]],
    ["one font at other sizes", [line("F1", 10, 700), line("F1", 20, 680), line("F1", 10, 660)], [["xxxx", 10, 20], ["xxxx", 20, 40], ["xxxx", 10, 20]]],
  ])("measures %s", async (_label, lines, expected) => {
    expect(await runs(pageWithFonts(lines.join("\n"), { F1: "Helvetica", F2: "Courier" }))).toEqual(expected);
  });

  it("measures a form's runs in the form's own font of the same name, and the page's in the page's", async () => {
    const content = [line("F1", 10, 700, "xx"), "/Fm1 Do", line("F1", 10, 660, "xxxx")].join("\n");
    const form = { content: line("F1", 10, 680, "xxx"), fonts: { F1: "Courier" } };
    expect(await runs(pageWithFonts(content, { F1: "Helvetica" }, form))).toEqual([["xx", 10, 10], ["xxx", 10, 18], ["xxxx", 10, 20]]);
  });

  it("measures runs in a font written into the resources themselves, set again on each line", async () => {
    const content = [line("F1", 10, 700), line("F1", 10, 680)].join("\n");
    expect(await runs(pageWithFonts(content, { F1: "Courier" }, undefined, true))).toEqual([["xxxx", 10, 24], ["xxxx", 10, 24]]);
  });
});

describe("hex strings in a content stream", () => {
  // Every byte is two hex digits; blanks between them do not count, a lone last digit is the high half.
  // The long one is set small enough to stay on the page.
  it.each([
    ["plain", "<48656c6c6f>", "Hello", 12],
    ["with blanks and line breaks between the digits", "<48 65\n6c 6c\t6f>", "Hello", 12],
    ["in upper case, with a lone last digit", "<4142434>", "ABC@", 12],
    ["empty, beside a plain one", "<> Tj <4f4b>", "OK", 12],
    ["longer than one call may take", `<${"78".repeat(9000)}>`, "x".repeat(9000), 0.1],
  ])("reads one %s", async (_label, shown, text, size) => {
    const read = await extractPdfPages(onePage(`BT /F1 ${size} Tf 10 700 Td ${shown} Tj ET`), 1_000_000);
    expect(read.pages).toEqual([text]);
  });
});

describe("PDF text direction", () => {
  // Helvetica with five codes named as Hebrew and Arabic letters: A-C are alef, bet, gimel; D-E are
  // the Arabic ba and alef. Runs with such letters are put in reading order; others stay as set.
  const font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /afii57664 /afii57665 /afii57666 /afii57416 /afii57415] >> >>";
  const directions = async (shown: string) => {
    const content = `BT /F1 12 Tf 72 700 Td ${shown} Tj ET`;
    const pdfjs = await loadEngine();
    const task = pdfjs.getDocument({ data: pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      font,
    ]), isEvalSupported: false, verbosity: 0 });
    try {
      const { items } = await (await (await task.promise).getPage(1)).getTextContent();
      return items.flatMap((item) => ("str" in item ? [[item.str, item.dir]] : []));
    } finally {
      await task.destroy();
    }
  };

  it.each([
    ["Latin letters, digits and signs", "(budget 2024: +5%)", [["budget 2024: +5%", "ltr"]]],
    ["Hebrew letters", "(ABC)", [["\u05d2\u05d1\u05d0", "rtl"]]],
    ["Arabic letters", "(DE)", [["\u0627\u0628", "rtl"]]],
    ["Hebrew beside Latin, Hebrew the larger share", "(ab ABC)", [["\u05d2\u05d1\u05d0 ab", "rtl"]]],
    ["one Hebrew letter in a Latin line", "(abcdefgh A)", [["abcdefgh \u05d0", "ltr"]]],
  ])("reads %s", async (_label, shown, expected) => {
    expect(await directions(shown)).toEqual(expected);
  });
});

describe("lines of right-to-left words", () => {
  // The same trick as above: A-C are set as the Hebrew letters alef, bet and gimel. Each word is a
  // run of its own at its own place, as writers set them; glyphs go left to right on the page, so
  // "BA" shows alef-bet read from the right.
  const font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /afii57664 /afii57665 /afii57666] >> >>";
  const page = (runs: [x: number, y: number, shown: string][]) =>
    onePage(runs.map(([x, y, shown]) => `BT /F1 12 Tf ${x} ${y} Td (${shown}) Tj ET`).join("\n"), font);
  const AB = "\u05d0\u05d1", GA = "\u05d2\u05d0";
  it.each([
    ["set from the left edge", [[100, 700, "42"], [140, 700, "AC"], [190, 700, "BA"]], `${AB} ${GA} 42`],
    ["set in reading order", [[190, 700, "BA"], [140, 700, "AC"], [100, 700, "42"]], `${AB} ${GA} 42`],
    ["inside a Latin line", [[72, 700, "Total:"], [150, 700, "AC"], [190, 700, "BA"], [240, 700, "done"]], `Total: ${AB} ${GA} done`],
    ["a number between them in a Latin line", [[72, 700, "Sum"], [120, 700, "AC"], [160, 700, "7"], [190, 700, "BA"]], `Sum ${AB} 7 ${GA}`],
  ])("reads words %s in the order they are read", async (_label, runs, text) => {
    expect((await extractPdfPages(page(runs as [number, number, string][]), 1_000_000)).pages).toEqual([text]);
  });

  it("reads Arabic set in its shaped letter forms as the letters themselves", async () => {
    // Meem, reh, hah, beh and alef in their initial, medial and final forms, as browsers map them.
    const shaped = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /uniFE8E /uniFE92 /uniFEA3 /uniFEAE /uniFEE3] >> >>";
    const read = await extractPdfPages(onePage("BT /F1 12 Tf 72 700 Td (ABCDE) Tj ET", shaped), 1_000_000);
    expect(read.pages).toEqual(["\u0645\u0631\u062d\u0628\u0627"]);
  });

  it("reorders only the lines that hold such words", async () => {
    const read = await extractPdfPages(page([[190, 700, "BA"], [140, 700, "AC"], [72, 680, "left"], [40, 680, "then"]]), 1_000_000);
    // The Latin line keeps the order it was set in, its words apart.
    expect(read.pages).toEqual([`${AB} ${GA}\n\nleft then`]);
  });
});

describe("vertical text", () => {
  // A-C are set as 吾, 輩 and は; a-c stay Latin. Each glyph is placed on its own, one under the
  // other, as writers set Japanese top to bottom in columns from the right.
  const font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /uni543E /uni8F29 /uni306F] >> >>";
  const page = (columns: [x: number, glyphs: string][]) =>
    onePage(columns.flatMap(([x, glyphs]) => [...glyphs].map((glyph, row) => `BT /F1 12 Tf ${x} ${700 - row * 12} Td (${glyph}) Tj ET`)).join("\n"), font);
  it.each([
    ["reads each column of glyphs as one line", [[500, "ABC"], [480, "CBA"]], ["吾輩は\nは輩吾"]],
    ["leaves two stacked glyphs as two lines", [[500, "AB"]], ["吾\n\n輩"]],
    ["leaves stacked Latin letters as lines", [[500, "abc"]], ["a\n\nb\n\nc"]],
  ])("%s", async (_label, columns, pages) => {
    expect((await extractPdfPages(page(columns as [number, string][]), 1_000_000)).pages).toEqual(pages);
  });

  // As browsers print a column: each run of glyphs of one font its own, the full stop in its
  // vertical form (D), which readers show as the full stop itself.
  const inFonts = (x: number, glyphs: [font: 1 | 2, glyph: string][]) => {
    const content = glyphs.map(([f, glyph], row) => `BT /F${f} 12 Tf ${x} ${700 - row * 12} Td (${glyph}) Tj ET`).join("\n");
    const cjk = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /uni543E /uni8F29 /uni306F /uniFE12 /uniFE11] >> >>";
    return pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>",
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      cjk,
      cjk.replace("Helvetica", "Courier"),
    ]);
  };
  it.each([
    ["ends a column with its full stop", [[1, "A"], [1, "B"], [1, "C"], [1, "D"]], "吾輩は。"],
    ["keeps a column whole across changes of font", [[1, "A"], [2, "B"], [1, "C"], [2, "E"], [1, "A"], [2, "D"]], "吾輩は、吾。"],
  ] as const)("%s", async (_label, glyphs, text) => {
    expect((await extractPdfPages(inFonts(500, glyphs as unknown as [1 | 2, string][]), 1_000_000)).pages).toEqual([text]);
  });
});

describe("CJK characters a font names as radicals", () => {
  // A-D are set under the names of 增 and 收 and of the radicals ⻓ and ⼊, as a CJK font's map
  // gives them for 长 and 入, which share their glyphs.
  const font = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding << /Type /Encoding /Differences [65 /uni589E /uni2ED3 /uni6536 /uni2F0A] >> >>";
  it.each([
    ["a radical of the supplement", "AB", "增长"],
    ["a Kangxi radical", "CD", "收入"],
  ])("reads %s as the character itself", async (_label, shown, text) => {
    expect((await extractPdfPages(onePage(`BT /F1 12 Tf 72 700 Td (${shown}) Tj ET`, font), 1_000_000)).pages).toEqual([text]);
  });
});

describe("filled-in forms", () => {
  // Two pages with a label each; the fields are widgets listed by the form, their values only in
  // the form (no appearance drawn), as a form filled in by a viewer and saved may hold them.
  const form = (fields: string[]) => {
    const label = (text: string) => `BT /F1 12 Tf 72 700 Td (${text}) Tj ET`;
    const stream = (content: string) => `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
    const refs = fields.map((_, at) => `${8 + at} 0 R`);
    const onPage = (page: number) => refs.filter((_, at) => fields[at].includes(`/P ${page} 0 R`)).join(" ");
    return pdfOfObjects([
      `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${refs.join(" ")}] >> >>`,
      "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 7 0 R >> >> /Annots [${onPage(3)}] >>`,
      stream(label("Applicant")),
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> >> /Annots [${onPage(5)}] >>`,
      stream(label("Signature page")),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      ...fields,
    ]);
  };
  const widget = (page: number, top: number, rest: string) => `<< /Type /Annot /Subtype /Widget /P ${page} 0 R /Rect [200 ${top - 20} 400 ${top}] ${rest} >>`;

  it("reads what was typed or chosen after each page's own text, top to bottom", async () => {
    const read = await extractPdfPages(form([
      widget(3, 650, "/FT /Tx /T (city) /V (Lisbon)"),
      widget(3, 700, "/FT /Tx /T (name) /V (Ana Sousa)"),
      widget(3, 600, "/FT /Tx /T (empty) /V ()"),
      widget(3, 550, "/FT /Tx /T (pin) /Ff 8192 /V (s3cret)"),
      widget(3, 500, "/FT /Ch /T (colour) /Ff 131072 /Opt [(Red) (Blue)] /V (Blue)"),
      widget(5, 700, "/FT /Tx /T (date) /V (2 March 2026)"),
    ]), 1_000_000);
    expect(read.pages).toEqual(["Applicant\nAna Sousa\nLisbon\nBlue", "Signature page\n2 March 2026"]);
  });

  it("keeps the budget with the values counted", async () => {
    const read = await extractPdfPages(form([widget(3, 700, "/FT /Tx /T (name) /V (Ana Sousa)")]), 12);
    expect(read).toMatchObject({ pages: ["Applicant\nAna"], truncated: true });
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

describe("pages that inflate past the limits", () => {
  const limits = { page: 1_000, document: 1_000_000 };
  const stream = (dictionary: string, bytes: Uint8Array) =>
    Buffer.concat([Buffer.from(`<< /Length ${bytes.length} ${dictionary} >>\nstream\n`), bytes, Buffer.from("\nendstream")]);
  const blanks = Buffer.alloc(2_000, 0x20);
  const pageTwo = Buffer.concat([Buffer.from("BT /F1 11 Tf 72 740 Td (Page two) Tj ET"), blanks]);
  /** Page 1 reads; page 2 has its text and the second page's objects given. */
  const twoPages = (secondContents: string, ...objects: (string | Uint8Array)[]) => pdfOfObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
    stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page one) Tj ET")),
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${secondContents} /Resources << /Font << /F1 7 0 R >> /XObject << /X1 8 0 R >> >> >>`,
    stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page two) Tj ET /X1 Do")),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ...objects,
  ]);

  it.each<[string, Uint8Array]>([
    ["a form it draws", twoPages("6 0 R", stream("/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Filter /FlateDecode", deflateSync(blanks)))],
    ["a stream deflated twice", twoPages("[6 0 R 8 0 R]", stream("/Filter [/FlateDecode /Fl]", deflateSync(deflateSync(blanks))))],
    // Fonts set in a form it draws: the engine reads a font's program, map and glyphs whole.
    ...([
      ["a font program", "<< /Type /Font /Subtype /TrueType /BaseFont /Arial /FontDescriptor 10 0 R >>", "<< /Type /FontDescriptor /FontName /Arial /Flags 32 /FontFile2 11 0 R >>", stream("/Filter /FlateDecode", deflateSync(blanks))],
      ["a font's character map", "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 10 0 R >>", stream("/Filter /FlateDecode", deflateSync(blanks))],
      ["a composite font's glyph map", "<< /Type /Font /Subtype /Type0 /BaseFont /Arial /Encoding /Identity-H /DescendantFonts [10 0 R] >>", "<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Arial /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 11 0 R /CIDToGIDMap 12 0 R >>", "<< /Type /FontDescriptor /FontName /Arial /Flags 32 >>", stream("/Filter /FlateDecode", deflateSync(blanks))],
      ["a Type 3 font's glyph", "<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1 1] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << /a 10 0 R >> /Encoding << /Type /Encoding /Differences [120 /a] >> /FirstChar 120 /LastChar 120 /Widths [500] >>", stream("/Filter /FlateDecode", deflateSync(blanks))],
    ] as const).map(([name, ...objects]) => [`${name} it sets`, twoPages("6 0 R", stream("/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F2 9 0 R >> >>", Buffer.from("BT /F2 11 Tf 72 700 Td () Tj ET")), ...objects)] as [string, Uint8Array]),
    // A graphics state's font, which the engine loads when the state is set.
    ["a font program a graphics state sets", twoPages("6 0 R",
      stream("/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /ExtGState << /G1 << /Font [9 0 R 11] >> >> >>", Buffer.from("/G1 gs BT 72 700 Td () Tj ET")),
      "<< /Type /Font /Subtype /TrueType /BaseFont /Arial /FontDescriptor 10 0 R >>", "<< /Type /FontDescriptor /FontName /Arial /Flags 32 /FontFile2 11 0 R >>", stream("/Filter /FlateDecode", deflateSync(blanks)))],
    // Page two's text stands in these streams, so that the engine's reading proves their encoding.
    ["an LZW stream", twoPages("8 0 R", stream("/Filter /LZWDecode", lzwEncode(pageTwo)))],
    ["an LZW stream without early change", twoPages("8 0 R", stream("/Filter /LZW /DecodeParms << /EarlyChange 0 >>", lzwEncode(pageTwo, 0)))],
    ["a Brotli stream", twoPages("8 0 R", stream("/Filter /BrotliDecode", brotliCompressSync(pageTwo)))],
    ["a run-length stream", twoPages("8 0 R", stream("/Filter /RunLengthDecode", Buffer.concat([Buffer.from([pageTwo.length - blanks.length - 1]), pageTwo.subarray(0, -blanks.length), Buffer.from(Array(16).fill([129, 0x20]).flat()), Buffer.from([128])])))],
    // The engine does not check the checksum.
    ["a deflated stream whose checksum is wrong", twoPages("8 0 R", stream("/Filter /FlateDecode", Buffer.concat([deflateSync(pageTwo).subarray(0, -4), Buffer.from([1, 2, 3, 4])])))],
    ["Flate behind ASCIIHex", twoPages("8 0 R", stream("/Filter [/AHx /Fl]", Buffer.from(deflateSync(pageTwo).toString("hex"))))],
    ["Flate behind ASCII85", twoPages("8 0 R", stream("/Filter [/ASCII85Decode /FlateDecode]", ascii85Encode(deflateSync(pageTwo))))],
    // The cross-reference table names the first definition of page two's content, which the
    // engine reads; a later one, which the structure reader would keep, is small.
    ["an earlier definition the cross-reference table names", Buffer.concat([
      twoPages("9 0 R", "<< >>", stream("/Filter /FlateDecode", deflateSync(pageTwo))),
      Buffer.from(`9 0 obj\n${stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Small) Tj ET")).toString("latin1")}\nendobj\n`, "latin1"),
    ])],
    // Encrypted with an empty user password, so the engine reads them: stored, the streams are noise.
    ...([
      ["RC4 of 40 bits", ["--allow-weak-crypto", "--encrypt", "", "owner", "40"]],
      ["RC4 of 128 bits", ["--allow-weak-crypto", "--encrypt", "", "owner", "128", "--use-aes=n"]],
      ["AES of 128 bits", ["--allow-weak-crypto", "--encrypt", "", "owner", "128", "--use-aes=y"]],
      ["AES of 256 bits", ["--encrypt", "", "owner", "256"]],
      ["AES of 256 bits, revision 5", ["--encrypt", "", "owner", "256", "--force-R5"]],
      ["AES of 256 bits, objects in compressed streams", ["--object-streams=generate", "--encrypt", "", "owner", "256"]],
    ] as const).map(([name, args]) => [`an encrypted file (${name})`, qpdf(twoPages("6 0 R", stream("/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Filter /FlateDecode", deflateSync(blanks))), args)] as [string, Uint8Array]),
  ])("leaves out a page whose content inflates past its limit through %s", async (_name, pdf) => {
    expect(await extractPdfPages(pdf, 1_000, { inflateLimits: limits })).toEqual({ pages: ["Page one", ""], pageCount: 2, truncated: false, unreadable: [2] });
    expect((await extractPdfPages(pdf, 1_000)).pages).toEqual(["Page one", "Page two"]);
  });

  // The engine and the structure reader can walk one tree to different pages: the page left out
  // is the one whose object inflates past the limit, whichever number either gives it.
  it.each([
    ["a first page whose dictionary has no type", "/Parent 2 0 R"],
    ["a first page of a type in small letters", "/Type /page /Parent 2 0 R"],
    ["a first page whose parent is no page tree", "/Type /Page /Parent 7 0 R"],
    ["a first page whose resources are no dictionary", "/Type /Page /Parent 2 0 R /Resources []"],
  ])("leaves out the page that inflates past its limit after %s", async (_name, firstPage) => {
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 5 0 R 9 0 R] /Count 3 /Resources << /Font << /F1 7 0 R >> >> >>",
      `<< ${firstPage} /MediaBox [0 0 612 792] /Contents 4 0 R >>`,
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page one) Tj ET")),
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> /XObject << /X1 8 0 R >> >> >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page two) Tj ET /X1 Do")),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      stream("/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Filter /FlateDecode", deflateSync(blanks)),
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 10 0 R >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page three) Tj ET")),
    ]);
    expect(await extractPdfPages(pdf, 1_000, { inflateLimits: limits })).toEqual({ pages: ["Page one", "", "Page three"], pageCount: 3, truncated: false, unreadable: [2] });
  });

  it("measures each page of a tree the structure reader cannot walk as the engine finds it", async () => {
    // No node or page says its type: the engine still reads the pages.
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Kids [3 0 R 5 0 R] /Count 2 >>",
      "<< /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page one) Tj ET")),
      "<< /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
      stream("/Filter /FlateDecode", deflateSync(pageTwo)),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ]);
    expect(await extractPdfPages(pdf, 1_000, { inflateLimits: limits })).toEqual({ pages: ["Page one", ""], pageCount: 2, truncated: false, unreadable: [2] });
    await expect(extractPdfPages(pdf, 1_000, { inflateLimits: { page: 10_000, document: 1_500 } })).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
    expect((await extractPdfPages(pdf, 1_000)).pages).toEqual(["Page one", "Page two"]);
  });

  it("counts a font the pages share once, as the engine keeps it", async () => {
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page one) Tj ET")),
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> >> >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page two) Tj ET")),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /ToUnicode 8 0 R >>",
      stream("/Filter /FlateDecode", deflateSync(Buffer.alloc(600, 0x20))),
    ]);
    expect((await extractPdfPages(pdf, 1_000, { inflateLimits: { page: 1_000, document: 1_000 } })).pages).toEqual(["Page one", "Page two"]);
  });

  it("refuses the document when no page is left or the pages pass its limit together", async () => {
    const pdf = twoPages("6 0 R", stream("/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Filter /FlateDecode", deflateSync(blanks)));
    await expect(extractPdfPages(pdf, 1_000, { inflateLimits: { page: 10, document: 1_000_000 } })).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
    await expect(extractPdfPages(pdf, 1_000, { inflateLimits: { page: 10_000, document: 2_000 } })).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
  });

  it("refuses a small file whose packed objects unpack to gigabytes, or declare millions it lacks, before a library loads it", async () => {
    for (const pdf of packedBombs()) {
      await expect(extractPdfPages(pdf, 1_000)).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
    }
  }, 30_000);

  it("refuses an encrypted file whose object streams unpack past the limit once decrypted", async () => {
    // A string of 65 MiB of spaces, packed into an object stream and encrypted with an empty password.
    const pdf = qpdf(pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R /Padding 5 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 6 0 R >> >> >>",
      stream("", Buffer.from("BT /F1 11 Tf 72 740 Td (Page one) Tj ET")),
      Buffer.concat([Buffer.from("("), Buffer.alloc(65 * 1024 * 1024, 0x20), Buffer.from(")")]),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ]), ["--object-streams=generate", "--compress-streams=y", "--encrypt", "", "owner", "256"]);
    expect(pdf.length).toBeLessThan(1024 * 1024);
    await expect(extractPdfPages(pdf, 1_000)).rejects.toThrow("This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.");
  }, 60_000);
});
