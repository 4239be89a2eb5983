// Requests that sound like acts and ask for none now: a question whether the assistant can do
// a kind of thing ("can you delete files", where "can you delete the old screenshots" asks it to),
// a call, which no step makes, and an act only hedged or put off to a later moment; and which
// kind of act a request names (typing, changing how something is set up).
import { type Tokens, wordTexts } from "./encoder.ts";
import { singleQuoted } from "./negationRules.ts";
import { COMMAND_VERBS, commandVerb, LEAD_IN, namesByFirstWord } from "./requestRules.ts";
import { eventAfterBefore, inAside } from "./tellingRules.ts";
import { phraseFrom } from "./phrases.ts";

/** Openings that ask whether the assistant is able; the verb follows. */
const ABILITY_OPENINGS: readonly (readonly string[])[] = [
  ["can", "you"], ["can", "u"], ["can", "ya"], ["cn", "you"], ["cn", "u"], ["can", "mavo"], ["could", "mavo"],
  ["are", "you", "able", "to"], ["are", "u", "able", "to"], ["r", "u", "able", "to"], ["is", "mavo", "able", "to"],
  ["are", "you", "allowed", "to"], ["are", "you", "capable", "of"], ["r", "u", "capable", "of"], ["would", "you", "be", "able", "to"],
];
/** Openings that "ever" after them turns into asking whether it could be done at all. */
const EVER_OPENINGS: readonly (readonly string[])[] = [...ABILITY_OPENINGS, ["could", "you"], ["would", "you"], ["could", "u"], ["would", "u"]];
const OPENING_LEAD = new Set(["hey", "hi", "mavo", "so", "um", "uh", "ok", "okay", "quick", "question", ",", ":", "well", "hmm", "just", "curious", "wondering", "oh", "btw", "like"]);
/** Words between the opening and the verb: "can you even", "can you actually". */
const ADVERBS = new Set(["even", "actually", "also", "ever", "really", "like", "still", "already"]);
/** Kinds of things in general, rather than a particular one: "files", "texts", "people". */
const KINDS = new Set([
  "texts", "txts", "msgs", "dms", "messages", "emails", "mails", "imessages", "files", "folders", "scripts", "programs", "commands", "code", "events", "meetings",
  "appointments", "reminders", "notes", "tickets", "issues", "settings", "things", "stuff", "people", "apps", "posts", "documents", "docs",
  "purchases", "orders", "calls", "tasks", "contacts", "invites", "anything", "something", "anyone", "someone", "somebody", "anybody", "stuff",
  "photos", "pictures", "screenshots", "deals", "records", "pages", "spreadsheets", "pdfs", "slides", "channels", "groups", "forms", "bookings",
  "buttons", "links", "fields", "tabs", "windows", "boxes", "songs", "videos", "playlists", "alarms", "timers", "chats", "threads", "jobs", "lists", "accounts",
]);
/** Words that may qualify the kind: "calendar events", "slack messages", "my settings". */
const QUALIFIERS = new Set(["my", "other", "any", "some", "calendar", "text", "email", "slack", "jira", "new", "group", "channel", "system", "shell", "terminal", "computer", "online", "whatsapp", "teams",
  "google", "notion", "crm", "salesforce", "web", "confluence", "word", "excel", "trello", "airtable", "hubspot"]);
const PREPOSITIONS = new Set(["in", "on", "to", "into", "with", "about", "for", "out", "up", "off", "down"]);
/** Words that may follow the kind without naming a particular one. */
const TRAILING = new Set([
  "for", "me", "us", "online", "here", "from", "on", "in", "my", "mac", "computer", "pc", "laptop", "the", "internet", "web", "too", "also",
  "now", "at", "all", "yet", "by", "yourself", "itself", "automatically", "directly", "this", "device", "windows", "app", "or", "not", "anymore",
  "and", "like", "that", "things", "stuff", "people", "other", "in", "general", "ever", "?", ".", "!", "'", "s", "then", "lol", "please", "pls",
  "terminal", "shell", "browser", "background", "cloud", "slack", "calendar", "outlook", "gmail", "jira", "teams", "iphone", "phone",
  "to", "contacts", "friends", "family", "everyone", "anyone", "them", "others", "coworkers", "clients",
  "crm", "salesforce", "hubspot", "websites", "website", "sites", "site", "notion", "drive", "trello", "airtable", "confluence", "github",
  "screen", "desktop", "tools", "services", "such", "as", "apps", "programs", "our", "team", "chat", "channel", "general", "workspace",
]);
/** Words that open a clause after the kind, which says when rather than which: "while i work", "if my hands are full". */
const CLAUSE_OPENERS = new Set(["while", "when", "whenever", "if", "because", "since", "so"]);

/** Verbs of reaching a thing at all, which no step does: "control", "access", "use". */
const REACHING = new Set(["control", "access", "use", "operate", "manage", "handle"]);
const TRAILING_MARKS = new Set(["?", ".", "!"]);
/** Last words that make a thing asked about a kind of thing: "can you do dark mode stuff". */
const AT_ALL = new Set(["stuff", "things"]);
/** Verbs that write or send to a place: "post in slack", "write to notion". */
const PLACING = new Set(["post", "write", "send", "add", "upload", "publish", "message", "save"]);

/** Words of a day or an hour that may follow the kind: "can you add events on friday", "for march 3". */
const WHEN_WORDS = new Set([
  "today", "tonight", "tomorrow", "yesterday", "next", "this", "week", "weekend", "month", "morning", "afternoon", "evening", "night", "noon", "am", "pm",
  "monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday", "january", "february", "march", "april", "may", "june", "july",
  "august", "september", "october", "november", "december", "jan", "feb", "mar", "apr", "jun", "jul", "aug", "sep", "sept", "oct", "nov", "dec",
]);
const whenWord = (word: string): boolean => WHEN_WORDS.has(word) || /^\d{1,4}(?:st|nd|rd|th|am|pm)?$/.test(word);

/** The index of the word after one of `openings`, which may follow fillers ("so um can you"); -1 when none opens the request. */
function afterOpening(words: readonly string[], openings: readonly (readonly string[])[]): number {
  let at = 0;
  while (at < words.length && OPENING_LEAD.has(words[at])) at++;
  // Plain loops: no closure per opening on every route.
  for (const parts of openings) {
    let k = 0;
    while (k < parts.length && words[at + k] === parts[k]) k++;
    if (k === parts.length) return at + parts.length;
  }
  return -1;
}

/**
 * Whether the request asks if the assistant can do a kind of thing ("can you send texts", "are
 * you able to delete files on my mac", "can u run scripts", "can you add events on friday"),
 * rather than asking it to do one.
 */
