// Stand-in for the product's browser extension: connects to the desktop host's loopback bridge,
// says hello, pings, and serves a few actions in inactive tabs, one set of tabs per session.
// The port comes from "bridge-port.json" beside the manifest when present (tests write it).

const DEFAULT_PORT = 47615;
const PING_MS = 20_000;
const RECONNECT_MS = 1_000;

/** Session key → ids of the tabs opened for it. */
const sessions = new Map();
/** Tab id → the session it was opened for, so a tab's closing finds its session at once. */
const sessionOfTab = new Map();
/** Session key → the openings still under way for it, which a close of the session waits for. */
const opening = new Map();
let socket = null;
let observeSites = false;

async function bridgePort() {
  try {
    const response = await fetch(chrome.runtime.getURL("bridge-port.json"));
    if (response.ok) {
      const { port } = await response.json();
      if (Number.isInteger(port) && port > 0 && port < 65536) return port;
    }
  } catch {
    // No file: the default port.
  }
  return DEFAULT_PORT;
}

function send(frame) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

async function windowCount() {
  try { return (await chrome.windows.getAll()).length; } catch { return 0; }
}

async function activeTab() {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  return tab ?? null;
}

async function reportSite() {
  if (!observeSites) return;
  const tab = await activeTab();
  let site = null;
  try {
    const url = new URL(tab?.url ?? "");
    if (url.protocol === "https:" || url.protocol === "http:") {
      const product = url.hostname === "docs.google.com" ? url.pathname.split("/")[1] ?? "" : "";
      site = { hostname: url.hostname, product };
    }
  } catch {
    // Not a web page.
  }
  send({ type: "site", site });
}

function keep(session, tabId) {
  if (!sessions.has(session)) sessions.set(session, new Set());
  sessions.get(session).add(tabId);
  sessionOfTab.set(tabId, session);
}

async function openTab(session, url) {
  const tab = await chrome.tabs.create({ url: typeof url === "string" ? url : "about:blank", active: false });
  keep(session, tab.id);
  return { tabId: tab.id };
}

/** A tab the browser put under a new id (a discard to save memory) stays in its session. */
function replaced(oldId, newId) {
  const session = sessionOfTab.get(oldId);
  if (session === undefined || oldId === newId) return;
  forget(session, [oldId]);
  keep(session, newId);
}

/**
 * The id to remove for one of a session's tabs. A background tab is discarded first: a page that
 * guards its unload (a form the user typed in) held the removal on a dialog nobody saw, and the
 * close never answered. The active tab is removed as it is, so the user answers its dialog.
 */
async function closable(id) {
  try {
    const tab = await chrome.tabs.get(id);
    if (tab.active || tab.discarded) return id;
    const discarded = await chrome.tabs.discard(id);
    if (discarded?.id === undefined) return id;
    replaced(id, discarded.id);
    return discarded.id;
  } catch {
    // Gone already, or not to be discarded: the removal tells which.
    return id;
  }
}

/** Drops closed tabs from their session; a tab opened for it since stays in it. */
function forget(session, ids) {
  const tabs = sessions.get(session);
  if (!tabs) return;
  for (const id of ids) {
    tabs.delete(id);
    sessionOfTab.delete(id);
  }
  if (tabs.size === 0) sessions.delete(session);
}

