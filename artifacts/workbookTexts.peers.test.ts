// Texts that read like the file's own character escapes ("_x0020_" in a column name exported
// from a list server): the writer, the edits and the older operation must save them so that a
// reader nobody here wrote shows them as given, not the characters they name. LibreOffice, which
// reads an escaped control character and an escaped underscore, is the reader; it saves every
// sheet as CSV. Needs Debian's libreoffice-calc-nogui and python3-openpyxl.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualTimers } from "../test/platformTimers.ts";
import { edit, savedCells } from "./artifactEditing.ts";
import { generate } from "./artifactEngine.ts";
import { createDocGen } from "./docGen.ts";
import { inspectDocument } from "./documentVerification.ts";
import { chartFont } from "./engineCharts.ts";
import { digest } from "./verificationReceipts.ts";

const exec = promisify(execFile);
const TEXTS = ["First_x0020_Name", "_x005F_", "tab_x0009_here", "line_x000A_break", "end_x00e9_", "_x12_ and _X0041_"];

let folder: string;
beforeAll(async () => { folder = await mkdtemp(path.join(os.tmpdir(), "escaped-texts-")); });
afterAll(async () => { await rm(folder, { recursive: true, force: true }); });

/** Each sheet's lines as LibreOffice saves them as CSV, by sheet name. */
async function shownByLibreOffice(name: string, bytes: Uint8Array): Promise<Record<string, string[]>> {
  const output = path.join(folder, name);
  await mkdir(output);
  await writeFile(path.join(output, "book.xlsx"), bytes);
  const profile = pathToFileURL(path.join(folder, "lo-profile")).href;
  // The last field, -1, saves every sheet, each to book-Name.csv.
  await exec("soffice", [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--convert-to",
    "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1", "--outdir", output, path.join(output, "book.xlsx")], { timeout: 90_000 });
  const sheets: Record<string, string[]> = {};
  for (const file of (await readdir(output)).filter((entry) => entry.endsWith(".csv"))) {
    sheets[file.slice("book-".length, -".csv".length)] = (await readFile(path.join(output, file), "utf8")).replace(/\n$/, "").split("\n");
  }
  return sheets;
}

describe("texts that read like character escapes", () => {
  it("are shown as given in the writer's headers, cells and cached text results", async () => {
    const spec = { sheets: [{ name: "Data", headers: ["Text", TEXTS[0]!], rows: TEXTS.map((value, i) => [value, { formula: `A${i + 2}&""` }]) }] };
    const { bytes } = await generate({ format: "xlsx", spec }, [], { font: chartFont("linux") });
    expect((await shownByLibreOffice("writer", bytes!)).Data).toEqual([`Text,${TEXTS[0]}`, ...TEXTS.map((value) => `${value},${value}`)]);
    const saved = await savedCells(bytes!);
    expect(TEXTS.map((_, i) => saved.get(`Data!B${i + 2}`)?.value)).toEqual(TEXTS);
  }, 60_000);

  it("are shown as given after an edit sets them, a formula copies one, or an added sheet holds them", async () => {
    const file = path.join(folder, "source.xlsx");
    await exec("/usr/bin/python3", ["-c", "import sys, openpyxl\nbook = openpyxl.Workbook()\nbook.active.title = 'Data'\nbook.active['A1'] = 'Text'\nbook.save(sys.argv[1])", file]);
    const source = new Uint8Array(await readFile(file));
    const operations = [
      ...TEXTS.map((value, i) => ({ kind: "set_cell", sheet: "Data", cell: `A${i + 2}`, value })),
      ...TEXTS.map((_, i) => ({ kind: "set_cell", sheet: "Data", cell: `B${i + 2}`, formula: `A${i + 2}&""` })),
      { kind: "add_sheet", name: "Extra", rows: TEXTS.map((value) => [value]) },
    ];
    const result = await edit({ format: "xlsx", sourceSha256: digest(source), operations }, [{ path: "/in.xlsx", bytes: source }], null, { font: chartFont("linux") });
    expect(result.verification).toMatchObject({ status: "passed" });
    const shown = await shownByLibreOffice("edited", result.bytes!);
    expect(shown.Data).toEqual(["Text,", ...TEXTS.map((value) => `${value},${value}`)]);
    expect(shown.Extra).toEqual(TEXTS);
  }, 60_000);

  it("are saved by the older operation, whose read-back refused them as missing", async () => {
    const docs = createDocGen({
      os: "linux",
      folder: (name) => path.join(folder, name),
      guardPath: async (target) => ({ ok: true, full: String(target), root: String(target) }),
      read: inspectDocument,
      printing: () => null,
      timers: createManualTimers().timers,
      openPath: async () => {},
      noOpen: true,
    });
    const answer = await docs.createXlsx({ path: path.join(folder, "older.xlsx"), sheets: [{ name: "Data", headers: [TEXTS[0]], rows: TEXTS.map((value) => [value]) }] });
    expect(answer).toMatchObject({ ok: true, created: true });
    expect((await shownByLibreOffice("older", new Uint8Array(await readFile(String(answer.path))))).Data).toEqual([TEXTS[0], ...TEXTS]);
  }, 60_000);
});
