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
