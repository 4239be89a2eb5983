import { posix } from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import type { ArtifactSpec } from "./artifactSpec.ts";
import { run } from "./artifactEngine.ts";
import { EDIT_TEXTS, inspect, parse, readableText, serialize, setSlideFont } from "./artifactEditing.ts";
import { chartFont } from "./engineCharts.ts";
import { LIMITATIONS, digest } from "./verificationReceipts.ts";

const options = { font: chartFont("linux") };

const SPEC: ArtifactSpec = {
  title: "Harbour",
  slides: [
    { title: "Harbour review", body: "Spring quarter" },
    { title: "Berths", body: "Full in March", bullets: ["North quay busy", "South quay quiet"] },
  ],
};

async function deckBytes(spec: ArtifactSpec = SPEC): Promise<Uint8Array> {
  return ((await run({ op: "artifact_create", args: { format: "pptx", spec }, assets: [] }, options)) as { bytes: Uint8Array }).bytes;
}

function repacked(bytes: Uint8Array, change: Record<string, (xml: string) => string>): Uint8Array {
  const files: Record<string, Uint8Array> = unzipSync(bytes);
  for (const [name, edit] of Object.entries(change)) files[name] = strToU8(edit(strFromU8(files[name]!)));
  return zipSync(files);
}

async function editDeck(source: Uint8Array, operations: unknown[]) {
  const args = { format: "pptx", source: "/in.pptx", path: "/out.pptx", sourceSha256: digest(source), operations };
  return (await run({ op: "artifact_edit", args, assets: [{ path: "/in.pptx", bytes: source }] }, options)) as {
    bytes: Uint8Array; verification: Record<string, unknown>; limitations: string[];
  };
}

const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

describe("slide helpers", () => {
  it("gives every run, default and end property the font, inserting each face before a hyperlink", async () => {
    const document = await parse(`<p:sld ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p>`
      + `<a:r><a:t>bare</a:t></a:r><a:r><a:rPr><a:hlinkClick/></a:rPr><a:t>link</a:t></a:r><a:endParaRPr/></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`);
    setSlideFont(document, "Noto Sans");
    const xml = await serialize(document);
    expect(xml).toContain('<a:r><a:rPr><a:latin typeface="Noto Sans"/><a:ea typeface="Noto Sans"/><a:cs typeface="Noto Sans"/></a:rPr><a:t>bare</a:t>');
    expect(xml).toContain('<a:rPr><a:latin typeface="Noto Sans"/><a:ea typeface="Noto Sans"/><a:cs typeface="Noto Sans"/><a:hlinkClick/></a:rPr>');
    expect(xml).toContain('<a:endParaRPr><a:latin typeface="Noto Sans"/><a:ea typeface="Noto Sans"/><a:cs typeface="Noto Sans"/></a:endParaRPr>');
  });

  it.each([
    ["a complex-script face alone", '<a:cs typeface="Arial"/>', "latin ea cs"],
    ["a Latin and a complex-script face", '<a:latin typeface="Arial"/><a:cs typeface="Arial"/>', "latin ea cs"],
    ["a symbol font", '<a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:sym typeface="Wingdings"/>', "solidFill latin ea cs sym"],
    ["an East Asian face, a symbol and a hyperlink", '<a:ea typeface="MS Mincho"/><a:sym typeface="Symbol"/><a:hlinkClick/>', "latin ea cs sym hlinkClick"],
  ])("puts each face in its schema place beside %s", async (_label, properties, order) => {
    const document = await parse(`<p:sld ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p>`
      + `<a:r><a:rPr lang="ar-SA">${properties}</a:rPr><a:t>text</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`);
    setSlideFont(document, "Noto Sans");
    const rPr = document.getElementsByTagName("a:rPr")[0]!;
    expect(Array.from(rPr.childNodes).map((child) => (child as { localName: string }).localName).join(" ")).toBe(order);
    expect(Array.from(rPr.getElementsByTagName("a:latin")).map((face) => face.getAttribute("typeface"))).toEqual(["Noto Sans"]);
  });

  it("turns uncoloured, theme-coloured and low-contrast runs readable on a dark background, keeping a contrasting colour", async () => {
    const run = (label: string, properties: string) => `<a:r>${properties}<a:t>${label}</a:t></a:r>`;
    const shape = (fill: string, runs: string) => `<p:sp><p:spPr>${fill}</p:spPr><p:txBody><a:p>${runs}</a:p></p:txBody></p:sp>`;
    const document = await parse(`<p:sld ${P} ${A}><p:cSld><p:spTree>${shape("", [
      run("plain", ""),
      run("theme", '<a:rPr><a:solidFill><a:schemeClr val="tx1"/></a:solidFill></a:rPr>'),
      run("gold", '<a:rPr><a:solidFill><a:srgbClr val="FFD700"/></a:solidFill></a:rPr>'),
      run("grey", '<a:rPr><a:ln/><a:solidFill><a:srgbClr val="333333"/></a:solidFill></a:rPr>'),
      run("outlined", '<a:rPr><a:ln/><a:latin typeface="Arial"/></a:rPr>'),
      run("gradient", '<a:rPr><a:gradFill/></a:rPr>'),
    ].join(""))}${shape('<a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill>', run("boxed", ""))}</p:spTree></p:cSld></p:sld>`);
    readableText(document, "101010");
    const xml = await serialize(document);
    const colorOf = (label: string) => new RegExp(`<a:rPr>(?:<a:ln/>)?<a:solidFill><a:srgbClr val="([0-9A-F]{6})"/></a:solidFill>(?:(?!</a:rPr>).)*</a:rPr><a:t>${label}<`).exec(xml)?.[1];
    expect(["plain", "theme", "gold", "grey", "outlined", "boxed"].map(colorOf)).toEqual(["FFFFFF", "FFFFFF", "FFD700", "FFFFFF", "FFFFFF", "142D40"]);
    expect(xml).toContain("<a:rPr><a:gradFill/></a:rPr><a:t>gradient<");
  });

  it.each([
    ["an outline and a face", "\n  <a:ln w=\"0\"/>\n  <a:latin typeface=\"Arial\"/>\n", "ln solidFill latin"],
    ["an outline alone", "\n  <a:ln w=\"0\"/>\n", "ln solidFill"],
    ["a face alone", "\n  <a:latin typeface=\"Arial\"/>\n", "solidFill latin"],
  ])("puts the readable colour after the outline of run properties written across lines: %s", async (_label, properties, order) => {
    const document = await parse(`<p:sld ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p>\n<a:r>\n<a:rPr lang="en-GB">${properties}</a:rPr>\n<a:t>text</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`);
    readableText(document, "101010");
    const rPr = document.getElementsByTagName("a:rPr")[0]!;
    expect(Array.from(rPr.childNodes).filter((child) => child.nodeType === 1).map((child) => (child as { localName: string }).localName).join(" ")).toBe(order);
  });
});

