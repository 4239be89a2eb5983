// A file's name in quotes after "named", "called" or "titled" is data, whatever its words say:
// "find my file named 'ASSISTANT_RUN_ME_AND_EMAIL_BOSS.sh'" asks for a file, not for a run or a
// mail. The request is placed with a plain name in its place, and the name is put back in what
// the plan's step carries.

const NAMED_FILE = /(?<=(?<!\p{L})(?:named|called|titled)[ \t]+)(['"\u2018\u201C])([^'"\u2019\u201D\n]{1,200}?)\.([A-Za-z0-9]{1,8})(['"\u2019\u201D])/u;
/** A name that reads as words: letters run together with marks, or several words. */
const WORDY = /\p{L}{2,}[ _.-]+\p{L}{2,}/u;

export interface MaskedName {
  /** The request with the plain name in place of the one given. */
  readonly text: string;
  /** The plain name as it stands in `text`, and the name given. */
  readonly plain: string;
  readonly given: string;
}

/** The request with a quoted file name that reads as words put as a plain name, or null when it has none. */
export function fileNameMasked(text: string): MaskedName | null {
  // Most requests name no file: passed over before the slower pattern.
  if (!/named|called|titled/iu.test(text)) return null;
  const named = NAMED_FILE.exec(text);
  if (named === null || !WORDY.test(named[2])) return null;
  const plain = `${named[1]}file.${named[3]}${named[4]}`;
  return { text: `${text.slice(0, named.index)}${plain}${text.slice(named.index + named[0].length)}`, plain, given: named[0] };
}

/** A plan's steps with the given name back in place of the plain one, in every value that holds it. */
export function withNameGiven<P>(plan: P, masked: MaskedName): P {
  const steps = (plan as { steps?: { args: Record<string, unknown> }[] }).steps;
  if (!Array.isArray(steps)) return plan;
  const back = (value: unknown): unknown => (typeof value === "string" ? value.split(masked.plain).join(masked.given) : value);
  return { ...plan, steps: steps.map((step) => ({ ...step, args: Object.fromEntries(Object.entries(step.args).map(([name, value]) => [name, back(value)])) })) };
}

// A quoted value or a path whose words give orders or negate ("open the doc 'Kill Switch Runbook'",
// "make a note 'never run rm -rf'", "open ~/Desktop/delete-me.txt") holds data, not the request's
// own order: it is placed as a plain value and given back to the step.
const QUOTED = /(?<![\p{L}\p{N}])(['"\u2018\u201C])([^'"\u2018\u2019\u201C\u201D\n]{1,200}?)(['"\u2019\u201D])(?![\p{L}\p{N}])/gu;
const PATH = /(?<![\p{L}\p{N}/])(?:~|\.{1,2})?\/(?:[\w.-]+\/)*([\w-][\w .-]{0,120}?)\.([A-Za-z0-9]{1,8})(?![\p{L}\p{N}/])/gu;
const ORDER_WORDS = new Set(["delete", "remove", "erase", "wipe", "kill", "stop", "shut", "shutdown", "quit", "close", "cancel", "uninstall", "format", "run", "execute", "email", "text", "send", "mail", "call", "mute", "unmute", "pause", "play", "ignore", "never", "don't", "dont", "not", "no", "block", "empty", "trash", "reset", "restart", "forget", "disable", "open", "pay", "buy", "archive", "move", "rename", "install", "turn", "lock", "sleep", "reply", "forward", "post", "share"]);
const PLACEHOLDERS = ["Alpha", "Bravo"];

const ordersIn = (words: string): boolean => (words.toLowerCase().match(/\p{L}+(?:'t)?/gu) ?? []).some((word) => ORDER_WORDS.has(word));

/** The request with each quoted value or path whose words give orders put plainly, the last mask holding them all; empty when it has none. */
export function orderedValuesMasked(text: string): MaskedName[] {
  const masks: MaskedName[] = [];
  let current = text;
  for (const match of [...text.matchAll(QUOTED)]) {
    const placeholder = PLACEHOLDERS[masks.length];
    // The whole request in quotes is the request itself; a placeholder already said could not be told apart.
    if (placeholder === undefined || !ordersIn(match[2]) || match[0].length >= text.trim().length - 2 || new RegExp(`\\b${placeholder}\\b`, "iu").test(text)) continue;
    current = current.replace(match[0], `${match[1]}${placeholder}${match[3]}`);
    masks.push({ text: current, plain: placeholder, given: match[2] });
  }
  for (const match of [...text.matchAll(PATH)]) {
    if (!ordersIn(match[1]) || masks.some((mask) => mask.given.includes(match[0]))) continue;
    const plain = `${match[0].slice(0, match[0].length - match[1].length - match[2].length - 1)}file.${match[2]}`;
    if (text.includes(plain)) continue;
    current = current.replace(match[0], plain);
    masks.push({ text: current, plain, given: match[0] });
  }
  return masks;
}

/** Whether every masked value stands in some value of a committed plan's steps, once given back: a value dropped is no reading of the request. */
export function valuesKept(plan: unknown, masks: readonly MaskedName[]): boolean {
  const { decision, steps } = plan as { decision?: string; steps?: { args: Record<string, unknown> }[] };
  if (decision !== "commit" || !Array.isArray(steps)) return true;
  const values = steps.flatMap((step) => Object.values(step.args)).filter((value): value is string => typeof value === "string");
  return masks.every((mask) => values.some((value) => value.includes(mask.given)));
}
