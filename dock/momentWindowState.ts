// What the parts of the moment window share: the window, whether its page is ready, the moment it
// plays, and the page as they reach it (sending, click-through, and whether a message came from it).
import type { MavoHome } from "../companion/revealBounds.ts";
import type { AppWindow, IpcEvent, OsName, Rect } from "../platform/types.ts";
import type { Moment } from "./moments/catalogue.ts";

export const MOMENT_CHANNELS = {
  ready: "moment:ready",
  action: "moment:action",
  done: "moment:done",
  interactive: "moment:interactive",
  regions: "moment:regions",
  play: "moment:play",
  update: "moment:update",
  dismiss: "moment:dismiss",
  hover: "moment:hover",
} as const;

export interface MomentGeometry { bounds: Rect; workArea: Rect; home: MavoHome; platform: OsName; displayId: number }
export interface MomentPlay { moment: Moment; geometry: MomentGeometry; sounds: boolean }

export interface MomentWindowState {
  win: AppWindow | null;
  ready: boolean;
  play: MomentPlay | null;
}

export const createMomentWindowState = (): MomentWindowState => ({ win: null, ready: false, play: null });

export function attempt<T>(work: () => T): T | undefined {
  try { return work(); } catch { return undefined; }
}

export const live = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();

export interface MomentPage {
  send(channel: string, payload: unknown): void;
  /** Lets the pointer through the window again. */
  clickThrough(): void;
  /** Whether a message came from the window's own top frame. */
  fromPage(event: IpcEvent): boolean;
}

export function createMomentPage(state: MomentWindowState): MomentPage {
  return {
    send(channel, payload) {
      const { win } = state;
      if (live(win) && !win.page.isDestroyed()) win.page.send(channel, payload);
    },
    clickThrough() {
      const { win } = state;
      if (live(win)) attempt(() => win.setIgnoreMouseEvents(true, { forward: true }));
    },
    fromPage(event) {
      const { win } = state;
      if (!live(win) || event?.sender !== win.page) return false;
      return attempt(() => event.senderFrame === event.sender.mainFrame && !event.senderFrame.isDestroyed()) === true;
    },
  };
}
