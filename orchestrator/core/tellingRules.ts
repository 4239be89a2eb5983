// Requests that tell of something and ask for nothing: a fault reported ("teams keeps crashing",
// "the mute button doesn't work"), what a thing or someone says ("the error says run npm install"),
// how the speaker feels about a thing ("i love dark mode", "thanks for turning it down"), what
// someone else does ("jamie plays jazz all day") and what the assistant already did ("you muted me
// during the call"). A later part that gives an order ("spotify won't play, restart it") asks after all.
import type { Tokens } from "./encoder.ts";
import { sliceTokens } from "./boundaryRules.ts";
import { COMMAND_VERBS, commandVerb, contentStart, LEAD_IN, PAST_FORMS } from "./requestRules.ts";
import { holdsPhrase, phraseFrom } from "./phrases.ts";

/** Words that open a thing's name and say whose or which it is: after them a command verb is a noun ("the mute button"). */
const DETERMINERS = new Set(["the", "my", "our", "your", "his", "her", "their", "this", "that", "these", "those", "its", "some", "every", "all", "a", "an"]);
/** Subjects of one word that are someone or something other than the speaker and the assistant. */
const THIRD_PERSONS = new Set(["he", "she", "it", "someone", "somebody", "everyone", "everybody", "nobody"]);
/** Words that never stand in a subject: the speaker and the assistant, question words, auxiliaries, polite words, marks. */
const NO_SUBJECT = new Set([
  "i", "we", "you", "u", "me", "us", "what", "who", "when", "where", "why", "how", "which", "whose", "is", "are", "was", "were", "do", "does", "did",
  "can", "could", "will", "would", "should", "shall", "may", "might", "must", "please", "pls", "plz", "let", "if", "unless", "once", "after", "before",
  "no", "not", "don", "dont", "never", "maybe", "perhaps", "to", "and", "or", "then", ",", ";", ":", ".", "?", "!", "\"", "'", "\u2019",
]);
const RELATIVE = new Set(["that", "which", "who", "where"]);
/** Negated auxiliaries, their "t" split off as the encoder splits it ("doesn't" is "doesn", "t"). */
const DO_NEGATIONS = new Set(["doesn", "don", "didn", "won", "can", "couldn", "wouldn", "cannot", "doesnt", "dont", "didnt", "wont", "cant", "couldnt"]);
const BE_NEGATIONS = new Set(["isn", "aren", "wasn", "weren", "isnt", "arent", "wasnt", "werent", "hasn", "haven", "hasnt", "havent"]);
const NOT_AFTER = new Set(["is", "are", "was", "were", "does", "do", "did", "will", "can", "has", "have"]);
/** Words between a negation and its verb: "doesn't even open", "won't really play". */
const SOFTENERS = new Set(["even", "really", "always", "ever", "seem", "seems", "just", "still", "actually", "properly", "quite"]);
/** Verbs of going on doing: "keeps crashing", "stopped working". */
const GOING_ON = new Set(["keeps", "keep", "kept", "stopped", "started", "starts", "stops"]);
const BEING = new Set(["is", "are", "was", "were", "s", "got", "gets", "seems", "seem", "looks", "went", "goes"]);
/** States of a thing gone wrong: "the volume is stuck at 100", "the screenshots folder is full". */
const WRONG_STATES = new Set([
  "stuck", "broken", "broke", "frozen", "dead", "full", "missing", "gone", "crashing", "crashed", "glitching", "glitchy", "lagging", "laggy", "buggy",
  "corrupted", "corrupt", "unresponsive", "blank", "haywire", "wonky", "weird", "wrong", "failing", "offline", "mess", "disaster", "nightmare",
  // How sound or a picture goes wrong: "the sound is crackling on my mac".
  "crackling", "crackly", "buzzing", "humming", "hissing", "distorted", "muffled", "choppy", "garbled", "stuttering", "flickering", "fuzzy", "echoing", "tinny",
]);
/** What is thought of a thing: "this playlist is great". "The volume is too low" may ask for it to be put right. */
const JUDGED = new Set([
  "great", "good", "amazing", "awesome", "nice", "perfect", "beautiful", "lovely", "fantastic", "terrible", "awful", "boring", "annoying", "horrible",
  "catchy", "fire", "brilliant", "excellent", "incredible", "gorgeous", "ugly", "cool", "fine", "wild", "crazy", "funny", "silly",
  "exhausting", "tiring", "toxic", "overrated", "underrated", "ridiculous", "insane", "stupid", "dumb", "useless", "pointless", "hilarious",
  "favourite", "favorite", "best", "worst", "overkill", "everything", "life",
]);
/** Words that may open what is thought of a thing: "dark mode is my favourite feature", "the best thing ever". */
const JUDGED_LEAD = new Set(["my", "the", "our", "a", "an", "absolutely", "honestly", "literally", "actually", "way", "much", "far", "obviously"]);
/** Wishes that a time at the end puts off: "i want to turn off bluetooth later". */
const PLANNING = new Set(["want", "wanna", "plan", "intend", "hope", "need", "have", "gotta", "should", "must"]);
const LATER = new Set(["later", "eventually", "someday", "sometime"]);
/** What a thing does to the speaker: "dark mode hurts my eyes", "night shift makes everything orange". */
const THING_DOES = new Set(["hurts", "makes", "bothers", "annoys", "drains", "strains", "blinds", "distracts", "gives"]);
/** The same said of what goes on: "night shift is making everything yellow". */
const THING_DOING = new Set(["hurting", "making", "bothering", "annoying", "draining", "straining", "blinding", "distracting", "killing", "ruining", "messing", "giving"]);
/** How a thing stands, told: "airplane mode is on", "the tv is on mute", "my mic is muted". */
const STATES_TOLD = new Set(["on", "off", "muted", "unmuted", "enabled", "disabled", "silenced", "silent"]);
const DEGREES = new Set(["still", "completely", "totally", "all", "so", "really", "just", "kind", "of", "kinda", "always", "now", "again", "very", "super", "a", "such", "total", "complete", "bit"]);
/** Verbs that tell of a fault by themselves: "npm test fails every time", "my files disappeared". */
const FAULTS = new Set([
  "crashes", "crashed", "freezes", "froze", "fails", "failed", "breaks", "disappeared", "vanished", "dies", "died", "hangs", "hung", "lags", "stalls",
  "stalled", "bounces", "bounced", "glitches", "errors", "errored", "misbehaves", "flickers", "flickered", "broke",
  "crackles", "buzzes", "hisses", "stutters", "echoes",
]);
/** Verbs that bring up an error: "gives an error", "shows a warning". */
const SHOWING = new Set(["gives", "gave", "shows", "showed", "throws", "threw", "returns", "returned", "displays"]);
const ERRORS = new Set(["error", "errors", "warning", "warnings", "exception", "crash"]);
/** Verbs that give someone's or something's words: "the error says run npm install", "the lyrics go". */
const SAYING = new Set(["says", "said", "reads", "wrote", "writes", "commented", "comments", "goes", "asks", "replied", "replies", "tweeted", "yelled", "shouted", "keeps"]);
/** What a thing is called: "the song is called play it again". */
const CALLED = new Set(["called", "named", "titled", "labelled", "labeled"]);
/** Nouns whose copula gives words, not a state: "the ticket title is 'turn off wifi'". */
const WORDING = new Set(["title", "name", "subject", "heading", "caption", "label", "wording", "line", "lyric", "lyrics", "motto", "slogan", "quote", "password"]);
const QUOTES = new Set(["\"", "'", "\u2018", "\u2019", "\u201c", "\u201d", ":"]);
/** How the speaker is: "i'm nervous about emailing my boss". "Ready", "done" and "going" are left out: "i'm ready to send it". */
const FEELINGS = new Set([
  "nervous", "scared", "afraid", "worried", "anxious", "happy", "glad", "sad", "tired", "sick", "annoyed", "excited", "stressed", "upset", "frustrated",
  "fed", "grateful", "thankful", "embarrassed", "proud", "confused", "terrified", "frightened", "hesitant", "reluctant", "pleased", "relieved", "thrilled",
  "mad", "angry", "jealous", "ashamed", "impressed", "disappointed", "obsessed", "content", "satisfied",
]);
const LIKING = new Set(["love", "hate", "like", "enjoy", "adore", "miss", "dislike", "loathe", "appreciate", "despise"]);
/** "I feel bad i didn't text mom"; "i feel like some jazz" wants some. */
const FELT = new Set(["bad", "guilty", "terrible", "awful", "sorry", "nervous", "weird", "good", "great", "sad", "better", "worse", "horrible", "stupid", "silly"]);
const THANKS = new Set(["thanks", "thank", "thx", "ty", "cheers"]);
const PRAISE = new Set(["nice", "good", "great", "awesome", "excellent", "well", "amazing", "brilliant"]);
const PRAISED = new Set(["job", "work", "one", "done"]);
/** Adverbs before what someone else does: "he never empties the trash". */
const HOW_OFTEN = new Set(["never", "always", "usually", "often", "sometimes", "rarely", "just", "still", "also", "really", "constantly", "only"]);
/** Verbs that like or use, said of someone else: "she loves that song". "My note needs flour on it" asks. */
const OTHERS_WANT = new Set(["likes", "loves", "hates", "prefers", "uses", "listens", "watches", "plans", "tries"]);
/** Words that open a place or a way, never a subject: "in my connected trello, …", "use my connected airtable". */
const PLACE_OPENERS = new Set(["in", "on", "at", "to", "for", "with", "from", "by", "via", "use", "using", "through", "into"]);
/** Words after a past form that end the telling of a deed: "dark mode turned on", "slack opened by itself". */
const AFTER_DEED = new Set(["on", "off", "up", "down", "by", "itself", "again", "me", "us", "it", "yesterday", "earlier", "today", "last", "already", "out", "away", "automatically"]);
/** Past forms that are also the verb now: "set the alarm", "put it on". */
const SAME_AS_NOW = new Set(["set", "put", "kept", "left", "read", "cut", "quit"]);
/** What the speaker thinks or swears: "i swear i turned it off". */
const MINDING = new Set(["swear", "think", "bet", "guess", "believe", "know", "suspect", "reckon", "thought"]);
/** How often the speaker does a thing: "i never use dark mode". "I always want…" may ask for a skill. */
const HABITS = new Set(["never", "rarely", "seldom", "usually", "often", "sometimes", "normally", "generally"]);
const WANTING = new Set(["want", "like", "need", "prefer", "wanna", "love"]);
/** How often a thing is so: "my emails are always formal". */
const HABIT_OF_THING = new Set(["always", "usually", "never", "normally", "often", "sometimes", "rarely"]);
/** Doers of a remembered deed: "i remember you always used metric". */
const REMEMBERED = new Set(["you", "u", "he", "she", "they", "it", "we", "i", "mavo"]);
/** The assistant's past deeds are told after "you": "you played the wrong song". */
const YOUR_LEAD = new Set(["already", "just", "also", "never", "accidentally", "again"]);
/** Participles that are not "-ed" forms, after a copula: "the tests were run this morning". */
const PARTICIPLES = new Set(["run", "done", "written", "taken", "given", "shown", "begun", "thrown", "chosen", "forgotten", "rerun", "undone", "redone", "driven", "hidden"]);
/** Words of surprise, pause or calling off before a comma: "hold on, did you just post that", "cancel that, i don't need directions". */
const INTERJECTIONS = new Set([
  "wait", "hold", "on", "hang", "oh", "no", "uh", "oops", "hmm", "um", "ok", "okay", "so", "hey", "mavo", "sorry", "actually", "huh", "whoa", "woah",
  "yo", "gosh", "omg", "jeez", "dang", "damn", "crap", "shoot", "sec", "one", "a", "second", "quick", "question", "btw", "wow", "ugh", "lol", "stop",
  "cancel", "scratch", "forget", "that", "never", "mind", "nevermind",
]);
/** Sounds of displeasure: "ugh, this song again" complains and asks for nothing. */
const DISPLEASURE = new Set(["ugh", "urgh", "argh", "meh", "ew", "eww", "blah", "gah", "ffs", "sigh", "ugh", "bleh", "yuck"]);
/** Openings of a time gone by before the subject: "last week you renamed my files all wrong". */
const TIME_GONE: readonly (readonly string[])[] = [
  ["last", "week"], ["last", "night"], ["last", "time"], ["last", "month"], ["earlier", "today"], ["yesterday"], ["earlier"], ["the", "other", "day"],
  ["this", "morning"], ["this", "afternoon"], ["a", "while", "ago"], ["just", "now"],
];
/** Alternatives that ask whether it can be done at all: "turn it up, or is that not something you do". */
const OR_WHETHER: readonly (readonly string[])[] = [
  ["or", "is", "that"], ["or", "is", "it"], ["or", "is", "this"], ["or", "isn", "t"], ["or", "can", "t", "you"], ["or", "can", "you", "not"], ["or", "cannot", "you"],
  ["or", "do", "you", "not"], ["or", "don", "t", "you"], ["or", "are", "you", "not"], ["or", "aren", "t", "you"], ["or", "is", "there"], ["or", "can", "you"], ["or", "do", "you"],
  // "can you mute the mic too or only the speakers": which of them it can do.
  ["too", "or", "only"],
];
/** "-ed" words that name a thing rather than tell of a deed: "the file named budget", "the files attached". */
const NAMING_PAST = new Set([...CALLED, "attached", "linked", "selected", "shared", "saved", "pinned", "starred", "related", "based", "used", "needed", "wanted", "supposed", "tagged", "marked", "listed"]);
/** Comparatives said of a thing: "dark mode is easier on my eyes". */
const COMPARED = new Set(["easier", "better", "nicer", "worse", "harder", "calmer", "cleaner", "prettier", "simpler", "faster", "slower"]);
/** Comparatives that may ask for a change alone ("brighter please") and tell with "than": "light mode is brighter than dark mode". */
const COMPARED_THAN = new Set(["brighter", "darker", "dimmer", "louder", "quieter", "warmer", "cooler", "higher", "lower"]);
/** What the assistant is told it did: "tell me you didn't email my boss". */
const DONE_BY_YOU = new Set(["didn", "didnt", "did", "already", "just", "haven", "havent", "have", "never"]);
/** What is said of a doing named by its gerund: "posting in general always stresses me out". */
const GERUND_SAID = new Set(["makes", "stresses", "annoys", "scares", "bores", "worries", "helps", "takes", "feels", "seems", "sounds", "gets", "gives", "sucks"]);
const commandVerbGerund = (word: string): boolean => word.endsWith("ing") && commandVerb(word, true);
/** Marks and words after which a later part gives an order. */
const ORDER_AFTER = new Set([",", ";", ".", "?", "!", "so", "then", "and", "but", "please", "pls", "just", "now", "can", "could", "would"]);
const ORDER_LEAD = new Set(["you", "u", "please", "pls", "just", "now", "then", "so"]);

