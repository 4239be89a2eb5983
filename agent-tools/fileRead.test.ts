import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { mkdir, open, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { layout, memoryGrants } from "../test/fileToolsFixtures.ts";
import { fileToolsHarness, type FileToolsHarness, type HarnessOptions } from "../test/fileToolsHarness.ts";
import { noisePng, renderText } from "../test/fileToolsImages.ts";
import { prepareInProcess } from "../test/fileToolsParser.ts";
import { makePdf } from "../test/parserFixtures.ts";
import { classifyName } from "../workspace/attachmentPolicy.ts";
import { createFinder } from "./fileFind.ts";
import { createFileReader } from "./fileRead.ts";
import { createPathGuard } from "./pathGuard.ts";
import { createPreparedTextCache } from "./preparedTextCache.ts";
import { STALE_WORK_FOLDER_MS } from "./staleWorkFolders.ts";

const MiB = 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const servers: Server[] = [];
afterEach(() => { for (const server of servers.splice(0)) server.close(); });
const listening = (file: string) => new Promise<Server>((resolve) => { const server = createServer(); server.listen(file, () => resolve(server)); });
const WINDOW_NOTE = "This file is larger than 25 MiB, so it is read as a window of lines. Continue with line=nextLine.";
const PDF_NOTE = "Selectable text indexed by page; scanned pages and pictures carry no text here (fs_open shows them).";

let h: FileToolsHarness;
async function start(options: HarnessOptions = {}) {
  h = await fileToolsHarness(options);
  return h;
}
afterEach(() => h?.cleanup());

const read = (args: Record<string, unknown>) => h.tools.run("read", args) as Promise<Record<string, unknown>>;

/** A log of numbered lines, just over `bytes` long. */
function logOf(bytes: number, lineEnd = "\n"): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `${i} GET /health ${i % 97} ms${lineEnd}`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join(""));
}

