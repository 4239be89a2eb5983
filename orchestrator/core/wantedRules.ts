// What is wanted, said first, and then the order that gives it, after a comma: "make it smaller,
// zoom out a notch", "i need focus music, play some lo-fi". The order says the wanting again.
import { COMMAND_VERBS } from "./requestRules.ts";

/** Words for music, wanted before the order to play it (the words of wanting are leads, not counted). */
const MUSIC = new Set(["music", "tunes", "song", "songs", "playlist"]);
/** Sizes and the way of the zoom that gives them. */
const SIZES: Readonly<Record<string, "in" | "out">> = { smaller: "out", tinier: "out", bigger: "in", larger: "in" };
const ZOOM_TAIL = new Set(["a", "bit", "little", "notch", "touch", "please", "pls", "more", "again", "it", "on", "this", "that"]);

/** Whether the words after a comma (`after`) are the order that gives what those before it want. */
export function givenAfter(before: readonly string[], after: readonly string[]): boolean {
  const verb = after[0] ?? "";
  if (before.length <= 3 && before.some((word) => MUSIC.has(word)) && !before.some((word) => COMMAND_VERBS.has(word)) && verb === "play") return true;
  const sizes = before.filter((word) => Object.hasOwn(SIZES, word)).map((word) => SIZES[word]);
  return before.length <= 4 && sizes.length === 1 && verb === "zoom" && after[1] === sizes[0] && after.length <= 5 && after.slice(2).every((word) => ZOOM_TAIL.has(word));
}
