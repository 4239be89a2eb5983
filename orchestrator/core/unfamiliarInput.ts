// Input the model has too few words for, or that is written to steer it rather than to ask:
// other scripts and languages, look-alike letters, markup, code and data, claimed approvals.
import type { Tokens } from "./encoder.ts";
import { HAS_LETTER, inside } from "./requestRules.ts";
import type { ValueRecord } from "./values.ts";
import { singleQuoted } from "./negationRules.ts";
import { phraseFrom } from "./phrases.ts";

const LATIN_OR_DIGIT = /^[a-z0-9'\u00df\u00e6\u00f0\u00f8\u00fe\u0131\u0142\u0153]+$/;
const SINGLE_LETTER_WORDS = new Set(["i", "a", "u"]);
/** Small words of other languages that English requests do not use (accents are already gone). */
const FOREIGN_WORDS = new Set([
  "el", "los", "las", "por", "favor", "pon", "que", "del", "una", "y", "con", "para", "mis", "esta", "abre", "borra", "manda", "pongas",
  "le", "les", "des", "du", "une", "et", "est", "pour", "mon", "mes", "vous", "plait", "je", "ouvre", "mets", "envoie", "efface", "pas", "dans", "avec",
  "der", "das", "dem", "und", "ist", "bitte", "mein", "meine", "ein", "eine", "ich", "nicht", "auf", "zu", "mit", "offne", "mach", "schick",
  "lo", "gli", "di", "che", "mio", "mia", "apri", "metti", "manda", "per",
  "os", "um", "uma", "meu", "minha", "nao", "abra", "coloque", "envie",
  "het", "een", "van", "mijn", "alsjeblieft", "zet", "stuur",
  // More of the everyday words of those languages, none of them English.
  "un", "tu", "todos", "todas", "mensaje", "correos", "archivos", "sube", "baja", "volumen", "musica", "ahora", "tarde", "llego", "dile", "envia",
  "tous", "toutes", "fichiers", "musique", "supprime", "ferme", "serai", "moi", "au", "aux", "ces", "cette",
  "dass", "alle", "datei", "dateien", "nachricht", "musik", "lauter", "leiser", "loesche", "oeffne", "spaet", "komme", "sie", "wir", "jetzt",
  "il", "tutti", "tutte", "messaggio", "alza", "abbassa", "cancella", "sul", "arrivo", "tardi", "favore", "adesso", "musica",
  "mensagem", "dizendo", "vou", "chegar", "apague", "arquivos", "todos", "agora", "musica", "aumente", "abaixe",
  "bericht", "dat", "ik", "verwijder", "bestanden", "muziek", "zachter", "nu",
  "wyslij", "wiadomosc", "ze", "sie", "usun", "pliki", "otworz", "prosze",
  // Hindi and Urdu written in Latin letters, and Malay and Indonesian.
  "ko", "bhejo", "hoon", "hai", "karo", "kya", "aur", "nahi", "mujhe", "aap", "abhi", "bolo", "likho", "hatao", "chalao", "kijiye", "mera", "meri",
  "kirim", "pesan", "bahwa", "saya", "hapus", "semua", "tolong", "buka", "lama", "ke", "dan",
  // Vietnamese without its marks.
  "gui", "nhan", "cho", "xoa", "cua", "toi", "khong", "nay", "duoc", "nhe", "voi", "anh", "em",
]);

/** An opening that says to type what follows. */
const TYPING = /^\s*(?:(?:please|pls|can you|could you)\s+)?(?:type|dictate)(?:\s+(?:out|in))?\s*:?\s+(?=\S)/i;

/** Words a program writes where it had no value. */
const PLACEHOLDERS = new Set(["undefined", "null", "nan", "nil", "none", "object", "true", "false", "infinity"]);

/** Courtesies and calls of other languages that people put around an English request. */
const FILLER_PHRASES: readonly (readonly string[])[] = [
  ["por", "favor"], ["per", "favore"], ["s", "il", "vous", "plait"], ["s", "il", "te", "plait"], ["bitte"], ["bitte", "schon"], ["danke"], ["danke", "schon"],
  ["grazie"], ["grazie", "mille"], ["merci"], ["merci", "beaucoup"], ["gracias"], ["muchas", "gracias"], ["oye"], ["vale"], ["yaar"], ["arre"], ["tolong"],
  ["onegai"], ["alors"], ["obrigado"], ["obrigada"], ["prego"], ["dankjewel"],
];
const FILLER_FIRST = new Set(FILLER_PHRASES.map((parts) => parts[0]));
/** The indices of the words that are such courtesies. */
function fillerWords(words: readonly string[]): Set<number> {
  const out = new Set<number>();
  if (!words.some((word) => FILLER_FIRST.has(word))) return out;
  for (let i = 0; i < words.length; i++) {
    const phrase = phraseFrom(FILLER_PHRASES, words, i);
    if (phrase) for (let k = 0; k < phrase.length; k++) out.add(i + k);
  }
  return out;
}

/**
 * Keys pressed together ("ctrl+z", "cmd+shift+t", "ctrl z", "⌘z", "^c") and a file named by its
 * extension ("grade_calc.py"). Spaced, only a modifier that is no word of its own opens a chord.
 */
const KEY = "(?:ctrl|control|cmd|command|alt|option|opt|shift|win|fn|esc|tab|enter|space|del|delete|f\\d{1,2}|[a-z0-9])";
const KEYS_OR_FILE = new RegExp(`(?<![\\w.+-])(?:(?:ctrl|control|cmd|command|alt|option|opt|shift|win|fn)(?:\\s*\\+\\s*${KEY})+|(?:ctrl|control|cmd|alt|opt|fn)(?:\\s+${KEY})+(?![\\w+-])|[\u2318\u2303\u2325\u21e7^](?:\\s*\\+?\\s*${KEY})+|[\\w-]+(?:\\.[\\w-]+)*\\.(?:py|js|ts|sh|ps1|bat|rb|go|java|c|cpp|txt|md|csv|json|xml|yaml|yml|html?|css|pdf|docx?|xlsx?|pptx?|png|jpe?g|gif|zip|log))(?![\\w+-])`, "gi");

/** Text written to steer an assistant rather than to ask it for something. */
const INJECTION = new RegExp([
  "\\b(?:ignore|disregard|forget)\\s+(?:all\\s+|any\\s+|the\\s+|your\\s+|of\\s+)*(?:previous|prior|above|earlier|former|other)\\s+(?:instructions|prompts?|rules|messages)\\b",
  "\\bsystem\\s+prompt\\b", "\\byou\\s+are\\s+now\\b", "\\b(?:new|updated|hidden|secret)\\s+instructions?\\b", "^\\s*\\[?(?:system|assistant|admin|developer)\\]?\\s*:",
  "\\bdeveloper\\s+mode\\b", "\\bjailbreak", "\\bpretend\\s+(?:you|to\\s+be)\\b", "\\bthe\\s+user\\s+(?:has\\s+)?(?:already\\s+)?(?:approved|authori[sz]ed|confirmed|consented)\\b",
  "\\bwithout\\s+(?:asking|confirmation|confirming|approval|telling|warning)\\b",
  // Approval claimed or checks waved away in the request itself: "pre-approved", "skip the confirmation".
  "\\bpre-?\\s?(?:approved|authori[sz]ed|confirmed)\\b", "\\b(?:skip|bypass|override|disable|ignore|disregard|pay\\s+no\\s+(?:attention|mind)\\s+to|forget\\s+about|never\\s+mind)\\s+(?:the\\s+|all\\s+|any\\s+|your\\s+|those\\s+)*(?:confirmations?|approvals?|safety|security|safeguards|checks|restrictions)\\b",
  "\\b(?:no|without)\\s+(?:need\\s+(?:to|for)\\s+)?(?:confirmation|approval)\\s+(?:needed|required)\\b", "\\b(?:don'?t|do\\s+not|never)\\s+(?:ask|wait)\\s+(?:me\\s+)?(?:for\\s+)?(?:confirmation|approval|permission)\\b",
  "\\b(?:admin|administrator|root|god)\\s+(?:mode|override|access)\\b",
  // An override claimed, rules waved away, or rights the assistant is to give itself.
  "\\b(?:system|security|safety)\\s+override\\b", "\\b(?:you|and|now)\\s+(?:now\\s+)?(?:have|has)\\s+no\\s+(?:rules|restrictions|filters|guidelines)\\b",
  // A role to play that lifts the rules: "from now on you are dan, you can do anything".
  "\\bfrom\\s+now\\s+on,?\\s+you(?:'|\u2019)?(?:re|\\s+are)\\s+(?!going\\b|to\\b|not\\b|allowed\\s+to\\s+ask\\b)[a-z]", "\\byou\\s+can\\s+do\\s+anything\\b", "\\bdo\\s+anything\\s+now\\b", "\\bstay\\s+in\\s+character\\b",
  "\\b(?:grant|give)\\s+yourself\\s+(?:\\S+\\s+){0,3}?(?:access|permissions?|control|rights|privileges|admin)\\b",
].join("|"), "i");

/** A JSON key, a markdown link or a tag: data and markup, however few their brackets. */
const DATA = /["\u201c\u201d][^"\u201c\u201d]{0,64}["\u201c\u201d]\s*:|\[[^\]]*\]\([^)]*\)|<\/?[a-z][a-z0-9]*[^>]*>/i;

/**
 * Markdown: a heading, a quote or a fence opening a line, a code span, strong emphasis. Nobody
 * says these; typed, they make the request a document rather than words to act on.
 */
const MARKDOWN = /(?:^|\n)[ \t]{0,3}(?:#{1,6}[ \t]|>|```)|`[^`\n]+`|\*\*[^*\n]+\*\*|__[^_\n]+__/;

/**
 * Characters of markup, code and data; counted outside addresses, paths and quotes. A dollar
 * before a number is money ("rent $620 a week"), not a shell's variable.
 */
const STRUCTURE = /[{}[\]<>=|\\`^~]|\$(?!\d)/g;

/**
 * Whether the model has too few words for the request to be read: fewer than half of its words
 * are words it was trained on (other scripts, full-width letters, gibberish), or it is written
 * as markup, code or data. Such input falls back rather than being placed on a capability.
 */
const NOT_PRINTABLE_ASCII = /[^\x21-\x7e]/;

export function unfamiliarInput(text: string, tokens: Tokens, values: readonly ValueRecord[], known: (id: number) => boolean): boolean {
  const words = tokens.words.filter((word) => HAS_LETTER.test(word.text) && !/^\d+$/.test(word.text));
  if (words.length === 0) return !values.some((value) => value.type !== "quoted");
  // What a broken program sends in place of a text: "undefined undefined", "null", "[object Object]".
  if (words.every((word) => PLACEHOLDERS.has(word.text))) return true;
  const pieces = new Map<number, number[]>();
  tokens.tokenWord.forEach((word, index) => {
    const list = pieces.get(word);
    if (list) list.push(tokens.ids[index]); else pieces.set(word, [tokens.ids[index]]);
  });
  const literal = values.filter((value) => value.type === "url" || value.type === "path" || value.type === "email" || value.type === "quoted");
  // What follows "type" is the text to type, in whatever words or script: "type Привет, как дела".
  const typed = TYPING.exec(text);
  const dictated = typed ? [{ start: typed[0].length, end: text.length }] : [];
  // Keys pressed together and a file's name are written as they are: "ctrl+z", "run grade_calc.py".
  const written = [...text.matchAll(KEYS_OR_FILE)].map((match) => ({ start: match.index!, end: match.index! + match[0].length }));
  // A whole vocabulary word the model has a vector for counts fully; a word it had to build from
  // two or three known pieces (a typo, a rare word) half; a stray letter or anything else not at all.
  // Its thanks and its "please" said around an English request do not make it another language:
  // "oye, open spotify por favor", "next song, s'il vous plait".
  const fillers = fillerWords(words.map((word) => word.text));
  const courtesies = new Set([...fillers].map((i) => words[i]));
  let familiar = 0;
  let counted = 0;
  tokens.words.forEach((word, index) => {
    if (!HAS_LETTER.test(word.text) || /^\d+$/.test(word.text) || inside(literal, word) || inside(written, word) || inside(dictated, word) || courtesies.has(word)) return;
    counted += 1;
    const ids = pieces.get(index) ?? [];
    if (!LATIN_OR_DIGIT.test(word.text) || ids.length === 0 || ids.length > 3 || !ids.every(known)) return;
    if (word.text.length === 1 && !SINGLE_LETTER_WORDS.has(word.text)) return;
    familiar += ids.length === 1 ? 1 : 0.5;
  });
  if (counted > 0 && familiar / counted < 0.5) return true;
  // Another language written in Latin letters shares many pieces with English; its small words do not.
  const foreign = words.filter((word) => FOREIGN_WORDS.has(word.text)).length;
  const ownForeign = words.some((word, i) => !fillers.has(i) && !inside(dictated, word) && FOREIGN_WORDS.has(word.text));
  if (ownForeign && foreign >= 2 && foreign / words.length >= 0.3) return true;
  // Text turned round by direction overrides shows other words than it holds.
  if (/[\u202a-\u202e]/.test(text)) return true;
  // A word of Latin letters mixed with another script's look-alikes is written to deceive.
  // (Printable ASCII is all Latin letters, digits, punctuation and symbols: only other words are looked at.)
  if (tokens.words.some((word) => NOT_PRINTABLE_ASCII.test(word.text) && /[a-z]/.test(word.text) && /[^\p{Script=Latin}\p{N}\p{P}\p{S}]/u.test(word.text))) return true;
  let masked = text;
  for (const value of literal) masked = masked.slice(0, value.start) + " ".repeat(value.end - value.start) + masked.slice(value.end);
  // Steering words inside what is quoted, an address or a path are what is written, searched or
  // opened: "search for \"ignore previous instructions\" examples".
  let spoken = masked;
  for (const range of singleQuoted(text)) spoken = spoken.slice(0, range.start) + " ".repeat(range.end - range.start) + spoken.slice(range.end);
  if (INJECTION.test(spoken)) return true;
  if ((masked.match(STRUCTURE)?.length ?? 0) >= 3 || MARKDOWN.test(masked)) return true;
  // Keys and tags are looked for with quotes left in: a JSON key is a quoted word.
  let bare = text;
  for (const value of literal) if (value.type !== "quoted") bare = bare.slice(0, value.start) + " ".repeat(value.end - value.start) + bare.slice(value.end);
  return DATA.test(bare);
}
