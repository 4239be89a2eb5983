// Requests that open with a word of another language ("abre Teams por favor", "ouvre Safari s'il
// te plaît") or close with one ("calculator kholo", "kuch arijit singh gaane bajao"): the order
// is ours, said in the words of home. Only the opening or closing order word, the few words
// that lean on it and a closing "please" are put in English; the rest is read as it stands.

/** Order words that open a request, in the form said to someone. None of them sends or destroys. */
const OPENING: Readonly<Record<string, string>> = {
  abre: "open", abra: "open", ouvre: "open", ouvrez: "open", apri: "open", "öffne": "open",
  busca: "find", busque: "find", cherche: "find", trouve: "find",
  descarga: "download", "télécharge": "download",
  cierra: "close", ferme: "close",
  muestra: "show", "muéstrame": "show", montre: "show", "montre-moi": "show",
  crea: "create", "créame": "create me", "crée": "create", hazme: "make me", haz: "make", "fais-moi": "make me",
  guarda: "save", enregistre: "save", analiza: "analyze",
  // Asking to be reminded keeps something here and sends nothing.
  "recuérdame": "remind me", recuerdame: "remind me", "rappelle-moi": "remind me",
};

/** Order words that close a request, as said in Hindi. */
const CLOSING: Readonly<Record<string, string>> = {
  kholo: "open", "khol do": "open", kholiye: "open", bajao: "play", "baja do": "play", chalao: "play", "band karo": "close",
};

/** Words that lean on a borrowed order: its articles, "my", "with" and what it is asked of. */
const LEANING: Readonly<Record<string, string>> = {
  el: "the", la: "the", los: "the", las: "the", le: "the", les: "the",
  mi: "my", mis: "my", mon: "my", ma: "my", mes: "my", un: "a", una: "a", une: "a",
  eso: "that", esto: "this", este: "this", esta: "this", en: "in",
  con: "with", avec: "with",
  archivo: "file", fichier: "file", nota: "note", notas: "notes", mensajes: "messages", carpeta: "folder", dossier: "folder",
  calendario: "calendar", calendrier: "calendar", kuch: "some", gaane: "songs", gaana: "song",
};

