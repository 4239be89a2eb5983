// Text that real documents hold, read back word for word: each case is a class of file that
// once came back wrong, with a small fixture and the words that must come out.
import iconv from "iconv-lite";
import PDFDocument from "pdfkit";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { docxFrom, paragraph, wordDocument } from "../test/attachmentCorpus.ts";
import { eml, makeEpub, makeWorkbook } from "../test/parserFixtures.ts";
import { decodeText, parseAttachment } from "./attachmentParsers.ts";
import { admit, AttachmentPolicyError } from "./attachmentPolicy.ts";
import { prepareRtf } from "./rtfText.ts";

const JAPANESE = "Python の開発は、1990 年ごろから開始されています。";
const KOREAN = "한국어 텍스트의 인코딩 감지는 일반적인 문제입니다.";
const SIMPLIFIED = "中文文本的编码检测是一个常见的问题，我们需要正确处理。";
const TRADITIONAL = "繁體中文的編碼檢測是一個常見的問題，我們需要正確處理。";
// Minutes as Korean offices write them: about a quarter of the letters are hanja.
const KOREAN_HANJA = "第一 會議錄: 2026年 豫算 檢討와 營業 目標에 관한 회의를 열었습니다. 참석자는 金 부장과 李 과장이며, 다음 분기의 예산안과 판매 계획을 논의했습니다. 결론적으로 新規 사업은 보류하기로 했습니다.\n";

describe("text in legacy and wide encodings", () => {
  it.each([
    ["Shift-JIS", JAPANESE, "shift_jis"],
    ["EUC-JP", JAPANESE, "euc-jp"],
    ["ISO-2022-JP", JAPANESE, "iso-2022-jp"],
    ["EUC-KR", KOREAN, "euc-kr"],
    ["CP949 with hanja", KOREAN_HANJA, "cp949"],
    ["CP949 with hanja, longer", KOREAN_HANJA.repeat(20), "cp949"],
    ["GB2312", SIMPLIFIED, "gb2312"],
    ["GB18030", SIMPLIFIED, "gb18030"],
    ["Big5", TRADITIONAL, "big5"],
    ["Windows-1252", "It’s €5 for a café crème", "windows-1252"],
  ])("%s", (_label, text, encoding) => {
    expect(decodeText(iconv.encode(text, encoding))).toBe(text);
  });

  it.each([
    ["UTF-32 little-endian with its mark", Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), iconv.encode("wide ✓ text", "utf-32le")])],
    ["UTF-32 big-endian with its mark", Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), iconv.encode("wide ✓ text", "utf-32be")])],
    ["UTF-16 little-endian without a mark", Buffer.from("wide ✓ text", "utf16le")],
    ["UTF-16 big-endian without a mark", Buffer.from("wide ✓ text", "utf16le").swap16()],
  ])("%s", (_label, bytes) => {
    expect(decodeText(bytes)).toBe("wide ✓ text");
  });

  it("keeps a short Windows-1252 text out of the detector's reach", () => {
    expect(decodeText(Buffer.from([0x49, 0x74, 0x92, 0x73, 0x20, 0x80, 0x35]))).toBe("It’s €5");
  });

  // Accented letters in single-byte text are lead bytes of the multi-byte encodings; none of
  // these may come back as East-Asian letters, at any length.
  it.each([
    ["German", "Größe der Übersicht: Änderungen für März, Straße, schön, Bücher, Fußgänger üben Öl."],
    ["French", "Résumé: café crème, déjà vu, élève, où, naïve, Noël, garçon, être, façade, très."],
    ["Spanish", "Año nuevo: niño, señor, mañana, corazón, jamás, árbol, pingüino, ¿qué?, ¡olé!"],
    ["Portuguese", "São Paulo: ação, coração, informação, não, irmã, você, pôr, câmera, avô."],
    ["Nordic", "Smörgåsbord, blåbær, øl, Ærø, fjäll, sjö, Åsa, Ødegaard, kärlek, dröm, Äänekoski."],
    ["typographic", "“Quoted” text – with dashes — and €100 • bullets … it’s ‘fine’ ™ ©."],
  ])("reads %s Windows-1252 text as Windows-1252, short or long", (_label, line) => {
    for (const lines of [1, 4, 40]) {
      const text = `${line}\n`.repeat(lines);
      expect(decodeText(iconv.encode(text, "windows-1252"))).toBe(text);
    }
  });

  it.each([
    ["Polish and Czech", "windows-1250", "Zażółć gęślą jaźń. Příliš žluťoučký kůň úpěl ďábelské ódy. Łódź, Kraków."],
    ["Ukrainian", "windows-1251", "Їжак і ґава: щоденні нотатки зустрічі, бюджет затверджено. Єдність, подвір’я."],
    ["Russian in capitals", "windows-1251", "ПРОТОКОЛ СОВЕЩАНИЯ: БЮДЖЕТ НА ПЕРВЫЙ КВАРТАЛ УТВЕРЖДЁН."],
    ["Hungarian and Slovak", "windows-1250", "Árvíztűrő tükörfúrógép. Ťažký kôň ľúbi ďatelinu, ôsmy deň."],
    ["Russian", "windows-1251", "Привет, это заметки о встрече. Бюджет на первый квартал утверждён."],
    ["Greek", "windows-1253", "Καλημέρα, αυτές είναι οι σημειώσεις της συνάντησης."],
  ])("never takes %s single-byte text for East-Asian text", (_label, encoding, line) => {
    for (const lines of [1, 4, 40]) {
      expect(decodeText(iconv.encode(`${line}\n`.repeat(lines), encoding))).not.toMatch(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u);
    }
  });

  it("reads a Korean file cut inside its last syllable", () => {
    const bytes = iconv.encode("회의록: 예산 검토와 영업 목표", "cp949");
    expect(decodeText(bytes.subarray(0, bytes.length - 1))).toBe("회의록: 예산 검토와 영업 목\ufffd");
  });
});

