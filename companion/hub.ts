// The companion hub: the one long-lived object of the desktop companion. It keeps an overlay on every
// display while the companion may act, routes the brain's reports and the host's requests, and
// gives each later room (captures, pointer, ink, guide clicks, renderer watch, talk keys, onboarding,
// audit) one slot in its lifecycle.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { AGENT_EVENT_CHANNEL } from "../agent-tools/background/backgroundAgents.ts";
import type { AgentEvent } from "../agent-tools/background/jobBook.ts";
import type { AppWindow, Display, IpcEvent, OsName, Page, Platform, ProcessRunner, ShortcutsFacet, TimerHandle, Timers } from "../platform/types.ts";
import { fail, ok, type Result } from "../common/result.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import type { SharedInputHook } from "./inputHook.ts";
import { createGuideClicks, GUIDE_CLICK_CHANNEL } from "./guideClicks.ts";
import { registerIslandActions } from "./islandActions.ts";
import { createRendererRecovery } from "./rendererWatch.ts";
import { createKeyAck, type KeyAck } from "./keyAck.ts";
import { resolveShortcutConfig, validateShortcutSetting, type ShortcutConflict } from "./shortcuts.ts";
import {
  assertOverlayBounds, createOverlay, guarded, isLive, resetOverlayZoom, syncOverlays as syncWithDisplays,
  type OverlayEntry, type OverlayRole,
} from "./overlays.ts";
import { createPointerRoom, type ComposerSlot, type PointerRoom } from "./pointer.ts";
import { createHubCaptures, type CaptureServices } from "./hubCaptures.ts";
import { createPracticeScene, PRACTICE_CHANNELS } from "./practiceScene.ts";
import { createTalkKeyTurns, DRAWING_GRACE_MS } from "./talkKeyTurns.ts";
import { createTalkKeys, TALK_KEY_CHANNELS } from "./talkKeys.ts";
import { createInkRoom, type InkControls, type InkRoom } from "./ink.ts";
import { createMacInk, type InkPanelModule } from "./macInk.ts";
import { registerOnboarding, type Onboarding, type OnboardingOptions } from "./onboarding.ts";
import { createPermissionAudit, type AppInfo, type AuditAnswer, type PermissionAudit } from "./permissionAudit.ts";
import { warmPermissionPrompts, warmupDecision, type WarmupReport } from "./permissionWarmup.ts";
import { createActionDispatcher, type AxBridgeBackend, type MacCommandDispatcher } from "./actions.ts";
import type { InputActuator } from "./actuator.ts";
import { createAgentHandoff, TASK_HANDOFF_TEXTS } from "./taskHandoff.ts";
import { registerCompanionChannels, type CompanionChannelHooks } from "./companionChannels.ts";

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

export const MAX_NOTICE_ITEMS = 3;
export { DRAWING_GRACE_MS };

/** Settings whose change restarts the whole hub. */
export const RESTART_KEYS = ["companionEnabled", "welcomeSeen", "desktopOnboardingVersion"] as const;
/** Settings whose change restarts only the talk keys. */
export const KEY_SETTINGS = ["companionHotkey", "companionDictationKey", "companionDictation"] as const;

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

export interface CompanionSetupState {
  settings: CompanionSettings;
  hotkey: HotkeyInfo;
  platform: OsName;
  permissions: PermissionSnapshot;
}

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

/** Keeps a window on top on Windows; the host's topmost helper. */
export interface TopmostKeeper {
  maintain(win: AppWindow | null | undefined, force?: boolean): void;
}

export interface CompanionOptions {
  platform: Pick<Platform, "os" | "windows" | "screen">;
  registry?: TrustedIpc;
  appUrl: () => string;
  preloadPath: string;
  /** The current settings record. */
  settings: () => CompanionSettings;
  now: () => number;
  timers: Timers;
  log: (line: string) => void;
  /** The shared input hook, restarted by a shortcut recovery. */
  inputHook?: () => SharedInputHook | undefined;
  /** Runs the key acknowledgement's programs on macOS. */
  runner?: ProcessRunner;
  /** The permissions, read without prompting. */
  permissions?: () => PermissionSnapshot;
  /** Windows: the topmost helper and its refresh period; absent elsewhere. */
  topmost?: { keeper: TopmostKeeper; refreshMs: number };
  rooms?: Partial<Record<RoomName, CompanionRoom>>;
  /** The composer's side of the mouse modes, once the ink room has one. */
  composer?: () => ComposerSlot | undefined;
  /** The app as the permission audit names it in the log, and how it opens a privacy pane. */
  audit?: { appInfo: () => AppInfo; openExternal: (url: string) => Promise<void> };
  /** What the state, settings, log and connector channels reach in the host. */
  channels?: Omit<CompanionChannelHooks, "openQuickChat" | "onIslandMavo">;
  /** The backends of `companion:act` and `companion:frontmost`. */
  hands?: {
    actuator: () => InputActuator | null | undefined;
    axBridge?: () => AxBridgeBackend | null | undefined;
    createMacDispatcher?: () => MacCommandDispatcher;
  };
  /** The host's hand-off of a task to Quick Chat or a background job. */
  openAgentWithInstruction?: (instruction: string, options?: unknown) => unknown;
  /** The frontmost app, for the permission warm-up. */
  frontmostApp?: () => Promise<unknown>;
  /** What the getting-started channels need; without it they are not served. */
  onboarding?: Omit<OnboardingOptions, "onTourStateChanged" | "onEarthLessonChanged">;
  /** The host's capture objects; without them the capture channels are not served. */
  captures?: CaptureServices;
  /** The system's global shortcuts, for the talk key's fallback. */
  shortcuts?: ShortcutsFacet;
  openQuickChat?: () => void;
  onShortcutOpened?: () => void;
  /** macOS: where the drawing panel's module is and how it loads; without it nobody draws there. */
  inkPanel?: { resourcesDir: string; packaged: boolean; load: (modulePath: string) => InkPanelModule };