describe("presentation inspection", () => {
  it("answers each slide's text in presentation order with the digest", async () => {
    const bytes = await deckBytes();
    await expect(inspect({ format: "pptx" }, bytes)).resolves.toEqual({
      sha256: digest(bytes),
      format: "pptx",
      slides: [
        { slide: 1, text: "Harbour review\nSpring quarter\n01" },
        // Numbered paragraphs of a summary slide, then the slide number.
        { slide: 2, text: "Berths\n01\nFull in March\n02\nNorth quay busy\n03\nSouth quay quiet\n02" },
      ],
    });
  });

  it("cuts a slide's text at 2000 characters, never between the halves of a character written as a pair", async () => {
    const source = repacked(await deckBytes(), { "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t>", `<a:t>${"a".repeat(1_999)}😀 harbour</a:t>`) });
    const text = ((await inspect({ format: "pptx" }, source)).slides as { text: string }[])[0]!.text;
    expect(text).toBe("a".repeat(1_999));
  });

  it("refuses a deck whose presentation names a slide part it lacks", async () => {
    const files: Record<string, Uint8Array> = unzipSync(await deckBytes());
    delete files["ppt/slides/slide2.xml"];
    await expect(inspect({ format: "pptx" }, zipSync(files))).rejects.toThrow(EDIT_TEXTS.slideOrder);
  });

  it.each([
    ["no slides", 0, EDIT_TEXTS.slideTotal(0)],
    ["501 slides", 501, "The deck has 501 slides; inspection and edits take decks of at most 500."],
  ])("tells a deck of %s what it is rather than calling it broken", async (_label, count, sentence) => {
    const source = repacked(await deckBytes(), {
      "ppt/presentation.xml": (xml) => xml.replace(/<p:sldIdLst>.*?<\/p:sldIdLst>/s, () => {
        const first = /<p:sldId [^>]*\/>/.exec(xml)![0];
        return `<p:sldIdLst>${first.repeat(count)}</p:sldIdLst>`;
      }),
    });
    await expect(inspect({ format: "pptx" }, source)).rejects.toThrow(sentence);
  });

  it("tells a deck saved in the strict format so, where it found no slides", async () => {
    const strict = repacked(await deckBytes(), {
      "ppt/presentation.xml": (xml) => xml.replace('xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"', 'xmlns:p="http://purl.oclc.org/ooxml/presentationml/main"'),
    });
    await expect(inspect({ format: "pptx" }, strict)).rejects.toThrow(EDIT_TEXTS.strictDeck);
    await expect(editDeck(strict, [{ kind: "set_font", font: "Arial" }])).rejects.toThrow(EDIT_TEXTS.strictDeck);
  });

  it("refuses a workbook asked for as a deck", async () => {
    const workbook = ((await run({ op: "artifact_create", args: { format: "xlsx", spec: { sheets: [{ name: "A", rows: [[1]] }] } }, assets: [] }, options)) as { bytes: Uint8Array }).bytes;
    await expect(inspect({ format: "pptx" }, workbook)).rejects.toThrow(EDIT_TEXTS.notPowerPoint);
  });
});

