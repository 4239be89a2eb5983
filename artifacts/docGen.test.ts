import ExcelJS from "exceljs";
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { unzipSync, strFromU8 } from "fflate";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createPathGuard, type GuardAnswer } from "../agent-tools/pathGuard.ts";
import { createChromiumLauncher } from "../platform/chromium/launcher.ts";
import { createChromiumPrinting } from "../platform/chromium/printer.ts";
import type { PrintingFacet, Timers } from "../platform/types.ts";
import { systemTimers } from "../platform/clock.ts";
import { createManualTimers } from "../test/platformTimers.ts";
import { HostError } from "../common/result.ts";
import { buildDocument, createDocGen, DOCGEN_TEXTS, sanitize, WRITER_MISSING, type DocumentBuilder } from "./docGen.ts";
import {
  bodySpecification,
  DOCUMENT_CODES,
  inspectDocument,
  VERIFICATION_TEXTS,
  verifyReadBack,
  type DocumentReader,
  type DocumentVerifier,
} from "./documentVerification.ts";

const CLOSING = VERIFICATION_TEXTS.closing;
const launcher = createChromiumLauncher({ pathVariable: process.env.PATH ?? "" });
const chromium: PrintingFacet = createChromiumPrinting(launcher);
afterAll(async () => { await launcher.close(); });

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "docgen-")));
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function harness(overrides: { read?: DocumentReader; verify?: DocumentVerifier; build?: DocumentBuilder; folders?: Partial<Record<string, string>>; granted?: string[]; noOpen?: boolean; log?: (line: string) => void; realGuard?: boolean; printing?: PrintingFacet; timers?: Timers } = {}) {
  const opened: string[] = [];
  const granted = overrides.granted ?? [path.join(root, "Granted")];
  for (const folder of granted) fs.mkdirSync(folder, { recursive: true });
  const folders = { documents: path.join(root, "Documents"), desktop: path.join(root, "Desktop"), downloads: path.join(root, "Downloads"), temp: path.join(root, "Temp"), ...overrides.folders };
  const guardPath = async (target: unknown): Promise<GuardAnswer> => {
    const full = path.resolve(String(target));
    return granted.some((folder) => full === folder || full.startsWith(folder + path.sep))
      ? { ok: true, full, root: full }
      : { ok: false, error: "Brindlow needs access to this folder.", needAccess: true, pathHint: full };
  };
  const docs = createDocGen({
    os: "linux",
    folder: (name) => folders[name],
    guardPath: overrides.realGuard
      ? createPathGuard({ os: "linux", home: () => root, grants: { list: () => granted, add: () => {} }, autoGrant: () => false, cwd: () => root }).guardPath
      : guardPath,
    read: overrides.read ?? inspectDocument,
    ...(overrides.build ? { build: overrides.build } : {}),
    ...(overrides.verify ? { verify: overrides.verify } : {}),
    printing: () => overrides.printing ?? chromium,
    timers: overrides.timers ?? systemTimers,
    openPath: async (file) => { opened.push(file); },
    noOpen: overrides.noOpen ?? false,
    ...(overrides.log ? { log: overrides.log } : {}),
  });
  return { docs, opened, granted: granted[0]!, folders };
}

const docxArgs = (extra: Record<string, unknown> = {}) => ({
  title: "Harbour report",
  sections: [{ heading: "Findings", paragraphs: ["Berths were full in March."], table: { headers: ["Pier", "Ships"], rows: [["North", "12"], ["South", "9"]] } }],
  ...extra,
});

describe("the body content, before anything is written", () => {
  it.each([
    ["pptx", { slides: [{ title: "Intro", bullets: ["lorem ipsum."] }] }, VERIFICATION_TEXTS.placeholder("Slide 1")],
    ["docx", { sections: [{ paragraphs: ["Real text", "insert text here"] }] }, VERIFICATION_TEXTS.placeholder("Section 1")],
    ["pdf", { sections: [{}, { bullets: ["Content goes here!"] }] }, VERIFICATION_TEXTS.placeholder("Section 2")],
    ["pptx", { title: "Deck", slides: [{ layout: "section", title: "Part one" }] }, VERIFICATION_TEXTS.noBody("pptx")],
    ["pptx", { slides: [{ title: "Empty", bullets: ["  ", "—"] }] }, VERIFICATION_TEXTS.noSlideBody(1)],
    ["pptx", { slides: [{ layout: "chart", title: "Sales", chart: { categories: ["Q1"], series: [{ name: "A", values: [] }] } }] }, VERIFICATION_TEXTS.emptyChart(1)],
    ...["12%", "n/a", true, { value: 3 }].map((value) => ["pptx", { slides: [{ title: "Intro", bullets: ["Sales rose"] }, { layout: "chart", title: "Sales", chart: { categories: ["Q1", "Q2"], series: [{ name: "A", values: [4, value] }] } }] }, VERIFICATION_TEXTS.chartValue(2)] as [string, Record<string, unknown>, string]),
    ["xlsx", { headers: ["Only", "headers"], rows: [] }, VERIFICATION_TEXTS.noBody("xlsx")],
  ])("%s %o is refused", (format, args, sentence) => {
    expect(() => bodySpecification(format, args)).toThrow(expect.objectContaining({ message: sentence + CLOSING, code: DOCUMENT_CODES.missing }));
  });

  it("names the PPTX hint for a deck of section slides", () => {
    expect(VERIFICATION_TEXTS.noBody("pptx")).toBe("The PPTX has no body content. Titles, headings, headers and footers alone are not a completed document. Use slides[].bullets or supported slide layouts.");
  });

  it("takes real text, and each layout's own texts", () => {
    expect(bodySpecification("pptx", {
      slides: [
        { title: "Launch", bullets: ["Content for the launch"] },
        { layout: "section", title: "Skipped" },
        { layout: "metrics", metrics: [{ value: "42%", label: "Growth" }] },
        { layout: "quote", body: "Ship it" },
      ],
    })).toEqual([
      { label: "Slide 1", fragments: ["Content for the launch"] },
      { label: "Slide 3", fragments: ["42%", "Growth"] },
      { label: "Slide 4", fragments: ["Ship it"] },
    ]);
    expect(bodySpecification("xlsx", { sheets: [{ name: "A", headers: ["x", "y"], rows: [{ y: 2, x: 1 }, [3, { formula: "A2+1" }]] }] }))
      .toEqual([{ label: "Sheet 1", fragments: ["1", "2", "3", "A2+1"] }]);
  });
});

