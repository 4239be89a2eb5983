// What the buttons of a moment do, on screen or in the Earlier list: a break, a later nudge, a
// night reminder or lights-out, a reminder done or snoozed, a muted family; the rest go to the host.
import { entryOf, type MomentCategory } from "./catalogue.ts";
import type { EngineCore } from "./engineTypes.ts";
import type { MomentLook } from "./momentLook.ts";
import { EARLIER_MS, SNOOZE_MS, type MomentSettings } from "./policy.ts";

const MUTE_KEYS: Partial<Record<MomentCategory, keyof MomentSettings>> = {
  greetings: "greetings", wellbeing: "breaks", break: "breaks", night: "nightNudges", reminders: "reminders", agents: "agentResults", tips: "tips",
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export type MomentActionsOptions = Pick<EngineCore, "rt" | "state" | "now" | "call" | "requestSave"> & {
  look: Pick<MomentLook, "startBreak" | "endBreak" | "scheduleLightsOut">;
  finished(id: string, reason: string): void;
  /** Writes the moments settings; null without a settings store (nothing is muted then). */
  muteSettings: ((change: (current: MomentSettings) => MomentSettings) => void) | null;
};

export function createMomentActions(options: MomentActionsOptions): { action(id: unknown, actionId: unknown): { ok: boolean } } {
  const { rt, state, now, call, requestSave, look, finished, muteSettings } = options;


  function mute(category: MomentCategory | undefined): void {
    const key = category ? MUTE_KEYS[category] : undefined;
    if (!key || !muteSettings) return;
    muteSettings((current) => ({ ...current, [key]: false }));
    rt.queue = rt.queue.filter((entry) => entry.moment.category !== category || entry.moment.priority === 1);
  }

  function action(id: unknown, actionId: unknown): { ok: boolean } {
    if (typeof id !== "string" || typeof actionId !== "string") return { ok: false };
    const showing = rt.showing?.id === id ? rt.showing : null;
    const at = now();
    // Only an entry the list still answers: one aged out since the page read it is gone, as if pruned.
    const entry = showing ? null : state.earlier.find((old) => old.id === id && at - old.at < EARLIER_MS) ?? null;
    if (!showing && !entry) return { ok: false };
    const reminderId = showing && typeof showing.meta.reminderId === "string" ? showing.meta.reminderId : null;
    switch (actionId) {
      case "take5": look.startBreak(); break;
      case "endBreak": void look.endBreak(true); break;
      case "later":
        if (state.activity) state.activity = { ...state.activity, laterAt: at + SNOOZE_MS, lastNudgeAt: at };
        break;
      case "remind30": state.night = { ...state.night, remindAt: at + 30 * 60_000 }; break;
      case "stop15": look.scheduleLightsOut(at + 15 * 60_000); break;
      case "done": if (reminderId) call("reminderDone", reminderId); break;
      case "snooze10": if (reminderId) call("reminderSnooze", reminderId, at + 10 * 60_000); break;
      case "mute": mute(showing ? showing.category : entryOf(entry!.kind)?.category); break;
      case "dismiss": break;
      default:
        call("onAction", showing ?? { id: entry!.id, kind: entry!.kind, meta: isRecord(entry!.meta) ? entry!.meta : {} }, actionId);
    }
    requestSave();
    if (showing && rt.showing === showing) {
      call("dismiss", showing.id);
      finished(showing.id, actionId);
    }
    return { ok: true };
  }

  return { action };
}
