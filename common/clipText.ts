// Cutting a text to a length in UTF-16 units, as the limits are counted, without ever keeping the
// first half of a surrogate pair: an emoji cut in two shows as a broken character on every page.

/** The first `max` units of the text, one fewer when the cut would leave a high surrogate last. */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