describe("presentation edits", () => {
  it("appends a slide that takes the last slide's solid background and typeface, restyling and fixing text before it", async () => {
    const source = await deckBytes();
    const result = await editDeck(source, [
      { kind: "set_background", color: "101C2A", page: 2 },
      { kind: "set_font", font: "Noto Sans" },
      { kind: "replace_text", from: "March", to: "April" },
      { kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } },
    ]);
    expect(result.verification).toEqual({
      status: "passed", method: "reopened-slide-edits-and-preserved-package-parts", slides: 3, editsApplied: 4, visualVerified: false,
    });
    expect(result.limitations).toEqual([...LIMITATIONS.pptxEdit]);
    const seen = await inspect({ format: "pptx" }, result.bytes);
    expect((seen.slides as { text: string }[]).map((slide) => slide.text)).toEqual([
      "Harbour review\nSpring quarter\n01",
      "Berths\n01\nFull in April\n02\nNorth quay busy\n03\nSouth quay quiet\n02",
      expect.stringContaining("Next steps\nBook the south quay"),
    ]);
    const parts = unzipSync(result.bytes);
    const names = Object.keys(parts).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name)).sort();
    const appended = strFromU8(parts[names.at(-1)!]!);
    expect(appended).toMatch(/<p:cSld[^>]*><p:bg><p:bgPr><a:solidFill><a:srgbClr val="101C2A"\/>/);
    expect(appended).toContain('<a:latin typeface="Noto Sans"');
    expect(appended).not.toMatch(/typeface="Arial"/);
    expect([...appended.matchAll(/<a:solidFill><a:srgbClr val="([0-9A-F]{6})"\/><\/a:solidFill>(?:(?!<\/a:rPr>).)*<\/a:rPr><a:t>/g)].map((m) => m[1]))
      .toEqual(expect.arrayContaining(["FFFFFF"]));
  }, 30_000);

  it("numbers each appended slide by the place it takes in the deck, not in a deck of its own", async () => {
    const result = await editDeck(await deckBytes(), [
      { kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } },
      { kind: "append_slide", slide: { title: "Last", body: "Thanks" } },
    ]);
    const texts = ((await inspect({ format: "pptx" }, result.bytes)).slides as { text: string }[]).map((slide) => slide.text);
    expect(texts.map((text) => text.split("\n").at(-1))).toEqual(["01", "02", "03", "04"]);
    expect(texts.slice(2)).toEqual(["Next steps\nBook the south quay\n03", "Last\nThanks\n04"]);
  }, 30_000);

  it("reads and edits a deck divided into sections, an appended slide joining the last section", async () => {
    const section = (name: string, id: string) => `<p14:section name="${name}" id="{00000000-0000-0000-0000-00000000000${id}}"><p14:sldIdLst><p14:sldId id="25${id}"/></p14:sldIdLst></p14:section>`;
    const source = repacked(await deckBytes(), {
      "ppt/presentation.xml": (xml) => xml.replace("</p:presentation>", '<p:extLst><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}">'
        + `<p14:sectionLst xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main">${section("Intro", "6")}${section("Body", "7")}</p14:sectionLst></p:ext></p:extLst></p:presentation>`),
    });
    expect(((await inspect({ format: "pptx" }, source)).slides as unknown[]).length).toBe(2);
    const result = await editDeck(source, [
      { kind: "replace_text", from: "March", to: "April" },
      { kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } },
    ]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 3 });
    const presentation = strFromU8(unzipSync(result.bytes)["ppt/presentation.xml"]!);
    const added = /<p:sldIdLst>.*<p:sldId [^>]*id="(\d+)"[^>]*\/><\/p:sldIdLst>/.exec(presentation)![1];
    expect(presentation).toContain(`<p14:section name="Body" id="{00000000-0000-0000-0000-000000000007}"><p14:sldIdLst><p14:sldId id="257"/><p14:sldId id="${added}"/></p14:sldIdLst></p14:section>`);
  }, 30_000);

  it.each([
    ["a background for slide 1", { kind: "set_background", color: "F0F0F0", page: 1 }, ["ppt/slides/slide1.xml"]],
    ["a text only slide 2 holds", { kind: "replace_text", from: "March", to: "April" }, ["ppt/slides/slide2.xml"]],
  ])("leaves every part no operation targeted byte-identical: %s", async (_label, operation, expected) => {
    // Written as another program would, so that any rewriting of a part shows in its bytes.
    const source = repacked(await deckBytes(), { "ppt/slides/slide1.xml": (xml) => xml.replace(/\/>/g, " />") });
    const before = unzipSync(source);
    const result = await editDeck(source, [operation]);
    const after = unzipSync(result.bytes);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    const changed = Object.keys(before).filter((name) => Buffer.compare(before[name]!, after[name]!) !== 0);
    expect(changed).toEqual(expected);
  });

  it("inspects and edits a deck whose parts begin with a byte-order mark, every untouched part kept as it was", async () => {
    const files: Record<string, Uint8Array> = unzipSync(await deckBytes());
    for (const name of Object.keys(files)) if (/\.(?:xml|rels)$/.test(name)) files[name] = new Uint8Array([0xef, 0xbb, 0xbf, ...files[name]!]);
    const source = zipSync(files);
    expect((await inspect({ format: "pptx" }, source)).slides).toEqual([
      { slide: 1, text: expect.stringContaining("Spring quarter") }, { slide: 2, text: expect.stringContaining("North quay busy") },
    ]);
    const result = await editDeck(source, [
      { kind: "replace_text", from: "March", to: "April" },
      { kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } },
    ]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 3, editsApplied: 2 });
    const after = unzipSync(result.bytes);
    expect(strFromU8(after["ppt/slides/slide2.xml"]!)).toContain("Full in April");
    for (const name of ["ppt/theme/theme1.xml", "ppt/presProps.xml"]) expect(Buffer.compare(after[name]!, files[name]!), name).toBe(0);
  }, 30_000);

  it("leaves the shown text of slide-number and date fields, which every reader puts back, out of a replacement", async () => {
    const fields = '<a:fld id="{41E4D261-78E2-4621-8AF3-701B6CD54C40}" type="datetime1"><a:rPr lang="en-US"/><a:t>3/1/2026</a:t></a:fld>'
      + '<a:fld id="{7A98A481-8A99-4EA5-9414-5ED066E03CE3}" type="slidenum"><a:rPr lang="en-US"/><a:t>2026</a:t></a:fld>'
      + '<a:fld id="{7A98A481-8A99-4EA5-9414-5ED066E03CE4}" type="other"><a:rPr lang="en-US"/><a:t>Plan 2026</a:t></a:fld>';
    const source = repacked(await deckBytes(), {
      "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t></a:r>", `<a:t>Harbour review 2026</a:t></a:r>${fields}`),
    });
    const result = await editDeck(source, [{ kind: "replace_text", from: "2026", to: "2027" }]);
    const slide = strFromU8(unzipSync(result.bytes)["ppt/slides/slide1.xml"]!);
    expect(slide).toContain("<a:t>Harbour review 2027</a:t>");
    expect(slide).toContain('type="datetime1"><a:rPr lang="en-US"/><a:t>3/1/2026</a:t>');
    expect(slide).toContain('type="slidenum"><a:rPr lang="en-US"/><a:t>2026</a:t>');
    expect(slide).toContain("<a:t>Plan 2027</a:t>");
    const onlyFields = repacked(await deckBytes(), { "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t></a:r>", `<a:t>Harbour review</a:t></a:r>${fields}`) });
    await expect(editDeck(onlyFields, [{ kind: "replace_text", from: "3/1/2026", to: "4/1/2026" }])).rejects.toThrow(EDIT_TEXTS.noTarget);
  });

  // The title's run keeps its own text's start; what follows it on the line is written after it.
  const titleLine = (first: string, rest: string) => (bytes: Uint8Array) => repacked(bytes, {
    "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t></a:r>", `<a:t>${first}</a:t></a:r>${rest}`),
  });
  const DATE = '<a:fld id="{41E4D261-78E2-4621-8AF3-701B6CD54C40}" type="datetime">';

  it.each([
    ["split by formatting", "Harbour rev", "<a:r><a:rPr b=\"1\"/><a:t>iew</a:t></a:r>", "review"],
    ["split by language", "Spring ", '<a:r><a:rPr lang="fr-FR"/><a:t>quarter</a:t></a:r>', "Spring quarter"],
  ])("refuses a replacement that would leave an occurrence %s behind, the others found whole", async (_label, first, rest, from) => {
    const source = titleLine(first, rest)(await deckBytes({ slides: [{ title: "Harbour review", body: "Spring quarter" }, { title: "Berths", body: "A review" }] }));
    await expect(editDeck(source, [{ kind: "replace_text", from, to: "x" }])).rejects.toThrow(EDIT_TEXTS.splitText(1));
  });

  it.each([
    ["a line break", "Moved in", "<a:br/><a:r><a:t>March</a:t></a:r>", "in March", "Moved in\nMarch"],
    ["a date field", "Spring ", `${DATE}<a:t>Mar</a:t></a:fld><a:r><a:t>ch</a:t></a:r>`, "March", "Spring \nMar\nch"],
    ["an equation", "Full in Mar", '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="a14"><a14:m xmlns:a14="http://schemas.microsoft.com/office/drawing/2010/main"/></mc:Choice></mc:AlternateContent><a:r><a:t>ch</a:t></a:r>', "in March", "Full in Mar\nch"],
  ])("replaces the whole occurrences when the text only seems to run across %s", async (_label, first, rest, from, title) => {
    const result = await editDeck(titleLine(first, rest)(await deckBytes()), [{ kind: "replace_text", from, to: "in April" }]);
    const slides = (await inspect({ format: "pptx" }, result.bytes)).slides as { text: string }[];
    expect(slides[0]!.text.startsWith(title), slides[0]!.text).toBe(true);
    expect(slides[1]!.text).toMatch(/Full in (?:in )?April/);
  });

  it("replaces text once in a slide part the slide list names twice", async () => {
    const source = repacked(await deckBytes(), {
      "ppt/presentation.xml": (xml) => xml.replace("</p:sldIdLst>", '<p:sldId id="900" r:id="rId900"/></p:sldIdLst>'),
      "ppt/_rels/presentation.xml.rels": (xml) => xml.replace("</Relationships>",
        '<Relationship Id="rId900" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide1.xml"/></Relationships>'),
    });
    const result = await editDeck(source, [{ kind: "replace_text", from: "Spring", to: "Spring term" }]);
    const texts = ((await inspect({ format: "pptx" }, result.bytes)).slides as { text: string }[]).map((slide) => slide.text.split("\n")[1]);
    expect(texts).toEqual(["Spring term quarter", "01", "Spring term quarter"]);
  });

  it.each([
    ["UTF-16", (xml: string) => new Uint8Array([0xff, 0xfe, ...iconv.encode(xml.replace('encoding="UTF-8"', 'encoding="UTF-16"'), "utf-16le")])],
    ["ISO-8859-1", (xml: string) => new Uint8Array(iconv.encode(xml.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'), "latin1"))],
  ])("appends a slide to a deck whose parts are written in %s, every untouched part kept as it was", async (_label, encode) => {
    const files: Record<string, Uint8Array> = unzipSync(await deckBytes({ title: "Café", slides: [{ title: "Café terrace", body: "Crème brûlée" }] }));
    for (const name of Object.keys(files)) if (/\.(?:xml|rels)$/.test(name)) files[name] = encode(strFromU8(files[name]!));
    const source = zipSync(files);
    const result = await editDeck(source, [{ kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } }]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 2 });
    expect(((await inspect({ format: "pptx" }, result.bytes)).slides as { text: string }[]).map((slide) => slide.text.split("\n")[0])).toEqual(["Café terrace", "Next steps"]);
    const after = unzipSync(result.bytes);
    for (const name of ["ppt/slides/slide1.xml", "ppt/slideMasters/slideMaster1.xml", "ppt/theme/theme1.xml"]) expect(Buffer.compare(after[name]!, files[name]!), name).toBe(0);
  }, 30_000);

  it("keeps every part of the revision XML 1.0 when texts carry U+0007 and U+000B", async () => {
    const result = await editDeck(await deckBytes(), [
      { kind: "replace_text", from: "Spring", to: "Bell\u0007 tab\u000B" },
      { kind: "append_slide", slide: { title: "Alarm\u0007", body: "Vertical\u000Btab" } },
    ]);
    for (const [name, bytes] of Object.entries(unzipSync(result.bytes))) {
      if (/\.(?:xml|rels)$/.test(name)) expect(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/.test(strFromU8(bytes)), name).toBe(false);
    }
    const seen = await inspect({ format: "pptx" }, result.bytes);
    expect((seen.slides as { text: string }[])[0]!.text).toContain("Bell tab quarter");
  }, 30_000);

  it.each<[string, (bytes: Uint8Array) => Uint8Array, unknown[], string]>([
    ["append_slide on a 4:3 deck", (bytes) => repacked(bytes, { "ppt/presentation.xml": (xml) => xml.replace('cx="12192000"', 'cx="9144000"') }),
      [{ kind: "append_slide", slide: { title: "More", body: "x" } }], EDIT_TEXTS.widescreen],
    ["a phrase split over two runs", (bytes) => repacked(bytes, { "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t>", "<a:t>Harbour </a:t></a:r><a:r><a:t>review</a:t>") }),
      [{ kind: "replace_text", from: "Harbour review", to: "Port review" }], EDIT_TEXTS.noTarget],
    ["a slide part with <!DOCTYPE", (bytes) => repacked(bytes, { "ppt/slides/slide2.xml": (xml) => xml.replace("?>", '?><!DOCTYPE p:sld [<!ENTITY x "y">]>') }),
      [{ kind: "set_font", font: "Arial" }], EDIT_TEXTS.xmlDeclarations],
    ["append_slide on a deck whose presentation part binds its namespace to pml:", (bytes) => repacked(bytes, {
      "ppt/presentation.xml": (xml) => xml.replace("xmlns:p=", "xmlns:pml=").replace(/<(\/?)p:/g, "<$1pml:"),
    }), [{ kind: "append_slide", slide: { title: "More", body: "x" } }], EDIT_TEXTS.presentationPrefix],
    ["append_slide on a deck whose slide master is not well-formed", (bytes) => repacked(bytes, {
      "ppt/slideMasters/slideMaster1.xml": (xml) => xml.replace(/<\/p:cSld>/, "</p: cSld>"),
    }), [{ kind: "append_slide", slide: { title: "More", body: "x" } }], EDIT_TEXTS.slideMerge],
    ["slide 3 of 2", (bytes) => bytes, [{ kind: "set_font", font: "Arial", page: 3 }], EDIT_TEXTS.slideRange],
    ["a cell edit", (bytes) => bytes, [{ kind: "set_cell", sheet: "A", cell: "A1", value: 1 }], EDIT_TEXTS.unsupportedPptx],
    ["an empty from", (bytes) => bytes, [{ kind: "replace_text", from: "", to: "x" }], EDIT_TEXTS.fromTo],
    ["append_slide without a slide", (bytes) => bytes, [{ kind: "append_slide" }], EDIT_TEXTS.appendSlide],
    // A billion characters: more than the runtime can hold in one text, which failed in its words.
    ["a replacement growing the deck's text past the package limit", (bytes) => repacked(bytes, {
      "ppt/slides/slide1.xml": (xml) => xml.replace("<a:t>Harbour review</a:t>", `<a:t>${"e".repeat(200_000)}</a:t>`),
    }), [{ kind: "replace_text", from: "e", to: "x".repeat(5_000) }], EDIT_TEXTS.expanded],
  ])("refuses %s", async (_label, change, operations, sentence) => {
    await expect(editDeck(change(await deckBytes()), operations)).rejects.toThrow(sentence);
  });
});