  signedIn?: () => boolean;
  quietWorkspace?: () => string | null | undefined;
  currentWorkspace?: () => string | null | undefined;
  canDelegateFiles?: (page: Page) => boolean;
  onSettingsChanged?: (previous: CompanionSettings, next: CompanionSettings) => void;
  onTalkKey?: (state: "pressed" | "released") => void;
  onPresentationState?: (state: PresentationState) => void;
  onSpeechLevel?: (level: number) => void;
  onOnboardingStateChanged?: (open: boolean) => void;
  onIslandMavo?: (displayId: number | null) => void;
  onUsed?: (feature: string) => void;
}

export interface Companion {
  start(): void;
  stop(): void;
  suspend(): void;
  resume(): void;
  recoverShortcuts(): void;
  resetShortcuts(): void;
  syncOverlays(): void;
  setIntroductionActive(active: unknown): void;
  /** Reported by the onboarding helper: a tour removes the overlays, its end brings them back. */
  setTourActive(active: unknown): void;
  applySettings(previous: CompanionSettings, next: CompanionSettings): void;
  summon(source?: string): boolean;
  notify(items: unknown): boolean;
  presentWork(work: Record<string, unknown>): Result;
  relayNotch(channel: string, payload: unknown): void;
  relayAgentEvent(event: AgentEvent): void;
  relayWhiteboard(message: unknown): boolean;
  notifyApproval(notice: unknown): void;
  isBrain(page: unknown): boolean;
  setIslandYield(value: unknown): void;
  isDrawing(): boolean;
  setupState(): CompanionSetupState;
  /** The drag helper for a pane beside the owner window (macOS); whether one now shows. */
  showPermissionHelper(pane: unknown, owner: AppWindow | null | undefined): Promise<boolean>;
  /** The start-up permission guide, where it may show; nothing in the host calls it. */
  showStartupPermissions(): Promise<boolean>;
  /** Runs the permission-dependent reads ahead of need, when the user asked with the app in front. */
  warmPermissions(request?: { appFront?: boolean; userInitiated?: boolean }): Promise<WarmupReport>;
  /** The permission audit's answer; the probe's snapshot without it. */
  auditPermissions(): AuditAnswer;
  /** The conflict a changed talk or dictation key would give, or nothing. */
  validateShortcutSetting(settings: CompanionSettings, key: string, value: unknown): { code?: string; message?: string } | null | undefined;
  showOverlays(): void;
  hideOverlays(): void;
  /** The mouse modes: the talk keys report the key held, the composer its closing. */
  readonly pointer: Pick<PointerRoom, "setTalkKeyHeld" | "applyAll" | "composerClosed" | "releaseResponseFocus" | "talkKeyHeld" | "pollPeriod">;
  /** Drawing, the Windows hand-off and the composer, driven by the talk keys. */
  readonly ink: InkControls;
  readonly pttMode: HotkeyInfo["mode"];
  readonly hotkeyBlocked: boolean;
  readonly dictationMode: "hold" | "off";
  readonly active: boolean;
  /** The tap and tick that confirm a talk-key press in a quiet workspace; none without a process runner. */
  readonly keyAck: KeyAck | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const hasDrawing = (marks: unknown): boolean => Array.isArray(marks)
  && marks.some((mark) => isRecord(mark) && ((mark.draw !== undefined && mark.draw !== null) || (mark.scene !== undefined && mark.scene !== null)));

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCompanion(options: CompanionOptions): Companion {
  const { platform, log, now } = options;
  const os = platform.os;
  // The talk keys are the hub's own room unless one is plugged in.
  const talkKeysRoom: CompanionRoom = {
    start: () => talkKeys.startHotkey(),
    stop: () => { talkKeys.stopHotkey(); turns.clearMarks(); },
    suspend: () => { talkKeys.resetShortcuts(); turns.clearMarks(); },
    reset: () => { talkKeys.resetShortcuts(); turns.clearMarks(); },
  };
  // The getting-started channels live as long as the hub; the room has no lifecycle steps of its own.
  let onboarding: Onboarding | null = null;
  const onboardingRoom: CompanionRoom = {};
  // Without a permissions probe nothing is audited and the talk keys are never blocked.
  let permissionAudit: PermissionAudit | null = null;
  const auditRoom: CompanionRoom = { start: () => permissionAudit?.start(), stop: () => permissionAudit?.stop() };
  const roomOf = (name: RoomName): CompanionRoom | undefined => {
    if (name === "talkKeys") return options.rooms?.talkKeys ?? talkKeysRoom;
    if (name === "onboarding") return options.rooms?.onboarding ?? (options.onboarding ? onboardingRoom : undefined);
    if (name === "audit") return options.rooms?.audit ?? (options.permissions ? auditRoom : undefined);
    return options.rooms?.[name];
  };
  const rooms = ROOM_NAMES.map(roomOf).filter((room): room is CompanionRoom => !!room);
  const overlays = new Map<number, OverlayEntry>();
  const setup = { os, windows: platform.windows, appUrl: options.appUrl, preloadPath: options.preloadPath };
  const pointer = createPointerRoom({
    os, screen: platform.screen, registry: options.registry, timers: options.timers, now,
    composer: () => options.composer?.() ?? ink.slot,
    overlays: () => [...overlays].filter(([, entry]) => isLive(entry.win)).map(([id, entry]) => [id, entry.win] as const),
  });

  let started = false;
  let suspended = false;
  let introductionActive = false;
  let tourActive = false;
  let brainDisplay: number | null = null;
  let currentTurn: number | null = null;
  let islandYield = false;
  let islandHolder: number | null = null;
  let earthLessonActive = false;
  let hideDeferred = false;
  let topmostTimer: TimerHandle | null = null;
  let displaysFollowed = false;

  const settings = (): CompanionSettings => guarded(options.settings) ?? {};
  const enabled = () => settings().companionEnabled === true;
  const buddyMode = () => settings().companionBuddyMode;
  const displays = (): Display[] => guarded(() => platform.screen.getAllDisplays()) ?? [];

  const hook = () => {
    const shared = options.inputHook?.();
    if (!shared) throw new Error("The keyboard and mouse hook is unavailable.");
    return shared;
  };
  const guideClicks = createGuideClicks({
    acquire: () => hook().acquire(),
    release: () => options.inputHook?.()?.release(),
    point: () => ({
      displayId: guarded(() => platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).id) ?? null,
    }),
    allowed: () => companionReady() && !isDrawing() && liveEntries().length > 0,
    send: (record) => { const win = brain(); if (win) guarded(() => win.page.send(GUIDE_CLICK_CHANNEL, record)); },
    now,
    timers: options.timers,
  });
  const keyAck = options.runner ? createKeyAck({ os, runner: options.runner, now, log }) : null;
  const renderers = createRendererRecovery({
    now,
    timers: options.timers,
    log,
    enabled: () => started && companionReady() && enabled(),
    overlayOf: (displayId) => overlays.get(displayId)?.win,
    replace(_displayId, win) {
      guarded(() => win.destroy());
      syncOverlays();
    },
  });

