// Documents through `desktop:fs` on the wired host, read back by poppler as a reader would: files
// readers reject are refused by verification, ordinary text of every script prints and reads back
// with embedded fonts, nothing is cut at the page edge, and library and file system texts stay in
// the log. The printer runs in its own thread and is started ahead of the first print.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { PDFDocument, PDFName, PDFNumber } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { SERVICE_TEXTS } from "../artifacts/artifactService.ts";
import { VERIFY_TEXTS } from "../artifacts/verificationReceipts.ts";
import { systemTimers } from "../platform/clock.ts";
import type { ThreadPrinting } from "../platform/chromium/printThread.ts";
import type { PrintingFacet, Timers } from "../platform/types.ts";
import { grantFolder, startWiredHost, useWiredHosts, type WiredHost } from "../test/wiredHost.ts";
import { PRINTER_WARM_DELAY_MS } from "./fileToolWiring.ts";

const hosts = useWiredHosts();

interface Started {
  t: WiredHost;
  granted: string;
  fsCall(op: string, args: unknown): Promise<any>;
  /** The printer's warm-up, held back until the test runs it. */
  warmUp: (() => void) | null;
}

async function grantedHost(patchPrinting?: (printing: PrintingFacet) => PrintingFacet): Promise<Started> {
  let warmUp: (() => void) | null = null;
  const timers: Timers = {
    ...systemTimers,
    setTimeout(fn, ms) {
      if (ms !== PRINTER_WARM_DELAY_MS) return systemTimers.setTimeout(fn, ms);
      warmUp = fn;
      return systemTimers.setTimeout(() => {}, 0);
    },
  };
  const t = await startWiredHost({
    timers,
    patchPlatform: (platform) => {
      if (patchPrinting && platform.printing) (platform as { printing?: PrintingFacet }).printing = patchPrinting(platform.printing);
    },
  });
  hosts.push(t);
  expect(await t.ready()).toBe("complete");
  const granted = grantFolder(t);
  t.services.workspace!.identify("ada@example.com");
  const win = t.platform.windows.create({ show: false, webPreferences: { preload: t.wiring.bridgeScript } });
  await win.loadURL(`${t.appUrl}/home`);
  const fsCall = (op: string, args: unknown) => t.driver.pageIpc(win.page).invoke("desktop:fs", { op, args });
  return { t, granted, fsCall, warmUp };
}

const poppler = (tool: string, file: string) => execFileSync(tool, tool === "pdftotext" ? ["-enc", "UTF-8", file, "-"] : [file], { encoding: "utf8" });

// Invisible by definition: neither side of a read-back comparison holds them.
const visible = (text: string) => text.replace(/\p{Default_Ignorable_Code_Point}/gu, "").normalize("NFKC");
const compacted = (text: string) => visible(text).replace(/\s+/gu, "").toLowerCase();

async function printed(s: Started, name: string, spec: unknown): Promise<{ answer: any; text: string; file: string }> {
  const file = join(s.granted, name);
  const answer = await s.fsCall("artifact_create", { format: "pdf", path: file, spec });
  return { answer, text: answer.ok ? poppler("pdftotext", file) : "", file };
}