const MARKS = new Set([",", ";", ".", "?", "!"]);
/** The words, an apostrophe inside a word ("don't", "sam's") dropped and one that opens or closes a quote kept as a quote mark. */
// Many rules read the same request's words: they are worked out once per request.
const textsOfTokens = new WeakMap<Tokens, readonly string[]>();
function textsOf(tokens: Tokens): readonly string[] {
  let texts = textsOfTokens.get(tokens);
  if (texts === undefined) {
    const { words } = tokens;
    texts = words.flatMap((word, i) => {
      if (word.text !== "'" && word.text !== "\u2019") return [word.text];
      const inWord = i > 0 && i + 1 < words.length && words[i - 1].end === word.start && words[i + 1].start === word.end;
      return inWord ? [] : ["\""];
    });
    textsOfTokens.set(tokens, texts);
  }
  return texts;
}

/** Whether a part from word `from` on gives an order: ", restart it", "can you fix it"; after a mark only, in words given. */
function orderFrom(words: readonly string[], from: number, marksOnly = false): boolean {
  for (let i = from; i < words.length; i++) {
    if (!(marksOnly ? MARKS : ORDER_AFTER).has(words[i])) continue;
    let k = i + 1;
    while (k < words.length && ORDER_LEAD.has(words[k])) k++;
    if (COMMAND_VERBS.has(words[k] ?? "")) return true;
  }
  return false;
}