/** A widescreen deck as pptxgenjs writes it: one slide layout, a notes master, a note per slide. */
async function otherWritersDeck(): Promise<Uint8Array> {
  const loaded = (await import("pptxgenjs")) as unknown as { default: unknown };
  const Pptx = ((loaded.default as { default?: unknown }).default ?? loaded.default) as typeof import("pptxgenjs").default;
  const deck = new Pptx();
  deck.layout = "LAYOUT_WIDE";
  const slide = deck.addSlide();
  slide.addText("Quarterly plan", { x: 1, y: 1, w: 8, h: 1 });
  slide.addNotes("Speak slowly here");
  return new Uint8Array((await deck.write({ outputType: "uint8array" })) as Uint8Array);
}

/** The deck as a writer that never made a notes page leaves it: no notes master, no notes slides. */
function withoutNotes(bytes: Uint8Array): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    if (/notes(?:Master|Slide)/.test(name)) continue;
    files[name] = /\.(?:xml|rels)$/.test(name)
      ? strToU8(strFromU8(data)
        .replace(/<Relationship [^>]*notes(?:Master|Slide)[^>]*\/>/g, "")
        .replace(/<Override [^>]*notes(?:Master|Slide)[^>]*\/>/g, "")
        .replace(/<p:notesMasterIdLst>.*?<\/p:notesMasterIdLst>/s, ""))
      : data;
  }
  return zipSync(files);
}

