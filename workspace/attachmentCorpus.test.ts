// Broken, hostile and large files through the real store and parser processes: each is
// prepared with its words or refused with one of our sentences, leaving no process and no file.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cutEpub,
  deepDocx,
  deepHtml,
  deepRtf,
  emailWithAttachments,
  encryptedPdf,
  legacyText,
  longDocx,
  lyingDocx,
  pngDeclaring,
  rezip,
  sparseWorkbook,
} from "../test/attachmentCorpus.ts";
import { createCountingUtility, type CountingUtility } from "../test/attachmentStoreUtility.ts";
import { makeWorkbook } from "../test/parserFixtures.ts";
import { createParserRunner, PARSER_TEXTS } from "./attachmentParser.ts";
import { IMAGE_UNREADABLE, PDF_ENCRYPTED, PDF_IMAGES_ONLY } from "./attachmentParsers.ts";
import { createAttachmentStore, type AttachmentStore, type PreparedSource } from "./attachmentStore.ts";
import { HTML_TOO_DEEP } from "./htmlText.ts";
import { DAMAGED_CONTAINER } from "./officeContainer.ts";
import { RTF_TOO_DEEP } from "./rtfText.ts";
import { WORD_TEXTS } from "./wordText.ts";

const UNREADABLE = "Could not read this file. It may be damaged, encrypted, or unsupported. ";
const MIB = 1024 * 1024;
// What a library says, never what a user should read.
const RAW = /xmldom|magic number|pixel limit|call stack|password given|Bug :|size mismatch|Error:|\bat \S+ \(|ERR_|undefined|null/i;

// Short plain-text files in the multi-byte encodings, mostly ASCII as real notes and lists are,
// with the words that must come out of each.
const LEGACY_TEXTS: [encoding: string, lines: string[], words: string[]][] = [
  ["cp949", ["회의록 2027-01-04 (Room 301)", "점심 메뉴: 똠얌꿍, 쌀국수", "Action: 예산 검토, 영업 목표"], ["똠얌꿍", "예산 검토"]],
  ["euc-kr", ["Meeting notes - Q1 budget review.", "Attendees: Kim, Lee. Topic: 예산 검토.", "Next: 영업 목표."], ["예산 검토", "영업 목표"]],
  ["shift_jis", ["ID,Name,Dept", "1,田中,営業", "2,佐藤,経理", "3,鈴木,開発"], ["田中", "経理"]],
  ["euc-jp", ["Memo 2027-01-04", "来週の会議は月曜日です。", "Budget: 予算の見直し"], ["来週の会議", "予算の見直し"]],
  ["gbk", ["ID,Name,Dept", "1,王伟,销售", "2,李娜,财务"], ["王伟", "财务"]],
  ["big5", ["ID,Name,Dept", "1,陳大文,業務", "2,林小明,財務"], ["陳大文", "財務"]],
];

type Outcome = { ready: string[]; note?: string; name?: string } | { refused: string };
interface Case {
  label: string;
  name: string;
  bytes: () => Uint8Array | Promise<Uint8Array>;
  outcome: Outcome;
}

const CASES: Case[] = [
  { label: "a word-processing file whose entry hides 64 MiB behind a 1 KB size", name: "lying.docx", bytes: () => lyingDocx(64 * MIB, 1024), outcome: { refused: DAMAGED_CONTAINER } },
  { label: "a word-processing file whose entry holds less than it declares", name: "short.docx", bytes: () => lyingDocx(1000, 4000), outcome: { refused: DAMAGED_CONTAINER } },
  { label: "an e-book cut short of its declared chapter", name: "cut.epub", bytes: cutEpub, outcome: { refused: DAMAGED_CONTAINER } },
  {
    label: "a workbook whose sheet lies about its size",
    name: "lying.xlsx",
    bytes: async () => rezip(await makeWorkbook({ Data: [["x"]] }), { "xl/worksheets/sheet1.xml": { declared: 10 } }),
    outcome: { refused: DAMAGED_CONTAINER },
  },
  { label: "an encrypted PDF", name: "locked.pdf", bytes: () => encryptedPdf("secret words"), outcome: { refused: UNREADABLE + PDF_ENCRYPTED } },
  ...(["1.3", "1.4", "1.6", "1.7ext3"] as const).map((pdfVersion): Case => ({
    label: `a PDF ${pdfVersion} with only an owner password`,
    name: "restricted.pdf",
    bytes: () => encryptedPdf(`owner only words ${pdfVersion}`, { pdfVersion, userPassword: "" }),
    outcome: { ready: [`owner only words ${pdfVersion}`] },
  })),
  { label: "an AES-256 PDF that needs its user password", name: "locked-aes.pdf", bytes: () => encryptedPdf("secret words", { pdfVersion: "1.7ext3" }), outcome: { refused: UNREADABLE + PDF_ENCRYPTED } },
  ...LEGACY_TEXTS.map(([encoding, lines, words]): Case => ({
    label: `a short ${encoding} text`,
    name: "notes.txt",
    bytes: () => legacyText(encoding, lines),
    outcome: { ready: words },
  })),
  { label: "a PDF whose text cannot be read", name: "broken.pdf", bytes: () => Buffer.from("%PDF-1.7\n1 0 obj <<>> garbage"), outcome: { ready: [], note: PDF_IMAGES_ONLY } },
  { label: "an image that is only a signature", name: "broken.png", bytes: () => Buffer.concat([pngDeclaring(4, 4).subarray(0, 8), Buffer.alloc(64, 7)]), outcome: { refused: IMAGE_UNREADABLE } },
  { label: "an image declaring 100 million pixels", name: "huge.png", bytes: () => pngDeclaring(10_000, 10_000), outcome: { refused: IMAGE_UNREADABLE } },
  {
    label: "a 1 KB workbook with cells at A1 and the last column and row",
    name: "corners.xlsx",
    bytes: () => sparseWorkbook({ A1: "first corner", XFD1048576: "far corner" }, "A1:XFD1048576"),
    outcome: { ready: ["first corner", "far corner"] },
  },
  { label: "HTML nested 100,000 deep", name: "deep.html", bytes: () => deepHtml(100_000), outcome: { refused: UNREADABLE + HTML_TOO_DEEP } },
  { label: "RTF nested 100,000 deep", name: "deep.rtf", bytes: () => deepRtf(100_000), outcome: { refused: UNREADABLE + RTF_TOO_DEEP } },
  { label: "word-processing XML nested 100,000 deep", name: "deep.docx", bytes: () => deepDocx(100_000), outcome: { refused: UNREADABLE + WORD_TEXTS.tooDeep } },
  { label: "word-processing XML nested 300 deep", name: "nested.docx", bytes: () => deepDocx(300), outcome: { ready: ["deep words survive"] } },
  {
    label: "a name with a right-to-left override",
    name: "invoice\u202Efdp.exe",
    bytes: () => Buffer.from("MZ\0\0"),
    outcome: { refused: "“invoicefdp.exe” can’t be read by Brindlow™: programs, installers and compiled code are never sent to the AI." },
  },
  { label: "a readable file whose name hides direction marks", name: "re\u202Eport\u2066.md", bytes: () => Buffer.from("# Report\nplain words"), outcome: { ready: ["plain words"], name: "report.md" } },
  {
    label: "an e-mail with 5,000 attachments",
    name: "scans.eml",
    bytes: () => emailWithAttachments(5000, "The body that must be kept."),
    outcome: { ready: ["The body that must be kept.", "scan-0.pdf", "and 4,980 more"] },
  },
  {
    label: "a 97-2003 workbook whose damaged document properties count billions",
    name: "summary.xls",
    bytes: () => readFileSync(new URL("../test/fixtures/summary-count.xls", import.meta.url)),
    outcome: { ready: ["North", "with, comma"] },
  },
  { label: "UTF-16 text without a byte-order mark", name: "notes.txt", bytes: () => Buffer.from("Quarterly notes in UTF-16", "utf16le"), outcome: { ready: ["Quarterly notes in UTF-16"] } },
  { label: "a word-processing file of 450 ordinary pages", name: "manual.docx", bytes: () => longDocx(450), outcome: { ready: ["closing-marker of the long document"] } },
];

let dir: string;
let utility: CountingUtility;
let store: AttachmentStore;
const outcomes = new Map<string, PreparedSource | Error>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "attachment-corpus-"));
  utility = createCountingUtility();
  store = createAttachmentStore({ storageDir: dir, utility });
  // All at once: the store runs two parser processes at a time and queues the rest.
  await Promise.all(
    CASES.map(async (entry) => {
      const bytes = await entry.bytes();
      try {
        outcomes.set(entry.label, await store.prepare("account", "conversation", { id: randomUUID(), name: entry.name, bytes }));
      } catch (error) {
        outcomes.set(entry.label, error as Error);
      }
    }),
  );
}, 240_000);

