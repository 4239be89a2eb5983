// The dock as its parts see it: one record of what they may read and call.
import type { Result } from "../common/result.ts";
import type { AppWindow, Display, Log, Point, Rect, Timers } from "../platform/types.ts";
import type { AgentActivity } from "./agentActivity.ts";
import type { DockState, PanelMode } from "./dockState.ts";
import type { HoverMachine } from "./hoverMachine.ts";
import type { WingGeometry } from "./notchGeometry.ts";
import type { NotchSurfaces } from "./notchSurfaces.ts";
import type { RunRegistry } from "./runRegistry.ts";

/** The background jobs as the dock drives them. */
export interface DockJobService {
  reveal(jobId: string): unknown;
  dismiss(jobId: string): unknown;
  cancel(jobId: string): unknown;
  retry(jobId: string): unknown;
  markAllRead(): void;
}

/**
 * What the dock's parts (its channels and its poll) read and call in it: its state, its rooms and
 * the few operations they share. The windows, their options and the pages' texts stay out of reach.
 */
export interface DockView {
  dock: DockState;
  hover: HoverMachine;
  runs: RunRegistry;
  surfaces: NotchSurfaces | null;
  activity: AgentActivity | null;
  now: () => number;
  /** The machine's own clock, which a wall clock set forward or back does not move. */
  monotonic: () => number;
  alive(win: AppWindow | null): AppWindow | null;
  answer<T>(read: () => T, fallback: T): T;
  attempt(step: () => void): void;
  jobService(): DockJobService | null;
  jobs(): readonly unknown[];
  isEnabled(): boolean;
  displayById(id: number | null): Display | null;
  matching(rect: Rect | null): Display | null;
  nearest(pt: Point | null): Display | null;
  cursor(): Point | null;
  badgeDisplay(): Display | null;
  boundsFor(display: Display): Rect;
  counts(): { completed: number; active: number };
  close(): void;
  toggle(displayId?: number | null): boolean;
  forceOpen(display: Display | null, pin: boolean, request?: { tab?: "agents" | "home"; mode?: PanelMode }): boolean;
  openRun(jobId: string): void;
  refreshJobs(): void;
  refreshThinking(): void;
  publishRuns(withBadge: boolean): void;
  toWings(step: (surfaces: NotchSurfaces) => void): void;
  everywhere(channel: string, payload: unknown): void;
  setEnabled(value: unknown): Result<{ enabled: boolean }>;
  setLauncherHidden(value: unknown): Result<{ hidden: boolean }>;
  menuBar: boolean;
  timers: Timers;
  log: Log;
  /** Seconds since the last input. */
  idleSeconds(): number;
  hoverBlocked(): boolean;
  noticesReady(): boolean;
  launcherHidden(): boolean;
  primary(): Display | null;
  wings(id: number | null): WingGeometry | null;
  capsulePanel(): boolean;
  badgeRect(): Rect | null;
  currentRect(): Rect | null;
  open(display: Display, request?: { tab?: "agents" | "home"; mode?: PanelMode }): void;
  closeFolding(): void;
  showBadge(): void;
  hideBadge(): void;
  /** Keeps the open panel above everything. */
  maintainTopmost(win: AppWindow | null): void;
  toPages(channel: string, payload?: unknown): void;
  toBadge(channel: string, payload?: unknown): void;
  toWingPages(channel: string, payload?: unknown): void;
  onPresence(state: { away: boolean; awayMs: number }): void;
  hooks: {
    openInMain(route: string): void;
    openQuickChat(): void;
    askQuickChat(text: string): void;
    openWhiteboard(options?: { historyId: string }): void;
    summon(source: string): void;
    onNightTimer(): void;
  };
}

