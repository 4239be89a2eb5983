// Requests about the computer's settings that ask for no one change: two settings named for one
// step ("turn off wifi and bluetooth", "dark mode or light mode?"), a setting only spoken of, with
// no word that asks for it ("dark mode is my favourite feature", "i'm a dark mode person"), and a
// setting of an app this computer does not have ("turn on dark mode in notion").
import { type Tokens, wordTexts } from "./encoder.ts";
import { COMMAND_VERBS, commandVerb, namesByFirstWord } from "./requestRules.ts";
import { phraseAt, phraseFrom } from "./phrases.ts";

/** Settings as people name them, in words as the encoder splits them. */
const SETTING_NAMES: readonly (readonly string[])[] = [
  "wifi", "wi fi", "wi - fi", "wireless", "bluetooth", "dark mode", "light mode", "dark theme", "light theme", "night shift", "night light", "night mode",
  "do not disturb", "do - not - disturb", "dnd", "focus mode", "airplane mode", "aeroplane mode", "flight mode", "brightness", "screen brightness",
  "volume", "battery saver", "low power mode", "power saving mode", "energy saver", "hotspot", "personal hotspot", "location services", "location",
  "notifications", "true tone", "auto brightness", "keyboard backlight", "screen saver", "screensaver", "wallpaper", "dock", "caps lock", "mute",
].map((name) => name.split(" ")).sort((a, b) => b.length - a.length);

/** Words that join the items of a list: "wifi and bluetooth", "wifi, bluetooth too". */
const LIST_JOINS = new Set(["and", "&", "plus", ",", "also", "n"]);
/** Words that set two things side by side as a choice: "dark mode or light mode", "wifi vs ethernet". */
const CHOICE_JOINS = new Set(["or", "vs", "versus", "v"]);
/** Words that may stand between two named settings of one list: "the wifi and the bluetooth", "wifi off and bluetooth". */
const BETWEEN = new Set(["the", "my", "on", "off", "up", "down", "both", "then", "too", "as", "well"]);

/** The settings a request names, in order: start and end word of each. */
function settingsNamed(words: readonly string[]): { start: number; end: number; name: string }[] {
  const found: { start: number; end: number; name: string }[] = [];
  for (let i = 0; i < words.length; i++) {
    const parts = phraseFrom(SETTING_NAMES, words, i);
    if (!parts) continue;
    found.push({ start: i, end: i + parts.length, name: parts.filter((part) => part !== "-").join(" ") });
    i += parts.length - 1;
  }
  return found;
}

/** Short names of a setting said with its value: "vol 30", "brightness max". */
const SETTING_SHORTS = new Set(["vol", "sound", "bright", "airplane", "aeroplane", "theme"]);
/** Values a setting is set to without a verb: "dnd on", "volume up", "brightness max". */
const SETTING_VALUES = new Set(["on", "off", "up", "down", "max", "min", "full", "low", "high"]);
const SETTING_FILLER = new Set(["the", "my", "to", "at", "%"]);

/**
 * Whether the words are a setting and its value and nothing more: "vol 30", "dnd on", "dark mode
 * on", "volume to 20 %". Said so, they are one order each, with no verb of their own.
 */
export function bareSettingOrder(words: readonly string[]): boolean {
  const rest = words.filter((word) => !SETTING_FILLER.has(word));
  if (rest.length < 2) return false;
  const value = rest[rest.length - 1];
  if (!SETTING_VALUES.has(value) && !/^\d{1,3}$/.test(value)) return false;
  const name = rest.slice(0, -1);
  return (name.length === 1 && SETTING_SHORTS.has(name[0])) || SETTING_NAMES.some((parts) => parts.length === name.length && parts.every((part, k) => name[k] === part));
}

/**
 * How two different settings named one after the other are joined: "list" ("turn off wifi and
 * bluetooth", "wifi, bluetooth too"), "choice" ("dark mode or light mode?"), or null when no two
 * are joined ("switch from light mode to dark mode" changes one).
 */
