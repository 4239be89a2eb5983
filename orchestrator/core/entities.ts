// Links the names of apps, accounts and the browser in a request's words to catalogue entries,
// scored: exact names 1, everyday words and misspellings only with a cue word.
import type { Word } from "./text.ts";

export interface CatalogEntry {
  id: string;
  kind: "source" | "app" | "account" | "toolkit";
  names: readonly string[];
  roles?: readonly string[];
  ambiguous?: boolean;
}

export interface EntityLink {
  id: string;
  kind: CatalogEntry["kind"];
  roles: readonly string[];
  wordStart: number;
  wordEnd: number;
  start: number;
  end: number;
  score: number;
}

export const BROWSER_ENTRY: CatalogEntry = Object.freeze({
  id: "browser",
  kind: "source",
  names: Object.freeze(["browser", "my browser", "the browser", "web browser", "browser extension", "the extension", "mavo extension"]),
  roles: Object.freeze(["browser"]),
});

/**
 * The opening verb with its vowel dropped, as it is typed in a hurry: "opn safarri". Other slips
 * stand as often for other words ("lanch" for lunch) and cue nothing.
 */
const CUE_SLIPS = ["opn"];
const CUES = new Set(["on", "in", "with", "use", "using", "via", "open", "launch", "start", "switch", "to", "from", ...CUE_SLIPS]);
/** Cues that may stand a word or two before the name: "open up safari", "switch to the terminal". */
const REACHING_CUES = new Set(["open", "launch", "start", "switch", "to", "use", "using", ...CUE_SLIPS]);
const BETWEEN = new Set(["the", "my", "up"]);
/** Words after a name that make it an app's: "notes app", "is slack open", "the slack one" (after "the"). */
const NAMED_AS_APP = new Set(["app", "open", "running"]);
/** Words after "the" and a name that make it a thing of its own: "the slack one", "the zoom thing". */
const THING = new Set(["one", "thing"]);
/**
 * No capability closes an app: a name after one of these is no place to act, whatever follows it
 * ("close the calculator app"), or an opening step would be taken for a closing request.
 */
const CLOSING = new Set(["quit", "close", "exit", "kill", "hide", "minimize", "minimise", "shut"]);
const STOP_WORDS = new Set(["the", "a", "an", "my", "your", "our", "to", "on", "in", "of", "for", "and", "or", "with", "it", "is", "this", "that", "me", "please", "can", "you", "what", "some", "up", "down", "at", "by", "from", "not", "dont", "do"]);
const FUZZY_CACHE = 4096;

export function normalizeName(text: string): string {
  if (/^[a-z0-9]+$/.test(text)) return text;
  return text.toLowerCase().normalize("NFD").replace(/\p{Mn}/gu, "").replace(/[^a-z0-9]+/g, " ").trim();
}

export function trigrams(text: string): string[] {
  const padded = ` ${text} `;
  const out: string[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) out.push(padded.slice(i, i + 3));
  return out;
}

export function jaroWinkler(a: string, b: string): number {
  if (a === b) return 1;
  const window = Math.max(0, Math.floor(Math.max(a.length, b.length) / 2) - 1);
  const matchedA = new Array<boolean>(a.length).fill(false);
  const matchedB = new Array<boolean>(b.length).fill(false);
  let matches = 0;
  for (let i = 0; i < a.length; i++) {
    const from = Math.max(0, i - window);
    const to = Math.min(b.length - 1, i + window);
    for (let j = from; j <= to; j++) {
      if (!matchedB[j] && a[i] === b[j]) { matchedA[i] = true; matchedB[j] = true; matches++; break; }
    }
  }
  if (matches === 0) return 0;
  let outOfOrder = 0;
  for (let i = 0, j = 0; i < a.length; i++) {
    if (!matchedA[i]) continue;
    while (!matchedB[j]) j++;
    if (a[i] !== b[j]) outOfOrder++;
    j++;
  }
  const transpositions = outOfOrder / 2;
  const jaro = (matches / a.length + matches / b.length + (matches - transpositions) / matches) / 3;
  let prefix = 0;
  while (prefix < Math.min(4, a.length, b.length) && a[prefix] === b[prefix]) prefix++;
  return jaro + prefix * 0.1 * (1 - jaro);
}

