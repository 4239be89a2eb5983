// Typed values in an English request: quotes, addresses, paths, times, days, durations, offsets,
// fractions, percentages and numbers. Rule-based passes claim characters in a fixed order, so an
// earlier pass wins an overlap; the clock is the request's own time, so a request always reads alike.

export type Relation = "by" | "to" | null;
export interface ClockTime { hour: number; minute: number }

export type ValueRecord =
  | { type: "quoted" | "email" | "url" | "path"; value: string; start: number; end: number }
  | { type: "time"; value: ClockTime; start: number; end: number; ambiguous?: true }
  | { type: "date"; value: { offsetDays: number; date: string }; start: number; end: number }
  | { type: "duration"; value: number; start: number; end: number }
  | { type: "offset"; value: { seconds: number; date: string; time?: ClockTime }; start: number; end: number }
  | { type: "fraction"; value: number; start: number; end: number; relation: Relation }
  | { type: "number"; value: number; start: number; end: number; relation: Relation; via?: "at"; unit?: "points" }
  | { type: "percent"; value: number; start: number; end: number; relation: Relation; via?: "at" }
  /**
   * A time, a day or a length of time that was said but names none: "25:61", "the 31st of
   * february", "in 99999999 minutes", a day past the calendar's last year. An argument of its kind
   * is asked for rather than left out or filled from its parts.
   */
  | { type: "unreadable"; value: "time" | "date" | "duration"; start: number; end: number };

const UNITS: Record<string, number> = {
  zero: 0, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11,
  twelve: 12, thirteen: 13, fourteen: 14, fifteen: 15, sixteen: 16, seventeen: 17, eighteen: 18, nineteen: 19,
};
const TENS: Record<string, number> = { twenty: 20, thirty: 30, forty: 40, fifty: 50, sixty: 60, seventy: 70, eighty: 80, ninety: 90 };
const SCALES: Record<string, number> = { hundred: 100, thousand: 1000, million: 1000000 };
const TIME_UNITS: Record<string, number> = {
  second: 1, seconds: 1, sec: 1, secs: 1, minute: 60, minutes: 60, min: 60, mins: 60,
  hour: 3600, hours: 3600, hr: 3600, hrs: 3600, day: 86400, days: 86400, week: 604800, weeks: 604800,
  fortnight: 1209600, fortnights: 1209600,
};
const WEEKDAYS: Record<string, number> = {
  sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6,
  // Short forms no other word has ("sat", "sun", "wed" and "mon" are left out).
  tue: 2, tues: 2, weds: 3, thu: 4, thur: 4, thurs: 4, fri: 5,
};
const WEEKDAY = new RegExp(`\\b(?:(next|this|last) )?(${Object.keys(WEEKDAYS).join("|")})\\b`, "g");
const SHORT_WEEKDAY = /\b(?:tue|weds|thu|fri)/;
/**
 * "friday week", "tuesday fortnight": that weekday a week or two on from its coming one, as it is
 * said in Britain; "weds 13th", "friday the 15th": a weekday with its day of the month.
 */
const WEEKDAY_ON = new RegExp(`(?<![a-z0-9])(?<!(?:next|this|last) )(${Object.keys(WEEKDAYS).join("|")})(?:\\s+(week|fortnight)|,?\\s+(?:the\\s+)?(\\d{1,2})(?:st|nd|rd|th))(?![a-z0-9])`, "g");
const DAY_WORDS: Record<string, number> = {
  today: 0, tonight: 0, tomorrow: 1, yesterday: -1,
  // As people type them in a hurry.
  tdy: 0, "2day": 0, tonite: 0, "2nite": 0, tmrw: 1, tmr: 1, tmrow: 1, tmw: 1, tomoz: 1, tomorow: 1, tommorow: 1, tommorrow: 1, tomoro: 1, "2moro": 1, "2morrow": 1, yday: -1,
};
const BETWEEN_RELATION = new Set(["a", "an", "like", "about", "around", "roughly", "approximately", "maybe", "just", "only", "exactly"]);
// A word (a run of letters) that can start or name a number, a fraction or "three quarters".
const NUMBER_WORD = new RegExp(`(?<![a-z])(?:${[...Object.keys(UNITS), ...Object.keys(TENS), ...Object.keys(SCALES), "half", "halfway", "quarter"].join("|")})(?![a-z])`);
const DAY_WORD = new RegExp(`(?<![a-z0-9])(${Object.keys(DAY_WORDS).join("|")})(?![a-z0-9])`, "g");
/** Months by name and short form; each needs a day beside it to be a month at all. */
const MONTHS: Record<string, number> = {
  january: 0, jan: 0, february: 1, feb: 1, march: 2, mar: 2, april: 3, apr: 3, may: 4, june: 5, jun: 5, july: 6, jul: 6,
  august: 7, aug: 7, september: 8, sep: 8, sept: 8, october: 9, oct: 9, november: 10, nov: 10, december: 11, dec: 11,
};
const MONTH = Object.keys(MONTHS).join("|");
/** "march 3", "jan 10th, 2028", "the 3rd of march", "3 march": a day of a month, the year optional. */
const MONTH_DAY = new RegExp(`(?<![a-z0-9])(?:(${MONTH})\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?|(?:the\\s+)?(\\d{1,2})(?:st|nd|rd|th)?\\s+(?:of\\s+)?(${MONTH})\\.?)(?:,?\\s+(\\d{4,}))?(?![a-z0-9])`, "g");
const MONTH_TEST = new RegExp(`(?<![a-z])(?:${MONTH})(?![a-z])`);
/** "the twentieth of january", "march the first": a day of a month in ordinal words. */
const ORDINALS: Record<string, number> = {
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6, seventh: 7, eighth: 8, ninth: 9, tenth: 10,
  eleventh: 11, twelfth: 12, thirteenth: 13, fourteenth: 14, fifteenth: 15, sixteenth: 16, seventeenth: 17,
  eighteenth: 18, nineteenth: 19, twentieth: 20, thirtieth: 30,
};
const ORDINAL = `(?:(twenty|thirty)[\\s-]+)?(${Object.keys(ORDINALS).join("|")})`;
const MONTH_ORDINAL = new RegExp(`(?<![a-z0-9])(?:(?:the\\s+)?${ORDINAL}\\s+of\\s+(${MONTH})|(${MONTH})\\s+(?:the\\s+)?${ORDINAL})(?:,?\\s+(\\d{4}))?(?![a-z0-9])`, "g");
/** "2027-01-15": a calendar date as machines write it. */
const ISO_DATE = /(?<![\w.:/\\-])(\d{4})-(\d{2})-(\d{2})(?![\w:/\\-]|\.\w)/g;
/** "on the 12th", "on the twenty-first": the next such day of a month. */
const DAY_OF_MONTH = new RegExp(`(?<![a-z0-9])on\\s+the\\s+(?:(\\d{1,2})(?:st|nd|rd|th)|${ORDINAL})(?=\\s*(?:$|[,.;!?]|(?:at|to|and|for|please|so|then|or|by|before|after|around|from|until|this|next|i|we)(?![a-z])))`, "g");
/** "the day after tomorrow", "the day before yesterday": a day word moved by one. */
const DAY_NEXT_TO = new RegExp(`(?<![a-z0-9])(?:the\\s+)?((?:day\\s+(?:after|before)\\s+(?:the\\s+)?){1,3})(${Object.keys(DAY_WORDS).join("|")})(?![a-z0-9])`, "g");
const DOMAIN_ENDINGS = ["com", "org", "net", "io", "co", "ai", "app", "dev", "edu", "gov", "uk", "us", "ca", "de", "fr", "in", "au", "me", "tv", "info", "biz", "xyz"];

