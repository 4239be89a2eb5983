// Which track a step to the next or the previous one goes to: none when the words name something
// else that comes next ("the next slide"), the other way ("the following track" for the one
// before) or no way at all ("again", "like before").
import { FALLBACK_SURFACE, type Decision } from "./decide.ts";
import { type Tokens, wordTexts } from "./encoder.ts";

/** Things that come next or before that are no tracks: "previous page", "next photo", "the previous app". */
const NOT_TRACKS = new Set([
  "app", "apps", "window", "windows", "tab", "tabs", "page", "pages", "slide", "slides", "photo", "photos", "picture", "pictures", "image", "images",
  "email", "emails", "message", "messages", "file", "files", "screen", "desktop", "document", "doc", "sheet", "line", "paragraph", "word", "field",
]);

/** Whether what is to come next or before is no track: "go back to the previous app", "next slide". */
export function namesNoTrack(tokens: Tokens): boolean {
  return tokens.words.some((word) => NOT_TRACKS.has(word.text));
}

/** Words for the track after this one, and for the one before. */
const TRACK_WAYS: Readonly<Record<"next" | "previous", ReadonlySet<string>>> = {
  next: new Set(["next", "following", "skip", "forward", "ahead"]),
  previous: new Set(["previous", "last", "back", "prior", "before", "rewind", "earlier"]),
};

/**
 * Whether the words ask only for the other way than `way`: "jump to the following track" read
 * as the previous one. Words of both ways ("skip back") or of neither leave it to the model.
 */
export function namesOtherWay(tokens: Tokens, way: "next" | "previous"): boolean {
  const other = way === "next" ? "previous" : "next";
  const words = wordTexts(tokens);
  return words.some((word) => TRACK_WAYS[other].has(word)) && !words.some((word) => TRACK_WAYS[way].has(word));
}

/** Words for a track itself, after which "before" names the one before it: "the song before this one". */
const TRACK_WORDS = new Set(["song", "songs", "track", "tracks", "tune", "tunes", "one", "this", "number"]);
const LOOSE_WAYS = new Set(["before", "earlier"]);
/** The ways as they are cut short or typed in figures: "prev", "n3xt". */
const SHORT_WAYS = new Set(["prev", "prv", "nxt", "n3xt", "fwd", "bck", "bk"]);

/**
 * Whether the words name no way to go among the tracks: "again", "like before". A "before" or an
 * "earlier" counts only of a track named: "the song before this one".
 */
export function namesNoWay(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const track = words.some((word) => TRACK_WORDS.has(word));
  return !words.some((word) => SHORT_WAYS.has(word) || ((TRACK_WAYS.next.has(word) || TRACK_WAYS.previous.has(word)) && (track || !LOOSE_WAYS.has(word))));
}

/** Counts of more than one: a step goes one track, so "back three songs" is no step we can take. */
const COUNTS = new Set(["two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "couple", "few", "several", "multiple", "some", "many"]);
const TRACKS = new Set(["songs", "tracks", "tunes"]);

/** Whether the words ask to go more than one track at once: "skip three songs", "go back 2 tracks". */
export function namesManyTracks(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word, at) => TRACKS.has(word) && words.slice(Math.max(0, at - 3), at).some((before) => COUNTS.has(before) || (/^\d{1,4}$/u.test(before) && Number(before) > 1)));
}

type Held = { decision: Decision["decision"]; steps: Decision["steps"]; reasons: string[]; surface?: Decision["surface"] };
const ONE_TRACK: ReadonlySet<string> = new Set(["media.next", "media.previous"]);

/** The plan, held when it would step one track for words that ask for several: neither step goes as far as asked. */
export function manyTracksHeld<P extends Held>(plan: P, tokens: Tokens, modality: string): P {
  const step = plan.steps[0]?.capability;
  if (plan.decision !== "commit" || step === undefined || !ONE_TRACK.has(step) || !namesManyTracks(tokens)) return plan;
  return { ...plan, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { ...(FALLBACK_SURFACE[modality] ?? FALLBACK_SURFACE.typed) } };
}
