// Apps named by the look of their icon: "the green music app", "the blue compass one", "the app
// with the big blue W". Nothing here knows an icon's colour, so an app found for such words was
// found for their other words ("music" is also the name of an app), and may well be another one:
// the app is asked for, never guessed; while the look is still being said, nothing is asked yet.
import { FALLBACK_SURFACE } from "./decide.ts";
import { lookKnown, type AppEntry } from "./knownLooks.ts";

/** Colours an icon is named by. */
const COLOURS = new Set(["green", "blue", "red", "yellow", "purple", "orange", "pink", "black", "white", "grey", "gray", "violet", "teal", "brown"]);
/** Words that close a name by look: "… app", "… one", "… icon". */
const LOOK_HEADS = new Set(["app", "apps", "one", "icon", "logo", "program", "application", "thing"]);
/** Sizes said before a colour: "the big blue W". */
const SIZES = new Set(["big", "little", "small", "large", "bright", "dark", "light"]);
/** Names that tell one app apart by themselves, whatever colour is said with them. */
const OWN_NAMES = new Set([
  "spotify", "slack", "chrome", "safari", "firefox", "edge", "excel", "powerpoint", "outlook", "teams", "zoom", "discord", "whatsapp", "notion", "finder",
  "terminal", "vscode", "figma", "onenote", "telegram", "signal", "skype", "webex", "obsidian", "evernote", "trello", "asana", "dropbox", "visual", "studio",
  "code", "xcode", "photoshop", "illustrator", "acrobat", "keynote", "pages", "numbers", "safari", "vlc", "steam",
]);

/**
 * Whether the text names an app by a colour of its icon: a colour followed within three words by
 * "app", "one" or "icon" ("the green music app"), or a colour after "with the" ("the app with
 * the big blue W"), where no word names one app by itself ("the green Spotify app").
 */
export function namedByLook(text: string): boolean {
  const words = text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  // "open Visual Studio Code, the blue ribbon icon": the name said is the app meant.
  if (words.some((word) => OWN_NAMES.has(word))) return false;
  for (let i = 0; i < words.length; i++) {
    if (!COLOURS.has(words[i])) continue;
    if (words.slice(i + 1, i + 4).some((word) => LOOK_HEADS.has(word))) return true;
    let k = i - 1;
    while (k >= 0 && SIZES.has(words[k])) k--;
    if (words[k] === "the" && words[k - 1] === "with") return true;
  }
  return false;
}

/** Whether a colour is among the last three words with nothing yet that closes the look: "open the green music". */
export function lookBegun(text: string): boolean {
  const words = text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  const colour = words.findLastIndex((word) => COLOURS.has(word));
  return colour >= 0 && colour >= words.length - 3 && !words.slice(colour + 1).some((word) => LOOK_HEADS.has(word) || OWN_NAMES.has(word)) && !words.some((word) => OWN_NAMES.has(word));
}

/** What of a plan this reads and changes (the router's plan, without the router). */
type Planned = {
  decision: string;
  steps: readonly { args: Record<string, unknown> }[];
  question?: { kind: "argument" | "capability" | "provider"; argument?: string; options: string[] };
  reasons: string[];
  surface?: { owner: string; speech: string };
};

/**
 * The plan of a request that names its app by the look of its icon: a step that would go to an
 * app found for those words asks which app is meant instead, unless it is the one app here with
 * an icon of that known look (`apps` are this computer's). Other plans stand.
 */
export function askedByLook<P extends Planned>(plan: P, envelope: { readonly text: string; readonly modality: string; readonly final?: boolean }, apps: () => readonly AppEntry[] = () => []): P {
  // "open the green music" still being said: the app's look is not finished.
  if (envelope.final === false && (plan.decision === "ask" || plan.decision === "commit") && lookBegun(envelope.text)) {
    const { question: _question, ...rest } = plan;
    return { ...rest, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"], surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) } } as unknown as P;
  }
  if (plan.decision !== "commit" || typeof plan.steps[0]?.args.app !== "string" || !namedByLook(envelope.text) || lookKnown(plan, envelope.text, apps)) return plan;
  return {
    ...plan, decision: "ask", steps: [], question: { kind: "argument", argument: "app", options: [] },
    reasons: [...plan.reasons.filter((reason) => reason !== "COMMITTED"), "MISSING_ARGUMENT"],
    surface: { owner: "none", speech: envelope.modality === "voice" ? "question" : "none" },
  } as P;
}
