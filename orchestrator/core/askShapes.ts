// Asks said in a shape around the order rather than as the order: the act named as a noun ("an
// opening of Finder, please", "Slack opening, thanks"), "let me" ("let me hear it at 60", "let me
// see Slack"), a try asked for ("see if you can put on some Bach", "have a go at hiding the
// dock"), the ask after the person's own failed try ("I pressed cmd+z and nothing came back, you
// undo it"), the writer in the third person ("the user would like Terminal opened"), a pick from
// the writer's own options or an answer to their own question ("Safari or Chrome... Chrome. open
// Chrome"), a limit on the act ("mute — just the sound, don't close anything") and a choice left
// to the assistant ("turn it down a notch or mute it, your call"). Each is read as the order.

/** How the ask was shaped: "limited" drops a clause that says what not to do besides. */
export type AskShape = "shaped" | "limited";

/** Closing courtesies after an ask: ", please", "if you would", "quick". */
const COURTESY = String.raw`(?:[ \t]*,?[ \t]*(?:please|pls|thanks|thank[ \t]+you|ta|if[ \t]+you[ \t]+would|if[ \t]+you[ \t]+could|if[ \t]+you[ \t]+don['\u2019]?t[ \t]+mind|quick(?:ly)?|asap|now))`;
const END = String.raw`[ \t.!]*$`;

/** Orders' verbs that may follow "you" after a failed try of one's own, or "see if you can". */
const ORDER_VERBS = "set|turn|mute|unmute|pause|play|open|bring|undo|redo|click|switch|launch|start|put|skip|scroll|zoom|hide|show|select|copy|paste|save|reload|pull|get|minimi[sz]e|maximi[sz]e|type";
/** Those a try may be asked of: "see if you can play the piano" may well be a dare. */
const TRIED_VERBS = ORDER_VERBS.replace("|play|", "|");
/** The "-ing" forms of those verbs, for "have a go at hiding the dock". */
const ING: Readonly<Record<string, string>> = {
  setting: "set", turning: "turn", muting: "mute", unmuting: "unmute", pausing: "pause", opening: "open", bringing: "bring",
  undoing: "undo", clicking: "click", switching: "switch", launching: "launch", starting: "start", putting: "put", skipping: "skip",
  scrolling: "scroll", zooming: "zoom", hiding: "hide", showing: "show", selecting: "select", copying: "copy", pasting: "paste",
  saving: "save", pulling: "pull", getting: "get", typing: "type", minimising: "minimise", minimizing: "minimize", maximising: "maximise", maximizing: "maximize",
};

/**
 * The person's own try that came to nothing, then the ask of the assistant: "I tried the keys and
 * nothing happened, you set the volume to 20", "I can't find the icon anywhere, you open Maps".
 */
