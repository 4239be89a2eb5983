// What a background job takes from the conversation it was handed over from: where its result goes
// back to, the request in the user's words, and the prepared sources its private conversation starts
// with. Also the short title every job is listed under.
import { randomUUID } from "node:crypto";
import { textOf } from "../fileNames.ts";
import { JOB_TEXTS } from "./jobTexts.ts";

export interface OriginMessage { role: string; content: string }

/** Where a background job came from. A restored job keeps only the account and the conversation. */
export interface JobOrigin {
  accountKey: string;
  sessionId: string;
  request?: string;
  messages: OriginMessage[];
  sources: Record<string, unknown>[];
}

/** What the hand-off reads of the conversation it starts from. */
export interface HandoffSession {
  id: string;
  accountKey: string;
  sources?: readonly unknown[];
}

export interface ScreenContext { dataUrl?: unknown; text?: unknown }

/** The fields of a hand-off request that decide the origin. */
export interface HandoffOptions {
  fileTask?: unknown;
  background?: unknown;
  workspaceId?: unknown;
  transcript?: unknown;
  displayText?: unknown;
  screenContext?: unknown;
}

const SCREEN_DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const SCREEN_TEXT_LIMIT = 24_000;
const VISUAL_SOURCES = 4;
const VISUAL_CHARS = 4 * 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first of the values that is a text with something in it. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return "";
}

/**
 * The origin of a hand-off: a file task always has one (or is refused), a background task only when
 * it names the conversation that is still current; anything else has none.
 */
export function handoffOrigin(session: HandoffSession | null | undefined, instruction: unknown, options: HandoffOptions = {}): JobOrigin | null {
  const text = typeof instruction === "string" ? instruction : "";
  if (isRecord(options.fileTask)) {
    if (!session || session.id !== options.workspaceId) throw new Error(JOB_TEXTS.sourceChanged);
    return fileHandoffContext(session, firstText(options.transcript, options.displayText, text), options.screenContext);
  }
  const named = typeof options.workspaceId === "string" && options.workspaceId !== "";
  if (options.background !== true || !named || !session || session.id !== options.workspaceId) return null;
  return fileHandoffContext(session, firstText(options.transcript, text));
}

/** Builds the origin from the conversation's ready sources, plus the circled screen when there is one. */
export function fileHandoffContext(session: HandoffSession, request: string, screenContext?: unknown): JobOrigin {
  const sources = (session.sources ?? [])
    .filter((source): source is Record<string, unknown> => isRecord(source) && source.status === "ready")
    .map((source) => ({ ...source }));
  if (screenContext !== undefined && screenContext !== null) {
    const screen = isRecord(screenContext) ? screenContext : {};
    const { dataUrl, text } = screen;
    if (typeof dataUrl !== "string" || !SCREEN_DATA_URL.test(dataUrl) || typeof text !== "string" || text.length > SCREEN_TEXT_LIMIT) {
      throw new Error(JOB_TEXTS.screenInvalid);
    }
    sources.push({ id: randomUUID(), kind: "screenshot", name: JOB_TEXTS.screenshotName, status: "ready", dataUrl, text });
    const visual = sources.filter((source) => typeof source.dataUrl === "string");
    const chars = visual.reduce((sum, source) => sum + (source.dataUrl as string).length, 0);
    if (visual.length > VISUAL_SOURCES || chars > VISUAL_CHARS) throw new Error(JOB_TEXTS.visualLimit);
  }
  return { accountKey: session.accountKey, sessionId: session.id, request, messages: [], sources };
}

// ---------------------------------------------------------------- the task title

const TITLE_WORDS = 8;
const TITLE_CHARS = 56;
const LEADING_POLITENESS = /^(?:(?:please|can you|could you|would you|i want you to)\s+)+/i;
const LEADING_SPAWN = /^(?:spawn|start|run)\s+(?:an? )?(?:background )?agent\s+to\s+/i;
const FIRST_BREAK = /[,;]|\s(?:and then|then|so that|and\s+(?:tell|send|save|download|draft|write))\s/i;
const TRAILING_PUNCTUATION = ".!?:;,";
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

// A loop, not /[.!?:;,]+$/: that pattern retries every start in a long run and takes quadratic time.
// The blanks between the words go with it: "Tidy ," is "Tidy", not "Tidy ", which a saved title
// would not come back as, since the title read back is made again from it.
function withoutTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && (TRAILING_PUNCTUATION.includes(text[end - 1]) || text[end - 1] === " ")) end -= 1;
  return text.slice(0, end);
}

function cleaned(value: unknown): string {
  const text = value === undefined || value === null ? "" : textOf(value);
  // Control characters show as nothing in a list and as escapes in a log line: a title is never made of them.
  return text.replace(CONTROLS, "").replace(/\s+/g, " ").replace(/[*#`]/g, "").trim();
}

/** The short title of a task: the preferred title when it has one, else the gist of the instruction. */
export function taskTitle(instruction: unknown, preferred?: unknown): string {
  let candidate = typeof preferred === "string" ? cleaned(preferred) : "";
  if (candidate === "") {
    candidate = cleaned(instruction).replace(LEADING_POLITENESS, "").replace(LEADING_SPAWN, "");
    const cut = candidate.search(FIRST_BREAK);
    if (cut >= 0) candidate = candidate.slice(0, cut);
  }
  const title = fitted(candidate);
  if (title === "") return JOB_TEXTS.defaultTitle;
  const first = String.fromCodePoint(title.codePointAt(0) as number);
  const raised = first.toLocaleUpperCase() + title.slice(first.length);
  // A first letter may grow in capitals ("ß" is "SS"): fitted again, so the title stays within its
  // length and reads back as it was saved.
  return raised.length > TITLE_CHARS ? fitted(raised) : raised;
}

/** The first words that fit, without the punctuation at their end, one long word cut before an ellipsis. */
function fitted(candidate: string): string {
  const words = candidate.split(/\s+/).filter((word) => word !== "").slice(0, TITLE_WORDS);
  while (words.length > 1 && words.join(" ").length > TITLE_CHARS) words.pop();
  let title = withoutTrailingPunctuation(words.join(" "));
  if (title.length > TITLE_CHARS) {
    const code = title.charCodeAt(TITLE_CHARS - 2);
    // Never half a surrogate pair before the ellipsis.
    title = `${title.slice(0, code >= 0xd800 && code <= 0xdbff ? TITLE_CHARS - 2 : TITLE_CHARS - 1)}…`;
  }
  return title;
}
