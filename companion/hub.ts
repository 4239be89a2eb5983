// The companion hub: the one long-lived object of the desktop companion. It keeps an overlay on every
// display while the companion may act, routes the brain's reports and the host's requests, and
// gives each later room (captures, pointer, ink, guide clicks, renderer watch, talk keys, onboarding,
// audit) one slot in its lifecycle.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, OsName, Page, Platform, ProcessRunner, ShortcutsFacet, Timers } from "../platform/types.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import type { SharedInputHook } from "./inputHook.ts";
import { createGuideClicks, GUIDE_CLICK_CHANNEL } from "./guideClicks.ts";
import { registerIslandActions } from "./islandActions.ts";
import { createRendererRecovery } from "./rendererWatch.ts";
import { createKeyAck, type KeyAck } from "./keyAck.ts";
import { resolveShortcutConfig, validateShortcutSetting } from "./shortcuts.ts";
import { guarded, isLive } from "./overlays.ts";
import { createPointerRoom, type ComposerSlot, type PointerRoom } from "./pointer.ts";
import { createHubCaptures, type CaptureServices } from "./hubCaptures.ts";
import { registerHubHands, type HubHands } from "./hubHands.ts";
import { createHubLifecycle, type HubLifecycle } from "./hubLifecycle.ts";
import { createHubRequests, registerBrainChannels, type HubRequests } from "./hubRequests.ts";
import { createHubOverlays, type OverlayRooms, type TopmostKeeper } from "./hubOverlays.ts";
import {
  COMPANION_CHANNELS, createHubState, errorText, isRecord, ROOM_NAMES,
  type CompanionRoom, type CompanionSettings, type HotkeyInfo, type PresentationState, type RoomName,
} from "./hubState.ts";
import { createPracticeScene, PRACTICE_CHANNELS } from "./practiceScene.ts";
import { createTalkKeyTurns, DRAWING_GRACE_MS } from "./talkKeyTurns.ts";
import { createTalkKeys, TALK_KEY_CHANNELS } from "./talkKeys.ts";
import { createInkRoom, type InkControls, type InkRoom } from "./ink.ts";
import { createMacInk, type InkPanelModule } from "./macInk.ts";
import { registerOnboarding, type Onboarding, type OnboardingOptions } from "./onboarding.ts";
import { createPermissionAudit, type AppInfo, type AuditAnswer, type PermissionAudit } from "./permissionAudit.ts";
import { warmPermissionPrompts, warmupDecision, type WarmupReport } from "./permissionWarmup.ts";
import { registerCompanionChannels, type CompanionChannelHooks } from "./companionChannels.ts";

export {
  COMPANION_CHANNELS, COMPANION_TEXTS, KEY_SETTINGS, NOTCH_CHANNELS, RESTART_KEYS, ROOM_NAMES,
  type CompanionRoom, type CompanionSettings, type DisplayInfo, type HotkeyInfo, type PresentationState, type RoomName,
} from "./hubState.ts";
export type { TopmostKeeper } from "./hubOverlays.ts";

export { MAX_NOTICE_ITEMS } from "./hubRequests.ts";
export { DRAWING_GRACE_MS };

export interface CompanionSetupState {
  settings: CompanionSettings;
  hotkey: HotkeyInfo;
  platform: OsName;
  permissions: PermissionSnapshot;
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
  hands?: HubHands;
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

/** The lifecycle and the host's requests, as their parts give them, and what the hub adds. */
export interface Companion extends HubLifecycle, HubRequests {
  resetShortcuts(): void;
  syncOverlays(): void;
  isBrain(page: unknown): boolean;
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
  const state = createHubState();
  const { overlays } = state;
  const setup = { os, windows: platform.windows, appUrl: options.appUrl, preloadPath: options.preloadPath };
  // The rooms the overlays report to; filled in as each is built below.
  const overlayRooms = {} as OverlayRooms;
  const hubOverlays = createHubOverlays({
    state, platform, setup, rooms: overlayRooms, timers: options.timers, now, log, topmost: options.topmost,
    ready: () => companionReady(), enabled: () => enabled(), buddyMode: () => buddyMode(),
    signedIn: () => options.signedIn?.() === true,
    hotkeyInfo: () => hotkeyInfo(),
    resetCaptures: () => roomStep("captures", "reset"),
    onPresentationState: (presentation) => options.onPresentationState?.(presentation),
    onIslandMavo: (displayId) => options.onIslandMavo?.(displayId),
  });
  const {
    liveEntries, broadcast, brain, senderOverlay, notifyLesson, displays, displayInfos, setTurn, keepVisualsOnTop,
    destroyOverlays, showOverlays, hideOverlays, setVisible, settleHide, syncOverlays, followDisplays,
  } = hubOverlays;
  const pointer = createPointerRoom({
    os, screen: platform.screen, registry: options.registry, timers: options.timers, now,
    composer: () => options.composer?.() ?? ink.slot,
    overlays: () => [...overlays].filter(([, entry]) => isLive(entry.win)).map(([id, entry]) => [id, entry.win] as const),
  });

