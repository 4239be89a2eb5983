// The pages the host's windows load, one plain page each, doing the page's side of what the host
// expects of it. "app" pages are what a person reads in a window; "overlay" pages stay clear so the
// screen shows through; "badge" pages show a small pill; "card" pages are clear but for one card.
import reasonCodes from "../../orchestrator/contracts/reasonCodes.json" with { type: "json" };
import {
  ACCOUNT_SCRIPT, APPROVAL_SCRIPT, ASK_SCRIPT, BRAIN_SCRIPT, COLOUR_CODE_SCRIPT, COMMON_SCRIPT, CONNECTOR_SCRIPT, DOCK_PANEL_SCRIPT, EARLIER_SCRIPT, MOMENT_SCRIPT, QUICK_CHAT_SCRIPT,
  REMINDERS_SCRIPT, SETTINGS_SCRIPT, SIGN_IN_SCRIPT, SKILL_REVIEW_SCRIPT, WHITEBOARD_SCRIPT,
} from "./pageScripts.ts";

export const PAGES = [
  { path: "/home", title: "Home", kind: "app" },
  { path: "/auth", title: "Sign in", kind: "app" },
  { path: "/auth/callback", title: "Signing you in", kind: "app" },
  { path: "/agent-popup", title: "Quick Chat", kind: "app" },
  { path: "/agent-overlay", title: "Agent overlay", kind: "overlay" },
  { path: "/annotate-overlay", title: "Screen guide", kind: "overlay" },
  { path: "/wake", title: "Wake word", kind: "overlay" },
  { path: "/companion-overlay", title: "Companion", kind: "overlay" },
  { path: "/notch-dock", title: "Dock", kind: "badge" },
  { path: "/action-approval", title: "Approval", kind: "card" },
  { path: "/mavo-introduction", title: "Meet Mavo", kind: "app" },
  { path: "/mavo-moment", title: "Moment", kind: "card" },
  { path: "/whiteboard", title: "Whiteboard", kind: "board" },
  { path: "/connector-suggestion", title: "Connector suggestion", kind: "card" },
  { path: "/skill-review", title: "Skill review", kind: "card" },
  { path: "/desktop-settings", title: "Settings", kind: "app" },
  // Pages of the web app the host opens in the main window (the dock's panel, moments, links).
  { path: "/skills", title: "Skills", kind: "app" },
  { path: "/automation", title: "Automations", kind: "app" },
  { path: "/pricing", title: "Plans and pricing", kind: "app" },
] as const;

export type StandinPage = (typeof PAGES)[number];

/** The stand-in's own version, shown beside the host's. */
export const STANDIN_VERSION = "0.1.0";
/** The client the stand-in identity provider registers. */
export const STANDIN_CLIENT_ID = "brindlowdev";
/** Where a development build listens for the sign-in's return, unless BRINDLOW_STANDIN_RETURN_PORT names another port. */
export const STANDIN_RETURN_PORT = 44301;
/** Where the page keeps its session (the stand-in's tokens) between loads. */
export const SESSION_KEY = "brindlow-standin-session";
/** The one account the stand-in provider signs in: its key binds the workspace, its name fills moments. */
export const STANDIN_ACCOUNT = { key: "standin-account", name: "Alex" } as const;

/** The pages that follow the account and report it to the host: the main window's and Quick Chat's. */
const ACCOUNT_PAGES: ReadonlySet<string> = new Set(["/home", "/auth", "/auth/callback", "/agent-popup", "/desktop-settings"]);

