// What the dock's pages mirror of the companion: the talk key, the speech level, the voice, the
// look, the timer, the wing's moments and whether Mavo is parked. Each goes out on change only.
import type { DockState, LookState, VoiceState } from "./dockState.ts";
import type { DockTimer } from "./dockTimer.ts";
import type { NotchSurfaces } from "./notchSurfaces.ts";

const VOICE_STATES = new Set(["idle", "listening", "thinking", "speaking"]);

export const clamp01 = (value: unknown) => { const n = Number(value); return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0; };

export interface DockSignalSends {
  /** The badge and the panel. */
  toPages(channel: string, payload?: unknown): void;
  toPanel(channel: string, payload?: unknown): void;
  /** The notch wings' pages. */
  toWingPages(channel: string, payload?: unknown): void;
  toWings(step: (surfaces: NotchSurfaces) => void): void;
  /** Passes a message on to the companion's overlays. */
  relay(channel: string, payload: unknown): void;
}

export interface DockSignals {
  talkKey(pressed: unknown): void;
  setSpeechLevel(level: unknown): void;
  setLook(value: unknown): void;
  setTimer(value: unknown): void;
  wing(cue: unknown): void;
  setBuddyParked(parked: unknown): void;
  setVoice(value: unknown): void;
}

export function createDockSignals(dock: DockState, sends: DockSignalSends): DockSignals {
  const { toPages, toPanel, toWingPages, toWings, relay } = sends;
  return {
    talkKey(pressed) {
      const next = pressed === true;
      if (next === dock.talkPressed) return;
      dock.talkPressed = next;
      toWingPages("notch:talk", { pressed: next });
      toPages("notch:talk", { pressed: next });
    },
    setSpeechLevel(level) {
      const next = Math.round(clamp01(level) * 100) / 100;
      if (next === dock.speech) return;
      dock.speech = next;
      toWingPages("notch:speech", { level: next });
      toPages("notch:speech", { level: next });
      relay("notch:speech", { level: next });
    },
    setLook(value) {
      const v = value && typeof value === "object" ? value as Record<string, unknown> : null;
      dock.look = v ? {
        look: typeof v.look === "string" && v.look ? v.look : "classic",
        phase: typeof v.phase === "string" ? v.phase : "",
        animate: v.animate === true,
        lightsOut: v.lightsOut === true,
      } satisfies LookState : null;
      toWingPages("notch:look", dock.look);
      toPages("notch:look", dock.look);
      relay("notch:look", dock.look);
    },
    setTimer(value) {
      dock.timer = value && typeof value === "object" ? { ...(value as DockTimer) } : null;
      toWings((s) => s.setTimer(dock.timer));
      toWingPages("notch:timer", dock.timer);
      toPages("notch:timer", dock.timer);
    },
    wing(cue) {
      if (!cue || typeof cue !== "object") return;
      const c = cue as Record<string, unknown>;
      const moment: { emote?: string; mood?: string | null } = {};
      if (typeof c.emote === "string") moment.emote = c.emote.slice(0, 32);
      if ("mood" in c) moment.mood = typeof c.mood === "string" && c.mood ? c.mood.slice(0, 32) : null;
      toWingPages("notch:moment", moment);
      toPages("notch:moment", moment);
    },
    setBuddyParked(parked) {
      const next = parked === true;
      if (next === dock.buddyParked) return;
      dock.buddyParked = next;
      toPanel("notch:buddyParked", { parked: next });
    },
    setVoice(value) {
      const v = value && typeof value === "object" ? value as Record<string, unknown> : {};
      dock.voiceHeld = !!v.held;
      const listening = !!v.listening;
      const level = clamp01(v.level);
      const state = (typeof v.state === "string" && VOICE_STATES.has(v.state) ? v.state : listening ? "listening" : "idle") as VoiceState["state"];
      const error = !!v.error;
      const voice = dock.voice;
      if (listening && voice.listening && state === voice.state && error === voice.error && Math.abs(level - voice.level) < 0.01) return;
      const listeningChanged = listening !== voice.listening;
      dock.voice = { listening, level, state, error };
      if (listeningChanged) toWings((s) => s.setListening(listening));
      toWingPages("notch:voice", dock.voice);
      toPages("notch:voice", dock.voice);
      if (state !== "speaking" && dock.speech !== 0) {
        dock.speech = 0;
        toWingPages("notch:speech", { level: 0 });
        toPages("notch:speech", { level: 0 });
        relay("notch:speech", { level: 0 });
      }
    },
  };
}
