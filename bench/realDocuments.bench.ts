// Text fidelity on real documents that nobody here wrote: the package documentation and test
// files installed on this machine, and office-suite files saved from them. For each file an
// independent reader gives the oracle text (pdftotext for PDF, a standard mail parser for
// e-mail, the XML text of Office parts, the UTF-8 twin of an encoding test file, the office
// suite's own plain-text export for RTF); the figure is the share of the oracle's words
// found in ours, per type. Needs python3; uses pdftotext and LibreOffice where installed.
// Run: node --import tsx bench/realDocuments.bench.ts [folder]
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { prepare } from "../workspace/attachmentParserChild.ts";

const run = promisify(execFile);
// The PDF oracle comes from Debian's poppler-utils, installed the project's way when missing.
if (!existsSync("/usr/bin/pdftotext")) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
  await run("bash", [path.join(root, ".ci", "setup"), "poppler-utils"], { timeout: 600_000 }).catch((error: Error) => console.log(`(poppler-utils not installed: ${error.message.slice(0, 80)})`));
}
const corpus = process.argv[2] ?? path.join(os.tmpdir(), "brindlow-real-documents");
const SOFFICE = ["/usr/lib/libreoffice/program/soffice", "/usr/bin/soffice"].find((file) => existsSync(file));
const PYTHON_LIB = await run("python3", ["-c", "import sysconfig; print(sysconfig.get_paths()['stdlib'])"]).then((r) => r.stdout.trim(), () => "");

async function filesUnder(folder: string, test: (name: string) => boolean, limit = Infinity): Promise<string[]> {
  const found: string[] = [];
  async function walk(dir: string) {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (found.length >= limit) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && test(entry.name)) found.push(full);
    }
  }
  await walk(folder);
  return found;
}

async function convert(files: string[], format: string, outDir: string, inFilter?: string): Promise<void> {
  if (!SOFFICE || files.length === 0) return;
  await mkdir(outDir, { recursive: true });
  const args = ["--headless", ...(inFilter ? [`--infilter=${inFilter}`] : []), "--convert-to", format, "--outdir", outDir, ...files];
  await run(SOFFICE, args, { timeout: 600_000, maxBuffer: 16 * 1024 * 1024 }).catch((error: Error) => console.log(`  (conversion to ${format} failed: ${error.message.slice(0, 80)})`));
}

/** Gathers the corpus once; a later run reuses it. */
async function gather(): Promise<void> {
  if (existsSync(path.join(corpus, ".complete"))) return;
  const take = async (files: string[], sub: string, rename = (name: string) => name) => {
    await mkdir(path.join(corpus, sub), { recursive: true });
    for (const file of files) await copyFile(file, path.join(corpus, sub, rename(path.basename(file))));
  };
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
  await take(await filesUnder(path.join(root, "node_modules"), (name) => name.endsWith(".docx")), "docx");
  await take(await filesUnder("/usr/share/doc", (name) => name.endsWith(".pdf")), "pdf");
  await take(await filesUnder("/usr/lib/libreoffice", (name) => name.endsWith(".odt")), "odt");
  if (PYTHON_LIB) {
    await take(await filesUnder(path.join(PYTHON_LIB, "test", "test_email", "data"), (name) => /^msg_\d+\.txt$/.test(name)), "eml", (name) => name.replace(/\.txt$/, ".eml"));
    const encodings = ["big5", "shift_jis", "euc_jp", "euc_kr", "gb2312", "gb18030", "iso2022_jp"];
    await take(encodings.map((name) => path.join(PYTHON_LIB, "test", "cjkencodings", `${name}.txt`)).filter(existsSync), "txt");
  }
  // Documentation pages of a readable size, as pages and as files the office suite saves from them.
  const pages: string[] = [];
  for (const file of await filesUnder("/usr/share/doc", (name) => name.endsWith(".html"), 400)) {
    const { size } = await stat(file);
    if (size > 4_000 && size < 400_000 && pages.length < 40 && !pages.some((page) => path.basename(page) === path.basename(file))) pages.push(file);
  }
  await take(pages, "html");
  const saved = pages.slice(0, 24);
  await convert(saved, "docx:MS Word 2007 XML", path.join(corpus, "docx"));
  await convert(saved, "odt", path.join(corpus, "odt"));
  await convert(saved, "pdf:writer_web_pdf_Export", path.join(corpus, "pdf"));
  const odts = saved.map((file) => path.join(corpus, "odt", path.basename(file).replace(/\.html$/, ".odt"))).filter(existsSync);
  await convert(odts, "rtf", path.join(corpus, "rtf"));
  await convert(odts, "epub", path.join(corpus, "epub"));
  // Spreadsheets: those installed here (the office suite's spreadsheet part may be missing, so none are saved from pages).
  await take(await filesUnder("/usr/lib/libreoffice", (name) => name.endsWith(".ods")), "ods");
  await writeFile(path.join(corpus, ".complete"), "");
}