export interface PageSettings {
  /** The hosted login's host, as the host reads it from NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN; empty when unset. */
  loginDomain: string;
  returnPort: number;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
:root { color-scheme: light dark; --bg: #f7f7f5; --fg: #17181a; --muted: #5b5f66; --card: #ffffff; --line: #d9dadc; --accent: #8a5a00; --accent-fg: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #131416; --fg: #eceef1; --muted: #a7abb3; --card: #1d1f22; --line: #34373c; --accent: #f5c451; --accent-fg: #141414; } }
[hidden] { display: none !important; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
/* The dock's badge stands over the main window's top: a control the keys reach, or a line scrolled into sight, stops below it, not under it. */
html { scroll-padding-top: 44px; }
/* A file's or a reminder's long name wraps in its card: unbroken, it ran off the window and scrolled the whole page sideways. */
main { max-width: 44rem; margin: 0 auto; padding: 2rem 1.5rem 3rem; overflow-wrap: anywhere; }
/* Quick Chat is a small panel: it scrolls inside, so the host's edge over the window stays whole. */
/* As high as the window in percentages, not 100vh: a zoomed window's vh grows with its zoom, and the panel's bottom went out of reach. */
html:has(> body[data-page="/agent-popup"]) { height: 100%; }
body[data-page="/agent-popup"] { height: 100%; overflow: hidden; }
body[data-page="/agent-popup"] main { max-width: none; height: 100%; overflow: auto; box-sizing: border-box; }
h1 { font-size: 1.6rem; margin: 0 0 .25rem; } h2 { font-size: 1.1rem; margin: 0 0 .5rem; }
p.lead, .muted { color: var(--muted); } p.lead { margin: 0 0 1.25rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .4rem 1rem; margin: 0; }
/* On a page zoomed past some 250 % the names stand above their values: side by side, "Workspace server" left its value no room, and ran off the window.
   (Asked of the page's column, not the window: the window's zoom keys zoom the page's root, which no media query sees.) */
main { container-type: inline-size; }
@container (max-width: 22rem) { dl { grid-template-columns: minmax(0, 1fr); gap: 0; } dd { margin-bottom: .4rem; } }
dt { color: var(--muted); } dd { margin: 0; overflow-wrap: anywhere; }
section, dl.status { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 1rem 1.25rem; margin: 0 0 1rem; }
nav { display: flex; flex-wrap: wrap; gap: .75rem; margin: 0 0 1.25rem; align-items: center; }
a { color: var(--accent); }
form { display: flex; flex-wrap: wrap; gap: .5rem; margin: 0 0 .5rem; }
input, select, textarea { font: inherit; padding: .45rem .6rem; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); }
/* A field shrinks to its row: at its own width (some 14rem) it ran off a window zoomed to 400 % and scrolled the page sideways. */
input[type=text], input:not([type]), textarea { flex: 1 1 min(14rem, 100%); min-width: 0; }
/* A list is as wide as its longest entry: a granted folder's long path ran out of its section. */
select { min-width: 0; max-width: 100%; text-overflow: ellipsis; }
/* A request is often pasted with its line breaks: a text field would run its lines' words together. */
/* It grows with what is in it, so that no line of a long request is cut in half; past 12rem it scrolls. */
textarea { resize: vertical; field-sizing: content; max-height: 12rem; }
form#ask { align-items: flex-start; } input[type=number] { width: 5rem; }
/* The fields' padding left the colour box's swatch a strip two pixels high: the accent picked could hardly be seen. */
input[type=color] { width: 3.5rem; height: 2.25rem; padding: .15rem; cursor: pointer; }
/* A clear edge: with forced colours (a high-contrast theme) the fill goes and the edge is drawn, where a button without one was bare words. */
button { font: inherit; padding: .5rem 1rem; border-radius: 8px; border: 1px solid transparent; background: var(--accent); color: var(--accent-fg); cursor: pointer; }
button.quiet { background: transparent; color: var(--fg); border: 1px solid var(--line); } button.small { padding: .15rem .6rem; font-size: .85rem; }
button:disabled { opacity: .6; cursor: default; }
/* A button, so that the keys reach it too, that reads as a link in its sentence. */
button.link { padding: 0; border: 0; border-radius: 2px; background: none; color: inherit; text-decoration: underline; }
.drop { border: 2px dashed var(--line); border-radius: 10px; padding: 1.25rem; text-align: center; color: var(--muted); margin: 0 0 .5rem; }
.drop.over { border-color: var(--accent); }
pre.excerpt { white-space: pre-wrap; max-height: 16rem; overflow: auto; background: var(--bg); border-radius: 8px; padding: .75rem; margin: .5rem 0 0; }
ul { margin: .25rem 0 0; padding-left: 1.25rem; }
/* Letters with combining marks stacked hundreds deep (pasted "glitch" text) drew a line up the page over the controls above:
   a listed or quoted line keeps its marks within a few pixels of its own box (its bullet, left of it, stays). */
main li, main dd, .status-line, #message { clip-path: inset(-.25rem -.25rem -.25rem -1.5rem); }
/* A file's name (or a folder's) keeps its line breaks and tabs, as the approval card shows them: run into one space, a name broken after "plan" read as "plan final.txt". */
#folder-results li, #attach-status bdi, #folder-status bdi { white-space: pre-wrap; }
label { display: block; } .quiet-hours label { display: inline; }
.status-line, #message { min-height: 1.5em; color: var(--muted); margin: .25rem 0 0; }
`;

const OVERLAY_STYLE = "html, body { margin: 0; background: transparent; }";
// The moment and suggestion windows open at the top of the display, where the dock's 32 px badge
// stands too: their card starts below it, so that the way back to Home stays in sight. A long
// unbroken word (an address in a reminder) wraps: it ran out of the card and scrolled the window.
const CARD_STYLE = `[hidden] { display: none !important; }
html, body { margin: 0; background: transparent; font: 15px/1.45 system-ui, sans-serif; }
.card { position: absolute; left: 50%; top: 40px; transform: translateX(-50%); width: min(560px, calc(100% - 24px)); box-sizing: border-box;
  background: #141414; color: #f4f4f4; border: 1px solid #f5c451; border-radius: 14px; padding: 14px 18px; overflow-wrap: anywhere; }
.card .kind { color: #a7abb3; font-size: 12px; } .card .text { font-size: 18px; font-weight: 600; margin: 2px 0; } .card .sub, .card .beats { color: #d4d4d4; margin: 0 0 4px; }
/* Pasted words with combining marks stacked hundreds deep ran up over the card's title: each line keeps them near its own box. */
.card .text, .card .sub, .card .beats { clip-path: inset(-4px); }
.card .actions { display: flex; gap: 8px; margin-top: 10px; flex-wrap: wrap; }
.card button { font: inherit; padding: 6px 14px; border-radius: 8px; border: 1px solid transparent; background: #f5c451; color: #141414; cursor: pointer; }
.card button.quiet { background: transparent; color: #f4f4f4; border: 1px solid #5b5f66; }
#message { color: #f5c451; font-size: 13px; }
.card .details { font: 13px/1.4 ui-monospace, monospace; white-space: pre-wrap; color: #f4f4f4; background: #1f1f1f; border-radius: 8px; padding: 6px 8px; margin: 4px 0; }
/* A long card (sixty files to move, a long command, a skill's long summary) ran on below the host's window on a short or
   narrow display, and its buttons with it: what it says scrolls inside the card, and the buttons stay in the window. */
#approval, #skill { display: flex; flex-direction: column; max-height: calc(100% - 52px); color-scheme: dark; }
#approval > *, #skill > * { flex: 0 0 auto; } #approval > .what, #skill > .what { flex: 0 1 auto; min-height: 2.5rem; overflow-y: auto; }
.details { margin: .25rem 0; } .details dt { font-weight: 600; } .details dd { margin: 0 0 .25rem; white-space: pre-wrap; overflow-wrap: anywhere; }`;
const BOARD_STYLE = `html, body { margin: 0; background: #0b0b10; color: #eceef1; font: 14px/1.45 system-ui, sans-serif; height: 100%; }
/* 100 %, not 100vh, which grows with the window's zoom: the board's bottom went under the window's. */
/* The list beside the board takes at most 30 % of the window: at a fixed 18rem it took half of a zoomed or narrow one, and the board shrank. */
body { display: grid; grid-template-columns: 1fr min(18rem, 30%); grid-template-rows: auto 1fr; height: 100%; }
header { grid-column: 1 / -1; display: flex; gap: .75rem; align-items: center; padding: .6rem 1rem; border-bottom: 1px solid #26262e; }
/* On a small display the board fills it, and the dock's badge stands over the header's middle: the header leaves that room. */
header .what { flex: 1 1 0; min-width: 0; display: flex; flex-wrap: wrap; gap: 0 .75rem; align-items: baseline; } header .badge-room { flex: 0 0 150px; }
header .actions { flex: 1 1 0; display: flex; gap: .75rem; justify-content: flex-end; }
/* Zoomed past some 250 % (the window's zoom keys zoom the page's root, so the page's own width is asked), the one row
   broke the title letter by letter and ran Close off the window: the badge's room goes above, then the title, then the buttons. */
body { container-type: inline-size; }
@container (max-width: 28rem) { header { flex-wrap: wrap; } header .badge-room { order: -1; flex: 1 0 100%; height: 12px; } header .what, header .actions { flex: 1 1 100%; justify-content: flex-start; flex-wrap: wrap; } }
/* A session's long unbroken name (one a person typed with no spaces) wraps: it ran under Save and Close and out of the list. */
header h1 { font-size: 1.1rem; margin: 0; min-width: 0; max-width: 100%; overflow-wrap: anywhere; } aside button { max-width: 100%; overflow-wrap: anywhere; text-align: start; } #board-count, #voice, #message { color: #a7abb3; overflow-wrap: anywhere; }
svg { width: 100%; height: 100%; background: #101018; } aside { border-left: 1px solid #26262e; padding: .75rem 1rem; overflow: auto; }
aside h2 { font-size: .95rem; margin: .5rem 0 .25rem; } ul { margin: 0; padding-left: 1.1rem; } code { font-size: 12px; overflow-wrap: anywhere; }
button { font: inherit; padding: .35rem .8rem; border-radius: 8px; border: 1px solid transparent; background: #f5c451; color: #141414; cursor: pointer; }
button.quiet { background: transparent; color: #eceef1; border: 1px solid #3a3a44; } .muted { color: #a7abb3; }`;
const BADGE_SCRIPT = `(() => {
const pill = document.querySelector(".pill");
const desktop = window.brindlowDesktop;
pill.addEventListener("click", () => { if (desktop) desktop.openInMain("/home"); });
if (!desktop || !desktop.notch) return;
// The host sends the badge the background jobs: those finished and not yet seen are counted on it,
// the one sign in badge mode (no tray, no wings) that a result waits.
const count = pill.querySelector(".unread");
let pushed = false;
const take = (list) => {
  const unread = Array.isArray(list) ? list.filter((job) => job && typeof job === "object" && job.unread === true).length : 0;
  count.textContent = unread > 0 ? String(unread) : "";
  count.hidden = unread === 0;
  pill.title = unread > 0 ? "Open Brindlow (" + unread + (unread === 1 ? " unread result)" : " unread results)") : "Open Brindlow";
  pill.setAttribute("aria-label", pill.title);
};
if (typeof desktop.notch.onBackgroundJobs === "function") desktop.notch.onBackgroundJobs((list) => { pushed = true; take(list); });
if (typeof desktop.notch.backgroundJobs === "function") Promise.resolve(desktop.notch.backgroundJobs()).then((list) => { if (!pushed) take(list); }, () => undefined);
})();`;
/**
 * The dock's badge stands 32 screen pixels high over the main window's top whatever the page's zoom;
 * the window's zoom keys zoom the page's root, and the room kept under the badge with it: zoomed out
 * to 50 %, a control the keys reached stopped half under the badge. The room is kept in screen pixels.
 */
const BADGE_ROOM_SCRIPT = `(() => {
const root = document.documentElement;
const keep = () => {
  const room = Math.ceil(44 / (Number(getComputedStyle(root).zoom) || 1)) + "px";
  if (root.style.scrollPaddingTop !== room) root.style.scrollPaddingTop = room;
};
keep();
new MutationObserver(keep).observe(root, { attributes: true, attributeFilter: ["style"] });
})();`;
/** The brain overlay tells the others over it whether it is listening. */
export const TALK_CHANNEL = "brindlow-standin-talk";
const TALK_STYLE = `.talk { position: fixed; left: 50%; bottom: 48px; transform: translateX(-50%); padding: 10px 18px; border-radius: 999px;
  background: #141414; color: #f5c451; font: 600 15px/1 system-ui, sans-serif; }`;
const TALK_SCRIPT = `(() => {
${COLOUR_CODE_SCRIPT}
const talk = document.getElementById("talk");
const companion = window.brindlowDesktop && window.brindlowDesktop.companion;
// Only the brain hears the talk key; it tells the other overlays, and "Listening…" shows on the
// overlay of the display the pointer is on, where the person is looking (the brain's until the
// pointer is known).
const query = new URLSearchParams(location.search);
const own = Number(query.get("display"));
const isBrain = query.get("role") === "brain";
const voice = typeof BroadcastChannel === "function" ? new BroadcastChannel(${JSON.stringify(TALK_CHANNEL)}) : null;
let listening = false;
let pointerDisplay = null;
const paint = () => { talk.hidden = !(listening && (pointerDisplay === null ? isBrain : pointerDisplay === own)); };
const hear = (on) => {
  if (on === listening) return;
  listening = on;
  // The pointer is asked for only while listening: the host's poll reports where it is as it starts.
  if (companion && companion.setCursorTracking) companion.setCursorTracking(on);
  paint();
};
if (companion && companion.onCursor) companion.onCursor((report) => {
  if (report && Number.isSafeInteger(report.displayId)) { pointerDisplay = report.displayId; paint(); }
});
if (isBrain && companion && companion.onPtt) companion.onPtt((message) => {
  const on = !!(message && message.state === "pressed");
  if (voice) voice.postMessage({ listening: on });
  hear(on);
});
if (!isBrain && voice) voice.onmessage = (event) => hear(!!(event.data && event.data.listening === true));
// The host tells every overlay when the key is let go (or the machine sleeps): a brain page that
// went meanwhile leaves no overlay listening.
if (companion && companion.onInkArmed) companion.onInkArmed((armed) => { if (armed !== true) hear(false); });
// The accent a person picked in Settings colours what Mavo shows.
const accent = (settings) => { const colour = colourCode(settings && settings.companionAccent); if (colour) talk.style.color = colour; };
if (companion && companion.getState) companion.getState().then((state) => accent(state && state.settings), () => undefined);
if (companion && companion.onSettings) companion.onSettings(accent);
})();`;
const BADGE_STYLE = `html, body { margin: 0; background: transparent; height: 100%; }
.pill { cursor: pointer; height: 100%; box-sizing: border-box; display: flex; align-items: center; justify-content: center; border-radius: 999px; border: 1px solid transparent;
  background: #141414; color: #f5c451; font: 600 13px/1 system-ui, sans-serif; }
.unread { margin-left: 6px; min-width: 16px; padding: 2px 4px; box-sizing: border-box; border-radius: 999px; background: #f5c451; color: #141414; font-size: 11px; text-align: center; }
.unread[hidden] { display: none; }`;
// The panel paints its whole window, which the host makes as high as the page asks: a window larger
// than what it paints kept the panel open while the pointer was over its invisible part.
const PANEL_STYLE = `html, body { margin: 0; height: 100%; background: transparent; font: 14px/1.4 system-ui, sans-serif; }
.panel { box-sizing: border-box; height: 100%; padding: 12px; border-radius: 0 0 14px 14px; background: #141414; }
.places { display: flex; flex-wrap: wrap; justify-content: center; gap: 6px; }
.panel button { font: inherit; padding: 6px 12px; border-radius: 8px; border: 1px solid transparent; background: #2a2a2e; color: #f5c451; cursor: pointer; }
/* A long list scrolls inside, so the panel stays within the host's largest panel. */
.runs { list-style: none; margin: 8px 0 0; padding: 0; display: grid; gap: 4px; max-height: 420px; overflow-y: auto; color-scheme: dark; }
.runs[hidden] { display: none; }
.runs .run-open, .runs .run-row { box-sizing: border-box; width: 100%; display: flex; gap: 8px; align-items: baseline; text-align: start; padding: 6px 12px; }
.run-error { margin: 2px 12px 0; color: #f0a8a8; overflow-wrap: anywhere; }
.run-actions { display: flex; justify-content: flex-end; gap: 6px; margin-top: 2px; }
.runs .run-action { padding: 2px 10px; }
.run-title { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #f5f5f5; }
.run-state { flex: 0 0 auto; color: #f5c451; }
.run-new { flex: 0 0 auto; padding: 0 6px; border-radius: 999px; background: #f5c451; color: #141414; font-size: 12px; }
.runs-seen { display: flex; justify-content: flex-end; } .runs-seen button { margin-top: 6px; padding: 2px 10px; } .runs-seen button[hidden] { display: none; }`;

// ---------------------------------------------------------------- page bodies

// Each field is named for a screen reader: a placeholder is gone once a person types, and not every reader takes it for a name.
const ASK_SECTIONS = `
<section aria-labelledby="ask-title"><h2 id="ask-title">Ask</h2>
<form id="ask"><textarea id="request" dir="auto" aria-label="Ask Mavo" rows="1" maxlength="4000" placeholder="What should Mavo do?" autocomplete="off"></textarea><button id="route" type="submit">Plan it</button><button id="delegate" type="button" class="quiet">Run in background</button></form>
<p id="route-status" class="status-line" role="status"></p>
<dl id="plan" hidden><dt>Decision</dt><dd id="plan-decision"></dd><dt>Capability</dt><dd id="plan-capability"></dd><dt>Provider</dt><dd id="plan-provider"></dd>
<dt id="plan-runner-up-term" hidden>Runner-up</dt><dd id="plan-runner-up" hidden></dd><dt>Arguments</dt><dd id="plan-arguments"></dd><dt>Why</dt><dd><ul id="plan-why"></ul></dd></dl></section>
<section aria-labelledby="attach-title"><h2 id="attach-title">Attach a file</h2>
<div id="drop" class="drop">Drop a file here, or <button id="choose-file" type="button" class="link" aria-label="Choose a file to attach">choose one</button><input id="file-input" type="file" hidden>. Its excerpts for the request above show below.</div>
<p id="attach-status" class="status-line" role="status"></p><div id="excerpts"></div></section>
<section aria-labelledby="folders-title"><h2 id="folders-title">Search a granted folder</h2>
<form id="folders"><select id="grants" aria-label="Granted folder" disabled></select><input id="folder-query" type="text" dir="auto" aria-label="File name" placeholder="Part of a file name" disabled><button id="folder-search" type="submit" disabled>Search</button><button id="folder-revoke" type="button" class="quiet" aria-label="Revoke the chosen folder's grant" disabled>Revoke</button></form>
<p id="folder-status" class="status-line" role="status"></p><ul id="folder-results"></ul></section>`;

const REMINDER_SECTION = `
<section aria-labelledby="remind-title"><h2 id="remind-title">Reminders</h2>
<form id="remind" novalidate><input id="reminder-text" type="text" dir="auto" aria-label="Remind me to" maxlength="400" placeholder="Remind me to…"><label style="display:flex;gap:.4rem;align-items:center">in <input id="reminder-minutes" type="number" aria-label="Minutes from now" min="0" step="any" value="1"> min</label><button id="reminder-add" type="submit">Set</button></form>
<p id="reminder-status" class="status-line" role="status"></p><ul id="reminders"></ul></section>`;

const SETTINGS_SECTIONS = `
<section id="shortcuts" aria-labelledby="talk-title"><h2 id="talk-title">Talk key</h2>
<form id="talk"><input id="talk-key" type="text" aria-label="Talk key" placeholder="Control+Alt"><button type="submit">Save</button></form></section>
<section aria-labelledby="accent-title"><h2 id="accent-title">Accent</h2><input id="accent" type="color" aria-label="Accent colour"></section>
<section aria-labelledby="moments-title"><h2 id="moments-title">Mavo's moments</h2><div id="moments"></div></section>
<section aria-labelledby="earlier-title"><h2 id="earlier-title">Earlier</h2><p id="earlier-empty" class="muted"></p><ul id="earlier"></ul><p id="earlier-status" class="status-line" role="status"></p></section>
<section aria-labelledby="dock-title"><h2 id="dock-title">Quick access</h2><label><input id="dock-enabled" type="checkbox" checked> The Mavo badge at the top of the screen</label></section>`;

// Where the host sends a person to connect an app (a suggestion's Connect, a "connectors" link).
const CONNECTORS_SECTION = `
<section id="connectors" aria-labelledby="connectors-title"><h2 id="connectors-title">Connectors</h2>
<p class="muted">The workspace web app connects your apps and sites here. The stand-in connects nothing.</p></section>`;

/** A page of the web app the stand-in keeps nothing for: what the real one holds, in a sentence. */
const plainSection = (text: string) => `<section><p class="muted">${text}</p></section>`;

/** What an app page shows under its heading, and the scripts that run it. */
const APP_BODIES: Readonly<Record<string, { body: string; scripts: readonly string[]; surface?: string }>> = {
  "/home": { body: ASK_SECTIONS + REMINDER_SECTION, scripts: [ASK_SCRIPT, REMINDERS_SCRIPT], surface: "chat_page" },
  "/auth": { body: `<p><button id="continue" type="button">Continue with Google</button> <button id="cancel-sign-in" type="button" class="quiet" hidden>Cancel</button></p>`, scripts: [SIGN_IN_SCRIPT] },
  // The hosted login's return lands here only outside a development build, and a cancelled or
  // timed-out sign-in is never reported: the heading alone promised a sign-in that does not come.
  "/auth/callback": { body: plainSection("Brindlow finishes a Google sign-in itself; this page follows none, so it cannot say how one went. Go back to Brindlow: its Sign in page says whether you are signed in, or why not."), scripts: [] },
  "/agent-popup": { body: ASK_SECTIONS, scripts: [ASK_SCRIPT, QUICK_CHAT_SCRIPT], surface: "quick_chat" },
  "/desktop-settings": { body: SETTINGS_SECTIONS, scripts: [SETTINGS_SCRIPT, EARLIER_SCRIPT] },
  "/skills": { body: plainSection("The skills Mavo can use, your own and the community’s, are kept here in the workspace web app. The stand-in has none."), scripts: [] },
  "/automation": { body: plainSection("Mavo’s background jobs and automations are listed here in the workspace web app. The stand-in runs none."), scripts: [] },
  "/pricing": { body: plainSection("Plans and billing are handled here in the workspace web app. The stand-in has no plans to choose."), scripts: [] },
};

function configScript(page: StandinPage, settings: PageSettings, surface?: string): string {
  const config = {
    path: page.path, loginDomain: settings.loginDomain, returnPort: settings.returnPort, clientId: STANDIN_CLIENT_ID, sessionKey: SESSION_KEY,
    account: STANDIN_ACCOUNT, reportsAuth: ACCOUNT_PAGES.has(page.path), surface: surface ?? null, reasons: surface ? reasonCodes.codes : {},
  };
  return `const config = ${JSON.stringify(config).replace(/</g, "\\u003c")};`;
}

const OUTSIDE_BOARD_SCRIPT = `for (const control of document.querySelectorAll("header button")) control.disabled = true; say("Open the whiteboard from the Brindlow desktop app to draw with Mavo.");`;

/** One script: the config, the shared helpers, then the page's parts; outside the desktop app only the first lines run. */
function pageScript(page: StandinPage, settings: PageSettings, parts: readonly string[], options: { surface?: string; account?: boolean } = {}): string {
  const inDesktop = parts.map((part) => part.replace(/<\/script/gi, "<\\/script")).join("\n");
  const account = options.account === false ? "" : ACCOUNT_SCRIPT;
  // (The whiteboard opened in a browser kept its Save and Close, which did nothing; an app page's account part says so for it.)
  const outside = page.kind === "board" ? OUTSIDE_BOARD_SCRIPT : page.path === "/auth" ? SIGN_IN_SCRIPT : "";
  const always = page.kind === "app" ? BADGE_ROOM_SCRIPT : "";
  return `<script>(() => {\n${configScript(page, settings, options.surface)}\n${COMMON_SCRIPT}\n${always}\n${account}\nif (!desktop) { ${outside} return; }\n${inDesktop}\n})();</script>`;
}

/**
 * The page for an address the app has no page at (a typo, an old bookmark): the plain "Not found."
 * stood black on the main window's dark ground, with no way back, as the window has no address bar.
 */
export function renderNotFound(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Not found · Workspace stand-in</title><style>${STYLE}</style></head>`
    + `<body data-page="not-found"><main><h1>Not found</h1><p class="lead">There is no page at this address.</p><nav><a id="to-home" href="/home">Go to Home</a></nav></main></body></html>\n`;
}

export function renderPage(page: StandinPage, settings: PageSettings, search = ""): string {
  const query = new URLSearchParams(search);
  const head = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${escapeHtml(page.title)} · Workspace stand-in</title>`;
  const body = (style: string, content: string) => `${head}<style>${style}</style></head><body data-page="${escapeHtml(page.path)}">${content}</body></html>\n`;
  switch (page.kind) {
    case "badge":
      // The dock's panel and its badge share a path: the badge draws its pill, the panel its places.
      if (query.has("badge")) {
        // The way back to the main window once it was closed: the host keeps running without one.
        return body(BADGE_STYLE, `<div class="pill" role="button" title="Open Brindlow">Mavo<span class="unread" hidden></span></div><script>${BADGE_SCRIPT}</script>`);
      }
      return body(PANEL_STYLE, `<div class="panel"><div id="dock-content"><div class="places" id="places"><button type="button" data-open="home">Home</button><button type="button" id="dock-quick-chat">Quick Chat</button>`
        + `<button type="button" id="dock-whiteboard">Whiteboard</button><button type="button" data-open="settings">Settings</button></div>`
        + `<ul class="runs" id="dock-runs" aria-label="Agents' work" hidden></ul><div class="runs-seen"><button type="button" id="dock-seen" hidden>Mark all read</button></div></div></div>`
        + pageScript(page, settings, [DOCK_PANEL_SCRIPT], { account: false }));
    case "overlay":
      if (page.path === "/companion-overlay") {
        // The brain overlay shows that it hears the talk key while it is held; nothing else.
        // The brain also carries the tasks the app's pages hand it to the host, as a voice turn would.
        const brain = query.get("role") === "brain" ? pageScript(page, settings, [BRAIN_SCRIPT], { account: false }) : "";
        return body(OVERLAY_STYLE + TALK_STYLE, `<div id="talk" class="talk" hidden>Listening…</div><script>${TALK_SCRIPT}</script>${brain}`);
      }
      return body(OVERLAY_STYLE, "");
    case "card":
      if (page.path === "/mavo-moment") {
        return body(CARD_STYLE, `<div id="moment" class="card" role="status" hidden><div id="moment-kind" class="kind"></div><div id="moment-text" class="text"></div>`
          + `<p id="moment-sub" class="sub"></p><div id="moment-beats" class="beats"></div><div id="moment-actions" class="actions"></div></div>`
          + pageScript(page, settings, [MOMENT_SCRIPT], { account: false }));
      }
      if (page.path === "/action-approval") {
        return body(CARD_STYLE, `<div id="approval" class="card" role="dialog" aria-labelledby="approval-title" hidden><div id="approval-kind" class="kind"></div><div class="what"><div id="approval-title" class="text" dir="auto"></div>`
          + `<p id="approval-summary" class="sub" dir="auto"></p><dl id="approval-details" class="sub details" hidden></dl><p id="approval-more" class="sub"></p></div><div class="actions"><button id="approve" type="button">Approve</button>`
          + `<button id="decline" type="button" class="quiet">Decline</button><button id="review" type="button" class="quiet">Review</button></div><p id="message" role="status"></p></div>`
          + pageScript(page, settings, [APPROVAL_SCRIPT], { account: false }));
      }
      if (page.path === "/skill-review") {
        return body(CARD_STYLE, `<div id="skill" class="card" role="dialog" aria-labelledby="skill-name" hidden><div id="skill-kind" class="kind"></div><div class="what"><div id="skill-name" class="text" dir="auto"></div>`
          + `<p id="skill-summary" class="sub" dir="auto"></p></div><div class="actions"><button id="skill-dismiss" type="button">Not now</button><button id="skill-close" type="button" class="quiet">Close</button></div><p id="message" role="status"></p></div>`
          + pageScript(page, settings, [SKILL_REVIEW_SCRIPT]));
      }
      return body(CARD_STYLE, `<div id="suggestion" class="card" hidden><div class="kind">Connector suggestion</div><div class="text">Connect <span id="connector-name"></span>?</div>`
        + `<p id="connector-site" class="sub"></p><div class="actions"><button id="accept" type="button">Connect</button><button id="dismiss" type="button" class="quiet">Not now</button></div>`
        + `<p id="message" role="status"></p></div>` + pageScript(page, settings, [CONNECTOR_SCRIPT], { account: false }));
    case "board":
      return body(BOARD_STYLE, `<header><div class="what"><h1 id="board-title">Whiteboard</h1><span id="voice">Mavo: idle</span><span id="board-count"></span><span id="message" role="status"></span></div>`
        + `<div class="badge-room"></div><div class="actions"><button id="save" type="button">Save session</button><button id="close" type="button" class="quiet">Close</button></div></header>`
        + `<svg id="board" viewBox="0 0 960 600" preserveAspectRatio="xMidYMid meet" role="group" aria-label="Whiteboard"></svg>`
        + `<aside><h2>Saved sessions</h2><ul id="sessions"></ul><h2>Events from Mavo</h2><ul id="events"></ul></aside>`
        + pageScript(page, settings, [WHITEBOARD_SCRIPT], { account: false }));
    case "app": {
      const own = APP_BODIES[page.path] ?? { body: "", scripts: [] };
      const panel = page.path === "/home" && query.get("panel") === "connectors" ? CONNECTORS_SECTION : "";
      return body(STYLE, `<main><h1>${escapeHtml(page.title)}</h1><p class="lead">Stand-in for the Brindlow workspace web app.</p>`
        + `<dl class="status"><dt>Account</dt><dd id="signed-in">…</dd><dt>Desktop host</dt><dd id="host-version">…</dd><dt>Workspace server</dt><dd>stand-in ${STANDIN_VERSION}</dd></dl>`
        + `<nav><a href="/home">Home</a><a id="to-sign-in" href="/auth">Sign in</a><a href="/desktop-settings">Settings</a><button id="sign-out" type="button" class="quiet" hidden>Sign out</button></nav>`
        + panel + own.body + `<p id="message" role="status"></p></main>`
        + pageScript(page, settings, own.scripts, { surface: own.surface }));
    }
  }
}