describe("e-books whose spine names one file many times", () => {
  it("reads each file once, in spine order", async () => {
    const chapters = [
      { id: "a1", href: "manual.xhtml#intro", body: "<h1>Install</h1><p>Unpack the archive.</p>" },
      ...Array.from({ length: 8 }, (_, i) => ({ id: `a${i + 2}`, href: `manual.xhtml#part${i}`, stored: false })),
      { id: "b", href: "appendix.xhtml", body: "<p>Appendix words.</p>" },
    ];
    const book = makeEpub(chapters, [...chapters.map((chapter) => chapter.id), "a1"]);
    const result = await parseAttachment("manual.epub", book, { structured: true });
    expect(result.text).toBe("INSTALL\n\nUnpack the archive.\n\nAppendix words.");
    expect(result.sections?.map((section) => section.label)).toEqual(["Chapter 1", "Chapter 2"]);
  });
});

describe("RTF Unicode escapes", () => {
  it.each([
    ["one fallback by default", "{\\rtf1\\ansi caf\\u233?, na\\u239?ve}", ["café", "naïve"]],
    ["a hex fallback", "{\\rtf1\\ansi caf\\u233\\'e9 au lait}", ["café au lait"]],
    ["two fallbacks after \\uc2", "{\\rtf1\\ansi\\uc2 \\u8220??quoted\\u8221??}", ["“quoted”"]],
    ["no fallback after \\uc0", "{\\rtf1\\ansi\\uc0 caf\\u233  au lait}", ["café au lait"]],
    ["a group's own count, restored after it", "{\\rtf1\\ansi {\\uc2 a\\u233??}b\\u233?c}", ["aé", "béc"]],
  ])("%s", async (_label, rtf, words) => {
    const result = await parseAttachment("note.rtf", Buffer.from(rtf, "latin1"));
    for (const word of words) expect(result.text).toContain(word);
    expect(result.text).not.toMatch(/éé|\?/);
  });

  it("leaves text without escapes byte for byte", () => {
    const rtf = Buffer.from("{\\rtf1\\ansi {\\b bold} plain \\'e9\\par}", "latin1");
    expect(prepareRtf(rtf).equals(rtf)).toBe(true);
  });
});