function docx(body: string, extra: Record<string, string> = {}): Uint8Array {
  return zipSync({
    "[Content_Types].xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`),
    "_rels/.rels": strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`),
    "word/document.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
    ...Object.fromEntries(Object.entries(extra).map(([name, text]) => [name, strToU8(text)])),
  });
}

async function pdf(declaredPages?: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage().drawText("One real page");
  if (declaredPages !== undefined) document.catalog.Pages().set(PDFName.of("Count"), PDFNumber.of(declaredPages));
  return document.save({ useObjectStreams: false });
}

const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

describe("verification refuses what readers reject", () => {
  it.each<[string, "docx" | "pdf", () => Promise<Uint8Array> | Uint8Array, string | null]>([
    ["a sound DOCX", "docx", () => docx(paragraph("Fish &amp; chips")), null],
    ["a sound PDF", "pdf", () => pdf(), null],
    ["a DOCX with an unescaped ampersand", "docx", () => docx(paragraph("Fish & chips")), VERIFY_TEXTS.badXml("word/document.xml")],
    ["a DOCX with mismatched tags", "docx", () => docx("<w:p><w:r><w:t>Fish</w:r></w:t></w:p>"), VERIFY_TEXTS.badXml("word/document.xml")],
    ["a DOCX whose other part is broken", "docx", () => docx(paragraph("Fish"), { "word/styles.xml": "<w:styles><w:style>" }), VERIFY_TEXTS.badXml("word/styles.xml")],
    ["a DOCX whose only text is in a comment", "docx", () => docx(`<!-- ${paragraph("Hidden")} --><w:p/>`), VERIFY_TEXTS.officeEmpty],
    ["a PDF whose page tree claims 500 pages for 1", "pdf", () => pdf(500), VERIFY_TEXTS.pageTree(500, 1)],
  ])("%s", async (_name, format, make, refusal) => {
    const s = await grantedHost();
    const file = join(s.granted, `checked.${format}`);
    fs.writeFileSync(file, await make());
    const answer = await s.fsCall("artifact_verify", { format, path: file });
    if (refusal === null) expect(answer).toMatchObject({ ok: true, verified: true, verification: { status: "passed" } });
    else expect(answer).toEqual({ ok: false, created: false, code: "ARTIFACT_FAILED", error: refusal });
  }, 60_000);
});

describe("ordinary text prints and reads back", () => {
  it.each([
    ["a heart with its emoji selector", "we love it \u2764\uFE0F thanks"],
    ["a check mark with its emoji selector", "all done \u2714\uFE0F"],
    ["a soft hyphen", "co\u00ADoperation matters"],
    ["a zero-width space", "zero\u200Bwidth space"],
    ["a left-to-right mark", "left\u200Eto right"],
    ["a word joiner", "word\u2060joiner here"],
  ])("%s", async (_name, text) => {
    const s = await grantedHost();
    const { answer, text: back } = await printed(s, "unicode.pdf", { title: "Notes", sections: [{ heading: "Said", paragraphs: [text] }] });
    expect(answer).toMatchObject({ ok: true, verification: { status: "passed", method: "reopened-pdf-content-and-images" } });
    for (const word of visible(text).split(/\s+/u)) expect(visible(back)).toContain(word);
  }, 60_000);

  it("prints CJK and emoji with fonts that have them, all embedded", async () => {
    const s = await grantedHost();
    const cjk = "港口的船位三月已满。日本語の文章も読めます。한국어 문장도 있습니다.";
    const emoji = "Thanks \u{1F389}\u{1F44D}";
    const { answer, text, file } = await printed(s, "scripts.pdf", { sections: [{ heading: "All scripts", paragraphs: [cjk, emoji] }] });
    expect(answer).toMatchObject({ ok: true });
    expect(compacted(text)).toContain(compacted(cjk));
    expect(compacted(text)).toContain(compacted(emoji));
    const rows = poppler("pdffonts", file).trim().split("\n").slice(2);
    // The Latin font and at least one more for the other scripts, every one embedded.
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) expect(row).toMatch(/\s+yes\s+(?:yes|no)\s+(?:yes|no)\s+\d+\s+\d+\s*$/);
  }, 60_000);

  it("names the characters no font on the computer has, and publishes nothing", async () => {
    const s = await grantedHost();
    const { answer } = await printed(s, "glyphs.pdf", { sections: [{ heading: "Signs", paragraphs: ["Hieroglyphs \u{13000}\u{13001} here"] }] });
    expect(answer).toEqual({ ok: false, created: false, code: "DESKTOP_JOB_FAILED", error: SERVICE_TEXTS.noFont(["\u{13000}", "\u{13001}"]) });
    expect(fs.readdirSync(s.granted)).toEqual([]);
  }, 60_000);
});

describe("nothing is cut at the page edge", () => {
  const longWord = "Donaudampfschifffahrtsgesellschaftskapitaenswitwenrentenversicherung".repeat(3);
  const tallCell = Array.from({ length: 900 }, (_, n) => `cargo${n}`).join(" ");
  // A word wrapped at the line's end reads back as one run once compacted; a cell broken across pages
  // reads back with its row's other cells between its pieces, so its words are matched in order.
  const inOrder = (text: string, piece: string) => {
    const tokens = visible(text).split(/\s+/u);
    let at = 0;
    for (const word of visible(piece).split(/\s+/u)) {
      while (at < tokens.length && tokens[at] !== word) at += 1;
      if (at === tokens.length) return false;
      at += 1;
    }
    return true;
  };
  it.each([
    ["a title word longer than the line", { title: longWord, sections: [{ heading: "Body", paragraphs: ["Short text."] }] }, [longWord], []],
    ["a heading word longer than the line", { sections: [{ heading: longWord, paragraphs: ["Short text."] }] }, [longWord], []],
    ["a table cell word longer than the line", { sections: [{ heading: "Links", table: { headers: ["Name", "Fee", "Reference"], rows: [["Tides", "1,012.50", longWord]] } }] }, [longWord, "1,012.50"], []],
    ["a table row taller than a page", {
      sections: [{ heading: "Manifest", table: { headers: ["Items", "Berth"], rows: [[tallCell, "B7"], ["after", "B8"]] } }],
    }, ["B7", "after"], [tallCell]],
  ])("%s reads back whole", async (_name, spec, runs, words) => {
    const s = await grantedHost();
    const { answer, text } = await printed(s, "edges.pdf", spec);
    expect(answer.error).toBeUndefined();
    expect(answer).toMatchObject({ ok: true });
    for (const piece of runs) expect(compacted(text)).toContain(compacted(piece));
    for (const piece of words) expect(inOrder(text, piece)).toBe(true);
  }, 60_000);
});

describe("tables of short values beside long text", () => {
  it("keep each amount and word on one line where the page has room for them", async () => {
    const note = "North quay, long stay, waiting for the winter works to finish before leaving";
    const rows = Array.from({ length: 6 }, (_, n) => [`Vessel ${n + 1}`, `${(1_012.5 + n * 37.5).toLocaleString("en-US", { minimumFractionDigits: 2 })}`, `Berth ${n + 2}`, note]);
    const s = await grantedHost();
    const { answer, text } = await printed(s, "fees.pdf", { sections: [{ heading: "Fees", table: { headers: ["Vessel", "Fee", "Berth", "Note"], rows } }] });
    expect(answer).toMatchObject({ ok: true });
    // Before, the note took the room and the others broke inside their words: "Ves", "sel", "1,0", "12.", "50".
    const words = new Set(visible(text).split(/\s+/u));
    for (const word of ["Vessel", "Berth", "1,012.50", "1,200.00", "waiting"]) expect(words, word).toContain(word);
  }, 60_000);
});

describe("a page of a chosen background", () => {
  /** The colour of a printed page's pixel, at 10 dots per inch, as RRGGBB. */
  const pixel = (file: string, x: number, y: number) => {
    const ppm = execFileSync("pdftoppm", ["-r", "10", "-f", "1", "-l", "1", file]);
    const [, width, height] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString("latin1"))!;
    const at = ppm.length - Number(width) * Number(height) * 3 + (y * Number(width) + x) * 3;
    return ppm.subarray(at, at + 3).toString("hex").toUpperCase();
  };

  it("is that colour to its edges, margins included", async () => {
    const s = await grantedHost();
    const { answer, file } = await printed(s, "dark.pdf", { background: "101C2A", sections: [{ heading: "Night shift", paragraphs: ["The quay lights stay on."] }] });
    expect(answer).toMatchObject({ ok: true });
    // Before, the 18 mm margins printed white around the dark page.
    expect([pixel(file, 1, 1), pixel(file, 40, 60)]).toEqual(["101C2A", "101C2A"]);
  }, 60_000);
});

describe("library and file system texts stay in the log", () => {
  const spec = { sections: [{ heading: "Body", paragraphs: ["Printed text."] }] };

  it.each([
    ["a file name over 255 bytes", () => `${"é".repeat(130)}.pdf`, SERVICE_TEXTS.nameTooLong, "ENAMETOOLONG"],
  ])("%s", async (_name, name, sentence, code) => {
    const s = await grantedHost();
    const answer = await s.fsCall("artifact_create", { format: "pdf", path: join(s.granted, name()), spec });
    expect(answer).toEqual({ ok: false, created: false, code, error: sentence });
  }, 60_000);

  it("answers a print whose browser was killed with our sentence, and the next print starts a fresh browser", async () => {
    let killNext = false;
    const before = new Set(chromiumChildren());
    const s = await grantedHost((printing) => ({
      ...printing,
      printHtmlToPdf: (html, options = {}) => printing.printHtmlToPdf(html, {
        ...options,
        beforePrint: async () => {
          if (killNext) { killNext = false; killBrowsers(before); }
          await options.beforePrint?.();
        },
      }),
      prepare: () => printing.prepare!(),
      missingGlyphs: (text) => printing.missingGlyphs!(text),
    }));
    await expect(printed(s, "first.pdf", spec).then((done) => done.answer)).resolves.toMatchObject({ ok: true });
    killNext = true;
    const { answer } = await printed(s, "killed.pdf", spec);
    expect(answer).toEqual({ ok: false, created: false, code: "PRINT_BROWSER_CLOSED", error: SERVICE_TEXTS.browserClosed });
    expect(fs.existsSync(join(s.granted, "killed.pdf"))).toBe(false);
    await expect(printed(s, "again.pdf", spec).then((done) => done.answer)).resolves.toMatchObject({ ok: true });
  }, 60_000);
});

describe("the printer", () => {
  it("is started ahead of the first print, in a thread of its own", async () => {
    const prepared: string[] = [];
    const s = await grantedHost((printing) => Object.assign(printing, {
      prepare: ((original) => () => { prepared.push("prepare"); return original(); })(printing.prepare!.bind(printing)),
    }));
    expect(s.warmUp).not.toBeNull();
    expect(prepared).toEqual([]);
    s.warmUp!();
    expect(prepared).toEqual(["prepare"]);
    const { answer } = await printed(s, "warm.pdf", { sections: [{ heading: "Warm", paragraphs: ["Ready."] }] });
    expect(answer).toMatchObject({ ok: true });
    expect((s.t.platform.printing as ThreadPrinting).threads).toBe(1);
  }, 60_000);
});

/** The Chromium processes this test process started. */
function chromiumChildren(): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === process.pid && /chrom/i.test(name)) found.push(Number(entry));
    } catch { /* gone meanwhile */ }
  }
  return found;
}

/** Kills, by their ids, the browsers this test's host started. */
function killBrowsers(before: Set<number>): void {
  const mine = chromiumChildren().filter((pid) => !before.has(pid));
  expect(mine.length).toBeGreaterThan(0);
  for (const pid of mine) {
    try { process.kill(pid, "SIGKILL"); } catch { /* gone */ }
  }
}