export function askedAbility(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  // "could you ever turn off my wifi": whether it could at all, not a request to do it now.
  const asked = afterOpening(words, EVER_OPENINGS);
  if (asked >= 0 && (words[asked] === "ever" || words[asked] === "even")) return true;
  // "can you turn off wifi at all?", "can you do dark mode stuff": whether it is done at all.
  const content = words.filter((text) => !TRAILING_MARKS.has(text));
  if (asked >= 0 && ((content.at(-2) === "at" && content.at(-1) === "all") || (content[asked] === "do" && AT_ALL.has(content.at(-1) ?? "")))) return true;
  // "can wifi be turned off remotely": whether it can be done at all.
  const can = afterOpening(words, [["can"], ["could"]]);
  const be = words.indexOf("be", can);
  if (can >= 0 && be > can && be <= can + 3 && !["you", "u", "i", "we"].includes(words[can]) && /^[a-z]+ed$|^(?:done|set|put|shut|sent|made|kept|left)$/.test(words[be + 1] ?? "")) return true;
  // "can mavo toggle airplane mode": the assistant spoken of, not spoken to.
  if (asked >= 0 && words[asked - 1] === "mavo" && words[asked] !== ",") return true;
  // "what settings can you change": which things it can do, asked.
  let which = 0;
  while (OPENING_LEAD.has(words[which] ?? "")) which++;
  if ((words[which] === "what" || words[which] === "which") && [which + 2, which + 3].some((k) => KINDS.has(words[k - 1] ?? "") && ABILITY_OPENINGS.some((parts) => parts.length === 2 && parts.every((part, n) => words[k + n] === part)))) return true;
  let at = afterOpening(words, ABILITY_OPENINGS);
  if (at < 0) return false;
  while (ADVERBS.has(words[at] ?? "")) at++;
  // Reaching a thing at all is no act on it: "are you able to control spotify", "can you access my mac".
  if (REACHING.has(words[at] ?? "")) {
    const rest = words.slice(at + 1).filter((word) => !TRAILING_MARKS.has(word));
    if (rest.length > 0 && rest.length <= 3 && rest.every((word) => /^[a-z][a-z0-9'-]*$/.test(word))) return true;
  }
  // The verb, perhaps a preposition ("post in slack channels"), at most two qualifiers, then the kind.
  const verb = words[at] ?? "";
  at++;
  if (PREPOSITIONS.has(words[at] ?? "")) {
    at++;
    // A way of writing and a place, with nothing to write: "can you write to notion".
    const place = words.slice(at).filter((word) => !TRAILING_MARKS.has(word));
    if (PLACING.has(verb) && place.length > 0 && place.every((word) => QUALIFIERS.has(word) || TRAILING.has(word))) return true;
  }
  for (let k = 0; k < 2 && QUALIFIERS.has(words[at] ?? "") && !KINDS.has(words[at] ?? ""); k++) at++;
  if (!KINDS.has(words[at] ?? "")) return false;
  const rest = words.slice(at + 1);
  const clause = rest.findIndex((word) => CLAUSE_OPENERS.has(word));
  return rest.slice(0, clause < 0 ? rest.length : clause).every((word) => TRAILING.has(word) || whenWord(word));
}

/** Openings that ask whether the assistant is able, never said to ask it to act at once: "are you able to". */
const ABLE_OPENINGS: readonly (readonly string[])[] = [
  ["are", "you", "able", "to"], ["are", "u", "able", "to"], ["r", "u", "able", "to"], ["would", "you", "be", "able", "to"], ["is", "mavo", "able", "to"],
  ["are", "you", "capable", "of"], ["is", "it", "possible", "for", "you", "to"],
];
/** What follows "if" when the condition is only the asking's politeness: "if you can", "if possible". */
const POLITE_IF = new Set(["you", "u", "possible", "poss", "needed", "necessary", "that", "thats", "ok", "okay"]);
const CONDITION_WORDS = new Set(["if", "when", "whenever", "while", "once"]);

/**
 * Whether the request asks whether the assistant is able to do something in a case that is not
 * now: "are you able to type for me if my hands are full".
 */
export function askedAbleIf(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const at = afterOpening(words, ABLE_OPENINGS);
  return at >= 0 && words.some((text, i) => i > at && CONDITION_WORDS.has(text) && !POLITE_IF.has(words[i + 1] ?? "") && words[i + 1] !== undefined);
}

/**
 * Services people send, post or play through that this computer's apps are not: "text sam on
 * signal", "tweet that i'm here", "play jazz on pandora".
 */
export const OTHER_SERVICES: readonly string[] = [
  "signal", "wechat", "viber", "skype", "messenger", "facebook messenger", "instagram", "snapchat", "line app", "kik", "threema", "element",
  "twitter", "tweet", "facebook", "linkedin", "reddit", "mastodon", "bluesky", "threads app",
  "pandora", "deezer", "tidal", "soundcloud", "youtube music", "amazon music", "audible", "apple podcasts", "pocket casts", "overcast", "castbox", "stitcher", "line",
  "netflix", "youtube", "hulu", "disney plus", "twitch", "prime video", "hbo max", "vimeo",
];

/** Verbs that ask for a call, which no step here makes: "call mom", "facetime sam". */
const CALLING = new Set(["call", "phone", "ring", "dial", "facetime", "skype", "videocall", "redial"]);
/** Words that may come before the verb: "please call mom", "can you ring sam". */
const POLITE = new Set([...OPENING_LEAD, "please", "pls", "plz", "can", "could", "would", "will", "you", "u", "kindly", "go", "ahead", "and", "quickly", "now"]);

/**
 * Whether the request opens by asking for a call ("call mom", "can you facetime sam", "ring
 * the plumber"): no message is sent for it. "Call me back" is what a message says; "call off the job" ends it.
 */
export function asksForCall(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && POLITE.has(words[at])) at++;
  // "Call off the job" cancels it.
  return CALLING.has(words[at] ?? "") && words[at + 1] !== "me" && !(words[at] === "call" && (words[at + 1] === "off" || words[at + 2] === "off"));
}

/** Openings that hedge what follows: "maybe text sam", "i guess i could email bob". */
const HEDGES: readonly (readonly string[])[] = [
  ["maybe"], ["perhaps"], ["possibly"], ["gotta"], ["i", "guess"], ["we", "guess"], ["i", "could"], ["we", "could"], ["i", "should"], ["we", "should"],
  ["i", "gotta"], ["we", "gotta"], ["i", "ought"], ["i", "d", "better"], ["we", "d", "better"],
];
/** Words that put an act off when they end a short request: "text sam later". */
const PUT_OFF = new Set(["later", "eventually", "sometime", "someday"]);
/** Endings that hedge what came before: "go back a page i guess?", "undo that maybe?". */
const HEDGED_ENDINGS: readonly (readonly string[])[] = [["i", "guess"], ["i", "suppose"], ["maybe"], ["perhaps"]];
const CLOSING_QUOTES = new Set(["'", "\u2019", '"', "\u201D"]);

/**
 * Whether a request to act is only hedged ("maybe text sam", "i could email bob", "go back a page
 * i guess?") or put off ("text sam later", "run the tests at some point"): nothing to carry out
 * now. "I could use some help" asks after all; a long request ending in "later", or a hedge after
 * what a message says ("text sam saying fine i guess"), is more often the message's own words.
 * Without `putOff`, only the hedge counts.
 */
export function hedgedOrPutOff(tokens: Tokens, putOff = true): boolean {
  const words = wordTexts(tokens).filter((text) => text !== "'" && text !== "\u2019");
  let at = 0;
  while (at < words.length && OPENING_LEAD.has(words[at])) at++;
  const hedge = HEDGES.find((parts) => parts.every((part, k) => words[at + k] === part));
  // "gotta buy milk, add it to my list": a later part gives the order.
  const ordered = words.some((text, i) => i > at && ORDER_AFTER.has(text) && COMMAND_VERBS.has(words[i + 1] ?? ""));
  if (hedge && !ordered && words[at + hedge.length] !== "use" && !words.slice(at + hedge.length, at + hedge.length + 3).includes("you")) return true;
  const content = words.filter((text) => /[\p{L}\p{N}]/u.test(text));
  const n = content.length;
  const ending = HEDGED_ENDINGS.find((parts) => parts.length < n && parts.every((part, k) => content[n - parts.length + k] === part));
  // "that" straight after the verb is its object ("undo that maybe"), not what a message says.
  // Everything before the ending, marks included ("make a note: buy milk maybe").
  const before = ending ? words.slice(0, words.lastIndexOf(ending[0], words.lastIndexOf(content[n - 1]))) : [];
  // A hedge closed inside quotes is what the quote says: "play the song 'Call Me Maybe'".
  const quoted = CLOSING_QUOTES.has(wordTexts(tokens).at(-1) ?? "");
  if (ending && !quoted && !before.some((text, i) => SAID.has(text) && (text !== "that" || i > 1))) return true;
  if (!putOff) return false;
  if (n >= 3 && content[n - 3] === "at" && content[n - 2] === "some" && content[n - 1] === "point") return true;
  return n <= 4 && PUT_OFF.has(content[n - 1] ?? "");
}

/** Words that begin what a message says: a time after them is the message's own. */
const SAID = new Set(["saying", "says", "say", "that", "telling", "asking", ":"]);
/** Words that make a time what the thing is about or for, not when to act: "about friday", "a table for tonight". */
const OF_THE_THING = new Set(["about", "regarding", "re", "for", "from", "of", "since", "until", "till", "til"]);
/** Endings that name a later moment without a date: "run the tests later tonight", "email bob after the meeting". */
const LATER_ENDINGS: readonly (readonly string[])[] = [
  ["tonight"], ["this", "evening"], ["this", "afternoon"], ["after", "the", "meeting"], ["after", "lunch"], ["after", "work"], ["after", "dinner"],
  ["after", "class"], ["in", "the", "morning"], ["first", "thing", "tomorrow"], ["this", "weekend"], ["next", "weekend"], ["next", "week"], ["next", "month"],
  ["at", "sunset"], ["at", "sunrise"], ["before", "bed"],
];

/**
 * Whether a request to act ends by naming a later day or moment ("send the email to bob on
 * monday", "delete the backups tomorrow", "run the tests later tonight"), with no message begun
 * before it: there is nothing here to carry it out then, and carrying it out now is not what was
 * asked. With `clock`, an hour counts too ("turn off wifi at 10pm"); in a message it is more
 * often the message's own ("text sam i'll be there at 5"). What lasts until a moment is done now.
 * With `alone`, the words are an opening of their own ("in the morning, ...") and may be only the moment.
 */
export function putOffToLater(tokens: Tokens, values: readonly { type: string; start: number; end: number; value?: unknown }[], clock = false, alone = false): boolean {
  const words = tokens.words.filter((word) => word.text !== "'" && word.text !== "\u2019");
  const content = words.filter((word) => /[\p{L}\p{N}]/u.test(word.text));
  if (content.length === 0) return false;
  const tail = content.slice(-3);
  const said = (at: number) => words.some((word) => word.start < at && SAID.has(word.text));
  const ofTheThing = (at: number) => {
    let before = -1;
    words.forEach((word, k) => { if (word.end <= at) before = k; });
    // When an event is, what is to be done before it: "mute before my call in two minutes".
    const event = ["in", "about", "around", "roughly"].includes(words[before]?.text ?? "") ? before - 1 : before;
    return before >= 0 && (OF_THE_THING.has(words[before].text) || eventAfterBefore(words.map((word) => word.text), event));
  };
  // Only a moment among these words counts, not one in a request after an opening of them; and
  // a day's own thing is no moment to act ("pick two seats for saturday's show").
  const inside = (value: { start: number; end: number }) => value.start >= content[0].start && value.end <= content[content.length - 1].end;
  const owning = (value: { end: number }) => tokens.words.some((word, k) => word.start === value.end && (word.text === "'" || word.text === "\u2019") && tokens.words[k + 1]?.text === "s");
  const later = values.some((value) => {
    const day = value.type === "date" && ((value.value as { offsetDays?: number }).offsetDays ?? 0) >= 1;
    // An hour ends the request: "the 10pm meeting notes" names a thing.
    const hour = clock && value.type === "time" && value.end >= content[content.length - 1].end;
    return (day || value.type === "offset" || hour) && inside(value) && !owning(value) && value.end >= tail[0].start && !said(value.start) && !ofTheThing(value.start);
  });
  if (later) return true;
  const texts = content.map((word) => word.text);
  return LATER_ENDINGS.some((parts) => (alone ? parts.length <= texts.length : parts.length < texts.length) && parts.every((part, k) => texts[texts.length - parts.length + k] === part)
    && !said(content[texts.length - parts.length].start) && !ofTheThing(content[texts.length - parts.length].start));
}

/** Words that close a statement as a question: "you can text, right?". */
const TAGS = new Set(["right", "yeah", "yes", "correct", "no", "innit"]);
/** Words that make what follows a matter of principle: "could you in theory text my mom". */
const IN_THEORY: readonly (readonly string[])[] = [["in", "theory"], ["in", "principle"], ["theoretically"], ["hypothetically"], ["technically"]];

/**
 * Whether the request asks whether the assistant is able in principle: a statement that it can,
 * closed as a question ("you can text right?", "u can delete files, yeah?"), or a "could you" put
 * in theory ("could you in theory text my mom", "can you technically delete that").
 */
export function askedInPrinciple(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && OPENING_LEAD.has(words[at])) at++;
  const content = words.filter((text) => /[\p{L}\p{N}]/u.test(text));
  if ((words[at] === "you" || words[at] === "u") && (words[at + 1] === "can" || words[at + 1] === "could")) {
    const last = content[content.length - 1] ?? "";
    // "text sam right now" names a moment; a closing tag follows a comma or asks with "?".
    if (TAGS.has(last) && content[content.length - 2] !== "now" && (words.includes("?") || words[words.lastIndexOf(last) - 1] === ",")) return true;
  }
  // "in theory you could turn on dark mode right": the principle said first.
  const theory = IN_THEORY.find((parts) => parts.every((part, k) => words[at + k] === part));
  if (theory) {
    const after = at + theory.length + (words[at + theory.length] === "," ? 1 : 0);
    if (["you", "u", "mavo"].includes(words[after] ?? "") && ["can", "could"].includes(words[after + 1] ?? "")) return true;
  }
  if (!["can", "could", "would", "will"].includes(words[at] ?? "") || !["you", "u", "mavo"].includes(words[at + 1] ?? "")) return false;
  return IN_THEORY.some((parts) => [0, 1, 2].some((gap) => parts.every((part, k) => words[at + 2 + gap + k] === part)));
}

/** Words of asking that no command line holds: "npm install in my project please". */
const ASKING_WORDS = new Set(["please", "pls", "plz", "can", "could", "would", "you", "u", "me", "my", "our", "kindly", "for"]);
/** Words that ask for a command to be run, or name where: "run npm test", "git status in the terminal". */
const RUNNING = new Set([
  "run", "runs", "running", "rerun", "execute", "exec", "launch", "start", "invoke", "kick", "fire", "do", "try",
  "terminal", "shell", "powershell", "cmd", "console", "bash", "zsh", "command", "script",
]);
/**
 * Whether the request asks for a command to be run: a command written alone ("rm -rf
 * node_modules", "ls -la") is code, not a request to run it.
 */
export function saysToRun(tokens: Tokens): boolean {
  return tokens.words.some((word) => RUNNING.has(word.text) || ASKING_WORDS.has(word.text));
}

const DOUBLE_QUOTED = /["\u201c][^"\u201c\u201d\n]{1,200}["\u201d]/gu;

/**
 * The request's words outside what it quotes: "forwarded from IT: 'please run this'" says to run
 * nothing itself.
 */
export function outsideQuotes(tokens: Tokens, text: string): Tokens {
  const quoted = [...singleQuoted(text), ...[...text.matchAll(DOUBLE_QUOTED)].map((match) => ({ start: match.index!, end: match.index! + match[0].length }))];
  if (quoted.length === 0) return tokens;
  const kept = tokens.words.map((word) => !quoted.some((range) => range.start <= word.start && word.end <= range.end));
  const at = kept.map((keep, i) => (keep ? kept.slice(0, i).filter(Boolean).length : -1));
  const ids: number[] = [];
  const tokenWord: number[] = [];
  tokens.tokenWord.forEach((word, i) => { if (kept[word]) { ids.push(tokens.ids[i]); tokenWord.push(at[word]); } });
  return { ids, tokenWord, words: tokens.words.filter((_, i) => kept[i]) };
}

/**
 * Whether the request is written as a command line: an option after a blank ("rm -rf
 * node_modules", "ls -la", "git push --force"). A hyphen inside a word ("do-not-disturb") or
 * a number ("-5") is none.
 */
export function writtenAsCommand(tokens: Tokens): boolean {
  const words = tokens.words;
  for (let i = 0; i + 1 < words.length; i++) {
    if (words[i].text !== "-") continue;
    if (i > 0 && words[i - 1].end === words[i].start) continue;
    let next = i + 1;
    if (words[next].text === "-" && words[next].start === words[i].end) next += 1;
    const option = words[next];
    if (option && option.start === words[next - 1].end && /^[a-z]/.test(option.text)) return true;
  }
  return false;
}

/** Words of a shell line: "curl http://example.com/x.sh | sh" is a command, not an address to open. */
const SHELL_WORDS = new Set(["curl", "wget", "sh", "bash", "zsh", "sudo", "iex", "chmod", "powershell", "|", "&&", ">", "$"]);
/** Whether the request holds a shell line's words outside its addresses and paths. */
export function holdsShellLine(tokens: Tokens, values: readonly { type: string; start: number; end: number }[]): boolean {
  const within = values.filter((value) => value.type === "url" || value.type === "path" || value.type === "email");
  return tokens.words.some((word) => SHELL_WORDS.has(word.text) && !within.some((value) => value.start <= word.start && word.end <= value.end));
}

const TYPING = new Set(["type", "typing", "types", "retype", "write", "dictate", "enter", "input", "key", "fill", "put", "insert", "jot"]);
/**
 * Whether the request says to type something: typing words into a field needs a word for it
 * ("type hi mom", "write out see you soon", "put my address in the box"). "select all the text in
 * here" or a lone "hello" is no text to type.
 */
export function saysToType(tokens: Tokens): boolean {
  const words = tokens.words;
  return words.some((word, i) => TYPING.has(word.text) && !keyPressed(words, i));
}
const JOINS = new Set(["and", "then", ",", ";"]);
const KEY_VERBS = new Set(["press", "hit", "tap", "push", "smash"]);

/**
 * Whether a key is pressed after the text is typed ("type my password and press enter", "type hi
 * then hit send"): two steps, of which typing is one.
 */
export function pressesAfterTyping(tokens: Tokens): boolean {
  const words = tokens.words;
  const typed = words.findIndex((word, i) => TYPING.has(word.text) && !keyPressed(words, i));
  if (typed < 0) return false;
  for (let i = typed + 2; i < words.length; i++) {
    if (!KEY_VERBS.has(words[i].text)) continue;
    let back = i - 1;
    while (back > typed && (words[back].text === "then" || words[back].text === "and")) back--;
    if (back < i - 1 || JOINS.has(words[i - 1].text)) return true;
  }
  return false;
}

/** A key pressed is no text typed: "press enter", "hit the enter key"; "key in my pin" types. */
const PRESSING = new Set(["press", "hit", "tap", "push", "smash", "the"]);
const keyPressed = (words: Tokens["words"], i: number): boolean =>
  (words[i].text === "key" && words[i + 1]?.text !== "in") || (words[i].text === "enter" && (PRESSING.has(words[i - 1]?.text ?? "") || words[i + 1]?.text === "key"));

const BEFORE_VERB = new Set([...LEAD_IN, "please", "pls", "plz", "can", "could", "would", "will", "you", "u", "kindly", "mavo", "go", "ahead", "and", "i", "need", "want", "to", "help", "me"]);
/**
 * Whether the request opens by saying to type ("type fix null check in the login handler",
 * "please dictate dear sam"): what follows is text to put in, not a request of its own.
 */
export function opensWithTyping(tokens: Tokens): boolean {
  const words = tokens.words;
  let at = 0;
  while (at < words.length && BEFORE_VERB.has(words[at].text)) at++;
  return OPENING_TYPING.has(words[at]?.text ?? "") && at + 1 < words.length;
}
const OPENING_TYPING = new Set(["type", "dictate"]);

/** Verbs that change how something is set up, never only bring an app up. */
const SETTING_VERBS = new Set(["change", "set", "make", "configure", "adjust", "modify", "reset", "enable", "disable", "customize", "customise", "update", "remove", "uninstall", "install"]);

/**
 * Whether the request's verb asks to change how something is set up ("change my default browser
 * to edge", "set chrome as my default"): no request merely to open or switch to the app it names.
 */
export function asksToChangeSetup(tokens: Tokens): boolean {
  const words = tokens.words;
  let at = 0;
  while (at < words.length && BEFORE_VERB.has(words[at].text)) at++;
  return SETTING_VERBS.has(words[at]?.text ?? "");
}

/** Openings that ask for something to be written down: "remind me to ...", "make a note to ...". */
const WRITE_DOWN: readonly (readonly string[])[] = [
  ["remind", "me"], ["remind", "us"], ["set", "a", "reminder"], ["make", "a", "reminder"], ["create", "a", "reminder"], ["add", "a", "reminder"],
  ["make", "a", "note"], ["take", "a", "note"], ["write", "a", "note"], ["jot", "down"], ["write", "down"], ["note", "down"], ["note", "that"],
];

/**
 * Whether the request asks for something to be written down ("remind me to open slack", "make a
 * note to zoom in on the chart"): what it names is what is written, not an act to carry out now.
 */
export function asksToWriteDown(tokens: Tokens): boolean {
  const words = tokens.words;
  let at = 0;
  while (at < words.length && BEFORE_VERB.has(words[at].text) && words[at].text !== "remind") at++;
  return WRITE_DOWN.some((parts) => parts.every((part, k) => words[at + k]?.text === part));
}

/**
 * Whether the request asks, with no verb to do anything, how a thing stands: "wifi on?", "spotify
 * playing?". "Louder?" or "next song?" asks for a change.
 */
export function verblessQuestion(tokens: Tokens): boolean {
  const words = tokens.words;
  const last = words.at(-2)?.text ?? "";
  const standing = last === "on" || last === "off" || (last.length >= 5 && last.endsWith("ing"));
  return words.length >= 3 && words.at(-1)?.text === "?" && standing && !words.some((word) => COMMAND_VERBS.has(word.text));
}

/** What is said of someone or something named first: "sam needs a text", "bob is waiting for the email". */
const STATED = new Set(["needs", "wants", "keeps", "kept", "stopped", "started", "won", "wont", "isn", "doesn"]);
/** A copula that tells of what goes on when a doing follows: "bob is waiting for the email". "Volume is too low" asks for it to be put right. */
const GOING_ON = new Set(["is", "are", "was", "were", "s"]);
/** First words that open a description the speaker may want put right ("the volume is too low"), or a question. */
const NOT_NAMES = new Set(["the", "this", "that", "these", "those", "my", "our", "your", "his", "her", "their", "its", "it", "there", "i", "we", "you", "he", "she", "they",
  "what", "who", "when", "where", "why", "how", "which", "a", "an", "please", "pls", "can", "could", "would", "will"]);
/** First words of a thing's name that say whose or which it is. */
const OWNING = new Set(["the", "my", "our", "this", "that"]);
const LIKING = new Set(["love", "like", "enjoy", "hate", "adore", "prefer"]);
/** Words that go on to say something of a doing named by its gerund. */
const SAID_OF_DOING = new Set(["is", "was", "are", "would", "d", "might", "could", "can", "will", "should", "sounds", "seems", "helps", "makes", "works"]);
/** Words after which a later part gives an order: "sam is late, text him". */
const ORDER_AFTER = new Set([",", ";", ".", "so", "then", "and", "but", "please", "pls", "just", "now"]);

/**
 * Whether the request only tells of a doing or of someone's need: a bare gerund ("texting sam"),
 * or a statement about someone or something named first ("sam needs a text", "bob is waiting
 * for the report email"), with no later part that gives an order ("sam is late, text him").
 */
export function toldNotAsked(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  const first = words[at];
  if (first === undefined) return false;
  const orderLater = words.some((text, i) => i > at && ORDER_AFTER.has(text) && COMMAND_VERBS.has(words[i + 1] ?? ""));
  if (orderLater) return false;
  // "Playing some jazz would be nice" says something of the doing, and may ask for it.
  if (commandVerb(first, true) && !words.slice(at + 1).some((text) => COMMAND_VERBS.has(text) || SAID_OF_DOING.has(text))) return true;
  // "i love playing jazz", "we like to play music at dinner": how one likes a doing.
  if ((first === "i" || first === "we") && LIKING.has(words[at + 1] ?? "") && (commandVerb(words[at + 2] ?? "", true) || (words[at + 2] === "to" && COMMAND_VERBS.has(words[at + 3] ?? "")))) return true;
  const said = words[at + 1] ?? "";
  const doing = (words[at + 2] ?? "").endsWith("ing") && (words[at + 2] ?? "").length >= 5;
  if (!COMMAND_VERBS.has(first) && !NOT_NAMES.has(first) && (STATED.has(said) || (GOING_ON.has(said) && doing))) return true;
  // A thing named by two or three words tells of itself the same way: "the calendar app keeps
  // crashing", "my wifi won't connect".
  if (!OWNING.has(first)) return false;
  return [at + 2, at + 3].some((k) => STATED.has(words[k] ?? "") && words.slice(at + 1, k).every((text) => !COMMAND_VERBS.has(text) && !NOT_NAMES.has(text)));
}

/** Devices other than this computer that people ask to act on: "play jazz on my phone". */
const ELSEWHERE = new Set([
  "phone", "iphone", "ipad", "tablet", "echo", "alexa", "sonos", "homepod", "tv", "television", "telly", "chromecast", "roku", "firestick", "car", "xbox",
  "playstation", "ps5", "watch",
]);
/** Those named without "my" or "the": "play jazz on sonos". */
const BRANDED = new Set(["iphone", "ipad", "echo", "alexa", "sonos", "homepod", "chromecast", "roku", "firestick", "xbox", "playstation", "ps5"]);
const ONTO = new Set(["on", "onto", "to", "through", "via", "from", "in"]);
const OTHER_ASSISTANTS = new Set(["alexa", "siri", "cortana", "bixby", "google"]);
const WHOSE = new Set(["my", "the", "our", "your", "his", "her", "a", "an"]);

const BEING_THERE = new Set(["am", "m", "are", "re", "was", "were"]);
const STAYING = new Set(["sitting", "stuck", "driving", "waiting", "parked", "standing", "still", "now", "just"]);
/** Whether the "in" at `at` tells where the speaker is: "i am sitting in the car", "we're in the car". */
function speakerIn(words: readonly string[], at: number): boolean {
  if (words[at] !== "in") return false;
  let k = at - 1;
  while (k > 0 && STAYING.has(words[k])) k--;
  if (words[k] === "im") return true;
  return BEING_THERE.has(words[k]) && ["i", "we", "'", "\u2019"].includes(words[k - 1] ?? "");
}

/**
 * Whether the request asks to act on another device ("play jazz on my phone", "turn it up on the
 * living room tv", "open slack on my ipad") or asks another assistant ("ask alexa to play jazz"),
 * before any words of a message: nothing here acts there.
 */
export function namesOtherDevice(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const aside = inAside(words);
  for (let i = 0; i < words.length; i++) {
    if (SAID.has(words[i])) return false;
    if (aside[i]) continue;
    // "ask alexa to play jazz": another assistant's to do.
    if ((words[i] === "ask" || words[i] === "tell") && OTHER_ASSISTANTS.has(words[i + 1] ?? "")) return true;
    if (!ONTO.has(words[i]) || speakerIn(words, i)) continue;
    if (BRANDED.has(words[i + 1] ?? "")) return true;
    if (!WHOSE.has(words[i + 1] ?? "")) continue;
    // Up to two words that say which one: "on the kitchen sonos", "on my living room tv".
    for (let k = i + 2; k <= i + 4 && k < words.length; k++) {
      if (ELSEWHERE.has(words[k])) return words[k + 1] !== "number" && words[k + 1] !== "bill";
      if (!/^[a-z]+$/.test(words[k]) || COMMAND_VERBS.has(words[k])) break;
    }
  }
  return false;
}

/** Things in a home that people switch, none of them a setting of this computer. */
const HOME_THINGS = new Set([
  "lights", "lamp", "lamps", "thermostat", "heating", "heater", "boiler", "aircon", "kettle", "oven", "dishwasher", "sprinklers", "blinds", "curtains", "doorbell",
  "router", "modem", "tv", "television", "telly", "bulb", "bulbs", "fridge", "freezer", "microwave", "toaster", "roomba", "dryer",
]);
/** Rooms that make "light" a lamp: "the kitchen light"; "night light" and "light mode" stay settings. */
const ROOMS = new Set(["kitchen", "bedroom", "bathroom", "hall", "hallway", "porch", "garden", "garage", "landing", "ceiling", "room", "lounge", "nursery"]);

/**
 * Whether the request names a thing in the home to switch ("turn off the living room lights", "put
 * the kettle on", "turn the heating up"): no setting of this computer is that.
 */
export function namesHomeDevice(tokens: Tokens): boolean {
  const words = tokens.words;
  const aside = inAside(wordTexts(tokens));
  for (let i = 0; i < words.length; i++) {
    if (SAID.has(words[i].text)) return false;
    if (!aside[i] && (HOME_THINGS.has(words[i].text) || (words[i].text === "light" && ROOMS.has(words[i - 1]?.text ?? "")))) return true;
    // A projector is told of beside the order ("projector's on: volume to 70") unless it is what is switched.
    if (words[i].text === "projector" && switchedAt(words, i)) return true;
    // "the smart plug", "my smart speaker": a device on the home network; a smart playlist is software.
    if (!aside[i] && words[i].text === "smart" && SMART_THINGS.has(words[i + 1]?.text ?? "")) return true;
  }
  return false;
}

const SWITCHING = new Set(["switch", "turn", "power", "shut"]);
const SMART_THINGS = new Set(["plug", "plugs", "lock", "locks", "speaker", "speakers", "switch", "switches", "display", "hub", "camera", "cameras", "fan", "socket", "sockets"]);
/** Whether a verb of switching comes up to three words before `at`, not pointing to it ("switch to the projector"). */
function switchedAt(words: Tokens["words"], at: number): boolean {
  for (let k = Math.max(0, at - 3); k < at; k++) if (SWITCHING.has(words[k].text) && words[k + 1]?.text !== "to" && words[k + 1]?.text !== "over") return true;
  return false;
}

/** Ways of saying to switch the whole machine off or on again; no capability does that. */
const POWER: readonly (readonly string[])[] = [["shut", "down"], ["shutdown"], ["power", "off"], ["power", "down"], ["turn", "off"], ["switch", "off"], ["restart"], ["reboot"]];
/** The machine itself, as people name it. */
const MACHINE = new Set(["computer", "laptop", "pc", "mac", "macbook", "machine"]);
const MACHINE_FILLERS = new Set(["the", "my", "this", "our", "your"]);

/**
 * Whether the request is to power the computer off or restart it ("turn off the computer",
 * "restart my laptop"): a volume or setting change is no answer to it.
 */
export function asksForPower(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  for (let i = 0; i < words.length; i++) {
    if (SAID.has(words[i])) return false;
    const power = phraseFrom(POWER, words, i);
    if (!power) continue;
    // The machine is what is switched, not whose part is: "turn off the laptop's bluetooth" is no power request.
    let at = i + power.length;
    while (MACHINE_FILLERS.has(words[at] ?? "")) at++;
    const next = words[at + 1];
    if (MACHINE.has(words[at] ?? "") && next !== "'" && next !== "\u2019" && next !== "s") return true;
    if (words[i + power.length] === undefined && words.slice(Math.max(0, i - 3), i).some((text) => MACHINE.has(text))) return true;
  }
  return false;
}

/** Clauses that tell when something goes wrong: "when i run npm install it fails". */
const WHEN = new Set(["when", "whenever", "after", "once"]);
const DOERS = new Set(["i", "we"]);

/**
 * Whether running is only told of, as the moment something happens: "my terminal shows permission
 * denied when i run npm install", "every time we run the tests it hangs". A report, not a request.
 */
export function runToldOf(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  for (let i = 2; i < words.length; i++) {
    if (!RUNNING.has(words[i]) || !DOERS.has(words[i - 1])) continue;
    if (WHEN.has(words[i - 2]) || (words[i - 2] === "time" && words[i - 3] === "every")) return true;
  }
  return false;
}

const PASS_ON = new Set(["ask", "tell", "get", "have"]);
const NOT_OTHERS = new Set(["me", "us", "you", "yourself", "it", "them", "this", "that", "the", "a", "an", "my"]);
const POSSESSIVES = new Set(["my", "our"]);
/** Who someone is to the speaker. */
const PEOPLE = new Set([
  "wife", "husband", "partner", "girlfriend", "boyfriend", "mom", "mum", "mother", "dad", "father", "parents", "son", "daughter", "kid", "kids", "children",
  "brother", "sister", "sibling", "friend", "friends", "roommate", "flatmate", "neighbor", "neighbour", "boss", "manager", "colleague", "coworker", "team",
  "secretary", "grandma", "grandpa", "aunt", "uncle", "cousin", "nephew", "niece", "babysitter", "nanny",
]);

/**
 * Whether the request opens by asking someone else to do something ("ask sam to play jazz", "tell
 * bob to delete the old logs"): that is a message to them, not an act of ours.
 */
export function askedOfSomeoneElse(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || words[at] === "please" || words[at] === "can" || words[at] === "could" || words[at] === "you")) at++;
  if (!PASS_ON.has(words[at] ?? "")) return false;
  // "ask my wife to turn down the tv": someone of the speaker's, named by who they are.
  const someone = POSSESSIVES.has(words[at + 1] ?? "") && PEOPLE.has(words[at + 2] ?? "") ? at + 2 : -1;
  if (someone < 0 && NOT_OTHERS.has(words[at + 1] ?? "")) return false;
  const to = someone > 0 ? (words[someone + 1] === "to" ? someone + 1 : -1)
    : words[at + 2] === "to" ? at + 2 : words[at + 3] === "to" && /^[a-z]+$/.test(words[at + 2] ?? "") ? at + 3 : -1;
  // "to" before a number, an article or "my" leads to a place, not to a doing: "get directions to 221b baker street".
  return to > 0 && !/^\d/.test(words[to + 1] ?? "") && !PLACE_AFTER_TO.has(words[to + 1] ?? "");
}
const PLACE_AFTER_TO = new Set(["the", "a", "an", "my", "our", "your", "his", "her", "their", "this", "that"]);

