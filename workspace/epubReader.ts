// EPUB books as chapter text: container, package document, spine order, XHTML to text.
import { cutUnits } from "./excerpts.ts";
import type { Section } from "./excerpts.ts";
import { htmlToText } from "./htmlText.ts";

/** `leftOut`: reading stopped at the budget with spine items still unread. */
export type BookText = { text: string; sections: Required<Section>[]; leftOut?: boolean };

const NO_PACKAGE = "This EPUB has no readable package document.";
const TITLE_CHARS = 80;

const wanted = (name: string) => name === "META-INF/container.xml" || /\.(opf|xhtml|html|htm)$/i.test(name);

/** An attribute of one tag; `singleQuotes` false accepts only double-quoted values. */
function attribute(tag: string, name: string, singleQuotes = true): string | undefined {
  const value = singleQuotes ? `(?:"([^"]*)"|'([^']*)')` : `"([^"]*)"`;
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*${value}`, "i").exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Forward-slash path with "." and ".." resolved; ".." above the root is dropped. */
function normalisePath(entry: string): string {
  const parts: string[] = [];
  for (const part of entry.replace(/\\/g, "/").split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join("/");
}

function chapterEntry(base: string, href: string): string | undefined {
  const hash = href.indexOf("#");
  const bare = hash < 0 ? href : href.slice(0, hash);
  try {
    return normalisePath(base + decodeURIComponent(bare));
  } catch {
    return undefined; // malformed percent escapes
  }
}

/** A package part's text: UTF-8, or UTF-16 when it starts with that byte-order mark, as the format allows. */
function xmlText(entry: Uint8Array): string {
  const order = entry[0] === 0xff && entry[1] === 0xfe ? "utf-16le" : entry[0] === 0xfe && entry[1] === 0xff ? "utf-16be" : "utf-8";
  return new TextDecoder(order).decode(entry);
}

export async function parseEpub(bytes: Uint8Array, budget: number): Promise<BookText> {
  const { unzipSync } = await import("fflate");
  const entries = unzipSync(bytes, { filter: (file) => wanted(file.name) });
  const utf8 = xmlText;

  const container = entries["META-INF/container.xml"];
  const packagePath = container ? attribute(utf8(container), "full-path") : undefined;
  const packageBytes = packagePath === undefined ? undefined : entries[packagePath];
  if (packagePath === undefined || !packageBytes) throw new Error(NO_PACKAGE);
  const opf = utf8(packageBytes);

  const manifest = new Map<string, string>();
  // Elements may carry a namespace prefix (<opf:item>), as older packagers write them.
  for (const [tag] of opf.matchAll(/<(?:[\w.-]+:)?item\b[^>]*>/gi)) {
    const id = attribute(tag, "id", false);
    const href = attribute(tag, "href", false);
    if (id !== undefined && href !== undefined) manifest.set(id, href);
  }
  const slash = packagePath.lastIndexOf("/");
  const base = slash < 0 ? "" : packagePath.slice(0, slash + 1);

  const toText = async (html: string) =>
    (await htmlToText(html, [
      { selector: "img", format: "skip" },
      { selector: "a", options: { ignoreHref: true } },
    ])).trim();

  let text = "";
  const sections: Required<Section>[] = [];
  const spine = [...opf.matchAll(/<(?:[\w.-]+:)?itemref\b[^>]*>/gi)];
  // Generated books name one file many times, once per fragment: each file is read once.
  const read = new Set<string>();
  const entryOf = (tag: string) => {
    const idref = attribute(tag, "idref");
    const href = idref === undefined ? undefined : manifest.get(idref);
    return href === undefined ? undefined : chapterEntry(base, href);
  };
  const unread = (tag: string) => {
    const entry = entryOf(tag);
    return entry !== undefined && !read.has(entry) && entries[entry] !== undefined;
  };
  for (const [index, [tag]] of spine.entries()) {
    const entry = entryOf(tag);
    if (entry === undefined || read.has(entry)) continue;
    const chapterBytes = entries[entry];
    if (!chapterBytes) continue;
    read.add(entry);
    const xhtml = utf8(chapterBytes);
    const chapter = await toText(xhtml);
    if (!chapter) continue;

    if (text) text += "\n\n";
    const start = text.length;
    text += chapter;
    const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(xhtml);
    // A label is one line, whatever breaks the title's markup holds.
    const title = titleMatch ? (await htmlToText(titleMatch[1])).replace(/\s+/g, " ").trim() : "";
    const label = `Chapter ${sections.length + 1}${title ? `: ${cutUnits(title, TITLE_CHARS)}` : ""}`;
    sections.push({ start, end: Math.min(text.length, budget), label });
    if (text.length >= budget) return { text, sections, leftOut: spine.slice(index + 1).some(([later]) => unread(later)) };
  }
  return { text, sections };
}