describe("the read-back check", () => {
  const groups = [{ label: "Section 1", fragments: ["Berths were full.", "Berths were full."] }, { label: "Section 2", fragments: ["North", "12 ships"] }];

  it.each([
    ["a paragraph given twice but written once", "Berths were full. North 12 ships", VERIFICATION_TEXTS.repeated],
    ["a lost cell", "Berths were full. Berths were full. North", VERIFICATION_TEXTS.missing(["Section 2"])],
    ["nothing readable", "  \n ", VERIFICATION_TEXTS.empty],
  ])("fails %s", (_, readBack, sentence) => {
    expect(() => verifyReadBack({ text: readBack }, "docx", groups)).toThrow(expect.objectContaining({ message: sentence + CLOSING, code: DOCUMENT_CODES.failed }));
  });

  // The search goes on from the fragment found before; a file that holds its body in another
  // order, or a copy before that place, still counts.
  it.each([
    ["written in another order", [["Gamma", "Alpha", "Beta"]], "Alpha Beta Gamma", null],
    ["repeated, a copy before where it was first found", [["Beta", "Alpha", "Alpha"]], "Alpha Beta Alpha", null],
    ["repeated across groups, found out of order", [["Beta", "Alpha"], ["Alpha"]], "Alpha Alpha Beta", null],
    ["repeated, one copy lost", [["Beta", "Alpha", "Alpha"]], "Alpha Beta", VERIFICATION_TEXTS.repeated],
    ["lost after one found far ahead", [["Gamma", "Alpha", "Delta"]], "Alpha Beta Gamma", VERIFICATION_TEXTS.missing(["Section 1"])],
  ])("reads a body %s", (_, fragments, readBack, sentence) => {
    const given = fragments.map((list, at) => ({ label: `Section ${at + 1}`, fragments: list }));
    if (sentence === null) expect(verifyReadBack({ text: readBack }, "docx", given)).toMatchObject({ status: "passed" });
    else expect(() => verifyReadBack({ text: readBack }, "docx", given)).toThrow(sentence + CLOSING);
  });

  it("never counts spacing, punctuation or case, and answers its receipt", () => {
    const written = "BERTHS WERE FULL — berths, were full!!  north\n12-Ships";
    const receipt = verifyReadBack({ text: written }, "docx", groups);
    expect(receipt).toEqual({
      status: "passed", method: "reopened-output-content", bodyGroups: 2, characters: written.length,
      excerpt: "BERTHS WERE FULL — berths, were full!! north 12-Ships", review: VERIFICATION_TEXTS.review,
    });
  });

  it("cuts its excerpt and ending at whole characters, an emoji at either cut left out whole", () => {
    // The 900th unit is an emoji's first half, and the ending's first unit the second half of another.
    const start = "Berths were full. Berths were full. North 12 ships ";
    const written = `${start}${"x".repeat(848)}🚢${"y".repeat(400)}⚓🚢${"z".repeat(299)}`;
    const receipt = verifyReadBack({ text: written }, "docx", groups);
    expect(receipt.excerpt).toBe(`${start}${"x".repeat(848)}`);
    expect(receipt.ending).toBe("z".repeat(299));
  });

  it("reads a PDF whose only text is its footer as empty", async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([595, 842]).drawText("Brindlow 1 / 1", { x: 250, y: 20, size: 8, font });
    const readBack = await inspectDocument(await doc.save(), "pdf");
    expect(readBack).toEqual({ text: "", pages: 1 });
    expect(() => verifyReadBack(readBack, "pdf", groups)).toThrow(VERIFICATION_TEXTS.empty);
  });

  it("finds an Arabic section in Chromium's printed PDF, and misses it when dropped", async () => {
    const arabic = "تقرير الربع الأول جاهز للمراجعة";
    const args = { sections: [{ paragraphs: ["The quarter closed well."] }, { paragraphs: [arabic, arabic] }] };
    const specGroups = bodySpecification("pdf", args);
    const { pdfHtml } = await import("./docGen.ts");
    const printed = await chromium.printHtmlToPdf(pdfHtml(args), { printBackground: true });
    expect(verifyReadBack(await inspectDocument(printed, "pdf"), "pdf", specGroups)).toMatchObject({ bodyGroups: 2, pages: 1 });
    const once = await chromium.printHtmlToPdf(pdfHtml({ sections: [args.sections[0], { paragraphs: [arabic] }] }), {});
    await expect((async () => verifyReadBack(await inspectDocument(once, "pdf"), "pdf", specGroups))()).rejects.toThrow(VERIFICATION_TEXTS.repeated);
    const dropped = await chromium.printHtmlToPdf(pdfHtml({ sections: [args.sections[0]] }), {});
    await expect((async () => verifyReadBack(await inspectDocument(dropped, "pdf"), "pdf", specGroups))()).rejects.toThrow(VERIFICATION_TEXTS.missing(["Section 2"]));
  }, 60_000);
  it("finds simplified Chinese in Chromium's printed PDF, whose font names some of its characters as radicals", async () => {
    // The CJK font maps 长 and 入 to the same glyphs as the radicals ⻓ and ⼊, which the PDF's text gave.
    const args = { sections: [{ paragraphs: ["收入增长了百分之六。", "长江港口的收入。"] }] };
    const { pdfHtml } = await import("./docGen.ts");
    const printed = await chromium.printHtmlToPdf(pdfHtml(args), { printBackground: true });
    const readBack = await inspectDocument(printed, "pdf");
    expect(readBack.text.replace(/ /g, "")).toContain("收入增长了百分之六。长江港口的收入。");
    expect(verifyReadBack(readBack, "pdf", bodySpecification("pdf", args))).toMatchObject({ bodyGroups: 1, pages: 1 });
  }, 60_000);
  it("finds numbered steps written with keycap emoji in Chromium's printed PDF", async () => {
    // Chromium's text for a keycap is its colour font's private-use code, without the digit.
    const args = { sections: [{ paragraphs: ["1\uFE0F\u20E3 Book the berth", "2\uFE0F\u20E3 Pay the harbour fee"] }] };
    const { pdfHtml } = await import("./docGen.ts");
    const printed = await chromium.printHtmlToPdf(pdfHtml(args), { printBackground: true });
    expect(verifyReadBack(await inspectDocument(printed, "pdf"), "pdf", bodySpecification("pdf", args))).toMatchObject({ bodyGroups: 1, pages: 1 });
  }, 60_000);
});

