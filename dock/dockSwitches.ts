// The dock's two switches the user sets from its panel: whether the dock is on, and whether its
// launcher (badge or wings) shows. Each is saved first; nothing changes when the save fails.
import type { Result } from "../common/result.ts";
import type { AgentActivity } from "./agentActivity.ts";
import type { DockState } from "./dockState.ts";
import type { NotchSurfaces } from "./notchSurfaces.ts";

export const SETTINGS_NOT_SAVED = "Settings could not be saved.";

export interface DockSwitchesOptions {
  dock: DockState;
  settingsStore: { save(record: Record<string, unknown>): Result<object> };
  settings: () => Record<string, unknown> | null;
  answer: <T>(read: () => T, fallback: T) => T;
  attempt: (step: () => void) => void;
  activity: AgentActivity | null;
  isEnabled: () => boolean;
  toWings: (step: (surfaces: NotchSurfaces) => void) => void;
  showBadge: () => void;
  hideBadge: () => void;
  close: () => void;
  onLauncherVisibilityChange: (hidden: boolean) => void;
}

export interface DockSwitches {
  setLauncherHidden(value: unknown): Result<{ hidden: boolean }>;
  setEnabled(value: unknown): Result<{ enabled: boolean }>;
}

export function createDockSwitches(options: DockSwitchesOptions): DockSwitches {
  const { dock, settingsStore, settings, answer, attempt, activity, isEnabled, toWings, showBadge, hideBadge, close } = options;
  const save = (patch: Record<string, unknown>) =>
    answer(() => settingsStore.save({ ...(settings() ?? {}), ...patch }), { ok: false as const, error: SETTINGS_NOT_SAVED });

  function setLauncherHidden(value: unknown): Result<{ hidden: boolean }> {
    const hidden = value === true;
    const saved = save({ notchLauncherHidden: hidden });
    if (!saved.ok) return { ok: false, error: saved.error };
    close();
    dock.lastWingDisplay = null;
    toWings((s) => s.sync());
    if (dock.running && isEnabled()) showBadge(); else hideBadge();
    options.onLauncherVisibilityChange(hidden);
    return { ok: true, hidden };
  }

  function setEnabled(value: unknown): Result<{ enabled: boolean }> {
    const enabled = value !== false;
    const saved = save({ notchDockEnabled: enabled });
    if (!saved.ok) return { ok: false, error: saved.error };
    if (!enabled) { close(); hideBadge(); } else if (dock.running) showBadge();
    toWings((s) => s.sync());
    if (activity) attempt(() => activity.refresh());
    return { ok: true, enabled };
  }

  return { setLauncherHidden, setEnabled };
}