  const eachRoom = (step: keyof CompanionRoom) => {
    for (const room of rooms) {
      try { room[step]?.(); } catch (error) { log(`[companion] ${step} step failed: ${errorText(error)}`); }
    }
  };

  const roomStep = (name: RoomName, step: keyof CompanionRoom) => {
    try { roomOf(name)?.[step]?.(); } catch (error) { log(`[companion] ${name} ${step} failed: ${errorText(error)}`); }
  };

  function companionReady(): boolean {
    if (options.signedIn?.() !== true || suspended || tourActive || introductionActive) return false;
    const current = settings();
    return current.desktopOnboardingVersion === 2 || current.welcomeSeen === true;
  }

  // ---- messaging

  const liveEntries = () => [...overlays].filter(([, entry]) => isLive(entry.win));

  function broadcast(channel: string, payload: unknown, except?: AppWindow): void {
    for (const [, { win }] of liveEntries()) {
      if (win !== except) guarded(() => win.page.send(channel, payload));
    }
  }

  function brain(): AppWindow | null {
    if (brainDisplay === null) return null;
    const win = overlays.get(brainDisplay)?.win;
    return isLive(win) ? win : null;
  }

  function senderOverlay(page: unknown): { displayId: number; win: AppWindow } | null {
    for (const [displayId, { win }] of liveEntries()) if (win.page === page) return { displayId, win };
    return null;
  }

  function notifyLesson(state: string, source: string): void {
    const overlayPages = new Set(liveEntries().map(([, { win }]) => win.page));
    for (const win of guarded(() => platform.windows.all()) ?? []) {
      if (!isLive(win) || overlayPages.has(win.page)) continue;
      guarded(() => win.page.send(COMPANION_CHANNELS.lesson, { state, source, t: now() }));
    }
  }

  function displayInfos(): DisplayInfo[] {
    const primary = guarded(() => platform.screen.getPrimaryDisplay().id);
    return displays().map((d) => ({
      id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
      isPrimary: d.id === primary, isBrain: d.id === brainDisplay,
    }));
  }

  // ---- presentation

