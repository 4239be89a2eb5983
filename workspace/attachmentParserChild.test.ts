import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCompoundFile } from "../test/compoundFile.ts";
import { makeDocx, makeFlatPng, makePng, makeScannedPdf, officeZip, type ZipEntry } from "../test/attachmentStoreFixtures.ts";
import { CONTENT_MISMATCH, PARSER_MEMORY_MB, PARSER_TEXTS, type ParserRequest } from "./attachmentParser.ts";
import type { ParentPort } from "../platform/utilityChild.ts";
import { MAX_VISUAL_CHARS, PDF_READ_MS, prepare, PREPARE_TEXTS, serveParserRequests, type ServeOptions } from "./attachmentParserChild.ts";
import { UNSAFE_CONTAINER } from "./officeContainer.ts";
import { pdfOfObjects } from "./pdfText.ts";

const MIB = 1024 * 1024;
const NO_TEXT_NOTE = "No readable text was found. Attach a text-based export or screenshots of the relevant pages.";

let folder: string;
beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "parser-child-")); });
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

let files = 0;
async function saved(bytes: Uint8Array): Promise<string> {
  const file = path.join(folder, `input-${++files}`);
  await writeFile(file, bytes);
  return file;
}

async function prepared(name: string, bytes: Uint8Array, extra: Partial<ParserRequest> = {}) {
  return prepare({ path: await saved(bytes), name, ...extra });
}

async function refusal(name: string, bytes: Uint8Array, extra: Partial<ParserRequest> = {}): Promise<Error & { code?: string; category?: string; signature?: string }> {
  return prepared(name, bytes, extra).then(
    () => { throw new Error("expected a refusal"); },
    (error: Error) => error,
  );
}

describe("prepare: office containers before any parsing", () => {
  const parts = (count: number, size?: number): ZipEntry[] =>
    Array.from({ length: count }, (_, index) => ({ name: `word/part${index}.xml`, declaredSize: size }));

  it.each([
    ["10,001 entries", officeZip(parts(10_000))],
    ["an entry declaring 33 MiB", officeZip([{ name: "word/document.xml", declaredSize: 33 * MIB }])],
    ["declared sizes adding up to 101 MiB", officeZip([...parts(4, 25 * MIB), { name: "word/extra.xml", declaredSize: MIB }])],
    ["an entry named ../evil.xml", officeZip([{ name: "../evil.xml", data: Buffer.from("<x/>") }])],
  ])("refuses a .docx with %s as unsafe", async (_label, zip) => {
    const error = await refusal("report.docx", zip);
    expect(error.message).toBe(UNSAFE_CONTAINER);
  });

  it("refuses a .docx without its content-types part as an archive", async () => {
    const error = await refusal("report.docx", officeZip([{ name: "word/document.xml" }], { contentTypes: false }));
    expect(error).toMatchObject({ code: "BLOCKED_FILE", category: "archive", signature: "zip" });
    expect(error.message).toMatch(/^“report\.docx” can’t be read by Brindlow™: its contents are /);
  });

  it("passes a real .docx on to the reader", async () => {
    const record = await prepared("report.docx", await makeDocx(["Quarterly budget review", "North region margin"]));
    expect(record).toMatchObject({ kind: "word", truncated: false, text: "Quarterly budget review\n\nNorth region margin" });
    expect(record.chunks).toHaveLength(1);
    expect(record.visual).toBeUndefined();
  });

  it("does not examine a .doc compound file: the reader gets it", async () => {
    const error = await refusal("old.doc", buildCompoundFile({ WordDocument: new Uint8Array(64) }));
    expect(error.message).not.toBe(UNSAFE_CONTAINER);
    expect(error.message).toMatch(/^Could not read this file\./);
  });
});

describe("prepare: PDF vision input", () => {
  it.each([
    ["2 MiB", 2 * MIB, true],
    ["one byte under 3 MiB", 3 * MIB - 1, true],
    ["exactly 3 MiB", 3 * MIB, false],
    ["4 MiB", 4 * MIB, false],
  ])("a scanned PDF of %s", async (_label, size, visual) => {
    const pdf = await makeScannedPdf(size);
    expect(pdf.length).toBe(size);
    if (!visual) {
      expect((await refusal("scan.pdf", pdf)).message).toBe(NO_TEXT_NOTE);
      return;
    }
    const record = await prepared("scan.pdf", pdf);
    expect(record).toMatchObject({ text: "", chunks: [], kind: "pdf", note: NO_TEXT_NOTE, truncated: false, pageCount: 1 });
    expect(record.visual?.mimeType).toBe("application/pdf");
    expect(Buffer.from(record.visual!.data, "base64").equals(pdf)).toBe(true);
  });

  it("makes no vision input when asked not to, so a scanned PDF has nothing to offer", async () => {
    expect((await refusal("scan.pdf", await makeScannedPdf(64 * 1024), { visual: false })).message).toBe(NO_TEXT_NOTE);
  });
});