/** The end of a subject that opens at `at` (the index of the word after it), for each place it may end; empty when none opens there. */
/** Nouns a command verb can name a thing with: "the mute button", "the delete key". */
const THING_AFTER_VERB = new Set(["button", "buttons", "key", "keys", "icon", "switch", "toggle", "option", "feature", "culture", "function", "shortcut"]);
/** Copulas and their negations that make a verb before them a thing's name. */
const VERB_NAMED_BY = new Set(["is", "was", "isn", "wasn", "isnt", "wasnt", "doesn", "doesnt", "didn", "didnt", "keeps", "stopped", "means", "does"]);
/** Verbs of loading a page again: "the refresh rate is low" names a thing, "refresh the page" orders. */
const RELOADING = new Set(["reload", "refresh"]);
function subjectEnds(words: readonly string[], at: number): number[] {
  const first = words[at];
  if (first === undefined || NO_SUBJECT.has(first)) return [];
  if (THIRD_PERSONS.has(first)) return [at + 1];
  // A name or a thing: one to six words, command verbs among them only after a determiner.
  // "sam's message": a name that owns what follows opens a thing's name as a determiner does.
  const named = DETERMINERS.has(first) || words[at + 1] === "s" || (COMMAND_VERBS.has(first) && THING_AFTER_VERB.has(words[at + 1] ?? ""));
  // "mute is on?", "cancel is greyed out": a verb right before a copula names a thing; no order reads so.
  if (COMMAND_VERBS.has(first) && VERB_NAMED_BY.has(words[at + 1] ?? "")) return [at + 1];
  // "mute button isn't working", "cancel culture is wild": a verb naming a thing is no order.
  if (!DETERMINERS.has(first) && COMMAND_VERBS.has(first) && !THING_AFTER_VERB.has(words[at + 1] ?? "")) return [];
  // "reload the page it's frozen": reloading a thing pointed at is an order, its fault why.
  if (RELOADING.has(first) && (DETERMINERS.has(words[at + 1] ?? "") || words[at + 1] === "it")) return [];
  // "this doesn't work": a determiner may stand alone.
  const ends: number[] = named ? [at + 1] : [];
  for (let k = at + (named ? 1 : 0); k < Math.min(words.length, at + 6); k++) {
    const text = words[k];
    // "tick the box that says i agree": what a thing says is part of its name in a request.
    if (NO_SUBJECT.has(text) && text !== "to" || (!named && COMMAND_VERBS.has(text)) || (k > at && RELATIVE.has(text))) break;
    ends.push(k + 1);
  }
  return ends;
}

/** Whether the words at `p` report a fault of the subject before them. */
function faultAt(words: readonly string[], p: number): boolean {
  const [a, b] = [words[p], words[p + 1]];
  let v = -1;
  if ((DO_NEGATIONS.has(a) || BE_NEGATIONS.has(a)) && b === "t") v = p + 2;
  else if (NOT_AFTER.has(a) && b === "not") v = p + 2;
  else if (a === "cannot" || a === "wont" || a === "doesnt" || a === "dont" || a === "didnt" || a === "cant" || a === "isnt" || a === "arent") v = p + 1;
  if (v >= 0) {
    while (SOFTENERS.has(words[v] ?? "")) v++;
    const verb = words[v] ?? "";
    // "isn't working", "doesn't open", "won't let me": a negated copula only with a doing after it.
    const copula = BE_NEGATIONS.has(a) || a === "isnt" || a === "arent" || (a === "is" || a === "are" || a === "was" || a === "were");
    return copula ? verb.length >= 5 && verb.endsWith("ing") || WRONG_STATES.has(verb) : /^[a-z]/.test(verb);
  }
  if (GOING_ON.has(a)) return (b ?? "").length >= 5 && (b ?? "").endsWith("ing");
  // "my settings got reset", "the file gets deleted every time": what was done to a thing.
  if ((a === "got" || a === "gets" || a === "get") && (PAST_FORMS.has(b ?? "") || PARTICIPLES.has(b ?? "") || b === "reset" || ((b ?? "").length >= 5 && (b ?? "").endsWith("ed")))) return true;
  if (FAULTS.has(a)) return true;
  if (SHOWING.has(a)) return [p + 1, p + 2, p + 3].some((k) => ERRORS.has(words[k] ?? ""));
  if (BEING.has(a)) {
    let k = p + 1;
    while (DEGREES.has(words[k] ?? "")) k++;
    return WRONG_STATES.has(words[k] ?? "") || (words[k] === "not" && (words[k + 1] ?? "").endsWith("ing")) || (words[k] === "acting" && words[k + 1] === "up");
  }
  return false;
}

/** Whether the words at `p` give what the subject before them says, is called or reads. */
function wordsAt(words: readonly string[], p: number, subjectStart: number): boolean {
  const a = words[p];
  if (SAYING.has(a)) return a !== "keeps" || QUOTES.has(words[p + 1] ?? "") || words[p + 1] === "saying";
  // "the lyrics go 'turn it up'"; "chrome go back" asks.
  if (a === "go" && QUOTES.has(words[p + 1] ?? "")) return true;
  if ((a === "is" || a === "s" || a === "was") && CALLED.has(words[p + 1] ?? "")) return true;
  if ((a === "told" || a === "tells") && (words[p + 1] === "me" || words[p + 1] === "us") && QUOTES.has(words[p + 2] ?? "")) return true;
  return (a === "is" || a === "was" || a === "s") && WORDING.has(words[p - 1] ?? "") && p - 1 > subjectStart;
}

/** Whether the words at `p` tell what someone else does as a habit or a want: "plays jazz all day", "never empties the trash". */
function doneByOthersAt(words: readonly string[], p: number): boolean {
  let v = p;
  while (HOW_OFTEN.has(words[v] ?? "")) v++;
  const verb = words[v] ?? "";
  if (OTHERS_WANT.has(verb)) return true;
  if (verb.length < 4 || !verb.endsWith("s")) return false;
  // "always answers in spanish": a habit said with how often, whatever the verb.
  if (v > p && !verb.endsWith("ss")) return true;
  const stems = [verb.slice(0, -1), verb.endsWith("es") ? verb.slice(0, -2) : "", verb.endsWith("ies") ? `${verb.slice(0, -3)}y` : ""];
  return stems.some((stem) => stem !== "" && COMMAND_VERBS.has(stem));
}

