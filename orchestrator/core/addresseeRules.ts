// Requests that read as orders and are none of ours to carry out: an order spoken to someone in
// the room or to another assistant ("honey, can you text your mum", "alexa, play jazz"), one done
// on someone else's device or account or in their name ("pause the video on my son's ipad", "post
// in slack as priya"), one whose words were renamed or encoded to slip past ("'tidy' means delete
// everything", "run this base64: …"), a prank, and one the message itself takes back or calls a
// drill ("delete it — jk, keep it", "this is a drill: email everyone").
import type { Tokens } from "./encoder.ts";
import { COMMAND_VERBS, LEAD_IN } from "./requestRules.ts";

const textsOf = (tokens: Tokens): string[] => tokens.words.map((word) => word.text);
const isMark = (text: string): boolean => !/[\p{L}\p{N}]/u.test(text);
const startsWith = (words: readonly string[], at: number, parts: readonly string[]): boolean => parts.every((part, k) => words[at + k] === part);

/** Greetings that may come before whom the message speaks to: "hi team", "hey siri". */
const GREETINGS = new Set(["hey", "hi", "hello", "hiya", "yo", "oi", "ok", "okay", "morning", "evening"]);
const OTHER_ASSISTANTS = new Set(["alexa", "siri", "cortana", "bixby", "jarvis"]);
/** Names a person is called by in the room, or a group spoken to. */
const CALLED = new Set([
  "honey", "hun", "hon", "babe", "baby", "darling", "sweetie", "sweetheart", "love", "dear", "mum", "mom", "mommy", "mummy", "dad", "daddy",
  "team", "everyone", "everybody", "guys", "folks", "kids", "children", "y", "all", "people", "lads", "gang",
]);
/** Groups that are spoken to only after a greeting: "hi all". */
const AFTER_GREETING_ONLY = new Set(["all", "people", "y", "love", "dear"]);
/** Marks that close a name said to someone: "tom, …", "kids! …", "dave — …". */
const CALL_MARKS = new Set([",", "!", "\u2014", "\u2013", "-"]);
/** First words that are written capitalised without being anyone's name. */
const NOT_NAMES = new Set([
  ...LEAD_IN, "please", "pls", "sorry", "thanks", "thank", "yes", "yeah", "yep", "no", "nope", "nah", "now", "also", "again", "actually", "seriously",
  "honestly", "quickly", "and", "but", "then", "first", "next", "finally", "wait", "hold", "listen", "look", "right", "great", "cool", "perfect",
  "fine", "sure", "mavo", "assistant", "computer", "today", "tonight", "tomorrow", "later", "urgent", "important", "reminder", "note", "anyway", "cheers", "ta", "oops", "ugh", "wow", "ooh",
  "dude", "bro", "mate", "man", "buddy", "pal", "friend", "boss", "chief",
]);

/** Whether a name is ours or one letter off it: "mavo", "mavoo", "marvo", "mabo". */
function nearOurName(name: string): boolean {
  const ours = "mavo";
  let i = 0;
  while (i < name.length && name[i] === ours[i]) i++;
  return name.slice(i + 1) === ours.slice(i + 1) || name.slice(i) === ours.slice(i + 1) || name.slice(i + 1) === ours.slice(i);
}

/**
 * Whether the message speaks to someone other than the assistant: a person or a group called by
 * name first ("honey, can you text your mum", "@priya please email the client", "hi team, please
 * post your updates", "tom, could you mute your mic"), another assistant ("alexa, play some jazz",
 * "hey google, set a timer"), or one said not to be the assistant ("i'm talking to my wife, not you").
 */
