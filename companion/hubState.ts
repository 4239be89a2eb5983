// What the parts of the companion hub share: the channels and texts they speak, and the one record
// of the hub's state (its overlays, its brain, the turn it shows and the modes it is in), handed
// to the parts that read or change it.
import type { Display } from "../platform/types.ts";
import type { OverlayEntry } from "./overlays.ts";
import type { ShortcutConflict } from "./shortcuts.ts";

export const COMPANION_CHANNELS = {
  broadcastState: "companion:broadcastState",
  speechLevel: "companion:speechLevel",
  setVisible: "companion:setVisible",
  state: "companion:state",
  displays: "companion:displays",
  settings: "companion:settings",
  power: "companion:power",
  glassVisibility: "companion:glassVisibility",
  islandYield: "companion:islandYield",
  inkArmed: "companion:inkArmed",
  ptt: "companion:ptt",
  notify: "companion:notify",
  workPresentation: "companion:workPresentation",
  whiteboard: "companion:whiteboard",
  approvalNotice: "approvals:notice",
  lesson: "onboarding:shortcut",
  earthLesson: "companion:earthLesson",
} as const;

export const NOTCH_CHANNELS = ["notch:speech", "notch:look"] as const;

export const COMPANION_TEXTS = {
  drawDisabled: "Enable the desktop companion to draw on screen.",
  hideDeferred: (reason: string) => `[companion] overlay hide deferred: ${reason}`,
  talkKeyHeld: "the talk key is held",
  quietPillOpen: "the quiet pill is open",
  recoveryFailed: (message: string) => `[companion] shortcut listener recovery failed: ${message}`,
} as const;

export type CompanionSettings = Record<string, unknown>;

/** What the brain page says about itself; the hub reads `turnId` and `marks`, the host the rest. */
export type PresentationState = Record<string, unknown> & { voice?: unknown; turnId?: unknown; marks?: unknown };

export interface DisplayInfo {
  id: number;
  bounds: Display["bounds"];
  workArea: Display["workArea"];
  scaleFactor: number;
  isPrimary: boolean;
  isBrain: boolean;
}

export interface HotkeyInfo {
  mode: "hold" | "toggle" | "off";
  combo: string;
  accelerator: string | null;
  blocked: string | null;
  summonKey: string;
  conflict: string | null;
  conflicts: ShortcutConflict[];
}

/** Settings whose change restarts the whole hub. */
export const RESTART_KEYS = ["companionEnabled", "welcomeSeen", "desktopOnboardingVersion"] as const;
/** Settings whose change restarts only the talk keys. */
export const KEY_SETTINGS = ["companionHotkey", "companionDictationKey", "companionDictation"] as const;

/**
 * One room of the companion and its part in the hub's lifecycle. Rooms are plugged in by their own
 * modules; a missing step does nothing.
 */
export interface CompanionRoom {
  /** The hub started (the talk keys arm, the audit reads the permissions). */
  start?(): void;
  /** The hub stops or restarts: everything of the room ends. */
  stop?(): void;
  /** System sleep or a locked screen. */
  suspend?(): void;
  /** Key monitors and pending hand-offs reset (sign-out, introduction, recovery). */
  reset?(): void;
}

export const ROOM_NAMES = ["captures", "pointer", "ink", "guideClicks", "rendererWatch", "talkKeys", "onboarding", "audit"] as const;
export type RoomName = (typeof ROOM_NAMES)[number];

export interface HubState {
  readonly overlays: Map<number, OverlayEntry>;
  started: boolean;
  suspended: boolean;
  introductionActive: boolean;
  tourActive: boolean;
  brainDisplay: number | null;
  currentTurn: number | null;
  islandYield: boolean;
  islandHolder: number | null;
  earthLessonActive: boolean;
  /** A hide asked while the companion was in use waits for the use to end. */
  hideDeferred: boolean;
}

export const createHubState = (): HubState => ({
  overlays: new Map(),
  started: false,
  suspended: false,
  introductionActive: false,
  tourActive: false,
  brainDisplay: null,
  currentTurn: null,
  islandYield: false,
  islandHolder: null,
  earthLessonActive: false,
  hideDeferred: false,
});

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