  const settings = (): CompanionSettings => guarded(options.settings) ?? {};
  const enabled = () => settings().companionEnabled === true;
  const buddyMode = () => settings().companionBuddyMode;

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
    enabled: () => state.started && companionReady() && enabled(),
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
    if (options.signedIn?.() !== true || state.suspended || state.tourActive || state.introductionActive) return false;
    const current = settings();
    return current.desktopOnboardingVersion === 2 || current.welcomeSeen === true;
  }

  function isDrawing(): boolean { return turns.isDrawing(); }

  const lifecycle = createHubLifecycle({
    state, overlays: hubOverlays, rooms: overlayRooms, eachRoom, roomStep, enabled, buddyMode, log,
    inputHook: () => options.inputHook?.(),
    onOnboardingStateChanged: (open) => options.onOnboardingStateChanged?.(open),
    onSettingsChanged: (before, after) => options.onSettingsChanged?.(before, after),
  });
  const { start, stop, suspend, resume, recoverShortcuts, setIntroductionActive, setTourActive, applySettings } = lifecycle;

  const requests = createHubRequests({
    state, overlays: hubOverlays, rooms: overlayRooms, screen: platform.screen, now,
    ready: () => companionReady(), enabled, buddyMode,
  });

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
      dropDeferredHide: () => { state.hideDeferred = false; },
    },
  });
  Object.assign(overlayRooms, { pointer, ink, renderers, guideClicks, captures } satisfies OverlayRooms);
  const turns = createTalkKeyTurns({
    os,
    now,
    log,
    introductionActive: () => state.introductionActive,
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
    tourActive: () => state.tourActive,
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
    registerBrainChannels(registry, {
      overlays: hubOverlays, rooms: overlayRooms,
      onPresentationState: (presentation) => options.onPresentationState?.(presentation),
      onSpeechLevel: (level) => options.onSpeechLevel?.(level),
    });
    registerIslandActions({ registry, senderOverlay: (page) => senderOverlay(page), brainWindow: brain, currentTurn: () => state.currentTurn });
    registerHubHands(registry, {
      os, screen: platform.screen, hands: options.hands, settings, permissions: options.permissions, now, log, brain,
      openAgentWithInstruction: options.openAgentWithInstruction,
      currentWorkspace: options.currentWorkspace,
      canDelegateFiles: options.canDelegateFiles,
    });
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
      currentTurn: () => state.currentTurn,
      displays,
      displayInfos,
      overlays: () => liveEntries().map(([id, { win }]) => [id, win] as const),
      allWindows: () => guarded(() => platform.windows.all()) ?? [],
      showOverlays: () => showOverlays(),
      broadcast: (channel, payload) => broadcast(channel, payload),
      hotkeyInfo: () => hotkeyInfo(),
      permissions: () => guarded(() => options.permissions?.()) ?? unknownPermissions,
      screenPermission: () => guarded(() => options.captures?.screenCapture.screenPermissionStatus()) ?? "unknown",
      earthLessonActive: () => state.earthLessonActive,
      islandHolder: () => state.islandHolder,
      setIslandHolder: (displayId) => { state.islandHolder = displayId; },
      captureAll: () => {
        const shots = options.captures;
        if (!shots || !captures) return Promise.reject(new Error("screen capture is unavailable"));
        return shots.screenCapture.captureAllDisplays({ protect: () => captures.protect(), log });
      },
    }, { ...options.channels, openQuickChat: options.openQuickChat, onIslandMavo: options.onIslandMavo });
  }

  if (options.permissions) {
    const probe = options.permissions;
    permissionAudit = createPermissionAudit({
      os,
      permissions: () => guarded(probe) ?? unknownPermissions,
      appInfo: () => options.audit?.appInfo() ?? { packaged: false, name: "", version: "", execPath: "" },
      timers: options.timers,
      log,
      started: () => state.started,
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
        state.earthLessonActive = open;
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
    ...requests,
    isBrain: (page) => page !== null && page !== undefined && brain()?.page === page,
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