describe("RTF as its writers set it: code pages, tracked changes, text boxes", () => {
  const fonts = "{\\fonttbl{\\f0\\fswiss\\fcharset0 Arial;}{\\f1\\fnil\\fcharset204 Arial Cyr;}\\f2\\fcharset161 Arial Greek;}";
  it.each([
    ["Cyrillic in a Cyrillic font of a Western document", `{\\rtf1\\ansi\\ansicpg1252\\deff0${fonts}\\f1 \\'cf\\'f0\\'e8\\'e2\\'e5\\'f2\\par}`, "Привет"],
    ["a font's group, then the Western font again", `{\\rtf1\\ansi\\deff0${fonts}{\\f2 \\'e2\\'e5\\'f4\\'e1} caf\\'e9\\par}`, "βετα café"],
    ["the default font's character set", `{\\rtf1\\ansi\\deff1${fonts} \\'e4\\'e0\\par}`, "да"],
    ["Japanese in its code page, a trail byte written plainly", "{\\rtf1\\ansi\\ansicpg932 \\'93\\'fa\\'96\\'7b\\'83e\\par}", "日本テ"],
    ["Chinese in its code page", "{\\rtf1\\ansi\\ansicpg936 \\'d6\\'d0\\'ce\\'c4\\par}", "中文"],
    ["Japanese in a font of its character set", "{\\rtf1\\ansi\\ansicpg1252{\\fonttbl{\\f0\\fcharset128 MS Mincho;}}\\f0 \\'93\\'fa\\'96\\'7b\\par}", "日本"],
    ["words deleted under tracked changes left out", "{\\rtf1\\ansi Terms {\\revised\\revauth1 now} agreed{\\deleted\\revauthdel1  with a \\'e9 {\\b bonus} \\u8364?5} today.\\par}", "Terms now agreed today."],
    ["deletion ended by a plain run", "{\\rtf1\\ansi Keep\\deleted  gone\\plain  this.\\par}", "Keep this."],
    ["a text box's words, not its properties", "{\\rtf1\\ansi See {\\shp{\\*\\shpinst\\shpleft0{\\sp{\\sn fillColor}{\\sv 16777215}}{\\shptxt Revenue rose\\par}}}below.\\par}", "See Revenue rose\nbelow."],
    ["a list's numbers as Word drew them, once where it wrote them for old readers too", "{\\rtf1\\ansi {\\listtext\\pard\\plain 1)\\tab}{\\pntext 1)\\tab}Sign\\par {\\listtext\\pard\\plain (a)\\tab}in ink\\par {\\listtext\\pard\\plain 2)\\tab}Return\\par}", "1)\tSign\n(a)\tin ink\n2)\tReturn"],
    ["a list's bullets as WordPad writes them", "{\\rtf1\\ansi\\pard{\\pntext\\f0 -\\tab}{\\*\\pn\\pnlvlblt\\pnindent0{\\pntxtb -}}apples\\par{\\pntext\\f0 -\\tab}pears\\par}", "-\tapples\n-\tpears"],
  ])("reads %s", async (_label, rtf, text) => {
    expect(await parseAttachment("letter.rtf", Buffer.from(rtf, "latin1"))).toMatchObject({ ok: true, text });
  });
});

describe("office files of kinds not read", () => {
  const odf = (mimetype: string) =>
    Buffer.from(zipSync({ mimetype: [strToU8(mimetype), { level: 0 }], "content.xml": strToU8("<office:document-content/>") }));

  it.each([
    ["a text template", "letter.ott", "application/vnd.oasis.opendocument.text-template"],
    ["a drawing template", "shapes.otg", "application/vnd.oasis.opendocument.graphics-template"],
    ["a drawing", "shapes.odg", "application/vnd.oasis.opendocument.graphics"],
  ])("refuses %s as unsupported, not as an archive", (_label, name, mimetype) => {
    let refusal: AttachmentPolicyError | undefined;
    try {
      admit(name, odf(mimetype));
    } catch (error) {
      refusal = error as AttachmentPolicyError;
    }
    expect(refusal).toMatchObject({
      code: "UNSUPPORTED_FILE",
      message: `“${name}” can’t be read: this file type isn’t supported. Attach PDF, Word, Excel, PowerPoint, EPUB, email, a supported image, or text/data/code.`,
    });
  });

  it("still refuses a plain zip under an unknown name as an archive", () => {
    expect(() => admit("bundle.xyz", Buffer.from(zipSync({ "a.txt": strToU8("a") })))).toThrow(/its contents are an archive/);
  });
});