// The independent readers, in Python's standard library (and pdftotext, LibreOffice).
const ORACLE = String.raw`
import email, email.policy, html, html.parser, re, sys, zipfile
kind, file = sys.argv[1], sys.argv[2]
class Text(html.parser.HTMLParser):
    def __init__(self):
        super().__init__(); self.out = []; self.skip = 0
    def handle_starttag(self, tag, attrs):
        if tag in ("script", "style", "head"): self.skip += 1
    def handle_endtag(self, tag):
        if tag in ("script", "style", "head") and self.skip: self.skip -= 1
    def handle_data(self, data):
        if not self.skip: self.out.append(data)
def html_text(markup):
    parser = Text(); parser.feed(markup); return " ".join(parser.out)
def xml_text(xml, tag):
    return " ".join(html.unescape(m) for m in re.findall(r"<%s(?:\s[^>]*)?>([^<]*)</%s>" % (tag, tag), xml))
if kind == "docx":
    z = zipfile.ZipFile(file); out = []
    for name in z.namelist():
        if re.match(r"word/(document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$", name):
            # The fallback copy of alternate content repeats what its first choice holds.
            xml = re.sub(r"<mc:Fallback>.*?</mc:Fallback>", "", z.read(name).decode("utf-8"), flags=re.S)
            out.append(xml_text(xml, "w:t"))
    print("\n".join(out))
elif kind in ("odt", "ods"):
    xml = zipfile.ZipFile(file).read("content.xml").decode("utf-8")
    xml = re.sub(r"<text:s[^>]*/>", " ", xml)
    print(html.unescape(re.sub(r"<[^>]+>", " ", xml)))
elif kind == "xlsx":
    z = zipfile.ZipFile(file); out = []
    for name in z.namelist():
        if name == "xl/sharedStrings.xml": out.append(xml_text(z.read(name).decode("utf-8"), "t"))
        elif re.match(r"xl/worksheets/sheet\d+\.xml$", name):
            xml = z.read(name).decode("utf-8")
            out.append(" ".join(re.findall(r'<c [^>]*?(?<!t="s")>(?:<f>[^<]*</f>)?<v>([^<]*)</v>', xml)))
            out.append(xml_text(xml, "t"))
    print("\n".join(out))
elif kind == "eml":
    message = email.message_from_bytes(open(file, "rb").read(), policy=email.policy.default)
    out = [str(message[h]) for h in ("From", "To", "Cc", "Date", "Subject") if message[h] is not None]
    plain = [p for p in message.walk() if p.get_content_type() == "text/plain" and not p.is_attachment()]
    parts = plain or [p for p in message.walk() if p.get_content_type() == "text/html" and not p.is_attachment()]
    for part in parts:
        try: body = part.get_content()
        except Exception: body = part.get_payload(decode=True).decode("latin-1")
        out.append(html_text(body) if part.get_content_type() == "text/html" else body)
    print("\n".join(out))
elif kind == "epub":
    z = zipfile.ZipFile(file); out = []
    for name in z.namelist():
        if re.search(r"\.x?html?$", name, re.I): out.append(html_text(z.read(name).decode("utf-8")))
    print("\n".join(out))
elif kind == "html":
    print(html_text(open(file, encoding="utf-8", errors="replace").read()))
elif kind == "txt":
    print(open(file.replace(".txt", "-utf8.txt"), encoding="utf-8").read())
`;