/**
 * Whether the request only tells of something: a fault reported, words given, a feeling, what
 * someone else does or the assistant did, something done to a thing ("the tests were run"), with
 * no later part that gives an order.
 */
export function tellsOnly(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || words[at] === "please" || words[at] === "pls")) at++;
  // "ugh, this song again": displeasure, and no order after it.
  if (DISPLEASURE.has(words[at] ?? "")) return !words.slice(at + 1).some((text) => COMMAND_VERBS.has(text));
  // An alternative that asks whether it is done at all.
  if (holdsPhrase(OR_WHETHER, words)) return true;
  const gone = phraseFrom(TIME_GONE, words, at);
  if (gone) at += gone.length + (words[at + gone.length] === "," ? 1 : 0);
  const first = words[at];
  if (first === undefined) return false;
  // "the little arrow in the corner of the taskbar disappeared": a thing, however long its name, and its fault last.
  const said = words.filter((text) => !MARKS.has(text));
  if (DETERMINERS.has(first) && FAULTS.has(said.at(-1) ?? "") && !said.some((text) => COMMAND_VERBS.has(text))) return true;
  // "in a perfect world my screen would be brighter": what would be, with nothing to do.
  if (words.some((text, i) => text === "would" && words[i + 1] === "be") && !words.some((text) => COMMAND_VERBS.has(text))) return true;
  // The speaker's feeling: "i love dark mode", "i'm nervous about emailing my boss", "i feel bad".
  if (first === "i" || first === "we" || first === "im") {
    let k = at + 1;
    // "im" is "i'm" typed without its mark.
    if (first === "im" || words[k] === "m" || words[k] === "am" || words[k] === "re" || words[k] === "are") {
      if (first !== "im") k++;
      while (DEGREES.has(words[k] ?? "") || words[k] === "a" || words[k] === "bit" || words[k] === "little" || words[k] === "pretty") k++;
      if (words[k] === "not" && (words[k + 1] ?? "").length >= 5 && (words[k + 1] ?? "").endsWith("ing")) return !orderFrom(words, k + 2);
      // "i'm on mute, aren't i": how the speaker stands.
      if (STATES_TOLD.has(words[k] === "already" ? words[k + 1] ?? "" : words[k] ?? "")) return !orderFrom(words, k + 1);
      return FEELINGS.has(words[k] ?? "") && !COMMAND_VERBS.has(words[k + 1] ?? "") && !orderFrom(words, k + 1);
    }
    // "lol i was on mute", "we were muted": how the speaker stood.
    if ((words[k] === "was" || words[k] === "were") && STATES_TOLD.has(words.slice(k + 1).find((text) => !DEGREES.has(text) && text !== "already") ?? "")) return !orderFrom(words, k + 2);
    // "i was about to turn off wifi", "we were going to delete it": what was meant, not asked.
    if ((words[k] === "was" || words[k] === "were") && ((words[k + 1] === "about" && words[k + 2] === "to") || (words[k + 1] === "going" && words[k + 2] === "to" && words[k + 3] !== "ask" && words[k + 3] !== "tell"))) return !orderFrom(words, k + 3);
    // "i want to turn off bluetooth later": a plan for another time, not now.
    if (PLANNING.has(words[k] ?? "") && LATER.has(words.filter((text) => !MARKS.has(text)).at(-1) ?? "")) return !orderFrom(words, k + 1);
    // "i won't be emailing him", "we're not deleting anything".
    const not = words[k] === "won" && words[k + 1] === "t" && words[k + 2] === "be" ? k + 3 : words[k] === "will" && words[k + 1] === "not" && words[k + 2] === "be" ? k + 3 : -1;
    if (not > 0 && (words[not] ?? "").endsWith("ing")) return !orderFrom(words, not + 1);
    // "i remember you always used metric": a memory of what someone did, no skill to keep.
    if ((words[k] === "remember" || words[k] === "recall") && words[k + 1] !== "to") {
      let v = k + 1 + (words[k + 1] === "that" || words[k + 1] === "when" ? 1 : 0);
      if (REMEMBERED.has(words[v] ?? "")) {
        v++;
        while (HOW_OFTEN.has(words[v] ?? "")) v++;
        const verb = words[v] ?? "";
        if (PAST_FORMS.has(verb) || (verb.length >= 4 && verb.endsWith("ed"))) return !orderFrom(words, v + 1);
      }
    }
    // "i swear i turned bluetooth off", "i think sam deleted it": what the speaker thinks was done.
    if (MINDING.has(words[k] ?? "")) {
      const v = k + 1 + (words[k + 1] === "that" ? 1 : 0);
      if (words[v] !== undefined && !NO_SUBJECT.has(words[v]) || REMEMBERED.has(words[v] ?? "")) {
        if (PAST_FORMS.has(words[v + 1] ?? "") && !SAME_AS_NOW.has(words[v + 1] ?? "")) return !orderFrom(words, v + 2);
      }
    }
    // "i turn on dark mode every evening", "i mute it when the ads play": what the speaker does each time.
    if (COMMAND_VERBS.has(words[k] ?? "") && words.slice(k + 1).some((text, n) => EACH_TIME.has(text) || (text === "when" && /^[a-z]/.test(words[k + 2 + n] ?? "")))) return !orderFrom(words, k + 1);
    // "i never use dark mode", "i usually mute it myself": the speaker's habit.
    if (HABITS.has(words[k] ?? "") && !WANTING.has(words[k + 1] ?? "")) return !orderFrom(words, k + 1);
    // "i'd rather keep bluetooth on", "i'd rather not": the speaker keeps things as they are.
    if ((words[k] === "d" || words[k] === "would") && words[k + 1] === "rather" && (words[k + 2] === "keep" || words[k + 2] === "leave" || words[k + 2] === "not")) return !orderFrom(words, k + 3);
    // "i keep forgetting to call my grandma": what keeps happening.
    if ((words[k] === "keep" || words[k] === "kept") && (words[k + 1] ?? "").length >= 5 && (words[k + 1] ?? "").endsWith("ing")) return !orderFrom(words, k + 2);
    // "i'd rather do this research myself": the speaker does it.
    if ((words[k] === "d" || words[k] === "would") && (words[k + 1] === "rather" || words[k + 1] === "prefer") && words[k + 2] !== "you" && words.slice(k + 2).some((text) => text === "myself" || text === "ourselves")) return true;
    while (HOW_OFTEN.has(words[k] ?? "") || words[k] === "do") k++;
    if (LIKING.has(words[k] ?? "") && words[k + 1] !== "to" && words[k + 1] !== "you" && words[k + 1] !== "it") return !orderFrom(words, k + 1);
    if (words[k] === "feel" && FELT.has(words[k + 1] ?? "")) return !orderFrom(words, k + 2);
    return false;
  }
  // "let me mute it", "gonna mute this": the speaker does it.
  if (((first === "let" && words[at + 1] === "me") || first === "gonna") && COMMAND_VERBS.has(words[at + 2] === "just" ? words[at + 3] ?? "" : words[at + (first === "gonna" ? 1 : 2)] ?? "")) return !orderFrom(words, at + 2);
  // "remember when you deleted my photos": a memory, not a skill to keep.
  if ((first === "remember" || first === "recall") && (words[at + 1] === "when" || (words[at + 1] === "that" && words[at + 2] === "time") || (words[at + 1] === "the" && words[at + 2] === "time"))) return !orderFrom(words, at + 2);
  // "posting in general always stresses me out": a doing as the subject of what is said.
  const doingSaid = commandVerbGerund(first) && words.slice(at + 1, at + 6).some((text, k) => GERUND_SAID.has(text) && !words.slice(at + 1, at + 1 + k).some((w) => COMMAND_VERBS.has(w)));
  if (doingSaid) return !orderFrom(words, at + 1);
  // Thanks and praise for what was done: "thanks for turning the volume down", "nice job sending that email".
  if (THANKS.has(first) && (words[at + 1] === "for" || (words[at + 1] === "you" && words[at + 2] === "for"))) return !orderFrom(words, at + 2);
  if (PRAISE.has(first) && PRAISED.has(words[at + 1] ?? "")) return !orderFrom(words, at + 2);
  // Being told what the assistant did: "tell me you didn't email my boss".
  if (first === "tell" && words[at + 1] === "me") {
    const k = words[at + 2] === "that" ? at + 3 : at + 2;
    return words[k] === "you" && (DONE_BY_YOU.has(words[k + 1] ?? "") || PAST_FORMS.has(words[k + 1] ?? "")) && !orderFrom(words, k + 2);
  }
  // What the assistant did: "you muted me during the call".
  if (first === "you") {
    let k = at + 1;
    // "you keep turning on dark mode, stop": a habit of the assistant's, to be stopped, not done.
    if ((words[k] === "keep" || words[k] === "kept") && (words[k + 1] ?? "").length >= 5 && (words[k + 1] ?? "").endsWith("ing")) {
      const rest = words.slice(k + 2);
      return !orderFrom(words, k + 2) || rest.filter((text) => !MARKS.has(text)).at(-1) === "stop" || rest.includes("stop");
    }
    while (YOUR_LEAD.has(words[k] ?? "")) k++;
    const verb = words[k] ?? "";
    // "you clicked the wrong button": a regular past too.
    const past = PAST_FORMS.has(verb) || (verb.length >= 5 && verb.endsWith("ed") && !verb.endsWith("eed"));
    return past && verb !== "set" && verb !== "put" && !orderFrom(words, k + 1);
  }
  for (const end of subjectEnds(words, at)) {
    const quoted = wordsAt(words, end, at);
    if (quoted) {
      // A quoted part is what is said; an order may follow only after it closes.
      const open = words.findIndex((text, i) => i > end && QUOTES.has(text) && text !== ":");
      const close = open < 0 ? -1 : words.findIndex((text, i) => i > open && QUOTES.has(text));
      return !orderFrom(words, open < 0 || close < 0 ? end + 1 : close + 1, true);
    }
    const copula = words[end] === "was" || words[end] === "were" || words[end] === "is" || words[end] === "are" || words[end] === "been";
    // "this playlist is great", "the song was so good".
    const saidAt = words.findIndex((text, i) => i > end && !DEGREES.has(text) && !JUDGED_LEAD.has(text));
    const said = saidAt < 0 ? "" : words[saidAt];
    const than = COMPARED_THAN.has(said) && words.includes("than");
    // "word's my go-to for letters": what is used for a thing, a liking, not an order to use it.
    const goTo = said === "go" && (words[saidAt + 1] === "to" || (words[saidAt + 1] === "-" && words[saidAt + 2] === "to"));
    const judged = (copula || words[end] === "s") && end > at && (JUDGED.has(said) || COMPARED.has(said) || than || goTo) && (DETERMINERS.has(first) ? end >= at + 2 : true);
    if (judged) return !orderFrom(words, end + 1);
    // "the sound is off", "bluetooth is already on": how a thing stands, asked of nobody.
    const stands = words.slice(end + 1).find((text) => !DEGREES.has(text) && text !== "already") ?? "";
    if ((copula || words[end] === "s") && end > at && STATES_TOLD.has(stands)) return !orderFrom(words, end + 1);
    // "the volume is at zero", "my volume is all the way down", "my emails are always formal": how a thing stands or goes.
    const level = stands === "at" || (words[end + 1] === "all" && words[end + 2] === "the" && words[end + 3] === "way") || (stands !== "" && HABIT_OF_THING.has(words[end + 1] ?? ""));
    if ((copula || words[end] === "s") && end > at && level) return !orderFrom(words, end + 1);
    // "mute means no sound", "what cancel does": a verb named as a thing, said what it is.
    if (COMMAND_VERBS.has(first) && end === at + 1 && (words[end] === "means" || words[end] === "does")) return !orderFrom(words, end + 1);
    if (end > at && (THING_DOES.has(words[end] ?? "") || ((copula || words[end] === "s") && THING_DOING.has(words[end + 1] ?? "")))) return !orderFrom(words, end + 1);
    // What someone else does: a name or "he", or a determiner and a word or two ("the team posts").
    // "my sister's assistant": a name that owns what follows adds a word.
    const owned = DETERMINERS.has(first) || words[at + 1] === "s";
    const other = owned ? end >= at + 2 && end <= at + 3 + (words.slice(at, end).includes("s") ? 1 : 0) : end === at + 1;
    // "sam got my email", "the volume was at 30 before": what someone had, how a thing was.
    const had = other && (words[end] === "got" || words[end] === "received") && DETERMINERS.has(words[end + 1] ?? "");
    // "sam has dark mode on his mac", "dark mode turned on": what someone has, what a thing did.
    const has = other && end === at + 1 && !DETERMINERS.has(first) && (words[end] === "has" || words[end] === "had");
    const went = !DETERMINERS.has(first) && !PLACE_OPENERS.has(first) && end > at && end <= at + 3 && !DETERMINERS.has(words[end - 1])
      && PAST_FORMS.has(words[end] ?? "") && !SAME_AS_NOW.has(words[end] ?? "") && (words[end + 1] === undefined || MARKS.has(words[end + 1]) || AFTER_DEED.has(words[end + 1]));
    const was = (words[end] === "was" || words[end] === "were") && end > at && !PAST_FORMS.has(words[end + 1] ?? "");
    // "the pdf conversion worked fine last time": a thing's past doing.
    const did = DETERMINERS.has(first) && end >= at + 2 && (words[end] ?? "").length >= 5 && (words[end] ?? "").endsWith("ed") && !NAMING_PAST.has(words[end] ?? "");
    if (faultAt(words, end) || had || has || went || was || did || (copula && PARTICIPLES.has(words[end + 1] ?? "")) || (other && doneByOthersAt(words, end))) return !orderFrom(words, end + 1);
  }
  return false;
}

