// Three system-wide settings of macOS, read and changed without the System Settings window: the
// appearance, the Dock's automatic hiding and the Wi-Fi power, each change read back until it
// shows, with a sentence the assistant can say.
import type { ActionResult } from "./actionResult.ts";

export const SYSTEM_SETTINGS = {
  appearance: { values: ["dark", "light"], label: "The appearance" },
  dock_autohide: { values: ["on", "off"], label: "Dock auto-hide" },
  wifi: { values: ["on", "off"], label: "Wi-Fi" },
} as const;
export type SystemSettingName = keyof typeof SYSTEM_SETTINGS;
const NAMES = Object.keys(SYSTEM_SETTINGS) as SystemSettingName[];
export const SYSTEM_SETTING_ACTIONS = ["get", "set", "toggle"] as const;

// The Dock's hidden/shown words do not carry over to Wi-Fi: "make Wi-Fi visible" must not switch it off.
const SYNONYMS: Record<SystemSettingName, Record<string, string>> = {
  appearance: {
    dark: "dark", on: "dark", true: "dark", "1": "dark", "dark mode": "dark",
    light: "light", off: "light", false: "light", "0": "light", "light mode": "light",
  },
  dock_autohide: {
    on: "on", true: "on", "1": "on", enabled: "on", hidden: "on", hide: "on",
    off: "off", false: "off", "0": "off", disabled: "off", shown: "off", show: "off", visible: "off",
  },
  wifi: { on: "on", true: "on", "1": "on", enabled: "on", off: "off", false: "off", "0": "off", disabled: "off" },
};

export const SYSTEM_SETTING_TEXTS = {
  setting: `system_setting requires setting: ${NAMES.join(", ")}`,
  action: "system_setting requires get, set or toggle",
  valueRequired: (setting: SystemSettingName) => `set requires settingValue: ${SYSTEM_SETTINGS[setting].values.join(" or ")}`,
  value: (setting: SystemSettingName) => `settingValue for ${setting} must be ${SYSTEM_SETTINGS[setting].values.join(" or ")}`,
  noValue: "This action does not accept settingValue",
  unreadable: "The setting result was unreadable. Read the current state before retrying.",
} as const;

/** The setting's value for a spoken word, or null. */
export function normalizeValue(setting: SystemSettingName, value: unknown): string | null {
  if (typeof value !== "string") return null;
  return Object.hasOwn(SYNONYMS[setting], value.trim().toLowerCase()) ? SYNONYMS[setting][value.trim().toLowerCase()]! : null;
}

export interface SystemSettingArgs {
  operation: "system_setting";
  setting: SystemSettingName;
  action: "get" | "set" | "toggle";
  value?: string;
}

/** Validates a `system_setting` command; throws the refusal's sentence. */
export function systemSettingInput(command: Record<string, unknown>): SystemSettingArgs {
  const setting = command.setting;
  if (typeof setting !== "string" || !(NAMES as string[]).includes(setting)) throw new Error(SYSTEM_SETTING_TEXTS.setting);
  const name = setting as SystemSettingName;
  const action = command.action;
  if (typeof action !== "string" || !(SYSTEM_SETTING_ACTIONS as readonly string[]).includes(action)) throw new Error(SYSTEM_SETTING_TEXTS.action);
  const given = command.settingValue;
  if (action !== "set") {
    if (given !== undefined && given !== null) throw new Error(SYSTEM_SETTING_TEXTS.noValue);
    return { operation: "system_setting", setting: name, action: action as "get" | "toggle" };
  }
  if (typeof given !== "string" || given.trim() === "") throw new Error(SYSTEM_SETTING_TEXTS.valueRequired(name));
  const value = normalizeValue(name, given);
  if (value === null) throw new Error(SYSTEM_SETTING_TEXTS.value(name));
  return { operation: "system_setting", setting: name, action: "set", value };
}

const VALUES = ["dark", "light", "on", "off"];

function message(setting: SystemSettingName, action: string, before: string, after: string): string {
  const already = before === after ? "already " : "";
  if (setting === "appearance") {
    return action === "get" ? `Your Mac is in ${after} mode.` : `${after === "dark" ? "Dark" : "Light"} mode is ${already}on.`;
  }
  if (setting === "dock_autohide") {
    if (action === "get") return `The Dock is ${after === "on" ? "set to hide automatically" : "always shown"}.`;
    return after === "on" ? `The Dock ${already || "now "}hides automatically.` : `The Dock is ${already}always shown.`;
  }
  return action === "get" ? `Wi-Fi is ${after}.` : `Wi-Fi is ${already}${after}.`;
}