const own = (table: Record<string, number>, word: string): number | undefined => (Object.hasOwn(table, word) ? table[word] : undefined);
const UNIT_WORDS = Object.keys(TIME_UNITS).sort((a, b) => b.length - a.length).join("|");
const HALF_AND_UNIT = new RegExp(`^\\s+and\\s+(?:a\\s+)?half\\s+(${UNIT_WORDS})\\b`);
const FRACTION_DURATION = new RegExp(`(?<!\\band\\s+(?:an?\\s+)?)\\b(three quarters|half|quarter)(?:\\s+(?:of\\s+)?an?\\s+|[\\s-]+)(${UNIT_WORDS})\\b`, "g");
const HOUR_WORDS = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"].join("|");
/** "at half seven": half past the hour, as it is said in Britain; only after a word that leads to a time. */
const HALF_HOUR = new RegExp(`(?<=\\b(?:at|for|by|from|until|till|around|about|before|after)\\s+)half\\s+(\\d{1,2}|${HOUR_WORDS})(?:\\s*([ap])\\.?m\\.?)?(?![a-z0-9:])`, "g");
/** "a week today", "two weeks tomorrow": so many weeks on from that day. */
const WEEKS_ON = /\b(a|one|two|three) weeks? (today|tonight|tomorrow)\b/g;
/** "a week on monday", "two weeks on friday": so many weeks on from that weekday's coming one. */
const WEEKS_ON_WEEKDAY = new RegExp(`(?<![a-z0-9])(a|one|two|three)\\s+weeks?\\s+on\\s+(${Object.keys(WEEKDAYS).join("|")})(?![a-z0-9])`, "g");
/** "tomorrow week": a week on from that day, as it is said in Britain. */
const DAY_WORD_WEEK = new RegExp(`(?<![a-z0-9])(${Object.keys(DAY_WORDS).filter((word) => DAY_WORDS[word] >= 0).join("|")})\\s+week(?![a-z0-9])`, "g");
/** "in a month", "in 3 months", "two months from now": that day of the month so many months on. */
const MONTHS_ON = new RegExp(`(?<![a-z0-9])(?:(?<=\\bin\\s+(?:(?:about|around|roughly)\\s+)?)(a|a\\s+couple(?:\\s+of)?|\\d{1,2}|${HOUR_WORDS})\\s+months?(?![a-z0-9'])|(a|\\d{1,2}|${HOUR_WORDS})\\s+months?\\s+from\\s+(?:now|today)(?![a-z0-9]))`, "g");
const HOUR_MERIDIEM = new RegExp(`(?<![a-z0-9])(${HOUR_WORDS})\\s+(([ap])\\.m\\.?|([ap])m)(?![a-z0-9])`, "g");
/** "6 thirty pm", "six 45 p.m.": an hour and its minutes, in words or figures, with its half of the day. */
const MINUTE_WORDS = `(?:oh[ \\t]+)?(?:one|two|three|four|five|six|seven|eight|nine)|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|(?:twenty|thirty|forty|fifty)(?:[ \\t-](?:one|two|three|four|five|six|seven|eight|nine))?`;
const HOUR_MINUTES_MERIDIEM = new RegExp(`(?<![a-z0-9:.])(\\d{1,2}|${HOUR_WORDS})[ \\t]+(\\d{2}|${MINUTE_WORDS})[ \\t]*([ap])\\.?m\\.?(?![a-z0-9])`, "g");
/** "half past 3", "quarter to five", "10 past 4pm", "20 minutes past 6". */
const HOUR_PAST = new RegExp(`(?<![a-z0-9])(?:(half|quarter)|(\\d{1,2})(?:\\s+min(?:ute)?s?)?)\\s+(past|after|to)\\s+(\\d{1,2}|${HOUR_WORDS})(?:\\s*([ap])\\.?m\\.?)?(?![a-z0-9:])`, "g");
const NUMERIC_DURATION = new RegExp(`\\b(\\d{1,4}(?:\\.\\d+)?|a couple(?: of)?|an?)(\\s+and\\s+(?:a\\s+)?half)? ?(${UNIT_WORDS})\\b`, "g");
const LONG_COUNT_DURATION = new RegExp(`\\b\\d{5,}(?:\\.\\d+)?(?:\\s+and\\s+(?:a\\s+)?half)? ?(?:${UNIT_WORDS})\\b`, "g");
/** "in", "in about": what makes a duration an offset from now. */
const IN_BEFORE = /\bin\s+(?:(?:about|around|roughly)\s+)?(?:an?\s+)?$/;
/** "eleven o'clock this morning", "7 in the evening": an hour whose half of the day is said after it. */
const HOUR_OF_DAY = new RegExp(`(?<![a-z0-9:.])(\\d{1,2}|${HOUR_WORDS})(?:\\s*o'?\\s?clock)?(?=\\s+(?:this|in\\s+the)\\s+(morning|afternoon|arvo|evening)(?![a-z]))`, "g");
/** The part of the day said first and its hour after "at": "this arvo at 3", "tomorrow evening at 7.30". */
const PART_THEN_HOUR = /(?<![a-z])(?:(this|tomorrow)\s+)?(morning|afternoon|arvo|evening)\s+at\s+(\d{1,2})(?:[:.](\d{2}))?(?![\d:.]|\s*(?:[ap]\.?m\b|o'?\s?clock|min|sec|hour|hr|%|percent))/dg;
/** An hour and its part of the day with no "in the" between, as said in Indian English: "4 o'clock evening", "9 o'clock night". */
const OCLOCK_PART = new RegExp(`(?<![a-z0-9:.])(\\d{1,2}|${HOUR_WORDS})\\s*o'?\\s?clock\\s+(morning|afternoon|evening|night)(?![a-z])`, "g");
/** A day-first date with dots, after "on": "on 12.01", "on 3.4.2027". */
const DOTTED_DATE = /(?<=\bon\s+(?:the\s+)?)(\d{1,2})\.(\d{1,2})(?:\.(\d{4}))?(?![\d.]|\.\d)/g;
/** An hour and minutes in four figures after "at" or a day, as timetables write them: "at 0900 tomorrow", "at 1930", "friday 1930". */
const FOUR_FIGURE_TIME = /(?<=\b(?:at|by|from|until|till|monday|tuesday|wednesday|thursday|friday|saturday|sunday|today|tonight|tomorrow)\s+)([01]\d|2[0-3])([0-5]\d)(?=\s*(?:$|[,;!?)]|\.(?!\d)|(?:to|tomorrow|today|tonight|on|please|pls|and|then|sharp|hrs|h)(?![a-z])))/g;
/**
 * An hour of the 24-hour clock said in hundreds: "at seventeen hundred", "oh nine hundred hours".
 * Without a word that leads to a time or "hours" after it, "twenty hundred" may be a count.
 */
const HUNDRED_HOURS = /(?:(?<=\b(?:at|by|from|until|till|before|after)\s+)|(?=[a-z ]+hundred\s+(?:hours|hrs)\b))(?<![a-z])(?:(?:oh|zero)\s+(one|two|three|four|five|six|seven|eight|nine)|(ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty(?:[\s-](?:one|two|three))?))\s+hundred(?:\s+(?:hours|hrs))?(?=\s*(?:$|[,;!?)]|\.(?!\d)|(?:to|tomorrow|today|tonight|on|please|pls|and|then|sharp|for|i|we)(?![a-z])))/g;
/** "this time tomorrow", "same time next week": now's hour on a later day. */
const SAME_TIME = /(?<![a-z])(?:((?:this|the\s+same|same)\s+time)\s+(tomorrow|next\s+week)|(tomorrow|next\s+week),?\s+(?:at\s+)?((?:this|the\s+same|same)\s+time))(?![a-z])/dg;
/** "this morning", "this evening": a part of today, a day only after an hour it says the half of. */
const PART_OF_TODAY = /(?<![a-z])this\s+(?:morning|afternoon|evening)(?![a-z])/g;
/** "a tenth", "one fifth": a share named by its ordinal after "a" or "one"; "halfway" is a half. */
const SHARES: Record<string, number> = { third: 1 / 3, fifth: 0.2, tenth: 0.1 };
const SHARE = /(?<![a-z])(?:a|one)\s+(third|fifth|tenth)(?![a-z])/;
/** Halves of the day said before an hour in Hindi: "subah 8 baje" is 8 in the morning. */
const HINDI_PARTS_OF_DAY: Readonly<Record<string, "am" | "pm" | "night">> = { subah: "am", savere: "am", sawere: "am", dopahar: "pm", shaam: "pm", sham: "pm", raat: "night" };
const HOUR_SAID_IN_HINDI = /(?<![a-z0-9])(?:(aaj|kal|parso)\s+)?(?:(subah|savere|sawere|dopahar|shaam|sham|raat)\s+(?:ko\s+)?)?(\d{1,2})\s*baje(?![a-z])/g;
const THREE_QUARTERS_IN_DIGITS = new RegExp(`(?<![\\w.,])3\\s+quarters\\b(?!\\s+(?:of\\s+)?an?\\s+(?:${UNIT_WORDS})\\b|[\\s-]+(?:${UNIT_WORDS})\\b)`, "g");

