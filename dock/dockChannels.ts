// What the dock's pages may ask on their channels: the panel's own requests (only from the panel's
// page), the ones any dock page may send (badge, panel or a notch wing), and the answers they read.
import { clipUnits } from "../common/clipText.ts";
import type { TrustedIpc } from "../common/trustedIpc.ts";
import type { IpcEvent, Page } from "../platform/types.ts";
import { buddyAt, buddyFlight } from "./buddyFlight.ts";
import type { DockView } from "./dockView.ts";
import type { WingGeometry } from "./notchGeometry.ts";

export const LAUNCHER_SENDER_ERROR = "Open quick access to change its launcher.";
export const HOLD_MAX_MS = 15_000;
export const PANEL_MIN_HEIGHT = 120;
export const QUICK_CHAT_CHARS = 4000;
export const ID_CHARS = 80;
const BUDDY_HOLD_EXTRA_MS = 1400;

export const NOTCH_ROUTES: Readonly<Record<string, string>> = {
  home: "/home",
  skills: "/skills",
  settings: "/desktop-settings",
  shortcuts: "/desktop-settings#shortcuts",
  connectors: "/home?panel=connectors",
  pricing: "/pricing",
  agents: "/automation",
};

export const idText = (value: unknown): string | null => (typeof value === "string" && value.length > 0 ? value.slice(0, ID_CHARS) : null);