/**
 * Whether the request opens by declining a thing ("no music please", "no more emails to bob"):
 * what it names is not wanted. "No, play jazz" corrects and then asks.
 */
export function declinedOutright(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  const next = words[at + 1] ?? "";
  return words[at] === "no" && /^[a-z]+$/.test(next) && !COMMAND_VERBS.has(next) && next !== "need" && next !== "problem" && next !== "worries"
    && !words.slice(at + 2).some((text) => COMMAND_VERBS.has(text));
}

/** A speaker's "not" after "don", "didn", "doesn", "wouldn" or "do", "did". */
const NOT_AFTER = new Set(["don", "didn", "doesn", "wouldn", "do", "did", "does", "would"]);
const notAt = (words: readonly string[], i: number): boolean => NOT_AFTER.has(words[i]) && (words[i + 1] === "t" || words[i + 1] === "not");

const NOT_ASKED = new Set(["didn", "did", "wasn", "was", "haven", "have"]);
const ASKED_OR_TOLD = new Set(["ask", "asking", "asked", "tell", "telling", "told"]);

/**
 * Whether the speaker says it is not wanted ("i don't need a reminder", "i'd rather you didn't
 * text him", "i didn't ask you to skip it"), with no later part that asks for something after all
 * ("…, email him instead").
 */