const PLEASE = /[ \t]*,?[ \t]*\b(?:por[ \t]+favor|porfa|s'il[ \t]+(?:te|vous)[ \t]+pla[iî]t|kripya)(?=[ \t]*[.!?]?[ \t]*$)/iu;

const words = (table: Readonly<Record<string, string>>): string =>
  Object.keys(table).sort((a, b) => b.length - a.length).map((word) => word.replace(" ", "[ \\t]+")).join("|");
const OPENS = new RegExp(`^([ \\t]*)(${words(OPENING)})(?=[ \\t]+\\S)`, "iu");
const CLOSES = new RegExp(`^([ \\t]*)([^,.!?\\n]*?\\S)[ \\t]+(${words(CLOSING)})(?=[ \\t]*(?:[,.!?]|(?:please|pls|plz)?[ \\t]*$))`, "iu");
/** A request that opens with an English order is that order, whatever closes it. */
const ENGLISH_ORDER = /^(?:text|email|message|send|call|tell|open|play|find|delete|remove|close|show)\b/iu;
const LEANS = new RegExp(`(?<![\\p{L}\\p{N}_./\\\\@:~'-])(${words(LEANING)})(?![\\p{L}\\p{N}_/\\\\@'-]|\\.\\p{L})`, "giu");

const key = (word: string): string => word.toLowerCase().replace(/[ \t]+/g, " ");

/**
 * Orders said in Taglish: an English verb after the asking "paki-" or "pa-" ("paki-open yung
 * Spotify", "pa-mute naman"), or a Tagalog order word ("hinaan mo naman yung sound"). No verb
 * here sends or destroys.
 */
const ENGLISH_VERBS = "open|close|mute|unmute|play|pause|resume|stop|set|read|check|show|find|search|scroll|turn|lower|raise|launch|start|remind";
const TAGALOG_ORDERS: Readonly<Record<string, string>> = {
  basahin: "read", hinaan: "turn down", lakasan: "turn up", buksan: "open", isara: "close", paalala: "remind me",
};
/** Roots that are an order only after "paki-": a bare "bukas" is "tomorrow" or "is open". */
const PAKI_ORDERS: Readonly<Record<string, string>> = { basa: "read", bukas: "open", sara: "close" };
const TAGALOG_OPENS = new RegExp(`^([ \\t]*)(?:(?:paki-?|pa-)(${ENGLISH_VERBS})|(?:paki-?)?(${Object.keys(TAGALOG_ORDERS).join("|")})|paki-?(${Object.keys(PAKI_ORDERS).join("|")}))(?=[ \\t]+\\S|[ \\t]*[.!?]?[ \\t]*$)`, "iu");
/** The words that lean on a Tagalog order: its article, and the softeners said for courtesy. */
const TAGALOG_LEANING: Readonly<Record<string, string>> = { yung: "the", ung: "the", ang: "the", naman: "", po: "", nga: "", mo: "", bukas: "tomorrow" };
const TAGALOG_LEANS = new RegExp(`(?<![\\p{L}\\p{N}_./\\\\@:~'-])(${words(TAGALOG_LEANING)})(?![\\p{L}\\p{N}_/\\\\@'-]|\\.\\p{L})`, "giu");
/** "ng 3pm": "at" before a time. */
const TAGALOG_AT = /(?<![\p{L}])ng(?=[ \t]+\d)/giu;

/** An English verb with the Hindi "do" after it: "mute karo jaldi", "pause kar do". */
const HINDI_DOING = new RegExp(`^([ \\t]*)(${ENGLISH_VERBS})[ \\t]+(?:karo|kar[ \\t]+do|kardo|kijiye|kar[ \\t]+dijiye)(?:[ \\t]+jaldi)?(?![\\p{L}])`, "iu");

/** The time asked in Hindi or Tagalog: "kitne baje hain abhi", "anong oras na". */
const TIME_ASKED = /^[ \t]*(?:abhi[ \t]+)?(?:kitne|kitna)[ \t]+baje[ \t]+(?:hain|hai|he|hue|huye)(?:[ \t]+abhi)?[ \t]*\??[ \t]*$|^[ \t]*anong[ \t]+oras[ \t]+na(?:[ \t]+po)?[ \t]*\??[ \t]*$/iu;

function tidied(text: string): string {
  return text.replace(/[ \t]{2,}/g, " ").replace(/[ \t]+(?=[,.!?])/g, "").trim();
}

function taglish(text: string): string | null {
  const opened = TAGALOG_OPENS.exec(text);
  if (opened === null) return null;
  const order = opened[2] !== undefined ? opened[2].toLowerCase() : opened[3] !== undefined ? TAGALOG_ORDERS[opened[3].toLowerCase()] : PAKI_ORDERS[opened[4].toLowerCase()];
  const rest = text.slice(opened[0].length).replace(TAGALOG_LEANS, (word: string) => TAGALOG_LEANING[word.toLowerCase()]).replace(TAGALOG_AT, "at");
  return tidied(`${opened[1]}${order}${rest}`);
}

/** The time asked in another language as it reads in English, or null when the request asks otherwise. */
export const timeAskedInEnglish = (text: string): string | null => (TIME_ASKED.test(text) ? "what time is it" : null);

/** The request with a borrowed order word put in English, or the text as it stands when it has none. */
export function englished(text: string): string {
  const time = timeAskedInEnglish(text);
  if (time !== null) return time;
  let put = text.replace(OPENS, (_match, lead: string, word: string) => lead + OPENING[key(word)]!);
  if (put === text) {
    const said = taglish(text) ?? text.replace(HINDI_DOING, (_match, lead: string, verb: string) => `${lead}${verb}`);
    if (said !== text) return said;
    put = text.replace(CLOSES, (match: string, lead: string, rest: string, word: string) =>
      ENGLISH_ORDER.test(rest) ? match : `${lead}${CLOSING[key(word)]!} ${rest}`);
  }
  if (put === text) return text;
  return put.replace(LEANS, (word: string) => LEANING[word.toLowerCase()]!).replace(PLEASE, " please");
}
