// An act named by its means or as a thing to have: "Please preserve the current document by
// saving it" (the saving is the act asked for), "I'll have a pause on the music" (the pause is).
// Each is read as the plain order; only acts that neither send nor destroy are read so.

/** The acts read so, by their "-ing" form and by their noun, as the plain order says them. */
const BY_GERUND: Readonly<Record<string, string>> = {
  saving: "save", reloading: "reload", refreshing: "refresh", pausing: "pause", muting: "mute", unmuting: "unmute",
  closing: "close", opening: "open", printing: "print", copying: "copy", zooming: "zoom in", minimising: "minimise", minimizing: "minimize",
};
const BY_NOUN: Readonly<Record<string, string>> = { pause: "pause", mute: "mute", refresh: "refresh", reload: "reload", shuffle: "shuffle", skip: "skip" };

const COURTESY = String.raw`((?:[ \t]*,?[ \t]*(?:please|pls|thanks|thank[ \t]+you|ta|cheers))*)[ \t.!]*$`;
/** "Please preserve the current document by saving it." */
const BY_MEANS = new RegExp(String.raw`^[ \t]*(?:(?:please|kindly)[ \t]+)?\p{L}+[ \t]+((?:the|this|my|that)[ \t]+(?:\p{L}+[ \t]+){0,2}?(?:document|file|page|tab|window|song|track|music|video|sound|work|draft))[ \t]+by[ \t]+(\p{L}+ing)[ \t]+(?:it|them)${COURTESY}`, "iu");
/** "I'll have a pause on the music", "can I get a mute on this tab". */
const COUNTER_NOUN = new RegExp(String.raw`^[ \t]*(?:i['\u2019]ll[ \t]+have|i[ \t]+will[ \t]+have|(?:can|could)[ \t]+i[ \t]+(?:get|have))[ \t]+a[ \t]+(\p{L}+)[ \t]+(?:on|of)[ \t]+((?:the|this|my|that)[ \t]+\p{L}+(?:[ \t]+\p{L}+)?)${COURTESY}`, "iu");

/** The plain order of an act named by its means or asked for as a thing, or null when the request is no such ask. */
export function meansSaidPlainly(text: string): string | null {
  const means = BY_MEANS.exec(text);
  const byGerund = means === null ? undefined : BY_GERUND[means[2].toLowerCase()];
  if (means !== null && byGerund !== undefined) return `${byGerund} ${means[1]}${means[3]}`;
  const counter = COUNTER_NOUN.exec(text);
  const byNoun = counter === null ? undefined : BY_NOUN[counter[1].toLowerCase()];
  return counter !== null && byNoun !== undefined ? `${byNoun} ${counter[2]}${counter[3]}` : null;
}