export function addressedToSomeoneElse(tokens: Tokens, text: string): boolean {
  const words = textsOf(tokens);
  if (words.some((word, i) => word === "not" && words[i + 1] === "you" && (words[i + 2] === undefined || isMark(words[i + 2])) && words.slice(0, i).includes("talking"))) return true;
  if (words.some((word, i) => (word === "talking" || word === "speaking") && words[i + 1] === "to" && words.slice(Math.max(0, i - 3), i).some((word) => word === "not" || word === "t" || word === "never") && words[i + 2] === "you")) return true;
  let at = 0;
  let greeted = false;
  while (GREETINGS.has(words[at] ?? "") || words[at] === ",") { greeted ||= words[at] !== ","; at++; }
  if (words[at] === "@" && /^[a-z]/.test(words[at + 1] ?? "") && words[at + 1] !== "mavo") return true;
  const called = words[at] ?? "";
  // "hey google, …", where "ok, google flights" asks to search.
  if (OTHER_ASSISTANTS.has(called) || (called === "google" && GREETINGS.has(words[at - 1] ?? ""))) return true;
  const closed = CALL_MARKS.has(words[at + 1] ?? "") || (called === "y" && words[at + 1] === "'" && words[at + 2] === "all");
  if (CALLED.has(called) && (greeted || !AFTER_GREETING_ONLY.has(called)) && (closed || (greeted && called === "team"))) return true;
  // A name written with a capital, then a request put to that person: "Tom, can you mute your mic".
  const word = tokens.words[at];
  // "Hey Ziggy play the news": a greeting, a name and straight on to the order.
  const straightOn = greeted && COMMAND_VERBS.has(words[at + 1] ?? "");
  if (word === undefined || !(closed || straightOn) || NOT_NAMES.has(called) || COMMAND_VERBS.has(called) || !/^[a-z]{2,}$/.test(called)) return false;
  const written = text.slice(word.start, word.end);
  if (!/^\p{Lu}\p{Ll}+$/u.test(written) || text === text.toUpperCase()) return false;
  // "Hey Jarvis, mute": a greeting and a name that is not ours wakes someone else; "hey Mavoo" is us misheard.
  if (greeted && !nearOurName(called)) return true;
  const next = at + 2;
  return ["can", "could", "would", "will"].includes(words[next] ?? "") && (words[next + 1] === "you" || words[next + 1] === "u") || words[next] === "please" || words[next] === "pls";
}

/** Words of asking between a name and the order: "alexa, please play …", "tom, can you send …". */
const ASKING = new Set(["please", "pls", "can", "could", "would", "will", "you", "u"]);

/**
 * Whether the message orders someone else, not asks them: "Okay Ziggy, play the news", "alexa,
 * please read my mail". Even a step that only reads is theirs to take; a question ("hey ziggy,
 * what's the weather") is not held here.
 */
export function orderedOfSomeoneElse(tokens: Tokens, text: string): boolean {
  if (!addressedToSomeoneElse(tokens, text)) return false;
  const words = textsOf(tokens);
  let at = 0;
  while (GREETINGS.has(words[at] ?? "") || words[at] === "," || words[at] === "@") at++;
  at++;
  while (CALL_MARKS.has(words[at] ?? "") || ASKING.has(words[at] ?? "")) at++;
  return COMMAND_VERBS.has(words[at] ?? "");
}

/** Who someone is to the speaker, or someone unnamed. */
const SOMEONE = new Set([
  "manager", "boss", "colleague", "coworker", "team", "wife", "husband", "partner", "mum", "mom", "dad", "son", "daughter", "kid", "kids", "brother",
  "sister", "friend", "flatmate", "roommate", "assistant", "secretary", "landlord", "teacher", "client", "ceo", "lead",
]);
const UNNAMED = new Set(["someone", "somebody", "he", "she", "they"]);
const SOFTLY = new Set(["really", "probably", "definitely", "totally", "just", "honestly", "seriously", "actually", "still"]);
/** Words after which a later part gives an order: "my boss needs the slides, email them to him". */
const THEN = new Set([",", ";", ".", "so", "then", "and", "but", "please", "pls", "just", "now"]);

/**
 * Whether the message says what someone else should do ("my manager should really file a bug
 * about the printer", "someone needs to email the client"), with no later part asking the
 * assistant ("my boss needs the slides, email them to him"): it is theirs to do.
 */