const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,8}\.[A-Za-z]{2,24}$/;
const SCHEME_URL = /^https?:\/\/\S+$/i;
const BARE_URL = new RegExp(`^((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.){1,8}(?:${DOMAIN_ENDINGS.join("|")}))(\\/\\S*)?$`, "i");
const PATH = /^(?:~\/|\/(?:Users|Volumes|Applications|home|tmp|var|private)\/|[A-Za-z]:\\)\S*$/;
// What every e-mail address, web address or path holds.
const ADDRESS_MARK = /[@./\\]/;
const LEADING = /^[(<"'`\u201C\u2018]+/;
/**
 * Characters nobody sees: controls, zero-width and direction marks. An address or a path holding
 * one is not the one shown ("https://exa\u200Bmple.com" is another host), so it is no value.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\uFFFD]/u;
const TRAILING = /[)>"'`\u201D\u2019.,;:!?]+$/;

/**
 * Where a path goes on past a blank: each next word holding the path's own separator after its
 * first character is a folder or file name with a blank in it ("C:\Program Files\App\app.exe",
 * "/Users/ann/Old Stuff/notes.txt"), unless it starts a path or an address of its own. Without
 * this a step would act on the path's first part, another folder than the one named.
 */
function pathEnd(text: string, start: number, end: number): number {
  const separator = /^[A-Za-z]:\\/.test(text.slice(start, start + 3)) ? "\\" : "/";
  let at = end;
  while (text[at] === " ") {
    const word = /^\S+/.exec(text.slice(at + 1, at + 1 + 2048))?.[0] ?? "";
    const body = word.replace(TRAILING, "");
    if (body.indexOf(separator) <= 0 || HIDDEN.test(body) || PATH.test(body) || /:\/\/|@|^(?:and|or)\//i.test(body) || at + 1 + body.length - start > 2048) break;
    at += 1 + body.length;
    if (body.length < word.length) return at;
  }
  return fileNameEnd(text, start, at, separator);
}

/**
 * A path that is the whole of a quoted stretch at `start`: the quotes only hold its blanks
 * together ("open "~/Desktop/Tax 2026/receipts.xlsx""), so it is read as the path it is.
 */
function quotedPath(inner: string, start: number): ValueRecord | null {
  const first = /^\S+/.exec(inner)?.[0] ?? "";
  if (!PATH.test(first) || HIDDEN.test(inner) || pathEnd(inner, 0, first.length) !== inner.length) return null;
  return { type: "path", value: inner, start, end: start + inner.length };
}

/** A file's name ending: a dot and a few letters or digits ("final.pdf", "2041.HEIC"). */
const FILE_ENDING = /^[^\s/\\]*[^\s/\\.]\.[A-Za-z0-9]{1,5}$/;
/** Words that end a path's file name and start the rest of the request: "copy ~/a to b.txt". */
const AFTER_PATH = new Set(["to", "into", "onto", "and", "or", "then", "from", "with", "as", "in", "on", "for", "please", "than", "via", "plus", "&"]);
/**
 * Where a file name with blanks in it ends: a path whose last part has no ending goes on to the
 * first of the next four words that has one, over words that are no part of the rest of the
 * request ("~/Documents/report final.pdf", "D:\Backups\photos old.zip"). Without this a step
 * would act on a folder or file other than the one named ("photos" instead of "photos old.zip").
 */
function fileNameEnd(text: string, start: number, end: number, separator: string): number {
  const last = text.slice(start, end).split(separator).at(-1) ?? "";
  if (last === "" || /\.[A-Za-z0-9]{1,5}$/.test(last)) return end;
  let at = end;
  for (let n = 0; n < 4 && text[at] === " "; n++) {
    const word = /^\S+/.exec(text.slice(at + 1, at + 1 + 256))?.[0] ?? "";
    const body = word.replace(TRAILING, "");
    if (body === "" || HIDDEN.test(body) || AFTER_PATH.has(body.toLowerCase()) || body.includes(separator) || /[@:]/.test(body) || BARE_URL.test(body)) return end;
    if (FILE_ENDING.test(body)) return at + 1 + body.length;
    // Punctuation after a word ends the name without an ending: it is not this path's.
    if (body.length < word.length) return end;
    at += 1 + body.length;
  }
  return end;
}

/**
 * The chunk without its trailing marks, but with a closing bracket that closes one opened inside
 * it: "https://en.wikipedia.org/wiki/Mercury_(planet)" is another page without it.
 */
function closingKept(chunk: string, body: string): string {
  let kept = body;
  while (chunk.length > kept.length && chunk[kept.length] === ")" && count(kept, "(") > count(kept, ")")) kept += ")";
  return kept;
}
const count = (text: string, mark: string): number => text.split(mark).length - 1;

interface Duration { record: { type: "duration"; value: number; start: number; end: number }; unit: number }

function pad(n: number, width = 2): string { return String(n).padStart(width, "0"); }
/** The local calendar date with a four-digit year; none for a moment outside years 0 to 9999. */
function localDate(at: Date): string | null {
  const year = at.getFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999) return null;
  return `${pad(year, 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The relation word nearest before a value, looked for in the 24 characters before it; an
 * article or a hedge between does not part them ("to like a quarter", "by about 10"). */
function relationOf(lower: string, start: number): { relation: Relation; via?: "at" } {
  const words = lower.slice(Math.max(0, start - 24), start).match(/[a-z]+/g);
  let last = (words?.length ?? 0) - 1;
  while (last > 0 && BETWEEN_RELATION.has(words![last])) last -= 1;
  const word = words?.[last];
  if (word === "by") return { relation: "by" };
  if (word === "to") return { relation: "to" };
  if (word === "at") return { relation: "to", via: "at" };
  return { relation: null };
}

export function recognizeValues(text: string, now: number = Date.now()): ValueRecord[] {
  const claimed = new Uint8Array(text.length);
  const records: ValueRecord[] = [];
  const durations = new Map<ValueRecord, number>();
  const claim = (record: ValueRecord, mergeUnit?: number): boolean => {
    if (record.end <= record.start) return false;
    for (let i = record.start; i < record.end; i++) if (claimed[i]) return false;
    claimed.fill(1, record.start, record.end);
    records.push(record);
    if (mergeUnit !== undefined) durations.set(record, mergeUnit);
    return true;
  };
  const unreadable = (of: "time" | "date" | "duration", start: number, end: number): void => { claim({ type: "unreadable", value: of, start, end }); };
  const each = (pattern: RegExp, source: string, found: (match: RegExpExecArray) => void): void => {
    for (const match of source.matchAll(pattern)) found(match as RegExpExecArray);
  };

  // Most requests hold no digit, quote or address: a pattern whose every match needs a character
  // the text lacks is not run at all.
  const digits = /\d/.test(text);

  // 1. Quoted text, claimed whole so nothing inside it is read.
  if (text.includes('"')) each(/"([^"]{1,500})"/g, text, (m) => { claim(quotedPath(m[1], m.index + 1) ?? { type: "quoted", value: m[1], start: m.index, end: m.index + m[0].length }); });
  if (text.includes("\u201C")) each(/\u201C([^\u201C\u201D]{1,500})\u201D/g, text, (m) => { claim({ type: "quoted", value: m[1], start: m.index, end: m.index + m[0].length }); });

  // 2. Chunks: e-mail addresses, web addresses and paths; each needs an "@", a "." or a slash.
  if (ADDRESS_MARK.test(text)) each(/\S+/g, text, (m) => {
    if (!ADDRESS_MARK.test(m[0])) return;
    const lead = LEADING.exec(m[0])?.[0].length ?? 0;
    const body = closingKept(m[0].slice(lead), m[0].slice(lead).replace(TRAILING, ""));
    if (body === "" || body.length > 2048 || HIDDEN.test(body)) return;
    const start = m.index + lead;
    const end = start + body.length;
    if (EMAIL.test(body)) { claim({ type: "email", value: body, start, end }); return; }
    if (SCHEME_URL.test(body)) { claim({ type: "url", value: body, start, end }); return; }
    const bare = BARE_URL.exec(body);
    // Host names ignore case, paths do not: a short link's path is kept as written.
    if (bare) { claim({ type: "url", value: `https://${bare[1].toLowerCase()}${bare[2] ?? ""}`, start, end }); return; }
    if (PATH.test(body)) {
      // A path that punctuation ended goes on no further.
      const whole = body.length === m[0].length - lead ? pathEnd(text, start, end) : end;
      claim({ type: "path", value: text.slice(start, whole), start, end: whole });
    }
  });

  // Positions of the lower-cased copy are positions in the text: only ASCII letters change.
  const lower = text.replace(/[A-Z]/g, (c) => c.toLowerCase());

  const partsOfDays = new Map<number, number>();
  if (digits) each(PART_THEN_HOUR, lower, (m) => {
    const said = Number(m[3]);
    const minute = m[4] === undefined ? 0 : Number(m[4]);
    if (said < 1 || said > 12 || minute > 59 || (m[2] === "morning" && said === 12)) return;
    const hour = m[2] === "morning" ? said : said === 12 ? 12 : said + 12;
    if (!claim({ type: "time", value: { hour, minute }, start: m.indices![3][0], end: m.index + m[0].length })) return;
    // "this arvo" is today; "tomorrow" is read as a day of its own, and a part of the day alone names none.
    if (m[1] === "this") partsOfDays.set(m.index, m.indices![2][1]);
  });
  // 3. Times. "half past 3", "quarter to five", "10 past 4pm": said by the hour they are near.
  if (lower.includes("past") || lower.includes("quarter") || lower.includes("after")) each(HOUR_PAST, lower, (m) => {
    const meridiem = m[5];
    const said = own(UNITS, m[4]) ?? Number(m[4]);
    if (said > 23 || (meridiem !== undefined && (said < 1 || said > 12))) return;
    const near = meridiem === undefined ? said : (said % 12) + (meridiem === "p" ? 12 : 0);
    const by = m[1] === "half" ? 30 : m[1] === "quarter" ? 15 : Number(m[2]);
    if (by < 1 || by > 59) return;
    const minutes = m[3] === "to" ? near * 60 - by : near * 60 + by;
    const hour = Math.floor((minutes + 24 * 60) / 60) % 24;
    const ambiguous = meridiem === undefined && said >= 1 && said <= 12;
    claim({ type: "time", value: { hour, minute: ((minutes % 60) + 60) % 60 }, start: m.index, end: m.index + m[0].length, ...(ambiguous ? { ambiguous: true as const } : {}) });
  });
  if (lower.includes("half")) each(HALF_HOUR, lower, (m) => {
    const said = own(UNITS, m[1]) ?? Number(m[1]);
    if (said < 1 || said > 12) return;
    const hour = m[2] === undefined ? said : (said % 12) + (m[2] === "p" ? 12 : 0);
    claim({ type: "time", value: { hour, minute: 30 }, start: m.index, end: m.index + m[0].length, ...(m[2] === undefined ? { ambiguous: true as const } : {}) });
  });
  if (lower.includes("m")) each(HOUR_MINUTES_MERIDIEM, lower, (m) => {
    const said = own(UNITS, m[1]) ?? Number(m[1]);
    const minute = /^\d/.test(m[2]) ? Number(m[2]) : minuteWords(m[2]);
    if (m[3] === "a" && !m[0].includes(".") && !/\b(?:at|by|from|until|till|til|around|about|before|after|for|to)\s+$/.test(lower.slice(Math.max(0, m.index - 12), m.index))) return;
    if (said < 1 || said > 12 || minute > 59) return;
    claim({ type: "time", value: { hour: (said % 12) + (m[3] === "p" ? 12 : 0), minute }, start: m.index, end: m.index + m[0].length });
  });
  // "at ten am", "nine p.m.": an hour in words with its half of the day. A bare "am" may be the
  // verb ("which one am i"), so it counts only where a time is led to.
  if (lower.includes("m")) each(HOUR_MERIDIEM, lower, (m) => {
    const half = m[3] ?? m[4];
    if (m[4] === "a" && !/\b(?:at|by|from|until|till|til|around|about|before|after|for|to)\s+$/.test(lower.slice(Math.max(0, m.index - 12), m.index))) return;
    const said = own(UNITS, m[1])!;
    claim({ type: "time", value: { hour: (said % 12) + (half === "p" ? 12 : 0), minute: 0 }, start: m.index, end: m.index + m[0].length });
  });
  // "3.30pm" is half past three, and "at 7.45" a quarter to eight: a dot may part hour and minutes.
  if (digits) each(/(?<![\d.])\b(\d{1,2})(?:[:.](\d{2}))? ?([ap])\.?m\.?(?![a-z])/g, lower, (m) => {
    const hour = (Number(m[1]) % 12) + (m[3] === "p" ? 12 : 0);
    const minute = m[2] === undefined ? 0 : Number(m[2]);
    if (hour > 23 || minute > 59) { unreadable("time", m.index, m.index + m[0].length); return; }
    claim({ type: "time", value: { hour, minute }, start: m.index, end: m.index + m[0].length });
  });
  if (digits) each(/(?<=\bat\s+)(\d{1,2})\.(\d{2})(?![\d.])/g, lower, (m) => {
    const hour = Number(m[1]);
    const minute = Number(m[2]);
    if (hour > 23 || minute > 59) return;
    const ambiguous = hour >= 1 && hour <= 12 && !m[1].startsWith("0");
    claim({ type: "time", value: { hour, minute }, start: m.index, end: m.index + m[0].length, ...(ambiguous ? { ambiguous: true as const } : {}) });
  });
  if (digits) each(/\b(\d{1,2}):(\d{2})\b/g, lower, (m) => {
    const hour = Number(m[1]);
    const minute = Number(m[2]);
    // "25:61" is no time, and neither of its numbers is an hour.
    if (hour > 23 || minute > 59) { unreadable("time", m.index, m.index + m[0].length); return; }
    const ambiguous = hour >= 1 && hour <= 12 && !m[1].startsWith("0");
    claim({ type: "time", value: { hour, minute }, start: m.index, end: m.index + m[0].length, ...(ambiguous ? { ambiguous: true as const } : {}) });
  });
  // "17h", "9h30", "1700 hrs": the hour of a day as timetables write it. A bare "5h" is as often
  // five hours, so only an hour of the afternoon, a leading zero or minutes make it a time.
  if (digits) each(/(?<![\d.:,])\b(\d{1,2})h(\d{2})?\b|(?<![\d.:,])\b([01]\d|2[0-3])([0-5]\d) ?(?:hrs|hours)\b/g, lower, (m) => {
    if (/\b(?:in|for|every|within|over|last|than|about|around|takes?|took)\s+$/.test(lower.slice(Math.max(0, m.index - 10), m.index))) return;
    const hour = Number(m[1] ?? m[3]);
    const minute = Number(m[2] ?? m[4] ?? 0);
    if (hour > 23 || minute > 59) return;
    if (m[1] !== undefined && m[2] === undefined && hour >= 1 && hour <= 12 && !m[1].startsWith("0")) return;
    claim({ type: "time", value: { hour, minute }, start: m.index, end: m.index + m[0].length });
  });
  if (lower.includes("clock")) each(OCLOCK_PART, lower, (m) => {
    const said = own(UNITS, m[1]) ?? Number(m[1]);
    if (said < 1 || said > 12 || (m[2] === "night" && said < 6) || (m[2] === "morning" && said === 12)) return;
    const hour = m[2] === "morning" ? said : said === 12 ? 12 : said + 12;
    claim({ type: "time", value: { hour, minute: 0 }, start: m.index, end: m.index + m[0].length });
  });
  const partsOfToday = new Set<number>();
  if (/morning|afternoon|evening/.test(lower)) each(HOUR_OF_DAY, lower, (m) => {
    const said = own(UNITS, m[1]) ?? Number(m[1]);
    if (said < 1 || said > 12) return;
    const hour = m[2] === "morning" ? said % 12 : said === 12 ? 12 : said + 12;
    if (claim({ type: "time", value: { hour, minute: 0 }, start: m.index, end: m.index + m[0].length })) {
      partsOfToday.add(m.index + m[0].length + /^\s+/.exec(lower.slice(m.index + m[0].length))![0].length);
    }
  });
  if (digits) each(FOUR_FIGURE_TIME, lower, (m) => {
    claim({ type: "time", value: { hour: Number(m[1]), minute: Number(m[2]) }, start: m.index, end: m.index + m[0].length });
  });
  // The later day is read with the days below; only "next week" is no day word of its own.
  const weekOn = clockWords(lower, now, claim);
  if (lower.includes("noon") || lower.includes("mid")) each(/\b(noon|midday|midnight)\b/g, lower, (m) => {
    claim({ type: "time", value: { hour: m[1] === "midnight" ? 0 : 12, minute: 0 }, start: m.index, end: m.index + m[0].length });
  });

  // 4. Days, as local calendar dates taken at local noon (daylight-saving changes cannot move them).
  const today = new Date(now);
  const day = (offsetDays: number, date: string | null, start: number, end: number): void => {
    if (date === null || !Number.isFinite(offsetDays)) unreadable("date", start, end);
    else claim({ type: "date", value: { offsetDays, date }, start, end });
  };
  const dayIn = (offsetDays: number, start: number, end: number): void =>
    day(offsetDays, localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offsetDays, 12, 0, 0)), start, end);
  // "kal subah 8 baje", "aaj shaam 6 baje": an hour said the Hindi way, its half of the day said
  // before it; without one it may be morning or evening. "kal" with such an hour is tomorrow.
  if (digits && lower.includes("baje")) each(HOUR_SAID_IN_HINDI, lower, (m) => {
    const said = Number(m[3]);
    if (said > 23) return;
    const part = m[2] === undefined ? undefined : HINDI_PARTS_OF_DAY[m[2]];
    const hour = said > 12 || said === 0 || part === undefined ? said : part === "am" ? said % 12 : part === "night" ? (said >= 6 && said < 12 ? said + 12 : said % 12) : said === 12 ? 12 : said + 12;
    const from = m.index + (m[1] === undefined ? 0 : m[0].indexOf(m[2] ?? m[3], m[1].length));
    const ambiguous = part === undefined && said >= 1 && said <= 12;
    if (!claim({ type: "time", value: { hour, minute: 0 }, start: from, end: m.index + m[0].length, ...(ambiguous ? { ambiguous: true as const } : {}) })) return;
    if (m[1] !== undefined) dayIn(m[1] === "aaj" ? 0 : m[1] === "kal" ? 1 : 2, m.index, m.index + m[1].length);
  });
  // A day of a month: the next one from today when no year is given.
  const daysTo = (at: Date): number => Math.round((at.getTime() - new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0).getTime()) / 86_400_000);
  // A year is set as written: the Date constructor reads 0 to 99 as 1900 to 1999.
  const noonOf = (year: number, month: number, date: number): Date => {
    const at = new Date(2000, month, date, 12, 0, 0);
    at.setFullYear(year, month, date);
    return at;
  };
  const monthDay = (start: number, end: number, month: number, date: number, year?: number): void => {
    // "the 31st of february" names no day; nor does a year past the calendar's last.
    if (date < 1 || (year !== undefined && year > 9999)) { unreadable("date", start, end); return; }
    let at = noonOf(year ?? today.getFullYear(), month, date);
    if (at.getMonth() !== month) { unreadable("date", start, end); return; }
    if (year === undefined && daysTo(at) < 0) at = noonOf(today.getFullYear() + 1, month, date);
    day(daysTo(at), localDate(at), start, end);
  };
  if (MONTH_TEST.test(lower)) each(MONTH_DAY, lower, (m) => {
    // "i may 5 times" is no day: "may" first needs an ordinal or "on" before it.
    if (m[1] === "may" && !/(?:st|nd|rd|th)$/.test(m[0].replace(/,?\s+\d{4}$/, "")) && !/\bon\s+$/.test(lower.slice(Math.max(0, m.index - 4), m.index))) return;
    monthDay(m.index, m.index + m[0].length, MONTHS[m[1] ?? m[4]], Number(m[2] ?? m[3]), m[5] === undefined ? undefined : Number(m[5].slice(0, 12)));
  });
  if (MONTH_TEST.test(lower)) each(MONTH_ORDINAL, lower, (m) => {
    const ones = ORDINALS[m[2] ?? m[6]];
    const tens = m[1] ?? m[5];
    if (tens !== undefined && ones > 9) return;
    const month = m[3] ?? m[4];
    if (m[4] === "may" && !/\bon\s+$/.test(lower.slice(Math.max(0, m.index - 4), m.index))) return;
    monthDay(m.index, m.index + m[0].length, MONTHS[month], ones + (tens === undefined ? 0 : TENS[tens]), m[7] === undefined ? undefined : Number(m[7]));
  });
  if (digits && lower.includes("-")) each(ISO_DATE, lower, (m) => {
    const month = Number(m[2]) - 1;
    if (month < 0 || month > 11) { unreadable("date", m.index, m.index + m[0].length); return; }
    monthDay(m.index, m.index + m[0].length, month, Number(m[3]), Number(m[1]));
  });
  for (const [start, end] of partsOfDays) dayIn(0, start, end);
  if (digits && lower.includes(".")) each(DOTTED_DATE, lower, (m) => {
    const date = Number(m[1]);
    const month = Number(m[2]) - 1;
    if (month < 0 || month > 11) return;
    monthDay(m.index, m.index + m[0].length, month, date, m[3] === undefined ? undefined : Number(m[3]));
  });
  if (lower.includes("on the")) each(DAY_OF_MONTH, lower, (m) => {
    // In words, "twenty" or "thirty" goes only before a first to a ninth: "twenty-first".
    if (m[2] !== undefined && ORDINALS[m[3]] > 9) return;
    const date = m[1] !== undefined ? Number(m[1]) : ORDINALS[m[3]] + (m[2] === undefined ? 0 : TENS[m[2]]);
    // The first month from this one that has the day: "the 31st" said on 1 February is in March.
    const at = [0, 1, 2, 3].map((ahead) => new Date(today.getFullYear(), today.getMonth() + ahead, date, 12, 0, 0))
      .find((next) => next.getDate() === date && daysTo(next) >= 0);
    // "on the 32nd": no such day comes at all.
    if (at) monthDay(m.index, m.index + m[0].length, at.getMonth(), date, at.getFullYear());
    else unreadable("date", m.index, m.index + m[0].length);
  });
  // "the day after the day after tomorrow" is one day further for each "day after".
  if (lower.includes("day")) each(DAY_NEXT_TO, lower, (m) => {
    const moves = [...m[1].matchAll(/after|before/g)].reduce((sum, [way]) => sum + (way === "after" ? 1 : -1), 0);
    dayIn(DAY_WORDS[m[2]] + moves, m.index, m.index + m[0].length);
  });
  for (const [start, end] of weekOn) dayIn(7, start, end);
  if (lower.includes("week")) each(WEEKS_ON, lower, (m) => {
    dayIn(7 * (m[1] === "a" ? 1 : own(UNITS, m[1])!) + DAY_WORDS[m[2]], m.index, m.index + m[0].length);
  });
  // Read as a week and a weekday, "a week on monday" would come a week early.
  if (lower.includes("week")) each(WEEKS_ON_WEEKDAY, lower, (m) => {
    const coming = (WEEKDAYS[m[2]] - today.getDay() + 7) % 7;
    dayIn(coming + 7 * (m[1] === "a" ? 1 : own(UNITS, m[1])!), m.index, m.index + m[0].length);
  });
  if (lower.includes("week")) each(DAY_WORD_WEEK, lower, (m) => {
    dayIn(DAY_WORDS[m[1]] + 7, m.index, m.index + m[0].length);
  });
  // A month is no fixed length: the same day of the month so many months on, or that month's
  // last day when it is shorter ("in a month" on 31 January is the last of February).
  if (lower.includes("month")) each(MONTHS_ON, lower, (m) => {
    const said = m[1] ?? m[2];
    const months = said === "a" ? 1 : said.startsWith("a") ? 2 : own(UNITS, said) ?? Number(said);
    const end = m.index + m[0].length;
    if (months < 1) return;
    const last = new Date(today.getFullYear(), today.getMonth() + months + 1, 0, 12, 0, 0).getDate();
    const at = new Date(today.getFullYear(), today.getMonth() + months, Math.min(today.getDate(), last), 12, 0, 0);
    day(daysTo(at), localDate(at), m.index, end);
  });
  each(DAY_WORD, lower, (m) => {
    dayIn(DAY_WORDS[m[1]], m.index, m.index + m[0].length);
  });
  if (partsOfToday.size > 0) each(PART_OF_TODAY, lower, (m) => { if (partsOfToday.has(m.index)) dayIn(0, m.index, m.index + m[0].length); });
  if (lower.includes("day") || SHORT_WEEKDAY.test(lower)) each(WEEKDAY_ON, lower, (m) => {
    const coming = (WEEKDAYS[m[1]] - today.getDay() + 7) % 7;
    if (m[2] !== undefined) { dayIn(coming + (m[2] === "week" ? 7 : 14), m.index, m.index + m[0].length); return; }
    // The next such day of the month on that weekday, this month or the next; none leaves the day unsaid.
    const date = Number(m[3]);
    const next = [0, 1].map((ahead) => new Date(today.getFullYear(), today.getMonth() + ahead, date, 12, 0, 0))
      .find((at) => at.getDate() === date && at.getDay() === WEEKDAYS[m[1]] && daysTo(at) >= 0);
    if (next) monthDay(m.index, m.index + m[0].length, next.getMonth(), date, next.getFullYear());
    else unreadable("date", m.index, m.index + m[0].length);
  });
  if (lower.includes("day") || SHORT_WEEKDAY.test(lower)) each(WEEKDAY, lower, (m) => {
    let offsetDays = (WEEKDAYS[m[2]] - today.getDay() + 7) % 7;
    if (m[1] === "next" && offsetDays === 0) offsetDays = 7;
    if (m[1] === "last") offsetDays = offsetDays === 0 ? -7 : offsetDays - 7;
    dayIn(offsetDays, m.index, m.index + m[0].length);
  });

  // "an hour and a half", and "an hour and a quarter" or "and three quarters" the same way.
  let andShare = 0.5;
  const andAHalfAt = (end: number): number => {
    const after = /^\s+and\s+(?:(?:a\s+)?(half|quarter)|(three\s+quarters))\b(?!\s+(?:of|an?)\b)/.exec(lower.slice(end, end + 24));
    andShare = after?.[2] !== undefined ? 0.75 : after?.[1] === "quarter" ? 0.25 : 0.5;
    return after ? end + after[0].length : -1;
  };

  // 5. Fraction durations ("half an hour"); for merging they count as a quarter of their unit.
  if (lower.includes("half") || lower.includes("quarter")) each(FRACTION_DURATION, lower, (m) => {
    const fraction = m[1] === "half" ? 0.5 : m[1] === "quarter" ? 0.25 : 0.75;
    const unit = TIME_UNITS[m[2]];
    claim({ type: "duration", value: fraction * unit, start: m.index, end: m.index + m[0].length }, unit / 4);
  });

  // 6. Numeric durations ("20 minutes", "an hour and a half").
  each(NUMERIC_DURATION, lower, (m) => {
    const unit = TIME_UNITS[m[3]];
    const count = /\d/.test(m[1]) ? Number(m[1]) : m[1].startsWith("a couple") ? 2 : 1;
    let end = m.index + m[0].length;
    let value = count * unit;
    if (m[2]) value += unit / 2;
    else {
      const extended = andAHalfAt(end);
      if (extended >= 0) { end = extended; value += unit * andShare; }
    }
    claim({ type: "duration", value, start: m.index, end }, unit);
  });
  // A count of more than four digits names no length anyone means ("in 99999999999999 minutes");
  // as an offset from now it names no moment either.
  if (digits) each(LONG_COUNT_DURATION, lower, (m) => {
    const end = m.index + m[0].length;
    const offset = /^\s+from\s+(?:now|today|tomorrow)\b/.test(lower.slice(end, end + 24)) || IN_BEFORE.test(lower.slice(Math.max(0, m.index - 24), m.index));
    unreadable(offset ? "date" : "duration", m.index, end);
  });

  // "3 quarters" half in digits is the share "three quarters" is, not three; of an hour it is a length.
  if (digits && lower.includes("quarters")) each(THREE_QUARTERS_IN_DIGITS, lower, (m) => {
    claim({ type: "fraction", value: 0.75, start: m.index, end: m.index + m[0].length, ...relationOf(lower, m.index) } as ValueRecord);
  });
  // 7. Number words: none to read unless a word is one ("a" counts only before a scale word).
  const words = !NUMBER_WORD.test(lower) && !SHARE.test(lower) ? [] : [...lower.matchAll(/[a-z]+|-/g)].map((m) => ({ text: m[0], start: m.index!, end: m.index! + m[0].length }));
  const texts = words.map((w) => w.text);
  const isNumberWord = (word: string | undefined): boolean =>
    word !== undefined && (own(UNITS, word) !== undefined || own(TENS, word) !== undefined || own(SCALES, word) !== undefined);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.text === "three" && words[i + 1]?.text === "quarters") {
      if (claim({ type: "fraction", value: 0.75, start: word.start, end: words[i + 1].end, ...relationOf(lower, word.start) } as ValueRecord)) i += 1;
      continue;
    }
    if (word.text === "half" || word.text === "halfway" || word.text === "quarter") {
      claim({ type: "fraction", value: word.text === "quarter" ? 0.25 : 0.5, start: word.start, end: word.end, ...relationOf(lower, word.start) } as ValueRecord);
      continue;
    }
    const share = (word.text === "a" || word.text === "one") && words[i + 1] !== undefined ? own(SHARES, words[i + 1].text) : undefined;
    if (share !== undefined && /^\s+$/.test(lower.slice(word.end, words[i + 1].start))) {
      if (claim({ type: "fraction", value: share, start: words[i + 1].start, end: words[i + 1].end, ...relationOf(lower, word.start) } as ValueRecord)) i += 1;
      continue;
    }
    const scaleFollows = own(SCALES, words[i + 1]?.text ?? "") !== undefined;
    if (!isNumberWord(word.text) && !(word.text === "a" && scaleFollows)) continue;
    if (word.text === "one" && !scaleFollows) {
      const around = lower.slice(Math.max(0, word.start - 8), word.end + 3);
      if (/\b(?:the|this|that|which|any|each|every)\s+one\b/.test(around) || /\bone\s+of\b/.test(around)) continue;
    }
    const read = readNumberWords(texts, i);
    if (!read) continue;
    let last = words[read.last];
    // "twenty 5", "forty-5": a ten in words and its one in a figure are one number.
    const ones = own(TENS, last.text) !== undefined ? /^[ \t-]([1-9])(?![\d:]|[.,]\d|[a-z]|[ \t]*[ap]\.?m(?![a-z]))/.exec(lower.slice(last.end, last.end + 8)) : null;
    if (ones && !claimed[last.end + 1]) {
      read.value += Number(ones[1]);
      last = { text: ones[1], start: last.end + 1, end: last.end + 2 };
    }
    const start = word.start;
    let added = false;
    const halfAfter = HALF_AND_UNIT.exec(lower.slice(last.end, last.end + 40));
    const next = words[read.last + 1];
    let coveredTo = read.last;
    if (halfAfter) {
      const unit = TIME_UNITS[halfAfter[1]];
      added = claim({ type: "duration", value: (read.value + 0.5) * unit, start, end: last.end + halfAfter[0].length }, unit);
      coveredTo = words.findIndex((w) => w.start >= last.end + halfAfter[0].length) - 1;
      if (coveredTo < 0) coveredTo = words.length - 1;
    } else if (next && own(TIME_UNITS, next.text) !== undefined && /^\s+$/.test(lower.slice(last.end, next.start))) {
      const unit = TIME_UNITS[next.text];
      let end = next.end;
      let value = read.value * unit;
      const extended = andAHalfAt(end);
      if (extended >= 0) { end = extended; value += unit * andShare; }
      added = claim({ type: "duration", value, start, end }, unit);
      coveredTo = words.findIndex((w) => w.start >= end) - 1;
      if (coveredTo < 0) coveredTo = words.length - 1;
    } else {
      const percent = /^ ?(?:percent|per cent|%)/.exec(lower.slice(last.end, last.end + 12));
      const end = percent ? last.end + percent[0].length : last.end;
      added = claim({ type: percent ? "percent" : "number", value: read.value, start, end, ...relationOf(lower, start) } as ValueRecord);
      if (percent) coveredTo = Math.max(read.last, words.findIndex((w) => w.start >= end) - 1);
    }
    if (added) i = Math.max(i, coveredTo);
  }

  // "3 quarters of max": a fraction with its count in a figure, not the number 3.
  if (digits && lower.includes("quarter")) each(/(?<![\d.,])\b([1-3])[ \t]+quarters?\b/g, lower, (m) => {
    claim({ type: "fraction", value: Number(m[1]) / 4, start: m.index, end: m.index + m[0].length, ...relationOf(lower, m.index) } as ValueRecord);
  });

  // 8. Numbers in digits. A run of more than nine digits without commas is no number at all
  // (a phone number must not fill an argument with its first nine digits).
  // Nor is a number written in another notation ("1e309", "0x50"): its first digits are not its value.
  if (digits) each(/(?<![A-Za-z0-9_.])-?(?:\d{1,3}(?:,\d{3})+|\d{1,9})(?:\.\d+)?(?![\d])(?!\.\d)(?![a-z]+[-+]?\d)(?: ?(%|percentage points?|percent|per cent))?/g, lower, (m) => {
    const suffix = m[1];
    // "1. set volume to 30": the number of a list's line is no value of its order.
    if (!suffix && /^[ \t]*(?:[-*][ \t]+)?$/.test(lower.slice(lower.lastIndexOf("\n", m.index) + 1, m.index)) && /^[.)][ \t]+\p{L}/u.test(lower.slice(m.index + m[0].length, m.index + m[0].length + 3)) && /^\d{1,2}$/.test(m[0])) return;
    const digits = suffix ? m[0].slice(0, m[0].length - suffix.length).trimEnd() : m[0];
    const value = Number(digits.replace(/,/g, ""));
    if (!Number.isFinite(value)) return;
    const base = { value, start: m.index, end: m.index + m[0].length, ...relationOf(lower, m.index) };
    if (suffix?.startsWith("percentage")) claim({ type: "number", ...base, unit: "points" });
    else claim({ type: suffix ? "percent" : "number", ...base } as ValueRecord);
  });

  records.sort((a, b) => a.start - b.start);
  asShares(records, lower);
  mergeDurations(records, durations, lower);
  return toOffsets(records, lower, now);
}

