// The hub's page channels: the brain's reports, the island's actions, the hands, and the state,
// settings, log and connector channels, each served from the hub's record and its overlays.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { OsName, Platform } from "../platform/types.ts";
import { registerCompanionChannels, type CompanionChannelHooks } from "./companionChannels.ts";
import { registerHubHands, type HubHandsOptions } from "./hubHands.ts";
import type { HubOverlays, OverlayRooms } from "./hubOverlays.ts";
import { registerBrainChannels } from "./hubRequests.ts";
import type { CompanionSettings, HotkeyInfo, HubState, PresentationState } from "./hubState.ts";
import { registerIslandActions } from "./islandActions.ts";
import { guarded } from "./overlays.ts";
import type { HubScreenReads } from "./hubPermissions.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { validateShortcutSetting } from "./shortcuts.ts";

export interface HubChannelsOptions extends HubScreenReads {
  os: OsName;
  platform: Pick<Platform, "screen" | "windows">;
  now: () => number;
  log: (line: string) => void;
  state: HubState;
  overlays: HubOverlays;
  rooms: OverlayRooms;
  settings: () => CompanionSettings;
  applySettings: (previous: CompanionSettings, next: CompanionSettings) => void;
  hotkeyInfo: () => HotkeyInfo;
  /** The permissions as the pages are told them; all unknown without a probe. */
  permissions: () => PermissionSnapshot;
  /** What the hands need of the host, beyond what the hub already gives. */
  hands: Pick<HubHandsOptions, "hands" | "permissions" | "openAgentWithInstruction" | "currentWorkspace" | "canDelegateFiles">;
  hooks: CompanionChannelHooks;
  onPresentationState?: (state: PresentationState) => void;
  onSpeechLevel?: (level: number) => void;
}

export function registerHubChannels(registry: TrustedIpc, options: HubChannelsOptions): void {
  const { os, platform, now, log, state, settings, captureAll } = options;
  const { brain, senderOverlay, broadcast, displays, displayInfos, liveEntries, showOverlays } = options.overlays;
  registerBrainChannels(registry, {
    overlays: options.overlays, rooms: options.rooms,
    onPresentationState: (presentation) => options.onPresentationState?.(presentation),
    onSpeechLevel: (level) => options.onSpeechLevel?.(level),
  });
  registerIslandActions({ registry, senderOverlay: (page) => senderOverlay(page), brainWindow: brain, currentTurn: () => state.currentTurn });
  registerHubHands(registry, { ...options.hands, os, screen: platform.screen, settings, now, log, brain, locked: () => state.suspended });
  registerCompanionChannels(registry, {
    os,
    now,
    log,
    settings,
    applySettings: (previous, next) => options.applySettings(previous, next),
    validateShortcut: (current, key, value) => validateShortcutSetting(current, key, value, os),
    senderOverlay: (page) => {
      const found = senderOverlay(page);
      const role = found ? state.overlays.get(found.displayId)?.role : undefined;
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
    hotkeyInfo: () => options.hotkeyInfo(),
    permissions: options.permissions,
    screenPermission: options.screenPermission,
    earthLessonActive: () => state.earthLessonActive,
    islandHolder: () => state.islandHolder,
    setIslandHolder: (displayId) => { state.islandHolder = displayId; },
    captureAll: () => (captureAll ? captureAll() : Promise.reject(new Error("screen capture is unavailable"))),
  }, options.hooks);
}
