// The one queue on which every control or setting change on macOS runs (the volume, the System
// Settings panes, accessible controls and the accessibility bridge's writes), so that no two act at
// once and no read-back is disturbed by another write. Also the `setting_control` command's rules.
import type { ActionResult } from "./actionResult.ts";

export interface MacSettingsQueue {
  /** Runs the work after everything queued before it has settled; its failure is its caller's alone. */
  serializeSettings<T>(work: () => Promise<T> | T): Promise<T>;
}

/** One per host process; the host keeps it in a slot and hands it to every user. */
export function createMacSettingsQueue(): MacSettingsQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    serializeSettings<T>(work: () => Promise<T> | T): Promise<T> {
      const next = tail.then(() => work());
      tail = next.then(() => undefined, () => undefined);
      return next;
    },
  };
}

export const SETTING_ACTIONS = ["find", "get", "set", "adjust", "toggle"] as const;
export type SettingAction = (typeof SETTING_ACTIONS)[number];

const TEXT_LIMIT = 500;
const VALUE_LIMIT = 2000;
const SIGNED_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export const SETTING_TEXTS = {
  action: "setting_control requires find, get, set, adjust or toggle",
  valueRequired: "settingValue is required as text",
  adjustNumber: "adjust requires a finite signed number",
  valueNotAccepted: "This action does not accept settingValue",
  unit: "unit is only for adjustments: points or percent",
  unreadable: "The setting result could not be read. Inspect the current state before retrying.",
  unconfirmed: "The control did not confirm the requested value. Read its current state before another change.",
} as const;

/** The accessibility script's `setting` request. */
export interface SettingArgs {
  op: "setting";
  action: SettingAction;
  app: string;
  query?: string;
  role?: string;
  limit: 20;
  value?: string;
  unit?: "points" | "percent";
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max && !value.includes("\0");
}

function textField(command: Record<string, unknown>, name: "app" | "query" | "role", required: boolean): string | undefined {
  const value = command[name];
  if (value === undefined || value === null) {
    if (required) throw new Error(`${name} must be non-empty text of at most ${TEXT_LIMIT} characters`);
    return undefined;
  }
  if (!isText(value, TEXT_LIMIT)) throw new Error(`${name} must be non-empty text of at most ${TEXT_LIMIT} characters`);
  return value;
}

/** Validates a `setting_control` command; throws the refusal's sentence. */
export function settingsInput(command: Record<string, unknown>): SettingArgs {
  const action = command.action;
  if (typeof action !== "string" || !(SETTING_ACTIONS as readonly string[]).includes(action)) throw new Error(SETTING_TEXTS.action);
  const app = textField(command, "app", true)!;
  const query = textField(command, "query", action !== "find");
  const role = textField(command, "role", false);
  const given = command.settingValue;
  let value: string | undefined;
  if (action === "set" || action === "adjust") {
    if (typeof given !== "string" || given === "" || given.length > VALUE_LIMIT || given.includes("\0")) throw new Error(SETTING_TEXTS.valueRequired);
    // "1e999" is written like a number but is none: it reads as Infinity.
    if (action === "adjust" && (!SIGNED_NUMBER.test(given.trim()) || !Number.isFinite(Number(given.trim())))) throw new Error(SETTING_TEXTS.adjustNumber);
    value = given;
  } else if (given !== undefined && given !== null) {
    throw new Error(SETTING_TEXTS.valueNotAccepted);
  }
  // A field sent as null is not given, as for app, query and role.
  const unit = command.unit === null ? undefined : command.unit;
  if (unit !== undefined && (action !== "adjust" || (unit !== "points" && unit !== "percent"))) throw new Error(SETTING_TEXTS.unit);
  return {
    op: "setting", action: action as SettingAction, app,
    ...(query !== undefined ? { query } : {}), ...(role !== undefined ? { role } : {}),
    limit: 20,
    ...(value !== undefined ? { value } : {}), ...(unit !== undefined ? { unit: unit as "points" | "percent" } : {}),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isScalar(value: unknown): boolean {
  return typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** The dispatcher's answer from the script's; `durationMs` and `method` are the dispatcher's to add. */
export function settingsResult(answer: unknown): ActionResult & { verified?: boolean } {
  if (!isRecord(answer) || typeof answer.ok !== "boolean") return { ok: false, code: "OUTCOME_UNKNOWN", error: SETTING_TEXTS.unreadable };
  if (!answer.ok) {
    return {
      ok: false,
      ...(typeof answer.code === "string" ? { code: answer.code } : {}),
      error: typeof answer.error === "string" ? answer.error : null,
      data: answer,
      verified: false,
    };
  }
  if (answer.action === "find") return { ok: true, data: answer, verification: "discovery-only" };
  const confirmed = answer.verified === true && isScalar(answer.before) && isScalar(answer.target) && isScalar(answer.after) && answer.after === answer.target;
  if (!confirmed) return { ok: false, code: "VERIFICATION_FAILED", error: SETTING_TEXTS.unconfirmed, data: answer };
  return { ok: true, data: answer, verification: "control-value-read-back" };
}