describe("prepare: image vision input", () => {
  it.each([
    ["a wide image is scaled to 1800 px on its longer side", 3000, 2000, 1800, 1200],
    ["a tall image too", 900, 3600, 450, 1800],
    ["a small image is never enlarged", 200, 100, 200, 100],
  ])("%s", async (_label, width, height, outWidth, outHeight) => {
    const record = await prepared("Photo.PNG", await makeFlatPng(width, height));
    expect(record).toMatchObject({ text: "", chunks: [], kind: "image", note: PREPARE_TEXTS.imageNote, truncated: false });
    expect(record.visual?.mimeType).toBe("image/jpeg");
    const meta = await sharp(Buffer.from(record.visual!.data, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", outWidth, outHeight]);
  });

  // Noise is the worst case for the encoder: a real photo of the largest size makes a smaller file.
  it("a picture of noise at the largest size still fits the vision budget", async () => {
    const record = await prepared("noise.png", await makePng(2400, 2400));
    const jpeg = Buffer.from(record.visual!.data, "base64");
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1800, 1800]);
    expect(record.visual!.data.length).toBeLessThanOrEqual(MAX_VISUAL_CHARS);
  });

  it("without a vision input an image without OCR has nothing to offer", async () => {
    const error = await refusal("photo.png", await makeFlatPng(40, 40), { visual: false });
    expect(error.message).toMatch(/^No readable image text was found\./);
  });
});

describe("prepare: the bytes and the policy", () => {
  const text = Buffer.from("Revenue grew in the north region.\n");
  const hash = createHash("sha256").update(text).digest("hex");

  it("indexes a plain text file", async () => {
    const record = await prepared("notes.md", text, { contentHash: hash, size: text.length });
    expect(record).toEqual({
      text: "Revenue grew in the north region.",
      chunks: [expect.objectContaining({ start: 0, end: 33, label: "Text" })],
      kind: "text",
      note: "",
      truncated: false,
    });
  });

  it.each([
    ["another content's hash", { contentHash: "0".repeat(64), size: text.length }],
    ["a size it no longer has", { contentHash: hash, size: text.length + 1 }],
  ])("refuses a stored copy with %s", async (_label, extra) => {
    const error = await refusal("notes.md", text, extra);
    expect(error).toMatchObject({ message: PARSER_TEXTS.cacheInvalid, code: CONTENT_MISMATCH });
  });

  // A picture's copy is hashed while the codec decodes it: the answer is the same refusal.
  it.each([
    ["a picture", "photo.png", () => makeFlatPng(40, 30)],
    ["a picture the codec cannot decode", "photo.png", async () => Buffer.concat([(await makeFlatPng(40, 30)).subarray(0, 60), Buffer.alloc(200, 7)])],
    ["a bitmap whose header is refused before decoding", "photo.bmp", async () => Buffer.concat([Buffer.from("BM"), Buffer.alloc(60, 0xff)])],
  ])("refuses the stored copy of %s under another content's hash", async (_label, name, make) => {
    const bytes = await make();
    const error = await refusal(name, bytes, { contentHash: "0".repeat(64), size: bytes.length });
    expect(error).toMatchObject({ message: PARSER_TEXTS.cacheInvalid, code: CONTENT_MISMATCH });
  });

  // The path may have become something else since it was checked.
  it.each([
    ["a pipe nobody writes to", () => {
      const fifo = path.join(folder, `fifo-${++files}`);
      execFileSync("mkfifo", [fifo]);
      return fifo;
    }],
    ["a device without end", () => "/dev/zero"],
    ["a folder", () => folder],
  ])("reads nothing but a regular file: refuses %s", async (_label, made) => {
    await expect(prepare({ path: made(), name: "notes.txt" })).rejects.toMatchObject({ code: "EINVAL" });
  });

  it.each([
    ["a program named as a PDF", "report.pdf", Buffer.concat([Buffer.from("MZ"), Buffer.alloc(100)]), "BLOCKED_FILE"],
    ["a private key named as text", "notes.txt", Buffer.from("-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n"), "BLOCKED_FILE"],
    ["a PDF name on other bytes", "report.pdf", Buffer.from("hello"), "FORMAT_MISMATCH"],
  ])("answers the policy's refusal of %s with its code", async (_label, name, bytes, code) => {
    expect(await refusal(name, bytes)).toMatchObject({ code });
  });
});

