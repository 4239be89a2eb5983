// A small panel at the top of the primary display on macOS that names the first permission still
// missing and opens it through the onboarding's permission request. It closes by itself once
// nothing is missing, for this launch when dismissed, and steps aside while a tour runs.
import { POPOVER_PANEL } from "../common/panelWindow.ts";
import type { AppWindow, IpcEvent, Platform, TimerHandle, Timers } from "../platform/types.ts";
import { fromMainFrameOf } from "../common/trustedIpc.ts";
import type { PermissionSnapshot } from "./permissionsProbe.ts";

export const GUIDE_PERMISSIONS = [
  { pane: "accessibility", label: "Accessibility" },
  { pane: "microphone", label: "Microphone" },
  { pane: "screen", label: "Screen Recording" },
  { pane: "input", label: "Input Monitoring" },
] as const;
export type GuidePane = (typeof GUIDE_PERMISSIONS)[number]["pane"];

export const GUIDE_SIZE = { width: 368, height: 196 } as const;
export const GUIDE_POLL_MS = 1200;
export const GUIDE_TITLE = "Brindlow permission setup";
export const GUIDE_CHANNELS = {
  state: "permission-guide:state",
  open: "permission-guide:open",
  close: "permission-guide:close",
} as const;

const MISSING = new Set(["denied", "not-determined", "restricted"]);
const KNOWN = new Set(["granted", "denied", "not-determined", "restricted"]);

const valueOf = (snapshot: PermissionSnapshot, pane: GuidePane): unknown =>
  pane === "accessibility" ? snapshot.accessibility : (snapshot as unknown as Record<string, unknown>)[pane];

/** The permissions still missing, in the guide's order; Input Monitoring has no value and is never missing. */
export function missingPermissions(snapshot: PermissionSnapshot): GuidePane[] {
  return GUIDE_PERMISSIONS.map((row) => row.pane).filter((pane) => {
    const value = valueOf(snapshot, pane);
    return pane === "accessibility" ? value === false : typeof value === "string" && MISSING.has(value);
  });
}

export interface GuideState {
  pane: GuidePane;
  label: string;
  missing: number;
  steps: { pane: GuidePane; granted: boolean; current: boolean }[];
  restricted: boolean;
  busy: boolean;
}

export function guideState(snapshot: PermissionSnapshot, busy: boolean): GuideState | null {
  const missing = missingPermissions(snapshot);
  const pane = missing[0];
  if (!pane) return null;
  const steps = GUIDE_PERMISSIONS.filter(({ pane: step }) => {
    const value = valueOf(snapshot, step);
    return step === "accessibility" ? typeof value === "boolean" : typeof value === "string" && KNOWN.has(value);
  }).map(({ pane: step }) => {
    const value = valueOf(snapshot, step);
    return { pane: step, granted: value === true || value === "granted", current: step === pane };
  });
  return {
    pane,
    label: GUIDE_PERMISSIONS.find((row) => row.pane === pane)!.label,
    missing: missing.length,
    steps,
    restricted: valueOf(snapshot, pane) === "restricted",
    busy,
  };
}

export interface StartupPermissionGuideOptions {
  platform: Pick<Platform, "os" | "windows" | "screen" | "ipc">;
  permissionsSnapshot: () => PermissionSnapshot;
  /** The onboarding's permission request. */
  request: (event: Pick<IpcEvent, "sender" | "senderFrame">, pane: GuidePane) => Promise<unknown>;
  closeHelper: () => void;
  canShow?: () => boolean;
  timers: Timers;
  /** The guide's HTML file and bridge script. */
  pages: { page: string; script: string };
}

export interface StartupPermissionGuide {
  show(): Promise<boolean>;
  close(): void;
  suspend(): void;
  /** Whether a message comes from the main frame of the guide's own page. */
  owns(event: Pick<IpcEvent, "sender" | "senderFrame">): boolean;
}

export function createStartupPermissionGuide(options: StartupPermissionGuideOptions): StartupPermissionGuide {
  const { platform, timers } = options;
  const canShow = () => { try { return options.canShow?.() ?? true; } catch { return false; } };
  let win: AppWindow | null = null;
  let poll: TimerHandle | null = null;
  let shown = false;
  let busy = false;
  let closed = false;
  let current: GuidePane | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);

  function dropWindow(): void {
    if (poll) timers.clearInterval(poll);
    poll = null;
    const open = win;
    win = null;
    if (open && !open.isDestroyed()) { try { open.close(); } catch { /* gone already */ } }
  }

  function close(): void {
    closed = true;
    dropWindow();
    options.closeHelper();
  }

  function suspend(): void {
    if (!live()) return;
    dropWindow();
    shown = false;
  }

  function publish(): void {
    const open = live();
    if (!open || closed) return;
    if (!canShow()) return suspend();
    const state = guideState(options.permissionsSnapshot(), busy);
    if (!state) return close();
    current = state.pane;
    try { open.page.send(GUIDE_CHANNELS.state, state); } catch { /* the page is gone */ }
  }

  async function show(): Promise<boolean> {
    if (platform.os !== "darwin" || !canShow() || shown || missingPermissions(options.permissionsSnapshot()).length === 0) return false;
    shown = true;
    closed = false;
    const area = platform.screen.getPrimaryDisplay().workArea;
    const width = Math.min(GUIDE_SIZE.width, area.width - 24);
    const height = Math.min(GUIDE_SIZE.height, area.height - 24);
    const made = platform.windows.create({
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + 8,
      width,
      height,
      show: false,
      title: GUIDE_TITLE,
      type: "panel",
      ...POPOVER_PANEL,
      webPreferences: { preload: options.pages.script, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    win = made;
    // A panel closed by the system counts as dismissed for this launch.
    made.on("closed", () => { if (win === made) close(); });
    made.page.setWindowOpenHandler(() => ({ action: "deny" }));
    made.page.on("will-navigate", (event) => event.preventDefault());
    try { await made.loadFile(options.pages.page); } catch { /* shown empty rather than not at all */ }
    if (closed || win !== made || made.isDestroyed()) return false;
    publish();
    if (!live()) return false;
    made.showInactive();
    poll = timers.setInterval(publish, GUIDE_POLL_MS);
    return true;
  }

  const owns = (event: Pick<IpcEvent, "sender" | "senderFrame">) => fromMainFrameOf(event, live()?.page);

  platform.ipc.handle(GUIDE_CHANNELS.open, async (event: IpcEvent) => {
    const pane = current;
    if (!canShow() || !owns(event) || busy || !pane) return { ok: false };
    if (guideState(options.permissionsSnapshot(), busy)?.restricted) return { ok: false };
    busy = true;
    publish();
    try {
      return await options.request(event, pane);
    } finally {
      busy = false;
      publish();
    }
  });
  platform.ipc.on(GUIDE_CHANNELS.close, (event: IpcEvent) => { if (owns(event)) close(); });

  return { show, close, suspend, owns };
}