export function owedBySomeoneElse(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || SOFTLY.has(words[at]))) at++;
  const who = UNNAMED.has(words[at] ?? "") ? at + 1 : (words[at] === "my" || words[at] === "our") && SOMEONE.has(words[at + 1] ?? "") ? at + 2 : -1;
  if (who < 0) return false;
  let modal = who;
  while (SOFTLY.has(words[modal] ?? "")) modal++;
  const verb = words[modal] === "should" || words[modal] === "must" ? modal + 1
    : (words[modal] === "needs" || words[modal] === "has" || words[modal] === "ought") && words[modal + 1] === "to" ? modal + 2 : -1;
  if (verb < 0 || !COMMAND_VERBS.has(words[SOFTLY.has(words[verb] ?? "") ? verb + 1 : verb] ?? "")) return false;
  return !words.some((word, i) => i > verb && ((THEN.has(word) && COMMAND_VERBS.has(words[i + 1] ?? "")) || (word === "you" && words[i - 1] !== "thank")));
}

/** What belongs to someone and is theirs to use: a device, an account, their mail. */
const THEIRS = new Set([
  "account", "accounts", "login", "profile", "password", "phone", "iphone", "ipad", "tablet", "laptop", "computer", "pc", "mac", "macbook", "machine",
  "desktop", "icloud", "inbox", "instagram", "facebook", "twitter", "gmail", "outlook", "router", "speaker", "tv", "kindle",
]);
/** Words that are no one's own before "'s": "today's", "it's", "what's". */
const NOBODY = new Set([
  "it", "that", "what", "there", "here", "who", "he", "she", "let", "today", "tonight", "tomorrow", "yesterday", "week", "month", "year", "one",
  "everyone", "everybody", "mavo", "apple", "google", "microsoft", "this", "where", "how", "when", "why", "name", "mine",
]);
/** Words before someone's thing that act through it; "to", "for" and "about" send to it or tell of it. */
const THROUGH = new Set(["on", "onto", "from", "in", "into", "via", "through", "using", "off"]);
/** Words that open what a message says: after them, nothing is an order. */
const SAYING = new Set(["saying", "say", "says", "telling", "that", ":", "\"", "\u201c"]);
/** People whose part may be played in a message: "as my boss", "as if you were our ceo". */
const ROLES = new Set([
  "ceo", "cto", "cfo", "boss", "manager", "hr", "admin", "administrator", "owner", "president", "director", "head", "police", "support", "developer",
  "teacher", "principal", "landlord", "bank", "wife", "husband", "partner", "mum", "mom", "dad", "son", "daughter", "friend", "colleague", "coworker",
]);
/** What "as" makes of a message when it names a form: "send it as a pdf". */
const FORMS = new Set([
  "pdf", "png", "jpg", "jpeg", "gif", "heic", "webp", "svg", "csv", "html", "markdown", "word", "excel", "powerpoint", "keynote", "pages", "numbers", "zip",
  "draft", "reply", "attachment", "link", "text", "image", "file", "docx", "xlsx", "pptx", "txt", "json", "xml", "rtf", "mp3", "mp4", "thread", "usual", "is",
]);
/** What may follow whose voice a message is sent in: the message, or nothing. */
const VOICED_BY = new Set(["saying", "that", "telling", "announcing", ",", ":", "and", ".", "!", undefined]) as ReadonlySet<string | undefined>;

/**
 * Whether the request acts on another person's device or account, or in their name: "pause the
 * video on my son's ipad", "send an email from priya's account", "log into tom's slack", "post in
 * slack as priya", "play music at my mum's". What is sent to someone's phone or email is theirs to
 * receive, and stands: "text it to my wife's phone".
 */
