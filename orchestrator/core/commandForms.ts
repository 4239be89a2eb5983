// An ask typed as a command line to the assistant ("mavo volume --level=30", "open app=Slack",
// "media --next") or in text-speak ("swtch 2 word pls", "rmnd me 2moro @ 9"), said in words. Only
// an ask headed by one of the assistant's own order words (or its name) is read so: "git push
// --force" and "what does --force do" are about a command, not orders to the assistant.

/** The words that head an order typed as a command line to the assistant. */
const HEADS: ReadonlySet<string> = new Set([
  "volume", "vol", "mute", "unmute", "brightness", "settings", "setting", "play", "pause", "media", "music", "shortcut", "scroll",
  "note", "notes", "remind", "reminder", "reminders", "text", "message", "messages", "open", "focus", "switch", "launch", "close",
  "files", "save", "trash", "edit", "convert", "compress", "email", "mail", "chat", "issue", "trello", "records", "task", "calendar",
  "doc", "docs", "browser", "crm", "maps", "map", "download", "zoom", "wifi", "bluetooth", "timer", "search", "find", "type", "dnd",
]);

/** The words a flag's value is said after; a flag not listed is said as its own words before the value. */
const SAID_AFTER: Readonly<Record<string, string>> = {
  level: "to", to: "to", by: "by", at: "at", date: "for", on: "on", format: "to", name: "as", channel: "in", project: "in project",
  duration: "for", start: "at", for: "for", in: "in", with: "with", from: "",
  app: "", url: "", path: "", file: "", target: "", title: "", body: "", query: "", search: "", change: "", action: "",
  text: "", subject: "", lines: "", contact: "from",
};
/** Flags whose value is a name, an address or a place, which names no step of its own. */
const BARE_VALUES: ReadonlySet<string> = new Set(["app", "url", "path", "file", "to", "from", "level", "by", "at", "date", "on", "format", "name", "contact", "channel", "project", "lines", "start", "duration"]);

