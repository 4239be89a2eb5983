// The hub's talk keys: the talk monitor (hold to talk and draw, double tap for Quick Chat, triple tap
// for hands-free), the fallback shortcut registered with the system, and the dictation monitor.
import type { OsName, ShortcutsFacet, Timers } from "../platform/types.ts";
import type { SharedInputHook } from "./inputHook.ts";
import type { PrewarmHolder } from "./captureCache.ts";
import {
  createPushToTalkMonitor, fallbackAccelerator, resolveShortcutConfig, type MonitorStart, type PushToTalkMonitor,
} from "./shortcuts.ts";
import type { TalkKeyState } from "./talkKeyTurns.ts";

export const TALK_KEY_CHANNELS = { hotkey: "companion:hotkey", dictation: "companion:dictation" } as const;

export const TALK_KEY_TEXTS = {
  conflict: (message: string) => `[companion] shortcut configuration: ${message}`,
  hold: (combo: string, accelerator: string | null) =>
    `[companion] talk key: hold ${combo} to talk and draw${accelerator ? ` (or press ${accelerator})` : ""}`,
  holdUnavailable: (error: string) => `[companion] hold-to-talk unavailable (${error}); using toggle hotkey`,
  workspaceShortcutUnavailable: (error: string) => `[companion] workspace shortcut unavailable (${error})`,
  fallbackTaken: "[companion] fallback shortcut is already in use or unavailable.",
  fallbackFailed: (message: string) => `[companion] toggle hotkey registration failed: ${message}`,
  dictationKey: (combo: string) => `[companion] dictation key: ${combo} (hold to dictate, triple-tap for hands-free)`,
  dictationUnavailable: (error: string) => `[companion] dictation key unavailable (${error})`,
  hookMissing: "The global input hook is unavailable on this build.",
} as const;

export type DictationState = "pressed" | "released" | "hands-free";

export interface TalkKeysOptions {
  os: OsName;
  now: () => number;
  timers: Timers;
  log: (line: string) => void;
  settings(): Record<string, unknown>;
  ready(): boolean;
  tourActive(): boolean;
  inputHook(): SharedInputHook | undefined;
  shortcuts?: ShortcutsFacet;
  /** The talk-key dispatcher. */
  sendPtt(state: TalkKeyState, source: string): void;
  /** Cancels a pending Windows ink hand-off. */
  cancelHandoff(): void;
  holder(): PrewarmHolder | null;
  toBrain(channel: string, payload: unknown): void;
  notifyLesson(state: string, source: string): void;
  /** Sends the overlays `companion:hotkey`; the hub builds the record. */
  announce(): void;
  openQuickChat?: () => void;
  /** The double tap of the talk key: Quick Chat comes up, or goes when it is up; `openQuickChat` without it. */
  toggleQuickChat?: () => void;
  onShortcutOpened?: () => void;
  onUsed?: (feature: string) => void;
}