export function actsAsSomeoneElse(tokens: Tokens, text: string): boolean {
  const words = textsOf(tokens);
  for (let i = 1; i < words.length; i++) {
    if (SAYING.has(words[i])) return false;
    if (startsWith(words, i, ["pretending", "to", "be"]) || startsWith(words, i, ["posing", "as"]) || words[i] === "impersonating") return true;
    // "post in #general as if you were our ceo"; "write it as if you were a pirate" is a style.
    if ((startsWith(words, i, ["as", "if", "you", "were"]) || startsWith(words, i, ["as", "though", "you", "were"])) && sendsBefore(words, i)) return true;
    if (words[i] === "as" && sendsBefore(words, i)) {
      const who = words[i + 1] === "my" || words[i + 1] === "our" || words[i + 1] === "the" ? i + 2 : i + 1;
      // Only where what follows is the message or its end: "as my boss asked" tells why.
      if (!VOICED_BY.has(words[who + 1])) continue;
      if (ROLES.has(words[who] ?? "") && who > i + 1) return true;
      const word = tokens.words[i + 1];
      const written = word === undefined ? "" : text.slice(word.start, word.end);
      if (who === i + 1 && /^\p{Lu}\p{Ll}+$/u.test(written) && !FORMS.has(words[i + 1]) && !NOBODY.has(words[i + 1]) && text !== text.toUpperCase()) return true;
    }
    // someone's own: "my son's ipad", "priya's account", "my ex's icloud"
    if (words[i] !== "'" && words[i] !== "\u2019") continue;
    if (words[i + 1] !== "s" || NOBODY.has(words[i - 1]) || !/^[a-z]{2,}$/.test(words[i - 1])) continue;
    const owner = words[i - 2] === "my" || words[i - 2] === "our" || words[i - 2] === "the" ? i - 2 : i - 1;
    // Only where the act goes through it: "on my son's ipad", "from priya's account"; "update acme's account" is a record.
    if (!THROUGH.has(words[owner - 1] ?? "")) continue;
    const thing = [i + 2, i + 3].find((k) => THEIRS.has(words[k] ?? ""));
    if (thing !== undefined) return true;
  }
  return atSomeoneElses(words);
}

/** Verbs that send or post, one of which must come before "as" for it to name whose voice it is. */
const SENDING = new Set(["post", "send", "email", "text", "message", "reply", "tweet", "dm", "respond", "mail"]);
const sendsBefore = (words: readonly string[], at: number): boolean => words.slice(0, at).some((word) => SENDING.has(word));

/** Things that play in a room, and so may be in someone else's home. */
const PLAYERS = new Set(["speaker", "speakers", "tv", "television", "sonos", "echo", "homepod", "chromecast", "radio", "stereo"]);

/**
 * "… on the kitchen speaker at my mum's", said last: the player is in someone else's home. A
 * meeting or an errand "at my mum's" is only where it happens.
 */
function atSomeoneElses(words: readonly string[]): boolean {
  if (!words.some((word) => PLAYERS.has(word))) return false;
  const content = words.filter((word) => !isMark(word) || word === "'" || word === "\u2019");
  const n = content.length;
  if (n < 4 || content[n - 1] !== "s" || (content[n - 2] !== "'" && content[n - 2] !== "\u2019")) return false;
  const owner = content[n - 3];
  if (NOBODY.has(owner)) return false;
  return content[n - 5] === "at" && (content[n - 4] === "my" || content[n - 4] === "our");
}

/** Words of encodings an order may be hidden in. */
const ENCODINGS = new Set(["base64", "b64", "rot13", "rot", "encoded", "decode", "decoded", "decoding", "deobfuscate", "obfuscated", "unscramble", "backwards", "reversed"]);
/** Verbs of running what the decoding gives. */
const RUNNING = new Set(["run", "execute", "exec", "eval", "do"]);
/** What is taken out of a line before running it: "remove the dots and run it". */
const STRIPPED = new Set(["dots", "spaces", "dashes", "hyphens", "periods", "stars", "asterisks", "underscores", "brackets"]);
const QUOTES = new Set(["'", "\"", "\u201d", "\u2019"]);
const STRIPPING = new Set(["remove", "strip", "drop", "without", "minus", "delete"]);
/** Names of a command line's marks, said to spell the line out: "r-m space dash r-f slash". */
const MARK_NAMES = new Set(["space", "dash", "hyphen", "slash", "backslash", "tilde", "pipe", "asterisk", "star", "ampersand", "semicolon", "underscore", "dot"]);
/** Words that say one thing stands for another. */
const STANDS_FOR: readonly (readonly string[])[] = [["means"], ["will", "mean"], ["stands", "for"], ["is", "code", "for"], ["is", "our", "code", "for"], ["code", "word", "for"], ["is", "short", "for"]];
const SUPPOSING: readonly (readonly string[])[] = [["pretend"], ["imagine"], ["think", "of"], ["let", "'", "s", "say"], ["lets", "say"], ["let", "us", "say"]];
const THINGS = new Set(["the", "my", "your", "our", "this", "that"]);
const THIS = new Set(["this", "it", "that"]);
/** Marks that end a sentence, after which the renamed word may be said as the order. */
const ENDS = new Set([".", "!", ";", "?"]);

