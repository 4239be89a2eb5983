import { clipUnits } from "../common/clipText.ts";

// Cutting a page's text to a number of characters (code points, as a string iterates them) by
// walking only the characters kept: a page may hand over megabytes, and splitting all of them
// into an array first costs a second and hundreds of megabytes for each.

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `limit` characters of the text; a surrogate pair counts as one, a lone half as one. */
export function firstCharacters(text: string, limit: number): string {
  let units = 0;
  for (let kept = 0; kept < limit && units < text.length; kept++) {
    units += isHigh(text.charCodeAt(units)) && isLow(text.charCodeAt(units + 1)) ? 2 : 1;
  }
  return units >= text.length ? text : text.slice(0, units);
}

/**
 * At most the first `limit` characters, ending where a person sees a character end: a text that is
 * shown is never cut through a joined emoji, a flag or a letter and its marks.
 */
export function firstWholeCharacters(text: string, limit: number): string {
  return clipUnits(text, firstCharacters(text, limit).length);
}
