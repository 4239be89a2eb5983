// Negations a request takes back in the same breath: a double negative ("don't not mute it",
// "i can't not hear this song, skip it", "it's not that i don't want it, open excel"), a "never
// mind" that drops one thing for the order after it ("never mind the music, just pause it"),
// "don't let me forget", which asks for a reminder, and what the speaker cannot or does not do told
// after the order as its reason ("make the text bigger, i can't see it"). So is the thing playing
// turned down before the order to move on from it ("not this one again 🙄 next").

const NOT = String.raw`(?:[a-z]+n['\u2019]?t|not|never|cannot)`;
const RETRACTED: readonly RegExp[] = [
  new RegExp(String.raw`(?<![a-z])${NOT}\s+not(?![a-z])`, "gi"),
  new RegExp(String.raw`(?<![a-z])not\s+that\s+(?:i|we)\s+(?:don['\u2019]?t|do\s+not|didn['\u2019]?t|did\s+not)(?![a-z])`, "gi"),
  /(?<![a-z])don['\u2019]?t\s+let\s+me\s+forget(?![a-z])/gi,
  /(?<=[,.;]\s*)(?:i|we)\s+(?:don['\u2019]?t|do\s+not|can['\u2019]?t|cannot|couldn['\u2019]?t)\s+(?:see|hear|read|drive|understand|remember|like|use|own)(?![a-z])/gi,
  // Up to six words called off, then the order that stands instead.
  /(?<![a-z])(?:never\s*mind|forget\s+(?:about\s+)?)(?:\s+[a-z'\u2019]+){0,6}?\s*[,.;]\s*(?=(?:just|instead|rather|only|actually)\s+[a-z])/gi,
];

/** What is playing turned down at the opening, and then an order to move on from it. */
const MOVED_ON = /^\s*(?:(?:ugh|urgh|oh|no|nah|nope|god|please|pls)[\s,.!]+)*not\s+(?:this|that)(?:\s+(?:one|song|track|tune))?(?:\s+again)?\s*[^\p{L}\p{N}\s]+\s*(?:(?:ugh|please|pls|just)[\s,]+)*(?=(?:skip|next)(?![\p{L}\p{N}]))/giu;

/** The stretches of the text holding a negation that asks for no holding back. */
export function retractedNegations(text: string): { start: number; end: number }[] {
  if (!/n['\u2019]?t|not|never|mind|forget/i.test(text)) return [];
  return [...RETRACTED, MOVED_ON].flatMap((pattern) => [...text.matchAll(pattern)].map((match) => ({ start: match.index!, end: match.index! + match[0].length })));
}
