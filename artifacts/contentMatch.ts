// Whether a document's extracted text holds the texts it was made from. Text is compared
// compacted (NFKC, no white space, lower case). PDF text of right-to-left scripts comes back in
// visual order, often as presentation forms, so where the exact comparison misses, right-to-left
// runs are compared as a multiset of their letters and every other word still exactly. Characters
// that are invisible by definition count on neither side.
import { appendAll, compact as compactText } from "./engineText.ts";

// What Chromium neither draws nor extracts: variation selectors, joiners, direction marks, soft
// hyphens and the like. They are left out on both sides of the comparison.
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

// Emoji Chromium draws from its colour font come back as that font's private-use codes (a keycap
// such as 1️⃣) or as nothing at all (a subdivision flag), so no emoji counts on either side either:
// a document holding one could never be found again.
const EMOJI = /[#*0-9]\u20E3|\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Co}/gu;

const compact = (value: string) => compactText(value.replace(INVISIBLE, "").replace(EMOJI, ""));

const RTL = /[\p{Script_Extensions=Arabic}\p{Script_Extensions=Hebrew}\p{Script_Extensions=Syriac}\p{Script_Extensions=Thaana}\p{Script_Extensions=Nko}]/u;
const STRONG = /[\p{L}\p{N}\p{M}]/u;

type CharClass = "rtl" | "strong" | "neutral";

const classOf = (char: string): CharClass => (RTL.test(char) ? "rtl" : STRONG.test(char) ? "strong" : "neutral");

interface Split {
  /** Parts that must appear in the text as they stand. */
  exact: string[];
  /** The right-to-left characters, in any order. */
  rtl: string[];
}

/**
 * Cuts a compacted text into its right-to-left characters and the stretches between them.
 * Punctuation touching a right-to-left run moves with it in visual order (and brackets mirror),
 * so it is left out of the exact parts.
 */
function split(text: string): Split {
  const chars = [...text];
  const classes = chars.map(classOf);
  const exact: string[] = [];
  const rtl: string[] = [];
  let current = "";
  const flush = () => {
    if (current !== "") exact.push(current);
    current = "";
  };
  for (let i = 0; i < chars.length; i += 1) {
    const kind = classes[i]!;
    if (kind === "rtl") {
      flush();
      rtl.push(chars[i]!);
      continue;
    }
    if (kind === "neutral") {
      let before = i - 1;
      while (before >= 0 && classes[before] === "neutral") before -= 1;
      let after = i + 1;
      while (after < chars.length && classes[after] === "neutral") after += 1;
      if (classes[before] === "rtl" || classes[after] === "rtl") {
        flush();
        continue;
      }
    }
    current += chars[i]!;
  }
  flush();
  return { exact, rtl };
}

/**
 * Where each compacted fragment first turns up, searching on from the one found before: a file
 * holds its body in the order it was supplied, so each search is short, where searching the whole
 * text for each of 100,000 cells took minutes. One found out of order is searched
 * for from the start, and the search goes on from there. Answers -1 for a fragment not there.
 */
export function createLocator(whole: string): (key: string) => number {
  let cursor = 0;
  return (key) => {
    let at = whole.indexOf(key, cursor);
    if (at === -1 && cursor > 0) at = whole.indexOf(key);
    if (at !== -1) cursor = at + key.length;
    return at;
  };
}

function countOf(chars: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const char of chars) counts.set(char, (counts.get(char) ?? 0) + 1);
  return counts;
}

export interface FragmentMatcher {
  /** The compacted document text. */
  readonly text: string;
  /** True when every fragment is in the text; the fragments are compacted the same way. */
  hasAll(fragments: readonly string[]): boolean;
}

/** The longest start of `wanted` that `page` holds somewhere, by its length. */
function longestStart(page: string, wanted: string): number {
  let low = 0;
  let high = wanted.length;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (page.includes(wanted.slice(0, middle))) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * A text that a page break cut in two or more: each piece whole on its page, the pages in a row.
 * A table row that breaks across pages prints its other cells between the pieces, so the joined
 * text never holds it in one run.
 */
function acrossPages(pages: readonly string[], wanted: string): boolean {
  for (let first = 0; first < pages.length - 1; first += 1) {
    let rest = wanted;
    for (let page = first; page < pages.length && rest !== ""; page += 1) {
      // A piece ends its page: it is the longest start of the rest that the page holds.
      const taken = longestStart(pages[page]!, rest);
      if (taken === 0) break;
      rest = rest.slice(taken);
    }
    if (rest === "") return true;
  }
  return false;
}

/** `pages`: the document's text page by page, when it has pages. */
export function createFragmentMatcher(documentText: string, pages: readonly string[] = []): FragmentMatcher {
  const text = compact(documentText);
  const pageTexts = pages.length > 1 ? pages.map(compact) : [];
  let available: Map<string, number> | null = null;
  return {
    text,
    hasAll(fragments) {
      const needed: string[] = [];
      const locate = createLocator(text);
      for (const fragment of fragments) {
        const wanted = compact(fragment);
        const found = locate(wanted) !== -1;
        if (pageTexts.length > 0 && !found && acrossPages(pageTexts, wanted)) continue;
        if (found) {
          // Its right-to-left letters are in the text too, and count against the others'.
          appendAll(needed, split(wanted).rtl);
          continue;
        }
        // Word by word: in visual order whole runs (a number, a Latin word) move about the line.
        const words = fragment.split(/\s+/u).map((word) => split(compact(word)));
        const parts = { exact: words.flatMap((word) => word.exact), rtl: words.flatMap((word) => word.rtl) };
        if (parts.rtl.length === 0) return false;
        if (!parts.exact.every((part) => text.includes(part))) return false;
        appendAll(needed, parts.rtl);
      }
      if (needed.length === 0) return true;
      // Every fragment is printed once, so together they need at least their letters' sum.
      available ??= countOf([...text].filter((char) => classOf(char) === "rtl"));
      for (const [char, count] of countOf(needed)) if ((available.get(char) ?? 0) < count) return false;
      return true;
    },
  };
}