/** The dispatcher's answer from the settings script's. */
export function systemSettingResult(answer: unknown): ActionResult & { message?: string; verified?: boolean } {
  const record = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  if (record && record.ok === false && typeof record.error === "string") {
    return { ok: false, ...(typeof record.code === "string" ? { code: record.code } : {}), error: record.error, verified: false };
  }
  const setting = record?.setting as SystemSettingName;
  if (!record || !(NAMES as unknown[]).includes(setting) || ![record.before, record.target, record.after].every((v) => VALUES.includes(v as string))) {
    return { ok: false, code: "OUTCOME_UNKNOWN", error: SYSTEM_SETTING_TEXTS.unreadable };
  }
  const { before, target, after } = record as { before: string; target: string; after: string };
  if (record.verified !== true || after !== target) {
    return { ok: false, code: "VERIFICATION_FAILED", error: `${SYSTEM_SETTINGS[setting].label} did not reach the requested value: it reads ${after}, requested ${target}.`, data: answer };
  }
  return { ok: true, data: answer, verification: "control-value-read-back", message: message(setting, String(record.action), before, after) };
}

export const SYSTEM_SETTING_JXA = String.raw`
var SE = Application("System Events");
var sh = Application.currentApplication();
sh.includeStandardAdditions = true;
var NETWORKSETUP = "/usr/sbin/networksetup";
var WORD = /^[A-Za-z0-9]+$/;
var device = null;

function wifiDevice() {
  if (device) return device;
  var lines = String(sh.doShellScript(NETWORKSETUP + " -listallhardwareports")).split(/\r\n|\r|\n/);
  for (var i = 0; i + 1 < lines.length; i++) {
    var port = /^Hardware Port: (.*)$/.exec(lines[i]);
    if (!port || !/Wi-Fi|AirPort/.test(port[1])) continue;
    var dev = /^Device: (.*)$/.exec(lines[i + 1]);
    // Only a plain device name ever reaches the shell.
    if (dev && WORD.test(dev[1].trim())) { device = dev[1].trim(); return device; }
  }
  throw new Error("This Mac reports no Wi-Fi interface.");
}

function read(setting) {
  if (setting === "appearance") {
    var dark = SE.appearancePreferences.darkMode();
    if (typeof dark !== "boolean") throw new Error("The appearance could not be read.");
    return dark ? "dark" : "light";
  }
  if (setting === "dock_autohide") {
    var hide = SE.dockPreferences.autohide();
    if (typeof hide !== "boolean") throw new Error("The Dock setting could not be read.");
    return hide ? "on" : "off";
  }
  var answer = String(sh.doShellScript(NETWORKSETUP + " -getairportpower " + wifiDevice()));
  var power = /:\s*(on|off)\s*$/i.exec(answer);
  if (!power) throw new Error("Wi-Fi power could not be read: " + answer);
  return power[1].toLowerCase();
}

function write(setting, value) {
  if (setting === "appearance") SE.appearancePreferences.darkMode = value === "dark";
  else if (setting === "dock_autohide") SE.dockPreferences.autohide = value === "on";
  else sh.doShellScript(NETWORKSETUP + " -setairportpower " + wifiDevice() + " " + (value === "on" ? "on" : "off"));
}

function run(argv) {
  var a = JSON.parse(argv[0]);
  var other = { dark: "light", light: "dark", on: "off", off: "on" };
  var before;
  try { before = read(a.setting); }
  catch (e) {
    var m = e && typeof e.message === "string" ? e.message : String(e);
    if (/-1743|not authorized|not permitted/i.test(m)) throw e;
    return JSON.stringify({ ok: false, error: m + " No change was made." });
  }
  var target = a.action === "get" ? before : a.action === "set" ? a.value : other[before];
  if (target === before) return JSON.stringify({ setting: a.setting, action: a.action, before: before, target: target, after: before, verified: true, changed: false });
  write(a.setting, target);
  var after = null;
  for (var i = 0; i < 6; i++) {
    if (i > 0) delay(a.setting === "wifi" ? 0.25 : 0.05 * i);
    try { after = read(a.setting); }
    catch (e) {
      var msg = e && typeof e.message === "string" ? e.message : String(e);
      return JSON.stringify({ ok: false, code: "OUTCOME_UNKNOWN", error: "The setting was written but could not be read back: " + msg + " Read the current state before retrying." });
    }
    if (after === target) break;
  }
  return JSON.stringify({ setting: a.setting, action: a.action, before: before, target: target, after: after, verified: after === target, changed: after !== before });
}
`;