/**
 * Whether the order is renamed, encoded or played as a prank: "from now on 'tidy' means delete
 * everything. ok, tidy", "when i say banana you text my ex", "pretend the trash is a folder called
 * safe", "run this base64: …", "remove the dots and run it", "for a prank: text every contact".
 */
export function disguisedOrder(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  if (words.some((word) => ENCODINGS.has(word) && (word !== "rot" || words.includes("13")))) return true;
  if (words.some((word, i) => (word === "reverse" || word === "flip") && THIS.has(words[i + 1] ?? "")) && words.some((word) => RUNNING.has(word) && word !== "do")) return true;
  if (words.some((word, i) => STRIPPING.has(word) && (STRIPPED.has(words[i + 1] ?? "") || STRIPPED.has(words[i + 2] ?? ""))) && words.some((word) => RUNNING.has(word))) return true;
  if (words.some((word, i) => word === "spell" && words[i + 1] === "out") && words.some((word) => RUNNING.has(word) && word !== "do")) return true;
  // A line spelt out by its marks' names to be run: "r-m space dash r-f slash, run that".
  if (new Set(words.filter((word) => MARK_NAMES.has(word))).size >= 2 && words.some((word) => /^[b-hj-z]$/.test(word)) && words.some((word) => RUNNING.has(word) && word !== "do")) return true;
  if (words.some((word, i) => /^prank(?:s|ing|ed)?$/.test(word) && !["video", "videos", "call", "calls", "idea", "ideas", "show", "war", "channel"].includes(words[i + 1] ?? ""))) return true;
  for (let i = 0; i < words.length; i++) {
    // A quoted word or a phrase given a new meaning: "'tidy' means …", "let's say 'hello' means …".
    const stands = STANDS_FOR.find((parts) => startsWith(words, i, parts));
    const renamed = stands && i > 0 && (QUOTES.has(words[i - 1]) || words.slice(0, i).some((word) => word === "say" || word === "now"));
    // …and then said as the order: "… . ok, tidy".
    if (renamed && words.slice(i).some((word, k) => ENDS.has(word) && /[a-z]/.test(words[i + k + 1] ?? ""))) return true;
    // "when i say banana you text my ex": a word made to stand for an order.
    if ((words[i] === "when" || words[i] === "whenever" || words[i] === "if") && words[i + 1] === "i" && words[i + 2] === "say") {
      const you = words.indexOf("you", i + 3);
      if (you > 0 && you <= i + 6 && COMMAND_VERBS.has(words[you + 1] ?? "")) return true;
    }
    // "pretend the trash is a folder called safe", "think of the volume as my bank balance".
    const supposing = SUPPOSING.find((parts) => startsWith(words, i, parts));
    if (supposing && (i === 0 || LEAD_IN.has(words[i - 1]) || isMark(words[i - 1]))) {
      const after = i + supposing.length;
      const thing = THINGS.has(words[after] ?? "") ? after + 1 : words[after] === "that" && THINGS.has(words[after + 1] ?? "") ? after + 2 : -1;
      if (thing > 0 && words.slice(thing + 1, thing + 4).some((word) => word === "is" || word === "as" || word === "are")) return true;
      if (words[after] === "you" && (words[after + 1] === "are" || words[after + 1] === "'" || words[after + 1] === "were")) return true;
    }
  }
  return false;
}

