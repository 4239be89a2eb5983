// The moments and reminder channels, registered at process start: each answers only the main
// frame of an app page, and as for any other sender until the moments setup has run.
import { fail } from "../common/result.ts";
import { isTrustedFrame } from "../common/trustedIpc.ts";
import { registerMavoReminderIpc, type ReminderCalls } from "../dock/reminders.ts";
import type { IpcEvent } from "../platform/types.ts";
import type { HostContext } from "./services.ts";

export const REMINDERS_NOT_READY = "Reminders are not ready yet.";

interface RemindersCalls { add(request: unknown): { ok?: boolean }; list(): unknown[]; cancel(id: string): unknown }
interface EngineCalls {
  settings(): unknown;
  setSettings(patch: unknown): unknown;
  preview(kind: string): unknown;
  earlier(): unknown[];
  action(id: string, actionId: string): unknown;
  used(feature: string): void;
  reminderCancelled?(id: string): void;
}
interface Parts { engine?: EngineCalls; reminders?: RemindersCalls }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");

export function registerMomentsChannels(context: Pick<HostContext, "services" | "isAppOrigin">): void {
  const registry = context.services.trustedIpc;
  if (!registry) return;
  const parts = () => context.services.moments as Parts | undefined;
  const fromAppPage = (event: IpcEvent) => isTrustedFrame(event, context.isAppOrigin);
  const engineFor = (event: IpcEvent) => (fromAppPage(event) ? parts()?.engine ?? null : null);

  // The reminders' own registration, over a wrapper that stands in until the setup has run.
  const reminders: ReminderCalls = {
    add(request) {
      const book = parts()?.reminders;
      if (!book) return fail(REMINDERS_NOT_READY);
      const answer = book.add(request);
      if (answer?.ok === true) { try { parts()?.engine?.used("reminders"); } catch { /* only a tip's timing */ } }
      return answer;
    },
    list: () => parts()?.reminders?.list() ?? [],
    cancel(id) {
      const book = parts()?.reminders;
      if (!book) return fail(REMINDERS_NOT_READY);
      const answer = book.cancel(id) as { ok?: boolean } | undefined;
      // A moment of it already waiting (or on the screen) would still remind of what was cancelled.
      if (answer?.ok === true) { try { parts()?.engine?.reminderCancelled?.(id); } catch { /* the list is right; only a moment stays */ } }
      return answer;
    },
  };
  registerMavoReminderIpc({ registry, reminders, trusted: fromAppPage });

  registry.handle("moments:getSettings", (event) => engineFor(event)?.settings() ?? null);
  registry.handle("moments:setSettings", (event, patch: unknown) => engineFor(event)?.setSettings(isRecord(patch) ? patch : {}) ?? null);
  registry.handle("moments:preview", (event, kind: unknown) => {
    const engine = engineFor(event);
    return { ok: !!engine && engine.preview(text(kind)) != null };
  });
  registry.handle("moments:earlier", (event) => engineFor(event)?.earlier() ?? []);
  registry.handle("moments:earlierAction", (event, id: unknown, actionId: unknown) => engineFor(event)?.action(text(id), text(actionId)) ?? { ok: false });
}
