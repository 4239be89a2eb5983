// EPUB books as chapter text: container, package document, spine order, XHTML to text.
import { cutUnits } from "./excerpts.ts";
import type { Section } from "./excerpts.ts";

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

export async function parseEpub(bytes: Uint8Array, budget: number): Promise<BookText> {
  const [{ unzipSync }, { convert }] = await Promise.all([import("fflate"), import("html-to-text")]);
  const entries = unzipSync(bytes, { filter: (file) => wanted(file.name) });
  const utf8 = (entry: Uint8Array) => new TextDecoder("utf-8").decode(entry);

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

  const toText = (html: string) =>
    convert(html, {
      wordwrap: false,
      selectors: [
        { selector: "img", format: "skip" },
        { selector: "a", options: { ignoreHref: true } },
      ],
    }).trim();

  let text = "";
  const sections: Required<Section>[] = [];
  const spine = [...opf.matchAll(/<(?:[\w.-]+:)?itemref\b[^>]*>/gi)];
  for (const [index, [tag]] of spine.entries()) {
    const idref = attribute(tag, "idref");
    const href = idref === undefined ? undefined : manifest.get(idref);
    if (href === undefined) continue;
    const entry = chapterEntry(base, href);
    const chapterBytes = entry === undefined ? undefined : entries[entry];
    if (!chapterBytes) continue;
    const xhtml = utf8(chapterBytes);
    const chapter = toText(xhtml);
    if (!chapter) continue;

    if (text) text += "\n\n";
    const start = text.length;
    text += chapter;
    const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(xhtml);
    const title = titleMatch ? convert(titleMatch[1], { wordwrap: false }).trim() : "";
    const label = `Chapter ${sections.length + 1}${title ? `: ${cutUnits(title, TITLE_CHARS)}` : ""}`;
    sections.push({ start, end: Math.min(text.length, budget), label });
    if (text.length >= budget) return { text, sections, leftOut: index < spine.length - 1 };
  }
  return { text, sections };
}