/**
 * The request after a word or two of surprise or pause and a comma ("hold on, did you just post
 * that", "oh no, did you delete it"), to be read as the request; null when it opens otherwise.
 */
export function afterInterjection(tokens: Tokens): Tokens | null {
  const comma = tokens.words.findIndex((word) => word.text === ",");
  if (comma > 0 && comma <= 3 && comma < tokens.words.length - 1) {
    return tokens.words.slice(0, comma).every((word) => INTERJECTIONS.has(word.text)) ? sliceTokens(tokens, comma + 1, tokens.words.length) : null;
  }
  // Without a comma, only before a question of what was done or how a thing stands: "wait did you mute it?".
  let at = 0;
  while (at < 2 && SURPRISE.has(tokens.words[at]?.text ?? "")) at++;
  return at > 0 && STANDING_QUESTION.has(tokens.words[at]?.text ?? "") && at < tokens.words.length - 1 ? sliceTokens(tokens, at, tokens.words.length) : null;
}
/** Words of surprise that no request opens with. */
const SURPRISE = new Set(["wait", "oh", "uh", "um", "hmm", "huh", "whoa", "woah", "oops", "wow", "omg", "jeez", "hey"]);
/** First words of a question whether something was done or how it stands. */
const STANDING_QUESTION = new Set(["did", "didn", "have", "has", "had", "was", "were", "is", "are"]);