describe("read of text and documents", () => {
  it("answers a text file with its range, line numbers and size", async () => {
    await start();
    await layout(h.granted, { "notes.md": "first\nsecond\nthird" });
    expect(await read({ path: path.join(h.granted, "notes.md") })).toEqual({
      ok: true,
      path: path.join(h.granted, "notes.md"),
      name: "notes.md",
      kind: "text",
      size: 18,
      start: 0,
      end: 18,
      totalChars: 18,
      nextOffset: null,
      locations: [{ label: "Text", start: 0, end: 18 }],
      totalLines: 3,
      fromLine: 0,
      toLine: 2,
      text: "first\nsecond\nthird",
    });
    expect(h.parser.runs).toEqual([]);
  });

  it.each([
    [{ line: 1, lines: 1 }, "second\n", 1, 2],
    [{ offset: 2 }, "third", 2, 2],
    [{ limit: 1 }, "first\n", 0, 1],
    [{ start: 6, maxChars: 6 }, "second", 1, 1],
  ])("reads the window %j", async (args, text, fromLine, toLine) => {
    await start();
    await layout(h.granted, { "notes.txt": "first\nsecond\nthird" });
    expect(await read({ path: path.join(h.granted, "notes.txt"), ...args })).toMatchObject({ text, fromLine, toLine });
  });

  it("answers a bad range with its code and sentence", async () => {
    await start();
    await layout(h.granted, { "notes.txt": "x" });
    expect(await read({ path: path.join(h.granted, "notes.txt"), page: "abc" })).toEqual({
      ok: false,
      path: path.join(h.granted, "notes.txt"),
      code: "INVALID_RANGE",
      error: "Invalid page: use a page, sheet or chapter number such as 3, or \"last\".",
    });
  });

  it("finds a PDF asked with a plain space where its name has a no-break space, parsing a private copy", async () => {
    await start();
    const onDisk = path.join(h.granted, "Annual\u00a0Report.pdf");
    await writeFile(onDisk, await makePdf(["Revenue grew in every region.", "Costs fell."]));
    const asked = path.join(h.granted, "Annual Report.pdf");
    const answer = await read({ path: asked, page: 2 });
    expect(answer).toMatchObject({ ok: true, path: onDisk, resolvedFrom: asked, name: "Annual\u00a0Report.pdf", kind: "pdf", pages: 2, pageCount: 2, note: PDF_NOTE });
    expect(answer.text).toContain("Costs fell.");
    expect(Object.keys(answer).at(-1)).toBe("text");
    expect(h.parser.runs).toHaveLength(1);
    expect(h.parser.runs[0]).toMatchObject({ name: "Annual\u00a0Report.pdf", visual: false });
    expect(h.parser.runs[0].path.startsWith(path.join(h.tempDir, "mavo-read-"))).toBe(true);
    expect(await readdir(h.tempDir)).toEqual([]);
  });

  it("first removes the stale private copies a killed host left in the temporary folder", async () => {
    await start();
    const file = path.join(h.granted, "plan.pdf");
    await writeFile(file, await makePdf(["Phase one: design."]));
    await mkdir(path.join(h.tempDir, "mavo-read-a1B2c3"));
    await writeFile(path.join(h.tempDir, "mavo-read-a1B2c3", "input.pdf"), "a user's document");
    const found = { ok: true as const, full: file, root: h.granted };
    const reader = createFileReader({
      os: "linux",
      guard: { guardPath: async () => found },
      findItem: async () => found,
      cache: createPreparedTextCache(),
      runParser: (request) => prepareInProcess(request),
      ocrImage: async () => "",
      tempDir: h.tempDir,
      now: () => Date.now() + STALE_WORK_FOLDER_MS + 60_000,
    });
    expect((await reader.read({ path: file })).text).toContain("Phase one");
    expect(await readdir(h.tempDir)).toEqual([]);
  });

  it("answers the second read from the cache and prepares again after the file changes", async () => {
    await start();
    const file = path.join(h.granted, "plan.pdf");
    await writeFile(file, await makePdf(["Phase one: design."]));
    expect((await read({ path: file })).text).toContain("Phase one");
    expect((await read({ path: file, query: "design" })).mode).toBe("search");
    expect(h.parser.runs).toHaveLength(1);
    expect(h.tools.cache.paths()).toEqual([file]);
    const later = new Date(Date.now() + 5_000);
    await utimes(file, later, later);
    expect((await read({ path: file })).text).toContain("Phase one");
    expect(h.parser.runs).toHaveLength(2);
    expect(h.tools.cache.size).toBe(1);
  });

  // Coarse file systems (FAT, HFS+, many shares) keep times to the second or two, and even a fine
  // one is read here to the millisecond: a rewrite of the same size within that keeps the key.
  it("prepares a file again when it was rewritten in place at the same size and time", async () => {
    await start();
    const file = path.join(h.granted, "notes.txt");
    const first = "Total: 41\n";
    const second = "Total: 97\n";
    const at = new Date("2026-05-04T10:00:00.000Z");
    await writeFile(file, first);
    await utimes(file, at, at);
    expect((await read({ path: file })).text).toContain("Total: 41");
    await writeFile(file, second);
    await utimes(file, at, at);
    expect((await read({ path: file })).text).toContain("Total: 97");
    expect(h.tools.cache.size).toBe(1);
  });

  it("answers a failed preparation as a failed read and caches nothing", async () => {
    await start({
      run: async () => {
        throw new Error("File preparation timed out. Try a smaller export.");
      },
    });
    const file = path.join(h.granted, "slow.pdf");
    await writeFile(file, await makePdf(["x"]));
    expect(await read({ path: file })).toEqual({ ok: false, path: file, code: "READ_FAILED", error: "File preparation timed out. Try a smaller export." });
    expect(h.tools.cache.size).toBe(0);
  });

  it.each([
    ["a folder", "sub", undefined, { ok: false, error: "That is a folder — use fs_list to see its contents." }],
    ["a type never read", "setup.exe", "MZ", { ok: false, code: "BLOCKED_FILE", blocked: true, error: (classifyName("setup.exe") as { message: string }).message }],
    ["bytes that contradict the name", "fake.pdf", "hello", { ok: false, code: "FORMAT_MISMATCH", error: "This file is named PDF but its bytes are not a PDF." }],
    ["an unsupported type", "model.xyz", "data", { ok: false, code: "UNSUPPORTED_FILE", unsupported: true }],
    ["an empty file", "empty.txt", "", { ok: false, code: "EMPTY_FILE", error: "This file is empty." }],
  ])("refuses %s", async (_label, name, content, expected) => {
    await start();
    await layout(h.granted, { [content === undefined ? `${name}/` : name]: content ?? "" });
    expect(await read({ path: path.join(h.granted, name) })).toMatchObject(expected);
  });
});