export function registerDockChannels(trusted: TrustedIpc, view: DockView): void {
  const {
    dock, hover, runs, surfaces, activity, alive, answer, attempt, jobService, jobs, isEnabled, displayById, matching,
    nearest, cursor, badgeDisplay, boundsFor, counts, close, toggle, forceOpen, openRun, refreshJobs, refreshThinking,
    publishRuns, toWings, everywhere, setEnabled, setLauncherHidden, hooks,
  } = view;
  const isPanelPage = (event: IpcEvent | undefined) => !!event && alive(dock.panel)?.page === event.sender;
  const isBadgePage = (event: IpcEvent | undefined) => !!event && alive(dock.badge)?.page === event.sender;
  const wingOf = (event: IpcEvent | undefined): WingGeometry | null => (surfaces && event ? answer(() => surfaces.forSender(event.sender as Page), null) : null);
  const isOurs = (event: IpcEvent | undefined) => isPanelPage(event) || isBadgePage(event) || !!wingOf(event);

  const onPanel = (channel: string, work: (payload: unknown) => void) =>
    trusted.on(channel, (event: IpcEvent, payload: unknown) => { if (isPanelPage(event)) work(payload); });
  const onOurs = (channel: string, work: (payload: unknown, event: IpcEvent) => void) =>
    trusted.on(channel, (event: IpcEvent, payload: unknown) => { if (isOurs(event)) work(payload, event); });
  const jobCall = (name: "dismiss" | "cancel" | "retry") => (payload: unknown) => {
    const id = idText(payload);
    const service = jobService();
    if (id && service) attempt(() => { service[name](id); });
  };

  const buddyCommand = (type: "dock" | "undock") => (event: IpcEvent, payload: unknown) => {
    if (!isPanelPage(event)) return null;
    const p = payload as { x?: unknown; y?: unknown } | null;
    if (!p || typeof p.x !== "number" || typeof p.y !== "number" || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
    const perch = { x: Math.round(p.x), y: Math.round(p.y) };
    const w = alive(dock.panel);
    const display = w ? matching(answer(() => w.getBounds(), null)) : nearest(perch);
    const buddy = buddyAt(cursor(), display);
    const flight = type === "dock" ? buddyFlight(buddy, perch) : buddyFlight(perch, buddy);
    hover.hold(flight.durationMs + BUDDY_HOLD_EXTRA_MS);
    everywhere("companion:buddy", { type, from: flight.from, to: flight.to, durationMs: flight.durationMs, displayId: display?.id ?? null });
    return { durationMs: flight.durationMs };
  };

  trusted.handle("notch:surfaceState", (event) => (surfaces ? answer(() => surfaces.surfaceState(event.sender), null) : null));
  onPanel("notch:close", () => close());
  onPanel("notch:pin", (flag) => { hover.pin(flag !== false); if (dock.lastState.visible) dock.lastState = { ...dock.lastState, pinned: hover.pinned }; });
  onPanel("notch:resize", (value) => {
    const n = Math.round(Number(value));
    if (!Number.isFinite(n)) return;
    const height = Math.max(PANEL_MIN_HEIGHT, n);
    if (dock.mode === "update") dock.noticeHeight = height; else dock.panelHeight = height;
    const w = alive(dock.panel);
    if (!w || !hover.open || !dock.lastState.visible) return;
    const display = displayById(dock.lastState.displayId);
    if (!display) return;
    const bounds = boundsFor(display);
    if (Math.abs(answer(() => w.getBounds().height, 0) - bounds.height) > 2) attempt(() => w.setBounds(bounds));
  });
  onPanel("notch:open", (key) => {
    const route = typeof key === "string" && Object.hasOwn(NOTCH_ROUTES, key) ? NOTCH_ROUTES[key] : undefined;
    if (!route) return;
    close();
    hooks.openInMain(route);
  });
  onPanel("notch:quickChat", (text) => {
    close();
    const asked = typeof text === "string" ? clipUnits(text.trim(), QUICK_CHAT_CHARS) : "";
    if (asked) hooks.askQuickChat(asked); else hooks.openQuickChat();
  });
  onPanel("notch:whiteboard", (payload) => {
    close();
    const id = idText((payload as { historyId?: unknown } | null)?.historyId);
    if (id) hooks.openWhiteboard({ historyId: id }); else hooks.openWhiteboard();
  });
  onPanel("notch:hold", (ms) => {
    const n = Number(ms);
    if (Number.isFinite(n)) hover.hold(Math.min(HOLD_MAX_MS, Math.max(0, n)));
  });
  trusted.handle("notch:buddyDock", buddyCommand("dock"));
  trusted.handle("notch:buddyUndock", buddyCommand("undock"));
  onPanel("notch:summon", () => { close(); hooks.summon("notch"); });
  trusted.handle("notch:agentRuns", () => runs.list());
  trusted.handle("notch:thinkingState", () => ({ thinking: dock.working }));
  trusted.handle("notch:visibleState", (event) => (hover.open && isPanelPage(event) ? dock.lastState : { visible: false }));
  trusted.handle("notch:setEnabled", (_event, flag) => setEnabled(flag));
  trusted.handle("notch:setLauncherHidden", (event, flag) =>
    (isPanelPage(event) && typeof flag === "boolean" ? setLauncherHidden(flag) : { ok: false, error: LAUNCHER_SENDER_ERROR }));
  onPanel("notch:openRun", (id) => { const jobId = idText(id); if (jobId) openRun(jobId); });
  trusted.on("companion:agentEvent", (_event: IpcEvent, payload: unknown) => {
    if (!payload || typeof payload !== "object" || (payload as { background?: unknown }).background === true) return;
    if (!runs.apply(payload)) return;
    const c = counts();
    toWings((s) => { s.setCompletedCount(c.completed); s.setActive(c.active); });
    refreshThinking();
    if (activity) attempt(() => activity.refresh());
    publishRuns(true);
  });
  trusted.handle("notch:backgroundJobs", () => jobs());
  trusted.on("notch:toggle", (event: IpcEvent) => {
    const wing = wingOf(event);
    if (wing) toggle(wing.displayId);
    else if (isBadgePage(event)) toggle(null);
  });
  onOurs("notch:openAgents", (_payload, event) => {
    dock.targetDisplay = wingOf(event)?.displayId ?? null;
    if (!isEnabled()) return;
    forceOpen(badgeDisplay(), false, { tab: "agents" });
  });
  onOurs("notch:openJob", (payload) => {
    const id = idText(payload);
    const service = jobService();
    if (!id || !service) return;
    close();
    attempt(() => { service.reveal(id); });
  });
  onOurs("notch:dismissJob", jobCall("dismiss"));
  onOurs("notch:cancelJob", jobCall("cancel"));
  onOurs("notch:retryJob", jobCall("retry"));
  onPanel("notch:jobsSeen", () => {
    runs.markAllRead();
    attempt(() => jobService()?.markAllRead());
    publishRuns(false);
    refreshJobs();
  });
  trusted.handle("notch:voiceState", () => dock.voice);
  trusted.handle("notch:lookState", () => dock.look);
  trusted.handle("notch:timerState", () => dock.timer);
  trusted.on("notch:nightTimer", (event: IpcEvent) => { if (isBadgePage(event) || wingOf(event)) hooks.onNightTimer(); });
  trusted.handle("notch:mavoState", () => ({ here: isEnabled() }));
  trusted.handle("notch:awayState", () => ({ away: dock.away }));
}
