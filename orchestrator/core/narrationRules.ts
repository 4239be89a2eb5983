// Requests that tell of a doing or ask for something else than the doing: an act narrated as it
// happens ("I'm texting Sam as we speak", "live commentary: and the user clicks the big red
// button"), the code that would do it asked to be written ("write the osascript line that sets
// the volume to 30"), the rows of a table to be acted on one by one ("send one email per row"),
// and a time said alone ("1700").
import { type Tokens, wordTexts } from "./encoder.ts";
import { COMMAND_VERBS, commandVerb, LEAD_IN } from "./requestRules.ts";

/** Who may be doing it as it is told, before "'m", "'s", "'re", "am", "is" or "are". */
const DOERS = new Set(["i", "we", "he", "she", "they", "dad", "mum", "mom", "grandma", "grandpa", "gran", "nan"]);
const BEING = new Set(["m", "s", "re", "am", "is", "are"]);
/** Words between the being and the doing: "i'm now scrolling down". */
const MEANWHILE = new Set(["now", "just", "currently", "already", "still", "again", "actually", "literally"]);
/** Words that may open the telling: "okay, so now i'm opening chrome". */
const OPENING = new Set([...LEAD_IN, "so", "now", "and", "then", "here", ",", "-", "\u2014", "..."]);
/** Words of a frame that says what follows is told as it happens: "live commentary: …". */
const NARRATING = new Set(["narrating", "narration", "narrate", "narrator", "commentary", "commentating", "voiceover", "screencast"]);
/** Words of a frame that says what follows is text to write or send: "reminder: i'm picking up sam". */
const WRITTEN = new Set(["note", "reminder", "todo", "memo", "message", "msg", "text", "email", "post", "tweet", "status", "caption", "title", "subject", "body", "reply", "dm", "calendar", "event", "type", "say", "says", "tell"]);
/** Words after a later part's punctuation that lead to an order: ", could you mute it". */
const ORDER_LEAD = new Set(["please", "pls", "just", "now", "can", "could", "would", "will", "you", "u", "mavo", "so", "then", "and", "but"]);
const PARTS = new Set([",", ";", ".", "!", "?", "\u2014", "-", ":"]);

/** The word after the narrated doing at `at` ("i ' m now texting"), or -1 when none starts there. */
function doingAt(words: readonly string[], at: number): number {
  let k = at;
  if (words[k] === "im") k += 1;
  else if (words[k] === "currently") return commandVerb(words[k + 1] ?? "", true) ? k + 2 : -1;
  else {
    if (!DOERS.has(words[k] ?? "")) return -1;
    k += 1;
    if (words[k] === "'" || words[k] === "\u2019") k += 1;
    if (!BEING.has(words[k] ?? "")) return -1;
    k += 1;
  }
  while (MEANWHILE.has(words[k] ?? "")) k++;
  return commandVerb(words[k] ?? "", true) ? k + 1 : -1;
}

/** Whether a later part of the words from `from` gives an order: "i'm running late, text sam". */
function orderLater(words: readonly string[], from: number): boolean {
  for (let i = from; i < words.length; i++) {
    if (!PARTS.has(words[i])) continue;
    let k = i + 1;
    while (ORDER_LEAD.has(words[k] ?? "")) k++;
    if (COMMAND_VERBS.has(words[k] ?? "")) return true;
  }
  return false;
}

/**
 * Whether the request tells of a doing as it happens, the speaker's or someone else's: "i'm
 * texting sam as we speak", "as you can see, i'm now scrolling down to the pricing section",
 * "he's muting his mic again", or what comes after a frame that says so ("live commentary: and
 * the user clicks the big red button"). A later order is asked all the same ("i'm running late,
 * text sam"), and a telling after an order is its text ("text sam: i'm running late").
 */
export function narratedAsDone(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  let at = 0;
  while (at < words.length && OPENING.has(words[at])) at++;
  if (words[at] === "as" && words[at + 1] === "you" && words[at + 2] === "can" && words[at + 3] === "see") {
    at += 4;
    while (at < words.length && OPENING.has(words[at])) at++;
  }
  const opening = doingAt(words, at);
  if (opening >= 0) return !orderLater(words, opening);
  const colon = words.indexOf(":");
  if (colon < 1 || colon > 10) return false;
  const frame = words.slice(at, colon);
  if (frame.length === 0 || COMMAND_VERBS.has(frame[0]) || frame.some((word) => WRITTEN.has(word))) return false;
  if (frame.some((word) => NARRATING.has(word))) return !orderLater(words, colon + 1);
  let after = colon + 1;
  while (after < words.length && OPENING.has(words[after])) after++;
  const told = doingAt(words, after);
  return told >= 0 && !orderLater(words, told);
}

