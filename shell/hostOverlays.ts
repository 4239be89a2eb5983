// The host's three small windows above the others: the floating agent, the hidden wake-word page
// and the screen-guide canvas. At most one of each; each is forgotten when it closes. When they
// appear is decided by the channels that drive them.
import type { AppWindow, Platform, WebPreferences, WindowOptions } from "../platform/types.ts";

export const OVERLAY_PAGES = {
  agent: "/agent-overlay",
  wake: "/wake",
  annotate: "/annotate-overlay",
} as const;

export const AGENT_OVERLAY_SIZE = { width: 220, height: 300 } as const;
/** The overlay sits 24 points in from the work area's right and bottom edges. */
export const AGENT_OVERLAY_INSET = { right: 244, bottom: 324 } as const;

export interface HostOverlaysOptions {
  platform: Pick<Platform, "os" | "app" | "windows" | "screen">;
  appUrl: () => string;
  bridgeScript: string;
}

export interface HostOverlays {
  /** Shows the agent overlay, creating it when there is none; nothing while the app quits. */
  createAgentWindow(): void;
  destroyAgentWindow(): void;
  agentWindow(): AppWindow | null;
  /** The wake-word listener, created when none is alive; null while the app quits. */
  createWakeWindow(): AppWindow | null;
  destroyWakeWindow(): void;
  /** The screen-guide overlay, created hidden when none is alive; the caller shows it. */
  createAnnotateOverlay(): AppWindow;
  destroyAnnotateOverlay(): void;
}

type Kind = keyof typeof OVERLAY_PAGES;

function attempt(work: () => void): void {
  try { work(); } catch { /* the window may be gone */ }
}

export function createHostOverlays(options: HostOverlaysOptions): HostOverlays {
  const { platform } = options;
  const darwin = platform.os === "darwin";
  const held: Record<Kind, AppWindow | null> = { agent: null, wake: null, annotate: null };

  const alive = (kind: Kind): AppWindow | null => {
    const win = held[kind];
    return win && !win.isDestroyed() ? win : null;
  };

  const pagePreferences = (extra: Partial<WebPreferences> = {}): WebPreferences => ({
    preload: options.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, ...extra,
  });

  /** The look of a window that floats above full-screen apps without a frame of its own. */
  const floating: WindowOptions = {
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    fullscreenable: false,
    skipTaskbar: !darwin,
  };

  const onAllWorkspaces = (win: AppWindow) => {
    // On macOS without turning the app into a background process.
    attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, ...(darwin ? { skipTransformProcessType: true } : {}) }));
  };

  const open = (kind: Kind, windowOptions: WindowOptions): AppWindow => {
    const win = platform.windows.create(windowOptions);
    held[kind] = win;
    win.on("closed", () => { if (held[kind] === win) held[kind] = null; });
    win.loadURL(`${options.appUrl()}${OVERLAY_PAGES[kind]}`).catch(() => { /* the page shows its own error */ });
    return win;
  };

  const destroy = (kind: Kind) => {
    const win = held[kind];
    held[kind] = null;
    if (win && !win.isDestroyed()) attempt(() => win.destroy());
  };

  return {
    createAgentWindow() {
      // A service ending at quit may ask for it (the introduction's close): the app is on its way out.
      if (platform.app.isQuiting) return;
      const existing = alive("agent");
      if (existing) {
        if (!darwin) existing.show();
        else if (!existing.isVisible()) existing.showInactive();
        return;
      }
      // From the work area's size, not its origin (on macOS that sits below the menu bar), but on
      // the primary display wherever it lies: on Linux it need not be at the screen's origin.
      const { bounds, workArea: area } = platform.screen.getPrimaryDisplay();
      const win = open("agent", {
        ...AGENT_OVERLAY_SIZE,
        x: bounds.x + area.width - AGENT_OVERLAY_INSET.right,
        y: bounds.y + area.height - AGENT_OVERLAY_INSET.bottom,
        ...floating,
        show: !darwin,
        alwaysOnTop: true,
        ...(darwin ? { type: "panel", acceptFirstMouse: true } : {}),
        webPreferences: pagePreferences(),
      });
      attempt(() => win.setAlwaysOnTop(true, "floating"));
      onAllWorkspaces(win);
      // The page loads after this turn, so the first paint is still to come.
      if (darwin) win.once("ready-to-show", () => { if (held.agent === win && !win.isDestroyed()) win.showInactive(); });
    },

    destroyAgentWindow: () => destroy("agent"),
    agentWindow: () => alive("agent"),

    createWakeWindow() {
      const existing = alive("wake");
      if (existing) return existing;
      if (platform.app.isQuiting) return null;
      return open("wake", {
        width: 1, height: 1, x: -20, y: -20,
        show: false,
        frame: false,
        focusable: false,
        skipTaskbar: !darwin,
        // Never shown, so it must never be throttled: it listens in the background.
        webPreferences: pagePreferences({ backgroundThrottling: false }),
      });
    },

    destroyWakeWindow: () => destroy("wake"),

    createAnnotateOverlay() {
      const existing = alive("annotate");
      if (existing) return existing;
      const { bounds } = platform.screen.getPrimaryDisplay();
      const win = open("annotate", {
        ...bounds,
        ...floating,
        show: false,
        movable: false,
        focusable: false,
        alwaysOnTop: true,
        webPreferences: pagePreferences(),
      });
      attempt(() => win.setAlwaysOnTop(true, "screen-saver"));
      onAllWorkspaces(win);
      // Clicks go to the windows below; the page still sees the pointer move.
      attempt(() => win.setIgnoreMouseEvents(true, { forward: true }));
      return win;
    },

    destroyAnnotateOverlay: () => destroy("annotate"),
  };
}