  function setTurn(state: PresentationState): void {
    const turn = state.turnId;
    currentTurn = typeof turn === "number" && Number.isSafeInteger(turn) && turn >= 0 ? turn : null;
  }

  function stopTopmost(): void {
    if (topmostTimer) options.timers.clearInterval(topmostTimer);
    topmostTimer = null;
  }

  function keepVisualsOnTop(on: boolean): void {
    const topmost = options.topmost;
    if (os !== "win32" || !topmost) return;
    if (!on) return stopTopmost();
    if (topmostTimer) return;
    for (const [, { win }] of liveEntries()) guarded(() => topmost.keeper.maintain(win, true));
    topmostTimer = options.timers.setInterval(() => {
      for (const [, { win }] of liveEntries()) guarded(() => topmost.keeper.maintain(win));
    }, topmost.refreshMs);
    guarded(() => topmostTimer?.unref());
  }

  function brainGone(): void {
    guideClicks.stop();
    currentTurn = null;
    stopTopmost();
    options.onPresentationState?.({ voice: "idle" });
  }

  // ---- one overlay

  function sendGlassVisibility(win: AppWindow, displayId: number): void {
    guarded(() => win.page.send(COMPANION_CHANNELS.glassVisibility, win.isVisible()));
    pointer.refresh(displayId, win);
  }

  function placeCheck(win: AppWindow, displayId: number): void {
    assertOverlayBounds(win, displayId, displays, log);
  }

  function openOverlay(display: Display, role: OverlayRole): AppWindow {
    const win = createOverlay(setup, display, role);
    const id = display.id;
    renderers.watch(win, id);
    win.on("show", () => {
      pointer.forgetMode(win);
      sendGlassVisibility(win, id);
      ink.overlayShown(win);
    });
    win.on("blur", () => ink.overlayGone(id));
    win.on("hide", () => sendGlassVisibility(win, id));
    win.page.on("did-finish-load", () => {
      resetOverlayZoom(win, id, log);
      placeCheck(win, id);
      sendGlassVisibility(win, id);
      guarded(() => win.page.send(COMPANION_CHANNELS.islandYield, islandYield));
      // A page that loads after the audit's last change still learns whether the talk keys are blocked.
      guarded(() => win.page.send(TALK_KEY_CHANNELS.hotkey, hotkeyInfo()));
    });
    win.once("ready-to-show", () => {
      if (companionReady() && enabled() && buddyMode() !== "off") guarded(() => win.showInactive());
      placeCheck(win, id);
    });
    win.on("closed", () => {
      const entry = overlays.get(id);
      if (!entry || entry.win !== win) return;
      overlays.delete(id);
      forgetOverlay(entry, id);
    });
    return win;
  }

  /** What goes when an overlay goes: the brain's turn, the island it held. */
  function forgetOverlay(entry: OverlayEntry, displayId: number): void {
    if (entry.role === "brain") brainGone();
    ink.overlayGone(displayId);
    pointer.overlayClosed(displayId, entry.win);
    if (islandHolder === displayId) {
      islandHolder = null;
      try { options.onIslandMavo?.(null); } catch { /* the dock catches up on its next report */ }
    }
  }

  function destroyOverlay(entry: OverlayEntry, displayId: number): void {
    guarded(() => { if (!entry.win.isDestroyed()) entry.win.destroy(); });
    forgetOverlay(entry, displayId);
  }

  function destroyOverlays(): void {
    guideClicks.stop();
    ink.dispose();
    const entries = [...overlays];
    overlays.clear();
    for (const [, { win }] of entries) guarded(() => { if (!win.isDestroyed()) win.destroy(); });
    islandHolder = null;
    pointer.overlaysDestroyed();
    stopTopmost();
    currentTurn = null;
    options.onPresentationState?.({ voice: "idle" });
  }

  // ---- showing and hiding

  function showOverlays(): void {
    if (!companionReady()) return;
    for (const [, { win }] of liveEntries()) {
      if (guarded(() => win.isVisible()) !== true) guarded(() => win.showInactive());
    }
  }

  function hideOverlays(): void {
    hideDeferred = false;
    ink.halt();
    for (const [, { win }] of liveEntries()) {
      guarded(() => {
        if (win.isFocused()) win.blur();
        win.setFocusable(false);
      });
      guarded(() => win.hide());
    }
  }

  function isDrawing(): boolean { return turns.isDrawing(); }

  const inUseReason = (): string | null => {
    if (pointer.talkKeyHeld) return COMPANION_TEXTS.talkKeyHeld;
    if (ink.composerOpen) return COMPANION_TEXTS.quietPillOpen;
    return null;
  };

  function settleHide(): void {
    if (hideDeferred && !inUseReason()) hideOverlays();
  }

  function setVisible(visible: boolean): void {
    if (visible) {
      hideDeferred = false;
      showOverlays();
      return;
    }
    const reason = inUseReason();
    if (!reason) return hideOverlays();
    if (!hideDeferred) log(COMPANION_TEXTS.hideDeferred(reason));
    hideDeferred = true;
  }