const ACTIONS = {
  open(params) {
    const session = String(params.session ?? "");
    const opened = openTab(session, params.url);
    if (!opening.has(session)) opening.set(session, new Set());
    const pending = opening.get(session);
    pending.add(opened);
    const done = () => {
      pending.delete(opened);
      if (pending.size === 0 && opening.get(session) === pending) opening.delete(session);
    };
    opened.then(done, done);
    return opened;
  },
  async close_tabs(params) {
    const session = String(params.session ?? "");
    // A tab still opening when its session closes would be left open with nobody to close it.
    await Promise.allSettled([...(opening.get(session) ?? [])]);
    const ids = await Promise.all([...(sessions.get(session) ?? [])].map(closable));
    // One by one: the browser ends a removal at the first id of a tab already closed (by the user,
    // as the call came), which left the session's later tabs open.
    const removals = await Promise.allSettled(ids.map((id) => chrome.tabs.remove(id)));
    const failed = ids.filter((_, index) => removals[index].status === "rejected");
    const stillOpen = (await Promise.all(failed.map((id) => chrome.tabs.get(id).then(() => true, () => false))))
      .map((open, index) => (open ? failed[index] : null)).filter((id) => id !== null);
    forget(session, ids.filter((id) => !stillOpen.includes(id)));
    if (stillOpen.length > 0) throw removals[ids.indexOf(stillOpen[0])].reason;
    return { closed: ids.length - failed.length };
  },
  async tab_info() {
    const tab = await activeTab();
    return tab ? { id: tab.id, url: tab.url ?? "", title: tab.title ?? "" } : null;
  },
  async project_target() {
    const tab = await activeTab();
    return { url: tab?.url ?? "" };
  },
  async is_focused() {
    const windows = await chrome.windows.getAll();
    return windows.some((window) => window.focused);
  },
};

/** A name as text; a list nested too deep to join is named by its kind, where joining it threw and the call went unanswered. */
function nameOf(value) {
  try { return String(value); } catch { return typeof value; }
}

async function answer(request) {
  // The host passes a page's action name through: only our own entries are actions.
  const action = typeof request.action === "string" && Object.hasOwn(ACTIONS, request.action) ? ACTIONS[request.action] : null;
  if (!action) return { id: request.id, ok: false, error: `Unknown action: ${nameOf(request.action)}` };
  try {
    return { id: request.id, ok: true, data: await action(request.params ?? {}) };
  } catch (error) {
    return { id: request.id, ok: false, error: String(error?.message ?? error) };
  }
}

async function onFrame(text) {
  let frame;
  try { frame = JSON.parse(text); } catch { return; }
  // "null" is JSON too: reading its type threw out of the message handler.
  if (frame === null || typeof frame !== "object") return;
  if (frame.type === "observe_sites") {
    observeSites = frame.enabled === true;
    await reportSite();
    return;
  }
  if (typeof frame.id === "string") send(await answer(frame));
}

async function connect() {
  const port = await bridgePort();
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  socket = ws;
  ws.onopen = async () => {
    send({ type: "hello", version: chrome.runtime.getManifest().version, browser: "chrome" });
    send({ type: "windows", count: await windowCount(), focused: false });
  };
  ws.onmessage = (event) => { void onFrame(event.data); };
  ws.onclose = () => {
    if (socket === ws) socket = null;
    setTimeout(connect, RECONNECT_MS);
  };
}

setInterval(async () => send({ type: "ping", windows: await windowCount() }), PING_MS);
chrome.windows.onFocusChanged.addListener(async (windowId) => {
  send({ type: "windows", count: await windowCount(), focused: windowId !== chrome.windows.WINDOW_ID_NONE });
  await reportSite();
});
chrome.tabs.onActivated.addListener(() => { void reportSite(); });
// The active tab going to another address (a link, a typed address) changes the site in front as a switch of tabs does.
chrome.tabs.onUpdated.addListener((_tabId, change, tab) => { if (change.url !== undefined && tab.active) void reportSite(); });
// A tab a session's page opened (a link to a new tab, window.open) is the session's too: left out,
// it stayed open after the session's close with nobody to close it.
// The browser's own opener of a tab is no guide: for a link in a background tab it names the active one.
chrome.webNavigation.onCreatedNavigationTarget.addListener(({ sourceTabId, tabId }) => {
  const session = sessionOfTab.get(sourceTabId);
  if (session !== undefined) keep(session, tabId);
});
// A session whose tabs the user closed is dropped with its last tab: kept, every session ever
// opened stayed for the run, and each tab's closing went through all of them.
chrome.tabs.onReplaced.addListener((addedTabId, removedTabId) => { replaced(removedTabId, addedTabId); });
chrome.tabs.onRemoved.addListener((tabId) => {
  const session = sessionOfTab.get(tabId);
  if (session !== undefined) forget(session, [tabId]);
});

void connect();