interface FuzzyName { name: string; grams: Set<string>; entries: CatalogEntry[] }
interface Candidate { entry: CatalogEntry; score: number; exact: boolean; name: string; wordStart: number; wordEnd: number }

export class EntityLinker {
  readonly #isEveryday: (word: string) => boolean;
  #entries: CatalogEntry[] = [BROWSER_ENTRY];
  #exact = new Map<string, CatalogEntry[]>();
  #fuzzy: FuzzyName[] = [];
  #byGram = new Map<string, number[]>();
  #everyday = new Map<CatalogEntry, Set<string>>();
  #cache = new Map<string, { name: FuzzyName; score: number } | null>();

  readonly #isOwnName: (name: string) => boolean;

  /** `isOwnName` tells the names of apps known elsewhere, which are never taken for misspellings. */
  constructor(isEveryday: (word: string) => boolean = () => false, isOwnName: (name: string) => boolean = () => false) {
    this.#isEveryday = isEveryday;
    this.#isOwnName = isOwnName;
    this.setCatalog([]);
  }

  get size(): number { return this.#entries.length; }

  setCatalog(entries: readonly CatalogEntry[]): void {
    this.#entries = [BROWSER_ENTRY, ...entries];
    this.#exact = new Map();
    this.#fuzzy = [];
    this.#byGram = new Map();
    this.#everyday = new Map();
    this.#cache = new Map();
    const fuzzyIndex = new Map<string, FuzzyName>();
    this.#entries.forEach((entry) => {
      for (const raw of entry.names) {
        const name = normalizeName(raw);
        if (name === "") continue;
        const list = this.#exact.get(name);
        if (!list) this.#exact.set(name, [entry]);
        else if (!list.includes(entry)) list.push(entry);
        if (name.length >= 4) {
          let fuzzy = fuzzyIndex.get(name);
          if (!fuzzy) {
            fuzzy = { name, grams: new Set(trigrams(name)), entries: [] };
            fuzzyIndex.set(name, fuzzy);
            const at = this.#fuzzy.push(fuzzy) - 1;
            for (const gram of fuzzy.grams) {
              const holders = this.#byGram.get(gram);
              if (holders) holders.push(at); else this.#byGram.set(gram, [at]);
            }
          }
          if (!fuzzy.entries.includes(entry)) fuzzy.entries.push(entry);
        }
        const everyday = entry.kind !== "source"
          && (entry.ambiguous === true || (entry.ambiguous !== false && !name.includes(" ") && this.#isEveryday(name)));
        if (everyday) {
          const names = this.#everyday.get(entry);
          if (names) names.add(name); else this.#everyday.set(entry, new Set([name]));
        }
      }
    });
  }

  #isEverydayPair(entry: CatalogEntry, name: string): boolean {
    return this.#everyday.get(entry)?.has(name) ?? false;
  }

