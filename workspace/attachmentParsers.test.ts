import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import iconv from "iconv-lite";
import sharp from "sharp";
import pptxModule from "pptxgenjs";
import { Document, Packer, Paragraph } from "docx";
import { strToU8, unzipSync, zipSync } from "fflate";
import { buildCompoundFile, buildMsg, buildPpt, loopedChain } from "../test/compoundFile.ts";
import { bmpHeader, eml, makeBmp, makeEpub, makeOdsTable, makePdf, makeWorkbook } from "../test/parserFixtures.ts";
import { packedBombs } from "../test/packedPdfs.ts";
import { minimalWorkbook } from "../test/minimalWorkbooks.ts";
import { decodeText, extractPdfPages, imageForOcr, parseAttachment } from "./attachmentParsers.ts";
import { pdfOfObjects } from "./pdfText.ts";
import { MAX_BYTES, admit } from "./attachmentPolicy.ts";

// The package's types describe its CommonJS build; the ES build's default export is the class itself.
const PptxGenJS = pptxModule as unknown as typeof pptxModule.default;
const UNREADABLE = "Could not read this file. It may be damaged, encrypted, or unsupported. ";
const NO_TEXT = "No readable text was found. Attach a text-based export or screenshots of the relevant pages.";
const labels = (result: { sections?: { label: string }[] }) => result.sections?.map((s) => s.label);
const utf8 = (text: string) => Buffer.from(text, "utf8");

async function pixel(png: Uint8Array, x = 0, y = 0): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

