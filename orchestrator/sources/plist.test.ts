import bplistCreator from "bplist-creator";
import { parseBuffer } from "bplist-parser";
import * as plist from "plist";
import { describe, expect, it } from "vitest";
import { parsePlist } from "./plist.ts";

/** A binary plist of the given object bodies, references of one byte, the first object on top. */
function rawBplist(objects: Buffer[], patch: { offsetSize?: number; tableOffset?: number } = {}): Buffer {
  const parts: Buffer[] = [Buffer.from("bplist00")];
  const offsets: number[] = [];
  let at = 8;
  for (const object of objects) { offsets.push(at); parts.push(object); at += object.length; }
  const size = patch.offsetSize ?? 1;
  const table = Buffer.alloc(offsets.length * size);
  offsets.forEach((offset, i) => { if (size === 1 || size === 2 || size === 4) table.writeUIntBE(offset, i * size, size); });
  parts.push(table);
  const trailer = Buffer.alloc(32);
  trailer[6] = patch.offsetSize ?? 1;
  trailer[7] = 1;
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(0n, 16);
  trailer.writeBigUInt64BE(BigInt(patch.tableOffset ?? at), 24);
  parts.push(trailer);
  return Buffer.concat(parts) as Buffer;
}

const nested = (levels: number): Record<string, unknown> => {
  let value: Record<string, unknown> = { leaf: "x" };
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
};

describe("parsePlist refusals", () => {
  it.each([
    ["a binary dictionary 33 levels deep", () => bplistCreator(nested(33)), "Plist nested too deeply."],
    ["a bad trailer", () => rawBplist([Buffer.from([0x08])], { offsetSize: 3 }), "Bad plist trailer."],
    ["a short file", () => Buffer.from("bplist00" + "x".repeat(20)), "Bad plist trailer."],
    ["a bad offset table", () => rawBplist([Buffer.from([0x08])], { tableOffset: 4000 }), "Bad plist offsets."],
    ["a reference past the object table", () => rawBplist([Buffer.from([0xa1, 0x05])]), "Plist reference out of range."],
    ["a 16-byte integer", () => rawBplist([Buffer.concat([Buffer.from([0x14]), Buffer.alloc(16)])]), "Plist integer too large."],
    ["a dictionary key that is no string", () => rawBplist([Buffer.from([0xd1, 0x01, 0x01]), Buffer.from([0x10, 0x07])]), "Plist dictionary key is not a string."],
    ["an unknown object type", () => rawBplist([Buffer.from([0x80, 0x01])]), "Unsupported plist object type 0x8."],
    ["50,001 objects", () => rawBplist([Buffer.concat([Buffer.from([0xaf, 0x11, 0xc3, 0x50]), Buffer.alloc(50000, 1)]), Buffer.from([0x00])], { offsetSize: 4 }), "Plist has too many objects."],
    ["more than 4 MiB of strings", () => bplistCreator(Array.from({ length: 5 }, (_, i) => String(i).repeat(1024 * 1024))), "Plist expands too much."],
    ["an unclosed comment", () => Buffer.from("<plist><!-- never ends"), "Unclosed comment."],
    ["a value where a key belongs", () => Buffer.from("<plist><dict><string>a</string></dict></plist>"), "Expected <key> in <dict>."],
    ["a text document", () => Buffer.from("hello"), "Not an XML plist."],
    ["a bad integer", () => Buffer.from("<plist><integer>ten</integer></plist>"), "Bad <integer>."],
    ["an unknown empty tag", () => Buffer.from("<plist><integer/></plist>"), "Unexpected <integer/>."],
    ["an unclosed array", () => Buffer.from("<plist><array><true/>"), "Unclosed <array>."],
    ["an unclosed CDATA section", () => Buffer.from("<plist><string><![CDATA[Tom > Jerry</string></plist>"), "Unclosed CDATA section."],
  ])("refuses %s", (_label, make, message) => {
    expect(() => parsePlist(make())).toThrow(message);
  });

  it("refuses what is not a buffer", () => {
    expect(() => parsePlist("<plist/>")).toThrow("parsePlist needs a Buffer.");
  });

  it("reads 32 levels", () => {
    expect(parsePlist(bplistCreator(nested(32)))).toEqual(parseBuffer(bplistCreator(nested(32)))[0]);
  });
});

const INFO = {
  CFBundleIdentifier: "com.example.Player",
  CFBundleName: "Player",
  CFBundleURLTypes: [{ CFBundleURLSchemes: ["HTTP", "https"] }],
  LSApplicationCategoryType: "public.app-category.music",
  Count: 42,
  Negative: -7,
  Ratio: 0.25,
  Flags: [true, false],
  Title: "Grüße 😀 中文",
  Blob: Buffer.from([1, 2, 3]),
};

describe("parsePlist against the reference readers", () => {
  it("reads a binary fixture as bplist-parser does", () => {
    const bytes = bplistCreator(INFO);
    expect(parsePlist(bytes)).toEqual(parseBuffer(bytes)[0]);
  });

  it("reads an XML fixture as plist does", () => {
    const { Blob: _blob, ...rest } = INFO;
    const text = plist.build({ ...rest, When: new Date("2026-05-01T10:00:00Z") } as never)
      .replace(/<\/dict>\s*<\/plist>/, "<key>Blob</key><data>\n AQID\n</data><key>Empty</key><dict/></dict></plist>");
    const ours = parsePlist(Buffer.from(text)) as Record<string, unknown>;
    const theirs = plist.parse(text) as Record<string, unknown>;
    expect({ ...ours, Blob: [...(ours.Blob as Buffer)] }).toEqual({ ...theirs, Blob: [...(theirs.Blob as Uint8Array)] });
  });

  it("reads CDATA sections as their text, untouched, as plist does", () => {
    const text = '<?xml version="1.0"?><plist version="1.0"><dict><key>CFBundleIdentifier</key><string><![CDATA[com.example.tom]]></string>'
      + "<key>CFBundleName</key><string>Tom <![CDATA[& <Jerry> &amp;]]> &amp; co</string></dict></plist>";
    expect(parsePlist(Buffer.from(text))).toEqual({ ...(plist.parse(text) as object) });
    expect(parsePlist(Buffer.from(text))).toEqual({ CFBundleIdentifier: "com.example.tom", CFBundleName: "Tom & <Jerry> &amp; & co" });
  });

  it.each([
    ['<true /><false\t/><string />', [true, false, ""]],
    ['<dict /><array\n/><string xml:space="preserve">x</string>', [{}, [], "x"]],
    ['<string a="/"/><integer>3</integer>', ["", 3]],
  ])("reads the empty and attributed tags of %j as plist does", (body, expected) => {
    const text = `<?xml version="1.0"?><plist version="1.0"><array>${body}</array></plist>`;
    expect(parsePlist(Buffer.from(text))).toEqual(expected);
    expect(parsePlist(Buffer.from(text))).toEqual(plist.parse(text));
  });

  it.each([
    ["&#x1F600; &#128512;", "😀 😀"],
    ["a&#x110000;b", "ab"],
    ["&lt;&amp;&gt;&quot;&apos;", "<&>\"'"],
  ])("decodes the entities of %j", (entities, expected) => {
    expect(parsePlist(Buffer.from(`<?xml version="1.0"?><!DOCTYPE plist><plist version="1.0"><string>${entities}</string></plist>`))).toBe(expected);
  });
});
