// The small panel under the notch that suggests connecting an account for the site the frontmost
// browser shows. Its page picks what to suggest and when to show itself; the host decides whether a
// suggestion may exist at all, for which account and site, where the panel stands and how tall it
// is, and keeps stale page requests from acting. Site observation runs only while an account is
// ready for suggestions.
import { randomUUID } from "node:crypto";
import { clipUnits } from "../common/clipText.ts";
import { withinGap } from "../common/clockGaps.ts";
import { errorMessage } from "../common/result.ts";
import type { Display, Platform, Rect, TimerHandle, Timers } from "../platform/types.ts";
import type { Site } from "./site.ts";
import { registerSuggestionChannels } from "./suggestionChannels.ts";
import { createSuggestionPanel } from "./suggestionPanel.ts";
import { createSuggestionState, HOLD_MS, MAX_NAME_CHARS, OFFER_QUIET_MS, SYNC_MS } from "./suggestionState.ts";

export {
  DEFAULT_HEIGHT, HEIGHT_MARGIN, HOLD_MS, MAX_HEIGHT, MAX_NAME_CHARS, MIN_HEIGHT, NOT_OWN_WINDOW, OFFER_QUIET_MS,
  SUGGESTION_CHANNELS, SUGGESTION_PATH, SUGGESTION_TITLE, suggestionBounds, SYNC_MS, type ConnectorSuggestion,
} from "./suggestionState.ts";

const SLUG = /^[a-z0-9_]{1,80}$/;

export interface SuggestionObservation {
  onSiteChanged(listener: (site: Site | null) => void): () => void;
  setSiteObservation(flag: unknown): void;
}

export interface ConnectorSuggestionOptions {
  platform: Pick<Platform, "os" | "ipc" | "windows" | "screen" | "power">;
  timers: Timers;
  now: () => number;
  appUrl: string | (() => string);
  /** The page bridge script. */
  bridgeScript: string;
  /** The site observation the panel drives. */
  bridge: SuggestionObservation;
  isAppOrigin: (url: unknown) => boolean;
  /** The account key when suggestions may show, else null. */
  readyAccount: () => string | null | undefined;
  /** The account key when an explicit offer may show, else null. */
  askAccount: () => string | null | undefined;
  /** Runs before the panel shows (the dock's panel closes). */
  beforeShow?: () => void;
  /** The dock's camera rectangle on a display. */
  cameraFor?: (display: Display) => Rect | null | undefined;
  newId?: () => string;
  log?: (line: string) => void;
}

export interface ConnectorSuggestionWindow {
  sync(): void;
  offer(offer: unknown): { ok: boolean };
  readonly visible: boolean;
  dispose(): void;
}

const sameSite = (a: Site | null, b: Site | null) => JSON.stringify(a) === JSON.stringify(b);

