// What the host and the dock ask of the companion's brain overlay (summon it, show notices or a
// piece of work, relay the notch, agent, whiteboard and approval messages), and what the brain
// page reports back on its own channels.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import { AGENT_EVENT_CHANNEL } from "../agent-tools/background/backgroundAgents.ts";
import type { AgentEvent } from "../agent-tools/background/jobBook.ts";
import type { IpcEvent, Platform } from "../platform/types.ts";
import { fail, ok, type Result } from "../common/result.ts";
import type { HubOverlays, OverlayRooms } from "./hubOverlays.ts";
import { COMPANION_CHANNELS, COMPANION_TEXTS, isRecord, NOTCH_CHANNELS, type HubState, type PresentationState } from "./hubState.ts";
import { guarded } from "./overlays.ts";

export const MAX_NOTICE_ITEMS = 3;

const hasDrawing = (marks: unknown): boolean => Array.isArray(marks)
  && marks.some((mark) => isRecord(mark) && ((mark.draw !== undefined && mark.draw !== null) || (mark.scene !== undefined && mark.scene !== null)));

export interface HubRequestsOptions {
  state: HubState;
  overlays: HubOverlays;
  rooms: OverlayRooms;
  screen: Platform["screen"];
  now: () => number;
  ready: () => boolean;
  enabled: () => boolean;
  buddyMode: () => unknown;
}

export interface HubRequests {
  summon(source?: string): boolean;
  notify(items: unknown): boolean;
  presentWork(work: Record<string, unknown>): Result;
  relayNotch(channel: string, payload: unknown): void;
  relayAgentEvent(event: AgentEvent): void;
  relayWhiteboard(message: unknown): boolean;
  notifyApproval(notice: unknown): void;
  setIslandYield(value: unknown): void;
}

export function createHubRequests(options: HubRequestsOptions): HubRequests {
  const { state, rooms, screen, now, ready, enabled, buddyMode } = options;
  const { brain, broadcast, showOverlays, notifyLesson } = options.overlays;

  function summon(source?: string): boolean {
    if (!ready() || !enabled()) return false;
    const mode = buddyMode();
    if (mode === "transient" || mode === "explain") showOverlays();
    const win = brain();
    if (!win) return false;
    rooms.captures?.prewarm();
    const from = typeof source === "string" && source !== "" ? source : "summon";
    guarded(() => win.page.send(COMPANION_CHANNELS.ptt, { state: "toggle", source: from, t: now() }));
    notifyLesson("toggle", from);
    return true;
  }

  function notify(items: unknown): boolean {
    const win = brain();
    if (!win || guarded(() => win.isVisible()) !== true) return false;
    const list = Array.isArray(items) ? items.slice(0, MAX_NOTICE_ITEMS) : [];
    try {
      win.page.send(COMPANION_CHANNELS.notify, list);
      return true;
    } catch {
      return false;
    }
  }

  function presentWork(work: Record<string, unknown>): Result {
    const win = brain();
    if (!win || !enabled()) return fail(COMPANION_TEXTS.drawDisabled);
    const point = guarded(() => screen.getCursorScreenPoint()) ?? { x: 0, y: 0 };
    const displayId = guarded(() => screen.getDisplayNearestPoint(point).id) ?? state.brainDisplay;
    guarded(() => win.page.send(COMPANION_CHANNELS.workPresentation, { ...work, x: point.x, y: point.y, displayId }));
    showOverlays();
    return ok({});
  }

  return {
    summon,
    notify,
    presentWork,
    relayNotch(channel, payload) {
      if ((NOTCH_CHANNELS as readonly string[]).includes(channel)) broadcast(channel, payload);
    },
    relayAgentEvent: (event) => broadcast(AGENT_EVENT_CHANNEL, event),
    relayWhiteboard(message) {
      const win = brain();
      if (!win || !isRecord(message)) return false;
      guarded(() => win.page.send(COMPANION_CHANNELS.whiteboard, message));
      return true;
    },
    notifyApproval(notice) {
      const win = brain();
      if (win) guarded(() => win.page.send(COMPANION_CHANNELS.approvalNotice, notice));
    },
    setIslandYield(value) {
      const next = value === true;
      if (next === state.islandYield) return;
      state.islandYield = next;
      broadcast(COMPANION_CHANNELS.islandYield, next);
    },
  };
}

/** The brain page's reports: its presentation state and speech level, its wish to show or hide. */
export function registerBrainChannels(registry: TrustedIpc, options: {
  overlays: HubOverlays;
  rooms: OverlayRooms;
  onPresentationState: (state: PresentationState) => void;
  onSpeechLevel: (level: number) => void;
}): void {
  const { brain, broadcast, setTurn, keepVisualsOnTop, setVisible } = options.overlays;
  registry.on(COMPANION_CHANNELS.broadcastState, (event: IpcEvent, state: unknown) => {
    if (!isRecord(state) || brain()?.page !== event.sender) return;
    setTurn(state);
    keepVisualsOnTop(hasDrawing(state.marks));
    options.rooms.guideClicks.update(state);
    options.onPresentationState(state);
    broadcast(COMPANION_CHANNELS.state, state, brain() ?? undefined);
  });
  registry.on(COMPANION_CHANNELS.speechLevel, (event: IpcEvent, level: unknown) => {
    if (brain()?.page !== event.sender) return;
    const value = typeof level === "number" && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    options.onSpeechLevel(value);
  });
  registry.on(COMPANION_CHANNELS.setVisible, (_event: IpcEvent, visible: unknown) => setVisible(visible === true));
  // Foreground jobs reach the overlays here; background jobs only through `relayAgentEvent`.
  registry.on(AGENT_EVENT_CHANNEL, (_event: IpcEvent, agentEvent: unknown) => {
    if (!isRecord(agentEvent) || agentEvent.background === true) return;
    if (typeof agentEvent.jobId === "string" && agentEvent.jobId.startsWith("bg-")) return;
    broadcast(AGENT_EVENT_CHANNEL, agentEvent);
  });
}