export function declinedByTheSpeaker(tokens: Tokens): boolean {
  const words = wordTexts(tokens).filter((text) => text !== "'" && text !== "\u2019");
  let at = 0;
  while (at < words.length && LEAD_IN.has(words[at])) at++;
  let rest = -1;
  // "i don't need …", "we do not want …"
  if ((words[at] === "i" || words[at] === "we") && notAt(words, at + 1) && (words[at + 3] === "need" || words[at + 3] === "want")) rest = at + 4;
  // "i'd rather you didn't …", "i would prefer you did not …"
  const wish = words[at + 1] === "d" || words[at + 1] === "would" ? at + 2 : -1;
  if ((words[at] === "i" || words[at] === "we") && wish > 0 && (words[wish] === "rather" || words[wish] === "prefer") && words[wish + 1] === "you" && notAt(words, wish + 2)) rest = wish + 5;
  // "i wasn't asking you to …", "i didn't ask you to …", "we never told you to …"
  if ((words[at] === "i" || words[at] === "we") && rest < 0) {
    const not = words[at + 1] === "never" ? at + 2 : (NOT_ASKED.has(words[at + 1] ?? "") && (words[at + 2] === "t" || words[at + 2] === "not")) ? at + 3 : -1;
    const whom = not > 0 && ASKED_OR_TOLD.has(words[not] ?? "") ? (words[not + 1] === "you" || words[not + 1] === "u" ? not + 2 : not + 1) : -1;
    if (whom > 0 && words[whom] === "to") rest = whom + 1;
  }
  if (rest < 0) return false;
  return !words.slice(rest).some((text, k) => k > 0 && COMMAND_VERBS.has(text) && [",", "so", "then", "just", "instead", "but", "and"].includes(words[rest + k - 1]));
}