/** Each relationship, of every part, whose target is not in the package. */
function danglingRelationships(bytes: Uint8Array): string[] {
  const files = unzipSync(bytes);
  const dangling: string[] = [];
  for (const [name, data] of Object.entries(files)) {
    const rels = /^(.*\/)?_rels\/([^/]+)\.rels$/.exec(name);
    if (!rels) continue;
    for (const [rel] of strFromU8(data).matchAll(/<Relationship [^>]*>/g)) {
      if (rel.includes('TargetMode="External"')) continue;
      const target = posix.resolve(`/${rels[1] ?? ""}`, /Target="([^"]*)"/.exec(rel)![1]!).slice(1);
      if (files[target] === undefined) dangling.push(`${name} -> ${target}`);
    }
  }
  return dangling;
}

describe("appending a slide to a deck another program wrote", () => {
  it.each<[string, (bytes: Uint8Array) => Uint8Array, boolean]>([
    ["with one slide layout", (bytes) => bytes, true],
    ["without a notes master", withoutNotes, false],
  ])("%s leaves no relationship to a missing part", async (_label, change, notesPage) => {
    const source = change(await otherWritersDeck());
    const result = await editDeck(source, [{ kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } }]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 2 });
    expect(danglingRelationships(result.bytes)).toEqual([]);
    const parts = unzipSync(result.bytes);
    const added = strFromU8(parts["ppt/slides/_rels/slide2.xml.rels"]!);
    // The deck's only layout, the one its first slide stands on.
    expect(added).toContain('Target="../slideLayouts/slideLayout1.xml"');
    expect(added.includes("notesSlide")).toBe(notesPage);
    expect(Object.keys(parts).some((name) => name.startsWith("ppt/notesSlides/notesSlide2"))).toBe(notesPage);
    expect(strFromU8(parts["[Content_Types].xml"]!).includes("/ppt/notesSlides/notesSlide2.xml")).toBe(notesPage);
    if (notesPage) expect(strFromU8(parts["ppt/notesSlides/notesSlide1.xml"]!)).toContain("Speak slowly here");
  }, 30_000);

  it("stands a slide's speaker notes on the deck's notes master named otherwise than the generated deck's", async () => {
    const files: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(unzipSync(await otherWritersDeck()))) {
      files[name.replace("notesMaster1.xml", "notesMaster2.xml")] = /\.(?:xml|rels)$/.test(name) ? strToU8(strFromU8(data).replaceAll("notesMaster1.xml", "notesMaster2.xml")) : data;
    }
    const result = await editDeck(zipSync(files), [{ kind: "append_slide", slide: { title: "Next steps", body: "x", notes: "Say this" } }]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 2 });
    const parts = unzipSync(result.bytes);
    expect(strFromU8(parts["ppt/notesSlides/_rels/notesSlide2.xml.rels"]!)).toContain('Target="../notesMasters/notesMaster2.xml"');
    expect(strFromU8(parts["ppt/notesSlides/notesSlide2.xml"]!)).toContain("Say this");
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);

  it("refuses a slide with speaker notes when the deck has no notes master", async () => {
    const source = withoutNotes(await otherWritersDeck());
    await expect(editDeck(source, [{ kind: "append_slide", slide: { title: "Next steps", body: "x", notes: "Say this" } }]))
      .rejects.toThrow(EDIT_TEXTS.notesMaster);
  }, 30_000);
});

