// Workbooks, decks and PDFs through `desktop:fs` on the wired host: made, inspected and revised
// by real file-generation processes, the real printer and the account's library inside a
// granted folder.
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { EDIT_TEXTS } from "../artifacts/artifactEditing.ts";
import { LIMITATIONS } from "../artifacts/verificationReceipts.ts";
import { describeWorkbook, openpyxlWorkbook } from "../test/peerWorkbooks.ts";
import { grantFolder, startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";

const hosts = useWiredHosts();

async function grantedHost(): Promise<{ fsCall: (op: string, args: unknown) => Promise<unknown>; granted: string }> {
  const t = await startWiredHost();
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const granted = grantFolder(t);
  t.services.workspace!.identify("ada@example.com");
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}/home`);
  return { fsCall: (op, args) => t.driver.pageIpc(win.page).invoke("desktop:fs", { op, args }), granted };
}

describe("workbooks on the wired host", () => {
  it("creates a calculated workbook, inspects it and publishes a recalculated revision beside the unchanged source", async () => {
    const { fsCall, granted } = await grantedHost();
    const source = join(granted, "budget.xlsx");
    const spec = {
      sheets: [{
        name: "Budget",
        headers: ["Item", "Cost"],
        rows: [["Rope", 12], ["Sail", 30], ["Total", { formula: "=SUM(B2:B3)" }]],
        formats: [{ range: "B2:B4", numFmt: "#,##0.00" }],
      }],
    };
    const made = await fsCall("artifact_create", { format: "xlsx", path: source, spec });
    expect(made).toMatchObject({
      ok: true,
      created: true,
      path: source,
      verification: { status: "passed", method: "reopened-office-content-and-media", formulasCalculated: 1, visualVerified: false },
      limitations: [...LIMITATIONS.officeCreate, ...LIMITATIONS.xlsxFormulas],
    });

    const seen = await fsCall("artifact_inspect", { path: source, format: "xlsx" }) as { sha256: string };
    expect(seen).toMatchObject({
      ok: true,
      path: source,
      format: "xlsx",
      editableSource: true,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      sheets: [{
        name: "Budget",
        rows: 4,
        columns: 2,
        truncated: false,
        cells: expect.arrayContaining([
          { cell: "B2", value: 12, numFmt: "#,##0.00" },
          { cell: "B4", value: { formula: "SUM(B2:B3)", result: 42 }, numFmt: "#,##0.00" },
        ]),
      }],
    });

    const before = fs.readFileSync(source);
    const target = join(granted, "budget-2.xlsx");
    const revised = await fsCall("artifact_edit", {
      format: "xlsx",
      source,
      path: target,
      sourceSha256: seen.sha256,
      operations: [{ kind: "set_cell", sheet: "Budget", cell: "B2", value: 20 }, { kind: "set_font", sheet: "Budget", range: "A1:B4", font: "Noto Sans" }],
    });
    expect(revised).toMatchObject({
      ok: true,
      path: target,
      verification: { method: "reopened-workbook-edits-and-recalculated-formulas", editsApplied: 2, formulasCalculated: 1, sheets: 1 },
      limitations: [...LIMITATIONS.xlsxEdit],
    });
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    await expect(fsCall("artifact_inspect", { path: target, format: "xlsx" })).resolves.toMatchObject({
      sheets: [{ cells: expect.arrayContaining([{ cell: "B4", value: { formula: "SUM(B2:B3)", result: 50 }, numFmt: "#,##0.00" }]) }],
    });

    await expect(fsCall("artifact_edit", {
      format: "xlsx", source, path: join(granted, "budget-3.xlsx"), sourceSha256: "0".repeat(64),
      operations: [{ kind: "set_cell", sheet: "Budget", cell: "B2", value: 1 }],
    })).resolves.toMatchObject({ ok: false, error: "The source changed after inspection. Inspect it again before editing." });
    expect(fs.readdirSync(granted).sort()).toEqual(["budget-2.xlsx", "budget.xlsx"]);
  }, 90_000);

  it("creates a themed deck, inspects each slide's text and publishes a revision with an appended slide and a new background", async () => {
    const { fsCall, granted } = await grantedHost();
    const source = join(granted, "harbour.pptx");
    const spec = {
      title: "Harbour review",
      theme: "editorial",
      slides: [
        { title: "Harbour review", body: "Spring quarter" },
        { title: "Traffic", chart: { type: "bar", categories: ["Jan", "Feb"], series: [{ name: "Ships", values: [4, 7] }] } },
      ],
    };
    await expect(fsCall("artifact_create", { format: "pptx", path: source, spec })).resolves.toMatchObject({
      ok: true,
      path: source,
      verification: { method: "reopened-office-content-and-media", slides: 2, theme: "editorial", layouts: ["cover", "chart"] },
      limitations: [...LIMITATIONS.officeCreate],
    });
    const seen = await fsCall("artifact_inspect", { path: source, format: "pptx" }) as { sha256: string };
    expect(seen).toMatchObject({
      ok: true, editableSource: true, format: "pptx",
      slides: [{ slide: 1, text: "Harbour review\nSpring quarter\n01" }, { slide: 2, text: "Traffic\n02" }],
    });
    const before = fs.readFileSync(source);
    const target = join(granted, "harbour-2.pptx");
    await expect(fsCall("artifact_edit", {
      format: "pptx", source, path: target, sourceSha256: seen.sha256,
      operations: [{ kind: "append_slide", slide: { title: "Next steps", body: "Book the south quay" } }, { kind: "set_background", color: "203A50" }],
    })).resolves.toMatchObject({
      ok: true,
      path: target,
      verification: { method: "reopened-slide-edits-and-preserved-package-parts", slides: 3, editsApplied: 2 },
      limitations: [...LIMITATIONS.pptxEdit],
    });
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    await expect(fsCall("artifact_inspect", { path: target, format: "pptx" })).resolves.toMatchObject({
      slides: [{ slide: 1 }, { slide: 2 }, { slide: 3, text: expect.stringContaining("Next steps\nBook the south quay") }],
    });
  }, 90_000);

  it("rebuilds a generated PDF from its kept source, appends pages to any other, and refuses a style edit once the bytes changed", async () => {
    const { fsCall, granted } = await grantedHost();
    const report = join(granted, "report.pdf");
    const spec = { title: "Harbour review", sections: [{ heading: "Findings", paragraphs: ["Berths were full in March."] }] };
    await expect(fsCall("artifact_create", { format: "pdf", path: report, spec })).resolves.toMatchObject({ ok: true, path: report });
    const seen = await fsCall("artifact_inspect", { path: report, format: "pdf" }) as { sha256: string };
    expect(seen).toMatchObject({ ok: true, editableSource: true, format: "pdf", pages: 1, text: expect.stringContaining("Berths were full in March.") });

    const rebuilt = join(granted, "report-2.pdf");
    await expect(fsCall("artifact_edit", {
      format: "pdf", source: report, path: rebuilt, sourceSha256: seen.sha256, operations: [{ kind: "set_font", font: "Georgia" }],
    })).resolves.toMatchObject({
      ok: true,
      path: rebuilt,
      verification: { method: "reopened-pdf-content-and-images", editsApplied: 1, pages: 1 },
      limitations: [...LIMITATIONS.pdfFromSource],
    });
    await expect(fsCall("artifact_inspect", { path: rebuilt, format: "pdf" })).resolves.toMatchObject({ editableSource: true });

    const document = await PDFDocument.create();
    const helvetica = await document.embedFont(StandardFonts.Helvetica);
    for (const line of ["Imported one", "Imported two", "Imported three"]) document.addPage([400, 300]).drawText(line, { x: 20, y: 200, font: helvetica });
    const imported = join(granted, "imported.pdf");
    fs.writeFileSync(imported, await document.save());
    const foreign = await fsCall("artifact_inspect", { path: imported, format: "pdf" }) as { sha256: string };
    expect(foreign).toMatchObject({ editableSource: false, pages: 3 });
    await expect(fsCall("artifact_edit", {
      format: "pdf", source: imported, path: join(granted, "imported-2.pdf"), sourceSha256: foreign.sha256,
      operations: [{ kind: "append_page", section: { heading: "Addendum", paragraphs: ["Two cranes are idle."] } }],
    })).resolves.toMatchObject({
      ok: true,
      verification: { method: "appended-pdf-with-original-page-content-checks", pages: 4, originalPagesPreserved: 3, editsApplied: 1 },
      limitations: [...LIMITATIONS.pdfAppend],
    });
    await expect(fsCall("artifact_inspect", { path: join(granted, "imported-2.pdf"), format: "pdf" })).resolves.toMatchObject({
      pages: 4, text: expect.stringContaining("Two cranes are idle."),
    });
    await expect(fsCall("artifact_edit", {
      format: "pdf", source: imported, path: join(granted, "imported-3.pdf"), sourceSha256: foreign.sha256, operations: [{ kind: "set_font", font: "Georgia" }],
    })).resolves.toMatchObject({ ok: false, error: EDIT_TEXTS.pdfSource });

    fs.appendFileSync(report, "\n");
    const changed = await fsCall("artifact_inspect", { path: report, format: "pdf" }) as { sha256: string };
    expect(changed).toMatchObject({ editableSource: false });
    await expect(fsCall("artifact_edit", {
      format: "pdf", source: report, path: join(granted, "report-3.pdf"), sourceSha256: changed.sha256, operations: [{ kind: "set_font", font: "Georgia" }],
    })).resolves.toMatchObject({ ok: false, error: EDIT_TEXTS.pdfSource });
    expect(fs.readdirSync(granted).sort()).toEqual(["imported-2.pdf", "imported.pdf", "report-2.pdf", "report.pdf"]);
  }, 120_000);
});

describe("workbooks of other writers and formulas that fail, on the wired host", () => {
  // What a library or the host's own machinery says, which no answer may carry.
  const FOREIGN = /Cannot read properties|Expecting token|is not implemented|TypeError|RangeError|\.mavo-|node_modules|\bat \S+ \(|vipspng|ENOENT/;

  it("reads and revises an openpyxl workbook with a comment and a picture, and answers each failing formula with our sentence", async () => {
    const { fsCall, granted } = await grantedHost();
    const source = join(granted, "ledger.xlsx");
    await openpyxlWorkbook(source);
    const seen = await fsCall("artifact_inspect", { path: source, format: "xlsx" }) as { sha256: string };
    expect(seen).toMatchObject({ ok: true, sheets: [{ name: "Data" }, { name: "Notes" }] });
    const edit = (name: string, operations: unknown[]) =>
      fsCall("artifact_edit", { format: "xlsx", source, path: join(granted, name), sourceSha256: seen.sha256, operations });
    const create = (name: string, rows: unknown[][], more: unknown[] = []) =>
      fsCall("artifact_create", { format: "xlsx", path: join(granted, name), spec: { sheets: [{ name: "Data", rows }, ...more] } });
    const costs = { name: "Costs", rows: [[2, { formula: "A1*10" }], [3, { formula: "A2*10" }]] };

    const answers: [string, unknown, Record<string, unknown>][] = [
      ["a sum over formula cells of a later sheet", await create("sum.xlsx", [[{ formula: "SUM(Costs!B1:B2)" }]], [costs]),
        { ok: true, verification: expect.objectContaining({ formulasCalculated: 3 }) }],
      ["an unfinished formula", await create("open.xlsx", [[{ formula: "SUM(1," }]]),
        { ok: false, error: "Formula cannot be calculated at Data!A1: the formula is incomplete or uses syntax that cannot be calculated." }],
      ["a function nobody has", await create("nosuch.xlsx", [[{ formula: "NOSUCH(1)" }]]),
        { ok: false, error: "Formula cannot be calculated at Data!A1: NOSUCH is not a supported spreadsheet function." }],
      ["the everyday functions", await create("max.xlsx", [[4, 9, { formula: "MAX(A1:B1)+MEDIAN(A1:B1)+COUNTA(A1:B1)" }, { formula: "UPPER(\"ok\")" }]]),
        { ok: true, verification: expect.objectContaining({ formulasCalculated: 2 }) }],
      ["a font, a fill and a sheet on the openpyxl workbook", await edit("ledger-2.xlsx", [
        { kind: "set_font", sheet: "Data", range: "A1:B3", font: "Georgia" },
        { kind: "set_background", sheet: "Data", range: "A1:A2", color: "ffeecc" },
        { kind: "add_sheet", name: "Spare", rows: [["x"]] },
        { kind: "set_cell", sheet: "Data", cell: "F4", formula: "=SUM(Notes!B1,Data!B4,Costs)" },
      ]), { ok: true, verification: expect.objectContaining({ status: "passed", editsApplied: 4, formulasCalculated: 4, sheets: 3 }) }],
      ["an unfinished formula in an edit", await edit("ledger-3.xlsx", [{ kind: "set_cell", sheet: "Data", cell: "F4", formula: "SUM(1," }]),
        { ok: false, error: "Cannot calculate formula at Data!F4: the formula is incomplete or uses syntax that cannot be calculated." }],
    ];
    for (const [label, answer, expected] of answers) {
      expect({ label, answer }).toEqual({ label, answer: expect.objectContaining(expected) });
      expect({ label, foreign: FOREIGN.exec(JSON.stringify(answer))?.[0] }).toEqual({ label, foreign: undefined });
    }
    expect((await describeWorkbook(join(granted, "ledger-2.xlsx"))).order).toEqual(["Data", "Notes", "Spare"]);
  }, 120_000);
});
