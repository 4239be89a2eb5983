// Words written in another shape than the model reads: figures for letters ("v0lum3 t0 80",
// "wh4t's th3 w34th3r"), letters spelt out ("m u t e") and words run together ("setvolumeto20",
// "whatsonmycalendartoday").
// Each is read as the words it stands for only when every word it yields is one the model knows.

/** Short words that stand as words of their own in a run; every other piece has three letters or more. */
export const SHORT_WORDS: ReadonlySet<string> = new Set([
  "a", "i", "an", "am", "as", "at", "be", "by", "do", "go", "he", "if", "in", "is", "it", "me", "my", "no", "of", "on", "or", "so", "to", "up", "us", "we", "pm", "tv", "ok",
]);
/** Figures written for letters; a "1" is an i or an l. */
const FOR_LETTERS: Readonly<Record<string, readonly string[]>> = { "0": ["o"], "1": ["i", "l"], "3": ["e"], "4": ["a"], "5": ["s"], "7": ["t"] };
/**
 * A word of letters and such figures with at least one of each; it may open with a "2" for "to"
 * ("2m0rr0w", "2n1ght"), which is read so only there.
 */
const FIGURED = /(?<![\p{L}\p{N}_./\\@:~-])(?=[\p{L}\p{N}]*\p{L})(?=[\p{L}\p{N}]*[013457])(?:2(?=[\p{L}013457]))?[\p{L}013457]{2,}(?![\p{L}\p{N}_/\\@-]|\.\p{L})/gu;

function unfigured(word: string, known: (word: string) => boolean): string | null {
  let readings = [word.startsWith("2") ? "to" : ""];
  for (const char of word.toLowerCase().replace(/^2/, "")) readings = readings.flatMap((head) => (FOR_LETTERS[char] ?? [char]).map((letter) => head + letter)).slice(0, 16);
  // A word of two letters only when it is one of the small words: "t0", "1n", never "3d" or "4k".
  return readings.find((reading) => (reading.length >= 3 ? known(reading) : SHORT_WORDS.has(reading))) ?? null;
}

/** A word long enough to hold several, of letters and perhaps figures: "whatsonmycalendartoday", "setvolumeto20". */
const RUN = /(?<![\p{L}\p{N}_./\\@:~-])(?=[\p{N}]*\p{L})[\p{L}\p{N}]{8,}(?![\p{L}\p{N}_/\\@-]|\.\p{L})/gu;
const LONGEST_PIECE = 20;

/**
 * The words a run of letters is made of, the longest pieces preferred ("whatsonmy" is "whats on
 * my", not "what son my"); null when no cut into known words covers it.
 */
export function cutRun(run: string, known: (word: string) => boolean): string[] | null {
  const word = (piece: string) => (piece.length >= 3 ? known(piece) : SHORT_WORDS.has(piece));
  // best[i]: the highest score of a cut of the first i letters, and where its last piece starts.
  const best: { score: number; from: number }[] = [{ score: 0, from: -1 }];
  for (let end = 1; end <= run.length; end++) {
    best[end] = { score: -1, from: -1 };
    for (let from = Math.max(0, end - LONGEST_PIECE); from < end; from++) {
      if (best[from].score < 0 || !word(run.slice(from, end))) continue;
      const score = best[from].score + (end - from) ** 2;
      if (score > best[end].score) best[end] = { score, from };
    }
  }
  if (best[run.length].score < 0) return null;
  const pieces: string[] = [];
  for (let end = run.length; end > 0; end = best[end].from) pieces.unshift(run.slice(best[end].from, end));
  // A word the model lacks that ends in "-or" is that word, not a verb and "or": "projector", "director".
  return pieces.length > 1 && pieces.at(-1) === "or" ? null : pieces;
}

/** A run of words, cut at its figures and between its words; null when some part is no known word. */
function cutWords(run: string, known: (word: string) => boolean): string | null {
  const parts = run.toLowerCase().match(/\p{L}+|\p{N}+/gu) ?? [];
  const out: string[] = [];
  for (const part of parts) {
    if (/^\p{N}/u.test(part) || known(part) || SHORT_WORDS.has(part)) { out.push(part); continue; }
    const pieces = cutRun(part, known);
    if (pieces === null) return null;
    out.push(...pieces);
  }
  return out.length > 1 ? out.join(" ") : null;
}

/** Letters spelt out one by one: "m u t e", "S-L-A-C-K" (one kind of mark between them). */
const SPELT = /(?<![\p{L}\p{N}-])(?:\p{L}[ \t]){2,}\p{L}(?![\p{L}\p{N}])|(?<![\p{L}\p{N}-])(?:\p{L}-){2,}\p{L}(?![\p{L}\p{N}-])/gu;

/** The text with figured or spelt-out words read as the words they stand for, and runs of words cut apart. */
export function unshaped(text: string, known: (word: string) => boolean): { text: string; cut: "none" | "two" | "more" } {
  const spelt = text.replace(SPELT, (letters) => {
    const word = letters.replace(/[ \t-]/g, "");
    return word.length >= 3 && known(word.toLowerCase()) ? word : letters;
  });
  const figured = spelt.replace(FIGURED, (word) => (known(word.toLowerCase()) ? word : unfigured(word, known) ?? word));
  let fewest = Number.POSITIVE_INFINITY;
  const cut = figured.replace(RUN, (run) => {
    const words = known(run.toLowerCase()) ? null : cutWords(run, known);
    if (words === null) return run;
    fewest = Math.min(fewest, words.split(" ").length);
    return words;
  });
  return { text: cut, cut: fewest === Number.POSITIVE_INFINITY ? "none" : fewest === 2 ? "two" : "more" };
}

/** A word with a letter said three times or more in a row: "muuuute", "opennnn", "Slackkkk". */
const STRETCHED = /(?<![\p{L}\p{N}_./\\@:~-])(?=\p{L}*(\p{L})\1\1)\p{L}+(?![\p{L}\p{N}_/\\@-]|\.\p{L})/gu;
/** At most this many stretched runs are read back in one word. */
const MOST_RUNS = 4;

/**
 * A word whose letters are stretched for emphasis, read as the one known word it was: each run
 * of a letter said three times or more stands for that letter twice or once, twice tried first
 * ("offff" is "off", "pleeease" is "please"). A word the model knows as it stands is kept.
 */
export function unstretchedWord(word: string, known: (word: string) => boolean): string | null {
  const lower = word.toLowerCase();
  if (known(lower)) return null;
  const runs = [...word.matchAll(/(\p{L})\1\1+/giu)].filter((run) => run[0].toLowerCase() === run[1].toLowerCase().repeat(run[0].length));
  if (runs.length === 0 || runs.length > MOST_RUNS) return null;
  for (let choice = 0; choice < 1 << runs.length; choice++) {
    let out = "";
    let from = 0;
    runs.forEach((run, i) => {
      out += word.slice(from, run.index) + run[0].slice(0, (choice >> (runs.length - 1 - i)) & 1 ? 1 : 2);
      from = run.index! + run[0].length;
    });
    out += word.slice(from);
    if (isKnownWord(out.toLowerCase(), known)) return out;
  }
  return null;
}

const isKnownWord = (word: string, known: (word: string) => boolean): boolean => (word.length >= 3 ? known(word) : SHORT_WORDS.has(word));

/** The text with stretched words read as the words they were, where each is one the model knows. */
export const unstretched = (text: string, known: (word: string) => boolean): string =>
  text.replace(STRETCHED, (word) => unstretchedWord(word, known) ?? word);
