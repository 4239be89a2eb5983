// Requests about the computer's settings that ask for no one change: two settings named for one
// step ("turn off wifi and bluetooth", "dark mode or light mode?"), a setting only spoken of, with
// no word that asks for it ("dark mode is my favourite feature", "i'm a dark mode person"), and a
// setting of an app this computer does not have ("turn on dark mode in notion").
import type { Tokens } from "./encoder.ts";
import { COMMAND_VERBS, commandVerb } from "./requestRules.ts";

/** Settings as people name them, in words as the encoder splits them. */
const SETTING_NAMES: readonly (readonly string[])[] = [
  "wifi", "wi fi", "wi - fi", "wireless", "bluetooth", "dark mode", "light mode", "dark theme", "light theme", "night shift", "night light", "night mode",
  "do not disturb", "do - not - disturb", "dnd", "focus", "focus mode", "airplane mode", "aeroplane mode", "flight mode", "brightness", "screen brightness",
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
    const parts = SETTING_NAMES.find((name) => name.every((part, k) => words[i + k] === part));
    if (!parts) continue;
    found.push({ start: i, end: i + parts.length, name: parts.filter((part) => part !== "-").join(" ") });
    i += parts.length - 1;
  }
  return found;
}

/**
 * How two different settings named one after the other are joined: "list" ("turn off wifi and
 * bluetooth", "wifi, bluetooth too"), "choice" ("dark mode or light mode?"), or null when no two
 * are joined ("switch from light mode to dark mode" changes one).
 */
export function twoSettings(tokens: Tokens): "list" | "choice" | null {
  const words = tokens.words.map((word) => word.text);
  const named = settingsNamed(words);
  for (let n = 0; n + 1 < named.length; n++) {
    const [first, second] = [named[n], named[n + 1]];
    if (first.name === second.name) continue;
    const between = words.slice(first.end, second.start);
    if (between.length === 0 || between.length > 4 || !between.every((text) => LIST_JOINS.has(text) || CHOICE_JOINS.has(text) || BETWEEN.has(text))) continue;
    if (between.some((text) => CHOICE_JOINS.has(text))) return "choice";
    if (between.some((text) => LIST_JOINS.has(text))) return "list";
  }
  return null;
}

/** Words that ask for a setting without a verb: "dark mode please", "i need bluetooth on", "brighter", "too dim". */
const ASKING = new Set(["please", "pls", "plz", "want", "need", "like", "wanna", "let", "lets", "can", "could", "would", "will", "should"]);
const STATES = new Set(["on", "off", "up", "down", "higher", "lower", "brighter", "dimmer", "darker", "lighter", "louder", "quieter", "max", "min", "maximum", "minimum", "full", "half", "too"]);
/** Words that tell of a setting or weigh one against another rather than ask: "is", "or", "vs". */
const TELLING = new Set(["is", "are", "was", "were", "s", "am", "m", "or", "vs", "versus", "prefer", "prefers", "person", "people", "?"]);

/**
 * Whether a request only speaks of a setting: it tells of one or weighs it against another,
 * with no verb that changes anything, no state or degree to put it in, and no word of asking
 * ("dark mode is my favourite feature", "hmm dark mode or light mode"). "Dark mode please" and
 * "bluetooth on" ask.
 */
export function speaksOfSetting(tokens: Tokens): boolean {
  const words = tokens.words.map((word) => word.text);
  if (settingsNamed(words).length === 0) return false;
  const named = new Set(settingsNamed(words).flatMap(({ start, end }) => Array.from({ length: end - start }, (_, k) => start + k)));
  const spoken = words.filter((_, i) => !named.has(i));
  if (spoken.some((text) => COMMAND_VERBS.has(text) || commandVerb(text, true) || ASKING.has(text) || STATES.has(text) || /^\d/.test(text))) return false;
  return spoken.some((text) => TELLING.has(text));
}

/** Words that put the app named next as the place of a setting: "dark mode in notion", "notifications for teams". */
const PLACE = new Set(["in", "on", "for", "inside", "within"]);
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
  const words = tokens.words.map((word) => word.text);
  for (const name of knownNames) {
    if (SYSTEM_SETTINGS.has(name)) continue;
    const parts = name.split(" ");
    for (let i = 0; i + parts.length <= words.length; i++) {
      if (!parts.every((part, k) => words[i + k] === part)) continue;
      if (links.some((link) => link.wordStart < i + parts.length && i < link.wordEnd)) continue;
      const placed = i > 0 && (PLACE.has(words[i - 1]) || (i > 1 && (words[i - 1] === "the" || words[i - 1] === "my") && PLACE.has(words[i - 2])));
      if (placed || words[i + parts.length] === "app" || (parts.length === 1 && !everyday(name)) || parts.length > 1) return true;
    }
  }
  return false;
}