describe("prepare: a PDF too long to read in time", () => {
  it("indexes the pages read before its time ran out and says where it stopped", async () => {
    const { makePdf } = await import("../test/parserFixtures.ts");
    let calls = 0;
    // The first reading is the start; every later one is past the limit.
    const now = () => (calls++ === 0 ? 0 : PDF_READ_MS + 1);
    const record = await prepare({ path: await saved(await makePdf(["First page", "Second page", "Third page"])), name: "long.pdf", visual: false }, { now });
    expect(record).toMatchObject({ text: "First page", truncated: true, pageCount: 3 });
    expect(record.note).toBe(
      "Selectable text indexed by page. Use the supplied PDF visual input for diagrams or scanned content when available. Reading stopped at the preparation time limit: pages after page 1 of 3 were not indexed.",
    );
  });

  it("says so when its time ran out inside the one page it has", async () => {
    const { manyFontsPdf } = await import("../test/parserFixtures.ts");
    let calls = 0;
    const now = () => (calls++ === 0 ? 0 : PDF_READ_MS + 1);
    const record = await prepare({ path: await saved(Buffer.from(manyFontsPdf(300))), name: "slow.pdf", visual: false }, { now });
    expect(record).toMatchObject({ truncated: true, pageCount: 1 });
    expect(record.text).toMatch(/^w1 w2 /);
    expect(record.text).not.toContain("w300");
    expect(record.note).toBe(
      "Selectable text indexed by page. Use the supplied PDF visual input for diagrams or scanned content when available. Reading stopped at the preparation time limit inside page 1 of 1: the rest of it was not indexed.",
    );
  });

  it("reads every page while time remains", async () => {
    const { makePdf } = await import("../test/parserFixtures.ts");
    const record = await prepare({ path: await saved(await makePdf(["First page", "Second page"])), name: "short.pdf", visual: false }, { now: () => 0 });
    expect(record).toMatchObject({ text: "First page\n\nSecond page", truncated: false });
  });
});

describe("serveParserRequests: the parse thread under a memory budget", () => {
  /** A parent port that delivers one request and resolves with the one answer. */
  function serve(request: ParserRequest, options: ServeOptions): Promise<unknown> {
    return new Promise((resolve) => {
      let listener: ((event: { data: unknown; ports: [] }) => void) | undefined;
      const port = {
        on: (_event: string, fn: typeof listener) => { listener = fn; },
        once: () => undefined,
        off: () => undefined,
        postMessage: (message: unknown) => resolve(message),
      } as unknown as ParentPort;
      serveParserRequests(port, options);
      listener?.({ data: request, ports: [] });
    });
  }

  it("answers a parse from its thread", async () => {
    const answer = await serve({ path: await saved(Buffer.from("thread words")), name: "a.txt" }, {});
    expect(answer).toMatchObject({ ok: true, result: { text: "thread words", kind: "text" } });
  });

  // The thread hands the picture's JPEG over as bytes; the host still gets its text, as in place.
  it("answers a picture from its thread with the vision input made in place", async () => {
    const file = await saved(await makeFlatPng(300, 200));
    const answer = await serve({ path: file, name: "photo.png" }, {});
    expect(answer).toEqual({ ok: true, result: await prepare({ path: file, name: "photo.png" }) });
  });

  it("stops a parse whose process passes the resident budget, with a sentence", async () => {
    const answer = await serve({ path: await saved(Buffer.from("words")), name: "a.txt" }, { memoryMb: 1 });
    expect(answer).toMatchObject({ ok: false, error: PARSER_TEXTS.memory, code: "PARSER_MEMORY" });
  });

  // A page of 48 MB of text in a file of 2 MB: the engine's items for all of it would pass the budget.
  it("reads the first characters of a page of millions of words, within the budget", async () => {
    const lines = Array.from({ length: 700_000 }, (_, index) => `0 -0.0005 Td (line ${index} with some words in it to fill the page) Tj`).join("\n");
    const content = deflateSync(Buffer.from(`BT /F1 1 Tf 72 780 Td ${lines} ET`));
    const file = await saved(pdfOfObjects([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
      Buffer.concat([Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`), content, Buffer.from("\nendstream")]),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ]));
    const answer = await serve({ path: file, name: "long.pdf", visual: false }, { memoryMb: PARSER_MEMORY_MB }) as { ok: boolean; result?: { text: string; truncated: boolean } };
    expect(answer.ok).toBe(true);
    expect(answer.result?.text.length).toBe(2_000_000);
    expect(answer.result?.text.startsWith("line 0 with some words")).toBe(true);
  }, 60_000);

  it("answers a thread that runs out of heap with the same sentence", async () => {
    const answer = await serve({ path: await saved(Buffer.from("words")), name: "a.txt" }, { heapMb: 2 });
    expect(answer).toMatchObject({ ok: false, error: PARSER_TEXTS.memory, code: "PARSER_MEMORY" });
  });

  it("keeps a library's words for the log only", async () => {
    const answer = await serve({ path: path.join(folder, "missing-file"), name: "a.txt" }, {});
    expect(answer).toMatchObject({ ok: false, code: "ENOENT", error: PARSER_TEXTS.failed });
    expect((answer as { detail?: string }).detail).toMatch(/ENOENT/);
  });
});
