// People's rows written again with their label kept: case and end marks, a typo, a wrapper, a
// spoken filler, numbers, contractions, the other platform's words. A writer's few rows then
// teach their words rather than their exact strings.
import { STATE_WORDS } from "../../orchestrator/core/requestRules.ts";
import type { Utterance } from "./corpus.ts";

type Replacer = string | ((whole: string, ...groups: string[]) => string);
/** Words that name the same thing on a Mac and on Windows, either way round. */
const PLATFORM_WORDS: readonly (readonly [RegExp, Replacer, RegExp, Replacer])[] = [
  [/\bfinder\b/gi, "file explorer", /\bfile explorer\b/gi, "finder"],
  [/\bcmd\b/gi, "ctrl", /\bctrl\b/gi, "cmd"],
  [/\bcommand key\b/gi, "control key", /\bcontrol key\b/gi, "command key"],
  [/\boption key\b/gi, "alt key", /\balt key\b/gi, "option key"],
  [/\bthe dock\b/gi, "the taskbar", /\bthe taskbar\b/gi, "the dock"],
  [/\bthe trash\b/gi, "the recycle bin", /\bthe recycle bin\b/gi, "the trash"],
  [/\bmy mac(?:book)?\b/gi, "my pc", /\bmy (?:pc|laptop)\b/gi, "my mac"],
  [/~\/(\S*)/g, (_, rest) => `C:\\Users\\me\\${rest.replace(/\//g, "\\")}`, /\bc:\\users\\[^\\\s]+\\(\S*)/gi, (_, rest) => `~/${rest.replace(/\\/g, "/")}`],
];
const UNDONE: Readonly<Record<string, string>> = {
  "don't": "do not", dont: "do not", "can't": "cannot", cant: "cannot", "won't": "will not", "i'm": "i am", im: "i am", "it's": "it is",
  "what's": "what is", whats: "what is", "i'd": "i would", "let's": "let us", "isn't": "is not", "doesn't": "does not", "that's": "that is",
  "i've": "i have", "you're": "you are", "there's": "there is", "didn't": "did not", "i'll": "i will", "where's": "where is",
};
const DONE = Object.fromEntries(Object.entries(UNDONE).filter(([short]) => short.includes("'")).map(([short, long]) => [long, short]));
const NUMBER_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen", "twenty"];
const TENS: Readonly<Record<number, string>> = { 30: "thirty", 40: "forty", 50: "fifty", 60: "sixty", 70: "seventy", 80: "eighty", 90: "ninety", 100: "a hundred" };
const numberWord = (n: number): string | undefined => NUMBER_WORDS[n] ?? TENS[n];
const WORD_NUMBERS = new Map<string, number>([...NUMBER_WORDS.map((word, n) => [word, n] as const), ...Object.entries(TENS).map(([n, word]) => [word, Number(n)] as const)]);
/** Wrappers that ask politely; only a request gets them, as they would turn a statement into one. */
const POLITE_BEFORE = ["please ", "hey mavo, ", "could you ", "can you please ", "i need you to ", "mavo, ", "ok so ", "quick one: "];
const POLITE_AFTER = [" please", " thanks", " for me", " thank you", " pls"];
/** Openings that ask nothing, for rows that must not act. */
const NEUTRAL_BEFORE = ["hey, ", "ok so ", "hmm ", "so ", "mavo, ", "um "];
const SPOKEN_FILLERS = ["uh", "um", "like", "you know", "er"];
const pickOf = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

type Rewrite = (text: string, random: () => number, acting: boolean) => string;

/** The ways one row is written again, its label kept; each returns the text unchanged where it cannot apply. */
export const REWRITES = {
  /** Letter case and end marks. */
  marks: (text, random) => {
    const roll = random();
    if (roll < 0.3) return text.toLowerCase();
    if (roll < 0.5) return text.charAt(0).toUpperCase() + text.slice(1);
    if (roll < 0.75) return text.replace(/[.!?,]+/g, "");
    return /[.!?]$/.test(text) ? text : `${text}.`;
  },
  /** One letter of one longer word dropped, doubled or swapped with the next; state words kept. */
  typo: (text, random) => {
    const words = [...text.matchAll(/[a-z]{4,}/g)].filter((match) => !(match[0] in STATE_WORDS));
    if (words.length === 0) return text;
    const { 0: word, index } = pickOf(random, words);
    const at = 1 + Math.floor(random() * (word.length - 2));
    const roll = random();
    const typo = roll < 0.35 ? word.slice(0, at) + word.slice(at + 1) : roll < 0.65 ? word.slice(0, at) + word[at] + word.slice(at) : word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
    return text.slice(0, index) + typo + text.slice(index! + word.length);
  },
  /** A wrapper before or after: polite for a request, neutral for what must not act. */
  wrapper: (text, random, acting) => {
    if (!acting) return pickOf(random, NEUTRAL_BEFORE) + text;
    return random() < 0.6 ? pickOf(random, POLITE_BEFORE) + text.charAt(0).toLowerCase() + text.slice(1) : text.replace(/[.!]+$/, "") + pickOf(random, POLITE_AFTER);
  },
  /** A spoken filler between two words. */
  filler: (text, random) => {
    const gaps = [...text.matchAll(/ /g)];
    if (gaps.length === 0) return `${pickOf(random, SPOKEN_FILLERS)} ${text}`;
    const at = pickOf(random, gaps).index!;
    return `${text.slice(0, at)} ${pickOf(random, SPOKEN_FILLERS)}${text.slice(at)}`;
  },
  /** Numbers as words, or words as digits. */
  numbers: (text) => {
    const spelled = text.replace(/\b\d{1,3}\b/g, (digits) => numberWord(Number(digits)) ?? digits);
    return spelled !== text ? spelled : text.replace(/\b[a-z]+\b/g, (word) => (WORD_NUMBERS.has(word) && word !== "one" ? String(WORD_NUMBERS.get(word)) : word));
  },
  /** Contractions undone, or made. */
  contractions: (text) => {
    const undone = text.replace(/\b[a-z]+'?[a-z]*\b/gi, (word) => UNDONE[word.toLowerCase()] ?? word);
    if (undone !== text) return undone;
    return Object.entries(DONE).reduce((out, [long, short]) => out.replace(new RegExp(`\\b${long}\\b`, "gi"), short), text);
  },
  /** The other platform's name for the same thing. */
  platform: (text) => {
    for (const [mac, win, winPattern, macWord] of PLATFORM_WORDS) {
      if (text.search(mac) >= 0) return text.replace(mac, win as string);
      if (text.search(winPattern) >= 0) return text.replace(winPattern, macWord as string);
    }
    return text;
  },
} satisfies Record<string, Rewrite>;
const REWRITE_LIST: readonly Rewrite[] = Object.values(REWRITES);

/**
 * Up to `count` texts differing from the row's own, each by one rewrite drawn afresh, with the
 * row's label for the heads. The tagger learns from the rows as people wrote them: a rewrite's
 * spans are masked. A row that does not act gets no polite wrapper.
 */
export function rowVariants(item: Utterance, count: number, random: () => number): Utterance[] {
  const acting = item.origin.startsWith("written:");
  const out: Utterance[] = [];
  const seen = new Set([item.text]);
  for (let tries = 0; out.length < count && tries < count * 4; tries++) {
    const text = pickOf(random, REWRITE_LIST)(item.text, random, acting);
    if (seen.has(text) || text.trim() === "") continue;
    seen.add(text);
    out.push({ ...item, text, spans: [], marked: false });
  }
  return out;
}
