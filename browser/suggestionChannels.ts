// The connector suggestion page's channels: served only to the panel's own main frame at the app's
// origin, each after a sync, and each acting only for the context the page names.
import type { IpcEvent, Platform } from "../platform/types.ts";
import { cameraInWindow, type PanelMark } from "../dock/panelBounds.ts";
import type { SuggestionPanel } from "./suggestionPanel.ts";
import {
  copyContext, MAX_HEIGHT, MIN_HEIGHT, NOT_OWN_WINDOW, SUGGESTION_CHANNELS, type SuggestionState,
} from "./suggestionState.ts";

export interface SuggestionChannelsOptions {
  state: SuggestionState;
  ipc: Platform["ipc"];
  panel: SuggestionPanel;
  now: () => number;
  isAppOrigin: (url: unknown) => boolean;
  /** Runs before the panel shows (the dock's panel closes). */
  beforeShow?: () => void;
  /** Whether a page's id names the current context, for an account that is still allowed. */
  matches: (id: unknown) => boolean;
  /** Clears the context. */
  dismiss: () => void;
  sync: () => void;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Serves the channels; answers their removal. */
export function registerSuggestionChannels(options: SuggestionChannelsOptions): () => void {
  const { state, ipc, panel, now, matches } = options;
  const { live } = panel;

  function fromPanel(event: IpcEvent): boolean {
    try {
      const page = live()?.page;
      const frame = event.senderFrame;
      if (!page || page.isDestroyed() || event.sender?.id !== page.id) return false;
      if (!frame || frame.isDestroyed() || !frame.isMainFrame || frame.routingId !== page.mainFrame.routingId) return false;
      return options.isAppOrigin(frame.url);
    } catch {
      return false;
    }
  }

  const handlers: Record<Exclude<keyof typeof SUGGESTION_CHANNELS, "context">, (...args: unknown[]) => unknown> = {
    state: () => copyContext(state.context),
    present: (id) => {
      if (!matches(id)) return false;
      state.displayId = panel.siteDisplay(state.context!.site).id;
      try { options.beforeShow?.(); } catch { /* the dock's panel stays open */ }
      const w = live();
      if (!w) return false;
      w.setBounds(panel.boundsNow());
      if (!w.isVisible()) w.showInactive();
      return true;
    },
    hold: (id) => {
      if (!matches(id)) return false;
      state.holdAt = now();
      return true;
    },
    dismiss: (id) => {
      if (!matches(id)) return false;
      options.dismiss();
      return true;
    },
    resize: (id, asked) => {
      if (!matches(id) || typeof asked !== "number" || !Number.isFinite(asked)) return undefined;
      state.height = clamp(Math.round(asked), MIN_HEIGHT, MAX_HEIGHT);
      panel.place();
      return undefined;
    },
    geometry: () => {
      const display = panel.panelDisplay();
      const w = live();
      const camera: PanelMark | null = cameraInWindow(panel.cameraOn(display), w ? w.getBounds() : panel.boundsNow());
      return { camera };
    },
  };

  for (const [name, handler] of Object.entries(handlers)) {
    ipc.handle(SUGGESTION_CHANNELS[name as keyof typeof handlers], (event, ...args: unknown[]) => {
      if (!fromPanel(event)) throw new Error(NOT_OWN_WINDOW);
      options.sync();
      return handler(...args);
    });
  }

  return () => {
    for (const channel of Object.keys(handlers)) ipc.removeHandler(SUGGESTION_CHANNELS[channel as keyof typeof handlers]);
  };
}
