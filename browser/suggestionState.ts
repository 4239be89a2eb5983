// What the parts of the connector suggestion panel share: its sizes, times, channels and texts,
// where the panel stands, and the one record of the panel, its context and its holds.
import { NOTCH_PANEL_WIDTH } from "../dock/dockConstants.ts";
import { notchPanelBounds } from "../dock/panelBounds.ts";
import type { AppWindow, Display, Rect } from "../platform/types.ts";
import type { Site } from "./site.ts";

export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 390;
export const DEFAULT_HEIGHT = 222;
/** The panel is never taller than its display less this. */
export const HEIGHT_MARGIN = 30;
export const SYNC_MS = 1000;
export const HOLD_MS = 150_000;
export const OFFER_QUIET_MS = 60_000;
export const MAX_NAME_CHARS = 80;

export const SUGGESTION_PATH = "/connector-suggestion";
export const SUGGESTION_TITLE = "Brindlow connector suggestion";
export const NOT_OWN_WINDOW = "Connector suggestions are restricted to their own application window.";

export const SUGGESTION_CHANNELS = {
  state: "connector-suggestion:state",
  present: "connector-suggestion:present",
  hold: "connector-suggestion:hold",
  dismiss: "connector-suggestion:dismiss",
  resize: "connector-suggestion:resize",
  geometry: "connector-suggestion:geometry",
  context: "connector-suggestion:context",
} as const;

export interface ConnectorSuggestion {
  id: string;
  account: string;
  site: Site | null;
  asked?: { slug: string; name: string };
}

/** The panel's rectangle on a display: under the camera, at the top edge, 120 px high at least and 30 px short of the display. */
export function suggestionBounds(display: Pick<Display, "id" | "bounds"> & { workArea?: Rect | null }, height = DEFAULT_HEIGHT, camera?: Rect | null): Rect {
  const { x, y, width } = notchPanelBounds(display, camera ?? null, { width: NOTCH_PANEL_WIDTH, height: DEFAULT_HEIGHT });
  const asked = Number.isFinite(height) ? height : DEFAULT_HEIGHT;
  return { x, y, width, height: Math.max(1, Math.min(Math.max(asked, MIN_HEIGHT), display.bounds.height - HEIGHT_MARGIN)) };
}

export const copyContext = (context: ConnectorSuggestion | null): ConnectorSuggestion | null => (context ? structuredClone(context) : null);

export interface SuggestionState {
  win: AppWindow | null;
  /** The page finished loading and may be told the context. */
  loaded: boolean;
  context: ConnectorSuggestion | null;
  /** The site last reported in front. */
  observed: Site | null;
  /** The account suggestions are for; null while none is ready. */
  account: string | null;
  /** When the page asked to keep the context (null: no hold). */
  holdAt: number | null;
  /** When an explicit offer was made, which site changes then leave alone for a while. */
  quietAt: number | null;
  /** The screen is locked or the system asleep. */
  locked: boolean;
  displayId: number | null;
  height: number;
  syncing: boolean;
  disposed: boolean;
}

export const createSuggestionState = (): SuggestionState => ({
  win: null, loaded: false, context: null, observed: null, account: null, holdAt: null, quietAt: null,
  locked: false, displayId: null, height: DEFAULT_HEIGHT, syncing: false, disposed: false,
});
