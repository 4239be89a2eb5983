// The request as the person means it, for a request left unsure only by how it is written: bold
// and code marks around words ("**open slack** asap", "run `brew upgrade` for me"), a heading or
// a quote mark opening a line, and punctuation said by name in dictation ("hi mum comma just
// landed full stop"). A code block or a link is code and data, read as it stands.
import type { Decision } from "./decide.ts";

/** Reasons of a fallback that only say the router is unsure where the request goes. */
const UNSURE_ONLY: ReadonlySet<string> = new Set(["LOW_CONFIDENCE", "TIER3_REQUIRED", "TIER3_UNAVAILABLE", "CONSTRAINT_APPLIED"]);

const FENCE_OR_LINK = /```|~~~|\[[^\]\n]*\]\([^)\n]*\)/;
const MARKS: readonly (readonly [RegExp, string])[] = [
  [/\*\*([^*\n]*\p{L}[^*\n]*)\*\*/gu, "$1"],
  [/__([^_\n]*\p{L}[^_\n]*)__/gu, "$1"],
  [/(?<![\p{L}\p{N}*])\*(?=\S)([^*\n]*\p{L}[^*\n]*?)(?<=\S)\*(?![\p{L}\p{N}*])/gu, "$1"],
  [/`([^`\n]*\p{L}[^`\n]*)`/gu, "$1"],
  [/^[ \t]{0,3}(?:#{1,6}|>)[ \t]+/gmu, ""],
];

/** Punctuation said by name, longest names first. */
const SPOKEN: readonly (readonly [string, string])[] = [
  ["exclamation mark", "!"], ["exclamation point", "!"], ["question mark", "?"], ["new paragraph", "\n"], ["new line", "\n"],
  ["full stop", "."], ["comma", ","], ["period", "."],
];
const SPOKEN_NAME = new RegExp(`(?<=\\S)[ \\t]+(${SPOKEN.map(([name]) => name.replace(" ", "[ \\t]+")).join("|")})(?![\\p{L}\\p{N}'])`, "giu");
/** Words before which a mark's name names the mark itself: "put a comma after hi", "the oxford comma". */
const NAMING = new Set(["a", "an", "the", "this", "that", "each", "every", "no", "one", "any", "my", "your", "word", "oxford", "trial", "time", "grace", "waiting", "free", "billing", "notice"]);

function unsaid(text: string): string {
  return text.replace(SPOKEN_NAME, (match: string, name: string, at: number) => {
    const before = /([\p{L}\p{N}']+)[^\p{L}\p{N}']*$/u.exec(text.slice(0, at))?.[1]?.toLowerCase() ?? "";
    if (NAMING.has(before)) return match;
    const mark = SPOKEN.find(([said]) => said === name.toLowerCase().replace(/[ \t]+/g, " "))![1];
    // "Period" ends a sentence only at the end of what is said: "my trial period ends friday".
    if (mark === "." && name.toLowerCase() === "period" && text.slice(at + match.length).trim() !== "") return match;
    return mark;
  });
}

/** The request as it is meant, or null when it reads the same or holds code or a link. */
export function plainReading(text: string): string | null {
  if (FENCE_OR_LINK.test(text)) return null;
  let plain = text;
  for (const [pattern, put] of MARKS) plain = plain.replace(pattern, put);
  plain = unsaid(plain);
  return plain === text ? null : plain;
}

/** Whether a decision leaves the request unplaced only for want of confidence. */
export const unsureOnly = (decision: Pick<Decision, "decision" | "reasons">): boolean =>
  decision.decision === "fallback" && decision.reasons.every((reason) => UNSURE_ONLY.has(reason));

/**
 * Whether the plain reading's plan is taken: a commit, and one that neither sends nor destroys
 * when marks were taken away, as marked-up text may be a document pasted rather than words said.
 */
export function plainTaken(text: string, plain: { decision: string; steps: readonly { capability: string }[] }, effectClass: (capability: string) => string | undefined): boolean {
  const step = plain.steps[0]?.capability;
  if (plain.decision !== "commit" || step === undefined) return false;
  const effect = effectClass(step);
  let unmarked = text;
  for (const [pattern, put] of MARKS) unmarked = unmarked.replace(pattern, put);
  return unmarked === text || (effect !== "external_write" && effect !== "destructive");
}