describe("read of files over 25 MiB", () => {
  it("reads a 30 MiB log as a window of 400 lines and continues at nextLine", async () => {
    await start();
    const file = path.join(h.granted, "server.log");
    const log = logOf(30 * MiB, "\r\n");
    await writeFile(file, log);
    const first = await read({ path: file });
    expect(first).toMatchObject({ ok: true, path: file, name: "server.log", kind: "text", size: log.length, partial: true, fromLine: 0, toLine: 400, nextLine: 400, note: WINDOW_NOTE });
    const lines = (first.text as string).split("\n");
    expect(lines).toHaveLength(400);
    expect(lines[399]).toBe("399 GET /health 11 ms");
    const next = await read({ path: file, line: 400, lines: 2 });
    expect(next).toMatchObject({ fromLine: 400, toLine: 402, nextLine: 402, text: "400 GET /health 12 ms\n401 GET /health 13 ms" });
    expect(await read({ path: file, line: 400, maxChars: 30 })).toMatchObject({ fromLine: 400, toLine: 401, nextLine: 401, text: "400 GET /health 12 ms" });
    expect(h.parser.runs).toEqual([]);
  });

  it("reads a log that grows while it is read no further than its size when opened", async () => {
    await start();
    const file = path.join(h.granted, "busy.log");
    const log = logOf(30 * MiB);
    await writeFile(file, log);
    const lines = log.toString("utf8").split("\n").length - 1;
    // Every read of it finds more appended, as by a writer faster than the reader.
    const probe = await open(file, "r");
    const handles = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<{ bytesRead: number }> };
    await probe.close();
    const reads = handles.read;
    let grown = 0;
    vi.spyOn(handles, "read").mockImplementation(async function (this: unknown, ...args: unknown[]) {
      if (grown < 50_000) appendFileSync(file, `grown ${grown++}\n`.repeat(100));
      return reads.apply(this, args);
    });
    onTestFinished(() => void vi.restoreAllMocks());
    const answer = await read({ path: file, line: lines - 2 });
    expect(answer).toMatchObject({ ok: true, size: log.length, fromLine: lines - 2, toLine: lines, nextLine: null });
    expect(answer.text).not.toContain("grown");
  });

  it("answers a 30 MiB file without line breaks with an empty, cut window", async () => {
    await start();
    const file = path.join(h.granted, "one-line.txt");
    await writeFile(file, Buffer.alloc(30 * MiB, 0x78));
    expect(await read({ path: file })).toMatchObject({ ok: true, partial: true, fromLine: 0, toLine: 0, nextLine: 0, text: "" });
  });

  it("refuses a large text file whose head is a program, a private key or binary data", async () => {
    await start();
    const padding = Buffer.alloc(26 * MiB, 0x20);
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(64), padding]);
    const key = Buffer.concat([Buffer.from("-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n"), padding]);
    const binary = Buffer.concat([Buffer.from("header\u0000\u0001"), padding]);
    await layout(h.granted, { "a.txt": elf, "b.txt": key, "c.txt": binary });
    expect(await read({ path: path.join(h.granted, "a.txt") })).toMatchObject({ ok: false, code: "BLOCKED_FILE", blocked: true });
    expect(await read({ path: path.join(h.granted, "b.txt") })).toMatchObject({ ok: false, code: "BLOCKED_FILE", blocked: true });
    expect(await read({ path: path.join(h.granted, "c.txt") })).toEqual({ ok: false, path: path.join(h.granted, "c.txt"), code: "FORMAT_MISMATCH", error: "Binary data is not a readable text document." });
  });

  it("refuses a 30 MiB PDF as too large", async () => {
    await start();
    const file = path.join(h.granted, "scan.pdf");
    await writeFile(file, Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(30 * MiB - 9, 0x20)]));
    expect(await read({ path: file })).toEqual({ ok: false, path: file, code: "TOO_LARGE", error: "That file is 30.0 MB, over the 25 MiB reading limit. Use fs_open to open it." });
  });
});

