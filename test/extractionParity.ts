// A fixed set of documents of every reader, and a digest of what preparation answers for each:
// the recorded digests (extractionParity.json) were taken before the speed work, so a change
// to any answer shows. Write them again: node --import tsx test/extractionParity.ts --write
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeDocx } from "./attachmentStoreFixtures.ts";
import { eml, makeEpub, makePdf, makeWorkbook, prose } from "./parserFixtures.ts";
import type { PreparedAttachment } from "../workspace/attachmentParser.ts";

export const PARITY_FILE = fileURLToPath(new URL("./extractionParity.json", import.meta.url));

/** An image whose every pixel is fixed: a gradient with a pattern, optionally with alpha. */
async function gradient(width: number, height: number, format: "png" | "jpeg" | "webp", options: { alpha?: boolean; orientation?: number } = {}): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const channels = options.alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = ((x ^ y) * 7) & 255;
      if (options.alpha) pixels[at + 3] = (x + y) % 256;
    }
  }
  let image = sharp(pixels, { raw: { width, height, channels } });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image[format]().toBuffer();
}

export async function parityFixtures(): Promise<Record<string, Buffer | Uint8Array>> {
  return {
    "short.pdf": await makePdf([prose(1, 900), null, prose(2, 1400)]),
    "report.pdf": await makePdf(Array.from({ length: 40 }, (_, page) => prose(page + 1, 1800))),
    "hyphens.pdf": await makePdf(["A long line that ends in a hyphen-\nated word and a Capital-\nWord follows here.", prose(9, 300)]),
    "report.docx": await makeDocx(Array.from({ length: 60 }, (_, index) => prose(index + 7, 180))),
    "book.xlsx": await makeWorkbook({ Sales: [["region", "q1", "q2"], ["north", 10, 12.5], [], ["south", "a, b", "say \"hi\""]], Notes: [[prose(3, 200)]] }),
    "story.epub": makeEpub([{ id: "c1", href: "c1.xhtml", body: `<h1>One</h1><p>${prose(4, 500)}</p>` }, { id: "c2", href: "c2.xhtml", body: `<p>${prose(5, 400)}</p>` }], ["c1", "c2"]),
    "mail.eml": eml(["From: a@example.com", "To: b@example.com", "Subject: Budget", "Content-Type: text/plain; charset=utf-8"], prose(6, 700)),
    "page.html": Buffer.from(`<html><body><h1>Title</h1><p>${prose(7, 300)}</p><table><tr><td>a</td><td>b</td></tr></table><dl><dt>x</dt><dd>y</dd></dl></body></html>`),
    "notes.rtf": Buffer.from(`{\\rtf1\\ansi\\uc1 Caf\\u233?e and {\\b bold} text\\par ${prose(8, 200)}}`),
    "plain.txt": Buffer.from(`${prose(10, 2000)}\n`),
    "photo.png": await gradient(2400, 1600, "png"),
    "clear.png": await gradient(300, 200, "png", { alpha: true }),
    "turned.jpg": await gradient(640, 480, "jpeg", { orientation: 6 }),
    "small.webp": await gradient(200, 120, "webp"),
  };
}

const sha = (value: string | Uint8Array) => createHash("sha256").update(value).digest("hex").slice(0, 24);

/** What preparation answered, short enough to keep: digests of the text, the index and the picture. */
export function digest(result: PreparedAttachment, input: Uint8Array): Record<string, unknown> {
  const visual = result.visual;
  return {
    kind: result.kind,
    note: result.note,
    truncated: result.truncated,
    pageCount: result.pageCount ?? null,
    textLength: result.text.length,
    text: sha(result.text),
    chunks: sha(JSON.stringify(result.chunks)),
    visual: !visual ? null : visual.mimeType === "application/pdf"
      ? { mimeType: visual.mimeType, isTheFile: visual.data === Buffer.from(input).toString("base64") }
      : { mimeType: visual.mimeType, data: sha(visual.data) },
  };
}

export async function parityDigests(prepare: (file: string, name: string) => Promise<PreparedAttachment>): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "parity-"));
  try {
    const answers: Record<string, unknown> = {};
    for (const [name, bytes] of Object.entries(await parityFixtures())) {
      const file = path.join(folder, name);
      await writeFile(file, bytes);
      answers[name] = digest(await prepare(file, name), bytes);
    }
    return answers;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export const recordedDigests = (): Record<string, unknown> => JSON.parse(readFileSync(PARITY_FILE, "utf8"));

if (process.argv.includes("--write")) {
  const { prepare } = await import("../workspace/attachmentParserChild.ts");
  const answers = await parityDigests((file, name) => prepare({ path: file, name }));
  writeFileSync(PARITY_FILE, JSON.stringify(answers, null, 2) + "\n");
  console.log(`wrote ${Object.keys(answers).length} digests to ${PARITY_FILE}`);
}