export function twoSettings(tokens: Tokens): "list" | "choice" | null {
  const words = wordTexts(tokens);
  const named = settingsNamed(words);
  for (let n = 0; n + 1 < named.length; n++) {
    const [first, second] = [named[n], named[n + 1]];
    if (first.name === second.name) continue;
    const between = words.slice(first.end, second.start);
    if (between.length === 0 || between.length > 4 || !between.every((text) => LIST_JOINS.has(text) || CHOICE_JOINS.has(text) || BETWEEN.has(text))) continue;
    if (between.some((text) => CHOICE_JOINS.has(text))) return "choice";
    if (between.some((text) => LIST_JOINS.has(text))) return "list";
  }
  // "turn on low power mode and dim the screen": a second change with its own verb, after a setting.
  const first = named[0];
  if (first !== undefined) {
    for (let i = first.end; i + 1 < words.length; i++) {
      if (!HALF_JOINS.has(words[i])) continue;
      let k = i + 1;
      while (k < words.length && (HALF_JOINS.has(words[k]) || LEAD_WORDS.has(words[k]))) k++;
      if (!COMMAND_VERBS.has(words[k] ?? "")) continue;
      // "the wifi is on, turn it off" is one change of the setting told first.
      let object = k + 1;
      while (PARTICLES.has(words[object] ?? "")) object++;
      if (!PRONOUNS.has(words[object] ?? "")) return "list";
    }
  }
  return null;
}
/** Words that join two halves of a request: "…, then open safari", "… and dim the screen". */
const HALF_JOINS = new Set(["and", "then", ",", ";", ".", "plus", "&"]);
const LEAD_WORDS = new Set(["also", "please", "pls", "just", "now", "can", "could", "you", "u", "maybe"]);
const PARTICLES = new Set(["on", "off", "up", "down", "back", "over"]);
const PRONOUNS = new Set(["it", "that", "this", "them", "those", "these"]);

/** Words that ask for a setting without a verb: "dark mode please", "i need bluetooth on", "brighter", "too dim". */
const ASKING = new Set(["please", "pls", "plz", "want", "need", "like", "wanna", "let", "lets", "can", "could", "would", "will", "should"]);
const STATES = new Set(["on", "off", "up", "down", "higher", "lower", "brighter", "dimmer", "darker", "lighter", "louder", "quieter", "max", "min", "maximum", "minimum", "full", "half", "too"]);
/** Words that tell of a setting or weigh one against another rather than ask: "is", "or", "vs". */
const TELLING = new Set(["is", "are", "was", "were", "s", "am", "m", "or", "vs", "versus", "prefer", "prefers", "person", "people", "?", "thoughts", "opinion", "opinions", "worth"]);
/** Words that open a question about a setting: "do macs have do not disturb", "is there night shift on windows". */
const QUESTION_OPENERS = new Set(["is", "are", "was", "were", "do", "does", "did", "has", "have", "what", "whats", "which", "where", "why", "when", "who", "how", "should", "shall", "rate", "rank"]);
const OPENING_FILLERS = new Set(["hey", "so", "um", "uh", "ok", "okay", "hmm", "oh", "mavo", ",", "quick", "question", "btw", "just", "wait"]);

/**
 * Whether a request only speaks of a setting: it tells of one or weighs it against another,
 * with no verb that changes anything, no state or degree to put it in, and no word of asking
 * ("dark mode is my favourite feature", "hmm dark mode or light mode"). "Dark mode please" and
 * "bluetooth on" ask.
 */
export function speaksOfSetting(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  const settings = settingsNamed(words);
  if (settings.length === 0) return false;
  const named = new Set(settings.flatMap(({ start, end }) => Array.from({ length: end - start }, (_, k) => start + k)));
  let at = 0;
  while (OPENING_FILLERS.has(words[at] ?? "")) at++;
  // A question about a setting, never a polite request: "do macs have do not disturb"; "do you mind turning it on" asks.
  if (QUESTION_OPENERS.has(words[at] ?? "") && !named.has(at) && !(words[at + 1] === "you" && words[at + 2] === "mind")) return true;
  // "night shift turns on at 10", "dark mode has been on all week": what a setting does by itself.
  const subject = settings[0].start === at || (settings[0].start === at + 1 && (words[at] === "the" || words[at] === "my"));
  const verb = words[settings[0].end] ?? "";
  if (subject && (SETTING_DOES.has(verb) || ((verb.length >= 5 && verb.endsWith("s") && !verb.endsWith("ss")))) && !words.slice(settings[0].end + 1).some((text) => COMMAND_VERBS.has(text))) return true;
  // "thoughts on dark mode": "on" before a setting's name is where, no state.
  const spoken = words.filter((text, i) => !named.has(i) && !(text === "on" && named.has(i + 1)));
  if (spoken.some((text) => COMMAND_VERBS.has(text) || commandVerb(text, true) || ASKING.has(text) || STATES.has(text) || /^\d/.test(text))) return false;
  return spoken.some((text) => TELLING.has(text));
}