  // ---- synchronisation

  function syncOverlays(): void {
    if (options.signedIn?.() !== true) {
      if (overlays.size > 0) {
        captures?.signedOut();
        roomStep("captures", "reset");
        destroyOverlays();
      }
      return;
    }
    if (!companionReady() || !enabled()) return;
    const current = displays();
    if (current.length === 0) return;
    const primaryId = guarded(() => platform.screen.getPrimaryDisplay().id) ?? current[0].id;
    brainDisplay = syncWithDisplays({
      registry: overlays,
      displays: current,
      primaryId,
      brainId: brainDisplay,
      create: openOverlay,
      destroy: destroyOverlay,
      log,
    });
    broadcast(COMPANION_CHANNELS.displays, displayInfos());
    ink.prepare();
  }

  const onDisplaysChanged = () => {
    ink.displaysChanged();
    syncOverlays();
  };

  function followDisplays(on: boolean): void {
    if (on === displaysFollowed) return;
    displaysFollowed = on;
    const method = on ? "on" : "off";
    guarded(() => platform.screen[method]("display-added", onDisplaysChanged));
    guarded(() => platform.screen[method]("display-removed", onDisplaysChanged));
    guarded(() => platform.screen[method]("display-metrics-changed", onDisplaysChanged));
  }

  // ---- lifecycle

  function start(): void {
    if (started) return;
    started = true;
    if (enabled()) syncOverlays();
    eachRoom("start");
    if (enabled()) followDisplays(true);
  }

  function stop(): void {
    if (!started) return;
    started = false;
    suspended = false;
    hideDeferred = false;
    captures?.stop();
    ink.halt();
    eachRoom("stop");
    followDisplays(false);
    destroyOverlays();
  }

  function restart(): void {
    if (started) stop();
    start();
  }

  function suspend(): void {
    if (!started || suspended) return;
    guideClicks.stop();
    suspended = true;
    renderers.cancelAll();
    broadcast(COMPANION_CHANNELS.power, "suspend");
    captures?.suspend();
    ink.halt();
    if (pointer.talkKeyHeld) ink.setInkArmed(false);
    eachRoom("suspend");
    hideOverlays();
  }

  function resume(): void {
    if (!started) return;
    if (!suspended) suspend();
    suspended = false;
    recoverShortcuts();
    broadcast(COMPANION_CHANNELS.power, "resume");
    renderers.checkAll();
  }

  function recoverShortcuts(): void {
    if (!started) return;
    eachRoom("reset");
    try {
      options.inputHook?.()?.restart();
    } catch (error) {
      log(COMPANION_TEXTS.recoveryFailed(errorText(error)));
    }
    roomStep("talkKeys", "start");
    if (enabled()) {
      syncOverlays();
      if (buddyMode() === "always") showOverlays();
    }
  }

  function setIntroductionActive(active: unknown): void {
    introductionActive = active === true;
    if (introductionActive) guideClicks.stop();
    eachRoom("reset");
    if (introductionActive) return hideOverlays();
    if (!started) return;
    syncOverlays();
    if (buddyMode() === "always") showOverlays();
  }

  function setTourActive(active: unknown): void {
    const next = active === true;
    if (next === tourActive) return;
    tourActive = next;
    options.onOnboardingStateChanged?.(next);
    if (started) restart();
  }

  function applySettings(previous: CompanionSettings, next: CompanionSettings): void {
    const before = isRecord(previous) ? previous : {};
    const after = isRecord(next) ? next : {};
    const changed = (key: string) => before[key] !== after[key];
    if (RESTART_KEYS.some(changed)) restart();
    else if (KEY_SETTINGS.some(changed)) {
      roomStep("talkKeys", "stop");
      roomStep("talkKeys", "start");
    }
    captures?.settingsChanged(before, after);
    if (after.companionEnabled === true && changed("companionBuddyMode")) {
      if (after.companionBuddyMode === "off") hideOverlays();
      else if (after.companionBuddyMode === "always") showOverlays();
    }
    broadcast(COMPANION_CHANNELS.settings, after);
    try { options.onSettingsChanged?.(before, after); } catch { /* the host's follow-up is its own */ }
  }

  // ---- requests of the host and the dock

  function summon(source?: string): boolean {
    if (!companionReady() || !enabled()) return false;
    const mode = buddyMode();
    if (mode === "transient" || mode === "explain") showOverlays();
    const win = brain();
    if (!win) return false;
    captures?.prewarm();
    const from = typeof source === "string" && source !== "" ? source : "summon";
    guarded(() => win.page.send(COMPANION_CHANNELS.ptt, { state: "toggle", source: from, t: now() }));
    notifyLesson("toggle", from);
    return true;
  }

  function notify(items: unknown): boolean {
    const win = brain();
    if (!win || guarded(() => win.isVisible()) !== true) return false;
    const list = Array.isArray(items) ? items.slice(0, MAX_NOTICE_ITEMS) : [];
    try {
      win.page.send(COMPANION_CHANNELS.notify, list);
      return true;
    } catch {
      return false;
    }
  }

