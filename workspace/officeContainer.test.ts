import { describe, expect, it } from "vitest";
import { makeZip, officeZip, type ZipEntry } from "../test/attachmentStoreFixtures.ts";
import { AttachmentPolicyError } from "./attachmentPolicy.ts";
import { listContainer, UNSAFE_CONTAINER, validateOfficeContainer } from "./officeContainer.ts";

const MIB = 1024 * 1024;
const parts = (count: number, size?: number): ZipEntry[] =>
  Array.from({ length: count }, (_, index) => ({ name: `word/part${index}.xml`, declaredSize: size }));
/** The bytes of the content-types part that every OpenXML fixture here starts with. */
const typesSize = listContainer(officeZip([]))[0].size;

describe("office container limits", () => {
  it.each([
    ["10,000 entries in all", parts(9_999), true],
    ["10,001 entries in all", parts(10_000), false],
    ["an entry of exactly 32 MiB", [{ name: "word/document.xml", declaredSize: 32 * MIB }], true],
    ["an entry one byte over 32 MiB", [{ name: "word/document.xml", declaredSize: 32 * MIB + 1 }], false],
    ["declared sizes adding up to exactly 100 MiB", [...parts(3, 25 * MIB), { name: "word/last.xml", declaredSize: 25 * MIB - typesSize }], true],
    ["declared sizes one byte over 100 MiB", [...parts(3, 25 * MIB), { name: "word/last.xml", declaredSize: 25 * MIB - typesSize + 1 }], false],
    ["declared sizes adding up to 101 MiB", [...parts(4, 25 * MIB), { name: "word/extra.xml", declaredSize: MIB }], false],
    ["a zip64 size of 40 MiB", [{ name: "word/document.xml", zip64Size: 40n * BigInt(MIB) }], false],
    ["a zip64 size beyond exact numbers", [{ name: "word/document.xml", zip64Size: 1n << 60n }], false],
    ["a zip64 size of 1 KiB", [{ name: "word/document.xml", zip64Size: 1024n }], true],
  ])("%s", (_label, entries, passes) => {
    const check = () => validateOfficeContainer(officeZip(entries), "docx", "report.docx");
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(UNSAFE_CONTAINER);
  });

  it.each([
    ["../evil.xml", false],
    ["word/../../evil.xml", false],
    ["word\\..\\evil.xml", false],
    ["word/..", false],
    ["/etc/evil.xml", false],
    ["\\evil.xml", false],
    ["C:evil.xml", false],
    ["d:/evil.xml", false],
    ["word/..notes.xml", true],
    ["a..b/c.xml", true],
    ["word/document.xml", true],
  ])("entry name %j", (name, passes) => {
    const check = () => validateOfficeContainer(officeZip([{ name }]), "docx", "report.docx");
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(UNSAFE_CONTAINER);
  });

  it("refuses a directory it cannot read rather than letting a reader guess", () => {
    const zip = officeZip([{ name: "word/document.xml", data: Buffer.from("<w/>") }]);
    expect(() => validateOfficeContainer(zip.subarray(0, zip.length - 30), "docx", "report.docx")).toThrow(UNSAFE_CONTAINER);
    const shifted = Buffer.from(zip);
    shifted.writeUInt32LE(zip.length, zip.length - 6); // directory offset past the end
    expect(() => validateOfficeContainer(shifted, "docx", "report.docx")).toThrow(UNSAFE_CONTAINER);
  });

  it("lists names and declared sizes without inflating", () => {
    const zip = makeZip([{ name: "mimetype", data: Buffer.from("application/epub+zip") }, { name: "big.xml", declaredSize: 7 * MIB }]);
    expect(listContainer(zip)).toEqual([{ name: "mimetype", size: 20 }, { name: "big.xml", size: 7 * MIB }]);
  });
});

describe("office container markers", () => {
  const mimetype = { name: "mimetype", data: Buffer.from("x") };
  it.each([
    ["docx", makeZip([{ name: "word/document.xml" }]), false],
    ["docx", makeZip([{ name: "[content_types].xml" }]), false],
    ["xlsx", officeZip([{ name: "xl/workbook.xml" }]), true],
    ["epub", makeZip([mimetype, { name: "META-INF/container.xml" }]), true],
    ["epub", makeZip([mimetype]), false],
    ["epub", officeZip([]), false],
    ["odt", makeZip([mimetype, { name: "content.xml" }]), true],
    ["ods", makeZip([{ name: "content.xml" }]), false],
    ["odp", makeZip([mimetype, { name: "Content.xml" }]), false],
  ])("%s container %#", (ext, zip, passes) => {
    const check = () => validateOfficeContainer(zip, ext, `file.${ext}`);
    if (passes) {
      expect(check).not.toThrow();
      return;
    }
    let error: unknown;
    try { check(); } catch (caught) { error = caught; }
    expect(error).toBeInstanceOf(AttachmentPolicyError);
    expect(error).toMatchObject({
      code: "BLOCKED_FILE",
      category: "archive",
      signature: "zip",
      message: expect.stringMatching(new RegExp(`^“file\\.${ext}” can’t be read by Brindlow™: its contents are `)),
    });
  });
});
