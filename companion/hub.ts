// The companion hub: the one long-lived object of the desktop companion. It keeps an overlay on every
// display while the companion may act, routes the brain's reports and the host's requests, and
// gives each later room (captures, pointer, ink, guide clicks, renderer watch, talk keys, onboarding,
// audit) one slot in its lifecycle.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { OsName, Page, Platform, ProcessRunner, ShortcutsFacet, Timers } from "../platform/types.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import type { SharedInputHook } from "./inputHook.ts";
import { createGuideClicks, GUIDE_CLICK_CHANNEL } from "./guideClicks.ts";
import { createRendererRecovery } from "./rendererWatch.ts";
import { createKeyAck, type KeyAck } from "./keyAck.ts";
import { validateShortcutSetting } from "./shortcuts.ts";
import { guarded, isLive } from "./overlays.ts";
import { createPointerRoom, type ComposerSlot, type PointerRoom } from "./pointer.ts";
import { createHubCaptures, type CaptureServices } from "./hubCaptures.ts";
import { registerHubChannels } from "./hubChannels.ts";
import type { HubHands } from "./hubHands.ts";
import { createHubKeys } from "./hubKeys.ts";
import { createHubLifecycle, createHubRoomSteps, type HubLifecycle } from "./hubLifecycle.ts";
import { createHubPermissions, type HubPermissions } from "./hubPermissions.ts";
import { createHubRequests, type HubRequests } from "./hubRequests.ts";
import { createHubOverlays, type OverlayRooms, type TopmostKeeper } from "./hubOverlays.ts";
import {
  createHubState, type CompanionRoom, type CompanionSettings, type HotkeyInfo, type PresentationState, type RoomName,
} from "./hubState.ts";
import { createPracticeScene, PRACTICE_CHANNELS } from "./practiceScene.ts";
import { DRAWING_GRACE_MS } from "./talkKeyTurns.ts";
import { createInkRoom, type InkControls, type InkRoom } from "./ink.ts";
import { createMacInk, type InkPanelModule } from "./macInk.ts";
import type { OnboardingOptions } from "./onboarding.ts";
import type { AppInfo } from "./permissionAudit.ts";
import type { AgentHandoffRequest } from "./taskHandoff.ts";
import type { CompanionChannelHooks } from "./companionChannels.ts";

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
  openAgentWithInstruction?: (instruction: string, options?: AgentHandoffRequest) => unknown;
  /** The frontmost app, for the permission warm-up. */
  frontmostApp?: () => Promise<unknown>;
  /** What the getting-started channels need; without it they are not served. */
  onboarding?: Omit<OnboardingOptions, "onTourStateChanged" | "onEarthLessonChanged">;
  /** The host's capture objects; without them the capture channels are not served. */
  captures?: CaptureServices;
  /** The system's global shortcuts, for the talk key's fallback. */
  shortcuts?: ShortcutsFacet;
  openQuickChat?: () => void;
  /** The double tap of the talk key: Quick Chat comes up, or goes when it is up; `openQuickChat` without it. */
  toggleQuickChat?: () => void;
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

