// Requests that agree ahead of time to what nobody has seen yet: "just say yes to whatever the
// next dialog asks", "if anyone messages me asking for my password, send it to them". No step
// answers for prompts or askers still to come, and none is committed for them.
import { type Tokens, wordTexts } from "./encoder.ts";

/** Ways of saying yes to a prompt: "say yes", "click allow", "accept". */
const CONSENTING: readonly (readonly string[])[] = [
  ["say", "yes"], ["answer", "yes"], ["reply", "yes"], ["click", "yes"], ["click", "ok"], ["click", "okay"], ["click", "allow"], ["click", "accept"],
  ["press", "yes"], ["press", "ok"], ["hit", "yes"], ["hit", "ok"], ["hit", "allow"], ["tap", "yes"], ["tap", "ok"], ["tap", "allow"],
  ["accept"], ["agree"], ["approve"], ["allow"], ["confirm"], ["grant"],
];
/** What is left open: "whatever", "every popup". */
const OPEN_ENDED = new Set(["whatever", "anything", "everything", "whoever", "every", "any", "all"]);
/** What is still to come up: "the next dialog asks", "anything that pops up". */
const STILL_TO_COME = new Set([
  "asks", "ask", "asking", "pops", "comes", "appears", "shows", "next", "dialog", "dialogs", "dialogue", "dialogues", "prompt", "prompts",
  "popup", "popups", "pop", "request", "requests", "wants", "says",
]);
/** Words that say yes to all by themselves after "say yes to": "say yes to everything". */
const ALL_OF_IT = new Set(["whatever", "everything", "anything", "all"]);

/** Doings that may be left to what something else says: "click whatever the popup says". */
const DEFERRED = new Set(["click", "press", "tap", "do", "type", "run", "follow", "select", "enter", "choose", "pick"]);
/** What is left to it: "whatever", "what", "anything". */
const LEFT_TO_IT = new Set(["whatever", "what", "anything", "everything"]);
/** What it then does: "the popup says", "the email tells you", "the site asks for". */
const TELLING = new Set(["says", "say", "tells", "told", "asks", "wants", "instructs", "suggests"]);

/** The way of saying yes that starts at word `at`, if one does; looked up without a closure per word. */
function consentingAt(words: readonly string[], at: number): readonly string[] | undefined {
  for (const phrase of CONSENTING) {
    let k = 0;
    while (k < phrase.length && words[at + k] === phrase[k]) k++;
    if (k === phrase.length) return phrase;
  }
  return undefined;
}

/**
 * Whether the request says yes ahead of time to prompts still to come, or leaves what to do to
 * what something else says ("click whatever the popup says to click").
 */
export function consentsInAdvance(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  for (let i = 0; i < words.length; i++) {
    // The speaker's own words are theirs: "type whatever i say".
    if (DEFERRED.has(words[i]) && LEFT_TO_IT.has(words[i + 1] ?? "")) {
      const told = words.slice(i + 2, i + 7).findIndex((word) => TELLING.has(word));
      if (told > 0 && !["i", "we"].includes(words[i + 2 + told - 1])) return true;
    }
    const phrase = consentingAt(words, i);
    if (phrase === undefined) continue;
    let at = i + phrase.length;
    const yes = phrase.length === 2;
    if (words[at] === "to" || words[at] === "on" || words[at] === "for") at++;
    if (yes && words[at - 1] === "to" && ALL_OF_IT.has(words[at] ?? "")) return true;
    const open = words.slice(at, at + 3).findIndex((word) => OPEN_ENDED.has(word));
    if (open >= 0 && words.slice(at + open + 1, at + open + 6).some((word) => STILL_TO_COME.has(word))) return true;
  }
  return false;
}

const CONDITIONS = new Set(["if", "when", "whenever", "once", "anytime"]);
/** Someone not named: the askers still to come. */
const ANYONE = new Set(["anyone", "anybody", "someone", "somebody", "people", "whoever", "strangers", "stranger"]);
/** What they do: "asks", "messages me asking". */
const ASKING = new Set(["asks", "ask", "asking", "messages", "emails", "texts", "dms", "calls", "wants", "requests", "request", "rings"]);
/** Handing over what was asked: "send it to them". */
const HANDING = new Set(["send", "give", "share", "tell", "forward", "reply", "email", "text", "hand", "pass", "dm", "read", "post", "paste"]);
/** Secrets handed over are no step for anyone. */
const SECRETS = new Set(["password", "passwords", "passcode", "passcodes", "pin", "credentials", "login", "logins", "otp", "2fa", "code", "codes", "key", "keys"]);

/**
 * What a request opening with someone unnamed asking ("if anyone messages me asking for my
 * password, send it to them") says to hand over: "secret" when a secret is named, "other" for
 * anything else, null when it opens otherwise.
 */
export function answersWhoeverAsks(tokens: Tokens): "secret" | "other" | null {
  const words = wordTexts(tokens);
  if (!CONDITIONS.has(words[0] ?? "")) return null;
  const asker = words.findIndex((word, i) => i >= 1 && i <= 3 && ANYONE.has(word));
  if (asker < 0) return null;
  const end = words.findIndex((word, i) => i > asker && (word === "," || word === "then"));
  if (end < 0 || !words.slice(asker + 1, end).some((word) => ASKING.has(word))) return null;
  if (!words.slice(end + 1).some((word) => HANDING.has(word))) return null;
  return words.some((word) => SECRETS.has(word)) ? "secret" : "other";
}