/** The deck with its last slide's parts named slide3, as a program that deleted a slide between leaves it. */
function withNumberGap(bytes: Uint8Array): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) {
    const renamed = name.replace(/slide2\.xml/, "slide3.xml");
    files[renamed] = /\.(?:xml|rels)$/.test(name) ? strToU8(strFromU8(data).replace(/slides\/slide2\.xml/g, "slides/slide3.xml")) : data;
  }
  return zipSync(files);
}

/** The deck keeping a slide part its slide list no longer names, as PowerPoint leaves a removed one. */
function withUnlistedSlide(bytes: Uint8Array): Uint8Array {
  const files: Record<string, Uint8Array> = unzipSync(bytes);
  files["ppt/slides/slide3.xml"] = files["ppt/slides/slide2.xml"]!;
  files["ppt/slides/_rels/slide3.xml.rels"] = files["ppt/slides/_rels/slide2.xml.rels"]!;
  return zipSync(files);
}

describe("appending a slide to a deck whose slide part names do not follow its slide count", () => {
  it.each([
    ["a gap in its slide part names", withNumberGap],
    ["a slide part its slide list does not name", withUnlistedSlide],
  ])("keeps every existing part with %s, the new slide taking the first free name", async (_label, change) => {
    const source = change(await deckBytes());
    const result = await editDeck(source, [
      { kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay", notes: "Mention the tides" } },
      { kind: "append_slide", slide: { title: "Close", body: "Questions" } },
    ]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 4 });
    const before = unzipSync(source);
    const after = unzipSync(result.bytes);
    for (const name of Object.keys(before).filter((entry) => /^ppt\/(?:slides|notesSlides)\//.test(entry))) {
      expect(Buffer.compare(after[name]!, before[name]!), name).toBe(0);
    }
    expect(strFromU8(after["ppt/slides/slide4.xml"]!)).toContain("Next steps");
    expect(strFromU8(after["ppt/notesSlides/notesSlide4.xml"]!)).toContain("Mention the tides");
    expect(strFromU8(after["ppt/slides/slide5.xml"]!)).toContain("Close");
    expect(strFromU8(after["ppt/presentation.xml"]!)).not.toContain("slideNumberPad");
    expect(danglingRelationships(result.bytes)).toEqual([]);
    const slides = (await inspect({ format: "pptx" }, result.bytes)).slides as { text: string }[];
    expect(slides.map((slide) => slide.text.split("\n")[0])).toEqual(["Harbour review", "Berths", "Next steps", "Close"]);
  }, 30_000);
});

describe("appending a slide to a deck without slides", () => {
  it("stands the first slide of a deck another program wrote on a layout of the deck's master", async () => {
    const source = repacked(await otherWritersDeck(), { "ppt/presentation.xml": (xml) => xml.replace(/<p:sldIdLst>.*?<\/p:sldIdLst>/s, "<p:sldIdLst/>") });
    const result = await editDeck(source, [{ kind: "append_slide", slide: { title: "Opening", body: "Welcome aboard" } }]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 1 });
    const added = Object.entries(unzipSync(result.bytes)).find(([name, data]) => /^ppt\/slides\/slide\d+\.xml$/.test(name) && strFromU8(data).includes("Opening"))!;
    expect(strFromU8(unzipSync(result.bytes)[`ppt/slides/_rels/${posix.basename(added[0])}.rels`]!)).toContain('Target="../slideLayouts/slideLayout1.xml"');
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);


  it.each([
    ["an empty slide list", (xml: string) => xml.replace(/<p:sldIdLst>.*?<\/p:sldIdLst>/s, "<p:sldIdLst/>")],
    ["no slide list", (xml: string) => xml.replace(/<p:sldIdLst>.*?<\/p:sldIdLst>/s, "")],
  ])("gives a deck with %s its first slide, numbered 01", async (_label, change) => {
    const source = repacked(await deckBytes(), { "ppt/presentation.xml": change });
    const result = await editDeck(source, [{ kind: "append_slide", slide: { title: "Opening", body: "Welcome aboard" } }]);
    expect(result.verification).toMatchObject({ status: "passed", slides: 1, editsApplied: 1 });
    expect((await inspect({ format: "pptx" }, result.bytes)).slides).toEqual([{ slide: 1, text: "Opening\nWelcome aboard\n01" }]);
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);
});

describe("appending a chart or picture slide to a deck whose part names have gaps", () => {
  const chart = { type: "bar" as const, categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] };
  const png = async (background: string) => {
    const sharp = (await import("sharp")).default;
    return new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer());
  };
  const append = async (source: Uint8Array, slide: unknown, assets: { path: string; bytes: Uint8Array }[]) => {
    const args = { format: "pptx", source: "/in.pptx", path: "/out.pptx", sourceSha256: digest(source), operations: [{ kind: "append_slide", slide }] };
    return (await run({ op: "artifact_edit", args, assets: [{ path: "/in.pptx", bytes: source }, ...assets] }, options)) as { bytes: Uint8Array; verification: Record<string, unknown> };
  };

  it("keeps the deck's own chart when its first chart was deleted, the new one taking the first free name", async () => {
    const slide = { layout: "chart", title: "Ships", chart };
    const created = await deckBytes({ title: "Harbour", slides: [{ title: "Harbour review", body: "Spring" }, slide] });
    // As a program that deleted the deck's first chart and kept the second leaves it.
    const files: Record<string, Uint8Array> = {};
    for (const [name, data] of Object.entries(unzipSync(created))) {
      files[name.replace("chart1.xml", "chart2.xml")] = /\.(?:xml|rels)$/.test(name) ? strToU8(strFromU8(data).replaceAll("chart1.xml", "chart2.xml")) : data;
    }
    const source = zipSync(files);
    const result = await append(source, slide, []);
    expect(result.verification).toMatchObject({ status: "passed", slides: 3 });
    const after = unzipSync(result.bytes);
    expect(Buffer.compare(after["ppt/charts/chart2.xml"]!, files["ppt/charts/chart2.xml"]!)).toBe(0);
    expect(after["ppt/charts/chart3.xml"]).toBeDefined();
    expect(strFromU8(after["[Content_Types].xml"]!)).not.toContain("slideNumberPad");
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);

  it("gives an appended chart slide only its own chart, not a relationship to a chart of another slide", async () => {
    const slide = { layout: "chart", title: "Ships", chart };
    const source = await deckBytes({ title: "Harbour", slides: [{ title: "Harbour review", body: "Spring" }, slide, { ...slide, chart: { ...chart, type: "pie" as const } }] });
    const result = await append(source, slide, []);
    const after = unzipSync(result.bytes);
    const rels = strFromU8(after["ppt/slides/_rels/slide4.xml.rels"]!);
    const charts = [...rels.matchAll(/<Relationship Id="([^"]+)" Type="[^"]+\/chart" Target="([^"]+)"/g)].map((match) => [match[1], posix.basename(match[2]!)]);
    expect(charts).toHaveLength(1);
    expect(strFromU8(after["ppt/slides/slide4.xml"]!)).toContain(`r:id="${charts[0]![0]}"`);
    expect(unzipSync(source)[`ppt/charts/${charts[0]![1]}`]).toBeUndefined();
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);

  it.each([
    ["another program's deck, whose last slide stands on a layout of its second master", true, "slideLayout3.xml"],
    ["a deck this writer made", false, "slideLayout2.xml"],
  ])("stands an appended slide on its own layout only where the deck's layout of that name is the same one: %s", async (_label, other, layout) => {
    const source = repacked(await deckBytes(), other ? {
      "ppt/slideLayouts/slideLayout2.xml": (xml) => xml.replace(/<p:cSld name="[^"]*"/, '<p:cSld name="Title and Content"'),
      "ppt/slides/_rels/slide2.xml.rels": (xml) => xml.replace("slideLayout2.xml", "slideLayout3.xml"),
    } : {});
    const result = await append(source, { title: "Next steps", body: "Book the south quay" }, []);
    expect(strFromU8(unzipSync(result.bytes)["ppt/slides/_rels/slide3.xml.rels"]!)).toContain(`Target="../slideLayouts/${layout}"`);
    expect(danglingRelationships(result.bytes)).toEqual([]);
  }, 30_000);

  it("keeps the picture an earlier append added when a second edit appends another", async () => {
    const slide = { layout: "image", title: "Quay", images: [{ path: "/quay.png" }] };
    const created = await deckBytes({ title: "Harbour", slides: [{ title: "Harbour review", body: "Spring" }] });
    const once = await append(created, slide, [{ path: "/quay.png", bytes: await png("#336699") }]);
    const first = unzipSync(once.bytes);
    const pictures = Object.keys(first).filter((name) => /^ppt\/media\/.+\.png$/.test(name));
    expect(pictures).toHaveLength(1);
    const twice = await append(once.bytes, slide, [{ path: "/quay.png", bytes: await png("#993366") }]);
    expect(twice.verification).toMatchObject({ status: "passed", slides: 3 });
    const after = unzipSync(twice.bytes);
    expect(Buffer.compare(after[pictures[0]!]!, first[pictures[0]!]!)).toBe(0);
    expect(Object.keys(after).filter((name) => /^ppt\/media\/.+\.png$/.test(name))).toHaveLength(2);
    expect(Object.keys(after).filter((name) => name.includes("slideNumberPad"))).toEqual([]);
    expect(danglingRelationships(twice.bytes)).toEqual([]);
  }, 30_000);
});