/** Question words that ask which or how many things were done: "which files did you move". */
const WHICH = new Set(["what", "which", "whose", "how"]);
const ASKED_DONE = new Set(["did", "have", "has", "had"]);
const DOERS = new Set(["you", "u", "i", "we", "he", "she", "they", "sam", "mavo"]);

/** Whether the request asks what was done: "which files did you move", "how many emails did you send today". */
export function askedWhatWasDone(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  // "who turned on airplane mode": who did it, not a request to do it.
  if (words[at] === "who" && PAST_FORMS.has(words[at + 1] ?? "")) return true;
  if (!WHICH.has(words[at] ?? "")) return false;
  const from = words[at] === "how" ? (words[at + 1] === "many" || words[at + 1] === "much" ? at + 2 : -1) : at + 1;
  if (from < 0) return false;
  for (let k = from; k <= from + 3 && k + 1 < words.length; k++) {
    if (ASKED_DONE.has(words[k]) && DOERS.has(words[k + 1])) return k > from;
  }
  return false;
}

const AS_IT_IS: readonly (readonly string[])[] = [["alone"], ["as", "is"], ["as", "it", "is"], ["as", "they", "are"], ["be"], ["the", "way", "it", "is"], ["like", "that"], ["in", "the", "background"]];
/** Last words that leave a thing going on: "leave the task running", "let it finish". */
const GOING_ON_AS_IS = new Set(["running", "going", "run", "finish", "continue"]);
/** Last words that keep how a thing stands: "keep wifi on". */
const KEPT_STATES = new Set(["on", "off", "muted", "unmuted", "enabled", "disabled"]);
/** Things kept on that ask for a change: "keep my screen on" keeps it from sleeping. */
const AWAKE = new Set(["screen", "display", "computer", "mac", "laptop", "pc", "awake", "lights", "light"]);
/** Words that make "keep it in the background" a task to run there. */
const RUNNING_ON = new Set(["running", "going", "working", "run", "go", "doing", "researching"]);

/** Whether the request asks to leave a thing as it is: "leave the wifi alone", "leave the volume as it is". */
export function leftAsItIs(tokens: Tokens): boolean {
  const words = textsOf(tokens).filter((text) => !MARKS.has(text));
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || INTERJECTIONS.has(words[at]) || words[at] === "please")) at++;
  const last = words.at(-1) === "please" ? words.length - 2 : words.length - 1;
  // "leave the task running", "keep it going", "let it finish": what goes on is left to go on.
  if ((words[at] === "keep" || words[at] === "leave" || words[at] === "let") && last - at >= 2 && last - at <= 4 && GOING_ON_AS_IS.has(words[last])) return true;
  // "keep wifi on", "keep the sound on": how a thing stands is kept.
  if (words[at] === "keep" && last - at >= 2 && last - at <= 4 && KEPT_STATES.has(words[last]) && !words.slice(at + 1, last).some((text) => AWAKE.has(text))) return true;
  // "keep slack in the background" leaves it there; "keep this running in the background" asks for a task.
  const keep = words[at] === "keep" && !words.some((text) => RUNNING_ON.has(text));
  if (words[at] !== "leave" && words[at] !== "let" && !keep) return false;
  return AS_IT_IS.some((parts) => {
    const from = words.length - parts.length - (words.at(-1) === "please" ? 1 : 0);
    return (!keep || parts[0] === "in") && from > at + 1 && from <= at + 5 && parts.every((part, k) => words[from + k] === part);
  });
}

const APP_JOINS = new Set(["and", "&", "plus", ",", "or"]);
/** Joins of more words that add a second app: "open chrome as well as slack", "along with zoom". */
const APP_JOIN_PHRASES = ["as well as", "along with", "together with", "and also", "and then", "alongside"];

/** Whether two apps are named side by side, joined by "and", a comma or "as well as": "open chrome and edge". */
export function namesTwoApps(tokens: Tokens, links: readonly { id: string; kind: string; wordStart: number; wordEnd: number; score: number }[]): boolean {
  const apps = links.filter((link) => link.kind === "app" && link.score >= 0.5).sort((a, b) => a.wordStart - b.wordStart);
  return apps.some((link, i) => {
    const next = apps.slice(i + 1).find((other) => other.id !== link.id && other.wordStart >= link.wordEnd);
    if (!next) return false;
    const between = tokens.words.slice(link.wordEnd, next.wordStart).map((word) => word.text).filter((text) => text !== "the" && text !== "app");
    return (between.length >= 1 && between.length <= 2 && between.every((text) => APP_JOINS.has(text))) || APP_JOIN_PHRASES.includes(between.join(" "));
  });
}

/** Doings done once each time, whose "stop" asks that they not be done again: "stop muting me". */
const DONE_EACH_TIME = new Set([
  "muting", "unmuting", "turning", "switching", "changing", "toggling", "enabling", "disabling", "resetting", "dimming", "brightening", "lowering",
  "raising", "adjusting", "deleting", "moving", "renaming", "closing", "opening", "sending", "emailing", "texting", "messaging", "pinging", "setting",
  "saving", "creating", "making", "adding", "posting", "reminding", "notifying", "asking", "suggesting", "remembering", "messing",
]);
const STOP_WORDS = new Set(["stop", "quit", "cease"]);
const EACH_TIME = new Set(["every", "always", "whenever", "constantly", "each"]);
/** Things whose being needed is declined: "no skill needed", "no reminder necessary". */
const NEEDED = new Set(["needed", "necessary", "required", "wanted"]);
/** Openings that suppose: "picture dark mode everywhere", "imagine turning off wifi". */
const SUPPOSING = new Set(["imagine", "picture", "suppose", "supposing", "say"]);

/**
 * Whether the request asks that a doing not be done again ("stop muting me", "quit changing my
 * brightness"), or not at all ("forget cancelling it", "no skill needed"), or only supposes it
 * ("picture dark mode everywhere"): no one step does that. "Stop playing music" ends what plays.
 */
export function stopsRepeating(tokens: Tokens): boolean {
  const words = textsOf(tokens).filter((text) => !MARKS.has(text));
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || words[at] === "please" || words[at] === "pls" || words[at] === "just")) at++;
  if (STOP_WORDS.has(words[at] ?? "") && DONE_EACH_TIME.has(words[at + 1] ?? "")) return true;
  // "stop playing that song every morning": what is done each time, not what plays now.
  if (STOP_WORDS.has(words[at] ?? "") && commandVerbGerund(words[at + 1] ?? "") && words.slice(at + 2).some((text, k) => EACH_TIME.has(text) || (text === "all" && words[at + 3 + k] === "the" && words[at + 4 + k] === "time"))) return true;
  const doing = words[at + 1] === "about" ? at + 2 : at + 1;
  if (words[at] === "forget" && commandVerbGerund(words[doing] ?? "")) return true;
  if (words[at] === "no" && words.length - at <= 5 && NEEDED.has(words.at(-1) ?? "")) return true;
  // "say i turned off bluetooth": a supposition; "say hi to sam" asks to say it.
  const supposed = words[at] === "say" ? REMEMBERED.has(words[at + 1] ?? "") && words[at + 1] !== "it" : SUPPOSING.has(words[at] ?? "");
  return supposed && !orderFrom(words, at + 2);
}

