// An order said as what to get done ("get Slack opened for me", "have the sound muted, please",
// "get dark mode turned off", "get Chrome in front"): the order is the doing, said plainly.

/** Doings said as done, and the order for each. None of them sends or destroys anything. */
const DONE: Readonly<Record<string, string>> = {
  opened: "open", launched: "launch", closed: "close", muted: "mute", unmuted: "unmute", silenced: "silence", paused: "pause",
  resumed: "resume", minimised: "minimise", minimized: "minimize", maximised: "maximise", maximized: "maximize", reloaded: "reload",
  refreshed: "refresh", turned: "turn", switched: "switch",
};
const DONE_WORDS = Object.keys(DONE).join("|");
/** Who is asked to get it done, which the doing does not take: "have you muted it?" asks a question. */
const PEOPLE = /^(?:you|u|i|we|they|he|she|him|her|them|me|us|someone|somebody)\b/iu;
const CAUSED = new RegExp(
  `^([ \\t]*(?:(?:please|pls|can you|could you|would you|mavo,?)[ \\t]+)?)(?:get|have)[ \\t]+(\\S(?:[^\\n,.!?]{0,38}\\S)?)[ \\t]+(?:(${DONE_WORDS})(?:[ \\t]+(on|off|up|down))?|(in[ \\t]+front|to[ \\t]+the[ \\t]+front))`
  + `(?=[ \\t]*(?:$|[,.!?]|(?:for[ \\t]+me|please|pls|now|right[ \\t]+away|asap)\\b))`, "iu");

/**
 * The request with an order said as what to get done put as the order ("get Slack opened for me"
 * is "open Slack for me", "get dark mode turned off" is "turn dark mode off", "get Chrome in
 * front" is "bring Chrome to the front"), or the request as it stands. "have you muted it?" and
 * "get the file deleted" are left as they are.
 */
export function causedSaid(text: string): string {
  const lower = text.toLowerCase();
  if (!lower.includes("get") && !lower.includes("have")) return text;
  const found = CAUSED.exec(text);
  if (found === null || PEOPLE.test(found[2])) return text;
  const [, lead, thing, done, particle] = found;
  const rest = text.slice(found[0].length);
  if (done === undefined) return `${lead}bring ${thing} to the front${rest}`;
  const verb = DONE[done.toLowerCase()];
  // "turned" or "switched" alone says no way to turn it.
  if ((verb === "turn" || verb === "switch") && particle === undefined) return text;
  return `${lead}${verb} ${thing}${particle === undefined ? "" : ` ${particle.toLowerCase()}`}${rest}`;
}

/**
 * An order said with the speaker in it, "let's …" ("let's mute this for now", "let's see my note
 * folders"): the order alone. A make-believe, a supposing, a thought, a wait or a taking back is
 * left as it stands ("let's say …", "let's pretend …", "let's not").
 */
const INCLUSIVE = /^([ \t]*)(?:let['\u2019]?s|let[ \t]+us)[ \t]+(?!(?:not|say|pretend|imagine|suppose|play[ \t]+a|roleplay|role-play|talk|think|chat|discuss|be|hope|wait|try|keep|leave|forget|stop|see[ \t]+(?:if|whether|what|how|who|where|when|about))(?![\p{L}]))(\p{L})/iu;

/** The request with "let's" before its order taken away, or the request as it stands. */
export function inclusiveSaid(text: string): string {
  const found = INCLUSIVE.exec(text);
  if (found === null) return text;
  const rest = text.slice(found[0].length - 1);
  // "Let's see my notes" asks to be shown them.
  const seen = /^see(?![\p{L}])/iu.exec(rest);
  return `${found[1]}${seen === null ? rest : `show me${rest.slice(3)}`}`;
}
