// Mute words as speech to text parts or mishears them: "un mute", "un-mute", "moot". The word
// parted from its "un" still unmutes; "moot" is the word itself in "the point is moot".
import type { Word } from "./text.ts";

const MUTE_WORDS = new Set(["mute", "moot"]);
/** Words beside "moot" that make it the word itself: "the point is moot", "a moot question". */
const MOOT_ITSELF = new Set(["is", "was", "are", "a", "quite", "largely", "entirely", "point", "question", "issue"]);

/** Whether the "moot" at `i` is the word itself, not a misheard "mute". */
export function mootItself(words: readonly Word[], i: number): boolean {
  return words[i]?.text === "moot" && (MOOT_ITSELF.has(words[i - 1]?.text ?? "") || MOOT_ITSELF.has(words[i + 1]?.text ?? ""));
}

/** Whether the word at `i` opens a mute parted from its "un" ("un mute"), or is that mute. */
export function partedUn(words: readonly Word[], i: number): "opens" | "closes" | null {
  if (words[i]?.text === "un" && MUTE_WORDS.has(words[i + 1]?.text ?? "")) return "opens";
  return words[i - 1]?.text === "un" && MUTE_WORDS.has(words[i]?.text ?? "") ? "closes" : null;
}

/** Whether the mute word at `at` follows an "un", with or without a hyphen between: "un-mute". */
export function unmutedAt(words: readonly Word[], at: number): boolean {
  if (!MUTE_WORDS.has(words[at]?.text ?? "")) return false;
  return words[(words[at - 1]?.text === "-" ? at - 2 : at - 1)]?.text === "un";
}
