// The small vocabulary the entry table uses to shape what a page hands the
// bridge into what goes on a channel, and a host payload into a callback's arguments.
import { clipUnits } from "../clipText.ts";

/** Page arguments → the channel's arguments. */
export type ArgShape = (args: readonly unknown[]) => unknown[];
/** Host payload → the callback's arguments, or null to not call it. */
export type PayloadShape = (payload: unknown) => unknown[] | null;
/** One value → one value. */
export type Convert = (value: unknown) => unknown;

// ---------------------------------------------------------------- value conversions

export const raw: Convert = (value) => value;
/** As a boolean. */
export const bool: Convert = (value) => Boolean(value);
/** True only when the value is true. */
export const isTrue: Convert = (value) => value === true;
/** False only when the value is false (so a missing value counts as true). */
export const notFalse: Convert = (value) => value !== false;
/** Its text form. */
export const textForm: Convert = (value) => String(value);
/** Its text form; a missing, null, false, zero or empty value gives "". */
export const text: Convert = (value) => (value ? String(value) : "");
/** Its numeric value; one that is not a number gives 0. */
export const num: Convert = (value) => Number(value) || 0;
/** Converted to a number, which may be not-a-number. */
export const toNumber: Convert = (value) => Number(value);
/** The value when it is an object, else an empty object. */
export const objectOrEmpty: Convert = (value) => (typeof value === "object" && value !== null ? value : {});

/** The text of the value, cut to `count` characters (never through an emoji). */
export const cut = (count: number): Convert => (value) => clipUnits(text(value) as string, count);
/** The text of the value, `fallback` when empty, cut to `count` characters. */
export const textOr = (fallback: string, count = Infinity): Convert => (value) => clipUnits((text(value) as string) || fallback, count);

// ---------------------------------------------------------------- argument shapes

/** Forwards the first `count` arguments, exactly that many. */
export const forward = (count: number): ArgShape => (args) => Array.from({ length: count }, (_, i) => args[i]);

/** One converter per forwarded argument, in order. */
export const args = (...converters: Convert[]): ArgShape => (values) => converters.map((convert, i) => convert(values[i]));

type Field = string | readonly [name: string, convert: Convert];

/** One record made of the arguments, a field per argument in order (optionally converted). */
export const record = (...fields: Field[]): ArgShape => (values) => [
  Object.fromEntries(fields.map((field, i) => (typeof field === "string" ? [field, values[i]] : [field[0], field[1](values[i])]))),
];

/** One record made of the named fields of the first argument. */
export const pick = (...names: string[]): ArgShape => ([value]) => {
  const source = (value ?? {}) as Record<string, unknown>;
  return [Object.fromEntries(names.map((name) => [name, source[name]]))];
};

const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/** The argument cut to `count` characters when it is a text; no payload otherwise. */
export const textCutOrNothing = (count: number): ArgShape => ([value]) => (typeof value === "string" ? [clipUnits(value, count)] : []);

/** (instruction, options): the options' fields with the instruction laid over them. */
export const instructionOverOptions: ArgShape = ([instruction, options]) => [{ ...fieldsOf(options), instruction }];
/** (instruction, options): {instruction} with the options' fields laid over it. */
export const optionsOverInstruction: ArgShape = ([instruction, options]) => [{ instruction, ...fieldsOf(options) }];

/** (items, mode): the items and "stream" or "wake". */
export const briefWithMode: ArgShape = ([items, mode]) => [items, mode === "stream" ? "stream" : "wake"];

/** ({includeLocation}): true only when asked for as true. */
export const includeLocation: ArgShape = ([options]) => [{ includeLocation: fieldsOf(options).includeLocation === true }];

/** (displayId, width, height, {deadlineAt}). */
export const captureAt: ArgShape = ([displayId, width, height, options]) => [
  { displayId, width, height, deadlineAt: fieldsOf(options).deadlineAt },
];

/** ({kind}): {kind: "reveal"} for a reveal, no payload otherwise. */
export const revealOrNothing: ArgShape = ([options]) => (fieldsOf(options).kind === "reveal" ? [{ kind: "reveal" }] : []);

/** (mode, owner): a record for the owners that keep their own mode, the bare mode otherwise. */
export const mouseModeForOwner: ArgShape = ([mode, owner]) =>
  owner === "response" || owner === "composer" ? [{ mode: String(mode), owner }] : [String(mode)];

/** (strokes, displayId, composerToken, inkToken): the tokens only when given. */
export const inkStrokes: ArgShape = ([strokes, displayId, composerToken, inkToken]) => [
  {
    strokes,
    displayId,
    ...(composerToken !== undefined ? { composerToken } : {}),
    ...(inkToken !== undefined ? { inkToken } : {}),
  },
];

/** (action, jobId): the action's text, and the job id only when it is a text. */
export const activityAction: ArgShape = ([action, jobId]) => [
  { action: text(action), ...(typeof jobId === "string" ? { jobId } : {}) },
];

/** ({historyId}): the history id cut to 80 when it is a text; no payload otherwise. */
export const historyIdOrNothing: ArgShape = ([options]) => {
  const historyId = fieldsOf(options).historyId;
  return typeof historyId === "string" ? [{ historyId: clipUnits(historyId, 80) }] : [];
};

// ---------------------------------------------------------------- payload shapes

/** The payload unchanged. */
export const payload: PayloadShape = (value) => [value];
/** The callback is called without argument. */
export const noArgument: PayloadShape = () => [];
/** The payload converted. */
export const payloadAs = (convert: Convert): PayloadShape => (value) => [convert(value)];
/** The payload unchanged, and only when it is one of `values`. */
export const onlyValues = (...values: unknown[]): PayloadShape => (value) => (values.includes(value) ? [value] : null);