async function oracleText(kind: string, file: string, original?: string): Promise<string | undefined> {
  try {
    if (kind === "pdf") return (await run("pdftotext", ["-enc", "UTF-8", file, "-"], { maxBuffer: 64 * 1024 * 1024 })).stdout;
    if (kind === "rtf") {
      if (!SOFFICE) return undefined;
      const out = path.join(os.tmpdir(), "brindlow-rtf-oracle");
      await convert([file], "txt:Text (encoded):UTF8", out);
      return await readFile(path.join(out, path.basename(file).replace(/\.rtf$/, ".txt")), "utf8");
    }
    const source = kind === "txt" && original ? original : file;
    return (await run("python3", ["-c", ORACLE, kind, source], { maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch {
    return undefined;
  }
}

const tokens = (text: string) => text.normalize("NFKC").toLowerCase().match(/[\p{L}\p{N}\p{M}_]+/gu) ?? [];

/** The share of the oracle's words (counted with repeats) that our text holds. */
function share(ours: string, theirs: string): number | undefined {
  const counts = new Map<string, number>();
  for (const token of tokens(ours)) counts.set(token, (counts.get(token) ?? 0) + 1);
  const wanted = tokens(theirs);
  if (wanted.length === 0) return undefined;
  let found = 0;
  for (const token of wanted) {
    const left = counts.get(token) ?? 0;
    if (left > 0) {
      found += 1;
      counts.set(token, left - 1);
    }
  }
  return found / wanted.length;
}

await gather();
const PYTHON_CJK = PYTHON_LIB ? path.join(PYTHON_LIB, "test", "cjkencodings") : "";
const rows: { kind: string; name: string; share?: number; cut: boolean; note: string }[] = [];
for (const kind of (await readdir(corpus)).filter((name) => !name.startsWith(".")).sort()) {
  for (const file of (await readdir(path.join(corpus, kind))).sort()) {
    const full = path.join(corpus, kind, file);
    const theirs = await oracleText(kind, full, kind === "txt" ? path.join(PYTHON_CJK, file) : undefined);
    let ours = "";
    let cut = false;
    let note = "";
    try {
      const record = await prepare({ path: full, name: file, visual: false });
      ours = record.text;
      cut = record.truncated;
    } catch (error) {
      note = (error as Error).message.slice(0, 100);
    }
    rows.push({ kind, name: file, share: theirs === undefined ? undefined : share(ours, theirs), cut, note });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};
const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
console.log(`Corpus: ${corpus}\n`);
console.log("type   files  median   lowest   under 80% (not cut by the budget)");
for (const kind of [...new Set(rows.map((row) => row.kind))]) {
  const measured = rows.filter((row) => row.kind === kind && row.share !== undefined);
  const shares = measured.map((row) => row.share!);
  const low = measured.filter((row) => row.share! < 0.8 && !row.cut);
  console.log(`${kind.padEnd(6)} ${String(measured.length).padStart(5)}  ${percent(median(shares)).padStart(6)}  ${percent(Math.min(...shares)).padStart(7)}   ${low.map((row) => `${row.name} ${percent(row.share!)}${row.note ? ` (${row.note})` : ""}`).join("; ") || "none"}`);
}
const worst = rows.filter((row) => row.share !== undefined).sort((a, b) => a.share! - b.share!).slice(0, 12);
console.log("\nLowest files:");
for (const row of worst) console.log(`  ${row.kind}/${row.name}: ${percent(row.share!)}${row.cut ? " (cut by the budget)" : ""}${row.note ? ` — ${row.note}` : ""}`);
