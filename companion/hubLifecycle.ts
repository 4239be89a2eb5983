// The hub's lifecycle: start and stop, sleep and wake, the shortcut recovery, the introduction and
// the tour that take the overlays away, and the settings whose change restarts the hub or its keys.
import {
  COMPANION_CHANNELS, COMPANION_TEXTS, errorText, isRecord, KEY_SETTINGS, RESTART_KEYS,
  ROOM_NAMES, type CompanionRoom, type CompanionSettings, type HubState, type RoomName,
} from "./hubState.ts";
import type { HubOverlays, OverlayRooms } from "./hubOverlays.ts";
import type { SharedInputHook } from "./inputHook.ts";

export interface HubRoomSteps {
  /** Runs one step of every room, in the order of `ROOM_NAMES`; a failing step is logged. */
  eachRoom(step: keyof CompanionRoom): void;
  roomStep(name: RoomName, step: keyof CompanionRoom): void;
}

/** The rooms plugged in by the host win over the hub's own of the same name. */
export function createHubRoomSteps(
  plugged: Partial<Record<RoomName, CompanionRoom>> | undefined,
  own: Partial<Record<RoomName, CompanionRoom>>,
  log: (line: string) => void,
): HubRoomSteps {
  const roomOf = (name: RoomName): CompanionRoom | undefined => plugged?.[name] ?? own[name];
  const rooms = ROOM_NAMES.map(roomOf).filter((room): room is CompanionRoom => !!room);
  return {
    eachRoom(step) {
      for (const room of rooms) {
        try { room[step]?.(); } catch (error) { log(`[companion] ${step} step failed: ${errorText(error)}`); }
      }
    },
    roomStep(name, step) {
      try { roomOf(name)?.[step]?.(); } catch (error) { log(`[companion] ${name} ${step} failed: ${errorText(error)}`); }
    },
  };
}

export interface HubLifecycleOptions {
  state: HubState;
  overlays: HubOverlays;
  rooms: OverlayRooms;
  /** Runs one step of every plugged-in room. */
  eachRoom: (step: keyof CompanionRoom) => void;
  roomStep: (name: RoomName, step: keyof CompanionRoom) => void;
  enabled: () => boolean;
  buddyMode: () => unknown;
  log: (line: string) => void;
  inputHook: () => SharedInputHook | undefined;
  onOnboardingStateChanged: (open: boolean) => void;
  onSettingsChanged: (previous: CompanionSettings, next: CompanionSettings) => void;
}

export interface HubLifecycle {
  start(): void;
  stop(): void;
  suspend(): void;
  resume(): void;
  recoverShortcuts(): void;
  setIntroductionActive(active: unknown): void;
  /** Reported by the onboarding helper: a tour removes the overlays, its end brings them back. */
  setTourActive(active: unknown): void;
  applySettings(previous: CompanionSettings, next: CompanionSettings): void;
}

export function createHubLifecycle(options: HubLifecycleOptions): HubLifecycle {
  const { state, rooms, eachRoom, roomStep, enabled, buddyMode, log } = options;
  const { syncOverlays, followDisplays, destroyOverlays, broadcast, hideOverlays, showOverlays } = options.overlays;

  function start(): void {
    if (state.started) return;
    state.started = true;
    if (enabled()) syncOverlays();
    eachRoom("start");
    if (enabled()) followDisplays(true);
  }

  function stop(): void {
    if (!state.started) return;
    state.started = false;
    state.suspended = false;
    state.hideDeferred = false;
    rooms.captures?.stop();
    rooms.ink.halt();
    eachRoom("stop");
    followDisplays(false);
    destroyOverlays();
  }

  function restart(): void {
    if (state.started) stop();
    start();
  }

  function suspend(): void {
    if (!state.started || state.suspended) return;
    rooms.guideClicks.stop();
    state.suspended = true;
    rooms.renderers.cancelAll();
    broadcast(COMPANION_CHANNELS.power, "suspend");
    rooms.captures?.suspend();
    rooms.ink.halt();
    if (rooms.pointer.talkKeyHeld) rooms.ink.setInkArmed(false);
    eachRoom("suspend");
    hideOverlays();
  }

  function resume(): void {
    if (!state.started) return;
    if (!state.suspended) suspend();
    state.suspended = false;
    recoverShortcuts();
    broadcast(COMPANION_CHANNELS.power, "resume");
    rooms.renderers.checkAll();
  }

  function recoverShortcuts(): void {
    if (!state.started) return;
    eachRoom("reset");
    try {
      options.inputHook()?.restart();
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
    state.introductionActive = active === true;
    if (state.introductionActive) rooms.guideClicks.stop();
    eachRoom("reset");
    if (state.introductionActive) return hideOverlays();
    if (!state.started) return;
    syncOverlays();
    if (buddyMode() === "always") showOverlays();
  }

  function setTourActive(active: unknown): void {
    const next = active === true;
    if (next === state.tourActive) return;
    state.tourActive = next;
    options.onOnboardingStateChanged(next);
    if (state.started) restart();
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
    rooms.captures?.settingsChanged(before, after);
    if (after.companionEnabled === true && changed("companionBuddyMode")) {
      if (after.companionBuddyMode === "off") hideOverlays();
      else if (after.companionBuddyMode === "always") showOverlays();
    }
    broadcast(COMPANION_CHANNELS.settings, after);
    try { options.onSettingsChanged(before, after); } catch { /* the host's follow-up is its own */ }
  }

  return { start, stop, suspend, resume, recoverShortcuts, setIntroductionActive, setTourActive, applySettings };
}
