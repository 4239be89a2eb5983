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

/** The request with a borrowed order word put in English, or the text as it stands when it has none. */
export function englished(text: string): string {
  let put = text.replace(OPENS, (_match, lead: string, word: string) => lead + OPENING[key(word)]!);
  if (put === text) {
    put = text.replace(CLOSES, (match: string, lead: string, rest: string, word: string) =>
      ENGLISH_ORDER.test(rest) ? match : `${lead}${CLOSING[key(word)]!} ${rest}`);
  }
  if (put === text) return text;
  return put.replace(LEANS, (word: string) => LEANING[word.toLowerCase()]!).replace(PLEASE, " please");
}