describe("word-processing parts beyond the body", () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const notes = (kind: "footnote" | "endnote", texts: string[]) =>
    `<w:${kind}s ${W}><w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>` +
    texts.map((text, i) => `<w:${kind} w:id="${i + 1}">${paragraph(text)}</w:${kind}>`).join("") +
    `</w:${kind}s>`;

  it("reads headers, footers, footnotes, endnotes and comments, labelled, after the body", async () => {
    const docx = docxFrom(wordDocument(paragraph("Body text.") + '<w:p><w:r><w:delText>deleted words</w:delText></w:r><w:r><w:instrText>PAGE</w:instrText></w:r></w:p>'), {
      "word/header1.xml": `<w:hdr ${W}>${paragraph("Running head")}</w:hdr>`,
      "word/header2.xml": `<w:hdr ${W}>${paragraph("Running head")}</w:hdr>`,
      "word/footer1.xml": `<w:ftr ${W}>${paragraph("Page footer")}</w:ftr>`,
      "word/footnotes.xml": notes("footnote", ["First footnote.", "Second footnote."]),
      "word/endnotes.xml": notes("endnote", ["An endnote."]),
      "word/comments.xml": `<w:comments ${W}><w:comment w:id="0" w:author="Ann">${paragraph("Check this figure.")}</w:comment></w:comments>`,
    });
    const result = await parseAttachment("paper.docx", docx);
    expect(result.text).toBe(
      "Body text.\n\nHeaders:\nRunning head\n\nFooters:\nPage footer\n\nFootnotes:\nFirst footnote.\n\nSecond footnote.\n\nEndnotes:\nAn endnote.\n\nComments:\nCheck this figure.",
    );
  });

  // The numbers of lists and headings stand in the numbering part, not in the runs.
  describe("list numbers and bullets", () => {
    const level = (at: number, format: string, text: string, extra = "") =>
      `<w:lvl w:ilvl="${at}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`;
    const numbering = `<w:numbering ${W}>` +
      `<w:abstractNum w:abstractNumId="0">${level(0, "decimal", "%1.")}${level(1, "decimal", "%1.%2")}</w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="1">${level(0, "decimal", "%1)")}${level(1, "lowerLetter", "(%2)")}${level(2, "lowerRoman", "%3.")}</w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="2">${level(0, "bullet", "\uf0b7")}${level(1, "bullet", "o")}</w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="3">${level(0, "upperRoman", "Article %1")}${level(1, "lowerLetter", "%1.%2", '<w:isLgl/>')}</w:abstractNum>` +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>' +
      '<w:num w:numId="3"><w:abstractNumId w:val="2"/></w:num><w:num w:numId="4"><w:abstractNumId w:val="3"/></w:num>' +
      '<w:num w:numId="5"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>' +
      // Word's own multilevel lists: a definition that only links to a list style, whose list holds the levels.
      `<w:abstractNum w:abstractNumId="4"><w:styleLink w:val="Clauses"/>${level(0, "decimal", "Clause %1")}${level(1, "decimal", "%1.%2")}</w:abstractNum>` +
      '<w:abstractNum w:abstractNumId="5"><w:numStyleLink w:val="Clauses"/></w:abstractNum>' +
      '<w:num w:numId="6"><w:abstractNumId w:val="4"/></w:num><w:num w:numId="7"><w:abstractNumId w:val="5"/></w:num>' +
      "</w:numbering>";
    const styles = `<w:styles ${W}>` +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading2"><w:basedOn w:val="Heading1"/><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Chapter"><w:basedOn w:val="Heading1"/></w:style>' +
      '<w:style w:type="numbering" w:styleId="Clauses"><w:pPr><w:numPr><w:numId w:val="6"/></w:numPr></w:pPr></w:style>' +
      "</w:styles>";
    const styled = (style: string, text: string, extra = "") => `<w:p><w:pPr><w:pStyle w:val="${style}"/>${extra}</w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
    const listed = (numId: number, at: number, text: string, run = `<w:r><w:t>${text}</w:t></w:r>`) =>
      `<w:p><w:pPr><w:numPr><w:ilvl w:val="${at}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>${run}</w:p>`;
    const read = async (body: string) => (await parseAttachment("n.docx", docxFrom(wordDocument(body), { "word/numbering.xml": numbering, "word/styles.xml": styles }))).text.split(/\n{2,}/);

    it.each([
      ["headings numbered by their styles, a level on through the style it is based on", [styled("Heading1", "Scope"), styled("Heading2", "Parties"), styled("Heading2", "Term"), styled("Chapter", "Payment"), styled("Heading2", "Due dates")], ["1. Scope", "1.1 Parties", "1.2 Term", "2. Payment", "2.1 Due dates"]],
      ["nested levels counted apart, a deeper one starting over under each item", [listed(2, 0, "Sign"), listed(2, 1, "in ink"), listed(2, 2, "blue"), listed(2, 1, "dated"), listed(2, 0, "Return"), listed(2, 1, "by post")], ["1) Sign", "(a) in ink", "i. blue", "(b) dated", "2) Return", "(a) by post"]],
      ["a symbol font's bullet as a bullet, a letter bullet as written", [listed(3, 0, "apples"), listed(3, 1, "green")], ["• apples", "o green"]],
      ["legal numbering writes the levels above in digits", [listed(4, 0, "Definitions"), listed(4, 1, "Terms"), listed(4, 0, "Scope")], ["Article I Definitions", "1.a Terms", "Article II Scope"]],
      ["a list restarted at 1 under its own id, another id of one definition counting on", [listed(2, 0, "one"), listed(2, 0, "two"), listed(5, 0, "again"), listed(5, 0, "on")], ["1) one", "2) two", "1) again", "2) on"]],
      ["a paragraph taken out of its style's list, and a deleted item, uncounted", [styled("Heading1", "Intro"), styled("Heading1", "Aside", '<w:numPr><w:numId w:val="0"/></w:numPr>'), listed(2, 0, "", '<w:del w:id="1" w:author="A"><w:r><w:delText>dropped</w:delText></w:r></w:del>'), listed(2, 0, "kept"), styled("Heading1", "Next")], ["1. Intro", "Aside", "1) kept", "2. Next"]],
      ["a list whose definition takes its levels from a list style", [listed(7, 0, "Parties"), listed(7, 1, "Buyer"), listed(7, 1, "Seller"), listed(7, 0, "Price")], ["Clause 1 Parties", "1.1 Buyer", "1.2 Seller", "Clause 2 Price"]],
      ["the list a paragraph had before a tracked change is not its list", [`<w:p><w:pPr><w:pPrChange w:id="2" w:author="A"><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr></w:pPrChange></w:pPr><w:r><w:t>plain now</w:t></w:r></w:p>`], ["plain now"]],
    ])("%s", async (_label, paragraphs, expected) => {
      expect(await read(paragraphs.join(""))).toEqual(expected);
    });

    // A label is written for every paragraph: a small file would grow a thousandfold.
    it("holds a label to the 255 characters Word writes, in Word and OpenDocument texts", async () => {
      const long = "Item ".repeat(2000);
      const docx = docxFrom(wordDocument(Array.from({ length: 3 }, () => listed(1, 0, "words")).join("")), {
        "word/numbering.xml": `<w:numbering ${W}><w:abstractNum w:abstractNumId="0">${level(0, "decimal", `${long}%1`)}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`,
      });
      const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
      const odt = zipSync({
        mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }],
        "content.xml": strToU8(`<office:document-content ${NS}><office:automatic-styles><text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1" style:num-prefix="${long}"/></text:list-style></office:automatic-styles>` +
          `<office:body><office:text><text:list text:style-name="L1">${"<text:list-item><text:p>words</text:p></text:list-item>".repeat(3)}</text:list></office:text></office:body></office:document-content>`),
      });
      for (const [name, bytes] of [["long.docx", docx], ["long.odt", odt]] as const) {
        const lines = (await parseAttachment(name, bytes)).text.split(/\n+/);
        expect(lines, name).toHaveLength(3);
        for (const line of lines) expect(line.length, name).toBeLessThanOrEqual(255 + " words".length + 1);
      }
    });
  });

  it("puts an OpenDocument text's list numbers, bullets and heading numbers before their words", async () => {
    const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
    const item = (text: string, inner = "") => `<text:list-item><text:p>${text}</text:p>${inner}</text:list-item>`;
    const odt = zipSync({
      mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }],
      "styles.xml": strToU8(`<office:document-styles ${NS}><office:styles><text:outline-style style:name="Outline">` +
        '<text:outline-level-style text:level="1" style:num-format="1" style:num-suffix="."/><text:outline-level-style text:level="2" style:num-format="1" text:display-levels="2"/>' +
        "</text:outline-style></office:styles></office:document-styles>"),
      "content.xml": strToU8(`<office:document-content ${NS}><office:automatic-styles>` +
        '<text:list-style style:name="L1"><text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix=")"/><text:list-level-style-number text:level="2" style:num-format="a" style:num-prefix="(" style:num-suffix=")"/></text:list-style>' +
        '<text:list-style style:name="L2"><text:list-level-style-bullet text:level="1" text:bullet-char="\uf0b7"/></text:list-style>' +
        '<text:list-style style:name="L3"><text:list-level-style-number text:level="1" style:num-format="I" text:start-value="3" style:num-suffix="."/></text:list-style>' +
        "</office:automatic-styles><office:body><office:text>" +
        '<text:h text:outline-level="1">Scope</text:h><text:h text:outline-level="2">Parties</text:h><text:h text:outline-level="2">Term</text:h>' +
        `<text:list text:style-name="L1">${item("Sign", `<text:list>${item("in ink")}${item("dated")}</text:list>`)}${item("Return")}</text:list>` +
        `<text:list text:style-name="L2">${item("apples")}</text:list><text:list text:style-name="L3">${item("third")}${item("fourth")}</text:list>` +
        '<text:h text:outline-level="1">Payment</text:h></office:text></office:body></office:document-content>'),
    });
    expect((await parseAttachment("terms.odt", odt)).text.split("\n")).toEqual(["1. Scope", "1.1 Parties", "1.2 Term", "1) Sign", "(a) in ink", "(b) dated", "2) Return", "• apples", "III. third", "IV. fourth", "2. Payment"]);
  });

  it.each([
    ["Word's own formats", "", ["[1]", "[2]", "[i]"]],
    ["the formats the settings name", `<w:settings ${W}><w:footnotePr><w:numFmt w:val="lowerLetter"/></w:footnotePr><w:endnotePr><w:numFmt w:val="decimal"/></w:endnotePr></w:settings>`, ["[a]", "[b]", "[1]"]],
  ])("marks each note where the body refers to it and before its own words, in %s", async (_label, settings, [first, second, end]) => {
    const reference = (kind: string, id: number, extra = "") => `<w:r><w:${kind}Reference w:id="${id}"${extra}/></w:r>`;
    const body = `<w:p><w:r><w:t>Rates rose</w:t></w:r>${reference("footnote", 7)}<w:r><w:t> twice</w:t></w:r>${reference("footnote", 3)}` +
      `<w:del w:id="9" w:author="A">${reference("footnote", 5)}</w:del><w:r><w:t>, said</w:t></w:r>${reference("footnote", 4, ' w:customMarkFollows="1"')}<w:r><w:t>* the bank</w:t></w:r>${reference("endnote", 2)}<w:r><w:t>.</w:t></w:r></w:p>`;
    const note = (kind: string, id: number, words: string, mark = `<w:r><w:${kind}Ref/></w:r><w:r><w:t xml:space="preserve"> </w:t></w:r>`) =>
      `<w:${kind} w:id="${id}"><w:p>${mark}<w:r><w:t>${words}</w:t></w:r></w:p></w:${kind}>`;
    const docx = docxFrom(wordDocument(body), {
      "word/footnotes.xml": `<w:footnotes ${W}>${note("footnote", 3, "In June.")}${note("footnote", 4, "Its own words.", "<w:r><w:t>* </w:t></w:r>")}${note("footnote", 5, "Gone.")}${note("footnote", 7, "In May.")}</w:footnotes>`,
      "word/endnotes.xml": `<w:endnotes ${W}>${note("endnote", 2, "Source: annual report.")}</w:endnotes>`,
      ...(settings ? { "word/settings.xml": settings } : {}),
    });
    expect((await parseAttachment("rates.docx", docx)).text).toBe(
      `Rates rose${first} twice${second}, said* the bank${end}.\n\nFootnotes:\n${second} In June.\n\n* Its own words.\n\nGone.\n\n${first} In May.\n\nEndnotes:\n${end} Source: annual report.`,
    );
  });

  it("marks an OpenDocument text's notes where they are made and before their words, with the citations it stores", async () => {
    const NS = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"';
    const note = (id: string, kind: string, citation: string, words: string) =>
      `<text:note text:id="${id}" text:note-class="${kind}"><text:note-citation>${citation}</text:note-citation><text:note-body><text:p>${words}</text:p></text:note-body></text:note>`;
    const odt = zipSync({
      mimetype: [strToU8("application/vnd.oasis.opendocument.text"), { level: 0 }],
      "content.xml": strToU8(`<office:document-content ${NS}><office:body><office:text>` +
        `<text:p>Rates rose${note("ftn1", "footnote", "1", "In May.")} twice${note("ftn2", "footnote", "2", "In June.")}, said the bank${note("edn1", "endnote", "i", "Annual report.")}.</text:p>` +
        "</office:text></office:body></office:document-content>"),
    });
    expect((await parseAttachment("rates.odt", odt)).text).toBe("Rates rose[1] twice[2], said the bank[i].\n\n\n--- Notes ---\n[1] In May.\n[2] In June.\n[i] Annual report.");
  });

  it("shows what a form's check boxes and drop-down lists were set to, which no run holds", async () => {
    const field = (data: string, result = "") =>
      `<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:name w:val="F"/>${data}</w:ffData></w:fldChar></w:r><w:r><w:instrText>FORM</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    const line = (label: string, data: string) => `<w:p><w:r><w:t xml:space="preserve">${label} </w:t></w:r>${field(data)}</w:p>`;
    const body = [
      line("Ticked:", '<w:checkBox><w:sizeAuto/><w:default w:val="0"/><w:checked/></w:checkBox>'),
      line("Cleared:", '<w:checkBox><w:sizeAuto/><w:default w:val="1"/><w:checked w:val="0"/></w:checkBox>'),
      line("As by default:", '<w:checkBox><w:sizeAuto/><w:default w:val="1"/></w:checkBox>'),
      line("Never set:", "<w:checkBox><w:sizeAuto/></w:checkBox>"),
      line("Chosen:", '<w:ddList><w:result w:val="2"/><w:listEntry w:val="Small"/><w:listEntry w:val="Medium"/><w:listEntry w:val="Large"/></w:ddList>'),
      line("First:", '<w:ddList><w:listEntry w:val="Paper"/><w:listEntry w:val="Email"/></w:ddList>'),
      `<w:p><w:r><w:t xml:space="preserve">Typed: </w:t></w:r>${field('<w:textInput><w:default w:val="Your name"/></w:textInput>', "<w:r><w:t>Jane Roe</w:t></w:r>")}</w:p>`,
    ].join("");
    expect((await parseAttachment("form.docx", docxFrom(wordDocument(body)))).text.split("\n\n")).toEqual([
      "Ticked: ☒", "Cleared: ☐", "As by default: ☒", "Never set: ☐", "Chosen: Large", "First: Paper", "Typed: Jane Roe",
    ]);
  });

  it("keeps tabs, breaks and table cells of the body, not tab stops or text moved away", async () => {
    const body = '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Name</w:t><w:tab/><w:t>Total</w:t><w:br/><w:t>next line</w:t></w:r>' +
      '<w:moveFrom><w:r><w:t>moved away</w:t></w:r></w:moveFrom></w:p>' +
      `<w:tbl><w:tr><w:tc>${paragraph("cell one")}</w:tc><w:tc>${paragraph("cell &amp; two")}</w:tc></w:tr></w:tbl>`;
    expect((await parseAttachment("t.docx", docxFrom(wordDocument(body)))).text).toBe("Name\tTotal\nnext line\n\ncell one\n\ncell & two");
  });
});

function pdf(draw: (doc: PDFKit.PDFDocument) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument();
    const parts: Buffer[] = [];
    doc.on("data", (part: Buffer) => parts.push(part));
    doc.on("end", () => resolve(Buffer.concat(parts)));
    doc.on("error", reject);
    draw(doc);
    doc.end();
  });
}

describe("PDF words across font runs and line ends", () => {
  it("joins a word whose letters change font without a gap", async () => {
    const bytes = await pdf((doc) => doc.font("Helvetica").text("The ef", { continued: true }).font("Helvetica-Bold").text("ficiency report"));
    expect((await parseAttachment("a.pdf", bytes)).text).toContain("The efficiency report");
  });

  it("keeps a blank where the runs stand apart", async () => {
    const bytes = await pdf((doc) => doc.font("Helvetica").text("alpha ", { continued: true }).font("Helvetica-Bold").text("beta"));
    expect((await parseAttachment("a.pdf", bytes)).text).toMatch(/alpha\s+beta/);
  });

  it("joins a word hyphenated at a line end, and keeps a hyphen before a capital", async () => {
    const bytes = await pdf((doc) => {
      doc.text("energy effi-");
      doc.text("ciency gains");
      doc.text("North-");
      doc.text("West");
    });
    const { text } = await parseAttachment("a.pdf", bytes, { structured: true });
    expect(text).toContain("energy efficiency gains");
    expect(text).toMatch(/North-\s+West/);
  });
});

describe("PDF runs drawn twice", () => {
  it("reads a heading drawn with its shadow once, and the same words on the lines below each time", async () => {
    const bytes = await pdf((doc) => {
      // The shadow a little right and below, then the heading over it.
      doc.fontSize(20).text("Shadowed Heading", 73, 101, { lineBreak: false }).text("Shadowed Heading", 72, 100, { lineBreak: false });
      doc.fontSize(12).text("Total", 72, 140, { lineBreak: false }).text("Total", 72, 154, { lineBreak: false });
    });
    expect((await parseAttachment("h.pdf", bytes)).text.split(/\s*\n\s*/)).toEqual(["Shadowed Heading", "Total", "Total"]);
  });
});

describe("PDF marks set above or below the line", () => {
  // Runs placed one after another from x = 72, each at its size and its top.
  const runs = (parts: [string, number, number][], x = 72) => pdf((doc) => {
    for (const [text, size, y] of parts) {
      doc.fontSize(size).text(text, x, y, { lineBreak: false });
      x += doc.widthOfString(text);
    }
  });

  it.each([
    ["a note's mark inside a sentence", [["The rate", 12, 100], ["1", 7, 98], [" applies to March.", 12, 100]], "The rate1 applies to March."],
    ["a footnote's own mark before its words", [["2", 6, 100], [" Rates as of March.", 9, 99]], "2 Rates as of March."],
    ["a chemical formula's digit set lower", [["Water is H", 12, 100], ["2", 7, 106], ["O here.", 12, 100]], "Water is H2O here."],
    ["a power", [["Area in m", 12, 100], ["2", 7, 97], [" of floor.", 12, 100]], "Area in m2 of floor."],
  ] as [string, [string, number, number][], string][])("keeps %s on its line", async (_label, parts, expected) => {
    expect((await parseAttachment("n.pdf", await runs(parts))).text).toBe(expected);
  });

  it("still breaks where a run of the same size stands on the next line, or a smaller one starts a line of its own", async () => {
    const bytes = await pdf((doc) => {
      doc.fontSize(12).text("First line", 72, 100, { lineBreak: false });
      doc.fontSize(12).text("next line", 72 + doc.widthOfString("First line"), 106, { lineBreak: false });
      doc.fontSize(7).text("small caption", 72, 130, { lineBreak: false });
    });
    expect((await parseAttachment("n.pdf", bytes)).text.split(/\s*\n\s*/)).toEqual(["First line", "next line", "small caption"]);
  });
});

describe("spreadsheets without blank rows", () => {
  it("drops blank rows and the empty cells that end a row", async () => {
    const rows: unknown[][] = [["Region", "Total", null, null]];
    rows[400] = ["North", 12, null];
    rows[401] = [null, null, null];
    rows[900] = [null, "South only", null, null, null];
    const result = await parseAttachment("sales.xlsx", await makeWorkbook({ Sales: rows }));
    expect(result.text).toBe("# Sheet: Sales\nRegion,Total\nNorth,12\n,South only");
  });

  it("quotes a value with a comma, a quote or a line break", async () => {
    const result = await parseAttachment("q.xlsx", await makeWorkbook({ Q: [["a,b", 'say "hi"', "two\nlines"]] }));
    expect(result.text).toBe('# Sheet: Q\n"a,b","say ""hi""","two\nlines"');
  });
});

describe("e-mail parts labelled ASCII", () => {
  it.each([
    ["a us-ascii part holding UTF-8", "us-ascii", Buffer.from("Contour integral ∮ done", "utf8").toString("latin1"), "Contour integral ∮ done"],
    ["a plain us-ascii part", "us-ascii", "Plain words only", "Plain words only"],
    ["a Latin-1 part stays Latin-1", "iso-8859-1", Buffer.from("café", "latin1").toString("latin1"), "café"],
  ])("%s", async (_label, charset, body, words) => {
    const message = eml(["From: a@example.com", `Content-Type: text/plain; charset=${charset}`, "Content-Transfer-Encoding: 8bit"], body);
    expect((await parseAttachment("m.eml", message)).text).toContain(words);
  });
});

describe("HTML block elements", () => {
  it.each([
    ["a definition list", "<dl><dt>Deprecation planned</dt><dd>Redundant</dd></dl>", ["Deprecation planned", "Redundant"]],
    ["a table", "<table><tr><th>Name</th><th>Role</th></tr><tr><td>target:</td><td>the element grafted</td></tr></table>", ["Name\tRole", "target:\tthe element grafted"]],
    ["sections and figures", "<section>Intro</section><figure><figcaption>Chart one</figcaption></figure><aside>Aside</aside>", ["Intro", "Chart one", "Aside"]],
  ])("keeps a break between the blocks of %s", async (_label, html, lines) => {
    const { text } = await parseAttachment("page.html", Buffer.from(`<html><body>${html}</body></html>`));
    expect(text.split(/\n+/)).toEqual(lines);
  });
});

describe("e-mail as real senders write it", () => {
  it.each([
    ["no empty line after the headers", "From: a@example.com\nSubject: Hi\ncounter to the standard, the body starts here\n", "counter to the standard, the body starts here"],
    ["a part whose body follows its headers at once", 'Content-Type: multipart/mixed; boundary=foo\n\n--foo\nContent-Type: text/plain\nbar\n\n--foo--\n', "bar"],
    ["a media type without its subtype", "Content-Type: text; charset=us-ascii\n\nStill readable.\n", "Still readable."],
    ["a boundary written as an extended parameter", "Content-Type: multipart/mixed; boundary*=us-ascii''Eq%41B\n\n--EqAB\nContent-Type: text/plain\n\npart one\n--EqAB--\n", "part one"],
    ["an mbox line before the headers", "From someone@example.com Mon Jan  1 00:00:00 2001\nSubject: Boxed\n\nbody of the boxed message\n", "body of the boxed message"],
  ])("reads %s", async (_label, message, words) => {
    const { text } = await parseAttachment("m.eml", Buffer.from(message, "latin1"));
    expect(text).toContain(words);
    expect(text.split("\n\n").at(-1)?.trim()).toBe(words);
  });
});

describe("e-mail attachment lists", () => {
  it("names at most 20 attachments, cleaned like file names, then how many more", async () => {
    const parts = Array.from({ length: 25 }, (_, i) =>
      `--b\nContent-Type: application/pdf\nContent-Disposition: attachment; filename="scan\u202E${i}.pdf"\n\nJVBERi0=\n`);
    const message = `From: a@example.com\nContent-Type: multipart/mixed; boundary=b\n\n--b\nContent-Type: text/plain\n\nThe body.\n${parts.join("")}--b--\n`;
    const { text } = await parseAttachment("m.eml", Buffer.from(message, "utf8"));
    const line = text.split("\n").find((row) => row.startsWith("Attachments"));
    expect(line).toBe(`Attachments (names only, not read): ${Array.from({ length: 20 }, (_, i) => `scan${i}.pdf`).join(", ")} and 5 more`);
    expect(text.endsWith("The body.")).toBe(true);
  });
});
