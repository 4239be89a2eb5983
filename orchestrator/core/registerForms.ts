// Asks said in a register other than the plain order: the counter's "I'll have the volume at 40",
// "can I get Finder up"; a tag question ("open Excel, won't you?", "you'll mute it, won't you?",
// "email Sam, would you: …"); formal and legal wording ("the undersigned requests that the volume
// be set to 30", "the page is to be reloaded", "kindly scroll the document downwards"); and the
// false friends of other languages ("can I become it louder", "actualise the page"). Each is read
// as the order it stands for; anything else about it is left as said.

/** How the ask was said: "tagged" is the plain order with a tag question after it, word for word. */
export type Register = "counter" | "tagged" | "formal" | "borrowed";

/** Closing courtesies: ", please", ", thanks", ", ta", ", cheers". */
const COURTESY = String.raw`(?:[ \t]*,?[ \t]*(?:please|pls|thanks|thank[ \t]+you|ta|cheers|mate|love))*`;
const END = String.raw`[ \t.!]*$`;

/**
 * The counter's register: "I'll have …", "can I get …", and "can I become …" of a German speaker
 * (bekommen). "I'll have to …", "I'll have a look" and "can I get to …" ask nothing of anyone.
 */
const COUNTER = /^[ \t]*(?:i['\u2019]ll[ \t]+have|i[ \t]+will[ \t]+have|can[ \t]+i[ \t]+(?:get|become|have)|could[ \t]+i[ \t]+(?:get|become|have))[ \t]+(?!to(?![\p{L}])|a[ \t]+(?:look|think|word|go|try|chat|feeling|guess)(?![\p{L}])|been(?![\p{L}])|had(?![\p{L}]))(\S[^\n]*)$/iu;
/** An aside on the writer's own English: "(sorry, German)", "(sorry, Spanish brain)". */
const LANGUAGE_ASIDE = /[ \t]*\((?:sorry|excuse|pardon)[^()\n]{0,40}\)[ \t]*$/iu;
/** What ends a thing at the counter: a state after it, or where it goes. */
const STATE_AFTER = /^(.{1,60}?)[ \t]+(up|found|open|opened|on|off|in[ \t]+front|downloaded|copied|closed|muted|unmuted)(?![\p{L}])/iu;

/** A tag question after the order: ", won't you?", ", would you?", ", will you?". */
const TAG = /^[ \t]*(\p{L}[^\n?]*?)[ \t]*,[ \t]*(?:won['\u2019]?t|wont|will|would|could|can)[ \t]+you(?:[ \t]+please)?[ \t]*[?.!]*[ \t]*$/iu;
/** The order told ahead, then tagged: "you'll open Teams for me, won't you?". */
const TOLD_AHEAD = /^[ \t]*you['\u2019]ll[ \t]+(\p{L}[^\n?]*?)[ \t]*,[ \t]*won['\u2019]?t[ \t]+you[ \t]*[?.!]*[ \t]*$/iu;
/** The tag before a message's own words: "email Sam, would you: 'skip the meeting'". */
const TAG_BEFORE_WORDS = /^[ \t]*(\p{L}[^\n:?,]{0,60}?)[ \t]*,[ \t]*(?:would|will|could|can)[ \t]+you[ \t]*:[ \t]*(\S[^\n]*)$/iu;

/** Words a statement opens with, not an order. */
const TELLS = /^(?:you|i|we|they|he|she|it|there|that|this[ \t]+is|here)(?![\p{L}])|^\p{L}+['\u2019](?:s|re|ve|d|ll|m)(?![\p{L}])/iu;

/** What a formal frame asks the reader to heed, not to do: "kindly note that …", "be advised". */
const HEEDED = /^(?:note|be|find|see|bear|remember|understand|keep[ \t]+in[ \t]+mind|accept|allow|excuse|forgive|disregard|ignore)(?![\p{L}])/iu;

/** Formal frames around the order, kept from the order itself. */
const FORMAL_BEFORE = /^[ \t]*(?:kindly|please[ \t]+be[ \t]+so[ \t]+(?:kind|good)[ \t]+as[ \t]+to|(?:would|could)[ \t]+you[ \t]+be[ \t]+so[ \t]+(?:kind|good)[ \t]+as[ \t]+to|be[ \t]+so[ \t]+(?:kind|good)[ \t]+as[ \t]+to|i[ \t]+would[ \t]+be[ \t]+(?:grateful|obliged)[ \t]+if[ \t]+you[ \t]+(?:would|could))[ \t]+(\p{L}[^\n?]*?)(?:[ \t]+(?:at[ \t]+your[ \t]+earliest[ \t]+convenience|forthwith|promptly|without[ \t]+delay))?[ \t]*[.!]*[ \t]*$/iu;
/** "The undersigned requests that …", "it is requested that …", "I hereby request that …". */
const REQUESTED_THAT = /^[ \t]*(?:(?:the[ \t]+undersigned|the[ \t]+user|i)(?:[ \t]+(?:hereby|respectfully|formally|kindly))*[ \t]+(?:requests?|asks?|wish(?:es)?)|it[ \t]+is[ \t]+(?:hereby[ \t]+)?(?:requested|asked|desired))[ \t]+that[ \t]+(\S[^\n?]*?)[ \t]+(?:be|is)[ \t]+(\p{L}+)(?![\p{L}])([^\n?]*)$/iu;
/** "The page is to be reloaded.", "Playback is to be suspended, please." */
const IS_TO_BE = /^[ \t]*(\p{L}[^\n?,]{0,60}?)[ \t]+(?:is|are)[ \t]+to[ \t]+be[ \t]+(\p{L}+)(?![\p{L}])([^\n?]*)$/iu;
/** "I'd be obliged if the volume were increased somewhat." */
const OBLIGED_IF = /^[ \t]*i(?:['\u2019]d|[ \t]+would|[ \t]+should)[ \t]+be[ \t]+(?:obliged|grateful|glad)[ \t]+if[ \t]+(\S[^\n?]*?)[ \t]+(?:were|was|could[ \t]+be|would[ \t]+be)[ \t]+(\p{L}+)(?![\p{L}])([^\n?]*)$/iu;
/** "The undersigned wishes to be reminded at 3pm to telephone the solicitor." */
const WISHES_REMINDED = /^[ \t]*(?:the[ \t]+undersigned|the[ \t]+user|i)(?:[ \t]+(?:hereby|respectfully|formally))*[ \t]+(?:wish(?:es)?|would[ \t]+like|asks?)[ \t]+to[ \t]+be[ \t]+reminded[ \t]+(\S[^\n?]*)$/iu;

/** Each participle of a formal ask and the verb of its order. */
const PARTICIPLES: Readonly<Record<string, string>> = {
  opened: "open", launched: "launch", started: "start", closed: "close", quit: "quit", set: "set", put: "put", reloaded: "reload", refreshed: "reload",
  silenced: "mute", muted: "mute", unmuted: "unmute", paused: "pause", suspended: "pause", stopped: "stop", resumed: "resume", played: "play",
  saved: "save", enabled: "turn on", activated: "turn on", disabled: "turn off", deactivated: "turn off", increased: "turn up", raised: "turn up",
  decreased: "turn down", lowered: "turn down", reduced: "turn down", minimised: "minimise", minimized: "minimize", maximised: "maximise", maximized: "maximize",
  scrolled: "scroll", copied: "copy", pasted: "paste", undone: "undo", shown: "show", hidden: "hide",
};
/** Participles of finding and fetching, at the counter only: "my tax return found". */
const FOUND: Readonly<Record<string, string>> = { found: "find", located: "find", downloaded: "download", printed: "print" };
/** Formal words and the plain ones of the same order. */
const PLAIN_WORDS: readonly (readonly [RegExp, string])[] = [
  [/(?<![\p{L}])commence[ \t]+playback[ \t]+of(?![\p{L}])/giu, "play"],
  [/(?<![\p{L}])commence(?![\p{L}])/giu, "start"],
  [/(?<![\p{L}])cease(?![\p{L}])/giu, "stop"],
  [/(?<![\p{L}])(?:to|into)[ \t]+the[ \t]+foreground(?![\p{L}])/giu, "to the front"],
  [/(?<![\p{L}])downwards(?![\p{L}])/giu, "down"],
  [/(?<![\p{L}])upwards(?![\p{L}])/giu, "up"],
  [/(?<![\p{L}])inform[ \t]+me[ \t]+of(?![\p{L}])/giu, "what is"],
  [/(?<![\p{L}])the[ \t]+present[ \t]+(track|song|page|tab|window|document)(?![\p{L}])/giu, "the current $1"],
  [/(?<![\p{L}])restore[ \t]+the[ \t]+previous[ \t]+page(?![\p{L}])/giu, "go back a page"],
  [/(?<![\p{L}])somewhat(?![\p{L}])/giu, "a bit"],
];
/** What a raised or lowered level is of, so the order reads "turn up the volume". */
const LEVELLED = /^(?:the[ \t]+)?(?:volume|sound|brightness|speakers?)$/iu;

/** Formal words put plainly, and "bring X to the front" as switching to it. */
function plainly(order: string): string {
  let said = order;
  for (const [formal, plain] of PLAIN_WORDS) said = said.replace(formal, plain);
  return said.replace(/^bring[ \t]+(\p{L}[^\n]{0,30}?)[ \t]+to[ \t]+the[ \t]+front(?=[ \t.!]*$)/iu, "switch to $1").trim();
}

/** The order of a thing put in a state by its participle: ("the volume", "set", " to 30") to "set the volume to 30". */
function ordered(thing: string, participle: string, rest: string): string | null {
  const verb = PARTICIPLES[participle.toLowerCase()];
  if (verb === undefined) return null;
  const object = thing.trim();
  // "The speakers be silenced": the speakers muted.
  if (verb === "turn up" || verb === "turn down") return LEVELLED.test(object) ? `${verb} ${object}${rest}` : null;
  return `${verb} ${object}${rest}`;
}

/**
 * False friends carried over from another language, put as the English meant: "actualise the
 * page" (aktualisieren, actualiser: refresh it), "one degree more loud" (más alto: louder).
 */
const FALSE_FRIENDS: readonly (readonly [RegExp, string])[] = [
  [/(?<![\p{L}])actuali[sz]e(?=[ \t]+(?:the[ \t]+|this[ \t]+|my[ \t]+)?(?:page|tab|site|website|browser|window|feed)(?![\p{L}]))/giu, "reload"],
  [/(?<![\p{L}])more[ \t]+loud(?=[ \t]*(?:$|[,.!(]|please|pls|thanks))/giu, "louder"],
  [/(?<![\p{L}])more[ \t]+quiet(?=[ \t]*(?:$|[,.!(]|please|pls|thanks))/giu, "quieter"],
  [/(?<![\p{L}])one[ \t]+degree(?=[ \t]+(?:louder|quieter|brighter|dimmer)(?![\p{L}]))/giu, "a bit"],
];

/** The text with its false friends put plainly and the aside on the writer's English left out. */
function withoutFalseFriends(text: string): string {
  let said = text;
  for (const [borrowed, meant] of FALSE_FRIENDS) said = said.replace(borrowed, meant);
  return said === text ? text : said.replace(LANGUAGE_ASIDE, "");
}

/** A last word no order ends on. */
const UNFINISHED = /(?<![\p{L}])(?:at|to|on|of|the|a|an|and|with|for|in|by|my|your|set|be)[ \t]*$/iu;

/** What an app of this computer is named: "I'll have Notes, please" names the app, not a note. */
type Installed = () => readonly (readonly string[])[];

/** The counter's ask said as wanting it: "I want the volume at 40", "I want Slack open", "open Notes". */
function atCounter(wanted: string, isApp: (name: string) => boolean): string | null {
  const said = wanted.replace(LANGUAGE_ASIDE, "").replace(/[ \t]*\?[ \t]*$/u, "");
  // Two things asked at once are two requests, however they are asked; a reason or a condition
  // makes it a question of its own ("can I get fired for muting a meeting").
  if (/[ \t](?:and|then|plus|for|if|when|without|by)[ \t]/iu.test(said) || said.includes("?")) return null;
  const courtesy = new RegExp(`${COURTESY}${END}`, "iu").exec(said);
  const thing = said.slice(0, courtesy?.index ?? said.length).trim();
  if (thing.length === 0) return null;
  const closing = courtesy?.[0].trimEnd() ?? "";
  const act = counterAct(thing, isApp);
  return act === null ? null : `${act}${closing}`;
}

/** The thing asked for at the counter, as its order. */
function counterAct(thing: string, isApp: (name: string) => boolean): string | null {
  // Said as "the … app", so that an app whose name is a word ("Notes") is still read as the app.
  if (isApp(thing)) return `open the ${thing} app`;
  const state = STATE_AFTER.exec(thing);
  if (state !== null && isApp(state[1]) && /^(?:up|open|opened)$/iu.test(state[2])) return `open the ${state[1]} app${thing.slice(state[0].length)}`;
  if (state !== null && isApp(state[1]) && /^in[ \t]+front$/iu.test(state[2])) return `switch to ${state[1]}${thing.slice(state[0].length)}`;
  // "I'll have that copied", "can I get my tax return found": the order of its participle, of the thing.
  const done = /^(\S.{0,60}?)[ \t]+(\p{L}+)$/iu.exec(thing);
  const verb = done === null ? undefined : PARTICIPLES[done[2].toLowerCase()] ?? FOUND[done[2].toLowerCase()];
  if (done !== null && verb !== undefined) return `${verb} ${done[1]}`;
  const note = /^an?[ \t]+note[ \t]+(saying|that[ \t]+says)(?![\p{L}])/iu.exec(thing);
  if (note !== null) return `make a note ${thing.slice(note[0].length - note[1].length)}`;
  return `I want ${thing}`;
}

/**
 * The request said as its plain order, or null when it is not said in one of the registers above.
 * `installed` gives the names of each app on this computer.
 */
export function registerRead(said: string, installed: Installed = () => []): { text: string; register: Register } | null {
  const text = withoutFalseFriends(said);
  const read = registerOf(text, installed);
  return read ?? (text === said ? null : { text, register: "borrowed" });
}

function registerOf(text: string, installed: Installed): { text: string; register: Register } | null {
  // Words still being said ("I'll have the volume at") are no order yet, in any register.
  if (text.includes("\n") || text.length > 200 || UNFINISHED.test(text)) return null;
  const isApp = (name: string) => installed().some((names) => names.some((known) => known.toLowerCase() === name.trim().toLowerCase()));
  const counter = COUNTER.exec(text);
  // Only a German speaker's "can I become" is asked with a question mark in this register: "can I
  // get a refund?" is a question about the rules. A participle first is the writer's own deed: "I'll have finished".
  if (counter !== null && ((text.includes("?") && !/become/iu.test(text)) || /^\p{L}+(?:ed|en)(?![\p{L}])/iu.test(counter[1]))) return null;
  if (counter !== null) {
    const said = atCounter(counter[1], isApp);
    return said === null ? null : { text: plainly(said), register: "counter" };
  }
  const ahead = TOLD_AHEAD.exec(text);
  if (ahead !== null) return { text: ahead[1], register: "tagged" };
  const words = TAG_BEFORE_WORDS.exec(text);
  if (words !== null) return { text: `${words[1]}: ${words[2]}`, register: "tagged" };
  const tagged = TAG.exec(text);
  // "You wouldn't mute me, would you?" and "that's the mute key, isn't it?" tell or ask; the order opens with its verb or its thing.
  if (tagged !== null) return TELLS.test(tagged[1]) ? null : { text: tagged[1], register: "tagged" };
  const reminded = WISHES_REMINDED.exec(text);
  if (reminded !== null) return { text: `remind me ${reminded[1].replace(/[ \t.!]+$/u, "")}`, register: "formal" };
  for (const frame of [REQUESTED_THAT, IS_TO_BE, OBLIGED_IF]) {
    const found = frame.exec(text);
    if (found === null) continue;
    // "… that Slack be opened and the volume set to 20" asks two things.
    if (/[ \t](?:and|then|as[ \t]+well[ \t]+as)[ \t]/iu.test(found[3])) return null;
    const said = ordered(found[1], found[2], found[3].replace(/[ \t]+(?:forthwith|promptly|without[ \t]+delay)(?=[ \t.!]*$)/iu, ""));
    return said === null ? null : { text: plainly(said.replace(/[ \t.!]+$/u, "")), register: "formal" };
  }
  const before = FORMAL_BEFORE.exec(text);
  // "Kindly note that the volume is too high" tells; it asks for no note.
  if (before !== null) return HEEDED.test(before[1]) ? null : { text: plainly(before[1]), register: "formal" };
  return null;
}
