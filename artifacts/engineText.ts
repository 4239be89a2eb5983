// Small helpers every writer of the document engine shares.
import { HostError } from "../common/result.ts";

export const DEFAULT_ACCENT = "245B78";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

/**
 * Appends every item one by one: spreading a list from a spec into a call passes each item as an
 * argument, and a list of a few hundred thousand overflows the stack.
 */
export function appendAll<T>(target: T[], items: readonly T[]): T[] {
  for (const item of items) target.push(item);
  return target;
}

/** The length of the longest list, or `floor` when none is longer; no spread of the lists into a call. */
export function longest(lists: readonly { length: number }[], floor = 0): number {
  let most = floor;
  for (const entry of lists) if (entry.length > most) most = entry.length;
  return most;
}

export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

export function color(value: unknown): string {
  return typeof value === "string" && /^[0-9a-f]{6}$/i.test(value) ? value : DEFAULT_ACCENT;
}

// A letter of a script written from right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and the like.
const STRONG_LETTER = /\p{L}/u;
const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;

/**
 * Whether a paragraph of this text runs from right to left: its first letter is of such a script,
 * as the bidirectional algorithm decides a paragraph's direction (digits and signs decide nothing).
 */
export function rightToLeft(value: string): boolean {
  for (const char of value) {
    if (STRONG_LETTER.test(char)) return RIGHT_TO_LEFT.test(char);
  }
  return false;
}

export function compact(value: string): string {
  return value.normalize("NFKC").replace(/\s+/gu, "").toLowerCase();
}

/** Throws the sentence without a code, so the worker reports "ARTIFACT_FAILED". */
export function assert(condition: unknown, sentence: string): asserts condition {
  if (!condition) throw new HostError(sentence);
}

// Outside XML 1.0's character range: C0 controls other than tab, line feed and carriage return,
// U+FFFE and U+FFFF. Lone surrogates are matched separately below.
const NON_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text every output can carry: an Office part must be XML 1.0, and the saved-content check must
 * compare the text as it was written.
 */
export function writable(value: string): string {
  return value.replace(LONE_SURROGATE, "\uFFFD").replace(NON_XML, "");
}

/** A text cut to `room` characters, never between the halves of a pair. */
export function cutText(value: string, room: number): string {
  if (value.length <= room) return value;
  const end = /[\uD800-\uDBFF]/.test(value[room - 1] ?? "") ? room - 1 : room;
  return value.slice(0, end);
}

/** The last `room` characters of a text, never starting between the halves of a pair. */
export function cutTextEnd(value: string, room: number): string {
  if (value.length <= room) return value;
  const start = value.length - room;
  return value.slice(/[\uDC00-\uDFFF]/.test(value[start] ?? "") ? start + 1 : start);
}

/** Far deeper than any document field is read; what lies below is nothing a document shows. */
export const WRITABLE_DEPTH = 64;

/**
 * The spec with `writable` applied to every string down to `WRITABLE_DEPTH`; lists and records
 * nested deeper are left out, so arguments nested 10,000 deep cannot overflow the stack here.
 */
export function writableDeep<T>(value: T, depth = 0): T {
  if (typeof value === "string") return writable(value) as T;
  const nested = Array.isArray(value) || (value !== null && typeof value === "object" && !(value instanceof Uint8Array));
  if (nested && depth >= WRITABLE_DEPTH) return undefined as T;
  if (Array.isArray(value)) return value.map((item) => writableDeep(item, depth + 1)) as T;
  if (nested) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as object)) out[key] = writableDeep(item, depth + 1);
    return out as T;
  }
  return value;
}
