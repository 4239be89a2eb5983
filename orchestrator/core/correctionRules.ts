// Requests that correct themselves as they are said ("open safari no wait chrome", "set the volume
// to 30 no actually 20"): the value said first and the one said after the correction both stand
// in the text, so which one is meant is asked, never guessed; and the "no" of "no wait" negates
// nothing.
import type { Tokens } from "./encoder.ts";
import type { Span } from "./tagger.ts";
import { tokenPhraseFrom } from "./phrases.ts";
import { apologisesForEnglish } from "./apologyAsides.ts";

/** Words that take back what was just said and put something else in its place. */
const CORRECTIONS: readonly (readonly string[])[] = [
  ["no", "wait"], ["wait", "no"], ["no", "sorry"], ["sorry", "no"], ["sorry", "i", "meant"], ["sorry", "i", "mean"], ["no", "i", "meant"], ["no", "i", "mean"],
  ["no", "actually"], ["actually", "no"], ["actually", "make", "it"], ["actually", "make", "that"], ["no", "make", "it"], ["no", "make", "that"], ["or", "rather"],
];
/** The first words of the corrections: a word that opens none is passed over at once. */
const OPENERS: ReadonlySet<string> = new Set(CORRECTIONS.map((parts) => parts[0]));
/** Words that open what is said or written: "text sam that i said no wait for me". */
const SAYING = new Set(["that", "saying", "says", "say", "telling", ":", "\""]);
const isMark = (text: string): boolean => !/[\p{L}\p{N}]/u.test(text);
/** Words after "sorry" that apologise rather than take something back. */
const NOT_TAKING_BACK = new Set(["to", "for", "about", "if", "but", "that", "again", "mavo"]);
/** Words of a request said before a correction can take anything back: "no wait open chrome" corrects nothing. */
const MIN_BEFORE = 2;
/** A corrected value is a few words; more is a request said again. */
const MAX_AFTER = 3;

export interface Correction {
  /** The first and one past the last word of the correction's own words. */
  wordStart: number;
  wordEnd: number;
  /** Words after them: what is put in place of the value said first. */
  after: number;
}

/**
 * Where the request corrects itself: the correction's words after at least two words of a
 * request, and something said after them. Only the first correction counts.
 */
export function correctionIn(tokens: Tokens): Correction | null {
  const words = tokens.words;
  for (let i = MIN_BEFORE; i < words.length; i++) {
    // Inside what is to be said or written, it is the message's own words.
    // The colon of an address's scheme opens nothing: "get https://a.example/x.pdf, no, ...".
    if (SAYING.has(words[i - 1].text) && !(words[i - 1].text === ":" && words[i].text === "/")) return null;
    if (!OPENERS.has(words[i].text) || apologisesForEnglish(tokens, i)) continue;
    // A "no" set apart by marks after a value corrects it too: "open chrome, no, safari".
    const apart = words[i].text === "no" && isMark(words[i - 1].text) && isMark(words[i + 1]?.text ?? "a") ? 2
      // So does a "sorry" set apart after one: "open edge. sorry, chrome"; not "..., sorry to ask".
      : words[i].text === "sorry" && isMark(words[i - 1].text) && !NOT_TAKING_BACK.has(words[i + 1]?.text ?? "") ? (isMark(words[i + 1]?.text ?? "a") ? 2 : 1) : 0;
    const length = apart || tokenPhraseFrom(CORRECTIONS, words, i)?.length;
    if (!length) continue;
    const after = words.slice(i + length).filter((word) => /[a-z0-9]/.test(word.text)).length;
    return after > 0 ? { wordStart: i, wordEnd: i + length, after } : null;
  }
  return null;
}

/** Whether what follows the correction is only a value said again, not a whole request. */
export const correctsValue = (correction: Correction | null): boolean => correction !== null && correction.after <= MAX_AFTER;