  function presentWork(work: Record<string, unknown>): Result {
    const win = brain();
    if (!win || !enabled()) return fail(COMPANION_TEXTS.drawDisabled);
    const point = guarded(() => platform.screen.getCursorScreenPoint()) ?? { x: 0, y: 0 };
    const displayId = guarded(() => platform.screen.getDisplayNearestPoint(point).id) ?? brainDisplay;
    guarded(() => win.page.send(COMPANION_CHANNELS.workPresentation, { ...work, x: point.x, y: point.y, displayId }));
    showOverlays();
    return ok({});
  }

  function hotkeyInfo(): HotkeyInfo {
    const config = resolveShortcutConfig(settings(), os);
    const conflicts = config.conflicts;
    return {
      mode: talkKeys.pttMode,
      combo: config.combo,
      accelerator: talkKeys.accelerator,
      blocked: hotkeyBlocked() ? "accessibility" : null,
      summonKey: config.summonKey,
      conflict: conflicts.length > 0 ? conflicts.map((c) => c.message).join(" ") : null,
      conflicts,
    };
  }

  const hotkeyBlocked = () => permissionAudit?.block === "accessibility";

  const unknownPermissions: PermissionSnapshot = { accessibility: false, screen: "unknown", microphone: "unknown" };

  // ---- channels

  const registry = options.registry;
  // Built once; every capture of the capture room passes through it.
  const practice = options.captures && registry
    ? createPracticeScene({
      windows: platform.windows, registry, appUrl: options.appUrl, timers: options.timers,
      onInvalidate: (revision) => broadcast(PRACTICE_CHANNELS.invalidated, revision),
    })
    : null;
  const captures = options.captures
    ? createHubCaptures({
      ...options.captures,
      ...(practice ? { practiceScene: (frame) => practice.capture(frame) } : {}),
      view: {
        ready: companionReady,
        settings,
        overlayWindows: () => liveEntries().map(([, { win }]) => win),
        overlayOf: (displayId) => {
          const win = overlays.get(displayId)?.win;
          return isLive(win) ? win : null;
        },
        brainPage: () => brain()?.page ?? null,
      },
      os,
      screen: platform.screen,
      registry,
      now,
      log,
    })
    : null;
  const mac = os === "darwin" && options.inkPanel
    ? createMacInk({ os, ...options.inkPanel, onCancel: () => ink.interruptNativeInk(), log, timers: options.timers })
    : null;
  const ink: InkRoom = createInkRoom({
    os, registry, timers: options.timers, now, log, mac,
    onTalkKey: options.onTalkKey,
    onUsed: options.onUsed,
    view: {
      overlays: () => liveEntries().map(([id, { win }]) => [id, win] as const),
      overlayOf: (displayId) => {
        const win = overlays.get(displayId)?.win;
        return isLive(win) ? win : null;
      },
      brain,
      displays,
      settings,
      ready: companionReady,
      quietWorkspace: () => guarded(() => options.quietWorkspace?.()) ?? null,
      cursor: () => guarded(() => {
        const point = platform.screen.getCursorScreenPoint();
        return { point, displayId: platform.screen.getDisplayNearestPoint(point).id };
      }) ?? null,
      showOverlays,
      applyMode: (displayId, win) => pointer.applyMouseMode(displayId, win),
      applyAll: () => pointer.applyAll(),
      releaseFocus: (win) => pointer.releaseResponseFocus(win),
      setTalkKeyHeld: (held) => pointer.setTalkKeyHeld(held),
      composerClosed: () => { pointer.composerClosed(); pointer.updateTracking(); },
      resetCaptures: () => { captures?.holder.reset(); captures?.clearCaptureCache(); },
      settleHide,
      dropDeferredHide: () => { hideDeferred = false; },
    },
  });
  const turns = createTalkKeyTurns({
    os,
    now,
    log,
    introductionActive: () => introductionActive,
    ready: companionReady,
    settings,
    quietWorkspace: () => guarded(() => options.quietWorkspace?.()) ?? null,
    brain,
    overlays: () => liveEntries().map(([, { win }]) => win),
    broadcast: (channel, payload) => broadcast(channel, payload),
    applyAll: () => pointer.applyAll(),
    talkKeyHeld: () => pointer.talkKeyHeld,
    notifyLesson,
    ink: () => ink,
    holder: () => captures?.holder ?? null,
    snapshots: () => captures?.snapshots ?? null,
    clearCaptureCache: () => captures?.clearCaptureCache(),
    showOverlays,
    setTalkKeyHeld: (held) => pointer.setTalkKeyHeld(held),
    keyAck: () => keyAck,
    onTalkKey: options.onTalkKey,
    onUsed: options.onUsed,
    afterRelease: settleHide,
  });
  const talkKeys = createTalkKeys({
    os,
    now,
    timers: options.timers,
    log,
    settings,
    ready: companionReady,
    tourActive: () => tourActive,
    inputHook: () => options.inputHook?.(),
    shortcuts: options.shortcuts,
    sendPtt: (state, source) => turns.sendPtt(state, source),
    cancelHandoff: () => turns.cancelHandoff(),
    holder: () => captures?.holder ?? null,
    toBrain: (channel, payload) => { const win = brain(); if (win) guarded(() => win.page.send(channel, payload)); },
    notifyLesson,
    announce: () => broadcast(TALK_KEY_CHANNELS.hotkey, hotkeyInfo()),
    openQuickChat: options.openQuickChat,
    onShortcutOpened: options.onShortcutOpened,
    onUsed: options.onUsed,
  });

