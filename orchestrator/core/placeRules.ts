// Where a request is to be done, as its words name it. The tagger marks most such places as
// sources; this reads the plain pattern it sometimes leaves unmarked, so that a capability whose
// providers go through one app is not carried out in another: "add milk to my grocery list in
// apple reminders" is no note of the Notes app.
import type { Tokens } from "./encoder.ts";
import { contentStart } from "./requestRules.ts";

/** Words that put the app named next as the place of the request. */
const PLACE_WORDS = new Set(["in", "on", "into", "onto", "using", "via", "through", "inside"]);
/** Words allowed between the place word and the app's name. */
const PLACE_FILLERS = new Set(["the", "my", "our", "your"]);

/** Installed apps named after a place word, before any content: their ids, once each. */
export function appsNamedAsPlace(tokens: Tokens, links: readonly { id: string; kind: string; wordStart: number; score: number }[], minScore: number): string[] {
  const words = tokens.words;
  const content = contentStart(tokens);
  const apps: string[] = [];
  for (const link of links) {
    if (link.kind !== "app" || link.score < minScore || link.wordStart >= content) continue;
    let before = link.wordStart - 1;
    while (before >= 0 && PLACE_FILLERS.has(words[before].text)) before--;
    if (before >= 0 && PLACE_WORDS.has(words[before].text) && !apps.includes(link.id)) apps.push(link.id);
  }
  return apps;
}

