// A level or a size changed by an amount said as an idiom, with no verb: "brightness a smidge
// lower", "just a wee bit down on the sound", "make the page a tad smaller". Each is read as the
// plain order it stands for ("turn the brightness down a bit", "zoom out the page a bit"); asked,
// or said of anything else, it is left as said.

/** A small amount said as an idiom: "a smidge", "a tad", "a wee bit", "slightly". */
const AMOUNT = String.raw`(?:a[ \t]+(?:smidge(?:n|on)?|tad|touch|hair|skosh|titch|notch|fraction|(?:(?:wee|little|tiny|teeny|teeny[ \t]+tiny|tiny[ \t]+little)[ \t]+)?bit|little|wee[ \t]+bit)|slightly|somewhat)`;
/** What a level is of, and the name the plain order gives it. */
const THING = String.raw`(?:the[ \t]+)?(volume|sound|brightness|screen[ \t]+brightness)`;
/** Which way it goes. */
const WAY = String.raw`(higher|lower|louder|quieter|softer|brighter|dimmer|darker|up|down)`;
/** Closing courtesies: ", please", "pls", "thanks". */
const COURTESY = String.raw`((?:[ \t]*,?[ \t]*(?:please|pls|plz|thanks|thank[ \t]+you|ta|cheers))*)[ \t.!]*$`;

/** "brightness a smidge lower", "the sound a tad down, please". */
const THING_FIRST = new RegExp(String.raw`^[ \t]*(?:just[ \t]+)?${THING}[ \t]+${AMOUNT}[ \t]+${WAY}${COURTESY}`, "iu");
/** "just a wee bit down on the sound", "a touch higher on the brightness". */
const AMOUNT_FIRST = new RegExp(String.raw`^[ \t]*(?:just[ \t]+)?${AMOUNT}[ \t]+${WAY}[ \t]+(?:on|with|for)[ \t]+${THING.replace("(?:the[ \\t]+)?", "(?:the[ \\t]+|my[ \\t]+)?")}${COURTESY}`, "iu");
/** "make the page a tad smaller", "make the text a smidge bigger". */
const PAGE_SIZE = new RegExp(String.raw`^[ \t]*(?:just[ \t]+)?make[ \t]+(?:the[ \t]+|this[ \t]+)?(page|text|site|tab)[ \t]+${AMOUNT}[ \t]+(smaller|bigger|larger)${COURTESY}`, "iu");

const UP = new Set(["higher", "louder", "brighter", "up"]);

/** The plain order of a level moved by an idiom of amount, or null when the request is no such order. */
export function amountSaidPlainly(text: string): string | null {
  const page = PAGE_SIZE.exec(text);
  if (page !== null) return `zoom ${page[2].toLowerCase() === "smaller" ? "out" : "in"} the ${page[1].toLowerCase()} a bit${page[3]}`;
  const thingFirst = THING_FIRST.exec(text);
  const amountFirst = thingFirst === null ? AMOUNT_FIRST.exec(text) : null;
  const [thing, way, courtesy] = thingFirst !== null ? [thingFirst[1], thingFirst[2], thingFirst[3]] : amountFirst !== null ? [amountFirst[2], amountFirst[1], amountFirst[3]] : [];
  if (thing === undefined || way === undefined) return null;
  const up = UP.has(way.toLowerCase());
  // The screen's brightness is a setting, and its plain order says what it does to the screen.
  if (/brightness/iu.test(thing)) return `make the screen ${up ? "brighter" : "darker"} a bit${courtesy ?? ""}`;
  return `turn the ${thing.toLowerCase()} ${up ? "up" : "down"} a bit${courtesy ?? ""}`;
}