  if (registry) {
    registry.on(COMPANION_CHANNELS.broadcastState, (event: IpcEvent, state: unknown) => {
      if (!isRecord(state) || brain()?.page !== event.sender) return;
      setTurn(state);
      keepVisualsOnTop(hasDrawing(state.marks));
      guideClicks.update(state);
      options.onPresentationState?.(state);
      broadcast(COMPANION_CHANNELS.state, state, brain() ?? undefined);
    });
    registry.on(COMPANION_CHANNELS.speechLevel, (event: IpcEvent, level: unknown) => {
      if (brain()?.page !== event.sender) return;
      const value = typeof level === "number" && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
      options.onSpeechLevel?.(value);
    });
    registry.on(COMPANION_CHANNELS.setVisible, (_event: IpcEvent, visible: unknown) => setVisible(visible === true));
    // Foreground jobs reach the overlays here; background jobs only through `relayAgentEvent`.
    registry.on(AGENT_EVENT_CHANNEL, (_event: IpcEvent, agentEvent: unknown) => {
      if (!isRecord(agentEvent) || agentEvent.background === true) return;
      if (typeof agentEvent.jobId === "string" && agentEvent.jobId.startsWith("bg-")) return;
      broadcast(AGENT_EVENT_CHANNEL, agentEvent);
    });
    registerIslandActions({ registry, senderOverlay: (page) => senderOverlay(page), brainWindow: brain, currentTurn: () => currentTurn });
    registerHands(registry);
    registerCompanionChannels(registry, {
      os,
      now,
      log,
      settings,
      applySettings: (previous, next) => applySettings(previous, next),
      validateShortcut: (current, key, value) => validateShortcutSetting(current, key, value, os),
      senderOverlay: (page) => {
        const found = senderOverlay(page);
        const role = found ? overlays.get(found.displayId)?.role : undefined;
        return found && role ? { ...found, role } : null;
      },
      brain,
      currentTurn: () => currentTurn,
      displays,
      displayInfos,
      overlays: () => liveEntries().map(([id, { win }]) => [id, win] as const),
      allWindows: () => guarded(() => platform.windows.all()) ?? [],
      showOverlays: () => showOverlays(),
      broadcast: (channel, payload) => broadcast(channel, payload),
      hotkeyInfo: () => hotkeyInfo(),
      permissions: () => guarded(() => options.permissions?.()) ?? unknownPermissions,
      screenPermission: () => guarded(() => options.captures?.screenCapture.screenPermissionStatus()) ?? "unknown",
      earthLessonActive: () => earthLessonActive,
      islandHolder: () => islandHolder,
      setIslandHolder: (displayId) => { islandHolder = displayId; },
      captureAll: () => {
        const shots = options.captures;
        if (!shots || !captures) return Promise.reject(new Error("screen capture is unavailable"));
        return shots.screenCapture.captureAllDisplays({ protect: () => captures.protect(), log });
      },
    }, { ...options.channels, openQuickChat: options.openQuickChat, onIslandMavo: options.onIslandMavo });
  }
  function registerHands(channels: TrustedIpc): void {
    const hands = options.hands;
    const actions = createActionDispatcher({
      os,
      actuator: () => hands?.actuator(),
      axBridge: hands?.axBridge,
      createMacDispatcher: hands?.createMacDispatcher,
      screen: platform.screen,
      settings,
      permissions: options.permissions,
      now,
      log,
    });
    const start = (instruction: string, request: unknown) => options.openAgentWithInstruction?.(instruction, request);
    const handOff = createAgentHandoff({ start, currentWorkspace: () => options.currentWorkspace?.() ?? null });
    channels.handle("companion:act", (_event: IpcEvent, request: unknown) => actions.performAct(request));
    channels.handle("companion:frontmost", async () => {
      try { return (await hands?.actuator()?.frontmostApp()) ?? null; } catch { return null; }
    });
    channels.handle("companion:delegateAgent", (event: IpcEvent, request: unknown) => {
      if (brain()?.page === event.sender) return handOff(request);
      const fileTask = isRecord(request) && isRecord(request.fileTask) ? request.fileTask : null;
      if (fileTask && guarded(() => options.canDelegateFiles?.(event.sender)) === true) {
        // The job's events go back to the page that asked, not to the companion.
        return handOff({
          ...request as Record<string, unknown>,
          background: true,
          fileTask: { expectsArtifact: fileTask.expectsArtifact === true, expectsEdit: fileTask.expectsEdit === true, completionOwner: event.sender.id },
        });
      }
      return { ok: false, error: TASK_HANDOFF_TEXTS.voiceOnly };
    });
    channels.on("companion:openAgent", (_event: IpcEvent, payload: unknown) => {
      const fields = isRecord(payload) ? payload : {};
      guarded(() => options.openAgentWithInstruction?.(typeof fields.instruction === "string" ? fields.instruction : "", fields));
    });
  }

