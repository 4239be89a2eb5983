// Whether words hold a phrase at a place. The rules ask it for every word of every route, and a
// `parts.every((part, k) => ...)` inside a loop made a closure per word and phrase: indexed loops
// here make none. A place before the first word or a phrase running past the last is no match.

/** Whether `parts` are the words from `at` on. */
export function phraseAt(words: readonly string[], at: number, parts: readonly string[]): boolean {
  for (let k = 0; k < parts.length; k++) if (words[at + k] !== parts[k]) return false;
  return true;
}

/** The first of `phrases` that the words hold from `at` on. */
export function phraseFrom<P extends readonly string[]>(phrases: readonly P[], words: readonly string[], at: number): P | undefined {
  for (let n = 0; n < phrases.length; n++) if (phraseAt(words, at, phrases[n])) return phrases[n];
  return undefined;
}

/** Whether the words hold one of `phrases` anywhere. */
export function holdsPhrase(phrases: readonly (readonly string[])[], words: readonly string[]): boolean {
  for (let at = 0; at < words.length; at++) if (phraseFrom(phrases, words, at)) return true;
  return false;
}

/** `phraseAt` over tokenised words, by their texts. */
export function tokenPhraseAt(words: readonly { text: string }[], at: number, parts: readonly string[]): boolean {
  for (let k = 0; k < parts.length; k++) if (words[at + k]?.text !== parts[k]) return false;
  return true;
}

/** `phraseFrom` over tokenised words, by their texts. */
export function tokenPhraseFrom<P extends readonly string[]>(phrases: readonly P[], words: readonly { text: string }[], at: number): P | undefined {
  for (let n = 0; n < phrases.length; n++) if (tokenPhraseAt(words, at, phrases[n])) return phrases[n];
  return undefined;
}