/**
 * Times said in words of the 24-hour clock ("at seventeen hundred") or as now's hour on a later
 * day ("this time tomorrow"); answers where each "next week" said with the latter stands.
 */
function clockWords(lower: string, now: number, claim: (record: ValueRecord) => boolean): [number, number][] {
  const weekOn: [number, number][] = [];
  if (lower.includes("hundred")) for (const m of lower.matchAll(HUNDRED_HOURS)) {
    const hour = m[1] !== undefined ? UNITS[m[1]] : m[2].startsWith("twenty") ? 20 + (m[2].length > 6 ? UNITS[m[2].slice(7)] : 0) : UNITS[m[2]];
    claim({ type: "time", value: { hour, minute: 0 }, start: m.index, end: m.index + m[0].length });
  }
  if (lower.includes("time")) for (const m of lower.matchAll(SAME_TIME)) {
    const said = new Date(now);
    const [start, end] = m.indices![m[1] === undefined ? 4 : 1];
    if (!claim({ type: "time", value: { hour: said.getHours(), minute: said.getMinutes() }, start, end })) continue;
    const later = m[1] === undefined ? 3 : 2;
    if (m[later].startsWith("next")) weekOn.push(m.indices![later]);
  }
  return weekOn;
}

/** The minutes of "oh five", "thirty", "forty-five". */
function minuteWords(said: string): number {
  return said.split(/[ \t-]+/).reduce((sum, word) => sum + (own(UNITS, word) ?? own(TENS, word) ?? 0), 0);
}