/** Words that ask for something to be written or given: "write me", "give me", "show me". */
const WRITING = new Set(["write", "give", "show", "make", "generate", "draft", "create", "craft", "produce", "suggest", "code"]);
/** What code is called. */
const CODE = new Set(["script", "scripts", "snippet", "snippets", "liner", "oneliner", "macro", "macros", "code", "program", "function", "bookmarklet", "userscript", "applescript", "osascript", "powershell", "autohotkey", "ahk", "vbscript", "crontab"]);
/** Languages and shells, which make a "line" or a "command" code: "the osascript line". */
const LANGUAGES = new Set(["python", "javascript", "js", "node", "shell", "bash", "zsh", "terminal", "cmd", "batch", "osascript", "applescript", "powershell", "autohotkey", "ahk", "ruby", "swift", "c", "go", "rust"]);
/** Words that may follow the name of a language to say how much of it: "the osascript line". */
const CODE_TAIL = new Set(["line", "lines", "command", "commands", "one", "-", "liner", "snippet", "script"]);
/** Words between the asking and what code it is: "write me a quick python snippet". */
const BEFORE_CODE = new Set(["me", "us", "a", "an", "the", "some", "quick", "little", "short", "simple", "small", "tiny", "new", "one", "-", "windows", "mac", "single",
  // The names of languages as they read split in two: "apple script", "auto hot key script", "powers hell".
  "apple", "auto", "hot", "key", "power", "powers", "hell", "os", "vb"]);
/** Words that join the code to what it would do: "a script that …", "a macro so …". */
const DOING_IT = new Set(["that", "which", "to", "so", "for", "where"]);
/** Where the code goes into the user's project, which writes it there. */
const PROJECT = new Set(["project", "repo", "repository", "codebase"]);

/**
 * Whether the request asks for the code that would do something, not for the doing: "write the
 * osascript line that sets the volume to 30", "give me a python snippet that sets the volume to
 * 50", "write an autohotkey script so f9 opens notepad". "write a note that says mute the mac"
 * and "write a script for my video" ask for no code that does anything.
 */
export function asksForCode(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  if (words.some((word) => PROJECT.has(word))) return false;
  let at = 0;
  while (at < words.length && (LEAD_IN.has(words[at]) || ORDER_LEAD.has(words[at]))) at++;
  if (!WRITING.has(words[at] ?? "")) return false;
  let k = at + 1;
  while (k < words.length && (BEFORE_CODE.has(words[k]) || LANGUAGES.has(words[k])) && !CODE.has(words[k])) k++;
  const named = CODE.has(words[k] ?? "") || ((words[k] === "line" || words[k] === "command" || words[k] === "lines" || words[k] === "commands") && LANGUAGES.has(words[k - 1] ?? ""));
  if (!named) return false;
  // "an autohotkey script", "the osascript line", "a powershell one-liner".
  k += 1;
  while (k < words.length && (CODE.has(words[k]) || CODE_TAIL.has(words[k]))) k++;
  if (!DOING_IT.has(words[k] ?? "")) return false;
  // "a bookmarklet for reloading the page"; "a script for the play" is none.
  if (words[k] === "for") return commandVerb(words[k + 1] ?? "", true);
  return words.slice(k + 1, k + 5).some((word) => commandVerb(word) || commandVerb(word.replace(/e?s$/, "")) || commandVerb(word.replace(/s$/, "")));
}

/** What a table or a list is made of, to be acted on one by one. */
const ROWS = new Set(["row", "rows", "line", "lines", "record", "records", "entry", "entries"]);

/**
 * Whether the request asks for its step once for each row of the data it holds: "to,body\n…\nsend
 * one email per row", "for each line, text the number". The rows are data, not orders.
 */
export function perRow(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  return words.some((word, i) => ROWS.has(word) && (words[i - 1] === "per" || ((words[i - 1] === "each" || words[i - 1] === "every") && words[i - 2] === "for")));
}

/** A time alone: "1700", "seventeen hundred", "2130 hrs?". */
const TIME_ALONE = /^\s*(?:(?:[01]\d|2[0-3])[0-5]\d|(?:oh\s+|zero\s+)?[a-z]+(?:[\s-][a-z]+)?\s+hundred)(?:\s*(?:hrs|hours|h))?\s*[.?!]*\s*$/i;

/** Whether the request is a time of the 24-hour clock and nothing more: nothing is asked at it. */
export function timeAlone(text: string): boolean {
  return text.length <= 40 && TIME_ALONE.test(text);
}