describe("read of images", () => {
  it("sends a small PNG as it is, with the recognised text", async () => {
    await start();
    const png = await renderText("Meeting at noon");
    await writeFile(path.join(h.granted, "note.png"), png);
    h.setRecognised("Meeting at noon");
    expect(await read({ path: path.join(h.granted, "note.png") })).toEqual({
      ok: true,
      path: path.join(h.granted, "note.png"),
      image: png.toString("base64"),
      mediaType: "image/png",
      text: "Image file: note.png\n\nText found in image (OCR):\nMeeting at noon",
    });
    expect(h.recognised).toHaveLength(1);
    expect(Buffer.from(h.recognised[0]).subarray(1, 4).toString()).toBe("PNG");
  });

  it("keeps the first 18,000 characters of the recognised text, a character beyond the first plane at the cut left out whole", async () => {
    await start();
    await writeFile(path.join(h.granted, "scan.png"), await renderText("x"));
    h.setRecognised(`${"x".repeat(17_999)}𠀋${"y".repeat(100)}`);
    const answer = await read({ path: path.join(h.granted, "scan.png") });
    expect(answer.text).toBe(`Image file: scan.png\n\nText found in image (OCR):\n${"x".repeat(17_999)}`);
  });

  it("converts a 6 MiB PNG to a JPEG within 1800 pixels, and skips recognition when asked", async () => {
    await start();
    const png = await noisePng(2400, 900);
    expect(png.length).toBeGreaterThan(6 * MiB);
    await writeFile(path.join(h.granted, "wide.png"), png);
    const answer = await read({ path: path.join(h.granted, "wide.png"), ocr: false });
    expect(answer).toMatchObject({ ok: true, mediaType: "image/jpeg", text: "Image file: wide.png" });
    const meta = await sharp(Buffer.from(answer.image as string, "base64")).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 1800, height: 675 });
    expect(h.recognised).toEqual([]);
  });

  // Sent on as they are, such bytes would fail every later turn of the conversation that holds them.
  it.each([
    ["cut short", async () => (await renderText("Meeting at noon")).subarray(0, 100)],
    ["a signature and nothing else", async () => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(50)])],
    ["a header of 0 × 0 pixels", async () => Buffer.from("0000000d49484452000000000000000008020000000000000000", "hex")],
    ["20,000 × 20,000 pixels", () => sharp({ create: { width: 20_000, height: 20_000, channels: 3, background: "white" }, limitInputPixels: false }).png().toBuffer()],
    ["5 MiB of damaged data", async () => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(5 * MiB, 7)])],
  ])("refuses a PNG that cannot be decoded within the pixel limit (%s) with our sentence", async (_label, make) => {
    await start();
    const file = path.join(h.granted, "photo.png");
    const bytes = await make();
    await writeFile(file, bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? bytes : Buffer.concat([PNG_SIGNATURE, bytes]));
    expect(await read({ path: file })).toEqual({ ok: false, path: file, code: "READ_FAILED", error: "This image could not be read: it is damaged, or larger than 40 million pixels." });
    expect(h.recognised).toEqual([]);
  });

  it("answers only the name when recognition finds nothing", async () => {
    await start();
    await writeFile(path.join(h.granted, "blank.png"), await renderText(""));
    expect(await read({ path: path.join(h.granted, "blank.png") })).toMatchObject({ ok: true, text: "Image file: blank.png" });
  });
});

describe("reading what was guarded", () => {
  it("checks the file again just before opening it and does not follow a link put in its place", async () => {
    await start();
    const file = path.join(h.granted, "report.txt");
    const outside = path.join(h.home, "secret.txt");
    await layout(h.home, { "Granted/report.txt": "public", "secret.txt": "secret", "Granted/other.txt": "other" });

    // A finder that saw the file before it was swapped for a link.
    const stale = { ok: true as const, full: file, root: h.granted };
    const guard = createPathGuard({ os: "linux", home: () => h.home, grants: memoryGrants([h.granted]), autoGrant: () => false, cwd: () => h.dir });
    const reader = (trusting = false) =>
      createFileReader({
        os: "linux",
        guard: trusting ? { guardPath: async () => stale } : guard,
        findItem: async () => stale,
        cache: createPreparedTextCache(),
        runParser: (request) => prepareInProcess(request),
        ocrImage: async () => "",
        tempDir: h.tempDir,
      });

    await rm(file);
    await symlink(outside, file);
    expect(await reader().read({ path: file })).toMatchObject({ ok: false, needAccess: true, pathHint: outside });

    await rm(file);
    await symlink(path.join(h.granted, "other.txt"), file);
    expect(await reader().read({ path: file })).toEqual({ ok: false, path: file, code: "READ_FAILED", error: "The file changed while it was being opened. Read it again." });
    // Even when the second check is fooled, the open itself refuses the link.
    expect(await reader(true).read({ path: file })).toEqual({ ok: false, path: file, code: "READ_FAILED", error: "The file changed while it was being opened. Read it again." });
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ["a named pipe", (file: string) => { execFileSync("mkfifo", [file]); }],
    ["a socket", async (file: string) => { servers.push(await listening(file)); }],
  ])("refuses %s with our sentence", async (_label, place) => {
    await start();
    const file = path.join(h.granted, "stream.txt");
    await place(file);
    expect(await read({ path: file })).toEqual({ ok: false, path: file, code: "READ_FAILED", error: "That is not a regular file, so it cannot be read." });
  });

  it("reads through the finder of the tools, which resolves links inside the grant", async () => {
    await start();
    await layout(h.granted, { "real.txt": "content" });
    await symlink(path.join(h.granted, "real.txt"), path.join(h.granted, "alias.txt"));
    const finder = createFinder({ os: "linux", guard: h.tools.context.guard });
    expect(await finder.findItem(path.join(h.granted, "alias.txt"))).toMatchObject({ ok: true, full: path.join(h.granted, "real.txt") });
    expect(await read({ path: path.join(h.granted, "alias.txt") })).toMatchObject({ ok: true, path: path.join(h.granted, "real.txt"), text: "content" });
  });
});