/** Reads number words from `first`; the value and the index of the last number word read. */
function readNumberWords(words: readonly string[], first: number): { value: number; last: number } | null {
  let total = 0;
  let group = 0;
  let read = false;
  let last = -1;
  for (let i = first; i < words.length; i++) {
    const word = words[i];
    const next = words[i + 1];
    if (word === "and" || word === "-") {
      if (read && next !== undefined && (own(UNITS, next) !== undefined || own(TENS, next) !== undefined)) continue;
      break;
    }
    // "a hundred" starts a number; after number words it starts the next one, so "three hundred,
    // a hundred" never reads as one hundred.
    if (word === "a" && next !== undefined && own(SCALES, next) !== undefined) {
      if (read) break;
      group = 1;
      continue;
    }
    const unit = own(UNITS, word);
    const ten = own(TENS, word);
    const scale = own(SCALES, word);
    if (unit !== undefined) {
      if (read) {
        const rest = group % 100;
        if (!(rest === 0 || (rest >= 20 && rest % 10 === 0))) break;
        if (unit >= 10 && rest !== 0) break;
      }
      group += unit;
    } else if (ten !== undefined) {
      if (read && group % 100 !== 0) break;
      group += ten;
    } else if (scale !== undefined) {
      if (!read && group === 0) group = 1;
      if (scale === 100) {
        if (group >= 100) break;
        group = (group || 1) * 100;
      } else {
        total += (group || 1) * scale;
        group = 0;
      }
    } else break;
    read = true;
    last = i;
  }
  return read ? { value: total + group, last } : null;
}