describe("publication", () => {
  it("builds a DOCX, reads it back, opens it and never replaces an existing report.docx", async () => {
    const { docs, opened, granted } = harness();
    const existing = path.join(granted, "report.docx");
    fs.writeFileSync(existing, "the user's own report");
    const answer = await docs.createDocx({ ...docxArgs(), path: existing });
    const placed = path.join(granted, "report (1).docx");
    expect(answer).toMatchObject({ ok: true, created: true, path: placed, verification: { status: "passed", method: "reopened-output-content", bodyGroups: 1 } });
    expect(fs.readFileSync(existing, "utf8")).toBe("the user's own report");
    expect(fs.readFileSync(placed).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect(opened).toEqual([placed]);
    expect(fs.readdirSync(granted).filter((name) => name.startsWith(".mavo-document-"))).toEqual([]);
  });

  it("puts four workbooks asked for at once all in the folder asked for, none taken for unwritable", async () => {
    const { docs, granted } = harness({ noOpen: true });
    const target = path.join(granted, "piers.xlsx");
    const answers = await Promise.all([1, 2, 3, 4].map((n) => docs.createXlsx({ path: target, sheets: [{ name: "Piers", rows: [[`Berth ${n}`]] }] })));
    for (const answer of answers) expect(answer).toMatchObject({ ok: true, created: true });
    expect(answers.some((answer) => "savedElsewhere" in answer)).toBe(false);
    expect(fs.readdirSync(granted).sort()).toEqual(["piers (1).xlsx", "piers (2).xlsx", "piers (3).xlsx", "piers.xlsx"]);
    const held = await Promise.all(answers.map(async (answer) => (await inspectDocument(fs.readFileSync(String(answer.path)), "xlsx")).text));
    expect(held.sort()).toEqual(["Berth 1", "Berth 2", "Berth 3", "Berth 4"]);
  });

  it.each([
    ["pdf", "while the page is printed"],
    ["docx", "while the file is read back"],
  ] as const)("never writes through a link the granted folder became, a %s %s", async (format, _when) => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    let reports = "";
    const swap = () => {
      fs.renameSync(reports, path.join(path.dirname(reports), "Moved"));
      fs.symlinkSync(outside, reports);
    };
    const body = "Harbour report Findings Berths were full in March. Pier Ships North 12 South 9";
    const { docs, granted } = harness({
      noOpen: true,
      printing: { printHtmlToPdf: async () => { swap(); return Buffer.from("%PDF-1.7 printed"); } },
      read: async () => { if (format === "docx") swap(); return { text: body, pages: 1 }; },
    });
    reports = path.join(granted, "Reports");
    fs.mkdirSync(reports);
    const args = { ...docxArgs(), path: path.join(reports, `report.${format}`) };
    const answer = await (format === "pdf" ? docs.createPdf(args) : docs.createDocx(args));
    expect(answer).toEqual({
      ok: false, created: false, code: DOCUMENT_CODES.failed,
      error: DOCGEN_TEXTS.failure[format] + VERIFICATION_TEXTS.couldNotVerify(format, VERIFICATION_TEXTS.folderChanged) + CLOSING,
    });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(granted, "Moved"))).toEqual([]);
  });

  it("writes its folder test afresh, never through a link planted under the test's name", async () => {
    const { docs, granted } = harness({ noOpen: true });
    const outside = path.join(root, "notes.txt");
    fs.writeFileSync(outside, "kept outside the grant");
    fs.symlinkSync(outside, path.join(granted, ".brindlow-write-test"));
    const answer = await docs.createDocx({ ...docxArgs(), path: path.join(granted, "report.docx") });
    expect(answer).toMatchObject({ ok: true, path: path.join(granted, "report.docx") });
    expect(answer).not.toHaveProperty("savedElsewhere");
    expect(fs.readFileSync(outside, "utf8")).toBe("kept outside the grant");
    expect(fs.readdirSync(granted)).toEqual(["report.docx"]);
  });

  it.each([
    ["a title", (deep: unknown) => ({ ...docxArgs(), title: deep })],
    ["a paragraph beside real text", (deep: unknown) => ({ sections: [{ paragraphs: ["Berths were full in March.", deep] }] })],
  ])("builds a document with %s nested 10,000 deep, which shows nothing, instead of overflowing the stack", async (_, args) => {
    const { docs, granted } = harness({ noOpen: true });
    const deep = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);
    const answer = await docs.createDocx({ ...args(deep), path: path.join(granted, "report.docx") });
    expect(answer).toMatchObject({ ok: true, path: path.join(granted, "report.docx"), verification: { excerpt: expect.stringContaining("Berths were full in March.") } });
  });

  it("opens nothing when asked not to", async () => {
    const { docs, opened, granted } = harness({ noOpen: true });
    expect(await docs.createDocx({ ...docxArgs(), path: path.join(granted, "quiet.docx") })).toMatchObject({ ok: true });
    expect(opened).toEqual([]);
  });

  it("answers a NUL in the requested folder's part in our words, writing nothing anywhere", async () => {
    const { docs, granted, folders } = harness({ noOpen: true, realGuard: true });
    const answer = await docs.createDocx({ ...docxArgs(), path: path.join(granted, "dra\u0000fts", "report.docx") });
    expect(answer).toEqual({ ok: false, created: false, code: "ERR_INVALID_ARG_VALUE", error: DOCGEN_TEXTS.failure.docx + VERIFICATION_TEXTS.nameInvalid });
    expect(fs.readdirSync(granted)).toEqual([]);
    expect(fs.existsSync(folders.desktop!)).toBe(false);
  });

  it("answers an ungranted folder with the guard's refusal and creates nothing", async () => {
    const { docs } = harness();
    const elsewhere = path.join(root, "Elsewhere", "deep");
    const answer = await docs.createDocx({ ...docxArgs(), path: path.join(elsewhere, "report.docx") });
    expect(answer).toEqual({ ok: false, error: "Brindlow needs access to this folder.", needAccess: true, pathHint: elsewhere });
    expect(fs.existsSync(path.join(root, "Elsewhere"))).toBe(false);
  });

  it("leaves the target and no temporary file when the check fails", async () => {
    const { docs, granted } = harness({ read: async () => ({ text: "something else entirely" }) });
    const target = path.join(granted, "report.docx");
    fs.writeFileSync(target, "before");
    const answer = await docs.createDocx({ ...docxArgs(), path: target });
    expect(answer).toEqual({
      ok: false, created: false, code: DOCUMENT_CODES.failed,
      error: DOCGEN_TEXTS.failure.docx + VERIFICATION_TEXTS.missing(["Section 1"]) + CLOSING,
    });
    expect(fs.readdirSync(granted)).toEqual(["report.docx"]);
    expect(fs.readFileSync(target, "utf8")).toBe("before");
  });

  it.each([
    ["a NUL", "re\u0000port.docx", VERIFICATION_TEXTS.nameInvalid, /null bytes/],
    ["300 bytes", `${"é".repeat(147)}.docx`, VERIFICATION_TEXTS.nameTooLong, /ENAMETOOLONG.*\.mavo-document-/],
  ])("answers a name with %s in our words, the raw text only in the log", async (_, name, sentence, raw) => {
    const lines: string[] = [];
    const { docs, granted } = harness({ log: (line) => lines.push(line) });
    const answer = await docs.createDocx({ ...docxArgs(), path: path.join(granted, name) });
    expect(answer).toEqual({
      ok: false, created: false, code: DOCUMENT_CODES.failed,
      error: DOCGEN_TEXTS.failure.docx + VERIFICATION_TEXTS.couldNotVerify("docx", sentence) + CLOSING,
    });
    expect(lines[0]).toMatch(raw);
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it("falls back to Desktop's Brindlow Documents from a folder that cannot be written, with the note", async () => {
    const logged: string[] = [];
    const { docs, granted, folders } = harness({ log: (line) => logged.push(line) });
    // Root writes everywhere: a file where the folder should be is what cannot be written.
    const blocked = path.join(granted, "blocked");
    fs.writeFileSync(blocked, "");
    const answer = await docs.createXlsx({ title: "Ledger", sheets: [{ name: "Q1", headers: ["Item"], rows: [["Rent"]] }], path: path.join(blocked, "ledger.xlsx") });
    const fallback = path.join(folders.desktop!, "Brindlow Documents");
    expect(answer).toMatchObject({ ok: true, path: path.join(fallback, "ledger.xlsx"), savedElsewhere: true, sheets: 1 });
    expect((answer as unknown as { note: string }).note)
      .toBe(`Saved to ${fallback} because the usual folder could not be written to (a file stands where a folder of its path should be). Tell the user where it is.`);
    expect(logged).toEqual([expect.stringMatching(/^\[docgen\] folder not writable: (?:EEXIST|ENOTDIR).*blocked/)]);
  });

  it("answers ENOWRITE when no folder can be written", async () => {
    const wall = path.join(root, "wall");
    fs.writeFileSync(wall, "");
    const under = (name: string) => path.join(wall, name);
    const { docs } = harness({ folders: { documents: under("d"), desktop: under("k"), downloads: under("w"), temp: under("t") } });
    const answer = await docs.createDocx(docxArgs());
    expect(answer).toEqual({ ok: false, created: false, code: "ENOWRITE", error: "Could not build the document: No folder could be written to: a file stands where a folder of its path should be." });
  });

  it.each([
    ["...Board notes", "Board notes.docx"],
    [". .", "document.docx"],
  ])("names the file for the title %j without the leading dots that would hide it", async (title, name) => {
    const { docs, granted } = harness();
    const answer = await docs.createDocx({ ...docxArgs({ title }), path: path.join(granted, "Reports") });
    expect(answer).toMatchObject({ ok: true, path: path.join(granted, "Reports", name) });
  });

  it.each([
    ["report.DOCX as the file", (g: string) => path.join(g, "report.DOCX"), (g: string) => path.join(g, "report.DOCX")],
    ["a path without the extension as a folder", (g: string) => path.join(g, "Reports"), (g: string) => path.join(g, "Reports", "QAreview 2024-05.docx")],
    ["no path in Documents' Brindlow Documents", () => "", () => path.join(root, "Documents", "Brindlow Documents", "QAreview 2024-05.docx")],
  ])("takes %s, naming the file from a title without slashes or colons", async (_, asked, expected) => {
    const { docs, granted } = harness();
    const answer = await docs.createDocx({ ...docxArgs({ title: "QA/review: 2024-05" }), path: asked(granted) });
    expect(answer).toMatchObject({ ok: true, path: expected(granted) });
    expect(sanitize("a/b:c *d*")).toBe("abc d");
  });

  it("stores a formula without its \"=\" and names each newer function as other readers need", async () => {
    const { docs, granted } = harness();
    const xlsx = await docs.createXlsx({ sheets: [{ name: "S", rows: [[1, { formula: "=IFS(A1>0,\"y\",TRUE,\"n\")" }, { formula: "SUM(A1:A1)" }]] }], path: path.join(granted, "book.xlsx") });
    expect(xlsx).toMatchObject({ ok: true, verification: { status: "passed" } });
    const sheet = strFromU8(unzipSync(fs.readFileSync((xlsx as unknown as { path: string }).path))["xl/worksheets/sheet1.xml"]!);
    expect(sheet).toContain("<f>_xlfn.IFS(A1&gt;0,&quot;y&quot;,TRUE,&quot;n&quot;)</f>");
    expect(sheet).toContain("<f>SUM(A1:A1)</f>");
  });

  it("quotes a sheet named as a number or a cell where a formula names it bare, and still finds the formula in its read-back", async () => {
    const { docs, granted } = harness();
    const xlsx = await docs.createXlsx({
      sheets: [{ name: "2024", rows: [[4]] }, { name: "R1C1", rows: [[5]] }, { name: "S", rows: [[{ formula: "=2024!A1+1" }, { formula: "R1C1!A1*'2024'!A1" }]] }],
      path: path.join(granted, "years.xlsx"),
    });
    expect(xlsx).toMatchObject({ ok: true, verification: { status: "passed" } });
    const sheet = strFromU8(unzipSync(fs.readFileSync((xlsx as unknown as { path: string }).path))["xl/worksheets/sheet3.xml"]!);
    expect(sheet).toContain("<f>&apos;2024&apos;!A1+1</f>");
    expect(sheet).toContain("<f>&apos;R1C1&apos;!A1*&apos;2024&apos;!A1</f>");
  });

  // The 0! of #DIV/0! was quoted as a sheet's name, so the cell named a sheet of no workbook.
  it("keeps an error value in a formula as it stands", async () => {
    const { docs, granted } = harness();
    const xlsx = await docs.createXlsx({ sheets: [{ name: "S", rows: [[0, { formula: "=IF(A1=0,#DIV/0!,1/A1)" }, { formula: "IFNA(#N/A,#NULL!)" }]] }], path: path.join(granted, "errors.xlsx") });
    expect(xlsx).toMatchObject({ ok: true });
    const sheet = strFromU8(unzipSync(fs.readFileSync((xlsx as unknown as { path: string }).path))["xl/worksheets/sheet1.xml"]!);
    expect(sheet).toContain("<f>IF(A1=0,#DIV/0!,1/A1)</f>");
    expect(sheet).toContain("<f>_xlfn.IFNA(#N/A,#NULL!)</f>");
  });

  // Such a formula was saved and read back as "passed", while every spreadsheet program shows an
  // error in its cell (LibreOffice: Err:511).
  it.each([
    ["SUM(A1:", "C2"],
    ["=A1+", "C2"],
    ["(A1*2", "C2"],
    ["SUM(A1))", "C2"],
    ['IF(A1>0,"yes', "C2"],
    ["'Other sheet!A1", "C2"],
    ["=", "C2"],
  ])("refuses the incomplete formula %s, naming its sheet and cell, and writes nothing", async (formula, cell) => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({ sheets: [{ name: "Other", rows: [["x"]] }, { name: "S", headers: ["a", "b", "c"], rows: [[1, 2, { formula }]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toEqual({
      ok: false,
      created: false,
      code: DOCUMENT_CODES.missing,
      error: `${DOCGEN_TEXTS.failure.xlsx}Sheet 2 has an incomplete formula at ${cell}: "${formula.replace(/^=/, "")}".${CLOSING}`,
    });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  // Saved as it was and read back as "passed", where LibreOffice shows Err:504 or Err:511 in the cell.
  it.each([
    ["=ROUND(A2,0,1)", "ROUND 3 arguments; it takes 1 or 2 arguments"],
    ["IFERROR(DATE(2024,1),\"none\")", "DATE 2 arguments; it takes 3 arguments"],
    ["NOT(A2,B2)&TODAY(1)", "NOT 2 arguments; it takes 1 argument"],
  ])("refuses the formula %s, which gives a function a count of arguments it does not take", async (formula, sentence) => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({ sheets: [{ name: "S", headers: ["a", "b", "c"], rows: [[1, 2, { formula }]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toEqual({
      ok: false,
      created: false,
      code: DOCUMENT_CODES.missing,
      error: `${DOCGEN_TEXTS.failure.xlsx}Sheet 1 has a formula at C2 that gives ${sentence}.${CLOSING}`,
    });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it.each([
    ["headers", { headers: Array.from({ length: 16_385 }, (_, n) => `h${n}`), rows: [["x"]] }],
    ["cells in a row", { headers: ["a"], rows: [["x"], Array.from({ length: 16_385 }, () => "y")] }],
  ])("refuses 16,385 %s, past a spreadsheet's last column, in our words", async (_, sheet) => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({ sheets: [{ name: "Other", rows: [["x"]] }, { name: "Wide", ...sheet }], path: path.join(granted, "wide.xlsx") });
    expect(answer).toEqual({
      ok: false,
      created: false,
      code: DOCUMENT_CODES.missing,
      error: `${DOCGEN_TEXTS.failure.xlsx}Sheet 2 has more than 16,384 columns, the most a spreadsheet holds.${CLOSING}`,
    });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  // Such values were saved as <v>Infinity</v> or whole, and read back as "passed": LibreOffice shows
  // 0 for the number, and Excel cuts the text away as damage.
  it.each([
    ["an infinite number (JSON's 1e999)", { headers: ["a", "b"], rows: [["x", Infinity]] }, "Sheet 2 has Infinity at B2, a number no spreadsheet can hold."],
    ["a number that is none", { rows: [["x", "y", Number.NaN]] }, "Sheet 2 has NaN at C1, a number no spreadsheet can hold."],
    ["a text longer than a cell holds", { headers: ["a"], rows: [{ a: "x".repeat(32_768) }] },
      "Sheet 2 has a text of 32,768 characters at A2; a spreadsheet cell holds at most 32,767."],
    ["such a header", { headers: ["a", "h".repeat(32_768)], rows: [["x"]] }, "Sheet 2 has a text of 32,768 characters at B1; a spreadsheet cell holds at most 32,767."],
  ])("refuses %s, naming its sheet and cell, and writes nothing", async (_, sheet, sentence) => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({ sheets: [{ name: "Other", rows: [["x"]] }, { name: "S", ...sheet }], path: path.join(granted, "book.xlsx") });
    expect(answer).toEqual({ ok: false, created: false, code: DOCUMENT_CODES.missing, error: `${DOCGEN_TEXTS.failure.xlsx}${sentence}${CLOSING}` });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it("numbers a sheet named History, the name Excel keeps for itself, and keeps a text of 32,767 characters", async () => {
    const { docs, granted } = harness();
    const long = "x".repeat(32_767);
    const answer = await docs.createXlsx({ sheets: [{ name: "History", rows: [[long]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed" } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(path.join(granted, "book.xlsx")) as never);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(["History 2"]);
    expect(book.worksheets[0]!.getCell("A1").value).toBe(long);
  });

  // The sheets are saved under other names than asked; formulas kept the asked ones and showed
  // #NAME? in every program, while the read-back passed.
  it("turns a formula's references to the sheets' asked names into their saved names", async () => {
    const { docs, granted } = harness();
    const formulas = ["'Sales: 2024'!A1*2", "SUM('sales: 2024'!A1:B1)+Data!A1", "data!A1", "History!A1", "'Q''s'!A1", 'IF(A1>0,"Sales: 2024!A1",Summary!A1)', "'Sales 2024'!B1"];
    const answer = await docs.createXlsx({
      sheets: [
        { name: "Sales: 2024", rows: [[5, 6]] }, { name: "Data", rows: [[1]] }, { name: "data", rows: [[2]] }, { name: "History", rows: [[3]] },
        { name: "Q's", rows: [[4]] }, { name: "Summary", rows: [formulas.map((formula) => ({ formula }))] },
      ],
      path: path.join(granted, "book.xlsx"),
    });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed" } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(path.join(granted, "book.xlsx")) as never);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(["Sales 2024", "Data", "data 2", "History 2", "Qs", "Summary"]);
    expect(book.getWorksheet("Summary")!.getRow(1).values).toEqual([undefined, ...[
      "'Sales 2024'!A1*2", "SUM('Sales 2024'!A1:B1)+Data!A1", "'data 2'!A1", "'History 2'!A1", "'Qs'!A1", 'IF(A1>0,"Sales: 2024!A1",Summary!A1)', "'Sales 2024'!B1",
    ].map((formula) => ({ formula }))]);
  });

  // Only the last sheet of a span was renamed, so the formula showed #REF! once saved.
  it("turns both sheets of a reference across sheets into their saved names", async () => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({
      sheets: [{ name: "Data", rows: [[1]] }, { name: "data", rows: [[2]] }, { name: "History", rows: [[3]] },
        { name: "Summary", rows: [[{ formula: "SUM(data:History!A1)" }, { formula: "SUM('Data:History'!A1)" }, { formula: "SUM(Data:data!A1)" }]] }],
      path: path.join(granted, "book.xlsx"),
    });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed" } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(path.join(granted, "book.xlsx")) as never);
    expect(book.getWorksheet("Summary")!.getRow(1).values).toEqual([undefined,
      ...["SUM('data 2:History 2'!A1)", "SUM('Data:History 2'!A1)", "SUM('Data:data 2'!A1)"].map((formula) => ({ formula }))]);
  });

  it.each([
    ["a sheet it does not have", "Nope!A1*2", "Nope"],
    ["a sheet of another workbook", "[1]Data!A1", "Data"],
    ["a quoted sheet of another workbook", "'[Book.xlsx]Sales'!A1", "[Book.xlsx]Sales"],
    ["a sheet of another workbook by its path", "'C:\\x\\[Book.xlsx]Sales'!A1", "C:\\x\\[Book.xlsx]Sales"],
    ["the first sheet of a span it does not have", "SUM(Nope:Sales!A1)", "Nope"],
    ["the last sheet of a quoted span it does not have", "SUM('Sales:Nope'!A1:B2)", "Nope"],
  ])("refuses a formula that refers to %s, and writes nothing", async (_, formula, name) => {
    const { docs, granted } = harness();
    const answer = await docs.createXlsx({ sheets: [{ name: "Sales", rows: [["x"]] }, { name: "S", headers: ["a"], rows: [[{ formula }]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toEqual({
      ok: false,
      created: false,
      code: DOCUMENT_CODES.missing,
      error: `${DOCGEN_TEXTS.failure.xlsx}Sheet 2 has a formula at A2 that refers to a sheet the workbook does not have: "${name}".${CLOSING}`,
    });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  // The writer took each of these for a cell type of its own: the first three failed with its own
  // words, and the rest made files Excel repairs on opening (an error cell holding "hello", a run
  // of size "x", a run made bold and struck through by the letters of "bold").
  it("writes a cell record only in the shapes a cell holds, and any other as its JSON text", async () => {
    const { docs, granted } = harness();
    const cells = [
      { sharedFormula: "A1" }, { richText: "plain" }, { richText: [null, { text: "Run", font: { size: "x", name: 5 } }] },
      { error: "hello" }, { richText: [{ text: "Bold", font: "bold" }] },
      { richText: [{ text: "Kept", font: { bold: true, size: 14, color: { argb: "FF00FF00" } } }] }, { error: "#N/A" }, { text: "Site", hyperlink: "https://example.com/" },
    ];
    const answer = await docs.createXlsx({ sheets: [{ name: "S", rows: [["Row", ...cells]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed" } });
    const files = unzipSync(fs.readFileSync(path.join(granted, "book.xlsx")));
    expect(strFromU8(files["xl/worksheets/sheet1.xml"]!)).not.toContain("<v>hello</v>");
    expect(strFromU8(files["xl/sharedStrings.xml"]!)).not.toMatch(/<sz val="x"\/>|<rFont val="5"\/>|<strike\/>/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(fs.readFileSync(path.join(granted, "book.xlsx")) as never);
    expect(book.worksheets[0]!.getRow(1).values).toEqual([undefined,
      "Row", '{"sharedFormula":"A1"}', '{"richText":"plain"}', { richText: [{ text: "" }, { text: "Run" }] },
      '{"error":"hello"}', { richText: [{ text: "Bold" }] },
      { richText: [{ text: "Kept", font: { bold: true, size: 14, color: { argb: "FF00FF00" } } }] }, { error: "#N/A" }, { text: "Site", hyperlink: "https://example.com/" },
    ]);
  });

  it("keeps every formula whose brackets and quotes close and that ends on an operand", async () => {
    const { docs, granted } = harness();
    const formulas = ['IF(A1>0,"a(",")b")', "'It''s (x)'!A1*10%", "SUM({1,2;3,4})", "A1*1E-3", "IFERROR(A1/0,#DIV/0!)", "SUM(A1,)", "-(-A1)"];
    const answer = await docs.createXlsx({ sheets: [{ name: "It's (x)", rows: [[1, ...formulas.map((formula) => ({ formula }))]] }], path: path.join(granted, "book.xlsx") });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed" } });
  });

  it("cuts sheet names to 28 and draws an unknown theme as executive", async () => {
    const { docs, granted } = harness();
    const xlsx = await docs.createXlsx({ sheets: [{ name: "A sheet name that is far too long for Excel", rows: [["x"]] }], path: path.join(granted, "book.xlsx") });
    const ExcelJS = (await import("exceljs")).default;
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((xlsx as unknown as { path: string }).path);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(["A sheet name that is far too"]);

    const deck = await docs.createPptx({ title: "Plan", theme: "neon", slides: [{ title: "Goals", bullets: ["Grow revenue"] }], path: path.join(granted, "plan.pptx") });
    expect(deck).toMatchObject({ ok: true, slides: 2, theme: "neon", verification: { slides: 2 } });
    const files = unzipSync(fs.readFileSync((deck as unknown as { path: string }).path));
    const master = Object.keys(files).filter((name) => /slideMasters\/slideMaster\d+\.xml$/.test(name) || /slideLayouts\/slideLayout\d+\.xml$/.test(name)).map((name) => strFromU8(files[name]!)).join("");
    expect(master).toContain('srgbClr val="FFFFFF"');
    expect(master).not.toContain('srgbClr val="0B0B0B"');
  });

  it("draws chart values given as texts that read as numbers, and finds them again as the numbers drawn", async () => {
    const { docs, granted } = harness();
    const chart = { categories: ["Q1", "Q2", "Q3"], series: [{ name: "Revenue", values: ["1.50", " 2 ", "1e3"] }] };
    const deck = await docs.createPptx({ slides: [{ layout: "chart", title: "Sales", chart }], path: path.join(granted, "sales.pptx") });
    expect(deck).toMatchObject({ ok: true, verification: { status: "passed" } });
    const files = unzipSync(fs.readFileSync((deck as unknown as { path: string }).path));
    const chartPart = Object.keys(files).find((name) => /^ppt\/charts\/chart\d+\.xml$/.test(name))!;
    expect(strFromU8(files[chartPart]!).match(/<c:v>[^<]*<\/c:v>/g)).toEqual(expect.arrayContaining(["<c:v>1.5</c:v>", "<c:v>2</c:v>", "<c:v>1000</c:v>"]));
  });

  it("writes a deck whose texts carry control characters as XML a reader opens, without them", async () => {
    const { docs, granted } = harness();
    const deck = await docs.createPptx({ title: "Plan\u0007", slides: [{ title: "Goals\u0001", bullets: ["Grow\u0000 revenue", "Hire\u000b two"], notes: "Say\u0002 hi" }], path: path.join(granted, "plan.pptx") });
    expect(deck).toMatchObject({ ok: true, verification: { status: "passed" } });
    const { SaxesParser } = await import("saxes");
    const files = unzipSync(fs.readFileSync((deck as unknown as { path: string }).path));
    const parts = Object.keys(files).filter((name) => /^ppt\/(?:slides|notesSlides)\/\w+\.xml$/.test(name));
    expect(parts.length).toBe(4);
    for (const name of parts) expect(() => new SaxesParser().write(strFromU8(files[name]!)).close(), name).not.toThrow();
    expect(strFromU8(files["ppt/slides/slide2.xml"]!)).toContain("Grow revenue");
  });

  it("prints a PDF on A4 whose body, not its footer, is read back", async () => {
    const { docs, granted } = harness();
    const answer = await docs.createPdf({ ...docxArgs(), footer: "Harbour Ltd", path: path.join(granted, "report.pdf") });
    expect(answer).toMatchObject({ ok: true, verification: { pages: 1, bodyGroups: 1 } });
    const receipt = (answer as unknown as { verification: { excerpt: string } }).verification;
    expect(receipt.excerpt).toContain("Berths were full in March.");
    expect(receipt.excerpt).not.toContain("Harbour Ltd");
    const file = (answer as unknown as { path: string }).path;
    const { execFileSync } = await import("node:child_process");
    expect(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ")).toContain("Harbour Ltd 1 / 1");
    const pdf = await PDFDocument.load(fs.readFileSync(file));
    // A4, within Chromium's rounding to whole pixels.
    expect(Math.abs(pdf.getPage(0).getWidth() - 595.3)).toBeLessThan(1.5);
    expect(Math.abs(pdf.getPage(0).getHeight() - 841.9)).toBeLessThan(1.5);
  }, 60_000);
});

describe("the bounds of one operation", () => {
  const never = <T>() => new Promise<T>(() => {});

  it("refuses content over 2 MB before anything is written", async () => {
    const { docs, granted } = harness({ noOpen: true });
    const answer = await docs.createDocx({ ...docxArgs(), sections: [{ paragraphs: ["x".repeat(2_000_001)] }], path: path.join(granted, "big.docx") });
    expect(answer).toEqual({ ok: false, created: false, code: "DOCUMENT_GENERATION_FAILED", error: `${DOCGEN_TEXTS.failure.docx}${DOCGEN_TEXTS.tooLarge}` });
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it.each([
    ["a read-back that never answers", "docx" as const],
    ["a print that never ends", "pdf" as const],
  ])("gives up on %s after 2 minutes, leaving nothing behind", async (_, format) => {
    const manual = createManualTimers();
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => { reached = resolve; });
    const signals: AbortSignal[] = [];
    const stuckPrinter: PrintingFacet = { printHtmlToPdf: (_html, options) => { signals.push(options!.signal!); reached(); return never(); } };
    const stuckReader: DocumentReader = (_bytes, _format, signal) => { signals.push(signal!); reached(); return never(); };
    const { docs, granted } = harness({ noOpen: true, timers: manual.timers, ...(format === "pdf" ? { printing: stuckPrinter } : { read: stuckReader }) });
    const answering = format === "pdf"
      ? docs.createPdf({ ...docxArgs(), path: path.join(granted, "stuck.pdf") })
      : docs.createDocx({ ...docxArgs(), path: path.join(granted, "stuck.docx") });
    await waiting;
    manual.advance(119_999);
    expect(signals[0]!.aborted).toBe(false);
    manual.advance(1);
    expect(await answering).toEqual({ ok: false, created: false, code: "DOCUMENT_GENERATION_FAILED", error: `${DOCGEN_TEXTS.failure[format]}${DOCGEN_TEXTS.timedOut}` });
    expect(signals[0]!.aborted).toBe(true);
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it("lets its time limit go once the file is made", async () => {
    const manual = createManualTimers();
    const { docs, granted } = harness({ noOpen: true, timers: manual.timers });
    expect(await docs.createDocx({ ...docxArgs(), path: path.join(granted, "quick.docx") })).toMatchObject({ ok: true });
    expect(manual.pendingCount()).toBe(0);
  });
});

describe("building away from the host", () => {
  const xlsxArgs = (target: string) => ({
    path: target,
    sheets: [
      { name: "Q1: sales", headers: ["Pier", "Ships"], rows: [["North\u0007", 12], ["South", { formula: "='Q1: sales'!B2*2" }]] },
    ],
  });

  it("hands the builder the content as made ready, and answers other calls while it builds", async () => {
    const asked: { format: string; args: Record<string, unknown> }[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const build: DocumentBuilder = async (format, args) => {
      asked.push({ format, args });
      if (format === "xlsx") await held;
      return buildDocument(format, args);
    };
    const { docs, granted } = harness({ noOpen: true, build });
    let settled = false;
    const workbook = docs.createXlsx(xlsxArgs(path.join(granted, "piers.xlsx"))).finally(() => { settled = true; });
    expect(await docs.createDocx({ ...docxArgs(), path: path.join(granted, "report.docx") })).toMatchObject({ ok: true });
    expect(settled).toBe(false);
    release();
    expect(await workbook).toMatchObject({ ok: true, sheets: 1, path: path.join(granted, "piers.xlsx") });
    // The control character is gone and the formula names the sheet as saved, before the builder sees them.
    expect(asked.map((one) => one.format)).toEqual(["xlsx", "docx"]);
    expect(asked[0]!.args.sheets).toEqual([{ name: "Q1: sales", headers: ["Pier", "Ships"], rows: [["North", 12], ["South", { formula: "='Q1 sales'!B2*2" }]] }]);
    expect(asked[0]!.args.path).toBe(path.join(granted, "piers.xlsx"));
  });

  it.each([
    ["a writer the build lacks", Object.assign(new Error(DOCGEN_TEXTS.missingWriter("XLSX")), { code: WRITER_MISSING }),
      { ok: false, error: DOCGEN_TEXTS.missingWriter("XLSX") }],
    ["a refusal of the content", new HostError(DOCGEN_TEXTS.tooManyColumns(1), DOCUMENT_CODES.missing),
      { ok: false, created: false, code: DOCUMENT_CODES.missing, error: DOCGEN_TEXTS.failure.xlsx + DOCGEN_TEXTS.tooManyColumns(1) }],
    ["a writer's failure in the process", new HostError("Worksheet name already exists", "ARTIFACT_FAILED"),
      { ok: false, created: false, code: "DOCUMENT_GENERATION_FAILED", error: `${DOCGEN_TEXTS.failure.xlsx}Worksheet name already exists` }],
  ])("answers %s as a build in the host would", async (_, thrown, answer) => {
    const { docs, granted } = harness({ noOpen: true, build: async () => { throw thrown; } });
    expect(await docs.createXlsx(xlsxArgs(path.join(granted, "piers.xlsx")))).toEqual(answer);
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it("checks the file through the verifier it is given, answering other calls meanwhile", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const checked: { format: string; labels: string[] }[] = [];
    const verify: DocumentVerifier = async (bytes, format, groups) => {
      checked.push({ format, labels: groups.map((group) => group.label) });
      if (format === "xlsx") await held;
      return verifyReadBack(await inspectDocument(bytes, format), format, groups);
    };
    const { docs, granted } = harness({ noOpen: true, verify, read: () => Promise.reject(new Error("the verifier reads")) });
    let settled = false;
    const workbook = docs.createXlsx(xlsxArgs(path.join(granted, "piers.xlsx"))).finally(() => { settled = true; });
    await vi.waitFor(() => expect(checked).toHaveLength(1));
    expect(await docs.createDocx({ ...docxArgs(), path: path.join(granted, "report.docx") })).toMatchObject({ ok: true });
    expect(settled).toBe(false);
    release();
    expect(await workbook).toMatchObject({ ok: true, verification: { status: "passed", sheets: 1, bodyGroups: 1 } });
    expect(checked).toEqual([{ format: "xlsx", labels: ["Sheet 1"] }, { format: "docx", labels: ["Section 1"] }]);
  });

  it.each([
    ["the check's failure", new HostError(VERIFICATION_TEXTS.missing(["Sheet 1"]) + CLOSING, DOCUMENT_CODES.failed),
      { ok: false, created: false, code: DOCUMENT_CODES.failed, error: DOCGEN_TEXTS.failure.xlsx + VERIFICATION_TEXTS.missing(["Sheet 1"]) + CLOSING }],
    ["a reader's failure in the process", new HostError("End of data reached (data length = 0, asked index = 4)", "ARTIFACT_FAILED"),
      { ok: false, created: false, code: DOCUMENT_CODES.failed, error: DOCGEN_TEXTS.failure.xlsx + VERIFICATION_TEXTS.couldNotVerify("xlsx", VERIFICATION_TEXTS.notWritten) + CLOSING }],
  ])("answers %s as a check in the host would, leaving no file", async (_, thrown, answer) => {
    const { docs, granted } = harness({ noOpen: true, verify: async () => { throw thrown; } });
    expect(await docs.createXlsx(xlsxArgs(path.join(granted, "piers.xlsx")))).toEqual(answer);
    expect(fs.readdirSync(granted)).toEqual([]);
  });

  it("stops a build that never ends after 2 minutes, its signal aborted", async () => {
    const manual = createManualTimers();
    const signals: AbortSignal[] = [];
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => { reached = resolve; });
    const { docs, granted } = harness({ noOpen: true, timers: manual.timers, build: (_format, _args, signal) => { signals.push(signal); reached(); return new Promise(() => {}); } });
    const answering = docs.createXlsx(xlsxArgs(path.join(granted, "piers.xlsx")));
    await waiting;
    manual.advance(120_000);
    expect(await answering).toEqual({ ok: false, created: false, code: "DOCUMENT_GENERATION_FAILED", error: `${DOCGEN_TEXTS.failure.xlsx}${DOCGEN_TEXTS.timedOut}` });
    expect(signals[0]!.aborted).toBe(true);
  });
});