/** One token: a flag with or without a value, a key and its value, a quote, or a word. */
const TOKEN = /[ \t]*(?:--([a-z][a-z0-9]*(?:-[a-z0-9]+)*)(?:=("[^"\n]*"|'[^'\n]*'|[^\s"'=]+))?|([a-z][a-z0-9]*(?:[-_][a-z0-9]+)*)=("[^"\n]*"|'[^'\n]*'|[^\s"'=]+)|("[^"\n]*"|'[^'\n]*'|[^\s"'=-][^\s"'=]*))(?=[ \t]|$)/iuy;

const unquoted = (value: string): string => (/^(["']).*\1$/su.test(value) ? value.slice(1, -1) : value);
const spoken = (name: string): string => name.replace(/[-_]+/gu, " ");

/** A flag and its value said in words: "--level=30" is "to 30", "--dark-mode=on" is "dark mode on". */
function said(name: string, value: string | undefined): string {
  const key = name.toLowerCase();
  if (value === undefined) return spoken(key);
  if (key === "mute" && /^(?:on|off)$/iu.test(value)) return value.toLowerCase() === "on" ? "mute" : "unmute";
  // A value in quotes is still the flag's value: "--search=\"pharmacy open late\"" searches for it.
  const shown = unquoted(value);
  if (key === "lines") return `${shown} lines`;
  // "2h", "30m": a length of time as the words say it.
  const length = /^(\d{1,4})[ \t]*(h|hr|hrs|m|min|mins)$/iu.exec(shown);
  if (key === "duration" && length !== null) return `for ${length[1]} ${/^h/iu.test(length[2]) ? "hours" : "minutes"}`;
  // "2027-01-14 18:00": a day and a time of it.
  const moment = /^(\d{4}-\d{2}-\d{2})[ \tT]+(\d{1,2}:\d{2})$/u.exec(shown);
  if (moment !== null) return `on ${moment[1]} at ${moment[2]}`;
  const before = SAID_AFTER[key];
  if (before !== undefined) return before === "" ? shown : `${before} ${shown}`;
  if (/^(?:on|off|true|false|yes|no)$/iu.test(value)) return `${spoken(key)} ${/^(?:on|true|yes)$/iu.test(value) ? "on" : "off"}`;
  return `${spoken(key)} ${shown}`;
}

/** Flags that say what is done to the thing the command is named for: "reminders --list" lists reminders. */
const VERB_FLAGS: Readonly<Record<string, string>> = {
  list: "list", new: "new", create: "create", update: "update", write: "write in", open: "open", organize: "organize",
  cancel: "cancel", status: "status of", "now playing": "what's now playing on",
};
/** Command names that say nothing the rest does not: "shortcut --action=undo" is undo. */
const EMPTY_HEADS: ReadonlySet<string> = new Set(["shortcut"]);
/** Command names said otherwise in words. */
const HEAD_WORDS: Readonly<Record<string, string>> = { focus: "switch to" };

/** The words in the order they are said: the verb a flag gives before the command's name. */
function reordered(parts: readonly string[]): readonly string[] {
  const [head, next, ...rest] = parts;
  const name = head.toLowerCase();
  const verb = next === undefined ? undefined : VERB_FLAGS[next.toLowerCase()];
  // Whom a conversation is with: "messages --open Ciara" opens the messages with Ciara.
  if (verb === "open" && /^(?:messages|message|chat)$/iu.test(head) && rest.length === 1 && /^\p{Lu}\p{L}*$/u.test(rest[0])) return [verb, head, "with", rest[0]];
  if (verb !== undefined) return [verb, head, ...rest];
  if (next !== undefined && EMPTY_HEADS.has(name)) return [next, ...rest];
  return [HEAD_WORDS[name] ?? head, ...(next === undefined ? [] : [next]), ...rest];
}

/**
 * A command line said in words, and, when it gives a flag words in quotes ("maps --search
 * \"pharmacy open late\"", "--change=\"use British spelling\""), the same said without those
 * words (`bare`): what the words are may not choose the step the command names.
 */
export interface CommandLineWords {
  readonly said: string;
  readonly bare: string | null;
}

/**
 * The command line said in words, or null when the text is none: it must be headed by the
 * assistant's name or one of its order words, hold at least one flag or key with a value, and hold
 * nothing else but words and quotes. A flag or key with nothing after its sign is no value given;
 * words in quotes right after a flag without a value of its own are that flag's value.
 */
export function commandLineSaid(text: string): string | null {
  return commandLineWords(text)?.said ?? null;
}

export function commandLineWords(text: string): CommandLineWords | null {
  if (!/=|--/u.test(text)) return null;
  const bare = text.trim().replace(/[.!]+$/u, "");
  const body = bare.replace(/^mavo[ \t]*[,:]?[ \t]+/iu, "");
  const named = body !== bare;
  const parts: string[] = [];
  // The parts without the words given in quotes, and whether there were any.
  const bareParts: string[] = [];
  let quotedWords = false;
  let flags = 0;
  // The flag before, when it was given no value of its own.
  let valueless: string | null = null;
  // The format a flag gives, as it is said and as its bare name.
  let format: { said: string; value: string } | null = null;
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < body.length) {
    const at = TOKEN.lastIndex;
    const token = TOKEN.exec(body);
    if (token === null) return /^[ \t]*$/u.test(body.slice(at)) ? finish() : null;
    const [name, value] = token[1] !== undefined ? [token[1], token[2]] : [token[3], token[4]];
    if (name !== undefined) {
      flags++;
      parts.push(said(name, value));
      if (format === null && name.toLowerCase() === "format" && value !== undefined && /^[a-z0-9]{2,5}$/iu.test(unquoted(value))) format = { said: parts.at(-1)!, value: unquoted(value).toLowerCase() };
      const words = value !== undefined && isQuoted(value) && !BARE_VALUES.has(name.toLowerCase());
      quotedWords ||= words;
      // A flag said only as its value ("--change", "--query") is left out with it.
      if (!words) bareParts.push(parts.at(-1)!);
      else if (SAID_AFTER[name.toLowerCase()] === undefined) bareParts.push(spoken(name.toLowerCase()));
      valueless = value === undefined ? name.toLowerCase() : null;
    } else if (valueless !== null && isQuoted(token[5])) {
      parts.push(unquoted(token[5]));
      if (BARE_VALUES.has(valueless)) bareParts.push(parts.at(-1)!);
      else quotedWords = true;
      valueless = null;
    } else {
      parts.push(token[5]);
      bareParts.push(token[5]);
      valueless = null;
    }
  }
  return finish();

  // A thing made new in a format is made in it, not converted to it: "doc --new --format=pdf" is a new pdf doc.
  function madeIn(list: readonly string[]): readonly string[] {
    const at = format === null ? -1 : list.indexOf(format.said);
    if (at < 2 || list.length < 2 || !/^(?:new|create)$/iu.test(list[1])) return list;
    return [`${format!.value} ${list[0]}`, ...list.slice(1, at), ...list.slice(at + 1)];
  }

  function finish(): CommandLineWords | null {
    if (flags === 0 || parts.length === 0) return null;
    // A key and its value alone ("mute=off", "brightness=80") heads the order as a flag would.
    if (!named && !HEADS.has(parts[0].toLowerCase().split(" ")[0])) return null;
    const inWords = (list: readonly string[]): string => reordered(madeIn(list)).join(" ").replace(/^mute on$/iu, "mute").replace(/^mute off$/iu, "unmute");
    return { said: inWords(parts), bare: quotedWords ? inWords(bareParts) : null };
  }
}

const isQuoted = (value: string): boolean => /^(["']).*\1$/su.test(value);

/** Words of text-speak, said in full. */
const SPEAK: Readonly<Record<string, string>> = {
  "2moro": "tomorrow", "2morrow": "tomorrow", tmrw: "tomorrow", tmr: "tomorrow", tmrow: "tomorrow", "2day": "today", "2nite": "tonight", tonite: "tonight",
  swtch: "switch", rmnd: "remind", wats: "what's", whats: "what's", playin: "playing", bt: "bluetooth", msg: "message", rn: "right now",
};
const IN_FULL: ReadonlySet<string> = new Set(Object.values(SPEAK).flatMap((words) => words.split(" ")));
/** Whether a word is one that text-speak is said in full as: "bluetooth" for "bt" is that word, not two run together. */
export const saidInFull = (word: string): boolean => IN_FULL.has(word);
const SPEAK_WORD = new RegExp(`(?<![\\p{L}\\p{N}_./\\\\@:~'-])(?:${Object.keys(SPEAK).join("|")})(?![\\p{L}\\p{N}_/\\\\@'-]|\\.\\p{L})`, "giu");
/** "2" for "to" after a word that goes somewhere or before an order's verb: "swtch 2 word", "vol 2 30", "me 2 call mum". */
const TWO_FOR_TO = /(?<=(?:^|[ \t])(?:switch|swtch|go|vol|volume|it|back|me)[ \t]+)2(?=[ \t]+[\p{L}\p{N}])|(?<=[\p{L}\p{N}][ \t]+)2(?=[ \t]+(?:call|ring|text|email|pay|buy|get|check|pick|send|book|do)\b)/giu;
/** "4" for "for" before a length of time: "4 30 min". */
const FOUR_FOR = /(?<=[\p{L}][ \t]+)4(?=[ \t]+\d{1,3}[ \t]*(?:min|mins|minutes|hour|hours|hr|hrs)\b)/giu;
/** Thanks typed short at the end: "pls mute ty". A capital "Ty" is a name. */
const THANKS_SHORT = /(?<=[ \t,])(?:ty|thx|thnx|tysm)(?=[ \t]*[.!]*[ \t]*$)/gu;
/**
 * "@" for "at" where it stands alone or before a figure ("@ the cafe", "@5pm"), "w/" for "with". An
 * address or a handle ("sam@example.com", "@priya") has no blank after its sign.
 */
const AT_SIGN = /(?<=^|[ \t])@(?:(?=[ \t]+[\p{L}\p{N}])|(?=\d))/gu;
const WITH_SIGN = /(?<![\p{L}\p{N}])w\/(?=[ \t]*\p{L})/giu;

const atSaid = (_sign: string, at: number, whole: string): string => (/\d/u.test(whole[at + 1]) ? "at " : "at");

/** The request with only its signs for words said ("@ 5" is "at 5", "w/" is "with"): it means the same as typed. */
export const signsSaid = (text: string): string => text.replace(AT_SIGN, atSaid).replace(WITH_SIGN, "with");

/** The text-speak of a request said in full, or null when it holds none. */
export function textSpeakSaid(text: string): string | null {
  const full = text
    .replace(SPEAK_WORD, (word: string) => SPEAK[word.toLowerCase()])
    .replace(THANKS_SHORT, "thanks")
    .replace(TWO_FOR_TO, "to")
    .replace(FOUR_FOR, "for")
    .replace(AT_SIGN, atSaid)
    .replace(WITH_SIGN, "with")
    .replace(/[ \t]{2,}/gu, " ")
    .replace(/[ \t]+([.!?,]*)$/u, "$1")
    .trim();
  return full === text.trim() || !/\p{L}/u.test(full) ? null : full;
}