/** Reasons of a fallback that only doubts which app or source was meant, as two said one after the other leave it. */
const SOURCE_DOUBT: ReadonlySet<string> = new Set(["UNSURE_CONSTRAINT", "CONSTRAINT_APPLIED", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);
/**
 * Whether a plan may be read again without the value a correction put aside: it commits or asks,
 * or it falls back only unsure of the source ("open um safari no chrome" names two apps).
 */
export const readAgainCorrected = (plan: { decision: string; reasons: readonly string[] }): boolean =>
  plan.decision === "commit" || plan.decision === "ask" || (plan.decision === "fallback" && plan.reasons.includes("UNSURE_CONSTRAINT") && plan.reasons.every((reason) => SOURCE_DOUBT.has(reason)));

/** The spans left when a correction's own words negate nothing: "open safari no wait chrome". */
export function withoutCorrectionNegations(spans: readonly Span[], correction: Correction | null): Span[] {
  if (correction === null) return [...spans];
  return spans.filter((span) => span.type !== "negation" || span.wordEnd <= correction.wordStart || span.wordStart >= correction.wordEnd);
}

/** Kinds of value one correction puts in place of another: a number in place of a number, an app in place of an app. */
const VALUE_KINDS: Readonly<Record<string, string>> = {
  number: "amount", percent: "amount", fraction: "amount", time: "time", date: "date", duration: "duration", url: "url", path: "path", email: "email",
};
/** Words that may stand between the value said first and its correction: "seventy um, sorry, sixty". */
const BETWEEN = new Set(["um", "uh", "er", "erm", "uhm", "hmm", "like", "percent"]);
const FILLER_BEFORE = /[ \t]+(?:um+|uh+|er+m?|uhm|hmm)[ \t,]+$/iu;

/**
 * The request with the value said first taken out and the one put in its place kept: "open um
 * safari no chrome" is "open um chrome", "volume to forty-five, no, fifty-five" is "volume to
 * fifty-five". Null when the correction replaces no value of the same kind told apart by its
 * place (one just before the correction's words, one just after them). A bare "no" corrects only
 * there, between two values of a kind; a name the linker is unsure of counts, as the request
 * read anew is linked again.
 */
export function correctedText(
  text: string, tokens: Tokens, correction: Correction | null,
  values: readonly { type: string; start: number; end: number }[], links: readonly { id: string; kind: string; start: number; end: number }[],
): string | null {
  const said = [
    ...values.filter((value) => Object.hasOwn(VALUE_KINDS, value.type)).map((value) => ({ kind: VALUE_KINDS[value.type], start: value.start, end: value.end, id: "" })),
    ...links.filter((link) => link.kind === "app").map((link) => ({ kind: link.kind, start: link.start, end: link.end, id: link.id })),
  ];
  // Only marks and fillers between: "open safari for the movie no wait chrome" may not mean the movie.
  const wordsIn = (start: number, end: number) => text.slice(start, end).toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const gap = (start: number, end: number, again: readonly string[] = []) => wordsIn(start, end).every((word) => BETWEEN.has(word) || again.includes(word));
  const around = (from: number, to: number) => {
    const first = said.filter((value) => value.end <= from).sort((a, b) => b.end - a.end)[0];
    const second = said.filter((value) => value.start >= to).sort((a, b) => a.start - b.start)[0];
    if (first === undefined || second === undefined || first.kind !== second.kind || (first.id !== "" && first.id === second.id)) return null;
    // The order's own words may be said again with the second value: "open slack, no, open zoom".
    const again = wordsIn(0, first.start).slice(-2);
    // A filler said before the first value goes with it: "open um safari" was said while choosing.
    return gap(first.end, from) && gap(to, second.start, again) ? `${text.slice(0, first.start).replace(FILLER_BEFORE, " ")}${text.slice(second.start)}` : null;
  };
  const words = tokens.words;
  // A value written as one chunk is one value, however many pieces it is read in: "no, ~/Desktop/taxes2.pdf".
  const oneValueAfter = (at: number) => values.some((value) => Object.hasOwn(VALUE_KINDS, value.type) && value.start >= at && /^[\s,.;:!?]*$/u.test(text.slice(at, value.start)) && /^[\s.!?]*$/u.test(text.slice(value.end)));
  if (correction !== null) {
    const end = words[correction.wordEnd - 1].end;
    return correctsValue(correction) || oneValueAfter(end) ? around(words[correction.wordStart].start, end) : null;
  }
  const no = words.findIndex((word, i) => i >= MIN_BEFORE && word.text === "no" && !words.slice(0, i).some((before) => SAYING.has(before.text)));
  const after = no < 0 ? 0 : words.slice(no + 1).filter((word) => /[\p{L}\p{N}]/u.test(word.text)).length;
  return no < 0 || after > MAX_AFTER ? null : around(words[no].start, words[no].end);
}

/** What takes the request back rather than puts another in its place: "mute, no, don't", "no, it's fine". */
const CALLING_OFF = /\b(?:don'?t|do not|not|never|nothing|forget|scrap|cancel|mind|fine|leave|ignore|hold|stop|remember|nah|nope|instead of)\b/iu;
/** Words said while choosing, on either side of a correction: "unmute — wait, no, mute it". */
const HESITATIONS: ReadonlySet<string> = new Set(["wait", "um", "uh", "er", "erm", "uhm", "hm", "hmm", "ah", "oh", "sorry", "actually", "like"]);
const hasLetters = (word: { text: string }): boolean => /[\p{L}\p{N}]/u.test(word.text);
const FILLERS: ReadonlySet<string> = new Set(["um", "uh", "er", "erm", "uhm"]);

/**
 * The request as the correction leaves it, where it replaces words other than a value or an app
 * (which `correctedText` reads): the request said again ("text priya, no, text raj, ..."), the
 * words from the first one said again on ("the bakeries, no, the butchers"), a lone word in place
 * of the last one ("scroll up, no, down"), or a new ask in place of a one-word one or of
 * a whole one ("undo, no, redo", "close this tab, no wait, reload it"). Null where nothing is
 * put in place, where it is called off, or where a value or an app is named after it.
 */
export function rephrasedCorrection(
  text: string, tokens: Tokens, correction: Correction | null,
  values: readonly { type: string; start: number }[], links: readonly { kind: string; start: number }[],
): string | null {
  if (correction === null) return null;
  const before = tokens.words.slice(0, correction.wordStart).filter(hasLetters);
  while (before.length > 0 && HESITATIONS.has(before[before.length - 1].text)) before.pop();
  const after = tokens.words.slice(correction.wordEnd).filter(hasLetters);
  while (after.length > 0 && HESITATIONS.has(after[0].text)) after.shift();
  if (before.length === 0 || after.length === 0) return null;
  const from = after[0].start;
  const rest = text.slice(from).trim();
  // "One" after a describing word stands for a thing: "the blue one, no, the green one".
  const thing = (value: { type: string; start: number }) => value.type === "number" && /[a-z]{3,} one$/iu.test(text.slice(Math.max(0, value.start - 24), value.start + 3)) && !/\b(?:to|at|by|for|of) one$/iu.test(text.slice(0, value.start + 3));
  // An app after it is the value rules' to read where one was said before it too.
  const apps = (inAfter: boolean) => links.some((link) => link.kind === "app" && (link.start >= from) === inAfter);
  const named = values.some((value) => value.start >= from && Object.hasOwn(VALUE_KINDS, value.type) && !thing(value)) || (apps(true) && apps(false));
  if (named || CALLING_OFF.test(rest)) return null;
  if (after[0].text === before[0].text || before.length === 1) return rest;
  const again = before.map((word) => word.text).lastIndexOf(after[0].text);
  if (again > 0 && after.length <= MAX_AFTER) return `${text.slice(0, before[again].start)}${rest}`;
  // A filler said before the first words goes with them: "play um adele no wait sade, on music".
  const filler = before.findIndex((word, i) => i > 0 && FILLERS.has(word.text));
  if (filler > 0 && after.length <= MAX_AFTER) return `${text.slice(0, before[filler].start)}${rest}`;
  if (after.length === 1) return `${text.slice(0, before[before.length - 1].start)}${rest}`;
  return again < 0 ? namedForIt(text, before, rest) : null;
}

/** A reading order put in place of the first one, on "it": "open report.pdf, no, just find it". */
const READ_IT = /^((?:(?:just|only)[ \t]+)?(?:find|locate|show|reveal|preview|read|(?:search|look)[ \t]+for)[ \t]+)(?:it|that)[ \t]*[.!]*$/iu;
/** A file's name or a path among the words: "report.pdf", "~/Desktop/notes", "C:\\temp". */
const FILE_NAMED = /(?:^|[ \t])(?:[~/\\]|\p{L}:\\)\S*|\p{L}[\p{L}\p{N}_-]*\.\p{L}[\p{L}\p{N}]{1,4}(?![\p{L}\p{N}])/u;

/**
 * The new ask with the file named by the first one in place of its "it", where the new ask only
 * finds or shows it: "just find it" alone would look for the words "just find it". Else as said.
 */
function namedForIt(text: string, before: readonly { start: number; end: number }[], rest: string): string {
  const reading = READ_IT.exec(rest);
  if (reading === null || before.length < 2) return rest;
  const named = text.slice(before[0].end, before[before.length - 1].end).trim();
  return FILE_NAMED.test(named) ? `${reading[1]}${named}` : rest;
}

/** Reasons of a fallback whose only doubt is a second request, as a correction set apart by commas reads. */
const COMPOUND_ONLY: ReadonlySet<string> = new Set(["COMPOUND_REQUEST", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"]);

/**
 * Whether the request read again as corrected is planned in its place: a commit of the step first
 * ranked; or, where the plan fell back only for what looked like a second request, the corrected
 * step refused or its device to be repaired ("unmute — wait, no, mute it" where nothing mutes).
 */
export function correctedTaken(plan: { decision: string; reasons: readonly string[] }, corrected: { decision: string; steps: readonly { capability: string }[] }, top: string | undefined): boolean {
  if (corrected.decision === "commit") return corrected.steps[0]?.capability === top;
  const compound = plan.decision === "fallback" && plan.reasons.includes("COMPOUND_REQUEST") && plan.reasons.every((reason) => COMPOUND_ONLY.has(reason));
  return compound && (corrected.decision === "unsupported" || corrected.decision === "repair");
}

/**
 * The text to route again in place of a request that corrects itself, or null: a value or app
 * put in place of another, else the words the correction puts in place of others. A plan that
 * falls back only for a second request is read again where the correction is what looked like one.
 */
export function correctedReading(
  plan: { decision: string; reasons: readonly string[] }, text: string, tokens: Tokens, correction: Correction | null,
  values: readonly { type: string; start: number; end: number }[], links: readonly { id: string; kind: string; start: number; end: number }[],
): string | null {
  if (readAgainCorrected(plan)) return correctedText(text, tokens, correction, values, links) ?? rephrasedCorrection(text, tokens, correction, values, links);
  const compound = plan.decision === "fallback" && plan.reasons.includes("COMPOUND_REQUEST") && plan.reasons.every((reason) => COMPOUND_ONLY.has(reason));
  return compound && correction !== null ? correctedText(text, tokens, correction, values, links) ?? rephrasedCorrection(text, tokens, correction, values, links) : null;
}