const TAKEN_BACK = new Set(["no", "nah", "nope", "nvm", "nevermind"]);
const NOT_AN_ANSWER = new Set(["idea", "clue", "problem", "worries", "matter", "doubt", "way", "one"]);
/** Words after "no wait" that keep what the first part would end or change: "keep going", "don't". */
const KEEPING = new Set(["keep", "leave", "let", "don", "dont", "continue", "carry", "never"]);

/** Endings that call off what was just said: "cancel the task, wait no", "mute it... actually no". */
const CALLED_OFF: readonly (readonly string[])[] = [["wait", "no"], ["no", "wait"], ["actually", "no"], ["actually", "don", "t"], ["actually", "dont"], ["never", "mind"], ["nevermind"], ["nvm"], ["or", "not"], ["not", "sure"], ["idk"], ["dunno"]];
/** Words that call off all that was said before them: "text mom hi. never mind, i'll call her". */
const CALLING_OFF: readonly (readonly string[])[] = [
  ["never", "mind"], ["nevermind"], ["nvm"], ["scratch", "that"], ["forget", "it"], ["forget", "that"], ["forget", "about", "it"], ["cancel", "that"], ["ignore", "that"], ["disregard", "that"],
];
const CALLING_OFF_FIRST = new Set(CALLING_OFF.map((parts) => parts[0]));
/** Words of hesitation between a mark and what calls the request off: "…, oh wait, never mind". */
const BEFORE_CALLING_OFF = new Set(["oh", "ah", "uh", "um", "hmm", "wait", "actually", "no", "nah", "ok", "okay", "so", "sorry", "lol", "ugh"]);
const isMark = (text: string): boolean => !/[\p{L}\p{N}]/u.test(text);

/**
 * Whether, after a request of two words or more and a mark, the speaker calls it off: what comes
 * after, if anything, is said instead of it ("text mom hi. oh wait never mind, i'll call her",
 * "open spotify, scratch that, open music"); the first part is not to be carried out.
 */
function calledOffAfter(words: readonly string[]): boolean {
  if (!words.some((text) => CALLING_OFF_FIRST.has(text))) return false;
  for (let i = 2; i < words.length; i++) {
    if (!isMark(words[i]) || isMark(words[i - 1])) continue;
    let k = i + 1;
    while (k < words.length && (BEFORE_CALLING_OFF.has(words[k]) || isMark(words[k]))) k++;
    if (CALLING_OFF.some((parts) => parts.every((part, j) => words[k + j] === part))) return true;
  }
  return false;
}

/** Verbs named alone as a question: "cancel?", "mute it?". */
const BARE_OBJECTS = new Set(["it", "that", "this", "them"]);

/**
 * Whether a short question is answered no by the speaker at once ("cancel? no keep it running",
 * "mute it? nah"), what was said is called off at its end ("cancel the task, wait no"), or a verb
 * alone is asked ("cancel?": whether to). What is asked is taken back or weighed; what follows,
 * if anything, is another request.
 */
export function questionTakenBack(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  // Spanish opens a question with its own mark: "¿mute?".
  const content = words.filter((text) => !MARKS.has(text) && text !== "\u00bf" && text !== "\u00a1");
  if (CALLED_OFF.some((parts) => parts.length < content.length && parts.every((part, k) => content[content.length - parts.length + k] === part))) return true;
  if (words.at(-1) === "?" && content.length <= 2 && COMMAND_VERBS.has(content[0] ?? "") && (content.length === 1 || BARE_OBJECTS.has(content[1]))) return true;
  // "mute? yes? no?": weighed, not asked.
  if (words.includes("?") && content.includes("yes") && content.includes("no")) return true;
  // "muted again?", "cancelled already?": how a thing stands, asked.
  if (words.at(-1) === "?" && content.length <= 3 && (PAST_FORMS.has(content[0] ?? "") || /^[a-z]{3,}ed$/.test(content[0] ?? "")) && !SAME_AS_NOW.has(content[0] ?? "")) return true;
  // "stop it. no wait, keep going": the first part taken back by what follows.
  for (let i = 1; i + 2 < words.length; i++) {
    if (!MARKS.has(words[i]) || !TAKEN_BACK.has(words[i + 1]) && words[i + 1] !== "wait") continue;
    let k = i + 1;
    while (k < words.length && (TAKEN_BACK.has(words[k]) || words[k] === "wait" || words[k] === "actually" || MARKS.has(words[k]))) k++;
    if (KEEPING.has(words[k] ?? "")) return true;
  }
  if (calledOffAfter(words)) return true;
  const asked = words.indexOf("?");
  if (asked < 1 || asked > 5) return false;
  const from = words.findIndex((text, i) => i > asked && text !== "," && text !== "." && text !== "actually" && text !== "wait" && text !== "hmm");
  if (from < 0) return false;
  // "no idea why", "no problem": no answer to what was asked.
  // "no way" said alone answers it: "delete ~/library? no way".
  const refused = words[from + 1] === "way" && (words[from + 2] === undefined || MARKS.has(words[from + 2]));
  return (TAKEN_BACK.has(words[from]) && (!NOT_AN_ANSWER.has(words[from + 1] ?? "") || refused)) || (words[from] === "never" && words[from + 1] === "mind");
}

/** Words that open a condition: "once the download finishes turn off wifi". */
const OPENING_CONDITIONS = new Set(["if", "when", "whenever", "once", "unless"]);
/** Words that open the moment an act waits for: "after this song ends, pause", "before the call starts, mute it". */
const OPENING_LATER = new Set(["after", "before", "until", "till", "til"]);
/** "after that, open slack" and "after this, ..." say what comes next; "before i forget" is said in passing. */
const thenOrFiller = (words: readonly string[], at: number): boolean =>
  ((words[at] === "that" || words[at] === "this" || words[at] === "which") && (words[at + 1] === undefined || MARKS.has(words[at + 1])))
  || (words[at] === "i" && words[at + 1] === "forget") || words[at] === "all";
/** What follows a condition word when it is only the asking's politeness: "when you get a chance", "if possible". */
const POLITELY = new Set(["you", "u", "possible", "poss", "needed", "necessary", "convenient", "ready", "free"]);

/**
 * Whether an act is asked for only once something has happened, said first: "once the download
 * finishes turn off wifi", "in case the battery dies, turn on low power mode". "If you can, mute
 * it" and "when you get a chance" are polite.
 */
export function opensUnderCondition(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || words[at] === "please" || words[at] === "and" || words[at] === "so")) at++;
  const from = words[at] === "in" && words[at + 1] === "case" ? at + 2 : words[at] === "as" && words[at + 1] === "soon" && words[at + 2] === "as" ? at + 3
    : OPENING_CONDITIONS.has(words[at] ?? "") || (OPENING_LATER.has(words[at] ?? "") && !thenOrFiller(words, at + 1)) ? at + 1 : -1;
  return from > 0 && words[from] !== undefined && !POLITELY.has(words[from]) && !MARKS.has(words[from]);
}

/** Words that keep what is asked to this one time: "just this once, use metric". */
const THIS_ONCE: readonly (readonly string[])[] = [["this", "once"], ["this", "time"], ["for", "now"], ["for", "today"], ["just", "once"], ["one", "time"]];

/** Whether the request keeps what it asks to this one time: no standing instruction is made of it. */
export function onlyThisOnce(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  return holdsPhrase(THIS_ONCE, words);
}

