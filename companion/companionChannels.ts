// The companion channels that are neither captures, pointer, ink, keys nor the brain's hands: the
// state and settings the pages read and write, the self-test, the log, connector offers, and the
// overlays' requests that go on to the brain. Each checks its sender class before anything runs.
import { closeSync, constants, openSync } from "node:fs";
import { clipUnits } from "../common/clipText.ts";
import { fitsJson } from "../common/jsonBudget.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, Display, IpcEvent, OsName, Page } from "../platform/types.ts";
import type { OverlayRole } from "./overlays.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export const COMPANION_SETTING_KEYS = [
  "companionEnabled", "companionHotkey", "companionBuddyMode", "companionAvatarMorph", "companionVoiceId", "companionFillers",
  "companionAutoClick", "companionInstantPoint", "companionVoiceRoute", "companionAccent", "companionSpeed", "companionTier",
  "companionSttProvider", "companionNoticeStyle", "companionFollowUpMic", "companionAlwaysOnTap", "companionBargeIn", "companionSounds",
  "companionAvatarChat", "companionDictation", "companionDictationKey", "companionCaptionStyle", "companionCaptionColor",
  "companionCaptionText", "companionSubtitles", "companionCaptureDiagnostics",
] as const;

export const RESPONSE_ACTION_TYPES = ["dismiss-response", "clear-drawings", "toggle-reading", "toggle-pause", "drawing-followup", "drawing-upgrade"] as const;
export const WORK_GUIDE_ACTION_TYPES = ["pause", "resume", "stop", "acknowledge", "check"] as const;
export const MAX_TARGET_CHARS = 150;
export const MAX_GUIDE_ID_CHARS = 150;
export const MAX_LOG_CHARS = 500;
export const MAX_CONNECTOR_CHARS = 80;
/** An agent command is copied to every window: a job id and a type, never a page's bulk. */
export const AGENT_COMMAND_BUDGET = { maxChars: 4096, maxDepth: 4 } as const;
/** A setting's value as stored: every reader of the settings file pays for its size. */
export const SETTING_VALUE_BUDGET = { maxChars: 64 * 1024, maxDepth: 8 } as const;

export const CHANNEL_TEXTS = {
  unknownSetting: (key: string) => `unknown setting ${key}`,
  notVoiceId: "not a voice id",
  invalidValue: (key: string) => `invalid value for ${key}`,
  onlyMavo: "Only Mavo can offer a connector.",
  badSlug: "That is not an app Mavo can connect.",
  noConnectors: "Connector cards are unavailable.",
  notRunning: "the companion is not running",
  notSaved: "Settings could not be saved.",
  captureFailed: (message: string) => `selftest: capture failed: ${message}`,
} as const;

export const COMPANION_CHANNEL_NAMES = {
  getState: "companion:getState",
  setSetting: "companion:setSetting",
  offerConnector: "companion:offerConnector",
  selfTest: "companion:selfTest",
  revealLog: "companion:revealLog",
  logPath: "companion:logPath",
  mavoHome: "companion:mavoHome",
  log: "companion:log",
  responseAction: "companion:responseAction",
  workGuideAction: "companion:workGuideAction",
  dismissMark: "companion:dismissMark",
  islandMavo: "companion:islandMavo",
  whiteboardEvent: "companion:whiteboardEvent",
  agentCommand: "companion:agentCommand",
  openLiveVoice: "companion:openLiveVoice",
  openQuickChat: "companion:openQuickChat",
} as const;

const C = COMPANION_CHANNEL_NAMES;

/** What the host hands these channels. */
export interface CompanionChannelHooks {
  /** The path of `companion.log`. */
  logPath?: string;
  showItemInFolder?: (path: string) => void;
  /** Stores a complete settings record: what was stored, or why the file could not take it (our sentence). */
  writeSettings?: (record: Record<string, unknown>) => { ok: true; settings: Record<string, unknown> } | { ok: false; error: string; code?: string };
  /** The settings' defaults: a key whose default is a boolean takes only a boolean. */
  settingDefaults?: Readonly<Record<string, unknown>>;
  appInfo?: () => { packaged: boolean; version: string };
  openLiveVoice?: () => void;
  openQuickChat?: () => void;
  mavoHome?: (display: Display) => unknown;
  offerConnector?: (offer: { slug: string; name: string }) => unknown;
  onWhiteboardEvent?: (event: Record<string, unknown>) => void;
  onIslandMavo?: (displayId: number | null) => void;
}

