// An apology in brackets for the writer's own English: "can I become the volume at 35? (sorry,
// German)", "one degree more loud (sorry, Spanish brain)". It takes nothing back: the words after
// its "sorry" name where the English came from, never a value put in place of one said before.
import type { Tokens } from "./encoder.ts";

/** Words that open such an apology, right after its bracket. */
const APOLOGIES: ReadonlySet<string> = new Set(["sorry", "excuse", "pardon"]);
/** What the writer's English is blamed on: a language, or the English itself. */
const LANGUAGE_WORDS: ReadonlySet<string> = new Set([
  "english", "german", "french", "spanish", "italian", "portuguese", "dutch", "swedish", "danish", "norwegian", "finnish", "polish", "czech",
  "russian", "ukrainian", "greek", "turkish", "arabic", "hebrew", "hindi", "urdu", "bengali", "tamil", "chinese", "mandarin", "cantonese",
  "japanese", "korean", "vietnamese", "thai", "indonesian", "malay", "tagalog", "swahili", "romanian", "hungarian",
  "native", "translation", "translated", "translator", "accent", "grammar", "spelling",
]);
/** At most this many words stand in the bracket after the apology's word. */
const MOST_WORDS = 6;

/** Whether the word at `at` opens a bracketed apology for the writer's English. */
export function apologisesForEnglish(tokens: Tokens, at: number): boolean {
  const words = tokens.words;
  if (!APOLOGIES.has(words[at]?.text ?? "") || words[at - 1]?.text !== "(") return false;
  const close = words.findIndex((word, k) => k > at && word.text === ")");
  if (close < 0 || close - at - 1 > MOST_WORDS) return false;
  return words.slice(at + 1, close).some((word) => LANGUAGE_WORDS.has(word.text));
}