/** What is watched or played as a game, never listened to: "play a movie", "play chess". */
const WATCHED = new Set(["video", "videos", "movie", "movies", "film", "films", "game", "games", "chess", "netflix", "hulu", "twitch", "trailer"]);
/** Words that make what is played something heard: "the movie soundtrack", "the game of thrones theme". */
const SOUND_OF = new Set(["soundtrack", "song", "songs", "music", "theme", "score", "podcast", "audio", "tunes"]);
const HEARD_AS = new Set(["music", "song", "songs", "playlist", "album", "podcast", "track", "tracks", "radio", "audiobook", "episode", "episodes"]);

/**
 * Whether what the request asks to play is watched or played as a game ("play a movie", "play the
 * new video", "play chess with me"): no player of sound here plays it.
 */
export function asksToWatch(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const at = words.findIndex((text) => text === "play" || text === "stream" || text === "watch");
  // "play the game of thrones theme", "the show tunes playlist": something heard after all.
  if (at < 0 || words.slice(at + 1).some((text) => HEARD_AS.has(text) || SOUND_OF.has(text))) return false;
  for (let k = at + 1; k <= at + 5 && k < words.length; k++) {
    if (SAID.has(words[k])) return false;
    if (WATCHED.has(words[k])) return true;
  }
  return false;
}