/** "7 out of 10", "8 over 10", "2 notches out of 5": so many parts of a whole, as a percent of it. */
const OUT_OF = /^[ \t]+(?:(?:notch|notches|step|steps|bar|bars|level|levels|point|points)[ \t]+)?(?:out[ \t]+of|over)[ \t]+$/;

function asShares(records: ValueRecord[], lower: string): void {
  for (let i = 0; i + 1 < records.length; i++) {
    const [part, whole] = [records[i], records[i + 1]];
    if (part.type !== "number" || whole.type !== "number" || part.unit !== undefined || whole.unit !== undefined) continue;
    if (!Number.isInteger(whole.value) || whole.value < 2 || whole.value > 100 || part.value < 0 || part.value > whole.value) continue;
    if (!OUT_OF.test(lower.slice(part.end, whole.start))) continue;
    // "the 3rd of 10" or "page 7 out of 10 pages" counts things, not a share of a range.
    if (/^[ \t]*[a-z]/.test(lower.slice(whole.end, whole.end + 2)) && !/^[ \t]*(?:please|pls|plz|and|then|for|on|in|thanks?)\b/.test(lower.slice(whole.end, whole.end + 12))) continue;
    const { via, relation } = part;
    records.splice(i, 2, { type: "percent", value: Math.round((part.value / whole.value) * 100), start: part.start, end: whole.end, relation, ...(via ? { via } : {}) });
  }
}

