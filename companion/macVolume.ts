// The output volume and mute state of macOS: read, set, adjust, mute and unmute, each change
// confirmed by reading the state back. A change of level never unmutes the output.
import type { ActionResult } from "./actionResult.ts";

export const VOLUME_ACTIONS = ["get", "set", "adjust", "mute", "unmute"] as const;
export type VolumeAction = (typeof VOLUME_ACTIONS)[number];

export const VOLUME_TEXTS = {
  action: "system_volume requires get, set, adjust, mute or unmute",
  whole: "Volume value must be a whole number",
  range: "Volume is limited to 0–100; adjustments to −100–100",
  unit: "Use points for an absolute volume; points or percent for an adjustment",
  noValue: "This volume action does not take a value or unit",
  unreadable: "The system volume result was unreadable. Check the current level before retrying.",
} as const;

export interface VolumeArgs {
  operation: "system_volume";
  action: VolumeAction;
  value?: number;
  unit?: "points" | "percent";
}

const given = (value: unknown) => value !== undefined && value !== null;

/** Validates a `system_volume` command; throws the refusal's sentence. */
export function volumeInput(command: Record<string, unknown>): VolumeArgs {
  const action = command.action;
  if (typeof action !== "string" || !(VOLUME_ACTIONS as readonly string[]).includes(action)) throw new Error(VOLUME_TEXTS.action);
  if (action !== "set" && action !== "adjust") {
    if (given(command.value) || given(command.unit)) throw new Error(VOLUME_TEXTS.noValue);
    return { operation: "system_volume", action: action as VolumeAction };
  }
  const raw = command.value;
  const value = typeof raw === "number" ? raw : typeof raw === "string" && /^-?\d{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value)) throw new Error(VOLUME_TEXTS.whole);
  if (action === "set" ? value < 0 || value > 100 : value < -100 || value > 100) throw new Error(VOLUME_TEXTS.range);
  const unit = given(command.unit) ? command.unit : "points";
  if ((unit !== "points" && unit !== "percent") || (action === "set" && unit !== "points")) throw new Error(VOLUME_TEXTS.unit);
  return { operation: "system_volume", action, value, unit };
}

interface VolumeState { level: number; muted: boolean }

function isState(value: unknown): value is VolumeState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  return typeof state.level === "number" && Number.isFinite(state.level) && state.level >= 0 && state.level <= 100 && typeof state.muted === "boolean";
}

/** The dispatcher's answer from the volume script's; the dispatcher adds `stdout`. */
export function volumeResult(answer: unknown): ActionResult & { message?: string } {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const { before, target, after } = record;
  if (!isState(before) || !isState(target) || !isState(after)) return { ok: false, code: "OUTCOME_UNKNOWN", error: VOLUME_TEXTS.unreadable };
  if (record.verified !== true || Math.abs(after.level - target.level) > 1 || after.muted !== target.muted) {
    return {
      ok: false, code: "VERIFICATION_FAILED", data: answer,
      error: `Volume did not reach the requested setting: current ${after.level}%${after.muted ? " (muted)" : ""}, requested ${target.level}%. The output device may not support software volume control.`,
    };
  }
  return { ok: true, data: answer, message: `Volume is ${after.level}%${after.muted ? ", muted" : ""}.`, verification: "read-back" };
}

export const VOLUME_JXA = String.raw`
function read(app) {
  var s = app.getVolumeSettings();
  var level = s.outputVolume, muted = s.outputMuted;
  if (typeof level !== "number" || !isFinite(level) || level < 0 || level > 100 || typeof muted !== "boolean") {
    throw new Error("The output device did not report a readable volume and mute state.");
  }
  return { level: level, muted: muted };
}

function run(argv) {
  var a = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  var before = read(app);
  var target = { level: before.level, muted: before.muted };
  if (a.action === "set") target.level = a.value;
  if (a.action === "adjust") {
    var next = a.unit === "percent" ? before.level * (1 + a.value / 100) : before.level + a.value;
    target.level = Math.max(0, Math.min(100, Math.floor(next + 0.5)));
  }
  if (a.action === "mute") target.muted = true;
  if (a.action === "unmute") target.muted = false;
  var levelChanges = target.level !== before.level;
  if (levelChanges) app.setVolume(null, { outputVolume: target.level });
  // Setting the level may unmute the output; the mute flag is written after it.
  if (levelChanges || target.muted !== before.muted) app.setVolume(null, { outputMuted: target.muted });
  var after = null, verified = false;
  for (var i = 0; i < 4; i++) {
    if (i > 0) delay(0.025 * i);
    try { after = read(app); } catch (e) { after = null; break; }
    if (Math.abs(after.level - target.level) <= 1 && after.muted === target.muted) { verified = true; break; }
  }
  return JSON.stringify({
    before: before, target: target, after: after, verified: verified,
    changed: after !== null && (after.level !== before.level || after.muted !== before.muted)
  });
}
`;
