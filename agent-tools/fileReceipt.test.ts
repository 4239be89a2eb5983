import { createHash } from "node:crypto";
import { symlinkSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test/fileToolChannel.ts";
import { PLANTED } from "../test/plantedFiles.ts";
import { localReceipt, writtenPath } from "./fileReceipt.ts";

const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => ({ dir, remove } = await tempFolder("mavo-receipt-")));
afterEach(() => remove());

describe("writtenPath", () => {
  it.each([
    ["write", { ok: true, written: true, path: "/a" }, "/a"],
    ["write", { ok: true, written: false, path: "/a" }, undefined],
    ["write", { ok: true, written: true, cancelled: true, path: "/a" }, undefined],
    ["write", { ok: false, written: true, path: "/a" }, undefined],
    ["write", { ok: true, written: true, path: 5 }, undefined],
    ["download", { ok: true, downloaded: true, path: "/d" }, "/d"],
    ["download", { ok: true, downloaded: false, cancelled: true, path: "/d" }, undefined],
    ["create_docx", { ok: true, created: true, path: "/r.docx" }, "/r.docx"],
    ["create_pdf", { ok: true, created: "yes", path: "/r.pdf" }, undefined],
    ["artifact_create", { ok: true, created: true, path: "/r.pdf" }, undefined],
    ["mkdir", { ok: true, created: true, path: "/f" }, undefined],
    ["write", null, undefined],
  ])("%s %j → %s", (op, result, expected) => {
    expect(writtenPath(op, result)).toBe(expected);
  });
});

describe("localReceipt", () => {
  it("hashes and measures what a write left, and checks it against the text asked for", async () => {
    const file = path.join(dir, "notes.txt");
    await writeFile(file, "abc");
    expect(await localReceipt("write", { content: "abc" }, { ok: true, written: true, path: file })).toEqual({
      kind: "file", path: file, bytes: 3, sha256: sha("abc"), verified: true,
    });
  });

  it("reports a file that changed after it was written as unverified, with what it now holds", async () => {
    const file = path.join(dir, "notes.txt");
    await writeFile(file, "abd");
    expect(await localReceipt("write", { content: "abc" }, { ok: true, written: true, path: file })).toEqual({
      kind: "file", path: file, bytes: 3, sha256: sha("abd"), verified: false, reason: "content differs",
    });
  });

  it("names only the first failing check: an empty write is empty, not different", async () => {
    const file = path.join(dir, "empty.txt");
    await writeFile(file, "");
    expect(await localReceipt("write", { content: "" }, { ok: true, written: true, path: file })).toEqual({
      kind: "file", path: file, bytes: 0, sha256: sha(""), verified: false, reason: "empty",
    });
    const receipt = await localReceipt("create_pdf", {}, { ok: true, created: true, path: file });
    expect(receipt).toMatchObject({ verified: false, reason: "empty" });
  });

  it("hashes a file larger than one read chunk in full", async () => {
    const file = path.join(dir, "big.bin");
    const data = Buffer.alloc(1_000_003, 7);
    await writeFile(file, data);
    expect(await localReceipt("download", {}, { ok: true, downloaded: true, path: file })).toEqual({
      kind: "file", path: file, bytes: data.length, sha256: sha(data), verified: true,
    });
  });

  it.each([
    ["create_pdf", Buffer.from("%PDF-1.7\n..."), true],
    ["create_pdf", Buffer.from("<html>not a pdf"), false],
    ["create_docx", Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2]), true],
    ["create_pptx", Buffer.from([0x50, 0x4b, 0x05, 0x06]), false],
    ["create_xlsx", Buffer.from("PK"), false],
  ])("checks the signature of %s", async (op, bytes, verified) => {
    const file = path.join(dir, "document");
    await writeFile(file, bytes);
    const receipt = await localReceipt(op, {}, { ok: true, created: true, path: file });
    expect(receipt).toMatchObject({ verified, bytes: bytes.length, sha256: sha(bytes) });
    expect(receipt?.reason).toBe(verified ? undefined : "wrong format");
  });

  it("does not compare a write whose content was not text", async () => {
    const file = path.join(dir, "data.txt");
    await writeFile(file, "12");
    expect(await localReceipt("write", { content: 12 }, { ok: true, written: true, path: file })).toMatchObject({ verified: true });
  });

  it("answers unreadable without size or digest for a file it cannot read", async () => {
    const gone = path.join(dir, "gone.txt");
    expect(await localReceipt("write", { content: "x" }, { ok: true, written: true, path: gone })).toEqual({
      kind: "file", path: gone, verified: false, reason: "unreadable",
    });
    // A folder where the file should be cannot be read as one.
    const folder = path.join(dir, "a-folder.txt");
    await mkdir(folder);
    expect(await localReceipt("write", {}, { ok: true, written: true, path: folder })).toEqual({
      kind: "file", path: folder, verified: false, reason: "unreadable",
    });
  });

  // Something else put in the written file's place before it was read back: the
  // request must still be answered, and nothing is read through a link.
  const elsewhere = (file: string) => { writeFileSync(`${file}.elsewhere`, "x"); symlinkSync(`${file}.elsewhere`, file); };
  it.each<[string, (file: string) => void]>([
    // A large file is read whole, as a download's is: only what never ends or waits.
    ...PLANTED.filter(([, , problem]) => problem !== "too large").map(([name, plant]): [string, (file: string) => void] => [name, plant]),
    ["a link to a file elsewhere", elsewhere],
  ])("answers unreadable at once for %s in the file's place", async (_name, place) => {
    const file = path.join(dir, "out.txt");
    place(file);
    expect(await localReceipt("write", { content: "x" }, { ok: true, written: true, path: file })).toEqual({
      kind: "file", path: file, verified: false, reason: "unreadable",
    });
  });

  it("gives no receipt to a result that wrote nothing", async () => {
    expect(await localReceipt("download", {}, { ok: true, downloaded: false, cancelled: true, path: path.join(dir, "x") })).toBeUndefined();
  });
});