describe("parseAttachment: dispatch and budget", () => {
  it.each([
    ["an empty file", new Uint8Array(0), "This file is empty."],
    ["a file one byte over 25 MiB", new Uint8Array(MAX_BYTES + 1).fill(0x61), "File exceeds the 25 MiB attachment limit."],
  ])("refuses %s without a kind", async (_, bytes, note) => {
    expect(await parseAttachment("notes.txt", bytes)).toEqual({ ok: false, text: "", truncated: false, note });
  });

  it.each([
    ["an empty file", "a.txt", new Uint8Array(0)],
    ["a file one byte over 25 MiB", "a.txt", new Uint8Array(MAX_BYTES + 1).fill(0x61)],
    ["binary data in a text file", "a.txt", new Uint8Array([0x61, 0, 0x62])],
  ])("answers the policy's own sentence for %s", async (_, name, bytes) => {
    const refusal = (() => {
      try {
        admit(name, bytes);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect((await parseAttachment(name, bytes)).note.endsWith(refusal ?? "admitted")).toBe(true);
  });

  it("parses a file of exactly 25 MiB, cut to the default budget", async () => {
    const result = await parseAttachment("big.txt", new Uint8Array(MAX_BYTES).fill(0x61));
    expect(result).toMatchObject({ ok: true, kind: "text", truncated: true, note: "Only the first 60,000 characters were extracted." });
    expect(result.text).toHaveLength(60_000);
  });

  it.each([
    [0, 60_000],
    [Number.NaN, 60_000],
    ["12" as unknown as number, 60_000],
    [-5, 1],
    [3_000_000, 2_000_000],
  ])("turns a budget of %j into %i", async (maxChars, budget) => {
    const result = await parseAttachment("a.txt", new Uint8Array(2_000_010).fill(0x62), { maxChars });
    expect(result.text).toHaveLength(budget);
    expect(result.note).toBe(`Only the first ${budget.toLocaleString("en-US")} characters were extracted.`);
  });

  it("never leaves half of a surrogate pair at the cut", async () => {
    const result = await parseAttachment("a.txt", utf8(`${"a".repeat(9)}😀 and more`), { maxChars: 10 });
    expect(result).toMatchObject({ text: "a".repeat(9), truncated: true });
  });

  it.each([
    ["Makefile", "all:\n\tbuild", { ok: true, kind: "text", text: "all:\n\tbuild" }],
    [".gitignore", "node_modules/\n", { ok: true, kind: "text", text: "node_modules/" }],
    ["table.csv", "a,b\n1,2", { ok: true, kind: "text", text: "a,b\n1,2" }],
    ["page.html", "<h1>Title</h1><p>Body &amp; soul</p>", { ok: true, kind: "html", text: "TITLE\n\nBody & soul" }],
    ["form.html", "<p>Size</p><select><option>Small</option><option selected>Large</option></select>", { ok: true, text: "Size\n\nSmall\nLarge" }],
    ["ruby.html", "<p>私は<ruby>東京<rp>(</rp><rt>とうきょう</rt><rp>)</rp></ruby>に住む</p>", { ok: true, text: "私は東京に住む" }],
    ["app.html", '<p>Orders</p><template id="row"><tr><td>{{customer}}</td><td>{{total}}</td></tr></template><table><template><p>Nothing yet</p></template></table>', { ok: true, text: "Orders" }],
    ["saved.html", '<p>Balance</p><div hidden><p>Your session has expired</p></div><table><tr><td hidden>draft</td><td>120.00</td></tr></table><p hidden="until-found">Terms apply</p>', { ok: true, text: "Balance\n\n120.00\n\nTerms apply" }],
    ["notes.xyz", "x", {
      ok: false, unsupported: true, text: "",
      note: "The .xyz format is not supported for reading. Export it as PDF, DOCX, PPTX, XLSX, or plain text. No content was extracted.",
    }],
    ["README-but-not", "x", { ok: false, unsupported: true, note: expect.stringContaining("The unknown format is not supported") }],
    ["page.html", "<p>a\0b</p>", { ok: false, kind: "html", note: `${UNREADABLE}Binary data is not a readable text document.` }],
    ["blank.md", " \n\t ", { ok: false, kind: "text", note: NO_TEXT }],
  ])("reads %s", async (name, content, expected) => {
    expect(await parseAttachment(name, utf8(content))).toMatchObject(expected);
  });

  it.each([
    ["an RTF \\u of half a pair and an escaped NUL", "notes.rtf", utf8("{\\rtf1\\ansi\\uc0 a\\u-10240 b\\'00c}"), "a\ufffdb\ufffdc"],
    ["a mail body whose quoted-printable spells a NUL", "note.eml", eml(["From: a@example.com", "Content-Transfer-Encoding: quoted-printable"], "a=00b"), "From: a@example.com\n\na\ufffdb"],
    ["a mail body in UTF-16 holding a NUL", "note.eml", eml(["From: a@example.com", "Content-Type: text/plain; charset=utf-16le", "Content-Transfer-Encoding: base64"], Buffer.from("610000006200", "hex").toString("base64")), "From: a@example.com\n\na\ufffdb"],
  ])("answers sound text for %s", async (_, name, bytes, text) => {
    expect(await parseAttachment(name, bytes)).toMatchObject({ ok: true, text });
  });

  it("keeps a workbook's sections on their cells when a cell spells half a pair", async () => {
    const book = unzipSync(await makeWorkbook({ First: [["alpha"]], Second: [["omega"]] }));
    const part = Object.keys(book).find((entry) => entry.endsWith("sharedStrings.xml")) ?? "xl/worksheets/sheet1.xml";
    book[part] = strToU8(Buffer.from(book[part]).toString("utf8").replace("alpha", "al&#xD800;pha"));
    const result = await parseAttachment("book.xlsx", zipSync(book), { structured: true });
    expect(result.text).toContain("al\ufffdpha");
    expect(result.text).not.toMatch(/[\ud800-\udfff]/);
    const second = result.sections?.find((section) => section.label.includes("Second"));
    expect(result.text.slice(second?.start, second?.end)).toContain("omega");
  });

  // Pages and mail bodies that open tags they never close nest as deep as the tags they leave open.
  it.each([
    ["a page that opens a font on each of its 600 lines", "page.html", utf8("<html><body>" + "<font face=Arial>line of the page<br>".repeat(599) + "<font>last line</body></html>")],
    ["a mail body that leaves 600 links and bold runs open", "note.eml", eml(["From: a@example.com", "Content-Type: text/html"], "<p>" + "<a href='x'><b>run ".repeat(299) + "last line</p>")],
  ])("reads %s whole", async (_label, name, bytes) => {
    const result = await parseAttachment(name, bytes);
    expect(result).toMatchObject({ ok: true });
    expect(result.text).toContain("last line");
  });

  it("reads a page's text after 17 MiB of markup", async () => {
    const page = `<p>before</p><p title="${"A".repeat(17 * 1024 * 1024)}">words after the markup</p>`;
    expect(await parseAttachment("saved.html", utf8(page))).toMatchObject({ ok: true, text: "before\n\nwords after the markup" });
  });

  it("answers sections only when structured and only for paged formats", async () => {
    const pdf = await makePdf(["One"]);
    expect(await parseAttachment("a.pdf", pdf)).not.toHaveProperty("sections");
    expect(await parseAttachment("a.md", utf8("# Hi"), { structured: true })).not.toHaveProperty("sections");
  });
});

describe("decodeText", () => {
  it.each([
    ["UTF-16 little-endian with its mark", [0xff, 0xfe, 0x48, 0, 0x69, 0], "Hi"],
    ["UTF-16 big-endian with its mark", [0xfe, 0xff, 0, 0x48, 0, 0x69], "Hi"],
    ["UTF-8 with its mark", [0xef, 0xbb, 0xbf, 0x48, 0x69], "Hi"],
    ["UTF-8", [...utf8("Zoë ✓")], "Zoë ✓"],
    ["Windows-1252", [0x49, 0x74, 0x92, 0x73, 0x20, 0x80, 0x35], "It’s €5"],
    ["UTF-8 with a stray Windows-1252 byte", [...utf8("Zoë’s café, Ελληνικά, 中文\n"), ...Buffer.from("Fran\xe7ois\n", "latin1"), ...utf8("Grüße")], "Zoë’s café, Ελληνικά, 中文\nFrançois\nGrüße"],
    ["UTF-8 files joined, each with its mark", [...utf8("\ufefffirst\r\n\ufeffsecond\n\ufeff\ufeffthird")], "first\r\nsecond\nthird"],
    ["UTF-16 files joined, each with its mark", [...Buffer.from("\ufefffirst\n\ufeffsecond", "utf16le")], "first\nsecond"],
    ["a zero-width no-break space inside a line, kept", [...utf8("a\ufeffb")], "a\ufeffb"],
    ["Windows-1252 with a pair that reads as UTF-8", [...Buffer.from("caf\xe9 na\xefve cr\xe8me \xc3\xa9t\xe9", "latin1")], "café naïve crème Ã©té"],
  ])("decodes %s", (_, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });

  it.each([
    ["Russian", "Итог: 10 шт. по 25 руб. = 250 руб.\r\n"],
    ["Chinese with English", "会议 notes: 上午 10:00 到 12:00, 下午 3:00 结束.\r\n"],
    ["Hindi", "कुल: 10 x 25 = 250 रु.\r\n"],
    ["Latin with one Han character made of ASCII bytes", "Meeting at 10, see 上 for the agenda.\n"],
    ["Russian prose", "Привет, мир! Как дела? Всё хорошо, спасибо.\r\n"],
    ["Greek prose", "Καλημέρα κόσμε, αυτό είναι ένα κείμενο.\n"],
    ["Hebrew prose", "שלום עולם, זהו טקסט בעברית.\n"],
    ["Arabic prose", "مرحبا بالعالم، هذا نص عربي.\n"],
  ])("reads %s in UTF-16 without a mark, in both byte orders", (_, line) => {
    const wide = Buffer.from(line.repeat(20), "utf16le");
    expect(decodeText(wide)).toBe(line.repeat(20));
    expect(decodeText(Buffer.from(wide).swap16())).toBe(line.repeat(20));
  });

  it("reads any Cyrillic prose in UTF-16 without a mark, whatever its spacing", () => {
    const letter = fc.integer({ min: 0x410, max: 0x44f }).map((code) => String.fromCharCode(code));
    const word = fc.array(letter, { minLength: 1, maxLength: 12 }).map((letters) => letters.join(""));
    const prose = fc.array(word, { minLength: 4, maxLength: 200 }).map((words) => words.join(" "));
    fc.assert(
      fc.property(prose, (text) => {
        const wide = Buffer.from(text, "utf16le");
        expect(decodeText(wide)).toBe(text);
        expect(decodeText(Buffer.from(wide).swap16())).toBe(text);
      }),
    );
  });

  it.each([
    ["a NUL after every first letter", "a\0b\n"],
    ["a NUL before every second letter", "ab\0c"],
    ["NUL-separated fields", "id\0x\r\n"],
    ["Windows-1251 with a NUL after every word", "\xcf\xf0\xe8\xe2\xe5\xf2\0"],
  ])("takes 8-bit text with %s for binary data, not wide text", (_, chunk) => {
    const bytes = Buffer.from(chunk.repeat(100), "latin1");
    expect(() => decodeText(bytes)).toThrow("Binary data is not a readable text document.");
  });

  it.each([
    ["a zero byte without a mark", [0x48, 0, 0x69], "Binary data is not a readable text document."],
    ["malformed UTF-16", [0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00], undefined],
  ])("throws on %s", (_, bytes, message) => {
    expect(() => decodeText(new Uint8Array(bytes))).toThrow(message);
  });
});

describe("web pages in a legacy encoding", () => {
  const page = (head: string, body: string, charset: string) =>
    iconv.encode(`${head}<p>${body}</p>`, charset);
  it.each([
    ["a meta charset", '<meta charset="windows-1251">', "Привет мир", "windows-1251", "Привет мир"],
    ["a content type", '<meta http-equiv="Content-Type" content="text/html; charset=koi8-r">', "Съешь ещё", "koi8-r", "Съешь ещё"],
    ["an XML declaration", '<?xml version="1.0" encoding="ISO-8859-7"?>', "Καλημέρα", "iso-8859-7", "Καλημέρα"],
    ["a Latin-1 label, read as Windows-1252", '<meta charset="iso-8859-1">', "It\u2019s €5", "windows-1252", "It’s €5"],
    ["a label the decoder lacks, read as Windows-1252", '<meta charset="x-unknown-1">', "café", "windows-1252", "café"],
  ])("reads a page that names its encoding in %s", async (_, head, body, charset, text) => {
    const result = await parseAttachment("page.html", page(head, body, charset));
    expect(result).toMatchObject({ ok: true, kind: "html", text });
  });

  it("keeps reading a page that is valid UTF-8 as UTF-8, whatever it names", async () => {
    const result = await parseAttachment("page.htm", utf8('<meta charset="windows-1251"><p>Ελληνικά ✓</p>'));
    expect(result.text).toBe("Ελληνικά ✓");
  });
});

describe("PDF", () => {
  it("labels pages by their number in the document, skipping a page without text", async () => {
    const result = await parseAttachment("report.pdf", await makePdf(["First page", "Second page", null, "Fourth page"]), { structured: true });
    expect(result).toMatchObject({
      ok: true,
      kind: "pdf",
      pageCount: 4,
      truncated: false,
      text: "First page\n\nSecond page\n\nFourth page",
      note: "Selectable text indexed by page. Use the supplied PDF visual input for diagrams or scanned content when available.",
    });
    expect(result.sections).toEqual([
      { start: 0, end: 10, label: "Page 1" },
      { start: 12, end: 23, label: "Page 2" },
      { start: 25, end: 36, label: "Page 4" },
    ]);
  });

  it("answers a scanned PDF not ok, without sections, with its page count", async () => {
    const result = await parseAttachment("scan.pdf", await makePdf([null, null, null]), { structured: true });
    expect(result).toEqual({ ok: false, kind: "pdf", text: "", truncated: false, note: NO_TEXT, pageCount: 3 });
  });

  it("says when page extraction stopped at the budget although nothing was cut", async () => {
    // Pages without text cost the empty line between pages but add nothing to the text.
    const result = await parseAttachment("a.pdf", await makePdf(["Text", null, null, null, null, "Late"]), { structured: true, maxChars: 10 });
    expect(result).toMatchObject({ ok: true, text: "Text", truncated: true, pageCount: 6 });
    expect(result.note.endsWith(" Extraction stopped at the existing character budget; remaining pages were not indexed.")).toBe(true);
  });

  it("cuts the page that passes the budget and stops reading", async () => {
    // Each page reads "xxxx " (its item and a blank): page 2 passes 7 and keeps 7 − 5 + 1 characters.
    const extracted = await extractPdfPages(await makePdf(["aaaa", "bbbb", "cccc"]), 7);
    expect(extracted).toEqual({ pages: ["aaaa", "bbb"], pageCount: 3, truncated: true });
  });

  it("reads the whole text when not structured", async () => {
    expect(await parseAttachment("a.pdf", await makePdf(["One", null, "Three"]))).toEqual({
      ok: true,
      kind: "pdf",
      text: "One\n\nThree",
      truncated: false,
      note: "Extracted selectable PDF text; images and diagrams are not included.",
    });
    expect((await parseAttachment("a.pdf", await makePdf([null]))).note).toBe(
      "No selectable text was found in this PDF. Attach screenshots or a searchable PDF. Attach a text-based export or screenshots of the relevant pages.",
    );
  });

  it("answers truncated when not structured and the page walk stopped at the budget", async () => {
    // The blank pages spend the budget on their empty lines, so "Late" is never read though nothing is cut.
    const result = await parseAttachment("a.pdf", await makePdf(["Text", null, null, null, null, "Late"]), { maxChars: 10 });
    expect(result).toEqual({ ok: true, kind: "pdf", text: "Text", truncated: true, note: "Extracted selectable PDF text; images and diagrams are not included." });
  });

  it("keeps the text of the pages it read when another page cannot be read, and says which", async () => {
    const content = "BT /F1 11 Tf 72 740 Td (First page) Tj ET";
    // The second page is an object the file does not hold.
    const pdf = pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 9 0 R] /Count 2 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ]);
    const result = await parseAttachment("a.pdf", pdf, { structured: true });
    expect(result).toEqual({
      ok: true,
      kind: "pdf",
      text: "First page",
      truncated: false,
      note: "Selectable text indexed by page. Use the supplied PDF visual input for diagrams or scanned content when available. Page 2 could not be read and was left out.",
      sections: [{ start: 0, end: 10, label: "Page 1" }],
      pageCount: 2,
    });
  });

  describe("content that inflates far past its size", () => {
    /** Pages of text, each followed in its compressed content stream by that many blanks. */
    const inflatingPdf = (blanks: readonly number[]) => {
      const count = blanks.length;
      const objects: (string | Uint8Array)[] = [
        "<< /Type /Catalog /Pages 2 0 R >>",
        `<< /Type /Pages /Kids [${blanks.map((_, index) => `${3 + index * 2} 0 R`).join(" ")}] /Count ${count} >>`,
      ];
      const deflated = new Map<number, Buffer>();
      blanks.forEach((size, index) => {
        const padding = deflated.get(size) ?? deflateSync(Buffer.alloc(size, 0x20));
        deflated.set(size, padding);
        // Two streams: the text, then the blanks, so that one padding is deflated once.
        const text = deflateSync(Buffer.from(`BT /F1 11 Tf 72 740 Td (Page ${index + 1}) Tj ET\n`));
        objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents [${4 + index * 2} 0 R ${4 + count * 2 + index} 0 R] /Resources << /Font << /F1 ${3 + count * 2} 0 R >> >> >>`);
        objects.push(Buffer.concat([Buffer.from(`<< /Length ${text.length} /Filter /FlateDecode >>\nstream\n`), text, Buffer.from("\nendstream")]));
      });
      objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
      for (const size of blanks) {
        const padding = deflated.get(size)!;
        objects.push(Buffer.concat([Buffer.from(`<< /Length ${padding.length} /Filter /FlateDecode >>\nstream\n`), padding, Buffer.from("\nendstream")]));
      }
      return pdfOfObjects(objects);
    };
    const MiB = 1024 * 1024;

    it.each([
      ["leaves out a page over 64 MiB with the unreadable page's note", [10, 65 * MiB, 10], {
        ok: true, text: "Page 1\n\nPage 3", note: expect.stringMatching(/ Page 2 could not be read and was left out\.$/), pageCount: 3,
      }],
      ["refuses a document whose pages pass 256 MiB together as too large", [60 * MiB, 60 * MiB, 60 * MiB, 60 * MiB, 60 * MiB], {
        ok: false, text: "", note: "This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.",
      }],
    ])("%s", async (_name, blanks, expected) => {
      const pdf = inflatingPdf(blanks);
      expect(pdf.length).toBeLessThan(2 * MiB);
      expect(await parseAttachment("a.pdf", pdf, { structured: true })).toMatchObject(expected);
    }, 30_000);
  });

  it("refuses a file whose packed objects pass the limit with the memory sentence, the check's reason kept for the log", async () => {
    const reasons = ["PDF object streams decode past 67108864 bytes", "PDF cross-reference stream declares 2000004 objects in 16 bytes"];
    const results = await Promise.all(packedBombs().map((pdf) => parseAttachment("a.pdf", pdf, { structured: true })));
    expect(results).toEqual(reasons.map((detail) => ({ ok: false, text: "", truncated: false, note: "This file needs more memory to prepare than attachments are allowed. Try a smaller export or split the file.", detail })));
  }, 30_000);

  it("answers a damaged PDF with the unreadable note", async () => {
    const result = await parseAttachment("a.pdf", utf8("%PDF-1.7\nnot really"), { structured: true });
    expect(result).toMatchObject({ ok: false, kind: "pdf", text: "" });
    expect(result.note.startsWith(UNREADABLE)).toBe(true);
  });
});

describe("spreadsheets", () => {
  // Exports saved under a workbook's name: the reader took the bytes as Latin-1 and each field for
  // a number, so a decimal comma read as thousands, zip codes lost their zeros and é read as Ã©.
  const unicodeText = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
  it.each([
    ["UTF-16 text with tabs", unicodeText('Name\tZip\tAmount\r\nJosé\t01234\t1234,56\r\n"a\nb"\t00501\t"1 234,5"\r\n'), 'Name,Zip,Amount\nJosé,01234,"1234,56"\n"a\nb",00501,"1 234,5"', "A1:C3"],
    ["UTF-16 text without its mark", Buffer.from("Name\tZip\r\nJosé\t01234\r\nAnne\t00501\r\n", "utf16le"), "Name,Zip\nJosé,01234\nAnne,00501", "A1:B3"],
    ["Windows-1252 text with semicolons", iconv.encode("Ville;Montant;Carte\r\nBesançon;-0,5;4111111111111111\r\n", "windows-1252"), 'Ville,Montant,Carte\nBesançon,"-0,5",4111111111111111', "A1:C2"],
    ["UTF-8 CSV with a mark and ragged rows", utf8("\ufeffName,Zip,Phone\nRené,02134\n,,0049 30 1234\n\n"), "Name,Zip,Phone\nRené,02134\n,,0049 30 1234", "A1:C3"],
    // The reader tells its typed text formats and markup by the first characters.
    ["semicolons under an ID heading", utf8("ID;Name;Zip\n1;Bob;01234\n"), "ID,Name,Zip\n1,Bob,01234", "A1:C2"],
    ["a first field starting with <", utf8("<18;Count\n01;12%\n"), "<18,Count\n01,12%", "A1:B2"],
    ["a web page's table", utf8('<html><head><meta charset="utf-8"></head><body><table><tr><td>Name</td><td>Amount</td><td>Zip</td></tr><tr><td>José</td><td>1234,56</td><td>01234</td></tr><tr><td>Anne</td><td>1.234,5</td><td>12.5%</td></tr></table></body></html>'), 'Name,Amount,Zip\nJosé,"1234,56",01234\nAnne,"1.234,5",12.5%', "A1:C3"],
  ])("reads %s saved as .xls as the fields it holds", async (_label, bytes, shown, range) => {
    const result = await parseAttachment("export.xls", bytes, { structured: true });
    expect(result).toMatchObject({ ok: true, kind: "spreadsheet", text: `# Sheet: Sheet1\n${shown}` });
    expect(labels(result)).toEqual([`Sheet "Sheet1" (${range})`]);
  });

  it("labels sheets with their used range, an empty sheet as empty", async () => {
    const book = await makeWorkbook({ Sales: [["Region", "Total"], ["North", 12]], Blank: [], 'Q"3': [["x"]] });
    const result = await parseAttachment("book.xlsx", book, { structured: true });
    expect(result.text).toBe('# Sheet: Sales\nRegion,Total\nNorth,12\n\n# Sheet: Blank\n\n\n# Sheet: Q"3\nx');
    expect(labels(result)).toEqual(['Sheet "Sales" (A1:B2)', 'Sheet "Blank" (empty)', 'Sheet "Q\\"3" (A1)']);
  });

  it.each([
    ["addresses in small letters", '<c r="a1" t="s"><v>0</v></c><c r="b1"><v>12</v></c>', "Crème,12"],
    ["truth values and a text index with spaces around them", '<c r="A1" t="s"><v> 0 </v></c><c r="B1" t="b"><v> 1 </v></c><c r="C1" t="b"><v>2</v></c><c r="D1" t="b"><v>0 </v></c><c r="E1" t="inlineStr"><is><t>voilà</t></is></c>', "Crème,TRUE,TRUE,FALSE,voilà"],
    ["an inline text without its text", '<c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"/><c r="C1"><v>3</v></c>', "Crème,,3"],
    ["dates stored as texts that are no dates", '<c r="A1" t="d"><v>20240301</v></c><c r="B1" t="d"><v>2024-02-30</v></c><c r="C1" t="d"><v>2024-03-01T12:00:00</v></c>', "20240301,2024-02-30,45352.5"],
    ["times of day stored as dates, with and without the ISO designator", '<c r="A1" t="d"><v>10:00</v></c><c r="B1" t="d"><v>T10:00</v></c><c r="C1" t="d"><v> T06:30:00 </v></c>', "0.416666666666667,0.416666666666667,0.270833333333333"],
  ])("reads a sheet of %s as LibreOffice opens it", async (_label, cells, shown) => {
    const result = await parseAttachment("book.xlsx", minimalWorkbook({ sheets: [`<sheetData><row r="1">${cells}</row></sheetData>`], shared: ["Crème"] }));
    expect([result.ok, result.text]).toEqual([true, `# Sheet: Sheet1\n${shown}`]);
  });

  // LibreOffice reads every word as FALSE, the library only "true" as TRUE.
  it("reads a truth value written as a word as what it says, another word as FALSE", async () => {
    const cells = '<c r="A1" t="b"><v>TRUE</v></c><c r="B1" t="b"><v>FALSE</v></c><c r="C1" t="b"><v>true</v></c><c r="D1" t="b"><v> false </v></c><c r="E1" t="b"><v>yes</v></c>';
    const result = await parseAttachment("book.xlsx", minimalWorkbook({ sheets: [`<sheetData><row r="1">${cells}</row></sheetData>`] }));
    expect([result.ok, result.text]).toEqual([true, "# Sheet: Sheet1\nTRUE,FALSE,TRUE,FALSE,FALSE"]);
  });

  it.each(["./worksheets/sheet1.xml", "../xl/worksheets/sheet1.xml", "/xl/worksheets/sheet1.xml"])("reads a workbook whose relationship names its sheet as %s", async (target) => {
    const files = unzipSync(minimalWorkbook({ sheets: ['<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>12</v></c></row></sheetData>'], shared: ["Rope"] }));
    files["xl/_rels/workbook.xml.rels"] = strToU8(new TextDecoder().decode(files["xl/_rels/workbook.xml.rels"]).replace('Target="worksheets/sheet1.xml"', `Target="${target}"`));
    const result = await parseAttachment("book.xlsx", zipSync(files));
    expect([result.ok, result.text]).toEqual([true, "# Sheet: Sheet1\nRope,12"]);
  });

  // Other writers declare a range for a sheet that holds no values: openpyxl A1:A1 in the sheet
  // part, LibreOffice's .ods A1:A1 in its table.
  const XLSX = import("@e965/xlsx");
  const openpyxlBlank = async () => {
    const files = unzipSync(await makeWorkbook({ Sales: [["Total"], [12]], Blank: [["placeholder"]] }));
    files["xl/worksheets/sheet2.xml"] = strToU8(
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:A1"/><sheetData></sheetData></worksheet>',
    );
    return Buffer.from(zipSync(files));
  };
  const odsBlank = async () => {
    const { utils, write } = await XLSX;
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([["Total"], [12]]), "Sales");
    utils.book_append_sheet(book, { ...utils.aoa_to_sheet([]), "!ref": "A1:A1" }, "Blank");
    return write(book, { type: "buffer", bookType: "ods" }) as Buffer;
  };
  it.each([
    ["book.xlsx", openpyxlBlank],
    ["book.ods", odsBlank],
  ])("labels a sheet without values as empty whatever range %s declares", async (name, make) => {
    const result = await parseAttachment(name, await make(), { structured: true });
    expect(labels(result)).toEqual(['Sheet "Sales" (A1:A2)', 'Sheet "Blank" (empty)']);
  });

  // openpyxl and ExcelJS save a formula without its result (an empty <v/>, or none); a shared
  // formula's later cells hold only its index. Such cells read as their formula, not as blanks.
  // SheetJS saves a formula it did not calculate as an error or truth value without its value.
  it("reads a formula SheetJS saved without its result as the formula", async () => {
    const { utils, write } = await XLSX;
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([[2, { t: "n", f: "A1*3" }, { t: "b", f: "A1>1" }, { t: "s", f: "A1&\"x\"" }]]), "Sales");
    const result = await parseAttachment("book.xlsx", write(book, { type: "buffer", bookType: "xlsx" }) as Buffer, { structured: true });
    expect(result.text).toBe('# Sheet: Sales\n2,=A1*3,=A1>1,"=A1&""x"""');
  });

  it.each(["book.xlsx", "book.xlsm"])("reads a formula saved without its result as the formula in %s", async (name) => {
    const files = unzipSync(await makeWorkbook({ Sales: [["placeholder"]] }));
    files["xl/worksheets/sheet1.xml"] = strToU8(
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        '<row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>SUM(A1:A2)</f><v></v></c><c r="C1"><f t="shared" ref="C1:C2" si="0">A1*2</f></c></row>' +
        '<row r="2"><c r="A2"><v>3</v></c><c r="B2" t="str"><f>A2&amp;"x"</f><v>3x</v></c><c r="C2"><f t="shared" si="0"/></c><c r="D2" s="0"/></row>' +
        "</sheetData></worksheet>",
    );
    const result = await parseAttachment(name, Buffer.from(zipSync(files)), { structured: true });
    expect(result.text).toBe("# Sheet: Sales\n2,=SUM(A1:A2),=A1*2\n3,3x,=A2*2");
  });

  // The reader shows a locale tag that names only a language as a dollar sign.
  it("reads a number whose format names its language without a symbol as the number", async () => {
    const { utils, write } = await XLSX;
    const formats: [string, string][] = [
      ["[$-409]0.00", "45352.50"], ["[$-407]#,##0.0", '"45,352.5"'], ["[$-409]mmmm d, yyyy", '"March 1, 2024"'], ["[$€-407]0.00", "€45352.50"],
      // The system's long date or time, as a format of the tag alone shows it in Excel; the cell read as blank.
      ["[$-F800]", '"Friday, March 1, 2024"'], ["[$-F400]", "12:00:00 PM"],
    ];
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([formats.map(([z]) => ({ t: "n", v: 45352.5, z }))]), "Money");
    const result = await parseAttachment("book.xlsx", write(book, { type: "buffer", bookType: "xlsx" }) as Buffer, { structured: true });
    expect(result.text).toBe(`# Sheet: Money\n${formats.map(([, shown]) => shown).join(",")}`);
  });

  // The reader refuses a date format with dots between its parts and showed the day number.
  it.each(["xlsx", "xls"] as const)("reads a date written with dots, as much of Europe writes one, as its date in a .%s file", async (bookType) => {
    const { utils, write } = await XLSX;
    const formats: [string, string][] = [
      ["dd.mm.yyyy", "01.03.2024"], ["[$-407]DD.MM.YYYY", "01.03.2024"], ["d.m.yy", "1.3.24"],
      ["dd.mm.yyyy hh:mm:ss.00", "01.03.2024 12:00:00.00"], ["hh:mm:ss.000", "12:00:00.000"], ["#,##0.00", '"45,352.50"'],
    ];
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([formats.map(([z]) => ({ t: "n", v: 45352.5, z }))]), "Dates");
    const result = await parseAttachment(`book.${bookType}`, write(book, { type: "buffer", bookType }) as Buffer, { structured: true });
    expect(result.text).toBe(`# Sheet: Dates\n${formats.map(([, shown]) => shown).join(",")}`);
  });

  // The reader cut a General number to a cell's 11 characters, losing its digits; LibreOffice
  // shows the 15 the workbook keeps, and every digit of a whole number the double holds exactly.
  it.each(["xlsx", "xls"] as const)("reads a number in the General format with its 15 digits in a .%s file", async (bookType) => {
    const { utils, write } = await XLSX;
    const numbers: [number, string][] = [
      [1234567890123, "1234567890123"], [-1234567.8912, "-1234567.8912"], [3.14159265358979, "3.14159265358979"], [0.1 + 0.2, "0.3"],
      [0.000012345678, "0.000012345678"], [123456789012345678, "1.23456789012346E+17"], [1.2e-7, "1.2E-07"], [0, "0"], [42, "42"],
      [4111111111111111, "4111111111111111"], [-4111111111111111, "-4111111111111111"], [1e15, "1000000000000000"],
      [999999999999999.9, "1000000000000000"], [9007199254740993, "9007199254740990"], [12345678901234567, "1.23456789012346E+16"],
    ];
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([numbers.map(([v]) => ({ t: "n", v })), numbers.map(([v]) => ({ t: "n", v, z: "@" }))]), "Numbers");
    const result = await parseAttachment(`book.${bookType}`, write(book, { type: "buffer", bookType }) as Buffer, { structured: true });
    const shown = numbers.map(([, text]) => text).join(",");
    // A number in the text format reads as in General too.
    expect(result.text).toBe(`# Sheet: Numbers\n${shown}\n${shown}`);
  });

  // Old Mac workbooks count their days from 1904: a format shown apart from the reader counted from 1900.
  it.each(["xlsx", "xls"] as const)("reads a date of a .%s workbook counting from 1904 in every format as the same day", async (bookType) => {
    const { utils, write } = await XLSX;
    const formats: [string, string][] = [
      ["yyyy-mm-dd", "2028-03-02"], ["[$-409]mmmm d, yyyy", '"March 2, 2028"'], ["dd.mm.yyyy", "02.03.2028"], ["[$-407]DD.MM.YYYY hh:mm", "02.03.2028 12:00"],
    ];
    const book = utils.book_new();
    book.Workbook = { WBProps: { date1904: true } };
    utils.book_append_sheet(book, utils.aoa_to_sheet([formats.map(([z]) => ({ t: "n", v: 45352.5, z }))]), "Dates");
    const result = await parseAttachment(`book.${bookType}`, write(book, { type: "buffer", bookType }) as Buffer, { structured: true });
    expect(result.text).toBe(`# Sheet: Dates\n${formats.map(([, shown]) => shown).join(",")}`);
  });

  // LibreOffice saves a workbook counting its days without Excel's 1900-02-29 and says so; the
  // reader counted them as Excel's, a day late before March 1900.
  it.each([
    ["without Excel's 1900-02-29", ' dateCompatibility="false"', "-18140,0,1900-01-01,1900-02-28,1900-03-01,2024-02-29"],
    ["as Excel does", "", "-18140,1900-01-00,1900-01-02,1900-02-29,1900-03-01,2024-02-29"],
  ])("reads the early dates of a workbook counting its days %s", async (_label, attribute, shown) => {
    const { utils, write } = await XLSX;
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([[-18140, 0, 2, 60, 61, 45351].map((v) => ({ t: "n", v, z: "yyyy-mm-dd" }))]), "Dates");
    const parts = unzipSync(write(book, { type: "buffer", bookType: "xlsx" }) as Buffer);
    const workbookXml = Buffer.from(parts["xl/workbook.xml"]!).toString("utf8");
    expect(workbookXml).toMatch(/<workbookPr\b/);
    parts["xl/workbook.xml"] = strToU8(workbookXml.replace(/<workbookPr\b/, `<workbookPr${attribute}`));
    const result = await parseAttachment("book.xlsx", Buffer.from(zipSync(parts)));
    expect(result.text).toBe(`# Sheet: Dates\n${shown}`);
  });

  it.each(["xlsx", "xls"] as const)("reads a number in a date format no date shows as the number in a .%s file", async (bookType) => {
    const { utils, write } = await XLSX;
    const dated = (v: number) => ({ t: "n", v, z: "yyyy-mm-dd" });
    const sheet = utils.aoa_to_sheet([[dated(45291), dated(-5), dated(2958466), dated(1e12), { t: "n", v: 0.5, z: "hh:mm" }]]);
    const book = utils.book_new();
    utils.book_append_sheet(book, sheet, "Dates");
    const result = await parseAttachment(`book.${bookType}`, write(book, { type: "buffer", bookType }) as Buffer, { structured: true });
    expect(result.text).toBe("# Sheet: Dates\n2023-12-31,-5,2958466,1000000000000,12:00");
  });

  it.each(["ods", "xlsx", "xls"] as const)("names a sheet as its .%s file does, the characters XML escapes too", async (bookType) => {
    const { utils, write } = await XLSX;
    const book = utils.book_new();
    utils.book_append_sheet(book, utils.aoa_to_sheet([["x"]]), "Q&A <1> \"a\" 'b' &amp;");
    const result = await parseAttachment(`book.${bookType}`, write(book, { type: "buffer", bookType }) as Buffer, { structured: true });
    expect(result.text).toBe("# Sheet: Q&A <1> \"a\" 'b' &amp;\nx");
    expect(labels(result)).toEqual(['Sheet "Q&A <1> \\"a\\" \'b\' &amp;" (A1)']);
  });

  // Typed text workbooks keep their types: the reader's own reading stands.
  it.each([
    ["an XML workbook of 2003", '<?xml version="1.0"?><Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"><Worksheet ss:Name="S"><Table><Row><Cell><Data ss:Type="String">01234</Data></Cell><Cell><Data ss:Type="Number">0.50</Data></Cell></Row></Table></Worksheet></Workbook>', "# Sheet: S\n01234,0.5", 'Sheet "S" (A1:B1)'],
    ["a SYLK file", 'ID;PWXL;N;E\r\nC;Y1;X1;K"01234"\r\nC;Y1;X2;K0.50\r\nE\r\n', "# Sheet: Sheet1\n01234,0.5", 'Sheet "Sheet1" (A1:B1)'],
  ])("reads %s saved as .xls by the types it gives its cells", async (_label, file, text, label) => {
    const result = await parseAttachment("export.xls", utf8(file), { structured: true });
    expect(result.text).toBe(text);
    expect(labels(result)).toEqual([label]);
  });

  // The reader keeps an OpenDocument number without its format, which showed a percentage as
  // 0.125 and a zip code as 1234: the text the file stores for it is what its program showed.
  it("reads an OpenDocument number as the text its program showed, a number written out with its digits", async () => {
    const cells: [string, string, string][] = [
      ["percentage", "0.125", "12.50%"], ["currency", "1234.5", "€ 1,234.50"], ["float", "1234", "01234"], ["float", "-1234.5", "-1,234.50"],
      ["float", "0.333333", "1/3"], ["float", "15000000000", "1.50E+10"], ["float", "4155551234567", "4.15556E+12"], ["float", "1234.5678", "1234.6"],
      // Written in another language's way, the shown text would read as another number.
      ["float", "1.5", "1,5"], ["currency", "1234.5", "1.234,50 €"], ["percentage", "0.125", "12,50 %"], ["float", "1234.5678", "1,234.57"],
    ];
    const row = cells.map(([type, value, shown]) => `<table:table-cell office:value-type="${type}" office:value="${value}"><text:p>${shown}</text:p></table:table-cell>`).join("");
    const result = await parseAttachment("book.ods", makeOdsTable(`<table:table-row>${row}</table:table-row>`));
    expect(result.text).toBe('# Sheet: S\n12.50%,"€ 1,234.50",01234,"-1,234.50",0.333333,15000000000,4155551234567,1234.5678,1.5,1234.5,0.125,"1,234.57"');
  });

  // An OpenDocument table says how often a row or cell repeats; the reader makes every copy.
  const odsTable = (rows: string) => makeOdsTable(rows);
  const one = (value: string, columns = 1) =>
    `<table:table-cell office:value-type="string" table:number-columns-repeated="${columns}"><text:p>${value}</text:p></table:table-cell>`;
  const REPEATS = " Rows and cells the workbook repeats past what the character budget can hold were not read.";
  it.each([
    ["a one-value row repeated 1,048,573 times across 16,384 columns", `<table:table-row table:number-rows-repeated="1048573">${one("x", 16384)}</table:table-row>`, `x${",x".repeat(42)}`],
    ["rows of one value, each repeated a million times", `<table:table-row table:number-rows-repeated="1000000">${one("a")}</table:table-row>`.repeat(3), "a\n".repeat(42) + "a"],
    // The reader takes any prefix, any case, and the last of an attribute written twice.
    ["a cell whose repeat is written twice, the second in capitals", `<table:table-row table:number-rows-repeated="1000000"><table:table-cell office:value-type="string" table:number-columns-repeated="1" ns:NUMBER-COLUMNS-REPEATED="1000000000"><text:p>z</text:p></table:table-cell></table:table-row>`, `z${",z".repeat(42)}`],
    ["a row and a cell named as the Chinese office format names them", `<uof:行 table:number-rows-repeated="1048573"><uof:数据 office:value-type="string" table:number-columns-repeated="16384"><text:p>y</text:p></uof:数据></uof:行>`, `y${",y".repeat(42)}`],
    ["a row that repeats its cells past the budget, then more cells", `<table:table-row>${one("b", 1e9)}${one("c", 5)}</table:table-row><table:table-row>${one("d")}</table:table-row>`, `b${",b".repeat(42)}`],
  ])("reads %s up to the budget, without making the copies it cannot show", async (_, rows, shown) => {
    const result = await parseAttachment("book.ods", odsTable(rows), { structured: true, maxChars: 96 });
    expect(result).toMatchObject({ ok: true, truncated: true, text: `# Sheet: S\n${shown}` });
    expect(result.text).toHaveLength(96);
    expect(result.note).toMatch(new RegExp(`Only the first 96 characters were extracted\\.${REPEATS.replace(/\./g, "\\.")}$`));
  });

  // The reader finds its parts whatever their case; a workbook's name does not make it one.
  it("lowers the repeats of an OpenDocument table in a part named in capitals, in a file named .xlsx", async () => {
    const parts = unzipSync(odsTable(`<table:table-row table:number-rows-repeated="1048573">${one("x", 16384)}</table:table-row>`));
    const renamed = Object.fromEntries(Object.entries(parts).map(([part, bytes]) => [part === "content.xml" ? "CONTENT.XML" : part, bytes]));
    const result = await parseAttachment("book.xlsx", Buffer.from(zipSync(renamed)), { structured: true, maxChars: 96 });
    expect(result).toMatchObject({ ok: true, truncated: true, text: `# Sheet: S\nx${",x".repeat(42)}` });
    expect(result.text).toHaveLength(96);
    expect(result.note).toMatch(new RegExp(`Only the first 96 characters were extracted\\.${REPEATS.replace(/\./g, "\\.")}$`));
  });

  // Lowering the repeats may only leave out what the budget would have cut anyway.
  it("reads a table of repeats within the budget as the reader reads it whole", async () => {
    const cell = fc.oneof(
      fc.record({ value: fc.constantFrom("a", "bb", "5"), columns: fc.integer({ min: 1, max: 6 }) }),
      fc.record({ value: fc.constant(""), columns: fc.integer({ min: 1, max: 6 }) }),
    );
    const row = fc.record({ rows: fc.integer({ min: 1, max: 6 }), cells: fc.array(cell, { maxLength: 4 }) });
    const xml = (rows: { rows: number; cells: { value: string; columns: number }[] }[]) => rows.map(({ rows: times, cells }) =>
      `<table:table-row table:number-rows-repeated="${times}">${cells.map(({ value, columns }) => value ? one(value, columns) : `<table:table-cell table:number-columns-repeated="${columns}"/>`).join("")}</table:table-row>`).join("");
    await fc.assert(
      fc.asyncProperty(fc.array(row, { minLength: 1, maxLength: 5 }), fc.integer({ min: 12, max: 80 }), async (rows, budget) => {
        const book = odsTable(xml(rows));
        const whole = await parseAttachment("book.ods", book, { structured: true });
        const cut = await parseAttachment("book.ods", book, { structured: true, maxChars: budget });
        expect(cut.text).toBe(whole.text.slice(0, budget));
      }),
      { numRuns: 40 },
    );
  });

  it("reads repeats that fit the budget as written, empty cells keeping the columns after them", async () => {
    const rows = `<table:table-row table:number-rows-repeated="2">${one("a", 2)}<table:table-cell table:number-columns-repeated="3"/>${one("b")}</table:table-row>` +
      `<table:table-row table:number-rows-repeated="1048570"><table:table-cell table:number-columns-repeated="16384"/></table:table-row>` +
      `<table:table-row><table:table-cell table:number-columns-repeated="2"></table:table-cell>${one("c")}</table:table-row>`;
    const result = await parseAttachment("book.ods", odsTable(rows), { structured: true, maxChars: 96 });
    expect(result).toMatchObject({ ok: true, truncated: false, text: "# Sheet: S\na,a,,,,b\na,a,,,,b\n,,c" });
    expect(result.note).not.toContain(REPEATS);
  });

  // LibreOffice writes equal neighbours as one cell repeated; the reader ended the range at its first.
  it("labels an OpenDocument sheet with the columns its repeated cells reach", async () => {
    const five = '<table:table-cell table:number-columns-repeated="3" office:value-type="float" office:value="5"><text:p>5</text:p></table:table-cell>';
    const rows = `<table:table-row>${one("North")}${five}</table:table-row><table:table-row>${one("South")}</table:table-row>`;
    const result = await parseAttachment("book.ods", makeOdsTable(rows), { structured: true });
    expect(result.text).toBe("# Sheet: S\nNorth,5,5,5\nSouth");
    expect(labels(result)).toEqual(['Sheet "S" (A1:D2)']);
  });

  it("labels a sheet by the first 1,000 characters of a long name, and keeps the name whole in the text", async () => {
    const long = `${"Quarter ".repeat(200)}😀`;
    const files = unzipSync(makeOdsTable(`<table:table-row>${one("North")}</table:table-row>`));
    files["content.xml"] = strToU8(Buffer.from(files["content.xml"]).toString().replace('table:name="S"', `table:name="${long}"`));
    const result = await parseAttachment("book.ods", zipSync(files), { structured: true });
    expect(result.text).toBe(`# Sheet: ${long}\nNorth`);
    expect(labels(result)).toEqual([`Sheet ${JSON.stringify(long.slice(0, 1000))} (A1)`]);
  });

  it("keeps what the reader prints about a workbook from the console, for the log", async () => {
    // A number format with a condition the reader does not know.
    const styles = '<number:number-style style:name="N1"><number:number/><style:map style:condition="value()&lt;0" style:apply-style-name="N2"/></number:number-style>';
    const printed: unknown[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((method) => vi.spyOn(console, method).mockImplementation((...parts) => { printed.push(parts); }));
    try {
      const result = await parseAttachment("book.ods", makeOdsTable(`<table:table-row>${one("a")}</table:table-row>`, styles), { structured: true });
      expect(result).toMatchObject({ ok: true, text: "# Sheet: S\na", detail: "ODS number format may be incorrect: value()&lt;0" });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed).toEqual([]);
  });

  // Its cells are each in the file: the declared range is never walked.
  it("reads a workbook that declares every cell of the sheet and holds two", async () => {
    const files = unzipSync(await makeWorkbook({ S: [["placeholder"]] }));
    files["xl/worksheets/sheet1.xml"] = strToU8(
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:XFD1048576"/><sheetData>' +
        '<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c></row><row r="1048576"><c r="XFD1048576"><v>5</v></c></row></sheetData></worksheet>',
    );
    const result = await parseAttachment("book.xlsx", Buffer.from(zipSync(files)), { structured: true });
    expect(result.text).toBe(`# Sheet: S\na\n${",".repeat(16383)}5`);
    expect(labels(result)).toEqual(['Sheet "S" (A1:XFD1048576)']);
  });

  it("refuses a workbook with a sheet the reader cannot parse instead of showing it empty", async () => {
    const files = unzipSync(await makeWorkbook({ Sales: [["Total"], [12]], Costs: [["Rope", 30]] }));
    delete files["xl/worksheets/sheet2.xml"];
    const result = await parseAttachment("book.xlsx", Buffer.from(zipSync(files)), { structured: true });
    expect(result).toMatchObject({
      ok: false,
      kind: "spreadsheet",
      text: "",
      note: UNREADABLE + "The document’s structure is damaged or it is not what its name says.",
      detail: 'sheet "Costs" could not be parsed',
    });
  });

  // The first sheet is read alone, the rest together; each takes 19 characters.
  it.each([
    ["every sheet, each under its own label", 2_000_000, 13, false],
    ["up to the sheet that fills the budget, among those read together", 6 * 19 - 5, 6, true],
  ])("reads a workbook of 13 sheets: %s", async (_, maxChars, sheets, truncated) => {
    const names = Array.from({ length: 13 }, (_, n) => `S${String(n + 1).padStart(2, "0")}`);
    const book = await makeWorkbook(Object.fromEntries(names.map((name, n) => [name, [[`v${n + 1}`.padEnd(4, "x")]]])));
    const result = await parseAttachment("book.xlsx", book, { structured: true, maxChars });
    expect(labels(result)).toEqual(names.slice(0, sheets).map((name) => `Sheet "${name}" (A1)`));
    expect(result.text.split("\n\n").slice(0, 3)).toEqual(["# Sheet: S01\nv1xx", "# Sheet: S02\nv2xx", "# Sheet: S03\nv3xx"]);
    expect(result.truncated).toBe(truncated);
  });

  it("stops after the sheet that fills the budget", async () => {
    const rows = Array.from({ length: 200 }, (_, i) => [`row ${i}`]);
    const book = await makeWorkbook({ First: rows, Second: [["later"]], Third: [["last"]] });
    const result = await parseAttachment("book.xlsx", book, { structured: true, maxChars: 500 });
    expect(result).toMatchObject({ ok: true, truncated: true, sections: [{ start: 0, end: 500, label: 'Sheet "First" (A1:A200)' }] });
    expect(result.text).not.toContain("Second");
  });
});