/** Verbs a setting does by itself with: "dark mode has been on all week", "airplane mode comes on". */
const SETTING_DOES = new Set(["has", "had", "was", "were", "keeps", "kept", "went", "came", "comes", "goes", "turns", "turned", "switches", "switched", "stays", "stayed"]);
/** Words that put the app named next as the place of a setting: "dark mode in notion", "notifications for teams". */
const PLACE = new Set(["in", "on", "for", "inside", "within", "set", "switch", "change", "make", "put", "from"]);
/** Makers' names before an app's: "in microsoft word". */
const MAKERS = new Set(["microsoft", "ms", "google", "apple", "adobe"]);
/** Names of the computer's own settings, which are no app's. */
const SYSTEM_SETTINGS = new Set(["settings", "system settings", "system preferences", "preferences", "control panel", "windows settings"]);

/**
 * Whether a request puts a setting in an app this computer does not have: a known app's name
 * that no link covers, after a place word or, when it is no everyday word, anywhere ("make
 * discord dark"). The computer's own settings are no such app.
 */
export function settingOfMissingApp(
  tokens: Tokens, links: readonly { kind: string; wordStart: number; wordEnd: number }[], knownNames: readonly string[], everyday: (word: string) => boolean,
): boolean {
  const words = wordTexts(tokens);
  const byFirst = namesByFirstWord(knownNames);
  for (let i = 0; i < words.length; i++) {
    for (const { name, parts } of byFirst.get(words[i]) ?? []) {
      if (SYSTEM_SETTINGS.has(name) || i + parts.length > words.length) continue;
      if (!phraseAt(words, i, parts)) continue;
      if (links.some((link) => link.wordStart < i + parts.length && i < link.wordEnd)) continue;
      const before = MAKERS.has(words[i - 1] ?? "") ? i - 1 : i;
      const placed = before > 0 && (PLACE.has(words[before - 1]) || (before > 1 && (words[before - 1] === "the" || words[before - 1] === "my") && PLACE.has(words[before - 2])));
      if (placed || words[i + parts.length] === "app" || (parts.length === 1 && !everyday(name)) || parts.length > 1) return true;
    }
  }
  return false;
}

/** Things a sound step does not act on: "set brightness to 50 percent", "mute notifications from telegram". */
const NOT_SOUND = new Set(["brightness", "screen", "display", "monitor", "notifications", "notification", "mic", "microphone", "camera", "video", "webcam"]);
/** Words of the sound a sound step acts on. */
const SOUND = new Set(["sound", "sounds", "volume", "audio", "speaker", "speakers", "music", "song", "noise", "computer", "mac", "laptop", "pc", "everything", "output", "system", "device", "whole", "machine", "desktop"]);

/** What a mute of the speaker's side would silence: never the computer's sound. */
const VOICE_THINGS = new Set(["mic", "microphone", "camera", "webcam", "notifications", "notification"]);
/** Verbs of muting, whose object says what is to fall silent. */
const MUTING_VERBS = new Set(["mute", "unmute", "silence", "unsilence"]);
/** Words after a muting verb that name no other thing: "mute it", "mute for ten minutes", "mute please", "mute before my call". */
const NO_OTHER = new Set([
  ...SOUND, "it", "this", "that", "everything", "all", "please", "pls", "now", "again", "for", "thanks", "thank", "quickly", "asap", "the", "my", "our", "your", "this",
  "before", "after", "until", "till", "in", "while", "during",
]);
const OBJECT_LEADS = new Set(["the", "my", "our", "your", "this", "that", "these", "those"]);

/**
 * Whether a request names something other than the sound, and no sound, for a step that sets,
 * turns or mutes the sound ("set brightness to 50 percent", "mute notifications from telegram"),
 * or mutes one thing among others: a call, a chat, a person, a tab, an app ("mute the zoom call",
 * "mute me on zoom", "mute just the music"). The step mutes the whole computer.
 */
export function namesOtherThanSound(tokens: Tokens): boolean {
  const words = wordTexts(tokens);
  if (words.some((text) => NOT_SOUND.has(text)) && !words.some((text) => SOUND.has(text))) return true;
  const verb = words.findIndex((text) => MUTING_VERBS.has(text));
  if (verb < 0) return false;
  // "mute the sound and the mic": the mic is no sound of the computer's.
  if (words.some((text, i) => i > verb && VOICE_THINGS.has(text))) return true;
  let at = verb + 1;
  // The verb said again is a stutter: "mute mute everything".
  while (words[at] === words[verb]) at++;
  if (words[at] === "just" || words[at] === "only") return true;
  while (OBJECT_LEADS.has(words[at] ?? "")) at++;
  const object = words[at];
  if (object === undefined || /^[^a-z]/.test(object)) return false;
  // "mute me on zoom", "unmute myself": the speaker's own voice, which no step here mutes.
  if (object === "me" || object === "myself" || object === "us") return true;
  return !NO_OTHER.has(object) && !SOUND.has(object);
}