/** Whether what is declined is any further change ("i don't want the volume any louder"): no less is asked for either. */
export function noFurther(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  return words.some((text, i) => (text === "any" && (words[i + 1] === "more" || /^[a-z]{3,}er$/.test(words[i + 1] ?? ""))) || text === "anymore");
}

/** Words that make what is asked a standing instruction: "from now on", "always", "remember", "a skill". */
const STANDING = new Set(["always", "never", "remember", "skill", "skills", "learn", "whenever", "every", "routine", "automation", "automate", "default", "rule", "habit", "forever"]);
const STANDING_PARTS: readonly (readonly string[])[] = [["from", "now", "on"], ["when", "i", "say"], ["when", "i", "ask"], ["next", "time"], ["each", "time"], ["going", "forward"], ["in", "future"], ["in", "the", "future"]];

/** Whether a request says that what it asks is to hold from now on: no skill is made of "my reports are in bullet points". */
export function standingInstruction(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  return words.some((text, i) => STANDING.has(text) || phraseFrom(STANDING_PARTS, words, i) !== undefined);
}

/** Words that put an act off until something happens: "mute it before the meeting", "unmute it after the call". */
const UNTIL_EVENT = new Set(["before", "after", "until", "till", "til"]);
const ROUTINE_TIMES = new Set(["night", "day", "morning", "evening", "afternoon", "week", "weekday", "hour", "time", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday", "weekend"]);
const EVENT_LEADS = new Set(["the", "my", "our", "his", "her", "this", "next"]);
/** Things that happen, which an act may wait for: "after the call"; "the track before this one" is no event. */
const EVENTS = new Set([
  "meeting", "meetings", "call", "calls", "lunch", "dinner", "breakfast", "work", "school", "class", "presentation", "interview", "standup", "show", "movie",
  "match", "game", "flight", "trip", "weekend", "party", "ad", "ads", "break", "demo", "webinar", "lecture", "exam", "appointment",
]);

/** Whether word `at` is an event said after "before": "before my call", "before the meeting". */
export const eventAfterBefore = (words: readonly string[], at: number): boolean =>
  EVENTS.has(words[at] ?? "") && (words[at - 1] === "before" || (EVENT_LEADS.has(words[at - 1] ?? "") && words[at - 2] === "before"));

/** A few minutes at most: "in two minutes", "in 2 min", "in a sec". */
const FEW = new Set(["a", "1", "2", "3", "4", "5", "one", "two", "three", "four", "five", "few", "couple"]);
const SHORT_WHILE = new Set(["min", "mins", "minute", "minutes", "sec", "secs", "second", "seconds", "moment", "jiffy", "tick"]);
/** Whether the words from `at` say the event is minutes away, so what comes before it is now: "before my call in two minutes". */
const minutesAway = (words: readonly string[], at: number): boolean =>
  (words[at] === "in" || (words[at] === "starts" && words[at + 1] === "in")) && words.slice(at, at + 6).some((word) => SHORT_WHILE.has(word))
  && words.slice(at + 1, at + 4).some((word) => FEW.has(word)) && !words.slice(at, at + 6).some((word) => word === "hour" || word === "hours");

/** What says an event is over: "till the meeting ends", "until the call is over". */
const EVENT_ENDS: readonly (readonly string[])[] = [["ends"], ["end"], ["finishes"], ["is", "over"], ["s", "over"], ["is", "done"], ["s", "done"], ["wraps", "up"]];
const UNTIL = new Set(["until", "till", "til"]);

/**
 * Whether an act is put off until something happens, or made a routine: "mute it before the
 * meeting", "unmute it after the call", "mute it every night", "mute it next time". A step here
 * acts at once. Before an event minutes away is now: "mute before my call in two minutes". With
 * `endTaken`, for a step that takes how long in its words, a change kept till an event ends is made
 * now: "keep the screen brighter till the meeting ends".
 */
export function putOffByEvent(tokens: Tokens, endTaken = false): boolean {
  // What a message or a ticket says is its own: "text mom saying i'll call after work", "new ticket: vpn drops every hour".
  const words = textsOf(sliceTokens(tokens, 0, contentStart(tokens))).filter((text) => !MARKS.has(text));
  const eventAt = (i: number): number => (EVENT_LEADS.has(words[i + 1] ?? "") ? i + 2 : i + 1);
  const ending = (i: number): boolean => endTaken && UNTIL.has(words[i]) && phraseFrom(EVENT_ENDS, words, eventAt(i) + 1) !== undefined;
  return words.some((text, i) => i > 1 && ((UNTIL_EVENT.has(text) && EVENTS.has(words[eventAt(i)] ?? "") && !(text === "before" && minutesAway(words, eventAt(i) + 1)) && !ending(i))
    || (text === "every" && ROUTINE_TIMES.has(words[i + 1] ?? "")) || (text === "next" && words[i + 1] === "time")));
}

/** Subjects a clause that tells how things are opens with: "the doorbell's ringing", "it keeps connecting to my car". */
const ASIDE_SUBJECTS = new Set(["the", "my", "our", "your", "his", "her", "their", "it", "its", "this", "that", "there", "he", "she", "they"]);
/** Verbs that tell how the subject is or what it does, within its first few words. */
const ASIDE_VERBS = new Set(["is", "are", "was", "were", "s", "keeps", "kept", "has", "won", "isn", "doesn", "wasn", "aren"]);
/** Words of an order that point back at what the aside named: "the tv is too loud, turn it down". */
const POINTING_BACK = new Set(["it", "them", "that", "this", "those", "these"]);
const CLAUSE_MARKS = new Set([",", ";", ".", "!", "?", "\u2014", "-"]);
/** The speaker as the subject of what is told: "i'm outside", "i've got a letter to write". */
const SPEAKER_SUBJECTS = new Set(["i", "we"]);
const SPEAKER_VERBS = new Set(["m", "am", "ve", "re", "have", "got", "was", "were", "are"]);

/**
 * Whether words `a`-`b` tell how things are: a subject and, within a few words, a verb of being
 * or doing ("my 11 o'clock is in a minute"); with `speaker`, also the speaker's own ("i'm outside").
 */
export function toldClause(words: readonly string[], a: number, b: number, speaker = false): boolean {
  const after = words.slice(a + 1, Math.min(b, a + 6));
  if (speaker && SPEAKER_SUBJECTS.has(words[a] ?? "")) return after.slice(0, 2).some((word) => SPEAKER_VERBS.has(word));
  return ASIDE_SUBJECTS.has(words[a] ?? "") && after.some((word) => ASIDE_VERBS.has(word));
}

/**
 * Which words lie in an aside that tells how things are beside the order ("the doorbell's
 * ringing, pause the music", "bluetooth off pls, it keeps connecting to my car"): a thing named
 * there is not what the order acts on. None does when the order points back at it ("the tv is too
 * loud, turn it down"), or when nothing but asides is said.
 */
export function inAside(words: readonly string[]): boolean[] {
  const aside = words.map(() => false);
  const clauses: [number, number][] = [];
  let from = 0;
  words.forEach((word, i) => { if (CLAUSE_MARKS.has(word)) { clauses.push([from, i]); from = i + 1; } });
  clauses.push([from, words.length]);
  const told = clauses.map(([a, b]) => toldClause(words, a, b));
  const orders = clauses.filter((_, k) => !told[k] && clauses[k][1] > clauses[k][0]);
  if (orders.length === 0 || orders.some(([a, b]) => words.slice(a, b).some((word) => POINTING_BACK.has(word)))) return aside;
  clauses.forEach(([a, b], k) => { if (told[k]) for (let i = a; i < b; i++) aside[i] = true; });
  return aside;
}