describe("readers that stop at the budget", () => {
  const chapters = (letters: string[]) => letters.map((letter) => ({ id: letter, href: `${letter}.xhtml`, body: `<p>${letter.repeat(100)}</p>` }));
  // Each text fills the budget exactly, so nothing is cut: only the unread rest makes it truncated.
  it.each([
    ["a workbook with a sheet after the full one", "b.xlsx", () => makeWorkbook({ A: [["abc"]], B: [["def"]] }), 14, true],
    ["a workbook whose last sheet fills the budget", "b.xlsx", () => makeWorkbook({ A: [["abc"]] }), 14, false],
    ["a book with a chapter after the full one", "b.epub", () => makeEpub(chapters(["a", "b"]), ["a", "b"]), 100, true],
    ["a book whose last chapter fills the budget", "b.epub", () => makeEpub(chapters(["a"]), ["a"]), 100, false],
    ["a deck with a slide after the full one", "d.ppt", () => buildPpt({ slides: [{ list: ["Opening"] }, { list: ["Close"] }] }), 7, true],
    ["a deck whose last slide fills the budget", "d.ppt", () => buildPpt({ slides: [{ list: ["Opening"] }] }), 7, false],
  ])("answers truncated for %s: %s", async (_, name, make, maxChars, truncated) => {
    const result = await parseAttachment(name, await make(), { structured: true, maxChars });
    expect(result.text).toHaveLength(maxChars);
    expect(result).toMatchObject({ ok: true, truncated });
    expect(result.note).not.toContain("Only the first");
  });
});

