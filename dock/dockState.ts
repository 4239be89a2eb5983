// What the parts of the dock share: its two windows, the panel's last state and shape, the
// voice, look and timer the pages mirror, presence, and the poll's own marks. One record, handed
// to the parts that read or change it.
import type { AppWindow, Point, TimerHandle } from "../platform/types.ts";
import { DOCK_SIZE } from "./dockConstants.ts";
import type { DockTimer } from "./dockTimer.ts";

export type PanelShape = "notch" | "capsule" | "launcher" | "notice";
export type PanelMode = "menu" | "update";
export type PanelState =
  | { visible: false }
  | {
    visible: true; mode: PanelMode; displayId: number; tab: "agents" | "home"; pinned: boolean;
    origin: { x: number; width: number; height: number } | null; flush: boolean; capsule: boolean; shape: PanelShape;
    camera: { x: number; width: number; height: number } | null; buddyParked: boolean;
  };

export interface VoiceState { listening: boolean; level: number; state: "idle" | "listening" | "thinking" | "speaking"; error: boolean }
export interface LookState { look: string; phase: string; animate: boolean; lightsOut: boolean }
export interface DockState {
  panel: AppWindow | null;
  badge: AppWindow | null;
  panelLoaded: boolean;
  badgeLoaded: boolean;
  /** Pings asked before the badge page loaded. */
  pingsWaiting: number;
  running: boolean;
  pollTimer: TimerHandle | null;
  mode: PanelMode;
  panelHeight: number;
  noticeHeight: number;
  targetDisplay: number | null;
  lastWingDisplay: number | null;
  rememberedBadge: number | null;
  foldAt: number;
  openedAsCapsule: boolean;
  noticePending: boolean;
  suppressReopen: boolean;
  lastState: PanelState;
  companionThinking: boolean;
  working: boolean;
  voice: VoiceState;
  voiceHeld: boolean;
  talkPressed: boolean;
  speech: number;
  look: LookState | null;
  timer: DockTimer | null;
  islandDisplay: number | null;
  buddyParked: boolean;
  away: boolean;
  /** When the user went away, on the wall clock and on the machine's own. */
  awayStart: number;
  awayStartMachine: number;
  lastSample: number;
  homeHintFinish: (() => void) | null;
  publishedHere: boolean | null;
  capsuleKey: string | null;
  lastTooltip: string | null;
  lastTitle: string | null;
  badgeGaze: Point | null;
}

export const createDockState = (): DockState => ({
  panel: null,
  badge: null,
  panelLoaded: false,
  badgeLoaded: false,
  pingsWaiting: 0,
  running: false,
  pollTimer: null,
  mode: "menu",
  panelHeight: DOCK_SIZE.height,
  noticeHeight: 150,
  targetDisplay: null,
  lastWingDisplay: null,
  rememberedBadge: null,
  foldAt: 0,
  openedAsCapsule: false,
  noticePending: false,
  suppressReopen: false,
  lastState: { visible: false },
  companionThinking: false,
  working: false,
  voice: { listening: false, level: 0, state: "idle", error: false },
  voiceHeld: false,
  talkPressed: false,
  speech: 0,
  look: null,
  timer: null,
  islandDisplay: null,
  buddyParked: false,
  away: false,
  awayStart: 0,
  awayStartMachine: 0,
  lastSample: Number.NEGATIVE_INFINITY,
  homeHintFinish: null,
  publishedHere: null,
  capsuleKey: null,
  lastTooltip: null,
  lastTitle: null,
  badgeGaze: null,
});
