// The bridge's site observation: which connections are asked to report the site in front, the
// site each last reported, and who hears of a change.
import type { WebSocket } from "ws";
import { MAX_UNSENT_BYTES } from "./bridgeCalls.ts";
import { isSiteSource, openRecords, type BridgeState, type BrowserName, type ExtensionConnection } from "./bridgeState.ts";
import { siteFromReport, type Site } from "./site.ts";

export type SiteReason = "site" | "disconnected" | "disabled";
export type SiteListener = (site: Site | null, details: { reason: SiteReason }) => void;

export interface BridgeSites {
  setSiteObservation(flag: unknown): void;
  onSiteChanged(listener: SiteListener): () => void;
  getSiteSourceStatus(): { connected: boolean; browsers: BrowserName[] };
  /**
   * The site this browser's extension last reported while sites were observed, or null: of its
   * site-source connections (and those that named no browser) the one stamped last.
   */
  siteOf(browser: unknown): Site | null;
  /** Tells a connection new enough to report sites whether it should. */
  tellObserving(socket: WebSocket, record: ExtensionConnection): void;
  onSiteReport(socket: WebSocket, record: ExtensionConnection, report: unknown): void;
  /** A connection closed: the site is gone with it, or with the last connection. */
  connectionClosed(socket: WebSocket): void;
}

export function createBridgeSites(state: BridgeState): BridgeSites {
  const listeners = new Set<SiteListener>();

  function notify(site: Site | null, reason: SiteReason): void {
    for (const listener of [...listeners]) {
      try { listener(site, { reason }); } catch { /* a listener's fault is its own */ }
    }
  }

  function tellObserving(socket: WebSocket, record: ExtensionConnection): void {
    // A connection that has not read what it was sent gets nothing more, as with calls: an
    // extension saying hello over and over without reading would otherwise grow the send buffer for ever.
    if (!isSiteSource(record) || socket.bufferedAmount > MAX_UNSENT_BYTES) return;
    try { socket.send(JSON.stringify({ type: "observe_sites", enabled: state.observing })); } catch { /* its close follows */ }
  }

  function setSiteObservation(flag: unknown): void {
    const next = flag === true;
    if (next === state.observing) return;
    state.observing = next;
    for (const [socket, record] of openRecords(state)) tellObserving(socket, record);
    if (!state.observing) {
      // A site reported before the switch-off says nothing of what the browser shows when it is next on.
      for (const record of state.records.values()) record.site = null;
      state.siteSource = null;
      notify(null, "disabled");
    }
  }

  function onSiteReport(socket: WebSocket, record: ExtensionConnection, report: unknown): void {
    const site = siteFromReport(report);
    if (site) {
      record.site = site;
      record.focusedAt = ++state.sequence;
      state.siteSource = socket;
      notify(site, "site");
      return;
    }
    record.site = null;
    if (state.siteSource === socket || state.records.size === 1) {
      state.siteSource = null;
      notify(null, "site");
    }
  }

  function connectionClosed(socket: WebSocket): void {
    if (state.siteSource !== socket && state.records.size !== 0) return;
    state.siteSource = null;
    notify(null, "disconnected");
  }

  function getSiteSourceStatus(): { connected: boolean; browsers: BrowserName[] } {
    const sources = openRecords(state).filter(([, record]) => isSiteSource(record));
    const browsers = new Set<BrowserName>();
    for (const [, record] of sources) {
      if (record.browser) browsers.add(record.browser);
      else { browsers.add("chrome"); browsers.add("edge"); }
    }
    return { connected: sources.length > 0, browsers: [...browsers].sort() };
  }

  function siteOf(browser: unknown): Site | null {
    let latest: ExtensionConnection | null = null;
    for (const [, record] of openRecords(state)) {
      if (!isSiteSource(record) || (record.browser !== null && record.browser !== browser)) continue;
      if (!latest || record.focusedAt > latest.focusedAt) latest = record;
    }
    return latest?.site ?? null;
  }

  return {
    setSiteObservation,
    siteOf,
    onSiteChanged(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    getSiteSourceStatus,
    tellObserving,
    onSiteReport,
    connectionClosed,
  };
}