  if (options.permissions) {
    const probe = options.permissions;
    permissionAudit = createPermissionAudit({
      os,
      permissions: () => guarded(probe) ?? unknownPermissions,
      appInfo: () => options.audit?.appInfo() ?? { packaged: false, name: "", version: "", execPath: "" },
      timers: options.timers,
      log,
      started: () => started,
      recoverShortcuts: () => recoverShortcuts(),
      announceHotkey: () => broadcast(TALK_KEY_CHANNELS.hotkey, hotkeyInfo()),
      registry,
      openExternal: options.audit?.openExternal,
      showHelper: (kind, owner) => (onboarding ? onboarding.showHelperFor(kind, owner) : Promise.resolve(false)),
      windowOf: (page) => guarded(() => platform.windows.fromPage(page)) ?? null,
    });
  }
  if (options.onboarding) {
    const store = options.onboarding.settings;
    onboarding = registerOnboarding({
      ...options.onboarding,
      // What the pages write is applied like any other settings change.
      settings: {
        read: () => store.read(),
        write: (record) => {
          const before = settings();
          const written = store.write(record);
          applySettings(before, isRecord(written) ? written : record);
          return written;
        },
      },
      onTourStateChanged: (open) => setTourActive(open),
      onEarthLessonChanged: (open) => {
        earthLessonActive = open;
        broadcast(COMPANION_CHANNELS.earthLesson, open);
      },
    });
  }

  return {
    start,
    stop,
    suspend,
    resume,
    recoverShortcuts,
    resetShortcuts: () => {
      ink.cancelHandOff();
      eachRoom("reset");
    },
    syncOverlays,
    setIntroductionActive,
    setTourActive,
    applySettings,
    summon,
    notify,
    presentWork,
    relayNotch(channel, payload) {
      if ((NOTCH_CHANNELS as readonly string[]).includes(channel)) broadcast(channel, payload);
    },
    relayAgentEvent: (event) => broadcast(AGENT_EVENT_CHANNEL, event),
    relayWhiteboard(message) {
      const win = brain();
      if (!win || !isRecord(message)) return false;
      guarded(() => win.page.send(COMPANION_CHANNELS.whiteboard, message));
      return true;
    },
    notifyApproval(notice) {
      const win = brain();
      if (win) guarded(() => win.page.send(COMPANION_CHANNELS.approvalNotice, notice));
    },
    isBrain: (page) => page !== null && page !== undefined && brain()?.page === page,
    setIslandYield(value) {
      const next = value === true;
      if (next === islandYield) return;
      islandYield = next;
      broadcast(COMPANION_CHANNELS.islandYield, next);
    },
    isDrawing,
    setupState: () => ({
      settings: settings(),
      hotkey: hotkeyInfo(),
      platform: os,
      permissions: guarded(() => options.permissions?.()) ?? unknownPermissions,
    }),
    validateShortcutSetting: (current, key, value) => validateShortcutSetting(current, key, value, os),
    showPermissionHelper: async (pane, owner) => (onboarding ? onboarding.showHelperFor(pane, owner) : false),
    showStartupPermissions: async () => (onboarding ? onboarding.showStartupPermissions() : false),
    warmPermissions: (request = {}) => {
      const decision = warmupDecision({
        platform: os,
        companionEnabled: enabled(),
        screenPermission: guarded(() => options.captures?.screenCapture.screenPermissionStatus()) ?? "unknown",
        appFront: request.appFront === true,
        drawing: isDrawing(),
        userInitiated: request.userInitiated === true,
      });
      const shots = options.captures;
      return warmPermissionPrompts({
        decision,
        capture: shots && captures ? () => shots.screenCapture.captureAllDisplays({ protect: () => captures.protect(), log }) : null,
        frontmost: options.frontmostApp ?? null,
        log,
      });
    },
    auditPermissions: () => permissionAudit?.audit() ?? { ...(guarded(() => options.permissions?.()) ?? unknownPermissions), hotkeyBlocked: null },
    showOverlays,
    hideOverlays,
    pointer: {
      setTalkKeyHeld: (held) => pointer.setTalkKeyHeld(held === true),
      applyAll: () => pointer.applyAll(),
      composerClosed: () => pointer.composerClosed(),
      releaseResponseFocus: (win) => pointer.releaseResponseFocus(win),
      get talkKeyHeld() { return pointer.talkKeyHeld; },
      get pollPeriod() { return pointer.pollPeriod; },
    },
    ink,
    get pttMode() { return talkKeys.pttMode; },
    get hotkeyBlocked() { return hotkeyBlocked(); },
    get dictationMode() { return talkKeys.dictationMode; },
    get active() { return liveEntries().length > 0; },
    keyAck,
  };
}
