import { existsSync } from "node:fs";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test/fileToolsFixtures.ts";
import { renderText } from "../test/fileToolsImages.ts";
import { inProcessParser, prepareInProcess } from "../test/fileToolsParser.ts";
import { makePdf } from "../test/parserFixtures.ts";
import { admit } from "../workspace/attachmentPolicy.ts";
import { createParseFile, type ParserRunner } from "./parseFile.ts";
import { STALE_WORK_FOLDER_MS } from "./staleWorkFolders.ts";

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ dir, cleanup } = await tempFolder("parse-")));
afterEach(() => cleanup());

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)]);

function setup(run?: ParserRunner, ocrImage: (png: Uint8Array) => Promise<string> = async () => "", now?: () => number) {
  const parser = inProcessParser(run);
  const parseFile = createParseFile({ runParser: parser.runParser, prepare: parser.prepare, ocrImage, tempDir: dir, ...(now ? { now } : {}) });
  return { parser, parseFile };
}

describe("parseFile", () => {
  it("first removes the stale copies a killed host left in the temporary folder", async () => {
    await mkdir(path.join(dir, "mavo-parse-a1B2c3"));
    await writeFile(path.join(dir, "mavo-parse-a1B2c3", "input.txt"), "a user's words");
    const { parseFile } = setup(undefined, undefined, () => Date.now() + STALE_WORK_FOLDER_MS + 60_000);
    expect(await parseFile("a.txt", b64("hello"))).toMatchObject({ ok: true, text: "hello" });
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["", "empty or unreadable file"],
    [undefined, "empty or unreadable file"],
    // Not text: none of these are taken as bytes (a `length` once allocated that many).
    [5, "empty or unreadable file"],
    [["aGk="], "empty or unreadable file"],
    [{ length: 30_000_000 }, "empty or unreadable file"],
  ])("answers %j with the empty note", async (data, note) => {
    expect(await setup().parseFile("a.txt", data)).toEqual({ ok: false, note });
  });

  it("refuses a program named .txt with the policy's message", async () => {
    const { parseFile, parser } = setup();
    const expected = (() => {
      try {
        admit("notes.txt", ELF);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(await parseFile("notes.txt", b64(ELF))).toEqual({ ok: false, code: "BLOCKED_FILE", note: expected, blocked: true });
    expect(parser.runs).toEqual([]);
  });

  it("marks a type that is not supported", async () => {
    expect(await setup().parseFile("model.xyz", b64("data"))).toMatchObject({ ok: false, code: "UNSUPPORTED_FILE", unsupported: true });
  });

  it("prepares a text file in the host without starting a parser", async () => {
    const { parseFile, parser } = setup();
    expect(await parseFile("notes.md", b64("# Plan\nShip it."))).toEqual({ ok: true, kind: "text", text: "# Plan\nShip it.", truncated: false, note: "" });
    expect(parser.runs).toEqual([]);
    expect(parser.prepares).toHaveLength(1);
  });

  it("parses a document through the parser process from a private temporary copy", async () => {
    const seen: { folder: string; file: string; mode: number }[] = [];
    const { parseFile } = setup(async (request) => {
      const info = await stat(request.path);
      seen.push({ folder: path.basename(path.dirname(request.path)), file: path.basename(request.path), mode: info.mode & 0o777 });
      expect(request.name).toBe("Q3 Report.PDF");
      return prepareInProcess(request);
    });
    const pdf = await makePdf(["Quarterly revenue grew."]);
    expect(await parseFile("Q3 Report.PDF", b64(pdf))).toMatchObject({ ok: true, kind: "pdf", text: expect.stringContaining("Quarterly revenue grew."), truncated: false });
    expect(seen).toEqual([{ folder: expect.stringMatching(/^mavo-parse-/), file: "input.pdf", mode: 0o600 }]);
  });

  it("removes its temporary folder also when the parser times out", async () => {
    let input = "";
    const { parseFile } = setup(async (request) => {
      input = request.path;
      throw new Error("File preparation timed out. Try a smaller export.");
    });
    const pdf = await makePdf(["x"]);
    expect(await parseFile("a.pdf", b64(pdf))).toEqual({ ok: false, note: "File preparation timed out. Try a smaller export." });
    expect(input).not.toBe("");
    expect(existsSync(path.dirname(input))).toBe(false);
  });

  it("passes a parser refusal's code on", async () => {
    const { parseFile } = setup(async () => {
      throw Object.assign(new Error("“a.docx” can’t be read by Brindlow™: its contents are an archive."), { code: "BLOCKED_FILE" });
    });
    expect(await parseFile("a.docx", b64(Buffer.from("PK\u0003\u0004rest")))).toMatchObject({ ok: false, code: "BLOCKED_FILE", blocked: true });
  });

  it("reads an image in the host with recognition", async () => {
    const recognised: Uint8Array[] = [];
    const { parseFile, parser } = setup(undefined, async (png) => (recognised.push(png), "Total due: 42"));
    const answer = await parseFile("receipt.png", b64(await renderText("Total due: 42")));
    expect(answer).toMatchObject({ ok: true, kind: "image", text: "Total due: 42" });
    expect(recognised).toHaveLength(1);
    expect(parser.runs).toEqual([]);
  });
});
