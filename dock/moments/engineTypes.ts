// The moments engine's records and hooks, and its inside as the operations that create moments
// share it.
import type { JsonStore } from "../../common/jsonStore.ts";
import type { TimerHandle, Timers } from "../../platform/types.ts";
import type { MakeMomentOptions, Moment } from "./catalogue.ts";
import type { ActivityRecord, MomentSettings, NightRecord, TipRecord } from "./policy.ts";

export type EarlierHow = "shown" | "missed" | "replaced" | "dropped" | "earlier";

export interface EarlierEntry {
  id: string;
  kind: string;
  text: string;
  sub: string;
  at: number;
  how: EarlierHow;
  actions: { id: string; label: string }[];
  meta: { jobId: unknown; jobs: unknown; items: unknown; reminderId: unknown };
}

export interface MomentsState {
  day: string;
  counts: Record<string, number>;
  history: Record<string, number>;
  activity: ActivityRecord | null;
  night: Partial<NightRecord>;
  earlier: EarlierEntry[];
  greetedDay: string;
  lastActiveDay: string;
  prevActiveDay: string;
  earlyDay: string;
  tips: TipRecord;
  nudgeLog: number[];
  lastGreetingAt?: number;
  lastWellAt?: number;
}

export interface LookState { look: string; phase: string; lightsOut: boolean; animate: boolean }
export type MomentTimer = { kind: "break"; endsAt: number } | { kind: "night"; since: number; cups: number; windDown: string };
export type WingCue = { emote: string } | { mood: "breathe" | null };

export interface MomentHooks {
  present?(moment: Moment): unknown;
  update?(moment: Moment): unknown;
  dismiss?(id: string): unknown;
  wing?(cue: WingCue): unknown;
  setLook?(look: LookState): unknown;
  setTimer?(timer: MomentTimer | null): unknown;
  busy?(): unknown;
  idleSeconds?(): unknown;
  pending?(): unknown;
  reminderSoon?(ms: number): unknown;
  reminderDone?(id: string): unknown;
  reminderSnooze?(id: string, dueAt: number): unknown;
  onAction?(target: Moment | { id: string; kind: string; meta: Record<string, unknown> }, actionId: string): unknown;
  ready?(): unknown;
  keys?(): unknown;
}

/** What the engine reads and writes of the host's settings: the whole record, saved back whole. */
export interface MomentsSettingsStore {
  read(): Record<string, unknown>;
  save(record: Record<string, unknown>): unknown;
}

export interface MavoMomentsOptions {
  settingsStore?: MomentsSettingsStore | null;
  store?: JsonStore | null;
  now?: () => number;
  /** The machine's own clock, which a wall clock set forward or back does not move; `now` when absent. */
  monotonic?: () => number;
  timers?: Timers;
  hooks?: MomentHooks;
  log?: (line: string) => void;
  random?: () => number;
  /** The platform the host runs on, for the keys a preview names without a key source. */
  os?: string;
}

/** `since` is the wall time it was queued (its order); `waitFrom` the same instant on the machine's own clock (its wait). */
export interface QueueEntry { moment: Moment; since: number; waitFrom: number }

/** The engine's inside, shared with the operations that create moments. */
export interface EngineCore {
  state: MomentsState;
  rt: {
    running: boolean;
    queue: QueueEntry[];
    showing: Moment | null;
    lastShownAt: number;
    awayStart: number;
    lastReturnAt: number;
    returnTimer: TimerHandle | null;
    breakEnd: number;
    welcomePending: boolean;
    lastTickAt: number;
    startAt: number;
    lastSignInAt: number;
    look: LookState | null;
  };
  os: string;
  now(): number;
  monotonic(): number;
  timers: Timers;
  random(): number;
  log(line: string): void;
  call(name: keyof MomentHooks, ...args: unknown[]): unknown;
  callAsync(name: keyof MomentHooks, ...args: unknown[]): Promise<unknown>;
  hasHook(name: keyof MomentHooks): boolean;
  settings(): MomentSettings;
  make(kind: string, options?: Omit<MakeMomentOptions, "now"> & { now?: number }): Moment | null;
  offer(moment: Moment | null): Moment | null;
  pump(): Promise<void>;
  requestSave(): void;
  rollDay(): void;
  refreshLook(at: number, animate?: boolean): void;
  endBreak(silent: boolean): Promise<void>;
  isQueuedKind(kind: string): boolean;
  /** The moment on screen gained a beat: the window gets it, and the backstop waits for it. */
  updateShowing(moment: Moment): void;
  /** Ends the moment on screen if it is this one, and pumps. */
  finished(id: string, reason: string): void;
}

