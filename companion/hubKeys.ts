// The hub's talk keys: the key monitors, the turns they start, the key record the overlays are told,
// and the talk keys' own room in the hub's lifecycle.
import type { OsName, ShortcutsFacet, Timers } from "../platform/types.ts";
import type { HubCaptures } from "./hubCaptures.ts";
import type { HubOverlays } from "./hubOverlays.ts";
import type { CompanionRoom, CompanionSettings, HotkeyInfo, HubState } from "./hubState.ts";
import type { InkRoom } from "./ink.ts";
import type { SharedInputHook } from "./inputHook.ts";
import type { KeyAck } from "./keyAck.ts";
import { guarded } from "./overlays.ts";
import type { PointerRoom } from "./pointer.ts";
import { resolveShortcutConfig } from "./shortcuts.ts";
import { createTalkKeyTurns } from "./talkKeyTurns.ts";
import { createTalkKeys, TALK_KEY_CHANNELS } from "./talkKeys.ts";

export interface HubKeysOptions {
  os: OsName;
  now: () => number;
  timers: Timers;
  log: (line: string) => void;
  state: Pick<HubState, "introductionActive" | "tourActive">;
  overlays: Pick<HubOverlays, "brain" | "broadcast" | "liveEntries" | "notifyLesson" | "showOverlays" | "settleHide">;
  pointer: PointerRoom;
  ink: InkRoom;
  captures: HubCaptures | null;
  keyAck: KeyAck | null;
  settings: () => CompanionSettings;
  ready: () => boolean;
  /** Whether the permission audit found the talk key blocked. */
  blocked: () => boolean;
  quietWorkspace?: () => string | null | undefined;
  inputHook?: () => SharedInputHook | undefined;
  shortcuts?: ShortcutsFacet;
  openQuickChat?: () => void;
  /** The double tap of the talk key: Quick Chat comes up, or goes when it is up; `openQuickChat` without it. */
  toggleQuickChat?: () => void;
  onShortcutOpened?: () => void;
  onTalkKey?: (state: "pressed" | "released") => void;
  onUsed?: (feature: string) => void;
}

export interface HubKeys {
  /** The talk keys' steps in the hub's lifecycle. */
  readonly room: CompanionRoom;
  hotkeyInfo(): HotkeyInfo;
  /** Tells every overlay the current key record. */
  announce(): void;
  isDrawing(): boolean;
  readonly pttMode: HotkeyInfo["mode"];
  readonly dictationMode: "hold" | "off";
}

export function createHubKeys(options: HubKeysOptions): HubKeys {
  const { os, now, log, state, pointer, ink, captures, settings, ready } = options;
  const { brain, broadcast, liveEntries, notifyLesson, showOverlays, settleHide } = options.overlays;
  const quietWorkspace = () => guarded(() => options.quietWorkspace?.()) ?? null;

  function hotkeyInfo(): HotkeyInfo {
    const config = resolveShortcutConfig(settings(), os);
    const conflicts = config.conflicts;
    return {
      mode: talkKeys.pttMode,
      combo: config.combo,
      accelerator: talkKeys.accelerator,
      blocked: options.blocked() ? "accessibility" : null,
      summonKey: config.summonKey,
      conflict: conflicts.length > 0 ? conflicts.map((c) => c.message).join(" ") : null,
      conflicts,
    };
  }

  const turns = createTalkKeyTurns({
    os,
    now,
    log,
    introductionActive: () => state.introductionActive,
    ready,
    settings,
    quietWorkspace,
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
    keyAck: () => options.keyAck,
    onTalkKey: options.onTalkKey,
    onUsed: options.onUsed,
    afterRelease: settleHide,
  });
  const announce = () => broadcast(TALK_KEY_CHANNELS.hotkey, hotkeyInfo());
  const talkKeys = createTalkKeys({
    os,
    now,
    timers: options.timers,
    log,
    settings,
    ready,
    tourActive: () => state.tourActive,
    inputHook: () => options.inputHook?.(),
    shortcuts: options.shortcuts,
    sendPtt: (state, source) => turns.sendPtt(state, source),
    cancelHandoff: () => turns.cancelHandoff(),
    holder: () => captures?.holder ?? null,
    toBrain: (channel, payload) => { const win = brain(); if (win) guarded(() => win.page.send(channel, payload)); },
    notifyLesson,
    announce,
    openQuickChat: options.openQuickChat,
    toggleQuickChat: options.toggleQuickChat,
    onShortcutOpened: options.onShortcutOpened,
    onUsed: options.onUsed,
  });

  return {
    room: {
      start: () => talkKeys.startHotkey(),
      stop: () => { talkKeys.stopHotkey(); turns.clearMarks("stop"); },
      suspend: () => { talkKeys.resetShortcuts(); turns.clearMarks("suspend"); },
      reset: () => { talkKeys.resetShortcuts(); turns.clearMarks(state.introductionActive ? "introduction" : "reset"); },
    },
    hotkeyInfo,
    announce,
    isDrawing: () => turns.isDrawing(),
    get pttMode() { return talkKeys.pttMode; },
    get dictationMode() { return talkKeys.dictationMode; },
  };
}