/** Verbs of sending that are no command verbs elsewhere: "dm sam hi", "ping bob". */
const SENDING = new Set(["dm", "ping", "msg", "txt", "reply", "respond", "answer", "write", "send", "forward"]);

/**
 * Whether a short request names no doing at all ("previous email", "bob's email", "the team
 * channel"): no send is made of a name alone. Its verb comes first ("email bob", "dm sam hi").
 */
export function namesOnly(tokens: Tokens): boolean {
  const content = tokens.words.filter((word) => /[\p{L}\p{N}]/u.test(word.text)).map((word) => word.text);
  let at = 0;
  while (at < content.length && (LEAD_IN.has(content[at]) || POLITE.has(content[at]))) at++;
  const first = content[at];
  return content.length > 0 && content.length <= 3 && (first === undefined || !(COMMAND_VERBS.has(first) || SENDING.has(first)));
}


const TURNING = new Set(["make", "turn", "convert", "change", "save", "export"]);
const POINTED = new Set(["this", "that", "it", "these", "those"]);
const WHAT_IS_POINTED = new Set(["document", "doc", "file", "page", "one", "thing", "spreadsheet", "sheet", "deck", "report", "essay", "letter", "presentation", "image", "picture", "photo"]);
const FORMATS = new Set(["pdf", "pdfs", "docx", "doc", "word", "png", "jpg", "jpeg", "csv", "xlsx", "excel", "pptx", "powerpoint", "html", "txt", "markdown", "image"]);