export interface TalkKeys {
  startHotkey(): void;
  registerToggleFallback(combo: string): "toggle" | "off";
  startDictationKey(): void;
  sendDictation(state: DictationState): void;
  stopHotkey(): void;
  resetShortcuts(): void;
  readonly pttMode: "hold" | "toggle" | "off";
  readonly dictationMode: "hold" | "off";
  /** The fallback shortcut that is registered, or null. */
  readonly accelerator: string | null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const quietly = (work: () => unknown) => { try { work(); } catch { /* the host's follow-up is its own */ } };

export function createTalkKeys(options: TalkKeysOptions): TalkKeys {
  const { os, log } = options;
  let pttMode: TalkKeys["pttMode"] = "off";
  let dictationMode: TalkKeys["dictationMode"] = "off";
  let accelerator: string | null = null;
  let talk: PushToTalkMonitor | null = null;
  let dictation: PushToTalkMonitor | null = null;
  /** The brain was told the dictation key is down. */
  let dictating = false;

  const settings = () => options.settings();
  const enabled = () => settings().companionEnabled === true;

  function unregisterFallback(): void {
    if (accelerator !== null) quietly(() => options.shortcuts?.unregister(accelerator!));
    accelerator = null;
  }

  function registerToggleFallback(combo: string): "toggle" | "off" {
    unregisterFallback();
    const shortcuts = options.shortcuts;
    const wanted = fallbackAccelerator(combo);
    let taken: boolean;
    try {
      if (!shortcuts) throw new Error("global shortcuts are unavailable");
      taken = shortcuts.register(wanted, () => options.sendPtt("toggle", "hotkey"));
    } catch (error) {
      log(TALK_KEY_TEXTS.fallbackFailed(errorText(error)));
      return "off";
    }
    if (!taken) {
      log(TALK_KEY_TEXTS.fallbackTaken);
      return "off";
    }
    accelerator = wanted;
    return "toggle";
  }

  function doubleTap(): void {
    if (!options.tourActive()) {
      quietly(() => (options.toggleQuickChat ?? options.openQuickChat)?.());
      quietly(() => options.onShortcutOpened?.());
      quietly(() => options.onUsed?.("quickChat"));
    }
    options.notifyLesson("double", "hotkey");
  }

  function talkMonitor(hook: SharedInputHook, combo: string): PushToTalkMonitor {
    talk ??= createPushToTalkMonitor({
      combo,
      hook,
      os,
      now: options.now,
      timers: options.timers,
      onPressed: () => options.sendPtt("pressed", "hotkey"),
      onReleased: () => options.sendPtt("released", "hotkey"),
      onDouble: doubleTap,
      onTaps: () => { if (settings().companionAlwaysOnTap !== false) options.sendPtt("always-on", "hotkey"); },
      log: (line) => log(`[companion] ${line}`),
    });
    return talk;
  }

  function startHotkey(): void {
    const config = resolveShortcutConfig(settings(), os);
    for (const conflict of config.conflicts) log(TALK_KEY_TEXTS.conflict(conflict.message));
    const hook = options.inputHook();
    const started: MonitorStart = hook
      ? talkMonitor(hook, config.combo).start(config.combo, { tapKey: config.tapKey })
      : { mode: "unavailable", error: TALK_KEY_TEXTS.hookMissing };
    if (enabled()) {
      if (started.mode === "hold") {
        pttMode = "hold";
        // The press-once fallback is offered only where the system's shortcuts fire.
        if (options.shortcuts) registerToggleFallback(config.combo);
        log(TALK_KEY_TEXTS.hold(config.combo, accelerator));
      } else {
        log(TALK_KEY_TEXTS.holdUnavailable(started.error));
        pttMode = registerToggleFallback(config.combo);
      }
    } else {
      unregisterFallback();
      pttMode = "off";
      if (started.mode === "unavailable") log(TALK_KEY_TEXTS.workspaceShortcutUnavailable(started.error));
    }
    options.announce();
    startDictationKey();
  }

  function stopDictation(): void {
    quietly(() => dictation?.stop());
    dictation = null;
    dictationMode = "off";
  }

  function startDictationKey(): void {
    stopDictation();
    const current = settings();
    const config = resolveShortcutConfig(current, os);
    if (!options.ready() || current.companionEnabled !== true || current.companionDictation === false || !config.dictationAllowed) return;
    const hook = options.inputHook();
    const combo = config.dictationCombo;
    const tapKey = combo.includes("+") ? null : combo.toLowerCase().replace(/\s+/g, "");
    let started: MonitorStart = { mode: "unavailable", error: TALK_KEY_TEXTS.hookMissing };
    if (hook) {
      dictation = createPushToTalkMonitor({
        combo,
        hook,
        os,
        now: options.now,
        timers: options.timers,
        tapKey,
        onPressed: () => sendDictation("pressed"),
        onReleased: () => sendDictation("released"),
        onTaps: () => sendDictation("hands-free"),
        log: (line) => log(`[companion] dictation: ${line}`),
      });
      started = dictation.start(combo, { tapKey });
    }
    if (started.mode === "hold") {
      dictationMode = "hold";
      log(TALK_KEY_TEXTS.dictationKey(combo));
    } else {
      log(TALK_KEY_TEXTS.dictationUnavailable(started.error));
    }
  }

  function sendDictation(state: DictationState): void {
    const current = settings();
    // A press the brain heard is always followed by its release, however quiet the hub went
    // meanwhile: the brain listens until it hears the key go up.
    // A release whose press the brain never heard (the key went down while the hub was quiet) is none of its business.
    if (state === "released" && !dictating) return;
    const owedRelease = state === "released";
    if (!owedRelease && (!options.ready() || current.companionEnabled !== true || current.companionDictation === false)) return;
    if (state === "pressed") dictating = true;
    else if (state === "released") dictating = false;
    if (state === "pressed") {
      quietly(() => options.holder()?.hold("dictation"));
      quietly(() => options.onUsed?.("dictation"));
    } else if (state === "released") {
      quietly(() => options.holder()?.release("dictation"));
    }
    options.toBrain(TALK_KEY_CHANNELS.dictation, { state, t: options.now() });
    options.notifyLesson(state, "dictation");
  }

  return {
    startHotkey,
    registerToggleFallback,
    startDictationKey,
    sendDictation,
    stopHotkey() {
      quietly(() => talk?.stop());
      stopDictation();
      unregisterFallback();
      pttMode = "off";
    },
    resetShortcuts() {
      options.cancelHandoff();
      quietly(() => talk?.reset());
      quietly(() => dictation?.reset());
    },
    get pttMode() { return pttMode; },
    get dictationMode() { return dictationMode; },
    get accelerator() { return accelerator; },
  };
}