function mergeDurations(records: ValueRecord[], units: Map<ValueRecord, number>, lower: string): void {
  const gap = /^\s*,?\s*(?:and\s*)?$/;
  for (let i = 0; i < records.length; i++) {
    const first = records[i];
    if (first.type !== "duration") continue;
    while (i + 1 < records.length) {
      const next = records[i + 1];
      if (!gap.test(lower.slice(first.end, next.start))) break;
      const unit = units.get(first)!;
      if (next.type === "duration" && units.get(next)! < unit) {
        first.value += next.value;
        first.end = next.end;
        units.set(first, units.get(next)!);
      } else if (unit === 3600 && next.type === "number" && next.relation === null && Number.isInteger(next.value) && next.value >= 1 && next.value <= 59) {
        first.value += next.value * 60;
        first.end = next.end;
        units.set(first, 60);
      } else break;
      records.splice(i + 1, 1);
    }
  }
}

function toOffsets(records: ValueRecord[], lower: string, now: number): ValueRecord[] {
  const out: ValueRecord[] = [];
  let coveredTo = -1;
  for (const record of records) {
    if (record.start < coveredTo) continue;
    if (record.type !== "duration") { out.push(record); continue; }
    let seconds = record.value;
    let end = record.end;
    const from = /^\s+from\s+(now|today|tomorrow)\b/.exec(lower.slice(record.end, record.end + 24));
    const inBefore = IN_BEFORE.test(lower.slice(Math.max(0, record.start - 24), record.start));
    if (!from && !inBefore) { out.push(record); continue; }
    if (from) {
      end = record.end + from[0].length;
      if (from[1] === "tomorrow") seconds += 86400;
    }
    const at = new Date(now + seconds * 1000);
    const date = localDate(at);
    // "in fifteen million weeks" is past the calendar's last day.
    out.push(date === null ? { type: "unreadable", value: "date", start: record.start, end } : {
      type: "offset", start: record.start, end,
      value: { seconds, date, ...(seconds < 86400 ? { time: { hour: at.getHours(), minute: at.getMinutes() } } : {}) },
    });
    coveredTo = end;
  }
  return out;
}