describe("word-processing and Office documents", () => {
  // What each writer makes of a document saved with a password; the readers would call each damaged.
  const sealedOpenXml = () => buildCompoundFile({ EncryptionInfo: Buffer.alloc(64, 4), EncryptedPackage: Buffer.alloc(4096, 7) });
  const sealedWord97 = () => {
    const fib = Buffer.alloc(512);
    fib.writeUInt16LE(0xa5ec, 0);
    fib.writeUInt16LE(0x0100, 10); // fEncrypted
    return buildCompoundFile({ WordDocument: fib });
  };
  const sealedOpenDocument = (mime: string) => Buffer.from(zipSync({
    mimetype: strToU8(mime),
    "content.xml": new Uint8Array(64).fill(0xa7),
    "META-INF/manifest.xml": strToU8('<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="content.xml"><manifest:encryption-data manifest:checksum-type="sha256-1k"/></manifest:file-entry></manifest:manifest>'),
  }));
  it.each([
    ["report.docx", "word", sealedOpenXml],
    ["slides.pptx", "office", sealedOpenXml],
    ["report.doc", "word", sealedWord97],
    ["report.odt", "office", () => sealedOpenDocument("application/vnd.oasis.opendocument.text")],
    ["slides.odp", "office", () => sealedOpenDocument("application/vnd.oasis.opendocument.presentation")],
  ])("says a password-protected %s is protected, not damaged", async (name, kind, make) => {
    expect(await parseAttachment(name, make())).toMatchObject({ ok: false, kind, text: "", note: UNREADABLE + "This document is encrypted or password-protected." });
  });

  it("reads a .docx body", async () => {
    const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("Hello there"), new Paragraph("Second")] }] }));
    expect(await parseAttachment("letter.docx", docx)).toMatchObject({ ok: true, kind: "word", text: "Hello there\n\nSecond" });
  });

  // Word reads elements by their namespace; Python's XML library writes ns0: for it, others a default namespace.
  const WORD = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const inPrefix = (p: string) => {
    // Attributes are in the namespace only with a prefix: a default-namespace writer binds one for them.
    const [open, name, attribute] = p ? [`${p}:`, `xmlns:${p}`, `${p}:`] : ["", `xmlns:w="${WORD}" xmlns`, "w:"];
    const run = (tag: string, text: string) => `<${open}r><${open}${tag}>${text}</${open}${tag}></${open}r>`;
    const note = (type: string, text: string) => `<${open}footnote ${attribute}type="${type}"><${open}p>${run("t", text)}</${open}p></${open}footnote>`;
    return {
      "word/document.xml": `<${open}document ${name}="${WORD}"><${open}body><${open}p>${run("t", "Kept ")}<${open}del>${run("delText", "gone ")}</${open}del>${run("t", "end.")}</${open}p>` +
        `<${open}p>${run("t", "Next")}</${open}p></${open}body></${open}document>`,
      // A separator is a line Word draws, known by its type attribute.
      "word/footnotes.xml": `<${open}footnotes ${name}="${WORD}">${note("separator", "---")}${note("normal", "Note one")}</${open}footnotes>`,
    };
  };
  const strict = (parts: Record<string, string>) =>
    Object.fromEntries(Object.entries(parts).map(([part, xml]) => [part, xml.replace(WORD, "http://purl.oclc.org/ooxml/wordprocessingml/main")]));
  it.each([
    ["w:, as Word writes it", inPrefix("w")],
    ["ns0:", inPrefix("ns0")],
    ["the default namespace", inPrefix("")],
    ["ns1: bound to the strict namespace", strict(inPrefix("ns1"))],
  ])("reads a .docx written with %s", async (_label, parts) => {
    const docx = zipSync({
      "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      ...Object.fromEntries(Object.entries(parts).map(([part, xml]) => [part, strToU8(xml)])),
    });
    expect(await parseAttachment("report.docx", docx)).toMatchObject({ ok: true, kind: "word", text: "Kept end.\n\nNext\n\nFootnotes:\nNote one" });
  });

  it("keeps the words of a text box apart from the paragraph that anchors it", async () => {
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    const box = "<w:drawing><wps:txbx><w:txbxContent><w:p><w:r><w:t>Revenue rose</w:t></w:r></w:p><w:p><w:r><w:t>by 4%</w:t></w:r></w:p></w:txbxContent></wps:txbx></w:drawing>";
    const docx = zipSync({
      "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      "word/document.xml": strToU8(`<w:document ${W}><w:body><w:p><w:r><w:t>See the figure</w:t></w:r><w:r>${box}</w:r><w:r><w:t>below.</w:t></w:r></w:p><w:p><w:r><w:t>Next</w:t></w:r></w:p></w:body></w:document>`),
    });
    expect(await parseAttachment("report.docx", docx)).toMatchObject({ ok: true, text: "See the figure\n\nRevenue rose\n\nby 4%\n\nbelow.\n\nNext" });
  });

  it("reads an OpenDocument text as it stands: without what tracked changes deleted, with its text boxes", async () => {
    const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"';
    const changes = '<text:tracked-changes><text:changed-region text:id="c1"><text:deletion><office:change-info><dc:creator>Ann</dc:creator></office:change-info><text:p>Withdrawn offer</text:p></text:deletion></text:changed-region></text:tracked-changes>';
    const box = '<draw:frame draw:name="Box"><draw:text-box><text:p>Revenue rose</text:p><text:p>by 4%</text:p></draw:text-box></draw:frame>';
    const odt = zipSync({
      mimetype: strToU8("application/vnd.oasis.opendocument.text"),
      "content.xml": strToU8(`<office:document-content ${ns}><office:body><office:text>${changes}<text:p>Final terms<text:change text:change-id="c1"/> agreed.</text:p><text:p>See the figure${box}below.</text:p></office:text></office:body></office:document-content>`),
    });
    const result = await parseAttachment("terms.odt", odt);
    expect(result).toMatchObject({ ok: true, kind: "office" });
    expect(result.text).toBe("Final terms agreed.\nSee the figure\nRevenue rose\n\nby 4%\nbelow.");
  });

  it("reads an OpenDocument text's fields and ruby bases, not the ruby's reading", async () => {
    const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"';
    const body = [
      '<text:p>Dated <text:date text:date-value="2024-03-02">2 March 2024</text:date> by <text:author-name>Ann Lee</text:author-name>.</text:p>',
      '<text:p>Figure <text:sequence text:name="Figure" text:ref-name="f1">1</text:sequence>: sales; see figure <text:sequence-ref text:ref-name="f1">1</text:sequence-ref>.</text:p>',
      '<text:p>Page <text:page-number>3</text:page-number>, <text:meta>tagged</text:meta> words<office:annotation><dc:creator>Ann</dc:creator><text:p>a comment</text:p></office:annotation>.</text:p>',
      "<text:p>私は<text:ruby><text:ruby-base>東京</text:ruby-base><text:ruby-text>とうきょう</text:ruby-text></text:ruby>に住む</text:p>",
    ].join("");
    const odt = zipSync({
      mimetype: strToU8("application/vnd.oasis.opendocument.text"),
      "content.xml": strToU8(`<office:document-content ${ns}><office:body><office:text>${body}</office:text></office:body></office:document-content>`),
    });
    expect((await parseAttachment("letter.odt", odt)).text).toBe(
      "Dated 2 March 2024 by Ann Lee.\nFigure 1: sales; see figure 1.\nPage 3, tagged words.\n私は東京に住む\n\nComments:\na comment",
    );
  });

  it("reads an OpenDocument text's headers, footers and comments under the labels a Word document's get", async () => {
    const ns = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"';
    const comment = "<office:annotation><dc:creator>Ann Lee</dc:creator><dc:date>2024-01-01T00:00:00</dc:date><text:p>Check   the<text:s text:c=\"2\"/>total</text:p><text:p>again</text:p></office:annotation>";
    const odt = zipSync({
      mimetype: strToU8("application/vnd.oasis.opendocument.text"),
      "content.xml": strToU8(`<office:document-content ${ns}><office:body><office:text><text:p>Total: 42${comment}.</text:p></office:text></office:body></office:document-content>`),
      "styles.xml": strToU8(`<office:document-styles ${ns}><office:master-styles><style:master-page style:name="Standard"><style:header><text:p>Acme Ltd</text:p></style:header><style:header-left><text:p>Acme Ltd</text:p></style:header-left><style:footer><text:p>Page <text:page-number>1</text:page-number></text:p></style:footer></style:master-page></office:master-styles></office:document-styles>`),
    });
    expect((await parseAttachment("memo.odt", odt)).text).toBe("Total: 42.\n\nHeaders:\nAcme Ltd\n\nFooters:\nPage 1\n\nComments:\nCheck   the  total\nagain");
  });

  it("reads a Word ruby's base, not its reading", async () => {
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
    const ruby = "<w:ruby><w:rubyPr/><w:rt><w:r><w:t>とうきょう</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>東京</w:t></w:r></w:rubyBase></w:ruby>";
    const docx = zipSync({
      "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      "word/document.xml": strToU8(`<w:document ${W}><w:body><w:p><w:r><w:t>私は</w:t></w:r>${ruby}<w:r><w:t>に住む</w:t></w:r></w:p></w:body></w:document>`),
    });
    expect((await parseAttachment("letter.docx", docx)).text).toBe("私は東京に住む");
  });

  describe("a Word document that brings in a part whole, as web page exporters write one", () => {
    const mht = [
      'Content-Type: multipart/related; type="text/html"; boundary="part"', "", "--part",
      'Content-Type: text/html; charset="utf-8"', "Content-Transfer-Encoding: quoted-printable", "",
      "<h1>Quarterly =E2=80=94 report</h1><p>Revenue ro=\r\nse by 4%.</p>", "--part--", "",
    ].join("\r\n");
    const withChunk = (target: string, part: string, bytes: string) => zipSync({
      "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
      "word/document.xml": strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body><w:p><w:r><w:t>Before</w:t></w:r></w:p><w:altChunk r:id="chunk1"/><w:p><w:r><w:t>After</w:t></w:r></w:p></w:body></w:document>'),
      "word/_rels/document.xml.rels": strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="chunk1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/aFChunk" Target="${target}"/></Relationships>`),
      [part]: strToU8(bytes),
    });
    it.each([
      ["a MIME web archive", "/word/afchunk.mht", "word/afchunk.mht", mht, "Before\n\nQUARTERLY — REPORT\n\nRevenue rose by 4%.\n\nAfter"],
      ["a web page", "chunk.html", "word/chunk.html", "<p>Inside <b>the</b> page</p>", "Before\n\nInside the page\n\nAfter"],
      ["plain text", "notes.txt", "word/notes.txt", "Plain words", "Before\n\nPlain words\n\nAfter"],
      ["a part of a kind not read", "media/x.bin", "word/media/x.bin", "\u0000\u0001", "Before\n\nAfter"],
    ])("reads %s where it stands", async (_label, target, part, bytes, text) => {
      expect(await parseAttachment("export.docx", withChunk(target, part, bytes))).toMatchObject({ ok: true, kind: "word", text });
    });
  });

  // The extractor followed a chain that loops until its list outgrew what the engine allows, and the process died.
  it.each([
    ["the small sectors' container", "Root Entry"],
    ["the document stream", "WordDocument"],
    ["the table stream", "1Table"],
  ])("refuses a Word 97-2003 document whose chain of %s loops as damaged", async (_label, stream) => {
    const doc = loopedChain(readFileSync(new URL("../test/fixtures/text-box-and-comment.doc", import.meta.url)), stream);
    expect(await parseAttachment("report.doc", doc)).toMatchObject({
      ok: false,
      kind: "word",
      text: "",
      note: UNREADABLE + "The document’s structure is damaged or it is not what its name says.",
    });
  });

  it("reads a Word 97-2003 document's text boxes and comments after its body", async () => {
    // Saved by LibreOffice: a paragraph with a comment, and a text box anchored in the next one.
    const doc = readFileSync(new URL("../test/fixtures/text-box-and-comment.doc", import.meta.url));
    expect(await parseAttachment("report.doc", doc)).toMatchObject({ ok: true, kind: "word", text: "See the figure below.\nNext.\n\nRevenue rose by 4%\n\nCheck these numbers" });
  });

  it("keeps a Word 97-2003 document's curly quotes and dashes as written", async () => {
    // Saved by LibreOffice from a page that holds them.
    const doc = readFileSync(new URL("../test/fixtures/typographic-punctuation.doc", import.meta.url));
    expect((await parseAttachment("letter.doc", doc)).text).toBe("“Quoted” and ‘single’ — an em dash, 2020–2024 an en dash.");
  });

  describe("diagrams, whose words live in a part of their own", () => {
    // A process diagram of two steps, as Office writes its data: the words in the points of the
    // document and its nodes, none in the layout and connector points.
    const data = [
      '<dgm:dataModel xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><dgm:ptLst>',
      '<dgm:pt modelId="0" type="doc"><dgm:t><a:bodyPr/><a:p><a:endParaRPr/></a:p></dgm:t></dgm:pt>',
      '<dgm:pt modelId="1"><dgm:t><a:p><a:r><a:t>Plan the launch</a:t></a:r></a:p><a:p><a:r><a:t>by May</a:t></a:r></a:p></dgm:t></dgm:pt>',
      '<dgm:pt modelId="2" type="parTrans"><dgm:t><a:p><a:r><a:t>connector</a:t></a:r></a:p></dgm:t></dgm:pt>',
      '<dgm:pt modelId="3"><dgm:t><a:p><a:r><a:t>Ship &amp; review</a:t></a:r></a:p></dgm:t></dgm:pt>',
      '<dgm:pt modelId="4" type="pres"><dgm:prSet presName="node"/></dgm:pt>',
      "</dgm:ptLst></dgm:dataModel>",
    ].join("");

    it("reads a presentation's diagram after its slides", async () => {
      const deck = new PptxGenJS();
      deck.addSlide().addText("Roadmap", { x: 1, y: 1 });
      const parts = unzipSync(new Uint8Array((await deck.write({ outputType: "nodebuffer" })) as Buffer));
      const result = await parseAttachment("deck.pptx", zipSync({ ...parts, "ppt/diagrams/data1.xml": strToU8(data) }));
      expect(result.text).toMatch(/^Roadmap[\s\S]*\n\nDiagram:\nPlan the launch\nby May\nShip & review$/);
    });

    it("reads a Word document's chart data as a presentation's", async () => {
      const chart = [
        '<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><c:chart>',
        "<c:title><c:tx><c:rich><a:p><a:r><a:t>Sales by quarter</a:t></a:r></a:p></c:rich></c:tx></c:title><c:plotArea><c:barChart><c:ser>",
        "<c:tx><c:strRef><c:strCache><c:pt idx=\"0\"><c:v>Sales</c:v></c:pt></c:strCache></c:strRef></c:tx>",
        "<c:cat><c:strRef><c:strCache><c:pt idx=\"0\"><c:v>Q1</c:v></c:pt><c:pt idx=\"1\"><c:v>Q2</c:v></c:pt></c:strCache></c:strRef></c:cat>",
        "<c:val><c:numRef><c:numCache><c:pt idx=\"0\"><c:v>3</c:v></c:pt><c:pt idx=\"1\"><c:v>5</c:v></c:pt></c:numCache></c:numRef></c:val>",
        "</c:ser></c:barChart></c:plotArea></c:chart></c:chartSpace>",
      ].join("");
      const docx = zipSync({
        "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
        "word/document.xml": strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Our results</w:t></w:r></w:p></w:body></w:document>'),
        "word/charts/chart1.xml": strToU8(chart),
      });
      const { text } = await parseAttachment("results.docx", docx);
      expect(text).toMatch(/^Our results\n\nChart: chart1\.xml\n\{.*"Sales by quarter".*"name":"Sales","values":\["3","5"\].*"labels":\["Q1","Q2"\].*\}$/);
    });

    it("reads a Word document's diagram after its body", async () => {
      const docx = zipSync({
        "[Content_Types].xml": strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
        "word/document.xml": strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Our plan</w:t></w:r></w:p></w:body></w:document>'),
        "word/diagrams/data1.xml": strToU8(data),
      });
      expect((await parseAttachment("plan.docx", docx)).text).toBe("Our plan\n\nDiagrams:\nPlan the launch\nby May\nShip & review");
    });
  });

  it("reads slides in the presentation's order, each with its own notes, whatever their parts are numbered", async () => {
    const deck = new PptxGenJS();
    for (const name of ["One", "Two"]) {
      const slide = deck.addSlide();
      slide.addText(`Slide ${name}`, { x: 1, y: 1 });
      slide.addNotes(`Notes ${name}`);
    }
    const parts = unzipSync(new Uint8Array((await deck.write({ outputType: "nodebuffer" })) as Buffer));
    const text = (name: string) => new TextDecoder().decode(parts[name]);
    // The first slide's notes stored as the second notes part and the other way round, and the
    // slide list moved: part numbers say nothing of either.
    const moved = {
      ...parts,
      "ppt/notesSlides/notesSlide1.xml": parts["ppt/notesSlides/notesSlide2.xml"],
      "ppt/notesSlides/notesSlide2.xml": parts["ppt/notesSlides/notesSlide1.xml"],
      "ppt/slides/_rels/slide1.xml.rels": strToU8(text("ppt/slides/_rels/slide1.xml.rels").replace("notesSlide1.xml", "notesSlide2.xml")),
      "ppt/slides/_rels/slide2.xml.rels": strToU8(text("ppt/slides/_rels/slide2.xml.rels").replace("notesSlide2.xml", "notesSlide1.xml")),
      "ppt/presentation.xml": strToU8(text("ppt/presentation.xml").replace('<p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/>', '<p:sldId id="257" r:id="rId3"/><p:sldId id="256" r:id="rId2"/>')),
    };
    const result = await parseAttachment("deck.pptx", zipSync(moved));
    expect(result.text.split("\n").filter((line) => /Slide|Notes/.test(line))).toEqual(["Slide Two", "Notes Two", "Slide One", "Notes One"]);
  });

  it("reads the shapes of a group and the first choice of shapes written with a fallback", async () => {
    const deck = new PptxGenJS();
    const slide = deck.addSlide();
    slide.addText("Grouped words", { x: 1, y: 1 });
    slide.addText("Newer shape", { x: 1, y: 3 });
    const parts = unzipSync(new Uint8Array((await deck.write({ outputType: "nodebuffer" })) as Buffer));
    const xml = new TextDecoder().decode(parts["ppt/slides/slide1.xml"]);
    const [grouped, newer] = [...xml.matchAll(/<p:sp>[\s\S]*?<\/p:sp>/g)].map(([shape]) => shape);
    const group = `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="90" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${grouped}</p:grpSp>`;
    const alternate = `<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="p14">${newer}</mc:Choice><mc:Fallback>${newer.replace("Newer shape", "Older copy")}</mc:Fallback></mc:AlternateContent>`;
    const slideXml = xml.replace(grouped, group).replace(newer, alternate);
    const { text } = await parseAttachment("deck.pptx", zipSync({ ...parts, "ppt/slides/slide1.xml": strToU8(slideXml) }));
    expect(text).toContain("Grouped words\nNewer shape");
    expect(text).not.toContain("Older copy");
  });

  // LibreOffice stores "<number>" in every slide-number field, of slides and notes pages alike,
  // for the viewer to fill in; a field that holds its number keeps it.
  it("leaves out LibreOffice's stand-in text of a slide number, in an OpenXML and an OpenDocument deck", async () => {
    const field = (text: string) => `<a:fld id="{1}" type="slidenum"><a:rPr lang="en-US"/><a:t>${text}</a:t></a:fld>`;
    const deck = new PptxGenJS();
    const slide = deck.addSlide();
    slide.addText("Budget", { x: 1, y: 1 });
    slide.addText("Page", { x: 1, y: 3 });
    slide.addNotes("Mention the budget");
    const parts = unzipSync(new Uint8Array((await deck.write({ outputType: "nodebuffer" })) as Buffer));
    const withField = (name: string, after: string, text: string) =>
      strToU8(new TextDecoder().decode(parts[name]).replace(new RegExp(`(<a:t>${after}</a:t></a:r>)`), `$1${field(text)}`));
    const pptx = zipSync({
      ...parts,
      "ppt/slides/slide1.xml": withField("ppt/slides/slide1.xml", "Page", "&lt;number&gt;"),
      "ppt/notesSlides/notesSlide1.xml": withField("ppt/notesSlides/notesSlide1.xml", "Mention the budget", "&lt;number&gt;"),
    });
    const number = (text: string) => `<text:p><text:span><text:page-number>${text}</text:page-number></text:span></text:p>`;
    const odp = zipSync({
      mimetype: [strToU8("application/vnd.oasis.opendocument.presentation"), { level: 0 }],
      "content.xml": strToU8(
        '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
          'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"><office:body><office:presentation>' +
          `<draw:page draw:name="p1"><draw:frame><draw:text-box><text:p>Budget</text:p></draw:text-box></draw:frame><draw:frame><draw:text-box>${number("&lt;number&gt;")}</draw:text-box></draw:frame>` +
          `<presentation:notes><draw:frame><draw:text-box><text:p>Mention the budget</text:p>${number("&lt;number&gt;")}</draw:text-box></draw:frame></presentation:notes></draw:page>` +
          `<draw:page draw:name="p2"><draw:frame><draw:text-box><text:p>Page ${"<text:page-number>2</text:page-number>"}</text:p></draw:text-box></draw:frame></draw:page>` +
          "</office:presentation></office:body></office:document-content>",
      ),
    });
    // pptxgenjs writes the notes page's own number field with its number.
    expect((await parseAttachment("deck.pptx", pptx)).text).toBe("Budget\nPage\nMention the budget\n1");
    expect((await parseAttachment("deck.odp", odp)).text).toBe("Budget\nMention the budget\nPage 2");
  });

  // Decks carry backup and retired slides hidden from the show; their words are kept but said to be hidden.
  it("marks the words of a slide the slide show skips, in an OpenXML and an OpenDocument deck", async () => {
    const deck = new PptxGenJS();
    for (const [words, hidden] of [["Quarterly results", false], ["Old forecast", true], ["Next steps", false]] as const) {
      const slide = deck.addSlide();
      slide.addText(words, { x: 1, y: 1 });
      slide.hidden = hidden;
    }
    const pptx = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
    const page = (words: string, style = "") => `<draw:page draw:name="${words}"${style}><draw:frame><draw:text-box><text:p>${words}</text:p></draw:text-box></draw:frame></draw:page>`;
    const odp = zipSync({
      mimetype: [strToU8("application/vnd.oasis.opendocument.presentation"), { level: 0 }],
      "content.xml": strToU8(
        '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
          'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0">' +
          '<office:automatic-styles><style:style style:name="dp1" style:family="drawing-page"/><style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="hidden"/></style:style></office:automatic-styles>' +
          `<office:body><office:presentation>${page("Quarterly results", ' draw:style-name="dp1"')}${page("Old forecast", ' draw:style-name="dp2"')}${page("Next steps")}<draw:page draw:name="empty" draw:style-name="dp2"/></office:presentation></office:body></office:document-content>`,
      ),
    });
    for (const [name, bytes] of [["deck.pptx", pptx], ["deck.odp", odp]] as const) {
      // pptxgenjs gives each notes page its slide's number.
      expect((await parseAttachment(name, bytes)).text.replace(/\n\d+$/gm, ""), name).toBe("Quarterly results\nHidden slide (not shown in the slide show):\nOld forecast\nNext steps");
    }
  });

  it("keeps speaker notes and chart data of a presentation, also when a zip is named .ppt", async () => {
    const deck = new PptxGenJS();
    const slide = deck.addSlide();
    slide.addText("Roadmap", { x: 1, y: 1 });
    slide.addNotes("Mention the budget");
    slide.addChart(deck.ChartType.bar, [{ name: "Sales", labels: ["Q1", "Q2"], values: [3, 5] }], { x: 1, y: 2, w: 4, h: 3 });
    const bytes = (await deck.write({ outputType: "nodebuffer" })) as Buffer;
    for (const name of ["deck.pptx", "deck.ppt", "deck.ppsx"]) {
      const result = await parseAttachment(name, bytes, { structured: true });
      expect(result).toMatchObject({ ok: true, kind: "office", note: expect.stringContaining("speaker notes") });
      expect(result.text).toContain("Roadmap");
      expect(result.text).toContain("Mention the budget");
      expect(result.text).toMatch(/Chart: chart1\.xml\n\{.*"Sales".*\}/);
      expect(result).not.toHaveProperty("sections");
    }
  });

  it("sends a compound-file .ppt to the PowerPoint 97-2003 reader with its slide sections", async () => {
    const deck = buildPpt({ slides: [{ list: ["Opening"] }, {}, { list: ["Close"], notes: ["Thank them"] }] });
    const result = await parseAttachment("old.ppt", deck, { structured: true });
    expect(result).toMatchObject({ ok: true, kind: "office", note: expect.stringContaining("PowerPoint 97-2003") });
    expect(labels(result)).toEqual(["Slide 1", "Slide 3"]);
    const other = await parseAttachment("old.pps", buildMsg({ unicode: { "0037": "Not slides" } }));
    expect(other.note).toBe(`${UNREADABLE}This is not a PowerPoint 97-2003 presentation.`);
  });

  it("reads an Outlook message as e-mail", async () => {
    const message = buildMsg({ unicode: { "0037": "Lunch", "1000": "See you at noon" } });
    expect(await parseAttachment("lunch.msg", message)).toMatchObject({ ok: true, kind: "email", text: "Subject: Lunch\n\nSee you at noon" });
  });

  it("reads RTF through the Office parser", async () => {
    expect(await parseAttachment("memo.rtf", utf8("{\\rtf1\\ansi Hello {\\b bold} world\\par}"))).toMatchObject({ ok: true, kind: "office", text: "Hello bold world" });
  });
});

describe("EPUB", () => {
  const longTitle = "T".repeat(100);
  const book = makeEpub(
    [
      { id: "c1", href: "text/ch%201.xhtml#start", title: " Opening ", body: '<p>First chapter</p><img src="cover.png" alt="Cover"/><p><a href="https://example.com">a link</a></p>' },
      { id: "gone", href: "text/gone.xhtml", stored: false },
      { id: "blank", href: "text/blank.xhtml", body: "<p> </p>" },
      { id: "bad", href: "text/bad%zz.xhtml", body: "<p>never</p>" },
      { id: "c2", href: "../OEBPS/./text/last.xhtml", title: longTitle, body: "<p>Last words</p>" },
    ],
    ["c1", "missing-from-manifest", "gone", "blank", "bad", "c2"],
  );

  it("numbers chapters consecutively past missing, empty and malformed items", async () => {
    const result = await parseAttachment("novel.epub", book, { structured: true });
    expect(result).toMatchObject({ ok: true, kind: "ebook", note: "Extracted the e-book text by chapter; images are not included." });
    expect(result.text).toBe("First chapter\n\na link\n\nLast words");
    expect(labels(result)).toEqual(["Chapter 1: Opening", `Chapter 2: ${"T".repeat(80)}`]);
  });

  it("stops reading chapters once the budget is reached", async () => {
    const chapters = ["a", "b", "c"].map((letter) => ({ id: letter, href: `${letter}.xhtml`, body: `<p>${letter.repeat(100)}</p>` }));
    const result = await parseAttachment("b.epub", makeEpub(chapters, ["a", "b", "c"]), { structured: true, maxChars: 150 });
    expect(result).toMatchObject({ truncated: true, sections: [{ start: 0, end: 100, label: "Chapter 1" }, { start: 102, end: 150, label: "Chapter 2" }] });
  });

  it("reads a package document whose elements carry a namespace prefix", async () => {
    const bytes = zipSync({
      "META-INF/container.xml": strToU8('<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>'),
      "content.opf": strToU8(
        '<opf:package xmlns:opf="http://www.idpf.org/2007/opf"><opf:manifest><opf:item id="c1" href="c1.xhtml"/></opf:manifest>' +
          '<opf:spine><opf:itemref idref="c1"/></opf:spine></opf:package>',
      ),
      "c1.xhtml": strToU8("<html><head><title>One</title></head><body><p>Prefixed book</p></body></html>"),
    });
    expect(await parseAttachment("p.epub", bytes, { structured: true })).toMatchObject({
      ok: true,
      text: "Prefixed book",
      sections: [{ start: 0, end: 13, label: "Chapter 1: One" }],
    });
  });

  it.each([
    ["a line break", "Part One\n  The Beginning", "Part One The Beginning"],
    ["a Windows line break and a tab", "Part One\r\n\tThe Beginning", "Part One The Beginning"],
    ["a break element", "Part One<br/>The Beginning", "Part One The Beginning"],
    ["escaped line breaks", "Part One&#10;&#13;The Beginning", "Part One The Beginning"],
    ["paragraphs", "<p>Part One</p><p>The Beginning</p>", "Part One The Beginning"],
  ])("labels a chapter whose title holds %s on one line", async (_, title, shown) => {
    const bytes = makeEpub([{ id: "c1", href: "c1.xhtml", title, body: "<p>Words</p>" }], ["c1"]);
    expect(labels(await parseAttachment("t.epub", bytes, { structured: true }))).toEqual([`Chapter 1: ${shown}`]);
  });

  it.each([
    ["little-endian", (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])],
    ["big-endian", (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, "utf16le").swap16()])],
  ])("reads a book whose package and chapters are written in %s UTF-16", async (_, wide) => {
    const bytes = zipSync({
      mimetype: strToU8("application/epub+zip"),
      "META-INF/container.xml": strToU8('<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>'),
      "content.opf": wide('<?xml version="1.0" encoding="UTF-16"?><package><manifest><item id="c1" href="c1.xhtml"/></manifest><spine><itemref idref="c1"/></spine></package>'),
      "c1.xhtml": wide('<?xml version="1.0" encoding="UTF-16"?><html><head><title>Éire</title></head><body><p>Wide words ✓</p></body></html>'),
    });
    expect(await parseAttachment("w.epub", bytes, { structured: true })).toMatchObject({
      ok: true,
      text: "Wide words ✓",
      sections: [{ start: 0, end: 12, label: "Chapter 1: Éire" }],
    });
  });

  it("refuses a book without a package document", async () => {
    const bytes = zipSync({ mimetype: strToU8("application/epub+zip"), "META-INF/container.xml": strToU8("<container/>") });
    expect((await parseAttachment("x.epub", bytes)).note).toBe(`${UNREADABLE}This EPUB has no readable package document.`);
  });
});

describe("e-mail in a page's own encoding", () => {
  it("reads a web page sent without a charset in the encoding the page names", async () => {
    const page = Buffer.concat([Buffer.from('<meta charset="windows-1251"><p>', "latin1"), iconv.encode("Привет из Москвы", "windows-1251"), Buffer.from("</p>", "latin1")]);
    const message = eml(["Subject: Hi", "Content-Type: text/html", "Content-Transfer-Encoding: base64"], page.toString("base64"));
    expect((await parseAttachment("hello.eml", message)).text).toBe("Subject: Hi\n\nПривет из Москвы");
  });
});

describe("e-mail", () => {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  const mixed = eml(
    [
      `From: =?UTF-8?B?${b64("Zoë Example")}?= <zoe@example.com>`,
      "To: bob@example.com",
      `Subject: =?utf-8?b?${b64("Quarterly – plan")}?= =?x-unknown?Q?abc?=`,
      "Date: Tue, 1 Apr 2025 10:00:00 +0000",
      'Content-Type: multipart/mixed;\r\n boundary="outer"',
    ],
    [
      "preamble is dropped",
      "--outer",
      'Content-Type: multipart/alternative; boundary="alt"',
      "",
      "--alt",
      "Content-Type: text/plain; charset=windows-1252",
      "Content-Transfer-Encoding: quoted-printable",
      "",
      "It=92s the plan, soft=",
      " break.",
      "--alt",
      "Content-Type: text/html; charset=utf-8",
      "",
      "<p>HTML version</p>",
      "--alt--",
      "--outer",
      'Content-Type: application/pdf; name="report.pdf"',
      "Content-Transfer-Encoding: base64",
      "",
      b64("%PDF-1.4 SECRET PDF BODY"),
      "--outer",
      "Content-Type: text/plain",
      'Content-Disposition: attachment; filename="=?UTF-8?Q?notes=5Fv2.txt?="',
      "",
      "attached text that is never read",
      "--outer--",
      "epilogue",
    ].join("\n"),
  );

  it("prefers the plain text, lists attachments by name and decodes headers and charsets", async () => {
    expect(await parseAttachment("mail.eml", mixed)).toEqual({
      ok: true,
      kind: "email",
      truncated: false,
      note: "Extracted the email headers and text; attachments inside the email are listed by name only, never read.",
      text: [
        "From: Zoë Example <zoe@example.com>",
        "To: bob@example.com",
        "Date: Tue, 1 Apr 2025 10:00:00 +0000",
        "Subject: Quarterly – plan =?x-unknown?Q?abc?=",
        "Attachments (names only, not read): report.pdf, notes_v2.txt",
        "",
        "It’s the plan, soft break.",
      ].join("\n"),
    });
  });

  // Header shapes as Python's mail package writes them: a long subject folded between two
  // encoded words, inside a word; Chinese charsets under its own codec names.
  it.each([
    ["folded inside a word", "=?utf-8?b?0J7RgtGH0ZHRgiDQt9CwINC60LLQsNGA0YLQsNC7IOKAlCDml6XmnKw=?=\r\n =?utf-8?b?6KqeIMO8bsOvY8O2ZMOp?=", "Отчёт за квартал — 日本語 ünïcödé"],
    ["a character split between two words", "=?utf-8?Q?Gr=C3?= =?utf-8?Q?=BC=C3=9Fe_aus?=\r\n =?UTF-8?Q?_K=C3=B6ln?=", "Grüße aus Köln"],
    ["words of two charsets", "=?iso-8859-1?q?Caf=E9?= =?koi8-r?b?8NLJ18XU?= end", "CaféПривет end"],
    ["an unknown charset between known ones", "=?utf-8?q?a?= =?x-unknown?q?b?= =?utf-8?q?c?=", "a =?x-unknown?q?b?= c"],
    ["gb2312 under Python's name", "=?eucgb2312_cn?b?1tDOxNb3zOI=?=", "中文主题"],
    ["big5 under Python's name", "=?big5_tw?b?pKSk5aVEw0Q=?=", "中文主題"],
  ])("decodes a subject with %s", async (_, subject, expected) => {
    expect((await parseAttachment("m.eml", eml([`Subject: ${subject}`], "Body"))).text).toBe(`Subject: ${expected}\n\nBody`);
  });

  // Long or non-ASCII file names come in numbered pieces (RFC 2231), as Python writes them.
  it.each([
    ["encoded pieces", "attachment;\r\n filename*0*=utf-8''%C3%9Cberweisung%20M%C3%A4rz%202024%20%E2%80%93%20Rechnun;\r\n filename*1*=gs%C3%BCbersicht.pdf", "Überweisung März 2024 – Rechnungsübersicht.pdf"],
    ["plain pieces out of order", 'attachment; filename*1="_2024.pdf"; filename*0="report"', "report_2024.pdf"],
    ["an encoded first piece and a plain second", "attachment; filename*0*=utf-8''%E6%97%A5%E6%9C%AC; filename*1=.docx", "日本.docx"],
  ])("names an attachment whose file name comes in %s", async (_, disposition, name) => {
    const message = eml(['Content-Type: multipart/mixed; boundary="b"'], ["--b", "Content-Type: text/plain", "", "hello", "--b", "Content-Type: application/octet-stream", `Content-Disposition: ${disposition}`, "", "AAAA", "--b--"].join("\n"));
    expect((await parseAttachment("m.eml", message)).text).toBe(`Attachments (names only, not read): ${name}\n\nhello`);
  });

  it("reads a subject written as raw UTF-8 bytes", async () => {
    const message = Buffer.concat([Buffer.from("Subject: "), utf8("Café ✓"), Buffer.from("\r\n\r\nBody")]);
    expect((await parseAttachment("m.eml", message)).text).toBe("Subject: Café ✓\n\nBody");
  });

  it("turns an HTML-only message into text", async () => {
    const message = eml(["Subject: Hi", "Content-Type: text/html; charset=iso-8859-1", "Content-Transfer-Encoding: base64"], Buffer.from("<p>Caf\xe9 <b>menu</b></p>", "latin1").toString("base64"));
    expect((await parseAttachment("m.eml", message)).text).toBe("Subject: Hi\n\nCafé menu");
  });

  it.each([
    [8, true],
    [9, false],
  ])("reads a part at depth %i: %s", async (depth, read) => {
    let part = "Content-Type: text/plain\r\n\r\ndeep text";
    for (let level = depth - 1; level >= 0; level--) {
      part = `Content-Type: multipart/mixed; boundary="b${level}"\r\n\r\n--b${level}\r\n${part}\r\n--b${level}--`;
    }
    const text = (await parseAttachment("deep.eml", Buffer.from(part, "latin1"))).text;
    expect(text.includes("deep text")).toBe(read);
  });

  it("reads a forwarded message inside the message", async () => {
    const message = eml(["Subject: Fwd", "Content-Type: message/rfc822"], "Subject: Inner\r\nContent-Type: text/plain\r\n\r\nInner body");
    expect((await parseAttachment("f.eml", message)).text).toBe("Subject: Fwd\n\nInner body");
  });
});

describe("imageForOcr", () => {
  const header = (fields: Partial<Parameters<typeof bmpHeader>[1]>, length = 60) =>
    bmpHeader(Buffer.alloc(length), { width: 2, height: 2, fileSize: length, ...fields });

  it.each([
    ["too short", Buffer.from("BM"), "Invalid BMP image header."],
    ["without BM", Buffer.concat([Buffer.from("XX"), header({}).subarray(2)]), "Invalid BMP image header."],
    ["an information header under 40 bytes", header({ infoSize: 39 }), "Invalid BMP image header."],
    ["an information header past the file", header({ infoSize: 47 }), "Invalid BMP image header."],
    ["pixels inside the header", header({ offset: 53 }), "Invalid BMP image header."],
    ["pixels past the file", header({ offset: 60 }), "Invalid BMP image header."],
    ["two planes", header({ planes: 2 }), "Invalid BMP image header."],
    ["no width", header({ width: 0 }), "Invalid BMP image header."],
    ["no height", header({ height: 0 }), "Invalid BMP image header."],
    ["8000 × 6000 pixels", header({ width: 8000, height: -6000 }), "BMP image exceeds the 40-million-pixel limit."],
  ])("refuses a BMP with %s", async (_, bytes, message) => {
    await expect(imageForOcr(bytes, "scan.BMP")).rejects.toThrow(message);
  });

  it("decodes a 24-bit BMP as opaque PNG in its own colours", async () => {
    const bmp = makeBmp(3, 2, (x) => (x === 0 ? [255, 0, 0] : [0, 0, 255]));
    const png = await imageForOcr(bmp, "scan.bmp");
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    expect(await pixel(png, 0, 1)).toEqual([255, 0, 0]);
    expect(await pixel(png, 2, 0)).toEqual([0, 0, 255]);
  });

  it("flattens a transparent PNG onto white", async () => {
    const clear = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    expect(await pixel(await imageForOcr(clear, "clear.png"))).toEqual([255, 255, 255]);
  });

  it("turns an image upright by its EXIF orientation", async () => {
    const jpeg = await sharp({ create: { width: 40, height: 10, channels: 3, background: "#000" } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const meta = await sharp(await imageForOcr(jpeg, "photo.jpg")).metadata();
    expect([meta.width, meta.height]).toEqual([10, 40]);
  });

  it("hands the PNG to the OCR function and notes where the text came from", async () => {
    const clear = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } }).png().toBuffer();
    const seen: Uint8Array[] = [];
    const ocrImage = (png: Uint8Array) => {
      seen.push(png);
      return " Invoice 42 ";
    };
    expect(await parseAttachment("shot.png", clear, { ocrImage })).toEqual({
      ok: true, kind: "image", text: "Invoice 42", truncated: false,
      note: "Text extracted with OCR; verify important numbers against the image.",
    });
    expect(seen[0][1]).toBe(0x50);
    expect(await parseAttachment("shot.png", clear)).toEqual({
      ok: false, kind: "image", text: "", truncated: false,
      note: "No readable image text was found. OCR may be unavailable or the image may contain no text. Attach a text-based export or screenshots of the relevant pages.",
    });
  });
});