export function createConnectorSuggestionWindow(options: ConnectorSuggestionOptions): ConnectorSuggestionWindow {
  const { platform, timers, now, bridge } = options;
  const { screen, power } = platform;
  const newId = options.newId ?? randomUUID;
  const log = (line: string) => { try { options.log?.(line); } catch { /* logging only */ } };
  const appUrl = () => (typeof options.appUrl === "function" ? options.appUrl() : options.appUrl);

  const state = createSuggestionState();
  const panel = createSuggestionPanel({
    state, platform, appUrl, bridgeScript: options.bridgeScript, cameraFor: options.cameraFor, log, onDropped: () => reset(null),
  });
  const { live, ensure, tell, hide, place, cursorDisplay, siteDisplay } = panel;

  const accountOf = (hook: () => string | null | undefined): string | null => {
    if (state.locked) return null;
    try {
      const key = hook();
      return typeof key === "string" && key !== "" ? key : null;
    } catch {
      return null;
    }
  };

  /** Clears the context, or replaces it with a fresh one for `site` when an account is in use. */
  function reset(site: Site | null): void {
    state.holdAt = null;
    state.quietAt = null;
    hide();
    const before = state.context;
    state.context = state.account && site ? { id: newId(), account: state.account, site: structuredClone(site) } : null;
    if (before || state.context) tell();
  }

  /** A fresh context for the site now in front, with the panel made for it. */
  function renew(site: Site | null): boolean {
    if (site) {
      try {
        ensure(siteDisplay(site));
      } catch (error) {
        log(`[connector-suggestion] the panel could not be made: ${errorMessage(error)}`);
        return false;
      }
    }
    reset(site);
    return true;
  }

  function sync(): void {
    if (state.syncing || state.disposed) return;
    state.syncing = true;
    try {
      const next = accountOf(options.readyAccount);
      if (next !== state.account) {
        state.account = next;
        state.observed = null;
        reset(null);
        bridge.setSiteObservation(false);
      }
      bridge.setSiteObservation(state.account !== null);
      // The clock may have been set back since: a hold of unknown age ends rather than lasting till it catches up.
      if (state.holdAt !== null && !withinGap(state.holdAt, now(), HOLD_MS) && !renew(state.observed)) reset(null);
    } catch (error) {
      log(`[connector-suggestion] sync failed: ${errorMessage(error)}`);
    } finally {
      state.syncing = false;
    }
  }

  /** Whether a page's id names the current context, for an account that is still allowed. */
  function matches(id: unknown): boolean {
    const { context } = state;
    if (!context || typeof id !== "string" || id !== context.id) return false;
    const allowed = context.asked ? accountOf(options.askAccount) : accountOf(options.readyAccount);
    return allowed !== null && allowed === context.account;
  }

  function siteChanged(site: Site | null): void {
    if (state.disposed) return;
    sync();
    if (!state.account || sameSite(site, state.observed)) return;
    const previous = state.observed;
    state.observed = site ? structuredClone(site) : null;
    const at = now();
    if (withinGap(state.holdAt, at, HOLD_MS) || withinGap(state.quietAt, at, OFFER_QUIET_MS)) return;
    const { context } = state;
    if (site && previous && site.hostname === previous.hostname && site.product === previous.product) {
      // The same site, its window moved: the context follows it. Without one (the page dismissed
      // it) a move is no reason to suggest the site again.
      if (!context) return;
      context.site = structuredClone(site);
      state.displayId = siteDisplay(site).id;
      place();
      return;
    }
    renew(site);
  }

  function offer(request: unknown): { ok: boolean } {
    if (state.disposed) return { ok: false };
    sync();
    const asker = accountOf(options.askAccount);
    const { slug, name } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (!asker || typeof slug !== "string" || !SLUG.test(slug)) return { ok: false };
    const display = cursorDisplay();
    try {
      ensure(display);
    } catch (error) {
      log(`[connector-suggestion] the panel could not be made: ${errorMessage(error)}`);
      return { ok: false };
    }
    state.holdAt = null;
    state.quietAt = now();
    state.displayId = display.id;
    const shownName = typeof name === "string" && name !== "" ? clipUnits(name, MAX_NAME_CHARS) : slug;
    state.context = { id: newId(), account: asker, site: state.observed ? structuredClone(state.observed) : null, asked: { slug, name: shownName } };
    tell();
    return { ok: true };
  }

  const removeChannels = registerSuggestionChannels({
    state, ipc: platform.ipc, panel, now, isAppOrigin: options.isAppOrigin, beforeShow: options.beforeShow,
    matches, dismiss: () => reset(null), sync,
  });

  // ------------------------------------------------------------ listeners

  const unsubscribe = bridge.onSiteChanged((site) => siteChanged(site));
  const timer: TimerHandle = timers.setInterval(sync, SYNC_MS);
  (timer as { unref?: () => unknown }).unref?.();
  const lock = () => { state.locked = true; sync(); };
  const unlock = () => { state.locked = false; sync(); };
  power.on("lock-screen", lock);
  power.on("suspend", lock);
  power.on("unlock-screen", unlock);
  power.on("resume", unlock);
  const displaysChanged = () => place();
  screen.on("display-added", displaysChanged);
  screen.on("display-removed", displaysChanged);
  screen.on("display-metrics-changed", displaysChanged);

  return {
    sync,
    offer,
    get visible() {
      return live()?.isVisible() === true;
    },
    dispose() {
      if (state.disposed) return;
      try { unsubscribe(); } catch { /* the observation is gone */ }
      timers.clearInterval(timer);
      state.disposed = true;
      try { bridge.setSiteObservation(false); } catch { /* the observation is gone */ }
      removeChannels();
      power.off("lock-screen", lock);
      power.off("suspend", lock);
      power.off("unlock-screen", unlock);
      power.off("resume", unlock);
      screen.off("display-added", displaysChanged);
      screen.off("display-removed", displaysChanged);
      screen.off("display-metrics-changed", displaysChanged);
      const w = live();
      state.win = null;
      state.context = null;
      if (w) { try { w.destroy(); } catch { /* already gone */ } }
    },
  };
}
