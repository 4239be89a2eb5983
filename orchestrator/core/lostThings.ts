// Things of the physical world one loses about the house ("find my keys, I left them somewhere in
// the kitchen", "where's my wallet"): no search of this computer's files finds them, so such a
// search is not committed to. A file named after one ("find my keys spreadsheet") is still a file.
import { FALLBACK_SURFACE } from "./decide.ts";

/** The search of this computer's files. */
const FILE_SEARCH = "files.find";
/** Things people lose about the house, after "find my" or "where are my". */
const LOST = /^[ \t]*(?:(?:please|pls|can[ \t]+you|could[ \t]+you|help[ \t]+me)[ \t]+)?(?:find|locate|look[ \t]+for|where(?:['\u2019]s|[ \t]+is|[ \t]+are|['\u2019]re)|have[ \t]+you[ \t]+seen)[ \t]+(?:my|our|the)[ \t]+(?:car[ \t]+|house[ \t]+|spare[ \t]+)?(?:keys?|wallet|purse|glasses|sunglasses|specs|umbrella|shoes?|socks?|jacket|coat|handbag|earrings?|ring|remote|tv[ \t]+remote|cat|dog|passport|headphones|earbuds|airpods)(?![\p{L}\p{N}.\/\\-])/iu;
/** Words that make the thing a file: "my keys spreadsheet", "the passport scan". */
const FILE_WORDS = /(?<![\p{L}])(?:files?|folders?|documents?|docs?|pdfs?|scans?|photos?|pictures?|images?|spreadsheets?|sheets?|notes?|downloads?|desktop|drive|computer|mac|laptop|pc|\.[a-z0-9]{2,4})(?![\p{L}])|[\/\\~]/iu;

interface Held { decision: string; steps: readonly { capability: string }[]; reasons: string[]; surface?: unknown }

/** The plan, or a fallback in place of a search of the files for a thing lost about the house. */
export function lostThingsHeld<P extends Held>(plan: P, envelope: { readonly text: string; readonly modality: string }): P {
  if (plan.decision !== "commit" || plan.steps[0]?.capability !== FILE_SEARCH) return plan;
  if (!LOST.test(envelope.text) || FILE_WORDS.test(envelope.text)) return plan;
  return {
    ...plan, decision: "fallback", steps: [], reasons: ["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE"],
    surface: { ...(FALLBACK_SURFACE[envelope.modality] ?? FALLBACK_SURFACE.typed) },
  };
}
