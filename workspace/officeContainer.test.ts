import { describe, expect, it } from "vitest";
import { makeZip, officeZip, type ZipEntry } from "../test/attachmentStoreFixtures.ts";
import { AttachmentPolicyError } from "./attachmentPolicy.ts";
import { unzipSync } from "fflate";
import { rawZip, type RawEntry } from "../test/attachmentCorpus.ts";
import { checkedContainer, DAMAGED_CONTAINER, ENCRYPTED_CONTAINER, listContainer, UNSAFE_CONTAINER, validateOfficeContainer } from "./officeContainer.ts";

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

  // A file cut short (a download that stopped) is damaged, not too large: it is refused all the same.
  const cut = () => {
    const zip = officeZip([{ name: "word/document.xml", data: Buffer.from("<w/>") }]);
    return zip.subarray(0, zip.length - 30);
  };
  const shifted = () => {
    const zip = Buffer.from(officeZip([{ name: "word/document.xml", data: Buffer.from("<w/>") }]));
    zip.writeUInt32LE(zip.length, zip.length - 6); // directory offset past the end
    return zip;
  };
  it.each([
    ["cut before its directory's end", cut],
    ["whose directory starts past the end", shifted],
    ["shorter than a directory's end record", () => Buffer.from("PK\x03\x04")],
  ])("refuses a container %s as damaged rather than letting a reader guess", (_label, make) => {
    expect(() => validateOfficeContainer(make(), "docx", "report.docx")).toThrow(DAMAGED_CONTAINER);
    expect(() => checkedContainer(make())).toThrow(DAMAGED_CONTAINER);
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

describe("checked containers", () => {
  const entry = (name: string, text: string, extra: Partial<RawEntry> = {}): RawEntry => ({ name, data: Buffer.from(text), ...extra });

  it("rebuilds a container whose every entry matches what it declares", () => {
    const zip = rawZip([entry("[Content_Types].xml", "<Types/>"), entry("word/document.xml", "<w:document>words</w:document>"), entry("mimetype", "plain", { stored: true })]);
    const files = unzipSync(checkedContainer(zip));
    expect(Object.keys(files)).toEqual(["[Content_Types].xml", "word/document.xml", "mimetype"]);
    expect(Buffer.from(files["word/document.xml"]).toString()).toBe("<w:document>words</w:document>");
  });

  it.each([
    ["an entry that inflates past its declared size", [entry("word/document.xml", "x".repeat(100_000), { declared: 100 })]],
    ["an entry that holds less than it declares", [entry("word/document.xml", "short", { declared: 500 })]],
    ["data that is not deflate at all", [{ name: "word/document.xml", data: Buffer.from("not deflate"), packed: Buffer.from([0xff, 0xff, 0xff, 0xff]) }]],
    ["two entries of one name", [entry("[Content_Types].xml", "<Types/>"), entry("word/document.xml", "<w:document>shown</w:document>"), entry("word/document.xml", "<w:document>hidden</w:document>")]],
    ["two stored entries of one name apart", [entry("mimetype", "application/epub+zip", { stored: true }), entry("OEBPS/a.xhtml", "<p>a</p>"), entry("mimetype", "application/zip", { stored: true })]],
  ])("refuses %s as damaged", (_label, entries) => {
    expect(() => checkedContainer(rawZip(entries))).toThrow(DAMAGED_CONTAINER);
  });

  it("refuses an entry whose checksum differs", () => {
    const zip = rawZip([entry("word/document.xml", "checked words", { stored: true })]);
    zip[30 + "word/document.xml".length] ^= 0xff; // the first stored byte
    expect(() => checkedContainer(zip)).toThrow(DAMAGED_CONTAINER);
  });

  it("refuses an encrypted entry in words of its own", () => {
    const zip = rawZip([entry("word/document.xml", "sealed")]);
    const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt16LE(zip.readUInt16LE(directory + 8) | 1, directory + 8);
    expect(() => checkedContainer(zip)).toThrow(ENCRYPTED_CONTAINER);
  });

  it("stops inflating at the declared size of a bomb", () => {
    const bomb = rawZip([{ name: "word/document.xml", data: Buffer.alloc(64 * MIB), declared: 1024 }]);
    expect(bomb.length).toBeLessThan(100_000);
    const before = process.memoryUsage().arrayBuffers;
    expect(() => checkedContainer(bomb)).toThrow(DAMAGED_CONTAINER);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * MIB);
  });
});