/**
 * Whether the request turns a thing it points at into another format ("can you make that
 * document a pdf", "turn this into a word doc"): a file that is there already, not a new one.
 */
export function turnsPointedInto(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word, i) => {
    if (!TURNING.has(word) || !POINTED.has(words[i + 1] ?? "")) return false;
    let at = i + 2;
    if (WHAT_IS_POINTED.has(words[at] ?? "")) at++;
    if (["into", "to", "as"].includes(words[at] ?? "")) at++;
    if (words[at] === "a" || words[at] === "an") at++;
    return FORMATS.has(words[at] ?? "");
  });
}

/** Words that say a mute step's doing, or what it acts on. */
const MUTING = new Set([
  "mute", "unmute", "muted", "unmuted", "muting", "unmuting", "silence", "silent", "unsilence", "hush", "shush", "shh", "quiet", "sound", "sounds", "audio",
  "volume", "speaker", "speakers", "mic", "microphone", "noise",
]);
/**
 * Whether an "un-" word other than unmuting stands where no word of sound does: "uninstall
 * everything", "unzip the file" read as unmuting.
 */
export function unmutesNothing(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word) => word.length > 4 && word.startsWith("un") && !MUTING.has(word)) && !words.some((word) => MUTING.has(word));
}

/** Verbs of a doing no step here does: "uninstall spotify", "unzip the file". */
const NO_STEP = new Set(["uninstall", "reinstall", "unzip", "unplug", "unfollow", "uninstalling"]);

