// The way a scroll goes, said right after its verb: "keep scrolling down, there's more below".
// The tagger marks most such ways; this reads the plain pattern it sometimes leaves unmarked.

const SCROLL_WAY = /\bscroll(?:s|ing)?[ \t]+(up|down)\b/giu;

/** The ways said right after a scroll's verb, once each, outside the stretches given (its negations). */
export function scrollWays(text: string, outside: readonly { start: number; end: number }[] = []): ("up" | "down")[] {
  const ways = new Set<"up" | "down">();
  for (const match of text.matchAll(SCROLL_WAY)) {
    const end = match.index! + match[0].length;
    if (outside.some((stretch) => stretch.start < end && match.index! < stretch.end)) continue;
    ways.add(match[1].toLowerCase() as "up" | "down");
  }
  return [...ways];
}
