// Whether a document's extracted text holds the texts it was made from. Text is compared
// compacted (NFKC, no white space, lower case). PDF text of right-to-left scripts comes back in
// visual order, often as presentation forms, so where the exact comparison misses, right-to-left
// runs are compared as a multiset of their letters and every other word still exactly.
import { compact } from "./engineText.ts";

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

export function createFragmentMatcher(documentText: string): FragmentMatcher {
  const text = compact(documentText);
  let available: Map<string, number> | null = null;
  return {
    text,
    hasAll(fragments) {
      const needed: string[] = [];
      for (const fragment of fragments) {
        const wanted = compact(fragment);
        if (text.includes(wanted)) {
          // Its right-to-left letters are in the text too, and count against the others'.
          needed.push(...split(wanted).rtl);
          continue;
        }
        // Word by word: in visual order whole runs (a number, a Latin word) move about the line.
        const words = fragment.split(/\s+/u).map((word) => split(compact(word)));
        const parts = { exact: words.flatMap((word) => word.exact), rtl: words.flatMap((word) => word.rtl) };
        if (parts.rtl.length === 0) return false;
        if (!parts.exact.every((part) => text.includes(part))) return false;
        needed.push(...parts.rtl);
      }
      if (needed.length === 0) return true;
      // Every fragment is printed once, so together they need at least their letters' sum.
      available ??= countOf([...text].filter((char) => classOf(char) === "rtl"));
      for (const [char, count] of countOf(needed)) if ((available.get(char) ?? 0) < count) return false;
      return true;
    },
  };
}