const OWN_TRY = new RegExp(String.raw`^[ \t]*i(?:['\u2019]ve|[ \t]+have)?[ \t]+(?:already[ \t]+|just[ \t]+)?(?:tried|pressed|clicked|hit|went|double-clicked|double[ \t]+clicked|tapped|typed|searched|looked|can['\u2019]?t|cannot|couldn['\u2019]?t)(?![\p{L}])([^\n?"\u201C]{0,100}?)[ \t]*[,.;:!\u2014][ \t]*(?:(?:so|now|ok|okay)[ \t]*,?[ \t]+)?you[ \t]+((?:${ORDER_VERBS})(?![\p{L}'\u2019])[^\n?]*)$`, "iu");
/** Words that say the try failed. */
const FAILED = /(?:nothing|can['\u2019]?t|cannot|couldn['\u2019]?t|did[ \t]*n['\u2019]?t|did[ \t]+not|does[ \t]*n['\u2019]?t|wo[ \t]*n['\u2019]?t|still|hung|stayed|kept|no[ \t]+luck|failed|not[ \t]+working|anywhere)(?![\p{L}])/iu;

/** "Let me …" said for the act that lets the person hear or see it. */
const LET_ME: readonly (readonly [RegExp, (found: RegExpExecArray) => string])[] = [
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+hear[ \t]+it[ \t]+at[ \t]+(\d{1,3})(?:[ \t]*%|[ \t]+percent)?(${COURTESY}*)${END}`, "iu"), (found) => `volume at ${found[1]}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+hear[ \t]+it[ \t]+(?:a[ \t]+(?:bit|little)[ \t]+)?(louder|quieter)(${COURTESY}*)${END}`, "iu"), (found) => `${found[1].toLowerCase()}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+hear[ \t]+(?:the[ \t]+sound|it|the[ \t]+audio)[ \t]+again(${COURTESY}*)${END}`, "iu"), (found) => `unmute${found[1]}`],
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+see[ \t]+it[ \t]+(?:a[ \t]+(?:bit|little)[ \t]+)?(bigger|larger|smaller)(${COURTESY}*)${END}`, "iu"), (found) => `zoom ${found[1].toLowerCase() === "smaller" ? "out" : "in"}${found[2]}`],
  // Typing by voice is dictation: "let me type by voice: see you at eight".
  [/^[ \t]*let[ \t]+me[ \t]+(?:type|write)[ \t]+(?:by|with)[ \t]+(?:my[ \t]+)?voice[ \t]*:[ \t]*(\S[^\n]*)$/iu, (found) => `type ${found[1]}`],
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+see[ \t]+(?:more[ \t]+)?to[ \t]+the[ \t]+(right|left)(${COURTESY}*)${END}`, "iu"), (found) => `scroll ${found[1].toLowerCase()}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+see[ \t]+(?:further|farther|more)[ \t]+(down|up)(?:[ \t]+the[ \t]+page)?(${COURTESY}*)${END}`, "iu"), (found) => `scroll ${found[1].toLowerCase()}${found[2]}`],
];
/** "Let me see Slack": an app of this computer's by one of its names. */
const LET_ME_SEE = new RegExp(String.raw`^[ \t]*let[ \t]+me[ \t]+see[ \t]+(\p{L}[\p{L}\p{N} .'\u2019-]{0,30}?)(${COURTESY}*)${END}`, "iu");

/** A try asked for: "see if you can …", "have a go at …ing", "could you try …ing"; "try …ing" alone may be advice. */
const TRY = new RegExp(String.raw`^[ \t]*(?:(?:please|pls|could[ \t]+you|can[ \t]+you|would[ \t]+you)[ \t]*,?[ \t]+)?(?:see[ \t]+if[ \t]+you[ \t]+can[ \t]+((?:${TRIED_VERBS})(?![\p{L}'\u2019])[^\n?]*)|(?:have[ \t]+a[ \t]+(?:go|try|crack|stab)[ \t]+at|(?<=(?:please|pls|you)[ \t]*,?[ \t]+)try)[ \t]+(\p{L}+ing)(?![\p{L}])([^\n?]*))$`, "iu");

/** The act named as a noun, with its order: "an opening of Finder", "a mute", "an increase in volume". */
const NOUN_ACTS: readonly (readonly [RegExp, (found: RegExpExecArray) => string])[] = [
  [new RegExp(String.raw`^[ \t]*an?[ \t]+opening[ \t]+of[ \t]+(\p{L}[^\n,.!?]{0,40}?)(${COURTESY}+)${END}`, "iu"), (found) => `open ${found[1]}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*an?[ \t]+(mute|unmute|save|pause|undo)(${COURTESY}+)${END}`, "iu"), (found) => `${found[1].toLowerCase()}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*an?[ \t]+(increase|decrease|drop|boost)[ \t]+in[ \t]+(?:the[ \t]+)?volume(${COURTESY}+)${END}`, "iu"), (found) => `volume ${/^(?:increase|boost)$/iu.test(found[1]) ? "up" : "down"}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*an?[ \t]+volume[ \t]+change[ \t]+to[ \t]+(\d{1,3})(?:[ \t]*%|[ \t]+percent)?(${COURTESY}+)${END}`, "iu"), (found) => `volume to ${found[1]}${found[2]}`],
  [new RegExp(String.raw`^[ \t]*(mut|unmut|paus)ing(${COURTESY}+)${END}`, "iu"), (found) => `${found[1].toLowerCase()}e${found[2]}`],
  [new RegExp(String.raw`^[ \t]*the[ \t]+page[ \t]+before[ \t]+(?:this[ \t]+one|this)(${COURTESY}+)${END}`, "iu"), (found) => `go back${found[1]}`],
];
/** Things named by when they were last touched. */
const LAST_TOUCHED: readonly (readonly [RegExp, (found: RegExpExecArray) => string])[] = [
  // A file named by when it was last open: "find the spreadsheet I had open yesterday".
  [new RegExp(String.raw`^[ \t]*(find|open|show[ \t]+me)[ \t]+the[ \t]+(spreadsheet|document|doc|file|presentation|deck|pdf|report)[ \t]+i[ \t]+(?:had[ \t]+open|last[ \t]+opened|was[ \t]+working[ \t]+on)[ \t]+(yesterday|this[ \t]+morning|last[ \t]+night|last[ \t]+week|earlier(?:[ \t]+today)?)(${COURTESY}*)${END}`, "iu"), (found) => `${found[1]} the ${found[2]} from ${found[3]}${found[4]}`],
  // The chat last written in: "open the chat I was in last".
  [new RegExp(String.raw`^[ \t]*open[ \t]+the[ \t]+(?:chat|conversation)[ \t]+i[ \t]+was[ \t]+(?:in|on)[ \t]+last(${COURTESY}*)${END}`, "iu"), (found) => `open my last chat${found[1]}`],
];
/**
 * A thing on the screen named by when it was last opened, then asked about: "the window I just
 * opened, what is it?". Nothing here knows when it was opened; it is the one in front.
 */