/** The hub's side, read each time a channel runs. */
export interface CompanionChannelsView {
  os: OsName;
  now: () => number;
  log: (line: string) => void;
  settings: () => Record<string, unknown>;
  applySettings: (previous: Record<string, unknown>, next: Record<string, unknown>) => void;
  validateShortcut: (current: Record<string, unknown>, key: string, value: unknown) => { code?: string; message?: string } | null | undefined;
  senderOverlay: (page: Page) => { displayId: number; win: AppWindow; role: OverlayRole } | null;
  brain: () => AppWindow | null;
  currentTurn: () => number | null;
  displays: () => Display[];
  displayInfos: () => unknown[];
  overlays: () => (readonly [number, AppWindow])[];
  allWindows: () => AppWindow[];
  showOverlays: () => void;
  broadcast: (channel: string, payload: unknown) => void;
  hotkeyInfo: () => unknown;
  permissions: () => PermissionSnapshot;
  screenPermission: () => string;
  earthLessonActive: () => boolean;
  islandHolder: () => number | null;
  setIslandHolder: (displayId: number | null) => void;
  /** One capture of all displays with the hub's protection. */
  captureAll: () => Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const safeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const mainFrame = (event: IpcEvent) => !!event.senderFrame && event.senderFrame === event.sender.mainFrame;
const VOICE_ID = /^(?:|[A-Za-z0-9]{10,40})$/;
const SLUG = /^[a-z0-9_]{1,80}$/;
const rect = (r: { x: number; y: number; width: number; height: number }) => `${r.x},${r.y} ${r.width}x${r.height}`;
// As the log writer opens it: never through a link, never waiting on a pipe in the log's place.
const LOG_OPEN_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/**
 * Whether the settings file reads the value back as it was given: JSON turns NaN into null, a Map
 * into {}, a date into a text and a hole into null, so the page would hear a value kept that the
 * next read no longer has. Depth is bounded by the budget checked first.
 */
function storedAsGiven(value: unknown): boolean {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return false;
  if (Array.isArray(value)) {
    return Object.getPrototypeOf(value) === Array.prototype && Object.keys(value).length === value.length && value.every(storedAsGiven);
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  // A field left undefined is read back as missing, which its readers take the same way.
  return Object.values(value).every((field) => field === undefined || storedAsGiven(field));
}
/** A page's log text on one line: a line break or another control character cannot start a line of its own. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ");

/** The checked response action in its forwarded form, or null. */
export function checkResponseAction(request: unknown, turn: number | null): Record<string, unknown> | null {
  if (!isRecord(request) || turn === null || request.turnId !== turn || !safeInteger(request.turnId)) return null;
  const { type } = request;
  if (!(RESPONSE_ACTION_TYPES as readonly unknown[]).includes(type)) return null;
  if (type === "drawing-followup") {
    const { markId, target } = request;
    if (!safeInteger(markId) || typeof target !== "string" || target === "" || target.length > MAX_TARGET_CHARS) return null;
    return { type, turnId: turn, markId, target };
  }
  if (type === "drawing-upgrade") {
    const { markId, kind } = request;
    if (!safeInteger(markId) || (kind !== "depth" && kind !== "3d")) return null;
    return { type, turnId: turn, markId, kind };
  }
  return { type, turnId: turn };
}

export function checkWorkGuideAction(request: unknown): Record<string, unknown> | null {
  if (!isRecord(request)) return null;
  const { type, guideId } = request;
  if (!(WORK_GUIDE_ACTION_TYPES as readonly unknown[]).includes(type)) return null;
  if (typeof guideId !== "string" || guideId.length > MAX_GUIDE_ID_CHARS) return null;
  return { type, guideId };
}

export function registerCompanionChannels(registry: TrustedIpc, view: CompanionChannelsView, hooks: CompanionChannelHooks): void {
  const toBrain = (channel: string, payload: unknown) => {
    const brain = view.brain();
    if (!brain || brain.isDestroyed()) return;
    try { brain.page.send(channel, payload); } catch { /* the brain went away meanwhile */ }
  };
  const quietly = (work: () => unknown) => { try { work(); } catch { /* the host's follow-up is its own */ } };

  // ---- requests

  registry.handle(C.getState, () => {
    const app = hooks.appInfo?.() ?? { packaged: false, version: "" };
    const permissions = view.permissions();
    return {
      earthLessonActive: view.earthLessonActive(),
      settings: view.settings(),
      displays: view.displayInfos(),
      hotkey: view.hotkeyInfo(),
      platform: view.os,
      accessibility: view.os !== "darwin" || permissions.accessibility === true,
      screenPermission: view.screenPermission(),
      permissions,
      packaged: app.packaged,
      version: app.version,
    };
  });

  registry.handle(C.setSetting, (_event: IpcEvent, request: unknown) => {
    const { key, value } = isRecord(request) ? request : {};
    if (typeof key !== "string" || !(COMPANION_SETTING_KEYS as readonly string[]).includes(key)) {
      // A page's key that is no text never reads "undefined"; a long one is not echoed whole.
      return { ok: false, error: CHANNEL_TEXTS.unknownSetting(typeof key === "string" && key !== "" ? clipUnits(key, 80) : "without a name") };
    }
    if (key === "companionVoiceId" && (typeof value !== "string" || !VOICE_ID.test(value))) return { ok: false, error: CHANNEL_TEXTS.notVoiceId };
    // A text in a boolean setting would be read one way by one reader and another way by the next.
    if (typeof hooks.settingDefaults?.[key] === "boolean" && typeof value !== "boolean") return { ok: false, error: CHANNEL_TEXTS.invalidValue(key) };
    // Checked without serialising: a small record whose parts repeat expands to gigabytes.
    // No value at all stays as it was: the file drops the key, and its readers fall back to the default.
    if (!fitsJson(value, SETTING_VALUE_BUDGET) || (value !== undefined && !storedAsGiven(value))) return { ok: false, error: CHANNEL_TEXTS.invalidValue(key) };
    const before = view.settings();
    const conflict = view.validateShortcut(before, key, value);
    if (conflict) return { ok: false, error: conflict.message, code: conflict.code };
    if (!hooks.writeSettings) return { ok: false, error: CHANNEL_TEXTS.invalidValue(key) };
    let saved: ReturnType<NonNullable<CompanionChannelHooks["writeSettings"]>>;
    try {
      saved = hooks.writeSettings({ ...before, [key]: value });
    } catch (error) {
      view.log(`[companion] setting ${key} could not be saved: ${messageOf(error)}`);
      saved = { ok: false, error: CHANNEL_TEXTS.notSaved };
    }
    // A record the file did not take is gone at the next read: the page must not hear it was kept.
    if (!saved.ok) return { ok: false, error: saved.error || CHANNEL_TEXTS.notSaved, ...(saved.code ? { code: saved.code } : {}) };
    view.applySettings(before, saved.settings);
    return { ok: true, settings: saved.settings };
  });

  registry.handle(C.offerConnector, async (event: IpcEvent, request: unknown) => {
    if (view.brain()?.page !== event.sender || !mainFrame(event)) return { ok: false, error: CHANNEL_TEXTS.onlyMavo };
    const { slug, name } = isRecord(request) ? request : {};
    if (typeof slug !== "string" || !SLUG.test(slug)) return { ok: false, error: CHANNEL_TEXTS.badSlug };
    if (!hooks.offerConnector) return { ok: false, error: CHANNEL_TEXTS.noConnectors };
    try {
      const answer = await hooks.offerConnector({ slug, name: typeof name === "string" ? clipUnits(name, MAX_CONNECTOR_CHARS) : slug });
      return answer === undefined || answer === null ? { ok: false, error: CHANNEL_TEXTS.noConnectors } : answer;
    } catch {
      return { ok: false, error: CHANNEL_TEXTS.noConnectors };
    }
  });

  let selfTestRun: Promise<{ ok: boolean; error?: string }> | null = null;
  // One run at a time: asked again meanwhile, a page shares it instead of capturing every display once per call.
  registry.handle(C.selfTest, () => {
    selfTestRun ??= selfTest().finally(() => { selfTestRun = null; });
    return selfTestRun;
  });

  async function selfTest(): Promise<{ ok: boolean; error?: string }> {
    const live = new Map(view.overlays());
    for (const display of view.displays()) {
      const win = live.get(display.id);
      const overlay = win && !win.isDestroyed() ? `${rect(win.getBounds())}${win.isVisible() ? "" : " (hidden)"}` : "no overlay";
      view.log(`selftest: display id=${display.id} bounds=${rect(display.bounds)} workArea=${rect(display.workArea)} @${display.scaleFactor}x overlay=${overlay}`);
    }
    try { await view.captureAll(); } catch (error) { view.log(CHANNEL_TEXTS.captureFailed(messageOf(error))); }
    if (!view.brain()) return { ok: false, error: CHANNEL_TEXTS.notRunning };
    view.showOverlays();
    for (const [displayId, win] of view.overlays()) {
      if (win.isDestroyed()) continue;
      const zoom = (() => { try { return win.page.getZoomFactor(); } catch { return 1; } })();
      view.log(`selftest: overlay display ${displayId} zoom=${zoom.toFixed(2)} bounds=${JSON.stringify(win.getBounds())}`);
    }
    view.broadcast(C.selfTest, { displays: view.displayInfos(), t: view.now() });
    return { ok: true };
  }

  registry.handle(C.revealLog, () => {
    const path = hooks.logPath ?? "";
    if (path) {
      // Append mode creates a missing log and never cuts an existing one.
      try { closeSync(openSync(path, LOG_OPEN_FLAGS, 0o666)); } catch { /* revealed as far as it goes */ }
      quietly(() => hooks.showItemInFolder?.(path));
    }
    return { path };
  });

  registry.handle(C.logPath, () => ({ path: hooks.logPath ?? "" }));

  registry.handle(C.mavoHome, (event: IpcEvent, displayId: unknown) => {
    if (!view.senderOverlay(event.sender)) return null;
    const display = view.displays().find((d) => d.id === displayId);
    if (!display || !hooks.mavoHome) return null;
    try { return hooks.mavoHome(display) ?? null; } catch { return null; }
  });

  // ---- one-way messages

  registry.on(C.log, (_event: IpcEvent, text: unknown) => {
    if (typeof text === "string") view.log(`[companion] ${oneLine(clipUnits(text, MAX_LOG_CHARS))}`);
  });

  registry.on(C.responseAction, (event: IpcEvent, request: unknown) => {
    if (!view.senderOverlay(event.sender) || !mainFrame(event) || !view.brain()) return;
    const action = checkResponseAction(request, view.currentTurn());
    if (action) toBrain(C.responseAction, action);
  });

  registry.on(C.workGuideAction, (event: IpcEvent, request: unknown) => {
    if (!view.senderOverlay(event.sender) || !mainFrame(event) || !view.brain()) return;
    const action = checkWorkGuideAction(request);
    if (action) toBrain(C.workGuideAction, action);
  });

  registry.on(C.dismissMark, (event: IpcEvent, markId: unknown) => {
    const overlay = view.senderOverlay(event.sender);
    if (!overlay || overlay.role === "brain" || view.brain()?.page === event.sender) return;
    // Only a number or a numeral: Number() would make null, "", false and [] mark 0, and true mark 1.
    const id = typeof markId === "number" ? markId : typeof markId === "string" && markId.trim() !== "" ? Number(markId) : Number.NaN;
    if (Number.isFinite(id)) toBrain(C.dismissMark, id);
  });

  registry.on(C.islandMavo, (event: IpcEvent, request: unknown) => {
    const overlay = view.senderOverlay(event.sender);
    if (!overlay) return;
    const holding = isRecord(request) && request.holding === true;
    if (!holding && view.islandHolder() !== overlay.displayId) return;
    const holder = holding ? overlay.displayId : null;
    view.setIslandHolder(holder);
    quietly(() => hooks.onIslandMavo?.(holder));
  });

  registry.on(C.whiteboardEvent, (event: IpcEvent, payload: unknown) => {
    if (view.brain()?.page !== event.sender || !isRecord(payload)) return;
    quietly(() => hooks.onWhiteboardEvent?.(payload));
  });

  registry.on(C.agentCommand, (_event: IpcEvent, command: unknown) => {
    if (!isRecord(command) || !fitsJson(command, AGENT_COMMAND_BUDGET)) return;
    if (command.type === "open" && typeof command.jobId === "string") quietly(() => hooks.openQuickChat?.());
    for (const win of view.allWindows()) {
      if (!win.isDestroyed()) { try { win.page.send(C.agentCommand, command); } catch { /* that window is closing */ } }
    }
  });

  registry.on(C.openLiveVoice, () => quietly(() => hooks.openLiveVoice?.()));
  registry.on(C.openQuickChat, () => quietly(() => hooks.openQuickChat?.()));
}
