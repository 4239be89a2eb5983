// Apps that live on one kind of computer and that no connected account stands in for: Apple's own
// apps on a Mac, Windows' own on a PC. A request that names one this computer lacks cannot be
// carried out through a catch-all connector step ("add this song to my apple music library" on
// Windows): either the app's own capability answers that it cannot be done here, or it falls back.
import { type Tokens, wordTexts } from "./encoder.ts";
import { tokenPhraseAt, tokenPhraseFrom } from "./phrases.ts";

/**
 * Names of a local app, the system it comes with, and the app id its providers are bound to
 * (none when no provider is).
 */
const LOCAL_APPS: readonly (readonly [names: readonly string[], system: System | "either", appId: string | null])[] = [
  [["apple music", "itunes"], "darwin", "com.apple.Music"],
  [["apple notes", "notes app"], "darwin", "com.apple.Notes"],
  [["apple reminders", "reminders app"], "darwin", "com.apple.reminders"],
  [["apple calendar", "ical"], "darwin", "com.apple.iCal"],
  [["apple maps"], "darwin", "com.apple.Maps"],
  [["imessage", "imessages", "i message", "apple messages"], "darwin", "com.apple.MobileSMS"],
  [["finder"], "darwin", "com.apple.finder"],
  [[
    "facetime", "shortcuts", "siri", "spotlight", "apple photos", "pages", "numbers", "keynote", "garageband", "imovie", "quicktime", "voice memos",
    "time machine", "airdrop", "textedit", "automator", "launchpad", "mission control", "apple contacts", "apple mail", "freeform", "photo booth",
    "system settings", "system preferences", "activity monitor", "xcode",
  ], "darwin", null],
  [[
    "file explorer", "windows explorer", "explorer", "notepad", "ms paint", "mspaint", "paint", "powershell", "command prompt", "cmd", "task manager",
    "control panel", "snipping tool", "start menu", "windows settings", "cortana", "sticky notes", "wordpad", "microsoft store", "regedit",
    "registry editor", "device manager", "windows terminal", "game bar", "clipchamp", "windows photos",
  ], "win32", null],
  // Apps people install on either system, for which no account stands in: here only when installed.
  [[
    "onenote", "bear", "obsidian", "ulysses", "scrivener", "simplenote", "google keep", "ticktick", "things", "any.do", "microsoft to do", "fantastical",
    "thunderbird", "spark", "airmail", "waze", "lightroom", "photoshop", "illustrator", "premiere", "final cut", "davinci resolve", "audacity", "gimp",
    "blender", "iterm", "iterm2", "warp", "hyper", "vlc", "winamp", "foobar2000", "opera", "vivaldi", "libreoffice", "openoffice",
  ], "either", null],
];

export type System = "darwin" | "win32";
const ENTRIES: readonly { parts: readonly string[]; system: System | "either"; appId: string | null }[] = LOCAL_APPS.flatMap(([names, system, appId]) => names.map((name) => ({ parts: name.split(" "), system, appId })));
const FIRST_WORDS: ReadonlySet<string> = new Set(ENTRIES.map((entry) => entry.parts[0]));

/** Words before a name that say the request goes through it: "in numbers", "with spotlight". */
const THROUGH = new Set(["on", "in", "into", "with", "use", "using", "via", "through", "from", "to"]);
const OWNED = new Set(["my", "the", "our"]);
/** Names that are also a key's: "cmd+w", "cmd shift z" press the Command key, they open no Command Prompt. */
const KEY_NAMES = new Set(["cmd"]);
const KEY_AFTER = /^(?:[+-]|[a-z0-9]|shift|option|alt|ctrl|plus|minus)$/;

/** Words after a name that say an app is meant: "the numbers app", "a pages document". */
const APP_AFTER = new Set(["app", "application", "document", "doc", "file", "spreadsheet", "sheet", "presentation", "deck", "library", "playlist", "shortcut", "window", "folder", "list", "note"]);

export interface NamedLocalApp {
  /** The id its providers are bound to, when any is. */
  readonly appId: string | null;
  readonly wordStart: number;
  readonly wordEnd: number;
  /** Named as the place to act: "in numbers", "the voice memos app". */
  readonly cued: boolean;
}

/**
 * The local apps a request names that this computer lacks: a name from the table of another
 * system than this computer's (one of its own system's may be there unlisted), or of an app of
 * either that is here only when installed, whose words no
 * link covers (an installed app or a connected account is linked). A name that is also an
 * everyday word ("pages", "numbers", "paint") counts only with a word such as "in" before it or
 * "app" after it.
 */
