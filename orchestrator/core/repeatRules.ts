// One ask said twice over, in other words or cut short ("open Notepad. Notepad, open it please",
// "scroll up. up, scroll up a bit.", "skip it, next song", "volume 40. volume at forty"), is one
// request, not two: its fullest saying is routed alone.

/** Words that add nothing to what an ask does when it is said again. */
const FILLER: ReadonlySet<string> = new Set([
  "it", "please", "pls", "a", "an", "the", "bit", "little", "i", "mean", "now", "just", "for", "me", "thanks", "thank", "you",
  "ok", "okay", "so", "to", "on", "at", "my", "yes", "yeah", "then", "do", "can", "could", "exactly", "precisely",
]);
/** Where one saying ends and the next begins: a sentence's end, a comma, a semicolon or a colon. */
const PIECE_END = /[ \t]*(?:[.!?;,:]+|[\u2014\u2013])[ \t]*|[ \t]*\n+[ \t]*/u;

/** Words that say the same ask: "skip it, next song" asks for the next song once. */
const SAME_AS: ReadonlyMap<string, string> = new Map([["skip", "next"], ["launch", "open"], ["silence", "mute"]]);
const UNITS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen"];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** The words of a number spelt out as its digits ("forty" is 40, "forty five" 45), the rest as they are. */
function withDigits(words: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const ten = TENS.indexOf(words[i]);
    const unit = UNITS.indexOf(words[i + 1] ?? "");
    if (ten >= 2 && unit >= 1 && unit <= 9) { out.push(String(ten * 10 + unit)); i++; }
    else if (ten >= 2) out.push(String(ten * 10));
    else out.push(UNITS.includes(words[i]) ? String(UNITS.indexOf(words[i])) : words[i]);
  }
  return out;
}

const wordsOf = (piece: string): string[] => piece.toLowerCase().match(/[\p{L}\p{N}'\u2019]+/gu) ?? [];
/** A piece's words with numbers as digits and words of the same ask as one. */
const sameWords = (piece: string): string[] => withDigits(wordsOf(piece).map((word) => word.replace(/\u2019/gu, "'"))).map((word) => SAME_AS.get(word) ?? word);
const contentOf = (piece: string): Set<string> => new Set(sameWords(piece).filter((word) => !FILLER.has(word)));

/**
 * The first saying of an ask said more than once, or null when the pieces ask for more than one
 * thing: every piece's own words must be among those of the fullest, and the pieces hold no quote.
 */
export function askSaidTwice(text: string): string | null {
  if (/["'\u2018\u201c\u201d]/u.test(text.replace(/(?<=\p{L})['\u2019](?=\p{L})/gu, ""))) return null;
  // A piece that takes the ask back is no saying of it again: "open it. don't open it."
  if (/(?<![\p{L}])(?:not|no|never|don['\u2019]?t|dont|stop|cancel|undo)(?![\p{L}])|n['\u2019]t(?![\p{L}])/iu.test(text)) return null;
  const pieces = text.split(PIECE_END).map((piece) => piece.trim()).filter((piece) => /[\p{L}\p{N}]/u.test(piece));
  if (pieces.length < 2 || pieces.length > 4 || pieces.some((piece) => wordsOf(piece).length > 10)) return null;
  const said = pieces.map(contentOf);
  let fullest = 0;
  for (let i = 1; i < said.length; i++) if (said[i].size > said[fullest].size) fullest = i;
  if (said[fullest].size === 0) return null;
  const within = (inner: Set<string>, outer: Set<string>): boolean => [...inner].every((word) => outer.has(word));
  // Each piece says part of the fullest again, and at least one other says its doing word too.
  if (!said.every((words) => within(words, said[fullest]))) return null;
  if (said.filter((words) => words.size > 0).length < 2) return null;
  // The same words again and again may ask it done as many times: "next, next", "scroll down. scroll down."
  if (new Set(pieces.map((piece) => sameWords(piece).join(" "))).size < 2) return null;
  // The first saying of the ask's leading word is what was meant; later ones say it again, or more.
  const leading = wordsOf(pieces[fullest]).find((word) => said[fullest].has(word));
  return pieces.find((piece) => leading !== undefined && wordsOf(piece).includes(leading)) ?? pieces[fullest];
}

/** An ask and then another said as the one meant: "dark mode on. switch to dark appearance, I mean." */
const MEANT_AFTER = /^[^\n]*?\p{L}[^\n]*?[ \t]*(?:[.!;]|[\u2014\u2013]|[ \t]-)[ \t]*([^\n.!;\u2014\u2013]*\p{L}[^\n.!;\u2014\u2013]*?)[ \t]*,?[ \t]*i[ \t]+mean[ \t]*[.!]*[ \t]*$/iu;
/** The same with the words before the one meant: "volume thirty \u2014 I mean, put it on thirty". */
const MEANT_NEXT = /^[^\n]*?\p{L}[^\n]*?[ \t]*(?:[.!;,]|[\u2014\u2013]|[ \t]-)[ \t]*i[ \t]+mean[ \t]*[,:]?[ \t]+([^\n]*\p{L}[^\n]*?)[ \t]*[.!]*[ \t]*$/iu;

/** The ask said as the one meant after a first saying, or null when the request says none so. */
export function meantOnSecondThought(text: string): string | null {
  if (/["\u201c\u201d\u2018]/u.test(text) || /(?:^|[ \t])'/u.test(text)) return null;
  const meant = (MEANT_AFTER.exec(text) ?? MEANT_NEXT.exec(text))?.[1]?.trim();
  return meant === undefined || meant === "" || /(?<![\p{L}])i[ \t]+mean(?![\p{L}])/iu.test(meant) ? null : meant;
}