const LAST_OPENED = /^[ \t]*the[ \t]+(window|page|tab)[ \t]+i[ \t]+(?:just|last)[ \t]+opened[ \t]*,[ \t]*(?:what['\u2019]s|what[ \t]+is)[ \t]+(?:it|this|that)([ \t]+about)?[ \t]*\?[ \t]*$/iu;
/** "Slack opening, thanks": an app of this computer's and the act said after it. */
const APP_THEN_ACT = new RegExp(String.raw`^[ \t]*(\p{L}[\p{L}\p{N} .'\u2019-]{0,30}?)[ \t]+(opening|launching)(${COURTESY}+)${END}`, "iu");

/** The writer in the third person: "the user would like …", "the person at this desk needs …". */
const THIRD_PERSON = /^[ \t]*(?:the|this)[ \t]+(?:user|person[ \t]+(?:at|on|using)[ \t]+this[ \t]+(?:desk|computer|mac|pc|laptop|machine)|person[ \t]+here)[ \t]+(would[ \t]+like|wants|needs|requests|asks[ \t]+for)[ \t]+(\S[^\n?]*)$/iu;
const FIRST_PERSON: Readonly<Record<string, string>> = { "would like": "I would like", wants: "I want", needs: "I need", requests: "I would like", "asks for": "I would like" };
/** Silence asked of the sound, said as its state: "silence from the speakers". */
const SILENCE = /^silence[ \t]+(?:from|on|in)[ \t]+((?:the|my)[ \t]+(?:speakers|sound|audio|computer|laptop|mac))(?![\p{L}])/iu;

/** Words that say the pick is the writer's own or a thought: "hmm", "right", "oh". */
const MUSING = String.raw`(?:(?:hmm+|right|oh|ok|okay|yes|yeah|ah|um+|erm|well|so)[ \t]*[,.!]*[ \t]+)*`;
/** The writer's own options and the pick: "Safari or Chrome... Chrome. open Chrome". */
const OWN_OPTIONS = new RegExp(String.raw`^[ \t]*([\p{L}\p{N}]+)[ \t]+or[ \t]+([\p{L}\p{N}]+)[ \t]*(?:\.{2,}|\u2026|,|\?)[ \t]*${MUSING}([\p{L}\p{N}]+)[ \t]*[.!,][ \t]+(\p{L}[^\n?]*)$`, "iu");
/** A question to oneself and its answer: "what do I need for this? right, Slack. open it". */
const OWN_QUESTION = new RegExp(String.raw`^[ \t]*((?:what|which|where|how)(?![\p{L}])[^\n?]{0,60})\?[ \t]*${MUSING}([^\n?.!,]{1,30}?)[ \t]*[.!,][ \t]+(\p{L}[^\n?]*)$`, "iu");
/** An order ending on the pick as "it" or "that": "open it", "switch to that". */
const ON_PICK = /^((?:open|launch|start|switch[ \t]+to|play|bring[ \t]+up)[ \t]+)(?:it|that|this|that[ \t]+one|this[ \t]+one)([ \t.!]*)$/iu;
/** What a level picked is of, asked in the question: "what volume do I want?". */
const LEVEL_OF = /(?<![\p{L}])(volume|brightness)(?![\p{L}])/iu;

/**
 * An order and then a limit, with what not to do besides: "mute — just the sound, don't close
 * anything", "quieter, and only quieter, don't pause anything", "wifi off — only the wifi,
 * Bluetooth stays on". The order is what is left.
 */
const LIMITED = /^[ \t]*([^\n?,\u2014\u2013]{2,60}?)[ \t]*(?:\u2014|\u2013|[ \t]-[ \t]|,|;)[ \t]*(?:and[ \t]+)?(?:just|only)[ \t]+([^\n?,]{1,40}?)[ \t]*,[ \t]*((?:don['\u2019]?t|do[ \t]+not|leave|keep)(?![\p{L}])[^\n?]*|[^\n?]{1,40}?[ \t](?:stays?|remains?)(?:[ \t][^\n?]*)?)[ \t.!]*$/iu;
/** A limit that is no limit: "just kidding", "only testing". */
const NOT_LIMIT = /(?<![\p{L}])(?:kidding|joking|testing|pretend|asking|wondering|curious|once|now)(?![\p{L}])/iu;
/** Words that take an order back, give another or ask: none is an order kept whole. */
const NOT_KEPT = /(?<![\p{L}])(?:not|never|no|n['\u2019]t|don['\u2019]?t|cancel|instead|actually|and|then|also)(?![\p{L}])/iu;

/** Two orders left for the assistant to choose between: "zoom in or make the font bigger, either works". */
const CHOICE_LEFT = /^[ \t]*(\p{L}[^\n?,]{0,50}?)[ \t]+or[ \t]+(\p{L}[^\n?,]{0,50}?)[ \t]*,[ \t]*(?:your[ \t]+call|you[ \t]+(?:pick|choose|decide)|either(?:[ \t]+(?:works|is[ \t]+fine|one|will[ \t]+do))?|whichever(?:[ \t]+you[ \t]+(?:like|prefer|want))?|up[ \t]+to[ \t]+you|dealer['\u2019]s[ \t]+choice)(?:[ \t]*,[ \t]*(?:just[ \t]+)?(play|open|put[ \t]+on)[ \t]+(?:one|it|either))?[ \t.!]*$/iu;
/** An order's opening verb, for a choice whose first option is an order. */
const OPENS_WITH_VERB = new RegExp(String.raw`^(?:${ORDER_VERBS}|zoom|make|quieter|louder|volume|dim|brighten)(?![\p{L}])`, "iu");

/** Words one of the shapes above must hold, looked for before any of them runs. */
const CUE = /you|page|last|i[ \t]+had|i[ \t]+was|[ \t]or[ \t]|let[ \t]+me|see[ \t]+if|a[ \t]+(?:go|try|crack|stab)|try|opening|launching|ing[ \t]*,|^[ \t]*an?[ \t]|user|person|\.\.|\u2026|\?|just|only|call|pick|choose|decide|either|whichever/iu;

/**
 * The ask after a failed try, with "it" put as what was clicked ("I clicked OK …, you click it")
 * and bringing forward said as switching to the app.
 */
function afterOwnTry(tried: string, order: string): string {
  const clicked = /^[ \t]+(?:on[ \t]+)?(\p{Lu}[\p{L}\p{N}]{0,20})[ \t]+and(?![\p{L}])/u.exec(tried);
  if (clicked !== null && /^click[ \t]+it[ \t.!]*$/iu.test(order)) return `click ${clicked[1]}`;
  return order.replace(/^bring[ \t]+(\p{L}[^\n]{0,30}?)[ \t]+(?:forward|to[ \t]+the[ \t]+front)(?=[ \t.!]*$)/iu, "switch to $1");
}

/** The text with its opening verb's "-ing" put as the verb, or null when it is no known verb. */
function fromIng(ing: string, rest: string): string | null {
  const verb = ING[ing.toLowerCase()];
  return verb === undefined ? null : `${verb}${rest}`;
}

/**
 * The request said as its order, or null when it is not said in one of the shapes above.
 * `installed` gives the names of each app on this computer: "let me see Slack" and "Slack
 * opening" are read so only of one of them.
 */
export function askShaped(text: string, installed: () => readonly (readonly string[])[] = () => []): { text: string; shape: AskShape } | null {
  if (text.includes("\n") || text.length > 200 || !CUE.test(text)) return null;
  const isApp = (name: string) => installed().some((names) => names.some((known) => known.toLowerCase() === name.trim().toLowerCase()));
  const shaped = (said: string | null): { text: string; shape: AskShape } | null => (said === null ? null : { text: said.trim(), shape: "shaped" });

  const tried = OWN_TRY.exec(text);
  if (tried !== null) return FAILED.test(text.slice(0, text.length - tried[2].length)) ? shaped(afterOwnTry(tried[1], tried[2])) : null;
  for (const [pattern, put] of LET_ME) {
    const found = pattern.exec(text);
    if (found !== null) return shaped(put(found));
  }
  const seen = LET_ME_SEE.exec(text);
  if (seen !== null) return isApp(seen[1]) ? shaped(`open ${seen[1]}${seen[2]}`) : null;
  const attempt = TRY.exec(text);
  if (attempt !== null) return shaped(attempt[1] ?? fromIng(attempt[2], attempt[3]));
  for (const [pattern, put] of NOUN_ACTS) {
    const found = pattern.exec(text);
    if (found !== null) return shaped(put(found));
  }
  for (const [pattern, put] of LAST_TOUCHED) {
    const found = pattern.exec(text);
    if (found !== null) return shaped(put(found));
  }
  const opened = LAST_OPENED.exec(text);
  if (opened !== null) return shaped(`what's this ${opened[1].toLowerCase()}${opened[2] === undefined ? "" : " about"}?`);
  const after = APP_THEN_ACT.exec(text);
  if (after !== null) return isApp(after[1]) ? shaped(`${after[2].toLowerCase() === "opening" ? "open" : "launch"} ${after[1]}${after[3]}`) : null;
  const third = THIRD_PERSON.exec(text);
  if (third !== null) {
    const silence = SILENCE.exec(third[2]);
    const wanted = silence === null ? third[2] : `${silence[1]} muted${third[2].slice(silence[0].length)}`;
    // Everything selected is all of it: the shortcut's own words.
    const all = /^(?:everything|all[ \t]+of[ \t]+it|all[ \t]+the[ \t]+text)[ \t]+selected(?![\p{L}])/iu.exec(wanted);
    if (all !== null) return shaped(`select all${wanted.slice(all[0].length)}`);
    return shaped(`${FIRST_PERSON[third[1].toLowerCase().replace(/[ \t]+/gu, " ")]} ${wanted}`);
  }
  const picked = ownPick(text);
  if (picked !== null) return shaped(picked);
  const limited = LIMITED.exec(text);
  if (limited !== null) {
    return NOT_LIMIT.test(limited[2]) || NOT_KEPT.test(limited[1]) || /^(?:just|only)(?![\p{L}])/iu.test(limited[1].trim()) ? null : { text: limited[1].trim(), shape: "limited" };
  }
  const choice = CHOICE_LEFT.exec(text);
  if (choice !== null) {
    if (choice[3] !== undefined) return NOT_KEPT.test(choice[1]) ? null : shaped(`${choice[3].toLowerCase()} ${choice[1]}`);
    return OPENS_WITH_VERB.test(choice[1]) && !NOT_KEPT.test(choice[1]) ? shaped(choice[1]) : null;
  }
  return null;
}

/** The order after a pick from the writer's own options or an answer to their own question, with the pick put for "it". */
function ownPick(text: string): string | null {
  // Quoted words or an aside in brackets are someone's words, not the writer's pick.
  if (/["\u201C\u201D()[\]{}]|(?<![\p{L}])['\u2018\u2019]|['\u2018\u2019](?![\p{L}])/u.test(text)) return null;
  const options = OWN_OPTIONS.exec(text);
  if (options !== null) {
    const [, first, second, pick, order] = options;
    if (![first, second].some((option) => option.toLowerCase() === pick.toLowerCase())) return null;
    return onPick(order, pick, undefined);
  }
  const question = OWN_QUESTION.exec(text);
  if (question === null) return null;
  const [, asked, answer, order] = question;
  // The answer is a word or a few, not a message of someone's.
  if (answer.trim().split(/[ \t]+/u).length > 3 || /(?<![\p{L}])(?:says?|said|told|asks?|asked|wrote|writes)(?![\p{L}])/iu.test(answer)) return null;
  return onPick(order, answer.trim(), LEVEL_OF.exec(asked)?.[1]);
}

/** The order with "it" or "that" put as the pick, a level picked said of what it is a level of. */
function onPick(order: string, pick: string, levelOf: string | undefined): string | null {
  if (NOT_KEPT.test(order)) return null;
  const bare = /^[\p{L}\p{N}][\p{L}\p{N} ]{0,24}$/u.test(pick) && !/[ \t](?:is|are|was|it['\u2019]s)(?![\p{L}])/iu.test(pick);
  if (levelOf !== undefined && /^\d{1,3}$/u.test(pick) && /^(?:do[ \t]+that|that[ \t]+one|go[ \t]+with[ \t]+that|set[ \t]+it)[ \t.!]*$/iu.test(order)) return `set the ${levelOf.toLowerCase()} to ${pick}`;
  const onIt = ON_PICK.exec(order);
  if (onIt !== null) return bare ? `${onIt[1]}${pick}${onIt[2]}` : null;
  return order;
}