  #bestFuzzy(span: string): { name: FuzzyName; score: number } | null {
    if (this.#cache.has(span)) return this.#cache.get(span)!;
    const grams = trigrams(span);
    const spanGrams = new Set(grams);
    const shared = new Map<number, number>();
    const order: number[] = [];
    for (const gram of grams) {
      for (const at of this.#byGram.get(gram) ?? []) {
        if (!shared.has(at)) order.push(at);
        shared.set(at, (shared.get(at) ?? 0) + 1);
      }
    }
    let best: { name: FuzzyName; score: number } | null = null;
    for (const at of order) {
      const count = shared.get(at)!;
      if (count < 2) continue;
      const fuzzy = this.#fuzzy[at];
      let score: number;
      if (fuzzy.name.length <= 12 && span.length <= 12) {
        if (Math.abs(fuzzy.name.length - span.length) > 2) continue;
        score = jaroWinkler(span, fuzzy.name);
        if (score < 0.9) continue;
      } else {
        let common = 0;
        for (const gram of spanGrams) if (fuzzy.grams.has(gram)) common++;
        score = common / (spanGrams.size + fuzzy.grams.size - common);
        if (score < 0.72) continue;
      }
      if (!best || score > best.score) best = { name: fuzzy, score };
    }
    if (this.#cache.size >= FUZZY_CACHE) this.#cache.clear();
    this.#cache.set(span, best);
    return best;
  }

  /** Takes a candidate, an everyday word's one-word match held down unless it is cued. */
  #take(candidates: Candidate[], candidate: Candidate, cued: boolean): void {
    if (candidate.wordEnd - candidate.wordStart === 1 && !cued && this.#isEverydayPair(candidate.entry, candidate.name)) candidate.score = Math.min(candidate.score, 0.5);
    candidates.push(candidate);
  }

  link(words: readonly Word[]): EntityLink[] {
    const normal = words.map((word) => normalizeName(word.text));
    const candidates: Candidate[] = [];
    for (let start = 0; start < normal.length; start++) {
      if (normal[start] === "") continue;
      // Spans of up to four words with no empty word in them, built up a word at a time.
      let longest = 1;
      while (longest < 4 && start + longest < normal.length && normal[start + longest] !== "") longest++;
      const spans: string[] = [normal[start]];
      for (let k = 1; k < longest; k++) spans.push(`${spans[k - 1]} ${normal[start + k]}`);
      for (let length = longest; length >= 1; length--) {
        const span = spans[length - 1];
        // A name with a "+" written onto it is another name: "notepad++" is not Notepad.
        const after = words[start + length];
        if (after?.text === "+" && after.start === words[start + length - 1].end) continue;
        // An arrow between the verb and the name points it on ("open -> edge", "open \u2192 edge"),
        // as the flag of the shell's command to open an app does ("open -a preview").
        const cueAt = arrowBefore(words, start);
        const cued = !closedBefore(normal, cueAt)
          && ((cueAt > 0 && CUES.has(normal[cueAt - 1])) || before(normal, cueAt, REACHING_CUES) || reachedOverSpeech(words, normal, cueAt) || firedUp(normal, cueAt) || NAMED_AS_APP.has(normal[start + length] ?? "")
            || (THING.has(normal[start + length] ?? "") && normal[start - 1] === "the"));
        const exact = this.#exact.get(span);
        if (exact !== undefined && exact.length > 0) {
          for (const entry of exact) this.#take(candidates, { entry, score: 1, exact: true, name: span, wordStart: start, wordEnd: start + length }, cued);
        } else if (length <= 2 && span.length >= 4 && !STOP_WORDS.has(normal[start]) && !STOP_WORDS.has(normal[start + length - 1]) && !this.#isOwnName(span)) {
          const fuzzy = this.#bestFuzzy(span);
          if (fuzzy) {
            for (const entry of fuzzy.name.entries) {
              this.#take(candidates, { entry, score: cued ? fuzzy.score : Math.min(fuzzy.score, 0.7), exact: false, name: fuzzy.name.name, wordStart: start, wordEnd: start + length }, cued);
            }
          }
        }
      }
    }
    candidates.sort((a, b) => Number(b.exact) - Number(a.exact)
      || (b.wordEnd - b.wordStart) - (a.wordEnd - a.wordStart)
      || b.score - a.score
      || a.wordStart - b.wordStart);
    const accepted: Candidate[] = [];
    for (const candidate of candidates) {
      const clash = accepted.some((other) => {
        const overlaps = candidate.wordStart < other.wordEnd && other.wordStart < candidate.wordEnd;
        if (!overlaps) return false;
        const sameWords = candidate.wordStart === other.wordStart && candidate.wordEnd === other.wordEnd;
        return !sameWords || other.entry === candidate.entry;
      });
      if (!clash) accepted.push(candidate);
    }
    return accepted
      .sort((a, b) => a.wordStart - b.wordStart)
      .map(({ entry, score, wordStart, wordEnd }) => ({
        id: entry.id, kind: entry.kind, roles: entry.roles ?? [], wordStart, wordEnd,
        start: words[wordStart].start, end: words[wordEnd - 1].end, score,
      }));
  }
}

/** Whether one of `words` stands before the name with only "the", "my" or "up" (one or two) between. */
/** The word index an arrow or an opening flag before `start` points from ("->", "=>", "\u2192", "-a"), or `start` when none stands there. */
function arrowBefore(words: readonly Word[], start: number): number {
  if (start >= 1 && ARROWS.has(words[start - 1].text)) return start - 1;
  if (start >= 3 && words[start - 1].text === "a" && words[start - 2].text === "-" && words[start - 2].end === words[start - 1].start && words[start - 3].text === "open") return start - 2;
  if (start >= 2 && words[start - 1].text === ">" && (words[start - 2].text === "-" || words[start - 2].text === "=") && words[start - 2].end === words[start - 1].start) return start - 2;
  return start;
}
const ARROWS = new Set(["\u2192", "\u27F6", "\u27A1", "\u21D2", "->", "=>"]);

/** "fire up word", "fire up my notes": said to start an app, a word or two before its name. */
function firedUp(normal: readonly string[], start: number): boolean {
  const up = normal[start - 1] === "up" ? start - 1 : (normal[start - 1] === "the" || normal[start - 1] === "my") && normal[start - 2] === "up" ? start - 2 : -1;
  return up > 0 && normal[up - 1] === "fire";
}

function before(normal: readonly string[], start: number, words: ReadonlySet<string>): boolean {
  for (let at = start - 1; at >= 0 && at >= start - 2 && BETWEEN.has(normal[at]); at--) {
    if (at > 0 && words.has(normal[at - 1])) return true;
  }
  return false;
}

/** Words said between an opening verb and the name while thinking, and the "me" of "open me the slack". */
const SPOKEN_BETWEEN = new Set(["um", "uh", "er", "erm", "uhm", "me"]);
/** Marks that set such words apart: "open, uh, the zoom". Alone they reach nothing ("open - notes"). */
const SPOKEN_MARKS = new Set([",", "\u2014", "\u2013", "-", "..."]);
/** A verb that reaches the name over fillers, their commas and "me": "um, open, uh, the zoom thing", "back to the, um, the chrome". */
function reachedOverSpeech(words: readonly Word[], normal: readonly string[], start: number): boolean {
  let at = start - 1;
  let spoken = 0;
  for (; at > 0 && at >= start - 6; at--) {
    if (SPOKEN_BETWEEN.has(normal[at])) spoken++;
    else if (!SPOKEN_MARKS.has(words[at].text) && !BETWEEN.has(normal[at])) break;
  }
  return spoken > 0 && at >= 0 && at < start - 1 && REACHING_CUES.has(normal[at]);
}

function closedBefore(normal: readonly string[], start: number): boolean {
  return (start > 0 && CLOSING.has(normal[start - 1])) || before(normal, start, CLOSING);
}

export function providerUses(provider: { sources: readonly string[] }, link: Pick<EntityLink, "id" | "roles">): boolean {
  return provider.sources.includes(link.id) || (link.roles.includes("browser") && provider.sources.includes("browser"));
}

export function providerCanHonour(provider: { sources: readonly string[] }, link: Pick<EntityLink, "id" | "roles" | "kind">): boolean {
  return providerUses(provider, link) || (link.kind === "toolkit" && provider.sources.includes("connector"));
}
