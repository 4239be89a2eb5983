// The companion's hands: `companion:act` and `companion:frontmost` on the host's actuator, and
// the hand-off of a task to Quick Chat or a background job (a file task only for a page the host
// lets delegate files; its events then go back to that page).
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { AppWindow, IpcEvent, OsName, Page, Platform } from "../platform/types.ts";
import { createActionDispatcher, type AxBridgeBackend, type MacCommandDispatcher } from "./actions.ts";
import type { InputActuator } from "./actuator.ts";
import { isRecord, type CompanionSettings } from "./hubState.ts";
import { guarded } from "./overlays.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";
import { createAgentHandoff, MAX_INSTRUCTION, TASK_HANDOFF_TEXTS, type AgentHandoffRequest } from "./taskHandoff.ts";

export const HANDS_LOG_TEXTS = {
  openAgentTooLong: (chars: number) => `[companion] openAgent: an instruction of ${chars} characters is over ${MAX_INSTRUCTION}; nothing started`,
} as const;

export interface HubHands {
  actuator: () => InputActuator | null | undefined;
  axBridge?: () => AxBridgeBackend | null | undefined;
  createMacDispatcher?: () => MacCommandDispatcher;
}

export interface HubHandsOptions {
  os: OsName;
  screen: Platform["screen"];
  hands?: HubHands;
  settings: () => CompanionSettings;
  permissions?: () => PermissionSnapshot;
  now: () => number;
  log: (line: string) => void;
  /** True while the computer sleeps or its screen is locked. */
  locked?: () => boolean;
  brain: () => AppWindow | null;
  openAgentWithInstruction?: (instruction: string, options?: AgentHandoffRequest) => unknown;
  currentWorkspace?: () => string | null | undefined;
  canDelegateFiles?: (page: Page) => boolean;
}

export function registerHubHands(channels: TrustedIpc, options: HubHandsOptions): void {
  const { hands, brain } = options;
  const actions = createActionDispatcher({
    os: options.os,
    actuator: () => hands?.actuator(),
    axBridge: hands?.axBridge,
    createMacDispatcher: hands?.createMacDispatcher,
    screen: options.screen,
    settings: options.settings,
    permissions: options.permissions,
    locked: options.locked,
    now: options.now,
    log: options.log,
  });
  const start = (instruction: string, request: AgentHandoffRequest) => options.openAgentWithInstruction?.(instruction, request);
  const handOff = createAgentHandoff({ start, currentWorkspace: () => options.currentWorkspace?.() ?? null });
  channels.handle("companion:act", (_event: IpcEvent, request: unknown) => actions.performAct(request));
  channels.handle("companion:frontmost", async () => {
    try { return (await hands?.actuator()?.frontmostApp()) ?? null; } catch { return null; }
  });
  const mayDelegateFiles = (page: Page) => guarded(() => options.canDelegateFiles?.(page)) === true;
  /** A file task as the host lets the page hand it over: its two flags, and its events back to that page. */
  const ownFileTask = (fileTask: Record<string, unknown>, page: Page) =>
    ({ expectsArtifact: fileTask.expectsArtifact === true, expectsEdit: fileTask.expectsEdit === true, completionOwner: page.id });
  channels.handle("companion:delegateAgent", (event: IpcEvent, request: unknown) => {
    if (brain()?.page === event.sender) return handOff(request);
    const fileTask = isRecord(request) && isRecord(request.fileTask) ? request.fileTask : null;
    if (fileTask && mayDelegateFiles(event.sender)) {
      // The job's events go back to the page that asked, not to the companion.
      return handOff({ ...request as Record<string, unknown>, background: true, fileTask: ownFileTask(fileTask, event.sender) });
    }
    return { ok: false, error: TASK_HANDOFF_TEXTS.voiceOnly };
  });
  channels.on("companion:openAgent", (event: IpcEvent, payload: unknown) => {
    const fields: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
    // A file task is a right the host gives some pages: from any other it is left out, and no page
    // names another as the one its job's events go to.
    if (fields.fileTask !== undefined && brain()?.page !== event.sender) {
      if (isRecord(fields.fileTask) && mayDelegateFiles(event.sender)) fields.fileTask = ownFileTask(fields.fileTask, event.sender);
      else delete fields.fileTask;
    }
    const instruction = typeof fields.instruction === "string" ? fields.instruction : "";
    // As long a task as a hand-off takes, and no longer: the rest of the run would carry it.
    if (instruction.length > MAX_INSTRUCTION) {
      options.log(HANDS_LOG_TEXTS.openAgentTooLong(instruction.length));
      return;
    }
    guarded(() => options.openAgentWithInstruction?.(instruction, fields));
  });
}