export function lackedLocalApps(
  tokens: Tokens, links: readonly { wordStart: number; wordEnd: number }[], everyday: (word: string) => boolean, system: System | null = null,
): NamedLocalApp[] {
  const words = tokens.words;
  const found: NamedLocalApp[] = [];
  for (let i = 0; i < words.length; i++) {
    if (!FIRST_WORDS.has(words[i].text)) continue;
    for (let n = 0; n < ENTRIES.length; n++) {
      const { parts, system: home, appId } = ENTRIES[n];
      if (home === system || !tokenPhraseAt(words, i, parts)) continue;
      const end = i + parts.length;
      if (links.some((link) => link.wordStart < end && i < link.wordEnd)) continue;
      // "in numbers", "to my onenote list", "the voice memos app".
      const cued = (i > 0 && THROUGH.has(words[i - 1].text)) || (i > 1 && OWNED.has(words[i - 1].text) && THROUGH.has(words[i - 2].text)) || APP_AFTER.has(words[end]?.text ?? "");
      if (parts.length === 1 && everyday(parts[0]) && !cued) continue;
      if (parts.length === 1 && KEY_NAMES.has(parts[0]) && KEY_AFTER.test(words[end]?.text ?? "")) continue;
      found.push({ appId, wordStart: i, wordEnd: end, cued });
      break;
    }
  }
  return found;
}

/** Services a connected account acts in, as people name them (none that is also an everyday word). */
export const SERVICES: readonly string[] = [
  "youtube", "trello", "airtable", "asana", "jira", "confluence", "github", "gitlab", "bitbucket", "dropbox", "google drive", "google sheets", "google docs",
  "google slides", "google forms", "google calendar", "google meet", "gmail", "hubspot", "salesforce", "clickup", "todoist",
  "shopify", "stripe", "mailchimp", "calendly", "typeform", "canva", "miro", "onedrive", "sharepoint", "zendesk", "intercom", "quickbooks", "xero",
  "evernote", "notion", "pinterest", "twitch", "tiktok", "vimeo", "webex", "basecamp", "wrike", "smartsheet", "docusign", "paypal", "venmo", "etsy", "ebay", "amazon",
  "wordpress", "squarespace", "wix", "webflow", "substack", "hootsuite", "zapier", "ifttt", "toggl", "gusto", "workday",
  "figjam", "framer", "sentry", "datadog", "pagerduty", "vercel", "netlify", "heroku", "aws", "azure", "outlook", "teams", "office 365",
];

/**
 * Whether the request names a service or an app a step could act in: a linked app or account, or
 * a name people give such a service. A catch-all step for a request that names none ("add this
 * song to my playlist") would have to guess where to act.
 */
export function namesService(tokens: Tokens, links: readonly unknown[], knownNames: readonly string[]): boolean {
  if (links.length > 0) return true;
  const text = ` ${wordTexts(tokens).join(" ")} `;
  return knownNames.some((name) => text.includes(` ${name} `)) || SERVICES.some((name) => text.includes(` ${name} `));
}

/**
 * Links for the services a request names that no link covers, as a connected account of that name
 * would be linked: used only where the accounts are not known, to tell a service's name from a
 * stray word ("the project doc in google drive").
 */
export function serviceLinks(
  tokens: Tokens, links: readonly { wordStart: number; wordEnd: number }[],
): { id: string; kind: "toolkit"; roles: readonly string[]; wordStart: number; wordEnd: number; start: number; end: number; score: number }[] {
  const words = tokens.words;
  const found: ReturnType<typeof serviceLinks> = [];
  for (let i = 0; i < words.length; i++) {
    for (let n = 0; n < SERVICE_PARTS.length; n++) {
      const parts = SERVICE_PARTS[n];
      if (!tokenPhraseAt(words, i, parts)) continue;
      const end = i + parts.length;
      if (links.some((link) => link.wordStart < end && i < link.wordEnd)) break;
      found.push({ id: `toolkit:${parts.join("_")}`, kind: "toolkit", roles: [], wordStart: i, wordEnd: end, start: words[i].start, end: words[end - 1].end, score: 1 });
      i = end - 1;
      break;
    }
  }
  return found;
}
// Longer names first: "google drive" before a shorter name inside it.
const SERVICE_PARTS: readonly (readonly string[])[] = SERVICES.map((name) => name.split(" ")).sort((a, b) => b.length - a.length);

/**
 * The services a request names as the place to act or write ("make a note in evernote"), with a
 * word such as "in" before them, that no link covers: a step bound to an app of this computer is
 * not taken through it for them.
 */
const PLACE_CUES = new Set(["in", "on", "into", "with", "using", "via", "through"]);

export function servicesNamedAsPlace(tokens: Tokens, links: readonly { wordStart: number; wordEnd: number }[]): NamedLocalApp[] {
  const words = tokens.words;
  const found: NamedLocalApp[] = [];
  for (let i = 1; i < words.length; i++) {
    const cued = PLACE_CUES.has(words[i - 1].text) || (i > 1 && OWNED.has(words[i - 1].text) && PLACE_CUES.has(words[i - 2].text));
    if (!cued) continue;
    const parts = tokenPhraseFrom(SERVICE_PARTS, words, i);
    if (!parts || links.some((link) => link.wordStart < i + parts.length && i < link.wordEnd)) continue;
    found.push({ appId: null, wordStart: i, wordEnd: i + parts.length, cued: true });
  }
  return found;
}
