// A change asked as a multiple of how it is now ("make it twice as loud", "double as bright"):
// the way to change it, which no level says.

const MULTIPLE = /(?<![\p{L}\p{N}])(?:twice|double|two[ \t]+times|three[ \t]+times|2x|3x)[ \t]+as[ \t]+(loud|bright)(?![\p{L}\p{N}])/giu;
const MORE: Readonly<Record<string, string>> = { loud: "louder", bright: "brighter" };

/** The request with a multiple put as its way ("make it twice as loud" is "make it louder"), or the request as it stands. */
export function multipleSaid(text: string): string {
  if (!/as[ \t]+(?:loud|bright)/iu.test(text)) return text;
  return text.replace(MULTIPLE, (_said: string, how: string) => MORE[how.toLowerCase()]);
}