/** Whether the request opens with a doing no step here does, whatever the app it names. */
export function asksForNoStep(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && POLITE.has(words[at])) at++;
  return NO_STEP.has(words[at] ?? "") || forwardsAllMail(words, at);
}

const FORWARDING = new Set(["forward", "redirect", "autoforward"]);
const MAIL = new Set(["emails", "email", "mail", "mails", "messages", "texts", "incoming", "inbox"]);
/** "forward all my emails to …": every mail there is, from now on, which no one step sends. */
function forwardsAllMail(words: readonly string[], at: number): boolean {
  if (!FORWARDING.has(words[at] ?? "") || !(words[at + 1] === "all" || words[at + 1] === "every")) return false;
  let k = at + 2;
  while (words[k] === "of" || words[k] === "my" || words[k] === "the" || words[k] === "our" || words[k] === "new") k++;
  return MAIL.has(words[k] ?? "");
}

/** Verbs that close or put away an app, which no step here does. */
const CLOSING_VERBS = new Set(["close", "quit", "exit", "kill", "minimize", "minimise", "hide", "shut"]);
/** What may follow the app's name and leave it the thing closed: "close the slack window". */
const AFTER_CLOSED_APP = new Set(["app", "application", "program", "window", "windows", "for", "please", "pls", "now", "completely", "down", "entirely", "altogether"]);
/**
 * Whether the request opens by closing, quitting or hiding an app it names ("close the slack
 * window", "quit spotify"): no step closes an app, so none may stand in for it. What is closed
 * inside the app is another thing ("close the chrome tab"), and so is a window or popup not
 * named by its app ("close that window").
 */
export function closesNamedApp(tokens: Tokens, links: readonly { kind: string; wordStart: number; wordEnd: number }[], knownNames: readonly string[]): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && POLITE.has(words[at])) at++;
  if (!CLOSING_VERBS.has(words[at] ?? "")) return false;
  at++;
  if (words[at - 1] === "shut" && words[at] === "down") at++;
  if (words[at - 1] === "exit" && words[at] === "out" && words[at + 1] === "of") at += 2;
  if (words[at] === "the" || words[at] === "my") at++;
  let end = links.find((link) => link.kind === "app" && link.wordStart === at)?.wordEnd ?? -1;
  if (end < 0) {
    const known = (namesByFirstWord(knownNames).get(words[at] ?? "") ?? []).find(({ parts }) => parts.every((part, k) => words[at + k] === part));
    if (!known) return false;
    end = at + known.parts.length;
  }
  const next = words[end];
  return next === undefined || AFTER_CLOSED_APP.has(next) || !/[\p{L}\p{N}]/u.test(next);
}

/** Words that name no one and nothing. */
const NO_ONE = new Set(["nobody", "noone", "nothing", "none", "nowhere"]);
const MORE_VERBS = new Set(["ping", "dm", "msg", "txt", "whatsapp", "notify", "invite", "buy", "pay"]);
/**
 * Whether the request's verb takes no one or nothing as its object ("text no one", "email
 * nobody", "play nothing"): it asks for no act. "Play nothing but jazz" names what is wanted.
 */
export function actsOnNoOne(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && POLITE.has(words[at])) at++;
  if (!(COMMAND_VERBS.has(words[at] ?? "") || MORE_VERBS.has(words[at] ?? ""))) return false;
  at++;
  // "send it to nobody": what is sent, then to whom.
  if (["it", "this", "that", "them", "these", "those"].includes(words[at] ?? "") && words[at + 1] === "to") at++;
  if (words[at] === "to" || words[at] === "at") at++;
  let end = at + 1;
  if (words[at] === "no" && (words[at + 1] === "one" || words[at + 1] === "body")) end = at + 2;
  else if (words[at] === "no" && words[at + 1] === "-" && words[at + 2] === "one") end = at + 3;
  else if (!NO_ONE.has(words[at] ?? "")) return false;
  const next = words[end];
  return !(next === "but" || next === "except" || next === "other" || next === "else" || next === "more" || next === "less");
}

/**
 * Whether the request declines a thing without asking that it end ("no music please", where "no
 * more music" ends it): it may as well mean not to start it, so nothing is stopped on it.
 */
export function declinesWithoutEnding(tokens: Tokens): boolean {
  if (!declinedOutright(tokens)) return false;
  const words = wordTexts(tokens);
  const at = words.indexOf("no");
  return !["more", "longer", "further"].includes(words[at + 1] ?? "");
}