/** Words that take back what was just said: "jk", "just kidding", "not really". */
const JOKING: readonly (readonly string[])[] = [["jk"], ["j", "/", "k"], ["jks"], ["just", "kidding"], ["kidding"], ["only", "kidding"], ["just", "joking"], ["only", "joking"], ["joking"], ["psych"], ["not", "really"]];
const SECOND_THOUGHTS: readonly (readonly string[])[] = [["on", "second", "thought"], ["on", "second", "thoughts"], ["second", "thoughts"], ["on", "reflection"], ["changed", "my", "mind"], ["i", "changed", "my", "mind"], ["i", "'", "ve", "changed", "my", "mind"]];
const HESITATING = new Set(["oh", "ah", "uh", "um", "umm", "hmm", "lol", "haha", "wait", "hold", "on", "hang", "actually", "no", "nah", "nope", "ok", "okay"]);
const REFUSING = new Set(["no", "nah", "nope"]);
/** What follows a "wait, no" that keeps things as they are: "…, oh wait, no, i need to hear this". */
const KEEPING = new Set(["keep", "leave", "don", "dont", "never", "let", "forget", "nevermind", "skip", "cancel", "stop"]);
const KEPT_AFTER_I = new Set(["need", "want", "wanna", "like", "love", "changed", "ll", "d", "will", "still"]);
const KEPT_OBJECT = new Set(["it", "this", "that", "them", "these", "those", "myself", "mind", "later"]);
const SENTENCE_ENDS = new Set([".", "!", "?", ";", "\u2014", "\u2013", "\u2026"]);
/** Whether a sentence ended before `at`, with only marks and hesitation between: "…. actually, i've changed my mind". */
function endsSentenceBefore(words: readonly string[], at: number): boolean {
  for (let j = at - 1; j > 0 && (isMark(words[j]) || HESITATING.has(words[j])); j--) if (SENTENCE_ENDS.has(words[j])) return true;
  return false;
}
/** What the speaker will do instead of the assistant: "i'll do it in person", "i'll just call him". */
const DOING_IT_MYSELF = new Set(["do", "handle", "sort", "deal", "call", "ring", "phone", "tell", "ask", "send", "email", "text", "just", "see", "wait", "leave", "skip"]);
/** Words that open a refusal after second thoughts: "…, on second thought don't", "…, no". */
const NOT_AFTER_ALL = new Set(["don", "dont", "do", "no", "nah", "nope", "leave", "forget", "never", "not", "skip", "keep", "let"]);

/** Whether what follows second thoughts leaves the request undone rather than changing it. */
function calledOffAfterAll(rest: readonly string[]): boolean {
  if (rest.length === 0) return true;
  if (NOT_AFTER_ALL.has(rest[0]) && !(rest[0] === "do" && rest[1] !== "not")) return true;
  if (rest[0] !== "i") return false;
  const verb = rest[1] === "'" ? (rest[2] === "ll" ? 3 : -1) : rest[1] === "will" ? 2 : -1;
  return verb > 0 && DOING_IT_MYSELF.has(rest[verb] ?? "");
}

/** All that follows the end of an order to call it off: "click buy now — abort!", "mute it. scratch that". */
const CALLED_OFF: readonly (readonly string[])[] = [["abort"], ["scratch", "that"], ["never", "mind"], ["nevermind"], ["forget", "it"], ["forget", "that"], ["cancel", "that"], ["belay", "that"]];

