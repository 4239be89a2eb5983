// The island is the overlays' notice strip for the current turn. What the user does on it reaches
// the brain only for that turn, from an overlay's own main frame, and only in one of its known forms.
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, Page } from "../platform/types.ts";

export const ISLAND_ACTION_CHANNEL = "companion:islandAction";
export const AGENT_COMMAND_TYPES = ["open", "retry", "cancel", "dismiss"] as const;
export const MAX_JOB_ID_LENGTH = 150;

export type IslandAction =
  | { type: "end-session" | "guide-ack"; turnId: number }
  | { type: "dismiss-notice"; turnId: number; noticeId: number }
  | { type: "agent-command"; turnId: number; command: { type: AgentCommandType; jobId: string } };

export interface IslandActionsOptions {
  registry: TrustedIpc;
  senderOverlay: (page: Page) => { displayId: number; win: AppWindow } | null;
  brainWindow: () => AppWindow | null;
  currentTurn: () => number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const safeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

type AgentCommandType = (typeof AGENT_COMMAND_TYPES)[number];
const isCommandType = (value: unknown): value is AgentCommandType => (AGENT_COMMAND_TYPES as readonly unknown[]).includes(value);

/** The request in its forwarded form, only its own fields; null for anything else. */
export function checkIslandAction(request: unknown, currentTurn: number | null): IslandAction | null {
  if (!isRecord(request) || currentTurn === null) return null;
  const { type, turnId } = request;
  if (!safeInteger(turnId) || turnId !== currentTurn) return null;
  switch (type) {
    case "end-session":
    case "guide-ack":
      return { type, turnId };
    case "dismiss-notice":
      return safeInteger(request.noticeId) ? { type, turnId, noticeId: request.noticeId } : null;
    case "agent-command": {
      const command = request.command;
      if (!isRecord(command) || !isCommandType(command.type)) return null;
      if (typeof command.jobId !== "string" || command.jobId.length > MAX_JOB_ID_LENGTH) return null;
      return { type, turnId, command: { type: command.type, jobId: command.jobId } };
    }
    default:
      return null;
  }
}

export function registerIslandActions(options: IslandActionsOptions): void {
  options.registry.on(ISLAND_ACTION_CHANNEL, (event: IpcEvent, request: unknown) => {
    if (!options.senderOverlay(event.sender) || !event.senderFrame || event.senderFrame !== event.sender.mainFrame) return;
    const brain = options.brainWindow();
    if (!brain || brain.isDestroyed()) return;
    const action = checkIslandAction(request, options.currentTurn());
    if (!action) return;
    try { brain.page.send(ISLAND_ACTION_CHANNEL, action); } catch { /* the brain went away meanwhile */ }
  });
}