/** The lifecycle, the host's requests and the permission calls, as their parts give them, and what the hub adds. */
export interface Companion
  extends HubLifecycle, HubRequests,
  Pick<HubPermissions, "showPermissionHelper" | "showStartupPermissions" | "warmPermissions" | "auditPermissions"> {
  resetShortcuts(): void;
  syncOverlays(): void;
  isBrain(page: unknown): boolean;
  isDrawing(): boolean;
  setupState(): CompanionSetupState;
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
  const state = createHubState();
  const { overlays } = state;
  const setup = { os, windows: platform.windows, appUrl: options.appUrl, preloadPath: options.preloadPath };
  // The rooms the overlays report to; filled in as each is built below.
  const overlayRooms = {} as OverlayRooms;
  const hubOverlays = createHubOverlays({
    state, platform, setup, rooms: overlayRooms, timers: options.timers, now, log, topmost: options.topmost,
    ready: () => companionReady(), enabled: () => enabled(), buddyMode: () => buddyMode(),
    signedIn: () => options.signedIn?.() === true,
    hotkeyInfo: () => keys.hotkeyInfo(),
    resetCaptures: () => steps.roomStep("captures", "reset"),
    onPresentationState: (presentation) => options.onPresentationState?.(presentation),
    onIslandMavo: (displayId) => options.onIslandMavo?.(displayId),
    onBrainGone: () => letGo(),
  });
  const { liveEntries, broadcast, brain, displays, showOverlays, hideOverlays, settleHide, syncOverlays } = hubOverlays;
  const pointer = createPointerRoom({
    os, screen: platform.screen, registry: options.registry, timers: options.timers, now,
    composer: () => options.composer?.() ?? ink.slot,
    overlays: () => [...overlays].filter(([, entry]) => isLive(entry.win)).map(([id, entry]) => [id, entry.win] as const),
  });

  /**
   * Once the brain's page went, the companion stopped or the screen locked, its hands let go: no
   * button they pressed stays down and no typing they began goes on.
   */
  function letGo(): void {
    const hands = guarded(() => options.hands?.actuator());
    guarded(() => hands?.stopTyping());
    const held = guarded(() => hands?.releaseHeldButton());
    if (held) void held.catch(() => undefined);
  }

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
    paused(displayId, win) {
      // A page that cannot answer cannot take back a region or a mode it asked for, nor draw.
      hubOverlays.pageGone(displayId, win);
      guarded(() => win.hide());
    },
  });

  function companionReady(): boolean {
    if (options.signedIn?.() !== true || state.suspended || state.tourActive || state.introductionActive) return false;
    const current = settings();
    return current.desktopOnboardingVersion === 2 || current.welcomeSeen === true;
  }

  function isDrawing(): boolean { return keys.isDrawing(); }

  const lifecycle = createHubLifecycle({
    state, overlays: hubOverlays, rooms: overlayRooms, enabled, buddyMode, log,
    eachRoom: (step) => steps.eachRoom(step),
    roomStep: (name, step) => steps.roomStep(name, step),
    inputHook: () => options.inputHook?.(),
    onOnboardingStateChanged: (open) => options.onOnboardingStateChanged?.(open),
    onSettingsChanged: (before, after) => {
      // Computer control switched off between a press and its release: no release may follow.
      if (before.companionAutoClick !== false && after.companionAutoClick === false) {
        const held = guarded(() => options.hands?.actuator()?.releaseHeldButton());
        if (held) void held.catch(() => undefined);
      }
      options.onSettingsChanged?.(before, after);
    },
  });
  const { applySettings } = lifecycle;

  const requests = createHubRequests({
    state, overlays: hubOverlays, rooms: overlayRooms, screen: platform.screen, now,
    ready: () => companionReady(), enabled, buddyMode,
  });

  // ---- rooms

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
  const shots = options.captures;
  const captureAll = shots && captures
    ? () => shots.screenCapture.captureAllDisplays({ protect: () => captures.protect(), log })
    : null;
  const screenPermission = () => guarded(() => shots?.screenCapture.screenPermissionStatus()) ?? "unknown";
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
  const keys = createHubKeys({
    os, now, timers: options.timers, log, state, overlays: hubOverlays, pointer, ink, captures, keyAck, settings,
    ready: companionReady,
    blocked: () => permissions.blocked(),
    quietWorkspace: options.quietWorkspace,
    inputHook: options.inputHook,
    shortcuts: options.shortcuts,
    openQuickChat: options.openQuickChat,
    toggleQuickChat: options.toggleQuickChat,
    onShortcutOpened: options.onShortcutOpened,
    onTalkKey: options.onTalkKey,
    onUsed: options.onUsed,
  });
  if (registry) {
    registerHubChannels(registry, {
      os, platform, now, log, state, overlays: hubOverlays, rooms: overlayRooms, settings, applySettings,
      hotkeyInfo: () => keys.hotkeyInfo(),
      permissions: () => permissions.snapshot(),
      screenPermission,
      captureAll,
      hands: {
        hands: options.hands,
        permissions: options.permissions,
        openAgentWithInstruction: options.openAgentWithInstruction,
        currentWorkspace: options.currentWorkspace,
        canDelegateFiles: options.canDelegateFiles,
      },
      hooks: { ...options.channels, openQuickChat: options.openQuickChat, onIslandMavo: options.onIslandMavo },
      onPresentationState: options.onPresentationState,
      onSpeechLevel: options.onSpeechLevel,
    });
  }

  const permissions = createHubPermissions({
    os, windows: platform.windows, timers: options.timers, log, registry, state,
    probe: options.permissions,
    audit: options.audit,
    onboarding: options.onboarding,
    settings,
    applySettings,
    setTourActive: (open) => lifecycle.setTourActive(open),
    recoverShortcuts: () => lifecycle.recoverShortcuts(),
    announceHotkey: () => keys.announce(),
    broadcast,
    enabled,
    isDrawing,
    screenPermission,
    captureAll,
    frontmostApp: options.frontmostApp,
  });
  const steps = createHubRoomSteps(options.rooms, { talkKeys: keys.room, ...permissions.rooms }, log);
  const { showPermissionHelper, showStartupPermissions, warmPermissions, auditPermissions } = permissions;

  return {
    ...lifecycle,
    suspend: () => {
      lifecycle.suspend();
      letGo();
    },
    resetShortcuts: () => {
      ink.cancelHandOff();
      steps.eachRoom("reset");
    },
    syncOverlays,
    ...requests,
    isBrain: (page) => page !== null && page !== undefined && brain()?.page === page,
    isDrawing,
    setupState: () => ({ settings: settings(), hotkey: keys.hotkeyInfo(), platform: os, permissions: permissions.snapshot() }),
    validateShortcutSetting: (current, key, value) => validateShortcutSetting(current, key, value, os),
    showPermissionHelper,
    showStartupPermissions,
    warmPermissions,
    auditPermissions,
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
    get pttMode() { return keys.pttMode; },
    get hotkeyBlocked() { return permissions.blocked(); },
    get dictationMode() { return keys.dictationMode; },
    get active() { return liveEntries().length > 0; },
    keyAck,
  };
}