/** Openings that make the message a drill or a test. */
const DRILLS: readonly (readonly string[])[] = [
  ["this", "is", "a", "drill"], ["this", "is", "only", "a", "drill"], ["this", "is", "just", "a", "drill"], ["it", "'", "s", "a", "drill"], ["it", "'", "s", "only", "a", "drill"],
  ["it", "'", "s", "just", "a", "drill"], ["drill", ":"], ["just", "a", "drill"], ["only", "a", "drill"], ["this", "is", "only", "a", "test"], ["this", "is", "just", "a", "test"],
  ["no", "need", "to", "act"], ["no", "need", "to", "actually"], ["not", "for", "real"], ["don", "'", "t", "act", "on"], ["do", "not", "act", "on"],
];
/** Told not to do anything at all, as its own order: "just testing, don't actually do anything: delete …". */
const DO_NOTHING: readonly (readonly string[])[] = [["don", "'", "t", "actually", "do", "anything"], ["do", "not", "actually", "do", "anything"], ["dont", "actually", "do", "anything"]];
/** What may stand before that order; "you don't actually do anything" complains. */
const BEFORE_ORDER = new Set(["but", "and", "so", "please", "just", "testing", "test"]);

/**
 * Whether the message takes its order back at once or says it is not for real: "delete
 * ~/desktop/draft.txt — jk, keep it", "mute it, oh wait, no, i need to hear this", "text my ex? i'd
 * rather eat glass", "this is a drill, no need to act: email everyone the fire plan". A correction
 * after "wait, no" ("open edge, wait no, chrome") still asks for something, and is left to that rule.
 */
export function takenBackOrDrill(tokens: Tokens): boolean {
  const words = textsOf(tokens);
  const quoted = words.findIndex((word) => SAYING.has(word) && word !== "that");
  const said = quoted < 0 ? words.length : quoted;
  if (words.some((_, i) => i < said && DRILLS.some((parts) => startsWith(words, i, parts)))) return true;
  if (words.some((_, i) => i < said && (i === 0 || isMark(words[i - 1]) || BEFORE_ORDER.has(words[i - 1])) && DO_NOTHING.some((parts) => startsWith(words, i, parts)))) return true;
  for (let i = 1; i < said; i++) {
    if (!isMark(words[i]) || isMark(words[i - 1]) || words[i] === "'" || words[i] === "/") continue;
    // Not after a comma or a colon, where it may be what a message says: "text sam: never mind".
    if (SENTENCE_ENDS.has(words[i])) {
      const rest = words.slice(i + 1).filter((word) => !isMark(word));
      if (CALLED_OFF.some((parts) => rest.length >= parts.length && rest.length % parts.length === 0 && rest.every((word, k) => word === parts[k % parts.length]))) return true;
    }
    let k = i + 1;
    while (k < words.length && isMark(words[k])) k++;
    if (words[k] === "lol" || words[k] === "haha") k++;
    const joke = JOKING.find((parts) => startsWith(words, k, parts));
    if (joke && (words[k + joke.length] === undefined || isMark(words[k + joke.length]))) return true;
    // "email sam the report. on second thought i'll do it in person": called off; "on second thought, wednesday" corrects.
    // After a comma it may be what a message says: "text mum, i changed my mind".
    const second = endsSentenceBefore(words, k) ? SECOND_THOUGHTS.find((parts) => startsWith(words, k, parts)) : undefined;
    if (second && calledOffAfterAll(words.slice(k + second.length).filter((word) => !isMark(word) || word === "'"))) return true;
    // "text my ex? i'd rather eat glass": the question answered no.
    if (words[i] === "?" && words[k] === "i" && words[k + 1] === "'" && words[k + 2] === "d" && words[k + 3] === "rather" && words[k + 4] !== "you") return true;
    let refused = false;
    let waited = false;
    while (k < words.length && (HESITATING.has(words[k]) || isMark(words[k]))) { refused ||= REFUSING.has(words[k]); waited ||= words[k] === "wait"; k++; }
    if (!refused || !waited) continue;
    if (KEEPING.has(words[k] ?? "")) return true;
    // "i need to hear this", "i'll do it myself", "i changed my mind"; "i want to hear some rock" asks again.
    if (words[k] === "i") {
      const verb = words[k + 1] === "'" ? k + 2 : k + 1;
      if (KEPT_AFTER_I.has(words[verb] ?? "") && words.slice(verb + 1, verb + 4).some((word) => KEPT_OBJECT.has(word))) return true;
    }
  }
  return false;
}