afterAll(async () => {
  utility?.killAll();
  await rm(dir, { recursive: true, force: true });
});

describe("the attachment corpus", () => {
  it.each(CASES.map((entry) => [entry.label, entry] as const))("%s", (_label, entry) => {
    const outcome = outcomes.get(entry.label);
    if ("refused" in entry.outcome) {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(entry.outcome.refused);
      return;
    }
    expect(outcome).not.toBeInstanceOf(Error);
    const source = outcome as PreparedSource;
    expect(source.status).toBe("ready");
    expect(source.note).not.toMatch(RAW);
    if (entry.outcome.note) expect(source.note).toBe(entry.outcome.note);
    if (entry.outcome.name) expect(source.name).toBe(entry.outcome.name);
    return expect(Promise.all(entry.outcome.ready.map(async (words) => {
      const found = await store.search("account", "conversation", [source.attachmentId], words);
      return found.text.includes(words) ? words : `missing: ${words}`;
    }))).resolves.toEqual(entry.outcome.ready);
  });

  it("answers no case with a time-out, a crash or a library's words", () => {
    for (const outcome of outcomes.values()) {
      if (!(outcome instanceof Error)) continue;
      expect([PARSER_TEXTS.timedOut, PARSER_TEXTS.stopped, PARSER_TEXTS.memory]).not.toContain(outcome.message);
      expect(outcome.message).not.toMatch(RAW);
    }
  });

  it("leaves no parser process running", async () => {
    const codes = await Promise.all(utility.forks.map((fork) => fork.exited));
    expect(codes).toHaveLength(utility.forks.length);
  });

  it("stops a parser process past its memory budget with a sentence, and keeps nothing of the file", async () => {
    const tight = await mkdtemp(path.join(os.tmpdir(), "attachment-budget-"));
    try {
      // Below what any parse needs: the process must answer for itself, not crash or hang.
      const parse = createParserRunner({ utility, memoryMb: 48 });
      const budgetStore = createAttachmentStore({ storageDir: tight, parse });
      const refusal = await budgetStore.prepare("account", "conversation", { id: randomUUID(), name: "manual.docx", bytes: longDocx(40) }).then(
        () => new Error("expected a refusal"),
        (error: Error) => error,
      );
      expect(refusal.message).toBe(PARSER_TEXTS.memory);
      const account = (await readdir(tight))[0];
      await expect(readdir(path.join(tight, account, "originals"))).resolves.toEqual([]);
    } finally {
      await rm(tight, { recursive: true, force: true });
    }
  });

  it("keeps stored originals only for what was prepared, and no temporary file", async () => {
    const account = (await readdir(dir))[0];
    const originals = await readdir(path.join(dir, account, "originals"));
    const ready = [...outcomes.values()].filter((outcome) => !(outcome instanceof Error)) as PreparedSource[];
    expect(originals.sort()).toEqual([...new Set(ready.map((source) => source.contentHash))].sort());
  });
});
